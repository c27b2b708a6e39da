// The Storyboard tab in a real browser against a real Studio: the header's count,
// length and state, the tab's mark, cards that keep the field being typed in, the
// edits they send, the picture box's shape and message, the automatic pictures after a
// burst of edits, answers that arrive out of order, and Throw away with its Undo.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_HOOKS } from '../../../ui/jobs/render-jobs.ts';

/**
 * Page globals for the type checker. They exist only in the browser, so code on the Node side
 * can't call them directly.
 */
declare const document: any;
declare const window: any;
declare function requestAnimationFrame(cb: (t: number) => void): number;
type HTMLElement = any;
declare let SBS: any;
declare let SBH: any;
declare function sbLength(s: unknown): string;
declare function sbOps(ops: unknown[], raw?: unknown, full?: boolean): Promise<any>;
declare function sbRefreshCard(card: any, s: any): void;
declare function followStoryboard(id: string): void;
declare function sbLoad(full?: boolean): Promise<void>;
declare const performance: { now(): number };

const QUICK = resolve(fileURLToPath(import.meta.url), '..', '..', '..', 'fixtures', 'sb-stills-renderer.ts');
/**
 * Kept before the set-up swaps them, because both the hook and the environment variable reach
 * beyond this file's own variables.
 */
const keptRenderer = RENDER_HOOKS.rendererScript;
const kept3d = process.env.ZELVORA_3D;

/**
 * The page is shared, and several tests go on with the board the one before left open, such as the
 * first header test, the held pictures and the throwing away. Moving a test can therefore break
 * its neighbour.
 */
let d: Dash;
/** Answers held back by the test: path to the promise that lets it go. */
const late = new Map<string, { json: unknown; after: Promise<unknown> }>();

/**
 * The extra fields are spread last, so they can replace the default status as well as add to the
 * scene.
 */
const scene = (id: string, line: string, more: Record<string, unknown> = {}) => ({ id, line, status: 'new', ...more });
const VIDEO = (title: string, more: Record<string, unknown> = {}) => ({ title, voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: title, dur: 1 }], ...more });

/**
 * A string is written as it stands, which is how a test gets a file that isn't valid JSON.
 * Anything else is turned into JSON first.
 */
function putBoard(name: string, board: Record<string, unknown> | string, video: Record<string, unknown> = VIDEO(name)): void {
  d.putVideo(name, video, { 'studio/storyboard.json': typeof board === 'string' ? board : JSON.stringify(board) });
}
const board = (name: string) => JSON.parse(readFileSync(join(d.projects, name, 'studio', 'storyboard.json'), 'utf8'));
/**
 * Parsed bodies of the storyboard edits so far, in order. Paths must end in /storyboard, so
 * requests for pictures are not among them.
 */
const sbPosts = () => d.seen.filter((r) => r.method === 'POST' && /\/storyboard$/.test(r.path)).map((r) => JSON.parse(r.body || '{}'));
const picturePosts = () => d.seen.filter((r) => r.method === 'POST' && r.path.endsWith('/storyboard/pictures'));
const cardSel = (id: string) => `#sbRoot .sb-card[data-id="${id}"]`;

/** Opens a video on the Storyboard tab and waits for its board (or start screen). */
async function openBoard(name: string, cards: number): Promise<void> {
  // CUR is set once a video is open. The first call therefore signs in and later calls switch
  // videos on the same page.
  if (await d.page.evaluate(() => !!(window as any).CUR)) await openOther(d, name);
  else await d.signIn(name);
  await d.page.click('#sideTabs [data-tab="storyboard"]');
  // The name must match because the previous board's cards could have the right count. For zero
  // cards the start screen or the failed screen must also be there, or an empty page would end the
  // wait too early.
  await d.until((n: string, c: number) => SBS.name === n && SBS.view && SBS.loading === 0 && document.querySelectorAll('#sbRoot .sb-card').length === c
    && (c > 0 || document.querySelector('#sbRoot .sb-start, #sbRoot .sb-failed')), name, cards);
}

