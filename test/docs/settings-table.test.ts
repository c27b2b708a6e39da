// docs/settings.md, the settings reference, holds one row for every KORRIN_* variable the
// program's code names, and no row for one that no code names; its other rows name
// variables and settings that some code reads.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { codeFiles, codeNames, namesIn, tableNames, withoutComments } from './env-names.ts';

/**
 * The page is found from APP_DIR, so the folder the tests are started from does not matter.
 */
const PAGE = join(APP_DIR, 'docs', 'settings.md');

test('the scan finds a variable in every form the code reads it, and not in comments', () => {
  // Each case is a piece of code, its comment style and the names expected. The three-line block
  // comment is passed as one string because withoutComments remembers from line to line that a
  // block is open; only what follows the closing mark on the third line is scanned, which gives
  // KORRIN_B2.
  const cases: [string, 'js' | 'hash', string[]][] = [
    ['const a = process.env.KORRIN_A1;', 'js', ['KORRIN_A1']],
    ['if (env.KORRIN_A2 === "1") go();', 'js', ['KORRIN_A2']],
    ["const b = process.env['KORRIN_A3'] ?? '';", 'js', ['KORRIN_A3']],
    ['const c = envOf(p)?.KORRIN_A4;', 'js', ['KORRIN_A4']],
    ["const DROP = new Set(['KORRIN_A5', \"KORRIN_A6\"]);", 'js', ['KORRIN_A5', 'KORRIN_A6']],
    ['const { KORRIN_A7, KORRIN_A8 } = process.env;', 'js', ['KORRIN_A7', 'KORRIN_A8']],
    ['const child = { KORRIN_A9: dir };', 'js', ['KORRIN_A9']],
    ['const NOT = /^(KORRIN_B1|KORRIN_T_(ONE|TWO))$/;', 'js', ['KORRIN_B1', 'KORRIN_T_ONE', 'KORRIN_T_TWO']],
    ['x(); // KORRIN_GONE1 was read here once', 'js', []],
    ['/** KORRIN_GONE2 */', 'js', []],
    ['/* KORRIN_GONE3\n * KORRIN_GONE4\n */ const d = env.KORRIN_B2;', 'js', ['KORRIN_B2']],
    ["const u = 'https://host/KORRIN_B3';", 'js', ['KORRIN_B3']],
    ['m = os.environ.get("KORRIN_P1") or os.environ["KORRIN_P2"]', 'hash', ['KORRIN_P1', 'KORRIN_P2']],
    ['v = os.getenv("KORRIN_P3")  # KORRIN_GONE5', 'hash', ['KORRIN_P3']],
    ['# KORRIN_GONE6 in a comment', 'hash', []],
    ['dir="${KORRIN_S1:-/tmp}"; echo "$KORRIN_S2"', 'hash', ['KORRIN_S1', 'KORRIN_S2']],
    ['export KORRIN_S3=1; KORRIN_S4=off node render.js x', 'hash', ['KORRIN_S3', 'KORRIN_S4']],
  ];
  for (const [code, lang, want] of cases) {
    // Both lists are sorted because namesIn finds written-out alternatives before plain names. For
    // KORRIN_T_(ONE|TWO) its first pattern gives KORRIN_T_ONE and KORRIN_T_TWO; its second adds
    // KORRIN_B1 but no bare KORRIN_T_, since a plain name may not end in an underscore.
    assert.deepEqual(namesIn(withoutComments(code, lang)).sort(), want.sort(), code);
  }
});

test('the scan reads the program\'s code files and leaves tests, dependencies and data out', () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-env-scan-'));
  try {
    // join resolves the '..', so this makes the file's parent folder before writing the file.
    const put = (rel: string, text: string) => { mkdirSync(join(root, rel, '..'), { recursive: true }); writeFileSync(join(root, rel), text); };
    put('engine/a.ts', 'export const a = process.env.KORRIN_IN_TS;\n');
    put('engine/b.py', 'import os\nx = os.environ.get("KORRIN_IN_PY")\n');
    put('scripts/c.sh', 'echo "$KORRIN_IN_SH"\n');
    // This file has no extension, so it is found by its "#!" line and then read with hash
    // comments.
    put('.ci/run', '#!/usr/bin/env bash\n: "${KORRIN_IN_CI:-}"\n');
    put('ui/d.mjs', 'export const d = process.env.KORRIN_IN_MJS;\n');
    put('test/e.test.ts', 'process.env.KORRIN_IN_TEST = "1";\n');
    put('node_modules/x/index.js', 'process.env.KORRIN_IN_DEP;\n');
    put('docs/f.md', '`KORRIN_IN_DOCS`\n');
    put('templates/g/video.json', '{"x": "KORRIN_IN_DATA"}\n');
    const names = [...codeNames(root).keys()].sort();
    assert.deepEqual(names, ['KORRIN_IN_CI', 'KORRIN_IN_MJS', 'KORRIN_IN_PY', 'KORRIN_IN_SH', 'KORRIN_IN_TS']);
    // The place is a path from the root and a line counted from 1. It stays right because
    // withoutComments puts out one line for each line it takes in.
    assert.equal(codeNames(root).get('KORRIN_IN_PY'), 'engine/b.py:2');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('docs/settings.md has a row for every KORRIN_* variable the code reads, and none for one it does not', () => {
  const inCode = codeNames(APP_DIR);
  const listed = tableNames(readFileSync(PAGE, 'utf8'), /^KORRIN_/);
  // A scan that found nothing would leave `missing` empty, so this lower bound makes a broken scan
  // fail with its own message.
  assert.ok(inCode.size > 50, `the scan found only ${inCode.size} variables: it no longer reads the code`);
  const missing = [...inCode].filter(([n]) => !listed.has(n)).map(([n, at]) => `  ${n}  (read at ${at})`);
  const extra = [...listed].filter(([n]) => !inCode.has(n)).map(([n, line]) => `  ${n}  (docs/settings.md line ${line})`);
  const problems: string[] = [];
  if (missing.length) problems.push(`docs/settings.md has no row for ${missing.length} variable(s) the code reads; add a row (default, what it changes) for each:\n${missing.join('\n')}`);
  if (extra.length) problems.push(`docs/settings.md lists ${extra.length} variable(s) that no code reads; take the row out or correct the name:\n${extra.join('\n')}`);
  // Both directions are gathered before the check, so one failing run shows all missing and all
  // extra rows.
  assert.equal(problems.join('\n'), '', problems.join('\n'));
});

test('every other variable and setting docs/settings.md lists is read somewhere in the code', () => {
  const page = readFileSync(PAGE, 'utf8');
  // The pattern takes names made of letters, digits, underscores and dots, so quoted commands or
  // values with spaces or slashes in the first column are passed over.
  const others = [...tableNames(page, /^(?!KORRIN_)[A-Za-z][A-Za-z0-9_.]*$/)];
  assert.ok(others.length > 20);
  const code = codeFiles(APP_DIR).map(({ file, lang }) => withoutComments(readFileSync(file, 'utf8'), lang)).join('\n');
  const unread = others.filter(([name]) => {
    // Only the part after the last dot is looked for: a row named `a.width` would be searched as
    // `width`. The characters required around it keep `width` from matching inside `maxWidth` or
    // `width2`.
    const last = name.split('.').pop()!;
    return !new RegExp(`(^|[^A-Za-z0-9_])${last}([^A-Za-z0-9_]|$)`).test(code);
  }).map(([n, line]) => `  ${n}  (docs/settings.md line ${line})`);
  assert.equal(unread.join('\n'), '', `docs/settings.md lists names no code reads:\n${unread.join('\n')}`);
});
