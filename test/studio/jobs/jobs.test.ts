/*
 * Tests Studio jobs from their start to what they leave on disk: options, progress, stopping, kept
 * versions, follow-ups and refusals. One HTTP server on a free local port passes requests to the
 * real `api` function, and render jobs start a fake renderer script whose behaviour is chosen by a
 * file in the video's folder. A typical test writes a video with `video`, starts a job with
 * `call`, polls it to its end with `follow`, then reads the files. The `jobs` map, the hooks and
 * the wait times are shared by the whole process, so a test that changes one puts it back, and
 * some tests use what earlier ones left behind.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, mkdirSync, renameSync, rmSync, writeFileSync, readFileSync, statSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { api } from '../../../ui/server/routes.ts';
import { answerError } from '../../../ui/server/answers.ts';
import type { Session } from '../../../ui/server/sessions.ts';
import { addJobRoutes, jobs, jobVideo, JOB_TIMES, NOT_SHOWN, startJob } from '../../../ui/jobs/jobs.ts';
import type { VideoDir } from '../../../engine/files/video-dir.ts';
import { addRenderRoutes, RENDER_HOOKS, planRender, versionStamp } from '../../../ui/jobs/render-jobs.ts';
import { useCache, PROBLEM_OUT } from '../../../ui/server/problems.ts';
import { alive, descendants } from '../../../engine/process/killtree.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * Everything the tests write goes below this one temporary folder. It is also given as
 * KORRIN_ROOT, which is why a version's file such as `projects/demo/out/...` is found by joining
 * it to `tmp`.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zv-jobs-'));
const projects = join(tmp, 'projects');
const cache = join(tmp, 'cache');
const FAKE = resolve(APP_DIR, 'test', 'fixtures', 'fake-renderer.mjs');
let server: Server;
let base = '';
/**
 * Passed to `api` with every request, so no test has to sign in. The cast means the compiler does
 * not check that this object has all the fields of a session.
 */
const session = { sid: 's', desktop: false, email: 'owner@localhost', role: 'Admin', checked: 0, created: 0 } as Session;

