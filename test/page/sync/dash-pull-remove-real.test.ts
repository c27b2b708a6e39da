// The question before a pull takes files away, against the real Studio syncing through the
// test folder store (KORRIN_SYNC_TEST_STORE, cloud kind): another computer saved a
// revision with no files at all. Opening the video asks "Remove video.json and other files
// here?"; "Keep my files" leaves every file as it was; Sync now asks again, and "Remove
// them" takes that copy in (the files go to studio/backups).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;

let d: Dash;
let store: string;
const kept = { s: process.env.KORRIN_SYNC_TEST_STORE, n: process.env.KORRIN_DEVICE_NAME };
const FILES = ['assets/a.png', 'assets/b.png', 'video.json'];

before(async () => {
  store = mkdtempSync(join(tmpdir(), 'zv-rmstore-'));
  Object.assign(process.env, { KORRIN_SYNC_TEST_STORE: `${store},cloud`, KORRIN_DEVICE_NAME: 'Laptop' });
  d = await startDash({ live: false });
  const video = { title: 'Keep', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] };
  d.putVideo('keep', video, { 'assets/a.png': Buffer.alloc(64, 1), 'assets/b.png': Buffer.alloc(64, 2), 'studio/sync.json': JSON.stringify({ format: 1, store: 'cloud' }) });
  await d.signIn('keep');
  await d.page.evaluate(() => { window.localStorage.setItem('ks-sharing', 'on'); });
});
after(async () => {
  await d?.close();
  await stopDashStudio();
  rmSync(store, { recursive: true, force: true });
  for (const [k, v] of [['KORRIN_SYNC_TEST_STORE', kept.s], ['KORRIN_DEVICE_NAME', kept.n]] as const) {
    if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
});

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
