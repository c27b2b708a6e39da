// The sound tracks under the timeline in a real browser against a real Studio: the
// music clip's rules and drags judged by video.json on disk, the Effects lane's
// diamonds and their saves, the tracks answer (older answers dropped, missing pictures
// said once), line heights kept across a reload, and the one small menu. The tracks'
// timings are given by the test (the renderer's tracks step is not run here).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { wavBytes } from '../../../engine/sound/audio.ts';
import { openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { MUSIC_LIBRARY, MUSIC_TRACK_SET, SETTINGS_VOICING, TRACKS, TRACKS_PROBLEM, TRACK_SCENE, TRACK_SFX, TRACK_WORD } from '../../fixtures/page-answers.ts';

/**
 * These declarations only give types to names that exist in the browser page, so callbacks run
 * there can use them. The functions handed to `d.page.evaluate`, `$eval` and `d.until` run in the
 * page and cannot see this module's variables, so outside values go in as arguments. `d.poll`
 * callbacks run in the test process, where the disk and the noted writes are read.
 */
declare const document: any;
declare const window: any;
declare let CUR: any;
declare let PLAY_T: any;
declare let MUS: any;
declare let LISTEN_AUDIO: any;
declare function musicClipOf(m: unknown, len: number): any;
declare function musicDragRule(h: string, c: any, dt: number, dy: number, shift: boolean, L: number): any;
declare function musicSaveFields(h: string, c: any, L: number): any;
declare function effectDragRule(t: number, sc: any): number;
declare function loadTracks(voice: string, file?: string | null): Promise<void>;
declare function popMenu(x: number, y: number, items: any[]): any;
declare function total(): number;
declare function X(t: number): number;
declare function openProject(name: string): Promise<void>;
declare function setView(s: number, d: number | null): void;
declare function sceneTransition(i: number): any;
declare function numIn(v: unknown, step: number, onSet: (n: number) => void, min?: number, max?: number): any;
declare function colorInput(v: unknown, onSet: (c: string) => void): any;
declare function setTool(t: string): void;
declare function seek(t: number): void;
declare function setLive(on: boolean): void;
declare function paintStale(): void;
declare const localStorage: any;

/** A 16-bit mono WAV of silence. */
function wav(seconds: number, rate = 8000): Buffer {
  // The length is turned into whole samples: 1.5 s at 8000 samples a second is 12000. A new
  // Float32Array is filled with zeros, and that is what makes the sound silent.
  return wavBytes(new Float32Array(Math.round(seconds * rate)), 1, rate);
}

/**
 * No gain, no levels and no voice settings are given here, so the first save of each is expected
 * to carry `null` as its base. The `rise` of 2 on the first scene is what the sound box later
 * shows as the ending of that line.
 */
const VIDEO = {
  title: 'Sound', voice: 'af_heart', fps: 30, music: { style: 'calm' },
  scenes: [
    { id: 's01', type: 'title', heading: 'One', say: 'One two three.', min: 4, rise: 2 },
    { id: 's02', type: 'title', heading: 'Two', say: 'Four five six.', min: 4 },
  ],
};
/**
 * The recording of s01 lasts 1.5 s, the same length as its block in the tracks answer (0.35 to
 * 1.85 s). The trim tests count from that length, so a change here has to be made in
 * `tracksAnswer` and in their expected numbers too.
 */
const LINES = {
  'voice/af_heart/s01.wav': wav(1.5), 'voice/af_heart/s01.json': JSON.stringify({ seconds: 1.5, words: [], say: 'One two three.' }),
  'voice/af_heart/s02.wav': wav(2), 'voice/af_heart/s02.json': JSON.stringify({ seconds: 2, words: [], say: 'Four five six.' }),
};

/** The tracks answer of VIDEO; the answers told apart by their missing pictures. */
function tracksAnswer(missing: string[] = []): Record<string, unknown> {
  // Two scenes of 4 s make 8 s in all. The three effects are two pops and one ding, and only the
  // last is marked as added. The lane's tooltip, the count of three diamonds waited for in many
  // places and the single `.mine` diamond all rest on this list.
  return TRACKS(8, [
    TRACK_SCENE('s01', 0, 4, { v0: 0.35, v1: 1.85, words: [TRACK_WORD('One', 0.35, 0.7), TRACK_WORD('two', 0.8, 1.2)] }),
    TRACK_SCENE('s02', 4, 8, { v0: 4.35, v1: 6.35 }),
  ], {
    sfx: [TRACK_SFX(0.5, 'pop', 's01', '0'), TRACK_SFX(4.2, 'ding', 's02', 'cut'), TRACK_SFX(5, 'pop', 's02', 'add0', { added: true })],
    missingAssets: missing,
  });
}

// a 24 s video with music from 5 s, for trimming and cutting the music
const MUS_VIDEO = {
  title: 'Long', voice: 'af_heart', fps: 30, music: { style: 'calm', start: 5 },
  scenes: [{ id: 's01', type: 'title', heading: 'One', min: 12 }, { id: 's02', type: 'title', heading: 'Two', min: 12 }],
};
/**
 * The lengths follow the two `min` values of 12 s in `MUS_VIDEO`, which gives the 24 s that the
 * cutting test waits for before it works out any screen position.
 */
const MUS_ANSWER = TRACKS(24, [TRACK_SCENE('s01', 0, 12), TRACK_SCENE('s02', 12, 24)]);

/**
 * One Studio and one page serve all the tests here, and they run in order on the same files. Later
 * tests count on what earlier ones saved, such as the gain of 1.35 after the volume drag and 1.8
 * after the sound box test, so they cannot be reordered freely.
 */
let d: Dash;
/** Keeps the page's messages (again after each reload). */
const spy = () => d.page.evaluate(() => {
  // The page's own functions are still called after a message is noted, so the page behaves as
  // before. Run this once for each page load: a second run on the same page would wrap the
  // wrappers and note each message twice, while a reload drops the wrappers and the lists
  // together.
  window.__toasts = [];
  const was = window.toast;
  window.toast = (m: string) => { window.__toasts.push(m); was(m); };
  window.__notices = [];
  const wasN = window.notice;
  window.notice = (m: string, k?: string, ms?: number) => { window.__notices.push(m); wasN(m, k, ms); };
  // the page's asks still on their way: an answer draws the lanes again
  window.__asking = 0;
  // The count goes down in `finally`, so a failed request does not leave it stuck above zero. A
  // fetch settles when the response headers arrive, before the page has read the body, so a count
  // of zero does not yet mean that the lanes are drawn.
  const ask = window.fetch;
  window.fetch = (...a: Parameters<typeof fetch>) => { window.__asking++; return ask(...a).finally(() => { window.__asking--; }); };
});

/**
 * Right-clicks a line's block once the lanes are settled, and waits for its sound box
 * (`field` is one of the box's fields): no answer on its way to the page, and two frames
 * after the last one (its lanes drawn and their heights set). A block drawn again under
 * the pointer, or moved by an answer, would not take the click.
 */
async function openLineBox(id: string, field: string): Promise<void> {
  // An open sound box is waited out first, because the last wait of this helper would otherwise be
  // met at once by the old box. `__asking` exists only after `spy` has run on the current page
  // load; without it this wait would never end.
  await d.until(() => CUR.tracks && !document.querySelector('.sound-box') && window.__asking === 0);
  // The timer lets work already queued in the page run first. The callback of the second animation
  // frame comes after the first frame has been laid out and painted, so the positions measured
  // next are those of lanes already drawn.
  await d.page.evaluate(() => new Promise((r) => setTimeout(() => window.requestAnimationFrame(() => window.requestAnimationFrame(r)), 0)));
  // The page may have sent a new request during those two frames, so the count is looked at once
  // more before the block's position is measured.
  await d.until(() => window.__asking === 0);
  const b = await spot(`#voiceBlocks .voice-block[data-id="${id}"]`);
  await d.page.mouse.click(b.x, b.y, { button: 'right' });
  // The field name is passed as an argument because this callback runs in the page, where the
  // `field` of the test process does not exist.
  await d.until((f: string) => document.querySelector(`.sound-box [aria-label="${f}"]`), field);
}
/**
 * Gives the parsed body of the newest write whose path matches. It throws when there is none, so
 * callers first poll until the write they mean has been sent; otherwise they could also read the
 * body of an earlier save.
 */
const lastBody = (re: RegExp) => JSON.parse(d.writes().filter((w) => re.test(w.path)).at(-1)!.body!);
/**
 * The fake below reads this variable and the switches that follow at each request, so a test
 * changes the next answer by assigning to them. They are shared by the whole file, so a test that
 * changes one has to put it back before the next test starts.
 */
let ANSWER: Record<string, unknown> = tracksAnswer();
/**
 * While this holds a promise, a tracks request is answered only after that promise settles; `null`
 * means the answer is given at once.
 */
let HOLD: Promise<unknown> | null = null;
let REFUSE_SETTINGS = false;
let REFUSE_LINE = false;
/** What the Studio answers a settings save holds once saved (`bases`): each field sent, an empty ending as none. */
const storedAs = (body?: string): Record<string, unknown> => {
  // The base sent with a save (`was`) is left out, since it is not stored. A body of
  // `{"levels":{"voice":1},"sceneRise":{"0":""},"was":{}}` becomes `{levels: {voice: 1},
  // sceneRise: {0: null}}`. Empty strings are replaced at the top level and one level down, which
  // is as deep as the settings saved here go.
  const { was: _was, ...sent } = JSON.parse(body || '{}');
  const one = (v: unknown) => (v === '' ? null : v);
  return Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([s, sv]) => [s, one(sv)])) : one(v)]));
};
let REFUSE_FX = false;
let LIBRARY = false;
/**
 * The list is built anew at each call, so a test can note its length before an action and poll
 * until it has grown.
 */
