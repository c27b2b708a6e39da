// The rules of the layer and sound-clip lines, run from the page's own scripts in a bare
// context (no browser): stored times, line packing and order, snapping, splits, the
// ripple rule, box selection, trims, and the save queue with its failures.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import vm from 'node:vm';
import { describe, it } from 'node:test';
import { pageScript } from '../../../engine/render/page-scripts.ts';
import * as KSLayers from '../../../engine/shared/layers.ts';

/**
 * Three steps up from this test's folder is the root. The script paths are joined onto this one,
 * so moving the test to another depth breaks them together.
 */
const TIMELINE = join(import.meta.dirname, '..', '..', '..', 'ui', 'public', 'timeline');
// the open video's copies and the road of an edit (its base, its order) come with them
const SCRIPTS = ['../core/open-video.ts', '../core/edit-bases.ts', 'layer-lanes.ts', 'lane-gestures.ts', 'lane-cuts.ts'].map((f) => pageScript(join(TIMELINE, f)));
/** The page's own builder of page-file addresses, from the dashboard's core script. */
const PAGE_ADDR = (/^function pageAddr\([\s\S]*?^}$/m.exec(pageScript(join(TIMELINE, '..', 'core', 'app.ts'))) || [''])[0];

type Any = any;

/** The three lane scripts in a fresh context over a small page state. */
function lanes(extra: Record<string, unknown> = {}): Any {
  // Only a finite number counts. A missing value, NaN or a string such as '3' becomes 0, so a bar
  // with no start sits at 0 s.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // This object becomes the global scope of the scripts. Functions they declare at top level turn
  // into its properties, which is how a test can call ctx.saveItems, and a property a test sets
  // later, such as ctx.post or ctx.LIVE, is what they read at their next call.
  const ctx: Any = {
    CSS: { escape: (s: string) => s },
    KSLayers,
    console, Math, JSON, Promise, Number, String, Array, Object, Set, Map, Symbol, Error, setTimeout,
    CUR: { name: 'v', video: {} as Any },
    SEL: null, SNAP: true, TOOL: 'select', LIVE: { on: false }, VOICE: 'af_heart', keepLive: false, LANE_H: {},
    VIDEO_RE: /\.(mp4|mov|webm|m4v|mkv|avi)$/i,
    LTYPE: { text: {}, shape: {}, image: {}, icon: {}, video: {}, puppet: {} },
    // Element lookups find nothing here, so the rules under test have to work without a page: $
    // gives null and $$ an empty list.
    $: () => null, $$: () => [], h: () => ({}), icon: () => ({}),
    said: [] as string[], notes: [] as string[], posts: [] as Any[],
    // Messages are kept in two lists: toast and sayAt go to said, notice goes to notes. The
    // cutting tests need them apart to tell a success message from a report of a stopped cut.
    toast(m: string) { ctx.said.push(m); }, notice(m: string) { ctx.notes.push(m); }, sayAt(_e: unknown, m: string) { ctx.said.push(m); },
    showCutNow: () => null, showItemsNow() {}, paintHistory() {}, paintStale() {}, syncSound() {}, retimeLive() {}, toLive() {}, patchNextLayers() {}, showProps() {}, flashCut() {},
    refresh: async () => {}, projPath: (p: string) => p,
    edNum: num,
    // A missing, null or empty track, or one that is no number, gives the default d, while 0 is a
    // real line and is kept. Numeric strings count and fractions round: '4' gives 4 and 2.6 gives
    // 3.
    lineNo(x: Any, d: number) { const v = x?.track; if (v === undefined || v === null || v === '') return d; const n = Number(v); return Number.isFinite(n) ? Math.round(n) : d; },
    trackOf(L: Any) { return ctx.lineNo(L, 2); },
    LAYERS: () => ctx.CUR.video.layers || [], AUDIO: () => ctx.CUR.video.audio || [],
    // A layer without an end lasts 3 s from its start, so { start: 5 } ends at 8. The null check
    // is loose on purpose of both null and undefined, and an end of 0 stays 0.
    lStart: (L: Any) => num(L.start), lEnd: (L: Any) => (L.end == null ? num(L.start) + 3 : num(L.end)),
    scenes: [] as Any[],
    TL: () => ({ scenes: ctx.scenes }),
    // A scene owns its start but not its end. With scenes 0 to 4 and 4 to 9, the moment 4 belongs
    // to the second; a time outside the scenes gives null.
    sceneAt: (t: number) => ctx.scenes.find((s: Any) => t >= s.t0 && t < s.t1) || null,
    sceneGuard: (sc: Any) => ({ id: sc.id, expect: 'title' }),
    // The fixed scale of 100 px a second makes snapping distances easy to read: 0.01 s is 1 px.
    trackScene: () => null, playheadT: () => 0, markers: () => [], pxPerSec: () => 100,
    // By default a save is recorded and succeeds with an empty list. Tests that care about the
    // answer, its timing or a failure put their own post in its place.
    post: async (url: string, body: Any) => { ctx.posts.push({ url, body }); return { ok: true, items: [] }; },
    get: async () => ({ video: {} }),
    ...extra,
  };
  // The object must be made a context before code can run in it. The address builder and then the
  // scripts run in the one context, in the order of SCRIPTS, so top-level names of an earlier
  // script are there for the later ones.
  vm.createContext(ctx);
  vm.runInContext(PAGE_ADDR, ctx);
  for (const code of SCRIPTS) vm.runInContext(code, ctx);
  return ctx;
}

