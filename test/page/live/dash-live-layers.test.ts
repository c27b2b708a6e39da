// The page's side of what the live picture says about layers and captions: picks and
// boxes select, a move saves one update (keyframes near the playhead replaced), bad
// fields and other windows do nothing. The messages come from the real live frame on
// its own origin, and from a foreign frame of the dashboard.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { livePainted, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare const location: any;
declare let SEL: any;
declare let LIVE: any;
declare function seek(t: number): void;
declare let PZ: any;
declare function pzZoomTo(z: number, sx?: number, sy?: number): void;
declare function pzFit(): void;

let d: Dash;
const layerSaves = () => d.writes().filter((w) => w.path === '/api/projects/lv/layers');

async function fromLive(msg: Record<string, unknown>): Promise<void> {
  const frame = d.page.frames().find((f) => f.url().includes('/t/'));
  assert.ok(frame, 'the live frame');
  // as the owner's own press in the picture makes it: the focus and the browser's activation
  // in the frame (the page's evaluate is a user gesture), its press ended, then the message,
  // as the frame's channel brings them (the channel says how the owner's event it came in was)
  await frame!.evaluate(() => { (globalThis as any).focus(); });
  await d.page.evaluate((m: any) => {
    const g = globalThis as any;
    const via = ['layerSet', 'capSet', 'layerBox', 'tweak'].includes(m.type) ? 'drag' : 'click';
    g.liveSaid(g.LIVE_FRAME.frame, { from: 'live', type: 'pressEnd', via: 'owner' });
    g.liveSaid(g.LIVE_FRAME.frame, { from: 'live', ...m, via });
  }, msg);
  await new Promise((r) => setTimeout(r, 150));
}
const sel = () => d.page.evaluate(() => (SEL ? [SEL.kind, ...SEL.ids] : null));

