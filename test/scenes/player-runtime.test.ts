// The player runtime's other duties in real headless Chromium: a video's own scene
// types, tweaks, transitions, plate mode, the corner frame, caption places and the
// live-editing calls.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { openPlayer, type Player } from '../helpers/page-harness.ts';

/**
 * Each page opened through player() is kept here until the after hook, so a test that stops at a
 * failed assertion still gets its browser page closed.
 */
const open: Player[] = [];
after(async () => { await Promise.all(open.map((p) => p.close())); });
async function player(opts: Parameters<typeof openPlayer>[0]): Promise<Player> {
  const p = await openPlayer(opts);
  open.push(p);
  return p;
}

const WORDS = ['Find', 'your', 'sound.', 'Every', 'word', 'counts', 'here'];
const SAY = WORDS.join(' ');
/**
 * Makes voice timing without any audio: word i starts at i * 0.4 s and lasts 0.35 s, which leaves
 * a gap of 0.05 s before the next. For 'one two three' the words start at 0, 0.4 and 0.8, the last
 * ends at 1.15, and seconds is 1.2.
 */
const line = (say: string) => {
  const words = say.split(' ').map((w, i) => ({ w, a: i * 0.4, b: i * 0.4 + 0.35 }));
  return { seconds: words.length * 0.4, trimmed: true, say, words };
};

test("a video's own scenes.js registers new types and may replace a built-in one", async () => {
  // The page gets this as source text, so it can only use KS and what ctx hands it. 'dots' writes
  // its label, word count and duration into the DOM, which lets the test read back what build()
  // was given; 'blank' takes the name of a type the other tests use as it comes.
  const scenesJs = `
    KS.register('dots', { build(ctx) {
      const box = KS.el('div', 'dots', ctx.root);
      box.textContent = ctx.props.label + ':' + ctx.words.length + ':' + ctx.dur.toFixed(2);
      ctx.sfx(0.5, 'ding', 0.8);
      return { update(lt) { box.style.opacity = String(KS.prog(lt, 0, 1)); } };
    } });
    KS.register('blank', { build(ctx) { KS.el('div', 'mine', ctx.root).textContent = 'replaced'; return { update() {} }; } });
  `;
  const p = await player({
    scenesJs, meta: { s01: line('one two three') },
    project: { format: 'square', scenes: [{ type: 'dots', label: 'hi', say: 'one two three' }, { type: 'blank', min: 2 }] },
  });
  const seen = await p.evaluate<string[]>(`() => [document.querySelector('.s-dots .dots').textContent, document.querySelector('.s-blank .mine').textContent]`);
  // The length is taken from the finished timeline instead of being assumed to be the 1.2 s of
  // speech, because ctx.dur is the scene's length and that may differ from the voice's.
  const dur = p.tl.scenes[0].t1 - p.tl.scenes[0].t0;
  assert.deepEqual(seen, [`hi:3:${dur.toFixed(2)}`, 'replaced']);
  const own = p.info.sfx.find((e: any) => e.scene === 's01');
  // The sound asked for in build() has to reach the player's list with its kind and gain
  // unchanged. It is looked up by scene id, as the list can hold sounds of other scenes.
  assert.deepEqual([own.kind, own.gain, own.key], ['ding', 0.8, '0']);
  await p.render(0.5);
  assert.equal(await p.evaluate<string>(`() => document.querySelector('.s-dots .dots').style.opacity`), '0.5');
});

