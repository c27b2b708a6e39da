// The captions on the timeline in a real browser against a real Studio: the caption
// readers' edge cases, the Captions track's bars and their press, the captions layer in
// Properties (its place, size, colours, hidden, locked, style) with its 400 ms save
// queue, captions off, the Cut tool between two words, a refused save, and one path of
// edits (music, effect, marker, captions) each undone on disk. The tracks' timings are
// given by the test (the renderer's tracks step is not run here).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { TRACKS, TRACK_CAPTION, TRACK_SCENE, TRACK_SFX, TRACK_WORD } from '../../fixtures/page-answers.ts';

/**
 * These names live in the browser page and are declared here just for the type checker. Callbacks
 * given to evaluate, $eval and until run in the page, so a value from the test has to be passed as
 * an argument; callbacks given to poll run in Node and may use the test's own helpers.
 */
declare const document: any;
declare const window: any;
declare const location: any;
declare let CUR: any;
declare let PLAY_T: any;
declare let SEL: any;
declare let EDOPT: any;
declare function capBoxOk(b: unknown): any;
declare function capLayerNow(): any;
declare function capStyles(): any[];
declare function videoCapStyle(v: unknown): string;
declare function sceneCapStyle(s: unknown): string;
declare function capItems(): any[];
declare function capSave(o: unknown, msg?: string): boolean;
declare function captionStylePicker(target: string, sc: unknown, index: number): any;
declare function openProject(name: string): Promise<void>;
declare function setTool(t: string): void;
declare function seek(t: number): void;
declare function setLive(on: boolean): void;
declare function paintStale(): void;
declare function showProps(): void;
declare const localStorage: any;
declare function X(t: number): number;
declare function historyStep(dir: string): Promise<void>;
declare function liveCapAt(c: unknown): Promise<any>;
declare let LIVE: any;
declare let LIVE_FRAME: any;
declare const CAPQ: Map<string, unknown>;
declare const WRITES_OUT: Set<unknown>;

/**
 * The video has a style of its own (karaoke) and s02 overrides it (clean), so both levels can be
 * cleared separately. It names no caption box, scale or colours, which is why the first saves
 * report null as the old value.
 */
const VIDEO = {
  title: 'Captions', voice: 'af_heart', fps: 30, captions: { style: 'karaoke' }, music: { style: 'calm' },
  scenes: [
    { id: 's01', type: 'title', heading: 'One', say: 'One two three four.', min: 4 },
    { id: 's02', type: 'title', heading: 'Two', say: 'Five six.', min: 4, captionStyle: 'clean' },
  ],
};
/**
 * Each bar is addressed as scene:number, so these are s01:0, s01:1 and s02:0. The second lasts 0.1
 * s, short enough to show that the seek into a caption stays inside it.
 */
const CAPS = [
  TRACK_CAPTION('s01', 0, 0.3, 1.2, 'One two three'),
  TRACK_CAPTION('s01', 1, 1.4, 1.5, 'four.'),
  TRACK_CAPTION('s02', 0, 4.3, 5.5, 'Five six.', { end: 5.2 }),
];
/**
 * Times are seconds from the start of the video, not of the scene: s02 begins at 4, so its first
 * word is at 4.3. This one answer serves every project, so each video put on disk needs the same
 * two scenes. It stays the same after an edit.
 */
const ANSWER = TRACKS(8, [
  TRACK_SCENE('s01', 0, 4, { v0: 0.3, v1: 1.5, words: [TRACK_WORD('One', 0.3, 0.5), TRACK_WORD('two', 0.6, 0.8), TRACK_WORD('three', 0.9, 1.2), TRACK_WORD('four.', 1.4, 1.5)] }),
  TRACK_SCENE('s02', 4, 8, { v0: 4.3, v1: 5.5, words: [TRACK_WORD('Five', 4.3, 4.8), TRACK_WORD('six.', 5, 5.5)] }),
], { sfx: [TRACK_SFX(0.5, 'pop', 's01', '0')], captions: CAPS });

/**
 * One page and one Studio serve all the tests, and several tests start from the selection or the
 * saved video the one before left, so their order matters.
 */
let d: Dash;
/**
 * While on, each POST to a look path gets a 400 from the fake and does not reach the file.
 */
let REFUSE_LOOK = false;
/** While on, each read of the video "held" waits here until the test lets it go. */
let HOLD_READS = false;
/**
 * The release functions of the waiting reads, oldest first. Taking one out and calling it lets
 * that read go on, so the list's length is the number of reads still waiting.
 */
