// Each pane acts on the open video's jobs only, in a real browser against a real Studio
// with a stand-in Claude Code and the stand-in renderer: an instruction typed in one video
// while another video's AI run works starts a run of its own (never a follow-up into the
// other run), its Stop stops its own run, two videos render at once with each Render pane
// showing its own log and Stop, and another video's running job is one line naming it.
// While a run works in a video the Studio starts nothing of its own there, and says so.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';
import { RENDER_HOOKS } from '../../../ui/jobs/render-jobs.ts';
import { jobs, stopJob } from '../../../ui/jobs/jobs.ts';

/**
 * The page's globals are reached through window in this file, and only inside functions that run
 * in the browser.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;

/**
 * The first step up drops the file name, the next two leave renders and page, which ends in the
 * test folder where fixtures is.
 */
const FAKE = resolve(fileURLToPath(import.meta.url), '..', '..', '..', 'fixtures', 'fake-renderer.mjs');
/**
 * The hook is shared by everything in this process, so the real function is kept here and put back
 * at the end.
 */
const keptRenderer = RENDER_HOOKS.rendererScript;

/**
 * The cases share one Studio and its two videos, and build on each other: Alpha's first AI run
 * gives the log that the second case looks for and the instruction that the versions list shows.
 */
let d: Dash;
let F: Fakes;
let dir: string;
let restoreEnv: (() => void) | undefined;

/**
 * The heading equals the title, which the hand edit in the last case relies on when it gives
 * "Alpha" as the old value.
 */
const video = (title: string) => ({ title, size: [320, 180], voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: title, min: 2 }] });
const INIT = { json: { type: 'system', subtype: 'init', session_id: 'sess-two-1', model: 'claude-sonnet-5-5' } };
/**
 * The requests are counted afresh at each call from what the Studio has received, so a check can
 * compare the number before and after a press.
 */
const claudes = (name: string) => d.seen.filter((r) => r.method === 'POST' && r.path === `/api/projects/${name}/claude`);
const followups = () => d.seen.filter((r) => r.method === 'POST' && /\/followup$/.test(r.path));
/** The Studio's running job of a kind for a video. */
const runningOf = (kind: string, project: string) => [...jobs.values()].find((j) => j.kind === kind && j.project === project && j.status === 'running');
const plan = (name: string, steps: unknown[]) => writeFileSync(join(d.projects, name, 'fake.json'), JSON.stringify({ how: 'steps', steps }));
/**
 * Creates the file that a waitFile step is waiting for, which lets the test decide when a render
 * may go on.
 */
