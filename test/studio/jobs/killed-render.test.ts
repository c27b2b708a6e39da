// A Studio killed while it renders, started again: the render it left (which outlives
// the kill) is ended before anything else, no second render writes into the video
// while it still runs, and the next render is taken once it has gone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alive, descendants } from '../../../engine/process/killtree.ts';
import { dir as heavyDirOf } from '../../../engine/files/localcache.ts';
import { procList } from '../../../engine/process/process-list.mjs';
import { ask, pageWrite, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { ownStudioEnv, studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { until } from '../../helpers/until.ts';

let dir: string;
let studio: StudioProcess | null = null;
const stray: number[] = [];

before(() => { dir = tempDir('killed-render'); });
after(async () => {
  await studio?.stop();
  for (const p of stray) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
  removeDir(dir);
});

/** The heavy folder of a video as a Studio with that local cache finds it. */
function heavyIn(folder: string, local: string): string {
  const was = process.env.KORRIN_LOCAL_CACHE;
  process.env.KORRIN_LOCAL_CACHE = local;
  try { return heavyDirOf(folder); } finally { if (was === undefined) delete process.env.KORRIN_LOCAL_CACHE; else process.env.KORRIN_LOCAL_CACHE = was; }
}

const VIDEO = { title: 'Long', size: [160, 90], fps: 10, background: 'plain', captions: false, scenes: [{ id: 'a', type: 'blank', dur: 40 }] };

test('a render left by a killed Studio is ended at the next start, and only then does another begin', async () => {
  const folder = join(dir, 'work', 'projects', 'long');
  put(join(folder, 'video.json'), JSON.stringify(VIDEO));
  const env = ownStudioEnv(dir, { KORRIN_LOCAL_CACHE: join(dir, 'local') });
  const render = (s: StudioProcess) => ask(s.port, '/api/projects/long/render', {
    method: 'POST', cookie: s.cookie, headers: pageWrite(s.port), body: JSON.stringify({ mode: 'draft' }),
  });
  const first = await studioProcess({ ...env });
  studio = first;
  const r = await render(first);
  assert.equal(r.status, 200, r.text);
  // the renderer's process, found by its command line
  const renderer = () => (procList({ args: true }) ?? []).find((p) => p.ppid === first.child.pid && p.args?.some((a) => a.endsWith('render.js')));
  await until(() => !!renderer(), 'the render to start', 20_000);
  const pid = renderer()!.pid;
  stray.push(pid);
  first.child.kill('SIGKILL');
  await new Promise((ok) => first.child.once('exit', ok));
  studio = null;
  assert.ok(alive(pid), 'the render outlives the killed Studio');
  const family = descendants(pid);
  stray.push(...family);

  const second = await studioProcess({ ...env });
  studio = second;
  // ended and waited for at the start, before the Studio answers: nothing of it writes on
  assert.deepEqual([pid, ...family].filter((p) => alive(p)), [], 'the left render and every process of it are gone');
  const parts = readdirSync(dir, { recursive: true }).map(String).filter((n) => /\.part\.mp4$|\.mp4\.part$|~making-/.test(n));
  assert.deepEqual(parts, [], 'no working file of it stays');
  // ended by the start, or refused while it is still ending: never a second render beside it
  const again = await render(second);
  if (alive(pid)) assert.equal(again.status, 409, again.text);
  await until(() => !alive(pid), 'the left render to end', 20_000);
  assert.deepEqual(family.filter((p) => alive(p)), [], 'its browsers and helpers went with it');
  const next = again.status === 200 ? again : await render(second);
  assert.equal(next.status, 200, next.text);
  await ask(second.port, `/api/jobs/${next.json.id}/stop`, { method: 'POST', cookie: second.cookie, headers: pageWrite(second.port), body: '{}' });
});

test("a left render whose main process died before its helpers is ended whole at the next start, and the video's view and the problems list say so", async () => {
  const folder = join(dir, 'work', 'projects', 'orphans');
  put(join(folder, 'video.json'), JSON.stringify(VIDEO));
  // (the voice director through the loader: its kept build speaks a short draft's lines and
  // ends before the render can be killed, leaving it no helper to outlive it)
  const env = ownStudioEnv(dir, { KORRIN_LOCAL_CACHE: join(dir, 'local-orphans'), KORRIN_VOICE_BUILD: 'off' });
  const call = (s: StudioProcess, path: string, body?: unknown) => ask(s.port, path, body === undefined
    ? { cookie: s.cookie } : { method: 'POST', cookie: s.cookie, headers: pageWrite(s.port), body: JSON.stringify(body) });
  // (the Studio of the case before goes first)
  await studio?.stop();
  const first = await studioProcess({ ...env });
  studio = first;
  const r = await call(first, '/api/projects/orphans/render', { mode: 'draft' });
  assert.equal(r.status, 200, r.text);
  const renderer = () => (procList({ args: true }) ?? []).find((p) => p.ppid === first.child.pid && p.args?.some((a) => a.endsWith('render.js')));
  await until(() => !!renderer() && descendants(renderer()!.pid).length > 0, 'the render and its helpers to start', 30_000);
  const pid = renderer()!.pid;
  const family = descendants(pid);
  stray.push(pid, ...family);
  // the Studio killed, and the render's own process with it: its helpers run on alone
  first.child.kill('SIGKILL');
  await new Promise((ok) => first.child.once('exit', ok));
  studio = null;
  process.kill(pid, 'SIGKILL');
  await until(() => !alive(pid), 'the render\'s own process to die', 10_000);
  const orphans = family.filter((p) => alive(p));
  assert.ok(orphans.length > 0, 'its helpers outlive it');

  const second = await studioProcess({ ...env });
  studio = second;
  assert.deepEqual(orphans.filter((p) => alive(p)), [], 'every helper of the left render is gone before the Studio answers');
  const words = 'A render left running when the Studio stopped was ended: render again when you want the video.';
  const view = await call(second, '/api/projects/orphans');
  assert.equal(view.json.renderEnded, words, view.text.slice(0, 300));
  const problems = await call(second, '/api/problems');
  assert.ok((problems.json.items as Array<Record<string, unknown>>).some((p) => String(p.error).includes(words)), problems.text.slice(0, 500));
  // a new render at once: taken, and the word goes with it
  const next = await call(second, '/api/projects/orphans/render', { mode: 'draft' });
  assert.equal(next.status, 200, next.text);
  assert.equal((await call(second, '/api/projects/orphans')).json.renderEnded, undefined);
  await call(second, `/api/jobs/${next.json.id}/stop`, {});
});

test('a process named as the running render is ended with its whole family before the Studio starts anything, and its working files go; one that is another program of that number is not', async () => {
  const folder = join(dir, 'work', 'projects', 'named');
  put(join(folder, 'video.json'), JSON.stringify(VIDEO));
  // a render whose processes do not end when asked (SIGTERM), and go on writing meanwhile
  const sleeper = spawn('sh', ['-c', 'trap "" TERM; sleep 60 & sleep 60 & wait'], { stdio: 'ignore' });
  stray.push(sleeper.pid!);
  await until(() => descendants(sleeper.pid!).length === 2, 'the render\'s helpers to start', 10_000);
  const family = descendants(sleeper.pid!);
  stray.push(...family);
  const local = join(dir, 'local-named');
  const heavy = heavyIn(folder, local);
  const parts = [join(heavy, 'cache', 'scenes', 'abcdef-0.mp4.part.mp4'), join(folder, 'out', 'named-af_heart-draft.mp4.part'), join(heavy, '~making-named-af_heart-draft.mp4')];
  for (const f of parts) put(f, 'half');
  put(join(heavy, 'cache', 'scenes', 'abcdef-1.mp4'), 'a whole piece');
  const stat = readFileSync(`/proc/${sleeper.pid}/stat`, 'latin1');
  const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  put(join(folder, 'out', '.render', 'running.json'), JSON.stringify({ pid: sleeper.pid, started, job: 'aaaaaaaa' }));
  const other = spawn('sleep', ['60'], { stdio: 'ignore' });
  stray.push(other.pid!);
  const otherFolder = join(dir, 'work', 'projects', 'reused');
  put(join(otherFolder, 'video.json'), JSON.stringify(VIDEO));
  // the same number, but a process that started at another time: not the render it names
  put(join(otherFolder, 'out', '.render', 'running.json'), JSON.stringify({ pid: other.pid, started: '1', job: 'bbbbbbbb' }));
  // a render whose Studio still runs (another Studio on the same videos) is that Studio's
  const startOf = (pid: number) => { const t = readFileSync(`/proc/${pid}/stat`, 'latin1'); return t.slice(t.lastIndexOf(')') + 2).split(' ')[19]; };
  const owned = spawn('sleep', ['60'], { stdio: 'ignore' });
  const owner = spawn('sleep', ['60'], { stdio: 'ignore' });
  stray.push(owned.pid!, owner.pid!);
  const ownedFolder = join(dir, 'work', 'projects', 'owned');
  put(join(ownedFolder, 'video.json'), JSON.stringify(VIDEO));
  put(join(ownedFolder, 'out', '.render', 'running.json'), JSON.stringify({ pid: owned.pid, started: startOf(owned.pid!), job: 'cccccccc', studio: owner.pid, studioStarted: startOf(owner.pid!) }));
  // and the copy a render read, left by a render that is gone
  put(join(otherFolder, 'out', '.render', '0123456789-video.json'), '{}');
  await studio?.stop();
  studio = await studioProcess(ownStudioEnv(dir, { KORRIN_LOCAL_CACHE: local }));
  // gone before the Studio answers anything: no render of the video starts beside it
  assert.deepEqual([sleeper.pid!, ...family].filter((p) => alive(p)), [], 'every process of the left render is gone');
  assert.deepEqual(parts.filter((f) => existsSync(f)), [], 'the files it was writing go');
  assert.ok(existsSync(join(heavy, 'cache', 'scenes', 'abcdef-1.mp4')), 'a whole piece stays for the next render');
  assert.ok(alive(other.pid!), 'another program of that number is left alone');
  assert.ok(alive(owned.pid!), 'a render another Studio runs is left alone');
  const s = studio;
  const refused = await ask(s.port, '/api/projects/owned/render', { method: 'POST', cookie: s.cookie, headers: pageWrite(s.port), body: JSON.stringify({ mode: 'draft' }) });
  assert.deepEqual([refused.status, refused.json.error], [409, 'Another Zelvora Studio on this computer is rendering this video. Wait for it to finish, or stop it there.']);
  assert.ok(!existsSync(join(otherFolder, 'out', '.render', '0123456789-video.json')), 'a copy no render reads goes');
});
