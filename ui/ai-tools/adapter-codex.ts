// OpenAI Codex: one non-interactive turn (`codex exec --json`) held by its own
// sandbox. It lists its models from its own cache file (else `codex debug models`),
// and its usage state is read from its newest session log without starting it.
import { closeSync, readdirSync, readSync } from 'node:fs';
import { join, relative } from 'node:path';
import { openToolFile, readToolFile, refusedWhy } from '../../engine/files/whole-file.ts';
import { add as addProblem } from '../server/problems.ts';
import {
  HOST, LOCKED, askEnvWith, existing, helpHas, homeDir, modelNameOk, npmTool, onPath, run, tally,
  type Adapter, type AiRunFields, type Emit, type Found, type LimitAnswer, type Model, type Platform, type RunOptions, type UsageWindow,
} from './tool-base.ts';
import { claims } from './room-end.mjs';
import { homesOf } from './tool-home.ts';

type Rec = Record<string, unknown>;

function at(file: string | null): Found | null {
  return file ? { bin: file, pre: [], where: file } : null;
}

/** Where Codex is: npm's copy; on Windows OpenAI's installer or PATH; else ~/.local/bin. */
export function findCodex(p: Platform = HOST): Found | null {
  const npm = npmTool('codex', p);
  if (npm) return npm;
  if (p.os === 'win32') {
    const local = p.env.LOCALAPPDATA ? existing(`${p.env.LOCALAPPDATA}\\Programs\\OpenAI\\Codex\\bin\\codex.exe`, { ...p, exists: p.exists }) : null;
    return at(local ?? onPath('codex.exe', p));
  }
  const home = homeDir(p.env);
  return home ? at(existing(join(home, '.local', 'bin', 'codex'), p)) : null;
}

function codexDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const h = homeDir(env);
  return h ? join(h, '.codex') : null;
}

/** Codex's settings, rules, instructions, skills and hooks in its folder. */
const CODEX_SETTINGS = ['config.toml', 'AGENTS.md', 'AGENTS.override.md', 'rules', 'prompts', 'skills', 'hooks.json', 'instructions.md'];

function signedIn(): boolean | null {
  if (process.env.OPENAI_API_KEY) return true;
  const d = codexDir();
  return d && HOST.exists(join(d, 'auth.json')) ? true : null;
}

/** The models of a models cache record: listed ones with a valid slug, by priority. */
export function codexModels(data: unknown): Model[] | null {
  const list = data && typeof data === 'object' && Array.isArray((data as Rec).models) ? (data as Rec).models as unknown[] : [];
  const kept = list
    .map((m, i) => ({ m: (m && typeof m === 'object' ? m : {}) as Rec, i }))
    .filter(({ m }) => typeof m.slug === 'string' && m.slug && m.visibility === 'list' && modelNameOk(m.slug))
    .sort((a, b) => ((Number(a.m.priority) || 0) - (Number(b.m.priority) || 0)) || a.i - b.i);
  if (!kept.length) return null;
  return kept.map(({ m }) => {
    const slug = m.slug as string;
    let label = typeof m.display_name === 'string' && m.display_name ? m.display_name : slug;
    if (typeof m.description === 'string' && m.description) label += ` (${m.description.replace(/\.$/, '').slice(0, 60)})`;
    return { id: slug, label };
  });
}

async function listModels(found: Found): Promise<{ list: Model[] | null } | null> {
  const d = codexDir();
  let data: unknown = null;
  try { data = d ? JSON.parse(readToolFile(join(d, 'models_cache.json')).toString('utf8')) : null; } catch (e) { passedOver(e); data = null; }
  if (data === null) {
    const a = await run(found, ['debug', 'models'], undefined, false, askEnvWith(['OPENAI_API_KEY']));
    const i = a.out.indexOf('{');
    try { data = i >= 0 ? JSON.parse(a.out.slice(i)) : null; } catch { data = null; }
  }
  const list = codexModels(data);
  return list ? { list } : null;
}

const TAIL_BYTES = 262_144;
const MAX_AGE_MS = 8 * 24 * 3600 * 1000;

/** The files of Codex's folders already named in the problem log as passed over, so each is named once. */
const NAMED = new Set<string>();

/** A file of Codex's folder or a home that was no plain file of it (a pipe, a device, a link out, a giant): passed over and named in the problem log once. */
function passedOver(e: unknown): void {
  const why = refusedWhy(e);
  if (!why) return;
  const said = (e as Error).message;
  if (NAMED.has(said)) return;
  NAMED.add(said);
  addProblem({ source: 'ai', tool: 'codex', func: 'reading Codex\'s usage', error: `a file of Codex's folder was passed over: ${said}` });
}

