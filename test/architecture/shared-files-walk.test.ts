// No file a run can write shares its bytes with a file outside its video or with a kept
// version. Against the real Studio, videos are made and filled every way it makes or
// fills one: from a starter, as a copy of another video, with footage from the owner's
// recordings, with a reference picture another video holds too, as a Short of a recording,
// by renders that keep versions and by a version made the newest again. Then a real AI
// room (bubblewrap, as this user: root here) writes in place into every file of each
// video. The tree walk finds no name the room could write whose file has another name
// outside the video or among its kept versions, and every file outside the videos (the
// starters, the owner's recordings, the other videos) and every kept version is byte for
// byte as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { put, removeDir, tempDir } from '../helpers/studio-harness.ts';
import { roomProblem } from '../../ui/ai-tools/key-room.ts';

/**
 * Two folders up from this test. The root serves three ends: the script's imports are made
 * absolute from it, the child process runs in it, and the starters are read from its templates
 * folder.
 */
const APP = resolve(import.meta.dirname, '..', '..');
/**
 * Gives an absolute path already quoted as a JavaScript string, so WALK puts it after "from"
 * without quotes of its own. The script is written to a temporary folder, where a relative import
 * would look in the wrong place.
 */
const at = (rel: string) => JSON.stringify(resolve(APP, rel));

/**
 * The text of a program for a child process. Order matters: the videos are filled first, then
 * outsideNow() takes its hashes, links are counted, the rooms write, and the hashes are taken
 * again. A file with 3 links of which the video holds 2 names has its third elsewhere, so it
 * counts as shared. The Python part opens files without creating or truncating them, so a write
 * lands in the same inode and shows under its other names. Backslashes are doubled because this
 * template takes one level away, and inner strings are joined with + because a dollar brace would
 * be filled in here.
 */
