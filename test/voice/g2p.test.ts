// Text to phonemes over the real word lists: normalising, number words, single words
// (lookup forms, spelling, parts, spelling rules and stress), whole lines, and the
// dictionary merge rules on small lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { G2P } from '../../engine/g2p/g2p.ts';
import { misakiDir } from '../helpers/misaki.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const LISTS = misakiDir();
/**
 * node:test reads false as "run" and a string as "skip, with this reason", so on a machine without
 * the lists the tests that need them are reported as skipped instead of failing.
 */
const SKIP = LISTS ? false : 'needs the misaki word lists (shared/data/misaki)';

// The three calls run in one process, so this also checks that a failed load is not remembered:
// once the variable names a good folder, the next call reads the lists and answers.
test('a word list that is missing or not JSON fails the first call, and a good folder then works', { skip: SKIP }, () => {
  const bad = tempFolder('zv-g2p-');
  // The text stops after the key, so it exists as a file but cannot be parsed. Both lists are
  // broken in the same way, and the error names us_silver.json, so that is the one reported first.
  for (const f of ['us_gold.json', 'us_silver.json']) writeFileSync(join(bad, f), '{"a": ');
  process.env.KORRIN_G2P = bad;
  assert.throws(() => G2P.phonemize('hello'), /us_silver\.json is not valid JSON/);
  process.env.KORRIN_G2P = join(bad, 'nowhere');
  assert.throws(() => G2P.phonemize('hello'), /us_silver\.json is missing/);
  // The variable stays set when this test ends. The normalising test below sets no folder of its
  // own, while the later tests that read the real lists set it again.
  process.env.KORRIN_G2P = LISTS!;
  assert.equal(G2P.phonemize('hello'), 'həlˈO');
});

test('normalising writes numbers, money, times, years and addresses as words', { skip: SKIP }, () => {
  // Pairs of written text and spoken words. Near twins show where a rule stops: "Dr." becomes
  // "Doctor" before a capitalised name but stays before "at" or at the end; 12:30 is a clock time
  // but 13:30 keeps its colon; 1500 is read in hundreds but 1,500 in thousands; seven bare digits
  // are one number but eight are read digit by digit.
  const cases: Array<[string, string]> = [
    ['Dr. Smith', 'Doctor Smith'], ['see Dr. at noon', 'see Dr. at noon'], ['the end, Dr.', 'the end, Dr.'],
    ['Mrs. Jones & Mr. Lee etc.', 'Missus Jones and Mister Lee etcetera'],
    ['$1', 'one dollar'], ['$2.50', 'two dollars and fifty cents'], ['$3.00', 'three dollars'], ['$1.01', 'one dollar and one cent'],
    ['₱5', 'five pesos'], ['PHP 1,299.50', 'one thousand two hundred ninety-nine pesos and fifty centavos'], ['P20', 'twenty pesos'],
    ['9:00', "nine o'clock"], ['9:05', 'nine oh five'], ['12:30', 'twelve thirty'], ['13:30', 'thirteen : thirty'], ['0:15', 'zero : fifteen'],
    ['1905', 'nineteen oh five'], ['2005', 'two thousand five'], ['2026', 'twenty twenty-six'], ['1900', 'nineteen hundred'],
    ['1500 people', 'fifteen hundred people'], ['1,500', 'one thousand five hundred'], ['the 1990s', 'the nineteen nineties'], ['2000s', 'two thousands'],
    ['21st', 'twenty-first'], ['40th', 'fortieth'], ['100th', 'one hundredth'], ['12th', 'twelfth'], ['50%', 'fifty percent'], ['3.14', 'three point one four'], ['5-10', 'five to ten'],
    ['0917 123 4567', 'oh nine one seven one two three four five six seven'], ['12345678', 'one two three four five six seven eight'],
    ['100 - 200', 'one oh oh two oh oh'], ['1234567', 'one million two hundred thirty-four thousand five hundred sixty-seven'],
    ['visit www.example.com', 'visit example dot com'], ['https://shop.co.ph now', 'shop dot co dot ph now'], ['mail.google.com', 'mail.google dot com'],
    ['‘quoted’ «here»', `'quoted' "here"`],
  ];
  // The written text is passed as the failure message, so a failing row names itself.
  for (const [a, b] of cases) assert.equal(G2P.normalize(a), b, a);
});

