// The cloud editing machine's session and protocol: whether editing work goes there,
// finding, starting, waiting for and stopping the machine through the account service
// (remembered in `boost-session.json`), the requests to the machine itself, and the
// project's manifest with its cache of file digests (`boost-session-hashes.json`), so an
// unchanged project is in step without reading its big files again.
// The machine's token and a direct address never reach a log from here.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cacheDir } from '../files/cleanup.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { profile } from '../render/performance.ts';
import { STOP_CODE, creditsNow, decide } from './boost-ask.ts';
import { boostError, call as accountCall, pause, type BoostError } from './boost-call.ts';
import { canCharge, modeOf } from './boost-mode.ts';
import { libraryRecipes, outside, parseVideo, sentAs, walk, walked, workRoot, type VideoRead } from './boost-pack.ts';
import { readVideoFile } from '../files/whole-file.ts';
import { makeFolder, remove, writeWhole } from '../files/own-folders.ts';

export interface Machine { url: string; token: string; boot?: string; caps?: Record<string, unknown> }

const sessionFile = () => join(cacheDir(), 'boost-session.json');
const hashFile = () => join(cacheDir(), 'boost-session-hashes.json');

function appVersion(): string {
  try { return String(JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version || '0'); } catch { return '0'; }
}

/** Whether editing work goes to the cloud machine: `{why}` or null. */
export function plan(_options: unknown = {}, cache?: string): { why: string } | null {
  const mode = modeOf('edit', cache);
  if (mode === 'off') return null;
  try {
    if (mode === 'auto' && !profile(cache).slowPc) return null;
    if (!canCharge()) return null;
  } catch { return null; }
  return { why: mode === 'always' ? 'Cloud boost for editing is set to always' : 'this computer is slow (Light mode)' };
}

/** An account service request with a JSON body or none (60 s). */
export function account(method: string, path: string, body?: unknown): Promise<any> {
  return accountCall(method, path, body === undefined ? { timeout: 60_000 } : { body: JSON.stringify(body), type: 'application/json', timeout: 60_000 });
}

function saved(): { id?: string; gpu?: boolean } | null {
  try { const v = JSON.parse(readFileSync(sessionFile(), 'utf8')); return v && typeof v === 'object' ? v : null; } catch { return null; }
}

export interface NoCardError extends BoostError { noCard?: boolean }

async function wait(id: string, say: (line: string) => void): Promise<Machine> {
  const start = Date.now();
  let last = -Infinity;
  for (;;) {
    const s = await account('GET', `/boost/sessions/${encodeURIComponent(id)}`);
    if (s.state === 'ready') return { url: String(s.url), token: String(s.token) };
    if (s.state === 'ended') {
      if (s.reason === 'no_card') { const e = boostError('no cloud graphics card was free') as NoCardError; e.noCard = true; throw e; }
      throw boostError(`the cloud machine stopped before it was ready${s.error ? ` (${s.error})` : ''}`);
    }
    if (Date.now() - start > 20 * 60_000) throw boostError('the cloud machine did not start within 20 minutes');
    if (Date.now() - last > 30_000) {
      last = Date.now();
      say(s.waitingForCard ? 'render: waiting for a free cloud machine...' : `render: waiting for your cloud machine to start (${Math.floor((Date.now() - start) / 1000)} s)`);
    }
    await pause(3000);
  }
}

let directMachine: string | undefined;

/**
 * A machine's address and token joined by `|`, used instead of asking the account
 * service. The command takes it from its environment at start, and it is kept here
 * only, so no child (the renderer here, a fallback) ever sees it.
 */
export function useDirect(v: string | undefined): void {
  directMachine = v || undefined;
}

