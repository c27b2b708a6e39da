// Speech sessions: how many sessions a run speaks in, that several sessions (each a
// worker thread with its own model session) give exactly the takes, choices and word
// times one session gives, and that a failure in one session fails the step plainly.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main, type DirectorDeps } from '../../engine/voice/director.ts';
import { sessionPlan } from '../../engine/voice/speech-sessions.ts';
import { PlainError, toneEngine, type SpeechEngine } from '../../engine/voice/speech.ts';
import { scriptedRecogniser } from '../../engine/voice/recognise.ts';
import { misakiDir } from '../helpers/misaki.ts';
import { writeTinyKokoroFolder } from '../helpers/tiny-onnx.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

const LISTS = misakiDir();
let root = '';
const saved = { ...process.env };
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zv-sessions-'));
  process.env.KORRIN_CACHE = join(root, 'cache');
  mkdirSync(process.env.KORRIN_CACHE, { recursive: true });
});
after(() => {
  process.env = saved;
  rmSync(root, { recursive: true, force: true });
});

test('the session plan: from four threads on, a fifth listens and the rest speak a session each while takes and memory last', () => {
  const cases: Array<[{ threads: number; freeGB: number; takes: number; dtype?: string }, [number, number, number]]> = [
    // [threads, free memory, takes] -> [sessions, threads each, listener's threads]
    [{ threads: 15, freeGB: 20, takes: 60 }, [8, 1, 3]],
    [{ threads: 15, freeGB: 20, takes: 5 }, [5, 2, 3]],
    [{ threads: 2, freeGB: 20, takes: 60 }, [1, 2, 2]],
    [{ threads: 3, freeGB: 20, takes: 60 }, [1, 3, 3]],
    [{ threads: 4, freeGB: 20, takes: 60 }, [3, 1, 1]],
    [{ threads: 1, freeGB: 20, takes: 60 }, [1, 1, 1]],
    [{ threads: 4, freeGB: 3.5, takes: 60 }, [1, 4, 4]],
    [{ threads: 8, freeGB: 20, takes: 60 }, [6, 1, 2]],
    [{ threads: 15, freeGB: 6, takes: 60 }, [4, 3, 3]],
    [{ threads: 15, freeGB: 20, takes: 1 }, [1, 15, 15]],
    [{ threads: 15, freeGB: 3, takes: 60 }, [1, 15, 15]],
    [{ threads: 15, freeGB: 3, takes: 60, dtype: 'q8' }, [2, 6, 3]],
    [{ threads: 64, freeGB: 200, takes: 60 }, [8, 6, 13]],
  ];
  for (const [given, want] of cases) {
    const p = sessionPlan(given);
    assert.deepEqual([p.sessions, p.threads, p.earThreads], want, JSON.stringify(given));
    assert.ok(p.sessions === 1 || p.sessions * p.threads + p.earThreads <= given.threads, 'never more threads than the computer has');
  }
});

// dramatic lines: the second take puts commas before "and", "but", "then" and "so", so it says other sounds
const SAYS = ['The quick brown fox and the dog.', 'A second line, and then a little more than the first.', 'Three but not four.', 'The fourth line rises at the end!', 'Five is the last line so far and then it ends.'];

/** A recogniser that hears the right words or a wrong one by what the take holds, so a take put on the wrong line changes the choice. */
const byContent = (samples: Float32Array, rate: number) => {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += Math.abs(samples[i]);
  const words = (Math.round(sum * 10) % 2 === 0 ? 'the quick brown box' : 'the quick brown fox and the dog').split(' ');
  const dur = samples.length / rate - 0.5;
  return words.map((w, i) => ({ word: ' ' + w, start: 0.5 + dur * i / words.length, end: 0.5 + dur * (i + 0.9) / words.length }));
};

function project(): string {
  const dir = mkdtempSync(join(root, 'p-'));
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ direction: 'dramatic', scenes: SAYS.map((say) => ({ say })) }));
  return dir;
}

async function direct(dir: string, deps: DirectorDeps = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main([dir, 'af_heart', '--takes', '3'], { light: false, recogniser: scriptedRecogniser([byContent]), out: (l) => out.push(l), err: (l) => err.push(l), ...deps });
  return { code, out, err };
}

