// What the owner types and has not sent or saved yet survives a reload of the page, in a
// real browser against a real Studio, each video its own: the storyboard's ask box, a
// storyboard scene's note (saved when left, as ever), a frame note's comment, and a
// pronunciation row open for editing (open again, as typed, until saved or cancelled), and
// the text of a new extra voice line (back after a tweak of another line is cancelled too).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';

declare const document: any;
declare const window: any;
declare const localStorage: any;

const VIDEO = (title: string) => ({ title, voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: title, dur: 6 }] });
const BOARD = { title: 'Board', scenes: [{ id: 's01', line: 'One.', status: 'new' }, { id: 's02', line: 'Two.', status: 'new' }] };

let d: Dash;

before(async () => {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ live: false, sound: false });
  d.putVideo('ask', VIDEO('Ask'));
  d.putVideo('other', VIDEO('Other'));
  d.putVideo('board', VIDEO('Board'), { 'studio/storyboard.json': JSON.stringify(BOARD) });
  d.putVideo('pron', { ...VIDEO('Pron'), pronounce: { Aardvark: 'ard vark', Zelvo: 'zel voh' } });
  const out = join(d.projects, 'ask', 'out');
  mkdirSync(out, { recursive: true });
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=640x360:r=30:d=6', '-c:v', 'libvpx-vp9', '-b:v', '100k', join(out, 'ask-af_heart.mp4')]);
  await d.page.evaluateOnNewDocument(() => { try { localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  await d.signIn('ask');
});
after(async () => { await d?.close(); await stopDashStudio(); });

/** The page loaded again on a video, as a reload does (the page's storage stays). */
async function reload(name: string): Promise<void> {
  await d.signIn(name);
  await d.until((n: string) => window.CUR && window.CUR.name === n, name);
}

/** The Storyboard tab of the open video, once its board or start screen is drawn. */
async function onBoard(name: string): Promise<void> {
  await d.page.evaluate(() => document.querySelector('#sideTabs [data-tab="storyboard"]').click());
  await d.until((n: string) => window.SBS.name === n && window.SBS.view && window.SBS.loading === 0 && document.querySelector('#sbRoot .sb-start, #sbRoot .sb-card'), name);
}

/** Types into a field found by a selector, the keyboard left in it. */
async function typeInto(sel: string, text: string): Promise<void> {
  await d.until((s: string) => { const e = document.querySelector(s); if (e && document.activeElement !== e) e.focus(); return !!e && document.activeElement === e; }, sel);
  await d.page.keyboard.type(text);
}

const valueOf = (sel: string) => d.page.evaluate((s: string) => document.querySelector(s)?.value ?? null, sel);

describe('typed and not sent, kept across a reload', () => {
  it('the storyboard ask box, each video its own', async () => {
    await onBoard('ask');
    await typeInto('#sbAskText', 'A lesson about tides');
    await reload('ask');
    await onBoard('ask');
    assert.equal(await valueOf('#sbAskText'), 'A lesson about tides');
    await openOther(d, 'other');
    await onBoard('other');
    assert.equal(await valueOf('#sbAskText'), '', 'another video has its own box');
  });

  it('a storyboard scene\'s note typed and not left yet; left, it is saved as ever', async () => {
    await openOther(d, 'board');
    await onBoard('board');
    const note = '#sbRoot .sb-card[data-id="s02"] .sb-note';
    await typeInto(note, 'Make it warmer');
    await reload('board');
    await onBoard('board');
    assert.equal(await valueOf(note), 'Make it warmer');
    assert.equal(await valueOf('#sbRoot .sb-card[data-id="s01"] .sb-note'), '', 'only that scene\'s note');
    await d.page.evaluate((s: string) => { const e = document.querySelector(s); e.focus(); e.setSelectionRange(e.value.length, e.value.length); }, note);
    await d.page.keyboard.type('!');
    await d.page.evaluate((s: string) => document.querySelector(s).blur(), note);
    const saved = () => JSON.parse(readFileSync(join(d.projects, 'board', 'studio', 'storyboard.json'), 'utf8')).scenes[1];
    await d.poll(() => saved().notes === 'Make it warmer!');
    assert.equal(saved().status, 'change');
    assert.equal(await d.page.evaluate(() => window.draftOf('ks-storyboard-note-drafts', 'board|s02')), '', 'saved, it is no draft any more');
  });

  it('a frame note\'s comment typed and not saved', async () => {
    await openOther(d, 'ask');
    const open = async () => {
      await d.until(() => document.querySelector('#player').readyState >= 2 && document.querySelector('#player').videoWidth > 0);
      await d.page.evaluate(() => document.querySelector('#markBtn').click());
      await d.until(() => window.MARK.on && document.activeElement === document.querySelector('#markText'));
    };
    await open();
    await d.page.keyboard.type('Remove this logo');
    await reload('ask');
    await open();
    assert.equal(await valueOf('#markText'), 'Remove this logo');
    await d.page.evaluate(() => window.setMarkMode(false));
    await openOther(d, 'board');
    assert.equal(await d.page.evaluate(() => window.draftOf('ks-mark-drafts', 'board')), '', 'another video has its own');
  });

  it('the text of a new extra voice line, each video its own', async () => {
    await openOther(d, 'ask');
    const onLines = () => d.page.evaluate(() => { document.querySelector('#sideTabs [data-tab="voice"]').click(); document.querySelector('#pane-voice .subtab[data-key="lines"]').click(); });
    await onLines();
    await typeInto('#vlText', 'Welcome back');
    await reload('ask');
    await onLines();
    await d.until(() => document.querySelector('#vlText')?.value === 'Welcome back');
    // a tweak of a line begun and cancelled: the new line's text is back
    await d.page.evaluate(() => { window.vlEdit({ id: 'x1', text: 'Another line' }); window.vlEditStop(); });
    assert.equal(await valueOf('#vlText'), 'Welcome back');
    await openOther(d, 'other');
    await d.until(() => window.VLS.formFor === 'other');
    assert.equal(await valueOf('#vlText'), '', 'another video has its own');
  });

  it('a pronunciation row open for editing, as typed; saved, it is drawn closed after a reload too', async () => {
    const row = '#pronList .pron-row[data-word="Aardvark"]';
    const onPron = async () => {
      await d.page.evaluate(() => document.querySelector('#sideTabs [data-tab="voice"]').click());
      await d.page.evaluate(() => document.querySelector('#pane-voice .subtab[data-key="pron"]').click());
      await d.until((s: string) => !!document.querySelector(s), row);
    };
    await openOther(d, 'pron');
    await onPron();
    await d.page.evaluate((s: string) => document.querySelector(s + ' .pron-edit').click(), row);
    await d.page.$eval(`${row} .pron-e-say`, (e: any) => { e.focus(); e.select(); });
    await d.page.keyboard.type('ard varc');
    await d.page.select(`${row} .pron-e-scope`, 'all');
    await reload('pron');
    await onPron();
    const shown = () => d.page.evaluate((s: string) => {
      const r = document.querySelector(s);
      return { editing: r.dataset.editing === '1', say: r.querySelector('.pron-e-say')?.value ?? null, scope: r.querySelector('.pron-e-scope')?.value ?? null };
    }, row);
    await d.until((s: string) => document.querySelector(s)?.dataset.editing === '1', row);
    assert.deepEqual(await shown(), { editing: true, say: 'ard varc', scope: 'all' });
    assert.equal(await d.page.evaluate(() => document.querySelector('#pronList .pron-row[data-word="Zelvo"]').dataset.editing), undefined, 'only the row that was open');
    await d.page.evaluate((s: string) => document.querySelector(s + ' .pron-e-save').click(), row);
    await d.until((s: string) => document.querySelector(s + ' .pron-say')?.textContent === 'ard varc', row);
    await reload('pron');
    await onPron();
    assert.deepEqual(await shown(), { editing: false, say: null, scope: null });
  });
});