test('tweaks move, size and hide the elements they name, every frame', async () => {
  // Tweak keys are paths of child indexes: '0.0', '0.1' and '0.2' are the first three children of
  // the title's .center element, the same order in which read() returns them. '9.9' matches no
  // element and must neither throw nor log an error.
  const p = await player({
    project: {
      format: 'square',
      scenes: [{
        type: 'title', title: 'Tweak me', kicker: 'kick', sub: 'lead', min: 4,
        tweaks: {
          '0.0': { x: 100, y: -20, scale: 2, width: 300, size: 40 },
          '0.1': { keys: [{ t: 0, x: 0 }, { t: 2, x: 200, scale: 3 }], x: 999 },
          '0.2': { hide: true },
          '9.9': { x: 5 },
        },
      }],
    },
  });
  const read = (t: number) => p.render(t).then(() => p.evaluate<any>(`() => {
    const c = document.querySelector('.s-title .center');
    const st = (e) => ({ translate: e.style.translate, scale: e.style.scale, width: e.style.width, maxWidth: e.style.maxWidth, fontSize: e.style.fontSize, visibility: e.style.visibility });
    return [...c.children].map(st);
  }`));
  // a translate reads back as "x y", or as "x" alone when y is 0
  const xy = (v: string) => { const [x, y] = v.split(' ').map(parseFloat); return [x, y || 0]; };
  // One second is halfway between the keys at 0 and 2, where a symmetric in-out curve is also at
  // one half: x = 0 + 0.5 * 200 = 100. The first key has no scale and counts as 1, so scale = 1 +
  // 0.5 * (3 - 1) = 2.
  const mid = await read(1);
  assert.deepEqual(mid[0], { translate: '100px -20px', scale: '2', width: '300px', maxWidth: '300px', fontSize: '40px', visibility: '' });
  assert.deepEqual([xy(mid[1].translate), mid[1].scale], [[100, 0], '2'], 'keys glide in-out and ignore the own x');
  assert.equal(mid[2].visibility, 'hidden');
  // Past the last key the values hold at 200 and 3; they neither run on nor fall back to the
  // layer-wide x of 999.
  const late = await read(3);
  assert.deepEqual([xy(late[1].translate), late[1].scale], [[200, 0], '3']);
  assert.deepEqual(p.errors.filter((e) => !/Failed to load resource/.test(e)), [], 'a path that leads nowhere is skipped');
});

test('transitions: fade through black at the join, and a changed transition shows at the next frame', async () => {
  // A plain white background with blank scenes makes brightness a direct measure of the
  // transition: 255 is untouched and 0 is fully black.
  const p = await player({
    project: {
      format: 'square', background: 'plain', brand: { bg: '#ffffff' },
      scenes: [{ type: 'blank', min: 2, transition: { type: 'fade-black', dur: 1 } }, { type: 'blank', min: 2 }],
    },
  });
  const join = p.tl.scenes[1].t0;
  // Draws time t, then averages red, green and blue of one pixel. The checks below use wide
  // bounds, so they fix the order white, partly dark, black, partly dark, white without tying the
  // test to one easing curve.
  const px = async (t: number) => { await p.render(t); const [r, g, b] = await p.pixel(540, 540); return (r + g + b) / 3; };
  assert.ok((await px(0.5)) > 250, 'white before the transition');
  // Sampled just before the join, since at the join itself the next scene is already the current
  // one.
  assert.ok((await px(join - 0.001)) < 5, 'black at the join');
  const out = await px(join - 0.25);
  assert.ok(out > 5 && out < 250, `half-way into black (${out})`);
  assert.ok((await px(join + 0.25)) > 5, 'lifting again in the next scene');
  // The 1 s transition is shared between both sides of the join, so 0.6 s after it the second
  // scene has to be back at full white.
  assert.ok((await px(join + 0.6)) > 250, 'the next scene after the transition');

  const opacityAt = (t: number) => p.render(t).then(() => p.evaluate<string>('() => document.querySelector(".scene").style.opacity'));
  // Writes straight into the player's state with no rebuild call. The next render must read the
  // transition afresh; a copy taken at start-up would still show the fade through black.
  await p.evaluate(`() => { window.KS.state.scenes[0].sc.transition = { type: 'fade', dur: 1 }; }`);
  const faded = Number(await opacityAt(join - 0.25));
  assert.ok(faded > 0 && faded < 1, 'fade: the leaving scene fades');
  await p.evaluate(`() => { window.KS.state.scenes[0].sc.transition = { type: 'cut' }; }`);
  // An empty string means there is no inline opacity at all. That also shows the value left by the
  // fade a moment ago is cleared, not merely overwritten by a similar one.
  assert.equal(await opacityAt(join - 0.05), '', 'cut: nothing moves');
});

