// Makes the style cards' preview clips: every starter template of templates/index.json
// is rendered from a temporary copy (silent, draft size, only its first seconds) and
// the result made small, muted and quick to start as
// ui/public/style-previews/<style>.mp4, with its still <style>.jpg (the clip's poster).
//
//   npx tsx scripts/make-style-previews.ts [style ...] [--seconds n] [--with-3d]
//
// Without styles every listed template is made. A template that fails keeps the
// preview it had; the command then ends with code 1.
//
// 3D layers are drawn by Blender; where they are not drawn the picture shows a
// placeholder frame in their place. So by default a preview leaves them out and starts
// at the first scene that has none, and a template with 3D on every scene is left
// without a preview (and said so). --with-3d keeps them, from the start.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { childEnv } from '../engine/process/child-env.ts';
import { APP_DIR, ffmpegPath } from '../engine/process/ffmpeg-path.ts';
import { is3d } from '../engine/render/timeline.ts';
import { layout, sceneId } from '../engine/shared/timing.ts';

/** How much of a template its preview shows, from its start. */
export const SECONDS = 4;
/** The longer side of the preview picture, in pixels. */
export const LONG_SIDE = 640;
/** The clip's quality (x264 constant rate factor: higher is smaller). */
export const CRF = 30;
/** Where the clip's still is taken, as a share of its length. */
export const STILL_AT = 0.5;

export interface TemplateRow { id: string; style: string }

export interface PreviewOptions {
  /** the application folder (its render.js renders) */
  app?: string;
  /** the template's folder (copied, never written into) */
  templateDir: string;
  /** the style id: the files are <style>.mp4 and <style>.jpg */
  style: string;
  /** the folder the files go into */
  outDir: string;
  seconds?: number;
  /** whether the 3D layers are drawn (kept, from the start); default: left out */
  with3d?: boolean;
  log?: (line: string) => void;
}

export interface PreviewMade { clip: string; still: string; bytes: number; from: number; to: number }

/** What a preview draws of a video: its project (maybe without 3D layers) and the span. */
export interface PreviewPlan { project: Record<string, any>; from: number; to: number }

/** Thrown for a template that cannot have a preview on this computer (not a failure). */
export class NoPreview extends Error {}

const ID = /^[a-z0-9-]+$/;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/**
 * The span and project of a preview. With the 3D layers drawn everything shows from
 * the start; else the 3D layers are left out and the span starts at the first scene
 * that held none of them.
 */
export function previewPlan(project: Record<string, any>, seconds: number, with3d: boolean): PreviewPlan {
  const times = layout(project);
  const span = (p: Record<string, any>, from: number): PreviewPlan => ({
    project: p, from: round3(from), to: round3(Math.min(times.total, from + seconds)),
  });
  if (with3d) return span(project, 0);
  const layers: unknown[] = Array.isArray(project.layers) ? project.layers : [];
  const isLayer3d = (l: unknown): l is Record<string, any> => !!l && typeof l === 'object' && is3d(l as Record<string, any>);
  const pinned = new Set(layers.filter(isLayer3d).map((l) => l.scene).filter((id) => typeof id === 'string'));
  const scenes: unknown[] = Array.isArray(project.scenes) ? project.scenes : [];
  const free = scenes.findIndex((sc, i) => !pinned.has(sceneId(sc, i)));
  if (free < 0 || !times.scenes[free]) throw new NoPreview('every scene has a 3D layer (--with-3d keeps them)');
  if (!layers.some(isLayer3d)) return span(project, 0);
  return span({ ...project, layers: layers.filter((l) => !isLayer3d(l)) }, times.scenes[free].t0);
}

/** The listed templates whose id and style are plain ids, in the list's order. */
export function templateRows(app = APP_DIR): TemplateRow[] {
  let list: unknown;
  try { list = JSON.parse(readFileSync(join(app, 'templates', 'index.json'), 'utf8')); } catch { return []; }
  if (!Array.isArray(list)) return [];
  const rows: TemplateRow[] = [];
  for (const t of list) {
    if (!t || typeof t !== 'object') continue;
    const { id, style } = t as Record<string, unknown>;
    if (typeof id === 'string' && ID.test(id) && typeof style === 'string' && ID.test(style)) rows.push({ id, style });
  }
  return rows;
}

/** The renderer's command line for a preview of the video folder `copy` from `from` to `to` seconds. */
export function renderArgs(app: string, copy: string, out: string, from: number, to: number): string[] {
  return [join(app, 'render.js'), copy, '--no-voice', '--draft', '--range', `${from},${to}`, '--out', out];
}

/** Picture size filter: the longer side LONG_SIDE, the other even and in proportion. */
const SCALE = `scale='if(gte(iw,ih),${LONG_SIDE},-2)':'if(gte(iw,ih),-2,${LONG_SIDE})'`;

/** ffmpeg's command line for the small, muted clip. */
export function clipArgs(src: string, dest: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-an', '-vf', SCALE,
    '-c:v', 'libx264', '-preset', 'slow', '-crf', String(CRF), '-pix_fmt', 'yuv420p',
    '-movflags', '+faststart', '-f', 'mp4', dest,
  ];
}

/** ffmpeg's command line for the still at `at` seconds. */
export function stillArgs(src: string, dest: string, at: number): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-y', '-ss', at.toFixed(3), '-i', src, '-frames:v', '1', '-vf', SCALE, '-q:v', '4', '-f', 'image2', dest];
}

