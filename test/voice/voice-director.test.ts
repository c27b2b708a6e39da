/*
 * Runs the director's main in process against throwaway projects, with a tone engine in place of a
 * voice and a scripted recogniser in place of listening, so scores and timings can be foretold. A
 * test writes video.json through project(), runs main through direct(), which splits the output
 * into progress objects and plain lines, and then reads the take's JSON, WAV and report from
 * voice/af_heart. The temporary root and KORRIN_CACHE are shared by the tests and set up before
 * the first of them; the separate project folders keep one test's records out of the next.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main, type DirectorDeps } from '../../engine/voice/director.ts';
import { toneEngine, PlainError, type SpeechEngine } from '../../engine/voice/speech.ts';
import { scriptedRecogniser } from '../../engine/voice/recognise.ts';
import { trim } from '../../engine/voice/takes.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

/**
 * Empty until the before hook runs, so project() may be called inside a test but not while the
 * module loads.
 */
let root = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-director-'));
  // Puts the cache under the temporary root, so the after hook removes it together with the
  // projects and no run picks up takes from the user's own cache.
  process.env.KORRIN_CACHE = join(root, 'cache');
  mkdirSync(process.env.KORRIN_CACHE, { recursive: true });
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * mkdtempSync adds a random ending to the prefix, so two projects with the same spec still get
 * separate folders and neither finds the other's records.
 */
function project(spec: Record<string, unknown>): string {
  const dir = mkdtempSync(join(root, 'p-'));
  writeFileSync(join(dir, 'video.json'), JSON.stringify(spec));
  return dir;
}

/**
 * A speech engine that also remembers how often it was loaded and, in order, each text and speed
 * it was asked for. The tests use it to prove that a run recorded nothing.
 */
type Counted = SpeechEngine & { loads: number; spoken: Array<{ text: string; speed: number }> };
/**
 * Copies the tone engine and replaces two methods. load only counts; generate notes the request
 * and then passes it to the base engine, so real samples still come back. Both write to e rather
 * than to this, so the counts hold even if the director calls them detached from the object.
 */
function counted(): Counted {
  const base = toneEngine();
  const e: Counted = {
    ...base, loads: 0, spoken: [],
    async load() { e.loads++; },
    // A call without a speed is noted as 1, so the speed lists can be compared as plain numbers.
    async generate(text, o = {}) { e.spoken.push({ text, speed: o.speed ?? 1 }); return base.generate(text, o); },
  };
  return e;
}

/** A recogniser entry that "hears" the given words spread over the take (after the 0.5 s pad). */
const hears = (text: string) => (samples: Float32Array, rate: number) => {
  // Splits the time after the first 0.5 s evenly between the words and ends each at 90% of its
  // share, leaving a gap before the next. For four words in a 2.5 s take, dur is 2: the first runs
  // from 0.5 to 0.95 and the second from 1.0 to 1.45. The space put before each word means the
  // director has to cope with untrimmed words.
  const words = text.split(' ');
  const dur = samples.length / rate - 0.5;
  return words.map((w, i) => ({ word: ' ' + w, start: 0.5 + dur * i / words.length, end: 0.5 + dur * (i + 0.9) / words.length }));
};

/**
 * Calls main with the fixed voice af_heart and collects both output streams. Since deps is spread
 * last, a test can override light, which is false otherwise.
 */
async function direct(dir: string, args: string[], deps: DirectorDeps) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main([dir, 'af_heart', ...args], { light: false, out: (l) => out.push(l), err: (l) => err.push(l), ...deps });
  // The prefix with its space is 14 characters long, so slice(14) leaves just the JSON. A progress
  // line that is not valid JSON throws here and fails the test.
  const progress = out.filter((l) => l.startsWith('ZELVORA_VOICE ')).map((l) => JSON.parse(l.slice(14)));
  return { code, out, err, progress, said: out.filter((l) => !l.startsWith('ZELVORA_VOICE ')) };
}

/**
 * Reads from disk on every call, so a call after a second run sees the new record.
 */
const record = (dir: string, sid: string) => JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', sid + '.json'), 'utf8'));

