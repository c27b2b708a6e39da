/*
 * Checks how a line of text becomes a fingerprint and how that fingerprint decides whether a
 * recorded take is still valid. The path runs from the spoken text rules through the fingerprint
 * list, written as Python would write it, to a short digest that is compared with the hash in the
 * record beside each take. Tests that need files make their own project under one temporary root,
 * which also holds the cache folder with the application's pronunciation list. That folder is
 * shared, so a test that writes the list must remove it again. Expected strings and digests are
 * written out in full, because a change in them would make takes recorded earlier count as
 * changed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, utimesSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fingerprintList, fingerprintOf, keepEarlier, lineStates, pyDumps, reportText, sceneId, voiceDirOf } from '../../../engine/voice/lines.ts';
import { pyFloat } from '../../../engine/voice/pydumps.ts';
import { badPhonemes, delivery, DIRECTIONS, noTags, spoken, withEnd } from '../../../engine/voice/spoken.ts';
import { handKey, handIndex, handPhonemes } from '../../../engine/g2p/hand-phonemes.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let root = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-lines-'));
  // The application's pronunciation list is read from this folder, so pointing it at the temporary
  // root keeps a list on the developer's machine from altering the spoken texts and fingerprints
  // expected here.
  process.env.KORRIN_CACHE = join(root, 'cache');
  mkdirSync(process.env.KORRIN_CACHE, { recursive: true });
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds the list for a single scene with an empty dictionary and the Kokoro engine. Fields given
 * in spec are spread last, so they act as settings of the video around that scene.
 */
const fp = (sc: Record<string, unknown>, spec: Record<string, unknown> = {}, voice = 'af_heart', takes = 3) =>
  fingerprintList(sc, { scenes: [sc], ...spec }, voice, {}, takes, 'kokoro');

test('pyDumps writes values as Python json.dumps does', () => {
  // JavaScript has one number type, so pyFloat marks values that Python would hold as floats: 1 is
  // written as 1 but pyFloat(1) as 1.0, and 1e16 gets an exponent only when marked. Characters
  // outside printable ASCII become escapes, an emoji as its two surrogate halves, and object keys
  // keep the order in which they were added.
  const cases: Array<[unknown, string]> = [
    [null, 'null'], [undefined, 'null'], [true, 'true'], [false, 'false'], [3, '3'], [-12, '-12'], [2.5, '2.5'],
    [pyFloat(1), '1.0'], [pyFloat(1.1 * 1.08), '1.1880000000000002'], [1e-7, '1e-07'], [0.0001, '0.0001'], [pyFloat(1e16), '1e+16'], [1e16, '10000000000000000'],
    [1.5e300, '1.5e+300'], ['Café', '"Caf\\u00e9"'], ['😀', '"\\ud83d\\ude00"'], ['a"b\\c\n\t\u0001\u007f', '"a\\"b\\\\c\\n\\t\\u0001\\u007f"'],
    [[], '[]'], [[1, [2, 'x']], '[1, [2, "x"]]'], [{ b: 1, a: [null] }, '{"b": 1, "a": [null]}'], [{}, '{}'],
  ];
  for (const [v, want] of cases) assert.equal(pyDumps(v), want, JSON.stringify(v));
});

test('the fingerprint list and digest of a plain line', () => {
  const l = fp({ say: 'Hello world.' });
  // The third element is the text as spoken and the fourth the text as written, equal here because
  // no rule applies. The speed is a marked float, so it reads 1.0 and not 1, which would give
  // another digest.
  assert.equal(pyDumps(l), '["director-3", "af_heart", "Hello world.", "Hello world.", "neutral", 1.0, null, 3, null, null, null, null, ["rise1", null]]');
  assert.equal(fingerprintOf(l), '698b0f2fabda');
});

