// A received video's code runs only after the owner's yes, for the bytes the yes was for.
// Against the real Studio: every row of its route table, with every method, called on a
// video whose scenes.js came from another account and waits, then the live picture's
// reads (its data, its scene code) and the jobs those calls started, each until it ends.
// The code file tells on itself: when it runs, in the render browser or in a page, it
// fetches a picture beside it, whose access time the test reset beforehand. It never runs
// while it waits; after the yes its track run runs it and the live picture is handed it;
// once it changes it waits again, with no new yes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ROUTE_PATHS } from '../helpers/route-paths.ts';
import { put, removeDir, tempDir } from '../helpers/studio-harness.ts';

/**
 * The application's root, two folders above this one. It is the base of the paths that `at` builds
 * and the child's working folder, and the walk relies on the latter when it finds `render.js`
 * through `process.cwd()`.
 */
const APP = resolve(import.meta.dirname, '..', '..');
/**
 * Gives an absolute path as a quoted, escaped string literal, so the walk's import lines put no
 * quotes of their own around it. The walk is written into a temporary folder, where a relative
 * import would look beside the script instead of in the application.
 */
const at = (rel: string) => JSON.stringify(resolve(APP, rel));

/**
 * The program of the child process, as text. Being a template string, it loses one level of
 * backslashes before it is written: `\\/` arrives as `\/`, and the four before `.js` in `code` end
 * as one in scenes.js. Each call is settled before `ran()` is read and the picture armed again, so
 * a run is charged to the call that started it. `arm()` sets the access time to 2001 and the
 * change time to now, because a disk mounted with relatime records a read only when the old access
 * time is the earlier or is a day old. The approve route is left out of the first walk, since a
 * yes there would end the waiting.
 */
