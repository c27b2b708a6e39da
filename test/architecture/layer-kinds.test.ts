// Each kind of free layer in the shared record of kinds, walked through every place a
// kind must reach to be whole: the Studio keeps each of its fields (a field with no check
// is refused aloud, never dropped in silence), the page's add menu offers it, the player
// draws it, its bar has a colour, the AI's instructions and the video folder's guide name
// it. The kinds are read from the record when the test runs, so a kind added there and
// nowhere else fails here, naming the place it still misses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LAYER_COMMON_FIELDS, LAYER_FIELDS, LAYER_KINDS, LAYER_TYPES } from '../../engine/shared/layers.ts';
import { cleanLayer } from '../../ui/editing/layer-edit.ts';

const APP = resolve(import.meta.dirname, '..', '..');
const read = (rel: string) => readFileSync(join(APP, rel), 'utf8');
const NO_CHECK = /has no check in the Studio yet/;

test('every field of every kind reaches a check of the Studio', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-kinds-'));
  try {
    assert.deepEqual(LAYER_TYPES, Object.keys(LAYER_KINDS));
    for (const [kind, k] of Object.entries(LAYER_KINDS)) {
      for (const field of [...LAYER_COMMON_FIELDS, ...k.fields]) {
        assert.ok(LAYER_FIELDS.includes(field), `${kind}.${field} is not among the fields the Studio merges`);
        if (field === 'type') continue;
        // any value: the check may refuse it in its own words, but never for want of a check
        for (const probe of ['x', 1, true, {}, []]) {
          try { cleanLayer(dir, {}, { type: kind }, { [field]: probe }, () => []); } catch (e) {
            assert.doesNotMatch(String((e as Error).message), NO_CHECK, `${kind}.${field}`);
          }
        }
      }
    }
    // a field in the record and nowhere else is refused in words
    LAYER_FIELDS.push('sparkle');
    try {
      assert.throws(() => cleanLayer(dir, {}, { type: 'text' }, { sparkle: 1 }, () => []), NO_CHECK);
    } finally { LAYER_FIELDS.pop(); }
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('every kind is offered, drawn, coloured and named wherever a kind must be', () => {
  const places: Array<[string, (kind: string) => boolean]> = [
    ['the add menu (ui/public/editor/layer-add.ts)', (kind) => read('ui/public/editor/layer-add.ts').includes(`'${kind}'`)],
    ['the drawing (engine/editor.ts)', (kind) => new RegExp(`type === '${kind}'`).test(read('engine/editor.ts'))],
    ['its bar colour (ui/public/app.css)', (kind) => new RegExp(`\\.bar\\.k-${kind}\\s*\\{[^}]*background`).test(read('ui/public/app.css'))],
    ["the AI's list of kinds (skill/SKILL.md)", (kind) => read('skill/SKILL.md').includes(`\`${kind}\``)],
    ['the video folder guide (docs/video-folder.md)', (kind) => /\| `layers` \|[^\n]*/.exec(read('docs/video-folder.md'))?.[0].includes(`\`${kind}\``) ?? false],
  ];
  const missing: string[] = [];
  for (const kind of Object.keys(LAYER_KINDS)) for (const [where, has] of places) if (!has(kind)) missing.push(`${kind}: ${where}`);
  assert.deepEqual(missing, []);
});