test('fingerprint elements follow the scene, then the video', () => {
  // The speed is the scene's own speed times the direction's: 1.1 times 1.08 gives
  // 1.1880000000000002, rounding error included. A direction that is not known keeps its name and
  // gets 1.0. A tempo of null on the scene overrides the video's 2, a rise of 0 stays 0 and does
  // not turn into null, and sayAs replaces the spoken text while the written one keeps its tags.
  const rows: Array<[Record<string, unknown>, Record<string, unknown>, string, number, string]> = [
    [{ say: 'Café time!', direction: 'excited' }, {}, 'af_heart', 3, '["director-3", "af_heart", "Caf\\u00e9 time!", "Caf\\u00e9 time!", "excited", 1.08, null, 3, null, null, null, null, ["rise1", null]]'],
    [{ say: 'x', speed: 1.1, direction: 'excited', fit: null }, {}, 'af_heart', 3, '["director-3", "af_heart", "x", "x", "excited", 1.1880000000000002, null, 3, null, null, null, null, ["rise1", null]]'],
    [{ say: 'x', fit: 2 }, { direction: 'calm', tempo: 1.2, exaggerate: 0.5, rise: 2 }, 'chatterbox:af_heart', 5, '["director-3", "chatterbox:af_heart", "x", "x", "calm", 0.92, 2, 5, 1.2, null, 0.5, "v2", ["rise1", 2]]'],
    [{ say: 'x', direction: 'shouty', rise: 0, tempo: null }, { tempo: 2 }, 'af_heart', 1, '["director-3", "af_heart", "x", "x", "shouty", 1.0, null, 1, null, null, null, null, ["rise1", 0]]'],
    [{ say: 'Ha [laugh] ok.', sayAs: 'Ha ha, ok [sigh].' }, {}, 'af_heart', 3, '["director-3", "af_heart", "Ha ha, ok.", "Ha [laugh] ok.", "neutral", 1.0, null, 3, null, null, null, null, ["rise1", null]]'],
  ];
  for (const [sc, spec, voice, takes, want] of rows) assert.equal(pyDumps(fp(sc, spec, voice, takes)), want);
  // a line spoken by the system synthesiser never shares a fingerprint with a Kokoro take
  const sc = { say: 'Hello world.' };
  const local = fingerprintList(sc, { scenes: [sc] }, 'af_heart', {}, 3, 'flite');
  // The engine is added as a further element only for the other synthesiser, so fingerprints of
  // Kokoro lines keep their form and their digests.
  assert.deepEqual(local.at(-1), ['engine', 'flite']);
  assert.notEqual(fingerprintOf(local), '698b0f2fabda');
  // a sung line is spoken here, and that is in its fingerprint
  const sung = fp({ say: 'la la', sing: { notes: ['C4', 'D4'] } }, { bpm: 90 });
  // The notes and the video's bpm are part of this last element, so changing either one makes the
  // sung take out of date.
  assert.deepEqual(sung.at(-1), ['singer2-soulx81aeb3a', { notes: ['C4', 'D4'] }, 90, 'spoken', 'natural', null]);
});

test('spoken text rules', () => {
  // The rows also fix what must stay as it is: 11th is not spelled out, OK, TV and USA are not
  // split into letters, and the slashes in and/or and 24/7 are not taken as marks around sound
  // symbols.
  const rows: Array<[string, string]> = [
    ['Call 0917-555-1234 now', 'Call zero nine one seven, five five five, one two three four now'],
    ['Go to https://www.example.com now', 'Go to w w w dot example dot com now'],
    ['Really?!?', 'Really?'],
    ['Mail me at bob@site.org', 'Mail me at bob at site dot org'],
    ['The 1st and 2nd, not the 11th', 'The first and second, not the 11th'],
    ['ABC vs. XYZ & the FAQ, OK on TV in the USA', 'A. B. C. versus X. Y. Z. and the F. A. Q., OK on TV in the USA'],
    ['  spaced   out  ', 'spaced out'],
    ['Say /kəˈɹin/ now', 'Say /kəˈɹin/ now'],
    ['and/or 24/7', 'and/or 24/7'],
  ];
  for (const [text, want] of rows) assert.equal(spoken(text, {}), want, text);
  // the dictionary overrides the built-in table; sound symbols survive the rules; unusable ones read as written
  const dict = { FAQ: 'fack', Korrin: '/kəˈɹin/', ZEL: '/zel☃/' };
  // Each word takes another path: FAQ uses the dictionary in place of the letters F. A. Q., Korrin
  // passes through as sound symbols, and the entry for ZEL holds an unusable sign, so the word
  // falls back to being spelled by letters.
  assert.equal(spoken('The FAQ of Korrin by ZEL', dict), 'The fack of /kəˈɹin/ by Z. E. L.');
});

