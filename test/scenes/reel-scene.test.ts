// The reel scene type in real headless Chromium: beats sharing the scene's time, their
// colours, the corner labels, the wipes, and each beat kind posed at key moments. One
// page serves every case; frames are tiny.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { openPlayer, type Player } from '../helpers/page-harness.ts';

/**
 * Fields in more are spread last, so a case can add dur, bg or cut, and could even replace the
 * kind or the text.
 */
const L = (text: string, more: Record<string, unknown> = {}) => ({ kind: 'label', text, ...more });

/**
 * Each scene is found again by its id. The map at the end puts type and transition before the
 * spread, so a scene that named its own would win. The hard cut between scenes keeps a frame near
 * a scene's edge free of its neighbour.
 */
const SCENES: Array<Record<string, any>> = [
  { id: 'timing', dur: 5, beats: [L('a', { dur: 1 }), { kind: 'nope', dur: 2 }, L('b'), { text: 'no kind' }, L('c')] },
  { id: 'over', dur: 3, beats: [L('a', { dur: 2 }), L('b', { dur: 2 }), L('c')] },
  { id: 'colours', dur: 3, beats: [L('w', { bg: '#ffffff', dur: 1 }), L('g', { bg: '#808080', dur: 1 }), L('n', { dur: 1 })] },
  { id: 'twelve', dur: 80, beats: Array.from({ length: 12 }, (_, i) => L(String(i), { dur: 1 })) },
  { id: 'right', dur: 1, hud: { right: 'Made here' }, beats: [L('x')] },
  { id: 'nohud', dur: 1, hud: false, beats: [L('x')] },
  { id: 'empty', dur: 1, beats: [] },
  {
    id: 'wipes', dur: 3, beats: [
      L('r', { bg: '#ff0000', cut: 'bars', dur: 1 }), L('b', { bg: '#0000ff', cut: 'bars', dur: 1 }), L('g', { bg: '#00ff00', cut: 'iris', dur: 1 }),
    ],
  },
  { id: 'word3', dur: 2, beats: [{ kind: 'word', text: 'abc', sub: 'below' }] },
  { id: 'word20', dur: 2, beats: [{ kind: 'word', text: 'abcdefghijklmnopqrst' }] },
  { id: 'wdots', dur: 2, beats: [{ kind: 'word', text: 'a b', mode: 'dots' }] },
  {
    id: 'count', dur: 6, beats: [
      { kind: 'count', value: 1234.5, decimals: 1, prefix: '$', dur: 1.2 },
      { kind: 'count', value: 1234.5, decimals: 0, prefix: '$', dur: 1.2 },
      { kind: 'count', value: 1234.5, decimals: -3, dur: 1.2 },
      { kind: 'count', value: 1234.5, decimals: 99, dur: 1.2 },
      { kind: 'count', value: 'lots', decimals: 'two', dur: 1.2 },
    ],
  },
  { id: 'code', dur: 2, beats: [{ kind: 'code', lines: ['ab', 'cd'] }] },
  { id: 'morph', dur: 3, beats: [{ kind: 'morph' }] },
  { id: 'phone', dur: 4, beats: [{ kind: 'page3d', text: 'Hi', chips: ['one'] }, { kind: 'page3d', device: 'desktop', dur: 1 }] },
  { id: 'burst', dur: 2, beats: [{ kind: 'burst', count: 4, ring: false }] },
  { id: 'dots', dur: 3, beats: [{ kind: 'dots', bpm: 120, dur: 2.5 }, { kind: 'dots' }] },
  { id: 'swarm', dur: 2, beats: [{ kind: 'swarm', text: 'Hi', dur: 1 }, { kind: 'swarm', text: '' }] },
  { id: 'canvas', dur: 5, beats: ['burst', 'orbit', 'tiles', 'dots', 'swarm'].map((kind) => ({ kind, text: 'Go', labels: ['a', 'b', 'c'] })) },
  {
    id: 'more', dur: 6, beats: [
      { kind: 'label', text: 'Side', place: 'left', dur: 1 }, { kind: 'stack', text: 'S', dot: false, dur: 1 }, { kind: 'bars', dur: 1 },
      { kind: 'lockup', sub: 'tag', line: 'small', dur: 1 }, { kind: 'tiles', dur: 1 }, { kind: 'burst', dur: 1 },
    ],
  },
  { id: 'photo', dur: 1, beats: [{ kind: 'photo', image: 'assets/gone.png', text: 'Hello' }] },
].map((s) => ({ type: 'reel', transition: { type: 'cut' }, ...s }));

