// Hands the Studio's saves, the ends of its jobs and the Home cards to the sync engine,
// when this Studio has one: the Studio's own start hands in Google Drive (its routes,
// the Picker, the /oauth/google page and the gates on scripts from others and on videos
// open elsewhere); a test folder store named by KORRIN_SYNC_TEST_STORE=<folder>[,drive|cloud]
// takes its kind's place. Without either nothing syncs and nothing changes here.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { basename, join } from 'node:path';
import { setSavedNotice } from '../editing/undo.ts';
import { JOB_HOOKS } from '../jobs/jobs.ts';
import { config } from '../server/config.ts';
import { readJson } from '../server/json-file.ts';
import { linkedList, projDir, STATE_HOOKS, validProject } from '../server/state.ts';
import { engineFromEnv, type SyncEngine } from '../sync/sync.ts';
import { GALLERY_HOOKS } from '../videos/gallery.ts';
import { PROMPT_HOOKS } from '../ai-runs/direct-prompt.ts';
import { CODE_HOOKS } from '../server/video-code.ts';
import { setVideoRule } from '../server/routes.ts';
import { DRIVE_ROUTES, driveWho } from '../sync/drive-routes.ts';
import { CLOUD_ROUTES } from '../sync/cloud-routes.ts';
import { signInState } from '../account/account-client.ts';
import { dir as tasteDir } from '../../engine/project/tastedir.ts';
import { setHooks } from './handler.ts';
import { FOOTAGE_AI_HOOKS } from '../footage-ai/footage-ai-routes.ts';

const SETTING_KEYS = ['paused', 'taste', 'library', 'includeFinal', 'frames', 'voice'];

/** This computer for the store: a stable id and a name of at most 40 characters. */
export function deviceOf(env: NodeJS.ProcessEnv = process.env): { id: string; name: string } {
  let stable = '';
  try { stable = readFileSync('/etc/machine-id', 'utf8').trim(); } catch { /* not on this system */ }
  if (env.KORRIN_TEST_DEVICE_ID) return { id: env.KORRIN_TEST_DEVICE_ID, name: (env.KORRIN_DEVICE_NAME || hostname() || 'PC').slice(0, 40) };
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

/** A video's name on this Studio's list, from its folder. */
function nameOf(dir: string): string {
  return localProjects().find((p) => p.dir === dir)?.name ?? basename(dir);
}

/** Only the six boolean choices of drive-settings.json count. */
function settings(): Record<string, boolean> {
  const raw = readJson<Record<string, unknown> | null>(join(config().cache, 'drive-settings.json'), null);
  const out: Record<string, boolean> = {};
  for (const k of SETTING_KEYS) if (raw && typeof raw[k] === 'boolean') out[k] = raw[k] as boolean;
  return out;
}

/** Who saves to the cloud store: the signed-in account. */
const cloudWho = () => { const s = signInState(); const email = s.email ?? ''; return { email, name: email.split('@')[0] }; };

/**
 * Without a store to sync with: nothing holds a job back, a job's end tells no store,
 * no video carries a sync badge, and none is shared (the AI's rule lines and the rough
 * cut hear nothing of sharing). The Studio's start without Drive, and tests.
 */
export function linkNoSync(): void {
  noDrive();
  noStore();
}

/** No sync engine: a job's end tells no store, and no video carries a badge. */
function noStore(): void {
  JOB_HOOKS.jobEnded = () => undefined;
  GALLERY_HOOKS.badge = () => null;
}

/** The Drive side's hooks when Drive is not part of this start: none. */
function noDrive(): void {
  JOB_HOOKS.codeBlockedJob = () => null;
  CODE_HOOKS.waiting = () => [];
  setVideoRule('sync', 10, null);
  STATE_HOOKS.mayTidy = () => true;
  PROMPT_HOOKS.aiLines = () => [];
  FOOTAGE_AI_HOOKS.shared = () => false;
}

export function linkSync(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = (l) => process.stdout.write(l + '\n'), o: { drive?: boolean } = {}): SyncEngine | null {
  const device = deviceOf(env);
  const base = { device, settings, localProjects, appVersion: config().version, log, notesDir: config().cache };
  let eng: SyncEngine | null;
  if (o.drive) {
    eng = DRIVE_ROUTES.init({
      port: () => config().port, cache: config().cache, library: config().library, device, tasteDir: () => tasteDir(), localProjects, log,
      makeEngine: (drive, cloud) => engineFromEnv({ ...base, library: config().library, who: driveWho, cloudWho, settings: DRIVE_ROUTES.settings }, env, { drive, cloud })!,
    });
    CLOUD_ROUTES.init({ driveRoutes: DRIVE_ROUTES });
    setHooks({ driveOwns: DRIVE_ROUTES.owns, driveOauthPage: DRIVE_ROUTES.oauthPage, drivePick: DRIVE_ROUTES.pickRoute });
    JOB_HOOKS.codeBlockedJob = DRIVE_ROUTES.codeBlockedJob;
    // every change of a video, whichever route names it, waits for a yes on scripts from others and keeps off a read-only video
    setVideoRule('sync', 10, DRIVE_ROUTES.videoRule);
    // a read of a view-only video (a GET) never tidies its broken state aside: nothing is written there
    STATE_HOOKS.mayTidy = (dir) => !DRIVE_ROUTES.readOnly(nameOf(dir));
    CODE_HOOKS.waiting = DRIVE_ROUTES.codeWaiting;
    PROMPT_HOOKS.aiLines = DRIVE_ROUTES.aiLines;
    // the AI's rough cut and Shorts are told when a video is shared (its scripts are not run)
    FOOTAGE_AI_HOOKS.shared = (dir) => DRIVE_ROUTES.aiLines(nameOf(dir), dir).length > 0;
  } else {
    noDrive();
    eng = engineFromEnv(base, env);
  }
  if (!eng) { noStore(); return null; }
  const e = eng;
  setSavedNotice((dir) => e.saved(dir));
  JOB_HOOKS.jobEnded = (project, kind) => {
    try {
      const dir = projDir(project);
      if (/^(render|finalize)/.test(kind)) e.keepAfterNextPush(dir);
      e.saved(dir, 5000);
      // a script a run changed that waits for a yes has its digest taken again now, in the background
      e.codeCheck(dir);
    } catch { /* a job's end never fails for the sync */ }
  };
  GALLERY_HOOKS.badge = (name, dir) => e.badge(name, dir);
  e.watch();
  return e;
}