before(async () => {
  d = await startDash({});
  d.putVideo('lv', {
    title: 'Live layers', voice: 'af_heart',
    scenes: [{ id: 's01', type: 'title', lines: ['Big heading'], dur: 4 }, { id: 's02', type: 'title', heading: 'Two', dur: 4 }],
    layers: [
      { id: 'a', type: 'text', text: 'A', start: 0, end: 8 },
      { id: 'b', type: 'text', text: 'B', start: 1, end: 6, keys: [{ t: 0.5, prop: 'y', v: 0.2 }, { t: 2, prop: 'x', v: 0.1 }, { t: 2.015, prop: 'x', v: 0.15 }, { t: 3, prop: 'x', v: 0.9 }] },
    ],
  });
  await d.signIn('lv');
  // a video with scenes and no render shows the live picture by itself
  await d.until(() => LIVE.ready === true);
});
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Messages from the live picture', () => {
  // the picture's edits come with Edit on
  before(async () => {
    await d.page.$eval('#editBtn', (b: any) => b.click());
    await d.until(() => LIVE.edit === true);
  });
  after(async () => {
    await d.page.$eval('#editBtn', (b: any) => b.click());
    await d.until(() => LIVE.edit === false);
    // the saves above had the picture built again: the next cases take it once it is there
    await d.until(() => LIVE.ready === true && !LIVE.next);
  });
  it('picks and boxes select layers; a box adding no known layer changes nothing', async () => {
    await fromLive({ type: 'layerSel', id: 'a' });
    assert.deepEqual(await sel(), ['layer', 'a']);
    await fromLive({ type: 'layerBox', ids: ['nope'], add: true });
    assert.deepEqual(await sel(), ['layer', 'a']);
    await fromLive({ type: 'layerBox', ids: ['b', 'nope', 'b'], add: true });
    assert.deepEqual(await sel(), ['layer', 'a', 'b']);
    await fromLive({ type: 'layerBox', ids: ['b'] });
    assert.deepEqual(await sel(), ['layer', 'b']);
    await fromLive({ type: 'capSel', none: true });
    assert.deepEqual(await sel(), ['layer', 'b'], 'letting go of captions keeps the layers');
    await fromLive({ type: 'capSel', scene: 's02', n: 1 });
    assert.deepEqual(await sel(), ['caption', 's02:1']);
    await fromLive({ type: 'layerBox', ids: [] });
    assert.equal(await sel(), null);
    // a caption sized or moved in the picture: one look save each, said once saved
    const looks = () => d.writes().filter((w) => w.path === '/api/projects/lv/look');
    const l0 = looks().length;
    await fromLive({ type: 'capSet', video: { scale: 1.2, box: { x: 0.5, y: 0.7, w: 0.8 } } });
    await d.poll(() => looks().length === l0 + 1);
    await d.until(() => /^Caption size 120%\./.test(document.querySelector('#badge')?.textContent || ''));
    await d.poll(() => d.readVideo('lv')!.captions?.scale === 1.2);
    assert.deepEqual(d.readVideo('lv')!.captions.box, { x: 0.5, y: 0.7, w: 0.8 });
    await fromLive({ type: 'capSet', scene: 's02', box: { x: 0.4, y: 0.2, w: 0.6 } });
    await d.poll(() => looks().length === l0 + 2);
    await d.poll(() => !!d.readVideo('lv')!.scenes[1].captionBox);
    assert.deepEqual(d.readVideo('lv')!.scenes[1].captionBox, { x: 0.4, y: 0.2, w: 0.6 });
    for (const bad of [{ scene: 'nope', box: { x: 1, y: 1 } }, { video: { scale: 'big' } }, { video: [1] }]) await fromLive({ type: 'capSet', ...bad });
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(looks().length, l0 + 2, 'bad caption messages send nothing');
    await fromLive({ type: 'capLocked' });
    assert.equal(await d.text('#badge'), 'The captions are locked: unlock them (the lock on the Captions track) to move them.');
  });

  it('a move saves one update: keys of that property near the playhead replaced, others set plainly', async () => {
    await d.page.evaluate(() => seek(2.994));
    const sent = layerSaves().length;
    await fromLive({ type: 'layerSet', id: 'b', set: { x: 0.5, w: 0.4 } });
    await d.poll(() => layerSaves().length === sent + 1);
    const op = JSON.parse(layerSaves().at(-1)!.body!).ops[0];
    // the layer starts at 1 s: its time at the playhead is 2.00 s
    assert.deepEqual(op, {
      op: 'update', id: 'b', set: {
        w: 0.4,
        keys: [{ t: 0.5, prop: 'y', v: 0.2 }, { t: 2, prop: 'x', v: 0.5, ease: 'inout' }, { t: 3, prop: 'x', v: 0.9 }],
      },
      // what the layer held when the move started, so another page's change meanwhile is not overwritten
      was: { w: null, keys: [{ t: 0.5, prop: 'y', v: 0.2 }, { t: 2, prop: 'x', v: 0.1 }, { t: 2.015, prop: 'x', v: 0.15 }, { t: 3, prop: 'x', v: 0.9 }] },
    });
    await d.poll(() => (d.readVideo('lv')!.layers[1].keys ?? []).length === 3);
    assert.equal(d.readVideo('lv')!.layers[1].w, 0.4);

    // unknown fields, bad values and unknown layers send nothing
    for (const m of [{ id: 'b', set: { x: '1' } }, { id: 'b', set: { onload: 1 } }, { id: 'zz', set: { x: 1 } }, { id: 'b', set: null }]) {
      await fromLive({ type: 'layerSet', ...m });
    }
    assert.equal(layerSaves().length, sent + 1);
  });

  it('the same messages from a foreign frame do nothing', async () => {
    await d.page.evaluate(() => { SEL = null; });
    const sent = layerSaves().length;
    await d.page.evaluate(() => {
      const w = window as any;
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      document.body.appendChild(f);
      const live = document.querySelector('#live');
      const liveOrigin = new URL(live.src).origin;
      for (const data of [{ from: 'live', type: 'layerSel', id: 'a' }, { from: 'live', type: 'layerSet', id: 'a', set: { x: 0.9 } }]) {
        // the live picture's origin from another window, and the live window from another origin
        w.dispatchEvent(new MessageEvent('message', { data, origin: liveOrigin, source: f.contentWindow }));
        w.dispatchEvent(new MessageEvent('message', { data, origin: location.origin, source: live.contentWindow }));
        w.postMessage(data, '*');
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await sel(), null);
    assert.equal(layerSaves().length, sent);
    assert.deepEqual(d.errors.filter((e) => !/favicon|Failed to load resource/.test(e)), []);
  });
});

