// The account client against the stand-in account service: the sealed saved sign-in
// across a Studio restart, the shared check-in, a sign-out by the service told once,
// invite codes, an offline sign-out, raw uploads, and an older answer never replacing
// a newer token.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as AC from '../../../ui/account/account-client.ts';
import { addSupportRoutes } from '../../../ui/account/support-routes.ts';
import { standInAccount, type StandInAccount } from '../../helpers/stand-in-account.ts';
import { signedInStudio, tempDir, removeDir, type SignedIn } from '../../helpers/studio-harness.ts';

let svc: StandInAccount;
let dir: string;
let studio: SignedIn | null = null;

const start = async () => {
  studio = await signedInStudio({
    dir,
    env: { ...svc.env, KORRIN_MACHINE_KEY_DIR: join(dir, 'machine-key') },
    config: { KORRIN_CACHE: join(dir, 'cache') },
    routes: [addSupportRoutes],
  });
  return studio;
};
const waitFor = async (ok: () => boolean) => { while (!ok()) await new Promise((r) => setTimeout(r, 10)); };
const stop = async () => { if (studio) await studio.close(); studio = null; };

before(async () => {
  svc = await standInAccount();
  dir = tempDir('account');
});

after(async () => {
  await stop();
  await svc.close();
  removeDir(dir);
});

describe('the saved sign-in', () => {
  test('survives a Studio restart, sealed: account.bin holds no readable token or e-mail', async () => {
    let s = await start();
    const signed = await AC.emailAuth('login', { email: 'alice@example.com', password: 'alice-pass-1' });
    assert.equal(signed.status, 'signed-in');
    assert.equal(signed.email, 'alice@example.com');
    assert.equal((signed as unknown as Record<string, unknown>).token, undefined, 'the token never goes back to a caller');
    const token = AC.accountToken()!;
    assert.ok(token.startsWith('tok-alice-'));
    await stop();
    s = await start();
    const r = await s.get('/api/account');
    assert.equal(r.json.status, 'signed-in');
    assert.equal(r.json.email, 'alice@example.com');
    assert.equal(r.json.owner, true);
    assert.equal(r.json.token, undefined);
    const bytes = readFileSync(join(dir, 'cache', 'account.bin'));
    assert.ok(!bytes.includes(Buffer.from(token)), 'no token in the clear');
    assert.ok(!bytes.includes(Buffer.from('alice@example.com')), 'no e-mail in the clear');
    assert.deepEqual(AC.cloudInfo(), { sharing: true, used: 0 });
    assert.equal(AC.computerId(), AC.computerId());
  });

  test('three check-ins at once make one /me, and all get the renewed sign-in', async () => {
    const s = studio!;
    const before = svc.count('GET /me');
    const old = AC.accountToken();
    const open = svc.hold('GET /me');
    let arrived = 0;
    const seen = (req: { url?: string }) => { if (req.url === '/api/account?refresh=1') arrived++; };
    s.S.server.on('request', seen);
    const asks = [1, 2, 3].map(() => s.get('/api/account?refresh=1'));
    // all three are in the Studio, and the one check-in waits at the service
    await waitFor(() => arrived === 3 && svc.count('GET /me') > before);
    s.S.server.off('request', seen);
    open();
    const answers = await Promise.all(asks);
    assert.equal(svc.count('GET /me') - before, 1);
    for (const a of answers) assert.deepEqual([a.status, a.json.status, a.json.email], [200, 'signed-in', 'alice@example.com']);
    assert.notEqual(AC.accountToken(), old, 'the check-in renewed the token');
  });

  test('a check-in while offline keeps the sign-in; the throttle waits its gap', async () => {
    svc.fail('GET /me', 503, { error: 'down' }, 2);
    const r = await studio!.get('/api/account?refresh=1');
    assert.equal(r.json.status, 'signed-in');
    assert.equal(r.json.offline, 'down');
    assert.deepEqual(await AC.refreshThrottled('t', 60_000), { refreshed: false, offline: true });
    const n = svc.count('GET /me');
    assert.deepEqual(await AC.refreshThrottled('t', 60_000), { refreshed: false });
    assert.equal(svc.count('GET /me'), n, 'no second try within the gap');
    assert.deepEqual(await AC.refreshThrottled('other', 60_000), { refreshed: true });
  });

  test('a revoke by the service is told once, then forgotten after signout-seen', async () => {
    const s = studio!;
    svc.revoke('alice@example.com');
    const r = await s.get('/api/account?refresh=1');
    assert.equal(r.json.status, 'signed-out');
    assert.equal(r.json.autoSignedOut, true);
    assert.equal(r.json.why, 'Your sign-in has ended (it was signed out elsewhere or the account changed). Please sign in again.');
    assert.equal((await s.get('/api/account')).json.why, AC.SIGNED_OUT_WHY, 'still told until seen');
    const seen = await s.post('/api/account/signout-seen', {});
    assert.deepEqual(seen.json, { mode: 'on', status: 'signed-out' });
    const again = await s.get('/api/account');
    assert.equal(again.json.why, undefined);
    assert.equal(again.json.autoSignedOut, undefined);
  });

  test('an older answer never replaces a newer token; a 401 for an older token signs nobody out', async () => {
    for (const fails of [false, true]) {
      await AC.emailAuth('login', { email: 'bob@example.com', password: 'bob-pass-2' });
      const n = svc.count('GET /me');
      if (fails) svc.fail('GET /me', 401, { error: 'sign in first' });
      const open = svc.hold('GET /me');
      const checking = AC.refresh();
      await waitFor(() => svc.count('GET /me') > n);
      // meanwhile another process (a command the Studio started) saved a newer sign-in
      await AC.emailAuth('login', { email: 'alice@example.com', password: 'alice-pass-1' });
      const newer = AC.accountToken();
      open();
      const st = await checking;
      assert.deepEqual([st.status, st.email, st.why], ['signed-in', 'alice@example.com', undefined], `401: ${fails}`);
      assert.equal(AC.accountToken(), newer, 'the newer token stays');
    }
  });

  test('a child checks in only after a 401, and retries once with the renewed token', async () => {
    const n = svc.count('GET /me');
    const ok = await AC.accountRenewing('GET', '/aff/me');
    assert.equal(ok.status, 'none');
    assert.equal(svc.count('GET /me'), n, 'no check-in before a 401');
    svc.fail('GET /aff/me', 401, { error: 'sign in first' });
    const again = await AC.accountRenewing('GET', '/aff/me');
    assert.equal(again.status, 'none');
    assert.equal(svc.count('GET /me'), n + 1);
  });
});