/**
 * One shared context serves the tests that only pass arguments and compare results. A test that
 * changes page state, such as CUR, SNAP or post, calls lanes() for its own, or its changes would
 * leak into the others.
 */
const L = lanes();
/**
 * Objects built inside the context have that context's own prototypes, which the strict deepEqual
 * refuses even when the contents match. The trip through JSON rebuilds them here; it also drops
 * keys whose value is undefined.
 */
const round = (v: any) => JSON.parse(JSON.stringify(v));

describe('Stored times of a bar', () => {
  it('keeps video seconds, or pins a layer anew to the scene it starts in', () => {
    const scenes = [{ id: 's1', t0: 0, t1: 4 }, { id: 's2', t0: 4, t1: 9 }];
    // Each case is the item, its new start and end in video seconds, the expected fields and the
    // scenes. With s2 beginning at 4, a bar at 5.5 to 7 is stored as 1.5 to 3 in s2. At 3.9995 it
    // is held at 0 in s2, and at 12, past the last scene, it stays pinned to s2 at 8. Without
    // scenes the pin is cleared with null.
    const cases: Array<[any, number, number, any, any[]]> = [
      [{}, 1.23456, 2.5, { start: 1.235, end: 2.5 }, scenes],
      [{}, -0.4, 1, { start: 0, end: 1 }, scenes],
      [{ scene: 's1' }, 5.5, 7, { scene: 's2', start: 1.5, end: 3 }, scenes],
      [{ scene: 's2' }, 3.9995, 5, { scene: 's2', start: 0, end: 1 }, scenes],
      [{ scene: 's2' }, 12, 13, { scene: 's2', start: 8, end: 9 }, scenes],
      [{ scene: 's1' }, 2, 3, { scene: null, start: 2, end: 3 }, []],
    ];
    for (const [item, a, b, want, sc] of cases) assert.deepEqual(round(L.timesIn(item, a, b, sc)), want, JSON.stringify([item, a, b]));
  });
});

