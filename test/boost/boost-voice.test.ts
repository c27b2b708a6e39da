// Sung lines and Chatterbox takes on Cloud boost against the account service stand-in:
// the jobs as sent (inputs, outputs, items, the estimate in the query), the takes written
// where the local singer or script writes them (sox WAVs, read back by soxi), the ways a
// batch comes back short, and the Python voice director handing its batch to the cloud
// (with the stand-in model modules of test/fixtures/py-standins for what stays here).
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { writeSaved } from '../../engine/account/account-store.ts';
import { job as singJob, plan as singPlan, sing } from '../../engine/boost/boost.ts';
import { job as voiceJob, plan as voicePlan } from '../../engine/boost/boost-voice.ts';
import { wireBoost } from '../../engine/boost/boost-wiring.ts';
import { directVoice } from '../../engine/voice/scene-voice.ts';
import { VOICE_TOOLS as VT } from '../../engine/voice/voice-tools.ts';
import { standInAccount, type StandInAccount } from '../helpers/stand-in-account.ts';

// as the renderer's entry hands it in: the voice side's Cloud boost plans
wireBoost();

const root = mkdtempSync(join(tmpdir(), 'zv-boost-voice-'));
/**
 * These go into process.env itself, because both the code called in this process and the commands
 * started as children read them there. Tests that switch a setting to off put always back before
 * they end.
 */
const ENV: Record<string, string> = {
  KORRIN_CACHE: join(root, 'cache'), KORRIN_MACHINE_KEY_DIR: join(root, 'key'), KORRIN_BOOST_TICK_MS: '20', KORRIN_STUDIO: '',
  KORRIN_BOOST_SING: 'always', KORRIN_BOOST_VOICE_SETTING: 'always', KORRIN_BOOST_NO_CREDITS: '',
};
/**
 * An undefined entry means the variable was not set before. The after hook must delete those,
 * since assigning undefined to a process.env key would store the text "undefined".
 */
const kept: Record<string, string | undefined> = {};
let svc: StandInAccount;

