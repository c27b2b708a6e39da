// The layer and sound-clip lines in a real browser against a real Studio: the lines drawn,
// a drag with its click threshold and snapping, a move onto a busy line, the Video line
// dragged to the top, a left trim, box selection, splits, ripple delete, locks, solo, and
// a refused save. Judged by video.json and the requests sent. One page serves every case.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { playerLoaded, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

/**
 * The names declared here live in the page, not in this process: the declarations emit no code and
 * only let the callbacks given to evaluate, $eval and until type-check. Such a callback runs in
 * the browser and cannot see variables of this file, so an outside value has to be handed over as
 * an argument, as barAt does with its share.
 */
declare const document: any;
declare let SEL: any;
declare let CUR: any;
declare let SNAP: any;
declare const LANE_SAVES: any;
declare function setView(s: number, d: number | null): void;
declare function pxPerSec(): number;
declare function playheadT(): number;
declare function seek(t: number): void;
declare function setTool(t: string): void;
declare function openProject(name: string): Promise<void>;
declare function deleteItems(kind: string, ids: string[], ripple: boolean): Promise<any>;
declare function splitItem(kind: string, item: any, at?: number): Promise<any>;
declare function cutSceneAt(t: number): Promise<boolean>;
declare function toast(msg: string, kind?: string): void;
declare function messagesClear(): void;

/**
 * Two scenes of 5 s make a 10 s timeline, with s02 starting at 5 s. Many numbers below rest on
 * this: xOf divides by 10, the snapping case aims at 5 s, and a bar starting at 1 s is drawn at
 * 10%. The four words of s02 are what the scene cut shares out.
 */
const SCENES = [
  { id: 's01', type: 'title', heading: 'One', min: 5, dur: 5 },
  { id: 's02', type: 'title', heading: 'Two', min: 5, dur: 5, say: 'one two three four' },
];

let d: Dash;
/**
 * Read by the fake at the moment a request comes, so a case can load normally first and have its
 * saves refused from then on.
 */
let refuse = false;
const file = () => join(d.projects, 'ln', 'video.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * Picks out the writes to one endpoint, so layer saves and sound saves are counted apart. A
 * refused save counts too, since this looks at what was sent and not at the answer.
 */
const saves = (kind = 'layers') => d.writes().filter((w) => w.path.endsWith('/' + kind));

/**
 * Puts the shared page into a known state: the video goes to disk first, then the project is
 * opened from it, then every late redraw is waited for. A case must measure its bars after this
 * returns, because a redraw would leave the measured points stale.
 */
async function load(video: Record<string, unknown>): Promise<void> {
  d.putVideo('ln', { title: 'Lanes', voice: 'af_heart', fps: 30, scenes: SCENES, ...video });
  // A case that failed in the middle of a drag may have left the button down, which would turn the
  // next move into a drag. Releasing a button that is not pressed may throw, and that is ignored.
  await d.page.mouse.up().catch(() => { /* not pressed */ });
  // a menu an earlier case opened would take the first press of this one (to close it)
  await d.page.evaluate(() => { (globalThis as any).closePops(); });
  // a refusal an earlier case left up would hold this case's messages behind it
  await d.page.evaluate(() => { messagesClear(); });
  // Snapping goes back on at each load, so a case that needs exact pixel distances must turn SNAP
  // off after load and not before. The playhead is parked at 9.5 s, away from the places where
  // most bars are dropped, so that it does not draw them to itself.
  await d.page.evaluate(async () => { SEL = null; SNAP = true; setTool('select'); await openProject('ln'); setView(0, null); seek(9.5); });
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 2);
  // the sound tracks come from a track run and draw the lanes again (their heights too):
  // a drag begun before they came lost its bars under it
  await d.untilWork(() => CUR && CUR.name === 'ln' && CUR.tracks !== undefined);
  // so does the player's sound when its length is known: a box or a drag aimed before
  // that redraw pressed where its bars no longer were
  await playerLoaded(d);
  // a click of an earlier case may have scrolled the timeline: every line in view again
  await d.page.evaluate(() => { document.querySelector('#tlArea').scrollTop = 0; });
  // Comes last so that the requests made by opening the project are dropped too. The counts given
  // to settled therefore start from zero in each case and run on through it.
  d.seen.length = 0;
}

