// The text a voice really says: a scene's written line rewritten for speech
// (pronunciations, phone numbers, web addresses, ordinals, spelled capitals), the
// direction presets that shape each take, and the sound tags that only some voices perform.
import { handKey, handIndex, handPhonemes } from '../g2p/hand-phonemes.ts';

export type Preset = { speed: number; alt: [number, number]; end: string; commas: boolean };

export const DIRECTIONS: Record<string, Preset> = {
  neutral: { speed: 1.0, alt: [1.05, 0.96], end: '', commas: false },
  warm: { speed: 0.96, alt: [1.0, 0.92], end: '', commas: false },
  excited: { speed: 1.08, alt: [1.13, 1.03], end: '!', commas: false },
  energetic: { speed: 1.1, alt: [1.15, 1.05], end: '!', commas: false },
  calm: { speed: 0.92, alt: [0.88, 0.96], end: '', commas: false },
  dramatic: { speed: 0.9, alt: [0.86, 0.94], end: '', commas: true },
  urgent: { speed: 1.14, alt: [1.18, 1.1], end: '!', commas: false },
  teacher: { speed: 0.95, alt: [0.92, 1.0], end: '', commas: true },
};

export function preset(name: string): Preset {
  return Object.prototype.hasOwnProperty.call(DIRECTIONS, name) ? DIRECTIONS[name] : DIRECTIONS.neutral;
}

export const BUILTIN_SAY: ReadonlyArray<[string, string]> = [
  ['FAQ', 'F. A. Q.'], ['PH', 'P. H.'], ['1:1', 'one on one'], ['&', 'and'], ['w/', 'with'],
  ['e.g.', 'for example'], ['i.e.', 'that is'], ['vs', 'versus'], ['vs.', 'versus'],
];
export const ORD: Record<string, string> = {
  '1st': 'first', '2nd': 'second', '3rd': 'third', '4th': 'fourth', '5th': 'fifth',
  '6th': 'sixth', '7th': 'seventh', '8th': 'eighth', '9th': 'ninth', '10th': 'tenth',
};
export const DIGITS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
export const KEEP_CAPS = new Set(['I', 'A', 'OK', 'TV', 'USA']);
export const TAGS = ['[laugh]', '[chuckle]', '[gasp]', '[sigh]', '[cough]', '[sniff]', '[groan]', '[shush]', '[clear throat]'];

const W = 'A-Za-z0-9_';
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The pronunciation dictionary as text pairs (non-text values are skipped). */
export type Dict = Record<string, unknown>;

