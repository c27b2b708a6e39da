// "Desk": a second computer in the test process, a sync engine of its own on the same
// folder store as the Studio under test, holding its own copy of one video in a folder of
// its own (removed by `stop`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engine, type SyncEngine } from '../../ui/sync/sync.ts';
import { folderStore } from '../../ui/sync/sync-store.ts';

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
