// Release to picture in the live picture: a 20-scene video open in a real Studio and a
// real headless Chromium, the live picture on. Times, from the moment a scene's length
// drag is let go (its save starts) until the picture shows the new timings, a re-time in
// place, and from a title change until the newer picture has taken the shown one's place
// (a reload, with the track run of the changed video). Each is run five times; the
// median and the slowest are printed.
//   npx tsx bench/live-retime-bench.ts
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';

declare const CUR: any, LIVE: any, sceneEdit: any, post: any, refresh: any, openProject: any;

const ROUNDS = 5;

function summary(label: string, ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `${label.padEnd(34)} median ${s[Math.floor(s.length / 2)].toFixed(0).padStart(6)} ms   slowest ${s[s.length - 1].toFixed(0).padStart(6)} ms`;
}

async function main(): Promise<void> {
  const d = await startDash({ width: 1280, height: 800 });
  try {
    const scenes = Array.from({ length: 20 }, (_, i) => ({ id: `s${String(i + 1).padStart(2, '0')}`, type: i % 2 ? 'blank' : 'title', lines: [`Part ${i + 1}`], heading: `Part ${i + 1}`, dur: 2 }));
    d.putVideo('bench', { title: 'Bench', size: [320, 180], fps: 30, voice: 'af_heart', music: { style: 'none' }, scenes });
    await d.signIn('bench');
    const wait = (fn: any, arg?: unknown) => d.page.waitForFunction(fn, { timeout: 120_000, polling: 16 }, arg);
    await wait(() => LIVE.ready === true && !LIVE.next);
    const retime: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const len = 3 + i;
      retime.push(await d.page.evaluate(async (L: number) => {
        const t0 = performance.now();
        await sceneEdit(5, { id: 's06', expect: 'blank', changes: [{ path: ['min'], value: L }, { path: ['dur'], value: L }] }, 'Longer.');
        while (!(LIVE.shown && LIVE.shown.scenes[5].dur === L)) await new Promise((r) => setTimeout(r, 4));
        return performance.now() - t0;
      }, len));
    }
    const reload: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const title = `Bench ${i + 1}`;
      reload.push(await d.page.evaluate(async (T: string) => {
        const t0 = performance.now();
        await post('/api/projects/bench/settings', { title: T });
        await refresh();
        while (!(LIVE.ready && !LIVE.next && LIVE.shown && LIVE.shown.title === T)) await new Promise((r) => setTimeout(r, 4));
        return performance.now() - t0;
      }, title));
    }
    console.log('20 scenes, 320x180, live picture on');
    console.log(summary('length drag let go -> re-timed', retime));
    console.log(summary('title change -> newer picture', reload));
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

void main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
