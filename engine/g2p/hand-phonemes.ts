// Hand phonemes: sound symbols written between slashes ("/kəˈɹin/") in a line or in a
// pronunciation. The director keeps them out of its own text rules by swapping each
// usable piece for a placeholder word of plain letters and putting it back afterwards.

/** The signs the Kokoro model reads; anything else is dropped by its tokenizer. */
export const KOKORO_SYMBOLS: ReadonlySet<string> = new Set(Array.from(
  '$;:,.!?—…"()“” ' + '\u0303' + 'ʣʥʦʨᵝꭧ' + 'AIOQSTWY' + 'ᵊ' + 'abcdefhijklmnopqrstuvwxyz' +
  'ɑɐɒæβɔɕçɖðʤəɚɛɜɟɡɥɨɪʝɯɰŋɳɲɴøɸθœɹɾɻʁɽʂʃʈʧʊʋʌɣɤχʎʒʔ' + 'ˈˌːʰʲ' + '↓→↗↘' + 'ᵻ',
));

export type Hand = { ph: string; bad: string[]; ok: boolean; plain: boolean };

/** The record of a `/.../` value, or null when the value is not written that way. */
export function handPhonemes(value: unknown): Hand | null {
  const m = /^\s*\/([^/]+)\/\s*$/.exec(value == null ? '' : String(value));
  if (!m) return null;
  const ph = m[1].normalize('NFC').replace(/g/g, 'ɡ').replace(/['’]/g, 'ˈ').replace(/\s+/g, ' ').trim();
  const bad: string[] = [];
  for (const ch of ph) if (!KOKORO_SYMBOLS.has(ch) && !bad.includes(ch)) bad.push(ch);
  // eslint-disable-next-line no-control-regex
  const plain = /^[\x00-\x7f]*$/.test(ph);
  return { ph, bad, ok: ph.length > 0 && bad.length === 0 && !plain, plain };
}

/** The placeholder word for hand piece i: "qqhand" and i in bijective base 26 (a..z, aa, ab ...). */
export function handKey(i: number): string {
  let n = Math.max(0, Math.floor(i)) + 1;
  let s = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(97 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return 'qqhand' + s;
}

/** The index of a placeholder word, or -1. */
export function handIndex(word: string): number {
  const m = /^qqhand([a-z]+)$/.exec(word);
  if (!m) return -1;
  let n = 0;
  for (const ch of m[1]) n = n * 26 + (ch.charCodeAt(0) - 96);
  return n - 1;
}

/** Replace every usable `/.../` piece of a text by what `fn` gives for its symbols. */
export function eachHand(text: string, fn: (ph: string, piece: string) => string): string {
  return String(text ?? '').replace(/\/[^/\r\n]+\//g, (piece) => {
    const h = handPhonemes(piece);
    return h && h.ok ? fn(h.ph, piece) : piece;
  });
}