const settingsWrites = () => d.writes().filter((w) => /\/settings$/.test(w.path));

const openVideo = (name: string) => openOther(d, name);

before(async () => {
  d = await startDash({
    fake: (method, path, body) => {
      // The first rule that matches gives the answer, so this one has to stand before the general
      // tracks rule below. After it, a request for the tracks of `mus` would get the 8 s answer
      // that belongs to `snd`.
      if (method === 'GET' && /\/projects\/mus\/tracks$/.test(path)) return { json: MUS_ANSWER };
      // One switch turns on both library answers, the list and the choice of a track. With it off,
      // both requests go on to the Studio.
      if (LIBRARY && method === 'GET' && path === '/api/music-library') {
        return { json: MUSIC_LIBRARY };
      }
      if (LIBRARY && method === 'POST' && /\/music\/library$/.test(path)) return { json: MUSIC_TRACK_SET };
      // an answer held back is the one of its own request, given once the test lets it go
      if (method === 'GET' && /\/tracks$/.test(path)) return HOLD ? { json: ANSWER, after: HOLD } : { json: ANSWER };
      // Only the first scene's own fields can be refused this way. The settings save is a separate
      // request and still goes through, which lets a test see a Save that succeeds in one part and
      // fails in the other.
      if (method === 'POST' && /\/scenes\/0$/.test(path) && REFUSE_LINE) return { status: 409, json: { error: 'the script changed meanwhile (the AI or another page); reload and try again', code: 'changed-meanwhile' } };
      if (method === 'POST' && /\/effects$/.test(path) && REFUSE_FX) return { status: 400, json: { error: 'an effect must be within 1 s of its scene' } };
      // an ending change records the line again at once: kept from the Studio here
      if (method === 'POST' && /\/settings$/.test(path) && /sceneRise/.test(body || '')) return { json: SETTINGS_VOICING('j1', ['s01'], storedAs(body)) };
      // This comes after the rule for ending changes, so a save that holds `sceneRise` is answered
      // as accepted even while this switch is on.
      if (method === 'POST' && /\/settings$/.test(path) && REFUSE_SETTINGS) return { status: 400, json: { error: 'music volume must be 0 to 2' } };
      // With `undefined` the request goes on to the real Studio. That is how the tests can check
      // saves in video.json on disk.
      return undefined;
    },
  });
  d.putVideo('snd', VIDEO, LINES);
  d.putVideo('mus', MUS_VIDEO);
  await d.signIn('snd');
  // Three diamonds mean that the page has received the faked tracks answer and drawn it. By then
  // the page's own `toast` and `notice` are in place, which `spy` needs in order to wrap them.
  await d.until(() => document.querySelectorAll('#sfxItems .sfx-dia').length === 3);
  await spy();
  // these stories are about the timeline: the live picture stays off
  await d.page.evaluate(() => { localStorage.setItem('ks-live-preview', 'off'); setLive(false); paintStale(); });
});
// When `startDash` itself fails, `d` is still undefined; the optional call then skips the page and
// the Studio is still stopped.
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Music clip rules', () => {
  it('reads the clip and applies each handle\'s drag and save rule', async () => {
    const r = await d.page.evaluate(() => {
      // The rules are called directly in the page with plain numbers, so nothing is dragged or
      // saved here. An empty music object shows the defaults, and a file with an end of 99 s in a
      // 30 s video shows that the end is brought back to 30.
      const base = musicClipOf({}, 30);
      const file = musicClipOf({ file: 'm.mp3', style: 'none', end: 99, gain: 1.8 }, 30);
      const none = musicClipOf({ style: 'none' }, 30);
      // This clip runs from 5 to 25 s in a 30 s video, so it is 20 s long with 5 s free on either
      // side. The expected numbers for moving, trimming and fading below are counted from it; the
      // volume cases use `base`, whose gain is 1.
      const c = musicClipOf({ start: 5, end: 25 }, 30);
      return {
        base, file, none: none.none,
        moved: musicDragRule('clip', c, 20, 0, false, 30),
        left: musicDragRule('left', c, -10, 0, false, 30),
        leftPast: musicDragRule('left', c, 30, 0, false, 30),
        right: musicDragRule('right', c, 4.97, 0, false, 30),
        rightSave: musicSaveFields('right', musicDragRule('right', c, 4.97, 0, false, 30), 30),
        rightKept: musicSaveFields('right', musicDragRule('right', c, 4.9, 0, false, 30), 30),
        fade: musicDragRule('fadeIn', c, 50, 0, false, 30).fadeIn,
        fadeOut: musicDragRule('fadeOut', c, -50, 0, false, 30).fadeOut,
        vol: musicDragRule('volume', base, 0, -37, false, 30).gain,
        volShift: musicDragRule('volume', base, 0, -37, true, 30).gain,
        volTop: musicDragRule('volume', base, 0, -400, false, 30).gain,
        volSave: musicSaveFields('volume', musicDragRule('volume', base, 0, -37, false, 30), 30),
        fx: [effectDragRule(40, { t0: 4, t1: 8 }), effectDragRule(-9, { t0: 4, t1: 8 }), effectDragRule(6, { t0: 4, t1: 8 })],
      };
    });
    assert.deepEqual(r.base, { style: 'bright', start: 0, end: 30, from: 0, fadeIn: 0.3, fadeOut: 1.6, gain: 1, duck: 0.6, none: false });
    assert.deepEqual([r.file.style, r.file.end, r.file.gain, r.file.none], ['none', 30, 1.8, false], 'a file is music even with the style none');
    assert.equal(r.none, true);
    // Moved by 20 s, the clip would run from 25 to 45 s. It stops where its end meets the video's
    // end and keeps its 20 s, which gives 10 to 30.
    assert.deepEqual([r.moved.start, r.moved.end], [10, 30], 'the whole clip stays inside the video');
    assert.deepEqual([r.left.start, r.left.from], [0, 0], 'the start stops at 0 and from never goes below 0');
    // Dragged 30 s to the right, the start would be at 35 s, past the clip's own end at 25. It is
    // held at 24.5, so half a second of music is left.
    assert.equal(r.leftPast.start, 24.5, 'the start stops 0.5 s before the end');
    // The sum 25 + 4.97 is compared with a small tolerance because floating-point addition need
    // not give exactly 29.97. That end is 0.03 s short of the video's end and so is saved as none,
    // while 29.9 in the case after it is 0.1 s short and is kept as a number.
    assert.ok(Math.abs(r.right.end - 29.97) < 1e-9);
    assert.deepEqual(r.rightSave, { patch: { end: null }, message: 'Music trimmed.' }, 'an end within 0.05 s of the video end is saved as none');
    assert.deepEqual(r.rightKept.patch, { end: 29.9 });
    // Both fades are dragged by 50 s on a clip of 20 s, and each stops at 10. A fade-in grows when
    // dragged to the right and a fade-out when dragged to the left, which is why their distances
    // have opposite signs.
    assert.equal(r.fade, 10, 'a fade-in stops at half the clip');
    assert.equal(r.fadeOut, 10);
    // The pointer goes 37 px up in the first two cases. Without Shift the gain lands on 1.35 and
    // with Shift on 1.37, so Shift gives the finer step. A drag of 400 px up stops at the highest
    // gain, 2.
    assert.deepEqual([r.vol, r.volShift, r.volTop], [1.35, 1.37, 2]);
    assert.deepEqual(r.volSave, { patch: { gain: 1.35 }, message: 'Music volume set.' });
    // The scene runs from 4 to 8 s, so an effect may lie between 3 and 9: 40 becomes 9, -9 becomes
    // 3, and 6 is left as it is.
    assert.deepEqual(r.fx, [9, 3, 6], 'a diamond stays within 1 s of its scene');
  });

  it('reads the transition at each join and builds the number and colour boxes', async () => {
    const r = await d.page.evaluate(() => {
      // The open video's scenes are swapped for made-up ones and put back below without any wait
      // in between, so no other script of the page can run while the false scenes are in place.
      const was = CUR.video.scenes;
      CUR.video.scenes = [
        { type: 'footage' }, { type: 'title' }, { type: 'title', transition: { type: 'fade', dur: 0 } },
        { type: 'footage', transition: { type: 'wipe', dur: 0.8 } }, { type: 'title', transition: { type: 'zoom' } },
      ];
      const joins = [0, 1, 2, 3, 4].map((i) => sceneTransition(i));
      CUR.video.scenes = was;
      const got: number[] = [];
      // Three decimals are shown at most, so 1.23456 reads 1.235, and a missing value leaves the
      // box empty and does not read 0.
      const box = numIn(1.23456, 0.1, (n) => got.push(n), 0, 10);
      const shown = [box.value, numIn(2.5, 1, () => {}).value, numIn(null, 1, () => {}).value, numIn(undefined, 1, () => {}).value];
      // Setting `value` from a script fires no event, so each `input` event is sent by hand. The
      // emptied box must not report a number: a callback with 0 here would turn clearing a field
      // into setting it to zero.
      box.value = '';
      box.dispatchEvent(new Event('input'));
      box.value = '7.5';
      box.dispatchEvent(new Event('input'));
      // Only a full six-digit colour is taken over, in lower case. A colour name, a missing value
      // and a five-digit code all show as white; the short `#fff` shows as white too.
      const colours = ['red', '#fff', undefined, '#A0b1C2', '#12345'].map((c) => colorInput(c, () => {}).value);
      const picked: string[] = [];
      const cb = colorInput('#000000', (c) => picked.push(c));
      cb.value = '#336699';
      cb.dispatchEvent(new Event('input'));
      return { joins, shown, got, colours, picked };
    });
    assert.deepEqual(r.joins, [
      { type: 'cut', dur: 0.45 }, { type: 'push', dur: 0.45 }, { type: 'fade', dur: 0.45 }, { type: 'wipe', dur: 0.8 }, { type: 'zoom', dur: 0.45 },
    ], 'footage cuts, others push, a zero length plays 0.45 s');
    assert.deepEqual(r.shown, ['1.235', '2.5', '', '']);
    assert.deepEqual(r.got, [7.5], 'an emptied box calls nothing back');
    assert.deepEqual(r.colours, ['#ffffff', '#ffffff', '#ffffff', '#a0b1c2', '#ffffff']);
    assert.deepEqual(r.picked, ['#336699']);
  });
});

