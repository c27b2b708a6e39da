// Google Gemini CLI: one headless turn held by its approval modes and workspace
// folders; it lists its models, and it knows when Google ended its use with a
// personal Google account.
import { existsSync } from 'node:fs';
import { readToolFile } from '../../engine/files/whole-file.ts';
import { join } from 'node:path';
import {
  LOCKED, aiCommandPrefixes, argSummary, askEnvWith, homeDir, npmTool, run, tally,
  type Adapter, type AiRunFields, type Emit, type Found, type Model, type RunOptions,
} from './tool-base.ts';

type Rec = Record<string, unknown>;

export const GEMINI_ENDED = 'Google no longer supports Gemini CLI with a personal Google account (since June 18, 2026). Use Google Antigravity instead. Gemini CLI still works with a paid Gemini API key or a company Google Cloud account.';

function gemDir(env: NodeJS.ProcessEnv): string | null {
  const h = homeDir(env);
  return h ? join(h, '.gemini') : null;
}

/** Signed in with a personal Google account and no company Cloud project. */
export function geminiPersonal(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.GOOGLE_CLOUD_PROJECT || env.GOOGLE_GENAI_USE_VERTEXAI) return false;
  const d = gemDir(env);
  if (!d) return true;
  const file = join(d, 'settings.json');
  if (!existsSync(file)) return true;
  try {
    const s = JSON.parse(readToolFile(file).toString('utf8')) as Rec;
    const t = ((s?.security as Rec | undefined)?.auth as Rec | undefined)?.selectedType;
    return t === undefined || t === null || t === 'oauth-personal';
  } catch {
    return true;
  }
}

const KEY_LINE = /^[ \t]*(?:export[ \t]+)?(?:GEMINI_API_KEY|GOOGLE_API_KEY)[ \t]*=[ \t]*(\S.*)?$/;

function keyInEnvFile(d: string): boolean {
  try {
    return readToolFile(join(d, '.env')).toString('utf8').split(/\r?\n/).some((l) => { const m = KEY_LINE.exec(l); return !!(m && m[1] && m[1].trim()); });
  } catch { return false; }
}

/** The sign-in hint: a key, a Google sign-in (never "signed in" for a personal one), or none. */
export function geminiSignedIn(env: NodeJS.ProcessEnv = process.env): boolean | null {
  if (env.GEMINI_API_KEY || env.GOOGLE_API_KEY) return true;
  const d = gemDir(env);
  if (!d) return null;
  if (keyInEnvFile(d)) return true;
  if (!existsSync(join(d, 'oauth_creds.json'))) return existsSync(d) ? null : false;
  if (geminiPersonal(env)) return null;
  return true;
}

/** The "Google ended this sign-in" chip, or null. */
export function geminiStatus(env: NodeJS.ProcessEnv = process.env): { chip: { kind: string; text: string }; note: string } | null {
  if (env.GEMINI_API_KEY || env.GOOGLE_API_KEY) return null;
  const d = gemDir(env);
  if (!d || !existsSync(join(d, 'oauth_creds.json')) || !geminiPersonal(env)) return null;
  return { chip: { kind: 'off', text: 'Google ended this sign-in' }, note: GEMINI_ENDED };
}

/** The models of `gemini --list-models`: lines "<id> (<name>)". */
export function geminiModels(text: string): Model[] | null {
  const out: Model[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z0-9_.:/-]{1,80})\s+\((.+)\)\s*$/.exec(line);
    if (!m || out.some((x) => x.id === m[1])) continue;
    out.push({ id: m[1], label: m[2].toLowerCase() === m[1].toLowerCase() ? m[1] : `${m[2]} (${m[1]})` });
  }
  return out.length ? out : null;
}

/** The arguments of one run. */
export function geminiArgs(o: RunOptions): string[] {
  const locked = LOCKED.has(o.mode) || o.mode === 'answer';
  const full = !!o.fullAccess && !locked;
  // no --skip-trust: a folder the owner never trusted keeps its own .gemini settings unread
  const a = ['-p', '', '-o', 'stream-json', '--approval-mode',
    o.mode === 'test' || o.mode === 'answer' ? 'plan' : full ? 'yolo' : 'auto_edit'];
  // the application's own commands as the prompt writes them, each by its full path: no interpreter, no ffmpeg
  if (o.mode === 'video' && !full) a.push('--allowed-tools', ...aiCommandPrefixes().map((c) => `run_shell_command(${c})`));
  if (locked) a.push('-e', 'none', '--allowed-mcp-server-names', 'zelvora-none');
  if (o.model) a.push('-m', o.model);
  const dirs = [...(o.addDirs ?? []), ...(o.readDirs ?? [])];
  // one folder an option: a folder name is never split into two at a comma
  if (o.mode === 'video' || o.mode === 'lessons') for (const d of dirs) if (!/[,\r\n]/.test(d)) a.push(`--include-directories=${d}`);
  return a;
}

