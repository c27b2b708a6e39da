// Settings > AI: the tools the Studio knows with their models and limit marks, and
// the owner's choice of tool and model.
import { httpErr, json } from '../server/answers.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import { loadSettings, saveSettings } from '../server/settings.ts';
import { aiChoice, savedModels } from './ai-choice.ts';
import { AI, aiReady, checkAi } from './ai-state.ts';
import { view } from './detect.ts';
import { isTool, modelOk, toolOf } from './tools.ts';
import { testAi, withRoomNote } from './ai-test.ts';
import { setAllowance, view as usageView } from './ai-usage.ts';
import { PROVIDERS, store } from '../services/gen.ts';

type Rec = Record<string, unknown>;

/**
 * The background check now running, or null when there is none. It lets several `bg` requests
 * share one check, and getAi reports it as `refreshing`.
 */
let background: Promise<void> | null = null;

/** The tools as Settings shows them now. */
export function aiTools(): ReturnType<typeof view> {
  return withRoomNote(view(AI.tools, savedModels()));
}

/** GET /api/ai: `refresh` "bg" checks again behind the answer; any other value waits for a fresh check. */
export async function getAi(refresh: string | null): Promise<Rec> {
  if (refresh === 'bg') {
    // The slot is filled in the same step that starts the check, so a second request finds it and
    // starts nothing. Nobody awaits this promise, so its error is swallowed here to avoid an
    // unhandled rejection, and `finally` frees the slot after a failure too.
    if (!background) background = checkAi(true).catch(() => undefined).finally(() => { background = null; });
  } else if (refresh) {
    // Here a failing check rejects the request, unlike the background one.
    await checkAi(true);
  }
  await aiReady();
  return { tools: aiTools(), choice: aiChoice(), models: savedModels(), refreshing: !!background };
}

