// The voice routes: which lines of a video are up to date in a voice, Record now, the
// pronunciation lists and tone uploads.
import { httpErr, json } from '../server/answers.ts';
import { addRoutes, P, removeRoutes, type Route } from '../server/routes.ts';
import { askedVoice, projDir, voiceOk } from '../server/state.ts';
import { readVideoJson } from '../server/json-file.ts';
import { join } from 'node:path';
import { jobView } from '../jobs/jobs.ts';
import { lineCount } from '../jobs/line-protocol.ts';
import { AUTO_VOICE, autoVoice, lineStatesAsync, voiceJobOf } from './voice-lines.ts';
import { addPronRoutes } from './pronounce.ts';
import { refuseBroken } from '../server/video-file.ts';

/** Record now's list of lines: ids of 1 to 40 letters, digits, "_" or "-", at most 300; null when none is left. */
export function recordIds(lines: unknown): string[] | null {
  if (!Array.isArray(lines)) return null;
  // The cut to 300 comes before the filter, so bad entries use up places: 310 entries with 10 bad
  // ones among the first 300 leave 290 ids, and the last 10 are never looked at. Numbers pass as
  // text, so 12 becomes "12".
  const ids = lines.slice(0, 300).map((x) => String(x)).filter((s) => /^[A-Za-z0-9_-]{1,40}$/.test(s));
  return ids.length ? ids : null;
}

async function voiceStatus(name: string, q: URLSearchParams): Promise<unknown> {
  const folder = projDir(name);
  const voice = askedVoice(q, folder);
  const project = readVideoJson<Record<string, unknown>>(folder, 'video.json', {});
  // The parsed JSON can be null or a bare string or number, and an empty project stands in for
  // those. An array still passes this test.
  const states = await lineStatesAsync(folder, project && typeof project === 'object' ? project : {}, voice);
  const job = voiceJobOf(name);
  const waiting = AUTO_VOICE.get(name);
  return {
    voice,
    lines: states.map((l) => ({ id: l.sid, state: l.state })),
    job: job ? jobView(job, lineCount(job)) : null,
    recording: job && Array.isArray(job.autoVoice) ? job.autoVoice : [],
    waiting: waiting ? waiting.lines : [],
  };
}

export const VOICE_ROUTE_ROWS: Route[] = [
  {
    order: 500, name: 'voice-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/voice/status$`),
    handle: ({ params, query }) => voiceStatus(params[0], query),
  },
  {
    order: 500, name: 'voice-routes', method: 'POST', path: new RegExp(`^/api/projects/${P}/voice/record$`),
    handle: async ({ req, params }) => {
      refuseBroken(projDir(params[0]));
      const body = await json<{ voice?: unknown; lines?: unknown }>(req);
      // The null test is needed because `typeof null` is also "object".
      if (!body || typeof body !== 'object') throw httpErr(400, 'bad json');
      // A missing, empty or non-text voice becomes null and goes on to `autoVoice`. A named voice
      // that fails `voiceOk` is answered with a null voice instead of an error, and nothing is
      // recorded.
      const voice = typeof body.voice === 'string' && body.voice ? body.voice : null;
      if (voice !== null && !voiceOk(voice)) return { voice: null };
      return { voice: await autoVoice(params[0], null, voice, recordIds(body.lines), true) };
    },
  },
];

/** Adds the voice routes. */
export function addVoiceRoutes(): void {
  // Both rows above carry this name, so removing by it first keeps a repeated call from adding
  // them twice.
  removeRoutes('voice-routes');
  addRoutes(VOICE_ROUTE_ROWS);
  addPronRoutes();
}
