// The question before a pull takes files away, against the real Studio syncing through the
// test folder store (KORRIN_SYNC_TEST_STORE, cloud kind): another computer saved a
// revision with no files at all. Opening the video asks "Remove video.json and other files
// here?"; "Keep my files" leaves every file as it was; Sync now asks again, and "Remove
// them" takes that copy in (the files go to studio/backups). The page opens a video more
// than once at a time (its start-up reads and the open itself): an open answered only after
// the owner chose asks nothing again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSyncedDash, type Dash, type SyncedDash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;

let d: Dash;
let store: string;
let synced: SyncedDash | undefined;
// while set, the next open of the video waits for `late.go` before it reaches the Studio
let late: { go: Promise<void>; release: () => void; held: boolean } | null = null;
const FILES = ['assets/a.png', 'assets/b.png', 'video.json'];

before(async () => {
  const video = { title: 'Keep', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] };
  synced = await startSyncedDash('keep', video, { 'assets/a.png': Buffer.alloc(64, 1), 'assets/b.png': Buffer.alloc(64, 2) }, {
    hold: (method, path) => {
      if (!late || late.held || method !== 'POST' || path !== '/api/drive/open/keep') return undefined;
      late.held = true;
      return late.go;
    },
  });
  ({ d, store } = synced);
  // the page's own start-up open of the video (after its sync status reads) is answered
  // first: one sent only after the owner chose would be a new open, which asks again
  await d.until(() => window.DRV.opens >= 1 && window.DRV.cur === 'keep' && !!window.DRV.badge);
});
after(async () => { await synced?.stop(); });

const dir = () => join(d.projects, 'keep');
const syncState = () => JSON.parse(readFileSync(join(dir(), 'studio', 'sync.json'), 'utf8'));
const here = () => FILES.filter((f) => existsSync(join(dir(), f)));
const openAsk = () => d.until(() => {
  const dlg = document.querySelector('#syncRemoveAsk[open]');
  return dlg ? dlg.textContent : '';
});
const pick = (label: string) => d.page.evaluate((l: string) => [...document.querySelectorAll('#syncRemoveAsk[open] button')].find((b: any) => b.textContent.trim() === l).click(), label);

describe('a pull that would empty the video asks first, through the real Studio', () => {
  it('pushed first; the other computer then saves a revision with no files', async () => {
    const a = await d.page.evaluate(() => window.drvApi('POST', 'push/keep', { enable: true }));
    assert.equal(a.pushed, true, JSON.stringify(a));
    const st = syncState();
    const home = join(store, st.projectId);
    const rev = JSON.parse(readFileSync(join(home, 'head.json'), 'utf8')).rev as number;
    const man = JSON.parse(readFileSync(join(home, 'manifests', `${rev}.json`), 'utf8'));
    writeFileSync(join(home, 'manifests', `${rev + 1}.json`), JSON.stringify({ ...man, rev: rev + 1, baseRev: rev, files: {}, savedOn: 'Other PC', savedAt: new Date().toISOString() }));
    writeFileSync(join(home, 'head.json'), JSON.stringify({ rev: rev + 1 }));
  });

  it('opening the video asks; "Keep my files" leaves every file here and the base as it was', async () => {
    const rev = syncState().base.rev;
    await d.page.evaluate(() => { void window.drvOpened('keep'); });
    const text = await openAsk();
    assert.match(text, /Remove video\.json and other files here\?/);
    assert.match(text, /would remove video\.json and \d+ of the \d+ files of this video here\./);
    assert.match(text, /Remove them/);
    await pick('Keep my files');
    await d.until(() => !document.querySelector('#syncRemoveAsk[open]') && document.body.textContent.includes('Nothing was removed'));
    assert.deepEqual(here(), FILES);
    assert.equal(syncState().base.rev, rev);
  });

  it('an open answered only after "Keep my files" does not ask the same question again', async () => {
    let release = () => {};
    const go = new Promise<void>((r) => { release = r; });
    late = { go, release, held: false };
    const rev = syncState().base.rev;
    await d.page.evaluate(() => {
      const w = window as any;
      w.lateOpen = 'waiting';
      void w.drvOpened('keep');
      void w.drvOpened('keep').then(() => { w.lateOpen = 'done'; });
    });
    await d.poll(() => !!late && late.held);
    await openAsk();
    await pick('Keep my files');
    // the box closes as the choice is taken; only then does the held open go on
    await d.until(() => !document.querySelector('#syncRemoveAsk[open]'));
    late.release();
    // the held open is answered and followed through, or asks again
    await d.until(() => window.lateOpen === 'done' || !!document.querySelector('#syncRemoveAsk[open]'));
    late = null;
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#syncRemoveAsk[open]')), false, 'asked again after Keep my files');
    assert.deepEqual(here(), FILES);
    assert.equal(syncState().base.rev, rev);
  });

  it('Sync now asks again; "Remove them" takes the copy in and keeps the files in studio/backups', async () => {
    const rev = syncState().base.rev;
    await d.page.evaluate(() => window.drvApi('POST', 'push/keep', {}).then((a: any) => window.drvAfter('keep', a, true)));
    await openAsk();
    await pick('Remove them');
    await d.poll(() => here().length === 0);
    await d.poll(() => syncState().base.rev === rev + 1);
    const backups = readdirSync(join(dir(), 'studio', 'backups')).filter((n) => n.startsWith('removed-'));
    assert.equal(backups.length, 1);
    for (const f of FILES) assert.ok(existsSync(join(dir(), 'studio', 'backups', backups[0], f)), f);
  });
});