describe('Sound tracks', () => {
  it('draws voice blocks with their words, the effects with their count and the empty wave', async () => {
    const r = await d.page.evaluate(() => {
      const vb = document.querySelector('#voiceBlocks .voice-block[data-id="s01"]');
      return {
        left: parseFloat(vb.style.left), x0: X(0.35), width: parseFloat(vb.style.width),
        tip: vb.getAttribute('title'), ticks: [...vb.querySelectorAll('.word-tick')].map((t: any) => t.getAttribute('title')),
        sfxTip: document.querySelector('#trkSfx').getAttribute('title'),
        added: document.querySelectorAll('#sfxItems .sfx-dia.mine').length,
        wave: document.querySelector('#waveCv').getAttribute('data-empty'),
        musicName: document.querySelector('#trkMusicName').textContent,
        clipName: document.querySelector('#musClip .mus-name').textContent,
      };
    });
    // `X` gives a position as a percentage of the lane, the same unit as the block's `left` style,
    // so the two numbers can be compared directly. The tolerance covers what is lost when the
    // number is written into the style as text.
    assert.ok(Math.abs(r.left - r.x0) < 1e-6, 'a voice block starts at v0');
    assert.ok(r.width > 0);
    assert.equal(r.tip, 's01 0.35-1.85 s: drag to start the voice earlier or later, click to open');
    // Of the two words in the answer, "One" opens the line and its start is the block's own edge,
    // so only "two" at 0.80 s gets a tick.
    assert.deepEqual(r.ticks, ['two 0.80 s'], 'a tick for each word but the first');
    assert.equal(r.sfxTip, 'Sound effects: 2 pop, 1 ding. Double-click an empty spot to add one.');
    assert.equal(r.added, 1);
    assert.equal(r.wave, 'no sound wave yet: render this video');
    assert.equal(r.musicName, 'Music');
    assert.equal(r.clipName, 'calm music, volume 100%');
    // the empty wave's note is drawn clear of the clip's name: no painted pixel under it
    const under = await d.page.evaluate(() => {
      const cv = document.querySelector('#waveCv');
      const name = document.querySelector('#musClip .mus-name').getBoundingClientRect();
      const c = cv.getBoundingClientRect();
      // A canvas may hold more pixels than the page gives it room for, so this is the number of
      // canvas pixels to one page pixel. The name's box is turned into canvas pixels with it and
      // kept inside the canvas. The width and height are at least 1, because `getImageData` throws
      // on an empty area.
      const k = cv.width / c.width;
      const x = Math.max(0, Math.floor((name.left - c.left) * k));
      const y = Math.max(0, Math.floor((name.top - c.top) * k));
      const w = Math.max(1, Math.min(cv.width - x, Math.ceil(name.width * k)));
      const hh = Math.max(1, Math.min(cv.height - y, Math.ceil(name.height * k)));
      const px = cv.getContext('2d').getImageData(x, y, w, hh).data;
      let painted = 0;
      // The data holds four bytes for each pixel in the order red, green, blue, alpha. Starting at
      // 3 and stepping by 4 reads only the alpha bytes, and a value above 0 means that something
      // was drawn there.
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) painted++;
      return { painted, size: [w, hh] };
    });
    assert.equal(under.painted, 0, JSON.stringify(under));
  });

  it('drops an older tracks answer and says missing pictures once', async () => {
    let release!: () => void;
    // The promise's own resolve function is kept in `release`, so the test decides when the held
    // answer goes out.
    HOLD = new Promise<void>((res) => { release = res; });
    ANSWER = tracksAnswer();
    // This load is not awaited here: its answer waits for `release`, which is called further down,
    // so awaiting it at this point would never end.
    const older = d.page.evaluate(() => loadTracks('af_heart'));
    await d.poll(() => d.seen.filter((s) => /\/tracks$/.test(s.path)).length > 0);
    // The older request has to reach the fake while `HOLD` is set and `ANSWER` still has no
    // missing pictures. If both were changed too early, the older request would be given the newer
    // answer and the two could not be told apart.
    await new Promise((r) => setTimeout(r, 100));
    HOLD = null;
    ANSWER = tracksAnswer(['a/one.png', 'two.png', 'three.png']);
    await d.page.evaluate(() => loadTracks('af_heart'));
    // By now the newer answer has been taken in, so the older one arrives last. Waiting for
    // `older` makes sure that the page has dealt with it before the list is read; had it been
    // taken over, the list would be empty.
    release();
    await older;
    const shown = await d.page.evaluate(() => CUR.tracks.tracks.missingAssets);
    assert.deepEqual(shown, ['a/one.png', 'two.png', 'three.png'], 'the answer to the older request is dropped');
    // The same three pictures come a second time and must give no second message. The fourth
    // picture then changes the list, so exactly two messages are expected. Each names at most
    // three files without their folders, so `a/one.png` is told as `one.png`.
    await d.page.evaluate(() => loadTracks('af_heart'));
    ANSWER = tracksAnswer(['a/one.png', 'two.png', 'three.png', 'four.png']);
    await d.page.evaluate(() => loadTracks('af_heart'));
    const said = await d.page.evaluate(() => window.__toasts.filter((m: string) => /missing/.test(m)));
    assert.deepEqual(said, [
      '3 pictures are missing and show as an empty space: one.png, two.png, three.png. Pick a new picture in Layers.',
      '4 pictures are missing and show as an empty space: one.png, two.png, three.png and more. Pick a new picture in Layers.',
    ]);
    // The plain answer is put back because later tests open the video again and expect no missing
    // pictures.
    ANSWER = tracksAnswer();
  });

  it('says on the Voice line why the timeline could not be brought up to date, until it can again', async () => {
    const why = 'video.json: scene 2 ("s02"): the field "extra" nests lists or objects more than 64 deep, more than the player page can take: remove it or make it flatter';
    // A hidden line gives `null` and a shown one its text, so one comparison covers both whether
    // the line is seen and what it says.
    const line = () => d.page.evaluate(() => { const e = document.querySelector('#tracksProblem'); return e.hidden ? null : e.textContent; });
    ANSWER = TRACKS_PROBLEM(why);
    await d.page.evaluate(() => loadTracks('af_heart'));
    assert.equal(await line(), `The timeline could not be brought up to date: ${why}`);
    const clickable = await d.page.evaluate(() => window.getComputedStyle(document.querySelector('#tracksProblem')).pointerEvents);
    assert.equal(clickable, 'none', 'never in the way of the Voice line\'s blocks');
    ANSWER = tracksAnswer();
    await d.page.evaluate(() => loadTracks('af_heart'));
    assert.equal(await line(), null, 'gone once the timeline is up to date');
  });
});

