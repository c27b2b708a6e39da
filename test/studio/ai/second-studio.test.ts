// One Studio on a work folder, and a run held by its video's folder, whatever its name.
// A real Studio works with a stand-in Claude Code whose run waits; a second Studio started
// on the same work folder or projects folder says so in one sentence and stops, one on the
// same cache folder only takes the first one's live run for no leftover, and the video moved
// while the run works keeps the run's lock (no render starts in it) and its end (no ghost
// `studio/studio.json` at its old name).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { makeFakes, until, type Fakes } from '../../helpers/fake-ai.ts';
import { ask, jobEnded, pageWrite, put, removeDir, tempDir, type Answer } from '../../helpers/studio-harness.ts';
import { studioArgs, studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';

const APP = join(import.meta.dirname, '..', '..', '..');
const VIDEO = { title: 'Demo', size: [64, 36], fps: 10, scenes: [{ type: 'title', heading: 'Old', dur: 0.3 }] };
const INIT = { json: { type: 'system', subtype: 'init', session_id: 'sess-second-1', model: 'claude-sonnet-5-5' } };

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** A Studio program that should stop at once: its exit code and what it printed. */
function startRefused(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const c = spawn(process.execPath, studioArgs(), { cwd: APP, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    c.stdout.on('data', (d) => { out += d; });
    c.stderr.on('data', (d) => { out += d; });
    const t = setTimeout(() => c.kill('SIGKILL'), 60_000);
    c.on('exit', (code) => { clearTimeout(t); done({ code, out }); });
  });
}

describe('a second Studio beside one whose AI run works', () => {
  let dir: string;
  let F: Fakes;
  let A: StudioProcess;
  let env: NodeJS.ProcessEnv;
  let run = '';
  let toolPid = 0;
  const work = () => join(dir, 'work');
  const projects = () => join(work(), 'projects');
  const get = (s: StudioProcess, path: string): Promise<Answer> => ask(s.port, path, { cookie: s.cookie });
  const post = (s: StudioProcess, path: string, body: unknown): Promise<Answer> => ask(s.port, path, { method: 'POST', cookie: s.cookie, headers: pageWrite(s.port), body: JSON.stringify(body) });
  const going = async () => {
    const j = await get(A, `/api/jobs/${run}`);
    return j.json.status === 'running' && alive(toolPid);
  };

  before(async () => {
    dir = tempDir('second-studio');
    F = makeFakes(dir, ['claude']);
    put(join(projects(), 'demo', 'video.json'), JSON.stringify(VIDEO));
    put(join(dir, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
    env = F.env({
      STUDIO_PORT: '0', KORRIN_ROOT: work(), KORRIN_PROJECTS: projects(), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib'),
      KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'), KORRIN_LOCAL_CACHE: join(dir, 'local'), KORRIN_MACHINE_KEY_DIR: join(dir, 'machine'),
    });
    A = await studioProcess({ ...env });
    await get(A, '/api/ai');
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT], hang: true } });
    const r = await post(A, '/api/projects/demo/claude', { text: 'wait here' });
    assert.equal(r.status, 200, r.text);
    run = r.json.id;
    await until(() => F.calls('claude').some((c) => c.argv.includes('-p')), 20_000);
    toolPid = F.calls('claude').find((c) => c.argv.includes('-p'))!.pid;
    assert.ok(await going());
  });

  after(async () => {
    if (run) { await post(A, `/api/jobs/${run}/stop`, {}).catch(() => undefined); await jobEnded((p) => get(A, p), run, 30_000).catch(() => undefined); }
    await A?.stop();
    removeDir(dir);
  });

  test('started on the same work folder or projects folder: one sentence naming the port, a stop, and the first one\'s run goes on', { timeout: 240_000 }, async () => {
    const rows = [
      { name: 'the same folders', more: {}, folder: `work folder ${work()}` },
      { name: 'the same projects folder, a work and cache folder of its own', more: { KORRIN_ROOT: join(dir, 'work2'), KORRIN_CACHE: join(dir, 'cache2') }, folder: `projects folder ${projects()}` },
      { name: 'the same work folder, a projects and cache folder of its own', more: { KORRIN_PROJECTS: join(dir, 'projects3'), KORRIN_CACHE: join(dir, 'cache3') }, folder: `work folder ${work()}` },
    ];
    for (const row of rows) {
      const r = await startRefused({ ...env, ...row.more });
      assert.notEqual(r.code, 0, `${row.name}: ${r.out}`);
      assert.equal(r.out.trim(), `A Studio is already running on the ${row.folder}, on port ${A.port} (http://127.0.0.1:${A.port}): use that one, or stop it before starting another here.`, row.name);
      assert.ok(await going(), `${row.name}: the first Studio's run was stopped`);
    }
  });

  test('on the same cache folder only: the first one\'s live run is no leftover of an earlier Studio', { timeout: 120_000 }, async () => {
    const B = await studioProcess({ ...env, KORRIN_ROOT: join(dir, 'work4'), KORRIN_PROJECTS: join(dir, 'work4', 'projects') });
    try {
      await get(B, '/api/ai');
      assert.ok(await going(), 'the second Studio ended the first one\'s run');
      assert.equal(Object.keys(JSON.parse(readFileSync(join(dir, 'cache', 'ai-runs-going.json'), 'utf8'))).length, 1, 'the run is still followed');
      const problems = (await get(B, '/api/problems')).json.items as Array<{ error: string }>;
      assert.ok(!problems.some((p) => /The Studio ended while this AI run worked/.test(p.error)), JSON.stringify(problems));
    } finally { await B.stop(); }
    assert.ok(await going());
  });

  test('the video moved while its run works: no render starts in it, and the run\'s end lands there, nothing at its old name', { timeout: 120_000 }, async () => {
    renameSync(join(projects(), 'demo'), join(projects(), 'moved'));
    const r = await post(A, '/api/projects/moved/render', { mode: 'draft' });
    assert.equal(r.status, 409, r.text);
    assert.equal(r.json.run, run, r.text);
    const other = await post(A, '/api/projects/moved/claude', { text: 'a second run' });
    assert.equal(other.status, 409, other.text);
    assert.ok(await going());
    await post(A, `/api/jobs/${run}/stop`, {});
    await jobEnded((p) => get(A, p), run, 30_000);
    run = '';
    assert.ok(!existsSync(join(projects(), 'demo')), 'a ghost folder at the old name');
    const st = JSON.parse(readFileSync(join(projects(), 'moved', 'studio', 'studio.json'), 'utf8'));
    assert.equal(st.history[0].status, 'stopped', JSON.stringify(st.history));
  });
});
