// The sphere scene type in real headless Chromium: particles drawn from the scene time
// alone, dust at the start, the sphere, the rings near the end, and its words.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { openPlayer, type Player } from '../helpers/page-harness.ts';

/**
 * The tests pick these by position: scene 0 has every kind of text, scene 1 has no text and turns
 * the rings off, and scene 2 has a sub with no heading. The map gives each one a cut.
 */
const SCENES = [
  { type: 'sphere', heading: ['Glowing', 'sphere here'], kicker: 'Hello', sub: 'a lead', accent: 'sphere', min: 5 },
  { type: 'sphere', rings: false, min: 5, colors: ['#ff0000', '#0000ff'] },
  { type: 'sphere', sub: 'alone', place: 'top', min: 5 },
].map((s) => ({ ...s, transition: { type: 'cut' } }));

const PROJECT = { format: 'square', background: 'plain', brand: { bg: '#000000', accent: '#ffc100' }, scenes: SCENES };

/** Reads the scene's canvas: a checksum, the lit pixel count, their centre and the farthest lit pixel from the middle. */
const READ = `(i) => {
  const c = document.querySelectorAll('.scene')[i].querySelector('canvas.scene-canvas');
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  let sum = 0, lit = 0, sx = 0, sy = 0, far = 0;
  for (let k = 0; k < d.length; k += 4) {
    sum = (Math.imul(sum, 31) + d[k] + 7 * d[k + 1] + 13 * d[k + 2] + 17 * d[k + 3]) | 0;
    if (d[k + 3] > 40) {
      const x = (k / 4) % c.width, y = Math.floor(k / 4 / c.width);
      lit++; sx += x; sy += y;
      far = Math.max(far, Math.hypot(x - c.width / 2, y - c.height / 2));
    }
  }
  return { w: c.width, h: c.height, sum, lit, cx: lit ? sx / lit : 0, cy: lit ? sy / lit : 0, far };
}`;

let p: Player;
// One page serves every test here, so each test must render the moment it wants before reading and
// can't count on what an earlier one left drawn.
before(async () => { p = await openPlayer({ project: PROJECT }); });
// The optional call matters when opening the player fails: p is then still unset, and the hook
// ends without a second error.
after(async () => { await p?.close(); });

const sc = (i: number) => p.tl.scenes[i];
/**
 * Takes a time counted from the scene's own start and adds t0 to get the time on the whole
 * timeline. The render has to finish first, because READ only reports the pixels the canvas holds
 * at that moment.
 */
async function canvasAt(i: number, lt: number): Promise<{ w: number; h: number; sum: number; lit: number; cx: number; cy: number; far: number }> {
  await p.render(sc(i).t0 + lt);
  return p.evaluate(READ, i);
}

test('the sphere asks for its riser and builds its canvas and words in order', async () => {
  for (let i = 0; i < SCENES.length; i++) {
    const own = (p.info.sfx as any[]).filter((e) => e.scene === sc(i).id && e.key !== 'cut');
    // Subtracting t0 can leave floating-point noise, such as 5.05 - 5 giving 0.04999999999999982,
    // so the offset is rounded to nine decimals before the exact comparison.
    assert.deepEqual(own.map((e) => [e.kind, e.gain, +(e.t - sc(i).t0).toFixed(9)]), [['riser', 0.6, 0.05]]);
  }
  const tree = await p.evaluate<any>(`() => [...document.querySelectorAll('.scene')].map((root) => ({
    kids: [...root.children].map((c) => c.className),
    words: root.querySelector('.sph-words') ? [...root.querySelector('.sph-words').children].map((c) => c.className) : null,
    head: root.querySelector('.h-md') ? [...root.querySelector('.h-md').children].map((w) => w.className + ':' + w.textContent) : null }))`);
  assert.deepEqual(tree[0].kids, ['scene-canvas', 'sph-words']);
  assert.deepEqual(tree[0].words, ['kicker mono', 'h-md', 'lead']);
  assert.deepEqual(tree[0].head, ['w:Glowing', 'w acc:sphere', 'w:here'], 'a list of lines is one run of words');
  assert.deepEqual(tree[1].kids, ['scene-canvas']);
  assert.deepEqual(tree[2].kids, ['scene-canvas'], 'a sub alone shows nothing');
});

