// Sung lines on Cloud boost: the very batch the singing add-on would get, sent as a job
// of kind `sing`; the takes come back and are written where the local singer writes
// them, so picking the best take and everything after works as before.
import { readFileSync } from 'node:fs';
import { writeFileSafe } from '../files/safe-write.ts';
import { pc } from '../render/performance.ts';
import { canCharge, modeOf } from './boost-mode.ts';
import { runJsonJob, wavData } from './boost-json-job.ts';

export interface SingItem { prompt_wav: string; prompt_meta: unknown; target_meta: unknown; out: string; seed: number; control: string }
export interface SingPlan<L> { cloud: true; local: L | null; why: string }

const say = (line: string) => { process.stdout.write(`${line}\n`); };

/** Under 12 GB of memory, as the performance profile measures it. */
export function lowMemory(): boolean {
  return pc().ramGB < 12;
}

/** Whether this render's lines are sung in the cloud: the plan, or null. */
export function plan<L>(local: L | null, cacheDir?: string): SingPlan<L> | null {
  const mode = modeOf('sing', cacheDir);
  if (mode === 'off') return null;
  if (mode === 'auto' && local && !lowMemory()) return null;
  if (!canCharge()) return null;
  const why = mode === 'always' ? 'Cloud boost is set to always' : !local ? 'the singing add-on is not installed' : 'this computer has under 12 GB of memory';
  return { cloud: true, local, why };
}

/** The job record of a batch. */
export function job(items: SingItem[]): Record<string, unknown> {
  const inputs: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const it of items) {
    if (names.has(it.prompt_wav)) continue;
    const key = `prompt${names.size}.wav`;
    names.set(it.prompt_wav, key);
    inputs[key] = wavData(readFileSync(it.prompt_wav));
  }
  const outputs: Record<string, string> = {};
  items.forEach((_it, k) => { outputs[`take${k}.wav`] = 'return'; });
  return {
    v: 1, kind: 'sing', fp16: true, inputs, outputs,
    items: items.map((it, k) => ({
      prompt_wav: names.get(it.prompt_wav), prompt_meta: it.prompt_meta, target_meta: it.target_meta, out: `take${k}.wav`, seed: it.seed, control: it.control,
    })),
  };
}

/** Sings the batch in the cloud and writes the takes: null when at least one was written, else {error}. */
export async function sing(items: SingItem[], lines: number, takes: number, log: (line: string) => void = say): Promise<null | { error: string }> {
  const body = JSON.stringify(job(items));
  for (;;) {
    const r = await runJsonJob({
      kind: 'sing', query: { lines, takes }, body, poll: 3000, limit: 32 * 60_000, createTimeout: 120_000, resultTimeout: 300_000, timeout: 60_000, log,
      words: {
        what: `singing ${lines} line(s)`,
        noCredits: (need, have) => `Cloud boost needs about ${need} credit(s) for this and you have ${have}`,
        couldNotStart: (m) => `Cloud boost could not start: ${m}`,
        held: (c, h) => `  sing: Cloud boost, ${lines} line(s) x ${takes} take(s), about ${c} credit(s) held (${h} left to spend)`,
        waitingCard: '  sing: waiting for a free cloud graphics card...',
        ranOn: (card) => `  sing: ran on a ${card} (no L4 was free), charged at most the L4 price`,
        couldNot: (why) => `Cloud boost could not sing it (${why}`,
        notArrived: (m) => `Cloud boost: the takes did not arrive (${m})`,
      },
    });
    if ('again' in r) continue;
    if ('error' in r) return { error: r.error };
    const got = Array.isArray(r.result.items) ? r.result.items : [];
    let written = 0;
    items.forEach((it, k) => {
      const back = got.find((g: any) => g && g.out === `take${k}.wav`);
      if (!back || typeof back.data !== 'string' || !back.data) return;
      writeFileSafe(it.out, Buffer.from(back.data.replace(/^data:[^,]*,/, ''), 'base64'));
      written++;
    });
    if (Array.isArray(r.result.log)) for (const line of r.result.log) log(`  ${String(line).replace(/ZELVORA_[A-Z0-9_]*/g, '')} (cloud)`);
    log(`  sing: Cloud boost done in ${r.seconds} s, ${r.credits ?? 0} credit(s) used`);
    return written ? null : { error: 'Cloud boost sent back no takes' };
  }
}