/**
 * Later checks are tied to these values. The height of 180 makes the design unit 180 / 1080, a
 * sixth of a pixel, and the brand colours come back as rgb texts, such as #f5f5f7 as rgb(245, 245,
 * 247). Captions are off so that they add nothing to the pixels being compared.
 */
const PROJECT = {
  size: [320, 180], fps: 30, captions: false,
  brand: { name: 'Acme', bg: '#0b0b0f', fg: '#f5f5f7', accent: '#ffc100', accent2: '#4040ae' },
  scenes: SCENES,
};

/**
 * One player is shared by the whole file. That works because the tests run one after another; two
 * at once would move each other's frame and mix their recorded canvas calls.
 */
let p: Player;
before(async () => {
  // The wrappers sit on the canvas prototype, so canvases made later are covered too. They record
  // only while REC is an array and only for canvases with the scene-canvas class. The colours are
  // copied at the moment of the call, since the context's styles may have changed by the end of
  // the frame. The real method still runs and its result is returned.
  p = await openPlayer({ project: PROJECT });
  // every canvas call of a frame, for the geometry of the canvas kinds
  await p.evaluate(`() => {
    window.REC = null;
    const P = CanvasRenderingContext2D.prototype;
    for (const m of ['moveTo', 'lineTo', 'arc', 'fill', 'stroke']) {
      const o = P[m];
      P[m] = function (...a) { if (window.REC && this.canvas.classList.contains('scene-canvas')) window.REC.push({ m, a, fs: this.fillStyle, ss: this.strokeStyle }); return o.apply(this, a); };
    }
  }`);
});
// The optional call matters when the player failed to open: p is still undefined then, and a plain
// call would hide the first error behind a second one.
after(async () => { await p?.close(); });

/**
 * The index serves both the timeline and the list of .scene elements in at, so the two must keep
 * the same order. An unknown id gives -1.
 */
const idx = (id: string) => p.tl.scenes.findIndex((s: any) => s.id === id);

/** Renders a scene at a local time and reads from its root with a page function of (root, arg). */
async function at<R = any>(id: string, lt: number, read: string, arg?: unknown): Promise<R> {
  const i = idx(id);
  // Without this stop a misspelt id would fail further down, as a read of t0 from undefined that
  // doesn't say which scene was meant.
  assert.ok(i >= 0, id);
  // lt counts from the scene's own start, so a case keeps its numbers when scenes are added or
  // lengthened before it.
  await p.render(p.tl.scenes[i].t0 + lt);
  // read is source text pasted into the page function, so it can't use variables of this file;
  // values go in through arg. The beat boxes lie between the first two children and the wipe
  // cover, which is last, or last but one when the corner labels follow it. box is the first beat
  // box not hidden, and undefined when there is none.
  return p.evaluate<R>(`(i, arg) => {
    const root = document.querySelectorAll('.scene')[i];
    const kids = [...root.children];
    const hud = kids[kids.length - 1].style.pointerEvents === 'none';
    const box = kids.slice(2, kids.length - (hud ? 2 : 1)).find((b) => b.style.display !== 'none');
    return (${read})(root, arg, box);
  }`, i, arg ?? null);
}

