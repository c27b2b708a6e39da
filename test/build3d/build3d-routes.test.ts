// Build it in 3D through a real Studio, with a fake Claude Code and a stand-in Blender:
// the rounds (the AI saying IT MATCHES with the recipe unchanged ends them), one preview
// between rounds and one at the finish, the install named on the sheet, an AI that
// writes nothing, a second start while one runs, and ids the routes refuse.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_RECIPES } from '../../engine/blender/blender.ts';
import { makeFakes, type Fakes } from '../helpers/fake-ai.ts';
import { fakeBlender, type FakeBlender } from '../helpers/fake-blender.ts';
import { ask, pageWrite, put, putWhole, removeDir, tempDir, type Answer } from '../helpers/studio-harness.ts';
import { studioProcess, type StudioProcess } from '../helpers/studio-process.ts';
import { shapeGaps } from '../helpers/answer-shape.ts';
import { BUILD3D_JOB, BUILD3D_VIEW } from '../fixtures/page-answers.ts';

/**
 * Starts builds over HTTP in one Studio process shared by the tests here, and reads back what came
 * of them. The before hook writes settings and items into a temp folder, then starts Studio with
 * its paths pointing there. A typical test adds an item, scripts the fake AI, posts a start, waits
 * in ended(), then checks the job, its history, the AI's call log and the files on disk. The log,
 * settings, Blender script and usage limits outlive a test, so the tests run in order, clear the
 * log before counting and put back what they change.
 */
let dir: string;
let F: Fakes;
let studio: StudioProcess | undefined;
let port: number;
let cookie: string;
let blender: FakeBlender;
const lib = () => join(dir, 'lib');
const get = (path: string): Promise<Answer> => ask(port, path, { cookie });
const post = (path: string, body: unknown): Promise<Answer> => ask(port, path, { method: 'POST', cookie, headers: pageWrite(port), body: JSON.stringify(body) });
/**
 * A round is one call with -p among its arguments, so counting these counts rounds; calls of the
 * fake for another purpose are left out.
 */
const runs = () => F.calls('claude').filter((c) => c.argv.includes('-p'));
const zelvo = readFileSync(join(APP_RECIPES, 'zelvo.py'), 'utf8');
/**
 * The replace needs that exact SCREEN line in zelvo.py. If the line changed there, this text would
 * differ from the seed in comments alone, and such a copy still counts as the seed, not as
 * something built.
 */
const built = '# Mia, built from parts\n# talks: true\n' + zelvo.replace('SCREEN = "#ffc400"', 'SCREEN = "#ff8800"');
const INIT = { json: { type: 'system', subtype: 'init', session_id: 'sess-build-3d-1', model: 'claude-sonnet-5-5' } };
const RESULT = (text: string) => ({ json: { type: 'result', subtype: 'success', is_error: false, result: text, session_id: 'sess-build-3d-1', num_turns: 2 } });

async function item(id: string, name: string): Promise<void> {
  const folder = join(lib(), 'cast', id);
  put(join(folder, 'sheet.json'), JSON.stringify({ version: 1, id, kind: 'character', name, views: { front: 'views/front.png' } }));
  mkdirSync(join(folder, 'views'), { recursive: true });
  await sharp({ create: { width: 32, height: 32, channels: 4, background: '#c33' } }).png().toFile(join(folder, 'views', 'front.png'));
}

/**
 * Asks again after 100 ms until the status has left running and the phase is done, both in one
 * answer, so a job that is still winding up is not taken for an ended one. Failed and stopped
 * builds return as well, so callers check the status themselves. After 60 seconds it throws with
 * the last answer in the message.
 */
