// The client side of the AI's own commands (render and watch): during an AI run they
// ask the Studio that started the run to do the work as its own job, and print that
// job's log as it grows. Outside an AI run the caller does the work itself.
import { request } from 'node:http';
import { resolve } from 'node:path';

export const COMMAND_TIMES = { callMs: 30_000, pollMs: 1000 };

export interface RunEnv { base: string; ticket: string }

/** The run's Studio and ticket, when both are set and the address is exactly http://127.0.0.1:<port>. */
export function runEnv(env: NodeJS.ProcessEnv = process.env): RunEnv | null {
  const base = env.ZELVORA_STUDIO ?? '';
  const ticket = env.ZELVORA_AI_TICKET ?? '';
  if (!ticket || !/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(base)) return null;
  return { base, ticket };
}

/** One call to the Studio: its JSON answer, or a thrown error in plain words. */
export function call(r: RunEnv, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? null : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = { 'x-zelvora-ai-ticket': r.ticket, origin: r.base, 'x-studio': '1' };
    if (data) { headers['content-type'] = 'application/json'; headers['content-length'] = String(data.length); }
    let done = false;
    const fail = (m: string) => { if (!done) { done = true; reject(new Error(m)); } };
    const req = request(r.base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => fail(e.message));
      res.on('end', () => {
        let answer: Record<string, unknown> | null = null;
        try { const v = JSON.parse(Buffer.concat(chunks).toString('utf8')); answer = v && typeof v === 'object' ? v : null; } catch { answer = null; }
        if (res.statusCode !== 200) {
          fail(typeof answer?.error === 'string' && answer.error ? answer.error : `the Studio said ${res.statusCode}`);
          return;
        }
        if (!done) { done = true; resolve(answer ?? {}); }
      });
    });
    req.setTimeout(COMMAND_TIMES.callMs, () => { fail('the Studio did not answer'); req.destroy(); });
    req.on('error', (e) => fail(e.message));
    if (data) req.write(data);
    req.end();
  });
}

export interface Out { out: (line: string) => void; err: (line: string) => void }

const STD: Out = {
  out: (l) => { process.stdout.write(l + '\n'); },
  err: (l) => { process.stderr.write(l + '\n'); },
};

/** Follows a Studio job from line 0 to its end; answers its status and result. */
export async function follow(r: RunEnv, id: string, o: Out): Promise<{ status: string; result: unknown }> {
  let since = 0;
  for (;;) {
    const v = await call(r, 'GET', `/ai-run/job/${encodeURIComponent(id)}?since=${since}`);
    for (const l of Array.isArray(v.lines) ? v.lines : []) o.out(String(l));
    if (typeof v.next === 'number') since = v.next;
    if (v.status !== 'running') return { status: String(v.status), result: v.result };
    await new Promise((ok) => setTimeout(ok, COMMAND_TIMES.pollMs));
  }
}

/** The render command during an AI run: the exit code, or null when there is no run (render here). */
export async function aiRender(argv: string[], env: NodeJS.ProcessEnv = process.env, o: Out = STD): Promise<number | null> {
  const r = runEnv(env);
  if (!r) return null;
  try {
    const a = await call(r, 'POST', '/ai-run/render', { args: argv });
    const id = String(a.id ?? '');
    o.out(a.joined ? `This render is still running in the Studio from before (job ${id}): waiting for it...`
      : `The Studio is rendering this for you (job ${id})...`);
    const end = await follow(r, id, o);
    const res = end.result && typeof end.result === 'object' ? end.result as Record<string, unknown> : {};
    if (end.status === 'done') {
      if (typeof res.contact === 'string' && res.contact) o.out(`contact sheet: ${res.contact}`);
      return 0;
    }
    o.err(`The render ${end.status}.`);
    return 1;
  } catch (e) {
    o.err(`Could not render through the Studio: ${(e as Error).message}`);
    return 1;
  }
}

export const WATCH_USAGE = 'usage: node ui/ai-watch.js <project> <link | video file> [--from <s>] [--to <s>] [--frames <n>] [--fresh]';

/**
 * The watch command (`<video> <link or file> [options]`): the exit code, or null when
 * there is no run (the caller runs the watcher itself). Too few arguments, or an option
 * where the video or the source belongs, print the usage line and answer 2.
 */
export async function aiWatch(argv: string[], env: NodeJS.ProcessEnv = process.env, o: Out = STD, cwd: string = process.cwd()): Promise<number | null> {
  if (argv.length < 2 || argv[0].startsWith('--') || argv[1].startsWith('--')) {
    o.err(WATCH_USAGE);
    return 2;
  }
  const r = runEnv(env);
  if (!r) return null;
  // a link as written; a file as the AI sees it, from the command's own folder
  const source = /^https?:\/\//i.test(argv[1]) ? argv[1] : resolve(cwd, argv[1]);
  try {
    const a = await call(r, 'POST', '/ai-run/watch', { source, args: argv.slice(2) });
    const id = String(a.id ?? '');
    o.out(`The Studio is watching this for you (job ${id})...`);
    const end = await follow(r, id, o);
    if (end.status === 'done') return 0;
    o.err(`The look ${end.status}.`);
    return 1;
  } catch (e) {
    o.err(`Could not watch through the Studio: ${(e as Error).message}`);
    return 1;
  }
}

/**
 * The media command (ffmpeg's options): the Studio checks and runs it for the run's
 * video. Only inside an AI run; by hand, ffmpeg itself is the tool.
 */
export async function aiMedia(argv: string[], env: NodeJS.ProcessEnv = process.env, o: Out = STD, cwd: string = process.cwd()): Promise<number> {
  const r = runEnv(env);
  if (!r) {
    o.err('The media command works only inside an AI run started from the Zelvora Studio. By hand, use ffmpeg itself.');
    return 1;
  }
  try {
    const a = await call(r, 'POST', '/ai-run/media', { args: argv, cwd });
    const end = await follow(r, String(a.id ?? ''), o);
    if (end.status === 'done') return 0;
    o.err(`The media command ${end.status}.`);
    return 1;
  } catch (e) {
    o.err((e as Error).message);
    return 1;
  }
}
