// The timeline under the player in a real browser against a real Studio: the ruler and
// zoom, the three drags of a scene (length, place, voice start) judged by video.json and
// the undo copies on disk, a refused save, the transport with a compare player, and the
// editor's keys. One page serves every case.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { wavBytes } from '../../../engine/sound/audio.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

// The page's own names, for the functions that run inside the page.
declare const document: any;
declare const window: any;
declare const localStorage: any;
/**
 * The visible part of the timeline: `s` is its first second and `d` its length in seconds, where a
 * null `d` means the whole video is shown.
 */
declare let VIEW: any;
declare let SEL: any;
declare let TOOL: any;
declare let SNAP: any;
/**
 * The in and out points in seconds, each null when unset, with a `loop` flag beside them.
 */
declare let IO: any;
declare let CUR: any;
declare let PLAY_T: any;
declare function rulerTicks(s: number, len: number, w: number): any;
declare function zoomLabel(f: number): string;
declare function setView(s: number, d: number | null, keep?: any): void;
declare function lineName(n: number): string;
declare function lineNo(x: any, d: number): number;
declare function lStart(L: any): number;
declare function lEnd(L: any): number;
declare function sceneAt(t: number): any;
declare function total(): number;
declare function TL(): any;
declare function seek(t: number): void;
declare function timeAt(x: number): number;
declare function pxPerSec(): number;
declare function frameStep(d: number): void;
declare function openProject(name: string): Promise<void>;
declare function messagesClear(): void;

/** A 16-bit mono WAV of silence. */
function wav(seconds: number, rate = 8000): Buffer {
  // A new Float32Array is filled with zeros, which is the silence; 1.5 s at 8000 samples a second
  // gives 12000 samples in one channel.
  return wavBytes(new Float32Array(Math.round(seconds * rate)), 1, rate);
}

/**
 * Scenes s01 and s02 are spoken and s03 is silent, so both floors of the length drag can be tried.
 * No scene has `min`, `dur` or `lead`: the drag cases take the appearance of such a field on disk
 * as proof of a save, so adding one here would end their waits too early.
 */
const VIDEO = {
  title: 'Timeline', voice: 'af_heart', fps: 30,
  scenes: [
    { id: 's01', type: 'title', heading: 'One', say: 'One two three.' },
    { id: 's02', type: 'title', heading: 'Two', say: 'Four five six.' },
    { id: 's03', type: 'title', heading: 'Three' },
  ],
  layers: [
    { id: 'a', type: 'text', text: 'Hello', start: 1 },
    { id: 'b', type: 'shape', start: 2, end: 3 },
  ],
};
/**
 * Each spoken scene gets a sound file and a JSON whose `seconds` and `say` agree with it and with
 * the scene's text. s03 has no pair, hence two voice blocks against three scene blocks.
 */
const LINES = {
  'voice/af_heart/s01.wav': wav(1.5), 'voice/af_heart/s01.json': JSON.stringify({ seconds: 1.5, words: [], say: 'One two three.' }),
  'voice/af_heart/s02.wav': wav(2), 'voice/af_heart/s02.json': JSON.stringify({ seconds: 2, words: [], say: 'Four five six.' }),
};

/**
 * Set once in `before` and shared by every case, so the page, its local storage and the list of
 * errors carry over from one case to the next. Cases that change the video put it back before they
 * end.
 */
let d: Dash;
const videoFile = () => join(d.projects, 'tl', 'video.json');
/**
 * Counts the copies whose names begin with `video-`. The folder may not exist before the first
 * save, and that counts as 0.
 */
const undoCopies = () => {
  const dir = join(d.projects, 'tl', 'studio', 'backups');
  return existsSync(dir) ? readdirSync(dir).filter((f) => /^video-/.test(f)).length : 0;
};
/**
 * Keeps the writes whose path ends in `/scenes/` and a number. Cases compare the count before and
 * after a drag to show that nothing was sent, and read the last entry to see what a save carried.
 */
const sceneWrites = () => d.writes().filter((w) => /\/scenes\/\d+$/.test(w.path));
const badge = () => d.text('#badge');
/** The app's note once it says a change was made meanwhile (in words matching `said`, when given). */
const noteText = (said = /changed meanwhile/) => d.until((src: string) => {
  // Runs inside the page, where a RegExp from the test can't be passed as an argument. It travels
  // as its source text and is rebuilt here, so any flags on `said` would be lost.
  const n = document.querySelector('#notice:not([hidden]) .notice-text');
  return n && new RegExp(src).test(n.textContent) ? n.textContent : null;
}, said.source);

