// The safe Markdown reader on a long AI reply: a 200 KB scene-by-scene script with
// headings, tables, lists, code, links and hostile markup, read by `renderMarkdown` in
// headless Chromium. Prints the time of the first read and the median of ten more.
//   npx tsx bench/md-bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { chromeArgs, chromePath } from '../engine/render/browser.ts';
import { pageScript } from '../engine/render/page-scripts.ts';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';

/**
 * Type declaration only, with no code behind it here: the function exists inside the page, once
 * the script tag in main has put it there.
 */
declare function renderMarkdown(src?: unknown): { querySelectorAll(s: string): { length: number } };

/** One scene of the made-up reply (about 1 KB). */
function scene(i: number): string {
  // The number goes into headings, links, table cells and code, so no two scenes are the same
  // text. The empty last entry makes each scene end in a newline; without it the next scene's
  // heading would be glued to the closing rule.
  return [
    `## Scene ${i}: the **${i % 2 ? 'opening' : 'turn'}** of the story`,
    '',
    `The narrator says: _"Every video starts with one line."_ See https://example.com/notes/${i}. and [the brief](https://example.com/brief#${i}).`,
    '',
    '| shot | what we see | seconds |',
    '|:--|:--:|--:|',
    `| ${i}.1 | a title on a warm background | 2.5 |`,
    `| ${i}.2 | the product turns, \\| slowly | 3 |`,
    '',
    '1. fade the music down',
    '2. bring the logo in',
    '   and hold it for a beat',
    '   - keep the snake_case_name as it is',
    '',
    '> Note: <script>alert(1)</script> stays text, and so does [x](javascript:alert(1)).',
    '',
    '```json',
    `{ "scene": ${i}, "type": "title", "lines": ["Line ${i}"] }`,
    '```',
    '',
    '---',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  let src = '';
  // Whole scenes are added until the text reaches 204,800 characters, so it overshoots by less
  // than one scene.
  for (let i = 1; src.length < 200 * 1024; i++) src += scene(i);
  const profile = mkdtempSync(join(tmpdir(), 'zv-md-bench-'));
  const browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, userDataDir: profile, args: chromeArgs() });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: pageScript(join(APP_DIR, 'ui', 'public', 'core', 'md.ts')) });
    // This callback runs in the page and can't see variables of this process, so the text goes in
    // as an argument and only plain numbers come back.
    const times = await page.evaluate((text: string) => {
      const out: number[] = [];
      let elements = 0;
      for (let k = 0; k < 11; k++) {
        const t0 = performance.now();
        const box = renderMarkdown(text);
        // The time is taken before the elements are counted, which keeps the query out of the
        // measurement.
        out.push(performance.now() - t0);
        elements = box.querySelectorAll('*').length;
      }
      return { out, elements };
    }, src);
    // The first read is left out, as it is reported by itself; ten sorted times remain, and index
    // 5 picks the upper of the two middle ones.
    const rest = times.out.slice(1).sort((a, b) => a - b);
    console.log(`reply ${(src.length / 1024).toFixed(0)} KB, ${times.elements} elements`);
    console.log(`first read      ${times.out[0].toFixed(1).padStart(7)} ms`);
    console.log(`median of ten   ${rest[Math.floor(rest.length / 2)].toFixed(1).padStart(7)} ms`);
  } finally {
    // Chromium is closed before its profile folder is deleted, since it keeps files there while
    // running.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
