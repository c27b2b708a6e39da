import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  arpabet, bestTake, failureOf, melodyF0, midiOf, nameOf, notesFromRecording, parseSong, readTake, settings, sing, songMeta, find,
} from '../../engine/voice/singer.ts';
import { contour, decode } from '../../engine/voice/tone.ts';
import { main } from '../../engine/voice/director.ts';
import { lineStates } from '../../engine/voice/lines.ts';
import { toneEngine } from '../../engine/voice/speech.ts';
import { scriptedRecogniser } from '../../engine/voice/recognise.ts';
import { wavBytes } from '../../engine/voice/wav.ts';
import { standInSinger, STAND_IN_RATE } from '../helpers/stand-in-singer.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

let root = '';
let addon = '';
/**
 * Taken while the file loads, before a test changes them, so that afterEach can restore the values
 * the process began with.
 */
const saved = { singer: process.env.KORRIN_SINGER, copy: process.env.KORRIN_SING_JOB_COPY, fail: process.env.STAND_IN_FAIL };
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-singer-'));
  process.env.KORRIN_CACHE = join(root, 'cache');
  mkdirSync(process.env.KORRIN_CACHE, { recursive: true });
  addon = standInSinger(join(root, 'addon'));
});
after(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  for (const [k, env] of [['singer', 'KORRIN_SINGER'], ['copy', 'KORRIN_SING_JOB_COPY'], ['fail', 'STAND_IN_FAIL']] as const) {
    // A variable that was unset has to be deleted, because assigning undefined would leave the
    // text "undefined" in it.
    if (saved[k] === undefined) delete process.env[env]; else process.env[env] = saved[k];
  }
});

/**
 * Eight letters that are also words to sing, one for each of the eight notes below. The last note
 * is held for two beats, which makes nine beats in total.
 */
const SCALE = 'C, D, E, F, G, A, B, C.';
const SCALE_NOTES = ['C3', 'D3', 'E3', 'F3', 'G3', 'A3', 'B3', 'C4:2'];

test('letters, fixed words and spelled words have their singing sounds', () => {
  // Punctuation is dropped first, so 'C,' is sung as the letter and sounds the same as 'see'. Text
  // with no letters has no sounds and gives null, which parseSong later turns into an error.
  const cases: Array<[string, string | null]> = [
    ['C,', 'S-IY1'], ['A', 'EY1'], ['F', 'EH1-F'], ['H', 'EY1-CH'], ['the', 'DH-AH0'], ['Sol', 'S-OW1-L'], ['la', 'L-AA1'],
    ['see', 'S-IY1'], ['sing', 'S-IH1-NG'], ['', null], ['123', null], ['!!', null],
  ];
  for (const [w, want] of cases) assert.equal(arpabet(w), want, w);
  // stress falls on the first vowel that is not a reduced AH when none is marked
  assert.equal(arpabet('zz', () => 'əbɪt'), 'AH0-B-IH1-T');
  // Here the stress is marked in the phonetic text, so it goes to the marked vowel. The second
  // argument supplies that text for a word with no spelling rule of its own.
  assert.equal(arpabet('zz', () => 'fˈɜɹst'), 'F-ER1-S-T');
  // C4 is number 60 and A4 is 69. Going back, the black keys are named as sharps, so 61 is C#4.
  assert.deepEqual([midiOf('C4'), midiOf('A4'), nameOf(60), nameOf(61), nameOf(47)], [60, 69, 'C4', 'C#4', 'B2']);
});