/** What the corner labels read, the shown beat box and the background colour. */
const STATE = `(root) => {
  const kids = [...root.children];
  const hud = kids.find((k) => k.style.pointerEvents === 'none');
  const l = hud ? [...hud.children].map((c) => c.textContent) : null;
  return { hud: l, colour: hud ? getComputedStyle(hud).color : null, bg: getComputedStyle(kids[0]).backgroundColor };
}`;

test('beats share the time: fixed lengths, equal shares of the rest, unknown kinds dropped', async () => {
  const sc = p.tl.scenes[idx('timing')];
  assert.equal(sc.t1 - sc.t0, 5);
  // In 'timing' the two beats without a known kind drop out before the sharing, so the 2 s of
  // 'nope' don't count. One second is fixed, the other 4 s are split between b and c, and the
  // beats start at 0, 1 and 3 s. The samples stand just either side of those changes.
  const cases: Array<[string, number, string]> = [
    ['timing', 0.5, '01 / 03'], ['timing', 0.99, '01 / 03'], ['timing', 1.01, '02 / 03'], ['timing', 2.99, '02 / 03'],
    ['timing', 3.01, '03 / 03'], ['timing', 4.99, '03 / 03'],
    // the free beat would start at 4 s, past the end of a 3 s reel
    ['over', 1.5, '01 / 03'], ['over', 2.5, '02 / 03'], ['over', 2.999, '02 / 03'],
  ];
  for (const [id, lt, want] of cases) {
    const s = await at(id, lt, STATE);
    // Entry 2 of the corner labels is the beat counter, the plainest sign of which beat is on.
    assert.equal(s.hud[2], want, `${id} at ${lt}`);
  }
  // the sounds: a hit on the first beat, a whoosh on every later one
  const fx = (p.info.sfx as any[]).filter((e) => e.scene === 'timing' && e.key !== 'cut').map((e) => [e.kind, +(e.t - sc.t0).toFixed(6), e.gain]);
  // Each sound comes 0.02 s after its beat starts, so the times are the starts 0, 1 and 3 s again.
  // Rounding to six places removes the residue of subtracting t0.
  assert.deepEqual(fx, [['hit', 0.02, 0.35], ['whoosh', 1.02, 0.35], ['whoosh', 3.02, 0.35]]);
  const over = p.tl.scenes[idx('over')];
  // Starts are running sums of the beat lengths and aren't clamped to the reel: c gets 2 + 2 = 4 s
  // and its sound 4.02 s, though the picture of this 3 s reel never reaches it.
  assert.deepEqual((p.info.sfx as any[]).filter((e) => e.scene === 'over' && e.key !== 'cut').map((e) => +(e.t - over.t0).toFixed(6)), [0.02, 2.02, 4.02]);
});

