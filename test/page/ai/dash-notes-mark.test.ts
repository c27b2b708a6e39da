// Frame notes, Still and Mark in a real browser against a real Studio: Mark with nothing
// shown, boxes too small and just big enough, pen lines thinned, two quick saves making
// one note with its shapes and a JPEG of the frame at most 720 px wide, the note first in
// Direct with the tab count, a delete the Studio refuses put back, S drawing a still at
// the playhead, Esc and Ctrl+Z while marking, a saved note's shapes over the paused
// frame, and what the shapes cover asked of the live picture on its own origin.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_STARTED } from '../../fixtures/page-answers.ts';

/**
 * The functions given to page.evaluate run in the browser, where these globals exist. Node has
 * none of them, so they are declared as any only to satisfy the type checker.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare const PointerEvent: any;

/**
 * One browser and one Studio serve both suites, so the cases build on each other: the note saved
 * in the second case is drawn, counted and deleted by later ones, and their order matters.
 */
let d: Dash;
/**
 * Read anew at each DELETE, so a case can switch the refusal on and off while the Studio keeps
 * running.
 */
let failDelete = false;
/**
 * While this is a promise, a POST to /notes waits on it; undefined lets the request through at
 * once.
 */
let holdNotes: Promise<unknown> | undefined;
let releaseNotes: () => void = () => {};

const VIDEO = { title: 'Marks', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'One', min: 3 }, { id: 's02', type: 'title', heading: 'Two', min: 3 }] };
/**
 * Counts over the whole run and not per case, which is why the Esc case still expects 1 after it
 * drew a shape and dropped it.
 */
const notePosts = () => d.seen.filter((r) => r.method === 'POST' && /\/notes$/.test(r.path));
const renders = () => d.seen.filter((r) => r.method === 'POST' && /\/render$/.test(r.path));
const state = (name: string) => JSON.parse(readFileSync(join(d.projects, name, 'studio', 'studio.json'), 'utf8'));
/**
 * Viewport pixels, the same coordinates that page.mouse takes, so a frame fraction turns into a
 * mouse position by one multiply and add.
 */
const layerBox = () => d.page.$eval('#markLayer', (c: any) => { const r = c.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });

/** Drags with the real mouse from one frame fraction to another. */
async function drag(a: [number, number], b: [number, number]): Promise<void> {
  const r = await layerBox();
  await d.page.mouse.move(r.x + a[0] * r.w, r.y + a[1] * r.h);
  await d.page.mouse.down();
  // Three steps give moves between press and release, as a hand would, instead of a single jump to
  // the end.
  await d.page.mouse.move(r.x + b[0] * r.w, r.y + b[1] * r.h, { steps: 3 });
  await d.page.mouse.up();
}

/** A pen line of exactly `n` points (the press makes two, each move one more). */
const pen = (n: number) => d.page.evaluate((count: number) => {
  const c = document.querySelector('#markLayer');
  const r = c.getBoundingClientRect();
  // The x runs from 10% towards 70% of the width and the y swings between 30% and 70% of the
  // height, so the whole line stays inside the frame and neighbouring points differ.
  const at = (i: number) => ({ clientX: r.left + r.width * (0.1 + 0.6 * i / count), clientY: r.top + r.height * (0.5 + 0.2 * Math.sin(i / 7)), button: 0, pointerId: 7, bubbles: true });
  c.dispatchEvent(new PointerEvent('pointerdown', at(0)));
  // For n = 120 the press gives 2 points and the moves 1 to 118 give 118 more, 120 in all. The
  // release must add none for the count to hold.
  for (let i = 1; i <= count - 2; i++) c.dispatchEvent(new PointerEvent('pointermove', at(i)));
  c.dispatchEvent(new PointerEvent('pointerup', at(count)));
}, n);