test('dust at the start: nothing drawn but the background, then the sphere gathers', async () => {
  const first = await canvasAt(0, 0);
  assert.equal(first.lit, 0, 'every particle is invisible at the start');
  // Stricter than the lit count, which skips pixels with an alpha of 40 or less: here one non-zero
  // byte in any channel is enough to fail.
  const bg = await p.evaluate<number>(`() => { const c = document.querySelector('.scene canvas'); return c.getContext('2d').getImageData(0, 0, c.width, c.height).data.some((v) => v) ? 1 : 0; }`);
  assert.equal(bg, 0, 'the canvas is clear: the frame shows the background alone');
  const whole = await canvasAt(0, 2);
  assert.ok(whole.lit > 2000, `the sphere is drawn (${whole.lit} lit pixels)`);
  assert.ok(Math.abs(whole.cx - whole.w / 2) < 0.03 * whole.w, `centred across (${whole.cx})`);
  // The tolerance is 3% of the canvas height, so on a canvas 1000 pixels high the mean row of the
  // lit pixels must fall between 410 and 470.
  assert.ok(Math.abs(whole.cy - 0.44 * whole.h) < 0.03 * whole.h, `its centre 44% down with a heading (${whole.cy})`);
  const plain = await canvasAt(1, 2);
  assert.ok(Math.abs(plain.cy - 0.47 * plain.h) < 0.03 * plain.h, `47% down without one (${plain.cy})`);
  const words = (lt: number) => p.render(sc(0).t0 + lt).then(() => p.evaluate<number[]>(`() => [...document.querySelectorAll('.scene')[0].querySelectorAll('.h-md .w')].map((w) => +getComputedStyle(w).opacity)`));
  assert.deepEqual(await words(0.85), [0, 0, 0], 'the words wait for textAt');
  assert.deepEqual(await words(3), [1, 1, 1]);
});

test('every frame comes from its time alone, in any order and in another page', async () => {
  // Deliberately out of order, so the player has to jump both forwards and backwards.
  const times = [2.5, 0.4, 4.6, 1.1];
  const first = [];
  for (const t of times) first.push((await canvasAt(0, t)).sum);
  const again = [];
  // Visits 1.1, 4.6, 0.4, 2.5, and unshift puts each sum in front, so the list ends up in the
  // order of times and lines up with first.
  for (const t of [...times].reverse()) again.unshift((await canvasAt(0, t)).sum);
  assert.deepEqual(again, first, 'the same time gives the same particles');
  // Without this, a canvas that never changed would pass the comparison above.
  assert.equal(new Set(first).size, times.length, 'different times give different frames');
  const other = await openPlayer({ project: PROJECT });
  try {
    await other.render(sc(0).t0 + 2.5);
    // first[0] belongs to times[0], the same 2.5 seconds rendered in the second page.
    assert.equal((await other.evaluate<any>(READ, 0)).sum, first[0], 'a second page draws the same frame');
  } finally { await other.close(); }
});

test('near its end the sphere opens into rings, unless rings is false', async () => {
  const sphere = await canvasAt(0, 3);
  const rings = await canvasAt(0, 4.8);
  assert.ok(sphere.far < 0.62 * sphere.w, `the whole sphere lies near the middle (${sphere.far})`);
  // far is a distance in canvas pixels from the middle of the canvas, so the margin of 100 is in
  // pixels too.
  assert.ok(rings.far > sphere.far + 100, `the outer rings reach much farther (${rings.far} vs ${sphere.far})`);
  // Same moment as the rings reading, so the setting is tested at a time when scene 0 has already
  // opened.
  const kept = await canvasAt(1, 4.8);
  assert.ok(kept.far < 0.62 * kept.w, `rings false keeps the sphere (${kept.far})`);
});
