// The Edit tab with a transcript of 7,000 words, in headless Chromium against a real
// Studio: the whole tab painted from its state, and a click on a word until it shows
// struck through. Five rounds each; prints the medians and the slowest, and fails when a
// median misses its goal (painted under 300 ms, a click under 16 ms).
//   taskset -c 0,1 npx tsx bench/foot-edit-bench.ts
import { join } from 'node:path';
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';
import { placeRecording, type FixWord } from '../test/page/footage/foot-fixture.ts';

const WORDS = 7000;
const ROUNDS = 5;

async function main(): Promise<void> {
  const d = await startDash({ height: 1000 });
  try {
    const list: FixWord[] = [];
    for (let i = 0; i < WORDS; i++) {
      const a = i * 0.4 + (i % 9 === 8 ? 0.5 : 0);
      list.push({ id: String(i), w: i % 12 === 11 ? `word${i}.` : `word${i}`, a: +a.toFixed(3), b: +(a + 0.3).toFixed(3), ...(i % 50 === 7 ? { flag: 'filler' } : {}) });
    }
    d.putVideo('bench', { title: 'Bench', fps: 30, scenes: [] });
    placeRecording(join(d.projects, 'bench'), 'talk.mp4', list, []);
    await d.signIn('bench');
    await d.page.evaluate(`post('/api/editing', { on: true, style: 'tutorial', fillers: 'suggest', retakes: 'suggest' }).then(() => { FOOT.set = null; return openProject('bench'); })`);
    await d.page.click('#sideTabs [data-tab="footedit"]');
    await d.until(`document.querySelector('#footEdit .foot-start')`);
    // the edit view, and saves kept in the page: only the drawing is measured
    await d.page.evaluate(`footSave = async () => { FOOT.saveT = 0; }; FOOT.E.cut = new Set(); FOOT.undo = [footSnap()]; footEditPaint();`);
    await d.until(`document.querySelectorAll('#footText .fw').length === ${WORDS}`);
    const paints: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      paints.push(await d.page.evaluate(`new Promise((done) => {
        const t0 = performance.now();
        footEditPaint();
        requestAnimationFrame(() => done(performance.now() - t0));
      })`) as number);
    }
    const clicks: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      clicks.push(await d.page.evaluate(`(() => {
        const i = ${3000 + 17} + ${k} * 2;
        const el = document.querySelector('#footText .fw[data-i="' + i + '"]');
        const at = { bubbles: true, button: 0, buttons: 1, pointerType: 'mouse', isPrimary: true };
        const t0 = performance.now();
        el.dispatchEvent(new PointerEvent('pointerdown', at));
        el.dispatchEvent(new PointerEvent('pointerup', { ...at, buttons: 0 }));
        const now = document.querySelector('#footText .fw[data-i="' + i + '"]');
        if (!now.classList.contains('cut')) throw new Error('not struck through ' + JSON.stringify([now.className, FOOT.press, [...FOOT.E.cut].slice(0, 5), FOOT.sel]));
        return performance.now() - t0;
      })()`) as number);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const worst = (xs: number[]) => Math.max(...xs);
    console.log(`${WORDS} words, Edit tab painted: median ${med(paints).toFixed(1)} ms, slowest ${worst(paints).toFixed(1)} ms (goal: under 300 ms)`);
    console.log(`${WORDS} words, click to a struck-through word: median ${med(clicks).toFixed(1)} ms, slowest ${worst(clicks).toFixed(1)} ms (goal: under 16 ms)`);
    if (med(paints) >= 300 || med(clicks) >= 16) process.exitCode = 1;
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

main().catch((e) => { console.error(e); process.exitCode = 1; });
