// The cloud editing machine, end to end: the Studio starts the boost-session command for
// a draft when editing work goes to the machine; the command records the voice here,
// starts the machine through the account service stand-in, sends only what the stand-in
// machine (test/helpers/stand-in-boost.ts) lacks, relays the run's lines and brings the
// results back. Also the transfers on their own (pieces, batches, ranges, a cut batch, a
// machine of an older kind), a machine taken back while it works, Stop reaching the run
// on the machine, `--stop`, and the video as the render read it sent whatever the
// folder's files become meanwhile.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { hasher, manifest, plan as machinePlan, type Machine } from '../../engine/boost/boost-machine.ts';
import { fetchResults, localOut, relayLine, sendFiles } from '../../engine/boost/boost-session.ts';
import { jobs, jobView, stopJob, type Job } from '../../ui/jobs/jobs.ts';
import { startRender } from '../../ui/jobs/render-jobs.ts';
import { AI_RUN_HOOKS } from '../../ui/ai-runs/ai-run.ts';
import { standInAccount, type StandInAccount } from '../helpers/stand-in-account.ts';
import { standInMachine, type MachineRun, type StandInMachine } from '../helpers/stand-in-boost.ts';
import { type SignedIn } from '../helpers/studio-harness.ts';
import { boostStudio, ended, freshVideo, keepSignIn, log, until } from '../helpers/boost-jobs.ts';
import { wireLeftOut } from '../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * One 1.5 s scene at 10 fps is 15 frames of 160 by 96, so a draft drawn for real on this computer
 * stays short. Drafts come out at half of each side, which gives the 80 by 48 checked further
 * down.
 */
const VIDEO = {
  title: 'Demo', size: [160, 96], fps: 10, brand: { bg: '#2a4d8f' }, background: 'plain', captions: false,
  scenes: [{ id: 's01', type: 'blank', dur: 1.5 }],
};
const MIB = 1024 * 1024;

let svc: StandInAccount;
let machine: StandInMachine;
let studio: SignedIn;
let dir = '';
let proj = '';

const boostCalls = () => svc.calls.filter((c) => c.path.startsWith('/boost/'));
const signIn = () => keepSignIn(dir, svc.tokenFor('alice@example.com'));

const freshProject = (extra: Record<string, string | Buffer> = {}) => freshVideo(proj, VIDEO, extra);

before(async () => {
  svc = await standInAccount();
  machine = await standInMachine();
  svc.data.boost.machineUrl = machine.url;
  ({ studio, dir, proj } = await boostStudio('boost-session', svc.url, {
    KORRIN_BOOST_EDIT: undefined, KORRIN_BOOST_SESSION_DIRECT: undefined, BLENDER: 'none',
  }));
});

after(async () => {
  for (const j of jobs.values()) if (j.status === 'running') stopJob(j);
  await studio.close();
  await machine.close();
  await svc.close();
});

beforeEach(() => {
  svc.calls.length = 0;
  machine.calls.length = 0;
  svc.data.boost.credits = 20;
  delete process.env.KORRIN_BOOST_EDIT;
  delete process.env.KORRIN_BOOST_NO_CREDITS;
  freshProject();
  signIn();
});