const touch = (name: string, file: string) => writeFileSync(join(d.projects, name, file), '1');

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-per-video-'));
  F = makeFakes(dir, ['claude']);
  // every run talks once and then works on until it is stopped
  F.scenario('claude', { version: '2.0.1 (Claude Code)', help: 'Usage: claude', run: { events: [INIT, { json: { type: 'assistant', message: { content: [{ type: 'text', text: 'Working on it.' }] } } }], hang: true } });
  // The fakes must be in force before the Studio starts and before checkAi looks for the tools.
  // The function returned here undoes it in the clean-up.
  restoreEnv = F.useInProcess();
  RENDER_HOOKS.rendererScript = () => FAKE;
  d = await startDash({ videos: { alpha: video('Alpha'), beta: video('Beta') }, live: false });
  mkdirSync(join(d.root, 'cache'), { recursive: true });
  writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  await checkAi(true);
  // This takes effect only for documents loaded afterwards, so it must come before signIn opens
  // the page.
  await d.page.evaluateOnNewDocument(() => { try { localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  await d.signIn('alpha');
  await d.until(() => window.CUR && window.CUR.name === 'alpha' && document.querySelector('#sendBtn') && !document.querySelector('#sendRow').hidden);
});

after(async () => {
  RENDER_HOOKS.rendererScript = keptRenderer;
  for (const j of jobs.values()) if (j.status === 'running') stopJob(j);
  await d?.close();
  await stopDashStudio();
  restoreEnv?.();
  rmSync(dir, { recursive: true, force: true });
});

describe("Direct acts on the open video's run", () => {
  it("starts a run of its own in another video while the first video's run works, and Stop stops only its own", async () => {
    await d.page.evaluate(() => { document.querySelector('#instrBox').value = 'Make Alpha blue'; document.querySelector('#sendBtn').click(); });
    // poll looks at the Studio's side in this process, until at the page. Both the request and the
    // running job are awaited, since the job may appear a little after the request.
    await d.poll(() => claudes('alpha').length === 1 && !!runningOf('claude', 'alpha'));
    await d.until(() => document.querySelector('#sendLabel').textContent === 'Send follow-up');
    // The id is kept because runningOf finds a job only while it runs, and the later checks need
    // this one after it has been stopped too.
    const alphaRun = runningOf('claude', 'alpha')!.id;

    await openOther(d, 'beta');
    // Beta's Direct: a plain Send, no Stop of Alpha's run, one line naming Alpha
    await d.until(() => document.querySelector('#sendLabel').textContent === 'Send' && !!document.querySelector('#directOther:not([hidden])'));
    assert.equal(await d.text('#directOther'), 'The AI is working on another video, "Alpha". Open that video to follow or stop it; Send here starts a run of this video.');
    assert.equal(await d.shown('#aiStop'), false);
    // What the page follows is set per open video: Alpha's run is still working in the Studio, yet
    // it must not be the followed one here, or Send would go into it.
    assert.equal(await d.page.evaluate(() => window.ACTIVE.claude || ''), '');

    await d.page.evaluate(() => { document.querySelector('#instrBox').value = 'Make Beta green'; document.querySelector('#sendBtn').click(); });
    await d.poll(() => claudes('beta').length === 1);
    assert.equal(followups().length, 0, 'nothing went into Alpha\'s run');
    await d.poll(() => !!runningOf('claude', 'beta'));
    const betaRun = runningOf('claude', 'beta')!.id;
    // The page must follow the very job that the Studio started for Beta before Stop is pressed;
    // otherwise the press could hit a button that is not yet there.
    await d.until((id: string) => window.ACTIVE.claude === id && !document.querySelector('#aiStop').hidden, betaRun);
    // under Beta's own run, no word of another video's
    await d.until(() => document.querySelector('#directOther').hidden);
    await d.page.click('#aiStop');
    await d.poll(() => jobs.get(betaRun)!.status !== 'running');
    // Beta's run has ended by now, so if its Stop reached further than its own run, Alpha's status
    // would show it here.
    assert.equal(jobs.get(alphaRun)!.status, 'running', 'Alpha\'s run works on');

    // back in Alpha: its run is followed again, with its own Stop
    await openOther(d, 'alpha');
    await d.until((id: string) => window.ACTIVE.claude === id && !document.querySelector('#aiStop').hidden, alphaRun);
    // (Beta's stopped run may still be closing: the line goes once it has ended)
    await d.until(() => document.querySelector('#directOther').hidden);
    await d.page.click('#aiStop');
    await d.poll(() => jobs.get(alphaRun)!.status !== 'running');
    // The Studio's job ends before the page has let go of it. The next case needs a run that the
    // page, too, counts as ended, so this waits for up to 30 seconds.
    await d.page.waitForFunction(() => !window.ACTIVE.claude, { timeout: 30_000, polling: 50 });
  });
});

describe("Direct shows the open video's runs", () => {
  it("a run that has ended stays with its video: another video's Direct shows none of its log", async () => {
    // Alpha's ended run must first be seen with its log showing; without that, the empty log under
    // Beta would prove nothing.
    await d.until(() => /Working on it/.test(document.querySelector('#aiLog')?.textContent || '') && !document.querySelector('#aiRun').hidden);
    await openOther(d, 'beta');
    await d.until(() => window.CUR.name === 'beta');
    const shown = await d.page.evaluate(() => ({ box: !document.querySelector('#aiRun').hidden, log: document.querySelector('#aiLog').textContent }));
    assert.deepEqual(shown, { box: false, log: '' }, "no word of Alpha's run under Beta's Send");
    // The next case presses Draft without opening a video first, so Alpha has to be the open one
    // again.
    await openOther(d, 'alpha');
  });
});

describe("the Render pane shows the open video's render", () => {
  it('two videos render at once, each pane with its own log and Stop, the other named in one line', async () => {
    // Alpha's render holds until end-a is made, then leaves a video and ends well. Beta waits for
    // end-b, which no case creates, so only its Stop can end it.
    plan('alpha', [{ out: 'alpha is rendering' }, { waitFile: 'end-a' }, { video: true }, { exit: 0 }]);
    plan('beta', [{ out: 'beta is rendering' }, { waitFile: 'end-b' }, { exit: 0 }]);
    await d.page.click('#sideTabs [data-tab="renders"]');
    await d.page.click('#pane-renders [data-render="draft"]');
    await d.until(() => document.querySelector('#renderLog').textContent.includes('alpha is rendering'));
    const alphaJob = runningOf('render', 'alpha')!.id;

    await openOther(d, 'beta');
    await d.until(() => !!document.querySelector('#renderOther:not([hidden])'));
    assert.equal(await d.text('#renderOther'), 'Another video, "Alpha", is rendering. Open that video to see its log or stop it.');
    assert.equal(await d.shown('#stopBtn'), false, 'no Stop of Alpha\'s render here');
    // Read before Beta has rendered anything, so any text here could only have come from Alpha's
    // render.
    assert.equal(await d.text('#renderLog'), '');
    await d.page.click('#pane-renders [data-render="draft"]');
    await d.until(() => document.querySelector('#renderLog').textContent.includes('beta is rendering'));
    assert.ok(!(await d.text('#renderLog')).includes('alpha'), 'Alpha\'s log stays out of Beta\'s pane');
    const betaJob = runningOf('render', 'beta')!.id;
    assert.equal(await d.page.evaluate(() => window.ACTIVE.render), betaJob);
    await d.page.click('#stopBtn');
    // The job stays in the map after it ends, so its status can still be read by id.
    await d.poll(() => jobs.get(betaJob)!.status !== 'running');
    assert.equal(jobs.get(alphaJob)!.status, 'running', 'Beta\'s Stop left Alpha\'s render alone');

    // Alpha's render ends while Beta is open: the line goes
    touch('alpha', 'end-a');
    // The line may be taken out of the page or just hidden; both count as gone.
    await d.until(() => !document.querySelector('#renderOther') || document.querySelector('#renderOther').hidden);
    // The browser logs "Failed to load resource" by itself for requests answered with an error, so
    // those entries are left out and any other page error still fails the case.
    assert.deepEqual(d.errors.filter((e) => !e.startsWith('Failed to load resource')), []);
  });

  it('tells the versions apart: the render after the AI run carries its instruction, a draft by hand says what changed', async () => {
    await openOther(d, 'alpha');
    // The single row is Alpha's render from the case before. Beta's was stopped and belongs to
    // another video.
    await d.until(() => document.querySelectorAll('#versions .ver-row').length === 1);
    assert.equal(await d.text('#versions .ver-row .ver-after'), 'after: Make Alpha blue');
    // No waitFile this time, so the render runs through by itself and adds the second row.
    plan('alpha', [{ video: true }, { exit: 0 }]);
    await d.page.click('#pane-renders [data-render="draft"]');
    await d.until(() => document.querySelectorAll('#versions .ver-row').length === 2);
    // A row has either note or none, so a missing one is read as an empty string, which keeps the
    // three places of each row fixed for the comparison.
    const rows = await d.page.$$eval('#versions .ver-row', (els: any[]) => els.map((e) => [e.querySelector('.ver-top b').textContent, e.querySelector('.ver-after')?.textContent ?? '', e.querySelector('.ver-changed')?.textContent ?? '']));
    // The newest version comes first: the draft made by hand has only the "nothing changed" note,
    // and the older one keeps its instruction. The time is cut off here because it differs on each
    // run, and only its form is checked below.
    assert.deepEqual(rows.map((r: string[]) => r.slice(1)), [['', 'Nothing changed since the version before.'], ['after: Make Alpha blue', '']]);
    assert.match(rows[0][0], /\d\d:\d\d:\d\d/, 'the time to the second');
  });
});

describe('Full access during a run', () => {
  it('a run given Full access shows it; a tick during a limited run is for the next Send, and a follow-up asks first', async () => {
    await d.page.click('#sideTabs [data-tab="instruct"]');
    // Ticking by assignment fires no change event, so it is the press on Send that has to read the
    // box.
    await d.page.evaluate(() => {
      document.querySelector('#optFull').checked = true;
      document.querySelector('#instrBox').value = 'Tidy Alpha';
      document.querySelector('#sendBtn').click();
    });
    await d.until(() => !!document.querySelector('#runFull:not([hidden])'));
    assert.equal(await d.text('#runFull'), 'Full access: this run may run any command on this PC.');
    assert.equal(await d.shown('#fullNextLine'), false, 'the tick is this run\'s own');
    const full = await d.page.evaluate(() => window.ACTIVE.claude);
    await d.page.click('#aiStop');
    // The page must have let go of this run before the next press, or that press would be a
    // follow-up to it and not a new, limited run.
    await d.page.waitForFunction(() => !window.ACTIVE.claude, { timeout: 30_000, polling: 50 });
    assert.equal(jobs.get(full)!.status, 'stopped');

    // a limited run; Full access ticked while it works
    await d.page.evaluate(() => {
      document.querySelector('#optFull').checked = false;
      document.querySelector('#instrBox').value = 'Tidy Alpha again';
      document.querySelector('#sendBtn').click();
    });
    await d.until(() => document.querySelector('#sendLabel').textContent === 'Send follow-up');
    assert.equal(await d.shown('#runFull'), false);
    // Here no Send follows that would read the box, so the change event is sent by hand to make
    // the page show its line about the next Send.
    await d.page.evaluate(() => { const o = document.querySelector('#optFull'); o.checked = true; o.dispatchEvent(new Event('change')); });
    assert.equal(await d.text('#fullNextLine'), 'Full access is for the next Send: the run that works now keeps the limited access it started with.');
    // Both counts are taken before the press, so that only what the press itself causes is
    // measured. Inside this case the name hides the before hook imported above.
    const before = followups().length;
    const asked = d.asking.asks.length;
    // The page's question will be answered with no. The answer is set back to yes once the
    // question has been recorded, so that later questions are not refused.
    d.asking.answer = false;
    await d.page.evaluate(() => {
      document.querySelector('#instrBox').value = 'and delete the old files';
      document.querySelector('#sendBtn').click();
    });
    await d.poll(() => d.asking.asks.length > asked);
    d.asking.answer = true;
    // Only when the question has closed has the refusal been taken in; looking earlier, "nothing
    // was sent" would hold simply because no answer had been given.
    await d.until(() => !document.querySelector('dialog.ask-yes'));
    assert.deepEqual(d.boxes, [], 'the page\'s own question, no box of the browser');
    assert.equal(d.asking.asks.at(-1), 'This run works with limited access: Full access starts with the next Send. Send the follow-up into this run with limited access?');
    assert.equal(followups().length, before, 'nothing was sent');
    // A refused follow-up must leave the typed words in the box, so that they aren't lost.
    assert.equal(await d.page.evaluate(() => document.querySelector('#instrBox').value), 'and delete the old files');
    await d.page.evaluate(() => { document.querySelector('#optFull').checked = false; document.querySelector('#optFull').dispatchEvent(new Event('change')); });
    assert.equal(await d.shown('#fullNextLine'), false);
    await d.page.click('#aiStop');
    await d.page.waitForFunction(() => !window.ACTIVE.claude, { timeout: 30_000, polling: 50 });
  });
});

describe('a video an AI run works in', () => {
  it("starts nothing of the Studio's own there: the Studio refuses in one sentence naming the run, and the buttons say the same", async () => {
    const SAID = 'Claude Code is working on this video: wait for its run to end (or stop it) first';
    // The buttons are held with aria-disabled and not the disabled attribute: a disabled button
    // gets no click, and then pressing it could not show the reason.
    const held = () => d.page.$$eval('#pane-renders [data-render], #finalizeBtn', (els: any[]) => els.map((b) => [b.getAttribute('data-render') ?? b.id, b.getAttribute('aria-disabled'), b.getAttribute('data-tip')]));
    const renders = () => d.seen.filter((r) => r.method === 'POST' && r.path === '/api/projects/alpha/render').length;
    await openOther(d, 'alpha');
    // The state without a run is noted first. It gives the list of buttons to expect during the
    // run and is compared again once the run has ended.
    const free = await held();
    await d.page.click('#sideTabs [data-tab="instruct"]');
    await d.page.evaluate(() => { document.querySelector('#instrBox').value = 'Make Alpha red'; document.querySelector('#sendBtn').click(); });
    await d.poll(() => !!runningOf('claude', 'alpha'));
    await d.until((t: string) => document.querySelector('#pane-renders [data-render="draft"]').getAttribute('data-tip') === t, SAID);
    assert.deepEqual(await held(), free.map(([what]) => [what, 'true', SAID]));
    // Draft and Finalize pressed: the same words, and nothing is sent or opened
    const sent = renders();
    await d.page.evaluate(() => document.querySelector('#sideTabs [data-tab="renders"]').click());
    for (const q of ['#pane-renders [data-render="draft"]', '#finalizeBtn']) {
      // The notice is emptied before each press, so that the words left by Draft can't pass for
      // Finalize's answer. An empty text counts as not yet there, and the wait goes on.
      await d.page.evaluate(() => { const t = document.querySelector('#notice .notice-text'); if (t) t.textContent = ''; });
      await d.page.evaluate((qq: string) => document.querySelector(qq).click(), q);
      assert.equal(await d.until(() => document.querySelector('#notice:not([hidden]) .notice-text')?.textContent), SAID, q);
    }
    assert.equal(renders(), sent, 'no render was asked for');
    assert.equal(await d.page.evaluate(() => !!document.querySelector('dialog[open]')), false, 'no Finalize dialog');

    // the Studio's own answer, asked past the buttons
    const asks: Array<[string, Record<string, unknown>]> = [
      ['/api/projects/alpha/render', { mode: 'draft' }], ['/api/projects/alpha/render', { mode: 'stills' }], ['/api/projects/alpha/render', { mode: 'full' }],
      ['/api/projects/alpha/finalize', {}], ['/api/projects/alpha/storyboard/pictures', {}], ['/api/projects/alpha/voice-lines', {}],
      ['/api/lib/tea-cup/to-project', { project: 'alpha' }], ['/api/lib/tea-cup/to-layer', { project: 'alpha' }],
      ['/api/pronounce', { word: 'Alpha', say: 'alfa', scope: 'video', project: 'alpha' }],
    ];
    // These requests go round the held buttons, so the Studio itself has to refuse. Three of them
    // name the video only in the body, not in the path. A request that went through would give
    // "done" and fail with its path as the message.
    for (const [path, body] of asks) {
      const r = await d.page.evaluate((p: string, b: unknown) => window.call('POST', p, b).then(() => ['done'], (e: any) => [e.status, e.message]), path, body);
      assert.deepEqual(r, [409, SAID], path);
    }
    assert.equal(runningOf('render', 'alpha'), undefined, 'no render started');
    // a hand edit the owner saves meanwhile still lands (the run's changes and Undo keep it)
    const saved = await d.page.evaluate(() => window.post('/api/projects/alpha/scenes/0', { id: 's01', expect: 'title', changes: [{ path: ['heading'], value: 'Alpha red', was: 'Alpha' }] }).then(() => 'saved', (e: any) => e.message));
    // A refused save would give its error message here in place of "saved", so a failure shows the
    // reason.
    assert.equal(saved, 'saved');

    // page.click needs a visible button, and the Renders tab was opened above, so the tab with the
    // AI's Stop is shown again first.
    await d.page.click('#sideTabs [data-tab="instruct"]');
    await d.page.click('#aiStop');
    await d.page.waitForFunction(() => !window.ACTIVE.claude, { timeout: 30_000, polling: 50 });
    assert.deepEqual(await held(), free, 'the buttons come back as they were');
  });
});
