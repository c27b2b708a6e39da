// Google Antigravity CLI (`agy`) and the owner's own copies of it: PowerShell profile
// functions `agy-<name>` (Windows) or programs `agy-<name>` on PATH, each an AI of its
// own in the tool table. The prompt goes on the input as one JSON line, so the command
// line holds only the Studio's own flags. Its background questions take turns: copies
// that are profile functions may share one settings file.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  AI_TIMES, HOST, LOCKED, helpHas, homeDir, resumeArgs, run, tally,
  type Adapter, type AiRunFields, type Emit, type Found, type Model, type Platform, type RunOptions,
} from './tool-base.ts';
import { TOOLS } from './tools.ts';

type Rec = Record<string, unknown>;

/** `agy`, or `agy-` and a lower-case letter or digit, then up to 30 letters, digits, "_" or "-". */
export const AGY_ID = /^agy(?:-[a-z0-9][a-z0-9_-]{0,30})?$/;

export type AgyHow = { fn: string; host: string } | { exe: string | null };

const INSTALL = 'https://antigravity.google/docs/cli';

export const AGY_NOTE = 'YOUR SHELL IS OFF: without Full access you may not run any shell command here (not even the render check): it is refused and ends your turn at once. Use your own file tools to list, read, find and edit files. Skip the render check and the --stills step; end by saying the owner should look at the change in the dashboard.';

// ---- finding the copies ---------------------------------------------------------------------

function winJoin(...parts: string[]): string {
  return parts.join('\\').replace(/[\\/]+/g, '\\');
}

