// The scene editor of the Layers tab in a real browser against a real Studio: marks,
// Save and its still, the field rules, staying on a dirty scene, reloads that keep or
// drop marks, Undo and Redo judged byte for byte on disk, and scene actions the Studio
// refuses. One page serves every case.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { RENDER_DONE, RENDER_STARTED } from '../../fixtures/page-answers.ts';

// The page's own names, for the functions that run inside the page.
declare const document: any;
declare const window: any;
/**
 * Both the page's marks and its undo lock are read straight from these globals. `EDIT.changes`
 * holds the unsaved marks, and `historyBusy` stays true while an Undo or Redo is still running, so
 * a case waits for it to fall before it goes on.
 */
declare let EDIT: any;
declare let historyBusy: boolean;
declare function TL(): any;
declare function seek(t: number): void;
declare function refresh(): Promise<void>;
declare function openProject(name: string): Promise<void>;
declare function sceneChanges(): any[];
declare function mark(path: any[], value: any): void;
declare function renderScene(s: any, force?: boolean): boolean;
declare function sceneAt(t: number): any;
declare function noticeClose(): void;
declare function shownName(n: string): string;
declare function shownPath(n: string): string;
declare function kindOfName(n: string): string | null;
declare function openPicker(kind: string, cb: (p: any) => void): void;

/**
 * One character past the limit of a one-line field: 41 characters are drawn as a TEXTAREA, while
 * the 40 of the sub in s01 stay an INPUT. Changing either length takes the edge out of the test.
 */
const LONG = 'x'.repeat(41);
/**
 * Each scene is shaped for certain cases: s01 has no background and a sub of exactly 40
 * characters, s02 carries a list to replace, an empty list and a number, and s03 has a colour
 * background. The cases rely on the order too, since they address scenes by index, s02 being
 * `scenes[1]`.
 */
const VIDEO = {
  title: 'Edit', voice: 'af_heart',
  scenes: [
    { id: 's01', type: 'title', heading: 'One', sub: 'x'.repeat(40), say: 'Hello there.' },
    { id: 's02', type: 'title', heading: 'Two', kicker: LONG, accent: ['a'], items: [], say: 'Second line.', min: 3 },
    { id: 's03', type: 'title', heading: 'Three', bg: { color: '#224466' } },
  ],
};

/**
 * Set once in `before` and shared by all the cases, so marks, notices and request logs carry over
 * from one to the next. That is why most cases start with `fresh` and count requests from a number
 * taken beforehand.
 */
let d: Dash;
const file = (name = 'ed') => join(d.projects, name, 'video.json');
/**
 * Parses the file anew at each call and throws on text that is not JSON. Cases that compare byte
 * for byte, or that break the file, read the raw text instead.
 */
const onDisk = (name = 'ed') => JSON.parse(readFileSync(file(name), 'utf8'));
const msg = () => d.text('#seMsg');
/**
 * The log grows over the whole run, so the length means something only against a count taken
 * earlier in the same case.
 */
const renders = () => d.seen.filter((r) => r.method === 'POST' && /\/render$/.test(r.path));

/** Opens the Layers tab on a scene, every row open. */
function onScene(id: string): Promise<void> {
  return openSceneRows(d, id);
}

/**
 * Gives a field found by its label the keyboard, all of it selected. A focus given just as
 * the editor is drawn again can miss (the field then never has it) and the next keys would
 * reach the page's shortcuts: it is given until the field has it.
 */
function selectAll(label: string): Promise<unknown> {
  // The function runs inside the page and cannot see `label`, so the finished selector is handed
  // over as an argument. It answers true only once the field is the active element; a field that
  // has the keyboard already is not selected again.
  return d.until((s: string) => {
    const e = document.querySelector(s);
    if (e && document.activeElement !== e) { e.focus(); e.select(); }
    return !!e && document.activeElement === e;
  }, `#sceneEditor [aria-label="${label}"]`);
}

/** Types over a field found by its label, as a user who selects it all and types. */
async function typeIn(label: string, text: string): Promise<void> {
  await selectAll(label);
  // Typing replaces the selection, but typing an empty string would press no key and leave the old
  // text there, so emptying a field takes a Backspace.
  if (text) await d.page.keyboard.type(text);
  else await d.page.keyboard.press('Backspace');
}

/**
 * Puts the page and the disk back to the three scenes of `VIDEO`. The file is written before the
 * video is opened, so the page reads the new text, and marks and notice left by an earlier case
 * are cleared first so that they do not leak into this one.
 */
async function fresh(): Promise<void> {
  d.putVideo('ed', VIDEO);
  await d.page.evaluate(async () => {
    EDIT.changes.clear();
    noticeClose();
    await openProject('ed');
  });
  // The strip is drawn from the opened video, so three blocks mean that the page has its scenes
  // and a case can pick one.
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 3);
}

/** While set, the next list of the picker is held until this is called. */
let holdList: ((v: unknown) => void) | null = null;
/**
 * Arms the hold for one list only. The `hold` function lowers it as it catches a request, so the
 * next list goes through while the first still waits.
 */
let holding = false;
/** While a list, every answer with the video's tracks is held; each call lets one go. */
let holdTracks: Array<(v: unknown) => void> | null = null;

