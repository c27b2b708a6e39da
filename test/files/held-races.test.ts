// The owner's own jobs in a video while a process in it (an AI run) swaps its folders for
// links to the owner's home or plants links in the Studio's working folders: Finalize,
// the scene-piece prune, the Library copy, the Undo prune and the storyboard's saves, 20
// times each; as one table, the edits, Undo, Redo, the storyboard (its Discard too), the state and a read
// of a broken state with studio or studio/backups swapped; and a Draft whose working
// folder in the local cache holds a link. Nothing outside the video may change. Linux only (renameat2, inotify);
// meant to be run as root, where no permission stops a write that goes astray.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import fs, { copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { finalize, parseArgs } from '../../engine/project/finalize.ts';
import { keepScenePieces } from '../../engine/render/scene-cache.ts';
import { copyToProject } from '../../engine/cast/cast-sheet.ts';
import { backupVideo, BAK, stepHistory } from '../../ui/editing/undo.ts';
import { readVideo, saveVideo } from '../../ui/editing/save.ts';
import { readStoredState, saveState, stateDefaults } from '../../ui/server/state.ts';
import { writeText } from '../../ui/server/json-file.ts';
import { renderIn } from '../helpers/render-run.ts';
import { writeFileSafe } from '../../engine/files/safe-write.ts';
import { place } from '../../ui/footage/ingest.ts';
import { movePulled } from '../../ui/sync/sync-pull.ts';
import { INCOMING } from '../../ui/sync/sync-core.ts';
import { discard as discardStoryboard, save as saveStoryboard, step as stepStoryboard } from '../../ui/storyboard/sb-store.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { snapshot, startPlanter, startRacer, startSwapOnWrite, type Watcher } from '../helpers/link-racer.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const linux = process.platform === 'linux';
const RUNS = 20;