/** A ready machine (with a graphics card when `gpu`), found or started. */
export async function session(gpu: boolean, say: (line: string) => void): Promise<Machine> {
  const direct = directMachine ?? process.env.KORRIN_BOOST_SESSION_DIRECT;
  if (direct) { const at = direct.indexOf('|'); return { url: direct.slice(0, at), token: direct.slice(at + 1) }; }
  const known = saved();
  if (known && typeof known.id === 'string' && known.id) {
    let s: any = null;
    try { s = await account('GET', `/boost/sessions/${encodeURIComponent(known.id)}`); } catch (e) { if ((e as BoostError).status !== 404) throw e; }
    const fits = !gpu || known.gpu === true;
    if (s && fits && s.state === 'ready') return { url: String(s.url), token: String(s.token) };
    if (s && fits && s.state === 'starting') return wait(known.id, say);
    if (s && !fits && s.state !== 'ended') {
      say('render: this video has 3D, so the cloud machine is changed for one with a graphics card');
      try { await account('POST', `/boost/sessions/${encodeURIComponent(known.id)}/stop`); } catch { /* ignored */ }
    }
  }
  for (;;) {
    let started: any;
    try {
      started = await account('POST', `/boost/sessions?app=${encodeURIComponent(appVersion())}&gpu=${gpu ? 1 : 0}`);
    } catch (e) {
      const f = e as BoostError;
      if (f.status !== 402) throw f;
      const d = await decide({ what: 'your cloud editing machine', need: f.body?.need, have: f.body?.have, credits: creditsNow }, say);
      if (d === 'cloud') continue;
      if (d === 'stop') process.exit(STOP_CODE);
      throw boostError(`Cloud boost needs about ${f.body?.need ?? '?'} credit(s) to start your cloud machine and you have ${f.body?.have ?? 0}`, 402);
    }
    say(`render: starting your cloud machine${gpu ? ' with a graphics card' : ''} (about ${started.perHour} credits an hour while it is on; ${started.credits} held, ${started.have} left to spend). The first start after an update can take several minutes.`);
    makeFolder(cacheDir());
    writeWhole(sessionFile(), JSON.stringify({ id: started.id, gpu, app: appVersion(), at: Date.now() }));
    return wait(String(started.id), say);
  }
}

/** Stops the machine this computer started last and forgets it. */
export async function stop(): Promise<{ ok: true; none?: true }> {
  const known = saved();
  if (!known || typeof known.id !== 'string' || !known.id) return { ok: true, none: true };
  let failure: unknown = null;
  try { await account('POST', `/boost/sessions/${encodeURIComponent(known.id)}/stop`); } catch (e) { failure = e; }
  remove(sessionFile());
  if (failure) throw failure;
  return { ok: true };
}

/** One request to the machine; answers the raw answer when it is 2xx. */
export async function callOnce(m: Machine, method: string, path: string, body?: Buffer | string | ReadableStream, type?: string, timeout = 120_000, headers: Record<string, string> = {}): Promise<Response> {
  const h: Record<string, string> = { ...headers, authorization: `Bearer ${m.token}` };
  if (type) h['content-type'] = type;
  let res: Response;
  try {
    // a stream body (a big file read from disk as it goes) needs the half-duplex mode
    const stream = !!body && typeof body === 'object' && !Buffer.isBuffer(body);
    res = await fetch(m.url.replace(/\/$/, '') + path, { method, headers: h, body: body as any, signal: AbortSignal.timeout(timeout), ...(stream ? { duplex: 'half' } : {}) } as RequestInit);
  } catch (e) { throw boostError((e as Error).message || 'the cloud machine did not answer'); }
  if (res.status >= 200 && res.status <= 299) return res;
  let b: any = {};
  try { b = JSON.parse(await res.text()); } catch { b = {}; }
  throw boostError(typeof b?.error === 'string' && b.error ? b.error : `the cloud machine said ${res.status}`, res.status, b);
}

/** `callOnce`, tried again (up to 5 tries) only when no answer came. */
export async function call(m: Machine, method: string, path: string, body?: Buffer | string, type?: string, timeout?: number): Promise<Response> {
  for (let t = 1; ; t++) {
    try { return await callOnce(m, method, path, body, type, timeout); } catch (e) {
      if ((e as BoostError).status !== undefined || t >= 5) throw e;
      await pause(2000 * t);
    }
  }
}

