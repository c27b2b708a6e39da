// The interface font and the editor's text fonts: the files lie in fonts/ with their
// licences, and the player page loads every one of them by family and weight.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPlayer } from '../helpers/page-harness.ts';

/**
 * Resolved from this test's own location, two folders up, so the tests can be started from any
 * working directory.
 */
const FONTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fonts');

/** Family, the regular and the bold file under fonts/editor/, and the licence beside them. */
const EDITOR: [string, string, string, string][] = [
  ['Montserrat', 'Montserrat-Regular.ttf', 'Montserrat-Bold.ttf', 'OFL-Montserrat.txt'],
  ['Poppins', 'Poppins-Regular.ttf', 'Poppins-Bold.ttf', 'OFL-Poppins.txt'],
  ['Plus Jakarta Sans', 'PlusJakartaSans-Regular.ttf', 'PlusJakartaSans-Bold.ttf', 'OFL-PlusJakartaSans.txt'],
  ['Roboto', 'Roboto-Regular.ttf', 'Roboto-Bold.ttf', 'OFL-Roboto.txt'],
  ['Playfair Display', 'PlayfairDisplay-Regular.ttf', 'PlayfairDisplay-Bold.ttf', 'OFL-PlayfairDisplay.txt'],
  ['Merriweather', 'Merriweather_24pt-Regular.ttf', 'Merriweather_24pt-Bold.ttf', 'OFL-Merriweather.txt'],
  ['Cinzel', 'Cinzel-Regular.ttf', 'Cinzel-Bold.ttf', 'OFL-Cinzel.txt'],
  ['Great Vibes', 'GreatVibes-Regular.ttf', 'GreatVibes-Regular.ttf', 'OFL-GreatVibes.txt'],
];

/**
 * Compares the four-byte version tag at the start of a TrueType file. A web font or a saved error
 * page under a .ttf name fails, and so does an empty file; a missing one throws.
 */
const isTtf = (file: string) => readFileSync(file).subarray(0, 4).equals(Buffer.from([0, 1, 0, 0]));

test('the font files are TrueType files with their open font licences beside them', () => {
  for (const w of [500, 700, 800]) assert.ok(isTtf(join(FONTS, `Manrope-${w}.ttf`)), `Manrope ${w}`);
  assert.match(readFileSync(join(FONTS, 'OFL-Manrope.txt'), 'utf8'), /SIL Open Font License, Version 1\.1/);
  for (const [family, regular, bold, licence] of EDITOR) {
    assert.ok(isTtf(join(FONTS, 'editor', regular)), `${family} regular`);
    // Checking existence first lets a missing bold file fail with the family's name instead of a
    // read error. Great Vibes lists its regular file in both places, so this passes there without
    // a separate bold.
    assert.ok(existsSync(join(FONTS, 'editor', bold)) && isTtf(join(FONTS, 'editor', bold)), `${family} bold`);
    assert.match(readFileSync(join(FONTS, 'editor', licence), 'utf8'), /SIL Open Font License, Version 1\.1/, `${family} licence`);
  }
});

test('the player page loads the interface font and every editor font by family and weight', async () => {
  const p = await openPlayer({ project: { format: 'square', scenes: [{ type: 'blank', heading: 'Words', min: 2 }] } });
  try {
    // Three weights of Manrope plus two for each of the eight editor families make 19 requests,
    // written as CSS font shorthands.
    const asks = [...[500, 700, 800].map((w) => `${w} 20px 'Manrope'`), ...EDITOR.flatMap(([f]) => [`400 20px '${f}'`, `700 20px '${f}'`])];
    // document.fonts.load() resolves with the faces that matched, and with an empty list when no
    // face has that family, so an undeclared font shows up in the comparison and not as an
    // exception.
    const got = await p.evaluate<{ ask: string; faces: string[] }[]>(`async (asks) => {
      const out = [];
      for (const ask of asks) {
        const faces = await document.fonts.load(ask);
        out.push({ ask, faces: faces.map((f) => f.status + ' ' + f.family.replace(/["']/g, '') + ' ' + f.weight) });
      }
      return out;
    }`, asks);
    for (const { ask, faces } of got) {
      const [weight, , ...family] = ask.split(' ');
      // Exactly one face is wanted, with the weight asked for. CSS falls back to the nearest
      // weight, so a family without a bold face would answer 700 with its 400 face and fail here.
      // For "400 20px 'Plus Jakarta Sans'" the size is skipped and the text becomes "loaded Plus
      // Jakarta Sans 400".
      assert.deepEqual(faces, [`loaded ${family.join(' ').replace(/'/g, '')} ${weight}`], ask);
    }
    assert.deepEqual(p.failed, [], 'no font request failed');
    assert.equal(await p.evaluate<boolean>(`() => document.fonts.check("800 20px 'Manrope'")`), true);
  } finally { await p.close(); }
});
