// The 3D add-on: on the owner's yes, the official Blender 4.5 release for 64-bit Windows
// fetched straight from Blender's release folder, checked against the SHA-256 list
// published beside it, unpacked with the system's own tar into the add-on folder and
// started once to see that it runs. Finding Blender then sees it. Remove 3D deletes only
// that folder's Blender. The set-up runs in the background of the Studio; Settings reads
// its progress from the job record.
import { below } from '../../engine/files/inside.ts';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, statfsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import { addonDir, findBlender, ADDON_ENTRY } from '../../engine/blender/find-blender.ts';
import { blenderEnv } from '../../engine/blender/blender-env.ts';
import { httpErr } from '../server/answers.ts';
import { hooks } from '../server/wiring.ts';
import { makeFolder, move, remove as removeOwn, writeStream } from '../../engine/files/own-folders.ts';

export const SERIES = '4.5';
export const NEED_FREE = 1.8e9;
export const DOWNLOAD_MB = 400;
export const DISK_MB = 1200;
export const TIMES = { listMs: 20_000, downloadMs: 60 * 60_000, testMs: 120_000 };
export const SITE = 'blender.org';
export const RELEASES = `https://download.blender.org/release/Blender${SERIES}/`;

export type Phase = 'download' | 'check' | 'unpack' | 'test' | 'done' | 'error';
export interface SetupJob { phase: Phase; got: number; total: number; version?: string; error?: string; at: number; path?: string }
export interface Release { version: string; url: string; file: string; sha: string }

/** What the add-on takes from this computer; tests hand in their own. */
export const BLENDER_ADDON_HOOKS = hooks('BLENDER_ADDON_HOOKS', {
  platform: (): string => process.platform,
  arch: (): string => process.arch,
  /** the release folder's address (a setting) */
  releases: (): string => process.env.KORRIN_BLENDER_RELEASES || RELEASES,
  /** the system's own tar, by its full path: it reads zip files */
  tar: (): string => join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe'),
  /** free MiB on the drive of a folder, null when unknown */
  freeMB: (folder: string): number | null => measureFree(folder),
  /** told each phase as the set-up enters it */
  onPhase: (_p: Phase): void => undefined,
});

function phase(job: SetupJob, p: Phase): void {
  job.phase = p;
  try { BLENDER_ADDON_HOOKS.onPhase(p); } catch { /* only watched */ }
}

let JOB: SetupJob | null = null;

const supported = () => BLENDER_ADDON_HOOKS.platform() === 'win32' && BLENDER_ADDON_HOOKS.arch() === 'x64';
const list = (d: string) => { try { return readdirSync(d); } catch { return [] as string[]; } };
const running = (j: SetupJob | null) => !!j && j.phase !== 'done' && j.phase !== 'error';

/** The offer marker the desktop installer leaves when "Set up 3D too" was ticked. */
export function offerFile(): string {
  if (process.env.KORRIN_CACHE) return join(dirname(resolve(process.env.KORRIN_CACHE)), 'setup-3d.flag');
  return join(dirname(addonDir()), 'setup-3d.flag');
}

/** Free MiB on the add-on folder's drive, measured at its nearest existing folder; null when unknown. */
export function freeMB(folder = addonDir()): number | null {
  return BLENDER_ADDON_HOOKS.freeMB(folder);
}

function measureFree(folder: string): number | null {
  let d = folder;
  for (let i = 0; i < 64 && !existsSync(d); i++) { const up = dirname(d); if (up === d) break; d = up; }
  try { const s = statfsSync(d); return Math.round((Number(s.bavail) * Number(s.bsize)) / 1_048_576); } catch { return null; }
}

export function status(): Record<string, unknown> {
  const path = findBlender();
  let offer = false;
  try { offer = existsSync(offerFile()) && !path; } catch { offer = false; }
  return {
    found: !!path, own: !!path && below(resolve(addonDir()), resolve(path)), path: path || null,
    supported: supported(), series: SERIES, downloadMB: DOWNLOAD_MB, diskMB: DISK_MB,
    freeMB: freeMB(), job: JOB ? { ...JOB } : null, offer,
  };
}

export function forgetOffer(): void {
  try { removeOwn(offerFile()); } catch { /* gone already */ }
}

async function getText(url: string): Promise<string> {
  const r = await fetch(url, { signal: AbortSignal.timeout(TIMES.listMs) });
  if (!r.ok) throw new Error(`${SITE} answered ${r.status}`);
  return await r.text();
}

/** The newest release of the series and its published digest. */
export async function latest(): Promise<Release> {
  const folder = BLENDER_ADDON_HOOKS.releases().replace(/\/?$/, '/');
  const page = await getText(folder);
  const re = new RegExp(`blender-${SERIES.replace('.', '\\.')}\\.(\\d+)-windows-x64\\.zip`, 'g');
  let best = -1;
  for (const m of page.matchAll(re)) best = Math.max(best, Number(m[1]));
  if (best < 0) throw new Error(`${SITE} did not list a Blender ${SERIES} download`);
  const version = `${SERIES}.${best}`;
  const file = `blender-${version}-windows-x64.zip`;
  const sums = await getText(`${folder}blender-${version}.sha256`);
  const line = sums.split(/\r?\n/).map((l) => l.trim()).find((l) => l.endsWith(file));
  const m = line ? /^([0-9a-f]{64})\b/.exec(line) : null;
  if (!m) throw new Error(`${SITE} did not publish a checksum for ${file}`);
  return { version, url: folder + file, file, sha: m[1] };
}

