// Two windows of the dashboard at one video of two scenes and a text layer L1, for the
// cases of two pages at one field: the tracks as the renderer's tracks step would give
// them (it is not run), a window opened on the video with its Properties boxes found by
// their labels (`window.__ctl(label)`), and a value typed into one with the keyboard.
import { after, before } from 'node:test';
import { startDash, stopDashStudio, type Dash } from './dash-runner.ts';
import { TRACKS, TRACK_SCENE } from '../fixtures/page-answers.ts';

declare const document: any;
declare const window: any;

const ANSWER = TRACKS(8, [TRACK_SCENE('s01', 0, 4), TRACK_SCENE('s02', 4, 8)]);

/** The Studio's tracks of the two 4 s scenes, answered in place of the tracks step. */
export const twoSceneTracks = (method: string, path: string) => (method === 'GET' && /\/tracks$/.test(path) ? { json: ANSWER } : undefined);

/** Signs the window in on the video and waits for its two scenes and the bar of L1. */
export async function openTwoScenes(d: Dash, video: string): Promise<void> {
  await d.signIn(video);
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 2 && document.querySelector('.bar[data-id="L1"]'));
  await d.page.evaluate(() => {
    // a window reads another's save by itself within a second; these cases begin with a
    // window that still shows the older video, so its look waits until a case lets it
    // (`window.lookForOtherChange = window.__lookForOtherChange`)
    window.__lookForOtherChange = window.lookForOtherChange;
    window.lookForOtherChange = async () => undefined;
    window.__ctl = (label: string) => {
      const row = Array.from(document.querySelectorAll('#propsPanel .prop-field')).find((r: any) => r.querySelector('.prop-label')?.textContent === label) as any;
      return row ? row.querySelector('input, select, textarea') : null;
    };
  });
}

/** Selects layer L1 and types a value into one of its Properties boxes with the keyboard. */
export async function typeProp(d: Dash, label: string, text: string): Promise<void> {
  await d.page.click('.bar[data-id="L1"]');
  await d.until((l: string) => window.__ctl(l), label);
  await d.page.evaluate((l: string) => { const el = window.__ctl(l); el.focus(); el.select(); }, label);
  await d.page.keyboard.type(text);
}

/**
 * Two windows, each a browser of its own on one Studio, opened on `video` (written as
 * `name`) before the file's cases and closed after them; `ready` gets them, and `opened`
 * runs in each once it is open.
 */
export function twoWindows(name: string, video: Record<string, unknown>, ready: (a: Dash, b: Dash) => void, opened?: (d: Dash) => Promise<void>): void {
  let a: Dash | undefined;
  let b: Dash | undefined;
  before(async () => {
    a = await startDash({ live: false, fake: twoSceneTracks });
    b = await startDash({ live: false, fake: twoSceneTracks });
    a.putVideo(name, video);
    ready(a, b);
    for (const d of [a, b]) {
      await openTwoScenes(d, name);
      if (opened) await opened(d);
    }
  });
  after(async () => { await a?.close(); await b?.close(); await stopDashStudio(); });
}
