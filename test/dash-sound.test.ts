// The sound tracks under the timeline in a real browser against a real Studio: the
// music clip's rules and drags judged by video.json on disk, the Effects lane's
// diamonds and their saves, the tracks answer (older answers dropped, missing pictures
// said once), line heights kept across a reload, and the one small menu. The tracks'
// timings are given by the test (the renderer's tracks step is not run here).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from './helpers/dash-runner.ts';

/**
 * These names exist in the browser page, not in Node. The declarations let TypeScript accept the
 * callbacks handed to page.evaluate; using one of them directly in the test process would throw a
 * ReferenceError.
 */
declare const document: any;
declare const window: any;
declare let CUR: any;
declare let PLAY_T: any;
declare let MUS: any;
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

/** A 16-bit mono WAV of silence. */
function wav(seconds: number, rate = 8000): Buffer {
  // Each sample takes 2 bytes after a 44-byte header: wav(1.5) at 8000 Hz has 12000 samples and
  // 24044 bytes. Buffer.alloc fills with zeros, and a zero sample is silence, so the data part
  // needs no further writing.
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  // The RIFF size leaves out its own 8 leading bytes, hence 36 + n * 2 and not 44 + n * 2.
  b.write('RIFF', 0, 'ascii'); b.writeUInt32LE(36 + n * 2, 4); b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii'); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24); b.writeUInt32LE(rate * 2, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii'); b.writeUInt32LE(n * 2, 40);
  return b;
}

/**
 * Later tests lean on these values: music has no gain, so the clip starts at 100%, and no end, so
 * it runs to the end of the video. The rise of 2 on s01 is what the Ending tone select must show.
 * Two scenes of at least 4 s fit the total of 8 in tracksAnswer.
 */
const VIDEO = {
  title: 'Sound', voice: 'af_heart', fps: 30, music: { style: 'calm' },
  scenes: [
    { id: 's01', type: 'title', heading: 'One', say: 'One two three.', min: 4, rise: 2 },
    { id: 's02', type: 'title', heading: 'Two', say: 'Four five six.', min: 4 },
  ],
};
const LINES = {
  'voice/af_heart/s01.wav': wav(1.5), 'voice/af_heart/s01.json': JSON.stringify({ seconds: 1.5, words: [], say: 'One two three.' }),
  'voice/af_heart/s02.wav': wav(2), 'voice/af_heart/s02.json': JSON.stringify({ seconds: 2, words: [], say: 'Four five six.' }),
};

/**
 * Builds what the fake sends for GET /tracks. The voice spans fit the recordings: 0.35 to 1.85 is
 * the 1.5 s of s01. The three sfx entries are the three diamonds the waits count, and the added
 * one is the single diamond of class mine. The tag tells which answer the page kept.
 */
function tracksAnswer(tag: string, missing: string[] = []): Record<string, unknown> {
  return {
    tracks: {
      tag, total: 8,
      scenes: [
        { id: 's01', type: 'title', t0: 0, t1: 4, v0: 0.35, v1: 1.85, words: [{ w: 'One', a: 0.35, b: 0.7 }, { w: 'two', a: 0.8, b: 1.2 }] },
        { id: 's02', type: 'title', t0: 4, t1: 8, v0: 4.35, v1: 6.35, words: [] },
      ],
      sfx: [
        { t: 0.5, kind: 'pop', scene: 's01', key: 0 }, { t: 4.2, kind: 'ding', scene: 's02', key: 'cut' },
        { t: 5, kind: 'pop', scene: 's02', key: 'add0', added: true },
      ],
      captions: [], missingAssets: missing,
    },
    peaks: null, music: null,
  };
}

let d: Dash;
/**
 * The fake looks at ANSWER, HOLD and REFUSE_SETTINGS when a request comes in, so a test steers the
 * next answers by assigning them. The whole file shares them: a test that changes one has to put
 * it back.
 */
let ANSWER: Record<string, unknown> = tracksAnswer('first');
let HOLD: Promise<unknown> | null = null;
let REFUSE_SETTINGS = false;
const settingsWrites = () => d.writes().filter((w) => /\/settings$/.test(w.path));

