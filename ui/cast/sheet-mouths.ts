// The mouth of a character on an AI sheet, found and checked on this computer: the
// character's own mouth by its colour (`findMouthDetail`, and how it is drawn), the mouth
// box (`guessMouthBox`: the own mouth, else a guess from the outline), the one-mouth
// check of a new mouth shape (`mouthCheck`), the face of a face overlay (`faceBox`), the
// skin around the mouth (`skinAt`) and the mouth shapes drawn by code over a patch of
// skin that hides the own mouth (`drawnMouths`).
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { drawMouth } from '../../engine/cast/draw-mouths.ts';
import { sheetFile } from '../../engine/cast/draw-sheet.ts';
import { alphaBox, headHeight, rgba, rgbOnWhite, rounded, type Box } from './sheet-pictures.ts';
import { makeFolder, writeWhole } from '../../engine/files/own-folders.ts';

/**
 * hex is the average colour of the mouth's pixels. thin and flat choose the wording in
 * mouthLookWords.
 */
export interface MouthLook { hex: string; name: string; thin: boolean; flat: boolean }
/**
 * inside and outside are shares from 0 to 1 of changed pixels; blob is the largest reddish new
 * spot measured in mouth box areas. ok means that none of added, same and off is set.
 */
export interface MouthCheck { ok: boolean; added: boolean; same: boolean; off: boolean; inside: number; outside: number; blob: number }

/** Hue (0 to 360), saturation and value (0 to 1) of an 8-bit colour. */
export function hsv(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b), min = Math.min(r, g, b), d = max - min;
  let h = 0;
  if (d) {
    if (r === max) h = 60 * (((g - b) / d) % 6);
    else if (g === max) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
    // Reds that lean to blue come out negative and are turned round to the top of the circle: 255,
    // 0, 128 gives about -30, which becomes about 330. Greys have no hue and keep 0.
    h = (h + 360) % 360;
  }
  return [h, max ? d / max : 0, max / 255];
}

const hex2 = (v: number) => v.toString(16).padStart(2, '0');

function lookName(h: number, s: number, v: number): string {
  // Darkness is tested first, so a dark mouth gets this name whatever its hue. Hues outside the
  // two bands below fall through to plain red.
  if (v < 0.4) return 'dark maroon';
  if (h >= 330 && h < 350) return s < 0.55 ? 'pink' : 'raspberry red';
  if (h >= 10 && h <= 22) return s < 0.6 ? 'coral' : 'orange-red';
  return s < 0.55 ? 'soft red' : 'red';
}

