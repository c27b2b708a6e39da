// The Python voice director and the Chatterbox worker, run on this computer's python3
// against the stand-in model modules of test/fixtures/py-standins (takes that carry
// their text, a listener that hears them back): line states and fingerprints equal to
// the in-process director's, the takes planned for Chatterbox and Turbo, a whole run
// with its files and report, the worker's lock and progress lines, and the voice
// tools' choices (card, plan, ready mark, dead lock).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { lineStates } from '../../engine/voice/lines.ts';
import { VOICE_TOOLS as VT } from '../../engine/voice/voice-tools.ts';
import { directVoice, voiceEngine } from '../../engine/voice/scene-voice.ts';
import { heardShare, judge, LANGUAGES, measure, scriptOf } from '../../engine/voice/my-voice.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

const STANDINS = join(APP_DIR, 'test', 'fixtures', 'py-standins');
const DIRECTOR = join(APP_DIR, 'engine', 'director.py');
const WORKER = join(APP_DIR, 'engine', 'tts_chatterbox.py');
/**
 * Asking Python for sys.executable gives an absolute path, so children start the same interpreter
 * even when PATH differs, and the symlink made in the Chatterbox run has a real target.
 */
const PY = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
const CLASSIC = ['t3_cfg.safetensors', 's3gen.safetensors', 've.safetensors', 'tokenizer.json', 'conds.pt'];
const TURBO = ['t3_turbo_v1.safetensors', 's3gen_meanflow.safetensors', 've.safetensors', 'conds.pt', 'added_tokens.json', 'merges.txt', 'special_tokens_map.json', 'tokenizer_config.json', 'vocab.json'];

let root: string;
/**
 * A copy taken while the file loads, before the hook below changes anything, so that the closing
 * hook can bring back the values it found.
 */
const saved = { ...process.env };

/**
 * Calling it again on the same folder adds files to those already there; the own-voice test uses
 * this to complete a model folder step by step.
 */
function touchAll(folder: string, files: string[]): void {
  mkdirSync(folder, { recursive: true });
  for (const f of files) writeFileSync(join(folder, f), '');
}

/**
 * Videos with the same name would share one folder and its recorded lines, so each test passes its
 * own name.
 */
function video(name: string, spec: Record<string, unknown>): string {
  const d = join(root, 'videos', name);
  mkdirSync(d, { recursive: true });
  writeFileSync(join(d, 'video.json'), JSON.stringify(spec));
  return d;
}

type Run = { code: number | null; out: string; err: string };

/**
 * Values in env win over process.env, which already carries what the before hook set. The call
 * blocks until the child ends; a child killed by the two-minute limit has the code null, so a
 * check for 0 fails instead of hanging.
 */
function py(args: string[], env: Record<string, string> = {}): Run {
  const r = spawnSync(PY, args, { encoding: 'utf8', cwd: APP_DIR, env: { ...process.env, ...env }, timeout: 120_000 });
  return { code: r.status, out: r.stdout ?? '', err: r.stderr ?? '' };
}

/** Python code run with the director imported as a module; prints its last expression as JSON. */
function inDirector(code: string, env: Record<string, string> = {}): unknown {
  // JSON.stringify turns the path into a quoted string that Python reads too, with its backslashes
  // escaped. The code handed in has to print its own JSON, and as the last line, since only that
  // line is parsed.
  const r = py(['-c', `import sys, json; sys.path.insert(0, ${JSON.stringify(join(APP_DIR, 'engine'))}); import director as D\n${code}`], env);
  assert.equal(r.code, 0, r.err);
  return JSON.parse(r.out.trim().split('\n').pop()!);
}

// The settings go into process.env itself because two readers need them: the engine modules
// running in this process and the Python children that inherit them. All paths lie under one
// temporary root, so real models and caches stay out of the tests.
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zv-pydir-'));
  const models = join(root, 'models');
  touchAll(join(models, 'chatterbox'), CLASSIC);
  touchAll(join(models, 'chatterbox-turbo'), TURBO);
  touchAll(join(models, 'faster-whisper-base.en'), ['model.bin']);
  touchAll(join(root, 'kokoro'), ['kokoro-v1.0.onnx', 'voices-v1.0.bin']);
  mkdirSync(join(root, 'cache'), { recursive: true });
  Object.assign(process.env, {
    PYTHONPATH: STANDINS, KORRIN_MODELS: models, KORRIN_CACHE: join(root, 'cache'), KOKORO_DIR: join(root, 'kokoro'),
    KORRIN_CHATTERBOX_PY: PY, CB_DEVICE: 'cpu', ZV_STANDIN_SAID: join(root, 'said.json'), KORRIN_SINGER: 'none',
    KORRIN_NO_DEV_VENV: '1',
  });
  // Values set on the computer running the tests would otherwise reach the children and point them
  // away from the folders just made.
  delete process.env.KORRIN_CB_CLASSIC;
  delete process.env.KORRIN_WHISPER_EN;
});

