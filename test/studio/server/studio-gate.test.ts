// The request gate of the Studio: Host check, write check, sessions, the desktop key,
// security headers, body limits and the failure answers, against a real server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ask, makeApp, pageWrite, put, removeDir, sidFrom, startInProcess, tempDir, type Running } from '../../helpers/studio-harness.ts';
import { addRoutes } from '../../../ui/server/routes.ts';
import { httpErr, json } from '../../../ui/server/answers.ts';
import { hostOk, writeOk } from '../../../ui/server/gate.ts';
import type { VideoDir } from '../../../engine/files/video-dir.ts';

/**
 * 48 characters long. The desktop key cases build their wrong keys from this length: one cut to
 * 47, one stretched to 49, and one of 48 with other characters.
 */
const KEY = 'ab'.repeat(24);
let dir: string;
let S: Running;

// The order matters: the folder and the app come first, the desktop key goes into the environment
// before the start, and the routes are added last, to a server that is already listening. That
// works because the server runs in this same process and shares the route table this file imports.
before(async () => {
  dir = tempDir('gate');
  const app = makeApp(join(dir, 'app'));
  process.env.KORRIN_DESKTOP_KEY = KEY;
  put(join(dir, 'projects', 'clip-one', 'video.json'), '{}');
  S = await startInProcess(app, {
    KORRIN_PROJECTS: join(dir, 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_ROOT: app,
  });
  // Each route shows one way a handler can end. echo returns what json() read, plain throws an
  // ordinary Error, nofile lets a file system error through, and coded throws an error that
  // carries its own status.
  addRoutes([
    { order: 50, method: 'POST', path: '/api/test/echo', handle: async ({ req }) => ({ got: await json(req) }) },
    { order: 50, path: '/api/test/plain', handle: () => { throw new Error('boom'); } },
    { order: 50, path: '/api/test/nofile', handle: () => readFileSync(join(dir, 'missing.txt')) },
    { order: 50, path: '/api/test/coded', handle: () => { throw httpErr(409, 'busy right now'); } },
  ]);
});

// The server is closed before its folder goes, so nothing is still serving from the projects and
// cache inside it.
after(async () => {
  await S.close();
  removeDir(dir);
});

/**
 * Signs in through the desktop link and returns the cookie in the form a later request sends back.
 * Tests sign in afresh instead of sharing one cookie across the file, because some of them log out
 * and would end the session for the others.
 */
async function signIn(): Promise<string> {
  const r = await ask(S.port, `/desktop-open?k=${KEY}`);
  assert.equal(r.status, 302);
  const sid = sidFrom(r.headers);
  assert.ok(sid, 'a session cookie is set');
  return sid;
}

/**
 * Expected on refusals as well as on good answers: the row loop checks these on its 421, 401, 403
 * and 404 rows too.
 */
const SEC = {
  'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin', 'cross-origin-resource-policy': 'same-origin',
};

describe('request gate', () => {
  // host and origin are functions of the port because the rows are built while the suite is being
  // declared, before the server has started and S has a value. A field left out means that header
  // is not set by the row, or that part of the answer is not checked.
  type Row = {
    name: string; method?: string; path: string; host?: (port: number) => string; origin?: (port: number) => string;
    xs?: string; cookie?: 'none' | 'good' | 'upper' | 'second'; status: number; error?: string; empty?: boolean;
  };
  const own = (p: number) => `http://127.0.0.1:${p}`;
  // Each refusal row is otherwise in order, so that only one check can explain its status. The
  // write rows that expect 403 carry a good cookie, so the session is not the cause; "write signed
  // out" has the right origin and header, so its 401 comes from the missing session. "other site"
  // has a good cookie and still gets 421, which shows that a session does not excuse a wrong host.
  const rows: Row[] = [
    { name: 'page', path: '/', status: 200 },
    { name: 'page by localhost', path: '/', host: (p) => `localhost:${p}`, status: 200 },
    { name: 'host in capitals', path: '/', host: (p) => `LOCALHOST:${p}`, status: 200 },
    { name: 'other port', path: '/', host: (p) => `127.0.0.1:${p + 1}`, status: 421 },
    { name: 'other site', path: '/api/me', host: (p) => `evil.example:${p}`, cookie: 'good', status: 421 },
    { name: 'access host', path: '/', host: () => 'studio.lan', status: 200 },
    { name: 'file on other host', path: '/r/x.png', host: () => 'evil.example', status: 421 },
    { name: 'me signed out', path: '/api/me', status: 401, error: 'sign in first' },
    { name: 'me signed in', path: '/api/me', cookie: 'good', status: 200 },
    { name: 'upper-case cookie', path: '/api/me', cookie: 'upper', status: 401, error: 'sign in first' },
    { name: 'cookie after another', path: '/api/me', cookie: 'second', status: 200 },
    { name: 'write from page', method: 'POST', path: '/api/logout', origin: own, xs: '1', cookie: 'good', status: 200 },
    { name: 'write without origin', method: 'POST', path: '/api/logout', xs: '1', cookie: 'good', status: 403, error: 'refused: request did not come from the Studio page' },
    { name: 'write with null origin', method: 'POST', path: '/api/logout', origin: () => 'null', xs: '1', cookie: 'good', status: 403, error: 'refused: request did not come from the Studio page' },
    { name: 'write from other site', method: 'POST', path: '/api/logout', origin: () => 'http://evil.example', xs: '1', cookie: 'good', status: 403 },
    { name: 'write from other port', method: 'POST', path: '/api/logout', origin: (p) => `http://127.0.0.1:${p + 1}`, xs: '1', cookie: 'good', status: 403 },
    { name: 'write without header', method: 'POST', path: '/api/logout', origin: own, cookie: 'good', status: 403 },
    { name: 'write with header not 1', method: 'POST', path: '/api/logout', origin: own, xs: 'true', cookie: 'good', status: 403 },
    { name: 'delete without origin', method: 'DELETE', path: '/api/me', cookie: 'good', status: 403 },
    { name: 'write signed out', method: 'POST', path: '/api/logout', origin: own, xs: '1', status: 401, error: 'sign in first' },
    { name: 'session file signed out', path: '/studio/engine/runtime.js', status: 401, empty: true },
    { name: 'unknown path', path: '/nowhere', status: 404, empty: true },
    { name: 'unknown api', path: '/api/nope', cookie: 'good', status: 404, error: 'not found' },
    { name: 'ai-run without a run', path: '/ai-run/render', status: 404, empty: true },
    { name: 'session outside portal', method: 'POST', path: '/api/session', origin: own, xs: '1', status: 404, error: 'not found' },
  ];
  // Changes the config of the running server, so the "access host" row passes with a name that has
  // no port. It has to sit in a hook, since S is still unset while the describe body runs. The
  // setting stays in place for the suites below.
  before(() => { S.cfg.access.hosts = ['studio.lan']; });
  for (const row of rows) {
    test(row.name, async () => {
      const headers: Record<string, string> = {};
      if (row.host) headers.host = row.host(S.port);
      if (row.origin) headers.origin = row.origin(S.port);
      if (row.xs) headers['x-studio'] = row.xs;
      let cookie: string | undefined;
      if (row.cookie && row.cookie !== 'none') {
        const sid = await signIn();
        // "upper" capitalises the whole cookie and then puts the start of its name back, so
        // ks_sid_4000=ab12 becomes ks_sid_4000=AB12 and only the value differs. "second" places
        // another cookie in front, which fails if only the start of the header is looked at.
        cookie = row.cookie === 'upper' ? sid.toUpperCase().replace('KS_SID', 'ks_sid') : row.cookie === 'second' ? `theme=dark; ${sid}` : sid;
      }
      const r = await ask(S.port, row.path, { method: row.method, headers, cookie });
      // The answer's text is the assertion message, so a failing row shows what the server said
      // and not just two numbers.
      assert.equal(r.status, row.status, r.text);
      if (row.error) assert.deepEqual(r.json, { error: row.error });
      if (row.empty) assert.equal(r.body.length, 0);
      // The wrong-host answer is plain text even under /api, where the other refusals are JSON.
      if (row.status === 421) assert.equal(r.text, 'wrong host');
      for (const [k, v] of Object.entries(SEC)) assert.equal(r.headers[k], v, `${k} on ${row.name}`);
      assert.match(String(r.headers['content-security-policy']), /frame-ancestors 'none'/);
      assert.equal(r.headers['cache-control'], 'no-store');
    });
  }

  // The arguments of writeOk are method, origin, host and the x-studio header. GET and HEAD pass
  // with none of them. The file: origin has the right host and port, so only its scheme can make
  // it fail, and an origin that does not parse must give false, not throw.
  test('hostOk and writeOk on their own', () => {
    const p = S.port;
    assert.equal(hostOk(undefined), false);
    assert.equal(hostOk(`127.0.0.1:${p}`), true);
    assert.equal(writeOk('GET', undefined, undefined, undefined), true);
    assert.equal(writeOk('HEAD', undefined, undefined, undefined), true);
    assert.equal(writeOk('PUT', `http://127.0.0.1:${p}`, `127.0.0.1:${p}`, '1'), true);
    assert.equal(writeOk('PUT', `file://127.0.0.1:${p}`, `127.0.0.1:${p}`, '1'), false);
    assert.equal(writeOk('PUT', 'not a url', `127.0.0.1:${p}`, '1'), false);
  });

  test('logout ends the session', async () => {
    const sid = await signIn();
    const out = await ask(S.port, '/api/logout', { method: 'POST', headers: pageWrite(S.port), cookie: sid });
    assert.equal(out.status, 200);
    // String() joins several Set-Cookie values with commas, and the pattern has no end mark, so it
    // checks only how the header begins.
    assert.match(String(out.headers['set-cookie']), /^ks_sid=; Path=\/; HttpOnly; SameSite=Strict; Max-Age=0/);
    // Sends the old cookie again on purpose: a browser would have dropped it, so a 401 here proves
    // the session ended on the server too.
    assert.equal((await ask(S.port, '/api/me', { cookie: sid })).status, 401);
  });
});

describe('desktop key', () => {
  // location is only the part in front of the page key. The encoded case shows why the name must
  // be escaped: the raw "#" and space of "a b#c" have to arrive as %23 and %20 to stay inside the
  // p value.
  const cases: Array<{ name: string; q: () => string; status: number; location?: string }> = [
    { name: 'right key', q: () => `k=${KEY}`, status: 302, location: '/#' },
    { name: 'right key and a video', q: () => `k=${KEY}&p=clip-one`, status: 302, location: '/#p=clip-one&' },
    { name: 'video name is encoded', q: () => `k=${KEY}&p=${encodeURIComponent('a b#c')}`, status: 302, location: '/#p=a%20b%23c&' },
    { name: 'one character short', q: () => `k=${KEY.slice(0, -1)}`, status: 403 },
    { name: 'one character long', q: () => `k=${KEY}0`, status: 403 },
    { name: 'wrong key of the same length', q: () => `k=${'cd'.repeat(24)}`, status: 403 },
    { name: 'no key', q: () => '', status: 403 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await ask(S.port, `/desktop-open?${c.q()}`);
      assert.equal(r.status, c.status);
      // A refused key must not leave a cookie behind. The return matters, since the checks below
      // expect a redirect.
      if (c.status === 403) { assert.equal(r.text, 'no'); assert.equal(r.headers['set-cookie'], undefined); return; }
      // the page key follows in the fragment, never in the address the browser asks for
      const m = /^(.*)ks=([0-9a-f]{48})$/.exec(String(r.headers.location));
      assert.ok(m, String(r.headers.location));
      assert.equal(m[1], c.location);
      // Node gives Set-Cookie as an array and leaves it undefined when there is none; concat turns
      // either into a list that can be counted.
      const cookies = ([] as string[]).concat(r.headers['set-cookie'] || []);
      // only this Studio's own cookie, named by its port: a portless one would reach every local server
      assert.equal(cookies.length, 1);
      assert.match(cookies[0], new RegExp(`^ks_sid_${S.port}=[0-9a-f]{48}; Path=/; HttpOnly; SameSite=Strict$`));
      // Takes the value out of "ks_sid_4000=VALUE; Path=/..." and offers it under the bare name.
      // The value is a live one, so the 401 can only come from the name.
      const portless = `ks_sid=${cookies[0].split(';')[0].split('=')[1]}`;
      assert.equal((await ask(S.port, '/api/me', { cookie: portless })).status, 401, 'a portless cookie is never read');
      const me = await ask(S.port, '/api/me', { cookie: sidFrom(r.headers) });
      assert.equal(me.json.role, 'Admin');
      assert.equal(me.json.desktop, true);
      assert.match(me.json.email, / \(this computer\)$/);
    });
  }
});

