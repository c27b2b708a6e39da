// Properties and Video settings show what the video holds, in a real browser against a
// real Studio: the Opacity box after Undo, Redo, another page's change and "Reload the
// video" after a refused change (the owner's refused value kept and marked unsaved, with
// Save and Discard), and Video settings saved from two tabs, each sending only the fields
// its owner changed, each with its own base: a Title changed in one tab is not refused
// because the other tab changed the music.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Dash } from '../../helpers/dash-runner.ts';
import { twoWindows, typeProp } from '../../helpers/two-tab-dash.ts';

/**
 * These names belong to the page, so they can be read only inside functions that run in the
 * browser, such as those given to page.evaluate or until. The functions given to poll run in this
 * process instead, where they read the file through disk().
 */
declare const document: any;
declare const window: any;
declare let CUR: any;
declare function refresh(): Promise<void>;
declare function messagesClear(): void;
declare function saveTweak(m: Record<string, any>): Promise<void>;
declare const WRITES_OUT: Set<unknown>;
declare const propPending: unknown;

/**
 * The file holds opacity as a fraction and the box shows a percentage, so the 0.4 here reads as
 * 40. The music style calm is the value the Video settings case later expects as the base of its
 * save.
 */
const VIDEO = {
  title: 'Truth', voice: 'af_heart',
  music: { style: 'calm', gain: 0.6 },
  scenes: [{ id: 's01', type: 'title', heading: 'Hello', min: 4 }, { id: 's02', type: 'title', heading: 'Bye', min: 4 }],
  layers: [{ id: 'L1', type: 'text', text: 'Sale', start: 0.5, end: 3, track: 2, opacity: 0.4 }],
};

/**
 * Both tabs are filled in by the callback given to twoWindows below, so they may be read inside a
 * case but not while the describe blocks are being set up.
 */
let a: Dash;
let b: Dash;
/**
 * Both tabs work on the one video, so reading through the first tab also shows what the second one
 * saved.
 */
const disk = () => a.readVideo('truth')!;

/** Selects L1 and types into its Opacity box with the keyboard, then leaves the box (Tab). */
async function typeOpacity(d: Dash, text: string): Promise<void> {
  await typeProp(d, 'Opacity (%)', text);
  await d.page.keyboard.press('Tab');
}

// The cases share this one video and run in order, each going on from what the one before left:
// the refused 7 of one case, for example, is what the next case saves over 0.9.
twoWindows('truth', VIDEO, (da, db) => { a = da; b = db; });

