// Text to phonemes: one line of English becomes the sound symbols the Kokoro model reads.
// Words come from the misaki pronunciation lists (gold over silver); a word no list holds
// is built from its parts, spelled letter by letter, or read by simple spelling rules.
// Numbers, money, times, years and web addresses are first written out as words.
// Hand phonemes ("/həlˈO/") pass through untouched.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { modelsDir } from '../files/models-dir.ts';
import { KOKORO_SYMBOLS, eachHand, handIndex, handKey, handPhonemes } from './hand-phonemes.ts';

/**
 * 'a' selects the us_ lists and 'b' the gb_ lists. The exported functions take a plain string
 * instead, and any value other than 'b' is treated as 'a'.
 */
export type Lang = 'a' | 'b';
type Entry = unknown;
type Dict = Map<string, Entry>;

/**
 * Order matters here: mergeLists lets a later list win, so gold has to stay last to override
 * silver.
 */
export const LISTS = { a: ['us_silver.json', 'us_gold.json'], b: ['gb_silver.json', 'gb_gold.json'] } as const;
/**
 * One character per symbol, capitals included, since the tables below use A, I, O, W and Y as
 * single vowel sounds. byRules uses the set to place stress and phonemize uses it to choose the
 * form of "the".
 */
export const VOWELS: ReadonlySet<string> = new Set(Array.from('AIOQWYaeiouæɑɒɔəɚɛɜɪʊʌᵊᵻ'));
/**
 * The index is the value, so the order is fixed: ONES covers 0 to 19, and TENS is indexed by the
 * tens digit with its first two slots unused.
 */
export const ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven',
  'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
export const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
/**
 * Must run from largest to smallest, because numberWords takes off each size in turn and carries
 * the remainder down.
 */
const LARGE: Array<[number, string]> = [[1e12, 'trillion'], [1e9, 'billion'], [1e6, 'million'], [1e3, 'thousand']];
/**
 * Holds just the irregular forms. ordinalWords builds the rest by rule, such as "four" to "fourth"
 * and "twenty" to "twentieth".
 */
export const ORD: Record<string, string> = { one: 'first', two: 'second', three: 'third', five: 'fifth', eight: 'eighth', nine: 'ninth', twelve: 'twelfth' };

/** The word-list folder: KORRIN_G2P when set, else `g2p/` in the models folder. */
export function listDir(): string {
  // A value made up of blanks counts as unset. A relative path is resolved against the working
  // directory.
  const env = (process.env.KORRIN_G2P ?? '').trim();
  return env ? resolve(env) : join(modelsDir(), 'g2p');
}

/**
 * Filled by dict() on first use of a variant. The same Map goes to each caller, so changing it
 * would alter later lookups, and a new KORRIN_G2P value has no effect on a variant already loaded.
 */
const DICTS = new Map<Lang, Dict>();

/** Merge word lists in order: a later list wins, null entries are skipped. */
export function mergeLists(lists: Array<Record<string, Entry>>): Dict {
  const d: Dict = new Map();
  for (const list of lists) {
    // Because null is skipped and not stored, a null in the gold list leaves the silver reading in
    // place instead of erasing it.
    for (const [k, v] of Object.entries(list)) if (v != null) d.set(k, v);
  }
  return d;
}

