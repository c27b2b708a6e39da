// Render speed: a fixed 10-second 1920x1080 video at 30 fps, made in a temporary folder
// and rendered silent by the renderer command, side by side in one run: a fresh whole
// render with one page, the same with the pages the performance profile gives, and a
// render of the unchanged video again, which takes every scene from the scene cache and
// only mixes the sound. Each prints its frames per second over the whole command
// (start-up, browsers, frames, join) and over the frames alone, with how many frames were
// captured and how many held (the page proved them unchanged, so the last picture went again). Then the cost of a
// sound-only change of a 60-second video: the re-mix that a full render writes to
// mix.wav, and the track run that the dashboard asks for after every sound edit. Beside
// the fixed video, a 10-second showreel whose beats are the five kinds drawn on the canvas
// shows what a canvas-heavy scene costs, with one page.
// Last, a 10-second 1920x1080 footage scene with a picture-in-picture B-roll on the plate
// path and from still frames (bench/footage-bench.ts); then where the time of a render goes,
// process by process (bench/cost-bench.ts; `--compare <app folder>` adds another checkout).
//   npm run bench            (or: npx tsx bench/render-bench.ts [--workers n] [--sound-only] [--reel] [--footage] [--costs] [--compare dir])
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { layout } from '../engine/shared/timing.ts';
import { RATE, wavBytes } from '../engine/sound/audio.ts';
import { mixSound, type SoundTimeline } from '../engine/sound/sound-mix.ts';
import { mixFileSamples, parseArgs, runMode, soundRun, startUp } from '../engine/render/render-main.ts';
import { timeline } from '../engine/render/timeline.ts';
import { profile, workersFor } from '../engine/render/performance.ts';
import { footageBench } from './footage-bench.ts';
import { BENCH_VIDEO } from './bench-videos.ts';
import { costBench } from './cost-bench.ts';
import { wireEngineHere } from '../test/helpers/left-out.ts';

// this bench's wiring, as a command without Cloud boost hands it in
wireEngineHere();

const APP = resolve(fileURLToPath(new URL('..', import.meta.url)));

export { BENCH_VIDEO };

/** A 10-second 1920x1080 showreel: every kind drawn on the canvas, two seconds each. */
export const REEL_VIDEO = {
  title: 'Reel bench',
  size: [1920, 1080],
  fps: 30,
  scenes: [{
    id: 'r1', type: 'reel', dur: 10,
    beats: [
      { kind: 'burst', dur: 2 }, { kind: 'orbit', labels: ['Left', 'Right'], dur: 2, cut: 'bars' },
      { kind: 'tiles', dur: 2, cut: 'iris' }, { kind: 'dots', bpm: 120, dur: 2 }, { kind: 'swarm', text: 'Zelvora', dur: 2, cut: 'bars' },
    ],
  }],
};

/** A 60-second video with made-up music, page effects and one sound clip. */
export function soundVideo(): Record<string, unknown> {
  const scenes = [];
  for (let i = 0; i < 12; i++) {
    scenes.push(i % 2
      ? { id: `s${i}`, type: 'blank', heading: `Part ${i}`, dur: 5 }
      : { id: `s${i}`, type: 'title', lines: [`Scene ${i}`], dur: 5 });
  }
  return {
    title: 'Sound bench', size: [1920, 1080], fps: 30, music: { style: 'bright', gain: 1 },
    audio: [{ id: 'a1', src: 'tone.wav', start: 2, gain: 0.5, fadeIn: 0.2, fadeOut: 0.5 }],
    scenes,
  };
}

function tone(seconds: number): Buffer {
  const s = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < s.length; i++) s[i] = 0.3 * Math.sin((2 * Math.PI * 330 * i) / RATE);
  return wavBytes(s, 1);
}

function renderCommand(args: string[], env: NodeJS.ProcessEnv, quiet: boolean): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(APP, 'render.js'), ...args], {
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', 'inherit'], env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => { out += d; });
    child.on('close', (code) => done({ code, out }));
  });
}

/** A sound-only change of a 60-second video: the re-mix and the dashboard's track run. */
async function soundBench(root: string): Promise<number> {
  const dir = join(root, 'sound60');
  mkdirSync(dir, { recursive: true });
  const project = soundVideo();
  writeFileSync(join(dir, 'video.json'), JSON.stringify(project, null, 2));
  writeFileSync(join(dir, 'tone.wav'), tone(20));
  const env = { KORRIN_CACHE: join(root, 'cache') };
  // The first track run decodes the clip and gives the page's effects.
  const first = await renderCommand([dir, '--tracks'], env, true);
  if (first.code !== 0) { console.error(`bench: the track run failed (exit ${first.code})`); return 1; }
  // The change: the music's level only.
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ ...project, music: { style: 'bright', gain: 0.6 } }, null, 2));
  const began = process.hrtime.bigint();
  const again = await renderCommand([dir, '--tracks'], env, true);
  const trackRun = Number(process.hrtime.bigint() - began) / 1e9;
  if (again.code !== 0) { console.error(`bench: the track run failed (exit ${again.code})`); return 1; }
  const preview = /preview sound in (\d+) ms/.exec(again.out)?.[1] ?? '?';

  // The full render's re-mix, in this process: the mix of the changed video into mix.wav.
  process.env.KORRIN_CACHE = env.KORRIN_CACHE;
  const args = parseArgs([dir, '--no-voice']);
  const rv = startUp(args);
  const tl = await timeline({
    project: rv.mem, projDir: rv.project, W: rv.W, H: rv.H, fps: rv.FPS, mode: runMode(args), assets: rv.assets,
    lineDir: () => rv.voiceDir,
  });
  const tracks = JSON.parse(readFileSync(join(rv.outDir, `tracks-${rv.voiceName}.json`), 'utf8'));
  const t0 = process.hrtime.bigint();
  const mixed = await mixSound({ info: { sfx: tracks.sfx } }, tl as unknown as SoundTimeline, false, soundRun(rv));
  const file = join(rv.heavyDir, 'mix.wav');
  writeFileSync(file + '.tmp', wavBytes(mixFileSamples(mixed, Math.ceil(tl.total * rv.FPS), rv.FPS)));
  renameSync(file + '.tmp', file);
  const remix = Number(process.hrtime.bigint() - t0) / 1e6;
  console.log(`bench: sound-only change of a ${tl.total.toFixed(0)} s video: re-mix to mix.wav in ${remix.toFixed(0)} ms; `
    + `track run ${trackRun.toFixed(1)} s (preview sound in ${preview} ms)`);
  return 0;
}

