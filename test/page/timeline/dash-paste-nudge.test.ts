// Pasting copied layers at the playhead, also into another video, and nudging bars by
// frames, in a real browser against a real Studio, judged on video.json and the files.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

/**
 * These names live in the page's own scripts. The declarations only satisfy the type checker, so
 * the names can be used solely inside functions handed to the browser, such as those given to
 * evaluate and until.
 */
declare const document: any;
declare let SEL: any;
declare let PLAY_T: number;
declare function tick(): void;
declare function openProject(name: string): Promise<void>;

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
let d: Dash;

/**
 * The list of writes keeps growing over both cases, so each case takes the length first and
 * compares the difference.
 */
const layerSaves = (name: string) => d.writes().filter((w) => w.path === `/api/projects/${name}/layers`);

/**
 * Holds all keys but the last, presses the last, then lets go in reverse order. With Alt, Shift,
 * ArrowLeft, both modifiers are down when the arrow arrives, and Shift is released before Alt.
 */
async function keys(...k: string[]): Promise<void> {
  for (const x of k.slice(0, -1)) await d.page.keyboard.down(x as any);
  await d.page.keyboard.press(k[k.length - 1] as any);
  for (const x of k.slice(0, -1).reverse()) await d.page.keyboard.up(x as any);
}

before(async () => {
  // Both cases share this one page, and the second relies on the first having opened vb. Only va
  // gets the picture file, so finding it in vb later proves that the paste copied it.
  d = await startDash({ live: false });
  const scenes = [{ id: 's01', type: 'title', heading: 'One', dur: 8 }, { id: 's02', type: 'title', heading: 'Two', dur: 8 }];
  d.putVideo('va', {
    title: 'A', voice: 'af_heart', fps: 30, scenes,
    layers: [
      { id: 'a', type: 'text', text: 'First', start: 1, end: 2.5 },
      { id: 'b', type: 'image', src: 'assets/pic.png', start: 3, end: 4 },
    ],
  }, { 'assets/pic.png': PNG });
  d.putVideo('vb', {
    title: 'B', voice: 'af_heart', fps: 30, scenes,
    layers: [
      { id: 'n', type: 'text', text: 'Nudge me', start: 0.01, end: 2 },
      { id: 'k', type: 'text', text: 'Locked', start: 1, end: 2, locked: true, track: 3 },
    ],
  });
  await d.signIn('va');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 2);
});
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Paste and nudge', () => {
  it('pastes two layers at the playhead with their spacing, selected, and into another video with its files', async () => {
    // The selection is set directly, and the focus is taken off any field so that Ctrl+C reaches
    // the page's shortcut rather than a text box.
    await d.page.evaluate(() => { SEL = { kind: 'layer', ids: ['a', 'b'] }; document.activeElement?.blur?.(); });
    await keys('Control', 'c');
    assert.equal(await d.text('#badge'), '2 copied. Ctrl+V pastes at the playhead.');
    await d.page.evaluate(() => { PLAY_T = 10; tick(); });
    const sent = layerSaves('va').length;
    await keys('Control', 'v');
    await d.poll(() => (d.readVideo('va')?.layers ?? []).length === 4);
    assert.equal(layerSaves('va').length - sent, 1, 'one save');
    const added = d.readVideo('va')!.layers.slice(2);
    // The earliest copied start, 1, lands on the playhead at 10, so both layers shift by 9: 1 to
    // 2.5 becomes 10 to 11.5, and 3 to 4 becomes 12 to 13.
    assert.deepEqual(added.map((L: any) => [L.text ?? L.src, L.start, L.end]), [['First', 10, 11.5], ['assets/pic.png', 12, 13]]);
    assert.ok(added.every((L: any) => L.id !== 'a' && L.id !== 'b'), 'new ids');
    await d.until((ids: string[]) => SEL && SEL.ids.length === 2 && SEL.ids.every((x: string) => ids.includes(x)), added.map((L: any) => L.id));

    // What was copied outlives the change of video. With the playhead at 5 the shift is 4, which
    // gives 5 to 6.5 and 7 to 8.
    await d.page.evaluate(async () => { await openProject('vb'); PLAY_T = 5; tick(); });
    await keys('Control', 'v');
    await d.poll(() => (d.readVideo('vb')?.layers ?? []).length === 4);
    const body = JSON.parse(layerSaves('vb').at(-1)!.body!);
    assert.deepEqual(body.ops.map((o: any) => [o.op, o.from]), [['add', 'va'], ['add', 'va']]);
    assert.deepEqual(d.readVideo('vb')!.layers.slice(2).map((L: any) => [L.start, L.end]), [[5, 6.5], [7, 8]]);
    const copied = join(d.projects, 'vb', 'assets', 'pic.png');
    assert.ok(existsSync(copied), 'the picture came along');
    assert.deepEqual(readFileSync(copied), PNG);
    // the paste selects what it added once its reload is in
    const addedB = d.readVideo('vb')!.layers.slice(2).map((L: any) => L.id);
    await d.until((ids: string[]) => SEL && SEL.ids.length === 2 && SEL.ids.every((x: string) => ids.includes(x)), addedB);
  });

  it('nudges ten frames back, held at 0, and leaves a locked bar where it is', async () => {
    await d.page.evaluate(() => { SEL = { kind: 'layer', ids: ['n', 'k'] }; });
    const sent = layerSaves('vb').length;
    // Ten frames at 30 fps are 0.333 s. The start, 0.01 - 0.333, falls below zero and is held at
    // 0, while the end still moves the full way, 2 - 0.333 = 1.667, so the bar gets shorter.
    await keys('Alt', 'Shift', 'ArrowLeft');
    await d.poll(() => layerSaves('vb').length === sent + 1);
    const body = JSON.parse(layerSaves('vb').at(-1)!.body!);
    assert.deepEqual(body.ops, [{ op: 'update', id: 'n', set: { start: 0, end: 1.667 }, was: { start: 0.01, end: 2 } }]);
    // The request is recorded apart from the file, so video.json is polled until it shows the new
    // start before the locked layer is read.
    await d.poll(() => d.readVideo('vb')!.layers.find((L: any) => L.id === 'n').start === 0);
    const k = d.readVideo('vb')!.layers.find((L: any) => L.id === 'k');
    assert.deepEqual([k.start, k.end], [1, 2]);
    // nothing selected: nothing sent
    await d.page.evaluate(() => { SEL = null; });
    await keys('Alt', 'ArrowRight');
    // Nothing can be polled for when no save is expected, so a fixed wait gives a wrong one time
    // to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(layerSaves('vb').length, sent + 1);
    assert.deepEqual(d.errors, []);
  });
});
