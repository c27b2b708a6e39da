// Connect Google Drive and its key, in one process against the stand-in Google: the
// client file's rules, one renewal for callers asking at once, invalid_grant forgetting
// the key, drive.bin sealed through the desktop app (ZEs1) under a stand-in parent, and
// a Studio started by hand reading such a file as not connected and leaving it alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GOOGLE_OAUTH as G } from '../../ui/account/google-oauth.ts';
import { DRIVE_AUTH as AUTH } from '../../ui/sync/drive-auth.ts';
import { client } from '../../ui/sync/drive.ts';
import { setProcess } from '../../engine/secrets/seal.ts';
import { clientFile, standInGoogle, type StandInGoogle } from '../helpers/stand-in-google.ts';

/**
 * Takes the Drive sign-in through consent, token renewal and key storage, with a local server
 * answering in Google's place and environment variables pointing the code at it. AUTH is a single
 * shared object: init sets its cache folder, start opens a consent, and finish trades the returned
 * code for a key stored as drive.bin in that folder. connect runs those steps in order, and each
 * test uses a cache folder of its own so that one test's key cannot answer for another. Flags on
 * g.script change the server's answers, and the tests set them back.
 */
let g: StandInGoogle;
let root: string;
const kept = { ...process.env };

before(async () => {
  g = await standInGoogle();
  root = mkdtempSync(join(tmpdir(), 'zv-drive-auth-'));
  writeFileSync(join(root, 'google-oauth.json'), clientFile());
  // The slash after the base is deliberate: a later test checks that addresses built from it do
  // not get two.
  Object.assign(process.env, { KORRIN_GOOGLE_OAUTH: join(root, 'google-oauth.json'), OAUTH_BASE: g.base + '/', KORRIN_MACHINE_KEY_DIR: join(root, 'machine') });
});
after(async () => {
  setProcess(process);
  // Variables that were unset before must be deleted, because assigning undefined to process.env
  // stores the text "undefined".
  for (const k of ['KORRIN_GOOGLE_OAUTH', 'OAUTH_BASE', 'KORRIN_MACHINE_KEY_DIR']) { if (kept[k] === undefined) delete process.env[k]; else process.env[k] = kept[k]; }
  await g.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The client gets its token from AUTH at each request and passes on whether a renewal is forced,
 * so both work with the same key.
 */
const drive = () => client({ token: (f) => AUTH.token(f), base: g.base, backoffMs: 0 });

/** One consent through the stand-in: start, the consent page, then finish. */
async function connect(cache: string): Promise<Awaited<ReturnType<typeof AUTH.finish>>> {
  AUTH.init({ cache });
  const { url, state } = AUTH.start(4321);
  assert.ok(AUTH.owns(state));
  // The redirect is not followed, since nothing listens at the callback address; its location
  // header already carries the code or the error.
  const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!);
  // A refused consent has no code to finish with, so it is cancelled and the outcome is read back
  // by its state.
  if (back.searchParams.get('error')) { AUTH.cancel(state); return AUTH.result(state) as never; }
  return AUTH.finish(back.searchParams.get('code') || '', state, drive());
}

/** A parent process with a seal channel, as the desktop app is: it seals by reversing. */
function desktopParent(): { proc: NodeJS.Process; asked: string[] } {
  const asked: string[] = [];
  const p = new EventEmitter() as unknown as NodeJS.Process & EventEmitter;
  Object.assign(p, {
    connected: true,
    // Has the shape of a child process's send, with the callback last. Reversing twice restores
    // the input, so the same code serves for sealing and opening.
    send(msg: { t: string; id: number; op: string; data: string }, _h: unknown, _o: unknown, cb?: (e: Error | null) => void) {
      asked.push(msg.op);
      const data = Buffer.from(Buffer.from(msg.data, 'base64').reverse()).toString('base64');
      // The reply comes after send has returned, as on a real channel, and repeats the id so that
      // the waiting request can be found.
      setImmediate(() => p.emit('message', { t: 'zelvora-seal-reply', id: msg.id, ok: true, data }));
      cb?.(null);
      return true;
    },
  });
  return { proc: p, asked };
}

describe('the Google client file', () => {
  test('placeholders count as absent; the Picker key is its own question; the consent address keeps its order', () => {
    const f = join(root, 'other.json');
    process.env.KORRIN_GOOGLE_OAUTH = f;
    try {
      // A pasted-in placeholder for the secret is enough to void the whole file, even though its
      // client_id and api_key look filled in.
      writeFileSync(f, JSON.stringify({ client_id: '1-x', client_secret: 'PASTE-here', api_key: 'AIza-1' }));
      assert.equal(G.config(), null);
      assert.equal(G.pickerKey(), null);
      // Missing, empty and placeholder keys each switch off the Picker alone; the sign-in settings
      // remain usable.
      for (const api_key of [undefined, '', 'PASTE-key']) {
        writeFileSync(f, JSON.stringify({ client_id: '1-x', client_secret: 's', api_key }));
        assert.ok(G.config());
        assert.equal(G.pickerKey(), null);
      }
    } finally { process.env.KORRIN_GOOGLE_OAUTH = join(root, 'google-oauth.json'); }
    const a = G.pkce(); const b = G.pkce();
    assert.notEqual(a.state, b.state); assert.notEqual(a.verifier, b.verifier);
    // A SHA-256 digest has 32 bytes, which base64url without padding writes as 43 characters.
    assert.equal(a.state.length, 32); assert.equal(a.verifier.length, 64); assert.equal(a.challenge.length, 43);
    const u = new URL(G.authUrl(G.config()!, { redirect: G.redirectFor(9), scope: 's', state: a.state, challenge: a.challenge, extra: { prompt: 'consent', access_type: 'offline', include_granted_scopes: 'true' } }));
    assert.equal(`${u.origin}${u.pathname}`, `${g.base}/auth`, 'one slash after a base ending in /');
    assert.deepEqual([...u.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'prompt', 'access_type', 'include_granted_scopes']);
  });

  test('revoking a token Google no longer knows is true; offline is false', async () => {
    assert.equal(await G.revoke('never-issued'), true);
    const was = process.env.OAUTH_BASE;
    process.env.OAUTH_BASE = 'http://127.0.0.1:9';
    // Being unable to reach Google must not pass for a revoked token, so the two cases give
    // different answers.
    try { assert.equal(await G.revoke('x'), false); } finally { process.env.OAUTH_BASE = was; }
  });
});

describe('connect and the key', () => {
  test('no drive.file ticked, or no lasting access, connects nothing and writes no drive.bin', async () => {
    const cache = join(root, 'c1');
    g.script.noDriveFile = true;
    const a = await connect(cache);
    g.script.noDriveFile = false;
    assert.deepEqual(a, { ok: false, error: 'Drive access was not ticked on the Google page. Connect again and allow Zelvora to use its own files in your Drive.' });
    g.script.noRefresh = true;
    const b = await connect(cache);
    g.script.noRefresh = false;
    assert.deepEqual(b, { ok: false, error: 'Google did not give Zelvora lasting access. Connect again.' });
    // Both refusals happen before anything is stored, so no half-usable key is left in the folder.
    assert.ok(!existsSync(join(cache, 'drive.bin')));
  });

  test('a consent waits as long as its setting says (10 minutes unless set); Google coming back after that connects nothing', async () => {
    const cache = join(root, 'c-wait');
    AUTH.init({ cache });
    assert.equal(AUTH.start(4321).waitMs, 10 * 60_000);
    AUTH.init({ cache, waitMs: 40 });
    // The clock starts before the consent does, and the loop below runs past 60 ms, well over the
    // 40 ms allowed. The code is fetched first, so age alone explains the refusal.
    const t0 = Date.now();
    const { url, state, waitMs } = AUTH.start(4321);
    assert.equal(waitMs, 40);
    const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!);
    while (Date.now() - t0 <= 60) await new Promise((r) => setImmediate(r));
    await assert.rejects(AUTH.finish(back.searchParams.get('code') || '', state, drive()), /this Drive link is old or was not started here/);
    assert.ok(!existsSync(join(cache, 'drive.bin')));
  });

  test('two forced renewals at once ask Google once; invalid_grant forgets the key and says why', async () => {
    const cache = join(root, 'c2');
    const r = await connect(cache);
    assert.deepEqual(r, { ok: true, email: 'owner@example.com', name: 'Olive Owner' });
    assert.equal((await AUTH.status()).connected, true);
    const before = g.seen.refresh;
    // Both callers start before either has an answer, so they must share one renewal: the tokens
    // are equal and Google's count rises by 1. The count is compared with an earlier reading
    // because connecting may have added to it.
    const [t1, t2] = await Promise.all([AUTH.token(true), AUTH.token(true)]);
    assert.equal(t1, t2);
    assert.equal(g.seen.refresh - before, 1);
    g.script.invalidGrant = true;
    try {
      // invalid_grant is final, so the error marks the account as not connected, the key file
      // goes, and status keeps the reason to show later.
      await assert.rejects(AUTH.token(true), (e: any) => e.status === 401 && e.notConnected === true && /^Google ended Zelvora's access to your Drive/.test(e.message));
    } finally { g.script.invalidGrant = false; }
    assert.ok(!existsSync(join(cache, 'drive.bin')));
    const st = await AUTH.status();
    assert.equal(st.connected, false);
    assert.match(String(st.reason), /^Google ended Zelvora's access/);
  });

  test('inside the desktop app drive.bin is ZEs1 and sealed bytes; started by hand it reads as not connected and is never overwritten', async () => {
    const cache = join(root, 'c3');
    const parent = desktopParent();
    // The swap has to come before connecting, because finish seals the key through whichever
    // process is set at that time.
    setProcess(parent.proc);
    try {
      const r = await connect(cache);
      assert.equal(r.ok, true);
      const bin = readFileSync(join(cache, 'drive.bin'));
      assert.equal(bin.subarray(0, 4).toString('latin1'), 'ZEs1');
      // the stand-in app seals by reversing: what it was given is the key, and none of it is plain
      const given = JSON.parse(Buffer.from(bin.subarray(4)).reverse().toString('utf8'));
      assert.match(given.refresh, /^1\/\//);
      assert.ok(!bin.includes('"refresh"') && !bin.includes(given.refresh), 'the key is not readable in the file');
      // Checked before the next init, since reading the key back asks the parent for another
      // operation.
      assert.deepEqual(parent.asked, ['seal']);
      // Setting up again on the same folder makes the status depend on opening the sealed file and
      // not on a key still in memory.
      AUTH.init({ cache });
      assert.equal((await AUTH.status()).connected, true, 'read back through the desktop app');
    } finally { setProcess(process); }
    const sealed = readFileSync(join(cache, 'drive.bin'));
    // started by hand: no channel to a desktop app, whatever runs these tests
    process.env.KORRIN_SEAL_IPC = '0';
    AUTH.init({ cache });
    const st = await AUTH.status();
    assert.equal(st.connected, false);
    // The consent itself goes through, yet finish declines to store its key, because that would
    // replace one only the desktop app can open.
    const again = await connect(cache);
    assert.equal(again.ok, false);
    assert.match((again as { error: string }).error, /connected through the Zelvora app/);
    // Compares every byte with the copy taken earlier, so even a rewrite of the same key in
    // another form would show.
    assert.ok(readFileSync(join(cache, 'drive.bin')).equals(sealed), 'the desktop app\'s key stays as it was');
    delete process.env.KORRIN_SEAL_IPC;
  });
});
