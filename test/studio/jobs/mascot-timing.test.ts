// The mascot timing wrapper: voice first (for the whole video), then the application's own
// timing script with its last lines in the log, then the render; a slow or failing timing
// step never fails the job, a failed voice step ends it, and the video's own copy of the
// script never runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { api } from '../../../ui/server/routes.ts';
import { answerError } from '../../../ui/server/answers.ts';
import type { Session } from '../../../ui/server/sessions.ts';
import { addJobRoutes, jobs } from '../../../ui/jobs/jobs.ts';
import { addRenderRoutes, RENDER_HOOKS } from '../../../ui/jobs/render-jobs.ts';
import { useCache, PROBLEM_OUT } from '../../../ui/server/problems.ts';
import { retake, shownLines, voiceStepArgs, TIMING_OK, TIMING_SLOW, TIMING_STOPPED } from '../../../ui/jobs/mascot-timing.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

const tmp = mkdtempSync(join(tmpdir(), 'zv-sync-'));
/**
 * The wrapper is started from this path as a child process, so its exit code and printed output
 * are tested as a whole.
 */
const RUNNER = join(APP_DIR, 'ui', 'jobs', 'mascot-timing.ts');
/**
 * Every renderer run appends its arguments here as one JSON line. Script contents go to a second
 * file with ".scripts" added to this name.
 */
const log = join(tmp, 'calls.jsonl');

// A renderer that logs its arguments; it fails the voice step when the video asks.
const RENDERER = join(tmp, 'renderer.mjs');
// The log paths are filled in while this text is written, and the doubled backslashes leave "\n"
// escapes in the generated file. Arguments are logged before the possible exit with code 3, so
// failed runs are counted too. A script's line breaks become spaces, which keeps one line per file
// read. The first argument may be a folder or a project name below KORRIN_PROJECTS.
writeFileSync(RENDERER, `import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
const script = args.indexOf('--script');
if (script > 0) appendFileSync(${JSON.stringify(log + '.scripts')}, readFileSync(args[script + 1], 'utf8').replace(/\\n/g, ' ') + '\\n');
console.log('renderer ' + args.join(' '));
const folder = existsSync(args[0]) ? args[0] : join(process.env.KORRIN_PROJECTS || '.', args[0]);
if (args.includes('--voice-only') && existsSync(join(folder, 'voice-fails'))) process.exit(3);
`);

// Timing scripts: one that prints 50 lines and marks the video, one that hangs, one that fails.
function timing(name: string, body: string): string {
  // Writes a script that starts with fs and path already loaded; each body finds the video's
  // folder in process.argv[2].
  const f = join(tmp, name);
  writeFileSync(f, `const fs = require('node:fs'); const path = require('node:path');\n${body}\n`);
  return f;
}
/**
 * Prints more lines than the wrapper shows, plus one on stderr. It also saves the ZELVORA_STUDIO
 * value it was given in a file named "timed", so a test can read what the wrapper passed on.
 */
const CHATTY = timing('chatty.cjs', `for (let i = 1; i <= 50; i++) console.log('line ' + i);
console.error('a warning');
fs.writeFileSync(path.join(process.argv[2], 'timed'), String(process.env.ZELVORA_STUDIO));`);
/**
 * The pending timer keeps the process alive for a minute, far beyond the limit of 400 ms set in
 * the test.
 */
const HANGS = timing('hangs.cjs', 'setTimeout(() => {}, 60000);');
const FAILS = timing('fails.cjs', "console.log('no voice here'); process.exit(2);");

/**
 * Runs the wrapper with its arguments in fixed order: timing script, video folder, renderer, then
 * the renderer's own arguments. Extra variables override the inherited ones. Both output streams
 * are joined in order of arrival, and the promise waits for "close" rather than "exit" so that no
 * late output is missed. The code is null if a signal ended the process.
 */
function wrap(script: string, folder: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, script, folder, RENDERER, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.on('close', (code) => done({ code, out }));
  });
}