before(async () => {
  d = await startDash({
    fake: (method, path, body) => {
      if (method === 'GET' && /\/tracks$/.test(path)) return { json: ANSWER };
      // an ending change records the line again at once: kept from the Studio here
      if (method === 'POST' && /\/settings$/.test(path) && /sceneRise/.test(body || '')) return { json: { ok: true } };
      if (method === 'POST' && /\/settings$/.test(path) && REFUSE_SETTINGS) return { status: 400, json: { error: 'music volume must be 0 to 2' } };
      // undefined passes the request on to the Studio, which is why the other saves can be checked
      // in video.json.
      return undefined;
    },
    // Gives back the promise a tracks request has to wait for. A request already waiting keeps its
    // promise when HOLD is later set to null.
    hold: (method, path) => (method === 'GET' && /\/tracks$/.test(path) && HOLD ? HOLD : undefined),
  });
  d.putVideo('snd', VIDEO, LINES);
  await d.signIn('snd');
  // Three diamonds mean the tracks answer has arrived and been drawn; the first tests read the
  // timeline straight away.
  await d.until(() => document.querySelectorAll('#sfxItems .sfx-dia').length === 3);
  // Wraps the page's toast so that messages are recorded and still shown. The list and the wrapper
  // live in the page, so a reload ends both; tests that read __toasts have to run before the first
  // one.
  await d.page.evaluate(() => {
    window.__toasts = [];
    const was = window.toast;
    window.toast = (m: string) => { window.__toasts.push(m); was(m); };
  });
});
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Music clip rules', () => {
  it('reads the clip and applies each handle\'s drag and save rule', async () => {
    const r = await d.page.evaluate(() => {
      const base = musicClipOf({}, 30);
      // The end of 99 lies past the 30 s video and is cut to 30, while a gain of 1.8 is under the
      // limit of 2 and stays as it is.
      const file = musicClipOf({ file: 'm.mp3', style: 'none', end: 99, gain: 1.8 }, 30);
      const none = musicClipOf({ style: 'none' }, 30);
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
    // Moving 5-25 by 20 s would end at 45. The shift is held to 5 s, so the clip keeps its length
    // of 20 s and is not trimmed.
    assert.deepEqual([r.moved.start, r.moved.end], [10, 30], 'the whole clip stays inside the video');
    assert.deepEqual([r.left.start, r.left.from], [0, 0], 'the start stops at 0 and from never goes below 0');
    assert.equal(r.leftPast.start, 24.5, 'the start stops 0.5 s before the end');
    assert.ok(Math.abs(r.right.end - 29.97) < 1e-9);
    // 29.97 is 0.03 s short of 30 and counts as the very end, so null is sent and the field goes
    // away. In the next check 29.9 is 0.1 s short and stays a number.
    assert.deepEqual(r.rightSave, { patch: { end: null }, message: 'Music trimmed.' }, 'an end within 0.05 s of the video end is saved as none');
    assert.deepEqual(r.rightKept.patch, { end: 29.9 });
    // The clip lasts 20 s, so a 50 s drag is cut to 10. The fade-out handle is pulled to the left
    // to lengthen the fade, which is why its 50 is negative.
    assert.equal(r.fade, 10, 'a fade-in stops at half the clip');
    assert.equal(r.fadeOut, 10);
    // Up is a negative dy. 37 px up from a gain of 1 gives 1.37 with Shift held and the coarser
    // 1.35 without it; 400 px up would go far past the limit of 2.
    assert.deepEqual([r.vol, r.volShift, r.volTop], [1.35, 1.37, 2]);
    assert.deepEqual(r.volSave, { patch: { gain: 1.35 }, message: 'Music volume set.' });
    // For a scene from 4 to 8 s the range is 3 to 9: 40 falls to 9, -9 rises to 3, and 6 is left
    // alone.
    assert.deepEqual(r.fx, [9, 3, 6], 'a diamond stays within 1 s of its scene');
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
    assert.ok(Math.abs(r.left - r.x0) < 1e-6, 'a voice block starts at v0');
    assert.ok(r.width > 0);
    assert.equal(r.tip, 's01 0.35-1.85 s: drag to start the voice earlier or later, click to open');
    assert.deepEqual(r.ticks, ['two 0.80 s'], 'a tick for each word but the first');
    assert.equal(r.sfxTip, 'Sound effects: 2 pop, 1 ding. Double-click an empty spot to add one.');
    assert.equal(r.added, 1);
    assert.equal(r.wave, 'no sound wave yet: render this video');
    assert.equal(r.musicName, 'Music');
    assert.equal(r.clipName, 'calm music, volume 100%');
  });

  it('drops an older tracks answer and says missing pictures once', async () => {
    let release!: () => void;
    HOLD = new Promise<void>((res) => { release = res; });
    ANSWER = tracksAnswer('old');
    const older = d.page.evaluate(() => loadTracks('af_heart'));
    await d.poll(() => d.seen.filter((s) => /\/tracks$/.test(s.path)).length > 0);
    // Gives the request time to reach the fake while HOLD is set. If it came in after HOLD was
    // cleared, it would be answered straight away and not be the late one.
    await new Promise((r) => setTimeout(r, 100));
    HOLD = null;
    ANSWER = tracksAnswer('new', ['a/one.png', 'two.png', 'three.png']);
    // This load starts later but finishes first, so the answers come in the reverse order of the
    // requests.
    await d.page.evaluate(() => loadTracks('af_heart'));
    release();
    // The late answer must have come back before the tag is read; otherwise the check could pass
    // without having tested anything.
    await older;
    const tag = await d.page.evaluate(() => CUR.tracks.tracks.tag);
    assert.equal(tag, 'new', 'the answer to the older request is dropped');
    // The same three missing pictures again, for which no second message is expected. Four
    // pictures make a different list, and that is said anew.
    await d.page.evaluate(() => loadTracks('af_heart'));
    ANSWER = tracksAnswer('more', ['a/one.png', 'two.png', 'three.png', 'four.png']);
    await d.page.evaluate(() => loadTracks('af_heart'));
    const said = await d.page.evaluate(() => window.__toasts.filter((m: string) => /missing/.test(m)));
    // Folders are left out of the names (a/one.png is shown as one.png), and past three names the
    // rest become "and more".
    assert.deepEqual(said, [
      '3 pictures are missing and show as an empty space: one.png, two.png, three.png. Pick a new picture in Layers.',
      '4 pictures are missing and show as an empty space: one.png, two.png, three.png and more. Pick a new picture in Layers.',
    ]);
    ANSWER = tracksAnswer('first');
  });
});