const lineLabels = (sel: string) => d.page.$$eval(`${sel} .line-label`, (els: any[]) => els.map((e) => e.textContent));

/** The middle of a bar (or a point inside it at a share of its width). */
async function barAt(id: string, share = 0.5, kind = 'layer'): Promise<{ x: number; y: number }> {
  return d.page.$eval(`.bar[data-kind="${kind}"][data-id="${id}"]`, (el: any, s: number) => {
    const b = el.getBoundingClientRect();
    return { x: b.left + b.width * s, y: b.top + b.height / 2 };
  }, share);
}

/** The screen x of a time on the timeline. */
async function xOf(t: number): Promise<number> {
  // Scales by the 10 s length of SCENES: 3 s lies at 30% of the strip's width. A case with scenes
  // of another length would need another divisor.
  return d.page.$eval('#strip', (el: any, tt: number) => { const r = el.getBoundingClientRect(); return r.left + (tt / 10) * r.width; }, t);
}

/**
 * Moves by an offset in screen pixels from a point measured beforehand. The five steps give the
 * page a run of move events, as a hand would, and Shift is held from before the press until after
 * the release so the page sees it throughout.
 */
async function drag(from: { x: number; y: number }, dx: number, dy = 0, opts: { shift?: boolean } = {}): Promise<void> {
  if (opts.shift) await d.page.keyboard.down('Shift');
  await d.page.mouse.move(from.x, from.y);
  await d.page.mouse.down();
  await d.page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
  await d.page.mouse.up();
  if (opts.shift) await d.page.keyboard.up('Shift');
}

/** Waits for every save sent so far to be answered and drawn. */
async function settled(n = 1, kind = 'layers'): Promise<void> {
  // n is the total number of saves of this kind since load, not the number of new ones: a case
  // that saves twice waits with 1 and then with 2. Without this first wait, the check below could
  // pass before the page had sent anything.
  await d.poll(() => saves(kind).length >= n);
  // the page's saves answered, refused ones put back and told
  await d.until((k: string) => !document.querySelector('.bar.dragging') && !LANE_SAVES[k].length, kind);
  await new Promise((r) => setTimeout(r, 150));
}

before(async () => {
  d = await startDash({
    live: false,
    height: 1200,
    // Answers only POSTs to a path ending in /layers or /audio, and only while refuse is set. In
    // the other cases it returns undefined, which lets the request go on to the real Studio, so
    // the remaining cases can judge by the file on disk.
    fake: (method, path) => (refuse && method === 'POST' && /\/(layers|audio)$/.test(path) ? { status: 400, json: { error: 'x must be -1 to 2' } } : undefined),
  });
  d.putVideo('ln', { title: 'Lanes', scenes: SCENES });
  await d.signIn('ln');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 2);
});
// All cases share one page and one fake, so a refusal switched on by one case would otherwise go
// on refusing the saves of the next.
beforeEach(() => { refuse = false; });
// If startDash failed, d was never set; the optional call lets the Studio still be stopped.
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Lines drawn', () => {
  it('draws the used lines with one empty line past them', async () => {
    await load({});
    assert.deepEqual([await lineLabels('#frontLanes'), await lineLabels('#behindLanes'), await lineLabels('#clipLanes')], [['V2'], ['B1'], []]);
    await load({ layers: [{ id: 'L1', type: 'text', text: 'a', track: 2 }, { id: 'L2', type: 'shape', track: 4 }, { id: 'L3', type: 'shape', track: 0 }], audio: [{ id: 'A1', src: 'x.wav', start: 0, end: 2 }] });
    // Track 2 is V2 and track 4 is V4, so V3 is drawn as the gap between them and V5 as the empty
    // line past the last. Behind the video the count runs downwards: track 1 is B1 and track 0 is
    // B2, which leaves B3 empty. A clip without a track lies on A3, with A4 empty after it.
    assert.deepEqual([await lineLabels('#frontLanes'), await lineLabels('#behindLanes'), await lineLabels('#clipLanes')], [['V5', 'V4', 'V3', 'V2'], ['B1', 'B2', 'B3'], ['A3', 'A4']]);
    const v2 = await d.page.$$eval('#frontLanes [data-line="2"] .trk-btn', (b: any[]) => b.map((x) => x.getAttribute('aria-label')));
    assert.deepEqual(v2, ['hide or mute', 'lock']);
    assert.equal(await d.page.$$eval('#frontLanes [data-line="3"] .trk-btn', (b: any[]) => b.length), 0, 'an empty line has no track buttons');
    assert.deepEqual(d.errors, []);
  });
});

