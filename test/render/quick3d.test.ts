// A storyboard's 3D stills with a stand-in Blender: one quick half-size EEVEE frame at 4
// samples per 3D layer while the storyboard's 3D time lasts, placeholders after it, the
// driver's time limit put back; and which named recipes talk.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quick3d, recipeTalks, recipeFine, type LipsRun } from '../../engine/render/puppet-lips.ts';
import { fakeBlender, type FakeBlender } from '../helpers/fake-blender.ts';
import { renderIn } from '../helpers/render-run.ts';

let root = '';
let fake: FakeBlender;
/**
 * The value of each name before the tests, with undefined standing for a name that was not set, so
 * the after hook can tell a deletion from an assignment.
 */
const kept: Record<string, string | undefined> = {};
const ENV = ['BLENDER', 'KORRIN_BWRAP', 'BLENDER_TIMEOUT_MS', 'STORYBOARD_3D_BUDGET_MS'];
before(() => {
  for (const k of ENV) kept[k] = process.env[k];
  root = mkdtempSync(join(tmpdir(), 'zv-q3d-'));
  fake = fakeBlender(join(root, 'fake'));
  fake.set({});
  const dir = join(root, 'projects', 'sb');
  mkdirSync(dir, { recursive: true });
  const video = {
    size: [96, 96], fps: 12, captions: false, scenes: [{ id: 's01', type: 'blank', dur: 1 }],
    layers: [
      // filling the picture: a draft's half size is what it shows
      { id: 'spin', type: 'video', end: 1, w: 1, h: 1, blender: { recipe: 'logo-spin', args: { text: 'Hi' }, size: [64, 64], samples: 64 } },
      { id: 'bars', type: 'video', end: 1, w: 1, h: 1, blender: { recipe: 'bars', size: [64, 64] } },
    ],
  };
  writeFileSync(join(dir, 'video.json'), JSON.stringify(video));
  writeFileSync(join(root, 'draft.json'), JSON.stringify(video));
});
after(() => {
  // Assigning undefined to process.env would store the text "undefined", so a name that was not
  // set is deleted.
  for (const k of ENV) if (kept[k] === undefined) delete process.env[k]; else process.env[k] = kept[k];
  rmSync(root, { recursive: true, force: true });
});

// every 3D run is closed off: the stand-in Blender through the stand-in bubblewrap
const env = (extra: Record<string, string> = {}) => ({ BLENDER: fake.bin, KORRIN_BWRAP: fake.bwrap, KORRIN_BLENDER_ADDON: join(root, 'addon'), ...extra });

test('a storyboard draws one quick EEVEE still per 3D layer, then placeholders once its 3D time is spent', async () => {
  const r = await renderIn(root, ['sb', '--storyboard', join(root, 'draft.json'), '--shots', 's01@0.5'], { env: env() });
  assert.equal(r.code, 0, r.err + r.out);
  const jobs = fake.seen();
  // The layers ask for 64x64, halved to 32x32, and spin asks for 64 samples but gets 4; one second
  // at 12 fps would be 12 frames, and each job draws 1.
  assert.deepEqual(jobs.map((j) => [j.engine, j.samples, j.frames, j.w, j.h]), [['eevee', 4, 1, 32, 32], ['eevee', 4, 1, 32, 32]]);
  assert.ok(!/placeholder in the storyboard/.test(r.out + r.err));
  // a spent budget: no Blender, a line per layer
  const other = join(root, 'projects', 'sb2');
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'video.json'), JSON.stringify({ size: [96, 96], fps: 12, captions: false, scenes: [{ id: 's01', type: 'blank', dur: 1 }], layers: [{ id: 'b', type: 'video', end: 1, blender: { recipe: 'bars', args: { n: 3 }, size: [64, 64] } }] }));
  const spent = await renderIn(root, ['sb2', '--storyboard', join(other, 'video.json'), '--shots', 's01@0.5'], { env: env({ STORYBOARD_3D_BUDGET_MS: '0' }) });
  assert.equal(spent.code, 0, spent.err);
  // The list still holds the two jobs of the first render, so a length of 2 means the second one
  // started none.
  assert.equal(fake.seen().length, 2);
  assert.match(spent.out + spent.err, /3D layer shown as a placeholder in the storyboard: /);
});

test('quick3d puts the driver time limit back, and says why a still failed', async () => {
  process.env.BLENDER = fake.bin;
  process.env.KORRIN_BWRAP = fake.bwrap;
  // A budget inherited from the shell, such as 0, could turn the still into a placeholder.
  delete process.env.STORYBOARD_3D_BUDGET_MS;
  const proj = join(root, 'q');
  mkdirSync(join(proj, 'recipes'), { recursive: true });
  const o = { W: 64, H: 64, fps: 12, frames: 12, projDir: proj, outRoot: join(proj, 'out') };
  process.env.BLENDER_TIMEOUT_MS = '1234';
  const warned: string[] = [];
  const rec = await quick3d({ recipe: 'bars' }, o, (l) => warned.push(l));
  // One still comes back although the options describe 12 frames.
  assert.ok(rec && rec.count === 1);
  assert.equal(process.env.BLENDER_TIMEOUT_MS, '1234');
  delete process.env.BLENDER_TIMEOUT_MS;
  fake.set({ error: 'no GPU' });
  // The other args make this a different job from the one drawn above; with the same spec the
  // finished frames would answer and the error would not show.
  assert.equal(await quick3d({ recipe: 'bars', args: { n: 9 } }, o, (l) => warned.push(l)), null);
  fake.set({});
  assert.equal(process.env.BLENDER_TIMEOUT_MS, undefined, 'a limit that was not set is removed again');
  // The m flag lets ^ match at the start of a line within the joined warnings.
  assert.match(warned.join('\n'), /^3D layer shown as a placeholder in the storyboard: .*no GPU/m);
  // finished frames are used as they are
  const again = await quick3d({ recipe: 'bars' }, o, (l) => warned.push(l));
  // Same recipe and options as the first call, so the folder must be the same one.
  assert.equal(again?.dir, rec!.dir);
});

test('named recipes talk by their own lines: talking-model knows the finer shapes, bean is silent', () => {
  const proj = join(root, 'talk');
  mkdirSync(join(proj, 'recipes'), { recursive: true });
  writeFileSync(join(proj, 'recipes', 'my-bot.py'), '# A bot\n# talks: true\ndef build(lib, args):\n    pass\n');
  // The cast passes a run that holds projDir alone, enough to find recipes/my-bot.py.
  const run = { projDir: proj } as LipsRun;
  assert.equal(recipeTalks({ recipe: 'talking-model' }, run), true);
  assert.equal(recipeFine({ recipe: 'talking-model' }, run), true);
  assert.equal(recipeTalks({ recipe: 'my-bot' }, run), true);
  // The talks line makes my-bot talk, and it does not bring the finer shapes with it.
  assert.equal(recipeFine({ recipe: 'my-bot' }, run), false);
  assert.equal(recipeTalks({ recipe: 'bean' }, run), false);
  // A name with no recipe behind it answers false and does not throw.
  assert.equal(recipeTalks({ recipe: 'nowhere' }, run), false);
});
