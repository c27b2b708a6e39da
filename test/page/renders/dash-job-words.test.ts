// The words the page says about jobs (the pill, its tip, the 3D words, the AI's steps),
// the Styles tab, the scene jumps, the Storyboard head's slimming, the open-dialog mark
// and Settings' pictures sub-tab: in a real browser against a real Studio.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

/**
 * These names live in the page's own scripts. The declarations only satisfy the type checker and
 * leave nothing at run time, so they can be used inside functions handed to the browser, not in
 * code that runs in Node.
 */
declare const document: any;
declare const window: any;
declare const sessionStorage: any;
declare let ACTIVE: Record<string, string>;
declare let CUR: any;
declare let PLAY_T: number;
declare let STYLE_LIST: any[];
declare let APP_SUBS: any;
declare function refreshBadge(v?: unknown): void;
declare function timeLeft(s: number): string;
declare function text3dShort(p: unknown): string;
declare function aiSteps(v: unknown): void;
declare function sceneJump(d: number): void;
declare function seek(t: number): void;
declare function sbScroll(y: number): void;
declare function openAppSettings(tab?: string, sub?: string): Promise<void>;
declare function openTab(name: string): void;

/**
 * One page serves every case in this file, so what a case leaves behind (the chosen tab, the
 * Picked filter, changes to CUR) is there for the next; the cases depend on their order.
 */
let d: Dash;

/** Paints the pill with one view followed as its kind; answers its text, tip and shine. */
async function pill(view: Record<string, unknown>, stop?: boolean): Promise<{ text: string; tip: string; shine: boolean }> {
  // This function is sent to the browser as text, so it can't reach variables of the test: the
  // view and the stop flag must come in as arguments. Painting and reading happen in one
  // evaluation, so no other page code repaints the pill in between.
  return d.page.evaluate((v: any, s: boolean) => {
    for (const k of Object.keys(ACTIVE)) delete ACTIVE[k];
    ACTIVE[v.kind] = v.id;
    // The mark is never taken off again, so an id painted once with stop stays "stopping" for
    // later calls. That is why r1 is stopped only after its other checks.
    if (s) (globalThis as any).STOPPING[v.id] = true;
    // 125.4 seconds ago is 2 min 5.4 s, shown as 2:05, with 0.6 s to spare before the clock would
    // turn to 2:06. The steps are handed over before the badge is painted, since the pill's words
    // are built from them.
    if (v.kind === 'claude') { v.started = new Date(Date.now() - 125_400).toISOString(); aiSteps(v); }
    refreshBadge(v);
    const p = document.querySelector('#jobPill');
    return { text: p.textContent, tip: p.title, shine: p.classList.contains('shine') };
  }, view, !!stop);
}

before(async () => {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ sound: false, live: false });
  // The video has to exist before signIn opens it. Three scenes are the least the jump case can
  // use, as it needs a third scene with one before it, and the 3D layer added later hangs on s01.
  d.putVideo('words', {
    title: 'Words', voice: 'af_heart',
    scenes: [{ id: 's01', type: 'title', heading: 'One', dur: 2 }, { id: 's02', type: 'title', heading: 'Two', dur: 3 }, { id: 's03', type: 'title', heading: 'Three', dur: 4 }],
  });
  await d.signIn('words');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 3);
});
after(async () => { await d?.close(); await stopDashStudio(); });