describe('config answer', () => {
  test('outside portal mode', async () => {
    // Asked without a cookie, so this answer has to be available before sign-in. deepEqual also
    // fails if a further field is ever added to it.
    const r = await ask(S.port, '/api/config');
    assert.deepEqual(r.json, { portal: false, account: false, google: false, version: '9.8.7' });
  });
});

describe('bodies and failures', () => {
  let sid: string;
  before(async () => { sid = await signIn(); });
  // Sends the headers of a write from the page and a live session, so a status seen in these tests
  // comes from the body or the handler and not from the gate. A body left out stays undefined,
  // which lets the empty-body test tell "none" from "".
  const post = (path: string, body?: string | Buffer) => ask(S.port, path, { method: 'POST', headers: pageWrite(S.port), cookie: sid, body });

  test('a body of exactly the limit is read; one byte more is 413', async () => {
    // JSON.stringify adds two quote marks, so 999,998 letters make exactly 1,000,000 bytes. One
    // letter more makes 1,000,001, the smallest body that must be refused.
    const exact = JSON.stringify('a'.repeat(1_000_000 - 2));
    assert.equal(Buffer.byteLength(exact), 1_000_000);
    const ok = await post('/api/test/echo', exact);
    assert.equal(ok.status, 200);
    assert.equal(ok.json.got.length, 1_000_000 - 2);
    const big = await post('/api/test/echo', JSON.stringify('a'.repeat(1_000_000 - 1)));
    assert.equal(big.status, 413);
    assert.deepEqual(big.json, { error: 'too big' });
  });

  test('empty body reads as {}; bad JSON is 400', async () => {
    assert.deepEqual((await post('/api/test/echo')).json, { got: {} });
    assert.deepEqual((await post('/api/test/echo', '')).json, { got: {} });
    // Cut off after the colon, so it is a body that has content but cannot be parsed, unlike the
    // two empty ones above.
    const bad = await post('/api/test/echo', '{"a":');
    assert.equal(bad.status, 400);
    assert.deepEqual(bad.json, { error: 'bad json' });
  });

  test('failures keep their status or become 500', async () => {
    const plain = await ask(S.port, '/api/test/plain', { cookie: sid });
    assert.equal(plain.status, 500);
    assert.deepEqual(plain.json, { error: 'something went wrong: boom' });
    const nofile = await ask(S.port, '/api/test/nofile', { cookie: sid });
    assert.equal(nofile.status, 500);
    // The file error keeps its own message at the front, without the "something went wrong" prefix
    // that the plain error gets. It is still a 500: a file missing inside a handler is not
    // reported as an unknown path.
    assert.match(nofile.json.error, /^ENOENT/);
    const coded = await ask(S.port, '/api/test/coded', { cookie: sid });
    assert.equal(coded.status, 409);
    assert.deepEqual(coded.json, { error: 'busy right now' });
  });

  // The requests are signed in, so a 404 here cannot be a session refusal in disguise.
  test('the live picture\'s files are not served by the Studio itself', async () => {
    for (const path of ['/live-p/Bad_Name/a.png', '/live-p/no-such-video/a.png', '/live']) {
      assert.equal((await ask(S.port, path, { cookie: sid })).status, 404, path);
    }
  });
});

