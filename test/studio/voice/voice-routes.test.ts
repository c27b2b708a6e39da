// The voice routes over HTTP: pronunciations for all videos and for one (cleaning, the
// full list, the order of a move, a damaged list kept aside), tone uploads, Record now,
// and one save through the Studio that records the changed line with the system's
// speech synthesiser up to the status "ok".
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { killTree } from '../../../engine/process/killtree.ts';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { addJobRoutes, jobs, stopJob } from '../../../ui/jobs/jobs.ts';
import { addRenderRoutes } from '../../../ui/jobs/render-jobs.ts';
import { setProblemSink } from '../../../ui/server/problem-sink.ts';
import { add as addProblem, useCache } from '../../../ui/server/problems.ts';
import { VOICE_HOOKS } from '../../../ui/editing/voice-hooks.ts';
import { addVoiceRoutes } from '../../../ui/voice/voice-routes.ts';
import { autoVoice, knownVoice, voiceSnap } from '../../../ui/voice/voice-lines.ts';
import { ask, pageWrite, put, signedInStudio, type Answer, type Running, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { RENDER_VOICED } from '../../fixtures/page-answers.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * A copy taken before the setup writes into the shared hooks object, so the teardown can put the
 * same values back.
 */
const keptHooks = { ...VOICE_HOOKS };
let dir: string;
let projects: string;
let cache: string;
let S: Running;
let cookie: string;
let studio: SignedIn;

/**
 * Empty PATH entries are skipped, since joining one with the name would look in the current
 * folder. Only the bare name is tried and only its existence is checked, so a file with an added
 * ending such as .exe is not found.
 */
const onPath = (name: string) => (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));
/**
 * The test runner reads false as "run it" and a string as the reason shown for skipping.
 */
const NO_FLITE = onPath('flite') ? false : 'needs flite installed';

before(async () => {
  // Comes before the rest of the setup: the folders, the port and the cookie used below are taken
  // from what it returns.
  studio = await signedInStudio({
    prefix: 'voiceroutes', app: APP_DIR,
    env: (d) => ({
      KORRIN_ROOT: join(d, 'work'), KORRIN_PROJECTS: join(d, 'work', 'projects'), KORRIN_CACHE: join(d, 'cache'),
      KORRIN_LOCAL_CACHE: join(d, 'local'), KORRIN_LIBRARY: join(d, 'lib'), KORRIN_RENDER_PRIORITY: 'normal',
      // the system's own synthesiser stands in for the voice models this machine lacks
      KORRIN_SPEECH_ENGINE: 'flite',
    }),
    config: () => ({ ...process.env }),
  });
  // The outer brackets are needed, because a statement that begins with a brace would be read as a
  // block instead of an assignment to the variables declared above.
  ({ dir, S, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  cache = join(dir, 'cache');
  // Problems are then stored under the temporary cache, where the damaged-list test reads
  // problems.jsonl.
  useCache(cache);
  // Passes a reported problem on to the problem store. Without this link the damaged-list test
  // would find no entry in problems.jsonl.
  setProblemSink((r) => addProblem({ source: r.source, func: r.func, project: r.project, error: r.error }));
  addJobRoutes();
  addRenderRoutes();
  addEditRoutes();
  addVoiceRoutes();
  // the re-recording on save, as the Studio's start hands it to the editing routes
  Object.assign(VOICE_HOOKS, { voiceSnap, autoVoice, knownVoice });
  // Stops the setup at once when signing in gave no cookie, rather than letting later requests
  // fail with less telling answers.
  assert.ok(cookie);
});

after(async () => {
  // Recordings still running, for example after a failed assertion, are ended before the server
  // closes, together with the processes they started.
  for (const j of jobs.values()) if (j.status === 'running') { stopJob(j); killTree(j.proc); }
  Object.assign(VOICE_HOOKS, keptHooks);
  await studio.close();
});

/**
 * A missing body is sent as an empty string, strings and buffers go out untouched, and other
 * values become JSON. The untouched path is what lets the tone tests send raw bytes with their own
 * file name header.
 */
const post = (path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> =>
  ask(S.port, path, { method: 'POST', headers: pageWrite(S.port, headers), cookie, body: body === undefined ? '' : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body) });
const get = (path: string) => studio.get(path);

/**
 * The tests lean on these scenes: s02 is the line that gets changed, and s03 is the only one that
 * says "Ka Tee", so a new pronunciation of it must pick out s03 alone.
 */
const VIDEO = {
  title: 'Voice', size: [320, 180], fps: 30, voice: 'af_heart', captions: false,
  scenes: [
    { id: 's01', type: 'title', heading: 'One', say: 'Hello there.' },
    { id: 's02', type: 'title', heading: 'Two', say: 'A short line.' },
    { id: 's03', type: 'title', heading: 'Three', say: 'Ka Tee is here.' },
  ],
};

/**
 * The extra fields are spread last, so they win over the shared ones: { autoVoice: false } turns
 * recording off for that video only. Returns the folder, from which callers build the paths they
 * check.
 */
function makeVideo(name: string, more: Record<string, unknown> = {}): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify({ ...VIDEO, ...more }, null, 1));
  return folder;
}