/** The middle of an element's box, or a point `fromRight` px in from its right edge. */
async function spot(sel: string, fromRight?: number): Promise<{ x: number; y: number }> {
  // Gives viewport coordinates, the kind the mouse functions take. They hold only until the page
  // scrolls or draws the element again, so each drag asks for the spot anew. The height is the
  // middle of the box in both cases.
  return d.page.$eval(sel, (el: any, r: number | undefined) => {
    const b = el.getBoundingClientRect();
    return { x: r === undefined ? b.left + b.width / 2 : b.right - r, y: b.top + b.height / 2 };
  }, fromRight);
}

/**
 * Shift goes down before the button and comes up after it, so the whole drag counts as made with
 * Shift. The pointer moves in six steps, which gives the page a run of move events and not one
 * jump. A negative `dy` goes up the screen, which makes the music louder.
 */
async function dragBy(from: { x: number; y: number }, dx: number, dy: number, shift = false): Promise<void> {
  await d.page.mouse.move(from.x, from.y);
  if (shift) await d.page.keyboard.down('Shift');
  await d.page.mouse.down();
  await d.page.mouse.move(from.x + dx, from.y + dy, { steps: 6 });
  await d.page.mouse.up();
  if (shift) await d.page.keyboard.up('Shift');
}

describe('Editing the music and the effects', () => {
  it('a click seeks, a volume drag and an end drag save on disk, a refusal shows the sentence', async () => {
    const n0 = settingsWrites().length;
    const c = await spot('#musClip .mus-name');
    await d.page.mouse.click(c.x, c.y);
    const head = await d.page.evaluate(() => PLAY_T);
    assert.equal(settingsWrites().length, n0, 'a click saves nothing');
    assert.ok(head > 0.5, 'a click moves the playhead');

    await dragBy(await spot('#musClip .mus-vol'), 0, -37);
    await d.poll(() => d.readVideo('snd')?.music?.gain === 1.35);
    // with what the clip showed before the drag, so another page's change meanwhile is not overwritten
    assert.deepEqual(JSON.parse(settingsWrites().at(-1)!.body!), { music: { gain: 1.35 }, was: { music: { gain: null } } });

    // trim the end in by 2 s, then drag it back to the very end: the end is removed
    const pps = await d.page.evaluate(() => document.querySelector('#strip').getBoundingClientRect().width / total());
    // `pps` is the number of screen pixels to one second of the video. Dragging the edge 2 s to
    // the left should leave an end near 6 s in the 8 s video.
    await dragBy(await spot('#musClip .mus-edge.r'), -2 * pps, 0);
    await d.poll(() => typeof d.readVideo('snd')?.music?.end === 'number');
    // The save draws the clip again, so the edge is looked for and measured anew before the second
    // drag.
    await d.until(() => document.querySelector('#musClip .mus-edge.r'));
    // From about 6 s, a drag of 4 s would reach 10 s, past the end of the video, so the pointer
    // need not hit the exact end. The save then sends `end: null`, and the key is expected to be
    // gone from the file, not left there as null.
    await dragBy(await spot('#musClip .mus-edge.r'), 4 * pps, 0);
    await d.poll(() => d.readVideo('snd')?.music && !('end' in d.readVideo('snd')!.music));
    const dragged = JSON.parse(settingsWrites().at(-1)!.body!);
    assert.deepEqual(dragged.music, { end: null });
    assert.equal(typeof dragged.was.music.end, 'number', 'the end the clip showed at the drag\'s start');

    REFUSE_SETTINGS = true;
    // The dialogs and notes seen so far are counted first, so that a message from an earlier step
    // cannot pass for this refusal.
    const boxes = d.boxes.length;
    const notes = d.asking.notes.length;
    await dragBy(await spot('#musClip .mus-vol'), 0, 20);
    await d.poll(() => d.asking.notes.slice(notes).includes('music volume must be 0 to 2'));
    REFUSE_SETTINGS = false;
    assert.equal(d.boxes.length, boxes, 'in the page\'s own note, no box of the browser');
    const name = await d.text('#musClip .mus-name');
    assert.equal(name, 'calm music, volume 135%', 'the clip is drawn from the saved video again');
  });

  it('a double-click adds a pop where it was pressed', async () => {
    const lane = await d.page.$eval('#trkSfx', (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left, w: b.width, y: b.top + b.height / 2 }; });
    const L = await d.page.evaluate(() => total());
    // The point for 6 s is found by proportion: 6 of the `L` seconds across the lane's width. The
    // second scene starts at 4 s, so the effect belongs to scene index 1.
    const x = lane.x + (6 / L) * lane.w;
    await d.page.mouse.click(x, lane.y, { clickCount: 2 });
    await d.poll(() => d.writes().some((w) => /\/scenes\/1\/effects$/.test(w.path)));
    const w = d.writes().find((q) => /\/scenes\/1\/effects$/.test(q.path))!;
    const body = JSON.parse(w.body!);
    assert.equal(body.op, 'add');
    assert.equal(body.kind, 'pop');
    // The saved time counts from the start of the scene, so 6 s in the video becomes 2 s. The
    // tolerance of 0.1 s allows for the pointer landing on a slightly different time.
    assert.ok(Math.abs(body.at - 2) < 0.1, `at ${body.at} s into the second scene`);
    await d.until(() => window.__toasts.some((m: string) => /^Pop added at \d+\.\d\d s\. Render to hear it\.$/.test(m)));
  });

  it('a refused effect move shows the sentence and puts the diamond back; Reset sounds removes the scene\'s effects', async () => {
    // This needs the pop that the previous test added, which must be on disk before the reset
    // below can remove it. The lane still shows three diamonds afterwards, because they come from
    // the fixed `ANSWER` and not from the file.
    await d.poll(() => !!d.readVideo('snd')?.scenes?.[1]?.effects);
    await d.until(() => document.querySelectorAll('#sfxItems .sfx-dia').length === 3);
    const sel = '#sfxItems .sfx-dia[data-kind="pop"]';
    // The position is noted before the drag. After the refusal the diamond must be back at the
    // very same `left`, not where the pointer let go of it.
    const home = await d.page.$eval(sel, (el: any) => el.style.left);
    REFUSE_FX = true;
    const boxes = d.boxes.length;
    const notes = d.asking.notes.length;
    await dragBy(await spot(sel), 40, 0);
    await d.poll(() => d.asking.notes.slice(notes).includes('an effect must be within 1 s of its scene'));
    REFUSE_FX = false;
    assert.equal(d.boxes.length, boxes, 'in the page\'s own note, no box of the browser');
    assert.equal(await d.page.$eval(sel, (el: any) => el.style.left), home, 'the diamond is drawn from the saved video again');

    const added = await spot('#sfxItems .sfx-dia.mine');
    await d.page.mouse.click(added.x, added.y, { button: 'right' });
    await d.until(() => [...document.querySelectorAll('.pop-menu .pop-item')].some((b: any) => b.textContent === 'Reset sounds'));
    // The effects are read before the reset, since the file no longer has them afterwards. They
    // are compared with the `was` that the page sends.
    const shown = d.readVideo('snd')!.scenes[1].effects;
    await d.page.evaluate(() => ([...document.querySelectorAll('.pop-menu .pop-item')] as any[]).find((b) => b.textContent === 'Reset sounds').click());
    await d.poll(() => d.readVideo('snd')?.scenes?.[1] && !('effects' in d.readVideo('snd')!.scenes[1]));
    // the scene named, with its effects as the page showed them: the base of the change
    assert.deepEqual(lastBody(/\/scenes\/1\/effects$/), { op: 'reset', id: 's02', was: shown });
  });
});

