// One video, one fingerprint: the renderer's, the scene cache's and the Studio's agree,
// a byte-order mark included.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fingerprint, folderFingerprint } from '../../engine/render/fingerprint.ts';
import { statesig } from '../../engine/render/scene-cache.ts';
import { sigNow, sigOf } from '../../ui/videos/finalize-routes.ts';

test('every reader of a video gives the same fingerprint, with or without a byte-order mark', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-fp-'));
  try {
    const body = '{\n  "fps": 30,\n  "scenes": [{"type": "blank"}]\n}\n';
    const cases: Array<[string, string, string | null]> = [
      ['plain', body, null],
      ['with a byte-order mark', '\ufeff' + body, null],
      ['with scene code', '\ufeff' + body, 'KS.register("x", {});'],
      ['not JSON', '{"fps": 30,', null],
    ];
    // The reference has neither mark nor scene code; the rows below are compared with it.
    const plain = fingerprint(Buffer.from(body), null);
    for (const [name, text, code] of cases) {
      writeFileSync(join(dir, 'video.json'), text);
      // The folder is reused, so scene code from an earlier row would otherwise count in the next;
      // force covers the rows where no such file exists.
      rmSync(join(dir, 'scenes.js'), { force: true });
      if (code !== null) writeFileSync(join(dir, 'scenes.js'), code);
      // The expected value is worked out from the same bytes in memory, mark included, with null
      // standing for no scenes.js. The four readers below must reach it from disk.
      const bytes = fingerprint(Buffer.from(text), code === null ? null : Buffer.from(code));
      assert.equal(statesig(dir), bytes, name);
      assert.equal(folderFingerprint(dir), bytes, name);
      assert.equal(sigNow(dir), bytes, name);
      assert.equal(sigOf(join(dir, 'video.json'), join(dir, 'scenes.js')), bytes, name);
      if (name === 'with a byte-order mark') assert.equal(bytes, plain, 'the mark does not count');
      // Scene code has to change the fingerprint even when video.json stays the same, and text
      // that does not parse must still get one of its own instead of throwing.
      if (name === 'with scene code' || name === 'not JSON') assert.notEqual(bytes, plain, name);
    }
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
