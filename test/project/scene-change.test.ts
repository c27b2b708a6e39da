// One scene change, applied one way: the Studio checks a change and applies it with the
// shared module, and the pages' form of that module (KSSceneChange: the live picture's
// unsaved changes, the scene editor's lists) gives the same scene to the letter.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { pageScript } from '../../engine/render/page-scripts.ts';
import { applyChange } from '../../ui/editing/scene-edit.ts';

/**
 * Builds the page form once for both tests and for the list of changes below, in an empty context
 * where a leftover need for a module or a browser object would throw.
 */
const K = (() => {
  const code = pageScript(join(import.meta.dirname, '..', '..', 'engine', 'shared', 'scene-change.ts'));
  assert.doesNotMatch(code, /\brequire\(|\bimport\b/); // nothing to load in a page
  const ctx = vm.createContext({});
  vm.runInContext(code, ctx);
  return vm.runInContext('KSSceneChange', ctx);
})();

/**
 * Both tests start from this one object, so neither may change it. The first works on a clone and
 * on appliedCopy, and checks the items afterwards.
 */
const SCENE = { id: 's01', type: 'list', heading: 'Hi', items: [{ title: 'A' }, { title: 'B' }], accent: ['old'], style: { size: 3 } };
/**
 * The order matters, since each change meets the result of the ones before. For items: B is
 * renamed Bee, the null takes A out, C is added, and removing index 0 takes Bee, which leaves only
 * C.
 */
const CHANGES: Array<Record<string, unknown>> = [
  { path: ['heading'], value: 'New' },
  { path: ['items', 1, 'title'], value: 'Bee' },
  { path: ['items', 0], value: null },
  { path: ['items'], add: { title: 'C' } },
  { path: ['items'], remove: { index: 0 } },
  { path: ['style', 'size'], value: null },
  { path: ['grade', 'warm'], value: 0.4 },
  { path: ['rows', 0, 'cells', 1], value: 'x' },
  ...K.listChanges('accent', ['one', 'two']),
];

test('the Studio and the pages apply a run of changes to the same scene', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zv-change-'));
  try {
    // applyChange edits the scene it is handed, so it gets a clone.
    const studio = structuredClone(SCENE) as Record<string, any>;
    for (const c of CHANGES) applyChange(folder, studio, c);
    const page = K.appliedCopy(SCENE, CHANGES);
    // The page's copy may hold objects from the other context, whose prototypes strict deepEqual
    // would reject. After the trip through JSON only the values are compared.
    assert.deepEqual(JSON.parse(JSON.stringify(page)), JSON.parse(JSON.stringify(studio)));
    assert.deepEqual(studio.items, [{ title: 'C' }]);
    assert.deepEqual(studio.accent, ['one', 'two']);
    assert.deepEqual(SCENE.items, [{ title: 'A' }, { title: 'B' }], 'the page applies to a copy');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the live picture passes over a change that does not fit the scene and shows the rest', () => {
  // The four that don't fit are a key below a text, a path through __proto__, the length of a
  // list, and no change at all. The good one comes last, which proves that none of them stops the
  // run.
  const got = K.appliedCopy(SCENE, [
    { path: ['heading', 'size'], value: 3 },
    { path: ['__proto__', 'x'], value: 1 },
    { path: ['items', 'length'], value: 0 },
    null,
    { path: ['kicker'], value: 'Shown' },
  ]);
  assert.equal(got.heading, 'Hi');
  assert.equal(got.kicker, 'Shown');
  assert.equal(got.items.length, 2);
  // A fresh object has no x, so the path through __proto__ wrote nothing onto the prototype that
  // all plain objects here share.
  assert.equal(({} as Record<string, unknown>).x, undefined);
});
