// The take the Voice line shows is the one on disk after every Undo and Redo, in a real
// browser against a real Studio whose voice director speaks with its test tone: a line
// typed anew that lasts just as long as the old one (the same words in another order)
// has another wave, and Undo, Undo, Redo each show the wave of the take they put back.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { peaksOf } from '../../../ui/jobs/jobs.ts';
import { voiceJobOf } from '../../../ui/voice/voice-lines.ts';

declare const document: any;
declare let CUR: any;
declare const VREC: any;
declare const VPEAKS: any;
declare function TL(): any;

const VIDEO = { title: 'Takes', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'One', say: 'Good morning to you.', min: 5 }] };

let d: Dash;
const wav = () => join(d.projects, 'tk', 'voice', 'af_heart', 's01.wav');

before(async () => {
  process.env.KORRIN_SPEECH_ENGINE = 'tone';
  d = await startDash({ live: false, videos: { tk: VIDEO } });
  await d.signIn('tk');
  await d.until(() => CUR && CUR.name === 'tk' && TL().scenes.length === 1);
});
after(async () => { delete process.env.KORRIN_SPEECH_ENGINE; await d?.close(); await stopDashStudio(); });

/** The wave the page holds for the line once it is drawn: the take on disk's, or it times out. */
async function showsDiskTake(what: string): Promise<void> {
  await d.poll(() => !voiceJobOf('tk'));
  const want = peaksOf(wav())!.values;
  try {
    await d.until((w: number[]) => {
      const got = VPEAKS.data && VPEAKS.data.s01 ? VPEAKS.data.s01.values : null;
      return !!got && got.length === w.length && got.every((v: number, i: number) => v === w[i]) && document.querySelector('#voiceBlocks .voice-block canvas');
    }, want);
  } catch (e) {
    throw new Error(`${what}: the Voice line shows another take than the one on disk (${(e as Error).message})`);
  }
}

/** Ctrl+Z or Ctrl+Y, once the step's answer is in. */
async function step(key: 'z' | 'y'): Promise<void> {
  const steps = d.writes().filter((w) => /\/(undo|redo)$/.test(w.path)).length;
  await d.page.evaluate(() => document.activeElement?.blur?.());
  await d.page.keyboard.down('Control');
  await d.page.keyboard.press(key);
  await d.page.keyboard.up('Control');
  await d.poll(() => d.writes().filter((w) => /\/(undo|redo)$/.test(w.path)).length === steps + 1);
  await d.until(() => !(globalThis as any).historyBusy);
}

/** Types the scene's line anew in the Layers tab and saves it: recorded as a new take. */
async function sayAnew(text: string): Promise<void> {
  await openSceneRows(d, 's01');
  await d.page.$eval('#sceneEditor [aria-label="say"]', (e: any) => { e.focus(); e.select(); });
  await d.page.keyboard.type(text);
  await d.press('#seSave:not([disabled])');
  await d.poll(() => d.readVideo('tk')!.scenes[0].say === text);
  await d.until(() => !VREC.recording.size);
}

describe('the take the Voice line shows', () => {
  it('is the one on disk after a take as long as the last, and after Undo, Undo, Redo', async () => {
    await d.page.evaluate(() => document.querySelector('#sideTabs [data-tab="voice"]').click());
    await d.page.evaluate(() => document.querySelector('#pane-voice .subtab[data-key="delivery"]').click());
    await d.until(() => !document.querySelector('#voiceRecordNow').hidden);
    await d.press('#voiceRecordNow');
    await d.until(() => document.querySelector('#deliveryRows .vd-state[data-id="s01"]')?.textContent === 'Recorded' && !VREC.recording.size);
    await showsDiskTake('the first take');
    const length = () => d.page.evaluate(() => { const s = CUR.tracks.tracks.scenes.find((x: any) => x.id === 's01'); return [s.v0, s.v1]; });
    const first = await length();
    // the same words in another order: as long, another wave
    await sayAnew('Morning good to you.');
    await showsDiskTake('a take as long as the last');
    assert.deepEqual(await length(), first, 'the two takes last just as long');
    await sayAnew('Good day.');
    await showsDiskTake('a shorter take');
    for (const [key, what] of [['z', 'Undo'], ['z', 'Undo, Undo'], ['y', 'Undo, Undo, Redo']] as const) {
      await step(key);
      await showsDiskTake(what);
    }
  });
});
