// Every row of the real Studio's route table, called against a video that may only be
// viewed here and against a video an AI run works in, with bodies that name the video
// wherever a route reads one: neither video's files change, unless the row is one such a
// video still takes (a hand edit during a run, Copy to of a view-only copy, ...). Which
// rows those are is this test's own table (`route-rights.ts`, written from what each
// route is for), never the rows' declarations: a row whose declaration disagrees with the
// table fails, and so does a row the table does not know. The rows are read from the
// Studio when the test runs, so a row added later is walked too; the rows declared as
// writing no video are walked like the others. Each call is charged its own time: the
// walk waits for its answer (a streamed answer once its headers are out) and for the jobs
// it started, before the videos are looked at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ROUTE_PATHS } from '../helpers/route-paths.ts';
import { put, removeDir, tempDir } from '../helpers/studio-harness.ts';

/**
 * The Studio's root, two folders up from test/architecture. It is the base of every path that at()
 * makes, and the child's working folder, which is where node looks up the bare name tsx given to
 * --import.
 */
const APP = resolve(import.meta.dirname, '..', '..');
/**
 * Gives an absolute path already quoted as a string literal, ready to paste after "from" in the
 * child's import lines. The child's script is written to a temporary folder, so a path relative to
 * this repository would not resolve from there, and JSON.stringify escapes any character of the
 * path that would break the literal.
 */
const at = (rel: string) => JSON.stringify(resolve(APP, rel));

