// The shared rules of generation as tables: how a failed answer reads and is sorted,
// the order services are tried in, sizes, nearest ratios and lengths, a model's input
// from its schema, the media and the .glb in an answer, and the waiting loop.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  closestNumber, closestRatio, errText, exhausted, fallbackOrder, GEN_HOOKS, inputFromSchema, list, mediaIn, modelIn, order, poll,
  rateLimited, sizeFor, switchable, type GenKind,
} from '../../../ui/services/gen.ts';
import type { GenRequest } from '../../../ui/services/gen-shape.ts';

/**
 * A complete picture request with plain defaults. The overrides are spread last, so each test
 * names only the fields it is about.
 */
const req = (o: Partial<GenRequest>): GenRequest => ({ kind: 'picture', model: '', prompt: 'p', image: null, images: null, shape: 'landscape', n: 1, seconds: 0, transparent: false, seedSet: false, seed: 0, ...o });

describe('failures', () => {
  test('the message of a failed answer', () => {
    // Each row holds the status, the body and the wanted text. A message is looked for inside
    // error, in an errors list (joined with semicolons), in detail (written as JSON when it is not
    // text), in a plain error and in message. A body that is not JSON is cut to 300 characters
    // after the status, and a null body reads the same as an empty one.
    const cases: Array<[number, string | null, string]> = [
      [401, JSON.stringify({ error: { message: 'bad key' } }), '401: bad key'],
      [500, '', '500: '],
      [500, null, '500: '],
      [502, 'x'.repeat(400), `502: ${'x'.repeat(300)}`],
      [400, JSON.stringify({ errors: [{ message: 'a' }, { message: 'b' }] }), '400: a; b'],
      [422, JSON.stringify({ detail: [{ loc: ['x'] }] }), '422: [{"loc":["x"]}]'],
      [400, JSON.stringify({ error: 'plain' }), '400: plain'],
      [400, JSON.stringify({ message: 'm' }), '400: m'],
    ];
    for (const [status, body, want] of cases) assert.equal(errText(status, body), want, String(body));
  });

  test('how a failure is sorted', () => {
    // The status is attached only when given. Rows without one, such as '503: down', show that the
    // sorting must also work from the message text alone.
    const e = (message: string, status?: number) => Object.assign(new Error(message), status ? { status } : {});
    // The three flags are switchable, exhausted and rateLimited, and they do not follow from each
    // other. A 402 is exhausted but not rate limited, while a 400 whose text says rate-limit is
    // both of these and still not switchable.
    const cases: Array<[Error, boolean, boolean, boolean]> = [
      [e('401: bad key', 401), true, false, false],
      [e('429: slow down', 429), true, true, true],
      [e('402: pay', 402), true, true, false],
      [e('400: blocked by the safety filter', 400), false, false, false],
      [e('503: down'), true, false, false],
      [e('could not reach the service: fetch failed (ECONNRESET)'), true, false, false],
      [e('Kling: balance'), true, true, false],
      [e('400: rate-limit reached', 400), false, true, true],
      [e('add your fal key first (Settings > AI pictures and video)'), true, false, false],
    ];
    for (const [err, sw, ex, rl] of cases) assert.deepEqual([switchable(err), exhausted(err), rateLimited(err)], [sw, ex, rl], err.message);
  });
});

describe('the services to try and the Settings list', () => {
  test('fallbackOrder and order', () => {
    const keys = { fal: 'k', replicate: 'k', pollinations: 'k', luma: 'k', runway: '' };
    // The asked service stays first even though keys has no entry for it. Runway's empty key
    // counts as no key, and fal, replicate and pollinations have keys but are left out because the
    // request carries a start picture. That leaves luma.
    assert.deepEqual(fallbackOrder('google', keys, 'video', 'data:image/png;base64,x'), ['google', 'luma'], 'start frames only with services that take them');
    const keep = GEN_HOOKS.cooling;
    // The hook sits on an object shared by the whole module, so the finally block puts the old one
    // back even when the assertion fails.
    GEN_HOOKS.cooling = (id) => id === 'replicate';
    try {
      // A cooling service is moved to the end, not dropped: replicate was asked for but comes
      // after fal. Luma has a key too and is left out, because it makes clips only.
      assert.deepEqual(order('replicate', { replicate: 'k', fal: 'k', luma: 'k' }, 'picture' as GenKind, null), ['fal', 'replicate']);
    } finally { GEN_HOOKS.cooling = keep; }
  });

  test('the Settings list: the free service first, no consistency words for clip-only services, never a key', () => {
    // One key is passed in, yet all nine services are listed, so the list does not depend on which
    // keys are saved.
    const rows = list({ runway: 'rw-secret-key-1234' });
    assert.deepEqual(rows.map((r) => r.id), ['cloudflare', 'fal', 'openai', 'google', 'replicate', 'pollinations', 'runway', 'luma', 'kling']);
    // Tests for the property itself, so an empty consistency text on these rows would fail as
    // well.
    for (const id of ['runway', 'luma', 'kling']) assert.equal('consistency' in rows.find((r) => r.id === id)!, false);
    assert.equal(rows.find((r) => r.id === 'pollinations')!.consistency, 'May drift (no reference pictures)');
    assert.equal(JSON.stringify(rows).includes('rw-secret'), false);
  });
});