function pathDirs(p: Platform): string[] {
  const key = Object.keys(p.env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  return String(p.env[key] ?? '').split(p.os === 'win32' ? ';' : ':').filter((d) => d.trim());
}

/** The PowerShell programs that exist, each with its profile folder name. */
export function psHosts(p: Platform = HOST): Array<{ bin: string; folder: string }> {
  if (p.os !== 'win32') return [];
  const out: Array<{ bin: string; folder: string }> = [];
  const win = winJoin(p.env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (p.exists(win)) out.push({ bin: win, folder: 'WindowsPowerShell' });
  const seven = [winJoin(p.env.ProgramFiles || 'C:\\Program Files', 'PowerShell', '7', 'pwsh.exe'), ...pathDirs(p).map((d) => winJoin(d, 'pwsh.exe'))]
    .find((f) => p.exists(f));
  if (seven) out.push({ bin: seven, folder: 'PowerShell' });
  return out;
}

const FN_LINE = /^[ \t]*function[ \t]+(agy(?:-[A-Za-z0-9_-]+)?)(?![A-Za-z0-9_-])/gim;

/** The function names of one profile text that make valid Antigravity ids (lower case). */
export function profileNames(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(FN_LINE)) {
    const id = m[1].toLowerCase();
    if (AGY_ID.test(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Profile function name -> PowerShell program (Windows only; the first host wins). */
export function profileFns(p: Platform = HOST): Record<string, string> {
  const out: Record<string, string> = {};
  if (p.os !== 'win32') return out;
  const home = homeDir(p.env);
  if (!home) return out;
  for (const h of psHosts(p)) {
    for (const docs of [winJoin(home, 'Documents'), winJoin(home, 'OneDrive', 'Documents')]) {
      for (const f of ['Microsoft.PowerShell_profile.ps1', 'profile.ps1']) {
        let text = '';
        try { text = p.read(winJoin(docs, h.folder, f)); } catch { continue; }
        for (const id of profileNames(text)) if (!(id in out)) out[id] = h.bin;
      }
    }
  }
  return out;
}

function programDirs(p: Platform): string[] {
  const dirs: string[] = [];
  if (p.env.LOCALAPPDATA) dirs.push(p.os === 'win32' ? winJoin(p.env.LOCALAPPDATA, 'agy', 'bin') : join(p.env.LOCALAPPDATA, 'agy', 'bin'));
  const home = homeDir(p.env);
  if (home) dirs.push(p.os === 'win32' ? winJoin(home, '.local', 'bin') : join(home, '.local', 'bin'));
  return [...dirs, ...pathDirs(p)];
}

function listDir(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}

/** Every copy by id, how it is started; `agy` is always there. */
export function agyCopies(p: Platform = HOST, list: (dir: string) => string[] = listDir): Record<string, AgyHow> {
  const out: Record<string, AgyHow> = {};
  for (const [fn, host] of Object.entries(profileFns(p))) out[fn] = { fn, host };
  const re = p.os === 'win32' ? /^(agy(?:-[^.]+)?)\.exe$/i : /^(agy(?:-.+)?)$/;
  for (const dir of programDirs(p)) {
    for (const name of list(dir)) {
      const m = re.exec(name);
      if (!m) continue;
      const id = m[1].toLowerCase();
      const file = p.os === 'win32' ? winJoin(dir, name) : join(dir, name);
      if (AGY_ID.test(id) && !(id in out) && p.exists(file)) out[id] = { exe: file };
    }
  }
  if (!('agy' in out)) return { agy: { exe: null }, ...out };
  const { agy, ...rest } = out;
  return { agy, ...rest };
}

/** The `agy` program itself, or null (also when `agy` in PowerShell is a function around it). */
export function agyExe(p: Platform = HOST): string | null {
  const exe = p.os === 'win32' ? 'agy.exe' : 'agy';
  for (const dir of programDirs(p)) {
    const f = p.os === 'win32' ? winJoin(dir, exe) : join(dir, exe);
    if (p.exists(f)) return f;
  }
  return null;
}

// ---- PowerShell -----------------------------------------------------------------------------

/** A text as a PowerShell single-quoted string (every kind of single quote doubled). */
export function psQuote(text: string): string {
  return "'" + String(text).replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q) + "'";
}

/** The PowerShell arguments that run a profile function with these arguments. */
export function psWrap(fn: string, argv: string[]): string[] {
  const script = "$ProgressPreference = 'SilentlyContinue'; [Console]::OutputEncoding = [Text.Encoding]::UTF8;$OutputEncoding = [Text.Encoding]::UTF8; & "
    + psQuote(fn) + ' ' + argv.map(psQuote).join(' ') + '; exit $LASTEXITCODE';
  return ['-NoLogo', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** The prompt as one JSON line with everything beyond plain ASCII \u-escaped. */
export function agyPrompt(text: string): string {
  const json = JSON.stringify({ event: 'user', message: { role: 'user', content: String(text) } });
  return json.replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')) + '\n';
}

// ---- the sign-in check in Windows Credential Manager ------------------------------------------

/** What `cmdkey /list:gemini:antigravity` answered: true, false or null. */
export function keyringAnswer(code: number, out: string): boolean | null {
  if (code !== 0 || !out.trim()) return null;
  const rest = out.split(/\r?\n/).slice(2).join('\n');
  return /gemini:antigravity/i.test(rest);
}

/** The last answer of the Credential Manager check. */
export const KEYRING: { found: boolean | null } = { found: null };

/** Looks for the entry (Windows only, at most 8 s) and keeps the answer for `signedIn`. */
export async function agyKeyring(p: Platform = HOST): Promise<boolean | null> {
  if (p.os !== 'win32') { KEYRING.found = null; return null; }
  const cmd = winJoin(p.env.SystemRoot || 'C:\\Windows', 'System32', 'cmdkey.exe');
  const a = await run({ bin: cmd, pre: [], where: cmd }, ['/list:gemini:antigravity'], 8000);
  KEYRING.found = a.timedOut ? null : keyringAnswer(a.code, a.out);
  return KEYRING.found;
}

// ---- one question at a time ---------------------------------------------------------------------

let queue: Promise<unknown> = Promise.resolve();

/** Runs one Antigravity question after every earlier one has settled. */
export function agyTurn<T>(fn: () => Promise<T>): Promise<T> {
  const next = queue.then(fn, fn);
  queue = next.then(() => undefined, () => undefined);
  return next;
}

// ---- the parser -----------------------------------------------------------------------------------

export const AGY_TOOL: Record<string, string> = {
  read_file: 'Read', view_file: 'Read', list_dir: 'LS', find_by_name: 'Glob', grep_search: 'Grep', write_file: 'Write',
  write_to_file: 'Write', replace_file_content: 'Edit', multi_replace_file_content: 'Edit', sed_file: 'Edit',
  notebook_edit: 'NotebookEdit', run_command: 'Bash', search_web: 'WebSearch', read_url_content: 'WebFetch',
  manage_task: 'TodoWrite', invoke_subagent: 'Task',
};

const ARG_KEYS = ['path', 'absolutepath', 'targetfile', 'file', 'directorypath', 'commandline', 'command', 'pattern', 'query', 'url'];

/** The argument of a tool step: the first telling string field of its parameters. */
export function agyArg(params: unknown): string {
  if (!params || typeof params !== 'object') return '';
  const strings: Array<[string, string]> = Object.entries(params as Rec)
    .filter(([, v]) => typeof v === 'string').map(([k, v]) => [k.toLowerCase(), v as string]);
  for (const k of ARG_KEYS) {
    const hit = strings.find(([n, v]) => n === k && v);
    if (hit) return hit[1].slice(0, 200);
  }
  return (strings[0]?.[1] ?? '').slice(0, 200);
}

function flush(job: AiRunFields, out: Emit): void {
  if (job.agyText && job.agyText.trim()) {
    job.agyLast = job.agyText.trim();
    out(job.agyLast);
  }
  job.agyText = '';
  delete job.agyStep;
}

/** One stream-json event of `agy`. */
export function agyLine(job: AiRunFields, ev: Rec, out: Emit): void {
  if (ev.event === 'init') {
    if (typeof ev.conversation_id === 'string' && ev.conversation_id) job.session = ev.conversation_id;
    const model = ev.init && typeof ev.init === 'object' ? (ev.init as Rec).model : undefined;
    out(typeof model === 'string' && model ? `[started with ${model}]` : '[started]');
    return;
  }
  if (ev.event === 'step_update') {
    const s = (ev.step_update && typeof ev.step_update === 'object' ? ev.step_update : {}) as Rec;
    const state = s.state;
    if (s.step_type === 'agent_response') {
      const idx = typeof s.step_index === 'number' ? s.step_index : -1;
      if (job.agyStep !== undefined && job.agyStep !== idx) flush(job, out);
      job.agyStep = idx;
      job.agyText = (job.agyText ?? '') + String(s.text_delta ?? '');
      if (state !== undefined && state !== null && state !== 'ACTIVE') flush(job, out);
      return;
    }
    if (s.step_type === 'tool') {
      flush(job, out);
      const info = (s.tool_info && typeof s.tool_info === 'object' ? s.tool_info : {}) as Rec;
      const raw = typeof s.tool_name === 'string' && s.tool_name ? s.tool_name : typeof info.name === 'string' && info.name ? info.name : 'tool';
      const name = AGY_TOOL[raw] ?? raw;
      if (state === 'ACTIVE') out(`> ${name}: ${agyArg(info.parameters)}`);
      if (state === 'ERROR') {
        const e = info.error && typeof info.error === 'object' ? (info.error as Rec).message : undefined;
        out(`  (refused/failed: ${((typeof e === 'string' && e ? e.split(/\r?\n/)[0] : '') || 'failed').slice(0, 200)})`);
      }
      if (name === 'Bash' && state !== undefined && state !== null && state !== 'ACTIVE') tally(job, state === 'ERROR' ? 'failed' : 'ok');
    }
    return;
  }
  if (ev.event === 'result') {
    flush(job, out);
    const r = (ev.result && typeof ev.result === 'object' ? ev.result : {}) as Rec;
    const denied = Array.isArray(r.denied_actions) ? r.denied_actions : [];
    const names: string[] = [];
    for (const d of denied) {
      const dr = (d && typeof d === 'object' ? d : {}) as Rec;
      const n = [dr.display_name, dr.action].find((v) => typeof v === 'string' && v) as string | undefined ?? 'a command';
      tally(job, 'blocked', `agy runs commands only with Full access on (${n} was refused)`);
      if (!names.includes(n)) names.push(n);
    }
    if (typeof r.conversation_id === 'string' && r.conversation_id) job.session = r.conversation_id;
    job.reply = typeof r.response === 'string' && r.response.trim() ? r.response.trim() : job.agyLast ?? '';
    if (r.status !== undefined && r.status !== null && r.status !== 'SUCCESS') {
      job.aiError = typeof r.error === 'string' && r.error ? r.error : String(r.status);
      out(`Error: ${job.aiError}`);
    }
    if (names.length) out(`  (refused: ${names.join(', ')}. agy runs commands only with Full access on.)`);
    const n = typeof r.num_turns === 'number' && r.num_turns ? `, ${r.num_turns} steps` : '';
    out(`[finished${job.aiError ? ' with an error' : ''}${n}]`);
  }
}

const AGY_NOISE = [/^error: /, /^jetski: /, /^Fetching available models/, /^#< CLIXML/, /^<Objs Version=/];

// ---- the adapter records ---------------------------------------------------------------------------

/** The models of `agy models`: lines "<id><tabs><name>". */
export function agyModels(text: string): { list: Model[] | null; signedIn: boolean | null } {
  const list: Model[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Za-z0-9_.:/-]{1,80})\t+(.*)$/.exec(line);
    if (!m || list.some((x) => x.id === m[1])) continue;
    list.push({ id: m[1], label: m[2].replace(/\s+$/, '') });
  }
  if (list.length) return { list, signedIn: true };
  return { list: null, signedIn: /not logged in|not signed in|please log in|please sign in/i.test(text) ? false : null };
}

/** The adapter record of one Antigravity entry. */
export function agyTool(id: string, how: AgyHow, p: Platform = HOST): Adapter {
  const fn = 'fn' in how ? how : null;
  const exe = 'exe' in how ? how.exe : null;
  const copy = id !== 'agy';
  const wrap = (argv: string[]) => (fn ? psWrap(fn.fn, argv) : argv);
  const find = (): Found | null => {
    if (fn) return p.exists(fn.host) ? { bin: fn.host, pre: [], where: `${fn.fn} (PowerShell profile)` } : null;
    return exe && p.exists(exe) ? { bin: exe, pre: [], where: exe } : null;
  };
  const quick = (): Found | null => {
    if (copy) return null;
    const f = fn ? agyExe(p) : exe;
    return f && p.exists(f) ? { bin: f, pre: [], where: f } : null;
  };
  const helpProgram = (): Found | null => {
    const f = fn ? agyExe(p) : exe;
    return f && p.exists(f) ? { bin: f, pre: [], where: f } : null;
  };
  return {
    agy: true,
    // without Full access its shell is off and its file tools keep to its workspace folders;
    // it works in the room wherever it can start, its workspace the video, those rules the second wall
    readsHeld: true,
    roomToo: true,
    name: copy ? `Antigravity CLI: ${id}` : 'Google Antigravity CLI',
    maker: !copy ? 'Google (Google account or Gemini API key)' : fn ? 'Your own copy of agy (a PowerShell profile function)' : 'Your own copy of agy',
    install: INSTALL,
    canContinue: true,
    models: [{ id: '', label: 'Default (agy setting)' }],
    find,
    quick,
    signedIn: () => {
      if (copy) return null;
      if (KEYRING.found === true) return true;
      if (KEYRING.found === false && !fn) return false;
      return null;
    },
    refreshSignIn: copy ? undefined : async () => { await agyKeyring(p); },
    listModels: (found) => agyTurn(async () => {
      const q = quick();
      const a = q ? await run(q, ['models'], AI_TIMES.askMs, true)
        : await run(found, wrap(['models']), fn ? 2 * AI_TIMES.askMs : AI_TIMES.askMs, true);
      return agyModels(a.out);
    }),
    args: async (o: RunOptions) => {
      const locked = LOCKED.has(o.mode) || o.mode === 'answer';
      const a = ['--input-format', 'stream-json', '--output-format', 'stream-json'];
      if (o.mode === 'test' || o.mode === 'answer') a.push('--mode', 'plan');
      else if (o.mode === 'video' && o.fullAccess) a.push('--dangerously-skip-permissions');
      else a.push('--mode', 'accept-edits');
      if (locked) {
        const h = helpProgram();
        const [sandbox, slash] = await Promise.all([helpHas(h, [], '--sandbox'), helpHas(h, [], '--disable-slash-commands')]);
        if (sandbox) a.push('--sandbox');
        if (slash) a.push('--disable-slash-commands');
      }
      if (o.model) a.push('--model', o.model);
      a.push(...resumeArgs('--conversation', o.resume));
      if (o.mode === 'video') for (const d of [...(o.addDirs ?? []), ...(o.readDirs ?? [])]) a.push('--add-dir', d);
      a.push('-p=');
      return wrap(a);
    },
    line: agyLine,
    noise: (text) => AGY_NOISE.some((r) => r.test(text)),
    helpAhead: () => [],
    cmdNote: AGY_NOTE,
    stdin: agyPrompt,
    versionArgs: () => wrap(['--version']),
    loginArgs: (argv) => wrap(argv),
  };
}

/** Remakes the Antigravity entries of the tool table, after the fixed ones. */
export function syncAgy(p: Platform = HOST): void {
  let copies: Record<string, AgyHow>;
  try { copies = agyCopies(p); } catch { copies = { agy: { exe: null } }; }
  for (const id of Object.keys(TOOLS)) if (TOOLS[id].agy) delete TOOLS[id];
  for (const [id, how] of Object.entries(copies)) TOOLS[id] = agyTool(id, how, p);
}

syncAgy();