// This test has no skip because numberWords works from the number alone. Groups of three digits
// that are zero are left out: 2,000,000,017 is two billion, no millions, no thousands, then
// seventeen. NaN and Infinity give an empty string, so no word for them reaches the line.
test('number words', () => {
  const cases: Array<[number, string]> = [
    [0, 'zero'], [7, 'seven'], [19, 'nineteen'], [40, 'forty'], [99, 'ninety-nine'], [100, 'one hundred'], [101, 'one hundred one'],
    [1234, 'one thousand two hundred thirty-four'], [1_000_000, 'one million'], [2_000_000_017, 'two billion seventeen'],
    [3e12 + 5, 'three trillion five'], [NaN, ''], [Infinity, ''],
  ];
  for (const [n, w] of cases) assert.equal(G2P.numberWords(n), w, String(n));
});

test('single words: lookup forms, spelling, parts and spelling rules', { skip: SKIP }, () => {
  process.env.KORRIN_G2P = LISTS!;
  const cases: Array<[string, string, string]> = [
    // spelled capitals, with a plural s
    ['ZQX', 'a', 'zˌi kjˌu ˈɛks'], ['ZQXs', 'a', 'zˌi kjˌu ˈɛksz'], ['ZQX', 'b', 'zˌɛd kjˌuː ˈɛks'],
    // spelling rules: one primary stress before the first vowel, soft c and g, long vowel before a final e
    ['zib', 'a', 'zˈɪb'], ['cyge', 'a', 'sˈɪʤ'], ['zope', 'a', 'zˈOp'], ['blorf', 'b', 'blˈɔːf'], ['ziggle', 'a', 'zˈɪɡɡl'],
  ];
  // Spelled capitals put the primary stress on the last letter and a secondary one on those before
  // it. The language picks the letter names, so Z is zˌi for 'a' and zˌɛd for 'b'.
  for (const [w, lang, ph] of cases) assert.equal(G2P.word(w, lang), ph, `${w} (${lang})`);
  // every word read by the rules has exactly one primary stress
  for (const w of ['quizzomatic', 'thrumbleshire', 'xylocrux']) assert.equal((G2P.byRules(w).match(/ˈ/g) ?? []).length, 1, w);
  // built from parts: the ending follows the stem's last sound
  const d = G2P.dict('a');
  // look answers null for a word it cannot find, and the ! only quiets the type checker. The stems
  // used below must therefore be in the real lists, or null would be handed on to plural and past.
  const stem = (w: string) => G2P.look(d, w)!;
  // The two halves of a hyphenated word are read separately and joined with a space. zelvora takes
  // whatever road word gives it, and kit comes from the list.
  assert.equal(G2P.word('zelvora-kit'), `${G2P.word('zelvora')} ${stem('kit')}`);
  assert.equal(G2P.word('catnaps'), G2P.plural(stem('catnap')));
  // The plural sound depends on the stem's last sound: bus ends in a hissing s and gains a whole
  // syllable, cat ends voiceless and takes s, dog ends voiced and takes z.
  assert.ok(G2P.plural(stem('bus')).endsWith('ᵻz') && G2P.plural(stem('cat')).endsWith('s') && G2P.plural(stem('dog')).endsWith('z'));
  // The past ending works the same way: want already ends in t and needs a syllable, kiss ends
  // voiceless and takes t, hug ends voiced and takes d.
  assert.ok(G2P.past(stem('want')).endsWith('ᵻd') && G2P.past(stem('kiss')).endsWith('t') && G2P.past(stem('hug')).endsWith('d'));
  // accents are dropped; an inner apostrophe is looked up whole first
  assert.equal(G2P.phonemize('café'), G2P.word('caf'));
  // The expected value follows the same order as the lookup, so the check holds whether or not the
  // lists have an entry for "John's" itself. Without one, the possessive sounds like the plural of
  // john.
  assert.equal(G2P.word("John's"), G2P.look(d, "John's") ?? G2P.plural(G2P.look(d, 'john')!));
});

