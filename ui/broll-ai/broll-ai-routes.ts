// The AI B-roll routes under /api/projects/<p>/broll/make: the readiness, a job's view,
// and starting a piece. Closed while "Edit my footage" is off.
import { join } from 'node:path';
import { httpErr, json } from '../server/answers.ts';
import { readVideoJsonChecked } from '../server/json-file.ts';
import { addRoutes, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { projDir } from '../server/state.ts';
import { store } from '../services/gen.ts';
import { genChoice } from '../services/gen-routes.ts';
import { footageSettings } from '../footage-edit/footage-edit.ts';
import { jobOf, makeBroll, ready, type Gen } from './broll-ai.ts';

type Rec = Record<string, any>;
const NAME = 'broll-ai';
const OFF = 'Edit my footage is off (Settings > Editing)';

/**
 * The choice is worked out from the same keys object that travels with it, so the two agree within
 * one request.
 */
const gen = (): Gen => { const keys = store().keys(); return { choice: genChoice(keys), keys }; };

async function make(ctx: RouteCtx): Promise<unknown> {
  const [name] = ctx.params;
  // Tested before the project and the method, so with the setting off a GET and a POST both answer
  // 404.
  if (footageSettings().on !== true) throw httpErr(404, OFF);
  const dir = projDir(name);
  if (ctx.method === 'GET') {
    const id = ctx.query.get('job');
    // A GET without a job id asks for the readiness, not for a job.
    if (!id) return ready(gen());
    const job = jobOf(id);
    if (!job) throw httpErr(404, 'no such job');
    return { job };
  }
  if (ctx.method !== 'POST') throw httpErr(404, 'not found');
  const body = await json<Rec>(ctx.req);
  let orientation = typeof body.orientation === 'string' && body.orientation ? body.orientation : '';
  if (!orientation) {
    // The video's own format is looked at only when the request names no orientation. 'vertical'
    // becomes 'portrait', which SHAPE turns back into 'vertical' later; an unreadable file or an
    // unknown format gives 'landscape'.
    const v = readVideoJsonChecked<Rec>(dir, 'video.json');
    const f = v.ok && v.value && typeof v.value === 'object' ? (v.value as Rec).format : '';
    orientation = f === 'vertical' ? 'portrait' : f === 'square' ? 'square' : f === 'feed' ? 'feed' : 'landscape';
  }
  try {
    return { job: makeBroll(dir, { description: body.description, kind: body.kind, orientation, duration: body.duration, style: body.style, people: body.people === true }, gen()) };
  } catch (e) {
    const err = e as Rec;
    // Only 429 keeps its number. Any other failure, also one without a code, is answered as 400,
    // and a link is carried over so the settings page can be offered.
    const out = httpErr(err.code === 429 ? 429 : 400, String(err.message)) as Rec;
    if (err.link) out.link = err.link;
    throw out;
  }
}

export const BROLL_AI_ROUTE_ROWS: Route[] = [
  { order: 500, name: NAME, path: /^\/api\/projects\/([a-z0-9-]+)\/broll\/make$/, handle: (ctx) => make(ctx) },
];

export function addBrollAiRoutes(): void {
  // Removing the rows first means a second call does not register them twice.
  removeRoutes(NAME);
  addRoutes(BROLL_AI_ROUTE_ROWS);
}
