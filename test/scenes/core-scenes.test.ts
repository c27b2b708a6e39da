// The built-in text and list scene types in real headless Chromium: their element trees,
// the moments their parts land on and the sound effects they ask for.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { openPlayer, type Player } from '../helpers/page-harness.ts';

let p: Player;

/**
 * Tests pick scenes by position, in the timeline and among the page's .scene elements alike, so a
 * scene put in the middle shifts the indices of those after it. Add new ones at the end.
 */
const SCENES = [
  // s01: five heading words, so the heading lands at 0.1 + 0.7 + 0.35 = 1.15 s; its line ends 6 s in
  { type: 'cards', kicker: 'Sixteen chars ok', heading: ['Three good', 'reasons for you'], sub: 'A lead', say: 'recorded line',
    items: [{ icon: 'lightning', title: 'Fast', text: 'Quick' }, { icon: 'lock', title: 'Private' }, { title: 'Simple', text: 'Easy' }] },
  { type: 'cards', heading: 'Even cards here', even: true, items: [{ title: 'A' }, { title: 'B' }, { title: 'C' }], min: 4 },
  { type: 'steps', heading: 'How', items: [{ title: 'Write', text: 'a line' }, { title: 'Record' }, { title: 'Render' }], min: 5 },
  { type: 'steps', heading: 'One', items: [{ title: 'Only' }], min: 3 },
  { type: 'steps', heading: 'None', min: 3 },
  { type: 'stat', value: 98.6, suffix: '%', label: 'happy people', accent: 'happy', kicker: 'Users', sub: 'so far', min: 3 },
  { type: 'stat', value: 250, suffix: '+', label: 'videos', min: 3 },
  { type: 'chips', heading: 'Works with', items: ['Alpha', { label: 'Beta', icon: 'code', on: true }, 'Gamma'], min: 3 },
  { type: 'info', heading: 'Join', tag: 'Live', big: 'Friday', rows: [['Where', 'Hall'], ['Price', 'Free']], min: 3 },
  { type: 'info', heading: 'Photo', big: 'Look', image: 'pic.png', rows: [['Where', 'Hall']], min: 3 },
];

before(async () => {
  p = await openPlayer({ project: { format: 'vertical', scenes: SCENES }, meta: { s01: { seconds: 5.65 } } });
});
after(async () => { await p?.close(); });

/** Renders video time t and reads something from the page. */
async function at<R>(t: number, fn: string, ...args: unknown[]): Promise<R> {
  // Render must finish before the read, because the functions look at the page as the last render
  // left it. t counts from the start of the video, so callers add the scene's t0 to a local time.
  await p.render(t);
  return p.evaluate<R>(fn, ...args);
}

/**
 * A function and not a constant, since p is still unset while the file loads and is filled in by
 * before().
 */
const sc = (i: number) => p.tl.scenes[i];
/**
 * Cut sounds can carry the same scene id, so they are taken out; otherwise they would shift the
 * positions that the tests match with cards, steps and chips.
 */