after(() => {
  // Object.assign alone puts back changed and deleted variables but leaves added ones in place, so
  // those have to be removed first.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  rmSync(root, { recursive: true, force: true });
});

describe('line states', () => {
  test('Kokoro fingerprints equal the in-process director\'s; --states makes no folder', () => {
    // The byte order mark at the start is something JSON.parse rejects by itself, so the two
    // directors have to agree on their fingerprints with such a file in the cache.
    writeFileSync(join(root, 'cache', 'pronounce.json'), '\ufeff' + JSON.stringify({ Zelvora: 'Zel vora', PH: 'the Philippines' }));
    // The scenes mix what can enter a fingerprint: settings of the whole video, values of a single
    // scene that override them, a takes count given as text, a scene with its own id, another
    // voice, an empty line and a direction paired with sayAs.
    const spec = {
      voice: 'af_heart', speed: 1.1, tempo: 1.05, takes: '2',
      scenes: [
        { say: 'Welcome to Zelvora, see www.zelvora.com or call 0917-555-1234.' },
        { id: 'intro', say: 'The 3rd FAQ & more.', direction: 'excited', fit: 3.5, rise: 2 },
        { say: 'Calm now.', direction: 'calm', speed: 0.9, exaggerate: 0.2 },
        { say: 'Said by another voice.', voice: 'am_adam' },
        { say: '' },
        { say: 'Odd direction.', direction: 'whisper', sayAs: 'Odd direction, said so.' },
      ],
    };
    const dir = video('states', spec);
    // The null round leaves the option out, so the count comes from the video; in the other round
    // both directors get the same 5.
    for (const takes of [null, '5']) {
      const args = [DIRECTOR, dir, 'af_heart', '--states', ...(takes ? ['--takes', takes] : [])];
      const r = py(args);
      assert.equal(r.code, 0, r.err);
      const lines = r.out.trim().split('\n');
      // A caller parses this output, so a stray message on stdout would break it; one line is all
      // that may come.
      assert.equal(lines.length, 1);
      const got = JSON.parse(lines[0]).lines;
      // The in-process result is cut down to three fields because the strict comparison also fails
      // on extra ones, so the Python side has to print exactly sid, state and h.
      const want = lineStates(dir, 'af_heart', { takes, engine: 'kokoro' }).lines.map((l) => ({ sid: l.sid, state: l.state, h: l.h }));
      assert.deepEqual(got, want);
      // The empty scene gives no line but still counts in the numbering: the sixth scene is s06,
      // not s05. The scene with an id uses it in place of s02.
      assert.deepEqual(got.map((l: { sid: string }) => l.sid), ['s01', 'intro', 's03', 's06']);
    }
    assert.equal(existsSync(join(dir, 'voice')), false);
    // Later tests share this cache folder, and the pronunciations would act on their lines too.
    rmSync(join(root, 'cache', 'pronounce.json'));
  });

  test('--takes changes Kokoro fingerprints and not the takes of a Chatterbox line; an accent change changes every line', () => {
    const dir = video('accent', { scenes: [{ say: 'One line here.' }, { say: 'And another one.' }] });
    const states = (voice: string, extra: string[] = []) => JSON.parse(py([DIRECTOR, dir, voice, '--states', ...extra]).out).lines.map((l: { h: string }) => l.h);
    assert.notDeepEqual(states('af_heart'), states('af_heart', ['--takes', '2']));
    const cb = states('chatterbox:af_heart');
    // The voice and the lines stay the same here; only this entry, which gives the voice an
    // accent, is new between the two readings.
    writeFileSync(join(root, 'cache', 'enhanced-voices.json'), JSON.stringify([{ id: 'chatterbox:af_heart', base: 'af_heart', accent: 'us' }]));
    const us = states('chatterbox:af_heart');
    rmSync(join(root, 'cache', 'enhanced-voices.json'));
    // Counts the lines whose fingerprint moved. Both must, since a check that the lists merely
    // differ would pass with one line left on the old accent.
    assert.equal(us.filter((h: string, i: number) => h !== cb[i]).length, 2);
    // The first number shows the video's takesChatterbox of 6 filling the plan; the second shows a
    // scene's own takes of 2 winning over that same 6.
    const plans = inDirector(`
sc, spec = {"say": "x"}, {"takesChatterbox": 6}
print(json.dumps([len(D.cb_plan(sc, spec, D.preset("neutral"), "neutral", "x", "en", "own")), D.cb_takes({"takes": 2}, spec)]))`);
    assert.deepEqual(plans, [6, 2]);
  });
});

