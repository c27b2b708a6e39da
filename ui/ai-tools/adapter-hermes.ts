// Hermes Agent (Nous Research): `hermes chat --oneshot` with its stream-json output.
// It runs commands like any agent, so the locked flows do not use it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  HOST, argSummary, existing, homeDir, onPath, resumeArgs, tally,
  type Adapter, type AiRunFields, type Emit, type Found, type Platform, type RunOptions,
} from './tool-base.ts';

type Rec = Record<string, unknown>;

function at(file: string | null): Found | null {
  return file ? { bin: file, pre: [], where: file } : null;
}

/** Where Hermes is: its own Windows install or PATH; elsewhere ~/.local/bin, then PATH. */
export function findHermes(p: Platform = HOST): Found | null {
  if (p.os === 'win32') {
    // The install under LOCALAPPDATA is tried before PATH. With that variable unset, own is null
    // and the search goes straight on to PATH.
    const own = p.env.LOCALAPPDATA ? existing(`${p.env.LOCALAPPDATA}\\hermes\\bin\\hermes.exe`, p) : null;
    return at(own ?? onPath('hermes.exe', p));
  }
  const h = homeDir(p.env);
  return at((h ? existing(join(h, '.local', 'bin', 'hermes'), p) : null) ?? onPath('hermes', p));
}

/** Hermes' data folder: HERMES_HOME, else %LOCALAPPDATA%\hermes on Windows, else ~/.hermes. */
export function hermesHome(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string | null {
  // A set HERMES_HOME wins on either system, and nothing here checks that the folder exists.
  if (env.HERMES_HOME) return env.HERMES_HOME;
  if (os === 'win32' && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, 'hermes');
  const h = homeDir(env);
  return h ? join(h, '.hermes') : null;
}

/** True when its own set-up wrote its settings or keys; never false. */
export function hermesSignedIn(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): boolean | null {
  const d = hermesHome(env, os);
  if (!d) return null;
  // Only the presence of one of these files counts; their content is not read. With none found the
  // answer is null, meaning unknown rather than signed out.
  return ['config.yaml', '.env', 'auth.json'].some((f) => existsSync(join(d, f))) ? true : null;
}

export function hermesArgs(o: RunOptions): string[] {
  const a = ['chat', '--query-file', '-', '--oneshot', '--format', 'stream-json'];
  // A test run stays without --yolo even when Full access is on.
  if (o.fullAccess && o.mode !== 'test') a.push('--yolo');
  if (o.model) a.push('-m', o.model);
  a.push(...resumeArgs('--resume', o.resume));
  return a;
}

/**
 * Ends the text block gathered so far: it replaces job.reply, so after several blocks the reply is
 * the last one. A blank buffer leaves the earlier reply as it was.
 */
function flush(job: AiRunFields, out: Emit): void {
  if (job.gemBuf && job.gemBuf.trim()) { job.reply = job.gemBuf.trim(); out(job.reply); }
  job.gemBuf = '';
}

/**
 * Matches anywhere in a tool's name, so "execute_code" counts as a command through "exec".
 */
const COMMANDISH = /terminal|shell|bash|exec|command/i;
const HERM_BLOCKED = /approval|permission|not allowed|denied|blocked|refused/i;

/** One stream-json event of Hermes Agent. */
export function hermesLine(job: AiRunFields, ev: Rec, out: Emit): void {
  switch (ev.type) {
    case 'system':
      if (typeof ev.session_id === 'string' && ev.session_id) job.session = ev.session_id;
      out(typeof ev.model === 'string' && ev.model ? `[started with ${ev.model}]` : '[started]');
      return;
    case 'text':
      // Pieces are joined with nothing between them and stay unprinted until a tool call or the
      // result flushes them.
      job.gemBuf = (job.gemBuf ?? '') + String(ev.text ?? '');
      return;
    case 'tool_use': {
      flush(job, out);
      const name = typeof ev.name === 'string' && ev.name ? ev.name : 'tool';
      // Remembers whether the latest tool call was a command, because the result event below is
      // matched by order and not by an id.
      job.hermCmd = COMMANDISH.test(name);
      out(`> ${name}: ${argSummary(ev.input && typeof ev.input === 'object' ? ev.input : {})}`);
      return;
    }
    case 'tool_result': {
      const output = String(ev.output ?? '');
      // Only a real true marks a failure; a missing flag counts as success.
      const isError = ev.is_error === true;
      if (isError) out(`  (refused/failed: ${output.split(/\r?\n/)[0].slice(0, 200)})`);
      if (job.hermCmd) {
        if (!isError) tally(job, 'ok');
        else if (HERM_BLOCKED.test(output)) tally(job, 'blocked', output);
        else tally(job, 'failed');
      }
      // Cleared so that a further result with no tool call before it is not tallied.
      job.hermCmd = false;
      return;
    }
    case 'result': {
      // Must come before the reply check: streamed text becomes the reply first, and the event's
      // own text only fills in when there is none.
      flush(job, out);
      if (!job.reply && typeof ev.text === 'string' && ev.text.trim()) job.reply = ev.text.trim();
      if (typeof ev.session_id === 'string' && ev.session_id) job.session = ev.session_id;
      // An error text or object wins over the exit code. Without one, exit code 2 gives "Hermes
      // stopped with exit code 2", while 0 and 130 set no error.
      const e = ev.error;
      if (typeof e === 'string' && e) job.aiError = e;
      else if (e && typeof e === 'object') {
        const m = (e as Rec).message;
        job.aiError = (typeof m === 'string' && m ? m : JSON.stringify(e)).slice(0, 400);
      } else if (typeof ev.exit_code === 'number' && ev.exit_code > 0 && ev.exit_code !== 130) {
        job.aiError = `Hermes stopped with exit code ${ev.exit_code}`;
      }
      // Also true for an error set on the job before this event, so the closing line follows the
      // job and not this event alone.
      if (job.aiError) out(`Error: ${job.aiError}`);
      out(job.aiError ? '[finished with an error]' : '[finished]');
      return;
    }
    default:
  }
}

export const HERMES: Adapter = {
  name: 'Hermes Agent',
  maker: 'Nous Research (your own provider key or Nous Portal)',
  install: 'https://hermes-agent.nousresearch.com/docs',
  canContinue: true,
  models: [{ id: '', label: 'Default (Hermes setting)' }],
  find: () => findHermes(),
  signedIn: () => hermesSignedIn(),
  args: async (o) => hermesArgs(o),
  line: hermesLine,
  noise: (text) => /^session_id:/i.test(text),
  // its sign-in (auth.json), its provider keys (.env) and the provider and model chosen (config.yaml)
  ownHome: () => ({ dir: hermesHome(), settings: ['config.yaml', 'SOUL.md', '.env', 'skills', 'hooks', 'plugins', 'memories'], envName: 'HERMES_HOME', signIn: ['auth.json'], copies: ['.env', 'config.yaml'] }),
};
