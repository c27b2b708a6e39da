// Sharing a video through the Zelvora cloud store, two signed-in Studios ("computers",
// alice the owner and bob a member) on the stand-in account service: the routes while
// signed out, the desktop links, an invitation that first moves a video into the cloud
// store, the same folder on both, both pushing at once, one blob for two names, a full
// space refusing the invitation, a member turned viewer, and delete for everyone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { standInGoogle, type StandInGoogle } from '../../helpers/stand-in-google.ts';
import { standInAccount, cloudUid, type StandInAccount, type CloudStore } from '../../helpers/stand-in-account.ts';
import { driveStudio, driveStudios, type DriveStudio } from '../../helpers/drive-studio.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { CLOUD_INVITE, CLOUD_LINK, CLOUD_OPENED, CLOUD_PERSON, CLOUD_PROJECT, CLOUD_PROJECTS, CLOUD_SHARE } from '../../fixtures/page-answers.ts';

/**
 * The tests run in order against two Studios and one account service, and later ones lean on what
 * earlier ones left behind. The signed-out checks come first because sign-in happens in the second
 * group's own hook. The video alice shares as demo then passes through the joint push, the role
 * change and the deletion, and the Drive video invited near the end is the one accepted and handed
 * over in the last test. Results are checked in three places: the route's answer, the files in
 * each projects folder, and the service's own records.
 */
let g: StandInGoogle;
let svc: StandInAccount;
let root: string;
let A: DriveStudio;
let B: DriveStudio;
/**
 * The folder name the shared video got on B, taken from the accept answer. It is empty until that
 * test has run, so the push, role and delete tests cannot run alone.
 */
let name = '';
/**
 * A function, because svc is assigned only in the before hook; reading svc.data while the module
 * loads would fail on undefined.
 */
const store = () => svc.data.cloud as CloudStore;
/**
 * Polls until ok answers true, waiting 200 ms between tries. The deadline is looked at only after
 * a failed try, so ok runs at least once, and a slow last try can carry the wait past ms.
 */
const untilAsync = async (ok: () => Promise<boolean>, ms: number) => {
  const end = Date.now() + ms;
  while (!(await ok())) { if (Date.now() > end) throw new Error('timed out waiting'); await new Promise((r) => setTimeout(r, 200)); }
};

/**
 * Lays out a small video of two scenes with one asset. Its studio/ file is there to be carried
 * along, but tree leaves it out of comparisons.
 */
function seed(projects: string, n: string, title: string): string {
  const dir = join(projects, n);
  put(join(dir, 'video.json'), JSON.stringify({ title, scenes: [{ id: 's1', type: 'title', say: 'One.' }, { id: 's2', type: 'title', say: 'Two.' }] }, null, 1));
  put(join(dir, 'scenes.js'), '// the scenes\n');
  put(join(dir, 'studio', 'studio.json'), JSON.stringify({ notes: [], refs: [], versions: [] }));
  put(join(dir, 'assets', 'logo.png'), 'logo');
  return dir;
}

/** Every file of a video folder but studio/, by path and SHA-256. */
function tree(dir: string, rel = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of readdirSync(join(dir, rel))) {
    const r = rel ? `${rel}/${n}` : n;
    // r is the path from the video's top, so only the top-level studio folder is passed over. It
    // holds each computer's own sync.json; a folder such as assets/studio would still be compared.
    if (r === 'studio') continue;
    // The inner call returns keys that already carry the path from the top, so they merge flat:
    // assets/logo.png, not logo.png. An empty folder leaves no entry.
    if (statSync(join(dir, r)).isDirectory()) Object.assign(out, tree(dir, r));
    else out[r] = createHash('sha256').update(readFileSync(join(dir, r))).digest('hex');
  }
  return out;
}

/**
 * Asserts the status itself, so a failed sign-in shows here with the service's words and not as a
 * row of later 401s.
 */
const signIn = async (S: DriveStudio, email: string, password: string) => {
  const r = await S.send('POST', '/api/signin/email/login', { email, password });
  assert.equal(r.status, 200, r.text);
};

before(async () => {
  g = await standInGoogle();
  svc = await standInAccount();
  root = tempDir('cloud-studio');
  [A, B] = await driveStudios(
    driveStudio(g, join(root, 'A'), { device: 'A', env: { ...svc.env } }),
    driveStudio(g, join(root, 'B'), { device: 'B', env: { ...svc.env } }),
  );
});

