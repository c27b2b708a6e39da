// The packs' picture toolkit, with no image library: PNG read and write, Radiance HDR
// skies, and the few changes imported pictures need (trim, clear a plain background,
// fit, crop, scale, fill a frame, look out of a 360-degree sky). Every function is
// synchronous and pure over plain pixel records, so a worker thread can run any of them.
import { deflateSync, inflateSync } from 'node:zlib';

/** RGBA, 8 bits a channel, rows from the top, alpha not premultiplied. */
export interface Picture { w: number; h: number; d: Uint8ClampedArray }
/** Linear RGB floats, equirectangular, rows from the top. */
export interface Sky { w: number; h: number; f: Float32Array }
export interface Box { x: number; y: number; w: number; h: number }

export const SIG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * The side and pixel limits both matter: 8192 x 8192 passes the side test but has about 67 million
 * pixels, so it is refused. This side also bounds a sky's height.
 */
export const MAX_SIDE = 8192;
export const MAX_PIXELS = 40_000_000;
const SKY_SIDE = 16384;
const SKY_PIXELS = 80_000_000;

/**
 * The remainder of each byte value under the CRC-32 that PNG uses, worked out once so that `crc32`
 * takes one lookup per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  // The final shift makes the number unsigned; `writeUInt32BE` in `chunk` would throw on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

const fail = (m: string): Error => new Error(m);
/** Halves upward. */
const rounded = (x: number): number => Math.floor(x + 0.5);

/**
 * A new array is all zeros, so the picture starts as clear black. `crop`, `placeOn` and `resize`
 * rely on that for pixels they leave unwritten.
 */
export function blank(w: number, h: number): Picture {
  return { w, h, d: new Uint8ClampedArray(w * h * 4) };
}

/** The size of a PNG from its first 24 bytes, or null. */
export function pngSize(b: Uint8Array): { w: number; h: number } | null {
  if (!b || b.length < 24) return null;
  for (let i = 0; i < 8; i++) if (b[i] !== SIG[i]) return null;
  if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  // The view carries the offset because `b` may be a slice of a larger buffer; DataView reads
  // big-endian by default, as PNG stores its numbers.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { w: v.getUint32(16), h: v.getUint32(20) };
}

/**
 * Samples per pixel by PNG colour type: grey, RGB, palette index, grey with alpha, RGBA.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Gathers the chunks, checks the header, inflates the joined IDAT data, undoes the row filters and
 * then turns the samples into RGBA. The size checks come before inflating, so an oversized picture
 * is refused before its memory is taken.
 */