/** The character's own mouth: its box and how it is drawn, or null. */
export async function findMouthDetail(pic: Buffer): Promise<{ box: Box; look: MouthLook } | null> {
  const meta = await sharp(pic).metadata();
  const W0 = meta.width ?? 0, H0 = meta.height ?? 0;
  if (!W0 || !H0) return null;
  // The search runs on a copy with a long side of at most 256 pixels, never enlarged. The limits
  // below are in those small pixels, and the box is divided by sc at the end to return to the
  // picture's own.
  const sc = Math.min(1, 256 / Math.max(W0, H0));
  const W = Math.max(1, rounded(W0 * sc)), H = Math.max(1, rounded(H0 * sc));
  const { d } = await rgba(pic, [W, H]);
  let opaque = 0, x0 = W, x1 = -1, y0 = H, y1 = -1;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    if (d[(y * W + x) * 4 + 3] <= 24) continue;
    opaque++; x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
  }
  if (opaque < 50) return null;
  const fw = x1 - x0 + 1, fh = y1 - y0 + 1, cxF = (x0 + x1) / 2;
  // The lowest 15% of the figure and a tenth at each side are left out, so red shoes or sleeves
  // there are not taken for a mouth. A figure 100 wide and 200 high from 0, 0 is searched in
  // columns 10 to 89 and rows 0 to 169.
  const wy1 = rounded(y0 + 0.85 * fh), wx0 = rounded(x0 + 0.1 * fw), wx1 = rounded(x1 - 0.1 * fw);
  const cand = new Uint8Array(W * H);
  let any = false;
  for (let y = y0; y < wy1; y++) for (let x = wx0; x <= wx1; x++) {
    const i = (y * W + x) * 4;
    if (d[i + 3] <= 200) continue;
    const [h, s, v] = hsv(d[i], d[i + 1], d[i + 2]);
    // Red lies on both sides of hue 0, hence the "or". The saturation limit keeps pale skin out:
    // #f3d2b8 has a hue of about 26 and a saturation of about 0.24, so it fails on both.
    if ((h >= 330 || h <= 22) && s >= 0.4 && v >= 0.18) { cand[y * W + x] = 1; any = true; }
  }
  if (!any) return null;
  const seen = new Uint8Array(W * H);
  let best: { score: number; ax: number; ay: number; bw: number; bh: number; n: number; rgb: number[]; mean: number; sq: number } | null = null;
  const stack: number[] = [];
  // Each connected patch of reddish pixels is gathered with an explicit stack. A pixel is marked
  // as seen when it is pushed, not when it is popped, so it is counted once.
  for (let start = 0; start < W * H; start++) {
    if (!cand[start] || seen[start]) continue;
    seen[start] = 1; stack.push(start);
    let n = 0, sx = 0, ax = W, bx = -1, ay = H, by = -1, sv = 0, ssv = 0;
    const rgb = [0, 0, 0];
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % W, y = (p - x) / W;
      n++; sx += x; ax = Math.min(ax, x); bx = Math.max(bx, x); ay = Math.min(ay, y); by = Math.max(by, y);
      const i = p * 4;
      rgb[0] += d[i]; rgb[1] += d[i + 1]; rgb[2] += d[i + 2];
      const v = Math.max(d[i], d[i + 1], d[i + 2]) / 255;
      sv += v; ssv += v * v;
      // The tests on x and y turn neighbours beyond the edge into -1; without them the last pixel
      // of a row would join the first of the next.
      for (const q of [x > 0 ? p - 1 : -1, x < W - 1 ? p + 1 : -1, y > 0 ? p - W : -1, y < H - 1 ? p + W : -1]) {
        if (q >= 0 && cand[q] && !seen[q]) { seen[q] = 1; stack.push(q); }
      }
    }
    const bw = bx - ax + 1, bh = by - ay + 1;
    // This is 1 in the middle of the figure and falls to 0 a quarter of its width away. In a
    // figure 100 wide, a patch 10 pixels off centre gets 0.6.
    const centred = Math.max(0, 1 - Math.abs(sx / n - cxF) / (0.25 * fw));
    // Specks, very large areas, patches nearly as wide as the figure and patches much taller than
    // wide are dropped. With 20000 solid pixels, a patch must have between 30 and 2000.
    if (n < Math.max(6, 0.0015 * opaque) || n > 0.1 * opaque || bw > 0.85 * fw || bw < 0.6 * bh || centred === 0) continue;
    const score = n * centred;
    if (!best || score > best.score) best = { score, ax, ay, bw, bh, n, rgb: rgb.map((c) => c / n), mean: sv / n, sq: ssv / n };
  }
  if (!best) return null;
  // The box is grown to leave room for open shapes, and a thin line gets a minimum height: a mouth
  // 20 wide and 4 high gives a box 26.8 wide and about 12.1 high.
  const w = 1.24 * best.bw + 2, h = Math.max(1.3 * best.bh + 2, 0.45 * w);
  const cx = best.ax + best.bw / 2, cy = best.ay + best.bh / 2;
  const box = { x: rounded((cx - w / 2) / sc), y: rounded((cy - h / 2) / sc), w: rounded(w / sc), h: rounded(h / sc) };
  const c = best.rgb.map((v) => rounded(v));
  const [hh, ss, vv] = hsv(c[0], c[1], c[2]);
  const look: MouthLook = {
    hex: `#${c.map(hex2).join('')}`, name: lookName(hh, ss, vv),
    thin: best.n / best.bw <= Math.max(2.5, 0.16 * best.bw),
    flat: Math.sqrt(Math.max(0, best.sq - best.mean * best.mean)) < 0.08,
  };
  return { box, look };
}