/** Returns once the machine answers `/ping`. */
export async function reachable(m: Machine, say: (line: string) => void): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      const r = await callOnce(m, 'GET', '/ping', undefined, undefined, 15_000);
      let caps: any = {};
      try { caps = JSON.parse(await r.text()); } catch { caps = {}; }
      m.caps = caps && typeof caps === 'object' ? caps : {};
      if (typeof caps?.boot === 'string') m.boot = caps.boot;
      return;
    } catch (e) {
      if ((e as BoostError).status === 401) throw e;
    }
    if (Date.now() - start > 90_000) throw boostError('your cloud machine is on but does not answer');
    say('render: your cloud machine is starting to answer...');
    await pause(3000);
  }
}

/** A digest cache by size and modification time. */
export function hasher(): { sha(file: string): string; save(): void; reads: number } {
  let old: Record<string, { s: number; m: number; h: string }> = {};
  try { const v = JSON.parse(readFileSync(hashFile(), 'utf8')); if (v && typeof v === 'object') old = v; } catch { old = {}; }
  const used: Record<string, { s: number; m: number; h: string }> = {};
  const me = {
    reads: 0,
    sha(file: string): string {
      const abs = resolve(file);
      const st = statSync(abs);
      const e = old[abs];
      if (e && e.s === st.size && e.m === st.mtimeMs) { used[abs] = e; return e.h; }
      const hash = createHash('sha256');
      const fd = openSync(abs, 'r');
      const buf = Buffer.alloc(Math.min(8 * 1024 * 1024, Math.max(1, st.size)));
      try { for (;;) { const n = readSync(fd, buf, 0, buf.length, null); if (n <= 0) break; hash.update(buf.subarray(0, n)); } } finally { closeSync(fd); }
      me.reads++;
      const h = hash.digest('hex');
      used[abs] = { s: st.size, m: st.mtimeMs, h };
      return h;
    },
    save(): void { try { makeFolder(cacheDir()); writeWhole(hashFile(), JSON.stringify(used)); } catch { /* left as it was */ } },
  };
  return me;
}

export interface Manifest { files: Record<string, string>; extra: Record<string, string>; sources: Map<string, string | Buffer>; project: any }

const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The project's manifest: the same files as a whole render's archive (with `video`, the
 * video as the render read it, its video.json and scenes.js from those bytes).
 */
export function manifest(projDir: string, h: ReturnType<typeof hasher>, video?: VideoRead): Manifest {
  const project = parseVideo(video ? video.raw : readVideoFile(projDir, 'video.json'));
  const out = outside(project, projDir, workRoot(APP_DIR));
  const files: Record<string, string> = {};
  const extra: Record<string, string> = {};
  const sources = new Map<string, string | Buffer>();
  for (const [rel, f] of walk(projDir)) {
    if (!walked(rel, video)) continue;
    const sent = sentAs(rel, f);
    if (sent === null) continue;
    files[rel] = typeof sent === 'string' ? h.sha(sent) : digest(sent);
    sources.set(rel, sent);
  }
  const vj = Buffer.from(JSON.stringify(out.project, null, 1));
  files['video.json'] = digest(vj);
  sources.set('video.json', vj);
  if (video?.scenes) { files['scenes.js'] = digest(video.scenes); sources.set('scenes.js', video.scenes); }
  for (const [f, to] of out.moved) { files[to] = h.sha(f); sources.set(to, f); }
  for (const [rel, f] of [...out.inRoot, ...libraryRecipes(project)]) {
    if (extra[rel]) continue;
    extra[rel] = typeof f === 'string' ? h.sha(f) : digest(f);
    sources.set(`root:${rel}`, f);
  }
  return { files, extra, sources, project };
}