test('the notes of a line make its score, and bad notes say why', () => {
  const song = parseSong(SCALE, { notes: SCALE_NOTES });
  assert.deepEqual(song.map((s) => ('arp' in s ? s.arp : 'rest')), ['S-IY1', 'D-IY1', 'IY1', 'EH1-F', 'JH-IY1', 'EY1', 'B-IY1', 'S-IY1']);
  // Notes may also be one string with spaces between them, and the song has to come out identical.
  assert.deepEqual(parseSong(SCALE, { notes: SCALE_NOTES.join(' ') }), song);
  // At 80 beats a minute a beat lasts 0.75 s. Nine beats make 6.75 s, and with 0.3 s of silence
  // before and 0.4 s after, the line lasts 7.45 s, the 7450 ms expected next.
  const score = songMeta(song, 80);
  assert.deepEqual(score.meta.time, [0, 7450]);
  assert.equal(score.meta.duration, '0.300 0.750 0.750 0.750 0.750 0.750 0.750 0.750 1.500 0.400');
  // Pitches are MIDI numbers, with 0 for the silence at both ends. These lists run in step, so
  // entry 3 here, 52, belongs to entry 3 of the durations and types.
  assert.equal(score.meta.note_pitch, '0 48 50 52 53 55 57 59 60 0');
  assert.equal(score.meta.note_type, '1 2 2 2 2 2 2 2 2 1');
  assert.equal(score.meta.text.split(' ')[1], 'C');
  // The caption keeps the comma that the sung text drops, and starts after the 0.3 s of silence:
  // 0.3 + 0.75 = 1.05.
  assert.deepEqual(score.words[0], { w: 'C,', a: 0.3, b: 1.05 });
  // One pitch value for each 20 ms of the line.
  assert.equal(score.meta.f0.split(' ').length, Math.round(7.45 * 50));
  // Too few notes, too many notes, a length of zero beats and an unknown note name are refused,
  // each with words that quote what was wrong.
  const bad: Array<[unknown, string]> = [
    [SCALE_NOTES.slice(0, 7), '8 words but notes for only 7'],
    [[...SCALE_NOTES, 'D4'], 'more notes than words (8 words)'],
    [['C3:0', ...SCALE_NOTES.slice(1)], 'bad beats in "C3:0"'],
    [['H3', ...SCALE_NOTES.slice(1)], 'not a note: H3'],
  ];
  for (const [notes, msg] of bad) assert.throws(() => parseSong(SCALE, { notes }), { message: msg });
  assert.throws(() => parseSong('Sing 123', { notes: ['C3', 'D3'] }), { message: 'cannot sing "123"' });
  // a rest takes no word; a word over two notes; "Hello," is sung as Hello and captioned as written
  const two = songMeta(parseSong('Hello, world', { notes: [['C3', 'D3'], '-:2', 'Cs4:0.5'] }), 60);
  assert.equal(two.meta.text, '<SP> Hello Hello <SP> world <SP>');
  // 1 is a silence, 2 the note on which a word starts and 3 a further note of the same word, here
  // the D3 of Hello.
  assert.equal(two.meta.note_type, '1 2 3 1 2 1');
  assert.equal(two.meta.note_pitch, '0 48 50 0 61 0');
  assert.deepEqual(two.notes.map((n) => n.note), ['C3', 'D3', 'C#4']);
  assert.deepEqual(two.words.map((w) => w.w), ['Hello,', 'world']);
  // At one second a beat: 0.3 s of lead, two beats of Hello and a rest of two beats put world at
  // 4.3 s, and its half beat ends at 4.8 s.
  assert.deepEqual(two.words[1], { w: 'world', a: 4.3, b: 4.8 });
  // a rest inside a group breaks the word for its beats; the word starts again after it
  const broken = songMeta(parseSong('Hello, world', { notes: [['C3', '-:0.5', 'D3'], 'E3'] }), 60);
  assert.equal(broken.meta.text, '<SP> Hello <SP> Hello world <SP>');
  // D3 has type 2 and not 3, because the rest ended the word and Hello is sung from its beginning
  // again.
  assert.equal(broken.meta.note_type, '1 2 1 2 2 1');
  assert.equal(broken.meta.duration, '0.300 1.000 0.500 1.000 1.000 0.400');
  assert.deepEqual(broken.notes.map((n) => [n.note, n.at, n.end]), [['C3', 0.3, 1.3], ['D3', 1.8, 2.8], ['E3', 2.8, 3.8]]);
  // The caption still shows one word, from its first note to the end of its last, with the
  // half-beat rest inside: 0.3 to 2.8.
  assert.deepEqual(broken.words[0], { w: 'Hello,', a: 0.3, b: 2.8 });
  // A group made of rests alone would leave the word silent, so it is refused by name.
  assert.throws(() => parseSong('Hello world', { notes: [['-', '-:2'], 'E3'] }), { message: 'no note to sing "Hello" on' });
});