/** The own mouth's box, or null. */
export async function findMouth(pic: Buffer): Promise<Box | null> {
  return (await findMouthDetail(pic))?.box ?? null;
}

/** The prompt words of the own mouth's look ("" for none). */
export function mouthLookWords(look: MouthLook | null | undefined): string {
  // The text below starts with a space so that it can be added straight after another sentence; no
  // look adds nothing.
  if (!look) return '';
  const shade = look.flat ? ', flat, with no gloss, shine or 3D shading' : '';
  return ` Its own mouth is ${look.thin ? 'a thin painted line' : 'a filled shape'} in ${look.name} (${look.hex})${shade}: draw the new mouth the same way, as ${look.thin ? 'thin painted lines' : 'filled shapes'} in that same ${look.name}${shade}; any teeth or tongue only as simple flat shapes.`;
}

/** The mouth box: the own mouth, else about 80% of the way down the head; null with no figure. */
export async function guessMouthBox(pic: Buffer): Promise<Box | null> {
  let own: Box | null = null;
  // A failed search counts as no mouth found, and the guess from the outline still runs.
  try { own = await findMouth(pic); } catch { own = null; }
  if (own) return own;
  const b = await alphaBox(pic);
  if (!b) return null;
  const headH = headHeight(b);
  const my = rounded(b.y0 + 0.8 * headH);
  // The figure's width is measured halfway down the head. With the head top at 0, a height of 100
  // and a span from 40 to 120, the box is centred on 80, 80 and about 22 by 22. A negative start
  // means an empty row: the centre then comes from the whole figure and the width is the minimum
  // of 12.
  const [a, z] = b.span(rounded(b.y0 + 0.5 * headH));
  const empty = a < 0;
  const cx = empty ? (b.x0 + b.x1) / 2 : (a + z) / 2;
  const w = Math.max(12, 0.28 * (empty ? 0 : z - a)), h = Math.max(8, 0.22 * headH);
  return { x: rounded(cx - w / 2), y: rounded(my - h / 2), w: rounded(w), h: rounded(h) };
}