before(async () => {
  d = await startDash({
    live: false,
    // the video's sound is asked for only by the case of the tracks that answer late (it
    // holds the ask, then lets it go); the other cases never look at the sound lanes
    sound: () => holdTracks !== null,
    // the still starts as the Studio answers a render, and its job has ended by the first look
    fake: (m, p) => (m === 'POST' && /\/render$/.test(p) ? { json: RENDER_STARTED('still1') } : p === '/api/jobs/still1' ? { json: RENDER_DONE('still1', 'ed', 'Still') } : undefined),
    // Returning a promise keeps a request waiting until its stored resolver is called; returning
    // undefined leaves the request alone.
    hold: (m, p) => {
      if (holdTracks && m === 'GET' && /\/tracks$/.test(p)) {
        // TypeScript does not carry the null check on a changeable variable into a callback, so
        // the array is taken into a const for the promise below.
        const held = holdTracks;
        return new Promise((res) => { held.push(res); });
      }
      if (!holding || m !== 'GET' || !/\/pictures$/.test(p)) return undefined;
      // Lowered before the promise is made, so that a second picker opened meanwhile gets its list
      // at once. The case of the late list answer depends on this.
      holding = false;
      return new Promise((res) => { holdList = res; });
    },
  });
  d.putVideo('ed', VIDEO);
  // A second video with a single scene, used both as the one to switch to and as the one whose
  // only scene cannot be deleted.
  d.putVideo('one', { title: 'One', scenes: [{ id: 's01', type: 'title', heading: 'Only' }] });
  await d.signIn('ed');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 3);
});
// When the start itself fails, `d` was never set. The `?.` then lets the shared Studio still be
// stopped and the first error stay the one that is seen.
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Scene editor', () => {
  it('marks a typed heading, saves it in one call and asks for one still', async () => {
    await fresh();
    await onScene('s02');
    assert.equal(await msg(), 'No changes.');
    await typeIn('heading', 'Hello');
    assert.equal(await msg(), '1 unsaved change(s) to s02.');
    // Taken before the click, as the still may be asked for at any moment after it.
    const before = renders().length;
    await d.page.click('#seSave');
    await d.until(() => document.querySelector('#seMsg')?.textContent === 'Saved. Drawing a picture of this moment...');
    assert.equal(onDisk().scenes[1].heading, 'Hello');
    // the still's request may reach the Studio just after the words say it is drawing
    await d.poll(() => renders().length >= before + 1);
    // The poll above passes as soon as one request is there. This pause gives a second one time to
    // show up, so that the exact count below can fail on it.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(renders().length, before + 1);
    const r = JSON.parse(renders().at(-1)!.body!);
    assert.equal(r.mode, 'still');
    // The path holds the scene's index counted from zero, so `/scenes/1` is s02. The body also
    // names the id and the type the page believes it is editing, which ties the save to that scene
    // and not just to its place.
    const save = JSON.parse(d.writes().filter((w) => /\/scenes\/1$/.test(w.path)).at(-1)!.body!);
    assert.deepEqual([save.id, save.expect], ['s02', 'title']);
  });

  it('turns accent words into items, empties into removals, and picks a field by length', async () => {
    await fresh();
    await onScene('s02');
    const shapes = await d.page.evaluate(() => ['kicker', 'heading'].map((k) => document.querySelector(`#sceneEditor [aria-label="${k}"]`).tagName));
    assert.deepEqual(shapes, ['TEXTAREA', 'INPUT'], '41 characters get two lines');
    // Counts the rows named exactly `items` that have an Add button. Since s02 has `items: []`,
    // the count must be 0.
    assert.equal(await d.page.$$eval('#sceneEditor .se-row', (rows: any[]) => rows.filter((r) => /^items$/.test(r.querySelector('.se-name')?.textContent || '') && Array.from(r.querySelectorAll('button')).some((b: any) => b.textContent === 'Add')).length), 0, 'an empty list offers no Add');
    // The text splits at its commas into "fast", a blank and "bold". The blank is dropped without
    // leaving a gap, so the words land at index 0 and 1.
    await typeIn('Words in the accent colour (comma between words)', 'fast, , bold');
    await typeIn('say', '');
    await typeIn('min', '');
    const changes = await d.page.evaluate(() => sceneChanges());
    // The order matters: the null on `accent` takes away the old list `['a']` first, then the
    // words are set one by one. With the null last, the new words would be removed again.
    assert.deepEqual(changes, [
      { path: ['accent'], value: null }, { path: ['accent', 0], value: 'fast' }, { path: ['accent', 1], value: 'bold' },
      { path: ['say'], value: null }, { path: ['min'], value: null },
    ]);
    await d.page.click('#seSave');
    await d.until(() => /^Saved\./.test(document.querySelector('#seMsg')?.textContent || ''));
    const s = onDisk().scenes[1];
    assert.deepEqual(s.accent, ['fast', 'bold']);
    // The key itself must be gone from the file; a `say` holding null or an empty text would fail
    // here.
    assert.equal('say' in s, false);
    assert.equal('min' in s, false);
    await onScene('s01');
    assert.equal(await d.page.$eval('#sceneEditor [aria-label="sub"]', (e: any) => e.tagName), 'INPUT', '40 characters stay on one line');
  });

  it('opens a scene with or without a background clean, and stays on a dirty scene', async () => {
    await fresh();
    // One scene without a `bg` and one with a colour. Drawing the background controls for either
    // must not count as an edit, so there is no mark and Save stays disabled.
    for (const id of ['s01', 's03']) {
      await onScene(id);
      assert.equal(await msg(), 'No changes.', id);
      assert.equal(await d.page.$eval('#seSave', (b: any) => b.disabled), true);
    }
    await onScene('s02');
    await typeIn('heading', 'Dirty');
    // Moves the playhead just inside the first scene, 0.1 past its start. Without marks the editor
    // would go along to s01; with one it must stay on s02 and say why.
    await d.page.evaluate(() => seek(TL().scenes[0].t0 + 0.1));
    assert.equal(await msg(), '1 unsaved change(s) to s02: save or discard before editing another scene.');
    assert.match(await d.text('#seTitle'), /^s02 /);
    await d.page.click('#seDiscard');
    // The playhead has stood in s01 since the seek, so once the mark is gone the editor catches up
    // with it without another seek.
    await d.until(() => document.querySelector('#seTitle')?.textContent.startsWith('s01 '));
  });

  it('keeps the field being typed in when the tracks answer late and the editor is drawn again', async () => {
    // the tracks can come in any time after the video opens (a busy machine: seconds
    // later); the editor is drawn again for the voice timings, with the user in a field
    holdTracks = [];
    // The hold has to be in place before the video opens, because opening is what asks for the
    // tracks. Having an array there also switches the sound on for this case.
    await fresh();
    await onScene('s02');
    const sel = '#sceneEditor [aria-label="heading"]';
    await d.page.$eval(sel, (e: any) => { e.focus(); e.select(); });
    // Drawing again replaces the `#seRows` element. Keeping the old one lets the wait below tell a
    // real redraw by identity, even when the new rows look just the same.
    await d.page.evaluate(() => { window.__rows = document.querySelector('#seRows'); });
    await d.poll(() => holdTracks!.length > 0);
    // The waiting requests are taken out and the hold is switched off before they are let go, so a
    // later ask for tracks is not caught with nobody left to release it.
    const held = holdTracks;
    holdTracks = null;
    for (const go of held) go(undefined);
    // Both parts are needed: the tracks have arrived and the rows are new. Typing any earlier
    // would not show that the field keeps the keyboard through the redraw.
    await d.until(() => (window as any).CUR.tracks !== undefined && document.querySelector('#seRows') !== window.__rows);
    await d.page.evaluate(() => { delete window.__rows; });
    // letters that are none of the page's shortcuts: keys that miss the field do nothing else
    await d.page.keyboard.type('hurry');
    assert.equal(await msg(), '1 unsaved change(s) to s02.');
    assert.equal(await d.page.$eval(sel, (e: any) => e.value), 'hurry');
    await d.page.click('#seDiscard');
    await d.until(() => document.querySelector('#seMsg')?.textContent === 'No changes.');
  });

  it('keeps what is being typed when a still ends and the editor is drawn again, with marks or clean', async () => {
    // the still's end reads the video again and draws the editor for it while the user types
    const opens = () => d.seen.filter((r) => r.method === 'GET' && r.path === '/api/projects/ed').length;
    // Plays the end of a still without drawing one. The page is told to follow job `still1`, which
    // the fake answer reports as done; then this waits until the video has been read again and the
    // page has no render going.
    const stillEnds = async () => {
      // Counted before the job is followed, since the answer can come so fast that a later count
      // would already include the new read.
      const n = opens();
      await d.page.evaluate(() => (window as any).follow('render', 'still1'));
      await d.poll(() => opens() > n);
      await d.until(() => !(window as any).ACTIVE.render);
    };
    const sel = '#sceneEditor [aria-label="heading"]';
    await fresh();
    await onScene('s02');
    await typeIn('heading', 'hur');
    await stillEnds();
    // Typing goes on where it stopped, so "hur" and "ry" give "hurry". A redraw that lost the
    // keyboard would leave "hur", and one that selected the whole text again would leave just
    // "ry".
    await d.page.keyboard.type('ry');
    assert.equal(await d.page.$eval(sel, (e: any) => e.value), 'hurry');
    assert.equal(await msg(), '1 unsaved change(s) to s02.');
    await d.page.click('#seDiscard');
    await d.until(() => document.querySelector('#seMsg')?.textContent === 'No changes.');
    // in a clean field, all of it selected: drawn again, the field keeps the keyboard and the selection
    await selectAll('heading');
    await d.page.evaluate(() => { window.__rows = document.querySelector('#seRows'); });
    await stillEnds();
    // With no marks there is no other sign of the redraw to wait for. Typing before it would make
    // the field dirty and test the first half of this case again.
    await d.until(() => document.querySelector('#seRows') !== window.__rows);
    await d.page.evaluate(() => { delete window.__rows; });
    // The selection decides the result: the typed word replaces "Two" only if all of it is still
    // selected. With just the caret kept, the old letters would remain beside the new ones.
    await d.page.keyboard.type('hurry');
    assert.equal(await d.page.$eval(sel, (e: any) => e.value), 'hurry');
    assert.equal(await msg(), '1 unsaved change(s) to s02.');
    await d.page.click('#seDiscard');
    await d.until(() => document.querySelector('#seMsg')?.textContent === 'No changes.');
  });

  it('keeps marks through a reload, and drops them with a message when the scene changed under them', async () => {
    await fresh();
    await onScene('s02');
    await typeIn('heading', 'Kept');
    // The file still holds the same s02, so reading it again must keep the mark and also show
    // "Kept" in the field, not the "Two" on disk.
    await d.page.evaluate(() => refresh());
    assert.equal(await msg(), '1 unsaved change(s) to s02.');
    assert.equal(await d.page.$eval('#sceneEditor [aria-label="heading"]', (e: any) => e.value), 'Kept');
    // The id stays s02 but the type goes from title to bullets. A heading typed for the old scene
    // can no longer be trusted to fit, so the mark goes and the notice names the scene.
    d.putVideo('ed', { ...VIDEO, scenes: VIDEO.scenes.map((s) => (s.id === 's02' ? { ...s, type: 'bullets' } : s)) });
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelector('#seMsg')?.textContent === 'No changes.');
    assert.match(await d.text('#notice'), /unsaved changes to s02 were dropped/);
    await d.page.evaluate(() => noticeClose());
    await d.until(() => document.querySelector('#notice').hidden);
  });

  it('undoes and redoes a save byte for byte, asks first over unsaved marks, and leaves typing undo to the field', async () => {
    await fresh();
    // Kept as raw text, not as parsed JSON, so that a change in spacing or key order after an Undo
    // would be caught too.
    const original = readFileSync(file(), 'utf8');
    await onScene('s01');
    await typeIn('heading', 'Changed');
    await d.page.click('#seSave');
    await d.poll(() => onDisk().scenes[0].heading === 'Changed');
    const saved = readFileSync(file(), 'utf8');
    await d.until(() => !document.querySelector('#undoBtn').disabled);
    await d.page.click('#undoBtn');
    await d.poll(() => readFileSync(file(), 'utf8') === original);
    const undo = d.writes().filter((w) => /\/undo$/.test(w.path)).at(-1)!;
    // The video's own voice from `VIDEO` goes along in the address of the undo request.
    assert.match(undo.url, /\/undo\?voice=af_heart$/);
    await d.until(() => document.querySelector('#badge').textContent === 'Undone');
    await d.until(() => !document.querySelector('#redoBtn').disabled);
    await d.page.click('#redoBtn');
    await d.poll(() => readFileSync(file(), 'utf8') === saved);
    // The file is right before the page has finished the step. Going on while `historyBusy` is
    // still true could let the next click on Undo fall into a step in flight.
    await d.until(() => !historyBusy && document.querySelector('#badge').textContent === 'Redone');

    await onScene('s01');
    await typeIn('heading', 'abc');
    // Counts undo and redo requests together, so neither may be sent by the Ctrl+Z pressed in the
    // field.
    const steps = d.writes().filter((w) => /\/(undo|redo)$/.test(w.path)).length;
    await d.page.keyboard.down('Control'); await d.page.keyboard.press('z'); await d.page.keyboard.up('Control');
    assert.equal(d.writes().filter((w) => /\/(undo|redo)$/.test(w.path)).length, steps, 'Ctrl+Z in a field is the field\'s own');
    const boxes = d.boxes.length;
    const asks = d.asking.asks.length;
    await d.page.click('#undoBtn');
    await d.poll(() => d.asking.asks.length > asks);
    assert.equal(d.asking.asks.at(-1), 'Your unsaved changes to this scene will be lost. Go on?');
    assert.equal(d.boxes.length, boxes, 'the page\'s own question, no box of the browser');
    // The Redo left the saved text on disk and "abc" never got there, so one Undo leads straight
    // back to the original.
    await d.poll(() => readFileSync(file(), 'utf8') === original);
    await d.until(() => !historyBusy);
  });

  it('another video picked over unsaved marks asks as Undo does: Cancel stays, Discard throws them away, Save keeps them where they were typed; the editor is then the new video\'s', async () => {
    const ONE = { title: 'One', scenes: [{ id: 's01', type: 'title', heading: 'Only' }] };
    // The `?.` gives undefined when the field is not drawn, so a missing editor fails the
    // comparison and does not throw inside the page.
    const heading = () => d.page.evaluate(() => document.querySelector('#sceneEditor [aria-label="heading"]')?.value);
    try {
      for (const answer of ['cancel', 'discard', 'save'] as const) {
        // Each turn writes both videos anew, so a save in one turn cannot make the next one pass
        // or fail.
        d.putVideo('one', ONE);
        await fresh();
        await onScene('s01');
        await typeIn('heading', 'Typed');
        await d.until(() => document.querySelector('#seMsg')?.textContent === '1 unsaved change(s) to s01.');
        const asks = d.asking.asks.length;
        // The three settings drive the page's question: true goes on with it, here Save, false
        // cancels, and null leaves the dialog open so that the test can press a button of its own,
        // here Discard.
        d.asking.answer = answer === 'save' ? true : answer === 'cancel' ? false : null;
        // the owner picks the other video in the picker
        await d.page.evaluate(() => { const sel = document.querySelector('#projSel'); sel.value = 'one'; sel.dispatchEvent(new Event('change')); });
        await d.poll(() => d.asking.asks.length > asks);
        assert.equal(d.asking.asks.at(-1), 'You have 1 unsaved change(s) to s01 of this video. Save them before you open another video?\n\nDiscard throws them away; Cancel stays on this video.');
        if (answer === 'discard') await d.page.click('dialog.ask-yes .ask-discard');
        if (answer === 'cancel') {
          await d.until(() => !document.querySelector('dialog.ask-yes'));
          // Choosing "one" had already changed the select box. Cancel must therefore put it back
          // to "ed" as well as keep the open video and its one mark.
          assert.deepEqual(await d.page.evaluate(() => [(globalThis as any).CUR.name, document.querySelector('#projSel').value, EDIT.changes.size]), ['ed', 'ed', 1], answer);
          assert.equal(await heading(), 'Typed');
          continue;
        }
        await d.until(() => (globalThis as any).CUR?.name === 'one');
        // Save must write the mark into the video it was typed in: "Typed" for save, and the
        // untouched "One" for discard. The line below checks that it did not land in the other
        // video, whose scene has the same id s01.
        assert.equal(onDisk().scenes[0].heading, answer === 'save' ? 'Typed' : 'One', answer);
        assert.equal(onDisk('one').scenes[0].heading, 'Only', `${answer}: the other video is untouched`);
        // the editor shows the new video's scene, clean
        await onScene('s01');
        await d.until(() => document.querySelector('#sceneEditor [aria-label="heading"]')?.value === 'Only');
        assert.equal(await d.page.evaluate(() => EDIT.changes.size), 0, answer);
        assert.equal(await msg(), 'No changes.', answer);
      }
    } finally {
      // The answer setting is shared by the later cases, so it goes back to true even when a turn
      // fails.
      d.asking.answer = true;
      d.putVideo('one', ONE);
    }
  });

  it('asks before an Undo puts a copy over a video.json that no longer reads as a video, and keeps the broken text as the Redo copy', async () => {
    await fresh();
    const original = readFileSync(file(), 'utf8');
    await onScene('s01');
    await typeIn('heading', 'Changed');
    await d.page.click('#seSave');
    await d.poll(() => onDisk().scenes[0].heading === 'Changed');
    await d.until(() => !document.querySelector('#undoBtn').disabled);
    // cut off half way, as a program stopped in the middle of writing it would leave it
    const saved = readFileSync(file(), 'utf8');
    // The closing brace of the file is cut off with the rest, so these 80 characters cannot be
    // read as JSON.
    const broken = saved.slice(0, 80);
    // (what the page says is kept from before the file breaks: its own look says it within a second)
    await d.page.evaluate(() => {
      // Every notice is recorded as "kind: text" and still shown. The list keeps those that have
      // since left the screen, which is what lets the case count how often something was said.
      window.__seen = [];
      window.__notice = window.notice;
      window.notice = (m: string, k?: string, ms?: number) => { window.__seen.push(`${k}: ${m}`); window.__notice(m, k, ms); };
    });
    writeFileSync(file(), broken);
    // with no edit of the owner's, the video says it is broken and what to do
    await d.until(() => window.__seen.some((m: string) => /^bad: video\.json is broken: .*Nothing was changed: fix the file by hand, or use Undo/.test(m)));
    // Opening the video again and then refreshing gives the page two more chances to report the
    // same broken file; the count below must still be 1.
    await d.page.evaluate(() => openProject('ed'));
    await d.page.evaluate(() => refresh());
    // The page's own `notice` is put back in the same step that reads the list, so the wrapper
    // does not stay on for the cases that follow.
    const said = await d.page.evaluate(() => { window.notice = window.__notice; noticeClose(); return window.__seen.filter((m: string) => /video\.json is broken/.test(m)); });
    assert.equal(said.length, 1, 'said once, not again at a reload: ' + said.join('\n'));
    await d.until(() => !document.querySelector('#undoBtn').disabled);
    const boxes = d.boxes.length;
    const steps = () => d.writes().filter((w) => /\/undo$/.test(w.path));
    const was = steps().length;
    // With null the question stays open, so its words can be read before the case answers it by
    // hand.
    d.asking.answer = null;
    await d.page.click('#undoBtn');
    // the page's own question, never the browser's box
    const question = await d.until(() => { const q = document.querySelector('dialog.ask-yes[open]'); return q ? [...q.querySelectorAll('p')].map((p: any) => p.textContent).join('\n\n') : null; });
    assert.match(question!, /^video\.json is broken: it does not read as a video\. Undo puts back the last version the Studio saved in its place and keeps the broken file only as a Redo copy\.\n\nUndo anyway\?$/);
    await d.page.$eval('dialog.ask-yes[open] .ask-go', (b: any) => b.click());
    d.asking.answer = true;
    assert.equal(d.boxes.length, boxes, 'no box of the browser');
    // the save before the file broke is what comes back, not the copy from before it
    await d.poll(() => readFileSync(file(), 'utf8') === saved);
    // The first request carries no `anyway` and does not restore anything; the second, after the
    // yes, carries true. The slice leaves out undo requests made by earlier cases.
    assert.deepEqual(steps().slice(was).map((w) => JSON.parse(w.body || '{}').anyway), [undefined, true], 'asked without, then with the yes');
    const redo = readdirSync(join(d.projects, 'ed', 'studio', 'backups')).filter((n) => /^redo-\d+\.json$/.test(n));
    // Exactly one Redo copy may exist, holding the 80 characters as they were, though they are not
    // a readable video.
    assert.deepEqual(redo.map((n) => readFileSync(join(d.projects, 'ed', 'studio', 'backups', n), 'utf8')), [broken], 'nothing of the broken file is lost');
    await d.until(() => !historyBusy && document.querySelector('#badge').textContent === 'Undone');
  });

  it("a received video whose video.json or scenes.js is a link to another video's file says so, and shows none of its words", async () => {
    mkdirSync(join(d.projects, 'theirs'), { recursive: true });
    writeFileSync(join(d.projects, 'theirs', 'video.json'), JSON.stringify({ title: 'Theirs', scenes: [{ id: 's01', type: 'title', lines: ['Their own words'] }] }));
    writeFileSync(join(d.projects, 'theirs', 'scenes.js'), '// their own code\n');
    // Each turn makes one folder with one link in it. `gotvideo` has nothing but the linked
    // `video.json`, while `gotcode` gets a real `video.json`, so that it opens far enough for its
    // linked `scenes.js` to be looked at.
    for (const [name, link] of [['gotvideo', 'video.json'], ['gotcode', 'scenes.js']]) {
      mkdirSync(join(d.projects, name), { recursive: true });
      if (link !== 'video.json') writeFileSync(join(d.projects, name, 'video.json'), JSON.stringify({ title: 'Got', scenes: [{ id: 's01', type: 'title', lines: ['Hi'] }] }));
      // A relative link target counts from the folder the link is in, so `../theirs/video.json`
      // inside `gotvideo` leads to the neighbouring folder `theirs`.
      symlinkSync(`../theirs/${link}`, join(d.projects, name, link));
    }
    await d.page.evaluate(() => {
      window.__seen = [];
      window.__notice = window.notice;
      window.notice = (m: string, k?: string, ms?: number) => { window.__seen.push(`${k}: ${m}`); window.__notice(m, k, ms); };
    });
    await d.page.evaluate(() => openProject('gotvideo'));
    await d.until(() => window.__seen.some((m: string) => /^bad: video\.json is broken: it is a link to a file outside this video, so it was not read\./.test(m)));
    await d.page.evaluate(() => openProject('gotcode'));
    await d.until(() => window.__seen.some((m: string) => /^bad: scenes\.js in this video's folder is a link to a file outside the video, so it was not read/.test(m)));
    const shown = await d.page.evaluate(() => { window.notice = window.__notice; noticeClose(); return document.body.innerText; });
    assert.ok(!shown.includes('Their own words'), 'the page shows none of the other video\'s words');
    // Leaves the page on an ordinary video again; the two linked ones stay on disk.
    await d.page.evaluate(() => openProject('ed'));
  });

  it("drops the old picture's kept rows and place across when another picture is picked", async () => {
    d.putVideo('ed', { ...VIDEO, scenes: VIDEO.scenes.map((s) => (s.id === 's03' ? { ...s, bg: { image: 'assets/a.png', fit: 'cover', keep: { top: 0.1, bottom: 0.8 }, x: 1 } } : s)) });
    await d.page.evaluate(async () => { EDIT.changes.clear(); noticeClose(); await openProject('ed'); });
    await onScene('s03');
    // Picking the same `a.png` again must remove nothing, since its kept rows and place still fit.
    // Picking `b.png` must mark `keep` and `x` for removal, as both were set for the old picture.
    for (const [picked, want] of [['assets/a.png', []], ['assets/b.png', [['bg', 'keep'], ['bg', 'x']]]] as const) {
      const got = await d.page.evaluate(async (v: string) => {
        EDIT.changes.clear();
        // The picker is replaced by one that answers at once with the wanted file. A click made by
        // script runs its handlers before it returns, so the real picker can be put back right
        // after it.
        const own = window.pickPicture;
        window.pickPicture = (cb: (p: any) => void) => cb({ value: v });
        try { document.querySelector('#sceneEditor .se-bg button').click(); } finally { window.pickPicture = own; }
        // Only removals of `keep` and `x` are looked at, so the mark for the new picture itself
        // does not matter here.
        const out = sceneChanges().filter((c: any) => c.value === null && c.path[0] === 'bg' && (c.path[1] === 'keep' || c.path[1] === 'x')).map((c: any) => c.path);
        EDIT.changes.clear();
        return out;
      }, picked);
      assert.deepEqual(got, want, picked);
    }
  });

  it('sends marks as the Studio applies them', async () => {
    await fresh();
    await onScene('s02');
    // Each row is a name, the marks in the order they are made, and the list expected from
    // `sceneChanges`. The key `accent__list` carries the typed words as one text and is not sent
    // itself: " fast, , bold ," becomes index 0 "fast" and index 1 "bold", while " , " leaves only
    // the removal.
    const rows: Array<[string, Array<[any[], any]>, any[]]> = [
      ['accent words, blanks dropped', [[['accent'], null], [['accent__list'], ' fast, , bold ,']], [{ path: ['accent'], value: null }, { path: ['accent', 0], value: 'fast' }, { path: ['accent', 1], value: 'bold' }]],
      ['an emptied accent list removes the list', [[['accent'], null], [['accent__list'], ' , ']], [{ path: ['accent'], value: null }]],
      ['a blank line or reading is removed', [[['say'], '  '], [['sayAs'], '']], [{ path: ['say'], value: null }, { path: ['sayAs'], value: null }]],
      ['a nested text stays as typed', [[['items', 0, 'text'], ' '], [['say'], 'Hi']], [{ path: ['items', 0, 'text'], value: ' ' }, { path: ['say'], value: 'Hi' }]],
      ['the newest mark of a path wins, in its new place', [[['heading'], 'a'], [['min'], 2], [['heading'], 'b']], [{ path: ['min'], value: 2 }, { path: ['heading'], value: 'b' }]],
      ['whole values pass as they are', [[['sing'], { notes: ['C3'] }], [['tone'], null]], [{ path: ['sing'], value: { notes: ['C3'] } }, { path: ['tone'], value: null }]],
    ];
    for (const [name, marks, want] of rows) {
      const got = await d.page.evaluate((ms: any[]) => {
        EDIT.changes.clear();
        // The order of marking is part of the test: heading "a", min 2, heading "b" must give min
        // first and then heading "b", so a path marked again moves to the end.
        for (const [p, v] of ms) mark(p, v);
        const out = sceneChanges();
        EDIT.changes.clear();
        return out;
      }, marks);
      assert.deepEqual(got, want, name);
    }
  });

  it('asks before the page is left with unsaved marks, and a held Ctrl+Z steps back once', async () => {
    await fresh();
    await onScene('s01');
    // A made-up `beforeunload` event lets the page decide without being left. The page asks to
    // stay by preventing the default, and a cancelable event reports that in `defaultPrevented`.
    const leave = () => d.page.evaluate(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
    // the desktop shell's bridge hears it once as the page goes: nothing waits for sync, and whether edits are unsaved
    await d.page.evaluate(`window.__said = []; window.korrinDesktop = { drivePending(n) { __said.push(['drivePending', n]); }, unsavedEdits(v) { __said.push(['unsavedEdits', v]); } };`);
    assert.equal(await leave(), false, 'nothing to lose: no question');
    await typeIn('heading', 'First');
    assert.equal(await leave(), true);
    // Two leaves give four calls, two for each: first with no marks, then with one. The comparison
    // also fixes their order, in which `unsavedEdits` comes first without marks and last with
    // them.
    assert.deepEqual(await d.page.evaluate(`(() => { const s = window.__said; delete window.korrinDesktop; return s; })()`),
      [['unsavedEdits', false], ['drivePending', 0], ['drivePending', 0], ['unsavedEdits', true]]);
    const saved = async (heading: string) => {
      // The message of an earlier save also starts with "Saved.". Waiting for the unsaved mark
      // first makes sure that the wait at the end sees the words of this save.
      await d.until(() => document.querySelector('#seMsg')?.textContent === '1 unsaved change(s) to s01.');
      await d.page.click('#seSave');
      await d.poll(() => onDisk().scenes[0].heading === heading);
      await d.until(() => /^Saved\./.test(document.querySelector('#seMsg')?.textContent || ''));
    };
    await saved('First');
    // The text after the first of two saves. A single Undo must land here; a second one would go
    // on to the text before both saves.
    const first = readFileSync(file(), 'utf8');
    await onScene('s01');
    await typeIn('heading', 'Second');
    await saved('Second');
    await d.until(() => !historyBusy && !document.querySelector('#undoBtn').disabled);
    // While a field has the keyboard, Ctrl+Z belongs to the field, so the focus is taken away
    // before the keys are sent to the page.
    await d.page.evaluate(() => (document.activeElement as any)?.blur());
    const steps = () => d.writes().filter((w) => /\/undo$/.test(w.path)).length;
    const was = steps();
    // a held Ctrl+Z: the press and three repeats in one go, all while the first step is
    // in flight (sent one by one, a busy machine could finish that step between them, and
    // a key still held then rightly steps back again)
    await d.page.evaluate(() => {
      // Only the first event has `repeat` false; the other three are marked as a key held down.
      // All four are sent before the page can handle any answer from the Studio.
      for (let i = 0; i < 4; i++) document.dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { key: 'z', code: 'KeyZ', ctrlKey: true, repeat: i > 0, bubbles: true, cancelable: true }));
    });
    await d.until(() => !historyBusy && document.querySelector('#badge').textContent === 'Undone');
    assert.equal(steps(), was + 1, 'one step in flight');
    assert.equal(readFileSync(file(), 'utf8'), first);
  });

  it('shows the Studio\'s refusal to delete the only scene and leaves the file alone', async () => {
    // A failure to open comes back as its message, so the comparison with an empty text shows the
    // reason when it fails.
    const err = await d.page.evaluate(async () => { try { await openProject('one'); return ''; } catch (e: any) { return String(e.message); } });
    assert.equal(err, '');
    await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 1);
    await onScene('s01');
    const was = readFileSync(file('one'), 'utf8');
    const boxes = d.boxes.length;
    const asks = d.asking.asks.length;
    const notes = d.asking.notes.length;
    await d.page.click('#sceneEditor [data-op="delete"]');
    await d.poll(() => d.asking.notes.length > notes);
    // The page asks its usual question first and the yes is given. The refusal comes only from the
    // Studio's answer to the delete request and arrives as a separate note.
    assert.deepEqual(d.asking.asks.slice(asks), ['Delete scene s01? (Undo last save brings it back.)']);
    // `notes` was the length before the click, so it is the index of the first new note. That note
    // must not just repeat the question.
    assert.ok(!/Delete scene/.test(d.asking.notes[notes]), `the Studio's sentence in the page's note: ${d.asking.notes[notes]}`);
    assert.equal(d.boxes.length, boxes, 'no box of the browser');
    assert.equal(readFileSync(file('one'), 'utf8'), was);
  });
});

