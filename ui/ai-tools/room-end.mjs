// The end of an AI tool's room. Run as a program, it starts the room (bubblewrap and
// its arguments), passes its input, output and stop signals through, ends the room when
// the Studio that started it is gone, and once the room has ended says what the run left
// changed of its sign-in in its own home (nothing of it goes back to the owner's folder):
//   node room-end.mjs <home manifest> <bwrap> [arguments...]
// As a module it is that last step (`endHome`) and the account a sign-in file names
// (`accountOf`). A plain module: the room's end runs without the Studio's TypeScript loader.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, closeSync, constants, fstatSync, openSync, readSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A sign-in file is small: anything bigger is not one. */
const MAX_BYTES = 1 << 20;

/** A plain file's bytes, read without following a link; null when it is missing, not a plain file, or too big. */
export function readPlain(file) {
  let fd;
  try { fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK); } catch { return null; }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > MAX_BYTES) return null;
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < st.size) {
      const n = readSync(fd, buf, got, st.size - got, got);
      if (!n) break;
      got += n;
    }
    return buf.subarray(0, got);
  } catch { return null; } finally { closeSync(fd); }
}

export const digest = (buf) => createHash('sha256').update(buf).digest('hex');

/** The claims of a JSON web token, or null. */
export function claims(token) {
  const part = token.split('.')[1];
  if (!part) return null;
  try { const c = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')); return c && typeof c === 'object' ? c : null; } catch { return null; }
}

const ACCOUNT_KEY = /^(?:chatgpt_)?account_id$|^accountid$/i;
const USER_KEY = /^(?:chatgpt_)?user_id$|^userid$|^sub$/i;
const TOKEN_KEY = /(?:^|_)(?:id_token|access_token)$/i;
const API_KEY = /api_key$/i;

/**
 * The account a sign-in file belongs to, as one text: the account and user ids it holds,
 * also inside its tokens' claims (Codex's `tokens.account_id`, the `sub` and
 * `chatgpt_account_id` of its tokens), and a digest of any API key it holds. Null when
 * it names none, so whose it is cannot be told.
 */
export function accountOf(buf) {
  let data;
  try { data = JSON.parse(buf.toString('utf8')); } catch { return null; }
  const ids = new Set();
  const walk = (v, depth, inToken) => {
    if (!v || typeof v !== 'object' || depth > 6) return;
    for (const [k, x] of Object.entries(v)) {
      if (typeof x === 'string' && x) {
        if (ACCOUNT_KEY.test(k)) ids.add(`account:${x}`);
        else if (USER_KEY.test(k)) ids.add(`user:${x}`);
        else if (!inToken && TOKEN_KEY.test(k)) walk(claims(x), 0, true);
        else if (!inToken && API_KEY.test(k)) ids.add(`key:${digest(x)}`);
      } else if (x && typeof x === 'object') walk(x, depth + 1, inToken);
    }
  };
  walk(data, 0, false);
  return ids.size ? [...ids].sort().join('\n') : null;
}

/**
 * Ends a run's home: nothing the run left there goes back to the owner's folder. A sign-in
 * file the run changed (a refresh, another account, a field of its own) stays in the
 * run's home, said in the problem log and answered as a sentence; the owner's copy is
 * never written. The manifest is used once.
 */
export function endHome(manifest) {
  const out = { changed: [], notes: [] };
  const raw = readPlain(manifest);
  rmSync(manifest, { force: true });
  let m;
  try { m = JSON.parse(String(raw)); } catch { return out; }
  if (!m || typeof m !== 'object' || typeof m.home !== 'string' || typeof m.owner !== 'string' || !m.files || typeof m.files !== 'object') return out;
  for (const [name, was] of Object.entries(m.files)) {
    if (typeof was !== 'string' || !/^[A-Za-z0-9._-]+$/.test(name)) continue;
    const now = readPlain(join(m.home, name));
    if (!now || digest(now) === was) continue;
    out.changed.push(name);
    const file = join(m.owner, name);
    const mine = readPlain(file);
    const a = accountOf(now);
    const b = mine ? accountOf(mine) : null;
    const what = !a || !b ? 'that does not say which account it is' : a === b ? 'of the same account' : 'that is another account\'s';
    out.notes.push(`${m.name ?? 'The AI tool'} left a changed sign-in (${name}) ${what} in its own folder for this video; a run's sign-in never goes back to yours, so it was not saved over yours: ${file} stays as it was (if ${m.name ?? 'the tool'} asks you to sign in again, do it in Settings > AI)`);
  }
  if (out.notes.length && typeof m.problems === 'string') {
    for (const error of out.notes) {
      try {
        appendFileSync(m.problems, JSON.stringify({ t: new Date().toISOString(), source: 'job', tool: String(m.tool ?? ''), model: '', func: 'AI sign-in', project: String(m.project ?? ''), code: null, error, tail: [] }) + '\n');
      } catch { /* the job's log still says it */ }
    }
  }
  return out;
}

const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** How often the room's end looks whether the Studio that started it is still there. */
const PARENT_POLL_MS = 250;

/** Runs the room, ends it with the Studio, and says what the run changed of its sign-in once it has ended; exits with the room's code. */
function main(argv) {
  const [manifest, bin, ...args] = argv;
  if (!manifest || !bin) {
    process.stderr.write('room-end: node room-end.mjs <home manifest> <program> [arguments...]\n');
    process.exit(2);
  }
  let ended = false;
  const finish = (code) => {
    if (ended) return;
    ended = true;
    try {
      for (const line of endHome(manifest).notes) process.stdout.write(`[${line}]\n`);
    } catch (e) { process.stderr.write(`room-end: ${e.message}\n`); }
    process.exit(code);
  };
  // a stop reaches the room too (also one that comes while it is starting); what the run
  // left of its sign-in is said once it has gone
  let child = null;
  let stop = null;
  for (const sig of Object.keys(SIGNALS)) {
    process.on(sig, () => {
      stop = sig;
      try { child?.kill(sig); } catch { /* gone already */ }
    });
  }
  // what started this program as Node (the desktop application's) never reaches the room
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  child = spawn(bin, args, { stdio: 'inherit', env });
  if (stop) child.kill(stop);
  // the Studio gone (even killed outright, when nothing could tell this program): the room
  // goes with it, and bubblewrap takes every process inside along (it dies with its parent)
  const studio = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === studio) return;
    try { child?.kill('SIGKILL'); } catch { /* gone already */ }
  }, PARENT_POLL_MS);
  watch.unref();
  child.on('error', (e) => { process.stderr.write(`room-end: ${bin} would not start: ${e.message}\n`); finish(127); });
  child.on('exit', (code, signal) => finish(code ?? 128 + (SIGNALS[signal] ?? 9)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