/** Whether a new mouth shape still shows one mouth, where the front view has it. */
export async function mouthCheck(front: Buffer, whole: Buffer, box: Box): Promise<MouthCheck> {
  const meta = await sharp(front).metadata();
  // Both pictures are brought to the front view's proportions with a long side of 192, so they can
  // be compared pixel by pixel even if their sizes differ.
  const sc = 192 / Math.max(meta.width ?? 1, meta.height ?? 1);
  const W = Math.max(1, rounded((meta.width ?? 1) * sc)), H = Math.max(1, rounded((meta.height ?? 1) * sc));
  const [f, n, fa] = await Promise.all([rgbOnWhite(front, W, H), rgbOnWhite(whole, W, H), rgba(front, [W, H])]);
  const changed = new Uint8Array(W * H);
  for (let p = 0; p < W * H; p++) {
    const i = p * 3;
    // One colour channel has to move by more than 64 of 255, which ignores slight shifts in shade.
    if (Math.max(Math.abs(f[i] - n[i]), Math.abs(f[i + 1] - n[i + 1]), Math.abs(f[i + 2] - n[i + 2])) > 64) changed[p] = 1;
  }
  const solid = (x: number, y: number) => {
    if (!changed[y * W + x] || x < 1 || y < 1 || x > W - 2 || y > H - 2) return false;
    let c = 0;
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) c += changed[(y + dy) * W + x + dx];
    // At least 7 of the 9 pixels around must have changed. A straight line two pixels wide reaches
    // only 6, so slightly shifted outlines do not count.
    return c >= 7;
  };
  // The mouth area is an ellipse larger than the box, 1.8 times its width and 2.04 times its
  // height, so an open mouth may spread a little without counting as outside.
  const cx = (box.x + box.w / 2) * sc, cy = (box.y + box.h / 2) * sc, rx = 0.9 * box.w * sc, ry = 1.02 * box.h * sc;
  let fy0 = -1, fy1 = -1, figure = 0;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (fa.d[(y * W + x) * 4 + 3] > 24) { figure++; if (fy0 < 0) fy0 = y; fy1 = y; }
  let inAll = 0, inChanged = 0, outAll = 0, outSolid = 0;
  const mask = new Uint8Array(W * H);
  // Changes in the lowest fifth of the figure are not counted: a figure from row 10 to 170 is
  // compared down to row 138.
  const lastRow = fy0 + 0.8 * (fy1 - fy0);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const p = y * W + x;
    if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) { inAll++; inChanged += changed[p]; continue; }
    if (fy0 < 0 || y < fy0 || y > lastRow) continue;
    // Unchanged background is left out so that it does not water down the share, but something new
    // drawn beyond the old outline still counts.
    if (!(fa.d[p * 4 + 3] > 24 || changed[p])) continue;
    outAll++;
    if (solid(x, y)) { outSolid++; mask[p] = 1; }
  }
  let blobPx = 0;
  const seen = new Uint8Array(W * H);
  const stack: number[] = [];
  for (let s0 = 0; s0 < W * H; s0++) {
    if (!mask[s0] || seen[s0]) continue;
    seen[s0] = 1; stack.push(s0);
    let size = 0, red = 0;
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % W, y = (p - x) / W;
      size++;
      const [h, s] = hsv(n[p * 3], n[p * 3 + 1], n[p * 3 + 2]);
      if ((h >= 320 || h <= 22) && s >= 0.35) red++;
      for (const q of [x > 0 ? p - 1 : -1, x < W - 1 ? p + 1 : -1, y > 0 ? p - W : -1, y < H - 1 ? p + W : -1]) {
        if (q >= 0 && mask[q] && !seen[q]) { seen[q] = 1; stack.push(q); }
      }
    }
    // A spot counts as a possible second mouth only if at least a quarter of its pixels are
    // reddish in the new picture.
    if (red >= 0.25 * size) blobPx = Math.max(blobPx, size);
  }
  const boxA = Math.max(1, box.w * box.h * sc * sc);
  const inside = inAll ? inChanged / inAll : 0;
  const outside = outAll ? outSolid / outAll : 0;
  // The limit follows the mouth box and the figure: a box of 200 small pixels on a figure of 8000
  // gives the lower of 40 and 32, so 32. When 12% or more of the outside changed, a red spot is no
  // longer read as an added mouth.
  const added = blobPx >= Math.max(6, Math.min(0.2 * boxA, 0.004 * figure)) && outside < 0.12;
  const same = inside < 0.03;
  const off = outside >= 0.25;
  const r3 = (v: number) => Math.round(v * 1000) / 1000;
  return { ok: !added && !same && !off, added, same, off, inside: r3(inside), outside: r3(outside), blob: Math.round((blobPx / boxA) * 100) / 100 };
}

/** The face of a face overlay: the head, a little grown. */
export async function faceBox(pic: Buffer): Promise<Box> {
  const b = await alphaBox(pic);
  // Unlike guessMouthBox, which answers null, a picture without a figure is an error here.
  if (!b) throw new Error('the picture has no figure to take a face from');
  const H = 1.05 * headHeight(b);
  const [a, z] = b.span(rounded(b.y0 + 0.5 * H));
  const empty = a < 0;
  // When the row halfway down has no pixels, 40% of the figure's width stands in for the head's
  // width.
  const w = Math.max(20, 1.15 * (empty ? 0.4 * b.w : z - a));
  const cx = empty ? (b.x0 + b.x1) / 2 : (a + z) / 2;
  // The box is not rounded or clipped, so it can reach outside the picture: a head 100 high
  // starting at row 0 gives y -5.25 and a height of 115.5.
  return { x: cx - w / 2, y: b.y0 - 0.05 * H, w, h: 1.1 * H };
}