/** The last `rate_limits` record of Codex's newest session log, with the file's time; null on any failure. */
export function codexRead(dir: string | null = codexDir(), now = Date.now()): { rl: Rec; t: number } | null {
  if (!dir) return null;
  try {
    let folder = join(dir, 'sessions');
    for (let i = 0; i < 3; i++) {
      const names = readdirSync(folder).filter((n) => /^\d+$/.test(n)).sort();
      if (!names.length) return null;
      folder = join(folder, names[names.length - 1]);
    }
    const files = readdirSync(folder).filter((n) => n.endsWith('.jsonl')).sort();
    if (!files.length) return null;
    // opened from Codex's folder without waiting (a pipe left as the newest log never holds the Studio up),
    // never through a link out of it, a plain file checked on the descriptor
    let f;
    try { f = openToolFile(dir, relative(dir, join(folder, files[files.length - 1]))); } catch (e) { passedOver(e); return null; }
    let buf: Buffer;
    const st = { mtimeMs: f.mtimeMs, size: f.size };
    try {
      if (now - st.mtimeMs > MAX_AGE_MS) return null;
      const len = Math.min(st.size, TAIL_BYTES);
      buf = Buffer.alloc(len);
      readSync(f.fd, buf, 0, len, st.size - len);
    } finally { closeSync(f.fd); }
    const text = buf.toString('utf8');
    const mark = text.lastIndexOf('"rate_limits":{');
    if (mark < 0) return null;
    const start = text.indexOf('{', mark);
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}' && --depth === 0) {
        const rl = JSON.parse(text.slice(start, i + 1));
        return rl && typeof rl === 'object' ? { rl, t: st.mtimeMs } : null;
      }
    }
    return null;
  } catch {
    return null;
  }
}

function resetOf(w: Rec, t: number): number {
  const at2 = Number(w.resets_at);
  if (at2 > 0) return at2 * 1000;
  const inS = Number(w.resets_in_seconds);
  if (inS > 0) return t + inS * 1000;
  return 0;
}

function windowRec(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Rec : null;
}

/**
 * The newest usage state of Codex: from the owner's own folder, or from a home of its own
 * that a run in the room worked in (Codex writes its session logs where it works).
 */
export function codexNewest(dirs: Array<string | null> = [codexDir(), ...homesOf('CODEX_HOME')], now = Date.now()): { rl: Rec; t: number } | null {
  let best: { rl: Rec; t: number } | null = null;
  for (const d of dirs) {
    const r = codexRead(d, now);
    if (r && (!best || r.t > best.t)) best = r;
  }
  return best;
}

/** A usage limit known from Codex's files: every model until the latest full window resets. */
export function codexLimit(read = codexNewest(), now = Date.now()): LimitAnswer | null {
  if (!read) return null;
  let latest = 0;
  for (const k of ['primary', 'secondary']) {
    const w = windowRec(read.rl[k]);
    if (w && Number(w.used_percent) >= 100) latest = Math.max(latest, resetOf(w, read.t));
  }
  return latest > now ? { resetsAt: latest, scope: '*' } : null;
}

/** How full Codex's usage windows are, from its files. */
export function codexWindows(read = codexNewest()): UsageWindow[] | null {
  if (!read) return null;
  const out: UsageWindow[] = [];
  for (const [k, def] of [['primary', '5h'], ['secondary', '7d']] as const) {
    const w = windowRec(read.rl[k]);
    const used = w ? w.used_percent : undefined;
    if (!w || typeof used !== 'number' || !Number.isFinite(used) || used < 0) continue;
    const mins = Number(w.window_minutes);
    const key = mins > 0 && mins <= 600 ? '5h' : mins >= 5000 ? '7d' : def;
    const r = resetOf(w, read.t);
    out.push({ key, label: key === '5h' ? 'Last 5 hours' : 'Last 7 days', usedPct: used, resetsAt: r || null });
  }
  return out.length ? out : null;
}

const LOCK_FEATURES = ['features.shell_tool=false', 'features.unified_exec=false', 'features.computer_use=false', 'features.browser_use=false',
  'features.browser_use_external=false', 'features.in_app_browser=false', 'features.apps=false'];

/** The arguments of one run. */
export async function codexArgs(o: RunOptions, found: Found | null = findCodex(), os: NodeJS.Platform = process.platform): Promise<string[]> {
  const locked = LOCKED.has(o.mode) || o.mode === 'answer';
  const full = !!o.fullAccess && !locked;
  const a = ['exec', '--json', '--skip-git-repo-check'];
  if (locked) {
    const [user, rules] = await Promise.all([helpHas(found, ['exec'], '--ignore-user-config'), helpHas(found, ['exec'], '--ignore-rules')]);
    if (user) a.push('--ignore-user-config');
    if (rules) a.push('--ignore-rules');
    for (const f of LOCK_FEATURES) a.push('-c', f);
    a.push('-c', 'web_search="disabled"', '-c', 'tools.web_search=false');
    const pics = (o.images ?? []).filter((n) => typeof n === 'string' && n && !n.includes(','));
    if (pics.length) a.push('-i', pics.join(','));
  }
  a.push('-C', o.cwd ?? '.', '--sandbox', o.mode === 'test' || o.mode === 'answer' ? 'read-only' : full ? 'danger-full-access' : 'workspace-write');
  if (os === 'win32' && !full) a.push('-c', 'windows.sandbox="unelevated"');
  if (o.model) a.push('-m', o.model);
  if ((o.mode === 'video' || o.mode === 'lessons') && !full) for (const d of o.addDirs ?? []) a.push('--add-dir', d);
  a.push('-');
  return a;
}

