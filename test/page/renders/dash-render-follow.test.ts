// Renders started and followed from the Render tab, in a real browser against a real
// Studio whose renderer is the fake one (it prints what each test lists and waits for
// files the test writes): the folded frame counter, Stop, the refusals, a Studio that
// forgot the job, the voice-line news, the cloud boost question, the frame being drawn,
// Stills and Voice only, a still of one moment, sung lines spoken, and Render while the
// AI's check runs.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_HOOKS } from '../../../ui/jobs/render-jobs.ts';
import { jobs, startJob, stopJob } from '../../../ui/jobs/jobs.ts';
import { RENDER_VOICED } from '../../fixtures/page-answers.ts';

/**
 * These names live in the page, not in Node. They are used inside callbacks that run in the
 * browser, and the declarations just give them types.
 */
declare const document: any;
declare function requestAnimationFrame(cb: () => void): number;
declare let ACTIVE: Record<string, string>;
declare let PLAY_T: number;
declare function follow(kind: string, id: string): void;
declare function voiceLinesNews(r: unknown): { toast?: string; notice?: string };
declare function refresh(): Promise<void>;
declare function startRender(mode: string, extra?: Record<string, any>, stay?: boolean, auto?: boolean): Promise<boolean>;

/**
 * The first step up removes the file name, the next two leave renders and page, so the path ends
 * at fixtures/fake-renderer.mjs under the test folder.
 */
const FAKE = resolve(fileURLToPath(import.meta.url), '..', '..', '..', 'fixtures', 'fake-renderer.mjs');
/**
 * Saved before the hook is replaced, so that the after hook can put it back.
 */
const keptRenderer = RENDER_HOOKS.rendererScript;

/**
 * Filled in by the before hook. The helpers below read it when they are called, so they may be
 * defined here but not used earlier than that.
 */
let d: Dash;
/** Answers the test gives instead of the Studio: job ids the Studio "forgot", a failing boost answer. */
const forgotten = new Set<string>();
/**
 * Counts down: each POST to /api/boost/answer takes one off and gets a 500, and at 0 the answers
 * reach the Studio again.
 */
let failAnswers = 0;
/** A failing answer held back until the page has looked at another job twice meanwhile. */
let answerHold: { job: string; looks: number; free: () => void; freed: Promise<void> } | null = null;
/**
 * Whole job answers by job id. An id that is also in forgotten gets the 404, because that test
 * comes first in the fake.
 */
const fakeViews = new Map<string, Record<string, unknown>>();

const dir = (name: string) => join(d.projects, name);
/** The steps the fake renderer runs for a video. */
function plan(name: string, steps: unknown[]): void { writeFileSync(join(dir(name), 'fake.json'), JSON.stringify({ how: 'steps', steps })); }
/**
 * The steps wait for the file to appear, and it stays in the video's folder afterwards. A later
 * plan that waited for the same name would not wait at all, so each case uses its own names.
 */
const touch = (name: string, file: string) => writeFileSync(join(dir(name), file), '1');
const logText = () => d.text('#renderLog');
/**
 * Gives an empty string when no render is followed, so the id has to be read before the job is let
 * go.
 */
const jobId = () => d.page.evaluate(() => ACTIVE.render || '');
/**
 * Looks at what the page follows, not at the job in the Studio, and passes at once when nothing is
 * followed. A case should therefore see its job start before calling this.
 */
const idle = () => d.page.waitForFunction(() => !ACTIVE.render, { timeout: 30_000, polling: 50 });
const noticeText = () => d.text('#notice .notice-text');
/** Page errors, leaving out the console's own lines about the refusals these tests ask for,
 * and the live picture's, which the fake renderer cannot prepare. */
const pageErrors = () => d.errors.filter((e) => !e.startsWith('Failed to load resource') && !e.includes('could not prepare the live picture'));

