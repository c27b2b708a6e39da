// The answers page tests hand in instead of the Studio's (test/fixtures/page-answers.ts)
// against the real Studio program's answers of the same routes: every field a hand-made
// answer has is in the real one with the same type (null stands for any value there), and
// for the options, which the page reads whole, the real answer has no field the hand-made
// one lacks. A stand-in VoxCPM2 server on 127.0.0.1 takes the key; the computer holds an
// enhanced voice and a VoxCPM2 voice made here, so each kind of voice row is there. The
// Studio is signed in to a stand-in account service and has Google Drive connected at a
// stand-in Google (both on 127.0.0.1), for the answers that need an account or Drive.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ownStudioEnv, studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { standInAccount, type StandInAccount } from '../../helpers/stand-in-account.ts';
import { clientFile, standInGoogle, type StandInGoogle } from '../../helpers/stand-in-google.ts';
import { ask, pageWrite, put, removeDir, tempDir, type Answer } from '../../helpers/studio-harness.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { AI_VOICES_NOT_READY, CLOUD, ENGLISH, ENHANCED, KITTEN, OPTIONS, OTHER, RENDER_DONE, RENDER_JOB, RENDER_STARTED, ROUGHCUT_NONE, RUNNING_WORK, SHORTS_NONE, SOUND_ONLY, EDITING, LINK_TOOL, STORAGE, BROWSE, BROWSE_START, CONFIG, ENHANCE_ASK, ENHANCE_REMOVED, SETTINGS_SAVED, ACCOUNT, ACCOUNT_OFF, COMMUNITY, CRASH_CONSENT, CRASH_CONSENT_SET, DRIVE_STATUS, DRIVE_BADGE, VOICE_DESIGNED, MUSIC_LIBRARY, MUSIC_TRACK_SET, BOOST, BOOST_KINDS, SUPPORT_SEEN, SUPPORT_SENT, SUPPORT_THREAD, SUPPORT_THREADS, UNREAD_THREAD, CLOUD_STATUS,
  DRIVE_OPENED, DRIVE_BADGES, DRIVE_PUSHED, DRIVE_PUSH_NOTHING, DRIVE_BACKUPS, DRIVE_HISTORY, DRIVE_HISTORY_PUSH, DRIVE_VERSION, DRIVE_CODE, DRIVE_PROJECTS, DRIVE_REMOTE, DRIVE_DOWNLOADED, DRIVE_PICK, DRIVE_LINK, DRIVE_CONNECT, DRIVE_CONNECT_WAITING, DRIVE_CONNECTED, DRIVE_OPENED_SHARED } from '../../fixtures/page-answers.ts';
import { VOICE_TOOLS_REMOVED, VOICE_TOOLS_STATUS, SINGER_STATUS, SINGER_STYLE_SET, STORAGE_COUNTING, STORAGE_TIDIED, BLENDER_OFFER_SEEN, ACCOUNT_OWNER, COMMUNITY_TASTE, SHARE_TERMS, SIGNED_IN, WRITTEN } from '../../fixtures/page-answers.ts';
import { SETTINGS_VOICING, SETUP_WORK } from '../../fixtures/page-answers.ts';

/**
 * One Studio, one temporary folder and one set of local servers serve the whole run, so what a
 * test writes stays for the tests after it. Order therefore matters: the signed-out cloud status
 * has to come before the first e-mail sign-in, and the second Google Drive test lives on the
 * connection and the push the first one made.
 */
let dir: string;
let studio: StudioProcess;
let voxcpm: Server;
let account: StandInAccount;
let google: StandInGoogle;

