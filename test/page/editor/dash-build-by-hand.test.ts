// Building a video by hand in a real browser against a real Studio: Add scene and its
// dialog, the scene block's right-click menu and the scene actions, the player's empty
// words, the out-of-date bar, the sound-only remix and the draft a minute after the last
// change (long timers run on a clock the test moves), and Direct without an AI tool.
// One page serves every case.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_JOB, RENDER_STARTED, SOUND_ONLY } from '../../fixtures/page-answers.ts';

/**
 * These names live in the browser page, not in Node. The functions handed to page.evaluate, $eval
 * and until are sent there as source text, so the declarations only satisfy the type checker. For
 * the same reason such a function can't use this module's variables: a value it needs is passed as
 * an extra argument, as xOf does with its time.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare let CUR: any;
declare let OPT: any;
declare let LIVE: any;
declare let ACTIVE: any;
declare let IDLE: any;
declare let REMIX: any;
declare let followers: Record<string, string>;
declare let VIEW: any;
declare function TL(): any;
declare function seek(t: number): void;
declare function setView(s: number, d: number | null): void;
declare function refresh(): Promise<void>;
declare function openProject(name: string): Promise<void>;
declare function post(url: string, body?: unknown): Promise<any>;
declare function paintNoAi(): void;
declare function paintStale(): void;
declare function follow(kind: string, id: string): void;
declare function startRender(mode: string, extra?: Record<string, any>, stay?: boolean): Promise<void>;
declare function setLive(on: boolean, edit?: boolean): void;
declare function lastRender(): any;
declare function needsDraft(): boolean;
declare function aiShortName(n: unknown): string;
declare function openTab(name: string): void;
declare function keysText(keys: string[]): string;
declare function pageTextSelected(): boolean;
declare let SHORTCUTS: any[];
declare let SNAP: boolean;
declare let SEL: any;
declare let CLIP: any;

/**
 * Written to disk as beach.png by the Photo case, so the upload needs no fixture file beside the
 * test.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Ids count up from s01: scenes(3) gives s01, s02 and s03, headed "Scene 1" to "Scene 3". The
 * fixed "s0" prefix keeps ids two digits long up to nine scenes. Cases below rely on these ids and
 * headings.
 */