describe('Zoom over the live picture', () => {
  it('scales the whole frame, so a click at 3x picks the same heading; the picture\'s wheel, middle drag and Space', { timeout: 60_000 }, async () => {
    const frame = d.page.frames().find((f) => f.url().includes('/t/'))!;
    await d.page.$eval('#editBtn', (b: any) => b.click());
    await d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'Click anything in the picture to change it. Right-click for shortcuts.');
    const at = await frame.evaluate(() => {
      const root = (globalThis as any).KS.state.scenes[0].root;
      const all = Array.from(root.querySelectorAll('*')).filter((x: any) => x.textContent.replace(/\s+/g, ' ').trim() === 'Big heading') as any[];
      const r = all[all.length - 1].getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const onScreen = () => d.page.evaluate((p: { x: number; y: number }) => {
      const r = document.querySelector('#live').getBoundingClientRect();
      return { x: r.left + p.x * LIVE.k, y: r.top + p.y * LIVE.k, k: LIVE.k, fit: LIVE.fitK };
    }, at);
    const pick = async () => {
      // the picture sends "select" only for an element it has not picked yet: let the pick go first
      await d.page.evaluate(() => (globalThis as any).toLive({ type: 'deselect' }));
      await d.until(() => !LIVE.sel);
      // a pointer right after a zoom change would be aimed through the frame drawn before it
      await livePainted(d);
      const s0 = await onScreen();
      await d.page.mouse.click(s0.x, s0.y);
      await d.until(() => !!LIVE.sel);
      return d.page.evaluate(() => JSON.stringify([LIVE.sel.scene, LIVE.sel.index, LIVE.sel.path]));
    };
    const atFit = await pick();
    const h0 = await onScreen();
    await d.page.evaluate((p: { x: number; y: number }) => pzZoomTo(3, p.x, p.y), h0);
    const h3 = await onScreen();
    assert.ok(Math.abs(h3.k - 3 * h3.fit) < 1e-9, 'the frame is scaled by the zoom');
    assert.ok(Math.abs(h3.x - h0.x) <= 1 && Math.abs(h3.y - h0.y) <= 1, `the heading stayed under the point: ${JSON.stringify([h0, h3])}`);
    assert.equal(await pick(), atFit, 'the same heading is picked at 3x');

    // Space pressed in the zoomed picture is the pan hold: a tap there does not play
    const paused = () => d.page.evaluate(() => document.querySelector('#player').paused);
    const was = await paused();
    await d.page.keyboard.press('Space');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await paused(), was);
    assert.equal(await d.page.evaluate(() => PZ.space), false);

    // a middle drag in the picture pans as far as it moves
    const px0 = await d.page.evaluate(() => PZ.px);
    await livePainted(d);
    await d.page.mouse.move(h3.x, h3.y);
    await d.page.mouse.down({ button: 'middle' });
    // (a step a drawn frame: the picture, on a site of its own, is aimed at through the last one drawn)
    for (const dx of [10, 20, 30]) { await d.page.mouse.move(h3.x + dx, h3.y); await livePainted(d); }
    await d.page.mouse.up({ button: 'middle' });
    await d.until((x: number) => Math.abs(PZ.px - x - 30) < 1, px0);

    // one that leaves the picture goes on over the page, and ends where it is let go
    const px1 = await d.page.evaluate(() => PZ.px);
    // (from near the player area's right edge to past it: a pan the zoom's bounds still allow)
    const [from, far] = await d.page.evaluate(() => {
      const r = document.querySelector('#stage').getBoundingClientRect();
      return [{ x: r.right - 30, y: r.top + 40 }, { x: Math.min((globalThis as any).innerWidth - 5, r.right + 40), y: r.top + 50 }];
    });
    const onFrame = await d.page.evaluate((p: { x: number; y: number }) => document.elementFromPoint(p.x, p.y)?.id, from);
    assert.equal(onFrame, 'live', 'the press is on the picture');
    await d.page.mouse.move(from.x, from.y);
    await d.page.mouse.down({ button: 'middle' });
    for (let i = 1; i <= 5; i++) { await d.page.mouse.move(from.x + (far.x - from.x) * i / 5, from.y + (far.y - from.y) * i / 5); await livePainted(d); }
    await d.page.mouse.up({ button: 'middle' });
    await d.until((x: number, dx: number) => Math.abs(PZ.px - x - dx) < 1 && PZ.drag === false && !document.querySelector('#liveCover'), px1, far.x - from.x)
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(await d.page.evaluate(() => ({ px: PZ.px, drag: PZ.drag, cover: !!document.querySelector('#liveCover') })))} from ${px1} by ${far.x - from.x}`); });

    // Ctrl and the wheel in the picture zoom around the pointer
    await d.page.evaluate(() => pzFit());
    await livePainted(d);
    const f0 = await onScreen();
    await d.page.mouse.move(f0.x, f0.y);
    await d.page.keyboard.down('Control');
    await d.page.mouse.wheel({ deltaY: -1000 });
    await d.page.keyboard.up('Control');
    await d.until(() => PZ.z > 1.01);
    assert.ok(Math.abs((await d.page.evaluate(() => PZ.z)) - Math.exp(0.3)) < 1e-9);
    const f1 = await onScreen();
    assert.ok(Math.abs(f1.x - f0.x) <= 1 && Math.abs(f1.y - f0.y) <= 1, `kept under the pointer: ${JSON.stringify([f0, f1])}`);

    // the same messages from another window do nothing
    await d.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      document.body.appendChild(f);
      const origin = new URL(document.querySelector('#live').src).origin;
      window.dispatchEvent(new MessageEvent('message', { data: { from: 'live', type: 'pzWheel', dy: -120, x: 10, y: 10 }, origin, source: f.contentWindow }));
    });
    assert.ok(Math.abs((await d.page.evaluate(() => PZ.z)) - Math.exp(0.3)) < 1e-9);
    await d.page.evaluate(() => pzFit());
  });
});