describe('Lines', () => {
  it('draws the used lines with one empty line past them', () => {
    // Each case is the layers, the lines in front of the Video line from the top down, then those
    // behind it. Tracks 2 and 4 draw 5 to 2: 3 is drawn although unused, and 5 is the empty one.
    // Lines end at 20 and -18, so a layer on either gets no empty line past it. A layer without a
    // track counts as on 2.
    const cases: Array<[any[], number[], number[]]> = [
      [[], [2], [1]],
      [[{ track: 2 }, { track: 4 }], [5, 4, 3, 2], [1]],
      [[{ track: 20 }], [20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2], [1]],
      [[{ track: 0 }], [2], [1, 0, -1]],
      [[{}], [3, 2], [1]],
      [[{ track: -18 }], [2], Array.from({ length: 20 }, (_, i) => 1 - i)],
    ];
    for (const [layers, front, behind] of cases) assert.deepEqual(round(L.layerLinesOf(layers)), { front, behind }, JSON.stringify(layers));
    assert.deepEqual(round(L.audioLinesOf([])), []);
    assert.deepEqual(round(L.audioLinesOf([{ track: 3 }])), [3, 4]);
    assert.deepEqual(round(L.audioLinesOf([{}, { track: 20 }])).at(-1), 20);
  });

  it('packs lines by key on each side of the Video line', () => {
    const layers = [{ id: 'a', track: 2 }, { id: 'b', track: 7 }, { id: 'c', track: 0 }, { id: 'd', track: -4 }, { id: 'e', track: 7 }];
    const ops = L.packOps(layers, (x: any) => L.lineNo(x, 2));
    assert.deepEqual(round(ops), [
      { op: 'update', id: 'b', set: { track: 3 } }, { op: 'update', id: 'c', set: { track: 1 } },
      { op: 'update', id: 'd', set: { track: 0 } }, { op: 'update', id: 'e', set: { track: 3 } },
    ]);
    // 25 different keys need more lines than the 19 from 2 to 20, so the topmost layers end up
    // together on 20 instead of going past it.
    const many = Array.from({ length: 25 }, (_, i) => ({ id: 'x' + i, track: 2 }));
    const top = L.packOps(many, (x: any) => Number(x.id.slice(1)));
    assert.equal(Math.max(...top.map((o: any) => o.set.track)), 20, 'never above line 20');
  });

  it('numbers the lines from their new order: the Video line dragged to the top puts V3 on B1 and V2 on B2', () => {
    const order = [3, 2, 'video', 1];
    // The arguments are the order from top to bottom, the index to take from and the index to put
    // at.
    const moved = L.moveInOrder(order, 2, 0);
    assert.deepEqual(round(moved), ['video', 3, 2, 1]);
    // Numbers follow from the distance to the Video line: upwards from 2 above it, downwards from
    // 1 below it. With nothing above, 3, 2 and 1 become 1, 0 and -1.
    const nums = L.numbersOfOrder(moved);
    assert.deepEqual([nums.get(3), nums.get(2), nums.get(1)], [1, 0, -1]);
    const layers = [{ id: 'hi', track: 3 }, { id: 'lo', track: 2 }];
    // The third argument tells which layers belong in front after the move. Both layers come from
    // lines in front but now number below 2, so they have to be packed on the side behind.
    const ops = L.packOps(layers, (x: any) => nums.get(L.lineNo(x, 2)), (x: any) => nums.get(L.lineNo(x, 2)) >= 2);
    assert.deepEqual(round(ops), [{ op: 'update', id: 'hi', set: { track: 1 } }, { op: 'update', id: 'lo', set: { track: 0 } }]);
    assert.deepEqual(round([...L.numbersOfOrder(L.moveInOrder([4, 3, 2, 'video', 1], 2, 0))]), [[2, 4], [4, 3], [3, 2], [1, 1]]);
  });

  it('arranges among the layers it overlaps, then packs', () => {
    const layers = [
      { id: 'm', track: 2, start: 0, end: 5 }, { id: 'p', track: 3, start: 1, end: 2 }, { id: 'q', track: 5, start: 4, end: 6 },
      { id: 'far', track: 4, start: 10, end: 12 },
    ];
    const span = (x: any) => [x.start, x.end];
    const fwd = L.arrangeKey(layers, layers[0], 'forward', span);
    assert.deepEqual(round(fwd), { key: 7 });
    // The other layers must be doubled too, or the key 7 would be compared on the wrong scale. The
    // keys are p 6, m 7, far 8 and q 10, which pack to 2, 3, 4 and 5; far and q already sit there,
    // so only m and p change.
    const ops = L.packOps(layers, (x: any) => (x.id === 'm' ? fwd.key : L.lineNo(x, 2) * 2));
    assert.deepEqual(round(ops), [
      { op: 'update', id: 'm', set: { track: 3 } }, { op: 'update', id: 'p', set: { track: 2 } },
    ]);
    const alone = layers.slice(0, 3);
    assert.deepEqual(round(L.packOps(alone, (x: any) => (x.id === 'm' ? 7 : L.lineNo(x, 2) * 2))).map((o: any) => [o.id, o.set.track]), [['m', 3], ['p', 2], ['q', 4]]);
    assert.deepEqual(round(L.arrangeKey(layers, layers[0], 'front', span)), { key: 11 });
    assert.deepEqual(round(L.arrangeKey(layers, layers[0], 'back', span)), { refuse: 'Already behind everything it overlaps.' });
    assert.deepEqual(round(L.arrangeKey(layers, layers[2], 'forward', span)), { refuse: 'Already in front of everything it overlaps.' });
    assert.deepEqual(round(L.arrangeKey(layers, layers[2], 'backward', span)), { key: 3 });
  });

  it('hides a line all at once and shows it again; solo mutes the other lines', () => {
    // One layer still showing is enough to make the switch hide the line, so a mixed line becomes
    // uniform first. Only when the whole line is hidden does it show again, and null then removes
    // the flag instead of storing false.
    assert.deepEqual(round(L.flagOps([{ id: 'a', hidden: true }, { id: 'b' }], 'hidden')).map((o: any) => o.set.hidden), [true, true]);
    assert.deepEqual(round(L.flagOps([{ id: 'a', hidden: true }, { id: 'b', hidden: true }], 'hidden')).map((o: any) => o.set.hidden), [null, null]);
    const solo = L.soloOps([{ id: 'x', track: 3 }, { id: 'y', track: 4, muted: true }, { id: 'z', track: 5 }, { id: 'w' }], 4);
    assert.deepEqual(round(solo).map((o: any) => [o.id, o.set.muted]), [['x', true], ['y', null], ['z', true], ['w', true]]);
  });
});

