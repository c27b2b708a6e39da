// Finishing a picture service's picture on this computer: the plain background taken
// out with a soft edge (`cutout`), the figure measured (`alphaBox`, `headHeight`), laid
// feet-down on the sheet's square canvas (`onCanvas`), a new mouth shape lined up with
// the front view around the mouth (`alignTo`), and a soft oval kept (`cutTo`,
// `mouthCell`). No model, nothing sent anywhere: only the image library.
import sharp from 'sharp';

/** The AI sheet canvas: its side, and the feet line as a share of its height. */
export const S0 = 1024;
export const S = S0;
export const FEET = 0.985;
export const FEET0 = FEET;

export interface Box { x: number; y: number; w: number; h: number }
export interface FigureBox { x0: number; y0: number; x1: number; w: number; h: number; feet: number; span: (y: number) => [number, number] }
export interface Moved { scale: number; x: number; y: number; before: number; after: number }

/** PNG settings: quick to write, as these pictures are made and read again within a press. */
export const PNG_OPTS = { compressionLevel: 2 } as const;

/** Rounded to the nearest whole number, halves upward. */
export const rounded = (x: number): number => Math.floor(x + 0.5);

export interface Pixels { d: Buffer; w: number; h: number }

/** The picture as 8-bit RGBA pixels. */
export async function rgba(pic: Buffer, size?: [number, number]): Promise<Pixels> {
  let s = sharp(pic).ensureAlpha();
  if (size) s = s.resize(size[0], size[1], { fit: 'fill' });
  const { data, info } = await s.raw().toBuffer({ resolveWithObject: true });
  return { d: data, w: info.width, h: info.height };
}

/** The picture laid on white as 8-bit RGB pixels, stretched to a size. */
export async function rgbOnWhite(pic: Buffer, w: number, h: number): Promise<Buffer> {
  return sharp(pic).flatten({ background: '#ffffff' }).resize(w, h, { fit: 'fill' }).removeAlpha().raw().toBuffer();
}

export const encode = (p: Pixels): Promise<Buffer> => sharp(p.d, { raw: { width: p.w, height: p.h, channels: 4 } }).png(PNG_OPTS).toBuffer();
export const clear = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } });

export interface CutResult { buf: Buffer; cut: boolean; note: string }

/** Takes the plain background out of a picture (joined to its edge only), with a soft edge. */
export async function cutout(pic: Buffer, o: { tolerance?: number } = {}): Promise<CutResult> {
  const { d, w: W, h: H } = await rgba(pic);
  const N = W * H;
  let clearish = 0;
  for (let i = 0; i < N; i++) if (d[i * 4 + 3] < 200) clearish++;
  const same = async (note: string) => ({ buf: await encode({ d, w: W, h: H }), cut: false, note });
  if (clearish > 0.02 * N) return same('already see-through');
  const edge: number[] = [];
  for (let x = 0; x < W; x++) { edge.push(x); if (H > 1) edge.push((H - 1) * W + x); }
  for (let y = 1; y < H - 1; y++) { edge.push(y * W); if (W > 1) edge.push(y * W + W - 1); }
  const bg = [0, 1, 2].map((c) => {
    const v = edge.map((i) => d[i * 4 + c]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)];
  });
  const far = new Float32Array(N);
  for (let i = 0, j = 0; i < N; i++, j += 4) {
    const r = d[j] - bg[0], g = d[j + 1] - bg[1], b = d[j + 2] - bg[2];
    far[i] = Math.sqrt(r * r + g * g + b * b);
  }
    const T1 = o.tolerance ?? 40, T2 = 2.2 * T1;
  if (edge.filter((i) => far[i] < T1).length < 0.6 * edge.length) return same('the background is not plain: kept as it is');
  const back = new Uint8Array(N);
  const queue = new Int32Array(N);
  let head = 0, tail = 0;
  for (const i of edge) if (!back[i] && far[i] < T1) { back[i] = 1; queue[tail++] = i; }
  while (head < tail) {
    const i = queue[head++];
    const x = i % W;
    let j = i - 1;
    if (x > 0 && !back[j] && far[j] < T1) { back[j] = 1; queue[tail++] = j; }
    j = i + 1;
    if (x < W - 1 && !back[j] && far[j] < T1) { back[j] = 1; queue[tail++] = j; }
    j = i - W;
    if (j >= 0 && !back[j] && far[j] < T1) { back[j] = 1; queue[tail++] = j; }
    j = i + W;
    if (j < N && !back[j] && far[j] < T1) { back[j] = 1; queue[tail++] = j; }
  }
  const out = Buffer.from(d);
  for (let i = 0; i < N; i++) {
    if (back[i]) { out[i * 4 + 3] = 0; continue; }
    const x = i % W;
    const near = (x > 0 && back[i - 1]) || (x < W - 1 && back[i + 1]) || (i >= W && back[i - W]) || (i + W < N && back[i + W]);
    if (!near) continue;
    const dd = far[i];
    if (dd < T2) out[i * 4 + 3] = rounded(255 * Math.min(1, Math.max(0.15, (dd - T1) / (T2 - T1))));
  }
  return { buf: await encode({ d: out, w: W, h: H }), cut: true, note: 'background taken out' };
}