test('the best-scoring take is kept, equal scores go to the earlier take, and the files say so', async () => {
  const dir = project({ scenes: [{ say: 'The quick brown fox.' }] });
  const engine = counted();
  // One entry for each of the three takes. The first mishears a word, and the other two are
  // equally right, which sets up the tie between takes 2 and 3.
  const ear = scriptedRecogniser([hears('the quick brown box'), hears('the quick brown fox'), hears('the quick brown fox')]);
  const r = await direct(dir, [], { engine, recogniser: ear });
  assert.equal(r.code, 0, r.err.join('\n'));
  // The takes are spoken at slightly different speeds, in this order. The kept take's speed of
  // 1.05 below is therefore another proof that it was the second.
  assert.deepEqual(engine.spoken.map((s) => s.speed), [1, 1.05, 0.96]);
  const rec = record(dir, 's01');
  // Object.keys gives the keys in the order they were written, so adding, dropping or moving a
  // field in the record fails here.
  assert.deepEqual(Object.keys(rec), ['hash', 'say', 'spoken', 'direction', 'take', 'speed', 'rise', 'seconds', 'match', 'heard', 'words', 'takes', 'engine', 'recogniser']);
  assert.equal(rec.recogniser, 'script');
  assert.equal(rec.take, 2);
  assert.equal(rec.speed, 1.05);
  assert.equal(rec.engine, 'director tone');
  // Score and match are separate figures: take 2 scores 99 although its match is reported as 100%
  // further down. Takes 2 and 3 tie at 99, and the earlier one is kept.
  assert.deepEqual(rec.takes.map((t: { score: number }) => t.score), [93.8, 99, 99]);
  assert.equal(rec.takes[0].match, 0.938);
  // the WAV: 16-bit mono PCM at 24 kHz, and its length is the record's
  const wav = readFileSync(join(dir, 'voice', 'af_heart', 's01.wav'));
  // Offsets in the standard WAV header: format 1 (PCM) at 20, channels at 22, sample rate at 24
  // and bits per sample at 34.
  assert.deepEqual([wav.toString('ascii', 0, 4), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)], ['RIFF', 1, 1, 24000, 16]);
  // Offset 40 holds the size of the sound data in bytes. Two bytes make a sample, so 96,000 bytes
  // are 48,000 samples or 2 s; the record rounds this to milliseconds.
  assert.equal(rec.seconds, Math.round(wav.readUInt32LE(40) / 2 / 24000 * 1000) / 1000);
  assert.deepEqual(rec.words.map((w: { w: string }) => w.w), ['The', 'quick', 'brown', 'fox.']);
  // Each word needs a positive length and must lie inside the finished WAV.
  for (const w of rec.words) assert.ok(w.a >= 0 && w.a < w.b && w.b <= rec.seconds, JSON.stringify(w));
  const report = readFileSync(join(dir, 'voice', 'af_heart', 'report.md'), 'utf8').split('\n');
  // The first four lines of the report come before the rows, so the takes start at index 4, one
  // row for each take and not just for the kept one.
  assert.deepEqual(report.slice(4, 7), [
    '| s01 | neutral | 1 | 1.00 | 93.8 | the quick brown box |',
    '| s01 | neutral | 2 **kept** | 1.05 | 99.0 | the quick brown fox |',
    '| s01 | neutral | 3 | 0.96 | 99.0 | the quick brown fox |',
  ]);
  // progress: loading 2 units, each take 1 + 0.3
  assert.deepEqual(r.progress[0], { phase: 'load', done: 0, total: 5.9, lines: 1, engine: 'tone' });
  assert.deepEqual(r.progress[1], { phase: 'speak', done: 2, total: 5.9, lines: 1, engine: 'tone', n: 1, take: 1, takes: 3 });
  // Three takes give four speak steps, followed by one check and one done.
  assert.deepEqual(r.progress.map((p) => p.phase), ['load', 'speak', 'speak', 'speak', 'speak', 'check', 'done']);
  assert.equal(r.progress.at(-1).done, 5.9);
  assert.match(r.said.at(-1)!, /^voice: 1 line\(s\) in \d+s -> voice\/af_heart$/);
  assert.ok(r.said.includes('voice s01: take 2 of 3, ' + rec.seconds.toFixed(1) + 's, match 100%'));
});

