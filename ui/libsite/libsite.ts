// The online Library site: which address is in use, its catalog `library.json` read and
// checked here, and the queue of adds. The site's page sends only a catalog id; every
// file of the entry is checked (path, address, size, digest), downloaded with the packs'
// resumable download and made into a Library item in a staging folder that is renamed
// into place only when whole. A downloaded item never brings code in: a sheet's recipe
// and rig files are dropped, every picture must decode, and a model is kept only as one
// self-contained GLB.
import { below } from '../../engine/files/inside.ts';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { castDir, clean, files as sheetFiles, safeId, uniqueId } from '../../engine/cast/cast-sheet.ts';
import { LIMITS, RESERVED, str } from '../library/lib-core.ts';
import { answerErrors, catalog as packCatalog, codeOf, err, isRec, MB, packDir, rm, type Pack } from '../packs/packs-core.ts';
import { download } from '../packs/packs-download.ts';
import { receiveFile, libraryCount } from '../packs/packs-jobs.ts';
import { makeItem } from '../packs/packs-make.ts';
import { packGlb } from '../packs/packs-glb.ts';
import { readPng } from '../packs/packs-img.ts';
import { makeFolder, move, writeWhole } from '../../engine/files/own-folders.ts';
import { CANON, framedOrigin, originOf, siteFrom } from './site-address.ts';

type Rec = Record<string, unknown>;

export { CANON, OWN_SITE } from './site-address.ts';
export const FILES = `${CANON}/files/`;
export const MAX_FILE = 300 * MB;
export const MAX_ITEM = 2 * 1024 * MB;
export const MAX_FILES = 400;
export const MAX_CATALOG = 20 * MB;
export const CATALOG_TTL = 5 * 60_000;
export const MAX_LIBRARY = LIMITS.MAX_ITEMS;
export const MAX_JOBS = 60;
/**
 * Three forms fit: a plain id (`oak-tree`), an item of a pack (`trees:oak_1`) and a whole pack
 * (`pack:trees`). The longest match is 5 + 48 + 1 + 80 = 134 characters, within the 140 that `add`
 * lets through to this test.
 */
export const ITEM_ID = /^(?:pack:)?[a-z0-9][a-z0-9-]{0,47}(?::[a-z0-9][a-z0-9_.-]{0,79})?$/;
const PACK_ID = /^[a-z0-9][a-z0-9-]{0,47}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export interface LibsiteInit {
  library: string;
  cache: string;
  send: (res: ServerResponse, status: number, obj: unknown) => void;
  json: (req: IncomingMessage) => Promise<unknown>;
  threeDOn?: () => boolean;
  version?: string;
  /** the `librarySite` value of the Studio's settings */
  setting?: () => unknown;
}

/**
 * Until `init` runs, these defaults hold: empty folders and a `send` that answers nothing. `init`
 * replaces the whole object, and the functions here read `CTX.o` at each call, so they follow the
 * latest one.
 */
const CTX: { o: LibsiteInit } = {
  o: { library: '', cache: '', send: () => undefined, json: async () => ({}) },
};

export function init(o: LibsiteInit): void {
  CTX.o = o;
}

/** A catalogue's text made plain (see `str`); anything but a string is no text. */
export function plain(v: unknown, max: number): string {
  return typeof v === 'string' ? str(v, max) : '';
}

const https_ = (v: unknown): string => (typeof v === 'string' && v.startsWith('https://') ? v.slice(0, 300) : '');

// ---------------------------------------------------------------- the address in use

/** The site address in use: a local copy of the site, or the canonical one. */
export function siteUrl(): string {
  const env = process.env.KORRIN_LIBRARY_URL;
  // The setting is read only when the environment variable is absent or blank; otherwise empty
  // text is passed in its place.
  return siteFrom(env, typeof env === 'string' && env.trim() ? '' : CTX.o.setting ? CTX.o.setting() : '');
}

export function origin(): string {
  return originOf(siteUrl());
}

/** The origin the page frames the site at (a local copy: a loopback site of its own). */
export function frameOrigin(): string {
  return framedOrigin(siteUrl());
}

const canonHost = (): string => new URL(CANON).hostname;

