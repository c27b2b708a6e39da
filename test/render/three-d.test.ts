// The renderer's 3D stage with a stand-in Blender: two layers of the very same settings
// are drawn once, the plan, start and done lines, a track run that never starts Blender,
// and a draft that draws its own half-size frames.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeBlender, type FakeBlender } from '../helpers/fake-blender.ts';
import { renderIn } from '../helpers/render-run.ts';
import { shownBox } from '../../engine/render/three-d.ts';
import { GRAPHICS } from '../../engine/blender/blender.ts';

let root = '';
let fake: FakeBlender;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zv-3ds-'));
  fake = fakeBlender(join(root, 'fake'));
  fake.set({});
  const dir = join(root, 'projects', 'stage');
  mkdirSync(dir, { recursive: true });
  // more samples than a draft's, so a draft draws frames of its own
  const spin = { recipe: 'logo-spin', args: { text: 'Hi' }, size: [64, 64], samples: 8 };
  writeFileSync(join(dir, 'video.json'), JSON.stringify({
    size: [96, 96], fps: 12, captions: false, scenes: [{ id: 'a', type: 'blank', dur: 1 }],
    layers: [
      { id: 'one', type: 'video', end: 1, blender: spin },
      { id: 'two', type: 'video', end: 1, blender: { ...spin, loop: true } },
      { id: 'three', type: 'video', end: 0.5, blender: { recipe: 'bars', size: [64, 64], samples: 8 } },
      // the old mascot is played by Zelvo, turned toward the middle from the layer's place
      { id: 'old', type: 'video', x: 0.7, end: 1, blender: { recipe: 'tavi', size: [64, 64], samples: 8 } },
    ],
  }));
});
after(() => rmSync(root, { recursive: true, force: true }));

const lines = (out: string, tag: string) => out.split('\n').filter((l) => l.startsWith(tag + ' ')).map((l) => JSON.parse(l.slice(tag.length + 1)));
// Full unless a case asks for Light: on a small computer the automatic mode is Light, whose
// drafts already draw with EEVEE
// every 3D run is closed off: the stand-in Blender through the stand-in bubblewrap
const env = () => ({ BLENDER: fake.bin, KORRIN_BWRAP: fake.bwrap, KORRIN_BLENDER_ADDON: join(root, 'addon'), KORRIN_PERFORMANCE: 'full' });

test('the 3D stage: shared folders drawn once, with the plan, start and done lines; a track run starts no Blender', async () => {
  const tracks = await renderIn(root, ['stage', '--tracks', '--no-voice'], { env: env() });
  assert.equal(tracks.code, 0, tracks.err);
  assert.equal(fake.jobs().length, 0, 'a track run never starts Blender');
  assert.ok(!tracks.out.includes('ZELVORA_3D'));

  const r = await renderIn(root, ['stage', '--no-voice'], { env: env() });
  assert.equal(r.code, 0, r.err + r.out);
  assert.deepEqual(lines(r.out, 'ZELVORA_3D_PLAN').map((p) => [p.layers, p.frames, p.list.map((x: any) => x.kind)]), [[3, 30, ['logo-spin cycles', 'bars cycles', 'zelvo cycles']]]);
  const starts = lines(r.out, 'ZELVORA_3D');
  assert.deepEqual(starts.map((s) => [s.layer, s.layers, s.label, s.frames]), [[1, 3, 'one', 12], [2, 3, 'three', 6], [3, 3, 'old', 12]]);
  assert.deepEqual(lines(r.out, 'ZELVORA_3D_DONE').map((s) => [s.layer, s.label, s.frames]), [[1, 'one', 12], [2, 'three', 6], [3, 'old', 12]]);
  assert.equal(fake.jobs().length, 3, 'layers one and two share one folder');
  const old = fake.jobs()[2];
  assert.match(String(old.recipe), /zelvo\.py$/);
  assert.equal(old.args.face, 'left', 'a character right of the middle turns to its left');
  const live = JSON.parse(readFileSync(join(root, 'projects', 'stage', 'out', 'live-af_heart.json'), 'utf8'));
  assert.deepEqual(live.tl.layers.map((l: any) => [l.id, !!l.frames, !!l.pending3d]), [['one', true, false], ['two', true, false], ['three', true, false], ['old', true, false]]);
  assert.equal(live.tl.layers[1].frames.loop, true);
  assert.equal(live.tl.layers[0].frames.dir, live.tl.layers[1].frames.dir);
  // the tidy-up's keep list names the frame folders by their keys
  const keep = JSON.parse(readFileSync(join(root, 'projects', 'stage', 'out', 'blender', 'keep.json'), 'utf8'));
  const dirs = starts.map((s) => s.dir.split(/[\\/]/).pop());
  assert.deepEqual(keep[0].keys, [...dirs].sort());

  // a draft draws its own frames, no bigger than it shows them (0.3 of its 48 px); the full ones stay
  const d = await renderIn(root, ['stage', '--no-voice', '--draft'], { env: env() });
  assert.equal(d.code, 0, d.err);
  const jobs = fake.jobs().slice(3);
  assert.deepEqual(jobs.map((j) => [j.w, j.h, j.samples]), [[16, 16, 4], [16, 16, 4], [16, 16, 4]]);
  const again = await renderIn(root, ['stage', '--no-voice'], { env: env() });
  assert.ok(!again.out.includes('ZELVORA_3D'), again.out);
  assert.equal(fake.jobs().length, 6);
  // in Light mode a draft draws with EEVEE on a graphics device, and with Cycles where EEVEE
  // would draw on software GL (Cycles' frames above are that draft's: nothing drawn again)
  const light = await renderIn(root, ['stage', '--no-voice', '--draft'], { env: { ...env(), KORRIN_PERFORMANCE: 'light', LIBGL_ALWAYS_SOFTWARE: '1' } });
  assert.equal(light.code, 0, light.err);
  assert.equal(fake.jobs().length, 6, light.out);
  if (GRAPHICS.device()) {
    const gl = await renderIn(root, ['stage', '--no-voice', '--draft'], { env: { ...env(), KORRIN_PERFORMANCE: 'light' } });
    assert.equal(gl.code, 0, gl.err);
    assert.deepEqual(fake.jobs().slice(6).map((j) => [j.engine, j.w]), [['eevee', 16], ['eevee', 16], ['eevee', 16]]);
  }
});

