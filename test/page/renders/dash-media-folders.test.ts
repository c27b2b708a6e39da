// The media of every video from a projects folder outside the work folder, in real
// Chromium against a real Studio program started as docs/settings.md's example does
// (KORRIN_PROJECTS elsewhere): a draft rendered from the Render pane plays in the player and
// the video's picture shows;
// a picture or clip the Studio refuses says why in the page, beside a player and in a toast.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { closeStudioPage, openStudioPage, ownStudioEnv } from '../../helpers/studio-process.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

/**
 * The callbacks given to page.evaluate and page.waitForFunction run inside the browser, where
 * these two names exist. The declarations only satisfy the type checker; calling either name from
 * the Node side of this test would throw.
 */
declare const document: any;
declare function fileUrl(path: string): string;

/**
 * All paths hang off one temporary folder. The folder elsewhere is a sibling of videos, so it lies
 * neither under KORRIN_PROJECTS nor under KORRIN_LIBRARY as set below, and the refusal case
 * depends on that.
 */
const dir = tempFolder('zv-media-folders-');
const videos = join(dir, 'videos');
const demo = join(videos, 'demo');
const outside = join(dir, 'elsewhere');
let studio: ChildProcess;
let browser: Browser;
let page: Page;

/**
 * Runs to the end before returning, so a file made here exists when the next line runs. With -v
 * error the stderr text holds just ffmpeg's complaints, which become the assertion message; a
 * missing ffmpeg gives a null status and fails here too.
 */
function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  assert.equal(r.status, 0, String(r.stderr));
}

