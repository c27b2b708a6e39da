// Home with 200 synced videos, and the chip after a save, in headless Chromium against a
// real Studio (the sync routes answered by the bench). Five rounds each; prints the
// medians and the slowest, and fails when a median misses its goal (Home painted under
// 300 ms, the chip changed within 200 ms of a save).
//   taskset -c 0,1 npx tsx bench/home-sync-bench.ts
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';

const VIDEOS = 200;
const ROUNDS = 5;

async function main(): Promise<void> {
  const videos: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < VIDEOS; i++) videos[`v${String(i).padStart(3, '0')}`] = { title: `Video ${i}`, scenes: [] };
  // `fake` answers a route by returning an object, and returns undefined for the routes the bench
  // does not handle itself. The save is among the answered ones, so the chip's timing includes no
  // real write of a project.
  const d = await startDash({
    videos,
    fake: (method, path) => {
      if (path === '/api/drive/status') return { json: { connected: true, settings: {}, pending: 0 } };
      if (path === '/api/cloud/status') return { json: { on: false } };
      // The `after` promise settles only after 20 seconds.
      if (path === '/api/drive/badges') return { json: { version: 1 }, after: new Promise((r) => setTimeout(r, 20000)) };
      if (path === '/api/drive/projects') return { json: { projects: [] } };
      if (path.startsWith('/api/drive/project/')) return { json: { on: true, store: 'drive', state: 'synced', lastSync: Date.now() - 60000 } };
      if (path.startsWith('/api/drive/open/') || path.startsWith('/api/drive/close/')) return { json: {} };
      if (method === 'POST' && path === '/api/projects/v000/bench-save') return { json: { ok: true } };
      return undefined;
    },
  });
  try {
    await d.signIn('v000');
    // Waits until the open video and its sync state are both in place, since the rounds below
    // overwrite `DRV.badge`.
    await d.until(`CUR && CUR.name === 'v000' && DRV.cur === 'v000' && DRV.badge && DRV.badge.on`);
    // Gives every entry of `P` a synced state by hand, because the faked project list is empty and
    // the paint check expects a badge on all 200 cards.
    await d.page.evaluate(`openHome().then(() => { for (const e of P) e.drive = { on: true, store: 'drive', state: 'synced', lastSync: Date.now() }; })`);
    const paints: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      // `paintHome` runs synchronously, so the badges can be counted straight after it. A throw
      // inside the executor rejects the promise and fails the bench. The time runs to the next
      // animation frame callback, so it includes the wait for that frame.
      paints.push(await d.page.evaluate(`new Promise((done) => {
        const t0 = performance.now();
        paintHome();
        if (document.querySelectorAll('#homeGrid .card-sync').length !== ${VIDEOS}) throw new Error('badges missing');
        requestAnimationFrame(() => done(performance.now() - t0));
      })`) as number);
    }
    await d.page.evaluate(`closeHome()`);
    const chips: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      // Puts the chip back to synced before each round. Without this it would still say "Changes
      // waiting" from the round before, and the first look would end the timing at once.
      await d.page.evaluate(`(() => { DRV.changedAt = 0; DRV.badge = { on: true, store: 'drive', state: 'synced', lastSync: Date.now() }; drvChip(); })()`);
      // The clock starts before the request is sent, and the text is then checked once per frame,
      // so a result can be late by about a frame. A failed request rejects through `fail` instead
      // of leaving the loop to poll on.
      chips.push(await d.page.evaluate(`new Promise((done, fail) => {
        const t0 = performance.now();
        call('POST', '/api/projects/v000/bench-save', {}).catch(fail);
        const look = () => document.querySelector('#drvChip').textContent === 'Changes waiting' ? done(performance.now() - t0) : requestAnimationFrame(look);
        look();
      })`) as number);
    }
    // Sorts a copy, leaving the measured order alone. With five rounds it takes index 2, the third
    // smallest.
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const worst = (xs: number[]) => Math.max(...xs);
    console.log(`${VIDEOS} synced videos, Home painted: median ${med(paints).toFixed(1)} ms, slowest ${worst(paints).toFixed(1)} ms (goal: under 300 ms)`);
    console.log(`a save to the chip's "Changes waiting": median ${med(chips).toFixed(1)} ms, slowest ${worst(chips).toFixed(1)} ms (goal: within 200 ms)`);
    // Only the medians decide, and a median exactly on its goal fails. One slow round is printed
    // but does not change the exit code.
    if (med(paints) >= 300 || med(chips) >= 200) process.exitCode = 1;
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

void main().catch((e) => { console.error(e); process.exitCode = 1; });