/** A catalog file address checked against the canonical files address, moved to the local copy when one is in use. */
export function fileUrl(address: unknown): string {
  const bad = () => err(400, `The Library list has a file address that is not on ${canonHost()}. Nothing was added.`);
  if (typeof address !== 'string' || address.length > 600 || !address.startsWith(FILES)) throw bad();
  const rest = address.slice(FILES.length);
  // URL parsing takes `..` and `%2e%2e` as a step up and a backslash as a slash, so such an
  // address could leave `/files/` although its start matched.
  if (/[\s\\]/.test(rest) || rest.includes('..') || /%2e%2e|%2f|%5c/i.test(rest)) throw bad();
  const site = siteUrl();
  // For a local copy only the part after `/files/` is carried over: `a/b.png` under the canonical
  // address becomes `a/b.png` under the copy's own `/files/`.
  return site === CANON ? address : `${origin()}/files/${rest}`;
}

// ---------------------------------------------------------------- the catalog

export interface SiteCatalog { generated: string; items: Rec[]; packs: Rec[] }
/**
 * The last good catalog with the site it came from, so a change of site is never answered from the
 * old site's copy.
 */
let held: { at: number; from: string; copy: SiteCatalog } | null = null;

const UA = (): string => `Zelvora/${CTX.o.version || '1'}`;

/** One GET of a small body: status, declared length and the bytes (bounded). */
export function fetchBody(link: string, most: number, timeoutMs: number, tooBig: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try { u = new URL(link); } catch { reject(err(502, 'bad address')); return; }
    const lib = u.protocol === 'https:' ? https : http;
    let settled = false;
    // `settled` lets only the first outcome count. Destroying the request can raise further error
    // events, which then change nothing.
    const fail = (e: Error) => { if (!settled) { settled = true; clearTimeout(timer); req.destroy(); reject(e); } };
    const req = lib.get(u, { headers: { 'User-Agent': UA() } }, (res) => {
      const status = res.statusCode || 0;
      // The unread body is drained so that the connection is released.
      if (status < 200 || status > 299) { res.resume(); settled = true; clearTimeout(timer); resolve({ status, body: Buffer.alloc(0) }); return; }
      // A declared length over the limit ends the request before the body is read. Without the
      // header this is NaN and the test is passed over.
      const told = Number(res.headers['content-length']);
      if (Number.isFinite(told) && told > most) { fail(Object.assign(err(502, tooBig), { big: true })); return; }
      const chunks: Buffer[] = [];
      let n = 0;
      res.on('data', (c: Buffer) => {
        // The received bytes are counted as well, since the declared length may be absent or
        // wrong.
        n += c.length;
        if (n > most) { fail(Object.assign(err(502, tooBig), { big: true })); return; }
        chunks.push(c);
      });
      res.on('end', () => { if (!settled) { settled = true; clearTimeout(timer); resolve({ status, body: Buffer.concat(chunks) }); } });
      res.on('error', (e) => fail(e));
    });
    // One limit for the whole exchange, not for each pause: a body that trickles in slowly is also
    // cut off.
    const timer = setTimeout(() => fail(new Error('timed out')), timeoutMs);
    req.on('error', (e) => fail(e));
  });
}

/**
 * Entries that are not records or have no text id are left out. Anything but an array gives an
 * empty list, so a catalog may come without `packs`.
 */
const entries = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((e): e is Rec => isRec(e) && typeof e.id === 'string') : []);

/** The site's catalog, a copy up to 5 minutes old unless `fresh`. */
export async function catalog(fresh = false): Promise<SiteCatalog> {
  const site = siteUrl();
  if (!fresh && held && held.from === site && Date.now() - held.at < CATALOG_TTL) return held.copy;
  let got: { status: number; body: Buffer };
  try {
    got = await fetchBody(`${site}/library.json`, MAX_CATALOG, 8000, 'The Library list is too big.');
  } catch (e) {
    // An error marked `big` keeps its own message; the other failures all become the plain
    // sentence about reachability.
    if ((e as { big?: boolean }).big) throw e;
    throw err(502, 'The Zelvora Library cannot be reached (no internet, or it is not online yet).');
  }
  if (got.status < 200 || got.status > 299) throw err(502, `The Zelvora Library answered "${got.status}".`);
  let data: unknown;
  // A leading byte order mark is taken off first, because `JSON.parse` refuses it.
  try { data = JSON.parse(got.body.toString('utf8').replace(/^\uFEFF/, '')); } catch { throw err(502, 'The Library list could not be read.'); }
  if (!isRec(data) || data.version !== 1 || !Array.isArray(data.items)) throw err(502, 'The Library list is not one this version reads.');
  const copy: SiteCatalog = { generated: plain(data.generated, 40), items: entries(data.items), packs: entries(data.packs) };
  // Replaced only after all checks passed. A failed `fresh` read therefore leaves the earlier
  // copy, which later calls may still use until its 5 minutes are over.
  held = { at: Date.now(), from: site, copy };
  return copy;
}

