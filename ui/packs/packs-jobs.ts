// The packs' background jobs, one at a time in the whole module: a pack's .zip
// downloaded then unpacked, a picked .zip received and unpacked, and picked items
// added to the Library. Each job keeps a record the dialog polls; an item is made in a
// fresh `.adding-<hex>` folder of the Library and renamed into place when whole.
import { below } from '../../engine/files/inside.ts';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { castDir, clean, uniqueId } from '../../engine/cast/cast-sheet.ts';
import { LIMITS, RESERVED, writeJsonFile } from '../library/lib-core.ts';
import { codeOf, CTX, err, hashOf, isRec, MB, mb, needSpace, packDir, rm, rmNow, str, type Pack } from './packs-core.ts';
import { download } from './packs-download.ts';
import { itemsOf, scan, type Item } from './packs-scan.ts';
import { unzipTo } from './packs-zip.ts';
import { makeItem, type SheetDriver } from './packs-make.ts';
import { makeFolder, move, writeStream, writeWhole } from '../../engine/files/own-folders.ts';

type Rec = Record<string, unknown>;

/**
 * 2048 MB, the figure also written out in the refusal in receiveZip. It is tested twice there: on
 * the declared length, then on the bytes that really arrive.
 */
export const MAX_ZIP = 2 * 1024 * 1024 * 1024;
export const MAX_PICK = 200;
export const MAX_JOBS = 30;

export interface JobRow { id: string; name: string; status: 'waiting' | 'making' | 'done' | 'failed' | 'cancelled'; libId: string | null; error: string | null }
export interface Job {
  id: string; pack: string; kind: 'download' | 'unpack' | 'import';
  status: 'running' | 'done' | 'failed' | 'cancelled'; stage: string;
  bytes: number; total: number; items: JobRow[]; done: number; count: number;
  error: string | null; note: string | null; started: string; ended: string | null;
  control: AbortController;
}

/**
 * Oldest first, held in memory only. The work changes its own record in place, so jobOf followed
 * by jobView shows progress at any moment.
 */
const jobs: Job[] = [];
const ANOTHER = 'Another pack is being got: wait for it, or press Cancel there.';

export const running = (): Job | null => jobs.find((j) => j.status === 'running') ?? null;
export const jobOf = (id: unknown): Job | null => jobs.find((j) => j.id === id) ?? null;

export function jobView(j: Job): Rec {
  // The AbortController is left out because it is not plain data. The JSON round trip copies
  // `items` deeply, so a view already handed out does not change as the job goes on.
  const { control: _c, ...view } = j;
  return { ...JSON.parse(JSON.stringify(view)), note: j.note ?? null, ended: j.ended ?? null };
}

/** Starts a job (none may be running) and answers its view; the work runs in the background. */
export function startJob(pack: Pack, kind: Job['kind'], work: (job: Job) => Promise<void>): Rec {
  // Nothing is awaited between this test and the push below, so two calls cannot both find the
  // place free. That is what keeps the module to one running job.
  const now = running();
  if (now) throw err(409, now.pack === pack.id ? 'This pack is being got already.' : ANOTHER);
  const job: Job = {
    id: randomBytes(4).toString('hex'), pack: pack.id, kind, status: 'running', stage: '', bytes: 0, total: 0,
    items: [], done: 0, count: 0, error: null, note: null, started: new Date().toISOString(), ended: null,
    control: new AbortController(),
  };
  jobs.push(job);
  // The oldest ended record goes first. With MAX_JOBS at 30, the 31st job pushes out one record,
  // and a running job is never dropped.
  while (jobs.length > MAX_JOBS) {
    const old = jobs.findIndex((j) => j.status !== 'running');
    if (old < 0) break;
    jobs.splice(old, 1);
  }
  // Taken before the work starts, since an async function runs at once up to its first await. The
  // caller so gets the empty starting record.
  const view = jobView(job);
  void (async () => {
    try {
      await work(job);
      // A job without rows, such as an unpack, ends as done here. Of three picked items, one
      // failed and two added still gives done; failed needs at least one failed row and no done
      // row.
      const anyDone = job.items.some((r) => r.status === 'done');
      job.status = job.items.some((r) => r.status === 'failed') && !anyDone ? 'failed' : 'done';
    } catch (e) {
      // An aborted signal counts as cancelled whatever was thrown, because stopping a download or
      // an unpack midway can surface as some other error.
      if (codeOf(e) === 499 || job.control.signal.aborted) job.status = 'cancelled';
      else { job.status = 'failed'; job.error = str((e as Error)?.message, 400); }
    }
    // Settles the rows the work never reached. Cancelled during the third of five items, rows one
    // and two keep their result and rows three to five become cancelled.
    for (const r of job.items) if (r.status === 'waiting' || r.status === 'making') r.status = job.status === 'cancelled' ? 'cancelled' : 'failed';
    job.ended = new Date().toISOString();
  })();
  return view;
}

