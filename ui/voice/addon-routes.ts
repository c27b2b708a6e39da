// Settings' thin routes to other modules: the 3D add-on, the voice tools, the
// performance profile and cloud boost. Each checks little, calls one operation and
// answers what it returns; modules not set up in this copy answer in plain words.
import { join } from 'node:path';
import { APPLY_ORDER, CHOICES, MESSAGES, applyChoices, profile, type ChoiceKey } from '../../engine/render/performance.ts';
import { VOICE_TOOLS_ADDON } from './voice-tools-addon.ts';
import { account, address, state as accountState } from '../account/account-client.ts';
import { jobs } from '../jobs/jobs.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import { BLENDER_ADDON } from '../blender-addon/blender-addon.ts';
import { answer as answerBoost } from '../../engine/boost/boost-ask.ts';
import { addSingerRoutes } from './singer-addon.ts';
import { addMyVoiceRoutes } from './my-voice-routes.ts';
import { addCloudVoiceRoutes } from './cloud-voice-routes.ts';
import { hooks, unwired } from '../server/wiring.ts';


/**
 * The 3D add-on, the voice tools and cloud boost as these routes reach them.
 */
export const ADDON_HOOKS = hooks('ADDON_HOOKS', {
  // Arrow functions look up the add-on's method when a route runs, not when this module loads.
  blenderStatus: (): Record<string, unknown> => BLENDER_ADDON.status(),
  blenderInstall: (): unknown => BLENDER_ADDON.install(),
  blenderRemove: (): unknown => BLENDER_ADDON.remove(),
  blenderForgetOffer: (): void => BLENDER_ADDON.forgetOffer(),
  toolsStatus: (check: boolean): Record<string, unknown> => VOICE_TOOLS_ADDON.status({ check }),
  toolsInstall: (repair: boolean): unknown => VOICE_TOOLS_ADDON.install({ repair }),
  toolsCancel: (): unknown => VOICE_TOOLS_ADDON.cancel(),
  toolsRemove: (): unknown => VOICE_TOOLS_ADDON.remove(),
  /** the graphics card the voice tools found: its name and whether CUDA works, or null */
  gpu: unwired<() => Promise<{ name: string; cuda: boolean } | null>>('ADDON_HOOKS.gpu'),
  boostStop: unwired<() => Promise<unknown>>('ADDON_HOOKS.boostStop'),
});

/** A card's name as shown: cut at the first run of two or more dots. */
export function cardName(name: string): string {
  // The match runs from the first pair of dots to the end, line breaks included: "Card 9.. rev A"
  // becomes "Card 9", while "Card 1.5" keeps its single dot.
  return name.replace(/\.{2,}[\s\S]*$/, '').trim();
}

/** POST /api/performance: every value checked before any is saved, so a refused request changes nothing. */
export function setPerformance(body: Record<string, unknown>): unknown {
  const wanted: Record<string, string> = {};
  // 'mode' is moved to the end, so when several values are wrong the message answered belongs to
  // another key first.
  for (const k of [...APPLY_ORDER.filter((k) => k !== 'mode'), 'mode'] as ChoiceKey[]) {
    // A key that is missing, null or undefined is left out of wanted rather than refused, so a
    // request may carry just the settings it changes.
    if (!Object.prototype.hasOwnProperty.call(body, k) || body[k] === null || body[k] === undefined) continue;
    // Values are compared as text: a number 2 in the body matches a choice written "2".
    const v = String(body[k]);
    if (!(CHOICES[k] as readonly string[]).includes(v)) throw httpErr(400, MESSAGES[k]);
    wanted[k] = v;
  }
  // Reached only when every value present passed; a body with none of the known keys hands over an
  // empty object.
  return applyChoices(wanted);
}

async function performanceView(): Promise<unknown> {
  let gpu: { name: string; cuda: boolean } | null = null;
  // The card is extra information: a failed lookup, no card or a card without a name all give
  // null, and the rest of the view is still answered.
  try { const g = await ADDON_HOOKS.gpu(); if (g && g.name) gpu = { name: cardName(g.name), cuda: !!g.cuda }; } catch { gpu = null; }
  // gpu comes after the spread, so it wins over a field of the same name in the profile.
  return { ...profile(), gpu };
}

/**
 * Both are needed: an account address to call and a state of 'signed-in'.
 */
const signedIn = () => !!address() && accountState().status === 'signed-in';

/**
 * A failed call is turned into on: false with a reason instead of an error, so Settings can show
 * the state. Signed out, the account service is not asked at all.
 */
