import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fit, passes } from '../../engine/sound/music-lib.ts';

// A low rate keeps the tracks small; the sums only count samples.
const RATE = 100;

function track(seconds: number, rate = RATE): Float32Array {
  const s = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < s.length; i++) s[i] = Math.sin(i * 0.37) * 0.5;
  return s;
}

const loop = { loop_start_s: 20, loop_end_s: 36, crossfade_s: 0.04 };

test('fit: lengths for a 60 s track with a loop from 20 s to 36 s', () => {
  const cases: [string, unknown, number, number][] = [
    // name, cut, need (s), expected length (s); 0 = unchanged
    ['100 s video: three more passes', loop, 100, 60 + 3 * 15.96],
    ['just past the end: one more pass', loop, 60.5, 60 + 15.96],
    ['need 50 s: unchanged', loop, 50, 0],
    ['need exactly 60 s: unchanged', loop, 60, 0],
    ['no cut: unchanged', null, 100, 0],
    ['loop under 1 s: unchanged', { loop_start_s: 20, loop_end_s: 20.9 }, 100, 0],
    ['seam over a quarter of the loop: unchanged', { loop_start_s: 20, loop_end_s: 22, crossfade_s: 0.6 }, 100, 0],
    ['loop end past the track: unchanged', { loop_start_s: 20, loop_end_s: 61 }, 100, 0],
    ['negative loop start: unchanged', { loop_start_s: -1, loop_end_s: 10 }, 100, 0],
    ['loop points not numbers: unchanged', { loop_start_s: 'a', loop_end_s: null }, 100, 0],
    ['no crossfade given: 0.04 s', { loop_start_s: 20, loop_end_s: 36 }, 100, 60 + 3 * 15.96],
    ['crossfade 0 counts as absent', { loop_start_s: 20, loop_end_s: 36, crossfade_s: 0 }, 100, 60 + 3 * 15.96],
  ];
  const src = track(60);
  for (const [name, cut, need, want] of cases) {
    const out = fit(src, RATE, cut as never, need);
    if (want === 0) assert.equal(out, src, name);
    else {
      assert.equal(out.length, Math.round(want * RATE), name);
      assert.ok(out.length >= Math.ceil(need * RATE), `${name}: long enough`);
    }
  }
});

test('fit: the seam is an equal-power crossfade and the loop plays on into the ending', () => {
  const rate = 1000;
  const n = 10 * rate;
  const a = 2 * rate;
  const b = 6 * rate;
  const xf = 40;
  // the track: its index as a value, except the seam zones, marked 1 (old side) and 0 (new side)
  const src = new Float32Array(n);
  for (let i = 0; i < n; i++) src[i] = i / n;
  for (let k = 0; k < xf; k++) { src[b - xf + k] = 1; src[a + k] = 0; }
  const out = fit(src, rate, { loop_start_s: 2, loop_end_s: 6, crossfade_s: 0.04 }, 17);
  const L = b - a;
  const extra = Math.max(1, Math.ceil((17 * rate - n) / (L - xf)));
  assert.equal(extra, 2);
  assert.equal(out.length, n + extra * (L - xf));
  // untouched up to the first seam
  for (const i of [0, 1000, a, b - xf - 1]) assert.equal(out[i], src[i], `intro ${i}`);
  // first seam: old fades out by cos, new (0) fades in by sin
  for (let k = 0; k < xf; k++) {
    const t = (k + 0.5) / xf;
    assert.ok(Math.abs(out[b - xf + k] - Math.cos(t * Math.PI / 2)) < 1e-6, `seam ${k}`);
  }
  // after the seam the loop continues from a + xf
  for (const j of [0, 1, 500, L - 2 * xf - 1]) assert.equal(out[b + j], src[a + xf + j], `loop ${j}`);
  // the last pass runs on into the track's own ending
  for (let j = 1; j <= 50; j++) assert.equal(out[out.length - j], src[n - j], `ending ${j}`);
  // equal power: two full-scale sides across a seam keep their power (cos² + sin² = 1)
  const ones = new Float32Array(n).fill(1);
  const flat = fit(ones, rate, { loop_start_s: 2, loop_end_s: 6 }, 11);
  for (let k = 0; k < xf; k++) {
    const t = (k + 0.5) / xf;
    assert.ok(Math.abs(flat[b - xf + k] - (Math.cos(t * Math.PI / 2) + Math.sin(t * Math.PI / 2))) < 1e-6);
  }
});

test('passes: how many times the loop plays', () => {
  const cases: [string, number, unknown, number, number][] = [
    ['100 s video under a 60 s track', 60, loop, 100, 4],
    ['50 s video', 60, loop, 50, 1],
    ['need equal to the track', 60, loop, 60, 1],
    ['just over', 60, loop, 60.01, 2],
    ['loop of 1 s or less', 60, { loop_start_s: 20, loop_end_s: 21 }, 100, 1],
    ['no crossfade given', 60, { loop_start_s: 20, loop_end_s: 36 }, 100, 4],
    ['no cut', 60, null, 100, 1],
    ['cut without numbers', 60, { loop_start_s: 'x' }, 100, 1],
  ];
  for (const [name, seconds, cut, need, want] of cases) assert.equal(passes(seconds, cut as never, need), want, name);
});

test('fit and passes agree on the number of passes', () => {
  for (const need of [61, 75, 100, 200, 333]) {
    const out = fit(track(60), RATE, loop, need);
    const extra = (out.length - 6000) / Math.round(15.96 * RATE);
    assert.equal(extra + 1, passes(60, loop, need), `need ${need}`);
  }
});
