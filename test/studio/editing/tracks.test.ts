// The timeline's data routes against an in-process Studio with a stand-in --tracks run:
// when the files count as fresh (file times and the last run's start), shared runs,
// a failing script, the live data's voice check and engine scripts, and the sound
// peaks of a render with their cache.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { wavBytes } from '../../../engine/voice/wav.ts';
import { keptState } from '../../../engine/render/kept-host.ts';
import { addTrackRoutes, audioPeaks, keptLease, peakValues, runQuiet, trackFiles, TRACK_HOOKS, trackMade } from '../../../ui/editing/tracks.ts';
import { stopChildren } from '../../../ui/server/children.ts';
import { waitForPid } from '../../helpers/pid-file.ts';
import { makeApp, put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { TRACKS, TRACKS_PROBLEM } from '../../fixtures/page-answers.ts';

let dir: string;
let projects: string;
let cookie: string;
let studio: SignedIn;
/**
 * The real run function, kept so the after hook can put it back. The hook object is shared by the
 * whole process.
 */
const keptRun = TRACK_HOOKS.run;

/** Runs of the stand-in renderer by video name; a video titled "fail" writes nothing. */
const runs: Record<string, number> = {};
let runDelay = 150;
/** When each video's last stand-in run began (the Studio counts its run from just before). */
const ranAt: Record<string, number> = {};

before(async () => {
  studio = await signedInStudio({
    prefix: 'tracks',
    app: (d) => {
      const app = makeApp(join(d, 'app'));
      // Four script tags, of which two should reach the live answer. One is on another host and
      // one has a space in its name, so the live data test can show that both are left out.
      put(join(app, 'engine', 'player.html'), [
        '<script src="/studio/engine/runtime.js"></script>',
        '<script src="https://elsewhere.example/x.js"></script>',
        '<script defer src="/studio/engine/scenes/core.js"></script>',
        '<script src="/studio/engine/bad name.js"></script>',
      ].join('\n'));
      return app;
    },
    routes: [addTrackRoutes],
  });
  ({ dir, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  // Stands in for the renderer. It reads the script first, waits, and only then writes, because
  // that order matters: a save during the wait leaves files that are newer than the save but hold
  // the old script. Returned text is the reason for a failure, and returning nothing means
  // success.
  TRACK_HOOKS.run = async (_program, args) => {
    const name = args[1];
    const voice = args[args.indexOf('--voice') + 1];
    runs[name] = (runs[name] || 0) + 1;
    ranAt[name] = Date.now();
    const folder = join(projects, name);
    const video = JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8'));
    await new Promise((r) => setTimeout(r, runDelay));
    // Returns before anything is written, so a failed run leaves no files that could later pass
    // for fresh.
    if (video.title === 'fail') return 'video.json: scene 1 ("s01"): the field "extra" nests lists or objects more than 64 deep';
    const f = trackFiles(folder, voice);
    // Two for each scene, so the total tells which version of the script the run read: 2 for one
    // scene, 4 for two.
    put(f.tracks, JSON.stringify({ total: video.scenes.length * 2, title: video.title }));
    put(f.live, JSON.stringify({ W: 64, H: 36, project: video }));
    put(f.preview, 'wav');
    put(f.previewVoice, 'wav');
  };
  assert.ok(cookie);
});

after(async () => {
  TRACK_HOOKS.run = keptRun;
  await studio.close();
});

const get = (path: string): Promise<Answer> => studio.get(path);

/**
 * Makes a video with one spoken scene and dates the script a minute back. The files of the first
 * run are then clearly newer, even where file times are coarse.
 */
function makeVideo(name: string, title = 'T'): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify({ title, scenes: [{ type: 'title', heading: 'Hi', say: 'Hello.' }] }));
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(folder, 'video.json'), old, old);
  return folder;
}

/**
 * Sets a file's time to now without changing its content, which is enough to make the files built
 * from it count as old.
 */
function touch(file: string): void {
  const t = new Date();
  utimesSync(file, t, t);
}