describe('shaping requests', () => {
  test('sizes, nearest ratios and lengths', () => {
    // The three numbers are the longer side in pixels, and both sides come out as multiples of 16.
    // For landscape at 1344 the short side would be 1344 x 9 / 16 = 756, which becomes 752. For
    // feed, which is 4:5, 1344 x 0.8 = 1075.2 becomes 1072.
    const sizes = ['landscape', 'vertical', 'square', 'feed'].map((s) => [1344, 1024, 1280].map((l) => { const z = sizeFor(s, l); return `${z.width}x${z.height}`; }));
    assert.deepEqual(sizes, [['1344x752', '1024x576', '1280x720'], ['752x1344', '576x1024', '720x1280'], ['1344x1344', '1024x1024', '1280x1280'], ['1072x1344', '816x1024', '1024x1280']]);
    // Each row is a list of ratios on offer and the pick for landscape, vertical, square and feed.
    // Nearness is measured as a factor, not a difference: a square is 1.78 times away from both
    // 16:9 and 9:16, and the tie goes to the first in the list. Entries that are no ratio, such as
    // auto, are passed over, and the pick comes back spelled as it was offered.
    const lists: Array<[string[], string[]]> = [
      [['16:9', '9:16'], ['16:9', '9:16', '16:9', '9:16']],
      [['16:9', '9:16', '1:1', '3:4', '4:3'], ['16:9', '9:16', '1:1', '3:4']],
      [['16:9', '9:16', '1:1'], ['16:9', '9:16', '1:1', '1:1']],
      [['1280:720', '720:1280', '960:960', '1104:832', '832:1104'], ['1280:720', '720:1280', '960:960', '832:1104']],
      [['auto', '16 x 9', 'custom'], ['16 x 9', '16 x 9', '16 x 9', '16 x 9']],
    ];
    for (const [l, want] of lists) assert.deepEqual(['landscape', 'vertical', 'square', 'feed'].map((s) => closestRatio(l, s)), want, l.join(','));
    assert.equal(closestRatio(['auto', 'custom'], 'square'), null);
    // The pick keeps the type it has in the list, text or number. 7 is 2 from 5 and 3 from 10, so
    // '5' wins; 5 lies midway between 4 and 6, and the earlier 4 wins. A list without numbers
    // gives null.
    assert.deepEqual([closestNumber(['5', '10'], 7), closestNumber(['5', '10'], 8), closestNumber([4, 6, 8], 5), closestNumber(['x'], 3)], ['5', '10', 4, null]);
  });

  test('a model\'s input from its schema', () => {
    const two = ['data:image/png;base64,a', 'data:image/png;base64,b'];
    // Each row is a label, the model's schema properties, the changes to the default request, and
    // the wanted input. A plain text in the last place is the message of an error that must be
    // thrown. With choices of 5 and 10, a wish for 8 seconds becomes 10, sent as text or as a
    // number just as the schema has it.
    const cases: Array<[string, Parameters<typeof inputFromSchema>[0], Partial<GenRequest>, Record<string, unknown> | string]> = [
      ['duration texts', { duration: { enum: ['5', '10'] } }, { kind: 'video', seconds: 8 }, { prompt: 'p', duration: '10' }],
      ['duration numbers', { duration: { enum: [5, 10] } }, { kind: 'video', seconds: 8 }, { prompt: 'p', duration: 10 }],
      ['duration open', { duration: { type: 'integer' } }, { kind: 'video', seconds: 8 }, { prompt: 'p', duration: 8 }],
      ['image_size wins over width and height', { image_size: {}, width: {}, height: {} }, {}, { prompt: 'p', image_size: 'landscape_16_9' }],
      ['aspect_ratio wins over width and height', { aspect_ratio: {}, width: {}, height: {} }, { shape: 'feed' }, { prompt: 'p', aspect_ratio: '4:5' }],
      ['no ratio that fits: none sent', { aspect_ratio: { enum: ['auto'] } }, {}, { prompt: 'p' }],
      ['empty schema, two references', {}, { images: two, image: two[0] }, { prompt: 'p', image_urls: two }],
      ['empty schema, 3D from a picture alone', {}, { kind: 'model', prompt: '', image: two[0] }, { image_url: two[0] }],
      ['3D from a picture asked without one', { image_url: {} }, { kind: 'model' }, 'this model makes a 3D model from a picture: pick a picture (or choose a text-to-3D model)'],
      ['3D from words asked with a picture only', { prompt: {} }, { kind: 'model', prompt: '', image: two[0] }, 'this model makes a 3D model from words: describe the object (or choose a model that works from a picture)'],
      ['3D extras', { prompt: {}, enable_pbr: {}, output_format: { enum: ['obj', 'glb'] } }, { kind: 'model' }, { prompt: 'p', enable_pbr: true, output_format: 'glb' }],
      ['picture count, seed, png', { num_outputs: {}, seed: {}, output_format: { enum: ['png', 'jpg'] } }, { n: 3, seedSet: true, seed: 7 }, { prompt: 'p', num_outputs: 3, seed: 7, output_format: 'png' }],
    ];
    for (const [what, props, r, want] of cases) {
      let got: unknown;
      // A thrown error is turned into its message, so one comparison serves both kinds of row. An
      // unexpected error then shows up as a mismatch under the row's label.
      try { got = inputFromSchema(props, req(r)); } catch (e) { got = (e as Error).message; }
      assert.deepEqual(got, want, what);
    }
  });
});

