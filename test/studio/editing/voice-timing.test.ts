// Voice timings: the records of recorded lines (stale marks, bare recordings, the
// voice-meta route without match scores), the scene timeline, and cutting a recorded
// line in two at a word gap, on WAV and record fixtures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { lineStates } from '../../../engine/voice/lines.ts';
import { readWav, wavBytes } from '../../../engine/voice/wav.ts';
import { addTimingRoutes, META_CACHE, splitVoiceFile, timeline, TIMING_HOOKS, voiceMeta } from '../../../ui/editing/voice-timing.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
// the voice side hands the timings its stale lines when it loads
import { staleLines } from '../../../ui/voice/voice-lines.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * The three are set once and shared by all tests of the file, so each test works in a folder name
 * of its own below dir or projects.
 */
let dir: string;
let projects: string;
let studio: SignedIn;

before(async () => {
  // the lines out of date, as the Studio's start hands them to the timing data
  TIMING_HOOKS.staleLines = staleLines;
  studio = await signedInStudio({ prefix: 'vtiming', env: { KORRIN_SPEECH_ENGINE: 'flite' }, routes: [addTimingRoutes] });
  dir = studio.dir;
  projects = join(dir, 'work', 'projects');
});

after(async () => {
  await studio.close();
});

const get = (path: string): Promise<Answer> => studio.get(path);
/**
 * A low rate keeps the fixtures small and the sums easy: one second is 8000 samples, or 16000
 * bytes at 16 bits.
 */
const RATE = 8000;

/** A take whose every sample tells its own position (a ramp), so cut halves can be checked. */
function ramp(seconds: number): Float32Array {
  // The values run from -0.5 to 0.499 and start over every 1000 samples, which is 0.125 s. They
  // stay within -1 to 1, so nothing is clipped when they are written as 16-bit samples.
  return Float32Array.from({ length: Math.round(seconds * RATE) }, (_, i) => ((i % 1000) - 500) / 1000);
}

/**
 * These times fix the expected cuts. The gap between one and two runs from 0.4 to 0.6 with its
 * middle at 0.5, and the gap between two and three from 0.9 to 1.1 with its middle at 1.0.
 */
const WORDS = [{ w: 'one', a: 0.1, b: 0.4 }, { w: 'two', a: 0.6, b: 0.9 }, { w: 'three', a: 1.1, b: 1.5 }];

function takeIn(folder: string, sid: string, rec: Record<string, unknown>, seconds = 2): string {
  const vdir = join(folder, 'voice', 'af_heart');
  put(join(vdir, `${sid}.wav`), wavBytes(ramp(seconds), RATE));
  // The caller's fields are spread last so that they win over the defaults. A test can change just
  // the hash or the words and still get a full record.
  put(join(vdir, `${sid}.json`), JSON.stringify({ seconds, words: WORDS, say: 'one two three', hash: 'abc123', heard: 'one two three', match: 0.9, ...rec }));
  return vdir;
}

