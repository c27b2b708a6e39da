// The cloud store client against the stand-in account service: the single limit and
// the parts, an upload the store already holds, a stopped upload that carries on with
// only the parts still missing, the waits of a slow-down, a renewed token, heads that
// answer nothing, and a commit that loses the race.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { client, type CloudClient } from '../../ui/sync/cloud.ts';
import { standInAccount, type StandInAccount, type CloudStore } from '../helpers/stand-in-account.ts';
import { tempDir, removeDir } from '../helpers/studio-harness.ts';

/**
 * Drives the cloud client over HTTP against one in-process account service shared by the whole
 * file, then judges it by the calls that service logged and the blobs it holds. make builds a
 * client whose sleep only notes the requested delay in waits, so a retry costs no real time. The
 * call log keeps growing across tests, so they tell their calls apart by project id or by a log
 * length taken beforehand. Limits changed on the shared store have to be put back before the next
 * test runs.
 */
let svc: StandInAccount;
let dir: string;
let token = '';
let waits: number[] = [];
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const store = () => svc.data.cloud as CloudStore;

/**
 * base and token are functions, so they are read when the client asks for them and not when it is
 * built. o is spread last, which lets a test replace any of these defaults.
 */
function make(o: Partial<Parameters<typeof client>[0]> = {}): CloudClient {
  return client({ base: () => svc.url, token: () => token, backoffMs: 1000, sleep: async (ms) => { waits.push(ms); }, ...o });
}

before(async () => {
  svc = await standInAccount();
  dir = tempDir('cloud-client');
  mkdirSync(dir, { recursive: true });
  token = svc.tokenFor('alice@example.com');
});
after(async () => { await svc.close(); removeDir(dir); });

/**
 * Writes size bytes of fill with a final 1 and returns path, bytes and hash. size must be at least
 * 1: with 0 the index would be -1 and the mark would be lost. Different fills give different
 * hashes, so one test file is never taken for another already held.
 */
const file = (name: string, size: number, fill = 7) => {
  const b = Buffer.alloc(size, fill);
  b[size - 1] = 1;
  const p = join(dir, name);
  writeFileSync(p, b);
  return { p, b, sha: sha(b) };
};