describe('the job pill', () => {
  it('says each case in its own words', async () => {
    // 3700 s is 61.7 minutes, so the long form rounds it to 1 h 2 min while the short 3D form
    // keeps just the hour. 3 of 10 gives 30%, and with a single layer there is no layer count.
    assert.deepEqual(await d.page.evaluate(() => [timeLeft(45), timeLeft(3700), timeLeft(600), text3dShort({ active: true, layers: 1, eta: 3700, done: 3, total: 10 })]),
      ['under 1 min left', 'about 1 h 2 min left', 'about 10 min left', '3D · 30% · 1 h left']);

    // The percentage comes from the frames of all layers, 400 of 1000 = 40%, not from the current
    // layer's 10 of 50, which appear only in the tip.
    const p3d = { active: true, layers: 20, layer: 2, label: 'c1', done: 400, total: 1000, layerFrames: 50, layerDone: 10, eta: 3600, perFrame: 1.5 };
    const r3d = { id: 'r1', kind: 'render', label: 'Full render - af_heart', project: 'words', status: 'running', p3d, stage: '3d', progress: null };
    // The same view is painted at two window widths: the narrow one must give the short words, the
    // wide one the full sentence. The size is set before each paint.
    await d.page.setViewport({ width: 600, height: 800 });
    assert.equal((await pill(r3d)).text, '3D 2/20 · 40% · 1 h left');
    await d.page.setViewport({ width: 1440, height: 900 });
    const wide = await pill(r3d);
    assert.equal(wide.text, '3D: layer 2 of 20 · 40% · about 1 h left');
    assert.match(wide.tip, /^Full render - af_heart: Blender is making the 3D layers first \(20 to make, now "c1"\)\. This layer: 10 of 50 frames\. All 3D: 400 of 1000 frames, about 1\.5 s a frame\. About 1 h left for the 3D/);

    // Seven of the nine lines start with "> " and make the "step 7" below; "[started]" and
    // "thinking" are not counted. The tip still lists the thinking among the last steps.
    const lines = ['[started]', '> Read: projects/x/video.json', '> Grep: x', '> Bash: node render.js x --stills', '> Read: a.png', '> Write: projects/x/scenes.js', 'thinking', '> Glob: *', '> Edit: projects/x/video.json'];
    const ai = await pill({ id: 'a1', kind: 'claude', label: 'Claude', status: 'running', lines });
    assert.equal(ai.text, '2:05 · Editing the video · step 7');
    // the pill names each step as the AI log's panel does (a Glob is "Looking for files" in both)
    assert.match(ai.tip, /Last steps: .*Making pictures to check its work > Looking at a picture > Writing a custom scene > Thinking it through > Looking for files > Editing the video\. Click for the full log\.$/);
    // Both sides filter the same lines, so the expected list is one true for each "> " line, and a
    // single step worded differently in the log panel turns up as a false at its place.
    assert.deepEqual(await d.page.evaluate((ls: string[]) => ls.filter((l) => l.startsWith('> ')).map((l) => (globalThis as any).AiLog.parse(l).text === (globalThis as any).aiStepText(l)), lines), lines.filter((l) => l.startsWith('> ')).map(() => true));

    // This render has progress of its own, 1 of 10, yet the pill must show the 40% of the job it
    // waits for. The voice name after the dash is dropped from that job's label.
    const wait = await pill({ id: 'r2', kind: 'render', label: 'Full render - af_heart', project: 'words', status: 'running', stage: 'voice', progress: { done: 1, total: 10 }, waitLine: 'Waiting', waitFor: { label: 'Voice only - af_heart', project: 'other', pct: 40 } });
    assert.deepEqual([wait.text, wait.shine], ['Waiting for Voice only of other (40%) to finish recording', true]);
    assert.equal(wait.tip, 'Waiting for Voice only of other (40%) to finish recording. Full render - af_heart starts by itself right after; Stop in the Renders tab cancels it.');

    // The stage is still "voice", but a download line goes before the stage's words, and its 35%
    // is carried over.
    assert.equal((await pill({ id: 'r3', kind: 'render', label: 'Full render - af_heart', project: 'words', status: 'running', stage: 'voice', dlLine: 'model download (voice kokoro): 35%' })).text, 'Downloading the voice (one time) 35%');
    // 30 of 120 frames is 25%. The view has no eta and no working flag, so nothing about time
    // follows.
    assert.equal((await pill({ id: 'r4', kind: 'render', label: 'Draft render - af_heart', project: 'words', status: 'running', stage: 'frames', progress: { done: 30, total: 120, text: '30/120 frames' } })).text, 'Draft 25%');
    // the whole render's time left where the Studio gives it: after the frames' words, and in the 3D's words in place of the 3D's own
    assert.equal((await pill({ id: 'r6', kind: 'render', label: 'Draft render - af_heart', project: 'words', status: 'running', stage: 'frames', eta: 150, progress: { done: 30, total: 120, text: '30/120 frames' } })).text, 'Draft 25% · about 3 min left');
    // The 3D part still says 3600 s here while the whole render says 5400 s, so reading 1 h 30 min
    // shows that the whole render's figure is the one used.
    const whole = await pill({ ...r3d, id: 'r7', eta: 5400 });
    assert.equal(whole.text, '3D: layer 2 of 20 · 40% · about 1 h 30 min left');
    assert.match(whole.tip, /About 1 h 30 min left for the whole render/);
    // a render whose whole time left is still being worked out says so, and never gives the 3D's own figure for it
    assert.equal((await pill({ id: 'r8', kind: 'render', label: 'Draft render - af_heart', project: 'words', status: 'running', stage: 'frames', eta: null, working: true, progress: { done: 30, total: 120, text: '30/120 frames' } })).text, 'Draft 25% · working out the time left');
    // The 3D's own 3600 s is still in the view, so this would read "1 h left" if the words fell
    // back to it while the whole is being worked out.
    const pending = await pill({ ...r3d, id: 'r9', eta: null, working: true });
    assert.equal(pending.text, '3D: layer 2 of 20 · 40% · working out the time left');
    assert.doesNotMatch(pending.tip, /left for the 3D/);

    // The view has no p3d, so its words depend on the open video's layers, on the label and on how
    // long the stage has lasted. 1500 and 2500 lie on either side of the point where the words may
    // change.
    const prep = { id: 'r5', kind: 'render', label: 'Full render - af_heart', project: 'words', status: 'running', stage: 'prep', stageFor: 1500 };
    assert.equal((await pill(prep)).text, 'Getting ready');
    assert.equal((await pill({ ...prep, stageFor: 2500 })).text, 'Getting ready', 'no 3D layer: no 3D words');
    // This changes the video in the page's memory only. With a Blender layer present, the long
    // stage now gets the 3D words, the short one still doesn't, and a voice-only job never does
    // because it draws no layers.
    await d.page.evaluate(() => { CUR.video.layers = [{ id: 'c1', type: 'image', scene: 's01', blender: { recipe: 'zelvo' } }]; });
    assert.equal((await pill(prep)).text, 'Getting ready');
    assert.equal((await pill({ ...prep, stageFor: 2500 })).text, 'Preparing the 3D (timing lip sync)...');
    assert.equal((await pill({ ...prep, stageFor: 2500, label: 'Voice only - af_heart' })).text, 'Getting ready');

    const stopping = await pill(r3d, true);
    assert.equal(stopping.text, 'Stopping...');
    assert.ok(stopping.tip.endsWith('ending the render and Blender...'), stopping.tip);

    // nothing followed: no pill
    await d.page.evaluate(() => { for (const k of Object.keys(ACTIVE)) delete ACTIVE[k]; refreshBadge(); });
    // With ACTIVE emptied and no view passed, the badge has no job to describe and must hide the
    // pill instead of keeping the last text.
    assert.equal(await d.shown('#jobPill'), false);
    assert.deepEqual(d.errors, []);
  });
});