describe('drafts on the cloud editing machine', () => {
  test('off, or on while signed out: nothing reaches the service or the machine, and the draft renders here', async () => {
    const j = await ended(startRender('demo', { mode: 'draft' }));
    assert.equal(j.status, 'done', log(j));
    assert.doesNotMatch(log(j), /cloud machine/);
    assert.equal(AI_RUN_HOOKS.plan('demo', ['--draft']), null);
    process.env.KORRIN_BOOST_EDIT = 'always';
    assert.deepEqual(AI_RUN_HOOKS.plan('demo', ['--draft']), { script: join(APP_DIR, 'engine', 'boost-session.js') });
    // The setting still says always, but with the sign-in gone both planners must answer null. The
    // zero counts at the end cover the draft above as well, since the lists were last emptied in
    // beforeEach.
    rmSync(join(dir, 'cache', 'account.bin'));
    assert.equal(machinePlan({}, join(dir, 'cache')), null);
    assert.equal(AI_RUN_HOOKS.plan('demo', ['--draft']), null);
    assert.deepEqual([boostCalls().length, machine.calls.length], [0, 0]);
  });

  test('always: the first draft sends the project, the second only what changed; lines relayed, results back, nothing written outside out/', async () => {
    process.env.KORRIN_BOOST_EDIT = 'always';
    freshProject({ 'pictures/a.png': Buffer.alloc(5000, 1) });
    // Without a saved session the command has to ask the service for a machine, which is what
    // prints the starting line. A session left by an earlier test would be reused, as the second
    // draft shows.
    rmSync(join(dir, 'cache', 'boost-session.json'), { force: true });
    const first = await ended(startRender('demo', { mode: 'draft' }));
    const text = log(first);
    assert.equal(first.status, 'done', text);
    assert.match(text, /render: starting your cloud machine \(about 6 credits an hour while it is on; 3 held, 17 left to spend\)/);
    assert.match(text, /render: sent [2-9] changed file\(s\) to your cloud machine \(0\.0 MB\)/);
    assert.match(text, /render: drawing the draft on the machine/);
    assert.doesNotMatch(text, /ZELVORA_3D_PLAN/, 'the machine cannot speak for this computer');
    assert.ok(text.includes(`-> ${join(proj, 'out', 'demo-draft.mp4')}`), text);
    assert.match(text, /render: 1 file\(s\) back from your cloud machine/);
    assert.equal(statSync(join(proj, 'out', 'demo-draft.mp4')).size, 2048);
    const run = [...machine.runs.values()].pop()!;
    assert.deepEqual(run.args, ['--voice', 'af_heart', '--draft']);
    assert.ok(machine.held.get('demo')?.has('pictures/a.png'));
    assert.ok(!JSON.stringify(jobView(first).lines).includes(`mt-`), 'the machine\'s token is never in the log');

    const runner = machine.runner;
    machine.calls.length = 0;
    machine.runner = (r, m) => {
      // One good result and two bad names: out/../x would land at x in the project folder, out/./y
      // at out/y. The size tells the runs apart, 4096 bytes here against 2048 from the first
      // draft.
      m.write(r, { 'out/demo-draft.mp4': Buffer.alloc(4096, 2), 'out/../x': Buffer.from('no'), 'out/./y': Buffer.from('no') });
      r.lines.push('-> /etc/evil.mp4');
    };
    try {
      const second = await ended(startRender('demo', { mode: 'draft' }));
      const again = log(second);
      assert.equal(second.status, 'done', again);
      // only the version record the first draft added goes again
      assert.match(again, /render: sent 1 changed file\(s\) to your cloud machine/);
      assert.deepEqual(machine.calls.filter((c) => c.method === 'PUT').map((c) => c.query.get('path')), ['studio/studio.json']);
      assert.doesNotMatch(again, /starting your cloud machine/);
      assert.ok(again.includes('render: the cloud machine named a result outside this video\'s out folder; passed over'), again);
      assert.doesNotMatch(again, /^-> \/etc/m);
      assert.equal(statSync(join(proj, 'out', 'demo-draft.mp4')).size, 4096);
      assert.equal(existsSync(join(proj, 'x')), false);
      assert.equal(existsSync(join(proj, 'out', 'y')), false);
    } finally { machine.runner = runner; }
    assert.equal(svc.count('POST /boost/sessions'), 1, 'the machine was kept');
    assert.deepEqual(readdirSync(join(dir, 'cache', 'boost-live')), []);
  });

  test('Stop while the machine runs: the run is stopped on the machine too', async () => {
    process.env.KORRIN_BOOST_EDIT = 'always';
    const runner = machine.runner;
    let release = () => {};
    // A promise executor runs at once, so release is the real resolver before the runner is ever
    // called. Until then the run on the machine cannot finish by itself, and the stop meets a run
    // that is still working.
    const held = new Promise<void>((r) => { release = r; });
    machine.runner = async (r) => { r.lines.push('render: a long draft'); await held; };
    try {
      const j = startRender('demo', { mode: 'draft' });
      // Seeing the relayed line shows that the run is under way on the machine; stopping sooner
      // could end the job before there was a run to stop.
      await until('the run on the machine', () => /render: a long draft/.test(log(j)));
      stopJob(j);
      await ended(j);
      await until('the stop line', () => /Stopped on your cloud machine too/.test(log(j)));
      assert.equal([...machine.runs.values()].pop()!.stopped, true);
      assert.deepEqual(readdirSync(join(dir, 'cache', 'boost-live')), []);
    } finally { release(); machine.runner = runner; }
  });
});