describe('Local changes and what can be heard', () => {
  it('applies updates, deletes and duplicates to a new list', () => {
    const list = [{ id: 'a', x: 1, end: 2 }, { id: 'b' }];
    // Operations apply in order, and null in a set removes the key. The copy is taken after the
    // update, so it has x 2 and no end, and then gets its own y. An update for an unknown id is
    // skipped, and an add does not appear in the local list.
    const out = L.applyOpsTo(list, [
      { op: 'update', id: 'a', set: { x: 2, end: null } }, { op: 'duplicate', id: 'a', set: { y: 1 } }, { op: 'delete', id: 'b' },
      { op: 'update', id: 'nope', set: { x: 9 } }, { op: 'add', item: { type: 'text' } },
    ], (id: string) => id + '~test');
    assert.deepEqual(round(out), [{ id: 'a', x: 2 }, { id: 'a~test', x: 2, y: 1 }]);
    assert.deepEqual(list[0], { id: 'a', x: 1, end: 2 }, 'the old list stays as it was');
    // Without a function for the id, a copy is called after its source with ~ and four random
    // characters.
    const made = L.applyOpsTo([{ id: 'L4' }], [{ op: 'duplicate', id: 'L4' }]);
    assert.match(made[1].id, /^L4~[0-9a-z]{4}$/);
  });

  it('knows which layer changes can be heard', () => {
    const before = [{ id: 'v0', type: 'video', volume: 0 }, { id: 'v1', type: 'video', volume: 1 }, { id: 't', type: 'text' }];
    // For layers, sound depends on both the layer and the changed field: moving v1 in time is
    // heard, moving it across the picture or moving the silent v0 in time is not. A text layer
    // given a video file counts, with the extension in capitals too. For a sound clip even a new
    // name counts.
    const cases: Array<[string, any[], boolean]> = [
      ['audio', [{ op: 'update', id: 'x', set: { name: 'n' } }], true],
      ['layers', [{ op: 'update', id: 'v0', set: { start: 1 } }], false],
      ['layers', [{ op: 'update', id: 'v1', set: { start: 1 } }], true],
      ['layers', [{ op: 'update', id: 'v1', set: { x: 0.2 } }], false],
      ['layers', [{ op: 'delete', id: 'v1' }], true],
      ['layers', [{ op: 'update', id: 't', set: { src: 'clip.MOV' } }], true],
      ['layers', [{ op: 'add', item: { type: 'video' } }], true],
      ['layers', [{ op: 'update', id: 't', set: { start: 2 } }], false],
    ];
    for (const [kind, ops, want] of cases) assert.equal(L.heard(kind, ops, before), want, JSON.stringify(ops));
    // load says whether the live picture must load anew, and the other flags say why. A puppet's
    // look needs it; its position x does not.
    assert.deepEqual(round(L.needsReload('layers', [{ op: 'update', id: 'p', set: { look: 'red' } }], [{ id: 'p', type: 'puppet' }])), { load: true, puppet: true, sheet: false, clip: false });
    assert.deepEqual(round(L.needsReload('layers', [{ op: 'update', id: 'p', set: { x: 1 } }], [{ id: 'p', type: 'puppet' }])), { load: false, puppet: false, sheet: false, clip: false });
    // a character drawn from a model sheet: the live picture loads anew to read its pictures
    assert.deepEqual(round(L.needsReload('layers', [{ op: 'add', item: { type: 'puppet', sheet: 'assets/cast/mia/sheet.json' } }], [])), { load: true, puppet: false, sheet: true, clip: false });
    assert.deepEqual(round(L.needsReload('layers', [{ op: 'update', id: 'p', set: { sheet: 'assets/cast/tom/sheet.json' } }], [{ id: 'p', type: 'puppet', sheet: 'assets/cast/mia/sheet.json' }])), { load: true, puppet: false, sheet: true, clip: false });
    // a clip added or given another file: the live picture is built again to cut its frames (a 3D layer is not)
    assert.deepEqual(round(L.needsReload('layers', [{ op: 'add', item: { type: 'video', src: 'assets/uploads/clip.mp4' } }], [])), { load: true, puppet: false, sheet: false, clip: true });
    assert.deepEqual(round(L.needsReload('layers', [{ op: 'update', id: 'v', set: { src: 'assets/b.mov' } }], [{ id: 'v', type: 'video' }])), { load: true, puppet: false, sheet: false, clip: true });
    assert.deepEqual(round(L.needsReload('layers', [{ op: 'add', item: { type: 'video', blender: { recipe: 'logo-spin' } } }], [])), { load: true, puppet: false, sheet: false, clip: false });
  });
});