/** Types into a field of a scene card and leaves it, so its change is saved; waits for the answer. */
async function edit(id: string, sel: string, text: string): Promise<void> {
  // Counts requests of all kinds, so the wait below ends at the first one of any sort; the wait
  // for saving to reach 0 then covers the answer. The edit must really change something, or no
  // save would be sent.
  const n = d.seen.length;
  // The triple click selects the text and Backspace empties the field, so an empty text leaves it
  // cleared.
  await d.page.click(`${cardSel(id)} ${sel}`, { clickCount: 3 });
  await d.page.keyboard.press('Backspace');
  if (text) await d.page.keyboard.type(text);
  await d.page.evaluate((q: string) => document.querySelector(q).blur(), `${cardSel(id)} ${sel}`);
  await d.poll(() => d.seen.length > n);
  await d.until(() => SBS.saving === 0);
}

before(async () => {
  process.env.ZELVORA_3D = 'off';
  RENDER_HOOKS.rendererScript = () => QUICK;
  d = await startDash({
    live: false,
    fake: (method, path) => {
      // A held answer is good for one request only. It is taken out before it is returned, so the
      // next request with the same method and path goes to the Studio.
      const held = late.get(`${method} ${path}`);
      if (held) { late.delete(`${method} ${path}`); return held; }
      return undefined;
    },
  });
  putBoard('first', { title: 'First', scenes: [scene('s01', 'Hello there.')] });
  await openBoard('first', 1);
});

after(async () => {
  RENDER_HOOKS.rendererScript = keptRenderer;
  // Deleting is the only way back to an unset variable, since process.env turns an assigned
  // undefined into text.
  if (kept3d === undefined) delete process.env.ZELVORA_3D; else process.env.ZELVORA_3D = kept3d;
  await stopDashStudio();
});

describe('the header and the tab mark', () => {
  it('writes lengths as minutes and seconds', async () => {
    // 72 seconds are 1 minute and 12. 3725 give 62:05, so minutes run past 60 without an hours
    // part. 59.6 is rounded before it is split and becomes 1:00, not 0:60, while negative values
    // and words give 0:00.
    const got = await d.page.evaluate(() => [72, 5, 3725, 0.4, -3, 'x', 59.6].map((s) => sbLength(s)));
    assert.deepEqual(got, ['1:12', '0:05', '62:05', '0:00', '0:00', '0:00', '1:00']);
  });

  it('counts the scenes, marks a draft, two scenes to change and an approved board', async () => {
    // This is the board opened in the set-up. The length is matched only by its shape, as its
    // value is an estimate, and the label says "scenes" even for one.
    assert.match(await d.text('#sbRoot .sb-count'), /^1 scenes · about \d+:\d\d$/);
    assert.equal(await d.text('#sbCount'), '•');
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbCount').dataset.tip), 'A storyboard is waiting for your approval');
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbRoot .sb-card [aria-label="Remove scene"]').disabled), true, 'one scene cannot be removed');
    assert.equal(await d.text('#sbRoot .sb-chip'), 'draft');

    putBoard('marked', { title: 'Marked', scenes: [scene('s01', 'One.', { status: 'change' }), scene('s02', 'Two.', { status: 'change' }), scene('s03', 'Three.', { status: 'ok' })] });
    await openBoard('marked', 3);
    assert.match(await d.text('#sbRoot .sb-count'), /^3 scenes · about \d+:\d\d$/);
    assert.equal(await d.text('#sbCount'), '2');
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbCount').dataset.tip), '2 scene(s) marked "Change this"');
    assert.equal((await d.text('#sbRoot .sb-notes')).trim(), 'Send my notes (2)');
    // Each row holds whether up, down and remove are off. Only the first scene can't go up and
    // only the last can't go down; with three scenes each can be removed.
    const moves = await d.page.evaluate(() => [...document.querySelectorAll('#sbRoot .sb-card')].map((c: HTMLElement) => [
      c.querySelector('[aria-label="Move up"]').disabled, c.querySelector('[aria-label="Move down"]').disabled, c.querySelector('[aria-label="Remove scene"]').disabled]));
    assert.deepEqual(moves, [[true, false, false], [false, false, false], [false, true, false]]);

    putBoard('done', { title: 'Done', status: 'approved', scenes: [scene('s01', 'One.', { status: 'ok' }), scene('s02', 'Two.', { status: 'ok' })] });
    await openBoard('done', 2);
    assert.equal(await d.text('#sbRoot .sb-chip'), 'approved');
    assert.equal((await d.text('#sbRoot .sb-approve')).trim(), 'Approve again');
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbCount').hidden), true, 'an approved board has no mark');
    // A changed line takes the approval back. That is checked in the chip, the button and the tab
    // mark, and last in the saved file.
    await edit('s02', '.sb-script', 'Two, changed.');
    await d.until(() => document.querySelector('#sbRoot .sb-chip').textContent === 'draft');
    assert.equal((await d.text('#sbRoot .sb-approve')).trim(), 'Approve storyboard');
    assert.equal(await d.text('#sbCount'), '•');
    assert.equal(board('done').status, 'draft');
  });

  it('marks an unreadable file with "!" and shows why on the start screen', async () => {
    // The text stops in the middle of a list, so the file is there but can't be parsed.
    putBoard('broken', '{"scenes": [');
    await openBoard('broken', 0);
    assert.equal(await d.text('#sbCount'), '!');
    assert.equal(await d.text('#sbRoot .sb-problem b'), 'The storyboard file could not be opened.');
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbCount').dataset.tip), 'The storyboard file could not be opened.');
  });
});