/** The text a line is spoken from. */
export function spoken(text: string, dict: Dict = {}): string {
  const hands: string[] = [];
  const keep = (ph: string) => { hands.push(ph); return handKey(hands.length - 1); };
  // Hand phonemes written in the line itself are kept as they are.
  let t = ' ' + String(text ?? '').replace(/\/[^/\r\n]+\//g, (piece) => {
    const h = handPhonemes(piece);
    return h && h.ok ? keep(h.ph) : piece;
  }) + ' ';
  // 2. e-mail addresses: "user@domain" -> "user at domain"
  t = t.replace(/([A-Za-z0-9._%+-]+)@(?=[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)/g, '$1 at ');
  // 3. pronunciations, longest key first
  const keys: string[] = [];
  for (const [k] of BUILTIN_SAY) if (!keys.includes(k)) keys.push(k);
  for (const k of Object.keys(dict ?? {})) if (k && !keys.includes(k)) keys.push(k);
  const order = keys.map((k, i) => ({ k, i })).sort((x, y) => y.k.length - x.k.length || x.i - y.i).map((x) => x.k);
  const builtin = new Map(BUILTIN_SAY);
  for (const key of order) {
    const own = dict && Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;
    let value = typeof own === 'string' ? own : builtin.get(key);
    if (typeof value !== 'string') continue;
    const h = handPhonemes(value);
    if (h) value = h.ok ? keep(h.ph) : key;
    const re = new RegExp(`(?<![${W}])${escape(key)}(?![${W}])`, 'g');
    const v = value;
    t = t.replace(re, () => v);
  }
  // 4. telephone numbers, digit by digit
  t = t.replace(new RegExp(`(?<![${W}])(0?\\d{3,4})[- ](\\d{3})[- ](\\d{4})(?![${W}])`, 'g'),
    (_m, a: string, b: string, c: string) => [a, b, c].map((g) => Array.from(g).map((d) => DIGITS[+d]).join(' ')).join(', '));
  // 5. no scheme
  t = t.replace(/https?:\/\//g, '');
  // 6. web addresses
  let www = false;
  t = t.replace(new RegExp(`(?<![${W}.])((?:[A-Za-z0-9-]+\\.)+(?:com|org|net|ph|io|app|co|edu))(?![${W}])`, 'g'), (m: string) => {
    let s = m.split('.').join(' dot ');
    if (!www && /^www dot/i.test(s)) { s = s.replace(/^www dot/i, 'w w w dot'); www = true; }
    return s;
  });
  // 7. ordinals
  t = t.replace(new RegExp(`(?<![${W}])(\\d+(?:st|nd|rd|th))(?![${W}])`, 'g'), (m: string) => ORD[m] ?? m);
  // 8. short capital words are spelled
  t = t.replace(new RegExp(`(?<![${W}])([A-Z]{2,4})(?![${W}])`, 'g'), (m: string) => KEEP_CAPS.has(m) ? m : Array.from(m).join('. ') + '.');
  // 9. white space
  t = t.replace(/\s+/g, ' ').trim();
  // 10. the hand phonemes back
  t = t.replace(/qqhand[a-z]+/g, (w: string) => { const i = handIndex(w); return i >= 0 && i < hands.length ? `/${hands[i]}/` : w; });
  // 11. "?!?" -> "?"
  t = t.replace(/[?!]{2,}/g, (m: string) => m[0]);
  return t;
}

const TAG_RE = new RegExp(`\\s*(?:${TAGS.map(escape).join('|')})`, 'gi');

/** The text without sound tags; a text without any comes back exactly as it was. */
export function noTags(text: string | null | undefined): string {
  const t = String(text ?? '');
  TAG_RE.lastIndex = 0;
  if (!new RegExp(TAG_RE.source, 'i').test(t)) return t;
  return t.replace(TAG_RE, '').replace(/\s+([,.!?])/g, '$1').replace(/\s+/g, ' ').trim();
}

/** Why a `/.../` pronunciation cannot be used, or null when it can (or is not written that way). */
export function badPhonemes(value: unknown): string | null {
  const h = handPhonemes(value);
  if (!h || h.ok) return null;
  if (h.bad.length) return 'these signs are not voice sounds: ' + h.bad.join(' ');
  return 'write it in sound symbols (with ˈ before the strong part), or without the slashes as a spelling';
}

/** The spoken text with the direction's end mark in place of a final full stop. */
export function withEnd(text: string, p: Preset): string {
  return p.end ? text.replace(/\.(\s*)$/, p.end + '$1') : text;
}

/** The take's own reading: variant 2 ends with the preset's mark and, for some presets, gets extra commas. */
export function delivery(text: string, p: Preset, variant: number): string {
  if (variant !== 2) return text;
  let t = withEnd(text, p);
  if (p.commas) {
    const hands: string[] = [];
    t = t.replace(/\/[^/\r\n]+\//g, (piece) => { hands.push(piece); return handKey(hands.length - 1); });
    t = t.replace(new RegExp(`(?<![${W}])(and|but|then|so)(?![${W}])`, 'g'), ', $1');
    t = t.replace(/ ,/g, ',').replace(/,,/g, ',');
    t = t.replace(/qqhand[a-z]+/g, (w: string) => { const i = handIndex(w); return i >= 0 && i < hands.length ? hands[i] : w; });
  }
  return t;
}

export const SPOKEN = { DIRECTIONS, BUILTIN_SAY, ORD, DIGITS, KEEP_CAPS, TAGS, preset, spoken, noTags, badPhonemes, withEnd, delivery };