/** Cancels a running job. */
export function cancelJob(id: unknown): boolean {
  const j = jobOf(id);
  if (!j || j.status !== 'running') return false;
  // This only raises the signal. The job stays running, and keeps new jobs out, until its work
  // notices and throws; work that finishes without noticing still ends as done.
  j.control.abort();
  return true;
}

function writeItemsJson(pack: Pack, data: Rec): void {
  const file = join(packDir(pack.id), 'items.json');
  makeFolder(packDir(pack.id));
  writeWhole(file, JSON.stringify(data, null, 1));
}

/** Unpacks the pack's .zip into `files/` (whole or not at all), scans it and writes `items.json`. */
export async function unpackJob(pack: Pack, job: Job, zipFile: string): Promise<void> {
  job.stage = 'Unpacking';
  // A download job arrives here with its own byte counts, which would otherwise show as unpacking
  // progress.
  job.bytes = 0;
  job.total = 0;
  const zipSha = await hashOf(zipFile, 'sha256');
  const dir = packDir(pack.id);
  // Unpacked under another name, so a broken .zip or a Cancel leaves the earlier `files` folder as
  // it was.
  await unzipTo(zipFile, join(dir, 'files.new'), {
    signal: job.control.signal,
    onBytes: (done, total) => { job.bytes = done; job.total = total; },
  });
  // The old folder goes only after unzipTo has finished. The scan comes after the move because it
  // is told the pack, not a folder.
  await rm(join(dir, 'files'));
  move(join(dir, 'files.new'), join(dir, 'files'));
  job.stage = 'Looking inside';
  const items = scan(pack);
  // `same` has three values: null when the pack list gives no checksum, true when it matches,
  // false when it differs. False only leaves a note on the job and does not stop it.
  const want = isRec(pack.zip) && typeof pack.zip.sha256 === 'string' ? pack.zip.sha256 : null;
  const same = want === null ? null : want === zipSha;
  // Written before the test for an empty list, so a .zip with nothing usable still leaves its hash
  // and scan on disk.
  writeItemsJson(pack, { scanned: new Date().toISOString(), zipSha, same, items });
  if (same === false) job.note = 'This is a newer (or another) version of the pack than the one checked for this list. It was opened all the same.';
  if (!items.length) {
    throw err(400, 'There is nothing in that .zip this app can add (it looks for .glb / .gltf / .fbx / .obj models, .png pictures and .hdr skies). Is it the right pack?');
  }
  job.count = items.length;
  job.stage = 'Ready';
}

/** Downloads a zip pack's .zip, then unpacks it. */
export function downloadJob(pack: Pack): Rec {
  const z = isRec(pack.zip) ? pack.zip : null;
  if (pack.get !== 'zip' || !z || typeof z.url !== 'string') {
    throw err(400, 'This pack is got from its own page: open the page, download it there, then pick the .zip here.');
  }
  return startJob(pack, 'download', async (job) => {
    job.stage = 'Downloading';
    // An unknown size becomes 0, so a reader of the record must be ready for a total of 0 while
    // bytes climb.
    job.total = Number(z.size) || 0;
    const file = join(packDir(pack.id), 'pack.zip');
    await download(String(z.url), file, {
      size: Number(z.size) || 0, sha256: typeof z.sha256 === 'string' ? z.sha256 : undefined,
      signal: job.control.signal, onBytes: (n) => { job.bytes = n; },
    });
    // Runs inside the same job as the download, so one record and one Cancel cover both stages.
    await unpackJob(pack, job, file);
  });
}

function firstBytes(file: string, n: number): Buffer {
  const fd = openSync(file, 'r');
  // A file shorter than `n` gives a shorter buffer, not one padded with zeros, so callers must
  // look at the length. The descriptor is closed even when the read throws.
  try { const b = Buffer.alloc(n); return b.subarray(0, readSync(fd, b, 0, n, 0)); } finally { closeSync(fd); }
}

