// The storyboard's Make through the Studio's routes and the real fal client, against the
// generation stand-in on 127.0.0.1: cast pictures that carry the style anchor's picture
// (and make a new request once that picture changes), then 3D models of a 3D story made
// from each item's own picture, or from its words where it has none, never paid twice.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { POLL } from '../../../ui/services/gen.ts';
import { addGenRoutes } from '../../../ui/services/gen-routes.ts';
import { addStoryboardRoutes } from '../../../ui/storyboard/sb-routes.ts';
import { linkStoryboard } from '../../../ui/app/storyboard-link.ts';
import { load, save } from '../../../ui/storyboard/sb-store.ts';
import { clearJobs, REUSED } from '../../../ui/cast/cast-jobs.ts';
import { standInGen, type Hit, type StandIn } from '../../helpers/stand-in-gen.ts';
import { put, signedInStudio, type SignedIn } from '../../helpers/studio-harness.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { CAST_ITEM, CAST_JOB, CAST_SERVICE, STORYBOARD_VIEW } from '../../fixtures/page-answers.ts';

let gen: StandIn;
let st: SignedIn;
/**
 * The project folder that both tests read and write. The second test builds on the cast and
 * pictures the first one leaves here, so the tests depend on their order in the file.
 */
let folder = '';

before(async () => {
  gen = await standInGen();
  // POLL is one object shared by whatever imports it, so the 0 set here holds for the whole file
  // and after() puts it back to 1.
  POLL.scale = 0;
  st = await signedInStudio({ prefix: 'cast-services', routes: [addGenRoutes, addStoryboardRoutes, linkStoryboard], env: (d) => ({ KORRIN_MACHINE_KEY_DIR: join(d, 'machine'), ...gen.env }) });
  folder = join(st.dir, 'work', 'projects', 'story');
  put(join(folder, 'video.json'), JSON.stringify({ format: 'landscape', scenes: [] }));
  // The cast covers the different cases: character-1 comes from the library and has no look, the
  // other three have only a look. No item has a picture yet and no styleAnchor is set, so the
  // first press has to settle both.
  save(folder, {
    title: 'T', look: '3d', scenes: [{ id: 's1', line: 'Hello' }],
    cast: [
      { id: 'character-1', kind: 'character', name: 'Zelvo', library: 'zelvo' },
      { id: 'character-2', kind: 'character', name: 'Ann', look: 'a girl in a green coat' },
      { id: 'object-1', kind: 'object', name: 'Gift', look: 'a red gift' },
      { id: 'place-1', kind: 'place', name: 'Park', look: 'a park at night' },
    ],
  }, { backup: false });
  // The key goes in through the Studio's own route, ahead of any Make, and a refusal stops the
  // file here with the answer's text instead of failing later inside a job.
  const saved = await st.post('/api/gen/key', { provider: 'fal', key: 'fal-owner-key-98765' });
  assert.equal(saved.status, 200, saved.text);
  clearJobs();
});
// The optional calls let this run even when before() failed halfway and one of the two was never
// set.
after(async () => { POLL.scale = 1; await st?.close(); await gen?.close(); });

/** Presses Make and follows the job through its route until it ends. */
async function make(body: Record<string, unknown>): Promise<{ job: any; hits: Hit[] }> {
  const from = gen.hits.length;
  const r = await st.post('/api/projects/story/storyboard/cast/make', body);
  assert.equal(r.status, 200, r.text);
  let job = r.json;
  // A job that hangs fails after 20 seconds with its last state in the message, so the loop cannot
  // run forever.
  const giveUp = Date.now() + 20_000;
  while (job.status === 'running') {
    assert.ok(Date.now() < giveUp, `the job did not end: ${JSON.stringify(job)}`);
    await new Promise((ok) => setTimeout(ok, 10));
    // The id is taken from the first answer, as job itself is replaced on each round.
    job = (await st.get(`/api/cast-jobs/${r.json.id}`)).json;
  }
  // Only POST requests to fal are returned, so hits.length counts what was asked to be made; any
  // GET of the same press is left out.
  return { job, hits: gen.hits.slice(from).filter((h) => h.service === 'fal' && h.method === 'POST') };
}

