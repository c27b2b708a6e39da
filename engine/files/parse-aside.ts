// Parses a big JSON file of a video in a worker thread, so that a video.json of many
// megabytes never holds up the Studio's other requests while it is parsed. The worker
// answers the parsed value or the parser's sentence, and nothing for a file the Studio's
// own read must judge (UTF-16, or nested deeper than any video needs, which that read
// refuses: the worker counts the nesting with the reader's own rule). One worker, made
// when first needed and keeping the process alive only while a parse waits; a worker
// that cannot start or fails answers nothing, and the file is then read as ever.
import { Worker } from 'node:worker_threads';
import { jsonNestsDeeper, MAX_JSON_NESTING } from './whole-file.ts';

/** The worker's code: plain script (a worker has no loader for the Studio's own modules). */
const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const jsonNestsDeeper = (${jsonNestsDeeper.toString()});
parentPort.on('message', (m) => {
  const b = Buffer.from(m.buf.buffer, m.buf.byteOffset, m.buf.byteLength);
  if ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff) || jsonNestsDeeper(b, workerData.max)) {
    parentPort.postMessage({ id: m.id });
    return;
  }
  const text = b.toString('utf8').replace(/^\\uFEFF/, '');
  try {
    parentPort.postMessage({ id: m.id, r: { ok: true, value: JSON.parse(text) } });
  } catch (e) {
    parentPort.postMessage({ id: m.id, r: { ok: false, broken: true, error: e.message } });
  }
});
`;

export type Parsed = { ok: true; value: unknown } | { ok: false; broken: true; error: string };

/** What a parse waits on once the worker answered (nothing; a test holds a parse there to see the Studio answer meanwhile). */
export const PARSE_ASIDE = { answered: (): Promise<void> | void => undefined };

let worker: Worker | null = null;
let next = 1;
const waiting = new Map<number, (r: Parsed | undefined) => void>();

function theWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(CODE, { eval: true, workerData: { max: MAX_JSON_NESTING } });
  w.on('message', (m: { id: number; r?: Parsed }) => {
    const done = waiting.get(m.id);
    waiting.delete(m.id);
    if (!waiting.size) w.unref();
    void Promise.resolve(PARSE_ASIDE.answered()).then(() => done?.(m.r), () => done?.(m.r));
  });
  const fail = () => {
    if (worker === w) worker = null;
    for (const done of waiting.values()) done(undefined);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', fail);
  // what keeps the process alive only while a parse waits (the listeners above would always)
  w.unref();
  worker = w;
  return w;
}

/** The parsed bytes of a JSON file (UTF-8), or the parser's sentence; undefined when the worker answers nothing. */
export function parseAside(buf: Buffer): Promise<Parsed | undefined> {
  return new Promise((done) => {
    let w: Worker;
    try { w = theWorker(); } catch { done(undefined); return; }
    const id = next++;
    waiting.set(id, done);
    w.ref();
    // the bytes are moved to the worker, not copied
    const own = new Uint8Array(buf.byteLength);
    own.set(buf);
    w.postMessage({ id, buf: own }, [own.buffer]);
  });
}
