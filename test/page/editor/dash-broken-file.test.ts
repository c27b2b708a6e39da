// A video.json broken by hand, in a real browser against a real Studio: while the page
// shows the video, an edit the Studio refuses leaves the keyboard in the owner's field
// (Properties and the scene editor), so the letters typed next go there and fire no
// shortcut; a reload of the broken video shows its note and the Undo to the last saved
// version, with no picture, timeline or size of a made-up empty video, and keys that do nothing.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openOther, openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare let SEL: any;
declare let CUR: any;
declare let IO: any;
declare let EDIT: any;
declare function dropUnsavedProps(): void;
declare function showProps(): void;
declare function noticeClose(): void;
declare function TL(): any;

const VIDEO = {
  title: 'Broken', voice: 'af_heart', format: 'landscape',
  scenes: [{ id: 's01', type: 'title', heading: 'One', min: 3 }, { id: 's02', type: 'title', heading: 'Two', min: 3 }],
  layers: [{ id: 'L1', type: 'text', text: 'Hi', scene: 's01', start: 0, end: 2 }],
};

let d: Dash;
const file = (name: string) => join(d.projects, name, 'video.json');
const breakFile = (name: string) => writeFileSync(file(name), readFileSync(file(name), 'utf8').slice(0, 60));
/** What the page did of the shortcuts those letters would fire: tracks hidden, an in point, the View menu, Add scene. */
const shortcutsFired = () => d.page.evaluate(() => {
  const out: string[] = [];
  if (IO.in != null) out.push('in point');
  if (document.querySelector('#viewMenu').open) out.push('View menu');
  if (document.querySelector('#tracksBtn').getAttribute('aria-pressed') !== 'true') out.push('tracks hidden');
  if (document.querySelector('dialog[open]')) out.push('a dialog');
  return out;
});

before(async () => {
  d = await startDash({ live: false, sound: false });
  d.putVideo('bk', VIDEO);
  await d.signIn('bk');
  await d.until(() => CUR && CUR.name === 'bk' && TL().scenes.length === 2);
});
after(async () => { await d?.close(); await stopDashStudio(); });

/** Gives a field the keyboard, its caret at the end (again when a redraw took it meanwhile). */
async function intoField(sel: string): Promise<void> {
  await d.until((q: string) => {
    const el = document.querySelector(q);
    if (!el) return false;
    if (el !== document.activeElement) { el.focus(); el.setSelectionRange(el.value.length, el.value.length); }
    return el === document.activeElement;
  }, sel);
}