describe('scene cards', () => {
  it('keeps the field being typed in while another scene\'s save answers, and saves it when left', async () => {
    putBoard('five', { title: 'Five', scenes: ['One.', 'Two.', 'Three.', 'Four.', 'Five.'].map((l, i) => scene(`s0${i + 1}`, l)) });
    await openBoard('five', 5);
    await d.page.click(`${cardSel('s03')} .sb-script`);
    await d.page.keyboard.press('End');
    // End comes before the typing because the click may leave the caret anywhere in the line.
    await d.page.keyboard.type(' And more');
    // "Three. And more" has 15 characters, so two steps left put the caret at 13. A field that was
    // rebuilt or refilled would be unlikely to keep that place.
    await d.page.keyboard.press('ArrowLeft');
    await d.page.keyboard.press('ArrowLeft');
    // The other scene is saved by a direct call, since clicking into its field would take the
    // focus away from the one under test. The call waits for the answer, so the page has dealt
    // with it when the field is looked at.
    const v = await d.page.evaluate(() => sbOps([{ op: 'set', id: 's05', set: { line: 'Five, new.' } }]));
    assert.equal(v.storyboard.scenes[4].line, 'Five, new.');
    const kept = await d.page.evaluate((q: string) => {
      const t = document.querySelector(q);
      return { value: t.value, caret: t.selectionStart, focused: document.activeElement === t, other: document.querySelector('#sbRoot .sb-card[data-id="s05"] .sb-script').value };
    }, `${cardSel('s03')} .sb-script`);
    assert.deepEqual(kept, { value: 'Three. And more', caret: 13, focused: true, other: 'Five, new.' });
    // The typed words have been only in the page until now. Leaving the field is what sends them.
    await d.page.evaluate((q: string) => document.querySelector(q).blur(), `${cardSel('s03')} .sb-script`);
    await d.poll(() => board('five').scenes[2].line === 'Three. And more');
  });

  it('sends an emptied Rise as null, and a note on an OK scene with "change" in one save', async () => {
    putBoard('fields', { title: 'Fields', scenes: [scene('s01', 'One.', { delivery: { rise: 2, how: 'slow' }, status: 'ok' }), scene('s02', 'Two.')] });
    await openBoard('fields', 2);
    assert.equal(await d.page.evaluate((q: string) => document.querySelector(q).value, `${cardSel('s01')} [data-d="rise"]`), '2');
    const before = sbPosts().length;
    await edit('s01', '[data-d="rise"]', '');
    // Clearing has to travel as an explicit null, because JSON drops undefined and the edit would
    // then say nothing about the rise. In the file the null becomes a missing key, while the value
    // next to it stays.
    assert.deepEqual(sbPosts().slice(before), [{ ops: [{ op: 'set', id: 's01', set: { delivery: { rise: null } } }] }]);
    assert.equal(await d.page.evaluate((q: string) => document.querySelector(q).value, `${cardSel('s01')} [data-d="rise"]`), '');
    assert.equal(board('fields').scenes[0].delivery.rise, undefined);
    assert.equal(board('fields').scenes[0].delivery.how, 'slow', 'the other delivery values stay');

    const n = sbPosts().length;
    await edit('s01', '.sb-note', 'Say it warmer');
    // The note and the new status must be in the same edit. Two separate requests would make this
    // slice longer and fail.
    assert.deepEqual(sbPosts().slice(n), [{ ops: [{ op: 'set', id: 's01', set: { notes: 'Say it warmer', status: 'change' } }] }]);
    await d.until((q: string) => document.querySelector(q + ' .sb-change').getAttribute('aria-pressed') === 'true'
      && document.querySelector(q + ' .sb-ok').getAttribute('aria-pressed') === 'false', cardSel('s01'));
    assert.equal(board('fields').scenes[0].status, 'change');
    // the header's Send my notes follows the answer: it counts the scene and can be pressed
    assert.deepEqual(await d.page.evaluate(() => { const b = document.querySelector('#sbRoot .sb-notes'); return [b.textContent.trim(), b.disabled]; }), ['Send my notes (1)', false]);
  });

  it('shapes the picture boxes by the video\'s size', async () => {
    // The format and the size disagree on purpose: 1080 by 1350 is 0.8, upright, while landscape
    // would be above 1. The box has to follow the size.
    putBoard('feed', { title: 'Feed', scenes: [scene('s01', 'One.')] }, VIDEO('feed', { format: 'landscape', size: [1080, 1350] }));
    await openBoard('feed', 1);
    const r = await d.page.evaluate(() => { const b = document.querySelector('#sbRoot .sb-pic').getBoundingClientRect(); return b.width / b.height; });
    // The 0.02 leaves room for boxes that are laid out to whole or fractional pixels.
    assert.ok(Math.abs(r - 1080 / 1350) < 0.02, String(r));
  });

  it('says what the picture strip should say, case by case', async () => {
    // Each case gives the scene's fields, the running job and the expected words. The first two
    // differ only in the job: the same old picture is being made in one and has to be asked for in
    // the other.
    const cases: Array<[Record<string, unknown>, string | null, string]> = [
      [{ stale: true, still: 'a/s01.jpg?t=1' }, 'job', 'Making the picture...'],
      [{ stale: true, still: 'a/s01.jpg?t=1' }, null, 'Old picture: press Pictures'],
      [{ stale: true, still: null }, null, 'No picture yet'],
      [{ stale: false, still: 'a/s01.jpg?t=2', placeholder3d: true }, null, '3D shown as a box: it is drawn when the video is built'],
      [{ stale: false, still: 'a/s01.jpg?t=2' }, null, ''],
    ];
    // The cases run in one go inside the page without waiting in between. The job is swapped and
    // put back before other page code can see the false value.
    const got = await d.page.evaluate((list: typeof cases) => list.map(([s, job]) => {
      const card = document.querySelector('#sbRoot .sb-card');
      const kept = SBS.job;
      SBS.job = job;
      sbRefreshCard(card, { ...SBS.view.storyboard.scenes[0], ...s });
      SBS.job = kept;
      const msg = card.querySelector('.sb-msg');
      return [msg.hidden ? '' : msg.textContent, card.querySelector('.sb-img').hidden];
    }), cases);
    // The image should be hidden exactly when there is no still. An old picture stays visible
    // under its message.
    assert.deepEqual(got, cases.map(([s, , text]) => [text, !s.still]));
    // The cases changed only the drawn card, not the view, so drawing it again from the view
    // restores it.
    await d.page.evaluate(() => sbRefreshCard(document.querySelector('#sbRoot .sb-card'), SBS.view.storyboard.scenes[0]));
  });
});