test('colours follow the background, and the corner labels read their texts', async () => {
  // The text is dark on white but white on mid grey, and a beat without bg takes the brand's pair.
  // In 'twelve' the beats end at 12 s and the last one holds on, so 75.5 s still reads 12 / 12.
  // The time label doesn't roll 75 seconds over into minutes, and its last field shows 12 for half
  // a second, not the 15 that the project's 30 fps would give. A right text of the reel's own
  // leaves the time label empty.
  const cases: Array<[string, number, Partial<Record<'colour' | 'bg', string>> & { hud?: (string | null)[] | null }]> = [
    ['colours', 0.5, { colour: 'rgb(17, 17, 17)', bg: 'rgb(255, 255, 255)' }],
    ['colours', 1.5, { colour: 'rgb(255, 255, 255)', bg: 'rgb(128, 128, 128)' }],
    ['colours', 2.5, { colour: 'rgb(245, 245, 247)', bg: 'rgb(11, 11, 15)' }],
    ['twelve', 2.5, { hud: ['Acme', '00:00:02:12', '03 / 12', ''] }],
    ['twelve', 75.5, { hud: ['Acme', '00:00:75:12', '12 / 12', ''] }],
    ['right', 0.2, { hud: ['Acme', '', '01 / 01', 'Made here'] }],
    ['nohud', 0.2, { hud: null }],
  ];
  for (const [id, lt, want] of cases) {
    const s = await at(id, lt, STATE);
    // Only the fields named in a case are compared, so a colour case says nothing about the
    // labels. Null in hud is a real expectation: no label layer at all.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(s[k], v, `${id} at ${lt}: ${k}`);
  }
  const empty = await at('empty', 0.5, STATE);
  assert.deepEqual(empty.hud, ['Acme', '', '', ''], 'no beats: only the labels set at build');
  // This is how the browser reports a transparent background, so no beat has painted one.
  assert.equal(empty.bg, 'rgba(0, 0, 0, 0)', 'and no background');
  // the top-left label without a brand name, and with the reel's own
  const names = await p.evaluate<string[]>(`() => [[{}, undefined], [{ name: 'Brand' }, undefined], [{ name: 'Brand' }, { left: 'Own' }]].map(([brand, hud]) => {
    const root = document.createElement('div');
    KS.types.reel.build({ root, props: { beats: [{ kind: 'label' }], hud }, brand, W: 64, H: 36, u: 36 / 1080, dur: 1, words: [],
      icon: KS.icon, canvas: () => root.appendChild(document.createElement('canvas')).getContext('2d'), sfx: () => {} });
    return root.lastElementChild.firstElementChild.textContent;
  })`);
  // The order of preference is the reel's own left text, then the brand name, then a built-in
  // name. The type is built directly here because the project has a single brand and couldn't show
  // all three.
  assert.deepEqual(names, ['Zelvora', 'Brand', 'Own']);
});

test('wipes: the first beat cuts, bars drop away by 0.34 s, the iris opens from the middle', async () => {
  // The cover is the last child but one, which holds only while the scene has its corner labels. A
  // hidden bar reads as null so that it can't be mistaken for one at rest.
  const COVER = `(root) => { const c = root.children[root.children.length - 2]; return { shown: c.style.display !== 'none',
    bars: [...c.children].map((b) => b.style.display === 'none' ? null : b.style.transform), fill: c.style.backgroundColor }; }`;
  assert.equal((await at('wipes', 0.01, COVER)).shown, false, 'bars on the first beat is a hard cut');
  // The second beat starts at 1 s, so this is 0.1 s into its wipe, early enough that the last bar
  // hasn't moved.
  const mid = await at('wipes', 1.1, COVER);
  assert.equal(mid.shown, true);
  assert.equal(mid.bars.length, 8);
  assert.ok(mid.bars[0] !== 'scaleY(1)' && mid.bars[7] === 'scaleY(1)', `bar 0 falls first, bar 7 waits: ${mid.bars}`);
  // 1.341 s is a millisecond past 1 + 0.34, which keeps the check clear of the exact edge.
  assert.equal((await at('wipes', 1.341, COVER)).shown, false, 'the bars are gone at 0.34 s');
  const iris = await at('wipes', 2.17, COVER);
  // Both wipes use the same cover element, so bars left showing from the cut before would spoil
  // the iris.
  assert.deepEqual(iris.bars, Array(8).fill(null), 'the iris hides the bars');
  assert.equal(iris.fill, 'rgb(0, 0, 255)', 'the iris covers with the beat before');
  // The reader returns nothing of use; the call is there to bring the page to the right frame
  // before the pixel is taken. Alpha is cut off.
  const px = async (lt: number, x: number, y: number) => { await at('wipes', lt, '() => 0'); return (await p.pixel(x, y)).slice(0, 3); };
  assert.deepEqual(await px(2.17, 160, 90), [0, 255, 0], 'the new beat shows in the middle');
  assert.deepEqual(await px(2.17, 2, 2), [0, 0, 255], 'the old one still at the corner');
  // a mid-wipe frame differs from both beats and comes back byte for byte
  const frame = async (lt: number) => { await at('wipes', lt, '() => 0'); return (await p.frame()).data; };
  // The three frames are the red beat at rest, the wipe 0.12 s in, and the blue beat at rest.
  const a = await frame(0.9), m = await frame(1.12), b = await frame(1.6);
  assert.ok(!m.equals(a) && !m.equals(b));
  // The page stood at 1.6 s just before, so going back to 1.12 s shows that a frame depends on its
  // time and not on the frame drawn earlier.
  assert.ok((await frame(1.12)).equals(m), 'the same moment gives the same bytes');
});