/** The middle of an element's box in the window. */
async function spot(sel: string, dxFromRight?: number): Promise<{ x: number; y: number }> {
  // The result is in window coordinates, as the mouse calls need, and holds for the current
  // layout: after a redraw or a zoom the spot has to be measured again.
  return d.page.$eval(sel, (el: any, r: number | undefined) => {
    const b = el.getBoundingClientRect();
    // the lower part: a join marker sits over the top of a scene's right edge
    return { x: r === undefined ? b.left + b.width / 2 : b.right - r, y: b.top + b.height * 0.8 };
  }, dxFromRight);
}

/** Presses at a point, moves sideways in steps and, unless told not to, lets go. */
async function drag(from: { x: number; y: number }, dx: number, release = true): Promise<void> {
  // The six steps give the page a run of move events, as a real drag does, instead of one jump.
  // With `release` false the button stays down, so the caller can read the drag tip or move on,
  // and must then let go itself.
  await d.page.mouse.move(from.x, from.y);
  await d.page.mouse.down();
  await d.page.mouse.move(from.x + dx, from.y, { steps: 6 });
  if (release) await d.page.mouse.up();
}

/**
 * Runs a case whose page must still show the older video after another program changed
 * the file: the page's own look for such a change (once a second) waits until it ends.
 */
async function withOlderVideo(body: () => Promise<void>): Promise<void> {
  // The page's own function is parked on `window` because each evaluate call is separate and a
  // local variable would be gone by the time it is put back.
  await d.page.evaluate(() => { const w = window as any; w.__lookForOtherChange = w.lookForOtherChange; w.lookForOtherChange = async () => undefined; });
  // The restore sits in `finally` because the page is shared: a failed case would otherwise leave
  // the look for changes switched off for all later ones.
  try { await body(); } finally {
    await d.page.evaluate(() => { const w = window as any; if (w.__lookForOtherChange) w.lookForOtherChange = w.__lookForOtherChange; });
  }
}

async function reopen(): Promise<void> {
  // A case that failed halfway through a drag leaves the button down, which would spoil the next
  // one. Letting go when nothing is pressed is an error, and it is ignored.
  await d.page.mouse.up().catch(() => { /* not pressed */ });
  await d.page.evaluate(async () => { await openProject('tl'); setView(0, null); });
  // The strip must show all three scenes before anything is measured on it.
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 3);
}

