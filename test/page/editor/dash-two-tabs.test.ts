// Two tabs at one video in a real browser against a real Studio: a layer's field, a
// scene's field and a drag changed in one tab while the other still shows the old value.
// The second change is refused (the page sends what it showed), the refusal reaches the
// owner in the app's note naming the field as the page labels it, never a native box;
// what was typed stays in the field, and Reload the video shows the other change without
// reloading the page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openSceneRows, type Dash } from '../../helpers/dash-runner.ts';
import { twoWindows, typeProp } from '../../helpers/two-tab-dash.ts';

declare const document: any;
declare const window: any;
declare let CUR: any;
declare function messagesClear(): void;
declare function post(url: string, body: unknown): Promise<any>;
declare function seenVideo(name: string, video: unknown, taken?: number): void;
declare let SEEN_TAKEN: number;
declare const WRITES_OUT: Set<unknown>;
declare const followers: Record<string, string>;

const VIDEO = {
  title: 'Two tabs', voice: 'af_heart',
  scenes: [{ id: 's01', type: 'title', heading: 'Hello', min: 4 }, { id: 's02', type: 'title', heading: 'Bye', min: 4 }],
  layers: [{ id: 'L1', type: 'text', text: 'Sale', start: 0.5, end: 3, track: 2, opacity: 1 }],
};

let a: Dash;
let b: Dash;
const disk = () => a.readVideo('two')!;

const noteText = (d: Dash) => d.until(() => {
  const n = document.querySelector('#notice:not([hidden]) .notice-text');
  return n && /changed meanwhile/.test(n.textContent) ? n.textContent : null;
});

twoWindows('two', VIDEO, (da, db) => { a = da; b = db; }, (d) => d.page.evaluate(() => { window.__kept = 'no page reload'; }));

