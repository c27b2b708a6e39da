// Cast-picture jobs against a stand-in picture service on 127.0.0.1 (the real OpenAI-style
// client pointed at it), with the real storyboard store: the order and cap of a press,
// reuse without paying twice, items removed meanwhile, failures, refusals, the job table.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAST_JOB_HOOKS, ALL_MADE, NO_AUTO, NO_SERVICE, REMOVED, REUSED, RUNNING, clearJobs, get, info, start, type CastJob } from '../../../ui/cast/cast-jobs.ts';
import { counts, load, save, snapshot } from '../../../ui/storyboard/sb-store.ts';
import { promptFor } from '../../../ui/storyboard/sb-rules.ts';
import { castPicture } from '../../../ui/storyboard/sb-cast.ts';
import type { Storyboard } from '../../../ui/storyboard/sb-clean.ts';
import { addStoryboardRoutes } from '../../../ui/storyboard/sb-routes.ts';
import { linkStoryboard } from '../../../ui/app/storyboard-link.ts';
import { put, signedInStudio } from '../../helpers/studio-harness.ts';

/**
 * The client sends this key, and the failure test puts it into the service's message to see that
 * it never comes out again.
 */
const KEY = 'sk-test-owner-key-1234';
const roots: string[] = [];
let server: Server;
/**
 * Counts picture requests only. Tests compare it before and after a press to see what would have
 * been paid.
 */
let asked = 0;
/**
 * Runs inside the server before it answers. A test can use it to hold a request back or to change
 * the storyboard while a picture is being made.
 */
let onAsk: (prompt: string) => Promise<void> | void = () => undefined;
/**
 * While this holds a text, every picture request is answered with a 402 and that text as the
 * message.
 */
let failWith: string | null = null;
const oldUrl = process.env.GEN_BASE_OPENAI;

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', async () => {
      // the model list the client may ask for first is no picture asked for
      if (req.method === 'GET' && req.url === '/v1/models') {
        // Answered before the counter goes up, so looking up the models does not count as a paid
        // picture.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: [{ id: 'gpt-image-1' }] }));
        return;
      }
      asked++;
      // the words come as JSON, or as a form field when reference pictures go along
      let prompt = '';
      // A multipart body is not valid JSON, so parsing throws and the prompt is then read from its
      // form field, up to the end of that line.
      try { prompt = String(JSON.parse(body || '{}').prompt ?? ''); } catch { prompt = /name="prompt"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? ''; }
      await onAsk(prompt);
      if (failWith) { res.writeHead(402, { 'content-type': 'application/json' }); res.end(JSON.stringify({ error: { message: failWith } })); return; }
      // a real picture (a generated one is looked at before it is kept), one colour a prompt
      const colour = '#' + createHash('sha256').update(prompt).digest('hex').slice(0, 6);
      // The colour comes from a digest of the prompt, so the same words give the same picture and
      // other words practically always a different one.
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: colour } }).png().toBuffer();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [{ b64_json: png.toString('base64') }] }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  process.env.GEN_BASE_OPENAI = `http://127.0.0.1:${port}`;
  // The job code reaches the storyboard only through these hooks, which are connected here to the
  // real store and rules.
  CAST_JOB_HOOKS.load = (f) => load(f) as never;
  // Saves during a job make no backup. The snapshot hook below makes the one Undo copy for a
  // press; with backups here each picture could add a step of its own.
  CAST_JOB_HOOKS.save = (f, sb) => { save(f, sb, { backup: false }); };
  CAST_JOB_HOOKS.snapshot = (f) => { snapshot(f); };
  CAST_JOB_HOOKS.promptFor = (sb, item) => promptFor(sb as unknown as Storyboard, item);
  CAST_JOB_HOOKS.castPicture = (f, item) => castPicture(f, item);
});
after(() => {
  server.close();
  // An unset variable is deleted, because assigning undefined to process.env would store the text
  // 'undefined'.
  if (oldUrl === undefined) delete process.env.GEN_BASE_OPENAI; else process.env.GEN_BASE_OPENAI = oldUrl;
  for (const d of roots) rmSync(d, { recursive: true, force: true });
});

/**
 * The 4 pictures allowed here do not cap a press by themselves: the first test uses this choice
 * and gets 12. start takes its cap from the limit option, while info reports the 4 as autoLimit.
 */
const choice = { provider: 'openai', models: {}, ai: { allow: true, pictures: 4 } };

function video(n: number): string {
  const d = mkdtempSync(join(tmpdir(), 'cast-jobs-'));
  roots.push(d);
  writeFileSync(join(d, 'video.json'), JSON.stringify({ format: 'vertical', scenes: [] }));
  const kinds = ['character', 'object', 'place'];
  // The kinds run backwards, so the cast is not already in the order a job should follow. With n =
  // 3, item 0 is a place, item 1 an object and item 2 a character; the last item is a character
  // for every n.
  const cast = Array.from({ length: n }, (_, i) => ({ kind: kinds[(n - 1 - i) % 3], name: `Item ${i}`, look: 'in red' }));
  save(d, { title: 'T', scenes: [{ id: 's1', line: 'Hello' }], cast }, { backup: false });
  return d;
}

