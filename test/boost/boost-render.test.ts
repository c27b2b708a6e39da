// Whole renders on Cloud boost, end to end: the Studio starts the boost-render command
// for a full render, which records the voice here, packs the project, sends it in parts
// to the account service stand-in, whose worker unpacks it with GNU tar and draws it with
// the real renderer; the MP4 comes back to the file a render here writes. Also the
// owner's say (off, signed out, the credits question answered through the Studio), the
// fallbacks, Stop cancelling in the cloud, and the video as the render read it sent and
// drawn whatever the folder's files become meanwhile.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, ffmpegPath, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { statesig } from '../../engine/render/scene-cache.ts';
import { changedAt } from '../../ui/jobs/render-state.ts';
import { jobs, jobView, stopJob, type Job } from '../../ui/jobs/jobs.ts';
import { startRender } from '../../ui/jobs/render-jobs.ts';
import { standInAccount, type StandInAccount } from '../helpers/stand-in-account.ts';
import { renderWorker, type BoostData } from '../helpers/stand-in-boost.ts';
import { type SignedIn } from '../helpers/studio-harness.ts';
import { boostStudio, ended, freshVideo, keepSignIn, log, until } from '../helpers/boost-jobs.ts';
import { wireLeftOut } from '../helpers/assembly.ts';
import { SHARED_HOST } from '../helpers/track-host-address.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * Small and slow on purpose, to keep the real renders short. The size and rate here are the
 * numbers the cases later expect in the job's query and in the finished MP4.
 */
const VIDEO = {
  title: 'Demo', size: [160, 90], fps: 10, brand: { bg: '#2a4d8f' }, background: 'plain', captions: false,
  scenes: [{ id: 's01', type: 'blank', dur: 1.5 }],
};

let svc: StandInAccount;
let studio: SignedIn;
let dir = '';
let proj = '';

/**
 * A function and not a constant, because beforeEach puts a new object into svc.data.boost and a
 * kept reference would go on changing the old one.
 */
const boost = (): BoostData => svc.data.boost;
const boostCalls = () => svc.calls.filter((c) => c.path.startsWith('/boost/'));

const signIn = () => keepSignIn(dir, svc.tokenFor('alice@example.com'));

const freshProject = (extra: Record<string, string | Buffer> = {}) => freshVideo(proj, VIDEO, extra);

// where a render draws is no concern of these cases: the renders here and the cloud
// worker's draw in the test run's shared kept browser when the runner started one, as
// they would in the desktop app's windows (a browser launched for each cost more than
// its render)
const HOST: NodeJS.ProcessEnv = SHARED_HOST ? { KORRIN_RENDER_HOST: SHARED_HOST } : {};
/**
 * Read before the before hook sets the variable, so the hook at the end can put back the runner's
 * own value or remove it.
 */
const hostBefore = process.env.KORRIN_RENDER_HOST;

before(async () => {
  if (SHARED_HOST) process.env.KORRIN_RENDER_HOST = SHARED_HOST;
  svc = await standInAccount();
  ({ studio, dir, proj } = await boostStudio('boost-render', svc.url));
});

after(async () => {
  // Running jobs are stopped before the Studio and the service close, or their commands would go
  // on against servers that are gone.
  for (const j of jobs.values()) if (j.status === 'running') stopJob(j);
  await studio.close();
  await svc.close();
  if (hostBefore === undefined) delete process.env.KORRIN_RENDER_HOST; else process.env.KORRIN_RENDER_HOST = hostBefore;
});

beforeEach(() => {
  svc.calls.length = 0;
  // The spread carries over the jobs of earlier cases, which is why a case picks the last one in
  // the map. The fields named after it are set back each time, so a held worker, a cut download or
  // a replaced worker does not reach the next case.
  svc.data.boost = { ...svc.data.boost, credits: 20, estimate: 3, waitCard: 0, outcome: 'done', cutResult: null, holdWork: null, worker: renderWorker({ KORRIN_MACHINE_KEY_DIR: join(dir, 'worker-key'), ...HOST }) };
  delete process.env.KORRIN_BOOST_RENDER;
  delete process.env.KORRIN_BOOST_NO_CREDITS;
  freshProject();
  // Needed before each case, because the signed-out one deletes account.bin.
  signIn();
});

