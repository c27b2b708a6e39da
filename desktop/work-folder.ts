// The projects folder: where the user's videos live, outside the program folder. By
// default "Korrin Studio" in Documents; when Documents is in OneDrive the first start
// asks once whether to use a folder on this computer only. Settings can change it (the
// app then restarts); videos of an earlier folder are never moved: the Studio lists
// them where they are, once, and a 3D library kept there stays in use.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inOneDrive } from '../engine/files/localcache.ts';
import type { AppWindow, Platform, Sender } from './platform/platform.ts';

export interface FolderRecord {
  root?: string;
  asked?: boolean;
  linkFrom?: string[];
  library?: string;
}

export interface FolderPlace {
  platform: Platform;
  /** The shell's data folder. */
  data: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export const RECORD = 'work-folder.json';
const TITLE = 'Zelvora';

const envOf = (p: FolderPlace) => p.env ?? process.env;

/** Both resolved and compared without regard to case. */
export function same(a: string, b: string): boolean {
  return resolve(a).toLowerCase() === resolve(b).toLowerCase();
}

/** The documents folder (the test override, when set). */
export function documentsFolder(p: FolderPlace): string {
  const d = envOf(p).KORRIN_TEST_DOCUMENTS;
  return d ? resolve(d) : p.platform.documentsFolder();
}

/** "Korrin Studio" in the documents folder. */
export function defaultFolder(p: FolderPlace): string {
  return join(documentsFolder(p), 'Korrin Studio');
}

/** The folders on this computer only, in order of preference. */
export function plainFolders(p: FolderPlace): string[] {
  const env = envOf(p);
  if (env.KORRIN_TEST_PLAIN_ROOTS !== undefined) return env.KORRIN_TEST_PLAIN_ROOTS.split(';').filter((x) => x.trim());
  const home = join(p.platform.homeFolder(), 'Zelvora');
  if (process.platform === 'win32') return [`${env.SystemDrive || 'C:'}\\Zelvora`, home];
  return [home];
}

export function plainFolder(p: FolderPlace): string {
  return plainFolders(p)[0] ?? join(p.platform.homeFolder(), 'Zelvora');
}

export function readRecord(p: FolderPlace): FolderRecord {
  try {
    const v = JSON.parse(readFileSync(join(p.data, RECORD), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v as FolderRecord : {};
  } catch {
    return {};
  }
}

function saveRecord(p: FolderPlace, rec: FolderRecord): void {
  try {
    mkdirSync(p.data, { recursive: true });
    writeFileSync(join(p.data, RECORD), JSON.stringify(rec, null, 2));
  } catch (e) {
    p.log(`work folder not saved: ${(e as Error).message}`);
  }
}

/** Makes <folder>/projects: false (logged) when it cannot be made. */
export function makeRoot(p: FolderPlace, folder: string): boolean {
  try {
    mkdirSync(join(folder, 'projects'), { recursive: true });
    return true;
  } catch (e) {
    p.log(`could not make ${folder}: ${(e as Error).message}`);
    return false;
  }
}

const paths = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && !!x) : []);

/** Switches to an existing folder: the new record, saved. */
export function useRoot(p: FolderPlace, root: string, cfg: FolderRecord): FolderRecord {
  const before = cfg.root || defaultFolder(p);
  const rec: FolderRecord = { ...cfg, root, asked: true };
  if (!same(before, root)) {
    const mine = join(root, 'projects');
    const list: string[] = [];
    for (const f of [...paths(cfg.linkFrom), join(before, 'projects')]) {
      if (!same(f, mine) && !list.some((x) => same(x, f))) list.push(f);
    }
    rec.linkFrom = list;
    const kept = cfg.library || join(before, 'library');
    if (existsSync(join(kept, 'models')) && !existsSync(join(root, 'library', 'models'))) rec.library = kept;
    else delete rec.library;
  }
  saveRecord(p, rec);
  return rec;
}

/** Switches to the first plain folder that can be made; null when none can. */
export function usePlain(p: FolderPlace, cfg: FolderRecord): FolderRecord | null {
  for (const f of plainFolders(p)) if (makeRoot(p, f)) return useRoot(p, f, cfg);
  return null;
}

/** The record to start with; its `root` is this run's projects folder. */
export async function workFolder(p: FolderPlace): Promise<FolderRecord> {
  const rec = readRecord(p);
  const dflt = defaultFolder(p);
  if (typeof rec.root === 'string' && rec.root) {
    if (makeRoot(p, rec.root)) return rec;
    await p.platform.box({
      kind: 'error', title: TITLE,
      message: `The projects folder ${rec.root} cannot be opened (a drive that is not plugged in?).\nZelvora uses ${dflt} this time. You can pick the folder again in Settings > Projects folder.`,
    });
    return { root: dflt, asked: true };
  }
  if (rec.asked || !inOneDrive(dflt)) return { ...rec, root: dflt };
  const plain = plainFolder(p);
  const override = envOf(p).KORRIN_TEST_FIRST_START_ANSWER;
  const answer = override === 'plain' ? 0 : override === 'keep' ? 1 : await p.platform.box({
    kind: 'question', title: TITLE,
    buttons: [`Use ${plain} (recommended)`, 'Keep in OneDrive'], defaultId: 0, cancelId: 1,
    message: `Your Documents folder is in OneDrive. Keep your Zelvora projects there, or use ${plain} instead?`,
    detail: `OneDrive copies every file while Zelvora makes a video, and that can stop a render. ${plain} stays on this PC only.\n\nProjects you already have in OneDrive stay where they are and still show on Home. You can change this later in Settings > Projects folder.`,
  });
  if (answer === 0) {
    const made = usePlain(p, rec);
    if (made) {
      if (!same(made.root!, plain)) void p.platform.box({ kind: 'info', title: TITLE, message: `${plain} could not be made, so Zelvora uses ${made.root} instead.` });
      return made;
    }
    await p.platform.box({ kind: 'error', title: TITLE, message: `Zelvora could not make a projects folder outside OneDrive, so it keeps using ${dflt}.` });
  }
  const kept: FolderRecord = { ...rec, asked: true };
  delete kept.root;
  saveRecord(p, kept);
  return { ...kept, root: dflt };
}

/** Takes `linkFrom` out of the saved record once the Studio has listed those videos. */
export function linksDone(p: FolderPlace): void {
  const rec = readRecord(p);
  if (!('linkFrom' in rec)) return;
  delete rec.linkFrom;
  saveRecord(p, rec);
}

/** The answer of `work-folder`. */
export function folderInfo(p: FolderPlace): { root: string; documents: string; plain: string; inOneDrive: boolean; documentsInOneDrive: boolean } {
  const rec = readRecord(p);
  const documents = defaultFolder(p);
  const root = typeof rec.root === 'string' && rec.root ? rec.root : documents;
  return { root, documents, plain: plainFolder(p), inOneDrive: inOneDrive(root), documentsInOneDrive: inOneDrive(documents) };
}

/** The Settings choice: `{ changed: false }`, or `{ changed: true, root }` and then `restart()` 200 ms later. */
export async function setFolder(p: FolderPlace, on: AppWindow | null, arg: unknown, restart: () => void): Promise<{ changed: boolean; root?: string }> {
  const raw = arg && typeof arg === 'object' ? (arg as { choice?: unknown }).choice : undefined;
  const choice = raw === 'documents' || raw === 'pick' ? raw : 'plain';
  let target: string | null = null;
  if (choice === 'documents') target = defaultFolder(p);
  if (choice === 'pick') {
    const picked = await p.platform.pickFolder({ title: 'Pick the folder for your Zelvora projects', button: 'Use this folder' }, on);
    if (!picked) return { changed: false };
    target = picked;
  }
  const rec = readRecord(p);
  const inUse = typeof rec.root === 'string' && rec.root ? rec.root : defaultFolder(p);
  const plain = plainFolder(p);
  if (target ? same(target, inUse) : same(plain, inUse)) return { changed: false };
  const asked = await p.platform.box({
    kind: 'question', title: TITLE, buttons: ['Restart now', 'Cancel'], defaultId: 0, cancelId: 1,
    message: `Zelvora restarts to use ${target ?? plain} for new projects.`,
    detail: `Your projects in ${inUse} stay where they are and still show on Home. Nothing is moved or deleted.`,
  }, on);
  if (asked !== 0) return { changed: false };
  const made = target ? (makeRoot(p, target) ? useRoot(p, target, rec) : null) : usePlain(p, rec);
  if (!made || !made.root) {
    await p.platform.box({ kind: 'error', title: TITLE, message: `Zelvora could not make a projects folder in ${target ?? plain}. Nothing was changed.` }, on);
    return { changed: false };
  }
  p.log(`work folder: ${inUse} -> ${made.root}`);
  setTimeout(restart, 200);
  return { changed: true, root: made.root };
}

/** The system's folder picker for the page: the chosen folder, or null. */
export async function pickFolder(p: FolderPlace, on: AppWindow | null, arg: unknown): Promise<string | null> {
  const a = arg && typeof arg === 'object' ? arg as { title?: unknown; button?: unknown } : {};
  const title = (typeof a.title === 'string' && a.title ? a.title : 'Pick a folder').slice(0, 120);
  const button = (typeof a.button === 'string' && a.button ? a.button : 'Choose').slice(0, 40);
  const chosen = await p.platform.pickFolder({ title, button, start: documentsFolder(p) }, on);
  return chosen || null;
}

/**
 * The page channels of the projects folder. They answer only `allowed` senders (the
 * main window's page at the Studio's own address); anything else is refused.
 */
export function folderChannels(p: FolderPlace, allowed: (s: Sender) => boolean, restart: () => void): void {
  const guard = (fn: (s: Sender, arg: unknown) => unknown) => (s: Sender, arg: unknown) => {
    if (!allowed(s)) throw new Error('not allowed');
    return fn(s, arg);
  };
  p.platform.handle('work-folder', guard(() => folderInfo(p)));
  p.platform.handle('work-folder-set', guard((s, arg) => setFolder(p, s.window, arg, restart)));
  p.platform.handle('pick-folder', guard((s, arg) => pickFolder(p, s.window, arg)));
}