test('the pitch line scoops into a fresh note, glides between notes and holds the note', () => {
  const notes = [{ note: 'C3', at: 0.51, end: 1.51 }, { note: 'G3', at: 1.51, end: 2.51 }];
  const f0 = melodyF0(notes, 3, 0);
  // Frames are 20 ms long and are read at their middle, so 0.51 s is frame (0.51 - 0.01) / 0.02 =
  // 25, the first of the note.
  const at = (t: number) => f0[Math.round((t - 0.01) / 0.02)];
  assert.equal(at(0.49), 0);
  // The note starts 60 cents below C3, give or take one cent, and has arrived at 130.8 Hz by 0.57
  // s.
  assert.ok(Math.abs(1200 * Math.log2(at(0.51) / 130.81) + 60) < 1, String(at(0.51)));
  assert.equal(at(0.57), 130.8);
  assert.equal(at(1.01), 130.8);
  // No new scoop where one note follows another directly. G3 begins close to the C3 before it,
  // under 140 Hz, and reaches 196 Hz by 1.59 s.
  assert.ok(at(1.51) < 140, String(at(1.51)));
  assert.equal(at(1.59), 196);
  const vib = melodyF0(notes, 3, 30);
  // This window lies well inside the first note, away from its scoop and the glide to the next, so
  // any movement left there is vibrato.
  const inNote = vib.slice(Math.round(0.9 / 0.02), Math.round(1.4 / 0.02));
  // These bounds are about 13 cents above and below C3, so the pitch has to swing both ways by at
  // least that much.
  assert.ok(Math.max(...inNote) > 131.8 && Math.min(...inNote) < 129.8);
});

test('style and vibrato come from the scene, the video and the application in turn', () => {
  // Columns are the scene, the video, the application and the result. An unusable value is passed
  // over for the next source: 'loud' gives way to the video's 'tuned', and 'x' to the
  // application's 12. A vibrato of 250 is a usable number and is held to 100.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, { style: string; vibrato: number }]> = [
    [{ sing: { style: 'loud' } }, { singStyle: 'tuned' }, {}, { style: 'tuned', vibrato: 30 }],
    [{ sing: { vibrato: '' } }, {}, { vibrato: 50 }, { style: 'natural', vibrato: 0 }],
    [{ sing: { vibrato: 250 } }, {}, {}, { style: 'natural', vibrato: 100 }],
    [{ sing: {} }, { singVibrato: 'x' }, { style: 'exact', vibrato: 12 }, { style: 'exact', vibrato: 12 }],
  ];
  for (const [sc, video, app, want] of cases) assert.deepEqual(settings(sc, video, app), want, JSON.stringify([sc, video, app]));
});

/**
 * Builds a recording from pairs of pitch and seconds. A pitch of 0 makes a silent stretch, as a
 * tone at zero volume, so breaks keep their exact length. sox has to be installed, because
 * execFileSync throws when it can't be started.
 */
function soxNotes(name: string, parts: Array<[number, number]>): Float32Array {
  const dir = mkdtempSync(join(root, 'sox-'));
  const files = parts.map(([hz, sec], i) => {
    const f = join(dir, `${i}.wav`);
    execFileSync('sox', ['-n', '-r', '24000', '-c', '1', '-b', '16', f, 'synth', String(sec), hz ? 'sawtooth' : 'sine', String(hz || 100), 'vol', hz ? '0.4' : '0']);
    return f;
  });
  const out = join(dir, name);
  // Given several input files, sox joins them end to end in the order listed.
  execFileSync('sox', [...files, out]);
  return decode(out);
}

