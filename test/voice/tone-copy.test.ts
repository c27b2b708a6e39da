/*
 * Checks how the tune of a recording is laid over a spoken line, from the scene's request down to
 * the saved record. The early tests build buzzing sounds of known pitch and word times, pass them
 * through the tone functions and measure the pitch that comes back. Later ones use sox noise,
 * flite speech and a full director run on a temporary video folder. A tone that cannot be used
 * must leave the line spoken and give a reason, not fail the step. The tests share one temporary
 * root, which also holds the engine's cache.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copy, decode, refText, spec, stretch, type WordTime } from '../../engine/voice/tone.ts';
import { framePitch } from '../../engine/voice/sing.ts';
import { main } from '../../engine/voice/director.ts';
import { lineStates } from '../../engine/voice/lines.ts';
import { makeEngine, toneEngine } from '../../engine/voice/speech.ts';
import { scriptedRecogniser } from '../../engine/voice/recognise.ts';
import { wavBytes } from '../../engine/voice/wav.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

/**
 * Word times are in seconds and sounds are sample arrays, so this rate converts between them
 * throughout. The sox command below spells out the same 24000, so the two must change together.
 */
const SR = 24000;
let root = '';
// Hooks run after the imports, so the cache folder set here reaches only code that reads the
// variable when it is called.
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-tone-'));
  process.env.KORRIN_CACHE = join(root, 'cache');
  mkdirSync(process.env.KORRIN_CACHE, { recursive: true });
});
after(() => rmSync(root, { recursive: true, force: true }));

/** Words of voice-like sound, each at its own pitch (a number, or a function of the time inside it), 60 ms apart, in a quiet room. */
function words(list: Array<[number, number | ((u: number) => number)]>, noise = 0.0005): { y: Float32Array; words: WordTime[] } {
  const gap = Math.round(0.06 * SR);
  const pad = Math.round(0.25 * SR);
  // Starts from two pads of 6000 samples, then adds a word and a 1440-sample gap per entry. A
  // single 0.5 s word gives 12000 + 12000 + 1440 = 25440 samples, or 1.06 s.
  const total = list.reduce((s, [len]) => s + Math.round(len * SR) + gap, 2 * pad);
  const y = new Float32Array(total);
  let seed = 11;
  // A fixed seed makes the noise the same on each run. The product stays below 2^53, so the
  // arithmetic is exact, and the samples lie within half of `noise` on either side of zero.
  for (let i = 0; i < y.length; i++) { seed = (seed * 16807) % 2147483647; y[i] = noise * (seed / 2147483647 - 0.5); }
  const out: WordTime[] = [];
  let at = pad;
  list.forEach(([len, hz], k) => {
    const n = Math.round(len * SR);
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const f = typeof hz === 'number' ? hz : hz(i / n);
      // Phase is summed step by step, so a gliding pitch stays continuous; computing it from the
      // current pitch times the elapsed time would give wrong frequencies during a glide.
      phase += 2 * Math.PI * f / SR;
      // Fades of 240 samples (10 ms) at both ends avoid clicks at the word edges.
      const env = Math.min(1, i / 240, (n - 1 - i) / 240);
      let s = 0;
      // Six harmonics weighted 1/h add up to at most 2.45, so after the factor 0.25 the word stays
      // under 0.62 and cannot clip.
      for (let h = 1; h <= 6; h++) s += Math.sin(h * phase) / h;
      y[at + i] += 0.25 * env * s;
    }
    out.push({ w: `w${k + 1}`, a: at / SR, b: (at + n) / SR });
    at += n + gap;
  });
  return { y, words: out };
}
const pitch = (y: Float32Array, t: number) => framePitch(y, SR, Math.round(t * SR));

test('a tone request reads the scene\'s field with its defaults and limits', () => {
  const cases: Array<[unknown, unknown]> = [
    ['assets/tone/me.wav', { file: 'assets/tone/me.wav', part: 'line', words: null, amount: 1, timing: false }],
    [{ file: 'a.wav', part: 'end' }, { file: 'a.wav', part: 'end', words: 1, amount: 1, timing: false }],
    [{ file: 'a.wav', words: 3 }, { file: 'a.wav', part: 'line', words: 3, amount: 1, timing: false }],
    [{ file: 'a.wav', words: 40, amount: 2, timing: true }, { file: 'a.wav', part: 'line', words: 20, amount: 1.5, timing: true }],
    [{ file: 'a.wav', words: 'many', amount: 'lots', timing: 'yes' }, { file: 'a.wav', part: 'line', words: 1, amount: 0, timing: false }],
    [{ file: 'a.wav', part: 'end', words: 'all', amount: -1 }, { file: 'a.wav', part: 'end', words: null, amount: 0, timing: false }],
    [{ file: 'a.wav', words: 2.9 }, { file: 'a.wav', part: 'line', words: 2, amount: 1, timing: false }],
    [{ part: 'end' }, null], ['', null], [null, null],
  ];
  // The odd inputs pin the limits: 40 words become 20, 2.9 becomes 2, an amount of 2 becomes 1.5
  // and -1 becomes 0. Only a real `true` turns timing on, and a request without a file gives null.
  for (const [tone, want] of cases) assert.deepEqual(spec({ tone }), want, JSON.stringify(tone));
  assert.equal(refText('Are you  ready for this?', { part: 'end', words: 2 }), 'for this?');
  assert.equal(refText('Are you ready?', { part: 'line', words: 2 }), 'Are you ready?');
});