describe('the owner says where a full render runs', () => {
  test('off, or on while signed out: no request reaches the service and the video renders here', async () => {
    // The signed-in pass comes first: the second deletes the account file, and nothing brings it
    // back before the next case.
    for (const [mode, signedIn] of [['off', true], ['always', false]] as const) {
      if (mode === 'off') delete process.env.KORRIN_BOOST_RENDER; else process.env.KORRIN_BOOST_RENDER = mode;
      if (!signedIn) rmSync(join(dir, 'cache', 'account.bin'), { force: true });
      const j = await ended(startRender('demo', { mode: 'full' }));
      assert.equal(j.status, 'done', log(j));
      assert.doesNotMatch(log(j), /Cloud boost/);
      assert.equal(boostCalls().length, 0, `${mode}: nothing sent`);
      assert.ok(existsSync(join(proj, 'out', 'demo-af_heart.mp4')));
    }
  });

  test('always: the credits held are said before the upload, the cloud draws it, the MP4 lands where a render here writes it', async () => {
    process.env.KORRIN_BOOST_RENDER = 'always';
    boost().waitCard = 1;
    // The first file must travel with the project; the rest are there to be left out, and the
    // archive's list of names is checked for both.
    freshProject({
      'voice/af_heart/keep.txt': 'a recorded line stands in here',
      'out/old.mp4': 'an older render', 'backups/video-1.json': '{}', 'studio/History/h1.json': '{}',
      '.env': 'SECRET=1', 'notes/.hidden.txt': 'x', 'model.safetensors': 'w', 'tool.exe': 'MZ',
    });
    // Taken before the start, so it can be compared with the fingerprint that the render writes
    // into rendered.json.
    const sigBefore = statesig(proj);
    const j = await ended(startRender('demo', { mode: 'full' }));
    const text = log(j);
    assert.equal(j.status, 'done', text);
    const held = text.indexOf('render: about 3 credit(s) held (17 left to spend)');
    // Comparing positions proves the order: the owner reads what is held (20 - 3 = 17 left) before
    // the upload is reported complete. The check for 0 or more is needed because a missing line
    // gives -1, which would also be smaller.
    assert.ok(held >= 0 && held < text.indexOf('render: uploaded 100%'), text);
    assert.match(text, /render: waiting for a free cloud machine\.\.\./);
    const lines = text.trim().split('\n');
    assert.match(lines[lines.length - 2], /^render: done with Cloud boost in \d+ s, 3 credit\(s\) used$/);
    assert.equal(lines[lines.length - 1], `-> ${join(proj, 'out', 'demo-af_heart.mp4')}`);
    const probe = spawnSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', join(proj, 'out', 'demo-af_heart.mp4')], { encoding: 'utf8' });
    assert.equal(probe.stdout.trim(), '160,90');
    const rendered = JSON.parse(readFileSync(join(proj, 'out', 'rendered.json'), 'utf8'));
    assert.equal(rendered[rendered.length - 1].sig, sigBefore);
    // the archive as the service got it, read by GNU tar
    const job = [...boost().jobs.values()].pop()!;
    // The whole query is compared, so an extra or missing field fails too. bytes must equal the
    // sum of the parts as they arrived, and seconds is 3.00 although the scene's dur is 1.5, so
    // the length sent is not simply that field.
    assert.deepEqual(Object.fromEntries(job.query), {
      kind: 'render', app: JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version, seconds: '3.00', fps: '10', w: '160', h: '90',
      frames3d: '0', bytes: String(Buffer.concat(job.parts).length), parts: '1',
    });
    const tarFile = join(dir, 'got.tar');
    writeFileSync(tarFile, Buffer.concat(job.parts));
    const names = spawnSync('tar', ['-tf', tarFile], { encoding: 'utf8' }).stdout.trim().split('\n');
    assert.equal(names[0], 'job.json');
    assert.ok(names.includes('root/projects/demo/voice/af_heart/keep.txt'), names.join(' '));
    assert.equal(names.filter((n) => /\/(out|backups|History)\//.test(n)).length, 0, names.join(' '));
    assert.equal(names.filter((n) => /\.env$|\.hidden|safetensors|\.exe$/.test(n)).length, 0, names.join(' '));
    // A note about a running cloud job must not outlive the job.
    assert.deepEqual(readdirSync(join(dir, 'cache', 'boost-live')).length, 0);
  });

  test('402 {need: 7, have: 2}: the job asks, the answer goes through the Studio, "here" renders on this computer', async () => {
    process.env.KORRIN_BOOST_RENDER = 'always';
    process.env.KORRIN_BOOST_NO_CREDITS = 'ask';
    // the balance the question looks at does not cover the need either
    boost().credits = 2;
    // The need and the balance in the question come from this 402 answer, so 7 - 2 = 5 are
    // missing, whatever the usual estimate of 3 says.
    svc.fail('POST /boost/jobs', 402, { need: 7, have: 2 });
    const j = startRender('demo', { mode: 'full' });
    const ask = await until('the question', () => jobView(j).ask as any);
    assert.deepEqual({ need: ask.need, have: ask.have, missing: ask.missing, what: ask.what }, { need: 7, have: 2, missing: 5, what: 'this video' });
    assert.match(ask.id, /^[0-9a-f]{18}$/);
    // An id one digit short, a choice that does not exist and an id in capitals are all turned
    // down. The question has to survive them, since the proper answer that follows must still be
    // accepted.
    for (const bad of [{ id: ask.id.slice(1), choice: 'here' }, { id: ask.id, choice: 'buy' }, { id: ask.id.toUpperCase(), choice: 'here' }]) {
      const r = await studio.post('/api/boost/answer', bad);
      assert.deepEqual([r.status, r.json], [400, { error: 'bad answer' }], JSON.stringify(bad));
    }
    assert.deepEqual((await studio.post('/api/boost/answer', { id: ask.id, choice: 'here' })).json, { ok: true });
    await ended(j);
    const text = log(j);
    assert.equal(j.status, 'done', text);
    assert.doesNotMatch(text, /ZELVORA_BOOST/);
    assert.match(text, /render: Cloud boost needs 5 more credit\(s\) for this video\. Waiting for your answer in Zelvora/);
    assert.match(text, /render: going on on this computer\nrender: Cloud boost needs about 7 credit\(s\) for this video and you have 2; rendering on this computer instead/);
    assert.equal(jobView(j).ask, null);
    // Still one request at the end: the answer "here" goes straight to a render on this computer
    // and does not ask the service again.
    assert.equal(svc.count('POST /boost/jobs'), 1);
    assert.ok(existsSync(join(proj, 'out', 'demo-af_heart.mp4')));
    assert.deepEqual(readdirSync(join(dir, 'cache', 'boost-ask')), [], 'the answer file was read and deleted');
    // an answer nobody waits for is written all the same, its time in milliseconds
    const lone = 'ab'.repeat(9);
    await studio.post('/api/boost/answer', { id: lone, choice: 'retry' });
    const file = JSON.parse(readFileSync(join(dir, 'cache', 'boost-ask', `${lone}.json`), 'utf8'));
    assert.equal(file.choice, 'retry');
    // Being within a minute of Date.now() rules out a time in seconds, which would be smaller by a
    // factor of a thousand.
    assert.ok(typeof file.at === 'number' && Math.abs(file.at - Date.now()) < 60_000);
  });

  test('Stop while the cloud renders: cancelled in the cloud, nothing charged, no note left', async () => {
    process.env.KORRIN_BOOST_RENDER = 'always';
    let release = () => {};
    // The function given to a Promise runs at once, so release already holds the real resolver on
    // the next line. Until it is called, the cloud's work stays unfinished.
    boost().holdWork = new Promise<void>((r) => { release = r; });
    const j = startRender('demo', { mode: 'full' });
    // Stopping earlier could hit the upload or the wait for a machine, and then there would be no
    // cloud render to cancel.
    await until('the cloud render', () => /render: rendering in the cloud/.test(log(j)));
    stopJob(j);
    await ended(j);
    // The cancel line is waited for separately, because the job can count as ended before the
    // answer from the cloud has been logged.
    await until('the cancel line', () => /Stopped in the cloud too \(nothing charged\)/.test(log(j)));
    const job = [...boost().jobs.values()].pop()!;
    assert.equal(job.state, 'cancelled');
    assert.equal(boost().credits, 20, 'the hold was given back');
    assert.deepEqual(readdirSync(join(dir, 'cache', 'boost-live')), []);
    // Called only after the checks, so the job cannot have finished by itself and passed for a
    // cancelled one; it then lets the held worker go.
    release();
  });
});

describe('a change made while a boosted render runs', () => {
  // the live video after the start: another size, a second scene, other scene code
  const LATER = { ...VIDEO, size: [320, 180], brand: { bg: '#aa2200' }, scenes: [...VIDEO.scenes, { id: 's02', type: 'blank', dur: 4 }] };
  const CODE = '// the scene code the render read\n';
  const probe = (file: string) => spawnSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).stdout.trim();
  // Kept between the cases, so ffmpeg makes the clip once. Its 64x36 matches neither VIDEO nor
  // LATER.
  let clip: Buffer | null = null;
  // the cloud's result: a small MP4 (what it draws is not the question here)
  const cloudClip = async (): Promise<Buffer> => {
    if (!clip) {
      const f = join(dir, 'cloud-clip.mp4');
      assert.equal(spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=green:s=64x36:r=10:d=1', '-pix_fmt', 'yuv420p', f]).status, 0);
      clip = readFileSync(f);
    }
    return clip;
  };
  const cases = [
    { what: 'the cloud draws it, sent with the scene code the render read', code: CODE, outcome: 'done' as const },
    { what: 'the cloud draws it, sent without scene code, as the render read none', code: null, outcome: 'done' as const },
    { what: 'the cloud fails and it is drawn here', code: null, outcome: 'failed' as const },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      process.env.KORRIN_BOOST_RENDER = 'always';
      boost().outcome = c.outcome;
      boost().worker = cloudClip;
      freshProject(c.code ? { 'scenes.js': c.code } : {});
      // Has to be taken before the two writes below, as it stands for the files the render read.
      const sigRead = statesig(proj);
      // startRender is not awaited and the writes follow in the same turn, so the case holds only
      // if the copy of the video is made before this call returns.
      const j = startRender('demo', { mode: 'full' });
      // changed as soon as the render is asked for, before the command reads anything
      writeFileSync(join(proj, 'video.json'), JSON.stringify(LATER));
      writeFileSync(join(proj, 'scenes.js'), '// scene code written later\n');
      await ended(j);
      const text = log(j);
      // A job that failed in the cloud must end as done too, because the render on this computer
      // takes its place.
      assert.equal(j.status, 'done', text);
      const job = [...boost().jobs.values()].pop()!;
      // the size, rate and length the cloud was asked for are those of the copy (the length from the track run here)
      assert.deepEqual([job.query.get('w'), job.query.get('h'), job.query.get('seconds')], ['160', '90', '3.00'], text);
      if (c.outcome === 'done') {
        const tarFile = join(dir, 'got.tar');
        writeFileSync(tarFile, Buffer.concat(job.parts));
        const inTar = (name: string) => spawnSync('tar', ['-xOf', tarFile, `root/projects/demo/${name}`], { encoding: 'utf8' });
        // The copy travels under the ordinary name video.json and holds VIDEO, although the
        // folder's own file says LATER by now.
        assert.deepEqual(JSON.parse(inTar('video.json').stdout), VIDEO);
        const names = spawnSync('tar', ['-tf', tarFile], { encoding: 'utf8' }).stdout.trim().split('\n');
        // The later scenes.js lies in the folder in every case. When the render read none, its
        // absence from the archive shows that the live file was not picked up in its place.
        assert.equal(names.includes('root/projects/demo/scenes.js'), !!c.code, names.join(' '));
        if (c.code) assert.equal(inTar('scenes.js').stdout, c.code);
      } else {
        assert.match(text, /rendering on this computer instead/);
        // LATER would give 320,180, so this size shows that the fallback also draws from the copy.
        assert.equal(probe(join(proj, 'out', 'demo-af_heart.mp4')), '160,90', 'drawn here from the copy');
      }
      // the version keeps that copy, the fingerprint names it, and the video is newer than the render
      const rec = (JSON.parse(readFileSync(join(proj, 'studio', 'studio.json'), 'utf8')).versions ?? [])[0];
      // The version's file is relative to the work folder, and its video copy sits beside it: the
      // ending .mp4 is exchanged for -video.json.
      assert.deepEqual(JSON.parse(readFileSync(join(dir, 'work', rec.file.replace(/\.mp4$/, '-video.json')), 'utf8')), VIDEO);
      const rendered = JSON.parse(readFileSync(join(proj, 'out', 'rendered.json'), 'utf8'));
      assert.equal(rendered[rendered.length - 1].sig, sigRead);
      // The edit was made before the MP4 was finished, so plain file times could show the render
      // as the newer one. The owner still has to see that the video changed after what was drawn.
      assert.ok(changedAt(proj) > statSync(join(proj, 'out', 'demo-af_heart.mp4')).mtimeMs, 'the video shows as newer than the render');
    });
  }
});

