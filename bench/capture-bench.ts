// Capture paths of a player page, on the 1080p bar clip: per frame, the time from asking
// for a moment to holding its picture (drawing included), and the processor time of the
// browser's processes a frame. Paths:
//   shot       today's: draw the moment, then one Page.captureScreenshot (JPEG 100, for speed)
//   screencast draw the moment, then wait for the compositor's next screencast frame; each
//              frame carries its swap time, checked against the frame the moment was drawn in
//   beginframe HeadlessExperimental.beginFrame with a screenshot, where this Chromium offers it
//              (it needs --enable-begin-frame-control, which only the old headless shell has)
//   npx tsx bench/capture-bench.ts [--frames 150] [--pages 1,4] [--format jpeg|png]
// (`--format` is the picture today's path asks for: JPEG 100, or PNG)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BAR_CLIP } from './pages-bench.ts';
import { benchPlayer } from './bench-player.ts';
import { closeAll, launch, openPage } from '../engine/render/browser.ts';
import { captureParams } from '../engine/render/frames.ts';
import { ticksUnder } from './proc-stat.ts';

type Cdp = { send(m: string, p?: Record<string, unknown>): Promise<any>; on(e: string, f: (x: any) => void): void; off(e: string, f: (x: any) => void): void };
const TICK_MS = 10;
// draws moment t, then answers the begin time (epoch ms) of the frame the change goes out in
const drawAndFrame = new Function('return (t) => window.KS.render(t).then(() => new Promise((ok) => requestAnimationFrame((ts) => ok(performance.timeOrigin + ts))))')() as (t: number) => Promise<number>;
const drawAt = new Function('return (t) => window.KS.render(t)')() as (t: number) => unknown;


const opt = (name: string, def: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : def; };
const FRAMES = Number(opt('--frames', '150'));
const PAGES = opt('--pages', '1,4').split(',').map(Number);
const FORMAT = opt('--format', 'jpeg') === 'png' ? 'png' : 'jpeg';

type PathRun = { path: string; pages: number; msFrame: number; cpuMsFrame: number; proven: number; unproven: number; note: string };

async function runPath(path: string, pages: number, dir: string): Promise<PathRun> {
  const { tl, server, run } = await benchPlayer(dir);
  try {
    const opened = await Promise.all(Array.from({ length: pages }, async () => (await openPage(await launch(), server.port, tl, 1, run)).page));
    const cdps = opened.map((p) => ((p as any).raw._client() as Cdp));
    let proven = 0;
    let unproven = 0;
    let note = '';
    if (path === 'beginframe') {
      try {
        await cdps[0].send('HeadlessExperimental.enable');
        await cdps[0].send('HeadlessExperimental.beginFrame', { screenshot: { format: 'jpeg', quality: 100 } });
      } catch (e) {
        return { path, pages, msFrame: NaN, cpuMsFrame: NaN, proven: 0, unproven: 0, note: `not offered: ${String((e as Error).message).slice(0, 120)}` };
      }
    }
    const perPage = Math.ceil(FRAMES / pages);
    const t0 = performance.now();
    const c0 = ticksUnder(process.pid);
    await Promise.all(opened.map(async (page, i) => {
      const cdp = cdps[i];
      if (path === 'shot') {
        for (let f = 0; f < perPage; f++) {
          await page.evaluate(drawAt as any, (i * perPage + f) / 30);
          await cdp.send('Page.captureScreenshot', captureParams(FORMAT, 100));
        }
        return;
      }
      if (path === 'beginframe') {
        for (let f = 0; f < perPage; f++) {
          await page.evaluate(drawAt as any, (i * perPage + f) / 30);
          const r = await cdp.send('HeadlessExperimental.beginFrame', { screenshot: { format: 'jpeg', quality: 100 } });
          if (r.screenshotData) proven++; else unproven++;
        }
        return;
      }
      // screencast: frames arrive as the compositor makes them; each must be acknowledged
      const queue: Array<{ swap: number; data: string; sid: number }> = [];
      let wake: (() => void) | null = null;
      const onFrame = (m: any) => { queue.push({ swap: m.metadata.timestamp * 1000, data: m.data, sid: m.sessionId }); wake?.(); };
      cdp.on('Page.screencastFrame', onFrame);
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 100, maxWidth: 1920, maxHeight: 1080, everyNthFrame: 1 });
      try {
        for (let f = 0; f < perPage; f++) {
          const begun = await page.evaluate(drawAndFrame as any, (i * perPage + f) / 30) as number;
          // the first frame swapped after the change's frame began; a frame begun before the
          // change may swap after it too, so a swap time alone proves nothing about its content
          for (;;) {
            const fr = queue.shift();
            if (!fr) {
              const got = await Promise.race([new Promise<boolean>((ok) => { wake = () => ok(true); }), new Promise<boolean>((ok) => setTimeout(() => ok(false), 500))]);
              wake = null;
              if (!got) { unproven++; break; }
              continue;
            }
            void cdp.send('Page.screencastFrameAck', { sessionId: fr.sid });
            if (fr.swap >= begun) { proven++; break; }
          }
        }
      } finally {
        await cdp.send('Page.stopScreencast').catch(() => {});
        cdp.off('Page.screencastFrame', onFrame);
      }
      note = 'a swap time after the frame the change began in; frames begun earlier can swap later';
    }));
    const ms = performance.now() - t0;
    const cpu = (ticksUnder(process.pid) - c0) * TICK_MS;
    const frames = perPage * pages;
    return { path, pages, msFrame: ms / frames * pages, cpuMsFrame: cpu / frames, proven, unproven, note };
  } finally {
    await closeAll();
    await server.close();
  }
}

const root = mkdtempSync(join(tmpdir(), 'zv-capture-bench-'));
try {
  const dir = join(root, 'clip');
  mkdirSync(dir);
  writeFileSync(join(dir, 'video.json'), JSON.stringify(BAR_CLIP, null, 2));
  console.log(`capture paths: ${FRAMES} frames of the 1080p bar clip; latency = ms from asking for a moment to its picture, a page; processor = browser ms a frame`);
  for (const pages of PAGES) {
    for (const path of ['shot', 'screencast', 'beginframe']) {
      const r = await runPath(path, pages, dir);
      console.log(`  ${path.padEnd(10)} ${pages} page(s): ${Number.isNaN(r.msFrame) ? '-' : r.msFrame.toFixed(1)} ms a frame a page, `
        + `${Number.isNaN(r.cpuMsFrame) ? '-' : r.cpuMsFrame.toFixed(1)} ms processor a frame`
        + (path === 'shot' ? '' : `, ${r.proven} frames with a picture after the change, ${r.unproven} without`) + (r.note ? ` (${r.note})` : ''));
    }
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