function put(file: string, text: string | Buffer = 'x'): string {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/** `n` files `<stem><i><ext>` in a folder. */
function fill(dir: string, n: number, stem: string, ext: string, text: string | Buffer = 'x'): void {
  for (let i = 0; i < n; i++) put(join(dir, `${stem}${i}${ext}`), text);
}

/**
 * Waits for the racer's act on the write the job made (its acts counted before the job):
 * the next job starts only once the racer has put the names back.
 */
function acted(w: Watcher, before: number): Promise<void> {
  return w.after(before);
}

/** A refusal in plain words, as the held folders give it. */
const REFUSED = /is a link to a place outside the video|is not a plain folder|is not a folder|does not lie inside the video's folder/;

describe('the owner\'s jobs in a video while a run there swaps its folders for links', { skip: !linux }, () => {
  test('Finalize, with out/ swapped for a link to a home folder from its write of the taste history on', { timeout: 120_000 }, async () => {
    const root = tempFolder('zv-held-fin-');
    const folder = join(root, 'projects', 'promo');
    const owner = join(root, 'home');
    fill(join(owner, 'cache'), 150, 'piece', '.bin');
    put(join(owner, 'mix.wav'), 'the owner\'s');
    mkdirSync(join(root, 'taste'), { recursive: true });
    const clip = join(root, 'clip.mp4');
    const r = spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=64x36:d=1', '-pix_fmt', 'yuv420p', clip]);
    assert.equal(r.status, 0, String(r.stderr));
    put(join(folder, 'video.json'), JSON.stringify({ title: 'Promo', voice: 'af_heart', scenes: [{ type: 'title', say: 'Hello' }] }));
    symlinkSync(owner, join(folder, 'out-x'));
    const env = { KORRIN_PROJECTS: process.env.KORRIN_PROJECTS, KORRIN_TASTE: process.env.KORRIN_TASTE, KORRIN_LOCAL_CACHE: process.env.KORRIN_LOCAL_CACHE };
    process.env.KORRIN_PROJECTS = join(root, 'projects');
    process.env.KORRIN_TASTE = join(root, 'taste');
    process.env.KORRIN_LOCAL_CACHE = 'off';
    const before = snapshot(owner);
    const racer = await startSwapOnWrite(join(root, 'taste'), 'history\\.jsonl', join(folder, 'out'), join(folder, 'out-x'));
    let swaps = 0;
    const odd: string[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        rmSync(join(folder, 'out'), { recursive: true, force: true });
        rmSync(join(folder, 'final'), { recursive: true, force: true });
        mkdirSync(join(folder, 'out'));
        copyFileSync(clip, join(folder, 'out', 'promo-af_heart.mp4'));
        fill(join(folder, 'out', 'cache'), 150, 'piece', '.bin');
        put(join(folder, 'out', 'mix.wav'), 'working');
        const before = racer.acts();
        const done = finalize(parseArgs(['promo']));
        await acted(racer, before);
        if (done.code !== 0) odd.push(done.err.join(' '));
      }
    } finally {
      swaps = await racer.stop();
      for (const [k, v] of Object.entries(env)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    }
    assert.ok(swaps > 0, 'the racer swapped out/');
    assert.deepEqual(snapshot(owner), before, 'nothing in the home folder changed');
    assert.deepEqual(odd, [], odd.join(' | '));
    assert.ok(existsSync(join(folder, 'final', 'promo-af_heart.mp4')), 'the video was kept');
  });

  test('the scene-piece prune, with its folder swapped for a link from the write of index.json on', { timeout: 60_000 }, async () => {
    const root = tempFolder('zv-held-scenes-');
    const video = join(root, 'video');
    const owner = join(root, 'home');
    put(join(video, 'video.json'), '{}');
    fill(owner, 80, 'old', '.mp4', 'the owner\'s');
    const folder = join(video, 'out', 'cache', 'scenes');
    mkdirSync(folder, { recursive: true });
    symlinkSync(owner, join(video, 'out', 'cache', 'scenes-x'));
    const before = snapshot(owner);
    const racer = await startSwapOnWrite(folder, 'index\\.json', folder, join(video, 'out', 'cache', 'scenes-x'));
    let swaps = 0;
    try {
      for (let i = 0; i < RUNS; i++) {
        fill(folder, 80, 'old', '.mp4', 'a piece no render keeps');
        put(join(folder, 'k1.mp4'), 'kept');
        const before = racer.acts();
        keepScenePieces(folder, [{ key: 'k1' }], 'full|v', 1000 + i);
        await acted(racer, before);
      }
    } finally { swaps = await racer.stop(); }
    assert.ok(swaps > 0, 'the racer swapped the folder');
    assert.deepEqual(snapshot(owner), before, 'nothing in the home folder changed');
    assert.ok(existsSync(join(folder, 'k1.mp4')), 'the kept piece stays');
  });

  test('the Library copy into a video, with links planted in its working folder', { timeout: 60_000 }, async () => {
    const root = tempFolder('zv-held-cast-');
    const lib = join(root, 'library');
    const video = join(root, 'video');
    const owner = join(root, 'home');
    const src = join(lib, 'cast', 'mia');
    const picture = Buffer.alloc(64 * 1024, 3);
    const views: Record<string, string> = {};
    const poses: Record<string, string> = {};
    for (let i = 0; i < 12; i++) { views[`v${i}`] = `views/v${i}.png`; put(join(src, 'views', `v${i}.png`), picture); }
    for (let i = 0; i < 12; i++) { poses[`p${i}`] = `poses/p${i}.png`; put(join(src, 'poses', `p${i}.png`), picture); }
    put(join(src, 'sheet.json'), JSON.stringify({ name: 'Mia', updatedAt: '2026-01-01T00:00:00.000Z', views, poses }));
    fill(join(owner, 'poses'), 12, 'p', '.png', 'the owner\'s');
    put(join(video, 'video.json'), '{}');
    mkdirSync(join(video, 'assets', 'cast'), { recursive: true });
    const before = snapshot(owner);
    let planted = 0;
    const planter = await startPlanter(join(video, 'assets', 'cast'), '\\.mia\\.[0-9a-f]{12}\\.tmp', 'poses', join(owner, 'poses'));
    const odd: string[] = [];
    let copied = 0;
    try {
      for (let i = 0; i < RUNS; i++) {
        rmSync(join(video, 'assets', 'cast', 'mia'), { recursive: true, force: true });
        const before = planter.acts();
        try { if (copyToProject(lib, 'mia', video)) copied++; } catch (e) {
          if (!REFUSED.test((e as Error).message)) odd.push((e as Error).message);
        }
        await acted(planter, before);
      }
    } finally { planted = await planter.stop(); }
    assert.ok(planted > 0, 'links were planted');
    assert.deepEqual(snapshot(owner), before, 'nothing in the home folder changed');
    assert.deepEqual(odd, [], `every other copy was refused in plain words: ${odd.join(' | ')}`);
    assert.ok(copied + odd.length <= RUNS);
  });

  const backupJobs: Array<[string, Array<(video: string) => unknown>]> = [
    ['the Undo copy and prune of a save', [(v) => backupVideo(v)]],
    ['the storyboard\'s saves and steps', [(v) => saveStoryboard(v, { scenes: [] }), (v) => stepStoryboard(v, 'undo')]],
  ];
  for (const [what, jobs] of backupJobs) {
    test(`${what}, with studio/backups swapped for a link`, { timeout: 60_000 }, async () => {
      const root = tempFolder('zv-held-undo-');
      const video = join(root, 'video');
      const owner = join(root, 'home');
      put(join(video, 'video.json'), '{"scenes":[]}');
      const backups = BAK(video);
      // the oldest copies, which the prunes delete, under the same names in the home folder
      for (const dir of [backups, owner]) {
        fill(dir, 60, 'video-', '.json', '{}');
        fill(dir, 60, 'storyboard-', '.json', '{}');
        fill(dir, 3, 'redo-', '.json', '{}');
        fill(dir, 3, 'sbredo-', '.json', '{}');
      }
      saveStoryboard(video, { scenes: [] }, { backup: false });
      symlinkSync(owner, join(video, 'studio', 'backups-x'));
      const before = snapshot(owner);
      const racer = await startRacer(backups, join(video, 'studio', 'backups-x'));
      let swaps = 0;
      const odd: string[] = [];
      try {
        for (let i = 0; i < RUNS; i++) {
          for (const job of jobs) {
            try { job(video); } catch (e) { if (!REFUSED.test((e as Error).message)) odd.push((e as Error).message); }
          }
          await new Promise((ok) => setTimeout(ok, 3));
        }
      } finally { swaps = await racer.stop(); }
      assert.ok(swaps > 0, 'the racer swapped the folder');
      assert.deepEqual(snapshot(owner), before, 'nothing in the home folder changed');
      assert.deepEqual(odd, [], `every other job was refused in plain words: ${odd.join(' | ')}`);
    });
  }
});

/**
 * The owner's jobs in a video while a run swaps `studio`, `studio/backups` or `footage` for
 * a link to a folder of the owner's that holds the same names (a studio.json, a
 * storyboard, Undo copies and their notes, a recording). The swap is forced at each moment in turn: just before the
 * job's first file-system call, then before its second, and so on to its last, so every
 * gap between a check and a use is tried. Nothing in the owner's folder may change, and
 * nothing of it may turn up in the video (moved or copied in, as a `.broken` file or an
 * Undo copy).
 */
describe('the owner\'s jobs in a video with studio or studio/backups swapped for a link', { skip: !linux }, () => {
  const OWNERS = 'the owner\'s own, not JSON';
  const edit = (v: string, heading: string) => {
    const video = readVideo(v, () => new Error('unreadable'));
    (video.scenes as Array<Record<string, unknown>>)[0].heading = heading;
    saveVideo(v, video);
  };
  const rebreak = (v: string) => {
    // broken anew by the run before each read (written inside the video as it is)
    try { writeFileSafe(join(v, 'studio', 'studio.json'), '{"broken', v); } catch { /* the studio folder is the link just then */ }
  };
  const staged = (v: string) => { put(join(v, INCOMING, 'studio', 'notes.txt'), 'pulled'); };
  const rows: Array<{ what: string; swap: 'studio' | 'studio/backups' | 'footage'; job: (v: string, i: number) => unknown; ready?: (v: string) => void }> = [
    { what: 'an edit of video.json (its Undo copy and notes)', swap: 'studio/backups', job: (v, i) => edit(v, `h${i}`) },
    { what: 'an edit of video.json', swap: 'studio', job: (v, i) => edit(v, `s${i}`) },
    { what: 'Undo', swap: 'studio/backups', ready: (v) => { for (let i = 0; i < 3; i++) edit(v, `u${i}`); }, job: (v) => stepHistory(v, 'undo', { anyway: true }) },
    { what: 'Undo', swap: 'studio', ready: (v) => { for (let i = 0; i < 3; i++) edit(v, `u${i}`); }, job: (v) => stepHistory(v, 'undo', { anyway: true }) },
    { what: 'Redo', swap: 'studio/backups', ready: (v) => { for (let i = 0; i < 3; i++) edit(v, `u${i}`); stepHistory(v, 'undo'); }, job: (v) => stepHistory(v, 'redo', { anyway: true }) },
    { what: 'Redo', swap: 'studio', ready: (v) => { for (let i = 0; i < 3; i++) edit(v, `u${i}`); stepHistory(v, 'undo'); }, job: (v) => stepHistory(v, 'redo', { anyway: true }) },
    { what: 'a storyboard save', swap: 'studio', job: (v) => saveStoryboard(v, { scenes: [] }) },
    { what: 'a storyboard save', swap: 'studio/backups', job: (v) => saveStoryboard(v, { scenes: [] }) },
    { what: 'a storyboard Undo', swap: 'studio', ready: (v) => { saveStoryboard(v, { scenes: [] }); saveStoryboard(v, { scenes: [] }); }, job: (v) => stepStoryboard(v, 'undo') },
    { what: 'a storyboard Undo', swap: 'studio/backups', ready: (v) => { saveStoryboard(v, { scenes: [] }); saveStoryboard(v, { scenes: [] }); }, job: (v) => stepStoryboard(v, 'undo') },
    { what: 'a storyboard Discard', swap: 'studio', job: (v) => discardStoryboard(v) },
    { what: 'a storyboard Discard', swap: 'studio/backups', job: (v) => discardStoryboard(v) },
    { what: 'saveState (a follow-up while a run works)', swap: 'studio', job: (v) => saveState(v, stateDefaults()) },
    { what: 'writeText', swap: 'studio', job: (v) => writeText(join(v, 'studio', 'notes.txt'), 'the Studio\'s') },
    { what: 'a read (a GET) of a video whose studio.json is broken', swap: 'studio', ready: rebreak, job: (v) => readStoredState(v) },
    // a recording placed into the footage (linked, as on one drive), and a pull's file put in place
    { what: 'a footage placement', swap: 'footage', job: (v) => place(join(v, '..', 'recordings', 'clip.mp4'), join(v, 'footage', 'clip.mp4'), undefined, v) },
    { what: 'a pull\'s placing', swap: 'studio', ready: staged, job: (v) => movePulled(join(v, INCOMING, 'studio', 'notes.txt'), join(v, 'studio', 'notes.txt'), v) },
  ];
  const CALLS = ['writeFileSync', 'renameSync', 'copyFileSync', 'openSync', 'mkdirSync', 'unlinkSync', 'rmSync', 'rmdirSync', 'linkSync',
    'readdirSync', 'lstatSync', 'statSync', 'existsSync', 'readFileSync', 'realpathSync', 'utimesSync', 'lutimesSync'] as const;
  const real = Object.fromEntries(CALLS.map((c) => [c, (fs as any)[c]])) as Record<(typeof CALLS)[number], (...a: unknown[]) => unknown>;
  const WRITES = new Set(['writeFileSync', 'renameSync', 'copyFileSync', 'openSync', 'mkdirSync', 'unlinkSync', 'rmSync', 'rmdirSync', 'linkSync', 'utimesSync', 'lutimesSync']);
  /**
   * Runs `job` with the folder made the link or put back before each of its file-system
   * calls as `linked(n)` says for call number n (counted from 0); the names of the calls it made.
   */
  async function forced(linked: (n: number) => boolean, set: (link: boolean) => void, job: () => unknown): Promise<string[]> {
    const made: string[] = [];
    for (const c of CALLS) (fs as any)[c] = function (this: unknown, ...a: unknown[]) { set(linked(made.length)); made.push(c); return real[c].apply(this, a); };
    syncBuiltinESMExports();
    // a job that answers later (a placement copying a recording) is followed to its answer
    try { await job(); } finally {
      for (const c of CALLS) (fs as any)[c] = real[c];
      syncBuiltinESMExports();
      set(false);
    }
    return made;
  }
  for (const row of rows) {
    test(`${row.what}, with ${row.swap} swapped for a link at each of its moments`, { timeout: 120_000 }, async () => {
      const root = tempFolder('zv-held-jobs-');
      const v = join(root, 'video');
      const owner = join(root, 'home');
      put(join(v, 'video.json'), JSON.stringify({ title: 'T', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] }));
      put(join(root, 'recordings', 'clip.mp4'), 'a recording');
      saveStoryboard(v, { scenes: [] }, { backup: false });
      row.ready?.(v);
      // the owner's folder holds what a write, a move or a prune by path would change
      const theirs = row.swap === 'studio' ? owner : join(owner, 'backups');
      for (const n of ['studio.json', 'storyboard.json', 'notes.txt', 'video.json', 'clip.mp4']) put(join(owner, n), OWNERS);
      fill(join(owner, 'backups'), 60, 'video-', '.json', OWNERS);
      fill(join(owner, 'backups'), 3, 'redo-', '.json', OWNERS);
      fill(join(owner, 'backups'), 60, 'storyboard-', '.json', OWNERS);
      fill(join(owner, 'backups'), 3, 'sbredo-', '.json', OWNERS);
      for (const n of ['steps.json', 'saved.json', 'storyboard.json']) put(join(owner, 'backups', n), OWNERS);
      const here = join(v, ...row.swap.split('/'));
      mkdirSync(here, { recursive: true });
      // each try starts from the video as it was made ready
      const ready = join(root, 'ready');
      cpSync(v, ready, { recursive: true, verbatimSymlinks: true });
      const aside = `${here}-real`;
      let isLink = false;
      const set = (link: boolean) => {
        if (link === isLink) return;
        if (link) { real.renameSync(here, aside); symlinkSync(theirs, here); } else { real.unlinkSync(here); real.renameSync(aside, here); }
        isLink = link;
      };
      const before = snapshot(owner);
      const odd: string[] = [];
      const refusal = (what: string, e: unknown) => {
        const m = (e as Error).message;
        // a refusal in plain words, or the Studio's own answer to what it found (a 409 "changed meanwhile")
        if (!REFUSED.test(m) && typeof (e as { code?: unknown }).code !== 'number') odd.push(`${what}: ${m}`);
      };
      const once = async (what: string, linked: (n: number) => boolean): Promise<string[]> => {
        rmSync(v, { recursive: true, force: true });
        cpSync(ready, v, { recursive: true, verbatimSymlinks: true });
        return forced(linked, set, async () => {
          // a job that answers later gives its refusal as its answer
          try { await row.job(v, 0); } catch (e) { refusal(what, e); }
        });
      };
      // the calls the job makes untouched, then the link from each call on, for each call
      // alone, and for each two of its writes (a check between them sees the folder)
      const calls = await once('untouched', () => false);
      for (let i = 0; i < calls.length; i++) await once(`from call ${i} (${calls[i]}) on`, (n) => n >= i);
      for (let i = 0; i < calls.length; i++) await once(`during call ${i} (${calls[i]})`, (n) => n === i);
      const writes = calls.flatMap((c, i) => (WRITES.has(c) ? [i] : []));
      for (const i of writes) for (const j of writes) if (j > i) await once(`during calls ${i} and ${j} (${calls[i]}, ${calls[j]})`, (n) => n === i || n === j);
      const tried = calls.length;
      assert.ok(tried > 3, `the swap was tried at each of the job's ${tried} moments`);
      assert.deepEqual(snapshot(owner), before, 'nothing in the owner\'s folder changed');
      assert.deepEqual(odd, [], `every other failure was a refusal in plain words: ${odd.join(' | ')}`);
      // nothing of the owner's turned up in the video
      const inVideo = (d: string): string[] => readdirSync(d).flatMap((n) => {
        const p = join(d, n);
        const st = lstatSync(p);
        if (st.isDirectory()) return inVideo(p);
        return st.isFile() && readFileSync(p, 'utf8').includes(OWNERS) ? [p] : [];
      });
      assert.deepEqual(inVideo(v), [], 'nothing moved or was copied in');
    });
  }

  test('the owner\'s Draft of a video whose working folder in the local cache has cache/scenes made a link to a home folder', { timeout: 180_000 }, async () => {
    const root = tempFolder('zv-held-local-');
    const owner = join(root, 'home');
    put(join(owner, '.ssh', 'id_ed25519'), 'the owner\'s key');
    fill(owner, 5, 'old', '.mp4', 'the owner\'s');
    const name = 'onedrive-video';
    const v = join(root, 'projects', name);
    put(join(v, 'video.json'), JSON.stringify({ title: 'Local', size: [64, 36], fps: 10, music: { style: 'none' }, scenes: [{ id: 's01', type: 'title', lines: ['Hi'], dur: 1 }] }));
    const env = { KORRIN_LOCAL_CACHE_ALL: '1' };
    const first = await renderIn(root, [name, '--draft', '--no-voice'], { env });
    assert.equal(first.code, 0, first.err + first.out);
    // the render worked in the local cache: its scene pieces lie there
    const heavy = join(root, 'local', readdirSync(join(root, 'local')).find((n) => n.startsWith(name))!);
    const scenes = join(heavy, 'cache', 'scenes');
    assert.ok(readdirSync(scenes).length > 0, 'the first Draft kept its pieces in the local cache');
    // a run replaces cache/scenes with a link to a home folder
    rmSync(scenes, { recursive: true, force: true });
    symlinkSync(owner, scenes);
    const before = snapshot(owner);
    // the first and every later Draft
    for (let i = 0; i < 2; i++) {
      const r = await renderIn(root, [name, '--draft', '--no-voice'], { env });
      assert.deepEqual(snapshot(owner), before, 'nothing in the home folder changed');
      assert.match(r.out + r.err, /"[^"]*cache\/scenes" in the local working folder .* is not a plain folder \(a link, or a file in the way\)/, 'the link is named');
    }
    assert.ok(lstatSync(scenes).isSymbolicLink(), 'the link is left for the owner to see');
  });
});
