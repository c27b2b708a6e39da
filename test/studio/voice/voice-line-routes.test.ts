// The voice line maker's routes with a stand-in director that writes takes for the
// fingerprints the real one would: adding without recording, field checks leaving the
// store unchanged, a recording job beside a render and a second one refused, placing
// as a clip and on a scene (the take moved in, the old one kept), deleting a line in use.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { killTree } from '../../../engine/process/killtree.ts';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { addVoiceLineRoutes } from '../../../ui/voice/voice-line-routes.ts';
import { jobs, startJob, stopJob } from '../../../ui/jobs/jobs.ts';
import { FILE } from '../../../ui/voice/voice-line-store.ts';
import { VOICE_LINE_HOOKS } from '../../../ui/voice/voice-lines.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let projects: string;
let studio: SignedIn;
/**
 * Taken when the module loads, before the hook is replaced below, so that the closing step can put
 * the original function back on the shared hooks object.
 */
const kept = { engineFor: VOICE_LINE_HOOKS.engineFor };

before(async () => {
  studio = await signedInStudio({ prefix: 'vlines', env: { KORRIN_SPEECH_ENGINE: 'flite' }, routes: [addEditRoutes, addVoiceLineRoutes] });
  dir = studio.dir;
  projects = join(dir, 'work', 'projects');
  // The script is written into the temporary studio folder, so its imports are absolute paths
  // under APP_DIR. It asks lineStates for the line and stores that fingerprint as the record's
  // hash, which is why the routes then see the take as ok. It writes 4000 samples at 8000 a
  // second, which is the 0.5 seconds put in the record. FAKE_WAIT delays it, so a test can act
  // while a recording is still running.
  const fake = put(join(dir, 'fake-director.mts'), `
    import { lineStates } from ${JSON.stringify(join(APP_DIR, 'engine', 'voice', 'lines.ts'))};
    import { SINGER_HOOKS } from ${JSON.stringify(join(APP_DIR, 'engine', 'voice', 'singer.ts'))};
    // this stand-in director's entry, as the real one's: it sings on this computer only
    SINGER_HOOKS.plan = () => null;
    SINGER_HOOKS.cloudSing = async () => ({ error: 'here only' });
    import { writeWav } from ${JSON.stringify(join(APP_DIR, 'engine', 'voice', 'wav.ts'))};
    import { mkdirSync, writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    const [dir, voice, , only] = process.argv.slice(2);
    await new Promise((r) => setTimeout(r, Number(process.env.FAKE_WAIT || 0)));
    const set = lineStates(dir, voice, { only: [only] });
    mkdirSync(set.voiceDir, { recursive: true });
    for (const l of set.lines) {
      writeWav(join(set.voiceDir, l.sid + '.wav'), new Float32Array(4000).fill(0.2), 8000);
      writeFileSync(join(set.voiceDir, l.sid + '.json'), JSON.stringify({ seconds: 0.5, hash: l.h, say: l.scene.say, heard: 'hello there', words: [{ w: 'hello', a: 0, b: 0.2 }, { w: 'there', a: 0.3, b: 0.5 }] }));
    }
    console.log('voice ' + only + ': take 1 of 1');
  `);
  // The tsx loader is resolved here to a full URL, so the child process finds it whatever folder
  // it is started in. The arguments the script reads as folder, voice and line id follow after the
  // script path.
  VOICE_LINE_HOOKS.engineFor = () => ({ bin: process.execPath, args: ['--import', import.meta.resolve('tsx'), fake], script: fake, kind: 'director' });
});

after(async () => {
  VOICE_LINE_HOOKS.engineFor = kept.engineFor;
  // Jobs left over from a failed assertion are ended before the studio closes. Otherwise their
  // child processes, such as the 20 second render below, would outlive the test.
  for (const j of jobs.values()) if (j.status === 'running') { stopJob(j); killTree(j.proc); }
  await studio.close();
});

const get = (path: string): Promise<Answer> => studio.get(path);
const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);

/**
 * Polls the shared job table every 50 ms, at most 300 times, so a job gets about 15 seconds before
 * the test fails with a plain message. An id that is not in the table is waited for in the same
 * way.
 */