describe('dispatcher order', () => {
  let sid: string;
  before(async () => {
    sid = await signIn();
    // Lower order numbers are tried first, whatever the order of adding: the prefix row is listed
    // first but has 60, so it answers last. A gate row that returns true has answered the request
    // itself; one that returns false lets the search go on to the later rows.
    addRoutes([
      { order: 60, path: '/api/zz', prefix: true, handle: ({ params }) => ({ who: 'prefix', rest: params[0] }) },
      { order: 40, path: /^\/api\/zz\/video\/([a-z0-9-]+)$/, handle: ({ params }) => ({ who: 'pattern', name: params[0] }) },
      { order: 30, gate: true, method: 'POST', path: /^\/api\/zz\/held(?:\/.*)?$/, handle: ({ res }) => { res.statusCode = 428; res.setHeader('Content-Type', 'application/json'); res.end('{"error":"held"}'); return true; } },
      { order: 30, gate: true, path: /^\/api\/zz\/.*$/, handle: () => false },
      { order: 45, method: 'POST', path: '/api/zz/held/x', handle: () => ({ who: 'held route' }) },
      { order: 45, method: 'GET', path: '/api/zz/held/x', handle: () => ({ who: 'held route' }) },
    ]);
  });
  // Traced: POST /api/zz/held/x stops at the gate with order 30 and gets 428, so the route with 45
  // never runs. The same path with GET skips that gate because of its method, passes the one that
  // returns false, and reaches the route. /api/zzz shows that a prefix matches whole path
  // segments, not just leading letters.
  const cases: Array<[string, string, number, unknown]> = [
    ['GET', '/api/zz', 200, { who: 'prefix', rest: '' }],
    ['GET', '/api/zz/a/b', 200, { who: 'prefix', rest: 'a/b' }],
    ['GET', '/api/zzz', 404, { error: 'not found' }],
    ['GET', '/api/zz/video/my-clip', 200, { who: 'pattern', name: 'my-clip' }],
    ['GET', '/api/zz/held/x', 200, { who: 'held route' }],
    ['POST', '/api/zz/held/x', 428, { error: 'held' }],
  ];
  for (const [method, path, status, body] of cases) {
    test(`${method} ${path}`, async () => {
      const r = await ask(S.port, path, { method, cookie: sid, headers: method === 'POST' ? pageWrite(S.port) : {} });
      assert.equal(r.status, status);
      assert.deepEqual(r.json, body);
    });
  }
  // The row that answers here sets no method, and it still has to take HEAD as it takes GET, with
  // the body dropped.
  test('HEAD is answered by a GET row without a body', async () => {
    const r = await ask(S.port, '/api/zz/video/my-clip', { method: 'HEAD', cookie: sid });
    assert.equal(r.status, 200);
    assert.equal(r.body.length, 0);
  });
});