test('with equal scores the main take wins; a second run records nothing', async () => {
  const dir = project({ scenes: [{ say: 'All good here.' }, { say: 'And here too.' }] });
  const engine = counted();
  // Four entries serve six takes: three for the first line, and the last one is repeated for all
  // takes of the second line.
  const ear = scriptedRecogniser([hears('all good here'), hears('all good here'), hears('all good here'), hears('and here too')]);
  assert.equal((await direct(dir, [], { engine, recogniser: ear })).code, 0);
  assert.equal(record(dir, 's01').take, 1);
  assert.equal(record(dir, 's02').take, 1);
  const again = counted();
  const ear2 = scriptedRecogniser([]);
  const r = await direct(dir, [], { engine: again, recogniser: ear2 });
  // Compares the whole output, so a single progress line would fail it too. The engine must not
  // even be loaded when every line is up to date.
  assert.deepEqual(r.out, ['voice: all lines up to date (af_heart)']);
  assert.equal(again.loads, 0);
  assert.equal(ear2.calls, 0);
});

test('--takes 5 gives at most three takes; --force re-records and keeps exactly one', async () => {
  const dir = project({ scenes: [{ say: 'Count the takes.' }] });
  const r = await direct(dir, ['--takes', '5'], { engine: counted(), recogniser: scriptedRecogniser([hears('count the takes')]) });
  // Still 2 + 3 × 1.3. Five takes would have given 8.5, so the limit is applied before the work is
  // added up.
  assert.equal(r.progress[0].total, 5.9);
  assert.equal(record(dir, 's01').takes.length, 3);
  const hash = record(dir, 's01').hash;
  const engine = counted();
  // The forced run mishears take 1 and hears takes 2 and 3 correctly, so the kept take has to move
  // to 2. A stale "kept" mark from the first run would show up in the count below.
  const f = await direct(dir, ['--takes', '5', '--force'], { engine, recogniser: scriptedRecogniser([hears('count the tapes'), hears('count the takes')]) });
  assert.equal(f.code, 0);
  assert.equal(engine.spoken.length, 3);
  const report = readFileSync(join(dir, 'voice', 'af_heart', 'report.md'), 'utf8');
  assert.equal(report.match(/\*\*kept\*\*/g)!.length, 1);
  assert.match(report, /\| s01 \| neutral \| 2 \*\*kept\*\* \|/);
  // The hash stays the same although other takes were recorded: it follows what was asked for, not
  // how the recording turned out.
  assert.equal(record(dir, 's01').hash, hash);
});

test('a reading that goes back to an earlier one puts that take back without recording', async () => {
  // The same object is changed and written out again for each run, so the spec of the third run is
  // identical to that of the first.
  const spec = { scenes: [{ say: 'Back and forth.' }] as Array<Record<string, unknown>> };
  const dir = project(spec);
  await direct(dir, ['--takes', '1'], { engine: counted(), recogniser: scriptedRecogniser([hears('back and forth')]) });
  const first = readFileSync(join(dir, 'voice', 'af_heart', 's01.wav'));
  spec.scenes[0].direction = 'calm';
  writeFileSync(join(dir, 'video.json'), JSON.stringify(spec));
  await direct(dir, ['--takes', '1'], { engine: counted(), recogniser: scriptedRecogniser([hears('back and forth')]) });
  // Shows that the calm reading really replaced the WAV. Without this, the final comparison with
  // the first take would prove nothing.
  assert.notDeepEqual(readFileSync(join(dir, 'voice', 'af_heart', 's01.wav')), first);
  delete spec.scenes[0].direction;
  writeFileSync(join(dir, 'video.json'), JSON.stringify(spec));
  const engine = counted();
  const r = await direct(dir, ['--takes', '1'], { engine, recogniser: scriptedRecogniser([]) });
  // The exact output shows that the old take was put back. No recording happens, as the engine was
  // never loaded.
  assert.deepEqual(r.out, ['voice s01: the earlier take of this reading put back', 'voice: all lines up to date (af_heart)']);
  assert.equal(engine.loads, 0);
  assert.deepEqual(readFileSync(join(dir, 'voice', 'af_heart', 's01.wav')), first);
});

