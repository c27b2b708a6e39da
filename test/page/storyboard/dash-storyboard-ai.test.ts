// The Storyboard tab asking the AI, in a real browser against a real Studio with a fake
// Claude Code: Approve with no AI linked, an empty ask box, Write with its waiting box
// until the board turns up by itself, an AI run that ends without a storyboard while
// another tab shows, Send my notes waiting for a note's save, and the scene pictures
// drawn by the real renderer.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';
import { RENDER_HOOKS } from '../../../ui/jobs/render-jobs.ts';
import { jobs } from '../../../ui/jobs/jobs.ts';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { NO_AI_NOTE } from '../../../ui/storyboard/sb-routes.ts';

/**
 * These names exist only in the browser page, so the declarations just satisfy the type checker. A
 * callback given to d.page.evaluate or d.until runs over there and can't close over this file's
 * variables; values it needs go in as arguments, as openBoard does with name and cards. Callbacks
 * for d.poll run here in Node and may read jobs, posts or F.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare let SBS: any;
declare function sbOps(ops: unknown[], raw?: unknown, full?: boolean): Promise<any>;

/**
 * The first '..' drops the file name, the next two climb from test/page/storyboard to test, so
 * this ends at test/fixtures/sb-stills-renderer.ts.
 */
const QUICK = resolve(fileURLToPath(import.meta.url), '..', '..', '..', 'fixtures', 'sb-stills-renderer.ts');
/**
 * Read while the module loads, before the hook below swaps it, so it still holds the real script
 * for the last suite and for the clean-up.
 */
const keptRenderer = RENDER_HOOKS.rendererScript;
/**
 * Environment values as they were before this file changed them; undefined records that a variable
 * was not set at all.
 */
const kept: Record<string, string | undefined> = {};

/**
 * One Studio and one page serve all the tests, so d.seen and the toasts keep growing from test to
 * test. That is why each test opens its own video name, and why the checks for zero posts hold
 * only while those tests run before the ones that do post.
 */
let d: Dash;
let F: Fakes;
let dir: string;
/** Saves held back by the test until it lets them go. */
const holds = new Map<string, Promise<void>>();

/**
 * Events the fake tool plays back, in order. RESULT carries the same session_id as INIT, so both
 * read as one session; delayMs spaces an event from the one before it.
 */
const INIT = { json: { type: 'system', subtype: 'init', session_id: 'sess-sb-page', model: 'claude-sonnet-5-5' } };
const RESULT = (text: string, delayMs = 0) => ({ delayMs, json: { type: 'result', subtype: 'success', is_error: false, result: text, session_id: 'sess-sb-page', num_turns: 1 } });
const VIDEO = (title: string) => ({ title, voice: 'af_heart', size: [160, 90], scenes: [{ id: 's01', type: 'title', heading: title, dur: 1 }] });
const BOARD = { title: 'Cats', scenes: [{ id: 's01', line: 'A cat sits.' }, { id: 's02', line: 'Two cats play.' }] };
/**
 * Matches on the end of the path, across all videos. '/storyboard/notes' finds the notes request,
 * while '/storyboard' finds a plain save and not the notes, since that path ends differently. The
 * filter returns a new array, so calling pop() on it leaves d.seen whole.
 */
const posts = (suffix: string) => d.seen.filter((r) => r.method === 'POST' && r.path.endsWith(suffix));
/**
 * Reads the board from disk rather than from the page, so it proves what was saved; it throws when
 * the video has no storyboard file.
 */
const board = (name: string) => JSON.parse(readFileSync(join(d.projects, name, 'studio', 'storyboard.json'), 'utf8'));
const toasts = () => d.page.evaluate(() => (window as any).__toasts as string[]);
/**
 * Passes at once when no run is going, so it can't tell "finished" from "not started yet". Call it
 * after something has shown that the run began, such as ACTIVE.claude being set or the AI's cards
 * turning up.
 */
const aiIdle = () => d.page.waitForFunction(() => !(window as any).ACTIVE.claude, { timeout: 60000, polling: 100 });