// The video and its voice files are written before signing in, since the page opens `tl` at once
// and the wait below counts its blocks.
before(async () => {
  d = await startDash({ live: false });
  d.putVideo('tl', VIDEO, LINES);
  await d.signIn('tl');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 3);
});
// When `startDash` fails, `d` is still undefined; the `?.` lets the Studio be stopped all the
// same.
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Timeline view and ruler', () => {
  it('picks tick steps and labels that follow the zoom', async () => {
    // The arguments are start, length in seconds and width in pixels. 90 s over 900 px is 10 px a
    // second, so a major step of 10 s is 100 px wide and a minor step of 1 s is 10 px. Ten hours
    // at the 30 s minor step of the one-hour case would take 1200 ticks, so the last call shows
    // that the step widens to keep the limit.
    const r = await d.page.evaluate(() => [rulerTicks(0, 90, 900), rulerTicks(0, 2.5, 1000), rulerTicks(3, 0.2, 1000), rulerTicks(0, 3600, 900), rulerTicks(0, 36000, 900)]);
    const labels = (x: any) => x.ticks.filter((t: any) => t.major).map((t: any) => t.label);
    assert.deepEqual([r[0].major, r[0].minor], [10, 1]);
    // Labels turn to minutes and seconds from 60 s on. Below that the decimals follow the major
    // step: 0.2 s gives one, 0.02 s gives two.
    assert.deepEqual(labels(r[0]), ['0', '10', '20', '30', '40', '50', '1:00', '1:10', '1:20', '1:30']);
    assert.deepEqual([r[1].major, r[1].minor], [0.2, 0.02]);
    assert.equal(labels(r[1])[0], '0.0');
    assert.equal(labels(r[1]).at(-1), '2.4');
    assert.deepEqual([r[2].major, r[2].minor], [0.02, 0.002]);
    assert.equal(labels(r[2])[0], '3.00');
    assert.equal(labels(r[2]).at(-1), '3.20');
    assert.deepEqual([r[3].major, r[3].minor], [60, 30]);
    assert.ok(r[3].ticks.length < 400 && r[4].ticks.length <= 400, 'an hour, or ten, stays under 400 ticks');
  });

  it('labels the zoom and holds the view inside the video', async () => {
    // Just above 1 still reads as All. 9.96 is below 10 and so keeps one decimal, rounding to
    // 10.0x, while 12.4 loses its decimal.
    const labels = await d.page.evaluate(() => [1.04, 9.96, 12.4, 2.5].map((f) => zoomLabel(f)));
    assert.deepEqual(labels, ['All', '10.0x', '12x', '2.5x']);
    const views = await d.page.evaluate(() => {
      const out: any[] = [];
      const all = total();
      // In turn: a length below the minimum, a start before 0, a start far past the end, a length
      // greater than the video, and an explicit null. The fourth must end up exactly like a whole
      // view, with `d` null and not the video's length.
      for (const [s, len] of [[0, 0.01], [-5, 2], [1e9, 2], [0, all + 5], [1, null]] as Array<[number, number | null]>) {
        setView(s, len);
        // Read straight after `setView` in the same call, so the label and the zoom bar have to be
        // up to date when it returns.
        out.push({ s: VIEW.s, d: VIEW.d, label: document.querySelector('#zoomLabel').textContent, bar: !document.querySelector('#zoomBar').hidden });
      }
      return { out, all };
    });
    const [closest, below, past, whole, none] = views.out;
    assert.deepEqual([closest.s, closest.d], [0, 0.2], 'the closest zoom is 0.2 s across');
    assert.equal(below.s, 0);
    // A view 2 s long can start no later than the video's length minus 2.
    assert.ok(Math.abs(past.s - (views.all - 2)) < 1e-9, 'never past the end');
    assert.deepEqual([whole.s, whole.d, whole.label, whole.bar], [0, null, 'All', false]);
    assert.deepEqual([none.d, none.bar], [null, false]);
    assert.equal(closest.bar, true);
  });

  it('zooms around the pointer on Ctrl + wheel, never the page', async () => {
    await reopen();
    const at = await spot('#strip');
    // The pointer is put 200 px right of the middle on purpose: a zoom around the middle would
    // pass at the centre but would shift the time found here.
    const x = at.x + 200;
    const before = await d.page.evaluate((px: number) => timeAt(px), x);
    await d.page.mouse.move(x, at.y);
    await d.page.keyboard.down('Control');
    await d.page.mouse.wheel({ deltaY: -400 });
    await d.page.keyboard.up('Control');
    // `d` turns from null to a number once the wheel has been handled; before that the readings
    // below would describe the old view.
    await d.until(() => VIEW.d !== null);
    const r = await d.page.evaluate((px: number) => ({ t: timeAt(px), d: VIEW.d, all: total(), zoom: window.visualViewport.scale, dpr: window.devicePixelRatio }), x);
    // A wheel of -400 shortens the view by a factor of e, so a video of 8 s would show about 2.94
    // s.
    assert.ok(Math.abs(r.d - r.all / Math.exp(1)) < 0.01, `zoomed by e^1: ${r.d}`);
    assert.ok(Math.abs(r.t - before) < 0.01, 'the time under the pointer stays');
    assert.deepEqual([r.zoom, r.dpr], [1, 1], 'the page itself is not zoomed');
    await d.page.evaluate(() => setView(0, null));
  });
});

