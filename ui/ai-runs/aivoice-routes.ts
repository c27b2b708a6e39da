// The AI voice-over's routes: the natural voices on this computer with the ready flag,
// a warm-up, and one sentence spoken as a WAV made in memory.
import { answerError, httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import { ready, say, voices, warm } from './aivoice.ts';

/**
 * Each row below carries this name, and addAiVoiceRoutes removes by it, so the two must stay the
 * same.
 */
const NAME = 'aivoice-routes';

export const AIVOICE_ROUTE_ROWS: Route[] = [
  { order: 16, name: NAME, method: 'GET', path: '/api/ai-voice/voices', handle: () => ({ voices: voices(config().app), ready: ready(config().app) }) },
  { order: 16, name: NAME, method: 'POST', video: 'none', path: '/api/ai-voice/warm', handle: () => { warm(config().app); return { ok: true }; } },
  {
    order: 16, name: NAME, method: 'POST', video: 'none', path: '/api/ai-voice/say',
    handle: async ({ req, res }) => {
      const body = await json(req);
      let wav: Buffer;
      try {
        // The body's fields go in raw because say settles them itself: an unknown voice becomes
        // the default one, and a speed of 3 is held to 1.6.
        wav = await say(config().app, body.text, body.voice, body.speed);
      } catch (e) {
        const err = e as Error & { code?: unknown };
        // Empty text arrives here as 400 and a missing model as 409; a system error's code is a
        // string such as ENOENT, so it becomes 500.
        const status = typeof err.code === 'number' && err.code >= 400 && err.code < 600 ? err.code : 500;
        answerError(res, httpErr(status, err.message || 'the voice could not speak'));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': wav.length, 'Cache-Control': 'no-store' });
      res.end(wav);
    },
  },
];

export function addAiVoiceRoutes(): void {
  // Removing the old rows first keeps a second call from registering them twice.
  removeRoutes(NAME);
  addRoutes(AIVOICE_ROUTE_ROWS);
}