/** Stores the .zip the request carries as the pack's `pack.zip` and starts unpacking it. */
export async function receiveZip(pack: Pack, req: IncomingMessage): Promise<Rec> {
  if (pack.get === 'files') throw err(400, 'This pack does not come as a .zip: pick its items and press Add.');
  if (running()) throw err(409, ANOTHER);
  const length = Number(req.headers['content-length']) || 0;
  // A request without a content-length counts as 0 and passes here; the running count in the data
  // handler then holds the limit.
  if (length > MAX_ZIP) throw err(413, `That file is too big (${mb(length)}; 2048 MB at most).`);
  const dir = packDir(pack.id);
  // Asks for three times the upload, as the .zip and its unpacked files lie side by side: a 100 MB
  // upload asks for 300 MB.
  needSpace(dir, length * 3);
  // Received under its own name, so the pack's present `pack.zip` stays until the upload is
  // complete and its first bytes are checked.
  const upload = join(dir, 'pack.zip.upload');
  try {
    await new Promise<void>((resolve, reject) => {
      const out = writeStream(upload);
      let count = 0;
      let failed = false;
      // Only the first failure counts. Destroying the stream also makes it close, and `failed`
      // keeps that close from being taken for success.
      const fail = (e: unknown) => { if (failed) return; failed = true; req.unpipe(out); out.destroy(); reject(e); };
      req.on('data', (c: Buffer) => {
        count += c.length;
        // The reason is recorded before the request is destroyed; the other way round, the abort
        // could be reported in place of the 413.
        if (count > MAX_ZIP) { fail(err(413, 'That file is too big.')); req.destroy(); }
      });
      req.on('error', fail);
      req.on('aborted', () => fail(new Error('aborted')));
      out.on('error', fail);
      // Waits for the file to close, not for the request to end, since the file is read back and
      // moved right after.
      out.on('close', () => { if (!failed) resolve(); });
      req.pipe(out);
    });
  } catch (e) {
    await rm(upload);
    // Errors carrying a whole-number code, like the 413 above, pass unchanged. System errors have
    // text codes such as ENOSPC, and an abort has none, so those become the general message.
    if (Number.isInteger((e as { code?: unknown })?.code)) throw e;
    throw err(400, 'The file did not arrive whole. Try again.');
  }
  const head = firstBytes(upload, 4);
  // The length comes first because readUInt32LE throws on fewer than four bytes. An empty upload
  // so gets the plain answer below.
  if (head.length < 4 || head.readUInt32LE(0) !== 0x04034b50) {
    await rm(upload);
    throw err(400, "That file is not a .zip. Pick the .zip you downloaded from the pack's page.");
  }
  // Tested again because another job may have started while the upload was arriving. From here to
  // startJob nothing is awaited, so `pack.zip` is not replaced under a running unpack.
  if (running()) { await rm(upload); throw err(409, ANOTHER); }
  const file = join(dir, 'pack.zip');
  move(upload, file);
  return startJob(pack, 'unpack', (job) => unpackJob(pack, job, file));
}

/** Starts unpacking a .zip already at the pack's `pack.zip`. */
export function receiveFile(pack: Pack | null, zipFile: string): Rec {
  if (!pack) throw err(404, 'that pack is not in the list');
  if (pack.get === 'files') throw err(400, 'This pack does not come as a .zip.');
  return startJob(pack, 'unpack', (job) => unpackJob(pack, job, zipFile));
}

// ---------------------------------------------------------------- the Library side

const cast = (): string => castDir(CTX.init.library);

function sheetOf(dir: string): Rec | null {
  // A missing, unreadable or malformed sheet, or one that is not an object, gives null, so one bad
  // folder does not break the listing.
  try { const s = JSON.parse(readFileSync(join(dir, 'sheet.json'), 'utf8')) as unknown; return isRec(s) ? s : null; } catch { return null; }
}