describe('Properties shows what the video holds', () => {
  it('the Opacity box after Undo and Redo', async () => {
    await typeOpacity(a, '65');
    await a.poll(() => disk().layers[0].opacity === 0.65);
    // The value can be on disk before the page has read its new history, so the case waits for an
    // undo step in the page's own copy before it presses the button.
    await a.until(() => CUR.history && CUR.history.undo > 0);
    await a.page.click('#undoBtn');
    await a.poll(() => disk().layers[0].opacity === 0.4);
    await a.until(() => window.__ctl('Opacity (%)')?.value === '40');
    // Redo needs both signs: the history read back with a step to redo, and the button enabled. A
    // click on a disabled button would do nothing, and the poll below would run out.
    await a.until(() => CUR.history && CUR.history.redo > 0 && !document.querySelector('#redoBtn').disabled);
    await a.page.click('#redoBtn');
    await a.poll(() => disk().layers[0].opacity === 0.65);
    await a.until(() => window.__ctl('Opacity (%)')?.value === '65');
    assert.deepEqual(a.boxes, [], 'no native box');
  });

  it("another page's change shows in the box; a change typed while another page changed the field is refused, kept and marked unsaved", async () => {
    // The second tab reads the video first, so that its typing starts from the 0.65 that Redo left
    // and is not itself refused as a stale change.
    await b.page.evaluate(() => refresh());
    await typeOpacity(b, '30');
    await b.poll(() => disk().layers[0].opacity === 0.3);
    // the first tab reads the video again (its next read, as after any change it hears of)
    await a.page.evaluate(() => refresh());
    await a.until(() => window.__ctl('Opacity (%)')?.value === '30');
    // the owner types in the box while another program changes the field
    await a.page.evaluate(() => { const el = window.__ctl('Opacity (%)'); el.focus(); el.select(); });
    // The old text is selected, so the 7 replaces 30 instead of joining it. No Tab follows,
    // because the case also checks that the keyboard is still in the box after the refresh.
    await a.page.keyboard.type('7');
    const v = a.readVideo('truth')!;
    // This writes the file from outside both tabs. The refusal needs the field to move from 0.3 to
    // 0.9 before the typed 7 is saved, which is why no wait stands between the key press and this
    // write.
    v.layers[0].opacity = 0.9;
    a.putVideo('truth', v);
    await a.page.evaluate(() => refresh());
    // A null answer keeps until waiting, and the first object it gets becomes its result. Value,
    // focus and bar text are thus taken at one moment, with no redraw between them.
    const kept = await a.until(() => {
      const bar = document.querySelector('#propsPanel .pp-unsaved');
      const el = window.__ctl('Opacity (%)');
      return bar && el ? { value: el.value, focused: el === document.activeElement, bar: bar.textContent } : null;
    });
    assert.equal(kept!.value, '7', 'the typing stays');
    assert.equal(kept!.focused, true, 'and so does the keyboard');
    assert.match(kept!.bar, /^Not saved: Opacity \(the video holds 90\)\./);
    assert.equal(disk().layers[0].opacity, 0.9, 'nothing overwritten');
  });

  it('"Reload the video" after the refused change: the box keeps the refused value, marked unsaved beside what the video holds; Save puts it over', async () => {
    // The notice element serves other messages too, so its text is matched before its button is
    // pressed. The refusal comes from the case above, without which this one has nothing to
    // reload.
    await a.until(() => /^Opacity was changed meanwhile/.test(document.querySelector('#notice:not([hidden]) .notice-text')?.textContent || ''));
    await a.page.click('#notice .notice-act');
    // The page's own copy reaching 0.9 shows that the reload is over. The box is checked after
    // that, since before it a kept 7 would prove nothing about the reload.
    await a.until(() => CUR.video.layers[0].opacity === 0.9);
    const shown = await a.until(() => {
      const bar = document.querySelector('#propsPanel .pp-unsaved');
      return bar ? { box: window.__ctl('Opacity (%)').value, bar: bar.textContent } : null;
    });
    assert.equal(shown!.box, '7', 'the refused value stays in its box');
    assert.match(shown!.bar, /^Not saved: Opacity \(the video holds 90\)\. Save puts yours over it, Discard drops yours\./);
    await a.until(() => document.querySelector('#ppSaveUnsaved'));
    await a.page.$eval('#ppSaveUnsaved', (el: any) => el.click());
    // The typed 7 is a percentage, so Save puts 0.07 in the file over the 0.9 written from
    // outside.
    await a.poll(() => disk().layers[0].opacity === 0.07);
    await a.until(() => !document.querySelector('#propsPanel .pp-unsaved') && window.__ctl('Opacity (%)').value === '7');
    // Discard: the box shows the video again
    await b.page.evaluate(() => refresh());
    // The second tab was just refreshed and its 44 is accepted over 0.07. The first tab is not
    // refreshed here, so the 12 it types next still rests on 0.07 and is refused.
    await typeOpacity(b, '44');
    await b.poll(() => disk().layers[0].opacity === 0.44);
    await typeOpacity(a, '12');
    // every save of what was typed has its answer (a slow machine may send it in two)
    await a.until(() => document.querySelector('#propsPanel .pp-unsaved') && !propPending && !WRITES_OUT.size);
    await a.page.$eval('#ppDiscardUnsaved', (el: any) => el.click());
    // Discard drops the typed 12, and this read brings in the 0.44 saved by the other tab. The box
    // must then show 44, not the 7 this tab knew before.
    await a.page.evaluate(() => refresh());
    await a.until(() => !document.querySelector('#propsPanel .pp-unsaved') && window.__ctl('Opacity (%)').value === '44');
    assert.equal(disk().layers[0].opacity, 0.44);
    assert.deepEqual(a.boxes, [], 'no native box');
  });
});

