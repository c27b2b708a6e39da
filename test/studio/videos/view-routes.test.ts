// The options and video view routes over HTTP against an in-process Studio: the
// options answer (any method), the video view's fields and their fallbacks, the voice
// check of the timeline, the "changed" test on a half-written file, the render-now
// frame of a running render, the preview sound and the taste file; where saved keys
// are sealed, as the desktop app said, and Settings' word on it seen once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { videoVersion } from '../../../ui/editing/undo-steps.ts';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { killTree } from '../../../engine/process/killtree.ts';
import { setShellStore } from '../../../engine/secrets/seal.ts';
import { settingsFile } from '../../../ui/server/settings.ts';
import { addJobRoutes, jobs, startJob, stopJob } from '../../../ui/jobs/jobs.ts';
import { addViewRoutes, latestRenders, VIEW_HOOKS } from '../../../ui/videos/view-routes.ts';
import { changedAt, sigNow } from '../../../ui/videos/finalize-routes.ts';
import { ask, pageWrite, put, signedInStudio, type Answer, type Running, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { PREVIEW_SOUND } from '../../fixtures/page-answers.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * These five are filled by the before hook, so they can be read inside tests and hooks but not
 * while the file loads.
 */
let dir: string;
let projects: string;
let S: Running;
let cookie: string;
let studio: SignedIn;
/**
 * A shallow copy taken before a test swaps a hook. Keeping a reference to VIEW_HOOKS instead would
 * follow the swap and leave nothing to restore.
 */
const keptHooks = { ...VIEW_HOOKS };

/**
 * Its voice is af_heart, so requests without a voice query end up at the files the tests name with
 * af_heart. Tests that need other content spread this object and replace the title, leaving the
 * shared one untouched.
 */
const VIDEO = { title: 'View', voice: 'af_heart', scenes: [{ type: 'title', heading: 'Hi', say: 'Hello there.' }, { type: 'cta', say: 'Go now.' }] };

/**
 * Returns the absolute folder. The two-space indentation matters: the changedAt tests later write
 * VIDEO with the same stringify arguments to get back exactly the text written here.
 */
function makeVideo(name: string, video: unknown = VIDEO): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify(video, null, 2));
  return folder;
}

/**
 * Sets both the access and the modified time back from now. Files written one after another can
 * get nearly equal times, so tests about order give each file a clear distance instead of relying
 * on write speed.
 */
function age(file: string, secondsAgo: number): void {
  const t = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(file, t, t);
}