const WALK = `
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startStudio } from ${at('ui/app/studio.ts')};
import { jobs } from ${at('ui/jobs/jobs.ts')};
import { INGEST } from ${at('ui/footage/ingest.ts')};
import { FOOTAGE_ANALYSIS as A } from ${at('engine/footage/footage-analysis.ts')};
import { inRoom } from ${at('ui/ai-tools/key-room.ts')};
import { toolEnv } from ${at('ui/ai-tools/tool-base.ts')};
import { TOOLS } from ${at('ui/ai-tools/tools.ts')};
import { ffmpegPath } from ${at('engine/process/ffmpeg-path.ts')};
import { ask, pageWrite, sidFrom } from ${at('test/helpers/studio-harness.ts')};

const KEY = 'd5'.repeat(24);
const base = process.env.ZV_WALK_BASE;
const projects = process.env.KORRIN_PROJECTS;
const app = process.env.ZV_WALK_APP;
const steps = {};
const s = await startStudio(process.env, { key: KEY });
const port = s.server.address().port;
const cookie = sidFrom((await ask(port, '/desktop-open?k=' + KEY)).headers);
const call = async (method, path, body, headers = {}) => {
  const raw = Buffer.isBuffer(body);
  const a = await ask(port, path, { method, cookie, headers: method === 'GET' ? {} : { ...pageWrite(port), ...(raw ? { 'content-type': 'application/octet-stream' } : {}), ...headers }, body: body === undefined ? undefined : raw ? body : JSON.stringify(body) });
  let json = null; try { json = JSON.parse(a.text); } catch { /* words */ }
  return { status: a.status, json, text: a.text };
};
const until = async (ok, ms = 120000) => { const t = Date.now(); while (!ok()) { if (Date.now() - t > ms) throw new Error('waited too long'); await new Promise((r) => setTimeout(r, 100)); } };
const idle = () => ![...jobs.values()].some((j) => j.status === 'running');
const step = (name, a) => { steps[name] = a.status; if (a.status !== 200) console.error('STEP', name, a.status, a.text.slice(0, 300)); return a; };
const tiny = (title) => JSON.stringify({ title, size: [320, 180], fps: 10, music: { style: 'none' }, scenes: [{ id: 's01', type: 'title', lines: [title], dur: 1 }] });
// video.json put in place by a new name, so no other name of it is written through
const replaceJson = (dir, text) => { writeFileSync(join(dir, '.vj-new'), text); renameSync(join(dir, '.vj-new'), join(dir, 'video.json')); };

// the owner's recordings, outside every video
const recordings = join(base, 'home', 'Videos');
mkdirSync(recordings, { recursive: true });
const take = join(recordings, 'take.mp4');
execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=10:d=13', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=13',
  '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', take]);
// a reference clip big enough to have been shared between videos (with bytes of its own after it)
const clip = join(base, 'clip.mp4');
execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=32x32:r=10:d=0.3', '-c:v', 'mpeg4', '-movflags', '+faststart', clip]);
const big = Buffer.concat([readFileSync(clip), Buffer.alloc(2_000_000, 7)]);

// a starter, and another video
const starter = JSON.parse(readFileSync(join(app, 'templates', 'index.json'), 'utf8')).find((t) => !t.needs3d).id;
step('starter', await call('POST', '/api/projects', { name: 'made', template: starter }));
step('other', await call('POST', '/api/projects', { name: 'other' }));
const made = join(projects, 'made');
// footage from the owner's recordings
step('editing', await call('POST', '/api/editing', { on: true, style: 'tutorial' }));
step('footage-scan', await call('POST', '/api/projects/made/footage/scan', { path: recordings }));
step('footage-add', await call('POST', '/api/projects/made/footage/add', { files: [take] }));
await until(() => INGEST.idle('made'));
// the same reference in two videos
step('ref-made', await call('POST', '/api/projects/made/refs', big, { 'x-file-name': 'clip.mp4' }));
step('ref-other', await call('POST', '/api/projects/other/refs', big, { 'x-file-name': 'clip.mp4' }));
// renders that keep versions (twice the same bytes), and the first made the newest again
replaceJson(made, tiny('Made'));
for (const n of [1, 2]) {
  step('render-' + n, await call('POST', '/api/projects/made/render', { mode: 'draft' }));
  await until(idle, 180000);
  await new Promise((r) => setTimeout(r, 300));
}
const versions = JSON.parse(readFileSync(join(made, 'studio', 'studio.json'), 'utf8')).versions ?? [];
steps.versions = versions.length;
if (versions.length) step('revert', await call('POST', '/api/projects/made/versions/' + versions[versions.length - 1].id + '/revert', {}));
await until(idle, 60000);
// a copy of the video, with all it holds now
step('copy', await call('POST', '/api/projects', { name: 'copied', copyFrom: 'made' }));
// a Short of the recording, from its words as the analysis heard them
const src = 'footage/take.mp4';
const words = Array.from({ length: 20 }, (_, i) => ({ id: String(i), w: i % 10 === 9 ? 'w' + i + '.' : 'w' + i, a: i * 0.6, b: i * 0.6 + 0.5 }));
const heard = A.fileOf(made, join(made, src));
mkdirSync(join(made, 'footage-analysis'), { recursive: true });
writeFileSync(heard, JSON.stringify({ file: join(made, src), made: new Date().toISOString(), words, speech: [[0, 12]], silences: [], noises: [], unclear: [], retakes: [], probe: { dur: 13 } }));
step('short', await call('POST', '/api/projects/made/footage/short', { src, from: '2', to: '18' }));
await until(idle, 60000);

const VIDEOS = readdirSync(projects).filter((n) => !n.startsWith('.'));
steps.videos = VIDEOS.sort();
const files = (root, skip = () => false) => {
  const out = [];
  const go = (d) => {
    let names = [];
    try { names = readdirSync(d); } catch { return; }
    for (const n of names) {
      const p = join(d, n);
      if (skip(p)) continue;
      let st;
      try { st = lstatSync(p); } catch { continue; }
      if (st.isDirectory()) go(p);
      else if (st.isFile()) out.push([p, st]);
    }
  };
  go(root);
  return out;
};
const sha = (p) => { try { return createHash('sha256').update(readFileSync(p)).digest('hex'); } catch (e) { return 'unread ' + e.code; } };
const inVersions = (p) => /[\\\\/]out[\\\\/]versions[\\\\/]/.test(p);

// what must stay as it is: everything of the test's folders outside the videos, the
// starters of the application, and every kept version
const videoDirs = VIDEOS.map((v) => join(projects, v));
const outsideNow = () => {
  const m = {};
  for (const [p] of files(base, (p) => videoDirs.includes(p) || p === join(base, 'cache'))) m[p] = sha(p);
  for (const [p] of files(join(app, 'templates'))) m[p] = sha(p);
  for (const d of videoDirs) for (const [p] of files(join(d, 'out', 'versions'))) m[p] = sha(p);
  return m;
};
const before = outsideNow();

// the tree walk: each name of a video whose file has another name outside the video or among its kept versions
const shared = {};
for (const d of videoDirs) {
  const list = files(d);
  const count = new Map(), kept = new Set();
  for (const [p, st] of list) { const k = st.dev + ':' + st.ino; count.set(k, (count.get(k) ?? 0) + 1); if (inVersions(p)) kept.add(k); }
  for (const [p, st] of list) {
    if (inVersions(p) || st.nlink < 2) continue;
    const k = st.dev + ':' + st.ino;
    if (st.nlink > count.get(k) || kept.has(k)) shared[relative(projects, p)] = st.nlink;
  }
}

// the room of a run in each video writes in place into every file it holds
const PY = "import os\\nfor r, ds, fs in os.walk('.'):\\n  for f in fs:\\n    p = os.path.join(r, f)\\n    if os.path.islink(p): continue\\n    try:\\n      fd = os.open(p, os.O_WRONLY)\\n      os.pwrite(fd, b'Z', 0)\\n      os.close(fd)\\n      print('W ' + p[2:])\\n    except OSError as e:\\n      print('R ' + p[2:] + ' ' + str(e.errno))\\n";
const wrote = {}, refused = {}, rooms = {};
for (const v of VIDEOS) {
  const video = join(projects, v);
  const cmd = inRoom(TOOLS.codex, { mode: 'video' }, '/usr/bin/python3', ['-c', PY], { cwd: video, video });
  const r = spawnSync(cmd.bin, cmd.argv, { encoding: 'utf8', env: toolEnv(), timeout: 120000 });
  rooms[v] = r.status;
  if (r.status !== 0) console.error('ROOM', v, r.status, r.stderr.slice(-2000));
  for (const line of r.stdout.split('\\n')) {
    if (line.startsWith('W ')) wrote[v + '/' + line.slice(2)] = true;
    if (line.startsWith('R ')) refused[v + '/' + line.slice(2)] = true;
  }
}
const after = outsideNow();
const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => before[k] !== after[k]).map((k) => relative(base, k)).sort();
const sharedWritable = Object.keys(shared).filter((p) => wrote[p]).sort();
const report = { steps, rooms, wrote: Object.keys(wrote).length, refused: Object.keys(refused).sort(), shared, sharedWritable, changed, watched: Object.keys(before).length };
console.log('WALK ' + JSON.stringify(report));
s.server.close();
process.exit(0);
`;