describe('cutting a recorded line', () => {
  // The cut time counts from voiceIn, the point where the scene starts playing the take. With
  // voiceIn 0.16 the word one starts 0.06 s too early and is dropped, so only the gap at 1.0 is
  // left and the first part lasts 1.0 - 0.16 = 0.84 s. With 0.14 it is only 0.04 s early and
  // stays, so the cut falls at 0.5 - 0.14 = 0.36. A null result means there is no gap to cut at.
  const CASES: Array<{ name: string; scene?: Record<string, unknown>; rec?: Record<string, unknown>; at: number; parts?: string[]; want: null | { first: number; say: [string, string] } }> = [
    { name: 'nearest gap', at: 0.6, want: { first: 0.5, say: ['one', 'two three'] } },
    { name: 'exactly between two gaps: the earlier', at: 0.75, want: { first: 0.5, say: ['one', 'two three'] } },
    { name: 'the later gap', at: 0.9, want: { first: 1, say: ['one two', 'three'] } },
    { name: 'a trimmed start: measured from there, a word just outside the slack dropped', scene: { voiceIn: 0.16 }, at: 0.2, want: { first: 0.84, say: ['one two', 'three'] } },
    { name: 'a word inside the slack kept', scene: { voiceIn: 0.14 }, at: 0.2, want: { first: 0.36, say: ['one', 'two three'] } },
    { name: 'one heard word left in the kept part', scene: { voiceIn: 1.0 }, at: 0.2, want: null },
    { name: 'a one-word line', rec: { words: [WORDS[0]] }, at: 0.2, want: null },
    { name: 'one written word, three heard: the page parts', scene: { say: 'onetwothree' }, at: 0.6, parts: ['a', 'b'], want: { first: 0.5, say: ['a', 'b'] } },
    { name: 'written and heard counts differ ("1,000"): the page parts', scene: { say: '1,000 dogs' }, at: 0.9, parts: ['1,000', 'dogs'], want: { first: 1, say: ['1,000', 'dogs'] } },
  ];

  test('the gap, the texts and null cases', () => {
    for (const c of CASES) {
      // Cutting rewrites the take on disk, so each case gets a fresh folder, named after the case
      // with everything but small letters turned into dashes.
      const folder = join(dir, 'cut', c.name.replace(/[^a-z]+/g, '-'));
      takeIn(folder, 's01', c.rec ?? {});
      const scene = { id: 's01', say: 'one two three', ...c.scene };
      assert.deepEqual(splitVoiceFile(folder, scene, 's02', 'af_heart', c.at, c.parts ?? null), c.want, c.name);
    }
  });

  test('the halves: 16-bit mono at the take rate, words from their own start; the uncut take kept once', () => {
    const folder = join(dir, 'cut-files');
    const vdir = takeIn(folder, 's01', {});
    // Read before the cut, because the first half is then written under this same name.
    const uncut = readFileSync(join(vdir, 's01.wav'));
    const r = splitVoiceFile(folder, { id: 's01', say: 'one two three' }, 's01b', 'af_heart', 0.9, null);
    assert.deepEqual(r, { first: 1, say: ['one two', 'three'] });
    // The columns are the half's id, its length in seconds and the second of the uncut take at
    // which it begins. Both halves last 1 s, since the 2 s take is cut at 1.0.
    for (const [sid, secs, start] of [['s01', 1, 0], ['s01b', 1, 1]] as const) {
      const b = readFileSync(join(vdir, `${sid}.wav`));
      assert.equal(b.length, 44 + secs * RATE * 2);
      // The header is read field by field in file order. The size after RIFF leaves out the first
      // 8 bytes of the file, so a half of 16000 data bytes gives 36 + 16000 = 16036, while the
      // whole file is 16044 bytes long.
      assert.deepEqual([b.toString('ascii', 0, 4), b.readUInt32LE(4), b.toString('ascii', 8, 16), b.readUInt32LE(16), b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt32LE(28), b.readUInt16LE(32), b.readUInt16LE(34), b.toString('ascii', 36, 40), b.readUInt32LE(40)],
        ['RIFF', 36 + secs * RATE * 2, 'WAVEfmt ', 16, 1, 1, RATE, RATE * 2, 2, 16, 'data', secs * RATE * 2]);
      const src = ramp(2);
      assert.equal(b.readInt16LE(44 + 2 * 123), Math.round(src[start * RATE + 123] * 32767), sid);
      const text = readFileSync(join(vdir, `${sid}.json`), 'utf8');
      assert.ok(text.startsWith('{\n "'), 'indented by one blank');
      const rec = JSON.parse(text);
      assert.equal(rec.hash, 'cut');
      assert.equal(rec.cut, true);
      assert.equal(rec.seconds, secs);
      // What was heard described the whole line and fits neither half, so it is left out of both
      // records, while the match score is carried over.
      assert.equal('heard' in rec, false);
      assert.equal(rec.match, 0.9);
      assert.equal(rec.say, rec.spoken);
    }
    // The word three ran from 1.1 to 1.5 and now counts from the cut at 1.0. A plain subtraction
    // gives 0.10000000000000009, so the exact 0.1 expected here needs the times to be rounded.
    assert.deepEqual(JSON.parse(readFileSync(join(vdir, 's01b.json'), 'utf8')).words, [{ w: 'three', a: 0.1, b: 0.5 }]);
    assert.deepEqual(JSON.parse(readFileSync(join(vdir, 's01.json'), 'utf8')).words, WORDS.slice(0, 2));
    // The kept copy is named by the line's id and the hash of its old record. The record beside
    // the first half now says cut, so the old hash survives only in this folder.
    assert.deepEqual(readFileSync(join(vdir, 'before-cut', 's01-abc123.wav')), uncut);
    assert.equal(JSON.parse(readFileSync(join(vdir, 'before-cut', 's01-abc123.json'), 'utf8')).hash, 'abc123');

    // Cutting a half again keeps nothing more in before-cut/.
    const again = splitVoiceFile(folder, { id: 's01', say: 'one two' }, 's01c', 'af_heart', 0.45, null);
    assert.deepEqual(again, { first: 0.5, say: ['one', 'two'] });
    // The names are sorted because the order in which a folder is read is not promised.
    assert.deepEqual(readdirSync(join(vdir, 'before-cut')).sort(), ['s01-abc123.json', 's01-abc123.wav']);
  });

  test('a cut that cannot be written leaves the take as it was', () => {
    const folder = join(dir, 'cut-fails');
    const vdir = takeIn(folder, 's01', {});
    const wav = readFileSync(join(vdir, 's01.wav'));
    const rec = readFileSync(join(vdir, 's01.json'));
    // a folder where the second half's record goes: its move into place fails
    mkdirSync(join(vdir, 's02.json', 'in-the-way'), { recursive: true });
    // The second half's record cannot replace a folder that has something in it, so the call must
    // throw. The checks after it show that the first half is not left cut with its other part
    // missing.
    assert.throws(() => splitVoiceFile(folder, { id: 's01', say: 'one two three' }, 's02', 'af_heart', 0.6, null));
    assert.deepEqual(readFileSync(join(vdir, 's01.wav')), wav);
    assert.deepEqual(readFileSync(join(vdir, 's01.json')), rec);
    assert.equal(existsSync(join(vdir, 's02.wav')), false);
    assert.deepEqual(readdirSync(vdir).filter((f) => f.endsWith('.tmp')), [], 'no working file stays behind');
  });
});

