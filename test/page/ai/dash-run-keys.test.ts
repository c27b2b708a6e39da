// What the owner types while a Direct run works on the open video, in a real browser with
// real keys against a real Studio and a stand-in Claude Code: a press on a locked pane
// keeps the keys from the shortcuts (and says so), the editing shortcuts wait as Undo
// does, and the still under Layers, drawn before the run, no longer says it shows the
// video as it is now once the run changed it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_DONE, RENDER_STARTED } from '../../fixtures/page-answers.ts';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';
import { jobs, stopJob } from '../../../ui/jobs/jobs.ts';

declare const document: any;
declare const window: any;
declare const localStorage: any;

let d: Dash;
let F: Fakes;
let dir: string;
let restoreEnv: (() => void) | undefined;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const ZOO = {
  title: 'Zoo', voice: 'af_heart',
  scenes: [{ id: 's01', type: 'title', heading: 'Lions', min: 4 }, { id: 's02', type: 'title', heading: 'Seals', min: 4 }],
};
/** What the stand-in AI writes, and then it keeps working until the test stops it. */
const AI_WROTE = { ...ZOO, scenes: [{ ...ZOO.scenes[0], heading: 'Feeding time' }, ZOO.scenes[1]] };
const STILL = 'projects/zoo/out/stills/still_01.png';
const EDIT_NOTE = 'Edits wait while the AI works on this video: when its run ends, its changes are one Undo step.';
const LOCKED_NOTE = 'That pane is locked while the AI works on this video, so what you type there goes nowhere: it opens again when the run ends.';