describe("the page's own changes one after another", () => {
  it("a move sent while the page's own move before it has no answer yet (an arrow-key nudge after a drag) lands, never refused as another page's", async () => {
    // the earlier cases' saves have all been answered (a slow machine may send a typed
    // value in two saves, each told on its own)
    await a.until(() => !WRITES_OUT.size);
    await a.page.evaluate(() => refresh());
    // A notice left by an earlier case would be read below as a refusal of these two moves, so the
    // messages are cleared and their going is waited for.
    await a.page.evaluate(() => messagesClear());
    await a.until(() => !document.querySelector('#notice:not([hidden])'));
    const said = await a.page.evaluate(async () => {
      // the drag's save and the nudge's, the second sent before the first is answered
      const one = saveTweak({ index: 0, path: '0', tw: { x: 40 } });
      // Nothing is awaited between the two calls, so the second starts while the first has no
      // answer. Awaiting the first would make this a plain sequence and leave the overlap
      // untested.
      const two = saveTweak({ index: 0, path: '0', tw: { x: 41 } });
      await Promise.all([one, two]);
      return document.querySelector('#notice:not([hidden]) .notice-text')?.textContent || '';
    });
    assert.equal(said, '', 'no refusal');
    // Both moves set x of the same element, and the later one has to win: 40 first, 41 in the end.
    await a.poll(() => disk().scenes[0].tweaks?.['0']?.x === 41);
  });
});

describe('Video settings from two tabs', () => {
  it('a Title changed in one tab is not refused because the other tab changed only the music; each keeps the other', async () => {
    for (const d of [a, b]) {
      await d.page.evaluate(() => refresh());
      await d.page.keyboard.press('Escape');
      await d.page.click('#vsBtn');
      await d.until(() => document.querySelector('#vsDlg').open);
    }
    // The number of earlier writes is kept so that the search below looks only at what this save
    // sent.
    const writes = b.writes().length;
    await b.page.select('#vsMusic', 'tech');
    await b.page.click('#vsSave');
    await b.poll(() => disk().music.style === 'tech');
    const sent = JSON.parse(b.writes().slice(writes).find((w) => /\/settings$/.test(w.path))!.body!);
    // The whole body is compared, so an unchanged field sent along would fail the case: the gain
    // of 0.6 must be absent although it sits in the same music object as the style.
    assert.deepEqual(sent, { music: { style: 'tech' }, was: { music: { style: 'calm' } } }, 'only the field changed, with its own base');
    // The triple click selects the whole title, so what is typed replaces it.
    await a.page.click('#vsTitle', { clickCount: 3 });
    await a.page.keyboard.type('New title');
    await a.page.click('#vsSave');
    await a.poll(() => disk().title === 'New title');
    await a.until(() => !document.querySelector('#vsDlg').open);
    // The first tab opened its dialog while the style was still calm. Its save must not carry that
    // old value back over tech.
    assert.equal(disk().music.style, 'tech', "the other tab's music stays");
    assert.equal(await a.page.$eval('#projSel', (s: any) => s.selectedOptions[0].textContent), 'New title', 'the picker names the video by its new title');
    assert.equal(await a.page.evaluate(() => document.querySelector('#vsMsg').textContent), '');
    assert.deepEqual([a.boxes, b.boxes], [[], []], 'no native box');
  });

  it('the same setting changed in both tabs: the second is told, nothing overwritten', async () => {
    for (const d of [a, b]) {
      await d.page.evaluate(() => refresh());
      await d.page.click('#vsBtn');
      await d.until(() => document.querySelector('#vsDlg').open);
    }
    await b.page.click('#vsTitle', { clickCount: 3 });
    await b.page.keyboard.type('From B');
    await b.page.click('#vsSave');
    await b.poll(() => disk().title === 'From B');
    await a.page.click('#vsTitle', { clickCount: 3 });
    await a.page.keyboard.type('From A');
    await a.page.click('#vsSave');
    // An empty message gives null, which keeps until waiting for the answer to the refused save.
    const msg = await a.until(() => document.querySelector('#vsMsg').textContent || null);
    assert.match(msg, /^Title was changed meanwhile \(by another page, the AI or a hand edit\) and is now "From B"/);
    assert.equal(disk().title, 'From B');
  });
});