/** Opacity and transform of each character of the word. */
const CHARS = `(root, _a, box) => [...box.firstElementChild.firstElementChild.children].map((c) => ({ o: c.style.opacity, t: c.style.transform, clip: c.firstElementChild ? c.firstElementChild.style.clipPath : null }))`;

test('word: characters come in one after another; the sub line follows', async () => {
  // Three characters come 0.08 s apart, while twenty come only 0.0275 s apart. The last of the
  // twenty therefore starts at 0.04 + 19 * 0.0275 = 0.5625 s, where the wider step would put it at
  // 1.56 s.
  const starts: Array<[string, number, number]> = [['word3', 0, 0.04], ['word3', 1, 0.12], ['word3', 2, 0.20], ['word20', 19, 0.04 + 19 * 0.0275]];
  for (const [id, i, a] of starts) {
    // The character is sampled 3 ms before its start and 10 ms after it, which pins the start
    // without asking for an exact opacity.
    assert.equal((await at<any[]>(id, a - 0.003, CHARS))[i].o, '0', `${id} char ${i} waits before ${a}`);
    assert.ok(+(await at<any[]>(id, a + 0.01, CHARS))[i].o > 0, `${id} char ${i} shows after ${a}`);
  }
  const SUB = `(root, _a, box) => +box.firstElementChild.children[1].style.opacity`;
  assert.equal(await at('word3', 0.339, SUB), 0);
  assert.ok(await at('word3', 0.5, SUB) > 0);
  assert.equal(await at('word3', 0.8, SUB), 1);
  // dots: the blank has no dot; the letters are shut in their circles at first
  const dots = await at<any[]>('wdots', 0, `(root, _a, box) => [...box.firstElementChild.firstElementChild.children].map((c) => c.children.length)`);
  // A letter has two children, itself and its dot; the blank has one. The blank keeps its place in
  // the list, so character indexes still match the text.
  assert.deepEqual(dots, [2, 1, 2]);
  // 0.03 s is before the first character's start at 0.04 s, so the circle still has no radius. By
  // 1 s it has grown to 75%.
  assert.equal((await at<any[]>('wdots', 0.03, CHARS))[0].clip, 'circle(0% at 50% 58%)');
  assert.equal((await at<any[]>('wdots', 1, CHARS))[0].clip, 'circle(75% at 50% 58%)');
});