describe('pictures after edits', () => {
  it('starts the pictures once, 2.5 s after the last of three quick edits, and none while the AI works', async () => {
    putBoard('pics', { title: 'Pics', scenes: [scene('s01', 'One.'), scene('s02', 'Two.'), scene('s03', 'Three.')] });
    await openBoard('pics', 3);
    // the moments the automatic start fires, on the page's own clock
    await d.page.evaluate(() => {
      // sbPictures is wrapped to note the time of each call and then does its normal work. The
      // times come from the page's own clock, the same one that gives the end of the last edit, so
      // delays between browser and Node don't count.
      const w = window as any;
      w.__picsAt = [];
      const plain = w.sbPictures;
      w.sbPictures = (quiet: boolean) => { w.__picsAt.push(performance.now()); return plain(quiet); };
    });
    const n0 = picturePosts().length;
    const last = await d.page.evaluate(async () => {
      // The edits are sent one after the other, each waiting for its answer. If an edit did not
      // restart the delay, the start would come too early or more than once.
      for (const [id, line] of [['s01', 'One, a.'], ['s02', 'Two, b.'], ['s03', 'Three, c.']]) await sbOps([{ op: 'set', id, set: { line } }]);
      return performance.now();
    });
    await d.until(() => (window as any).__picsAt.length > 0);
    await d.until(() => SBS.job === null && document.querySelectorAll('#sbRoot .sb-img:not([hidden])').length === 3);
    const at: number[] = await d.page.evaluate(() => (window as any).__picsAt);
    assert.equal(at.length, 1, 'one start for the three edits');
    // The end of the last edit is read after its answer has been handled, a little later than the
    // delay may have begun, so 50 ms are allowed below the 2500.
    assert.ok(at[0] - last >= 2450, `started ${at[0] - last} ms after the last answer`);
    assert.equal(picturePosts().length, n0 + 1);
    const src = await d.page.evaluate(() => document.querySelector('#sbRoot .sb-img').getAttribute('src'));
    assert.match(src, /^\/api\/file\?path=.*s01\.jpg&mk=[0-9a-f]{48}&t=/);
    assert.equal(await d.text(`${cardSel('s01')} .sb-msg`), '');

    // while an AI run is followed an edit leaves no automatic start pending
    const n = picturePosts().length;
    await d.page.evaluate(async () => {
      // The page is only told that a run is active; no AI is started.
      window.ACTIVE.claude = 'ai-run';
      await sbOps([{ op: 'set', id: 's01', set: { line: 'One, again.' } }]);
    });
    // Zero means that no start is pending. The request count below covers just the time up to that
    // line, while this also covers what would come later.
    assert.equal(await d.page.evaluate(() => SBS.autoPics), 0);
    assert.equal(await d.text('#sbRoot .sb-status'), 'The AI is working (its steps are in Direct).');
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbRoot .sb-approve').disabled), true);
    // The mark is removed again, or the tests that follow would still find the page waiting for
    // the AI and Approve switched off.
    await d.page.evaluate(() => { delete window.ACTIVE.claude; });
    assert.equal(picturePosts().length, n);
  });

  it('shows "Making the picture..." and the job\'s progress while the pictures are made', async () => {
    // This file keeps the pictures job from finishing until it is removed below, which leaves time
    // to look at the page in between.
    writeFileSync(join(d.projects, 'pics', 'hold-stills'), '');
    await d.page.click('#sbRoot .sb-pics');
    await d.until(() => SBS.job && document.querySelector('#sbRoot .sb-pics').disabled);
    // The count is optional in the pattern, so both "Making the pictures..." and "Making the
    // pictures 1 of 3..." will do.
    await d.until(() => /^Making the pictures( \d+ of \d+)?\.\.\.$/.test(document.querySelector('#sbRoot .sb-status').textContent));
    // Changing the line during the job makes this scene's picture old, and with a job running its
    // card must say that the picture is being made.
    await d.page.evaluate(() => sbOps([{ op: 'set', id: 's02', set: { line: 'Two, changed while drawing.' } }]));
    await d.until((q: string) => document.querySelector(q).textContent === 'Making the picture...', `${cardSel('s02')} .sb-msg`);
    rmSync(join(d.projects, 'pics', 'hold-stills'));
    await d.until(() => SBS.job === null && !document.querySelector('#sbRoot .sb-pics').disabled);
  });
});