// Configuration, hooks and routes are set before the server listens, so no request can meet a
// half-prepared Studio.
before(async () => {
  mkdirSync(projects, { recursive: true });
  process.env.KORRIN_PROJECTS = projects;
  setConfig(loadConfig({ KORRIN_ROOT: tmp, KORRIN_PROJECTS: projects, KORRIN_CACHE: cache, KORRIN_LIBRARY: join(tmp, 'lib') }, APP_DIR));
  useCache(cache);
  PROBLEM_OUT.studioLog = () => {};
  // Render jobs run this script in place of the real renderer, so the tests need no browser or
  // encoder.
  RENDER_HOOKS.rendererScript = () => FAKE;
  // `JOB_TIMES` is read by the job code and changed in place. Both waits are under a second so
  // that a child which ignores a polite stop does not hold up the run.
  JOB_TIMES.stopGraceMs = 700;
  JOB_TIMES.pipeCloseMs = 300;
  addJobRoutes();
  addRenderRoutes();
  server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    // `api` signals a refusal by rejecting. Without this catch the request would get no answer and
    // the test's fetch would wait on.
    api(req, res, url, session).catch((e) => answerError(res, e));
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // A test that failed midway may leave its child running. The child can also end between the
  // `alive` check and the kill, hence the ignored error.
  for (const j of jobs.values()) if (j.proc?.pid && alive(j.proc.pid)) try { process.kill(j.proc.pid, 'SIGKILL'); } catch { /* gone */ }
  await new Promise((r) => server.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Makes a video folder with two short scenes and one script, and returns its path. `how` picks the
 * fake run: with 'ok' the render ends done, with 'hang' it runs until stopped, with 'fail' it
 * exits with code 3. `extra` is spread last, so it can replace the defaults.
 */
function video(name: string, how: string, extra: Record<string, unknown> = {}): string {
  const dir = join(projects, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ voice: 'af_heart', fps: 30, scenes: [{ id: 'a', say: 'Hello there.' }, { id: 'b', say: 'Bye.' }], ...extra }));
  writeFileSync(join(dir, 'fake.json'), JSON.stringify({ how }));
  writeFileSync(join(dir, 'scenes.js'), '// own scene code\n');
  return dir;
}

/**
 * Does not throw on an error status, so tests can compare refusals as plain values. The answer is
 * always parsed as JSON, so a route that sends file bytes has to be fetched directly.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; data: any }> {
  const r = await fetch(base + path, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, data: await r.json() };
}

/** Polls a job as the page does, gathering every line once, until it has ended. */
async function follow(id: string, each?: (view: any) => void): Promise<{ view: any; lines: string[]; views: any[] }> {
  // The number of the next line wanted, counted from the job's first line. Each answer's `next`
  // becomes the following request's `since`, which is what keeps a line from being gathered twice.
  let since = 0;
  const lines: string[] = [];
  const views: any[] = [];
  // 400 rounds with a 25 ms pause give a job at least 10 seconds to end before the helper throws.
  for (let i = 0; i < 400; i++) {
    const { status, data } = await call('GET', `/api/jobs/${id}?since=${since}`);
    assert.equal(status, 200);
    // `from` is larger than `since` when lines were dropped between two polls. The gathered list
    // then has a gap, so it can be shorter than what the job wrote.
    assert.ok(data.from >= since, 'a page that fell behind starts at the oldest line kept');
    lines.push(...data.lines);
    since = data.next;
    views.push(data);
    each?.(data);
    // Checked after the page's lines are added, so the lines that arrive together with the final
    // status are not lost.
    if (data.status !== 'running') return { view: data, lines, views };
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the job never ended');
}

test('render modes build the renderer options', () => {
  // Each row is a request body, the expected options or the expected error message, and sometimes
  // the label. The rows fix the limits: 20 workers become 8, the unreadable 'x' becomes 4, a range
  // of 0.05 s is refused, and `fresh` is dropped for a part or a still.
  const cases: Array<[Record<string, unknown>, string[] | string, string?]> = [
    [{}, ['--draft'], 'Draft render - af_heart'],
    [{ mode: 'full', fresh: true, workers: 20 }, ['--workers', '8', '--fresh'], 'Full render - af_heart'],
    [{ mode: 'part', range: [12.5, 20], workers: 'x', fresh: true }, ['--range', '12.500,20.000', '--workers', '4'], 'Range 12.50-20.00 s - af_heart'],
    [{ mode: 'part', range: [1, 2], draft: true }, ['--range', '1.000,2.000', '--draft']],
    [{ mode: 'part', range: [1, 1.05] }, 'set an in point and an out point first (I and O)'],
    [{ mode: 'still', at: 3.456, fresh: true }, ['--at', '3.46'], 'Still at 3.46 s - af_heart'],
    [{ mode: 'still', at: 3600 }, 'bad time'],
    [{ mode: 'voice', voice: 'af_heart+af_bella' }, ['--voice-only'], 'Voice only - af_heart+af_bella'],
    [{ mode: 'full', remix: true }, [], 'Updating the sound - af_heart'],
    [{ mode: 'stills' }, ['--stills']],
    [{ mode: 'boom' }, 'bad mode'],
    [{ voice: 'af heart' }, 'bad voice name'],
    [{ voice: 'a/b' }, 'bad voice name'],
    [{ voice: '..' }, 'bad voice name'],
  ];
  for (const [body, want, label] of cases) {
    // A string in the second place means the body must be refused with code 400 and exactly that
    // message.
    if (typeof want === 'string') {
      assert.throws(() => planRender(body, 'af_heart'), (e: any) => e.code === 400 && e.message === want, JSON.stringify(body));
      continue;
    }
    const plan = planRender(body, 'af_heart');
    assert.deepEqual(plan.opts, want, JSON.stringify(body));
    if (label) assert.equal(plan.label, label);
  }
  // Months count from 0 in the `Date` constructor, so 10 is November and the stamp reads 2026-11.
  assert.equal(versionStamp(new Date(2026, 10, 20, 14, 30, 5)), '2026-11-20-143005');
});

// Leaves the rendered `demo` video behind, which the file route test further down downloads.
test('a full render: running, 409 for a second, progress that only grows, version kept as a hard link', async () => {
  const dir = video('demo', 'ok');
  // A second script, so that the version's code copy can be shown to hold both files and not just
  // `scenes.js`.
  writeFileSync(join(dir, 'studio.js'), '// more code\n');
  const first = await call('POST', '/api/projects/demo/render', { mode: 'full' });
  assert.equal(first.status, 200);
  assert.equal(first.data.status, 'running');
  assert.equal(first.data.kind, 'render');
  assert.equal(first.data.label, 'Full render - af_heart');
  // Sent while the first render still runs. The other mode makes no difference: the limit is one
  // render per project.
  const second = await call('POST', '/api/projects/demo/render', { mode: 'draft' });
  assert.equal(second.status, 409);
  assert.equal(second.data.error, 'a render job is already running for this project');
  const pcts: number[] = [];
  const { view, lines } = await follow(first.data.id, (v) => { if (typeof v.progress?.pct === 'number') pcts.push(v.progress.pct); });
  assert.equal(view.status, 'done', lines.join('\n'));
  // Equal neighbours are allowed, since two polls can see the same progress; only a step back
  // fails.
  for (let i = 1; i < pcts.length; i++) assert.ok(pcts[i] >= pcts[i - 1], `progress went back: ${pcts.join(',')}`);
  assert.equal(view.progress.pct, 100);
  assert.equal(view.progress.done, view.progress.total);
  assert.ok(!lines.some((l) => l.includes('ZELVORA_')), 'protocol lines are not in the log');
  assert.ok(lines.includes(`job ${first.data.id} studio 1`), 'the child knows its Studio and job');
  // The child reports its frame count repeatedly, but each report replaces the line before it, so
  // one line mentioning frames remains in the log.
  assert.equal(lines.filter((l) => l.includes('frames')).length, 1, 'frame counts rewrite one line');
  // the version
  const st = JSON.parse(readFileSync(join(dir, 'studio', 'studio.json'), 'utf8'));
  assert.equal(st.versions.length, 1);
  const v = st.versions[0];
  assert.deepEqual(view.result, { version: v.id, file: v.file });
  assert.equal(v.mode, 'full');
  assert.equal(v.voice, 'af_heart');
  assert.match(v.file, /^projects\/demo\/out\/versions\/\d{4}-\d\d-\d\d-\d{6}-af_heart\.mp4$/);
  const kept = join(tmp, v.file);
  const out = join(dir, 'out', 'demo-af_heart.mp4');
  // Two links and one inode show that the version and the output are the same file on disk, so
  // keeping a version takes no second copy of the video's bytes.
  assert.equal(statSync(kept).nlink, 2);
  assert.equal(statSync(kept).ino, statSync(out).ino);
  // Cuts off `.mp4`. The video's description and its scripts are kept beside the version under the
  // same stem, as `-video.json` and `-code`.
  const stem = kept.slice(0, -4);
  assert.deepEqual(JSON.parse(readFileSync(stem + '-video.json', 'utf8')).scenes.length, 2);
  assert.deepEqual(readdirSync(stem + '-code').sort(), ['scenes.js', 'studio.js']);
  assert.ok(v.seconds > 0 && v.scenes.length === 2);
  // a later render of the same video starts again
  const third = await call('POST', '/api/projects/demo/render', { mode: 'draft' });
  assert.equal(third.status, 200);
  const end = await follow(third.data.id);
  assert.equal(end.view.status, 'done');
  const st2 = JSON.parse(readFileSync(join(dir, 'studio', 'studio.json'), 'utf8'));
  // The draft is put in front, so the full render's version moves from index 0 to index 1.
  assert.equal(st2.versions.length, 2);
  assert.match(st2.versions[0].file, /-af_heart-draft\.mp4$/);
  assert.equal(st2.versions[1].id, v.id, 'newest first');
});

test('a version carries the AI instruction it follows once, and says what changed since the version before', async () => {
  const dir = video('after', 'ok');
  mkdirSync(join(dir, 'studio'), { recursive: true });
  // A finished instruction that no version has claimed yet. The first render should take it.
  writeFileSync(join(dir, 'studio', 'studio.json'), JSON.stringify({ history: [{ id: 'h1', at: '2026-01-01T00:00:00.000Z', text: 'Change nothing', status: 'done' }] }));
  // Renders a draft to its end and returns the newest version, which stands first in the list.
  const render = async () => {
    const r = await call('POST', '/api/projects/after/render', { mode: 'draft' });
    assert.equal(r.status, 200);
    assert.equal((await follow(r.data.id)).view.status, 'done');
    return JSON.parse(readFileSync(join(dir, 'studio', 'studio.json'), 'utf8')).versions[0];
  };
  const first = await render();
  // `changed` is undefined here because there is no earlier version to compare with.
  assert.deepEqual([first.lastInstruction, first.instruction, first.changed], ['Change nothing', 'h1', undefined]);
  // a draft by hand: no instruction of an earlier run, nothing changed
  const second = await render();
  // The instruction was used up by the first version. `changed` is now an empty list, which means
  // compared and found equal, unlike the undefined above.
  assert.deepEqual([second.lastInstruction, second.instruction, second.changed], ['', undefined, []]);
  const v = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
  v.scenes[1].heading = 'Changed by hand';
  v.title = 'Another title';
  writeFileSync(join(dir, 'video.json'), JSON.stringify(v));
  const third = await render();
  // The edited scene is named by its id, 'b'. The new title lies outside the scenes, so it is
  // reported as 'settings'.
  assert.deepEqual([third.lastInstruction, third.changed], ['', [String(v.scenes[1].id), 'settings']]);
});

test('Stop ends a job whose whole tree ignores SIGTERM', async () => {
  video('stubborn', 'hang');
  const start = await call('POST', '/api/projects/stubborn/render', { mode: 'draft' });
  assert.equal(start.status, 200);
  const job = jobs.get(start.data.id)!;
  // Waits until the log names the child, for up to about 30 seconds. Listing descendants earlier
  // could find none, and the test would then prove nothing about the tree.
  for (let i = 0; i < 1000 && !job.lines.some((l) => l.text.startsWith('child ')); i++) await new Promise((r) => setTimeout(r, 30));
  // Taken before the stop, because once the parent has died its children can no longer be found
  // through it.
  const family = [job.proc!.pid!, ...descendants(job.proc!.pid!)];
  assert.ok(family.length >= 2, 'the renderer started a child');
  const stop = await call('POST', `/api/jobs/${start.data.id}/stop`);
  // The stop request answers at once, while the processes are still alive; the job's view shows
  // `stopping` until they have ended.
  assert.deepEqual(stop.data, { ok: true, stopping: true });
  const mid = await call('GET', `/api/jobs/${start.data.id}`);
  assert.equal(mid.data.stopping, true);
  const { view, lines } = await follow(start.data.id);
  assert.equal(view.status, 'stopped');
  assert.ok(lines.includes('Stopping...'));
  // Process ids are polled apart from the job's status, since a process may take a moment longer
  // to vanish from the system.
  for (let i = 0; i < 1000 && family.some((p) => alive(p)); i++) await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(family.filter((p) => alive(p)), [], 'no process of the tree is left');
  // Stopping an unknown job is not an error, so a late click on Stop does no harm, while reading
  // an unknown job gives 404.
  const none = await call('POST', '/api/jobs/0123456789/stop');
  assert.deepEqual(none.data, { ok: true, stopping: false });
  assert.equal((await call('GET', '/api/jobs/0123456789')).status, 404);
});

test('a stopped 3D render ends in the words of its stop, not in what Blender wrote while it was killed', async () => {
  video('egl', 'egl');
  const start = await call('POST', '/api/projects/egl/render', { mode: 'draft' });
  const job = jobs.get(start.data.id)!;
  // The stop has to come while the 3D step is under way, so the test waits for the line that
  // announces it.
  for (let i = 0; i < 1000 && !job.lines.some((l) => l.text.startsWith('3D: rendering')); i++) await new Promise((r) => setTimeout(r, 30));
  await call('POST', `/api/jobs/${start.data.id}/stop`);
  const { view, lines } = await follow(start.data.id);
  assert.equal(view.status, 'stopped');
  assert.ok(!lines.some((l) => l.includes('EGL')), lines.join('\n'));
  // What the programs wrote while closing is replaced by a count, and the stop's own words stay
  // last, where a reader looks for the outcome.
  assert.deepEqual(lines.slice(-2), ['(3 lines its programs wrote while closing are left out)', 'render: stopped as asked; the video file from before is kept as it was']);
});

test('a failing child: failed with a plain last line, secrets blanked in the log and the problem log', async () => {
  video('broken', 'fail');
  const start = await call('POST', '/api/projects/broken/render', { mode: 'full' });
  const { view, lines } = await follow(start.data.id);
  assert.equal(view.status, 'failed');
  assert.ok(view.reason.startsWith('Error: the encoder failed'), view.reason);
  // The last line joins the label, the exit code and the same reason that the view gives.
  assert.equal(lines.at(-1), `Full render - af_heart stopped (exit 3): ${view.reason}`);
  const all = lines.join('\n');
  // Checked in the job's log here and again in the problem log below, as the two are written to
  // different places and both must have the values blanked.
  assert.ok(!all.includes('Zx9yW8vU7tS6rQ5p') && !all.includes('sk-abcdefghijklmnop1234'), all);
  assert.ok(all.includes('[hidden]'));
  const log = readFileSync(join(cache, 'problems.jsonl'), 'utf8');
  assert.ok(!log.includes('Zx9yW8vU7tS6rQ5p') && !log.includes('sk-abcdefghijklmnop1234'));
  // The problem log has one JSON record per line and is shared by all tests in this file, so the
  // record is picked by its project.
  const rec = log.trim().split('\n').map((l) => JSON.parse(l)).find((r) => r.project === 'broken');
  assert.equal(rec.source, 'job');
  assert.equal(rec.func, 'Full render - af_heart');
  assert.equal(rec.code, 3);
  assert.equal(rec.error, view.reason);
  assert.ok(!existsSync(join(projects, 'broken', 'studio', 'studio.json')), 'no version for a failed render');
});

test('since keeps working after the oldest lines are dropped', async () => {
  video('chatty', 'many');
  const start = await call('POST', '/api/projects/chatty/render', { mode: 'voice' });
  const { view, lines } = await follow(start.data.id);
  assert.equal(view.status, 'done');
  // The expected log: two opening lines and then 3100 numbered ones, 3102 in all.
  const want = ['args: --voice-only', `job ${start.data.id} studio 1`];
  for (let i = 0; i < 3100; i++) want.push(`line ${i}`);
  // each line reached the page once, in order (the page read while the lines came)
  assert.equal(view.next, want.length);
  const late = await call('GET', `/api/jobs/${start.data.id}?since=${want.length - 3}`);
  assert.deepEqual(late.data.lines, want.slice(-3));
  const old = await call('GET', `/api/jobs/${start.data.id}?since=0`);
  assert.equal(old.data.lines.length, 3000);
  assert.equal(old.data.from, want.length - 3000);
  assert.equal(old.data.lines[0], want[want.length - 3000]);
  // A `since` that is not a number gives all the kept lines, as 0 does.
  const bad = await call('GET', `/api/jobs/${start.data.id}?since=abc`);
  assert.equal(bad.data.lines.length, 3000);
  // The page may have missed lines dropped between two polls, so fewer than all is accepted here.
  assert.ok(lines.length <= want.length);
  const list = await call('GET', '/api/jobs');
  assert.equal(list.data[0].id, start.data.id);
  // The list of jobs has the newest first and carries no log lines; those come from the job's own
  // address.
  assert.deepEqual(list.data[0].lines, []);
});

test('keeping the version fails: the job says so instead of reporting success', async () => {
  const dir = video('nolink', 'ok');
  mkdirSync(join(dir, 'out'), { recursive: true });
  // A plain file with the folder's name makes creating the folder fail, after the render itself
  // has ended well.
  writeFileSync(join(dir, 'out', 'versions'), 'a file where the versions folder goes');
  const start = await call('POST', '/api/projects/nolink/render', { mode: 'full' });
  const { view, lines } = await follow(start.data.id);
  assert.equal(view.status, 'failed');
  assert.match(view.reason, /^after-step failed: /);
  assert.ok(lines.some((l) => l.startsWith('after-step failed: ')));
  assert.equal(view.result, null);
});

test('a finished file outside the video\'s out folder is not kept as a version', async () => {
  const dir = video('stray', 'elsewhere');
  const start = await call('POST', '/api/projects/stray/render', { mode: 'full' });
  const { view } = await follow(start.data.id);
  assert.equal(view.status, 'failed');
  assert.match(view.reason, /not where it should be/);
  // Either outcome is fine: the versions folder was never made, or it was made and is empty.
  assert.ok(!existsSync(join(dir, 'out', 'versions')) || readdirSync(join(dir, 'out', 'versions')).length === 0);
});

test('a program that cannot start fails with a plain line; sample jobs may run side by side', async () => {
  // The two jobs share a kind and a project and overlap, which a render would be refused for.
  const j = startJob('sample', 'voice:x', join(tmp, 'no-such-program'), []);
  const k = startJob('sample', 'voice:x', process.execPath, ['-e', 'setTimeout(() => {}, 200)']);
  const a = await follow(j.id);
  assert.equal(a.view.status, 'failed');
  // No process came to be, so there is no exit code to report; the reason for the failed start is
  // the first log line.
  assert.ok(a.lines[0].startsWith('could not start: '), a.lines.join('|'));
  const b = await follow(k.id);
  assert.equal(b.view.status, 'done');
});

test('a job takes a frame count its program rewrites in place as soon as it has come, not when the next one ends it', async () => {
  // the renderer's count: a carriage return, the count, no line end; the next comes a second later or never
  const j = startJob('sample', 'voice:count', process.execPath, ['-e', "process.stdout.write('\\r  10/100 frames  5.0 fps   '); setTimeout(() => {}, 1500)"]);
  // The wait ends at 1200 ms and the child lives for 1500 ms, so the count must be taken while the
  // child still runs. A count read only when the output closes would come too late.
  const until = Date.now() + 1200;
  while (Date.now() < until && j.progress?.done !== 10) await new Promise((r) => setTimeout(r, 20));
  assert.equal(j.status, 'running');
  assert.deepEqual(j.progress && { done: j.progress.done, total: j.progress.total }, { done: 10, total: 100 });
  const v = await follow(j.id);
  assert.equal(v.view.status, 'done');
  // taken once: its line is kept once
  assert.equal(v.lines.filter((l: string) => l.includes('10/100 frames')).length, 1, v.lines.join('|'));
});

test('an AI run that prints its finished line and never exits ends after the finish wait', async () => {
  // A copy of the values, put back with `Object.assign` in the `finally` block. The object itself
  // is shared with the job code, so it has to be changed in place.
  const saved = { ...JOB_TIMES };
  JOB_TIMES.finishWaitMs = 150;
  JOB_TIMES.finishCloseMs = 150;
  try {
    // The child never exits by itself, so the status can only come from the line it prints: one
    // wording gives done, the other failed.
    const cases: Array<[string, string]> = [['[finished, 12 steps]', 'done'], ['[finished with an error]', 'failed']];
    for (const [line, want] of cases) {
      // Ignores SIGTERM and keeps itself alive with a timer, so a polite request alone cannot end
      // it.
      const code = `console.log(${JSON.stringify(line)}); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`;
      const j = startJob('claude', 'demo', process.execPath, ['-e', code], { label: 'Claude Code: test' });
      const pid = await new Promise<number>((r) => { const t = setInterval(() => { if (j.proc?.pid) { clearInterval(t); r(j.proc.pid); } }, 10); });
      const { view } = await follow(j.id);
      assert.equal(view.status, want, line);
      for (let i = 0; i < 1500 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(alive(pid), false, 'the run that would not end is gone');
    }
  } finally {
    Object.assign(JOB_TIMES, saved);
  }
});

test('follow-ups: queued while the AI runs, refused once it has finished', async () => {
  // The child lives for 400 ms, and the blank and the accepted follow-up both have to arrive
  // within that time.
  const j = startJob('claude', 'fu', process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { label: 'Claude Code: x' });
  const empty = await call('POST', `/api/jobs/${j.id}/followup`, { text: '   ' });
  assert.deepEqual([empty.status, empty.data.error], [400, 'type the follow-up first']);
  const ok = await call('POST', `/api/jobs/${j.id}/followup`, { text: 'make the title bigger' });
  assert.equal(ok.status, 200);
  assert.equal(ok.data.how, 'queued');
  assert.equal(ok.data.queued, 1);
  await follow(j.id);
  const late = await call('POST', `/api/jobs/${j.id}/followup`, { text: 'and blue' });
  assert.deepEqual([late.status, late.data.error], [409, 'the AI has finished: send it as a new instruction']);
  // Takes a render job that an earlier test left in the map, to show that follow-ups are refused
  // for jobs of another kind. It therefore relies on those tests having run first.
  const render = [...jobs.values()].find((x) => x.kind === 'render')!;
  const wrong = await call('POST', `/api/jobs/${render.id}/followup`, { text: 'x' });
  assert.deepEqual([wrong.status, wrong.data.error], [404, 'that AI job is not here any more']);
});

test('the file route: only readable files, safe download names, sandboxed', async () => {
  const dir = join(projects, 'demo');
  const rel = 'projects/demo/out/demo-af_heart.mp4';
  // Fetched directly because the answer is a video and not JSON. In the download name slashes and
  // quotes turn into dashes, and the file's own extension is added.
  const r = await fetch(`${base}/api/file?path=${encodeURIComponent(rel)}&download=1&name=${encodeURIComponent('../../etc/my "best" video')}`);
  assert.equal(r.status, 200, r.status === 200 ? '' : await r.text());
  assert.equal(r.headers.get('content-disposition'), 'attachment; filename="..-..-etc-my -best- video.mp4"');
  assert.match(r.headers.get('content-security-policy') || '', /^sandbox; default-src 'none'/);
  assert.equal((await r.arrayBuffer()).byteLength, statSync(join(dir, 'out', 'demo-af_heart.mp4')).size);
  // An existing file outside the readable folders and a missing one there get the same refusal, so
  // the answer does not tell which of them exists.
  const table: Array<[string, number, string]> = [
    ['/etc/passwd', 403, NOT_SHOWN],
    // a file missing where the page may read is said to be missing; elsewhere only refused
    ['projects/demo/nothing.mp4', 404, 'the file is not there (moved or deleted?)'],
    ['/nowhere/nothing.mp4', 403, NOT_SHOWN],
    ['projects/demo', 403, 'not allowed: that is a folder, not a file'],
    ['', 403, 'not allowed: no file named'],
  ];
  for (const [bad, status, why] of table) {
    const x = await call('GET', `/api/file?path=${encodeURIComponent(bad)}`);
    assert.deepEqual([x.status, x.data.error], [status, why], bad);
  }
});

test('the script gate refuses a job before anything starts', async () => {
  // The import gives the same module instance that the routes use, so a hook set on it takes
  // effect for them.
  const { JOB_HOOKS } = await import('../../../ui/jobs/jobs.ts');
  // Compared after the refusal: a job that was only registered and never started would also raise
  // the count.
  const before = jobs.size;
  JOB_HOOKS.codeBlockedJob = (p) => (p === 'gated' ? { from: 'Ann', files: [{ file: 'scenes.js' }] } : null);
  try {
    video('gated', 'ok');
    const r = await call('POST', '/api/projects/gated/render', { mode: 'full' });
    assert.equal(r.status, 428);
    assert.equal(r.data.error, 'This video has scripts from Ann that you have not checked yet (scenes.js). Look at them and say yes first.');
    assert.equal(jobs.size, before);
  } finally {
    // Later tests render again, so the gate must be opened even if an assertion above has failed.
    JOB_HOOKS.codeBlockedJob = () => null;
  }
});

test('a part keeps a "-part" version with its length and range; remixes replace each other', async () => {
  const dir = video('parts', 'ok');
  mkdirSync(join(dir, 'out'), { recursive: true });
  for (const f of ['render-now.jpg', 'render-now.json']) writeFileSync(join(dir, 'out', f), 'x');
  const p = await call('POST', '/api/projects/parts/render', { mode: 'part', range: [12.5, 20] });
  assert.equal(p.data.label, 'Range 12.50-20.00 s - af_heart');
  assert.equal((await follow(p.data.id)).view.status, 'done');
  assert.ok(!existsSync(join(dir, 'out', 'render-now.jpg')) && !existsSync(join(dir, 'out', 'render-now.json')), 'live preview files go');
  let st = JSON.parse(readFileSync(join(dir, 'studio', 'studio.json'), 'utf8'));
  assert.equal(st.versions[0].mode, 'part');
  // The length comes from the range: 20 - 12.5 = 7.5 seconds.
  assert.equal(st.versions[0].seconds, 7.5);
  assert.deepEqual(st.versions[0].range, [12.5, 20]);
  assert.match(st.versions[0].file, /-af_heart-part\.mp4$/);
  for (let i = 0; i < 3; i++) {
    const r = await call('POST', '/api/projects/parts/render', { mode: 'full', remix: true });
    assert.equal(r.data.label, 'Updating the sound - af_heart');
    assert.equal((await follow(r.data.id)).view.status, 'done');
  }
  st = JSON.parse(readFileSync(join(dir, 'studio', 'studio.json'), 'utf8'));
  // Three sound updates leave a single remix entry, because each takes the place of the one
  // before. The part version is untouched.
  assert.deepEqual(st.versions.map((v: any) => [v.mode, !!v.remix]), [['full', true], ['part', false]]);
  const files = readdirSync(join(dir, 'out', 'versions')).filter((f) => f.endsWith('.mp4'));
  // One file for the remix and one for the part: the replaced remixes are gone from the disk too,
  // not just from the list.
  assert.equal(files.length, 2, files.join(','));
  // two full renders in one second still get two versions of their own
  for (let i = 0; i < 2; i++) assert.equal((await follow((await call('POST', '/api/projects/parts/render', { mode: 'full' })).data.id)).view.status, 'done');
  st = JSON.parse(readFileSync(join(dir, 'studio', 'studio.json'), 'utf8'));
  // Version names carry a time in whole seconds, so two quick renders could ask for the same name;
  // each must still get its own file.
  assert.notEqual(st.versions[0].file, st.versions[1].file);
  for (const v of st.versions) assert.ok(existsSync(join(tmp, v.file)), v.file);
});

test('identical versions come to share one file', async () => {
  const { sameBytesOnce } = await import('../../../ui/disk/server-disk.ts');
  const dir = join(tmp, 'same');
  mkdirSync(dir, { recursive: true });
  const big = Buffer.alloc(1_000_000, 3);
  writeFileSync(join(dir, 'a.mp4'), big);
  writeFileSync(join(dir, 'b.MP4'), big);
  // Drops the first byte and adds a different last one. The size stays 1,000,000 bytes, so only a
  // comparison of the contents can tell this file from the others.
  writeFileSync(join(dir, 'c.mp4'), Buffer.concat([big.subarray(1), Buffer.from([9])]));
  writeFileSync(join(dir, 'small.mp4'), 'x');
  // Returns how many files were joined. `b.MP4` counts although its extension is in capitals.
  assert.equal(sameBytesOnce(join(dir, 'a.mp4'), dir), 1);
  assert.equal(statSync(join(dir, 'a.mp4')).ino, statSync(join(dir, 'b.MP4')).ino);
  assert.equal(statSync(join(dir, 'c.mp4')).nlink, 1);
  assert.equal(sameBytesOnce(join(dir, 'small.mp4'), dir), 0);
  // A missing file gives 0 and does not throw.
  assert.equal(sameBytesOnce(join(dir, 'missing.mp4'), dir), 0);
});

test('a render and the storyboard pictures of one video never run at once, each refused in words', async () => {
  const dir = video('both', 'hang');
  mkdirSync(join(dir, 'studio'), { recursive: true });
  writeFileSync(join(dir, 'studio', 'storyboard.json'), JSON.stringify({ scenes: [{ id: 's1' }] }));
  // The storyboard hooks are shared by the whole process and are put back below for the tests that
  // follow.
  const kept = { prepare: RENDER_HOOKS.storyboardPrepare, stillsDir: RENDER_HOOKS.storyboardStillsDir };
  RENDER_HOOKS.storyboardPrepare = () => ({ file: join(dir, 'studio', 'storyboard-video.json'), times: [{ id: 's1', at: 0.5, key: 'k1' }] });
  RENDER_HOOKS.storyboardStillsDir = () => join(tmp, 'stills-both');
  try {
    // Both orders are tried, because the refusal has its own words for each direction.
    for (const [first, second, refused] of [
      ['render', 'storyboard/pictures', 'This video is being rendered: its storyboard pictures can be made once the render has ended.'],
      ['storyboard/pictures', 'render', 'The storyboard pictures of this video are being made: render it once they are done, or stop them.'],
    ]) {
      const a = await call('POST', `/api/projects/both/${first}`, first === 'render' ? { mode: 'draft' } : undefined);
      assert.equal(a.status, 200, JSON.stringify(a.data));
      const b = await call('POST', `/api/projects/both/${second}`, second === 'render' ? { mode: 'draft' } : undefined);
      assert.deepEqual([b.status, b.data.error], [409, refused]);
      // Both rounds use the same video, so the first job has to be over before the next round can
      // start one.
      await call('POST', `/api/jobs/${a.data.id}/stop`);
      assert.equal((await follow(a.data.id)).view.status, 'stopped');
    }
  } finally {
    RENDER_HOOKS.storyboardPrepare = kept.prepare;
    RENDER_HOOKS.storyboardStillsDir = kept.stillsDir;
  }
});

test('storyboard pictures: progress from the picture lines, stills.json written, no storyboard refused', async () => {
  const dir = video('board', 'ok');
  const none = await call('POST', '/api/projects/board/storyboard/pictures');
  assert.deepEqual([none.status, none.data.error], [400, 'there is no storyboard yet']);
  mkdirSync(join(dir, 'studio'), { recursive: true });
  // The storyboard names a voice that a normal render would refuse because of its space. The
  // pictures must start all the same.
  writeFileSync(join(dir, 'studio', 'storyboard.json'), JSON.stringify({ scenes: [{ id: 's1' }, { id: 's2' }], video: { voice: 'bad voice' } }));
  const stills = join(tmp, 'stills-board');
  const kept = { prepare: RENDER_HOOKS.storyboardPrepare, stillsDir: RENDER_HOOKS.storyboardStillsDir };
  RENDER_HOOKS.storyboardPrepare = () => ({ file: join(dir, 'studio', 'storyboard-video.json'), times: [{ id: 's1', at: 0.5, key: 'k1' }, { id: 's2', at: 2, key: 'k2' }] });
  RENDER_HOOKS.storyboardStillsDir = () => stills;
  // an older stills.json kept its scenes as a list: its entries are read and kept
  mkdirSync(stills, { recursive: true });
  writeFileSync(join(stills, 'stills.json'), JSON.stringify({ scenes: [{ id: 's9', key: 'k9', file: 's9.jpg', at: 1 }] }));
  try {
    const r = await call('POST', '/api/projects/board/storyboard/pictures');
    assert.equal(r.status, 200);
    assert.equal(r.data.label, 'Storyboard pictures');
    const { view, lines } = await follow(r.data.id);
    assert.equal(view.status, 'done');
    assert.deepEqual(view.result, { storyboard: true });
    assert.deepEqual(view.progress, { done: 2, total: 2, text: 'storyboard picture 2/2' });
    assert.ok(lines.includes('args: --storyboard ' + join(dir, 'studio', 'storyboard-video.json') + ' --shots s1@0.5,s2@2'), lines.join('|'));
    assert.ok(!lines.some((l) => l.includes('STORYBOARD_DONE')));
    const saved = JSON.parse(readFileSync(join(stills, 'stills.json'), 'utf8'));
    // The older list has become a map by scene id. The old entry s9 stays in front and the new
    // pictures are added after it.
    assert.deepEqual(Object.keys(saved.scenes), ['s9', 's1', 's2']);
    assert.deepEqual([saved.scenes.s1.key, saved.scenes.s1.file, saved.scenes.s2.key, saved.scenes.s2.file, saved.scenes.s9.key], ['k1', 's1.png', 'k2', 's2.png', 'k9']);
  } finally {
    RENDER_HOOKS.storyboardPrepare = kept.prepare;
    RENDER_HOOKS.storyboardStillsDir = kept.stillsDir;
  }
});

test("a job's end steps write through its video held open: the folder the video had at the start of the step, let go of once the job has ended", async () => {
  video('heldend', 'ok');
  // Holds the handle beyond the end step, so the test can try to use it once the job is over.
  let seen: VideoDir | null = null;
  const j = startJob('sample', 'heldend', process.execPath, ['-e', ''], {
    done: (job) => {
      const v = jobVideo(job);
      // Asking twice must give the same handle, otherwise the job would hold several and have to
      // release each.
      assert.equal(jobVideo(job), v, 'one handle for every step of the job');
      v.write('studio/ended.txt', 'by the end step');
      seen = v;
    },
  });
  await follow(j.id);
  assert.equal(readFileSync(join(projects, 'heldend', 'studio', 'ended.txt'), 'utf8'), 'by the end step');
  assert.ok(seen, 'the end step ran');
  assert.equal(j.held ?? null, null, 'the job holds no folder once it has ended');
  // The cast is needed because the compiler does not follow the assignment made inside the
  // callback and still takes `seen` for null. The handle itself must refuse further use.
  assert.throws(() => (seen as unknown as VideoDir).list(), /let go of already/);
});

test("a job's video renamed while the job works is still the one its end step writes into, found by its identity; nothing is made at its old name", async () => {
  video('movingjob', 'ok');
  // The 400 ms leave time to rename the folder while the child still runs; the end step comes only
  // after it.
  const j = startJob('sample', 'movingjob', process.execPath, ['-e', 'setTimeout(() => {}, 400)'], {
    done: (job) => { jobVideo(job).write('studio/ended.txt', 'after the move'); },
  });
  assert.ok(j.dirId, 'the job knows its video by its identity');
  renameSync(join(projects, 'movingjob'), join(projects, 'movedjob'));
  await follow(j.id);
  assert.equal(readFileSync(join(projects, 'movedjob', 'studio', 'ended.txt'), 'utf8'), 'after the move');
  // A write by path would have made the old folder anew, so its absence shows that the video was
  // found by its identity.
  assert.equal(existsSync(join(projects, 'movingjob')), false);
});
