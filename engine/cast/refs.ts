// The reference store of a Library item: the user's own reference files (pictures,
// 3D models, PDFs) kept in `<item folder>/refs/` and listed, with their notes, in
// `refs/refs.json`. This module only reads: `words` gives the list as text lines for
// a prompt or a card, and never writes anything. `sniff` and `checkPicture` tell what
// a file sent by anybody really is, from its contents alone.
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type RefKind = 'picture' | 'model' | 'pdf';

export interface RefEntry {
  file: string;
  kind: RefKind;
  note: string;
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

function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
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
    out.push({ file, kind: refKind(file), note: text((e as { note?: unknown }).note, REF_NOTE_MAX) });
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

const MAX_SIDE = 16384;
const sideOk = (w: number, h: number) => w >= 1 && h >= 1 && w <= MAX_SIDE && h <= MAX_SIDE;

function pngSize(b: Buffer): boolean {
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.readUInt32BE(4) !== 0x0d0a1a0a) return false;
  if (b.toString('latin1', 12, 16) !== 'IHDR') return false;
  return sideOk(b.readUInt32BE(16), b.readUInt32BE(20));
}

function jpgSize(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return false;
    const marker = b[p + 1];
    if (marker === 0xff) { p++; continue; }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { p += 2; continue; }
    if (marker === 0xd9 || marker === 0xda) return false;
    const len = b.readUInt16BE(p + 2);
    if (len < 2) return false;
    // start of frame: every SOFn but DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (p + 9 > b.length) return false;
      return sideOk(b.readUInt16BE(p + 7), b.readUInt16BE(p + 5));
    }
    p += 2 + len;
  }
  return false;
}

function webpSize(b: Buffer): boolean {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return false;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return false;
    return sideOk(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return false;
    const bits = b.readUInt32LE(21);
    return sideOk((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return sideOk(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1);
  return false;
}

function glbOk(b: Buffer): boolean {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'glTF' || b.readUInt32LE(4) !== 2) return false;
  return b.readUInt32LE(8) === b.length && b.readUInt32LE(16) === 0x4e4f534a;
}

function pdfOk(b: Buffer): boolean {
  if (b.length < 10 || b.toString('latin1', 0, 5) !== '%PDF-') return false;
  return b.subarray(Math.max(0, b.length - 1024)).includes('%%EOF', 0, 'latin1');
}

/** The kind of a file from its contents, else null. */
export function sniff(bytes: Buffer): FileKind | null {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  if (pngSize(b)) return 'png';
  if (jpgSize(b)) return 'jpg';
  if (webpSize(b)) return 'webp';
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

export const REFS = { words, entries, safeRefFile, refKind, sniff, checkPicture, REF_NOTE_MAX };
