// Google Drive through the Studio's routes, two Studios ("computers") on one stand-in
// Google: connecting (and refusing), drive.bin holding no readable token, the first
// push into Zelvora/Projects, the other computer downloading and opening read-only
// (423) while the first edits, scripts from another account held back (428) until the
// owner says yes, the taste files joined on both, the Picker's one-time token, and the
// error table (offline 503, not connected 401, Google's own 401 as 502).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ask, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { standInGoogle, type StandInGoogle } from '../../helpers/stand-in-google.ts';
import { driveStudio, type DriveStudio } from '../../helpers/drive-studio.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { DRIVE_DOWNLOADED, DRIVE_OPENED, DRIVE_OPEN_LOCKED, DRIVE_PICK_CANCELLED, DRIVE_RESTORED } from '../../fixtures/page-answers.ts';

/**
 * Two Studios share one pretend Google, and the tests run in order on the same demo video: pushed
 * from A, downloaded on B, changed by another account, shared, and at last restored from its
 * history. A stays connected to the end, while B is disconnected before the history tests and is
 * not used after that. The switches in g.script act on the one Google that all the Studios use, so
 * a test that turns one puts it back. Studios C, D and E each serve a single test that needs a
 * different start.
 */
let g: StandInGoogle;
let root: string;
let A: DriveStudio;
let B: DriveStudio;

/**
 * Writes the video whose size the first push reports: video.json, scenes.js, studio/studio.json
 * and logo.png make 4, and pic-5 to pic-12 make 8, so 12 in all. The draft under out/ would be the
 * thirteenth, and its absence from that count and from B's copy shows that it stays behind.
 */
function seedDemo(projects: string): void {
  const dir = join(projects, 'demo');
  put(join(dir, 'video.json'), JSON.stringify({ title: 'Demo', scenes: [{ id: 's1', type: 'title', say: 'One.' }, { id: 's2', type: 'title', say: 'Two.' }] }, null, 1));
  put(join(dir, 'scenes.js'), '// the scenes\n');
  put(join(dir, 'studio', 'studio.json'), JSON.stringify({ notes: [], refs: [], versions: [] }));
  put(join(dir, 'assets', 'logo.png'), 'logo');
  for (let i = 5; i <= 12; i++) put(join(dir, 'assets', `pic-${i}.png`), `picture ${i}`);
  put(join(dir, 'out', 'draft.mp4'), 'never synced');
}

before(async () => {
  g = await standInGoogle();
  root = tempDir('drive-studio');
  // Only A gets an API key. The Picker tests use B as the copy where the Picker is not set up.
  [A, B] = await Promise.all([
    driveStudio(g, join(root, 'A'), { device: 'A', apiKey: true }),
    driveStudio(g, join(root, 'B'), { device: 'B' }),
  ]);
});

after(async () => {
  await Promise.all([A?.stop(), B?.stop()]);
  await g.close();
  removeDir(root);
});

