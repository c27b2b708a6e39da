// What the user reads when something goes wrong: the noise filter that keeps
// library chatter out of a job's log, secret blanking for every kept line, the
// one plain sentence of a failed job, and the problem log problems.jsonl.
import { readFileSync, statSync } from 'node:fs';
import { DISK_FULL, diskFullSentence, isDiskFull, isReadOnly, readOnlySentence } from '../../engine/files/disk-full.ts';
import { dirname, join } from 'node:path';
import { homedir } from 'node:os';
import { cleanText, KEY_PREFIXES } from '../../engine/secrets/clean-text.ts';
import { appendTo, makeFolder, remove, writeWhole } from '../../engine/files/own-folders.ts';

export const LOG_LIMIT = 1_048_576;
export const TAIL_LINES = 25;
export const TAIL_CHARS = 400;
export const ERROR_CHARS = 600;
export const FUNC_CHARS = 120;
export const REASON_CHARS = 300;

let logFile: string | null = null;

/** Where hidden lines go: the Studio's own log (its standard output). */
export const PROBLEM_OUT = { studioLog: (text: string): void => { console.log(text); } };

/** Points the problem log at problems.jsonl in that folder. */
export function useCache(folder: string | null): void {
  logFile = folder ? join(folder, 'problems.jsonl') : null;
}

/** The problem log's path, or null while no folder is set. */
export function file(): string | null {
  return logFile;
}

// ---- blanking -----------------------------------------------------------------

export { GOOGLE_TOKEN, KEY_PREFIXES, KEY_SHAPES } from '../../engine/secrets/clean-text.ts';

/** The text with colour codes out, keys, cookies, tickets, tokens, passwords, key blocks, address sign-ins and e-mail addresses blanked, and the home folder written "~". */
export function clean(text: unknown, home: string = homedir()): string {
  return cleanText(text, { home, mark: '[hidden]', strict: false });
}

// ---- plain reasons ------------------------------------------------------------

const TELLING = /error|exception|failed|refused|denied|not found|cannot|can't|unable|invalid|unauthori|quota|limit|timed out|time out|timeout|ENOENT|EACCES|ECONN/i;

type LineLike = string | { text?: unknown } | null | undefined;
const textOf = (l: LineLike): string => (typeof l === 'string' ? l : l && l.text !== undefined ? String(l.text) : '');

/** One plain sentence from a failed program's lines and exit code. */
export function reason(lines: LineLike[] | null | undefined, code: number | null | undefined): string {
  const kept: string[] = [];
  for (const l of lines ?? []) {
    const t = clean(textOf(l)).trim();
    if (!t || t.startsWith('[') || t.startsWith('> ')) continue;
    kept.push(t);
  }
  if (kept.length) {
    let pick = kept[kept.length - 1];
    for (let i = kept.length - 1; i >= 0; i--) if (TELLING.test(kept[i])) { pick = kept[i]; break; }
    return pick.slice(0, REASON_CHARS);
  }
  // no exit code: it was ended from outside (a signal), never by itself
  if (code === null || code === undefined) return 'it was ended from outside (by the system or another program) before it printed anything. Try again; if it happens again, open Settings > AI > Problem log for the details';
  const c = code;
  if (code === 1 || code === -1) {
    return `it stopped with exit code ${c} and printed nothing. Often a missing or damaged program or file; open Settings > AI > Problem log for the details`;
  }
  return `it stopped with exit code ${c} and printed nothing`;
}

/** The AI side's wording of a failed run. */
export function exitText(name: string, code: number | null | undefined, lines: LineLike[]): string {
  return `${name} stopped (exit ${code ?? 'unknown'}): ${reason(lines, code)}`;
}

// ---- noise filter -------------------------------------------------------------

export const NOISE: RegExp[] = [
  /^\W*Warning: You are sending unauthenticated requests to the HF Hub\b/,
  /^.*?\.py:\d+: (?:FutureWarning|UserWarning|DeprecationWarning): /,
  /^`sdpa` attention does not support `output_attentions=True`/,
  /^LlamaModel is using LlamaSdpaAttention/,
  /^\s*(?:Sampling|Fetching \d+ files|Loading checkpoint shards):?\s.*(?:it\/s\]|s\/it\])\s*$/,
  /^loaded PerthNet \(Implicit\) at step/,
  /^S3 Token -> Mel Inference\.\.\.$/,
  /^\s*warnings\.warn\($/,
  /^Xet Storage is enabled for this repo/,
];

/** The error shape, never hidden. */
export const REAL = /\w*(?:Error|Exception):|^Traceback \(most recent call last\)|^\s+File ".*", line \d+|not found|failed|stopped/i;

export interface NoiseJob { id: string; noiseNext?: boolean }

/** True when the line is hidden from the job's log (it goes to the Studio's own log). */
export function noise(job: NoiseJob, line: string, log: (text: string) => void = PROBLEM_OUT.studioLog): boolean {
  if (REAL.test(line)) { job.noiseNext = false; return false; }
  const hidden = NOISE.some((re) => re.test(line)) || (!!job.noiseNext && /^ {2,}\S/.test(line));
  if (!hidden) { job.noiseNext = false; return false; }
  job.noiseNext = /Warning/.test(line);
  try { log(`job ${job.id} (not shown): ${line.slice(0, 300)}`); } catch { /* a log must not fail a job */ }
  return true;
}

