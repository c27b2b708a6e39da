// Updates of the installed app: a small updater of our own on a generic feed (a
// `latest.yml` and the installer beside it). It checks 8 s after the first page load
// and every 4 hours, downloads a newer version in the background, keeps it only when
// its bytes match the feed's digest, tells the page, and installs on request or at quit
// (the digest checked once more, and on Windows the publisher's signature, first). It
// also removes the installer of an update that has been installed.
import { createHash } from 'node:crypto';
import { createWriteStream, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync, createReadStream } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { basename, dirname, isAbsolute, join, parse } from 'node:path';
import type { Platform } from './platform/platform.ts';

export const FIRST_CHECK_MS = 8_000;
export const CHECK_EVERY_MS = 14_400_000;
const MB = 1_048_576;

export interface UpdateState {
  state: 'none' | 'downloading' | 'ready';
  version?: string;
  percent?: number;
  checking?: boolean;
  upToDate?: number;
  current?: string;
  /** this copy does not update itself (a development copy, or no usable update feed) */
  off?: boolean;
}

// ---------------------------------------------------------------------------------------
// Versions

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Whether version `a` is surely the same as or older than `b` (anything unclear: no). */
export function notNewer(a: string, b: string): boolean {
  const x = VERSION.exec(String(a ?? '').trim());
  const y = VERSION.exec(String(b ?? '').trim());
  if (!x || !y) return false;
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return d < 0;
  }
  const pa = x[4] ?? '';
  const pb = y[4] ?? '';
  return pa === pb || (pa !== '' && pb === '');
}

/** The version at the end of an installer's name (`Zelvora-Setup-1.0.25.exe`: 1.0.25), or ''. */
export function versionOfFile(name: string): string {
  const m = /(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)\.[A-Za-z0-9]+$/.exec(name);
  if (!m) return '';
  // a label may not swallow the extension's dot: "1.0.25-beta.1.exe" gives 1.0.25-beta.1
  return m[1];
}

// ---------------------------------------------------------------------------------------
// The leftovers of an installed update

export interface Tidy { freed: number; files: number; version: string; why: string }

/** Removes a finished download in `<folder>/pending` that is not newer than `current`; never throws. */
export function tidyUpdateCache(folder: string, current: string, busy: () => boolean): Tidy {
  const out: Tidy = { freed: 0, files: 0, version: '', why: '' };
  try {
    if (typeof folder !== 'string' || !folder || !isAbsolute(folder)) return { ...out, why: 'no folder' };
    const top = realpathSync.native(folder);
    if (parse(top).root === top) return { ...out, why: 'no folder' };
    const pending = join(top, 'pending');
    const st = lstatSync(pending);
    if (!st.isDirectory() || st.isSymbolicLink() || realpathSync.native(pending) !== pending) return { ...out, why: 'not a plain folder' };
    const infoFile = join(pending, 'update-info.json');
    let fileName: unknown;
    try { fileName = JSON.parse(readFileSync(infoFile, 'utf8'))?.fileName; } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ...out, why: 'nothing there' };
      return { ...out, why: 'unclear' };
    }
    if (typeof fileName !== 'string' || !fileName || basename(fileName) !== fileName || fileName.includes('\\') || fileName === '.' || fileName === '..') return { ...out, why: 'unclear' };
    const version = versionOfFile(fileName);
    if (!version || !notNewer(version, current)) return { ...out, why: 'waiting to install' };
    out.version = version;
    if (busy()) return { ...out, why: 'busy' };
    let left = 0;
    for (const name of readdirSync(pending)) {
      if (name === 'update-info.json') continue;
      const p = join(pending, name);
      try {
        const s = lstatSync(p);
        if (!s.isFile()) { left++; continue; }
        rmSync(p);
        out.freed += s.size;
        out.files++;
      } catch { left++; }
    }
    if (left) return { ...out, why: 'some files stayed' };
    try { rmSync(infoFile); } catch { return { ...out, why: 'some files stayed' }; }
    return { ...out, why: 'removed' };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { ...out, why: code === 'ENOENT' || code === 'ENOTDIR' ? 'nothing there' : (e as Error).message };
  }
}

// ---------------------------------------------------------------------------------------
// The feed

export interface FeedEntry { version: string; path: string; sha512: string; size: number }

