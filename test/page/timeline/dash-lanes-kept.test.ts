// What the owner holds on the layer lines and in Properties survives the video being read
// again in the background (a track run's end, a save's answer, a poll all read it again,
// and the player's new sound draws the timeline again),
// in a real browser against a real Studio: the bars they point at stay the page's own
// while nothing the lines show changed, an open menu still acts, the lines keep their
// scroll and a change of a bar redraws it, and the field typed in Properties keeps its
// text, its caret and the keyboard, with a waiting change still saved whole.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { playerLoaded, startDash, stopDashStudio, tracksDone, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare let CUR: any;
declare let SEL: any;
declare let EDOPT: any;
declare function refresh(): Promise<void>;
declare function showProps(): void;
declare function renderLayerLanes(): void;
declare function closePops(): boolean;
declare function noticeClose(): void;
declare function deleteItems(kind: string, ids: string[], ripple: boolean): Promise<unknown>;

const VIDEO = {
  title: 'Kept', voice: 'af_heart', fps: 30,
  scenes: [{ id: 's01', type: 'title', heading: 'One', say: 'Hello there', min: 10 }, { id: 's02', type: 'title', heading: 'Two', min: 10 }],
  layers: [
    { id: 'L1', type: 'shape', shape: 'rect', start: 0, end: 6, track: 2 },
    { id: 'L2', type: 'text', text: 'Hello', start: 2, end: 8, track: 3, style: { font: 'Manrope', size: 90 } },
    { id: 'L3', type: 'icon', icon: 'star', start: 0, end: 5, track: 9, keys: [{ t: 1, prop: 'x', v: 0.2 }, { t: 3, prop: 'x', v: 0.6 }] },
    { id: 'L4', type: 'shape', shape: 'circle', start: 12, end: 16, track: 2 },
  ],
};

let d: Dash;
const onDisk = () => d.readVideo('kept')!;
const layer = (id: string) => (onDisk().layers || []).find((L: any) => L.id === id);

before(async () => {
  d = await startDash({ videos: { kept: VIDEO } });
  await d.signIn('kept');
  await d.until(() => CUR && CUR.name === 'kept' && EDOPT && document.querySelector('.bar[data-id="L1"]'));
  await d.page.evaluate(() => {
    window.__ctl = (label: string) => {
      const row = Array.from(document.querySelectorAll('#propsPanel .prop-field')).find((r: any) => r.querySelector('.prop-label')?.textContent === label) as any;
      return row ? row.querySelector('input, select, textarea') : null;
    };
  });
});
after(async () => { await d?.close(); await stopDashStudio(); });
beforeEach(async () => {
  await d.page.evaluate(() => { closePops(); SEL = null; showProps(); renderLayerLanes(); document.activeElement?.blur?.(); });
});

/** Opens the right-click menu of what a selector names, at its middle (its left part for a bar). */
const menuOf = (sel: string) => d.page.evaluate((q: string) => {
  const e = document.querySelector(q);
  e.scrollIntoView({ block: 'center' });
  const r = e.getBoundingClientRect();
  const x = e.classList.contains('kf') ? r.left + r.width / 2 : r.left + 8;
  e.dispatchEvent(new window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: r.top + r.height / 2, button: 2 }));
  window.__held = e;
  return document.querySelectorAll('.pop-menu').length;
}, sel);

/** Presses a bar at its middle (once a press there meets it and it stood still between two looks) and moves it 40 px: a drag under way. */
async function pressBar(id: string): Promise<{ x: number; y: number }> {
  const box = (await d.until((bar: string) => {
    const e = document.querySelector(`.bar[data-id="${bar}"]`);
    e.scrollIntoView({ block: 'center' });
    const r = e.getBoundingClientRect();
    const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    const key = JSON.stringify(at);
    const same = window.__lastAt === key;
    window.__lastAt = key;
    return same && e.contains(document.elementFromPoint(at.x, at.y)) ? at : null;
  }, id))!;
  await d.page.mouse.move(box.x, box.y);
  await d.page.mouse.down();
  for (let i = 1; i <= 4; i++) await d.page.mouse.move(box.x + i * 10, box.y);
  return box;
}

const pick = (label: string) => d.page.evaluate((l: string) => (Array.from(document.querySelectorAll('.pop-menu .pop-item')) as any[]).find((b: any) => b.textContent === l)!.click(), label);

