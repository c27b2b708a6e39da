// The ground of the free packs: the settings handed in at start, the error shape, text
// and size wording, removal, the links the module may fetch and the relative paths from
// the catalog it may use, the free-space check, digests and the checked catalog itself
// (`packs.json` beside this file, or the file `ZELVORA_PACKS_CATALOG` names).
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { isRec, str } from '../library/lib-core.ts';
import { makeFolder, remove } from '../../engine/files/own-folders.ts';

// the Library's text cleaning and record test, used for every text the packs keep
export { isRec, str };

type Rec = Record<string, unknown>;
export type CodedError = Error & { code: number; plain?: boolean };

export const MB = 1024 * 1024;
/** What must stay free on the disk after any write. */
export const SPARE = 200 * MB;
/** The most a download with no expected size may bring, and one unpacked file. */
export const MAX_FILE = 300 * MB;

/** What the Studio hands the packs module at start. */
export interface PacksInit {
  /** the local working cache: packs live in `<cache>/packs/` */
  cache: string;
  /** the Library folder (items go into its cast folder) */
  library: string;
  version?: string;
  /** the 3D switch of this computer */
  threeDOn?: () => boolean;
  /** the product's web address, named in the User-Agent */
  web?: string;
  /** free bytes of the disk holding a folder (tests hand in their own); null when unknown */
  freeSpace?: (dir: string) => number | null;
}

export const CTX: { init: PacksInit } = { init: { cache: '', library: '' } };

// read once when the module loads, as the link rules depend on them
const OVERRIDE = !!process.env.ZELVORA_PACKS_CATALOG;
const LIBRARY_URL = (process.env.KORRIN_LIBRARY_URL || '').replace(/\/+$/, '');

export function init(o: PacksInit): void {
  CTX.init = o;
}

export const packsRoot = (): string => join(CTX.init.cache, 'packs');
export const packDir = (id: string): string => join(packsRoot(), id);

/** An error the routes answer with `code` as the status. */
export function err(code: number, message: string): CodedError {
  return Object.assign(new Error(message), { code }) as CodedError;
}

/** An error's status: its integer code, else 500. */
export function codeOf(e: unknown): number {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'number' && Number.isInteger(c) ? c : 500;
}

type Sender = (res: import('node:http').ServerResponse, status: number, body: unknown) => void;

/** Runs one request's route; a failure is answered as a JSON error with its status (500 unless 4xx/5xx). */
export async function answerErrors(res: import('node:http').ServerResponse, send: Sender, route: () => Promise<void>): Promise<void> {
  try {
    await route();
  } catch (e) {
    if (res.headersSent) return;
    const c = codeOf(e);
    send(res, c >= 400 && c <= 599 ? c : 500, { error: str((e as Error)?.message, 400) || 'failed' });
  }
}