describe('Dragging a bar', () => {
  const T = { id: 'L1', type: 'text', text: 'Hello', start: 2, end: 4 };

  it('saves one update for a 90 px drag, and Undo gives the file back byte for byte', async () => {
    await load({ layers: [T, { id: 'L2', type: 'shape', start: 6, end: 7 }] });
    await d.page.evaluate(() => { SNAP = false; });
    // Kept as raw text, since comparing parsed JSON would miss a change of spacing or key order
    // after Undo.
    const before = readFileSync(file(), 'utf8');
    const pps = await d.page.evaluate(() => pxPerSec());
    await drag(await barAt('L1'), 90);
    await settled();
    const sent = saves();
    assert.equal(sent.length, 1);
    const ops = JSON.parse(sent[0].body!).ops;
    assert.equal(ops.length, 1);
    assert.equal(ops[0].op, 'update');
    const L1 = onDisk().layers[0];
    // The expected start is worked out from the page's own scale: at 100 px a second, 90 px would
    // be 0.9 s and the bar would start at 2.9 s. The length check allows twice the tolerance
    // because both ends may be rounded.
    assert.ok(Math.abs(L1.start - (2 + 90 / pps)) <= 0.001, `start ${L1.start}`);
    assert.ok(Math.abs(L1.end - L1.start - 2) <= 0.002);
    assert.equal(await d.page.evaluate(() => SEL && SEL.ids.join()), 'L1');
    await d.page.click('#undoBtn');
    await d.poll(() => readFileSync(file(), 'utf8') === before);
  });

  it('takes a 4 px move for a click (the playhead moves, nothing saved) and 5 px for a drag', async () => {
    await load({ layers: [T] });
    await d.page.evaluate(() => { SNAP = false; });
    // A quarter into a bar from 2 to 4 s is 2.5 s, so the click should bring the playhead in from
    // 9.5 s to between the bar's ends. The distance counts as sideways plus downwards: 2 + 2 is
    // the 4 px click, 3 + 2 the 5 px drag.
    const p = await barAt('L1', 0.25);
    await drag(p, 2, 2);
    // the click moves the playhead on the page's next frame
    await d.until(() => playheadT() > 2 && playheadT() < 4);
    // That nothing was sent cannot be polled for, so a fixed pause gives a wrong save time to show
    // up before the count is read.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(saves().length, 0);
    await drag(p, 3, 2);
    await settled();
    assert.equal(saves().length, 1);
  });

  it('snaps at 7 px but not at 8; on a tie the marker wins over a scene start', async () => {
    const pps = await d.page.evaluate(() => pxPerSec());
    // the playhead at 9.5 s is far away; the bar starts at 2 s and s02 starts at 5 s
    for (const [px, want] of [[7, 5], [8, null]] as Array<[number, number | null]>) {
      await load({ layers: [T] });
      // The bar has to travel 3 s to reach s02; stopping px pixels short leaves its left edge
      // exactly that far from the scene start. Each round loads afresh so that the bar begins at 2
      // s again.
      const dx = (5 - 2) * pps - px;
      await drag(await barAt('L1'), Math.round(dx) === dx ? dx : dx);
      await settled();
      const got = onDisk().layers[0].start;
      if (want === null) assert.ok(Math.abs(got - 5) > 0.05, `no snap at ${px} px: ${got}`);
      else assert.equal(got, want, `snap at ${px} px`);
    }
    await load({ layers: [T], markers: [{ t: 5.04, label: 'm' }] });
    // at 2 px from both the marker (5.04) and the scene start (5): the marker wins
    const half = 0.02 * pps;
    await drag(await barAt('L1'), (5.02 - 2) * pps);
    await settled();
    // Guards the setup: 5.02 s is 0.02 s from both targets, and the case shows a tie only if that
    // distance is within the snapping range at the current scale.
    assert.ok(half < 8);
    assert.equal(onDisk().layers[0].start, 5.04);
  });

  it('gives a layer dropped onto a busy line a line of its own in front, and packs the lines', async () => {
    // L1 is dropped straight down onto V3, where L2 covers 1 to 5 s and so overlaps its 2 to 4 s.
    // It gets a new line just in front of L2, and the emptied lines close up: L2 falls from 3 to
    // 2, L1 takes 3, and L3 comes down from 5 to 4.
    await load({ layers: [{ ...T, track: 2 }, { id: 'L2', type: 'shape', start: 1, end: 5, track: 3 }, { id: 'L3', type: 'shape', start: 1, end: 5, track: 5 }] });
    await d.page.evaluate(() => { SNAP = false; });
    const from = await barAt('L1');
    const to = await d.page.$eval('#frontLanes [data-line="3"] .item-lane', (el: any) => { const b = el.getBoundingClientRect(); return b.top + b.height / 2; });
    await drag(from, 0, to - from.y);
    await settled();
    const tracks = Object.fromEntries(onDisk().layers.map((L: any) => [L.id, L.track]));
    assert.deepEqual(tracks, { L1: 3, L2: 2, L3: 4 });
    assert.equal(await d.text('#badge'), 'Put in front, on a line of its own.');
  });

  it('puts the V3 layers on B1 and the V2 layers on B2 when the Video line goes to the top', async () => {
    await load({ layers: [{ ...T, track: 2 }, { id: 'L2', type: 'shape', start: 1, end: 5, track: 3 }] });
    const name = await d.page.$eval('#strip', (el: any) => {
      // the word "Video" itself, not the Add scene button beside it
      const range = document.createRange();
      range.selectNodeContents(el.closest('.tl-row').querySelector('.lane-name').firstChild);
      const b = range.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    });
    // V4 is the empty line past V3, so a point just inside its top edge is in front of both
    // layers. Dropping the Video line there puts both behind it in their old order: L2, the one
    // further in front, takes track 1 and L1 takes track 0.
    const top = await d.page.$eval('#frontLanes [data-line="4"]', (el: any) => el.getBoundingClientRect().top + 3);
    await drag(name, 0, top - name.y);
    await settled();
    const tracks = Object.fromEntries(onDisk().layers.map((L: any) => [L.id, L.track]));
    assert.deepEqual(tracks, { L1: 0, L2: 1 });
    assert.deepEqual(await lineLabels('#frontLanes'), ['V2']);
    assert.deepEqual(await lineLabels('#behindLanes'), ['B1', 'B2', 'B3']);
  });

  it('trims the left end of a speed 2 clip: from grows by twice the trim, keys move earlier', async () => {
    await d.page.evaluate(() => { SNAP = false; });
    // The clip has to be in the project before load opens a video that names it. The empty video
    // written here is replaced by the one load writes.
    d.putVideo('ln', {}, { 'clip.mp4': 'x' });
    await load({ layers: [{ id: 'V1', type: 'video', src: 'clip.mp4', start: 1, end: 6, from: 0, speed: 2, keys: [{ t: 1.5, prop: 'x', v: 0.2 }, { t: 0.5, prop: 'y', v: 0.1 }] }] });
    await d.page.evaluate(() => { SNAP = false; });
    const pps = await d.page.evaluate(() => pxPerSec());
    const left = await d.page.$eval('.bar[data-id="V1"] .trim-h.l', (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left + 3, y: b.top + b.height / 2 }; });
    await drag(left, pps);
    await settled();
    const V = onDisk().layers[0];
    assert.ok(Math.abs(V.start - 2) <= 0.02, `start ${V.start}`);
    // At speed 2 each second trimmed off the left uses up two seconds of media, so a trim of 1 s
    // takes from 0 to 2. Key times count from the bar's start, so they drop by the trim to stay at
    // the same moment: 1.5 becomes 0.5, while 0.5 would fall below zero and stops at 0.
    assert.ok(Math.abs(V.from - 2 * (V.start - 1)) <= 0.002, `from ${V.from}`);
    assert.deepEqual(V.keys.map((k: any) => [k.prop, k.t]), [['x', +(1.5 - (V.start - 1)).toFixed(2)], ['y', 0]]);
  });
});