test('stretching keeps the pitch and makes the length asked', () => {
  const { y } = words([[0.5, 150]]);
  const long = stretch(y, 1.2);
  assert.equal(long.length, Math.round(y.length * 1.2));
  // At 0.35 s the stretched word is sounding, as it now runs from 0.3 to 0.9 s. Plain slowing by
  // 1.2 would have dropped 150 Hz to 125 Hz.
  assert.ok(Math.abs(pitch(long, 0.35) - 150) < 1.5, String(pitch(long, 0.35)));
  // A stretch as small as 2 percent leaves the length alone.
  assert.equal(stretch(y, 1.02).length, y.length);
});

test('the tune of the recording is copied onto the line, within 3 semitones, over the words asked', () => {
  const line = words([[0.3, 150], [0.3, 150], [0.4, 150]]);
  // the recording falls on its last word by 8 semitones: more than a word may move
  const rec = words([[0.3, 220], [0.3, 220], [0.4, (u) => 220 * 2 ** (-8 * u / 12)]]);
  const end = { file: 'r.wav', part: 'end' as const, words: 1, amount: 1, timing: false };
  // The whole line goes in, but only the recorded words that match the request, here the last one.
  const r = copy(line.y, line.words, rec.y, rec.words.slice(-1), end);
  assert.equal(r.info.done, true, JSON.stringify(r.info));
  assert.equal(r.y.length, line.y.length);
  assert.ok((r.info.maxShift as number) <= 3);
  const last = line.words[2];
  // Measured three quarters through the last word, where the recording has fallen 6 semitones to
  // about 156 Hz, still above the line's 150. The result must nevertheless drop to between about
  // 126 and 134 Hz, so the movement is copied and not the speaker's own height.
  const fell = 12 * Math.log2(pitch(r.y, last.b - 0.1) / 150);
  assert.ok(fell < -2 && fell >= -3.05, String(fell));
  // only the last word changed (its stretch starts where the track first hears its voice, inside the gap before it)
  const cut = Math.round(line.words[1].b * SR);
  assert.deepEqual(r.y.subarray(0, cut), line.y.subarray(0, cut));
  assert.deepEqual(r.words.slice(0, 2), line.words.slice(0, 2));
  // the whole line with its timing feel: every factor within bounds
  const slow = words([[0.2, 220], [0.45, 220], [0.4, 230]]);
  // The recorded words last 0.67, 1.5 and 1 times as long as the line's, so the first two ratios
  // lie outside the allowed 0.85 to 1.25.
  const t = copy(line.y, line.words, slow.y, slow.words, { file: 'r.wav', part: 'line', words: null, amount: 1, timing: true });
  for (const f of t.info.timing as number[]) assert.ok(f >= 0.85 && f <= 1.25, String(f));
  assert.notEqual(t.y.length, line.y.length);
  const same = copy(line.y, line.words, slow.y, slow.words, { file: 'r.wav', part: 'line', words: null, amount: 1, timing: false });
  assert.equal(same.y.length, line.y.length);
  assert.deepEqual(same.info.timing, [1, 1, 1]);
});

test('a recording that cannot give its tune leaves the line as it is, with the reason', () => {
  const line = words([[0.3, 150], [0.4, 150]]);
  const rec = words([[0.3, 200], [0.4, 240]]);
  const req = { file: 'r.wav', part: 'line' as const, words: null, amount: 1, timing: false };
  // One recorded word against two in the line cannot be paired.
  const few = copy(line.y, line.words, rec.y, rec.words.slice(1), req);
  assert.deepEqual(few.info, { done: false, why: 'the words of the recording did not match the line' });
  assert.deepEqual(few.y, line.y);
  // Here the count fits, but a NaN start time makes the word unusable and gives the same reason.
  const noTimes = copy(line.y, line.words, rec.y, [rec.words[0], { w: 'x', a: NaN, b: 1 }], req);
  assert.equal(noTimes.info.why, 'the words of the recording did not match the line');
  // white noise made by sox
  const noise = join(root, 'noise.wav');
  execFileSync('sox', ['-n', '-r', '24000', '-c', '1', '-b', '16', noise, 'synth', '1', 'whitenoise', 'vol', '0.3']);
  const heard = copy(line.y, line.words, decode(noise), rec.words, req);
  assert.equal(heard.info.done, false);
  assert.equal(heard.info.why, 'the recording is too noisy (or too quiet) to hear its tune; the line is spoken as usual');
  // The order of the keys is checked too, and no shift or timing is reported for a refused
  // recording.
  assert.deepEqual(Object.keys(heard.info), ['done', 'why', 'snr', 'voiced']);
  assert.deepEqual(heard.y, line.y);
});

