// The cloud editing machine's session against the account service stand-in: starting and
// waiting, a saved machine reused or changed for one with a graphics card, the 402 that
// renders here, stop with and without a known machine; the digest cache that reads an
// unchanged file once; and the machine request that tries again only without an answer.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createServer as createHttp } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeSaved } from '../../engine/account/account-store.ts';
import { call, hasher, manifest, session, stop } from '../../engine/boost/boost-machine.ts';
import { standInAccount, type StandInAccount } from '../helpers/stand-in-account.ts';

/**
 * Every path the tests hand to the engine lies under this folder, so one recursive delete in after
 * clears the cache, the key folder and the work folder together.
 */
const root = mkdtempSync(join(tmpdir(), 'zv-boost-machine-'));
const cache = join(root, 'cache');
/**
 * Environment values are strings, hence '10' in quotes. The two empty entries are set and not left
 * out, so that a value from the developer's own shell cannot leak into the cases.
 */
const ENV: Record<string, string> = { KORRIN_CACHE: cache, KORRIN_MACHINE_KEY_DIR: join(root, 'key'), KORRIN_BOOST_TICK_MS: '10', KORRIN_STUDIO: '', KORRIN_BOOST_NO_CREDITS: '', KORRIN_ROOT: join(root, 'work') };
const kept: Record<string, string | undefined> = {};
let svc: StandInAccount;
const sessionFile = join(cache, 'boost-session.json');

before(async () => {
  // The old value is noted before it is overwritten, and undefined is noted too, because after has
  // to tell a variable that was unset from one that held a value.
  for (const [k, v] of Object.entries(ENV)) { kept[k] = process.env[k]; process.env[k] = v; }
  delete process.env.KORRIN_BOOST_SESSION_DIRECT;
  svc = await standInAccount();
  process.env.KORRIN_ACCOUNT_API = svc.url;
  writeSaved({ token: svc.tokenFor('alice@example.com'), email: 'alice@example.com' }, join(cache, 'account.bin'));
});
after(async () => {
  await svc.close();
  // Assigning undefined to process.env would store the text 'undefined', so a variable that was
  // unset before has to be deleted.
  for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  delete process.env.KORRIN_ACCOUNT_API;
  rmSync(root, { recursive: true, force: true });
});
// Each case starts with no saved machine and 20 credits, which the amounts in the messages rely
// on. Setting length to 0 empties the call list in place, so whoever holds that array goes on
// seeing the same one.
beforeEach(() => { svc.calls.length = 0; svc.data.boost.credits = 20; rmSync(sessionFile, { force: true }); });