describe('Groups and the Trim tool', () => {
  it('stops two selected bars at 0 s, takes a clip alone on Shift-click, and trims the right end from the right half', async () => {
    await load({ layers: [{ id: 'L1', type: 'shape', start: 1, end: 2 }, { id: 'L2', type: 'shape', start: 3, end: 4, track: 3 }], audio: [{ id: 'A1', src: 'a.wav', start: 5, end: 7 }] });
    await d.page.evaluate(() => { SNAP = false; });
    const pps = await d.page.evaluate(() => pxPerSec());
    await d.page.click('.bar[data-id="L1"]');
    await d.page.keyboard.down('Shift');
    await d.page.click('.bar[data-id="L2"]');
    await d.page.keyboard.up('Shift');
    // Pressing on a bar that is already selected carries the whole selection. The drag asks for 3
    // s to the left, but L1 has only 1 s before it reaches zero, so both bars move 1 s and keep
    // their spacing.
    await drag(await barAt('L2'), -3 * pps);
    await settled();
    assert.deepEqual(onDisk().layers.map((L: any) => [L.id, L.start, L.end]), [['L1', 0, 1], ['L2', 2, 3]]);
    await d.page.keyboard.down('Shift');
    await d.page.click('.bar[data-kind="audio"][data-id="A1"]');
    await d.page.keyboard.up('Shift');
    // A selection holds one kind only, so Shift-click on a clip replaces the selected layers
    // instead of joining them.
    assert.deepEqual(await d.page.evaluate(() => SEL), { kind: 'audio', ids: ['A1'] });
    await d.page.evaluate(() => setTool('trim'));
    // Three quarters into a clip from 5 to 7 s is 6.5 s, past its middle, so the Trim tool takes
    // the right end and the start must stay at 5.
    await drag(await barAt('A1', 0.75, 'audio'), pps);
    await settled(1, 'audio');
    const A = onDisk().audio[0];
    assert.equal(A.start, 5);
    assert.ok(Math.abs(A.end - 8) <= 0.02, `end ${A.end}`);
    await d.page.evaluate(() => setTool('select'));
  });
});