// ---------------------------------------------------------------- file rules

export interface SiteFile { path: string; url: string; size: number; sha256: string }

/**
 * Accepts only relative paths with forward slashes. A leading slash, a drive letter, a backslash
 * or a NUL is refused, and so is an empty, `.` or `..` part: `a//b` fails on its empty middle
 * part.
 */
function pathOk(p: unknown): p is string {
  if (typeof p !== 'string' || p.length >= 300) return false;
  if (/^[/\\]/.test(p) || /^[A-Za-z]:/.test(p) || /[\\\0]/.test(p)) return false;
  return p.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** The entry's files checked: paths, sizes, digests and addresses; the list and the total. */
export function checkFiles(list: unknown): { files: SiteFile[]; total: number } {
  if (!Array.isArray(list) || !list.length) throw err(400, 'That Library item has no files.');
  if (list.length > MAX_FILES) throw err(400, 'That Library item has too many files.');
  const seen = new Set<string>();
  const out: SiteFile[] = [];
  let total = 0;
  for (const f of list) {
    if (!isRec(f)) throw err(400, 'The Library list is damaged.');
    // Names are compared in lower case: `A.png` and `a.png` would be one file on a disk that
    // ignores case, and the second would overwrite the first.
    if (!pathOk(f.path) || seen.has(f.path.toLowerCase())) throw err(400, 'The Library list has a file name that is not safe. Nothing was added.');
    seen.add(f.path.toLowerCase());
    // The size may be a number or a number as text: `"1024"` gives 1024. Blank text or another
    // type gives NaN, which the next test refuses. Zero is allowed.
    const size = typeof f.size === 'string' && f.size.trim() ? Number(f.size) : typeof f.size === 'number' ? f.size : NaN;
    if (!Number.isInteger(size) || size < 0 || size > MAX_FILE) throw err(400, 'A file of that Library item is too big (300 MB a file at most).');
    if (typeof f.sha256 !== 'string' || !HEX64.test(f.sha256)) throw err(400, 'A file of that Library item has no check (sha256). Nothing was added.');
    const url = fileUrl(f.url);
    out.push({ path: f.path, url, size, sha256: f.sha256 });
    total += size;
  }
  if (total > MAX_ITEM) throw err(400, 'That Library item is too big (2 GB at most).');
  return { files: out, total };
}

// ---------------------------------------------------------------- what this Library has

const cast = (): string => castDir(CTX.o.library);

/** The catalog ids this Library holds, with the item each became. */
export function have(): Array<{ id: string; libId: string }> {
  const out: Array<{ id: string; libId: string }> = [];
  let names: string[] = [];
  try { names = readdirSync(cast()); } catch { return out; }
  for (const n of names) {
    if (!safeId(n)) continue;
    let s: unknown;
    try { s = JSON.parse(readFileSync(join(cast(), n, 'sheet.json'), 'utf8')); } catch { continue; }
    const c = isRec(s) && isRec(s.credit) ? s.credit : null;
    if (!c) continue;
    // `libraryId`, which `creditOf` writes, comes first. Without it the id is built from the
    // credit: pack `trees` and item `oak` give `trees:oak`.
    const id = typeof c.libraryId === 'string' && c.libraryId ? c.libraryId
      : typeof c.pack === 'string' && typeof c.item === 'string' ? `${c.pack}:${c.item}` : '';
    if (id) out.push({ id, libId: n });
  }
  return out;
}

// ---------------------------------------------------------------- add jobs

export interface AddJob {
  id: string; item: string; state: 'queued' | 'adding' | 'done' | 'have' | 'failed';
  progress: number; message?: string; libId?: string; started: string; ended?: string;
  control: AbortController;
}

/**
 * Holds waiting, running and finished jobs, so a finished one can still be asked about. `QUEUE`
 * holds just those still waiting.
 */
export const JOBS = new Map<string, AddJob>();
const QUEUE: AddJob[] = [];

/**
 * The copy that is sent out: it leaves out `control`, and optional fields appear only once they
 * are set.
 */
export function jobView(j: AddJob): Rec {
  const v: Rec = { id: j.id, item: j.item, state: j.state, progress: j.progress };
  if (j.message !== undefined) v.message = j.message;
  if (j.libId !== undefined) v.libId = j.libId;
  v.started = j.started;
  if (j.ended !== undefined) v.ended = j.ended;
  return v;
}

/** Asks for an add; the same id waiting or running is the same job. */
export function add(id: unknown): Rec {
  const s = typeof id === 'string' ? id : String(id ?? '');
  if (s.length > 140 || !ITEM_ID.test(s)) throw err(400, 'That is not a Library item.');
  for (const j of JOBS.values()) if (j.item === s && (j.state === 'queued' || j.state === 'adding')) return jobView(j);
  const job: AddJob = { id: randomBytes(4).toString('hex'), item: s, state: 'queued', progress: 0, started: new Date().toISOString(), control: new AbortController() };
  JOBS.set(job.id, job);
  // A Map goes through its entries in the order they were added, so the oldest finished jobs are
  // dropped first. Waiting and running jobs stay, even if that leaves more than `MAX_JOBS`.
  for (const j of [...JOBS.values()]) {
    if (JOBS.size <= MAX_JOBS) break;
    if (j.state !== 'queued' && j.state !== 'adding') JOBS.delete(j.id);
  }
  QUEUE.push(job);
  // Starts the job at once when nothing else is running, so the view returned below may already
  // say `adding`.
  next();
  return jobView(job);
}

/** Cancels a job: a waiting one fails at once, a running one at its next download step. */
export function cancel(id: string): Rec | null {
  const j = JOBS.get(id);
  if (!j) return null;
  if (j.state === 'queued') {
    const at = QUEUE.indexOf(j);
    if (at >= 0) QUEUE.splice(at, 1);
    j.state = 'failed';
    j.message = 'Cancelled.';
    j.ended = new Date().toISOString();
  } else if (j.state === 'adding') j.control.abort();
  // Only the signal is raised here. The returned view still says `adding`; the state turns to
  // `failed` when `run` rejects. A finished job is returned unchanged.
  return jobView(j);
}

/**
 * Runs one job at a time. It is called after each add and after each end, and does nothing while a
 * job is `adding`.
 */
function next(): void {
  for (const j of JOBS.values()) if (j.state === 'adding') return;
  const job = QUEUE.shift();
  if (!job) return;
  job.state = 'adding';
  // `run` must move the job out of `adding` before it resolves; otherwise the `next` call in
  // `finally` would find it still running and the queue would stop.
  void run(job).then(
    () => undefined,
    (e) => {
      job.state = 'failed';
      // Code 499 is shown as a cancel; any other error shows its own message, cut to 300
      // characters.
      job.message = codeOf(e) === 499 ? 'Cancelled.' : plain((e as Error)?.message, 300) || 'failed';
    },
  ).finally(() => {
    job.ended = new Date().toISOString();
    next();
  });
}

async function find(job: AddJob): Promise<{ entry: Rec; copy: SiteCatalog; pack: boolean } | null> {
  const pack = job.item.startsWith('pack:');
  // Takes off the 5 characters of `pack:`, so `pack:trees` is looked up as `trees` among the
  // packs.
  const key = pack ? job.item.slice(5) : job.item;
  const look = (c: SiteCatalog) => (pack ? c.packs : c.items).find((e) => e.id === key);
  let copy = await catalog(false);
  let entry = look(copy);
  // An id absent from the kept copy may be newer than it, so the catalog is read once more before
  // giving up.
  if (!entry) { copy = await catalog(true); entry = look(copy); }
  return entry ? { entry, copy, pack } : null;
}

async function run(job: AddJob): Promise<void> {
  const found = await find(job);
  if (!found) throw err(404, 'That item is not in the Library list (any more).');
  if (found.pack) { await addPack(job, found.entry); return; }
  const entry = found.entry;
  // Checked when the job runs, not when it is asked for, so an item added by an earlier job in the
  // queue is noticed.
  const had = have().find((h) => h.id === job.item);
  if (had) { job.state = 'have'; job.libId = had.libId; job.progress = 1; return; }
  if (libraryCount() >= MAX_LIBRARY) throw err(400, `Your Library is full (${MAX_LIBRARY} items): delete some first.`);
  const as = entry.as;
  if (as !== 'sheet' && as !== 'model' && as !== 'picture' && as !== 'hdri') throw err(400, 'This version of Zelvora cannot add that kind of item yet.');
  // Without a `threeDOn` function 3D counts as off, and a model is refused before anything is
  // downloaded.
  if (as === 'model' && !(CTX.o.threeDOn ? CTX.o.threeDOn() : false)) {
    throw err(400, '3D items need 3D on this computer: turn it on in Settings > 3D (Blender, free), then add this again.');
  }
  const { files, total } = checkFiles(entry.files);
  // The staging folder sits beside the finished items and holds the downloads in `.files`, so one
  // removal clears everything after a failure.
  const staging = join(cast(), `.adding-${randomBytes(4).toString('hex')}`);
  const dl = join(staging, '.files');
  try {
    makeFolder(dl);
    let before = 0;
    const src: string[] = [];
    for (const f of files) {
      const dest = join(dl, ...f.path.split('/'));
      if (!below(dl, dest)) throw err(400, 'The Library list has a file name that is not safe.');
      await download(f.url, dest, {
        size: f.size, sha256: f.sha256, signal: job.control.signal,
        // Downloads fill the first 0.9 of the progress. With files of 300 and 100 bytes, half of
        // the second gives 0.9 × 350 / 400 = 0.7875. When all sizes are zero, 0.5 is shown and the
        // division avoided.
        onBytes: (n) => { job.progress = total ? Math.min(0.9, (0.9 * (before + n)) / total) : 0.5; },
      });
      before += f.size;
      src.push(dest);
    }
    job.progress = 0.92;
    const credit = creditOf(entry, job.item);
    let sheet: Rec;
    if (as === 'sheet') sheet = takeSheet(dl, staging, credit);
    else sheet = await madeItem(entry, found.copy, files, src, staging, dl, credit);
    // The downloads must go before the move, or they would end up inside the finished item.
    await rm(dl);
    const name = plain(sheet.name, 60) || plain(entry.name, 60) || 'item';
    let id = uniqueId(CTX.o.library, name);
    // A reserved id is not used; the name is tried again with `my` in front.
    if (RESERVED.has(id)) id = uniqueId(CTX.o.library, `my ${name}`);
    const keptCredit = sheet.credit;
    const updatedAt = new Date().toISOString();
    const final = clean({ ...sheet, id, updatedAt }) as unknown as Rec;
    // The id, credit and time are set again after `clean`, so what is written does not depend on
    // how `clean` treats them.
    final.id = id;
    final.credit = keptCredit;
    final.updatedAt = updatedAt;
    // Written before the move, so the item already has its sheet when it appears under its id.
    writeWhole(join(staging, 'sheet.json'), JSON.stringify(final, null, 2) + '\n');
    move(staging, join(cast(), id));
    job.state = 'done';
    job.libId = id;
    job.progress = 1;
  } catch (e) {
    // Removes the half-made item and passes the error on; `next` turns it into the job's message.
    await rm(staging);
    throw e;
  }
}

/**
 * Builds the credit from checked text and links. `libraryId` keeps the id that was asked for,
 * which is how `have` knows the item later.
 */
function creditOf(entry: Rec, id: string): Rec {
  const src = isRec(entry.source) ? entry.source : {};
  const lic = isRec(entry.licence) ? entry.licence : {};
  const c: Rec = {
    pack: plain(entry.pack, 60), item: plain(entry.item, 80), title: plain(src.name, 80), by: plain(entry.credit, 120),
    licence: plain(lic.name, 60), licenceUrl: https_(lic.url), page: https_(src.page), libraryId: id, got: new Date().toISOString(),
  };
  // A community item also names its creator, and its credit line may be 300 characters long
  // instead of 120.
  if (entry.community === true || entry.pack === 'community') {
    const cr = isRec(entry.creator) ? entry.creator : {};
    Object.assign(c, { community: true, by: plain(entry.credit, 300), creator: plain(cr.name, 60), creatorLink: https_(cr.link) });
  }
  return c;
}

const GROUPS = ['views', 'poses', 'expressions', 'expressionsFull', 'mouths', 'mouthsClosed', 'states'];

/** A ready sheet from the download folder, its files moved over; no code, rig or broken picture comes along. */
function takeSheet(dl: string, staging: string, credit: Rec): Rec {
  let raw: unknown;
  try { raw = JSON.parse(readFileSync(join(dl, 'sheet.json'), 'utf8').replace(/^\uFEFF/, '')); } catch { raw = null; }
  if (!isRec(raw)) throw err(400, 'That Library item has no sheet.json it could read.');
  // `import` is a passing id; `run` gives the item its real one.
  const sheet = clean({ ...raw, id: 'import' }) as unknown as Rec;
  // a recipe would run code on this computer: it needs its own approval, not an add
  delete sheet.recipe;
  const own = isRec(raw.credit) ? raw.credit : {};
  // The catalog's credit is spread last and wins over the sheet's own where both have a field;
  // other fields of the sheet's credit stay.
  sheet.credit = { ...JSON.parse(JSON.stringify(own)), ...credit };
  const named = sheetFiles(sheet as never);
  const missing = (f: string) => err(400, `That Library item is missing a picture its sheet names (${f}).`);
  for (const f of named) {
    const from = join(dl, ...f.split('/'));
    if (!below(dl, from) || !existsSync(from) || !statSync(from).isFile()) throw missing(f);
  }
  // Takes a file out of every place in the sheet that names it, and removes a group left empty:
  // `states` with only `idle: a.png` disappears when `a.png` is dropped.
  const dropCell = (file: string) => {
    for (const g of GROUPS) {
      const group = sheet[g];
      if (!isRec(group)) continue;
      for (const k of Object.keys(group)) if (group[k] === file) delete group[k];
      if (!Object.keys(group).length) delete sheet[g];
    }
    if (Array.isArray(sheet.turntable)) {
      sheet.turntable = (sheet.turntable as Rec[]).filter((e) => e.file !== file);
      if (!(sheet.turntable as Rec[]).length) delete sheet.turntable;
    }
  };
  for (const f of named) {
    const from = join(dl, ...f.split('/'));
    if (f === sheet.model) {
      // The reference goes first and returns only once the GLB is written, so a model that cannot
      // be packed leaves no dangling name in the sheet.
      delete sheet.model;
      try {
        const glb = packGlb(from, dl);
        writeWhole(join(staging, 'model.glb'), glb.data);
        sheet.model = 'model.glb';
      } catch { /* the model is left out */ }
      continue;
    }
    if (/^rig\//i.test(f)) { dropCell(f); continue; }
    let good = false;
    // Only whether the picture decodes matters here; the decoded result is not used, and the file
    // itself is moved.
    try { const b = readFileSync(from); readPng(b); good = true; } catch { good = false; }
    if (!good) { dropCell(f); continue; }
    const to = join(staging, ...f.split('/'));
    makeFolder(dirname(to));
    move(from, to);
  }
  return sheet;
}

/** A picture, sky or model entry made into a sheet by the packs' item maker. */
async function madeItem(entry: Rec, copy: SiteCatalog, files: SiteFile[], src: string[], staging: string, dl: string, credit: Rec): Promise<Rec> {
  const packId = plain(entry.pack, 48);
  // A pack in the app's own catalog is preferred; otherwise a stand-alone pack record is built
  // from the site's catalog and the entry.
  const own = packCatalog().packs.find((p) => p.id === packId) ?? null;
  const siteRec = copy.packs.find((p) => p.id === packId) ?? null;
  const source = isRec(entry.source) ? entry.source : {};
  const pack: Pack = own ?? ({
    id: packId, name: plain(siteRec?.name, 80) || plain(source.name, 80), by: plain(siteRec?.by, 80) || plain(entry.credit, 80),
    licence: isRec(entry.licence) ? entry.licence : {}, page: source.page, get: 'files', items: [],
  } as Pack);
  const ownItem = own ? (own.items || []).find((i) => i.id === entry.item) : undefined;
  // The order of the spreads matters: fields of the app's own item replace the entry's, and
  // `files` comes last so that the checked list always stands.
  const item: Rec = {
    id: plain(entry.item, 80), name: plain(entry.name, 60), kind: entry.kind, as: entry.as,
    ...(ownItem ?? {}),
    files: files.map((f) => ({ url: f.url, path: f.path })),
  };
  const firstAt = src.findIndex((p) => /\.(?:gltf|glb|hdr|png)$/i.test(p));
  // The first model, sky or PNG file is put in front, the rest keep their order: `a.bin, b.glb,
  // c.png` becomes `b.glb, a.bin, c.png`. With no match, or a match already first, nothing
  // changes.
  const ordered = firstAt > 0 ? [src[firstAt], ...src.filter((_, i) => i !== firstAt)] : src;
  const kind = entry.kind === 'character' || entry.kind === 'object' || entry.kind === 'place' ? String(entry.kind) : 'object';
  const fields = await makeItem(pack, item, kind, ordered, staging, { root: dl });
  const sheet = clean({ ...fields, id: 'import' }) as unknown as Rec;
  const made = isRec(fields.credit) ? fields.credit : {};
  const c: Rec = { ...made, ...credit };
  // The catalog's credit wins over the maker's, but then the pack's name and author, where not
  // empty, replace `title` and `by`.
  if (plain(pack.name, 80)) c.title = plain(pack.name, 80);
  if (plain(pack.by, 80)) c.by = plain(pack.by, 80);
  sheet.credit = c;
  return sheet;
}

/** A whole pack: its zip downloaded into the packs' folder and handed over for unpacking. */
async function addPack(job: AddJob, entry: Rec): Promise<void> {
  if (!isRec(entry.file)) {
    const from = plain(entry.getFrom, 200);
    throw err(400, `${from ? `This pack is got from its maker's page: ${from}` : 'This pack is not hosted on the Library.'} Then pick its .zip in Get free characters.`);
  }
  const f = entry.file;
  // The single zip goes through the same checks as an item's files. Its path is needed only for
  // that check; the download is always saved as `pack.zip`.
  const { files } = checkFiles([{ ...f, path: typeof f.path === 'string' ? f.path : 'pack.zip' }]);
  const id = String(entry.id);
  // Tested before the id is used to find the pack's folder.
  if (!PACK_ID.test(id)) throw err(400, 'That is not a pack.');
  const pack = packCatalog().packs.find((p) => p.id === id) ?? null;
  const zip = join(packDir(id), 'pack.zip');
  const one = files[0];
  await download(one.url, zip, {
    size: one.size, sha256: one.sha256, signal: job.control.signal,
    onBytes: (n) => { job.progress = one.size ? Math.min(0.95, n / one.size) : 0.5; },
  });
  receiveFile(pack, zip);
  // `done` here means that the zip was handed over, not that it is unpacked, as the message below
  // tells the user.
  job.state = 'done';
  job.progress = 1;
  job.message = 'The pack is unpacking: pick what to add in its list (Get free characters, the in-app list).';
}

// ---------------------------------------------------------------- routes

const JOB = /^[0-9a-f]{8}$/;

async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = (req.method || 'GET').toUpperCase();
  const send = (obj: unknown) => CTX.o.send(res, 200, obj);
  const p = url.pathname;
  if ((p === '/api/libsite' || p === '/api/libsite/') && (method === 'GET' || method === 'HEAD')) {
    const out: Rec = { url: siteUrl(), frame: frameOrigin(), canonical: CANON, reachable: false, generated: null, why: null, have: [], standIn: siteUrl() !== CANON };
    // A catalog that cannot be read is not an error of this route: the answer is still 200, with
    // `reachable` false and the reason in `why`. `have` is filled in either way.
    try {
      const c = await catalog(url.searchParams.get('fresh') === '1');
      out.reachable = true;
      out.generated = c.generated;
    } catch (e) {
      out.why = plain((e as Error)?.message, 400) || 'failed';
    }
    out.have = have();
    send(out);
    return;
  }
  if (p === '/api/libsite/add' && method === 'POST') {
    const b = await CTX.o.json(req);
    // A body without an id reaches `add` as undefined, becomes empty text and is refused with 400.
    send(add(isRec(b) ? b.id : undefined));
    return;
  }
  const m = /^\/api\/libsite\/job\/([^/]+)(\/cancel)?$/.exec(p);
  // An id that is not 8 hex digits, or a method that does not fit the path, falls through to the
  // 404 at the end.
  if (m && JOB.test(m[1])) {
    if (!m[2] && (method === 'GET' || method === 'HEAD')) {
      const j = JOBS.get(m[1]);
      if (!j) throw err(404, 'no such job');
      send(jobView(j));
      return;
    }
    if (m[2] && method === 'POST') {
      const v = cancel(m[1]);
      if (!v) throw err(404, 'no such job');
      send(v);
      return;
    }
  }
  throw err(404, 'not found');
}

/** Answers one request under /api/libsite; a failure is a JSON error with its status. */
export async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  await answerErrors(res, (r, c, b) => CTX.o.send(r, c, b), () => route(req, res, url));
}
