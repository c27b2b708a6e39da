// Comments on Library items: ticking off and on, file numbers after a removal, a deleted
// comment's files, and comments left alone by Undo.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { removeDir, tempDir } from '../helpers/studio-harness.ts';
import { setOptions } from '../../ui/library/lib-core.ts';
import { create, update } from '../../ui/library/lib-changes.ts';
import { step } from '../../ui/library/lib-undo.ts';
import { addNote, addNoteFile, removeNote, removeNoteFile, setNote } from '../../ui/library/lib-notes.ts';

let dir: string;
/**
 * The path is built on each call because dir is not set until the before hook has run; a plain
 * constant would join an undefined dir while the module loads.
 */
const files = () => join(dir, 'lib', 'cast', 'pen', 'notes-files');

before(() => {
  dir = tempDir('libnotes');
  setOptions({ library: join(dir, 'lib') });
});
after(() => removeDir(dir));

test('a comment\'s life', async () => {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123456' } }).png().toBuffer();
  create({ kind: 'object', name: 'Pen' });
  // The rename is the last change to the item itself before the comments begin, so the undo
  // further down must answer 'Rename'. It also shows that the id stays 'pen' under a new name.
  update('pen', { name: 'Pen two' });
  assert.throws(() => addNote('pen', 'item', '   ', false), /write the comment first/);
  assert.throws(() => addNote('pen', 'poses/wave', 'x', false), /that is not a picture of this sheet/);
  // The two control characters in a row become one space, and the blank and newline at the ends
  // are trimmed.
  const [n] = addNote('pen', 'views/front', ' thicker\u0007\u0008lines\n', true);
  assert.deepEqual([n.text, n.files], ['thicker lines', []]);
  const ticked = setNote('pen', n.id, { resolved: true })[0];
  assert.ok(ticked.resolved && ticked.resolvedAt);
  const unticked = setNote('pen', n.id, { resolved: false })[0];
  assert.deepEqual([unticked.resolved, unticked.resolvedAt], [false, undefined]);
  assert.throws(() => setNote('pen', n.id, { text: ' ' }), /the comment cannot be empty/);
  // The files are added one at a time so they get numbers 1, 2 and 3 in order. The slash and
  // backslash in a/b\c1.png turn into spaces in the kept name.
  for (let i = 1; i <= 3; i++) await addNoteFile('pen', n.id, `a/b\\c${i}.png`, png);
  const names = removeNoteFile('pen', n.id, `${n.id}-2.png`)[0].files!.map((f) => f.file);
  assert.deepEqual(names, [`${n.id}-1.png`, `${n.id}-3.png`]);
  const again = (await addNoteFile('pen', n.id, 'x', png))[0].files!;
  // With files 1 and 3 left, numbering by count would give 3 again and collide; the gap at 2 is
  // filled, and the new file still goes last in the list.
  assert.equal(again.at(-1)!.file, `${n.id}-2.png`, 'the next file takes the free number');
  assert.equal(again[0].name, 'a b c1.png');
  assert.equal(step('pen', 'undo'), 'Rename');
  assert.equal(readdirSync(files()).length, 3, 'Undo leaves comments and their files alone');
  assert.deepEqual(removeNote('pen', n.id), []);
  assert.equal(existsSync(join(files(), `${n.id}-1.png`)), false);
  assert.throws(() => removeNote('pen', n.id), /that comment is not there any more/);
});
