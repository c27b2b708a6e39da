// Settings > AI: the tools the Studio knows with their models and limit marks, and
// the owner's choice of tool and model.
import { httpErr, json } from '../server/answers.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import { aiChoice, loadSettings, saveSettings, savedModels } from '../server/settings.ts';
import { AI, aiReady, checkAi } from './ai-state.ts';
import { view } from './detect.ts';
import { isTool, modelOk } from './tools.ts';

type Rec = Record<string, unknown>;

let background: Promise<void> | null = null;

/** The tools as Settings shows them now. */
export function aiTools(): ReturnType<typeof view> {
  return view(AI.tools, savedModels());
}

/** GET /api/ai: `refresh` "bg" checks again behind the answer; any other value waits for a fresh check. */
export async function getAi(refresh: string | null): Promise<Rec> {
  if (refresh === 'bg') {
    if (!background) background = checkAi(true).catch(() => undefined).finally(() => { background = null; });
  } else if (refresh) {
    await checkAi(true);
  }
  await aiReady();
  return { tools: aiTools(), choice: aiChoice(), models: savedModels(), refreshing: !!background };
}

/** POST /api/ai: the linked tool and its model. */
export async function setAi(raw: unknown): Promise<Rec> {
  const body: Rec = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw as Rec : {};
  const tool = body.tool;
  if (!isTool(tool)) throw httpErr(400, 'unknown AI tool');
  const saved = savedModels()[tool];
  const given = Object.prototype.hasOwnProperty.call(body, 'model') ? body.model : typeof saved === 'string' ? saved : '';
  const model = typeof given === 'string' ? given.trim() : given;
  if (!modelOk(tool, model)) throw httpErr(400, 'that model name is not allowed');
  const s = loadSettings();
  const ai: Rec = s.ai && typeof s.ai === 'object' && !Array.isArray(s.ai) ? { ...(s.ai as Rec) } : {};
  const models: Rec = ai.models && typeof ai.models === 'object' && !Array.isArray(ai.models) ? { ...(ai.models as Rec) } : {};
  models[tool] = model;
  ai.tool = tool;
  ai.models = models;
  s.ai = ai;
  saveSettings(s);
  await checkAi(false);
  return { ok: true, choice: aiChoice(), ai: AI };
}

export const AI_ROUTE_ROWS: Route[] = [
  { order: 20, name: 'ai-routes', method: 'GET', path: '/api/ai', handle: ({ query }) => getAi(query.get('refresh')) },
  { order: 20, name: 'ai-routes', method: 'POST', path: '/api/ai', handle: async ({ req }) => setAi(await json<unknown>(req)) },
];

/** Adds the AI settings routes to the dispatcher (once). */
export function addAiRoutes(): void {
  removeRoutes('ai-routes');
  addRoutes(AI_ROUTE_ROWS);
}

export const AI_ROUTES = { aiTools, getAi, setAi, addAiRoutes, AI_ROUTE_ROWS };