const scenes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s0${i + 1}`, type: 'title', heading: `Scene ${i + 1}`, min: 4 }));
/**
 * The videos the Studio starts with. Cases save into them for good, so a later case meets what an
 * earlier one left: "by" begins with three scenes, has four after Add scene and five after
 * Duplicate. Only "made" has music here, which the sound-only change needs.
 */
const VIDEOS = {
  by: { title: 'By hand', voice: 'af_heart', scenes: scenes(3) },
  empty: { title: 'Empty', voice: 'af_heart', scenes: [] },
  one: { title: 'One', voice: 'af_heart', scenes: scenes(1) },
  photo: { title: 'Photo', voice: 'af_heart', scenes: [] },
  made: { title: 'Made', voice: 'af_heart', music: { style: 'calm', gain: 1 }, scenes: scenes(2) },
};

/**
 * Shared by every case and set by the first before hook. Page, Studio and recorded requests carry
 * over between cases, which is why a case that changes a page setting puts it back at its end.
 */
let d: Dash;
/** What the sound-only question answers (the Studio's own check needs a recorded version). */
let soundOnly: string | null = null;
let renderNo = 0;
/** The made-up render jobs that have ended (the others run until the test ends them). */
const ended = new Set<string>();
/**
 * Ends the jobs numbered so far: with renderNo at 2 it adds job1 and job2. A job started after
 * this call still runs, so call it after the render request has been counted.
 */
const endJobs = () => { for (let i = 1; i <= renderNo; i++) ended.add('job' + i); };
/**
 * Bodies of the render requests for "made", oldest first, worked out afresh from the recorded
 * requests on each call. The list only grows over the file, so cases note its length first and
 * compare against that, not against zero.
 */
const renders = () => d.seen.filter((r) => r.method === 'POST' && /^\/api\/projects\/made\/render$/.test(r.path)).map((r) => JSON.parse(r.body || '{}'));
/**
 * Counts the looks for any video, over the whole run. The two cases that expect exactly zero must
 * therefore come before the first case that makes the page ask.
 */
const soundAsks = () => d.seen.filter((r) => /\/sound-only$/.test(r.path)).length;
const badge = () => d.text('#badge');
/**
 * Reads the bar's hidden property at this moment and doesn't wait, so it also serves to show that
 * the bar stayed away. Where the bar is expected to appear later, the cases use until instead.
 */
const shownBar = () => d.page.evaluate(() => !document.querySelector('#staleBar').hidden);

/** A tiny real MP4 (silent picture) at a path inside a video's folder. */
function tinyMp4(file: string): void {
  // Joining with ".." gives the file's own folder. It has to exist first, because ffmpeg doesn't
  // create folders for its output.
  mkdirSync(join(file, '..'), { recursive: true });
  // One second of black at 10 frames a second, 64 by 36. yuv420p is the pixel format browsers
  // commonly play and needs even sides, which both are. A failing ffmpeg throws here, so the hook
  // that called it fails instead of the cases meeting a missing video.
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=64x36:d=1:r=10', '-pix_fmt', 'yuv420p', file]);
}

/** Sets a file's modification time (ms). */
const touch = (file: string, ms: number) => utimesSync(file, ms / 1000, ms / 1000);

/** The window x of a time on the Video line. */
async function xOf(t: number): Promise<{ x: number; y: number }> {
  // Measured in the page at the time of the call, so a later setView or a layout change makes the
  // result stale. With a view of 3 s starting at 5, time 6.5 lies (6.5 - 5) / 3 = 0.5 of the way
  // along the strip. A null VIEW.d means the whole video is in view, so its total length is used.
  return d.page.evaluate((tt: number) => {
    const r = document.querySelector('#strip').getBoundingClientRect();
    const len = VIEW.d == null ? TL().total : VIEW.d;
    return { x: r.left + ((tt - VIEW.s) / len) * r.width, y: r.top + r.height / 2 };
  }, t);
}

// The order matters: the clock script is registered before signIn loads the page, because it runs
// only in documents opened afterwards, ahead of their own scripts. Timers of 30000 ms or more go
// into its list and fire when __advance passes their time; shorter ones reach the browser. Its
// clearTimeout looks in that list first and hands unknown ids to the browser.
before(async () => {
  d = await startDash({
    videos: VIDEOS,
    // Called with the method and path of a request; undefined means there is no made-up answer for
    // it. The values are read when the request arrives, so changing soundOnly or ended during a
    // case affects the next request without any new setup.
    fake: (method, path) => {
      // Answers for "made" alone, with whatever the running case last put in soundOnly: null for
      // "not sound-only", or the mode of the render to remake, such as "full".
      if (path === '/api/projects/made/sound-only') return { json: SOUND_ONLY(soundOnly) };
      // renders of "made" are made up; the other videos render for real
      if (method === 'POST' && /^\/api\/projects\/made\/render$/.test(path)) return { json: RENDER_STARTED('job' + ++renderNo, 'made') };
      // Matches made-up ids such as job3. The Studio's own job ids are hexadecimal, as the case
      // with the real renderer checks, so they can't match and the tiny video's jobs aren't
      // answered here.
      const job = /^\/api\/jobs\/(job\d+)$/.exec(path);
      if (job) return { json: RENDER_JOB(job[1], 'made', ended.has(job[1]) ? 'done' : 'running') };
      return undefined;
    },
  });
  // Long timers (the idle draft's minute) run on a clock the test moves; short ones run as usual.
  await d.page.evaluateOnNewDocument(`(() => {
    const w = window;
    const realSet = w.setTimeout.bind(w);
    const realClear = w.clearTimeout.bind(w);
    const clock = { now: 0, id: 1e7, list: [] };
    w.__clock = clock;
    w.setTimeout = function (fn, ms, ...args) {
      if (typeof ms === 'number' && ms >= 30000) {
        const id = ++clock.id;
        clock.list.push({ id, at: clock.now + ms, fn: function () { fn(...args); } });
        return id;
      }
      return realSet(fn, ms, ...args);
    };
    w.clearTimeout = function (id) {
      const i = clock.list.findIndex(function (x) { return x.id === id; });
      if (i >= 0) clock.list.splice(i, 1); else realClear(id);
    };
    w.__advance = function (ms) {
      clock.now += ms;
      for (const x of clock.list.filter(function (y) { return y.at <= clock.now; })) {
        clock.list.splice(clock.list.indexOf(x), 1);
        x.fn();
      }
    };
    try { localStorage.setItem('ks-live-preview', 'off'); } catch (e) { /* storage refused */ }
  })()`);
  // Loads the page with the clock in place and the live preview stored as "off". That script runs
  // again in every new document, so a reload would also turn the preview off again.
  await d.signIn('by');
  // CUR may still be empty while the video loads, hence the check before its name. The scene count
  // shows that the timeline has been built too, which the first case reads at once.
  await d.until(() => CUR && CUR.name === 'by' && TL().scenes.length === 3);
});

// The question mark covers a startDash that failed and left d unset. The Studio is stopped in
// either case, after the page has been closed.
after(async () => {
  await d?.close();
  await stopDashStudio();
});

// The cases run in the order written and build on each other: the menu case waits for the four
// scenes the first case leaves in "by", and the keyboard cases further down use the same video
// again.
describe('building a video by hand', () => {
  it('Add scene puts a scene of the chosen kind after the one at the playhead, or first in an empty video', async () => {
    // The middle of s02 keeps the playhead clear of both scene edges, so which scene it is in
    // can't turn on rounding.
    await d.page.evaluate(() => { const s = TL().scenes[1]; seek((s.t0 + s.t1) / 2); });
    await d.page.click('#addSceneBtn');
    // An open dialog isn't enough: the tiles may still be missing, and both the list of kinds and
    // the click below need them.
    await d.until(() => document.querySelector('#addSceneDlg')?.open && document.querySelectorAll('#addSceneTiles .kind-tile').length > 0);
    assert.equal(await d.text('#addSceneWhere'), 'It goes after s02 (the scene at the playhead), with sample words to replace.');
    const kinds = await d.page.$$eval('#addSceneTiles .kind-tile', (els: any[]) => els.map((e) => [e.getAttribute('data-type'), e.title]));
    assert.equal(kinds[0][0], 'blank');
    assert.match(kinds.find((k) => k[0] === 'image')![1], / \(uses a picture from this video\)$/);
    assert.doesNotMatch(kinds.find((k) => k[0] === 'title')![1], /uses a picture/);

    // A kind that needs a picture, in a video without one anywhere: the page's own words
    // with the way to Media, the dialog stays.
    await d.page.click('#addSceneTiles [data-type="image"]');
    await d.until(() => document.querySelector('#addSceneMsg').textContent !== '');
    // The last two words belong to the button inside the message. The text of an element includes
    // that of its children, so the sentence and the button's label are compared as one string.
    assert.equal(await d.text('#addSceneMsg'), 'This scene shows a picture, and this video has none yet. Upload one in Media > Ingredients, then add the scene again, or start with a Blank scene. Open Media');
    assert.ok(await d.shown('#addSceneMsg #addSceneToMedia'));
    // A 400 in the console would mean the page had sent the scene and been turned down. The empty
    // list shows that the page decided this itself, and the scene count below shows that nothing
    // was saved.
    assert.deepEqual(d.errors.filter((e) => /\b400\b/.test(e)), [], 'no refusal in the console');
    assert.ok(await d.page.evaluate(() => document.querySelector('#addSceneDlg').open));
    assert.equal(d.readVideo('by')!.scenes.length, 3);

    // Uses the dialog left open by the picture message, so this also shows that the message
    // doesn't block another choice.
    await d.page.click('#addSceneTiles [data-type="stat"]');
    await d.until(() => TL().scenes.length === 4);
    const v = d.readVideo('by')!;
    // Read from the saved file, not the page. The added scene stands third, right after s02, and
    // the old third scene has moved to fourth place.
    assert.deepEqual(v.scenes.map((s: any) => s.type), ['title', 'title', 'stat', 'title']);
    const id = v.scenes[2].id;
    assert.notEqual(id, 's02');
    await d.until(() => !document.querySelector('#addSceneDlg').open);
    assert.equal(await badge(), `Added ${id}. Change its words and pictures in Layers.`);
    assert.ok(await d.shown('#pane-scene'));
    const head = await d.page.evaluate(() => { const s = TL().scenes[2]; return { t: (window as any).PLAY_T, t0: s.t0, t1: s.t1 }; });
    // The playhead goes to the new scene's middle or one second into it, whichever comes first. In
    // a 4 s scene that is min(2, 1) = 1 s after its start; in a 1 s scene it would be 0.5 s. The
    // small tolerance allows for rounding of the time.
    assert.ok(Math.abs(head.t - (head.t0 + Math.min((head.t1 - head.t0) / 2, 1))) < 0.02, JSON.stringify(head));

    // the new scene's sample words have the keys: the owner leaves them first
    assert.ok(await d.page.evaluate(() => !!document.activeElement.closest('#sceneEditor')));
    await d.page.evaluate(() => document.activeElement.blur());
    await d.page.evaluate(() => openProject('empty'));
    await d.until(() => CUR.name === 'empty');
    // The key opens the same dialog as the button above. With no scenes there is none at the
    // playhead, so the dialog names the end as the place.
    await d.page.keyboard.press('a');
    await d.until(() => document.querySelector('#addSceneDlg')?.open && document.querySelectorAll('#addSceneTiles .kind-tile').length > 0);
    assert.equal(await d.text('#addSceneWhere'), 'It goes at the end, with sample words to replace.');
    await d.page.click('#addSceneTiles [data-type="title"]');
    await d.until(() => TL().scenes.length === 1);
    assert.equal(d.readVideo('empty')!.scenes[0].type, 'title');
  });

  it('Add scene > Photo takes a picture uploaded in Media > Ingredients', async () => {
    await d.page.evaluate(() => openProject('photo'));
    await d.until(() => CUR && CUR.name === 'photo');
    const dir = join(d.root, 'upload-from');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'beach.png'), PNG);
    await d.page.evaluate(() => openTab('media'));
    await (await d.page.$('#ingUpload') as any).uploadFile(join(dir, 'beach.png'));
    // The upload runs on after uploadFile returns. This waits until the write has been recorded;
    // the next line waits until the page itself knows of the picture, because the Image tile
    // answers from what the page has and would otherwise show the "none yet" message.
    await d.poll(() => d.writes().some((w) => w.path === '/api/projects/photo/ingredients/upload'));
    await d.until(() => CUR && Array.isArray(CUR.state?.ingredients?.selected) && CUR.state.ingredients.selected.length === 1);
    await d.page.keyboard.press('a');
    await d.until(() => document.querySelector('#addSceneDlg')?.open && document.querySelectorAll('#addSceneTiles .kind-tile').length > 0);
    await d.page.click('#addSceneTiles [data-type="image"]');
    // Waits for either outcome, the dialog closing or a message in it. A refusal then fails on the
    // next line with its own words instead of as a bare timeout.
    await d.until(() => !document.querySelector('#addSceneDlg').open || document.querySelector('#addSceneMsg').textContent !== '');
    assert.equal(await d.text('#addSceneMsg'), '');
    const scene = d.readVideo('photo')!.scenes[0];
    assert.equal(scene.type, 'image');
    // The digits and dash are optional because the stored name may carry a number in front. The
    // path is relative to the video's folder, which is how the next line finds the file.
    assert.match(scene.image, /^assets\/uploads\/(\d+-)?beach\.png$/);
    assert.ok(statSync(join(d.projects, 'photo', scene.image)).isFile());
  });

  it('the scene menu names the split point in the timeline\'s precision and acts on the right-clicked scene', async () => {
    await d.page.evaluate(() => openProject('by'));
    // Four scenes are the three it started with plus the one from the first case; run alone, this
    // case would wait here in vain.
    await d.until(() => CUR.name === 'by' && TL().scenes.length === 4);
    // The timeline's height settles 1.5 s after a video opens; the clicks aim after that.
    await new Promise((r) => setTimeout(r, 1700));
    const t0 = await d.page.evaluate(() => TL().scenes[1].t0);
    const labels: string[] = [];
    // The same point is clicked at two zoom levels. In a 3 s view the menu gives thousandths, in a
    // 10 s view hundredths, so only the wording of the split entry should differ.
    for (const span of [3, 10]) {
      // Centres the view on the point 2.5 s into the scene. With a scene start of 4 and a span of
      // 3 the view begins at 4 + 2.5 - 1.5 = 5, so 6.5 falls in the middle of the strip. The place
      // to click must be worked out after this.
      await d.page.evaluate((s: number, t: number) => setView(t + 2.5 - s / 2, s), span, t0);
      const at = await xOf(t0 + 2.5);
      await d.page.mouse.click(at.x, at.y, { button: 'right' });
      await d.until(() => document.querySelector('.pop-menu'));
      labels.push(...(await d.page.$$eval('.pop-menu .pop-item', (els: any[]) => els.map((e) => e.textContent.trim()))));
      await d.page.keyboard.press('Escape');
      await d.until(() => !document.querySelector('.pop-menu'));
    }
    assert.deepEqual(labels.slice(0, 6), ['Open in Layers', 'Add scene after', 'Duplicate', 'Split here (2.500 s in)', 'Add marker here', 'Delete']);
    // Both menus are collected in one list, six entries each, so index 9 is the fourth entry of
    // the second menu: 6 + 3. A new menu entry shifts this index as well as the slice above.
    assert.equal(labels[9], 'Split here (2.50 s in)');
    assert.equal(await d.page.evaluate(() => document.querySelector('.pop-item.danger')), null);

    // Duplicate from the menu works on the right-clicked scene (the playhead moved there).
    const at = await xOf(t0 + 2.5);
    await d.page.mouse.click(at.x, at.y, { button: 'right' });
    await d.until(() => document.querySelector('.pop-menu'));
    // Finds the entry by its exact words, since the entries are told apart here by nothing else. A
    // changed label makes find return undefined and the click throw.
    await d.page.evaluate(() => [...document.querySelectorAll('.pop-item')].find((e: any) => e.textContent.trim() === 'Duplicate').click());
    await d.until(() => TL().scenes.length === 5);
    const v = d.readVideo('by')!;
    // The copy has the same heading as its source and stands directly after it, at index 2 behind
    // s02 at index 1.
    assert.equal(v.scenes[2].heading, v.scenes[1].heading);
    assert.match(await badge(), /^Copied s02 as \S+\.$/);
  });

  it('deleting the only scene is refused with the Studio\'s sentence and changes nothing', async () => {
    await d.page.evaluate(() => openProject('one'));
    await d.until(() => CUR.name === 'one' && TL().scenes.length === 1);
    const before = readFileSync(join(d.projects, 'one', 'video.json'), 'utf8');
    await d.page.evaluate(() => seek(1));
    await d.page.keyboard.press('Delete');
    await d.until(() => /a video needs at least one scene/.test(document.body.textContent));
    // Compares the whole text of the file, so even a rewrite with the same scenes but other
    // spacing would count as a change.
    assert.equal(readFileSync(join(d.projects, 'one', 'video.json'), 'utf8'), before);
    assert.deepEqual(d.boxes, []);
  });

  it('the empty player says what to do, for an empty video and for one not rendered yet', async () => {
    await d.page.evaluate(() => openProject('one'));
    await d.until(() => CUR.name === 'one');
    assert.equal(await d.text('#playerEmptyText'), 'Nothing rendered yet. Open Render to make the first version.');
    assert.equal(await d.page.$eval('#playerEmptyText b', (b: any) => b.textContent), 'Render');
    // Put in place while the Studio is running, with no voice and no scenes. The "empty" video
    // can't be used here, as the first case gave it a scene.
    d.putVideo('void', { title: 'Void', scenes: [] });
    await d.page.evaluate(() => openProject('void'));
    await d.until(() => CUR.name === 'void');
    assert.equal(await d.text('#playerEmptyText'), 'This video is empty. Tell the AI what to make in Direct, or add a scene or a layer on the timeline.');
    assert.ok(await d.shown('#playerEmpty'));
    // With the live preview on (the default), a video with scenes and no file shows the live picture instead.
    await d.page.evaluate(() => { localStorage.removeItem('ks-live-preview'); return openProject('one'); });
    // The preview that starts by itself has LIVE.on true and LIVE.edit false. Show live sets both,
    // so checking the second tells the two ways apart.
    await d.until(() => CUR.name === 'one' && LIVE.on && !LIVE.edit);
    assert.equal(await d.shown('#playerEmpty'), false);
    // Puts the setting back for the cases that follow: they expect the out-of-date bar, and with
    // the preview on a change would show the live picture in its place.
    await d.page.evaluate(() => { localStorage.setItem('ks-live-preview', 'off'); setLive(false); paintStale(); });
  });

  it('buttons show their keys in their tips, and the shortcuts open from "?" and the top bar', async () => {
    await d.page.hover('#playBtn');
    await d.until(() => { const t = document.querySelector('#tip'); return t && !t.hidden && t.querySelector('kbd'); });
    assert.deepEqual(await d.page.$$eval('#tip kbd', (ks: any[]) => ks.map((k) => k.textContent)), ['Space']);
    assert.equal(await d.page.$eval('#zoomLabel', (b: any) => b.getAttribute('data-keys')), '0');
    // Moves the pointer off the play button before the click on the top bar, away from the control
    // whose tip was being read.
    await d.page.mouse.move(5, 5);
    await d.page.click('#keysBtn');
    await d.until(() => document.querySelector('#keysDlg')?.open);
    assert.equal(await d.text('#keysHead'), 'Keyboard shortcuts');
    for (const [sel, keys] of [['#addSceneBtn', 'A'], ['#keysBtn', '?'], ['#undoBtn', 'Ctrl Z'], ['#sideTabs [data-tab="renders"]', '5']]) {
      assert.equal(await d.page.$eval(sel, (b: any) => b.getAttribute('data-keys')), keys, sel);
    }
    await d.page.keyboard.press('Escape');
    await d.until(() => !document.querySelector('#keysDlg').open);
  });

  it('Direct says how to build by hand only once the AI check found no tool', async () => {
    // Reads the page afresh on each call. Negating hidden makes true mean "shown" for both the
    // by-hand box and the instruction box, of which exactly one is shown in each state below.
    const state = () => d.page.evaluate(() => ({
      box: !document.querySelector('#noAiBox').hidden,
      instr: !document.querySelector('#instrBox').hidden,
      text: document.querySelector('#noAiBox').textContent,
      tip: document.querySelector('#sideTabs [data-tab="instruct"]').getAttribute('data-tip'),
    }));
    // OPT.ai is set by hand and painted, so no AI tool has to be installed. An unfinished check
    // counts as "maybe": ok is false here too, yet the instruction box stays, because checked is
    // false as well.
    await d.page.evaluate(() => { OPT.ai = { checked: false, ok: false }; paintNoAi(); });
    assert.deepEqual([(await state()).box, (await state()).instr], [false, true]);
    await d.page.evaluate(() => { OPT.ai = { checked: true, ok: true, name: 'Claude Code' }; paintNoAi(); });
    assert.deepEqual(await state(), { box: false, instr: true, text: '', tip: 'Tell Claude what to make or change' });
    await d.page.evaluate(() => { OPT.ai = { checked: true, ok: false }; paintNoAi(); });
    const s = await state();
    assert.deepEqual([s.box, s.instr], [true, false]);
    assert.match(s.text, /^No AI connected\.You can still build everything by hand:/);
    assert.match(s.text, /Set up your AI helper$/);
    assert.equal(s.tip, 'Direct (no AI connected: how to build by hand)');
    // A trailing "CLI" is dropped, a one-word name stays as it is, and an empty or null name
    // becomes "the AI", so the sentences built from it still read well. The no-tool state set
    // above stays on the page; the "/" case resets it before it needs the instruction box.
    assert.deepEqual(await d.page.evaluate(() => ['Gemini CLI', 'opencode', '', null].map(aiShortName)), ['Gemini', 'opencode', 'the AI', 'the AI']);
  });
});

// What decides in these cases is the time video.json changed against the time the newest render
// was made. The hook below sets both by hand, and each later case saves through the page, which
// makes video.json newer again.
describe('the out-of-date bar, the sound-only remix and the idle draft', () => {
  const dir = () => join(d.projects, 'made');
  const file = () => join(dir(), 'out', 'made-af_heart.mp4');
  /** A saved edit of the open video, as the page's editors make it, then the reload. */
  const edit = (url: string, body: unknown) => d.page.evaluate((u: string, b: unknown) => post(u, b).then(() => refresh()), url, body);
  const heading = (text: string) => edit('/api/projects/made/scenes/0', { expect: 'title', changes: [{ path: ['heading'], value: text }] });
  /**
   * What each case starts from, whatever the case before left: the look answers "not
   * sound-only", the made-up jobs have ended and the page follows none, no look is under
   * way, the live preview and the idle draft are off.
   */
  const settled = async () => {
    // The answer and the jobs are settled before the page is touched, because repainting can make
    // it ask again and it should then get the settled answers.
    soundOnly = null;
    endJobs();
    await d.page.evaluate(() => {
      // An id such as job-x, set by hand in the remix case, gets no made-up "done" answer, so it
      // is removed here. Ids such as job3 are left for the page to let go itself once it reads
      // that they ended.
      if (ACTIVE.render && !/^job\d+$/.test(ACTIVE.render)) delete ACTIVE.render;
      localStorage.setItem('ks-live-preview', 'off');
      localStorage.removeItem('ks-idle-draft');
      if (LIVE.on) setLive(false);
      paintStale();
    });
    // Ending a job takes effect only when the page next asks about it. Without this wait a case
    // could start while the page still follows the old render, and a running render hides the bar
    // and holds back both the remix and the idle draft.
    await d.until(() => !ACTIVE.render && !followers.render && !REMIX.wait && !LIVE.on);
  };

  before(async () => {
    tinyMp4(file());
    const now = Date.now();
    // The change is dated 20 s ago and the render 10 s ago, so the render is newer by 10 s and the
    // video starts up to date. Both times must be set before the video is opened, since the page
    // reads them then.
    touch(join(dir(), 'video.json'), now - 20000);
    touch(file(), now - 10000);
    await d.page.evaluate(() => openProject('made'));
    await d.until(() => CUR.name === 'made' && document.querySelector('#player').getAttribute('src'));
  });

  it('a render newer than the changes shows no bar and asks nothing', async () => {
    await d.page.evaluate(() => paintStale());
    // Something that doesn't happen can't be waited for, so the test gives it time: 1.5 s is
    // longer than the roughly 1.2 s the page takes before it looks at a change.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await shownBar(), false);
    assert.equal(soundAsks(), 0);
    assert.match(await d.page.evaluate(() => lastRender().f), /(^|\/)out\/made-af_heart\.mp4$/);
  });

  it('a change 1 s after the render counts as none', async () => {
    // Dates the change from the file's actual time, not from the clock, so the gap is exactly 1000
    // ms however slowly the test runs. The table case further down shows that a gap of 4000 or
    // 5000 ms does count.
    touch(join(dir(), 'video.json'), statSync(file()).mtimeMs + 1000);
    await d.page.evaluate(() => refresh());
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await shownBar(), false);
    assert.equal(soundAsks(), 0);
    assert.equal(await d.page.evaluate(() => needsDraft()), false);
  });

  it('a picture change shows "Out of date" with Render draft and Show live', async () => {
    await settled();
    // Both counts are taken after settled, which may itself cause requests. From here one change
    // must add exactly one look.
    const asks = soundAsks();
    const before = renders().length;
    await heading('A new heading');
    await d.until(() => !document.querySelector('#staleBar').hidden);
    assert.equal(soundAsks(), asks + 1);
    const made = new Date(statSync(file()).mtimeMs);
    // The hour has no leading zero and the minute does, as in 9:05. The test formats in Node's
    // time zone, so browser and test must run in the same one.
    assert.equal(await d.text('#staleText'), `Out of date (made ${made.getHours()}:${String(made.getMinutes()).padStart(2, '0')})`);
    assert.match(await d.page.$eval('#staleBar', (b: any) => b.getAttribute('data-tip')), /^This video was made .+, before your latest changes\. Render a draft to see them, or Show live to see them now\.$/);
    await d.press('#staleDraft');
    await d.poll(() => renders().length === before + 1);
    assert.deepEqual(renders()[before], { mode: 'draft', voice: 'af_heart' });
    // The bar goes while the draft is being made. The change is still newer than the file at this
    // point; the running job alone hides it.
    await d.until(() => document.querySelector('#staleBar').hidden);
    // The page follows the draft; once it learns the job ended (nothing new was made) the bar is back.
    assert.equal(await d.page.evaluate(() => ACTIVE.render), 'job' + renderNo);
    // The made-up job ends without writing a video, so the old file is still the newest and the
    // bar has to return.
    endJobs();
    await d.until(() => !ACTIVE.render && !document.querySelector('#staleBar').hidden);
    await d.press('#staleLive');
    // All three are read in one call right after the press: Show live turns on the preview in its
    // editing form and takes the bar away.
    assert.deepEqual(await d.page.evaluate(() => [LIVE.on, LIVE.edit, document.querySelector('#staleBar').hidden]), [true, true, true]);
    await d.page.evaluate(() => { setLive(false); paintStale(); });
    // With the live preview on, a change shows the live picture instead of the bar.
    await d.page.evaluate(() => localStorage.removeItem('ks-live-preview'));
    await heading('Another heading');
    await d.until(() => LIVE.on && !LIVE.edit);
    assert.equal(await shownBar(), false);
    await d.page.evaluate(() => { localStorage.setItem('ks-live-preview', 'off'); setLive(false); paintStale(); });
    await d.until(() => !LIVE.on && !document.querySelector('#staleBar').hidden);
  });

  it('a sound-only change keeps the bar hidden and remixes the newest render about 1.2 s later', async () => {
    await settled();
    // From now on the look answers that only the sound differs from a full render. The remix
    // request below must carry that same mode.
    soundOnly = 'full';
    const before = renders().length;
    // the page's own request times (its clock) from here on
    await d.page.evaluate(() => { performance.clearResourceTimings(); performance.setResourceTimingBufferSize(1000); });
    await edit('/api/projects/made/settings', { music: { gain: 0.5 } });
    assert.equal(await shownBar(), false);
    await d.poll(() => renders().length > before);
    // The 1.2 s count from when the page has the changed video (the reload's answer) to the
    // remix's start, on the page's clock; the time the stand-in took to answer the look in
    // between is the test's, not the page's. Counted from when the test got the reload back
    // instead, a busy machine shortens it by however late that was.
    const times: Record<'reloaded' | 'asked' | 'answered' | 'remix', number> = await d.until((): any => {
      // (no helper functions in here: the page lacks the test's bundler helpers)
      const all = (performance.getEntriesByType('resource') as any[]).map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }));
      // The first render, the last look, and the last reload that had ended before that look
      // began. Taking the last ones matters because earlier reloads may be in the list; until any
      // of the three is missing the function returns a false value and is tried again.
      const remix = all.find((e) => e.path === '/api/projects/made/render');
      const look = all.filter((e) => e.path === '/api/projects/made/sound-only').at(-1);
      const reload = look && all.filter((e) => e.path === '/api/projects/made' && e.end <= look.start).at(-1);
      return remix && look && reload && { reloaded: reload.end, asked: look.start, answered: look.end, remix: remix.start };
    });
    assert.ok(times.answered <= times.remix, 'the remix starts once the look has answered');
    // Adds the two stretches that are the page's own and leaves out the answer's. With the reload
    // at 100, the look at 1300, its answer at 1900 and the remix at 1910, that is 1200 + 10 = 1210
    // ms.
    const waited = Math.round(times.asked - times.reloaded + (times.remix - times.answered));
    assert.ok(waited >= 1000 && waited <= 2000, `remix after ${waited} ms`);
    assert.deepEqual(renders().at(-1), { mode: 'full', voice: 'af_heart', remix: true });
    assert.equal(await badge(), 'Only the sound changed: updating the video file...');
    assert.equal(await shownBar(), false);
    endJobs();
    await d.until(() => !ACTIVE.render);
    // A job running when the look comes: nothing is asked until it ends.
    await d.page.evaluate(() => { ACTIVE.render = 'job-x'; });
    const asks = soundAsks();
    await edit('/api/projects/made/settings', { music: { gain: 0.6 } });
    // More than twice the usual 1.2 s, so a look that was merely late would still show up in the
    // count. REMIX.wait staying true then shows the change is put off, not dropped.
    await new Promise((r) => setTimeout(r, 2700));
    assert.equal(soundAsks(), asks);
    assert.equal(await d.page.evaluate(() => REMIX.wait), true);
    // Must come before the job is released: the look that follows then answers "not sound-only",
    // so the page shows the bar and starts no remix.
    soundOnly = null;
    await d.page.evaluate(() => { delete ACTIVE.render; paintStale(); });
    await d.poll(() => soundAsks() === asks + 1);
    await d.until(() => !REMIX.wait);
    assert.equal(await shownBar(), true);
  });

  it('the idle draft starts a minute after the last change, only when turned on and nothing renders', async () => {
    // Counts drafts alone, since the remix case has left a render with mode "full" in the same
    // list.
    const drafts = () => renders().filter((r) => r.mode === 'draft').length;
    // Moves the page's clock and runs the held timers that are now due. Short timers and network
    // answers still take real time, so a draft started by this has to be polled for.
    const advance = (ms: number) => d.page.evaluate((m: number) => (window as any).__advance(m), ms);
    await settled();
    // Off (the default): nothing ever starts.
    const before = drafts();
    await heading('Idle one');
    // Twice the minute passes with the setting off; the timer at 0 shows that no countdown was
    // even begun.
    await advance(120000);
    assert.equal(drafts(), before);
    assert.equal(await d.page.evaluate(() => IDLE.timer), 0);

    // On: a change and another 50 s later start a draft 60 s after the second.
    await d.page.evaluate(() => { localStorage.setItem('ks-idle-draft', 'on'); paintStale(); });
    await heading('Idle two');
    await advance(50000);
    // Moving the page's clock doesn't move file times. IDLE.key is built from the time of the
    // change, so over a second of real time lets the next save carry a clearly later one and start
    // a new minute.
    await new Promise((r) => setTimeout(r, 1100));
    await heading('Idle three');
    // 100 s have passed since "Idle two" but only 50 s since "Idle three", so nothing may start
    // yet. The 10 s after this complete the second minute.
    await advance(50000);
    assert.equal(drafts(), before);
    await advance(10000);
    await d.poll(() => drafts() === before + 1);
    // the page says so once the Studio has answered the draft, which comes after the stand-in counted it
    await d.until(() => document.querySelector('#badge')!.textContent === 'Making a draft of your changes...');
    endJobs();
    await d.until(() => !ACTIVE.render);

    // A render followed at the minute's end: nothing starts; its end starts the minute again.
    const job = 'job' + ++renderNo;
    await d.page.evaluate((id: string) => follow('render', id), job);
    await new Promise((r) => setTimeout(r, 1100));
    await heading('Idle four');
    await advance(60000);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(drafts(), before + 1);
    // The minute ran out during a render, so the count was dropped and its key emptied. That empty
    // key is what lets the same change be counted again once the job ends.
    assert.equal(await d.page.evaluate(() => IDLE.key), '');
    ended.add(job);
    // Waits for the new countdown as well as the end of the job. Moving the clock before the timer
    // exists would pass the minute with nothing to fire.
    await d.until(() => !ACTIVE.render && IDLE.timer);
    await advance(60000);
    await d.poll(() => drafts() === before + 2);
    endJobs();
    await d.until(() => !ACTIVE.render);
    await d.page.evaluate(() => { localStorage.removeItem('ks-idle-draft'); paintStale(); });
    assert.deepEqual(d.errors.filter((e) => !/Failed to load resource/.test(e)), []);
  });

  it('the idle draft and the remix go through their states as their tables say', async () => {
    // (a string: helpers declared inside would need the test's own bundler helpers)
    const r: any = await d.page.evaluate(`(() => {
      const cur = CUR;
      const kept = { changedAt: cur.changedAt, videoTimes: cur.videoTimes };
      const file = 'projects/made/out/made-af_heart.mp4';
      const T = 1.7e12;
      const set = (changed, made) => { cur.changedAt = changed; cur.videoTimes = made == null ? {} : { [file]: made }; };
      const idle = () => (IDLE.timer ? 'counting ' : 'idle ') + IDLE.key;
      const remix = () => (REMIX.key ? (REMIX.wait ? 'waiting ' : 'settled ') : 'idle ') + REMIX.key;
      const out = { idle: [], remix: [] };
      localStorage.removeItem('ks-idle-draft');
      set(T + 5000, T); scheduleIdleDraft(); out.idle.push(['off', idle()]);
      localStorage.setItem('ks-idle-draft', 'on');
      set(T + 1000, T); scheduleIdleDraft(); out.idle.push(['a change 1 s after the render', idle()]);
      set(T + 4000, null); scheduleIdleDraft(); out.idle.push(['no render yet', idle()]);
      set(T + 5000, T); scheduleIdleDraft(); const t1 = IDLE.timer; out.idle.push(['a change', idle()]);
      scheduleIdleDraft(); out.idle.push(['a repaint, no change', idle(), IDLE.timer === t1]);
      set(T + 9000, T); scheduleIdleDraft(); out.idle.push(['another change', idle(), IDLE.timer !== t1]);
      localStorage.removeItem('ks-idle-draft'); scheduleIdleDraft(); out.idle.push(['turned off', idle()]);

      clearTimeout(REMIX.timer); REMIX.timer = 0; REMIX.key = ''; REMIX.wait = false;
      set(T + 5000, null); scheduleRemix(); out.remix.push(['no render', remix()]);
      set(T + 1000, T); scheduleRemix(); out.remix.push(['a change 1 s after the render', remix()]);
      set(T + 5000, T); scheduleRemix(); out.remix.push(['a change', remix(), REMIX.timer > 0]);
      // the look found it not sound-only: the state is settled and is not looked at again
      clearTimeout(REMIX.timer); REMIX.timer = 0; REMIX.wait = false;
      scheduleRemix(); out.remix.push(['a repaint, no change', remix(), REMIX.timer === 0]);
      set(T + 9000, T); scheduleRemix(); out.remix.push(['another change', remix(), REMIX.timer > 0]);
      set(T + 9000, T + 9000); scheduleRemix(); out.remix.push(['a render as new as the change', remix(), REMIX.timer === 0]);
      cur.changedAt = kept.changedAt; cur.videoTimes = kept.videoTimes;
      return out;
    })()`);
    // Must equal the T inside the script above: the keys contain these times, and the script can't
    // see this constant.
    const T = 1.7e12;
    // Each row holds the step, the state with its key, and in some rows whether the timer behaved.
    // The key is the video's name and the change time, so a repaint with the same time keeps the
    // running timer and a later time replaces it. A video with no render yet is counted too, and
    // "idle " ends in a space because its key is empty.
    assert.deepEqual(r.idle, [
      ['off', 'idle '],
      ['a change 1 s after the render', 'idle '],
      ['no render yet', `counting made:${T + 4000}`],
      ['a change', `counting made:${T + 5000}`],
      ['a repaint, no change', `counting made:${T + 5000}`, true],
      ['another change', `counting made:${T + 9000}`, true],
      ['turned off', 'idle '],
    ]);
    // The key here also holds the voice. Without a render there is nothing to remix, so that state
    // stays idle, unlike the idle draft's. "settled" means the key is kept with no wait left,
    // which stops a repaint from asking again about the same change.
    assert.deepEqual(r.remix, [
      ['no render', 'idle '],
      ['a change 1 s after the render', 'idle '],
      ['a change', `waiting made:${T + 5000}:af_heart`, true],
      ['a repaint, no change', `settled made:${T + 5000}:af_heart`, true],
      ['another change', `waiting made:${T + 9000}:af_heart`, true],
      ['a render as new as the change', 'idle ', true],
    ]);
    // The script gave the page back its true times; this paints the bar from them again, in place
    // of the invented states.
    await d.page.evaluate(() => paintStale());
  });
});

describe('one path with the real renderer', () => {
  it('adds a scene, renders it, and a music change remakes that render with the new sound', async () => {
    // Its name isn't covered by the made-up answers, so the Studio renders it itself. The tiny
    // size, 10 frames a second and no captions keep that work short.
    d.putVideo('tiny', { title: 'Tiny', size: [64, 36], fps: 10, voice: 'af_heart', captions: false, music: { style: 'calm', gain: 1 }, scenes: [] });
    const dir = join(d.projects, 'tiny');
    const studio = () => JSON.parse(readFileSync(join(dir, 'studio', 'studio.json'), 'utf8'));
    /**
     * Waits for the render job the page follows to end: the page lets it go only once it has
     * read the video again after the end. Real work, so the runner's bound for it (a render
     * here takes seconds, on a busy machine well over a minute).
     */
    const rendered = () => d.untilWork(() => !ACTIVE.render);
    await d.page.evaluate(() => openProject('tiny'));
    await d.until(() => CUR.name === 'tiny');
    await d.page.click('#addSceneBtn');
    await d.until(() => document.querySelector('#addSceneDlg')?.open && document.querySelectorAll('#addSceneTiles .kind-tile').length > 0);
    await d.page.click('#addSceneTiles [data-type="blank"]');
    await d.until(() => TL().scenes.length === 1);

    await d.page.evaluate(() => startRender('draft', undefined, true));
    // A hexadecimal id shows that the Studio started this job; a made-up one would begin with
    // "job".
    assert.match(await d.page.evaluate(() => ACTIVE.render || ''), /^[0-9a-f]+$/);
    await rendered();
    const first = studio().versions;
    assert.equal(first.length, 1);
    assert.equal(first[0].mode, 'draft');
    const made = statSync(join(d.root, first[0].file)).mtimeMs;
    // the reload after the job shows the new file, not out of date, and no remix is looked for
    await d.until(() => !!document.querySelector('#player').getAttribute('src'));
    assert.equal(await shownBar(), false);

    // A change of the music only, well after the render: the page has the render made again.
    await new Promise((r) => setTimeout(r, Math.max(0, made + 1700 - Date.now())));
    // Marks the place in the recorded requests, so that the search below can't find the first
    // render's request, which has the same path.
    const asked = d.seen.length;
    await d.page.evaluate(() => post('/api/projects/tiny/settings', { music: { gain: 0.4 } }).then(() => refresh()));
    assert.equal(await shownBar(), false);
    await d.poll(() => d.seen.slice(asked).some((r) => r.method === 'POST' && r.path === '/api/projects/tiny/render'));
    const start = d.seen.slice(asked).find((r) => r.path === '/api/projects/tiny/render')!;
    // The mode is "draft" because the render being remade was one. In the made-up case above the
    // same field is "full".
    assert.deepEqual(JSON.parse(start.body || '{}'), { mode: 'draft', voice: 'af_heart', remix: true });
    // The request has been seen, but the page may not follow its job yet. Without this wait the
    // next line would find no active render and return at once.
    await d.until(() => ACTIVE.render);
    await rendered();
    const versions = studio().versions;
    assert.equal(versions.length, 2);
    // The newest version comes first: index 0 is the remix, and the first draft has moved to index
    // 1.
    assert.equal(versions[0].remix, true);
    assert.equal(versions[0].mode, 'draft');
    const kept = join(d.root, versions[0].file);
    assert.ok(statSync(kept).size > 1000, kept);
    // Cutting four characters removes ".mp4", and the video description kept beside the render has
    // the same name with "-video.json". It must hold the new gain of 0.4 and still the style
    // "calm", although the change sent only the gain.
    assert.deepEqual(JSON.parse(readFileSync(kept.slice(0, -4) + '-video.json', 'utf8')).music, { style: 'calm', gain: 0.4 });
    await d.page.evaluate(() => paintStale());
    assert.equal(await shownBar(), false);
    assert.equal(await d.page.evaluate(() => needsDraft()), false);
  });
});

describe('the keyboard', () => {
  const tab = () => d.page.evaluate(() => document.querySelector('#sideTabs .side-tab.on').getAttribute('data-tab'));
  // Shortcuts act only when no field has the keyboard, and selected page text changes what Ctrl +
  // C does, so both are cleared.
  const blur = () => d.page.evaluate(() => { document.activeElement?.blur?.(); window.getSelection().removeAllRanges(); });
  const closeKeys = async () => {
    await d.page.keyboard.press('Escape');
    await d.until(() => !document.querySelector('#keysDlg')?.open);
  };
  // A null VIEW.d stands for the whole video, so its total is returned and zoom levels can be
  // compared as plain numbers.
  const span = () => d.page.evaluate(() => (VIEW.d == null ? TL().total : VIEW.d));

  before(async () => {
    await d.page.evaluate(() => openProject('by'));
    await d.until(() => CUR.name === 'by' && TL().scenes.length > 1);
    await blur();
  });

  it('"?" lists every row in table order, also with no video open; no row runs while a dialog is open', async () => {
    // Modifiers are joined with " + " and alternative keys with " / ". In "Ctrl + + / -" the
    // second plus is the key itself.
    const joins = await d.page.evaluate(() => [['Shift', '←', '→'], ['Ctrl', '+', '-'], ['Ctrl', '0'], ['←', '→'], ['Home', 'End'], ['Space'], ['Alt', '←', '→'], ['Shift', '[', ']']].map(keysText));
    assert.deepEqual(joins, ['Shift + ← / →', 'Ctrl + + / -', 'Ctrl + 0', '← / →', 'Home / End', 'Space', 'Alt + ← / →', 'Shift + [ / ]']);

    await d.page.evaluate(() => openTab('instruct'));
    await d.page.keyboard.press('?');
    await d.until(() => document.querySelector('#keysDlg')?.open);
    const listed = () => d.page.evaluate(() => ({
      shown: [...document.querySelectorAll('#keysDlg .keys-list li')].map((li: any) => [li.querySelector('.keys').textContent, li.lastElementChild.textContent]),
      caps: [...document.querySelectorAll('#keysDlg .keys-list li')].map((li: any) => li.querySelectorAll('kbd').length),
      table: SHORTCUTS.map((r: any) => [keysText(r.keys), r.label]),
      sizes: SHORTCUTS.map((r: any) => r.keys.length),
    }));
    const r = await listed();
    // Compares the rows as lists, so a row that is missing, added or out of order fails. The next
    // line checks that a row draws one key cap for each key in its table entry.
    assert.deepEqual(r.shown, r.table);
    assert.deepEqual(r.caps, r.sizes);
    const keys = r.shown.map((x: string[]) => x[0]);
    assert.ok(keys.indexOf('Shift + ← / →') === keys.indexOf('← / →') + 1);
    for (const label of ['Fit the picture', 'Send the instruction (in the box)', 'Undo', 'Close menus, cancel Mark']) assert.ok(r.shown.some((x: string[]) => x[1] === label), label);
    assert.deepEqual(r.shown.at(-1), ['?', 'This list']);

    // While a dialog is open no row runs: not a tab key, not Add scene, not the zoom.
    const before = await span();
    // Each key would leave a trace if it ran: 2 another tab, a the Add scene dialog, = a shorter
    // view. The three checks below look for those.
    for (const k of ['2', 'a', '=', 'End']) await d.page.keyboard.press(k as '2');
    assert.equal(await tab(), 'instruct');
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#addSceneDlg')?.open), false);
    assert.equal(await span(), before);
    await closeKeys();

    // With no video open only "?" works.
    await d.page.evaluate(() => { window.__cur = CUR; CUR = null; });
    try {
      await d.page.keyboard.press('2');
      assert.equal(await tab(), 'instruct');
      await d.page.keyboard.press('?');
      await d.until(() => document.querySelector('#keysDlg')?.open);
      assert.deepEqual((await listed()).shown, r.shown);
      await closeKeys();
    } finally {
      // In a finally block because later cases need the open video: a failed check above would
      // otherwise leave CUR null and make them fail too.
      await d.page.evaluate(() => { CUR = window.__cur; });
    }
  });

  it('keys type into the instruction box: "?" there is a question mark, and "/" goes to the box', async () => {
    // An earlier case left the page with no AI tool, which hides the instruction box. Starting on
    // another tab means the key has to switch tabs as well as focus the box.
    await d.page.evaluate(() => { OPT.ai = { checked: false, ok: false }; paintNoAi(); openTab('scene'); });
    await d.page.keyboard.press('/');
    assert.equal(await tab(), 'instruct');
    assert.equal(await d.page.evaluate(() => document.activeElement?.id), 'instrBox');
    await d.page.keyboard.type('Why?');
    // Exactly "Why?", so the slash that moved the focus wasn't typed into the box as well.
    assert.equal(await d.page.$eval('#instrBox', (b: any) => b.value), 'Why?');
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#keysDlg')?.open), false);
    await d.page.$eval('#instrBox', (b: any) => { b.value = ''; });
    await blur();
  });

  it('S takes a still but Shift + S and Ctrl + S do not; "=" and "_" zoom the timeline like "+" and "-"', async () => {
    // Puts a counter in place of the page's takeStill, so no picture is made and each call can be
    // counted. The original is kept on window for the finally block.
    await d.page.evaluate(() => { window.__stills = 0; window.__takeStill = window.takeStill; window.takeStill = () => { window.__stills++; }; });
    try {
      const snap = await d.page.evaluate(() => SNAP);
      await d.page.keyboard.down('Shift'); await d.page.keyboard.press('S'); await d.page.keyboard.up('Shift');
      await d.page.keyboard.down('Control'); await d.page.keyboard.press('s'); await d.page.keyboard.up('Control');
      assert.equal(await d.page.evaluate(() => window.__stills), 0);
      assert.equal(await d.page.evaluate(() => SNAP), !snap, 'Shift + S is the snapping switch');
      // A second Shift + S turns snapping back to what it was before the case, and the count of 1
      // below shows that it took no still either.
      await d.page.keyboard.down('Shift'); await d.page.keyboard.press('S'); await d.page.keyboard.up('Shift');
      await d.page.keyboard.press('s');
      assert.equal(await d.page.evaluate(() => window.__stills), 1);
    } finally {
      await d.page.evaluate(() => { window.takeStill = window.__takeStill; });
    }

    // Starts from the whole video with the playhead in its middle, so that zooming has room on
    // both sides and the spans can be given as shares of the whole.
    await d.page.evaluate(() => { setView(0, TL().total); seek(TL().total / 2); });
    const whole = await span();
    const spans: number[] = [];
    for (const k of ['=', '_', '+', '-']) {
      await d.page.keyboard.press(k as '=');
      // Rounded to two decimals, so tiny differences don't matter. Zooming in halves the view and
      // zooming out doubles it: 0.5, 1, 0.5, 1.
      spans.push(Math.round((await span()) / whole * 100) / 100);
    }
    assert.deepEqual(spans, [0.5, 1, 0.5, 1]);
  });

  it('Ctrl + C leaves selected page text to the browser, and copies layers otherwise', async () => {
    // (a string: helpers declared inside would need the test's own bundler helpers)
    const r = await d.page.evaluate(`(() => {
      const log = document.createElement('pre');
      log.id = 'logProbe';
      log.textContent = 'voice s01: take 1 of 2';
      const blank = document.createElement('pre');
      blank.id = 'blankProbe';
      blank.textContent = '   ';
      const inTracks = document.createElement('span');
      inTracks.id = 'tracksProbe';
      inTracks.textContent = 'Music';
      document.body.append(log, blank);
      document.querySelector('#tracks').appendChild(inTracks);
      const pick = (el, collapse) => {
        const s = window.getSelection();
        s.removeAllRanges();
        const range = document.createRange();
        range.selectNodeContents(el);
        if (collapse) range.collapse(true);
        s.addRange(range);
        return pageTextSelected();
      };
      const textIn = (sel) => [...document.querySelectorAll(sel + ' *')].find((e) => e.children.length === 0 && e.textContent.trim());
      return {
        log: pick(log), element: pick(document.querySelector('#sideTabs')), blank: pick(blank), collapsed: pick(log, true),
        timeline: pick(textIn('#timeline')), ruler: pick(textIn('#ruler')), tracks: pick(inTracks),
        none: (window.getSelection().removeAllRanges(), pageTextSelected()),
      };
    })()`) as Record<string, boolean>;
    // Text in the page counts as selected; blank text, a collapsed range and no selection don't.
    // Text in the timeline, the ruler or the tracks doesn't count either, so Ctrl + C still copies
    // layers when such a label happens to be selected.
    assert.deepEqual(r, { log: true, element: true, blank: false, collapsed: false, timeline: false, ruler: false, tracks: false, none: false });

    const ctrlC = async () => {
      // Both marks are cleared before each press, so whatever is found afterwards came from this
      // press.
      await d.page.evaluate(() => { CLIP = null; window.__copied = null; });
      await d.page.keyboard.down('Control'); await d.page.keyboard.press('c'); await d.page.keyboard.up('Control');
      return d.page.evaluate(() => ({ layers: CLIP, text: window.__copied }));
    };
    await d.page.evaluate(() => {
      // No layer L1 is defined for this video, which is enough: the page's own copy then leaves an
      // empty list in CLIP, while a press left to the browser leaves the null set before it.
      SEL = { kind: 'layer', ids: ['L1'] };
      document.addEventListener('copy', () => { window.__copied = window.getSelection().toString(); });
      const s = window.getSelection();
      s.removeAllRanges();
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('#logProbe'));
      s.addRange(range);
    });
    const withText = await ctrlC();
    assert.equal(withText.layers, null, 'no layers copied while page text is selected');
    assert.equal(withText.text, 'voice s01: take 1 of 2', 'the browser copies the selected text');
    await d.page.evaluate(() => window.getSelection().removeAllRanges());
    const without = await ctrlC();
    assert.deepEqual(without.layers, []);
    await d.page.evaluate(() => { SEL = null; CLIP = null; for (const id of ['logProbe', 'blankProbe', 'tracksProbe']) document.getElementById(id).remove(); });
  });
  it('Home and End move the playhead; Ctrl + D and C copy and split the scene at the playhead', async () => {
    await blur();
    const head = () => d.page.evaluate(() => window.PLAY_T as number);
    const total = await d.page.evaluate(() => TL().total);
    await d.page.evaluate(() => seek(3));
    await d.page.keyboard.press('End');
    // End stops 0.05 s before the total, just inside the last scene, not on the very end of the
    // video.
    assert.ok(Math.abs((await head()) - (total - 0.05)) < 0.02, String(await head()));
    await d.page.keyboard.press('Home');
    assert.ok(Math.abs(await head()) < 0.02, String(await head()));

    const n = d.readVideo('by')!.scenes.length;
    // 1.5 s into the first scene. For the split that follows the position must lie inside the
    // scene, and it is set again there because copying may have moved the playhead.
    await d.page.evaluate(() => seek(TL().scenes[0].t0 + 1.5));
    await d.page.keyboard.down('Control'); await d.page.keyboard.press('d'); await d.page.keyboard.up('Control');
    // The expected count is passed in as an argument, since the function runs in the page and
    // can't see n. Waiting for it keeps the split from being sent before the copy is on the
    // timeline.
    await d.until((m: number) => TL().scenes.length === m, n + 1);
    await d.page.evaluate(() => seek(TL().scenes[0].t0 + 1.5));
    await d.page.keyboard.press('c');
    await d.until((m: number) => TL().scenes.length === m, n + 2);
    const v = d.readVideo('by')!;
    // Copying the first scene gives two with "Scene 1", and splitting it gives a third; "Scene 2"
    // follows them. The first part of the split keeps the id s01, as the last line checks.
    assert.deepEqual(v.scenes.slice(0, 4).map((s: any) => s.heading), ['Scene 1', 'Scene 1', 'Scene 1', 'Scene 2']);
    assert.equal(v.scenes[0].id, 's01');
  });
});