test('a sung recording gives its notes, moved to sit around C3 to C4, one or more for each word', () => {
  // Word i starts at 0.2 + i * len and fills four fifths of its slot. A len of 0.48 matches a note
  // of 0.4 s and a break of 0.08 s, so each word falls on its own note.
  const words = (n: number, len: number) => Array.from({ length: n }, (_, i) => ({ w: ['one', 'two', 'three'][i], a: 0.2 + i * len, b: 0.2 + (i + 0.8) * len }));
  // A2, C3, E3 with short breaths between: the middle note C3 moves up an octave
  const y = soxNotes('low.wav', [[0, 0.2], [110, 0.4], [0, 0.08], [130.81, 0.4], [0, 0.08], [164.81, 0.4], [0, 0.2]]);
  const song = notesFromRecording(contour(y)!, words(3, 0.48), 80, y);
  // The whole tune moves by the same octave, so the steps between the notes stay as they were
  // sung.
  assert.deepEqual(song.map((s) => ('notes' in s ? s.notes.map((n) => n.note) : 'rest')), [['A3'], ['C4'], ['E4']]);
  // B3, C4, D4 stay where they are
  const hi = soxNotes('hi.wav', [[0, 0.2], [246.94, 0.4], [0, 0.08], [261.63, 0.4], [0, 0.08], [293.66, 0.4], [0, 0.2]]);
  assert.deepEqual(notesFromRecording(contour(hi)!, words(3, 0.48), 80, hi).map((s) => ('notes' in s ? s.notes[0].note : '-')), ['B3', 'C4', 'D4']);
  // two long notes for three words: the longest is halved, so every word has a note
  const two = soxNotes('two.wav', [[0, 0.2], [130.81, 0.9], [0, 0.08], [164.81, 0.4], [0, 0.2]]);
  const song2 = notesFromRecording(contour(two)!, words(3, 0.46), 80, two);
  // Both notes rise an octave here. The long C gives two halves, so the second word gets a C4 as
  // well and the E4 goes to the third.
  assert.equal(song2.filter((s) => 'notes' in s).length, 3);
  assert.deepEqual(song2.map((s) => ('notes' in s ? s.notes[0].note : '-')), ['C4', 'C4', 'E4']);
  // A contour without a single pitched frame is refused, since there is nothing to take notes
  // from.
  assert.throws(() => notesFromRecording({ ...contour(y)!, st: contour(y)!.st.map(() => null) }, words(3, 0.48), 80, y), { message: 'no notes found in the tone recording' });
});

test('takes are read at their own rate, and the best score wins with the earlier take on a tie', () => {
  const f = join(root, 'take.wav');
  writeFileSync(f, wavBytes(new Float32Array(STAND_IN_RATE).fill(0.1), STAND_IN_RATE));
  assert.equal(readTake(f).length, 24000);
  // Results are positions from 0. A take without a score loses to one with a score, however low,
  // and an empty list gives -1.
  assert.deepEqual([bestTake([83.9, 84.0]), bestTake([84.0, 83.9]), bestTake([84.0, 84.0]), bestTake([null, 10]), bestTake([])], [1, 0, 0, 1, -1]);
  // The progress bar and the warning are left out before the last three lines are joined, or they
  // would push the real error out of the message.
  assert.equal(failureOf('a\nb\nc\nd\n 50%|####| 1/2 [00:01, 1.0it/s]\nFutureWarning: x\n', 'exit 1'), 'the singer failed: b | c | d');
  assert.equal(failureOf('', 'exit 1'), 'the singer failed: exit 1');
});

/**
 * A fresh folder each time, so records and samples from one video can't be found by another.
 */
function video(spec: Record<string, unknown>): string {
  const dir = mkdtempSync(join(root, 'v-'));
  writeFileSync(join(dir, 'video.json'), JSON.stringify(spec));
  return dir;
}

/** A recogniser that hears the sung words of the C-scale line, or of the sample. */
const hearsAll = (words: string[]) => (samples: Float32Array, rate: number) => {
  // Words are spread evenly from 0.5 s to the end. Eight words over 7.5 s get a slot of 0.875 s
  // each, and a word fills nine tenths of its slot.
  const d = samples.length / rate - 0.5;
  return words.map((w, i) => ({ word: w, start: 0.5 + d * i / words.length, end: 0.5 + d * (i + 0.9) / words.length }));
};

/**
 * Runs the director inside this process. Normal and error output go to one list, which is also
 * shown when an assertion on the exit code fails.
 */
async function direct(dir: string, hear = hearsAll(['c', 'd', 'e', 'f', 'g', 'a', 'b', 'c']), extra: string[] = []) {
  const out: string[] = [];
  const code = await main([dir, 'af_heart', ...extra], { engine: toneEngine(), recogniser: scriptedRecogniser([hear]), light: false, out: (l) => out.push(l), err: (l) => out.push(l) });
  return { code, out };
}

