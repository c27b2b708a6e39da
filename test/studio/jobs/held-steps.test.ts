// The Studio's own steps inside a video that an AI run writes in meanwhile: the tidy of
// out/.render at a start, a render's end (its running.json, its copy of the video, the
// version's files in out/versions) and the Library copy's move into assets/cast. The run
// may swap any of those folders for a link to another video at any moment; each case puts
// that link in place at the moment of the step (after the Studio's checks) and sees that
// the other video keeps every file, and that nothing of it is read into this one.
// A render's start reads video.json only from the video itself. Linux only (the held
// folders are named through /proc).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename, join, resolve } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { alive } from '../../../engine/process/killtree.ts';
import { copyToProject } from '../../../engine/cast/cast-sheet.ts';
import { loadConfig, setConfig, config } from '../../../ui/server/config.ts';
import { jobs, JOB_TIMES, type Job } from '../../../ui/jobs/jobs.ts';
import { RENDER_HOOKS, endLeftRenders, processStart, startRender } from '../../../ui/jobs/render-jobs.ts';
import { PROBLEM_OUT, useCache } from '../../../ui/server/problems.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';
import { put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { snapshot } from '../../helpers/link-racer.ts';
import { until } from '../../helpers/until.ts';

wireLeftOut();

const linux = process.platform === 'linux';
/**
 * Run in place of the real renderer; each render case first writes a fake.json into the demo video
 * with the steps to play.
 */
const FAKE = resolve(APP_DIR, 'test', 'fixtures', 'fake-renderer.mjs');
let dir: string;
let kept: ReturnType<typeof config>;
/**
 * These three are functions because `dir` gets its value only in the `before` hook; constants
 * would be worked out too early.
 */
const projects = () => join(dir, 'projects');
const demo = () => join(projects(), 'demo');
const other = () => join(projects(), 'other');
const sleepers: number[] = [];

before(() => {
  // The hooks stand outside the skipped tests and guard themselves. Both need the guard: without
  // it the one below would hand an unset `dir` to the removal.
  if (!linux) return;
  dir = tempDir('held-steps');
  // Must be read before `setConfig` replaces it, since `after` puts this one back.
  kept = config();
  mkdirSync(projects(), { recursive: true });
  process.env.KORRIN_PROJECTS = projects();
  setConfig(loadConfig({ KORRIN_ROOT: dir, KORRIN_PROJECTS: projects(), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib') }, APP_DIR));
  useCache(join(dir, 'cache'));
  PROBLEM_OUT.studioLog = () => {};
  // The hooks and times changed from here on are shared objects of the Studio's modules, so the
  // change reaches `startRender` without being passed to it.
  RENDER_HOOKS.rendererScript = () => FAKE;
  JOB_TIMES.stopGraceMs = 700;
  const video = JSON.stringify({ voice: 'af_heart', fps: 30, scenes: [{ id: 'a', say: 'Hello.' }] });
  put(join(demo(), 'video.json'), video);
  // The other video differs from the demo only in its spoken text. 'OTHER VIDEO' is the marker
  // looked for later to tell whether anything of it was read.
  put(join(other(), 'video.json'), video.replace('Hello.', 'OTHER VIDEO'));
});

after(() => {
  if (!linux) return;
  // A process that has already ended makes `kill` throw; ignoring that lets the remaining ones be
  // killed and the settings be restored.
  for (const p of sleepers) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
  setConfig(kept);
  removeDir(dir);
});

/** The folder `sub` of the demo video replaced by a link to the same folder of the other video; answers the undo. */
function plantLink(sub: string): () => void {
  const p = join(demo(), sub);
  const aside = `${p}-aside`;
  mkdirSync(p, { recursive: true });
  // The target must exist, or the link would point nowhere and the step could fail for that reason
  // alone.
  mkdirSync(join(other(), sub), { recursive: true });
  // The real folder has to move first, because a link cannot be made under a name that is taken.
  // The folder stays whole beside it under the `-aside` name.
  renameSync(p, aside);
  symlinkSync(join(other(), sub), p);
  // `unlinkSync` removes the link itself and leaves the folder behind it alone. Callers run this
  // in a `finally`: until then each path under `sub` leads into the other video, and the checks on
  // the demo would read the wrong folder.
  return () => { unlinkSync(p); renameSync(aside, p); };
}

/** Runs `plant` just around the first call of `fn` that `when` picks (the step's own use, after its checks); answers the undo of the watch. */
function aroundFirst(fn: 'linkSync' | 'renameSync' | 'rmSync' | 'unlinkSync', when: (args: string[]) => boolean, plant: () => () => void): () => void {
  // The default export of node:fs can be changed, but named imports such as `import { linkSync }`
  // see the change only after `syncBuiltinESMExports`. That is why each swap of the function here
  // is followed by that call.
  const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  const orig = f[fn];
  let done = false;
  f[fn] = (...a: unknown[]) => {
    // Calls that do not match go straight through. The arguments are turned into strings because a
    // path may also be given as a Buffer or a URL.
    if (done || !when(a.map(String))) return orig(...a);
    done = true;
    // the plant's own renames are not watched
    f[fn] = orig; syncBuiltinESMExports();
    // The link stands for exactly one call, the one being watched. The `finally` takes it away
    // even when the call throws, and the caller still gets that error.
    const undo = plant();
    try { return orig(...a); } finally { undo(); }
  };
  syncBuiltinESMExports();
  // Needed when the watched call never came; after a hit it only sets the original once more.
  return () => { f[fn] = orig; syncBuiltinESMExports(); };
}

/**
 * Waits for any end, a failed one included. Cases that need a finished render check for 'done'
 * themselves.
 */
async function ended(j: Job): Promise<void> {
  await until(() => j.status !== 'running', 'the render to end', 20_000);
}

/** A process left running, named in a running.json as a render a killed Studio left. */
function sleeper(): { pid: number; started: string | null } {
  // Sixty seconds is ample for the checks, and a sleep that is overlooked still ends by itself.
  const c = spawn('sleep', ['60'], { stdio: 'ignore' });
  sleepers.push(c.pid!);
  // The start time goes with the id because a system gives process ids out again; the two together
  // name one process.
  return { pid: c.pid!, started: processStart(c.pid!) };
}

describe('the Studio\'s steps inside a video reach nothing outside it', { skip: !linux && 'Linux only' }, () => {
  // Carries the process id from the first case's `prepare` to its `alsoCheck`.
  let left = 0;
  // `prepare` may write into the other video because the snapshot is taken after it, and
  // `alsoCheck` may delete there because it runs after the comparison. `run` has to leave the
  // other video as it found it. The cases share both videos and run in this order, so files left
  // by one are seen by the next.
  const cases: Array<{ step: string; prepare?: () => void; run: () => Promise<void> | void; alsoCheck?: () => void }> = [
    {
      step: 'the start\'s tidy of out/.render: a running.json reached through a link ends no process elsewhere',
      prepare: () => {
        const s = sleeper();
        left = s.pid;
        // The id and the start time are both the true ones, so the process cannot be spared merely
        // because they do not match.
        put(join(other(), 'out', '.render', 'running.json'), JSON.stringify({ pid: s.pid, started: s.started, job: 'elsewhere', studio: 2 ** 30 }));
      },
      run: () => {
        const undo = plantLink('out/.render');
        // The answer is the number of renders ended; 0 means that the running.json behind the link
        // was not acted on.
        try { assert.equal(endLeftRenders([demo()]), 0); } finally { undo(); }
      },
      alsoCheck: () => {
        assert.ok(alive(left), 'the process the other video\'s running.json names still runs');
        rmSync(join(other(), 'out', '.render', 'running.json'));
      },
    },
    {
      step: 'the start\'s tidy of out/.render: the copies of a render are removed only in this video',
      prepare: () => {
        // The names follow the pattern of a render's own copies, ten hex digits and then
        // `-video.json` or `-video-scenes.js`, so a tidy that followed the link would take them
        // for leftovers.
        put(join(other(), 'out', '.render', '0123456789-video.json'), 'the other video\'s render copy');
        put(join(other(), 'out', '.render', '0123456789-video-scenes.js'), '// the other video\'s scene code');
      },
      run: () => {
        const undo = plantLink('out/.render');
        try { endLeftRenders([demo()]); } finally { undo(); }
      },
      alsoCheck: () => { for (const n of readdirSync(join(other(), 'out', '.render'))) rmSync(join(other(), 'out', '.render', n)); },
    },
    {
      step: 'a render\'s end: its running.json and its copy of the video are removed, and the copy kept, only from this video',
      run: async () => {
        // The render waits for the file `go` before it writes its video, which gives the test time
        // to swap the folder while the job is still running.
        put(join(demo(), 'fake.json'), JSON.stringify({ how: 'steps', steps: [{ waitFile: 'go' }, { video: true }] }));
        // A `go` left from before would let the render finish before the link is in place.
        rmSync(join(demo(), 'go'), { force: true });
        const j = startRender('demo', { mode: 'draft' });
        // The copy's name has a part that differs per render, so it is found by its pattern. It is
        // there as soon as `startRender` returns.
        const copy = readdirSync(join(demo(), 'out', '.render')).find((n) => /^[0-9a-f]{10}-video\.json$/.test(n))!;
        assert.ok(copy, 'the render keeps its copy of the video');
        // the other video holds files of the same names (the run sees them in its own folder)
        put(join(other(), 'out', '.render', copy), JSON.stringify({ voice: 'af_heart', scenes: [{ id: 'a', say: 'OTHER SECRET' }] }));
        // For a copy named 0123456789-video.json this gives 0123456789-video-scenes.js.
        put(join(other(), 'out', '.render', copy.replace(/\.json$/, '-scenes.js')), '// OTHER SECRET');
        // It carries the id of this very job, so a check of the job id alone would not keep it
        // from being removed.
        put(join(other(), 'out', '.render', 'running.json'), JSON.stringify({ pid: 1, job: j.id }));
        // A second snapshot is needed because the files above were added after the one taken in
        // the loop at the end.
        const before = snapshot(other());
        const undo = plantLink('out/.render');
        try {
          // Written only once the link stands, so the whole end of the render runs against the
          // swapped folder.
          writeFileSync(join(demo(), 'go'), '');
          await ended(j);
        } finally { undo(); }
        assert.deepEqual(snapshot(other()), before, 'the other video keeps every file');
        const kept = readdirSync(join(demo(), 'out', 'versions')).filter((n) => n.endsWith('-video.json') || n.endsWith('-code'));
        // A name ending in `-code` is a folder, so the text of all its files is joined; a
        // `-video.json` is read directly.
        for (const n of kept) {
          const f = join(demo(), 'out', 'versions', n);
          const text = n.endsWith('-code') ? readdirSync(f).map((c) => readFileSync(join(f, c), 'utf8')).join('') : readFileSync(f, 'utf8');
          assert.ok(!text.includes('OTHER SECRET'), `${n} holds nothing of the other video`);
        }
        // The files planted during the run must go again, or the comparison after `run` would
        // count them as changes.
        for (const n of readdirSync(join(other(), 'out', '.render'))) rmSync(join(other(), 'out', '.render', n));
      },
    },
    {
      step: 'a render\'s start: its copy of the video is read only from this video, never through a link to another',
      run: async () => {
        put(join(demo(), 'fake.json'), JSON.stringify({ how: 'steps', steps: [{ video: true }] }));
        const own = join(demo(), 'video.json');
        renameSync(own, `${own}-aside`);
        symlinkSync(join(other(), 'video.json'), own);
        let copies: string[] = [];
        let refused = '';
        try {
          // Expected to throw here. The two lines after it run only if the render does start, and
          // then collect what it copied.
          const j = startRender('demo', { mode: 'draft' });
          copies = readdirSync(join(demo(), 'out', '.render')).map((n) => readFileSync(join(demo(), 'out', '.render', n), 'utf8'));
          await ended(j);
        } catch (e) {
          refused = (e as Error).message;
        } finally { unlinkSync(own); renameSync(`${own}-aside`, own); }
        // the render does not start: the link is named as one, before any copy is made
        assert.match(refused, /^video\.json is broken: it is a link to a file outside this video, so it was not read\./);
        // With the start refused the list is empty and this holds by itself; it matters only when
        // a render did start.
        assert.ok(copies.every((c) => !c.includes('OTHER VIDEO')), 'the render\'s copy holds nothing of the other video');
        for (const n of readdirSync(join(demo(), 'out', 'versions')).filter((f) => f.endsWith('-video.json'))) {
          assert.ok(!readFileSync(join(demo(), 'out', 'versions', n), 'utf8').includes('OTHER VIDEO'), `${n} holds nothing of the other video`);
        }
      },
    },
    {
      step: 'a still\'s end: the picture is kept only from this video\'s out/stills',
      prepare: () => put(join(other(), 'out', 'stills', 'still_01.png'), 'OTHER PICTURE'),
      run: async () => {
        // With no steps the fake renderer is told to make no picture, so the planted still_01.png
        // is the one that could be picked up by mistake.
        put(join(demo(), 'fake.json'), JSON.stringify({ how: 'steps', steps: [] }));
        // swapped once the render started (a link there before is refused at the door)
        const j = startRender('demo', { mode: 'still', at: 0 });
        const undo = plantLink('out/stills');
        try {
          await ended(j);
        } finally { undo(); }
        const frames = join(demo(), 'studio', 'frames');
        // The frames folder may not exist when no still was kept, and then there is nothing to
        // compare.
        for (const n of existsSync(frames) ? readdirSync(frames) : []) assert.notEqual(readFileSync(join(frames, n), 'utf8'), 'OTHER PICTURE', n);
      },
    },
    {
      step: 'a render\'s end: the finished video is linked into this video\'s out/versions only',
      run: async () => {
        put(join(demo(), 'fake.json'), JSON.stringify({ how: 'steps', steps: [{ video: true }] }));
        mkdirSync(join(demo(), 'out', 'versions'), { recursive: true });
        // The second argument of `linkSync` is the new name, so this picks the moment the finished
        // video gets its place among the versions.
        const unwatch = aroundFirst('linkSync', (a) => a[1]?.endsWith('.mp4'), () => plantLink('out/versions'));
        try {
          const j = startRender('demo', { mode: 'draft' });
          await ended(j);
          // Without this a render that failed early would pass, as it would never reach the
          // watched step. The last five lines of the job serve as the failure message.
          assert.equal(j.status, 'done', JSON.stringify(j.lines.slice(-5).map((l) => l.text)));
        } finally { unwatch(); }
      },
      alsoCheck: () => assert.ok(readdirSync(join(demo(), 'out', 'versions')).some((n) => n.endsWith('.mp4')), 'the version is kept in this video'),
    },
    {
      step: 'a remix\'s end: the automatic version it replaces goes only from this video\'s out/versions',
      prepare: () => {
        const versions = join(demo(), 'out', 'versions');
        put(join(versions, 'remixed.mp4'), 'this video\'s remix');
        put(join(versions, 'remixed-video.json'), '{}');
        put(join(other(), 'out', 'versions', 'remixed.mp4'), 'the other video\'s version');
        // The entry marked `remix: true` makes remixed.mp4 the version that the next remix
        // replaces. The other video holds a file of the same name, so a removal through the link
        // would hit it.
        put(join(demo(), 'studio', 'studio.json'), JSON.stringify({ versions: [{ id: 'r1', at: '2026-01-01T00:00:00.000Z', voice: 'af_heart', mode: 'draft', remix: true, file: 'projects/demo/out/versions/remixed.mp4', report: null, seconds: 1, scenes: [], lastInstruction: '' }] }));
      },
      run: async () => {
        put(join(demo(), 'fake.json'), JSON.stringify({ how: 'steps', steps: [{ video: true }] }));
        // Compares the last part of the path only, so it matches however the folder in front of it
        // is named, for instance through /proc.
        const at = (a: string[]) => basename(a[0]) === 'remixed.mp4';
        // The file may be removed with either function, so both are watched; each watch has its
        // own first hit.
        const unwatch = [aroundFirst('rmSync', at, () => plantLink('out/versions')), aroundFirst('unlinkSync', at, () => plantLink('out/versions'))];
        try {
          const j = startRender('demo', { mode: 'draft', remix: true });
          await ended(j);
          assert.equal(j.status, 'done', JSON.stringify(j.lines.slice(-5).map((l) => l.text)));
        } finally { for (const u of unwatch) u(); }
        assert.ok(!existsSync(join(demo(), 'out', 'versions', 'remixed.mp4')), 'the remix it replaces goes from this video');
      },
    },
    {
      step: 'a render\'s end: what changed since the version before is read only from this video\'s versions',
      prepare: () => {
        // The scene id is the marker: it would turn up in the list of changes if this version were
        // compared with the new one.
        put(join(other(), 'out', 'versions', 'before-video.json'), JSON.stringify({ voice: 'af_heart', scenes: [{ id: 'other-secret-scene' }] }));
        put(join(other(), 'out', 'versions', 'before.mp4'), 'x');
        // a studio.json a run wrote: the version before named in another video
        put(join(demo(), 'studio', 'studio.json'), JSON.stringify({ versions: [{ id: 'b1', at: '2026-01-01T00:00:00.000Z', voice: 'af_heart', mode: 'draft', file: 'projects/other/out/versions/before.mp4', report: null, seconds: 1, scenes: [], lastInstruction: '' }] }));
      },
      run: async () => {
        put(join(demo(), 'fake.json'), JSON.stringify({ how: 'steps', steps: [{ video: true }] }));
        const j = startRender('demo', { mode: 'draft' });
        await ended(j);
        const state = JSON.parse(readFileSync(join(demo(), 'studio', 'studio.json'), 'utf8'));
        // `changed` may be missing when there was nothing to compare with; an empty list stands in
        // for it then.
        assert.ok(!JSON.stringify(state.versions[0].changed ?? []).includes('other-secret-scene'), JSON.stringify(state.versions[0]));
      },
    },
    {
      step: 'the Library copy\'s move: the old copy steps aside and goes only in this video\'s assets/cast',
      prepare: () => {
        const lib = join(dir, 'lib');
        // The Library's sheet is dated 2026 and the demo's copy 2025, so the copy is out of date
        // and has to be replaced, which sets off the move under test.
        put(join(lib, 'cast', 'mia', 'sheet.json'), JSON.stringify({ name: 'Mia', updatedAt: '2026-02-01T00:00:00.000Z', views: { front: 'views/front.png' } }));
        put(join(lib, 'cast', 'mia', 'views', 'front.png'), 'new front');
        put(join(demo(), 'assets', 'cast', 'mia', 'sheet.json'), JSON.stringify({ name: 'Mia', updatedAt: '2025-01-01T00:00:00.000Z' }));
        put(join(other(), 'assets', 'cast', 'mia', 'sheet.json'), JSON.stringify({ name: 'Mia of the other video' }));
      },
      run: () => {
        const lib = join(dir, 'lib');
        // Matches the names used during the move, such as .mia.0123456789ab.old: a leading dot,
        // twelve hex digits, then tmp or old. Together with a source named `mia` it picks the
        // rename that puts the old copy aside.
        const working = (n: string) => /^\.mia\.[0-9a-f]{12}\.(tmp|old)$/.test(basename(n));
        const unwatch = aroundFirst('renameSync', (a) => basename(a[0]) === 'mia' && working(a[1]), () => plantLink('assets/cast'));
        try { copyToProject(lib, 'mia', demo()); } finally { unwatch(); }
      },
      alsoCheck: () => {
        // Read after the link is gone, so it shows that the new copy reached the demo's own
        // folder.
        assert.equal(readFileSync(join(demo(), 'assets', 'cast', 'mia', 'views', 'front.png'), 'utf8'), 'new front');
        assert.deepEqual(readdirSync(join(demo(), 'assets', 'cast')), ['mia'], 'no working copy is left');
      },
    },
  ];
  for (const c of cases) {
    test(c.step, async () => {
      // Made before the snapshot, because `plantLink` creates a missing target folder itself and
      // that could show up as a change in the other video.
      mkdirSync(join(other(), 'out', '.render'), { recursive: true });
      mkdirSync(join(other(), 'out', 'versions'), { recursive: true });
      put(join(other(), 'out', 'versions', 'kept.txt'), 'the other video\'s version');
      c.prepare?.();
      const before = snapshot(other());
      await c.run();
      assert.deepEqual(snapshot(other()), before, 'nothing in the other video changed');
      c.alsoCheck?.();
      // A job still running could go on writing into the folders while the next case prepares
      // them.
      for (const j of jobs.values()) assert.notEqual(j.status, 'running');
    });
  }
});

test('a running.json that a received video carries (or a run wrote) ends no process of this computer named by its id alone', { skip: !linux && 'Linux only' }, () => {
  // Two forms of the same claim: one without a start time, and one with the start time '1', which
  // is not the sleeper's own. In both only the process id is right.
  for (const named of [(s: { pid: number }) => ({ pid: s.pid, job: 'x', studio: 2 ** 30 }), (s: { pid: number }) => ({ pid: s.pid, started: '1', job: 'x', studio: 2 ** 30 })]) {
    const s = sleeper();
    put(join(demo(), 'out', '.render', 'running.json'), JSON.stringify(named(s)));
    // No link is involved here: the running.json lies in the demo's own folder and is still not
    // enough to end the process. It is removed in any case, so the second form starts without it.
    try { assert.equal(endLeftRenders([demo()]), 0); } finally { rmSync(join(demo(), 'out', '.render', 'running.json'), { force: true }); }
    assert.ok(alive(s.pid), JSON.stringify(named(s)));
  }
});