async function ended(id: string): Promise<Answer> {
  let r: Answer;
  const end = Date.now() + 60_000;
  for (;;) {
    r = await get(`/api/build3d/${id}`);
    if (r.json.job && r.json.job.status !== 'running' && r.json.job.phase === 'done') return r;
    if (Date.now() > end) throw new Error('still running: ' + r.text);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

before(async () => {
  dir = tempDir('build3d');
  F = makeFakes(dir, ['claude']);
  blender = fakeBlender(join(dir, 'blender'));
  blender.set({});
  put(join(dir, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  await item('mia', 'Mia');
  await item('nia', 'Nia');
  // Port 0 asks the system for a free port, and the number really taken comes back from
  // studioProcess below. The folders lie inside the temp folder, which keeps the run away from a
  // real library or cache.
  const env: NodeJS.ProcessEnv = F.env({
    STUDIO_PORT: '0', KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'),
    KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: lib(), KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_LOCAL_CACHE: join(dir, 'local'),
    KORRIN_MACHINE_KEY_DIR: join(dir, 'machine'), BLENDER: blender.bin, KORRIN_BWRAP: blender.bwrap, KORRIN_BLENDER_ADDON: join(dir, 'addon'),
  });
  studio = await studioProcess(env);
  // The round brackets are needed: a statement that starts with a brace would be read as a block,
  // not as an assignment.
  ({ port, cookie } = studio);
});

after(async () => {
  await studio?.stop();
  removeDir(dir);
});

test('three rounds, the second saying IT MATCHES unchanged: one preview between rounds, then the finish installs', async () => {
  assert.equal((await get('/api/build3d/Mia')).status, 404);
  assert.equal((await get('/api/build3d/mia/nope')).status, 404);
  // The fake writes the same recipe in both runs and ends with IT MATCHES. In round 1 that text
  // replaces the seed, which is a change, so the rounds go on; in round 2 it changes nothing, so
  // they end. The 300 ms pause keeps the build running while the second start below is posted.
  F.scenario('claude', {
    help: 'Usage: claude',
    run: { first: [{ file: { path: 'recipes/ai3d-mia.py', text: built } }], events: [INIT, { delayMs: 300, json: { type: 'assistant', message: { content: [{ type: 'text', text: 'Built.' }] } } }, RESULT('Built Mia.\nIT MATCHES')] },
  });
  // the view the Build it in 3D panel's page cases hand in has the shape of the real one, whole
  const idle = await get('/api/build3d/mia');
  assert.equal(idle.status, 200, idle.text);
  assert.deepEqual(shapeGaps(BUILD3D_VIEW(), idle.json, true), []);
  const r = await post('/api/build3d/mia', { rounds: 3 });
  assert.equal(r.status, 200, r.text);
  assert.match(r.json.started, /^[0-9a-f]{10}$/);
  assert.deepEqual(shapeGaps(BUILD3D_VIEW({ job: BUILD3D_JOB('checking') }), r.json), []);
  const again = await post('/api/build3d/mia', { rounds: 3 });
  assert.equal(again.status, 409, again.text);
  assert.equal(again.json.error, 'Mia is being built in 3D already.');
  const v = await ended('mia');
  assert.equal(v.json.job.status, 'done', v.text);
  assert.equal(runs().length, 2, 'round 2 ended the rounds');
  const h = v.json.history[0];
  // Two rounds give a count of one preview, the one rendered after round 1. The last check at the
  // finish is not part of this number.
  assert.deepEqual([h.status, h.installed, h.previews], ['done', 'ai3d-mia', 1]);
  assert.equal(readFileSync(join(lib(), 'recipes', 'ai3d-mia.py'), 'utf8'), built);
  assert.equal(JSON.parse(readFileSync(join(lib(), 'cast', 'mia', 'sheet.json'), 'utf8')).recipe, 'ai3d-mia');
  assert.equal(v.json.installed, true);
  assert.match(String(v.json.contact), /^\/api\/build3d\/mia\/contact\.png\?t=\d+$/);
  const pic = await get('/api/build3d/mia/contact.png');
  assert.equal(pic.status, 200, pic.text.slice(0, 300));
  assert.equal(pic.headers['cache-control'], 'no-cache');
  const meta = await sharp(pic.body).metadata();
  assert.deepEqual([meta.width, meta.height], [1536, 856]);
  assert.ok(existsSync(join(lib(), 'cast', 'mia', '.making', 'build3d', 'brief.txt')));
  // the round-2 instructions went to the AI with the contact picture among its pictures
  assert.ok(runs()[1].argv.some((a) => a.endsWith('contact.png')) || String(runs()[1].stdin).includes('preview/contact.png'));
});

test('an AI that writes nothing: one round, no preview, nothing installed', async () => {
  // Without this the two runs for mia would still be in the log, and the count below would be 3.
  F.clearCalls();
  // The scenario writes no file, so the work folder's recipe stays the seed that the build put
  // there. A recipe file is therefore present although the AI wrote nothing, and the build still
  // has to fail.
  F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, RESULT('I could not do it.')] } });
  const r = await post('/api/build3d/nia', {});
  assert.equal(r.status, 200, r.text);
  const v = await ended('nia');
  assert.equal(v.json.job.status, 'failed');
  assert.equal(runs().length, 1);
  const h = v.json.history[0];
  assert.equal(h.status, 'failed');
  assert.equal(h.previews, 0);
  assert.equal(h.problem, 'The AI did not write the recipe (recipes/ai3d-nia.py).');
  assert.ok(!existsSync(join(lib(), 'recipes', 'ai3d-nia.py')));
});