const unquote = (v: string) => v.trim().replace(/^(['"])(.*)\1$/, '$2');

/** The parts of a `latest.yml` the updater uses: the version, the installer, its digest. */
export function parseLatest(text: string): FeedEntry {
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(raw);
    const inner = /^\s+(\w+):\s*(.*)$/.exec(raw);
    const key = /^(\w+):\s*(.*)$/.exec(raw);
    if (key) { inFiles = key[1] === 'files' && !key[2].trim(); if (!inFiles) top[key[1]] = unquote(key[2]); continue; }
    if (inFiles && item) { files.push({ [item[1]]: unquote(item[2]) }); continue; }
    if (inFiles && inner && files.length) files[files.length - 1][inner[1]] = unquote(inner[2]);
  }
  const f = files[0] ?? {};
  const entry = { version: top.version ?? '', path: f.url || top.path || '', sha512: f.sha512 || top.sha512 || '', size: Number(f.size) || 0 };
  if (!VERSION.test(entry.version)) throw new Error('the update feed names no version');
  if (!entry.path || basename(entry.path) !== entry.path || entry.path.includes('\\')) throw new Error('the update feed names no installer');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(entry.sha512)) throw new Error('the update feed gives no digest of the installer');
  return entry;
}

/** The feed's address, or why there is none. An installed copy takes only an https feed. */
export function feedAddress(env: NodeJS.ProcessEnv, account: string, installed: boolean): { url: string } | { off: string } {
  const own = env.KORRIN_UPDATES_URL;
  const url = (own || (account ? account.replace(/\/+$/, '') + '/updates/win' : '')).replace(/\/+$/, '');
  if (!url) return { off: 'no update feed' };
  let u: URL;
  try { u = new URL(url); } catch { return { off: 'the update address is not an address' }; }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && !installed)) return { off: 'the update address must be https' };
  return { url };
}

function fetchTo(url: string, onData: (chunk: Buffer, total: number) => void, maxRedirects = 3): Promise<void> {
  return new Promise((done, fail) => {
    const get = url.startsWith('https:') ? httpsGet : httpGet;
    const req = get(url, { headers: { 'cache-control': 'no-cache' } }, (res) => {
      const code = res.statusCode ?? 0;
      if (code >= 300 && code < 400 && res.headers.location && maxRedirects > 0) {
        res.resume();
        const next = new URL(res.headers.location, url).href;
        if (url.startsWith('https:') && !next.startsWith('https:')) { fail(new Error('the update feed sent us to a plain address')); return; }
        fetchTo(next, onData, maxRedirects - 1).then(done, fail);
        return;
      }
      if (code !== 200) { res.resume(); fail(new Error(`the update feed answered ${code}`)); return; }
      const total = Number(res.headers['content-length']) || 0;
      res.on('data', (c: Buffer) => onData(c, total));
      res.on('end', () => done());
      res.on('error', fail);
    });
    req.setTimeout(60_000, () => req.destroy(new Error('the update feed did not answer')));
    req.on('error', fail);
  });
}

async function digestOf(file: string): Promise<string> {
  const h = createHash('sha512');
  await new Promise<void>((done, fail) => {
    const s = createReadStream(file);
    s.on('data', (c) => h.update(c));
    s.on('end', () => done());
    s.on('error', fail);
  });
  return h.digest('base64');
}

// ---------------------------------------------------------------------------------------
// The updater

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
  setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref?.(); return t; },
};

export interface UpdatesOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** The account service's address ('' when none). */
  account: string;
  log: (line: string) => void;
  /** Sends a state to the main window's page. */
  send: (state: UpdateState) => void;
  /** Stops the Studio before an install. */
  stopServer: () => Promise<void>;
  /** The updater's own folder (its `pending` download). */
  folder: string;
  clock?: Clock;
}