// the child: the real Studio's start, then every row of its table, request by request
const WALK = `
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStudio } from ${at('ui/app/studio.ts')};
import { ROUTES, projectRow, writingRow } from ${at('ui/server/routes.ts')};
import { ROUTE_RIGHTS, STORE_RIGHTS } from ${at('test/architecture/route-rights.ts')};
import { jobs, AI_RUN_KIND } from ${at('ui/jobs/jobs.ts')};
import { readOnlyOk } from ${at('engine/shared/read-only-rule.ts')};
import { storeRest, storeReadOnlyOk } from ${at('ui/sync/store-route-video.ts')};
import { ask, pageWrite, sidFrom } from ${at('test/helpers/studio-harness.ts')};

const KEY = 'e7'.repeat(24);
const projects = process.env.KORRIN_PROJECTS;
const RUN = 'walk-run', VIEW = 'walk-view';
const VIDEO = JSON.stringify({ title: 'Walk', format: 'vertical', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Walk', say: 'Hello there.' }] });
const FILES = {
  'video.json': VIDEO,
  'studio/studio.json': JSON.stringify({ notes: [], refs: [] }),
  'assets/note.txt': 'a file of the video',
  'voice/af_heart/report.md': '# report',
};
function lay(name, extra = {}) {
  const dir = join(projects, name);
  rmSync(dir, { recursive: true, force: true });
  for (const [rel, text] of Object.entries({ ...FILES, ...extra })) { mkdirSync(join(dir, rel, '..'), { recursive: true }); writeFileSync(join(dir, rel), text); }
}
const CONFLICT = { at: '2027-01-01T00:00:00.000Z', who: 'Ana', savedOn: 'Desk', files: [{ file: 'video.json', theirs: 'studio/backups/drive-theirs-20270101000000.json' }], video: 'studio/backups/drive-theirs-20270101000000.json' };
const SYNCED = { format: 1, store: 'cloud', on: true, projectId: 'p-walk', conflict: CONFLICT };
// the view-only copy: its owner took its access away; both wait on a conflict's answer
const VIEW_STATE = { 'studio/sync.json': JSON.stringify({ ...SYNCED, accessRemoved: { at: '2027-01-01T00:00:00.000Z', from: 'ana@x.test', fromName: 'Ana' } }), 'studio/backups/drive-theirs-20270101000000.json': VIDEO };
const RUN_STATE = { 'studio/sync.json': JSON.stringify(SYNCED), 'studio/backups/drive-theirs-20270101000000.json': VIDEO };
function layAll() { lay(RUN, RUN_STATE); lay(VIEW, VIEW_STATE); }
function digest(dir) {
  const out = {};
  const walk = (d, rel) => {
    let names = [];
    try { names = readdirSync(d); } catch { return; }
    for (const n of names) {
      const p = join(d, n), r = rel ? rel + '/' + n : n;
      const st = lstatSync(p);
      if (st.isDirectory()) walk(p, r);
      else if (st.isSymbolicLink()) out[r] = 'link ' + readlinkSync(p);
      else out[r] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir, '');
  return out;
}
const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
const changedIn = (a, b) => [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => a[k] !== b[k]).sort();

layAll();
const s = await startStudio(process.env, { key: KEY });
const port = s.server.address().port;
let cookie = '';
const signIn = async () => { cookie = sidFrom((await ask(port, '/desktop-open?k=' + KEY)).headers); };
await signIn();
// an AI run working in one video, as the runner keeps it
jobs.set('walkrun', { id: 'walkrun', kind: AI_RUN_KIND, project: RUN, status: 'running', label: 'Claude Code: working', lines: [], started: new Date().toISOString(), pid: 0 });

/** A path the row's pattern takes, each group filled: the video's name where a name goes. */
${ROUTE_PATHS}
const methodsOf = (r) => (r.method ? (Array.isArray(r.method) ? r.method : [r.method]) : ['GET', 'POST', 'PUT', 'DELETE']);

/** A row's key in the table: its method and its path as the table writes them. */
function keyOf(r) {
  const m = r.method ? (Array.isArray(r.method) ? r.method.join(',') : r.method) : '*';
  let p = r.path;
  if (p instanceof RegExp) p = p.source.replace(/^\\^/, '').replace(/\\$$/, '').replace(/\\\\\\//g, '/').replace(/^\\/api\\/projects\\/\\(\\[a-z0-9-\\]\\+\\)/, '/api/projects/<name>');
  return m + ' ' + p + (r.prefix ? ' …' : '');
}
/** What a row's declaration says it writes, in the table's words. */
function declared(r) {
  const writes = !writingRow(r) ? 'read' : projectRow(r) && r.video === undefined ? 'path' : r.video === 'none' ? 'none' : typeof r.video === 'function' ? 'named' : 'undeclared';
  const out = { writes };
  if (writes === 'path' || writes === 'named') out.run = typeof r.duringRun === 'function' ? 'store' : r.duringRun ?? false;
  return out;
}
const storeSub = (rest, v) => rest.split('/').map((x) => (x === v ? '<name>' : x)).join('/');
const subOf = (path) => { const m = /^\\/api\\/projects\\/[^/]+(\\/.*)?$/.exec(path); return m?.[1] ?? ''; };

/** Whether the video still takes this change, by the table: what a run leaves open, or what a view-only copy does. */
function takes(right, v, method, path) {
  if (method === 'GET' || method === 'HEAD') return false;
  const rest = storeRest(path);
  if (right.run === 'store') {
    const sub = rest === null ? null : STORE_RIGHTS[storeSub(rest, v)];
    return !!sub && (v === RUN ? sub.run : sub.view);
  }
  if (v === RUN) return right.run === true;
  return right.writes === 'path' && right.view === true;
}
/** Where the row's declaration answers otherwise than the table at this call (the store's and the view-only rules included). */
function disagrees(r, right, v, method, path) {
  if (method === 'GET' || method === 'HEAD' || right.writes === 'read' || right.writes === 'none') return null;
  const rest = storeRest(path);
  if (right.run === 'store') {
    const sub = rest === null ? null : STORE_RIGHTS[storeSub(rest, v)];
    if (!sub) return 'a store route the table does not know: ' + path;
    const run = typeof r.duringRun === 'function' ? r.duringRun({ path, method }) : r.duringRun;
    if (v === RUN && run !== sub.run) return 'during a run it says ' + run + ', the table ' + sub.run;
    if (v === VIEW && storeReadOnlyOk(rest) !== sub.view) return 'a view-only copy ' + (sub.view ? 'is refused it' : 'takes it') + ' against the table';
    return null;
  }
  if (v === VIEW && right.writes === 'path' && readOnlyOk(method, subOf(path)) !== (right.view === true)) return 'a view-only copy ' + (right.view ? 'is refused it' : 'takes it') + ' against the table';
  return null;
}

// each call's own time: its answer (a streamed one once its headers are out), then the jobs it started
const answering = new Set();
s.server.prependListener('request', (_req, res) => { answering.add(res); const done = () => answering.delete(res); res.on('finish', done); res.on('close', done); });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const CALL_MAX = 120_000;
async function call(path, opts) {
  const had = new Set(jobs.keys());
  const t0 = Date.now();
  let a = null;
  const p = ask(port, path, opts).then((x) => { a = x; }, () => { a = { status: -1 }; });
  // the call is over when answered; an answer that streams on is over once its headers are
  // out and nothing else is still being worked on, after a moment for the stream to start
  while (!a) {
    await Promise.race([p, sleep(25)]);
    if (a) break;
    const working = [...answering].some((res) => !res.headersSent);
    if (!working && Date.now() - t0 > 3000) { a = { status: 0 }; break; }
    if (Date.now() - t0 > CALL_MAX) { report.slow.push(opts.method + ' ' + path); a = { status: 0 }; break; }
  }
  for (;;) {
    const going = [...jobs.values()].filter((j) => !had.has(j.id) && (j.status === 'running' || j.status === 'queued'));
    if (!going.length) break;
    if (Date.now() - t0 > CALL_MAX) { report.slow.push(opts.method + ' ' + path + ' (its job ' + going.map((j) => j.kind).join(', ') + ')'); break; }
    await sleep(50);
  }
  return a;
}

// rows that reach past the Studio's own folders (installs and removals of tools, opening a
// file in another program, signing out): they take no video, and are never run by a test
const AWAY = /\\/(install|remove|cancel|download)$|^\\/api\\/ai\\/setup|^\\/api\\/file\\/(open|show)$|^\\/api\\/(logout|account\\/signout)$|^\\/api\\/link-tool$|^\\/api\\/my-voice\\/build$/;

const report = { rows: ROUTES.length, calls: 0, taken: 0, statuses: {}, away: [], unbuilt: [], changed: [], unknown: [], stale: [], disagree: [], slow: [] };
// the table and the Studio's rows, each against the other
const keys = new Set();
for (const r of ROUTES) {
  if (r.gate) continue;
  const key = keyOf(r);
  keys.add(key);
  const right = ROUTE_RIGHTS[key];
  if (!right) { report.unknown.push(key); continue; }
  const d = declared(r);
  if (d.writes !== right.writes) report.disagree.push(key + ': it is declared to write ' + d.writes + ', the table says ' + right.writes);
  else if (d.run !== undefined && d.run !== (right.run ?? false)) report.disagree.push(key + ': during a run it is declared ' + d.run + ', the table says ' + right.run);
}
for (const key of Object.keys(ROUTE_RIGHTS)) if (!keys.has(key)) report.stale.push(key);
const body = (v) => JSON.stringify({ project: v, name: v, video: v, folder: v, scope: 'video', id: 's01', use: 'mine', changes: [{ path: ['heading'], value: 'changed' }] });
const before = { [RUN]: digest(join(projects, RUN)), [VIEW]: digest(join(projects, VIEW)) };
for (const r of ROUTES) {
  if (r.gate) continue;
  const label = String(r.method ?? '*') + ' ' + String(r.path);
  const right = ROUTE_RIGHTS[keyOf(r)];
  if (!right) continue;
  for (const v of [RUN, VIEW]) {
    const paths = pathsOf(r, v);
    if (!paths.length) { report.unbuilt.push(label); continue; }
    for (const path of paths) {
      for (const method of methodsOf(r)) {
        const no = disagrees(r, right, v, method, path);
        if (no) report.disagree.push(keyOf(r) + ' at ' + method + ' ' + path + ': ' + no);
        if (takes(right, v, method, path)) { report.taken++; continue; }
        const write = method !== 'GET' && method !== 'HEAD';
        if (write && !projectRow(r) && AWAY.test(path)) { if (v === RUN) report.away.push({ label: method + ' ' + path, video: r.video ?? (projectRow(r) ? 'path' : '-') }); continue; }
        const a = await call(path, { method, cookie, headers: write ? { ...pageWrite(port), 'content-type': 'application/json' } : {}, body: write ? body(v) : undefined });
        report.calls++;
        report.statuses[a.status] = (report.statuses[a.status] ?? 0) + 1;
        if (process.env.ZV_WALK_SHOW) console.error('CALL', a.status, method, path, v);
        if (a.status === 401) await signIn();
        for (const w of [RUN, VIEW]) {
          const now = digest(join(projects, w));
          // the live picture's sound, made when a page asks for it: working files under
          // out/ that every copy of a video plays from, a view-only one too
          const working = (f) => /^\\/api\\/projects\\/[^/]+\\/preview-sound$/.test(path) && method === 'GET' && /^out\\/(?:preview|live|tracks)-[^/]+$/.test(f);
          if (!same(now, before[w]) && changedIn(before[w], now).every(working)) { before[w] = now; continue; }
          if (!same(now, before[w])) {
            report.changed.push({ call: method + ' ' + path, status: a.status, video: w, files: changedIn(before[w], now) });
            layAll();
            before[RUN] = digest(join(projects, RUN)); before[VIEW] = digest(join(projects, VIEW));
          }
        }
      }
    }
  }
}
console.log('WALK ' + JSON.stringify(report));
s.server.close();
process.exit(0);
`;