// The taste and library folders are pointed into the Studio's own temporary directory, so the
// taste test starts without a file. Only the job and view routes are added here.
before(async () => {
  studio = await signedInStudio({
    prefix: 'viewroutes',
    env: (d) => ({ KORRIN_TASTE: join(d, 'taste') }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addJobRoutes, addViewRoutes],
  });
  ({ dir, S, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  assert.ok(cookie);
});

after(async () => {
  // Hooks and jobs are module-wide, so they are put back and stopped before the Studio closes. A
  // render job left by a failed test would otherwise keep its child process alive.
  Object.assign(VIEW_HOOKS, keptHooks);
  for (const j of jobs.values()) if (j.status === 'running') { stopJob(j); killTree(j.proc); }
  await studio.close();
});

const get = (path: string): Promise<Answer> => studio.get(path);

describe('options', () => {
  test('answers a POST like a GET, with every picker field', async () => {
    const g = await get('/api/options');
    // The POST needs the page's write headers as well as the cookie. Comparing its whole answer
    // with the GET's shows that the method changes nothing, so the field checks below need only
    // one of the two.
    const p = await ask(S.port, '/api/options', { method: 'POST', headers: pageWrite(S.port), cookie, body: '{}' });
    assert.equal(g.status, 200, g.text);
    assert.equal(p.status, 200, p.text);
    assert.deepEqual(p.json, g.json);
    for (const k of ['voices', 'cloudKeys', 'voiceGroups', 'directions', 'models', 'aiModel', 'claude', 'ai', 'voiceTools', 'chatterbox', 'voiceToolsSetup']) {
      assert.ok(k in g.json, k);
    }
    assert.ok(Array.isArray(g.json.voices));
    assert.ok(g.json.directions.includes('neutral'));
    assert.equal(typeof g.json.voiceTools, 'boolean');
    assert.deepEqual(g.json.cloudKeys, { elevenlabs: false, voxcpm: false });
  });
});

describe('where saved keys are sealed', () => {
  // The shell store is module state shared by the whole test file; without this reset the later
  // tests would still see a keyring.
  after(() => setShellStore(null));
  test('none outside the desktop app; the machine seal as the app said, until Settings has shown it once; a keyring without the channel is the machine seal', async () => {
    setShellStore(null);
    assert.equal((await get('/api/options')).json.secureStore, null);
    const why = 'no keyring answered (no Secret Service on the session bus)';
    setShellStore({ kind: 'machine-seal', why });
    assert.deepEqual((await get('/api/options')).json.secureStore, { kind: 'machine-seal', why, noticeSeen: false });
    // a GET (or a write from elsewhere) does not count as seen
    assert.notEqual((await get('/api/secure-store/seen')).json?.ok, true);
    // The cookie alone is not enough: this write lacks the page's headers, so it is refused with
    // 403, and the next request shows that the notice still counts as unseen.
    assert.equal((await ask(S.port, '/api/secure-store/seen', { method: 'POST', headers: { 'content-type': 'application/json' }, cookie, body: '{}' })).status, 403);
    assert.equal((await get('/api/options')).json.secureStore.noticeSeen, false);
    const seen = await ask(S.port, '/api/secure-store/seen', { method: 'POST', headers: pageWrite(S.port), cookie, body: '{}' });
    assert.equal(seen.status, 200, seen.text);
    // The mark is read from the settings file itself, not just from the next answer, which shows
    // that it is stored and not only held in memory.
    assert.equal(JSON.parse(readFileSync(settingsFile(), 'utf8')).secureStoreNoticeSeen, true);
    assert.deepEqual((await get('/api/options')).json.secureStore, { kind: 'machine-seal', why, noticeSeen: true });
    // this test has no channel to an app: its keyring could seal nothing here
    setShellStore({ kind: 'keyring', why: '' });
    // The kind and the reason are both replaced: what was set as a keyring with an empty reason is
    // answered as the machine seal with a reason of its own. noticeSeen stays true because it
    // comes from the settings saved above, not from the store that was just set.
    assert.deepEqual((await get('/api/options')).json.secureStore, { kind: 'machine-seal', why: 'sealing through the desktop app is turned off', noticeSeen: true });
  });
});

describe('the video view', () => {
  // Nothing but video.json exists in this folder, so each null, empty list and empty object below
  // is the answer for a part that has not been made yet.
  test('a plain video: its fields and their fallbacks', async () => {
    const folder = makeVideo('view-plain');
    const r = await get('/api/projects/view-plain');
    assert.equal(r.status, 200, r.text);
    const v = r.json;
    assert.equal(v.name, 'view-plain');
    assert.equal(v.dir, 'projects/view-plain');
    assert.equal(v.location, folder);
    assert.equal(v.linked, false);
    assert.deepEqual(v.video, VIDEO);
    assert.equal(v.voice, 'af_heart');
    assert.equal(v.timeline.scenes.length, 2);
    assert.deepEqual(v.latest, []);
    assert.equal(v.contact, null);
    assert.equal(v.report, null);
    assert.deepEqual(v.running, []);
    assert.deepEqual(v.history, { undo: 0, redo: 0 });
    // Compared with a version computed straight from the folder, so the page and the Undo code
    // must agree on how the file is named.
    assert.equal(v.version, videoVersion(folder), 'the version of video.json the page shows, which its Undo names');
    assert.equal(v.final, null);
    assert.deepEqual(v.videoTimes, {});
    assert.equal(v.currentVersion, null);
    assert.equal(v.matchVersion, null);
    assert.equal(typeof v.changedAt, 'number');
    assert.ok(Array.isArray(v.recipes3d));
    assert.deepEqual(v.state.versions, []);
  });

  test('renders, held-aside files last, contact sheet, voice report, final folder and the matching version', async () => {
    const folder = makeVideo('view-full');
    put(join(folder, 'scenes.js'), '// code\n');
    const out = join(folder, 'out');
    put(join(out, 'view-full-af_heart.mp4'), 'a');
    put(join(out, 'view-full-af_heart-new.mp4'), 'b');
    put(join(out, 'view-full-af_heart-draft.mp4'), 'c');
    // The plain render is 30 seconds old, the draft 60, and the -new file is left at the present
    // time. By time alone -new would come first; the expected list has it last, so the test can
    // tell the grouping from the sorting.
    age(join(out, 'view-full-af_heart.mp4'), 30);
    age(join(out, 'view-full-af_heart-draft.mp4'), 60);
    put(join(out, 'stills', 'contact-sheet.png'), 'png');
    put(join(folder, 'voice', 'af_heart', 'report.md'), '# voice report');
    put(join(folder, 'final', 'view-full-af_heart.mp4'), 'f');
    put(join(folder, 'final', 'REPORT.md'), '# final');
    // A version is its mp4 plus a -video.json copy and, where the video has scene code, a -code
    // folder. The comparison for matchVersion needs these beside the mp4, under the same base
    // name.
    const vdir = join(out, 'versions');
    // the newer version was made from other content; the older one from exactly the files now
    put(join(vdir, 'new-video.json'), JSON.stringify({ ...VIDEO, title: 'Other' }));
    put(join(vdir, 'new.mp4'), 'n');
    put(join(vdir, 'old-video.json'), JSON.stringify(VIDEO));
    put(join(vdir, 'old-code', 'scenes.js'), '// code\n');
    put(join(vdir, 'old.mp4'), 'o');
    // The version with other content stands first in the list, so an answer that simply took the
    // first entry would give n1. The current mark names o1 but carries a signature that cannot
    // fit, which keeps currentVersion and matchVersion apart.
    put(join(folder, 'studio', 'studio.json'), JSON.stringify({
      versions: [{ id: 'n1', file: 'projects/view-full/out/versions/new.mp4' }, { id: 'o1', file: 'projects/view-full/out/versions/old.mp4' }],
      current: { id: 'o1', sig: 'not the signature now' },
    }));
    const r = await get('/api/projects/view-full?voice=af_heart');
    assert.equal(r.status, 200, r.text);
    const v = r.json;
    assert.deepEqual(v.latest, [
      'projects/view-full/out/view-full-af_heart.mp4',
      'projects/view-full/out/view-full-af_heart-draft.mp4',
      'projects/view-full/out/view-full-af_heart-new.mp4',
    ]);
    // The contact sheet's path ends in a numeric t query, so the pattern checks its form and not a
    // fixed value. The video paths in the same answer carry no query.
    assert.match(v.contact, /^projects\/view-full\/out\/stills\/contact-sheet\.png\?t=\d+$/);
    assert.equal(v.report, '# voice report');
    assert.equal(v.final.video, 'projects/view-full/final/view-full-af_heart.mp4');
    assert.equal(v.final.report, '# final');
    assert.equal(typeof v.final.at, 'number');
    // Times are given for all the videos the page can show: three renders, the final one and two
    // versions. The keys are sorted first because their order is not part of what is checked.
    assert.deepEqual(Object.keys(v.videoTimes).sort(), [
      'projects/view-full/final/view-full-af_heart.mp4',
      'projects/view-full/out/versions/new.mp4',
      'projects/view-full/out/versions/old.mp4',
      'projects/view-full/out/view-full-af_heart-draft.mp4',
      'projects/view-full/out/view-full-af_heart-new.mp4',
      'projects/view-full/out/view-full-af_heart.mp4',
    ]);
    assert.equal(v.matchVersion, 'o1');
    assert.equal(v.currentVersion, null, 'a current mark whose signature is not the video now');
    // the scene code changes: no version matches any more
    writeFileSync(join(folder, 'scenes.js'), '// changed\n');
    // Only scenes.js differs now; video.json still equals the copy kept with o1. The match
    // therefore has to compare the code too, or it would offer a version that no longer looks like
    // the video.
    assert.equal((await get('/api/projects/view-full')).json.matchVersion, null);
  });

  test('an unreadable video.json falls back to {}; an unknown video or a name no video can have is 404', async () => {
    const folder = makeVideo('view-broken');
    // Cut off inside the scenes list, as a file is while it is being written. The view still
    // answers 200, so the page can open the video.
    writeFileSync(join(folder, 'video.json'), '{"scenes": [');
    const r = await get('/api/projects/view-broken');
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json.video, {});
    assert.equal((await get('/api/projects/no-such-video')).status, 404);
    assert.equal((await get('/api/projects/Bad_Name/changed')).status, 404, 'not a video route path at all');
  });
});

describe('timeline, changed, render-now, preview sound, taste', () => {
  test('the timeline takes only well-formed voices', async () => {
    makeVideo('view-tl');
    const ok = await get('/api/projects/view-tl/timeline?voice=am_adam');
    assert.equal(ok.status, 200, ok.text);
    assert.equal(ok.json.scenes.length, 2);
    // Decoded, these are a voice with a space, one of 61 letters, one with a slash and one of two
    // dots. The last two would change a path if the voice were joined into one, so they must be
    // refused before any file is looked up.
    for (const voice of ['af%20heart', 'a'.repeat(61), 'x%2Fy', '..']) {
      const r = await get(`/api/projects/view-tl/timeline?voice=${voice}`);
      assert.equal(r.status, 400, voice);
      assert.equal(r.json.error, 'bad voice');
    }
  });

  test('changed is ok only while video.json parses', async () => {
    const folder = makeVideo('view-changed');
    const a = await get('/api/projects/view-changed/changed');
    assert.equal(a.json.ok, true);
    // the version of the file as the video's own answer names it
    assert.equal(a.json.version, (await get('/api/projects/view-changed')).json.version);
    assert.match(a.json.version, /^[0-9a-f]{16}$/);
    // JSON.parse refuses a leading byte order mark, so the route has to take it off before it
    // tests the file.
    writeFileSync(join(folder, 'video.json'), '\uFEFF' + JSON.stringify(VIDEO));
    assert.equal((await get('/api/projects/view-changed/changed')).json.ok, true, 'a byte order mark is allowed');
    writeFileSync(join(folder, 'video.json'), '{"title": "half');
    const b = await get('/api/projects/view-changed/changed');
    assert.equal(b.status, 200);
    assert.equal(b.json.ok, false);
    assert.equal(b.json.version, null, 'no version of a half-written file');
    // Equal is allowed because both writes can fall within the same step of the file clock; the
    // time just must not go backwards.
    assert.ok(b.json.changedAt >= a.json.changedAt);
  });

  test('render-now: no render, an old marker, a bad marker, a fresh frame', async () => {
    const folder = makeVideo('view-now');
    assert.deepEqual((await get('/api/projects/view-now/render-now')).json, { job: null });
    const marker = join(folder, 'out', 'render-now.json');
    // The marker is well formed but 60 seconds old when the job starts, as if an earlier render
    // had left it. The first answer with a running job must therefore name the job and give no
    // frame.
    put(marker, JSON.stringify({ ext: 'jpg', t: 1.5, at: 123 }));
    age(marker, 60);
    // A real child process that only waits 20 seconds: long enough to be running for all the
    // requests below, and printing nothing, which is why its lines are empty in the view.
    const job = startJob('render', 'view-now', process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { label: 'Draft render - af_heart' });
    try {
      assert.deepEqual((await get('/api/projects/view-now/render-now')).json, { job: job.id, frame: null });
      // Writing the marker gives it a fresh time, so age can no longer be the reason for a null
      // frame. What is left is the content: an extension that is not accepted, a time that is
      // text, and a file that is not JSON.
      for (const bad of [{ ext: 'gif', t: 1 }, { ext: 'png', t: 'x' }, 'not json']) {
        writeFileSync(marker, typeof bad === 'string' ? bad : JSON.stringify(bad));
        assert.deepEqual((await get('/api/projects/view-now/render-now')).json, { job: job.id, frame: null }, JSON.stringify(bad));
      }
      // The picture's path is put together from the marker's extension, so png gives
      // out/render-now.png. The test writes no such picture: the answer rests on the marker alone.
      writeFileSync(marker, JSON.stringify({ ext: 'png', t: 2.25, at: 456 }));
      assert.deepEqual((await get('/api/projects/view-now/render-now')).json,
        { job: job.id, frame: { file: 'projects/view-now/out/render-now.png', t: 2.25, at: 456 } });
      const view = await get('/api/projects/view-now');
      assert.equal(view.json.running.length, 1);
      assert.equal(view.json.running[0].id, job.id);
      assert.deepEqual(view.json.running[0].lines, []);
    } finally {
      // In finally, so a failed assertion does not leave the waiting process behind.
      stopJob(job);
      killTree(job.proc);
    }
  });

  test('preview sound: the file, its parts and timings; no sound is a plain 500', async () => {
    const calls: string[] = [];
    // The stub only notes the name and voice it was asked for and makes no sound. The files the
    // route then finds, or does not find, are exactly those this test puts in out.
    VIEW_HOOKS.freshTracks = async (_folder, name, voice) => { calls.push(`${name}|${voice}`); };
    try {
      const folder = makeVideo('view-sound');
      // The hook succeeded but there is no wav yet, so this is the case where the tracks run and
      // still leave no sound.
      const none = await get('/api/projects/view-sound/preview-sound');
      assert.equal(none.status, 500);
      assert.equal(none.json.error, 'could not make the preview sound (see the render log)');
      const out = join(folder, 'out');
      put(join(out, 'preview-af_heart.wav'), 'wav');
      // The page gets one number for the lines that are not up to date: 1 missing plus 2 changed
      // is answered as 3.
      put(join(out, 'tracks-af_heart.json'), JSON.stringify({ total: 4.5, missing: 1, changed: 2 }));
      const plain = await get('/api/projects/view-sound/preview-sound?voice=af_heart');
      assert.equal(plain.status, 200, plain.text);
      assert.equal(plain.json.file, 'projects/view-sound/out/preview-af_heart.wav');
      assert.equal(plain.json.parts, null);
      assert.equal(plain.json.total, 4.5);
      assert.equal(plain.json.missing, 3);
      assert.equal(typeof plain.json.at, 'number');
      // The parts were null while only the mixed sound existed; they are given once the dry, music
      // and voice files are there.
      for (const f of ['dry', 'music', 'voice']) put(join(out, `preview-af_heart-${f}.wav`), f);
      // the music's dip list and the limiter's level go to the page as they are
      put(join(out, 'preview-af_heart-music.json'), JSON.stringify({ duck: [0, 0.25, 'x', 1], limit: 0.8, total: 4.5, none: false }));
      const parts = await get('/api/projects/view-sound/preview-sound');
      // The text 'x' in the dip list becomes 0 and is not dropped, so [0, 0.25, 'x', 1] keeps four
      // entries and each later value stays at its own place.
      assert.deepEqual(parts.json.parts, {
        dry: 'projects/view-sound/out/preview-af_heart-dry.wav', music: 'projects/view-sound/out/preview-af_heart-music.wav',
        voice: 'projects/view-sound/out/preview-af_heart-voice.wav', duck: [0, 0.25, 0, 1], limit: 0.8, none: false,
      });
      // the answer the live sound's page cases hand in has this shape
      assert.deepEqual(shapeGaps(PREVIEW_SOUND('view-sound', 'af_heart', 1), parts.json, true), []);
      // Here duck and limit are booleans and not a list and a number. They fall back to an empty
      // list and a level of 1, while none is passed on as true.
      put(join(out, 'preview-af_heart-music.json'), JSON.stringify({ duck: true, limit: false, none: true }));
      const older = await get('/api/projects/view-sound/preview-sound');
      assert.deepEqual([older.json.parts.duck, older.json.parts.limit, older.json.parts.none], [[], 1, true]);
      // Four requests, four calls, including the one that ended in 500. Three of them sent no
      // voice and got the video's own. The request with the bad voice comes after this check, so
      // it is not in the count.
      assert.deepEqual(calls, ['view-sound|af_heart', 'view-sound|af_heart', 'view-sound|af_heart', 'view-sound|af_heart']);
      assert.equal((await get('/api/projects/view-sound/preview-sound?voice=af%20heart')).status, 400);
    } finally {
      VIEW_HOOKS.freshTracks = keptHooks.freshTracks;
    }
  });

  test('the taste file, or "" without one', async () => {
    // Asked before the file is put, so a missing file gives empty text and not an error.
    assert.deepEqual((await get('/api/taste')).json, { text: '' });
    put(join(dir, 'taste', 'taste.md'), '# Owner taste\n');
    assert.deepEqual((await get('/api/taste')).json, { text: '# Owner taste\n' });
  });

  test('latest orders by time within each group', () => {
    const folder = makeVideo('view-order');
    const out = join(folder, 'out');
    // The ages are chosen so that plain sorting would fail: notes.txt is newest but no video, and
    // b-new.mp4 at 5 seconds is newer than b.mp4 at 10. Expected are the plain files newest first,
    // then the -new files newest first.
    for (const [f, s] of [['a.mp4', 30], ['b.mp4', 10], ['a-new.mp4', 50], ['b-new.mp4', 5], ['notes.txt', 1]] as const) {
      put(join(out, f), f);
      age(join(out, f), s);
    }
    assert.deepEqual(latestRenders(folder).map((p) => p.split('/').pop()), ['b.mp4', 'a.mp4', 'b-new.mp4', 'a-new.mp4']);
  });
});

test('changedAt: an Undo back to exactly what was rendered does not look newer than that render; a new asset does', () => {
  const folder = makeVideo('view-undo');
  // Two minutes back, while makeVideo has just written video.json. The file time and the render
  // start are so far apart that the 60 second margin below shows which of the two was returned.
  const renderStart = Date.now() - 120_000;
  put(join(folder, 'out', 'rendered.json'), JSON.stringify([{ sig: sigNow(folder), at: renderStart }]));
  assert.equal(changedAt(folder), renderStart);
  writeFileSync(join(folder, 'video.json'), JSON.stringify({ ...VIDEO, title: 'Changed' }));
  assert.ok(changedAt(folder) > renderStart + 60_000, 'other content: the file time counts');
  // The file time is new again but the text is the rendered one, so the signature fits and the
  // render's start is returned in place of the file time.
  writeFileSync(join(folder, 'video.json'), JSON.stringify(VIDEO, null, 2));
  assert.equal(changedAt(folder), renderStart);
  // video.json is not touched here. The added asset alone is enough to end the match with the
  // render.
  put(join(folder, 'assets', 'pic.png'), 'png');
  assert.ok(changedAt(folder) > renderStart + 60_000);
});

test('changedAt: an Undo back past the newest render, to what an older render had, counts from the file, so the newest render is out of date', () => {
  const folder = makeVideo('view-undo-older');
  // Each signature is taken while its content is on disk, since sigNow reads the folder as it is
  // at the moment of the call.
  const older = sigNow(folder);
  const t1 = Date.now() - 300_000;
  writeFileSync(join(folder, 'video.json'), JSON.stringify({ ...VIDEO, title: 'Hello bar 880' }));
  const newer = sigNow(folder);
  const t2 = Date.now() - 120_000;
  put(join(folder, 'out', 'rendered.json'), JSON.stringify([{ sig: older, at: t1 }, { sig: newer, at: t2 }]));
  assert.equal(changedAt(folder), t2, 'still the newest render\'s content: its start');
  writeFileSync(join(folder, 'video.json'), JSON.stringify(VIDEO, null, 2));
  assert.equal(sigNow(folder), older);
  // Returning t1 here would be wrong in effect: it lies before t2, so the newest render would look
  // up to date although it shows the other title.
  assert.ok(changedAt(folder) > t2 + 60_000, `back to the older render's content: later than the newest render (${changedAt(folder)} vs ${t2})`);
});
