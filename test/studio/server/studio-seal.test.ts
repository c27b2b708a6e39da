// The seal channel, with this test as the desktop shell: a child started with an IPC
// channel asks to seal and unseal, and the test answers (or does not) like the shell;
// and the Studio's first word, asking the shell for its key and its secure store.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EventEmitter } from 'node:events';
import { removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { helloShell } from '../../../ui/app/studio.ts';

let dir: string;
let script: string;
/**
 * Resolved against the working directory, so the tests must be started from the project root. The
 * path has to be absolute because the child script lives in a temporary folder, where a relative
 * import would find nothing.
 */
const SEAL = resolve('engine/secrets/seal.ts');

/**
 * The source of the child, with only the import path filled in here. text() turns a result or a
 * rejection into a plain object, so a failed request becomes data the test can compare and does
 * not end the child. The exit waits for the send callback, so the result is handed over first;
 * without a channel it is printed as JSON instead.
 */
const CHILD = `
import { ipc, ipcOk, sealText, unsealBytes, setSealTimeout, MAGIC } from ${JSON.stringify(SEAL)};
const mode = process.argv[2];
const out = { ok: ipcOk() };
const text = (p) => p.then((b) => ({ data: b.toString('utf8'), n: b.length }), (e) => ({ error: e.message }));
if (mode === 'pair') {
  const [a, b] = await Promise.all([text(ipc('seal', Buffer.from('one'))), text(ipc('seal', Buffer.from('two')))]);
  Object.assign(out, { a, b });
} else if (mode === 'fail') {
  out.a = await text(ipc('seal', Buffer.from('x')));
  out.b = await text(ipc('unseal', Buffer.from('y')));
  out.c = await text(ipc('seal', Buffer.from('z')));
} else if (mode === 'late') {
  setSealTimeout(150);
  out.a = await text(ipc('seal', Buffer.from('first')));
  setSealTimeout(5000);
  out.b = await text(ipc('seal', Buffer.from('second')));
} else if (mode === 'round') {
  const sealed = await sealText('hello ✓');
  out.magic = sealed.subarray(0, 4).equals(MAGIC);
  out.back = (await unsealBytes(sealed)).toString('utf8');
} else if (mode === 'off') {
  out.a = await text(ipc('seal', Buffer.from('x')));
}
if (process.send) process.send({ t: 'result', out }, () => process.exit(0));
else { process.stdout.write(JSON.stringify(out)); process.exit(0); }
`;

before(() => {
  dir = tempDir('seal');
  // The .mts ending makes the script an ES module, which its top-level await needs.
  script = join(dir, 'child.mts');
  writeFileSync(script, CHILD);
});

after(() => removeDir(dir));

/**
 * Called once for each message from the child other than its result. The third argument is the
 * list so far, with the current message already in it.
 */
type Shell = (msg: any, child: ChildProcess, got: any[]) => void;

/**
 * Plays the desktop shell for one child. The promise settles when the child exits, not when its
 * result comes in, so nothing is left running between tests. A child that ends without a result
 * gives out as null, and the caller's checks then fail.
 */
function runChild(mode: string, shell: Shell, env: NodeJS.ProcessEnv = process.env): Promise<{ out: any; got: any[] }> {
  return new Promise((resolveRun, reject) => {
    const child = fork(script, [mode], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const got: any[] = [];
    let out: any = null;
    child.on('message', (msg: any) => {
      // Kept out of got, so that list holds only what the child asked of the shell.
      if (msg?.t === 'result') { out = msg.out; return; }
      got.push(msg);
      shell(msg, child, got);
    });
    child.on('error', reject);
    child.on('exit', () => resolveRun({ out, got }));
  });
}

/**
 * The channel carries JSON, so bytes travel as base64 text in both directions.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const unb64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');

describe('seal channel', () => {
  test('two requests back to back get ids n and n+1 and their own replies in any order', async () => {
    const { out, got } = await runChild('pair', (_msg, child, list) => {
      // Holds back until both requests are in, then answers the second one first. The list is
      // copied before reverse(), which works in place and would otherwise upset the id check
      // below.
      if (list.length < 2) return;
      for (const m of [...list].reverse()) child.send({ t: 'zelvora-seal-reply', id: m.id, ok: true, data: b64('sealed:' + unb64(m.data)) });
    });
    assert.equal(out.ok, true);
    assert.deepEqual(got.map((m) => [m.t, m.op]), [['zelvora-seal', 'seal'], ['zelvora-seal', 'seal']]);
    assert.equal(got[1].id, got[0].id + 1);
    // "sealed:" is 7 bytes and "one" is 3, hence 10. Replies matched by arrival instead of by id
    // would swap a and b.
    assert.deepEqual(out.a, { data: 'sealed:one', n: 10 });
    assert.deepEqual(out.b, { data: 'sealed:two', n: 10 });
  });

  test('a refusal carries the reason; none gives "could not seal"; ok without data gives no bytes', async () => {
    const { out } = await runChild('fail', (msg, child) => {
      if (msg.op === 'seal' && unb64(msg.data) === 'x') child.send({ t: 'zelvora-seal-reply', id: msg.id, ok: false, error: 'safeStorage is not available' });
      else if (msg.op === 'unseal') child.send({ t: 'zelvora-seal-reply', id: msg.id, ok: false });
      else {
        // Two decoys go ahead of the real answer: the right id under another type, then the right
        // type under another id. If either were accepted, the result would be "ignored" with 7
        // bytes and not an empty one.
        child.send({ t: 'other-message', id: msg.id, ok: true, data: b64('ignored') });
        child.send({ t: 'zelvora-seal-reply', id: msg.id + 100, ok: true, data: b64('ignored') });
        child.send({ t: 'zelvora-seal-reply', id: msg.id, ok: true });
      }
    });
    assert.deepEqual(out.a, { error: 'safeStorage is not available' });
    assert.deepEqual(out.b, { error: 'could not seal' });
    assert.deepEqual(out.c, { data: '', n: 0 });
  });

  test('no reply in time fails, and a late reply does not complete a later request', async () => {
    const { out } = await runChild('late', (msg, child, list) => {
      // The first request gets no answer and fails after its 150 ms. When the second arrives, the
      // reply to the first is sent ahead of the right one, so matching by anything but the id
      // would return "late answer".
      if (list.length === 2) {
        child.send({ t: 'zelvora-seal-reply', id: list[0].id, ok: true, data: b64('late answer') });
        child.send({ t: 'zelvora-seal-reply', id: msg.id, ok: true, data: b64('right answer') });
      }
    });
    assert.deepEqual(out.a, { error: 'the desktop app did not answer' });
    assert.deepEqual(out.b, { data: 'right answer', n: 12 });
  });

  test('seal and unseal round trip with the mark in front', async () => {
    const { out, got } = await runChild('round', (msg, child) => {
      // Reversing the bytes stands in for sealing. It undoes itself, so both operations can do the
      // same. The check mark takes three bytes in UTF-8, so the round trip also shows that whole
      // bytes are kept, and the mark in front must be gone before unsealing or the text would not
      // come back equal.
      const data = msg.op === 'seal' ? Buffer.from(msg.data, 'base64').reverse() : Buffer.from(msg.data, 'base64').reverse();
      child.send({ t: 'zelvora-seal-reply', id: msg.id, ok: true, data: data.toString('base64') });
    });
    assert.equal(out.magic, true);
    assert.equal(out.back, 'hello ✓');
    assert.equal(got[1].op, 'unseal');
  });

  test('KORRIN_SEAL_IPC=0 turns the channel off: nothing is sent', async () => {
    // The child still has its channel and reports its result over it, so only the variable can
    // make ipcOk() false. The environment is spread in because env replaces the whole of it.
    const { out, got } = await runChild('off', () => { /* never asked */ }, { ...process.env, KORRIN_SEAL_IPC: '0' });
    assert.equal(out.ok, false);
    assert.ok(out.a.error);
    assert.deepEqual(got, []);
  });

  test('without a parent channel the channel is not usable', async () => {
    // spawn without an "ipc" entry gives the child no process.send, so it takes the other branch
    // and writes its result to stdout, which is collected here.
    const child = spawn(process.execPath, ['--import', 'tsx', script, 'off'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (c) => { text += c; });
    await new Promise((r) => child.on('exit', r));
    const out = JSON.parse(text);
    assert.equal(out.ok, false);
    assert.ok(out.a.error);
  });
});