function flush(job: AiRunFields, out: Emit): void {
  if (job.gemBuf && job.gemBuf.trim()) {
    job.reply = job.gemBuf.trim();
    out(job.reply);
  }
  job.gemBuf = '';
}

const GEM_BLOCKED = /not allowed|permission|approval|denied|policy|disabled/i;

/** One stream-json event of Gemini CLI. */
export function geminiLine(job: AiRunFields, ev: Rec, out: Emit): void {
  const err = ev.error && typeof ev.error === 'object' ? ev.error as Rec : null;
  switch (ev.type) {
    case 'init':
      if (typeof ev.session_id === 'string') job.session = ev.session_id;
      out(typeof ev.model === 'string' && ev.model ? `[started with ${ev.model}]` : '[started]');
      return;
    case 'message':
      if (ev.role !== 'assistant') return;
      if (ev.delta) job.gemBuf = (job.gemBuf ?? '') + String(ev.content ?? '');
      else job.gemBuf = String(ev.content ?? '');
      return;
    case 'tool_use': {
      flush(job, out);
      const name = typeof ev.tool_name === 'string' && ev.tool_name ? ev.tool_name : 'tool';
      out(`> ${name}: ${argSummary(ev.parameters)}`);
      if (name === 'run_shell_command' && typeof ev.tool_id === 'string') (job.bashIds ??= new Set()).add(ev.tool_id);
      return;
    }
    case 'tool_result': {
      const failed = ev.status !== undefined && ev.status !== null && ev.status !== 'success';
      const text = typeof ev.output === 'string' && ev.output ? ev.output : err && typeof err.message === 'string' && err.message ? err.message : String(ev.status ?? '');
      if (failed) out(`  (refused/failed: ${text.slice(0, 200)})`);
      if (typeof ev.tool_id === 'string' && job.bashIds?.has(ev.tool_id)) {
        if (!failed) tally(job, 'ok');
        else if (GEM_BLOCKED.test(text)) tally(job, 'blocked', text);
        else tally(job, 'failed');
      }
      return;
    }
    case 'error':
      flush(job, out);
      job.aiError = typeof ev.message === 'string' && ev.message ? ev.message : err && typeof err.message === 'string' && err.message ? err.message : 'error';
      out(`Error: ${job.aiError}`);
      return;
    case 'result':
      flush(job, out);
      if (ev.status !== undefined && ev.status !== null && ev.status !== 'success') {
        job.aiError = err && typeof err.message === 'string' && err.message ? err.message : String(ev.status);
      }
      out(job.aiError ? '[finished with an error]' : '[finished]');
      return;
    default:
  }
}

const GEM_NOISE = [/^Loaded cached credentials/, /^YOLO mode is enabled/, /^Data collection is disabled/, /^Ripgrep is not available/, /^Warning: .*color.* not detected/];

export const GEMINI: Adapter = {
  name: 'Google Gemini CLI',
  maker: 'Google (Google account or Gemini API key)',
  install: 'https://github.com/google-gemini/gemini-cli',
  canContinue: false,
  models: [{ id: '', label: 'Default (Gemini CLI setting)' }],
  find: () => npmTool('gemini'),
  signedIn: () => geminiSignedIn(),
  status: () => geminiStatus(),
  readsHeld: true,
  // in the room wherever it can start, its workspace the video: its approval mode and
  // workspace folders are the second wall
  roomToo: true,
  // in the room its own folder is a home of its own for the run (GEMINI_CLI_HOME names the
  // folder above its `.gemini`), with a copy of its Google sign-in, its settings (how it signs
  // in) and the owner's trusted folders; none of its history, memory files or commands
  ownHome: () => {
    const d = gemDir(process.env);
    return { dir: d, under: '.gemini', envName: 'GEMINI_CLI_HOME', settings: ['GEMINI.md', 'commands', 'extensions', 'tmp', 'history'], signIn: ['oauth_creds.json'], copies: ['settings.json', 'google_accounts.json', 'trustedFolders.json', '.env'] };
  },
  // its memory files: from its working folder up to the home folder (or the repository's top)
  readsAbove: ['GEMINI.md'],
  args: async (o) => geminiArgs(o),
  line: geminiLine,
  noise: (text) => GEM_NOISE.some((r) => r.test(text)),
  listModels: async (found: Found) => {
    const list = geminiModels((await run(found, ['--list-models'], 30_000, false, askEnvWith(['GEMINI_API_KEY', 'GOOGLE_API_KEY']))).out);
    return list ? { list } : null;
  },
  ownEnv: ['GEMINI_API_KEY', 'GOOGLE_API_KEY', 'GOOGLE_CLOUD_PROJECT', 'GOOGLE_CLOUD_LOCATION', 'GOOGLE_GENAI_USE_VERTEXAI', 'GOOGLE_APPLICATION_CREDENTIALS'],
};
