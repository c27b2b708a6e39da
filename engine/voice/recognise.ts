// Recognisers that listen back to takes: Whisper in-process (with word times), else,
// only when no Whisper model can be had, the system's pocketsphinx with its US English
// model; a scripted recogniser serves exact checks.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { childEnv } from '../process/child-env.ts';
import { writeWav } from './wav.ts';
import { PlainError, which } from './speech.ts';
import type { Recogniser } from './takes.ts';
import { LOADING_LINE, loadWhisper, whisperModel } from './whisper.ts';
import { makeTempFolder, remove } from '../files/own-folders.ts';

type Word = { word: string; start: number; end?: number | null };

/** Words out of pocketsphinx_continuous "-time yes" lines ("word start end confidence"). */
export function parseSphinxTimes(text: string): Word[] {
  const out: Word[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^(\S+)\s+(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)\s*$/.exec(line.trim());
    if (!m) continue;
    const word = m[1].replace(/\(\d+\)$/, '');
    if (!word || /^[<[]/.test(word) || /^\+\+.*\+\+$/.test(word)) continue;
    out.push({ word, start: Number(m[2]), end: Number(m[3]) });
  }
  return out;
}

/** Words out of the newer "pocketsphinx single" JSON lines. */
export function parseSphinxJson(text: string): Word[] {
  const out: Word[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim().startsWith('{')) continue;
    try {
      const u = JSON.parse(line) as { w?: Array<{ t?: string; b?: number; d?: number }> };
      for (const w of u.w ?? []) {
        const word = String(w.t ?? '').replace(/\(\d+\)$/, '');
        if (!word || /^[<[]/.test(word) || /^\+\+.*\+\+$/.test(word)) continue;
        const b = Number(w.b) || 0;
        out.push({ word, start: b, end: b + (Number(w.d) || 0) });
      }
    } catch { /* not a result line */ }
  }
  return out;
}

function capture(bin: string, args: string[], timeoutMs = 120_000): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { if (err.length < 8000) err += d.toString(); });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => { clearTimeout(timer); reject(e); });
    child.on('close', (code) => { clearTimeout(timer); resolve({ code, out, err }); });
  });
}

/** The pocketsphinx program on this computer: the classic one, else the newer one, else null. */
export function findSphinx(): { bin: string; kind: 'continuous' | 'single' } | null {
  const classic = which('pocketsphinx_continuous');
  if (classic) return { bin: classic, kind: 'continuous' };
  const modern = which('pocketsphinx');
  if (modern) return { bin: modern, kind: 'single' };
  return null;
}

export function sphinxRecogniser(): Recogniser | null {
  const found = findSphinx();
  if (!found) return null;
  return {
    name: 'pocketsphinx',
    async transcribe(samples, rate) {
      const work = makeTempFolder('zelvora-hear-');
      try {
        const wav = join(work, 'take.wav');
        writeWav(wav, samples, rate);
        const args = found.kind === 'continuous'
          ? ['-infile', wav, '-time', 'yes', '-logfn', process.platform === 'win32' ? 'NUL' : '/dev/null']
          : ['single', wav];
        const r = await capture(found.bin, args);
        if (r.code !== 0) {
          const why = r.err.trim().split(/\r?\n/).slice(-2).join(' ').slice(0, 300);
          throw new PlainError(`pocketsphinx could not listen back (exit ${r.code}; is its English model, pocketsphinx-en-us, installed?): ${why}`);
        }
        return found.kind === 'continuous' ? parseSphinxTimes(r.out) : parseSphinxJson(r.out);
      } finally {
        if (existsSync(work)) remove(work);
      }
    },
  };
}

/**
 * The recogniser a run listens with: Whisper (`KORRIN_WHISPER_MODEL`, else Whisper base),
 * fetched once into the models folder; pocketsphinx only when no Whisper model can be had,
 * which `log` is told once, with the reason. Null when neither is here.
 */
export async function listener(log: (line: string) => void, o: { threads?: number } = {}): Promise<Recogniser | null> {
  const repo = whisperModel();
  log(LOADING_LINE);
  try {
    return await loadWhisper(repo, { log, threads: o.threads });
  } catch (e) {
    const why = String((e as Error)?.message ?? e).replace(/[.\s]+$/, '');
    const sphinx = sphinxRecogniser();
    log(sphinx
      ? `voice: Whisper could not be had (${why}); listening back with pocketsphinx instead`
      : `voice: Whisper could not be had (${why}), and pocketsphinx is not installed; takes are not checked by listening`);
    return sphinx;
  }
}

/** What a line record says heard its takes. */
export function heardBy(ear: Recogniser | null | undefined): string {
  if (!ear) return 'none';
  const model = (ear as { model?: unknown }).model;
  return typeof model === 'string' && model ? `${ear.name} ${model}` : ear.name;
}

/**
 * A recogniser that answers from a script: entry k is what the k-th take listened to
 * "heard" (a word list, or a function of the samples); past the end it repeats the last.
 */
export function scriptedRecogniser(script: Array<Word[] | ((samples: Float32Array, rate: number) => Word[])>): Recogniser & { calls: number } {
  const r = {
    name: 'script',
    calls: 0,
    async transcribe(samples: Float32Array, rate: number) {
      const entry = script.length ? script[Math.min(r.calls, script.length - 1)] : [];
      r.calls++;
      return typeof entry === 'function' ? entry(samples, rate) : entry.map((w) => ({ ...w }));
    },
  };
  return r;
}
