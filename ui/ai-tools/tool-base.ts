// What every AI tool adapter shares: the adapter record, the run modes and their
// locks, the model-name rule, finding a program (on PATH or installed by npm),
// asking a program a short question, reading its help once, the argument summary of
// a tool call and the command tally.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readToolFile } from '../../engine/files/whole-file.ts';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowedEnv } from '../../engine/process/child-env.ts';
import { killTree } from '../../engine/process/killtree.ts';
import { isFile } from '../../engine/files/folders.ts';

// ---- the records ------------------------------------------------------------------------

/** Where a tool is: the program, the arguments before the tool's own, the place Settings shows. */
export interface Found { bin: string; pre: string[]; where: string }

export type RunMode = 'video' | 'lessons' | 'test' | 'answer' | 'build3d' | 'rig';

export const MODES: RunMode[] = ['video', 'lessons', 'test', 'answer', 'build3d', 'rig'];

/** The run options an adapter's `args` takes. */
export interface RunOptions {
  mode: RunMode;
  model?: string;
  cwd?: string;
  resume?: string | null;
  fullAccess?: boolean;
  addDirs?: string[];
  readDirs?: string[];
  live?: boolean;
  maxTurns?: number;
  images?: string[];
  /** Application parts the run must never change (full paths), for tools that take deny rules. */
  deny?: string[];
  /** The web domains the run may read pages of (those of the links its prompt names), for tools that take rules by domain. */
  web?: string[];
  /**
   * The video of a run that works in the room: a tool whose own rules are its second wall
   * (`roomToo`) holds them to it and its other folders, never to the whole working folder.
   */
  video?: string;
}

export interface Model { id: string; label: string; custom?: boolean; [k: string]: unknown }

/** A usage limit met in a run: reset time in ms (or null), and `*`, "model" or a model family. */
export interface LimitAnswer { resetsAt: number | null; scope: string }

/** How full one usage window is. */
export interface UsageWindow { key: string; label: string; usedPct: number | null; resetsAt: number | null }

/** The command tally of a run. */
export interface CmdTally { ok: number; failed: number; blocked: number; why: string }

/** The live-input channel of a run whose input stays open. */
export interface LiveChannel { took: () => void; result: (event: Record<string, unknown>) => string; intr?: boolean }

/** The fields the parsers write on a job (or on a Test's run record). */
export interface AiRunFields {
  session?: string;
  reply?: string;
  aiError?: string;
  limit?: LimitAnswer | null;
  windows?: UsageWindow[];
  maxTurns?: boolean;
  cmds?: CmdTally;
  bashIds?: Set<string>;
  gemBuf?: string;
  hermCmd?: unknown;
  agyText?: string;
  agyStep?: number;
  agyLast?: string;
  aiLive?: LiveChannel;
  /** The tool answered in this run's conversation (its words, a command or edit), whatever came after. */
  answered?: boolean;
  [key: string]: unknown;
}

export type Emit = (text: string) => void;

