/*
 * Checks, in temporary folders, how large data folders move from the data folder to another root
 * and how Python home paths follow them. The first test prepares three folders in different states
 * and judges one heavyPlaces call by the places returned, the disk and the notes. The second
 * covers the cases where nothing should change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { heavyPlaces, heavyRoot, repoint } from '../../engine/files/heavy-data.ts';

test('heavy data: folders move once by rename, both-full keeps the old, empty leftovers go', () => {
  const t = mkdtempSync(join(tmpdir(), 'zel-heavy-'));
  try {
    const data = join(t, 'roaming');
    const root = join(t, 'local');
    mkdirSync(join(data, 'models', 'venv'), { recursive: true });
    // The home path points into the folder about to move, so it would be stale afterwards. The
    // CRLF endings and the version line show that only the path is rewritten.
    writeFileSync(join(data, 'models', 'venv', 'pyvenv.cfg'), `home = ${join(data, 'models', 'py')}\r\nversion = 3.12\r\n`);
    mkdirSync(join(data, 'singer'), { recursive: true });
    writeFileSync(join(data, 'singer', 'a.bin'), 'x');
    // Different files on each side, so neither folder can replace the other without losing data.
    mkdirSync(join(root, 'singer'), { recursive: true });
    writeFileSync(join(root, 'singer', 'b.bin'), 'y');
    mkdirSync(join(data, 'blender'));            // empty leftover
    mkdirSync(join(root, 'blender'));
    writeFileSync(join(root, 'blender', 'c'), 'z');

    const r = heavyPlaces(data, root);
    assert.equal(r.models, join(root, 'models'));
    assert.equal(existsSync(join(data, 'models')), false);
    const cfg = readFileSync(join(root, 'models', 'venv', 'pyvenv.cfg'), 'utf8');
    assert.equal(cfg, `home = ${join(root, 'models', 'py')}\r\nversion = 3.12\r\n`, 'CRLF kept, home repointed');
    assert.ok(r.notes.includes(`disk: moved models to ${join(root, 'models')} (1 Python path updated)`));
    assert.equal(r.singer, join(data, 'singer'));
    assert.ok(r.notes.includes(`disk: singer is in both ${join(data, 'singer')} and ${join(root, 'singer')}; the first is used, as before`));
    assert.equal(r.blender, join(root, 'blender'));
    assert.equal(existsSync(join(data, 'blender')), false, 'empty leftover removed');
  } finally { rmSync(t, { recursive: true, force: true }); }
});

test('heavy data: no LOCALAPPDATA keeps the data folder; a home outside the old place is left alone', () => {
  const old = { L: process.env.LOCALAPPDATA, H: process.env.KORRIN_HEAVY_DATA };
  // Both variables are cleared so that the machine's own settings cannot decide the answer.
  delete process.env.LOCALAPPDATA; delete process.env.KORRIN_HEAVY_DATA;
  try { assert.equal(heavyRoot('/d/ata'), '/d/ata'); } finally {
    // Restored only if it was set: assigning undefined would store the text "undefined".
    if (old.L !== undefined) process.env.LOCALAPPDATA = old.L;
    if (old.H !== undefined) process.env.KORRIN_HEAVY_DATA = old.H;
  }
  const t = mkdtempSync(join(tmpdir(), 'zel-heavy-'));
  try {
    writeFileSync(join(t, 'pyvenv.cfg'), 'home = /usr/lib/python3\n');
    // The result counts the files changed; this home does not lie under /old, so it is 0.
    assert.equal(repoint(t, '/old', '/new'), 0);
    assert.equal(readFileSync(join(t, 'pyvenv.cfg'), 'utf8'), 'home = /usr/lib/python3\n');
  } finally { rmSync(t, { recursive: true, force: true }); }
});