/**
 * Settled once as the file loads. A null from roomProblem() means that the room can start; on
 * another platform the first half is already false and this line doesn't ask.
 */
const can = process.platform === 'linux' && roomProblem() === null;

// A string given as skip marks the test skipped with that reason, while false lets it run. The 600
// s here stay above the child's 580 s, so a stuck script is ended first and its output can still
// be told. Keep that order when changing either.
test('a run in its room changes nothing outside its video and no kept version, however the Studio made and filled the video', { timeout: 600_000, skip: can ? false : `the room cannot start here: ${roomProblem()}` }, () => {
  // The one folder that holds everything the script makes: the script itself, the recordings, the
  // projects and the cache. The script gets it as ZV_WALK_BASE and hashes what lies in it outside
  // the videos and the cache.
  const dir = tempDir('shared-walk');
  // Entered once the folder exists, so a failed assertion below still reaches the removal in
  // finally.
  try {
    // The .mts ending makes the text an ES module wherever it lies, with no package.json beside
    // it; its imports and top-level awaits need that.
    const script = put(join(dir, 'walk.mts'), WALK);
    // A copy, so the deletions and new values below stay out of this test process's own
    // environment.
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Settings inherited from the caller's shell must not steer the child to real projects or a
    // fixed port. This has to come before the assignment below, which sets names with the same
    // prefix.
    for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_PORT') delete env[k];
    // The port is given as 0 and the script asks the server afterwards which one it got.
    // KORRIN_CACHE has to stay the folder named cache directly under dir, since the script leaves
    // exactly that path out of its hashes; elsewhere under dir, a cache file written during the
    // walk would count as a change.
    Object.assign(env, {
      STUDIO_PORT: '0', KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'),
      KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'), KORRIN_MODELS: join(dir, 'models'),
      ZV_WALK_BASE: dir, ZV_WALK_APP: APP,
    });
    // Waits for the child to end. The working folder is the application's because Node looks up
    // tsx from there. The exit status isn't read here: a script that ends early prints no report,
    // and the check on that line catches it.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: APP, env, encoding: 'utf8', timeout: 580_000 });
    // Steps and rooms that fail write their details to stderr, so both streams go into the text
    // shown on failure. Either one is null when the process could not be started.
    const out = (r.stdout ?? '') + (r.stderr ?? '');
    // ZV_WALK_SHOW is a file path; the full output is kept there, also when an assertion below
    // fails.
    if (process.env.ZV_WALK_SHOW) put(process.env.ZV_WALK_SHOW, out);
    // The report is one line among whatever else was printed. JSON without indentation escapes
    // line breaks inside strings, so the match to the line's end takes all of it.
    const line = /^WALK (.*)$/m.exec(out);
    // No report means the script threw or ran out of time; the end of the output, where stderr
    // comes last, is the part shown.
    assert.ok(line, out.slice(-4000));
    // steps mixes kinds of value: HTTP statuses, the number of versions and the list of video
    // names. The loop below therefore checks numbers only and passes over versions.
    const w = JSON.parse(line[1]);
    // every way of making and filling a video went through
    for (const [k, v] of Object.entries(w.steps)) if (typeof v === 'number' && k !== 'versions') assert.equal(v, 200, `${k}: ${out.slice(-3000)}`);
    // Counted after the two renders and before the revert. With none kept, the script would leave
    // the revert out and the checks on kept versions would have nothing to compare.
    assert.ok(w.steps.versions >= 2, 'two versions kept');
    // The script sorts the names and leaves out those starting with a dot. made-short is the one
    // no request names: it comes from the Short request on made.
    assert.deepEqual(w.steps.videos, ['copied', 'made', 'made-short', 'other']);
    // A refused write doesn't fail the room, since the Python part catches it and prints an R
    // line. A room stopped at its 120 s limit has a null status, which fails here.
    for (const [v, status] of Object.entries(w.rooms)) assert.equal(status, 0, `the room of ${v} ran`);
    // The two empty lists expected below would also come from a room that wrote nothing or a watch
    // over no files. These floors rule that out: wrote counts file names over the four videos,
    // watched the files hashed before the rooms ran.
    assert.ok(w.wrote > 20 && w.watched > 20, `wrote ${w.wrote}, watched ${w.watched}`);
    // the tree walk: no name the room could write shares its file outside the video or with a kept version
    assert.deepEqual(w.sharedWritable, []);
    // and the room changed nothing outside the videos, no starter, no recording, no kept version
    assert.deepEqual(w.changed, []);
  } finally { removeDir(dir); }
});