/**
 * Reads the file anew at each call, so the tests see what was really written to disk and not what
 * the server holds in memory. Throws if the list does not exist.
 */
const pron = () => JSON.parse(readFileSync(join(cache, 'pronounce.json'), 'utf8'));
const videoOf = (folder: string) => JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8'));

/**
 * Asks for the job every 150 ms until it is no longer running and returns that last view, failed
 * or done, so a caller that cares must check the status itself. After 40 seconds it fails and
 * shows the job's lines.
 */
async function follow(id: string): Promise<any> {
  const t0 = Date.now();
  for (;;) {
    const r = await get(`/api/jobs/${id}`);
    if (r.json.status !== 'running') return r.json;
    assert.ok(Date.now() - t0 < 40_000, 'the voice job never ended: ' + r.json.lines.join('\n'));
    await new Promise((res) => setTimeout(res, 150));
  }
}

describe('pronunciations', () => {
  test('cleaning, refusals, the list for one video and its undo copy', async () => {
    // Outer spaces are dropped and inner runs become one space, so "  Ka   Tee " is stored as "Ka
    // Tee". The entry stays in the list for the next test, which moves it.
    const a = await post('/api/pronounce', { word: '  Ka   Tee ', say: 'kah tee', scope: 'all' });
    assert.deepEqual([a.status, a.json], [200, { ok: true, voice: null }]);
    assert.deepEqual(pron(), { 'Ka Tee': 'kah tee' });
    // Checks the exact text: one space of indent and a newline at the end.
    assert.equal(readFileSync(join(cache, 'pronounce.json'), 'utf8'), '{\n "Ka Tee": "kah tee"\n}\n');
    // A word that is too long is cut, not refused: 70 letters are sent, the answer is 200 and the
    // stored key has 60.
    const long = await post('/api/pronounce', { word: 'w'.repeat(70), say: 'x', scope: 'all' });
    assert.equal(long.status, 200);
    assert.ok(Object.keys(pron()).includes('w'.repeat(60)));
    // Empty text is refused even when no scope is given. With scope "video" a missing project is a
    // bad request (400), while a named project that does not exist is a 404.
    const rows: Array<[unknown, number, string]> = [
      [{ word: '   ', say: 'x' }, 400, 'type the word first'],
      [{ word: 'a', say: ' ' }, 400, 'type how to say it'],
      [{ word: 'a', say: 'b', scope: 'video' }, 400, 'no video'],
      [{ word: 'a', say: 'b', scope: 'video', project: 'no-such' }, 404, 'no such project'],
    ];
    for (const [body, status, error] of rows) {
      const r = await post('/api/pronounce', body);
      // The body is the failure message, so a failing row can be told from the others.
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    const folder = makeVideo('pron-own');
    // With scope "video" the entry goes into the project's own video.json, not into the shared
    // list in the cache.
    const v = await post('/api/pronounce', { word: 'Zel', say: 'zell', scope: 'video', project: 'pron-own' });
    assert.equal(v.status, 200, v.text);
    assert.deepEqual(videoOf(folder).pronounce, { Zel: 'zell' });
    assert.ok(readdirSync(join(folder, 'studio', 'backups')).length >= 1, 'an undo copy first');
    // Asking with a project returns both lists side by side: "video" for its own entries and "all"
    // for the shared ones.
    const g = await get('/api/pronounce?project=pron-own');
    assert.deepEqual(g.json.video, { Zel: 'zell' });
    assert.equal(g.json.all['Ka Tee'], 'kah tee');
    // Removing needs only the word and its scope; no spelling is sent. Zel was the only entry, so
    // the whole field must go, not stay behind as an empty object.
    await post('/api/pronounce', { word: 'Zel', scope: 'video', project: 'pron-own', remove: true });
    assert.equal('pronounce' in videoOf(folder), false, 'an empty list leaves video.json');
  });

  test('a move writes the new entry before it removes the old; a failure between leaves both', async () => {
    const folder = makeVideo('pron-move');
    // "from" names the place the entry leaves. The shared list still holds "Ka Tee" from the test
    // before, so these tests must run in their written order.
    const m = await post('/api/pronounce', { word: 'Ka Tee', say: 'kay tee', scope: 'video', project: 'pron-move', from: { word: 'Ka Tee', scope: 'all' } });
    assert.equal(m.status, 200, m.text);
    assert.deepEqual(videoOf(folder).pronounce, { 'Ka Tee': 'kay tee' });
    assert.equal('Ka Tee' in pron(), false);
    // back to all videos while video.json cannot be read: the new entry is kept, the old one too
    put(join(folder, 'video.json'), '{ broken');
    // The shared list can be written, so the new entry is stored first. Taking the old one out of
    // the broken video.json then fails, which gives the 409. In the other order a failure halfway
    // could lose the word from both places.
    const back = await post('/api/pronounce', { word: 'Ka Tee', say: 'kay tee', scope: 'all', project: 'pron-move', from: { word: 'Ka Tee', scope: 'video' } });
    assert.equal(back.status, 409, back.text);
    assert.match(back.json.error, /^video\.json is broken: .+\. Nothing was changed: fix the file by hand, or use Undo/);
    assert.equal(pron()['Ka Tee'], 'kay tee');
  });

  test('the full list refuses a new word but changes an old one; a damaged list is kept aside, never written over', async () => {
    // Writes exactly 2,000 entries straight to disk, which puts the list at its limit without
    // 2,000 requests.
    const full: Record<string, string> = {};
    for (let i = 0; i < 2000; i++) full[`word${i}`] = 'x';
    put(join(cache, 'pronounce.json'), JSON.stringify(full));
    const r = await post('/api/pronounce', { word: 'one more', say: 'x', scope: 'all' });
    assert.deepEqual([r.status, r.json], [400, { error: 'the list is full (2,000 words)' }]);
    // word7 is already a key, so the list stays at 2,000 entries and the limit does not apply.
    const ch = await post('/api/pronounce', { word: 'word7', say: 'seven', scope: 'all' });
    assert.equal(ch.status, 200);
    assert.equal(pron().word7, 'seven');
    // Cut-off JSON, as an interrupted write might leave it. The same text must turn up unchanged
    // in the .broken file.
    put(join(cache, 'pronounce.json'), '{"word1": "x", broken');
    const b = await post('/api/pronounce', { word: 'new', say: 'x', scope: 'all' });
    assert.equal(b.status, 409);
    assert.match(b.json.error, /kept aside as pronounce\.json\.broken/);
    assert.equal(readFileSync(join(cache, 'pronounce.json.broken'), 'utf8'), '{"word1": "x", broken');
    // The damaged file was moved away, not copied. That is why the last request of this test can
    // start a new list instead of meeting the same damage again.
    assert.equal(existsSync(join(cache, 'pronounce.json')), false);
    const problems = readFileSync(join(cache, 'problems.jsonl'), 'utf8');
    assert.match(problems, /pronounce\.json could not be read/);
    assert.equal((await post('/api/pronounce', { word: 'new', say: 'x', scope: 'all' })).status, 200, 'a new list starts afterwards');
  });
});

describe('tone recordings', () => {
  test('an upload lands in assets/tone/; other files and big ones are refused, nothing left', async () => {
    const folder = makeVideo('tone-up');
    // The name is percent-encoded for the header, "my take.wav" becoming "my%20take.wav". Only its
    // ending shows in the saved file; the rest of that name is the line id, a dash and digits.
    const ok = await post('/api/projects/tone-up/tone/line_2', Buffer.from('RIFFdata'), { 'x-file-name': encodeURIComponent('my take.wav'), 'content-type': 'application/octet-stream' });
    assert.equal(ok.status, 200, ok.text);
    assert.match(ok.json.file, /^assets\/tone\/line_2-\d+\.wav$/);
    assert.equal(readFileSync(join(folder, ok.json.file), 'utf8'), 'RIFFdata');
    const plain = await post('/api/projects/tone-up/tone/x', Buffer.from('webm'));
    assert.match(plain.json.file, /\.webm$/, 'no name: a browser recording');
    const txt = await post('/api/projects/tone-up/tone/x', Buffer.from('hi'), { 'x-file-name': 'a.txt' });
    assert.deepEqual([txt.status, txt.json], [400, { error: 'a sound recording only (webm, ogg, wav, mp3, m4a, aac, flac, opus)' }]);
    // Counted after the two accepted uploads and the refused text file, so it is the number the
    // folder must return to once the big upload is turned away.
    const before0 = readdirSync(join(folder, 'assets', 'tone')).length;
    // One byte over the limit of 50,000,000. The server may close the connection while the body is
    // still being sent, so a failed request counts as a refusal too, and the answer is checked
    // only if one came.
    const big = await post('/api/projects/tone-up/tone/big', Buffer.alloc(50_000_001), { 'x-file-name': 'big.wav' }).catch(() => null);
    if (big) assert.deepEqual([big.status, big.json], [413, { error: 'file too big: a file may be at most 50 MB' }]);
    // a refused upload's partial file may go a moment after the answer
    for (let i = 0; i < 100 && readdirSync(join(folder, 'assets', 'tone')).length !== before0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readdirSync(join(folder, 'assets', 'tone')).length, before0, 'no partial file');
  });
});

describe('recording on save', () => {
  test('status and Record now refusals: a bad voice, autoVoice off', async () => {
    makeVideo('rec-off', { autoVoice: false });
    // %20 decodes to a space, which makes the voice "af heart".
    const bad = await get('/api/projects/rec-off/voice/status?voice=af%20heart');
    assert.deepEqual([bad.status, bad.json], [400, { error: 'bad voice' }]);
    // With autoVoice off, Record now is no error: the answer is 200 and a null voice tells the
    // page that no job was started.
    const off = await post('/api/projects/rec-off/voice/record', { lines: ['s01'] });
    assert.deepEqual([off.status, off.json], [200, { voice: null }]);
    const heading = await post('/api/projects/rec-off/scenes/0', { changes: [{ path: ['heading'], value: 'x' }] });
    assert.deepEqual(heading.json, { ok: true, voice: null });
  });

  test('a changed line is recorded at once with the system voice and ends "ok"; a heading save records nothing', { skip: NO_FLITE }, async () => {
    const folder = makeVideo('rec-one');
    const heading = await post('/api/projects/rec-one/scenes/0', { changes: [{ path: ['heading'], value: 'First' }] });
    assert.deepEqual(heading.json, { ok: true, voice: null }, 'never-recorded lines are left alone');
    // Scene index 1 is s02. Only that line is queued, although s01 and s03 have no recording
    // either.
    const r = await post('/api/projects/rec-one/scenes/1', { changes: [{ path: ['say'], value: 'A new short line.' }] });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json.voice.lines, ['s02']);
    const id: string = r.json.voice.job;
    // Has to be asked before the job is followed, while the recording still runs; afterwards the
    // list of lines being recorded would no longer hold s02.
    const st0 = await get('/api/projects/rec-one/voice/status');
    assert.deepEqual(st0.json.recording, ['s02']);
    const view = await follow(id);
    assert.equal(view.status, 'done', view.lines.join('\n'));
    // The label carries the line's place in the video; the digits are left open because the length
    // depends on the synthesiser.
    assert.match(view.label, /^Recording line s02 \(0:0\d-0:0\d\) - af_heart$/);
    assert.deepEqual(view.result.voiceLines, ['s02']);
    // the page tests' answer of a line recorded again has the shape of this view
    assert.deepEqual(shapeGaps(RENDER_VOICED('feed0001', 'follow', 'Voice only - af_heart', ['voice s03: recorded'], ['s03']), view), []);
    // Only the ids are compared, as the times vary with the speech that was made.
    assert.deepEqual(view.result.spans.map((s: { sid: string }) => s.sid), ['s02']);
    assert.equal(view.result.has3d, false);
    // A WAV file with no sound is little more than its 44-byte header, so this size shows that
    // audio was written.
    assert.ok(statSync(join(folder, 'voice', 'af_heart', 's02.wav')).size > 1000);
    const st = await get('/api/projects/rec-one/voice/status');
    // Recording s02 did not touch its neighbours, which still have no take.
    assert.deepEqual(st.json.lines, [{ id: 's01', state: 'missing' }, { id: 's02', state: 'ok' }, { id: 's03', state: 'missing' }]);
    assert.equal(st.json.job, null);
    // Record now, with ids that are not line ids left out
    const rec = await post('/api/projects/rec-one/voice/record', { lines: ['s03', 'a/b', 'x.y'] });
    assert.deepEqual(rec.json.voice.lines, ['s03']);
    // Waits until s03 has its take and no job is running, so the pronunciation below meets a
    // recorded line and starts a job of its own.
    await follow(rec.json.voice.job);
    // a pronunciation of a word s03 uses records it again, saying why
    const p = await post('/api/pronounce', { word: 'Ka Tee', say: 'kah tee', scope: 'all', project: 'rec-one' });
    assert.equal(p.status, 200, p.text);
    assert.deepEqual([p.json.voice.lines, p.json.voice.why], [['s03'], 'that uses "Ka Tee"']);
    await follow(p.json.voice.job);
  });
});