export function readPng(bytes: Uint8Array): Picture {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!pngSize(b)) throw fail('not a PNG picture');
  let ihdr: Buffer | null = null;
  let plte: Buffer | null = null;
  let trns: Buffer | null = null;
  const idat: Buffer[] = [];
  let p = 8;
  while (p + 8 <= b.length) {
    const len = b.readUInt32BE(p);
    const type = b.toString('latin1', p + 4, p + 8);
    const data = b.subarray(p + 8, Math.min(b.length, p + 8 + len));
    // The 12 bytes are the length, the type and the CRC around the data.
    p += 12 + len;
    if (type === 'IHDR') ihdr = data;
    else if (type === 'PLTE') plte = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
  }
  if (!ihdr || ihdr.length < 8) throw fail('the PNG has no size');
  const w = ihdr.readUInt32BE(0);
  const h = ihdr.readUInt32BE(4);
  if (!w || !h) throw fail('the PNG has no size');
  if (w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_PIXELS) throw fail(`the picture is too big (${w} x ${h})`);
  if (ihdr.length < 10) throw fail('the PNG uses a colour type this app does not read');
  const depth = ihdr[8];
  const ct = ihdr[9];
  const interlace = ihdr.length > 12 ? ihdr[12] : 0;
  if (interlace !== 0) throw fail('the picture is an interlaced PNG, which this app does not read yet');
  const ch = CHANNELS[ct];
  // Palette pictures go up to 8 bits, and RGB or alpha types have 8 or 16; other pairs are not
  // valid PNG.
  if (!ch || ![1, 2, 4, 8, 16].includes(depth) || (ct === 3 && depth === 16) || ((ct === 2 || ct === 4 || ct === 6) && depth < 8)) {
    throw fail('the PNG uses a colour type this app does not read');
  }
  // The filters look back by whole bytes per pixel, at least one: 6 for 16-bit RGB, 1 for 1-bit
  // grey.
  const bpp = Math.max(1, Math.floor((ch * depth) / 8));
  // Rows end on a full byte, so 10 pixels of 1-bit grey take 2 bytes.
  const stride = Math.ceil((w * ch * depth) / 8);
  // Every row has one extra byte in front that names its filter.
  const need = (stride + 1) * h;
  // The cap makes inflating throw when the data unpacks to far more than the header promises,
  // instead of filling memory.
  const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: need + 1024 });
  if (raw.length < need) throw fail('the PNG is cut short');
  // undo the row filters in place
  const rows = new Uint8Array(stride * h);
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const at = y * stride;
    const up = at - stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i];
      // Neighbours are read from `rows`, not `raw`, because filters work on restored bytes; that
      // is why the order must be top to bottom and left to right. Outside the picture they count
      // as 0.
      const a = i >= bpp ? rows[at + i - bpp] : 0;
      const bb = y > 0 ? rows[up + i] : 0;
      const c = y > 0 && i >= bpp ? rows[up + i - bpp] : 0;
      let v = x;
      if (f === 1) v = x + a;
      else if (f === 2) v = x + bb;
      else if (f === 3) v = x + ((a + bb) >> 1);
      else if (f === 4) {
        // The Paeth filter picks the neighbour nearest to left + up - corner, with ties going to
        // left, then up. For 50, 60 and 52 the guess is 58, so up (60) wins.
        const pp = a + bb - c;
        const pa = Math.abs(pp - a), pb = Math.abs(pp - bb), pc = Math.abs(pp - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? bb : c);
      }
      // Filter sums wrap at 256, so the low byte is the restored value.
      rows[at + i] = v & 255;
    }
  }
  const out = blank(w, h);
  const d = out.d;
  const max = (1 << depth) - 1;
  // a sample: 8-bit value and the raw value (for colour keys)
  const rawAt = (y: number, k: number): number => {
    if (depth === 16) return (rows[y * stride + k * 2] << 8) | rows[y * stride + k * 2 + 1];
    if (depth === 8) return rows[y * stride + k];
    const bit = k * depth;
    return (rows[y * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
  };
  // 16-bit samples keep their high byte and small ones are stretched to the full range: 7 at depth
  // 4 becomes 7 * 255 / 15 = 119.
  const eight = (v: number): number => (depth === 16 ? v >> 8 : depth === 8 ? v : rounded((v * 255) / max));
  // Colour keys are compared with raw samples, before scaling; -1 stands for no key, as no sample
  // is negative.
  const greyKey = ct === 0 && trns && trns.length >= 2 ? trns.readUInt16BE(0) : -1;
  const rgbKey = ct === 2 && trns && trns.length >= 6 && depth === 8 ? [trns.readUInt16BE(0), trns.readUInt16BE(2), trns.readUInt16BE(4)] : null;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const k = x * ch;
      let r: number, g: number, bl: number, al = 255;
      if (ct === 3) {
        const idx = rawAt(y, k);
        // An index past the palette gives black, and one past the transparency list keeps alpha
        // 255.
        if (plte && idx * 3 + 2 < plte.length) { r = plte[idx * 3]; g = plte[idx * 3 + 1]; bl = plte[idx * 3 + 2]; } else { r = g = bl = 0; }
        if (trns && idx < trns.length) al = trns[idx];
      } else if (ct === 0) {
        const v = rawAt(y, k);
        r = g = bl = eight(v);
        if (v === greyKey) al = 0;
      } else if (ct === 4) {
        r = g = bl = eight(rawAt(y, k));
        al = eight(rawAt(y, k + 1));
      } else if (ct === 2) {
        const rr = rawAt(y, k), gg = rawAt(y, k + 1), bb = rawAt(y, k + 2);
        r = eight(rr); g = eight(gg); bl = eight(bb);
        if (rgbKey && rr === rgbKey[0] && gg === rgbKey[1] && bb === rgbKey[2]) al = 0;
      } else {
        r = eight(rawAt(y, k)); g = eight(rawAt(y, k + 1)); bl = eight(rawAt(y, k + 2)); al = eight(rawAt(y, k + 3));
      }
      d[o] = r; d[o + 1] = g; d[o + 2] = bl; d[o + 3] = al;
    }
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the skip of 4 bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Writes 8-bit RGB when every pixel is opaque, else RGBA, so an opaque picture carries no alpha
 * bytes.
 */
export function writePng(pic: Picture): Buffer {
  const { w, h, d } = pic;
  let opaque = true;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) { opaque = false; break; }
  const ch = opaque ? 3 : 4;
  const stride = w * ch;
  const raw = Buffer.alloc((stride + 1) * h);
  for (let y = 0; y < h; y++) {
    const o = y * (stride + 1);
    // Filter 1 stores each byte as its difference from the pixel to the left, which tends to
    // compress better on smooth areas.
    raw[o] = 1;
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      for (let c = 0; c < ch; c++) {
        // The step back is 4 even when 3 channels are written, because the source is RGBA.
        const left = x > 0 ? d[s - 4 + c] : 0;
        // Differences wrap: 10 after 250 is stored as 16, and `readPng` gets 250 + 16 = 266, whose
        // low byte is 10.
        raw[o + 1 + x * ch + c] = (d[s + c] - left) & 255;
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8, then colour type 2 (RGB) or 6 (RGBA). The bytes left at 0 mean the standard
  // compression and filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([SIG, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 7 })), chunk('IEND', Buffer.alloc(0))]);
}

// ---------------------------------------------------------------- skies

export function readHdr(bytes: Uint8Array): Sky {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  // Reads one header line and moves `p` past it. The pixel loop goes on from the same `p`, so the
  // header must be read to its end first.
  const line = (): string => {
    const at = b.indexOf(10, p);
    if (at < 0) throw fail('the .hdr file is cut short');
    const s = b.toString('latin1', p, at).replace(/\r$/, '');
    p = at + 1;
    return s;
  };
  const first = line();
  if (!/^#\?(?:RADIANCE|RGBE)/.test(first)) throw fail('not a Radiance .hdr sky');
  for (;;) {
    const l = line();
    if (!l.trim()) break;
    // A header with no FORMAT line passes; only a line naming another format is refused.
    if (l.startsWith('FORMAT=') && !l.includes('32-bit_rle_rgbe')) throw fail('the .hdr file uses a colour format this app does not read');
  }
  // This layout means rows from the top and columns from the left, which is what `Sky` promises;
  // flipped or turned layouts are refused.
  const m = /^-Y (\d+) \+X (\d+)$/.exec(line().trim());
  if (!m) throw fail('the .hdr file is not in the usual layout');
  const h = Number(m[1]);
  const w = Number(m[2]);
  if (!w || !h) throw fail('the .hdr file is not in the usual layout');
  if (w > SKY_SIDE || h > MAX_SIDE || w * h > SKY_PIXELS) throw fail('the sky is too big');
  const f = new Float32Array(w * h * 3);
  // One row of R, G, B and shared exponent, overwritten for each row.
  const scan = new Uint8Array(w * 4);
  for (let y = 0; y < h; y++) {
    if (p + 4 > b.length) throw fail('the .hdr file is cut short');
    // A packed row opens with 2, 2 and the width in two bytes, and exists only for widths from 8
    // to 32767. Otherwise the row is read as plain 4-byte pixels.
    if (w >= 8 && w < 32768 && b[p] === 2 && b[p + 1] === 2 && ((b[p + 2] << 8) | b[p + 3]) === w) {
      p += 4;
      // A packed row holds all its reds, then greens, blues and exponents, so each pass fills
      // every fourth byte of `scan`.
      for (let c = 0; c < 4; c++) {
        let x = 0;
        while (x < w) {
          if (p >= b.length) throw fail('the .hdr file is cut short');
          const n = b[p++];
          // A count above 128 repeats the next byte, so 131 means 3 copies; up to 128 it says how
          // many bytes follow as they are.
          if (n > 128) {
            const run = n - 128;
            if (x + run > w) throw fail('the .hdr file is damaged');
            if (p >= b.length) throw fail('the .hdr file is cut short');
            const v = b[p++];
            for (let i = 0; i < run; i++) scan[(x++) * 4 + c] = v;
          } else {
            // A zero count is refused because it would not move `x` on, and a count past the row's
            // end would spill out of the row.
            if (n === 0 || x + n > w || p + n > b.length) throw fail('the .hdr file is damaged');
            for (let i = 0; i < n; i++) scan[(x++) * 4 + c] = b[p++];
          }
        }
      }
    } else {
      if (p + w * 4 > b.length) throw fail('the .hdr file is cut short');
      scan.set(b.subarray(p, p + w * 4));
      p += w * 4;
    }
    for (let x = 0; x < w; x++) {
      const e = scan[x * 4 + 3];
      const o = (y * w + x) * 3;
      if (!e) { f[o] = f[o + 1] = f[o + 2] = 0; continue; }
      // 136 is the exponent's bias of 128 plus 8 for the byte-sized mantissa: mantissa 128 with
      // exponent 129 gives 128 / 128 = 1.
      const k = Math.pow(2, e - 136);
      f[o] = scan[x * 4] * k; f[o + 1] = scan[x * 4 + 1] * k; f[o + 2] = scan[x * 4 + 2] * k;
    }
  }
  return { w, h, f };
}

/**
 * Angles are in degrees and `fov` is the horizontal one. Positive yaw turns right and positive
 * pitch looks up; a missing or zero `fov` or `exposure` becomes 90 or 1.
 */
export interface SkyOptions { w: number; h: number; fov?: number; yaw?: number; pitch?: number; exposure?: number }

/** An ordinary camera's picture looking out of the sky. */
export function skyView(sky: Sky, o: SkyOptions): Picture {
  const W = o.w, H = o.h;
  const fov = o.fov || 90;
  const exposure = o.exposure || 1;
  // The tangent of half the angle, hence 360 and not 180: a view of 90 degrees gives 1.
  const t = Math.tan((fov * Math.PI) / 360);
  const yaw = ((o.yaw || 0) * Math.PI) / 180;
  const pitch = ((o.pitch || 0) * Math.PI) / 180;
  const sw = sky.w, sh = sky.h, f = sky.f;
  // the key: log-average luminance brought to 0.2
  let sum = 0;
  const n = sw * sh;
  // Averaging logarithms keeps a small, very bright sun from darkening the whole view. The tiny
  // addend keeps the logarithm finite on black.
  for (let i = 0; i < n; i++) sum += Math.log(0.0001 + 0.2126 * f[i * 3] + 0.7152 * f[i * 3 + 1] + 0.0722 * f[i * 3 + 2]);
  const avg = Math.exp(sum / n);
  const k = (0.2 / Math.max(0.000001, avg)) * exposure;
  const out = blank(W, H);
  const d = out.d;
  const cp = Math.cos(pitch), sp = Math.sin(pitch), cy = Math.cos(yaw), sy = Math.sin(yaw);
  // Scales by the key, bends highlights softly towards white, clamps, then applies the sRGB curve
  // for an 8-bit value.
  const tone = (c: number): number => {
    const X = c * k;
    let v = (X * (2.51 * X + 0.03)) / (X * (2.43 * X + 0.59) + 0.14);
    v = Math.min(1, Math.max(0, v));
    return (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055) * 255;
  };
  for (let v = 0; v < H; v++) {
    // Rays go through pixel centres; the minus sign puts the top row above the axis, and H / W
    // keeps pixels square.
    const y = -((2 * (v + 0.5)) / H - 1) * t * (H / W);
    // Pitch is applied before yaw, so turning sideways keeps the horizon level.
    const y1 = y * cp + sp;
    const z1 = -y * sp + cp;
    for (let u = 0; u < W; u++) {
      const x = ((2 * (u + 0.5)) / W - 1) * t;
      const x2 = x * cy + z1 * sy;
      const z2 = -x * sy + z1 * cy;
      const len = Math.sqrt(x2 * x2 + y1 * y1 + z2 * z2);
      const lon = Math.atan2(x2 / len, z2 / len);
      const lat = Math.asin(Math.max(-1, Math.min(1, y1 / len)));
      // Longitude wraps round, so the seam blends the last column with the first: in a sky 1024
      // wide, straight behind gives -0.5, which becomes 1023.5. Latitude is clamped instead, as
      // rows end at the poles.
      const su = (((lon / (2 * Math.PI) + 0.5) * sw - 0.5 + sw) % sw + sw) % sw;
      const sv = Math.min(sh - 1, Math.max(0, (0.5 - lat / Math.PI) * sh - 0.5));
      const x0 = Math.floor(su), yy0 = Math.floor(sv);
      const fx = su - x0, fy = sv - yy0;
      const xa = x0 % sw;
      const x1 = (x0 + 1) % sw;
      const yb = Math.min(sh - 1, yy0 + 1);
      const o = (v * W + u) * 4;
      for (let c = 0; c < 3; c++) {
        const s00 = f[(yy0 * sw + xa) * 3 + c], s10 = f[(yy0 * sw + x1) * 3 + c];
        const s01 = f[(yb * sw + xa) * 3 + c], s11 = f[(yb * sw + x1) * 3 + c];
        // The four samples are blended in linear light before the tone curve.
        d[o + c] = (tone((s00 * (1 - fx) + s10 * fx) * (1 - fy) + (s01 * (1 - fx) + s11 * fx) * fy));
      }
      d[o + 3] = 255;
    }
  }
  return out;
}

// ---------------------------------------------------------------- changes

/** Rounds halves to the even one, as every stored value. */
function even(x: number): number {
  const r = Math.round(x);
  // 2.5 rounds to 3, which is odd, so it becomes 2; 3.5 becomes 4 and stays.
  return Math.abs(x % 1) === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

export function resize(pic: Picture, nw: number, nh: number): Picture {
  const W = Math.max(1, rounded(nw)), H = Math.max(1, rounded(nh));
  // The same object comes back when the size does not change, so writing into the result would
  // then change the input too.
  if (W === pic.w && H === pic.h) return pic;
  const out = blank(W, H);
  const s = pic.d, d = out.d, w = pic.w, h = pic.h;
  const sx = w / W, sy = h / H;
  // Shrinking to half or less on either side averages the whole block behind each new pixel, since
  // blending four neighbours would skip source pixels. Other sizes use the four-neighbour blend
  // below.
  if (sx >= 2 || sy >= 2) {
    for (let y = 0; y < H; y++) {
      const y0 = Math.floor(y * sy), y1 = Math.min(h, Math.max(y0 + 1, Math.floor((y + 1) * sy)));
      for (let x = 0; x < W; x++) {
        // Blocks meet without gaps and hold at least one pixel: 5 columns into 2 gives columns 0-1
        // and 2-4.
        const x0 = Math.floor(x * sx), x1 = Math.min(w, Math.max(x0 + 1, Math.floor((x + 1) * sx)));
        let a = 0, r = 0, g = 0, b = 0, n = 0;
        for (let yy = y0; yy < y1; yy++) {
          for (let xx = x0; xx < x1; xx++) {
            const i = (yy * w + xx) * 4;
            const al = s[i + 3];
            // Colours are weighted by alpha so that the hidden colour of clear pixels does not
            // bleed into edges. Red 200 opaque beside a clear pixel stays 200, with alpha 128.
            a += al; r += s[i] * al; g += s[i + 1] * al; b += s[i + 2] * al; n++;
          }
        }
        const o = (y * W + x) * 4;
        if (a > 0) { d[o] = even(r / a); d[o + 1] = even(g / a); d[o + 2] = even(b / a); }
        d[o + 3] = even(a / Math.max(1, n));
      }
    }
    return out;
  }
  for (let y = 0; y < H; y++) {
    // Pixel centres are lined up, and the clamp repeats the border row instead of reading outside.
    const fy0 = Math.min(h - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy0), y1 = Math.min(h - 1, y0 + 1), fy = fy0 - y0;
    for (let x = 0; x < W; x++) {
      const fx0 = Math.min(w - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx0), x1 = Math.min(w - 1, x0 + 1), fx = fx0 - x0;
      const idx = [(y0 * w + x0) * 4, (y0 * w + x1) * 4, (y1 * w + x0) * 4, (y1 * w + x1) * 4];
      // The four weights add up to 1, so an even area keeps its value.
      const wt = [(1 - fx) * (1 - fy), fx * (1 - fy), (1 - fx) * fy, fx * fy];
      let a = 0;
      for (let k = 0; k < 4; k++) a += s[idx[k] + 3] * wt[k];
      const o = (y * W + x) * 4;
      for (let c = 0; c < 3; c++) {
        let v = 0;
        for (let k = 0; k < 4; k++) v += s[idx[k] + c] * s[idx[k] + 3] * wt[k];
        d[o + c] = a > 0 ? even(v / a) : 0;
      }
      d[o + 3] = even(a);
    }
  }
  return out;
}

/**
 * The window may reach past the picture; what lies outside stays clear.
 */
export function crop(pic: Picture, x: number, y: number, w: number, h: number): Picture {
  const out = blank(w, h);
  for (let yy = 0; yy < h; yy++) {
    const sy = y + yy;
    if (sy < 0 || sy >= pic.h) continue;
    // The part of the row that overlaps the picture: with x = -5, w = 20 and a picture 10 wide,
    // columns 5 to 14 are filled.
    const from = Math.max(0, -x), to = Math.min(w, pic.w - x);
    if (to <= from) continue;
    out.d.set(pic.d.subarray((sy * pic.w + x + from) * 4, (sy * pic.w + x + to) * 4), (yy * w + from) * 4);
  }
  return out;
}

/**
 * The smallest box round the pixels with at least `minAlpha`, or null when there are none, so
 * callers must handle an empty picture.
 */
export function contentBox(pic: Picture, minAlpha = 8): Box | null {
  let x0 = pic.w, y0 = pic.h, x1 = -1, y1 = -1;
  for (let y = 0; y < pic.h; y++) {
    for (let x = 0; x < pic.w; x++) {
      if (pic.d[(y * pic.w + x) * 4 + 3] >= minAlpha) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

export function hasClear(pic: Picture): boolean {
  // Alpha from 250 up counts as solid, so almost opaque pixels do not make a picture see-through.
  for (let i = 3; i < pic.d.length; i += 4) if (pic.d[i] < 250) return true;
  return false;
}

/** Turns a plain background joined to the edges see-through; a photo is left as it is. */
export function clearBackground(pic: Picture, tol = 26): { img: Picture; cleared: boolean } {
  // Works on the given picture itself: `img` is the same object, with its alpha changed when
  // `cleared` is true.
  const { w, h, d } = pic;
  const edge: number[] = [];
  for (let x = 0; x < w; x++) edge.push(x);
  for (let x = 0; x < w; x++) edge.push((h - 1) * w + x);
  for (let y = 0; y < h; y++) { edge.push(y * w); edge.push(y * w + w - 1); }
  let r = 0, g = 0, b = 0;
  for (const i of edge) { r += d[i * 4]; g += d[i * 4 + 1]; b += d[i * 4 + 2]; }
  r /= edge.length; g /= edge.length; b /= edge.length;
  // The largest difference in one channel from the average edge colour.
  const dist = (i: number) => Math.max(Math.abs(d[i * 4] - r), Math.abs(d[i * 4 + 1] - g), Math.abs(d[i * 4 + 2] - b));
  let near = 0;
  for (const i of edge) if (dist(i) <= tol) near++;
  // At least nine tenths of the edge must be close to its average; a 100 x 100 picture lists 400
  // edge entries and needs 360.
  if (near < 0.9 * edge.length) return { img: pic, cleared: false };
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  // The fill starts from the edge only, so a patch of background colour enclosed by the subject
  // stays. Marking a pixel when it is pushed keeps it from being stacked twice.
  for (const i of edge) if (!seen[i] && dist(i) <= tol) { seen[i] = 1; stack.push(i); }
  const half = tol / 2;
  while (stack.length) {
    const i = stack.pop() as number;
    const dd = dist(i);
    // Alpha ramps up over the outer half of the tolerance for a soft rim. With 26, a distance of
    // 13 gives 0, 20 gives 137 and 26 gives 255.
    const a = dd <= half ? 0 : rounded(((dd - half) / half) * 255);
    d[i * 4 + 3] = Math.min(d[i * 4 + 3], a);
    const x = i % w;
    // The column tests stop the fill from jumping from the end of one row to the start of the
    // next.
    const next = [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i >= w ? i - w : -1, i + w < w * h ? i + w : -1];
    for (const j of next) if (j >= 0 && !seen[j] && dist(j) <= tol) { seen[j] = 1; stack.push(j); }
  }
  return { img: pic, cleared: true };
}

/** The picture fitted (never enlarged) on a clear canvas, its bottom on the bottom less the margin. */
export function placeOn(pic: Picture, w: number, h: number, margin = 0): Picture {
  const s = Math.min((w - 2 * margin) / pic.w, (h - 2 * margin) / pic.h, 1);
  const p = resize(pic, pic.w * s, pic.h * s);
  const out = blank(w, h);
  // Centred across and set on the bottom margin: 400 x 200 on 300 x 300 with margin 10 shrinks to
  // 280 x 140 and lands at (10, 150).
  const ox = rounded((w - p.w) / 2), oy = h - margin - p.h;
  for (let y = 0; y < p.h; y++) {
    const ty = oy + y;
    if (ty < 0 || ty >= h) continue;
    for (let x = 0; x < p.w; x++) {
      const tx = ox + x;
      if (tx < 0 || tx >= w) continue;
      const si = (y * p.w + x) * 4, ti = (ty * w + tx) * 4;
      out.d[ti] = p.d[si]; out.d[ti + 1] = p.d[si + 1]; out.d[ti + 2] = p.d[si + 2]; out.d[ti + 3] = p.d[si + 3];
    }
  }
  return out;
}

/** The window of the picture that fills a w x h frame at the zoom, around (cx, cy); opaque. */
export function coverWindow(pic: Picture, w: number, h: number, zoom = 1, cx = 0.5, cy = 0.5): Box {
  // The larger ratio makes the frame full on both sides. A 200 x 100 picture in a 100 x 100 frame
  // gives the box (50, 0, 100, 100); zoom 2 narrows it to (75, 25, 50, 50).
  const s = Math.max(w / pic.w, h / pic.h) * zoom;
  const cw = w / s, ch = h / s;
  let left = cx * pic.w - cw / 2, top = cy * pic.h - ch / 2;
  // Near a border the window slides back inside instead of shrinking, so the centre asked for may
  // shift.
  left = cw > pic.w ? 0 : Math.min(pic.w - cw, Math.max(0, left));
  top = ch > pic.h ? 0 : Math.min(pic.h - ch, Math.max(0, top));
  // Whole numbers are needed because `crop` uses them as array positions.
  return { x: Math.floor(left), y: Math.floor(top), w: Math.max(1, Math.ceil(cw)), h: Math.max(1, Math.ceil(ch)) };
}

export function cover(pic: Picture, w: number, h: number, zoom = 1, cx = 0.5, cy = 0.5): Picture {
  const b = coverWindow(pic, w, h, zoom, cx, cy);
  const out = resize(crop(pic, b.x, b.y, b.w, b.h), w, h);
  // `crop` has made a new picture, so setting alpha here leaves `pic` untouched even when `resize`
  // hands its input back.
  for (let i = 3; i < out.d.length; i += 4) out.d[i] = 255;
  return out;
}
