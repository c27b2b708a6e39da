// The footage scene type in real headless Chromium: the placeholder, still frames placed by
// the framing sums, B-roll boxes and fades, plate mode, no second decoding of a frame
// already shown, and the automatic sound effects.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { openPlayer, type Player } from '../helpers/page-harness.ts';

let p: Player;
/**
 * 64 by 36 has the same 16:9 shape as the 1920 by 1080 stage, so a frame fills it without cropping
 * or bars.
 */
const jpg = (c: string) => sharp({ create: { width: 64, height: 36, channels: 3, background: c } }).jpeg().toBuffer();

before(async () => {
  // noInit leaves the start to the tests, which pass their own timeline through init(); this
  // project is just enough to open the page.
  p = await openPlayer({
    project: { format: 'landscape', background: 'plain', scenes: [{ id: 's01', type: 'blank', dur: 1 }] },
    noInit: true,
    files: {
      'frames/00001.jpg': await jpg('#ff0000'), 'frames/00002.jpg': await jpg('#00ff00'), 'frames/00003.jpg': await jpg('#0000ff'),
    },
  });
});
after(async () => { await p?.close(); });

/**
 * The numbers have to agree: 12 to 13 s of the recording is 1 s, which is 30 frames at 30 fps, and
 * it fills the scene from 10 to 11 s.
 */
const clip = { src: 'rec/take.mp4', in: 12, out: 13, n: 30, dur: 1, c0: 0 };

/** A footage scene of the timeline at t0 10 s, 30 fps. */
function scene(more: Record<string, any> = {}): Record<string, any> {
  // `more` comes last, so a test can replace even the clips. Starting at 10 s keeps video time and
  // scene time apart: mixing them up gives a wrong frame.
  return { id: 'f1', index: 0, type: 'footage', t0: 10, t1: 11, clips: [clip], ...more };
}

async function init(sc: Record<string, any>, project: Record<string, any> = {}): Promise<any> {
  const tl = { W: 1920, H: 1080, fps: 30, total: 11, scenes: [sc], layers: [], voices: [] };
  const r = await p.evaluate('async (project, tl) => window.KS.init(project, tl)', { background: 'plain', ...project }, tl);
  // A failed start comes back as a value and not as an exception, so without this check the tests
  // would go on with a page that isn't set up.
  assert.ok(!r.error, r.error);
  return r;
}

/**
 * These are inline styles, not computed ones, so an empty display means that the part isn't hidden
 * inline. A missing part reads as null. For B-roll the src is taken from the img inside the box.
 */
const parts = `() => {
  const root = document.querySelector('.scene.s-footage');
  const st = (el) => el && ({ display: el.style.display, left: el.style.left, top: el.style.top, width: el.style.width,
    height: el.style.height, opacity: el.style.opacity, text: el.textContent, src: el.getAttribute && el.getAttribute('src') });
  return { kids: [...root.children].map((c) => c.className), ph: st(root.querySelector('.footage-ph')),
    frame: st(root.querySelector('.footage-frame')), a: st(root.querySelector('.footage-a')),
    broll: [...root.querySelectorAll('.footage-broll')].map((b) => ({ ...st(b), src: b.querySelector('img').getAttribute('src') })) };
}`;

test('without frames the placeholder names the recording and the time in it', async () => {
  // No `__media` is given, so there are no still frames to show.
  await init(scene());
  await p.render(10.3);
  const got = await p.evaluate<any>(parts);
  assert.deepEqual(got.kids, ['footage-a', 'footage-ph']);
  assert.equal(got.ph.display, 'flex');
  // The clip starts at 12 s of the recording and the render is 0.3 s into the scene, hence 12.3 s;
  // the folder is left off the name.
  assert.equal(got.ph.text, 'take.mp4  12.3 s');
  assert.equal(got.frame.display, 'none');
  await init(scene({ clips: [] }));
  await p.render(10.3);
  assert.equal((await p.evaluate<any>(parts)).ph.text, 'footage');
});

