// One speech session in a worker thread: its own Kokoro (or Kitten) model session with
// its own share of threads, speaking the lines the voice director hands it one at a
// time. The model runtime runs a line on the thread that asks, so sessions that share a
// process need a thread each to speak at the same time.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { KOKORO } from './kokoro.ts';
import { KITTEN } from './kitten.ts';
import { PlainError } from './plain-error.ts';

export type WorkerData = { speechSession: true; voice: string; dtype: string; threads: number };
export type Ask = { id: number; text: string; voice: string; speed?: number };
export type Answer =
  | { ready: true }
  | { id: number; samples: Float32Array; rate: number }
  | { id?: number; error: string; plain: boolean };

type Engine = { generate(text: string, o?: { voice?: string; speed?: number }): Promise<{ samples: Float32Array; rate: number }> };

const failure = (e: unknown, id?: number): Answer => ({
  id, error: e instanceof Error ? e.message : String(e), plain: e instanceof PlainError || (e as Error)?.name === 'PlainError',
});

if (!isMainThread && parentPort && (workerData as WorkerData | null)?.speechSession) {
  const port = parentPort;
  const wd = workerData as WorkerData;
  let engine: Engine | null = null;
  const loading = (wd.voice.startsWith('kitten-')
    ? KITTEN.load({ threads: wd.threads })
    : KOKORO.load(null, null, undefined, { dtype: wd.dtype, threads: wd.threads })) as Promise<Engine>;
  // Lines are spoken one after another: the session has one model and its threads.
  let chain: Promise<unknown> = loading.then((e) => { engine = e; port.postMessage({ ready: true } satisfies Answer); },
    (e) => { port.postMessage(failure(e)); });
  port.on('message', (m: Ask) => {
    chain = chain.then(async () => {
      if (!engine) { port.postMessage(failure(new Error('the speech session could not load its model'), m.id)); return; }
      try {
        const r = await engine.generate(m.text, { voice: m.voice, speed: m.speed });
        const samples = new Float32Array(r.samples);
        port.postMessage({ id: m.id, samples, rate: r.rate } satisfies Answer, [samples.buffer]);
      } catch (e) {
        port.postMessage(failure(e, m.id));
      }
    });
  });
}
