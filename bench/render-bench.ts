// Render speed: a fixed 10-second 1920x1080 video at 30 fps, made in a temporary folder
// and rendered silent by the renderer command; prints the frames per second of the
// whole render (start-up, browser, frames, join). Then the cost of a sound-only change
// of a 60-second video: the re-mix that a full render writes to mix.wav, and the track
// run that the dashboard asks for after every sound edit.
//   npm run bench            (or: npx tsx bench/render-bench.ts [--workers n] [--sound-only])
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { layout } from '../engine/timing.ts';
import { RATE, wavBytes } from '../engine/audio.ts';
import { mixSound, type SoundTimeline } from '../engine/sound-mix.ts';
import { mixFileSamples, parseArgs, runMode, soundRun, startUp } from '../engine/render-main.ts';
import { timeline } from '../engine/timeline.ts';

const APP = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const BENCH_VIDEO = {
  title: 'Bench',
  size: [1920, 1080],
  fps: 30,
  scenes: [
    { id: 's01', type: 'title', lines: ['Ten seconds', 'of frames'], accent: 'frames', dur: 5 },
    { id: 's02', type: 'blank', heading: 'Still drawing', dur: 5 },
  ],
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

async function main(): Promise<number> {
  const soundOnly = process.argv.includes('--sound-only');
  const extra = process.argv.slice(2).filter((a) => a !== '--sound-only');
  const root = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  try {
    if (soundOnly) return await soundBench(root);
    const dir = join(root, 'bench');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify(BENCH_VIDEO, null, 2));
    const frames = Math.ceil(layout(BENCH_VIDEO, null, { fps: 30 }).total * 30);
    const began = process.hrtime.bigint();
    const code = await new Promise<number | null>((done) => {
      const child = spawn(process.execPath, [join(APP, 'render.js'), dir, '--no-voice', ...extra], {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, KORRIN_CACHE: join(root, 'cache'), KORRIN_SCENE_CACHE: '0' },
      });
      child.on('close', done);
    });
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;
    if (code !== 0) { console.error(`bench: the render failed (exit ${code})`); return 1; }
    console.log(`bench: ${frames} frames of 1920x1080 in ${seconds.toFixed(1)} s: ${(frames / seconds).toFixed(1)} frames per second`);
    return await soundBench(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

process.exitCode = await main();