describe("a tab sees the other tab's save by itself", () => {
  it('the Opacity saved in one tab shows in the other within 2 s, without a reload', async () => {
    for (const d of [a, b]) {
      // The refused save above can leave a dialog open, so an open one is closed in both tabs
      // before the timeline is used.
      await d.page.evaluate(() => { const dlg = document.querySelector('#vsDlg'); if (dlg.open) dlg.close(); });
      await d.page.evaluate(() => refresh());
      // Both tabs now use the lookForOtherChange kept under the other name. The second tab is not
      // refreshed after the change below, so it has to find it by itself.
      await d.page.evaluate(() => { window.lookForOtherChange = window.__lookForOtherChange; });
    }
    await b.page.click('.bar[data-id="L1"]');
    // The box must be shown but not have the keyboard. A box being typed in keeps its own text, as
    // the earlier cases show, and would not be a fair place to look for 23.
    await b.until(() => window.__ctl('Opacity (%)') && window.__ctl('Opacity (%)') !== document.activeElement);
    await typeOpacity(a, '23');
    await a.poll(() => disk().layers[0].opacity === 0.23);
    await b.page.waitForFunction(() => window.__ctl('Opacity (%)')?.value === '23', { timeout: 2000, polling: 50 });
    assert.equal(await b.page.evaluate(() => CUR.video.layers[0].opacity), 0.23);
    assert.deepEqual([a.boxes, b.boxes], [[], []], 'no native box');
  });

  it('Video settings open and untouched in one tab shows the title the other tab saved, and the picker too', async () => {
    await b.page.keyboard.press('Escape');
    await b.page.click('#vsBtn');
    await b.until(() => document.querySelector('#vsDlg').open);
    // The title is read before the other tab saves, so the notEqual below shows that the dialog
    // changed while it was open.
    const title = await b.page.$eval('#vsTitle', (el: any) => el.value);
    await a.page.keyboard.press('Escape');
    await a.page.click('#vsBtn');
    await a.until(() => document.querySelector('#vsDlg').open);
    await a.page.click('#vsTitle', { clickCount: 3 });
    await a.page.keyboard.type('Seen in both');
    await a.page.click('#vsSave');
    await a.poll(() => disk().title === 'Seen in both');
    await b.page.waitForFunction(() => document.querySelector('#vsTitle').value === 'Seen in both', { timeout: 2000, polling: 50 });
    assert.notEqual(title, 'Seen in both');
    assert.equal(await b.page.$eval('#projSel', (s: any) => s.selectedOptions[0].textContent), 'Seen in both');
  });

  it('Video settings the owner is typing in shows the setting the other tab saved, and keeps what the owner typed', async () => {
    for (const d of [a, b]) await d.page.evaluate(() => { const dlg = document.querySelector('#vsDlg'); if (dlg.open) dlg.close(); });
    await b.page.click('#vsBtn');
    await b.until(() => document.querySelector('#vsDlg').open);
    // The video sets no fps, and the dialog shows 30 for it. The other tab then picks 25, a value
    // that differs from this one.
    assert.equal(await b.page.$eval('#vsFps', (el: any) => el.value), '30');
    await b.page.click('#vsTitle', { clickCount: 3 });
    await b.page.keyboard.type('Typed in B');
    await a.page.click('#vsBtn');
    await a.until(() => document.querySelector('#vsDlg').open);
    await a.page.select('#vsFps', '25');
    await a.page.click('#vsSave');
    await a.poll(() => disk().fps === 25);
    await b.page.waitForFunction(() => document.querySelector('#vsFps').value === '25', { timeout: 2000, polling: 50 });
    // The new fps has arrived in this dialog, yet the half-typed title and the keyboard's place
    // must both be untouched.
    assert.deepEqual(await b.page.evaluate(() => [document.querySelector('#vsTitle').value, document.activeElement && document.activeElement.id]), ['Typed in B', 'vsTitle']);
    // The extra character also tests the caret: the title is saved as "Typed in B!" only if the
    // update left the caret at the end of the text.
    await b.page.keyboard.type('!');
    await b.page.click('#vsSave');
    await b.poll(() => disk().title === 'Typed in B!');
    assert.equal(disk().fps, 25, "the other tab's setting is kept");
    assert.deepEqual([a.boxes, b.boxes], [[], []], 'no native box');
  });
});
