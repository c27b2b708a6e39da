// The same video before and after a change: renders a clip fresh with another checkout
// (`--app`, the one before) and with this one, in the same minutes and with the same
// settings, then compares them frame by frame (ffmpeg's PSNR over Y, U and V: the
// average of the frames and the lowest frame) and tells both files' sizes. Clips: `bar`
// (the 600-frame 1080p clip of four titles) and `footage` (a 10 s 1080p footage scene
// with a picture-in-picture B-roll, drawn on the plate path). `--two` pins both renders
// to two cores (taskset), where the pages and pieces are the ones a 2-core computer gets;
// `--again` adds a second render of the older checkout (what two of its own renders differ
// by); `--ref <checkout>` renders with a checkout whose encoder is set lossless and tells how
// far each render is from those pictures.
//   npx tsx bench/same-frames-bench.ts --app <older checkout> [--ref <lossless checkout>] [--clip bar|footage] [--two] [--again]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpegPath } from '../engine/process/ffmpeg-path.ts';
import { BAR_CLIP } from './pages-bench.ts';
import { FOOTAGE_VIDEO } from './footage-bench.ts';

const APP = resolve(fileURLToPath(new URL('..', import.meta.url)));
const opt = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };

function ff(args: string[]): string {
  const r = spawnSync(ffmpegPath(), ['-hide_banner', '-y', ...args], { encoding: 'utf8', maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error('ffmpeg failed: ' + r.stderr.slice(-2000));
  return r.stderr;
}

/** Frame-by-frame PSNR of b against a: the average over the frames and the lowest frame. */
export function psnr(a: string, b: string, work: string): { avg: number; min: number; frames: number } {
  const log = join(work, 'psnr.log');
  ff(['-i', a, '-i', b, '-lavfi', `[0:v][1:v]psnr=stats_file=${log}`, '-f', 'null', '-']);
  const text = spawnSync('cat', [log], { encoding: 'utf8' }).stdout;
  const vals = [...text.matchAll(/psnr_avg:(\S+)/g)].map((m) => (m[1] === 'inf' ? 99 : Number(m[1])));
  return { avg: vals.reduce((s, v) => s + v, 0) / Math.max(1, vals.length), min: Math.min(...vals), frames: vals.length };
}

function render(app: string, dir: string, out: string, pinned: boolean, env: NodeJS.ProcessEnv): number {
  const cmd = [...(pinned ? ['taskset', '-c', opt('--cores') ?? '0,1'] : []), process.execPath, join(app, 'render.js'), dir, '--no-voice', '--fresh', '--out', out];
  const t0 = performance.now();
  const r = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`render with ${app} failed:\n${(r.stdout + r.stderr).slice(-2000)}`);
  const pieces = /in (\d+) pages?/.exec(r.stdout);
  console.log(`  ${app === APP ? 'this checkout' : app === resolve(opt('--app')!) ? 'older checkout' : 'lossless checkout'}: ${((performance.now() - t0) / 1000).toFixed(1)} s${pieces ? `, ${pieces[1]} pages` : ''}, ${(statSync(out).size / 1e6).toFixed(3)} MB`);
  return statSync(out).size;
}

const older = opt('--app');
if (!older) { console.error('usage: npx tsx bench/same-frames-bench.ts --app <older checkout> [--clip bar|footage] [--two] [--again]'); process.exit(1); }
const clip = opt('--clip') ?? 'bar';
const pinned = process.argv.includes('--two');
const root = mkdtempSync(join(tmpdir(), 'zv-same-frames-'));
try {
  const dir = join(root, 'clip');
  mkdirSync(dir);
  if (clip === 'footage') {
    ff(['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=11', '-f', 'lavfi', '-i', 'sine=f=300:d=11',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', join(dir, 'rec.mp4')]);
    ff(['-loglevel', 'error', '-f', 'lavfi', '-i', 'smptebars=s=1280x720:r=30:d=5', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', join(dir, 'broll.mp4')]);
    writeFileSync(join(dir, 'video.json'), JSON.stringify(FOOTAGE_VIDEO, null, 2));
  } else writeFileSync(join(dir, 'video.json'), JSON.stringify(BAR_CLIP, null, 2));
  const env = { KORRIN_CACHE: join(root, 'cache'), KORRIN_RENDER_PRIORITY: 'normal', KORRIN_FOOTAGE_PATH: '' };
  console.log(`same frames: the ${clip} clip${pinned ? ', pinned to two cores' : ''}`);
  const a = join(root, 'older.mp4');
  const b = join(root, 'this.mp4');
  const sa = render(resolve(older), dir, a, pinned, env);
  const sb = render(APP, dir, b, pinned, env);
  const p = psnr(a, b, root);
  console.log(`  this against older, ${p.frames} frames: PSNR ${p.avg.toFixed(2)} dB average, ${p.min.toFixed(2)} dB lowest; size ${(100 * (sb / sa - 1)).toFixed(1)}%`);
  const ref = opt('--ref');
  if (ref) {
    // a lossless render of the same frames: how far each encoding is from the pictures
    const r = join(root, 'lossless.mp4');
    render(resolve(ref), dir, r, pinned, env);
    const pa = psnr(r, a, root);
    const pb = psnr(r, b, root);
    console.log(`  against the lossless render: older ${pa.avg.toFixed(2)} dB (lowest ${pa.min.toFixed(2)}), this ${pb.avg.toFixed(2)} dB (lowest ${pb.min.toFixed(2)}): ${(pb.avg - pa.avg).toFixed(2)} dB`);
  }
  if (process.argv.includes('--again')) {
    const a2 = join(root, 'older2.mp4');
    render(resolve(older), dir, a2, pinned, env);
    const q = psnr(a, a2, root);
    console.log(`  older against itself: PSNR ${q.avg.toFixed(2)} dB average, ${q.min.toFixed(2)} dB lowest`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
