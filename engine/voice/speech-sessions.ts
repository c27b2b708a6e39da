// Speech sessions: how many model sessions speak a run's takes at once, each with its
// share of the processor's threads, and the sessions themselves, each in a worker thread
// of its own (the model runtime runs a line on the thread that asks, so one thread can
// only ever speak one line at a time). One session is the engine in this process, as
// before; more pay only where there are cores to spare and takes to share.
import { Worker } from 'node:worker_threads';
import { availableParallelism, freemem } from 'node:os';
import { PlainError } from './plain-error.ts';
import { ensureModel, KOKORO_MODEL, kokoroFiles } from './model-files.ts';
import { kokoroDtype, recordName, type Speech, type SpeechEngine } from './speech.ts';
import type { Answer, Ask, WorkerData } from './speech-worker.ts';

/**
 * Threads a session keeps busy: one. The model gains little from more threads (one
 * session made 0.86 s of speech a second with one thread, 1.15 with five), while every
 * session more speaks nearly in full: on 15 threads eight sessions of one thread made 4.1 s
 * of speech a second, six of two 3.5, five of two 3.6, four of three 3.2.
 */
export const THREADS_PER_SESSION = 1;
/** At most this many sessions: each holds a model (about 330 MB at 32-bit floats, 92 MB quantized). */
export const MAX_SESSIONS = 8;
/**
 * Memory a session needs, in GiB, by precision, and what is kept free for the rest (eight
 * 32-bit sessions and the listener peaked at 6.2 GiB in all: about 0.7 a session).
 */
export const SESSION_GB: Record<string, number> = { fp32: 0.9, q8: 0.35 };
export const RESERVE_GB = 2;

export type SessionPlan = {
  /** sessions that speak at once (1: the engine in this process, takes one after another) */
  sessions: number;
  /** each session's threads */
  threads: number;
  /** the listening model's threads while sessions speak */
  earThreads: number;
};

/**
 * The fewest threads that speak in several sessions. On two cores the 32-bit model made
 * 0.91 to 2.04 s of speech a second in one session of two threads and 0.73 to 1.02 in two
 * sessions of one beside the listener (the quantized model went the other way, 0.53
 * against 0.78), so two cores keep the one session.
 */
export const MIN_THREADS = 4;

/**
 * The sessions for a run: the listening model keeps a fifth of the threads (at least
 * one), and the rest go to sessions of one thread each, while there are takes to share
 * and free memory for their models, at most eight. Under MIN_THREADS threads, one take or
 * memory for one model: the one session in this process, with every thread, listening
 * after all takes are spoken.
 */
export function sessionPlan(o: { threads: number; freeGB: number; takes: number; dtype?: string }): SessionPlan {
  const threads = Math.max(1, Math.floor(o.threads));
  const per = SESSION_GB[o.dtype ?? 'fp32'] ?? SESSION_GB.fp32;
  const ear = Math.max(1, Math.round(threads / 5));
  const byMemory = Math.max(1, Math.floor((o.freeGB - RESERVE_GB) / per));
  const byThreads = threads < MIN_THREADS ? 1 : Math.floor((threads - ear) / THREADS_PER_SESSION);
  const n = Math.max(1, Math.min(MAX_SESSIONS, byThreads, byMemory, Math.floor(o.takes)));
  if (n <= 1) return { sessions: 1, threads, earThreads: threads };
  return split(threads, n);
}

/** n sessions on the threads: a fifth (at least one) to the listener, the rest shared out. */
function split(threads: number, n: number): SessionPlan {
  const ear = Math.max(1, Math.round(threads / 5));
  return { sessions: n, threads: Math.max(1, Math.floor((threads - ear) / n)), earThreads: ear };
}

/** This computer's plan: the threads this process may use, its free memory. */
export function planHere(takes: number, dtype = kokoroDtype()): SessionPlan {
  const forced = Number(process.env.KORRIN_VOICE_SESSIONS);
  const plan = sessionPlan({ threads: availableParallelism(), freeGB: freemem() / 2 ** 30, takes, dtype });
  if (Number.isInteger(forced) && forced >= 1 && forced <= MAX_SESSIONS) {
    const threads = availableParallelism();
    return forced === 1 ? { sessions: 1, threads, earThreads: threads } : split(threads, forced);
  }
  return plan;
}