describe('two tabs at one field', () => {
  it("a layer's Opacity: the second tab is told in the note, keeps what it typed, and Reload the video shows the first tab's value", async () => {
    await typeProp(a, 'Opacity (%)', '50');
    await a.poll(() => disk().layers[0].opacity === 0.5);
    await typeProp(b, 'Opacity (%)', '80');
    const said = await noteText(b);
    assert.match(said, /^Opacity was changed meanwhile \(by another page, the AI or a hand edit\) and is now 0\.5: your edit was not saved, so nothing was overwritten\. Reload the video/);
    assert.equal(disk().layers[0].opacity, 0.5, "the first tab's change stays");
    assert.equal(await b.page.evaluate(() => window.__ctl('Opacity (%)').value), '80', 'what was typed stays in the field');
    assert.deepEqual(b.boxes, [], 'no native box');
    await b.page.click('#notice .notice-act');
    await b.until(() => CUR.video.layers[0].opacity === 0.5);
    assert.equal(await b.page.evaluate(() => window.__ctl('Opacity (%)').value), '80', 'what was typed is still there after the video is read again');
    assert.equal(await b.page.evaluate(() => window.__kept), 'no page reload', 'the video is read again, not the page');
  });

  it("a scene's heading saved in both: the second tab is told by the field's label, its words stay, and after Reload the video it saves them on purpose", async () => {
    for (const d of [a, b]) {
      // the layer chosen before is let go (Escape), so the Layers tab shows the scene
      await d.page.evaluate(() => document.activeElement?.blur());
      await d.page.keyboard.press('Escape');
      await openSceneRows(d, 's01');
    }
    const typeIn = async (d: Dash, text: string) => {
      await d.until(() => { const e = document.querySelector('#sceneEditor [aria-label="heading"]'); if (e && document.activeElement !== e) { e.focus(); e.select(); } return !!e && document.activeElement === e; });
      await d.page.keyboard.type(text);
    };
    await typeIn(a, 'From A');
    await a.page.click('#seSave');
    await a.poll(() => disk().scenes[0].heading === 'From A');
    await typeIn(b, 'From B');
    await b.page.click('#seSave');
    const said = await noteText(b);
    assert.match(said, /^Heading was changed meanwhile \(by another page, the AI or a hand edit\) and is now "From A": your edit was not saved/);
    assert.deepEqual(b.boxes, [], 'no native box');
    assert.equal(disk().scenes[0].heading, 'From A');
    await b.page.click('#notice .notice-act');
    await b.until(() => CUR.video.scenes[0].heading === 'From A' && /read again with the other change/.test(document.querySelector('#seMsg')?.textContent || ''));
    assert.equal(await b.page.evaluate(() => document.querySelector('#sceneEditor [aria-label="heading"]').value), 'From B', 'the typed words stay');
    assert.equal(await b.page.evaluate(() => window.__kept), 'no page reload');
    await b.page.click('#seSave');
    await b.poll(() => disk().scenes[0].heading === 'From B');
    // the second tab has read the video again after its save before the next case changes
    // it in the first tab: on a busy machine that read can come late and would show the
    // next case's change, which the second tab must not have seen
    await b.until(() => CUR.video.scenes[0].heading === 'From B' && !WRITES_OUT.size);
  });

  it("a drag of the layer's bar from where the second tab still shows it: told, the first tab's move stays", async () => {
    // the second tab follows no job of the case before: the end of one reads the video again
    await b.until(() => !Object.keys(followers).length);
    await typeProp(a, 'Starts at (s)', '1');
    await a.poll(() => disk().layers[0].start === 1);
    const box = await b.page.$eval('.bar[data-id="L1"]', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    await b.page.mouse.move(box.x, box.y);
    await b.page.mouse.down();
    for (let i = 1; i <= 6; i++) await b.page.mouse.move(box.x + i * 10, box.y);
    await b.page.mouse.up();
    const said = await noteText(b);
    assert.match(said, /^Starts at was changed meanwhile .* and is now 1:/);
    assert.equal(disk().layers[0].start, 1);
    assert.deepEqual(b.boxes, []);
  });

  it("a scene's length dragged in both tabs: the second is told in the note, once, and the first tab's length stays", async () => {
    // The grip is pressed where it was just measured, and measured only when it is what
    // lies at that point (not the top bar over it, when the page drew again in between)
    const dragGrip = async (d: Dash, dx: number) => {
      const at: { x: number; y: number } = await d.until((sel: string) => {
        const el = document.querySelector(sel);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        const p = { x: r.left + r.width / 2, y: r.top + r.height * 0.8 };
        const hit = document.elementFromPoint(p.x, p.y);
        if (hit && (hit === el || el.contains(hit))) return p;
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        return null;
      }, '#stripBlocks .scene-block[data-id="s01"] .grip') as { x: number; y: number };
      await d.page.mouse.move(at.x, at.y);
      await d.page.mouse.down();
      await d.page.mouse.move(at.x + dx, at.y, { steps: 6 });
      await d.page.mouse.up();
    };
    await dragGrip(a, 60);
    await a.poll(() => disk().scenes[0].dur !== undefined);
    const first = disk().scenes[0].dur;
    await b.page.evaluate(() => messagesClear());
    await b.until(() => !document.querySelector('#notice:not([hidden])'));
    await dragGrip(b, 120);
    const said = await b.until(() => {
      const n = document.querySelector('#notice:not([hidden]) .notice-text');
      return n && /^At least \(seconds\) was changed meanwhile/.test(n.textContent) ? n.textContent : null;
    });
    assert.ok(said.includes(`and is now ${first}: your edit was not saved`), said);
    assert.equal(disk().scenes[0].dur, first, "the first tab's length stays");
    assert.deepEqual(b.boxes, [], 'no native box');
  });

  it("a read sent before the page's own change and answered after it is no base: the next change of that field is not refused as another's", async () => {
    const before = disk().layers[0].opacity;
    const said = await a.page.evaluate(async (start: number) => {
      const url = `/api/projects/${encodeURIComponent(CUR.name)}/layers`;
      const old = JSON.parse(JSON.stringify(CUR.video));
      // a read goes out (a poll, a track run's end) and holds the video as it is now
      const taken = SEEN_TAKEN;
      await post(url, { ops: [{ op: 'update', id: 'L1', set: { opacity: start === 0.3 ? 0.35 : 0.3 } }] });
      // ... and its answer comes back after the change: the video from before it
      seenVideo(CUR.name, old, taken);
      try {
        await post(url, { ops: [{ op: 'update', id: 'L1', set: { opacity: 0.25 } }] });
        return 'saved';
      } catch (e: any) { return e.message; }
    }, before);
    assert.equal(said, 'saved');
    await a.poll(() => disk().layers[0].opacity === 0.25);
  });
});
