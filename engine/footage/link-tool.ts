// The link tool (yt-dlp) that turns a link into a file the watcher can look at: found
// from the YTDLP setting, the application's own downloaded copy (with its ready.json)
// or the search path, and downloaded on the owner's yes: the newest release for this
// system and its list of SHA-256 sums, the file checked against the list and run once
// with --version before ready.json is written. Only the own copy ever updates itself
// (yt-dlp -U checks its new build itself); a yt-dlp of the user's is never changed.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, extname, join, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { childEnv } from '../process/child-env.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { modelsDir } from '../files/models-dir.ts';
import { makeFolder, move, remove as removeOwn, setRights, writeWhole } from '../files/own-folders.ts';

/** The application's cache folder: KORRIN_CACHE, else ui/.cache of the app. */
export function cacheFolder(): string {
  return process.env.KORRIN_CACHE || join(APP_DIR, 'ui', '.cache');
}

export const LINK_TOOL_BYTES = 18_000_000;
const MAX_BYTES = 80_000_000;

/** Where the releases are fetched from (a setting, so a mirror can stand in). */
export function releaseBase(): string {
  return (process.env.YTDLP_RELEASE || process.env.KORRIN_LINK_TOOL_URL || 'https://github.com/yt-dlp/yt-dlp/releases/latest/download').replace(/\/+$/, '');
}

/** The release file for this system. */
export function assetName(platform = process.platform): string {
  return platform === 'win32' ? 'yt-dlp.exe' : platform === 'darwin' ? 'yt-dlp_macos' : 'yt-dlp_linux';
}
export const ASSET = assetName();

/** The link tool folder: `link-tools` in the models folder. */
export function dir(models = modelsDir()): string {
  return join(models, 'link-tools');
}

const PROGRAM = process.platform === 'win32' ? 'yt-dlp.exe' : 'yt-dlp';
const ownFile = (models = modelsDir()) => join(dir(models), PROGRAM);
const readyFile = (models = modelsDir()) => join(dir(models), 'ready.json');

/** What ready.json holds: written when the own copy has started once. */
export interface Ready { version: string; sha256: string; at: string }

/** The tool to start: its program, the arguments before its own, what identifies it, and whether it is the own copy. */
export interface Found { bin: string; pre: string[]; where: string; own: boolean }

/**
 * Copies fetched before the tool moved into the models folder lived in the cache's
 * `link-tool` folder with a `.ready` mark: such a copy is moved in once (its digest
 * taken as it is) instead of fetched again.
 */
function moveEarlierCopy(models: string, cache: string): void {
  const old = join(cache, 'link-tool');
  const oldFile = join(old, PROGRAM);
  if (existsSync(readyFile(models)) || !existsSync(oldFile) || !existsSync(oldFile + '.ready')) return;
  try {
    const version = readFileSync(oldFile + '.ready', 'utf8').trim();
    const sha256 = createHash('sha256').update(readFileSync(oldFile)).digest('hex');
    makeFolder(dir(models));
    move(oldFile, ownFile(models));
    writeReady(models, { version, sha256, at: new Date().toISOString() });
    removeOwn(old);
  } catch { /* left where it is: an install fetches a fresh copy */ }
}

function writeReady(models: string, r: Ready): void {
  const f = readyFile(models);
  writeWhole(f + '.part', JSON.stringify(r, null, 2) + '\n');
  move(f + '.part', f);
}

function readReady(models: string): Ready | null {
  try {
    const r = JSON.parse(readFileSync(readyFile(models), 'utf8')) as Ready;
    return r && typeof r.version === 'string' && typeof r.sha256 === 'string' ? r : null;
  } catch { return null; }
}

function onPath(): string | null {
  const path = process.env.PATH ?? process.env.Path ?? '';
  for (const d of path.split(delimiter)) {
    if (!d) continue;
    try { if (statSync(join(d, PROGRAM)).isFile()) return join(d, PROGRAM); } catch { /* not here */ }
  }
  return null;
}

/** A script the application's own runtime starts (a stand-in or a wrapper of the owner's). */
const SCRIPT = new Set(['.js', '.mjs', '.cjs', '.ts', '.mts']);
function scriptPre(file: string): string[] {
  const ext = extname(file).toLowerCase();
  return ext === '.ts' || ext === '.mts' ? ['--import', 'tsx', file] : [file];
}

/**
 * The link tool the app uses, first match wins: `YTDLP` when it names a file (a script
 * runs in the application's own runtime), the own copy with its ready.json, the first
 * `yt-dlp` on the search path; else null. `YTDLP=none` keeps the app from any tool.
 */
export function find(models = modelsDir(), cache = cacheFolder()): Found | null {
  const set = (process.env.YTDLP ?? '').trim();
  if (set === 'none') return null;
  if (set && existsSync(set)) {
    const file = resolve(set);
    if (SCRIPT.has(extname(file).toLowerCase())) return { bin: process.execPath, pre: scriptPre(file), where: file, own: false };
    return { bin: file, pre: [], where: file, own: false };
  }
  moveEarlierCopy(models, cache);
  if (existsSync(ownFile(models)) && readReady(models)) return { bin: ownFile(models), pre: [], where: ownFile(models), own: true };
  const p = onPath();
  return p ? { bin: p, pre: [], where: p, own: false } : null;
}

export function installed(models = modelsDir(), cache = cacheFolder()): boolean {
  return find(models, cache) !== null;
}