before(async () => {
  // Set before the Studio starts, so that the renders asked for in these cases run the fake
  // script.
  RENDER_HOOKS.rendererScript = () => FAKE;
  d = await startDash({
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    // nor at the live picture, which the fake renderer cannot prepare
    live: false,
    fake: (method, path) => {
      // The pattern takes a single segment after jobs, so looks at a job match but a request to
      // /api/jobs/ID/stop does not and goes on to the Studio.
      const m = /^\/api\/jobs\/([^/]+)$/.exec(path);
      // the second look is asked only once the first was answered and painted
      if (method === 'GET' && m && answerHold && m[1] === answerHold.job && ++answerHold.looks >= 2) answerHold.free();
      if (method === 'GET' && m && forgotten.has(m[1])) return { status: 404, json: { error: 'no such job' } };
      if (method === 'GET' && m && fakeViews.has(m[1])) return { json: fakeViews.get(m[1]) };
      // The look count starts again from 0 when the answer arrives, so just looks made while it is
      // on its way count. The 500 then waits for the freed promise, or goes out without a wait
      // when no hold is set.
      if (method === 'POST' && path === '/api/boost/answer' && failAnswers > 0) {
        failAnswers--;
        if (answerHold) answerHold.looks = 0;
        return { status: 500, json: { error: 'the Studio could not write the answer' }, after: answerHold?.freed };
      }
      return undefined;
    },
  });
  // Three title scenes of 2 seconds each, 6 seconds in all. The ids s01 to s03 are the ones the
  // voice-line cases name.
  const video = (title: string) => ({ title, size: [320, 180], voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'One', dur: 2 }, { id: 's02', type: 'title', heading: 'Two', dur: 2 }, { id: 's03', type: 'title', heading: 'Three', dur: 2 }] });
  // The picture now.png is put in the video's folder because a later plan names it as the source
  // of the frame being drawn.
  d.putVideo('follow', video('Follow'), { 'now.png': await sharp({ create: { width: 320, height: 180, channels: 3, background: '#3366cc' } }).png().toBuffer() });
  d.putVideo('other', video('Other'));
  // The page opens follow; the video called other exists just so that a second job can run beside
  // it. The three scene blocks show that the page has loaded the video before a tab is clicked.
  await d.signIn('follow');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 3);
  await d.page.click('#sideTabs [data-tab="renders"]');
});
// The optional call covers a startDash that failed, where d was never set. The hook is put back
// first, so that happens even if closing fails.
after(async () => {
  RENDER_HOOKS.rendererScript = keptRenderer;
  await d?.close();
  await stopDashStudio();
});