describe('Scene drags', () => {
  it('drags scene 2 longer: min and dur saved, one undo copy more, and Undo brings the file back', async () => {
    await reopen();
    // Kept as raw text, not parsed, so that Undo is judged by the exact file contents and not just
    // by equal values.
    const original = readFileSync(videoFile(), 'utf8');
    const copies = undoCopies();
    // Both are read before the drag because the strip is drawn again at a new scale once the scene
    // has grown.
    const s = await d.page.evaluate(() => ({ sc: TL().scenes[1], pps: pxPerSec() }));
    await drag(await spot('#stripBlocks .scene-block[data-id="s02"] .grip'), 80);
    // The expected length is the old one plus the pixels turned into seconds, rounded to
    // hundredths. At 100 px a second, a scene of 2.4 s dragged by 80 px becomes 3.2 s.
    const L = Math.round((s.sc.t1 - s.sc.t0 + 80 / s.pps) * 100) / 100;
    await d.poll(() => { const v = JSON.parse(readFileSync(videoFile(), 'utf8')); return v.scenes[1].dur !== undefined; });
    const v = JSON.parse(readFileSync(videoFile(), 'utf8'));
    // The tolerance allows a difference of one hundredth plus floating point error, as the drag
    // may round a pixel differently.
    assert.ok(Math.abs(v.scenes[1].dur - L) <= 0.011, `dur ${v.scenes[1].dur} ~ ${L}`);
    assert.equal(v.scenes[1].min, v.scenes[1].dur);
    assert.equal(undoCopies(), copies + 1);
    const body = JSON.parse(sceneWrites().at(-1)!.body!);
    assert.deepEqual([body.id, body.expect], ['s02', 'title'], 'the save names the scene and its type');
    await d.until(() => /^s02 is now [\d.]+ s\. Undo reverses it\.$/.test(document.querySelector('#badge').textContent));
    assert.equal(await badge(), `s02 is now ${v.scenes[1].dur} s. Undo reverses it.`);
    // The button starts to accept clicks some time after the save, so an immediate click could be
    // lost.
    await d.until(() => !document.querySelector('#undoBtn').disabled);
    await d.page.click('#undoBtn');
    await d.poll(() => readFileSync(videoFile(), 'utf8') === original);
    await d.until(() => document.querySelector('#badge').textContent === 'Undone');
  });

  it('holds the grip between the voice end plus 0.2 s (1 s without voice) and 60 s, and a tiny drag sends nothing', async () => {
    // A long last scene makes the strip's seconds narrow enough to reach 60 s inside the window.
    d.putVideo('tl', { ...VIDEO, scenes: VIDEO.scenes.map((s) => (s.id === 's03' ? { ...s, min: 55 } : s)) });
    await reopen();
    const writes = sceneWrites().length;
    const sc = await d.page.evaluate(() => TL().scenes);
    const tipText = () => d.text('#dragTip');
    const grip = await spot('#stripBlocks .scene-block[data-id="s02"] .grip');
    await drag(grip, -150, false);
    // The floor is counted from the scene's start: a voice that ends 2.3 s in gives 2.50 s. The
    // button is still down, so this is the tip and not a saved length.
    assert.equal(await tipText(), `${(Math.round((sc[1].v1 - sc[1].t0 + 0.2) * 100) / 100).toFixed(2)} s (as short as its voice allows)`);
    await d.page.mouse.move(grip.x + 1000, grip.y, { steps: 4 });
    assert.equal(await tipText(), '60.00 s');
    // Back at the starting point before letting go, so the drag as a whole changes nothing.
    await d.page.mouse.move(grip.x, grip.y, { steps: 4 });
    await d.page.mouse.up();
    await new Promise((r) => setTimeout(r, 100));
    const g3 = await spot('#stripBlocks .scene-block[data-id="s03"] .grip');
    // Scene 3 has no voice end to measure from, so the fixed floor of 1 s applies, with the same
    // wording in the tip.
    await drag(g3, -1000, false);
    assert.equal(await tipText(), '1.00 s (as short as its voice allows)');
    await d.page.mouse.move(g3.x, g3.y, { steps: 3 });
    await d.page.mouse.up();
    // A request that should not happen can't be waited for, so a fixed pause gives a wrong one
    // time to show up before the count.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(sceneWrites().length, writes, 'drags back to where they started send nothing');
    // Makes sure the 1.00 s above came from holding the grip and not from a scene that was that
    // short already.
    assert.ok(sc[2].t1 - sc[2].t0 > 1, 'the silent scene is longer than its floor');
    d.putVideo('tl', VIDEO);
  });

  it('moves scene 3 by its name before scene 1; its own place or a 5 px press sends nothing', async () => {
    await reopen();
    const writes = sceneWrites().length;
    const name2 = await spot('#stripBlocks .scene-block[data-id="s02"] .sc-name');
    // 12 px is far enough to count as a drag but leaves the scene where it is, whereas the 5 px
    // further down still counts as a click.
    await drag(name2, 12, false);
    assert.equal(await d.text('#dragTip'), 'same place');
    await d.page.mouse.up();
    await drag(name2, 5);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(sceneWrites().length, writes, 'same place and a click send nothing');
    assert.equal(await d.shown('#pane-scene'), true, 'a click on the name opens the Layers tab');
    const head = await d.page.evaluate(() => ({ t: PLAY_T, t0: TL().scenes[1].t0 }));
    // The jump lands 0.01 s inside the scene, which keeps the playhead clear of the border with
    // the scene before.
    assert.ok(Math.abs(head.t - (head.t0 + 0.01)) < 1e-6, 'and jumps to the scene');

    const name3 = await spot('#stripBlocks .scene-block[data-id="s03"] .sc-name');
    const s01 = await spot('#stripBlocks .scene-block[data-id="s01"]');
    // The distance is worked out so that the pointer ends 30 px left of the middle of s01, which
    // drops the scene before it.
    await drag(name3, s01.x - 30 - name3.x, false);
    assert.equal(await d.text('#dragTip'), 'move before s01');
    await d.page.mouse.up();
    await d.poll(() => JSON.parse(readFileSync(videoFile(), 'utf8')).scenes[0].id === 's03');
    assert.deepEqual(JSON.parse(readFileSync(videoFile(), 'utf8')).scenes.map((s: any) => s.id), ['s03', 's01', 's02']);
    const body = JSON.parse(sceneWrites().at(-1)!.body!);
    // `to` is the new position counted from 0, while `id` and `expect` name the scene being moved
    // and its type.
    assert.deepEqual([body.op, body.to, body.id, body.expect], ['move', 0, 's03', 'title']);
    await d.until(() => document.querySelector('#badge').textContent === 's03 moved. Undo reverses it.');
    // The order is put back because later cases look scenes up by position and expect s01 first.
    await d.page.click('#undoBtn');
    await d.poll(() => JSON.parse(readFileSync(videoFile(), 'utf8')).scenes[0].id === 's01');
  });

  it('shifts a voice line: lead saved to two decimals; under 0.03 s sends nothing', async () => {
    await reopen();
    // Voice blocks are waited for separately, as `reopen` checks the scene blocks alone.
    await d.until(() => document.querySelectorAll('#voiceBlocks .voice-block').length === 2);
    const s = await d.page.evaluate(() => ({ sc: TL().scenes[0], pps: pxPerSec() }));
    const writes = sceneWrites().length;
    await drag(await spot('#voiceBlocks .voice-block[data-id="s01"]'), 40);
    // `lead` is the voice's start measured from its scene's start. A voice 0.3 s in, moved 40 px
    // at 100 px a second, gives 0.7.
    const want = Math.round((s.sc.v0 - s.sc.t0 + 40 / s.pps) * 100) / 100;
    await d.poll(() => JSON.parse(readFileSync(videoFile(), 'utf8')).scenes[0].lead !== undefined);
    const lead = JSON.parse(readFileSync(videoFile(), 'utf8')).scenes[0].lead;
    assert.ok(Math.abs(lead - want) <= 0.011, `lead ${lead} ~ ${want}`);
    assert.equal(lead, Math.round(lead * 100) / 100);
    assert.equal(sceneWrites().length, writes + 1);
    await d.until(() => /^s01: voice now starts [\d.]+ s in\. Undo reverses it\.$/.test(document.querySelector('#badge').textContent));
    await d.page.click('#undoBtn');
    // Undo has to remove the field altogether; a `lead` written back with its old value would not
    // pass.
    await d.poll(() => JSON.parse(readFileSync(videoFile(), 'utf8')).scenes[0].lead === undefined);
    await reopen();
    // Zoomed in to 2 s, the 8 px drag is a very small time. At 500 px a second it is 0.016 s, and
    // the assert on the scale below confirms it is under 0.03 s in this window.
    await d.page.evaluate(() => setView(0, 2));
    const n = sceneWrites().length;
    const pps = await d.page.evaluate(() => pxPerSec());
    assert.ok(8 / pps < 0.03);
    await drag(await spot('#voiceBlocks .voice-block[data-id="s01"]'), 8);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(sceneWrites().length, n, 'a shift under 0.03 s sends nothing');
    await d.page.evaluate(() => setView(0, null));
  });

  it('shows the Studio\'s refusal when the video changed meanwhile, draws the strip again and saves nothing', () => withOlderVideo(async () => {
    await reopen();
    // The page still takes s02 for a title scene, so its save names that type while the file now
    // says bullets, and that mismatch is what gets refused.
    const changed = { ...VIDEO, scenes: VIDEO.scenes.map((s) => (s.id === 's02' ? { ...s, type: 'bullets' } : s)) };
    d.putVideo('tl', changed);
    const onDisk = readFileSync(videoFile(), 'utf8');
    const boxes = d.boxes.length;
    // The width before the drag serves as proof of the redraw: the block has to return to it after
    // the refusal.
    const width = await d.page.$eval('#stripBlocks .scene-block[data-id="s02"]', (e: any) => e.style.width);
    await drag(await spot('#stripBlocks .scene-block[data-id="s02"] .grip'), 60);
    assert.match(await noteText(), /^the script changed meanwhile/);
    assert.equal(d.boxes.length, boxes, 'said in the note, no native box');
    await d.until((w: string) => document.querySelector('#stripBlocks .scene-block[data-id="s02"]').style.width === w, width);
    assert.equal(readFileSync(videoFile(), 'utf8'), onDisk, 'nothing saved');
    d.putVideo('tl', VIDEO);
  }));

  // the same field written by someone else between the press and the release: the drag's
  // save carries what the field held at its start, so the other change stays
  const RACES = [
    { what: "a scene's length", sel: '#stripBlocks .scene-block[data-id="s02"] .grip', i: 1, other: { min: 7, dur: 7 }, said: /was changed meanwhile \(by another page, the AI or a hand edit\) and is now 7:/ },
    { what: "a voice line's start", sel: '#voiceBlocks .voice-block[data-id="s01"]', i: 0, other: { lead: 0.4 }, said: /was changed meanwhile \(by another page, the AI or a hand edit\) and is now 0\.4:/ },
  ];
  for (const r of RACES) {
    it(`${r.what} dragged while another program changes it: refused in the note, the other change kept`, () => withOlderVideo(async () => {
      await reopen();
      await d.until(() => document.querySelectorAll('#voiceBlocks .voice-block').length === 2);
      // An earlier refusal may still be on show, and its text could satisfy the wait for the new
      // one.
      await d.page.evaluate(() => messagesClear());
      await d.until(() => !document.querySelector('#notice:not([hidden])'));
      const boxes = d.boxes.length;
      const from = await spot(r.sel);
      // The button stays down, so the drag has already noted its starting value when the file
      // changes below.
      await drag(from, 40, false);
      // The scene's type stays the same here, so the check on the type would let the save through;
      // the field's value at the start of the drag is what gives the conflict away.
      const changed = { ...VIDEO, scenes: VIDEO.scenes.map((s, k) => (k === r.i ? { ...s, ...r.other } : s)) };
      d.putVideo('tl', changed);
      const onDisk = readFileSync(videoFile(), 'utf8');
      // One more move after the change, so the release still asks for a new value and a save is
      // tried.
      await d.page.mouse.move(from.x + 60, from.y, { steps: 2 });
      await d.page.mouse.up();
      assert.match(await noteText(r.said), r.said);
      assert.equal(d.boxes.length, boxes, 'no native box');
      assert.equal(readFileSync(videoFile(), 'utf8'), onDisk, 'the other change stays');
      d.putVideo('tl', VIDEO);
    }));
  }
});

