// Caption changes that reach the live picture without a new picture: Undo of a caption
// style and a changed caption place are told to the shown picture ("captionStyle",
// "captionSet") as the re-time runs, in a real browser against a real Studio.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { liveFrame, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let CUR: any;
declare let LIVE: any;
declare function post(path: string, body?: unknown): Promise<any>;
declare function refresh(): Promise<void>;
declare function setLive(on: boolean, edit?: boolean): void;

let d: Dash;
/**
 * The function runs inside the page, so it sees page globals and `arg` but nothing from this
 * test's scope. It is tried every 100 ms and throws after 45 s.
 */
const slow = (fn: any, arg?: unknown) => d.page.waitForFunction(fn, { timeout: 45_000, polling: 100 }, arg);

before(async () => {
  d = await startDash({ width: 1200, height: 800 });
  // No caption style is set here, so undoing the one added later leads back to none.
  d.putVideo('cap', {
    title: 'Cap', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 1.5 }, { id: 's02', type: 'title', lines: ['Again'], dur: 1 }],
  });
  await d.signIn('cap');
  await d.until(() => CUR && CUR.name === 'cap');
});

after(async () => {
  await d?.close();
  await stopDashStudio();
});

describe('caption changes in the live picture', () => {
  it('Undo of a caption style sends "captionStyle" and re-times with no new picture; a changed place sends "captionSet"', { timeout: 120_000 }, async () => {
    await d.page.evaluate(() => { if (!LIVE.on) setLive(true, false); });
    // Waiting for `LIVE.next` to be empty as well keeps a picture still being built from replacing
    // the shown one later.
    await slow(() => LIVE.ready === true && !LIVE.next);
    await d.page.evaluate(async () => { await post('/api/projects/cap/look', { target: 'video', id: null, index: null, captionStyle: 'karaoke' }); await refresh(); });
    await slow(() => LIVE.ready === true && !LIVE.next && LIVE.shown && LIVE.shown.captions && LIVE.shown.captions.style === 'karaoke');
    const f = await liveFrame(d);
    await f.evaluate(() => {
      const g = globalThis as any;
      g.SEEN = [];
      // The mark lives on the frame's own global object, so a newly loaded document would lack it;
      // reading 1 later proves the same document is still there.
      g.MARK = 1;
      // Fields a message lacks are undefined here and drop out when the list is handed back to the
      // test, so the exact comparisons see only what was sent.
      g.addEventListener('message', (e: any) => { if (e.data && e.data.to === 'live') g.SEEN.push({ type: e.data.type, video: e.data.video, scene: e.data.scene, box: e.data.box }); });
    });
    await d.page.click('#undoBtn');
    await slow(() => LIVE.shown && !(LIVE.shown.captions && LIVE.shown.captions.style));
    const seen = await f.evaluate(() => (globalThis as any).SEEN);
    // The exact list also fails on a second "captionStyle" message; `null` stands for the style
    // being gone.
    assert.deepEqual(seen.filter((m: any) => m.type === 'captionStyle'), [{ type: 'captionStyle', video: null }]);
    assert.ok(seen.some((m: any) => m.type === 'timing'), 'the picture was re-timed');
    assert.equal(await f.evaluate(() => (globalThis as any).MARK), 1, 'the picture was not loaded again');
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#liveNext')), false);

    // Only the list is emptied, so the next check sees this change's messages alone, while `MARK`
    // stays and covers both changes.
    await f.evaluate(() => { (globalThis as any).SEEN = []; });
    await d.page.evaluate(async () => { await post('/api/projects/cap/look', { target: 'scene', id: 's02', index: 1, captionBox: { x: 0.5, y: 0.2, w: 0.6 } }); await refresh(); });
    // Scene s02 is index 1, counted from zero, the same index the post names.
    await slow(() => LIVE.shown && LIVE.shown.scenes[1].captionBox);
    const set = await f.evaluate(() => (globalThis as any).SEEN.filter((m: any) => m.type === 'captionSet'));
    assert.deepEqual(set, [{ type: 'captionSet', scene: 's02', box: { x: 0.5, y: 0.2, w: 0.6 } }]);
    assert.equal(await f.evaluate(() => (globalThis as any).MARK), 1);
  });
});
