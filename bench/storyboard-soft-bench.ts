// One soft update of the Storyboard tab, as an edit's answer gives it: a board of 120
// scenes open in a real Studio and a real headless Chromium, then views that change one
// scene's words (and its picture state, then every scene's) taken in turn (the cards are
// refreshed in place, never rebuilt). Times each update's script alone and with the page's layout
// it causes, 31 rounds (median and slowest). Goal: under one frame (16 ms) at the median.
//   npx tsx bench/storyboard-soft-bench.ts
import { RENDER_HOOKS } from '../ui/jobs/render-jobs.ts';
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';

const ROUNDS = 31;
const SCENES = 120;

function summary(label: string, ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `${label.padEnd(44)} median ${s[Math.floor(s.length / 2)].toFixed(2).padStart(7)} ms   slowest ${s[s.length - 1].toFixed(2).padStart(7)} ms`;
}

async function main(): Promise<void> {
  process.env.ZELVORA_3D = 'off';
  // nothing here should draw pictures: a start would only load the machine
  RENDER_HOOKS.rendererScript = () => 'no-renderer.js';
  const scenes = Array.from({ length: SCENES }, (_, i) => ({
    id: `s${String(i + 1).padStart(3, '0')}`, line: `Scene ${i + 1} says a few words about the topic.`,
    delivery: { style: 'warm', how: 'smiling', rise: 1, speed: 1, pauseAfter: 0.3 },
    character: 'waves at the start', onScreen: 'a title and a chart that grows', sounds: 'soft piano', notes: '', status: i % 3 ? 'ok' : 'new',
  }));
  const d = await startDash({ width: 1440, height: 900 });
  try {
    d.putVideo('soft', { title: 'Soft', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Soft', dur: 1 }] }, {
      'studio/storyboard.json': JSON.stringify({ title: 'Soft', about: 'A long board.', scenes }),
    });
    await d.signIn('soft');
    await d.page.click('#sideTabs [data-tab="storyboard"]');
    await d.page.waitForFunction(`document.querySelectorAll('#sbRoot .sb-card').length === ${SCENES} && SBS.loading === 0`, { timeout: 60_000, polling: 50 });
    const run = (every: boolean) => d.page.evaluate(`(async () => {
      const base = JSON.parse(JSON.stringify(SBS.view));
      const first = document.querySelector('#sbRoot .sb-card');
      const script = [];
      const laid = [];
      for (let i = 0; i < ${ROUNDS}; i++) {
        const v = JSON.parse(JSON.stringify(base));
        v.stamp = base.stamp + i + 1;
        v.storyboard.scenes[i % v.storyboard.scenes.length].line = 'Changed words, round ' + i + '.';
        const flip = ${every} ? v.storyboard.scenes : [v.storyboard.scenes[i % v.storyboard.scenes.length]];
        for (const s of flip) { s.stale = i % 2 === 0; s.still = i % 2 ? null : 'x/' + s.id + '.jpg?t=' + i; }
        await new Promise((r) => requestAnimationFrame(() => r()));
        const t0 = performance.now();
        sbSet(v, false);
        const t1 = performance.now();
        void document.body.offsetHeight;
        const t2 = performance.now();
        script.push(t1 - t0);
        laid.push(t2 - t0);
      }
      return { script, laid, cards: document.querySelector('#sbRoot .sb-card') === first ? document.querySelectorAll('#sbRoot .sb-card').length : 0 };
    })()`) as Promise<{ script: number[]; laid: number[]; cards: number }>;
    console.log(`storyboard soft update, ${SCENES} scenes, ${ROUNDS} rounds`);
    for (const [every, label] of [[false, 'one scene edited'], [true, 'every picture changed']] as const) {
      const times = await run(every);
      if (times.cards !== SCENES) throw new Error(`the board was rebuilt: ${times.cards} cards`);
      console.log(summary(`${label}: script`, times.script));
      console.log(summary(`${label}: script and layout`, times.laid));
    }
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

await main();