test("the box a draft shows a 3D layer in: at its largest over its keys, its scale and its moves", () => {
  const cases: Array<[Record<string, unknown>, ReturnType<typeof shownBox>]> = [
    // the Ad with Zelvo starter's character in Vertical
    [{ w: 0.62, h: 0.34875, fit: 'contain' }, { w: 334.8, h: 334.8, cover: false }],
    // no width: 0.3 of the picture; no height: the picture's own, by the width; filled
    [{}, { w: 162, h: null, cover: true }],
    [{ w: 0.4, h: 0.2, keys: [{ t: 0, prop: 'w', v: 0.8 }, { t: 1, prop: 'scale', v: 1.5 }, { t: 2, prop: 'h', v: 'big' }, null] }, { w: 648, h: 288, cover: true }],
    [{ w: 0.5, scale: 0.5, anim: { in: { type: 'zoom' }, during: { type: 'slowzoom', amount: 2 } } }, { w: 0.5 * 540 * 1.5 * 1.16, h: null, cover: true }],
    [{ w: 0.5, anim: { out: { type: 'pop' }, during: { type: 'pulse' } } }, { w: 0.5 * 540 * 1.1 * 1.045, h: null, cover: true }],
    [{ w: -1 }, null],
    [{ w: 0.5, h: 0 }, null],
  ];
  for (const [layer, want] of cases) {
    const got = shownBox(layer, 1080, 1920, 0.5);
    if (!want || !got) { assert.equal(got, want, JSON.stringify(layer)); continue; }
    assert.deepEqual([Math.round(got.w * 1000), got.h == null ? null : Math.round(got.h * 1000), got.cover], [Math.round(want.w * 1000), want.h == null ? null : Math.round(want.h * 1000), want.cover], JSON.stringify(layer));
  }
});