/** The skin colour under a box: the brighter half of its solid pixels. */
export async function skinAt(pic: Buffer, box: Box): Promise<string> {
  const { d, w: W, h: H } = await rgba(pic);
  const px: number[][] = [];
  for (let y = Math.max(0, Math.ceil(box.y)); y < Math.min(H, box.y + box.h); y++) {
    for (let x = Math.max(0, Math.ceil(box.x)); x < Math.min(W, box.x + box.w); x++) {
      const i = (y * W + x) * 4;
      if (d[i + 3] > 200) px.push([d[i], d[i + 1], d[i + 2]]);
    }
  }
  if (!px.length) return '#f3d2b8';
  // Brightest first, so the half taken below leaves out the darker pixels, such as those of the
  // mouth itself. Of 5 pixels 2 are used, and a single one is still used.
  px.sort((p, q) => q[0] + q[1] + q[2] - (p[0] + p[1] + p[2]));
  const take = px.slice(0, Math.max(1, Math.floor(px.length / 2)));
  return `#${[0, 1, 2].map((c) => hex2(rounded(take.reduce((s, p) => s + p[c], 0) / take.length))).join('')}`;
}

export interface DrawnMouth { group: 'mouths' | 'mouthsClosed'; name: string; file: string }

/** Draws the mouth shapes at the box over a patch of skin, each a whole canvas inside the outline. */
export async function drawnMouths(folder: string, front: Buffer, box: Box, size: [number, number], keys: readonly string[]): Promise<DrawnMouth[]> {
  const [W, H] = size;
  // The box is read here in the front picture's own pixels and below in the W by H canvas, so both
  // must have the same size for the patch to land on the mouth.
  const skin = await skinAt(front, box);
  // The scale handed to drawMouth comes from the box width: 104 pixels give 2, and the drawing
  // point then lies 15 pixels above the box centre.
  const m = box.w / 52;
  const px = box.x + box.w / 2, py = box.y + box.h / 2 - 7.5 * m;
  // The blurred edge lets the patch fade into the skin around it. For a box of 104 by 40 the
  // ellipse reaches 62.4 pixels to each side and 34 up and down, so a flat box still hides the own
  // mouth.
  const patch = `<defs><filter id="p" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${(1.5 * m).toFixed(2)}"/></filter></defs>`
    + `<ellipse cx="${(box.x + box.w / 2).toFixed(2)}" cy="${(box.y + box.h / 2).toFixed(2)}" rx="${Math.max(24 * m, 0.6 * box.w).toFixed(2)}" ry="${Math.max(17 * m, 0.62 * box.h).toFixed(2)}" fill="${skin}" filter="url(#p)"/>`;
  const outline = await sharp(front).ensureAlpha().resize(W, H, { fit: 'fill' }).png().toBuffer();
  const out: DrawnMouth[] = [];
  for (const key of keys) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${patch}${drawMouth(key, px, py, m)}</svg>`;
    const drawn = await sharp(Buffer.from(svg), { density: 72 }).resize(W, H, { fit: 'fill' }).ensureAlpha().png().toBuffer();
    // The drawing is kept only where the front view is solid, so neither the patch nor the mouth
    // spills past the outline.
    const png = await sharp(drawn).composite([{ input: outline, blend: 'dest-in' }]).png().toBuffer();
    // X and A go to the closed group, which changes the file they are written to.
    const group = key === 'X' || key === 'A' ? 'mouthsClosed' : 'mouths';
    const file = sheetFile(group, key);
    const full = join(folder, file);
    // drawn in the making folder, the Studio's own, never a video's
    makeFolder(dirname(full));
    writeWhole(full, png);
    out.push({ group, name: key, file });
  }
  return out;
}

export const SHEET_MOUTHS = { hsv, findMouth, findMouthDetail, guessMouthBox, mouthLookWords, mouthCheck, faceBox, skinAt, drawnMouths };
