// Markers on the timeline in a real browser against a real Studio: K adds one and opens
// its box, a flag's click and drag, the box's rules (a cleared name keeps the old one),
// the jumps, the empty list, the 201st refused, and a change meanwhile refused by the
// time the page saw. Judged by video.json on disk.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare let PLAY_T: any;
declare let CUR: any;
declare function seek(t: number): void;
declare function jumpMarker(d: number): void;
declare function addMarker(t?: number): Promise<void>;
declare function markerRows(): any[];
declare function openProject(name: string): Promise<void>;
declare function editMarker(i: number): void;
declare function total(): number;
declare function playheadT(): number;
declare function refresh(): Promise<void>;
declare function historyStep(dir: string): Promise<void>;
declare const WRITES_OUT: Set<unknown>;

const VIDEO = {
  title: 'Markers', voice: 'af_heart', fps: 30,
  scenes: [
    { id: 's01', type: 'title', heading: 'One', min: 5 },
    { id: 's02', type: 'title', heading: 'Two', min: 5 },
  ],
};

let d: Dash;
const markersOnDisk = () => (d.readVideo('mk')?.markers || []) as Array<Record<string, any>>;
const markerWrites = () => d.writes().filter((w) => /\/markers$/.test(w.path));
const reopen = () => d.page.evaluate(() => openProject(CUR.name));

before(async () => {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ live: false, sound: false });
  d.putVideo('mk', VIDEO);
  d.putVideo('full', { ...VIDEO, markers: Array.from({ length: 200 }, (_, i) => ({ t: i, label: `M${i}`, color: 'gold' })) });
  await d.signIn('mk');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 2);
  await d.page.evaluate(() => {
    window.__toasts = [];
    const was = window.toast;
    window.toast = (m: string) => { window.__toasts.push(m); was(m); };
  });
});
const said = (re: RegExp) => d.until((src: string) => window.__toasts.some((m: string) => new RegExp(src).test(m)), re.source);
after(async () => { await d?.close(); await stopDashStudio(); });

async function flagSpot(i: number): Promise<{ x: number; y: number }> {
  return d.page.$eval(`#ruler .mk-flag[data-i="${i}"]`, (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left + 1, y: b.top + b.height / 2 }; });
}