describe('Line heights and the small menu', () => {
  it('a line dragged to 300 px is 260, and a double-click makes it normal again after a reload', async () => {
    // The mouse works only on what is in view, and the drag goes 300 px down, so the grip is
    // scrolled to the top to leave room below it.
    await d.page.$eval('#trkSfx > .lane-grip', (el: any) => el.scrollIntoView({ block: 'start' }));
    const g = await spot('#trkSfx > .lane-grip');
    // This makes sure that the grip itself is the topmost element at that point; if something lay
    // over it, the drag would take hold of the wrong thing.
    assert.equal(await d.page.evaluate((p: any) => document.elementFromPoint(p.x, p.y)?.className, g), 'lane-grip');
    await dragBy(g, 0, 300);
    const stored = await d.page.evaluate(() => JSON.parse(window.localStorage.getItem('ks-lane-h')).trkSfx);
    assert.equal(stored, 260);
    await d.page.reload();
    await d.until(() => document.querySelectorAll('#sfxItems .sfx-dia').length === 3);
    // The stored height has to be applied after the reload as well as kept. It is waited for
    // because the lanes may be drawn before it is set.
    await d.until(() => document.querySelector('#trkSfx').getBoundingClientRect().height === 260);
    await d.page.$eval('#trkSfx > .lane-grip', (el: any) => el.scrollIntoView({ block: 'center' }));
    const g2 = await spot('#trkSfx > .lane-grip');
    const under = await d.page.evaluate((p: any) => document.elementFromPoint(p.x, p.y)?.className, g2);
    assert.equal(under, 'lane-grip');
    await d.page.mouse.click(g2.x, g2.y, { clickCount: 2 });
    const after = await d.page.evaluate(() => ({ h: document.querySelector('#trkSfx').getBoundingClientRect().height, s: window.localStorage.getItem('ks-lane-h') }));
    assert.ok(after.h < 100, 'normal height again');
    // Going back to normal removes the line's entry from the stored heights and does not store the
    // normal height as a number. The reload after this shows that nothing brings the 260 px back.
    assert.equal(JSON.parse(after.s).trkSfx, undefined);
    await d.page.reload();
    await d.until(() => document.querySelectorAll('#sfxItems .sfx-dia').length === 3);
    assert.ok(await d.page.evaluate(() => document.querySelector('#trkSfx').getBoundingClientRect().height < 100));
  });

  it('opening a second menu closes the first, and Escape closes it', async () => {
    const n = await d.page.evaluate(`(() => {
      popMenu(100, 100, [{ label: 'One', onclick() {} }]);
      popMenu(120, 120, [{ label: 'Two', onclick() {} }, '-', { label: 'Three', danger: true, onclick() {} }]);
      return [...document.querySelectorAll('.pop-menu')].map((m) => m.textContent);
    })()`);
    // Only the second menu is left, so one text is found. Its separator adds no text, which is why
    // the two labels run together.
    assert.deepEqual(n, ['TwoThree']);
    await d.page.keyboard.press('Escape');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.pop-menu').length), 0);
    // this Studio has no music library to reach: the box says so and the app's styles still save
    // (the music library answers 502: the online Library site cannot be reached from here)
    assert.deepEqual(d.errors.filter((e) => !/status of (400|404|409|502)/.test(e)), [], 'no page errors (the refusals aside)');
  });
});

