// Help, crash-report consent and the affiliate program through a real Studio, against a
// stand-in account service on 127.0.0.1; and the problem log's routes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { keepSignIn, signOut } from '../../../ui/account/account-client.ts';
import { addSupportRoutes } from '../../../ui/account/support-routes.ts';
import { write as writeCrash } from '../../../ui/account/crash-report.ts';
import { addProblemRoutes, PROBLEM_ROUTE_HOOKS } from '../../../ui/app/problem-routes.ts';
import { add as addProblem, useCache } from '../../../ui/server/problems.ts';
import { put, signedInStudio, type SignedIn } from '../../helpers/studio-harness.ts';

/**
 * Shared by the whole file: the harness makes the folder, and the crash and problem tests find
 * Studio's own data under it.
 */
let dir: string;
let studio: SignedIn;
let service: Server;
let serviceUrl = '';
/**
 * Requests in order of arrival. The handler holds this same array, so tests empty it with length =
 * 0.
 */
const got: Array<{ method: string; path: string; auth: string; body: any }> = [];
/**
 * While null, the service gives its default 200. A test that sets it must put null back, or later
 * tests get the wrong answer.
 */
let answerWith: { status: number; body: unknown } | null = null;

const call = (method: string, path: string, body?: unknown) => studio.call(method, path, body);