describe('Keyframes and the playhead', () => {
  it('re-times a keyframe by its diamond, without snapping, as one save of the keys', async () => {
    await load({ layers: [{ id: 'L1', type: 'shape', start: 2, end: 6, keys: [{ t: 1, prop: 'x', v: 0.2 }, { t: 3, prop: 'y', v: 0.5 }] }] });
    const pps = await d.page.evaluate(() => pxPerSec());
    const dia = await d.page.$eval('.bar[data-id="L1"] .kf[data-prop="x"]', (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; });
    // Key times count from the bar's start at 2 s, so the diamond at t 1 sits at 3 s on the
    // timeline and ends at t 2.5. That is still before the y key at 3, so the order of the keys
    // does not change.
    await drag(dia, pps * 1.5);
    await settled();
    const keys = onDisk().layers[0].keys;
    assert.equal(keys.length, 2);
    assert.ok(Math.abs(keys[0].t - 2.5) <= 0.02, `x key at ${keys[0].t}`);
    assert.equal(keys[1].t, 3, 'the other key stays');
  });

  it('hands a right-click on the playhead on to the scene block under it', async () => {
    await load({});
    await d.page.evaluate(() => seek(2.5));
    const head = await d.page.$eval('#stripHead', (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; });
    await d.page.mouse.click(head.x, head.y, { button: 'right' });
    await d.until(() => document.querySelector('.pop-menu'));
    await d.page.keyboard.press('Escape');
  });
});

