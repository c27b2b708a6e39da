// A draft's 3D frames drawn with few samples and no denoiser show their see-through parts
// speckled: the shadow a floor catches is a scatter of dark dots on clear ground. Each
// frame's parts that are not the object (a caught shadow, a glow, the clear ground around
// them) are smoothed over their own kind of neighbours only, so the object's solid pixels
// and its edges stay as drawn and no colour of the object runs into its shadow.
import { readdirSync } from 'node:fs';
import { PICTURE_LIMIT, readOpened } from '../files/whole-file.ts';
import { at, closeOpened, openAt, pinWhere, unpin, writeFileAt } from '../files/pinned-folder.ts';

/** Pixels at or above this alpha (of 255) are the object itself, left as drawn. */
const SOLID = 235;

/**
 * The see-through parts of one RGBA picture smoothed in place: each pixel that is not solid
 * nor beside a solid one becomes the mean of such pixels in the square of side 2r + 1 around
 * it (colour weighted by alpha); the object's pixels are left out of the mean and as they are.
 */
export function smoothSeeThrough(data: Uint8Array, w: number, h: number, r: number): void {
  const n = w * h;
  const opaque = new Uint8Array(n);
  for (let i = 0; i < n; i++) opaque[i] = data[i * 4 + 3] >= SOLID ? 1 : 0;
  // the object: opaque pixels among opaque ones (a lone opaque dot is a speck of shadow)
  const solid = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!opaque[y * w + x]) continue;
      let k = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx, yy = y + dy;
        if ((dx || dy) && xx >= 0 && yy >= 0 && xx < w && yy < h && opaque[yy * w + xx]) k++;
      }
      solid[y * w + x] = k >= 4 ? 1 : 0;
    }
  }
  // the object's edge (its smoothed outline) stays as drawn too
  const part = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let near = 0;
      for (let dy = -1; dy <= 1 && !near; dy++) for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx, yy = y + dy;
        if (xx >= 0 && yy >= 0 && xx < w && yy < h && solid[yy * w + xx]) { near = 1; break; }
      }
      part[y * w + x] = near ? 0 : 1;
    }
  }
  // sums over rows, then over columns (a box of the see-through pixels only)
  const stride = w + 1;
  const sums = [new Float64Array(stride * (h + 1)), new Float64Array(stride * (h + 1)), new Float64Array(stride * (h + 1)), new Float64Array(stride * (h + 1)), new Float64Array(stride * (h + 1))];
  for (let y = 0; y < h; y++) {
    const row = [0, 0, 0, 0, 0];
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (part[i]) {
        const a = data[i * 4 + 3];
        row[0] += data[i * 4] * a; row[1] += data[i * 4 + 1] * a; row[2] += data[i * 4 + 2] * a; row[3] += a; row[4] += 1;
      }
      const at = (y + 1) * stride + x + 1;
      for (let k = 0; k < 5; k++) sums[k][at] = sums[k][at - stride] + row[k];
    }
  }
  const box = (k: number, x0: number, y0: number, x1: number, y1: number) => {
    const s = sums[k];
    return s[y1 * stride + x1] - s[y0 * stride + x1] - s[y1 * stride + x0] + s[y0 * stride + x0];
  };
  const out = new Uint8Array(data);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!part[i]) continue;
      const x0 = Math.max(0, x - r), y0 = Math.max(0, y - r), x1 = Math.min(w, x + r + 1), y1 = Math.min(h, y + r + 1);
      const count = box(4, x0, y0, x1, y1);
      const alpha = box(3, x0, y0, x1, y1);
      if (!(count > 0) || !(alpha > 0)) continue;
      out[i * 4] = Math.round(box(0, x0, y0, x1, y1) / alpha);
      out[i * 4 + 1] = Math.round(box(1, x0, y0, x1, y1) / alpha);
      out[i * 4 + 2] = Math.round(box(2, x0, y0, x1, y1) / alpha);
      out[i * 4 + 3] = Math.round(alpha / count);
    }
  }
  data.set(out);
}

/** The square's reach for a picture of this size: about a 150th of its larger side, at least two pixels. */
export function smoothReach(w: number, h: number): number {
  return Math.max(2, Math.round(Math.max(w, h) / 150));
}

/**
 * Every numbered PNG frame of a draft's folder smoothed. The folder is the 3D layer's
 * working folder inside the video (or its local cache), where the recipe that drew the
 * frames wrote too: it is held open, each frame is read from a plain file opened there
 * (a link or a pipe at a frame's name is passed over) and written back to a new name
 * made there, then renamed over it.
 */
export async function smoothDraftFrames(dir: string): Promise<number> {
  const { default: sharp } = await import('sharp');
  const held = pinWhere(dir);
  let done = 0;
  try {
    for (const f of readdirSync(at(held)).filter((x) => /^\d{5}\.png$/.test(x)).sort()) {
      const opened = openAt(held, f);
      if (!opened) continue;
      let bytes: Buffer;
      try { bytes = readOpened(opened, f, PICTURE_LIMIT); } finally { closeOpened(opened); }
      const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const px = new Uint8Array(data.buffer, data.byteOffset, data.length);
      smoothSeeThrough(px, info.width, info.height, smoothReach(info.width, info.height));
      const png = await sharp(Buffer.from(px), { raw: { width: info.width, height: info.height, channels: 4 } }).png({ compressionLevel: 3 }).toBuffer();
      writeFileAt(held, f, png);
      done++;
    }
  } finally { unpin(held); }
  return done;
}

export const DRAFT_SMOOTH = { smoothSeeThrough, smoothReach, smoothDraftFrames };
