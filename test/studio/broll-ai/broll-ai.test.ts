// AI-made B-roll with the owner's own services, against the picture service stand-in on
// 127.0.0.1: the readiness and its kinds, the words sent, clip lengths, the limit of two
// running jobs, one paid request for a request made twice (the second reuses the file
// and its credit replaces the first), keys kept out of job errors, and the switch.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { standInGen, type StandIn } from '../../helpers/stand-in-gen.ts';
import { signedInStudio, tempDir, removeDir, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let s: StandIn;
const root = tempDir('broll-ai');
// Set before the two imports below, which are dynamic for that reason: static imports run ahead of
// all other code in a module, so the modules would load without this cache folder.
process.env.KORRIN_CACHE = join(root, 'cache');
const { BROLL_AI: A } = await import('../../../ui/broll-ai/broll-ai.ts');
const { addBrollAiRoutes } = await import('../../../ui/broll-ai/broll-ai-routes.ts');
const KEY = 'sk-openaiTestKey-123456789';
/**
 * The owner's choice and keys as the functions take them. They are passed in on each call, so no
 * test depends on saved settings.
 */
const gen = { choice: { provider: 'openai', clipProvider: '', models: {} }, keys: { openai: KEY } };

before(async () => {
  s = await standInGen();
  Object.assign(process.env, s.env);
});
after(async () => { await s.close(); removeDir(root); });

/**
 * Looks every 25 ms, up to 800 times, so about 20 seconds at most. Then it fails with the words
 * given, which tell which wait ran out.
 */
const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 800; i++) { if (ok()) return; await new Promise((r) => setTimeout(r, 25)); }
  assert.fail(what);
};
/**
 * Turns a thrown error into "code message" and a call that succeeds into 'ok', so one string
 * comparison covers both the code and the words.
 */
const refusal = (f: () => unknown): string => { try { f(); return 'ok'; } catch (e: any) { return `${e.code} ${e.message}`; } };