/** The alpha above which a pixel belongs to the figure. */
const SOLID = 24;

/** The box, row spans and feet of the picture's opaque pixels, or null when it has none. */
export async function alphaBox(pic: Buffer): Promise<FigureBox | null> {
  const { d, w: W, h: H } = await rgba(pic);
  const a = new Int32Array(H).fill(-1), z = new Int32Array(H).fill(-1);
  let x0 = W, x1 = -1, y0 = H, y1 = -1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (d[(y * W + x) * 4 + 3] <= SOLID) continue;
      if (a[y] < 0) a[y] = x;
      z[y] = x;
    }
    if (a[y] >= 0) { x0 = Math.min(x0, a[y]); x1 = Math.max(x1, z[y]); y0 = Math.min(y0, y); y1 = y; }
  }
  if (x1 < 0) return null;
  const h = y1 - y0 + 1;
  // the feet: the middle of what the lowest few rows cover
  const from = Math.max(y0, y1 - Math.max(0, Math.round(h * 0.03)));
  let fa = W, fz = -1;
  for (let y = from; y <= y1; y++) if (a[y] >= 0) { fa = Math.min(fa, a[y]); fz = Math.max(fz, z[y]); }
  return {
    x0, y0, x1, w: x1 - x0 + 1, h, feet: (fa + fz + 1) / 2,
    span: (y: number) => (y >= 0 && y < H && a[y] >= 0 ? [a[y], z[y]] : [-1, -1]),
  };
}

/** Lays the figure on a clear square canvas, its feet on the feet line at the middle. */
export async function onCanvas(pic: Buffer, kind: string, k?: number | null, canvas?: { S?: number; feet?: number }): Promise<{ buf: Buffer; k: number }> {
  const side = canvas?.S || S0;
  const F = canvas?.feet || FEET0;
  const b = await alphaBox(pic);
  if (!b) throw new Error('the picture came out empty after the background was taken out');
  const fitH = side * (kind === 'object' ? 0.72 : 0.9);
  const fitW = side * 0.94;
  const kk0 = k || Math.min(fitH / b.h, fitW / b.w);
  const kk = Math.min(kk0, (side * 0.98) / b.h, side / b.w);
  const w = Math.max(1, rounded(b.w * kk)), h = Math.max(1, rounded(b.h * kk));
  const part = await sharp(pic).ensureAlpha().extract({ left: b.x0, top: b.y0, width: b.w, height: b.h }).resize(w, h, { fit: 'fill' }).png(PNG_OPTS).toBuffer();
  const top = Math.max(0, rounded(side * F) - h);
  const left = Math.min(Math.max(0, rounded(side / 2 - (b.feet - b.x0) * kk)), side - w);
  const buf = await clear(side, side).composite([{ input: part, left, top }]).png(PNG_OPTS).toBuffer();
  return { buf, k: kk0 };
}

/** How tall the figure's head is, from where the neck narrows before the shoulders. */
export function headHeight(b: FigureBox): number {
  const width = (y: number) => { const [a, z] = b.span(y); return a < 0 ? 0 : z - a; };
  let maxY = b.y0, maxW = 0;
  for (let y = b.y0; y < rounded(b.y0 + 0.3 * b.h); y++) if (width(y) > maxW) { maxW = width(y); maxY = y; }
  const lim = rounded(b.y0 + 0.55 * b.h);
  let narrow = maxW, neck = -1;
  for (let y = maxY; y < lim; y++) {
    const wy = width(y);
    if (wy < narrow) { narrow = wy; neck = y; continue; }
    if (neck >= 0 && narrow < 0.85 * maxW && wy > 1.25 * narrow) return Math.max(0.18 * b.h, neck - b.y0);
  }
  return 0.24 * b.h;
}

