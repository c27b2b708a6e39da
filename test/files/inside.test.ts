// The one rule of whether a path lies in a folder (folder first), and strictly below it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { below, within } from '../../engine/files/inside.ts';

test('within and below: the folder itself, a name below it, a sibling with the same start, a way out by ..', () => {
  const rows: Array<[folder: string, p: string, within: boolean, below: boolean]> = [
    ['/a', '/a', true, false],
    ['/a/', '/a', true, false],
    ['/a', '/a/b', true, true],
    ['/a/', '/a/b/c', true, true],
    ['/a', '/ab', false, false],
    ['/a/b', '/a', false, false],
    ['/a', '/a/../b', false, false],
    ['/a', '/a/b/..', true, false],
    ['/', '/x', true, true],
    ['', '/a', false, false],
    ['/a', '', false, false],
    ['/a/out', '/a/out/x', true, true],
    ['/a/out', '/a/outside', false, false],
    ['/a/out', '/a/out/../b', false, false],
    ['/a/out/', '/a/out/x/y', true, true],
  ];
  for (const [folder, p, inside, under] of rows) {
    assert.equal(within(folder, p), inside, `within(${folder}, ${p})`);
    assert.equal(below(folder, p), under, `below(${folder}, ${p})`);
  }
  // case-blind only where asked (as on Windows' drives)
  assert.equal(within('/A', '/a/b', false), false);
  assert.equal(within('/A', '/a/b', true), true);
});
