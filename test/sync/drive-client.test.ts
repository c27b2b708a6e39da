// The Drive client against the stand-in Google: the multipart/resumable split at 5 MiB,
// a piece cut off half way resumed with the content whole, "slow down" 403s retried and
// other 403s not, seven failures giving the offline words, 401 renewed once, all pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { client, propsQ, SMALL } from '../../ui/sync/drive.ts';
import { standInGoogle, type StandInGoogle, CLIENT_ID, SCOPE } from '../helpers/stand-in-google.ts';

let g: StandInGoogle;
let dir: string;
/**
 * Shared by the clients that make() builds: a forced renewal in one test replaces the token the
 * later tests use.
 */
let token = '';

/** A real access token from the stand-in: a consent, then the code swapped. */
async function login(): Promise<string> {
  // 48 random bytes become 64 base64url characters, inside the 43 to 128 that PKCE allows. The
  // consent sees only the SHA-256 of this value; the token request then sends the value itself to
  // prove both came from the same caller.
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirect = 'http://127.0.0.1:9/oauth/google';
  // The redirect must not be followed: the code is read from the Location header, and the redirect
  // address does not need a listener.
  const r = await fetch(`${g.base}/auth?${new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: redirect, scope: SCOPE, state: 's', code_challenge: challenge, code_challenge_method: 'S256' })}`, { redirect: 'manual' });
  const code = new URL(r.headers.get('location')!).searchParams.get('code')!;
  const t = await fetch(`${g.base}/token`, { method: 'POST', body: new URLSearchParams({ code, client_id: CLIENT_ID, client_secret: 'x', redirect_uri: redirect, grant_type: 'authorization_code', code_verifier: verifier }) });
  return ((await t.json()) as { access_token: string }).access_token;
}

before(async () => {
  g = await standInGoogle();
  dir = mkdtempSync(join(tmpdir(), 'zv-drive-client-'));
  token = await login();
});
after(async () => { await g.close(); rmSync(dir, { recursive: true, force: true }); });

/**
 * Options in o are spread last, so a test can override any default. The count is handed back as a
 * function because a plain number would be copied while still 0.
 */
const make = (o: Partial<Parameters<typeof client>[0]> = {}) => {
  let forced = 0;
  const c = client({ token: async (force) => { if (force) { forced += 1; token = await login(); } return token; }, base: g.base, backoffMs: 0, ...o });
  return { c, forced: () => forced };
};

describe('uploads', () => {
  test('5 MiB goes in one multipart request, one byte more resumably in pieces', async () => {
    const { c } = make();
    const at5 = Buffer.alloc(SMALL, 1);
    // Taken before both uploads: exactly SMALL bytes must leave it unchanged, and SMALL + 1 must
    // raise it by one, so the limit itself still counts as small.
    const p0 = g.seen.pieces;
    const a = await c.upload({ meta: { name: 'a.bin' }, src: at5 });
    assert.equal(g.seen.pieces, p0, 'no resumable piece for exactly 5 MiB');
    // Drive sends sizes as strings in its JSON, hence the String().
    assert.equal(a.size, String(SMALL));
    const b = await c.upload({ meta: { name: 'b.bin' }, src: Buffer.alloc(SMALL + 1, 2), mime: 'application/octet-stream' });
    assert.equal(g.seen.pieces, p0 + 1, 'one byte more is one resumable piece');
    assert.equal(b.md5Checksum, createHash('md5').update(Buffer.alloc(SMALL + 1, 2)).digest('hex'));
  });

  test('a piece cut off half way resumes where Drive says and the content arrives whole; the saved address carries on', async () => {
    // Both limits are lowered so a file of about 1 MiB is enough: 1,049,353 bytes make four full
    // pieces of 262,144 and a tail of 777. Google wants every piece but the last to be a multiple
    // of 256 KiB, so keep that if the size changes.
    const { c } = make({ chunk: 256 * 1024, smallMax: 256 * 1024 });
    const bytes = randomBytes(1024 * 1024 + 777);
    const file = join(dir, 'big.bin');
    writeFileSync(file, bytes);
    // The piece counter runs across the whole file, so the second piece of this upload is named
    // relative to its present value; 0 switches the cut off again below.
    g.script.dropPiece = g.seen.pieces + 2;
    const sessions: Array<string | null> = [];
    const sentBefore = g.seen.pieceBytes;
    const f = await c.upload({ meta: { name: 'big.bin' }, src: { file, size: bytes.length }, onSession: (u) => { sessions.push(u); } });
    g.script.dropPiece = 0;
    assert.equal(f.md5Checksum, createHash('md5').update(bytes).digest('hex'));
    // Starting over after the cut would have handed out a second address.
    assert.equal(sessions.length, 1, 'one upload address, kept through the cut');
    // what went again is at most the half piece that was cut off
    assert.ok(g.seen.pieceBytes - sentBefore < bytes.length + 256 * 1024 / 2 + 1, 'pieces already up are not sent again');
    // Tighter than the bound above: the half that arrived before the cut counts once and only the
    // rest follows, giving 1,049,353 in total.
    assert.equal(g.seen.pieceBytes - sentBefore, bytes.length, 'every byte stored exactly once');
  });

  test('a saved address whose upload is done gives the file without sending anything; a lost one starts afresh', async () => {
    const { c } = make({ chunk: 256 * 1024 });
    // 307,200 bytes against pieces of 262,144, so a resumable upload needs two: one full and one
    // of 45,056.
    const bytes = randomBytes(300 * 1024);
    let addr = '';
    // 300 KiB is small, so it would go multipart: a dead saved address sends it resumably
    const pieces = g.seen.pieces;
    const again = await c.upload({ meta: { name: 'd.bin' }, src: bytes, session: `${g.base}/upload/drive/v3/files?uploadType=resumable&upload_id=gone`, onSession: (u) => { if (u) addr = u; } });
    assert.ok(addr, 'a fresh address was handed over');
    assert.ok(g.seen.pieces > pieces);
    assert.equal(again.md5Checksum, createHash('md5').update(bytes).digest('hex'));
    const p2 = g.seen.pieces;
    // Same bytes, but the address of the upload that just finished. An equal id shows that no
    // second file was made.
    const done = await c.upload({ meta: { name: 'd.bin' }, src: bytes, session: addr });
    assert.equal(done.id, again.id, 'the finished upload is answered from its address');
    assert.equal(g.seen.pieces, p2, 'nothing was sent again');
  });
});