describe('The live picture', () => {
  it('gets the layers only while it is on and ready, with the video\'s own pictures as Studio addresses', () => {
    const sent: any[] = [];
    const ctx = lanes({ toLive: (m: any) => sent.push(m), projPath: (p: string) => 'projects/my video/' + p });
    ctx.CUR.video = { layers: [{ id: 'L1', type: 'image', src: 'pics/a b.png' }, { id: 'L2', type: 'image', src: 'https://x/y.png' }, { id: 'L3', type: 'text', src: 'k.png' }, { id: 'L4', type: 'puppet', src: '/abs.png' }] };
    ctx.patchLiveLayers();
    // On but not ready must send nothing either, so the count is still 0 after two calls.
    ctx.LIVE = { on: true, ready: false };
    ctx.patchLiveLayers();
    assert.equal(sent.length, 0);
    ctx.LIVE = { on: true, ready: true };
    ctx.patchLiveLayers();
    assert.equal(sent.length, 1);
    assert.equal(sent[0].type, 'layers');
    // Only a relative path of a picture layer is turned into an address, encoded part by part so
    // the slashes stay. A web address, an absolute path and the src of a text layer go through as
    // they are.
    assert.deepEqual(sent[0].layers.map((L: any) => L.src), ['/r/projects/my%20video/pics/a%20b.png', 'https://x/y.png', 'k.png', '/abs.png']);
    assert.equal(ctx.CUR.video.layers[0].src, 'pics/a b.png', 'the page\'s copy keeps its path');
  });
});

describe('Snapping', () => {
  it('snaps under 8 px; of equally near targets the first in order wins', () => {
    // 100 px a second: 0.07 s is 7 px
    const cases: Array<[number, number[], number | null]> = [
      [2.07, [0, 2], 2],
      [2.08, [0, 2], null],
      [1.93, [0, 2], 2],
      [5.05, [9, 5, 5.1], 5],
      [5.05, [9, 5.1, 5], 5.1],
      [5.04, [9, 5.1, 5], 5],
    ];
    for (const [t, targets, hit] of cases) {
      const r = L.snapPick(t, targets, 100);
      assert.equal(r.hit, hit, JSON.stringify([t, targets]));
      assert.equal(r.t, hit ?? t);
    }
  });

  it('lists the playhead, markers, scene edges, then the other bars', () => {
    const ctx = lanes({ playheadT: () => 1.5, markers: () => [{ t: 3 }] });
    ctx.scenes = [{ id: 's1', t0: 0, t1: 4 }];
    ctx.CUR.video = { layers: [{ id: 'a', start: 1, end: 2 }, { id: 'me', start: 7, end: 8 }], audio: [{ id: 'c', start: 5 }] };
    // The order matters because the first of equally near targets wins. The dragged bar is left
    // out, or it would snap to its own old place; the 8 at the end comes from clip c, which starts
    // at 5 and has no end.
    assert.deepEqual(round(ctx.snapTargets(['me'])), [1.5, 3, 0, 4, 1, 2, 5, 8]);
    // With snapping off the time comes back unchanged, though the playhead at 1.5 is only 1 px
    // away.
    ctx.SNAP = false;
    assert.deepEqual(round(ctx.snapTime(1.49)), { t: 1.49, hit: null });
  });

  it('moves by the snapped start, else the end, and never before 0', () => {
    const snap = (t: number) => L.snapPick(t, [10], 100);
    // The arguments are the wanted shift, the bar's start and end, the earliest start among the
    // moving bars, and the snap. Here 9.96 snaps to 10, so the shift grows to 1. In the next case
    // the start at 8.04 finds nothing and the end at 10.04 snaps. In the third the earliest bar
    // starts at 1, so -5 is held to -1.
    assert.deepEqual(round(L.moveShift(0.96, 9, 11, 9, snap)), { shift: 1, hit: 10 });
    assert.deepEqual(round(L.moveShift(-0.96, 9, 11, 9, snap)), { shift: -1, hit: 10 });
    assert.deepEqual(round(L.moveShift(-5, 2, 3, 1, snap)), { shift: -1, hit: null });
    // The bars move by the same number of lines, so the one nearest the limit decides: 19 can rise
    // only 1 to reach 20, and 4 can fall only 1 to reach 3.
    assert.equal(L.holdLines(5, [18, 19], -18, 20), 1);
    assert.equal(L.holdLines(-5, [4, 6], 3, 20), -1);
    // A trimmed bar keeps at least 0.1 s: the left edge stops at 3.9 before an end of 4, the right
    // at 2.1 after a start of 2. The left edge also stops at 0.
    assert.deepEqual(round(L.trimPlace('l', 2, 4, 3.99)), [3.9, 4]);
    assert.deepEqual(round(L.trimPlace('l', 2, 4, -1)), [0, 4]);
    assert.deepEqual(round(L.trimPlace('r', 2, 4, 1)), [2, 2.1]);
  });
});

