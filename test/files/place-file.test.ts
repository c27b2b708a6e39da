// The last step of a checked write: the file being replaced is asked once more through a
// second name after the rename, so a program that wrote into it after the check (as an
// editor saving in place does) keeps its write, and the new file is refused instead.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { placeFile, writeTemp } from '../../engine/files/safe-write.ts';

const rows: Array<{ name: string; before: string | null; meanwhile: string | null; want: string; refused: boolean }> = [
  { name: 'nothing else wrote', before: 'read', meanwhile: null, want: 'new', refused: false },
  { name: 'written into after the check', before: 'read', meanwhile: 'hand edit', want: 'hand edit', refused: true },
  { name: 'no file there yet', before: null, meanwhile: null, want: 'new', refused: false },
];

for (const row of rows) {
  test(`placeFile with a last check: ${row.name}`, () => {
    const root = mkdtempSync(join(tmpdir(), 'zv-place-'));
    try {
      const dest = join(root, 'video.json');
      if (row.before !== null) writeFileSync(dest, row.before);
      const tmp = writeTemp(dest, 'new', null);
      let asked = 0;
      const check = (file: string = dest) => {
        asked++;
        let now: string | null = null;
        try { now = readFileSync(file, 'utf8'); } catch { now = null; }
        if (now !== row.before) throw new Error('changed meanwhile');
        // the other program writes into the file the moment after the check passed
        if (asked === 1 && row.meanwhile !== null) writeFileSync(dest, row.meanwhile);
      };
      if (row.refused) assert.throws(() => placeFile(tmp, dest, null, check), /changed meanwhile/);
      else placeFile(tmp, dest, null, check);
      assert.equal(readFileSync(dest, 'utf8'), row.want);
      assert.deepEqual(readdirSync(root).filter((n) => n !== 'video.json' && n !== tmp.split('/').pop()), [], 'no second name stays');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}
