// Sign-in doors against a stand-in account service and portal on 127.0.0.1: e-mail
// sign-in, Sign in with Google through the browser, guest support, the owner rule,
// and the portal hand-over with its throttle and re-checks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ask, makeApp, pageWrite, put, removeDir, sidFrom, startInProcess, tempDir, type Running } from '../../helpers/studio-harness.ts';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { failed, sessions, DAY_MS } from '../../../ui/server/sessions.ts';
import { NOT_OWNER, NO_OWNER_YET } from '../../../ui/account/signin.ts';
import { ownerEmail } from '../../../ui/server/settings.ts';

/**
 * The Studio, the service and the folder are made once and shared by all the suites, so the order
 * of the tests matters: the owner made in one test is still the owner in later ones, and recorded
 * failures stay until a test clears them.
 */
let dir: string;
let S: Running;
let svc: Server;
let svcBase = '';
/**
 * Each request is recorded here before an answer is chosen. Tests read the last entry to check
 * what the Studio sent, and compare the length before and after a step to prove that no call went
 * out.
 */
const seen: Array<{ path: string; body: any; auth?: string }> = [];
/**
 * Makes the verify route refuse tokens it accepted before. It has to go back to false, or every
 * later portal sign-in fails.
 */
let portalRefuses = false;

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((r) => { let s = ''; req.on('data', (c) => { s += c; }); req.on('end', () => r(s)); });
}

/**
 * One handler plays the account service, Google's token exchange and the portal, told apart by
 * path. The fixed passwords, codes and tokens choose the answer, so each test picks its case by
 * what it sends.
 */
async function service(req: IncomingMessage, res: import('node:http').ServerResponse) {
  const text = await readAll(req);
  let body: any = {};
  // A body that is not JSON is read as form fields: code=good&a=1 becomes { code: 'good', a: '1'
  // }. An empty body fails the JSON parse too and ends as an empty object.
  try { body = JSON.parse(text); } catch { body = Object.fromEntries(new URLSearchParams(text)); }
  // The paths below are compared whole, so a doubled slash or an added query string falls through
  // to the 404 at the end.
  const path = req.url || '';
  seen.push({ path, body, auth: req.headers.authorization });
  const out = (status: number, obj: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(obj)); };
  if (path === '/auth/email/code') return out(200, { sent: true });
  if (path === '/auth/email/login') {
    if (body.password !== 'right') return out(401, { error: 'wrong password' });
    // The address goes into the token, and ref is answered only when it was sent. A ref in the
    // Studio's own answer therefore shows that it was passed both ways.
    return out(200, { token: 'tok-' + body.email, email: body.email, ...(body.ref ? { ref: { ok: true, kind: 'invite', message: `used ${body.ref}` } } : {}) });
  }
  if (path === '/auth/email/signup') return out(500, { error: 'service down' });
  if (path === '/auth/email/reset') return out(429, { error: 'slow down' });
  if (path === '/support/guest') return out(200, { ok: true });
  if (path === '/g/token') {
    // The code decides who signed in: good leads to the owner's address, other leads to the
    // intruder's. Any other code is refused with text full of HTML characters, which the escaping
    // test needs.
    if (body.code === 'good') return out(200, { id_token: 'idt-good' });
    if (body.code === 'other') return out(200, { id_token: 'idt-other' });
    return out(400, { error: 'invalid_grant', error_description: 'Bad <b>code</b> & "quotes" \'here\'' });
  }
  if (path === '/auth/google') return out(200, { token: 'gtok', email: body.id_token === 'idt-good' ? 'me@example.com' : 'intruder@example.com' });
  if (path === '/portal/auth/verify') {
    const t = String(req.headers.authorization || '').replace(/^Bearer /, '');
    // Comes before the token checks, so while the flag is set even tok-admin gets 401.
    if (portalRefuses) return out(401, { error: 'signed out at the portal' });
    if (t === 'tok-admin') return out(200, { data: { email: 'boss@school.org', role: 'Admin' } });
    if (t === 'tok-teacher') return out(200, { data: { email: 'boss@school.org', role: 'Teacher' } });
    // The role alone would not do, as tok-teacher shows; this one gets in by isSuperAdmin. Its
    // capital letters also test that addresses are compared without regard to case.
    if (t === 'tok-super') return out(200, { data: { email: 'BOSS@school.org', role: 'Teacher', isSuperAdmin: true } });
    if (t === 'tok-stranger') return out(200, { data: { email: 'stranger@school.org', role: 'Admin' } });
    return out(401, { error: 'expired' });
  }
  out(404, { error: 'no such call' });
}

