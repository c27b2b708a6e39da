// The page key: a session cookie replayed without the signed-in page's own key can
// neither read nor write /api/, nor read media by address without the session's media
// key (the browser hands the cookie to any local server), another Studio's cookie
// does not sign this one out, sessions made by hand end after 12 hours without use,
// and the real dashboard keeps and sends its key.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { setConfig, config } from '../../../ui/server/config.ts';
import { IDLE_MS, sessions } from '../../../ui/server/sessions.ts';
import { addJobRoutes } from '../../../ui/jobs/jobs.ts';
import { addGalleryRoutes } from '../../../ui/videos/gallery.ts';
import { ask, makeApp, pageWrite, put, removeDir, sidFrom, startInProcess, tempDir, type Running } from '../../helpers/studio-harness.ts';
import { startDash, stopDashStudio } from '../../helpers/dash-runner.ts';

/**
 * Two hex digits 24 times make 48 characters. The Studio gets this through its environment and
 * signIn shows it again to open a session.
 */
const KEY = 'a7'.repeat(24);
let dir: string;
let S: Running;
/**
 * Taken when the module loads, before the hook overwrites the variable, so that the after hook can
 * put it back.
 */
const keptKey = process.env.KORRIN_DESKTOP_KEY;

// The desktop key is in the environment before the Studio starts. The Studio runs inside this
// process, which is why the imported sessions and config are its own live state and the tests can
// change them directly.
before(async () => {
  dir = tempDir('pagekey');
  const app = makeApp(join(dir, 'app'));
  process.env.KORRIN_DESKTOP_KEY = KEY;
  S = await startInProcess(app, { KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_LOCAL_CACHE: 'off' });
  addJobRoutes();
  addGalleryRoutes();
  put(join(dir, 'work', 'projects', 'clip', 'video.json'), JSON.stringify({ title: 'Clip', scenes: [] }));
  put(join(dir, 'work', 'projects', 'clip', 'assets', 'a.png'), 'png');
});

after(async () => {
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // undefined.
  if (keptKey === undefined) delete process.env.KORRIN_DESKTOP_KEY; else process.env.KORRIN_DESKTOP_KEY = keptKey;
  await S.close();
  removeDir(dir);
});

/**
 * Each call opens a session of its own. The redirect ends in ks= and 48 hex digits, the page key,
 * while the session id comes in the cookie; the tests hold the two apart to show that one is not
 * enough without the other.
 */
async function signIn(): Promise<{ cookie: string; key: string }> {
  const r = await ask(S.port, `/desktop-open?k=${KEY}`);
  const m = /ks=([0-9a-f]{48})$/.exec(String(r.headers.location));
  assert.ok(m, 'the page key is in the fragment');
  return { cookie: sidFrom(r.headers), key: m[1] };
}

