// Make on a Library item through a real Studio: a press drawn by code fills the sheet, the
// cost line comes first, one Undo step takes the press back; refused presses change
// nothing; Cancel stops a press between cells; the job's lines and the jobs held; an AI
// press against the stand-in picture service.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { linkLibrary } from '../../../ui/app/library-link.ts';
import { addGenRoutes } from '../../../ui/services/gen-routes.ts';
import { addStoryboardRoutes } from '../../../ui/storyboard/sb-routes.ts';
import { linkStoryboard } from '../../../ui/app/storyboard-link.ts';
import { MAKE_HOOKS, note3d } from '../../../ui/library/make-jobs.ts';
import { standInGen, type StandIn } from '../../helpers/stand-in-gen.ts';
import { signedInStudio, pageWrite, type SignedIn } from '../../helpers/studio-harness.ts';

let S: SignedIn;
let G: StandIn;
/**
 * The lines test saves this key in the Studio and the AI press after it depends on that, so the
 * order of the tests matters. Before it is saved, an AI press is refused, as the second test
 * expects.
 */
const KEY = 'sk-owner-library-key-4321';
/**
 * The tests read an item's files straight from the disk, so they check what was really saved and
 * not only what the Studio answers.
 */
const item = (id: string) => join(S.dir, 'work', 'library', 'cast', id);
const stored = (id: string) => JSON.parse(readFileSync(join(item(id), 'sheet.json'), 'utf8'));
/**
 * Taken at load, before a test replaces the hook. The tests put it back in a finally block, and
 * the after hook does so once more.
 */
const real = MAKE_HOOKS.makeSheet;

before(async () => {
  // The picture service has to be up first, because its variables go into the Studio's environment
  // on the next line. The 3D switch set there is what makes the "3d" press be refused later.
  G = await standInGen();
  S = await signedInStudio({ prefix: 'make-jobs', env: (d) => ({ ZELVORA_3D: 'off', ZELVORA_LOOKALIKE: 'off', KORRIN_MACHINE_KEY_DIR: join(d, 'machine'), ...G.env }), routes: [addGenRoutes, addStoryboardRoutes, linkStoryboard, linkLibrary] });
});
// The question marks matter when the before hook fails halfway: S or G is then still unset, and
// closing must not hide the first error.
after(async () => { MAKE_HOOKS.makeSheet = real; await S?.close(); await G?.close(); });

/**
 * Asks for the job every 10 ms for up to 30 seconds. The condition is tested before the time, so a
 * job that gets there on the last look still passes, and a failure shows the job as last seen.
 */
