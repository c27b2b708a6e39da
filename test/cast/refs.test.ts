/*
 * Checks how the stored list of a character's reference files becomes lines of text, and which
 * file names are accepted. Tests build a temporary library with a refs folder, put a list and
 * small files in it, and compare the lines that come back. The folders are gathered in one array
 * and removed after the last test.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { safeRefFile, words } from '../../engine/cast/refs.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const roots: string[] = [];
function lib(): string {
  const d = tempFolder('refs-');
  roots.push(d);
  return d;
}
after(() => {
  for (const d of roots) rmSync(d, { recursive: true, force: true });
});

/**
 * An undefined list writes no refs.json, a string is written as it stands, which allows broken
 * JSON, and anything else is stored as JSON. The present files hold one letter, so their existence
 * matters here and not their contents.
 */
function refs(l: string, id: string, list: unknown, present: string[]): string {
  const dir = join(l, 'cast', id, 'refs');
  mkdirSync(dir, { recursive: true });
  if (list !== undefined) writeFileSync(join(dir, 'refs.json'), typeof list === 'string' ? list : JSON.stringify(list));
  for (const f of present) writeFileSync(join(dir, f), 'x');
  return dir;
}

test('words: one line per listed file still present, in the stored order', () => {
  const l = lib();
  refs(l, 'mia', {
    version: 1,
    files: [
      { file: 'side.png', kind: 'picture', note: '' },
      { file: 'fox.glb', kind: 'model', note: 'the body shape' },
      { file: 'gone.jpg', kind: 'picture', note: 'deleted since' },
      { file: 'brief.pdf', kind: 'picture', note: '  colours\r\nand  sizes ' },
      { file: 'face.webp', note: 'n'.repeat(400) },
      { file: 'side.png', note: 'listed twice' },
      { file: '../secret.png' },
      { file: 'Upper.png' },
      { file: 'x.gif' },
      'not an entry',
    ],
  }, ['side.png', 'fox.glb', 'brief.pdf', 'face.webp', 'Upper.png', 'x.gif']);
  // The file ending, not the stored kind, makes brief.pdf a PDF. Its line break becomes one space
  // while the double space inside stays, and the 400-letter note is cut to 300. Upper.png and
  // x.gif are on disk but fail the name rule.
  assert.deepEqual(words(l, 'mia'), [
    'side.png',
    'fox.glb (a 3D model): the body shape',
    'brief.pdf (a PDF): colours and  sizes',
    'face.webp: ' + 'n'.repeat(300),
  ]);
});

test('words: invalid ids and missing or broken lists give nothing, and nothing is written', () => {
  const l = lib();
  refs(l, 'broken', '{"files": [', ['a.png']);
  refs(l, 'nolist', undefined, ['a.png']);
  refs(l, 'notalist', { files: 'a.png' }, ['a.png']);
  refs(l, 'character-1', { files: [{ file: 'a.png' }] }, ['a.png']);
  // character-1 has a good list and a present file, so its id alone must be what refuses it.
  for (const id of ['broken', 'nolist', 'notalist', 'nobody', 'character-1', '../broken', 'Mia', '']) {
    assert.deepEqual(words(l, id), [], id);
  }
  // Reading a folder without a list must not create one.
  assert.deepEqual(readdirSync(join(l, 'cast', 'nolist', 'refs')), ['a.png']);
  assert.deepEqual(readdirSync(join(l, 'cast', 'broken', 'refs')).sort(), ['a.png', 'refs.json']);
});

test('safeRefFile: the reference file name rule', () => {
  // The length limit falls between 44 and 45 letters before .png, and a value that is no string
  // gives null.
  const cases: [unknown, boolean][] = [
    ['a.png', true], ['0-ref.jpg', true], ['model-2.glb', true], ['doc.pdf', true], ['x.webp', true],
    ['a'.repeat(44) + '.png', true], ['a'.repeat(45) + '.png', false],
    ['-a.png', false], ['A.png', false], ['a.PNG', false], ['a_b.png', false], ['a.b.png', false],
    ['a.gif', false], ['refs/a.png', false], ['', false], [3, false],
  ];
  for (const [v, ok] of cases) assert.equal(safeRefFile(v), ok ? v : null, String(v));
});