// The walk has two passes. The first compares each row's declaration with the table and makes no
// request; the second calls each known row once per video, path and method, then hashes the files
// of both videos, not only of the one named. A row without a method is tried with GET, POST, PUT
// and DELETE, so one path of such a row that neither video takes costs 4 x 2 = 8 calls. After a
// change both videos are laid out anew, so later calls are held to a clean start and not blamed
// for it.
test('no route changes a view-only video or a video an AI run works in, unless it is one they take', { timeout: 300_000 }, () => {
  const dir = tempDir('route-walk');
  // Everything the child writes to by its settings lies under dir, so the one removeDir in finally
  // clears it, also when an assert throws. The child has ended by then, because spawnSync returns
  // only after it is gone.
  try {
    // WALK is an ordinary template literal, so it is evaluated here first: a backslash meant for
    // the child is written twice (\\d arrives as \d), and a dollar-brace is filled in by this
    // process, which is why the child's own code joins its strings with +. The .mts ending makes
    // the script an ES module, which its imports and top-level await need.
    const script = put(join(dir, 'walk.mts'), WALK);
    // the child finds only node on its PATH: no route it calls can start another program's install
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // The link points at the node running this test, so a route that starts "node" by name gets
    // the same version. The child itself is started by its full path and does not depend on this
    // PATH.
    symlinkSync(process.execPath, join(bin, 'node'));
    // A copy, because the deletions and settings below would otherwise change this test process's
    // own environment. What is not removed passes through, ZV_WALK_SHOW among it, which the child
    // reads too.
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Every inherited KORRIN_ variable goes, not only those set again below, so one set in the
    // developer's shell cannot point the child at real folders. Object.keys gives a finished list,
    // so deleting inside the loop skips nothing.
    for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_PORT') delete env[k];
    // Port 0 lets the system pick a free port, which the child reads back from the server's
    // address, so the walk does not clash with a Studio already running. KORRIN_PROJECTS has to
    // stay inside dir: the child deletes and rewrites its two videos there, at the start and again
    // after each change it finds.
    Object.assign(env, {
      PATH: bin, STUDIO_PORT: '0', KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'),
      KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'), KORRIN_MODELS: join(dir, 'models'),
    });
    // The child's 280 seconds end before the test's 300, so a hung walk is killed here and its
    // output can still be shown. Within the child one call is given up after 120 seconds: two
    // stuck calls take 240 and still leave time for the report, a third would not. Raise these
    // limits together, keeping that order.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: APP, env, encoding: 'utf8', timeout: 280_000 });
    // Either stream is null when the child could not be started, hence the empty strings. stderr
    // comes last so that the tail shown on a failure ends with the child's error.
    const out = (r.stdout ?? '') + (r.stderr ?? '');
    // The Studio may print lines of its own around the report, so the m flag looks for WALK at the
    // start of any line. JSON.stringify escapes line breaks inside strings, so the whole report
    // fits the one line that (.*) takes.
    const line = /^WALK (.*)$/m.exec(out);
    // The child prints its report as its last step, so no such line means it threw, was killed at
    // its time limit or never started. That is why the exit status is not looked at separately.
    assert.ok(line, out.slice(-4000));
    // One variable does two jobs: any value makes the child print a CALL line for each request,
    // and here the value is the path the output is written to. It is written before the report is
    // judged, so it is there when one of the asserts below fails.
    if (process.env.ZV_WALK_SHOW) put(process.env.ZV_WALK_SHOW, out);
    // A hand-written view of the child's report object; a field renamed there has to be renamed
    // here, as the cast checks nothing. In away, video is "-" for a row that declares none, and is
    // dropped by JSON.stringify when it is a function; both fail the 'none' check below.
    const w = JSON.parse(line[1]) as { rows: number; calls: number; taken: number; away: Array<{ label: string; video: unknown }>; unbuilt: string[]; changed: unknown[]; unknown: string[]; stale: string[]; disagree: string[]; slow: string[] };
    // every row is one the test's own table knows, declared as the table says, and the table names no row that is gone
    assert.deepEqual(w.unknown, [], 'rows the table does not know');
    // Filled from both passes. The first compares writes and run once per row, an absent run
    // counting as false on either side. The second asks at each changing call's real path, which
    // is where a 'store' row is settled: for push/<name> its duringRun must answer true and the
    // view-only rule must let it through.
    assert.deepEqual(w.disagree, [], 'rows whose declaration disagrees with the table');
    // Keys are compared as text, so the pattern ^\/api\/projects\/([a-z0-9-]+)\/render$ with POST
    // must come out as "POST /api/projects/<name>/render". Changing a row's pattern or method
    // without its key therefore shows up twice: the new key as unknown, the old one here.
    assert.deepEqual(w.stale, [], 'the table names rows the Studio no longer has');
    // every call was over (its answer and its jobs) before the videos were looked at
    assert.deepEqual(w.slow, []);
    // Keeps the empty lists from passing for nothing, as they would if the table of routes came
    // back short or the loop skipped its rows. Rows counts the whole table, gate rows included;
    // calls counts only requests really made, not those a video takes or those left out. Both are
    // floors, so adding routes needs no edit.
    assert.ok(w.rows > 150 && w.calls > 300, `only ${w.rows} rows and ${w.calls} calls`);
    // every pattern row was reached at a path it takes
    assert.deepEqual(w.unbuilt, []);
    // the rows left out reach past the Studio's folders, and name no video
    for (const a of w.away) assert.equal(a.video, 'none', a.label);
    // Each entry names the call, its status, the video and the files that differ. Files are
    // compared by the hash of their contents and links by their target, so rewriting the same
    // bytes or adding an empty folder is no change. An unknown row is never called, so this list
    // proves something only once the unknown list above is empty.
    assert.deepEqual(w.changed, []);
  } finally { removeDir(dir); }
});