async function until(jobId: string, done: (j: any) => boolean): Promise<any> {
  const giveUp = Date.now() + 30_000;
  for (;;) {
    const j = (await S.get(`/api/lib/job/${jobId}`)).json;
    if (done(j)) return j;
    assert.ok(Date.now() < giveUp, `the job did not get there: ${JSON.stringify(j)}`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
}
/**
 * Any status but "running" counts as ended, so a failed or cancelled job comes back too and the
 * caller has to check the status itself.
 */
const ended = (id: string) => until(id, (j) => j.status !== 'running');

test('a code press fills the sheet, says its cost first, and one Undo takes it back', async () => {
  // With make set to false the item starts without pictures, so the press below is the first one
  // and its Undo step is the only one.
  assert.equal((await S.post('/api/lib', { kind: 'character', name: 'Mia', make: false })).status, 200);
  const r = await S.post('/api/lib/mia/make', {});
  assert.equal(r.status, 200, r.text);
  assert.equal(r.json.job.total, 34);
  // The answer to the press comes while the job is still at work, so the first cell is "making"
  // here and "done" only after the wait.
  assert.equal(r.json.job.cells['views/front'], 'making');
  const job = await ended(r.json.job.id);
  assert.deepEqual([job.status, job.done, job.lines[0]], ['done', 34, 'Free: drawn by code on this computer.']);
  assert.ok(Object.values(job.cells).every((c) => c === 'done'));
  const s = stored('mia');
  // The anchor is a share of the canvas height: 0.9625 of 800 is pixel row 770.
  assert.deepEqual([s.size, s.anchor.y, Object.keys(s.mouths).length], [[800, 800], 0.9625, 16]);
  assert.equal(s.parts.name, 'Mia', 'a code press keeps the live drawing\'s words');
  const v = (await S.get('/api/lib/mia')).json;
  // All 34 cells together count as one Undo step. Once the press has ended, job is null and the
  // finished job is found under last.
  assert.deepEqual([v.undo, v.last.id, v.job], [1, job.id, null]);
  // A press for the missing cells finds none left, so it is refused instead of starting an empty
  // job.
  const again = await S.post('/api/lib/mia/make', { missing: true });
  assert.deepEqual([again.status, again.json.error], [400, 'every cell has its picture already']);
  assert.equal((await S.post('/api/lib/mia/undo')).status, 200);
  assert.equal(Object.keys((await S.get('/api/lib/mia')).json.urls).length, 0, 'Undo empties every cell the press filled');
});

test('refused presses add no Undo step', async () => {
  await S.post('/api/lib', { kind: 'character', name: 'Ned', make: false });
  // Each row is a press body and the exact words of its refusal. The item is new, so it has no
  // rig, and no key has been saved at this point.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ source: 'ai' }, 'No picture service is set up: add your own key in Settings > AI pictures and video, or pick "Drawn by code" (free).'],
    [{ source: '3d' }, '3D is not set up on this computer (Settings > 3D).'],
    [{ source: 'rig' }, 'This item has no 2D rig yet: press "Draw it with your AI (2D)" first.'],
  ];
  for (const [body, error] of cases) {
    const r = await S.post('/api/lib/ned/make', body);
    assert.equal(r.json.error, error);
  }
  // A step added before the refusal would show here as 1 or more, and a later Undo would then take
  // back nothing.
  assert.equal((await S.get('/api/lib/ned')).json.undo, 0);
});

test('Cancel after 2 of 5 cells: 2 done, 3 cancelled, and Undo brings the old pictures back', async () => {
  await S.post('/api/lib', { kind: 'character', name: 'Olga', make: false });
  // A small green square whose exact bytes are compared later, first to show that the press
  // replaced it and then that Undo brought it back.
  const old = await sharp({ create: { width: 16, height: 16, channels: 4, background: '#0a0' } }).png().toBuffer();
  // Only two of the five cells get a picture beforehand. Undo must therefore restore files here,
  // where the first test only had it empty cells.
  for (const c of ['poses/wave', 'poses/cheer']) {
    const up = await S.ask(`/api/lib/olga/cell/${c}`, { method: 'POST', headers: pageWrite(S.port, { 'content-type': 'image/png' }), body: old });
    assert.equal(up.status, 200, up.text);
  }
  // The exclamation mark is needed because the compiler cannot see that the Promise body runs at
  // once, so release is set before anything calls it.
  let release!: () => void;
  const gate = new Promise<void>((ok) => { release = ok; });
  // the real door, one cell a call, held after the second cell until the test lets go
  MAKE_HOOKS.makeSheet = async (kind, spec, o) => {
    const parts = o.parts as string[];
    let last: Record<string, unknown> = {};
    for (let i = 0; i < parts.length; i++) {
      // Cells 0 and 1 pass, and the third waits here. That gives the test a fixed point at which
      // exactly two cells are done.
      if (i === 2) await gate;
      // The options are passed on as they came, with only parts narrowed to one cell, so the job's
      // own callbacks still hear of each cell.
      last = await real(kind, spec, { ...o, parts: [parts[i]] });
    }
    return last;
  };
  try {
    const press = ['poses/wave', 'poses/cheer', 'poses/think', 'poses/point-up', 'poses/present'];
    const r = await S.post('/api/lib/olga/make', { parts: press, source: 'code' });
    assert.equal(r.status, 200, r.text);
    const id = r.json.job.id;
    // The third cell is held at the gate, so the count rests at 2 and this wait cannot miss it.
    await until(id, (j) => j.done === 2);
    // The first press is still held open, so this one meets a running job on the same item and
    // gets 409.
    const second = await S.post('/api/lib/olga/make', {});
    assert.deepEqual([second.status, second.json.error], [409, 'pictures are being made for this item already']);
    // Cancel has to be answered before the gate opens. In the other order the remaining three
    // cells could be drawn before the Studio heard of it.
    assert.equal((await S.post(`/api/lib/job/${id}/cancel`)).status, 200);
    release();
    const job = await ended(id);
    assert.equal(job.status, 'cancelled');
    assert.deepEqual(press.map((c) => job.cells[c]), ['done', 'done', 'cancelled', 'cancelled', 'cancelled']);
  } finally {
    // Put back even when a check fails, or the tests after this one would run with the held
    // version.
    MAKE_HOOKS.makeSheet = real;
  }
  assert.ok(!readFileSync(join(item('olga'), 'poses', 'wave.png')).equals(old), 'the press drew over the old picture');
  // A single Undo brings back both pictures, which shows that the press saved the two old files
  // under one step.
  assert.equal((await S.post('/api/lib/olga/undo')).status, 200);
  for (const c of ['poses/wave', 'poses/cheer']) assert.ok(readFileSync(join(item('olga'), `${c}.png`)).equals(old), c);
});

test('the view shows the last 8 of 40 lines with keys blanked; 41 finished jobs drop the oldest', async () => {
  // The key has to be saved before the jobs run: the lines and errors below all carry it and must
  // come back with [key] in its place.
  assert.equal((await S.post('/api/gen/key', { provider: 'openai', key: KEY })).status, 200);
  await S.post('/api/lib', { kind: 'object', name: 'Pot', make: false });
  // This version draws nothing. It writes 45 lines, reports one failed cell and then throws, so
  // one job shows all three ways in which text reaches the view.
  MAKE_HOOKS.makeSheet = async (_k, _s, o) => {
    for (let i = 1; i <= 45; i++) (o.log as (t: string) => void)(`line ${i} with ${KEY}`);
    (o.onFail as (c: string, w: string) => void)('views/front', `refused for ${KEY}`);
    throw new Error(`the service said no to ${KEY}`);
  };
  try {
    const ids: string[] = [];
    for (let i = 0; i < 41; i++) {
      const r = await S.post('/api/lib/pot/make', { parts: ['views/front'], source: 'code' });
      assert.equal(r.status, 200, r.text);
      ids.push(r.json.job.id);
      // Each job must end before the next press, since an item with a running job answers 409.
      const j = await ended(r.json.job.id);
      if (i === 0) {
        assert.equal(j.lines.length, 8);
        assert.deepEqual(j.lines.slice(0, 1), ['line 39 with [key]']);
        // The job's error is the reason given for the failed cell, not the message thrown
        // afterwards. That message shows up only as the last line.
        assert.deepEqual([j.status, j.error, j.cells['views/front']], ['failed', 'refused for [key]', 'failed: refused for [key]']);
        assert.equal(j.lines[7], 'the service said no to [key]');
      }
    }
    // After 41 jobs the first is gone and the second still answers, so 40 finished jobs are held:
    // ids[1] to ids[40].
    const gone = await S.get(`/api/lib/job/${ids[0]}`);
    assert.deepEqual([gone.status, gone.json.error], [404, 'no such job']);
    assert.equal((await S.get(`/api/lib/job/${ids[1]}`)).status, 200);
  } finally {
    MAKE_HOOKS.makeSheet = real;
  }
});

test('an AI press: the front view from the stand-in service, cut out on the canvas', async () => {
  // A blue bar 112 wide stands in the middle of a white square, with 200 pixels left on either
  // side. The white reaches every edge, so there is a background to take out.
  const pic = await sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><rect width="512" height="512" fill="#fff"/><rect x="200" y="60" width="112" height="400" fill="#3f7fd8"/></svg>')).png().toBuffer();
  G.drawWith(() => pic);
  await S.post('/api/lib', { kind: 'object', name: 'Vase', make: false });
  // Requests are counted from here on, so anything the service was asked earlier does not matter.
  const from = G.hits.length;
  // Asks for a side view while there is no front view yet. The refusal has to come before a
  // request is sent, as each one would be charged to the owner's key.
  const first = await S.post('/api/lib/vase/make', { parts: ['views/side'], source: 'ai' });
  assert.deepEqual([first.status, first.json.error], [400, 'make the front view first: every other picture is made from it']);
  assert.deepEqual([G.hits.length, (await S.get('/api/lib/vase')).json.undo], [from, 0], 'no request sent, no Undo step');
  const r = await S.post('/api/lib/vase/make', { parts: ['views/front'], source: 'ai' });
  assert.equal(r.status, 200, r.text);
  const job = await ended(r.json.job.id);
  assert.equal(job.status, 'done', JSON.stringify(job));
  assert.ok(job.lines[0].startsWith('1 picture from OpenAI with your key'), job.lines[0]);
  // One cell must cost one request to the picture service. A silent second try would show here as
  // 2.
  assert.equal(G.hits.slice(from).filter((h) => h.path.startsWith('/v1/images/')).length, 1);
  const s = stored('vase');
  // A sheet begun by an AI press gets the larger canvas of 1024, with its anchor at 0.985 of the
  // height. The sheet's own source still reads "code" after this press.
  assert.deepEqual([s.size, s.anchor.y, s.source], [[1024, 1024], 0.985, 'code']);
  // These are pixel statistics, despite the variable's name. isOpaque is false as soon as the
  // picture holds some transparency.
  const meta = await sharp(join(item('vase'), 'views', 'front.png')).stats();
  assert.equal(meta.isOpaque, false, 'the white background was taken out');
  assert.ok(!JSON.stringify(job).includes(KEY));

  // a pose asked of the service for a sheet drawn by code stays on that sheet's 800 canvas
  await S.post('/api/lib', { kind: 'character', name: 'Cara', make: false });
  // No source is given, so this front view is drawn by code and fixes the sheet's canvas at 800
  // before the AI pose arrives.
  const drawn = await S.post('/api/lib/cara/make', { parts: ['views/front'] });
  await ended(drawn.json.job.id);
  const pose = await S.post('/api/lib/cara/make', { parts: ['poses/wave'], source: 'ai' });
  const posed = await ended(pose.json.job.id);
  assert.equal(posed.status, 'done', JSON.stringify(posed));
  const wave = await sharp(join(item('cara'), 'poses', 'wave.png')).metadata();
  // The service sent a 512 picture, yet the saved pose is 800 by 800 and the sheet's size and
  // anchor did not move. Cells of different sizes would not line up with each other.
  assert.deepEqual([wave.width, wave.height, stored('cara').size, stored('cara').anchor.y], [800, 800, [800, 800], 0.9625]);
});

test('the 3D note names the one pose made again and quotes the first 80 characters of its comment', () => {
  // Longer than 80 characters on purpose, so the quote in the note has to be cut.
  const long = 'make the arm longer and the hand bigger, and keep the same blue coat as in the front view, please';
  assert.equal(note3d(['poses/point-left'], { 'poses/point-left': [long] }),
    `Point left was made again in 3D. A 3D picture is rendered from the 3D model, so it comes out the same each time (it changes only when the model changes). Your comment on Point left ("${long.slice(0, 80)}") changes the 3D model itself: open the 3D tab and press Rebuild in 3D (or Revise in 3D). Your AI builds a new 3D version with them, and then Make all again in 3D shows it.`);
  // With more than one cell the note gives a count in place of the name, and with no comments the
  // part about Rebuild is left out.
  assert.equal(note3d(['poses/wave', 'poses/cheer'], {}), 'The 2 pictures were made again in 3D. A 3D picture is rendered from the 3D model, so it comes out the same each time (it changes only when the model changes).');
  // No cells means no note at all: null, not an empty sentence.
  assert.equal(note3d([], {}), null);
});