test('a take longer than the scene allows is spoken again faster', async () => {
  const say = 'This line runs far too long for its slot.';
  const tone = toneEngine();
  // Measures the line's natural length the way the test expects the director to: same engine,
  // speed 1, silence trimmed. The allowed time is then set to 80% of that.
  const plain = await tone.generate(say, { speed: 1 });
  const len = trim(plain.samples, plain.rate).samples.length / plain.rate;
  const fit = Math.round(len * 0.8 * 100) / 100;
  const dir = project({ scenes: [{ say, fit }] });
  const engine = counted();
  await direct(dir, ['--takes', '1'], { engine, recogniser: scriptedRecogniser([hears(say.toLowerCase())]) });
  assert.equal(engine.spoken.length, 2);
  // The speed-up is the overrun plus 2%, capped at 1.3. A 4 s take with 3.2 s allowed gives 1.25 ×
  // 1.02 = 1.275, just below the cap, so the formula itself is tested and not the limit.
  const want = Math.min(1.3, (len / fit) * 1.02);
  assert.ok(Math.abs(engine.spoken[1].speed - want) < 1e-9);
  // The record holds the speed rounded to three decimals, while the engine was given the unrounded
  // value.
  assert.equal(record(dir, 's01').speed, Math.round(want * 1000) / 1000);
});

test('a badly heard take is flagged; with no recogniser the run still times every word', async () => {
  const dir = project({ scenes: [{ say: 'Nobody heard this line.' }] });
  const r = await direct(dir, ['--takes', '1'], { engine: counted(), recogniser: scriptedRecogniser([hears('no bodies here')]) });
  assert.match(r.said.find((l) => l.startsWith('voice s01:'))!, /match \d+%   <-- CHECK: heard "no bodies here"$/);
  const d2 = project({ scenes: [{ say: 'Nobody heard this line.' }] });
  // Without a recogniser there is nothing to take timings from, yet all four words of the line
  // must still get a time within the take.
  const r2 = await direct(d2, ['--takes', '2'], { engine: counted(), recogniser: null });
  assert.equal(r2.code, 0);
  const rec = JSON.parse(readFileSync(join(d2, 'voice', 'af_heart', 's01.json'), 'utf8'));
  assert.equal(rec.words.length, 4);
  for (const w of rec.words) assert.ok(w.a < w.b && w.b <= rec.seconds);
});

