// Downloads give up only when no byte has come for a while (a slow line still gets a big
// file), and a stale lock is taken over by one waiter only, so a part file never has two
// writers.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { fetchInto, withLock } from '../../engine/voice/downloads.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-dl-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('a slow download that keeps sending goes on; one that stops sending fails as timed out and is resumed later', async () => {
  const body = Buffer.alloc(8, 1);
  let stall = false;
  const srv = createServer((req, res) => {
    // The start of the range decides the answer: "bytes=4-" gives 4, so the reply is a 206 with
    // the remaining 4 bytes. With no range header it is 0 and the whole file is sent with a 200.
    const from = Number(/bytes=(\d+)-/.exec(String(req.headers.range ?? ''))?.[1] ?? 0);
    res.writeHead(from ? 206 : 200, { 'content-length': body.length - from });
    let i = from;
    const tick = setInterval(() => {
      // The connection stays open and simply goes quiet. Ending it would test a broken transfer,
      // not the idle limit.
      if (stall && i === 4) return; // stops sending half way
      res.write(body.subarray(i, i + 1));
      if (++i >= body.length) { clearInterval(tick); res.end(); }
    }, 150);
    // A client that gives up closes the connection, and the timer has to stop then or it would
    // keep ticking and hold the test process open.
    res.on('close', () => clearInterval(tick));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/f`;
  try {
    // 8 bytes 150 ms apart take 1.2 s in all, over an idle limit of 500 ms
    const a = join(root, 'a.bin');
    await fetchInto(url, a, { bytes: 8, idleMs: 500 });
    assert.deepEqual(readFileSync(a), body);
    stall = true;
    const b = join(root, 'b.bin');
    await assert.rejects(fetchInto(url, b, { bytes: 8, idleMs: 500 }), /timed out/);
    // The 4 bytes that arrived stay in the .part file, which is what lets the next call go on from
    // there instead of starting again.
    assert.equal(readFileSync(b + '.part').length, 4);
    stall = false;
    await fetchInto(url, b, { bytes: 8, idleMs: 500 });
    assert.deepEqual(readFileSync(b), body);
  } finally {
    // A stalled answer may still be open, and close alone waits for open connections, so they are
    // cut first.
    srv.closeAllConnections();
    srv.close();
  }
});

test('two waiters on a stale lock: one takes it over, the other waits for it', async () => {
  const file = join(root, 'c.bin');
  writeFileSync(file + '.lock', '999999');
  // The lock is dated 200 seconds back, past the two minutes after which a lock counts as stale.
  const old = new Date(Date.now() - 200_000);
  utimesSync(file + '.lock', old, old);
  let inside = 0;
  let most = 0;
  let runs = 0;
  // The work lasts 300 ms while the waiters look every 50 ms, so they check several times during
  // it. If two of them had taken the lock, inside would reach 2 and most would keep that peak.
  const work = async () => {
    inside++; runs++; most = Math.max(most, inside);
    await new Promise((r) => setTimeout(r, 300));
    writeFileSync(file, 'done');
    inside--;
  };
  // A waiter that finds the file there returns without doing the work, which is why three calls
  // may lead to only one run.
  const done = () => existsSync(file);
  await Promise.all([withLock(file, done, work, { pollMs: 50 }), withLock(file, done, work, { pollMs: 50 }), withLock(file, done, work, { pollMs: 50 })]);
  assert.equal(most, 1, 'never two writers at once');
  assert.equal(runs, 1, 'the others found the file there');
  assert.ok(!existsSync(file + '.lock'));
});

test('a model file is checked against the host listing at the pinned revision; a mismatch is refused and its part removed', async () => {
  const { ensureModel, reloadSources, setRetryMs } = await import('../../engine/voice/model-files.ts');
  const { createHash } = await import('node:crypto');
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  // A revision has the form of a full commit hash, 40 hex digits; the error for a missing one
  // shows just the first 12.
  const rev = 'a'.repeat(40);
  const big = Buffer.alloc(50_000, 4);
  const small = Buffer.from('{"a":1}');
  const manifests = join(root, 'model-manifests');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(manifests, { recursive: true });
  // The manifest pins the revision but lists no files, so sizes and digests have to come from the
  // host's own listing.
  writeFileSync(join(manifests, 'models.json'), JSON.stringify({ models: { 'test/tiny': { revision: rev, files: [] } } }));
  // the host: a listing, and each file's answer as the case wants it
  let served: { bytes: Buffer; etag?: string } = { bytes: big };
  let listed = true;
  const hits: string[] = [];
  const srv = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    hits.push(path);
    if (path === `/api/models/test/tiny/tree/${rev}`) {
      if (!listed) { res.writeHead(404).end(); return; }
      // The large file is listed with a SHA-256 under lfs and the small one only with an oid. That
      // oid is all ones and does not match the content, so config.json can pass only if it is not
      // compared.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([
        { type: 'file', path: 'config.json', size: small.length, oid: '1'.repeat(40) },
        { type: 'file', path: 'onnx/model.onnx', size: big.length, lfs: { oid: sha(big), size: big.length } },
      ]));
      return;
    }
    if (path === `/test/tiny/resolve/${rev}/config.json`) { res.writeHead(200, { 'content-length': small.length }).end(small); return; }
    if (path === `/test/tiny/resolve/${rev}/onnx/model.onnx`) {
      const h: Record<string, string | number> = { 'content-length': served.bytes.length };
      if (served.etag) h.etag = `"${served.etag}"`;
      res.writeHead(200, h).end(served.bytes);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // A copy is needed because process.env is live: keeping a reference would show the changed
  // values at the end and leave nothing to restore.
  const keep = { ...process.env };
  Object.assign(process.env, { KORRIN_MODEL_HOST: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, KORRIN_TEST_VOICE_MANIFESTS: manifests });
  // The environment is changed first and the sources are reloaded after it, so that the test's
  // host and manifest are used. The short retry time keeps the repeated attempts from slowing the
  // run.
  reloadSources();
  setRetryMs(5);
  const files = [{ file: 'config.json' }, { file: 'onnx/model.onnx' }];
  try {
    const cases: Array<{ name: string; serve: typeof served; fetched: number }> = [
      // different bytes of the right size: caught by the digest once the file is in
      { name: 'bytes', serve: { bytes: Buffer.alloc(big.length, 5) }, fetched: 3 },
      // the answer names another digest: refused before a byte is kept
      { name: 'etag', serve: { bytes: big, etag: 'b'.repeat(64) }, fetched: 3 },
    ];
    for (const c of cases) {
      // Each case gets its own models folder, so a file kept in one cannot count as already
      // downloaded in the next.
      process.env.KORRIN_MODELS = join(root, `models-${c.name}`);
      served = c.serve;
      // The list is emptied in place because the server's handler keeps adding to this same array.
      hits.length = 0;
      await assert.rejects(ensureModel('test/tiny', files, 'timing'), { message: 'Could not download test/tiny (onnx/model.onnx): the file that came was not the right one. Try again later.' }, c.name);
      const dest = join(process.env.KORRIN_MODELS, 'test', 'tiny', 'onnx', 'model.onnx');
      assert.ok(!existsSync(dest) && !existsSync(dest + '.part'), c.name);
      // Three requests for the model file mean a wrong file is tried again twice before the
      // refusal is final, whichever way the mismatch was noticed.
      assert.equal(hits.filter((h) => h.endsWith('/model.onnx')).length, c.fetched, c.name);
      // the small file listed without a digest was checked by its size and kept
      assert.deepEqual(readFileSync(join(process.env.KORRIN_MODELS, 'test', 'tiny', 'config.json')), small);
    }
    // KORRIN_MODELS still names the folder of the last refused case, so this also shows that a
    // refusal leaves nothing behind to block a later good download.
    served = { bytes: big, etag: sha(big) };
    const log: string[] = [];
    await ensureModel('test/tiny', files, 'timing', (l) => log.push(l));
    assert.deepEqual(readFileSync(join(process.env.KORRIN_MODELS!, 'test', 'tiny', 'onnx', 'model.onnx')), big);
    // 50,000 bytes round to 0 MB, hence "0 of 0 MB" at 100%.
    assert.equal(log.at(-1), 'model download (timing, one time only): 100% (0 of 0 MB)');
    // a revision the host no longer serves: a plain sentence, nothing fetched
    listed = false;
    // An empty folder again, since files already in place could make the download needless and
    // hide the missing revision.
    process.env.KORRIN_MODELS = join(root, 'models-gone');
    hits.length = 0;
    reloadSources();
    await assert.rejects(ensureModel('test/tiny', files, 'timing'), { message: 'The model host no longer serves test/tiny at the revision this copy of Zelvora was made for (aaaaaaaaaaaa).' });
    // One request in all: the 404 for the listing is final, so it is not retried and no file is
    // asked for.
    assert.deepEqual(hits, [`/api/models/test/tiny/tree/${rev}`]);
  } finally {
    // A variable that was not set before must be deleted, because assigning undefined to
    // process.env stores the text "undefined".
    for (const k of ['KORRIN_MODEL_HOST', 'KORRIN_TEST_VOICE_MANIFESTS', 'KORRIN_MODELS']) { if (keep[k] === undefined) delete process.env[k]; else process.env[k] = keep[k]; }
    reloadSources();
    setRetryMs(800);
    await new Promise<void>((r) => srv.close(() => r()));
  }
});

test('a download killed with its lock held: the next one takes the lock over at once; a live holder is waited for and said so once', async () => {
  const file = join(root, 'heart.bin');
  // The child runs code given on the command line, which has no folder of its own to resolve from,
  // so the module is passed as a full file address.
  const here = new URL('../../engine/voice/downloads.ts', import.meta.url).href;
  // a render that holds the lock while it downloads, killed half way
  const code = `const { withLock } = await import(${JSON.stringify(here)}); await withLock(${JSON.stringify(file)}, () => false, async () => { console.log('holding'); await new Promise(() => {}); });`;
  const run = () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The word is printed from inside the locked work, so once this promise settles the child is
    // sure to hold the lock.
    return { child, holding: new Promise<void>((r) => child.stdout!.on('data', (d) => { if (String(d).includes('holding')) r(); })) };
  };
  const killed = run();
  await killed.holding;
  // SIGKILL cannot be caught, so no cleanup runs in the child and its lock file stays, as after a
  // crash.
  killed.child.kill('SIGKILL');
  // The process must really be gone before the next call, or its lock would still belong to a live
  // holder.
  await new Promise((r) => killed.child.once('exit', r));
  assert.ok(existsSync(file + '.lock'), 'the killed download left its lock');
  const t0 = Date.now();
  let said = 0;
  await withLock(file, () => existsSync(file), async () => { writeFileSync(file, 'heart'); }, { pollMs: 50, waiting: () => { said++; } });
  // The lock is only moments old, so its age cannot free it; the quick takeover must come from
  // noticing that its holder is dead.
  assert.ok(Date.now() - t0 < 2000, `taken over at once (${Date.now() - t0} ms), not after the two minutes a lock goes stale`);
  assert.equal(said, 0, 'nothing waited for');
  assert.ok(!existsSync(file + '.lock'));
  // a live holder: waited for, and told once with when it started
  rmSync(file);
  const live = run();
  await live.holding;
  const told: Array<Date | null> = [];
  // The work throws, so the test fails if this call ever takes the lock from the live child
  // instead of waiting.
  const waiting = withLock(file, () => existsSync(file), async () => { throw new Error('never: the file came'); }, { pollMs: 50, waiting: (s) => told.push(s) });
  // About eight looks at 50 ms each happen in this time, and still the waiting callback may be
  // called only once.
  await new Promise((r) => setTimeout(r, 400));
  // The file appears while the child still holds the lock, so the waiter must return because the
  // file is there and not because the lock was let go.
  writeFileSync(file, 'heart');
  await waiting;
  live.child.kill('SIGKILL');
  assert.equal(told.length, 1);
  assert.ok(told[0] && Math.abs(told[0].getTime() - Date.now()) < 60_000, 'the holder says when it started');
});
