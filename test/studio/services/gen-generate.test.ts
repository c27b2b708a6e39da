// The one-service call: its request id names the service, model, kind, words, shape,
// count, the pictures' contents, a see-through ask and a seed, so a change to any of them
// is a new request, and the same request is never sent twice.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROVIDERS, generate, requestId, slug, type GenAsk } from '../../../ui/services/gen.ts';

/**
 * Request ids are compared for asks that differ in one part, and the one-service call is run
 * against a service added to the PROVIDERS table, so no network is needed. Both tests use one
 * temporary folder, which also receives the generated files. The added entry is removed at the end
 * because the table is shared by the whole module.
 */
const dir = mkdtempSync(join(tmpdir(), 'gen-one-'));
after(() => { rmSync(dir, { recursive: true, force: true }); delete PROVIDERS.testpics; });

test('request ids: every part of the request counts, pictures by their contents', () => {
  const a = join(dir, 'a.png'), b = join(dir, 'b.png');
  writeFileSync(a, 'one'); writeFileSync(b, 'one');
  const base: GenAsk = { provider: 'openai', key: 'k', kind: 'picture', model: 'm', prompt: 'a cat', shape: 'square', folder: dir };
  const id = requestId(base, []);
  assert.match(id, /^[0-9a-f]{10}$/);
  const changed = [
    requestId({ ...base, provider: 'pollinations' }, []), requestId({ ...base, model: 'n' }, []), requestId({ ...base, prompt: 'a dog' }, []),
    requestId({ ...base, shape: 'vertical' }, []), requestId({ ...base, n: 2 }, []), requestId({ ...base, clear: true }, []),
    requestId({ ...base, seed: 7 }, []), requestId(base, [a]),
  ];
  // The base id and its eight variants must give nine different ids; a part left out of the id
  // would make the set smaller.
  assert.equal(new Set([id, ...changed]).size, 9);
  assert.equal(requestId(base, [a]), requestId(base, [b]), 'same contents, same request');
  // Same path, new contents: the id has to change, so it cannot rest on file names.
  writeFileSync(b, 'two');
  assert.notEqual(requestId(base, [a]), requestId(base, [b]));
  assert.equal(requestId(base, [a]), requestId({ ...base, key: 'other' }, [a]), 'the key is no part of it');
  assert.deepEqual([slug('A Red Gift!'), slug('!!!'), slug('x'.repeat(50)).length], ['a-red-gift', 'generated', 40]);
});

test('generate asks its one service once and reuses the saved file', async () => {
  let asked = 0;
  PROVIDERS.testpics = {
    name: 'Test pictures', kinds: ['picture'], startFrame: false, base: '',
    // The counter goes up before the failure is thrown, so refused requests count as asked too.
    make: async (_key, r) => { asked++; if (r.prompt === 'fail') throw new Error('refused'); return [{ bytes: Buffer.from(r.prompt), type: 'image/png' }]; },
  };
  const ask: GenAsk = { provider: 'testpics', key: 'k', kind: 'picture', model: '', prompt: 'a red gift', shape: 'square', folder: dir };
  const [first] = await generate(ask);
  assert.equal(first.reused, false);
  assert.match(first.file, /assets[\\/]generated[\\/]a-red-gift-[0-9a-f]{10}-1\.png$/);
  const [again] = await generate(ask);
  assert.deepEqual([again.file, again.reused, asked], [first.file, true, 1]);
  await assert.rejects(generate({ ...ask, prompt: 'fail' }), /^Error: Test pictures: refused$/);
  await assert.rejects(generate({ ...ask, kind: 'model' }), /does not make 3D models/);
  // The first ask made 1 and the 'fail' prompt made 2. The repeat came from the saved file, and
  // the 3D ask was turned down before make was called.
  assert.equal(asked, 2, 'no other service is tried');
});