/**
 * The job object is updated while it runs, so the one passed in can be returned. The loop also
 * ends if the job has left the table, as get then gives null.
 */
async function ended(job: CastJob): Promise<CastJob> {
  while (get(job.id)?.status === 'running') await new Promise((r) => setImmediate(r));
  return job;
}

// Fifteen items are five of each kind. The cap of 12 takes all 5 characters, all 5 objects and 2
// places, which leaves 3 places for the second press.
test('a press makes 12 of 15 in order (anchor, characters, objects, places), the next press the rest', async () => {
  clearJobs();
  const d = video(15);
  const before = asked;
  const job = await ended(start(d, 'a', { choice, key: KEY }));
  assert.equal(job.total, 12);
  assert.equal(job.done, 12);
  assert.equal(job.status, 'done');
  const sb = load(d)!;
  // Reads the kind from the saved storyboard, not from the id, so the order is checked against
  // what the store holds.
  const kindOf = (id: string) => sb.cast!.find((c) => c.id === id)!.kind;
  // Keys that are not whole numbers keep the order in which they were added, so the keys of items
  // show the order of work.
  const order = Object.keys(job.items).map(kindOf);
  assert.deepEqual(order, [...Array(5).fill('character'), ...Array(5).fill('object'), 'place', 'place']);
  assert.ok(Object.values(job.items).every((s) => s === 'done'));
  assert.equal(asked - before, 12);
  assert.equal(sb.styleAnchor, Object.keys(job.items)[0], 'the first character made is the style anchor');
  const pic = sb.cast!.find((c) => c.id === Object.keys(job.items)[0])!.picture as Record<string, string>;
  assert.equal(pic.source, 'ai');
  assert.equal(pic.service, 'OpenAI');
  assert.match(pic.file, /^assets\/generated\/.+\.png$/);
  // Twelve pictures were saved, yet a single Undo takes the whole press back.
  assert.equal(counts(d).undo, 1, 'one Undo step for the whole press');

  const next = await ended(start(d, 'a', { choice, key: KEY }));
  assert.equal(next.total, 3);
  // With every item pictured and no redo asked for, start throws at once and makes no job.
  assert.throws(() => start(d, 'a', { choice, key: KEY }), (e: Error & { code?: number }) => e.code === 400 && e.message === ALL_MADE);
});

test('one job a video at a time; the same words again are not paid twice; removed meanwhile', async () => {
  clearJobs();
  // The first video has an object (Item 0) and a character (Item 1); the second has one character.
  const a = video(2), b = video(1);
  let release: () => void = () => undefined;
  // Requests wait at this gate, so the first job cannot finish while the second press is tried.
  const gate = new Promise<void>((r) => { release = r; });
  onAsk = () => gate;
  const first = start(a, 'a', { choice, key: KEY });
  assert.throws(() => start(a, 'a', { choice, key: KEY }), (e: Error & { code?: number }) => e.code === 409 && e.message === RUNNING);
  // The limit holds for one video folder: another video starts although the first is still
  // running.
  const other = start(b, 'b', { choice, key: KEY });
  release();
  // Requests already held go on once the gate opens; later ones must not wait, so the callback is
  // put back.
  onAsk = () => undefined;
  await ended(first); await ended(other);
  assert.equal(first.status, 'done');

  const count = asked;
  // redo takes in items that already have a picture. Their words have not changed, so the earlier
  // files are used.
  const again = await ended(start(a, 'a', { choice, key: KEY, redo: true }));
  assert.deepEqual(Object.values(again.items), [REUSED, REUSED]);
  assert.equal(asked, count, 'the service was not asked');

  // an item deleted while its picture is being made
  onAsk = (prompt) => {
    // Only the request for Item 0 removes anything; the other item is made as usual.
    if (!prompt.includes('Item 0')) return;
    const sb = load(a)!;
    // Saved while the service is still working, so the job must look at the storyboard again
    // before it stores the picture and must not bring the item back.
    save(a, { ...sb, cast: sb.cast!.filter((c) => c.name !== 'Item 0') }, { backup: false });
  };
  const sb = load(a)!;
  // A new art style changes the words of each prompt. Without it the earlier pictures would be
  // reused, and the callback above would never run.
  save(a, { ...sb, artStyle: 'Paper cut-outs' }, { backup: false });
  const gone = await ended(start(a, 'a', { choice, key: KEY, redo: true }));
  onAsk = () => undefined;
  // A removed item still counts as done, so progress reaches its total.
  assert.equal(gone.done, gone.total);
  // Both sides are sorted because only the two outcomes matter here, not which item came first.
  assert.deepEqual(Object.values(gone.items).sort(), ['done', REMOVED].sort());
  assert.equal(load(a)!.cast!.length, 1);
});

