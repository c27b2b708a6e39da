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

/** The tools' help texts, asked once per tool for the life of the process. */
const HELP = new Map<string, Promise<string>>();

/** Whether the found tool's `--help` text holds that option; a tool that does not start has none. */
export function has(found: { path: string } | null, option: string): Promise<boolean> {
  if (!found) return Promise.resolve(false);
  let help = HELP.get(found.path);
  if (!help) {
    help = runTool(found.path, ['--help'], 30_000).then((r) => (r.code === 0 ? r.out : ''), () => '');
    HELP.set(found.path, help);
  }
  return help.then((text) => !!option && text.includes(option));
}

export function view(cache = cacheFolder()): { installed: boolean; where: string | null; own: boolean; bytes: number; what: string } {
  const w = where(cache);
  return {
    installed: !!w, where: w?.path ?? null, own: !!w?.own, bytes: LINK_TOOL_BYTES,
    what: 'yt-dlp, the free tool that fetches a video from its link (from its makers\' release page)',
  };
}

/** A release file: from the YTDLP_FROM folder when set, else downloaded, at most `limit` bytes. */
async function fetchBytes(name: string, limit: number): Promise<Buffer> {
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

function runTool(file: string, args: string[], ms: number): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const c = spawn(file, args, { env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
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
export async function install(onLine: (line: string) => void, cache = cacheFolder()): Promise<void> {
  const asset = assetName();
  onLine('Downloading the list of checksums of the newest yt-dlp...');
  const sums = (await fetchBytes('SHA2-256SUMS', 1_000_000)).toString('utf8');
  let digest = '';
  for (const line of sums.split(/\r?\n/)) {
    const m = /^([0-9a-f]{64})\s+\*?(.+)$/i.exec(line.trim());
    if (m && m[2] === asset) { digest = m[1].toLowerCase(); break; }
  }
  if (!digest) throw new Error(`the yt-dlp release does not list ${asset}`);
  onLine(`Downloading ${asset} (about ${Math.round(LINK_TOOL_BYTES / 1_000_000)} MB)...`);
  const bytes = await fetchBytes(asset, MAX_BYTES);
  if (createHash('sha256').update(bytes).digest('hex') !== digest) throw new Error(`the download check did not match for ${asset}: nothing was kept`);
  mkdirSync(ownDir(cache), { recursive: true });
  const file = ownFile(cache);
  const part = file + '.part';
  writeFileSync(part, bytes);
  if (process.platform !== 'win32') chmodSync(part, 0o755);
  rmSync(file + '.ready', { force: true });
  renameSync(part, file);
  HELP.delete(file);
  let ran: { code: number | null; out: string; err: string };
  try { ran = await runTool(file, ['--version'], 60_000); } catch (e) { ran = { code: null, out: '', err: (e as Error).message }; }
  const version = ran.out.trim();
  if (ran.code !== 0 || !version) {
    rmSync(file, { force: true });
    const tail = ran.err.trim().slice(-200);
    throw new Error(`yt-dlp did not start on this computer${tail ? `: ${tail}` : ''}`);
  }
  writeFileSync(file + '.ready', version + '\n');
  onLine(`yt-dlp ${version} is ready.`);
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

/** Deletes the application's own copy with its folder; a tool found elsewhere is left alone. */
export function remove(cache = cacheFolder()): void {
  HELP.delete(ownFile(cache));
  rmSync(ownDir(cache), { recursive: true, force: true });
}

export const LINK_TOOL = { LINK_TOOL_BYTES, releaseBase, assetName, cacheFolder, where, installed, has, view, install, update, remove };
