// The Footage tools add-on (Windows only): whisper.cpp with the small multilingual Whisper
// model in 8-bit form and whisper.cpp's own Silero VAD, a better recogniser for real
// recordings than the application's own Whisper. Nothing downloads by itself: `install`
// runs on the owner's yes. Every file is pinned by its exact size and SHA-256, checked
// before it gets its name, and kept in the models folder; `installed` asks again each
// time whether the files are the pinned ones (remembered hashes keep that cheap).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { unlinkFile } from '../files/safe-write.ts';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { once } from 'node:events';
import { modelsDir } from '../files/models-dir.ts';
import { childEnv } from '../process/child-env.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { hooks } from '../process/wiring.ts';
import { makeFolder, move, remove as removeOwn, writeStream, writeWhole } from '../files/own-folders.ts';

export interface AddonFile { id: string; file: string; what: string; url: string; bytes: number | null; sha256: string | null; unpack?: string }
export interface AddonWords { engine: string; language: string | null; words: Array<{ w: string; a: number; b: number }> }

function pinned(): AddonFile[] {
  try {
    const j = JSON.parse(readFileSync(join(APP_DIR, 'engine', 'footage', 'footage-addon-files.json'), 'utf8')) as { files?: AddonFile[] };
    return Array.isArray(j.files) ? j.files : [];
  } catch { return []; }
}

/** The three pinned files, in download order. */
export const FILES: AddonFile[] = pinned();

/** What the add-on asks of the computer; tests stand in for another system here. */
export const FOOTAGE_ADDON_HOOKS = hooks('FOOTAGE_ADDON_HOOKS', {
  platform: (): NodeJS.Platform => process.platform,
  cpus: (): number => availableParallelism(),
  /** Windows' own tar, which unpacks zip files. */
  tar: (): string => join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32', 'tar.exe'),
});

export const ENGINE = 'whisper.cpp small-q8 + VAD';
const NOT_WINDOWS = 'the Footage tools add-on is for Windows';
const NOT_INSTALLED = 'the Footage tools add-on is not installed';
const DOWNLOAD_MS = 600_000;

/** The add-on folder in the models folder. */
export function dir(): string {
  return join(modelsDir(), 'footage-tools');
}

const program = () => join(dir(), 'whisper-cpp', 'Release', 'whisper-cli.exe');
const fileOf = (id: string) => { const f = FILES.find((x) => x.id === id); return f ? join(dir(), f.file) : ''; };

/**
 * What the download question shows: each file with its size, and the whole (null while
 * a file's size is not pinned in this version: no total can be told then).
 */
export function plan(): { dir: string; files: Array<Pick<AddonFile, 'id' | 'file' | 'bytes' | 'what' | 'url'>>; bytes: number | null } {
  return {
    dir: dir(),
    files: FILES.map(({ id, file, bytes, what, url }) => ({ id, file, bytes, what, url })),
    bytes: pinnedHere() ? FILES.reduce((n, f) => n + f.bytes!, 0) : null,
  };
}

/** Said where the add-on would install but this version does not pin its files. */
export const NOT_IN_THIS_COPY = 'The Footage tools add-on is not in this copy of Zelvora yet, so Zelvora writes down your words with its own Whisper, on this PC.';

/** Whether every file of the add-on is pinned by its size and SHA-256 in this version. */
export function pinnedHere(): boolean {
  return FILES.length > 0 && FILES.every(hasPins);
}

/**
 * Whether the add-on can be installed here: Windows, and every file pinned (an unpinned
 * file is never downloaded, so an offer without them could only fail).
 */
export function supported(): boolean {
  return FOOTAGE_ADDON_HOOKS.platform() === 'win32' && pinnedHere();
}

type Remembered = Record<string, { size: number; mtime: number; ctime: number; birth: number; sha256: string }>;

function memory(): Remembered {
  try {
    const j = JSON.parse(readFileSync(join(dir(), 'hashes.json'), 'utf8'));
    return j && typeof j === 'object' && !Array.isArray(j) ? j as Remembered : {};
  } catch { return {}; }
}

/**
 * The SHA-256 of a file in the add-on folder: remembered while its size and its three
 * times are all unchanged (a file put back with an old date still has a new status time).
 */