describe('a change made while a draft runs on the machine', () => {
  const sha = (b: string) => createHash('sha256').update(b).digest('hex');
  const CODE = '// the scene code the draft read\n';
  // Here code is the scenes.js present when the draft is asked for, null for none. A scenes.js is
  // written later in every case, so sending the folder as it then stands would show up in the
  // digests.
  const cases = [
    { what: 'the machine is sent the video and the scene code the draft read', code: CODE, here: false },
    { what: 'the machine is sent the video the draft read, and no scene code as it read none', code: null, here: false },
    { what: 'no machine can be had: the draft is drawn here from the video it read', code: null, here: true },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      process.env.KORRIN_BOOST_EDIT = 'always';
      // a new machine holds nothing: what it holds after the draft is what was sent
      machine.replace();
      rmSync(join(dir, 'cache', 'boost-session.json'), { force: true });
      // With 0 credits the 3 that a machine needs cannot be held, and the here setting turns that
      // into a draft on this computer. Both are put back by beforeEach.
      if (c.here) { svc.data.boost.credits = 0; process.env.KORRIN_BOOST_NO_CREDITS = 'here'; }
      freshProject(c.code ? { 'scenes.js': c.code } : {});
      // Not awaited: the job comes back at once and both writes below follow in the same turn of
      // the event loop. The later video is 320 by 192 with a second scene of 4 s, so a half-size
      // draft of it would be 160 by 96, not 80 by 48.
      const j = startRender('demo', { mode: 'draft' });
      // changed as soon as the draft is asked for, before the command reads anything
      writeFileSync(join(proj, 'video.json'), JSON.stringify({ ...VIDEO, size: [320, 192], scenes: [...VIDEO.scenes, { id: 's02', type: 'blank', dur: 4 }] }));
      writeFileSync(join(proj, 'scenes.js'), '// scene code written later\n');
      await ended(j);
      const text = log(j);
      assert.equal(j.status, 'done', text);
      if (c.here) {
        assert.match(text, /rendering on this computer instead/);
        const probe = spawnSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', join(proj, 'out', 'demo-af_heart-draft.mp4')], { encoding: 'utf8' });
        assert.equal(probe.stdout.trim(), '80,48', text);
        return;
      }
      const held = machine.held.get('demo')!;
      // The digest covers the exact text, an indent of one space included. The later video.json
      // has other values and no indent, so it cannot match.
      assert.equal(held.get('video.json'), sha(JSON.stringify(VIDEO, null, 1)));
      assert.equal(held.get('scenes.js'), c.code ? sha(c.code) : undefined);
      // the copy is this computer's: the machine renders its own files
      assert.deepEqual([...machine.runs.values()].pop()!.args, ['--voice', 'af_heart', '--draft']);
    });
  }
});

/**
 * Resolves on close, which comes after both pipes have ended, so out is complete by then. Both
 * streams go into one string in order of arrival, and a check on out therefore covers errors too.
 * The code is null when a signal ended the child.
 */
function command(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(APP_DIR, 'engine', 'boost-session.js'), ...args], { env: { ...process.env, KORRIN_STUDIO: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d) => { out += d; });
    child.on('close', (code) => done({ code, out }));
  });
}