test('rounds are held to five; Codex is refused for this locked flow', async () => {
  await item('kia', 'Kia');
  F.clearCalls();
  const text = built.replace('#ff8800', '#3355ff');
  // The same text is written in each run but IT MATCHES is not said, so an unchanged recipe alone
  // does not end the rounds. With 9 asked for and 5 allowed, five runs take place, with a preview
  // in each of the four gaps between them.
  F.scenario('claude', { help: 'Usage: claude', run: { first: [{ file: { path: 'recipes/ai3d-kia.py', text } }], events: [INIT, RESULT('Changed a little.')] } });
  const r = await post('/api/build3d/kia', { rounds: 9 });
  assert.equal(r.status, 200, r.text);
  const v = await ended('kia');
  assert.equal(runs().length, 5);
  assert.equal(v.json.history[0].previews, 4, 'a preview after every round but the last');
  assert.equal(v.json.history[0].status, 'done');
  // Studio is not restarted, so the start has to go by the settings as they are at that moment.
  // The old text is written back before the asserts, since a failing assert would otherwise leave
  // codex set for the tests that follow.
  putWhole(join(dir, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'codex', models: { codex: '' }, autoSwitch: false } }));
  const c = await post('/api/build3d/kia', { anyway: true });
  putWhole(join(dir, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  assert.equal(c.status, 400, c.text);
  assert.match(c.json.error, /Build it in 3D/);
});

test('Stop during a preview ends Blender: the job and its history read stopped, nothing installed', async () => {
  await item('lia', 'Lia');
  F.clearCalls();
  F.scenario('claude', { help: 'Usage: claude', run: { first: [{ file: { path: 'recipes/ai3d-lia.py', text: built } }], events: [INIT, RESULT('Built.')] } });
  // The fake Blender now sleeps past the 30 seconds allowed below, so the build can end in time
  // only if Stop ends Blender. The finally takes the sleep away again even when an assert fails.
  blender.set({ sleep: 60 });
  try {
    const r = await post('/api/build3d/lia', { rounds: 2 });
    assert.equal(r.status, 200, r.text);
    const t0 = Date.now();
    for (;;) {
      const v = await get('/api/build3d/lia');
      if (v.json.job?.phase === 'preview') {
        // a running build's job as the panel's page cases hand it in
        assert.deepEqual(shapeGaps(BUILD3D_JOB('checking', { previews: 2, lines: ['a', 'b', 'c'], next: 3 }), v.json.job), [], JSON.stringify(v.json.job));
        break;
      }
      if (Date.now() - t0 > 30_000) throw new Error('no preview: ' + v.text);
      await new Promise((ok) => setTimeout(ok, 100));
    }
    // The phase can read preview a moment before Blender is up. The pause makes it likely that
    // Stop meets a running process and not one about to start.
    await new Promise((ok) => setTimeout(ok, 500));
    const s = await post('/api/build3d/lia/stop', {});
    assert.equal(s.status, 200, s.text);
    const v = await ended('lia');
    assert.ok(Date.now() - t0 < 30_000, 'Blender was ended, not waited for');
    assert.equal(v.json.job.status, 'stopped');
    assert.equal(v.json.history[0].status, 'stopped');
    assert.equal(runs().length, 1);
    assert.ok(!existsSync(join(lib(), 'recipes', 'ai3d-lia.py')));
  } finally { blender.set({}); }
});