test('noTags, withEnd, delivery and badPhonemes', () => {
  // Tags are found in either letter case, and the gap one leaves before a full stop is closed.
  // Text without tags comes back untouched, double and trailing spaces included, as the next check
  // shows.
  assert.equal(noTags('Well [laugh] that is it [SIGH] .'), 'Well that is it.');
  assert.equal(noTags('no  tags here '), 'no  tags here ');
  assert.equal(noTags(undefined), '');
  assert.equal(withEnd('We won.', DIRECTIONS.excited), 'We won!');
  assert.equal(withEnd('We won.', DIRECTIONS.neutral), 'We won.');
  // Of the three values tried for the last argument only 2 adds the pauses; 1 and 3 return the
  // same sentence unchanged, so the variation does not affect every reading.
  assert.equal(delivery('We waited and then it came.', DIRECTIONS.dramatic, 2), 'We waited, and, then it came.');
  assert.equal(delivery('We waited and then it came.', DIRECTIONS.dramatic, 1), 'We waited and then it came.');
  assert.equal(delivery('We waited and then it came.', DIRECTIONS.dramatic, 3), 'We waited and then it came.');
  // The symbols between slashes stand for sounds, so a word rule must not act inside them; here
  // the whole sentence comes back as it was.
  assert.equal(delivery('Go /ænd/ stay, and go.', DIRECTIONS.teacher, 2), 'Go /ænd/ stay, and go.');
  // Null means there is nothing to object to, which holds both for ordinary text and for usable
  // symbols. Otherwise the result is the message for the user.
  assert.equal(badPhonemes('plain words'), null);
  assert.equal(badPhonemes('/kəˈɹin/'), null);
  assert.equal(badPhonemes('/zel☃/'), 'these signs are not voice sounds: ☃');
  assert.equal(badPhonemes('/hello/'), 'write it in sound symbols (with ˈ before the strong part), or without the slashes as a spelling');
});

test('hand phoneme records and placeholder words', () => {
  // The record is tidied on the way: outer spaces go, a typed apostrophe becomes the stress mark,
  // and the keyboard g becomes the phonetic sign that looks almost the same.
  assert.deepEqual(handPhonemes("/ ˈab'g /"), { ph: 'ˈabˈɡ', bad: [], ok: true, plain: false });
  assert.equal(handPhonemes('hello'), null);
  assert.equal(handPhonemes('/hello/')!.plain, true);
  // The letters count like spreadsheet columns, without a zero: 0 to 25 use one letter, 26 starts
  // at aa, and the 676 pairs end at 701, so 702 is aaa. Both directions are checked, because a
  // placeholder has to lead back to its own record.
  for (const [i, w] of [[0, 'qqhanda'], [25, 'qqhandz'], [26, 'qqhandaa'], [27, 'qqhandab'], [701, 'qqhandzz'], [702, 'qqhandaaa']] as const) {
    assert.equal(handKey(i), w);
    assert.equal(handIndex(w), i);
  }
  assert.equal(handIndex('qqhand'), -1);
  assert.equal(handIndex('hello'), -1);
});

test('scene ids', () => {
  // The position counts from zero, so 8 gives s09. Padding is to two digits at least, which lets
  // 99 become s100, and an empty id is treated like none.
  assert.deepEqual([sceneId({}, 0), sceneId({ id: '' }, 8), sceneId({}, 9), sceneId({}, 99), sceneId({ id: 'intro' }, 3)], ['s01', 's09', 's10', 's100', 'intro']);
});

/**
 * Each call gets a fresh folder, so takes written for one project cannot change the states seen in
 * another.
 */
function project(spec: Record<string, unknown>): string {
  const dir = mkdtempSync(join(root, 'p-'));
  writeFileSync(join(dir, 'video.json'), JSON.stringify(spec));
  return dir;
}

