// The reference store of a Library item: the user's own reference files (pictures,
// 3D models, PDFs) kept in `<item folder>/refs/` and listed, with their notes, in
// `refs/refs.json`. This module only reads: `words` gives the list as text lines for
// a prompt or a card, and never writes anything. `sniff` and `checkPicture` tell what
// a file sent by anybody really is, from its contents alone.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isFile } from '../files/folders.ts';

export type RefKind = 'picture' | 'model' | 'pdf';

export interface RefEntry {
  file: string;
  kind: RefKind;
  note: string;
  /** When it was added (ISO time; empty when not stored). */
  at: string;
  /** Its size in bytes as stored (0 when not stored). */
  size: number;
}

/** Longest note kept for one reference file. */
export const REF_NOTE_MAX = 300;

// Item ids follow the same rule as the model sheets' folder names.
const ITEM_ID = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const SLOT = /^(?:character|object|place|narrator)(?:-\d+)?$/;
const REF_FILE = /^[a-z0-9][a-z0-9-]*\.(png|jpg|webp|glb|pdf)$/;

function validItem(id: unknown): id is string {
  return typeof id === 'string' && id.length <= 40 && ITEM_ID.test(id) && !SLOT.test(id);
}

/** The file name when it is a valid reference file name, else null. */
export function safeRefFile(v: unknown): string | null {
  return typeof v === 'string' && v.length <= 48 && REF_FILE.test(v) ? v : null;
}

/** The kind of a reference file, from its ending. */
export function refKind(file: string): RefKind {
  if (file.endsWith('.glb')) return 'model';
  if (file.endsWith('.pdf')) return 'pdf';
  return 'picture';
}

function text(v: unknown, max: number): string {
  if (v === undefined || v === null) return '';
  let s: string;
  try { s = String(v); } catch { return ''; }
  return s.replace(/\r\n?/g, '\n').slice(0, max).trim();
}

/**
 * The reference files of an item as `refs.json` lists them, in the stored order, each
 * once, leaving out names that break the file rule and files no longer in `refs/`.
 * An invalid id or a missing or unreadable list gives [].
 */
export function entries(lib: string, id: string): RefEntry[] {
  if (!validItem(id)) return [];
  const dir = join(resolve(lib), 'cast', id, 'refs');
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(join(dir, 'refs.json'), 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return [];
  }
  const list = data && typeof data === 'object' ? (data as { files?: unknown }).files : undefined;
  if (!Array.isArray(list)) return [];
  const out: RefEntry[] = [];
  const seen = new Set<string>();
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const file = safeRefFile((e as { file?: unknown }).file);
    if (!file || seen.has(file) || !isFile(join(dir, file))) continue;
    seen.add(file);
    const at = (e as { at?: unknown }).at;
    const size = Number((e as { size?: unknown }).size);
    out.push({
      file, kind: refKind(file), note: text((e as { note?: unknown }).note, REF_NOTE_MAX),
      at: typeof at === 'string' ? at : '', size: Number.isFinite(size) && size > 0 ? size : 0,
    });
  }
  return out;
}

/** One line per reference file: its name, what it is when not a picture, and its note. */
export function words(lib: string, id: string): string[] {
  return entries(lib, id).map((r) => {
    const what = r.kind === 'model' ? ' (a 3D model)' : r.kind === 'pdf' ? ' (a PDF)' : '';
    // A note is shown on its one line: line breaks inside it become spaces.
    const note = r.note.replace(/\s*\n\s*/g, ' ');
    return r.file + what + (note ? ': ' + note : '');
  });
}

// ---------------------------------------------------------------- file kinds

export type FileKind = 'png' | 'jpg' | 'webp' | 'glb' | 'pdf';

export const MAX_SIDE = 16384;
const sideOk = (w: number, h: number) => w >= 1 && h >= 1 && w <= MAX_SIDE && h <= MAX_SIDE;

type Size = { w: number; h: number } | null;
const sized = (w: number, h: number): Size => (sideOk(w, h) ? { w, h } : null);

function pngSize(b: Buffer): Size {
  if (b.length <= 33 || b.readUInt32BE(0) !== 0x89504e47 || b.readUInt32BE(4) !== 0x0d0a1a0a) return null;
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return sized(b.readUInt32BE(16), b.readUInt32BE(20));
}

function jpgSize(b: Buffer): Size {
  if (b.length <= 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let p = 2;
  while (p + 9 < b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1];
    if (marker === 0xff) { p++; continue; }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { p += 2; continue; }
    const len = b.readUInt16BE(p + 2);
    if (len < 2) return null;
    // start of frame: every SOFn but DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return sized(b.readUInt16BE(p + 7), b.readUInt16BE(p + 5));
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    p += 2 + len;
  }
  return null;
}

function webpSize(b: Buffer): Size {
  if (b.length <= 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return sized(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1);
  return null;
}

/** The kind and size of a PNG, JPEG or WebP whose header gives a usable size, else null. */
export function pictureSize(bytes: Buffer): { ext: 'png' | 'jpg' | 'webp'; w: number; h: number } | null {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  const png = pngSize(b);
  if (png) return { ext: 'png', ...png };
  const jpg = jpgSize(b);
  if (jpg) return { ext: 'jpg', ...jpg };
  const webp = webpSize(b);
  if (webp) return { ext: 'webp', ...webp };
  return null;
}

function glbOk(b: Buffer): boolean {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'glTF' || b.readUInt32LE(4) !== 2) return false;
  return b.readUInt32LE(8) === b.length && b.readUInt32LE(16) === 0x4e4f534a;
}

function pdfOk(b: Buffer): boolean {
  if (b.length <= 16 || b.toString('latin1', 0, 5) !== '%PDF-') return false;
  // a PDF ends with its last %%EOF: one cut off before it is refused
  return /%%EOF\s*$/.test(b.toString('latin1', Math.max(0, b.length - 1024)));
}

/** The kind of a file from its contents, else null. */
export function sniff(bytes: Buffer): FileKind | null {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  const pic = pictureSize(b);
  if (pic) return pic.ext;
  if (glbOk(b)) return 'glb';
  if (pdfOk(b)) return 'pdf';
  return null;
}

/** Whether the image library decodes the whole picture (16,384 pixels a side at most). */
export async function checkPicture(bytes: Buffer): Promise<boolean> {
  try {
    const { default: sharp } = await import('sharp');
    const img = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_SIDE * MAX_SIDE });
    const meta = await img.metadata();
    if (!meta.width || !meta.height || !sideOk(meta.width, meta.height)) return false;
    // every pixel is read (the statistics need them all), without holding the picture
    await img.stats();
    return true;
  } catch {
    return false;
  }
}

export const REFS = { words, entries, safeRefFile, refKind, sniff, pictureSize, checkPicture, REF_NOTE_MAX, MAX_SIDE };
