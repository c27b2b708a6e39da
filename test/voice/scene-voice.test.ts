/*
 * Exercises the voice step by letting directVoice start a tiny Node script in place of the
 * director. The script prints its arguments and two environment values, then exits with a code
 * picked by the voice name, so a test can read from one list of lines which voices ran, in what
 * order and with which options. Further tests write recordings and records into a project's voice
 * folder by hand and check what voiceMeta, lineDir and spokenName make of them. The tests share a
 * temporary root and process.env, so a test that changes the environment for one step puts it
 * back. The last test records with flite and listens with pocketsphinx, and is skipped where
 * either is absent.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { directVoice, groups, mainIds, OK, own, safe, spokenName, STOP_CODE, voiceEngine, voiceMeta, lineDir, type EngineRecord, type VoiceContext } from '../../engine/voice/scene-voice.ts';
import { which } from '../../engine/voice/speech.ts';
import { findSphinx } from '../../engine/voice/recognise.ts';
import { writeWav } from '../../engine/voice/wav.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

/**
 * Both stay empty until the before hook has run, so ctx has to be called inside a test and not
 * while the file loads.
 */
let root = '';
let fake = '';
// The cache moves into the temporary root, and the two engine variables are removed so that a
// setting in the developer's own shell can't choose a different engine.
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-scene-voice-'));
  process.env.KORRIN_CACHE = join(root, 'cache');
  process.env.KORRIN_PERFORMANCE = 'full';
  delete process.env.KORRIN_SPEECH_ENGINE;
  delete process.env.KORRIN_VOICE_ENGINE;
  mkdirSync(process.env.KORRIN_CACHE, { recursive: true });
  fake = join(root, 'fake-director.mjs');
  writeFileSync(fake, [
    // options first, then "--", then the folder and the voice
    "const all = process.argv.slice(2); const end = all.indexOf('--'); const [dir, voice] = all.slice(end + 1); const rest = all.slice(0, end);",
    "console.log('ARGS ' + JSON.stringify([voice, ...rest]) + ' KEY ' + (process.env.KORRIN_DESKTOP_KEY ?? 'none') + ' HOST ' + (process.env.KORRIN_RENDER_HOST ?? 'none'));",
    "process.exit(voice === 'stop_voice' ? 4 : voice === 'fail_voice' ? 2 : voice === 'full_voice' ? 28 : 0);",
  ].join('\n'));
});
after(() => rmSync(root, { recursive: true, force: true }));

test('scene voice rules', () => {
  assert.equal(OK('af_heart+af_bella'), true);
  assert.equal(OK('chatterbox:af_heart'), true);
  assert.equal(OK('has space'), false);
  // Sixty-one characters are refused, while the 19 of 'chatterbox:af_heart' pass two rows up.
  assert.equal(OK('x'.repeat(61)), false);
  assert.equal(OK(''), false);
  assert.equal(OK(7), false);
  assert.equal(safe('chatterbox:af_heart'), 'chatterbox-af_heart');
  // Colon and space turn into a dash, and the two slashes together give a single one. The plus in
  // the next row stays, so a blended voice keeps its name.
  assert.equal(safe('eleven:a b//c'), 'eleven-a-b-c');
  assert.equal(safe('af_heart+af_bella'), 'af_heart+af_bella');
  // A scene has a voice of its own when it has words to say and names a well-formed voice other
  // than the main one. The other rows give undefined, including the scene that repeats af_heart.
  const rows: Array<[Record<string, unknown>, string | undefined]> = [
    [{ say: 'Hi', voice: 'am_adam' }, 'am_adam'],
    [{ say: 'Hi', voice: 'af_heart' }, undefined],
    [{ say: 'Hi', voice: 'has space' }, undefined],
    [{ say: '', voice: 'am_adam' }, undefined],
    [{ voice: 'am_adam' }, undefined],
    [{ say: 'Hi', voice: 'x'.repeat(61) }, undefined],
  ];
  for (const [sc, want] of rows) assert.equal(own(sc, 'af_heart'), want, JSON.stringify(sc));
  // Scenes without an id are numbered by position from 1, so the fourth is s04. The fifth says
  // nothing and must turn up in neither result, while the last keeps its own id, 'end'.
  const project = { scenes: [{ say: 'a' }, { say: 'b', voice: 'am_adam' }, { say: 'c', voice: 'bf_emma' }, { say: 'd', voice: 'am_adam' }, { type: 'x' }, { id: 'end', say: 'e' }] };
  // Voices come in the order they first appear, and a voice used twice gathers its lines: am_adam
  // has s02 and s04 ahead of bf_emma's s03.
  assert.deepEqual([...groups(project, 'af_heart')], [['am_adam', ['s02', 's04']], ['bf_emma', ['s03']]]);
  assert.deepEqual(mainIds(project, 'af_heart'), ['s01', 'end']);
});

