// Finish and Export from the Render pane, in a real browser against a real Studio: the
// Finalize dialog's picks, the lessons written by a fake AI tool, the dry-run check and
// the real finalize command, the taste file; Export into a folder, and Open through the
// Studio's launcher when the page runs in the desktop application.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { FINALIZE_HOOKS } from '../../../ui/videos/finalize-routes.ts';
import { NEW_VIDEO_HOOKS } from '../../../ui/videos/new-video.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

declare const document: any;
declare const window: any;
declare const KeyboardEvent: any;
declare let CUR: any;
declare function openFinalize(): void;
declare function refresh(): Promise<void>;

let d: Dash;
/**
 * A copy of the hooks from before they are changed. The before hook writes into the shared object
 * itself, so code that imported it sees the fakes, and the after hook writes these values back.
 */
const kept = { ...FINALIZE_HOOKS };
const keptLaunch = NEW_VIDEO_HOOKS.launch;
/**
 * Program and arguments of each launch, noted here instead of starting a player on the machine
 * that runs the tests.
 */
const launched: Array<[string, string[]]> = [];
const work = tempFolder('zv-finish-');
const AI = join(work, 'fake-lessons.mjs');

/**
 * Makes one second of black at 320 by 180, with the parent folder if it is missing. spawnSync does
 * not throw when the command fails, so the exit status is checked; it is null when ffmpeg could
 * not be started, which fails here too.
 */
function makeMp4(file: string): void {
  mkdirSync(resolve(file, '..'), { recursive: true });
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=320x180:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
  assert.equal(r.status, 0, String(r.stderr));
}

before(async () => {
  // the AI tool of the lessons job: writes the lessons, or fails when the video asks it to
  writeFileSync(AI, [
    "import { existsSync, mkdirSync, writeFileSync } from 'node:fs';",
    "import { join } from 'node:path';",
    'const folder = process.argv[2];',
    "if (existsSync(join(folder, 'ai-fail'))) { console.log('reading the history'); console.log('the model is overloaded'); console.log('try again later'); process.exit(1); }",
    "if (existsSync(join(folder, 'ai-none'))) { console.log('Nothing new.'); process.exit(0); }",
    "mkdirSync(join(folder, 'studio'), { recursive: true });",
    "writeFileSync(join(folder, 'studio', 'lessons.md'), '- Short lines win.\\n');",
    "console.log('Wrote 1 lesson.');",
  ].join('\n'));
  // The tool is this same Node program running the script written above. The arguments are the
  // script and the folder of "fin", so the script finds the folder in process.argv[2]. `d` is set
  // further down, which works because args reads it only when a job asks. lineHandler hands back
  // `push` itself, so the job's lines pass through unchanged.
  Object.assign(FINALIZE_HOOKS, {
    tool: () => ({ name: 'Claude', find: () => ({ bin: process.execPath, pre: [] }), args: async () => [AI, join(d.projects, 'fin')] }),
    modelOk: () => true,
    lineHandler: (_tool: string, push: unknown) => push,
    noteRun: () => null,
    ownEnv: () => ({}),
  });
  NEW_VIDEO_HOOKS.launch = (bin, args) => { launched.push([bin, args]); };
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ live: false, sound: false });
  // The title holds a colon and a slash on purpose: Export has to turn "a:b/c" into the file name
  // "a-b-c".
  d.putVideo('fin', { title: 'a:b/c', size: [320, 180], voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Hi', say: 'Hello there.' }] });
  makeMp4(join(d.projects, 'fin', 'out', 'fin-af_heart.mp4'));
  // This video has no render, which the first Export check needs, so the page signs in on it and
  // moves to "fin" later.
  d.putVideo('empty', { title: 'Empty', size: [320, 180], voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] });
  await d.signIn('empty');
  await d.until(() => CUR && CUR.name === 'empty');
  await d.page.click('#sideTabs [data-tab="renders"]');
});
after(async () => {
  Object.assign(FINALIZE_HOOKS, kept);
  NEW_VIDEO_HOOKS.launch = keptLaunch;
  await d?.close();
  await stopDashStudio();
});

/**
 * Failed loads are left out by the start of their message; any other page error fails the test
 * that asks.
 */
const pageErrors = () => d.errors.filter((e) => !e.startsWith('Failed to load resource'));