describe('Editor state and keys', () => {
  it('names lines and places bars', async () => {
    await reopen();
    const r = await d.page.evaluate(() => {
      const names = [{ track: 0 }, { track: 1 }, {}, { track: '' }, { track: 2.6 }, { track: 'x' }].map((x) => lineName(lineNo(x, 2)));
      const scs = TL().scenes;
      // Without an end a bar is 3 s long, but a puppet in a scene runs to the scene's end.
      // Starting past that end, at 99, it still gets 0.1 s. A start that isn't a number counts as
      // 0, and a scene that isn't found leaves the times measured from the video's start.
      const times = [
        { start: 1 }, { start: 'x', end: 2 }, { scene: 's02', start: 0.5 }, { scene: 's02', start: 0.5, end: 1 },
        { scene: 's02', type: 'puppet', start: 0 }, { scene: 's02', type: 'puppet', start: 99 }, { scene: 'gone', start: 1 },
      ].map((L) => [lStart(L), lEnd(L)]);
      // A time on the border belongs to the scene that begins there, and a time past the end gives
      // the last scene.
      const at = [0, scs[0].t1, scs[2].t1 + 5, scs[1].t0 + 0.01].map((t) => sceneAt(t)?.id);
      return { names, times, scs, at };
    });
    assert.deepEqual(r.names, ['B2', 'B1', 'V2', 'V2', 'V3', 'V2']);
    const t0 = r.scs[1].t0;
    const t1 = r.scs[1].t1;
    const near = (a: number[], b: number[]) => a.every((x, i) => Math.abs(x - b[i]) < 1e-9);
    const want = [[1, 4], [0, 2], [t0 + 0.5, t0 + 3.5], [t0 + 0.5, t0 + 1], [t0, t1], [t0 + 99, t0 + 99.1], [1, 4]];
    r.times.forEach((t: number[], i: number) => assert.ok(near(t, want[i]), `bar ${i}: ${t} vs ${want[i]}`));
    assert.deepEqual(r.at, ['s01', 's02', 's03', 's02']);
  });

  it('sets tools, snapping, in and out points and copies layers from the keys; never from a text field', async () => {
    await reopen();
    // A field that still has the focus would swallow the keys.
    await d.page.evaluate(() => document.activeElement?.blur?.());
    const tools: string[] = [];
    for (const k of ['x', 'w', 'q']) {
      await d.page.keyboard.press(k as 'x');
      // The variable and the attribute on the body are read together, since both have to change
      // with the tool. The last key leaves `select` active, which the checks below rely on.
      tools.push(await d.page.evaluate(() => `${TOOL}/${document.body.getAttribute('data-tool')}`));
    }
    assert.deepEqual(tools, ['cut/cut', 'trim/trim', 'select/select']);

    // The setting may be on or off at this point, so the expected texts follow from what is found,
    // and pressing twice leaves it as it was.
    const snap0 = await d.page.evaluate(() => SNAP);
    await d.page.keyboard.down('Shift'); await d.page.keyboard.press('S'); await d.page.keyboard.up('Shift');
    assert.equal(await badge(), snap0 ? 'Snapping off' : 'Snapping on');
    assert.equal(await d.page.evaluate(() => localStorage.getItem('ks-snap')), snap0 ? 'off' : 'on');
    await d.page.keyboard.down('Shift'); await d.page.keyboard.press('S'); await d.page.keyboard.up('Shift');
    assert.equal(await badge(), snap0 ? 'Snapping on' : 'Snapping off');

    // Seeking lands 0.01 s later than asked, so the out point is at 2.01 and the in point set next
    // is at 3.01. An in point behind the out point makes no range, and the newer one wins.
    await d.page.evaluate(() => seek(2));
    await d.page.keyboard.press('o');
    await d.page.evaluate(() => seek(3));
    await d.page.keyboard.press('i');
    let io = await d.page.evaluate(() => ({ ...IO }));
    assert.ok(Math.abs(io.in - 3.01) < 1e-9 && io.out === null, 'an in point after the out point clears it');
    await d.page.evaluate(() => seek(3));
    await d.page.keyboard.press('o');
    io = await d.page.evaluate(() => ({ ...IO }));
    assert.ok(io.in === null && Math.abs(io.out - 3.01) < 1e-9, 'an out point at the in point clears it');
    const stored = await d.page.evaluate(() => JSON.parse(localStorage.getItem('ks-io')));
    assert.ok(Math.abs(stored.videos.tl.out - 3.01) < 1e-9, 'kept for this video');
    await d.page.keyboard.press('i');
    // Shift+X clears the points while plain x picks the cut tool; the check that the tool is still
    // `select` tells the two apart.
    await d.page.keyboard.down('Shift'); await d.page.keyboard.press('X'); await d.page.keyboard.up('Shift');
    io = await d.page.evaluate(() => ({ ...IO, tool: TOOL }));
    assert.deepEqual(io, { in: null, out: null, loop: false, tool: 'select' });
    assert.equal(await badge(), 'In and out points cleared');

    // The selection is set directly, with the ids of both layers in the video, so the copy doesn't
    // depend on clicking them.
    await d.page.evaluate(() => { SEL = { kind: 'layer', ids: ['a', 'b'] }; });
    await d.page.keyboard.down('Control'); await d.page.keyboard.press('c'); await d.page.keyboard.up('Control');
    assert.equal(await badge(), '2 copied. Ctrl+V pastes at the playhead.');
    await d.page.keyboard.press('Escape');
    assert.equal(await d.page.evaluate(() => SEL), null);

    await d.page.evaluate(() => {
      const f = document.createElement('input');
      f.id = 'typing';
      f.style.position = 'fixed';
      f.style.top = '0';
      f.style.left = '50%';
      document.body.appendChild(f);
    });
    await d.page.focus('#typing');
    // Outside a text field these two keys would leave the trim tool active.
    await d.page.keyboard.type('xw');
    assert.equal(await d.page.evaluate(() => TOOL), 'select', 'keys typed into a box stay there');
    assert.equal(await d.page.$eval('#typing', (e: any) => e.value), 'xw');
  });
});