/** One adapter of the tool table. */
export interface Adapter {
  name: string;
  maker: string;
  install: string;
  canContinue: boolean;
  models: Model[];
  find: () => Found | null;
  signedIn: () => boolean | null;
  /** The arguments of one run; waits only for the help answers it needs. */
  args: (o: RunOptions) => Promise<string[]>;
  line: (job: AiRunFields, event: Record<string, unknown>, out: Emit) => void;
  noise: (text: string) => boolean;
  /** Why a run with these options is refused before it starts (the tool cannot be held to it), or null. */
  refuse?: (o: RunOptions) => string | null;
  /** Reads, without blocking, what `signedIn` answers from then on. */
  refreshSignIn?: () => Promise<void>;
  /** The help questions worth asking ahead of any run (read during detection). */
  helpAhead?: (found: Found) => string[][];
  listModels?: (found: Found) => Promise<{ list: Model[] | null; signedIn?: boolean | null } | null>;
  status?: () => { chip: { kind: string; text: string }; note: string } | null;
  live?: (found: Found) => Promise<boolean>;
  liveMsg?: (text: string) => string;
  liveStop?: () => string;
  knownLimit?: () => LimitAnswer | null;
  knownWindows?: () => UsageWindow[] | null;
  cmdNote?: string;
  stdin?: (text: string) => string;
  versionArgs?: () => string[];
  loginArgs?: (argv: string[]) => string[];
  quick?: () => Found | null;
  agy?: true;
  /** The tool takes deny rules for paths, so it may work in a folder that holds the application. */
  denies?: true;
  /**
   * Without Full access the tool reads only where it is told (deny rules of its own, or only
   * its workspace folders, with no commands of its own choosing), so a Video mode run needs
   * no room that hides the key places from it. A tool without it starts in that room
   * (`key-room`), or is refused where the room cannot start.
   */
  readsHeld?: true;
  /**
   * The tool's own read rules hold it, and it also works in the room wherever the room can
   * start (`key-room`), in a home of its own for the video: its rules, narrowed to the video,
   * are the second wall. Where the room cannot start (no bubblewrap) its rules alone hold it.
   */
  roomToo?: true;
  /** Instruction files the tool also loads from every folder above the ones it works in (names, any case). */
  readsAbove?: string[];
  /**
   * Whether this copy of the tool can be told to load no settings, instructions, skills,
   * hooks or servers from the run's folders (only the owner's own), so a folder holding
   * such files may still be handed to it.
   */
  settingsOff?: (found: Found) => Promise<boolean>;
  /** The form of this tool's own conversation ids, when stricter than `SESSION_FORM` (a UUID). */
  sessionForm?: RegExp;
  /** The tool's own sign-in and settings variables: they reach this tool's runs and checks and nothing else. */
  ownEnv?: string[];
  /**
   * The tool's own folder (sign-in, sessions, caches) and, inside it, the names of its
   * settings and instructions. In the key room the owner's folder is never shown: the
   * tool works in a home of its own for the video (`tool-home`), which `envName` points it
   * at, holding a copy of `signIn` and of `copies` (what it needs to reach its service),
   * and none of `settings` else. Nothing the run leaves there goes back to the owner's folder,
   * so a sign-in the tool would renew during a run (`dueAt`: when it renews the first file
   * of `signIn`, in ms) is renewed before it, outside the room (`freshSignIn`). A tool whose
   * variable names the folder above its own (Gemini CLI's `GEMINI_CLI_HOME`, above its
   * `.gemini`) finds those files in the home's folder `under`.
   */
  ownHome?: () => { dir: string | null; settings: string[]; envName?: string; signIn?: string[]; copies?: string[]; dueAt?: (signIn: Buffer) => number | null; under?: string };
}

// ---- run modes and locks -----------------------------------------------------------------

export const LOCKED = new Set<RunMode>(['build3d', 'rig']);

export const LOCKED_WRITES: Record<string, string[]> = {
  build3d: ['./recipes/**'],
  rig: ['./character.svg', './rig.json'],
};

/** What a locked mode really holds with each tool, for display. */
export const LOCK_FACTS: Record<string, string> = {
  claude: 'file tools only (no commands, no web, no MCP servers); reads and searches only inside its folder; writes only the files listed (dontAsk: anything else is refused; an older Claude Code without dontAsk may write any file in its folder)',
  codex: 'may still run commands in its sandbox and read any file on this computer; it can change files only in its folder and has no internet',
  gemini: 'file edits only (a command needs an approval no one gives); no extensions or MCP servers; reads only its folder (its workspace)',
  agy: 'file edits only (print mode refuses commands); its own sandbox where agy has it; agy cannot turn off its MCP servers or plugins for one run',
  opencode: 'cannot be held to file edits: it may still run commands and read any file on this computer',
  hermes: 'runs commands and reads files like any agent (its own approval prompts only); not held to file edits, so locked flows do not use it',
};

/** A model id that may go on a command line: no leading dash, at most 80 plain characters. */
export const MODEL_RE = /^(?!-)[A-Za-z0-9_.:/-]{0,80}$/;

export function modelNameOk(model: unknown): boolean {
  return typeof model === 'string' && model !== '__proto__' && MODEL_RE.test(model);
}

/** A conversation id as the tools make them: a letter or digit first, then letters, digits, `-` and `_`. */
export const SESSION_FORM = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;