test('line states: missing, changed, ok, cut halves and sayAs', () => {
  const spec = { scenes: [{ say: 'One.' }, { say: 'Two.' }, { say: 'Three.' }, { say: 'Four.' }, { say: '' }, { type: 'x' }, { id: 'cut1', say: 'Half one.' }] };
  const dir = project(spec);
  const set = lineStates(dir, 'af_heart', { engine: 'kokoro' });
  // Scenes with empty or no words yield no line but still use up their position, so s05 and s06
  // are simply absent and no later id moves up.
  assert.deepEqual(set.lines.map((l) => l.sid), ['s01', 's02', 's03', 's04', 'cut1']);
  const vd = voiceDirOf(dir, 'af_heart');
  mkdirSync(vd, { recursive: true });
  const h = Object.fromEntries(set.lines.map((l) => [l.sid, l.h]));
  // Every line gets a sound file, so the states that follow depend only on the records: a matching
  // hash is ok, while another hash, broken JSON or no record at all is changed, not missing.
  for (const sid of ['s01', 's02', 's03', 's04', 'cut1']) writeFileSync(join(vd, sid + '.wav'), 'x');
  writeFileSync(join(vd, 's01.json'), JSON.stringify({ hash: h.s01 }));
  writeFileSync(join(vd, 's02.json'), JSON.stringify({ hash: 'aaaaaaaaaaaa' }));
  writeFileSync(join(vd, 's03.json'), '{ not json');
  // Half of a cut take has no fingerprint of its own. It is ok as long as its recorded words match
  // the scene's, which is why adding a sayAs below turns it to changed.
  writeFileSync(join(vd, 'cut1.json'), JSON.stringify({ hash: 'cut', cut: true, say: 'Half one.' }));
  const states = () => Object.fromEntries(lineStates(dir, 'af_heart', { engine: 'kokoro' }).lines.map((l) => [l.sid, l.state]));
  assert.deepEqual(states(), { s01: 'ok', s02: 'changed', s03: 'changed', s04: 'changed', cut1: 'ok' });
  // The record for s01 stays behind with the right hash, yet the line becomes missing: without its
  // sound file a record counts for nothing.
  rmSync(join(vd, 's01.wav'));
  spec.scenes[6] = { id: 'cut1', say: 'Half one.', sayAs: 'Half won.' } as never;
  writeFileSync(join(dir, 'video.json'), JSON.stringify(spec));
  const s2 = states();
  assert.equal(s2.s01, 'missing');
  assert.equal(s2.cut1, 'changed');
  assert.throws(() => lineStates(project({}) + '-gone', 'af_heart'));
});

test('line states leave scene voices to their own run, unless asked by id', () => {
  const spec = { scenes: [{ say: 'Main.' }, { say: 'Other.', voice: 'am_adam' }, { say: 'Same.', voice: 'af_heart' }, { say: 'Bad voice.', voice: 'has space' }] };
  const dir = project(spec);
  // s02 names another voice and belongs to that voice's run, and s03 names the main voice itself.
  // The voice of s04 is not a usable id, so its line stays in the main run and is not lost.
  assert.deepEqual(lineStates(dir, 'af_heart').lines.map((l) => l.sid), ['s01', 's03', 's04']);
  assert.deepEqual(lineStates(dir, 'am_adam', { only: 's02' }).lines.map((l) => l.sid), ['s02']);
  // Lines asked for by id are returned whatever voice their scene names, so s02 now appears in a
  // run for af_heart.
  assert.deepEqual(lineStates(dir, 'af_heart', { only: 's02,s04' }).lines.map((l) => l.sid), ['s02', 's04']);
});

test('pronunciations: the application list, then the video list over it; bad ones are reported', () => {
  writeFileSync(join(process.env.KORRIN_CACHE!, 'pronounce.json'), JSON.stringify({ Zelvora: 'zel vora', GIF: 'jif', Bad: '/b☃d/' }));
  const dir = project({ pronounce: { GIF: 'gif' }, scenes: [{ say: 'Zelvora makes a GIF.' }] });
  const warned: string[] = [];
  const set = lineStates(dir, 'af_heart', { warn: (l) => warned.push(l) });
  assert.equal(set.lines[0].text, 'zel vora makes a gif.');
  // The unusable entry is reported although no scene contains the word Bad, because the list
  // itself is checked, not only the words in use.
  assert.deepEqual(warned, ['voice: pronounce "Bad": these signs are not voice sounds: ☃; it is said as written for now']);
  // Valid JSON of the wrong shape is passed over: Zelvora is now left as written, while the
  // video's own entry for GIF still applies.
  writeFileSync(join(process.env.KORRIN_CACHE!, 'pronounce.json'), '[1, 2]');
  assert.equal(lineStates(dir, 'af_heart').lines[0].text, 'Zelvora makes a gif.');
  // The cache folder is common to all tests here, so a list left behind would be applied to the
  // lines of later ones.
  rmSync(join(process.env.KORRIN_CACHE!, 'pronounce.json'));
});

test('a line id that cannot be a file name is left out', () => {
  const dir = project({ scenes: [{ id: '../escape', say: 'Out.' }, { id: 'a/b', say: 'Out.' }, { say: 'In.' }] });
  const warned: string[] = [];
  // The line that is kept is s03, not s01: ids come from the position in the video, before
  // unusable ones are dropped.
  assert.deepEqual(lineStates(dir, 'af_heart', { warn: (l) => warned.push(l) }).lines.map((l) => l.sid), ['s03']);
  assert.equal(warned.length, 2);
});

