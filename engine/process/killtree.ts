// Stopping a child process together with everything it started (a render's
// ffmpeg and Blender, the voice director's Python, an AI tool's own tools).
// Windows has its own tree kill; elsewhere the family is found from the process
// table, held still, and signalled deepest first, the child itself last.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { childEnv } from './child-env.ts';
import { below, procList, psList, PS_LIMIT_MS, statFields, type ProcessRow } from './process-list.mjs';

/** What killTree needs of a child: its id and whether it has already ended. */
export interface TreeChild {
  pid?: number;
  exitCode?: number | null;
  signalCode?: NodeJS.Signals | string | null;
  killed?: boolean;
}

/** Reads the process table as text of "pid ppid" lines; null when it cannot be read. */
export type TableReader = () => string | null;

const asTable = (rows: ProcessRow[] | null): string | null => (rows ? rows.map((r) => `${r.pid} ${r.ppid}`).join('\n') : null);

/** The table from `ps -A -o pid=,ppid=` (5 s at most, its errors ignored). */
export function psTable(): string | null {
  return asTable(psList({ env: childEnv() }));
}

/** The same table from /proc on Linux, for a system without `ps`. */
export function procTable(): string | null {
  return asTable(procList());
}

function defaultReader(): string | null {
  return psTable() ?? (process.platform === 'linux' ? procTable() : null);
}

/** Parses "pid ppid" lines; lines of anything but exactly two numbers, or pid 0, are skipped. */
export function parseTable(text: string): Array<[number, number]> {
  const rows: Array<[number, number]> = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    const ppid = Number(m[2]);
    if (pid > 0) rows.push([pid, ppid]);
  }
  return rows;
}

/** Every process below `pid`, deepest first; empty when the table cannot be read. */
export function descendants(pid: number, reader: TableReader = defaultReader): number[] {
  let text: string | null = null;
  try { text = reader(); } catch { text = null; }
  if (!text) return [];
  return below(pid, parseTable(text).map(([p, ppid]) => ({ pid: p, ppid })));
}

function ended(child: TreeChild): boolean {
  return (child.exitCode !== null && child.exitCode !== undefined)
    || (child.signalCode !== null && child.signalCode !== undefined);
}

function signal(pid: number, sig: NodeJS.Signals): boolean {
  try { process.kill(pid, sig); return true; } catch { return false; }
}

/** How many times the table is read again while holding a family still. */
const FREEZE_ROUNDS = 20;

/**
 * Holds a child's whole family still (SIGSTOP) so that none of them can start another
 * process while the family is being signalled: a member that was starting one when the
 * table was read shows up in the next reading and is held too, until a reading finds
 * nothing new. Answers the family deepest first, and every id held (to let go again).
 */
function freezeFamily(pid: number, reader?: TableReader): { family: number[]; held: number[] } {
  const held: number[] = [];
  const seen = new Set<number>();
  if (signal(pid, 'SIGSTOP')) held.push(pid);
  let family: number[] = [];
  for (let round = 0; round < FREEZE_ROUNDS; round++) {
    family = descendants(pid, reader);
    const fresh = family.filter((p) => !seen.has(p));
    if (!fresh.length) break;
    // parents before their children, so a parent held first starts nothing more
    for (const p of fresh.reverse()) {
      seen.add(p);
      if (signal(p, 'SIGSTOP')) held.push(p);
    }
  }
  return { family, held };
}

function letGo(held: number[]): void {
  for (const p of held) signal(p, 'SIGCONT');
}

/**
 * Starts stopping a child and its whole family; never waits and never throws.
 * The family is held still first, so a shell that is starting processes while it is
 * stopped leaves none of them running; then each member gets the signal, deepest
 * first, the child last, and all are let go to act on it.
 * Answers the ids that were signalled (deepest first, the child last) so a caller
 * can come back with a harder signal for any that ignored this one.
 */
export function killTree(child: TreeChild | null | undefined, system: string = process.platform,
  sig: NodeJS.Signals = 'SIGTERM', reader?: TableReader): number[] {
  if (!child || !child.pid || ended(child)) return [];
  const pid = child.pid;
  if (system === 'win32') {
    try {
      const k = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
        windowsHide: true, stdio: 'ignore', env: childEnv(),
      });
      k.on('error', () => { /* nobody reads its outcome */ });
      k.unref();
    } catch { /* passed over */ }
    return [pid];
  }
  const { family, held } = freezeFamily(pid, reader);
  const sent: number[] = [];
  try {
    for (const p of family) if (signal(p, sig)) sent.push(p);
    if (signal(pid, sig)) sent.push(pid);
  } finally {
    letGo(held);
  }
  return sent.length ? sent : [pid];
}

/**
 * Ends a process and its whole family at once (SIGKILL, the family held still first) and
 * waits, up to `waitMs`, until every one of them is gone: for a family nobody else waits
 * for, as the render a killed Studio left. Answers the ids still there after the wait.
 */
export function endTreeNow(pid: number, waitMs = 10_000, reader?: TableReader): number[] {
  const ids = [pid, ...descendants(pid, reader)];
  killTreeHard({ pid, exitCode: null, signalCode: null }, ids, process.platform, reader);
  return waitGone(ids, waitMs);
}

/** Waits, blocking and up to `waitMs`, until each of the processes is gone; answers the ids still there. */
export function waitGone(ids: number[], waitMs: number): number[] {
  const nap = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + waitMs;
  let left = ids.filter((p) => alive(p));
  while (left.length && Date.now() < until) {
    Atomics.wait(nap, 0, 0, 20);
    left = left.filter((p) => alive(p));
  }
  return left;
}

/** Whether a process of that id is still there (a zombie counts as gone). */
export function alive(pid: number): boolean {
  try { process.kill(pid, 0); } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
  if (process.platform === 'linux') {
    try {
      if (statFields(readFileSync(`/proc/${pid}/stat`, 'utf8'))[0] === 'Z') return false;
    } catch { /* no /proc: trust the signal test */ }
  }
  return true;
}

/**
 * The hard stop: every process still below the child, and every id signalled
 * before that is still alive, gets SIGKILL (a process that ignored SIGTERM, or a
 * grandchild whose parent already went and so left the family).
 */
export function killTreeHard(child: TreeChild | null | undefined, earlier: number[] = [],
  system: string = process.platform, reader?: TableReader): void {
  if (system === 'win32') { killTree(child, system, 'SIGKILL', reader); return; }
  const ids = new Set<number>();
  let held: number[] = [];
  if (child?.pid && !ended(child)) {
    const f = freezeFamily(child.pid, reader);
    held = f.held;
    for (const p of f.family) ids.add(p);
    ids.add(child.pid);
  }
  for (const p of earlier) if (p !== process.pid && alive(p)) ids.add(p);
  for (const p of ids) signal(p, 'SIGKILL');
  letGo(held);
}