/** A size in words: MB with one decimal (none from 100 MB up), else KB, at least 1. */
export function mb(n: number): string {
  if (n >= MB) return `${(n / MB).toFixed(n >= 100 * MB ? 0 : 1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/** Removes a file or folder with everything in it; a held file is tried again, 5 times 150 ms apart. */
export async function rm(p: string): Promise<void> {
  for (let n = 0; n < 5; n++) {
    try { remove(p); return; } catch { await sleep(150); }
  }
}

export function rmNow(p: string): void {
  try { remove(p, 5); } catch { /* passed over */ }
}

const LOCAL_LIB = /^http:\/\/(?:127\.0\.0\.1|localhost):\d{1,5}$/;

/** Whether the module may fetch this link. */
export function urlOk(link: unknown): boolean {
  if (typeof link !== 'string') return false;
  let u: URL;
  try { u = new URL(link); } catch { return false; }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  if (OVERRIDE && u.hostname === '127.0.0.1') return true;
  if (LOCAL_LIB.test(LIBRARY_URL)) {
    try { return u.origin === new URL(LIBRARY_URL).origin; } catch { return false; }
  }
  return false;
}

/** Whether a relative path from the catalog is safe to put inside a folder. */
export function relOk(p: unknown): boolean {
  if (typeof p !== 'string' || p.length >= 300) return false;
  if (/^[/\\]/.test(p) || /^[A-Za-z]:/.test(p) || /[\\\0]/.test(p)) return false;
  return p.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function freeOf(dir: string): number | null {
  if (CTX.init.freeSpace) return CTX.init.freeSpace(dir);
  try { const s = statfsSync(dir); return Number(s.bavail) * Number(s.bsize); } catch { return null; }
}

/** Makes the folder and fails with 507 when its disk lacks `bytes` plus the spare. */
export function needSpace(dir: string, bytes: number): void {
  makeFolder(dir);
  const free = freeOf(dir);
  if (free === null || !Number.isFinite(free)) return;
  if (free < bytes + SPARE) {
    throw err(507, `Not enough free space on this computer: this needs about ${mb(bytes)} and ${mb(SPARE)} spare, and there is ${mb(free)}. Free some space and try again.`);
  }
}

/** A file's digest in lower-case hex, read as a stream. */
export function hashOf(file: string, algo: 'sha256' | 'md5'): Promise<string> {
  return new Promise((res, rej) => {
    const h = createHash(algo);
    createReadStream(file).on('error', rej).on('data', (c) => h.update(c)).on('end', () => res(h.digest('hex')));
  });
}

export function UA(): string {
  const web = CTX.init.web || process.env.ZELVORA_WEB || 'https://zelvora.app';
  return `Zelvora/${CTX.init.version || 1} (free packs; +${web})`;
}

// ---------------------------------------------------------------- the catalog

export const PACK_ID = /^[a-z0-9][a-z0-9-]{0,47}$/;
export const ITEM_ID = /^[a-z0-9][a-z0-9-]{0,79}$/;
const GETS = new Set(['files', 'zip', 'page']);
const ITEM_AS = new Set(['model', 'picture', 'hdri', 'background']);


export type Pack = Rec & { id: string; name?: string; get: 'files' | 'zip' | 'page'; items: Rec[]; zip?: Rec; scan?: Rec };
export interface Catalog { checked: string; packs: Pack[] }

const catalogFile = (): string => process.env.ZELVORA_PACKS_CATALOG || fileURLToPath(new URL('./packs.json', import.meta.url));

let held: { file: string; mtime: number; record: Catalog } | null = null;

function checkPack(row: unknown): Pack | null {
  if (!isRec(row) || typeof row.id !== 'string' || !PACK_ID.test(row.id) || !GETS.has(row.get as string)) return null;
  const p = JSON.parse(JSON.stringify(row)) as Pack;
  const items: Rec[] = [];
  if (p.get === 'files') {
    for (const it of Array.isArray(row.items) ? row.items : []) {
      if (!isRec(it) || typeof it.id !== 'string' || !ITEM_ID.test(it.id) || !ITEM_AS.has(it.as as string)) continue;
      const files = (Array.isArray(it.files) ? it.files : []).filter((f: unknown) => isRec(f) && relOk(f.path) && urlOk(f.url)) as Rec[];
      if (!files.length) continue;
      const size = files.reduce((s, f) => s + (typeof f.size === 'number' && Number.isFinite(f.size) ? f.size : 0), 0);
      items.push({ ...JSON.parse(JSON.stringify(it)), files: JSON.parse(JSON.stringify(files)), size });
    }
  }
  p.items = items;
  if (isRec(p.zip) && !urlOk(p.zip.url)) p.zip.url = null;
  return p;
}

/** The checked catalog, read again only when the file changed. */
export function catalog(): Catalog {
  const file = catalogFile();
  let mtime = 0;
  try { mtime = statSync(file).mtimeMs; } catch { mtime = 0; }
  if (held && held.file === file && held.mtime === mtime) return held.record;
  let data: unknown = null;
  try { data = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')); } catch { data = null; }
  const rows = isRec(data) && Array.isArray(data.packs) ? data.packs : [];
  const packs: Pack[] = [];
  for (const r of rows) { const p = checkPack(r); if (p) packs.push(p); }
  const record: Catalog = { checked: isRec(data) && typeof data.checked === 'string' ? data.checked : '', packs };
  held = { file, mtime, record };
  return record;
}

export function packOf(id: unknown): Pack {
  const p = catalog().packs.find((x) => x.id === id);
  if (!p) throw err(404, 'that pack is not in the list');
  return p;
}