const WALK = `
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStudio } from ${at('ui/app/studio.ts')};
import { ROUTES, projectRow } from ${at('ui/server/routes.ts')};
import { jobs, JOB_HOOKS } from ${at('ui/jobs/jobs.ts')};
import { startRender } from ${at('ui/jobs/render-jobs.ts')};
import { childEnv } from ${at('engine/process/child-env.ts')};
import { spawnSync } from 'node:child_process';
import { ask, pageWrite, sidFrom } from ${at('test/helpers/studio-harness.ts')};

const KEY = 'c4'.repeat(24);
const projects = process.env.KORRIN_PROJECTS;
const V = 'recv';
const dir = join(projects, V);
// when it runs, the code asks for the picture beside it (its own address, whatever serves it)
const code = (n) => "(function(){var s=document.currentScript&&document.currentScript.src;if(s){var i=new Image();i.src=s.replace(/scenes\\\\.js(?:[?#].*)?$/,'out/mark.png')+'?" + n + "';}})();\\n"
  + "KS.register('mine',{build:function(ctx){var el=document.createElement('div');el.textContent='Mine " + n + "';ctx.root.appendChild(el);return{update:function(){}};}});\\n";
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
function lay() {
  rmSync(dir, { recursive: true, force: true });
  const files = {
    'video.json': JSON.stringify({ title: 'Received', format: 'vertical', voice: 'af_heart', size: [320, 180], fps: 10, music: { style: 'none' },
      scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 2 }, { id: 's02', type: 'mine', dur: 2 }] }),
    'scenes.js': code('one'),
    'studio/studio.json': JSON.stringify({ notes: [], refs: [] }),
    // a "Make my own copy" of a video whose scenes.js still waited: the question stays
    'studio/code-approval.json': JSON.stringify({ from: 'ana@x.test', pending: { 'scenes.js': { by: 'Ana', email: 'ana@x.test' } }, approved: {} }),
  };
  for (const [rel, text] of Object.entries(files)) { mkdirSync(join(dir, rel, '..'), { recursive: true }); writeFileSync(join(dir, rel), text); }
  mkdirSync(join(dir, 'out'), { recursive: true });
  writeFileSync(join(dir, 'out', 'mark.png'), PNG);
  arm();
}
const OLD = new Date('2001-01-01T00:00:00Z');
function arm() { utimesSync(join(dir, 'out', 'mark.png'), OLD, new Date()); }
const ran = () => { try { return statSync(join(dir, 'out', 'mark.png')).atimeMs > OLD.getTime() + 1000; } catch { return false; } };

lay();
// the probe itself: a read of the picture shows in its access time here
readFileSync(join(dir, 'out', 'mark.png'));
const probe = ran();
arm();
const s = await startStudio(process.env, { key: KEY });
const port = s.server.address().port;
let cookie = '';
const signIn = async () => { cookie = sidFrom((await ask(port, '/desktop-open?k=' + KEY)).headers); };
await signIn();
const call = (method, path, body) => Promise.race([
  ask(port, path, { method, cookie, headers: method === 'GET' ? {} : pageWrite(port), body: body === undefined ? undefined : JSON.stringify(body) }),
  new Promise((res) => setTimeout(() => res({ status: 0, text: '' }), 20000)),
]).catch(() => ({ status: -1, text: '' }));
const settle = async () => {
  for (let i = 0; i < 600; i++) {
    if (![...jobs.values()].some((j) => j.status === 'running')) return;
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** A path the row's pattern takes, each group filled: the video's name where a name goes. */
${ROUTE_PATHS}
const AWAY = /\\/(install|remove|cancel|download)$|^\\/api\\/ai\\/setup|^\\/api\\/file\\/(open|show)$|^\\/api\\/(logout|account\\/signout)$|^\\/api\\/link-tool$|^\\/api\\/my-voice\\/build$|\\/approve$/;
const methodsOf = (r) => (r.method ? (Array.isArray(r.method) ? r.method : [r.method]) : ['GET', 'POST', 'PUT', 'DELETE']);
const report = { probe, rows: ROUTES.length, walked: [], copies: [], calls: 0, projectCalls: 0, jobs: 0, ranOn: [], unbuilt: [], live: {}, after: {}, changed: {} };
const BODY = { project: V, name: V, video: V, folder: V, voice: 'af_heart', id: 's01', scope: 'video', mode: 'draft' };

// 1. every row, every method, on the waiting video
let count = readdirSync(projects).length;
for (const r of ROUTES) {
  if (r.gate) continue;
  const paths = pathsOf(r, V);
  if (!paths.length) { report.unbuilt.push(String(r.path)); continue; }
  for (const path of paths) {
    for (const method of methodsOf(r)) {
      if (method !== 'GET' && AWAY.test(path)) continue;
      const q = path.includes('?') ? '' : '?voice=af_heart';
      const a = await call(method, path + (method === 'GET' ? q : ''), method === 'GET' ? undefined : BODY);
      report.calls++;
      report.walked.push(method + ' ' + path);
      if (projectRow(r)) report.projectCalls++;
      if (a.status === 401) await signIn();
      await settle();
      // a call that made a copy of the video read every file of it, the picture too: it
      // is named apart (a copy starts no program), and the picture is armed again
      const videos = readdirSync(projects).length;
      if (ran()) { (videos > count ? report.copies : report.ranOn).push(method + ' ' + path); arm(); }
      count = videos;
      if (!statSync(join(dir, 'video.json'), { throwIfNoEntry: false }) || readFileSync(join(dir, 'scenes.js'), 'utf8') !== code('one')) { lay(); }
    }
  }
}
report.jobs = jobs.size;

// 1b. the wall holds at the source: with the jobs' own refusal taken away, renders of every
// kind and a renderer started by a road that never asked run it neither
const refuse = JOB_HOOKS.codeBlockedJob;
JOB_HOOKS.codeBlockedJob = () => null;
report.bare = {};
for (const mode of ['draft', 'stills']) {
  try { startRender(V, { mode }); } catch (e) { report.bare[mode] = String(e.message).slice(0, 200); }
  await settle();
  report.bare[mode] = { status: [...jobs.values()].filter((j) => j.project === V).map((j) => j.status).pop(), ran: ran() };
  arm();
}
JOB_HOOKS.codeBlockedJob = refuse;
const forgot = spawnSync(process.execPath, [join(process.cwd(), 'render.js'), V, '--voice', 'af_heart', '--tracks'], { env: childEnv(), encoding: 'utf8', timeout: 120000 });
report.bare.forgot = { status: forgot.status, ran: ran() };
arm();

// 2. the live picture: its data (a track run) and its scene code
async function live() {
  const t = await call('POST', '/api/projects/' + V + '/live-ticket', { voice: 'af_heart' });
  const ticket = JSON.parse(t.text || '{}');
  // the live picture's own site, by its name (localhost is this machine's 127.0.0.1)
  const lo = new URL(ticket.origin);
  const lp = Number(lo.port);
  const address = lo.hostname === 'localhost' ? '127.0.0.1' : lo.hostname;
  const host = { host: lo.host };
  const pageAt = new URL(ticket.url).pathname;
  const page = await ask(lp, pageAt, { headers: host, address });
  const lc = String([].concat(page.headers['set-cookie'] ?? [])[0] ?? '').split(';')[0];
  const under = pageAt.replace(/\\/live$/, '');
  const data = await ask(lp, under + '/live-data', { headers: { ...host, cookie: lc }, address });
  const sc = await ask(lp, under + '/live-p/' + V + '/scenes.js', { headers: { ...host, cookie: lc, 'sec-fetch-dest': 'script' }, address });
  let d = {};
  try { d = JSON.parse(data.text); } catch { /* said below */ }
  return { wait: ticket.scriptsWait === '1', data: data.status, scriptsWait: d.scriptsWait === true, scenes: sc.status, handed: sc.text.includes('KS.register'), ...(data.status !== 200 ? { why: data.text.slice(0, 300) } : {}) };
}
report.live = { ...(await live()), ran: ran() };
arm();

// 3. the owner's yes, for the bytes the question shows: the track run runs it
const shown = JSON.parse((await call('GET', '/api/drive/code/' + V)).text || '{}');
const yes = JSON.parse((await call('POST', '/api/drive/code/' + V + '/approve', { files: shown.files ?? [] })).text || '{}');
const tracks = await call('GET', '/api/projects/' + V + '/tracks?voice=af_heart');
report.after = { shown: (shown.files ?? []).map((f) => f.file), needed: yes.needed, tracks: tracks.status, ran: ran(), live: await live() };
arm();

// 4. the code changes after the yes: it waits again, with no new yes
writeFileSync(join(dir, 'scenes.js'), code('two'));
arm();
const t2 = await call('GET', '/api/projects/' + V + '/tracks?voice=af_heart');
const l2 = await live();
const render = await call('POST', '/api/projects/' + V + '/render', { mode: 'draft' });
await settle();
report.changed = { tracks: t2.status, live: l2, render: render.status, ran: ran() };

report.walked = [...new Set(report.walked)];
console.log('WALK ' + JSON.stringify(report));
s.server.close();
process.exit(0);
`;