const HELD: Array<() => void> = [];
/**
 * The list grows over the whole run, so a test notes its length before acting and compares with
 * that.
 */
const lookWrites = () => d.writes().filter((w) => /\/look$/.test(w.path));
const lastLook = () => JSON.parse(lookWrites().at(-1)!.body!);
/**
 * This reads the project "cap" alone; tests on another project call d.readVideo with its name.
 */
const disk = () => d.readVideo('cap')!;
/**
 * The match is on the whole text. The page's list keeps each toast after it has left the screen,
 * so a short-lived message cannot be missed between two looks.
 */
const said = (text: string) => d.until((t: string) => window.__toasts.includes(t), text);

const openVideo = (name: string) => openOther(d, name);

before(async () => {
  d = await startDash({
    // An answer returned here replaces the Studio's, and undefined lets the request through. That
    // is how the tracks are fixed while edits still reach the real file.
    fake: (method, path) => {
      if (method === 'GET' && /\/tracks$/.test(path)) return { json: ANSWER };
      if (method === 'POST' && /\/look$/.test(path) && REFUSE_LOOK) return { status: 400, json: { error: 'Caption colour must be a colour like #ffffff' } };
      return undefined;
    },
    // The path is compared whole, so reads of the tracks of "held" are not delayed, nor are its
    // writes. The promise settles when a test calls the function stored in HELD.
    hold: (method, path) => (HOLD_READS && method === 'GET' && path === '/api/projects/held' ? new Promise<void>((r) => HELD.push(r)) : undefined),
  });
  // Both videos have to be on disk before the page opens one of them.
  d.putVideo('cap', VIDEO);
  d.putVideo('off', { ...VIDEO, captions: false });
  await d.signIn('cap');
  // Three bars mean the tracks answer has arrived and been drawn, so the steps below work on a
  // finished timeline.
  await d.until(() => document.querySelectorAll('#capItems .cap-bar').length === 3);
  // these stories are about the timeline: the live picture stays off
  await d.page.evaluate(() => { localStorage.setItem('ks-live-preview', 'off'); setLive(false); paintStale(); });
  // Each wrapper notes the message and then calls the page's own function, so the page behaves as
  // before. They are set after sign-in because loading the page anew would drop them together with
  // their lists.
  await d.page.evaluate(() => {
    window.__toasts = [];
    const was = window.toast;
    window.toast = (m: string) => { window.__toasts.push(m); was(m); };
    window.__notices = [];
    const wasN = window.notice;
    window.notice = (m: string, k?: string, ms?: number) => { window.__notices.push(m); wasN(m, k, ms); };
  });
});
// If startDash failed, d was never set; the optional call then skips the page and the Studio is
// still stopped.
after(async () => { await d?.close(); await stopDashStudio(); });

/**
 * Gives the middle of a bar in the window's coordinates, which the mouse calls take. Ask for it
 * just before the press, since a redraw or a panel opening can move the bar; a key with no bar on
 * the track makes it throw.
 */
async function barSpot(key: string): Promise<{ x: number; y: number }> {
  return d.page.$eval(`#capItems .cap-bar[data-id="${key}"]`, (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; });
}

/** A click on a button of the Captions track's name (drawn again with every reload of the tracks). */
async function clickName(sel: string): Promise<void> {
  // The button is looked up a second time inside the click, so no element from before a redraw is
  // held on to.
  await d.until((q: string) => document.querySelector('#trkCapsName ' + q), sel);
  await d.page.evaluate((q: string) => document.querySelector('#trkCapsName ' + q).click(), sel);
}

/** Types into a box of the captions panel as a user would (its old text replaced). */
async function typeInto(label: string, text: string): Promise<void> {
  // the box is found and taken in one step: the panel is drawn afresh as each save is
  // answered (the box with the keyboard stays), so a box found before may be gone
  const sel = `#propsPanel input[aria-label="${label}"]`;
  // The wait repeats until the box really has the keyboard. Selecting its text is what lets the
  // single Backspace below clear it whole; without that the new digits would join the old ones.
  await d.until((q: string) => { const el = document.querySelector(q); if (!el) return false; el.focus(); el.select(); return el === document.activeElement; }, sel);
  await d.page.keyboard.press('Backspace');
  // Each key is a separate change to the box, so "20" passes through "2" first; the save queue has
  // to fold these into one write.
  await d.page.keyboard.type(text);
}

