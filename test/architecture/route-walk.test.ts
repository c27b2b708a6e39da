// Every row of the real Studio's route table, called against a video that may only be
// viewed here and against a video an AI run works in, with bodies that name the video
// wherever a route reads one: neither video's files change, unless the row is one such a
// video still takes (a hand edit during a run, Copy to of a view-only copy, ...). The rows
// are read from the Studio when the test runs, so a row added later is walked too; the
// rows declared as writing no video are walked like the others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { put, removeDir, tempDir } from '../helpers/studio-harness.ts';

const APP = resolve(import.meta.dirname, '..', '..');
const at = (rel: string) => JSON.stringify(resolve(APP, rel));

// the child: the real Studio's start, then every row of its table, request by request
const WALK = `
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStudio } from ${at('ui/app/studio.ts')};
import { ROUTES, projectRow } from ${at('ui/server/routes.ts')};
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
function sample(src, video, optional) {
  let i = 0, group = 0;
  const classEnd = (k) => { let j = k + 1; if (src[j] === '^') j++; if (src[j] === ']') j++; while (j < src.length && src[j] !== ']') { if (src[j] === '\\\\') j++; j++; } return j; };
  const classPick = (body) => {
    if (body.startsWith('^')) return 'a';
    if (/^\\\\d/.test(body) || /^0-9/.test(body)) return '0';
    const c = body[0] === '\\\\' ? body[1] : body[0];
    return c;
  };
  const nameLike = (inner) => /^\\[(?:a-z0-9|\\^\\/)/.test(inner);
  function seq() {
    let out = '';
    while (i < src.length && src[i] !== ')') {
      const c = src[i];
      if (c === '|') { let depth = 0; while (i < src.length && !(depth === 0 && src[i] === ')')) { if (src[i] === '\\\\') i++; else if (src[i] === '[') i = classEnd(i); else if (src[i] === '(') depth++; else if (src[i] === ')') depth--; i++; } break; }
      let atom = '';
      if (c === '^' || c === '$') { i++; continue; }
      if (c === '\\\\') { const e = src[i + 1]; i += 2; atom = e === 'd' ? '0' : e === 'w' ? 'a' : e === 's' ? ' ' : e; }
      else if (c === '[') { const j = classEnd(i); atom = classPick(src.slice(i + 1, j)); i = j + 1; }
      else if (c === '(') {
        i++;
        let capture = true;
        if (src.startsWith('?:', i)) { capture = false; i += 2; } else if (src.startsWith('?<', i) && src[i + 2] !== '=' && src[i + 2] !== '!') { i = src.indexOf('>', i) + 1; }
        const start = i;
        const inner = seq();
        const innerSrc = src.slice(start, i);
        i++;
        if (capture) group++;
        atom = capture && video && nameLike(innerSrc) ? video : inner;
      } else if (c === '.') { atom = 'a'; i++; }
      else { atom = c; i++; }
      const q = src[i];
      if (q === '?') { i++; if (src[i] === '?') i++; if (!optional) atom = ''; }
      else if (q === '*' || q === '+') { i++; if (src[i] === '?') i++; }
      else if (q === '{') { const j = src.indexOf('}', i); const n = parseInt(src.slice(i + 1, j), 10); i = j + 1; atom = atom.repeat(Math.max(1, n || 1)); }
      out += atom;
    }
    return out;
  }
  return seq();
}

const STORE_SUBS = (v) => ['conflict/' + v, 'pull/' + v, 'push/' + v, 'open/' + v, 'close/' + v, 'replaced/' + v, 'project/' + v, 'backups/' + v,
  'history/' + v + '/restore', 'code/' + v + '/approve', 'copy/' + v, 'share/' + v, 'move/' + v, 'leave/' + v, 'transfer/' + v, 'invite/' + v + '/x1'];
function pathsOf(r, v) {
  if (r.path instanceof RegExp) {
    const named = [...new Set([sample(r.path.source, v, true), sample(r.path.source, v, false)])].filter((p) => r.path.test(p));
    return named.length ? named : [...new Set([sample(r.path.source, null, true), sample(r.path.source, null, false)])].filter((p) => r.path.test(p));
  }
  if (!r.prefix) return [r.path];
  const base = r.path.endsWith('/') ? r.path : r.path + '/';
  if (/^\\/api\\/(drive|cloud)\\/$/.test(base)) return STORE_SUBS(v).map((x) => base + x);
  return [base.slice(0, -1), base + v, base + 'x/to-project', base + 'x/to-layer', base + v + '/x'];
}
const methodsOf = (r) => (r.method ? (Array.isArray(r.method) ? r.method : [r.method]) : ['GET', 'POST', 'PUT', 'DELETE']);

/** Whether the video still takes this change: what a run leaves open, or what a view-only copy does. */
function takes(r, v, method, path) {
  if (method === 'GET' || method === 'HEAD') return false;
  if (v === RUN) return typeof r.duringRun === 'function' ? r.duringRun({ path, method }) : r.duringRun === true;
  const rest = storeRest(path);
  if (rest !== null) return storeReadOnlyOk(rest);
  if (projectRow(r) && r.video === undefined) { const m = /^\\/api\\/projects\\/[^/]+(\\/.*)?$/.exec(path); return readOnlyOk(method, m?.[1] ?? ''); }
  return false;
}

// rows that reach past the Studio's own folders (installs and removals of tools, opening a
// file in another program, signing out): they take no video, and are never run by a test
const AWAY = /\\/(install|remove|cancel|download)$|^\\/api\\/ai\\/setup|^\\/api\\/file\\/(open|show)$|^\\/api\\/(logout|account\\/signout)$|^\\/api\\/link-tool$|^\\/api\\/my-voice\\/build$/;

const report = { rows: ROUTES.length, calls: 0, taken: 0, statuses: {}, away: [], unbuilt: [], changed: [] };
const body = (v) => JSON.stringify({ project: v, name: v, video: v, folder: v, scope: 'video', id: 's01', use: 'mine', changes: [{ path: ['heading'], value: 'changed' }] });
const before = { [RUN]: digest(join(projects, RUN)), [VIEW]: digest(join(projects, VIEW)) };
for (const r of ROUTES) {
  if (r.gate) continue;
  const label = String(r.method ?? '*') + ' ' + String(r.path);
  for (const v of [RUN, VIEW]) {
    const paths = pathsOf(r, v);
    if (!paths.length) { report.unbuilt.push(label); continue; }
    for (const path of paths) {
      for (const method of methodsOf(r)) {
        if (takes(r, v, method, path)) { report.taken++; continue; }
        const write = method !== 'GET' && method !== 'HEAD';
        if (write && !projectRow(r) && AWAY.test(path)) { if (v === RUN) report.away.push({ label: method + ' ' + path, video: r.video ?? (projectRow(r) ? 'path' : '-') }); continue; }
        let a;
        try {
          a = await Promise.race([
            ask(port, path, { method, cookie, headers: write ? { ...pageWrite(port), 'content-type': 'application/json' } : {}, body: write ? body(v) : undefined }),
            new Promise((res) => setTimeout(() => res({ status: 0 }), 3000)),
          ]);
        } catch { a = { status: -1 }; }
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

test('no route changes a view-only video or a video an AI run works in, unless it is one they take', { timeout: 300_000 }, () => {
  const dir = tempDir('route-walk');
  try {
    const script = put(join(dir, 'walk.mts'), WALK);
    // the child finds only node on its PATH: no route it calls can start another program's install
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_PORT') delete env[k];
    Object.assign(env, {
      PATH: bin, STUDIO_PORT: '0', KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'),
      KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'), KORRIN_MODELS: join(dir, 'models'),
    });
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: APP, env, encoding: 'utf8', timeout: 280_000 });
    const out = (r.stdout ?? '') + (r.stderr ?? '');
    const line = /^WALK (.*)$/m.exec(out);
    assert.ok(line, out.slice(-4000));
    if (process.env.ZV_WALK_SHOW) put(process.env.ZV_WALK_SHOW, out);
    const w = JSON.parse(line[1]) as { rows: number; calls: number; taken: number; away: Array<{ label: string; video: unknown }>; unbuilt: string[]; changed: unknown[] };
    assert.ok(w.rows > 150 && w.calls > 300, `only ${w.rows} rows and ${w.calls} calls`);
    // every pattern row was reached at a path it takes
    assert.deepEqual(w.unbuilt, []);
    // the rows left out reach past the Studio's folders, and name no video
    for (const a of w.away) assert.equal(a.video, 'none', a.label);
    assert.deepEqual(w.changed, []);
  } finally { removeDir(dir); }
});
