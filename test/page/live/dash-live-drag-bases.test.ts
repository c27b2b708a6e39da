// A drag in the live picture is saved over what the page showed at its press: the
// video changed meanwhile (another page's save, or the file written outside as an AI run
// or a hand edit does) and read by the page's own once-a-second look during the drag is no base of its release,
// so the release is refused as changed meanwhile and the outside write stays. One case
// a kind of drag, with the real mouse in real Chromium against a real Studio.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { liveFrame, livePainted, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let CUR: any;
declare let LIVE: any;
declare let SEEN: any;
declare let KS: any;
declare function seek(t: number): void;
declare function noticeClose(): void;

let d: Dash;
/** Another page of the same Studio on the same video. */
let other: Dash;

const VIDEO = {
  title: 'Drags', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
  scenes: [{ id: 's01', type: 'title', lines: ['Big heading'], say: 'One two three four.', dur: 3 }, { id: 's02', type: 'title', lines: ['Two'], dur: 3 }],
  layers: [
    { id: 'a', type: 'text', text: 'AAAA', start: 0, end: 6, x: 0.25, y: 0.25 },
    { id: 'b', type: 'text', text: 'BBBB', start: 0, end: 6, x: 0.75, y: 0.7 },
  ],
};

const onDisk = () => JSON.parse(readFileSync(join(d.projects, 'drag', 'video.json'), 'utf8'));

/** Where a point of the picture is on the page now. */
async function onPage(p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const box = await d.page.$eval('#live', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top }; });
  const k = await d.page.evaluate(() => LIVE.k);
  return { x: box.x + p.x * k, y: box.y + p.y * k };
}