const sfxOf = (i: number) => (p.info.sfx as any[]).filter((e) => e.scene === sc(i).id && e.key !== 'cut');
const close = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} vs ${b}`);

test('cards land spread over the line, or 0.25 s apart when even', async () => {
  // A precondition for the sums below: if the fixture's line ended elsewhere, this fails first and
  // says why.
  assert.ok(Math.abs(sc(0).v1 - sc(0).t0 - 6) < 1e-9, 'the fixture line ends 6 s in');
  const spread = sfxOf(0);
  assert.deepEqual(spread.map((e) => [e.kind, e.gain]), [['pop', 0.7], ['pop', 0.7], ['pop', 0.7]]);
  // The cards share 4.25 s, which is 0.6 s less than the 4.85 s between the heading's landing and
  // the line's end. Dividing by the number of cards and not the gaps puts them at 1.15, about 2.57
  // and about 3.98 s, so the last one still has time before the line ends.
  [1.15, 1.15 + 4.25 / 3, 1.15 + (2 * 4.25) / 3].forEach((want, i) => close(spread[i].t - sc(0).t0, want, `card ${i}`));
  const even = sfxOf(1);
  // Three heading words at 0.07 s apiece give 1.01 s, so the even cards land at 1.01, 1.26 and
  // 1.51 s whatever the scene's length.
  const endsAt = 0.1 + 0.7 + 0.07 * 3;
  [0, 0.25, 0.5].forEach((d, i) => close(even[i].t - sc(1).t0, endsAt + d, `even card ${i}`));

  // 5.9 s is well after the last card at about 3.98 s, so full opacity is expected throughout.
  const tree = await at<any>(sc(0).t0 + 5.9, `(id) => {
    const root = [...document.querySelectorAll('.scene')][0];
    return {
      kids: [...root.children].map((c) => c.className),
      cards: [...root.querySelectorAll('.card')].map((c) => ({
        kids: [...c.children].map((k) => k.className), icon: c.querySelector('.ph').dataset.icon,
        svg: !!c.querySelector('.ph svg'), title: c.querySelector('h3').textContent, p: c.querySelector('p')?.textContent ?? null,
        op: +getComputedStyle(c).opacity })),
    };
  }`);
  assert.deepEqual(tree.kids, ['topblock', 'list']);
  // The second card has no text and must get no paragraph; the third names no icon and gets the
  // star.
  assert.deepEqual(tree.cards.map((c: any) => [c.icon, c.title, c.p, c.op]),
    [['lightning', 'Fast', 'Quick', 1], ['lock', 'Private', null, 1], ['star', 'Simple', 'Easy', 1]]);
  assert.ok(tree.cards.every((c: any) => c.svg && c.kids.join() === 'ic,txt'), 'every card has its filled icon tile and text box');
  // 1.14 s is a hundredth of a second before the first card's time, so an entrance that starts
  // early shows here.
  const before = await at<number>(sc(0).t0 + 1.14, `() => +getComputedStyle(document.querySelector('.card')).opacity`);
  assert.equal(before, 0, 'no card before its time');
});

test('the heading block: kicker typing with its cursor, words and lead timing', async () => {
  const t0 = sc(0).t0;
  const read = (lt: number) => at<{ kicker: string; lead: number }>(t0 + lt, `() => {
    const root = document.querySelector('.scene');
    return { kicker: root.querySelector('.kicker').textContent, lead: +getComputedStyle(root.querySelector('.lead')).opacity };
  }`);
  // The strings fit 16 characters typed over 0.5 s from 0.1 s on. At 0.3 s that is 0.2 x 32 = 6.4,
  // so 6 letters; at 0.4 s it is 9.6, so 9 characters, here with the cursor. The cursor is part of
  // the text and comes and goes, which is why 0.3 s has none, and it must be gone once the typing
  // is done.
  const cases: [number, string][] = [
    [0.05, ''], [0.3, 'Sixtee'], [0.4, 'Sixteen c_'], [0.6, 'Sixteen chars ok'], [0.7, 'Sixteen chars ok'],
  ];
  for (const [lt, want] of cases) assert.equal((await read(lt)).kicker, want, `kicker at ${lt}`);
  // 1.5 and 1.56 s close in on 1.55 s, which is 0.4 s after the heading lands at 1.15 s.
  assert.ok((await read(1.5)).lead < 1, 'the lead is still coming in just before 1.55 s');
  assert.equal((await read(1.56)).lead, 1, 'the lead is in at 1.55 s');
  // No render is needed, as line classes and words don't depend on the time. Two strings in
  // `heading` must give two lines.
  const lines = await p.evaluate<string[]>(`() => [...document.querySelector('.scene .h-md').children].map((l) => l.className + ':' + l.textContent.trim())`);
  assert.deepEqual(lines, ['line:Three good', 'line:reasons for you']);
});

test('steps: numbers, pops and a rail from the first to the last circle', async () => {
  const s = sc(2);
  const end = 0.1 + 0.7 + 0.07;
  // The steps share what is left after the heading, less 0.5 s, but at least 1.2 s so that a short
  // scene doesn't bunch them up. For a scene of exactly 5 s that is 5 - 0.87 - 0.5 = 3.63 s, with
  // steps at 0.87, 2.08 and 3.29 s.
  const span = Math.max(1.2, s.t1 - s.t0 - end - 0.5);
  sfxOf(2).forEach((e, i) => close(e.t - s.t0, end + (i * span) / 3, `step ${i}`));
  // Positions come from bounding boxes, which include transforms, while h is the laid-out height
  // without them. With no steps `first` is undefined and `last` is 0, so the empty scene can be
  // read too, but the rail element itself has to exist there.
  const rail = (i: number, lt: number) => at<any>(sc(i).t0 + lt, `(k) => {
    const root = document.querySelectorAll('.scene')[k];
    const r = root.querySelector('.rail'); const n = [...root.querySelectorAll('.step .n')];
    const rr = r.getBoundingClientRect();
    const mid = (e) => { const b = e.getBoundingClientRect(); return b.top + b.height / 2; };
    return { shown: getComputedStyle(r).display !== 'none', nums: n.map((x) => x.textContent), top: rr.top, bottom: rr.bottom,
      first: n[0] && mid(n[0]), last: n.length && mid(n[n.length - 1]), h: r.offsetHeight };
  }`, i);
  const full = await rail(2, s.t1 - s.t0 - 0.5); // every step landed, before the scene leaves
  assert.deepEqual(full.nums, ['1', '2', '3']);
  assert.ok(Math.abs(full.top - full.first) < 2, `the rail starts at the first circle's middle (${full.top} vs ${full.first})`);
  assert.ok(Math.abs(full.bottom - full.last) < 2, `and ends at the last one's (${full.bottom} vs ${full.last})`);
  // Halfway through the span two of the three steps have landed.
  const half = await rail(2, end + span / 2);
  assert.ok(Math.abs(half.top - full.top) < 2, 'the rail keeps its top');
  // The 10 px margin keeps a rounding difference from passing as a rail that is still growing.
  assert.ok(half.bottom - half.top < full.bottom - full.top - 10 && half.bottom > half.top, 'the rail draws downward over time');
  // The first circle is also the last, so there is no distance to cover, yet the element stays.
  assert.equal((await rail(3, 2)).h, 0, 'one step: the rail has no length');
  assert.equal((await rail(4, 2)).shown, false, 'no steps: no rail');
});