test('open comments go to the AI, the pressed picture first with its words, their pictures before the item\'s; usage is summed', async () => {
  await item('pia', 'Pia');
  const folder = join(lib(), 'cast', 'pia');
  mkdirSync(join(folder, 'notes-files'), { recursive: true });
  for (const f of ['aaaa1111-1.png', 'aaaa1111-2.png']) await sharp({ create: { width: 8, height: 8, channels: 4, background: '#36c' } }).png().toFile(join(folder, 'notes-files', f));
  // The comments cover one rule each: untidy spaces and a line break, a comment on the whole item,
  // one already resolved, and one with quotes and two pictures. The one on the wave pose stands
  // last here, so its first place in the instructions must come from the focus that the start
  // sends.
  put(join(folder, 'notes.json'), JSON.stringify({
    version: 1, notes: [
      { id: 'bbbb2222', cell: 'views/front', text: 'The   hat is\nblue', at: '2026-12-01', resolved: false },
      { id: 'cccc3333', cell: 'item', text: 'Bigger ears', at: '2026-12-01', resolved: false },
      { id: 'dddd4444', cell: 'mouths/O', text: 'Rounder', at: '2026-12-01', resolved: true },
      { id: 'aaaa1111', cell: 'poses/wave', text: 'Wave "higher"', at: '2026-12-02', resolved: false, files: [{ file: 'aaaa1111-1.png', name: 'a' }, { file: 'aaaa1111-2.png', name: 'b' }] },
    ],
  }));
  F.clearCalls();
  // Both rounds report these numbers and the history holds the sums: 0.01234 twice is 0.02468,
  // kept as 0.0247; 3 turns twice are 6; 90,000 ms twice are 3 minutes; 100 and 40 tokens become
  // 200 and 80. The negative cache count is left out of the result.
  const USAGE = (text: string) => ({ json: { type: 'result', subtype: 'success', is_error: false, result: text, session_id: 'sess-build-3d-1', num_turns: 3, total_cost_usd: 0.01234, duration_ms: 90_000, usage: { input_tokens: 100, output_tokens: 40, cache_read_input_tokens: -1 }, modelUsage: { 'claude-sonnet-5-5': {} } } });
  F.scenario('claude', { help: 'Usage: claude', run: { first: [{ file: { path: 'recipes/ai3d-pia.py', text: built } }], events: [INIT, USAGE('Built Pia.\nIT MATCHES')] } });
  const view = await get('/api/build3d/pia');
  assert.equal(view.json.openComments, 3, 'the resolved comment does not count');
  const r = await post('/api/build3d/pia', { rounds: 2, focus: 'poses/wave', comments: 'Make it friendlier' });
  assert.equal(r.status, 200, r.text);
  const v = await ended('pia');
  assert.equal(v.json.job.status, 'done', v.text);
  const first = runs()[0];
  const said = String(first.stdin);
  // Joined into one string so that the test pins the order and the neighbouring lines, not just
  // that the comments occur. The focused picture leads, then the comment on the item, then the one
  // on the view, which is not their order in notes.json. The spaces and the line break in the hat
  // comment have shrunk to single spaces.
  const block = [
    'Make it friendlier', '',
    'Their open comments on Pia in the Builder (follow each one):',
    '- THE PICTURE THEY ASKED TO CHANGE, (on the pose "wave" = the POSES entry of that name, shown in preview/poses/wave.png) Wave "higher" (with 2 attached references)',
    '- Bigger ears',
    '- (on the front view, shown in preview/views/front.png) The hat is blue',
  ].join('\n');
  assert.ok(said.includes(block), said);
  assert.ok(!said.includes('Rounder'));
  // The note stands inside double quotes here, so the double quotes within it become single ones.
  assert.ok(said.includes(`ref/owner-note-aaaa1111-1.png: the OWNER'S REFERENCE picture - their note: "attached to their comment: Wave 'higher'"`), said);
  const work = join(folder, '.making', 'build3d');
  assert.ok(existsSync(join(work, 'ref', 'owner-note-aaaa1111-2.png')));
  const seen = JSON.stringify(first.argv) + said;
  const at = (s: string) => seen.indexOf(s);
  // indexOf gives -1 for a name that is absent. The first check catches that for the comment's
  // picture; for the item's picture the comparison does, since no found place is below -1.
  assert.ok(at('owner-note-aaaa1111-1.png') >= 0 && at('owner-note-aaaa1111-1.png') < at('picture-front.png'), 'the comment\'s pictures are shown first');
  const h = v.json.history[0];
  assert.deepEqual([h.comments, h.openComments, h.status], ['Make it friendlier', 3, 'done']);
  assert.deepEqual(h.usage, { rounds: 2, costUsd: 0.0247, turns: 6, minutes: 3, tokens: { input_tokens: 200, output_tokens: 80 }, models: ['claude-sonnet-5-5'] });
  const state = JSON.parse(readFileSync(join(work, 'state.json'), 'utf8'));
  assert.equal(state.history[0].modelUsed, 'claude-sonnet-5-5');
  const lines = v.json.job.lines.map((l: any) => (typeof l === 'string' ? l : l.text)).join('\n');
  for (const l of ['[round 2 of 2]', '[the AI says it matches: no more rounds]', 'Zelvora is rendering the preview in Blender (20-90 s)...', 'Zelvora is checking the 3D version (a last preview)...', 'The 3D version is in your Library: recipe "ai3d-pia". Press "Make the sheet in 3D" for its pictures (free).']) {
    assert.ok(lines.includes(l), `${l} in:\n${lines}`);
  }
  assert.match(lines, /\[3D preview 1: rendered in \d+ s\]/);
  // the comments alone are enough to revise
  const revise = await post('/api/build3d/pia', { revise: true });
  assert.equal(revise.status, 200, revise.text);
  // The wait matters beyond this test: a revise still running would add its runs to the log that
  // the next test clears and then counts.
  await ended('pia');
});

