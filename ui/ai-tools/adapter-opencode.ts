// opencode: `opencode run --format json`, with free models of its own. Its `--auto`
// approves every command, so it cannot be held to editing files: a video or lessons
// run needs Full access on.
import { join } from 'node:path';
import {
  HOST, argSummary, existing, homeDir, npmTool, onPath, resumeArgs, run, tally,
  type Adapter, type AiRunFields, type Emit, type Found, type Model, type Platform, type RunOptions,
} from './tool-base.ts';

type Rec = Record<string, unknown>;

export const OPENCODE_HELD = 'opencode cannot be held to editing files: turn on Full access for this instruction, or pick Claude Code, Gemini or Antigravity in Settings > AI.';

function at(file: string | null): Found | null {
  return file ? { bin: file, pre: [], where: file } : null;
}

/** Where opencode is: npm's copy, the maker's installer, scoop, ~/.local/bin, PATH. */
export function findOpencode(p: Platform = HOST): Found | null {
  // npm's copy is returned as found, since npmTool already answers with a Found; the other places
  // give a plain path that at() wraps.
  const npm = npmTool('opencode', p);
  if (npm) return npm;
  const h = homeDir(p.env);
  // The separator follows the platform passed in, not the one running this code. With no home
  // folder each of these places gives null and the search falls through to PATH.
  const home = (...parts: string[]) => (h ? existing(p.os === 'win32' ? [h, ...parts].join('\\') : join(h, ...parts), p) : null);
  if (p.os === 'win32') return at(home('.opencode', 'bin', 'opencode.exe') ?? home('scoop', 'shims', 'opencode.exe') ?? onPath('opencode.exe', p));
  return at(home('.opencode', 'bin', 'opencode') ?? home('.local', 'bin', 'opencode') ?? onPath('opencode', p));
}

/** Why this run of opencode is refused before it starts, or null. */
export function opencodeRefusal(o: RunOptions): string | null {
  // Only video and lessons runs need Full access; any other mode passes without it.
  return (o.mode === 'video' || o.mode === 'lessons') && !o.fullAccess ? OPENCODE_HELD : null;
}

/** The arguments of one run (a run it cannot be held in is refused). */
export async function opencodeArgs(o: RunOptions): Promise<string[]> {
  // Checked here too, so arguments for a refused run are never built. As the function is async,
  // the caller gets a rejected promise carrying code 400.
  const no = opencodeRefusal(o);
  if (no) throw Object.assign(new Error(no), { code: 400 });
  const a = ['run', '--format', 'json'];
  // A video or lessons run that gets this far has Full access on, so --auto adds nothing the owner
  // did not allow. A test goes without it.
  if (o.mode !== 'test') a.push('--auto');
  if (o.model) a.push('-m', o.model);
  a.push(...resumeArgs('--session', o.resume));
  return a;
}

/** The models of `opencode models`: lines "<provider>/<model>", the first 400. */
export function opencodeModels(text: string): { list: Model[] | null; signedIn: boolean | null } {
  const list: Model[] = [];
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    // The provider part ends at the first slash and the model part may hold more, so "a/b/c" is
    // kept. Lines with inner spaces, such as headings, and repeated ids are dropped.
    if (!/^[A-Za-z0-9_.:-]+\/[A-Za-z0-9_.:/-]{1,70}$/.test(t) || list.some((m) => m.id === t)) continue;
    list.push({ id: t, label: t });
    if (list.length === 400) break;
  }
  // An empty list leaves the sign-in unknown (null), not refused.
  return { list: list.length ? list : null, signedIn: list.length ? true : null };
}

/**
 * Gives opencode's tool names the spelling shown in the log. Both shell and bash become "Bash",
 * which the tally below tests for; a name not listed is shown as it came.
 */
const NAMES: Record<string, string> = { shell: 'Bash', bash: 'Bash', read: 'Read', write: 'Write', edit: 'Edit', glob: 'Glob', grep: 'Grep', webfetch: 'WebFetch', websearch: 'WebSearch' };
const OC_BLOCKED = /permission|not allowed|denied|rejected|blocked/i;

/** One JSON event of `opencode run --format json`. */
export function opencodeLine(job: AiRunFields, ev: Rec, out: Emit): void {
  // The first event that carries a session id stands in for a start event. A job that already
  // holds a session keeps it and prints no start line.
  if (typeof ev.sessionID === 'string' && ev.sessionID && !job.session) {
    job.session = ev.sessionID;
    out('[started]');
  }
  const part = (ev.part && typeof ev.part === 'object' ? ev.part : {}) as Rec;
  if (ev.type === 'text') {
    // Each text event is taken as a whole block, with no buffer, so the last one that is not blank
    // ends up as the reply.
    if (typeof part.text === 'string' && part.text.trim()) { job.reply = part.text.trim(); out(job.reply); }
  } else if (ev.type === 'tool_use' && part.state && typeof part.state === 'object') {
    const st = part.state as Rec;
    const raw = typeof part.tool === 'string' ? part.tool : '';
    const name = NAMES[raw] ?? (raw || 'tool');
    // Events of a call still under way are skipped, so it is logged and tallied only once it has
    // ended.
    if (st.status !== 'completed' && st.status !== 'error') return;
    out(`> ${name}: ${argSummary(st.input)}`);
    const errText = typeof st.error === 'string' && st.error ? st.error : String(st.error ?? '');
    if (st.status === 'error') out(`  (refused/failed: ${(errText.split(/\r?\n/)[0] || 'failed').slice(0, 200)})`);
    if (name === 'Bash') {
      const exit = ((st.metadata as Rec | undefined)?.metadata as Rec | undefined)?.exit;
      // A completed command can still count as failed: exit 1 falls through to the last branch,
      // while a missing exit code counts as ok. Blocked needs both the error status and matching
      // words.
      if (st.status === 'completed' && (exit === undefined || exit === null || exit === 0)) tally(job, 'ok');
      else if (st.status === 'error' && OC_BLOCKED.test(errText)) tally(job, 'blocked', errText);
      else tally(job, 'failed');
    }
  } else if (ev.type === 'step_finish') {
    // A step that ends for another reason prints nothing, as it is not reported as the end of the
    // run.
    if (part.reason === 'stop') out('[finished]');
  } else if (ev.type === 'error') {
    const e = (ev.error && typeof ev.error === 'object' ? ev.error : {}) as Rec;
    const data = (e.data && typeof e.data === 'object' ? e.data : {}) as Rec;
    // Takes the first text that is not empty, the most telling first: { name: 'X', data: {
    // message: 'bad key' } } gives "bad key", and the name serves only when both messages are
    // missing.
    const pick = [e.message, data.message, e.name].find((v) => typeof v === 'string' && v) as string | undefined;
    job.aiError = pick ?? 'error';
    out(`Error: ${job.aiError}`);
    out('[finished with an error]');
  }
}

export const OPENCODE: Adapter = {
  name: 'opencode',
  maker: 'opencode (free models, or your own provider key)',
  install: 'https://opencode.ai/docs',
  canContinue: true,
  models: [{ id: '', label: 'Default (opencode setting)' }],
  find: () => findOpencode(),
  // Nothing is looked up here; a sign-in hint comes only from listModels, once models were listed.
  signedIn: () => null,
  refuse: opencodeRefusal,
  args: opencodeArgs,
  line: opencodeLine,
  noise: () => false,
  listModels: async (found) => opencodeModels((await run(found, ['models'], 30_000)).out),
};