describe('following a render', () => {
  it('folds the frame counter, refuses a second render, stops once and says so', async () => {
    // The file a lets the counter go from 12 to 13 when the test wants it. The file never is not
    // written by any case, so this job lasts until it is stopped.
    plan('follow', [{ out: '12/900 frames' }, { waitFile: 'a' }, { out: '13/900 frames' }, { waitFile: 'never' }]);
    await d.page.click('#pane-renders [data-render="draft"]');
    await d.until(() => document.querySelector('#renderLog').textContent.includes('12/900 frames'));
    assert.equal(await d.shown('#stopBtn'), true);
    touch('follow', 'a');
    await d.until(() => document.querySelector('#renderLog').textContent.includes('13/900 frames'));
    // Collects each log line that mentions frames. One entry with 13 shows that the new count
    // replaced the 12 line instead of being added under it.
    const frameLines = await d.page.$$eval('#renderLog .log-line', (els: any[]) => els.filter((e) => e.textContent.includes('frames')).map((e) => e.textContent));
    assert.deepEqual(frameLines, ['13/900 frames']);
    await d.until(() => document.querySelector('#renderBar') && !document.querySelector('#renderBar').hidden);

    // a second render of the same video is refused in the Studio's words
    const boxes = d.boxes.length;
    // Counts the notes with exactly this wording over the whole run. It reaches 1 with the next
    // press and must still be 1 after the later refusals.
    const running = () => d.asking.notes.filter((n) => n === 'a render job is already running for this project').length;
    await d.page.click('#pane-renders [data-render="full"]');
    await d.poll(() => running() === 1);
    assert.equal(d.boxes.length, boxes, 'in the page\'s own note, no box of the browser');
    await d.page.evaluate(() => (globalThis as any).noticeClose());
    // the note is gone before the next press, so the next one read is the press's own
    await d.until(() => { const n = document.querySelector('#notice'); return !n || (n as any).hidden; });
    // while a changed voice line records, the refusal is a notice instead
    await d.page.evaluate(() => { (globalThis as any).VREC.job = 'rec1'; (globalThis as any).VREC.recording.add('s01'); });
    // The same button and the same running job as before. The difference is the recording marked
    // in VREC, which makes the page choose the notice over the plain note.
    await d.page.click('#pane-renders [data-render="full"]');
    await d.until(() => document.querySelector('#notice:not([hidden]) .notice-text'));
    assert.equal(await noticeText(), 'A changed voice line is being recorded right now (a few seconds). Press Render again when it is done.');
    assert.equal(running(), 1, 'not said a second time');
    // a render the page starts on its own (the idle draft, the sound-only remix) is refused
    // the same way, and nobody pressed Render: nothing asks to press it again
    await d.page.evaluate(() => { const n: any = document.querySelector('#notice'); n.hidden = true; n.querySelector('.notice-text').textContent = ''; });
    // Counts every render request so far, the accepted draft included, so the check below compares
    // the difference and not a fixed total.
    const refusals = d.writes().filter((w) => w.path === '/api/projects/follow/render').length;
    // The last argument marks a start that nobody pressed for. The result false tells the caller
    // that no render began.
    assert.equal(await d.page.evaluate(() => startRender('draft', { remix: true }, true, true)), false);
    assert.equal(d.writes().filter((w) => w.path === '/api/projects/follow/render').length, refusals + 1, 'the start was asked of the Studio');
    assert.equal(await d.shown('#notice'), false);
    assert.equal(await noticeText(), '');
    assert.equal(running(), 1, 'not said either');
    assert.equal(d.boxes.length, boxes, 'no box of the browser');
    // Clears the pretended recording, so that the cases after this one do not meet it.
    await d.page.evaluate(() => { (globalThis as any).VREC.job = null; (globalThis as any).VREC.recording.clear(); });

    // Read while the job is still followed, because ACTIVE.render is empty after the stop and the
    // check of the stop request needs the id.
    const id = await jobId();
    // pressed twice and read in one step: the stopped job may end (and Stop come back) before a later look
    const pressed = await d.page.$eval('#stopBtn', (b: any) => { b.click(); b.click(); return [b.disabled, b.textContent.trim(), b.getAttribute('aria-busy')]; });
    // The first click disables the button, and a click on a disabled button fires no event, so the
    // second one must change nothing.
    assert.deepEqual(pressed, [true, 'Stopping...', 'true']);
    await d.page.click('#stopBtn').catch(() => { /* disabled */ });
    await idle();
    // Matched on this job's own stop path, so three presses in all must have led to one request.
    assert.equal(d.writes().filter((w) => w.path === `/api/jobs/${id}/stop`).length, 1, 'one stop request');
    assert.equal(await noticeText(), 'Draft render stopped. The video is free again.');
    assert.equal(await d.shown('#stopBtn'), false);
    assert.equal(await d.shown('#renderBar'), false);
    assert.match(await d.text('#renderLog .log-end'), /^Draft render - af_heart: stopped$/);
    assert.deepEqual(pageErrors(), []);
  });

  it('lets a job go quietly when the Studio no longer knows it', async () => {
    // The job stays alive in the Studio until the file end is written, so the page can lose sight
    // of it while it is really still running.
    plan('follow', [{ out: '1/900 frames' }, { waitFile: 'end' }, { exit: 0 }]);
    await d.page.click('#pane-renders [data-render="draft"]');
    await d.until(() => document.querySelector('#renderLog').textContent.includes('1/900 frames') && !document.querySelector('#renderBar').hidden);
    // From here on the page's looks at this job get a 404, though the fake renderer is still
    // waiting.
    forgotten.add(await jobId());
    await idle();
    assert.equal(await d.shown('#stopBtn'), false);
    assert.equal(await d.shown('#renderBar'), false);
    // The page cannot know how a forgotten job ended, so neither an end line nor a warning may
    // appear in its log.
    assert.equal(await d.page.$$eval('#renderLog .log-end, #renderLog .log-warn', (e: any[]) => e.length), 0, 'no end line');
    touch('follow', 'end');
    // the job ends in the Studio too, so no reload of the video follows it again
    await d.poll(() => [...jobs.values()].every((j) => j.status !== 'running'));
  });

  it('tells what re-recorded voice lines changed', async () => {
    // Calls the page's wording function directly with made-up results, covering one line or two,
    // with and without changed lengths, and with one or two 3D layers to make again.
    const news = await d.page.evaluate(() => [
      voiceLinesNews({ voiceLines: ['s03'] }),
      voiceLinesNews({ voiceLines: ['s03'], lengths: [{ sid: 's03', before: 2, after: 2.05 }] }),
      voiceLinesNews({ voiceLines: ['s01', 's02'], lengths: [{ sid: 's01', before: 3.3, after: 2.1 }, { sid: 's02', before: 1, after: 1.26 }], redo3d: [{ id: 'c1', scene: 's02' }] }),
      voiceLinesNews({ voiceLines: ['s01', 's02'], redo3d: [{ id: 'c1' }, { id: 'c2' }] }),
    ]);
    // Only the first result is a toast: nothing moved and no 3D needs redoing. Lengths are told to
    // one decimal, so 3.3 to 2.1 is 1.2 s shorter and 1 to 1.26 is 0.3 s longer. One layer is
    // named by its scene, while two are given as a count.
    assert.deepEqual(news, [
      { toast: 'Line s03 recorded again. Play to hear it.' },
      { notice: 'Line s03 is now 0.1 s longer, so the scenes after it moved. The live preview already follows it; the finished video needs a render to match.' },
      { notice: 'Line s01 is now 1.2 s shorter. Line s02 is now 0.3 s longer, so the scenes after it moved. The live preview already follows it; the finished video needs a render to match. The next render makes only the 3D character of s02 again (its lip sync); the other 3D frames are kept.' },
      { notice: '2 lines recorded again: play to hear it in the live preview. The next render makes only 2 3D layers again (their lip sync); the other 3D frames are kept.' },
    ]);
    // a line 0.04 s longer is below the Studio's threshold: no lengths, the plain toast
    fakeViews.set('feed0001', RENDER_VOICED('feed0001', 'follow', 'Voice only - af_heart', ['voice s03: recorded'], ['s03']));
    // No such job was started in the Studio. The page is told to follow the id, and its looks are
    // answered from fakeViews.
    await d.page.evaluate(() => follow('render', 'feed0001'));
    await d.until(() => document.querySelector('#badge').textContent === 'Line s03 recorded again. Play to hear it.');
    await idle();
    assert.match(await d.text('#renderLog .log-end'), /^Voice only - af_heart: done$/);
  });
});