const oneLine = (t: unknown, n: number) => String(t ?? '').replace(/\s+/g, ' ').trim().slice(0, n);

/** One JSON event of `codex exec --json`. */
export function codexLine(job: AiRunFields, ev: Rec, out: Emit): void {
  const type = ev.type;
  if (type === 'thread.started') {
    if (typeof ev.thread_id === 'string') job.session = ev.thread_id;
    out('[started]');
    return;
  }
  if (type === 'item.completed') {
    const item = windowRec(ev.item) ?? {};
    const kind = item.type ?? item.item_type;
    if (kind === 'agent_message' && typeof item.text === 'string' && item.text.trim()) {
      job.reply = item.text.trim();
      out(job.reply);
    } else if (kind === 'command_execution') {
      const code = typeof item.exit_code === 'number' ? item.exit_code : null;
      out(`> run: ${oneLine(item.command, 200)}${code !== null && code !== 0 ? `  (failed, exit ${code})` : ''}`);
      const never = item.status === 'failed' && (code === null || code === -1);
      const output = typeof item.aggregated_output === 'string' ? item.aggregated_output.trim() : '';
      if (code === 0) tally(job, 'ok');
      else if (never) {
        tally(job, 'blocked', output || 'it could not be started');
        if (output) out(`  (could not start: ${output.split(/\r?\n/)[0].slice(0, 200)})`);
      } else tally(job, 'failed');
    } else if (kind === 'file_change') {
      const paths = (Array.isArray(item.changes) ? item.changes : []).map((c) => (c && typeof c === 'object' ? String((c as Rec).path ?? '') : '')).filter((p) => p);
      out(`> edit: ${paths.join(', ').slice(0, 300)}`);
    } else if (kind === 'web_search') {
      out(`> search: ${String(item.query ?? '').slice(0, 200)}`);
    } else if (kind === 'error') {
      out(`Error: ${String(item.message ?? '')}`);
    }
    return;
  }
  if (type === 'turn.completed') { out('[finished]'); return; }
  if (type === 'turn.failed') {
    const e = windowRec(ev.error);
    const msg = e && typeof e.message === 'string' && e.message ? e.message : 'failed';
    out(msg === job.aiError ? '[finished with an error]' : `[finished with an error] ${msg}`);
    job.aiError = msg;
    return;
  }
  if (type === 'error') {
    job.aiError = typeof ev.message === 'string' && ev.message ? ev.message : 'error';
    out(`Error: ${job.aiError}`);
  }
}

/** How long Codex keeps a ChatGPT sign-in before it renews it (its own interval). */
const CODEX_RENEW_MS = 8 * 86400_000;

/**
 * When Codex renews the sign-in of its `auth.json` (ms): its interval after the last
 * renewal, or the end of its access token when sooner; null for an API key or a file
 * that names neither.
 */
export function codexDue(buf: Buffer): number | null {
  let v: Record<string, unknown>;
  try { v = JSON.parse(buf.toString('utf8')); } catch { return null; }
  if (!v || typeof v !== 'object') return null;
  const tokens = v.tokens && typeof v.tokens === 'object' ? v.tokens as Record<string, unknown> : null;
  if (!tokens) return null;
  const times: number[] = [];
  const last = typeof v.last_refresh === 'string' ? Date.parse(v.last_refresh) : NaN;
  if (Number.isFinite(last)) times.push(last + CODEX_RENEW_MS);
  const exp = jwtExp(tokens.access_token);
  if (exp !== null) times.push(exp);
  return times.length ? Math.min(...times) : null;
}

/** The end of a JSON web token (its `exp`, in ms), or null. */
function jwtExp(token: unknown): number | null {
  const exp = typeof token === 'string' ? claims(token)?.exp : null;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

export const CODEX: Adapter = {
  name: 'OpenAI Codex',
  maker: 'OpenAI (ChatGPT plan or API key)',
  install: 'https://developers.openai.com/codex/cli',
  canContinue: false,
  models: [{ id: '', label: 'Default (Codex setting)' }],
  find: () => findCodex(),
  signedIn,
  args: (o) => codexArgs(o),
  line: codexLine,
  noise: () => false,
  helpAhead: () => [['exec']],
  listModels,
  knownLimit: () => codexLimit(),
  knownWindows: () => codexWindows(),
  ownEnv: ['OPENAI_API_KEY', 'OPENAI_BASE_URL', 'CODEX_HOME'],
  // the folder Codex itself uses: CODEX_HOME, else ~/.codex; its sign-in is auth.json
  ownHome: () => ({ dir: process.env.CODEX_HOME || codexDir(), settings: CODEX_SETTINGS, envName: 'CODEX_HOME', signIn: ['auth.json'], dueAt: codexDue }),
};
