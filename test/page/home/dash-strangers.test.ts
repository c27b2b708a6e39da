// A received video that holds entries that are not its own files (a link out, a named
// pipe), opened in real Chromium against a real Studio program: the page names them in the
// door check's one sentence, with Remove them; pressing it removes the entries (the link,
// never what it leads to) and the video opens without the sentence.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { closeStudioPage, openStudioPage, ownStudioEnv } from '../../helpers/studio-process.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

/**
 * The before hook builds a video folder holding a link that leads out of it and, where `mkfifo`
 * works, a named pipe, then opens that video in the browser. The one case reads the notice,
 * presses its button and checks the result on the disk and in the project's answer. The `fifo`
 * flag set by the hook decides which sentence the case expects, so the hook has to finish first.
 */
declare const document: any;

const dir = tempFolder('zv-strangers-');
const videos = join(dir, 'videos');
const got = join(videos, 'got');
const home = join(dir, 'home-files');
let studio: ChildProcess;
let browser: Browser;
let page: Page;
let fifo = false;

before(async () => {
  mkdirSync(join(got, 'voice', 'af_heart'), { recursive: true });
  mkdirSync(join(got, 'studio'), { recursive: true });
  mkdirSync(home, { recursive: true });
  writeFileSync(join(got, 'video.json'), JSON.stringify({ title: 'Got', size: [320, 180], fps: 10, voice: 'af_heart', captions: false, scenes: [{ id: 's01', type: 'blank', heading: 'Hi', min: 1 }] }));
  writeFileSync(join(home, 'id_ed25519'), 'the owner key');
  // The link's target sits beside the videos folder, outside `got` but within the same temp
  // folder, so the case can read it again after the removal.
  symlinkSync(join(home, 'id_ed25519'), join(got, 'voice', 'af_heart', 'report.md'));
  // Where `mkfifo` is missing, spawnSync gives a null status and does not throw, so `fifo` is
  // false and the case goes on with the link alone.
  fifo = spawnSync('mkfifo', [join(got, 'studio', 'lessons.md')]).status === 0;
  const env = ownStudioEnv(dir, { KORRIN_PROJECTS: videos, YTDLP: 'none' });
  ({ studio, browser, page } = await openStudioPage(dir, env, 'got'));
});

after(async () => {
  await closeStudioPage({ studio, browser, page });
});

describe('a video with entries that are not its own files', () => {
  it('is named in one sentence with Remove them, which removes them and leaves what they led to', async () => {
    const n = fifo ? 2 : 1;
    // With the pipe, n is 2, the words are plural and studio/lessons.md comes before
    // voice/af_heart/report.md; without it, n is 1 and only the link is named.
    const want = `This video holds ${n} ${n === 1 ? 'entry that is not its own file' : 'entries that are not its own files'}: ${fifo ? 'studio/lessons.md (a named pipe), ' : ''}voice/af_heart/report.md (a link to a file outside this video). ${n === 1 ? 'It was' : 'They were'} left unread; remove ${n === 1 ? 'it' : 'them'} (Remove them, or delete ${n === 1 ? 'it' : 'them'} from the video's folder) to render the video or run the AI on it.`;
    await page.waitForFunction(() => !!document.querySelector('#notice .notice-act'), { timeout: 30_000, polling: 50 });
    const shown = await page.evaluate(() => ({ text: document.querySelector('#notice .notice-text')?.textContent, act: document.querySelector('#notice .notice-act')?.textContent }));
    assert.deepEqual(shown, { text: want, act: 'Remove them' });
    assert.ok(!(await page.evaluate(() => document.body.innerText as string)).includes('the owner key'));
    await page.click('#notice .notice-act');
    // The same element held the first sentence, so the wait is for its new text; "entr" fits both
    // "entry" and "entries".
    await page.waitForFunction(() => /^Removed \d+ entr/.test(document.querySelector('#notice .notice-text')?.textContent || ''), { timeout: 30_000, polling: 50 });
    assert.ok(!existsSync(join(got, 'voice', 'af_heart', 'report.md')));
    let left = true;
    // lstatSync looks at the entry itself and does not open the pipe; a throw means it is gone.
    try { lstatSync(join(got, 'studio', 'lessons.md')); } catch { left = false; }
    assert.equal(left, false);
    // This completes the check on report.md too: existsSync follows links, so its false would also
    // fit a deleted target.
    assert.equal(readFileSync(join(home, 'id_ed25519'), 'utf8'), 'the owner key');
    // opened again: no sentence
    const again = await page.evaluate(async () => (await (globalThis as any).get('/api/projects/got')).strangers ?? null);
    assert.equal(again, null);
  });
});