describe('Markers', () => {
  it('shows "None yet" with no markers, and K at 2 s adds Marker 1 in gold with its box open', async () => {
    const none = await d.page.evaluate(() => markerRows().map((r: any) => r.textContent));
    assert.deepEqual(none, ['None yet. Press K to add one at the playhead.']);
    await d.page.evaluate(() => { document.activeElement?.blur(); seek(1.99); });
    await d.page.keyboard.press('k');
    await d.poll(() => markersOnDisk().length === 1);
    assert.deepEqual(markersOnDisk(), [{ t: 2, label: 'Marker 1', color: 'gold' }]);
    await d.until(() => document.querySelector('.marker-box input[aria-label="Marker name"]'));
    const box = await d.page.evaluate(() => ({
      title: document.querySelector('.marker-box b').textContent,
      name: document.activeElement.getAttribute('aria-label'), value: document.activeElement.value,
      flag: !!document.querySelector('#ruler .mk-flag[data-i="0"]'),
    }));
    assert.equal(box.name, 'Marker name', 'the name takes the focus');
    assert.equal(box.value, 'Marker 1');
    assert.match(box.title, /^Marker at 2\.0+ s$/);
    assert.ok(box.flag);
  });

  it('a cleared name keeps the old one, a colour and a note are saved, and Escape closes the box', async () => {
    await d.page.evaluate(() => { document.querySelector('.marker-box input').value = '   '; });
    await d.page.click('.marker-box .mk-swatch[aria-label="blue"]');
    await d.page.type('.marker-box textarea', '  check the logo  ');
    await d.page.click('.marker-box .btn.primary');
    await d.poll(() => markersOnDisk()[0]?.color === 'blue');
    assert.deepEqual(markersOnDisk(), [{ t: 2, label: 'Marker 1', color: 'blue', note: 'check the logo' }]);
    const body = JSON.parse(markerWrites().at(-1)!.body!);
    // with what the box showed of each field it saves, so another page's change meanwhile is not overwritten
    // and the marker named by all it showed of it and how many looked just like it, never by its time alone
    // (the box of a marker just added: its naming is part of the add's Undo step)
    assert.match(body.withAdd, /^[0-9a-f]{16}$/);
    delete body.withAdd;
    assert.deepEqual(body, { op: 'update', label: 'Marker 1', color: 'blue', note: 'check the logo', i: 0, seen: { t: 2, label: 'Marker 1', color: 'gold', note: null }, same: 1, was: { label: 'Marker 1', color: 'gold', note: null } });
    await d.page.evaluate(() => editMarker(0));
    await d.until(() => document.querySelector('.marker-box'));
    await d.page.keyboard.press('Escape');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.marker-box').length), 0);
  });

  it('a 3 px drag of a flag is a click, a longer drag moves it, and the jumps go from marker to marker', async () => {
    await d.page.evaluate(() => addMarker(6));
    await d.poll(() => markersOnDisk().length === 2);
    await d.page.keyboard.press('Escape');
    await d.until(() => document.querySelectorAll('#ruler .mk-flag').length === 2);
    await d.page.evaluate(() => seek(0));
    const writes = markerWrites().length;
    const f = await flagSpot(0);
    await d.page.mouse.move(f.x, f.y);
    await d.page.mouse.down();
    await d.page.mouse.move(f.x + 3, f.y, { steps: 3 });
    await d.page.mouse.up();
    assert.equal(markerWrites().length, writes, 'nothing saved');
    assert.ok(Math.abs((await d.page.evaluate(() => PLAY_T)) - 2) < 1e-6, 'the playhead is on the marker');

    // the playhead on the first marker: next goes to the second, previous from there back
    await d.page.evaluate(() => jumpMarker(1));
    assert.equal(await d.page.evaluate(() => PLAY_T), 6);
    await d.page.evaluate(() => jumpMarker(1));
    await said(/^No marker after this point\.$/);
    await d.page.evaluate(() => { seek(6.005 - 0.01); jumpMarker(-1); });
    assert.equal(await d.page.evaluate(() => PLAY_T), 2, 'from just after a marker, the one before it');

    const pps = await d.page.evaluate(() => document.querySelector('#ruler').getBoundingClientRect().width / total());
    const g = await flagSpot(1);
    await d.page.mouse.move(g.x, g.y);
    await d.page.mouse.down();
    await d.page.mouse.move(g.x + 2 * pps, g.y, { steps: 6 });
    await d.page.mouse.up();
    await d.poll(() => Math.abs((markersOnDisk()[1]?.t ?? 0) - 8) < 0.05);
    const body = JSON.parse(markerWrites().at(-1)!.body!);
    assert.deepEqual([body.op, body.i, body.seen], ['update', 1, { t: 6, label: 'Marker 2', color: 'gold', note: null }]);
    await said(/^Marker 2 moved to 8\.\d+ s\.$/);
  });

  it('a marker changed meanwhile is refused, and the 201st is refused in plain words', async () => {
    // another page moved the first marker while this page still shows it at 2 s
    const v = d.readVideo('mk')!;
    v.markers[0].t = 3;
    d.putVideo('mk', v);
    await d.page.evaluate(() => {
      CUR.video.markers[0].t = 2;
      editMarker(0);
      document.querySelector('.marker-box input').value = 'Logo';
      document.querySelector('.marker-box .btn.primary').click();
    });
    // told in the app's note, with Reload the video
    await d.until(() => /^the markers changed meanwhile; reload and try again$/.test(document.querySelector('#notice:not([hidden]) .notice-text')?.textContent || '')
      && document.querySelector('#notice .notice-act')?.textContent === 'Reload the video');
    assert.equal(markersOnDisk()[0].label, 'Marker 1', 'nothing overwritten');

    await d.page.evaluate(() => openProject('full'));
    await d.page.evaluate(() => addMarker(7.5));
    await said(/^too many markers$/);
    assert.equal((d.readVideo('full')!.markers as unknown[]).length, 200);
    assert.deepEqual(d.errors.filter((e) => !/status of (400|409)/.test(e)), [], 'no page errors (the refusals aside)');
  });

  it('K where a marker already is makes a new marker and its box edits that one: the old name stays', async () => {
    d.putVideo('mk2', VIDEO);
    await d.page.evaluate(() => openProject('mk2'));
    await d.page.evaluate(() => { document.querySelectorAll('.marker-box').forEach((b: any) => b._close?.()); document.activeElement?.blur(); seek(2); });
    // the marker already there sits exactly at the playhead
    const at = await d.page.evaluate(() => Math.round(playheadT() * 1000) / 1000);
    d.putVideo('mk2', { ...VIDEO, markers: [{ t: at, label: 'Intro ends here', color: 'gold' }] });
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelectorAll('#ruler .mk-flag').length === 1);
    assert.equal(await d.page.evaluate(() => Math.round(playheadT() * 1000) / 1000), at);
    const onDisk = () => (d.readVideo('mk2')?.markers || []) as Array<Record<string, any>>;
    const steps = await d.page.evaluate(() => CUR.history.undo);
    await d.page.keyboard.press('k');
    await d.poll(() => onDisk().length === 2);
    await d.until(() => document.activeElement?.getAttribute('aria-label') === 'Marker name');
    assert.equal(await d.page.evaluate(() => document.activeElement.value), 'Marker 2', 'the box opens on the new marker');
    await d.page.keyboard.type('Logo shows');
    await d.page.keyboard.press('Enter');
    await d.poll(() => onDisk().some((m) => m.label === 'Logo shows'));
    assert.deepEqual(onDisk(), [{ t: at, label: 'Intro ends here', color: 'gold' }, { t: at, label: 'Logo shows', color: 'gold' }],
      'the old marker keeps its name, and no unnamed one lies under it');
    // the two flags at one moment: each name shows, neither over the other
    await d.until(() => document.querySelectorAll('#ruler .mk-flag').length === 2 && !!document.querySelector('#ruler .mk-flag[data-i="1"]')?.textContent.includes('Logo'));
    const [a, b] = await d.page.$$eval('#ruler .mk-label', (els: any[]) => els.map((e) => { const r = e.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, h: r.height }; }));
    assert.ok(a.h > 0 && b.h > 0 && (b.top >= a.bottom - 0.5 || a.top >= b.bottom - 0.5), `the labels lie apart: ${JSON.stringify([a, b])}`);
    // adding the marker and naming it is one Undo step: one Undo takes it out whole
    await d.until(() => !WRITES_OUT.size);
    assert.equal(await d.page.evaluate(() => CUR.history.undo), steps + 1, 'one step for the add and its name');
    await d.page.evaluate(() => historyStep('undo'));
    await d.poll(() => onDisk().length === 1);
    assert.deepEqual(onDisk(), [{ t: at, label: 'Intro ends here', color: 'gold' }]);
  });
});