/**
 * The project goes to disk as video.json and into the context as an object, so both views agree at
 * the start. Fields in extra are spread last and replace the defaults, such as the voice or
 * engineFor.
 */
function ctx(project: Record<string, unknown>, extra: Partial<VoiceContext> = {}): VoiceContext & { said: string[] } {
  const projDir = mkdtempSync(join(root, 'p-'));
  writeFileSync(join(projDir, 'video.json'), JSON.stringify(project));
  // log and pipe push to the same array, which lets a test compare the step's own messages and the
  // director's output as one sequence.
  const said: string[] = [];
  const fakeEngine = (): EngineRecord => ({ bin: process.execPath, args: [fake], script: fake, kind: 'director' });
  return { projDir, project, voice: 'af_heart', log: (l) => said.push(l), pipe: (l) => said.push(l), engineFor: fakeEngine, said, ...extra };
}

test('the voice step runs one director per voice with the right lines and options', async () => {
  // Both values are set in this process, yet the script prints "none" for them. That is how the
  // expected lines show that the step keeps them out of the director's environment.
  process.env.KORRIN_DESKTOP_KEY = 'desk-secret';
  process.env.KORRIN_RENDER_HOST = 'http://127.0.0.1:1/abc';
  try {
    // With no scene voices and nothing to narrow the run, the director gets no --only at all.
    const plain = ctx({ scenes: [{ say: 'a' }, { say: 'b' }] });
    await directVoice(plain);
    assert.deepEqual(plain.said, ['ARGS ["af_heart"] KEY none HOST none']);

    const project = { scenes: [{ say: 'a' }, { say: 'b', voice: 'am_adam' }, { say: 'c', voice: 'bf_emma' }] };
    // redoVoice becomes --force and takes becomes --takes, repeated for the three runs. The main
    // voice is now limited to s01, or it would also read the lines that belong to am_adam and
    // bf_emma.
    const c = ctx(project, { redoVoice: true, takes: 5 });
    await directVoice(c);
    assert.deepEqual(c.said, [
      'ARGS ["af_heart","--force","--only","s01","--takes","5"] KEY none HOST none',
      'voice: scene voice am_adam for s02',
      'ARGS ["am_adam","--force","--only","s02","--takes","5"] KEY none HOST none',
      'voice: scene voice bf_emma for s03',
      'ARGS ["bf_emma","--force","--only","s03","--takes","5"] KEY none HOST none',
    ]);
    // Asking for s03 leaves the main voice and am_adam with nothing to do, so neither gets a run.
    const only = ctx(project, { only: 's03' });
    await directVoice(only);
    assert.deepEqual(only.said, ['voice: scene voice bf_emma for s03', 'ARGS ["bf_emma","--only","s03"] KEY none HOST none']);
    // When no line is left for the main voice its run is skipped. Starting it without --only would
    // mean the whole video.
    const allOwn = ctx({ scenes: [{ say: 'a', voice: 'am_adam' }] });
    await directVoice(allOwn);
    assert.deepEqual(allOwn.said, ['voice: scene voice am_adam for s01', 'ARGS ["am_adam","--only","s01"] KEY none HOST none']);
  } finally {
    // Removed even when an assertion fails, so the later tests don't inherit them.
    delete process.env.KORRIN_DESKTOP_KEY;
    delete process.env.KORRIN_RENDER_HOST;
  }
});