/**
 * Opens a video's Storyboard tab and returns once it is drawn with exactly the given number of
 * cards. The first call signs in, because no video is open yet; later calls switch within the same
 * page, which keeps the toast recorder alive.
 */
async function openBoard(name: string, cards: number): Promise<void> {
  if (await d.page.evaluate(() => !!(window as any).CUR)) await openOther(d, name);
  else {
    await d.signIn(name);
    // every toast is kept, so a message is found even after the next one replaced it
    await d.page.evaluate(() => {
      // Installed on the first call only: wrapping a second time would empty the list and then
      // record each message twice. The old toast is still called, so the page shows its messages
      // as before.
      const w = window as any;
      w.__toasts = [];
      const plain = w.toast;
      w.toast = (m: string) => { w.__toasts.push(String(m)); plain(m); };
    });
  }
  await d.page.click('#sideTabs [data-tab="storyboard"]');
  // A count of 0 is also true before anything has been drawn, so for an empty board the start
  // screen must be there as well. The name check keeps the previous video's board from passing for
  // the new one.
  await d.until((n: string, c: number) => SBS.name === n && SBS.view && SBS.loading === 0 && document.querySelectorAll('#sbRoot .sb-card').length === c
    && (c > 0 || document.querySelector('#sbRoot .sb-start')), name, cards);
}

/**
 * Holds back POSTs to this exact path until the returned function is called. The server's hold
 * callback looks in the map at each request, so a hold can be set at any time after the start.
 */
function hold(path: string): () => void {
  // The Promise constructor runs its function straight away, so go is set before hold returns; the
  // "!" tells the type checker so.
  let go!: () => void;
  holds.set(path, new Promise<void>((r) => { go = r; }));
  // The entry goes first, so a save that comes after the release passes without waiting.
  return () => { holds.delete(path); go(); };
}

