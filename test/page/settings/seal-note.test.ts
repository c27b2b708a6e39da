// Settings' one word on the machine seal, against a real Studio told by the desktop app
// that no keyring answered: shown at the top of Settings the first time it opens, kept
// until its OK, remembered by the Studio, and not shown again after a reload.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { setShellStore } from '../../../engine/secrets/seal.ts';
import { settingsFile } from '../../../ui/server/settings.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const openAppSettings: (tab?: string) => Promise<void>;
declare const paintSealNote: () => Promise<void>;
declare const OPT: any;

const WHY = 'no keyring answered (The name org.freedesktop.secrets was not provided by any .service files)';
let d: Dash;

before(async () => {
  d = await startDash({ live: false });
  setShellStore({ kind: 'machine-seal', why: WHY });
  await d.signIn();
});

after(async () => {
  setShellStore(null);
  await d?.close();
  await stopDashStudio();
});

const seenOnDisk = () => { try { return JSON.parse(readFileSync(settingsFile(), 'utf8')).secureStoreNoticeSeen === true; } catch { return false; } };
const closeSettings = async () => {
  await d.press('#settingsClose');
  await d.until(() => document.getElementById('settingsDlg')?.open === false);
};
/** Opens Settings once the page has read its options, and lets the word paint (or not). */
const openSettings = async () => {
  await d.until(() => !!OPT && 'secureStore' in OPT);
  await d.page.evaluate(() => { void openAppSettings('voices'); return paintSealNote(); });
  await d.until(() => document.getElementById('settingsDlg')?.open === true);
};

test('shown once in plain words, remembered by the Studio; after a reload Settings opens without it', async () => {
  assert.equal(seenOnDisk(), false);
  await openSettings();
  await d.until(() => !!document.querySelector('#settingsDlg .settings-body > #sealNote'));
  const text = await d.text('#sealNote');
  assert.match(text, /sealed with a key kept on this computer, not in the system keyring/);
  assert.match(text, /install gnome-keyring \(sudo apt install gnome-keyring\), make sure it is unlocked/);
  assert.ok(text.includes('What happened: ' + WHY), text);
  assert.ok(await d.shown('#sealNote'));
  await d.poll(seenOnDisk);
  // in this page it stays until its OK
  await closeSettings();
  await openSettings();
  assert.ok(await d.shown('#sealNote'));
  await d.press('#sealNote button');
  assert.equal(await d.page.evaluate(() => !!document.getElementById('sealNote')), false);
  await closeSettings();
  await openSettings();
  assert.equal(await d.page.evaluate(() => !!document.getElementById('sealNote')), false);
  // a fresh page: the Studio says it was seen
  await d.page.reload({ waitUntil: 'domcontentloaded' });
  await d.until(() => (globalThis as any).APP_READY === true);
  await openSettings();
  assert.equal(await d.page.evaluate(() => OPT.secureStore.noticeSeen), true);
  assert.equal(await d.page.evaluate(() => !!document.getElementById('sealNote')), false);
});