after(async () => {
  // A or B is still undefined when the before hook failed partway, hence the question marks. The
  // Studios stop before the services they call, and the folder they write in goes last.
  await Promise.all([A?.stop(), B?.stop()]);
  await svc.close();
  await g.close();
  removeDir(root);
});

describe('signed out', () => {
  test('the status answers signedIn false; every other route 401 with signedOut', async () => {
    const s = await A.get('/api/cloud/status');
    assert.equal(s.status, 200);
    assert.equal(s.json.signedIn, false);
    for (const [m, p] of [['GET', '/api/cloud/projects'], ['POST', '/api/cloud/link'], ['GET', '/api/cloud/share/demo'], ['POST', '/api/cloud/open']]) {
      const r = m === 'GET' ? await A.get(p) : await A.send(m, p, {});
      assert.equal(r.status, 401, p);
      assert.deepEqual(r.json, { error: 'Sign in to your Zelvora account first (Settings > Account).', signedOut: true });
    }
  });
});

describe('sharing one video', () => {
  // Runs when this group starts, so the signed-out tests above have already finished without an
  // account.
  before(async () => {
    await signIn(A, 'alice@example.com', 'alice-pass-1');
    await signIn(B, 'bob@example.com', 'bob-pass-2');
  });

  test('links and request checks', async () => {
    // the page tests' hand-made answer of this route, whole (test/fixtures/page-answers.ts)
    assert.deepEqual((await A.send('POST', '/api/cloud/link', { url: ' zelvora://cloud/invite/?t=abcdefghij/ ' })).json, CLOUD_LINK('abcdefghij'));
    assert.deepEqual((await A.send('POST', '/api/cloud/link', { url: 'zelvora://cloud/open?id=cp_1' })).json, { projectId: 'cp_1' });
    const short = await A.send('POST', '/api/cloud/link', { url: 'zelvora://cloud/invite?t=abcdefghi' });
    assert.equal(short.status, 400);
    assert.equal(short.json.error, 'that is not a Zelvora cloud link');
    const long = await A.send('POST', '/api/cloud/open', { projectId: 'x'.repeat(101) });
    assert.deepEqual([long.status, long.json.error], [400, 'which video? (projectId)']);
    assert.equal((await A.send('POST', '/api/cloud/invites/redeem', { token: 'abc' })).json.error, 'that invitation link is not complete');
    assert.deepEqual([(await A.send('PATCH', '/api/cloud/share/demo', {})).status], [405]);
    assert.deepEqual([(await A.get('/api/cloud/leave/demo')).status], [404]);
    // In the signed-out test 401 means that this Studio has no account. Passing on the service's
    // 401 unchanged would send a signed-in person to the sign-in page, so it comes out as 502.
    svc.fail('GET /cloud/usage', 401, { error: 'sign in first' }, 2);
    const u = await A.get('/api/cloud/usage');
    assert.deepEqual([u.status, u.json.error], [502, 'sign in first'], "the service's own 401 is a bad gateway here");
    // The refused usage call must not have left the Studio looking signed out or offline.
    const fresh = await A.get('/api/cloud/status?fresh=1');
    assert.equal(fresh.json.checkedIn, true);
    assert.equal(fresh.json.offline, false);
    const st = await A.get('/api/cloud/status?usage=1');
    assert.equal(st.json.signedIn, true);
    assert.equal(st.json.email, 'alice@example.com');
    assert.equal(typeof st.json.usage.cap, 'number');
    assert.ok(!/tok-alice-/.test(st.text + A.out()), 'no token in an answer or the log');
  });

  test('an invitation moves the video first; bob accepts and both folders are the same', async () => {
    seed(A.projects, 'demo', 'Demo');
    const r = await A.send('POST', '/api/cloud/share/demo', { email: ' Bob@Example.com ', role: 'editor' });
    assert.equal(r.status, 200, r.text);
    // The video was seeded a moment ago and had not been pushed, so this one call had to store it
    // before inviting.
    assert.equal(r.json.moved, true);
    assert.equal(r.json.invited.email, 'bob@example.com');
    // Looks at the request the service received, which shows that the Studio trims and lowercases
    // the address before sending it.
    assert.equal(svc.callsOf(`POST /cloud/p/${r.json.projectId}/invites`)[0].body.email, 'bob@example.com');
    assert.equal(r.json.canShare, true);
    assert.equal(r.json.invites.length, 1);
    // the page tests' hand-made answers (test/fixtures/page-answers.ts) have the real ones' shape
    const person = (role: string, more = {}) => CLOUD_PERSON('u1', 'me@x.test', 'Me', role, more);
    assert.deepEqual(shapeGaps(CLOUD_SHARE([person('owner', { me: true }), person('editor')], 'owner'), r.json, false, 'share'), []);
    const inv = await B.get('/api/cloud/invites');
    assert.equal(inv.json.invites.length, 1);
    const list = await B.get('/api/cloud/projects');
    assert.equal(list.status, 200);
    assert.deepEqual(shapeGaps(CLOUD_PROJECTS([], [CLOUD_INVITE('inv1', 'Trip', 'viewer', { email: 'ana@x.test', displayName: 'Ana' })]), list.json, false, 'projects'), []);
    assert.equal(list.json.invites.length, 1, list.text);
    // Accepting also fetches the video: the folders are compared below with no pull in between.
    const opened = await B.send('POST', `/api/cloud/invites/${inv.json.invites[0].id}/accept`);
    assert.equal(opened.status, 200, opened.text);
    assert.deepEqual(shapeGaps(CLOUD_OPENED('shared', false, 'Ana'), opened.json, false, 'accept'), []);
    assert.equal(opened.json.role, 'editor');
    assert.equal(opened.json.from, 'alice@example.com');
    name = opened.json.name;
    assert.deepEqual(tree(join(B.projects, name)), tree(join(A.projects, 'demo')));
    const people = await A.get('/api/cloud/share/demo');
    assert.deepEqual(shapeGaps(CLOUD_SHARE([person('owner', { me: true })], 'owner'), people.json, false, 'people'), []);
    // The list holds one live video, and its shape has to serve both made-up entries, the ordinary
    // one and the one being deleted.
    const mine = await A.get('/api/cloud/projects');
    assert.equal(mine.json.projects.length, 1, mine.text);
    for (const made of [
      CLOUD_PROJECT('p1', 'V', { size: 2e9, savedAt: new Date().toISOString(), here: 'home', mine: true }),
      CLOUD_PROJECT('p2', '', { size: 3e9, mine: true, deleting: true, deleteAfter: new Date().toISOString(), here: null }),
    ]) assert.deepEqual(shapeGaps(CLOUD_PROJECTS([made]), mine.json, false, 'mine'), []);
    assert.deepEqual(people.json.people.map((p: { email: string; role: string }) => `${p.email}:${p.role}`).sort(), ['alice@example.com:owner', 'bob@example.com:editor']);
  });

  test('both push at once: revision 3, and after a pull each both edits are on both', async () => {
    // bob leaves the video so neither holds the edit lock
    assert.equal((await B.send('POST', `/api/cloud/close/${name}`, {})).status, 200);
    const a = join(A.projects, 'demo'); const b = join(B.projects, name);
    // Each side adds a file of its own name, so the two edits can be joined without either
    // replacing the other.
    writeFileSync(join(a, 'assets', 'from-a.txt'), 'alice was here');
    writeFileSync(join(b, 'assets', 'from-b.txt'), 'bob was here');
    const [ra, rb] = await Promise.all([A.send('POST', '/api/cloud/push/demo', {}), B.send('POST', `/api/cloud/push/${name}`, {})]);
    assert.equal(ra.status, 200, ra.text); assert.equal(rb.status, 200, rb.text);
    const pid = JSON.parse(readFileSync(join(a, 'studio', 'sync.json'), 'utf8')).projectId;
    // Revision 1 came from the move at the invitation, and the two pushes made 2 and 3. A push
    // that overwrote the other instead of building on it would not reach 3.
    assert.equal(store().projects[pid].rev, 3);
    assert.ok([ra.json, rb.json].some((x) => x.pulledFirst), 'one of them pulled first');
    // Whichever push landed first did not have the other's file yet, and which one that was is not
    // known, so both computers pull.
    await A.send('POST', '/api/cloud/pull/demo', {});
    await B.send('POST', `/api/cloud/pull/${name}`, {});
    for (const d of [a, b]) {
      assert.equal(readFileSync(join(d, 'assets', 'from-a.txt'), 'utf8'), 'alice was here');
      assert.equal(readFileSync(join(d, 'assets', 'from-b.txt'), 'utf8'), 'bob was here');
    }
  });

  test('one 50 MiB file under two names is one blob, sent once', async () => {
    const a = join(A.projects, 'demo');
    const big = Buffer.alloc(50 * 1024 * 1024, 3);
    writeFileSync(join(a, 'assets', 'big-1.bin'), big);
    writeFileSync(join(a, 'assets', 'big-2.bin'), big);
    const r = await A.send('POST', '/api/cloud/push/demo', {});
    assert.equal(r.status, 200, r.text);
    const sha = createHash('sha256').update(big).digest('hex');
    const pid = JSON.parse(readFileSync(join(a, 'studio', 'sync.json'), 'utf8')).projectId;
    // Blobs are kept by the SHA-256 of their bytes, so both names lead to one key. That the bytes
    // travelled once is shown by the next check.
    assert.equal(Object.keys(store().blobs[pid]).filter((k) => k === sha).length, 1);
    assert.equal(svc.calls.filter((c) => c.path === `/cloud/p/${pid}/upload` && c.body?.sha256 === sha).length, 1, 'one upload of those bytes');
    // Four parts for 50 MiB means a part size of at least 12.5 MiB and under 16.7 MiB. The count
    // covers the calls since the service started, so the small files sent earlier must not have
    // used numbered parts.
    assert.equal(svc.calls.filter((c) => /\/upload\/[^/]+\/\d+$/.test(c.path)).length, 4, '50 MiB in four parts');
  });

  test('with the owner\'s space full the invitation answers 413 and none is sent', async () => {
    seed(A.projects, 'second', 'Second');
    // The cap is far below the 50 MiB alice stored in the test before, so moving one more video
    // cannot fit.
    store().cap['alice@example.com'] = 1000;
    const before = Object.keys(store().invites).length;
    const r = await A.send('POST', '/api/cloud/share/second', { email: 'bob@example.com', role: 'viewer' });
    // Lifted before the checks, so that a failing assertion does not leave alice without space for
    // the Drive video later on.
    delete store().cap['alice@example.com'];
    assert.equal(r.status, 413, r.text);
    assert.equal(r.json.moved, false);
    // Compared with the count from before, since the earlier invitation may still be in the
    // records.
    assert.equal(Object.keys(store().invites).length, before);
    // A refused move may leave a sync.json or none, but it must not mark the video as living in
    // the cloud.
    assert.ok(!existsSync(join(A.projects, 'second', 'studio', 'sync.json')) || JSON.parse(readFileSync(join(A.projects, 'second', 'studio', 'sync.json'), 'utf8')).store !== 'cloud');
  });

  test('bob turned to Can view becomes read-only and his lock is released', async () => {
    const op = await B.send('POST', `/api/cloud/open/${name}`, {});
    assert.equal(op.status, 200, op.text);
    const pid = JSON.parse(readFileSync(join(A.projects, 'demo', 'studio', 'sync.json'), 'utf8')).projectId;
    // Confirms that opening gave bob the lock; without this the null further down would prove
    // nothing.
    assert.equal(store().projects[pid].lock?.email, 'bob@example.com');
    const r = await A.send('PUT', `/api/cloud/share/demo/${cloudUid('bob@example.com')}`, { role: 'Can view' });
    assert.equal(r.status, 400, 'only the four role words');
    const v = await A.send('PUT', `/api/cloud/share/demo/${cloudUid('bob@example.com')}`, { role: 'viewer' });
    assert.equal(v.status, 200, v.text);
    // Read with no wait, so the lock has to be gone by the time the role change is answered.
    assert.equal(store().projects[pid].lock, null);
    // B takes up its new role through a pull, so each try pulls first and attempts the edit only
    // if that answered 200. A 423 on the edit ends the wait.
    await untilAsync(async () => (await B.send('POST', `/api/cloud/pull/${name}`, {})).status === 200 && (await B.send('PUT', `/api/projects/${name}/video`, {})).status === 423, 90_000);
    const ro = await B.send('PUT', `/api/projects/${name}/video`, {});
    assert.match(ro.json.error, /to view only/);
  });

  test('delete for everyone answers a restoreUntil 7 days away; both copies stay', async () => {
    // Bob tries first, while the project is still there to be refused; after alice's deletion a
    // 403 would mean little.
    const b = await B.send('DELETE', `/api/cloud/project/${name}`);
    assert.equal(b.status, 403, 'only the owner');
    const r = await A.send('DELETE', '/api/cloud/project/demo');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.deleted, true);
    const days = (Date.parse(r.json.restoreUntil) - Date.now()) / 86_400_000;
    // The clock is read after the answer came, so the result falls just short of 7: two seconds of
    // delay give about 6.99998. The lower bound leaves 2.4 hours of slack.
    assert.ok(days > 6.9 && days <= 7, String(days));
    assert.ok(existsSync(join(A.projects, 'demo', 'video.json')) && existsSync(join(B.projects, name, 'video.json')));
    const badge = await A.get('/api/cloud/project/demo');
    assert.equal(badge.json.on, false);
  });

  test('a Drive video moves on its first invitation; the other computer stops syncing its Drive copy', async () => {
    // The tests above needed only the account; this one needs Drive on both computers as well.
    for (const S of [A, B]) assert.equal((await S.connect()).poll.json.ok, true);
    seed(A.projects, 'drv', 'On Drive');
    const put1 = await A.send('POST', '/api/drive/push/drv', { enable: true });
    assert.equal(put1.status, 200, put1.text);
    const folderId = JSON.parse(readFileSync(join(A.projects, 'drv', 'studio', 'sync.json'), 'utf8')).folderId;
    const got = await B.send('POST', '/api/drive/download', { folderId });
    assert.equal(got.status, 200, got.text);
    const r = await A.send('POST', '/api/cloud/share/drv', { email: 'bob@example.com', role: 'writer' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.moved, true);
    const st = JSON.parse(readFileSync(join(A.projects, 'drv', 'studio', 'sync.json'), 'utf8'));
    assert.equal(st.store, 'cloud');
    // The Drive folder's id stays on record under drive after the store has changed to cloud.
    assert.equal(st.drive.folderId, folderId);
    // This mark sits on the shared Drive folder, where the other computer can find it; B's next
    // pull answers movedToCloud.
    assert.equal(g.files.get(folderId)?.appProperties?.movedTo, 'cloud');
    const p = await B.send('POST', `/api/drive/pull/${got.json.name}`, {});
    assert.equal(p.json.movedToCloud, true, p.text);
    assert.equal(p.json.error, 'This video moved to Zelvora cloud: open it from Shared with me.');
    assert.equal(JSON.parse(readFileSync(join(B.projects, got.json.name, 'studio', 'sync.json'), 'utf8')).on, false);
  });

  test('handing over and leaving', async () => {
    const inv = await B.get('/api/cloud/invites');
    // Accepts the invitation the previous test left open, found by title and not by its place in
    // the list.
    const one = inv.json.invites.find((i: { title: string }) => i.title === 'On Drive');
    const opened = await B.send('POST', `/api/cloud/invites/${one.id}/accept`);
    assert.equal(opened.status, 200, opened.text);
    // Being a member is not enough to hand a video over: bob has just joined and is refused, and
    // only then does alice do it.
    const notYours = await B.send('POST', `/api/cloud/transfer/${opened.json.name}`, { userId: cloudUid('alice@example.com') });
    assert.equal(notYours.status, 403);
    const t = await A.send('POST', '/api/cloud/transfer/drv', { userId: cloudUid('bob@example.com') });
    assert.equal(t.status, 200, t.text);
    assert.equal(t.json.transferred, true);
    assert.equal(t.json.canShare, false);
    assert.deepEqual(t.json.people.map((p: { email: string; role: string }) => `${p.email}:${p.role}`).sort(), ['alice@example.com:editor', 'bob@example.com:owner']);
    // By now alice is an editor, so she leaves as a member and bob keeps the video.
    const l = await A.send('POST', '/api/cloud/leave/drv', {});
    assert.deepEqual(l.json, { left: true });
    const st = JSON.parse(readFileSync(join(A.projects, 'drv', 'studio', 'sync.json'), 'utf8'));
    assert.equal(st.on, false);
    assert.equal(st.accessRemoved.left, true);
    assert.ok(existsSync(join(A.projects, 'drv', 'video.json')), 'the copy here stays');
    // signed out, a forwarded route of a cloud video says so in the account's words
    assert.equal((await B.send('POST', '/api/account/signout', {})).status, 200);
    // Gives the push something to send, so the 401 is not just the answer of an idle push.
    writeFileSync(join(B.projects, opened.json.name, 'assets', 'late.txt'), 'late');
    const p = await B.send('POST', `/api/cloud/push/${opened.json.name}`, {});
    assert.deepEqual([p.status, p.json], [401, { error: 'Sign in to your Zelvora account first (Settings > Account).', signedOut: true }]);
  });
});
