// Take checks and word timing: the sample-level work the voice director does to pick
// the best take of a line without a person listening, and to time every caption word.
// Every operation works on mono float samples and returns new arrays.

export type Heard = { word: string; start: number; end: number };
export type WordTime = { w: string; a: number; b: number };
/**
 * The score starts from match times 100 and then loses points, so it can fall below zero. Match
 * and clip are shares from 0 to 1, gap is in seconds, and slow lists the dragged words as they
 * were heard.
 */
export type TakeCheck = {
  score: number; match: number; heard: string; gap: number; clip: number; slow: string[];
};
/** A recogniser: given 16 kHz mono samples, the words it heard with their times (seconds). */
export type Recogniser = {
  name: string;
  transcribe(samples: Float32Array, rate: number): Promise<Array<{ word: string; start: number; end?: number | null }>>;
  close?(): void;
};

export const LISTEN_RATE = 16000;
/**
 * The pad stays in the word times that listen returns, so align needs this same value as its
 * offset to bring them back to the take's own clock.
 */
export const LISTEN_PAD = 0.5;

/** Round to n decimals, halves upward. */
export function round(x: number, n = 0): number {
  const p = 10 ** n;
  return Math.floor(x * p + 0.5) / p;
}

/** The letters of a text: lower case, only a-z and 0-9. */
export function letters(text: string | null | undefined): string {
  return String(text ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * An empty list gives 0. The sort runs on a copy, so the caller's order survives; an even count
 * averages the middle pair, so 1, 3, 10, 20 gives 6.5.
 */
export function median(list: number[]): number {
  if (!list.length) return 0;
  const s = [...list].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * A Float32Array comes back as the very same object, so code that uses the result must read from
 * it and write into an array of its own.
 */
function toF32(samples: ArrayLike<number>): Float32Array {
  return samples instanceof Float32Array ? samples : Float32Array.from(samples as ArrayLike<number>);
}

/** Cut the silence at both ends, keeping a short pad; the offset is the new start in seconds. */
export function trim(samples: ArrayLike<number>, rate: number, threshold = 0.012, lead = 0.03, tail = 0.1): { samples: Float32Array; offset: number } {
  const y = toF32(samples);
  let first = -1;
  let last = -1;
  for (let i = 0; i < y.length; i++) if (Math.abs(y[i]) > threshold) { first = i; break; }
  // With no sample above the threshold there is nothing to cut to, so the whole take comes back as
  // a copy instead of an empty array.
  if (first < 0) return { samples: y.slice(), offset: 0 };
  for (let i = y.length - 1; i >= 0; i--) if (Math.abs(y[i]) > threshold) { last = i; break; }
  // At 24000 Hz the default lead is 720 samples: a first loud sample at 1000 gives a start of 280
  // and an offset of about 0.012 s. Add the offset to a time in the cut samples to get the time in
  // the original.
  const a = Math.max(0, first - Math.round(lead * rate));
  const b = Math.min(y.length, last + 1 + Math.round(tail * rate));
  return { samples: y.slice(a, b), offset: a / rate };
}

/** Even the level to a target RMS in dB, never letting the peak pass `peak`. */
export function level(samples: ArrayLike<number>, target = -19, peak = 0.89): Float32Array {
  const y = toF32(samples);
  let sum = 0;
  for (let i = 0; i < y.length; i++) sum += y[i] * y[i];
  // The tiny addition keeps the gain finite for silent or empty input; zeros then stay zeros.
  const rms = Math.sqrt(y.length ? sum / y.length : 0) + 1e-9;
  const gain = 10 ** (target / 20) / rms;
  const out = new Float32Array(y.length);
  let top = 0;
  for (let i = 0; i < y.length; i++) { out[i] = y[i] * gain; top = Math.max(top, Math.abs(out[i])); }
  // One factor scales the whole take, which keeps its shape but leaves it quieter than the target.
  // A top of 1.2 is multiplied by about 0.74.
  if (top + 1e-9 > peak) {
    const k = peak / (top + 1e-9);
    for (let i = 0; i < out.length; i++) out[i] *= k;
  }
  return out;
}

/** The longest pause inside the samples, in seconds. */
export function gaps(samples: ArrayLike<number>, rate: number, window = 0.02, threshold = 0.01): number {
  const y = toF32(samples);
  const w = Math.max(1, Math.round(window * rate));
  const stop = Math.max(1, y.length - w);
  let run = 0;
  let best = 0;
  for (let s = 0; s < stop; s += w) {
    const e = Math.min(y.length, s + w);
    let sum = 0;
    for (let i = s; i < e; i++) sum += y[i] * y[i];
    const rms = e > s ? Math.sqrt(sum / (e - s)) : 0;
    if (rms < threshold) { run++; if (run > best) best = run; } else run = 0;
  }
  // The result is a whole number of windows: 40 quiet ones in a row at 0.02 s give 0.8 s. Quiet
  // windows at the start count like those in the middle, so untrimmed silence can raise it.
  return best * (w / rate);
}

/** Linear resampling. */
export function resample(samples: ArrayLike<number>, rate: number, newRate: number): Float32Array {
  const y = toF32(samples);
  const n = Math.round(y.length * newRate / rate);
  const out = new Float32Array(Math.max(0, n));
  if (!y.length) return out;
  for (let i = 0; i < n; i++) {
    // First and last output samples land on the first and last input samples, so four samples cut
    // to two read positions 0 and 3. The test for one sample avoids dividing by zero.
    const x = n <= 1 ? 0 : i * (y.length - 1) / (n - 1);
    const k = Math.floor(x);
    const f = x - k;
    const next = k + 1 < y.length ? y[k + 1] : y[k];
    out[i] = y[k] * (1 - f) + next * f;
  }
  return out;
}

/** Listen back: 16 kHz, half a second of silence in front, word times as heard (pad included). */
export async function listen(recogniser: Recogniser, samples: ArrayLike<number>, rate: number): Promise<Heard[]> {
  const body = resample(samples, rate, LISTEN_RATE);
  const pad = Math.round(LISTEN_PAD * LISTEN_RATE);
  const y = new Float32Array(pad + body.length);
  y.set(body, pad);
  const words = await recogniser.transcribe(y, LISTEN_RATE);
  return words.map((w) => {
    const start = Number(w.start) || 0;
    // A word without a usable end is taken to last 0.2 s, so later code can rely on a finite
    // number here.
    const end = w.end == null || !Number.isFinite(Number(w.end)) ? start + 0.2 : Number(w.end);
    return { word: String(w.word ?? ''), start, end };
  });
}

/**
 * Start in the first text, start in the second text, and length, all counted in code points.
 */
export type Block = [number, number, number];

/** The matching blocks of Python's difflib SequenceMatcher (no junk test), without the closing empty block. */
export function matchingBlocks(a: string, b: string, autojunk = true): Block[] {
  const A = Array.from(a);
  const B = Array.from(b);
  const b2j = new Map<string, number[]>();
  B.forEach((ch, j) => { const l = b2j.get(ch); if (l) l.push(j); else b2j.set(ch, [j]); });
  // In a second text of 200 or more characters, the frequent ones leave the index: at exactly 200,
  // those seen more than 3 times. They can no longer begin a match, but the two extending loops
  // below can still take them in.
  if (autojunk && B.length >= 200) {
    const ntest = Math.floor(B.length / 100) + 1;
    for (const [ch, list] of [...b2j]) if (list.length > ntest) b2j.delete(ch);
  }
  const longest = (alo: number, ahi: number, blo: number, bhi: number): Block => {
    let bi = alo, bj = blo, bs = 0;
    // Holds, for each position in B, the length of the common run ending there and at the previous
    // character of A. The strict comparison below keeps the first of several equally long runs.
    let j2len = new Map<number, number>();
    for (let i = alo; i < ahi; i++) {
      const next = new Map<number, number>();
      for (const j of b2j.get(A[i]) ?? []) {
        if (j < blo) continue;
        if (j >= bhi) break;
        const k = (j2len.get(j - 1) ?? 0) + 1;
        next.set(j, k);
        if (k > bs) { bi = i - k + 1; bj = j - k + 1; bs = k; }
      }
      j2len = next;
    }
    while (bi > alo && bj > blo && A[bi - 1] === B[bj - 1]) { bi--; bj--; bs++; }
    while (bi + bs < ahi && bj + bs < bhi && A[bi + bs] === B[bj + bs]) bs++;
    return [bi, bj, bs];
  };
  const kept: Block[] = [];
  const stack: Array<[number, number, number, number]> = [[0, A.length, 0, B.length]];
  while (stack.length) {
    const [alo, ahi, blo, bhi] = stack.pop()!;
    const m = longest(alo, ahi, blo, bhi);
    const [i, j, k] = m;
    if (k > 0) {
      kept.push(m);
      if (alo < i && blo < j) stack.push([alo, i, blo, j]);
      if (i + k < ahi && j + k < bhi) stack.push([i + k, ahi, j + k, bhi]);
    }
  }
  kept.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  const out: Block[] = [];
  for (const m of kept) {
    const last = out[out.length - 1];
    // Blocks that touch in both texts become one: [0,0,2] followed by [2,2,3] gives [0,0,5]. This
    // needs the sort above, because each block is compared with the last one written.
    if (last && last[0] + last[2] === m[0] && last[1] + last[2] === m[1]) last[2] += m[2];
    else out.push([m[0], m[1], m[2]]);
  }
  return out;
}

/** difflib's ratio: twice the matched length over both lengths; 1 for two empty texts. */
export function ratio(a: string, b: string): number {
  const la = Array.from(a).length;
  const lb = Array.from(b).length;
  if (la + lb === 0) return 1;
  let m = 0;
  for (const [, , k] of matchingBlocks(a, b)) m += k;
  // For "abcd" against "abxd" the blocks "ab" and "d" match 3 letters, giving 6 / 8 = 0.75.
  return 2 * m / (la + lb);
}

/** Score one take against the texts it should say. */
export function scoreTake(samples: ArrayLike<number>, rate: number, heardWords: Heard[], expected: string[]): TakeCheck {
  const y = toF32(samples);
  const heard = heardWords.map((w) => w.word.trim()).filter(Boolean).join(' ');
  const hl = letters(heard);
  let match = 0;
  for (const t of expected) match = Math.max(match, ratio(hl, letters(t)));
  const gap = gaps(y, rate);
  let clipped = 0;
  for (let i = 0; i < y.length; i++) if (Math.abs(y[i]) > 0.99) clipped++;
  const clip = y.length ? clipped / y.length : 0;
  const slow: string[] = [];
  let drag = 0;
  if (heardWords.length >= 3) {
    const paces: Array<{ i: number; pace: number }> = [];
    for (let i = 1; i < heardWords.length - 1; i++) {
      const w = heardWords[i].word.trim();
      // A pause normally follows punctuation, and it would be counted as a slow word because the
      // pace runs to the next word's start.
      if (/[,.!?;:]$/.test(w)) continue;
      // Seconds per letter, with at least two letters assumed so that a one-letter word does not
      // look dragged: 0.2 s on "a" counts as 0.1.
      const pace = (heardWords[i + 1].start - heardWords[i].start) / Math.max(2, letters(w).length);
      paces.push({ i, pace });
    }
    const med = paces.length ? median(paces.map((p) => p.pace)) : 1;
    for (const p of paces) {
      // Both tests must hold, so a word that is long beside very quick neighbours is not enough.
      // With a median of 0.06, a pace of 0.15 is 2.5 times as slow and adds 0.6 to the drag.
      if (p.pace > med * 1.9 && p.pace > 0.11) {
        slow.push(heardWords[p.i].word.trim());
        drag += p.pace / med - 1.9;
      }
    }
  }
  // Pauses up to 0.75 s are free. A match of 0.95, a gap of 1.15 s, a clip share of 0.001 and a
  // drag of 0.5 give 95 - 10 - 2 - 2 = 81.
  const score = match * 100 - Math.max(0, gap - 0.75) * 25 - clip * 2000 - drag * 4;
  return { score: round(score, 1), match: round(match, 3), heard, gap: round(gap, 2), clip, slow };
}

/** Time every caption word against the heard words; `offset` is the silence put in front. */
export function align(caption: string, heardWords: Heard[], offset: number): WordTime[] {
  const words = String(caption ?? '').split(/\s+/).filter(Boolean);
  const cap: number[] = [];
  let capText = '';
  // Each letter remembers its caption word. A word with no letters or digits, such as a lone dash,
  // adds nothing here and gets its time from its neighbours below.
  words.forEach((w, i) => { for (const ch of letters(w)) { capText += ch; cap.push(i); } });
  let heardText = '';
  const times: number[] = [];
  for (const h of heardWords) {
    const l = letters(h.word);
    const s = Math.max(offset, h.start);
    const e = Math.max(h.end, s + 0.05);
    for (let k = 0; k < l.length; k++) {
      heardText += l[k];
      // A heard word's letters sit at the middles of equal slots: "cat" from 1.0 to 1.3 gives
      // 1.05, 1.15 and 1.25. This list must grow in step with heardText, since match positions
      // index both.
      times.push(s + (e - s) * (k + 0.5) / Math.max(1, l.length));
    }
  }
  const first: Array<number | null> = words.map(() => null);
  const last: Array<number | null> = words.map(() => null);
  // Dropping frequent letters is switched off here, because in a long line it would remove most
  // starting points and leave words without a time.
  for (const [i, j, k] of matchingBlocks(capText, heardText, false)) {
    for (let d = 0; d < k; d++) {
      const wi = cap[i + d];
      const t = times[j + d] - offset;
      first[wi] = first[wi] == null ? t : Math.min(first[wi]!, t);
      last[wi] = last[wi] == null ? t : Math.max(last[wi]!, t);
    }
  }
  const matched = first.map((f) => f != null);
  const fa: number[] = [];
  const fb: number[] = [];
  for (let i = 0; i < words.length; i++) {
    // One matched letter is enough to time a word. The others share the room between the nearest
    // matched words: a single one between 1.0 and 2.0 runs from 1.25 to 1.65. With no matched word
    // after it, 0.4 s per word is assumed.
    if (matched[i]) { fa[i] = first[i]!; fb[i] = last[i]!; continue; }
    let p = i - 1;
    while (p >= 0 && !matched[p]) p--;
    let q = i + 1;
    while (q < words.length && !matched[q]) q++;
    const start = p >= 0 ? last[p]! : 0;
    const end = q < words.length ? first[q]! : start + 0.4 * (i - p);
    const span = q - p;
    const k = i - p;
    fa[i] = start + (end - start) * (k - 0.5) / span;
    fb[i] = start + (end - start) * (k + 0.3) / span;
  }
  const out: WordTime[] = words.map((w, i) => ({
    w, a: round(Math.max(0, fa[i] - 0.06), 3), b: round(fb[i] + 0.08, 3),
  }));
  // The widening above can make neighbours overlap, so a word's end is cut back to the next word's
  // start.
  for (let i = 0; i + 1 < out.length; i++) if (out[i].b > out[i + 1].a) out[i].b = out[i + 1].a;
  return out;
}