/**
 * Returns the renderer runs since the last call and deletes the log, so reading is also the reset.
 * A test that skips it would leave its runs to be counted by the next one.
 */
function calls(): string[][] {
  if (!existsSync(log)) return [];
  const list = readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  rmSync(log);
  return list;
}

/**
 * Creates a minimal video below tmp/projects, the same folder the Studio test later uses as its
 * projects folder.
 */
function folder(name: string): string {
  const d = join(tmp, 'projects', name);
  mkdirSync(d, { recursive: true });
  writeFileSync(join(d, 'video.json'), JSON.stringify({ voice: 'am_adam', scenes: [{ type: 'title', say: 'Meet Zelvo.' }] }));
  return d;
}

test('voice step arguments and the lines kept of the timing output', () => {
  // The voice must cover the whole video, so --range goes together with its value, and --draft is
  // dropped. Voice and takes are kept, and --voice-only is added only when it is not there yet.
  assert.deepEqual(voiceStepArgs(['v', '--voice', 'am_adam', '--range', '1.000,2.000', '--draft']), ['v', '--voice', 'am_adam', '--voice-only']);
  assert.deepEqual(voiceStepArgs(['v', '--voice', 'am_adam', '--voice-only', '--takes', '2']), ['v', '--voice', 'am_adam', '--voice-only', '--takes', '2']);
  assert.deepEqual(voiceStepArgs(['v', '--draft']), ['v', '--voice-only']);
  // Blank lines between the entries must not use up the limit. Of 50 stdout lines the last 20
  // stay, l31 to l50, followed by the two stderr lines, which makes 22. Each is indented by two
  // spaces, and the 500 characters are cut to 400.
  const out = Array.from({ length: 50 }, (_, i) => `l${i + 1}`).join('\n\n');
  const lines = shownLines(out + '\n', 'oops\n' + 'x'.repeat(500));
  assert.equal(lines.length, 22);
  assert.deepEqual(lines.slice(0, 2), ['  l31', '  l32']);
  assert.deepEqual(lines.slice(19, 21), ['  l50', '  oops']);
  assert.equal(lines[21], '  ' + 'x'.repeat(400));
});

test("the render's copy is taken again only where the Studio keeps render copies", () => {
  const d = folder('retake');
  mkdirSync(join(d, 'out', '.render'), { recursive: true });
  const copy = join(d, 'out', '.render', '0123456789-video.json');
  // It has the same file name as the real copy, so only the folder can decide whether it is
  // rewritten.
  const elsewhere = join(tmp, '0123456789-video.json');
  for (const f of [copy, elsewhere]) writeFileSync(f, '{"old":true}');
  writeFileSync(join(d, 'scenes.js'), '// own scenes');
  // Brings the copy up to date with video.json and puts the video's scenes.js beside it, named
  // after the copy with "-scenes.js" in place of ".json".
  retake(d, [d, '--voice', 'am_adam', '--script', copy]);
  assert.deepEqual(JSON.parse(readFileSync(copy, 'utf8')), JSON.parse(readFileSync(join(d, 'video.json'), 'utf8')));
  assert.equal(readFileSync(join(d, 'out', '.render', '0123456789-video-scenes.js'), 'utf8'), '// own scenes');
  retake(d, [d, '--script', elsewhere]);
  assert.equal(readFileSync(elsewhere, 'utf8'), '{"old":true}', 'a file outside the video\'s render copies is never written');
});