describe('the session', () => {
  test('started, waited for and saved; reused while ready; changed for a graphics card when the video has 3D', async () => {
    const said: string[] = [];
    const m = await session(false, (l) => said.push(l));
    const first = JSON.parse(readFileSync(sessionFile, 'utf8'));
    assert.deepEqual([m.token, first.gpu], [`mt-${first.id}`, false]);
    // The numbers follow from the 20 credits of beforeEach: 3 are held for the start, which leaves
    // 17.
    assert.match(said[0], /^render: starting your cloud machine \(about 6 credits an hour while it is on; 3 held, 17 left to spend\)\./);
    assert.equal((await session(false, () => {})).token, m.token);
    // The count is taken after both calls, so 1 means the second session call returned the saved
    // token without asking for another machine.
    assert.equal(svc.count('POST /boost/sessions'), 1, 'the saved machine was used');
    const later: string[] = [];
    const g = await session(true, (l) => later.push(l));
    assert.equal(later[0], 'render: this video has 3D, so the cloud machine is changed for one with a graphics card');
    // The replaced machine must be ended at the service as well as dropped from the file.
    assert.equal(svc.data.boost.sessions.get(first.id).state, 'ended');
    assert.equal(JSON.parse(readFileSync(sessionFile, 'utf8')).gpu, true);
    assert.notEqual(g.token, m.token);
    assert.match(later.join('\n'), /starting your cloud machine with a graphics card/);
  });

  test('a 402 with "here": fails 402 in words and saves nothing; stop with and without a known machine', async () => {
    process.env.KORRIN_BOOST_NO_CREDITS = 'here';
    svc.data.boost.credits = 2;
    // With 2 credits against the 3 needed, the error carries the HTTP status beside its sentence,
    // so a caller can tell lack of credits from other failures.
    await assert.rejects(session(false, () => {}), (e: any) => e.status === 402 && e.message === 'Cloud boost needs about 3 credit(s) to start your cloud machine and you have 2');
    assert.equal(existsSync(sessionFile), false);
    // Put back by hand, because beforeEach does not touch this variable and the rest of the case
    // needs a start without "here".
    process.env.KORRIN_BOOST_NO_CREDITS = '';
    svc.calls.length = 0;
    assert.deepEqual(await stop(), { ok: true, none: true });
    assert.equal(svc.calls.length, 0, 'nothing asked');
    svc.data.boost.credits = 20;
    await session(false, () => {});
    assert.deepEqual(await stop(), { ok: true });
    assert.equal(existsSync(sessionFile), false);
    // An id the service never gave out makes the stop fail with 404. The file must go all the
    // same, or the next session would find a machine that no longer exists.
    writeFileSync(sessionFile, JSON.stringify({ id: 'bs_gone', gpu: false }));
    await assert.rejects(stop(), (e: any) => e.status === 404);
    assert.equal(existsSync(sessionFile), false, 'forgotten even when the stop failed');
  });
});

describe('files and requests', () => {
  test('the digest cache reads an unchanged file once; a touched one again, to the same digest', () => {
    const proj = join(root, 'work', 'projects', 'p');
    mkdirSync(join(proj, 'footage'), { recursive: true });
    writeFileSync(join(proj, 'video.json'), JSON.stringify({ scenes: [] }));
    writeFileSync(join(proj, 'footage', 'a.mp4'), Buffer.alloc(100_000, 3));
    const h1 = hasher();
    const m1 = manifest(proj, h1);
    // h2 is a new object and learns of the first reading only through what save wrote, so this has
    // to come before it.
    h1.save();
    assert.equal(h1.reads, 1);
    const h2 = hasher();
    const m2 = manifest(proj, h2);
    assert.equal(h2.reads, 0);
    assert.deepEqual(m2.files, m1.files);
    // Only the modification time moves, 5 seconds ahead, while the bytes stay. The explicit time
    // avoids depending on how finely the file system records a quick rewrite.
    utimesSync(join(proj, 'footage', 'a.mp4'), new Date(), new Date(Date.now() + 5000));
    const h3 = hasher();
    assert.equal(manifest(proj, h3).files['footage/a.mp4'], m1.files['footage/a.mp4']);
    assert.equal(h3.reads, 1);
  });

  test('call tries 5 times when nothing answers, and never again after an error status', async () => {
    let n = 0;
    // The connection is accepted and dropped without a byte of reply, so n counts the attempts
    // that got no answer.
    const dead = createServer((s) => { n++; s.destroy(); });
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
    const port = (dead.address() as any).port;
    // An undefined status marks a request that never got a response, which is the case that may be
    // tried again.
    await assert.rejects(call({ url: `http://127.0.0.1:${port}/`, token: 't' }, 'GET', '/ping'), (e: any) => e.status === undefined);
    assert.equal(n, 5);
    dead.close();
    let m = 0;
    // A 503 is still an answer, so one request is all that may arrive. The error's message is
    // taken from the "error" field of the JSON body.
    const refusing = createHttp((_q, res) => { m++; res.writeHead(503, { 'content-type': 'application/json' }); res.end('{"error":"busy booting"}'); });
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', () => r()));
    await assert.rejects(call({ url: `http://127.0.0.1:${(refusing.address() as any).port}`, token: 't' }, 'GET', '/ping'), { message: 'busy booting' });
    assert.equal(m, 1);
    refusing.close();
  });
});