describe('planned takes', () => {
  test('shaping, list lines, seeds, accent ceilings and Turbo temperatures', () => {
    // The results are gathered in one dictionary, so Python starts once for all the checks below.
    const r = inDirector(`
p = D.preset
rows = {}
rows["shape"] = D.cb_shape("Find your sound. Play with joy.")
rows["three"] = D.cb_shape("One. Two. Three.")[0]
rows["list"] = D.cb_shape("piano, violin, guitar, and drums")[1]
plan = D.cb_plan({"takes": 6}, {}, p("neutral"), "neutral", "Piano, violin, guitar, and drums.", "en", "own")
rows["tempo"] = [t["tempo"] for t in plan][0]
rows["own_tempo"] = D.cb_plan({"tempo": 1.0}, {}, p("neutral"), "neutral", "Piano, violin, guitar, and drums.", "en", "own")[0]["tempo"]
rows["seeds"] = [t["seed"] for t in plan]
rows["own_cfg"] = [t["cfg"] for t in plan[:3]]
rows["us_cfg"] = [t["cfg"] for t in D.cb_plan({}, {}, p("neutral"), "neutral", "Hello there.", "en", "us")]
tp = D.turbo_plan({"exaggerate": 0.5}, {}, p("excited"), "excited", "Wow [laugh] that is great.")
rows["turbo"] = [round(t["temperature"], 3) for t in tp]
rows["turbo_text"] = tp[0]["text"]
print(json.dumps(rows))`) as Record<string, unknown>;
    // cb_shape returns the text to speak and whether it is a list. Two short sentences become one
    // with a comma and a closing exclamation mark, while the three-sentence line in the next check
    // stays as written.
    assert.deepEqual(r.shape, ['Find your sound, play with joy!', false]);
    assert.equal(r.three, 'One. Two. Three.');
    assert.equal(r.list, true);
    // With no tempo given, the list line is planned at 1.15, compared with a small tolerance
    // because it is a float. The scene that sets 1.0 itself keeps it.
    assert.ok(Math.abs((r.tempo as number) - 1.15) < 1e-9);
    assert.equal(r.own_tempo, 1.0);
    // The exact seeds are pinned because the same line must plan the same takes again; the last
    // two show that the steps of 11 stop after the fourth.
    assert.deepEqual(r.seeds, [11, 22, 33, 44, 59, 60]);
    assert.deepEqual(r.own_cfg, [0.55, 0.55, 0.65]);
    // The same neutral direction gives 0.55 and 0.65 for an own voice, but with the us accent the
    // value must stay above 0 and at most 0.1.
    assert.ok((r.us_cfg as number[]).every((c) => c <= 0.1 && c > 0));
    // No count is set, and four takes come out, with the third cooler than the rest. Rounding in
    // the Python code keeps float noise out of the comparison.
    assert.deepEqual(r.turbo, [1.1, 1.1, 0.95, 1.1]);
    assert.match(String(r.turbo_text), /\[laugh\]/);
  });
});