describe('the video a request names, held open for its handler', () => {
  // Filled by the handler and read by the first test below, which expects exactly one entry. That
  // test must therefore be the first to call the route.
  const seen: VideoDir[] = [];
  before(() => {
    // The second route declares that it has no video and then asks for one anyway, which is what
    // the last test needs.
    addRoutes([
      {
        order: 50, method: 'POST', path: /^\/api\/projects\/([a-z0-9-]+)\/test-held$/,
        handle: async (ctx) => {
          const v = ctx.video();
          seen.push(v);
          assert.equal(ctx.video(), v, 'opened once for the request');
          // The pause puts the write after an await. If the handle were let go of when the handler
          // returns its promise, and not when that promise settles, the write would throw.
          await new Promise((r) => setTimeout(r, 5));
          v.write('studio/held.txt', 'kept');
          return { ok: true };
        },
      },
      { order: 50, method: 'POST', path: '/api/test/no-video', video: 'none', handle: (ctx) => { ctx.video(); return { ok: true }; } },
    ]);
  });

  test('a handler writes through the video it names, and the handle is let go of when it is done', async () => {
    const cookie = await signIn();
    const r = await ask(S.port, '/api/projects/clip-one/test-held', { method: 'POST', headers: pageWrite(S.port), cookie, body: '{}' });
    assert.equal(r.status, 200, r.text);
    assert.equal(readFileSync(join(dir, 'projects', 'clip-one', 'studio', 'held.txt'), 'utf8'), 'kept');
    assert.equal(seen.length, 1);
    // Uses the handle kept from the finished request: a reference that outlives its request must
    // no longer be able to write.
    assert.throws(() => seen[0].write('studio/late.txt', 'x'), /let go of already/);
  });

  test('a studio folder swapped for a link: the handler\'s write is refused and nothing lands outside the video', async () => {
    const outside = tempDir('gate-outside');
    try {
      const studio = join(dir, 'projects', 'clip-one', 'studio');
      rmSync(studio, { recursive: true, force: true });
      // The handler's path, studio/held.txt, now leads through the link into the outside folder,
      // so a write that followed links would leave a file there.
      symlinkSync(outside, studio);
      const cookie = await signIn();
      const r = await ask(S.port, '/api/projects/clip-one/test-held', { method: 'POST', headers: pageWrite(S.port), cookie, body: '{}' });
      // Only success is ruled out, not a certain status. The empty outside folder is the proof
      // that nothing got through.
      assert.notEqual(r.status, 200, r.text);
      assert.deepEqual(readdirSync(outside), []);
    } finally {
      // Without recursive this removes the link itself and leaves its target alone. It stands in
      // finally so that a failed check does not leave clip-one pointing outside.
      rmSync(join(dir, 'projects', 'clip-one', 'studio'), { force: true });
      removeDir(outside);
    }
  });

  test('a request that names no video has no video to write into', async () => {
    const cookie = await signIn();
    const r = await ask(S.port, '/api/test/no-video', { method: 'POST', headers: pageWrite(S.port), cookie, body: '{}' });
    // The handler's call to video() throws, so asking for a video on such a route is a failure of
    // the server, not a refusal of the caller.
    assert.equal(r.status, 500);
    assert.deepEqual(r.json, { error: 'this request names no video' });
  });
});