test('whole lines: the article, hand phonemes and joining', { skip: SKIP }, () => {
  process.env.KORRIN_G2P = LISTS!;
  // Spaces separate the words of the result, so the first part is the reading of the article
  // alone.
  const the = (s: string) => G2P.phonemize(s).split(' ')[0];
  // The article is chosen by the sound that comes next: ði before a vowel, ðə before a consonant.
  assert.equal(the('the apple'), 'ði');
  assert.equal(the('the cat'), 'ðə');
  // Slashes have two uses here. Around phonemes they pass the text through unchanged; inside 24/7
  // and and/or/maybe they only part the words, so the "or" between two slashes is still read as a
  // word.
  assert.equal(G2P.phonemize('/həlˈO/ the 24/7 and/or/maybe'), `həlˈO ðə ${G2P.phonemize('twenty four seven and or maybe')}`);
  // The article also looks into hand phonemes. The stress mark is passed over and the æ behind it
  // counts as a vowel, which gives ði.
  assert.equal(G2P.phonemize('the /ˈæpəl/ 5'), 'ði ˈæpəl fˈIv');
  // Slashes around plain letters do not make them phonemes: hello is still looked up as a word.
  assert.equal(G2P.phonemize('/hello/'), G2P.phonemize('hello'));
  // a straight quote joins the words on both sides; an opening bracket is put after a space
  assert.equal(G2P.phonemize('Hi, "you" (there).'), `${G2P.word('Hi')},"${G2P.word('you')}" (${G2P.word('there')}).`);
  // With only a full stop after it there is no next sound to choose by, so the article keeps its
  // single-word reading, and the stop is joined without a space.
  assert.equal(G2P.phonemize('the.'), G2P.word('the') + '.');
});

// Lists are merged in the order given and a later one wins, so the silver list goes first. These
// small lists make the test independent of the word list files.
test('the merge rules: gold over silver, nulls skipped, one sense picked', () => {
  const d = G2P.mergeLists([
    { cat: 'kˈæt', dog: 'dˈɔɡ', bow: 'bˈO' },
    { cat: 'kˈAt', dog: null, bow: { VERB: 'bˈW', DEFAULT: null }, read: { NOUN: null, None: 'ɹˈɛd', DEFAULT: 'ɹˈid' }, lead: { NOUN: 'lˈɛd' }, nil: { X: null } },
  ]);
  assert.equal(G2P.look(d, 'cat'), 'kˈAt');
  // A null in the later list does not erase the earlier reading.
  assert.equal(G2P.look(d, 'dog'), 'dˈɔɡ');
  // DEFAULT is null here, so the first usable sense, VERB, is taken, and it still beats the silver
  // entry.
  assert.equal(G2P.look(d, 'bow'), 'bˈW');
  // DEFAULT wins although None also has a reading; None is the next choice, as the pickSense check
  // below shows.
  assert.equal(G2P.look(d, 'read'), 'ɹˈid');
  assert.equal(G2P.look(d, 'lead'), 'lˈɛd');
  // An entry whose senses are all null leaves no reading, the same answer as for an unknown word.
  assert.equal(G2P.look(d, 'nil'), null);
  assert.equal(G2P.pickSense({ None: 'x', NOUN: 'y' }), 'x');
  // lookup forms: as written, lower case, then capitalised
  const forms = G2P.mergeLists([{ Paris: 'pˈɛɹɪs', ok: 'ˈO' }]);
  // PARIS is not in the list as written, nor as paris, so the third form, Paris, finds it.
  assert.equal(G2P.look(forms, 'PARIS'), 'pˈɛɹɪs');
  assert.equal(G2P.look(forms, 'OK'), 'ˈO');
  // parts on a small list: plural, past, -ing, a suffix and two joined words
  const small = G2P.mergeLists([{ stop: 'stˈɑp', make: 'mˈAk', hope: 'hˈOp', sun: 'sˈʌn', flower: 'flˈWəɹ', kind: 'kˈInd' }]);
  // The ending -ed leaves "stopp", and dropping the doubled p finds stop. The stem ends in the
  // voiceless p, so the past sound is t.
  assert.equal(G2P.fromParts('stopped', 'a', 0, small), 'stˈɑpt');
  // Taking off -ing leaves "mak"; the silent e has to be put back before the list has a match.
  assert.equal(G2P.fromParts('making', 'a', 0, small), 'mˈAkɪŋ');
  assert.equal(G2P.fromParts('hoped', 'a', 0, small), 'hˈOpt');
  assert.equal(G2P.fromParts('kindness', 'a', 0, small), 'kˈIndnəs');
  // When two words are joined, the second one's primary stress becomes secondary, so the whole has
  // one main stress. The plural z follows the last sound of flower.
  assert.equal(G2P.fromParts('sunflowers', 'a', 0, small), 'sˈʌn flˌWəɹz');
  // A word that cannot be split into known parts gives null, not a partial reading.
  assert.equal(G2P.fromParts('zzqq', 'a', 0, small), null);
});