const files = (dir: string) => {
  const v = join(dir, 'voice', 'af_heart');
  return Object.fromEntries(readdirSync(v).filter((f) => /^s\d+\.(wav|json)$/.test(f)).sort().map((f) => [f, readFileSync(join(v, f)).toString(f.endsWith('.wav') ? 'base64' : 'utf8')]));
};

test('several sessions in worker threads give the takes, choices and word times of one session', { skip: LISTS ? false : 'needs the misaki word lists' }, async () => {
  const models = join(root, 'models');
  const voices = join(root, 'voices');
  writeTinyKokoroFolder(join(models, 'onnx-community', 'Kokoro-82M-v1.0-ONNX'));
  mkdirSync(voices, { recursive: true });
  // the tiny model's waveform is the style row times the speed: every line and take sounds apart
  const b = Buffer.alloc(510 * 256 * 4);
  for (let r = 0; r < 510; r++) for (let i = 0; i < 256; i++) b.writeFloatLE(0.3 * Math.sin(i * 0.37 + r * 1.3), (r * 256 + i) * 4);
  writeFileSync(join(voices, 'af_heart.bin'), b);
  Object.assign(process.env, { KORRIN_MODELS: models, KORRIN_VOICES_BUNDLED: voices, KORRIN_G2P: LISTS!, KORRIN_KOKORO_DTYPE: 'tiny' });
  const runs: Array<Record<string, string>> = [];
  for (const sessions of ['1', '3']) {
    process.env.KORRIN_VOICE_SESSIONS = sessions;
    const dir = project();
    const r = await direct(dir);
    assert.equal(r.code, 0, r.err.join('\n'));
    assert.equal(r.out.filter((l) => /^voice s\d+: take \d of 3/.test(l)).length, SAYS.length, r.out.join('\n'));
    runs.push(files(dir));
  }
  delete process.env.KORRIN_VOICE_SESSIONS;
  assert.equal(Object.keys(runs[0]).length, SAYS.length * 2);
  assert.deepEqual(runs[1], runs[0]);
  // the recogniser's choice really moved between takes, so the comparison means something
  const kept = Object.entries(runs[0]).filter(([f]) => f.endsWith('.json')).map(([, t]) => JSON.parse(t).take);
  assert.ok(new Set(kept).size > 1, `takes kept: ${kept}`);
});

test('a session that fails stops the others taking more and fails the step plainly', async () => {
  for (const [why, message] of [[new Error('model exploded'), 'voice director failed: model exploded'],
    [new PlainError('the voice is not downloaded yet'), 'voice director stopped: the voice is not downloaded yet']] as const) {
    const dir = project();
    let calls = 0;
    let failedAt = -1;
    const started: number[] = [];
    const session = (bad: boolean): SpeechEngine => {
      const base = toneEngine();
      return {
        ...base,
        async generate(text, o) {
          const n = ++calls;
          started.push(n);
          await new Promise((r) => setTimeout(r, 5));
          if (bad && n >= 4) { failedAt = n; throw why; }
          return base.generate(text, o);
        },
      };
    };
    const r = await direct(dir, { engines: [session(false), session(true), session(false)] });
    assert.deepEqual([r.code, r.err], [1, [message]]);
    // no take started once the failure was seen, beyond the ones already being spoken
    assert.ok(failedAt > 0 && calls <= failedAt + 2, `${calls} takes started, the failure at ${failedAt}`);
    assert.ok(calls < SAYS.length * 3);
    assert.equal(existsSync(join(dir, 'voice', 'af_heart', 'report.md')), false);
  }
});

test('a session whose model cannot load fails the step plainly', { skip: LISTS ? false : 'needs the misaki word lists' }, async () => {
  const models = join(root, 'models-bad');
  const dir0 = join(models, 'onnx-community', 'Kokoro-82M-v1.0-ONNX');
  writeTinyKokoroFolder(dir0);
  writeFileSync(join(dir0, 'onnx', 'model_broken.onnx'), 'not a model');
  Object.assign(process.env, { KORRIN_MODELS: models, KORRIN_KOKORO_DTYPE: 'broken', KORRIN_VOICE_SESSIONS: '2' });
  const r = await direct(project());
  delete process.env.KORRIN_VOICE_SESSIONS;
  assert.equal(r.code, 1);
  assert.equal(r.err.length, 1);
  assert.match(r.err[0], /^voice director failed: .*(protobuf|model|onnx)/i);
});