before(async () => {
  mkdirSync(join(demo, 'out'), { recursive: true });
  mkdirSync(join(demo, 'assets'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  // One blank scene at 320 by 180 and 10 frames a second keeps the real render small.
  writeFileSync(join(demo, 'video.json'), JSON.stringify({ title: 'Demo', size: [320, 180], fps: 10, voice: 'af_heart', captions: false, scenes: [{ id: 's01', type: 'blank', heading: 'Hi', min: 1 }] }));
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', join(demo, 'assets', 'pic.png')]);
  // Made with the same recipe as pic.png, so the folder is what sets the two pictures apart, not
  // their content.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', join(outside, 'private.png')]);
  // H.264 with yuv420p is a format browsers commonly play, so a failure to show this clip points
  // to the refusal and not to its encoding.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=32x18:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(outside, 'private.mp4')]);
  // the Library in the work folder, as the desktop app keeps it (Documents/Zelvora/library)
  const env = ownStudioEnv(dir, { KORRIN_PROJECTS: videos, KORRIN_LIBRARY: join(dir, 'work', 'library'), YTDLP: 'none' });
  // ffmpeg does not create missing folders, so the whole views path has to exist before the
  // picture is written into it.
  mkdirSync(join(dir, 'work', 'library', 'cast', 'mina', 'views'), { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:s=32x32', '-frames:v', '1', join(dir, 'work', 'library', 'cast', 'mina', 'views', 'front.png')]);
  // The parentheses make this an assignment to the three variables declared above; without them
  // the opening brace would start a block.
  ({ studio, browser, page } = await openStudioPage(dir, env, 'demo'));
});

after(async () => {
  await closeStudioPage({ studio, browser, page });
});

describe('a projects folder outside the work folder', () => {
  it('a draft rendered from the Render pane plays, and the video\'s picture shows', async () => {
    await page.waitForFunction(() => document.querySelectorAll('#stripBlocks .scene-block').length === 1, { timeout: 30_000 });
    await page.click('#sideTabs [data-tab="renders"]');
    await page.click('#pane-renders [data-render="draft"]');
    // Two waits are needed: first for the job to be followed, then for it to be let go. The second
    // alone would pass at once, before the render had begun.
    await page.waitForFunction(() => !!(globalThis as any).ACTIVE.render, { timeout: 30_000, polling: 50 });
    await page.waitForFunction(() => !(globalThis as any).ACTIVE.render, { timeout: 120_000, polling: 100 });
    assert.equal(await page.evaluate(() => document.querySelector('#renderLog .log-end')?.textContent), 'Draft render - af_heart: done');
    await page.waitForFunction(() => {
      // A readyState of 1 means the size and length are known. A media error also ends the wait,
      // so a broken draft fails below with its error code instead of as a bare timeout.
      const p = document.querySelector('#player');
      return !!p && /draft/.test(p.getAttribute('src') || '') && (p.readyState >= 1 || !!p.error);
    }, { timeout: 60_000 });
    const player = await page.evaluate(() => { const p = document.querySelector('#player'); return { ready: p.readyState, error: p.error ? p.error.code : 0, w: p.videoWidth }; });
    assert.ok(player.ready >= 1 && player.error === 0 && player.w > 0, JSON.stringify(player));
    // Both onload and onerror settle the promise, so a refused picture cannot hang the case: it
    // comes back with a naturalWidth of 0, where pic.png gives 32.
    const pic = await page.evaluate(async (file: string) => {
      const img = document.createElement('img');
      img.src = fileUrl(file);
      document.body.appendChild(img);
      await new Promise((r) => { img.onload = r; img.onerror = r; });
      return img.naturalWidth;
    }, join(demo, 'assets', 'pic.png'));
    assert.equal(pic, 32);
    // Checked after both the draft and the picture have loaded, so a refusal mark left by either
    // one would be counted.
    assert.equal(await page.evaluate(() => document.querySelectorAll('.media-note, .media-refused').length), 0);
  });

  it('a refused picture or clip says why in the page', async () => {
    // The box has its own id so that the selectors below find just these two elements and not the
    // player or the picture added by the case before.
    await page.evaluate((pic: string, clip: string) => {
      const box = document.createElement('div');
      box.id = 'refusedBox';
      const img = document.createElement('img');
      img.src = fileUrl(pic);
      const vid = document.createElement('video');
      vid.src = fileUrl(clip);
      box.append(img, vid);
      document.body.appendChild(box);
    }, join(outside, 'private.png'), join(outside, 'private.mp4'));
    // The picture and the clip fail independently and in no fixed order, so the wait asks for both
    // marks before any text is read.
    await page.waitForFunction(() => !!document.querySelector('#refusedBox .media-note') && !!document.querySelector('#refusedBox img.media-refused'), { timeout: 30_000 });
    const said = await page.evaluate(() => ({
      note: document.querySelector('#refusedBox .media-note').textContent,
      tip: document.querySelector('#refusedBox img').getAttribute('title'),
      toast: document.querySelector('#badge')?.textContent || '',
    }));
    const why = 'cannot be shown: Zelvora shows only files in the work folder, the projects folder, the Library, linked videos and the ingredient folders added on this computer, never a hidden or secret file.';
    assert.equal(said.note, `The video private.mp4 ${why}`);
    assert.equal(said.tip, `The picture private.png ${why}`);
    assert.ok(said.toast.includes(why), said.toast);
  });

  it('a Library picture ticked among the ingredients and used in a Photo layer is copied into the video', async () => {
    const views = join(dir, 'work', 'library', 'cast', 'mina', 'views');
    const front = join(views, 'front.png');
    // The folder is added before a file inside it is selected, and the refresh comes last so that
    // the page works from the updated project.
    await page.evaluate(async (f: string, file: string) => {
      const w = globalThis as any;
      await w.post('/api/projects/demo/ingredients', { addFolder: f });
      await w.post('/api/projects/demo/ingredients', { selected: [file] });
      await w.refresh();
    }, views, front);
    // The promise is kept and not awaited yet, because the tile must be clicked while addLayer is
    // still pending. Awaiting it here would stop the test before the click.
    const adding = page.evaluate(() => (globalThis as any).addLayer('image'));
    const tile = `#picList .pic-tile[data-path="${front}"]`;
    await page.waitForSelector(tile, { visible: true, timeout: 30_000 });
    await page.click(tile);
    await adding;
    // Reads the saved file rather than the page's state. The new layer is expected last in the
    // list, with a src relative to the video's folder.
    const video = JSON.parse(readFileSync(join(demo, 'video.json'), 'utf8'));
    const L = video.layers.at(-1);
    assert.deepEqual([L.type, L.src], ['image', 'assets/from-ingredients/front.png'], 'never a path out of the video');
    assert.ok(existsSync(join(demo, 'assets', 'from-ingredients', 'front.png')));
  });
});