describe('the Styles tab', () => {
  it('searches by every word, filters to the picked ones and stores a toggle', async () => {
    await d.page.click('#sideTabs [data-tab="styles"]');
    await d.until(() => document.querySelectorAll('#stylesGrid .style-card').length > 3);
    // Cards that are filtered out stay in the document with their hidden flag set, so the flag has
    // to be read; counting cards would always give the whole grid.
    const shownIds = () => d.page.evaluate(() => Array.from(document.querySelectorAll('#stylesGrid .style-card')).filter((c: any) => !c.hidden).map((c: any) => c.dataset.id));
    // Assigning a value fires no event, so the input event is sent by hand. The cards are read
    // right after, with no wait: a filter that worked after a delay would give the old result
    // here.
    const typeSearch = async (q: string) => {
      await d.page.$eval('#stylesSearch', (el: any, v: string) => { el.value = v; el.dispatchEvent(new Event('input')); }, q);
      return shownIds();
    };
    const has = (word: string) => d.page.evaluate((w: string) => STYLE_LIST.filter((s: any) => `${s.name} ${s.short} ${s.say}`.toLowerCase().includes(w)).length, word);
    const both = await typeSearch('3d story');
    const only3d = await typeSearch('3d');
    const onlyStory = await typeSearch('story');
    // With an empty result for either word, the comparison of the two lists below could pass
    // without showing anything.
    assert.ok(only3d.length > 0 && onlyStory.length > 0 && (await has('3d')) > 0);
    assert.deepEqual(both, only3d.filter((id) => onlyStory.includes(id)), 'both words, not either');
    // If both words found the very same styles, "both words" and "either word" would give equal
    // lists. The strict comparison makes sure that the two-word search really narrowed something.
    assert.ok(both.length < Math.max(only3d.length, onlyStory.length));

    // The search is cleared first, so the empty grid that follows comes from the Picked filter
    // alone: no style has been picked yet.
    await typeSearch('');
    await d.page.click('#stylesPicked');
    assert.deepEqual(await shownIds(), []);
    assert.equal(await d.shown('#stylesNone'), true);
    assert.equal(await d.text('#stylesNone'), 'No style matches that.');
    await d.page.click('#stylesPicked');
    const first = (await shownIds())[0];
    // found and pressed in one step: the grid may be drawn again between a look and a press
    await d.page.$eval(`#stylesGrid .style-card[data-id="${first}"]`, (c: any) => c.click());
    await d.until(() => document.querySelector('#stylesCount').textContent === '1');
    // The count on the tab has changed by now, and the last write to this path is taken. Its body
    // holds the list of picked ids, so one pick gives a list of one.
    const w = d.writes().filter((r) => r.path === '/api/projects/words/styles').pop()!;
    assert.deepEqual(JSON.parse(w.body!), { picked: [first] });
    await d.page.click('#stylesPicked');
    assert.deepEqual(await shownIds(), [first], 'the filter holds for the new cards');
    assert.equal(await d.shown('#stylesNone'), false);
  });

  it('plays the preview clips only while they show: a card filtered out, or the tab left, stops them', async () => {
    const clips = () => d.page.evaluate(() => Array.from(document.querySelectorAll('#stylesGrid video.style-clip'))
      .map((v: any) => ({ id: v.closest('.style-card').dataset.id, shown: !v.closest('.style-card').hidden, playing: !v.paused })));
    // "Picked" is on from the case before: one card shows
    await d.until(() => Array.from(document.querySelectorAll('#stylesGrid .style-card:not([hidden]) video.style-clip')).some((v: any) => !v.paused));
    // The wait above has already seen a shown clip play, so an empty list here means that the
    // filter holds the others back, not that no clip has started yet.
    assert.deepEqual((await clips()).filter((c) => c.playing && !c.shown), [], 'a card filtered out does not play');
    await d.page.click('#stylesPicked');
    await d.until(() => Array.from(document.querySelectorAll('#stylesGrid video.style-clip')).filter((v: any) => !v.paused).length > 3);
    await d.page.click('#sideTabs [data-tab="instruct"]');
    await d.until(() => document.querySelector('#pane-styles').hidden);
    // That something does not start can't be waited for, so a fixed pause gives a late clip time
    // to begin before the check.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual((await clips()).filter((c) => c.playing), [], 'nothing plays behind another tab');
  });
});

