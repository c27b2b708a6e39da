// Sealing over a real channel: this test is the shell (its answerer and the stand-in's
// fake secure store), a child is the Studio (its seal requester and its key store).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sealReply, type Channel } from '../../desktop/seal.ts';
import { standIn } from '../../desktop/platform/stand-in.ts';
import type { SecureStore } from '../../desktop/platform/platform.ts';

let dir: string;
let script: string;

/**
 * The child's program, kept as text and picked by mode. Its imports are absolute paths because it
 * runs from a temporary folder. text() turns success or failure into plain data that can cross the
 * channel, and got collects the ids that were answered. The 400 ms limit keeps unanswered calls
 * short. The exit waits for the send callback, otherwise the result could be lost.
 */
const CHILD = `
import { ipc, setSealTimeout } from ${JSON.stringify(resolve('engine/secrets/seal.ts'))};
import { create } from ${JSON.stringify(resolve('engine/secrets/key-store.ts'))};
const mode = process.argv[2];
const got = [];
process.on('message', (m) => { if (m && m.t === 'zelvora-seal-reply') got.push(m.id); });
const text = (p) => p.then((b) => ({ data: b.toString('utf8') }), (e) => ({ error: e.message }));
const out = {};
setSealTimeout(400);
if (mode === 'round') {
  const sealed = await ipc('seal', Buffer.from('key ✓ text'));
  out.sealed = sealed.toString('base64');
  out.back = await text(ipc('unseal', sealed));
  out.foreign = await text(ipc('unseal', Buffer.from('not sealed by anyone here at all, truly')));
} else if (mode === 'bad') {
  for (const m of [{ id: 1.5, op: 'seal', data: '' }, { id: 900, op: 'wipe', data: '' }, { id: 901, op: 'seal', data: 'A'.repeat(65537) }, { id: 902, op: 'seal' }]) process.send({ t: 'zelvora-seal', ...m });
  out.big = await text(ipc('seal', Buffer.alloc(49153)));
  out.fine = await text(ipc('seal', Buffer.from('fine')));
} else if (mode === 'off') {
  out.a = await text(ipc('seal', Buffer.from('x')));
  out.b = await text(ipc('unseal', Buffer.from('y')));
} else {
  const ks = create(process.env.CACHE, 'gen-keys');
  await ks.load();
  if (mode === 'save') await ks.set('openai', 'sk-very-secret-1');
  out.key = ks.key('openai');
  if (mode === 'try-save') out.refused = await ks.set('other', 'sk-2').then(() => null, (e) => e.message);
}
out.got = got;
process.send({ t: 'result', out }, () => process.exit(0));
`;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-dseal-'));
  // The .mts ending makes it an ES module, which its imports and top-level awaits need.
  script = join(dir, 'studio-side.mts');
  writeFileSync(script, CHILD);
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the child with this test answering as the shell does. */
function studio(mode: string, store: SecureStore, env: NodeJS.ProcessEnv = {}): Promise<any> {
  return new Promise((done, fail) => {
    // The 'ipc' entry opens the message channel and tsx lets the child load TypeScript. The
    // machine key's folder is moved into the temporary one, so the run leaves the user's own
    // alone. env is spread last so that a case can override anything before it.
    const child = fork(script, [mode], { execArgv: ['--import', 'tsx'], env: { ...process.env, KORRIN_MACHINE_KEY_DIR: join(dir, 'mk'), ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let out: any = null;
    child.on('message', (m: any) => {
      // The result is the test's own message and must not reach sealReply; everything else does,
      // malformed messages included.
      if (m?.t === 'result') { out = m.out; return; }
      sealReply(child as unknown as Channel, m, store);
    });
    child.on('error', fail);
    // Settles on exit and not on the result, so the child is finished with its files before a test
    // reads them. A child that died without a result gives null.
    child.on('exit', () => done(out));
  });
}

describe('seal answers', () => {
  const platform = standIn({ secureStore: true });
  // Set in a hook because dir has no value yet while the describe body runs.
  before(() => platform.setDataFolder(join(dir, 'user-a')));

  test('seal then unseal gives the text back; bytes not sealed here answer "could not unseal"', async () => {
    const out = await studio('round', platform.secureStore());
    assert.deepEqual(out.back, { data: 'key ✓ text' });
    assert.deepEqual(out.foreign, { error: 'could not unseal' });
    assert.ok(!Buffer.from(out.sealed, 'base64').toString('latin1').includes('key'));
    // another user (another data folder, another key) cannot open it
    const other = standIn({ secureStore: true });
    other.setDataFolder(join(dir, 'user-b'));
    // Opened directly, without a child: the store throws by itself, and it is the answerer that
    // turns this into 'could not unseal'.
    assert.throws(() => other.secureStore().unseal(Buffer.from(out.sealed, 'base64')));
  });

  test('a fractional id, another op, more than 65,536 characters or no data get no answer; the Studio gives up waiting', async () => {
    const out = await studio('bad', platform.secureStore());
    // Base64 makes 4 characters of every 3 bytes: 49,152 bytes would give exactly 65,536, and one
    // byte more gives 65,540. The request is over the limit and meets silence, so the child's own
    // time limit ends it.
    assert.deepEqual(out.big, { error: 'the desktop app did not answer' });
    assert.ok(out.fine.data);
    // The large request took id 1 and the small one id 2. None of 1.5, 900, 901 and 902 may
    // appear, and the reply to 2 shows that the channel still works after them.
    assert.deepEqual(out.got, [2]);
  });

  test('without a secure store every answer is a refusal, and keys are kept under the machine-bound seal', async () => {
    const off = standIn();
    const out = await studio('off', off.secureStore());
    // A refusal is sent, not silence, so the child learns the reason at once instead of running
    // into its time limit.
    assert.deepEqual(out.a, { error: 'secure storage is not available' });
    assert.deepEqual(out.b, { error: 'secure storage is not available' });
    const cache = join(dir, 'cache-off');
    const saved = await studio('save', off.secureStore(), { CACHE: cache });
    assert.equal(saved.key, 'sk-very-secret-1');
    const bytes = readFileSync(join(cache, 'gen-keys.bin'));
    // The first four bytes tell how the file was sealed: 'ZEs1' marks the shell's seal, as the
    // next test confirms, so it must be absent here.
    assert.notDeepEqual(bytes.subarray(0, 4), Buffer.from('ZEs1'));
    assert.ok(!bytes.toString('latin1').includes('sk-very'));
  });

  test('a key sealed through the shell reads back at the next start; where it cannot be opened, saves are refused and the file kept', async () => {
    const cache = join(dir, 'cache-on');
    const first = await studio('save', platform.secureStore(), { CACHE: cache });
    assert.equal(first.key, 'sk-very-secret-1');
    const bytes = readFileSync(join(cache, 'gen-keys.bin'));
    assert.deepEqual(bytes.subarray(0, 4), Buffer.from('ZEs1'));
    // A new child process with the same cache folder, so the key can only have come from the file.
    assert.equal((await studio('read', platform.secureStore(), { CACHE: cache })).key, 'sk-very-secret-1');
    // another user's shell, and no shell at all: the keys read as empty and the file stays as it was
    const other = standIn({ secureStore: true });
    other.setDataFolder(join(dir, 'user-c'));
    const foreign = await studio('try-save', other.secureStore(), { CACHE: cache });
    assert.equal(foreign.key, '');
    assert.match(foreign.refused, /could not be opened here, so nothing was changed/);
    // The store is the right one this time, but KORRIN_SEAL_IPC keeps the child from asking the
    // shell, so the file cannot be opened either.
    const none = await studio('try-save', platform.secureStore(), { CACHE: cache, KORRIN_SEAL_IPC: '0' });
    assert.match(none.refused, /could not be opened here/);
    // Compared byte for byte after both refused saves: writing a new file would have destroyed a
    // key that its rightful user can still open.
    assert.deepEqual(readFileSync(join(cache, 'gen-keys.bin')), bytes);
  });
});
