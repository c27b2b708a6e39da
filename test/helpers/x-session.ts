// A desktop session of its own for a test: an Xvfb display, a D-Bus session bus and an
// unlocked gnome-keyring in it (or, asked, no bus at all), with HOME and the XDG folders
// in a temporary folder.
// `close()` ends every process the session started (found by the bus address they share).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onPath } from '../../desktop/platform/linux.ts';
import { removedAtExit } from './temp-folder.ts';

export const NEEDED = ['Xvfb', 'dbus-daemon', 'gnome-keyring-daemon', 'xdotool', 'import'];

/** Why the session can't be had here ('' when it can). */
export function missing(): string {
  const gone = NEEDED.filter((p) => !onPath(p));
  return gone.length ? `needs ${gone.join(', ')} (bash scripts/install.sh --test installs them)` : '';
}

export interface XSession {
  dir: string;
  env: NodeJS.ProcessEnv;
  display: string;
  close(): Promise<void>;
}

/** Processes whose environment names this bus address (the keyring daemon the bus started). */
function onBus(address: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const env = readFileSync(`/proc/${d}/environ`, 'utf8').split('\0');
      if (env.includes(`DBUS_SESSION_BUS_ADDRESS=${address}`)) out.push(Number(d));
    } catch { /* gone or not ours */ }
  }
  return out;
}

const waitExit = (c: ChildProcess) => new Promise<void>((r) => { if (c.exitCode !== null || c.signalCode !== null) r(); else c.once('exit', () => r()); });

/**
 * A unix socket's path holds at most 107 bytes, and the deepest socket under a temporary
 * folder is a browser's (Chromium's `.org.chromium.Chromium.XXXXXX/SingletonSocket`, with
 * room to spare): whether a temporary folder `dir` leaves it room.
 */
const SOCKET_PATH_MAX = 107;
const UNDER_TMP = '/.org.chromium.Chromium.XXXXXX/SingletonSocket'.length + 8;
export const socketsFit = (dir: string): boolean => dir.length + UNDER_TMP <= SOCKET_PATH_MAX;

/**
 * The session's folder holds the sockets of its bus and keyring and, given to the app as its
 * temporary folder (`tmp` in it), those of its browsers: made in the temporary folder when
 * that leaves them room, else in /tmp.
 */
function sessionFolder(): string {
  const base = socketsFit(join(tmpdir(), 'zv-xsession-XXXXXX', 'tmp')) ? tmpdir() : '/tmp';
  return removedAtExit(mkdtempSync(join(base, 'zv-xsession-')));
}

/** `keyring: false`: no bus and no keyring at all (the session's bus address leads nowhere). */
export async function xSession(o: { keyring?: boolean } = {}): Promise<XSession> {
  const dir = sessionFolder();
  const home = join(dir, 'home');
  const run = join(dir, 'run');
  for (const d of [home, run, join(dir, 'config'), join(dir, 'share'), join(dir, 'cache')]) mkdirSync(d, { recursive: true, mode: 0o700 });
  // the display: Xvfb picks a free one and says which
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((ok, no) => {
    let t = '';
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => { t += d; if (t.includes('\n')) ok(':' + t.trim()); });
    x.once('exit', (c) => no(new Error(`Xvfb ended (${c})`)));
  });
  const base: NodeJS.ProcessEnv = {
    ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'share'),
    XDG_CACHE_HOME: join(dir, 'cache'), XDG_RUNTIME_DIR: run, XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: '',
  };
  delete base.WAYLAND_DISPLAY;
  delete base.DBUS_SESSION_BUS_ADDRESS;
  if (o.keyring === false) {
    let closed = false;
    return {
      dir, env: { ...base, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(run, 'no-bus')}` }, display,
      async close() {
        if (closed) return;
        closed = true;
        x.kill('SIGTERM');
        await waitExit(x);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // the bus
  const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1', `--address=unix:path=${join(run, 'bus')}`], { env: base, encoding: 'utf8', timeout: 20_000 });
  const [address, pidText] = String(bus.stdout || '').trim().split('\n');
  const busPid = Number(pidText);
  if (!address || !busPid) { x.kill('SIGKILL'); await waitExit(x); rmSync(dir, { recursive: true, force: true }); throw new Error('no D-Bus session: ' + bus.stderr); }
  const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  // the keyring, unlocked with a password of the test's own
  const k = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { env, input: 'zv-test-keyring', encoding: 'utf8', timeout: 20_000 });
  if (k.status !== 0) process.stderr.write(`gnome-keyring-daemon: ${k.stderr}\n`);
  let closed = false;
  return {
    dir, env, display,
    async close() {
      if (closed) return;
      closed = true;
      const left = onBus(address).filter((p) => p !== process.pid);
      try { process.kill(busPid, 'SIGTERM'); } catch { /* gone */ }
      for (const p of left) { try { process.kill(p, 'SIGTERM'); } catch { /* gone */ } }
      for (let i = 0; i < 100 && [busPid, ...left].some((p) => { try { process.kill(p, 0); return true; } catch { return false; } }); i++) await new Promise((r) => setTimeout(r, 50));
      for (const p of [busPid, ...left]) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
      x.kill('SIGTERM');
      await waitExit(x);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
