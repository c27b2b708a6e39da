// Sound symbols of single words for the voice modules that work sound by sound (mouth
// cues, song syllables): the American reading of the text-to-phonemes module, or, on a
// computer without its word lists yet, the spelling rules alone.
import { byRules, phonemize } from '../g2p/g2p.ts';

/** The sound symbols of one word, American English. */
export function wordSymbols(word: string): string {
  try {
    return phonemize(word, 'a');
  } catch {
    return byRules(word, 'a');
  }
}