describe('Trims and keyframes', () => {
  it('takes what a left trim cuts off from the media and the keys', () => {
    const clip = { type: 'video', speed: 2, from: 0, keys: [{ t: 1.5, prop: 'x', v: 1 }, { t: 0.5, prop: 'y', v: 0 }] };
    // Cutting 1 s off the left at speed 2 skips 2 s of media, so from goes to 2. Keys count from
    // the bar's start in timeline seconds, so they move by 1 whatever the speed: 1.5 becomes 0.5,
    // and 0.5 is held at 0.
    assert.deepEqual(round(L.startShiftSet('layers', clip, 1)), { from: 2, keys: [{ t: 0.5, prop: 'x', v: 1 }, { t: 0, prop: 'y', v: 0 }] });
    // Pulling the edge left by 2 s asks for media before its beginning, so from stops at 0 instead
    // of going to -1.
    assert.deepEqual(round(L.startShiftSet('audio', { from: 1 }, -2)), { from: 0 });
    assert.deepEqual(round(L.startShiftSet('layers', { type: 'text' }, 1)), {});
    // Only the key with both the given property and the given time moves; y at the same moment
    // stays. The new time is rounded to hundredths.
    assert.deepEqual(round(L.keysMoved([{ t: 1, prop: 'x' }, { t: 1, prop: 'y' }], 'x', 1, 1.234)), [{ t: 1.23, prop: 'x' }, { t: 1, prop: 'y' }]);
  });
});

describe('Splits', () => {
  it('cuts a bar in two where both pieces are more than 0.05 s long', () => {
    const bar = { id: 'L1', type: 'text', start: 2, end: 6 };
    assert.equal(L.splitOpsFor('layers', bar, 2.05, 2, 6, []), null);
    assert.equal(L.splitOpsFor('layers', bar, 5.95, 2, 6, []), null);
    const ops = round(L.splitOpsFor('layers', bar, 2.06, 2, 6, []));
    // The copy comes first, so it is made from the bar while that is still whole. It becomes the
    // second piece, and the old id stays with the first.
    assert.deepEqual(ops, [{ op: 'duplicate', id: 'L1', set: { start: 2.06, end: 6 } }, { op: 'update', id: 'L1', set: { start: 2, end: 2.06 } }]);
    assert.equal(+(ops[1].set.end - ops[1].set.start).toFixed(3), 0.06);
    assert.equal(+(ops[0].set.end - ops[0].set.start).toFixed(3), 3.94);
  });

  it('carries media and keys on into the second piece', () => {
    // The second piece starts where the media had got to. One second in at normal speed takes from
    // 1 to 2; at speed 0.5 the same second uses half a second, so 1.5.
    const clip = round(L.splitOpsFor('audio', { id: 'A1', start: 2, end: 8, from: 1 }, 3, 2, 8, []));
    assert.equal(clip[0].set.from, 2);
    const vid = round(L.splitOpsFor('layers', { id: 'L2', type: 'video', from: 1, speed: 0.5, start: 2, end: 8 }, 3, 2, 8, []));
    assert.equal(vid[0].set.from, 1.5);
    assert.equal(vid[1].set.from, undefined, 'the first piece keeps its own start');
    // The key at 1 lies exactly on the cut and goes to both pieces: as the last key of the first
    // and, counted from the new start, at 0 in the second. The value is then the same on both
    // sides of the cut.
    const keyed = round(L.splitOpsFor('layers', { id: 'L3', type: 'text', start: 0, end: 4, keys: [{ t: 0.5, prop: 'x', v: 0 }, { t: 1, prop: 'x', v: 1 }] }, 1, 0, 4, []));
    assert.deepEqual(keyed[1].set.keys, [{ t: 0.5, prop: 'x', v: 0 }, { t: 1, prop: 'x', v: 1 }]);
    assert.deepEqual(keyed[0].set.keys, [{ t: 0, prop: 'x', v: 1 }]);
  });

  it('shares a line out by the recorded words before the cut', () => {
    const rec = [{ a: 0, b: 0.4 }, { a: 0.5, b: 0.9 }, { a: 1.1, b: 1.5 }, { a: 1.6, b: 2 }];
    assert.equal(L.wordsBefore(4, rec, 1, 0, 2, 0, 0), 2);
    assert.equal(L.wordsBefore(6, rec, 1, 0, 2, 0.5, 0), 4, 'words trimmed off the start are still in the text');
    // Without recorded words the split goes by time, but each piece keeps at least one word: a cut
    // at 0.01 of 2 s gives 1 of 4, and one at 1.99 gives 3.
    assert.equal(L.wordsBefore(4, [], 0.01, 0, 2, 0, 0), 1);
    assert.equal(L.wordsBefore(4, [], 1.99, 0, 2, 0, 0), 3);
  });
});

