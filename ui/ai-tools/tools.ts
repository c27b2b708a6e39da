// The table of AI tools the Studio knows, in the order Settings shows them and
// another AI takes over; the checks of a tool id and a model name; the refusals of
// flows a tool cannot be held to.
import { CLAUDE } from './adapter-claude.ts';
import { CODEX } from './adapter-codex.ts';
import { GEMINI } from './adapter-gemini.ts';
import { HERMES } from './adapter-hermes.ts';
import { OPENCODE } from './adapter-opencode.ts';
import { helpHas, modelNameOk, type Adapter } from './tool-base.ts';

/** The fixed tools first; the Antigravity entries are added after them at every detection. */
export const TOOLS: Record<string, Adapter> = {
  claude: CLAUDE,
  codex: CODEX,
  gemini: GEMINI,
  opencode: OPENCODE,
  hermes: HERMES,
};

/** A tool id: a text that is an own key of the table. */
export function isTool(id: unknown): id is string {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(TOOLS, id);
}

/** A model name that may be used with this tool: empty (its default) or a plain id. */
export function modelOk(tool: unknown, model: unknown): boolean {
  return isTool(tool) && modelNameOk(model);
}

/** The adapter of an id, or null. */
export function toolOf(id: unknown): Adapter | null {
  return isTool(id) ? TOOLS[id] : null;
}

const UNHELD = new Set(['codex', 'opencode', 'hermes']);

/** Why a locked flow (Build it in 3D, the 2D rig) does not use this tool, or null. */
export function lockedRefusal(tool: string, flow = 'this'): string | null {
  if (!UNHELD.has(tool)) return null;
  return `${TOOLS[tool].name} can still run commands and read any file on this computer here, so ${flow} does not use it. Pick Claude Code, Gemini or Antigravity in Settings > AI.`;
}

/** Why a flow that must get no tools at all does not use this tool, or null. */
export async function answerRefusal(tool: string, flow = 'this'): Promise<string | null> {
  if (tool === 'claude') {
    if (await helpHas(CLAUDE.find(), [], '--tools')) return null;
    return `This Claude Code is too old to be started with no tools, so ${flow} does not use it. Update Claude Code (claude update), then try again.`;
  }
  const a = toolOf(tool);
  const name = a ? a.name : 'This AI';
  const why = !a ? 'cannot be started without tools here'
    : UNHELD.has(tool) ? 'can still run commands and read files here'
      : tool === 'gemini' ? 'can still read files and search the web here'
        : a.agy ? 'can still read and search files and use its MCP servers here'
          : 'cannot be started without tools here';
  return `${name} ${why}, so ${flow} does not use it. Pick Claude Code in Settings > AI for ${flow}.`;
}

/**
 * The environment additions of one tool's run: its own sign-in variables from the
 * Studio's environment (which every other child goes without).
 */
export function ownEnv(tool: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of toolOf(tool)?.ownEnv ?? []) {
    const v = env[k];
    if (typeof v === 'string' && v) out[k] = v;
  }
  return out;
}
