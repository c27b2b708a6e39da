// Crash reports: one JSON file per crash in the crashes folder (the newest 20 kept),
// the user's answer to whether they may be sent (`consent.json`), and the sender that
// takes up to 10 waiting reports to the account service once the user said yes and is
// signed in. Writing never throws: it runs while something else is already going wrong.
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, release } from 'node:os';
import { join } from 'node:path';
import { config } from '../server/config.ts';
import { cleanLog } from '../server/answers.ts';
import { GOOGLE_TOKEN, KEY_SHAPES } from '../server/problems.ts';

export interface CrashInput { kind?: string; message?: string; stack?: string; log?: string; app_version?: string }
export interface Consent { asked: boolean; send: boolean; at: number }
export interface Sender {
  state: () => { mode: string; email: string };
  crash: (report: Record<string, unknown>) => Promise<unknown>;
}

export const KEEP = 20;
export const KEEP_UNSENT_DAYS = 30;
export const LOG_MAX = 8000;
export const PER_SEND = 10;
const REPORT = /^crash-\d+-[0-9a-f]+\.json$/;

/** The crashes folder. */
export function dirOf(): string {
  return config().crashes;
}

export const TAIL_BYTES = 64 * 1024;
export const TAIL_LINES = 150;

/**
 * The cleaned tail of a log file ("" without one): its last 150 lines, read from its last
 * 64 KiB only (the desktop app's log grows run after run).
 */
export function logTail(file: string | undefined, lines = TAIL_LINES): string {
  if (!file) return '';
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const n = Math.min(size, TAIL_BYTES);
    const buf = Buffer.alloc(n);
    const got = readSync(fd, buf, 0, n, size - n);
    let text = buf.subarray(0, got).toString('utf8');
    // a cut first line is dropped whole
    if (size > n) text = text.slice(text.indexOf('\n') + 1);
    return cleanLog(text.replace(GOOGLE_TOKEN, '<hidden>')).split('\n').slice(-Math.max(1, lines)).join('\n');
  } catch {
    return '';
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* closed */ }
  }
}

/**
 * A field whose name says it holds a secret, with ":" or "=" between name and value (quoted
 * or not). "pass" counts as a name alone or after a separator (`db_pass`), never inside a
 * word (`bypass`, `compass`).
 */
const SECRET_FIELD = /(["']?)\b([A-Za-z_.-]*(?:password|passwd|passphrase|pwd|secret|token|api[_-]?key|apikey|access[_-]?key|private[_-]?key|credentials?)|(?:[A-Za-z_.-]*[_.-])?pass)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;}&"']+(?:&(?![A-Za-z_][\w.-]*=)[^\s,;}&"']*)*)/gi;

/**
 * A PEM block (a private key, a certificate) from its BEGIN line to its END line; a block cut
 * off before its END (a log's tail) up to its last line of key text.
 */
const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]*-----(?:[\s\S]*?-----END [A-Z0-9 ]*-----|(?:\r?\n(?:[A-Za-z0-9+/=]+|[A-Za-z-]+: [^\r\n]*)?)*)/g;

/** An Authorization header (or Proxy-Authorization): the name, the scheme when it names one, the credentials. */
const AUTH_HEADER = /\b((?:proxy-)?authorization["']?\s*[:=]\s*["']?)((?:bearer|basic|token|key|digest|negotiate|ntlm|dpop|oauth)[ \t]+)?([^\s"',;]+)/gi;

/** A command line's option that takes a secret as its next word (`--password hunter2`, `--api-key k`). */
const SECRET_OPTION = /((?:^|\s)--?(?:password|passwd|pass|pwd|token|secret|api[_-]?key)[ \t]+)(?![-<])[^\s"']+/gim;

/** A MySQL or MariaDB client's password glued to its option: `mysql -u root -phunter2`. */
const GLUED_PASSWORD = /(\b(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlcheck|mariadb|mariadb-dump|mariadb-admin)\b[^\r\n]*?\s-p)(?!<hidden>)("[^"\r\n]*"|'[^'\r\n]*'|[^\s"']+)/g;

/** A password given to sshpass (`-p`) or redis-cli (`-a`), glued or as the next word. */
const CLIENT_PASSWORD = /(\b(?:sshpass|redis-cli)\b[^\r\n]*?\s-[pa][ \t]*)(?!<hidden>)("[^"\r\n]*"|'[^'\r\n]*'|[^\s"'-][^\s"']*)/g;