test('sung lines go to the singer in one batch, and the best take of each is kept with its record', async () => {
  process.env.KORRIN_SINGER = addon;
  const copies = join(root, 'jobs-1');
  // Asks for a copy of the job file. The original is gone from the temporary folder once the
  // singer has finished, as a check below confirms.
  process.env.KORRIN_SING_JOB_COPY = copies;
  const dir = video({
    takes: 2, scenes: [
      { id: 'a', say: SCALE, sing: { notes: SCALE_NOTES } },
      { id: 'b', say: 'Do re mi', sing: { notes: ['C3', 'D3', 'E3'], style: 'tuned', vibrato: 20 } },
      { id: 'c', say: 'Too many words here', sing: { notes: ['C3'] } },
      { id: 'd', say: 'Spoken as usual.' },
    ],
  });
  const r = await direct(dir);
  assert.equal(r.code, 0, r.out.join('\n'));
  // Two of the four lines are counted: c has four words but one note, and d isn't sung.
  assert.ok(r.out.includes('sing: 2 line(s) x 2 take(s) with SoulX-Singer (the model takes a moment to load)'), r.out.join('\n'));
  assert.ok(r.out.some((l) => l.startsWith('  sing model loaded on cpu in ')));
  assert.ok(r.out.includes('  sing done'));
  const [jobFile] = readdirSync(copies);
  const job = JSON.parse(readFileSync(join(copies, jobFile), 'utf8'));
  assert.equal(job.soulx, addon);
  assert.equal(job.fp16, true);
  // Four items in one job, line by line and take by take. The seed follows the take number and not
  // the line, so a and b use the same pair.
  assert.deepEqual(job.items.map((i: { seed: number }) => i.seed), [1, 7920, 1, 7920]);
  assert.deepEqual(job.items.map((i: { control: string }) => i.control), ['score', 'score', 'score', 'score']);
  assert.equal(job.items[0].prompt_meta.index, 'prompt');
  assert.equal(readdirSync(tmpdir()).filter((f) => f === jobFile).length, 0);
  const rec = (sid: string) => JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', sid + '.json'), 'utf8'));
  const a = rec('a');
  // Compares the order of the fields as well as their names, so adding or moving one has to be
  // repeated here.
  assert.deepEqual(Object.keys(a), ['hash', 'say', 'spoken', 'direction', 'sung', 'seconds', 'words', 'take', 'heard', 'match', 'bpm', 'style', 'vibrato', 'notes', 'takes', 'engine']);
  assert.equal(a.sung, true);
  assert.equal(a.engine, 'singer singer2-soulx81aeb3a');
  assert.equal(a.style, 'natural');
  assert.equal(a.vibrato, null);
  // the stand-in sings 7.45 s: the last silence is cut to a quarter second
  const wav = readFileSync(join(dir, 'voice', 'af_heart', 'a.wav'));
  // The field at byte 40 is the size of the sound data, two bytes a sample. 7.45 s less the 0.4 s
  // tail plus 0.25 s is 7.3 s, and 7.3 * 24000 = 175200.
  assert.equal(wav.readUInt32LE(40) / 2, 175200);
  // sung on the notes: the takes read within a few cents of them, although the singer wrote 22.05 kHz
  for (const c of a.takes[0].centsBeforeRetune) assert.ok(c !== null && Math.abs(c) <= 5, JSON.stringify(a.takes[0]));
  assert.equal(rec('b').style, 'tuned');
  assert.equal(rec('b').vibrato, 20);
  // A line that can't be sung is spoken with the reason noted in its record, and the run as a
  // whole still ends with code 0.
  assert.ok(r.out.includes('voice c: could not sing (4 words but notes for only 1), spoken instead'));
  assert.equal(rec('c').singNote, 'could not sing (4 words but notes for only 1), spoken instead');
  assert.equal(rec('d').sung, undefined);
  // Either take may win, so the pattern accepts both; the length is fixed by the score.
  assert.ok(r.out.some((l) => /^voice a: sung, take [12] of 2, 7\.3s, words heard \d+%$/.test(l)), r.out.join('\n'));
  const report = readFileSync(join(dir, 'voice', 'af_heart', 'report.md'), 'utf8');
  assert.match(report, /\| a \| sung 80 bpm \| 1( \*\*kept\*\*)? \| - \|/);
  // the voice sample is made once and used again
  const sample = join(dir, 'voice', 'af_heart', '_sing-prompt.wav');
  const made = statSync(sample).mtimeMs;
  // a change of notes, style or vibrato records a line again; the voice sample stays
  const states = () => Object.fromEntries(lineStates(dir, 'af_heart', { engine: 'tone', takes: 2 }).lines.map((l) => [l.sid, l.state]));
  // Engine and number of takes are given as they were for the recording, which leaves the scene
  // itself as the thing that can make the line differ.
  assert.equal(states().a, 'ok');
  const spec = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
  // Nothing is recorded inside this loop, so the three variants are each compared with the first
  // recording: another style, a style with vibrato, and a longer last note.
  for (const sing of [{ notes: SCALE_NOTES, style: 'exact' }, { notes: SCALE_NOTES, style: 'tuned', vibrato: 40 }, { notes: [...SCALE_NOTES.slice(0, 7), 'C4:3'] }]) {
    spec.scenes[0].sing = sing;
    writeFileSync(join(dir, 'video.json'), JSON.stringify(spec));
    assert.equal(states().a, 'changed', JSON.stringify(sing));
  }
  const again = await direct(dir);
  assert.equal(again.code, 0, again.out.join('\n'));
  // An unchanged time on the file shows that the second run read the sample and didn't write it
  // again.
  assert.equal(statSync(sample).mtimeMs, made);
  assert.equal(rec('a').takes.length, 2);
  // without the singer every sung line is due again, to be spoken
  process.env.KORRIN_SINGER = 'none';
  assert.equal(find(root), null);
  // The line was recorded a moment ago, so its changed state comes from the missing singer alone.
  assert.equal(states().a, 'changed');
});