const OWN_REASON = /(?:voice director stopped: |chatterbox: )(.+)$/;
const WHOLE_REASON = [
  /^needs the /, /^lines in other languages need /, /^checking lines in other languages needs /,
  /^Chatterbox is not set up/, /^your voice ".*" is not on this PC/,
  // an AI run that ended at its usage limit, in the limit's words
  /^[^[].* ran out of its usage limit\b/, /^Out of limit again after \d+ switches/,
];

/** A failed job's own reason from its kept lines, newest first; null when they give none. */
export function failReason(job: { lines: Array<{ text: string }> }): string | null {
  const lines = job.lines ?? [];
  // a full disk first: whatever step met it (the voice, the frames, the captions), it is the reason
  for (let i = lines.length - 1; i >= 0; i--) {
    const t = String(lines[i].text ?? '').trim();
    if (t.startsWith(DISK_FULL)) return t;
    if (isDiskFull(t)) return diskFullSentence(t);
    if (isReadOnly(t)) return readOnlySentence(t);
  }
  for (let i = lines.length - 1; i >= 0; i--) {
    const t = String(lines[i].text ?? '').trim();
    const m = OWN_REASON.exec(t);
    if (m && m[1].trim()) return m[1].trim();
    if (t.startsWith('Kokoro model not found')) {
      return 'a mixed voice (like af_heart+af_bella) needs the Kokoro model file, which is not on this PC: pick a single voice for now';
    }
    if (WHOLE_REASON.some((re) => re.test(t))) return t;
  }
  if (lines.some((l) => /voice director failed|Chatterbox failed/.test(String(l.text)))) {
    return 'recording the voice did not work. Open the log (More) for the details.';
  }
  return null;
}

// ---- the problem log ----------------------------------------------------------

export interface ProblemInput {
  source?: 'ai' | 'gen' | 'job' | 'test' | string;
  tool?: string;
  model?: string;
  func?: string;
  project?: string;
  code?: number | null;
  error?: string | null;
  lines?: LineLike[];
  tail?: LineLike[];
  switched?: unknown;
}

export interface ProblemRecord {
  t: string;
  source: string;
  tool: string;
  model: string;
  func: string;
  project: string;
  code: number | null;
  error: string;
  switched?: unknown;
  tail: string[];
}

/** The records written lately, by their content without the time, and when. */
const WRITTEN = new Map<string, number>();
/** How long a record the same as one written is not written again. */
export const SAME_MS = 6 * 3600 * 1000;

/** Appends one record, unless the same one was written lately; never throws. */
export function add(rec: ProblemInput): void {
  try {
    if (!logFile) return;
    const src = rec.tail ?? (rec.lines ?? []).slice(-TAIL_LINES);
    const tail = src.map((l) => clean(textOf(l)).slice(0, TAIL_CHARS)).filter((t) => t.trim()).slice(-TAIL_LINES);
    const code = typeof rec.code === 'number' && Number.isFinite(rec.code) ? rec.code : null;
    const given = rec.error ? clean(rec.error) : '';
    const out: ProblemRecord = {
      t: new Date().toISOString(),
      source: rec.source || 'job',
      tool: rec.tool ? String(rec.tool) : '',
      model: rec.model ? String(rec.model) : '',
      func: clean(String(rec.func ?? '')).slice(0, FUNC_CHARS),
      project: rec.project ? String(rec.project) : '',
      code,
      error: (given || reason(tail, code)).slice(0, ERROR_CHARS),
      ...(rec.switched !== undefined ? { switched: rec.switched } : {}),
      tail,
    };
    // a record the same as one written lately (a file met on each of an open's reads, on every open) is written once
    const { t: _t, ...same } = out;
    const key = JSON.stringify(same);
    const now = Date.now();
    const was = WRITTEN.get(key);
    if (was !== undefined && now - was < SAME_MS) return;
    WRITTEN.delete(key);
    WRITTEN.set(key, now);
    if (WRITTEN.size > 200) WRITTEN.delete(WRITTEN.keys().next().value as string);
    makeFolder(dirname(logFile));
    appendTo(logFile, JSON.stringify(out) + '\n');
    if (statSync(logFile).size > LOG_LIMIT) {
      const lines = readFileSync(logFile, 'utf8').split('\n').filter((l) => l.length);
      const keep = lines.slice(Math.floor(lines.length / 2));
      writeWhole(logFile, keep.join('\n') + '\n');
    }
  } catch { /* a problem log must not fail a job */ }
}

/** The newest n records, newest first. */
export function list(n = 100): ProblemRecord[] {
  if (!logFile) return [];
  let text: string;
  try { text = readFileSync(logFile, 'utf8'); } catch { return []; }
  const out: ProblemRecord[] = [];
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0 && out.length < n; i--) {
    if (!lines[i].trim()) continue;
    try {
      const r = JSON.parse(lines[i]);
      if (r && typeof r === 'object') out.push(r);
    } catch { /* a damaged line is skipped */ }
  }
  return out;
}

/** Deletes the log; a missing file is not an error. */
export function clear(): void {
  WRITTEN.clear();
  if (!logFile) return;
  try { remove(logFile); } catch { /* nothing to clear */ }
}

export const PROBLEMS = {
  useCache, file, add, list, clear, clean, reason, exitText, noise, failReason,
  NOISE, REAL, KEY_PREFIXES, LOG_LIMIT,
};