/** POST /api/ai: the linked tool and its model. */
export async function setAi(raw: unknown): Promise<Rec> {
  // Anything but a plain object becomes an empty body, so a missing or odd body ends in the 400
  // below and not in a TypeError.
  const body: Rec = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw as Rec : {};
  const tool = body.tool;
  if (!isTool(tool)) throw httpErr(400, 'unknown AI tool');
  const saved = savedModels()[tool];
  // A `model` field that is present wins, even when it is empty; only a body without the field
  // falls back to the saved model. With "a" saved, {tool} keeps "a", while {tool, model: " b "}
  // ends up as "b" after the trim.
  const given = Object.prototype.hasOwnProperty.call(body, 'model') ? body.model : typeof saved === 'string' ? saved : '';
  const model = typeof given === 'string' ? given.trim() : given;
  if (!modelOk(tool, model)) throw httpErr(400, 'that model name is not allowed');
  const s = loadSettings();
  // The copies keep the other AI settings, such as the switch order, and the models saved for
  // other tools. Building `ai` from the request alone would erase them on save.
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

/** A known picture, clip or 3D service. */
function knownService(id: unknown): id is string {
  // The own-property test keeps inherited names such as "constructor" from passing as a service.
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(PROVIDERS, id);
}

/** The known services with a saved key, in the key store's order. */
function savedServices(): string[] {
  let keys: Record<string, string> = {};
  // A key store that cannot be read counts as having no keys, so the usage page still gets its
  // answer.
  try { keys = store().keys(); } catch { keys = {}; }
  return Object.keys(keys).filter((id) => keys[id] && knownService(id));
}

function bodyOf(raw: unknown): Rec {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? raw as Rec : {};
}

/** POST /api/ai/test: one real question to a tool. */
export async function postTest(raw: unknown): Promise<Rec> {
  const body = bodyOf(raw);
  if (!isTool(body.tool)) throw httpErr(400, 'unknown AI tool');
  // Unlike setAi, a missing model is not filled in from the saved one: it goes to the test as an
  // empty string.
  const model = body.model === undefined || body.model === null ? '' : body.model;
  if (!modelOk(body.tool, model)) throw httpErr(400, 'that model name is not allowed');
  return { ...(await testAi(body.tool, model as string)) };
}

export const USAGE_NOTE = 'Numbers marked "reported" come from the AI tool itself. The rest is a count of the work Zelvora started: it cannot see use of the same account in other apps, so treat it as an estimate.';

/**
 * Gives the settings' own object, not a copy; postUsage spreads it before changing anything.
 */
function aiSettings(): Rec {
  const s = loadSettings();
  return s.ai && typeof s.ai === 'object' && !Array.isArray(s.ai) ? s.ai as Rec : {};
}

/** GET /api/usage: usage and limits of the found tools and the services with a saved key. */
export async function getUsage(): Promise<Rec> {
  await aiReady();
  const ai = aiTools().filter((t) => t.found).map((t) => {
    const marked = t.models.filter((m) => m.limited);
    // The usage fields are spread first, so the name and limit fields set here win over any of the
    // same name. The note is that of the first marked model only.
    return { ...t.usage, name: t.name || toolOf(t.id)?.name || t.id, limited: marked.length > 0, limitNote: marked.length ? String(marked[0].limitNote ?? '') : '' };
  });
  const gen = savedServices().filter((id) => knownService(id)).map((id) => {
    const p = PROVIDERS[id];
    return { ...usageView('gen', [id])[0], name: p.name, units: p.kinds.includes('video') ? 'clips and pictures' : 'pictures' };
  });
  const s = aiSettings();
  // Switching counts as on until false is saved, so settings without the field answer true.
  return { ai, gen, autoSwitch: s.autoSwitch !== false, order: Array.isArray(s.order) ? s.order : [], now: new Date().toISOString(), note: USAGE_NOTE };
}

/** POST /api/usage: the switch to another tool, the switch order, an allowance. */
export async function postUsage(raw: unknown): Promise<Rec> {
  const body = bodyOf(raw);
  const s = loadSettings();
  const ai: Rec = { ...aiSettings() };
  // Only a real true turns it on: 1 or "yes" is saved as false.
  if (body.autoSwitch !== undefined) ai.autoSwitch = body.autoSwitch === true;
  if (body.order !== undefined) {
    const list = Array.isArray(body.order) ? body.order : [];
    const order: string[] = [];
    // Unknown ids, repeats and anything past twelve entries are dropped without an error:
    // ["codex", "codex", "nope"] is saved as ["codex"].
    for (const id of list) if (typeof id === 'string' && isTool(id) && !order.includes(id) && order.length < 12) order.push(id);
    ai.order = order;
  }
  // A request that carries only an allowance leaves the settings unwritten.
  if (body.autoSwitch !== undefined || body.order !== undefined) { s.ai = ai; saveSettings(s); }
  const a = body.allowance;
  if (a && typeof a === 'object' && !Array.isArray(a)) {
    const rec = a as Rec;
    // Every kind other than "gen" is taken as an AI tool, so the id is then checked against the
    // tools.
    const kind = rec.kind === 'gen' ? 'gen' : 'ai';
    const ok = kind === 'gen' ? knownService(rec.id) : isTool(rec.id);
    if (!ok) throw httpErr(400, 'unknown service');
    setAllowance(rec.id as string, { '5h': rec['5h'], '7d': rec['7d'] });
  }
  return { ok: true, autoSwitch: ai.autoSwitch !== false, order: Array.isArray(ai.order) ? ai.order : [] };
}

/**
 * The rows unpack the request, so the handlers above take plain values and can be called without a
 * server.
 */
export const AI_ROUTE_ROWS: Route[] = [
  { order: 20, name: 'ai-routes', method: 'GET', path: '/api/ai', handle: ({ query }) => getAi(query.get('refresh')) },
  { order: 20, name: 'ai-routes', method: 'POST', video: 'none', path: '/api/ai', handle: async ({ req }) => setAi(await json<unknown>(req)) },
  { order: 20, name: 'ai-routes', method: 'POST', video: 'none', path: '/api/ai/test', handle: async ({ req }) => postTest(await json<unknown>(req)) },
  { order: 20, name: 'ai-routes', method: 'GET', path: '/api/usage', handle: () => getUsage() },
  { order: 20, name: 'ai-routes', method: 'POST', video: 'none', path: '/api/usage', handle: async ({ req }) => postUsage(await json<unknown>(req)) },
];

/** Adds the AI settings routes to the dispatcher (once). */
export function addAiRoutes(): void {
  // Taking out the rows of this name first keeps a second call from listing them twice.
  removeRoutes('ai-routes');
  addRoutes(AI_ROUTE_ROWS);
}