async function ended(id: string): Promise<Record<string, any>> {
  for (let i = 0; i < 300; i++) {
    const j = jobs.get(id);
    // Both conditions are needed: the status must have left running and the end must be recorded,
    // so callers read the job's result only once both are set.
    if (j && j.status !== 'running' && j.ended) return j as unknown as Record<string, any>;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the job did not end');
}

describe('voice lines', () => {
  // The steps build on each other in one project and cannot be reordered: v01 is added, recorded,
  // placed as a clip, then put on a scene, while v02 comes into being during the recording and is
  // deleted last.
  test('add, checks, record beside a render, place as a clip and on a scene, delete', async () => {
    const folder = join(projects, 'lines');
    // The two scenes prepare later refusals: s01 already has words and a take, and s02 speaks in
    // another voice than the video. The hash abc123 in the old record later becomes part of the
    // file name under which that take is kept.
    put(join(folder, 'video.json'), JSON.stringify({ voice: 'af_heart', scenes: [{ id: 's01', type: 'title', say: 'Old words.' }, { id: 's02', type: 'blank', voice: 'am_adam' }] }));
    put(join(folder, 'voice', 'af_heart', 's01.wav'), 'old take');
    put(join(folder, 'voice', 'af_heart', 's01.json'), JSON.stringify({ hash: 'abc123', seconds: 1 }));

    // With record false the line is only stored: it gets the first free id, no job is started, and
    // its state is missing because there is no sound file yet.
    const add = await post('/api/projects/lines/voice-lines', { op: 'add', set: { text: 'Hello there' }, record: false });
    assert.equal(add.status, 200, add.text);
    assert.equal(add.json.line.id, 'v01');
    assert.equal(add.json.line.state, 'missing');
    assert.equal(add.json.job, null);
    // Read as raw bytes, so the comparison after the refused update would notice even a rewrite
    // that changed only the layout of the file.
    const store = readFileSync(FILE(folder));
    // 1.62 lies just above the upper limit of 1.6, so the value has to be refused, not rounded or
    // clamped into the range.
    const fast = await post('/api/projects/lines/voice-lines', { op: 'update', id: 'v01', set: { speed: 1.62 } });
    assert.deepEqual([fast.status, fast.json.error], [400, 'speed 0.5 to 1.6']);
    assert.deepEqual(readFileSync(FILE(folder)), store);
    for (const [body, status, error] of [
      [{ op: 'update', id: 'v09', set: {} }, 404, 'no such voice line (reload the list)'],
      [{ op: 'sing', id: 'v01' }, 400, 'unknown action'],
      [{ op: 'add', set: { text: 'x', voice: 'nobody' } }, 400, 'unknown voice'],
    ] as const) {
      const x = await post('/api/projects/lines/voice-lines', body);
      assert.deepEqual([x.status, x.json.error], [status, error], JSON.stringify(body));
    }
    // Placing needs a finished take, because the clip's length comes from it. A line that is still
    // missing is therefore answered with 409.
    const early = await post('/api/projects/lines/voice-lines/v01/place', { at: 1 });
    assert.deepEqual([early.status, early.json.error], [409, 'record the line first']);

    // A recording runs beside a render of the same video; a second recording waits its turn.
    const render = startJob('render', 'lines', process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    // The fake director inherits this delay of 600 ms, which keeps the recording running long
    // enough for the second request and the list request below to meet it.
    process.env.FAKE_WAIT = '600';
    try {
      const rec = await post('/api/projects/lines/voice-lines', { op: 'record', id: 'v01' });
      assert.equal(rec.status, 200, rec.text);
      assert.equal(rec.json.job.kind, 'voiceline');
      // This add does not say record false, so it also asks for a recording and gets 409. The line
      // itself is stored all the same, as v02, which the later record request depends on.
      const second = await post('/api/projects/lines/voice-lines', { op: 'add', set: { text: 'Another line' } });
      assert.deepEqual([second.status, second.json.error], [409, 'a voice line is being recorded: wait for it to finish']);
      assert.equal((await get('/api/projects/lines/voice-lines')).json.recording, 'v01');
      const done = await ended(rec.json.job.id);
      assert.equal(done.status, 'done', JSON.stringify(done.lines));
      // The address carries 12 hex digits after v=, the same length as a line's fingerprint, so a
      // new take gets a new address and a browser does not play a cached older one.
      assert.match(done.result.url, /^\/api\/projects\/lines\/voice-lines\/v01\.wav\?v=[0-9a-f]{12}$/);
      assert.equal(done.result.line.state, 'ok');
    } finally {
      // The delay has to go before v02 is recorded, and the render must end even when an assertion
      // above failed, so both happen in the finally block.
      delete process.env.FAKE_WAIT;
      stopJob(render);
      killTree(render.proc);
    }
    const okAgain = await post('/api/projects/lines/voice-lines', { op: 'record', id: 'v02' });
    assert.equal(okAgain.json.line.state, 'missing', 'the line added during the recording was kept');
    await ended(okAgain.json.job.id);
    assert.equal((await post('/api/projects/lines/voice-lines', { op: 'record', id: 'v01' })).json.job, null, 'an ok line is not recorded again');

    // The number after v= matters only to caches: the route serves the take for v=1 too, although
    // that is not its fingerprint.
    const wav = await get('/api/projects/lines/voice-lines/v01.wav?v=1');
    assert.equal(wav.status, 200);
    assert.equal(wav.body.toString('ascii', 0, 4), 'RIFF');

    const clip = await post('/api/projects/lines/voice-lines/v01/place', { at: 2 });
    assert.equal(clip.status, 200, clip.text);
    // The clip's end is the asked start plus the length of the take: 2 + 0.5 = 2.5. The voiceLine
    // field ties the clip to its line, and that link makes the deletion below fail with the clip's
    // id.
    assert.deepEqual(clip.json.items, [{ id: 'A1', src: 'assets/voice-lines/voice/af_heart/v01.wav', start: 2, end: 2.5, track: 3, name: 'Hello there', voiceLine: 'v01' }]);
    const gone = await post('/api/projects/lines/voice-lines', { op: 'delete', id: 'v01' });
    assert.deepEqual([gone.status, gone.json.error], [409, 'this line is on the timeline (A1): delete that clip first']);

    // A scene that already has words is not overwritten unless the request says replace, as the
    // successful call further down does.
    const taken = await post('/api/projects/lines/voice-lines/v01/place', { as: 'scene', scene: 's01' });
    assert.deepEqual([taken.status, taken.json.error], [409, 's01 already has a line ("Old words."): drop it on a sound track instead, or replace it']);
    // The take is in af_heart while s02 speaks in am_adam. Moving it there would put a recording
    // of one voice on a scene that expects another, so the request is refused.
    const other = await post('/api/projects/lines/voice-lines/v01/place', { as: 'scene', scene: 's02' });
    assert.deepEqual([other.status, other.json.error], [400, "this line is in af_heart; the video speaks in am_adam: change the line's voice first"]);
    const onScene = await post('/api/projects/lines/voice-lines/v01/place', { as: 'scene', scene: 's01', replace: true });
    assert.equal(onScene.status, 200, onScene.text);
    assert.deepEqual([onScene.json.scene, onScene.json.moved, onScene.json.voice], ['s01', true, null]);
    const vdir = join(folder, 'voice', 'af_heart');
    // The scene's former take is kept under its own hash, s01-abc123.wav, before the line's take
    // and record are written over s01.
    assert.equal(readFileSync(join(vdir, 'earlier', 's01-abc123.wav'), 'utf8'), 'old take');
    assert.equal(JSON.parse(readFileSync(join(vdir, 's01.json'), 'utf8')).say, 'Hello there');
    assert.equal(JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')).scenes[0].say, 'Hello there');

    // A received video's store naming a line by a path: deleting it removes no file outside.
    const outside = put(join(projects, 'keep-me.wav'), 'not a take');
    const st = JSON.parse(readFileSync(FILE(folder), 'utf8'));
    // The takes lie in lines/assets/voice-lines/voice/af_heart. Five steps up from there is the
    // projects folder, so this id with .wav added points exactly at keep-me.wav.
    st.scenes.push({ id: '../../../../../keep-me', type: 'title', say: 'x' });
    put(FILE(folder), JSON.stringify(st));
    // The entry can still be removed from the list, hence 200; only the file outside the video has
    // to stay as it was.
    const hostile = await post('/api/projects/lines/voice-lines', { op: 'delete', id: '../../../../../keep-me' });
    assert.equal(hostile.status, 200, hostile.text);
    assert.equal(readFileSync(outside, 'utf8'), 'not a take');

    // a voice folder of the store that is a link out: the takes of a deleted line go only inside the video
    const elsewhere = join(projects, 'elsewhere');
    for (const f of ['v02.wav', 'v02.json', join('earlier', 'v02-1.wav')]) put(join(elsewhere, f), 'the owner\'s');
    // The linked folder sits beside af_heart as if it were another voice and holds files with the
    // names of v02's takes, so a deletion that went through every voice folder and followed links
    // would reach them.
    symlinkSync(elsewhere, join(folder, 'assets', 'voice-lines', 'voice', 'linked'));
    const drop = await post('/api/projects/lines/voice-lines', { op: 'delete', id: 'v02' });
    assert.equal(drop.status, 200, drop.text);
    for (const f of ['v02.wav', 'v02.json', join('earlier', 'v02-1.wav')]) assert.equal(readFileSync(join(elsewhere, f), 'utf8'), 'the owner\'s', f);
    assert.deepEqual(drop.json.lines.map((l: { id: string }) => l.id), ['v01']);
    // The recording of v02 did put this file here, so its absence proves that the deletion removes
    // takes inside the video and does not simply skip them.
    assert.equal(existsSync(join(folder, 'assets', 'voice-lines', 'voice', 'af_heart', 'v02.wav')), false);
  });

  test('a rename or a delete from a list that showed the line before another page changed it is refused in words, with the code', async () => {
    const folder = join(projects, 'lines-base');
    put(join(folder, 'video.json'), JSON.stringify({ voice: 'af_heart', scenes: [{ id: 's01', type: 'title', say: 'Hi.' }] }));
    const add = await post('/api/projects/lines-base/voice-lines', { op: 'add', set: { text: 'Hello there' }, record: false });
    // The fields as the first page showed them. Sent back as was, they let the server compare what
    // the user saw with what is stored now.
    const shown = { text: add.json.line.text, sayAs: add.json.line.sayAs, name: add.json.line.name, direction: add.json.line.direction, speed: add.json.line.speed, rise: add.json.line.rise };
    // another page renames it
    assert.equal((await post('/api/projects/lines-base/voice-lines', { op: 'update', id: 'v01', set: { name: 'Intro' }, record: false, was: shown })).status, 200);
    // Both requests still carry the old name although the line is now called Intro, so both must
    // be refused and neither may alter the store.
    for (const body of [{ op: 'delete', id: 'v01', was: shown }, { op: 'update', id: 'v01', set: { name: 'Mine' }, record: false, was: shown }]) {
      const late = await post('/api/projects/lines-base/voice-lines', body);
      assert.deepEqual([late.status, late.json.code], [409, 'changed-meanwhile'], late.text);
      // The message gives the line's present name and says which field differs, so the user can
      // tell what the other page did.
      assert.match(late.json.error, /^The name of voice line Intro was changed meanwhile/);
    }
    const now = await get('/api/projects/lines-base/voice-lines');
    assert.deepEqual(now.json.lines.map((l: { name: string }) => l.name), ['Intro'], 'the other change stays, and the line with it');
    // deleted meanwhile: told as such, not "no such voice line"
    assert.equal((await post('/api/projects/lines-base/voice-lines', { op: 'delete', id: 'v01', was: { ...shown, name: 'Intro' } })).status, 200);
    // The same request a second time finds no line. Because it carries was, the answer is 409 with
    // the code, unlike the 404 for v09 in the test above, which was sent without it.
    const gone = await post('/api/projects/lines-base/voice-lines', { op: 'delete', id: 'v01', was: { ...shown, name: 'Intro' } });
    assert.deepEqual([gone.status, gone.json.code], [409, 'changed-meanwhile'], gone.text);
  });
});