const onDisk = () => readFileSync(join(d.projects, 'zoo', 'video.json'), 'utf8');
const noticeText = () => d.page.evaluate(() => { const n = document.querySelector('#notice'); return n && !n.hidden ? n.textContent : ''; });
/** What a shortcut pressed by mistake would have left: an open dialog or menu, an in point, a marker, the playing player. */
const leftovers = () => d.page.evaluate(() => ({
  dialogs: [...document.querySelectorAll('dialog')].filter((x: any) => x.open).map((x: any) => x.id),
  menu: !!document.querySelector('.add-menu'),
  io: (window as any).IO.in,
  playing: !(document.querySelector('#player') as any).paused,
  tab: document.querySelector('#sideTabs [aria-selected="true"]')?.dataset.tab,
}));

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-run-keys-'));
  F = makeFakes(dir, ['claude']);
  F.scenario('claude', {
    version: '2.0.1 (Claude Code)',
    help: 'Usage: claude',
    run: {
      events: [
        { json: { type: 'system', subtype: 'init', session_id: 'sess-keys-1', model: 'claude-sonnet-5-5' } },
        { delayMs: 300, json: { type: 'assistant', message: { content: [{ type: 'text', text: 'Changing the first heading.' }] } } },
        { delayMs: 300, file: { path: 'projects/zoo/video.json', text: JSON.stringify(AI_WROTE, null, 2) } },
      ],
      hang: true,
    },
  });
  restoreEnv = F.useInProcess();
  d = await startDash({
    videos: { zoo: ZOO },
    live: false,
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    // the still after a save: its render is answered here, with the picture it drew
    fake: (method, path) => {
      if (method === 'POST' && path === '/api/projects/zoo/render') return { json: RENDER_STARTED('still-1', 'zoo') };
      if (method === 'GET' && path === '/api/jobs/still-1') return { json: { ...RENDER_DONE('still-1', 'zoo', 'Still at 1.00 s'), result: { still: STILL } } };
      return undefined;
    },
  });
  mkdirSync(join(d.projects, 'zoo', 'out', 'stills'), { recursive: true });
  writeFileSync(join(d.root, STILL), PNG);
  mkdirSync(join(d.root, 'cache'), { recursive: true });
  writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  await checkAi(true);
  await d.page.evaluateOnNewDocument(() => { try { localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  await d.signIn('zoo');
  await d.until(() => (window as any).CUR && (window as any).CUR.name === 'zoo' && document.querySelector('#sendBtn') && !document.querySelector('#sendRow').hidden);
});

after(async () => {
  for (const j of jobs.values()) if (j.status === 'running') stopJob(j);
  await d?.close();
  await stopDashStudio();
  restoreEnv?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('keys and the still while a Direct run works', () => {
  it('a still drawn before the run stops saying it shows the video now; keys after a press on a locked pane and editing keys make no edit', async () => {
    // Layers: a heading typed and saved; the still of the moment comes under the editor
    await openSceneRows(d, 's01');
    await d.until(() => { const e = document.querySelector('#sceneEditor [aria-label="heading"]'); if (e) { e.focus(); e.select(); } return document.activeElement === e; });
    await d.page.keyboard.type('Lions at noon');
    await d.page.click('#seSave');
    await d.until(() => !!document.querySelector('#stillBox:not([hidden]) img') && document.querySelector('#seMsg')?.textContent === 'Saved. The picture below shows this moment now.');
    assert.match(await d.text('#stillBox figcaption'), /drawn from the script as it is now/);

    // Direct: the stand-in AI writes the first heading anew and keeps working
    await d.page.click('#sideTabs [data-tab="instruct"]');
    await d.page.click('#instrBox');
    await d.page.keyboard.type('Say feeding time.');
    await d.page.click('#sendBtn');
    await d.until(() => !!(window as any).ACTIVE.claude && document.querySelector('#pane-scene').inert);
    await d.until(() => (window as any).CUR.video.scenes[0].heading === 'Feeding time');
    const wrote = onDisk();
    assert.equal(JSON.parse(wrote).scenes[0].heading, 'Feeding time');
    // the still shows the video from before the run: it says so, and the save bar no longer says otherwise
    await d.until(() => document.querySelector('#stillBox').classList.contains('stale'));
    assert.doesNotMatch(await d.text('#stillBox figcaption'), /drawn from the script as it is now/);
    assert.match(await d.text('#stillBox figcaption'), /drawn before the last change: it does not show the video as it is now/);
    assert.notEqual(await d.text('#seMsg'), 'Saved. The picture below shows this moment now.');

    // a click on a Layers field, locked, then "black cat": no split, no Add scene, no in point, no play
    await d.page.click('#sideTabs [data-tab="scene"]');
    const at = await d.page.$eval('#sceneEditor [aria-label="heading"]', (e: any) => { e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    await d.page.mouse.click(at.x, at.y);
    const start = await leftovers();
    await d.page.keyboard.type('black cat');
    await d.page.keyboard.press('Delete');
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(await leftovers(), start);
    assert.equal(await noticeText(), LOCKED_NOTE);
    assert.equal(onDisk(), wrote, 'no key made an edit');

    // pressed outside the locked panes: the editing keys wait as Undo does, with the same words
    await d.page.evaluate(() => (window as any).noticeClose());
    await d.page.click('#sideTabs [data-tab="instruct"]');
    await d.page.mouse.click(5, 450);
    for (const k of ['c', 'a', 'k', 'n', 'Delete'] as const) {
      await d.page.keyboard.press(k);
      await d.until((want: string) => document.querySelector('#notice:not([hidden])')?.textContent === want, EDIT_NOTE);
    }
    await d.page.keyboard.down('Control'); await d.page.keyboard.press('d'); await d.page.keyboard.up('Control');
    await new Promise((r) => setTimeout(r, 400));
    const now = await leftovers();
    assert.deepEqual([now.dialogs, now.menu], [[], false]);
    assert.equal(onDisk(), wrote, 'no key made an edit');
    assert.equal(JSON.parse(onDisk()).markers, undefined);

    // the run ends: the keys are the shortcuts again
    for (const j of jobs.values()) if (j.status === 'running') stopJob(j);
    await d.page.waitForFunction(() => !(window as any).ACTIVE.claude && !document.querySelector('#pane-scene').inert, { timeout: 60000, polling: 100 });
    await d.page.mouse.click(5, 450);
    await d.page.keyboard.press('a');
    await d.until(() => !!document.querySelector('#addSceneDlg')?.open);
    await d.page.keyboard.press('Escape');
    assert.deepEqual(d.errors.filter((e) => !/409|Failed to load resource/.test(e)), []);
  });
});