async function boostView(): Promise<Record<string, unknown>> {
  if (!signedIn()) return { on: false, signedIn: false };
  try {
    const r = await account('GET', '/boost/me');
    // signedIn is written last, so the service's answer cannot replace it; an answer that is not
    // an object leaves signedIn alone in the result.
    return { ...(r && typeof r === 'object' ? r : {}), signedIn: true };
  } catch (e) {
    const status = (e as { status?: number }).status;
    // A 404 is put in plain words; any other failure shows its own message.
    return { on: false, signedIn: true, why: status === 404 ? 'not open yet' : (e as Error).message };
  }
}

/**
 * Follows boostView's pattern: null when signed out, and null with the reason when the call fails.
 */
async function boostSession(): Promise<unknown> {
  if (!signedIn()) return { session: null };
  try { return await account('GET', '/boost/sessions'); } catch (e) { return { session: null, why: (e as Error).message }; }
}

/** The owner's answer to a Cloud boost question: written for the asking job to read. */
export function boostAnswer(body: Record<string, unknown>): { ok: true } {
  try {
    // An id or choice that is not text becomes an empty string, so answerBoost is handed two
    // strings whatever the body held.
    return answerBoost(typeof body?.id === 'string' ? body.id : '', typeof body?.choice === 'string' ? body.choice : '');
  } catch (e) {
    // The error keeps its own status when it has one; otherwise the route answers 500.
    throw httpErr((e as { status?: number }).status ?? 500, (e as Error).message);
  }
}

/**
 * Anchored at the start only, so a kind such as "render-x" matches and "prerender" does not.
 */
const VOICE_KINDS = /^(render|voice|voiceline|sample)/;

export const ADDON_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'addons', method: 'GET', path: '/api/blender', handle: () => ADDON_HOOKS.blenderStatus() },
  { order: 500, name: 'addons', method: 'POST', video: 'none', path: '/api/blender/install', handle: () => ({ job: ADDON_HOOKS.blenderInstall() }) },
  { order: 500, name: 'addons', method: 'POST', video: 'none', path: '/api/blender/remove', handle: () => ADDON_HOOKS.blenderRemove() },
  { order: 500, name: 'addons', method: 'POST', video: 'none', path: '/api/blender/offer-seen', handle: () => { ADDON_HOOKS.blenderForgetOffer(); return { ok: true }; } },
  { order: 500, name: 'addons', method: 'GET', path: '/api/voice-tools', handle: ({ query }) => ADDON_HOOKS.toolsStatus(query.get('check') === '1') },
  {
    order: 500, name: 'addons', method: 'POST', video: 'none', path: '/api/voice-tools/install',
    // An empty body counts as no repair, and any truthy repair value counts as yes.
    handle: async ({ req }) => ({ job: ADDON_HOOKS.toolsInstall(!!(await json<{ repair?: unknown }>(req))?.repair) }),
  },
  { order: 500, name: 'addons', method: 'POST', video: 'none', path: '/api/voice-tools/cancel', handle: () => ADDON_HOOKS.toolsCancel() },
  {
    order: 500, name: 'addons', method: 'POST', video: 'none', path: '/api/voice-tools/remove',
    handle: () => {
      // The check and the removal run without an await between them, so no other request can start
      // a job after the check has passed.
      for (const j of jobs.values()) {
        if (j.status === 'running' && VOICE_KINDS.test(j.kind)) throw httpErr(409, 'A render or voice recording is running. Remove the voice tools when it has finished.');
      }
      return ADDON_HOOKS.toolsRemove();
    },
  },
  { order: 500, name: 'addons', method: 'GET', path: '/api/performance', handle: () => performanceView() },
  { order: 500, name: 'addons', method: 'POST', video: 'none', path: '/api/performance', handle: async ({ req }) => setPerformance(await json(req)) },
  { order: 500, name: 'addons', method: 'GET', path: '/api/boost', handle: () => boostView() },
  { order: 500, name: 'addons', method: 'GET', path: '/api/boost/session', handle: () => boostSession() },
  { order: 500, name: 'addons', method: 'POST', video: 'none', path: '/api/boost/answer', handle: async ({ req }) => boostAnswer(await json(req)) },
  { order: 500, name: 'addons', method: 'POST', video: 'none', path: '/api/boost/session/stop', handle: () => ADDON_HOOKS.boostStop() },
];

export function addAddonRoutes(): void {
  // The rows above all carry the name 'addons', which is taken out before they are added, so
  // setting up again starts from a clean group.
  removeRoutes('addons');
  addRoutes(ADDON_ROUTE_ROWS);
  // The remaining voice routes have set-ups of their own; the cloud one removes and adds its group
  // under the name 'voice-cloud' in the same way.
  addSingerRoutes();
  addMyVoiceRoutes();
  addCloudVoiceRoutes();
}