describe('Caption readers', () => {
  it('reads places, the layer and the styles with their edge cases', async () => {
    // All of this runs in one turn of the page with no await, so nothing can draw or save while
    // EDOPT is null or the captions are swapped. Both are put back before the callback returns.
    const r = await d.page.evaluate(() => {
      const was = EDOPT;
      EDOPT = null;
      const early = capStyles().map((s: any) => [s.id, s.name, s.description]);
      EDOPT = was;
      const saved = CUR.video.captions;
      // Each part is wrong or incomplete in its own way: a scale of 0, a box without a width, and
      // a text where true is expected.
      CUR.video.captions = { scale: 0, box: { x: 0.2, y: 0.3 }, hidden: 'yes' };
      const layer = capLayerNow();
      CUR.video.captions = saved;
      return {
        early, layer,
        boxes: [capBoxOk({ x: 0.2, y: 0.3 }), capBoxOk({ x: '0.2', y: 0.3, w: 0.5 }), capBoxOk({ x: 0.1, y: 0.2, w: 0.4 }), capBoxOk(null)],
        styles: [videoCapStyle({ captions: { style: 'gone-away' } }), videoCapStyle({ captions: { style: 'card' } }), videoCapStyle({ captions: false })],
        scenes: [sceneCapStyle({ captions: { style: 'card' }, captionStyle: 'clean' }), sceneCapStyle({ captionStyle: 'clean' }), sceneCapStyle({ captionStyle: 'nope' })],
        keys: capItems().map((c: any) => `${c.scene}:${c.n}`),
      };
    });
    assert.deepEqual(r.early, [['classic', 'Classic', 'Big white capitals with a dark outline.']], 'before the options come, Classic alone');
    // The layer reader mends instead of failing: scale 0 becomes 1, the missing width becomes 0.9,
    // and "yes" does not count as hidden.
    assert.deepEqual(r.layer, { hidden: false, locked: false, box: { x: 0.2, y: 0.3, w: 0.9 }, scale: 1, color: null, highlight: null });
    // A missing width is filled with 0.9, but an x given as text rejects the whole box, even with
    // a good width beside it.
    assert.deepEqual(r.boxes, [{ x: 0.2, y: 0.3, w: 0.9 }, null, { x: 0.1, y: 0.2, w: 0.4 }, null]);
    assert.deepEqual(r.styles, ['classic', 'card', 'classic'], 'a style the options no longer list shows as classic');
    // An empty string means the scene has no style of its own; an unknown style gives the same
    // result instead of classic, so the video's style still applies.
    assert.deepEqual(r.scenes, ['card', 'clean', ''], 'an older captions record counts first');
    assert.deepEqual(r.keys, ['s01:0', 's01:1', 's02:0']);
  });
});

describe('Where the live picture draws a caption', () => {
  it('asks the frame and takes its answer for that caption only; no answer in 500 ms is null', async () => {
    const r = await d.page.evaluate(async () => {
      // The page's own picture is set aside here and put back before the last question, so the
      // later tests find the live preview off as before.
      const keep = { frame: LIVE_FRAME.frame, origin: LIVE_FRAME.origin, on: LIVE.on, ready: LIVE.ready };
      const f = document.createElement('iframe');
      // a stand-in picture that answers for caption s01:0 and stays silent about s02:0
      await new Promise((ok) => { f.onload = ok; document.body.appendChild(f); });
      const w = f.contentWindow;
      // Each question it answers gets a reply about s01:0, whatever caption was meant. So the one
      // about s01:1 gets a reply with the wrong number, and the one about s02:0, with t past 3,
      // gets none.
      w.addEventListener('message', (e: any) => {
        const q = e.data;
        if (q.to !== 'live' || q.type !== 'capAt' || q.t > 3) return;
        // (as the stand-in's channel brings it)
        (window as any).liveSaid(f, { from: 'live', type: 'capAt', ask: q.ask, scene: 's01', n: 0, box: { x: 0.4, y: 0.7 } });
      });
      Object.assign(LIVE_FRAME, { frame: f, origin: location.origin });
      Object.assign(LIVE, { on: true, ready: true });
      const t0 = performance.now();
      // Both are asked at once and awaited together. The time taken is that of the slower one, so
      // staying under 400 ms shows that the mismatched reply settled its question without waiting
      // out the 500 ms.
      const got = await Promise.all([
        liveCapAt({ scene: 's01', n: 0, a: 0.3, b: 1.2 }), liveCapAt({ scene: 's01', n: 1, a: 1.4, b: 1.5 }),
      ]);
      const fast = performance.now() - t0;
      const t1 = performance.now();
      const silent = await liveCapAt({ scene: 's02', n: 0, a: 4.3, b: 5.5 });
      const waited = performance.now() - t1;
      Object.assign(LIVE_FRAME, { frame: keep.frame, origin: keep.origin });
      Object.assign(LIVE, { on: keep.on, ready: keep.ready });
      f.remove();
      // The last question is asked after the page's own frame and flags are back, so it tests the
      // case with no live picture.
      return { got, fast, silent, waited, none: await liveCapAt({ scene: 's01', n: 0, a: 0.3, b: 1.2 }) };
    });
    // The reply held just x and y; the width of 0.9 comes from the same filling in as for a saved
    // box.
    assert.deepEqual(r.got, [{ x: 0.4, y: 0.7, w: 0.9 }, null], 'an answer about another caption counts for nothing');
    assert.ok(r.fast < 400, `answered in ${r.fast} ms`);
    assert.equal(r.silent, null);
    // The lower bound allows 10 ms for timer rounding, the upper one for a slow machine.
    assert.ok(r.waited >= 490 && r.waited < 1500, `gave up after ${r.waited} ms`);
    assert.equal(r.none, null, 'no frame: null at once');
  });
});

