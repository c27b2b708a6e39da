// The other fixed AI tools of the table (OpenAI Codex, Gemini CLI, opencode, Hermes
// Agent): where each is found. Their runs come with their own adapters.
import { join } from 'node:path';
import { HOST, existing, homeDir, npmTool, onPath, type Adapter, type Found } from './tool-base.ts';

/**
 * Wraps a path as a launch record with an empty `pre` list and passes null through, so lookups can
 * be chained with `??`.
 */
function at(file: string | null): Found | null {
  return file ? { bin: file, pre: [], where: file } : null;
}

/**
 * Looks under the home folder named by `HOST.env`; with no home folder it answers null before
 * `join` is reached.
 */
function home(...parts: string[]): string | null {
  const h = homeDir(HOST.env);
  return h ? existing(join(h, ...parts)) : null;
}

/**
 * Nothing fails while the table is built: the rejection is made only when `args` is called, and it
 * arrives as a rejected promise, not a throw.
 */
function notYet(name: string): Adapter['args'] {
  return () => Promise.reject(new Error(`${name} cannot be started by the Studio yet`));
}

/**
 * `find` is stored uncalled, so building an entry looks up nothing. The one model has the empty
 * id, meaning the tool's own default, and `signedIn` answers null, which claims neither state.
 */
function base(name: string, maker: string, install: string, canContinue: boolean, label: string, find: () => Found | null): Adapter {
  return {
    name, maker, install, canContinue, models: [{ id: '', label }], find, signedIn: () => null,
    args: notYet(name), line: () => undefined, noise: () => false,
  };
}

export const GEMINI_ENDED = 'Google no longer supports Gemini CLI with a personal Google account (since June 18, 2026). Use Google Antigravity instead. Gemini CLI still works with a paid Gemini API key or a company Google Cloud account.';

/**
 * Each finder stops at its first hit, left to right: opencode tries `npmTool`, then
 * `.opencode/bin`, then `.local/bin` under home, then `onPath`.
 */
export const OTHER_ADAPTERS: Record<string, Adapter> = {
  codex: base('OpenAI Codex', 'OpenAI (ChatGPT plan or API key)', 'https://developers.openai.com/codex/cli', false, 'Default (Codex setting)',
    () => npmTool('codex') ?? at(home('.local', 'bin', 'codex'))),
  gemini: base('Google Gemini CLI', 'Google (Google account or Gemini API key)', 'https://github.com/google-gemini/gemini-cli', false, 'Default (Gemini CLI setting)',
    () => npmTool('gemini')),
  opencode: base('opencode', 'opencode (free models, or your own provider key)', 'https://opencode.ai/docs', true, 'Default (opencode setting)',
    () => npmTool('opencode') ?? at(home('.opencode', 'bin', 'opencode')) ?? at(home('.local', 'bin', 'opencode')) ?? at(onPath('opencode'))),
  hermes: base('Hermes Agent', 'Nous Research (your own provider key or Nous Portal)', 'https://hermes-agent.nousresearch.com/docs', true, 'Default (Hermes setting)',
    () => at(home('.local', 'bin', 'hermes')) ?? at(onPath('hermes'))),
};

export const ADAPTERS_OTHER = { OTHER_ADAPTERS, GEMINI_ENDED };