/** Sets a range or select of the sound box as a user would. */
async function setField(label: string, value: string): Promise<void> {
  // The label is put into the selector as it stands and must not hold a double quote, while the
  // value is made into a JavaScript string by `JSON.stringify`. Setting `value` alone tells the
  // page nothing, so the matching event is sent: `change` for a select, `input` for a slider.
  await d.page.evaluate(`(() => {
    const el = document.querySelector('.sound-box [aria-label="${label}"]');
    el.value = ${JSON.stringify(value)};
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  })()`);
}

describe('Sound box', () => {
  it('opened from the Effects name it shows only the effects and saves only their level', async () => {
    await d.page.reload();
    await d.until(() => document.querySelectorAll('#sfxItems .sfx-dia').length === 3);
    // The reload has thrown away the wrapped functions and their lists, and the tests that follow
    // read the page's messages and `__asking`.
    await spy();
    await d.page.click('#trkSfxName');
    await d.until(() => document.querySelector('.sound-box'));
    const legends = await d.page.evaluate(() => [...document.querySelectorAll('.sound-box legend')].map((l: any) => l.textContent.trim()));
    assert.deepEqual(legends, ['Sound effects']);
    await setField('Effects volume', '0.6');
    const n = settingsWrites().length;
    await d.page.click('.sound-box .btn.primary');
    await d.poll(() => settingsWrites().length > n);
    // The base is `null` because the video has no levels yet. The level is sent as the number 0.6,
    // although the slider's value was set as text.
    assert.deepEqual(lastBody(/\/settings$/), { levels: { effects: 0.6 }, was: { levels: { effects: null } } });
    await d.poll(() => d.readVideo('snd')?.levels?.effects === 0.6);
  });

  it('a line left at 100% sends null, automatic sends an empty ending, and a gain of 1.8 survives Save', async () => {
    const v = d.readVideo('snd')!;
    // The gain is written straight into the file, with the rest of the music kept, and the page
    // then reads the video again. The box must show and save 1.8 unchanged, above the usual 100%.
    v.music = { ...(v.music || {}), gain: 1.8 };
    d.putVideo('snd', v);
    await d.page.evaluate(() => openProject('snd'));
    await d.until(() => document.querySelector('#voiceBlocks .voice-block[data-id="s01"]'));
    const b = await spot('#voiceBlocks .voice-block[data-id="s01"]');
    await d.page.mouse.click(b.x, b.y, { button: 'right' });
    await d.until(() => document.querySelector('.sound-box [aria-label="Ending tone"]'));
    assert.equal(await d.page.$eval('.sound-box [aria-label="Ending tone"]', (el: any) => el.value), '2');
    await setField('This line: fade in', '0.5');
    await setField('Ending tone', '');
    const n = d.writes().length;
    await d.page.click('.sound-box .btn.primary');
    // Save sends the line's own fields and the settings as separate writes, so a growing count of
    // writes could be met by the first of them alone. This looks for a settings write at position
    // `n` or later, which must come from this click.
    await d.poll(() => settingsWrites().some((w) => d.writes().indexOf(w) >= n));
    assert.deepEqual(lastBody(/\/scenes\/0$/), {
      // the scene named, and each field with what the box showed of it (its base)
      id: 's01', expect: 'title', voice: 'af_heart',
      changes: [{ path: ['voiceGain'], value: null, was: null }, { path: ['voiceFadeIn'], value: 0.5, was: null }, { path: ['voiceFadeOut'], value: null, was: null }],
    });
    // The ending is keyed by the scene's index, and the empty string stands for automatic, with
    // the 2 it showed as its base. The fake answers this save, so neither the ending nor the voice
    // level reaches the file.
    assert.deepEqual(lastBody(/\/settings$/), { levels: { voice: 1 }, sceneRise: { 0: '' }, was: { levels: { voice: null }, sceneRise: { 0: 2 } } });
    await d.poll(() => d.readVideo('snd')?.scenes?.[0]?.voiceFadeIn === 0.5);

    await d.page.click('#trkMusicName');
    await d.until(() => document.querySelector('.sound-box [aria-label="Music volume"]'));
    assert.equal(await d.page.$eval('.sound-box [aria-label="Music volume"]', (el: any) => el.value), '1.8');
    const m = settingsWrites().length;
    await d.page.click('.sound-box .btn.primary');
    await d.poll(() => settingsWrites().length > m);
    const body = lastBody(/\/settings$/);
    assert.equal(body.music.gain, 1.8);
    assert.equal(body.music.style, 'calm');
    assert.deepEqual(Object.keys(body), ['music', 'was'], 'only what the box shows, with what it showed');
  });

  it("Listen beside a line's ending makes that line with the ending chosen and plays it, nothing saved", async () => {
    process.env.KORRIN_SPEECH_ENGINE = 'tone';
    try {
      await openLineBox('s01', 'Ending tone');
      // The row is read through the ending's parent element: the first child is the label and the
      // last is the button, so the order of the children matters here.
      const row = await d.page.evaluate(() => [...document.querySelector('.sound-box [aria-label="Ending tone"]').parentElement.children].map((e: any) => e.textContent.trim()));
      assert.equal(row[0], 'How s01 ends');
      assert.equal(row.at(-1), 'Listen', 'the Listen button sits beside the ending');
      await setField('Ending tone', '-3');
      // The video is noted after the new ending is chosen and before Listen is pressed, so the
      // comparison at the end covers all that Listen does.
      const before = JSON.stringify(d.readVideo('snd'));
      await d.page.click('.sound-box .se-listen');
      await d.until(() => document.querySelector('.sound-box .se-listen')?.textContent === ' Listen again');
      const sent = JSON.parse(d.writes().filter((w) => /\/listen-line$/.test(w.path)).at(-1)!.body!);
      assert.deepEqual([sent.id, sent.changes], ['s01', { rise: -3 }]);
      // A short take may already have finished when this looks, so an ended sound counts as played
      // just as one whose time has moved on. A load error fails the check in either case.
      await d.until(() => LISTEN_AUDIO && !LISTEN_AUDIO.error && (LISTEN_AUDIO.ended || LISTEN_AUDIO.currentTime > 0));
      assert.match(await d.page.evaluate(() => LISTEN_AUDIO.src), /\/api\/projects\/snd\/listen-line\/af_heart\/s01\.wav\?v=/);
      // the take was made from the line with that ending, in a small video of its own
      const small = JSON.parse(readFileSync(join(d.root, 'cache', 'listen', 'snd', 'video.json'), 'utf8'));
      assert.deepEqual([small.scenes[0].id, small.scenes[0].say, small.scenes[0].rise], ['s01', 'One two three.', -3]);
      assert.ok(existsSync(join(d.root, 'cache', 'listen', 'snd', 'voice', 'af_heart', 's01.wav')));
      assert.equal(await d.page.evaluate(() => !!document.querySelector('.sound-box')), true, 'the box stays open');
      assert.equal(JSON.stringify(d.readVideo('snd')), before, 'nothing saved');
      // The box has to be closed here, because `openLineBox` in the next test waits until there is
      // none.
      await d.page.keyboard.press('Escape');
      await d.until(() => !document.querySelector('.sound-box'));
    } finally { delete process.env.KORRIN_SPEECH_ENGINE; }
  });

  it('a refused line part says what was not saved, and the trim row trims the line at the playhead', async () => {
    const openLine = () => openLineBox('s01', 'This line: volume');
    await openLine();
    // One value belongs to the line and the other to the video's settings, so a single Save makes
    // two requests. The fake refuses only the first; the voice level of 0.8 must still reach the
    // disk.
    await setField('This line: volume', '1.5');
    await setField('Voice volume', '0.8');
    REFUSE_LINE = true;
    const n = settingsWrites().length;
    await d.page.click('.sound-box .btn.primary');
    await d.poll(() => settingsWrites().length > n);
    // the refused part is told as it is refused (a change made meanwhile, with Reload the
    // video), and the save's own summary comes last
    await d.until(() => window.__notices.includes("Saved, except s01's volume and fades."));
    REFUSE_LINE = false;
    assert.equal(await d.page.evaluate(() => window.__notices.at(-1)), "Saved, except s01's volume and fades.");
    await d.poll(() => d.readVideo('snd')?.levels?.voice === 0.8);
    assert.equal(d.readVideo('snd')!.scenes[0].voiceGain, undefined, 'the refused part is not on disk');

    // the line runs 0.35 to 1.85 s: trimming its start at 1 s cuts 0.65 s off and moves it 0.65 s later
    await d.page.evaluate(() => seek(0.99));
    await openLine();
    assert.equal(await d.page.evaluate(() => [...document.querySelectorAll('.sound-box .sb-trims button')].map((b: any) => b.textContent).join('|')),
      'Start at the playhead|End at the playhead', 'no Untrim for a whole line');
    await d.page.evaluate(() => ([...document.querySelectorAll('.sound-box .sb-trims button')] as any[])[0].click());
    // At 30 frames a second, 0.99 s is nearest to frame 30, which is at 1 s. The line starts at
    // 0.35 s, so 1 - 0.35 = 0.65 s is cut from it. Its lead grows from 0.35 to 1 s, which leaves
    // the remaining words at the same moments.
    await d.poll(() => d.readVideo('snd')?.scenes?.[0]?.voiceIn === 0.65);
    assert.equal(d.readVideo('snd')!.scenes[0].lead, 1);
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.sound-box').length), 0, 'the box closed');
    await d.until(() => window.__toasts.includes('The voice line now starts there. Undo reverses it.'));
    await openLine();
    // The button is found by its text and not by its place, since Untrim appears only once the
    // line has been trimmed.
    await d.page.evaluate(() => ([...document.querySelectorAll('.sound-box .sb-trims button')] as any[]).find((b) => b.textContent === 'Untrim').click());
    await d.poll(() => d.readVideo('snd')?.scenes?.[0] && !('voiceIn' in d.readVideo('snd')!.scenes[0]));
    await d.until(() => window.__toasts.includes('Voice line untrimmed. Undo reverses it.'));
    // The line ends at 1.85 s in the tracks answer, so a playhead at 1.9 s lies just outside it
    // and the end cannot be trimmed there.
    await d.page.evaluate(() => seek(1.9));
    await openLine();
    await d.page.evaluate(() => ([...document.querySelectorAll('.sound-box .sb-trims button')] as any[])[1].click());
    await d.until(() => window.__toasts.includes('Put the playhead inside the voice line first.'));
  });

  it('the Trim tool on a voice block: a start dragged right keeps 0.3 s, dragged left stops at the whole line', async () => {
    await d.until(() => CUR.tracks && !document.querySelector('.sound-box'));
    await d.page.evaluate(() => setTool('trim'));
    try {
      // The point lies 3 px inside the block's left edge, where the Trim tool takes hold of the
      // start. It is measured again for each drag because the block may have been drawn anew.
      const start = () => d.page.$eval('#voiceBlocks .voice-block[data-id="s01"]', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + 3, y: r.top + r.height / 2 }; });
      await dragBy(await start(), 400, 0);
      await d.poll(() => typeof d.readVideo('snd')?.scenes?.[0]?.voiceIn === 'number');
      const sc = d.readVideo('snd')!.scenes[0];
      // The drag of 400 px goes further than the line allows. Of its 1.5 s, 0.3 must stay, so 1.2
      // s is cut, and the lead becomes 0.35 + 1.2 = 1.55. No `voiceOut` is written, as the end was
      // not touched.
      assert.deepEqual([sc.voiceIn, sc.lead, sc.voiceOut], [1.2, 1.55, undefined], 'the line runs 1.5 s: 0.3 s of it stays, and its words stay in place');
      await d.until(() => window.__toasts.includes('Voice line trimmed. Undo reverses it.'));
      // (the test's tracks still put the line at 0.35 s) dragged far left, the start stops at the whole recording
      await d.until(() => CUR.tracks && CUR.video.scenes[0].voiceIn === 1.2);
      await dragBy(await start(), -400, 0);
      await d.poll(() => d.readVideo('snd')?.scenes?.[0] && !('voiceIn' in d.readVideo('snd')!.scenes[0]));
      // The block is still drawn from 0.35 s, because the tracks answer is fixed. Giving back 1.2
      // s from there would put the lead at -0.85, so it is held at 0.
      assert.equal(d.readVideo('snd')!.scenes[0].lead, 0, 'the lead moves back by as much, never below 0');
    } finally {
      // The tool is a state of the page that outlives this test; left on Trim, it would change
      // what later clicks and drags on the lanes do.
      await d.page.evaluate(() => setTool('select'));
    }
  });

  it('Escape clears the tried values and draws the saved clip again', async () => {
    await d.page.click('#trkMusicName');
    await d.until(() => document.querySelector('.sound-box [aria-label="Music volume"]'));
    await setField('Music volume', '0.5');
    // `MUS.drag` holds the values being tried, and the clip is drawn from it while the box is
    // open. Nothing has been saved at this point.
    assert.equal(await d.page.evaluate(() => MUS.drag && MUS.drag.gain), 0.5);
    assert.equal(await d.text('#musClip .mus-name'), 'calm music, volume 50%');
    await d.page.keyboard.press('Escape');
    // Joining turns an empty value into an empty string, so `0,` means no box is open and no tried
    // values are left.
    assert.equal(await d.page.evaluate(() => [document.querySelectorAll('.sound-box').length, MUS.drag].join()), '0,');
    assert.equal(await d.text('#musClip .mus-name'), 'calm music, volume 180%');
    // this Studio has no music library to reach: the box says so and the app's styles still save
    // (the music library answers 502: the online Library site cannot be reached from here)
    assert.deepEqual(d.errors.filter((e) => !/status of (400|404|409|502)/.test(e)), [], 'no page errors (the refusals aside)');
  });

  it('a refused Save is said in the page\'s own warning note, never a box of the browser, and the box stays open', async () => {
    await d.page.click('#trkMusicName');
    await d.until(() => document.querySelector('.sound-box [aria-label="Music volume"]'));
    await setField('Music volume', '0.5');
    const boxes = d.boxes.length;
    REFUSE_SETTINGS = true;
    try {
      await d.page.click('.sound-box .btn.primary');
      await d.until(() => document.querySelector('#notice.bad:not([hidden]) .notice-text')?.textContent === 'music volume must be 0 to 2');
    } finally { REFUSE_SETTINGS = false; }
    assert.equal(d.boxes.length, boxes, 'no box of the browser');
    assert.equal(await d.page.$eval('#notice', (el: any) => el.getAttribute('role')), 'alert');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.sound-box').length), 1, 'the box stays open');
    // The note and the box are closed by hand because the refusal leaves both open, and the next
    // test opens a box of its own.
    await d.page.evaluate(() => { (globalThis as any).noticeClose(); (globalThis as any).closePops(); });
  });

  it('open while the video is read again (another page\'s save), it shows the file and keeps the slider the owner moved, saved over what it showed', async () => {
    await d.page.click('#trkMusicName');
    await d.until(() => document.querySelector('.sound-box [aria-label="Fade in"]'));
    const shown = await d.page.evaluate(() => document.querySelector('.sound-box [aria-label="Music dips under the voice"]').value);
    await setField('Fade in', '1.5');
    const v = d.readVideo('snd')!;
    // The wait for 0.7 further down proves something only if the file held another volume before,
    // so that is checked first.
    assert.notEqual(v.music.gain, 0.7);
    // The outside save changes the volume and the dip but leaves the fade-in alone. The fade-in is
    // the slider already moved in the box, so both kinds of field can be told apart after the
    // video is read again.
    d.putVideo('snd', { ...v, music: { ...v.music, gain: 0.7, duck: 0.35 } });
    await d.page.evaluate(() => openProject('snd'));
    await d.until(() => document.querySelector('.sound-box [aria-label="Music volume"]')?.value === '0.7');
    const now = await d.page.evaluate(() => ['Music dips under the voice', 'Fade in'].map((l) => document.querySelector(`.sound-box [aria-label="${l}"]`).value));
    assert.deepEqual(now, ['0.35', '1.5'], `the dip of the file (was ${shown}), the fade the owner moved`);
    assert.equal(await d.page.evaluate(() => MUS.drag && MUS.drag.fadeIn), 1.5, 'still heard as moved');
    const n = settingsWrites().length;
    await d.page.click('.sound-box .btn.primary');
    await d.poll(() => settingsWrites().length > n);
    const body = lastBody(/\/settings$/);
    assert.deepEqual([body.music.gain, body.music.fadeIn, body.music.duck], [0.7, 1.5, 0.35]);
    // For the volume and the dip, the base is what the file now holds, since the box shows them
    // anew. The fade keeps the value it had before it was moved, or `null` if the file had none;
    // otherwise the save would claim to have started from 1.5.
    assert.deepEqual([body.was.music.gain, body.was.music.fadeIn, body.was.music.duck], [0.7, v.music.fadeIn ?? null, 0.35], 'the moved fade over the base it was moved from');
    await d.poll(() => d.readVideo('snd')?.music?.fadeIn === 1.5);
    assert.equal(d.readVideo('snd')!.music.gain, 0.7);
  });
});

