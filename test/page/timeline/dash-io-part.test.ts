// The Render tab's Part button against the in and out points, in a real browser against
// a real Studio (the render start itself is answered by the test), and Loop between
// them on a real clip in the player.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_DONE, RENDER_STARTED } from '../../fixtures/page-answers.ts';

declare const document: any;
declare let PLAY_T: number;
declare let IO: any;
declare let CUR: any;
declare const window: any;
declare function tick(): void;
declare function partButton(): any;

let d: Dash;
const renders = () => d.writes().filter((w) => w.path === '/api/projects/io/render');

async function pointAt(t: number, key: 'i' | 'o'): Promise<void> {
  await d.page.evaluate((x: number) => { PLAY_T = x; tick(); document.activeElement?.blur?.(); }, t);
  await d.page.keyboard.press(key);
}

before(async () => {
  d = await startDash({
    live: false,
    fake: (method, path) => {
      if (method === 'POST' && path === '/api/projects/io/render') return { json: RENDER_STARTED('job-part', 'io') };
      // the started part ends at once (the page follows it from its first look)
      if (path === '/api/jobs/job-part') return { json: RENDER_DONE('job-part', 'io', 'Part - af_heart') };
      return undefined;
    },
  });
  d.putVideo('io', { title: 'IO', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'One', dur: 4 }, { id: 's02', type: 'title', heading: 'Two', dur: 6 }] });
  await d.signIn('io');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 2);
  // the Render tab's pane (its versions come with the player)
  await d.page.evaluate(() => {
    if (!document.getElementById('pane-renders')) {
      const p = document.createElement('section');
      p.id = 'pane-renders';
      p.innerHTML = '<h2 class="pane-title">Render</h2>';
      document.getElementById('sidePanes').append(p);
    }
    partButton();
  });
});
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Loop', () => {
  it('goes back to the in point at the out point while the player plays, and checks nothing once it stops', async () => {
    // (before the Part cases: the end of their render job reads the video again, and with
    // no render of its own the player's file then goes)
    await d.untilWork(() => CUR && CUR.tracks !== undefined);
    const dir = mkdtempSync(join(tmpdir(), 'zv-io-loop-'));
    try {
      const clip = join(dir, 'clip.webm');
      execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=navy:s=64x36:d=4:r=10', '-c:v', 'libvpx', '-b:v', '50k', clip]);
      const b64 = readFileSync(clip).toString('base64');
      await d.page.evaluate(async (data: string) => {
        const p = document.querySelector('#player');
        p.muted = true;
        p.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'video/webm' }));
        await new Promise((r) => { p.onloadedmetadata = r; });
        // each check of the loop asks for the next frame by its function's name
        const raf = window.requestAnimationFrame.bind(window);
        window.__loops = 0;
        window.requestAnimationFrame = (cb: any) => { if (cb.name === 'loop') window.__loops++; return raf(cb); };
        IO = { in: 0.5, out: 1.2, loop: true };
        window.__back = 0;
        let last = 0;
        p.ontimeupdate = () => { if (p.currentTime < last - 0.3) window.__back++; last = p.currentTime; };
        await p.play();
      }, b64);
      await d.until(() => window.__back >= 2);
      assert.ok(await d.page.evaluate(() => document.querySelector('#player').currentTime) <= 1.5, 'kept inside the points');
      await d.page.evaluate(() => document.querySelector('#player').pause());
      await d.until(() => document.querySelector('#player').paused);
      const idle = await d.page.evaluate(async () => {
        await new Promise((r) => setTimeout(r, 100));
        const n = window.__loops;
        await new Promise((r) => setTimeout(r, 400));
        return window.__loops - n;
      });
      assert.equal(idle, 0, 'no checks while nothing plays');
      await d.page.evaluate(() => { IO = { in: null, out: null, loop: false }; const p = document.querySelector('#player'); p.removeAttribute('src'); p.load(); });
    } finally { rmSync(dir, { recursive: true, force: true }); }
  });
});

describe('Part', () => {
  it('asks for points first, refuses a stretch under 0.1 s, and renders from an in point alone to the end', async () => {
    assert.equal(await d.page.$eval('#partBtn', (b: any) => b.title), 'Render only the part between the in and out points (set them with I and O on the timeline)');
    await d.page.$eval('#partBtn', (b: any) => b.click());
    assert.equal(await d.text('#badge'), 'Set an in point (I) and an out point (O) on the timeline first.');

    await pointAt(3, 'i');
    await pointAt(3.05, 'o');
    assert.equal(await d.page.$eval('#partBtn', (b: any) => b.title), 'Render only 3.00-3.05 s (the in and out points; I and O set them)');
    await d.page.$eval('#partBtn', (b: any) => b.click());
    assert.equal(await d.text('#badge'), 'The out point must be after the in point.');
    assert.equal(renders().length, 0, 'nothing sent');

    // an out point before the new in point goes
    await pointAt(4, 'i');
    await d.page.$eval('#partBtn', (b: any) => b.click());
    await d.poll(() => renders().length === 1);
    const body = JSON.parse(renders()[0].body!);
    assert.deepEqual([body.mode, body.range], ['part', [4, 10]]);
    assert.equal(await d.page.$eval('#partBtn', (b: any) => b.title), 'Render only 4.00-10.00 s (the in and out points; I and O set them)');

    // cleared points keep the last title
    await d.page.keyboard.down('Shift'); await d.page.keyboard.press('X'); await d.page.keyboard.up('Shift');
    assert.equal(await d.text('#badge'), 'In and out points cleared');
    assert.match(await d.page.$eval('#partBtn', (b: any) => b.title), /^Render only 4\.00-10\.00 s/);
    assert.deepEqual(d.errors, []);
  });
});