test('a stop for credits ends with code 4; a full disk says so; another failure names the exit code; no engine renders silent', async () => {
  const stop = ctx({ voice: 'stop_voice', scenes: [{ say: 'a' }] }, { voice: 'stop_voice' });
  // Stays at -1 unless the step calls exit. The spread copy shares its said array with stop, so
  // the messages can still be read from stop.said.
  let code = -1;
  await directVoice({ ...stop, exit: (c) => { code = c; } });
  assert.equal(code, STOP_CODE);
  assert.ok(stop.said.includes('render: stopped for now (Cloud boost needs more credits); your video is saved as it is'));
  const fail = ctx({ scenes: [{ say: 'a' }] }, { voice: 'fail_voice' });
  await assert.rejects(directVoice(fail), { message: 'voice director failed (exit 2)' });
  // the director's exit for a full disk: the render stops with the drive's own words, naming the voice folder
  const full = ctx({ scenes: [{ say: 'a' }] }, { voice: 'full_voice' });
  // Exit 28 from the script has to come out as an error with code ENOSPC, not as the general
  // "voice director failed" message used for exit 2.
  await assert.rejects(directVoice(full), { code: 'ENOSPC', message: `This drive is full: there is no room left to write in ${join(full.projDir, 'voice')}. Free some space, then try again.` });
  // The real lookup is used here and finds nothing to run for this voice. The step still resolves,
  // and comparing the whole list shows that no director printed anything.
  const none = ctx({ scenes: [{ say: 'a' }] }, { voice: 'chatterbox', engineFor: voiceEngine });
  await directVoice(none);
  assert.deepEqual(none.said, ['voice: this voice needs the voice tools (Settings > Voices > Set up voice tools); rendering without new voice lines']);
  const nothing = ctx({ scenes: [{ say: 'a' }] }, { engineFor: () => null });
  await directVoice(nothing);
  assert.match(nothing.said[0], /^voice: the Kokoro voice engine is not installed.*; rendering without new voice lines$/);
});

test('voiceMeta reads records, bare recordings and stale lines', () => {
  const c = ctx({ scenes: [{ say: 'One.' }, { say: 'Two.' }, { say: 'Three.', voice: 'am_adam' }, { say: 'Four.' }] });
  const vd = join(c.projDir, 'voice', 'af_heart');
  const od = join(c.projDir, 'voice', 'am_adam');
  mkdirSync(vd, { recursive: true });
  mkdirSync(od, { recursive: true });
  const sil = (n: number) => new Float32Array(n);
  // 2400 samples last 0.1 s, but the record beside them says 1.25 s. The expected meta has 1.25,
  // so a record's length wins over the file's.
  writeWav(join(vd, 's01.wav'), sil(2400), 24000);
  writeFileSync(join(vd, 's01.json'), JSON.stringify({ hash: 'aaaaaaaaaaaa', say: 'One.', seconds: 1.25, words: [{ w: 'One.', a: 0, b: 0.5 }] }));
  // Two seconds at 24 kHz: half a second of silence, one second of sound, half a second of
  // silence. It gets no record, so its length has to be worked out from the samples.
  const tone = Float32Array.from({ length: 48000 }, (_, i) => (i >= 12000 && i < 36000 ? 0.5 * Math.sin(i / 5) : 0));
  writeWav(join(vd, 's02.wav'), tone, 24000);
  writeWav(join(od, 's03.wav'), sil(100), 24000);
  writeFileSync(join(od, 's03.json'), JSON.stringify({ seconds: 2 }));
  const meta = voiceMeta(c);
  // The fourth line has no recording and is left out, instead of appearing with a length of zero.
  assert.deepEqual(Object.keys(meta), ['s01', 's02', 's03']);
  assert.deepEqual(meta.s01, { seconds: 1.25, words: [{ w: 'One.', a: 0, b: 0.5 }], say: 'One.', trimmed: true, stale: true });
  // The 24000 samples of sound plus margins of 720 and 2400 make 27120, or 1.13 s, instead of the
  // file's 2 s. The result may be off by less than two samples.
  assert.ok(Math.abs(meta.s02.seconds - (24000 + 720 + 2400) / 24000) < 2 / 24000, String(meta.s02.seconds));
  assert.equal(meta.s02.trimmed, undefined);
  // Comes from am_adam's folder. A record with just a length gets an empty word list, and without
  // a matching hash it counts as stale.
  assert.deepEqual(meta.s03, { seconds: 2, words: [], say: undefined, trimmed: true, stale: true });
  assert.equal(lineDir(c, 's03'), od);
  // An id that is in no scene falls back to the main voice's folder.
  assert.equal(lineDir(c, 'nope'), vd);
  assert.deepEqual(voiceMeta({ ...c, noVoice: true }), {});
  // A damaged record throws and isn't treated as a missing one. This overwrites s01's record, so
  // it has to come after the checks that read it.
  writeFileSync(join(vd, 's01.json'), '{ broken');
  assert.throws(() => voiceMeta(c));
});