/** The screen point of a time on a lane. */
async function atTime(sel: string, t: number): Promise<{ x: number; y: number }> {
  // `X` gives a percentage of the lane's width, so it is divided by 100 and multiplied by the
  // width in pixels. The result is right only for the video now open, because the scale depends on
  // its length.
  return d.page.evaluate((q: string, tt: number) => {
    const b = document.querySelector(q).getBoundingClientRect();
    return { x: b.left + (X(tt) / 100) * b.width, y: b.top + b.height / 2 };
  }, sel, t);
}

describe('The music library in the sound box', () => {
  it('a library track is put on first, then the settings are saved without a style', async () => {
    LIBRARY = true;
    await d.page.click('#trkMusicName');
    await d.until(() => document.querySelector('.sound-box option[value="lib:lake-dawn"]'));
    const groups = await d.page.evaluate(() => [...document.querySelectorAll('.sound-box optgroup')].map((g: any) => g.label));
    assert.deepEqual(groups, ['Made by the app', 'Music library: Calm'], 'a mood without tracks has no group');
    await setField('Music', 'lib:lake-dawn');
    assert.equal(await d.text('.sound-box .sb-note'), '96 bpm, D major. Loops on its own beat to fit the video.');
    const n = d.writes().length;
    await d.page.click('.sound-box .btn.primary');
    // The settings write is the last of the two that Save sends, so once it is there the list of
    // paths is complete and the library answers can be turned off.
    await d.poll(() => d.writes().slice(n).some((w) => /\/settings$/.test(w.path)));
    LIBRARY = false;
    const paths = d.writes().slice(n).map((w) => w.path.replace(/^.*\/snd\//, ''));
    assert.deepEqual(paths, ['music/library', 'settings']);
    assert.deepEqual(JSON.parse(d.writes()[n].body!), { track: 'lake-dawn' });
    const body = lastBody(/\/settings$/);
    // The four sliders are sent without a `style`, since the track was already chosen by the write
    // before this one.
    assert.deepEqual(Object.keys(body.music).sort(), ['duck', 'fadeIn', 'fadeOut', 'gain']);
  });
});

describe('Trimming and cutting the music', () => {
  it('"Music starts here" at 20 s keeps the song in place, and the Cut tool makes the rest a clip on an A line', async () => {
    await openVideo('mus');
    // The name alone changes too early for measuring: the length of 24 s and a visible music clip
    // show that the lanes are those of this video.
    await d.until(() => CUR.name === 'mus' && total() === 24 && !document.querySelector('#musClip').hidden);
    const p = await atTime('#trkMusic', 20);
    await d.page.mouse.click(p.x, p.y, { button: 'right' });
    await d.until(() => document.querySelector('.pop-menu'));
    const items = await d.page.evaluate(() => [...document.querySelectorAll('.pop-menu .pop-item')].map((b: any) => b.textContent));
    assert.deepEqual(items, ['Music starts here (trim the start)', 'Music ends here (trim the end)', 'Music settings']);
    await d.page.evaluate(() => (document.querySelector('.pop-menu .pop-item') as any).click());
    await d.poll(() => typeof d.readVideo('mus')?.music?.from === 'number');
    const m = d.readVideo('mus')!.music;
    assert.ok(Math.abs(m.start - 20) < 0.05, `starts at ${m.start}`);
    // The music began at 5 s from the start of its song, so at 20 s it had played for 15. With
    // `from` at 15, the same part of the song is heard at the same moment as before. The expected
    // value is worked out from the saved start, because the click may land a little beside 20 s.
    assert.equal(m.from, Math.round((m.start - 5) * 100) / 100, 'the song plays on from where it was at that moment');

    // The `from` in the clip's name shows that the trimmed music has been drawn, so the cut below
    // is made on the new clip.
    await d.until(() => document.querySelector('#musClip .mus-name').textContent.includes(', from '));
    await d.page.evaluate(() => setTool('cut'));
    const c = await atTime('#trkMusic', 22);
    await d.page.mouse.click(c.x, c.y);
    await d.poll(() => Array.isArray(d.readVideo('mus')?.audio));
    await d.page.evaluate(() => setTool('select'));
    const v = d.readVideo('mus')!;
    assert.equal(v.audio.length, 1);
    assert.ok(Math.abs(v.music.end - 22) < 0.05);
    assert.equal(v.audio[0].track, 3);
    assert.equal(v.audio[0].start, v.music.end);
    // With the music starting at 20 s from 15 s into the song, a cut at 22 s gives 15 + 22 - 20 =
    // 17. The new clip begins exactly at the music's new end, so there is neither a gap nor a
    // repeated part.
    assert.ok(Math.abs(v.audio[0].from - (m.from + v.music.end - m.start)) < 0.002, 'the clip plays on where the music stopped');
    await d.until(() => window.__toasts.some((m: string) => /^Music cut in two: the part after 2\d\.\d\d s is now its own clip on A3\.$/.test(m)));
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#trkMusic .cut-piece').length), 0, 'the drawn piece is gone');
    // This point is 0.04 s before the music's new end, inside the clip but too near its edge to
    // leave a usable second part, so the cut must be refused.
    const again = await atTime('#trkMusic', v.music.end - 0.04);
    await d.page.evaluate(() => setTool('cut'));
    await d.page.mouse.click(again.x, again.y);
    await d.page.evaluate(() => setTool('select'));
    await d.until(() => window.__toasts.includes('too close to the start or end of the music to cut there'));
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#trkMusic .cut-piece').length), 0, 'a refused cut is drawn whole again');
  });
});
