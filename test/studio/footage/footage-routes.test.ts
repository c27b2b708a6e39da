// The footage routes through a real Studio: the settings and their switch, uploads
// (free names, bad names, the size cap), the ingest making a recording ready with its
// preview copy, folders trusted only through a POST, and the edit saved as footage
// scenes cut in the pauses on whole frames; the footage sound effects switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { signedInStudio, pageKeyFor, pageWrite, type SignedIn } from '../../helpers/studio-harness.ts';
import { sileroForTests, talkRecording } from '../../helpers/silero.ts';
import { tinyWhisper, TINY } from '../../helpers/whisper-tiny.ts';
import { testModels } from '../../helpers/misaki.ts';
import { addFootageRoutes, systemDir } from '../../../ui/footage-edit/footage-routes.ts';
import { homedir } from 'node:os';
import { INGEST } from '../../../ui/footage/ingest.ts';
import { proxyFolder, proxyKey } from '../../../ui/footage/proxies.ts';
import { load } from '../../../engine/footage/footage-analysis.ts';
import { stepHistory } from '../../../ui/editing/undo.ts';

/**
 * The condition is tried before the first pause, so one that already holds returns at once. After
 * 2400 tries 50 ms apart (2400 × 0.05 s = 120 s, plus the time of the calls) the test fails with
 * `what`. An error thrown by `ok` is not caught and ends the wait.
 */
const until = async (ok: () => Promise<boolean> | boolean, what: string) => {
  for (let i = 0; i < 2400; i++) { if (await ok()) return; await new Promise((r) => setTimeout(r, 50)); }
  assert.fail(what);
};

/**
 * The body is the raw bytes of the recording, with no form around it; the name travels in the
 * X-File-Name header exactly as given, so a caller can send a badly encoded one.
 */
function upload(st: SignedIn, name: string, body: Buffer, fileName: string) {
  return st.ask(`/api/projects/${name}/footage/upload`, { method: 'POST', headers: { ...pageWrite(st.port), 'X-File-Name': fileName }, body });
}