// The order is fixed by what the Studio reads at its start: the local servers listen first, since
// their addresses go into its environment, and the cache and project files are on disk before it
// runs. The VoxCPM2 key and the editing switch come last because they go through the running
// Studio's own routes.
before(async () => {
  dir = tempDir('page-answers');
  // one stand-in answers as the VoxCPM2 server and as the Library site's music library
  const track = Buffer.from('opus bytes of the track');
  // Answers by address. The track's address gives the raw bytes, /v1/models a model list with the
  // one id voxcpm2, and music.json the library. Any other address gets status 404, with the
  // library JSON still as its body, so a caller has to go by the status.
  voxcpm = createServer((req, res) => {
    if (req.url === '/files/music/lake-dawn.opus') { res.end(track); return; }
    res.writeHead(req.url === '/v1/models' || req.url === '/files/music/music.json' ? 200 : 404, { 'content-type': 'application/json' });
    // The size and the SHA-256 in the list are worked out from the same buffer the track's address
    // serves, so the two agree even when the track's text is changed. The loop from 1 to 9 seconds
    // lies inside the 10 seconds of the track.
    res.end(JSON.stringify(req.url === '/v1/models' ? { data: [{ id: 'voxcpm2' }] } : {
      library: 'zelvora-music', version: '1', moods: { calm: { name: 'Calm', use: 'under a calm voice' }, loud: { name: 'Loud', use: 'for a quick cut' } }, tracks: [{
        id: 'lake-dawn', title: 'Lake at dawn', mood: 'calm', bpm: 96, key: 'D major', duration_s: 10, loop_start_s: 1, loop_end_s: 9,
        file: 'lake-dawn.opus', bytes: track.length, sha256: createHash('sha256').update(track).digest('hex'),
      }],
    }));
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The wait is
  // needed because address() gives the port only once the server listens, and the Studio's
  // environment and the key below are both built from it.
  await new Promise<void>((r) => voxcpm.listen(0, '127.0.0.1', () => r()));
  // This voice is removed again by the test of the voice side's writes, which names the same id.
  // The options test compares its enhanced rows with the Studio's list, so it has to run before
  // that removal.
  put(join(dir, 'cache', 'enhanced-voices.json'), JSON.stringify([
    { id: 'chatterbox:bf_emma', engine: 'chatterbox', base: 'bf_emma', lang: 'en', label: 'Emma + Chatterbox', english: true, accent: 'own' },
  ]));
  put(join(dir, 'cache', 'cloud-voices.json'), JSON.stringify([{ id: 'voxcpm:calm', name: 'Calm', provider: 'voxcpm', style: 'a calm voice' }]));
  const projects = join(dir, 'work', 'projects');
  // A tiny picture of 320 by 180 at 12 frames a second keeps the still render cheap. Its one scene
  // has no spoken text, unlike the next but one project, which differs mainly in its say line.
  put(join(projects, 'vid', 'video.json'), JSON.stringify({ title: 'Vid', voice: 'af_heart', size: [320, 180], fps: 12, music: { style: 'none' }, scenes: [{ id: 's01', type: 'title', heading: 'One' }] }));
  // The rough cut and Shorts addresses name this file in their src. Its bytes are plain text, so
  // nothing that needs to decode a video can be tested with it.
  put(join(projects, 'vid', 'footage', 'talk.mp4'), 'not really a video');
  // The say line gives this video something to record: changing the ending tone of its scene
  // starts a voice job, and the test then expects exactly s01 among the lines recorded.
  put(join(projects, 'said', 'video.json'), JSON.stringify({ title: 'Said', voice: 'af_heart', size: [320, 180], fps: 12, music: { style: 'none' }, scenes: [{ id: 's01', type: 'title', heading: 'One', say: 'One two three.' }] }));
  // Belongs to the Google Drive tests. Its heading is One here; the second of those tests writes
  // the file anew with Two, so that a later push has a change to send.
  put(join(projects, 'synced', 'video.json'), JSON.stringify({ title: 'Synced', scenes: [{ id: 's01', type: 'title', heading: 'One' }] }));
  // a video whose scripts came from another account and wait for the owner's yes
  put(join(projects, 'coded', 'video.json'), JSON.stringify({ title: 'Coded', scenes: [] }));
  // The code approval test hashes this same text again and sends the hash with its yes, so the two
  // strings must stay equal to the byte, the line break at the end included.
  put(join(projects, 'coded', 'scenes.js'), '// the scenes\n');
  // The name under pending comes back as the by of that file, and from as the sender of the whole,
  // in the answer the approval test compares value for value.
  put(join(projects, 'coded', 'studio', 'code-approval.json'), JSON.stringify({ from: 'Ana', pending: { 'scenes.js': 'Ana' } }));
  // Neither service needs the other, so both start at once. Both must be up before the next step,
  // which spreads the account's environment and reads Google's address.
  [account, google] = await Promise.all([standInAccount(), standInGoogle()]);
  // The same local server is given twice, here as the address of the music library and below,
  // inside the key, as the VoxCPM2 server. The OAuth client file is written while the environment
  // is being built, and put hands back its path.
  studio = await studioProcess(ownStudioEnv(dir, {
    YTDLP: 'none', ...account.env, KORRIN_LIBRARY_URL: `http://127.0.0.1:${(voxcpm.address() as AddressInfo).port}`,
    KORRIN_GOOGLE_OAUTH: put(join(dir, 'google-oauth.json'), clientFile({ apiKey: true })), OAUTH_BASE: google.base + '/', DRIVE_BASE: google.base, DRIVE_BACKOFF_MS: '0',
  }));
  // the VoxCPM2 key is the server's address and its key
  const key = await post('/api/voice-cloud/key', { provider: 'voxcpm', key: `http://127.0.0.1:${(voxcpm.address() as AddressInfo).port}|vx-key` });
  // A refused key ends the run here with the Studio's own words as the message. Without this check
  // it would first show up later, as a cloud voice row or a designed voice that fails for no clear
  // reason.
  assert.equal(key.status, 200, key.text);
  const editing = await post('/api/editing', { on: true });
  assert.equal(editing.status, 200, editing.text);
});

// The Studio stops first, as it uses the servers and the folder that go after it. The optional
// chaining covers a setup that failed before these were assigned; the local VoxCPM2 server is
// created so early that it is taken as there.
after(async () => {
  await studio?.stop();
  // close() alone waits for open connections to end, and a kept-alive one could hold the run up,
  // so they are cut first.
  await new Promise<void>((r) => { voxcpm.closeAllConnections(); voxcpm.close(() => r()); });
  await Promise.all([account?.close(), google?.close()]);
  removeDir(dir);
});

/**
 * The port and the cookie are read at each call, not when the helper is defined, which is why it
 * can be a constant here although studio is assigned only in the before hook.
 */
const get = (path: string): Promise<Answer> => ask(studio.port, path, { cookie: studio.cookie });
/**
 * Writes also carry the headers pageWrite builds for this port, as the Studio's own page would
 * send them. The before hook uses this helper too, which works because hooks run after the whole
 * module has been evaluated.
 */
const post = (path: string, body: unknown): Promise<Answer> =>
  ask(studio.port, path, { method: 'POST', cookie: studio.cookie, headers: pageWrite(studio.port), body: JSON.stringify(body) });

describe('the shape check itself', () => {
  // The tests below mostly expect an empty list of gaps, so a check that found nothing would let
  // them all pass. This one shows that it does find gaps, and how it words them.
  test('finds a missing field, another type and, for a whole answer, a field more', () => {
    // Values may differ as long as types agree: 1 fits 2, and true fits false inside the list. The
    // extra e of the second answer is no gap, because the whole-answer flag is not set.
    assert.deepEqual(shapeGaps({ a: 1, b: 'x', c: [{ d: true }] }, { a: 2, b: 'y', c: [{ d: false }], e: null }), []);
    assert.deepEqual(shapeGaps({ a: 1, f: 2 }, { a: 'x' }), ['answer.a: number here, string from the Studio', "answer.f: not in the Studio's answer"]);
    // With the flag set two gaps come back: d is a boolean on one side and a number on the other,
    // and e is only in the second answer. Without the flag the same input would give just the
    // first.
    assert.deepEqual(shapeGaps({ c: [{ d: true }] }, { c: [{ d: 1 }], e: 1 }, true), ['answer.c[0].d: boolean here, number from the Studio', "answer.e: the Studio's answer has it, the hand-made one does not"]);
  });
});

describe('hand-made answers of the page tests against the real Studio', () => {
  test('the options, read whole by the page, and a voice row of every kind', async () => {
    const o = await get('/api/options');
    assert.equal(o.status, 200, o.text);
    // The hand-made options are built with no voices, since the rows are compared one by one
    // below. The failure message sets voices to undefined, which JSON.stringify drops, so the long
    // list does not bury the field that differs.
    assert.deepEqual(shapeGaps(OPTIONS([]), o.json, true), [], JSON.stringify({ ...o.json, voices: undefined }));
    const rows = o.json.voices as Array<Record<string, unknown>>;
    for (const made of [...ENGLISH, ...KITTEN, ...OTHER, ...ENHANCED, ...CLOUD]) {
      // The same id is preferred; otherwise the first row of the same engine stands for the kind.
      // A hand-made voice that this computer does not have is thus still checked against a row of
      // its engine.
      const real = rows.find((r) => r.id === made.id) ?? rows.find((r) => r.engine === made.engine);
      // Without this a kind with no row would reach the shape check as undefined; here the message
      // names the engine that has none.
      assert.ok(real, `a ${made.engine} row in the options`);
      assert.deepEqual(shapeGaps(made, real, false, made.id), []);
    }
  });

  test('a render started and its job view', async () => {
    const r = await post('/api/projects/vid/render', { mode: 'still', at: 0.5, voice: 'af_heart' });
    assert.equal(r.status, 200, r.text);
    // The id is taken out before the try, so that the finally can stop the job even when one of
    // the comparisons throws.
    const id = String(r.json.id);
    try {
      assert.deepEqual(shapeGaps(RENDER_STARTED('feedbeef'), r.json), []);
      assert.deepEqual(shapeGaps(RENDER_STARTED('job1', 'made'), r.json), []);
      // The view is read once, in whatever state the render is by then, and compared with a
      // finished and a running hand-made job. The fields both of them use must therefore be there
      // in either state.
      const view = await get(`/api/jobs/${id}`);
      assert.deepEqual(shapeGaps(RENDER_DONE('job-part', 'io', 'Part - af_heart'), view.json), []);
      assert.deepEqual(shapeGaps(RENDER_JOB('job1', 'made', 'running'), view.json), []);
      // while it runs, it is among the work running now
      const running = await get('/api/jobs?running=1');
      // The render may have ended between the two requests, and then find gives undefined. That is
      // accepted only if the job's own view no longer says running; a job still running but absent
      // from the list fails.
      const mine = (running.json as Array<Record<string, unknown>>).find((j) => j.id === id);
      // a set-up of the Studio's own is listed by the same code, with no video
      if (mine) for (const made of [RUNNING_WORK('ab12', 'render', 'other'), SETUP_WORK('singer')]) assert.deepEqual(shapeGaps(made, mine), []);
      else assert.notEqual((await get(`/api/jobs/${id}`)).json.status, 'running', 'a running render is listed');
    } finally {
      // Later tests write to the same video, so the render is stopped and then waited for. The
      // loop asks up to 600 times with 50 ms between, about 30 seconds, and goes on without
      // failing if the job still runs.
      await post(`/api/jobs/${id}/stop`, {});
      for (let i = 0; i < 600 && (await get(`/api/jobs/${id}`)).json.status === 'running'; i++) await new Promise((ok) => setTimeout(ok, 50));
    }
  });

  test('the voice side\'s writes: a video\'s settings saved (and a line\'s ending tone that records it again), an enhanced voice asked for, and one removed', async () => {
    // The voice sent is the one the video already has, so this checks the plain answer of a save;
    // the next request is the one that starts a recording.
    const saved = await post('/api/projects/vid/settings', { voice: 'af_heart' });
    assert.equal(saved.status, 200, saved.text);
    assert.deepEqual(shapeGaps(SETTINGS_SAVED, saved.json), []);
    // a line's ending tone changed: the line is recorded again at once
    const risen = await post('/api/projects/said/settings', { levels: { voice: 1 }, sceneRise: { 0: 2 } });
    assert.equal(risen.status, 200, risen.text);
    // If no recording was started, the optional chaining makes this the text undefined instead of
    // throwing here. The checks inside the try then fail, with the Studio's whole answer in the
    // first one's message.
    const job = String(risen.json.voice?.job);
    try {
      assert.deepEqual(shapeGaps(SETTINGS_VOICING('j1', ['s01'], { levels: { voice: 1 }, sceneRise: { 0: 2 } }), risen.json, true), [], risen.text);
      // what the settings hold once saved, in the shape of their bases
      assert.deepEqual(risen.json.bases, { levels: { voice: 1 }, sceneRise: { 0: 2 } });
      // The key 0 in sceneRise is the scene's place in the list, while the answer names lines by
      // scene id: place 0 of this video is s01, its only scene.
      assert.deepEqual(risen.json.voice.lines, ['s01']);
    } finally {
      // The same wait of up to 30 seconds as after the render, so that the recording does not run
      // on into the tests that follow.
      await post(`/api/jobs/${job}/stop`, {});
      for (let i = 0; i < 600 && (await get(`/api/jobs/${job}`)).json.status === 'running'; i++) await new Promise((ok) => setTimeout(ok, 50));
    }
    const asked = await post('/api/enhance', { base: 'af_bella', engine: 'chatterbox', confirmed: false });
    assert.equal(asked.status, 200, asked.text);
    assert.deepEqual(shapeGaps(ENHANCE_ASK, asked.json), []);
    // The id is that of the voice put into the cache during setup. The comparison looks at types
    // only, so which ids the answer lists is not checked here.
    const removed = await post('/api/enhance/remove', { id: 'chatterbox:bf_emma' });
    assert.equal(removed.status, 200, removed.text);
    assert.deepEqual(shapeGaps(ENHANCE_REMOVED(['chatterbox:bf_emma']), removed.json), []);
  });

  test('a VoxCPM2 voice described in words', async () => {
    // Relies on the VoxCPM2 key stored during setup. The id in the hand-made answer need not match
    // the one the Studio makes, since only its type is compared.
    const made = await post('/api/voice-cloud/design', { name: 'Described voice', style: 'a low, slow voice' });
    assert.equal(made.status, 200, made.text);
    assert.deepEqual(shapeGaps(VOICE_DESIGNED('voxcpm:described', 'Described voice'), made.json), []);
  });

  test('the music library\'s list, and a track of it put on a video', async () => {
    const list = await get('/api/music-library');
    assert.equal(list.status, 200, list.text);
    assert.deepEqual(shapeGaps(MUSIC_LIBRARY, list.json), []);
    // The track id is the one in the list the local server gives out; the status check matters
    // because the shape alone would not explain why a track was refused.
    const set = await post('/api/projects/vid/music/library', { track: 'lake-dawn' });
    assert.equal(set.status, 200, set.text);
    assert.deepEqual(shapeGaps(MUSIC_TRACK_SET, set.json), []);
  });

  test('the storage rows once counted', async () => {
    // Only the first read asks for a fresh count. The polls leave fresh out and so follow the
    // count already under way, for about 30 seconds at most; the check after the loop turns a
    // count that never ended into a failure.
    let a = await get('/api/storage?fresh=1');
    for (let i = 0; i < 600 && a.json.checking; i++) { await new Promise((ok) => setTimeout(ok, 50)); a = await get('/api/storage'); }
    assert.equal(a.json.checking, false, a.text);
    // An empty list would leave no real row to hold against the hand-made one.
    assert.ok(a.json.rows.length > 0, a.text);
    assert.deepEqual(shapeGaps(STORAGE([{ id: 'cache', label: 'Small caches and settings', path: '/c/small', bytes: 5e5, group: 'other' }]), a.json), []);
  });

  test('the natural voice\'s list, whether only the sound changed, the link tool, the editing settings, the window\'s settings, the account and community state, the folder picker\'s start list, and the AI rough cut and Shorts before anything was asked', async () => {
    // Only types are compared, so a made answer may show another state than the Studio is in:
    // EDITING is built with false although setup switched editing on. That is also why
    // /api/account can stand here twice, with a signed-in answer and a signed-out one.
    const cases: Array<[string, unknown]> = [
      ['/api/ai-voice/voices', AI_VOICES_NOT_READY],
      ['/api/projects/vid/sound-only?voice=af_heart', SOUND_ONLY('full')],
      ['/api/link-tool', LINK_TOOL(true, { status: 'done', lines: [] })],
      ['/api/editing', EDITING(false, { status: 'running', done: 1, total: 2, error: null })],
      ['/api/config', CONFIG],
      ['/api/account', ACCOUNT('signed-in', 'ann@example.com', 1)],
      ['/api/account', ACCOUNT_OFF],
      ['/api/community', COMMUNITY(true, true)],
      ['/api/browse', BROWSE_START([{ path: '/data/pics', name: '/data/pics' }])],
      [`/api/browse?path=${encodeURIComponent(join(dir, 'work'))}`, BROWSE('/data/pics', '/data', [{ path: '/data/pics/a', name: 'a' }], 3)],
      ['/api/projects/vid/footage/roughcut?src=footage%2Ftalk.mp4', ROUGHCUT_NONE],
      ['/api/projects/vid/footage/shorts?src=footage%2Ftalk.mp4', SHORTS_NONE],
    ];
    for (const [path, made] of cases) {
      const a = await get(path);
      assert.equal(a.status, 200, `${path}: ${a.text}`);
      assert.deepEqual(shapeGaps(made, a.json, false, path), []);
    }
  });

  test('the cloud status signed out: no field says whether sharing is on, so the page turns sharing on only by its own switch', async () => {
    const st = await get('/api/cloud/status');
    assert.equal(st.status, 200, st.text);
    // Holds only while no test above has signed in by e-mail; moved below one of those, this would
    // fail.
    assert.equal(st.json.signedIn, false, st.text);
    assert.deepEqual(shapeGaps(CLOUD_STATUS(), st.json, true), []);
    // Asked for by name because the whole-answer check would let the field through if the
    // hand-made answer had it as well.
    assert.equal('on' in st.json, false, st.text);
  });

  test('signed in to the account: the crash reports\' consent, asked for and given', async () => {
    // Each test that needs the account signs in by itself, so it does not depend on another test
    // having done so.
    const signIn = await post('/api/signin/email/login', { email: 'alice@example.com', password: 'alice-pass-1' });
    assert.equal(signIn.status, 200, signIn.text);
    // Read ahead of the write below, which changes the consent. Inside this test the name hides
    // the imported before hook.
    const before = await get('/api/support/crash-consent');
    assert.equal(before.status, 200, before.text);
    for (const made of [CRASH_CONSENT(true, true, 2), CRASH_CONSENT(false, false, 0, 0), CRASH_CONSENT(true, false, 3, 1)]) assert.deepEqual(shapeGaps(made, before.json), []);
    const set = await post('/api/support/crash-consent', { send: true });
    assert.equal(set.status, 200, set.text);
    for (const made of [CRASH_CONSENT_SET(true, 0, 2), CRASH_CONSENT_SET(true, 0, 3, 2)]) assert.deepEqual(shapeGaps(made, set.json), []);
  });

  test('signed in to the account: Cloud boost\'s balance and prices, and Help: a message sent, support\'s reply in the threads, and the reply read', async () => {
    const signIn = await post('/api/signin/email/login', { email: 'alice@example.com', password: 'alice-pass-1' });
    assert.equal(signIn.status, 200, signIn.text);
    const boost = await get('/api/boost');
    assert.equal(boost.status, 200, boost.text);
    assert.equal(boost.json.signedIn, true, boost.text);
    // Two made answers, with and without the list of kinds, are held against the one real answer,
    // so that each form the page tests hand in is covered.
    for (const made of [BOOST(12, 2, BOOST_KINDS), BOOST(5, 0)]) assert.deepEqual(shapeGaps(made, boost.json), []);
    const st = await get('/api/cloud/status?usage=1&fresh=1');
    assert.equal(st.json.signedIn, true, st.text);
    for (const made of [CLOUD_STATUS({ signedIn: true, used: 9.5e9, cap: 10e9 }), CLOUD_STATUS({ signedIn: true, usage: { used: 1, cap: 2 } })]) assert.deepEqual(shapeGaps(made, st.json), []);
    const sent = await post('/api/support/send', { kind: 'other', subject: 'Hi', body: 'It stopped', includeLog: false });
    assert.equal(sent.status, 200, sent.text);
    assert.deepEqual(shapeGaps(SUPPORT_SENT(SUPPORT_THREAD('t1', 'Hi')), sent.json), []);
    // support answers the thread, as the service's team would
    const thread = account.data.threads['alice@example.com'].find((t: { id: string }) => t.id === sent.json.thread.id);
    // thread is the very object in the account service's data, not a copy from an answer, so
    // adding the message and setting the flags changes what the service tells the Studio at the
    // next request.
    thread.messages.push({ role: 'owner', at: new Date().toISOString(), body: 'Try again now', log_attached: false });
    Object.assign(thread, { unread: true, customer_unread: true });
    const threads = await get('/api/support/threads');
    assert.equal(threads.status, 200, threads.text);
    // Only the thread sent above is compared, found by its id, as the account may hold others. It
    // is wrapped in a threads list again so that both sides have the same outer shape.
    assert.deepEqual(shapeGaps(SUPPORT_THREADS([UNREAD_THREAD]), { threads: [threads.json.threads.find((t: { id: string }) => t.id === thread.id)] }), []);
    const seen = await post('/api/support/seen', { ticket_id: thread.id });
    assert.equal(seen.status, 200, seen.text);
    assert.deepEqual(shapeGaps(SUPPORT_SEEN(0), seen.json), []);
    // The shape check takes any number for unread; this asks for the value, which must fall to 0
    // once the one reply is marked as read.
    assert.equal(seen.json.unread, 0, seen.text);
  });

  test('Google Drive: its state before and after connecting, and the badge of a video that follows it', async () => {
    // Has to be read before the consent below, because the connection then lasts for the rest of
    // the run.
    const off = await get('/api/drive/status');
    assert.equal(off.status, 200, off.text);
    assert.equal(off.json.connected, false, off.text);
    assert.deepEqual(shapeGaps(DRIVE_STATUS(false, { ready: true }), off.json), []);
    // the consent at the stand-in Google, and its way back to the Studio as the browser would take it
    const start = await post('/api/drive/connect', {});
    assert.equal(start.status, 200, start.text);
    assert.deepEqual(shapeGaps(DRIVE_CONNECT('https://accounts.google.test/o?x=1', 'state-abcdefghijklmnop'), start.json), []);
    assert.deepEqual((await get(`/api/drive/connect/${start.json.state}`)).json, DRIVE_CONNECT_WAITING, 'no answer from Google yet');
    // The redirect is not followed, so its location header can be read. It holds the address
    // Google sends the browser back to, and the test makes that call itself.
    const consent = await fetch(start.json.url, { redirect: 'manual' });
    const back = new URL(consent.headers.get('location')!);
    // Only the path and the query are used, sent to the Studio's own port. The connection is then
    // looked up under the state that the connect request gave out, as before the consent.
    await ask(studio.port, back.pathname + back.search);
    const done = await get(`/api/drive/connect/${start.json.state}`);
    assert.equal(done.json.ok, true, done.text);
    assert.deepEqual(shapeGaps(DRIVE_CONNECTED('me@x.test'), done.json), []);
    const on = await get('/api/drive/status');
    assert.equal(on.json.connected, true, on.text);
    for (const made of [DRIVE_STATUS(true, { email: 'me@x.test' }), DRIVE_STATUS(true, { email: 'me@x.test', settings: { voice: true }, pending: 2 })]) assert.deepEqual(shapeGaps(made, on.json), []);
    // This first push, with enable set, makes the video follow Drive; the next test expects to
    // find it there already.
    const push = await post('/api/drive/push/synced', { enable: true });
    assert.equal(push.status, 200, push.text);
    // The push's answer does not yet mean the badge says synced, so the badge is polled for up to
    // about 30 seconds, and the check after the loop catches a video that never got there.
    let b = await get('/api/drive/project/synced');
    for (let i = 0; i < 600 && b.json.state !== 'synced'; i++) { await new Promise((ok) => setTimeout(ok, 50)); b = await get('/api/drive/project/synced'); }
    assert.equal(b.json.state, 'synced', b.text);
    // One synced badge is compared with made ones that are uploading or in error too, so the
    // fields those states use must be in the real badge as well.
    for (const made of [DRIVE_BADGE({ state: 'synced', lastSync: new Date().toISOString() }), DRIVE_BADGE({ state: 'uploading', percent: 40 }), DRIVE_BADGE({ state: 'error', error: 'quota' })]) {
      assert.deepEqual(shapeGaps(made, b.json, false, JSON.stringify(made)), []);
    }
  });

  test('Google Drive: the synced video opened, pushed and closed, its badges, Undo notes, history and the videos on Drive; scripts that wait for a yes; a Drive link and the Picker', async () => {
    const opened = await post('/api/drive/open/synced', {});
    assert.equal(opened.status, 200, opened.text);
    assert.equal(opened.json.readOnly, false, opened.text);
    assert.deepEqual(shapeGaps(DRIVE_OPENED(), opened.json), []);
    const badges = await get('/api/drive/badges?since=0&wait=1');
    assert.deepEqual(shapeGaps(DRIVE_BADGES(7), badges.json, true), []);
    // Nothing in the video has changed since the push of the test above, so the answer must say
    // there was nothing to send.
    const push = await post('/api/drive/push/synced', {});
    assert.equal(push.json.nothing, true, push.text);
    assert.deepEqual(shapeGaps(DRIVE_PUSH_NOTHING(3), push.json), []);
    // Written straight to disk with a new title and heading. Without this change the next push
    // would again have nothing to send, and its check for pushed would fail.
    put(join(dir, 'work', 'projects', 'synced', 'video.json'), JSON.stringify({ title: 'Synced again', scenes: [{ id: 's01', type: 'title', heading: 'Two' }] }));
    const sent = await post('/api/drive/push/synced', {});
    assert.equal(sent.json.pushed, true, sent.text);
    assert.deepEqual(shapeGaps(DRIVE_PUSHED(), sent.json), []);
    const notes = await get('/api/drive/backups/synced');
    assert.deepEqual(shapeGaps(DRIVE_BACKUPS({}), notes.json, true), []);
    const history = await get('/api/drive/history/synced');
    assert.equal(history.status, 200, history.text);
    assert.deepEqual(shapeGaps(DRIVE_HISTORY([DRIVE_HISTORY_PUSH(3, 'now', 'Ana', 'A-PC', 'Changed scene 2')], [DRIVE_VERSION('rev-2', 'now', 'Bo', { kept: true, size: 2048 })]), history.json, true), []);
    const list = await get('/api/drive/projects');
    assert.equal(list.status, 200, list.text);
    // here names the local video that a Drive folder belongs to. The row found gives the folderId
    // that both the shared opening and the download below need.
    const remote = (list.json.projects as Array<Record<string, unknown>>).find((p) => p.here === 'synced');
    assert.ok(remote, list.text);
    assert.deepEqual(shapeGaps(DRIVE_PROJECTS([DRIVE_REMOTE('folder-remote-1', 'abc123', 'Trip', null, { savedAt: 'now', savedOn: 'A-PC', size: 5e6 })]), { projects: [remote] }), []);
    const shared = await post('/api/drive/open-shared', { folderId: remote.folderId });
    assert.equal(shared.status, 200, shared.text);
    assert.deepEqual(shapeGaps(DRIVE_OPENED_SHARED('other', true, { fromName: 'Ana', role: 'reader', folderId: 'folder-shared-1', partial: true, missing: ['a.png'] }), shared.json), []);
    // the badge as the page reads it: read-only with who holds the lock, a viewer's, recordings to ask about or missing here
    const b = await get('/api/drive/project/synced');
    // Each made badge shows one special state, yet all are compared with the one plain badge just
    // read, so its fields must cover them all. The 52428800 bytes are 50 times 1024 times 1024.
    const badges2 = [
      DRIVE_BADGE({ state: 'synced', readOnly: true, lockedBy: { name: 'A-PC' } }), DRIVE_BADGE({ state: 'synced', viewer: true }),
      DRIVE_BADGE({ state: 'synced', footageAsk: true, footage: { files: 1, bytes: 52428800 } }),
      DRIVE_BADGE({ state: 'synced', footageMissing: { files: 1, bytes: 52428800, list: ['footage/talk.mp4'], from: 'Studio-PC' } }),
      DRIVE_BADGE({ state: 'synced', store: 'cloud', cloud: { storageFull: true } }),
    ];
    for (const made of badges2) assert.deepEqual(shapeGaps(made, b.json, false, JSON.stringify(made)), []);
    // Sent through ask because the post helper cannot make a PUT; the cookie and the page headers
    // are the same as there.
    const set = await ask(studio.port, '/api/drive/settings', { method: 'PUT', cookie: studio.cookie, headers: pageWrite(studio.port), body: JSON.stringify({ frames: true }) });
    assert.equal(set.status, 200, set.text);
    assert.equal(set.json.frames, true, 'the answer is the settings with the key saved');
    const down = await post('/api/drive/download', { folderId: remote.folderId });
    assert.equal(down.status, 200, down.text);
    assert.deepEqual(shapeGaps(DRIVE_DOWNLOADED('other', false), down.json), []);
    // Nothing was changed after the last push, so closing answers in the same form as a push with
    // nothing to send.
    const closed = await post('/api/drive/close/synced', {});
    assert.equal(closed.status, 200, closed.text);
    assert.deepEqual(shapeGaps(DRIVE_PUSH_NOTHING(3), closed.json), []);
    // The approval carries the hash of the text along with the file name, so the yes is tied to
    // these exact scripts. The hash must equal the one the Studio reports in the next answer.
    const sha = createHash('sha256').update('// the scenes\n').digest('hex');
    const code = await get('/api/drive/code/coded');
    assert.deepEqual(code.json, DRIVE_CODE('Ana', [{ file: 'scenes.js', by: 'Ana', sha256: sha }]));
    const yes = await post('/api/drive/code/coded/approve', { files: [{ file: 'scenes.js', sha256: sha }] });
    assert.deepEqual(shapeGaps(DRIVE_CODE('', []), yes.json, true), []);
    // Once its only waiting file is approved, the video no longer needs a yes; the shape check
    // alone would also pass with true.
    assert.equal(yes.json.needed, false, yes.text);
    const link = await post('/api/drive/link', { url: 'zelvora://drive/open?id=folder-123456' });
    assert.deepEqual(link.json, DRIVE_LINK('folder-123456', true));
    const pick = await post('/api/drive/pick/start', {});
    assert.equal(pick.status, 200, pick.text);
    assert.deepEqual(shapeGaps(DRIVE_PICK('abcdef0123456789ab', 'https://picker.test/p'), pick.json, true), []);
    // 18 hex digits, the same length as the id in the hand-made answer above.
    assert.match(pick.json.id, /^[0-9a-f]{18}$/);
  });
});

describe('Settings, account and sign-in answers of the page tests against the real Studio', () => {
  test('the voice tools and singing as Settings reads them, a singing style stored, the sizes counted again after a tidy, and the 3D offer forgotten', async () => {
    const vt = await get('/api/voice-tools');
    assert.equal(vt.status, 200, vt.text);
    // The two made answers differ in the details they fill in, and both must fit the one real
    // status, whatever this computer supports.
    for (const made of [VOICE_TOOLS_STATUS({ supported: false }), VOICE_TOOLS_STATUS({ variant: 'cpu', sizes: { gpuMB: 2900, cpuMB: 800 }, freeMB: 50000, partialMB: 300 })]) {
      assert.deepEqual(shapeGaps(made, vt.json), [], vt.text);
    }
    const removed = await post('/api/voice-tools/remove', {});
    assert.equal(removed.status, 200, removed.text);
    assert.deepEqual(shapeGaps(VOICE_TOOLS_REMOVED(true), removed.json, true), [], removed.text);
    const sing = await get('/api/singer');
    assert.equal(sing.status, 200, sing.text);
    for (const made of [SINGER_STATUS({ own: true, style: {}, memory: { totalGB: 32, low: false } }), SINGER_STATUS({ gpu: true, partialMB: 2048 })]) {
      assert.deepEqual(shapeGaps(made, sing.json), [], sing.text);
    }
    const style = await post('/api/singer/style', { style: 'tuned', vibrato: 30 });
    assert.equal(style.status, 200, style.text);
    // Compared by value, since the test chose both the style and the vibrato; the next check reads
    // the status again to see that they were stored and not just echoed.
    assert.deepEqual(style.json, SINGER_STYLE_SET('tuned', 30));
    assert.deepEqual((await get('/api/singer')).json.style, SINGER_STYLE_SET('tuned', 30), 'the status reads the stored style back');
    const tidy = await post('/api/storage/tidy', {});
    assert.equal(tidy.status, 200, tidy.text);
    assert.deepEqual(shapeGaps(STORAGE_TIDIED(0), tidy.json, true), []);
    // the last count is forgotten: the next read is counting (or, on a quick disk, counted)
    const counting = await get('/api/storage');
    assert.deepEqual(shapeGaps(STORAGE_COUNTING, counting.json), [], counting.text);
    const seen = await post('/api/blender/offer-seen', {});
    assert.equal(seen.status, 200, seen.text);
    assert.deepEqual(seen.json, BLENDER_OFFER_SEEN);
  });

  test('a sign-in by e-mail, the owner\'s account, the taste sharing state and the sharing terms', async () => {
    // with a referral code the service does not know, as the sign-in page test's answer has it
    const signIn = await post('/api/signin/email/login', { email: 'alice@example.com', password: 'alice-pass-1', ref: 'AB12', ref_source: 'link' });
    assert.equal(signIn.status, 200, signIn.text);
    // A code the service does not know is reported under ref, while the sign-in itself still
    // succeeds with status 200.
    assert.equal(signIn.json.ref.ok, false, signIn.text);
    // The page tests use both a refused code and no code at all. The null of the second fits the
    // object in the real answer, because null stands for any value.
    for (const made of [SIGNED_IN('ana@example.com', { ok: false, message: 'That code is not known.' }), SIGNED_IN('ana@example.com', null)]) {
      assert.deepEqual(shapeGaps(made, signIn.json), [], signIn.text);
    }
    const acc = await get('/api/account');
    assert.equal(acc.json.owner, true, acc.text);
    assert.deepEqual(shapeGaps(ACCOUNT_OWNER('ann@example.com', 1), acc.json), [], acc.text);
    const com = await get('/api/community');
    assert.equal(com.status, 200, com.text);
    assert.deepEqual(shapeGaps(COMMUNITY_TASTE(true), com.json), [], com.text);
    const terms = await get('/api/community/share/terms');
    assert.equal(terms.status, 200, terms.text);
    assert.deepEqual(shapeGaps(SHARE_TERMS, terms.json), [], terms.text);
  });

  test('a scene saved, a marker set and the change undone', async () => {
    // The undo comes last so that the marker just added gives it something to take back. All three
    // writes must answer in the one shape the page reads after a change, even the scene save with
    // an empty list of changes.
    for (const [path, body] of [['/api/projects/vid/scenes/0', { changes: [] }], ['/api/projects/vid/markers', { op: 'add', t: 0.5 }], ['/api/projects/vid/undo', {}]] as Array<[string, unknown]>) {
      const a = await post(path, body);
      assert.equal(a.status, 200, `${path}: ${a.text}`);
      assert.deepEqual(shapeGaps(WRITTEN, a.json), [], path);
    }
  });
});