export async function hashOf(file: string): Promise<string> {
  const st = statSync(file);
  const rel = relative(dir(), file).split('\\').join('/');
  const now = { size: st.size, mtime: st.mtimeMs, ctime: st.ctimeMs, birth: st.birthtimeMs };
  const mem = memory();
  const had = mem[rel];
  if (had && had.size === now.size && had.mtime === now.mtime && had.ctime === now.ctime && had.birth === now.birth) return had.sha256;
  const h = createHash('sha256');
  for await (const c of createReadStream(file, { highWaterMark: 1 << 20 })) h.update(c as Buffer);
  const sha256 = h.digest('hex');
  mem[rel] = { ...now, sha256 };
  try { writeWhole(join(dir(), 'hashes.json'), JSON.stringify(mem)); } catch { /* a memory only */ }
  return sha256;
}

const hasPins = (f: AddonFile) => typeof f.bytes === 'number' && f.bytes > 0 && typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(f.sha256);

async function matches(f: AddonFile, path: string): Promise<boolean> {
  if (!hasPins(f)) return false;
  try { return statSync(path).size === f.bytes && (await hashOf(path)) === f.sha256!.toLowerCase(); } catch { return false; }
}

/** Whether the add-on is complete and unchanged. */
export async function installed(): Promise<boolean> {
  if (FOOTAGE_ADDON_HOOKS.platform() !== 'win32') return false;
  try {
    const ready = JSON.parse(readFileSync(join(dir(), 'ready.json'), 'utf8')) as { v?: unknown; unpacked?: Record<string, string> };
    const unpacked = ready && typeof ready.unpacked === 'object' && ready.unpacked ? ready.unpacked : {};
    if (ready.v !== 2 || !Object.keys(unpacked).length || !existsSync(program())) return false;
    for (const f of FILES) if (!f.unpack && !(await matches(f, join(dir(), f.file)))) return false;
    for (const [rel, sum] of Object.entries(unpacked)) {
      const at = join(dir(), rel);
      if (relative(dir(), at).startsWith('..') || (await hashOf(at)) !== sum) return false;
    }
    return true;
  } catch { return false; }
}

/** Fetches one pinned file into the add-on folder (nothing when it is there and checked); answers its path. */
export async function fetchFile(f: AddonFile, onBytes: (n: number) => void = () => undefined): Promise<string> {
  const target = join(dir(), f.file);
  if (!hasPins(f)) throw new Error(`${f.file} is not pinned in this version: nothing was downloaded`);
  if (await matches(f, target)) { onBytes(f.bytes!); return target; }
  makeFolder(dir());
  const part = `${target}.part`;
  removeOwn(part);
  const from = (process.env.KORRIN_FOOTAGE_TOOLS_FROM ?? '').trim();
  let body: AsyncIterable<Uint8Array>;
  if (from) body = createReadStream(join(from, f.file));
  else {
    const r = await fetch(f.url, { redirect: 'follow', signal: AbortSignal.timeout(DOWNLOAD_MS) });
    if (!r.ok || !r.body) throw new Error(`the server answered ${r.status}`);
    body = r.body as unknown as AsyncIterable<Uint8Array>;
  }
  const out = writeStream(part);
  let size = 0;
  try {
    for await (const c of body) {
      size += c.length;
      if (size > f.bytes!) throw new Error('the download check failed (too big)');
      if (!out.write(c)) await once(out, 'drain');
      onBytes(size);
    }
    out.end();
    await once(out, 'close');
  } catch (e) {
    out.destroy();
    removeOwn(part);
    throw e;
  }
  const sum = createHash('sha256');
  for await (const c of createReadStream(part, { highWaterMark: 1 << 20 })) sum.update(c as Buffer);
  if (size !== f.bytes || sum.digest('hex') !== f.sha256!.toLowerCase()) {
    removeOwn(part);
    throw new Error(`the download check did not match for ${f.file}`);
  }
  move(part, target);
  return target;
}

