import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_DIR, pageScript } from '../../engine/render/page-scripts.ts';
import { removeDir, tempDir } from '../helpers/studio-harness.ts';

test('built page scripts are kept between runs, named by what they are built from', (t) => {
  const dir = tempDir('zv-built-');
  t.after(() => removeDir(dir));
  const was = BUILT_DIR.path;
  BUILT_DIR.path = join(dir, 'built');
  t.after(() => { BUILT_DIR.path = was; });
  const src = join(dir, 'page.ts');
  writeFileSync(src, 'function twice(n: number): number { return n * 2; }\n');

  const code = pageScript(src);
  assert.match(code, /function twice\(n\) \{/);
  const [name] = readdirSync(BUILT_DIR.path);
  assert.equal(readFileSync(join(BUILT_DIR.path, name), 'utf8'), code);

  // Another run (nothing in memory for this source) takes the kept build as it is.
  writeFileSync(join(BUILT_DIR.path, name), '/* kept */\n' + code);
  utimesSync(src, new Date(), new Date(Date.now() + 5000));
  assert.ok(pageScript(src).startsWith('/* kept */'));

  // A changed source is built again beside it.
  writeFileSync(src, 'function thrice(n: number): number { return n * 3; }\n');
  assert.match(pageScript(src), /function thrice\(n\)/);
  assert.equal(readdirSync(BUILT_DIR.path).length, 2);

  // A folder that can't be written only means building each time.
  BUILT_DIR.path = join(src, 'not-a-folder');
  writeFileSync(src, 'const once = 1;\n');
  assert.match(pageScript(src), /const once = 1;/);
});
