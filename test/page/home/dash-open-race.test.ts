// Opening another video while the shown one is read again: a reload of the video being
// left (a job's end, a track run's) that starts before the other video's answer is in
// must not take its place, or the owner would stay on the video they left.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const window: any;
declare const CUR: any;
declare function openProject(name: string, keepVoice?: boolean): Promise<void>;
declare function refresh(): Promise<void>;

let d: Dash;
let held: { go: Promise<void>; release: () => void; on: boolean } | null = null;

before(async () => {
  d = await startDash({
    live: false, sound: false,
    hold: (m, p) => {
      if (!held || held.on || m !== 'GET' || p !== '/api/projects/b') return undefined;
      held.on = true;
      return held.go;
    },
  });
  d.putVideo('a', { title: 'A', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'A' }] });
  d.putVideo('b', { title: 'B', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'B' }] });
  await d.signIn('a');
  await d.until(() => CUR && CUR.name === 'a');
});
after(async () => { await d?.close(); await stopDashStudio(); });

describe('opening another video', () => {
  it('a reload of the video being left, started while the other is on its way, does not keep the page on it', async () => {
    let release = () => {};
    const go = new Promise<void>((r) => { release = r; });
    held = { go, release, on: false };
    await d.page.evaluate(() => { window.__openB = 'waiting'; void openProject('b').then(() => { window.__openB = 'done'; }, () => { window.__openB = 'failed'; }); });
    await d.poll(() => !!held && held.on);
    // the shown video is read again meanwhile, as a job's end does, and that read ends first
    await d.page.evaluate(() => refresh());
    assert.equal(await d.page.evaluate(() => CUR.name), 'a', 'the page still shows the video it leaves');
    held.release();
    await d.until(() => window.__openB !== 'waiting');
    held = null;
    assert.equal(await d.page.evaluate(() => window.__openB), 'done');
    assert.equal(await d.page.evaluate(() => CUR.name), 'b', 'the page went to the video asked for');
    // and once it is in, the shown video is read again as before
    await d.page.evaluate(() => refresh());
    assert.equal(await d.page.evaluate(() => CUR.name), 'b');
    assert.deepEqual(d.errors, []);
  });
});
