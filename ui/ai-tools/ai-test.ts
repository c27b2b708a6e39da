// The Test button of Settings > AI: one real question to a tool, which proves that it
// is installed, signed in and has quota. A usage limit it meets is remembered like one
// met by a run; the test itself is not counted as work. One test per tool at a time.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { killTree } from '../../engine/process/killtree.ts';
import { config } from '../server/config.ts';
import { reason } from '../server/problems.ts';
import { savedModels } from './ai-choice.ts';
import { noteRun } from './ai-limits.ts';
import { AI } from './ai-state.ts';
import { agyRun, lineHandler, view, type SettingsRow } from './detect.ts';
import { plainError } from './failure-words.ts';
import { roomRefusal } from './key-room.ts';
import { readPlain } from './room-end.mjs';
import { toolEnv, type AiRunFields } from './tool-base.ts';
import { ownEnv, toolOf } from './tools.ts';
import { makeFolder } from '../../engine/files/own-folders.ts';

export const TEST_QUESTION = 'Reply with exactly the word OK and nothing else.';

/** The test's time limit (ms); shortened in tests through the environment. */
export const TEST_TIMES = { limitMs: Number(process.env.KORRIN_AI_TEST_MS) > 0 ? Number(process.env.KORRIN_AI_TEST_MS) : 180_000 };

export interface TestAnswer {
  ok: boolean;
  seconds?: number;
  reply?: string;
  error: string | null;
  detail?: string | null;
  code?: string | null;
  limited?: boolean;
  resetsAt?: string | null;
  tool?: SettingsRow | null;
}

const TESTS = new Map<string, Promise<TestAnswer>>();

/** The environment of a test: no secret but the tool's own sign-in, colours off, no Claude Code session inherited. */
export function testEnv(tool: string): NodeJS.ProcessEnv {
  return toolEnv(Object.keys(ownEnv(tool)), { FORCE_COLOR: '0' });
}

/**
 * The rows Settings > AI shows, a tool that would read the saved keys where nothing can
 * hide them from it saying that it cannot direct videos here, and why.
 */
export function withRoomNote(rows: SettingsRow[]): SettingsRow[] {
  return rows.map((row) => {
    const tool = row.found ? toolOf(row.id) : null;
    const no = tool ? roomRefusal(tool, { mode: 'video', fullAccess: false }) : null;
    return no ? { ...row, chip: { kind: 'off', text: 'Cannot direct videos here' }, note: no } : row;
  });
}

/** Asks one tool the test question; never rejects. */
export function testAi(tool: string, model: string): Promise<TestAnswer> {
  const going = TESTS.get(tool);
  if (going) return going;
  const adapter = toolOf(tool);
  let found = null;
  try { found = adapter?.find() ?? null; } catch { found = null; }
  if (!adapter || !found) return Promise.resolve({ ok: false, error: `${adapter?.name ?? tool} is not installed on this computer.` });
  // what the test would prove (it directs videos) does not hold here: no pass for it
  const noRoom = roomRefusal(adapter, { mode: 'video', fullAccess: false });
  if (noRoom) return Promise.resolve({ ok: false, error: noRoom, code: 'no-room' });
  const p = runTest(tool, model).finally(() => TESTS.delete(tool));
  TESTS.set(tool, p);
  return p;
}

/** A sign-in that runs out within this time is renewed before a run in the room. */
export const FRESH_MS = 5 * 60_000;

/**
 * Renews the owner's sign-in of a tool before a run in its room when it has run out (or
 * is about to): nothing the run renews in its own home goes back to the owner's folder,
 * so the tool renews it outside the room first, in the owner's own home and with no word
 * of the video (the Test question). Answers the sentence that asks the owner to sign in
 * again when it is still out of date after that, else null.
 */