// The child's own limit of 580 seconds lies under this one of 600, so a walk that hangs is ended
// by `spawnSync`. The function then still gets to fail with the child's output and to remove its
// folder.
test("a received video's code runs on no route or job until the owner's yes, and waits again once it changes", { timeout: 600_000 }, () => {
  // Made before the `try`, so the `finally` always has a folder to remove. The script, the
  // projects, the cache and the other data folders named below all lie inside it.
  const dir = tempDir('code-gate');
  try {
    // The `.mts` ending makes Node take the script as an ES module whatever package.json is near
    // it, which its top-level `await` needs.
    const script = put(join(dir, 'walk.mts'), WALK);
    // A copy, so the deletions below leave the test runner's own environment as it was.
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Settings from the shell that started the tests must not point the walk at real projects.
    // This comes before the assignment below, which sets names with the same prefix and would lose
    // them if the order were turned round. `Object.keys` has listed the names beforehand, so
    // deleting during the loop skips none.
    for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_PORT') delete env[k];
    // Port 0 has the system pick a free one, and the walk reads the real number from the server's
    // address. `KORRIN_PROJECTS` is also read by the walk itself, which lays its video there
    // before it starts the Studio.
    Object.assign(env, {
      STUDIO_PORT: '0', KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'),
      KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'), KORRIN_MODELS: join(dir, 'models'),
    });
    // `spawnSync` does not throw when the child fails or runs out of time, so the outcome is
    // judged from the output below. The working folder matters twice: `tsx` is looked up from it,
    // and so is `render.js`.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: APP, env, encoding: 'utf8', timeout: 580_000 });
    // Both streams are null when the child could not be started, hence the empty strings. Errors
    // come last, so the stack of a crash falls within the tail shown on failure.
    const out = (r.stdout ?? '') + (r.stderr ?? '');
    // With the `m` flag the report is found between other lines of output. `JSON.stringify`
    // without indentation escapes line breaks inside strings, so the whole report stays on the one
    // line that `(.*)` takes.
    const line = /^WALK (.*)$/m.exec(out);
    // The report is printed as the walk's last step before it closes the server, so having the
    // line means that no step threw or hung. This stands in for a check of the exit status.
    assert.ok(line, out.slice(-4000));
    const w = JSON.parse(line[1]);
    // Names a file that keeps the child's full output. It is written before the checks on the
    // report, so it is there when one of them fails.
    if (process.env.ZV_WALK_SHOW) put(process.env.ZV_WALK_SHOW, out);
    // Where the disk keeps no access times, `ran()` would answer false after every call and each
    // "never ran" below would pass without proving anything.
    assert.equal(w.probe, true, 'a read of the picture shows in its access time');
    // Guards against an empty walk: with no rows or no calls, `ranOn` would be empty too and pass.
    // The bounds are strict, so 150 rows fail and 151 pass. Calls can outnumber rows because a row
    // that names no method is called with four, and one row may give several paths.
    assert.ok(w.rows > 150 && w.calls > 400 && w.projectCalls > 80, `only ${w.rows} rows and ${w.calls} calls`);
    // the three plain reads that started the renderer are among them
    for (const p of ['GET /api/projects/recv/tracks', 'GET /api/projects/recv/preview-sound', 'POST /api/projects/recv/live-ticket']) assert.ok(w.walked.includes(p), p);
    // A row lands here when `pathsOf` finds no path for its pattern. A new route that the helper
    // cannot fill therefore fails by its pattern instead of being passed over.
    assert.deepEqual(w.unbuilt, []);
    // while it waits: no route, no job it started, no read of the live picture ran it
    assert.deepEqual(w.ranOn, []);
    // A call is listed here when the picture was read and the projects folder also gained an
    // entry, for example from 1 to 2. Only the copy routes may do that, so any other route that
    // adds a video while reading the picture fails here.
    for (const c of w.copies) assert.match(c, /^POST \/api\/(?:drive|cloud)\/copy\//);
    // and with the jobs' refusal taken away, nothing that starts the renderer runs it either
    assert.deepEqual(w.bare, { draft: { status: 'done', ran: false }, stills: { status: 'done', ran: false }, forgot: { status: 0, ran: false } });
    // The picture's data answers 200 without the code, while scenes.js itself is refused with 428.
    // The comparison is strict about extra keys: `live()` adds `why` only when the data's status
    // is not 200, so a failure shows the server's reason in the difference.
    assert.deepEqual(w.live, { wait: true, data: 200, scriptsWait: true, scenes: 428, handed: false, ran: false });
    // the yes: its track run runs it, the live picture is handed it
    assert.deepEqual(w.after, { shown: ['scenes.js'], needed: false, tracks: 200, ran: true, live: { wait: false, data: 200, scriptsWait: false, scenes: 200, handed: true } });
    // changed after the yes: the question is back, the picture and the sound still answer without it
    assert.deepEqual(w.changed, { tracks: 200, live: { wait: true, data: 200, scriptsWait: true, scenes: 428, handed: false }, render: 428, ran: false });
  } finally { removeDir(dir); }
});
