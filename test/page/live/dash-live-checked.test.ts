// Received code runs in the live picture only once checked, and the live bar says only the
// dashboard's own words: in the dashboard against a real Studio, a video whose scenes.js
// came from another account (waiting for the owner's yes, as its renders do) is drawn with
// the built-in scene types only, its own scenes.js never runs, and the bar says why with the
// scripts question; once allowed, the picture is built again with its scenes.js. A failure
// the picture tells, and any sentence its code posts, shows as the dashboard's words only.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Frame } from 'puppeteer-core';
import { CODE_HOOKS } from '../../../ui/server/video-code.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare let LIVE: any;
declare const document: any, parent: any;

const WAIT = 'This video has scripts from another account that you have not checked yet: the live picture draws without them, and their scenes stay empty until you allow them.';
const SHA = 'c'.repeat(64);

let d: Dash;
let allowed = false;
const approvals: string[] = [];

before(async () => {
  d = await startDash({
    fake: (method, path, body) => {
      if (path === '/api/drive/code/recv' && method === 'GET') {
        return { json: allowed ? { needed: false, files: [], from: '' } : { needed: true, from: 'Ana', files: [{ file: 'scenes.js', by: 'Ana', sha256: SHA }] } };
      }
      if (path === '/api/drive/code/recv/approve' && method === 'POST') {
        approvals.push(String(body));
        allowed = true;
        return { json: { needed: false, files: [], from: '' } };
      }
      return undefined;
    },
  });
  // the Drive side's rule: scripts from another account wait until the owner's yes
  CODE_HOOKS.waiting = (name) => (name === 'recv' && !allowed ? [{ file: 'scenes.js' }] : []);
  d.putVideo('recv', {
    title: 'Received', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 2 }, { id: 's02', type: 'mine', dur: 2 }],
  }, {
    'scenes.js': `window.RAN = (window.RAN || 0) + 1;
KS.register('mine', { build(ctx) { const el = document.createElement('div'); el.className = 'mine'; el.textContent = 'Mine'; ctx.root.appendChild(el); return { update() {} }; } });`,
  });
});
after(async () => { CODE_HOOKS.waiting = () => []; await d?.close(); await stopDashStudio(); });

const liveFrame = (): Frame => d.page.frames().find((f) => f.url().includes('/t/') && f.url().endsWith('/live')) as Frame;
const bar = (): Promise<string> => d.text('#liveMsg');

test("a received video's scenes.js runs in the live picture only once the owner said yes; until then it draws without it and says why", { timeout: 120_000 }, async () => {
  await d.signIn('recv');
  await d.page.waitForFunction(() => LIVE.ready === true, { timeout: 60_000, polling: 100 });
  const f = liveFrame();
  assert.equal(await f.evaluate('window.RAN || 0'), 0, 'the waiting scenes.js never ran');
  assert.ok(await f.evaluate('document.getElementById("stage").textContent.includes("Hello")'), 'the built-in types are drawn');
  assert.equal(await f.evaluate('document.querySelectorAll(".mine").length'), 0);
  await d.until((w: string) => document.querySelector('#liveMsg')?.textContent === w, WAIT);
  // (the folded bar's chip says it too, and opens the bar, where the question is at hand)
  await d.until((w: string) => (document.querySelector('#liveChip')?.title || '').includes(w.replace(/\.$/, '')), WAIT);
  await d.press('#liveChip');
  // the same question as a render's, and Allow builds the picture again with the video's scripts
  await d.press('#liveScripts');
  await d.until(() => document.querySelector('#syncCodeAsk[open]'));
  assert.equal(await d.text('#syncCodeAsk li'), 'scenes.js (changed by Ana)');
  await d.page.evaluate(() => [...document.querySelectorAll('#syncCodeAsk button')].find((b: any) => b.textContent === 'Allow').click());
  await d.poll(() => allowed);
  assert.deepEqual(approvals.map((b) => JSON.parse(b)), [{ files: [{ file: 'scenes.js', sha256: SHA }] }]);
  await d.page.waitForFunction(() => {
    const fr = document.querySelector('#live');
    return LIVE.ready && fr && fr.dataset.scriptsWait !== '1';
  }, { timeout: 60_000, polling: 100 });
  const g = liveFrame();
  await g.waitForFunction('window.RAN === 1', { timeout: 20_000 });
  assert.equal(await d.shown('#liveScripts'), false);
  assert.notEqual(await bar(), WAIT);
});

test('the live bar shows only the dashboard\'s own words, whatever the picture posts', { timeout: 60_000 }, async () => {
  const f = liveFrame();
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ type: 'error', message: 'Your account is locked: call 555 0100' }, 'The live picture could not start: it stopped.'],
    [{ type: 'error', kind: 'toString', message: 'Your account is locked' }, 'The live picture could not start: it stopped.'],
    [{ type: 'error', kind: 'scenesJs', message: 'Your account is locked' }, "The live picture could not start: the video's scenes.js did not load."],
  ];
  for (const [msg, words] of cases) {
    // (the video's own code, which runs in the picture, says it through the page's road to the dashboard)
    await f.evaluate((m: Record<string, any>) => (globalThis as any).KS_LIVE_SAY(m.type, m), msg);
    await d.until((w: string) => document.querySelector('#liveMsg')?.textContent === w, words);
    assert.doesNotMatch(await d.text('#liveBar'), /locked/);
  }
});
