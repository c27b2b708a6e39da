// The recordings questions against the real Studio, syncing through the test folder store
// (KORRIN_SYNC_TEST_STORE, cloud kind): the page's Sync now pushes, the real push answer
// asks "Upload the recordings too?", "No, only the edit" writes the no on disk; a second
// folder of the same project pulls, and opening it tells which recordings are not on this PC.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSyncedDash, type Dash, type SyncedDash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare let CUR: any;

let d: Dash;
let synced: SyncedDash | undefined;
const TALK = Buffer.alloc(3 * 1048576, 5);

before(async () => {
  const video = { title: 'Talk', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] };
  synced = await startSyncedDash('talk', video, { 'footage/talk.mp4': TALK });
  d = synced.d;
});
after(async () => { await synced?.stop(); });

const syncState = (name: string) => JSON.parse(readFileSync(join(d.projects, name, 'studio', 'sync.json'), 'utf8'));

describe('recordings of a synced video, through the real Studio', () => {
  it('Sync now asks "Upload the recordings too?" with their size; No keeps them here, on disk', async () => {
    // what the chip's Sync now runs
    await d.page.evaluate(() => window.drvApi('POST', 'push/talk', { enable: true }).then((a: any) => window.drvAfter('talk', a, true)));
    await d.until(() => document.querySelector('#footSyncAsk[open]'));
    assert.match(await d.text('#footSyncAsk p'), /^Upload the recordings too \(3 MB, 1 file\)\?/);
    await d.page.evaluate(() => [...document.querySelectorAll('#footSyncAsk button')].find((b: any) => b.textContent.trim() === 'No, only the edit').click());
    await d.poll(() => syncState('talk').footage === false);
  });

  it('another folder of the same video hears which recordings are not on this PC', async () => {
    const st = syncState('talk');
    d.putVideo('other', JSON.parse(readFileSync(join(d.projects, 'talk', 'video.json'), 'utf8')), {
      'studio/sync.json': JSON.stringify({ format: 1, on: true, store: 'cloud', projectId: st.projectId, base: { rev: 0, files: {} } }),
    });
    const pulled = await d.page.evaluate(() => window.drvApi('POST', 'pull/other', {}).then((a: any) => !!a.pulled, (e: Error) => e.message));
    assert.equal(pulled, true);
    await d.page.evaluate(async () => { await window.openProject('other'); await window.drvRefresh(); });
    await d.until(() => CUR && CUR.name === 'other' && /1 recording is not on this PC \(3 MB: talk\.mp4\), from Laptop\./.test(document.querySelector('#notice')?.textContent || ''));
  });
});
