// The live picture shows the 3D that was made, in real Chromium against a real Studio
// and the real renderer, with a stand-in Blender: a 3D layer drawn by Stills shows its
// frames; once its recipe is changed it shows its "not rendered yet" card, never the old
// recipe's frames; Stills again, and the new recipe's frames are shown. A layer whose
// settings name a picture (the Product showcase's screen) keeps the frames Stills drew
// after a reload and an edit elsewhere too. A talking 3D layer (Zelvo) a Draft drew shows
// its frames once the live picture is on again: the lip sync the draft gave it is no change.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fakeBlender } from '../../helpers/fake-blender.ts';
import type { Frame } from 'puppeteer-core';
import { liveFrame, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let LIVE: any;
declare let ACTIVE: Record<string, string>;
declare function saveItems(kind: string, ops: unknown[], msg?: string): Promise<unknown>;
declare let CUR: any;
declare let ITEMS_RAF: number;
declare function openProject(name: string): Promise<void>;
declare function post(url: string, body?: unknown): Promise<any>;
declare function refresh(): Promise<void>;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const keptBlender = process.env.BLENDER;
const keptBwrap = process.env.KORRIN_BWRAP;
const tmp = mkdtempSync(join(tmpdir(), 'zv-live3d-'));
const fake = fakeBlender(tmp);
process.env.BLENDER = fake.bin;
// every 3D run is closed off: the stand-in Blender through the stand-in bubblewrap
process.env.KORRIN_BWRAP = fake.bwrap;

after(async () => {
  await stopDashStudio();
  if (keptBlender === undefined) delete process.env.BLENDER; else process.env.BLENDER = keptBlender;
  if (keptBwrap === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = keptBwrap;
  rmSync(tmp, { recursive: true, force: true });
});

/** The picture built behind the shown one, before it takes its place. */
async function behindFrame(d: Dash): Promise<Frame | null> {
  for (const f of d.page.frames()) {
    if (!f.url().includes('/t/')) continue;
    const el = await f.frameElement().catch(() => null);
    if (el && (await el.evaluate((x: any) => x.id).catch(() => '')) === 'liveNext') return f;
  }
  return null;
}

/** What the live picture (or the one built behind it) shows for the 3D layer: its frame's address, its card, or nothing yet. */
async function shown3d(d: Dash, behind = false): Promise<string> {
  // the picture is built again behind the shown one and swapped in: a frame may go mid-look
  const f = behind ? await behindFrame(d) : await liveFrame(d).catch(() => null);
  if (!f) return '';
  // a frame that went meanwhile refuses at once, before any promise: caught as well
  try {
    return await f.evaluate(() => {
    const el = document.querySelector('[data-layer="cube"]');
    if (!el) return '';
    if (el.querySelector('.ed-card-title')) return 'card: ' + el.querySelector('.ed-card-title').textContent;
    const img = el.querySelector('img');
    return img && img.getAttribute('src') ? 'frames: ' + decodeURIComponent(img.getAttribute('src')) : '';
    });
  } catch { return ''; }
}

/** Waits until the live picture shows what `ok` wants, failing at once if it shows `never`. */
async function waitShown(d: Dash, ok: (shown: string) => boolean, never?: string): Promise<string> {
  const end = Date.now() + 60000;
  for (;;) {
    const now = await shown3d(d);
    if (never !== undefined) assert.notEqual(now, never, 'the old recipe\'s frames are shown for the new one');
    if (ok(now)) return now;
    if (Date.now() > end) throw new Error('the live picture still shows: ' + now);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function stills(d: Dash, video = 'cube'): Promise<void> {
  const at = `/api/projects/${video}/render`;
  const before0 = d.writes().filter((w) => w.path === at).length;
  await d.page.evaluate(() => { document.querySelector('#sideTabs [data-tab="renders"]').click(); document.querySelector('#pane-renders [data-render="stills"]').click(); });
  await d.poll(() => d.writes().filter((w) => w.path === at).length > before0);
  await d.untilWork(() => !ACTIVE.render && /Stills.*: done/.test(document.querySelector('#renderLog')?.textContent || ''));
}

/**
 * Waits until the shown picture has taken every message the page sent it so far (its
 * layers among them): a moment asked with an answer comes back drawn after them.
 */
async function settled(d: Dash): Promise<void> {
  await d.page.evaluate(() => {
    const w = globalThis as any;
    w.__drawn = false;
    if (!w.__drawnHeard) { w.__drawnHeard = true; w.liveHear((m: any) => { if (m.type === 'drawn') w.__drawn = true; }); }
    w.toLive({ type: 'time', t: w.liveNow(), ack: true });
  });
  await d.until(() => (globalThis as any).__drawn === true);
}

/** Holds the layers' save back while set (its answer on its way). */
let HOLD: Promise<unknown> | null = null;
const recipeOnDisk = (d: Dash) => (d.readVideo('cube') as any)?.layers?.[0]?.blender?.recipe;

describe('3D in the live picture', () => {
  let d: Dash;
  before(async () => {
    d = await startDash({ width: 1280, height: 720, hold: (method, path) => (method === 'POST' && path === '/api/projects/cube/layers' ? HOLD ?? undefined : undefined) });
    d.putVideo('cube', {
      title: 'Cube', size: [320, 180], fps: 10, voice: 'af_heart', captions: false,
      scenes: [{ id: 's01', type: 'blank', heading: 'Hi', min: 1 }],
      layers: [{ id: 'cube', type: 'video', scene: 's01', start: 0, end: 1, blender: { recipe: 'logo-spin' } }],
    });
    await d.signIn('cube');
    await d.until(() => LIVE.ready === true);
  });
  after(async () => { await d?.close(); });

  it('shows the frames of the recipe the layer has now, or its card: never the old frames', async () => {
    assert.match(await shown3d(d), /^card: 3D: logo-spin \(not rendered yet\)/);
    await stills(d);
    const a = await waitShown(d, (x) => x.startsWith('frames: '));
    assert.match(a, /^frames: .*\/blender\/[^/]+\/00001\.png/, 'the frames Stills drew: ' + a);

    // the recipe changed: the old recipe's frames are never shown for the new one
    await d.page.evaluate(() => saveItems('layers', [{ op: 'update', id: 'cube', set: { blender: { recipe: 'floating-shapes' } } }]));
    // the save is answered (and on disk) before the watch starts, and the page has handed
    // the changed layers to the shown picture (at its next paint), which took them
    await d.poll(() => recipeOnDisk(d) === 'floating-shapes');
    await d.until(() => ITEMS_RAF === 0);
    await settled(d);
    const b = await waitShown(d, (x) => x.startsWith('card: 3D: floating-shapes'), a);
    assert.match(b, /^card: 3D: floating-shapes \(not rendered yet\)/);

    // Stills draws the new recipe's frames, and the picture takes them
    await stills(d);
    const c = await waitShown(d, (x) => x.startsWith('frames: '), a);
    assert.match(c, /^frames: .*\/blender\/[^/]+\/00001\.png/);
  });

  it('a picture built from files older than the page (a save on its way) shows the page\'s layers when it takes the shown one\'s place', async () => {
    const c = await shown3d(d);
    assert.match(c, /^frames: /, 'the frames of the recipe on disk are shown');
    let go!: () => void;
    HOLD = new Promise<void>((r) => { go = r; });
    try {
      // the recipe changed on the page, its save held back: a picture built now reads the old recipe and its frames
      const saved = d.page.evaluate(() => saveItems('layers', [{ op: 'update', id: 'cube', set: { blender: { recipe: 'logo-spin' } } }]));
      await d.poll(() => d.seen.some((r) => r.method === 'POST' && r.path === '/api/projects/cube/layers' && (r.body || '').includes('logo-spin')));
      await d.page.evaluate(() => {
        const w = globalThis as any;
        // the newer picture, drawn at the playhead's moment, waits to take the shown one's place until the test has looked at it
        w.__swap = w.swapLive;
        w.swapLive = () => { w.__swapHeld = true; };
        w.reloadLive();
      });
      await d.until(() => (globalThis as any).__swapHeld === true);
      assert.equal(recipeOnDisk(d), 'floating-shapes', 'the save is still held back');
      const behind = await shown3d(d, true);
      assert.match(behind, /^card: 3D: logo-spin \(not rendered yet\)/, 'what the newer picture shows as it takes the place: ' + behind);
      await d.page.evaluate(() => { const w = globalThis as any; w.swapLive = w.__swap; delete w.__swap; delete w.__swapHeld; w.swapLive(); });
      assert.match(await waitShown(d, (x) => x.startsWith('card: '), c), /^card: 3D: logo-spin/);
      go();
      await saved;
      await d.poll(() => recipeOnDisk(d) === 'logo-spin');
    } finally {
      go();
      HOLD = null;
    }
  });

  it('a 3D layer with its own picture and a scene-long span shows the frames Stills drew, after a reload and an edit elsewhere too', async () => {
    d.putVideo('screen', {
      title: 'Screen', size: [320, 180], fps: 10, voice: 'af_heart', captions: false,
      scenes: [{ id: 's01', type: 'blank', kicker: 'Your app', heading: [], min: 1 }, { id: 's02', type: 'title', lines: ['Two'], min: 1 }],
      layers: [{
        id: 'cube', type: 'video', track: 3, scene: 's01', start: 0, untilSceneEnd: true, fit: 'contain', x: 0.5, y: 0.52, w: 0.9, h: 0.5,
        blender: { engine: 'cycles', samples: 8, size: [320, 180], recipe: 'product-turntable', args: { image: 'assets/desktop.png', turn: 22, glow: 1.2 } },
      }],
    }, { 'assets/desktop.png': PNG });
    await d.page.evaluate(() => openProject('screen'));
    await d.until(() => CUR && CUR.name === 'screen' && LIVE.ready === true);
    await waitShown(d, (x) => x.startsWith('card: '));
    await stills(d, 'screen');
    const a = await waitShown(d, (x) => x.startsWith('frames: '));
    assert.match(a, /^frames: .*\/blender\/[^/]+\/00001\.png/);
    // a reload of the whole page: the live data carries the frames
    await d.page.reload();
    await d.until(() => CUR && CUR.name === 'screen' && LIVE.ready === true);
    await settled(d);
    assert.match(await shown3d(d), /^frames: /, 'after the reload');
    // an edit elsewhere (a scene added at the end): the page's layers handed to the shown
    // picture, and a picture built again behind it, keep them
    await d.page.evaluate(() => post('/api/projects/screen/scenes/add', { type: 'title', after: 1 }));
    await d.page.evaluate(() => refresh());
    await d.page.evaluate(() => (globalThis as any).patchLiveLayers());
    await settled(d);
    assert.match(await shown3d(d), /^frames: /, 'the page\'s layers handed over after an edit elsewhere');
    await d.page.evaluate(() => { const w = globalThis as any; document.querySelector('#live').__before = true; w.reloadLive(); });
    await d.untilWork(() => { const f = document.querySelector('#live'); return !!f && !f.__before && LIVE.ready === true && !LIVE.next; });
    await settled(d);
    assert.match(await shown3d(d), /^frames: /, 'the picture built again after an edit elsewhere');
  });

  it('a talking 3D layer drawn by a Draft shows its frames in the live picture, not its card (the lip sync the draft gave it is no change of its settings)', async () => {
    d.putVideo('talk', {
      title: 'Talk', size: [320, 180], fps: 10, voice: 'af_heart', captions: false,
      scenes: [{ id: 's01', type: 'blank', heading: 'Hi', say: 'Hello there.', min: 1 }],
      layers: [{ id: 'cube', type: 'video', scene: 's01', start: 0, untilSceneEnd: true, blender: { recipe: 'zelvo' } }],
    });
    await d.page.evaluate(() => openProject('talk'));
    await d.until(() => CUR && CUR.name === 'talk' && LIVE.ready === true);
    assert.match(await waitShown(d, (x) => x.startsWith('card: ')), /^card: 3D: zelvo \(not rendered yet\)/);
    const at = '/api/projects/talk/render';
    const before0 = d.writes().filter((w) => w.path === at).length;
    await d.page.evaluate(() => { document.querySelector('#sideTabs [data-tab="renders"]').click(); document.querySelector('#pane-renders [data-render="draft"]').click(); });
    await d.poll(() => d.writes().filter((w) => w.path === at).length > before0);
    await d.untilWork(() => !ACTIVE.render && /Draft.*: (done|failed)/.test(document.querySelector('#renderLog')?.textContent || ''));
    const log = await d.text('#renderLog');
    assert.match(log, /Draft.*: done/, log);
    // the player shows the draft: the live picture, turned on again, shows the frames the draft drew
    await d.page.evaluate(() => { if (!LIVE.on) (globalThis as any).setLive(true); });
    await d.until(() => LIVE.on === true && LIVE.ready === true);
    const a = await waitShown(d, (x) => x.startsWith('frames: '));
    // (the frame of the playhead's moment: the draft may have moved it)
    assert.match(a, /^frames: .*\/blender\/[^/]+\/\d{5}\.png/);
  });
});