/** The conversation ids of tools that give UUIDs. */
export const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The arguments that resume a conversation, in the `--flag=value` form so that an id can
 * never read as an option of its own; nothing when the id is not of the tool's form.
 */
export function resumeArgs(flag: string, id: string | null | undefined, form: RegExp = SESSION_FORM): string[] {
  if (typeof id !== 'string' || !SESSION_FORM.test(id) || !form.test(id)) return [];
  return [`${flag}=${id}`];
}

/**
 * Whether a kept conversation id may resume a run of this tool: 8 to 80 characters of the
 * tool's own id form. Answers the id, or null with the reason in plain words.
 */
export function sessionCheck(a: Pick<Adapter, 'name' | 'sessionForm'>, id: unknown): { id: string | null; why: string } {
  if (typeof id !== 'string' || !id) return { id: null, why: '' };
  const form = a.sessionForm ?? SESSION_FORM;
  if (id.length >= 8 && id.length <= 80 && SESSION_FORM.test(id) && form.test(id)) return { id, why: '' };
  return { id: null, why: `the conversation id kept for ${a.name} (${JSON.stringify(id.slice(0, 100))}) is not one of its own ids, so a new conversation was started` };
}

/** The step limit of a locked run: the caller's, else 30 for `rig` and 40 for `build3d`, held to 5..200. */
export function lockedTurns(mode: RunMode, maxTurns?: number): number {
  const n = typeof maxTurns === 'number' && Number.isFinite(maxTurns) && maxTurns !== 0 ? Math.round(maxTurns) : mode === 'rig' ? 30 : 40;
  return Math.max(5, Math.min(200, n));
}

// ---- timers (shortened in tests through the environment) --------------------------------

function envMs(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** The time limits of questions to a tool, in ms. */
export const AI_TIMES = {
  askMs: envMs('KORRIN_AI_ASK_MS', 20_000),
  helpMs: envMs('KORRIN_AI_ASK_MS', 20_000),
  versionMs: envMs('KORRIN_AI_ASK_MS', 20_000),
};

export const OUT_LIMIT = 400_000;

// ---- the commands the AI may run --------------------------------------------------------

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The application's own commands for the AI, by role (scripts relative to the application folder). */
export const AI_SCRIPTS = { render: 'ui/ai-render.js', watch: 'ui/ai-watch.js', pictures: 'ui/gen-cli.js', media: 'ui/ai-media.js' };

/** Whether this Studio runs as the desktop application's own program in script mode. */
export function scriptMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ELECTRON_RUN_AS_NODE === '1';
}

/**
 * How a prompt writes one of the application's commands: `node "<full path>"`, so it
 * works from whatever folder the tool runs in, and an allow rule for it names exactly
 * that script (never `node` alone).
 */
export function nodeCmd(script: string, app: string = APP, env: NodeJS.ProcessEnv = process.env): string {
  void env;
  return `node "${join(app, script).replace(/\\/g, '/')}"`;
}

/** The command prefixes a restricted run may start: the AI's own commands as the prompt writes them. */
export function aiCommandPrefixes(app: string = APP, env: NodeJS.ProcessEnv = process.env): string[] {
  return [AI_SCRIPTS.render, AI_SCRIPTS.watch, AI_SCRIPTS.pictures, AI_SCRIPTS.media].map((s) => nodeCmd(s, app, env));
}

// ---- finding programs --------------------------------------------------------------------

export interface Platform {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
  read: (file: string) => string;
  /** The script runtime that starts npm-installed tools, and its arguments before the script. */
  node: () => { bin: string; pre: string[] };
}

/** The start-up module that makes every child of a tool start without a window on Windows. */
export const HIDE_WINDOWS = join(APP, 'ui', 'ai-tools', 'hide-windows.ts');

function tsxRequire(): string {
  try { return fileURLToPath(import.meta.resolve('tsx/cjs')); } catch { return 'tsx/cjs'; }
}