test('hand phonemes, odd characters, empty lines, sung lines and tones never stop the run', async () => {
  const dir = project({
    pronounce: { Korrin: '/kəˈɹin/', Zel: '/z☃l/' },
    scenes: [
      { say: 'Meet Korrin and /ˈzɛlvɔɹə/ 😀 \u0000 — naïve café ½ <b>x</b> -rf [laugh] Zel!', direction: 'excited' },
      { say: '!!! ??? ...' },
      { say: 'Sing it.', sing: { notes: ['C4', 'D4', 'E4'] }, tone: 'refs/me.wav' },
    ],
  });
  // The middle entry is an empty list: a recogniser that hears no words at all must not stop the
  // run either.
  const r = await direct(dir, ['--takes', '1'], { engine: counted(), recogniser: scriptedRecogniser([hears('meet korrin'), [], hears('sing it')]) });
  assert.equal(r.code, 0, r.err.join('\n'));
  assert.ok(r.said.includes('voice: pronounce "Zel": these signs are not voice sounds: ☃; it is said as written for now'));
  const a = record(dir, 's01');
  // Both ways of giving sounds must reach the spoken text unchanged: the pronounce entry for
  // Korrin and the symbols typed straight into the line.
  assert.match(a.spoken, /\/kəˈɹin\/ and \/ˈzɛlvɔɹə\//);
  assert.ok(!a.spoken.includes('[laugh]'));
  assert.ok(a.words.every((w: { a: number; b: number }) => w.a < w.b && w.b <= a.seconds));
  const c = record(dir, 's03');
  assert.equal(c.singNote, 'the singing voice is not installed, spoken instead');
  // The optional fields are added after the fixed ones, so a record without singing or a tone
  // keeps the shorter key list checked in the first test.
  assert.deepEqual(Object.keys(c).slice(-4), ['engine', 'recogniser', 'singNote', 'tone']);
  assert.equal(c.tone.done, false);
  assert.ok(r.said.includes('voice s03: the singing voice is not installed, spoken instead'));
});

test('Light mode records one take; takes of a scene are held to one to three', async () => {
  const dir = project({ scenes: [{ say: 'Light as a feather.' }, { say: 'Heavy.', takes: 9 }, { say: 'Once.', takes: 0 }] });
  const engine = counted();
  await direct(dir, [], { engine, recogniser: scriptedRecogniser([hears('light as a feather')]), light: true });
  // Three scenes, three recordings: in Light mode even the scene asking for 9 takes gets one.
  assert.equal(engine.spoken.length, 3);
  const d2 = project({ scenes: [{ say: 'Heavy.', takes: 9 }, { say: 'Once.', takes: 0 }] });
  const e2 = counted();
  const r = await direct(d2, [], { engine: e2, recogniser: scriptedRecogniser([hears('heavy')]) });
  // Outside Light mode, 9 is brought down to 3 and 0 is raised to 1, which makes four recordings
  // and a total of 2 + 1.3 × 4 = 7.2.
  assert.equal(e2.spoken.length, 4);
  assert.equal(r.progress[0].total, 2 + 1.3 * 4);
});

test('failures end with the plain message and exit code 1', async () => {
  const dir = project({ scenes: [{ say: 'Fail me.' }] });
  // A PlainError is reported as "stopped" with its message as it is, while any other error, as in
  // the next case, is reported as "failed".
  const plain: SpeechEngine = { ...toneEngine(), async load() { throw new PlainError('the voice could not be fetched'); } };
  const a = await direct(dir, [], { engine: plain, recogniser: null });
  assert.deepEqual([a.code, a.err], [1, ['voice director stopped: the voice could not be fetched']]);
  const broken: SpeechEngine = { ...toneEngine(), async generate() { throw new Error('model exploded'); } };
  // Uses the same project again, so the failed run before it must not have left the line marked as
  // recorded; otherwise generate would never be reached.
  const b = await direct(dir, [], { engine: broken, recogniser: null });
  assert.deepEqual([b.code, b.err], [1, ['voice director failed: model exploded']]);
  // a full disk: the plain sentence naming the folder, and the exit code that tells the renderer
  const full: SpeechEngine = { ...toneEngine(), async generate() { throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }); } };
  const f = await direct(dir, [], { engine: full, recogniser: null });
  assert.deepEqual([f.code, f.err], [28, [`voice director stopped: This drive is full: there is no room left to write in ${join(dir, 'voice')}. Free some space, then try again.`]]);
  const bad = mkdtempSync(join(root, 'bad-'));
  writeFileSync(join(bad, 'video.json'), '{ nope');
  const c = await direct(bad, [], { engine: counted(), recogniser: null });
  assert.equal(c.code, 1);
  assert.match(c.err[0], /^voice director failed: /);
  // Calls main directly because direct() always supplies a folder and a voice; here both are
  // absent.
  const d = await main([], { err: () => {}, out: () => {} });
  assert.equal(d, 1);
  const e = await direct(dir, ['--takes'], { engine: counted(), recogniser: null });
  assert.match(e.err[0], /^voice director stopped: --takes needs a value/);
  const cloud: string[] = [];
  assert.equal(await main([dir, 'eleven:abc'], { engine: counted(), recogniser: null, err: (l) => cloud.push(l), out: () => {} }), 1);
  assert.equal(cloud[0], 'voice director stopped: add your ElevenLabs key first (Settings > AI > AI voices)');
  // Singing alone has its own exit code, so a caller can tell this case from an ordinary failure
  // (1) and a full drive (28).
  const sing = await main([dir, 'af_heart', '--sing-only'], { out: () => {}, err: () => {} });
  assert.equal(sing, 3);
});