test('footage routes: settings, uploads, the ingest and the edit', async (t) => {
  const vad = sileroForTests();
  await tinyWhisper();
  // The cap is passed as undefined so that the answer below can be checked against the default of
  // 8 GB.
  const st = await signedInStudio({
    prefix: 'footage-routes', routes: [addFootageRoutes],
    env: { KORRIN_VAD_MODEL: vad, KORRIN_MODELS: testModels(), KORRIN_WHISPER_MODEL: TINY, KORRIN_FOOTAGE_MAX_GB: undefined },
  });
  t.after(() => st.close());
  const vid = join(st.dir, 'work', 'projects', 'talk');
  mkdirSync(vid, { recursive: true });
  // The later checks lean on both values: 30 fps sets the frame grid for the cuts, and the scene
  // `s1` must still stand first after the edit.
  writeFileSync(join(vid, 'video.json'), JSON.stringify({ fps: 30, scenes: [{ type: 'title', id: 's1', text: 'Hi', duration: 2 }] }));
  const talk = join(st.dir, 'talk.mp4');
  copyFileSync(talkRecording(), talk);
  const bytes = readFileSync(talk);

  // the switch and the settings
  assert.equal((await st.get('/api/editing')).json.on, false);
  // This has to come before the switch is turned on below; the same upload is accepted afterwards.
  const off = await upload(st, 'talk', bytes, 'talk.mp4');
  assert.deepEqual([off.status, off.json.error], [404, 'Edit my footage is off (Settings > Editing)']);
  // Only a real boolean turns the switch on: the string 'yes' leaves it off.
  assert.equal((await st.post('/api/editing', { on: 'yes' })).json.on, false);
  const settingsFile = join(st.dir, 'cache', 'settings.json');
  // Taken after the post above, so the comparison covers the refused post alone. That post pairs a
  // valid `on: true` with a bad style, which shows that one bad value refuses the whole body and
  // not just its own field.
  const before = readFileSync(settingsFile, 'utf8');
  const bad = await st.post('/api/editing', { on: true, style: 'fast' });
  assert.deepEqual([bad.status, bad.json.error], [400, 'unknown style']);
  assert.equal(readFileSync(settingsFile, 'utf8'), before, 'a refused setting stores nothing');
  const on = await st.post('/api/editing', { on: true, style: 'tutorial' });
  assert.equal(on.json.on, true);
  assert.equal(on.json.uploadMaxGb, 8);
  assert.equal(on.json.addon.supported, process.platform === 'win32');

  // uploads: free names, refused names
  assert.equal((await upload(st, 'talk', bytes, 'talk.mp4')).json.src, 'footage/talk.mp4');
  // The same name and the same bytes again: the second upload gets a numbered name and does not
  // overwrite the first.
  assert.equal((await upload(st, 'talk', bytes, 'talk.mp4')).json.src, 'footage/talk (2).mp4');
  // Three separate refusals: '%E0%A4%A' ends in an escape with a single hex digit, so it cannot be
  // decoded; notes.txt has the wrong ending; fake.mp4 has the right ending, but its five bytes are
  // no video.
  for (const [name, status, error] of [['%E0%A4%A', 400, /not valid/], ['notes.txt', 400, /a video recording only/], ['fake.mp4', 400, /fake\.mp4 is not a video Zelvora can read/]] as const) {
    const r = await upload(st, 'talk', Buffer.from('hello'), name);
    assert.equal(r.status, status, name);
    assert.match(r.json.error, error);
  }
  // Sorted because the order of a folder listing is not guaranteed. The space in "talk (2).mp4"
  // sorts before the dot in "talk.mp4", so the numbered name comes first.
  assert.deepEqual(readdirSync(join(vid, 'footage')).sort(), ['talk (2).mp4', 'talk.mp4'], 'no partial file stays');
  // The action name is matched by case, and the upload action does not answer a GET.
  assert.equal((await st.get('/api/projects/talk/footage/Upload')).status, 404);
  assert.equal((await st.get('/api/projects/talk/footage/upload')).json.error, 'not found');

  // the ingest makes both ready, each with a preview copy
  await until(async () => {
    // 'failed' ends the wait as well, so a recording that could not be heard shows up in the next
    // check with its state, and not as a two-minute timeout.
    const r = await st.get('/api/projects/talk/footage');
    return !r.json.busy && r.json.files.every((f: any) => f.state === 'ready' || f.state === 'failed');
  }, 'the recordings are heard');
  const list = (await st.get('/api/projects/talk/footage')).json.files;
  assert.deepEqual(list.map((f: any) => [f.src, f.state, f.proxy]), [['footage/talk (2).mp4', 'ready', true], ['footage/talk.mp4', 'ready', true]]);

  // folders are trusted only through a POST
  const shelf = join(st.dir, 'shelf');
  mkdirSync(shelf);
  copyFileSync(talk, join(shelf, 'take.mp4'));
  const q = encodeURIComponent(shelf);
  // `picked=1` in the address of a GET gives no access, and neither does naming a file of that
  // folder in an add.
  const unpicked = await st.get(`/api/projects/talk/footage/scan?path=${q}&picked=1`);
  assert.deepEqual([unpicked.status, unpicked.json.error], [403, 'pick that folder first']);
  assert.equal((await st.post('/api/projects/talk/footage/add', { files: [join(shelf, 'take.mp4')] })).status, 403);
  assert.match((await st.post('/api/projects/talk/footage/scan', { path: '/' })).json.error, /not a drive or a system folder/);
  assert.equal((await st.get('/api/projects/talk/footage/scan?path=')).json.error, 'recordings on a network drive cannot be used: copy them to this PC first');
  // This POST is what opens the folder: the plain GET and the add after it, both refused before,
  // now pass.
  const picked = await st.post('/api/projects/talk/footage/scan', { path: shelf });
  assert.deepEqual(picked.json.files.map((f: any) => f.name), ['take.mp4']);
  assert.equal((await st.get(`/api/projects/talk/footage/scan?path=${q}`)).status, 200);
  const added = await st.post('/api/projects/talk/footage/add', { files: [join(shelf, 'take.mp4')] });
  assert.deepEqual(added.json.added, ['footage/take.mp4']);
  // The add answers before the recording has been heard, so the analysis and the preview copy read
  // below exist only after this wait.
  await until(() => INGEST.idle('talk'), 'the added recording is heard');
  // the video's own file, never a second name of the owner's recording: the same bytes
  assert.notEqual(statSync(join(vid, 'footage', 'take.mp4')).ino, statSync(join(shelf, 'take.mp4')).ino, 'a file of its own');
  assert.ok(readFileSync(join(vid, 'footage', 'take.mp4')).equals(readFileSync(join(shelf, 'take.mp4'))), 'the same bytes');
  // the same bytes again are not heard again, nor their preview copy made again
  const first = load(vid, join(vid, 'footage', 'talk.mp4'))!;
  // Three names now hold the same bytes: talk.mp4, talk (2).mp4 and take.mp4. The last two are
  // compared with the first.
  for (const n of ['talk (2).mp4', 'take.mp4']) {
    const twin = load(vid, join(vid, 'footage', n))!;
    // `from` names the recording whose result was taken over. Either uploaded name will do, with
    // either kind of path separator.
    assert.match(twin.from ?? '', /[\\/]footage[\\/]talk( \(2\))?\.mp4$/, n);
    assert.deepEqual(twin.words, first.words, n);
    // Equal inode numbers mean that both names lead to one file on the disk, so no second copy was
    // encoded.
    const copy = (f: string) => statSync(join(proxyFolder(), `${proxyKey(join(vid, 'footage', f))}.mp4`));
    assert.equal(copy(n).ino, copy('talk.mp4').ino, `${n}: the preview copy is linked`);
  }

  // the edit: the first word cut; a recording without scenes so far goes at the end of the video
  const tr = (await st.get(`/api/projects/talk/footage/transcript?src=${encodeURIComponent('footage/talk.mp4')}`)).json;
  // Enough words must remain after the first is cut for footage scenes to be made at all.
  assert.ok(tr.words.length >= 3, JSON.stringify(tr));
  const saved = await st.post('/api/projects/talk/footage/edit', { src: 'footage/talk.mp4', cut: [tr.words[0].id] });
  assert.equal(saved.status, 200, saved.text);
  assert.equal(saved.json.started, true);
  assert.deepEqual(saved.json.cut, [tr.words[0].id]);
  assert.equal(typeof saved.json.changes, 'number');
  const video = JSON.parse(readFileSync(join(vid, 'video.json'), 'utf8'));
  assert.equal(video.scenes[0].id, 's1');
  const foot = video.scenes.filter((s: any) => s.type === 'footage');
  assert.equal(foot[0].id, 'f01');
  for (const c of foot.flatMap((s: any) => s.clips)) {
    // The times are stored as decimals, so a small distance from the frame is allowed: 1.4333 × 30
    // = 42.999 passes, while 1.45 × 30 = 43.5 lies between two frames and fails.
    for (const x of [c.in, c.out]) assert.ok(Math.abs(x * 30 - Math.round(x * 30)) < 0.05, `${x} on a whole frame`);
    // The slack is one frame at 30 fps plus 2 ms for rounded decimals, about 0.035 s: with a limit
    // of 0.500 a clip may start at 0.465 but not at 0.460.
    assert.ok(c.in >= tr.words[0].b - (1 / 30 + 0.002), 'the cut word stays out (at most a frame of it where words touch)');
  }
  assert.ok(existsSync(join(vid, 'studio', 'footage-edit.json')));
  // an edit may name up to 200,000 ids: its body may run past the usual 1 MB
  const many = Array.from({ length: 200_000 }, (_, i) => `x${i}`);
  // The ids alone come to about 1.9 MB of JSON: 1.09 million digits, plus four characters each for
  // the x, the quotes and the comma.
  const large = await st.post('/api/projects/talk/footage/edit', { src: 'footage/talk.mp4', cut: [tr.words[0].id], rejected: many });
  assert.equal(large.status, 200, large.text.slice(0, 200));
  assert.equal(large.json.rejected.length, 200_000);
  // an unreadable side file is kept aside before it is written again
  writeFileSync(join(vid, 'studio', 'footage-edit.json'), '{broken');
  // One call tests two things: the broken side file is moved aside, and a cut of every word leaves
  // nothing to build footage scenes from, so only the title scene remains.
  const again = await st.post('/api/projects/talk/footage/edit', { src: 'footage/talk.mp4', cut: tr.words.map((w: any) => w.id) });
  assert.equal(again.json.started, false, 'cutting every word removes the scenes');
  assert.equal(readFileSync(join(vid, 'studio', 'footage-edit.json.bad'), 'utf8'), '{broken');
  const after = JSON.parse(readFileSync(join(vid, 'video.json'), 'utf8'));
  assert.deepEqual(after.scenes.map((s: any) => s.id), ['s1']);
  const unheard = await st.post('/api/projects/talk/footage/edit', { src: 'footage/none.mp4' });
  assert.equal(unheard.status, 400);
});