/** A mail server's sign-in in a transcript: IMAP's `a1 LOGIN user password`, `AUTH PLAIN <base64>` (both in capitals). */
const LOGIN_COMMAND = /(?<=(?:^|[\s>])[A-Za-z0-9.]+[ \t]+)(LOGIN[ \t]+[^\s]+[ \t]+)(?!<hidden>)[^\s]+|\b(AUTH[ \t]+(?:PLAIN|LOGIN|CRAM-MD5|XOAUTH2)[ \t]+)(?!<hidden>)[A-Za-z0-9+/=]+/g;

/** A mail or file server's sign-in command in a transcript: `PASS hunter2` (the command in capitals). */
const PASS_COMMAND = /\bPASS[ \t]+(?!<hidden>)[^\s"']+/g;

/** A login without a dotted host name: `ssh alice@host`, `alice@build-box` (the part before the "@"). */
const USER_AT_HOST = /(^|[\s"'(=:])[A-Za-z0-9._+-]+@(?=[A-Za-z0-9_-]+(?![A-Za-z0-9_@-]|\.[A-Za-z0-9_-]))/g;

/** The user and password of an address (`postgres://u:PW@host/db`): the part before the "@". */
const URL_LOGIN = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@"'<>]*:[^\s/"'<>]*@/gi;

const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A report's text made fit to leave the computer, step by step: the home folder as "~",
 * user names in user folders as "<you>", key blocks, Google tokens, the sign-ins of addresses,
 * bearer tokens, e-mail addresses, query-style secrets and passwords, and any long run that
 * looks like a key hidden.
 */
export function clean(text: unknown, home: string = homedir()): string {
  let t = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  // a whole key block goes first, before any step below cuts it into pieces
  t = t.replace(PEM_BLOCK, '<hidden key>');
  if (home) {
    for (const f of new Set([home, home.replace(/\\/g, '/')])) if (f) t = t.replace(new RegExp(escapeRe(f), 'gi'), '~');
  }
  t = t.replace(/([A-Za-z]:[\\/]+Users[\\/]+)[^\\/\s"']+/gi, '$1<you>');
  t = t.replace(/(\/(?:Users|home)\/)[^/\s"']+/g, '$1<you>');
  // drives mounted for a user: /media/<user>/..., /run/media/<user>/...
  t = t.replace(/(\/(?:run\/)?media\/)[^/\s"']+/g, '$1<you>');
  t = t.replace(GOOGLE_TOKEN, '<hidden>');
  // an address's sign-in, before the e-mail step takes "PW@host" for an address
  t = t.replace(URL_LOGIN, '$1<hidden>@');
  t = t.replace(/\b(bearer|basic)(\s+)[^\s"']+/gi, '$1$2<hidden>');
  // an Authorization header of another scheme (Token, Key, Digest ...) or none: its credentials
  t = t.replace(AUTH_HEADER, (m, head: string, scheme: string | undefined, v: string) => (v.startsWith('<hidden>') ? m : `${head}${scheme ?? ''}<hidden>`));
  // a secret handed to a command as the word after its option: --password hunter2
  t = t.replace(SECRET_OPTION, '$1<hidden>');
  t = t.replace(GLUED_PASSWORD, '$1<hidden>');
  t = t.replace(PASS_COMMAND, 'PASS <hidden>');
  t = t.replace(CLIENT_PASSWORD, '$1<hidden>');
  t = t.replace(LOGIN_COMMAND, (_m, login: string | undefined, auth: string | undefined) => `${login ?? auth}<hidden>`);
  // keys by their known shapes, whatever their length
  t = t.replace(KEY_SHAPES, '<hidden>');
  // a password-like field of JSON, YAML or a header: "password": "...", secret: ...
  t = t.replace(SECRET_FIELD, (_m, q: string, k: string, sep: string, v: string) => `${q}${k}${q}${sep}${v.startsWith('"') ? '"<hidden>"' : v.startsWith("'") ? "'<hidden>'" : '<hidden>'}`);
  t = t.replace(/[A-Za-z0-9._+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g, '<email>');
  t = t.replace(USER_AT_HOST, '$1<you>@');
  // passwords too, so that "passwords are taken out" holds for a log line like pwd=...
  t = t.replace(/\b(k|key|token|secret|code|password|pass|pwd)=[^&\s"']+(?:&(?![A-Za-z_][\w.-]*=)[^&\s"']*)*/gi, '$1=<hidden>');
  t = t.replace(/[A-Za-z0-9_\-+/=]{32,}/g, '<hidden>');
  return t;
}

/** The Studio's version from its package description, or empty text. */
export function version(): string {
  try { return config().version || ''; } catch { return ''; }
}

/** Writes one report; answers its path, or null when anything failed. Never throws. */
export function write(rec: CrashInput, folder = dirOf()): string | null {
  try {
    mkdirSync(folder, { recursive: true });
    const at = Date.now();
    const file = join(folder, `crash-${at}-${randomBytes(3).toString('hex')}.json`);
    writeFileSync(file, JSON.stringify({
      kind: rec.kind || 'studio',
      message: String(rec.message ?? '').slice(0, 2000),
      stack: String(rec.stack ?? '').slice(0, 16000),
      at,
      app_version: rec.app_version || config().version || '',
      os: `${process.platform} ${release()}`,
      log: String(rec.log ?? '').slice(-32000),
    }, null, 2) + '\n', { flag: 'wx' });
    // the new one always stays: reports written in the same millisecond sort by their
    // random part, which could otherwise put the new one among the oldest
    const all = pending(folder);
    const others = all.filter((f) => f !== file);
    for (const old of others.slice(0, Math.max(0, all.length - KEEP))) rmSync(old, { force: true });
    return file;
  } catch {
    return null;
  }
}

/** The waiting reports, oldest first. */
export function pending(folder = dirOf()): string[] {
  try { return readdirSync(folder).filter((n) => REPORT.test(n)).sort().map((n) => join(folder, n)); } catch { return []; }
}

/** Whether a report in the folder was written less than `ms` ago. */
export function recentlyWritten(ms: number, folder = dirOf()): boolean {
  const since = Date.now() - ms;
  for (const f of pending(folder)) {
    try { if (statSync(f).mtimeMs > since) return true; } catch { /* gone meanwhile */ }
  }
  return false;
}

/** The user's answer; a missing or unreadable file reads as not asked. */
export function consent(folder = dirOf()): Consent {
  try {
    const v = JSON.parse(readFileSync(join(folder, 'consent.json'), 'utf8'));
    return { asked: true, send: !!v && v.send === true, at: v && typeof v.at === 'number' ? v.at : 0 };
  } catch {
    return { asked: false, send: false, at: 0 };
  }
}

/** Stores the answer (a no also deletes every waiting report) and answers it as read back. */
export function setConsent(send: boolean, folder = dirOf()): Consent {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'consent.json'), JSON.stringify({ send: send === true, at: Date.now() }) + '\n');
  if (send !== true) for (const f of pending(folder)) rmSync(f, { force: true });
  return consent(folder);
}

let sending = false;

/** Sends up to 10 waiting reports when the user said yes and is signed in. */
export async function sendPending(client: Sender, folder = dirOf()): Promise<{ sent: number; waiting: number; why?: string }> {
  const c = consent(folder);
  let list = pending(folder);
  if (!c.send) {
    const old = Date.now() - KEEP_UNSENT_DAYS * 86_400_000;
    for (const f of list) {
      try { if (statSync(f).mtimeMs < old) rmSync(f, { force: true }); } catch { /* left alone */ }
    }
    return { sent: 0, waiting: pending(folder).length, why: c.asked ? 'off' : 'not asked yet' };
  }
  if (sending) return { sent: 0, waiting: list.length, why: 'busy' };
  const who = client.state();
  if (who.mode !== 'on' || !who.email) return { sent: 0, waiting: list.length, why: 'signed out' };
  sending = true;
  let sent = 0;
  try {
    list = list.slice(0, PER_SEND);
    for (const f of list) {
      let r: Record<string, unknown>;
      try { r = JSON.parse(readFileSync(f, 'utf8')); } catch { rmSync(f, { force: true }); continue; }
      const report = {
        kind: r.kind, message: clean(r.message), stack: clean(r.stack), at: r.at,
        app_version: r.app_version, os: r.os, log: clean(r.log).slice(-LOG_MAX),
      };
      try {
        await client.crash(report);
        rmSync(f, { force: true });
        sent++;
      } catch (e) {
        const status = Number((e as { status?: unknown; code?: unknown }).status ?? (e as { code?: unknown }).code);
        if (status >= 400 && status <= 499 && status !== 401 && status !== 429) { rmSync(f, { force: true }); continue; }
        break;
      }
    }
  } finally {
    sending = false;
  }
  return { sent, waiting: pending(folder).length };
}

/** The Studio's send times: 10 s after its start, then every 30 minutes. */
export const SEND_TIMER = { firstMs: 10_000, everyMs: 30 * 60_000 };

/** One send time of the Studio's timer: nothing without an account service; a line in the log when reports went. */
export async function sendTime(client: Sender & { address: () => string }, log: (line: string) => void, folder = dirOf()): Promise<number> {
  if (!client.address()) return 0;
  let sent = 0;
  try { sent = (await sendPending(client, folder)).sent; } catch { sent = 0; }
  if (sent > 0) log(`crash reports sent: ${sent}`);
  return sent;
}
