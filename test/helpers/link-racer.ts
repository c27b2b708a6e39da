// A stand-in for an AI run that races the Studio: it swaps two names of its video (a
// folder and a link to somewhere else) by a rename exchange every 2 ms, so that at any
// moment either name may be the folder or the link. Linux only (renameat2).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';

const RACER = String.raw`
import ctypes, os, signal, sys, time
libc = ctypes.CDLL(None, use_errno=True)
AT_FDCWD, RENAME_EXCHANGE = -100, 2
a, b = sys.argv[1].encode(), sys.argv[2].encode()
began = os.path.islink(a)
n = 0
stop = False
def end(*_):
    global stop
    stop = True
signal.signal(signal.SIGTERM, end)
print('ready', flush=True)
while not stop:
    if libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) == 0:
        n += 1
    time.sleep(0.002)
# the names are left as they began
if os.path.islink(a) != began:
    libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
print(n, flush=True)
`;

/** A running racer; `stop` ends it with both names as they began and answers how many swaps it made. */
export interface Racer { stop(): Promise<number>; child: ChildProcess }

/** Starts swapping `a` and `b` (both must exist); resolves once the racer runs. */
export function startRacer(a: string, b: string): Promise<Racer> {
  const child = spawn('python3', ['-c', RACER, a, b], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    child.once('error', fail);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
    child.stdout!.once('data', () => ok({
      child,
      stop: () => new Promise<number>((done) => {
        const count = () => Number(out.split('\n').filter(Boolean).pop()) || 0;
        if (child.exitCode !== null || child.signalCode) { done(count()); return; }
        child.once('exit', () => done(count()));
        child.kill('SIGTERM');
      }),
    }));
  });
}

/** Every name under a folder with its kind, size and time: what "nothing there changed" is checked by. */
export function snapshot(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      const st = lstatSync(p);
      out.push(`${relative(root, p)} ${st.isDirectory() ? 'dir' : st.isSymbolicLink() ? 'link' : st.size} ${st.isDirectory() ? '' : st.mtimeMs}`);
      if (st.isDirectory()) walk(p);
    }
  };
  walk(root);
  return out;
}

/** A silent one-second clip of one colour and size ("64x36"), to tell which of two clips was read. */
export function colourClip(file: string, size: string, colour: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const r = spawnSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}:d=1:r=10`, '-pix_fmt', 'yuv420p', file]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make ${file}: ${String(r.stderr)}`);
}

export const LINK_RACER = { startRacer, snapshot, colourClip };

const WATCHER = String.raw`
import ctypes, os, re, select, signal, struct, sys, time
libc = ctypes.CDLL(None, use_errno=True)
AT_FDCWD, RENAME_EXCHANGE = -100, 2
IN_MODIFY, IN_CLOSE_WRITE, IN_MOVED_TO, IN_CREATE = 0x2, 0x8, 0x80, 0x100
mode, folder, pattern = sys.argv[1], sys.argv[2].encode(), re.compile(sys.argv[3].encode())
stop = False
def end(*_):
    global stop
    stop = True
signal.signal(signal.SIGTERM, end)
fd = libc.inotify_init1(os.O_NONBLOCK)
if fd < 0 or libc.inotify_add_watch(fd, folder, IN_MODIFY | IN_CLOSE_WRITE | IN_MOVED_TO | IN_CREATE) < 0:
    print('no inotify', flush=True)
    sys.exit(1)
if mode == 'swap':
    a, b, burst = sys.argv[4].encode(), sys.argv[5].encode(), float(sys.argv[6]) / 1000
    began = os.path.islink(a)
else:
    name, target = sys.argv[4].encode(), sys.argv[5].encode()
n = 0
print('ready', flush=True)
while not stop:
    r, _, _ = select.select([fd], [], [], 0.05)
    if not r:
        continue
    try:
        data = os.read(fd, 65536)
    except BlockingIOError:
        continue
    hits, i = [], 0
    while i < len(data):
        _, mask, _, ln = struct.unpack_from('iIII', data, i)
        ev = data[i + 16:i + 16 + ln].rstrip(b'\0')
        i += 16 + ln
        if pattern.fullmatch(ev):
            hits.append(ev)
    if not hits:
        continue
    if mode == 'swap':
        until = time.monotonic() + burst
        while time.monotonic() < until:
            if libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) == 0:
                n += 1
        if os.path.lexists(a) and os.path.islink(a) != began:
            libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
    else:
        for ev in hits:
            at = os.path.join(folder, ev, name)
            for _ in range(50):
                try:
                    os.symlink(target, at)
                    n += 1
                    break
                except FileExistsError:
                    try: os.rename(at, at + b'.aside')
                    except OSError: pass
                except OSError:
                    break
    # what the same write made meanwhile (a close after a write) starts no second act
    try:
        while os.read(fd, 65536):
            pass
    except BlockingIOError:
        pass
    print('did', n, flush=True)
print(n, flush=True)
`;

/**
 * A racer that acts when a name in a folder is written: `acts` counts its acts so far,
 * `after(n)` resolves once it has acted more than `n` times (or after `ms`).
 */
export interface Watcher { stop(): Promise<number>; acts(): number; after(n: number, ms?: number): Promise<void>; child: ChildProcess }

function startWatcher(args: string[]): Promise<Watcher> {
  const child = spawn('python3', ['-c', WATCHER, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    child.once('error', fail);
    let out = '';
    let acts = 0;
    let waiting: Array<{ n: number; done: () => void }> = [];
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      acts = (out.match(/^did \d+$/gm) ?? []).length;
      const due = waiting.filter((w) => acts > w.n);
      waiting = waiting.filter((w) => acts <= w.n);
      for (const w of due) w.done();
    });
    child.stdout!.once('data', (d: Buffer) => {
      if (!String(d).startsWith('ready')) { fail(new Error(`the racer did not start: ${d}`)); return; }
      ok({
        child,
        acts: () => acts,
        after: (n, ms = 5000) => new Promise<void>((done) => {
          if (acts > n) { done(); return; }
          const timer = setTimeout(done, ms);
          waiting.push({ n, done: () => { clearTimeout(timer); done(); } });
        }),
        stop: () => new Promise<number>((done) => {
          const count = () => Number(out.split('\n').filter(Boolean).pop()) || 0;
          if (child.exitCode !== null || child.signalCode) { done(count()); return; }
          child.once('exit', () => done(count()));
          child.kill('SIGTERM');
        }),
      });
    });
  });
}

/**
 * Swaps `a` and `b` (a folder and a link) by rename exchanges for `burstMs` each time a
 * name of `folder` matching `pattern` (a whole-name regular expression) is written, and
 * leaves them as they began after each burst: a run timed from what the Studio writes.
 */
export function startSwapOnWrite(folder: string, pattern: string, a: string, b: string, burstMs = 150): Promise<Watcher> {
  return startWatcher(['swap', folder, pattern, a, b, String(burstMs)]);
}

/**
 * Plants the link `name -> target` in every new folder of `folder` whose name matches
 * `pattern` as soon as it is made (a folder already made there under that name is moved
 * aside for it): a run that plants links in the Studio's working folders.
 */
export function startPlanter(folder: string, pattern: string, name: string, target: string): Promise<Watcher> {
  return startWatcher(['plant', folder, pattern, name, target]);
}