interface Ring { xs: Int32Array; ys: Int32Array }

function ring(W: number, H: number, box: Box, k: number, st: number): Ring {
  const cx = (box.x + box.w / 2) * k, cy = (box.y + box.h / 2) * k;
  const ix = 0.75 * box.w * k, iy = 0.85 * box.h * k;
  const ox = 1.4 * box.w * k, oy = Math.max(2.2 * box.h, 0.9 * box.w) * k;
  const xs: number[] = [], ys: number[] = [];
  const xe = Math.min(rounded(W * k), Math.ceil(cx + ox)), ye = Math.min(rounded(H * k), Math.ceil(cy + oy));
  for (let y = Math.max(0, Math.floor(cy - oy)); y < ye; y += st) {
    for (let x = Math.max(0, Math.floor(cx - ox)); x < xe; x += st) {
      const o = ((x - cx) / ox) ** 2 + ((y - cy) / oy) ** 2;
      const i = ((x - cx) / ix) ** 2 + ((y - cy) / iy) ** 2;
      if (o <= 1 && i > 1) { xs.push(x); ys.push(y); }
    }
  }
  return { xs: Int32Array.from(xs), ys: Int32Array.from(ys) };
}

/** The ring's points under one scale: where each lands in the new picture before the shift. */
function under(r: Ring, cx: number, cy: number, s: number): { qx: Int32Array; qy: Int32Array } {
  const n = r.xs.length, qx = new Int32Array(n), qy = new Int32Array(n);
  for (let i = 0; i < n; i++) { qx[i] = rounded(cx + (r.xs[i] - cx) / s); qy[i] = rounded(cy + (r.ys[i] - cy) / s); }
  return { qx, qy };
}

/** The mean colour difference over the ring for one scale (as `under`) and a whole-pixel shift. */
function cost(a: Buffer, b: Buffer, w: number, h: number, r: Ring, u: { qx: Int32Array; qy: Int32Array }, tx: number, ty: number): number {
  const n = r.xs.length;
  if (!n) return Infinity;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const qx = u.qx[i] - tx, qy = u.qy[i] - ty;
    if (qx < 0 || qy < 0 || qx >= w || qy >= h) { sum += 255; continue; }
    const p = (r.ys[i] * w + r.xs[i]) * 3, q = (qy * w + qx) * 3;
    sum += Math.abs(a[p] - b[q]) + Math.abs(a[p + 1] - b[q + 1]) + Math.abs(a[p + 2] - b[q + 2]);
  }
  return sum / n;
}

const r1 = (x: number) => Math.round(x * 10) / 10;

