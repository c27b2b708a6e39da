// The AI's check renders shown in the video panel, in a real browser against a real
// Studio: the check view is answered by the test one look at a time (as a check that
// writes its stills one by one would), the 3D frame comes from a stub frame folder of a
// check job through the live picture's own listener, and the recorded lines are real
// sound files. Last, one check runs for real: a fake Claude Code calls the AI render
// command, the Studio runs the real renderer as the check job, and the test holds that
// renderer still at each picture until the page has shown it.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { liveFrame, openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { makeFakes, until, type Fakes } from '../../helpers/fake-ai.ts';
import { jobs, startJob, stopJob } from '../../../ui/jobs/jobs.ts';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';
import { AI_CHECK_JOB, AI_CHECK_STILL, AI_CHECK_VIEW, AI_CHECK_VOICED } from '../../fixtures/page-answers.ts';

declare const document: any;
declare const window: any;
declare let CUR: any;
declare let LIVE: any;
declare let PLAY_T: number;
declare let ACHK: any;
declare let AIVOX: any;
declare function seek(t: number): void;
declare function aiCheckWatch(): void;
declare function noteAiCheck(job: unknown): void;
declare function aiCheckWhat(job: unknown): string;
declare let ACTIVE: Record<string, string>;
declare function lpAddr(address: string): string;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A quiet mono WAV of some seconds. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate * seconds * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0); head.writeUInt32LE(36 + data.length, 4); head.write('WAVE', 8);
  head.write('fmt ', 12); head.writeUInt32LE(16, 16); head.writeUInt16LE(1, 20); head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24); head.writeUInt32LE(rate * 2, 28); head.writeUInt16LE(2, 32); head.writeUInt16LE(16, 34);
  head.write('data', 36); head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const SCENES = ['s1', 's2', 's3', 's4', 's5', 's6'].map((id, i) => ({ id, type: 'title', title: `Scene ${i + 1}`, duration: 2 }));
const VIDEO = {
  title: 'A', size: [320, 180], scenes: SCENES,
  layers: [{ id: 'L1', type: 'model', scene: 's2', start: 0.5, duration: 1, blender: { model: 'ship.glb' } }],
};
const LABEL = "The AI's check: render.js --at 2,4.5,9";
let d: Dash;
let view: Record<string, unknown> = { job: null };
let viewB: Record<string, unknown> = { job: null };
/** While set, the answers to looks at video a wait for it. */
let heldA: Promise<void> | null = null;
let stub: string;
const still = (n: number) => AI_CHECK_STILL(`projects/a/out/stills/still_0${n}.png`, 1000 + n);
const job = (over: Record<string, unknown> = {}) => AI_CHECK_JOB(LABEL, over);
const caption = () => d.text('#aiCheckBox .ai-check-caption');
const looks = () => d.seen.filter((r) => r.path === '/api/projects/a/ai-check').length;
const nextLook = async () => { const n = looks(); await d.poll(() => looks() > n); };
/**
 * The page looks at a check every 2 to 2.5 s; the scenarios step through the check's
 * stages look by look, so the page looks every 250 ms here (each look the same).
 */
const quickLooks = () => d.page.evaluate(() => {
  const w = window as any;
  const every = w.aiCheckAgain;
  w.aiCheckAgain = (ms: number) => every(Math.min(ms, 250));
});

