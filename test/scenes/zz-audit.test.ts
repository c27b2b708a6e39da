/*
 * Opens each starter under the templates folder in three frame shapes and prints which visible
 * scene or free-layer parts overlap the caption chunks. Narration timing is made up from each
 * scene's text, so captions show without recorded audio. The page steps through its own timeline
 * and returns the distinct overlaps as text. Findings go to the console and nothing is asserted,
 * so an overlap does not fail the run.
 */
import { test } from 'node:test';
import { readFileSync, readdirSync, existsSync, cpSync } from 'node:fs';
import { join } from 'node:path';
import { openPlayer } from '../helpers/page-harness.ts';
test('audit', { timeout: 600_000 }, async () => {
  for (const name of readdirSync('templates')) {
    const f = join('templates', name, 'video.json');
    // Passes over entries with no record of their own, such as a plain index.json beside the
    // starter folders.
    if (!existsSync(f)) continue;
    const v = JSON.parse(readFileSync(f, 'utf8'));
    for (const format of ['landscape', 'square', 'vertical']) {
      v.format = format;
      const meta: any = {};
      // Words start 0.4 s apart and last 0.35 s: the third runs from 0.8 to 1.15 s, and five words
      // make a 2 s scene.
      for (const s of v.scenes) if (s.say && s.id) { const words = String(s.say).split(/\s+/).map((w: string, i: number) => ({ w, a: i * 0.4, b: i * 0.4 + 0.35 })); meta[s.id] = { seconds: words.length * 0.4, trimmed: true, say: s.say, words }; }
      const files: Record<string, Buffer> = {};
      // Keys are paths relative to the starter's folder, joined with forward slashes; video.json
      // is left out because the parsed record is passed as the project.
      const walk = (d: string, rel: string) => { for (const e of readdirSync(d, { withFileTypes: true })) { if (e.isDirectory()) walk(join(d, e.name), rel + e.name + '/'); else if (e.name !== 'video.json') files[rel + e.name] = readFileSync(join(d, e.name)); } };
      walk(join('templates', name), '');
      let p;
      try { p = await openPlayer({ meta, project: v, files }); } catch (e) { console.log(name, format, 'open failed', String(e).slice(0, 100)); continue; }
      // Boxes are fractions of the stage, and an overlap must exceed 0.005 on both axes: a caption
      // ending at 0.500 and a part starting at 0.497 do not count.
      const r = await p.evaluate(`() => {
        const st = document.getElementById('stage').getBoundingClientRect();
        const rel = (b) => ({ l: (b.left - st.left) / st.width, r: (b.right - st.left) / st.width, t: (b.top - st.top) / st.height, b: (b.bottom - st.top) / st.height });
        const meet = (a, b) => a.l < b.r - 0.005 && b.l < a.r - 0.005 && a.t < b.b - 0.005 && b.t < a.b - 0.005;
        const shown = (e) => { for (let x = e; x && x.nodeType === 1; x = x.parentElement) { const s = getComputedStyle(x); if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) < 0.05) return false; } return true; };
        const out = new Set();
        const total = KS_STATE.tl.total || 30;
        for (let t = 0.5; t < total; t += 0.25) {
          KS.render(t);
          const chunks = [...document.querySelectorAll('.captions .chunk')].filter((c) => c.textContent.trim() && shown(c)).map((c) => [c, rel(c.getBoundingClientRect())]);
          if (!chunks.length) continue;
          const leaves = [...document.querySelectorAll('.layer.scenes .scene *, .layer.free > *')].filter((e) => (e.children.length === 0 && (e.textContent.trim() || e.tagName === 'IMG' || e.tagName === 'CANVAS' || e.tagName === 'svg')) || e.classList.contains('card'));
          for (const e of leaves) {
            if (!shown(e)) continue;
            const b = rel(e.getBoundingClientRect());
            if (b.r - b.l > 0.95 && b.b - b.t > 0.95) continue;
            for (const [c, cb] of chunks) if (meet(cb, b)) out.add((e.closest('.scene') ? e.closest('.scene').className : 'free ' + (e.dataset.layer || e.className)) + ' ' + e.tagName + '.' + e.className + ' "' + (e.textContent || '').trim().slice(0, 20) + '"');
          }
        }
        return [...out];
      }`);
      if (r.length) console.log(name, format, JSON.stringify(r));
      await p.close();
    }
  }
});