describe('blobs', () => {
  test('32 MiB goes in one PUT; one byte more in parts of 16 MiB, 16 MiB and 1 byte; bytes held are not sent again', async () => {
    const c = make();
    const { id } = await c.create('Blobs') as { id: string };
    // 33,554,432 is 32 × 1,048,576, the largest size still sent whole: the limit itself counts as
    // inside.
    const exact = file('exact.bin', 33_554_432);
    await c.putBlob(id, exact.sha, { file: exact.p, size: exact.b.length });
    assert.equal(svc.count(`PUT /cloud/p/${id}/blob/${exact.sha}`), 1);
    assert.equal(svc.count(`POST /cloud/p/${id}/upload`), 0);
    const more = file('more.bin', 33_554_433, 9);
    const seen: unknown[] = [];
    await c.putBlob(id, more.sha, { file: more.p, size: more.b.length }, { onSession: (r) => seen.push(r) });
    const start = svc.callsOf(`POST /cloud/p/${id}/upload`)[0].body;
    // 33,554,433 bytes less two parts of 16,777,216 leaves 1, so the last part is a single byte.
    assert.deepEqual(start.parts.map((p: { size: number }) => p.size), [16_777_216, 16_777_216, 1]);
    // The pattern wants a number at the end of the path, so the calls that start and complete the
    // upload are not counted.
    assert.equal(svc.calls.filter((x) => /\/upload\/[^/]+\/\d+$/.test(x.path)).length, 3);
    assert.equal(store().blobs[id][more.sha].bytes.length, 33_554_433);
    // onSession gets the open upload's record first and null once it is done, so a caller can keep
    // the record for resuming and then drop it.
    assert.equal((seen[0] as { partSize: number }).partSize, 16_777_216);
    assert.equal(seen[1], null);
    const missing = await c.missing(id, [{ sha256: exact.sha, size: exact.b.length }, { sha256: more.sha, size: more.b.length }, { sha256: 'f'.repeat(64), size: 3 }]);
    assert.deepEqual(missing.missing, ['f'.repeat(64)]);
    // a start answered "present" sends nothing
    const before = svc.calls.length;
    // A singleMax of 1 MiB is below the blob's size, which forces the route through an upload
    // start. The service already holds the hash, so no session opens and seen stays at two
    // entries.
    const r = await c.putBlob(id, more.sha, { file: more.p, size: more.b.length }, { singleMax: 1 << 20, partSize: 1 << 20, onSession: (x) => seen.push(x) });
    assert.equal(r.present, true);
    assert.equal(svc.calls.slice(before).filter((x) => x.method === 'PUT').length, 0);
    assert.equal(seen.length, 2);
  });

  test('an empty blob goes in one PUT; a wrong SHA-256 answers bad_hash', async () => {
    const c = make();
    const { id } = await c.create('Empty') as { id: string };
    await c.putBlob(id, sha(Buffer.alloc(0)), Buffer.alloc(0));
    assert.equal(svc.count(`PUT /cloud/p/${id}/blob/${sha(Buffer.alloc(0))}`), 1);
    // The hash is well formed but is not that of "abc", so the refusal comes from comparing the
    // bytes.
    await assert.rejects(c.putBlob(id, 'a'.repeat(64), Buffer.from('abc')), (e: { status: number; code: string }) => e.status === 400 && e.code === 'bad_hash');
  });

  test('a stopped upload carries on with only the parts not marked "1"; a damaged part goes again', async () => {
    const c = make();
    const { id } = await c.create('Resume') as { id: string };
    // The service and the client must agree on the limits: 20 bytes is over 10, and parts of 4
    // make five, numbered 0 to 4.
    store().singleMax = 10; store().partSize = 4;
    const b = Buffer.from('0123456789abcdefghij'); // 5 parts of 4
    writeFileSync(join(dir, 'r.bin'), b);
    const src = { file: join(dir, 'r.bin'), size: b.length };
    let stopAfter0 = true;
    // Part 0 is accepted and kept, then part 1 is refused with 418, which ends the first run with
    // one part held.
    store().onPart = (n) => (stopAfter0 && n === 1 ? { status: 418, body: { error: 'stopped' } } : undefined);
    await assert.rejects(c.putBlob(id, sha(b), src, { singleMax: 10, partSize: 4 }));
    stopAfter0 = false;
    let damaged = true;
    // The flag drops at the first refusal of part 3, so its second sending gets through.
    store().onPart = (n) => { if (n === 3 && damaged) { damaged = false; return { status: 400, body: { error: 'bad_hash' } }; } return undefined; };
    const before = svc.calls.length;
    await c.putBlob(id, sha(b), src, { singleMax: 10, partSize: 4 });
    const sent = svc.calls.slice(before).filter((x) => /\/upload\/[^/]+\/\d+$/.test(x.path)).map((x) => Number(x.path.split('/').pop()));
    // Part 0 is absent because the service still holds it, and 3 stands twice for the damaged
    // sending and its repeat.
    assert.deepEqual(sent, [1, 2, 3, 3, 4]);
    assert.equal(svc.callsOf(`POST /cloud/p/${id}/upload`).at(-1)!.body.parts.length, 5);
    assert.equal(store().blobs[id][sha(b)].bytes.toString(), b.toString());
    store().onPart = null; store().singleMax = 33_554_432; store().partSize = 16_777_216;
  });
});