test('a part render: the voice of the whole video, the timing with its last 20 lines, then the part', async () => {
  const d = folder('part');
  const r = await wrap(CHATTY, d, [d, '--voice', 'am_adam', '--range', '1.000,2.000']);
  assert.equal(r.code, 0, r.out);
  // Two runs are expected: the voice step without the range, then the render with the arguments
  // exactly as they were given.
  assert.deepEqual(calls(), [[d, '--voice', 'am_adam', '--voice-only'], [d, '--voice', 'am_adam', '--range', '1.000,2.000']]);
  assert.match(r.out, /Timing Zelvo to the recorded words \(chatty\.cjs\)\.\.\.\n  line 31\n/);
  assert.ok(!r.out.includes('  line 30\n'), 'only the last 20 lines');
  assert.match(r.out, /  line 50\n  a warning\n/);
  assert.ok(r.out.includes(TIMING_OK + '\n'));
  // The voice step prints a "renderer" line as well, before the timing, so the last one has to be
  // looked up to find the render.
  assert.ok(r.out.indexOf(TIMING_OK) < r.out.lastIndexOf('renderer '), 'the render comes after the timing');
  assert.equal(readFileSync(join(d, 'timed'), 'utf8'), APP_DIR, 'the timing script is told where the application is');
});

test('a slow or failing timing step leaves the timing as it was and the render runs; a failed voice step ends the run', async () => {
  const d = folder('slow');
  // The limit is lowered through the environment so that the hanging script is given up after 400
  // ms.
  const slow = await wrap(HANGS, d, [d, '--voice', 'am_adam', '--draft'], { KORRIN_SYNC_TIMING_MS: '400' });
  assert.equal(slow.code, 0);
  assert.ok(slow.out.includes(TIMING_SLOW), slow.out);
  // Two runs mean that the voice step and the render both took place although the timing was
  // abandoned.
  assert.equal(calls().length, 2);
  const failed = await wrap(FAILS, d, [d, '--voice', 'am_adam', '--draft']);
  assert.equal(failed.code, 0);
  // What the failing script printed is shown before the message that the timing stopped.
  assert.ok(failed.out.includes('  no voice here\n' + TIMING_STOPPED), failed.out);
  assert.equal(calls().length, 2);
  const only = await wrap(CHATTY, d, [d, '--voice', 'am_adam', '--voice-only']);
  assert.equal(only.code, 0);
  assert.deepEqual(calls(), [[d, '--voice', 'am_adam', '--voice-only']], 'a voice-only run ends after the timing');
  // This file makes the renderer exit with 3 in a voice step and stays in the folder, so this case
  // has to come last. The wrapper passes the same code on, and the single logged run shows that no
  // render followed.
  writeFileSync(join(d, 'voice-fails'), '');
  const broken = await wrap(CHATTY, d, [d, '--voice', 'am_adam', '--draft']);
  assert.equal(broken.code, 3);
  assert.ok(!broken.out.includes('Timing Zelvo'), 'nothing is timed after a failed voice step');
  assert.equal(calls().length, 1);
});