/** The tools' help texts, asked once per tool for the life of the process. */
const HELP = new Map<string, Promise<string>>();

/** Whether the found tool's `--help` text holds that option; a tool that does not start has none. */
export function has(found: Found | null, option: string): Promise<boolean> {
  if (!found) return Promise.resolve(false);
  let help = HELP.get(found.where);
  if (!help) {
    help = runTool(found, ['--help'], 30_000).then((r) => (r.code === 0 ? r.out : ''), () => '');
    HELP.set(found.where, help);
  }
  return help.then((text) => !!option && text.includes(option));
}

export function view(models = modelsDir(), cache = cacheFolder()): { installed: boolean; where: string | null; own: boolean; bytes: number; what: string } {
  const f = find(models, cache);
  return {
    installed: !!f, where: f?.where ?? null, own: !!f?.own, bytes: LINK_TOOL_BYTES,
    what: 'yt-dlp, a free program in the public domain that fetches a video from its link (from the yt-dlp project)',
  };
}

/** A release file: from the YTDLP_FROM folder when set, else downloaded, at most `limit` bytes. */
async function get(name: string, limit: number): Promise<Buffer> {
  const from = (process.env.YTDLP_FROM ?? '').trim();
  if (from) {
    const b = readFileSync(join(from, name));
    if (b.length > limit) throw new Error('the download was bigger than expected');
    return b;
  }
  const r = await fetch(`${releaseBase()}/${name}`, { redirect: 'follow', signal: AbortSignal.timeout(600_000) });
  if (!r.ok || !r.body) throw new Error(`GitHub answered ${r.status} for ${name}`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of r.body as unknown as AsyncIterable<Uint8Array>) {
    size += c.length;
    if (size > limit) throw new Error('the download was bigger than expected');
    chunks.push(Buffer.from(c));
  }
  return Buffer.concat(chunks);
}

function runTool(found: Found, args: string[], ms: number): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const c = spawn(found.bin, [...found.pre, ...args], { env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let out = '';
    let err = '';
    const t = setTimeout(() => c.kill('SIGKILL'), ms);
    c.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    c.stderr.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-4000); });
    c.on('error', (e) => { clearTimeout(t); fail(e); });
    c.on('close', (code) => { clearTimeout(t); done({ code, out, err }); });
  });
}

/**
 * Downloads and checks the application's own copy; progress through `onLine`. The file is
 * checked against the release's SHA-256 list before anything is written, and run once.
 */
export async function install(onLine: (line: string) => void, models = modelsDir(), cache = cacheFolder()): Promise<ReturnType<typeof view>> {
  onLine('Downloading the list of checksums of the newest yt-dlp...');
  const sums = (await get('SHA2-256SUMS', 1_000_000)).toString('utf8');
  let digest = '';
  for (const line of sums.split(/\r?\n/)) {
    const m = /^([0-9a-f]{64})\s+\*?(.+)$/i.exec(line.trim());
    if (m && m[2] === ASSET) { digest = m[1].toLowerCase(); break; }
  }
  if (!digest) throw new Error(`the yt-dlp release does not list ${ASSET}`);
  onLine(`Downloading ${ASSET} (about ${Math.round(LINK_TOOL_BYTES / 1_000_000)} MB)...`);
  const bytes = await get(ASSET, MAX_BYTES);
  if (createHash('sha256').update(bytes).digest('hex') !== digest) throw new Error(`the download check did not match for ${ASSET}: nothing was kept`);
  makeFolder(dir(models));
  const file = ownFile(models);
  const runnable = process.platform !== 'win32';
  removeOwn(readyFile(models));
  writeWhole(file, bytes, runnable ? 0o755 : undefined);
  if (runnable) setRights(file, 0o755);
  HELP.delete(file);
  let ran: { code: number | null; out: string; err: string };
  try { ran = await runTool({ bin: file, pre: [], where: file, own: true }, ['--version'], 60_000); } catch (e) { ran = { code: null, out: '', err: (e as Error).message }; }
  const version = ran.out.trim();
  if (ran.code !== 0 || !version) {
    removeOwn(file);
    const tail = ran.err.trim().slice(-200);
    throw new Error(`yt-dlp did not start on this computer${tail ? `: ${tail}` : ''}`);
  }
  writeReady(models, { version, sha256: digest, at: new Date().toISOString() });
  onLine(`yt-dlp ${version} is ready.`);
  return view(models, cache);
}

/**
 * Lets the own copy update itself (`-U`; yt-dlp checks its new build itself) and answers
 * whether it did. A tool found elsewhere (a setting, the search path) is never started
 * for this; any problem answers false.
 */
export async function update(models = modelsDir(), cache = cacheFolder()): Promise<boolean> {
  const f = find(models, cache);
  if (!f || !f.own) return false;
  try {
    const r = await runTool(f, ['-U'], 300_000);
    HELP.delete(f.where);
    return r.code === 0 && /Updated yt-dlp to|Updating to/i.test(r.out + r.err);
  } catch { HELP.delete(f.where); return false; }
}

/** Deletes the link tool folder; a tool found elsewhere is left alone. */
export function remove(models = modelsDir()): void {
  HELP.delete(ownFile(models));
  removeOwn(dir(models));
}

export const LINK_TOOL = { LINK_TOOL_BYTES, ASSET, releaseBase, assetName, cacheFolder, dir, find, installed, has, view, install, update, remove };
