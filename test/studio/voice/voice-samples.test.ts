// Voice samples, pronunciation samples and hearing one line before saving, with a
// stand-in director that records only what is not up to date (as the real one does):
// the shipped sample, one job for two requests, one folder per voice and spelling, the
// listen checks, one listen at a time, the same take for the same changes, the
// director's own reason on failure, a hung run stopped, the video left as it was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { killTree } from '../../../engine/process/killtree.ts';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { addSampleRoutes } from '../../../ui/voice/voice-samples.ts';
import { addJobRoutes, FILE_HOOKS, jobs, stopJob } from '../../../ui/jobs/jobs.ts';
import { VOICE_LINE_HOOKS } from '../../../ui/voice/voice-lines.ts';
import { LISTEN_BUSY, LISTEN_HOOKS, NEEDS_TOOLS, listenLine, startPronSample } from '../../../ui/voice/voice-samples.ts';
import { ask, makeApp, put, signedInStudio, type Answer, type Running, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let projects: string;
let S: Running;
let cookie: string;
let runs: string;
let studio: SignedIn;
/**
 * Both hooks are replaced in the setup and restored from here afterwards.
 */
const kept = { engineFor: VOICE_LINE_HOOKS.engineFor, director: LISTEN_HOOKS.director };

before(async () => {
  // a pronunciation's sample, as the Studio's start hands it to the job routes
  FILE_HOOKS.pronSample = (voice, word, say) => startPronSample(voice, word, say);
  studio = await signedInStudio({
    prefix: 'samples',
    // Gives the Studio an app folder of its own with a shipped sample for af_heart alone, so that
    // voice is ready at once while the others have to be made. The file holds the word "ogg", as
    // its sound is not played here.
    app: (d) => {
      const app = makeApp(join(d, 'app'));
      put(join(app, 'ui', 'public', 'voice-samples', 'af_heart.ogg'), 'ogg');
      return app;
    },
    env: { KORRIN_SPEECH_ENGINE: 'flite' },
    routes: [addJobRoutes, addEditRoutes, addSampleRoutes],
  });
  ({ dir, S, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  runs = join(dir, 'runs.txt');
  // The script sits in a temporary folder, so it imports the engine by full path; JSON.stringify
  // quotes the paths and escapes backslashes in them. The first scene's text steers it: "hang"
  // sleeps for a minute and "fail" prints a reason and exits with 3. FAKE_WAIT delays a run and
  // FAKE_GATES holds it at chosen points. Lines whose state is "ok" are skipped, and the others
  // each get half a second of constant signal, 4,000 samples at 8,000 per second.
  const fake = put(join(dir, 'fake-director.mts'), `
    import { lineStates } from ${JSON.stringify(join(APP_DIR, 'engine', 'voice', 'lines.ts'))};
    import { SINGER_HOOKS } from ${JSON.stringify(join(APP_DIR, 'engine', 'voice', 'singer.ts'))};
    // this stand-in director's entry, as the real one's: it sings on this computer only
    SINGER_HOOKS.plan = () => null;
    SINGER_HOOKS.cloudSing = async () => ({ error: 'here only' });
    import { writeWav } from ${JSON.stringify(join(APP_DIR, 'engine', 'voice', 'wav.ts'))};
    import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    const [dir, voice] = process.argv.slice(2);
    const spec = JSON.parse((await import('node:fs')).readFileSync(join(dir, 'video.json'), 'utf8'));
    const say = spec.scenes[0].say;
    if (say === 'hang') await new Promise((r) => setTimeout(r, 60000));
    // gates: while wait-<voice> is there the run stands behind another recording; while speak-<voice> is, it speaks
    const gates = process.env.FAKE_GATES;
    const held = (f: string) => !!gates && existsSync(join(gates, f));
    const pause = () => new Promise((r) => setTimeout(r, 20));
    if (held('wait-' + voice)) console.log('ZELVORA_VOICE ' + JSON.stringify({ phase: 'wait' }));
    while (held('wait-' + voice)) await pause();
    if (gates) console.log('ZELVORA_VOICE ' + JSON.stringify({ phase: 'speak', n: 1, lines: 1 }));
    while (held('speak-' + voice)) await pause();
    if (say === 'fail') { console.log('voice s01: take 1 of 1'); console.log('Warning: something minor'); console.log('the engine could not start'); console.log('no take was made'); process.exit(3); }
    await new Promise((r) => setTimeout(r, Number(process.env.FAKE_WAIT || 0)));
    const set = lineStates(dir, voice, {});
    mkdirSync(set.voiceDir, { recursive: true });
    for (const l of set.lines) {
      if (l.state === 'ok') continue;
      appendFileSync(${JSON.stringify(runs)}, l.sid + ' ' + l.text + '\\n');
      writeWav(join(set.voiceDir, l.sid + '.wav'), new Float32Array(4000).fill(0.2), 8000);
      writeFileSync(join(set.voiceDir, l.sid + '.json'), JSON.stringify({ seconds: 0.5, hash: l.h, say: l.scene.say, heard: l.text }));
    }
  `);
  // tsx is given as a resolved address, so the child process finds it although the script lies
  // outside the project's folders.
  const engine = { bin: process.execPath, args: ['--import', import.meta.resolve('tsx'), fake], script: fake, kind: 'director' as const };
  VOICE_LINE_HOOKS.engineFor = () => engine;
  // Listening takes its director from a hook of its own, so this one must be replaced as well.
  LISTEN_HOOKS.director = () => ({ bin: engine.bin, args: engine.args });
});

after(async () => {
  // The hooks belong to shared modules, so the values found at the start are put back.
  VOICE_LINE_HOOKS.engineFor = kept.engineFor;
  LISTEN_HOOKS.director = kept.director;
  for (const j of jobs.values()) if (j.status === 'running') { stopJob(j); killTree(j.proc); }
  await studio.close();
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);

/**
 * Watches the job table directly, every 50 ms for about 15 seconds. A job counts as over only when
 * its status has changed and its end is noted too; one that ended other than "done" fails here
 * with its lines shown.
 */
async function ended(id: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const j = jobs.get(id);
    if (j && j.status !== 'running' && j.ended) { assert.equal(j.status, 'done', JSON.stringify(j.lines)); return; }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the job did not end');
}

describe('samples', () => {
  test('shipped, unknown, one job for two requests, then ready', async () => {
    // The shipped file is answered straight away, marked as fixed and with no job.
    assert.deepEqual((await post('/api/sample', { voice: 'af_heart' })).json, { ready: true, url: '/voice-samples/af_heart.ogg', fixed: true });
    const bad = await post('/api/sample', { voice: 'nobody' });
    assert.deepEqual([bad.status, bad.json.error], [400, 'unknown voice']);
    // Keeps the first run going for at least 400 ms, so the second request arrives while it is
    // still working. It is removed in the finally block, or later runs would be slowed as well.
    process.env.FAKE_WAIT = '400';
    let first: Answer;
    try {
      first = await post('/api/sample', { voice: 'am_adam' });
      assert.equal(first.json.ready, false);
      const second = await post('/api/sample', { voice: 'am_adam' });
      // The second request is handed the id of the running job instead of starting another
      // recording of the same voice.
      assert.equal(second.json.job, first.json.job);
      assert.equal(jobs.get(first.json.job)?.kind, 'sample');
    } finally { delete process.env.FAKE_WAIT; }
    await ended(first.json.job);
    // Asking again once the job is over gives the finished file, now from /api/sample-file/ and
    // without the "fixed" mark of a shipped one.
    assert.deepEqual((await post('/api/sample', { voice: 'am_adam' })).json, { ready: true, url: '/api/sample-file/am_adam' });
    const file = await ask(S.port, '/api/sample-file/am_adam', { cookie });
    assert.equal(file.status, 200);
    // the Settings page plays it by its address: with the session's media key, never the cookie alone
    const { mediaKey } = (await ask(S.port, '/api/me', { cookie })).json;
    assert.equal((await ask(S.port, '/api/sample-file/am_adam', { cookie, pageKey: false })).status, 401);
    assert.equal((await ask(S.port, `/api/sample-file/am_adam?t=1&mk=${mediaKey}`, { cookie, pageKey: false })).status, 200);
  });

  test('a sample standing behind another recording says it waits, until it is made', async () => {
    const gates = join(dir, 'gates');
    mkdirSync(gates, { recursive: true });
    // Each file is a closed gate. bm_george is held while speaking; am_michael is held first while
    // waiting and then while speaking. Deleting a file lets that run go on, so the order of events
    // does not hang on timing.
    for (const f of ['speak-bm_george', 'wait-am_michael', 'speak-am_michael']) writeFileSync(join(gates, f), '');
    process.env.FAKE_GATES = gates;
    // Repeats the request every 25 ms, up to 300 times, until the answer is as wanted. Repeating
    // is harmless here, because a voice that is being made gives back its running job.
    const until = async (voice: string, want: (a: Answer) => boolean): Promise<Answer> => {
      for (let i = 0; i < 300; i++) {
        const a = await post('/api/sample', { voice });
        if (want(a)) return a;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`${voice}: never as wanted`);
    };
    let george: Answer, michael: Answer;
    try {
      george = await post('/api/sample', { voice: 'bm_george' });
      await until('bm_george', () => !!jobs.get(george.json.job)?.pv);
      michael = await post('/api/sample', { voice: 'am_michael' });
      // Turns true once the run has printed its "wait" phase, which takes a moment after the job
      // starts; hence the polling.
      const waits = await until('am_michael', (a) => a.json.waiting === true);
      assert.deepEqual(waits.json, { ready: false, job: michael.json.job, waiting: true });
      assert.equal((await post('/api/sample', { voice: 'bm_george' })).json.waiting, false, 'the one speaking does not wait');
      // With this gate gone the run reports "speak" but stops at the next gate. That holds open
      // the short state in which a sample no longer waits and is not ready yet, so it can be
      // checked.
      rmSync(join(gates, 'wait-am_michael'));
      const going = await until('am_michael', (a) => a.json.waiting === false);
      assert.equal(going.json.ready, false, 'still being made');
      // Only now may both runs finish; before this neither could reach the end and spoil the
      // checks above.
      rmSync(join(gates, 'speak-bm_george'));
      rmSync(join(gates, 'speak-am_michael'));
      await ended(george.json.job);
      await ended(michael.json.job);
    } finally { delete process.env.FAKE_GATES; }
    assert.deepEqual((await post('/api/sample', { voice: 'am_michael' })).json, { ready: true, url: '/api/sample-file/am_michael' });
  });

  test('a pronunciation sample of one word in two voices: two folders', async () => {
    // Word and spelling are the same in both requests and only the voice differs, so a folder
    // chosen by the word alone would let one voice overwrite the other.
    const a = await post('/api/pronounce/listen', { word: 'Zelvora', say: 'zel VOR a', voice: 'am_adam' });
    const b = await post('/api/pronounce/listen', { word: 'Zelvora', say: 'zel VOR a', voice: 'bf_emma' });
    assert.equal(a.status, 200, a.text);
    await ended(a.json.job);
    await ended(b.json.job);
    // The voice samples made by the earlier tests live in the same folder; the prefix leaves them
    // out of the count.
    const folders = readdirSync(join(dir, 'cache', 'samples')).filter((f) => f.startsWith('pron-'));
    assert.equal(folders.length, 2);
    // The same word, spelling and voice find the finished sample at the address the first answer
    // gave, with no new job.
    const again = await post('/api/pronounce/listen', { word: 'Zelvora', say: 'zel VOR a', voice: 'am_adam' });
    assert.deepEqual(again.json, { ready: true, url: a.json.url });
    // Either folder will do, since both were made from the same word and spelling.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'cache', 'samples', folders[0], 'video.json'), 'utf8')).pronounce, { Zelvora: 'zel VOR a' });
  });
});

describe('listening to a line', () => {
  test('checks, one at a time, the same take for the same changes, the video untouched', async () => {
    const folder = join(projects, 'hear');
    // s01 has a rise of its own and the video a direction, to show below what a change removes and
    // what is carried over. s02 has no text to speak.
    put(join(folder, 'video.json'), JSON.stringify({ voice: 'af_heart', direction: 'calm', scenes: [{ id: 's01', type: 'title', say: 'Hello there.', rise: 2 }, { id: 's02', type: 'blank' }] }));
    // Kept as raw bytes, so the comparison at the end would notice even a change of spacing.
    const video = readFileSync(join(folder, 'video.json'));
    // The changes are checked before a take is made: a rise of 13 and an unlisted direction are
    // refused with 400, and a scene without text gives 404.
    for (const [body, status, error] of [
      [{ id: 's01', changes: { rise: 13 } }, 400, 'bad ending'],
      [{ id: 's01', changes: { direction: 'sleepy' } }, 400, 'bad direction'],
      [{ id: 's02' }, 404, 'that scene has no voice line'],
    ] as const) {
      const x = await post('/api/projects/hear/listen-line', body);
      assert.deepEqual([x.status, x.json.error], [status, error]);
    }
    process.env.FAKE_WAIT = '400';
    let one: Answer;
    try {
      // Not awaited on purpose. It gets a head start of 100 ms and its run lasts at least 400, so
      // the next request falls inside it.
      const racing = post('/api/projects/hear/listen-line', { id: 's01', changes: { rise: '', say: 'Hello you.' } });
      await new Promise((r) => setTimeout(r, 100));
      // Unlike a voice sample, a second listen does not join the running one. It is refused, even
      // though it asks for the line without the changes.
      const busy = await post('/api/projects/hear/listen-line', { id: 's01' });
      assert.deepEqual([busy.status, busy.json.error], [409, 'a line is being made for this video; try again in a moment']);
      one = await racing;
    } finally { delete process.env.FAKE_WAIT; }
    assert.equal(one.status, 200, one.text);
    assert.match(one.json.url, /^\/api\/projects\/hear\/listen-line\/af_heart\/s01\.wav\?v=[0-9a-f]{12}$/);
    assert.deepEqual([one.json.seconds, one.json.sung, one.json.tone], [0.5, false, null]);
    const small = JSON.parse(readFileSync(join(dir, 'cache', 'listen', 'hear', 'video.json'), 'utf8'));
    // Listening works on a small copy of the video in the cache. The direction is carried over,
    // the new text replaces the old, and an empty rise removes the field instead of storing an
    // empty value.
    assert.deepEqual([small.direction, small.scenes[0].say, 'rise' in small.scenes[0]], ['calm', 'Hello you.', false]);
    const two = await post('/api/projects/hear/listen-line', { id: 's01', changes: { rise: '', say: 'Hello you.' } });
    // Equal changes lead to an equal address, including the part after "v=".
    assert.equal(two.json.url, one.json.url);
    assert.equal(readFileSync(runs, 'utf8').split('\n').filter((l) => l.startsWith('s01 Hello you')).length, 1, 'recorded once');
    assert.equal((await ask(S.port, one.json.url, { cookie, pageKey: false })).status, 401, 'the cookie alone plays nothing');
    const { mediaKey } = (await ask(S.port, '/api/me', { cookie })).json;
    const wav = await ask(S.port, `${one.json.url}&mk=${mediaKey}`, { cookie, pageKey: false });
    assert.equal(wav.status, 200, 'the page plays the take by its address, with the media key');
    assert.deepEqual(readFileSync(join(folder, 'video.json')), video);
    // The take stays in the cache; the project gets no voice folder from listening.
    assert.equal(existsSync(join(folder, 'voice')), false);
  });

  test("a line with a voice of its own is heard in it; one whose voice needs the voice tools says so", async () => {
    const folder = join(projects, 'hear3');
    put(join(folder, 'video.json'), JSON.stringify({ voice: 'af_heart', scenes: [
      { id: 's01', type: 'title', say: 'A quote.', voice: 'bm_george' },
      { id: 's02', type: 'title', say: 'A robot.', voice: 'chatterbox:robo' },
    ] }));
    // The request asks for af_heart, but the scene names bm_george and the scene wins, both in the
    // address and in the small copy's video.json.
    const one = await post('/api/projects/hear3/listen-line', { id: 's01', voice: 'af_heart' });
    assert.equal(one.status, 200, one.text);
    assert.match(one.json.url, /\/listen-line\/bm_george\/s01\.wav\?v=/);
    assert.equal(JSON.parse(readFileSync(join(dir, 'cache', 'listen', 'hear3', 'video.json'), 'utf8')).voice, 'bm_george');
    const engineFor = VOICE_LINE_HOOKS.engineFor;
    const runsBefore = readFileSync(runs, 'utf8');
    try {
      // the voice tools are not set up: no director at all for that voice
      VOICE_LINE_HOOKS.engineFor = (v) => (v.startsWith('chatterbox') ? null : engineFor(v));
      const none = await post('/api/projects/hear3/listen-line', { id: 's02' });
      assert.deepEqual([none.status, none.json.error], [500, NEEDS_TOOLS]);
      // set up: its lines are the Python director's, which Listen cannot run yet
      VOICE_LINE_HOOKS.engineFor = (v) => (v.startsWith('chatterbox') ? { bin: 'python3', args: ['director.py'], script: 'director.py', kind: 'python' } : engineFor(v));
      // Having an engine is not enough: one of kind "python" is turned down with the same message
      // as no engine at all.
      const py = await post('/api/projects/hear3/listen-line', { id: 's02' });
      assert.deepEqual([py.status, py.json.error], [500, NEEDS_TOOLS]);
    } finally { VOICE_LINE_HOOKS.engineFor = engineFor; }
    // The record of takes is unchanged, so the line was not spoken by the wrong director on the
    // way to the error.
    assert.equal(readFileSync(runs, 'utf8'), runsBefore, 'the built-in director was not run for it');
    // A refusal must free the video as well, or the next listen would be told that a line is still
    // being made.
    assert.equal(LISTEN_BUSY.has('hear3'), false);
  });

  test("the director's own reason on failure; a hung run stopped; the video leaves the busy set", async () => {
    const folder = join(projects, 'hear2');
    put(join(folder, 'video.json'), JSON.stringify({ scenes: [{ id: 's01', say: 'fail' }, { id: 's02', say: 'hang' }] }));
    const bad = await post('/api/projects/hear2/listen-line', { id: 's01' });
    assert.deepEqual([bad.status, bad.json.error], [500, 'could not make the line: the engine could not start | no take was made']);
    await assert.rejects(listenLine('hear2', { id: 's02' }, 500), /took too long/);
    assert.equal(LISTEN_BUSY.has('hear2'), false);
    // A take that was never recorded answers 404 with a plain reason.
    const missing = await ask(S.port, '/api/projects/hear2/listen-line/af_heart/s09.wav', { cookie });
    assert.deepEqual([missing.status, missing.json.error], [404, 'not made yet']);
  });
});