test('the words sent, clip lengths and the readiness', () => {
  const p = A.makePrompt('Bold on-screen title: Three steps', {});
  // The lead-in about an on-screen title is dropped, and only the subject after the colon reaches
  // the service.
  assert.match(p, /^B-roll photo for a YouTube vlog: a simple visual that stands for: Three steps\. Look: natural/);
  // The name with its possessive is taken out and the rest is kept. Portrait sets the frame, and
  // the clip kind adds a sentence about camera movement.
  assert.match(A.makePrompt("Tavi's dog on a beach", { kind: 'clip', orientation: 'portrait' }), /^Short B-roll video clip for a YouTube vlog: dog on a beach\. .*tall 9:16 vertical frame.*smooth slow camera move/);
  // An orientation that is not known falls back to the wide frame instead of being refused.
  assert.match(A.makePrompt('a bowl', { orientation: 'sideways' }), /wide 16:9 frame/);
  // Once the name is removed nothing is left to show, so this counts as an empty description.
  assert.equal(refusal(() => A.makePrompt('  Tavi  ')), '400 describe what the B-roll should show');
  // Too long is cut to 10, too short is raised to 2, and zero, text or nothing at all gives 5.
  assert.deepEqual([30, 0, 'abc', 1.4, undefined].map(A.clipSeconds), [10, 5, 5, 2, 5]);
  const r = A.ready(gen);
  assert.deepEqual([r.ready, r.provider, r.kinds, r.cost.free], [true, 'openai', ['image'], false]);
  assert.equal(r.cost.text, "Charged to your own OpenAI account. Prices are on OpenAI's site.");
  // Without a key the answer is not an error but a message with a link to the settings page where
  // one can be added.
  assert.deepEqual(A.ready({ choice: { provider: 'openai' }, keys: {} }), { ready: false, message: A.NO_KEY, link: { label: 'Settings > AI pictures, voices', settings: 'gen' } });
  const dir = join(root, 'v0');
  mkdirSync(dir, { recursive: true });
  // The kind is checked against the service before a job starts, so the refusal is thrown straight
  // to the caller.
  assert.match(refusal(() => A.makeBroll(dir, { description: 'a bowl', kind: 'clip' }, gen)), /^400 OpenAI makes pictures only\. Make an image instead, or add a service that makes clips \(fal, Google/);
});

test('one paid request for the same piece asked twice; two jobs at most; no key in an error', async () => {
  const dir = join(root, 'v1');
  mkdirSync(dir, { recursive: true });
  // Counts just the picture requests to this service, so any other call the client makes does not
  // blur the number.
  const paid = () => s.hits.filter((h) => h.service === 'openai' && h.path === '/v1/images/generations').length;
  const first = A.makeBroll(dir, { description: 'a salad bowl' }, gen);
  // makeBroll returns at once while the work goes on, so the job is looked up by its id until it
  // stops running.
  await until(() => A.jobOf(first.id)!.status !== 'running', 'the first piece is made');
  const one = A.jobOf(first.id)!;
  assert.equal(one.status, 'done', String(one.error));
  assert.match(one.path, /^assets\/broll\//);
  assert.equal(paid(), 1);
  // Same folder and same words as the first piece: that is what makes the saved file usable again.
  const second = A.makeBroll(dir, { description: 'a salad bowl' }, gen);
  await until(() => A.jobOf(second.id)!.status !== 'running', 'the second ends');
  const two = A.jobOf(second.id)!;
  // The second job ends as done with the first one's path, and the count of paid requests stays at
  // 1.
  assert.deepEqual([two.status, two.reused, two.path, paid()], ['done', true, one.path, 1], 'asked again, nothing is paid again');
  assert.equal(two.lines.at(-1), 'Made before: the saved file is used (nothing paid again).');
  const credits = JSON.parse(readFileSync(join(dir, 'assets', 'broll', 'credits.json'), 'utf8'));
  assert.equal(credits.items.length, 1, 'its credit replaces the first');
  assert.deepEqual([credits.items[0].provider, credits.items[0].name, credits.items[0].ai], ['ai:openai', 'OpenAI (AI-made)', true]);

  // a failing service: the key it quotes becomes "…"
  s.script('openai', { status: 400, match: /images\/generations/, body: { error: { message: `bad key ${KEY}` } } });
  // New words are needed here; the earlier description would be answered from the saved file and
  // never reach the failing service.
  const bad = A.makeBroll(dir, { description: 'a failing bowl' }, gen);
  await until(() => A.jobOf(bad.id)!.status !== 'running', 'the failing one ends');
  const b = A.jobOf(bad.id)!;
  assert.equal(b.status, 'failed');
  assert.match(String(b.error), /^OpenAI: .*bad key …/);
  // The progress lines are checked as well as the error, because either could repeat the service's
  // message.
  assert.ok(!String(b.error).includes(KEY) && !JSON.stringify(b.lines).includes(KEY), String(b.error));

  // two running at once: the third waits its turn with 429
  for (const [id, j] of A.JOBS) if (j.status !== 'running') A.JOBS.delete(id);
  // Two entries marked as running are put straight into the table. That fills the limit without
  // real work that might finish too early.
  A.JOBS.set('x1', { ...A.JOBS.get(first.id) as any, id: 'x1', status: 'running' });
  A.JOBS.set('x2', { ...A.JOBS.get(first.id) as any, id: 'x2', status: 'running' });
  assert.equal(refusal(() => A.makeBroll(dir, { description: 'a third' }, gen)), '429 Two B-roll pictures or clips are already being made: wait for one to finish.');
  // The made-up entries would stay running for good, so they are cleared.
  A.JOBS.clear();
});

test('with footage editing off, /broll/make answers 404', async () => {
  const st: SignedIn = await signedInStudio({ prefix: 'broll-ai-off', routes: [addBrollAiRoutes] });
  try {
    // The project really exists, so the 404 below comes from the switch and not from a missing
    // video.
    const vid = join(st.dir, 'work', 'projects', 'talk');
    mkdirSync(vid, { recursive: true });
    writeFileSync(join(vid, 'video.json'), '{"scenes":[]}');
    // Reading and making are both closed while the switch is off, and both give the same sentence
    // that says where to turn it on.
    for (const r of [await st.get('/api/projects/talk/broll/make'), await st.post('/api/projects/talk/broll/make', { description: 'x' })]) {
      assert.deepEqual([r.status, r.json.error], [404, 'Edit my footage is off (Settings > Editing)']);
    }
  } finally { await st.close(); }
});