test('with no speech engine on this computer only a Kokoro voice, which the director fetches first, has a director to run', () => {
  const path = process.env.PATH;
  try {
    // The folder doesn't exist, so a search of PATH finds no speech program, whatever is installed
    // on this computer.
    process.env.PATH = join(root, 'empty-path');
    assert.equal(voiceEngine('zz_nobody'), null);
    assert.equal(voiceEngine('af_heart')?.kind, 'director');
    process.env.KORRIN_SPEECH_ENGINE = 'tone';
    assert.equal(voiceEngine('af_heart')?.kind, 'director');
  } finally {
    process.env.PATH = path;
    delete process.env.KORRIN_SPEECH_ENGINE;
  }
  assert.equal(voiceEngine('chatterbox:af_heart'), null);
});

test("a render's file is named after the voice that spoke its lines: the fallback's own name where it spoke", () => {
  // Having a fallback in its record is what marks a line as spoken by another engine. The name is
  // then the part after "director ", so 'director flite' gives 'flite'.
  const FELL = { reason: 'the Heart voice could not be downloaded', detail: 'Could not download it.' };
  const cases: Array<[string, Array<Record<string, unknown> | null>, string]> = [
    ['every line by the voice itself', [{ engine: 'director' }, { engine: 'director' }], 'af_heart'],
    ['every line by the fallback', [{ engine: 'director flite', fallback: FELL }, { engine: 'director flite', fallback: FELL }], 'flite'],
    ['some lines by each', [{ engine: 'director' }, { engine: 'director espeak-ng', fallback: FELL }], 'af_heart-and-espeak-ng'],
    ['a line not recorded yet', [{ engine: 'director flite', fallback: FELL }, null], 'flite'],
  ];
  for (const [name, recs, want] of cases) {
    const c = ctx({ voice: 'af_heart', scenes: recs.map((_, i) => ({ id: `s0${i + 1}`, type: 'title', say: `Line ${i + 1}.` })) });
    const vd = join(c.projDir, 'voice', 'af_heart');
    mkdirSync(vd, { recursive: true });
    // A null stands for a line without a record. No file is written, and the name is decided by
    // the lines that have one.
    recs.forEach((r, i) => { if (r) writeFileSync(join(vd, `s0${i + 1}.json`), JSON.stringify({ ...r, seconds: 1, words: [] })); });
    assert.equal(spokenName(c, 'af_heart'), want, name);
  }
});

/**
 * false lets the test run; a string skips it and is shown as the reason.
 */
const real = which('flite') && findSphinx() ? false : 'needs flite and pocketsphinx';