before(async () => {
  dir = tempDir('signin');
  svc = createServer((req, res) => { void service(req, res); });
  await new Promise<void>((r) => svc.listen(0, '127.0.0.1', () => r()));
  svcBase = `http://127.0.0.1:${(svc.address() as AddressInfo).port}`;
  // The slash at the end is there on purpose: if the Studio joined it to a path as it stands, the
  // request would be for //auth/email/code and get 404. OAUTH_BASE tests the same. These variables
  // are set before the Studio starts, so that it starts with them.
  process.env.KORRIN_ACCOUNT_API = svcBase + '/';
  process.env.OAUTH_BASE = svcBase + '/g/';
  process.env.KORRIN_GOOGLE_OAUTH = put(join(dir, 'google-oauth.json'), JSON.stringify({ client_id: '123-abc', client_secret: 'shh' }));
  // 48 hex digits. The tests open /desktop-open with this same key to get a session by the private
  // link.
  process.env.KORRIN_DESKTOP_KEY = '77'.repeat(24);
  const app = makeApp(join(dir, 'app'));
  S = await startInProcess(app, { KORRIN_PROJECTS: join(dir, 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib') });
});

after(async () => {
  await S.close();
  // close calls back only when all connections have ended, so open ones are dropped first; a
  // kept-alive connection could otherwise hold up the end of the run.
  await new Promise<void>((r) => { svc.closeAllConnections(); svc.close(() => r()); });
  removeDir(dir);
  for (const k of ['KORRIN_ACCOUNT_API', 'OAUTH_BASE', 'KORRIN_GOOGLE_OAUTH']) delete process.env[k];
});

/**
 * Sends a write the way the page does, with the headers from pageWrite. Without a cookie the call
 * comes from a browser that is not signed in; extra adds headers such as x-forwarded-proto.
 */
const post = (path: string, body: unknown, cookie?: string, extra: Record<string, string> = {}) =>
  ask(S.port, path, { method: 'POST', headers: pageWrite(S.port, extra), body: JSON.stringify(body), cookie });

describe('account service sign-in', () => {
  test('config tells the page that account and Google sign-in are there', async () => {
    assert.deepEqual((await ask(S.port, '/api/config')).json, { portal: false, account: true, google: true, version: '9.8.7' });
  });

  test('e-mail codes go to the service with their purpose', async () => {
    // JSON.stringify leaves out an undefined value, so the third round sends no purpose at all and
    // shows that signup is the default. The spaces around the address must be gone when it reaches
    // the service.
    for (const [purpose, want] of [['reset', 'reset'], ['signup', 'signup'], [undefined, 'signup']]) {
      const r = await post('/api/signin/email/code', { email: '  me@example.com ', purpose });
      assert.deepEqual(r.json, { sent: true });
      assert.deepEqual(seen.at(-1)?.body, { email: 'me@example.com', purpose: want });
    }
  });

  test('service refusals keep their status, 401 becomes 400, 5xx becomes 502', async () => {
    const cases: Array<[string, unknown, number, string]> = [
      ['login', { email: 'me@example.com', password: 'wrong' }, 400, 'wrong password'],
      ['signup', { email: 'me@example.com', password: 'x', code: '1' }, 502, 'service down'],
      ['reset', { email: 'me@example.com', password: 'x', code: '1' }, 429, 'slow down'],
    ];
    // The service's own sentence is passed on even where the status changes: signup gets 500 with
    // 'service down' and the page sees 502 with the same words. An empty sid means that no session
    // cookie was set.
    for (const [step, body, status, error] of cases) {
      const r = await post(`/api/signin/email/${step}`, body);
      assert.equal(r.status, status, step);
      assert.deepEqual(r.json, { error });
      assert.equal(sidFrom(r.headers), '');
    }
  });

  test('without the private link no account becomes the owner; wrong passwords are slowed down', async () => {
    // The failures live in this same process, so wrong passwords from earlier tests could use up
    // part of the ten tries counted below.
    failed.clear();
    // The password is right and the service says yes; the 403 comes from the Studio, because the
    // request has no session from the private link and there is no owner yet.
    const r = await post('/api/signin/email/login', { email: 'me@example.com', password: 'right' });
    assert.deepEqual([r.status, r.json], [403, { error: NO_OWNER_YET }]);
    assert.equal(sidFrom(r.headers), '');
    assert.equal(ownerEmail(), '', 'still no owner');
    // All ten get 400, which also shows that the 403 above was not counted as a failure: with it,
    // the tenth wrong password would have been the eleventh try and got 429.
    for (let i = 0; i < 10; i++) assert.equal((await post('/api/signin/email/login', { email: 'me@example.com', password: 'wrong' })).status, 400);
    // Even the right password is refused now, since the limit is looked at before the password.
    const slowed = await post('/api/signin/email/login', { email: 'me@example.com', password: 'right' });
    assert.deepEqual([slowed.status, slowed.json], [429, { error: 'too many tries; wait 10 minutes' }]);
    const asked = seen.length;
    assert.equal((await post('/api/signin/email/code', { email: 'me@example.com' })).status, 429);
    assert.equal(seen.length, asked, 'the service is not asked while slowed down');
    failed.clear();
  });

  test('the first account signs in and becomes the owner; another is refused', async () => {
    // the owner is made from a window signed in by the private link
    const link = sidFrom((await ask(S.port, `/desktop-open?k=${'77'.repeat(24)}`)).headers);
    // The link cookie is what makes the difference from the 403 in the test before: same address,
    // same password, but now the account becomes the owner.
    const r = await post('/api/signin/email/login', { email: 'me@example.com', password: 'right', ref: 'FRIEND1', ref_source: 'invite' }, link);
    assert.equal(r.status, 200);
    // The page key differs from run to run, so it is taken out and checked by its form, and the
    // rest can be compared exactly.
    const { pageKey, ...answer } = r.json;
    assert.deepEqual(answer, { ok: true, email: 'me@example.com', ref: { ok: true, kind: 'invite', message: 'used FRIEND1' } });
    assert.match(pageKey, /^[0-9a-f]{48}$/, 'the page key comes with the answer');
    const sid = sidFrom(r.headers);
    // The pattern is tied to the end of the header, so neither Max-Age nor Secure may follow here.
    // The portal hand-over over https expects both.
    assert.match(String(r.headers['set-cookie']), /HttpOnly; SameSite=Strict$/);
    const { mediaKey, ...me } = (await ask(S.port, '/api/me', { cookie: sid })).json;
    assert.deepEqual(me, { email: 'me@example.com', role: 'Admin', desktop: true });
    assert.match(mediaKey, /^[0-9a-f]{48}$/, 'the page is given its media key');
    // The service accepts this password as well. The refusal is the owner rule, and it reads
    // NOT_OWNER and not NO_OWNER_YET because an owner exists by now.
    const other = await post('/api/signin/email/login', { email: 'intruder@example.com', password: 'right' });
    assert.equal(other.status, 403);
    assert.deepEqual(other.json, { error: NOT_OWNER });
    assert.equal(sidFrom(other.headers), '');
  });

  test('guest support messages are cut to size', async () => {
    const r = await post('/api/signin/support', { email: ' a@b.co ', subject: 's'.repeat(200), body: 'b'.repeat(6000) });
    assert.deepEqual(r.json, { ok: true });
    const got = seen.at(-1)!;
    assert.equal(got.path, '/support/guest');
    assert.equal(got.body.email, 'a@b.co');
    // 200 characters become 120 and 6000 become 5000: long text is cut, not refused. The kind and
    // app_version checked below were not in the request; the Studio adds them.
    assert.equal(got.body.subject.length, 120);
    assert.equal(got.body.body.length, 5000);
    assert.equal(got.body.kind, 'account');
    assert.equal(got.body.app_version, '9.8.7');
  });
});

describe('Sign in with Google', () => {
  // Starts a sign-in and returns its two halves: the claim cookie, with which the page asks for
  // the result, and the state, which comes back through the browser. A test needs both to play a
  // sign-in to its end.
  async function start(): Promise<{ claim: string; state: string }> {
    const r = await post('/api/signin/google', {});
    assert.equal(r.status, 200);
    const url = new URL(r.json.url);
    assert.equal(url.origin + url.pathname, svcBase + '/g/auth');
    assert.equal(url.searchParams.get('redirect_uri'), `http://127.0.0.1:${S.port}/oauth/google`);
    const cookie = String(r.headers['set-cookie']);
    assert.match(cookie, /^ks_claim=[0-9a-f]{48}; Path=\/api\/signin\/; HttpOnly; SameSite=Strict; Max-Age=600$/);
    // Only the name=value part before the first semicolon is kept, as a browser would send it. The
    // state is read decoded, so the tests encode it again for the return address.
    return { claim: cookie.split(';')[0], state: url.searchParams.get('state') || '' };
  }
  const done = (claim: string) => ask(S.port, '/api/signin/google/done', { cookie: claim });

  test('waiting, then signed in once Google comes back', async () => {
    const { claim, state } = await start();
    // Asking too early does not use up the claim; the same cookie fetches the result further down.
    assert.deepEqual((await done(claim)).json, { waiting: true });
    const page = await ask(S.port, `/oauth/google?code=good&state=${encodeURIComponent(state)}`);
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'");
    assert.match(page.text, /<h1>Signed in<\/h1>/);
    assert.match(page.text, /Signed in as me@example\.com\. Close this tab/);
    const fin = await done(claim);
    // The key is random, so it is overwritten with undefined on both sides; strict deepEqual would
    // otherwise fail on it. The next line checks its form.
    assert.deepEqual({ ...fin.json, pageKey: undefined }, { ok: true, pageKey: undefined });
    assert.match(fin.json.pageKey, /^[0-9a-f]{48}$/);
    // concat takes one header or a list alike. The answer sets the session cookie and also ends
    // the claim cookie with Max-Age=0.
    const cookies = ([] as string[]).concat(fin.headers['set-cookie'] || []);
    assert.ok(cookies.some((c) => c === 'ks_claim=; Path=/api/signin/; HttpOnly; SameSite=Strict; Max-Age=0'));
    const me = await ask(S.port, '/api/me', { cookie: sidFrom(fin.headers) });
    assert.equal(me.json.email, 'me@example.com');
    // A claim gives its result once. Asked again, it looks the same as one that was never started
    // here.
    assert.deepEqual((await done(claim)).json, { error: 'The sign-in was not started here or is too old. Try again.' });
  });

  test('another account than the owner gets no session', async () => {
    const { claim, state } = await start();
    const page = await ask(S.port, `/oauth/google?code=other&state=${encodeURIComponent(state)}`);
    assert.match(page.text, /Sign-in did not work/);
    // The refusal is shown in the returning tab and also kept for the waiting window, which may
    // fetch it once; after that the claim is gone.
    assert.deepEqual((await done(claim)).json, { error: `Google sign-in did not work: ${NOT_OWNER}` });
    assert.deepEqual((await done(claim)).json, { error: 'The sign-in was not started here or is too old. Try again.' });
  });

  test('a cancelled sign-in reports once', async () => {
    const { claim, state } = await start();
    // The state is sent with the error, so the cancel finds its window and the waiting page hears
    // of it too.
    const page = await ask(S.port, `/oauth/google?error=access_denied&state=${encodeURIComponent(state)}`);
    assert.match(page.text, /Sign-in cancelled/);
    assert.match(page.text, /Nothing changed\. You can close this tab\./);
    assert.deepEqual((await done(claim)).json, { error: 'Google sign-in was cancelled.' });
    assert.deepEqual((await done(claim)).json, { error: 'The sign-in was not started here or is too old. Try again.' });
  });

  test('the page escapes what Google says', async () => {
    const { state } = await start();
    const page = await ask(S.port, `/oauth/google?code=bad&state=${encodeURIComponent(state)}`);
    // The ampersand has to be replaced first or in the same pass as the rest; done later, &#60;
    // would itself turn into &#38;#60;.
    assert.ok(page.text.includes('Bad &#60;b&#62;code&#60;/b&#62; &#38; &#34;quotes&#34; &#39;here&#39;'));
    assert.ok(!page.text.includes('<b>code'));
  });

  test('failed Google sign-ins are slowed down like wrong e-mail passwords, and a good one after the wait works', async () => {
    failed.clear();
    for (let i = 0; i < 10; i++) {
      const { claim, state } = await start();
      // Even rounds sign in as the intruder and odd rounds have the code refused, five of each.
      // Both kinds must count, or ten rounds would not reach the limit.
      const page = await ask(S.port, `/oauth/google?code=${i % 2 ? 'bad' : 'other'}&state=${encodeURIComponent(state)}`);
      assert.match(page.text, /Sign-in did not work/, `try ${i}`);
      assert.match(String((await done(claim)).json.error), /^Google sign-in did not work: /);
    }
    // the same sentence and status as ten wrong e-mail passwords
    const startNow = await post('/api/signin/google', {});
    // The refusal comes at the start already, and the e-mail login below is refused too: both
    // doors share one count for the address.
    assert.deepEqual([startNow.status, startNow.json], [429, { error: 'too many tries; wait 10 minutes' }]);
    const email = await post('/api/signin/email/login', { email: 'me@example.com', password: 'right' });
    assert.deepEqual([email.status, email.json], [429, { error: 'too many tries; wait 10 minutes' }]);
    // a window started before the slow-down: its return is refused without spending the code
    const asked = seen.length;
    // The state belongs to no sign-in, yet the answer is the 429, so the limit is looked at before
    // the state and the code.
    const back = await ask(S.port, '/oauth/google?code=good&state=whatever');
    assert.equal(back.status, 429);
    assert.match(back.text, /too many tries; wait 10 minutes/);
    assert.equal(seen.length, asked, 'neither Google nor the service is asked');
    // ten minutes later the failures have aged out
    for (const [addr, list] of failed) failed.set(addr, list.map((t) => t - 10 * 60_000 - 1));
    // Each stamp was moved back by 600,001 ms, one more than ten minutes, so the start gets
    // through on age alone, with the list not cleared.
    const { claim, state } = await start();
    const page = await ask(S.port, `/oauth/google?code=good&state=${encodeURIComponent(state)}`);
    assert.match(page.text, /Signed in as me@example\.com/);
    const fin = await done(claim);
    assert.equal(fin.json.ok, true);
    assert.equal((await ask(S.port, '/api/me', { cookie: sidFrom(fin.headers) })).json.email, 'me@example.com');
    failed.clear();
  });

  test('a cancel with no waiting window only shows the page', async () => {
    const page = await ask(S.port, '/oauth/google?error=x&state=nothing');
    assert.match(page.text, /Sign-in cancelled/);
  });

  test('Settings > Account can start a sign-in', async () => {
    const sid = sidFrom((await ask(S.port, `/desktop-open?k=${'77'.repeat(24)}`)).headers);
    const r = await post('/api/account/google/start', {}, sid);
    assert.equal(r.status, 200);
    // S256 is the PKCE method: the address holds only a hash, and the code can be traded only with
    // the secret value behind it.
    assert.match(r.json.url, /code_challenge_method=S256/);
    // Google always lets the user pick the account
    assert.equal(new URL(r.json.url).searchParams.get('prompt'), 'select_account');
  });
});

describe('portal mode', () => {
  // Turns the running Studio into a portal one by swapping its config; the server and its port
  // stay the same. The suites before this one need account mode, so this one has to stay last.
  before(() => {
    delete process.env.KORRIN_DESKTOP_KEY;
    const cfg = setConfig(loadConfig({ ...process.env, STUDIO_PORT: String(S.port), STUDIO_AUTH_API: svcBase + '/portal/', KORRIN_ROOT: S.cfg.root, KORRIN_CACHE: join(dir, 'cache2') }, S.cfg.app));
    cfg.access.allow = ['Boss@School.org'];
    cfg.access.hosts = ['studio.school.org'];
    failed.clear();
  });

  test('config names the portal', async () => {
    const r = await ask(S.port, '/api/config');
    assert.deepEqual(r.json, { portal: true, authApi: svcBase + '/portal/', version: '9.8.7' });
    const csp = String(r.headers['content-security-policy']);
    // Matched as one string, so another order or leaving out the repeated address fails here. The
    // whole header is the failure message.
    assert.ok(csp.includes(`connect-src 'self' ${svcBase} ${svcBase}`), csp);
  });

  test('hand-overs: allowed, refused and not allowed', async () => {
    // The forwarded https is what makes the cookie Secure. Max-Age=86400 is one day in seconds,
    // the same span after which the session test expects the session to end.
    const ok = await post('/api/session', { token: 'tok-admin' }, undefined, { 'x-forwarded-proto': 'https' });
    assert.equal(ok.status, 200);
    assert.deepEqual({ ...ok.json, pageKey: undefined }, { email: 'boss@school.org', pageKey: undefined });
    assert.match(ok.json.pageKey, /^[0-9a-f]{48}$/);
    assert.match(String(ok.headers['set-cookie']), /; Max-Age=86400; Secure$/);
    assert.equal((await post('/api/session', { token: 'tok-super' })).status, 200);
    // The portal accepts this token and the address is on the list, but the role is not enough:
    // 403. A token that the portal itself refuses gets 401.
    const teacher = await post('/api/session', { token: 'tok-teacher' });
    assert.equal(teacher.status, 403);
    assert.deepEqual(teacher.json, { error: 'this account is not allowed to use the Studio (ask the owner to add it to ui/studio-access.json)' });
    // The other way round: the role is Admin but the address is not on the list. Both conditions
    // have to hold.
    const stranger = await post('/api/session', { token: 'tok-stranger' });
    assert.equal(stranger.status, 403);
    const bad = await post('/api/session', { token: 'nope' });
    assert.equal(bad.status, 401);
    assert.deepEqual(bad.json, { error: 'the portal did not accept that sign-in' });
  });

  test('ten failures in ten minutes slow an address down', async () => {
    failed.clear();
    for (let i = 0; i < 10; i++) assert.equal((await post('/api/session', { token: 'nope' })).status, 401);
    const r = await post('/api/session', { token: 'tok-admin' });
    assert.equal(r.status, 429);
    assert.deepEqual(r.json, { error: 'too many tries; wait 10 minutes' });
    failed.clear();
  });

  test('sessions are re-checked after a minute and end after a day', async () => {
    const r = await post('/api/session', { token: 'tok-admin' });
    const sid = sidFrom(r.headers);
    // The cookie is name=value and the map is keyed by the value. The Studio runs in this process,
    // so the test can age a session by changing its fields and need not wait.
    const s = sessions.get(sid.split('=')[1])!;
    assert.equal((await ask(S.port, '/api/me', { cookie: sid })).json.role, 'Admin');
    // One second over the minute, so the next request asks the portal again; it says yes and the
    // check time moves to now.
    s.checked = Date.now() - 61_000;
    assert.equal((await ask(S.port, '/api/me', { cookie: sid })).status, 200);
    assert.ok(Date.now() - s.checked < 5000, 'the check time moved on');
    // The session has to be made old again: its check time was just renewed, and within the minute
    // the portal's refusal would go unnoticed.
    s.checked = Date.now() - 61_000;
    portalRefuses = true;
    assert.equal((await ask(S.port, '/api/me', { cookie: sid })).status, 401);
    portalRefuses = false;
    const r2 = await post('/api/session', { token: 'tok-admin' });
    const sid2 = sidFrom(r2.headers);
    const s2 = sessions.get(sid2.split('=')[1])!;
    // Only the creation time is moved, a day and a second back. The check time is fresh, so the
    // 401 comes from the age of the session and the portal need not be asked.
    s2.created = Date.now() - DAY_MS - 1000;
    const asked = seen.length;
    const me = await ask(S.port, '/api/me', { cookie: sid2 });
    assert.equal(me.status, 401);
    assert.deepEqual(me.json, { error: 'sign in first' });
    assert.equal(seen.length, asked, 'the portal was not asked');
  });

  test('the account sign-in doors are not there', async () => {
    // The password is the one the service accepts, so the 401 is not about the password. The
    // private link, which worked in the suites above, gives 404 here.
    assert.equal((await post('/api/signin/email/login', { email: 'x', password: 'right' })).status, 401);
    assert.equal((await post('/api/signin/google', {})).status, 401);
    assert.equal((await ask(S.port, `/desktop-open?k=${'77'.repeat(24)}`)).status, 404);
  });
});