/** {item id: Library item id and the kind it was added as} for the pack's items already in the Library. */
export function inLibraryAs(packId: string): Record<string, { id: string; kind: string }> {
  const out: Record<string, { id: string; kind: string }> = {};
  let names: string[] = [];
  try { names = readdirSync(cast()); } catch { return out; }
  for (const n of names) {
    if (n.startsWith('.')) continue;
    const s = sheetOf(join(cast(), n));
    const c = s && isRec(s.credit) ? s.credit : null;
    // An item is recognised by the pack and item ids in its credit, not by its name or folder. If
    // two Library folders came from the same pack item, the one listed later wins. A kind other
    // than object or place is answered as character.
    if (c && c.pack === packId && typeof c.item === 'string') out[c.item] = { id: n, kind: s!.kind === 'object' || s!.kind === 'place' ? s!.kind : 'character' };
  }
  return out;
}

/** {item id: Library item id} for the pack's items already in the Library. */
export function inLibrary(packId: string): Record<string, string> {
  return Object.fromEntries(Object.entries(inLibraryAs(packId)).map(([k, v]) => [k, v.id]));
}

/** How many Library items there are (folders holding a `sheet.json`). */
export function libraryCount(): number {
  try {
    return readdirSync(cast()).filter((n) => !n.startsWith('.') && existsSync(join(cast(), n, 'sheet.json'))).length;
  } catch { return 0; }
}

/** Removes half-made items left by a Studio that stopped. */
export function clearAdding(): void {
  let names: string[] = [];
  try { names = readdirSync(cast()); } catch { return; }
  // The prefix must match the one importJob uses. Run during an import, this would delete the
  // folder that job is filling.
  for (const n of names) if (n.startsWith('.adding-')) rmNow(join(cast(), n));
}

function freeLibId(name: string): string {
  const id = uniqueId(CTX.init.library, name);
  return RESERVED.has(id) ? uniqueId(CTX.init.library, `my ${name}`) : id;
}

const is3d = (it: Rec): boolean => it.as === 'model';

/**
 * `blender` takes the place of the app's own 3D sheet maker; `inline` does the picture work in the
 * calling thread instead of a worker.
 */
export interface ImportOptions { blender?: SheetDriver; inline?: boolean }