test('still frames are placed by the sums, decoded once, and hidden under a plate', async () => {
  // brollTimes counts video frames, so 300 is the scene's start at 10 s. The end is exclusive: 310
  // to 320 is ten frames. `count` says that three stills exist, far fewer than the 30 frames the
  // pip item lasts.
  const sc = scene({
    frame: { zoom: 2, x: 0, y: 0 },
    __media: [{ w: 64, h: 36, dir: '/r/frames' }],
    broll: [{ id: 'b', src: 'x.mp4', show: 'pip' }, { id: 'c', src: 'y.mp4', transition: { type: 'fade', dur: 0.25 } }],
    brollTimes: [{ id: 'b', k: 0, f0: 300, f1: 330, in: 0 }, { id: 'c', k: 1, f0: 310, f1: 320, in: 0 }],
    __broll: [{ w: 1920, h: 1080, still: false, dir: '/r/frames', count: 3 }, { w: 64, h: 36, still: false, dir: '/r/frames', count: 3 }],
  });
  await init(sc);
  // frame 1 of the clip at scene time 1/30: zoom 2 in the top left corner
  await p.render(10 + 1 / 30);
  let got = await p.evaluate<any>(parts);
  // File names count from 1, so frame 1 of the clip is 00002.
  assert.equal(got.frame.src, '/r/frames/00002.jpg');
  assert.deepEqual([got.frame.width, got.frame.height], ['3840px', '2160px']);
  assert.equal(got.ph.display, 'none');
  // the pip box in its default corner, as the plate lays it
  assert.deepEqual([got.broll[0].left, got.broll[0].top, got.broll[0].width, got.broll[0].height], ['1224px', '43px', '653px', '367px']);
  assert.equal(got.broll[0].display, '');
  assert.equal(got.broll[0].src, '/r/frames/00002.jpg');
  // a frame set twice starts no second decoding
  const again = `(lt) => { const e = window.KS.state.scenes[0]; return [e.update(lt, 1) instanceof Promise, e.update(lt, 1) instanceof Promise]; }`;
  // 0.5 s is a moment not drawn before, so the first update has something to load and returns a
  // promise; the second, for the same moment, must not.
  assert.deepEqual(await p.evaluate(again, 0.5), [true, false]);
  // the faded item: 0, 0.2 ... 1 ... 0.2 over its ten frames
  const alphas: number[] = [];
  for (let f = 310; f < 320; f++) {
    await p.render(f / 30);
    alphas.push(Number((await p.evaluate<any>(parts)).broll[1].opacity));
  }
  // 0.25 s would be 7.5 frames, more than half of the item's ten, and the expected opacity climbs
  // over five frames and falls over five. Frame 310 is 0 / 5, frame 315 is full and frame 319 is 1
  // / 5.
  assert.deepEqual(alphas.map((a) => +a.toFixed(6)), [0, 0.2, 0.4, 0.6, 0.8, 1, 0.8, 0.6, 0.4, 0.2]);
  // a video item holds its last frame past its still frames
  await p.render(329 / 30);
  // Frame 329 is the item's index 29, past its three stills, so the third one stays.
  assert.equal((await p.evaluate<any>(parts)).broll[0].src, '/r/frames/00003.jpg');
  // plate mode hides every part, whatever the time
  await p.evaluate('() => window.KS.plate(true)');
  // Plate mode stays on in the shared page, so it is switched off even when an assertion fails;
  // otherwise the next test would start with it.
  try {
    for (const t of [10, 10.35, 10.9]) {
      await p.render(t);
      got = await p.evaluate<any>(parts);
      assert.deepEqual([got.frame.display, got.ph.display, ...got.broll.map((b: any) => b.display)], ['none', 'none', 'none', 'none'], `at ${t}`);
    }
  } finally {
    await p.evaluate('() => window.KS.plate(false)');
  }
});

test('the automatic whoosh, pop and tick follow the scene and the project', async () => {
  const sc = (sfx?: string) => scene({
    ...(sfx ? { sfx } : {}),
    broll: [{ id: 'b', src: 'x.mp4', show: 'pip' }, { id: 'c', src: 'y.mp4' }],
    brollTimes: [{ id: 'b', k: 0, f0: 303, f1: 320, in: 0 }, { id: 'c', k: 1, f0: 301, f1: 320, in: 0 }],
    punch: [{ at: 0.5, until: 0.7 }],
  });
  const own = (r: any) => r.sfx.filter((e: any) => e.scene === 'f1').map((e: any) => [e.kind, e.gain, +(e.t - 10).toFixed(6)]);
  // The pop comes with the pip item at frame 303, 0.1 s in, and the tick with the punch at 0.5 s.
  // The whoosh is expected at 0 although the full-frame item starts at frame 301, about 0.033 s
  // in. The order is that of the list, not of time.
  const auto = [['pop', 0.7, 0.1], ['whoosh', 0.6, 0], ['tick', 0.6, 0.5]];
  // The scene's own setting wins over the project's: 'off' silences a project on 'auto', and with
  // neither set there are no sounds.
  const cases: Array<[string | undefined, string | undefined, unknown[]]> = [
    [undefined, undefined, []],
    ['auto', undefined, auto],
    [undefined, 'auto', auto],
    ['off', 'auto', []],
  ];
  for (const [sfx, footageSfx, want] of cases) {
    // Sounds are part of what init answers, so each case starts the page anew and needs no render.
    assert.deepEqual(own(await init(sc(sfx), footageSfx ? { footageSfx } : {})), want, `${sfx} ${footageSfx}`);
  }
});