describe('Media picker', () => {
  it('names uploads without their stamp and tells a kind by its name', async () => {
    // Just the name with a 13-digit stamp loses it; the names with 11 and 15 digits keep theirs.
    // Folders are cut off at either kind of slash, and `a.PNG` shows that the case of the ending
    // does not matter.
    const r = await d.page.evaluate(() => ({
      names: ['1767225600000-beep.wav', 'a/b/12345678901-x.png', 'c\\123456789012345-y.png', 'plain.png'].map(shownName),
      path: shownPath('assets/uploads/1767225600000-beep.wav'),
      kinds: ['a.PNG', 'b.webm', 'c.flac', 'd.glb', 'e.pdf'].map(kindOfName),
    }));
    assert.deepEqual(r.names, ['beep.wav', '12345678901-x.png', '123456789012345-y.png', 'plain.png']);
    assert.equal(r.path, 'assets/uploads/beep.wav');
    assert.deepEqual(r.kinds, ['image', 'video', 'audio', 'model', null]);
  });

  it('uploads a sound from the picture picker raw, into the uploads, and says where it went', async () => {
    await fresh();
    await onScene('s01');
    // The button that opens the picture picker is looked up after this choice, since changing the
    // kind of background changes the controls in that part.
    await d.page.select('#sceneEditor [aria-label="Background"]', 'photo');
    const pick = await d.page.$$('#sceneEditor .se-bg button');
    // clear of the editor's sticky Save bar
    await pick[0].evaluate((b: any) => b.scrollIntoView({ block: 'center' }));
    await pick[0].click();
    await d.until(() => document.querySelector('#picDlg')?.open && document.querySelector('#picTitle').textContent === 'Pick a picture');
    const dir = tempFolder('zv-beep-');
    // a real sound: the Studio refuses a .wav whose bytes hold none
    execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=0.2', join(dir, 'beep.wav')]);
    const input = await d.page.$('#picFile');
    await (input as any).uploadFile(join(dir, 'beep.wav'));
    await d.until(() => /in this video's uploads/.test(document.querySelector('#picNote').textContent));
    assert.equal(await d.text('#picNote'), '"beep.wav" is not one of the pictures, so it is not in this list. It was added to Media (Ingredients), in this video\'s uploads, with the sounds.');
    const files = readdirSync(join(d.projects, 'ed', 'assets', 'uploads'));
    // The stored name is a stamp of 13 digits, a dash and the user's name for the file, the same
    // form that `shownName` shortens.
    assert.ok(files.some((f) => /^\d{13}-beep\.wav$/.test(f)), files.join(', '));
    const up = d.writes().filter((w) => /\/ingredients\/upload$/.test(w.path)).at(-1)!;
    assert.equal(up.headers['x-file-name'], 'beep.wav');
    // The body is the bare file and not a form, so the name travels in a header of its own.
    assert.equal(up.headers['content-type'], 'application/octet-stream');
    assert.equal(await d.page.$$eval('#picList .pic-tile', (t: any[]) => t.length), 0, 'no new tile in the picture list');
  });

  it('drops a list answer that comes after the kind changed', async () => {
    // Set before the picker opens, as its request for the list goes out at once. The sound this
    // case looks for is the `beep.wav` uploaded by the case before it, so the two must run in this
    // order.
    holding = true;
    await d.page.evaluate(() => { openPicker('image', () => {}); });
    // The resolver is there only once the picture list has reached the hold. Switching to sounds
    // any earlier could hold the wrong list.
    await d.poll(() => !!holdList);
    await d.page.evaluate(() => { openPicker('audio', () => {}); });
    await d.until(() => /beep\.wav/.test(document.querySelector('#picList').textContent));
    // The late picture list is let go only after the sounds are on screen, so it arrives as the
    // older of two answers.
    holdList!(null);
    holdList = null;
    // Nothing visible should happen, so there is no event to wait for. The pause gives the late
    // answer time to arrive and to overwrite the list if the page were to take it.
    await new Promise((r) => setTimeout(r, 300));
    assert.match(await d.text('#picList'), /beep\.wav/, 'the audio list stays');
    assert.equal(await d.text('#picTitle'), 'Pick a sound');
    await d.page.click('#picClose');
  });
});