describe("the Studio's first word to the desktop app", () => {
  /** A process with a channel whose other end is the test (`answer` replies to the word asked). */
  const channelled = (answer: ((m: any, p: EventEmitter) => void) | null, connected = true) => {
    const p = new EventEmitter() as EventEmitter & { send?: unknown; connected: boolean; said: any[] };
    p.connected = connected;
    p.said = [];
    // Records the message, reports success to the callback and answers on a later turn, as a real
    // channel would, so the reply never arrives while send() is still running.
    p.send = (m: any, _h: unknown, _o: unknown, cb?: (e: Error | null) => void) => { p.said.push(m); cb?.(null); if (answer) setImmediate(() => answer(m, p)); return true; };
    return p as unknown as NodeJS.Process & { said: any[]; listenerCount(e: string): number };
  };
  const KEY = 'ab'.repeat(32);
  // The first message must be passed over without ending the wait. In the second half an unknown
  // store name comes back as "machine-seal", while the shell's reason is kept.
  test('gets the key and the secure store, once asked; other messages are not the answer; nothing is left listening', async () => {
    const p = channelled((m, e) => {
      e.emit('message', { t: 'zelvora-seal-reply', id: 1 });
      e.emit('message', { t: 'zelvora-hello-reply', key: KEY, secureStore: 'keyring', secureStoreWhy: '' });
    });
    assert.deepEqual(await helloShell(p, 2000), { key: KEY, secureStore: 'keyring', why: '' });
    assert.deepEqual(p.said, [{ t: 'zelvora-hello' }]);
    assert.equal(p.listenerCount('message'), 0);
    const m = channelled((_m, e) => e.emit('message', { t: 'zelvora-hello-reply', key: KEY, secureStore: 'strange', secureStoreWhy: 'no keyring answered' }));
    assert.deepEqual(await helloShell(m, 2000), { key: KEY, secureStore: 'machine-seal', why: 'no keyring answered' });
  });
  test('no channel, no key, a bad key or no answer in time: the start fails in words', async () => {
    await assert.rejects(helloShell(channelled(null, false), 2000), /without its channel/);
    // Missing, empty, not hex, and 200 hex digits where the good key has 64. The store name is
    // valid each time, so only the key can cause the failure.
    for (const key of [undefined, '', 'not hex at all', 'ab'.repeat(100)]) {
      await assert.rejects(helloShell(channelled((_m, e) => e.emit('message', { t: 'zelvora-hello-reply', key, secureStore: 'keyring' })), 2000), /handed over no key/, String(key));
    }
    const deaf = channelled(null);
    await assert.rejects(helloShell(deaf, 50), /did not hand over its key/);
    // The listener has to go after a timeout as well, not only after an answer.
    assert.equal(deaf.listenerCount('message'), 0);
  });
});