describe('a Chatterbox run', () => {
  test('takes, line files, words, report and the reference clip; a second run records nothing', async () => {
    const dir = video('run', { voice: 'chatterbox:af_heart', scenes: [{ say: 'Find your sound. Play with joy.' }] });
    const calls = join(root, 'calls.jsonl');
    process.env.ZV_STANDIN_CALLS = calls;
    const lines: string[] = [];
    // Both outlets fill one array, so the checks hold whichever of the two a message goes through.
    const ctx = { projDir: dir, project: JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8')), voice: 'chatterbox:af_heart', pipe: (l: string) => lines.push(l), log: (l: string) => lines.push(l) };
    // the voice tools' own set-up, its Python this computer's
    const envPy = VT.envPython();
    mkdirSync(join(envPy, '..'), { recursive: true });
    symlinkSync(PY, envPy);
    // The tools count as set up only when this mark and the Python linked above are both there;
    // the last test of the file shows the mark alone being refused.
    writeFileSync(VT.READY(), JSON.stringify({ variant: 'cpu', torch: '2.6.0+standin', cuda: false, python: '3.11', at: new Date().toISOString() }));
    try {
      assert.equal(voiceEngine('chatterbox:af_heart')?.kind, 'python');
      await directVoice(ctx);
    } catch (e) {
      // Removed here only on failure. After a good run the set-up has to stay, because the second
      // run below needs it, and the end of the test takes it away.
      rmSync(VT.dir(), { recursive: true, force: true });
      throw e;
    } finally {
      delete process.env.ZV_STANDIN_CALLS;
    }
    const vdir = join(dir, 'voice', 'chatterbox-af_heart');
    const rec = JSON.parse(readFileSync(join(vdir, 's01.json'), 'utf8'));
    assert.equal(rec.takes.length, 4);
    // The model is given the shaped text, but the caption words below keep the writer's own:
    // "sound." and "Play" stay two sentences although "sound, play" was spoken.
    assert.equal(rec.spoken, 'Find your sound, play with joy!');
    assert.equal(rec.match, 1);
    assert.deepEqual(rec.words.map((w: { w: string }) => w.w), ['Find', 'your', 'sound.', 'Play', 'with', 'joy.']);
    // A word may start only at or after the end of the one before and must end later than it
    // starts, so captions neither overlap nor vanish.
    for (let i = 1; i < rec.words.length; i++) assert.ok(rec.words[i].a >= rec.words[i - 1].b && rec.words[i].a < rec.words[i].b);
    assert.equal(rec.engine, undefined);
    assert.ok(existsSync(join(vdir, 's01.wav')));
    assert.ok(existsSync(join(vdir, 'ref-af_heart-v2.wav')));
    assert.match(readFileSync(join(vdir, 'report.md'), 'utf8'), /^# Voice report \(chatterbox:af_heart\)\n[\s\S]*\| s01 \| neutral \| 1 \*\*kept\*\* \|/);
    assert.ok(lines.some((l) => /^chatterbox: loaded on cpu in \d+s$/.test(l)), lines.join('\n'));
    assert.ok(lines.includes('chatterbox: 4 take(s) in 0s') || lines.some((l) => /^chatterbox: 4 take\(s\) in \d+s$/.test(l)));
    // Files with this prefix belong to the run itself and must be gone once the kept take has
    // become s01.wav.
    assert.equal(readdirSync(vdir).filter((f) => f.startsWith('cb-')).length, 0);
    const said = readFileSync(calls, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // No accent entry exists for this voice at this point, so the values planned for an own voice
    // reach the model unchanged, and the fourth take goes back to 0.55.
    assert.deepEqual(said.map((c) => c.cfg_weight), [0.55, 0.55, 0.65, 0.55]);
    assert.ok(said.every((c) => c.ref?.endsWith('ref-af_heart-v2.wav') && c.kind === 'classic'));

    const again: string[] = [];
    await directVoice({ ...ctx, pipe: (l: string) => again.push(l), log: (l: string) => again.push(l) });
    // The whole output is this one message, so no model was loaded and no take planned; a line
    // counted as outdated would add more.
    assert.deepEqual(again, ['voice: all lines up to date (chatterbox:af_heart)']);
    rmSync(VT.dir(), { recursive: true, force: true });
  });

  test('a Kokoro voice in this director: lines the in-process director counts as up to date', () => {
    const dir = video('kokoro', { scenes: [{ say: 'Hello there, friend!' }, { say: 'A big dog.', takes: 1 }] });
    const r = py([DIRECTOR, dir, 'af_heart']);
    assert.equal(r.code, 0, r.err);
    // Without praat-parselmouth the run says so and goes on: the ending is left alone, and the
    // line files are still written with exit code 0.
    assert.match(r.out, /voice: praat-parselmouth not installed, ending left as recorded \(Settings > Voices > Set up voice tools\)/);
    assert.match(r.out, /voice s01: take \d of 3, [\d.]+s, match 100%/);
    const rec = JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', 's02.json'), 'utf8'));
    // The one-letter first word must still get a start before its end, or its caption would have
    // no time on screen.
    assert.ok(rec.words[0].w === 'A' && rec.words[0].a < rec.words[0].b);
    // The states are worked out in this process from files that Python wrote, so this holds only
    // if both directors agree on the record and its fingerprint. Otherwise a change of director
    // would record everything again.
    assert.deepEqual(lineStates(dir, 'af_heart', { engine: 'kokoro' }).lines.map((l) => l.state), ['ok', 'ok']);
  });

  test('Turbo keeps its tags in what it says, not in captions', () => {
    const dir = video('turbo', { scenes: [{ say: 'Oh wow [laugh] that is great.', takes: 2 }] });
    const r = py([DIRECTOR, dir, 'chatterbox-turbo']);
    assert.equal(r.code, 0, r.err);
    const rec = JSON.parse(readFileSync(join(dir, 'voice', 'chatterbox-turbo', 's01.json'), 'utf8'));
    // The tag goes to the model as part of the take's text, as the planned Turbo takes show, but
    // it is no spoken word, so it must appear neither here nor among the timed words.
    assert.equal(rec.spoken, 'Oh wow that is great.');
    assert.deepEqual(rec.words.map((w: { w: string }) => w.w), ['Oh', 'wow', 'that', 'is', 'great.']);
    assert.ok(rec.match >= 0.85, JSON.stringify(rec));
    assert.equal(rec.rise, 0);
    assert.match(r.out, /chatterbox turbo: loaded on cpu/);
  });

  test('plain failures: missing own voice, a clip outside the video, no worker, no Turbo, no model', () => {
    const dir = video('fail', { scenes: [{ say: 'Hello there.' }] });
    writeFileSync(join(root, 'videos', 'outside.wav'), 'x');
    // Each row holds the voice, the variables for that one child, and the message to expect. The
    // variables break one thing at a time, and since they are passed to py, nothing carries over
    // to the next row.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['chatterbox:my-anna', {}, /your voice "anna" is not on this PC any more: make it again in the Voice tool \(Make my own voice\)/],
      ['chatterbox:..wav', {}, /not a voice name: \.\.wav/],
      ['chatterbox:af_heart', { KORRIN_CHATTERBOX_PY: join(root, 'nope') }, /Chatterbox is not set up on this PC yet: open Settings > Voices and press Set up voice tools/],
      ['chatterbox-turbo', { ZV_STANDIN_NO_TURBO: '1' }, /chatterbox: these voice tools are too old for Turbo: open Settings > Voices and press Repair/],
      ['chatterbox', { KORRIN_CB_CLASSIC: join(root, 'empty') }, /needs the Chatterbox model \(3\.0 GB\): download it in Settings > Voices/],
    ];
    for (const [voice, env, msg] of cases) {
      const r = py([DIRECTOR, dir, voice, '--force'], env);
      assert.equal(r.code, 1, voice);
      // The two streams are joined because the check is about the wording, not about where it is
      // printed.
      assert.match(r.err + r.out, msg);
    }
  });

  test('a clip in the video\'s assets is copied', () => {
    const dir = video('clip', { scenes: [{ say: 'Copy this clip.', takes: 1 }] });
    mkdirSync(join(dir, 'assets'));
    // The director's own write_wav saves the clip, so the reference is a real sound file that the
    // run can open.
    const made = py(['-c', `import sys; sys.path.insert(0, ${JSON.stringify(STANDINS)}); sys.path.insert(0, ${JSON.stringify(join(APP_DIR, 'engine'))}); import director, standin_voice; director.write_wav(${JSON.stringify(join(dir, 'assets', 'ref.wav'))}, standin_voice.speak('a clip'), 24000)`]);
    assert.equal(made.code, 0, made.err);
    const calls = join(root, 'clip-calls.jsonl');
    const r = py([DIRECTOR, dir, 'chatterbox:ref.wav'], { ZV_STANDIN_CALLS: calls });
    assert.equal(r.code, 0, r.err);
    // The first recorded call names the clip from assets, so the model listened to that file and
    // not to a reference made from a built-in voice.
    assert.ok(JSON.parse(readFileSync(calls, 'utf8').split('\n')[0]).ref.endsWith(join('assets', 'ref.wav')));
  });
});

describe('the speech worker', () => {
  // Writes a job file with a single take, in a folder of its own per name. The progress key is
  // left out entirely when null is passed, which is how a caller asks for no progress lines.
  const jobs = (name: string, progress: Record<string, unknown> | null, turbo = false) => {
    const d = join(root, 'jobs-' + name);
    mkdirSync(d, { recursive: true });
    const f = join(d, 'jobs.json');
    writeFileSync(f, JSON.stringify({
      ref: null, turbo: turbo ? join(process.env.KORRIN_MODELS!, 'chatterbox-turbo') : null, multi: null,
      classic: join(process.env.KORRIN_MODELS!, 'chatterbox'), lang: 'en',
      jobs: [{ out: join(d, 'a.wav'), text: 'Hello there.', seed: 11, p: { n: 1, sid: 's01', take: 1, takes: 1 } }],
      ...(progress ? { progress } : {}),
    }));
    return f;
  };
  // A function and not a constant, because the body of a describe runs while the tests are being
  // collected, before the hook has set KORRIN_MODELS.
  const lock = () => join(process.env.KORRIN_MODELS!, '.chatterbox-run.lock');

  test('no progress asked: no progress lines; a first load has first and no eta, the next an eta', () => {
    const models = join(root, 'worker-models');
    // A separate folder keeps the load times and the lock of this test apart from those of other
    // runs; the model paths in the job file still point to the shared one.
    const env = { KORRIN_MODELS: models };
    const quiet = py([WORKER, jobs('quiet', null)], env);
    assert.equal(quiet.code, 0, quiet.err);
    assert.doesNotMatch(quiet.out, /ZELVORA_VOICE/);
    assert.match(quiet.out, /chatterbox: a\.wav\n/);
    // The quiet run has left its load time here. Deleting it makes the next run a first load
    // again, and rmSync without force would throw if the file had not been written.
    rmSync(join(models, '.chatterbox-load-seconds.json'));
    // The marker with its space is 14 characters long, so slice(14) leaves the bare JSON.
    const loads = (out: string) => out.split('\n').filter((l) => l.startsWith('ZELVORA_VOICE ')).map((l) => JSON.parse(l.slice(14))).filter((r) => r.phase === 'load');
    const first = loads(py([WORKER, jobs('first', { done: 1, total: 10, load: 4, lines: 1, engine: 'chatterbox' })], env).out);
    assert.ok(first.length >= 1 && first.every((r) => r.first === true && !('eta' in r)));
    // The run before has stored how long its load took, and this one can build its estimate from
    // that; the order of the two runs matters.
    const next = loads(py([WORKER, jobs('next', { done: 1, total: 10, load: 4, lines: 1, engine: 'chatterbox' })], env).out);
    assert.ok(next.length >= 1 && next.every((r) => r.first === false && typeof r.eta === 'number'));
    assert.equal(existsSync(join(models, '.chatterbox-run.lock')), false);
  });

  test('a dead holder\'s lock and a stale live one are taken at once; a fresh live one waits', async () => {
    // The child prints its process id and has ended by the time spawnSync returns, which gives an
    // id whose process is gone.
    const dead = spawnSync(PY, ['-c', 'import os; print(os.getpid())'], { encoding: 'utf8' }).stdout.trim();
    // Either reason has to be enough alone: the first lock is fresh but its holder is dead, the
    // second names this living process but was last touched 700 seconds ago.
    for (const [holder, old] of [[dead, false], [String(process.pid), true]] as const) {
      writeFileSync(lock(), holder);
      if (old) utimesSync(lock(), new Date(Date.now() - 700_000), new Date(Date.now() - 700_000));
      const r = py([WORKER, jobs('lock', null)]);
      assert.equal(r.code, 0, r.err);
      assert.doesNotMatch(r.out, /another voice recording/);
      assert.equal(existsSync(lock()), false);
    }
    writeFileSync(lock(), String(process.pid));
    // Started with spawn because the test has to go on while the worker waits: it reads the
    // messages and then removes the lock. With spawnSync neither could happen.
    const child = spawn(PY, [WORKER, jobs('wait', { done: 0, total: 5.3, load: 4, lines: 1, engine: 'chatterbox' })], { env: process.env, cwd: APP_DIR });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    // The listener is attached before any waiting, so an early end is not missed. The close event
    // comes after the output streams have ended, so out is complete for the last check.
    const code = new Promise<number | null>((res) => child.on('close', res));
    // the two lines may come in two reads on a busy machine
    while ((out.match(/\n/g) || []).length < 2) await new Promise((r) => setTimeout(r, 50));
    assert.match(out, /^chatterbox: another voice recording is running; this one starts when it is done\nZELVORA_VOICE \{"phase": "wait"/);
    // The waiting worker must not have written its own id into a lock that someone else still
    // holds.
    assert.equal(readFileSync(lock(), 'utf8'), String(process.pid));
    rmSync(lock());
    assert.equal(await code, 0);
    assert.match(out, /chatterbox: 1 take\(s\) in/);
  });

  test('waiters on one stale lock never hold it together', async () => {
    const race = join(root, 'race');
    mkdirSync(race, { recursive: true });
    const log = join(race, 'log.txt');
    // Each waiter logs "in" once it has the lock, holds it for 50 ms, logs "out" and only then
    // frees it. A second holder in that time would put its "in" between the two. The short retry
    // pause makes the six press on the lock together.
    const one = `
import os, sys, time
sys.path.insert(0, ${JSON.stringify(join(APP_DIR, 'engine'))})
import cb_local
cb_local.RETRY_SECONDS = 0.02
free = cb_local.take_lock(cb_local.lock_path(${JSON.stringify(race)}), None, 60)
with open(${JSON.stringify(log)}, "a") as f: f.write("in\\n")
time.sleep(0.05)
with open(${JSON.stringify(log)}, "a") as f: f.write("out\\n")
free()`;
    // eight rounds of six waiters judging one stale lock at once
    for (let round = 0; round < 8; round++) {
      writeFileSync(join(race, '.chatterbox-run.lock'), '999999');
      // The date is set back in every round, since only a stale lock leads all six to decide at
      // the same moment that they may take it over.
      utimesSync(join(race, '.chatterbox-run.lock'), new Date(Date.now() - 700_000), new Date(Date.now() - 700_000));
      // The promise settles whatever the exit code is; a waiter that crashed shows up as missing
      // lines in the count below.
      await Promise.all([0, 1, 2, 3, 4, 5].map(() => new Promise((res) => spawn(PY, ['-c', one], { stdio: 'ignore' }).on('close', res))));
    }
    const steps = readFileSync(log, 'utf8').trim().split('\n');
    // Eight rounds of six waiters with two lines each make 96.
    assert.equal(steps.length, 96);
    for (let i = 0; i < steps.length; i += 2) assert.deepEqual(steps.slice(i, i + 2), ['in', 'out'], steps.join(' '));
  });
});

describe('own voices', () => {
  test('reading scripts in eight languages: 8 lines, line 3 excited, line 4 calm', () => {
    assert.deepEqual(Object.keys(LANGUAGES), ['en', 'es', 'fr', 'it', 'pt', 'hi', 'ja', 'zh']);
    assert.equal(LANGUAGES.es, 'Español (Spanish)');
    // English comes first in the pinned order, so slice(1) leaves the other seven languages.
    for (const lang of Object.keys(LANGUAGES).slice(1)) {
      const s = scriptOf(lang)!;
      assert.equal(s.length, 8, lang);
      // Positions count from 0, so these are the fourth and fifth lines read aloud.
      assert.deepEqual([s[3].mood, s[4].mood], ['excited', 'calm'], lang);
    }
    assert.equal(scriptOf('xx'), null);
  });

  test('take checks: levels, clipping, length and words heard give their tips', () => {
    const tone = (seconds: number, amp: number, clipShare = 0) => {
      const y = new Float32Array(Math.round(seconds * 24000));
      // In each second of 24000 samples the first 16000 carry the tone and the other 8000 are
      // nearly silent, which gives the measurement both speech and a noise floor.
      for (let i = 0; i < y.length; i++) y[i] = (i % 24000) < 16000 ? amp * Math.sin(i / 5) : 0.0001 * Math.sin(i);
      // Spreads full-scale samples evenly: with 96000 samples and a share of 0.01, 960 of them
      // land on positions 0, 100, 200 and so on. With the default share of 0 the loop never runs,
      // so nothing is divided by it.
      for (let i = 0; i < y.length * clipShare; i++) y[Math.floor(i / clipShare / y.length * y.length)] = 1;
      return y;
    };
    const line = 'Hola, esta es mi propia voz, grabada para mis videos.';
    const good = judge(measure(tone(4, 0.3)), line, line, 'es', heardShare(line, line));
    assert.equal(good.ok, true, JSON.stringify(good));
    assert.ok(good.snr! > 18 && good.speechDb! > -38);
    // Four seconds of pure zeros: long enough, but without any level, so the quiet tip has to come
    // even where there is no signal to measure.
    const quiet = judge(measure(new Float32Array(96000)), line, '', 'es', 0);
    assert.ok(quiet.tips.includes('A bit quiet: move closer to the microphone.') && !quiet.ok);
    const loud = judge(measure(tone(4, 0.3, 0.01)), line, line, 'es', 1);
    assert.ok(loud.tips.includes('Too loud, the sound cracks: move back a little or speak softer.'));
    const short = judge(measure(tone(0.4, 0.3)), line, '', 'es', 0);
    assert.ok(short.tips.includes('That was very short: read the whole line.') && short.tips.includes('No words were heard: check the microphone is on.'));
    // Thirty characters without a space, so the expected length cannot come from counting words.
    // The limit for them lies between the 2.1 seconds refused and the 2.3 seconds accepted.
    const ja = 'あ'.repeat(30);
    assert.ok(judge(measure(tone(2.1, 0.3)), ja, ja, 'ja', 1).tips.includes('That was very short: read the whole line.'));
    assert.equal(judge(measure(tone(2.3, 0.3)), ja, ja, 'ja', 1).tips.includes('That was very short: read the whole line.'), false);
    assert.equal(heardShare('abc def', 'abd'), 0.5);
  });

  test('hear.py: no model, the plain error; with one, the take heard', () => {
    const take = join(root, 'es-take.wav');
    const made = py(['-c', `import sys; sys.path.insert(0, ${JSON.stringify(join(APP_DIR, 'engine'))}); import director, standin_voice; director.write_wav(${JSON.stringify(take)}, standin_voice.speak('Hola, esta es mi propia voz.'), 24000)`]);
    assert.equal(made.code, 0, made.err);
    const none = py([join(APP_DIR, 'engine', 'hear.py'), join(root, 'no-model'), take, 'es']);
    assert.equal(none.code, 1);
    // The error comes as JSON in the last line of stdout, the same place as a result, so a caller
    // reads both in one way and tells them apart by the key.
    assert.deepEqual(JSON.parse(none.out.trim().split('\n').pop()!), { error: 'the listening check in other languages is not downloaded yet (Settings > Voices)' });
    touchAll(join(root, 'whisper-multi'), ['model.bin']);
    const heard = py([join(APP_DIR, 'engine', 'hear.py'), join(root, 'whisper-multi'), take, 'es']);
    assert.equal(heard.code, 0, heard.err);
    assert.deepEqual(JSON.parse(heard.out.trim().split('\n').pop()!), { text: 'Hola, esta es mi propia voz.' });
  });

  test('an own voice records from its ref.wav, in its own language', () => {
    const dir = video('own', { scenes: [{ say: 'Hola a todos.', takes: 1 }] });
    // The voice id ends in my-ana, but its folder is just ana.
    const ref = join(root, 'cache', 'my-voices', 'ana', 'ref.wav');
    mkdirSync(join(ref, '..'), { recursive: true });
    const made = py(['-c', `import sys; sys.path.insert(0, ${JSON.stringify(join(APP_DIR, 'engine'))}); import director, standin_voice; director.write_wav(${JSON.stringify(ref)}, standin_voice.speak('mi voz'), 24000)`]);
    assert.equal(made.code, 0, made.err);
    writeFileSync(join(root, 'cache', 'enhanced-voices.json'), JSON.stringify([{ id: 'chatterbox:my-ana', engine: 'chatterbox', base: 'my-ana', lang: 'es', own: true }]));
    const models = process.env.KORRIN_MODELS!;
    // One file of the model is left out on purpose: a folder with a gap must count as not
    // downloaded. Adding the file moves the refusal on to the missing listener, and adding that
    // lets the run start.
    touchAll(join(models, 'chatterbox-multilingual'), ['t3_mtl23ls_v2.safetensors', 's3gen.pt', 've.pt', 'conds.pt', 'grapheme_mtl_merged_expanded_v1.json']);
    const missing = py([DIRECTOR, dir, 'chatterbox:my-ana']);
    assert.match(missing.err, /lines in other languages need "Chatterbox in other languages"/);
    touchAll(join(models, 'chatterbox-multilingual'), ['Cangjie5_TC.json']);
    assert.match(py([DIRECTOR, dir, 'chatterbox:my-ana']).err, /checking lines in other languages needs "Listening check in other languages"/);
    touchAll(join(models, 'faster-whisper-base'), ['model.bin']);
    const calls = join(root, 'own-calls.jsonl');
    const r = py([DIRECTOR, dir, 'chatterbox:my-ana'], { ZV_STANDIN_CALLS: calls });
    // Removed before the checks, so that a failing one does not leave this voice in the cache
    // shared with other tests.
    rmSync(join(root, 'cache', 'enhanced-voices.json'));
    assert.equal(r.code, 0, r.err);
    const call = JSON.parse(readFileSync(calls, 'utf8').split('\n')[0]);
    // The language comes from the voice's entry, as the video names none, and the reference is the
    // recorded ref.wav itself.
    assert.deepEqual([call.kind, call.language_id, call.ref, call.text], ['multi', 'es', ref, 'Hola a todos.']);
    const rec = JSON.parse(readFileSync(join(dir, 'voice', 'chatterbox-my-ana', 's01.json'), 'utf8'));
    assert.equal(rec.match, 1);
  });
});

describe('voice tools', () => {
  test('the card: CUDA versions give the plan; a forced variant asks no card', () => {
    // The third row shows that the parts of a version are compared as whole numbers: 12.10 is
    // newer than 12.4, while read as a decimal it would be 12.1 and count as old.
    const table: Array<[string, string, boolean]> = [
      ['| NVIDIA GeForce RTX 3060  On | CUDA Version: 12.4 |', 'cu124', false],
      ['NVIDIA T4\nCUDA Version: 12.2', 'cpu', true],
      ['NVIDIA A10\nCUDA Version: 12.10', 'cu124', false],
    ];
    for (const [text, variant, old] of table) {
      // The function passed in takes the place of the real card query, so the table works on any
      // computer.
      const g = VT.gpu(() => ({ status: 0, stdout: text }));
      assert.equal(VT.plan({ gpu: g }).variant, variant, text);
      assert.equal(!!g.old, old);
    }
    assert.equal(VT.parseGpu(table[0][0]).name, 'NVIDIA GeForce RTX 3060');
    assert.deepEqual(VT.gpu(() => ({ status: 9, stdout: '' })), { ok: false });
    process.env.KORRIN_VOICE_TOOLS_VARIANT = 'cpu';
    let asked = 0;
    // The runner would report a card with CUDA 12.8. With the variant forced, it must not even be
    // called, which the counter proves.
    const p = VT.plan({ wait: true, run: () => { asked++; return { status: 0, stdout: 'CUDA Version: 12.8' }; } });
    delete process.env.KORRIN_VOICE_TOOLS_VARIANT;
    assert.equal(p.variant, 'cpu');
    assert.equal(asked, 0);
    assert.ok(p.pip.includes('--require-hashes') && p.pip.includes('--no-deps'));
  });

  test('a computer without nvidia-smi: the card is none, and the process that asked ends at once', () => {
    // (spawn's own time limit stayed armed when the program was missing, for 15 s)
    const empty = mkdtempSync(join(tmpdir(), 'zv-no-smi-'));
    try {
      const script = "import { VOICE_TOOLS } from './engine/voice/voice-tools.ts'; console.log(JSON.stringify(await VOICE_TOOLS.gpuWait()));";
      const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: APP_DIR, encoding: 'utf8', env: { ...process.env, PATH: empty }, timeout: 10_000,
      });
      // The signal is set only when the time limit had to kill the child; a timer left running
      // there would show up here.
      assert.equal(r.signal, null, 'it ended by itself, before the 10 s this test gives it');
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').pop() || 'null'), { ok: false });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  test('ready.json without its Python is not ready; a dead lock is freed, a live one kept', () => {
    mkdirSync(VT.dir(), { recursive: true });
    writeFileSync(VT.READY(), JSON.stringify({ variant: 'cpu', torch: '2.6.0', cuda: false, python: '3.12.10', at: 'now' }));
    assert.equal(VT.ready(), null);
    assert.equal(VT.directorPython(), null);
    rmSync(VT.dir(), { recursive: true, force: true });
    const file = join(VT.modelDir(), VT.LOCK);
    // The id of this test process, which is certainly alive, so the lock must stay.
    writeFileSync(file, String(process.pid));
    assert.equal(VT.freeDeadLock(), false);
    assert.ok(existsSync(file));
    writeFileSync(file, spawnSync(PY, ['-c', 'import os; print(os.getpid())'], { encoding: 'utf8' }).stdout.trim());
    assert.equal(VT.freeDeadLock(), true);
    assert.equal(existsSync(file), false);
    // The variables for the voice tools are added to those passed in: Hugging Face downloads are
    // switched off, and the classic model is looked for in the model folder.
    const e = VT.env({ PATH: '/bin' });
    assert.equal(e.HF_HUB_OFFLINE, '1');
    assert.equal(e.KORRIN_CB_CLASSIC, join(VT.modelDir(), 'chatterbox'));
  });
});
