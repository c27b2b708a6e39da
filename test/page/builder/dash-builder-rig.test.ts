// The Builder's 2D rig panel in a real browser against a real Studio (the rig's status
// and draws answered by the test): the refusal of a tool the flow does not use, what the
// turn choice sends, and a run that reaches its make job handing the page over to that
// job's own progress, then telling the end.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { MAKE_HOOKS } from '../../../ui/library/make-jobs.ts';
import { RIG_JOB, RIG_STATUS } from '../../fixtures/page-answers.ts';

declare const document: any;
declare const window: any;
declare let BLD: any;

let d: Dash;
const realMaker = MAKE_HOOKS.makeSheet;
const CODEX = 'OpenAI Codex can still run commands and read any file on this computer here, so Draw it with your AI (2D) does not use it. Pick Claude Code, Gemini or Antigravity in Settings > AI.';
let status: Record<string, unknown> = RIG_STATUS();
const draws = () => d.writes().filter((r) => r.path === '/api/lib/mia/rig/draw').map((r) => JSON.parse(r.body || '{}'));
const job = (o: Record<string, unknown>) => RIG_JOB(o);

async function showMia(): Promise<void> {
  // the Builder's own way to an item: its list loads first, so a late list cannot take
  // the item's place (a click on the Builder button and an item drawn at once raced)
  await d.page.evaluate(async () => { await window.openBuilder({ id: 'mia' }); });
  await d.until(() => document.querySelector('#builderDlg .bld-rig-row'));
}

before(async () => {
  d = await startDash({
    live: false,
    fake: (method, path) => {
      if (method === 'GET' && path === '/api/lib/mia/rig') return { json: status };
      if (method === 'POST' && path === '/api/lib/mia/rig/draw') return { json: status };
      return undefined;
    },
  });
  await d.signIn();
  await d.page.evaluate(async () => {
    const w = window;
    w.__said = [];
    const t = w.toast;
    w.toast = (m: string) => { w.__said.push(String(m)); t(m); };
    await w.post('/api/lib', { kind: 'character', name: 'Mia', make: false });
  });
});

after(async () => {
  MAKE_HOOKS.makeSheet = realMaker;
  await d?.close();
  await stopDashStudio();
});

describe('the 2D rig panel', () => {
  it('with Codex linked shows the refusal and no start button works', async () => {
    status = { ...status, has: true, ai: { tool: 'codex', name: 'OpenAI Codex', model: '', why: CODEX } };
    await showMia();
    assert.equal(await d.text('#builderDlg .bld-rig-off'), CODEX);
    const buttons = await d.page.evaluate(() => [...document.querySelectorAll('#builderDlg .bld-rig-row button')].map((b: any) => [b.textContent, b.disabled]));
    assert.deepEqual(buttons, [['Revise with my comments', true], ['Look again', true], ['Draw again from scratch', true]]);
  });

  it('with no AI tool found on this computer names none as linked', async () => {
    status = { ...status, has: false, ai: RIG_STATUS().ai };
    await d.until(() => window.OPT && window.OPT.ai && window.OPT.ai.checked === true);
    assert.equal(await d.page.evaluate(() => window.OPT.ai.ok), false, 'no AI tool on this computer');
    await showMia();
    const said = await d.text('#builderDlg .bld-rig-who');
    assert.doesNotMatch(said, /Your linked AI/);
    assert.match(said, /^No AI helper is linked yet \(Set up your AI helper in Settings > AI\)\. Once one is, it draws Mia as a 2D puppet/);
  });

  it('"Draw + 3 looks" sends 4 turns for a drawing and 3 for a look again', async () => {
    status = { ...status, has: false, ai: RIG_STATUS().ai };
    await showMia();
    await d.page.select('#builderDlg .bld-rig-row select', '4');
    await d.page.click('#builderDlg .bld-rig-main');
    await d.poll(() => draws().length === 1);
    assert.deepEqual(draws()[0], { comments: '', rounds: 4, fresh: false, revise: true });
    status = { ...status, has: true };
    await showMia();
    await d.page.select('#builderDlg .bld-rig-row select', '4');
    await d.page.click('#builderDlg .bld-rig-look');
    await d.poll(() => draws().length === 2);
    assert.deepEqual(draws()[1], { comments: '', rounds: 3, check: true });
  });

  it('a run that reaches its make job hands the page to that job, then tells the end', async () => {
    status = { ...status, job: job({}) };
    await showMia();
    await d.until(() => /Round 1 of 3: Claude Code is drawing\.\.\./.test(document.querySelector('#builderDlg .bld-rig-say').textContent));
    // the sheet stage: a real make job of the item, paced so the page can follow it
    MAKE_HOOKS.makeSheet = async (kind, spec, o) => {
      const got: Array<[string, string]> = [];
      const answer = await realMaker(kind, spec, { ...o, onCell: (c: string, f: string) => { got.push([c, f]); } });
      for (const [c, f] of got) { await new Promise((r) => setTimeout(r, 40)); (o.onCell as (c: string, f: string) => void)(c, f); }
      return answer;
    };
    const made = await d.page.evaluate(async () => (await window.post('/api/lib/mia/make', { source: 'code' })).job.id);
    status = { ...status, job: job({ stage: 'sheet', sheetJob: made }) };
    await d.until((id: string) => BLD.follow === id, made);
    // the rig run ends with its make job, while the page still follows the make job
    status = { ...status, job: job({ status: 'done', stage: 'sheet', sheetJob: made, ended: new Date().toISOString() }) };
    await d.until(() => BLD.follow === null);
    await d.until(() => window.__said.includes('The 2D rig is drawn: every picture of the sheet is made from it.'));
    await d.until(() => /^Done .*: the sheet is drawn from the 2D rig\.$/.test(document.querySelector('#builderDlg .bld-rig-say').textContent));
    // a later round that stopped after a usable one: done, with that round's words
    status = { ...status, job: job({ status: 'done', stage: 'sheet', ended: new Date().toISOString(), note: 'round 2 stopped: Claude Code stopped (exit 1): boom' }) };
    await showMia();
    await d.until(() => /^Done .*: the sheet is drawn from the 2D rig \(round 2 stopped: Claude Code stopped \(exit 1\): boom\)\.$/.test(document.querySelector('#builderDlg .bld-rig-say').textContent));
  });

  it('a failed run says "Look at its lines below" above the run\'s lines', async () => {
    const error = 'Your AI did not write a rig Zelvora can use. Look at its lines below, add a comment and try again.';
    status = { ...status, job: job({ status: 'failed', error, ended: new Date().toISOString(), lines: ['Round 1 of 1: Claude Code is drawing Mia...', 'rig: character.svg is not a drawing Zelvora can read'] }) };
    for (const [width, height] of [[1440, 900], [1280, 720]]) {
      await d.page.setViewport({ width, height });
      await showMia();
      await d.until((e: string) => document.querySelector('#builderDlg .bld-rig-say')?.textContent === `Not done: ${e}`, error);
      const boxes = await d.page.evaluate(() => {
        const say = document.querySelector('#builderDlg .bld-rig-say').getBoundingClientRect();
        const log = document.querySelector('#builderDlg .bld-rig-log');
        return { sayBottom: say.bottom, logTop: log.getBoundingClientRect().top, log: log.textContent };
      });
      assert.ok(boxes.logTop >= boxes.sayBottom, `the lines are below the message (${boxes.logTop} vs ${boxes.sayBottom})`);
      assert.match(boxes.log, /not a drawing Zelvora can read/);
    }
  });
});