describe('the boost-session command on its own', () => {
  test('stills run at once on the machine, with no voice step here; the first sends the project, the second nothing', async () => {
    // A replaced machine holds nothing, so the first run has to send video.json, the 1 file in its
    // count. The second finds it there already and prints no line about sending at all.
    machine.replace();
    const first = await command(['demo', '--voice', 'af_heart', '--stills']);
    assert.equal(first.code, 0, first.out);
    assert.doesNotMatch(first.out, /^voice: /m);
    assert.match(first.out, /render: sent 1 changed file\(s\) to your cloud machine \(0\.0 MB\)/);
    const second = await command(['demo', '--voice', 'af_heart', '--stills']);
    assert.equal(second.code, 0, second.out);
    assert.doesNotMatch(second.out, /render: sent/);
    assert.deepEqual([...machine.runs.values()].pop()!.args, ['--voice', 'af_heart', '--stills']);
  });

  test('a machine that refuses its first connections is waited for; the fourth replacement renders here', async () => {
    machine.refuse = 2;
    // Four runs in a row end in a replacement. The first three each print the line about starting
    // over; the fourth ends the tries and the draft is drawn here. That is why 3 such lines go
    // with 4 calls of POST /run.
    machine.replaceOnRun = 4;
    const r = await command(['demo', '--voice', 'af_heart', '--draft']);
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /render: your cloud machine is starting to answer\.\.\./);
    const over = r.out.split('\n').filter((l) => l === 'render: your cloud machine was taken back while it worked; starting over on your new cloud machine (files you sent before come from your cloud store)');
    assert.equal(over.length, 3, r.out);
    assert.match(r.out, /render: your cloud machine was replaced too many times; rendering on this computer instead/);
    assert.equal(machine.count('POST /run'), 4);
    assert.ok(existsSync(join(proj, 'out')) && readdirSync(join(proj, 'out')).some((f) => f.endsWith('.mp4')), 'drawn here');
    assert.doesNotMatch(r.out, /Modal/);
  });

  test('a machine named directly is used without the account service, also signed out', async () => {
    rmSync(join(dir, 'cache', 'account.bin'));
    const before = machine.count('POST /run');
    const r = await command(['demo', '--voice', 'af_heart', '--at', '0.5'], { KORRIN_BOOST_SESSION_DIRECT: `${machine.url}|mt-direct` });
    assert.equal(r.code, 0, r.out);
    assert.equal(machine.count('POST /run'), before + 1);
    assert.equal(boostCalls().length, 0);
    // On an empty list every would be true; the POST /run counted above makes sure there is at
    // least one call behind this check.
    assert.ok(machine.calls.every((c) => c.headers.authorization === 'Bearer mt-direct'));
    assert.doesNotMatch(r.out, /mt-direct/);
  });

  test('--stop stops the saved machine and forgets it; again it knows none', async () => {
    const saved = join(dir, 'cache', 'boost-session.json');
    // Earlier tests decide whether a session is saved, so a stills run makes one when there is
    // none. The id has to be read before --stop, which deletes the file.
    if (!existsSync(saved)) await command(['demo', '--voice', 'af_heart', '--stills']);
    const id = JSON.parse(readFileSync(saved, 'utf8')).id;
    const r = await command(['--stop']);
    assert.deepEqual([r.code, r.out.trim()], [0, '{"ok":true}']);
    assert.equal(svc.data.boost.sessions.get(id).state, 'ended');
    assert.equal(existsSync(saved), false);
    const none = await command(['--stop']);
    assert.deepEqual([none.code, none.out.trim()], [0, '{"ok":true,"none":true}']);
  });
});