/** Checks an import request and starts the job that adds the picked items to the Library. */
export function importJob(pack: Pack, body: unknown, o: ImportOptions = {}): Rec {
  const b = isRec(body) ? body : {};
  const ids: string[] = [];
  // Repeats are dropped before counting, and ids after the first MAX_PICK different ones are
  // ignored without an error: 250 different ids leave 200.
  for (const v of Array.isArray(b.items) ? b.items : []) {
    const s = String(v);
    if (!ids.includes(s)) ids.push(s);
    if (ids.length >= MAX_PICK) break;
  }
  const kinds = isRec(b.kinds) ? b.kinds : {};
  const all = itemsOf(pack);
  // Keeps the pack's order, not the order asked for, and silently drops ids the pack does not
  // have.
  const picked = all.filter((it) => ids.includes(String(it.id)));
  if (!picked.length) throw err(400, pack.get !== 'files' && !all.length ? 'Get the pack first.' : 'Pick at least one item to add.');
  const count = libraryCount();
  if (count + picked.length > LIMITS.MAX_ITEMS) throw err(400, `The Library holds ${LIMITS.MAX_ITEMS} items and has ${count}: pick fewer, or delete some first.`);
  // A missing threeDOn counts as off. One 3D item refuses the whole request here, before a job
  // exists, so nothing is half added.
  if (picked.some(is3d) && !(CTX.init.threeDOn ? CTX.init.threeDOn() : false)) {
    throw err(400, '3D items need 3D on this computer: turn it on in Settings > 3D (Blender, free). The other items can be added now: untick the 3D ones.');
  }
  // A files pack counts double, as its files are downloaded and then made into items. Two items of
  // 10 MB ask for 50 MB there, and for 30 MB from an unpacked .zip.
  const bytes = picked.reduce((s, it) => s + (Number(it.size) || 0), 0) * (pack.get === 'files' ? 2 : 1) + picked.length * 5 * MB;
  needSpace(cast(), bytes);
  return startJob(pack, 'import', async (job) => {
    // Rows stand in the same order as `picked`; the loop below pairs them by index.
    job.items = picked.map((it) => ({ id: String(it.id), name: str(it.name, 60), status: 'waiting', libId: null, error: null }));
    job.count = picked.length;
    const there = inLibrary(pack.id);
    const signal = job.control.signal;
    for (let i = 0; i < picked.length; i++) {
      if (signal.aborted) throw err(499, 'cancelled');
      const it = picked[i];
      const row = job.items[i];
      row.status = 'making';
      job.stage = `Adding ${row.name}`;
      const had = there[row.id];
      // The list was read when the job began, so the sheet is looked for again in case the item
      // has been deleted since. The row ends as done, with `error` carrying only a remark.
      if (had && existsSync(join(cast(), had, 'sheet.json'))) {
        row.status = 'done';
        row.libId = had;
        row.error = 'already in your Library';
        job.done++;
        continue;
      }
      // Made beside its final place, so finishing is a rename within one folder. The leading dot
      // keeps it out of the Library listings until then.
      const adding = join(cast(), `.adding-${randomBytes(4).toString('hex')}`);
      try {
        const { src, root } = await filesOf(pack, it as Item, job, row.name);
        // Only models and single pictures take the caller's kind, and only character or object. A
        // background asked for as an object keeps the pack's own kind.
        const kind = (it.as === 'model' || it.as === 'picture') && (kinds[row.id] === 'character' || kinds[row.id] === 'object') ? String(kinds[row.id]) : String(it.kind);
        makeFolder(adding);
        const fields = await makeItem(pack, it, kind, src, adding, {
          root, blender: o.blender, inline: o.inline,
          onCell: (p) => { job.stage = `Adding ${row.name}: 3D picture ${p.done}${p.total ? ` of ${p.total}` : ''}`; },
        });
        // Chosen only now, so items added earlier in this loop are seen. Nothing is awaited from
        // here to the move, so no other code in this thread can take the id in between.
        const id = freeLibId(row.name);
        const sheet = clean({ ...fields, id }) as unknown as Rec;
        sheet.id = id;
        sheet.updatedAt = new Date().toISOString();
        // The credit is put back if `clean` dropped it: without it inLibraryAs would not find the
        // item, and it could be added a second time.
        if (!isRec(sheet.credit) && isRec(fields.credit)) sheet.credit = fields.credit;
        // The sheet is written before the rename, so a folder with a visible name already has its
        // sheet.
        writeJsonFile(join(adding, 'sheet.json'), sheet, adding);
        move(adding, join(cast(), id));
        row.status = 'done';
        row.libId = id;
      } catch (e) {
        await rm(adding);
        // A cancel ends the whole job, while another error fails only this row and the loop goes
        // on. Either way the half-made folder is already gone.
        if (codeOf(e) === 499 || signal.aborted) throw err(499, 'cancelled');
        row.status = 'failed';
        row.error = str((e as Error)?.message, 300);
      }
      job.done++;
    }
    job.stage = 'Done';
  });
}

/** The item's files on disk, downloaded first for a files pack. */
async function filesOf(pack: Pack, it: Item, job: Job, name: string): Promise<{ src: string[]; root: string }> {
  const files = join(packDir(pack.id), 'files');
  if (pack.get === 'files') {
    const root = join(files, String(it.id));
    const src: string[] = [];
    job.stage = `Downloading ${name}`;
    job.total = Number(it.size) || 0;
    job.bytes = 0;
    // Bytes of the item's finished files, so progress runs on across them: with a 3 MB file done
    // and 1 MB of the next, the job shows 4 MB.
    let before = 0;
    for (const f of it.files as Rec[]) {
      const dest = join(root, ...String(f.path).split('/'));
      // The path comes from the pack list, so it is tested after joining: one with `..` in it
      // could otherwise lead out of the item's folder.
      if (!below(root, dest)) throw err(400, 'a file name in the pack list is not safe');
      await download(String(f.url), dest, {
        size: Number(f.size) || 0, sha256: typeof f.sha256 === 'string' ? f.sha256 : undefined, md5: typeof f.md5 === 'string' ? f.md5 : undefined,
        signal: job.control.signal, onBytes: (n) => { job.bytes = before + n; },
      });
      try { before += statSync(dest).size; } catch { /* counted as nothing */ }
      src.push(dest);
    }
    job.stage = `Adding ${name}`;
    return { src, root };
  }
  const src = (it.files as unknown[]).map((p) => join(files, ...String(p).split('/')));
  // All files are tested before work starts, so a pack whose folder was partly deleted fails with
  // advice and not with a read error midway.
  if (!src.length || src.some((p) => !below(files, p) || !existsSync(p))) throw err(400, "the pack's files are missing: get the pack again");
  return { src, root: files };
}
