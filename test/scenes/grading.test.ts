// Colour grades and effects in real headless Chromium: the filter text of grades and
// presets, where grades go, the overlays and the element effects.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { openPlayer, type Player } from '../helpers/page-harness.ts';

/**
 * This scene type draws nothing, so the filters and overlays found in a scene come from its grade
 * and effects alone.
 */
const SCENES_JS = `KS.register('void', { build() { return { update() {} }; } });`;
const W = 480;
const H = 270;

let p: Player;
before(async () => {
  // The fixture puts a look on the video, on the first scene and on a layer at once, with
  // different values, so a filter that lands on the wrong element shows in the text.
  p = await openPlayer({
    W, H, scenesJs: SCENES_JS,
    project: {
      format: 'landscape', fps: 30, brand: { accent: '#12ab34' },
      grade: { contrast: 0.5, vignette: 0.4 },
      fx: [{ type: 'grain', amount: 0.5 }, { type: 'letterbox', amount: 1 }, { type: 'scanlines', amount: 0.5 }, { type: 'blur', amount: 1 }],
      scenes: [
        { id: 'one', type: 'void', min: 2, grade: { warmth: -0.5, vignette: 1 }, fx: [{ type: 'grain' }, { type: 'blur', amount: 0.5 }] },
        { id: 'two', type: 'void', min: 2 },
      ],
      layers: [
        { id: 'g', type: 'shape', grade: { saturation: -1 }, fx: [{ type: 'shadow', amount: 1 }, { type: 'grain' }], anim: { in: { type: 'blur', dur: 1 } }, end: 4 },
      ],
    },
  });
});
after(async () => { if (p) await p.close(); });

const filter = (grade: unknown) => p.evaluate<string>('(g) => KS.ed.gradeFilter(g)', grade);

test('the filter text of a grade, from its sliders', async () => {
  // Exposure and contrast give 1 + 0.8 x value, so contrast 0.5 is 1.4. Values are held to -1..1:
  // contrast 3 counts as 1 and gives 1.8, exposure -7 counts as -1 and gives 0.2. Warmth has two
  // forms: above zero it is sepia of 0.35 x value, below zero a hue turn of 18 degrees x value
  // plus a little saturation. Neutral sliders, and values that aren't numbers, add no text. The
  // last case fixes the order of the parts, which matters because CSS applies filters from left to
  // right.
  const cases: Array<[unknown, string]> = [
    [{ contrast: 0.5 }, 'contrast(1.400)'],
    [{ warmth: -0.5 }, 'hue-rotate(-9.0deg) saturate(1.050)'],
    [{ saturation: -1 }, 'saturate(0.000)'],
    [{}, ''],
    [null, ''],
    [{ contrast: 0, exposure: 0 }, ''],
    [{ contrast: 3 }, 'contrast(1.800)'],
    [{ exposure: -7 }, 'brightness(0.200)'],
    [{ exposure: '0.5', tint: null }, ''],
    [{ warmth: 1 }, 'sepia(0.350)'],
    [{ tint: 0.4 }, 'hue-rotate(10.0deg)'],
    [{ vignette: 0.8, preset: 'film' }, ''],
    [{ tint: -1, warmth: 0.5, saturation: 0.2, contrast: -0.5, exposure: 0.25 },
      'brightness(1.200) contrast(0.600) saturate(1.200) sepia(0.175) hue-rotate(-25.0deg)'],
  ];
  for (const [grade, want] of cases) assert.equal(await filter(grade), want, JSON.stringify(grade));
});

test('the presets the dashboard offers give their filter texts', async () => {
  // The vignette in 'film' and 'night' leaves no trace in the text, since it is drawn as an
  // overlay and not as a filter. 'cool' has two hue turns, one from warmth (18 x -0.45 = -8.1) and
  // one from tint (25 x -0.1 = -2.5), and they stay separate.
  const presets: Record<string, [Record<string, number>, string]> = {
    warm: [{ warmth: 0.4, contrast: 0.1, saturation: 0.1 }, 'contrast(1.080) saturate(1.100) sepia(0.140)'],
    cool: [{ warmth: -0.45, tint: -0.1, contrast: 0.05 }, 'contrast(1.040) hue-rotate(-8.1deg) saturate(1.045) hue-rotate(-2.5deg)'],
    // 0.35 x 0.15 is just under 0.0525 in binary
    film: [{ contrast: 0.15, saturation: -0.15, warmth: 0.15, vignette: 0.35 }, 'contrast(1.120) saturate(0.850) sepia(0.052)'],
    bw: [{ saturation: -1, contrast: 0.2 }, 'contrast(1.160) saturate(0.000)'],
    punchy: [{ contrast: 0.25, saturation: 0.3 }, 'contrast(1.200) saturate(1.300)'],
    soft: [{ contrast: -0.15, exposure: 0.05, saturation: -0.05 }, 'brightness(1.040) contrast(0.880) saturate(0.950)'],
    night: [{ exposure: -0.2, warmth: -0.5, contrast: 0.2, vignette: 0.5 }, 'brightness(0.840) contrast(1.160) hue-rotate(-9.0deg) saturate(1.050)'],
  };
  for (const [name, [values, want]] of Object.entries(presets)) {
    // The preset's name goes in along with its values and must add nothing to the text they give.
    assert.equal(await filter({ ...values, preset: name }), want, name);
  }
});