describe('Box selection', () => {
  it('selects the layers when it touches two layers and two clips, the clips when one layer and two clips', async () => {
    await load({
      layers: [{ id: 'L1', type: 'shape', start: 1, end: 2 }, { id: 'L2', type: 'shape', start: 1, end: 2, track: 1 }, { id: 'L3', type: 'shape', start: 6, end: 7, track: 1 }],
      audio: [{ id: 'A1', src: 'a.wav', start: 1, end: 2 }, { id: 'A2', src: 'a.wav', start: 1, end: 2, track: 4 }],
    });
    const box = async (toId: string, toKind: string) => {
      const b = await barAt(toId, 0.5, toKind);
      const start = await d.page.$eval('#frontLanes [data-line="3"] .item-lane', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + 4, y: r.top + r.height / 2 }; });
      await d.page.mouse.move(start.x, start.y);
      await d.page.mouse.down();
      await d.page.mouse.move(b.x, b.y, { steps: 5 });
      await d.page.mouse.up();
    };
    // The box runs from near 0 s on the empty V3 down to 1.5 s on A4, touching L1, L2, A1 and A2
    // but not L3 at 6 s. Two layers against two clips is a tie, and the layers win it.
    await box('A2', 'audio');
    assert.deepEqual(await d.page.evaluate(() => SEL), { kind: 'layer', ids: ['L1', 'L2'] });
    // a box from the empty B1 space at 3 s, down and left over both clips: one layer (L3 is far) and two clips
    const s = await d.page.$eval('#behindLanes [data-line="1"] .item-lane', (el: any) => { const r = el.getBoundingClientRect(); return { y: r.top + r.height / 2 }; });
    const a2 = await barAt('A2', 0.5, 'audio');
    // 3 s on B1 is free space between L2, which ends at 2 s, and L3, which starts at 6 s. A press
    // on a bar would begin a drag instead of a box.
    await d.page.mouse.move(await xOf(3), s.y);
    await d.page.mouse.down();
    await d.page.mouse.move(a2.x, a2.y, { steps: 5 });
    await d.page.mouse.up();
    assert.deepEqual(await d.page.evaluate(() => SEL), { kind: 'audio', ids: ['A1', 'A2'] });
    // from the Captions line's empty space up over L2 alone, adding with Shift: it touched no clip, so the layer replaces them
    const caps = await d.page.$eval('#trkCaps', (el: any) => { const r = el.getBoundingClientRect(); return { y: r.top + r.height / 2 }; });
    const l2 = await barAt('L2');
    await d.page.keyboard.down('Shift');
    await d.page.mouse.move(await xOf(1.2), caps.y);
    await d.page.mouse.down();
    await d.page.mouse.move(l2.x, l2.y, { steps: 5 });
    await d.page.mouse.up();
    await d.page.keyboard.up('Shift');
    assert.deepEqual(await d.page.evaluate(() => SEL), { kind: 'layer', ids: ['L2'] });
    assert.equal(d.writes().length, 0, 'selecting saves nothing');
  });
});