test('through the Studio: a mascot video runs the application\'s own timing script, never its own copy', async () => {
  const app = join(tmp, 'app');
  const projects = join(tmp, 'projects');
  mkdirSync(join(app, 'templates', 'ad-zelvo'), { recursive: true });
  mkdirSync(join(app, 'ui', 'jobs'), { recursive: true });
  // The temporary application folder gets links to the real wrapper and to node_modules, so both
  // can be found below it while its templates folder holds a timing script written by this test.
  symlinkSync(RUNNER, join(app, 'ui', 'jobs', 'mascot-timing.ts'));
  symlinkSync(join(APP_DIR, 'node_modules'), join(app, 'node_modules'));
  // the application's timing script writes the timed keys into video.json, as zelvo-sync does
  writeFileSync(join(app, 'templates', 'ad-zelvo', 'zelvo-sync'), `const fs = require('node:fs'); const path = require('node:path');
fs.writeFileSync(path.join(process.argv[2], 'own-app-copy'), 'ran');
const file = path.join(process.argv[2], 'video.json');
const v = JSON.parse(fs.readFileSync(file, 'utf8'));
v.layers = [{ id: 'zelvo-s01', type: 'video', blender: { recipe: 'zelvo', args: { keys: [{ t: 2.74, pose: 'present' }] } } }];
fs.writeFileSync(file, JSON.stringify(v));
console.log('Zelvo: 1 scene(s)');\n`);
  const d = folder('mascot');
  // Each copy of the timing script leaves a file of its own in the video's folder, so the files
  // found afterwards tell which copy ran.
  writeFileSync(join(d, 'zelvo-sync'), `require('node:fs').writeFileSync(require('node:path').join(process.argv[2], 'video-copy'), 'ran');\n`);
  // Configuration and cache folder are set before the first request, so the render job works only
  // with folders below tmp.
  setConfig(loadConfig({ KORRIN_ROOT: tmp, KORRIN_PROJECTS: projects, KORRIN_CACHE: join(tmp, 'cache') }, app));
  useCache(join(tmp, 'cache'));
  PROBLEM_OUT.studioLog = () => {};
  // RENDER_HOOKS is shared by the whole process, so the original function is kept and put back in
  // the finally block.
  const keptRenderer = RENDER_HOOKS.rendererScript;
  RENDER_HOOKS.rendererScript = () => RENDERER;
  addJobRoutes();
  addRenderRoutes();
  const session = { sid: 's', desktop: false, email: 'owner@localhost', role: 'Admin', checked: 0, created: 0 } as Session;
  // The session is handed straight to api, so no login takes place. A rejected call is turned into
  // an answer, otherwise the request would stay open and the fetch would hang.
  const server: Server = createServer((req, res) => { api(req, res, new URL(req.url || '/', 'http://127.0.0.1'), session).catch((e) => answerError(res, e)); });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const start = await fetch(`${base}/api/projects/mascot/render`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mode: 'draft' }) });
    const view: any = await start.json();
    assert.equal(start.status, 200, JSON.stringify(view));
    let job: any = view;
    // Polls up to 400 times with pauses of 50 ms, so for about 20 s at least, and stops as soon as
    // the job is no longer running. Asking with since=0 each time means that the last answer holds
    // the log from its start.
    for (let i = 0; i < 400 && job.status === 'running'; i++) {
      await new Promise((r) => setTimeout(r, 50));
      job = await (await fetch(`${base}/api/jobs/${view.id}?since=0`)).json();
    }
    const text = job.lines.join('\n');
    assert.match(text, /Timing Zelvo to the recorded words \(zelvo-sync\)\.\.\./);
    assert.match(text, /Zelvo is timed to the words\./);
    assert.equal(existsSync(join(d, 'own-app-copy')), true, "the application's own copy ran");
    assert.equal(existsSync(join(d, 'video-copy')), false, "the video's own copy never runs");
    const ran = calls();
    assert.deepEqual(ran.map((a) => a.includes('--voice-only')), [true, false]);
    // the render draws the video as the timing left it: its copy is taken after the timing
    const read = readFileSync(log + '.scripts', 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // calls() does not delete the scripts file, and the earlier tests never start the renderer
    // with --script, so the one line comes from this job. The voice step adds nothing because it
    // reads no copy.
    assert.equal(read.length, 1, 'only the render reads a copy');
    assert.deepEqual(read[0].layers?.[0]?.blender?.args?.keys, [{ t: 2.74, pose: 'present' }], 'the render reads the timed keys');
    // The timing script changed only layers, so the scenes must still match the video's file.
    assert.deepEqual(read[0].scenes, JSON.parse(readFileSync(join(d, 'video.json'), 'utf8')).scenes);
  } finally {
    RENDER_HOOKS.rendererScript = keptRenderer;
    // A job still running after a failed check or a timeout would outlive the test, so its process
    // is killed. The kill throws when the process has already ended, which is harmless here.
    for (const j of jobs.values()) if (j.proc?.pid) try { process.kill(j.proc.pid, 'SIGKILL'); } catch { /* gone */ }
    await new Promise((r) => server.close(r));
  }
});

// Registered at the top level, so the shared folder is removed only after the last test has
// finished with it.
after(() => rmSync(tmp, { recursive: true, force: true }));
