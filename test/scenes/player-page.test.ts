// The player page in real headless Chromium: its scripts load, frames depend only on
// their time, backgrounds, the title and blank scenes, scene windows, the sound-effect
// list, captions and the runtime's drawing sums.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { openPlayer, type Player } from '../helpers/page-harness.ts';

/**
 * Every player made through player() is listed here and closed at the end, so a failing test
 * leaves no browser page behind. The captions test also closes some itself, so close is called
 * twice on those.
 */
const open: Player[] = [];
after(async () => { await Promise.all(open.map((p) => p.close())); });

async function player(opts: Parameters<typeof openPlayer>[0]): Promise<Player> {
  const p = await openPlayer(opts);
  open.push(p);
  return p;
}

/** Failed requests that are not font files missing from this checkout's fonts folder. */
function realFailures(p: Player): { failed: string[]; errors: string[] } {
  const fontMissing = (u: string) => {
    // An entry is a word such as the status, a space and the address. The first part is cut off,
    // and the pattern keeps the path from fonts/ on, without query or fragment.
    const m = /\/studio\/(fonts\/[^?#]+)$/.exec(u.replace(/^\S+ /, ''));
    // A font counts as missing only when its file is absent on disk. One that exists but failed to
    // load is still a real failure. The name is decoded first, since an address may hold escapes
    // such as %20.
    return !!m && !existsSync(join(APP_DIR, decodeURIComponent(m[1])));
  };
  const failed = p.failed.filter((f) => !fontMissing(f));
  const fontFails = p.failed.filter((f) => f.startsWith('404 ') && fontMissing(f)).length;
  // The console message is not matched to a file, so errors are excused by number: each 404 for a
  // missing font pays for one. With two such fonts and three messages, one message is left and
  // fails the test.
  let allowance = fontFails;
  const errors = p.errors.filter((e) => {
    if (/^Failed to load resource/.test(e) && allowance > 0) { allowance--; return false; }
    return true;
  });
  return { failed, errors };
}

/** Pixel [r, g, b] of a raw frame. */
function rgb(f: { width: number; channels: number; data: Buffer }, x: number, y: number): number[] {
  // Rows lie one after another, so the pixel's place is y full rows plus x, times the channels per
  // pixel. x and y must be whole numbers inside the frame.
  const i = (y * f.width + x) * f.channels;
  return [f.data[i], f.data[i + 1], f.data[i + 2]];
}

function near(actual: number[], want: number[], tol: number, what: string): void {
  // Each channel is judged alone, so one that is off by more than tol fails the colour even when
  // the others match.
  const off = actual.some((v, k) => Math.abs(v - want[k]) > tol);
  assert.ok(!off, `${what}: got rgb(${actual.join(',')}), want rgb(${want.join(',')})`);
}

/**
 * The full stop after the third word matters: captions break there, and several expected groupings
 * below depend on it.
 */
const WORDS = ['Find', 'your', 'sound.', 'Every', 'word', 'counts', 'here'];
const SAY = WORDS.join(' ');
/** A director's recording of SAY: word k from 0.4 k to 0.4 k + 0.35 s. */
const META = { s01: { seconds: 3, trimmed: true, say: SAY, words: WORDS.map((w, i) => ({ w, a: i * 0.4, b: i * 0.4 + 0.35 })) } };

test('the player page loads its whole script list without errors', async () => {
  const html = readFileSync(join(APP_DIR, 'engine', 'player.html'), 'utf8');
  assert.match(html, /<title>Zelvora player<\/title>/);
  const srcs = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  // A lower limit and not an exact count, so adding a script does not break the test, while a
  // pattern that stopped matching would.
  assert.ok(srcs.length >= 8, 'the page lists its engine scripts');
  for (const s of srcs) assert.match(s, /^\/studio\/engine\/.+\.js$/);
  assert.ok(srcs.indexOf('/studio/engine/shared/layers.js') === 0, 'the layer vocabulary comes first, as the runtime reads it');
  assert.ok(srcs.indexOf('/studio/engine/runtime.js') === 1, 'the runtime comes next');

  const p = await player({ project: { format: 'landscape', scenes: [{ type: 'title', title: 'Hello there', kicker: 'hi' }] } });
  const seen = await p.evaluate<{ src: string[]; stage: number; types: string[] }>(`() => ({
    src: [...document.scripts].map((s) => new URL(s.src).pathname),
    stage: document.querySelectorAll('#stage').length,
    types: Object.keys(window.KS.types),
  })`);
  // Compares the scripts in the live document with those in the file, in order, so a script added
  // to or lost from the page while it opens is noticed too.
  assert.deepEqual(seen.src, srcs);
  assert.equal(seen.stage, 1);
  for (const t of ['title', 'blank']) assert.ok(seen.types.includes(t), `type ${t} is registered`);
  // Draws one frame before the error lists are read, so that faults in drawing count as well as
  // faults in loading.
  await p.render(1);
  const { failed, errors } = realFailures(p);
  assert.deepEqual(failed, [], 'no request failed');
  assert.deepEqual(errors, [], 'no page or console errors');
});

test('a frame depends only on its time, in any order of rendering', async () => {
  // a small frame shows a moment that depends on earlier ones as well as a full one
  const p = await player({
    W: 320, H: 180,
    meta: META,
    project: {
      format: 'landscape',
      captions: { style: 'karaoke' },
      hud: { left: 'left edge', right: 'right edge' },
      scenes: [
        { type: 'title', lines: ['Find your', 'sound'], accent: 'sound', kicker: 'A kicker line', sub: 'and a lead', say: SAY, transition: { type: 'zoom', dur: 0.6 } },
        { type: 'blank', heading: 'Second scene', kicker: 'typed', say: 'The end of it.', bg: { gradient: ['#203040', '#805020'], angle: 45 } },
        { type: 'title', title: 'Third and last', reveal: 'blur', say: 'Last words here.' },
      ],
    },
  });
  const s = p.tl.scenes;
  const join1 = s[1].t0;
  // The moments are picked where state could linger: while text is being revealed, on both sides
  // of a join with a 0.6 s zoom, early in the last scene, and a second after the end.
  const times = [0.2, 0.63, 1.7, join1 - 0.1, join1 + 0.05, s[2].t0 + 0.4, p.tl.total + 1];
  const first: Buffer[] = [];
  for (const t of times) { await p.render(t); first.push(await p.shot()); }
  // distinct moments really differ, so the comparison below means something
  assert.notDeepEqual(first[0], first[2]);
  // Jumps back and forth through all seven moments and visits 0 and 6 twice, so anything carried
  // over from the frame before would show as a difference.
  const order = [6, 2, 0, 5, 3, 1, 4, 0, 6];
  for (const k of order) {
    await p.render(times[k]);
    // Compares the image files byte for byte, so even one slightly different pixel fails. That is
    // stricter than the tolerances used elsewhere, and anything random in drawing must therefore
    // come from a fixed seed.
    assert.ok((await p.shot()).equals(first[k]), `t=${times[k]} drawn again after other moments gives the same pixels`);
  }
});

test('the blank scene shows the brand background colour and scene backgrounds', async () => {
  const p = await player({
    W: 320, H: 320,
    project: {
      format: 'square', background: 'plain', brand: { bg: '#336699' },
      scenes: [
        { type: 'blank', min: 2 },
        { type: 'blank', min: 2, bg: { color: '#aa2200' } },
        { type: 'blank', min: 2, bg: { gradient: ['#ff0000', '#0000ff'], angle: 90 } },
        { type: 'blank', min: 2, bg: { image: 'back.png' } },
      ],
    },
    files: { 'back.png': await sharp({ create: { width: 8, height: 8, channels: 3, background: '#10e020' } }).png().toBuffer() },
  });
  const [a, b, c, d] = p.tl.scenes;
  // An angle of 90 runs left to right, so the gradient is read at the outermost columns, x = 0 and
  // x = 319, where it is nearest its pure end colours. The other cases use corners and the middle
  // to show that the whole frame is filled.
  const cases: { t: number; points: [number, number][]; want: number[]; what: string }[] = [
    { t: a.t0 + 1, points: [[2, 2], [160, 160], [317, 317]], want: [0x33, 0x66, 0x99], what: 'brand background' },
    { t: b.t0 + 1, points: [[2, 2], [160, 160]], want: [0xaa, 0x22, 0x00], what: "the scene's own colour" },
    { t: c.t0 + 1, points: [[0, 160]], want: [0xff, 0, 0], what: 'gradient start (left)' },
    { t: c.t0 + 1, points: [[319, 160]], want: [0, 0, 0xff], what: 'gradient end (right)' },
    { t: d.t0 + 1, points: [[2, 2], [160, 160], [317, 317]], want: [0x10, 0xe0, 0x20], what: 'a picture filling the frame' },
  ];
  for (const k of cases) {
    await p.render(k.t);
    const f = await p.frame();
    // Six levels of slack per channel allow for the gradient's first step and for scaling, yet are
    // far too few to confuse any two of the wanted colours.
    for (const [x, y] of k.points) near(rgb(f, x, y), k.want, 6, `${k.what} at ${x},${y}`);
  }
  const blankKids = await p.evaluate<number>('() => document.querySelector(".scene.s-blank").childElementCount');
  assert.equal(blankKids, 0, 'a blank scene without heading makes nothing');
});

test('the title scene shows its words in place and reveals them over time', async () => {
  const p = await player({
    project: {
      format: 'landscape', background: 'plain',
      scenes: [{ type: 'title', lines: ['Make it', 'loud'], accent: 'loud', kicker: 'Kicker text', sub: 'A quiet lead', min: 4 }],
    },
  });
  // Renders, then reads everything in one call. The heading's centre is given as a share of the
  // stage, so the limits below do not depend on the frame's size. A word's text comes from its
  // first child, because an accent word also holds a highlight element.
  const look = (t: number) => p.render(t).then(() => p.evaluate<any>(`() => {
    const root = document.querySelector('.scene.s-title');
    const stage = document.getElementById('stage').getBoundingClientRect();
    const head = root.querySelector('.h-xl');
    const r = head.getBoundingClientRect();
    const words = [...head.querySelectorAll('.w')];
    return {
      shown: getComputedStyle(root).display !== 'none',
      lines: [...head.querySelectorAll('.line')].map((l) => l.textContent.trim()),
      words: words.map((w) => ({ text: w.firstChild.textContent, acc: w.classList.contains('acc'), hl: !!w.querySelector('.hl'), op: +getComputedStyle(w).opacity })),
      kicker: root.querySelector('.kicker').textContent,
      lead: root.querySelector('.lead').textContent,
      leadOp: +getComputedStyle(root.querySelector('.lead')).opacity,
      cx: (r.left + r.width / 2 - stage.left) / stage.width,
      cy: (r.top + r.height / 2 - stage.top) / stage.height,
    };
  }`));
  const early = await look(0);
  assert.ok(early.shown);
  assert.deepEqual(early.words.map((w: any) => w.op), [0, 0, 0], 'no word shows before its start');
  // The kicker is typed out, so at 0 s its text is empty, whereas the lead has its text from the
  // start and waits at opacity 0.
  assert.equal(early.kicker, '');
  assert.equal(early.leadOp, 0);

  const done = await look(3);
  assert.deepEqual(done.lines, ['Make it', 'loud']);
  assert.deepEqual(done.words.map((w: any) => [w.text, w.acc, w.hl]), [['Make', false, false], ['it', false, false], ['loud', true, true]]);
  assert.deepEqual(done.words.map((w: any) => w.op), [1, 1, 1]);
  assert.equal(done.kicker, 'Kicker text');
  assert.equal(done.lead, 'A quiet lead');
  assert.equal(done.leadOp, 1);
  assert.ok(Math.abs(done.cx - 0.5) < 0.02, `heading centred across (${done.cx})`);
  assert.ok(done.cy > 0.3 && done.cy < 0.55, `heading near the middle (${done.cy})`);
  // text is shown as text, never as markup
  const q = await player({ project: { format: 'square', scenes: [{ type: 'title', title: '<b>bold</b> & co', min: 3 }] } });
  await q.render(2);
  const shown = await q.evaluate<{ text: string; bold: number }>(`() => ({
    text: document.querySelector('.s-title .h-xl').textContent.trim(),
    bold: document.querySelectorAll('.s-title b').length })`);
  // Both checks are needed: the text must show the tags as typed, and the page must hold no real b
  // element.
  assert.equal(shown.text, '<b>bold</b> & co');
  assert.equal(shown.bold, 0);
});

test('scene windows: joins show both scenes, the last scene stays after the end, unknown types stop init', async () => {
  const p = await player({ project: { format: 'square', scenes: [{ type: 'blank', min: 2 }, { type: 'blank', min: 3 }] } });
  const join1 = p.tl.scenes[1].t0;
  const shown = (t: number) => p.render(t).then(() =>
    p.evaluate<boolean[]>('() => [...document.querySelectorAll(".scene")].map((s) => s.style.display !== "none")'));
  // Each scene's window reaches slightly past the join: 0.00005 s to either side both show, but
  // 0.01 s away just one does. The last scene's window has no end, so times past the film keep its
  // picture.
  const cases: [number, boolean[]][] = [
    [0, [true, false]], [join1 - 0.01, [true, false]], [join1 - 0.00005, [true, true]], [join1 + 0.00005, [true, true]],
    [join1 + 0.01, [false, true]], [p.tl.total, [false, true]], [p.tl.total + 50, [false, true]],
  ];
  for (const [t, want] of cases) assert.deepEqual(await shown(t), want, `windows at ${t}`);

  const bad = await player({ project: { format: 'square', scenes: [{ type: 'nope' }] }, noInit: true });
  // The page is opened without init so that the test can make the failing call itself. The error
  // is caught in the page and handed back as plain text, which crosses to the test unchanged.
  const ans = await bad.evaluate<any>(`async (p, tl) => { try { return await window.KS.init(p, tl); } catch (e) { return { error: String(e.message) }; } }`, bad.project, bad.tl);
  assert.match(ans.error, /unknown scene type "nope"/);
});

test('the sound-effect list: the type\'s own effects, cut whooshes and hand edits', async () => {
  const p = await player({
    project: {
      format: 'square',
      scenes: [
        { type: 'title', title: 'One two three', reveal: 'rise', stagger: 0.2, min: 3 },
        { type: 'title', title: 'Four five', min: 3, effects: { moved: { '1': 0.9 }, kinds: { cut: 'riser' }, removed: ['0'], added: [{ at: 0.5, kind: 'ding', gain: 1 }, { at: -0.5, kind: 'pop', gain: 0.3 }] } },
        { type: 'blank', min: 2, whoosh: false },
        { type: 'blank', min: 2, effects: { removed: ['cut'] } },
      ],
    },
  });
  const [s1, s2] = p.tl.scenes;
  const sfx = p.info.sfx as any[];
  const of = (id: string) => sfx.filter((e) => e.scene === id);
  const one = of(s1.id);
  // An effect's key is its index in the scene's own list, as text. The first scene has no cut
  // entry, since nothing comes before it to be cut from.
  assert.deepEqual(one.map((e) => [e.key, e.kind, e.gain]), [['0', 'tick', 0.45], ['1', 'tick', 0.45], ['2', 'tick', 0.45]]);
  one.forEach((e, i) => assert.ok(Math.abs(e.t - (s1.t0 + 0.15 + i * 0.2)) < 1e-9));
  const two = of(s2.id);
  // Removing effect 0 does not renumber the rest: the second keeps key 1, so saved edits still
  // point at the right effect. The cut has a fixed name, and added effects get add plus their
  // index.
  assert.deepEqual(two.map((e) => e.key), ['1', 'cut', 'add0', 'add1']);
  assert.equal(two[0].kind, 'hit');
  assert.equal(two[0].edited, true);
  assert.ok(Math.abs(two[0].t - (s2.t0 + 0.9)) < 1e-9, 'a moved effect keeps its key at its new time');
  assert.equal(two[1].kind, 'riser');
  assert.equal(two[1].edited, true);
  assert.deepEqual([two[2].kind, two[2].added, two[3].added], ['ding', true, true]);
  // Times of added effects are not held at the scene's start: -0.5 lands half a second before it,
  // while the entry still belongs to this scene.
  assert.ok(Math.abs(two[3].t - (s2.t0 - 0.5)) < 1e-9, 'an added effect may sit before its scene');
  // whoosh: false on the scene and cut in the removed list both lead to the same result, no entry
  // at all.
  assert.equal(of(p.tl.scenes[2].id).length, 0, 'whoosh false: no cut entry');
  assert.equal(of(p.tl.scenes[3].id).length, 0, 'removed cut: no cut entry');
});

test('captions: grouping, timing, styles and drawing at a time', async () => {
  const p = await player({
    meta: META,
    project: { format: 'vertical', scenes: [{ type: 'blank', say: SAY }, { type: 'blank', say: 'Then silence.', captions: false }] },
  });
  const caps = p.info.captions as any[];
  assert.deepEqual(caps.map((c) => c.text), ['Find your sound.', 'Every word counts', 'here']);
  assert.deepEqual(caps.map((c) => c.n), [0, 1, 2]);
  // v0 is the film time at which the scene's voice starts, and the recording's word times count
  // from there.
  const lead = p.tl.scenes[0].v0;
  // A caption runs from the start of its first word to the end of its last: the third word starts
  // at 0.8 and lasts 0.35 s, so b is lead + 1.15. It stays on screen until end, where the next
  // begins at lead + 1.2.
  assert.ok(Math.abs(caps[0].a - lead) < 1e-9 && Math.abs(caps[0].b - (lead + 0.8 + 0.35)) < 1e-9);
  assert.ok(Math.abs(caps[0].end - caps[1].a) < 1e-9, 'a caption stays until the next one of its scene');
  assert.equal(p.info.captionLayer.style, 'classic');
  // the page knows the nine styles of the data file, in its order
  const file = JSON.parse(readFileSync(join(APP_DIR, 'engine', 'caption-styles.json'), 'utf8'));
  assert.equal(file.default, 'classic');
  assert.deepEqual(await p.evaluate('() => [...CAPTION_STYLE_IDS]'), file.styles.map((x: any) => x.id));
  // the chunk of the caption on screen shows, its spoken word live
  const at = lead + 4 * 0.4 + 0.1; // during "word"
  await p.render(at);
  const drawn = await p.evaluate<any>(`() => {
    const shown = [...document.querySelectorAll('.captions .chunk')].filter((c) => c.style.display !== 'none');
    return shown.map((c) => ({ n: c.dataset.capN, scene: c.dataset.capScene, live: [...c.querySelectorAll('.cw.live')].map((w) => w.textContent),
      said: [...c.querySelectorAll('.cw.said')].map((w) => w.textContent) }));
  }`);
  // Data attributes are text, so the number is '1' here, while the captions lookup below gives a
  // real 1. Of the chunk's words, the one being spoken is live, the earlier one is said, and the
  // later one is neither.
  assert.deepEqual(drawn, [{ n: '1', scene: 's01', live: ['word'], said: ['Every'] }]);
  const hit = await p.evaluate<any>(`(t) => { const c = window.KS.captions.at(t); return c && { n: c.n, own: c.own, y: c.box.y }; }`, at);
  assert.equal(hit.n, 1);
  assert.equal(hit.own, false);
  assert.ok(hit.y > 0.6, 'classic captions sit low in the frame');

  // Pop-word takes two words at a time, but the full stop still ends a group, so "sound." stands
  // alone. The second case adds a break after word 0. The last names an unknown style, which falls
  // back to classic and its grouping.
  const cases: { project: any; want: string[] }[] = [
    { project: { captions: { style: 'pop-word' } }, want: ['Find your', 'sound.', 'Every word', 'counts here'] },
    { project: { captions: true }, want: ['Find', 'your sound.', 'Every word counts', 'here'] },
    { project: { captions: false }, want: [] },
    { project: { captions: { hidden: true, style: 'no-such-style' } }, want: ['Find your sound.', 'Every word counts', 'here'] },
  ];
  for (const [k, c] of cases.entries()) {
    const scene: any = { type: 'blank', say: SAY };
    if (k === 1) scene.captionBreaks = [0];
    const q = await player({ meta: META, project: { format: 'square', ...c.project, scenes: [scene] } });
    assert.deepEqual(q.info.captions.map((x: any) => x.text), c.want, JSON.stringify(c.project));
    if (k === 3) {
      assert.equal(q.info.captionLayer.style, 'classic');
      assert.equal(q.info.captionLayer.hidden, true);
      // lead comes from the first player, whose opening scene has the same words and recording.
      // Half a second in, the second word is being spoken, so a visible layer would show a chunk
      // here.
      await q.render(lead + 0.5);
      const visible = await q.evaluate<number>('() => [...document.querySelectorAll(".captions .chunk")].filter((c) => c.style.display !== "none").length');
      assert.equal(visible, 0, 'a hidden layer lists its captions but draws none');
    }
    await q.close();
  }
});

test('drawing sums of the runtime', async () => {
  const p = await player({ project: { format: 'square', scenes: [{ type: 'blank' }] } });
  const r = await p.evaluate<any>(`() => {
    const K = window.KS;
    return {
      prog: [K.prog(0.5, 1, 2, 'outBack'), K.prog(2.5, 1, 2, 'outElastic'), K.prog(1.5, 1, 2)],
      clamp: [K.clamp(1.7), K.clamp(5, 0, 3), K.clamp(-1)],
      io: [K.E.inOutCubic(0.25), K.E.inOutCubic(0.5), K.E.inOutCubic(0.75)],
      typed: [K.typed('sixteen chars!!!', 0.59, 0.1, 32).length, K.typed('sixteen chars!!!', 0.6, 0.1, 32).length, K.typed('abc', 0, 0.1, 32)],
      rgba: [K.rgba('#ffc100', 0.5), K.rgba('#fff', 1)],
      esc: K.esc('<a href="x">it\\'s</a> & more'),
      rnd: [K.rnd(1), K.rnd(1), K.rnd(2), K.rnd(0.5)],
      one: K.tweakAt({ keys: [{ t: 1, x: 10, y: 20, scale: 2 }], x: 99 }, 5),
      mid: K.tweakAt({ keys: [{ t: 0, x: 0, y: 10 }, { t: 2, x: 100, y: 30, scale: 3 }] }, 1),
      plain: K.tweakAt({ x: 4 }, 1),
      path: (() => { const root = document.createElement('div'); root.innerHTML = '<i></i><b><i></i>x<u></u></b>';
        const u = root.querySelector('u'); return [K.pathOf(root, u), K.elAt(root, '1.1') === u, K.elAt(root, '3') === undefined, K.pathOf(root, root)]; })(),
    };
  }`);
  // The arguments are time, start and end. Before the start the result is 0 and after the end
  // exactly 1, even for eases that overshoot on the way, so finished moves rest in place. Without
  // an ease, half the time gives 0.5.
  assert.deepEqual(r.prog, [0, 1, 0.5]);
  assert.deepEqual(r.clamp, [1, 3, 0]);
  // The first half is 4 x³ and the second mirrors it: 0.25 gives 0.0625 and 0.75 gives 1 - 0.5³ /
  // 2 = 0.9375.
  assert.deepEqual(r.io, [4 * 0.25 ** 3, 0.5, 1 - (2 - 1.5) ** 3 / 2]);
  // Whole characters only, rounded down: (0.59 - 0.1) x 32 = 15.68 shows 15, and at 0.6 s exactly
  // 16. Before the start there is no text.
  assert.deepEqual(r.typed, [15, 16, '']);
  assert.deepEqual(r.rgba, ['rgba(255,193,0,0.5)', 'rgba(255,255,255,1)']);
  assert.equal(r.esc, '&lt;a href=&quot;x&quot;&gt;it&#39;s&lt;/a&gt; &amp; more');
  assert.equal(r.rnd[0], r.rnd[1]);
  assert.notEqual(r.rnd[0], r.rnd[2]);
  for (const v of r.rnd) assert.ok(v >= 0 && v < 1);
  assert.deepEqual(r.one, { x: 10, y: 20, scale: 2 });
  // Keys blend between their neighbours: at 1 s, half-way from 0 to 2, x is 50 and y is 20. The
  // first key names no scale, so it counts as 1 and the blend with 3 gives 2. A single key, as
  // above, holds at any time and wins over the plain x beside it.
  assert.deepEqual(r.mid, { x: 50, y: 20, scale: 2 });
  assert.deepEqual(r.plain, { x: 4, y: 0, scale: 1 });
  // A path counts child elements from 0 and skips text: b is child 1 of the root, and u is child 1
  // of b despite the x before it. The root's own path is empty, and a path that leads nowhere
  // gives undefined.
  assert.deepEqual(r.path, ['1.1', true, true, '']);
  // the same seed gives the same number in another page
  const q = await player({ project: { format: 'square', scenes: [{ type: 'blank' }] } });
  // The number must come from the seed alone and not from the page's state, or the same moment
  // could look different when drawn by another page.
  assert.equal(await q.evaluate<number>('() => window.KS.rnd(1)'), r.rnd[0]);
});