export const HOST: Platform = {
  os: process.platform,
  env: process.env,
  exists: isFile,
  // a tool's file never holds the Studio up (a pipe) nor takes its memory (a giant)
  read: (file) => readToolFile(file).toString('utf8'),
  node: () => ({ bin: process.execPath, pre: ['--require', tsxRequire(), '--require', HIDE_WINDOWS] }),
};

function pathEntries(p: Platform): string[] {
  const key = Object.keys(p.env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  const sep = p.os === 'win32' ? ';' : p.os === process.platform ? delimiter : ':';
  return String(p.env[key] ?? '').split(sep).filter((e) => e.trim() !== '');
}

function joinFor(p: Platform, ...parts: string[]): string {
  if (p.os === 'win32') return parts.join('\\').replace(/[\\/]+/g, '\\');
  return join(...parts);
}

/** The home folder: USERPROFILE, else HOME, else null. */
export function homeDir(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.USERPROFILE || env.HOME || null;
}

/** The first `<folder>/<exe>` along PATH that exists, or null. */
export function onPath(exe: string, p: Platform = HOST): string | null {
  for (const dir of pathEntries(p)) {
    const f = joinFor(p, dir, exe);
    if (p.exists(f)) return f;
  }
  return null;
}

const SHIM_TARGET = /"%dp0%\\([^"]+?\.(?:js|mjs|cjs|exe))"/i;

/** The tool installed by npm under the command name `name`, or null. */
export function npmTool(name: string, p: Platform = HOST): Found | null {
  const dirs: string[] = [];
  if (p.env.APPDATA) dirs.push(joinFor(p, p.env.APPDATA, 'npm'));
  dirs.push(...pathEntries(p));
  for (const dir of dirs) {
    if (p.os === 'win32') {
      const shim = joinFor(p, dir, `${name}.cmd`);
      if (!p.exists(shim)) continue;
      let text = '';
      try { text = p.read(shim); } catch { continue; }
      const m = SHIM_TARGET.exec(text);
      if (!m) continue;
      const target = joinFor(p, dir, m[1]);
      if (!p.exists(target)) continue;
      if (/\.exe$/i.test(target)) return { bin: target, pre: [], where: target };
      const rt = p.node();
      return { bin: rt.bin, pre: [...rt.pre, target], where: target };
    }
    const f = joinFor(p, dir, name);
    if (p.exists(f)) return { bin: f, pre: [], where: f };
  }
  return null;
}

/** A file that exists, given as a full path, or null. */
export function existing(file: string | undefined | null, p: Platform = HOST): string | null {
  if (!file || !isAbsolute(file)) return null;
  return p.exists(file) ? file : null;
}

// ---- short questions ---------------------------------------------------------------------

/** The Antigravity runs going now and the background Antigravity questions a starting run stops. */
export const AGY_RUNS: { n: number; asking: Set<ChildProcess> } = { n: 0, asking: new Set() };

/**
 * The environment of an AI tool's run or of a question to one: only the allow list
 * (the search path, home, locale, temporary folder, proxies), the tool's own names in
 * `names`, and `extra` over it.
 */
export function toolEnv(names: readonly string[] = [], extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return allowedEnv(names, extra);
}

/** The environment of a question to a tool: the allow list, colours off. */
export function askEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return toolEnv(Object.keys(extra), { NO_COLOR: '1', FORCE_COLOR: '0', ...extra });
}

/** Where questions run: the home folder, or the application folder when there is none. */
function askDir(): string {
  const h = homeDir();
  try { if (h && statSync(h).isDirectory()) return h; } catch { /* no home folder */ }
  return APP;
}

/** The environment of a question that may need the tool's own sign-in variables (and no other secret). */
export function askEnvWith(names: string[] = []): NodeJS.ProcessEnv {
  const own: Record<string, string> = {};
  for (const k of names) { const v = process.env[k]; if (typeof v === 'string' && v) own[k] = v; }
  return askEnv(own);
}

export interface Asked { code: number; out: string; timedOut?: boolean }

// Short asks still running; their time-out timers don't hold the process open, so
// whatever is still asking when the process ends is ended with it, not left behind.
const ASKING = new Set<ChildProcess>();
let endHooked = false;