test('grades go on the stage, the scene root and the layer, in that order of reach', async () => {
  // At 0.1 s the layer's 1 s entrance is still under way, which the blur check below needs.
  await p.render(0.1);
  const got = await p.evaluate<any>(`() => {
    const scene = document.querySelector('.scene');
    const layer = document.querySelector('[data-layer="g"]');
    return { stage: document.getElementById('stage').style.filter, scene: scene.style.filter, layer: layer.style.filter,
      sceneVignette: scene.querySelectorAll(':scope > .ed-vignette').length, topVignette: document.querySelectorAll('.ed-top > .ed-vignette').length,
      u: KS.state.u };
  }`);
  const u = got.u;
  // Read back from the style, the browser writes 1.4 where gradeFilter gave 1.400, so these texts
  // differ in form from those of the tests above.
  assert.equal(got.stage, 'contrast(1.4)');
  // the scene's grade then its element effects (blur 20 x 0.5 u px)
  assert.equal(got.scene, `hue-rotate(-9deg) saturate(1.05) blur(${Number((10 * u).toFixed(1))}px)`);
  // the layer's grade, its effects, then the entrance blur of (1 - p) x 26 u px
  const m = /^saturate\(0\) drop-shadow\((.+)\) blur\(([\d.]+)px\)$/.exec(got.layer);
  assert.ok(m, got.layer);
  // Part of the way in, the entrance blur must be above zero and below its full 26 u; the exact
  // value would depend on the easing.
  assert.ok(Number(m[2]) > 0 && Number(m[2]) < 26 * u);
  // The scene's vignette and the video's are separate elements, and neither replaces the other.
  assert.deepEqual([got.sceneVignette, got.topVignette], [1, 1]);
});

test('overlays: grain opacity, letterbox bars, scanlines; overlay types on a layer draw nothing', async () => {
  await p.render(0.2);
  // Bars are measured from the stage's top, so the numbers hold wherever the stage sits in the
  // window.
  const got = await p.evaluate<any>(`() => {
    const top = document.querySelector('.ed-top');
    const stage = document.getElementById('stage').getBoundingClientRect();
    const bars = [...top.querySelectorAll('.ed-bar')].map((b) => { const r = b.getBoundingClientRect(); return [r.top - stage.top, r.height]; });
    const grain = top.querySelector('.ed-grain');
    return {
      kinds: [...top.children].map((e) => e.className),
      grainOpacity: grain.style.opacity, grainSize: [grain.width, grain.height],
      sceneGrain: document.querySelector('.scene .ed-grain').style.opacity,
      bars, scan: top.querySelector('.ed-scan').style.backgroundImage,
      onLayer: document.querySelectorAll('.ed-layer .ed-grain').length,
      vignette: top.querySelector('.ed-vignette').style.backgroundImage,
    };
  }`);
  assert.deepEqual(got.kinds, ['ed-vignette', 'ed-grain', 'ed-bar', 'ed-bar', 'ed-scan'], 'the vignette, then the overlays in list order; blur draws nothing here');
  // 0.17 is 0.34 x the amount of 0.5.
  assert.equal(got.grainOpacity, '0.17');
  assert.equal(got.sceneGrain, '0.17', 'amount 0.5 when missing');
  // The grain canvas has half the stage's size, 240 by 135.
  assert.deepEqual(got.grainSize, [W / 2, H / 2]);
  // At full amount a bar takes 0.14 x 270 = 37.8 px, so the lower one starts at 232.2 px.
  const barH = 0.14 * H;
  assert.ok(Math.abs(got.bars[0][0]) < 0.5 && Math.abs(got.bars[0][1] - barH) < 0.6, JSON.stringify(got.bars));
  assert.ok(Math.abs(got.bars[1][0] - (H - barH)) < 0.6 && Math.abs(got.bars[1][1] - barH) < 0.6, JSON.stringify(got.bars));
  // Two stops at 2 px make a hard edge: 2 px dark, then 1 px clear.
  assert.match(got.scan, /rgba\(0, 0, 0, 0\.23\) 2px, rgba\(0, 0, 0, 0\) 2px, rgba\(0, 0, 0, 0\) 3px/);
  assert.equal(got.onLayer, 0);
  // The video's vignette of 0.4 gives 0.85 x 0.4 = 0.34 at the rim and stays clear up to 45%.
  assert.match(got.vignette, /rgba\(0, 0, 0, 0\) 45%, rgba\(0, 0, 0, 0\.34\) 100%/);
});