describe('codes, sign-out and raw calls', () => {
  test('a typed code is cleaned; only-symbol codes send nothing; long ones are cut; a ref answer is cut to 300', async () => {
    await AC.emailAuth('login', { email: 'alice@example.com', password: 'alice-pass-1', ref: 'k7mx-2pqa ' });
    let c = svc.callsOf('POST /auth/email/login').at(-1)!;
    assert.equal(c.body.ref, 'K7MX2PQA');
    assert.equal(c.body.ref_source, 'typed');
    assert.equal(c.body.device, AC.computerId());
    await AC.emailAuth('login', { email: 'alice@example.com', password: 'alice-pass-1', ref: ' -- ! ' });
    c = svc.callsOf('POST /auth/email/login').at(-1)!;
    assert.equal('ref' in c.body, false);
    assert.equal('ref_source' in c.body, false);
    await AC.signInGoogle('google:bob@example.com', { ref: 'abcdefghijklmnopqrst', ref_source: 'link' });
    c = svc.callsOf('POST /auth/google').at(-1)!;
    assert.deepEqual([c.body.ref, c.body.ref_source], ['ABCDEFGHIJKLMNOP', 'link']);
    assert.equal(AC.signInState().email, 'bob@example.com');
    svc.route({ method: 'POST', path: '/auth/email/login', answer: (_c, _u, s) => ({ token: s.tokenFor('alice@example.com'), email: 'alice@example.com', ref: { ok: false, kind: 'x', message: 'm'.repeat(400) } }) });
    const r = await AC.emailAuth('login', { email: 'alice@example.com', password: 'x' });
    assert.equal(r.ref!.message.length, 300);
    // the claim route cleans the same way
    const claim = await studio!.post('/api/account/claim-code', { code: 'k7mx-2pqa ' });
    assert.equal(claim.json.ok, true);
    assert.deepEqual(svc.callsOf('POST /aff/claim').at(-1)!.body, { code: 'K7MX2PQA', source: 'typed' });
  });

  test('sign-out while the service is down still signs out', async () => {
    const token = AC.accountToken();
    assert.ok(token);
    svc.fail('POST /auth/signout', 503);
    const r = await studio!.post('/api/account/signout', {});
    assert.deepEqual(r.json, { mode: 'on', status: 'signed-out' });
    assert.equal(existsSync(join(dir, 'cache', 'account.bin')), false);
    assert.equal(svc.callsOf('POST /auth/signout').at(-1)!.token, token);
  });

  test('raw bytes go with their type, else application/octet-stream; without a sign-in nothing leaves', async () => {
    const n = svc.calls.length;
    await assert.rejects(AC.account('PUT', '/library/share/s_00000001/file?path=a.png', undefined, { raw: Buffer.from('x') }), (e: any) => e.status === 401 && e.message === 'sign in first');
    assert.equal(svc.calls.length, n);
    await AC.emailAuth('login', { email: 'alice@example.com', password: 'alice-pass-1' });
    svc.route({ method: 'PUT', path: '/raw', signedIn: true, answer: (c) => ({ type: c.type, bytes: c.raw.length }) });
    assert.deepEqual(await AC.account('PUT', '/raw', undefined, { raw: Buffer.from([1, 2, 3]) }), { type: 'application/octet-stream', bytes: 3 });
    assert.deepEqual(await AC.account('PUT', '/raw', undefined, { raw: Buffer.from('{}'), type: 'application/json' }), { type: 'application/json', bytes: 2 });
    await assert.rejects(AC.support('POST', '/support/other'), /unknown support call/);
    await assert.rejects(AC.affiliate('GET', '/aff/apply'), /unknown affiliate call/);
  });

  test('payout details and support texts reach no log: not the Studio\'s error output, not problems.jsonl', async () => {
    const out: string[] = [];
    // standard error only: the test reporter speaks on standard output
    const keep = process.stderr.write;
    const grab = (chunk: unknown) => { out.push(String(chunk)); return true; };
    svc.fail('PUT /aff/payout-method', 500, { error: 'bad tin 123-456-789-000 for Ada Lovelace' });
    svc.fail('POST /support/send', 502, { error: 'not now' });
    (process.stderr as any).write = grab;
    let a, b;
    try {
      a = await studio!.call('PUT', '/api/account/aff/payout-method', { method: 'bank', details: { legal_name: 'Ada Lovelace', tin: '123-456-789-000', account_number: '99887766' } });
      b = await studio!.post('/api/support/send', { subject: 'private', body: 'my secret message 4242' });
    } finally {
      process.stderr.write = keep;
    }
    assert.deepEqual([a.status, b.status], [502, 502]);
    const all = out.join('');
    for (const secret of ['123-456-789-000', '99887766', 'Ada Lovelace', '4242']) assert.ok(!all.includes(secret), secret);
    const problems = join(dir, 'cache', 'problems.jsonl');
    if (existsSync(problems)) assert.ok(!readFileSync(problems, 'utf8').includes('99887766'));
  });

  test('without a service address the state is off and calls fail plainly', async () => {
    const kept = process.env.KORRIN_ACCOUNT_API;
    process.env.KORRIN_ACCOUNT_API = '';
    try {
      assert.deepEqual(AC.signInState(), { mode: 'off' });
      await assert.rejects(AC.api('GET', '/me'), /no account service set up/);
    } finally { process.env.KORRIN_ACCOUNT_API = kept; }
  });
});