describe('An edit refused over a video.json broken by hand', () => {
  const cases: Array<{ name: string; open: () => Promise<void>; field: string; save: () => Promise<void>; want: (typed: string) => string }> = [
    {
      name: 'Properties (saved as typed)', field: '#propsPanel textarea[aria-label="Text"]',
      open: async () => {
        await d.page.evaluate(() => { SEL = { kind: 'layer', ids: ['L1'] }; showProps(); });
        await d.until(() => document.querySelector('#propsPanel textarea[aria-label="Text"]'));
      },
      save: async () => { await d.until(() => document.querySelector('#propsPanel .pp-unsaved')); },
      want: (typed) => 'Hi' + typed,
    },
    {
      name: 'the scene editor (Save pressed)', field: '#sceneEditor [aria-label="heading"]',
      open: async () => {
        await d.page.evaluate(() => { SEL = null; showProps(); });
        await openSceneRows(d, 's01');
      },
      save: async () => {
        // the notes are closed as the owner would, off the Save bar
        for (let i = 0; i < 5 && await d.page.$('.notice:not([hidden])'); i++) {
          await d.page.evaluate(() => document.querySelector('.notice:not([hidden]) button[aria-label="Close this message"]')?.click());
          await new Promise((r) => setTimeout(r, 150));
        }
        assert.equal(await d.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'heading');
        await d.page.click('#seSave');
        await d.until(() => /1 unsaved change/.test(document.querySelector('#seMsg').textContent) && document.querySelector('.notice:not([hidden])'));
      },
      want: (typed) => 'One' + typed,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: the keyboard stays in the field and the letters typed next go into it, firing no shortcut`, async () => {
      d.putVideo('bk', VIDEO);
      await d.page.evaluate(() => { EDIT.changes.clear(); dropUnsavedProps(); noticeClose(); IO.in = null; });
      await openOther(d, 'bk');
      await c.open();
      breakFile('bk');
      // the page says it within a second, with no edit of the owner's
      await d.until(() => /^video\.json is broken: /.test(document.querySelector('.notice:not([hidden])')?.textContent || ''));
      const notes = d.asking.notes.length;
      await intoField(c.field);
      await d.page.keyboard.type('X');
      await c.save();
      assert.ok(d.asking.notes.slice(notes).some((t) => /^video\.json is broken: /.test(t)), 'the refusal is said');
      await d.page.keyboard.type('tiva');
      assert.deepEqual(await shortcutsFired(), []);
      assert.equal(await d.page.$eval(c.field, (e: any) => [e.value, e === document.activeElement].join()), `${c.want('Xtiva')},true`);
      assert.equal(await d.page.evaluate(() => CUR.video.scenes.length), 2, 'the video stays shown under the note');
    });
  }
});

describe('A reload of a video whose video.json is broken', () => {
  it('shows the note and Undo to the last saved version, no made-up empty video, and keys that do nothing; Undo brings the video back', async () => {
    d.putVideo('bk', VIDEO);
    await d.page.evaluate(() => { EDIT.changes.clear(); dropUnsavedProps(); noticeClose(); IO.in = null; });
    await openOther(d, 'bk');
    // one save, so the Studio holds a version to go back to
    await d.page.evaluate(() => { SEL = null; showProps(); });
    await openSceneRows(d, 's02');
    await intoField('#sceneEditor [aria-label="heading"]');
    await d.page.keyboard.press('Backspace');
    await d.page.keyboard.press('Backspace');
    await d.page.keyboard.press('Backspace');
    await d.page.keyboard.type('Saved');
    await d.page.click('#seSave');
    await d.poll(() => JSON.parse(readFileSync(file('bk'), 'utf8')).scenes[1].heading === 'Saved');
    const saved = readFileSync(file('bk'), 'utf8');
    breakFile('bk');
    await d.signIn('bk');
    await d.until(() => CUR && CUR.name === 'bk' && !document.querySelector('#brokenVideo').hidden);
    const shown = await d.page.evaluate(() => {
      const seen = (el: any) => !!el && el.getClientRects().length > 0 && window.getComputedStyle(el).visibility !== 'hidden';
      return {
        note: document.querySelector('#brokenText').textContent,
        undo: seen(document.querySelector('#brokenUndo')),
        size: seen(document.querySelector('#sizeChip')),
        picture: seen(document.querySelector('#stage .player-box')) || seen(document.querySelector('#playerEmpty')),
        timeline: seen(document.querySelector('#timeline')) || seen(document.querySelector('#ruler')),
        panes: seen(document.querySelector('#sideTabs')),
        text: document.body.innerText,
      };
    });
    assert.match(shown.note, /^video\.json is broken: .*Nothing was changed: fix the file by hand, or use Undo/);
    assert.deepEqual({ ...shown, note: '', text: '' }, { note: '', undo: true, size: false, picture: false, timeline: false, panes: false, text: '' });
    assert.ok(!/1080x1920|This video is empty/.test(shown.text), shown.text);
    await d.page.keyboard.type('tiva');
    assert.deepEqual(await shortcutsFired(), []);
    d.asking.answer = null;
    try {
      await d.page.click('#brokenUndo');
      const question = await d.until(() => document.querySelector('dialog.ask-yes[open]')?.textContent || null);
      assert.match(String(question), /Undo anyway\?/);
      await d.page.click('dialog.ask-yes[open] .ask-go');
    } finally { d.asking.answer = true; }
    await d.poll(() => readFileSync(file('bk'), 'utf8') === saved);
    await d.until(() => document.querySelector('#brokenVideo').hidden && CUR.video.scenes?.length === 2
      && document.querySelector('#sizeChip').textContent === '1920x1080' && !document.body.classList.contains('broken-video'));
  });
});