describe('Captions track and Properties', () => {
  it('draws a bar per caption; a press on a 0.1 s bar seeks 0.08 s in and shows the layer', async () => {
    const bars = await d.page.evaluate(() => [...document.querySelectorAll('#capItems .cap-bar')].map((b: any) => ({ left: parseFloat(b.style.left), title: b.title })));
    const x = await d.page.evaluate(() => [X(0.3), X(1.4), X(4.3)]);
    // X gives a percentage of the track's width, the unit the bar's left is written in. The small
    // tolerance covers rounding when the number is turned into style text.
    bars.forEach((b, i) => assert.ok(Math.abs(b.left - x[i]) < 1e-6));
    assert.equal(bars[0].title, '0.30 s: One two three. Captions follow the spoken words. Click to pick it (move it in the picture with Edit); Cut ends a caption at a word.');
    const p = await barSpot('s01:1');
    await d.page.mouse.click(p.x, p.y);
    await d.until(() => document.querySelector('#propsPanel:not([hidden])'));
    // The caption starts at 1.4, so 0.08 s in is 1.48, still before its end at 1.5.
    assert.ok(Math.abs((await d.page.evaluate(() => PLAY_T)) - 1.48) < 1e-6, 'the playhead is 0.08 s into the caption');
    const r = await d.page.evaluate(() => ({
      sel: SEL, chip: document.querySelector('#propsPanel .chip').textContent, editor: document.querySelector('#sceneEditor').hidden,
      line: document.querySelector('#propsPanel .cap-line').textContent, picked: document.querySelector('.cap-bar.selected')?.getAttribute('data-id'),
      only: document.querySelector('#propsPanel .cap-only input').disabled,
    }));
    assert.deepEqual(r.sel, { kind: 'caption', ids: ['s01:1'] });
    assert.equal(r.chip, 's01');
    assert.equal(r.editor, true, 'Properties takes the scene editor\'s place');
    assert.equal(r.line, '"four." (1.40 s). Captions follow the spoken words: their times come from the voice.');
    assert.equal(r.picked, 's01:1');
    assert.equal(r.only, false);
  });

  it('picking from two scenes disables "This scene only"', async () => {
    // The caption s01:1 is still picked from the test before. Shift adds to the selection, so
    // these two presses make three picked captions over two scenes.
    for (const k of ['s01:0', 's02:0']) {
      const p = await barSpot(k);
      await d.page.keyboard.down('Shift');
      await d.page.mouse.click(p.x, p.y);
      await d.page.keyboard.up('Shift');
    }
    const r = await d.page.evaluate(() => ({
      chip: document.querySelector('#propsPanel .chip').textContent, only: document.querySelector('#propsPanel .cap-only input').disabled,
      tip: document.querySelector('#propsPanel .cap-only').title,
    }));
    assert.deepEqual(r, { chip: '3 picked', only: true, tip: 'Pick captions of one scene for a place of its own' });
  });

  it('captions picked by a box are marked on the track when Properties shows them', async () => {
    const r = await d.page.evaluate(() => {
      // The selection is set by hand, with no press on a bar, so the marks on the track can come
      // from showProps alone.
      SEL = { kind: 'caption', ids: ['s02:0'] };
      showProps();
      return {
        marked: [...document.querySelectorAll('#capItems .cap-bar.selected')].map((b: any) => b.getAttribute('data-id')),
        chip: document.querySelector('#propsPanel .chip').textContent,
        fields: [...document.querySelectorAll('#propsPanel input[aria-label]')].map((e: any) => e.getAttribute('aria-label')),
      };
    });
    assert.deepEqual(r.marked, ['s02:0']);
    assert.equal(r.chip, 's02');
    assert.deepEqual(r.fields, ['Across (%)', 'Down (%)', 'Width (%)', 'Size (%)', 'Caption colour', 'Spoken word colour']);
  });

  it('typed places save for the video: automatic Down 20, Across 150 and Width 5', async () => {
    const p = await barSpot('s01:0');
    await d.page.mouse.click(p.x, p.y);
    // The panel showed s02 before this press, so the chip's change to s01 proves it has been drawn
    // for the new selection.
    await d.until(() => document.querySelector('#propsPanel .chip').textContent === 's01');
    // No box is saved yet, so the place is automatic and the box shows a hint in place of a
    // number.
    assert.equal(await d.page.$eval('#propsPanel input[aria-label="Down (%)"]', (el: any) => el.placeholder), 'auto');
    const n = lookWrites().length;
    await typeInto('Down (%)', '20');
    await d.poll(() => lookWrites().length > n);
    assert.equal(lookWrites().length, n + 1, 'one save for the typing');
    // with what the captions layer showed, so another page's change meanwhile is not overwritten
    assert.deepEqual(lastLook(), { target: 'video', captionLayer: { box: { x: 0.5, y: 0.2, w: 0.9 } }, was: { captionLayer: { box: null } } });
    await d.poll(() => disk().captions?.box?.y === 0.2);
    // Values are kept in range: 150% would be 1.5 and is saved as 1, and the 5% width below would
    // be 0.05 and is saved as 0.1. Waiting for the file after each makes them separate saves.
    await typeInto('Across (%)', '150');
    await d.poll(() => disk().captions?.box?.x === 1);
    await typeInto('Width (%)', '5');
    await d.poll(() => disk().captions?.box?.w === 0.1);
    assert.deepEqual(disk().captions.box, { x: 1, y: 0.2, w: 0.1 });
    await said('Captions moved. Undo puts it back.');
  });

  it('hide then lock within 400 ms is one save; size 100% removes the scale', async () => {
    const n = lookWrites().length;
    // both pressed in one turn of the page: within 400 ms however busy the machine is
    await d.until(() => document.querySelector('#trkCapsName .cap-eye') && document.querySelector('#trkCapsName .cap-lock'));
    await d.page.evaluate(() => { document.querySelector('#trkCapsName .cap-eye').click(); document.querySelector('#trkCapsName .cap-lock').click(); });
    // This is read before the queue's 400 ms are over, so the classes come from the page's own
    // copy and not from the file.
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#capItems .cap-bar.hidden-cap.locked').length), 3, 'shown at once');
    await d.poll(() => disk().captions?.locked === true);
    assert.equal(lookWrites().length, n + 1);
    // Both changes travel in one body, and each has its old value, null for a field the video did
    // not have.
    assert.deepEqual(lastLook(), { target: 'video', captionLayer: { hidden: true, locked: true }, was: { captionLayer: { hidden: null, locked: null } } });
    await said('Captions locked. Undo puts it back.');

    // A scale has to be in the file first, or its absence after typing 100 would prove nothing.
    await typeInto('Size (%)', '150');
    await d.poll(() => disk().captions?.scale === 1.5);
    await typeInto('Size (%)', '100');
    await d.poll(() => !('scale' in disk().captions));
    // The page sends a plain 1, and the file ends up with no scale at all, which the reader takes
    // as 1.
    assert.deepEqual(lastLook().captionLayer, { scale: 1 });
  });

  it('Classic removes the video\'s style, "Same as the video" a scene\'s', async () => {
    // The keyboard is still in the Size box from the test before, and a redraw of the panel keeps
    // such a box. Letting go of it leaves the panel free to be drawn anew.
    await d.page.evaluate(() => { document.activeElement?.blur(); });
    // Until the options come the page knows Classic alone, so more than one choice means the real
    // list is there.
    await d.until(() => document.querySelectorAll('#propsPanel .cap-grid .cap-opt').length > 1);
    assert.equal(await d.page.$eval('#propsPanel .cap-grid input:checked', (el: any) => el.value), 'karaoke');
    await d.page.evaluate(() => (document.querySelector('#propsPanel .cap-grid input[value="classic"]') as any).click());
    // The page sends "classic" but the file loses the key, since a video without a style reads as
    // classic. The fallback to an empty object covers a file left with no captions record.
    await d.poll(() => !('style' in (disk().captions || {})));
    assert.equal(lastLook().captionStyle, 'classic');
    await said('Captions: Classic. Undo puts the old style back.');

    await d.page.evaluate(() => {
      // The picker is built straight from the second scene, which has the style clean, without
      // opening the scene editor. Its own id keeps it apart from the grid in Properties.
      const g = captionStylePicker('scene', CUR.video.scenes[1], 1);
      g.id = 'sceneGrid';
      document.body.appendChild(g);
    });
    assert.equal(await d.page.$eval('#sceneGrid input:checked', (el: any) => el.value), 'clean');
    await d.page.evaluate(() => (document.querySelector('#sceneGrid input[value=""]') as any).click());
    await d.poll(() => !('captionStyle' in disk().scenes[1]));
    // The empty choice is sent as null, which removes the key from the scene. The scene is named
    // by both its id and its index.
    assert.deepEqual(lastLook(), { target: 'scene', id: 's02', index: 1, captionStyle: null, was: { captionStyle: 'clean' } });
    await said("This scene's captions: same as the video.");
    await d.page.evaluate(() => document.querySelector('#sceneGrid').remove());
  });

  it('a refused save names the change not kept and shows the saved video again', async () => {
    REFUSE_LOOK = true;
    // The colour is well formed, so the refusal comes from the fake answer and not from a check in
    // the page.
    await d.page.evaluate(() => capSave({ video: { color: '#123456' } }, 'Caption colour changed.'));
    assert.equal(await d.page.evaluate(() => CUR.video.captions.color), '#123456', 'shown at once');
    // The refusal stays on until the notice is seen, because the save leaves after the queue's
    // wait; turned off sooner, it would let the colour reach the file.
    await d.until(() => window.__notices.length > 0);
    REFUSE_LOOK = false;
    assert.equal(await d.page.evaluate(() => window.__notices.at(-1)), 'Caption colour must be a colour like #ffffff. Not kept: colour.');
    // The colour leaves the page's copy once the saved video is shown again, so the page and the
    // file agree.
    await d.until(() => !CUR.video.captions.color);
    assert.equal(disk().captions.color, undefined);
  });

  it('the Cut tool between two words appends to captionBreaks; at an end or twice it is refused', async () => {
    // Turns a time into a point on the track: X gives a percentage, which is taken of the track's
    // width on screen and added to its left edge.
    const at = (t: number) => d.page.evaluate((tt: number) => {
      const b = document.querySelector('#trkCaps').getBoundingClientRect();
      return { x: b.left + (X(tt) / 100) * b.width, y: b.top + b.height / 2 };
    }, t);
    await d.page.evaluate(() => setTool('cut'));
    try {
      // 0.86 lies in the pause between "two", ending at 0.8, and "three", starting at 0.9. The
      // saved break is 1, the index of "two" counted from 0, so a break names the word it follows.
      const p = await at(0.86);
      await d.page.mouse.click(p.x, p.y);
      await d.poll(() => Array.isArray(disk().scenes[0].captionBreaks));
      assert.deepEqual(disk().scenes[0].captionBreaks, [1]);
      // an add to the list, never a write at a place another page may have filled meanwhile
      const cut = d.writes().filter((w) => /\/scenes\/0$/.test(w.path)).at(-1)!;
      assert.deepEqual(JSON.parse(cut.body!).changes, [{ path: ['captionBreaks'], add: 1 }]);
      await said('Caption cut after "two".');
      // The same point is pressed again once the page has tracks. The fixed tracks answer knows
      // nothing of the cut, so the refusal has to come from the breaks saved in the scene.
      await d.until(() => CUR.tracks);
      await d.page.mouse.click(p.x, p.y);
      await said('There is already a cut there.');
      // 0.35 is within the first word, near the caption's start, where there is no word before it
      // to cut after.
      const q = await at(0.35);
      await d.page.mouse.click(q.x, q.y);
      await said('Cut between two words of a caption.');
    } finally {
      // The tool stays chosen until it is changed, so it is set back even on a failure; otherwise
      // later presses on bars would cut instead of pick.
      await d.page.evaluate(() => setTool('select'));
    }
    assert.deepEqual(disk().scenes[0].captionBreaks, [1]);
  });

  it('with captions off the track is dimmed, shows no eye, refuses a change and Properties says so', async () => {
    await openVideo('off');
    // The name alone is not enough: the dimming and the bars show that the new video's own state
    // has been drawn.
    await d.until(() => CUR.name === 'off' && document.querySelector('#trkCaps.caps-off') && document.querySelectorAll('#capItems .cap-bar').length === 3);
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#trkCapsName button').length), 0);
    const n = lookWrites().length;
    // With captions off the call returns false at once, so the caller knows that nothing was
    // queued.
    assert.equal(await d.page.evaluate(() => capSave({ video: { hidden: true } }, 'x')), false);
    await said('Captions are off for this video: turn them on in Settings (the size button) first.');
    const p = await barSpot('s01:0');
    await d.page.mouse.click(p.x, p.y);
    await d.until(() => /Captions are off for this video\. Turn them on in Settings/.test(document.querySelector('#propsPanel')?.textContent || ''));
    // A queued save would leave after 400 ms, so the count is compared after 450 ms; right after
    // the press it would prove nothing.
    await new Promise((r) => setTimeout(r, 450));
    assert.equal(lookWrites().length, n, 'nothing sent');
    await d.page.keyboard.press('Escape');
  });
});

