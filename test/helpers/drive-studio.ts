// A Studio started as a program against the stand-in Google: its own folders, the test
// Google client file, Drive and OAuth at the stand-in, signed in through its
// desktop-open link; with helpers to connect Drive the way the person's browser would.
import { spawn, type ChildProcess } from 'node:child_process';
import { sealReply } from '../../desktop/seal.ts';
import type { SecureStore } from '../../desktop/platform/platform.ts';
import { createServer } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ask, pageWrite, put, sidFrom, type Answer } from './studio-harness.ts';
import { until } from './fake-ai.ts';

import { clientFile, type StandInGoogle } from './stand-in-google.ts';
import { studioArgs } from './studio-process.ts';

export interface DriveStudio {
  port: number; root: string; cache: string; projects: string; taste: string; out: () => string;
  /** The Studio program's process id. */
  pid: number;
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  send(method: string, path: string, body?: unknown): Promise<Answer>;
  /** Connect Google Drive: the consent page at the stand-in, then its way back here. */
  connect(): Promise<{ page: Answer; poll: Answer; state: string; back: string }>;
  stop(): Promise<void>;
}

/**
 * An address on this computer that drops every connection, held until `close`: a Google
 * or Drive that never answers. (A port merely looked up and closed again could be taken by
 * another program meanwhile, and answer.)
 */
export async function deadAddress(): Promise<{ base: string; close: () => Promise<void> }> {
  const s = createServer((sock) => sock.destroy());
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(s.address() as { port: number }).port}`;
  return { base, close: () => new Promise<void>((r) => s.close(() => r())) };
}

/**
 * `desktop`: the Studio runs as the desktop app's child, its seal requests answered with
 * that secure store (the way the shell answers them).
 */
export async function driveStudio(g: StandInGoogle, root: string, o: { device: string; apiKey?: boolean; driveBase?: string; env?: NodeJS.ProcessEnv; desktop?: SecureStore } = { device: 'A' }): Promise<DriveStudio> {
  const file = put(join(root, 'google-oauth.json'), clientFile({ apiKey: o.apiKey }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // the Studio takes a free port itself and names it in its link: a port looked up here
    // first could be taken by another program before the Studio listened on it
    STUDIO_PORT: '0', KORRIN_ROOT: join(root, 'work'), KORRIN_PROJECTS: join(root, 'work', 'projects'),
    KORRIN_CACHE: join(root, 'cache'), KORRIN_LIBRARY: join(root, 'lib'), KORRIN_CRASHES: join(root, 'crashes'),
    KORRIN_TASTE: join(root, 'taste'), KORRIN_MACHINE_KEY_DIR: join(root, 'machine'),
    KORRIN_GOOGLE_OAUTH: file, OAUTH_BASE: g.base + '/', DRIVE_BASE: o.driveBase ?? g.base, DRIVE_BACKOFF_MS: '0',
    KORRIN_TEST_DEVICE_ID: `d-${Buffer.from(o.device).toString('hex').padEnd(12, '0').slice(0, 12)}`, KORRIN_DEVICE_NAME: `PC ${o.device}`,
    ...(o.env ?? {}),
  };
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_DESKTOP') || k === 'KORRIN_SYNC_TEST_STORE') delete env[k];
  const child: ChildProcess = spawn(process.execPath, studioArgs(), { env, stdio: o.desktop ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'] });
  if (o.desktop) {
    const store = o.desktop;
    child.on('message', (m) => sealReply(child as unknown as { connected: boolean; send: (m: unknown, cb?: (e: Error | null) => void) => boolean }, m, store));
  }
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  try {
    await until(() => /desktop-open\?k=[0-9a-f]+/.test(out) || child.exitCode !== null, 60_000);
  } catch (e) {
    // a Studio that never said it was up goes, or it would keep the test file from ending
    child.kill('SIGKILL');
    throw e;
  }
  if (child.exitCode !== null) throw new Error('the Studio stopped: ' + out);
  const found = /http:\/\/127\.0\.0\.1:(\d+)(\/desktop-open\?k=[0-9a-f]+)/.exec(out)!;
  const port = Number(found[1]);
  const link = found[2];
  const cookie = sidFrom((await ask(port, link)).headers);
  const get = (path: string, headers: Record<string, string> = {}) => ask(port, path, { cookie, headers });
  const send = (method: string, path: string, body?: unknown) => ask(port, path, { method, cookie, headers: pageWrite(port), body: body === undefined ? undefined : JSON.stringify(body) });
  return {
    port, root, cache: join(root, 'cache'), projects: join(root, 'work', 'projects'), taste: join(root, 'taste'), out: () => out, pid: child.pid!,
    get, send,
    async connect() {
      const r = await send('POST', '/api/drive/connect');
      if (r.status !== 200) throw new Error(`connect: ${r.status} ${r.text}`);
      const { url, state } = r.json;
      const consent = await fetch(url, { redirect: 'manual' });
      const back = new URL(consent.headers.get('location')!);
      // the browser comes back to the Studio's own address (no session needed there)
      const page = await ask(port, back.pathname + back.search);
      const poll = await get(`/api/drive/connect/${state}`);
      return { page, poll, state, back: back.pathname + back.search };
    },
    async stop() {
      if (child.exitCode === null) { child.kill('SIGTERM'); await new Promise((r) => child.once('exit', r)); }
    },
  };
}

/**
 * Several Studio programs started at once; when one cannot start, those that did are
 * stopped before its error is told (a program left running keeps the test file from ending).
 */
export async function driveStudios(...starts: Array<Promise<DriveStudio>>): Promise<DriveStudio[]> {
  const all = await Promise.allSettled(starts);
  const bad = all.find((x): x is PromiseRejectedResult => x.status === 'rejected');
  if (!bad) return all.map((x) => (x as PromiseFulfilledResult<DriveStudio>).value);
  await Promise.all(all.map((x) => (x.status === 'fulfilled' ? x.value.stop().catch(() => undefined) : undefined)));
  throw bad.reason;
}

/** Whether a process under this one is a track run of the renderer (it writes into the video folders). */
export function tracksRunUnder(pid: number): boolean {
  const kids = new Map<number, number[]>();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${n}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(n)]);
    } catch { /* gone meanwhile */ }
  }
  const walk = (p: number): boolean => (kids.get(p) ?? []).some((c) => {
    try { if (readFileSync(`/proc/${c}/cmdline`, 'utf8').split('\0').includes('--tracks')) return true; } catch { /* gone */ }
    return walk(c);
  });
  return walk(pid);
}

/**
 * Waits (up to a minute) until no track run a page asked of this Studio is going: stopping
 * the Studio would leave them writing into the folders the test is about to remove.
 */
export async function tracksEnded(S: DriveStudio): Promise<void> {
  for (let i = 0; i < 1200 && tracksRunUnder(S.pid); i++) await new Promise((r) => setTimeout(r, 50));
}