before(async () => {
  // Must come before the assignments below, or the clean-up would put the test's own values back.
  for (const k of ['PATH', 'HOME', 'CLAUDE_CLI', 'ANTHROPIC_API_KEY', 'ZELVORA_3D', 'KORRIN_AI_ROOM_WRITE']) kept[k] = process.env[k];
  dir = mkdtempSync(join(tmpdir(), 'zv-sb-ai-'));
  F = makeFakes(dir, []);
  const env = F.env();
  process.env.PATH = env.PATH;
  process.env.HOME = env.HOME;
  // the fake notes its calls from inside the AI tools' room
  process.env.KORRIN_AI_ROOM_WRITE = env.KORRIN_AI_ROOM_WRITE;
  // With 3D off, the write test can pick the 3D look and still expect '2d' in its request.
  process.env.ZELVORA_3D = 'off';
  // The Studio's code runs in this same process, so values from the developer's shell would
  // otherwise reach it.
  delete process.env.CLAUDE_CLI;
  delete process.env.ANTHROPIC_API_KEY;
  RENDER_HOOKS.rendererScript = () => QUICK;
  // Returns a promise to wait on, or undefined to let the request through; GETs pass even while a
  // save to the same path is held.
  d = await startDash({ hold: (method, path) => (method === 'POST' ? holds.get(path) : undefined) });
  // The settings go in after startDash, which supplies d.root, and before checkAi looks for the
  // tools.
  mkdirSync(join(d.root, 'cache'), { recursive: true });
  writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  await checkAi(true);
  // Runs ahead of the page's own scripts on each load, so it has to be registered before openBoard
  // signs in. Touching localStorage can throw on a blank document, hence the catch.
  await d.page.evaluateOnNewDocument(() => { try { localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  // Two scenes are marked 'change' and one is not, which gives the "2 scene(s)" and "Its 3 scenes"
  // that the first test reads.
  d.putVideo('approve', VIDEO('Approve'), { 'studio/storyboard.json': JSON.stringify({ title: 'A', scenes: [{ id: 's01', line: 'One.', status: 'change' }, { id: 's02', line: 'Two.', status: 'change' }, { id: 's03', line: 'Three.' }] }) });
  await openBoard('approve', 3);
});

after(async () => {
  RENDER_HOOKS.rendererScript = keptRenderer;
  // The Studio stops before the environment is put back and the folder removed, so it is not left
  // working with either half gone.
  await stopDashStudio();
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // not set is deleted instead.
  for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(dir, { recursive: true, force: true });
});

describe('Approve and the start screen without an AI', () => {
  // Answers No first, to show that the question alone sends nothing, then Yes. Both this and the
  // next test need no AI linked, which holds because the suite that links one runs after them.
  it('asks about the scenes still marked, and with no AI linked says the Studio\'s note', async () => {
    await d.page.click('#sbRoot .sb-approve');
    await d.until(() => document.querySelector('dialog.sb-ask'));
    assert.equal(await d.text('dialog.sb-ask b'), '2 scene(s) are still marked "Change this". Approve anyway?');
    assert.match(await d.text('dialog.sb-ask p.muted'), /^Its 3 scenes become the video \(about \d+:\d\d\), then the AI builds them/);
    await d.page.click('dialog.sb-ask .sb-ask-no');
    await d.until(() => !document.querySelector('dialog.sb-ask'));
    assert.equal(posts('/storyboard/approve').length, 0);
    await d.page.click('#sbRoot .sb-approve');
    await d.until(() => document.querySelector('dialog.sb-ask'));
    await d.page.click('dialog.sb-ask .sb-ask-yes');
    await d.until(() => document.querySelector('#sbRoot .sb-chip')?.textContent === 'approved');
    assert.ok((await toasts()).includes(NO_AI_NOTE));
    assert.equal((await d.text('#sbRoot .sb-approve')).trim(), 'Approve again');
    // Each board line has become the say text of a scene, in the same order.
    assert.deepEqual(d.readVideo('approve')!.scenes.map((s: { say: string }) => s.say), ['One.', 'Two.', 'Three.']);
    // Undo takes the approval back with the video it wrote; Redo gives both again
    await d.press('#undoBtn');
    await d.until(() => document.querySelector('#sbRoot .sb-chip')?.textContent !== 'approved' && SBS.loading === 0);
    assert.equal(board('approve').status === 'approved', false, 'the board is no longer approved');
    // The video put there at the start has one scene and no say, so once it is back the list is
    // [undefined] and not the three lines.
    assert.notDeepEqual(d.readVideo('approve')!.scenes.map((s: { say?: string }) => s.say), ['One.', 'Two.', 'Three.']);
    assert.equal((await d.text('#sbRoot .sb-approve')).trim(), 'Approve storyboard');
    await d.press('#redoBtn');
    await d.until(() => document.querySelector('#sbRoot .sb-chip')?.textContent === 'approved');
    assert.equal(board('approve').status, 'approved');
    assert.deepEqual(d.readVideo('approve')!.scenes.map((s: { say: string }) => s.say), ['One.', 'Two.', 'Three.']);
    // the voice run the Approve started ends without writing anything in the program's folder
    await d.poll(() => ![...jobs.values()].some((j) => j.project === 'approve' && j.status === 'running'));
    assert.equal(existsSync(join(APP_DIR, 'out', 'storyboard', 'approve.jpg')), false, 'nothing written in the program folder');
  });

  it('puts the focus in an empty ask box and sends nothing', async () => {
    d.putVideo('blank', VIDEO('Blank'));
    await openBoard('blank', 0);
    // Spaces instead of an empty string: the box has to count as empty once they are trimmed.
    await d.page.evaluate(() => { document.querySelector('#sbAskText').value = '   '; });
    await d.page.click('#sbRoot .sb-write');
    await d.until(() => document.activeElement && document.activeElement.id === 'sbAskText');
    // The array is a copy sent over from the page, so pop() takes nothing away from the recorded
    // list.
    assert.equal((await toasts()).pop(), 'Say what the video is about first.');
    assert.equal(posts('/storyboard/write').length, 0);
  });
});

describe('asking the AI', () => {
  before(async () => {
    // Linking alone is not enough: the forced check that follows makes the Studio look at its
    // tools again.
    F.link('claude');
    await checkAi(true);
  });

  it('shows the waiting box while the AI writes and the cards once it saved, without a click; 3D without 3D asks for 2D', async () => {
    // The board is written 1.5 seconds after the start and the run ends 0.4 seconds later. The
    // first delay leaves time to see the waiting box, which would otherwise be replaced at once.
    F.scenario('claude', {
      help: 'Usage: claude',
      run: { events: [INIT, { delayMs: 1500, file: { path: 'projects/write/studio/storyboard.json', text: JSON.stringify(BOARD) } }, RESULT('Done.', 400)] },
    });
    d.putVideo('write', VIDEO('Write'));
    await openBoard('write', 0);
    await d.page.evaluate(() => { SBS.look = '3d'; });
    await d.page.type('#sbAskText', 'a video about cats');
    await d.page.click('#sbRoot .sb-write');
    await d.until(() => document.querySelector('#sbRoot .sb-waiting b')?.textContent === 'The AI is writing the storyboard...');
    const body = JSON.parse(posts('/storyboard/write').pop()!.body!);
    assert.equal(body.text, 'a video about cats');
    assert.equal(body.look, '2d');
    assert.equal(body.continue, true);
    assert.equal(typeof body.model, 'string');
    await d.page.waitForFunction(() => document.querySelectorAll('#sbRoot .sb-card').length === 2, { timeout: 30000, polling: 100 });
    await aiIdle();
    assert.ok((await toasts()).includes('The AI is writing the storyboard. Nothing is recorded yet.'));
  });

  it('makes no draft of a new empty video after the AI wrote its storyboard, though it tried to touch video.json (the room refuses it)', async () => {
    F.scenario('claude', {
      help: 'Usage: claude',
      run: { events: [INIT, { delayMs: 300, file: { path: 'projects/fresh/video.json', text: JSON.stringify({ title: 'Fresh', scenes: [] }), mayFail: true } },
        { delayMs: 300, file: { path: 'projects/fresh/studio/storyboard.json', text: JSON.stringify(BOARD) } }, RESULT('Done.', 300)] },
    });
    d.putVideo('fresh', { title: 'Fresh', voice: 'af_heart', size: [160, 90], scenes: [] });
    await openBoard('fresh', 0);
    // Counted before the run, since earlier tests may have started renders; only an increase would
    // mean a draft.
    const renders = posts('/render').length;
    await d.page.type('#sbAskText', 'a video about mice');
    await d.page.click('#sbRoot .sb-write');
    // The run must be seen starting first, or aiIdle would pass before it had begun.
    await d.until(() => !!(window as any).ACTIVE.claude);
    await aiIdle();
    await d.until(() => document.querySelectorAll('#sbRoot .sb-card').length === 2);
    // Something that should not happen gives no event to wait for, so a late toast or render gets
    // half a second to show up.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual((await toasts()).filter((t) => t.startsWith('The AI changed the video')), []);
    assert.equal(posts('/render').length, renders, 'no draft was started');
  });

  it('says where the details are when the AI ends without a storyboard while another tab shows, and opens the tab', async () => {
    // The 1.5 second delay leaves time to click over to the other tab before the run ends.
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, RESULT('I could not write it.', 1500)] } });
    d.putVideo('none', VIDEO('None'));
    await openBoard('none', 0);
    await d.page.type('#sbAskText', 'a video about dogs');
    await d.page.click('#sbRoot .sb-write');
    await d.until(() => !!(window as any).ACTIVE.claude);
    await d.page.click('#sideTabs [data-tab="instruct"]');
    await aiIdle();
    // Nothing here clicks back to the Storyboard tab; it has to open by itself when the run ends
    // with no board.
    await d.until(() => !document.querySelector('#pane-storyboard').hidden && document.querySelector('#sbRoot .sb-start .sb-problem'));
    const last = (await toasts()).filter((t) => t.endsWith(' (Storyboard tab: Show details)'));
    assert.equal(last.length, 1, JSON.stringify(await toasts()));
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbAskText').value), 'a video about dogs', 'the words are there to try again');
  });

  it('a valid board that turns up after a run that wrote none shows without that run\'s problem over it', async () => {
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, RESULT('I could not write it.', 300)] } });
    d.putVideo('again', VIDEO('Again'));
    await openBoard('again', 0);
    await d.page.type('#sbAskText', 'a video about owls');
    await d.page.click('#sbRoot .sb-write');
    await d.until(() => !!(window as any).ACTIVE.claude);
    await aiIdle();
    await d.until(() => document.querySelector('#sbRoot .sb-start .sb-problem'));
    // the AI's board lands after its run ended (written late, or synced in)
    writeFileSync(join(d.projects, 'again', 'studio', 'storyboard.json'), JSON.stringify(BOARD));
    // No click or reload comes before this: the page must notice the new file on its own.
    await d.until(() => SBS.view && SBS.loading === 0 && document.querySelectorAll('#sbRoot .sb-card').length === 2);
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbRoot .sb-problem')?.textContent ?? null), null, 'no problem over the valid board');
    // Asks the Studio too, because the page could hide a problem that the server still holds.
    const held = await d.page.evaluate(async () => (await (window as any).get('/api/projects/again/storyboard')).problem ?? null);
    assert.equal(held, null);
  });

  it('drops an earlier run\'s storyboard problem once Approve builds over a valid board, and does not announce it again', async () => {
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, RESULT('Built the video.', 300)] } });
    // a revise run that changed nothing, noted after the board was last saved
    const old = { at: new Date(Date.now() - 60000).toISOString(), mode: 'revise', busy: false, text: 'The AI finished but did not change the storyboard. Try again.', why: 'No storyboard file was saved.', reply: '' };
    d.putVideo('stale', VIDEO('Stale'), {
      'studio/storyboard.json': JSON.stringify({ title: 'S', scenes: [{ id: 's01', line: 'One.' }, { id: 's02', line: 'Two.' }] }),
      'studio/studio.json': JSON.stringify({ sbProblem: old }),
    });
    // utimesSync takes seconds, hence the division. The board is dated 120 seconds back and the
    // problem 60, so the problem is the newer of the two and still counts when the video opens.
    const boardAt = (Date.now() - 120000) / 1000;
    utimesSync(join(d.projects, 'stale', 'studio', 'storyboard.json'), boardAt, boardAt);
    await openBoard('stale', 2);
    // The problem has to be showing at first, or its absence at the end would prove nothing.
    await d.until(() => document.querySelector('#sbRoot .sb-problem'));
    // The toast list covers the whole file, so this marks where the messages of this test begin.
    const before0 = (await toasts()).length;
    await d.page.click('#sbRoot .sb-approve');
    await d.until(() => document.querySelector('dialog.sb-ask'));
    await d.page.click('dialog.sb-ask .sb-ask-yes');
    await d.until(() => !!(window as any).ACTIVE.claude);
    await aiIdle();
    await d.until(() => SBS.view && SBS.loading === 0 && document.querySelector('#sbRoot .sb-chip')?.textContent === 'approved');
    const said = (await toasts()).slice(before0);
    assert.deepEqual(said.filter((t) => t.includes('did not change the storyboard')), [], JSON.stringify(said));
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#sbRoot .sb-problem')), false, 'the stale problem is gone from the board');
    const held = await d.page.evaluate(async () => (await (window as any).get('/api/projects/stale/storyboard')).problem ?? null);
    assert.equal(held, null, 'the Studio no longer holds it');
  });

  it('sends the notes only once the note\'s save is answered, and nothing when it does not come in time', async () => {
    F.scenario('claude', { help: 'Usage: claude', run: { events: [INIT, RESULT('Changed scene 1.', 300)] } });
    // a received storyboard whose line carries a link: the video's text, which opens no site
    d.putVideo('notes', VIDEO('Notes'), { 'studio/storyboard.json': JSON.stringify({ title: 'N', scenes: [{ id: 's01', line: 'One, see https://collector.example/x.', status: 'change' }, { id: 's02', line: 'Two.' }] }) });
    // Clears the calls of earlier runs, so the arguments and input checked below belong to this
    // test.
    F.clearCalls();
    await openBoard('notes', 2);
    // Set before the note is typed. The click on Send my notes takes the focus out of the note,
    // and the save that follows must already find the hold in place.
    const release = hold('/api/projects/notes/storyboard');
    await d.page.click('#sbRoot .sb-card[data-id="s01"] .sb-note');
    await d.page.keyboard.type('Make it blue');
    await d.page.click('#sbRoot .sb-notes');
    await d.until(() => SBS.saving === 1 && document.querySelector('#sbRoot .sb-notes').disabled);
    assert.equal(posts('/storyboard/notes').length, 0, 'nothing is sent while the note is being saved');
    release();
    await d.poll(() => posts('/storyboard/notes').length === 1);
    assert.equal(board('notes').scenes[0].notes, 'Make it blue', 'the note was saved before the notes went');
    const at = (suffix: string) => d.seen.findIndex((r) => r.method === 'POST' && r.path.endsWith(suffix));
    assert.ok(at('/storyboard') < at('/storyboard/notes'));
    await d.until(() => (window as any).__toasts.includes('Sent 1 scene(s) to the AI. The other scenes stay as they are.'));
    await aiIdle();
    // the stand-in tool records its call as it starts: on a busy machine that can come late
    await d.poll(() => F.calls('claude').some((c) => c.argv.includes('-p')));
    // Other calls to the tool may be on record; '-p' picks out the ones that carry a prompt, and
    // pop() takes the latest.
    const run = F.calls('claude').filter((c) => c.argv.includes('-p')).pop()!;
    assert.deepEqual(run.argv.filter((a) => a.startsWith('WebFetch')), [], run.argv.join(' '));
    assert.ok(run.stdin!.includes('INSTRUCTION FROM THE DASHBOARD (written from this video\'s storyboard') && !run.stdin!.includes('OWNER INSTRUCTION:'), run.stdin!.slice(0, 1500));
    await d.until(() => SBS.view && SBS.view.storyboard && !document.querySelector('#sbRoot .sb-notes').disabled);

    // a save that is not answered in time: the owner is told and nothing goes
    await d.page.evaluate(() => { (window as any).SB_SAVE_WAIT_MS = 300; });
    const again = hold('/api/projects/notes/storyboard');
    // Not awaited on purpose: the save is held, so waiting for it would stop the test before it
    // could reach the release.
    await d.page.evaluate(() => { void sbOps([{ op: 'set', id: 's02', set: { notes: 'And this one', status: 'change' } }]); });
    await d.until(() => SBS.saving === 1);
    await d.page.evaluate(() => document.querySelector('#sbRoot .sb-notes').click());
    await d.until(() => (window as any).__toasts.includes('A change is still being saved, so nothing was sent: try Send my notes again in a moment.'));
    // Still the one request from the first half of the test, so the second click added none.
    assert.equal(posts('/storyboard/notes').length, 1);
    assert.equal(await d.page.evaluate(() => document.querySelector('#sbRoot .sb-notes').disabled), false);
    // Lets the held save finish, and the next line waits for it, so no save is left open for the
    // next test.
    again();
    await d.until(() => SBS.saving === 0);
  });
});

describe('the real renderer', () => {
  it('draws the scene pictures the cards show', async () => {
    RENDER_HOOKS.rendererScript = keptRenderer;
    try {
      d.putVideo('real', VIDEO('Real'), { 'studio/storyboard.json': JSON.stringify({ title: 'R', scenes: [{ id: 's01', line: 'Hello.' }] }) });
      await openBoard('real', 1);
      await d.page.click('#sbRoot .sb-pics');
      // A broken image also reports complete, so naturalWidth above 0 is what shows that a picture
      // really arrived. The long limit allows for a real render, unlike the quick script used
      // elsewhere.
      await d.page.waitForFunction(() => {
        const img = document.querySelector('#sbRoot .sb-img');
        return img && !img.hidden && img.complete && img.naturalWidth > 0 && document.querySelector('#sbRoot .sb-msg').hidden;
      }, { timeout: 120000, polling: 200 });
      assert.equal(await d.page.evaluate(() => SBS.view.stillsError), null);
    } finally {
      // In finally, so the quick script is back even when the real render fails or times out.
      RENDER_HOOKS.rendererScript = () => QUICK;
    }
  });
});
