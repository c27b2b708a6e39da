// The 3D side the Studio asks for: a 3D layer saved as a one-file model, and the
// still preview of a model file. Both run Blender in the background with the
// files' own scripts turned off, since a .blend from an ingredient folder can carry
// scripts that would otherwise run with the owner's rights.
//
//   models-3d thumb <model file> <cache folder>   prints the preview PNG's path last
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { childEnv } from '../process/child-env.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';

export const NO_BLENDER = 'Saving a 3D model needs Blender (free). Turn on 3D in Settings > 3D (Blender), then try again.';
export const THUMB_SIZE = 320;
export const THUMB_SCRIPT = join(APP_DIR, 'engine', 'blender', 'thumb.py');

/** Blender's own switches for a run that loads outside files: no start-up file, no scripts from them. */
export const SAFE_FLAGS = ['--background', '--factory-startup', '--disable-autoexec'];

export interface ExportOptions { fps: number; frames: number; projDir: string; outDir: string }
export interface ExportResult { file: string; reused: boolean; animated: boolean }

/** The layer as a .glb; without Blender the plain sentence, and this copy has no recipe runner yet. */
export async function exportModel(_blender: Record<string, unknown>, _o: ExportOptions, blender: string | null): Promise<ExportResult> {
  if (!blender) throw new Error(NO_BLENDER);
  throw new Error('The 3D model was not saved: the 3D recipes are not part of this copy yet');
}

/** Where a model's preview is kept: made again only when the model's size or time changes. */
export function thumbFile(model: string, cacheDir: string): string {
  const st = statSync(model);
  const key = createHash('sha1').update(`${resolve(model)}|${st.size}|${st.mtimeMs}`).digest('hex').slice(0, 16);
  return join(cacheDir, `${key}.png`);
}

/** Draws the preview with Blender (its path printed last); exit 1 when it could not be made. */
export async function thumbMain(argv: string[], blender: string | null): Promise<number> {
  const [cmd, model, cacheDir] = argv;
  if (cmd !== 'thumb' || !model || !cacheDir) { console.error('usage: models-3d thumb <model file> <cache folder>'); return 2; }
  if (!existsSync(model)) { console.error(`no such model: ${basename(model)}`); return 1; }
  const png = thumbFile(model, cacheDir);
  if (existsSync(png)) { console.log(png); return 0; }
  if (!blender) { console.error('3D (Blender) is not set up on this computer'); return 1; }
  mkdirSync(cacheDir, { recursive: true });
  const code = await new Promise<number>((done) => {
    const c = spawn(blender, [...SAFE_FLAGS, '--python', THUMB_SCRIPT, '--', resolve(model), png, String(THUMB_SIZE)], {
      env: childEnv(), stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true,
    });
    c.on('error', () => done(1));
    c.on('close', (n) => done(n ?? 1));
  });
  if (code !== 0 || !existsSync(png)) return 1;
  console.log(png);
  return 0;
}

export const MODELS_3D = { NO_BLENDER, THUMB_SIZE, THUMB_SCRIPT, SAFE_FLAGS, exportModel, thumbFile, thumbMain };

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  const found = process.env.BLENDER && existsSync(process.env.BLENDER) ? process.env.BLENDER : null;
  thumbMain(process.argv.slice(2), found).then((c) => { process.exitCode = c; });
}