export async function freshSignIn(tool: string, now: () => number = Date.now): Promise<string | null> {
  const adapter = toolOf(tool);
  const own = adapter?.ownHome?.();
  const name = own?.signIn?.[0];
  if (!adapter || !own?.dueAt || !own.dir || !name) return null;
  const file = join(own.dir, name);
  const due = () => { const b = readPlain(file); return b ? own.dueAt!(b) : null; };
  const at = due();
  if (at === null || at > now() + FRESH_MS) return null;
  const answer = await testAi(tool, '');
  const after = due();
  if (after === null || after > now() + FRESH_MS) return null;
  return `${adapter.name}'s sign-in has run out and could not be renewed before this run${answer.ok || !answer.error ? '' : ` (${answer.error})`}: sign in to ${adapter.name} again in Settings > AI, then send again.`;
}

async function runTest(tool: string, model: string): Promise<TestAnswer> {
  const adapter = toolOf(tool)!;
  const found = adapter.find()!;
  const dir = join(config().cache, 'ai-test');
  try { makeFolder(dir); } catch { /* the start says so */ }
  let args: string[];
  try { args = [...found.pre, ...await adapter.args({ mode: 'test', model, cwd: dir })]; } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  const t0 = Date.now();
  const job: AiRunFields & { lines: string[] } = { lines: [] };
  const feed = lineHandler<typeof job>(tool, (j, text) => { j.lines.push(String(text).slice(0, 400)); });
  const agy = !!adapter.agy;
  let counted = false;
  const release = () => { if (counted) { counted = false; agyRun(false); } };
  if (agy) { agyRun(true); counted = true; }
  const outcome = await new Promise<{ code: number | null; startError?: string }>((done) => {
    let child: ChildProcess;
    try {
      child = spawn(found.bin, args, { cwd: dir, env: testEnv(tool), windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      done({ code: null, startError: (e as Error).message });
      return;
    }
    let buf = '';
    const take = (text: string) => {
      buf += text;
      const parts = buf.split(/\r?\n/);
      buf = parts.pop() ?? '';
      for (const l of parts) if (l.trim()) { try { feed(job, l); } catch { /* a bad line */ } }
    };
    for (const s of [child.stdout, child.stderr]) {
      const dec = new StringDecoder('utf8');
      s?.on('data', (c: Buffer) => take(dec.write(c)));
    }
    const timer = setTimeout(() => { job.aiError = 'no answer after 3 minutes'; killTree(child); }, TEST_TIMES.limitMs);
    timer.unref?.();
    child.on('error', (e) => { if (!child.pid) { clearTimeout(timer); done({ code: null, startError: e.message }); } });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (buf.trim()) { try { feed(job, buf); } catch { /* a bad line */ } }
      buf = '';
      done({ code });
    });
    child.stdin?.on('error', () => { /* it may not read its input */ });
    try { child.stdin?.end(adapter.stdin ? adapter.stdin(TEST_QUESTION) : TEST_QUESTION); } catch { /* ignored */ }
  });
  release();
  if (outcome.startError !== undefined) return { ok: false, error: `could not start: ${outcome.startError}` };
  const reply = String(job.reply ?? '').trim();
  const good = !job.aiError && outcome.code === 0 && /\bOK\b/i.test(reply);
  const words = good ? null : plainError(tool, job.aiError ?? '', job.lines.filter((l) => !l.startsWith('[') && !l.startsWith('>')), job.limit ?? null);
  const limit = noteRun(tool, model, {
    ok: good, error: good ? '' : [job.aiError, words?.detail].filter((x) => x).join('\n'), limit: job.limit ?? null, windows: job.windows ?? [],
    test: true, code: outcome.code, tail: job.lines.slice(-25), func: 'Settings > AI Test', ms: Date.now() - t0,
  });
  const row = withRoomNote(view(AI.tools.filter((r) => r.id === tool), savedModels()))[0] ?? null;
  return {
    ok: good,
    seconds: Math.round((Date.now() - t0) / 100) / 10,
    reply: reply.slice(0, 200),
    error: good ? null : words!.error || `it stopped without an answer (exit ${outcome.code}): ${reason(job.lines, outcome.code)}`,
    detail: good ? null : words!.detail || null,
    code: good ? null : words!.code,
    limited: !!limit,
    resetsAt: limit && typeof limit.resetsAt === 'number' ? new Date(limit.resetsAt).toISOString() : null,
    tool: row,
  };
}