test('an upload over the cap answers 413 and leaves no partial file', async (t) => {
  const st = await signedInStudio({ prefix: 'footage-cap', routes: [addFootageRoutes], env: { KORRIN_FOOTAGE_MAX_GB: '1' } });
  t.after(() => st.close());
  const vid = join(st.dir, 'work', 'projects', 'big');
  mkdirSync(vid, { recursive: true });
  writeFileSync(join(vid, 'video.json'), '{"scenes":[]}');
  await st.post('/api/editing', { on: true });
  // One byte over 1 GB counted as 1,000,000,000 bytes. It is still below 2 ** 30 (1,073,741,824),
  // so a cap counted in binary units would let it through and fail the test.
  const total = 1_000_000_001;
  const answer = await new Promise<{ status: number; text: string }>((done, fail) => {
    // A raw request lets the body be streamed in pieces, where the helper takes it as one buffer.
    // The cookie, the page key and the host therefore have to be set by hand.
    const req = request({ host: '127.0.0.1', port: st.port, method: 'POST', path: '/api/projects/big/footage/upload',
      headers: { ...pageWrite(st.port), host: `127.0.0.1:${st.port}`, cookie: st.cookie, 'x-studio-key': pageKeyFor(st.cookie) ?? '', 'X-File-Name': 'big.mp4', 'Content-Length': String(total) }, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    // The answer may arrive while the body is still being sent. Once it has settled the promise, a
    // later connection error has no effect; an error before the answer fails the test.
    req.on('error', (e) => fail(e));
    // One zeroed 4 MiB buffer serves all the writes. 238 full pieces make 998,244,352 bytes, and
    // the last one is shortened to 1,755,649 so that the sum equals the Content-Length.
    const chunk = Buffer.alloc(4 * 1024 * 1024);
    let sent = 0;
    // When `write` answers false the loop stops and goes on at the next drain, so the body does
    // not pile up in memory. `sent` lives outside and keeps the place. If the very last write
    // answers false, the drain calls this once more, the loop is skipped and the request ends.
    const more = () => {
      while (sent < total) {
        const n = Math.min(chunk.length, total - sent);
        sent += n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) { req.once('drain', more); return; }
      }
      req.end();
    };
    more();
  });
  assert.equal(answer.status, 413);
  assert.match(JSON.parse(answer.text).error, /^That recording is bigger than 1 GB\. Use "From a folder on this PC" instead/);
  // Polled, because the partial file may be removed a moment after the answer. A footage folder
  // that was never made passes too.
  await until(() => !existsSync(join(vid, 'footage')) || readdirSync(join(vid, 'footage')).length === 0, 'no partial file stays');
});

test('a drive or a system folder is never a footage folder', () => {
  // True means refused. '/etcetera' guards against a plain prefix match with '/etc', and the home
  // folder is refused while a folder inside it is accepted. The Windows forms must be refused
  // whatever system the test runs on.
  const cases: Array<[string, boolean]> = [
    ['/', true], ['/etc', true], ['/usr/', true], ['/usr/share', true], ['/proc', true], ['/sys', true], ['/dev', true],
    ['/System', true], ['/Library', true], ['/private', true], [homedir(), true], ['C:\\', true], ['D:', true], ['C:\\Windows\\Temp', true],
    [join(homedir(), 'Videos'), false], ['/srv/recordings', false], ['/etcetera', false], ['/home', false],
  ];
  for (const [p, refused] of cases) assert.equal(systemDir(p), refused, p);
});

test('the footage sound effects switch: "auto" only for true, with an undo copy', async (t) => {
  const st = await signedInStudio({ prefix: 'footage-sfx', routes: [addFootageRoutes] });
  t.after(() => st.close());
  const vid = join(st.dir, 'work', 'projects', 'fx');
  mkdirSync(vid, { recursive: true });
  const sfx = (on: unknown) => st.post('/api/projects/fx/footage/sfx', { on });
  await st.post('/api/editing', { on: true });
  // A video.json that cannot be parsed is answered like a missing one, and the switch must not
  // overwrite it.
  writeFileSync(join(vid, 'video.json'), '{broken');
  const none = await sfx(true);
  assert.deepEqual([none.status, none.json.error], [404, 'no video.json']);
  assert.equal(readFileSync(join(vid, 'video.json'), 'utf8'), '{broken', 'an unreadable video is left as it is');
  writeFileSync(join(vid, 'video.json'), JSON.stringify({ fps: 30, scenes: [] }));
  // Each value that is not exactly true follows a true, so it has to remove an 'auto' that is
  // really there. Ending on 1 leaves the switch off, which gives the undo below something to bring
  // back.
  const steps: Array<[unknown, boolean]> = [[true, true], ['yes', false], [true, true], [1, false]];
  for (const [on, want] of steps) {
    const r = await sfx(on);
    assert.deepEqual([r.status, r.json], [200, { on: want }], String(on));
    // Off means that the key is gone from video.json, not that it is stored as false or null.
    assert.equal(JSON.parse(readFileSync(join(vid, 'video.json'), 'utf8')).footageSfx, want ? 'auto' : undefined);
  }
  assert.ok(stepHistory(vid, 'undo'));
  assert.equal(JSON.parse(readFileSync(join(vid, 'video.json'), 'utf8')).footageSfx, 'auto', 'the step before is one undo away');
});