test('stat counts up in its own number form', async () => {
  const num = (i: number, lt: number) => at<string>(sc(i).t0 + lt, `(k) => document.querySelectorAll('.scene')[k].querySelector('.num').textContent`, i);
  assert.equal(await num(5, 2), '98.6%');
  // Read in the middle of the count: the pattern turns down both a bare whole number and a second
  // decimal.
  assert.match(await num(5, 0.4), /^\d+\.\d%$/, 'one decimal all the way');
  assert.equal(await num(6, 2), '250+');
  for (const lt of [0.2, 0.35, 0.6]) assert.match(await num(6, lt), /^\d+\+$/, 'whole numbers only');
  // The suffix is there from the first moment, beside the zero.
  assert.equal(await num(6, 0), '0+');
  assert.deepEqual(sfxOf(5).map((e) => [e.kind, e.gain, +(e.t - sc(5).t0).toFixed(6)]), [['hit', 0.7, 0.15]]);
  const lbl = await p.evaluate<string[]>(`() => [...document.querySelectorAll('.scene')[5].querySelectorAll('.lbl .w')].map((w) => w.className)`);
  // The accent word is marked on its own, and the other word keeps the plain class.
  assert.deepEqual(lbl, ['w acc', 'w']);
});

test('chips pop in one after another; an on chip and its glyph', async () => {
  const s = sc(7);
  // Two heading words give 0.94 s, so the chips land at 0.94, 1.10 and 1.26 s, long before the
  // read at 2.5 s.
  const endsAt = 0.1 + 0.7 + 0.07 * 2;
  sfxOf(7).forEach((e, i) => { close(e.t - s.t0, endsAt + i * 0.16, `chip ${i}`); assert.equal(e.kind, 'pop'); });
  const chips = await at<any[]>(s.t0 + 2.5, `() => [...document.querySelectorAll('.scene')[7].querySelectorAll('.chip')].map((c) => ({
    cls: c.className, glyph: !!c.querySelector('.ph'), text: c.textContent, op: +getComputedStyle(c).opacity }))`);
  // A plain string and an object with a label make the same kind of chip; `icon` adds the glyph
  // and `on` adds the class.
  assert.deepEqual(chips, [
    { cls: 'chip', glyph: false, text: 'Alpha', op: 1 },
    { cls: 'chip on', glyph: true, text: 'Beta', op: 1 },
    { cls: 'chip', glyph: false, text: 'Gamma', op: 1 },
  ]);
});

test('info: a ticket with rows, and a photo ticket without them', async () => {
  // Children without a class are listed by tag name, which is how the picture shows up as IMG.
  const read = (i: number) => at<any>(sc(i).t0 + 2.8, `(k) => {
    const root = document.querySelectorAll('.scene')[k];
    const t = root.querySelector('.ticket');
    return { kids: [...root.children].map((c) => c.className), ticket: [...t.children].map((c) => c.className || c.tagName),
      rows: [...t.querySelectorAll('.rowi')].map((r) => [r.children[0].textContent, r.children[1].tagName, r.children[1].textContent]),
      op: +getComputedStyle(t).opacity };
  }`, i);
  const plain = await read(8);
  assert.deepEqual(plain.kids, ['topblock', 'ticket']);
  assert.deepEqual(plain.ticket, ['tag', 'big', 'rowi', 'rowi']);
  assert.deepEqual(plain.rows, [['Where', 'B', 'Hall'], ['Price', 'B', 'Free']]);
  assert.equal(plain.op, 1);
  const photo = await read(9);
  assert.deepEqual(photo.kids, ['topblock', 'ticket photo']);
  // The fixture does give this scene a row, so its absence comes from the photo form and not from
  // missing data.
  assert.deepEqual(photo.ticket, ['IMG', 'big'], 'a photo ticket shows no rows');
  assert.deepEqual(sfxOf(8).map((e) => [e.kind, e.gain]), [['whoosh', 0.5]]);
  close(sfxOf(8)[0].t - sc(8).t0, 0.15, 'the ticket whoosh as it comes in, by 0.15 s');
  // the scene never opens on an empty frame while its small heading comes in: the ticket is there by 0.4 s
  for (const k of [8, 9]) {
    const early = await at<number>(sc(k).t0 + 0.4, `(k) => +getComputedStyle(document.querySelectorAll('.scene')[k].querySelector('.ticket')).opacity`, k);
    assert.equal(early, 1, `scene ${k}: the ticket shows at 0.4 s`);
  }
});