describe('the cloud boost question', () => {
  // The missing amount is need less have: 120 - 40 = 80 here and 30 - 0 = 30 below. The different
  // reasons and amounts tell the two questions apart.
  const ask1 = { id: 'a'.repeat(18), what: 'the 3D layers', need: 120, have: 40, missing: 80 };
  const ask2 = { id: 'b'.repeat(18), what: 'the voice', need: 30, have: 0, missing: 30 };
  // The answer to a question is a file named after the question's id, so its presence shows that a
  // choice was recorded. The cache folder is read from the environment at each call, after the
  // setup has run.
  const answer = (id: string) => join(process.env.KORRIN_CACHE!, 'boost-ask', `${id}.json`);
  // Gives false both when the dialog is closed and when it is not in the page at all.
  const dlgOpen = () => d.page.evaluate(() => !!document.querySelector('#boostAskDlg')?.open);

  it('asks, stays open on Escape, asks again after a failed answer, and goes on on this computer', async () => {
    // The line going on here comes after the ask step, so seeing it in the log shows that the job
    // went on past the question. The file end1 then keeps it running until both questions are
    // settled.
    plan('follow', [{ ask: ask1 }, { out: 'going on here' }, { waitFile: 'end1' }, { exit: 0 }]);
    plan('other', [{ ask: ask2 }, { waitFile: 'end2' }, { exit: 0 }]);
    await d.page.click('#pane-renders [data-render="full"]');
    await d.until(() => document.querySelector('#boostAskDlg')?.open);
    assert.equal(await d.text('#boostAskDlg h2'), 'Cloud boost needs more credits');
    assert.equal(await d.text('#boostAskDlg .boost-text'), 'Full render - af_heart is paused: Cloud boost needs about 120 credits for the 3D layers, and you have 40. Nothing is lost while it waits.');
    assert.deepEqual(await d.page.$$eval('#boostAskDlg button', (b: any[]) => b.map((x) => x.textContent)), ['Use this computer', 'Stop for now']);
    // The pause must be told in the dialog alone, with no second text about it elsewhere in the
    // page.
    assert.equal(await d.page.$$eval('p, span, b, label', (els: any[]) => els.filter((e) => e.textContent.startsWith('This job is paused')).length), 0);

    // a second video's job asks too (followed beside the render): it waits its turn
    await d.page.evaluate(async () => {
      // Posted directly because the Render pane acts on the open video, which is follow. Following
      // it under the kind other fills ACTIVE.other and leaves ACTIVE.render with the first job.
      const r = await (globalThis as any).post('/api/projects/other/render', { mode: 'draft', voice: 'af_heart' });
      follow('other', r.id);
    });
    await d.until(() => !!ACTIVE.other);

    await d.page.keyboard.press('Escape');
    // Nothing can be waited for when the expected result is no change, so two animation frames
    // give the page time to handle the key before the dialog is checked.
    await d.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    assert.equal(await dlgOpen(), true, 'Escape leaves the question open');
    assert.match(await d.text('#boostAskDlg .boost-text'), /^Full render/);

    // a failed answer does not count: the question comes back, even when the other job's
    // question was looked at while the answer was on its way
    const other = await d.page.evaluate(() => ACTIVE.other);
    // Looks in the Studio's own job table, so the second question is known to be pending before
    // the failing answer is set up.
    await d.poll(() => !!jobs.get(other)?.ask);
    // A promise's executor runs at once, so free already holds the real resolver when it is copied
    // into answerHold below. The empty function only satisfies the type until then.
    let free = () => undefined as void;
    const freed = new Promise<void>((r) => { free = r; });
    // The order is: the press sends the answer, the fake sets looks to 0 and holds the 500, the
    // page looks at the other job twice, and the second look calls free, which lets the 500 go
    // out.
    answerHold = { job: other, looks: 0, free, freed };
    failAnswers = 1;
    // The last button is Stop for now. This answer fails, so it must not be recorded, and the
    // different choice made later shows which press counted.
    await d.page.click('#boostAskDlg button:last-child');
    await freed;
    // Removed once the held answer is freed, so that later looks and the next answer are not tied
    // to it.
    answerHold = null;
    await d.until(() => document.querySelector('#badge').textContent === 'the Studio could not write the answer');
    await d.until(() => document.querySelector('#boostAskDlg')?.open && document.querySelector('#boostAskDlg .boost-text').textContent.startsWith('Full render'));
    // The failed answer left no file, so the question is truly still open and not just shown
    // again.
    assert.equal(existsSync(answer(ask1.id)), false);

    // The one planned failure is used up, so this answer reaches the Studio, which writes the
    // choice here for the first question.
    await d.page.click('#boostAskDlg button:first-child');
    await d.poll(() => existsSync(answer(ask1.id)));
    assert.equal(JSON.parse(readFileSync(answer(ask1.id), 'utf8')).choice, 'here');
    await d.until(() => document.querySelector('#renderLog').textContent.includes('going on here'));
    // now the other job's question
    await d.until(() => document.querySelector('#boostAskDlg')?.open && document.querySelector('#boostAskDlg .boost-text').textContent.startsWith('Draft render'));
    // Stop for now again, this time for the other video's question, so both choices are checked in
    // the written files.
    await d.page.click('#boostAskDlg button:last-child');
    await d.poll(() => existsSync(answer(ask2.id)));
    assert.equal(JSON.parse(readFileSync(answer(ask2.id), 'utf8')).choice, 'stop');
    // Written only after both answers have been checked, so neither job could end early and take
    // its question away.
    touch('follow', 'end1');
    touch('other', 'end2');
    await idle();
    // The idle helper watches ACTIVE.render alone, so the second job needs a wait of its own.
    await d.page.waitForFunction(() => !ACTIVE.other, { timeout: 30_000, polling: 50 });
    assert.equal(await dlgOpen(), false);
  });
});