/** The merged dictionary of a variant, built once per process (silver, then gold over it). */
export function dict(lang: string = 'a'): Dict {
  const v: Lang = lang === 'b' ? 'b' : 'a';
  const had = DICTS.get(v);
  if (had) return had;
  const dir = listDir();
  const lists = LISTS[v].map((name) => {
    let text: string;
    try {
      text = readFileSync(join(dir, name), 'utf8');
    } catch (e) {
      throw new Error(`the word list ${name} is missing (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    }
    try {
      return JSON.parse(text) as Record<string, Entry>;
    } catch (e) {
      throw new Error(`the word list ${name} is not valid JSON: ${(e as Error).message}`);
    }
  });
  const d = mergeLists(lists);
  // Reached only after both lists were read and parsed, so a failed load throws without caching
  // anything and the next call tries again.
  DICTS.set(v, d);
  return d;
}

/** One reading of an entry: a string as it is; an object's DEFAULT, else None, else its first string. */
export function pickSense(e: Entry): string | null {
  // An entry that is neither a string nor an object holding a string yields null, which look()
  // takes as "try the next form".
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const o = e as Record<string, unknown>;
    if (typeof o.DEFAULT === 'string') return o.DEFAULT;
    if (typeof o.None === 'string') return o.None;
    for (const v of Object.values(o)) if (typeof v === 'string') return v;
  }
  return null;
}

/** Look a word up as written, in lower case, then capitalised. */
export function look(d: Dict, w: string): string | null {
  // The written form goes first so that entries differing only in capitals stay apart. "NASA" is
  // tried as "NASA", then "nasa", then "Nasa".
  const forms = [w, w.toLowerCase(), w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()];
  for (const f of forms) {
    const e = d.get(f);
    if (e === undefined) continue;
    const r = pickSense(e);
    if (r != null) return r;
  }
  return null;
}

// ---- numbers -------------------------------------------------------------

function under1000(n: number): string {
  // Expects 0 to 999, because the hundreds digit indexes ONES. 342 gives "three hundred
  // forty-two", and 0 gives an empty string, so callers handle zero themselves.
  const parts: string[] = [];
  const h = Math.floor(n / 100);
  const r = n % 100;
  if (h) parts.push(`${ONES[h]} hundred`);
  if (r) {
    if (r < 20) parts.push(ONES[r]);
    else parts.push(TENS[Math.floor(r / 10)] + (r % 10 ? '-' + ONES[r % 10] : ''));
  }
  return parts.join(' ');
}

/** A whole number in English words, without "and"; "" when it is not finite. */
export function numberWords(n: number): string {
  if (!Number.isFinite(n)) return '';
  n = Math.trunc(n);
  if (n === 0) return 'zero';
  if (n < 0) return 'minus ' + numberWords(-n);
  // Below 1e15 the count of trillions is at most 999, which is the range under1000 can word. From
  // here on the digits are read one by one.
  if (n >= 1e15) return digitWords(String(n), 'zero');
  const parts: string[] = [];
  for (const [size, name] of LARGE) {
    if (n >= size) {
      // For 1,250,000 the million step pushes "one million" and leaves 250,000, then the thousand
      // step pushes "two hundred fifty thousand" and leaves 0, so nothing is added after the loop.
      parts.push(`${under1000(Math.floor(n / size))} ${name}`);
      n %= size;
    }
  }
  if (n > 0) parts.push(under1000(n));
  return parts.join(' ');
}

function digitWords(digits: string, zero: string): string {
  // Non-digits are dropped first, so spaces, hyphens and a leading plus in a phone number vanish.
  // The caller picks the word for 0: "oh" for phone numbers, "zero" elsewhere.
  return Array.from(digits.replace(/\D/g, '')).map((d) => (d === '0' ? zero : ONES[Number(d)])).join(' ');
}

/** A digit string read as a number ("1,299" as 1299); very long runs digit by digit. */
function numText(s: string): string {
  const d = s.replace(/,/g, '');
  // The length is tested on the text before Number() is applied, since a longer run could lose
  // digits to rounding. Fifteen digits still fit below the 1e15 limit of numberWords.
  return d.length > 15 ? digitWords(d, 'zero') : numberWords(Number(d));
}

export function ordinalWords(n: number): string {
  const w = numberWords(n);
  // Only the last word changes, and it may follow a space or a hyphen. 21 is "twenty-one", cut
  // after the hyphen, giving "twenty-first"; 100 is cut after the space, giving "one hundredth".
  const cut = Math.max(w.lastIndexOf(' '), w.lastIndexOf('-')) + 1;
  const last = w.slice(cut);
  const head = w.slice(0, cut);
  if (ORD[last]) return head + ORD[last];
  if (last.endsWith('y')) return head + last.slice(0, -1) + 'ieth';
  return head + last + 'th';
}

/** A year 1100 to 2099 as people say it. */
export function yearWords(y: number): string {
  // These ten years must be caught before the split into halves, or 2005 would come out as "twenty
  // oh five" instead of "two thousand five".
  if (y >= 2000 && y <= 2009) return numberWords(y);
  const hi = Math.floor(y / 100);
  const lo = y % 100;
  if (lo === 0) return `${numberWords(hi)} hundred`;
  // 1905 splits into 19 and 5 and gives "nineteen oh five"; 1987 gives "nineteen eighty-seven".
  return `${numberWords(hi)} ${lo < 10 ? 'oh ' + ONES[lo] : numberWords(lo)}`;
}

const NB = '(?<![A-Za-z0-9_])'; // the start of a word
const NA = '(?![A-Za-z0-9_])'; // the end of a word

/** Numbers, money, times, years, titles and web addresses written as words. */
export function normalize(text: string): string {
  // Null or undefined becomes an empty string. The steps below depend on their order: money,
  // times, ordinals, decades and years take their digits first, and the last number step words
  // whatever digits remain. That step pads with spaces, so "B2B" becomes "B two B", and the final
  // step squeezes the extra spaces.
  let t = String(text ?? '');
  // 1. quotes and white space
  t = t.replace(/[‘’]/g, "'").replace(/[«»]/g, '"').replace(/\s+/g, ' ');
  // 2. titles
  const titles: Array<[string, string]> = [['Dr', 'Doctor'], ['Mr', 'Mister'], ['Ms', 'Miss'], ['Mrs', 'Missus']];
  // The title expands only before one space and a capital, so "Dr. Smith" changes while "Dr." at
  // the end of a text does not. The white space step has to come first, since the lookahead
  // accepts just a single plain space.
  for (const [a, b] of titles) t = t.replace(new RegExp(`${NB}${a}\\.(?= [A-Z])`, 'g'), b);
  t = t.replace(new RegExp(`${NB}etc\\.`, 'gi'), 'etcetera');
  // 3. ampersand
  t = t.replace(/&/g, ' and ');
  // 4. web addresses
  t = t.replace(/(?<![A-Za-z0-9-])(?:https?:\/\/)?(?:www\.)?([A-Za-z0-9-]+)\.(com|ph|org|net|io|app|co|edu|gov)(\.ph)?\b/gi,
    (_m, label: string, end: string, ph?: string) => `${label} dot ${end.toLowerCase()}${ph ? ' dot ph' : ''}`);
  // 5. long digit runs (phone numbers)
  t = t.replace(/\+?\d[\d -]{6,}\d/g, (m) => digitWords(m, 'oh') + ' ');
  // 6. pesos
  t = t.replace(/(?:₱|(?<![A-Za-z0-9_])PHP ?|(?<![A-Za-z0-9_])P(?=\d))(\d[\d,]*)(?:\.(\d{2}))?\b/g, (_m, n: string, c?: string) =>
    `${numText(n)} pesos${c && c !== '00' ? ` and ${numberWords(Number(c))} centavos` : ''}`);
  // 7. dollars
  t = t.replace(/\$(\d[\d,]*)(?:\.(\d{2}))?/g, (_m, n: string, c?: string) => {
    // Compares the text, not the amount, so "$1.50" reads "one dollar and fifty cents".
    const one = n === '1';
    let s = `${numText(n)} ${one ? 'dollar' : 'dollars'}`;
    // The cents part is two digits of text, hence the tests against '00' and '01'. "$5.00" says no
    // cents at all.
    if (c && c !== '00') s += ` and ${numberWords(Number(c))} ${c === '01' ? 'cent' : 'cents'}`;
    return s;
  });
  // 8. clock times (hours 1 to 12)
  t = t.replace(new RegExp(`${NB}(1[0-2]|0?[1-9]):([0-5]\\d)\\b`, 'g'), (_m, h: string, m: string) => {
    // Number() drops a leading zero, so "07:05" gives "seven oh five" and "3:00" gives "three
    // o'clock". Hours outside 1 to 12 do not match and are left for the general number step.
    const hour = numberWords(Number(h));
    const min = Number(m);
    if (min === 0) return `${hour} o'clock`;
    if (min < 10) return `${hour} oh ${ONES[min]}`;
    return `${hour} ${numberWords(min)}`;
  });
  // 9. percent
  t = t.replace(/(\d+) ?%/g, '$1 percent');
  // 10. ordinals
  t = t.replace(new RegExp(`${NB}(\\d+)(st|nd|rd|th)${NA}`, 'gi'), (_m, n: string) => ordinalWords(Number(n)));
  // 11. decades
  t = t.replace(new RegExp(`${NB}(1[1-9]\\d\\d|20\\d\\d)s${NA}`, 'g'), (_m, y: string) => yearWords(Number(y)).replace(/y$/, 'ie') + 's');
  // 12. years
  t = t.replace(new RegExp(`${NB}(?<!\\d[.,])(1[1-9]\\d\\d|20\\d\\d)(?![A-Za-z0-9_]|[.,]\\d)`, 'g'), (_m, y: string) => yearWords(Number(y)));
  // 13. thousands separators
  t = t.replace(/(\d),(?=\d{3}(?!\d))/g, '$1');
  // 14. decimals
  t = t.replace(/(\d+)\.(\d+)/g, (_m, a: string, b: string) => `${numText(a)} point ${digitWords(b, 'zero')}`);
  // 15. ranges
  t = t.replace(/(\d+)-(\d+)/g, '$1 to $2');
  // 16. every other number
  t = t.replace(/\d+/g, (m) => ` ${numText(m)} `);
  // 17. spaces
  return t.replace(/ {2,}/g, ' ').trim();
}

// ---- one word ------------------------------------------------------------

const LETTERS_A: Record<string, string> = {
  a: 'ˈA', b: 'bˈi', c: 'sˈi', d: 'dˈi', e: 'ˈi', f: 'ˈɛf', g: 'ʤˈi', h: 'ˈAʧ', i: 'ˈI', j: 'ʤˈA', k: 'kˈA', l: 'ˈɛl', m: 'ˈɛm',
  n: 'ˈɛn', o: 'ˈO', p: 'pˈi', q: 'kjˈu', r: 'ˈɑɹ', s: 'ˈɛs', t: 'tˈi', u: 'jˈu', v: 'vˈi', w: 'dˈʌbᵊljˌu', x: 'ˈɛks', y: 'wˈI', z: 'zˈi',
};
/**
 * Copies the American names and replaces those that differ, so a change to any other letter in
 * LETTERS_A reaches both variants.
 */
const LETTERS_B: Record<string, string> = { ...LETTERS_A, o: 'ˈQ', r: 'ˈɑː', z: 'zˈɛd', w: 'dˈʌbᵊljˌuː', q: 'kjˈuː', u: 'jˈuː' };

/** A word spelled letter by letter: every name but the last with secondary stress. */
export function spell(w: string, lang: string = 'a'): string {
  const names = lang === 'b' ? LETTERS_B : LETTERS_A;
  // Keeps a to z only, which guarantees that each remaining letter has a name in the table. Text
  // without such letters gives an empty string.
  const letters = Array.from(w.toLowerCase()).filter((c) => c >= 'a' && c <= 'z');
  // "FBI" gives "ˌɛf bˌi ˈI": the main stress stays on the last letter name.
  return letters.map((c, i) => (i < letters.length - 1 ? names[c].replace(/ˈ/g, 'ˌ') : names[c])).join(' ');
}

function lastSound(ph: string): string {
  // Stress and length marks are removed so that a word ending in "ɑː" is judged by its vowel and
  // not by the mark.
  const s = ph.replace(/[ˈˌː]/g, '');
  return s.slice(-1);
}

/**
 * Takes phonemes, not spelling. The last sound picks the ending: a hissing sound adds "ᵻz", as in
 * "buses", a voiceless one adds "s", as in "cats", and others add "z", as in "dogs". fromParts
 * uses it for possessives too.
 */
export function plural(ph: string): string {
  const l = lastSound(ph);
  if ('sʃʒʧʤz'.includes(l)) return ph + 'ᵻz';
  if ('ptkfθ'.includes(l)) return ph + 's';
  return ph + 'z';
}

/**
 * The same idea for "-ed": after t or d it is a separate syllable "ᵻd", after the listed voiceless
 * sounds "t", otherwise "d".
 */
export function past(ph: string): string {
  const l = lastSound(ph);
  if ('td'.includes(l)) return ph + 'ᵻd';
  if ('pkfθsʃʧ'.includes(l)) return ph + 't';
  return ph + 'd';
}

/**
 * Each row is the spelling, the American sound and the British sound. fromParts tries the rows in
 * order and takes the first whose stem it can resolve.
 */
const SUFFIXES: Array<[string, string, string]> = [
  ['ly', 'li', 'li'], ['ness', 'nəs', 'nəs'], ['ment', 'mənt', 'mənt'], ['ful', 'fəl', 'fəl'], ['less', 'ləs', 'ləs'],
  ['er', 'əɹ', 'ə'], ['ers', 'əɹz', 'əz'], ['able', 'əbᵊl', 'əbᵊl'],
];

/** A word built from a known stem and an ending, or two joined words; null when none works. */
export function fromParts(word: string, lang: string = 'a', depth = 0, d: Dict = dict(lang)): string | null {
  const w = word.toLowerCase();
  const stem = (s: string): string | null => {
    // One-letter stems are refused, so a short word is not explained as a single letter plus an
    // ending.
    if (s.length < 2) return null;
    const r = look(d, s);
    if (r != null) return r;
    return depth === 0 ? fromParts(s, lang, 1, d) : null;
  };
  const first = (...cands: Array<string | null>): string | null => {
    for (const c of cands) {
      if (c == null) continue;
      const r = stem(c);
      if (r != null) return r;
    }
    return null;
  };
  let r: string | null;
  // In this chain r is assigned inside each condition, so an ending whose stem is unknown simply
  // falls through to the next test.
  if (w.endsWith("'s") && (r = stem(w.slice(0, -2))) != null) return plural(r);
  // Only the apostrophe is cut. The s stays on the stem, so no second plural sound is added.
  if (w.endsWith("s'") && (r = stem(w.slice(0, -1))) != null) return r;
  // Removes "es" before the plain s rule gets its turn: "boxes" is tried as "box". If the shorter
  // stem is unknown, as with "siz" from "sizes", the plain s rule below still tries "size".
  if (/(sses|shes|ches|xes|zes)$/.test(w) && (r = stem(w.slice(0, -2))) != null) return plural(r);
  if (w.endsWith('ies') && (r = stem(w.slice(0, -3) + 'y')) != null) return plural(r);
  // The [^s] keeps words ending in double s, such as "glass", from being read as plurals.
  if (/[^s]s$/.test(w) && (r = stem(w.slice(0, -1))) != null) return plural(r);
  if (w.endsWith('ied') && (r = stem(w.slice(0, -3) + 'y')) != null) return past(r);
  // Candidate stems in order of trial: as it stands, with a dropped e restored, and with a doubled
  // final letter undone. "hopped" gives "hopp", "hoppe", "hop"; "making" gives "mak", "make". The
  // first one that resolves wins.
  const three = (base: string) => [base, base + 'e', /(.)\1$/.test(base) ? base.slice(0, -1) : null];
  if (w.endsWith('ed') && (r = first(...three(w.slice(0, -2)))) != null) return past(r);
  if (w.endsWith('ing') && (r = first(...three(w.slice(0, -3)))) != null) return r + 'ɪŋ';
  for (const [suf, us, gb] of SUFFIXES) {
    // The stem must keep at least three letters, so "user" is not taken as "us" plus "er".
    if (!w.endsWith(suf) || w.length <= suf.length + 2) continue;
    const base = w.slice(0, -suf.length);
    // "happier" leaves "happi" and tries "happi", "happie", then "happy". The change from i to y
    // is not tried for "ly".
    r = first(base, base + 'e', suf !== 'ly' && base.endsWith('i') ? base.slice(0, -1) + 'y' : null);
    if (r != null) return r + (lang === 'b' ? gb : us);
  }
  if (depth === 0 && w.length >= 6) {
    // Tries the longest first part first, with at least three letters on each side. "raincoat" is
    // cut as "rainc" + "oat", then as "rain" + "coat".
    for (let cut = w.length - 3; cut >= 3; cut--) {
      const a = w.slice(0, cut);
      const b = w.slice(cut);
      // A first part that is not listed is taken apart only from six letters up, while the second
      // part may be at any length. Both run at depth 1, so neither is split into two words again.
      const pa = look(d, a) ?? (a.length >= 6 ? fromParts(a, lang, 1, d) : null);
      if (pa == null) continue;
      const pb = look(d, b) ?? fromParts(b, lang, 1, d);
      if (pb == null) continue;
      // The second part's main stress becomes secondary, leaving the first part the stronger one.
      return `${pa} ${pb.replace(/ˈ/g, 'ˌ')}`;
    }
  }
  return null;
}

const C = 'bcdfghjklmnpqrstvwxyz';
type Rule = [RegExp, string];
/**
 * The first matching rule wins, so longer spellings and those tied to a context or the word end
 * must stand before the shorter ones: "tch" before "ch" before "c", "ow$" before "ow". The 'y'
 * flag makes a pattern match exactly at lastIndex instead of searching ahead.
 */
const RULES: Rule[] = ([
  ['tion', 'ʃən'], ['sion', 'ʒən'], ['ture', 'ʧəɹ'], ['igh', 'I'], ['ough', 'O'], ['augh', 'ɔ'], ['eigh', 'A'],
  ['tch', 'ʧ'], ['dge', 'ʤ'], ['sch', 'sk'], ['ch', 'ʧ'], ['sh', 'ʃ'], ['th', 'θ'], ['ph', 'f'],
  ['wh', 'w'], ['ck', 'k'], ['ng', 'ŋ'], ['qu', 'kw'], ['gh', 'ɡ'], ['kn', 'n'], ['wr', 'ɹ'],
  ['ee', 'i'], ['ea', 'i'], ['ie', 'i'], ['oo', 'u'], ['ou', 'W'],
  ['ow$', 'O'], ['ow', 'W'],
  ['oi', 'Y'], ['oy', 'Y'], ['ai', 'A'], ['ay', 'A'], ['oa', 'O'], ['au', 'ɔ'], ['aw', 'ɔ'],
  ['ew', 'ju'], ['ue$', 'u'],
  ['ar', 'ɑɹ'], ['or', 'ɔɹ'], ['er', 'ɜɹ'], ['ir', 'ɜɹ'], ['ur', 'ɜɹ'],
  ['c(?=[eiy])', 's'], ['c', 'k'], ['g(?=[eiy])', 'ʤ'], ['g', 'ɡ'],
  ['x', 'ks'], ['j', 'ʤ'],
  ['y(?=[aeiou])', 'j'], ['y$', 'i'], ['y', 'ɪ'],
  ['q', 'k'],
  [`a(?=[${C}]e$)`, 'A'], [`i(?=[${C}]e$)`, 'I'], [`o(?=[${C}]e$)`, 'O'], [`u(?=[${C}]e$)`, 'ju'],
  ['e$', ''],
  ['a$', 'ə'], ['a', 'æ'],
  ['e', 'ɛ'], ['i', 'ɪ'], ['o$', 'O'],
  ['o', 'ɑ'], ['u', 'ʌ'],
] as Array<[string, string]>).map(([re, ph]) => [new RegExp(re, 'y'), ph] as Rule);
/**
 * These fifteen consonants are the letters that have no single-letter rule in RULES. A doubled one
 * is sounded once.
 */
const DOUBLE = /([bdfhklmnprstvwz])\1/y;
const SINGLE = /[bdfhklmnprstvwz]/y;

/** A word read by simple English spelling rules, with one primary stress. */
export function byRules(word: string, lang: string = 'a'): string {
  // Leaves only a to z, all of which the rules and the two consonant patterns cover between them,
  // so each pass consumes at least one letter and the loop ends.
  const w = word.toLowerCase().replace(/[^a-z]/g, '');
  const out: string[] = [];
  let i = 0;
  while (i < w.length) {
    let hit: { len: number; ph: string } | null = null;
    for (const [re, ph] of RULES) {
      // The patterns are shared between calls and remember their position, so lastIndex has to be
      // set before each exec.
      re.lastIndex = i;
      const m = re.exec(w);
      if (m) { hit = { len: m[0].length, ph }; break; }
    }
    if (!hit) {
      DOUBLE.lastIndex = i;
      const dm = DOUBLE.exec(w);
      if (dm) hit = { len: 2, ph: dm[1] };
      else {
        SINGLE.lastIndex = i;
        const sm = SINGLE.exec(w);
        // The letter serves as its own symbol here; r is turned into "ɹ" at the end.
        hit = { len: 1, ph: sm ? sm[0] : '' };
      }
    }
    out.push(hit.ph);
    i += hit.len;
  }
  // Finds the first piece with a vowel; without one the word stays unstressed. The mark goes
  // directly before the vowel, even inside a piece, so "ju" becomes "jˈu". "blote" yields b, l, O,
  // t and a silent e, giving "blˈOt".
  const k = out.findIndex((p) => Array.from(p).some((c) => VOWELS.has(c)));
  if (k >= 0) {
    const chars = Array.from(out[k]);
    const v = chars.findIndex((c) => VOWELS.has(c));
    chars.splice(v, 0, 'ˈ');
    out[k] = chars.join('');
  }
  let ph = out.join('').replace(/r/g, 'ɹ');
  // Works on the joined string, where the stress mark stands before the vowel and so never
  // separates it from its "ɹ". "car" is "kˈɑɹ" and becomes "kˈɑː".
  if (lang === 'b') ph = ph.replace(/O/g, 'Q').replace(/ɜɹ/g, 'ɜː').replace(/ɑɹ/g, 'ɑː').replace(/ɔɹ/g, 'ɔː');
  return ph;
}

/** The sound symbols of one word. */
export function word(w: string, lang: string = 'a'): string {
  const d = dict(lang);
  // The lists come before the capitals test, so a listed abbreviation keeps its listed reading and
  // is not spelled out.
  const found = look(d, w);
  if (found != null) return found;
  // Two to five capitals, with an optional small s as plural: "CDs" is spelled as "CD" with "z"
  // added. Longer runs of capitals go on to the steps below.
  const caps = /^([A-Z]{2,5})(s?)$/.exec(w);
  if (caps) return spell(caps[1], lang) + (caps[2] ? 'z' : '');
  if (w.includes('-')) {
    // Empty pieces from leading or doubled hyphens are dropped. Each piece goes through the full
    // search again, and having no hyphen left it cannot split further.
    const parts = w.split('-').filter(Boolean);
    if (parts.length) return parts.map((p) => word(p, lang)).join(' ');
  }
  // byRules returns a string for any input, so word() does not return null, though the result can
  // be empty.
  return fromParts(w, lang, 0, d) ?? byRules(w, lang);
}

// ---- a whole line --------------------------------------------------------

type Tok = { kind: 'w' | 'p'; text: string; ph?: string };

/** The sound-symbol string of a line for the Kokoro engine. */
export function phonemize(text: string, lang: string = 'a'): string {
  const v: Lang = lang === 'b' ? 'b' : 'a';
  // Loads the lists up front, so a missing or broken list throws even when the text has no words
  // to look up.
  dict(v);
  // 1. usable hand phonemes become plain-letter keys
  const kept: string[] = [];
  // Each key encodes the position of its phonemes in kept. This has to happen before normalize,
  // which would otherwise rewrite characters inside the phonemes.
  let t = eachHand(String(text ?? ''), (ph) => { kept.push(ph); return handKey(kept.length - 1); });
  // 2. numbers and the like as words
  t = normalize(t);
  // 3. tokens
  const toks: Tok[] = [];
  // A word starts and ends with a letter and may hold apostrophes and hyphens inside; a run of
  // marks such as "?!" is one token. Characters that fit neither group are dropped.
  const re = /([A-Za-z](?:[A-Za-z'-]*[A-Za-z])?)|([;:,.!?—…"()“”]+)/g;
  for (let m; (m = re.exec(t));) toks.push(m[1] ? { kind: 'w', text: m[1] } : { kind: 'p', text: m[2] });
  // 4. words to sounds
  for (const tok of toks) {
    if (tok.kind !== 'w') continue;
    const hi = handIndex(tok.text);
    // The bounds check means a token whose index lies outside kept is read as an ordinary word.
    tok.ph = hi >= 0 && hi < kept.length ? kept[hi] : word(tok.text, v);
  }
  // 5. "the" before a vowel sound
  for (let i = 0; i < toks.length; i++) {
    const tok = toks[i];
    if (tok.kind !== 'w' || tok.text.toLowerCase() !== 'the') continue;
    const next = toks[i + 1];
    if (!next || next.kind !== 'w') continue;
    // The stress mark is removed first, as it would otherwise hide the vowel behind it. The sound
    // decides, not the spelling.
    const first = Array.from((next.ph ?? '').replace(/[ˈˌ]/g, ''))[0] ?? '';
    tok.ph = VOWELS.has(first) ? 'ði' : 'ðə';
  }
  // 6. join
  let out = '';
  for (const tok of toks) {
    const ph = tok.kind === 'w' ? tok.ph ?? '' : tok.text;
    if (tok.kind === 'w') {
      // A word gets a space before it unless it starts the output or follows one of these marks.
      // Punctuation attaches to what precedes it, except that an opening bracket or curly quote
      // takes a space first, giving the pattern "x (y), z".
      const last = out.slice(-1);
      out += out === '' || last === '(' || last === '“' || last === '"' ? ph : ' ' + ph;
    } else if (tok.text[0] === '(' || tok.text[0] === '“') {
      out += out === '' ? ph : ' ' + ph;
    } else out += ph;
  }
  // A word with empty phonemes still adds its space, so doubled spaces are squeezed here.
  return out.replace(/ {2,}/g, ' ').trim();
}

export { KOKORO_SYMBOLS, eachHand, handIndex, handKey, handPhonemes };

/**
 * Holds the same functions and tables as the named exports, with no state of its own. A new export
 * has to be added here as well to be reachable through this object.
 */
export const G2P = {
  VOWELS, ONES, TENS, ORD, LISTS, KOKORO_SYMBOLS, listDir, dict, mergeLists, pickSense, look, numberWords, ordinalWords,
  yearWords, normalize, spell, plural, past, fromParts, byRules, word, phonemize, handPhonemes, eachHand, handKey, handIndex,
};