describe('Split, ripple delete, locks and solo', () => {
  it('splits a bar where the Cut tool clicks, carrying a clip\'s media on', async () => {
    d.putVideo('ln', {}, { 'clip.mp4': 'x' });
    await load({ layers: [{ id: 'V1', type: 'video', src: 'clip.mp4', start: 2, end: 8, from: 1, speed: 0.5 }] });
    const r = await d.page.evaluate(async () => {
      const refused = await splitItem('layer', 'V1', 2.05);
      // The message is read before the second split, which could put its own in the same place.
      const said = document.querySelector('#badge').textContent;
      const ok = await splitItem('layer', 'V1', 3);
      return { refused, said, ok: !!ok };
    });
    assert.equal(r.refused, null);
    assert.equal(r.said, 'Too close to the end of the clip to cut there.');
    const layers = onDisk().layers;
    // The cut at 3 s is 1 s into the bar, and at speed 0.5 that plays half a second of media, so
    // the new right part starts its media at 1 + 0.5 = 1.5. The left part keeps its id and its
    // from.
    assert.deepEqual(layers.map((L: any) => [L.id, L.start, L.end, L.from]), [['V1', 2, 3, 1], ['L1', 3, 8, 1.5]]);
    await d.page.evaluate(() => setTool('select'));
  });

  it('closes the gap on Shift+Delete, leaving a locked bar where it was', async () => {
    await load({
      layers: [
        { id: 'L1', type: 'shape', start: 0, end: 2 }, { id: 'L2', type: 'shape', start: 4, end: 6 }, { id: 'L3', type: 'shape', start: 8, end: 9 },
        { id: 'L4', type: 'shape', start: 3, end: 3.5 }, { id: 'L5', type: 'shape', start: 10, end: 11, locked: true },
      ],
    });
    await d.page.click('.bar[data-id="L1"]');
    await d.page.keyboard.down('Shift');
    await d.page.click('.bar[data-id="L2"]');
    await d.page.keyboard.press('Delete');
    await d.page.keyboard.up('Shift');
    await settled();
    const got = onDisk().layers.map((L: any) => [L.id, L.start, L.end]);
    // Each bar moves left by the deleted time that lay before it. L4 at 3 s has only the 2 s of L1
    // before it and goes to 1; L3 at 8 s has 2 + 2 and goes to 4; L5 is locked and stays.
    assert.deepEqual(got, [['L3', 4, 5], ['L4', 1, 1.5], ['L5', 10, 11]]);
    assert.equal(await d.text('#badge'), 'Deleted, gap closed. Undo brings it back.');
  });

  it('refuses to move a locked bar, and solo on A4 mutes A3 and A5 and unmutes A4', async () => {
    await load({
      layers: [{ id: 'L1', type: 'shape', start: 1, end: 3, locked: true }],
      audio: [{ id: 'A1', src: 'a.wav', start: 0, end: 2 }, { id: 'A2', src: 'a.wav', start: 0, end: 2, track: 4, muted: true }, { id: 'A3', src: 'a.wav', start: 0, end: 2, track: 5 }],
    });
    await drag(await barAt('L1'), 60);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await d.text('#badge'), 'This one is locked: unlock its track first.');
    assert.equal(saves().length, 0);
    await d.page.click('#clipLanes [data-aline="4"] .trk-btn[aria-label="solo"]');
    await settled(1, 'audio');
    // Clip ids and line names do not match here: A1 has no track and lies on line A3, A2 is on
    // line A4, and A3 is on line A5. The double negation lets a clip without a muted field count
    // as not muted.
    assert.deepEqual(onDisk().audio.map((A: any) => [A.id, !!A.muted]), [['A1', true], ['A2', false], ['A3', true]]);
    assert.equal(await d.text('#badge'), 'Only this sound track plays.');
  });

  it('cuts a scene, sharing a four-word line by its recorded words', async () => {
    await load({});
    const body = await d.page.evaluate(async () => {
      // Stands in for a track run, with word times in seconds of the whole video. It has to be set
      // after load, which waits for the real tracks. The cut at 6.5 s falls between "two", ending
      // at 6.4, and "three", starting at 6.6, so the line is shared two and two.
      CUR.tracks = { tracks: { scenes: [{ id: 's02', v0: 5.5, v1: 7.5, words: [{ w: 'one', a: 5.5, b: 5.9 }, { w: 'two', a: 6, b: 6.4 }, { w: 'three', a: 6.6, b: 7 }, { w: 'four', a: 7.1, b: 7.5 }] }] } };
      const early = await cutSceneAt(0.29);
      const said = document.querySelector('#badge').textContent;
      await cutSceneAt(6.5);
      return { early, said };
    });
    assert.equal(body.early, false);
    assert.equal(body.said, 'Too close to the edge of the scene to cut there.');
    // Scenes are addressed by index from zero, so 1 is s02, the scene that holds 6.5 s.
    const split = d.writes().filter((w) => /\/scenes\/1$/.test(w.path));
    assert.equal(split.length, 1);
    assert.deepEqual(JSON.parse(split[0].body!).sayParts, ['one two', 'three four']);
    await d.poll(() => onDisk().scenes.length === 3);
    assert.deepEqual(onDisk().scenes.slice(1).map((s: any) => s.say), ['one two', 'three four']);
  });
});