test('element effects: blur, glow in the accent, shadow, shake and glitch', async () => {
  // elementFx is called directly with a list and a time, so these checks need no render.
  const fx = (list: unknown, t: number) => p.evaluate<{ filter: string; dx: number; dy: number }>('(l, t) => KS.ed.elementFx(l, t)', list, t);
  const u = await p.evaluate<number>('() => KS.state.u');
  const blur = await fx([{ type: 'blur', amount: 0.5 }, { type: 'glow', amount: 1 }, { type: 'shadow', amount: 2 }], 1);
  // Lengths scale with u and are rounded to one decimal, as in the filter text.
  const r1 = (x: number) => (x * u).toFixed(1);
  assert.equal(blur.filter, `blur(${r1(10)}px) drop-shadow(0px 0px ${r1(30)}px #12ab34) drop-shadow(0px ${r1(12)}px ${r1(30)}px rgba(0, 0, 0, 0.6))`);
  assert.deepEqual([blur.dx, blur.dy], [0, 0]);
  // the shake is bounded by 15 a u px either way and the same at the same time
  const s1 = await fx([{ type: 'shake', amount: 1 }], 0.4);
  const s2 = await fx([{ type: 'shake', amount: 1 }], 0.4);
  // The shake has to depend on the time alone, or the same frame rendered twice would differ.
  assert.deepEqual(s1, s2);
  // The last condition keeps a shake that doesn't move at all from passing the bounds.
  assert.ok(Math.abs(s1.dx) <= 15 * u && Math.abs(s1.dy) <= 15 * u && (s1.dx !== 0 || s1.dy !== 0));
  assert.deepEqual(await fx([{ type: 'shake', amount: 0 }], 0.4), { filter: '', dx: 0, dy: 0, x: 0, y: 0 });
  // glitch at amount 0 never strikes; at amount 1 it strikes some of the time
  let quiet = 0;
  let strikes = 0;
  // 120 moments a twelfth of a second apart cover just under 10 s.
  for (let k = 0; k < 120; k++) {
    const t = k / 12;
    const a0 = await fx([{ type: 'glitch', amount: 0 }], t);
    // `quiet` counts the moments when amount 0 does strike, so it has to stay at zero.
    if (a0.filter || a0.dx) quiet++;
    const a1 = await fx([{ type: 'glitch', amount: 1 }], t);
    if (a1.filter) { strikes++; assert.match(a1.filter, /^hue-rotate\(\d+deg\) saturate\(2\)$/); }
  }
  assert.equal(quiet, 0);
  // The bounds are loose on purpose: they rule out a glitch that hardly strikes and one that is
  // nearly always on, without fixing the pattern.
  assert.ok(strikes > 10 && strikes < 90, `strikes ${strikes}`);
  // an overlay type on an element draws nothing
  assert.equal((await fx([{ type: 'grain' }], 1)).filter, '');
});

test("videoLook replaces the video's look at once", async () => {
  // This changes the shared page for good: the project's grade and overlays are gone afterwards. A
  // test that relies on them has to come before this one.
  const got = await p.evaluate<any>(`() => {
    KS.ed.videoLook({ grade: { exposure: 0.5 }, fx: [{ type: 'lightleak', amount: 1 }] });
    const top = document.querySelector('.ed-top');
    return { stage: document.getElementById('stage').style.filter, kids: [...top.children].map((e) => e.className),
      leak: top.querySelector('.ed-leak').style.opacity, global: (KS.state.globalFx || []).length };
  }`);
  // 1 + 0.8 x 0.5 = 1.4, and the project's contrast is no longer in the text, so the new grade
  // isn't merged with the old.
  assert.equal(got.stage, 'brightness(1.4)');
  // The earlier vignette, grain, bars and scanlines are gone as soon as the call returns, with no
  // render in between.
  assert.deepEqual(got.kids, ['ed-leak']);
  assert.equal(got.leak, '0.8');
  assert.equal(got.global, 1);
  // The leak's picture is set by rendering, so each moment is drawn before its background is read.
  await p.render(1);
  const a = await p.evaluate<string>(`() => document.querySelector('.ed-leak').style.backgroundImage`);
  await p.render(3);
  const b = await p.evaluate<string>(`() => document.querySelector('.ed-leak').style.backgroundImage`);
  assert.notEqual(a, b, 'the light leak drifts with the time');
  assert.deepEqual(p.errors, []);
});