interface Timed { seconds: number; out: string; code: number | null }

async function timedRender(dir: string, args: string[], env: NodeJS.ProcessEnv): Promise<Timed> {
  const began = process.hrtime.bigint();
  const r = await renderCommand([dir, '--no-voice', ...args], env, true);
  return { seconds: Number(process.hrtime.bigint() - began) / 1e9, out: r.out, code: r.code };
}

/** The frames stage's own figures from the renderer's lines: frames drawn and its seconds. */
export function framesLine(out: string): { frames: number; seconds: number } | null {
  const m = /(\d+)\/\1 frames in (\d+) s/.exec(out);
  return m ? { frames: Number(m[1]), seconds: Number(m[2]) } : null;
}

/** The frames stage's summary: frames captured and frames held (written again without a capture). */
export function heldOf(out: string): { captured: number; held: number } | null {
  const m = /frames: (\d+) captured, (\d+) held/.exec(out);
  return m ? { captured: Number(m[1]), held: Number(m[2]) } : null;
}

function pagesOf(out: string): string {
  return /reusing all/.test(out) ? 'cached' : 'fresh';
}

async function main(): Promise<number> {
  const soundOnly = process.argv.includes('--sound-only');
  const reelOnly = process.argv.includes('--reel');
  const wi = process.argv.indexOf('--workers');
  const asked = wi > 0 ? Number(process.argv[wi + 1]) : NaN;
  const root = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  try {
    if (soundOnly) return await soundBench(root);
    if (process.argv.includes('--footage')) return await footageBench(root, Number.isFinite(asked) ? asked : undefined);
    const ci = process.argv.indexOf('--compare');
    const compare = ci > 0 ? process.argv[ci + 1] : undefined;
    if (process.argv.includes('--costs')) return await costBench(false, compare);
    const dir = join(root, 'bench');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify(BENCH_VIDEO, null, 2));
    const frames = Math.ceil(layout(BENCH_VIDEO, null, { fps: 30 }).total * 30);
    const env = { KORRIN_CACHE: join(root, 'cache'), KORRIN_SCENE_CACHE: '1', KORRIN_RENDER_PRIORITY: 'normal' };
    const pages = Number.isFinite(asked) && asked >= 1 ? Math.floor(asked) : workersFor(null, profile(env.KORRIN_CACHE));
    const reelDir = join(root, 'reel');
    mkdirSync(reelDir, { recursive: true });
    writeFileSync(join(reelDir, 'video.json'), JSON.stringify(REEL_VIDEO, null, 2));
    const runs: Array<[string, string[], string]> = [
      ['1 page', ['--workers', '1', '--fresh'], dir],
      ['reel of the canvas kinds, 1 page', ['--workers', '1', '--fresh'], reelDir],
    ];
    if (!reelOnly) {
      runs.push([`${pages} pages`, ['--workers', String(pages), '--fresh'], dir], ['again, unchanged', ['--workers', String(pages)], dir]);
    }
    for (const [name, args, at] of runs) {
      const r = await timedRender(at, args, env);
      if (r.code !== 0) { console.error(`bench: the render (${name}) failed (exit ${r.code})\n${r.out}`); return 1; }
      const fl = framesLine(r.out);
      const hf = heldOf(r.out);
      const stage = (fl && fl.seconds > 0 ? `; frames alone ${fl.frames} in ${fl.seconds} s: ${(fl.frames / fl.seconds).toFixed(1)} fps` : '')
        + (hf ? `; ${hf.captured} captured, ${hf.held} held without a capture` : '');
      if (pagesOf(r.out) === 'cached') {
        console.log(`bench: ${name}: ${frames} frames of 1920x1080 from the scene cache in ${r.seconds.toFixed(1)} s (only the sound mixed again)`);
      } else {
        console.log(`bench: ${name}: ${frames} frames of 1920x1080 in ${r.seconds.toFixed(1)} s: ${(frames / r.seconds).toFixed(1)} fps${stage}`);
      }
    }
    if (reelOnly) return 0;
    if (await footageBench(root)) return 1;
    if (await soundBench(root)) return 1;
    return await costBench(false, compare);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Run as a command only (the video and the helpers above can be imported).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = await main();