/**
 * Reads the storyboard from disk on each call, so it shows what the last job saved. A value to
 * compare with later must be taken before the next press.
 */
const item = (id: string) => load(folder)!.cast!.find((c) => c.id === id)! as Record<string, any>;
/**
 * The data URL a request must carry for a picture in the project folder, built from the bytes the
 * file holds now.
 */
const dataOf = (rel: string) => `data:image/png;base64,${readFileSync(join(folder, rel)).toString('base64')}`;

test('cast pictures: the anchor first, its picture sent along with the others, a changed anchor asked anew', async () => {
  const first = await make({ what: 'picture' });
  assert.equal(first.job.status, 'done', JSON.stringify(first.job));
  assert.deepEqual(Object.keys(first.job.items), ['character-2', 'object-1', 'place-1'], 'the ready-made 3D character is not drawn');
  // Nothing in before() named an anchor, so the job picked it: character-2 is the first cast item
  // that gets drawn.
  assert.equal(load(folder)!.styleAnchor, 'character-2');
  const anchor = item('character-2').picture.file as string;
  assert.match(anchor, /^assets\/generated\/.+\.png$/);
  // The order matters: the other requests carry the anchor's picture, so its own request must come
  // first and be finished before they go out.
  const [own, ...others] = first.hits;
  assert.equal(own.path, '/fal-ai/flux/schnell');
  assert.equal(own.json.image_urls, undefined, 'the anchor itself goes without a reference');
  // the answers the Storyboard tab's cast cases hand in have the shapes of the real ones
  const job = (await st.get(`/api/cast-jobs/${first.job.id}`)).json;
  const made = CAST_JOB('abc123', 'done', { 'character-1': 'done', 'object-1': 'failed: the service said no credit left' });
  // The keys of items are cast ids, which differ between the fixture and this job (character-1 is
  // only in the fixture), so items is emptied for the shape check and its values are checked on
  // the next line.
  assert.deepEqual(shapeGaps({ ...made, items: {} }, job), []);
  assert.ok([...Object.values(made.items), ...Object.values(job.items)].every((s) => typeof s === 'string'), 'items are outcomes by item id');
  const real = (await st.get('/api/projects/story/storyboard')).json;
  assert.deepEqual(shapeGaps(STORYBOARD_VIEW([], CAST_SERVICE('fal')), real), []);
  // character-2 has its picture by now, so this real item can be held against a fixture with a
  // picture as well as one without.
  const drawn = real.storyboard.cast.find((c: { id: string }) => c.id === 'character-2');
  for (const made of [
    CAST_ITEM('c1', 'character', 'Mia', { placeholder: true }),
    CAST_ITEM('c3', 'object', 'Lamp', { placeholder: false, oldPicture: true, shows: 'assets/cast/c3.png?t=1', picture: { file: 'assets/cast/c3.png', source: 'ai' } }),
  ]) assert.deepEqual(shapeGaps(made, drawn), [], JSON.stringify(drawn));
  // One for object-1 and one for place-1: three items were drawn, and the anchor's request is
  // already split off.
  assert.equal(others.length, 2);
  for (const h of others) {
    assert.equal(h.path, '/fal-ai/nano-banana/edit', 'a model that takes reference pictures');
    assert.deepEqual(h.json.image_urls, [dataOf(anchor)], 'the anchor picture goes along');
    assert.match(h.json.prompt, /Use the reference picture only for its art style/);
  }

  // the same words and the same anchor: nothing asked
  const again = await make({ what: 'picture', ids: ['object-1'], redo: true });
  // Even with redo set, an unchanged request is answered with the earlier result: the outcome is
  // REUSED and no POST goes out.
  assert.deepEqual([again.job.items['object-1'], again.hits.length], [REUSED, 0]);

  // the anchor now shows another picture: the same words are a new request
  const was = item('object-1').picture.file;
  const other = await sharp({ create: { width: 6, height: 6, channels: 3, background: '#0a4' } }).png().toBuffer();
  put(join(folder, 'assets', 'ann.png'), other);
  const sb = load(folder)!;
  // Only character-2's picture entry changes. The spread keeps styleAnchor and the words of
  // object-1 as they were, so the new anchor picture is the one thing that can make the next
  // request differ.
  save(folder, { ...sb, cast: sb.cast!.map((c) => (c.id === 'character-2' ? { ...c, picture: { file: 'assets/ann.png', source: 'own' } } : c)) }, { backup: false });
  const changed = await make({ what: 'picture', ids: ['object-1'], redo: true });
  assert.equal(changed.job.items['object-1'], 'done');
  assert.equal(changed.hits.length, 1);
  // The reference is the content of the file the anchor points to now, not the picture it had when
  // object-1 was first drawn.
  assert.deepEqual(changed.hits[0].json.image_urls, [`data:image/png;base64,${other.toString('base64')}`]);
  assert.notEqual(item('object-1').picture.file, was, 'a file of its own, the earlier one kept for its request');
});

