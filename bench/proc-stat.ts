// The processes of this computer as Linux's /proc tells them: parent, name and the
// processor time used so far (user and system, in clock ticks). The benchmarks sample
// it to split a render's processor time by process kind.
import { readdirSync, readFileSync } from 'node:fs';

export interface Proc { ppid: number; comm: string; ticks: number }

export function readProcs(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = text.lastIndexOf(')');
      const comm = text.slice(text.indexOf('(') + 1, close);
      const f = text.slice(close + 2).split(' ');
      out.set(Number(name), { ppid: Number(f[1]), comm, ticks: Number(f[11]) + Number(f[12]) });
    } catch { /* gone */ }
  }
  return out;
}

/** The processor ticks of every process under `root` (not `root` itself). */
export function ticksUnder(root: number): number {
  const procs = readProcs();
  const kids = new Map<number, number[]>();
  for (const [pid, p] of procs) { const l = kids.get(p.ppid) ?? []; l.push(pid); kids.set(p.ppid, l); }
  let sum = 0;
  const walk = (pid: number) => { for (const k of kids.get(pid) ?? []) { sum += procs.get(k)!.ticks; walk(k); } };
  walk(root);
  return sum;
}
