// Direct on a video that another computer is editing, in a real browser against the real
// Studio syncing through the test folder store (cloud kind) with a fake Claude Code: the
// other computer's lock in the store makes the video read-only here; Send is off and the
// Direct pane says why in the read-only bar's words, no native box opens and nothing is
// sent; once the lock is gone and the video is opened again, Send works again.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { startSyncedDash, type Dash, type SyncedDash } from '../../helpers/dash-runner.ts';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';

declare const document: any;
declare const window: any;

let d: Dash;
let store: string;
let synced: SyncedDash | undefined;
let F: Fakes;
let fakeDir: string;
let restoreEnv: (() => void) | undefined;

const claudes = () => d.seen.filter((r) => r.method === 'POST' && /\/claude$/.test(r.path));
const lockFile = () => {
  const st = JSON.parse(readFileSync(join(d.projects, 'ro', 'studio', 'sync.json'), 'utf8'));
  return join(store, st.projectId, 'lock.json');
};

before(async () => {
  fakeDir = mkdtempSync(join(tmpdir(), 'zv-direct-ro-'));
  F = makeFakes(fakeDir, ['claude']);
  F.scenario('claude', { version: '2.0.1 (Claude Code)', help: 'Usage: claude', run: { code: 0 } });
  restoreEnv = F.useInProcess();
  synced = await startSyncedDash('ro', { title: 'Read only', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] });
  ({ d, store } = synced);
  writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  await checkAi(true);
  const pushed = await d.page.evaluate(() => window.drvApi('POST', 'push/ro', { enable: true }));
  assert.equal(pushed.pushed, true, JSON.stringify(pushed));
});

after(async () => {
  await synced?.stop();
  restoreEnv?.();
  rmSync(fakeDir, { recursive: true, force: true });
});

describe('Direct on a video another computer is editing', () => {
  it('Send is off and the pane says why; pressing it opens no box and sends nothing', async () => {
    // this computer lets go of the video (its heartbeat would renew its own lock), then the other takes it
    await d.page.evaluate(() => window.drvApi('POST', 'close/ro', {}));
    const t = Date.now();
    writeFileSync(lockFile(), JSON.stringify({ by: 'd-other0000000', name: 'Desk PC', email: 'other@example.com', since: t, heartbeat: t }));
    await d.page.evaluate(() => { void window.drvOpened('ro'); });
    await d.until(() => document.querySelector('#syncLockAsk[open]'));
    await d.page.evaluate(() => [...document.querySelectorAll('#syncLockAsk[open] button')].find((b: any) => b.textContent === 'Open read-only').click());
    await d.until(() => window.DRV.ro === 'ro' && document.body.classList.contains('drive-ro'));
    await d.page.evaluate(() => { window.openPane?.('instruct'); document.querySelector('#sideTabs [data-tab="instruct"]')?.click(); });
    await d.until(() => !document.querySelector('#sendRow').hidden);
    const bar = (await d.text('#drvRoBar span')).trim();
    assert.match(bar, /^Read-only: waiting for Desk PC to finish\./);
    const seen = await d.page.evaluate(() => ({
      disabled: document.querySelector('#sendBtn').disabled,
      note: document.querySelector('#directRo') && !document.querySelector('#directRo').hidden ? document.querySelector('#directRo').textContent : '',
    }));
    assert.deepEqual(seen, { disabled: true, note: `${bar} The AI can work on it once you can edit it here.` });
    const boxes = d.boxes.length;
    await d.page.evaluate(() => {
      document.querySelector('#instrBox').value = 'Say hello.';
      document.querySelector('#sendBtn').click();
      document.querySelector('#instrBox').dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
      return window.sendInstruction();
    });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(d.boxes.length, boxes, `no native box: ${d.boxes.slice(boxes).join(' | ')}`);
    assert.equal(claudes().length, 0, 'nothing was sent');
  });

  it('once the lock is gone and the video opens again, Send works again', async () => {
    writeFileSync(lockFile(), 'null');
    await d.page.evaluate(() => window.drvOpened('ro'));
    await d.until(() => window.DRV.ro === null && !document.body.classList.contains('drive-ro'));
    await d.until(() => !document.querySelector('#sendBtn').disabled && (!document.querySelector('#directRo') || document.querySelector('#directRo').hidden));
  });
});
