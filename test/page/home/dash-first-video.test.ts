// The first video renders, in real Chromium against a real Studio: "Make my first video"
// makes the starter (its scenes with their lines), which the real renderer draws as it
// is; Render of a video without scenes says in one sentence what to add.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let CUR: any;
declare function startRender(mode: string): Promise<boolean>;
declare function get(path: string): Promise<any>;

let d: Dash;

before(async () => {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ sound: false, live: false });
  await d.signIn();
  await d.until(() => (document.querySelector('#welcome') as any).open);
});
after(async () => { await d?.close(); await stopDashStudio(); });

describe('The first video', () => {
  it('"Make my first video" makes the starter, with its scenes and their lines, and it renders as it is', { timeout: 120_000 }, async () => {
    await d.page.click('#wlMake');
    await d.until(() => document.querySelector('#newDlg').open);
    assert.equal(await d.page.$eval('#nvFrom', (s: any) => s.options[s.selectedIndex].textContent), 'A starter: three scenes with their lines');
    await d.page.type('#nvTitle', 'My first video');
    await d.page.click('#nvCreate');
    await d.until(() => CUR && CUR.name === 'my-first-video');
    const v = d.readVideo('my-first-video')!;
    assert.equal(v.scenes.length, 3);
    assert.ok(v.scenes.every((s: any) => typeof s.say === 'string' && s.say.trim()), JSON.stringify(v.scenes));
    assert.deepEqual(v.scenes[0].lines, ['My first video']);
    // the real renderer draws it as it is
    const job = await d.page.evaluate(async () => { const g = globalThis as any; return (await g.post('/api/projects/my-first-video/render', { mode: 'stills' })).id; });
    const end = await d.untilWork(async (id: string) => { const j = await get('/api/jobs/' + encodeURIComponent(id)); return j && j.status !== 'running' && j.status !== 'queued' ? j : null; }, job);
    assert.equal(end.status, 'done', JSON.stringify(end.lines?.slice(-5)));
  });

  it('a blank video still starts blank, and its Render says what to add, in one sentence', async () => {
    await d.page.evaluate(() => (globalThis as any).openNewVideo());
    await d.until(() => document.querySelector('#newDlg').open);
    assert.equal(await d.page.$eval('#nvFrom', (s: any) => s.value), '');
    await d.page.type('#nvTitle', 'Empty one');
    await d.page.click('#nvCreate');
    await d.until(() => CUR && CUR.name === 'empty-one');
    assert.deepEqual(d.readVideo('empty-one')!.scenes, []);
    const before = d.writes().filter((w) => /\/render$/.test(w.path)).length;
    await d.page.evaluate(() => startRender('draft'));
    const said = await d.until(() => { const n = document.querySelector('#notice'); return n && !n.hidden ? n.textContent : null; });
    assert.match(said, /This video has no scenes yet: add a scene \(Add on the timeline, or ask the AI in Direct\), then render it\./);
    assert.doesNotMatch(said, /exit/);
    assert.equal(d.writes().filter((w) => /\/render$/.test(w.path)).length, before + 1);
  });
});