before(async () => {
  stub = mkdtempSync(join(tmpdir(), 'zv-p3d-'));
  writeFileSync(join(stub, '00001.png'), PNG);
  writeFileSync(join(stub, '00002.png'), PNG);
  d = await startDash({
    args: ['--autoplay-policy=no-user-gesture-required'],
    fake: (method, path) => {
      if (method === 'GET' && path === '/api/projects/a/ai-check') return { json: view, after: heldA ?? undefined };
      if (method === 'GET' && path === '/api/projects/b/ai-check') return { json: viewB };
      return undefined;
    },
  });
  const files: Record<string, Buffer> = {};
  for (const n of [1, 2, 3]) files[`out/stills/still_0${n}.png`] = PNG;
  for (const s of SCENES) files[`voice/af_heart/${s.id}.wav`] = wav(3);
  d.putVideo('a', VIDEO, files);
  d.putVideo('b', { title: 'B', scenes: SCENES.slice(0, 1) });
  // the live preview of an unrendered video is off: the check decides when it shows
  await d.page.evaluateOnNewDocument(() => { try { (globalThis as any).localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  await d.signIn('a');
  await quickLooks();
  await d.until(() => CUR && CUR.name === 'a' && window.TL().scenes.length === 6);
});

after(async () => {
  await d?.close();
  await stopDashStudio();
  rmSync(stub, { recursive: true, force: true });
});

describe("the AI's check in the video panel", () => {
  it('names what a check makes and tells the AI log once', async () => {
    assert.deepEqual(await d.page.evaluate(() => [
      aiCheckWhat({ label: "The AI's check: render.js --stills" }),
      aiCheckWhat({ label: "The AI's check: render.js --voice-only" }),
      aiCheckWhat({ label: "The AI's check: render.js --at 3" }),
    ]), ['pictures of each scene', 'recording the voice', 'a quick check render']);
    const lines = await d.page.evaluate((label: string) => {
      const log = document.createElement('div');
      log.id = 'directLog';
      document.querySelector('#pane-instruct').append(log);
      noteAiCheck({ id: 'chk1', kind: 'render', label, status: 'running' });
      noteAiCheck({ id: 'chk1', kind: 'render', label, status: 'running' });
      const out = [...log.querySelectorAll('.ai-check-note')].map((x: any) => x.textContent);
      log.remove();
      return out;
    }, LABEL);
    assert.deepEqual(lines, ['Claude is checking its work (a quick check render)...']);
  });

  it('counts the pictures as they are drawn and moves a paused playhead once per still, centred with nothing rendered', async () => {
    view = AI_CHECK_VIEW(job({ stage: 'build' }));
    await d.page.evaluate(() => aiCheckWatch());
    await d.until(() => document.querySelector('#aiCheckBox .ai-check-caption')?.textContent === 'Drawing picture 1 of 3');
    assert.equal(await d.page.evaluate(() => document.querySelector('#aiCheckBox').hidden), false);
    assert.equal(await d.text('#aiCheckBox .ai-check-head'), "Claude's check · Drawing picture 1 of 3");
    assert.equal(await d.text('#aiCheckBox .ai-check-pic'), 'The first picture shows here as soon as it is made.');
    const steps: Array<[number, string, number]> = [[1, 'Drawing picture 2 of 3', 2], [2, 'Drawing picture 3 of 3', 4.5], [3, 'All pictures drawn: putting them side by side for the AI', 9]];
    for (const [n, words, at] of steps) {
      view = { ...view, job: job(), stills: [1, 2, 3].slice(0, n).map(still), times: [2, 4.5, 9] };
      await d.until((w: string) => document.querySelector('#aiCheckBox .ai-check-caption')?.textContent === w, words);
      await d.until((a: number) => Math.abs(PLAY_T - a) < 0.05, at);
      await d.until((k: number) => document.querySelector('#aiCheckBox .ai-check-pic img')?.alt === `Still ${k}` && document.querySelector('#aiCheckBox .ai-check-pic img').complete, n);
      // the user moves the playhead away: the same still never moves it back
      await d.page.evaluate(() => seek(0.5));
      await nextLook();
      await nextLook();
      assert.ok(Math.abs((await d.page.evaluate(() => PLAY_T)) - 0.5) < 0.05);
    }
    // no video in the player and the live picture off: the picture is centred, not fitted
    const place = await d.page.evaluate(() => ({ fit: document.querySelector('#aiCheckBox').classList.contains('fit'), pos: document.querySelector('#aiCheckBox img').style.position }));
    assert.deepEqual(place, { fit: false, pos: '' });
  });

  it('shows nothing of its own for a hostile label', async () => {
    view = { ...view, job: job({ label: `${LABEL} <script>window.PWNED=1</script><img src=x onerror="window.PWNED=2"> [a](javascript:window.PWNED=3) ![p](http://127.0.0.1:9/p.png)` }) };
    await nextLook();
    await nextLook();
    const tags = await d.page.evaluate(() => [...document.querySelectorAll('#aiCheckBox *')].map((e: any) => e.tagName.toLowerCase()));
    assert.deepEqual(tags.filter((t: string) => !['div', 'span', 'b', 'img'].includes(t)), []);
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#aiCheckBox img').length), 1);
    assert.equal(await d.page.evaluate(() => window.PWNED), undefined);
  });

  it('hides the box when the check ends, and never shows it for a voice-only check, whose newest three lines play', async () => {
    view = { ...view, job: job({ status: 'done' }) };
    await d.until(() => document.querySelector('#aiCheckBox').hidden);
    const voiced = SCENES.map((s, i) => AI_CHECK_VOICED(s.id, `projects/a/voice/af_heart/${s.id}.wav`, 2000 + i));
    view = AI_CHECK_VIEW(job({ id: 'chk2', label: "The AI's check: render.js --voice-only", stage: 'voice' }), { voiced });
    await d.page.evaluate(() => aiCheckWatch());
    await d.until(() => AIVOX.job === 'chk2' && AIVOX.audio);
    const heard = await d.page.evaluate(() => [AIVOX.audio.dataset.sid, ...AIVOX.queue.map((q: any) => q.sid)]);
    assert.deepEqual(heard, ['s4', 's5', 's6']);
    await d.until(() => !AIVOX.audio.paused && PLAY_T >= 6);
    assert.equal(await d.page.evaluate(() => document.querySelector('#aiCheckBox').hidden), true);
    // Play on the video stops the line and empties the queue
    await d.page.evaluate(() => document.querySelector('#player').dispatchEvent(new Event('play')));
    assert.deepEqual(await d.page.evaluate(() => [AIVOX.audio, AIVOX.queue.length]), [null, 0]);
    await nextLook();
    assert.equal(await d.page.evaluate(() => document.querySelector('#aiCheckBox').hidden), true);
  });

  it("turns the live picture on for the AI's 3D, drawn from the stub frame, and off again afterwards", async () => {
    const j = startJob('render', 'a', process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { label: LABEL });
    try {
      Object.assign(j as unknown as Record<string, unknown>, { p3dDir: stub });
      assert.equal(await d.page.evaluate(() => LIVE.on), false);
      view = {
        job: job({ id: j.id, stage: '3d' }), p3d: { layer: 1, layers: 1, done: 1, total: 4, label: 'L1', eta: null, layerDone: 2 },
        frame3d: true, stills: [], times: null, voiced: [], contact: null,
      };
      await d.page.evaluate(() => aiCheckWatch());
      await d.until(() => LIVE.on && LIVE.ready);
      const f = await liveFrame(d);
      await f.waitForFunction(() => [...document.querySelectorAll('img')].some((i: any) => i.src.includes('/ai-check/frame3d?job=') && i.complete && i.naturalWidth > 0), { timeout: 30000, polling: 100 });
      // the live listener answers the frame of its ticket's video only, under the ticket's path only
      const statuses = await f.evaluate(async (id: string) => {
        const out: number[] = [];
        for (const v of ['a', 'b']) out.push((await fetch(lpAddr(`/api/projects/${v}/ai-check/frame3d?job=${id}`))).status);
        out.push((await fetch(`/api/projects/a/ai-check/frame3d?job=${id}`)).status);
        return out;
      }, j.id);
      assert.deepEqual(statuses, [200, 404, 404]);
      // the moment of the layer's frame: its scene's start + its start 0.5 + (2 frames done - 1) / 30
      const head = await d.page.evaluate(() => [PLAY_T, window.TL().scenes[1].t0]);
      assert.ok(Math.abs(head[0] - (head[1] + 0.5 + 1 / 30)) < 0.05, String(head));
      assert.ok(head[1] > 0);
      assert.equal(await d.page.evaluate(() => document.querySelector('#aiCheckBox').hidden), true);
      view = { ...view, p3d: null, frame3d: false };
      await d.until(() => !LIVE.on);
    } finally {
      stopJob(j);
    }
  });

  it('hides the box of one video at the first look for another', async () => {
    view = AI_CHECK_VIEW(job({ id: 'chk3' }), { stills: [still(1)], times: [2] });
    await d.page.evaluate(() => aiCheckWatch());
    await d.until(() => !document.querySelector('#aiCheckBox').hidden);
    await openOther(d, 'b');
    await d.until(() => document.querySelector('#aiCheckBox').hidden && ACHK.name === 'b');
    await d.poll(() => d.seen.some((r) => r.path === '/api/projects/b/ai-check'));
  });

  it('another video opened while a look is out is looked at once that look answers', async () => {
    await openOther(d, 'a');
    view = AI_CHECK_VIEW(job({ id: 'chk4' }), { stills: [still(1)], times: [2] });
    await d.page.evaluate(() => aiCheckWatch());
    await d.until(() => !document.querySelector('#aiCheckBox').hidden && ACHK.name === 'a');
    // the next look at a is held out while b opens (b's own look is refused as busy)
    let release!: () => void;
    const n = looks();
    heldA = new Promise<void>((r) => { release = r; });
    await d.poll(() => looks() > n);
    await d.until(() => ACHK.busy === true);
    const looksB = () => d.seen.filter((r) => r.path === '/api/projects/b/ai-check').length;
    const before = looksB();
    await openOther(d, 'b');
    heldA = null;
    release();
    await d.until(() => document.querySelector('#aiCheckBox').hidden && ACHK.name === 'b');
    await d.poll(() => looksB() > before);
  });
});

// ---- one check for real ------------------------------------------------------------

const APP = resolve(import.meta.dirname, '..', '..', '..');
const CHECK_LABEL = "The AI's check: render.js --at 2,4.5,9";
const REAL = { title: 'C', size: [160, 90], voice: 'af_heart', scenes: ['c1', 'c2', 'c3', 'c4'].map((id, i) => ({ id, type: 'title', heading: `Part ${i + 1}`, dur: 3 })) };

/**
 * A module the check's renderer loads before its own (by NODE_OPTIONS, set only while the
 * case starts the check): the moment the renderer has put one of the files named in
 * ZV_TEST_STOP_AFTER into its stills folder, it stops itself (SIGSTOP) in that same step,
 * so each picture is held before the next is begun however late this process looks; the
 * case lets it go on (SIGCONT). (A watcher that stopped it from outside once came too
 * late on a busy machine: the renderer had drawn the next picture already.) Any other
 * program that loads it does nothing.
 */
const STOP_HOOK = `
const path = require('node:path');
const names = (process.env.ZV_TEST_STOP_AFTER || '').split(',').filter(Boolean);
if (names.length && process.argv.some((a) => path.basename(a) === 'render.js') && process.argv.includes('--at')) {
  const fs = require('node:fs');
  const rename = fs.renameSync;
  fs.renameSync = function (from, to) {
    const r = rename.apply(this, arguments);
    const file = String(to);
    // a still moved into the stills folder by its name, or through the folder held open (/proc/self/fd/<n>)
    let folder = path.dirname(file);
    if (folder.startsWith('/proc/self/fd/')) { try { folder = fs.readlinkSync(folder); } catch { folder = ''; } }
    if (names.includes(path.basename(file)) && path.basename(folder) === 'stills') process.kill(process.pid, 'SIGSTOP');
    return r;
  };
  require('node:module').syncBuiltinESMExports();
}
`;

/**
 * The renderer itself under a check job's process: the job may start it in a closed-off room
 * (bubblewrap), whose own process is the job's; the renderer is the Node below it running
 * render.js. 0 while it has not started.
 */
function rendererUnder(pid: number): number {
  const kids = (p: number): number[] => {
    try { return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number); } catch { return []; }
  };
  const queue = [pid];
  while (queue.length) {
    const p = queue.shift()!;
    try {
      const args = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      // not the room or the parent-death wrapper before it has become the room (it names render.js too)
      if (!/(?:bwrap|setpriv)$/.test(args[0]) && args.some((a) => a.endsWith('render.js'))) return p;
    } catch { /* gone */ }
    queue.push(...kids(p));
  }
  return 0;
}

/** The state letter of a process ('T' while stopped), or '' once it is gone. */
function procState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return '';
  }
}

