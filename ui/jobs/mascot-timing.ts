// The mascot timing wrapper. The Studio starts it in place of the renderer for a draft,
// full, part or voice render of a video made from the mascot starter: it records the
// voice, runs the application's own copy of the timing script (never the copy in the
// video folder: a received video can't run its own code this way), then renders as
// usual. The render's copy of the video (`--script`) is taken again after the timing,
// so the render draws, speaks and keeps the video timed to its words. Its output is the
// render job's log.
//
//   mascot-timing <timing script> <video folder> <renderer script> <renderer arguments...>
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { childEnv } from '../../engine/process/child-env.ts';
import { retakeScript } from './render-jobs.ts';

/** How long the timing script may run (tests shorten it). */
export const TIMING_LIMITS = { timingMs: 5 * 60_000, outputBytes: 4 * 1024 * 1024, keepLines: 20, lineChars: 400 };

export const TIMING_OK = 'Zelvo is timed to the words.';
export const TIMING_SLOW = "Zelvo's timing could not be updated (it took too long): the video is made with the timing it had.";
export const TIMING_STOPPED = "Zelvo's timing could not be updated (the helper stopped): the video is made with the timing it had.";
export const RETAKE_FAILED = 'The timed video could not be handed to the render, so it draws the video as it was asked for';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function scriptArgs(script: string): string[] {
  return script.endsWith('.ts') ? ['--import', 'tsx', script] : [script];
}

/** Runs a script with this executable, its output straight to ours; answers its code (1 when missing or not started). */
function runThrough(script: string, args: string[]): Promise<number> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(process.execPath, [...scriptArgs(script), ...args], { cwd: APP, env: childEnv(), stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });
    } catch { done(1); return; }
    child.on('error', () => done(1));
    child.on('close', (code) => done(typeof code === 'number' ? code : 1));
  });
}

/** The voice step's arguments: the video, its voice, and "--voice-only" (a voice-only run keeps all its own). */
export function voiceStepArgs(rendererArgs: string[]): string[] {
  if (rendererArgs.includes('--voice-only')) return [...rendererArgs];
  const out = rendererArgs.length ? [rendererArgs[0]] : [];
  const at = rendererArgs.indexOf('--voice', 1);
  if (at >= 1 && at + 1 < rendererArgs.length) out.push('--voice', rendererArgs[at + 1]);
  out.push('--voice-only');
  return out;
}

/** The lines of the timing script's output that go into the log: the last 20 non-blank ones, then its errors. */
export function shownLines(stdout: string, stderr: string): string[] {
  const keep = (t: string) => t.split(/\r?\n/).filter((l) => l.trim() !== '');
  return [...keep(stdout).slice(-TIMING_LIMITS.keepLines), ...keep(stderr)].map((l) => '  ' + l.slice(0, TIMING_LIMITS.lineChars));
}

/** Runs the timing script on the video folder; answers how it ended. */
export function runTiming(script: string, folder: string): Promise<{ outcome: 'ok' | 'slow' | 'stopped'; lines: string[] }> {
  return new Promise((done) => {
    let out = '';
    let err = '';
    let size = 0;
    let slow = false;
    let child;
    try {
      child = spawn(process.execPath, [script, folder], {
        cwd: folder, env: { ...childEnv(), ZELVORA_STUDIO: APP }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
      });
    } catch { done({ outcome: 'stopped', lines: [] }); return; }
    const take = (which: 'out' | 'err') => (d: Buffer) => {
      if (size >= TIMING_LIMITS.outputBytes) return;
      const s = d.subarray(0, TIMING_LIMITS.outputBytes - size).toString('utf8');
      size += d.length;
      if (which === 'out') out += s; else err += s;
    };
    child.stdout!.on('data', take('out'));
    child.stderr!.on('data', take('err'));
    const timer = setTimeout(() => { slow = true; child.kill('SIGKILL'); }, TIMING_LIMITS.timingMs);
    let ended = false;
    const end = (code: number | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      done({ outcome: slow ? 'slow' : code === 0 ? 'ok' : 'stopped', lines: shownLines(out, err) });
    };
    child.on('error', () => end(1));
    child.on('close', (code) => end(code));
  });
}

export async function main(argv: string[]): Promise<number> {
  const [script, folder, renderer, ...rendererArgs] = argv;
  if (!script || !folder || !renderer) {
    process.stderr.write('usage: mascot-timing <timing script> <video folder> <renderer script> <renderer arguments...>\n');
    return 1;
  }
  const voiceOnly = rendererArgs.includes('--voice-only');
  const voiced = await runThrough(renderer, voiceStepArgs(rendererArgs));
  if (voiced !== 0) return voiced;
  process.stdout.write(`Timing Zelvo to the recorded words (${basename(script)})...\n`);
  const t = await runTiming(script, folder);
  for (const l of t.lines) process.stdout.write(l + '\n');
  process.stdout.write((t.outcome === 'ok' ? TIMING_OK : t.outcome === 'slow' ? TIMING_SLOW : TIMING_STOPPED) + '\n');
  if (voiceOnly) return 0;
  retake(folder, rendererArgs);
  return runThrough(renderer, rendererArgs);
}

/** The render's copy of the video (the file after "--script") taken again, now that the timing has written the video. */
export function retake(folder: string, rendererArgs: string[]): void {
  const at = rendererArgs.indexOf('--script', 1);
  if (at < 1 || at + 1 >= rendererArgs.length) return;
  try {
    retakeScript(resolve(folder), resolve(rendererArgs[at + 1]));
  } catch (e) {
    process.stdout.write(`${RETAKE_FAILED}: ${String((e as Error)?.message ?? e).slice(0, TIMING_LIMITS.lineChars)}\n`);
  }
}

export const MASCOT_TIMING = { main, voiceStepArgs, shownLines, runTiming, retake, TIMING_LIMITS, TIMING_OK, TIMING_SLOW, TIMING_STOPPED, RETAKE_FAILED };

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(resolve(process.argv[1]))).href) {
  if (process.env.KORRIN_SYNC_TIMING_MS) TIMING_LIMITS.timingMs = Math.max(1, Number(process.env.KORRIN_SYNC_TIMING_MS) || TIMING_LIMITS.timingMs);
  void main(process.argv.slice(2)).then((code) => { process.exitCode = code; });
}