test('count, code, morph and page3d at their key moments', async () => {
  const NUM = `(root, _a, box) => box.firstElementChild.firstElementChild.textContent`;
  // Five beats of 1.2 s, each read 0.05 s before its end, when the number has arrived. With no
  // decimals 1234.5 rounds up to 1,235. A negative count of decimals acts as 0 and a huge one is
  // capped; a value and decimals that aren't numbers give a plain 0.
  const counts: Array<[number, string]> = [[1.15, '$1,234.5'], [2.35, '$1,235'], [3.55, '1,235'], [4.75, '1,234.50000000000000000000'], [5.95, '0']];
  for (const [lt, want] of counts) assert.equal(await at('count', lt, NUM), want, `count at ${lt}`);
  // The prefix and the decimals are there from the start, so only the digits change.
  assert.equal(await at('count', 0.05, NUM), '$0.0');

  // code: 4 characters typed from 0.1 s to 80 % of the beat
  const cs = p.tl.scenes[idx('code')];
  // The beat fills the 2 s scene, so typing runs from 0.1 s to 1.6 s and span is 1.5 s. Each of
  // the 4 characters takes a quarter of it.
  const span = 0.8 * (cs.t1 - cs.t0) - 0.1;
  const CODE = `(root, _a, box) => [...box.firstElementChild.children].slice(1).map((r) => r.textContent)`;
  // The extra millisecond puts a sample just past its character, where rounding can't drop it to
  // the one before. At three quarters, 1.226 s, three characters are out, so the second line reads
  // c with the cursor block after it.
  const code: Array<[number, string[]]> = [[0.1, ['', '']], [0.1 + span * 0.5 + 0.001, ['ab', '']], [0.1 + span * 0.75 + 0.001, ['ab', 'c\u258c']], [0.1 + span + 0.01, ['ab', 'cd']]];
  for (const [lt, want] of code) assert.deepEqual(await at('code', lt, CODE), want, `code at ${lt}`);

  // morph: three tabs over a 3 s beat switch at f 0.567 and 0.633
  const TABS = `(root, _a, box) => [...box.firstElementChild.children[1].firstElementChild.children].findIndex((t) => t.style.color === 'rgb(255, 255, 255)')`;
  // The samples close in on both switches, 0.56 and 0.575 around the first, 0.625 and 0.64 around
  // the second. The active tab is known by its white text, and none at all would read -1.
  const tabs: Array<[number, number]> = [[0.55, 0], [0.56, 0], [0.575, 1], [0.625, 1], [0.64, 2], [0.75, 2]];
  for (const [f, want] of tabs) assert.equal(await at('morph', f * 3, TABS), want, `tab at f ${f}`);
  const LAYERS = `(root, _a, box) => [...box.firstElementChild.children].map((l) => +l.style.opacity)`;
  assert.deepEqual(await at('morph', 0.3 * 3, LAYERS), [1, 0, 0], 'the player');
  // One layer is fully gone before the next comes in, so the two are never seen through each other
  // at this point.
  assert.deepEqual(await at('morph', 0.45 * 3, LAYERS), [0, 0, 0], 'halfway from player to card both are gone');
  assert.deepEqual(await at('morph', 0.6 * 3, LAYERS), [0, 1, 0], 'the card');

  // page3d: three phone pages, the outer ones turned -6 and 6 degrees once in; one desktop page
  const PAGES = `(root, _a, box) => [...box.children[1].children].map((pg) => pg.style.transform)`;
  // The desktop beat takes 1 s and leaves the phone beat 3 s, so 2.5 s falls in the first and 3.5
  // s in the second.
  const phone = await at<string[]>('phone', 2.5, PAGES);
  assert.equal(phone.length, 3);
  phone.forEach((tr, i) => {
    // For i of 0, 1 and 2 this asks for shifts of -40, 0 and 40rem with turns of -6, 0 and 6
    // degrees. The pattern isn't anchored, so other transforms may stand around it.
    assert.match(tr, new RegExp(`translate\\(${(i - 1) * 40}rem, 0rem\\) rotateX\\(34deg\\) rotateZ\\(${(i - 1) * 6}deg\\)`), tr);
  });
  assert.equal((await at<string[]>('phone', 3.5, PAGES)).length, 1, 'any other device is one desktop page');
});

/** Canvas calls of one frame. */
async function calls(id: string, lt: number): Promise<any[]> {
  // Recording starts right before the render and ends when the list is fetched, so the list holds
  // the calls of one render and later frames cost nothing.
  await p.evaluate('() => { window.REC = []; }');
  await at(id, lt, '() => 0');
  return p.evaluate('() => { const r = window.REC; window.REC = null; return r; }');
}

