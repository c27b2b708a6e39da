// A recording for the footage page tests: a small film made once per run and its
// analysis record written where the Studio looks for it, so the page scenarios about
// the Edit tab need no listening.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { fileOf } from '../../../engine/footage/footage-analysis.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

let FILM = '';

/** A 2 s H.264 film of one colour (made once per test file, in a folder removed at its end). */
export function film(): string {
  if (!FILM) FILM = join(tempFolder('zv-foot-page-'), `zv-foot-page-${process.pid}.mp4`);
  const f = FILM;
  if (!existsSync(f)) {
    execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=navy:s=160x90:r=10:d=16',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', f]);
  }
  return f;
}

export interface FixWord { id: string; w: string; a: number; b: number; flag?: string }

/**
 * 30 words of 0.3 s with 0.1 s between, except: a 0.38 s pause after word 3, 0.7 s after
 * word 7 and 1.6 s after word 19 (a sentence end); word 9 is a filler, 10 maybe one, 11 a
 * repeat; words 20-21 are a retake said again later; word 25 is written as markup.
 */
export function words(): FixWord[] {
  const out: FixWord[] = [];
  let t = 0.2;
  const pauseAfter: Record<number, number> = { 3: 0.38, 7: 0.7, 19: 1.6 };
  const text: Record<number, string> = { 9: 'um', 10: 'like', 11: 'the', 19: 'done.', 25: '<b>bold</b>' };
  const flag: Record<number, string> = { 9: 'filler', 10: 'maybe-filler', 11: 'repeat' };
  for (let i = 0; i < 30; i++) {
    const w: FixWord = { id: String(i), w: text[i] || `word${i}`, a: +t.toFixed(3), b: +(t + 0.3).toFixed(3) };
    if (flag[i]) w.flag = flag[i];
    out.push(w);
    t += 0.3 + (pauseAfter[i] ?? 0.1);
  }
  return out;
}

/** Puts the film at <video>/footage/<name> and its analysis beside it. */
export function placeRecording(videoDir: string, name = 'talk.mp4', list: FixWord[] = words(), retakes: Array<{ ids: string[]; again: string }> = [{ ids: ['20', '21'], again: 'word22' }]): void {
  mkdirSync(join(videoDir, 'footage'), { recursive: true });
  const file = join(videoDir, 'footage', name);
  copyFileSync(film(), file);
  const real = realpathSync(file);
  const at = fileOf(realpathSync(videoDir), real)!;
  mkdirSync(join(videoDir, 'footage-analysis'), { recursive: true });
  const dur = 16;
  writeFileSync(at, JSON.stringify({
    v: 1, file: name, size: 0, mtime: 0, probe: { dur, w: 160, h: 90, fps: 30 }, engine: 'whisper-tiny', language: 'en',
    made: new Date().toISOString(), words: list, speech: [[0, dur]], silences: [], noises: [], unclear: [], retakes,
  }));
}