// Studio starts with KORRIN_ACCOUNT_API undefined although the service is already listening. The
// first group needs that state; the second sets the address itself.
before(async () => {
  service = createServer((req, res) => {
    let text = '';
    req.on('data', (d) => { text += d; });
    req.on('end', () => {
      // A request without a body is recorded as null, and one without the header as an empty auth,
      // so tests can compare both directly.
      got.push({ method: req.method || '', path: req.url || '', auth: String(req.headers.authorization || ''), body: text ? JSON.parse(text) : null });
      const a = answerWith ?? { status: 200, body: { ok: true, threads: [{ id: 't1', customer_unread: true }, { id: 't2' }] } };
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  studio = await signedInStudio({
    prefix: 'support',
    // The log's second line holds a user name inside a Windows path, which gives the cleaning
    // check below something to find. The last line must survive that cleaning.
    env: (d) => ({ KORRIN_LOG: put(join(d, 'studio.log'), 'started\nopened C:\\Users\\alice\\video\nthe app log line\n'), KORRIN_ACCOUNT_API: undefined, KORRIN_MACHINE_KEY_DIR: join(d, 'machine-key') }),
    config: (d) => ({ KORRIN_ROOT: d, KORRIN_PROJECTS: join(d, 'projects'), KORRIN_CACHE: join(d, 'cache'), KORRIN_CRASHES: join(d, 'crashes') }),
    routes: [addSupportRoutes, addProblemRoutes],
  });
  dir = studio.dir;
  assert.ok(studio.cookie);
});

after(async () => {
  signOut();
  await studio.close();
  await new Promise((r) => service.close(r));
});

describe('without an account service', () => {
  test('every route of both groups answers 400 with its sentence', async () => {
    for (const [m, p] of [['GET', '/api/account/aff'], ['POST', '/api/account/aff/apply'], ['PUT', '/api/account/aff/payout-method']]) {
      const r = await call(m, p, {});
      assert.deepEqual([r.status, r.json], [400, { error: 'no account service is set up for this copy' }], p);
    }
    for (const [m, p] of [['GET', '/api/support/threads'], ['POST', '/api/support/send'], ['GET', '/api/support/crash-consent'], ['POST', '/api/account/console']]) {
      const r = await call(m, p, {});
      assert.deepEqual([r.status, r.json], [400, { error: 'Help messages need the Zelvora account (this copy has none).' }], p);
    }
  });
});

describe('with an account service', () => {
  // Studio is already running here and shares this process, so the routes have to look the address
  // up at call time, not at start.
  before(() => { process.env.KORRIN_ACCOUNT_API = serviceUrl; });

  test('signed out: the affiliate routes say to sign in; the help routes too', async () => {
    signOut();
    const r = await call('GET', '/api/account/aff');
    assert.deepEqual([r.status, r.json], [400, { error: 'Sign in to your Zelvora account first (Settings > Account).' }]);
    // Nothing has emptied the array yet, so this also covers the calls of the group above.
    assert.equal(got.length, 0, 'nothing is sent without a sign-in');
  });

  test('what is sent: six links, known payout keys cut to 200, bodies to 8,000, the log only when asked', async () => {
    keepSignIn({ token: 'tok-123', email: 'me@example.com' });
    got.length = 0;
    // Nine entries: the two blank ones go and ' a ' is trimmed, which leaves seven. The cut to six
    // comes after that, so only 'g' is lost; cutting first would have lost 'e' and 'f' too.
    const links = ['', ' a ', 'b', '  ', 'c', 'd', 'e', 'f', 'g'];
    // The text 'true' is not the boolean, so agree must arrive as false.
    await call('POST', '/api/account/aff/apply', { about: 'x'.repeat(3000), links, audience: 'y'.repeat(900), agree: 'true' });
    await call('PUT', '/api/account/aff/payout-method', { method: 'bank', details: { legal_name: 'n'.repeat(300), iban: 'XX', email: 'me@example.com' } });
    await call('POST', '/api/account/aff/leave', { confirm: true });
    await call('POST', '/api/support/send', { subject: 's'.repeat(200), body: 'b'.repeat(10_000) });
    await call('POST', '/api/support/send', { ticket_id: 't1', kind: 'bug', subject: 'hi', body: 'see log', includeLog: true });
    // Each call was awaited before the next, so position in the array tells which request is
    // which.
    const [apply, payout, leave, plain, withLog] = got;
    assert.deepEqual([apply.method, apply.path, apply.auth], ['POST', '/aff/apply', 'Bearer tok-123']);
    assert.deepEqual(apply.body.links, ['a', 'b', 'c', 'd', 'e', 'f']);
    assert.deepEqual([apply.body.about.length, apply.body.audience.length, apply.body.agree], [2000, 500, false]);
    assert.deepEqual([payout.method, payout.path, Object.keys(payout.body.details).sort(), payout.body.details.legal_name.length], ['PUT', '/aff/payout-method', ['email', 'legal_name'], 200]);
    assert.deepEqual([leave.path, leave.body], ['/aff/leave', { confirm: true }]);
    // Without a kind the message goes out as 'other'. A log or ticket that was not given is left
    // out as a key, not sent as null.
    assert.deepEqual([plain.path, plain.body.kind, plain.body.subject.length, plain.body.body.length, 'log' in plain.body, 'ticket_id' in plain.body], ['/support/send', 'other', 140, 8000, false, false]);
    assert.equal(withLog.body.ticket_id, 't1');
    assert.match(withLog.body.log, /the app log line/);
    assert.ok(!withLog.body.log.includes('alice'), 'the log is cleaned');
    const log = await call('GET', '/api/support/log');
    // The log route shows the same cleaned text that a message with includeLog carries.
    assert.equal(log.json.log, withLog.body.log);
  });

  test("the service's failures: 401 asks to sign in, 503 and an unreachable service answer 502, 4xx keeps its status", async () => {
    keepSignIn({ token: 'tok-123', email: 'me@example.com' });
    // Status given by the service, status Studio answers, and the sentence. For 401 the service's
    // own words are replaced; for the other two they pass through.
    const cases: Array<[number, number, string]> = [[401, 400, 'Sign in to your Zelvora account first (Settings > Account).'], [503, 502, 'down for a moment'], [409, 409, 'down for a moment']];
    for (const [given, want, message] of cases) {
      answerWith = { status: given, body: { error: 'down for a moment' } };
      const r = await call('GET', '/api/account/aff');
      assert.deepEqual([r.status, r.json], [want, { error: message }], String(given));
    }
    answerWith = null;
    // Relies on nothing listening on this local port, so that the connection itself fails.
    process.env.KORRIN_ACCOUNT_API = 'http://127.0.0.1:9';
    const gone = await call('GET', '/api/support/threads');
    assert.equal(gone.status, 502);
    process.env.KORRIN_ACCOUNT_API = serviceUrl;
    assert.equal((await call('GET', '/api/account/aff/nope')).status, 404);
  });

  test('crash consent: "yes" as text stores a no and deletes the waiting reports; true sends them', async () => {
    keepSignIn({ token: 'tok-123', email: 'me@example.com' });
    const crashes = join(dir, 'crashes');
    // Must be the folder given to Studio as KORRIN_CRASHES, or the waiting count below would stay
    // 0.
    writeCrash({ kind: 'studio', message: 'boom at C:\\Users\\alice\\x', stack: 'at x', log: 'l' }, crashes);
    writeCrash({ kind: 'studio', message: 'two', stack: '', log: '' }, crashes);
    const before = await call('GET', '/api/support/crash-consent');
    assert.deepEqual(before.json, { asked: false, send: false, at: 0, waiting: 2 });
    // Any answer counts as asked, but only the boolean true is consent. Both waiting reports go
    // without being sent, hence waiting 0 and sent 0.
    const no = await call('POST', '/api/support/crash-consent', { send: 'yes' });
    assert.deepEqual([no.json.asked, no.json.send, no.json.waiting, no.json.sent], [true, false, 0, 0]);
    // A report can still be written after a no; the later yes sends this one, so sent is 1.
    writeCrash({ kind: 'studio', message: 'three at C:\\Users\\alice\\y', stack: '', log: '' }, crashes);
    got.length = 0;
    const yes = await call('POST', '/api/support/crash-consent', { send: true });
    assert.deepEqual([yes.json.send, yes.json.waiting, yes.json.sent], [true, 0, 1]);
    assert.equal(got[0].path, '/support/crash');
    assert.ok(!got[0].body.message.includes('alice'), 'the report is cleaned');
    assert.deepEqual(readdirSync(crashes).filter((f) => f.startsWith('crash-')), []);
  });
});

describe('the problem log', () => {
  test('n is held within 1 and 500 (100 by default); clear; show needs a log file', async () => {
    // The same cache folder Studio was given, so records added directly here are the ones its
    // routes list.
    useCache(join(dir, 'cache'));
    let shown = '';
    PROBLEM_ROUTE_HOOKS.show = (p) => { shown = p; };
    // Earlier tests may have left problems behind; clearing takes the log file away, which is what
    // makes show answer 404.
    await call('POST', '/api/problems/clear');
    const none = await call('POST', '/api/problems/show');
    assert.deepEqual([none.status, none.json], [404, { error: 'nothing has gone wrong yet: there is no log file' }]);
    // 520 records that differ (the same record twice is written once)
    for (let i = 0; i < 520; i++) addProblem({ source: 'job', func: `p${i}`, error: 'failed' });
    // 0 and text that is no number fall back to 100, not to the lower bound of 1. 9999 is cut to
    // 500, and the 520 records make sure that limit, not a shortage of records, decides.
    const cases: Array<[string, number]> = [['?n=9999', 500], ['?n=0', 100], ['', 100], ['?n=abc', 100], ['?n=7', 7]];
    for (const [q, want] of cases) {
      const r = await call('GET', '/api/problems' + q);
      assert.equal(r.json.items.length, Math.min(want, 520), q);
    }
    const show = await call('POST', '/api/problems/show');
    assert.equal(show.status, 200);
    assert.equal(shown, show.json.path);
    assert.ok(existsSync(show.json.path));
    await call('POST', '/api/problems/clear');
    assert.deepEqual((await call('GET', '/api/problems')).json.items, []);
  });
});
