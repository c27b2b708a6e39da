// One real Draft from the Render pane: the real renderer (Chromium and ffmpeg) draws a
// tiny video while the pane shows its log, bar and Stop; at the end the log says so and
// the new version plays in the player.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let ACTIVE: Record<string, string>;

let d: Dash;

before(async () => {
  d = await startDash({ live: false });
  d.putVideo('real', { title: 'Real', size: [320, 180], fps: 10, voice: 'af_heart', captions: false, scenes: [{ id: 's01', type: 'blank', heading: 'Hi', min: 1 }] });
  await d.signIn('real');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 1);
  await d.page.click('#sideTabs [data-tab="renders"]');
});
after(async () => { await d?.close(); await stopDashStudio(); });

describe('a real Draft', () => {
  it('is followed in the Render pane and ends with its version in the player', async () => {
    await d.page.click('#pane-renders [data-render="draft"]');
    // the press's request leaves the page a moment after the click
    await d.poll(() => d.writes().some((w) => w.path === '/api/projects/real/render'));
    const body = JSON.parse(d.writes().find((w) => w.path === '/api/projects/real/render')!.body!);
    assert.deepEqual(body, { mode: 'draft', voice: 'af_heart' });
    await d.until(() => !!ACTIVE.render && !document.querySelector('#stopBtn').hidden);
    await d.page.waitForFunction(() => !ACTIVE.render, { timeout: 120_000, polling: 100 });
    assert.equal(await d.text('#renderLog .log-end'), 'Draft render - af_heart: done');
    assert.equal(await d.shown('#stopBtn'), false);
    const versions = JSON.parse(readFileSync(join(d.projects, 'real', 'studio', 'studio.json'), 'utf8')).versions;
    assert.equal(versions.length, 1);
    assert.equal(versions[0].mode, 'draft');
    await d.until((f: string) => decodeURIComponent(document.querySelector('#player').getAttribute('src') || '').includes(f), versions[0].file);
    await d.until(() => document.querySelector('#player').readyState >= 1 && document.querySelector('#player').videoWidth > 0);
    // the frame being drawn goes at the next look after the render ended
    await d.until(() => !document.querySelector('#renderNow') || document.querySelector('#renderNow').hidden);
    assert.equal(await d.page.evaluate(() => document.querySelector('#jobPill').hidden), true);
  });
});