/** The middle of an element's box, or a point `fromRight` px in from its right edge. */
async function spot(sel: string, fromRight?: number): Promise<{ x: number; y: number }> {
  return d.page.$eval(sel, (el: any, r: number | undefined) => {
    const b = el.getBoundingClientRect();
    return { x: r === undefined ? b.left + b.width / 2 : b.right - r, y: b.top + b.height / 2 };
  }, fromRight);
}

/**
 * Shift is pressed before the button and let go after it, so it is held for the entire drag. The
 * six steps give the page a run of move events instead of one jump.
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
    assert.deepEqual(JSON.parse(settingsWrites().at(-1)!.body!), { music: { gain: 1.35 } });

    // trim the end in by 2 s, then drag it back to the very end: the end is removed
    const pps = await d.page.evaluate(() => document.querySelector('#strip').getBoundingClientRect().width / total());
    // pps is pixels per second: a strip of 800 px for 8 s would give 100, and this drag would go
    // 200 px to the left, for an end near 6 s.
    await dragBy(await spot('#musClip .mus-edge.r'), -2 * pps, 0);
    await d.poll(() => typeof d.readVideo('snd')?.music?.end === 'number');
    await d.until(() => document.querySelector('#musClip .mus-edge.r'));
    // Twice the distance of the trim, so the pointer goes past the end of the video. The clip's
    // end is held there and saved as null, which removes it from video.json.
    await dragBy(await spot('#musClip .mus-edge.r'), 4 * pps, 0);
    await d.poll(() => d.readVideo('snd')?.music && !('end' in d.readVideo('snd')!.music));
    assert.deepEqual(JSON.parse(settingsWrites().at(-1)!.body!), { music: { end: null } });

    REFUSE_SETTINGS = true;
    const boxes = d.boxes.length;
    await dragBy(await spot('#musClip .mus-vol'), 0, 20);
    await d.poll(() => d.boxes.length > boxes);
    // Cleared as soon as the box appears, before the checks, so that a failing check does not
    // leave later saves refused.
    REFUSE_SETTINGS = false;
    assert.equal(d.boxes.at(-1), 'music volume must be 0 to 2');
    const name = await d.text('#musClip .mus-name');
    assert.equal(name, 'calm music, volume 135%', 'the clip is drawn from the saved video again');
  });

  it('a double-click adds a pop where it was pressed', async () => {
    const lane = await d.page.$eval('#trkSfx', (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left, w: b.width, y: b.top + b.height / 2 }; });
    const L = await d.page.evaluate(() => total());
    const x = lane.x + (6 / L) * lane.w;
    await d.page.mouse.click(x, lane.y, { clickCount: 2 });
    // 6 s falls in the scene from 4 to 8 s, which has index 1. The time sent is counted from that
    // scene's start: 6 - 4 = 2.
    await d.poll(() => d.writes().some((w) => /\/scenes\/1\/effects$/.test(w.path)));
    const w = d.writes().find((q) => /\/scenes\/1\/effects$/.test(q.path))!;
    const body = JSON.parse(w.body!);
    assert.equal(body.op, 'add');
    assert.equal(body.kind, 'pop');
    assert.ok(Math.abs(body.at - 2) < 0.1, `at ${body.at} s into the second scene`);
    await d.until(() => window.__toasts.some((m: string) => /^Pop added at \d+\.\d\d s\. Render to hear it\.$/.test(m)));
  });
});

describe('Line heights and the small menu', () => {
  it('a line dragged to 300 px is 260, and a double-click makes it normal again after a reload', async () => {
    await d.page.$eval('#trkSfx > .lane-grip', (el: any) => el.scrollIntoView({ block: 'start' }));
    const g = await spot('#trkSfx > .lane-grip');
    // The mouse acts on whatever lies on top at that point, so this tells a covered grip apart
    // from a drag that does nothing.
    assert.equal(await d.page.evaluate((p: any) => document.elementFromPoint(p.x, p.y)?.className, g), 'lane-grip');
    await dragBy(g, 0, 300);
    const stored = await d.page.evaluate(() => JSON.parse(window.localStorage.getItem('ks-lane-h')).trkSfx);
    assert.equal(stored, 260);
    await d.page.reload();
    await d.until(() => document.querySelectorAll('#sfxItems .sfx-dia').length === 3);
    await d.until(() => document.querySelector('#trkSfx').getBoundingClientRect().height === 260);
    await d.page.$eval('#trkSfx > .lane-grip', (el: any) => el.scrollIntoView({ block: 'center' }));
    const g2 = await spot('#trkSfx > .lane-grip');
    const under = await d.page.evaluate((p: any) => document.elementFromPoint(p.x, p.y)?.className, g2);
    assert.equal(under, 'lane-grip');
    await d.page.mouse.click(g2.x, g2.y, { clickCount: 2 });
    const after = await d.page.evaluate(() => ({ h: document.querySelector('#trkSfx').getBoundingClientRect().height, s: window.localStorage.getItem('ks-lane-h') }));
    assert.ok(after.h < 100, 'normal height again');
    assert.equal(JSON.parse(after.s).trkSfx, undefined);
    await d.page.reload();
    await d.until(() => document.querySelectorAll('#sfxItems .sfx-dia').length === 3);
    assert.ok(await d.page.evaluate(() => document.querySelector('#trkSfx').getBoundingClientRect().height < 100));
  });

  it('opening a second menu closes the first, and Escape closes it', async () => {
    // Nothing closes the first menu between the two calls. The single text left proves it gone,
    // and the "-" entry adds no text of its own.
    const n = await d.page.evaluate(`(() => {
      popMenu(100, 100, [{ label: 'One', onclick() {} }]);
      popMenu(120, 120, [{ label: 'Two', onclick() {} }, '-', { label: 'Three', danger: true, onclick() {} }]);
      return [...document.querySelectorAll('.pop-menu')].map((m) => m.textContent);
    })()`);
    assert.deepEqual(n, ['TwoThree']);
    await d.page.keyboard.press('Escape');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.pop-menu').length), 0);
    // this Studio has no music library to reach: the box says so and the app's styles still save
    assert.deepEqual(d.errors.filter((e) => !/status of (400|404)/.test(e)), [], 'no page errors (the refusals aside)');
  });
});

/** Sets a range or select of the sound box as a user would. */
async function setField(label: string, value: string): Promise<void> {
  // Setting value from a script fires no event, so one is sent by hand: change for a select, input
  // for the rest. The label goes into the selector as it stands and must not contain quotes; the
  // value is quoted by JSON.stringify.
  await d.page.evaluate(`(() => {
    const el = document.querySelector('.sound-box [aria-label="${label}"]');
    el.value = ${JSON.stringify(value)};
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  })()`);
}
/**
 * Takes the newest matching write and throws when there is none, so callers first wait for the
 * save to go out.
 */
