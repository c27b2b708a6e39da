// Direct in a real browser against a real Studio with a fake Claude Code: what Send
// refuses and what it sends, the "Goes with it" line, a follow-up while the AI works,
// "Always send now", the earlier instructions (40 shown, Resume, a hostile reply kept
// as text), the AI's log panel, and following the AI's edits live: the locked panes, a
// change time loaded only once seen twice, the playhead moved into the changed scene,
// a video.json that does not parse, a playing video, and the draft at the end.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_STARTED } from '../../fixtures/page-answers.ts';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';
import { computerId } from '../../../ui/account/account-client.ts';

/**
 * These declarations exist only for the type checker: functions handed to evaluate, until and
 * waitForFunction run inside the browser page, where the names are real, while the rest of the
 * code runs in Node.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;
type HTMLElement = any;

/**
 * One Studio, one page and one fake tool are shared by every case below, and the cases run in
 * order. Several lean on what an earlier one left behind: a run still going, the open video, the
 * number of requests seen so far. Moving or skipping a case can therefore break the ones after it.
 */
let d: Dash;
let F: Fakes;
let dir: string;
let restoreEnv: (() => void) | undefined;

/**
 * Only the first two headings vary; ids, lengths and the last scene stay the same. Two videos
 * built with a different second heading thus differ in s02 alone, which lets a case say exactly
 * which scene the playhead must move to.
 */
const scenes = (a: string, b: string) => [
  { id: 's01', type: 'title', heading: a, min: 2 },
  { id: 's02', type: 'title', heading: b, min: 1 },
  { id: 's03', type: 'title', heading: 'End', min: 2 },
];
const VIDEO = { title: 'Demo', voice: 'af_heart', scenes: scenes('One', 'Two') };
const INIT = { json: { type: 'system', subtype: 'init', session_id: 'sess-page-1', model: 'claude-sonnet-5-5' } };
const said = (text: string, delayMs = 0) => ({ delayMs, json: { type: 'assistant', message: { content: [{ type: 'text', text }] } } });
/**
 * Has no delay of its own. Where a run must pause before it ends, the caller takes the json out of
 * this object and puts it beside its own delayMs.
 */
const RESULT = (text: string) => ({ json: { type: 'result', subtype: 'success', is_error: false, result: text, session_id: 'sess-page-1', num_turns: 2 } });

/** A run that writes the video twice, 1.2 s apart, and talks for a few seconds more. */
function twoWrites(video: string): void {
  // The pauses add up to 8.7 s (0.6 + 0.9 + 1.2 + 3.5 + 2.5). The cases on the follow-up and the
  // locked panes need that time, as they look at the page while the run started before them is
  // still going. Shortening the pauses would let the run end under them.
  F.scenario('claude', {
    version: '2.0.1 (Claude Code)',
    help: 'Usage: claude',
    run: {
      events: [
        INIT,
        said('Looking at the second scene.', 600),
        { delayMs: 900, file: { path: `projects/${video}/video.json`, text: JSON.stringify({ ...VIDEO, scenes: scenes('One', 'Two, bigger') }) } },
        { delayMs: 1200, file: { path: `projects/${video}/video.json`, text: JSON.stringify({ ...VIDEO, scenes: scenes('One', 'Two, in blue') }) } },
        said('Now checking the timing.', 3500),
        { delayMs: 2500, json: RESULT('I made **scene 2** blue.').json },
      ],
    },
  });
}

/**
 * d.seen keeps growing over the whole suite, so a case compares this list's length with a count it
 * knows or took beforehand, never with what it alone caused.
 */
const renders = () => d.seen.filter((r) => r.method === 'POST' && /\/render$/.test(r.path));
/**
 * The pattern is tied to the end of the path, so a follow-up, which goes to a path ending in
 * /followup, does not count as a new run.
 */
const claudes = () => d.seen.filter((r) => r.method === 'POST' && /\/claude$/.test(r.path));
const bodyOf = (r: { body?: string }) => JSON.parse(r.body || '{}');
const running = () => d.page.evaluate(() => !!(window as any).ACTIVE.claude);
/** Waits until the followed AI run ended (a waiting follow-up makes it take another turn). */
const runEnded = () => d.page.waitForFunction(() => !(window as any).ACTIVE.claude, { timeout: 60000, polling: 100 });