test("a draft draws a layer shown small at the size it shows it, with fewer samples, in its own folder; a full render at the size the video shows it", async () => {
  const dir = join(root, 'projects', 'small');
  mkdirSync(dir, { recursive: true });
  // 256 x 256 frames fitted into a box of 0.2 of the video: 40 px in the draft's 200
  writeFileSync(join(dir, 'video.json'), JSON.stringify({
    size: [400, 400], fps: 12, captions: false, scenes: [{ id: 'a', type: 'blank', dur: 1 }],
    layers: [{ id: 'small', type: 'video', end: 1, w: 0.2, h: 0.2, fit: 'contain', blender: { recipe: 'logo-spin', args: { text: 'Sm' }, size: [256, 256], samples: 64 } }],
  }));
  const n = fake.jobs().length;
  const d = await renderIn(root, ['small', '--no-voice', '--draft'], { env: env() });
  assert.equal(d.code, 0, d.err + d.out);
  const full = await renderIn(root, ['small', '--no-voice'], { env: env() });
  assert.equal(full.code, 0, full.err + full.out);
  const again = await renderIn(root, ['small', '--no-voice', '--draft'], { env: env() });
  assert.equal(again.code, 0, again.err + again.out);
  const jobs = fake.jobs().slice(n);
  // the draft at 0.375 of its half size (48 px) and 4 samples; the full render never takes it
  // and draws at 0.375 of its own size too (96 px, the 80 px the video shows it in), at 64
  // samples (8 where Blender has the denoiser); the next draft draws nothing again
  assert.deepEqual(jobs.map((j) => [j.w, j.h, j.samples, j.denoised, j.fps, j.frames]), [[48, 48, 4, 0, 12, 12], [96, 96, 64, 8, 12, 12]]);
  assert.notEqual(jobs[0].out, jobs[1].out);
  assert.ok(!again.out.includes('ZELVORA_3D'), again.out);
});

test("stills draw a layer at the size the still shows it, not at a draft's half size", async () => {
  const dir = join(root, 'projects', 'still3d');
  mkdirSync(dir, { recursive: true });
  // 256 x 256 frames fitted into a box of 0.4 of the video: 160 px in a still of 400, 80 in the draft's 200
  writeFileSync(join(dir, 'video.json'), JSON.stringify({
    size: [400, 400], fps: 12, captions: false, scenes: [{ id: 'a', type: 'blank', dur: 1 }],
    layers: [{ id: 'mid', type: 'video', end: 1, w: 0.4, h: 0.4, fit: 'contain', blender: { recipe: 'logo-spin', args: { text: 'St' }, size: [256, 256], samples: 64 } }],
  }));
  const n = fake.jobs().length;
  const d = await renderIn(root, ['still3d', '--no-voice', '--draft'], { env: env() });
  assert.equal(d.code, 0, d.err + d.out);
  const s = await renderIn(root, ['still3d', '--at', '0.5'], { env: env() });
  assert.equal(s.code, 0, s.err + s.out);
  const [draft, still] = fake.jobs().slice(n);
  assert.ok(draft && draft.w >= 80 && draft.w < 160, `the draft's frames: ${draft?.w}`);
  assert.ok(still && still.w >= 160, `the still's frames are drawn at its size: ${still?.w}`);
});

test("a draft of a video at 30 frames a second plans the frames Blender draws, so its count ends at its total", async () => {
  const dir = join(root, 'projects', 'fast');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({
    size: [96, 96], fps: 30, captions: false, scenes: [{ id: 'a', type: 'blank', dur: 1 }],
    layers: [
      { id: 'spin', type: 'video', end: 1, blender: { recipe: 'logo-spin', args: { text: 'Go' }, size: [64, 64], samples: 4 } },
      { id: 'spin2', type: 'video', end: 1, blender: { recipe: 'logo-spin', args: { text: 'On' }, size: [64, 64], samples: 4 } },
      { id: 'bars', type: 'video', end: 0.5, blender: { recipe: 'bars', size: [64, 64], samples: 4 } },
    ],
  }));
  const d = await renderIn(root, ['fast', '--no-voice', '--draft'], { env: env() });
  assert.equal(d.code, 0, d.err + d.out);
  // one layer of each kind first (so what each costs is seen early), then the rest in order
  const drawn = lines(d.out, 'ZELVORA_3D_DONE').map((s) => [s.label, s.frames]);
  assert.deepEqual(drawn, [['spin', 10], ['bars', 5], ['spin2', 10]], 'a draft draws its 3D at a third of the rate');
  // the plan lists every layer Blender draws, in that order, with what it costs: its frames, size, samples and kind
  const row = (frames: number, kind: string) => ({ frames, w: 16, h: 16, samples: 4, kind });
  assert.deepEqual(lines(d.out, 'ZELVORA_3D_PLAN'), [{ layers: 3, frames: 25, list: [row(10, 'logo-spin cycles'), row(5, 'bars cycles'), row(10, 'logo-spin cycles')] }]);
  assert.deepEqual(lines(d.out, 'ZELVORA_3D').map((s) => [s.layer, s.frames]), [[1, 10], [2, 5], [3, 10]]);
});