/** Runs a command; rejects with the last lines of its output when it fails. */
function run(bin: string, args: string[], cwd: string, log?: (line: string) => void): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(bin, args, { cwd, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (b: Buffer) => { tail = (tail + b.toString('utf8')).slice(-4000); };
    child.stdout.on('data', (b: Buffer) => {
      keep(b);
      if (log) for (const l of b.toString('utf8').split(/[\r\n]+/)) if (l.startsWith('-> ')) log(`  ${l}`);
    });
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) { done(); return; }
      const last = tail.split(/[\r\n]+/).map((l) => l.trim()).filter(Boolean).slice(-3).join(' | ');
      fail(new Error(`${basename(bin)} ended with code ${code}${last ? `: ${last}` : ''}`));
    });
  });
}

/** Renders one template's preview clip and still into outDir; files there change only on success. */
export async function makePreview(o: PreviewOptions): Promise<PreviewMade> {
  const app = resolve(o.app ?? APP_DIR);
  if (!ID.test(o.style)) throw new Error(`not a style id: ${o.style}`);
  const seconds = o.seconds ?? SECONDS;
  if (!(seconds > 0)) throw new Error('the preview needs a length above 0 seconds');
  let project: Record<string, any>;
  try { project = JSON.parse(readFileSync(join(o.templateDir, 'video.json'), 'utf8')); } catch (e: any) {
    throw new Error(`cannot read ${join(o.templateDir, 'video.json')}: ${e?.message || e}`);
  }
  if (!project || typeof project !== 'object' || Array.isArray(project)) throw new Error(`${join(o.templateDir, 'video.json')} is not a video`);
  const plan = previewPlan(project, seconds, o.with3d === true);
  const work = mkdtempSync(join(tmpdir(), 'zv-preview-'));
  try {
    // The render writes its working files beside the video: a copy keeps the template clean.
    const copy = join(work, o.style);
    const skip = resolve(o.templateDir, 'out');
    cpSync(o.templateDir, copy, { recursive: true, filter: (src) => resolve(src) !== skip });
    if (plan.project !== project) writeFileSync(join(copy, 'video.json'), JSON.stringify(plan.project, null, 2));
    const drawn = join(work, 'drawn.mp4');
    await run(process.execPath, renderArgs(app, copy, drawn, plan.from, plan.to), app, o.log);
    const clip = join(work, 'clip.mp4');
    const still = join(work, 'still.jpg');
    const ff = ffmpegPath();
    await run(ff, clipArgs(drawn, clip), work);
    await run(ff, stillArgs(clip, still, (plan.to - plan.from) * STILL_AT), work);
    mkdirSync(o.outDir, { recursive: true });
    const clipTo = join(o.outDir, `${o.style}.mp4`);
    const stillTo = join(o.outDir, `${o.style}.jpg`);
    // Moved in beside the old files first (same folder), then renamed over them.
    const clipNext = `${clipTo}.${process.pid}.tmp`;
    const stillNext = `${stillTo}.${process.pid}.tmp`;
    try {
      cpSync(clip, clipNext);
      cpSync(still, stillNext);
      renameSync(clipNext, clipTo);
      renameSync(stillNext, stillTo);
    } finally {
      rmSync(clipNext, { force: true });
      rmSync(stillNext, { force: true });
    }
    return { clip: clipTo, still: stillTo, bytes: statSync(clipTo).size + statSync(stillTo).size, from: plan.from, to: plan.to };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The preview files' folder of the application. */
export function previewsDir(app = APP_DIR): string {
  return join(app, 'ui', 'public', 'style-previews');
}

const kb = (n: number) => `${Math.round(n / 1024)} KB`;

/** The command: makes the asked (or every) template's preview; resolves with the exit code. */
export async function main(argv: string[], app = APP_DIR, log = (l: string) => { process.stdout.write(l + '\n'); }): Promise<number> {
  let seconds = SECONDS;
  let with3d = false;
  const asked: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--seconds') { seconds = Number(argv[++i]); continue; }
    if (argv[i] === '--with-3d') { with3d = true; continue; }
    asked.push(argv[i]);
  }
  if (!(seconds > 0 && seconds <= 30)) { log('--seconds takes a number from above 0 to 30'); return 1; }
  const rows = templateRows(app);
  const unknown = asked.filter((s) => !rows.some((r) => r.style === s || r.id === s));
  if (unknown.length) { log(`not a listed template: ${unknown.join(', ')}`); return 1; }
  const todo = asked.length ? rows.filter((r) => asked.includes(r.style) || asked.includes(r.id)) : rows;
  const outDir = previewsDir(app);
  let total = 0;
  let made = 0;
  const failed: string[] = [];
  const skipped: string[] = [];
  if (!with3d) log('the previews leave the 3D layers out (--with-3d keeps them)');
  for (const r of todo) {
    log(`${r.style}: rendering templates/${r.id}`);
    try {
      const m = await makePreview({ app, templateDir: join(app, 'templates', r.id), style: r.style, outDir, seconds, with3d, log });
      total += m.bytes;
      made++;
      log(`${r.style}: ${m.from}-${m.to} s, ${kb(m.bytes)} -> ${m.clip}`);
    } catch (e: any) {
      if (e instanceof NoPreview) { skipped.push(r.style); log(`${r.style}: no preview: ${e.message}`); continue; }
      failed.push(r.style);
      log(`${r.style}: failed: ${e?.message || e}`);
    }
  }
  let all = 0;
  try { for (const f of readdirSync(outDir)) all += statSync(join(outDir, f)).size; } catch { /* no folder yet */ }
  log(`${made} of ${todo.length} previews made (${kb(total)}); the previews folder holds ${kb(all)}`
    + `${skipped.length ? `; left without: ${skipped.join(', ')}` : ''}${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
  return failed.length ? 1 : 0;
}

export const STYLE_PREVIEWS = {
  main, makePreview, previewPlan, templateRows, renderArgs, clipArgs, stillArgs, previewsDir, NoPreview,
  SECONDS, LONG_SIDE, CRF, STILL_AT,
};

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => { process.exitCode = code; });
}