describe('Deleting and closing the gap', () => {
  const span = (x: any) => [x.start, x.end];
  const store = (_x: any, a: number, b: number) => ({ start: +a.toFixed(3), end: +b.toFixed(3) });
  it('moves what follows on the same line by the lengths deleted before it', () => {
    const items = [
      { id: 'd1', start: 0, end: 2 }, { id: 'd2', start: 4, end: 6 }, { id: 'late', start: 8, end: 9 }, { id: 'mid', start: 3, end: 3.5 },
      { id: 'lock', start: 10, end: 11, locked: true }, { id: 'other', track: 3, start: 8, end: 9 },
    ];
    const ops = round(L.deleteOpsFor(items, ['d1', 'd2'], true, 2, span, store));
    assert.deepEqual(ops, [
      { op: 'delete', id: 'd1' }, { op: 'delete', id: 'd2' },
      { op: 'update', id: 'late', set: { start: 4, end: 5 } }, { op: 'update', id: 'mid', set: { start: 1, end: 1.5 } },
    ]);
    assert.deepEqual(round(L.deleteOpsFor(items, ['d1'], false, 2, span, store)), [{ op: 'delete', id: 'd1' }]);
    const clips = [{ id: 'a', start: 0, end: 1 }, { id: 'b', track: 3, start: 2, end: 3 }];
    // The fourth argument is the line of an item without a track. With 3, clip a counts as on the
    // same line as b, so b moves back by 1 s.
    assert.deepEqual(round(L.deleteOpsFor(clips, ['a'], true, 3, span, store))[1], { op: 'update', id: 'b', set: { start: 1, end: 2 } });
  });
});

describe('Box selection', () => {
  it('selects one kind: the base kind, else the most hits, a tie to layers', () => {
    const hit = (kind: string, id: string) => ({ kind, id });
    // Each case is the bars hit, the selection before, whether the box adds to it, and the result.
    // When adding, hits of the old kind join it even if another kind has more, but with none of
    // the old kind the new kind replaces it. An empty box keeps the old selection when adding and
    // clears it otherwise.
    const cases: Array<[any[], any, boolean, any]> = [
      [[hit('layer', 'a'), hit('layer', 'b'), hit('audio', 'x'), hit('audio', 'y')], null, false, { kind: 'layer', ids: ['a', 'b'] }],
      [[hit('layer', 'a'), hit('audio', 'x'), hit('audio', 'y')], null, false, { kind: 'audio', ids: ['x', 'y'] }],
      [[hit('caption', 'c'), hit('audio', 'x')], null, false, { kind: 'caption', ids: ['c'] }],
      [[hit('audio', 'x')], { kind: 'layer', ids: ['a'] }, true, { kind: 'audio', ids: ['x'] }],
      [[hit('layer', 'b'), hit('audio', 'x'), hit('audio', 'y')], { kind: 'layer', ids: ['a'] }, true, { kind: 'layer', ids: ['a', 'b'] }],
      [[], { kind: 'layer', ids: ['a'] }, true, { kind: 'layer', ids: ['a'] }],
      [[], { kind: 'layer', ids: ['a'] }, false, null],
    ];
    for (const [hits, base, adding, want] of cases) assert.deepEqual(round(L.boxPick(hits, base, adding)), want, JSON.stringify([hits, base]));
  });
});