/**
 * Runs the command as its own process, without the Studio's job around it. Both output streams go
 * into one string, and the promise settles on close and not on exit, because output may still
 * arrive after the process has ended. It resolves for a failing exit code too, so the caller
 * checks the code.
 */
function command(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(APP_DIR, 'engine', 'boost-render.js'), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d) => { out += d; });
    child.on('close', (code) => done({ code, out }));
  });
}

describe('the boost-render command on its own', () => {
  test('KORRIN_BOOST_NO_CREDITS=stop: a 402 ends it with 4 and its reason, nothing rendered', async () => {
    svc.fail('POST /boost/jobs', 402, { need: 7, have: 2 });
    // KORRIN_BOOST_RENDER is unset here, so the command goes to the cloud because it was called
    // and not because of that setting.
    const r = await command(['demo', '--voice', 'af_heart'], { KORRIN_BOOST_NO_CREDITS: 'stop', KORRIN_STUDIO: '' });
    assert.equal(r.code, 4, r.out);
    assert.match(r.out, /render: Cloud boost needs 5 more credit\(s\) for this video; stopped \(Settings > Performance > Cloud boost > When credits run out\)/);
    // Earlier cases write this same file, so the check relies on beforeEach having made the
    // project afresh.
    assert.equal(existsSync(join(proj, 'out', 'demo-af_heart.mp4')), false);
  });

  test('a last name segment over 99 bytes falls back before anything is sent', async () => {
    // 100 letters and ".png" make a segment of 104 bytes. Slashes earlier in the path do not help,
    // since the last segment cannot be split. Packing fails, so no job is opened and no credits
    // are held.
    const long = `${'n'.repeat(100)}.png`;
    freshProject({ [`pictures/${long}`]: 'x' });
    const r = await command(['demo', '--voice', 'af_heart']);
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, new RegExp(`render: a file name is too long for the cloud job: root/projects/demo/pictures/${long}; rendering on this computer instead`));
    assert.equal(svc.count('POST /boost/jobs'), 0);
    assert.ok(existsSync(join(proj, 'out', 'demo-af_heart.mp4')));
  });

  test('a download that breaks half way resumes with Range: the paid video is not lost', async () => {
    boost().cutResult = 1000;
    const r = await command(['demo', '--voice', 'af_heart', '--out', join(dir, 'elsewhere', 'x.mp4')]);
    assert.equal(r.code, 0, r.out);
    const job = [...boost().jobs.values()].pop()!;
    // Comparing the whole file proves that the two pieces join without a gap or a repeated byte,
    // which a check of the length alone could miss.
    assert.ok(readFileSync(join(dir, 'elsewhere', 'x.mp4')).equals(job.result!));
    const gets = svc.callsOf(`GET /boost/jobs/${job.id}/result`);
    assert.deepEqual(gets.map((c) => c.headers.range ?? null), [null, 'bytes=1000-']);
    assert.equal(existsSync(join(dir, 'elsewhere', 'x.mp4.part')), false);
  });

  test('a finished video that is a playlist naming a video of this computer is refused, and the video is rendered here', async () => {
    const local = join(dir, 'owner-clip.mp4');
    assert.equal(spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=64x48:r=10:d=1', '-pix_fmt', 'yuv420p', local]).status, 0);
    const was = readFileSync(local);
    // ffmpeg can read such a playlist and follow the file line in it, so accepting the result
    // would turn a clip from this computer into the finished video. Its content has to be checked
    // before it is treated as an MP4.
    boost().worker = async () => Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${local}\n#EXT-X-ENDLIST\n`);
    const out = join(dir, 'elsewhere', 'hls.mp4');
    const r = await command(['demo', '--voice', 'af_heart', '--out', out]);
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /render: the finished video from the cloud is not an MP4 video; rendering on this computer instead/);
    // latin1 maps each byte to one character, so the binary MP4 can be searched as text without
    // bytes being replaced.
    assert.doesNotMatch(readFileSync(out, 'latin1'), /EXTM3U/);
    assert.ok(readFileSync(local).equals(was));
  });
});
