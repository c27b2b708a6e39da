// Dragging 20 selected bars of 300 on the layer lines, in headless Chromium against a
// real Studio. The press is the real mouse; then, inside the page, three pointer moves are
// sent every frame for 240 frames (more than the screen shows), and the page counts the
// time between frames, the bar draws per frame (at most one, whatever the pointer sends)
// and the time the drag's own drawing took. The drag is let go where it started.
//   npx tsx bench/lane-drag-bench.ts
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';

declare const document: any;

const BARS = 300;
const PICKED = 20;
const FRAMES = 240;
const MOVES_PER_FRAME = 3;

async function main(): Promise<void> {
  const layers = Array.from({ length: BARS }, (_, i) => ({
    id: `L${i + 1}`, type: ['text', 'shape', 'icon'][i % 3], text: `Bar ${i + 1}`, icon: 'star',
    track: 2 + (i % 12), start: (i * 0.37) % 50, end: ((i * 0.37) % 50) + 2,
    ...(i % 5 ? {} : { keys: [{ t: 0.5, prop: 'x', v: 0.2 }, { t: 1.5, prop: 'x', v: 0.8 }] }),
  }));
  const scenes = Array.from({ length: 10 }, (_, i) => ({ id: `s${i + 1}`, type: 'title', heading: `Part ${i + 1}`, min: 6, dur: 6 }));
  const d = await startDash({ height: 1400 });
  try {
    d.putVideo('bench', { title: 'Bench', scenes, layers });
    await d.signIn('bench');
    await d.until((n: number) => document.querySelectorAll('.bar[data-kind="layer"]').length === n, BARS);
    await new Promise((r) => setTimeout(r, 1500));
    // plain strings: these run in the page as written
    await d.page.evaluate(`(() => {
      SNAP = true;
      SEL = { kind: 'layer', ids: Array.from({ length: ${PICKED} }, (_, i) => 'L' + (i * 15 + 1)) };
      renderLayerLanes();
    })()`);
    const at = await d.page.$eval('.bar[data-id="L1"]', (el: any) => {
      el.scrollIntoView({ block: 'center' });
      const b = el.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    });
    const idle = await d.page.evaluate(`new Promise((done) => {
      const f = [];
      const step = (t) => { f.push(t); if (f.length > 60) done(f); else requestAnimationFrame(step); };
      requestAnimationFrame(step);
    })`);
    await d.page.mouse.move(at.x, at.y);
    await d.page.mouse.down();
    const r: any = await d.page.evaluate(`new Promise((done) => {
      const x0 = ${at.x}, y0 = ${at.y};
      const send = (type, x, y) => window.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, button: 0, pointerType: 'mouse', bubbles: true }));
      const frames = [];
      const drawn0 = LANE_FRAMES, ms0 = LANE_DRAW_MS;
      let n = 0;
      const step = (t) => {
        frames.push(t);
        if (n >= ${FRAMES}) {
          const dragging = document.querySelectorAll('.bar.dragging').length;
          send('pointermove', x0, y0);
          send('pointerup', x0, y0);
          done({ frames, drawn: LANE_FRAMES - drawn0, drawMs: LANE_DRAW_MS - ms0, dragging });
          return;
        }
        for (let k = 0; k < ${MOVES_PER_FRAME}; k++) {
          const p = (n * ${MOVES_PER_FRAME} + k) / (${FRAMES} * ${MOVES_PER_FRAME});
          send('pointermove', x0 + 10 + 200 * Math.sin(p * Math.PI * 2), y0 + (n % 40 < 20 ? 0 : 30));
        }
        n++;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`);
    await d.page.mouse.up();
    const f: number[] = r.frames;
    const gaps = f.slice(1).map((t, i) => t - f[i]).sort((a, b) => a - b);
    const mean = gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length);
    const p95 = gaps[Math.floor(gaps.length * 0.95)] || 0;
    const idleF = idle as number[];
    const idleMean = (idleF[idleF.length - 1] - idleF[0]) / (idleF.length - 1);
    console.log(`${BARS} bars, ${r.dragging} dragged, ${MOVES_PER_FRAME} pointer moves a frame for ${FRAMES} frames`);
    console.log(`time between frames: ${mean.toFixed(1)} ms on average, ${p95.toFixed(1)} ms at the 95th percentile, ${(gaps.at(-1) || 0).toFixed(1)} ms worst (${idleMean.toFixed(1)} ms with nothing moving)`);
    console.log(`the drag's drawing: ${(r.drawMs / Math.max(1, r.drawn)).toFixed(2)} ms per frame; ${r.drawn} draws in ${f.length} frames (${(r.drawn / Math.max(1, f.length - 1)).toFixed(2)} per frame, at most 1)`);
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

void main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
