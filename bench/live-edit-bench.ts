// Edit to picture, as a user feels it: a video made from the "Results in numbers" starter
// (4 scenes) and a 40-scene video of the same scene kinds, open in a real Studio and a real
// headless Chromium with the live picture on. Times, each five times (median and slowest):
//  - from an edit's save (a scene's text, then a scene's length) until the live picture
//    has drawn the new video;
//  - from a click on the ruler until the live picture has drawn that moment.
// Goals: under 1 s for a redrawn edit on 40 scenes, under 300 ms for a new playhead time.
//   npx tsx bench/live-edit-bench.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'puppeteer-core';
import { liveFrame, openOther, startDash, stopDashStudio, type Dash } from '../test/helpers/dash-runner.ts';

const ROUNDS = 5;
const APP = join(import.meta.dirname, '..');

function summary(label: string, ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `${label.padEnd(40)} median ${s[Math.floor(s.length / 2)].toFixed(0).padStart(6)} ms   slowest ${s[s.length - 1].toFixed(0).padStart(6)} ms`;
}

/** The starter's video, or its scenes repeated to `n` scenes (ids made unique, layers left out). */
function videoOf(n: number): Record<string, any> {
  const v = JSON.parse(readFileSync(join(APP, 'templates', 'charts', 'video.json'), 'utf8'));
  if (n === v.scenes.length) return v;
  const scenes = Array.from({ length: n }, (_, i) => ({ ...v.scenes[i % v.scenes.length], id: `s${String(i + 1).padStart(2, '0')}` }));
  return { ...v, scenes, layers: [] };
}

/** In the shown live frame: every paint is noted with the moment it drew and when it reached the screen. */
async function notePaints(d: Dash): Promise<Frame> {
  const f = await liveFrame(d);
  await f.evaluate(`(() => {
    if (window.__painted) return;
    window.__painted = [];
    const paint = window.lpPaint;
    window.lpPaint = async function (...a) {
      const r = await paint.apply(this, a);
      const t = LP.t;
      requestAnimationFrame(() => window.__painted.push({ t, at: performance.timeOrigin + performance.now() }));
      return r;
    };
  })()`);
  return f;
}

async function benchVideo(d: Dash, name: string, n: number): Promise<string[]> {
  d.putVideo(name, videoOf(n));
  await openOther(d, name);
  const wait = (fn: string) => d.page.waitForFunction(fn, { timeout: 180_000, polling: 16 });
  await wait(`CUR.name === ${JSON.stringify(name)} && LIVE.on && LIVE.ready && !LIVE.next && (document.querySelector('#player').getAttribute('src') || '').includes('preview')`);
  const info = await d.page.evaluate(`TL().scenes.findIndex((s) => s.type === 'info')`) as number;
  const text: number[] = [];
  const length: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [list, change] of [[text, { path: ['big'], value: String(2030 + i) }], [length, { path: ['dur'], value: 4 + i * 0.5 }]] as const) {
      list.push(await d.page.evaluate(`(async () => {
        const sc = TL().scenes[${info}];
        const change = ${JSON.stringify(change)};
        const t0 = performance.now();
        const done = sceneEdit(sc.index, { ...sceneGuard(sc), changes: [change, ...(change.path[0] === 'dur' ? [{ path: ['min'], value: change.value }] : [])] }, 'Changed.');
        // the picture shows the new video once it was re-timed or reloaded to it, and painted
        while (!(LIVE.ready && !LIVE.next && LIVE.shown && JSON.stringify(LIVE.shown.scenes[sc.index][change.path[0]]) === JSON.stringify(change.value))) await new Promise((r) => setTimeout(r, 2));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const ms = performance.now() - t0;
        await done;
        return ms;
      })()`) as number);
      // let the new sound file and the tracks settle before the next round
      await wait(`(() => { const p = document.querySelector('#player'); return p.readyState > 0 && LSND.state !== 'making'; })()`);
    }
  }
  const ruler: number[] = [];
  const total = await d.page.evaluate('total()') as number;
  for (let i = 0; i < ROUNDS; i++) {
    const f = await notePaints(d);
    const t = +(total * (0.2 + 0.13 * i)).toFixed(2);
    const [x, y] = await d.page.evaluate(`(() => { const s = document.querySelector('#strip').getBoundingClientRect(); const r = document.querySelector('#ruler').getBoundingClientRect(); return [s.left + ((${t} - VIEW.s) / vd()) * s.width, r.top + r.height / 2]; })()`) as [number, number];
    await d.page.evaluate(`document.addEventListener('pointerdown', () => { window.__down = performance.timeOrigin + performance.now(); }, { once: true, capture: true })`);
    await d.page.mouse.click(x, y);
    const want = await d.page.evaluate('playheadT()') as number;
    await f.waitForFunction(`(window.__painted || []).some((p) => Math.abs(p.t - ${want}) < 0.001)`, { timeout: 30_000, polling: 4 }).catch(async (e) => {
      throw new Error(e.message + ' ' + want + ' ' + await f.evaluate(`JSON.stringify([typeof lpPaint, String(lpPaint).slice(0, 60), LP.t, (window.__painted || []).slice(-3)])`));
    });
    const at = await f.evaluate(`window.__painted.find((p) => Math.abs(p.t - ${want}) < 0.001).at`) as number;
    ruler.push(at - (await d.page.evaluate('window.__down') as number));
  }
  return [
    `${n} scenes (${name}), 1080x1920, live picture on`,
    summary('  text edit saved -> new picture drawn', text),
    summary('  length edit saved -> new picture drawn', length),
    summary('  ruler click -> picture at that time', ruler),
  ];
}

async function main(): Promise<void> {
  const d = await startDash({ width: 1400, height: 900 });
  try {
    await d.signIn();
    // no video yet: the Welcome dialog is closed as a user would
    await d.page.waitForFunction(`document.querySelector('#welcome').open === true`, { timeout: 30_000 }).catch(() => { /* not shown */ });
    await d.page.evaluate(`(() => { for (const x of document.querySelectorAll('dialog')) if (x.open) x.close(); })()`);
    const lines = [...await benchVideo(d, 'four', 4), ...await benchVideo(d, 'forty', 40)];
    for (const l of lines) console.log(l);
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

void main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
