// Typing survives the scene editor being drawn again, in a real browser against a real
// Studio: what the owner types while a save is on its way (in a field that marks as it is
// typed, and in one that marks only when left) is still in its field with its caret when
// the save's answer draws the editor again, and a change made meanwhile stays to be saved.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let EDIT: any;
declare let CUR: any;
declare function TL(): any;

const VIDEO = {
  title: 'Typing', voice: 'af_heart',
  scenes: [{ id: 's01', type: 'title', heading: 'One', say: 'Sing it', sing: { notes: ['C3', 'D3'] }, min: 2 }],
};

let d: Dash;
/** The save held back while set (its answer on its way). */
let HOLD: Promise<unknown> | null = null;
const SAVE = '/api/projects/tk/scenes/0';
const saves = () => d.writes().filter((w) => w.path === SAVE).length;
const onDisk = () => d.readVideo('tk')!.scenes[0];

before(async () => {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ videos: { tk: VIDEO }, live: false, sound: false, hold: (method, path) => (method === 'POST' && path === SAVE ? HOLD ?? undefined : undefined) });
  await d.signIn('tk');
  await d.until(() => CUR && CUR.name === 'tk' && TL().scenes.length === 1);
  await openSceneRows(d, 's01');
});

after(async () => {
  await d?.close();
  await stopDashStudio();
});

/** Gives a field found by its label the keyboard with its caret at the end. */
function caretAtEnd(label: string): Promise<unknown> {
  return d.until((s: string) => {
    const e = document.querySelector(s);
    if (e && document.activeElement !== e) { e.focus(); e.setSelectionRange(e.value.length, e.value.length); }
    return !!e && document.activeElement === e;
  }, `#sceneEditor [aria-label="${label}"]`);
}

/** The field with the keyboard: its label, value and caret. */
const focused = () => d.page.evaluate(() => {
  const e = document.activeElement;
  return { label: e?.getAttribute('aria-label') ?? null, value: e?.value ?? null, caret: e?.selectionStart ?? null };
});

/** Marks a heading change, presses Save with its answer held back, runs `meanwhile`, then lets the answer go. */
async function saveWhile(heading: string, meanwhile: () => Promise<void>): Promise<void> {
  // the heading's change is only what the save sends: put in as the field's own input would
  await d.page.evaluate((t: string) => {
    const e = document.querySelector('#sceneEditor [aria-label="heading"]');
    e.value += t;
    e.dispatchEvent(new (e.ownerDocument.defaultView.Event)('input', { bubbles: true }));
  }, heading);
  let go!: () => void;
  HOLD = new Promise<void>((r) => { go = r; });
  const before0 = saves();
  // the bar's "Saved." lasts only until the editor is drawn again: every line it shows is kept
  await d.page.evaluate(() => {
    const w = globalThis as any;
    const said: string[] = [];
    const watch = new w.MutationObserver(() => { const t = document.querySelector('#seMsg')?.textContent || ''; if (t !== said[said.length - 1]) said.push(t); });
    watch.observe(document.querySelector('#sceneEditor'), { childList: true, subtree: true, characterData: true });
    w.BAR_SAID = { said, watch };
  });
  try {
    await d.press('#seSave');
    await d.poll(() => saves() > before0);
    await meanwhile();
  } finally {
    go();
    HOLD = null;
  }
  // this save on disk (a still of the last save may still say "Saved." late on a busy machine), then its bar
  await d.poll(() => String(onDisk().heading).endsWith(heading));
  await d.until(() => (globalThis as any).BAR_SAID.said.some((t: string) => /^Saved\./.test(t)));
  await d.page.evaluate(() => (globalThis as any).BAR_SAID.watch.disconnect());
}

describe('typing while the scene editor is drawn again', () => {
  it('a field that marks as it is typed keeps the words and caret typed during a save, and the change stays to be saved', async () => {
    await saveWhile(' A', async () => {
      await caretAtEnd('say');
      await d.page.keyboard.type(' now');
    });
    assert.deepEqual(await focused(), { label: 'say', value: 'Sing it now', caret: 11 });
    assert.equal(onDisk().heading, 'One A');
    assert.equal(onDisk().say, 'Sing it');
    assert.deepEqual(await d.page.evaluate(() => [...EDIT.changes.values()].map((c: any) => [c.path, c.value])), [[['say'], 'Sing it now']]);
    await d.page.keyboard.type('!');
    assert.equal((await focused()).value, 'Sing it now!');
    await d.press('#seSave');
    await d.poll(() => onDisk().say === 'Sing it now!');
  });

  it('a field that marks only when left keeps the notes typed during a save, and marks them once left', async () => {
    await saveWhile(' B', async () => {
      await d.until(() => { const e = document.querySelector('#sceneEditor [aria-label="notes"]'); if (e && document.activeElement !== e) { e.focus(); e.select(); } return document.activeElement === e; });
      await d.page.keyboard.type('E3 F3 G3');
    });
    assert.deepEqual(await focused(), { label: 'notes', value: 'E3 F3 G3', caret: 8 });
    assert.equal(onDisk().heading, 'One A B');
    assert.deepEqual(onDisk().sing.notes, ['C3', 'D3']);
    await d.page.keyboard.press('Tab');
    await d.until(() => [...EDIT.changes.values()].some((c: any) => c.path[0] === 'sing'));
    assert.deepEqual(await d.page.evaluate(() => [...EDIT.changes.values()].find((c: any) => c.path[0] === 'sing').value.notes), ['E3', 'F3', 'G3']);
    await d.press('#seSave');
    await d.poll(() => JSON.stringify(onDisk().sing?.notes) === '["E3","F3","G3"]');
  });
});