describe('tracks kept fresh', () => {
  test('one run, then none; two requests at once share one; a save, also during a run, runs again', async () => {
    const folder = makeVideo('fresh');
    const tracks = (p = 'fresh') => get(`/api/projects/${p}/tracks?voice=af_heart`);
    const first = await tracks();
    assert.equal(first.status, 200, first.text);
    assert.equal(first.json.tracks.total, 2);
    assert.equal(first.json.peaks, null);
    // the answer the timeline's page cases hand in is this route's, whole (the record inside
    // is the renderer's, checked against a real track run in test/render/render-sound.test.ts)
    assert.deepEqual(shapeGaps({ ...TRACKS(8, []), tracks: null }, first.json, true), []);
    assert.equal(runs.fresh, 1);
    await tracks();
    assert.equal(runs.fresh, 1, 'fresh files need no run');

    touch(join(folder, 'video.json'));
    // The script is newer than the files, so both requests find them out of date at the same
    // moment. The count goes from 1 to 2 and not to 3, because the second waits for the run the
    // first began.
    const both = await Promise.all([tracks(), tracks()]);
    assert.deepEqual(both.map((r) => r.status), [200, 200]);
    assert.equal(runs.fresh, 2, 'two requests share one run');

    // A save while the run goes: the run's files come out newer than the save, yet it read the old script.
    touch(join(folder, 'video.json'));
    runDelay = 400;
    // Not awaited yet, since the save has to happen while this run is going. The loop that follows
    // waits until the third run has started and the clock has moved past its start, for at most
    // 600 rounds of 10 ms. A save within the same millisecond could not be told from one before
    // the run.
    const during = tracks();
    // the save comes once the run has read the script
    for (let i = 0; i < 600 && (runs.fresh < 3 || Date.now() <= ranAt.fresh); i++) await new Promise((r) => setTimeout(r, 10));
    put(join(folder, 'video.json'), JSON.stringify({ title: 'T2', scenes: [{ say: 'a' }, { say: 'b' }] }));
    // stamped by the clock the Studio reads: a file's own time may lag it by a tick of the
    // system's coarse clock, which put a save made a few ms after the start before it
    touch(join(folder, 'video.json'));
    const after = await during;
    runDelay = 150;
    // Run three read the script with one scene and run four the one with two, so the total of 4
    // below proves that the answer came from the later run.
    assert.equal(runs.fresh, 4, 'the run that started before the save does not count: a second round runs');
    assert.equal(after.json.tracks.total, 4);
    await tracks();
    assert.equal(runs.fresh, 4);

    // A recording of the voice newer than the files, and another voice with its own key.
    put(join(folder, 'voice', 'af_heart', 's01.wav'), 'new take');
    // Nothing in the script has changed here. The newer recording alone makes the files old.
    await tracks();
    assert.equal(runs.fresh, 5);
    await get('/api/projects/fresh/tracks?voice=am_adam');
    assert.equal(runs.fresh, 6);
  });

  test('a video whose script makes the renderer fail: one run per request, not four, and the answer says why', async () => {
    makeVideo('broken', 'fail');
    // The count must rise by exactly one each time. A request does not try again by itself after a
    // failure, but the failure is not remembered as a final answer either, so a corrected script
    // gets its chance at the next request.
    for (const n of [1, 2]) {
      const r = await get('/api/projects/broken/tracks?voice=af_heart');
      assert.equal(r.status, 200);
      assert.equal(r.json.tracks, null);
      assert.equal(r.json.problem, 'video.json: scene 1 ("s01"): the field "extra" nests lists or objects more than 64 deep');
      // the answer the timeline's page case hands in is this one, whole
      assert.deepEqual(shapeGaps(TRACKS_PROBLEM('why'), r.json, true), []);
      assert.equal(runs.broken, n);
    }
    // The tracks route answers 200 with the problem, but the live picture has nothing to show
    // without its file, so here the same failure is a 500. It costs one more run.
    const live = await get('/api/projects/broken/live?voice=af_heart');
    assert.deepEqual([live.status, live.json.error], [500, 'could not prepare the live picture (see the render log)']);
    assert.equal(runs.broken, 3);
    // The key joins the video's name and the voice. It is present even though each of this video's
    // runs failed.
    assert.ok(trackMade.has('broken|af_heart'));
  });
});