describe('requests', () => {
  test('retry-after "5" waits 5 s; "0", "60" and a date use the growing wait', async () => {
    const c = make();
    // Only "5" is followed to the letter, as 5000 ms. The other three fall back to the client's
    // own first wait, backoffMs of 1000 give or take a quarter, hence 750 to 1250.
    for (const [h, check] of [['5', (ms: number) => ms === 5000], ['0', (ms: number) => ms >= 750 && ms <= 1250], ['60', (ms: number) => ms >= 750 && ms <= 1250], ['Wed, 21 Oct 2026 07:28:00 GMT', (ms: number) => ms >= 750 && ms <= 1250]] as const) {
      waits = [];
      store().throttle['GET /cloud/usage'] = { retryAfter: h, times: 1 };
      const u = await c.usage();
      assert.equal(typeof u.cap, 'number');
      assert.equal(waits.length, 1, h);
      assert.ok(check(waits[0]), `${h}: ${waits[0]}`);
    }
  });

  test('a 401 renews the token once; a second 401 is the answer', async () => {
    const forced: boolean[] = [];
    let t = 'stale-token';
    const c = make({ token: (force) => { forced.push(force); if (force) t = svc.tokenFor('alice@example.com'); return t; } });
    await c.usage();
    // The first ask is unforced; the 401 on the stale token brings one forced ask, and the request
    // then succeeds.
    assert.deepEqual(forced, [false, true]);
    const c2 = make({ token: (force) => { forced.push(force); return 'never-good'; } });
    forced.length = 0;
    // Here the renewed token is refused too. The client stops after that one renewal, and its
    // error must not carry the token's text.
    await assert.rejects(c2.usage(), (e: { status: number; message: string }) => e.status === 401 && !e.message.includes('never-good'));
    assert.deepEqual(forced, [false, true]);
    await assert.rejects(make({ token: () => null }).usage(), (e: { signedOut: boolean; status: number }) => e.signedOut && e.status === 401);
  });

  test('a head that is gone, never was, or not shared answers null; the manifest of revision 0 still sends ?rev=0', async () => {
    const c = make();
    const { id } = await c.create('Heads') as { id: string };
    assert.equal(await c.head('nope'), null);
    const bob = svc.tokenFor('bob@example.com');
    // The second account is no member of this project, and gets the same null as for an id that
    // does not exist.
    assert.equal(await make({ token: () => bob }).head(id), null);
    await c.remove(id);
    assert.equal(await c.head(id), null);
    await c.restoreProject(id);
    await assert.rejects(c.manifest(id, 0), (e: { status: number }) => e.status === 404);
    // Revision 0 is falsy, so a plain truth test on it would drop the parameter and ask for
    // another revision.
    assert.equal(svc.callsOf(`GET /cloud/p/${id}/manifest`).at(-1)!.query.get('rev'), '0');
  });

  test('a commit on someone else\'s answers needPull; one naming blobs not there is a 409 failure', async () => {
    const c = make();
    const { id } = await c.create('Race') as { id: string };
    const b = Buffer.from('video');
    await c.putBlob(id, sha(b), b);
    const files = { 'video.json': { sha256: sha(b), size: b.length, md5: null } };
    assert.equal((await c.commit(id, { baseRev: 0, files, summary: '', appVersion: '', needs: null })).rev, 1);
    // The head is now at 1, so baseRev 0 is stale. Losing the race comes back as a value to act
    // on, not as an error.
    assert.deepEqual(await c.commit(id, { baseRev: 0, files, summary: '', appVersion: '', needs: null }), { needPull: true, rev: 1 });
    // baseRev 1 is current, so this 409 is about the blob nobody uploaded, and it has to be thrown
    // to differ from needPull.
    await assert.rejects(c.commit(id, { baseRev: 1, files: { x: { sha256: 'e'.repeat(64), size: 1 } } }), (e: { status: number; code: string }) => e.status === 409 && e.code === 'missing_files');
    assert.equal(store().projects[id].rev, 1);
  });

  test('no answer is offline with the reason', async () => {
    const c = make({ base: 'http://127.0.0.1:9', tries: 2 });
    await assert.rejects(c.usage(), (e: { offline: boolean; message: string }) => e.offline && /^could not reach Zelvora cloud \(/.test(e.message));
  });
});