describe('the frame being drawn', () => {
  it('lies over the player while a render is followed, the playhead following at most once a second', async () => {
    // The now step supplies the frames being drawn, 12 of them, from the blue picture. The file
    // end3 keeps the job followed while the page's pictures and moves are collected.
    plan('follow', [{ now: 12, from: 'now.png' }, { waitFile: 'end3' }, { exit: 0 }]);
    // the playhead's moves are timed as the page makes them (its seek), not as a poll sees
    // them: a poll's own lateness on a busy machine would read as moves too close together
    await d.page.evaluate(() => {
      const w = globalThis as any;
      w.__srcs = [];
      w.__moves = [];
      w.__moved = 0;
      let last = PLAY_T;
      // Kept so that the finally block can put the page's own seek back.
      w.__seekPlain = w.seek;
      // Notes the time and then passes the call on with its result, so the page behaves as before
      // while each move is recorded.
      w.seek = (t: number) => { w.__moves.push(performance.now()); return w.__seekPlain(t); };
      // Every 20 ms it notes the picture's address if it is visible and differs from the last one
      // noted, and counts changes of PLAY_T apart from the seek calls.
      w.__spy = setInterval(() => {
        const img = document.querySelector('#renderNow img');
        if (img && !document.querySelector('#renderNow').hidden && w.__srcs[w.__srcs.length - 1] !== img.src) w.__srcs.push(img.src);
        if (PLAY_T !== last) { last = PLAY_T; w.__moved++; }
      }, 20);
    });
    try {
      await d.page.click('#pane-renders [data-render="draft"]');
      // Four different pictures are enough to show that the image keeps being renewed, and the
      // log's 12/12 then shows that the frames were drawn to the end.
      await d.page.waitForFunction(() => (globalThis as any).__srcs.length >= 4, { timeout: 20_000, polling: 50 });
      await d.until(() => document.querySelector('#renderLog').textContent.includes('12/12 frames'));
      const { srcs, moves, moved, alt } = await d.page.evaluate(() => ({ srcs: (globalThis as any).__srcs, moves: (globalThis as any).__moves, moved: (globalThis as any).__moved, alt: document.querySelector('#renderNow img').alt }));
      assert.equal(alt, 'The frame being drawn');
      // The set drops duplicates, so equal sizes mean that no address came back a second time.
      assert.equal(new Set(srcs).size, srcs.length, 'a new picture with each stamp');
      // Both counts are needed: one shows that seek was called, the other that the playhead's time
      // really changed. Without this check an empty list of moves would pass the loop below.
      assert.ok(moved >= 1 && moves.length >= 1, 'the playhead moved with the frames');
      // The limit is 880 ms rather than 1000 to leave some room for timer jitter. Moves at 0, 1000
      // and 1900 ms pass with gaps of 1000 and 900, while a gap of 850 would fail.
      for (let i = 1; i < moves.length; i++) assert.ok(moves[i] - moves[i - 1] >= 880, `moves ${moves[i] - moves[i - 1]} ms apart`);
    } finally {
      // the render ends whatever the case found, so the cases after it find no render running
      touch('follow', 'end3');
      // Undone even after a failure, because the page is shared and the later cases would
      // otherwise run with the wrapped seek and the timer.
      await d.page.evaluate(() => { const w = globalThis as any; w.seek = w.__seekPlain; clearInterval(w.__spy); });
      // A timeout here is swallowed so that it does not hide the error that ended the case. The
      // same wait after the block still fails the case if the render never ends.
      await idle().catch(() => undefined);
    }
    await idle();
    await d.until(() => document.querySelector('#renderNow').hidden);

    // with no render followed the page does not ask
    const asked = d.seen.filter((r) => r.path.endsWith('/render-now')).length;
    // Wraps the page's tick to count its runs. Without that count, no new request could simply
    // mean that the tick had not run yet.
    await d.page.evaluate(() => {
      const w = globalThis as any;
      clearInterval(w.__spy);
      w.__ticks = 0;
      const plain = w.renderNowTick;
      w.renderNowTick = () => { w.__ticks++; return plain(); };
    });
    // Five ticks must pass with no render followed, and only then is the number of render-now
    // requests compared with the one taken before.
    await d.until(() => (globalThis as any).__ticks >= 5);
    assert.equal(d.seen.filter((r) => r.path.endsWith('/render-now')).length, asked);
    assert.deepEqual(pageErrors(), []);
  });
});