test('a real voice step: flite speaks, pocketsphinx listens, a second run records nothing', { skip: real }, async () => {
  // the Kokoro voice cannot be fetched here (nothing listens on the hosts), so flite speaks as the fallback
  process.env.KORRIN_MODEL_HOST = 'http://127.0.0.1:9';
  process.env.KORRIN_G2P_URL = 'http://127.0.0.1:9/g2p';
  delete process.env.KORRIN_VOICE_URL;
  const project = { voice: 'af_heart', scenes: [{ type: 'title', say: 'Hello world, this is a short test.' }] };
  const c = ctx(project, { engineFor: voiceEngine });
  assert.equal(voiceEngine('af_heart')?.kind, 'director');
  await directVoice(c);
  const vd = join(c.projDir, 'voice', 'af_heart');
  const wav = readFileSync(join(vd, 's01.wav'));
  // Header fields of a WAV file: format 1 is PCM, then one channel, 24000 samples a second and 16
  // bits a sample.
  assert.deepEqual([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)], [1, 1, 24000, 16]);
  const rec = JSON.parse(readFileSync(join(vd, 's01.json'), 'utf8'));
  assert.equal(rec.engine, 'director flite');
  assert.equal(spokenName(c, 'af_heart'), 'flite', 'the render made of these lines is named after flite');
  // The header takes 44 bytes and a sample takes two, and the result is rounded to milliseconds. A
  // file of 48044 bytes would give exactly 2 s.
  assert.equal(rec.seconds, Math.round((wav.length - 44) / 2 / 24000 * 1000) / 1000);
  assert.ok(rec.seconds > 1, String(rec.seconds));
  assert.equal(rec.words.length, 7);
  for (const w of rec.words) assert.ok(w.a >= 0 && w.a < w.b && w.b <= rec.seconds, JSON.stringify(w));
  assert.ok(rec.match > 0.3, `heard "${rec.heard}"`);
  assert.ok(existsSync(join(vd, 'report.md')));
  assert.ok(c.said.some((l) => l.startsWith('ZELVORA_VOICE {"phase":"done"')));

  // The spread copies log and pipe as they are, and those still push to the first run's array.
  // Both have to be replaced, or the second run's list would stay empty.
  const again = { ...c, said: [] as string[] };
  again.pipe = again.log = (l: string) => again.said.push(l);
  await directVoice(again);
  // each run asks for the voice again while its lines are the fallback's
  assert.deepEqual(again.said.filter((l) => !/^voice download:/.test(l)), [
    'voice: downloading the Heart voice (American English) and the pronunciation word lists (12.5 MB, one time only)',
    'voice: the Heart voice could not be downloaded (Could not download the Heart voice (American English). Is the internet on? Try again when it is)',
    'voice: all lines up to date (af_heart)',
  ]);
  assert.equal(JSON.parse(readFileSync(join(vd, 's01.json'), 'utf8')).fallback.reason, 'the Heart voice could not be downloaded');

  // Five takes are asked for and three are made, as the row count in the report and the length of
  // kept.takes both show.
  const redo = { ...c, redoVoice: true, takes: 5, said: [] as string[] };
  redo.pipe = redo.log = (l: string) => redo.said.push(l);
  await directVoice(redo);
  const report = readFileSync(join(vd, 'report.md'), 'utf8');
  assert.equal(report.split('\n').filter((l) => l.startsWith('| s01 |')).length, 3);
  assert.equal(report.match(/\*\*kept\*\*/g)!.length, 1);
  const kept = JSON.parse(readFileSync(join(vd, 's01.json'), 'utf8'));
  assert.equal(kept.takes.length, 3);
  // The take marked in the report has to be the one named in the record, because the two are
  // written separately.
  assert.match(report, new RegExp(`\\| s01 \\| neutral \\| ${kept.take} \\*\\*kept\\*\\* \\|`));
  // the same run reads its lines back as up to date; the number of takes is part of a line's reading
  assert.deepEqual(Object.keys(voiceMeta(redo)), ['s01']);
  assert.equal(voiceMeta(redo).s01.stale, undefined);
  // The same files are read with two contexts: redo asks for the takes they were made with, while
  // c asks for no number and sees them as stale.
  assert.equal(voiceMeta(c).s01.stale, true);
});