describe('transfers', () => {
  const m = (): Machine => ({ url: machine.url, token: 'mt-test', caps: { ...machine.caps } });
  const puts = (path: string) => machine.calls.filter((c) => c.method === 'PUT' && c.query.get('path') === path);

  test('a 20 MiB file goes as 3 pieces and one /file/done; exactly 16 MiB goes whole; without pieces it goes whole, read as a stream', async () => {
    // The two sizes stand on either side of the limit: 20 MiB is split into 8 + 8 + 4, while 16
    // MiB exactly still goes in one request.
    freshProject({ 'footage/big.mp4': Buffer.alloc(20 * MIB, 5), 'footage/edge.mp4': Buffer.alloc(16 * MIB, 6) });
    const man = manifest(proj, hasher());
    const said: string[] = [];
    // The third path is not in the manifest and is passed over without an error. Neither the count
    // of 2 nor the sum, 20 + 16 = 36.0 MB, includes it.
    await sendFiles(m(), 'demo', man, ['footage/big.mp4', 'footage/edge.mp4', 'not/in/manifest.txt'], (l) => said.push(l));
    // The order in which pieces arrive is left open, so they are sorted by offset, and as numbers:
    // as text, 16777216 would come before 8388608.
    assert.deepEqual(puts('footage/big.mp4').map((c) => [c.query.get('offset'), c.size]).sort((a, b) => Number(a[0]) - Number(b[0])),
      [['0', 8 * MIB], [String(8 * MIB), 8 * MIB], [String(16 * MIB), 4 * MIB]]);
    assert.equal(machine.count('POST /file/done'), 1);
    assert.deepEqual(puts('footage/edge.mp4').map((c) => [c.query.get('offset'), c.size]), [[null, 16 * MIB]]);
    assert.deepEqual(said, ['render: sent 2 changed file(s) to your cloud machine (36.0 MB)']);
    assert.equal(machine.held.get('demo')?.get('footage/big.mp4'), man.files['footage/big.mp4']);
    machine.calls.length = 0;
    // Without this, the copy left by the pieced transfer would satisfy the last check even if
    // nothing had been sent.
    machine.held.clear();
    await sendFiles({ ...m(), caps: { pieces: false } }, 'demo', man, ['footage/big.mp4'], () => {});
    assert.deepEqual(puts('footage/big.mp4').map((c) => [c.query.get('offset'), c.size]), [[null, 20 * MIB]]);
    assert.equal(machine.held.get('demo')?.get('footage/big.mp4'), man.files['footage/big.mp4']);
  });

  test('results: 250 working files in 3 batches, a 20 MiB video in 3 ranges, a cut batch, and a machine of an older kind', async () => {
    const run: MachineRun = { id: 0, project: 'demo', args: [], lines: [], done: true, code: 0, changed: [], all: [], stopped: false };
    const files: Record<string, Buffer> = { 'out/demo.mp4': Buffer.alloc(20 * MIB, 9) };
    for (let i = 1; i <= 250; i++) files[`out/blender/k1/${String(i).padStart(5, '0')}.png`] = Buffer.alloc(100 * 1024, i % 256);
    machine.outs.clear();
    machine.write(run, files);
    const said: string[] = [];
    const back = await fetchResults(m(), 'demo', proj, run.changed, run.all, (l) => said.push(l));
    assert.equal(back, 251);
    assert.equal(machine.count('POST /outs'), 3);
    // Range ends are inclusive, so the first 8 MiB is 0 to 8388607 and the last range stops at
    // 20971519. Both lists are sorted as text because the order of the requests does not matter.
    const ranges = machine.calls.filter((c) => c.path === '/out' && c.query.get('path') === 'out/demo.mp4').map((c) => c.headers.range).sort();
    assert.deepEqual(ranges, [`bytes=0-${8 * MIB - 1}`, `bytes=${16 * MIB}-${20 * MIB - 1}`, `bytes=${8 * MIB}-${16 * MIB - 1}`].sort());
    assert.ok(readFileSync(join(proj, 'out', 'demo.mp4')).equals(files['out/demo.mp4']));
    assert.ok(readFileSync(localOut(proj, 'out/blender/k1/00250.png')!).equals(files['out/blender/k1/00250.png']));
    // The 20 MB is the video alone. The 250 pictures of 100 KiB, about 24 MiB more, are announced
    // separately as working files once the video is back.
    assert.equal(said[0], 'render: the cloud has finished; bringing the video back to this computer (20 MB)...');
    assert.ok(said.includes('render: what you look at is back (1 file(s)); now 250 working file(s) (3D frames and the like) so this computer can reuse them'), said.join('\n'));
    assert.equal(said[said.length - 1], 'render: 251 file(s) back from your cloud machine');

    // the same files again: only what changed on the machine comes back
    machine.calls.length = 0;
    // The changed list is empty, yet run.all still names 251 files; each is already here, so none
    // is fetched. A /ping is allowed, which is why the count below leaves it out.
    assert.equal(await fetchResults(m(), 'demo', proj, [], run.all, () => {}), 0);
    assert.equal(machine.calls.filter((c) => c.path !== '/ping').length, 0);

    const some = run.all.filter((e) => e.path.includes('/blender/')).slice(0, 100);
    // Two ways for a batch to fail: cut after 30 files, so the other 70 are fetched one at a time
    // through /out, or /outs answering 404, so all 100 are. Either way 100 files must end up here.
    for (const [cut, older] of [[30, false], [null, true]] as const) {
      rmSync(join(proj, 'out', 'blender'), { recursive: true, force: true });
      machine.calls.length = 0;
      machine.cutBatch = cut;
      machine.outs404 = older;
      try {
        assert.equal(await fetchResults(m(), 'demo', proj, some, [], () => {}), 100);
      } finally { machine.cutBatch = null; machine.outs404 = false; }
      const singles = machine.calls.filter((c) => c.path === '/out').length;
      assert.equal(singles, older ? 100 : 70, `cut ${cut}, older ${older}`);
      assert.equal(readdirSync(join(proj, 'out', 'blender', 'k1')).filter((f) => f.endsWith('.png')).length, 100);
    }
  });

  test('a result is never written through a link that leads out of the video\'s out folder', async () => {
    const away = join(dir, 'away');
    mkdirSync(away, { recursive: true });
    mkdirSync(join(proj, 'out'), { recursive: true });
    // The path out/esc/evil.txt has no odd segment; only following the link shows that it ends in
    // away. That file is reported and the fetch goes on, so fine.txt still arrives and the count
    // is 1.
    symlinkSync(away, join(proj, 'out', 'esc'));
    const run: MachineRun = { id: 0, project: 'demo', args: [], lines: [], done: true, code: 0, changed: [], all: [], stopped: false };
    machine.outs.clear();
    machine.write(run, { 'out/esc/evil.txt': Buffer.from('no'), 'out/fine.txt': Buffer.from('yes') });
    const said: string[] = [];
    assert.equal(await fetchResults(m(), 'demo', proj, run.changed, run.all, (l) => said.push(l)), 1);
    assert.deepEqual(readdirSync(away), []);
    assert.equal(readFileSync(join(proj, 'out', 'fine.txt'), 'utf8'), 'yes');
    assert.ok(said.includes('render: out/esc/evil.txt did not come back (out/esc/evil.txt would land outside the video\'s folder)'), said.join('\n'));
  });

  test('result places: only under out/, never through "..", "." or an empty segment; heavy files in the heavy-files folder', () => {
    assert.equal(localOut(proj, 'out/demo.mp4'), join(proj, 'out', 'demo.mp4'));
    assert.equal(localOut(proj, 'out/mix.wav'), join(proj, 'out', 'mix.wav'));
    // Such paths are refused with null, not tidied into a usable one. For example, out/a/../../b
    // resolves to b beside the out folder, and out/ ends in an empty segment.
    for (const bad of ['out/../x', 'out/./y', 'out//z', 'video.json', 'out/', '/etc/passwd', 'out/a/../../b']) assert.equal(localOut(proj, bad), null, bad);
    assert.equal(relayLine('ZELVORA_BOOST_ASK {"id":"x"}', 'demo', proj), null);
    assert.equal(relayLine('-> /tmp/zelvora-session/root/projects/demo/out/demo.mp4', 'demo', proj), `-> ${join(proj, 'out', 'demo.mp4')}`);
    // With the last argument true the path comes back with backslashes, whatever separator this
    // computer uses.
    assert.equal(relayLine('-> /tmp/zelvora-session/root/projects/demo/out/x.mp4', 'demo', proj, true), `-> ${join(proj, 'out', 'x.mp4').replace(/\//g, '\\')}`);
  });
});