test('the number of takes, a failing singer and no singer at all', async () => {
  process.env.KORRIN_SINGER = addon;
  const dir = video({ scenes: [{ id: 'a', say: 'Do re', sing: { notes: ['C3', 'D3'] } }] });
  const voiceDir = join(dir, 'voice', 'af_heart');
  const base = { tts: toneEngine(), ear: null, voiceDir, proj: dir, voice: 'af_heart', out: () => {} };
  const jobs = [{ sid: 'a', sc: { say: 'Do re', sing: { notes: ['C3', 'D3'] } }, spec: {} }];
  // Five takes are cut to three, 0 gives the default of two, and 1 is kept. A separate folder for
  // each round means that the first file found is that round's job.
  for (const [takes, items] of [[5, 3], [0, 2], [1, 1]] as const) {
    const copies = join(root, `jobs-t${takes}`);
    process.env.KORRIN_SING_JOB_COPY = copies;
    const res = await sing(jobs, find(root)!, { ...base, takes });
    assert.ok(!('error' in res.get('a')!), JSON.stringify(res.get('a')));
    const [f] = readdirSync(copies);
    assert.equal(JSON.parse(readFileSync(join(copies, f), 'utf8')).items.length, items, `takes ${takes}`);
  }
  process.env.STAND_IN_FAIL = '1';
  // A crash of the singer doesn't reject the promise. The line gets an error in the result
  // instead, which lets a caller go on to speak it.
  const failed = await sing(jobs, find(root)!, { ...base, takes: 1 });
  assert.deepEqual(failed.get('a'), { error: 'the singer failed: RuntimeError: CUDA out of memory | while running the decoder | the model stopped' });
  // Removed here and not left to afterEach, because the rest of this test needs a singer that
  // works.
  delete process.env.STAND_IN_FAIL;
  // the recogniser decides between takes that sing equally in tune: the better heard one wins
  const ear = scriptedRecogniser([hearsAll(['go', 'away']), hearsAll(['do', 're'])]);
  // The scripted answers are used in turn, so the first take is heard as "go away" and the second
  // as the right words. The take number in the result counts from 1, unlike the position bestTake
  // gives.
  const chosen = await sing(jobs, find(root)!, { ...base, ear, takes: 2 });
  const info = (chosen.get('a') as unknown as { info: { take: number; takes: Array<{ score: number }> } }).info;
  assert.equal(info.take, 2, JSON.stringify(info.takes));
  process.env.KORRIN_SINGER = 'none';
  const spoken = await direct(dir, hearsAll(['do', 're']));
  assert.equal(spoken.code, 0);
  assert.ok(spoken.out.includes('voice a: the singing voice is not installed, spoken instead'));
  assert.equal(JSON.parse(readFileSync(join(voiceDir, 'a.json'), 'utf8')).singNote, 'the singing voice is not installed, spoken instead');
  const only = await direct(dir, hearsAll(['do', 're']), ['--sing-only']);
  // With --sing-only there is no falling back to speech: the run ends with code 3, and the spoken
  // recording made just before is still there.
  assert.equal(only.code, 3);
  assert.ok(existsSync(join(voiceDir, 'a.json')));
});

