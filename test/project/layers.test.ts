// What a layer is lives in one list each (engine/shared/layers.ts), which the Studio's
// checks, the renderer and the page all read: the page form carries the same lists, a
// value set at the playhead keys the same way everywhere, and no other file writes a list
// of its own.
import test from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import * as L from '../../engine/shared/layers.ts';
import { pageScript } from '../../engine/render/page-scripts.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';

/**
 * Used twice: its page form is built and compared with the module itself, and the search for
 * repeated lists leaves it out, since the lists belong there.
 */
const SHARED = join(APP_DIR, 'engine', 'shared', 'layers.ts');

test('the page form (KSLayers) holds the same lists and keys a value the same way', () => {
  const code = pageScript(SHARED);
  assert.doesNotMatch(code, /\brequire\(|\bimport\b/);
  // The context is empty, so page code that needed require or a browser object while loading would
  // throw here.
  const ctx = vm.createContext({});
  vm.runInContext(code, ctx);
  const K = vm.runInContext('KSLayers', ctx);
  assert.deepEqual(Object.keys(K).sort(), Object.keys(L).sort());
  for (const [name, v] of Object.entries(L)) {
    // Functions can't be compared by value across the two forms. keysWithValue is compared by its
    // result below instead.
    if (typeof v === 'function') continue;
    if (v instanceof RegExp) assert.equal(String(K[name]), String(v), name);
    else assert.equal(JSON.stringify(K[name]), JSON.stringify(v), name);
  }
  // Objects made in the other context have other prototypes, which strict deepEqual counts as a
  // difference. The trip through JSON rebuilds them with this context's own.
  assert.deepEqual(JSON.parse(JSON.stringify(K.keysWithValue([{ t: 2, prop: 'x', v: 1 }], 'x', 1, 0.5))), L.keysWithValue([{ t: 2, prop: 'x', v: 1 }], 'x', 1, 0.5));
});

test('a value set at the layer\'s own time: a key there when the property has keys, else nothing to key', () => {
  // The ease key is left out when there is none, because strict deepEqual tells a missing key from
  // one that is undefined.
  const k = (t: number, prop: string, v: number, ease?: string) => (ease ? { t, prop, v, ease } : { t, prop, v });
  // Each case gives a description, the keys, the property, the layer's time, the value and the
  // wanted result. At 1.004 the time is kept as 1, and the x key at 1.01 lies within 0.02 s, so
  // the new key takes its place. A new key gets the ease 'inout'.
  const cases: Array<[string, unknown, string, number, number, unknown]> = [
    ['no keys at all', undefined, 'x', 1, 0.5, null],
    ['not a list', { t: 1 }, 'x', 1, 0.5, null],
    ['keys of another property only', [k(0, 'y', 0.2)], 'x', 1, 0.5, null],
    ['a key added, in time order', [k(3, 'x', 0.6), k(0, 'y', 0.2)], 'x', 1, 0.7, [k(0, 'y', 0.2), k(1, 'x', 0.7, 'inout'), k(3, 'x', 0.6)]],
    ['a key within 0.02 s gives way', [k(1.01, 'x', 0.1), k(3, 'x', 0.6)], 'x', 1.004, 0.7, [k(1, 'x', 0.7, 'inout'), k(3, 'x', 0.6)]],
    ['another property\'s key at that moment stays', [k(1, 'y', 0.3), k(2, 'x', 0.1)], 'x', 1, 0.4, [k(1, 'y', 0.3), k(1, 'x', 0.4, 'inout'), k(2, 'x', 0.1)]],
    ['the time is kept to the hundredth', [k(0, 'opacity', 1)], 'opacity', 2.3456, 0.5, [k(0, 'opacity', 1), k(2.35, 'opacity', 0.5, 'inout')]],
  ];
  for (const [what, keys, prop, lt, v, want] of cases) {
    // The text taken before the call would differ afterwards if the function had sorted or changed
    // the caller's own list.
    const before = JSON.stringify(keys);
    assert.deepEqual(L.keysWithValue(keys, prop, lt, v), want, what);
    assert.equal(JSON.stringify(keys), before, `${what}: the list given is left as it was`);
  }
});

/** The string-only list literals of a text, each as its sorted words. */
function lists(text: string): string[] {
  const out: string[] = [];
  // Only brackets holding two or more quoted words and nothing else match, over several lines and
  // with a trailing comma too. A list of one word, or one with a variable or a comment in it, is
  // not seen.
  for (const m of text.matchAll(/\[\s*((?:'[^'\n]*'|"[^"\n]*")(?:\s*,\s*(?:'[^'\n]*'|"[^"\n]*"))+)\s*,?\s*\]/g)) {
    // Sorting makes the order irrelevant: ['b', 'a'] and ["a", "b"] both become a|b. The first
    // group holds a single-quoted word, the second a double-quoted one.
    out.push([...m[1].matchAll(/'([^'\n]*)'|"([^"\n]*)"/g)].map((w) => w[1] ?? w[2]).sort().join('|'));
  }
  return out;
}

test('each list of what a layer is is written once, in the shared module', () => {
  const files = ['engine', 'ui', 'desktop'].flatMap((d) => sources(join(APP_DIR, d))).filter((f) => f !== SHARED);
  const texts = files.map((f) => [relative(APP_DIR, f), readFileSync(f, 'utf8')] as const);
  const vocab: Record<string, readonly string[]> = {
    LAYER_TYPES: L.LAYER_TYPES, KEY_PROPS: L.KEY_PROPS, EASINGS: L.EASINGS, ICON_WEIGHTS: L.ICON_WEIGHTS, SHAPES: L.SHAPES,
    ELEMENT_FX: L.ELEMENT_FX, OVERLAY_FX: L.OVERLAY_FX, FX_TYPES: L.FX_TYPES, FONT_NAMES: L.FONT_NAMES, PICTURE_EXTS: L.PICTURE_EXTS,
  };
  // Finds are gathered and compared once at the end, so a failure names each file and list at once
  // instead of stopping at the first.
  const found: string[] = [];
  for (const [file, text] of texts) {
    const here = new Set(lists(text));
    // The shared list is sorted and joined the same way as lists() does it, so a copy in another
    // order is still found. A list with one word more or less is not.
    for (const [name, list] of Object.entries(vocab)) if (here.has([...list].sort().join('|'))) found.push(`${file}: ${name}`);
    // the picture endings as a pattern, in any order
    if (/\\\.\((?:png|jpe\?g|webp|svg|gif|avif)(?:\|(?:png|jpe\?g|webp|svg|gif|avif)){5}\)/.test(text)) found.push(`${file}: the picture endings`);
    // the fields' names, and the fonts' files
    for (const word of ["'Small line above'", "'Marker note'", "'Captions locked'", "'PlusJakartaSans-Regular.ttf'"]) if (text.includes(word)) found.push(`${file}: ${word}`);
  }
  assert.deepEqual(found, []);
});