test('a run that fails answers the last line of its error output; one that ends well, nothing', async () => {
  // The error output ends with an empty line, which must be passed over to reach the last line
  // with words. The warning before it is not the reason and is left out.
  assert.equal(await runQuiet('sh', ['-c', 'echo "a warning" >&2; echo "the reason it failed" >&2; echo >&2; exit 1'], 20_000), 'the reason it failed');
  // A warning from a run that ended with code 0 is not a problem, so the answer stays empty.
  assert.equal(await runQuiet('sh', ['-c', 'echo "a warning" >&2; exit 0'], 20_000), '');
  // The limit is in milliseconds and the message gives seconds, so 300 reads as 0.3 s. The exec
  // makes sleep take over the shell's process, so stopping that process stops the sleep as well.
  assert.equal(await runQuiet('sh', ['-c', 'exec sleep 30'], 300), 'the renderer took longer than 0.3 s and was stopped');
});

describe('live data', () => {
  test('the voice is checked; the answer adds the player page scripts in order', async () => {
    makeVideo('live');
    // A space in the name, no voice at all, and a name of 61 characters are each refused before
    // any run is started.
    for (const q of ['?voice=af%20heart', '', '?voice=' + 'a'.repeat(61)]) {
      const r = await get(`/api/projects/live/live${q}`);
      assert.deepEqual([r.status, r.json.error], [400, 'bad voice'], q);
    }
    const r = await get('/api/projects/live/live?voice=af_heart');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.W, 64);
    assert.deepEqual(r.json.sceneScripts, ['/studio/engine/runtime.js', '/studio/engine/scenes/core.js']);
    assert.deepEqual([r.json.footageProxies, r.json.brollFiles], [{}, {}]);
  });
});

describe('sound peaks', () => {
  test('peak values: the largest sample of each 1/20 s stretch as a share of full scale', () => {
    // The values are whole percentages. The third case has 201 samples and gives three values, so
    // a stretch is 100 samples: silence gives 0, a single -32768 among zeros gives 100, and the
    // lone 3277 left over gives 10. A last stretch that is not full still counts, and loudness is
    // taken without its sign.
    const cases: Array<[number[], number[]]> = [
      [[], []],
      [[0, 32767, -16384], [100]],
      [[...new Array(100).fill(0), -32768, ...new Array(99).fill(0), 3277], [0, 100, 10]],
    ];
    for (const [samples, want] of cases) {
      const b = Buffer.alloc(samples.length * 2);
      samples.forEach((v, i) => b.writeInt16LE(v, i * 2));
      assert.deepEqual(peakValues(b), want, JSON.stringify(samples.slice(0, 3)));
    }
  });

  test('a 3.01 s render gives 61 values, cached by path and time; a file outside the video none', async () => {
    const folder = makeVideo('peaks');
    // At 20 values a second, 3.01 s is 60.2 stretches, and the part left over makes it 61. The
    // first second is at half of full scale and the rest at a tenth, so value 0 is 50 and value
    // 40, at 2 s, is 10.
    const wav = put(join(folder, 'out', 'half.wav'), wavBytes(Float32Array.from({ length: 48000 * 3.01 }, (_, i) => (i < 48000 ? 0.5 : 0.1)), 48000));
    const p = await audioPeaks(folder, wav);
    assert.equal(p?.values.length, 61);
    assert.equal(p?.values[0], 50);
    assert.equal(p?.values[40], 10);

    const mp4 = join(folder, 'out', 'peaks-af_heart.mp4');
    // The route is asked about a real mp4 whose sound is AAC, so this shows that packed sound is
    // decoded before it is measured.
    const made = spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=3.01', '-c:a', 'aac', mp4]);
    assert.equal(made.status, 0, String(made.stderr));
    const r = await get(`/api/projects/peaks/tracks?voice=af_heart&file=${encodeURIComponent('projects/peaks/out/peaks-af_heart.mp4')}`);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.peaks.perSecond, 20);
    assert.equal(r.json.peaks.values.length, 61);
    const cached = readdirSync(join(folder, 'studio', 'peaks'));
    // One cache file for the WAV measured directly and one for the mp4 measured through the route.
    assert.equal(cached.length, 2);
    assert.ok(cached.every((f) => /^[0-9a-f]{16}[0-9.]+\.json$/.test(f)), cached.join());

    const outside = put(join(dir, 'elsewhere', 'x.mp4'), 'not inside');
    // One file lies outside the video, one is inside but is not the mp4 render, and one does not
    // exist. In each case the tracks are still answered and only the peaks are null.
    for (const file of [outside, 'projects/peaks/out/half.wav', 'projects/peaks/out/none.mp4']) {
      const o = await get(`/api/projects/peaks/tracks?voice=af_heart&file=${encodeURIComponent(file)}`);
      assert.equal(o.json.peaks, null, file);
    }
    assert.equal(existsSync(join(folder, 'studio', 'peaks')), true);
  });
});

