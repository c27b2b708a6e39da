// The scene editor and Properties while the video is read again in the background (a
// poll, an AI run writing the file, another page's save), in a real browser against a real
// Studio: every key typed lands in the field the owner is in, its caret stays where it was,
// what changed elsewhere shows in the other fields, and a press begun on a button ends on
// that same button.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare const Element: any;
declare let CUR: any;
declare let SEL: any;
declare let EDIT: any;
declare function TL(): any;
declare function refresh(): Promise<void>;
declare function showProps(): void;
declare function renderLayerLanes(): void;
declare function read(props: boolean): Promise<void>;

const VIDEO = {
  title: 'Reads', voice: 'af_heart',
  scenes: [{ id: 's01', type: 'title', heading: 'One', sub: 'Below', say: 'Hello there', min: 6 }, { id: 's02', type: 'title', heading: 'Two', min: 3 }],
  layers: [{ id: 'L1', type: 'text', text: 'Big sale', start: 0, end: 5, track: 3, x: 0.5 }],
};

let d: Dash;
const onDisk = () => d.readVideo('rk')!;

before(async () => {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ videos: { rk: VIDEO }, live: false, sound: false });
  await d.signIn('rk');
  await d.until(() => CUR && CUR.name === 'rk' && TL().scenes.length === 2);
  await d.page.evaluate(() => { (window as any).read = async (props: boolean) => { await refresh(); if (props) showProps(); }; });
});
after(async () => { await d?.close(); await stopDashStudio(); });

/** Another writer of the file (an AI run, another page): the video on disk with `change` made to it. */
function writtenElsewhere(change: (v: any) => void): void {
  const v = JSON.parse(JSON.stringify(onDisk()));
  change(v);
  d.putVideo('rk', v);
}

/**
 * Types `text` a key at a time while the page reads the video again between the keys, as
 * its polls and an AI run's follow do (and draws Properties again after each read, as a
 * save's answer and the live picture's moves do); returns how many reads were made.
 */
async function typeWhileRead(text: string, props = false): Promise<number> {
  await d.page.evaluate((p: boolean) => {
    const w = window as any;
    w.__reads = 0;
    w.__reading = true;
    void (async () => { while (w.__reading) { await read(p); w.__reads++; await new Promise((r) => setTimeout(r, 5)); } })();
  }, props);
  try {
    for (const ch of text) {
      await d.page.keyboard.type(ch);
      await new Promise((r) => setTimeout(r, 60));
    }
  } finally {
    await d.page.evaluate(() => { (window as any).__reading = false; });
  }
  return d.page.evaluate(() => (window as any).__reads);
}

/** The field with the keyboard: its label, value and caret. */
const focused = () => d.page.evaluate(() => {
  const e = document.activeElement;
  return { label: e?.getAttribute('aria-label') ?? null, value: e?.value ?? null, caret: e?.selectionStart ?? null };
});