test('a flite recording of the line itself is copied or already followed', async () => {
  const engine = makeEngine('flite', 'af_heart');
  const said = await engine.generate('Are you ready for this?');
  const rec = await engine.generate('Are you ready for this?');
  const n = said.samples.length / SR;
  // These times are spread evenly, not measured. Both sides get the same ones, so any error in
  // them falls on the line and the recording alike.
  const ws = ['Are', 'you', 'ready', 'for', 'this?'].map((w, i) => ({ w, a: 0.1 + (n - 0.2) * i / 5, b: 0.1 + (n - 0.2) * (i + 0.9) / 5 }));
  const r = copy(said.samples, ws, rec.samples, ws, { file: 'r.wav', part: 'line', words: null, amount: 1, timing: false });
  assert.ok(r.info.done === true || r.info.why === 'the voice already follows that tune closely; nothing to change', JSON.stringify(r.info));
  // Holds for either outcome, so the info must carry `maxShift` even when nothing was changed.
  assert.ok((r.info.maxShift as number) < 0.5, JSON.stringify(r.info));
});

test('the director copies a tone from a recording inside the video, and says why when it cannot', async () => {
  const dir = mkdtempSync(join(root, 'p-'));
  mkdirSync(join(dir, 'assets', 'tone'), { recursive: true });
  const rec = words([[0.3, 220], [0.4, (u) => 220 * 2 ** (5 * u / 12)]], 0.001);
  writeFileSync(join(dir, 'assets', 'tone', 'me.wav'), wavBytes(rec.y, SR));
  writeFileSync(join(dir, 'assets', 'tone', 'bad.wav'), 'RIFF nonsense');
  // This is a good recording with the same sound as me.wav, so only its place outside the video's
  // folder can get it refused.
  const outside = join(root, 'outside.wav');
  writeFileSync(outside, wavBytes(rec.y, SR));
  const scenes = [
    { say: 'Really sure', tone: { file: 'assets/tone/me.wav', part: 'end', amount: 1 } },
    { say: 'Really sure', tone: 'assets/tone/bad.wav' },
    { say: 'Really sure', tone: outside },
  ];
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ scenes }));
  // hears two words wherever it listens: the take and the recording
  const hear = (samples: Float32Array, rate: number) => {
    // Times scale with the sound's length, so one function serves takes and recordings. For 1.32
    // s, d is 0.82 and "sure" runs from 0.91 to about 1.28 s.
    const d = samples.length / rate - 0.5;
    return [{ word: 'really', start: 0.5 + 0.05 * d, end: 0.5 + 0.45 * d }, { word: 'sure', start: 0.5 + 0.5 * d, end: 0.5 + 0.95 * d }];
  };
  const out: string[] = [];
  const code = await main([dir, 'af_heart', '--takes', '1'], { engine: toneEngine(), recogniser: scriptedRecogniser([hear]), light: true, out: (l) => out.push(l), err: (l) => out.push(l) });
  assert.equal(code, 0, out.join('\n'));
  const record = (sid: string) => JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', sid + '.json'), 'utf8'));
  const a = record('s01');
  assert.equal(a.rise, 0);
  assert.equal(a.tone.file, 'assets/tone/me.wav');
  assert.ok(out.includes(`voice s01: tone from me.wav: ${a.tone.done ? 'copied' : `not copied (${a.tone.why})`}`), out.join('\n'));
  assert.equal(a.tone.done, true, JSON.stringify(a.tone));
  const b = record('s02');
  assert.equal(b.tone.done, false);
  assert.match(b.tone.why, /^could not read the tone recording bad\.wav: /);
  // The unreadable recording still leaves a spoken take on disk, well beyond the size of a bare
  // WAV header.
  assert.ok(readFileSync(join(dir, 'voice', 'af_heart', 's02.wav')).length > 1000);
  const c = record('s03');
  assert.deepEqual(c.tone, { file: outside, done: false, why: 'the tone recording outside.wav is not inside the video\'s folder; the line is spoken as usual' });
  // a new recording or a new setting records the line again
  const states = () => lineStates(dir, 'af_heart', { engine: 'tone', takes: 1 }).lines.map((l) => l.state);
  assert.deepEqual(states(), ['ok', 'ok', 'ok']);
  // Only the loudness differs; the path and video.json stay the same, so the change must be
  // noticed from the recording file itself.
  writeFileSync(join(dir, 'assets', 'tone', 'me.wav'), wavBytes(rec.y.map((x) => x * 0.9), SR));
  assert.deepEqual(states(), ['changed', 'ok', 'ok']);
  scenes[1].tone = { file: 'assets/tone/bad.wav', timing: true } as never;
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ scenes }));
  // The first line is still marked changed because nothing has been recorded again since, while
  // the third, whose request was not touched, stays ok.
  assert.deepEqual(states(), ['changed', 'changed', 'ok']);
});