/** Where the worker runs from: a TypeScript module needs the loader this process runs with. */
function workerUrl(): URL {
  const entry = new URL('./speech-worker' + (import.meta.url.endsWith('.ts') ? '.ts' : '.js'), import.meta.url).href;
  if (!entry.endsWith('.ts')) return new URL(entry);
  return new URL('data:text/javascript,' + encodeURIComponent(
    `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(entry)});`));
}

/** The process's flags without its `--import` / `--require` preloads. */
export function withoutImports(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--import' || a === '--require' || a === '-r' || a === '--loader' || a === '--experimental-loader') { i++; continue; }
    if (/^--(import|require|loader|experimental-loader)=/.test(a)) continue;
    out.push(a);
  }
  return out;
}

export type WorkerSession = SpeechEngine & { close(): Promise<void> };

/** One Kokoro or Kitten session in a worker thread of its own. */
export function workerSession(voice: string, threads: number, dtype = kokoroDtype()): WorkerSession {
  let w: Worker | null = null;
  let next = 0;
  let dead: Error | null = null;
  const waiting = new Map<number, { ok: (s: Speech) => void; fail: (e: Error) => void }>();
  const stop = (e: Error) => {
    if (!dead) dead = e;
    for (const p of waiting.values()) p.fail(dead);
    waiting.clear();
  };
  const asError = (a: { error: string; plain: boolean }) => (a.plain ? new PlainError(a.error) : new Error(a.error));
  return {
    id: 'kokoro',
    name: voice.startsWith('kitten-') ? 'Kitten' : 'Kokoro',
    record: recordName('kokoro', voice),
    load() {
      return new Promise<void>((resolve, reject) => {
        const data: WorkerData = { speechSession: true, voice, dtype, threads };
        // the worker registers its own loader; the process's preloads (the Cloud boost
        // hooks, TypeScript files themselves) would load before it and are the director's
        // business, not a speaker's
        w = new Worker(workerUrl(), { workerData: data, execArgv: withoutImports(process.execArgv) });
        let ready = false;
        w.on('message', (a: Answer) => {
          if ('ready' in a) { ready = true; resolve(); return; }
          if ('error' in a && a.id === undefined) { const e = asError(a); stop(e); reject(e); return; }
          const p = waiting.get(a.id as number);
          if (!p) return;
          waiting.delete(a.id as number);
          if ('error' in a) p.fail(asError(a));
          else p.ok({ samples: a.samples, rate: a.rate });
        });
        w.on('error', (e) => { const why = new Error(`a speech session stopped: ${e?.message ?? e}`); stop(why); if (!ready) reject(why); });
        w.on('exit', (code) => { const why = new Error(`a speech session stopped (code ${code})`); stop(why); if (!ready) reject(why); });
      });
    },
    generate(text, o = {}) {
      if (dead) return Promise.reject(dead);
      if (!w) return Promise.reject(new Error('the speech session is not loaded'));
      const id = ++next;
      return new Promise<Speech>((ok, fail) => {
        waiting.set(id, { ok, fail });
        w!.postMessage({ id, text, voice: o.voice || voice, speed: o.speed } satisfies Ask);
      });
    },
    async close() {
      const had = w;
      w = null;
      if (!dead) dead = new Error('the speech session was closed');
      if (had) await had.terminate();
    },
  };
}

/**
 * The sessions of a run, loaded: the model fetched once here (with its download lines),
 * then every session loads it from the models folder at the same time.
 */
export async function openSessions(voice: string, plan: SessionPlan, log?: (line: string) => void): Promise<WorkerSession[]> {
  const dtype = kokoroDtype();
  if (!voice.startsWith('kitten-')) await ensureModel(KOKORO_MODEL, kokoroFiles(dtype), 'voice', log);
  const all = Array.from({ length: plan.sessions }, () => workerSession(voice, plan.threads, dtype));
  const loads = await Promise.allSettled(all.map((s) => s.load()));
  const bad = loads.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
  if (bad) {
    await Promise.all(all.map((s) => s.close()));
    throw bad.reason;
  }
  return all;
}