test('a round that meets the usage limit ends the build; the next start answers 429 until it resets', async () => {
  await item('qia', 'Qia');
  F.clearCalls();
  // Two hours ahead in whole seconds, the unit of the fake's event; the text built from it below
  // multiplies by 1000 because Date takes milliseconds.
  const resets = Math.floor(Date.now() / 1000) + 7200;
  F.scenario('claude', {
    help: 'Usage: claude',
    run: { events: [INIT, { json: { type: 'rate_limit_event', rate_limit_info: { status: 'rejected', resetsAt: resets, rateLimitType: 'five_hour' } } }, { json: { type: 'result', subtype: 'error', is_error: true, result: 'Claude AI usage limit reached', session_id: 'sess-build-3d-1' } }] },
  });
  // The limit met here is kept in ai-limits.json in the shared cache. The finally removes it, or
  // later starts with this AI would be answered 429 too.
  try {
    const r = await post('/api/build3d/qia', {});
    assert.equal(r.status, 200, r.text);
    const v = await ended('qia');
    assert.equal(v.json.job.status, 'failed');
    assert.equal(runs().length, 1);
    assert.match(v.json.history[0].problem, /^The AI stopped before it finished: Its usage limit is used up\. It resets .+ Nothing was built yet\.$/);
    const again = await post('/api/build3d/qia', {});
    assert.equal(again.status, 429, again.text);
    // Locale, parts and time zone have to agree with the message Studio builds, because the two
    // texts are compared whole.
    const when = new Date(resets * 1000).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
    assert.equal(again.json.error, `Claude Code has used up its usage limit: it resets ${when}. Try again then, or pick another AI in Settings > AI.`);
    assert.match(when, /^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}\s[AP]M$/);
    assert.equal(runs().length, 1, 'no round ran');
  } finally { removeDir(join(dir, 'cache', 'ai-limits.json')); }
});

test('a character with its own 3D model of parts already talks: the start says so unless asked anyway', async () => {
  await item('ria', 'Ria');
  const folder = join(lib(), 'cast', 'ria');
  // Three nodes, each with a mesh of its own and no geometry behind it, are enough for the model
  // to count as one with mouth shapes, so the answer rests on the structure of the file.
  put(join(folder, 'model.gltf'), JSON.stringify({ asset: { version: '2.0' }, nodes: [{ mesh: 0 }, { mesh: 1 }, { mesh: 2 }] }));
  const sheet = JSON.parse(readFileSync(join(folder, 'sheet.json'), 'utf8'));
  put(join(folder, 'sheet.json'), JSON.stringify({ ...sheet, model: 'model.gltf' }));
  const v = await get('/api/build3d/ria');
  const said = 'Ria already talks in 3D from its own 3D model (it has its own mouth shapes), so it needs no building. To change how it looks, say what to change and press Rebuild in 3D: your AI makes a new 3D version from parts, used instead of the model once it works.';
  assert.equal(v.json.talksAlready, said);
  const r = await post('/api/build3d/ria', {});
  assert.deepEqual([r.status, r.json.error], [400, said]);
  put(join(folder, 'sheet.json'), JSON.stringify({ ...sheet, model: '../mia/model.gltf' }));
  assert.equal((await get('/api/build3d/ria')).json.talksAlready, null, 'a model outside the item is never read');
});