describe('A refused save', () => {
  it('shows the Studio\'s sentence and puts the lanes back; a provisional copy goes again', async () => {
    await load({ layers: [{ id: 'L1', type: 'shape', start: 1, end: 3 }] });
    refuse = true;
    await d.page.evaluate(() => { SNAP = false; });
    await drag(await barAt('L1'), 80);
    await settled();
    assert.equal(await d.text('#badge'), 'x must be -1 to 2');
    const left = await d.page.$eval('.bar[data-id="L1"]', (el: any) => el.style.left);
    // Both the page's own copy of the video and the drawn bar are checked, since either could be
    // put back without the other.
    assert.equal(await d.page.evaluate(() => CUR.video.layers[0].start), 1);
    assert.equal(left, '10%', 'drawn back at 1 s of 10');
    await d.page.click('.bar[data-id="L1"]');
    await d.page.keyboard.down('Control');
    await d.page.keyboard.press('KeyD');
    await d.page.keyboard.up('Control');
    // The refused drag was the first save of this case, so the copy made with Ctrl+D is the
    // second. The copy is drawn before the answer comes, and the refusal has to take it away
    // again.
    await settled(2);
    assert.equal(await d.page.$$eval('.bar[data-kind="layer"]', (b: any[]) => b.length), 1, 'the provisional copy is gone');
    assert.deepEqual(onDisk().layers.map((L: any) => L.id), ['L1']);
  });

  it('keeps the refusal up for its reading time: a background job\'s message that comes meanwhile waits behind it', async () => {
    // The case before this one ends with the same refusal sentence, so load's clearing of messages
    // matters: without it the check below could pass on the old message.
    await load({ layers: [{ id: 'L1', type: 'shape', start: 1, end: 3 }] });
    refuse = true;
    await d.page.evaluate(() => { SNAP = false; });
    await drag(await barAt('L1'), 80);
    await settled();
    assert.equal(await d.text('#badge'), 'x must be -1 to 2');
    // what a re-record job says as it ends, a moment after the refusal
    const news = '2 lines recorded again. Play to hear it.';
    await d.page.evaluate((t: string) => { toast(t); }, news);
    assert.equal(await d.text('#badge'), 'x must be -1 to 2', 'the refusal is still there to read');
    // it is not lost: once the refusal had its time, the job's message shows
    await d.until((t: string) => document.querySelector('#badge')?.textContent === t && !document.querySelector('#badge').hidden, news);
  });
});