describe('Transport', () => {
  it('seeks to 0.01 s, stays at the end on a frame step, and the muted compare player follows', async () => {
    const out = join(d.projects, 'clip', 'out');
    d.putVideo('clip', { title: 'Clip', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] });
    execFileSync('mkdir', ['-p', out]);
    // Two clips of 2 s are made, one to play and one to compare with; they are encoded as VP9
    // inside an mp4 container.
    for (const [name, color] of [['clip-af_heart.mp4', 'red'], ['older.mp4', 'blue']]) {
      execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=64x36:r=30:d=2`, '-c:v', 'libvpx-vp9', '-b:v', '50k', join(out, name)]);
    }
    await d.page.evaluate(async () => { await openProject('clip'); });
    // A `readyState` above 0 means the length of the clip is known, which the seek to the end
    // needs.
    await d.until(() => document.querySelector('#player').readyState > 0 && document.querySelector('#cmpSel').options.length === 3);
    const r = await d.page.evaluate(async () => {
      const p = document.querySelector('#player');
      seek(0);
      await new Promise((res) => setTimeout(res, 100));
      const zero = p.currentTime;
      p.currentTime = p.duration;
      // The seek finishes later and fires its event then, so listening after setting the time
      // doesn't miss it.
      await new Promise((res) => p.addEventListener('seeked', res, { once: true }));
      frameStep(1);
      await new Promise((res) => setTimeout(res, 100));
      return { zero, end: p.currentTime, duration: p.duration };
    });
    assert.ok(Math.abs(r.zero - 0.01) < 1e-6, `seek(0) is 0.01 s: ${r.zero}`);
    assert.ok(Math.abs(r.end - r.duration) < 1e-6, 'a frame on at the end stays put');

    await d.page.select('#cmpSel', (await d.page.$eval('#cmpSel', (s: any) => s.options[2].value)));
    await d.until(() => document.querySelector('#cmpPlayer').readyState > 0);
    assert.match(await d.text('#cmpLabel'), /\(follows the main player, muted\)$/);
    assert.equal(await d.page.$eval('#cmpPlayer', (c: any) => c.muted), true);
    await d.page.evaluate(() => { document.querySelector('#player').currentTime = 1.2; });
    // The two players need not match exactly; up to 0.15 s apart counts as following. The jump
    // back to 0.3 then shows that it works in both directions.
    await d.until(() => Math.abs(document.querySelector('#cmpPlayer').currentTime - document.querySelector('#player').currentTime) <= 0.15);
    await d.page.evaluate(() => { document.querySelector('#player').currentTime = 0.3; });
    await d.until(() => Math.abs(document.querySelector('#cmpPlayer').currentTime - 0.3) <= 0.15);
    // The page is shared, so this covers errors from all the cases before it too. Refused saves
    // are answered with 409, which the browser logs as an error, so those are left out.
    assert.deepEqual(d.errors.filter((e) => !/status of 409/.test(e)), [], 'no page errors (the refused save above aside)');
  });
});