describe("the AI's check run for real", () => {
  let F: Fakes;
  let fdir: string;
  let restoreEnv: (() => void) | undefined;

  before(async () => {
    fdir = mkdtempSync(join(tmpdir(), 'zv-check-ai-'));
    F = makeFakes(fdir, ['claude']);
    F.scenario('claude', {
      version: '2.0.1 (Claude Code)',
      help: 'Usage: claude',
      run: {
        first: [{ json: { type: 'system', subtype: 'init', session_id: 'sess-check-1', model: 'claude-sonnet-5-5' } }],
        cmd: { bin: process.execPath, args: [join(APP, 'ui', 'ai-render.js'), 'projects/c', '--at', '2,4.5,9'] },
        events: [{ json: { type: 'result', subtype: 'success', is_error: false, result: 'The pictures look right.', session_id: 'sess-check-1', num_turns: 2 } }],
      },
    });
    restoreEnv = F.useInProcess();
    mkdirSync(join(d.root, 'cache'), { recursive: true });
    writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
    await checkAi(true);
    d.putVideo('c', REAL);
    await d.signIn('c');
    await quickLooks();
    await d.until(() => CUR && CUR.name === 'c' && document.querySelector('#sendBtn') && !document.querySelector('#sendRow').hidden);
  });

  after(() => {
    restoreEnv?.();
    rmSync(fdir, { recursive: true, force: true });
  });

  it('counts the pictures the real renderer draws, moves the playhead once per still and tells the AI log once', async () => {
    // every caption the box shows, in order
    // the check's renderer stops itself at each picture (and at its list of moments)
    const marks = ['times.json', 'still_01.png', 'still_02.png', 'still_03.png'];
    // in the cache folder, which the room a run's render goes in shows (its /tmp is its own)
    const hook = join(d.root, 'cache', 'stop-hook.cjs');
    writeFileSync(hook, STOP_HOOK);
    const env = { NODE_OPTIONS: process.env.NODE_OPTIONS, ZV_TEST_STOP_AFTER: process.env.ZV_TEST_STOP_AFTER };
    process.env.NODE_OPTIONS = [env.NODE_OPTIONS, `--require=${hook}`].filter(Boolean).join(' ');
    process.env.ZV_TEST_STOP_AFTER = marks.join(',');
    let check: (typeof jobs extends Map<string, infer J> ? J : never) | undefined;
    try {
      // every caption the box shows, in order
      await d.page.evaluate(() => {
        const box = document.querySelector('#aiCheckBox');
        window.__caps = [];
        new (window as any).MutationObserver(() => {
          const c = box.querySelector('.ai-check-caption');
          const t = c && !box.hidden ? c.textContent : '';
          if (t && window.__caps[window.__caps.length - 1] !== t) window.__caps.push(t);
        }).observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
        document.querySelector('#instrBox').value = 'Check the three moments';
        document.querySelector('#sendBtn').click();
      });
      await d.until(() => !!ACTIVE.claude);
      // the check job the AI's render command asked for
      await until(() => !!(check = [...jobs.values()].find((j) => j.project === 'c' && j.label === CHECK_LABEL && !!j.proc?.pid)), 60_000);
    } finally {
      for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
    let pid = 0;
    await until(() => (pid = rendererUnder(check!.proc!.pid!)) > 0, 60_000);
    const stills = join(d.projects, 'c', 'out', 'stills');
    const held = (m: string) => until(() => existsSync(join(stills, m)) && procState(pid) === 'T', 60_000)
      .catch((e) => { throw new Error(`${e.message}: the renderer not stopped at ${m} (${procState(pid) || 'gone'}; ${check!.lines.slice(-3).map((l) => l.text).join(' | ')})`); });
    const lookCount = () => d.seen.filter((r) => r.path === '/api/projects/c/ai-check').length;
    try {
      await held('times.json');
      await d.untilWork(() => document.querySelector('#aiCheckBox .ai-check-caption')?.textContent === 'Drawing picture 1 of 3'
        && document.querySelector('#aiCheckBox .ai-check-pic').textContent === 'The first picture shows here as soon as it is made.');
      const steps: Array<[string, string, number]> = [['still_01.png', 'Drawing picture 2 of 3', 2], ['still_02.png', 'Drawing picture 3 of 3', 4.5], ['still_03.png', 'All pictures drawn: putting them side by side for the AI', 9]];
      for (const [i, [mark, words, at]] of steps.entries()) {
        process.kill(pid, 'SIGCONT');
        await held(mark);
        // (the real renderer's picture, read back and shown: the bound of real work)
        await d.untilWork((w: string, a: number, k: number) => document.querySelector('#aiCheckBox .ai-check-caption')?.textContent === w
          && Math.abs(PLAY_T - a) < 0.05
          && document.querySelector('#aiCheckBox .ai-check-pic img')?.alt === `Still ${k}` && document.querySelector('#aiCheckBox .ai-check-pic img').complete, words, at, i + 1);
        if (i === 0) {
          // the user moves the playhead away: the same still never moves it back
          await d.page.evaluate(() => seek(0.5));
          const n = lookCount();
          await d.poll(() => lookCount() >= n + 2);
          assert.ok(Math.abs((await d.page.evaluate(() => PLAY_T)) - 0.5) < 0.05);
        }
      }
      process.kill(pid, 'SIGCONT');
      // the check ends: the box hides, and the run ends with it
      await d.until(() => document.querySelector('#aiCheckBox').hidden);
      await d.page.waitForFunction(() => !ACTIVE.claude, { timeout: 60000, polling: 100 });
    } finally {
      try { process.kill(pid, 'SIGCONT'); } catch { /* it ended */ }
    }
    assert.equal(check!.status, 'done', check!.lines.map((l) => l.text).join('\n'));
    // a look before the renderer has laid out the video may come first
    const caps: string[] = await d.page.evaluate(() => window.__caps);
    if (caps[0] === 'Getting ready') caps.shift();
    assert.deepEqual(caps, ['Drawing picture 1 of 3', 'Drawing picture 2 of 3', 'Drawing picture 3 of 3', 'All pictures drawn: putting them side by side for the AI']);
    assert.deepEqual(await d.page.evaluate(() => [...document.querySelectorAll('#aiLog .ai-check-note')].map((x: any) => x.textContent)),
      ['Claude is checking its work (a quick check render)...']);
    const run = F.calls('claude').find((c) => c.argv.includes('-p'))!;
    assert.equal(run.cmd?.code, 0, JSON.stringify(run.cmd));
  });

  it('Stop in Direct stops the AI\'s check render with its run, and the top pill lets it go', async () => {
    const before0 = new Set(jobs.keys());
    await d.page.evaluate(() => {
      document.querySelector('#instrBox').value = 'Check the three moments again';
      document.querySelector('#sendBtn').click();
    });
    await d.until(() => !!ACTIVE.claude);
    let check: (typeof jobs extends Map<string, infer J> ? J : never) | undefined;
    await until(() => !!(check = [...jobs.values()].find((j) => !before0.has(j.id) && j.project === 'c' && j.label === CHECK_LABEL && !!j.proc?.pid)), 60_000)
      .catch((e) => { throw new Error(`${e.message}: no check job; jobs ${JSON.stringify([...jobs.values()].map((j) => [j.kind, j.label, j.status]))}`); });
    // the check is held still, as a long 3D render would be
    let pid = 0;
    await until(() => (pid = rendererUnder(check!.proc!.pid!)) > 0, 60_000);
    process.kill(pid, 'SIGSTOP');
    try {
      await d.press('#aiStop');
      await d.page.waitForFunction(() => !ACTIVE.claude, { timeout: 60000, polling: 100 });
      await until(() => check!.status !== 'running', 60_000).catch((e) => { throw new Error(`${e.message}: the check ${check!.status}`); });
      assert.equal(check!.status, 'stopped', check!.lines.map((l) => l.text).join('\n'));
      // the page's pill no longer follows a check
      await d.until(() => !ACTIVE.render && (document.querySelector('#jobPill')?.hidden ?? true));
    } finally {
      try { process.kill(pid, 'SIGCONT'); } catch { /* it ended */ }
    }
  });
});