test('every item failing: failed, the first failure kept, keys hidden, one Undo step', async () => {
  clearJobs();
  const d = video(3);
  // The key stands in the message twice, once after "key=" and once in running text, so hiding
  // just one form would not be enough.
  failWith = `no credit for key=${KEY} (account ${KEY})`;
  const job = await ended(start(d, 'f', { choice, key: KEY }));
  failWith = null;
  assert.equal(job.status, 'failed');
  assert.match(job.error!, /^failed: 402: no credit/);
  assert.ok(Object.values(job.items).every((s) => s.startsWith('failed: ')));
  // The whole job is turned into text, so the key would be found in the error, the item states or
  // the lines alike.
  const all = JSON.stringify(job);
  assert.ok(!all.includes(KEY), 'the key never shows');
  // Each line starts with the id of its item and is held to 300 characters, however long the
  // service's message is.
  assert.ok(job.lines.length > 0 && job.lines.every((l) => l.length <= 300 && /^(character|object|place)-\d+: /.test(l)));
  // The Undo copy is made for the press itself, so it is there even when no picture was.
  assert.equal(counts(d).undo, 1);
});

test('refusals, Settings limits, the service facts and the job table', async () => {
  clearJobs();
  const d = video(6);
  // Expects start to throw with this code and message. A string has to match exactly, a pattern
  // only in part.
  const refused = (o: Record<string, unknown>, code: number, msg: string | RegExp) =>
    assert.throws(() => start(d, 'r', o), (e: Error & { code?: number }) => e.code === code && (typeof msg === 'string' ? e.message === msg : msg.test(e.message)));
  refused({ choice, key: '' }, 400, NO_SERVICE);
  refused({ choice: { provider: 'nobody' }, key: KEY }, 400, NO_SERVICE);
  // A limit of 0 means the owner allows no automatic pictures. It must not be read as "no limit
  // given", which would make up to 12.
  refused({ choice, key: KEY, limit: 0 }, 400, NO_AUTO);
  refused({ choice, key: KEY, what: 'model' }, 400, /^OpenAI does not make 3D models/);
  // Checks come before the snapshot, so five presses that were turned down would still leave Undo
  // as it was.
  assert.equal(counts(d).undo, 0, 'a refusal leaves no Undo copy');
  // A limit below the cap of a press wins: 4 of the 6 items are made.
  const four = await ended(start(d, 'r', { choice, key: KEY, limit: 4 }));
  assert.equal(four.total, 4);

  assert.deepEqual(info(choice), { service: 'OpenAI', free: false, models: false, pictures: true, auto: true, autoLimit: 4 });
  // For an unknown service the answer is only the null name, without the other facts.
  assert.deepEqual(info({ provider: 'x' }), { service: null });
  // Allowing AI is not enough: with 0 pictures, auto is false as well.
  assert.equal(info({ provider: 'openai', ai: { allow: true, pictures: 0 } }).auto, false);

  // 41 finished jobs: the oldest is gone
  clearJobs();
  const one = video(1);
  const ids: string[] = [];
  // redo is needed because the only item has its picture after the first round. Its words stay the
  // same, so the later rounds can reuse the file.
  for (let i = 0; i < 41; i++) ids.push((await ended(start(one, 'j', { choice, key: KEY, redo: true }))).id);
  // The table keeps 40 finished jobs: with the 41st the first id is gone, while the second and the
  // last can still be found.
  assert.equal(get(ids[0]), null);
  assert.ok(get(ids[1]));
  assert.ok(get(ids[40]));
});

test('the routes: Make with no key saved, and a job that is not there', async () => {
  // Starts a signed-in studio without any saved key, so the request goes through the routes and
  // the real link to the storyboard.
  const studio = await signedInStudio({ prefix: 'cast-jobs', routes: [addStoryboardRoutes, linkStoryboard], env: { KORRIN_MACHINE_KEY_DIR: undefined } });
  try {
    const folder = join(studio.dir, 'work', 'projects', 'story');
    put(join(folder, 'video.json'), JSON.stringify({ format: 'landscape', scenes: [] }));
    save(folder, { title: 'T', scenes: [{ id: 's1', line: 'Hi' }], cast: [{ kind: 'character', name: 'Ann', look: 'a girl' }] }, { backup: false });
    const r = await studio.post('/api/projects/story/storyboard/cast/make', { what: 'picture' });
    assert.equal(r.status, 400);
    // The message may come under either name in the answer, so both are accepted.
    assert.equal(r.json.error ?? r.json.message, NO_SERVICE);
    // A refusal that comes through the route leaves no Undo copy either.
    assert.equal(counts(folder).undo, 0);
    assert.equal((await studio.get('/api/cast-jobs/0123abcd')).status, 404);
  } finally {
    await studio.close();
  }
});