test('3D models of a 3D story: from the item\'s own picture, else from its words; a .glb each; not paid twice', async () => {
  const sb = load(folder)!;
  // object-2 is added only now, after the picture presses, so it has no picture and must take the
  // way from words. character-2 and object-1 have theirs from the test above.
  save(folder, { ...sb, cast: [...sb.cast!, { id: 'object-2', kind: 'object', name: 'Cup', look: 'a blue cup' }] }, { backup: false });
  const { job, hits } = await make({ what: 'model' });
  assert.equal(job.status, 'done', JSON.stringify(job));
  assert.equal(job.service, 'fal');
  assert.deepEqual(Object.keys(job.items), ['character-2', 'object-1', 'object-2'], 'no model for Zelvo or the place');
  assert.deepEqual(Object.values(job.items), ['done', 'done', 'done']);
  const byPath = hits.map((h) => h.path);
  // Requests follow the order of the cast: two items with a picture go to the picture model, and
  // object-2 goes to the text model.
  assert.deepEqual(byPath, ['/fal-ai/trellis-2', '/fal-ai/trellis-2', '/fal-ai/hunyuan-3d/v3.1/pro/text-to-3d']);
  assert.deepEqual(hits[0].json, { image_url: dataOf(item('character-2').picture.file) }, 'the picture alone is the start');
  assert.deepEqual(hits[1].json, { image_url: dataOf(item('object-1').picture.file) });
  assert.match(hits[2].json.prompt, /One object, Cup: a blue cup/);
  for (const id of ['character-2', 'object-1', 'object-2']) {
    const m = item(id).model;
    assert.equal(m.source, 'ai');
    assert.equal(m.service, 'fal');
    assert.match(m.file, /^assets\/generated\/.+\.glb$/);
    // A binary glTF file starts with the four ASCII bytes "glTF", so this shows that a real model
    // file was stored and not, say, an error page under a .glb name.
    assert.equal(readFileSync(join(folder, m.file)).subarray(0, 4).toString('latin1'), 'glTF');
  }
  assert.equal(load(folder)!.styleAnchor, 'character-2', 'a model never moves the style anchor');

  // No ids are given, so all three models are asked for again. Each must match its earlier
  // request, the two built from pictures as well as the one built from words.
  const again = await make({ what: 'model', redo: true });
  assert.deepEqual(Object.values(again.job.items), [REUSED, REUSED, REUSED]);
  assert.equal(again.hits.length, 0, 'the service was not asked');
});
