// The computer's process list: each process's id, its parent's and, when asked, its
// arguments, from Linux's /proc or from `ps`, and the processes below one of them. A plain
// module: the test runner's per-file process loads it without the TypeScript loader, and
// the process-tree stop (killtree.ts) reads the list through it too.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** How long `ps` may take. */
export const PS_LIMIT_MS = 5000;

/**
 * The fields of a /proc/<pid>/stat text after the process's name, the state first:
 * the name may hold spaces and brackets, so they are read after its last ")".
 */
export function statFields(stat) {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Every process from /proc (with its arguments when `args`); null where there is none. */
export function procList({ args = false } = {}) {
  let names;
  try { names = readdirSync('/proc'); } catch { return null; }
  const out = [];
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const ppid = Number(statFields(readFileSync(`/proc/${n}/stat`, 'latin1'))[1]);
      const row = { pid: Number(n), ppid };
      if (args) row.args = readFileSync(`/proc/${n}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push(row);
    } catch { /* gone meanwhile */ }
  }
  return out.length ? out : null;
}

/**
 * Every process from `ps -A` (with its arguments when `args`; `env` its environment),
 * PS_LIMIT_MS at most, its errors ignored; null when it answers nothing.
 */
export function psList({ args = false, env } = {}) {
  const cols = ['-o', 'pid=', '-o', 'ppid=', ...(args ? ['-o', 'args='] : [])];
  let text;
  try {
    const r = spawnSync('ps', ['-A', ...cols], {
      encoding: 'utf8', timeout: PS_LIMIT_MS, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, ...(env ? { env } : {}),
    });
    if (r.error || r.status !== 0 || typeof r.stdout !== 'string') return null;
    text = r.stdout;
  } catch {
    return null;
  }
  const out = [];
  for (const l of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)(?:\s+(.*))?$/.exec(l);
    if (!m || Number(m[1]) <= 0) continue;
    const row = { pid: Number(m[1]), ppid: Number(m[2]) };
    if (args) row.args = (m[3] || '').split(' ').filter(Boolean);
    out.push(row);
  }
  return out.length ? out : null;
}

/** Every process of `list` below `pid`, deepest first, each once (a loop in the list is passed over). */
export function below(pid, list) {
  const kids = new Map();
  for (const { pid: p, ppid: pp } of list) {
    if (p === pp) continue;
    const l = kids.get(pp);
    if (l) l.push(p); else kids.set(pp, [p]);
  }
  const out = [];
  const seen = new Set([pid]);
  const walk = (parent) => {
    for (const c of kids.get(parent) || []) {
      if (seen.has(c)) continue;
      seen.add(c);
      walk(c);
      out.push(c);
    }
  };
  walk(pid);
  return out;
}

/** The processes whose environment holds the entry `mark` ("NAME=value"), from /proc; none elsewhere. */
export function marked(mark) {
  let names;
  try { names = readdirSync('/proc'); } catch { return []; }
  const out = [];
  for (const n of names) {
    if (!/^\d+$/.test(n) || Number(n) === process.pid) continue;
    try { if (readFileSync(`/proc/${n}/environ`, 'latin1').split('\0').includes(mark)) out.push(Number(n)); } catch { /* gone, or another user's */ }
  }
  return out;
}

/**
 * Ends the processes `roots` with every process below them, and (`mark`) every process
 * whose environment holds that entry, which a process left to the system when its parent
 * ended still has: each is held still first, so none starts another meanwhile or is left
 * behind when its parent ends, then all are ended at once. Answers how many were ended.
 */
export function haltTrees(roots, { mark } = {}) {
  const signal = (pid, sig) => { try { process.kill(pid, sig); return true; } catch { return false; } };
  const held = new Set();
  for (let round = 0; round < 20; round++) {
    const all = procList() ?? psList() ?? [];
    const tops = [...roots, ...(mark ? marked(mark) : [])];
    const fresh = [...new Set([...tops, ...tops.flatMap((pid) => below(pid, all)), ...[...held].flatMap((pid) => below(pid, all))])]
      .filter((pid) => pid !== process.pid && !held.has(pid));
    if (!fresh.length) break;
    for (const pid of fresh) { held.add(pid); signal(pid, 'SIGSTOP'); }
  }
  let ended = 0;
  for (const pid of held) if (signal(pid, 'SIGKILL')) ended++;
  return ended;
}