describe('the start screen\'s refresh and a forgotten job', () => {
  it('shows a storyboard another program wrote, but not while the owner types in the ask box', async () => {
    // an edit on the board before leaves its pictures pending: they are not started for the next video
    await d.page.evaluate(() => sbOps([{ op: 'set', id: SBS.view.storyboard.scenes[0].id, set: { line: 'Left behind.' } }]));
    // Makes sure that pictures really are pending when the video is left. Without that, finding no
    // request for the next video would prove nothing.
    assert.notEqual(await d.page.evaluate(() => SBS.autoPics), 0);
    d.putVideo('later', VIDEO('Later'));
    await openBoard('later', 0);
    const gets = () => d.seen.filter((r) => r.method === 'GET' && r.path === '/api/projects/later/storyboard').length;
    await d.page.click('#sbAskText');
    await d.page.keyboard.type('a video about');
    mkdirSync(join(d.projects, 'later', 'studio'), { recursive: true });
    writeFileSync(join(d.projects, 'later', 'studio', 'storyboard.json'), JSON.stringify({ title: 'Later', scenes: [scene('s01', 'One.')] }));
    const n = gets();
    // The first of these requests may come from a refresh that was already due, so a second one is
    // waited for. The page has then had a fair chance to swap the screen and must have chosen not
    // to.
    await d.poll(() => gets() >= n + 2);
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#sbRoot .sb-start') && document.activeElement.id === 'sbAskText'), true, 'the start screen stays while typed in');
    // Leaving the ask box lifts the hold, and a later refresh shows the board without a reload.
    await d.page.evaluate(() => document.activeElement.blur());
    await d.until(() => document.querySelectorAll('#sbRoot .sb-card').length === 1);
    // Counts only requests for this video, which is where a start left over from the board before
    // would have gone.
    assert.equal(picturePosts().filter((r) => r.path.startsWith('/api/projects/later/')).length, 0);
  });

  it('lets a pictures job the Studio no longer knows go at once', async () => {
    // Nothing is held for this id, so the Studio itself answers that it has no such job. The page
    // must then free the button instead of asking on.
    await d.page.evaluate(() => followStoryboard('0badcafe'));
    await d.until(() => SBS.job === null && !document.querySelector('#sbRoot .sb-pics').disabled);
  });
});