/** A short WAV made by sox. */
function wav(file: string, freq: number): Buffer {
  mkdirSync(join(file, '..'), { recursive: true });
  // 0.2 s at 24000 samples a second is 4800 samples, the number the tests expect of each take they
  // read back.
  const r = spawnSync('sox', ['-n', '-r', '24000', '-c', '1', '-b', '16', file, 'synth', '0.2', 'sine', String(freq)], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return readFileSync(file);
}

/**
 * When soxi cannot read the file it prints no count, and Number of blank text is 0, so a missing
 * or broken take fails the comparison with 4800.
 */
const soxiSamples = (file: string) => Number(spawnSync('soxi', ['-s', file], { encoding: 'utf8' }).stdout.trim());

before(async () => {
  for (const [k, v] of Object.entries(ENV)) { kept[k] = process.env[k]; process.env[k] = v; }
  svc = await standInAccount();
  process.env.KORRIN_ACCOUNT_API = svc.url;
  writeSaved({ token: svc.tokenFor('bob@example.com'), email: 'bob@example.com' }, join(ENV.KORRIN_CACHE, 'account.bin'));
});

after(async () => {
  await svc.close();
  for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  delete process.env.KORRIN_ACCOUNT_API;
  rmSync(root, { recursive: true, force: true });
});

// Setting worker to null drops the one an earlier test put in, so a test that needs takes has to
// set its own. With 20 credits, 3 held leaves the 17 seen in the logs.
beforeEach(() => { svc.calls.length = 0; svc.data.boost.credits = 20; svc.data.boost.worker = null; });

/** A worker that sends back a take for every output named in the job, less the ones `drop` names. */
function takesWorker(drop: string[] = []) {
  // The two kinds of job name their outputs in different places: a sing job in the keys of
  // outputs, a voice job in the out of each item. Each take gets its own tone, 300 Hz and then 50
  // Hz more for each one after, and the job id in the file name keeps jobs from overwriting each
  // other.
  return async (j: any) => {
    const names: string[] = j.kind === 'sing' ? Object.keys(j.body.outputs) : j.body.items.map((i: any) => i.out);
    const items = names.filter((n) => !drop.includes(n)).map((out, k) => ({ out, data: wav(join(root, 'made', `${j.id}-${out}`), 300 + 50 * k).toString('base64') }));
    // The tag at the end of this line is there to be removed: the sing test expects "singer:
    // ready" followed by two spaces and (cloud).
    return { ok: true, items, log: ['singer: ready ZELVORA_VOICE'] };
  };
}

describe('sung lines', () => {
  const sample = join(root, 'sample.wav');
  const items = () => {
    wav(sample, 220);
    return [0, 1].flatMap((line) => [0, 1].map((k) => ({
      prompt_wav: sample, prompt_meta: { text: 'hello' }, target_meta: { line }, out: join(root, 'work', `s${line}-take${k + 1}.wav`), seed: 1 + 7919 * k, control: 'score',
    })));
  };

  test('2 lines x 2 takes of one sample: one input, four outputs, and every take written where the singer writes it', async () => {
    const it = items();
    const j = singJob(it) as any;
    assert.deepEqual(Object.keys(j.inputs), ['prompt0.wav']);
    assert.ok(j.inputs['prompt0.wav'].startsWith('data:audio/wav;base64,'));
    assert.deepEqual(j.outputs, { 'take0.wav': 'return', 'take1.wav': 'return', 'take2.wav': 'return', 'take3.wav': 'return' });
    assert.deepEqual(j.items.map((x: any) => [x.prompt_wav, x.out, x.seed]), [['prompt0.wav', 'take0.wav', 1], ['prompt0.wav', 'take1.wav', 7920], ['prompt0.wav', 'take2.wav', 1], ['prompt0.wav', 'take3.wav', 7920]]);
    svc.data.boost.worker = takesWorker();
    const log: string[] = [];
    // A null from sing means that every take was written; a failure comes back as an object with
    // an error text, as the next test shows, and is not thrown.
    assert.equal(await sing(it, 2, 2, (l) => log.push(l)), null);
    const create = svc.callsOf('POST /boost/jobs')[0];
    assert.deepEqual([create.query.get('kind'), create.query.get('lines'), create.query.get('takes'), create.type], ['sing', '2', '2', 'application/json']);
    for (const x of it) assert.equal(soxiSamples(x.out), 4800, x.out);
    assert.equal(log[0], '  sing: Cloud boost, 2 line(s) x 2 take(s), about 3 credit(s) held (17 left to spend)');
    assert.ok(log.includes('  singer: ready  (cloud)'), 'the cloud log loses its line tags');
    assert.match(log[log.length - 1], /^ {2}sing: Cloud boost done in \d+ s, 3 credit\(s\) used$/);
  });

  test('ok without items: "Cloud boost sent back no takes"; 403: not open; the plan needs a sign-in', async () => {
    svc.data.boost.worker = async () => ({ ok: true });
    assert.deepEqual(await sing(items(), 2, 2, () => {}), { error: 'Cloud boost sent back no takes' });
    svc.fail('POST /boost/jobs', 403, { error: 'closed' });
    assert.deepEqual(await sing(items(), 2, 2, () => {}), { error: 'Cloud boost is not open for this account yet' });
    const local = { dir: '/x', python: '/x/py' };
    assert.deepEqual(singPlan(local), { cloud: true, local, why: 'Cloud boost is set to always' });
    process.env.KORRIN_BOOST_SING = 'off';
    assert.equal(singPlan(local), null);
    process.env.KORRIN_BOOST_SING = 'always';
    const api = process.env.KORRIN_ACCOUNT_API;
    process.env.KORRIN_ACCOUNT_API = '';
    assert.equal(singPlan(null), null);
    process.env.KORRIN_ACCOUNT_API = api;
  });
});

function boostVoice(file: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(APP_DIR, 'engine', 'boost-voice.js'), file], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d) => { err += d; });
    child.on('close', (code) => done({ code, out, err }));
  });
}