describe('The video read again while a bar is in hand', () => {
  it('a bar\'s menu opened before the track run ends stays over the same bar once its sound is in the player', async () => {
    await d.page.evaluate(() => {
      const e = document.querySelector('.bar[data-id="L1"]');
      const r = e.getBoundingClientRect();
      e.dispatchEvent(new window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 8, clientY: r.top + r.height / 2, button: 2 }));
      window.__held = e;
    });
    // the track run ends, the live sound is made, the player loads it and the timeline is drawn again
    await tracksDone();
    await d.untilWork(() => CUR.tracks !== undefined);
    await playerLoaded(d);
    assert.deepEqual(await d.page.evaluate(() => [document.querySelector('.bar[data-id="L1"]') === window.__held, document.querySelectorAll('.pop-menu').length]), [true, 1]);
  });

  const cases: Array<{ name: string; sel: string; item: string; check: () => Promise<void> }> = [
    { name: 'a bar\'s menu', sel: '.bar[data-id="L1"]', item: 'Hide', check: () => d.poll(() => layer('L1').hidden === true) },
    { name: 'a diamond\'s menu', sel: '.bar[data-id="L3"] .kf[data-t="3"]', item: 'Ease out', check: () => d.poll(() => layer('L3').keys.find((k: any) => k.t === 3)?.ease === 'out') },
  ];
  for (const c of cases) {
    it(`${c.name} stays open over the same element, and acts`, async () => {
      assert.equal(await menuOf(c.sel), 1);
      await d.page.evaluate(() => refresh());
      const kept = await d.page.evaluate((q: string) => ({ same: document.querySelector(q) === window.__held, on: window.__held.isConnected, menus: document.querySelectorAll('.pop-menu').length }), c.sel);
      assert.deepEqual(kept, { same: true, on: true, menus: 1 }, 'nothing the lines show changed: they are not drawn again');
      await pick(c.item);
      await c.check();
    });
  }

  it('a bar being dragged stays the one in hand, and lands where it is let go', async () => {
    const box = await pressBar('L4');
    // the press selected the bar, and so drew it anew: the one in hand is the one dragged now
    await d.until(() => { const e = document.querySelector('.bar[data-id="L4"].dragging'); window.__held = e; return e && e.style.transform !== ''; });
    const kept = await d.page.evaluate(async () => {
      const was = window.__held.style.transform;
      await refresh();
      const e = document.querySelector('.bar[data-id="L4"]');
      return { same: e === window.__held, dragging: e.classList.contains('dragging'), moved: e.style.transform === was };
    });
    assert.deepEqual(kept, { same: true, dragging: true, moved: true });
    await d.page.mouse.move(box.x + 60, box.y);
    await d.page.mouse.up();
    await d.poll(() => layer('L4').start > 12);
    assert.equal(Math.round((layer('L4').end - layer('L4').start) * 100) / 100, 4, 'moved, not trimmed');
  });

  it('a bar dragged from the place it showed, while another change of it lands and is read, is refused in words, never saved over that change', async () => {
    for (let round = 0; round < 3; round++) {
      const start = onDisk().layers.find((L: any) => L.id === 'L2').start;
      const box = await pressBar('L2');
      await d.until(() => { const e = document.querySelector('.bar[data-id="L2"].dragging'); return e && e.style.transform !== ''; });
      // another page moves the bar meanwhile, and this page reads the video again while the bar is in hand
      const v = onDisk();
      const other = v.layers.find((L: any) => L.id === 'L2');
      other.start = start + 0.5;
      other.end = other.start + 6;
      d.putVideo('kept', v);
      await d.page.evaluate(() => refresh());
      const sent = d.writes().length;
      await d.page.mouse.move(box.x + 60, box.y);
      await d.page.mouse.up();
      await d.until(() => /was changed meanwhile/.test(document.querySelector('#notice')?.textContent || ''));
      const put = d.writes().slice(sent).find((r) => r.path === '/api/projects/kept/layers')!;
      assert.equal(JSON.parse(put.body!).ops[0].was.start, start, 'the base is the place the bar showed at the press');
      assert.deepEqual([layer('L2').start, layer('L2').end], [start + 0.5, start + 6.5], "the other page's change stays");
      await d.page.evaluate(async () => { noticeClose(); await refresh(); });
    }
  });

  it('a bar deleted from what the page showed, after another page changed it, is not deleted: told in words', async () => {
    await d.page.evaluate(() => refresh());
    const v = onDisk();
    v.layers.find((L: any) => L.id === 'L3').opacity = 0.5;
    d.putVideo('kept', v);
    const sent = d.writes().length;
    await d.page.evaluate(() => deleteItems('layers', ['L3'], false));
    await d.until(() => /^Opacity was changed meanwhile/.test(document.querySelector('#notice')?.textContent || ''));
    const del = d.writes().slice(sent).find((r) => r.path === '/api/projects/kept/layers')!;
    assert.equal(JSON.parse(del.body!).ops[0].was.icon, 'star', 'the delete names the layer by all it showed');
    assert.equal(layer('L3')?.opacity, 0.5, "the other page's change stays, and the layer with it");
    await d.page.evaluate(async () => { noticeClose(); await refresh(); });
  });

  it('a menu whose bar went away in the read closes instead of acting on it', async () => {
    assert.equal(await menuOf('.bar[data-id="L4"]'), 1);
    const v = onDisk();
    v.layers = v.layers.filter((L: any) => L.id !== 'L4');
    d.putVideo('kept', v);
    // a read begun before the write may still answer the old video: read until the page has the new one
    await d.until(async () => { await refresh(); return !document.querySelector('.bar[data-id="L4"]'); });
    const left = await d.page.evaluate(() => [!!document.querySelector('.bar[data-id="L4"]'), document.querySelectorAll('.pop-menu').length]);
    assert.deepEqual(left, [false, 0]);
  });

  it('the lines keep their scroll, and a bar changed elsewhere is drawn anew', async () => {
    const top = await d.page.evaluate(async () => {
      const area = document.querySelector('#tlArea');
      area.scrollTop = area.scrollHeight;
      const at = area.scrollTop;
      await refresh();
      return [at > 0, area.scrollTop === at];
    });
    assert.deepEqual(top, [true, true]);
    // another (an AI run, a track run) moves L1 on disk: the read shows it (the page's own
    // look for such a change, once a second, is held off until the bar has been taken)
    await d.page.evaluate(() => { const w = window as any; w.__lookForOtherChange = w.lookForOtherChange; w.lookForOtherChange = async () => undefined; });
    let drawn: { anew: boolean; title: string };
    try {
      // the bar as it was before the change (any read of it from then on draws it anew)
      await d.page.evaluate(() => { (window as any).__barWas = document.querySelector('.bar[data-id="L1"]'); });
      const v = onDisk();
      v.layers[0].end = 7;
      d.putVideo('kept', v);
      drawn = await d.page.evaluate(async () => {
        await refresh();
        const now = document.querySelector('.bar[data-id="L1"]');
        return { anew: now !== (window as any).__barWas, title: now.title };
      });
    } finally {
      await d.page.evaluate(() => { const w = window as any; if (w.__lookForOtherChange) w.lookForOtherChange = w.__lookForOtherChange; });
    }
    assert.equal(drawn.anew, true);
    assert.match(drawn.title, /0\.00?-7\.00? s/);
  });
});

