// Fake AI command-line tools for tests: one fake program linked under each tool's
// command name in a folder of the test's own (put first on PATH), a scenario file per
// tool that says how it acts, a HOME of fixture files, and the calls file every start
// appends to (argv, working folder, stdin, ZELVORA_* variables, PATH head, secrets); the
// AI tools' room shows the calls file and the scenarios writable (`KORRIN_AI_ROOM_WRITE`).
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE = resolve(fileURLToPath(import.meta.url), '..', '..', 'fixtures', 'ai', 'fake-tool.cjs');

/**
 * One line the fake prints: a text, a JSON event, on stderr, after a pause, a file it writes
 * (`mayFail`: a refused write is noted and the run goes on) or a file it reads (noted; with
 * `waitFor`, once it holds that text or after 10 s).
 */
export type Said = string | {
  line?: string; json?: unknown; err?: boolean; delayMs?: number;
  file?: { path: string; text: string; encoding?: 'utf8' | 'bom' | 'utf16'; mayFail?: boolean };
  read?: { path: string; waitFor?: string };
};

export interface Scenario {
  /** The version text, null for none, "hang" to never answer. */
  version?: string | null;
  versionDelayMs?: number;
  versionArgs?: string[];
  /** The help text (or per sub-command, "" for the program itself); "hang" never answers. */
  help?: string | Record<string, string>;
  helpDelayMs?: number;
  /** Answers to argument lists holding every text of `has`. */
  answers?: Array<{ has: string[]; out: Said[]; code?: number; delayMs?: number; hang?: boolean; pastes?: Array<{ echo?: boolean; out?: Said[] }> }>;
  /** What a run does: reads its input, runs a command, prints events, exits or hangs. */
  run?: {
    /** Reads stream-json input: echoes each user message and answers it after `turnMs`; an interrupt ends the turn. */
    live?: { turnMs?: number; echo?: boolean; reply?: string; session?: string; turn?: Said[] };
    first?: Said[]; events?: Said[]; code?: number; hang?: boolean; echoStdin?: boolean; cmd?: { bin: string; args?: string[] } };
}

export interface Call {
  tool: string; pid: number; run: string; argv: string[]; cwd: string; t0: number; t1?: number; exit?: number; signal?: string;
  env: Record<string, string>; pathHead: string[]; secrets: string[]; envKeys?: string[]; claudeSession: string[]; stdin?: string;
  /** What the scenario's command printed and how it ended. */
  cmd?: { code: number | null; out: string; err: string };
  /** Every line a live run read, in order. */
  liveIn?: string[];
  /** The codes a sign-in read. */
  pasted?: string[];
  /** The last file it wrote, the last write refused (with its error code), the last file it read and what it held. */
  wrote?: string; refused?: string; code?: string; read?: string; text?: string;
}

export interface Fakes {
  dir: string;
  bin: string;
  home: string;
  /** Links the fake under a command name (in `bin`, or another folder). */
  link: (name: string, folder?: string) => string;
  unlink: (name: string, folder?: string) => void;
  scenario: (name: string, s: Scenario) => void;
  /** A file of the fixture HOME. */
  homeFile: (rel: string, text: string) => string;
  calls: (tool?: string) => Call[];
  clearCalls: () => void;
  /** An environment with the fakes first on PATH and the fixture HOME. */
  env: (extra?: Record<string, string>) => NodeJS.ProcessEnv;
  /**
   * Puts this process (and a Studio running in it) on the fakes' PATH and HOME, with no
   * Claude Code address or key of the machine's own; gives back what puts it as it was.
   */
  useInProcess: () => () => void;
}

export function makeFakes(dir: string, names: string[] = []): Fakes {
  const bin = join(dir, 'bin');
  const home = join(dir, 'home');
  mkdirSync(bin, { recursive: true });
  mkdirSync(join(dir, 'scenarios'), { recursive: true });
  mkdirSync(home, { recursive: true });
  const launcher = join(bin, 'fake-ai');
  const calls = join(dir, 'calls.jsonl');
  writeFileSync(calls, '');
  // what the fakes read and write, shown in the AI tools' room (and nothing else of `dir`)
  const roomShown = [calls, join(dir, 'scenarios')].join(delimiter);
  // the fake's program lies beside each of its launchers, as a tool's own does: the room shows
  // the launcher's folder, never the checkout (which a room covers where it lies under /tmp)
  const program = (folder: string) => {
    const to = join(folder, 'fake-tool.cjs');
    if (!existsSync(to)) writeFileSync(to, readFileSync(FAKE));
    return to;
  };
  writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${program(bin)}" "$(basename "$0")" "$0" "$@"\n`);
  chmodSync(launcher, 0o755);
  const f: Fakes = {
    dir, bin, home,
    link: (name, folder = bin) => {
      mkdirSync(folder, { recursive: true });
      const to = join(folder, name);
      rmSync(to, { force: true });
      // a link in another folder is a launcher copy that points back at this folder's scenarios
      if (folder === bin) symlinkSync('fake-ai', to);
      else { writeFileSync(to, `#!/bin/sh\nexec "${process.execPath}" "${program(folder)}" "${name}" "${launcher}" "$@"\n`); chmodSync(to, 0o755); }
      return to;
    },
    unlink: (name, folder = bin) => rmSync(join(folder, name), { force: true }),
    scenario: (name, s) => writeFileSync(join(dir, 'scenarios', `${name}.json`), JSON.stringify(s)),
    homeFile: (rel, text) => {
      const file = join(home, rel);
      mkdirSync(resolve(file, '..'), { recursive: true });
      writeFileSync(file, text);
      return file;
    },
    calls: (tool) => {
      const file = join(dir, 'calls.jsonl');
      if (!existsSync(file)) return [];
      const byRun = new Map<string, Call>();
      // (a line the tool is still writing has no newline yet: it is read next time)
      for (const line of readFileSync(file, 'utf8').split('\n').slice(0, -1)) {
        if (!line.trim()) continue;
        const r = JSON.parse(line) as Call;
        byRun.set(r.run, { ...(byRun.get(r.run) ?? {}), ...r } as Call);
      }
      // a start from before the last clearCalls leaves only its later notes: not a call since
      return [...byRun.values()].filter((c) => Array.isArray(c.argv) && (!tool || c.tool === tool));
    },
    // emptied, never removed: the room shows this very file to the fakes inside it
    clearCalls: () => writeFileSync(calls, ''),
    // the fakes note their calls in this folder, also from inside the AI tools' room
    env: (extra = {}) => ({ ...process.env, PATH: bin + delimiter + (process.env.PATH ?? ''), HOME: home, USERPROFILE: '', KORRIN_AI_ROOM_WRITE: roomShown, ...extra }),
    useInProcess: () => {
      const kept: Record<string, string | undefined> = {};
      for (const k of ['PATH', 'HOME', 'CLAUDE_CLI', 'ANTHROPIC_API_KEY', 'KORRIN_AI_ROOM_WRITE']) kept[k] = process.env[k];
      const env = f.env();
      process.env.PATH = env.PATH;
      process.env.HOME = env.HOME;
      process.env.KORRIN_AI_ROOM_WRITE = env.KORRIN_AI_ROOM_WRITE;
      delete process.env.CLAUDE_CLI;
      delete process.env.ANTHROPIC_API_KEY;
      return () => { for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; } };
    },
  };
  for (const n of names) f.link(n);
  return f;
}

/** Waits until `ok()` holds (polling every 25 ms), at most `ms`. */
export async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const FAKE_AI = { makeFakes, until, FAKE };