export function createUpdates(o: UpdatesOptions) {
  const env = o.env ?? process.env;
  const clock = o.clock ?? realClock;
  const current = o.platform.version();
  let UPD: UpdateState = { state: 'none', current };
  let running = false;
  let feed = '';
  let checkRuns = false;
  /** The verified installer waiting to be installed. */
  let ready: { file: string; sha512: string; version: string } | null = null;
  let installing = false;
  const pending = join(o.folder, 'pending');

  const tell = (state: UpdateState) => {
    UPD = { ...state, current };
    o.send(UPD);
  };

  const failed = (message: string) => {
    o.log(`update failed: ${message}`);
    if (UPD.state !== 'ready') tell({ state: 'none' });
  };

  const download = async (entry: FeedEntry): Promise<void> => {
    mkdirSync(pending, { recursive: true });
    const file = join(pending, entry.path);
    const part = file + '.part';
    const info = join(pending, 'update-info.json');
    // a download of this very version, complete and still matching, is kept
    try {
      const had = JSON.parse(readFileSync(info, 'utf8'));
      if (had?.fileName === entry.path && had?.sha512 === entry.sha512 && statSync(file).isFile() && await digestOf(file) === entry.sha512) {
        ready = { file, sha512: entry.sha512, version: entry.version };
        o.log(`update: ${entry.version} downloaded`);
        tell({ state: 'ready', version: entry.version });
        return;
      }
    } catch { /* none: downloaded below */ }
    tell({ state: 'downloading', version: entry.version, percent: 0 });
    rmSync(info, { force: true });
    const out = createWriteStream(part);
    const h = createHash('sha512');
    let got = 0;
    try {
      await fetchTo(`${feed}/${encodeURIComponent(entry.path)}`, (chunk, total) => {
        out.write(chunk);
        h.update(chunk);
        got += chunk.length;
        const all = total || entry.size;
        const percent = all ? Math.min(100, Math.floor((got * 100) / all)) : 0;
        if (percent !== UPD.percent) tell({ state: 'downloading', version: entry.version, percent });
      });
    } finally {
      await new Promise<void>((done) => out.end(() => done()));
    }
    if (h.digest('base64') !== entry.sha512) {
      rmSync(part, { force: true });
      throw new Error(`the download of ${entry.version} does not match the feed's digest; it was deleted`);
    }
    renameSync(part, file);
    writeFileSync(info, JSON.stringify({ fileName: entry.path, sha512: entry.sha512, isAdminRightsRequired: false }));
    ready = { file, sha512: entry.sha512, version: entry.version };
    o.log(`update: ${entry.version} downloaded`);
    tell({ state: 'ready', version: entry.version });
  };

  /** One check, only while nothing is under way; its failure is logged and forgotten. */
  const check = async (): Promise<void> => {
    // a copy that does not update itself answers a check at once, saying so
    if (!running) { UPD = { ...UPD, off: true }; tell({ ...UPD }); return; }
    if (UPD.state !== 'none' || checkRuns) return;
    checkRuns = true;
    tell({ ...UPD, checking: true });
    try {
      let text = '';
      await fetchTo(`${feed}/latest.yml`, (c) => { if (text.length < 100_000) text += c.toString('utf8'); });
      const entry = parseLatest(text);
      if (notNewer(entry.version, current)) {
        o.log(`update: ${current} is up to date`);
        tell({ state: 'none', upToDate: clock.now() });
        return;
      }
      o.log(`update: ${entry.version} found`);
      await download(entry);
    } catch (e) {
      failed((e as Error).message);
    } finally {
      checkRuns = false;
    }
  };

  /** The leftovers of an installed update, tidied; never throws. */
  const tidy = () => {
    try {
      const r = tidyUpdateCache(o.folder, current, () => UPD.state !== 'none' || checkRuns || ready !== null);
      if (r.files) o.log(`update: removed the leftover download of ${r.version} (${r.files} ${r.files === 1 ? 'file' : 'files'}, ${Math.round(r.freed / MB)} MB freed)`);
      return r;
    } catch (e) {
      o.log(`update: leftover check skipped: ${(e as Error).message}`);
      return null;
    }
  };

  /** Installs the ready update: the digest again, the publisher (Windows), the Studio stopped, the installer run visibly. */
  const install = async (): Promise<boolean> => {
    if (!ready || UPD.state !== 'ready' || installing) return false;
    installing = true;
    const r = ready;
    try {
      if (await digestOf(r.file) !== r.sha512) throw new Error(`the installer of ${r.version} changed after its download; it was deleted`);
      if (!(await o.platform.publisherOk(r.file))) throw new Error(`the installer of ${r.version} is not signed by its publisher; it was deleted`);
    } catch (e) {
      ready = null;
      rmSync(r.file, { force: true });
      rmSync(join(dirname(r.file), 'update-info.json'), { force: true });
      installing = false;
      tell({ state: 'none' });
      failed((e as Error).message);
      return false;
    }
    o.log(`update: installing ${r.version}`);
    await o.stopServer();
    o.platform.runInstaller(r.file, ['--updated', '--force-run']);
    return true;
  };

  return {
    /** Starts the updater once; nothing in a development copy without its own feed. */
    updates(): void {
      if (running) return;
      const installed = o.platform.installed();
      if (!installed && !env.KORRIN_UPDATES_URL) { UPD = { ...UPD, off: true }; return; }
      const f = feedAddress(env, o.account, installed);
      if ('off' in f) { o.log(`updates off: ${f.off}`); UPD = { ...UPD, off: true }; return; }
      feed = f.url;
      running = true;
      clock.setTimeout(() => { tidy(); void check(); }, FIRST_CHECK_MS);
      clock.setInterval(() => { void check(); }, CHECK_EVERY_MS);
    },
    tell,
    state: () => UPD,
    check,
    tidy,
    /** `install-update`: only while ready. */
    install,
    /** At quit: a ready update is installed. */
    async atQuit(): Promise<void> { if (UPD.state === 'ready') await install(); },
  };
}

export type Updates = ReturnType<typeof createUpdates>;