describe('One path of edits, each undone on disk', () => {
  it('a music drag, an effect, a marker and hiding the captions are one undo step each', async () => {
    d.putVideo('path', { ...VIDEO, captions: { style: 'karaoke' } });
    await openVideo('path');
    await d.until(() => CUR.name === 'path' && document.querySelectorAll('#capItems .cap-bar').length === 3 && !document.querySelector('#musClip').hidden);
    // The file's states in order: the untouched video first, then one after each edit, five in
    // all. Undo later walks this list backwards.
    const steps: Array<Record<string, any>> = [d.readVideo('path')!];
    // The copy is taken once the edit is seen on disk, so each entry is a saved state and not one
    // half way.
    const settle = async (cond: () => boolean) => { await d.poll(cond); steps.push(d.readVideo('path')!); };

    const v = await d.page.$eval('#musClip .mus-vol', (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; });
    await d.page.mouse.move(v.x, v.y);
    await d.page.mouse.down();
    // The drag sends five moves but has to leave a single undo step. The video has no gain saved,
    // and 20 px up gives 1.2.
    await d.page.mouse.move(v.x, v.y - 20, { steps: 5 });
    await d.page.mouse.up();
    await settle(() => d.readVideo('path')?.music?.gain === 1.2);

    // A quarter of the way along falls within the first scene, where the wait below looks for the
    // effect.
    const lane = await d.page.$eval('#trkSfx', (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left + b.width * 0.25, y: b.top + b.height / 2 }; });
    await d.page.mouse.click(lane.x, lane.y, { clickCount: 2 });
    await settle(() => !!d.readVideo('path')?.scenes?.[0]?.effects);

    // Without the blur a focused box could take the letter k as text, and no marker would be set.
    await d.page.evaluate(() => { document.activeElement?.blur(); seek(2.99); });
    await d.page.keyboard.press('k');
    await settle(() => (d.readVideo('path')?.markers || []).length === 1);
    await d.page.keyboard.press('Escape');

    await clickName('.cap-eye');
    await settle(() => d.readVideo('path')?.captions?.hidden === true);

    // Four edits need four undos, from steps[3] back to steps[0]. Comparing as text also checks
    // the order of the keys, so an undo has to bring back the file as it was. Each one is awaited
    // before the next is asked for.
    for (let i = steps.length - 2; i >= 0; i--) {
      await d.page.evaluate(() => historyStep('undo'));
      await d.poll(() => JSON.stringify(d.readVideo('path')) === JSON.stringify(steps[i]));
    }
    assert.deepEqual(d.readVideo('path'), steps[0]);
    // The browser reports a refused request as an error of its own, so messages with these
    // statuses are left out; anything else the page reported during the run fails the test.
    assert.deepEqual(d.errors.filter((e) => !/status of (400|404|409)/.test(e)), [], 'no page errors (the refusals aside)');
  });
});