test('plate mode leaves the background see-through', async () => {
  const p = await player({ project: { format: 'square', background: 'plain', brand: { bg: '#204080' }, scenes: [{ type: 'blank', min: 2 }] } });
  // omitBackground keeps the browser from painting its default white page behind the picture,
  // without which alpha would read 255 even in plate mode. The raw buffer is row by row, so the
  // pixel's offset is (row * width + column) * channels; at a width of 1080 with 4 channels that
  // is (540 * 1080 + 540) * 4 = 2334960.
  const alphaAt = async () => {
    const png = await p.page.screenshot({ type: 'png', omitBackground: true, optimizeForSpeed: false });
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const i = (540 * info.width + 540) * info.channels;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
  await p.evaluate('() => window.KS.plate(true)');
  await p.render(1);
  assert.equal((await alphaAt())[3], 0, 'nothing drawn where no layer covers');
  assert.equal(await p.evaluate<boolean>('() => window.KS.state.plate && document.documentElement.classList.contains("plate")'), true);
  // Plate mode has to be reversible on the same page: after switching it off, the next frame shows
  // the brand colour #204080 again at full alpha.
  await p.evaluate('() => window.KS.plate(false)');
  await p.render(1);
  const back = await alphaAt();
  assert.deepEqual(back, [0x20, 0x40, 0x80, 255]);
});

test('the corner frame shows the scene number, the time bar and its edge texts', async () => {
  const p = await player({ project: { format: 'landscape', hud: { left: 'Left words', right: 'Right words' }, scenes: [{ type: 'blank', min: 2 }, { type: 'blank', min: 2 }, { type: 'blank', min: 2 }] } });
  const read = (t: number) => p.render(t).then(() => p.evaluate<any>(`() => {
    const h = document.querySelector('.layer.hud');
    return { idx: h.querySelector('.idx').textContent, bar: h.querySelector('.bar').style.transform,
      crosses: h.querySelectorAll('.cross').length, left: h.querySelector('.vtext.left').textContent, right: h.querySelector('.vtext.right').textContent };
  }`));
  const total = p.tl.total;
  const mid = await read(p.tl.scenes[1].t0 + 1);
  assert.equal(mid.idx, '2 / 3');
  assert.equal(mid.crosses, 4);
  assert.deepEqual([mid.left, mid.right], ['Left words', 'Right words']);
  // The bar's state exists only as a transform string, so the number is parsed out of it; the
  // pattern also accepts exponent notation for very small values. With scenes of exactly 2 s, one
  // second into the second would give 3 / 6 = 0.5.
  const bar = Number(/^scaleX\(([\d.e-]+)\)$/.exec(mid.bar)?.[1]);
  assert.ok(Math.abs(bar - (p.tl.scenes[1].t0 + 1) / total) < 1e-5, `the bar grows with the time (${mid.bar})`);
  // A time beyond the end must stay on the last scene and not count on to a fourth or lose the
  // number.
  assert.equal((await read(total + 5)).idx, '3 / 3');
  // hud: false leaves the layer out of the DOM altogether, which is stricter than an empty or
  // hidden frame.
  const none = await player({ project: { format: 'square', hud: false, scenes: [{ type: 'blank' }] } });
  assert.equal(await none.evaluate<number>('() => document.querySelectorAll(".layer.hud").length'), 0);
});

test('caption places: characters put captions on top, a box wins, set changes them in place', async () => {
  // Each scene tests one placing rule, and layers are tied to scenes by id: s01 has a puppet, s05
  // to s07 have 3D videos that differ only in recipe and args. Reordering the scenes would move
  // the layers to the wrong cases.
  const p = await player({
    meta: { s01: line(SAY), s02: line(SAY), s03: line(SAY), s04: line(SAY), s05: line(SAY), s06: line(SAY), s07: line(SAY) },
    project: {
      format: 'vertical',
      layers: [{ id: 'hero', type: 'puppet', scene: 's01' }, { id: 'cast-bob', type: 'image', scene: 's02' },
        { id: 'mascot', type: 'video', scene: 's05', blender: { recipe: 'zelvo', args: {} } },
        { id: 'talker', type: 'video', scene: 's06', blender: { recipe: 'model', args: { lipsync: true } } },
        { id: 'cube', type: 'video', scene: 's07', blender: { recipe: 'logo-spin', args: {} } }],
      scenes: [
        { type: 'blank', say: SAY },
        { type: 'blank', say: SAY, captionsAt: 'bottom' },
        { type: 'blank', say: SAY, captionBox: { x: 0.5, y: 0.3, w: 0.6 } },
        { type: 'blank', say: SAY, captionStyle: 'card' },
        { type: 'blank', say: SAY },
        { type: 'blank', say: SAY },
        { type: 'blank', say: SAY },
      ],
    },
  });
  // Looks up the first caption chunk of a scene by its data attribute. The classes are read
  // without rendering that scene first, so placement must be settled when the captions are built,
  // not when they are drawn.
  const place = (i: number) => p.evaluate<any>(`(scene) => {
    const c = [...document.querySelectorAll('.captions .chunk')].find((x) => x.dataset.capScene === scene);
    return { top: c.classList.contains('cap-top'), cls: c.className };
  }`, p.tl.scenes[i].id);
  assert.equal((await place(0)).top, true, 'a puppet in the scene: captions on top');
  assert.equal((await place(1)).top, false, 'captionsAt bottom wins');
  // a 3D character (the mascot, a model that talks) puts them on top too; other 3D does not
  assert.deepEqual([(await place(4)).top, (await place(5)).top, (await place(6)).top], [true, true, false]);
  assert.match((await place(3)).cls, /\bcs cs-card\b/);
  // 0.1 s after the voice starts falls inside the first word, which runs from 0 to 0.35 s, so a
  // caption is certain to be current at t.
  const t = p.tl.scenes[2].v0 + 0.1;
  await p.render(t);
  const boxed = await p.evaluate<any>('(t) => { const c = window.KS.captions.at(t); return { own: c.own, box: c.box, scene: c.scene }; }', t);
  assert.deepEqual(boxed, { own: true, box: { x: 0.5, y: 0.3, w: 0.6 }, scene: p.tl.scenes[2].id });
  // Measures relative to the stage and divides by its size, so the result is in the same fractions
  // as captionBox however the page is scaled. It also pins down that x and y of a box mean its
  // centre, not its top left corner.
  const rect = await p.evaluate<any>(`(t) => { const c = window.KS.captions.at(t).node.getBoundingClientRect();
    const s = document.getElementById('stage').getBoundingClientRect();
    return { cx: (c.left + c.width / 2 - s.left) / s.width, cy: (c.top + c.height / 2 - s.top) / s.height, w: c.width / s.width }; }`, t);
  assert.ok(Math.abs(rect.cx - 0.5) < 0.01 && Math.abs(rect.cy - 0.3) < 0.01 && Math.abs(rect.w - 0.6) < 0.01, JSON.stringify(rect));

  const set1 = await p.evaluate<any>(`() => window.KS.captions.set({ video: { scale: 1.5, color: '#ff0000' } })`);
  assert.equal(set1.captionLayer.scale, 1.5);
  assert.equal(set1.captionLayer.color, '#ff0000');
  // Default values are removed from the stored record instead of being saved, so undoing an edit
  // leaves an empty object just as if nothing had been set.
  const set2 = await p.evaluate<any>(`() => { const a = window.KS.captions.set({ video: { scale: 1, color: null } }); return { a, rec: window.KS.state.project.captions }; }`);
  assert.deepEqual(set2.rec, {}, 'a scale of 1 and a null colour take the fields away');
  // A box set for one scene is written onto that scene in the live timeline, not into the
  // video-wide caption record.
  const moved = await p.evaluate<any>(`(id) => { window.KS.captions.set({ scene: id, box: { x: 0.4, y: 0.5, w: 0.5 } }); return window.KS.state.tl.scenes.find((s) => s.id === id).captionBox; }`, p.tl.scenes[0].id);
  assert.deepEqual(moved, { x: 0.4, y: 0.5, w: 0.5 });
  // An unknown scene id gives undefined. The comparison is made inside the page so that a plain
  // boolean comes back.
  assert.equal(await p.evaluate(`() => window.KS.captions.set({ scene: 'nope', box: null }) === undefined`), true);
});

test('a phone scene\'s captions sit below its phone in every shape, other scenes keep their place', async () => {
  // The shapes leave very different room under the phone, so each gets its own page and its own
  // measurements.
  for (const format of ['vertical', 'landscape', 'square', 'feed']) {
    const p = await player({
      meta: { s01: line(SAY), s02: line(SAY) },
      project: { format, scenes: [{ type: 'phone', heading: ['Tap'], say: SAY }, { type: 'blank', say: SAY }] },
    });
    const at = (i: number) => p.tl.scenes[i].v0 + 0.1;
    await p.render(at(0));
    // Phone and caption edges are both taken as fractions of the stage height, with 0 at the top
    // and 1 at the bottom, so the caption must lie between phoneBottom and 1.
    const phone = await p.evaluate<any>(`(t) => {
      const s = document.getElementById('stage').getBoundingClientRect();
      const ph = document.querySelector('.s-phone .phone').getBoundingClientRect();
      const c = window.KS.captions.at(t).node;
      const r = c.getBoundingClientRect();
      return { low: c.classList.contains('cap-low'), phoneBottom: (ph.bottom - s.top) / s.height, capTop: (r.top - s.top) / s.height, capBottom: (r.bottom - s.top) / s.height };
    }`, at(0));
    assert.equal(phone.low, true, format);
    assert.ok(phone.capTop >= phone.phoneBottom, `${format}: the captions start below the phone ${JSON.stringify(phone)}`);
    assert.ok(phone.capBottom <= 1, `${format}: and stay in the frame ${JSON.stringify(phone)}`);
    await p.render(at(1));
    assert.equal(await p.evaluate(`(t) => window.KS.captions.at(t).node.classList.contains('cap-low')`, at(1)), false, `${format}: a blank scene keeps the usual place`);
    // Closing here keeps four pages from staying open together until the end. The page is still in
    // the open list, so close() has to bear a second call from the after hook.
    await p.close();
  }
});

test('live editing: retime keeps drawings for time-only changes, rebuildScene builds one scene again', async () => {
  const p = await player({ meta: { s01: line('one two three') }, project: { format: 'square', scenes: [{ type: 'title', title: 'First', say: 'one two three' }, { type: 'title', title: 'Second', min: 3 }] } });
  const [a, b] = p.tl.scenes;
  // Only times change here: the first scene keeps its own and the second moves 1 s later, with the
  // total stretched to match. No entry carries a set field, so no scene may be redrawn.
  const same = await p.evaluate<any>(`(list, total) => window.KS.retime(list, total)`,
    [{ id: a.id, t0: a.t0, t1: a.t1, v0: a.v0, v1: a.v1, wordTimes: a.wordTimes }, { id: b.id, t0: b.t0 + 1, t1: b.t1 + 1, v0: null, v1: null, wordTimes: null }], p.tl.total + 1);
  assert.deepEqual(same.redrawn, []);
  assert.ok(Array.isArray(same.sfx) && Array.isArray(same.captions));
  // Only the first scene is spoken, and its three words fit in a single caption.
  assert.equal(same.captions.length, 1);
  const cut = same.sfx.find((e: any) => e.key === 'cut');
  // The cut sound leads the scene change by 0.12 s. Measured against the shifted start, it proves
  // that effects are worked out anew from the times passed in.
  assert.ok(Math.abs(cut.t - (b.t0 + 1 - 0.12)) < 1e-9, 'the effects follow the new times');
  // A set field changes content, so this scene has to be drawn again. The text is read only after
  // the promise resolves, when the new drawing is in place.
  const changed = await p.evaluate<any>(`(list, total) => window.KS.retime(list, total).then((r) => ({ r, text: document.querySelectorAll('.scene')[1].textContent.trim() }))`,
    [{ id: a.id, t0: a.t0, t1: a.t1 }, { id: b.id, t0: b.t0, t1: b.t1, set: { title: 'Changed' } }], p.tl.total);
  assert.deepEqual(changed.r.redrawn, [b.id]);
  assert.equal(changed.text, 'Changed');
  // An entry whose id and from both name no existing scene makes the whole call resolve to
  // undefined.
  assert.equal(await p.evaluate(`(list) => window.KS.retime(list, 5).then((r) => r === undefined)`, [{ id: 'zz', from: 'nope', t0: 0, t1: 1 }]), true);

  // the scene built anew is drawn at the moment shown at once, not left hidden while its pictures load
  await p.render(a.t0 + 0.5);
  // The display style is read right after the call and before its promise is awaited; moving that
  // line into then() would no longer test the immediate drawing. The count n shows that the new
  // element replaces the old one instead of being added beside it.
  const rebuilt = await p.evaluate<any>(`(sc) => {
    const done = window.KS.rebuildScene({ ...sc, title: 'Rebuilt' });
    const shown = document.querySelectorAll('.scene')[0].style.display !== 'none';
    return done.then((ok) => ({ ok, shown, text: document.querySelectorAll('.scene')[0].textContent.trim(), n: document.querySelectorAll('.scene').length }));
  }`, a);
  assert.deepEqual(rebuilt, { ok: true, shown: true, text: 'Rebuilt', n: 2 });
  // Here an unknown id resolves to false, whereas retime and captions.set answer with undefined.
  assert.equal(await p.evaluate(`() => window.KS.rebuildScene({ id: 'nope', type: 'blank', t0: 0, t1: 1 })`), false);
  await p.render(a.t0 + 1);
  // 'Rebuilt' is a single word, so exactly one .w element should be fully visible 1 s into the
  // scene. Computed style is used because the opacity may come from a style sheet as well as from
  // an inline value.
  const words = await p.evaluate<number>(`() => [...document.querySelectorAll('.scene')[0].querySelectorAll('.w')].filter((w) => getComputedStyle(w).opacity === '1').length`);
  assert.equal(words, 1, 'the rebuilt scene draws');
});
