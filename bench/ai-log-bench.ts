// The AI's log panel at the Studio's bound of 3,000 lines, in headless Chromium (the page
// form of engine/shared/ai-log.ts, with the page's stylesheet): every `add` re-reads the
// whole log and repaints the panel, which draws the newest few hundred rows. Prints a new
// panel drawing the whole log, the repaint after one more line (and the median of ten),
// the switch to technical details, which makes every drawn row again, and the press that
// shows every earlier line.
//   npm run bench:ai-log
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { chromeArgs, chromePath } from '../engine/render/browser.ts';
import { pageScript } from '../engine/render/page-scripts.ts';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';

declare const document: any;
declare const AiLog: any;

/** A made-up run's log: tool calls of every kind, the AI's words, notes and failures. */
function lines(n: number): string[] {
  const kinds = [
    (i: number) => `> Read: C:\\Users\\a\\Korrin Studio\\projects\\demo\\assets\\photo_${i}.png`,
    (i: number) => `> Grep: scene${i}`,
    (i: number) => `> Edit: projects/demo/video.json`,
    (i: number) => `> Bash: node render.js projects/demo --stills --at ${i}`,
    (i: number) => `I am changing scene ${i} so the heading fits.`,
    (i: number) => `> run: ls -la out/${i} (failed, exit 2)`,
    () => '> TodoWrite: next steps',
    (i: number) => (i % 50 === 0 ? '[finished, 12 steps]' : `Still working - drawing scene ${i}`),
  ];
  return Array.from({ length: n }, (_, i) => kinds[(i * 7 + (i >> 3)) % kinds.length](i));
}

async function main(): Promise<void> {
  const log = lines(3000);
  const profile = mkdtempSync(join(tmpdir(), 'zv-ai-log-bench-'));
  const browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, userDataDir: profile, args: chromeArgs() });
  try {
    const page = await browser.newPage();
    await page.setContent('<div id="log"></div>');
    await page.addStyleTag({ content: readFileSync(join(APP_DIR, 'ui', 'public', 'app.css'), 'utf8') });
    await page.addScriptTag({ content: pageScript(join(APP_DIR, 'engine', 'shared', 'ai-log.ts')) });
    const r = await page.evaluate((all: string[]) => {
      const host = document.getElementById('log');
      const t00 = performance.now();
      const p = AiLog.panel(host);
      p.add(all.slice(0, all.length - 1), 'running');
      void host.scrollHeight;
      const whole = performance.now() - t00;
      const out: number[] = [];
      for (let k = 0; k < 11; k++) {
        const t0 = performance.now();
        p.add(k === 0 ? all.slice(-1) : [], 'running');
        // the layout the repaint causes counts too
        void document.getElementById('log').scrollHeight;
        out.push(performance.now() - t0);
      }
      // the technical details turned on: every row is made again, with its detail line
      const box = host.querySelector('.ai-log-tech input');
      const t1 = performance.now();
      box.checked = true;
      box.dispatchEvent(new Event('change'));
      void host.scrollHeight;
      const tech = performance.now() - t1;
      const rows = document.querySelectorAll('.ai-log-row').length;
      // every earlier line drawn at the owner's press
      const t2 = performance.now();
      host.querySelector('.ai-log-earlier').click();
      void host.scrollHeight;
      const shownAll = performance.now() - t2;
      // the same again in a second panel, once the page's code and styles are warm
      const host2 = document.createElement('div');
      document.body.append(host2);
      const t3 = performance.now();
      AiLog.panel(host2).add(all.slice(0, all.length - 1), 'running');
      void host2.scrollHeight;
      const warm = performance.now() - t3;
      return { out, whole, warm, tech, rows, all: shownAll, allRows: host.querySelectorAll('.ai-log-row').length };
    }, log);
    const rest = r.out.slice(1).sort((a, b) => a - b);
    console.log(`${log.length} lines, ${r.allRows} rows, the newest ${r.rows} drawn`);
    console.log(`a new panel, whole log drawn   ${r.whole.toFixed(1).padStart(7)} ms`);
    console.log(`a second new panel (warm)      ${r.warm.toFixed(1).padStart(7)} ms`);
    console.log(`a new line, first repaint      ${r.out[0].toFixed(1).padStart(7)} ms`);
    console.log(`repaint, median of ten         ${rest[Math.floor(rest.length / 2)].toFixed(1).padStart(7)} ms`);
    console.log(`technical details turned on    ${r.tech.toFixed(1).padStart(7)} ms`);
    console.log(`every earlier line shown       ${r.all.toFixed(1).padStart(7)} ms (at a press)`);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