before(async () => {
  d = await startDash({
    // Only renders, and deletes while failDelete is set, are answered here. Undefined leaves the
    // request to the real Studio, so saved notes do reach studio.json.
    fake: (method, path) => {
      if (method === 'POST' && /\/render$/.test(path)) return { json: RENDER_STARTED('feedbeef') };
      if (method === 'DELETE' && /\/notes\//.test(path) && failDelete) return { status: 500, json: { error: 'the disk is full' } };
      return undefined;
    },
    hold: (method, path) => (method === 'POST' && /\/notes$/.test(path) ? holdNotes : undefined),
  });
  // Both projects have the same script, but only "shown" gets a rendered file below; "bare" stays
  // without a picture for the case where Mark has nothing to work on.
  d.putVideo('bare', VIDEO);
  d.putVideo('shown', VIDEO);
  const out = join(d.projects, 'shown', 'out');
  mkdirSync(out, { recursive: true });
  // Six seconds match the two scenes of at least 3 s, and 1280x720 sets the 16:9 shape that the
  // JPEG size is checked against later. The call blocks, so the file is complete before the page
  // opens.
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=1280x720:r=30:d=6', '-c:v', 'libvpx-vp9', '-b:v', '200k', join(out, 'shown-af_heart.mp4')]);
  // Has to be registered before signIn loads the page, because it runs ahead of the page's own
  // scripts. With the live preview off, "bare" shows nothing and "shown" shows the rendered video.
  await d.page.evaluateOnNewDocument(() => { try { localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  // the helper the test's own compiler wraps named page functions in
  await d.page.evaluateOnNewDocument('window.__name = (f) => f;');
  await d.signIn('bare');
  await d.until(() => (window as any).CUR && (window as any).CUR.name === 'bare');
});
// If startDash failed, d was never set; the optional call still lets the Studio be stopped.
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Mark', () => {
  it('with nothing shown says why and stays off', async () => {
    await d.page.evaluate(() => document.querySelector('#markBtn').click());
    await d.until(() => document.querySelector('#badge').textContent === 'Render the video or turn on Edit first, then mark it.');
    assert.equal(await d.page.evaluate(() => (window as any).MARK.on), false);
  });

  it('keeps only big enough shapes and thins long pen lines', async () => {
    await d.page.evaluate(() => (window as any).openProject('shown'));
    // A readyState of 2 means the current frame is decoded, so there is a picture to mark and
    // later to copy into the JPEG.
    await d.until(() => (window as any).CUR.name === 'shown' && document.querySelector('#player').readyState >= 2 && document.querySelector('#player').videoWidth > 0);
    await d.page.evaluate(() => (window as any).seek(1.5));
    // seek lands 0.01 s past the time asked for: 1.5 becomes 1.51. readyState is checked again
    // because a seek can leave the player without a frame for a while.
    await d.until(() => Math.abs(document.querySelector('#player').currentTime - 1.51) < 0.05 && document.querySelector('#player').readyState >= 2);
    await d.page.keyboard.press('m');
    await d.until(() => (window as any).MARK.on && document.querySelector('#markBtn').getAttribute('aria-pressed') === 'true');
    assert.equal(await d.shown('#markBar'), true);
    assert.equal(await d.page.evaluate(() => document.querySelector('#markHint').hidden), true, 'the standing hint is not shown');
    // This box spans 1% of the frame each way and is dropped. The next is 1.5% wide and only 0.5%
    // high and is kept, so being small in one direction alone does not rule a box out.
    await drag([0.2, 0.2], [0.21, 0.21]);
    await drag([0.3, 0.3], [0.315, 0.305]);
    await d.page.evaluate(() => document.querySelector('[data-mark="arrow"]').click());
    // The drag ends 40% of a frame width beyond the right edge, so the layer has to follow the
    // pointer outside itself and hold x at 1.
    await drag([0.5, 0.5], [1.4, 0.6]);
    await d.page.evaluate(() => document.querySelector('[data-mark="pen"]').click());
    for (const n of [120, 121, 122, 3]) await pen(n);
    const marks = await d.page.evaluate(() => (window as any).MARK.marks.map((m: any) => [m.type, m.points.length, m.points[m.points.length - 1]]));
    // Seven shapes were tried and five remain. A line of 120 points is kept whole, 121 come down
    // to 61 (every second one, both ends included), 122 end as 62, and the three-point line leaves
    // no entry.
    assert.deepEqual(marks.map((m: any) => [m[0], m[1]]), [['box', 2], ['arrow', 2], ['pen', 120], ['pen', 61], ['pen', 62]]);
    assert.equal(marks[1][2][0], 1, 'a point past the edge is kept at the edge');
    // Ctrl+Z outside the comment field takes the newest shape off and goes no further
    await d.page.evaluate(() => { document.activeElement.blur(); window.__undo = 0; document.addEventListener('keydown', (e: any) => { if (e.key === 'z') window.__undo++; }); });
    await d.page.keyboard.down('Control');
    await d.page.keyboard.press('z');
    await d.page.keyboard.up('Control');
    assert.equal(await d.page.evaluate(() => (window as any).MARK.marks.length), 4);
    assert.equal(await d.page.evaluate(() => window.__undo), 0);
  });

  it('saves one note on two quick presses, with its shapes and a JPEG at most 720 px wide', async () => {
    // Three spaces count as no text: the hint appears and no request is sent, while the shapes
    // stay for the real save below.
    await d.page.evaluate(() => { document.querySelector('#markText').value = '   '; document.querySelector('#markSave').click(); });
    assert.equal(await d.text('#markHint'), 'Write what should change.');
    assert.equal(await d.shown('#markHint'), true);
    assert.equal(notePosts().length, 0);
    // The promise callback runs at once, so releaseNotes is ready before the save. Holding the
    // request keeps the save unfinished for as long as the case needs.
    holdNotes = new Promise((r) => { releaseNotes = () => r(null); });
    // Both clicks happen in one page call, so no answer can arrive between them.
    await d.page.evaluate(() => {
      document.querySelector('#markText').value = 'make the <b>logo</b> smaller';
      document.querySelector('#markSave').click();
      document.querySelector('#markSave').click();
    });
    await d.poll(() => notePosts().length === 1);
    // Leaves time for a second POST to show up if the double click caused one. The third click
    // then comes while the first request is still held.
    await d.page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    await d.page.evaluate(() => document.querySelector('#markSave').click());
    // The held request waits on the promise itself, so it is released first; clearing the variable
    // only affects later saves.
    releaseNotes();
    holdNotes = undefined;
    await d.until(() => !(window as any).MARK.on);
    assert.equal(notePosts().length, 1, 'one note for the presses of one save');
    const body = JSON.parse(notePosts()[0].body!);
    // The 62-point line is missing because Ctrl+Z took it off in the case before.
    assert.deepEqual(body.marks.map((m: any) => [m.type, m.points.length]), [['box', 2], ['arrow', 2], ['pen', 120], ['pen', 61]]);
    assert.ok(Array.isArray(body.targets) && body.targets.length <= 6);
    assert.ok(Math.abs(body.at - 1.51) < 0.05, `at ${body.at}`);
    assert.equal(body.scene, 's01');
    assert.match(body.image, /^data:image\/jpeg;base64,/);
    const meta = await sharp(Buffer.from(body.image.split(',')[1], 'base64')).metadata();
    // 1280x720 brought down to 720 wide gives a height of 720 * 720 / 1280 = 405.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 720, 405]);
    await d.until(() => document.querySelector('#badge').textContent === 'Mark saved. It goes to the AI with your next instruction.');
    await d.until(() => document.querySelectorAll('#notesList .note-item').length === 1);
    assert.equal(await d.text('#notesList .note-item .chip.st-running'), 'goes with next instruction');
    assert.equal(await d.text('#notesList .note-text'), 'make the <b>logo</b> smaller');
    // Had the text been parsed as HTML, the list would contain a b element and the text above
    // would have lost its tags.
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#notesList b').length), 0, 'the words stay text');
    assert.equal(await d.text('#directCount'), '1');
    assert.equal(await d.text('#notesList .note-at'), '1.51 s');
    assert.match(await d.page.evaluate(() => document.querySelector('#notesList .note-still').alt), /^frame at 1\.5\d s$/);
    assert.equal(state('shown').notes.length, 1);
  });

  it('draws a saved note\'s shapes over the paused frame near its moment', async () => {
    // Counts the pixels that are not fully transparent. The data is four bytes per pixel, red,
    // green, blue, alpha, so the walk starts at 3 and steps by 4.
    const inked = () => d.page.evaluate(() => {
      const c = document.querySelector('#markLayer');
      const px = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < px.length; i += 4) if (px[i]) n++;
      return n;
    });
    // Takes off the 0.01 that seek adds, to stop at 1.90, about 0.4 s after the note's 1.51. The
    // second stop, 2.02, is about 0.5 s after it.
    await d.page.evaluate(() => (window as any).seek(1.9 - 0.01));
    await d.until(() => Math.abs(document.querySelector('#player').currentTime - 1.9) < 0.02);
    // Painted by a direct call, so the count does not depend on when the page would next repaint.
    await d.page.evaluate(() => (window as any).paintMarkLayer());
    assert.ok((await inked()) > 0, '0.4 s away: drawn');
    await d.page.evaluate(() => (window as any).seek(2.02 - 0.01));
    await d.until(() => Math.abs(document.querySelector('#player').currentTime - 2.02) < 0.02);
    await d.page.evaluate(() => (window as any).paintMarkLayer());
    assert.equal(await inked(), 0, '0.5 s away: not drawn');
  });

  it('Esc turns Mark off and drops the shapes', async () => {
    await d.page.evaluate(() => document.querySelector('#markBtn').click());
    await d.until(() => (window as any).MARK.on);
    await drag([0.1, 0.1], [0.4, 0.4]);
    assert.equal(await d.page.evaluate(() => (window as any).MARK.marks.length), 1);
    await d.page.keyboard.press('Escape');
    assert.deepEqual(await d.page.evaluate(() => [(window as any).MARK.on, (window as any).MARK.marks.length]), [false, 0]);
    assert.equal(notePosts().length, 1);
  });

  it('the keys go to the comment once Mark is on, and after each shape, never to the page\'s shortcuts', async () => {
    await d.page.evaluate(() => { document.activeElement?.blur?.(); (window as any).__keys = 0; document.addEventListener('keydown', () => { (window as any).__keys++; }); });
    await d.page.keyboard.press('m');
    await d.until(() => (window as any).MARK.on);
    // letters that are shortcuts of the page (a: add, s: still, e: edit, space: play)
    await d.page.keyboard.type('a sea');
    // The drag presses the mouse outside the comment field, so the text typed next reaches it only
    // if focus is given back after the shape. Its leading space would otherwise start playback.
    await drag([0.1, 0.1], [0.4, 0.4]);
    await d.page.keyboard.type(' here');
    const r = await d.page.evaluate(() => ({
      text: document.querySelector('#markText').value, focused: document.activeElement === document.querySelector('#markText'),
      on: (window as any).MARK.on, dialogs: document.querySelectorAll('dialog[open]').length, playing: !document.querySelector('#player').paused,
    }));
    assert.deepEqual(r, { text: 'a sea here', focused: true, on: true, dialogs: 0, playing: false });
    await d.page.keyboard.press('Escape');
    assert.equal(await d.page.evaluate(() => (window as any).MARK.on), false);
  });
});

describe('Frame notes and Still', () => {
  it('puts a note back when the Studio refuses to delete it', async () => {
    await d.page.evaluate(async () => {
      // Posted past the page's own form, so the list learns of the note only through refresh. The
      // empty scene is what makes the chip read "-".
      await (window as any).post('/api/projects/shown/notes', { at: 4, scene: '', text: 'second note' });
      await (window as any).refresh();
    });
    await d.until(() => document.querySelectorAll('#notesList .note-item').length === 2);
    assert.equal(await d.text('#notesList .note-item .chip'), '-', 'no scene: "-"');
    failDelete = true;
    // Index 1 is the older note, below the new one. Putting it back at the top would reverse the
    // order checked below.
    await d.page.evaluate(() => document.querySelectorAll('#notesList .note-del')[1].click());
    await d.until(() => document.querySelector('#badge').textContent === 'Could not delete the note: the disk is full');
    const texts = await d.page.evaluate(() => Array.from(document.querySelectorAll('#notesList .note-text')).map((x: any) => x.textContent));
    assert.deepEqual(texts, ['second note', 'make the <b>logo</b> smaller'], 'back at its place');
    failDelete = false;
    await d.page.evaluate(() => document.querySelectorAll('#notesList .note-del')[0].click());
    await d.until(() => document.querySelectorAll('#notesList .note-item').length === 1);
    // Polled on disk, since the row can leave the list before the Studio has written the file.
    await d.poll(() => state('shown').notes.length === 1);
  });

  it('S draws a still at the playhead', async () => {
    // With a field focused, "s" would be typed as text instead of acting as the shortcut.
    await d.page.evaluate(() => { document.activeElement?.blur(); (window as any).seek(2.5); });
    await d.page.keyboard.press('s');
    await d.poll(() => renders().length === 1);
    const body = JSON.parse(renders()[0].body!);
    assert.equal(body.mode, 'still');
    assert.ok(Math.abs(body.at - 2.51) < 0.02, `at ${body.at}`);
    // The refused delete makes the browser log a failed resource, so those lines are left out; no
    // other page error may have occurred in the run so far.
    assert.deepEqual(d.errors.filter((e) => !/Failed to load resource/.test(e)), []);
  });

  it('asks the shown live picture what the shapes cover, on its own origin', async () => {
    // in edit mode (a read-only picture goes with the live-preview choice, off here)
    await d.page.evaluate(() => (window as any).setLive(true, true));
    try {
      // The live picture may take long to start, hence the 60 s. On a timeout its state is added
      // to the error, because the bare timeout would not tell whether it was off, without a frame
      // or showing a message.
      await d.page.waitForFunction(() => (window as any).LIVE.ready === true, { timeout: 60000, polling: 100 });
    } catch (e) {
      throw new Error(String(e) + ' ' + await d.page.evaluate(() => JSON.stringify({ on: (window as any).LIVE.on, msg: document.querySelector('#liveMsg')?.textContent, frame: !!document.querySelector('#live') })));
    }
    // The box runs from corner to corner, so it covers whatever the scene shows and at least one
    // item must come back.
    const items = await d.page.evaluate(() => (window as any).liveHits([{ type: 'box', points: [[0, 0], [1, 1]] }]));
    assert.ok(Array.isArray(items) && items.length >= 1 && items.length <= 6, JSON.stringify(items));
    assert.ok(items.every((x: string) => /\[scene s0\d, element /.test(x)), JSON.stringify(items));
    // an answer from this page's own window (not the live origin) is not taken
    const forged = await d.page.evaluate(() => {
      const w = window as any;
      const p = w.liveHits([{ type: 'box', points: [[0, 0], [0.5, 0.5]] }]);
      // Read straight after the call, so it is the id of the request now waiting. The message
      // below then matches in form and id and differs only in the window and origin it comes from.
      const id = w.hitSeq;
      window.postMessage({ from: 'live', type: 'hits', id, items: ['forged'] }, '*');
      return p;
    });
    assert.ok(!forged.includes('forged'), JSON.stringify(forged));
    await d.page.evaluate(() => (window as any).setLive(false));
  });
});