describe('typing while the video is read again', () => {
  it('the scene editor keeps every key and the caret in the field, and shows what another writer changed in the others', async () => {
    await openSceneRows(d, 's01');
    // in the voice line, the caret after "Hello"; another writer changes the heading
    await d.until(() => { const e = document.querySelector('#sceneEditor [aria-label="say"]'); if (e && document.activeElement !== e) { e.focus(); e.setSelectionRange(5, 5); } return document.activeElement === e; });
    const field = await d.page.evaluateHandle(() => document.activeElement);
    writtenElsewhere((v) => { v.scenes[0].heading = 'One by the AI'; });
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelector('#sceneEditor [aria-label="heading"]')?.value === 'One by the AI');
    assert.deepEqual(await focused(), { label: 'say', value: 'Hello there', caret: 5 }, 'the field the owner is in is neither moved off nor rewritten');
    // every key of a quick typist lands, the reads going on between them
    const reads = await typeWhileRead(', dear');
    assert.ok(reads >= 2, `read ${reads} times`);
    assert.deepEqual(await focused(), { label: 'say', value: 'Hello, dear there', caret: 11 });
    assert.equal(await d.page.evaluate((f: any) => f === document.activeElement && f.isConnected, field), true, 'the same field all along');
    // what is saved is what was typed, over the heading the other writer left
    await d.press('#seSave');
    await d.poll(() => onDisk().scenes[0].say === 'Hello, dear there');
    assert.equal(onDisk().scenes[0].heading, 'One by the AI');
    await d.until(() => !EDIT.changes.size);
  });

  it('in a browser that cannot move an element with its keyboard, the field still keeps every key and the caret', async () => {
    // Chromium's moveBefore keeps the focus of a moved field; other browsers drop it on a move
    await d.page.evaluate(() => { (document.activeElement as any)?.blur?.(); window.__move = (Element.prototype as any).moveBefore; delete (Element.prototype as any).moveBefore; });
    await openSceneRows(d, 's01');
    await d.until(() => { const e = document.querySelector('#sceneEditor [aria-label="heading"]'); if (e && document.activeElement !== e) { e.focus(); e.setSelectionRange(3, 3); } return document.activeElement === e; });
    writtenElsewhere((v) => { v.scenes[0].sub = 'Under, by the AI'; });
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelector('#sceneEditor [aria-label="sub"]')?.value === 'Under, by the AI');
    const reads = await typeWhileRead(' more');
    assert.ok(reads >= 2, `read ${reads} times`);
    assert.deepEqual(await focused(), { label: 'heading', value: 'One more by the AI', caret: 8 });
    await d.page.keyboard.press('Tab');
    await d.page.evaluate(() => { if (window.__move) (Element.prototype as any).moveBefore = window.__move; });
    await d.press('#seSave');
    await d.poll(() => onDisk().scenes[0].heading === 'One more by the AI');
    assert.equal(onDisk().scenes[0].sub, 'Under, by the AI');
    await d.until(() => !EDIT.changes.size);
  });

  it('a transition whose length box the owner stayed in through a read takes the type picked after it, with the length typed', async () => {
    await d.page.evaluate(() => { (document.activeElement as any)?.blur?.(); });
    await openSceneRows(d, 's01');
    const len = '#sceneEditor [aria-label="Transition length"]';
    await d.until((q: string) => { const e = document.querySelector(q); if (e && document.activeElement !== e) e.focus(); return !!e && document.activeElement === e; }, len);
    writtenElsewhere((v) => { v.scenes[0].sub = 'Below, by the AI'; });
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelector('#sceneEditor [aria-label="sub"]')?.value === 'Below, by the AI');
    const kind = await d.page.$eval('#sceneEditor [aria-label="Transition"]', (e: any) => Array.from(e.options).map((o: any) => o.value).find((v: string) => v !== e.value));
    await d.page.select('#sceneEditor [aria-label="Transition"]', kind);
    await d.poll(() => onDisk().scenes[0].transition?.type === kind);
    assert.equal(await d.page.evaluate((q: string) => document.activeElement === document.querySelector(q), len), true, 'still in the length box');
    await d.page.keyboard.press('End');
    for (let i = 0; i < 6; i++) await d.page.keyboard.press('Backspace');
    await d.page.keyboard.type('0.8');
    await d.poll(() => onDisk().scenes[0].transition?.dur === 0.8);
    assert.deepEqual(onDisk().scenes[0].transition, { type: kind, dur: 0.8 });
  });

  it('Properties keeps every key and the caret in the text, and shows a place another writer changed', async () => {
    await d.page.evaluate(() => { SEL = { kind: 'layer', ids: ['L1'] }; renderLayerLanes(); showProps(); });
    await d.until(() => { const e = document.querySelector('#propsPanel [aria-label="Text"]'); if (e && document.activeElement !== e) { e.focus(); e.setSelectionRange(3, 3); } return document.activeElement === e; });
    writtenElsewhere((v) => { v.layers[0].x = 0.25; });
    await d.page.evaluate(() => read(true));
    const across = () => d.page.evaluate(() => {
      const row = Array.from(document.querySelectorAll('#propsPanel .prop-field')).find((r: any) => r.querySelector('.prop-label')?.textContent === 'Across (%)') as any;
      return row ? row.querySelector('input').value : null;
    });
    await d.until(() => {
      const row = Array.from(document.querySelectorAll('#propsPanel .prop-field')).find((r: any) => r.querySelector('.prop-label')?.textContent === 'Across (%)') as any;
      return row && row.querySelector('input').value === '25';
    });
    assert.equal(await across(), '25');
    assert.deepEqual(await focused(), { label: 'Text', value: 'Big sale', caret: 3 });
    const reads = await typeWhileRead(' summer', true);
    assert.ok(reads >= 2, `read ${reads} times`);
    assert.deepEqual(await focused(), { label: 'Text', value: 'Big summer sale', caret: 10 });
    await d.poll(() => onDisk().layers[0].text === 'Big summer sale');
    assert.equal(onDisk().layers[0].x, 0.25, 'the other writer\'s place is kept');
  });

  it('a press begun on a button ends on it when the panel is drawn again in between', async () => {
    await d.page.evaluate(() => { (document.activeElement as any)?.blur?.(); SEL = { kind: 'layer', ids: ['L1'] }; renderLayerLanes(); showProps(); });
    const dup = '#propsPanel .pp-head [aria-label="Duplicate"]';
    await d.until((q: string) => !!document.querySelector(q), dup);
    const box = await d.page.$eval(dup, (e: any) => { e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    await d.page.mouse.move(box.x, box.y);
    await d.page.mouse.down();
    // another writer renames the layer: the panel's head is drawn with the new name
    writtenElsewhere((v) => { v.layers[0].name = 'Banner'; });
    await d.page.evaluate(() => read(true));
    await d.until(() => document.querySelector('#propsPanel [aria-label="Name"], #propsPanel .prop-field input')?.value === 'Banner');
    await d.page.mouse.up();
    await d.poll(() => (onDisk().layers || []).length === 2);
    assert.equal(onDisk().layers[1].text, 'Big summer sale');
  });

});