describe('Export', () => {
  it('asks for a render first, names copies safely beside each other, and opens one in the desktop application', async () => {
    await d.page.click('#exportBtn');
    await d.until(() => document.querySelector('#badge').textContent === 'Render the video first: then it can be exported.');
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#folderDlg')?.open), false);

    await d.page.evaluate(() => (globalThis as any).openProject('fin'));
    // Both conditions are needed: the video can be current before its list of versions is filled,
    // and Export works from the render that is chosen there.
    await d.until(() => CUR.name === 'fin' && document.querySelector('#verSel').value.endsWith('fin-af_heart.mp4'));
    const into = join(work, 'exports');
    mkdirSync(into);
    // Goes through one export by the folder dialog and answers the saved path and the buttons
    // offered. It closes what it opened, so it can be called again straight away.
    const exportOnce = async () => {
      await d.page.click('#exportBtn');
      await d.until(() => document.querySelector('#folderDlg')?.open);
      // the folder dialog's own way: a path typed and Enter, then its button
      await d.until(() => document.querySelector('#fdInfo').textContent);
      await d.page.$eval('#fdPath', (el: any, v: string) => { el.value = v; el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); }, into);
      // Waits until the dialog has taken the path over and its button is on; a click on a disabled
      // button does nothing.
      await d.until((v: string) => document.querySelector('#fdPath').value === v && !document.querySelector('#fdUse').disabled, into);
      await d.page.$eval('#fdUse', (b: any) => b.click());
      await d.until(() => document.querySelector('#exportDlg')?.open && document.querySelector('#exportDlg b'));
      const saved = await d.text('#exportDlg b');
      const buttons = await d.page.$$eval('#exportDlg button', (b: any[]) => b.map((x) => x.textContent));
      await d.page.evaluate(() => document.querySelector('#exportDlg').close());
      // Waits until the dialog has left the page. Otherwise the next call could find the old one
      // and read the path of the earlier copy.
      await d.until(() => !document.querySelector('#exportDlg'));
      return { saved, buttons };
    };
    const one = await exportOnce();
    const two = await exportOnce();
    // The first copy is a-b-c.mp4; the second finds that name taken and becomes "a-b-c (2).mp4",
    // so an export never overwrites the one before.
    assert.deepEqual([one.saved, two.saved], [join(into, 'a-b-c.mp4'), join(into, 'a-b-c (2).mp4')]);
    assert.deepEqual(one.buttons, ['Close'], 'a browser page offers only Close');
    // "a-b-c (2).mp4" sorts first because a space comes before a dot.
    assert.deepEqual(readdirSync(into).sort(), ['a-b-c (2).mp4', 'a-b-c.mp4']);

    // the desktop application's bridge picks the folder; the copy opens in the system's player
    await d.page.evaluate(`window.korrinDesktop = { pickFolder: async () => ${JSON.stringify(into)} }`);
    // No path is typed this time: pickFolder answers with the same folder, which already holds two
    // copies, so the new one is number 3.
    await d.page.click('#exportBtn');
    await d.until(() => document.querySelector('#exportDlg')?.open && document.querySelector('#exportDlg b'));
    assert.deepEqual(await d.page.$$eval('#exportDlg button', (b: any[]) => b.map((x) => x.textContent)), ['Open video', 'Show in folder', 'Close']);
    const copy = await d.text('#exportDlg b');
    assert.equal(copy, join(into, 'a-b-c (3).mp4'));
    // The first button is "Open video", as the order checked above shows.
    await d.page.$$eval('#exportDlg button', (b: any[]) => b[0].click());
    await d.poll(() => launched.length === 1);
    // The path sent to the Studio and the one handed to the launcher must both be the copy, not
    // the render it was made from. The program itself is not compared.
    const open = d.writes().filter((w) => w.path === '/api/file/open').pop()!;
    assert.deepEqual(JSON.parse(open.body!), { path: copy });
    assert.deepEqual(launched[0][1], [copy]);
    await d.until(() => !document.querySelector('#exportDlg'));
    // The bridge is taken away again because the Finish case expects a plain browser page, where
    // the final file offers Export and nothing else.
    await d.page.evaluate(() => { delete window.korrinDesktop; });
    assert.deepEqual(pageErrors(), []);
  });
});