function hashFile(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const h = createHash('sha256');
    createReadStream(file).on('data', (d) => h.update(d)).on('error', fail).on('end', () => done(h.digest('hex')));
  });
}

function run(bin: string, args: string[], ms: number): Promise<{ code: number | null; out: string; err: string; fail?: string }> {
  return new Promise((done) => {
    try {
      execFile(bin, args, { timeout: ms, windowsHide: true, env: blenderEnv(), maxBuffer: 4 * 1_048_576 }, (e, out, err) => {
        const code = e ? (typeof (e as any).code === 'number' ? (e as any).code : null) : 0;
        done({ code, out: String(out ?? ''), err: String(err ?? ''), fail: e && code === null ? e.message : undefined });
      });
    } catch (e) { done({ code: null, out: '', err: '', fail: (e as Error).message }); }
  });
}

async function download(job: SetupJob, rel: Release, zip: string): Promise<void> {
  const part = zip + '.part';
  const r = await fetch(rel.url, { signal: AbortSignal.timeout(TIMES.downloadMs) });
  if (!r.ok || !r.body) throw new Error(`the download did not start (${SITE} answered ${r.status})`);
  job.total = Number(r.headers.get('content-length')) || 0;
  const h = createHash('sha256');
  const out = writeStream(part);
  const closed = new Promise<void>((done, fail) => { out.on('close', () => done()); out.on('error', fail); });
  try {
    for await (const piece of Readable.fromWeb(r.body as any)) {
      const b = piece as Buffer;
      h.update(b);
      job.got += b.length;
      if (!out.write(b)) await new Promise<void>((done) => out.once('drain', () => done()));
    }
  } finally { out.end(); }
  await closed;
  phase(job, 'check');
  if (h.digest('hex') !== rel.sha) {
    removeOwn(part);
    throw new Error(`the download did not match ${SITE}'s checksum, so it was thrown away. Try again.`);
  }
  move(part, zip);
}

async function setUp(job: SetupJob): Promise<void> {
  const dir = addonDir();
  makeFolder(dir);
  const rel = await latest();
  job.version = rel.version;
  const zip = join(dir, rel.file);
  if (existsSync(zip)) {
    phase(job, 'check');
    if (await hashFile(zip) !== rel.sha) removeOwn(zip);
  }
  if (!existsSync(zip)) {
    phase(job, 'download');
    await download(job, rel, zip);
  }
  phase(job, 'unpack');
  const room = join(dir, 'unpacking');
  removeOwn(room);
  makeFolder(room);
  const tar = await run(BLENDER_ADDON_HOOKS.tar(), ['-xf', zip, '-C', room], TIMES.downloadMs);
  if (tar.fail) throw new Error(tar.fail);
  if (tar.code !== 0) throw new Error(`unpacking failed (tar ${tar.code})`);
  const top = list(room).find((n) => { try { return statSync(join(room, n, 'blender.exe')).isFile(); } catch { return false; } });
  if (!top) throw new Error('the download had no blender.exe inside');
  for (const n of list(dir)) if (ADDON_ENTRY.test(n)) removeOwn(join(dir, n));
  move(join(room, top), join(dir, top));
  removeOwn(room);
  removeOwn(zip);
  phase(job, 'test');
  const exe = join(dir, top, 'blender.exe');
  const t = await run(exe, ['--background', '--factory-startup', '--disable-autoexec', '--version'], TIMES.testMs);
  if (!/Blender\s+\d/.test(t.out)) throw new Error('Blender was unpacked but did not start: ' + (t.err || t.fail || '').slice(0, 200));
  forgetOffer();
  job.path = exe;
  phase(job, 'done');
}

/** Starts the set-up in the background, or answers the one running. */
export function install(): SetupJob {
  if (!supported()) throw httpErr(400, `The 3D add-on downloads Blender for 64-bit Windows. On this computer, install Blender from ${SITE}; Zelvora finds it by itself.`);
  if (running(JOB)) return JOB!;
  const free = freeMB();
  if (free !== null && free * 1_048_576 < NEED_FREE) throw httpErr(400, `3D needs about 1.8 GB free on this drive; there are ${(free / 1024).toFixed(1)} GB.`);
  const job: SetupJob = { phase: 'download', got: 0, total: 0, at: Date.now() };
  JOB = job;
  try { BLENDER_ADDON_HOOKS.onPhase('download'); } catch { /* only watched */ }
  void setUp(job).catch((e) => { job.error = (e as Error)?.message || String(e); phase(job, 'error'); });
  return job;
}

/** Deletes the add-on's Blender, kept downloads and the unpacking room. */
export function remove(): { removed: number } {
  if (running(JOB)) throw httpErr(400, '3D is still being set up; wait for it to finish.');
  const dir = addonDir();
  let removed = 0;
  for (const n of list(dir)) {
    if (ADDON_ENTRY.test(n) || n.endsWith('.zip') || n.endsWith('.zip.part') || n === 'unpacking') {
      try { removeOwn(join(dir, n)); removed++; } catch { /* held: left */ }
    }
  }
  JOB = null;
  forgetOffer();
  return { removed };
}

/** The set-up job record as the page reads it (tests wait on it). */
export function job(): SetupJob | null { return JOB ? { ...JOB } : null; }

export const BLENDER_ADDON = { BLENDER_ADDON_HOOKS, status, install, remove, forgetOffer, latest, job, offerFile, freeMB, SERIES, NEED_FREE, TIMES };