test('canvas kinds: burst rays, dots on the beat, swarm from the word', async () => {
  const { u, W, H } = { u: 180 / 1080, W: 320, H: 180 };
  const rec = await calls('burst', 1);
  // A ray's outer end is the target of its lineTo, measured here from the middle of the frame.
  const ends = rec.filter((c) => c.m === 'lineTo').map((c) => [c.a[0] - W / 2, c.a[1] - H / 2]);
  assert.equal(ends.length, 4, 'four rays, no ring');
  ends.forEach(([x, y], i) => {
    const len = Math.hypot(x, y) / u;
    const base = i % 2 ? 190 : 150;
    // Even rays are about 150 units long and odd ones about 190. The margin of 6.1% is 9.15 and
    // 11.59 units, too small for the two lengths to be confused.
    assert.ok(Math.abs(len - base) <= base * 0.061, `ray ${i} is ${len} u`);
    const turn = Math.atan2(y, x) - Math.atan2(ends[0][1], ends[0][0]);
    // Angles are taken from ray 0, so the turn of the whole burst doesn't matter. Comparing
    // cosines avoids the jump of atan2 between -180 and 180 degrees.
    assert.ok(Math.abs(Math.cos(turn) - Math.cos(i * Math.PI / 2)) < 1e-6, `ray ${i} a quarter turn on`);
  });
  // dots at 120 bpm: a pulse at 0, 1 and 2 s widens the accent middle
  const middle = async (lt: number) => (await calls('dots', lt)).filter((c) => c.m === 'fill' && c.fs === '#ffc100').length;
  // The pulse is seen by counting the fills in the accent colour. At 120 bpm a beat lasts 0.5 s,
  // yet 0.5 s is expected to be quiet, so the pulse comes on every second beat.
  const m = [await middle(0), await middle(1), await middle(2), await middle(0.5)];
  assert.ok(m[0] === m[1] && m[1] === m[2], `${m}`);
  assert.ok(m[3] < m[0], `no pulse at 0.5 s: ${m}`);
  // The first beat ends at 2.5 s, so this is 0.3 s into the one without bpm.
  assert.equal(await middle(2.8), m[3], 'without bpm only the ripple');
  // swarm: an empty text draws nothing
  assert.equal((await calls('swarm', 1.5)).length, 0);
  // the word's particles are read from Manrope 800, loaded for it
  const parts = (await calls('swarm', 0.5)).filter((c) => c.m === 'arc').length;
  // This counts the word's solid pixels apart from the scene's code, on a 5 pixel grid at the size
  // 340 units give, about 56.7 px. The monospace count shows what a missing font could lead to.
  const own = await p.evaluate<number[]>(`(px) => ['800 ' + px + 'px Manrope', '800 ' + px + 'px monospace'].map((font) => {
    const c = document.createElement('canvas'); c.width = 320; c.height = 180;
    const o = c.getContext('2d'); o.font = font; o.fillStyle = '#fff'; o.textAlign = 'center'; o.textBaseline = 'middle'; o.fillText('Hi', 160, 90);
    const d = o.getImageData(0, 0, 320, 180).data; let n = 0;
    for (let y = 0; y < 180; y += 5) for (let x = 0; x < 320; x += 5) if (d[(y * 320 + x) * 4 + 3] > 128) n++;
    return n; })`, 340 * (180 / 1080));
  // If both fonts gave the same count, the next check couldn't tell which of them the particles
  // came from.
  assert.notEqual(own[0], own[1], 'the fonts differ in shape');
  assert.equal(parts, own[0], `particles of Manrope 800 (${parts}; Manrope ${own[0]}, stand-in ${own[1]})`);
});