describe('connecting Google Drive', () => {
  test('a refusal on the Google page is told on the page and to the poll; an unknown state is old', async () => {
    g.script.consent = 'refuse';
    const r = await A.connect();
    // Put back before the checks, so that a failing assertion does not leave the later connects
    // refused too.
    g.script.consent = 'ok';
    assert.equal(r.page.status, 200);
    assert.match(r.page.text, /Google Drive not connected/);
    assert.deepEqual(r.poll.json, { ok: false, error: 'Connecting Google Drive was cancelled.' });
    // A state of the right look that was not handed out by a connect. It gets a plain answer, so a
    // poll for a forgotten link ends instead of waiting on.
    const old = await A.get(`/api/drive/connect/${'x'.repeat(32)}`);
    assert.deepEqual(old.json, { ok: false, error: 'This Drive link is old: start again.' });
    // A refused consent must leave nothing behind that counts as a connection.
    const not = await A.get('/api/drive/projects');
    assert.equal(not.status, 401);
    assert.deepEqual(not.json, { error: 'Connect Google Drive first (Settings > Cloud).', notConnected: true });
  });

  test('the consent comes back to "Google Drive connected" and drive.bin holds no readable token', async () => {
    for (const S of [A, B]) {
      const r = await S.connect();
      assert.equal(r.page.status, 200);
      assert.match(r.page.text, /Google Drive connected/);
      assert.match(r.page.text, /Connected as owner@example\.com\./);
      // The page may load nothing and run no script; inline styles are the one thing allowed.
      assert.equal(r.page.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'");
      assert.deepEqual(r.poll.json, { ok: true, email: 'owner@example.com', name: 'Olive Owner' });
      const bin = readFileSync(join(S.cache, 'drive.bin'));
      // Google's refresh tokens begin with 1// and its access tokens with ya29., so finding
      // either, or the field name, would mean the file was written as plain text.
      assert.ok(!bin.includes('1//') && !bin.includes('ya29.') && !bin.includes('refresh'), 'no token or field name in the clear');
      const tokens = g.seen.token;
      // r.back is the address Google sent the browser to, with its code. A code can be exchanged
      // only once, so a reload that tried again would fail; the unchanged count of token requests
      // shows that the Studio did not try.
      const reload = await ask(S.port, r.back);
      assert.match(reload.text, /Google Drive connected/, 'a reload shows the same success');
      assert.equal(g.seen.token, tokens, 'without using the code again');
      const st = await S.get('/api/drive/status');
      assert.equal(st.json.connected, true);
      assert.ok(!/1\/\/|ya29\./.test(st.text) && !/1\/\/|ya29\./.test(S.out()), 'no token in an answer or the log');
    }
  });
});

describe('a video on two computers', () => {
  // Set by the first push and used by the download below. The groups further down look the folder
  // up again by its properties.
  let folderId = '';

  test('the first push puts 12 files into Zelvora/Projects/Demo (<6 hex>)', async () => {
    seedDemo(A.projects);
    const r = await A.send('POST', '/api/drive/push/demo', { enable: true });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.pushed, true);
    assert.equal(r.json.summary, 'put on Drive (12 files)');
    // Inside this test root is Drive's top folder, not the temporary folder of the same name
    // above. Two computers are connected, yet there may be only one of it.
    const root = g.findByProp('zelvora', 'root');
    assert.equal(root.length, 1);
    assert.equal(root[0].name, 'Zelvora');
    const projects = g.findByProp('zelvora', 'projects')[0];
    assert.deepEqual(projects.parents, [root[0].id]);
    const folder = g.findByProp('kind', 'project')[0];
    assert.match(folder.name, /^Demo \([0-9a-f]{6}\)$/);
    // The folders are tied together by parent ids from the video up to Zelvora, so a folder of the
    // right name in the wrong place would not pass.
    assert.deepEqual(folder.parents, [projects.id]);
    // Drive keeps app properties as text, hence '1' and not the number.
    assert.equal(folder.appProperties.rev, '1');
    assert.equal(g.findByProp('role', 'manifest').length, 1);
    const state = readFileSync(join(A.projects, 'demo', 'studio', 'sync.json'), 'utf8');
    assert.ok(!/ya29\.|1\/\/|upload_id/.test(state), 'no token and no upload address in the video folder');
    folderId = folder.id;
  });

  test('B downloads it; while A edits, B opens read-only: a scene change answers 423 and /show passes', async () => {
    const list = await B.get('/api/drive/projects');
    assert.equal(list.status, 200, list.text);
    assert.equal(list.json.projects[0].title, 'Demo');
    // B has no copy of the video yet; after the download the same folder is known there as demo.
    assert.equal(list.json.projects[0].here, null);
    const d = await B.send('POST', '/api/drive/download', { folderId });
    assert.equal(d.status, 200, d.text);
    assert.equal(d.json.name, 'demo');
    assert.equal(readFileSync(join(B.projects, 'demo', 'scenes.js'), 'utf8'), '// the scenes\n');
    assert.ok(!existsSync(join(B.projects, 'demo', 'out', 'draft.mp4')));
    // Asking again leads back to the copy that is already here, under the same name, and does not
    // make a second folder.
    const again = await B.send('POST', '/api/drive/download', { folderId });
    assert.deepEqual(again.json, DRIVE_DOWNLOADED('demo', true));

    // A has to open first: that gives it the lock, and B's open then succeeds as read-only and
    // names A's computer.
    const a = await A.send('POST', '/api/drive/open/demo', {});
    assert.equal(a.status, 200, a.text);
    assert.equal(a.json.locked, true);
    // the page tests' hand-made answers of an open (test/fixtures/page-answers.ts) have the real ones' shape
    assert.deepEqual(shapeGaps(DRIVE_OPENED(), a.json), []);
    const b = await B.send('POST', '/api/drive/open/demo', {});
    assert.equal(b.json.readOnly, true, b.text);
    assert.equal(b.json.lockedBy.name, 'PC A');
    assert.deepEqual(shapeGaps(DRIVE_OPEN_LOCKED({ name: 'A-PC', since: 1 }), b.json), []);
    // The refusal comes from the route itself, so a page that still offered the edit could not get
    // it through.
    const edit = await B.send('POST', '/api/projects/demo/scenes/0', { say: 'changed' });
    assert.equal(edit.status, 423);
    assert.equal(edit.json.error, 'This video is being edited on another PC, so it is open read-only here. Choose "Edit anyway" to change it.');
    const show = await B.send('POST', '/api/projects/demo/show', {});
    // Showing a scene changes nothing in the video, so the lock must not stop it. What else the
    // route answers is left open.
    assert.notEqual(show.status, 423);
  });

  test("another account's scenes.js waits for the owner's yes (428) and goes through once approved", async () => {
    // another account writes scenes.js and commits a new manifest, as its computer would
    const man = g.findByProp('role', 'manifest')[0];
    // The last revision is the current one, so the forged save builds on what A and B have seen.
    const m = JSON.parse(man.revs[man.revs.length - 1].bytes.toString('utf8'));
    const code = Buffer.from('// the scenes, changed by someone else\n');
    const sc = g.files.get(m.files['scenes.js'].driveId)!;
    const rev = g.writeAs('other', sc.id, code);
    // The hashes, size and revision are all set to fit the new bytes, so the manifest describes
    // the changed file as a real save would. scenes.js is written first because its new revision
    // id belongs in here.
    m.files['scenes.js'] = { ...m.files['scenes.js'], sha256: createHash('sha256').update(code).digest('hex'), md5: createHash('md5').update(code).digest('hex'), size: code.length, rev: rev.id };
    // A save moves the revision up by one and names the one it came from: starting at 1 it becomes
    // rev 2 with baseRev 1. savedBy claims the owner, though the other account does the writing,
    // to see which of the two the question will name.
    m.rev += 1; m.baseRev = m.rev - 1; m.savedBy = 'owner@example.com';
    g.writeAs('other', man.id, Buffer.from(JSON.stringify(m)), { rev: String(m.rev) });

    const p = await A.send('POST', '/api/drive/pull/demo', {});
    assert.equal(p.status, 200, p.text);
    // The pull does put the other account's script on disk. What waits for a yes is running it, as
    // the render's 428 shows.
    assert.equal(readFileSync(join(A.projects, 'demo', 'scenes.js'), 'utf8'), code.toString());
    const r = await A.send('POST', '/api/projects/demo/render', {});
    assert.equal(r.status, 428, r.text);
    assert.equal(r.json.codeApproval, true);
    const codeSha = createHash('sha256').update(code).digest('hex');
    assert.deepEqual(r.json.files, [{ file: 'scenes.js', by: 'Oscar Other', sha256: codeSha }], 'the author is Drive\'s record, not the manifest\'s savedBy');
    assert.equal(r.json.error, 'This video has scripts from another account that you have not checked yet. Look at them and say yes first.');
    // the live picture would run it: it is not served either
    const ticket = (await A.send('POST', '/api/projects/demo/live-ticket', { voice: 'af_heart' })).json as { origin: string; url: string };
    const livePort = Number(new URL(ticket.origin).port);
    const liveAt = new URL(ticket.origin).hostname;
    const lhost = { host: `${liveAt}:${livePort}` };
    const livePage = await ask(livePort, new URL(ticket.url).pathname, { address: liveAt, headers: lhost });
    // The header may be missing, one string or a list, and concat makes a list of each. The first
    // entry is cut at the semicolon, so "a=b; Path=/" is sent back as "a=b".
    const liveCookie = String(([] as string[]).concat(livePage.headers['set-cookie'] ?? [])[0] ?? '').split(';')[0];
    // the video's files are read under the ticket's path, as the live page reads them
    const under = new URL(ticket.url).pathname.replace(/\/live$/, '');
    // Kept as a function because the same request, with the same ticket and cookie, is made before
    // and after the yes. It goes from 428 to 200, so a live page that is already open needs no new
    // ticket.
    const liveScenes = () => ask(livePort, `${under}/live-p/demo/scenes.js`, { address: liveAt, headers: { ...lhost, cookie: liveCookie } });
    const held = await liveScenes();
    assert.equal(held.status, 428);
    // and the picture is told so: it draws without it, and the dashboard says why
    assert.equal((ticket as Record<string, unknown>).scriptsWait, '1');
    const data = JSON.parse((await ask(livePort, `${under}/live-data`, { address: liveAt, headers: { ...lhost, cookie: liveCookie } })).text);
    assert.deepEqual([data.scriptsWait, data.scenesJs], [true, false]);
    assert.ok(!held.text.includes('changed by someone else'));
    // a yes goes for the versions the question showed: an older digest allows nothing
    const stale = await A.send('POST', '/api/drive/code/demo/approve', { files: [{ file: 'scenes.js', sha256: 'f'.repeat(64) }] });
    assert.equal(stale.json.needed, true, stale.text);
    const shown = (await A.send('GET', '/api/drive/code/demo')).json as { files: Array<{ file: string; sha256: string }> };
    assert.deepEqual(shown.files.map((f) => f.sha256), [codeSha]);
    // Sends back exactly the list the question gave, file and digest, which is what makes the yes
    // count.
    const ok = await A.send('POST', '/api/drive/code/demo/approve', { files: shown.files });
    assert.equal(ok.json.needed, false, ok.text);
    const after = await A.send('POST', '/api/projects/demo/render', {});
    assert.equal(after.status, 200, after.text);
    // the render itself is not what this test is about
    if (after.json?.id) await A.send('POST', `/api/jobs/${after.json.id}/stop`, {});
    const served = await liveScenes();
    assert.equal(served.status, 200);
  });

  test('the taste files come out the same on both computers, no line twice', async () => {
    put(join(A.taste, 'history.jsonl'), '{"v":"a1"}\n{"v":"both"}\n');
    // B's file has a Windows line end, an empty line and one line that A has too, so joining the
    // raw text would leave doubles and blanks.
    put(join(B.taste, 'history.jsonl'), '{"v":"b1"}\r\n\n{"v":"both"}\n');
    // A goes twice: its first turn brings a1, B's turn adds b1 and takes a1, and only A's second
    // turn can bring it b1. The three different lines are then on both.
    for (const S of [A, B, A]) {
      const r = await S.send('POST', '/api/drive/taste', {});
      assert.equal(r.status, 200, r.text);
    }
    // The order of lines is not checked, hence the sort. Splitting on the line feed alone would
    // leave a carriage return on the line, so the exact comparison below also shows that it was
    // removed.
    const sorted = (S: DriveStudio) => readFileSync(join(S.taste, 'history.jsonl'), 'utf8').split('\n').filter(Boolean).sort();
    assert.deepEqual(sorted(A), sorted(B));
    assert.deepEqual(sorted(A), ['{"v":"a1"}', '{"v":"b1"}', '{"v":"both"}']);
  });

  test("Zelvora's own folder is never moved to the Trash from here", async () => {
    // Zelvora did make this folder, so being made by the app is not enough: it also has to be the
    // folder of one video.
    const rootId = g.findByProp('zelvora', 'root')[0].id;
    const r = await A.send('DELETE', `/api/drive/remote/${rootId}`);
    assert.equal(r.status, 400);
    assert.equal(r.json.error, "only a video's own folder that Zelvora made can be deleted from here");
  });

  test("Google refusing the token is 502, not this window's sign-in", async () => {
    g.script.reject401 = true;
    try {
      const r = await A.get('/api/drive/projects');
      // Not connected answers 401 on this same route, and the page acts on that; a token Google
      // turns away while Drive is connected must look different.
      assert.equal(r.status, 502, r.text);
    } finally { g.script.reject401 = false; }
  });
});

