// Footage speed: a 10-second 1920x1080 footage scene with a picture-in-picture B-roll clip,
// rendered fresh on the plate path (ffmpeg draws the footage under a see-through page)
// and from still frames (KORRIN_FOOTAGE_PATH=A), side by side in one run. Prints frames
// per second over the whole command and over the frames alone, and the disk the still
// frames of path A take.
//   npx tsx bench/footage-bench.ts [--workers n]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpegPath } from '../engine/process/ffmpeg-path.ts';

const APP = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * The clip runs from 0.5 to 10.5, so 10 seconds at 30 fps make 300 frames, the count
 * `footageBench` falls back on. The generated recordings must outlast what is used of them:
 * `rec.mp4` is 11 s long and `broll.mp4` 5 s, against the 4 s shown. Change these times and the
 * recordings together.
 */
export const FOOTAGE_VIDEO = {
  title: 'Footage bench',
  size: [1920, 1080],
  fps: 30,
  captions: false,
  scenes: [{
    id: 'f1', type: 'footage', clips: [{ src: 'rec.mp4', in: 0.5, out: 10.5 }],
    broll: [{ id: 'b1', src: 'broll.mp4', show: 'pip', start: 2, dur: 4 }],
  }],
};

/**
 * Blocks until ffmpeg ends, so the next step can count on a finished file. A null status, as when
 * the program never started or was killed by a signal, throws just as a failing exit code does.
 */
function ff(args: string[]): void {
  const r = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('bench: could not make the recordings: ' + r.stderr);
}

/**
 * Adds up file sizes by calling itself on each directory entry. A path that cannot be read by
 * `statSync` counts as 0, so a render that left no `clips` folder reports 0.0 MB instead of
 * stopping the bench.
 */
function sizeOf(p: string): number {
  let st;
  try { st = statSync(p); } catch { return 0; }
  if (!st.isDirectory()) return st.size;
  return readdirSync(p).reduce((s, n) => s + sizeOf(join(p, n)), 0);
}

/**
 * Resolves for a failed render too, with its exit code (null when a signal ended it), so the
 * caller must check `code`. The clock starts before the spawn, so process start-up is part of
 * `seconds`.
 */
function render(dir: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; seconds: number }> {
  const began = process.hrtime.bigint();
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(APP, 'render.js'), dir, '--no-voice', '--fresh', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => { out += d; });
    // `close` comes after the output streams have ended, whereas `exit` may come earlier and cut
    // off the last lines that the caller searches. The BigInt times are subtracted before the
    // conversion to Number, which keeps the nanoseconds exact.
    child.on('close', (code) => done({ code, out, seconds: Number(process.hrtime.bigint() - began) / 1e9 }));
  });
}

/** Renders the footage video on both paths; answers the exit code. */
export async function footageBench(root: string, workers?: number): Promise<number> {
  const dir = join(root, 'footage');
  mkdirSync(dir, { recursive: true });
  ff(['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=11', '-f', 'lavfi', '-i', 'sine=f=300:d=11',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', join(dir, 'rec.mp4')]);
  ff(['-f', 'lavfi', '-i', 'smptebars=s=1280x720:r=30:d=5', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', join(dir, 'broll.mp4')]);
  writeFileSync(join(dir, 'video.json'), JSON.stringify(FOOTAGE_VIDEO, null, 2));
  // The cache lives under the temporary root, so it starts empty and is removed with it.
  const env = { KORRIN_CACHE: join(root, 'cache'), KORRIN_RENDER_PRIORITY: 'normal', KORRIN_FOOTAGE_PATH: '' };
  const pageArgs = workers ? ['--workers', String(workers)] : [];
  const results: Array<{ name: string; fps: number }> = [];
  for (const [name, path] of [['path B (plate)', 'B'], ['path A (still frames)', 'A']] as const) {
    // Clears the previous pass's output, so the size measured for path A holds nothing that path B
    // wrote.
    rmSync(join(dir, 'out'), { recursive: true, force: true });
    // Path B passes an empty string instead of leaving the variable out, because `render` lays
    // these values over the inherited environment and a setting from the caller's shell would
    // otherwise get through.
    const r = await render(dir, pageArgs, { ...env, KORRIN_FOOTAGE_PATH: path === 'A' ? 'A' : '' });
    if (r.code !== 0) { console.error(`bench: the footage render (${name}) failed (exit ${r.code})\n${r.out}`); return 1; }
    const line = (/^footage f1: .*$/m.exec(r.out) || [''])[0];
    // The back-reference accepts only a finished count: "300/300 frames in 12 s" matches, "150/300
    // frames" does not.
    const m = /(\d+)\/\1 frames in (\d+) s/.exec(r.out);
    const frames = m ? Number(m[1]) : 300;
    // The render prints whole seconds, so this figure is coarse, and a printed 0 leaves it out to
    // avoid dividing by zero. With 300 frames in 12 s it reads 25.0 fps.
    const stage = m && Number(m[2]) > 0 ? `; frames alone ${(frames / Number(m[2])).toFixed(1)} fps` : '';
    const disk = path === 'A' ? `; still frames on disk ${(sizeOf(join(dir, 'out', 'clips')) / 1e6).toFixed(1)} MB` : '';
    console.log(`bench: footage ${name}: ${frames} frames of 1920x1080 in ${r.seconds.toFixed(1)} s: `
      + `${(frames / r.seconds).toFixed(1)} fps${stage}${disk}  [${line}]`);
    results.push({ name, fps: frames / r.seconds });
  }
  // Relies on the loop's order, B first and then A. Rates of 30 and 12 fps print 2.50.
  if (results.length === 2 && results[1].fps > 0) {
    console.log(`bench: footage path B is ${(results[0].fps / results[1].fps).toFixed(2)} times as fast as path A`);
  }
  return 0;
}

// Runs only when started directly, so other modules can import the exports without starting a
// render. Setting `exitCode` instead of calling `process.exit` lets the `finally` remove the
// temporary folder.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const wi = process.argv.indexOf('--workers');
  const root = mkdtempSync(join(tmpdir(), 'zv-footage-bench-'));
  try { process.exitCode = await footageBench(root, wi > 0 ? Number(process.argv[wi + 1]) : undefined); } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
