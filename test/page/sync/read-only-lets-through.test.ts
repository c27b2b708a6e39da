// A synced video open read-only here, against the real Studio: the page sends what the
// Studio lets through of a read-only video (a copy of it elsewhere, a line listened to,
// deleting it here) and acts on the Studio's own answer, and it still refuses a change
// before sending it, as the Studio would.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSyncedDash, type Dash, type SyncedDash } from '../../helpers/dash-runner.ts';
import { stateFile } from '../../../ui/sync/sync-rules.ts';

declare const window: any;
declare let DRV: any;
declare let CUR: any;

const NAME = 'mugs';
let d: Dash;
let synced: SyncedDash | undefined;
let elsewhere: string;
const tried = (method: string, url: string, body?: unknown) => d.page.evaluate((m: string, u: string, b: unknown) =>
  window.call(m, u, b).then(() => ({ ok: true }), (e: any) => ({ status: e.status, message: e.message })), method, url, body);

before(async () => {
  synced = await startSyncedDash(NAME, { title: 'Mugs', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'Mugs' }] });
  d = synced.d;
  elsewhere = mkdtempSync(join(tmpdir(), 'zv-elsewhere-'));
  // the owner stopped sharing it: the Studio keeps it here read-only
  writeFileSync(stateFile(join(d.projects, NAME)), JSON.stringify({ format: 1, store: 'cloud', accessRemoved: { at: new Date().toISOString(), from: 'ana@x.test', fromName: 'Ana' } }));
  await d.page.evaluate((n: string) => { window.drvReadOnly(n); }, NAME);
  await d.until((n: string) => CUR && CUR.name === n && DRV.ro === n, NAME);
});
after(async () => {
  await synced?.stop();
  if (elsewhere) rmSync(elsewhere, { recursive: true, force: true });
});

describe('a read-only synced video', () => {
  it('a change is refused before it is sent, in the read-only words', async () => {
    const sent = () => d.writes().filter((w) => w.path === `/api/projects/${NAME}/scenes/0`).length;
    const before = sent();
    const r = await tried('POST', `/api/projects/${NAME}/scenes/0`, { id: 's01', expect: 'title', changes: [{ path: ['heading'], value: 'x' }] });
    // the words are the read-only bar's (this video is held elsewhere as far as the page knows)
    assert.deepEqual(r, { status: 423, message: 'Read-only: another PC is editing this video. Choose Edit anyway in the top bar to change it.' });
    assert.equal(await d.page.evaluate(() => window.drvRoText()), r.message);
    assert.equal(sent(), before, 'the change never reached the Studio');
  });

  it('the Studio itself refuses a change with 423, and the page takes that as read-only', async () => {
    await d.page.evaluate(() => { window.__ro = DRV.ro; DRV.ro = null; });
    const r = await tried('POST', `/api/projects/${NAME}/scenes/0`, { id: 's01', expect: 'title', changes: [{ path: ['heading'], value: 'x' }] });
    await d.page.evaluate(() => { DRV.ro = window.__ro; });
    assert.deepEqual(r, { status: 423, message: 'Ana no longer shares this video with you: make your own copy to keep working on it.' });
  });

  it('a copy elsewhere and a line listened to reach the Studio, which does them', async () => {
    const copy = await tried('POST', `/api/projects/${NAME}/copy-to`, { path: elsewhere, folder: 'my-mugs', open: false });
    assert.deepEqual(copy, { ok: true });
    assert.ok(existsSync(join(elsewhere, 'my-mugs', 'video.json')), 'the copy is made');
    // the line is the Studio's to judge: this scene says nothing, and the Studio says so
    const listen = await tried('POST', `/api/projects/${NAME}/listen-line`, { id: 's01' });
    assert.deepEqual(listen, { status: 404, message: 'that scene has no voice line' });
  });

  it('deleting it here reaches the Studio, which deletes it', async () => {
    const r = await tried('DELETE', `/api/projects/${NAME}`);
    assert.equal(r.ok, true, JSON.stringify(r));
    await d.poll(() => !existsSync(join(d.projects, NAME, 'video.json')));
  });
});