describe('The captions layer after Undo and Redo', () => {
  it('Properties shows the size and the style the file holds after each step', async () => {
    d.putVideo('steps', { ...VIDEO, captions: { style: 'karaoke' } });
    await openVideo('steps');
    await d.until(() => CUR.name === 'steps' && document.querySelectorAll('#capItems .cap-bar').length === 3);
    const p = await barSpot('s01:0');
    await d.page.mouse.click(p.x, p.y);
    await d.until(() => document.querySelectorAll('#propsPanel .cap-grid .cap-opt').length > 1);
    const shown = () => d.page.evaluate(() => ({
      size: document.querySelector('#propsPanel input[aria-label="Size (%)"]')?.value,
      style: document.querySelector('#propsPanel .cap-grid input:checked')?.value,
    }));
    await typeInto('Size (%)', '140');
    await d.page.evaluate(() => document.activeElement?.blur());
    // The size has to be on disk before the style is picked. Two changes within the 400 ms would
    // be one save and so one undo step, and the steps below need two.
    await d.poll(() => d.readVideo('steps')?.captions?.scale === 1.4);
    await d.page.evaluate(() => (document.querySelector('#propsPanel .cap-grid input[value="classic"]') as any).click());
    await d.poll(() => !('style' in (d.readVideo('steps')?.captions || {})));
    // Nothing waits in the queue, no write is under way and the history knows both saves; an undo
    // asked for sooner could miss the style change.
    await d.until(() => !CAPQ.size && !WRITES_OUT.size && CUR.history && CUR.history.undo >= 2);
    assert.deepEqual(await shown(), { size: '140', style: 'classic' });
    // each step is read from the file: the panel shows it, not what was picked before it
    const steps: Array<[string, { size: string; style: string }, (v: any) => boolean]> = [
      ['undo', { size: '140', style: 'karaoke' }, (v) => v.captions?.style === 'karaoke' && v.captions?.scale === 1.4],
      ['undo', { size: '100', style: 'karaoke' }, (v) => v.captions?.style === 'karaoke' && !('scale' in v.captions)],
      ['redo', { size: '140', style: 'karaoke' }, (v) => v.captions?.scale === 1.4],
    ];
    for (const [dir, want, held] of steps) {
      await d.page.evaluate((s: string) => historyStep(s), dir);
      await d.poll(() => held(d.readVideo('steps')!));
      assert.deepEqual(await shown(), want, `after ${dir}`);
    }
  });
});