/** The middle of what a selector finds in the picture (the last of several). */
async function inPicture(find: string): Promise<{ x: number; y: number } | null> {
  return (await liveFrame(d)).evaluate((sel: string) => {
    const g = globalThis as any;
    let el: any = null;
    if (sel.startsWith('text:')) {
      const all = Array.from(g.KS.state.scenes[0].root.querySelectorAll('*')).filter((x: any) => x.textContent.replace(/\s+/g, ' ').trim() === sel.slice(5)) as any[];
      el = all[all.length - 1] ?? null;
    } else el = g.document.querySelector(sel);
    if (!el || g.getComputedStyle(el).display === 'none') return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, find);
}

interface DragCase {
  kind: string;
  /** A click first (a pick that shows the handles), then the press's place in the picture. */
  pick?: string;
  press: string;
  /** The route the release saves to. */
  route: RegExp;
  /** Made ready first (the captions' spoken words told to the picture). */
  prepare?(): Promise<void>;
  /** The outside write during the drag (of the file, or by another page's own save), and whether the page's copy has read it. */
  outside(v: any): void;
  byPage?: () => Promise<void>;
  read: string;
  /** That the outside write is what the file holds at the end. */
  kept(v: any): boolean;
}

const CASES: DragCase[] = [
  {
    kind: 'a free layer moved', press: '[data-layer="a"]', route: /\/layers$/,
    outside: (v) => { v.layers[0].x = 0.6; }, read: 'SEEN.video.layers[0].x === 0.6',
    kept: (v) => v.layers[0].x === 0.6,
  },
  {
    kind: "a free layer moved while another page moves it", press: '[data-layer="a"]', route: /\/layers$/,
    outside: () => undefined,
    byPage: async () => {
      await other.page.evaluate(() => (globalThis as any).saveItems('layers', [{ op: 'update', id: 'a', set: { x: 0.7, y: 0.3 } }]));
      await other.poll(() => other.readVideo('drag')!.layers[0].x === 0.7);
    },
    read: 'SEEN.video.layers[0].x === 0.7',
    kept: (v) => v.layers[0].x === 0.7 && v.layers[0].y === 0.3,
  },
  {
    kind: "a free layer's corner handle", pick: '[data-layer="b"]', press: '#lpSel .lp-h[data-h="scale"]', route: /\/layers$/,
    outside: (v) => { v.layers[1].scale = 1.5; }, read: 'SEEN.video.layers[1].scale === 1.5',
    kept: (v) => v.layers[1].scale === 1.5,
  },
  {
    kind: "a free layer's side handle", pick: '[data-layer="a"]', press: '#lpSel .lp-h.lp-right', route: /\/layers$/,
    outside: (v) => { v.layers[0].w = 0.4; }, read: 'SEEN.video.layers[0].w === 0.4',
    kept: (v) => v.layers[0].w === 0.4,
  },
  {
    kind: 'a scene element moved', pick: 'text:Big heading', press: 'text:Big heading', route: /\/scenes\/0\/tweak$/,
    outside: (v) => { v.scenes[0].tweaks = { [String(LAST_PATH)]: { x: 7, y: 7 } }; }, read: 'JSON.stringify(SEEN.video.scenes[0].tweaks || {}).includes(\'"x":7\')',
    kept: (v) => JSON.stringify(v.scenes[0].tweaks) === JSON.stringify({ [String(LAST_PATH)]: { x: 7, y: 7 } }),
  },
  {
    kind: "a scene element's corner handle", pick: 'text:Big heading', press: '#lpSel .lp-h[data-h="scale"]', route: /\/scenes\/0\/tweak$/,
    outside: (v) => { v.scenes[0].tweaks = { [String(LAST_PATH)]: { x: 7, y: 7, scale: 1.3 } }; }, read: 'JSON.stringify(SEEN.video.scenes[0].tweaks || {}).includes(\'"scale":1.3\')',
    kept: (v) => v.scenes[0].tweaks?.[String(LAST_PATH)]?.scale === 1.3,
  },
  {
    kind: 'a caption moved', prepare: spokenWords, press: '[data-cap-scene]', route: /\/look$/,
    outside: (v) => { v.captions = { ...(v.captions || {}), box: { x: 0.5, y: 0.3, w: 0.5 } }; }, read: 'SEEN.video.captions && SEEN.video.captions.box && SEEN.video.captions.box.y === 0.3',
    kept: (v) => v.captions?.box?.y === 0.3,
  },
  {
    kind: "the captions' corner handle", prepare: spokenWords, pick: '[data-cap-scene]', press: '#lpSel .lp-h[data-h="scale"]', route: /\/look$/,
    outside: (v) => { v.captions = { ...(v.captions || {}), scale: 1.4 }; }, read: 'SEEN.video.captions && SEEN.video.captions.scale === 1.4',
    kept: (v) => v.captions?.scale === 1.4,
  },
];

/** The picture re-timed with the first scene's words spoken (no voice is made here), so its captions show. */
async function spokenWords(): Promise<void> {
  const f = await liveFrame(d);
  const plan = await f.evaluate(() => (globalThis as any).KS.state.tl.scenes.map((s: any) => ({ id: s.id, t0: s.t0, t1: s.t1 })));
  Object.assign(plan[0], { v0: 0.3, v1: 2.5, wordTimes: [{ w: 'One', a: 0.3, b: 0.8 }, { w: 'two', a: 0.9, b: 1.4 }, { w: 'three', a: 1.5, b: 2 }, { w: 'four.', a: 2.1, b: 2.5 }] });
  await d.page.evaluate((p: any) => (globalThis as any).toLive({ type: 'timing', seq: 90001, scenes: p, total: 6 }), plan);
  await f.waitForFunction(() => { const c = (globalThis as any).document.querySelector('[data-cap-scene]'); return c && (globalThis as any).getComputedStyle(c).display !== 'none'; }, { timeout: 10_000 });
}

/** The picked element's path in its scene, which the outside write of the element case names. */
let LAST_PATH: string | null = null;

before(async () => {
  d = await startDash({ width: 1200, height: 800 });
  other = await startDash({ live: false });
  d.putVideo('drag', VIDEO);
  await d.signIn('drag');
  await other.signIn('drag');
  await other.until(() => CUR && CUR.name === 'drag');
  await d.until(() => CUR && CUR.name === 'drag' && LIVE.ready === true && !LIVE.next);
  await d.page.evaluate(() => seek(1));
  await d.page.$eval('#editBtn', (b: any) => b.click());
  await d.until(() => LIVE.edit === true);
});
after(async () => { await other?.close(); await d?.close(); await stopDashStudio(); });

describe('A drag in the live picture keeps the base of its press', () => {
  for (const c of CASES) {
    it(`${c.kind}: an outside write read during the drag is refused as changed meanwhile, not replaced`, { timeout: 60_000 }, async () => {
      await d.until(() => LIVE.ready === true && !LIVE.next && !LIVE.loading);
      // the last case's note is let go, so the one this case waits for is its own
      await d.page.evaluate(() => { for (let i = 0; i < 5; i++) noticeClose(); });
      await d.until(() => { const n = document.querySelector('#notice'); return !n || n.hidden; });
      await livePainted(d);
      if (c.prepare) await c.prepare();
      if (c.pick) {
        const at = await inPicture(c.pick);
        assert.ok(at, 'the layer shows');
        const p = await onPage(at!);
        await d.page.mouse.click(p.x, p.y);
        for (let i = 0; i < 100 && !(await inPicture(c.press)); i++) await new Promise((r) => setTimeout(r, 50));
        await livePainted(d);
      }
      const at = await inPicture(c.press);
      assert.ok(at, `${c.press} shows in the picture`);
      const p = await onPage(at!);
      const sent = d.writes().filter((w) => c.route.test(w.path)).length;
      await d.page.mouse.move(p.x, p.y);
      await d.page.mouse.down();
      await d.page.mouse.move(p.x + 12, p.y + 8, { steps: 4 });
      LAST_PATH = await d.page.evaluate(() => (LIVE.sel ? LIVE.sel.path : null));
      // written outside while the drag goes on, and read by the page's own look
      if (c.byPage) await c.byPage();
      else {
        const v = onDisk();
        c.outside(v);
        writeFileSync(join(d.projects, 'drag', 'video.json'), JSON.stringify(v, null, 2));
      }
      await d.until(c.read);
      await d.page.mouse.move(p.x + 30, p.y + 16, { steps: 4 });
      await d.page.mouse.up();
      await d.poll(() => d.writes().filter((w) => c.route.test(w.path)).length > sent);
      const said = await d.until(() => { const n = document.querySelector('#notice'); return n && !n.hidden && /changed meanwhile/.test(n.textContent) ? n.textContent : null; });
      assert.match(String(said), /was changed meanwhile \(by another page, the AI or a hand edit\)/);
      await new Promise((r) => setTimeout(r, 300));
      assert.ok(c.kept(onDisk()), `the outside write stays: ${JSON.stringify(onDisk())}`);
    });
  }
});