describe('the page key', () => {
  test('a cookie alone reads and writes nothing under /api/ but media; with the key it does', async () => {
    const { cookie, key } = await signIn();
    const rows: Array<[string, string, string | undefined]> = [
      ['GET', '/api/me', undefined],
      ['GET', '/api/projects', undefined],
      ['POST', '/api/projects/clip/rename', JSON.stringify({ title: 'Taken over' })],
      ['POST', '/api/logout', ''],
    ];
    for (const [method, path, body] of rows) {
      // No key at all, a wrong one of the right length, and the right one without its last digit,
      // 47 of 48, so neither the length nor a matching start is enough.
      for (const k of [undefined, 'f'.repeat(48), key.slice(0, -1)]) {
        // The writes get their usual page headers, so the key is the only thing they lack and the
        // 401 can come from nothing else. pageKey: false keeps the helper from supplying a key of
        // its own.
        const headers = { ...(method === 'POST' ? pageWrite(S.port) : {}), ...(k ? { 'x-studio-key': k } : {}) };
        const r = await ask(S.port, path, { method, cookie, body, headers, pageKey: false });
        assert.deepEqual([r.status, r.json], [401, { error: 'sign in first' }], `${method} ${path} with key ${k}`);
      }
    }
    const media = await ask(S.port, '/api/file?path=' + encodeURIComponent('projects/clip/assets/a.png'), { cookie, pageKey: false });
    assert.equal(media.status, 401, 'a picture by its address needs more than the cookie');
    const me = await ask(S.port, '/api/me', { cookie, headers: { 'x-studio-key': key }, pageKey: false });
    assert.equal(me.status, 200);
    // The same write as in the table, now with the key. It also shows that the refused logout
    // above did not end the session.
    const renamed = await ask(S.port, '/api/projects/clip/rename', { method: 'POST', cookie, body: JSON.stringify({ title: 'Mine' }), headers: { ...pageWrite(S.port), 'x-studio-key': key }, pageKey: false });
    assert.equal(renamed.status, 200, renamed.text);
  });

  test("another Studio's cookie of the same name does not sign this one out", async () => {
    const { cookie, key } = await signIn();
    const sid = cookie.split('=')[1];
    // the browser's jar after a Studio on another port signed in: ks_sid is that one's now
    const jar = `ks_sid=${'0'.repeat(48)}; ks_sid_${S.port + 1}=${'0'.repeat(48)}; ks_sid_${S.port}=${sid}`;
    const r = await ask(S.port, '/api/me', { cookie: jar, headers: { 'x-studio-key': key }, pageKey: false });
    assert.equal(r.status, 200);
    assert.equal(r.json.desktop, true);
  });

  test('a session made by hand ends after 12 hours without use; the desktop window never does', async () => {
    const { cookie } = await signIn();
    // This is the Studio's own session object, so moving used back ages the session without
    // waiting.
    const s = sessions.get(cookie.split('=')[1])!;
    // One minute inside the limit here, then one second past it below: the two values close in on
    // the 12 hours from both sides.
    s.used = Date.now() - IDLE_MS + 60_000;
    assert.equal((await ask(S.port, '/api/me', { cookie })).status, 200, 'used within 12 hours');
    s.used = Date.now() - IDLE_MS - 1000;
    assert.equal((await ask(S.port, '/api/me', { cookie })).status, 401);
    // The ended session must be gone from the map, not merely refused.
    assert.equal(sessions.has(s.sid), false);
    const kept = config();
    // The flag is set before the sign-in below so that this session is opened under it. Ten times
    // the idle time, 120 hours, must then not end it. The finally restores the configuration,
    // which the other tests share.
    setConfig({ ...kept, byShell: true });
    try {
      const shell = await signIn();
      const w = sessions.get(shell.cookie.split('=')[1])!;
      w.used = Date.now() - 10 * IDLE_MS;
      assert.equal((await ask(S.port, '/api/me', { cookie: shell.cookie })).status, 200);
    } finally {
      setConfig(kept);
    }
  });
});

