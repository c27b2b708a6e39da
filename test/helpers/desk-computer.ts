// "Desk": a second computer in the test process, a sync engine of its own on the same
// folder store as the Studio under test, holding its own copy of one video in a folder of
// its own (removed by `stop`).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engine, type SyncEngine } from '../../ui/sync/sync.ts';
import { folderStore } from '../../ui/sync/sync-store.ts';
import { stateFile } from '../../ui/sync/sync-rules.ts';

export interface Desk { engine: SyncEngine; dir: () => string; stop: () => void }

export function startDesk(store: string, name: string, deviceId: string): Desk {
  const root = mkdtempSync(join(tmpdir(), 'zv-desk-'));
  const dir = () => join(root, name);
  const desk = engine({
    device: { id: deviceId, name: 'Desk' },
    who: () => ({ email: '', name: '' }),
    cloudWho: () => ({ email: 'me@example.com', name: '' }),
    stores: (h) => ({ cloud: folderStore(store, 'cloud', { device: h.device, email: () => 'me@example.com', name: () => '' }) }),
    localProjects: () => [{ name, dir: dir() }],
    placeWaitMs: 1,
  });
  return { engine: desk, dir, stop: () => { desk.stop(); rmSync(root, { recursive: true, force: true }); } };
}

/** A Drive call of the page under test (`window.drvApi` in it). */
export type PageDrive = (method: string, path: string, body: unknown) => Promise<any>;

/**
 * The page's computer puts the video (in `pageDir`) in the store, and Desk joins it and takes
 * its edit lock. The page's start-up reads open the video too (every 250 ms until it is
 * ready), and one of them may reach the Studio after the push and take the lock: the page
 * lets go until Desk has it.
 */
export async function deskTakesLock(desk: Desk, name: string, pageDir: string, drive: PageDrive): Promise<void> {
  const a = await drive('POST', `push/${name}`, { enable: true });
  assert.equal(a.pushed, true, JSON.stringify(a));
  const st = JSON.parse(readFileSync(stateFile(pageDir), 'utf8'));
  mkdirSync(join(desk.dir(), 'studio'), { recursive: true });
  writeFileSync(stateFile(desk.dir()), JSON.stringify({ format: 1, on: true, store: 'cloud', projectId: st.projectId, base: { rev: 0, files: {} } }));
  let o: Record<string, unknown> = {};
  for (let i = 0; i < 20 && !o.locked; i++) {
    await drive('POST', `close/${name}`, {});
    o = await desk.engine.open(name, desk.dir());
    if (!o.locked) await new Promise((r) => setTimeout(r, 250));
  }
  assert.equal(o.locked, true, JSON.stringify(o));
}