describe('The video read again while the owner types in Properties', () => {
  const select = (id: string) => d.page.evaluate((i: string) => { SEL = { kind: 'layer', ids: [i] }; renderLayerLanes(); showProps(); }, id);

  it('a font picked and a size typed around the read are saved together', async () => {
    await select('L2');
    await d.page.evaluate(async () => {
      const font = window.__ctl('Font');
      font.value = 'Poppins';
      font.dispatchEvent(new window.Event('change'));
      // the change waits for the pause in typing; the video is read again meanwhile
      await refresh();
      const size = window.__ctl('Size');
      size.value = '120';
      size.dispatchEvent(new window.Event('input'));
    });
    await d.poll(() => layer('L2').style.size === 120);
    assert.equal(layer('L2').style.font, 'Poppins', 'the font picked before the read is not lost');
  });

  const fields: Array<{ label: string; typed: string; caret: number }> = [
    { label: 'Name', typed: 'Big sale', caret: 3 },
    { label: 'Icon name', typed: 'heart', caret: 2 },
  ];
  for (const f of fields) {
    it(`Properties drawn again keeps "${f.label}" with the keyboard, its text and caret`, async () => {
      await select('L3');
      await d.page.evaluate((l: string, v: string, c: number) => {
        const el = window.__ctl(l);
        el.focus();
        el.value = v;
        el.dispatchEvent(new window.Event('input', { bubbles: true }));
        el.setSelectionRange(c, c);
      }, f.label, f.typed, f.caret);
      // a save's answer and a read draw Properties again (as the live picture's moves do)
      const now = await d.page.evaluate(async () => {
        await refresh();
        showProps();
        const e = document.activeElement;
        return { value: e?.value ?? null, caret: e?.selectionStart ?? null, inPanel: !!e?.closest?.('#propsPanel') };
      });
      assert.deepEqual(now, { value: f.typed, caret: f.caret, inPanel: true });
      await d.page.keyboard.type('x');
      const want = f.typed.slice(0, f.caret) + 'x' + f.typed.slice(f.caret);
      assert.equal(await d.page.evaluate((l: string) => window.__ctl(l).value, f.label), want, 'what is typed next lands in the field');
    });
  }
});
