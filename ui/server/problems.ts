// What the user reads when something goes wrong: the noise filter that keeps
// library chatter out of a job's log, secret blanking for every kept line, the
// one plain sentence of a failed job, and the problem log problems.jsonl.
import { appendFileSync, mkdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { DISK_FULL, diskFullSentence, isDiskFull, isReadOnly, readOnlySentence } from '../../engine/files/disk-full.ts';
import { dirname, join } from 'node:path';
import { homedir } from 'node:os';
import { writeFileSafe } from '../../engine/files/safe-write.ts';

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

const COLOUR = /\x1b\[[0-9;]*m/g;
const SCHEME = /\b(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const NAMED = /\b(x-api-key|(?:api[_-]?)?key|token|secret|password|authorization)(["']?\s*[:=]\s*["']?)[^\s"',;&]{6,}/gi;
/** Fixed key prefixes of the services called: OpenAI-style secret, publishable and
 *  restricted keys, "key-" itself, fal, Replicate, Luma, Google, and a few common token forms. */
export const KEY_PREFIXES = [
  'sk-', 'sk_', 'pk-', 'pk_', 'rk-', 'rk_', 'key-', 'key_', 'fal-', 'fal_', 'r8_', 'luma-', 'luma_', 'AIza',
  'hf_', 'ghp_', 'gho_', 'github_pat_', 'xoxb-', 'xoxp-', 'glpat-',
];
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const PREFIXED = new RegExp(`(?<![A-Za-z0-9_-])(?:${KEY_PREFIXES.map(esc).join('|')})[A-Za-z0-9_-]{16,}`, 'g');
const LONG_WORD = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g;
/** Google access tokens (ya29.) and refresh tokens (1//), whole. */
export const GOOGLE_TOKEN = /\b(?:ya29\.|1\/\/)[A-Za-z0-9._\-]+/g;
/** Service keys by their own prefixes: AWS, Stripe, Slack, GitHub, OpenAI and Anthropic, Google API keys. */
export const KEY_SHAPES = /\b(?:AKIA|ASIA)[0-9A-Z]{4,}\b|\b[spr]k_(?:live|test)_[A-Za-z0-9]{2,}|\bxox[abposr]-[A-Za-z0-9-]{2,}|\bgh[pousr]_[A-Za-z0-9]{4,}|\bgithub_pat_[A-Za-z0-9_]{4,}|\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{6,}|\bAIza[0-9A-Za-z_-]{6,}|\bglpat-[A-Za-z0-9_-]{4,}/g;
/**
 * The Studio's own secrets: a session or live cookie, a sign-in claim, and the address
 * parameters that carry a sign-in link's key, a media key, a page key or a ticket, whatever
 * their value; then any other value whose name ends in "token" or "secret" (`refresh_token`).
 */
const OWN_NAMED = /\b(ks_(?:sid|live|claim)(?:_\d+)?|ticket|[A-Za-z_]*(?:token|secret|access_key|access_key_id|session))(["']?\s*[:=]\s*["']?)(?!\[hidden\])[^\s"',;&]+/gi;
/** An address's own keys: a sign-in link's `k`, a media key `mk`, a sign-in `code`. */
const ADDRESS_KEY = /([?&](?:k|mk|code)=)(?!\[hidden\])[^\s"'&#]+/g;
/** 48 hex digits whole: the shape of every key, session, ticket and media key this Studio makes. */
const OWN_KEY = /(?<![0-9a-fA-F])[0-9a-f]{48}(?![0-9a-fA-F])/g;
const escRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text with colour codes out, keys, cookies, tickets, tokens and passwords blanked, and the home folder written "~". */
export function clean(text: unknown, home: string = homedir()): string {
  if (text === null || text === undefined) return '';
  let s = String(text);
  s = s.replace(COLOUR, '');
  if (home && home.length > 1) {
    for (const f of new Set([home, home.replace(/\\/g, '/'), home.replace(/\//g, '\\')])) s = s.replace(new RegExp(`${escRe(f)}(?=$|[\\/\\s"'),;:])`, 'gi'), '~');
  }
  s = s.replace(GOOGLE_TOKEN, '[hidden]');
  s = s.replace(KEY_SHAPES, '[hidden]');
  s = s.replace(OWN_NAMED, (_m, name: string, sep: string) => `${name}${sep}[hidden]`);
  s = s.replace(ADDRESS_KEY, '$1[hidden]');
  s = s.replace(OWN_KEY, '[hidden]');
  s = s.replace(SCHEME, (_m, word: string) => `${word} [hidden]`);
  s = s.replace(NAMED, (_m, name: string, sep: string) => `${name}${sep}[hidden]`);
  s = s.replace(PREFIXED, '[hidden]');
  s = s.replace(LONG_WORD, (w) => (/[A-Z]/.test(w) && /[a-z]/.test(w) && /[0-9]/.test(w) ? '[hidden]' : w));
  return s;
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

/** Appends one record; never throws. */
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
    mkdirSync(dirname(logFile), { recursive: true });
    appendFileSync(logFile, JSON.stringify(out) + '\n');
    if (statSync(logFile).size > LOG_LIMIT) {
      const lines = readFileSync(logFile, 'utf8').split('\n').filter((l) => l.length);
      const keep = lines.slice(Math.floor(lines.length / 2));
      writeFileSafe(logFile, keep.join('\n') + '\n', null);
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
  if (!logFile) return;
  try { unlinkSync(logFile); } catch { /* nothing to clear */ }
}

export const PROBLEMS = {
  useCache, file, add, list, clear, clean, reason, exitText, noise, failReason,
  NOISE, REAL, KEY_PREFIXES, LOG_LIMIT,
};