describe('Captions changes while the video is read again', () => {
  it('a read begun before a change was saved keeps it in the page: the next change builds on it and nothing is lost', async () => {
    d.putVideo('held', VIDEO);
    await openVideo('held');
    await d.until(() => CUR.name === 'held' && document.querySelectorAll('#capItems .cap-bar').length === 3);
    const p = await barSpot('s01:0');
    await d.page.mouse.click(p.x, p.y);
    await d.until(() => document.querySelector('#propsPanel .chip')?.textContent === 's01');
    const reads = () => HELD.length;
    // Turned on after the video is open, so its first reads pass and the first one held is the
    // read that follows the save of Down.
    HOLD_READS = true;
    try {
      // Down saved, and the read after its save held back while Across is typed
      await typeInto('Down (%)', '20');
      // Writes are not held, so the file already has 0.2 while the page still waits for its read.
      await d.poll(() => d.readVideo('held')?.captions?.box?.y === 0.2 && reads() === 1);
      await typeInto('Across (%)', '150');
      // the read lands (the file without Across yet), then Across is saved; its own read is held
      HELD.shift()!();
      await d.poll(() => d.readVideo('held')?.captions?.box?.x === 1 && reads() === 1);
      // x is 150% brought down to 1, y comes from the first save, and w is the 0.9 filled in when
      // the box was first made.
      assert.deepEqual(await d.page.evaluate(() => CUR.video.captions.box), { x: 1, y: 0.2, w: 0.9 }, 'the page shows Across');
      await typeInto('Width (%)', '50');
    } finally {
      // The flag goes off before the waiting reads are let go, so a read that starts meanwhile is
      // not caught with nobody left to release it. Being in finally, this also frees the page
      // after a failure.
      HOLD_READS = false;
      for (const go of HELD.splice(0)) go();
    }
    await d.poll(() => d.readVideo('held')?.captions?.box?.w === 0.5);
    // Each save sends the whole box, so all three values being here shows that the width was built
    // on the page's current box and not on an older read.
    assert.deepEqual(d.readVideo('held')!.captions.box, { x: 1, y: 0.2, w: 0.5 });
    // The queue and the writes are left to finish, so no save is under way when the page is
    // closed.
    await d.until(() => !CAPQ.size && !WRITES_OUT.size);
  });
});