function holdAsk(child: ChildProcess): void {
  ASKING.add(child);
  if (endHooked) return;
  endHooked = true;
  process.on('exit', () => {
    for (const c of ASKING) { try { c.kill('SIGKILL'); } catch { /* gone */ } }
  });
}

/** Asks a tool for a short answer; never rejects. A program that hangs is killed after `ms`. */
export function run(found: Found | null, args: string[], ms: number = AI_TIMES.askMs, track = false, env?: NodeJS.ProcessEnv): Promise<Asked> {
  if (!found || (track && AGY_RUNS.n > 0)) return Promise.resolve({ code: -1, out: '' });
  return new Promise((done) => {
    let child: ChildProcess;
    let out = '';
    let settled = false;
    const finish = (a: Asked) => { if (!settled) { settled = true; clearTimeout(timer); ASKING.delete(child); if (track) AGY_RUNS.asking.delete(child); done(a); } };
    try {
      child = spawn(found.bin, [...found.pre, ...args], {
        cwd: askDir(), env: env ?? askEnv(), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch {
      done({ code: -1, out: '' });
      return;
    }
    holdAsk(child);
    if (track) AGY_RUNS.asking.add(child);
    const take = (c: Buffer) => { if (out.length < OUT_LIMIT) out += c.toString('utf8'); };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const timer = setTimeout(() => { killTree(child); child.stdout?.destroy(); child.stderr?.destroy(); finish({ code: -1, out, timedOut: true }); }, ms);
    timer.unref?.();
    child.on('error', () => finish({ code: -1, out }));
    child.on('close', (code) => finish({ code: code ?? -1, out }));
  });
}

// ---- help texts, read once and never on the event loop's time ------------------------------

const HELP = new Map<string, Promise<string>>();
const HELP_TEXT = new Map<string, string>();

function helpKey(found: Found, sub: string[]): string {
  return [found.bin, found.pre.join(' '), sub.join(' ')].join(' ');
}

/** The help text of a program and sub-command: asked once per Studio process (empty when unreadable). */
export function helpText(found: Found | null, sub: string[] = []): Promise<string> {
  if (!found) return Promise.resolve('');
  const key = helpKey(found, sub);
  let p = HELP.get(key);
  if (!p) {
    p = run(found, [...sub, '--help'], AI_TIMES.helpMs).then((a) => {
      const text = a.out;
      HELP_TEXT.set(key, text);
      return text;
    });
    HELP.set(key, p);
  }
  return p;
}

/** Whether the installed program's help for `sub` shows `flag`. */
export async function helpHas(found: Found | null, sub: string[], flag: string): Promise<boolean> {
  if (!found) return false;
  return (await helpText(found, sub)).includes(flag);
}

/** Forgets every help text (tests). */
export function forgetHelp(): void {
  HELP.clear();
  HELP_TEXT.clear();
}

// ---- what the parsers share --------------------------------------------------------------

const SUMMARY_FIELDS = ['file_path', 'filePath', 'path', 'absolute_path', 'dir_path', 'command', 'pattern', 'url', 'query', 'skill'];

/** The argument summary of a tool call's input: one line, at most 200 characters. */
export function argSummary(input: unknown): string {
  if (!input || typeof input !== 'object') return '';
  const rec = input as Record<string, unknown>;
  for (const f of SUMMARY_FIELDS) {
    const v = rec[f];
    if (v === undefined || v === null) continue;
    const text = (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).replace(/\s+/g, ' ').trim();
    if (text) return text.slice(0, 200);
  }
  return '';
}

/** Counts one command the AI tried: `ok`, `failed`, or `blocked` with the first reason kept. */
export function tally(job: AiRunFields, outcome: 'ok' | 'failed' | 'blocked', why = ''): void {
  const c = job.cmds ?? (job.cmds = { ok: 0, failed: 0, blocked: 0, why: '' });
  c[outcome]++;
  if (outcome === 'blocked' && !c.why) {
    const first = String(why).split(/\r?\n/).map((l) => l.trim()).find((l) => l) ?? '';
    c.why = first;
  }
}

/** The text of a tool result's content: a text as it is, a structure as JSON. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  try { return JSON.stringify(content); } catch { return String(content); }
}