test('a sung recording gives a sung line its tune, and the sung-lines command sings in another voice', async () => {
  process.env.KORRIN_SINGER = addon;
  process.env.KORRIN_CACHE = join(root, 'cache');
  // The first scene has an empty sing and a tone file, so its tune must come from the recording.
  // The second brings its own notes and serves the command at the end.
  const dir = video({ scenes: [{ id: 't', say: 'one two three', sing: {}, tone: 'assets/tone/sung.wav' }, { id: 'u', say: 'Do re', sing: { notes: ['C3', 'D3'] } }] });
  mkdirSync(join(dir, 'assets', 'tone'), { recursive: true });
  const y = soxNotes('sung.wav', [[0, 0.2], [110, 0.4], [0, 0.08], [130.81, 0.4], [0, 0.08], [146.83, 0.4], [0, 0.2]]);
  writeFileSync(join(dir, 'assets', 'tone', 'sung.wav'), wavBytes(y, 24000));
  const copies = join(root, 'jobs-tone');
  process.env.KORRIN_SING_JOB_COPY = copies;
  // hears the three sung words spread over the recording (and over each take)
  const ear = scriptedRecogniser([hearsAll(['one', 'two', 'three'])]);
  const res = await sing([{ sid: 't', sc: { say: 'one two three', sing: {}, tone: 'assets/tone/sung.wav' }, spec: {} }], find(root)!, {
    tts: toneEngine(), ear, voiceDir: join(dir, 'voice', 'af_heart'), proj: dir, voice: 'af_heart', out: () => {}, takes: 1,
  });
  const r = res.get('t') as { info: Record<string, unknown> };
  assert.ok(r.info, JSON.stringify(res.get('t')));
  // A tune taken from a recording replaces the named styles, so no vibrato is recorded either.
  assert.equal(r.info.style, 'tone');
  assert.equal(r.info.vibrato, null);
  assert.deepEqual(r.info.tone, { file: 'assets/tone/sung.wav', notesFrom: 'recording' });
  // A2, C3 and D3 were recorded, and the three move up together by one octave.
  assert.deepEqual((r.info.notes as Array<{ note: string }>).map((n) => n.note), ['A3', 'C4', 'D4']);
  const job = JSON.parse(readFileSync(join(copies, readdirSync(copies)[0]), 'utf8'));
  // The pitch line itself steers the singer here, where lines with written notes use 'score'.
  assert.equal(job.items[0].control, 'melody');
  // the recording-shaped pitch line follows the sung notes an octave up
  const f0 = job.items[0].target_meta.f0.split(' ').map(Number).filter((v: number) => v > 0);
  // A3 is 220 Hz and D4 about 294 Hz, so the bounds leave a little room on both sides. Left at the
  // recorded octave, from 110 to 147 Hz, the line would fail the lower one.
  assert.ok(Math.min(...f0) > 200 && Math.max(...f0) < 310, `${Math.min(...f0)} ${Math.max(...f0)}`);
  // the sung-lines command: every sung line whatever its state, the given fingerprint, the voice it copied, no report
  const out: string[] = [];
  // The folder and the singing voice are separate here: files go under chatterbox, while --sing-as
  // names the voice to copy. The --only option keeps the tone line t out of this run.
  const code = await main([dir, 'chatterbox', '--sing-only', '--only', 'u', '--hashes', 'u=abcdefabcdef', '--sing-as', 'af_bella'], {
    engine: toneEngine(), recogniser: scriptedRecogniser([hearsAll(['do', 're'])]), light: true, out: (l) => out.push(l), err: (l) => out.push(l),
  });
  assert.equal(code, 0, out.join('\n'));
  assert.ok(out.includes('voice: singing 1 line(s) in af_bella'), out.join('\n'));
  const rec = JSON.parse(readFileSync(join(dir, 'voice', 'chatterbox', 'u.json'), 'utf8'));
  // The fingerprint is stored exactly as handed in through --hashes and isn't worked out again
  // from the scene.
  assert.equal(rec.hash, 'abcdefabcdef');
  assert.equal(rec.singVoice, 'af_bella');
  assert.equal(rec.sung, true);
  assert.equal(existsSync(join(dir, 'voice', 'chatterbox', 'report.md')), false);
});
