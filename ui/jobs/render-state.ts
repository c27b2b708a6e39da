// What a video folder says of its renders: the finished video in final/, the times of
// its rendered files, its fingerprint, and when it last changed in a way a render shows.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { lastRendered } from '../../engine/render/scene-cache.ts';
import { fingerprintOf, folderFingerprint } from '../../engine/render/fingerprint.ts';
import { config } from '../server/config.ts';
import { rel } from '../server/paths.ts';
import { isFile } from '../../engine/files/folders.ts';
import { readText } from '../../engine/files/whole-file.ts';

const mp4 = (name: string) => name.toLowerCase().endsWith('.mp4');
const mtime = (file: string): number => { try { return statSync(file).mtimeMs; } catch { return 0; } };
function list(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}


export interface FinalInfo { video: string | null; report: string | null; at: number | null }

/** The finished video of a video folder, or null without a final/ folder. */
export function finalInfo(folder: string): FinalInfo | null {
  const fin = join(folder, 'final');
  try { if (!statSync(fin).isDirectory()) return null; } catch { return null; }
  const first = list(fin).find((f) => mp4(f) && isFile(join(fin, f)));
  const reportFile = join(fin, 'REPORT.md');
  let report: string | null = null;
  let at: number | null = null;
  try {
    report = readText(reportFile);
    at = Math.floor(statSync(reportFile).mtimeMs);
  } catch { report = null; at = null; }
  return { video: first ? rel(join(fin, first)) : null, report, at };
}

/** Page path to modification time (ms) of every .mp4 in out/, out/versions/ and final/. */
export function videoTimes(folder: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const d of [join(folder, 'out'), join(folder, 'out', 'versions'), join(folder, 'final')]) {
    for (const f of list(d)) {
      if (!mp4(f)) continue;
      try {
        const st = statSync(join(d, f));
        if (st.isFile()) out[rel(join(d, f))] = Math.floor(st.mtimeMs);
      } catch { /* gone meanwhile */ }
    }
  }
  return out;
}

/** The fingerprint of a script file and a scene code file (the renderer's recipe). */
export function sigOf(videoFile: string, scenesFile: string): string {
  return fingerprintOf(videoFile, scenesFile);
}

/** The video's own fingerprint now. */
export function sigNow(folder: string): string {
  return folderFingerprint(folder);
}

/** How much later than the newest render a change it does not show is told (more than the page's slack for coarse file times). */
const NEWER_MS = 2000;

/** The time of the newest whole render's file in out/ and out/versions/ (0: none). */
function newestRender(folder: string): number {
  let t = 0;
  for (const d of [join(folder, 'out'), join(folder, 'out', 'versions')]) {
    for (const f of list(d)) if (mp4(f) && !/-part\.mp4$/i.test(f)) t = Math.max(t, mtime(join(d, f)));
  }
  return t;
}

/** The application's files that change what every render shows. */
function appLookFiles(): string[] {
  const e = join(config().app, 'engine');
  const files = ['runtime.js', 'runtime.ts', 'style.css', 'audio', 'sound/audio.ts', 'director.py', 'voice/director.ts'].map((f) => join(e, f));
  for (const f of list(join(e, 'scenes'))) files.push(join(e, 'scenes', f));
  return files;
}

/**
 * When the video last changed in a way a render shows (ms). While the content is still
 * that of the newest render, the change time is that render's start (an Undo and Redo
 * back to it keeps it current); other content (an Undo back past the newest render, an
 * AI edit that brings earlier content back, a change made while the newest render ran)
 * counts from after the newest render, so that render shows as out of date.
 */
export function changedAt(folder: string): number {
  let script = Math.max(mtime(join(folder, 'video.json')), mtime(join(folder, 'scenes.js')));
  const last = lastRendered(join(folder, 'out'));
  if (last && last.at > 0 && last.sig === sigNow(folder)) script = Math.min(script, last.at);
  // content that is not what the newest render drew (changed while it rendered: the file's
  // time lies before the render's end) counts as newer than every render made so far
  else if (last && last.at > 0) script = Math.max(script, newestRender(folder) + NEWER_MS);
  let t = script;
  for (const f of appLookFiles()) t = Math.max(t, mtime(f));
  const assets = join(folder, 'assets');
  for (const f of list(assets)) t = Math.max(t, mtime(join(assets, f)));
  return Math.floor(t);
}
