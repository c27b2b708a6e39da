// A finished 3D layer's caught shadows, drawn apart by the runner (smaller and with fewer
// samples, as `shadow-#####.png`, see runner.py): each frame laid over its own shadow,
// the shadow scaled up to the frame's size, and the shadow pictures removed. The folder is
// the layer's working folder, where the recipe that drew the frames wrote too: it is held
// open, each picture read from a plain file opened there (a link or a pipe at its name is
// passed over) and the frame written back to a new name made there, then renamed over it.
import { readdirSync } from 'node:fs';
import { PICTURE_LIMIT, readOpened } from '../files/whole-file.ts';
import { at, closeOpened, openAt, pinWhere, unlinkAt, unpin, writeFileAt } from '../files/pinned-folder.ts';

/** The runner's line that says a run drew its caught shadows apart. */
export const SHADOW_LINE = /^ZELVORA_SHADOW_PASS: /m;

const SHADOW_FILE = /^shadow-(\d{5})\.png$/;
const FRAME_FILE = /^\d{5}\.png$/;

/** The share of a frame's time its shadow drawn apart takes (half the size, half the samples, only the floor). */
export const SHADOW_SHARE_OF_TIME = 0.3;

/**
 * How many of a layer's frames are drawn, in frames, from the names in its folder while
 * Blender draws: the frames themselves, and where its caught shadows are drawn apart
 * first, each shadow as the share of a frame it costs and each frame as the rest.
 */
export function framesDrawnOf(names: string[]): number {
  const frames = names.filter((n) => FRAME_FILE.test(n)).length;
  const shadows = names.filter((n) => SHADOW_FILE.test(n)).length;
  if (!shadows) return frames;
  return Math.floor(shadows * SHADOW_SHARE_OF_TIME + frames * (1 - SHADOW_SHARE_OF_TIME));
}

function readHeld(held: ReturnType<typeof pinWhere>, name: string): Buffer | null {
  const opened = openAt(held, name);
  if (!opened) return null;
  try { return readOpened(opened, name, PICTURE_LIMIT); } finally { closeOpened(opened); }
}

/**
 * Every numbered frame of `dir` laid over its shadow picture; the number of frames laid.
 * A frame without its shadow picture is an error (its shadow would be lost unsaid); the
 * shadow pictures are removed either way.
 */
export async function layShadows(dir: string): Promise<number> {
  const { default: sharp } = await import('sharp');
  const held = pinWhere(dir);
  let done = 0;
  const shadows: string[] = [];
  try {
    const names = readdirSync(at(held));
    shadows.push(...names.filter((n) => SHADOW_FILE.test(n)));
    for (const f of names.filter((x) => FRAME_FILE.test(x)).sort()) {
      const frame = readHeld(held, f);
      const shadow = readHeld(held, `shadow-${f}`);
      if (!frame || !shadow) throw new Error(`the shadow of frame ${Number(f.slice(0, 5))} is missing`);
      const { width, height } = await sharp(frame).metadata();
      if (!width || !height) throw new Error(`frame ${Number(f.slice(0, 5))} is not a picture`);
      const under = await sharp(shadow).ensureAlpha().resize(width, height, { fit: 'fill', kernel: 'cubic' }).png().toBuffer();
      const png = await sharp(under).composite([{ input: frame, blend: 'over' }]).png({ compressionLevel: 3 }).toBuffer();
      writeFileAt(held, f, png);
      done++;
    }
  } finally {
    for (const s of shadows) { try { unlinkAt(held, s); } catch { /* gone already */ } }
    unpin(held);
  }
  return done;
}