describe('a render making 3D layers', () => {
  it('shows Blender\'s two lines in the bar and the 3D words in the pill, and stops with Blender', async () => {
    // Three small files stand for finished frames. Their content is just an x, so the progress
    // expected below rests on how many there are.
    const frames = join(dir('follow'), 'blender-frames');
    mkdirSync(frames, { recursive: true });
    for (const f of ['00001.png', '00002.png', '00003.png']) writeFileSync(join(frames, f), 'x');
    // The first line gives the whole plan, 2 layers and 100 frames. The second says that layer 1,
    // called c1, has 50 of them and names the folder to look in. The last step holds the job until
    // Stop.
    plan('follow', [
      { out: 'ZELVORA_3D_PLAN {"layers":2,"frames":100}' },
      { out: `ZELVORA_3D ${JSON.stringify({ layer: 1, label: 'c1', frames: 50, dir: frames })}` },
      { waitFile: 'never' },
    ]);
    await d.page.click('#pane-renders [data-render="full"]');
    await d.until(() => document.querySelector('#renderBar.two-lines') && document.querySelectorAll('#renderBar .bar-line').length === 2);
    // The three files in the folder give 3 of 50 for this layer and 3 of 100 for all the 3D, which
    // is the 3% shown in the pill.
    await d.until(() => document.querySelector('#renderBar .bar-line').textContent === '3D: layer 1 of 2 · 3 of 50 frames');
    assert.match(await d.page.$eval('#renderBar', (b: any) => b.title), /^Full render - af_heart: Blender is making the 3D layers first \(2 to make, now "c1"\)\. This layer: 3 of 50 frames\. All 3D: 3 of 100 frames/);
    assert.match(await d.text('#jobPill'), /^3D: layer 1 of 2 · 3% · /);
    await d.page.click('#stopBtn');
    // Read straight after the press, since these words last only while the job is ending.
    assert.equal(await d.text('#jobPill'), 'Stopping...');
    assert.ok((await d.page.$eval('#jobPill', (p: any) => p.title)).endsWith('ending the render and Blender...'));
    await idle();
    // The two-line form belongs to the 3D stage, so it must be gone once the job is no longer
    // followed.
    assert.equal(await d.page.evaluate(() => document.querySelector('#renderBar').classList.contains('two-lines')), false);
    assert.equal(await noticeText(), 'Full render stopped. The video is free again.');
  });
});

