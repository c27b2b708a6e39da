// The owner's own jobs in a video while a process in it (an AI run) swaps its folders for
// links to the owner's home or plants links in the Studio's working folders: Finalize,
// the scene-piece prune, the Library copy, the Undo prune and the storyboard's saves, 20
// times each. Nothing outside the video may change. Linux only (renameat2, inotify);
// meant to be run as root, where no permission stops a write that goes astray.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { finalize, parseArgs } from '../../engine/project/finalize.ts';
import { keepScenePieces } from '../../engine/render/scene-cache.ts';
import { copyToProject } from '../../engine/cast/cast-sheet.ts';
import { backupVideo, BAK } from '../../ui/editing/undo.ts';
import { save as saveStoryboard, step as stepStoryboard } from '../../ui/storyboard/sb-store.ts';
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