describe('answers out of order, and throwing away', () => {
  it('never takes the board back to an older answer that arrives late', async () => {
    putBoard('order', { title: 'Order', scenes: [scene('s01', 'One.'), scene('s02', 'Two.')] });
    await openBoard('order', 2);
    // A copy taken before either edit, so it is older than what the Studio answers later. Its
    // changed line makes it easy to spot if it ever reaches the cards.
    const old = await d.page.evaluate(() => JSON.parse(JSON.stringify(SBS.view)));
    old.storyboard.scenes[0].line = 'Old answer.';
    // A promise runs its function at once, so release is set before it is called. The exclamation
    // mark tells the type checker, which can't see that.
    let release!: () => void;
    late.set('POST /api/projects/order/storyboard', { json: old, after: new Promise<void>((r) => { release = r; }) });
    // The braces and void keep evaluate from waiting for this save. Its answer is held until
    // release is called further down, so waiting here would never end.
    await d.page.evaluate(() => { void sbOps([{ op: 'set', id: 's01', set: { line: 'First edit.' } }]); });
    // The first edit must be on its way before the second is sent, because the held answer goes to
    // whichever request arrives first.
    await d.until(() => SBS.saving === 1);
    await d.page.evaluate(() => sbOps([{ op: 'set', id: 's02', set: { line: 'Second edit.' } }]));
    release();
    await d.until(() => SBS.saving === 0);
    const shown = await d.page.evaluate(() => [...document.querySelectorAll('#sbRoot .sb-script')].map((t: HTMLElement) => t.value));
    // The first edit was answered by the test and never reached the Studio, so "One." is right for
    // that scene. Taking the late answer would show "Old answer." and lose the second edit.
    assert.deepEqual(shown, ['One.', 'Second edit.']);
    assert.equal(await d.page.evaluate(() => SBS.view.storyboard.scenes[0].line), 'One.');
    // a load asked for afterwards is what the Studio holds, whatever its file time says
    late.set('GET /api/projects/order/storyboard', { json: old, after: Promise.resolve() });
    await d.page.evaluate(() => sbLoad());
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbRoot .sb-script').value), 'Old answer.');
    // The held answer was used up by the load before, so this one reaches the Studio and brings
    // its own line back.
    await d.page.evaluate(() => sbLoad());
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbRoot .sb-script').value), 'One.');
  });

  it('asks before throwing away, sends nothing on Cancel or Escape, and offers Undo on the start screen', async () => {
    const n = sbPosts().length;
    await d.page.click('#sbRoot .sb-discard');
    // The class on the body is checked along with the dialog, and both must be gone after Escape,
    // so a dialog that closes without tidying up is noticed.
    await d.until(() => document.querySelector('dialog.sb-ask') && document.body.classList.contains('dlg-open'));
    assert.equal(await d.text('dialog.sb-ask b'), 'Throw this storyboard away?');
    assert.equal(await d.page.evaluate(() => document.activeElement.classList.contains('sb-ask-yes')), true);
    await d.page.keyboard.press('Escape');
    await d.until(() => !document.querySelector('dialog.sb-ask') && !document.body.classList.contains('dlg-open'));
    await d.page.click('#sbRoot .sb-discard');
    await d.until(() => document.querySelector('dialog.sb-ask'));
    await d.page.click('dialog.sb-ask .sb-ask-no');
    await d.until(() => !document.querySelector('dialog.sb-ask'));
    // One count covers both ways of backing out, as it was taken before the dialog was first
    // opened.
    assert.equal(sbPosts().length, n, 'nothing was sent');

    await d.page.click('#sbRoot .sb-discard');
    await d.until(() => document.querySelector('dialog.sb-ask'));
    await d.page.click('dialog.sb-ask .sb-ask-yes');
    await d.until(() => document.querySelector('#sbRoot .sb-start .sb-start-undo'));
    assert.deepEqual(sbPosts().slice(n), [{ op: 'discard' }]);
    await d.page.click('#sbRoot .sb-start-undo');
    await d.until(() => document.querySelectorAll('#sbRoot .sb-card').length === 2);
    // The cards could be drawn from memory, so the file is read as well: Undo must bring back the
    // board with its last saved edit.
    assert.equal(board('order').scenes[1].line, 'Second edit.');
  });
});