function run(bin: string, args: string[], o: { onErr?: (text: string) => void } = {}): Promise<{ code: number | null; err: string }> {
  return new Promise((done, fail) => {
    const c = spawn(bin, args, { env: childEnv(), stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let err = '';
    c.stderr!.on('data', (d: Buffer) => {
      const text = d.toString();
      err = (err + text).slice(-4000);
      o.onErr?.(text);
    });
    c.on('error', fail);
    c.on('close', (code) => done({ code, err }));
  });
}

function programFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && /\.(exe|dll)$/i.test(e.name)) out.push(p);
    }
  };
  walk(folder);
  return out.sort();
}

/** Downloads, checks and unpacks the add-on; `onProgress(bytes done, bytes in all)`. */
export async function install(onProgress: (done: number, total: number) => void = () => undefined): Promise<void> {
  if (FOOTAGE_ADDON_HOOKS.platform() !== 'win32') throw new Error(NOT_WINDOWS);
  if (!pinnedHere()) throw new Error(NOT_IN_THIS_COPY);
  const total = plan().bytes ?? 0;
  let before = 0;
  for (const f of FILES) {
    const got = await fetchFile(f, (n) => onProgress(before + n, total));
    if (f.unpack) {
      const into = join(dir(), f.unpack);
      removeOwn(into);
      makeFolder(into);
      let ok = false;
      try { ok = (await run(FOOTAGE_ADDON_HOOKS.tar(), ['-xf', got, '-C', into])).code === 0; } catch { ok = false; }
      if (!ok) throw new Error(`could not unpack ${f.file}`);
      removeOwn(got);
    }
    before += f.bytes ?? 0;
    onProgress(before, total);
  }
  if (!existsSync(program())) throw new Error('whisper.cpp did not unpack as expected');
  const unpacked: Record<string, string> = {};
  for (const f of FILES.filter((x) => x.unpack)) {
    for (const p of programFiles(join(dir(), f.unpack!))) unpacked[relative(dir(), p).split('\\').join('/')] = await hashOf(p);
  }
  const ready = { v: 2, at: new Date().toISOString(), files: FILES.map((f) => `${f.id}:${f.sha256}`), unpacked };
  writeWhole(join(dir(), 'ready.json'), JSON.stringify(ready, null, 1));
}

/** Deletes the add-on folder. */
export function remove(): void {
  removeOwn(dir());
}

/** whisper.cpp's threads: the processors less two, from 2 to 8. */
export function threads(cpus = FOOTAGE_ADDON_HOOKS.cpus()): number {
  return Math.min(8, Math.max(2, cpus - 2));
}

/** The words of a 16 kHz mono WAV file, in seconds, heard by whisper.cpp. */
export async function transcribe(wav: string, o: { language?: string | null; onProgress?: (f: number) => void } = {}): Promise<AddonWords> {
  if (!(await installed())) throw new Error(NOT_INSTALLED);
  const base = `${wav.replace(/\.wav$/i, '')}-wcpp`;
  const args = [
    '-m', fileOf('small-q8'), '-f', wav, '-t', String(threads()), '-l', o.language || 'auto',
    '-ml', '1', '-sow', '-ojf', '-of', base, '-np', '-pp', '--vad', '-vm', fileOf('vad'),
  ];
  try {
    const r = await run(program(), args, {
      onErr: (text) => {
        const all = [...text.matchAll(/progress\s*=\s*(\d+(?:\.\d+)?)%/g)];
        if (all.length) o.onProgress?.(Number(all[all.length - 1][1]) / 100);
      },
    });
    if (r.code !== 0) throw new Error(`whisper.cpp stopped (${r.code}): ${r.err.slice(-300)}`);
    const j = JSON.parse(readFileSync(`${base}.json`, 'utf8')) as { result?: { language?: unknown }; transcription?: Array<{ text?: unknown; offsets?: { from?: unknown; to?: unknown } }> };
    const words: AddonWords['words'] = [];
    for (const t of Array.isArray(j.transcription) ? j.transcription : []) {
      const text = String(t?.text ?? '').trim();
      if (!text || /^\[.*\]$/.test(text)) continue;
      words.push({ w: text, a: Number(t.offsets?.from) / 1000, b: Number(t.offsets?.to) / 1000 });
    }
    const lang = typeof j.result?.language === 'string' && j.result.language ? j.result.language : o.language || null;
    return { engine: ENGINE, language: lang, words };
  } finally {
    try { unlinkFile(`${base}.json`); } catch { /* left for the tidy-up */ }
  }
}
