// Hands the Studio's saves, the ends of its jobs and the Home cards to the sync engine,
// when this Studio has one. Until the Drive and cloud clients land, only a test folder
// store named by KORRIN_SYNC_TEST_STORE=<folder>[,drive|cloud] makes one: an ordinary
// Studio syncs nothing and changes nothing here.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { setSavedNotice } from '../editing/undo.ts';
import { JOB_HOOKS } from '../jobs/jobs.ts';
import { config } from '../server/config.ts';
import { readJson } from '../server/json-file.ts';
import { linkedList, projDir, validProject } from '../server/state.ts';
import { engineFromEnv, type SyncEngine } from '../sync/sync.ts';
import { GALLERY_HOOKS } from '../videos/gallery.ts';

const SETTING_KEYS = ['paused', 'taste', 'library', 'includeFinal', 'frames', 'voice'];

/** This computer for the store: a stable id and a name of at most 40 characters. */
export function deviceOf(env: NodeJS.ProcessEnv = process.env): { id: string; name: string } {
  let stable = '';
  try { stable = readFileSync('/etc/machine-id', 'utf8').trim(); } catch { /* not on this system */ }
  const id = 'd-' + createHash('sha256').update(`${stable}|${hostname()}|${homedir()}`).digest('hex').slice(0, 12);
  return { id, name: (env.KORRIN_DEVICE_NAME || hostname() || 'PC').slice(0, 40) };
}

/** The videos of this Studio: the projects folder's, then the linked ones. */
export function localProjects(): Array<{ name: string; dir: string }> {
  const out: Array<{ name: string; dir: string }> = [];
  let names: string[] = [];
  try { names = readdirSync(config().projects); } catch { /* no projects folder yet */ }
  for (const n of names) if (validProject(n) && existsSync(join(config().projects, n, 'video.json'))) out.push({ name: n, dir: join(config().projects, n) });
  for (const e of linkedList()) if (existsSync(join(e.path, 'video.json'))) out.push({ name: e.name, dir: e.path });
  return out;
}

/** Only the six boolean choices of drive-settings.json count. */
function settings(): Record<string, boolean> {
  const raw = readJson<Record<string, unknown> | null>(join(config().cache, 'drive-settings.json'), null);
  const out: Record<string, boolean> = {};
  for (const k of SETTING_KEYS) if (raw && typeof raw[k] === 'boolean') out[k] = raw[k] as boolean;
  return out;
}

export function linkSync(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = (l) => process.stdout.write(l + '\n')): SyncEngine | null {
  const eng = engineFromEnv({ device: deviceOf(env), settings, localProjects, appVersion: config().version, log }, env);
  if (!eng) return null;
  setSavedNotice((dir) => eng.saved(dir));
  JOB_HOOKS.jobEnded = (project, kind) => {
    try {
      const dir = projDir(project);
      if (/^(render|finalize)/.test(kind)) eng.keepAfterNextPush(dir);
      eng.saved(dir, 5000);
    } catch { /* a job's end never fails for the sync */ }
  };
  GALLERY_HOOKS.badge = (name, dir) => eng.badge(name, dir);
  eng.watch();
  return eng;
}