describe('media by address', () => {
  const PIC = 'projects/clip/assets/a.png';
  const CLIP = 'projects/clip/out/take.mp4';
  const BYTES = Buffer.from('0123456789abcdef');
  // Sixteen bytes whose value shows their place, so a byte range can be checked by eye.
  before(() => { put(join(dir, 'work', CLIP), BYTES); });

  /** A signed-in session: its cookie and the media key /api/me hands its page. */
  async function session(): Promise<{ cookie: string; key: string; mk: string }> {
    const { cookie, key } = await signIn();
    const me = await ask(S.port, '/api/me', { cookie, headers: { 'x-studio-key': key }, pageKey: false });
    assert.match(String(me.json.mediaKey), /^[0-9a-f]{48}$/);
    return { cookie, key, mk: me.json.mediaKey };
  }

  test('the cookie alone reads no media; its media key does, byte ranges too; a wrong, ended or other key does not', async () => {
    const a = await session();
    const b = await session();
    const ended = await session();
    // Signed out after its media key was read, so the rows below can try a key that was once good.
    const out = await ask(S.port, '/api/logout', { method: 'POST', cookie: ended.cookie, body: '', headers: { ...pageWrite(S.port), 'x-studio-key': ended.key }, pageKey: false });
    assert.equal(out.status, 200);
    const addresses: Array<[string, string]> = [
      ['/api/file', '/api/file?path=' + encodeURIComponent(PIC)],
      ['/r/', '/r/' + PIC],
      ['/api/file, a clip', '/api/file?path=' + encodeURIComponent(CLIP) + '&v=3'],
      ['/r/, a clip', '/r/' + CLIP],
    ];
    // An address with a query gets &mk=, one without gets ?mk=; the /r/ addresses are of the
    // second kind.
    const withKey = (u: string, k: string) => u + (u.includes('?') ? '&' : '?') + 'mk=' + k;
    type Row = [string, { cookie?: string; mk?: string; key?: string; range?: string; method?: string }, number];
    // The 13 rows run against each of the 4 addresses, 52 requests. The media key counts only
    // together with the live cookie of its own session, and must match exactly, letter case
    // included.
    const rows: Row[] = [
      ['cookie alone', { cookie: a.cookie }, 401],
      ['media key alone', { mk: a.mk }, 401],
      ['cookie and its media key', { cookie: a.cookie, mk: a.mk }, 200],
      ['HEAD with the media key', { cookie: a.cookie, mk: a.mk, method: 'HEAD' }, 200],
      ['a byte range with the media key', { cookie: a.cookie, mk: a.mk, range: 'bytes=1-2' }, 206],
      ['a byte range with the cookie alone', { cookie: a.cookie, range: 'bytes=1-2' }, 401],
      ['cookie and its page key (the page\'s own calls)', { cookie: a.cookie, key: a.key }, 200],
      ['a made-up media key', { cookie: a.cookie, mk: 'f'.repeat(48) }, 401],
      ['the media key cut short', { cookie: a.cookie, mk: a.mk.slice(0, -1) }, 401],
      ['the media key in capitals', { cookie: a.cookie, mk: a.mk.toUpperCase() }, 401],
      ["another session's media key", { cookie: a.cookie, mk: b.mk }, 401],
      ['the media key of a signed-out session', { cookie: a.cookie, mk: ended.mk }, 401],
      ['a signed-out cookie with its own media key', { cookie: ended.cookie, mk: ended.mk }, 401],
    ];
    for (const [what, address] of addresses) {
      for (const [name, o, status] of rows) {
        const headers: Record<string, string> = {};
        if (o.range) headers.range = o.range;
        if (o.key) headers['x-studio-key'] = o.key;
        const r = await ask(S.port, o.mk ? withKey(address, o.mk) : address, { cookie: o.cookie, headers, method: o.method, pageKey: false });
        assert.equal(r.status, status, `${what}: ${name}`);
        assert.equal(r.headers['referrer-policy'], 'no-referrer', `${what}: ${name}: no address goes on to another site`);
        // A refusal must carry nothing of the file, and there is no content left to compare, so
        // the row ends here.
        if (status === 401) { assert.ok(r.body.length < 64 && !r.text.includes('png'), `${what}: ${name}: nothing of the file`); continue; }
        const whole = address.includes('mp4') ? BYTES : Buffer.from('png');
        // A range counts its last byte, subarray does not: bytes 1-2 is subarray(1, 3). That is 12
        // out of 16 bytes for the clip and ng out of 3 for the picture.
        if (status === 206) {
          assert.equal(r.headers['content-range'], `bytes 1-2/${whole.length}`, `${what}: ${name}`);
          assert.deepEqual(r.body, whole.subarray(1, 3), `${what}: ${name}`);
        } else if (o.method === 'HEAD') {
          // A HEAD answer has no body, so the length it announces is compared instead.
          assert.equal(Number(r.headers['content-length']), whole.length, `${what}: ${name}`);
        } else {
          assert.deepEqual(r.body, whole, `${what}: ${name}`);
        }
      }
    }
  });

  test('the media key opens no other call', async () => {
    const a = await session();
    // The key is the session's own and is sent with its cookie, just as for media, so the refusal
    // shows that it counts for media addresses alone.
    for (const path of [`/api/projects?mk=${a.mk}`, `/api/me?mk=${a.mk}`]) {
      const r = await ask(S.port, path, { cookie: a.cookie, pageKey: false });
      assert.deepEqual([r.status, r.json], [401, { error: 'sign in first' }], path);
    }
    const w = await ask(S.port, `/api/projects/clip/rename?mk=${a.mk}`, { method: 'POST', cookie: a.cookie, body: JSON.stringify({ title: 'Taken' }), headers: pageWrite(S.port), pageKey: false });
    assert.equal(w.status, 401);
  });
});

describe('the dashboard and its key', () => {
  after(() => stopDashStudio());

  test('signed in by the link, the page keeps its key out of the address and sends it with every call', async () => {
    const d = await startDash({ videos: { intro: { title: 'Intro', format: 'landscape', scenes: [] } } });
    try {
      await d.signIn('intro');
      const hash = await d.page.evaluate(() => (globalThis as any).location.hash);
      // The sign-in link's fragment carried the key; once the page has loaded, only the open video
      // is left there.
      assert.equal(hash, '#p=intro');
      const stored = await d.page.evaluate(() => (globalThis as any).localStorage.getItem('ks-page-key'));
      assert.match(String(stored), /^[0-9a-f]{48}$/);
      const calls = d.seen.filter((r) => r.path !== '/api/config');
      // Keeps the loop below from passing on an empty list. Calls to /api/config were filtered out
      // and are not asked to carry the key.
      assert.ok(calls.length >= 2, 'the page called the Studio');
      for (const r of calls) assert.equal(r.headers['x-studio-key'], stored, `${r.method} ${r.path} carries the page key`);
      // the same cookie in a request the page did not make gets nothing
      const jar = await d.page.cookies(d.base);
      const sid = jar.find((c) => c.name === `ks_sid_${d.port}`)!.value;
      // The browser's own cookie, copied into a request without the key.
      const replay = await ask(d.port, '/api/projects', { cookie: `ks_sid_${d.port}=${sid}`, pageKey: false });
      assert.equal(replay.status, 401);
    } finally {
      await d.close();
    }
  });
});