const lastBody = (re: RegExp) => JSON.parse(d.writes().filter((w) => re.test(w.path)).at(-1)!.body!);

describe('Sound box', () => {
  it('opened from the Effects name it shows only the effects and saves only their level', async () => {
    await d.page.reload();
    await d.until(() => document.querySelectorAll('#sfxItems .sfx-dia').length === 3);
    await d.page.click('#trkSfxName');
    await d.until(() => document.querySelector('.sound-box'));
    const legends = await d.page.evaluate(() => [...document.querySelectorAll('.sound-box legend')].map((l: any) => l.textContent.trim()));
    assert.deepEqual(legends, ['Sound effects']);
    await setField('Effects volume', '0.6');
    const n = settingsWrites().length;
    await d.page.click('.sound-box .btn.primary');
    await d.poll(() => settingsWrites().length > n);
    assert.deepEqual(lastBody(/\/settings$/), { levels: { effects: 0.6 } });
    await d.poll(() => d.readVideo('snd')?.levels?.effects === 0.6);
  });

  it('a line left at 100% sends null, automatic sends an empty ending, and a gain of 1.8 survives Save', async () => {
    const v = d.readVideo('snd')!;
    // A range input cuts its value to its own max. With a max below 1.8 the slider would show less
    // than the disk holds, and Save would lower the volume without anyone touching it.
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
    // Counts writes of all kinds, so a settings write at index n or later belongs to this Save.
    // The line's own write is read right after that wait, which relies on it having gone out
    // before the settings one.
    const n = d.writes().length;
    await d.page.click('.sound-box .btn.primary');
    await d.poll(() => settingsWrites().some((w) => d.writes().indexOf(w) >= n));
    assert.deepEqual(lastBody(/\/scenes\/0$/), {
      expect: 'title', changes: [{ path: ['voiceGain'], value: null }, { path: ['voiceFadeIn'], value: 0.5 }, { path: ['voiceFadeOut'], value: null }], voice: 'af_heart',
    });
    // This body contains sceneRise, so the fake answers it and nothing of it reaches the disk. The
    // check that follows therefore looks at voiceFadeIn, which went with the line's own write.
    assert.deepEqual(lastBody(/\/settings$/), { levels: { voice: 1 }, sceneRise: { 0: '' } });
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
    assert.deepEqual(Object.keys(body), ['music'], 'only what the box shows');
  });

  it('Escape clears the tried values and draws the saved clip again', async () => {
    await d.page.click('#trkMusicName');
    await d.until(() => document.querySelector('.sound-box [aria-label="Music volume"]'));
    await setField('Music volume', '0.5');
    assert.equal(await d.page.evaluate(() => MUS.drag && MUS.drag.gain), 0.5);
    assert.equal(await d.text('#musClip .mus-name'), 'calm music, volume 50%');
    await d.page.keyboard.press('Escape');
    // join writes null and undefined as empty text, so '0,' means that no box is left and MUS.drag
    // holds no value.
    assert.equal(await d.page.evaluate(() => [document.querySelectorAll('.sound-box').length, MUS.drag].join()), '0,');
    // The 180% comes from the gain saved in the test before, so these tests must run in order.
    assert.equal(await d.text('#musClip .mus-name'), 'calm music, volume 180%');
    // this Studio has no music library to reach: the box says so and the app's styles still save
    assert.deepEqual(d.errors.filter((e) => !/status of (400|404)/.test(e)), [], 'no page errors (the refusals aside)');
  });
});