describe('voice records and the timeline', () => {
  test('stale while the reading changed, not once recorded again; bare takes measured; match left out of the route', async () => {
    const folder = join(projects, 'meta');
    // The third scene has no id and is known by its place, as s03. It has no take either, which
    // the checks below count on.
    const video = { voice: 'af_heart', scenes: [
      { id: 'a', type: 'title', heading: 'Head', say: 'one two three' },
      { id: 'b', type: 'list', lines: ['x', 'y'], say: 'Bare take.' },
      { type: 'stat', value: 42, say: 'Not recorded yet, with a few words.' },
    ] };
    put(join(folder, 'video.json'), JSON.stringify(video));
    const vdir = takeIn(folder, 'a', { hash: 'stale0' });
    const silence = new Float32Array(RATE / 2);
    // This take has no record beside it, so its length must come from the sound: half a second of
    // silence, one second of ramp, half a second of silence. Zero samples inside the ramp are
    // replaced by 0.5 so that none of them counts as silence. The length found must be near 1 s,
    // not 2.
    put(join(vdir, 'b.wav'), wavBytes([...silence, ...ramp(1).map((v) => (v === 0 ? 0.5 : v)), ...silence], RATE));

    const m1 = voiceMeta(folder, video, 'af_heart');
    assert.equal(m1.a.stale, true);
    assert.equal(m1.a.match, 0.9);
    assert.equal(m1.b.trimmed, undefined);
    assert.ok(Math.abs(m1.b.seconds - 1) < 0.15, String(m1.b.seconds));
    assert.equal('s03' in m1, false);

    const r = await get('/api/projects/meta/voice-meta?voice=af_heart');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.voice, 'af_heart');
    // The same score is present in the result of voiceMeta above, so it is the route that takes it
    // out.
    assert.equal('match' in r.json.meta.a, false);
    assert.deepEqual(r.json.meta.a.words, WORDS);
    assert.equal(r.json.meta.a.stale, true);
    const bad = await get('/api/projects/meta/voice-meta?voice=af%20heart');
    assert.deepEqual([bad.status, bad.json.error], [400, 'bad voice']);

    // Recorded again for the reading it has now: no stale mark, also from the cached record.
    const h = lineStates(folder, 'af_heart', { spec: video }).lines.find((l) => l.sid === 'a')!.h;
    // Taken before the record is rewritten. The new state of take a must add exactly one entry,
    // and take b must be answered from the one it already has.
    const size = META_CACHE.size;
    put(join(vdir, 'a.json'), JSON.stringify({ seconds: 2, words: WORDS, say: 'one two three', hash: h, match: 0.8 }));
    const m2 = voiceMeta(folder, video, 'af_heart');
    assert.equal(m2.a.stale, undefined);
    assert.equal(META_CACHE.size, size + 1);
    assert.deepEqual(voiceMeta(folder, video, 'af_heart').b, m2.b);
    assert.equal(META_CACHE.size, size + 1, 'each take is read once per file state');

    const tl = timeline(folder, 'af_heart');
    assert.equal(tl.voice, 'af_heart');
    assert.equal(tl.direction, 'neutral');
    // The missing one is the third scene, which still gets a place on the timeline. Take b has no
    // record but does have sound, so it is not counted.
    assert.equal(tl.missing, 1);
    assert.deepEqual(tl.scenes.map((s: { label: string }) => s.label), ['Head', 'x y', '42']);
    // Null covers two cases here: a take without a record, and a scene without a take.
    assert.deepEqual(tl.scenes.map((s: { match: unknown }) => s.match), [0.8, null, null]);
    const a = tl.scenes[0];
    assert.ok(a.v1 - a.v0 >= 1.99 && a.v1 - a.v0 <= 2.01, JSON.stringify(a));
    assert.equal(tl.total, tl.scenes[2].t1);
    assert.equal(readWav(join(vdir, 'a.wav')).rate, RATE);
  });

  test('a video.json cut off half way is named as broken, not answered as a video without takes', async () => {
    const folder = join(projects, 'cut-off');
    const text = JSON.stringify({ voice: 'af_heart', scenes: [{ id: 'a', type: 'title', say: 'one two three' }] });
    // The first 30 characters end right after the opening bracket of the scenes list, so the text
    // is no valid JSON although the voice can still be made out.
    put(join(folder, 'video.json'), text.slice(0, 30));
    // The take is really there, so a plain answer with no takes would hide a recording from the
    // user. This is why the broken file must be answered with 409.
    takeIn(folder, 'a', {});
    const r = await get('/api/projects/cut-off/voice-meta?voice=af_heart');
    assert.equal(r.status, 409, r.text);
    assert.match(r.json.error, /^video\.json is broken: /);
    put(join(folder, 'video.json'), text);
    const fixed = await get('/api/projects/cut-off/voice-meta?voice=af_heart');
    assert.equal(fixed.status, 200, fixed.text);
    assert.ok(fixed.json.meta.a, 'the take is told again once the file reads');
  });
});