describe('The save queue', () => {
  /** A post that waits until the test answers it. */
  function held(ctx: any) {
    const calls: Array<{ url: string; body: any; ok: (v: any) => void; fail: (e: Error) => void }> = [];
    ctx.post = (url: string, body: any) => new Promise((ok, fail) => calls.push({ url, body, ok, fail }));
    return calls;
  }
  // A short real wait lets the pending promise steps run, so the queue has had time to call post
  // before the calls are counted.
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it('sends saves of one list one after another and keeps waiting changes shown', async () => {
    const ctx = lanes();
    ctx.CUR.video = { layers: [{ id: 'L1', start: 0 }] };
    const calls = held(ctx);
    const one = ctx.saveItems('layers', [{ op: 'update', id: 'L1', set: { start: 1 } }]);
    const two = ctx.saveItems('layers', [{ op: 'update', id: 'L1', set: { end: 5 } }]);
    await tick();
    assert.equal(calls.length, 1, 'the second waits for the first');
    assert.deepEqual(round(ctx.CUR.video.layers), [{ id: 'L1', start: 1, end: 5 }], 'both show at once');
    calls[0].ok({ ok: true, items: [{ id: 'L1', start: 1 }], history: { undo: 1, redo: 0 } });
    await one;
    // The first answer has no end, since the Studio has not seen the second save. The waiting
    // change must be applied again over that list, or the end of 5 would vanish until its own
    // answer came.
    assert.deepEqual(round(ctx.CUR.video.layers), [{ id: 'L1', start: 1, end: 5 }], 'the waiting change still shows over the saved list');
    await tick();
    assert.equal(calls.length, 2);
    calls[1].ok({ ok: true, items: [{ id: 'L1', start: 1, end: 5 }], history: { undo: 2, redo: 0 } });
    assert.ok(await two);
    assert.deepEqual(ctx.CUR.history, { undo: 2, redo: 0 });
  });

  it('takes the Studio\'s list after a failed save, so a kept later save is not undone', async () => {
    const studio = [{ id: 'L1', start: 0, x: 'studio' }];
    const ctx = lanes({ get: async () => ({ video: { layers: studio } }) });
    ctx.CUR.video = { layers: [{ id: 'L1', start: 0 }] };
    const calls = held(ctx);
    const one = ctx.saveItems('layers', [{ op: 'duplicate', id: 'L1' }]);
    const two = ctx.saveItems('layers', [{ op: 'update', id: 'L1', set: { start: 2 } }]);
    // Checked before any wait: local changes show as soon as saveItems is called, not when the
    // request goes out.
    assert.equal(ctx.CUR.video.layers.length, 2, 'the provisional copy shows');
    await tick();
    calls[0].fail(new Error('too many'));
    // A failed save resolves to null and does not reject, so callers have to look at the result.
    assert.equal(await one, null);
    // The field x exists only in the Studio's answer, so it proves the list was fetched anew.
    // Start 2 is the second save, still waiting, laid over it.
    assert.deepEqual(round(ctx.CUR.video.layers), [{ id: 'L1', start: 2, x: 'studio' }], 'the Studio\'s list, with the waiting save over it; the copy is gone');
    assert.ok(ctx.said.includes('too many'));
    await tick();
    calls[1].ok({ ok: true, items: [{ id: 'L1', start: 2, x: 'studio' }] });
    assert.ok(await two);
    assert.deepEqual(round(ctx.CUR.video.layers), [{ id: 'L1', start: 2, x: 'studio' }]);
  });
});

describe('Cutting everything at one moment', () => {
  it('stops at a failed save and says what was cut and what was not', async () => {
    const ctx = lanes();
    ctx.scenes = [{ id: 's1', index: 0, t0: 0, t1: 6 }];
    ctx.CUR.video = { layers: [{ id: 'L1', start: 1, end: 4 }, { id: 'L2', start: 2, end: 5 }, { id: 'L3', start: 0, end: 9, locked: true }], audio: [{ id: 'A1', start: 0, end: 6 }] };
    // Layers are saved first and succeed, then the sound clips fail. The scene would come after
    // them, so this shows that a failure ends the run and leaves earlier cuts in place.
    ctx.post = async (url: string, body: any) => {
      ctx.posts.push({ url, body });
      if (url.endsWith('/audio')) throw new Error('not found: A1');
      return { ok: true, items: ctx.CUR.video.layers };
    };
    const r = await ctx.cutAllAt(3);
    assert.deepEqual(round(r), { cut: 2, scene: null, stopped: true });
    assert.deepEqual(ctx.posts.map((p: any) => p.url.split('/').pop()), ['layers', 'audio'], 'no scene cut after the failure');
    // Each cut takes two operations, a duplicate and an update, so two layers make 4.
    assert.equal(ctx.posts[0].body.ops.length, 4, 'the two unlocked layers, the locked one stays whole');
    assert.deepEqual(ctx.notes, ['Cut at 3.00 s stopped: the sound clips could not be saved. Cut: 2 clip(s). Not cut: 1 sound clip(s) and s1.']);
    assert.ok(!ctx.said.some((m: string) => m.startsWith('Cut at')), 'no success message after a failure');
  });

  it('counts the clips and names the scene when all goes through', async () => {
    const ctx = lanes();
    ctx.scenes = [{ id: 's1', index: 0, t0: 2, t1: 4 }];
    ctx.CUR.video = { layers: [{ id: 'L1', start: 1, end: 4 }], audio: [{ id: 'A1', start: 0, end: 6 }, { id: 'A2', start: 0, end: 6 }], scenes: [{ id: 's1' }] };
    ctx.post = async (url: string, body: any) => { ctx.posts.push({ url, body }); return { ok: true }; };
    await ctx.cutAllAt(3);
    // The scene comes last, at an address that ends in its index.
    assert.deepEqual(ctx.posts.map((p: any) => p.url.split('/').pop()), ['layers', 'audio', '0']);
    assert.equal(ctx.posts[2].body.op, 'split');
    assert.equal(ctx.said.at(-1), 'Cut at 3.00 s: 3 clip(s) and s1.');
    ctx.scenes = [{ id: 's1', index: 0, t0: 2.8, t1: 4 }];
    // Emptying the list in place leaves just the second run's requests for the check below,
    // without the scene split of the first.
    ctx.posts.length = 0;
    await ctx.cutAllAt(3);
    assert.ok(!ctx.posts.some((p: any) => p.body.op === 'split'), 'a scene begun only 0.2 s before stays whole');
  });
});