/** Lines a new picture up with the front view around the mouth box (scale and shift). */
export async function alignTo(front: Buffer, whole: Buffer, box: Box): Promise<{ buf: Buffer; moved: Moved | null }> {
  const meta = await sharp(front).metadata();
  const W = meta.width ?? 0, H = meta.height ?? 0;
  const unmoved = { buf: whole, moved: null };
  if (!W || !H) return unmoved;
  const cx = box.x + box.w / 2, cy = box.y + box.h / 2;
  const k = Math.min(1, 256 / Math.max(W, H));
  const kw = Math.max(1, rounded(W * k)), kh = Math.max(1, rounded(H * k));
  const [fa, na, ff, nf] = await Promise.all([rgbOnWhite(front, kw, kh), rgbOnWhite(whole, kw, kh), rgbOnWhite(front, W, H), rgbOnWhite(whole, W, H)]);
  const rc = ring(W, H, box, k, 1);
  if (rc.xs.length < 30) return unmoved;
  const R = Math.max(3, rounded(0.2 * box.w * k));
  let best = { s: 1, tx: 0, ty: 0, c: cost(fa, na, kw, kh, rc, under(rc, cx * k, cy * k, 1), 0, 0) };
  for (const s of [0.94, 0.96, 0.98, 1.0, 1.02, 1.04, 1.06]) {
    const u = under(rc, cx * k, cy * k, s);
    for (let ty = -R; ty <= R; ty++) {
      for (let tx = -R; tx <= R; tx++) {
        const c = cost(fa, na, kw, kh, rc, u, tx, ty);
        if (c < best.c) best = { s, tx, ty, c };
      }
    }
  }
  const rf = ring(W, H, box, 1, Math.max(1, rounded(box.w / 120)));
  const g = Math.ceil(1 / k);
  const base = cost(ff, nf, W, H, rf, under(rf, cx, cy, 1), 0, 0);
  let fine = { s: 1, tx: 0, ty: 0, c: base };
  const mx = rounded(best.tx / k), my = rounded(best.ty / k);
  for (const ds of [-0.01, -0.005, 0, 0.005, 0.01]) {
    const s = best.s + ds;
    const u = under(rf, cx, cy, s);
    for (let ty = my - g; ty <= my + g; ty++) {
      for (let tx = mx - g; tx <= mx + g; tx++) {
        const c = cost(ff, nf, W, H, rf, u, tx, ty);
        if (c < fine.c) fine = { s, tx, ty, c };
      }
    }
  }
  // nothing gained (also when the pictures already agree): left as it is
  if (fine.c > 0.97 * base || fine.c >= base) return unmoved;
  const { s, tx, ty } = fine;
  const sw = Math.max(1, rounded(W * s)), sh = Math.max(1, rounded(H * s));
  const left = rounded(cx * (1 - s) + s * tx), top = rounded(cy * (1 - s) + s * ty);
  const fx = Math.max(0, -left), fy = Math.max(0, -top);
  const pw = Math.min(sw - fx, W - Math.max(0, left)), ph = Math.min(sh - fy, H - Math.max(0, top));
  if (pw < 1 || ph < 1) return unmoved;
  const part = await sharp(await sharp(whole).ensureAlpha().resize(sw, sh, { fit: 'fill' }).png(PNG_OPTS).toBuffer())
    .extract({ left: fx, top: fy, width: pw, height: ph }).png(PNG_OPTS).toBuffer();
  const buf = await clear(W, H).composite([{ input: part, left: Math.max(0, left), top: Math.max(0, top) }]).png(PNG_OPTS).toBuffer();
  return { buf, moved: { scale: Math.round(s * 1000) / 1000, x: tx, y: ty, before: r1(base), after: r1(fine.c) } };
}

/** Keeps only the soft ellipse of a box (and, with a clip, only inside the clip's outline). */
export async function cutTo(pic: Buffer, box: Box, size: [number, number], clip?: Buffer | null): Promise<Buffer> {
  const [w, h] = size;
  const sd = Math.max(1, 0.04 * box.w);
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd.toFixed(2)}"/></filter></defs>`
    + `<ellipse cx="${(box.x + box.w / 2).toFixed(2)}" cy="${(box.y + box.h / 2).toFixed(2)}" rx="${(box.w / 2).toFixed(2)}" ry="${(box.h / 2).toFixed(2)}" fill="#fff" filter="url(#b)"/></svg>`);
  const maskPng = await sharp(mask, { density: 72 }).resize(w, h, { fit: 'fill' }).ensureAlpha().png(PNG_OPTS).toBuffer();
  const base = await sharp(pic).ensureAlpha().resize(w, h, { fit: 'fill' }).png(PNG_OPTS).toBuffer();
  let out = await sharp(base).composite([{ input: maskPng, blend: 'dest-in' }]).png(PNG_OPTS).toBuffer();
  if (clip) {
    const c = await sharp(clip).ensureAlpha().resize(w, h, { fit: 'fill' }).png(PNG_OPTS).toBuffer();
    out = await sharp(out).composite([{ input: c, blend: 'dest-in' }]).png(PNG_OPTS).toBuffer();
  }
  return out;
}

/** The box a mouth cell keeps: a quarter of the width either side, 0.35 of the height above and below. */
export const grown = (b: Box): Box => ({ x: b.x - 0.25 * b.w, y: b.y - 0.35 * b.h, w: 1.5 * b.w, h: 1.7 * b.h });

/** A mouth cell: the new picture lined up with the front view, only the mouth area kept. */
export async function mouthCell(front: Buffer, whole: Buffer, box: Box, size: [number, number]): Promise<{ buf: Buffer; whole: Buffer; moved: Moved | null }> {
  const a = await alignTo(front, whole, box);
  return { buf: await cutTo(a.buf, grown(box), size, front), whole: a.buf, moved: a.moved };
}