describe('the Picker', () => {
  test('without an api_key it is not set up; the token goes out once to its own page; 250 picks keep 200', async () => {
    const none = await B.send('POST', '/api/drive/pick/start', {});
    assert.equal(none.status, 400);
    assert.equal(none.json.error, 'The Google Picker is not set up on this copy (ui/google-oauth.json api_key).');
    // The exclamation mark is there to be dropped: the token answer further down gives the folder
    // as abcdef.
    const s = await A.send('POST', '/api/drive/pick/start', { folderId: 'abc!def', mode: 'files' });
    assert.equal(s.status, 200, s.text);
    const u = new URL(s.json.url);
    assert.equal(u.host, `localhost:${A.port}`);
    // Two handles come back from the start: this code, carried by the Picker page's address, and
    // s.json.id, with which the dashboard polls for the result.
    const n = u.searchParams.get('n')!;
    const host = { host: `localhost:${A.port}` };
    const page = await ask(A.port, `/drive/pick?n=${n}`, { headers: host });
    assert.equal(page.status, 200);
    assert.match(page.text, /Open from Google Drive/);
    // The refused requests come before the good one on purpose. Neither may use up the code, or
    // the same-origin request below would find it spent.
    const cross = await ask(A.port, `/drive/pick/token?n=${n}`, { headers: { ...host, 'sec-fetch-site': 'cross-site' } });
    assert.equal(cross.status, 403);
    const bare = await ask(A.port, `/drive/pick/token?n=${n}`, { headers: host });
    assert.equal(bare.status, 403, 'the token goes only where the browser says same-origin');
    const t = await ask(A.port, `/drive/pick/token?n=${n}`, { headers: { ...host, 'sec-fetch-site': 'same-origin' } });
    assert.equal(t.status, 200, t.text);
    assert.equal(t.json.appId, '123456789');
    assert.equal(t.json.folderId, 'abcdef');
    assert.equal(t.json.mode, 'files');
    assert.ok(t.json.token);
    // The same request that worked a moment ago, so what refuses it is that the token has already
    // gone out.
    const twice = await ask(A.port, `/drive/pick/token?n=${n}`, { headers: { ...host, 'sec-fetch-site': 'same-origin' } });
    assert.equal(twice.status, 403);
    assert.equal(twice.json.error, 'This link was opened already. Start again in Zelvora.');
    const waiting = await A.get(`/api/drive/pick/${s.json.id}`);
    assert.deepEqual(waiting.json, { waiting: true, opened: true });
    // The list is cut to 200 before entries without a usable id are dropped. The bad one stands at
    // index 3, inside the cut, so 199 remain; dropping it first would have left 249 and then a
    // full 200.
    const picked = Array.from({ length: 250 }, (_, i) => ({ id: i === 3 ? '!!!' : `id${i}`, name: `n${i}`, mimeType: 'application/vnd.google-apps.folder' }));
    const done = await ask(A.port, `/drive/pick/done?n=${n}`, {
      method: 'POST', headers: { ...host, origin: `http://localhost:${A.port}`, 'x-studio': '1', 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' }, body: JSON.stringify({ picked }),
    });
    assert.equal(done.status, 200, done.text);
    const res = await A.get(`/api/drive/pick/${s.json.id}`);
    assert.equal(res.json.picked.length, 199, 'the first 200, less the one without a usable id');
    // Once the choice is in, the code is finished for the page as well, not only for the token.
    assert.equal((await ask(A.port, `/drive/pick?n=${n}`, { headers: host })).status, 410);
    assert.ok(!A.out().includes(n), 'the Picker code is never logged');
    // the Picker closed without a choice: the answer the page tests hand in, whole
    const s2 = await A.send('POST', '/api/drive/pick/start', {});
    const n2 = new URL(s2.json.url).searchParams.get('n')!;
    const gone = await ask(A.port, `/drive/pick/done?n=${n2}`, {
      method: 'POST', headers: { ...host, origin: `http://localhost:${A.port}`, 'x-studio': '1', 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' }, body: JSON.stringify({ cancelled: true }),
    });
    assert.equal(gone.status, 200, gone.text);
    assert.deepEqual((await A.get(`/api/drive/pick/${s2.json.id}`)).json, DRIVE_PICK_CANCELLED);
  });
});

describe('Drive out of reach, and Google ending the access', () => {
  test('offline answers 503 in plain words; invalid_grant removes drive.bin and says so', async () => {
    // a Drive address that drops every connection (a closed port could be taken by
    // another test's server meanwhile, and answer)
    const dead = netServer((sock) => sock.destroy());
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
    const driveBase = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
    // Only the Drive address leads to the dead server. The consent and the tokens still come from
    // g, which is why C can connect at all and then fail on its first listing.
    const C = await driveStudio(g, join(root, 'C'), { device: 'C', driveBase });
    try {
      g.script.expiresIn = 30; // every call renews, so the next refusal is met at once
      const c = await C.connect();
      assert.equal(c.poll.json.ok, true, c.poll.text);
      const off = await C.get('/api/drive/projects');
      assert.equal(off.status, 503);
      assert.deepEqual(off.json, { error: 'Google Drive cannot be reached right now (offline?). Zelvora tries again by itself.', offline: true });
      // Being offline says nothing about the key, so it has to stay; losing it would mean
      // connecting again after each outage.
      assert.ok(existsSync(join(C.cache, 'drive.bin')));
      // Drive is still unreachable here, yet the answer changes from 503 to 401: the token is
      // renewed before Drive is called, and that renewal is now what fails.
      g.script.invalidGrant = true;
      const gone = await C.get('/api/drive/projects');
      assert.equal(gone.status, 401);
      assert.equal(gone.json.notConnected, true);
      assert.match(gone.json.error, /^Google ended Zelvora's access to your Drive/);
      assert.ok(!existsSync(join(C.cache, 'drive.bin')));
      const st = await C.get('/api/drive/status');
      assert.equal(st.json.connected, false);
      // The reason outlives the failed call, so the status can still say why the connection is
      // gone.
      assert.match(st.json.reason, /^Google ended Zelvora's access/);
    } finally {
      g.script.invalidGrant = false; g.script.expiresIn = 3600;
      await C.stop();
      // C has stopped by now and the dead server drops each connection at once, so nothing keeps
      // close from finishing.
      await new Promise<void>((r) => dead.close(() => r()));
    }
  });
});

describe('a folder shared with another account', () => {
  test('shared to view only, it opens after the picks and is read-only there', async () => {
    const sh = await A.send('POST', '/api/drive/share/demo', { email: 'Other@Example.com', role: 'reader', notify: false });
    assert.equal(sh.status, 200, sh.text);
    assert.deepEqual(sh.json.added.email, 'other@example.com');
    assert.ok(sh.json.people.some((p: { email: string; role: string }) => p.email === 'other@example.com' && p.role === 'reader'));
    const bad = await A.send('POST', '/api/drive/share/demo', { email: 'nobody', role: 'reader' });
    assert.equal(bad.json.error, "type the person's Google email address");

    const D = await driveStudio(g, join(root, 'D'), { device: 'D' });
    try {
      g.script.user = 'other';
      const c = await D.connect();
      // The switch decides who gives consent, so it goes back to the owner as soon as D has
      // connected. D stays the other account, because its connection was made as that one.
      g.script.user = 'owner';
      assert.equal(c.poll.json.email, 'other@example.com');
      const folderId = g.findByProp('kind', 'project')[0].id;
      // Opening goes through three states: the folder is not visible, then the folder is but its
      // files are not, then everything is. Being shared with the person is not yet enough for the
      // app to see a file.
      const first = await D.send('POST', '/api/drive/open-shared', { folderId });
      assert.equal(first.json.needPick, true, first.text);
      assert.equal(first.json.why, 'Zelvora cannot see that folder yet: pick it in the Google window');
      // Stands for a pick in Google's window. It covers this one id alone, so the files inside the
      // folder still need their own.
      await fetch(`${g.base}/__grant`, { method: 'POST', body: JSON.stringify({ user: 'other', fileId: folderId }) });
      const second = await D.send('POST', '/api/drive/open-shared', { folderId });
      assert.equal(second.json.needPick, true, second.text);
      assert.match(second.json.why, /pick them with "Refresh access"$/);
      assert.ok(!existsSync(join(D.projects, 'demo')), 'no half-made video folder is left');
      // "Refresh access": every file of the video picked
      const pid = g.files.get(folderId)!.appProperties.projectId;
      // The project id is written on the video's files as a property, which finds them without
      // walking the folders.
      for (const f of g.findByProp('projectId', pid)) await fetch(`${g.base}/__grant`, { method: 'POST', body: JSON.stringify({ user: 'other', fileId: f.id }) });
      const third = await D.send('POST', '/api/drive/open-shared', { folderId });
      assert.equal(third.status, 200, third.text);
      assert.equal(third.json.name, 'demo');
      assert.equal(third.json.role, 'reader');
      assert.equal(third.json.from, 'owner@example.com');
      const edit = await D.send('POST', '/api/projects/demo/scenes/0', { say: 'x' });
      assert.equal(edit.status, 423);
      // The same 423 as for a video being edited elsewhere, but with other words: it names the
      // person who shared it and offers a copy, since editing anyway is no choice for a reader.
      assert.equal(edit.json.error, 'Olive Owner shared this video with you to view only: make your own copy to change it.');
    } finally { g.script.user = 'owner'; await D.stop(); }
  });
});

describe('routes of this computer alone', () => {
  test('settings take only their six booleans; a Drive link gives its folder id or a plain refusal', async () => {
    // One entry of each kind: paused has the wrong type and keeps its value, taste is a boolean
    // and is taken, and other is not a setting and is missing from the answer. The remaining four
    // come back as they stood.
    const s = await A.send('PUT', '/api/drive/settings', { paused: 'yes', taste: false, other: true });
    assert.deepEqual(s.json, { paused: false, taste: false, library: false, includeFinal: false, frames: true, voice: true });
    await A.send('PUT', '/api/drive/settings', { taste: true });
    const id = 'a'.repeat(33);
    // The spaces and the closing slash are taken off, as they are for cloud links. The nine
    // characters below are too short to pass as a folder id.
    const ok = await A.send('POST', '/api/drive/link', { url: ` zelvora://drive/open?id=${id}/ ` });
    assert.deepEqual(ok.json, { folderId: id, connected: true });
    const short = await A.send('POST', '/api/drive/link', { url: 'zelvora://drive/open?id=123456789' });
    assert.equal(short.status, 400);
    assert.equal(short.json.error, 'that is not a Zelvora Drive link');
    const nope = await A.get('/api/drive/nothing-here');
    assert.equal(nope.status, 404);
    // A known route asked with the wrong method says which one to use, where an unknown name gets
    // 404.
    assert.equal((await A.get('/api/drive/push/demo')).json.error, 'use POST');
  });
});

describe('disconnecting', () => {
  test('Google is asked to forget the key, drive.bin goes, and Drive routes ask to connect again', async () => {
    // Compared as a difference, so revocations counted earlier do not matter. It is B that
    // disconnects, as A's connection is still needed for the history below.
    const before = g.seen.revoke;
    const r = await B.send('POST', '/api/drive/disconnect', {});
    assert.deepEqual(r.json, { connected: false, revoked: true });
    assert.equal(g.seen.revoke - before, 1);
    assert.ok(!existsSync(join(B.cache, 'drive.bin')));
    assert.equal((await B.get('/api/drive/status')).json.connected, false);
    assert.equal((await B.get('/api/drive/projects')).status, 401);
  });
});

describe('History', () => {
  test("the pushes and video.json's versions, newest first, and an older one brought back", async () => {
    const vj = join(A.projects, 'demo', 'video.json');
    // Kept as text and not parsed, so the check after the restore covers the spacing too.
    const first = readFileSync(vj, 'utf8');
    writeFileSync(vj, JSON.stringify({ title: 'Demo', scenes: [{ id: 's1', type: 'title', say: 'Changed.' }] }, null, 1));
    let p = await A.send('POST', '/api/drive/push/demo', {});
    // the stopped render may still be winding down
    while (p.json.waiting === 'busy') { await new Promise((r) => setTimeout(r, 100)); p = await A.send('POST', '/api/drive/push/demo', {}); }
    assert.equal(p.json.pushed, true, p.text);
    const h = await A.get('/api/drive/history/demo');
    assert.equal(h.status, 200, h.text);
    assert.ok(h.json.pushes.length >= 2);
    assert.equal(h.json.pushes[0].rev, p.json.rev);
    // Only two of the pushes changed video.json: the first and the one just made. The other
    // account's save touched scenes.js alone and adds no version here.
    assert.equal(h.json.versions.length, 2);
    // The list runs newest first, so the last entry is the one from the first push.
    const oldest = h.json.versions[h.json.versions.length - 1];
    assert.equal(oldest.email, 'owner@example.com');
    const r = await A.send('POST', '/api/drive/history/demo/restore', { revisionId: oldest.id });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(shapeGaps(DRIVE_RESTORED('studio/backups/before.json'), r.json, true), []);
    assert.equal(readFileSync(vj, 'utf8'), first);
    // A slash cannot be part of a revision id, so this is refused in the same words as a missing
    // choice.
    const bad = await A.send('POST', '/api/drive/history/demo/restore', { revisionId: 'no/such' });
    assert.equal(bad.json.error, 'which version? (revisionId)');
  });
});

describe('drive.bin inside the desktop app', () => {
  test('sealed through the app it starts ZEs1; the same Studio started by hand reads it as not connected and leaves it alone', async () => {
    const was = process.env.XDG_CONFIG_HOME;
    // Points the pretend app's settings into this test's folder while it loads and makes its
    // store, and is put back before the Studio starts.
    process.env.XDG_CONFIG_HOME = join(root, 'E', 'xdg');
    const { standIn } = await import('../../../desktop/platform/stand-in.ts');
    const store = standIn({ secureStore: true }).secureStore();
    // An unset variable has to be deleted: assigning undefined would store the text "undefined".
    if (was === undefined) delete process.env.XDG_CONFIG_HOME; else process.env.XDG_CONFIG_HOME = was;
    const inApp = await driveStudio(g, join(root, 'E'), { device: 'E', desktop: store });
    // Declared outside the try because the second half compares the file with these bytes after
    // the first Studio has stopped.
    let sealed: Buffer;
    try {
      const c = await inApp.connect();
      assert.equal(c.poll.json.ok, true, c.poll.text);
      sealed = readFileSync(join(inApp.cache, 'drive.bin'));
      assert.equal(sealed.subarray(0, 4).toString('latin1'), 'ZEs1');
      assert.ok(!sealed.includes('1//') && !sealed.includes('refresh'));
    } finally { await inApp.stop(); }
    // The same folder as before, so it finds the sealed drive.bin, but without the app's store it
    // has no means to open it. The first Studio has to be stopped by then, since both would use
    // the same files.
    const byHand = await driveStudio(g, join(root, 'E'), { device: 'E' });
    try {
      const st = await byHand.get('/api/drive/status');
      assert.equal(st.json.connected, false);
      // Connecting here is refused on the page and not carried out: a new drive.bin would replace
      // the one the app can still read.
      const c = await byHand.connect();
      assert.match(c.page.text, /Google Drive did not connect/);
      assert.match(c.page.text, /connected through the Zelvora app/);
      assert.ok(readFileSync(join(byHand.cache, 'drive.bin')).equals(sealed), 'the app\'s drive.bin is not overwritten');
    } finally { await byHand.stop(); }
  });
});
