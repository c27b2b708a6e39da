// The Builder in headless Chromium against a real Studio: the list painted for 200
// Library items (the median of ten paintings, laid out), and Try it from the press of
// Play to the frame's "playing" with the line already recorded (a real local voice,
// flite, recorded once first). Fails when the list's median is 200 ms or more or the try
// takes 1.5 s or more.
//   npx tsx bench/builder-bench.ts
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';

async function main(): Promise<void> {
  process.env.KORRIN_SPEECH_ENGINE = process.env.KORRIN_SPEECH_ENGINE || 'flite';
  const d = await startDash();
  try {
    d.putVideo('bench', { title: 'Bench', voice: 'af_heart', scenes: [{ id: 's1', type: 'title', heading: 'One', dur: 1 }] });
    await d.signIn('bench');
    await d.page.evaluate(`(async () => {
      for (let i = 0; i < 200; i++) await post('/api/lib', { kind: ['character', 'object', 'place'][i % 3], name: 'Item ' + i, make: false });
    })()`);
    await d.page.evaluate('openBuilder()');
    await d.until(`BLD.view === 'list' && BLD.items.length === 200`);
    const list = await d.page.evaluate(`(() => {
      const out = [];
      for (let k = 0; k < 10; k++) {
        BLD.tab = k % 2 ? 'places' : 'characters';
        const t0 = performance.now();
        bldList();
        void document.querySelector('#bldRoot').getBoundingClientRect();
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out.sort((a, b) => a - b);
    })()`) as number[];
    const median = list[Math.floor(list.length / 2)];
    // one character drawn by code with a voice, its line recorded once
    await d.page.evaluate(`post('/api/lib', { kind: 'character', name: 'Mia', voice: 'af_heart' })`);
    await d.page.evaluate(`openBuilder({ id: 'mia' })`);
    await d.untilWork(`BLD.item && BLD.item.sheet.id === 'mia' && !BLD.item.job && !BLD.follow`);
    await d.page.evaluate(`(() => {
      window.__msgs = [];
      window.addEventListener('message', (e) => { if (e.data && e.data.from === 'builder-try') window.__msgs.push([e.data.type, performance.now()]); });
    })()`);
    const press = async (): Promise<number> => {
      await d.page.evaluate(`window.__msgs = []; window.__t0 = performance.now(); document.querySelector('#builderDlg .bld-try-play').click()`);
      await d.untilWork(`window.__msgs.some((m) => m[0] === 'done')`);
      return d.page.evaluate(`window.__msgs.find((m) => m[0] === 'playing')[1] - window.__t0`) as Promise<number>;
    };
    const first = await press();
    const again = await press();
    console.log(`list of 200 items: median ${median.toFixed(1)} ms (goal: under 200 ms); Try it to "playing": ${first.toFixed(0)} ms recording first, ${again.toFixed(0)} ms with the line recorded (goal: under 1500 ms)`);
    if (median >= 200 || again >= 1500) process.exitCode = 1;
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

main().catch((e) => { console.error(e); process.exitCode = 1; });
