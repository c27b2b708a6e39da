// The page's side of what the live picture says about layers and captions: picks and
// boxes select, a move saves one update (keyframes near the playhead replaced), bad
// fields and other windows do nothing. The messages come from the real live frame on
// its own origin, and from a foreign frame of the dashboard.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from './helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare const location: any;
declare let SEL: any;
declare let LIVE: any;
declare function seek(t: number): void;

let d: Dash;
const layerSaves = () => d.writes().filter((w) => w.path === '/api/projects/lv/layers');

async function fromLive(msg: Record<string, unknown>): Promise<void> {
  const frame = d.page.frames().find((f) => f.url().includes('/t/'));
  assert.ok(frame, 'the live frame');
  await frame!.evaluate((m: any) => { (globalThis as any).parent.postMessage({ from: 'live', ...m }, '*'); }, msg);
  await new Promise((r) => setTimeout(r, 150));
}
const sel = () => d.page.evaluate(() => (SEL ? [SEL.kind, ...SEL.ids] : null));

before(async () => {
  d = await startDash({});
  d.putVideo('lv', {
    title: 'Live layers', voice: 'af_heart',
    scenes: [{ id: 's01', type: 'title', heading: 'One', dur: 4 }, { id: 's02', type: 'title', heading: 'Two', dur: 4 }],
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