describe('Wide', () => {
  it('widens the side panel to at least 520 px and puts its width back', async () => {
    // Rounded to whole pixels, so the final comparison with the first width isn't upset by
    // fractions.
    const width = () => d.page.evaluate(() => Math.round(document.querySelector('#side').getBoundingClientRect().width));
    const narrow = await width();
    await d.page.click('#sbRoot .sb-wide-btn');
    await d.until(() => document.body.classList.contains('sb-wide') && document.querySelector('#sbRoot .sb-wide-btn').textContent.trim() === 'Narrow');
    const wide = await width();
    // The upper limit is 66 percent of a 1440 px page, 950 after rounding, plus one pixel. It fits
    // only that page width, which the set-up leaves to the default.
    assert.ok(wide >= 520 && wide > narrow && wide <= Math.round(1440 * 0.66) + 1, `${narrow} -> ${wide}`);
    await d.page.click('#sbRoot .sb-wide-btn');
    await d.until(() => !document.body.classList.contains('sb-wide') && document.querySelector('#sbRoot .sb-wide-btn').textContent.trim() === 'Wide');
    assert.equal(await width(), narrow);
  });
});

describe('the head while scrolling', () => {
  it('slims past 80 px down, comes back 7 px up but not 5 px up', async () => {
    // Six scenes make the pane long enough to scroll to 95; with fewer the browser might stop
    // short of it.
    putBoard('long', { title: 'Long', about: 'A long one.', scenes: ['One.', 'Two.', 'Three.', 'Four.', 'Five.', 'Six.'].map((l, i) => scene(`s0${i + 1}`, l)) });
    await openBoard('long', 6);
    await d.until(() => document.querySelector('#sbRoot .sb-head').dataset.dressed === '1');
    const at = (y: number) => d.page.evaluate(async (to: number) => {
      const pane = document.querySelector('#pane-storyboard');
      pane.scrollTop = to;
      // The loop lets frames pass until the page's own record of the position has caught up, for
      // at most 200 frames. Reading the class sooner could give the state from before the scroll.
      // The real scrollTop is returned too, so a pane that can't go that far shows up in the
      // result.
      for (let i = 0; i < 200 && SBH.y !== pane.scrollTop; i++) await new Promise((r) => requestAnimationFrame(r));
      return [pane.scrollTop, document.querySelector('#sbRoot').classList.contains('sb-slim')];
    }, y);
    const seen: unknown[] = [];
    // The order matters, since each step is judged against the one before. 79 is not far enough
    // and 90 slims the head. 83 is 7 px up and brings it back although it is still past 80. 95
    // slims it again, and 90 is only 5 px up, so it stays slim.
    for (const y of [20, 40, 60, 79, 90, 83, 95, 90]) seen.push(await at(y));
    assert.deepEqual(seen, [[20, false], [40, false], [60, false], [79, false], [90, true], [83, false], [95, true], [90, true]]);
    await at(0);
  });
});