// The order matters: the scenario and the environment are in place before the Studio starts, the
// settings are written before checkAi looks for the tool, and the page's storage script is
// registered before signIn opens the video.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-direct-'));
  F = makeFakes(dir, ['claude']);
  twoWrites('demo');
  restoreEnv = F.useInProcess();
  d = await startDash({
    videos: { demo: VIDEO },
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    // a draft or a still would run the real renderer: the start is answered here, and
    // the job it names is unknown to the Studio, so following it ends at once
    fake: (method, path) => (method === 'POST' && /\/render$/.test(path) ? { json: RENDER_STARTED('feedbeef') } : undefined),
  });
  mkdirSync(join(d.root, 'cache'), { recursive: true });
  writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  await checkAi(true);
  // The script runs in every new document before the page's own scripts, so the live preview
  // setting is already there when they first read it, and it is set again when the last case
  // reloads the page.
  await d.page.evaluateOnNewDocument(() => { try { localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  await d.signIn('demo');
  await d.until(() => (window as any).CUR && (window as any).CUR.name === 'demo' && document.querySelector('#sendBtn') && !document.querySelector('#sendRow').hidden);
});

// The page closes before the Studio it talks to, and the folder made for the fake tool goes last.
// The optional calls let this run even when before failed ahead of starting the page or changing
// the environment.
after(async () => {
  await d?.close();
  await stopDashStudio();
  restoreEnv?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('Direct: sending an instruction', () => {
  it('refuses a blank box without a new note, and a Full access answered No', async () => {
    // The box holds three spaces, not nothing, so this also shows that blank characters do not
    // count as an instruction.
    await d.page.evaluate(() => { document.querySelector('#instrBox').value = '   '; document.querySelector('#sendBtn').click(); });
    // said in the page's own note, never a box of the browser
    await d.until(() => document.querySelector('#notice:not([hidden]) .notice-text')?.textContent === 'Type an instruction or add a frame note first.');
    assert.equal(d.boxes.includes('Type an instruction or add a frame note first.'), false);
    // The count is taken before Send, so the wait below sees a new question and the slice further
    // down holds just the questions this case caused.
    const asks = d.asking.asks.length;
    d.asking.answer = false;
    await d.page.evaluate(() => {
      document.querySelector('#optFull').checked = true;
      document.querySelector('#instrBox').value = 'Make it blue';
      document.querySelector('#sendBtn').click();
    });
    await d.poll(() => d.asking.asks.length > asks);
    assert.equal(d.asking.asks.at(-1), 'Full access lets Claude run any command on this PC. Continue?');
    // The text is read only after the question has left the page, so the box is checked once the
    // No has been dealt with.
    await d.until(() => !document.querySelector('dialog.ask-yes'));
    assert.equal(await d.page.evaluate(() => document.querySelector('#instrBox').value), 'Make it blue', 'the box keeps its text');
    // Resume asks the same question first
    await d.page.evaluate(() => (window as any).resumeRun());
    // The answer goes back to Yes because d.asking is shared: the Full access case near the end
    // relies on it.
    d.asking.answer = true;
    // Exactly two entries are expected, one from Send and one from resumeRun. A missing question
    // or an extra one fails here.
    assert.deepEqual(d.asking.asks.slice(asks), ['Full access lets Claude run any command on this PC. Continue?', 'Full access lets Claude run any command on this PC. Continue?']);
    assert.equal(d.boxes.includes('Full access lets Claude run any command on this PC. Continue?'), false, 'the page\'s own question, no box of the browser');
    await d.page.evaluate(() => { document.querySelector('#optFull').checked = false; });
    assert.equal(claudes().length, 0, 'nothing was sent');
  });

  it('refuses while the Layers pane has unsaved edits', async () => {
    const before = d.boxes.length;
    await d.page.evaluate(() => {
      // Puts an unsaved edit straight into the page's own collection, without touching the Layers
      // pane. The box still holds 'Make it blue' from the case before, so the refusal cannot come
      // from a blank box.
      (window as any).EDIT.changes.set('heading', 'x');
      document.querySelector('#sendBtn').click();
    });
    await d.until(() => document.querySelector('#notice:not([hidden]) .notice-text')?.textContent === 'Save or Discard your changes in Layers first: the AI works on the saved video.');
    assert.equal(d.boxes.length, before, 'in the page\'s own note, never a box of the browser');
    // Left in place, this edit would make each later Send be refused.
    await d.page.evaluate(() => (window as any).EDIT.changes.clear());
    assert.equal(claudes().length, 0);
  });

  it('shows what goes with it and sends a blank instruction with a new note', async () => {
    await d.page.evaluate(async () => {
      // The note goes through the page's own post, and refresh then brings it into the page, so
      // the line checked below counts one new note without anything having been typed.
      await (window as any).post('/api/projects/demo/notes', { at: 2.5, scene: 's02', text: 'make this blue' });
      await (window as any).refresh();
    });
    assert.equal(await d.text('#willSend'), 'Goes with it: 1 new frame note(s), 0 new reference(s), 0 allowed ingredient file(s), the current scene timings. (First message for this video: the AI starts fresh.)');
    assert.equal(await d.text('#directCount'), '1');
    await d.page.evaluate(() => { document.querySelector('#instrBox').value = ''; window.__reloads = []; window.__looks = []; });
    // every reload the live following makes, and every look's answer, are kept for the checks below
    await d.page.evaluate(() => {
      // Both functions are replaced on window and stay replaced until the page is loaded anew; a
      // later case empties __reloads and counts on this same wrapper. A refresh is told to be the
      // live following's by the name aiLive in its call stack, so renaming that function would
      // leave the list empty.
      const w = window as any;
      const r0 = w.refresh;
      w.refresh = async () => { if (String(new Error().stack).includes('aiLive')) w.__reloads.push(w.AIL.seen); return r0(); };
      const g0 = w.get;
      w.get = async (u: string) => { const r = await g0(u); if (/\/changed$/.test(u)) w.__looks.push(r); return r; };
    });
    // Real key presses are used here, so the shortcut is tested through the page's own key
    // handling. Control is released afterwards, or it would stay held for later keys.
    await d.page.focus('#instrBox');
    await d.page.keyboard.down('Control');
    await d.page.keyboard.press('Enter');
    await d.page.keyboard.up('Control');
    await d.poll(() => claudes().length === 1);
    // The text may be empty because the new note is enough to send. fullAccess is false because
    // the first case unticked the box again.
    assert.deepEqual(bodyOf(claudes()[0]), { text: '', model: '', voice: 'af_heart', continue: true, allowRender: false, fullAccess: false });
    await d.until(() => !!(window as any).ACTIVE.claude);
  });

  it('sends a follow-up mid-run, never a second run', async () => {
    // The run begun by the case before must still be going: only then does the button read 'Send
    // follow-up'.
    await d.until(() => document.querySelector('#sendLabel').textContent === 'Send follow-up');
    assert.equal(await d.shown('#sendNowBtn'), true);
    await d.page.evaluate(() => { document.querySelector('#instrBox').value = 'and bigger'; document.querySelector('#sendBtn').click(); });
    await d.poll(() => d.seen.some((r) => /\/api\/jobs\/[0-9a-f]+\/followup$/.test(r.path)));
    const f = d.seen.find((r) => /\/followup$/.test(r.path))!;
    assert.deepEqual(bodyOf(f), { text: 'and bigger', now: false });
    await d.until(() => document.querySelector('#badge').textContent === 'Follow-up waiting: it goes to the AI when this step ends.');
    // Still one run: the follow-up joined the existing job instead of starting another.
    assert.equal(claudes().length, 1);
    await d.until(() => document.querySelectorAll('#followList li').length === 1);
    assert.match(await d.text('#followList li'), /^waiting and bigger/);
    // the switch relabels Send at once and is stored
    await d.page.evaluate(() => { const s = document.querySelector('#followNow'); s.checked = true; s.dispatchEvent(new Event('change')); });
    // The label changes without a new Send or a reload. The switch is turned off again below,
    // since a later case expects 'Send follow-up' during a run.
    assert.equal(await d.text('#sendLabel'), 'Send now');
    assert.equal(await d.shown('#sendNowBtn'), false);
    assert.equal(await d.page.evaluate(() => localStorage.getItem('zelvora.followNow')), '1');
    await d.page.evaluate(() => { const s = document.querySelector('#followNow'); s.checked = false; s.dispatchEvent(new Event('change')); });
  });

  it('locks the timeline and the editing panes while the AI works', async () => {
    // Elements cannot leave the page through evaluate, so each one is reduced to a plain pair of
    // its inert flag and its tip, which can be compared in Node.
    const locked = await d.page.evaluate(() => ['#tlArea', '#pane-scene', '#pane-voice', '#pane-styles', '#pane-media'].map((q) => {
      const el = document.querySelector(q);
      return [el.inert, el.getAttribute('data-tip')];
    }));
    for (const [inert, tip] of locked) {
      assert.equal(inert, true);
      assert.equal(tip, 'The AI is working on this video: locked until it finishes.');
    }
    assert.equal(await d.page.evaluate(() => document.querySelector('#pane-instruct').inert), false, 'Direct stays open');
    assert.equal(await d.text('#aiPill b'), 'Claude is working');
  });

  it('loads each change only once seen twice, moves into the changed scene, and drafts at the end', async () => {
    // Waits for the heading of the second write, so both writes are on disk and the last one has
    // been loaded before the playhead is measured.
    await d.until(() => (window as any).CUR.video.scenes[1].heading === 'Two, in blue');
    // a silent scene is at least 3 s long: a little way in, 0.4 of it but at most 1.2 s
    const at = await d.page.evaluate(() => ({ t: (window as any).PLAY_T, s02: (window as any).TL().scenes[1] }));
    // For a 3 s scene, 0.4 of the length is 1.2, so the playhead belongs 1.2 s after the scene's
    // start. The extra 0.01 in the next line is what seek adds: after seek(0.2) a later case reads
    // 0.21.
    const want = at.s02.t0 + Math.min(1.2, 0.4 * (at.s02.t1 - at.s02.t0));
    assert.ok(Math.abs(at.t - (want + 0.01)) < 0.02, `playhead ${at.t} near ${want}`);
    await runEnded();
    // Read only after the run has ended, so the lists hold the looks and reloads of the whole run,
    // a follow-up's turn included.
    const { reloads, looks } = await d.page.evaluate(() => ({ reloads: window.__reloads, looks: window.__looks.map((r: any) => r.changedAt) }));
    assert.ok(reloads.length >= 1, 'the AI\'s work was loaded');
    assert.equal(new Set(reloads).size, reloads.length, 'no change loaded twice');
    for (const v of reloads) {
      // indexOf finds the first look at this change time, and the look right after it must give
      // the same one. With looks A, B, B a reload of B passes and a reload of A fails.
      const i = looks.indexOf(v);
      assert.ok(i >= 0 && looks[i + 1] === v, `${v} was seen on two looks in a row before it loaded`);
    }
    for (let i = 0; i < looks.length; i++) {
      // A time that differs from both neighbours was seen once. At either end of the list the
      // missing neighbour reads as undefined, which also counts as different, so a lone first or
      // last look is covered too.
      if (looks[i] !== looks[i - 1] && looks[i] !== looks[i + 1]) assert.ok(!reloads.includes(looks[i]), 'a change seen once never loads');
    }
    // the end: panes back, the draft of the AI's work
    await d.poll(() => renders().length === 1);
    // Asking for one render in all also proves that no draft was started while the AI was still
    // working.
    assert.equal(bodyOf(renders()[0]).mode, 'draft');
    assert.equal(await d.page.evaluate(() => document.querySelector('#tlArea').inert), false);
    // null means the attribute was taken away, not merely emptied, so no stale tip is left on the
    // timeline.
    assert.equal(await d.page.evaluate(() => document.querySelector('#tlArea').getAttribute('data-tip')), null);
    assert.equal(await d.shown('#aiPill'), false);
    assert.equal(await d.text('#sendLabel'), 'Send');
  });

  it('reads the log in plain words and shows the reply as safe Markdown', async () => {
    const rows = await d.page.evaluate(() => Array.from(document.querySelectorAll('#aiLog .ai-log-row .ai-log-text')).map((x: HTMLElement) => x.textContent));
    assert.ok(rows.includes('Looking at the second scene.'), rows.join(' | '));
    assert.ok(rows.some((r: string) => r.startsWith('AI turn ended')), await d.page.evaluate(() => (window as any).DIRECT_LOG.panel.text()));
    assert.match(await d.text('#aiLog .ai-log-now'), /^AI turn ended/);
    // The run's result said '**scene 2**', so a strong element with just those words shows that
    // the Markdown was rendered and not printed with its stars.
    await d.until(() => document.querySelector('#historyList .hist-reply strong')?.textContent === 'scene 2');
    assert.equal(await d.text('#historyList .chip'), 'done');
  });

  it('with automatic drafts off, no draft follows the AI\'s change', async () => {
    // The video already reads 'Two, in blue' from the first run. The first write of this run
    // changes it to 'Two, bigger' and the second puts the blue heading back, so the file does
    // change while the AI works.
    twoWrites('demo');
    await d.page.evaluate(() => { localStorage.setItem('ks-auto-draft', 'off'); document.querySelector('#instrBox').value = 'once more'; });
    const n = renders().length;
    await d.page.evaluate(() => document.querySelector('#sendBtn').click());
    await d.poll(() => claudes().length === 2);
    // The run must first be seen as started. Without this wait, runEnded could pass at once,
    // before ACTIVE.claude is set.
    await d.until(() => !!(window as any).ACTIVE.claude);
    await runEnded();
    // the end's reload comes before the draft would start
    await d.until(() => (window as any).CUR.state.history[0].status === 'done');
    assert.equal(renders().length, n);
    assert.equal(await running(), false);
    await d.page.evaluate(() => localStorage.removeItem('ks-auto-draft'));
  });

  it('shows Stop in a 756 px tall window while the run\'s log grows', async () => {
    // Fourteen steps 150 ms apart fill the log in about 2.1 s, then 2.5 s pass before the next
    // words. That quiet stretch is when Stop is measured, with the run still going and the log at
    // its fullest.
    F.scenario('claude', {
      version: '2.0.1 (Claude Code)', help: 'Usage: claude',
      run: { events: [INIT, ...Array.from({ length: 14 }, (_, i) => said(`Step ${i + 1} of the work.`, 150)), said('Nearly done.', 2500), RESULT('Done.')] },
    });
    await d.page.setViewport({ width: 1280, height: 756 });
    try {
      await d.page.evaluate(() => { localStorage.setItem('ks-auto-draft', 'off'); document.querySelector('#instrBox').value = 'a long run'; });
      await d.page.evaluate(() => document.querySelector('#sendBtn').click());
      await d.until(() => /Step 14 of the work/.test(document.querySelector('#aiLog').textContent));
      const where = await d.page.evaluate(() => {
        // Stop has to lie within the pane and above the window's lower edge, whichever ends first,
        // with half a pixel allowed for rounding. A hidden button has height 0 and would fail the
        // shown check.
        const b = document.querySelector('#aiStop').getBoundingClientRect();
        const p = document.querySelector('#pane-instruct').getBoundingClientRect();
        return { shown: b.height > 0, inView: b.top >= p.top - 0.5 && b.bottom <= Math.min(p.bottom, window.innerHeight) + 0.5 };
      });
      assert.deepEqual(where, { shown: true, inView: true });
      await runEnded();
    } finally {
      // The setting and the window size are shared with the cases that follow, so they are put
      // back even when a check above fails.
      await d.page.evaluate(() => localStorage.removeItem('ks-auto-draft'));
      await d.page.setViewport({ width: 1440, height: 900 });
    }
  });
});

describe('Direct: edge cases of live following', () => {
  it('moves the playhead a little way into the first change', async () => {
    // The last number is the start plus 0.4 of the length, at most 1.2 s: 2 + 0.4 = 2.4, 2 + 1.2 =
    // 3.2 and 2 + 0.04 = 2.04. The layer starts at 1 and has no end; 1.8 is what a length of 2 s
    // gives (1 + 0.8).
    const cases: Array<[string, Array<{ id: string; t0: number; t1: number }>, any[], number]> = [
      ['a 1 s scene', [{ id: 's01', t0: 0, t1: 2 }, { id: 's02', t0: 2, t1: 3 }], [], 2.4],
      ['a 3 s scene', [{ id: 's01', t0: 0, t1: 2 }, { id: 's02', t0: 2, t1: 5 }], [], 3.2],
      ['a 0.1 s scene', [{ id: 's01', t0: 0, t1: 2 }, { id: 's02', t0: 2, t1: 2.1 }], [], 2.04],
      ['a layer without a scene or an end', [{ id: 's01', t0: 0, t1: 2 }], [{ id: 'L1', start: 1, text: 'new' }], 1.8],
    ];
    for (const [what, tl, layers, want] of cases) {
      const t = await d.page.evaluate((tlScenes: any[], ls: any[]) => {
        const w = window as any;
        const tl0 = w.TL;
        const v0 = w.CUR.video;
        try {
          // Builds the state before and after an edit by hand. The snapshot is taken while the
          // headings and layer texts read 'old', then only s02 or the layer becomes new, so
          // aiFollowEdit has one difference to find. Starting from seek(0) makes sure the position
          // read is the one it moved to.
          w.TL = () => ({ total: 10, scenes: tlScenes });
          w.CUR.video = { ...v0, scenes: tlScenes.map((x) => ({ id: x.id, heading: 'old' })), layers: ls.map((l) => ({ ...l, text: 'old' })) };
          w.AIL.id = 'x';
          w.AIL.snap = w.aiEditSnap();
          w.CUR.video = { ...w.CUR.video, scenes: w.CUR.video.scenes.map((x: any) => (x.id === 's02' ? { ...x, heading: 'new' } : x)), layers: ls };
          w.seek(0);
          w.aiFollowEdit();
          return w.PLAY_T - 0.01;
        } finally { w.TL = tl0; w.CUR.video = v0; w.AIL.id = null; }
      }, tl, layers);
      // The small allowance is for floating-point rounding only; the 0.01 that seek adds was
      // already taken off.
      assert.ok(Math.abs(t - want) < 1e-6, `${what}: ${t} for ${want}`);
    }
  });

  /** One look of a made-up running job, the look's answer given here. */
  const look = (answer: { changedAt: number; ok: boolean }) => d.page.evaluate(async (a: any) => {
    // AIL.t goes back to 0 before each call, so calls made right after one another still count as
    // separate looks. The answer is used only once a case has replaced get with one that hands out
    // __answer.
    const w = window as any;
    w.__answer = a;
    w.AIL.t = 0;
    await w.aiLive({ id: 'abc123', project: 'demo', status: 'running' });
  }, answer);

  it('never loads a video.json that does not parse, and leaves a playing video where it is', async () => {
    await d.page.evaluate(() => {
      const w = window as any;
      // The id is the same as in look, so the page takes the made-up job for the run it is
      // following.
      w.ACTIVE.claude = 'abc123';
      w.__reloads = [];
      const g0 = w.get;
      w.get = async (u: string) => (/\/changed$/.test(u) ? w.__answer : g0(u));
      w.__g0 = g0;
    });
    // These times lie 100 s ahead, so none of them can equal a real change time the page has
    // already seen.
    const t0 = Date.now() + 100000;
    for (let i = 0; i < 3; i++) await look({ changedAt: t0 + i, ok: false });
    // t0 + 2 is now seen twice in a row, which would be enough to load it. Only ok: false holds it
    // back, and that is the point of this look.
    await look({ changedAt: t0 + 2, ok: false });
    assert.deepEqual(await d.page.evaluate(() => window.__reloads), [], 'nothing loaded');
    // a playing video: the change loads but the playhead stays
    await d.page.evaluate(() => {
      const w = window as any;
      w.seek(0.2);
      // An own property on the element hides the browser's paused getter, so the player counts as
      // playing without any playback. It must be configurable, or the delete below could not bring
      // the real getter back.
      Object.defineProperty(document.querySelector('#player'), 'paused', { configurable: true, value: false });
      // Makes s03 look changed since the last snapshot. Without a difference to follow, the
      // playhead would stay put anyway and the check would prove nothing.
      w.AIL.snap = { ...w.AIL.snap, s03: 'changed' };
    });
    await look({ changedAt: t0 + 10, ok: true });
    await look({ changedAt: t0 + 10, ok: true });
    const after = await d.page.evaluate(() => ({ reloads: window.__reloads, t: (window as any).PLAY_T }));
    // Two equal looks give one reload, not two.
    assert.deepEqual(after.reloads, [t0 + 10]);
    assert.ok(Math.abs(after.t - 0.21) < 0.001, `the playhead stayed at ${after.t}`);
    await d.page.evaluate(() => {
      const w = window as any;
      delete document.querySelector('#player').paused;
      w.get = w.__g0;
      delete w.ACTIVE.claude;
      w.aiLiveEnd();
    });
  });
});

describe('Direct: the message preview and a run on another video', () => {
  it('shows and hides the exact prompt', async () => {
    await d.page.evaluate(() => { document.querySelector('#instrBox').value = 'Preview this'; document.querySelector('#previewBtn').click(); });
    await d.until(() => !document.querySelector('#promptPreview').hidden);
    const text = await d.text('#promptPreview');
    // Both parts are needed: the typed words alone would not show that the preview is the full
    // message with the scene timings added.
    assert.ok(text.includes('Preview this') && text.includes('CURRENT SCENE TIMINGS ('), text.slice(0, 300));
    await d.page.evaluate(() => document.querySelector('#previewBtn').click());
    await d.until(() => document.querySelector('#promptPreview').hidden);
    await d.page.evaluate(() => { document.querySelector('#instrBox').value = ''; });
  });

  it('a run on another video shows no pill and locks nothing', async () => {
    const r = await d.page.evaluate(async () => {
      const w = window as any;
      // The job names a video other than the open one, demo, and that is the only reason for the
      // page to leave it alone.
      await w.aiLive({ id: 'other1', project: 'someone-else', status: 'running' });
      const pill = document.querySelector('#aiPill');
      return { pill: !!pill && !pill.hidden, inert: document.querySelector('#tlArea').inert };
    });
    assert.deepEqual(r, { pill: false, inert: false });
  });
});

describe('Direct: earlier instructions', () => {
  it('shows the newest 40, Resume only on the newest unfinished entry, and a hostile reply as text', async () => {
    // Entry i is stamped minute 41 - i, so entry 0 is the newest and entry 40 is the one that
    // falls off a list of 40. Entries 0 and 1 are both unfinished, which tells 'Resume on the
    // newest' apart from 'Resume on each unfinished one'.
    const history = Array.from({ length: 41 }, (_, i) => ({
      at: new Date(Date.UTC(2026, 0, 1, 12, 41 - i)).toISOString(), status: i === 0 ? 'stopped' : 'done', model: i === 0 ? 'opus' : '', text: `instruction ${i}`,
      unfinished: i <= 1 ? 'the render was cut short' : undefined,
      notes: i === 2 ? ['n1', 'n2'] : [], refs: i === 3 ? ['r1'] : [],
      reply: i === 0 ? 'Done <img src=x onerror="window.__pwned = 1"> **bold**' : undefined,
    }));
    d.putVideo('hist', VIDEO, { 'studio/studio.json': JSON.stringify({ history, notes: [], refs: [] }) });
    await d.page.evaluate(() => (window as any).openProject('hist'));
    await d.until(() => document.querySelectorAll('#historyList li').length === 40);
    const r = await d.page.evaluate(() => {
      const items = Array.from(document.querySelectorAll('#historyList li')) as HTMLElement[];
      return {
        resume: items.map((li) => !!li.querySelector('#resumeBtn')),
        imgs: document.querySelectorAll('#historyList img').length,
        first: items[0].textContent,
        third: items[2].textContent,
        fourth: items[3].textContent,
        last: items[39].textContent,
      };
    });
    // Turns the flags into the positions that have a Resume button; the result must be position 0
    // alone.
    assert.deepEqual(r.resume.map((x: boolean, i: number) => (x ? i : -1)).filter((i: number) => i >= 0), [0]);
    assert.equal(r.imgs, 0, 'the reply made no element of its own');
    // The reply's onerror would set this value if the img had become a real element and its
    // picture had failed to load.
    assert.equal(await d.page.evaluate(() => window.__pwned), undefined);
    assert.ok(r.first.includes('Stopped here, the work may not be finished: the render was cut short'), r.first);
    assert.ok(r.first.includes('<img src=x onerror="window.__pwned = 1">'), 'shown as text');
    assert.ok(r.third.includes('+ 2 frame note(s)'));
    assert.ok(!r.fourth.includes('reference'), 'references alone show no count');
    assert.ok(r.last.includes('instruction 39'));
    // a run followed: no Resume
    await d.page.evaluate(() => { (window as any).ACTIVE.claude = 'x'; (window as any).renderHistory(); });
    // The button goes away for any followed run, whatever its id, and comes back once
    // ACTIVE.claude is deleted.
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#resumeBtn')), false);
    await d.page.evaluate(() => { delete (window as any).ACTIVE.claude; (window as any).renderHistory(); });
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#resumeBtn')), true);
  });

  it('says a new conversation starts when the one kept for the video was had on another computer', async () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const goes = 'Goes with it: 0 new frame note(s), 0 new reference(s), 0 allowed ingredient file(s), the current scene timings.';
    // The same video is tried twice, differing only in the computer its conversation is noted
    // under: first an id of 32 f's, then this computer's own, for which the line carries no added
    // sentence.
    for (const [on, said] of [
      ['f'.repeat(32), `${goes} (The conversation kept for this video was had on another computer: the AI starts a new one here.)`],
      [computerId(), goes],
    ] as const) {
      d.putVideo('away', VIDEO, { 'studio/studio.json': JSON.stringify({ history: [], notes: [], refs: [], aiSessions: { claude: id }, aiSessionsOn: { claude: on } }) });
      await d.page.evaluate(() => (window as any).openProject('away'));
      // The wanted text is passed as an argument because the function runs in the page and cannot
      // see this loop's variables. In the second round the name is already 'away', so only the
      // text shows that the new state has arrived.
      await d.until((want: string) => (window as any).CUR?.name === 'away' && document.querySelector('#willSend')?.textContent === want, said);
    }
  });

  it('is empty with nothing sent', async () => {
    d.putVideo('fresh', VIDEO);
    await d.page.evaluate(() => (window as any).openProject('fresh'));
    await d.until(() => document.querySelector('#historyList li')?.textContent === 'Nothing sent yet.');
    assert.equal(await d.text('#notesList li'), 'No notes yet.');
    // Chromium itself logs 'Failed to load resource' when an answer has an error status; those
    // lines are left out, and any other error the page reported so far fails the case.
    assert.deepEqual(d.errors.filter((e) => !/Failed to load resource/.test(e)), []);
  });
});

describe('Direct: Full access answered Yes', () => {
  it('takes the owner\'s yes from the Studio for this one run, and the tool gets Full access', async () => {
    F.scenario('claude', { version: '2.0.1 (Claude Code)', help: 'Usage: claude', run: { events: [INIT, RESULT('Done with full access.')] } });
    // The calls of earlier runs are dropped, so the search below for one with -p can only find
    // this run's.
    F.clearCalls();
    // The count before sending is also the position the new request will have in the list.
    const before = claudes().length;
    await d.page.evaluate(() => {
      document.querySelector('#optFull').checked = true;
      document.querySelector('#instrBox').value = 'Tidy the scenes';
      document.querySelector('#sendBtn').click();
    });
    await d.poll(() => claudes().length === before + 1);
    const body = bodyOf(claudes()[before]);
    assert.equal(body.fullAccess, true);
    assert.match(body.fullYes, /^[0-9a-f]{32}$/);
    // The open video is still the one from the case before, which is why the path names fresh.
    assert.ok(d.seen.some((r) => r.method === 'POST' && /\/api\/projects\/fresh\/full-access$/.test(r.path)), 'the yes was asked of the Studio');
    await runEnded();
    // the stand-in tool records its call as it starts: on a busy machine that can come late
    await d.poll(() => F.calls('claude').some((c) => c.argv.includes('-p')));
    const run = F.calls('claude').find((c) => c.argv.includes('-p'))!;
    // The value is read as the argument right after its flag, wherever the pair stands in the
    // command line.
    assert.equal(run.argv[run.argv.indexOf('--permission-mode') + 1], 'bypassPermissions');
    await d.page.evaluate(() => { document.querySelector('#optFull').checked = false; });
  });
});

describe('Direct: per video, and a follow-up a stopped run never sent', () => {
  it('keeps each video\'s unsent text, and a follow-up waiting when the run is stopped says it will not be sent and stays under Earlier instructions as not sent, also after a reload', async () => {
    d.putVideo('box-a', VIDEO);
    d.putVideo('box-b', VIDEO);
    const box = () => d.page.evaluate(() => document.querySelector('#instrBox').value);
    // Emptying the box by script fires no input event, while typing does, as it would for a user.
    // The page thus gets the chance to notice the text it must keep for this video.
    const typeIn = async (text: string) => { await d.page.evaluate(() => { document.querySelector('#instrBox').value = ''; }); await d.page.focus('#instrBox'); await d.page.keyboard.type(text); };
    const open = async (name: string) => { await d.page.evaluate((n: string) => (window as any).openProject(n), name); await d.until((n: string) => (window as any).CUR?.name === n, name); };
    await open('box-a');
    await typeIn('make a for me');
    await open('box-b');
    assert.equal(await box(), '', 'the other video\'s box is its own');
    await typeIn('and b too');
    await open('box-a');
    assert.equal(await box(), 'make a for me');
    await open('box-b');
    assert.equal(await box(), 'and b too');

    // a long run on box-b, a follow-up waiting, then Stop
    F.scenario('claude', { version: '2.0.1 (Claude Code)', help: 'Usage: claude', run: { events: [INIT, said('Working on it.', 300), { delayMs: 30_000, json: RESULT('Done.').json }] } });
    try {
      // The box still holds 'and b too' from above, and that is what starts the run.
      await d.page.evaluate(() => document.querySelector('#sendBtn').click());
      await d.until(() => document.querySelector('#sendLabel').textContent === 'Send follow-up');
      assert.equal(await box(), '', 'what was sent leaves the box');
      await d.page.evaluate(() => { document.querySelector('#instrBox').value = 'and the music'; document.querySelector('#sendBtn').click(); });
      // Stop may be pressed only once the follow-up is listed as waiting, or there would be
      // nothing left unsent to report.
      await d.until(() => /^waiting and the music/.test(document.querySelector('#followList li')?.textContent || ''));
      await d.page.evaluate(() => document.querySelector('#aiStop').click());
      await runEnded();
      await d.until(() => document.querySelector('#followList li')?.textContent === 'not sent and the music (the run was stopped before it was sent)');
      const item = '#historyList li:first-child .hist-followup';
      await d.until((q: string) => document.querySelector(q)?.textContent === 'not sent Follow-up: and the music (the run was stopped before it was sent)', item);
      // After a reload nothing kept in the page's memory is left, so the 'not sent' entry can only
      // come back from what was stored.
      await d.page.reload({ waitUntil: 'domcontentloaded' });
      await d.until(() => (window as any).CUR?.name === 'box-b');
      await d.until((q: string) => document.querySelector(q)?.textContent === 'not sent Follow-up: and the music (the run was stopped before it was sent)', item);
    } finally { twoWrites('demo'); }
  });
});
