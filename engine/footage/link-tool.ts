// The link tool (yt-dlp) that turns a link into a file the watcher can look at: found
// from the YTDLP setting, the application's own downloaded copy (with its ready mark)
// or the search path, and downloaded on the owner's yes: the newest release for this
// system and its list of SHA-256 sums, the file checked against the list and run once
// with --version before its ready mark is written. Only that checked copy is ever
// updated, and only through the same checked download (never the tool's own updater).
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { childEnv } from '../process/child-env.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';

const fileSha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The application's cache folder: KORRIN_CACHE, else ui/.cache of the app. */
export function cacheFolder(): string {
  return process.env.KORRIN_CACHE || join(APP_DIR, 'ui', '.cache');
}

export const LINK_TOOL_BYTES = 18_000_000;
const MAX_BYTES = 200_000_000;

/** Where the releases are fetched from (a setting, so a mirror can stand in). */
export function releaseBase(): string {
  return (process.env.KORRIN_LINK_TOOL_URL || 'https://github.com/yt-dlp/yt-dlp/releases/latest/download').replace(/\/+$/, '');
}

/** The release file for this system. */
export function assetName(platform = process.platform): string {
  return platform === 'win32' ? 'yt-dlp.exe' : platform === 'darwin' ? 'yt-dlp_macos' : 'yt-dlp_linux';
}

function ownDir(cache = cacheFolder()): string {
  return join(cache, 'link-tool');
}

function ownFile(cache = cacheFolder()): string {
  return join(ownDir(cache), process.platform === 'win32' ? 'yt-dlp.exe' : 'yt-dlp');
}

function onPath(): string | null {
  const names = process.platform === 'win32' ? ['yt-dlp.exe', 'yt-dlp.cmd'] : ['yt-dlp'];
  for (const d of (process.env.PATH || '').split(delimiter)) {
    if (!d) continue;
    for (const n of names) { try { if (statSync(join(d, n)).isFile()) return join(d, n); } catch { /* not here */ } }
  }
  return null;
}

/**
 * The link tool the app uses and where it comes from, or null. `YTDLP` names the one to
 * use; `YTDLP=none` keeps the app from any (its own copy and one on the search path too).
 */
export function where(cache = cacheFolder()): { path: string; own: boolean } | null {
  const set = process.env.YTDLP;
  if (set === 'none') return null;
  if (set && existsSync(set)) return { path: set, own: false };
  if (existsSync(ownFile(cache)) && existsSync(ownFile(cache) + '.ready')) return { path: ownFile(cache), own: true };
  const p = onPath();
  return p ? { path: p, own: false } : null;
}

export function installed(cache = cacheFolder()): boolean {
  return where(cache) !== null;
}

/** Whether the link tool is here. */
export const has = installed;

export function view(cache = cacheFolder()): { installed: boolean; where: string | null; own: boolean; bytes: number; what: string } {
  const w = where(cache);
  return {
    installed: !!w, where: w?.path ?? null, own: !!w?.own, bytes: LINK_TOOL_BYTES,
    what: 'yt-dlp, the free tool that fetches a video from its link (from its makers\' release page)',
  };
}

async function fetchBytes(url: string, limit: number): Promise<Buffer> {
  const r = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(300_000) });
  if (!r.ok || !r.body) throw new Error(`the download answered ${r.status}`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of r.body as unknown as AsyncIterable<Uint8Array>) {
    size += c.length;
    if (size > limit) throw new Error('the download is far bigger than expected');
    chunks.push(Buffer.from(c));
  }
  return Buffer.concat(chunks);
}

function runVersion(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const c = spawn(file, ['--version'], { env: childEnv(), stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    let out = '';
    const t = setTimeout(() => c.kill('SIGKILL'), 60_000);
    c.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    c.on('error', (e) => { clearTimeout(t); fail(e); });
    c.on('close', (code) => { clearTimeout(t); if (code === 0) done(out.trim()); else fail(new Error(`it would not run (exit ${code})`)); });
  });
}

/** Downloads and checks the tool; progress through `onLine`; fails with a plain message. */
export async function install(onLine: (line: string) => void, cache = cacheFolder()): Promise<void> {
  const base = releaseBase();
  const asset = assetName();
  try {
    onLine(`Fetching the list of checksums from ${base}`);
    const sums = (await fetchBytes(`${base}/SHA2-256SUMS`, 1_000_000)).toString('utf8');
    const row = sums.split(/\r?\n/).map((l) => l.trim().split(/\s+/)).find((p) => p.length >= 2 && p[1].replace(/^\*/, '') === asset);
    if (!row || !/^[0-9a-f]{64}$/i.test(row[0])) throw new Error(`the checksum list does not name ${asset}`);
    onLine(`Downloading ${asset}`);
    const bytes = await fetchBytes(`${base}/${asset}`, MAX_BYTES);
    mkdirSync(ownDir(cache), { recursive: true });
    const part = ownFile(cache) + '.part';
    writeFileSync(part, bytes);
    if (fileSha256(part).toLowerCase() !== row[0].toLowerCase()) {
      rmSync(part, { force: true });
      throw new Error('the file did not match its checksum, so it was deleted');
    }
    if (process.platform !== 'win32') chmodSync(part, 0o755);
    rmSync(ownFile(cache) + '.ready', { force: true });
    renameSync(part, ownFile(cache));
    onLine('Checking that it runs');
    const version = await runVersion(ownFile(cache));
    writeFileSync(ownFile(cache) + '.ready', version + '\n');
    onLine(`Ready: yt-dlp ${version}`);
  } catch (e) {
    throw new Error(`The link tool could not be set up: ${(e as Error).message}`);
  }
}

/**
 * Updates the application's own copy through the checked download; answers whether it
 * did. A tool found elsewhere (a setting, the search path) is never touched.
 */
export async function update(onLine: (line: string) => void = () => undefined, cache = cacheFolder()): Promise<boolean> {
  const w = where(cache);
  if (!w || !w.own) return false;
  try { await install(onLine, cache); return true; } catch { return false; }
}

export const LINK_TOOL = { LINK_TOOL_BYTES, releaseBase, assetName, cacheFolder, where, installed, has, view, install, update };
