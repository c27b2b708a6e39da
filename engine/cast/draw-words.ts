// What every drawing by code shares: the colour words and their colours, the hash that
// takes every choice the words leave open, the word tests and the writing of numbers.
// Everything here is a pure function of its text: equal words, equal pictures.

/** The drawing words of a cast item. */
export interface DrawWords { kind?: unknown; name?: unknown; look?: unknown; library?: unknown }

/** Colour words in the order they are tried. */
export const COLORS: ReadonlyArray<readonly [string, string]> = [
  ['red', '#e04848'], ['crimson', '#c2253f'], ['pink', '#f28cb8'], ['orange', '#f39a2e'], ['yellow', '#f6c945'],
  ['gold', '#e2b23a'], ['green', '#4caf6a'], ['lime', '#9ccc3c'], ['teal', '#2bb3a3'], ['turquoise', '#36c6c0'],
  ['blue', '#3f7fd8'], ['navy', '#27406e'], ['light blue', '#8cc4f2'], ['sky', '#8cc4f2'], ['purple', '#8a5cc7'],
  ['violet', '#8a5cc7'], ['lilac', '#c4a5e8'], ['brown', '#8a5a3b'], ['tan', '#c9a273'], ['beige', '#e3cfa8'],
  ['black', '#2b2b33'], ['grey', '#8d939c'], ['gray', '#8d939c'], ['white', '#f5f5f2'], ['silver', '#c7ccd4'],
  ['cream', '#f4ead2'], ['ginger', '#d2733a'], ['blonde', '#e9c46a'], ['blond', '#e9c46a'],
];
const COLOR_OF = new Map(COLORS);

/** Skin words of a person. */
export const SKIN: Readonly<Record<string, string>> = {
  pale: '#f6dccb', light: '#f3d2b8', fair: '#f3d2b8', medium: '#d9a77f', olive: '#c99a6b',
  tan: '#c98e62', brown: '#9c6644', dark: '#6b4430', black: '#5a3825',
};

/** The colours a hash picks from when the words name none. */
export const PALETTE = ['#e04848', '#3f7fd8', '#4caf6a', '#f39a2e', '#8a5cc7', '#2bb3a3', '#f28cb8', '#f6c945'] as const;

/** A text of any value: empty for none. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** FNV-1a over 32 bits, one step per character, each taking its first UTF-16 unit. */
export function hash(s: string): number {
  let h = 2166136261;
  for (const ch of s) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** Text made safe inside SVG text and attributes. */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c] as string));
}

/** A number in its shortest decimal form (never "-0"), free of the last-bit noise of float sums. */
export function n(x: number): string {
  const v = Math.round(x * 1e9) / 1e9;
  return Object.is(v, -0) || v === 0 ? '0' : String(v);
}

/** A number rounded to a number of decimal places, written without trailing zeros. */
export function nr(x: number, places: number): string {
  const k = 10 ** places;
  return n(Math.round(x * k) / k);
}

/** `#rrggbb` darker below 1, lighter above 1, each channel kept in 0..255. */
export function shade(colour: string, factor: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(colour);
  const v = m ? parseInt(m[1], 16) : 0;
  const out = [16, 8, 0].map((sh) => {
    const c = (v >> sh) & 255;
    const t = factor <= 1 ? c * factor : c + (255 - c) * (factor - 1);
    return Math.max(0, Math.min(255, Math.round(t)));
  });
  return '#' + out.map((c) => c.toString(16).padStart(2, '0')).join('');
}

function reEsc(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** X occurs anywhere in the lower-cased words. */
export function contains(words: string, ...xs: string[]): boolean {
  return xs.some((x) => words.includes(x));
}

const wordRes = new Map<string, RegExp>();
function wordRe(x: string): RegExp {
  let re = wordRes.get(x);
  if (!re) { re = new RegExp(`(?<![a-z0-9_])${reEsc(x)}(?![a-z0-9_])`); wordRes.set(x, re); }
  return re;
}

/** X stands as a whole word (no letter, digit or underscore beside it). */
export function hasWord(words: string, ...xs: string[]): boolean {
  return xs.some((x) => wordRe(x).test(words));
}

/** Where X first stands as a whole word, or -1. */
export function wordAt(words: string, x: string): number {
  const m = wordRe(x).exec(words);
  return m ? m.index : -1;
}

const COLOR_ALT = COLORS.map(([w]) => reEsc(w)).join('|');
const nounRes = new Map<string, RegExp>();

/** The colour the words give one of the nouns (the first noun that matches decides), or null. */
export function colorOf(words: string, nouns: readonly string[]): string | null {
  const t = ' ' + words.toLowerCase().replace(/[^a-z ]+/g, ' ') + ' ';
  for (const noun of nouns) {
    let re = nounRes.get(noun);
    if (!re) {
      re = new RegExp(`((?:light|dark|bright|pale) )?(${COLOR_ALT})(?: [a-z]+){0,2} ${reEsc(noun)}s? `);
      nounRes.set(noun, re);
    }
    const m = re.exec(t);
    if (!m) continue;
    const mod = m[1] ? m[1].trim() : '';
    const whole = (m[1] || '') + m[2];
    const base = COLOR_OF.get(whole) ?? COLOR_OF.get(m[2].split(' ').pop() as string) ?? COLOR_OF.get(m[2]) as string;
    if (mod === 'dark') return shade(base, 0.7);
    if (mod === 'light' || mod === 'pale') return shade(base, 1.25);
    return base;
  }
  return null;
}

/** The colour of the first colour word standing in the text, or null. */
export function firstColor(words: string): string | null {
  const t = words.toLowerCase();
  let best = -1;
  let colour: string | null = null;
  for (const [w, c] of COLORS) {
    const at = wordAt(t, w);
    if (at >= 0 && (best < 0 || at < best)) { best = at; colour = c; }
  }
  return colour;
}