describe('the other ways to render', () => {
  /** The tab the side pane shows, and the Render pane's sub-tab. */
  const tabs = () => d.page.evaluate(() => ({
    side: document.querySelector('#sideTabs [aria-selected="true"]')?.dataset.tab,
    sub: document.querySelector('#pane-renders .subtab[aria-selected="true"]')?.dataset.key,
  }));
  // Filters the recorded requests again at each call, so a length taken before a press can be
  // compared with one taken after it.
  const renderPosts = () => d.writes().filter((w) => w.path === '/api/projects/follow/render');
  /** Presses one of the buttons under More, from another tab, as a user would. */
  async function pressMore(mode: string): Promise<void> {
    // Goes to the Render tab first, because an earlier step may have left another tab showing and
    // the menu has to be visible to be clicked.
    await d.page.click('#sideTabs [data-tab="renders"]');
    await d.page.click('#pane-renders .render-more summary');
    await d.until(() => document.querySelector('#pane-renders .render-more').open);
    await d.page.click(`#pane-renders [data-render="${mode}"]`);
    assert.equal(await d.page.evaluate(() => document.querySelector('#pane-renders .render-more').open), false, 'a pick closes the menu');
  }

  it('Stills and Voice only start their own job, each followed in the Render tab to its end', async () => {
    // The fake renderer prints the arguments it was started with, so the args text shows which
    // option the Studio made of each mode.
    const cases = [
      { mode: 'stills', args: 'args: --stills', end: 'Stills - af_heart: done' },
      { mode: 'voice', args: 'args: --voice-only', end: 'Voice only - af_heart: done' },
    ];
    for (const c of cases) {
      // The file name carries the mode. The one written for stills stays in the folder, and a
      // shared name would let the voice job end at once.
      plan('follow', [{ waitFile: `end-${c.mode}` }, { exit: 0 }]);
      const sent = renderPosts().length;
      await pressMore(c.mode);
      await d.until(() => !!ACTIVE.render);
      // Exactly one more request than before the press, so a click cannot have started two jobs.
      assert.equal(renderPosts().length, sent + 1, c.mode);
      assert.deepEqual(JSON.parse(renderPosts().at(-1)!.body!), { mode: c.mode, voice: 'af_heart' }, c.mode);
      await d.until((a: string) => document.querySelector('#renderLog').textContent.includes(a), c.args);
      assert.equal(await d.shown('#stopBtn'), true, c.mode);
      // Unlike the still of one moment below, these two modes must leave the user in the Render
      // tab.
      assert.deepEqual(await tabs(), { side: 'renders', sub: 'render' }, c.mode);
      touch('follow', `end-${c.mode}`);
      await idle();
      assert.equal(await d.text('#renderLog .log-end'), c.end, c.mode);
      assert.equal(await d.shown('#stopBtn'), false, c.mode);
    }
    assert.deepEqual(pageErrors(), []);
  });

  it('a still of one moment opens the Layers tab and shows the picture drawn, under the editor, within the pane', async () => {
    mkdirSync(join(dir('follow'), 'out', 'stills'), { recursive: true });
    // a full-size frame of a vertical video: far wider than the pane
    writeFileSync(join(dir('follow'), 'out', 'stills', 'still_01.png'), await sharp({ create: { width: 1080, height: 1920, channels: 3, background: '#3366cc' } }).png().toBuffer());
    // The job is held open so that the change of tab can be checked while it is still running.
    plan('follow', [{ waitFile: 'end-still' }, { exit: 0 }]);
    await d.page.click('#sideTabs [data-tab="renders"]');
    await d.page.click('#stillBtn');
    await d.until(() => !!ACTIVE.render);
    // The at field is the moment in seconds. The 0 sent here comes back as 0.00 in the picture's
    // name and in its caption.
    assert.deepEqual(JSON.parse(renderPosts().at(-1)!.body!), { mode: 'still', voice: 'af_heart', at: 0 });
    assert.equal((await tabs()).side, 'scene');
    touch('follow', 'end-still');
    await idle();
    // An image that failed to load also counts as complete, so the natural width is checked too.
    // The 1080 shows that it is the picture written above.
    await d.until(() => document.querySelector('#stillBox:not([hidden]) img')?.complete && document.querySelector('#stillBox img').naturalWidth === 1080);
    // The first figure is how far the pane could scroll sideways, the second whether the picture's
    // edges lie within the pane, and the third whether it is still taller than wide.
    const fit = await d.page.evaluate(() => {
      const pane = document.querySelector('#pane-scene');
      const img = document.querySelector('#stillBox img').getBoundingClientRect();
      const box = pane.getBoundingClientRect();
      return { sideways: pane.scrollWidth - pane.clientWidth, inside: img.left >= box.left && img.right <= box.right, tall: img.height > img.width };
    });
    // drawn at the pane's width in its own shape: no sideways scroll bar under the editor
    assert.deepEqual(fit, { sideways: 0, inside: true, tall: true });
    // The address is decoded here so that the pattern below can be written with plain slashes.
    const r = await d.page.evaluate(() => ({
      src: decodeURIComponent(document.querySelector('#stillBox img').src),
      caption: document.querySelector('#stillBox figcaption').textContent,
      inPane: !!document.querySelector('#pane-scene #stillBox'),
      msg: (document.querySelector('#sceneMsg') || document.querySelector('#seMsg'))?.textContent,
    }));
    // The folder and the moment are fixed, while the number after the moment, mk and t are checked
    // by their form alone because their values differ between runs.
    assert.match(r.src, /path=projects\/follow\/studio\/frames\/still-0\.00-\d+\.png&mk=[0-9a-f]{48}&t=\d+$/);
    assert.equal(r.caption, 'Still at 0.00 s - af_heart - drawn from the script as it is now (the video above is the last render).');
    assert.equal(r.inPane, true);
    assert.equal(r.msg, 'Saved. The picture below shows this moment now.');
    assert.deepEqual(pageErrors(), []);
  });

  it('says sung lines were spoken only when the job ends done, with the way to the singing voice', async () => {
    // The same text is printed by the fake renderer and searched for in the log, so it has to stay
    // identical in both uses.
    const SPOKEN = 'voice s02: the singing voice is not installed, spoken instead';
    const cases = [
      { exit: 0, note: 'Some lines are meant to be sung, but the singing voice is not installed, so they were spoken. Install the Singing voice in Settings', toast: 'Sung lines were spoken: install the Singing voice in Settings to hear them sung.' },
      { exit: 2, note: '', toast: '' },
    ];
    // Both runs print the same spoken line and differ in the exit code. With 0 the note and the
    // toast must appear; with 2 the job failed and the note must stay empty.
    for (const c of cases) {
      plan('follow', [{ out: SPOKEN }, { waitFile: `end-sung-${c.exit}` }, { exit: c.exit }]);
      // Emptied before each run so that a toast left by the run before cannot be taken for this
      // one's.
      await d.page.evaluate(() => { document.querySelector('#badge').textContent = ''; });
      const before = renderPosts().length;
      await pressMore('voice');
      // this case's own job, not the log the last one left: its post answered and followed
      await d.poll(() => renderPosts().length === before + 1);
      await d.until(() => !!ACTIVE.render);
      // The log may still hold the last job's text with the very same spoken line, so the wait
      // below also asks for this job's id in it.
      const job = await jobId();
      await d.until((l: string, id: string) => ACTIVE.render === id && document.querySelector('#renderLog').textContent.includes(l) && document.querySelector('#renderLog').textContent.includes('job ' + id), SPOKEN, job);
      touch('follow', `end-sung-${c.exit}`);
      await idle();
      assert.match(await d.text('#renderLog .log-end'), c.exit ? /: failed$/ : /: done$/);
      assert.equal(await d.text('#renderLog .log-note'), c.note, `exit ${c.exit}`);
      // A failed job may show some other message in the badge, so that case only rules out the
      // toast about sung lines.
      if (c.toast) assert.equal(await d.text('#badge'), c.toast);
      else assert.notEqual(await d.text('#badge'), cases[0].toast);
    }
    // the link opens Settings on the singing voice
    plan('follow', [{ out: SPOKEN }, { exit: 0 }]);
    await pressMore('voice');
    await idle();
    // The run before this one failed and left an empty note, so a link found here belongs to the
    // new job.
    await d.until(() => document.querySelector('#renderLog .log-note a'));
    await d.page.click('#renderLog .log-note a');
    await d.until(() => document.querySelector('dialog[open]'));
    assert.equal(await d.page.evaluate(() => (globalThis as any).APP_TAB), 'voices');
    // The dialog is closed again because the next case clicks tabs in the same page.
    await d.page.keyboard.press('Escape');
    await d.until(() => !document.querySelector('dialog[open]'));
  });

  it("Render while the AI's check runs: a notice while the AI works, and once it is done the check followed in the Render tab", async () => {
    // The interval keeps each Node process alive for good, so both jobs run until something stops
    // them.
    const never = ['-e', 'setInterval(() => {}, 1000)'];
    // Started straight in the Studio's job table instead of through the page. The label is what
    // marks this job as the AI's check.
    const check = startJob('render', 'follow', process.execPath, never, { label: "The AI's check: render.js --stills" });
    const ai = startJob('claude', 'follow', process.execPath, never, { label: 'Make it brighter' });
    try {
      // The page did not start these jobs itself, so it is made to load the project's state again
      // and find them.
      await d.page.evaluate(() => refresh());
      await d.until((id: string) => ACTIVE.claude === id, ai.id);
      // The order matters: the first case needs the AI's job running and the second stops it, so
      // they cannot be swapped.
      const cases = [
        { ai: true, notice: 'Claude is making a quick check render of its work. Press Render again when it is done.', followed: '' },
        { ai: false, notice: 'The AI has finished, but a check it started (pictures of each scene) is still running. Its progress is at the top. Press Render again when it is done, or press Stop in the Render tab to end it now.', followed: check.id },
      ];
      for (const c of cases) {
        if (!c.ai) {
          // Ending the AI's job is the only change between the two cases. The wait lets the page
          // notice it before Render is pressed.
          stopJob(ai);
          await d.until(() => !ACTIVE.claude);
        }
        assert.equal(await d.page.evaluate(() => ACTIVE.render || ''), c.ai ? '' : check.id, "the check is followed only once the AI's run is over");
        // Without this, the wait for a filled notice could be met by the text of the case before.
        await d.page.evaluate(() => { const t = document.querySelector('#notice .notice-text'); if (t) t.textContent = ''; });
        const boxes = d.boxes.length;
        await d.page.click('#sideTabs [data-tab="renders"]');
        await d.page.click('#pane-renders [data-render="full"]');
        await d.until(() => document.querySelector('#notice:not([hidden]) .notice-text')?.textContent);
        assert.equal(await noticeText(), c.notice);
        assert.equal(d.boxes.length, boxes, 'no alert');
        // The refused press must not change what is followed: still nothing in the first case,
        // still the check in the second.
        assert.equal(await d.page.evaluate(() => ACTIVE.render || ''), c.followed);
      }
      assert.equal(await d.shown('#stopBtn'), true, 'the check can be stopped from the Render tab');
      await d.page.click('#stopBtn');
      await idle();
      // Read from the job object itself, so the stop is seen in the Studio and not just in the
      // page.
      assert.equal(check.status, 'stopped');
    } finally {
      // Neither process ends by itself, so whichever is still running after a failed check is
      // stopped here.
      for (const j of [check, ai]) if (j.status === 'running') stopJob(j);
    }
    assert.deepEqual(pageErrors(), []);
  });
});