test('every canvas kind draws the same pixels whatever the order of its frames', async () => {
  // Multiplying by 31 before each addition makes the sum depend on the order of the bytes, so
  // pixels that only change places are noticed too. The |0 keeps it a 32-bit integer.
  const SUM = `(root) => { const c = root.querySelector('canvas'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let s = 0; for (let k = 0; k < d.length; k++) s = (Math.imul(s, 31) + d[k]) | 0; return s; }`;
  // Five beats share 5 s, one second each, so the list visits burst, orbit, tiles, dots and swarm,
  // then jumps back to dots and burst.
  const times = [0.3, 0.7, 1.5, 2.4, 3.2, 4.6, 3.8, 0.55];
  const first: number[] = [];
  for (const t of times) first.push(await at('canvas', t, SUM));
  const again: number[] = [];
  // The frames are drawn in reverse, and unshift puts each sum back at its old index, so both
  // lists line up.
  for (const t of [...times].reverse()) again.unshift(await at('canvas', t, SUM));
  assert.deepEqual(again, first);
  // Eight different sums rule out a canvas that stays blank or stuck, which would pass the
  // comparison above.
  assert.equal(new Set(first).size, times.length);
  const orbit = await at<string[]>('canvas', 1.9, `(root, _a, box) => [...box.children].map((c) => c.textContent + ':' + c.style.opacity)`);
  assert.deepEqual(orbit, ['a:0.85', 'b:0.85'], 'orbit shows only its first two labels');
  const swarm = [await at('swarm', 0.5, SUM), await at('swarm', 0.2, SUM), await at('swarm', 0.5, SUM)];
  assert.equal(swarm[0], swarm[2], 'two stills of the word are identical');
  assert.notEqual(swarm[0], swarm[1]);
});

test('label, stack, bars, lockup, tiles and burst at their key moments', async () => {
  // Six beats of 1 s, so the whole part of a time picks the beat and the rest is the moment in it.
  // The label rises from 4rem below its place. The right inset of the clip goes from 100% to 0%,
  // which uncovers the word from left to right. The last bar has the accent #ffc100, which reads
  // back as rgb(255, 193, 0).
  const cases: Array<[number, string, unknown]> = [
    [0.05, `(root, _a, box) => box.firstElementChild.style.transform`, 'translateY(-50%) translateY(4rem)'],
    [0.9, `(root, _a, box) => box.firstElementChild.style.transform`, 'translateY(-50%) translateY(0rem)'],
    [1.5, `(root, _a, box) => [box.children.length, box.firstElementChild.children.length]`, [1, 5]],
    [2.5, `(root, _a, box) => [box.firstElementChild.children.length, box.firstElementChild.lastElementChild.style.background]`, [5, 'rgb(255, 193, 0)']],
    [3.0, `(root, _a, box) => box.firstElementChild.firstElementChild.children[1].style.clipPath`, 'inset(-10% 100% -10% 0px)'],
    [3.9, `(root, _a, box) => box.firstElementChild.firstElementChild.children[1].style.clipPath`, 'inset(-10% 0% -10% 0px)'],
  ];
  for (const [lt, read, want] of cases) assert.deepEqual(await at('more', lt, read), want, `more at ${lt}`);
  // tiles: two arcs a tile over the whole frame; burst at its start: short strokes and the ring's first tick
  const S = 120 * (180 / 1080);
  const tiles = (await calls('more', 4)).filter((c) => c.m === 'arc').length;
  // A tile is 120 units, 20 px here. That gives (16 + 1) * (9 + 1) = 170 tiles and 340 arcs; the
  // extra column and row keep the edges covered.
  assert.equal(tiles, 2 * (Math.ceil(320 / S) + 1) * (Math.ceil(180 / S) + 1));
  const burst = (await calls('more', 5)).filter((c) => c.m === 'lineTo');
  assert.equal(burst.length, 18 + 1, 'eighteen rays and one tick');
});

test('a missing photo shows the blank picture; nothing fails in the page', async () => {
  const src = await at('photo', 0.5, `(root) => root.querySelector('img').getAttribute('src')`);
  assert.match(src, /^data:image\/png;base64,/);
  // The list belongs to the shared player, so page errors from the tests above would show up here
  // as well.
  assert.deepEqual(p.errors, []);
});