describe('reading answers', () => {
  test('media and the .glb in an answer', () => {
    // The picture that went in and the log address are also links in this answer. They must not be
    // taken for results, or the job would save its own input.
    const a = { images: [{ url: 'https://x/1.png', content_type: 'image/png' }, { url: 'https://x/2.png', content_type: 'image/png' }], input: { image_url: 'https://x/in.png' }, logs: ['https://x/log'] };
    assert.deepEqual(mediaIn(a), [{ url: 'https://x/1.png', type: 'image/png' }, { url: 'https://x/2.png', type: 'image/png' }]);
    // The thumbnail beside the .glb is skipped, and a link without a content_type gets an empty
    // type, not a guessed one. An answer with nothing but a preview video holds no model at all.
    assert.deepEqual(modelIn({ model_glb: { url: 'https://x/m.glb' }, thumbnail: { url: 'https://x/t.png' } }), [{ url: 'https://x/m.glb', type: '' }]);
    assert.deepEqual(modelIn({ preview_video: { url: 'https://x/p.mp4' } }), []);
  });

  test('waiting: gives up after just over 20 minutes, each changed note logged once', async () => {
    let t = 0;
    // A clock that only moves when poll sleeps, so twenty minutes pass at once and the time of
    // giving up is exact.
    const clock = { now: () => t, sleep: async (ms: number) => { t += ms; } };
    const notes = ['a', 'a', 'b', 'b', 'a'];
    let i = 0;
    const logged: string[] = [];
    // The answer is never done. Once the notes run out the last one repeats, so the log must stay
    // at three lines however many more rounds follow.
    await assert.rejects(poll(async () => ({ done: false, note: notes[Math.min(i++, notes.length - 1)] }), { every: 60_000, clock, log: (l) => logged.push(l) }),
      { message: 'the service took too long (over 20 minutes)' });
    // A note is compared with the one just before it, not with all the notes seen, so the a that
    // returns after b is logged again.
    assert.deepEqual(logged, ['a', 'b', 'a']);
    // Twenty minutes are 1,200,000 ms. Poll may go past that by no more than one wait of 60,000
    // ms.
    assert.ok(t > 1_200_000 && t <= 1_260_000, String(t));
    let n = 0;
    // The same clock already stands past twenty minutes here, so this passes only if the limit is
    // counted from the start of each poll. The third call is done, which also takes two waits.
    assert.equal(await poll(async () => (++n < 3 ? { done: false } : { done: true, value: 'ok' }), { clock }), 'ok');
  });
});