describe('scene jumps, the Storyboard head, open dialogs, Settings sub-tabs', () => {
  it('jumps back to the scene start or the scene before', async () => {
    // Seek, jump and reading happen in one evaluation so that the play position can't move in
    // between. The position used is 0.01 s before the one passed in.
    const at = (t: number) => d.page.evaluate((x: number) => { seek(x - 0.01); sceneJump(-1); return PLAY_T; }, t);
    const s3 = await d.page.evaluate(() => CUR.timeline.scenes[2].t0);
    const s2 = await d.page.evaluate(() => CUR.timeline.scenes[1].t0);
    // About 0.2 s into the third scene a jump back goes to the second scene; about 1 s in, it goes
    // to the third scene's own start. The limit lies between the two.
    assert.ok(Math.abs((await at(s3 + 0.2)) - s2) < 0.02);
    assert.ok(Math.abs((await at(s3 + 1)) - s3) < 0.02);
  });

  it('slims the Storyboard head only past its thresholds', async () => {
    const slim = (ys: number[]) => d.page.evaluate((list: number[]) => {
      const root = document.querySelector('#sbRoot');
      openTab('storyboard');
      // this video has no storyboard: a head of the board's own shape stands in for one
      if (!root.querySelector('.sb-head')) root.innerHTML = '<div class="sb-head"><p class="sb-desc">A video</p><div class="sb-actions"><span class="sb-spacer"></span></div></div>';
      return list.map((y) => { sbScroll(y); return root.classList.contains('sb-slim'); });
    }, ys);
    // The slim state and the last position carry over from one call to the next, so these three
    // checks must stay in this order.
    assert.deepEqual(await slim([0, 20, 40, 60, 79]), [false, false, false, false, false]);
    // 83 is still further down than 79, where the head was full, so it is the move upwards that
    // brings the head back, not the position alone.
    assert.deepEqual(await slim([90, 83]), [true, false], '7 px up brings it back');
    assert.deepEqual(await slim([95, 90]), [true, true], '5 px up does not');
    await d.until(() => document.querySelector('#sbRoot .sb-head').dataset.dressed === '1');
  });

  it('marks the body while a dialog is open, and opens Settings on pictures', async () => {
    // A remembered "voices" is planted first, so landing on the pictures can't be explained by an
    // empty store.
    await d.page.evaluate(() => sessionStorage.setItem('ks-sub-settings-gen', 'voices'));
    // The promise is deliberately not returned: the evaluation ends at once, and the waits below
    // watch the dialog open.
    await d.page.evaluate(() => { void openAppSettings('gen'); });
    await d.until(() => document.body.classList.contains('dlg-open'));
    await d.until(() => APP_SUBS.gen && !APP_SUBS.gen.sections.pics.hidden && APP_SUBS.gen.sections.voices.hidden);
    assert.equal(await d.page.evaluate(() => APP_SUBS.gen.row.querySelector('[aria-selected="true"]').textContent), 'Pictures and video');
    await d.page.evaluate(() => document.querySelector('#settingsDlg').close());
    await d.until(() => !document.body.classList.contains('dlg-open'));
    assert.deepEqual(d.errors, []);
  });
});