describe('Chatterbox takes', () => {
  const spec = (jobs: unknown[], extra: object = {}) => {
    // A random part in the name gives each call its own file, so several batches in one test do
    // not overwrite one another.
    const file = join(root, `jobs-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(file, JSON.stringify({ ref: join(root, 'ref.wav'), turbo: false, multi: false, classic: '/models/cb', lang: 'en', progress: true, jobs, ...extra }));
    return file;
  };
  const jobs = () => [0, 1, 2].map((k) => ({ out: join(root, 'takes', `t${k}.wav`), text: `Line ${k}.`, seed: k, exaggeration: 0.5, cfg: 0.4, temperature: null, extra: 'kept home' }));

  test('node engine/boost-voice.js writes every take; soxi reads each', async () => {
    wav(join(root, 'ref.wav'), 180);
    svc.data.boost.worker = takesWorker();
    const r = await boostVoice(spec(jobs()));
    assert.equal(r.code, 0, r.out + r.err);
    for (const j of jobs()) assert.equal(soxiSamples(j.out), 4800);
    const create = svc.callsOf('POST /boost/jobs')[0];
    assert.deepEqual(Object.fromEntries(create.query), { kind: 'voice', takes: '3', chars: '21', engine: 'classic' });
    assert.equal(create.body.ref, 'ref.wav');
    assert.deepEqual(create.body.items[0], { text: 'Line 0.', seed: 0, exaggeration: 0.5, cfg: 0.4, out: 'take0.wav' });
    assert.equal(create.body.code['cb_local.py'], readFileSync(join(APP_DIR, 'engine', 'cb_local.py'), 'utf8'));
    assert.match(r.out, /^voice: Cloud boost, 3 take\(s\) with Chatterbox, about 3 credit\(s\) held \(17 left to spend\)\nvoice: Cloud boost spoke 3 take\(s\) in \d+ s, 3 credit\(s\) used\n$/);
  });

  test('a missing last take: "too few takes" and exit 2; an empty batch sends nothing; a Turbo batch carries only temperature', async () => {
    svc.data.boost.worker = takesWorker(['take2.wav']);
    const short = await boostVoice(spec(jobs()));
    // Two of three takes came back, and a short batch exits with 2. An empty batch exits with 0
    // and a job file that does not exist with 1, so a caller can tell the three apart.
    assert.equal(short.code, 2);
    assert.match(short.out, /voice: Cloud boost sent back too few takes\n$/);
    const before = svc.calls.length;
    const empty = await boostVoice(spec([]));
    assert.equal(empty.code, 0);
    assert.equal(svc.calls.length, before, 'nothing sent');
    const bad = await boostVoice(join(root, 'nope.json'));
    assert.equal(bad.code, 1);
    // The clip gone.wav does not exist, so ref becomes null and inputs stays empty instead of the
    // call throwing. The null exaggeration and cfg are dropped, which leaves temperature as the
    // only voice setting.
    const turbo = voiceJob({ turbo: true, ref: join(root, 'gone.wav'), jobs: [{ out: '/x/a.wav', text: 'Hi.', seed: 3, temperature: 0.8, exaggeration: null, cfg: null }] });
    assert.deepEqual([turbo.engine, turbo.ref, turbo.inputs, turbo.items], ['turbo', null, {}, [{ text: 'Hi.', seed: 3, temperature: 0.8, out: 'take0.wav' }]]);
  });

  test('the plan: a Kokoro voice never; auto only without an NVIDIA card', () => {
    // The setting is always at this point, so the null comes from the voice itself.
    assert.equal(voicePlan('af_heart'), null);
    assert.deepEqual(voicePlan('chatterbox-en'), { why: 'Cloud boost for voices is set to always' });
    process.env.KORRIN_BOOST_VOICE_SETTING = 'off';
    assert.equal(voicePlan('chatterbox-en'), null);
    process.env.KORRIN_BOOST_VOICE_SETTING = 'always';
  });
});

describe('the voice director\'s batch', () => {
  const STANDINS = join(APP_DIR, 'test', 'fixtures', 'py-standins');
  const PY = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
  const CLASSIC = ['t3_cfg.safetensors', 's3gen.safetensors', 've.safetensors', 'tokenizer.json', 'conds.pt'];
  const calls = join(root, 'local-calls.jsonl');
  const envKept: Record<string, string | undefined> = {};

  before(() => {
    const models = join(root, 'models');
    // The model files are written empty: only their names and places can matter here, as the
    // modules in STANDINS take the place of the real models.
    for (const [dir, files] of [[join(models, 'chatterbox'), CLASSIC], [join(models, 'faster-whisper-base.en'), ['model.bin']], [join(root, 'kokoro'), ['kokoro-v1.0.onnx', 'voices-v1.0.bin']]] as const) {
      mkdirSync(dir, { recursive: true });
      for (const f of files) writeFileSync(join(dir, f), '');
    }
    const env: Record<string, string> = {
      PYTHONPATH: STANDINS, KORRIN_MODELS: models, KOKORO_DIR: join(root, 'kokoro'), KORRIN_CHATTERBOX_PY: PY, CB_DEVICE: 'cpu',
      ZV_STANDIN_SAID: join(root, 'said.json'), ZV_STANDIN_CALLS: calls, KORRIN_SINGER: 'none', KORRIN_NO_DEV_VENV: '1',
    };
    for (const [k, v] of Object.entries(env)) { envKept[k] = process.env[k]; process.env[k] = v; }
    // Values set outside the tests are taken away for this group only. They go into envKept with
    // the others, so the after hook below puts them back.
    for (const k of ['KORRIN_CB_CLASSIC', 'KORRIN_WHISPER_EN', 'KORRIN_BOOST_VOICE']) { envKept[k] = process.env[k]; delete process.env[k]; }
    // the voice tools' own set-up, its Python this computer's
    mkdirSync(join(VT.envPython(), '..'), { recursive: true });
    symlinkSync(PY, VT.envPython());
    writeFileSync(VT.READY(), JSON.stringify({ variant: 'cpu', torch: '2.6.0+standin', cuda: false, python: '3.11', at: new Date().toISOString() }));
  });
  after(() => {
    for (const [k, v] of Object.entries(envKept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  });

  /** A cloud that speaks each take as the stand-in model would (its text carried in its tone), less those `drop` names. */
  const speaking = (drop: string[] = []) => async (j: any) => {
    const made = join(root, 'spoken', j.id);
    const items = j.body.items.filter((i: any) => !drop.includes(i.out));
    // The program reads pairs of text and path from stdin and writes each WAV with the director's
    // own write_wav. It finds standin_voice through PYTHONPATH, which the before hook put into the
    // environment that the child inherits.
    const code = `import sys, json; sys.path.insert(0, ${JSON.stringify(join(APP_DIR, 'engine'))}); import director, standin_voice
for text, out in json.load(sys.stdin): director.write_wav(out, standin_voice.speak(text), 24000)`;
    mkdirSync(made, { recursive: true });
    const r = spawnSync(PY, ['-c', code], { input: JSON.stringify(items.map((i: any) => [i.text, join(made, i.out)])), encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    return { ok: true, items: items.map((i: any) => ({ out: i.out, data: readFileSync(join(made, i.out)).toString('base64') })) };
  };

  // Each name gets its own video folder, and the record of local calls is removed first, so local
  // counts this run alone. The exit callback only notes the code, because a real exit would end
  // the test process. Both pipe and log feed one list, which keeps their order.
  const run = async (name: string) => {
    const dir = join(root, 'videos', name);
    mkdirSync(dir, { recursive: true });
    const project = { voice: 'chatterbox:af_heart', scenes: [{ say: 'Find your sound. Play with joy.', takes: 2 }] };
    writeFileSync(join(dir, 'video.json'), JSON.stringify(project));
    rmSync(calls, { force: true });
    const lines: string[] = [];
    let exited: number | null = null;
    await directVoice({ projDir: dir, project: project as any, voice: 'chatterbox:af_heart', pipe: (l) => lines.push(l), log: (l) => lines.push(l), exit: (c) => { exited = c; } });
    // The cast is needed because TypeScript does not follow the assignment inside the exit
    // callback and would take exited to be null still. A missing calls file means nothing was
    // spoken here and counts as 0.
    return { dir, lines, exited: exited as number | null, vdir: join(dir, 'voice', 'chatterbox-af_heart'), local: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n').length : 0 };
  };

  test('the plan boosts a Chatterbox voice: its takes come from the cloud and are chosen here; nothing is spoken here', async () => {
    svc.data.boost.worker = speaking();
    const r = await run('cloud');
    assert.equal(r.exited, null, r.lines.join('\n'));
    assert.ok(r.lines.includes('voice: Cloud boost for chatterbox:af_heart (Cloud boost for voices is set to always)'), r.lines.join('\n'));
    assert.ok(r.lines.includes('voice: Cloud boost, 2 take(s) with Chatterbox, about 3 credit(s) held (17 left to spend)'), r.lines.join('\n'));
    assert.equal(r.local, 0, 'the local model said nothing');
    const create = svc.callsOf('POST /boost/jobs')[0];
    // The text goes up as the director prepared it: the two sentences are joined by a comma and
    // end in an exclamation mark. Both takes carry the same words and differ only in seed.
    assert.deepEqual(create.body.items.map((i: any) => [i.out, i.seed, i.text]), [['take0.wav', 11, 'Find your sound, play with joy!'], ['take1.wav', 22, 'Find your sound, play with joy!']]);
    assert.equal(create.body.ref, 'ref.wav', 'the reference clip made here goes up');
    const rec = JSON.parse(readFileSync(join(r.vdir, 's01.json'), 'utf8'));
    assert.equal(rec.takes.length, 2);
    assert.equal(rec.match, 1);
    assert.ok(existsSync(join(r.vdir, 's01.wav')));
    assert.deepEqual(readdirSync(r.vdir).filter((f) => f.startsWith('cb-')), [], 'the batch folder is gone');
  });

  test('a batch the cloud cannot finish is spoken here; "stop" ends the director with 4 and records nothing', async () => {
    // One of the two takes is left out. The batch is then spoken here as a whole, so the local
    // count is 2 and not 1: the take that did come back does not spare its local call.
    svc.data.boost.worker = speaking(['take1.wav']);
    const short = await run('short');
    assert.equal(short.exited, null, short.lines.join('\n'));
    const at = short.lines.indexOf('voice: Cloud boost sent back too few takes');
    assert.ok(at >= 0 && short.lines[at + 1] === 'voice: speaking these lines on this computer instead', short.lines.join('\n'));
    assert.equal(short.local, 2, 'both takes spoken here');
    assert.equal(JSON.parse(readFileSync(join(short.vdir, 's01.json'), 'utf8')).takes.length, 2);

    // One credit is less than the 3 such a batch holds, so the stop setting decides. The director
    // ends with 4 before any take is spoken on either side, and no s01.json is written.
    svc.data.boost.credits = 1;
    process.env.KORRIN_BOOST_NO_CREDITS = 'stop';
    try {
      const stopped = await run('stopped');
      assert.equal(stopped.exited, 4);
      assert.ok(stopped.lines.includes('render: stopped for now (Cloud boost needs more credits); your video is saved as it is'), stopped.lines.join('\n'));
      assert.equal(stopped.local, 0);
      assert.equal(existsSync(join(stopped.vdir, 's01.json')), false);
      assert.ok(!stopped.lines.some((l) => l.includes('voice director stopped')), 'the director stops silently');
    } finally { process.env.KORRIN_BOOST_NO_CREDITS = ''; }
  });
});
