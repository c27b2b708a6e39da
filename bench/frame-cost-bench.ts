// What one captured frame costs, by part: one page of the 1080p bar clip in the headless
// shell under begin-frame control (as a render draws it), each moment set by the page's
// `KS.render(t)` and made by one `HeadlessExperimental.beginFrame`, with each kind of
// picture: per frame the wall time, the browser's processor time (all its processes), this
// process's, the picture's size, and what ffmpeg takes to decode and convert those pictures
// to the encoder's yuv420p on one thread (as a render's encoder does). The first row makes
// the frame with no picture asked for: what drawing alone costs.
//   npx tsx bench/frame-cost-bench.ts [--frames 90] [--rounds 2] [--switches "--a --b"] [--only <regex of picture names>]
// `--switches` starts the shell with more Chromium switches (through a stand-in program
// of the shell's name that adds them, set as CHROME).
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BAR_CLIP } from './pages-bench.ts';
import { benchPlayer } from './bench-player.ts';
import { closeAll, launch, openPage, renderChrome } from '../engine/render/browser.ts';
import { ffmpegPath } from '../engine/process/ffmpeg-path.ts';
import { ticksUnder } from './proc-stat.ts';

const TICK_MS = 10;
const drawAt = new Function('return (t) => window.KS.render(t)')() as (t: number) => unknown;
const opt = (name: string, def: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : def; };
const FRAMES = Number(opt('--frames', '90'));
const ROUNDS = Math.max(1, Number(opt('--rounds', '2')) || 1);
const SWITCHES = opt('--switches', '').split(/\s+/).filter(Boolean);
const ONLY = new RegExp(opt('--only', '.'));

type Shot = { name: string; screenshot: Record<string, unknown> | null; ext: string };
const SHOTS: Shot[] = [
  { name: 'no picture (drawing alone)', screenshot: null, ext: '' },
  { name: 'JPEG 100, for speed (a render\'s)', screenshot: { format: 'jpeg', quality: 100, optimizeForSpeed: true }, ext: 'jpg' },
  { name: 'JPEG 100', screenshot: { format: 'jpeg', quality: 100 }, ext: 'jpg' },
  { name: 'JPEG 95, for speed', screenshot: { format: 'jpeg', quality: 95, optimizeForSpeed: true }, ext: 'jpg' },
  { name: 'PNG, for speed', screenshot: { format: 'png', optimizeForSpeed: true }, ext: 'png' },
  { name: 'WebP 100', screenshot: { format: 'webp', quality: 100 }, ext: 'webp' },
];


/** ffmpeg's processor ms a frame to decode the pictures in `dir` and convert them as a render's encoder does. */
function decodeMs(dir: string, ext: string, n: number): number {
  const r = spawnSync('/usr/bin/time', ['-f', 'ZV_TIME %U %S', ffmpegPath(), '-v', 'error', '-threads', '1', '-filter_threads', '1',
    '-framerate', '30', '-i', join(dir, `%04d.${ext}`), '-vf', 'scale=out_range=tv:out_color_matrix=bt709,format=yuv420p', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /ZV_TIME ([\d.]+) ([\d.]+)/.exec(r.stderr);
  return m ? (Number(m[1]) + Number(m[2])) * 1000 / n : NaN;
}

const root = mkdtempSync(join(tmpdir(), 'zv-frame-cost-'));
try {
  const dir = join(root, 'clip');
  mkdirSync(dir);
  writeFileSync(join(dir, 'video.json'), JSON.stringify(BAR_CLIP));
  process.env.KORRIN_CACHE = join(root, 'cache');
  if (SWITCHES.length) {
    const shell = renderChrome().path;
    const stand = join(root, 'bin', 'chromium-headless-shell');
    mkdirSync(join(root, 'bin'));
    writeFileSync(stand, `#!/bin/sh\nexec '${shell.replace(/'/g, `'\\''`)}' "$@" ${SWITCHES.map((s) => `'${s.replace(/'/g, `'\\''`)}'`).join(' ')}\n`);
    chmodSync(stand, 0o755);
    process.env.CHROME = stand;
  }
  const { tl, server, run } = await benchPlayer(dir);
  try {
    const { page } = await openPage(await launch({ beginFrames: true }), server.port, tl, 1, run);
    const cdp = (page as unknown as { raw: { _client(): { send(m: string, p?: object): Promise<any> } } }).raw._client();
    console.log(`frame cost: ${FRAMES} frames of the 1080p bar clip, one page in the headless shell under begin-frame control${SWITCHES.length ? ', switches ' + SWITCHES.join(' ') : ''}; ms a frame (median of ${ROUNDS})`);
    console.log('  picture                          | wall  | browser cpu | this process | KB a frame | ffmpeg decode + convert');
    for (const s of SHOTS.filter((x) => ONLY.test(x.name))) {
      const walls: number[] = [];
      const cpus: number[] = [];
      const nodes: number[] = [];
      let bytes = 0;
      let dec = NaN;
      for (let round = 0; round < ROUNDS; round++) {
        const out = join(root, 'f');
        rmSync(out, { recursive: true, force: true });
        mkdirSync(out);
        let n = 0;
        bytes = 0;
        const c0 = ticksUnder(process.pid);
        const u0 = process.cpuUsage();
        const t0 = performance.now();
        for (let f = 0; f < FRAMES; f++) {
          // every third frame of the clip, a little past the frame's own moment: each frame changes
          await page.evaluate(drawAt as any, ((f * 3) % 600) / 30 + 0.0123);
          const r = await cdp.send('HeadlessExperimental.beginFrame', s.screenshot ? { screenshot: s.screenshot } : {});
          if (!r?.screenshotData) continue;
          const pic = Buffer.from(r.screenshotData, 'base64');
          bytes += pic.length;
          if (round === 0) writeFileSync(join(out, String(n++).padStart(4, '0') + '.' + s.ext), pic);
        }
        walls.push((performance.now() - t0) / FRAMES);
        cpus.push((ticksUnder(process.pid) - c0) * TICK_MS / FRAMES);
        const u = process.cpuUsage(u0);
        nodes.push((u.user + u.system) / 1000 / FRAMES);
        if (round === 0 && s.ext && n) dec = decodeMs(out, s.ext, n);
      }
      const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
      console.log(`  ${s.name.padEnd(33)}| ${med(walls).toFixed(1).padStart(5)} | ${med(cpus).toFixed(1).padStart(11)} | ${med(nodes).toFixed(1).padStart(12)} | `
        + `${(bytes / FRAMES / 1024).toFixed(0).padStart(10)} | ${Number.isNaN(dec) ? '-' : dec.toFixed(1)}`);
    }
  } finally {
    await closeAll();
    await server.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