test('the voice folder: safe name first, then the raw id of older videos', () => {
  const dir = project({ scenes: [] });
  assert.equal(voiceDirOf(dir, 'chatterbox:af_heart'), join(dir, 'voice', 'chatterbox-af_heart'));
  mkdirSync(join(dir, 'voice', 'chatterbox:af_heart'), { recursive: true });
  // The folder named by the raw id is used only while no folder with the cleaned name exists. Once
  // both exist the cleaned one wins, as the check after the next step shows.
  assert.equal(voiceDirOf(dir, 'chatterbox:af_heart'), join(dir, 'voice', 'chatterbox:af_heart'));
  mkdirSync(join(dir, 'voice', 'chatterbox-af_heart'), { recursive: true });
  assert.equal(voiceDirOf(dir, 'chatterbox:af_heart'), join(dir, 'voice', 'chatterbox-af_heart'));
  assert.equal(voiceDirOf(dir, '..'), join(dir, 'voice', '..'.replace(/[^A-Za-z0-9_.+-]+/g, '-')));
});

test('keeping earlier takes: the current pair is copied, only the newest four stay', () => {
  const vd = join(mkdtempSync(join(root, 'e-')), 'voice', 'af_heart');
  mkdirSync(join(vd, 'earlier'), { recursive: true });
  // The file times start 1000 seconds ago and rise by one second for each k, so the age order is
  // fixed and the pair copied from the current take is certain to be the newest.
  const t0 = Date.now() / 1000 - 1000;
  for (let k = 0; k < 5; k++) {
    const hash = String(k).repeat(12);
    for (const ext of ['.wav', '.json']) {
      writeFileSync(join(vd, 'earlier', `s01-${hash}${ext}`), 'x');
      utimesSync(join(vd, 'earlier', `s01-${hash}${ext}`), t0 + k, t0 + k);
    }
  }
  // The name begins with s01 too, but belongs to line s011. It must neither be deleted nor be
  // counted among the four pairs of s01.
  writeFileSync(join(vd, 'earlier', 's011-aaaaaaaaaaaa.wav'), 'another line');
  writeFileSync(join(vd, 's01.wav'), 'now');
  writeFileSync(join(vd, 's01.json'), JSON.stringify({ hash: 'abcdefabcdef' }));
  keepEarlier(vd, 's01');
  const left = readdirSync(join(vd, 'earlier')).sort();
  // Five old pairs and the copied current one make six, so the two oldest, k = 0 and k = 1, are
  // removed. Sound and record always go or stay together.
  assert.deepEqual(left, [
    's01-222222222222.json', 's01-222222222222.wav', 's01-333333333333.json', 's01-333333333333.wav',
    's01-444444444444.json', 's01-444444444444.wav', 's01-abcdefabcdef.json', 's01-abcdefabcdef.wav', 's011-aaaaaaaaaaaa.wav',
  ]);
  // a cut half or a record without hash is not kept; a missing folder is no failure
  writeFileSync(join(vd, 's02.wav'), 'x');
  writeFileSync(join(vd, 's02.json'), JSON.stringify({ hash: 'cut', cut: true }));
  keepEarlier(vd, 's02');
  assert.ok(!readdirSync(join(vd, 'earlier')).some((f) => f.startsWith('s02-')));
  keepEarlier(join(root, 'nowhere'), 's01');
  assert.ok(!existsSync(join(root, 'nowhere')));
});

test('the report table', () => {
  // A bar in the heard text would end the table cell, so it is written as a slash. Scores are
  // shown with one decimal, 91.25 as 91.3, and drawn out words follow the heard text.
  const text = reportText('af_heart', [
    { sid: 's01', direction: 'neutral', take: 1, kept: false, speed: 1, score: 80, heard: 'a | b', slow: [] },
    { sid: 's01', direction: 'neutral', take: 2, kept: true, speed: 1.05, score: 91.25, heard: 'hello', slow: ['well', 'so'] },
  ]);
  assert.equal(text, [
    '# Voice report (af_heart)', '', '| line | direction | take | speed / lift | score | heard |', '|---|---|---|---|---|---|',
    '| s01 | neutral | 1 | 1.00 | 80.0 | a / b |',
    '| s01 | neutral | 2 **kept** | 1.05 | 91.3 | hello  (drawn out: well, so) |', '',
  ].join('\n'));
});
