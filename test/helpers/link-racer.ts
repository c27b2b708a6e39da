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