describe('voices a track run may use', () => {
  test('twelve made-up voices start no renderer; with real voices one run per video at a time', async () => {
    makeVideo('vz');
    const inner = TRACK_HOOKS.run;
    let live = 0;
    let most = 0;
    let started = 0;
    TRACK_HOOKS.run = async (program, args, limit) => {
      started++;
      live++;
      most = Math.max(most, live);
      try { await inner(program, args, limit); } finally { live--; }
    };
    try {
      // The requests go out together, so a check made only after a run had started would show up
      // in the count.
      const made = await Promise.all(Array.from({ length: 12 }, (_, i) => get(`/api/projects/vz/tracks?voice=zz_made${i}`)));
      for (const r of made) {
        assert.equal(r.status, 400, r.text);
        assert.match(r.json.error, /^unknown voice/);
      }
      assert.equal(started, 0, 'no renderer for a made-up voice');
      // A plus sign in a query stands for a space, so the blended voice has to be encoded or the
      // route would see another name.
      const real = await Promise.all(['af_heart', 'am_adam', 'bf_emma', 'af_heart+am_adam'].map((v) => get(`/api/projects/vz/tracks?voice=${encodeURIComponent(v)}`)));
      for (const r of real) assert.equal(r.status, 200, r.text);
      assert.equal(started, 4, 'each voice got its files');
      // The voices were asked for at the same moment, yet their runs waited for each other, since
      // they all write into the same video's folder.
      assert.equal(most, 1, 'one track run of the video at a time');
    } finally {
      TRACK_HOOKS.run = inner;
    }
  });
});

describe('the Studio ending', () => {
  test('a track run draws in the Studio\'s kept browser, and one still going is stopped with the Studio, not left writing into the video', async () => {
    // the Studio's own kept browser, not a test run's shared one
    TRACK_HOOKS.lease = keptLease;
    const pidFile = join(dir, 'track-run.pid');
    const hostFile = join(dir, 'track-run.host');
    // The address is written before the process number, so once the number can be read the address
    // file is complete. The exec keeps the same process number for the sleep, so that number
    // belongs to the process that must be stopped.
    const ran = runQuiet('sh', ['-c', `echo "$KORRIN_RENDER_HOST" > '${hostFile}'; echo $$ > '${pidFile}'; exec sleep 120`], 120_000);
    const pid = await waitForPid(pidFile);
    assert.ok(pid > 0, 'the track run wrote its process number');
    // the run alone is told the kept browser's secret address
    assert.match(readFileSync(hostFile, 'utf8').trim(), /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    // The address is set for the child only. In the Studio's own environment it would pass to
    // every other program started from there.
    assert.equal(process.env.KORRIN_RENDER_HOST, undefined);
    assert.equal(keptState().running, true);
    // Signal 0 sends nothing and only asks whether the process exists; kill throws once it has
    // gone.
    const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
    stopChildren();
    // Stopping takes a moment, so this looks again every 25 ms, for up to 10 s, before calling the
    // run a survivor.
    for (let i = 0; i < 400 && alive(); i++) await new Promise((ok) => setTimeout(ok, 25));
    const left = alive();
    // Ends a process that did survive before the check fails, so a failing test does not leave a
    // two minute sleep behind.
    if (left) process.kill(pid, 'SIGKILL');
    assert.equal(left, false, 'the track run outlived the Studio');
    await ran;
  });
});