describe('Finish', () => {
  it('preselects the newest full render, never a half-size draft; the grey Finalize says what it waits for', async () => {
    // Puts made-up versions, file times and a final video straight into the page's state, opens
    // the dialog, reads its choice and closes it again. No files are needed for this, since the
    // choice is read from that state. Without `final` the video counts as not finalized.
    const pick = (versions: unknown[], times: Record<string, number>, final?: string) => d.page.evaluate((v: unknown[], t: Record<string, number>, f?: string) => {
      CUR.state.versions = v;
      CUR.videoTimes = t;
      CUR.latest = [];
      CUR.final = f ? { video: f, report: null, at: null } : null;
      openFinalize();
      const sel = document.querySelector('#finVideo');
      const out = { value: sel.value, options: Array.from(sel.options).map((o: any) => o.textContent), waits: document.querySelector('#finGoMsg').textContent };
      document.querySelector('#finalizeDlg').close();
      return out;
    }, versions, times, final);
    const p = 'projects/fin/out/versions/';
    const drafts = [
      { id: 'v1', file: p + 'v1.mp4', mode: 'draft', at: '2026-01-01T10:00:00Z', voice: 'af_heart' },
      { id: 'v2', file: p + 'v2-draft.mp4', mode: 'full', at: '2026-01-01T11:00:00Z', voice: 'af_heart' },
    ];
    // only drafts (one a draft by its record, one by its name): none is the final video, and the dialog says what to do
    const FULL_FIRST = 'Render the video in full first (Render): a Draft is made at half size, so it is no final video.';
    assert.deepEqual(await pick(drafts, { [p + 'v1.mp4']: 10, [p + 'v2-draft.mp4']: 20 }), { value: '', options: ['(render the video in full first)'], waits: FULL_FIRST });
    const full = { id: 'v3', file: p + 'v3.mp4', mode: 'full', at: '2026-01-01T09:00:00Z', voice: 'af_heart' };
    // The full render has time 5 and the drafts have 10 and 20, so it is chosen although it is the
    // oldest.
    const both = await pick([...drafts, full], { [p + 'v1.mp4']: 10, [p + 'v2-draft.mp4']: 20, [p + 'v3.mp4']: 5 });
    assert.equal(both.value, p + 'v3.mp4');
    assert.equal(both.waits, 'Press Preview first: Finalize goes once you have seen what it deletes.');
    const fin = 'projects/fin/final/fin.mp4';
    // Render and final video compete by their times: at 50 against 40 the render is newer and is
    // chosen, at 30 against 40 the final video is.
    assert.equal((await pick([full], { [p + 'v3.mp4']: 50, [fin]: 40 }, fin)).value, p + 'v3.mp4', 'an older final video loses');
    assert.equal((await pick([full], { [p + 'v3.mp4']: 30, [fin]: 40 }, fin)).value, fin);
    assert.deepEqual(await pick([], {}), { value: '', options: ['(render the video in full first)'], waits: FULL_FIRST });
    // Loads the true state again, as the next case must not work with the made-up versions.
    await d.page.evaluate(() => refresh());
  });

  it('writes the lessons, checks, and finalizes into the Finish sub-tab', async () => {
    await d.page.evaluate(() => { for (const b of document.querySelectorAll('#pane-renders .subtab')) if (b.dataset.key === 'finish') b.click(); });
    // the taste file is empty before any finalize
    await d.page.evaluate(() => { document.querySelector('#tasteFold').open = true; });
    await d.until(() => document.querySelector('#tasteText').textContent === 'The taste file is empty so far.');

    assert.equal(await d.shown('#finalizeBtn'), true);
    await d.page.$eval('#finalizeBtn', (b: any) => b.click());
    await d.until(() => document.querySelector('#finalizeDlg')?.open);
    // A text of the owner's own, put in to see that neither a failed run nor one without lessons
    // replaces it.
    await d.page.$eval('#finLessons', (el: any) => { el.value = '- kept as it was'; });
    // The fake tool looks for this file in the video's folder and then exits with 1 after three
    // lines of output.
    writeFileSync(join(d.projects, 'fin', 'ai-fail'), '1');
    await d.page.click('#finLessonsBtn');
    await d.until(() => document.querySelector('#finLessonsMsg').textContent.includes('stopped'));
    // the last two lines of the job's log: the tool's own, then the Studio's end line
    assert.equal(await d.text('#finLessonsMsg'), 'Claude stopped: try again later Claude: lessons for the taste file stopped (exit 1): try again later');
    assert.equal(await d.page.$eval('#finLessons', (el: any) => el.value), '- kept as it was');
    assert.equal(await d.page.$eval('#finLessonsBtn', (b: any) => b.disabled), false);

    // The flag has to go before the next run: the tool checks ai-fail first, so it would fail
    // again whatever else is there.
    spawnSync('rm', ['-f', join(d.projects, 'fin', 'ai-fail')]);
    // a run that writes no lessons says so and keeps what the owner typed
    writeFileSync(join(d.projects, 'fin', 'ai-none'), '1');
    await d.page.click('#finLessonsBtn');
    // The message of the failed run may still stand when the click returns, so the wait is for the
    // button to be on again and for a text without "reading".
    await d.until(() => !document.querySelector('#finLessonsBtn').disabled && !document.querySelector('#finLessonsMsg').textContent.includes('reading'));
    assert.equal(await d.text('#finLessonsMsg'), 'Claude wrote no new lessons for this video. Write your own if you like, or Preview without them.');
    assert.equal(await d.page.$eval('#finLessons', (el: any) => el.value), '- kept as it was');
    spawnSync('rm', ['-f', join(d.projects, 'fin', 'ai-none')]);
    await d.page.click('#finLessonsBtn');
    await d.until(() => document.querySelector('#finLessonsMsg').textContent === 'Done. Edit them if you like.');
    // With neither flag there the tool writes lessons.md, and its content takes the place of the
    // typed text, line break included.
    assert.equal(await d.page.$eval('#finLessons', (el: any) => el.value), '- Short lines win.\n');
    // Lessons alone do not open the way: Finalize stays off until a Preview has run.
    assert.equal(await d.page.$eval('#finGoBtn', (b: any) => b.disabled), true);

    await d.page.click('#finPreviewBtn');
    await d.until(() => !document.querySelector('#finPreview').hidden && !document.querySelector('#finGoBtn').disabled);
    assert.match(await d.text('#finPreview'), /\(dry run: nothing changed\)/);
    // one changed character asks for a new check
    await d.page.focus('#finLessons');
    await d.page.keyboard.press('End');
    await d.page.keyboard.type('!');
    // The Preview belongs to the exact text it was made with, so a single "!" turns Finalize off
    // again and brings its message back.
    assert.equal(await d.page.$eval('#finGoBtn', (b: any) => b.disabled), true);
    assert.equal(await d.text('#finGoMsg'), 'Press Preview first: Finalize goes once you have seen what it deletes.');
    await d.page.click('#finPreviewBtn');
    await d.until(() => !document.querySelector('#finGoBtn').disabled);
    assert.equal(await d.text('#finGoMsg'), '');

    // Both counts are taken before the click, so asks[asked] is the first question that comes
    // after it and a browser box would show as a higher number.
    const boxes = d.boxes.length;
    const asked = d.asking.asks.length;
    await d.page.click('#finGoBtn');
    // The real finalize command runs here, so this wait has a limit of its own, 60 seconds, and
    // looks every 100 ms.
    await d.page.waitForFunction(() => !document.querySelector('#finalizeDlg').open, { timeout: 60_000, polling: 100 });
    assert.equal(d.asking.asks[asked], 'Finalize now? The working files shown in the list are deleted.');
    assert.equal(d.boxes.length, boxes, 'the page\'s own question, no box of the browser');
    // The word may stand in the badge or in the notice, and either one counts.
    await d.until(() => document.querySelector('#badge').textContent === 'Finalized.' || document.querySelector('#notice .notice-text')?.textContent === 'Finalized.');
    await d.until(() => !document.querySelector('#finalReport').hidden && document.querySelector('#finalReport').open);
    assert.equal(await d.page.evaluate(() => document.querySelector('#pane-renders .subtab-section[data-key="finish"]').hidden), false);
    assert.equal(await d.shown('#finalChip'), true);
    assert.match(await d.text('#finishHint'), /^Finalized /);
    assert.match(await d.text('#finalReport pre'), /final report/);
    assert.deepEqual(await d.page.$$eval('#finalFile button', (b: any[]) => b.map((x) => x.textContent)), ['Export'], 'no Open or Show in a browser page');
    // The "!" was typed at the end of a line, so it cannot split these words, and they are found
    // whether it stands right after them or on the next line.
    await d.until(() => document.querySelector('#tasteText').textContent.includes('Short lines win.'));
    assert.ok(existsSync(join(d.projects, 'fin', 'final')));
    assert.deepEqual(pageErrors(), []);
  });
});