describe('retries', () => {
  test('userRateLimitExceeded is retried; any other 403 is handed back at once', async () => {
    const { c } = make();
    const calls = c.stats.calls;
    // Three refusals and then the answer make the 4 calls checked below. No file carries the
    // property, so the successful answer is an empty list.
    g.script.rateLimit = 3;
    const list = await c.list(propsQ({ none: 'x' }));
    assert.deepEqual(list, []);
    assert.equal(c.stats.calls - calls, 4, 'three slow-downs, then the answer');
    g.script.forbid = 1;
    // The status and Google's own message must both survive to the caller, since this 403 is not a
    // request to slow down.
    await assert.rejects(c.list(propsQ({ none: 'x' })), (e: any) => e.status === 403 && /sufficient permissions/.test(e.message));
  });

  test('seven failed attempts give the offline words', async () => {
    const dead = await standInGoogle();
    const base = dead.base;
    await dead.close();
    const c = client({ token: async () => 't', base, backoffMs: 0 });
    await assert.rejects(c.get('x'), (e: any) => e.offline === true && /^could not reach Google Drive \(.+\)$/.test(e.message));
    // The first attempt is counted too, so this is one try and six retries.
    assert.equal(c.stats.calls, 7);
  });

  test('a 401 renews the token once; a second 401 is handed back', async () => {
    const m = make();
    // The switch stays on, so the renewed token is refused as well. Without a limit of one renewal
    // the client would keep logging in.
    g.script.reject401 = true;
    await assert.rejects(m.c.get('x'), (e: any) => e.status === 401);
    g.script.reject401 = false;
    assert.equal(m.forced(), 1);
    assert.equal(m.c.stats.refreshed, 1);
  });

  test('listing and revisions read every page; quotes in values are escaped', async () => {
    const { c } = make();
    // The apostrophe is in both the name and the property because Drive queries put values in
    // single quotes: unescaped, it would end the value early and spoil the query.
    const parent = await c.folder("Tom's videos", null, { kind: 'test', who: "Tom's" });
    for (let i = 0; i < 5; i++) await c.upload({ meta: { name: `f${i}`, parents: [parent.id], appProperties: { kind: 'item' } }, src: Buffer.from(`v${i}`) });
    assert.equal((await c.findByProps({ kind: 'item' }, parent.id)).length, 5);
    assert.equal((await c.findByProps({ who: "Tom's" })).length, 1);
    const one = (await c.findByProps({ kind: 'item' }, parent.id))[0];
    // Uploading with an id changes the existing file, so the first upload and these four make the
    // 5 revisions expected.
    for (let i = 0; i < 4; i++) await c.upload({ id: one.id, src: Buffer.from(`again ${i}`) });
    assert.equal((await c.revisions(one.id)).length, 5);
  });
});
