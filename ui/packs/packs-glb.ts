// A pack's 3D model made into one self-contained GLB: every buffer and texture inside
// its one binary chunk, nothing fetched from the web and nothing read from outside the
// item's own folder; a calm standing move put first so a rigged model stands at rest.
import { below } from '../../engine/files/inside.ts';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { err, isRec, str } from './packs-core.ts';

type Rec = Record<string, unknown>;

/**
 * The glTF binary markers as little-endian numbers: the bytes spell "glTF" here, "JSON" next, then
 * "BIN" and a zero byte.
 */
const MAGIC = 0x46546c67;
const JSON_CHUNK = 0x4e4f534a;
const BIN_CHUNK = 0x004e4942;

/** A 1 x 1 fully see-through PNG, for a texture that cannot be loaded. */
const BLANK_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * `skins` above 0 means a rigged model; `missingTextures` counts the images that were given the
 * blank PNG.
 */
export interface PackedGlb { data: Buffer; skins: number; animations: string[]; missingTextures: number }

/**
 * Tells a GLB from a plain .gltf by its first four bytes, not by the file's name. `bin` stays null
 * for plain JSON, so a buffer without a link can only be met by a GLB.
 */
function readModel(file: string): { doc: Rec | null; bin: Buffer | null } {
  const b = readFileSync(file);
  if (b.length >= 12 && b.readUInt32LE(0) === MAGIC) {
    let doc: Rec | null = null;
    let bin: Buffer | null = null;
    let p = 12;
    while (p + 8 <= b.length) {
      const len = b.readUInt32LE(p);
      const type = b.readUInt32LE(p + 4);
      // The end is held to the file's length, so a chunk that claims more than is there yields
      // just the bytes present.
      const data = b.subarray(p + 8, Math.min(b.length, p + 8 + len));
      if (type === JSON_CHUNK) doc = JSON.parse(data.toString('utf8')) as Rec;
      else if (type === BIN_CHUNK) bin = data;
      p += 8 + len;
    }
    return { doc: isRec(doc) ? doc : null, bin };
  }
  const doc = JSON.parse(b.toString('utf8').replace(/^\uFEFF/, '')) as unknown;
  return { doc: isRec(doc) ? doc : null, bin: null };
}

/** The bytes a link gives: a data link, or a file strictly inside the root; else null. */
function load(link: string, base: string, root: string): { bytes: Buffer; type: string | null } | null {
  // The groups are the type, other parameters, the base64 mark and the payload. The parameters
  // match lazily so that ";base64" lands in its own group.
  const data = /^data:([^,;]*)((?:;[^,;]*)*?)(;base64)?,(.*)$/s.exec(link);
  if (data) {
    const bytes = data[3] ? Buffer.from(data[4], 'base64') : Buffer.from(decodeURIComponent(data[4]), 'latin1');
    return { bytes, type: data[1] || null };
  }
  // A link with another scheme, such as http:, counts as not found, which keeps packing off the
  // network.
  if (/^[a-z][a-z0-9+.-]*:/i.test(link)) return null;
  // The link starts from the model's own folder but is bounded by `root`, so "../textures/a.png"
  // works while it stays under the root.
  const file = resolve(base, decodeURIComponent(link));
  if (!below(root, file) || !existsSync(file)) return null;
  try { if (!statSync(file).isFile()) return null; } catch { return null; }
  return { bytes: readFileSync(file), type: null };
}

/**
 * The order is the preference: an exact "Idle" is looked for before a name that merely contains
 * it.
 */
const CALM = [/^idle$/i, /idle/i, /^stand/i, /^rest/i, /^static$/i];

/**
 * Edits the parsed document in place while `append` gathers the bytes. Buffers go first, then the
 * old views are shifted, then images add views that already carry final offsets; shifting after
 * that would move the images twice.
 */
export function packGlb(file: string, root: string): PackedGlb {
  const { doc, bin } = readModel(file);
  if (!doc || !('asset' in doc)) throw err(400, 'the 3D model file cannot be read');
  const base = dirname(resolve(file));
  const anims = Array.isArray(doc.animations) ? (doc.animations as unknown[]) : null;
  if (anims) {
    const nameOf = (a: unknown) => (isRec(a) && typeof a.name === 'string' ? a.name : '');
    for (const re of CALM) {
      const at = anims.findIndex((a) => re.test(nameOf(a)));
      if (at < 0) continue;
      // Only the chosen move changes place: Walk, Idle_Long, Idle becomes Idle, Walk, Idle_Long.
      if (at > 0) anims.unshift(...anims.splice(at, 1));
      break;
    }
  }
  const pieces: Buffer[] = [];
  let length = 0;
  const append = (b: Buffer): number => {
    // Each piece starts on a multiple of 4, as glTF data needs: after 10 bytes, 2 zeros are added
    // and the next piece starts at 12.
    const pad = (4 - (length % 4)) % 4;
    if (pad) { pieces.push(Buffer.alloc(pad)); length += pad; }
    const start = length;
    pieces.push(b);
    length += b.length;
    return start;
  };
  const buffers = Array.isArray(doc.buffers) ? (doc.buffers as unknown[]) : [];
  const starts: number[] = [];
  buffers.forEach((bf, i) => {
    const rec = isRec(bf) ? bf : {};
    const len = Number(rec.byteLength) || 0;
    let bytes: Buffer | null = null;
    // Only the first buffer may lack a link, and it then means the GLB's binary chunk, cut to its
    // declared length to drop padding.
    if (typeof rec.uri !== 'string') bytes = i === 0 && bin ? bin.subarray(0, len) : null;
    else bytes = load(rec.uri, base, root)?.bytes ?? null;
    if (!bytes) throw err(400, `the 3D model is missing its data file (${str(typeof rec.uri === 'string' ? rec.uri : 'buffer', 80)})`);
    starts.push(append(bytes.subarray(0, len)));
  });
  const views = Array.isArray(doc.bufferViews) ? (doc.bufferViews as Rec[]) : [];
  doc.bufferViews = views;
  for (const v of views) {
    if (!isRec(v)) continue;
    // The old `buffer` index must be read before it becomes 0. With buffers of 10 and 20 bytes the
    // starts are 0 and 12, so offset 4 in the second becomes 16.
    v.byteOffset = (Number(v.byteOffset) || 0) + (starts[Number(v.buffer) || 0] ?? 0);
    v.buffer = 0;
  }
  let missing = 0;
  for (const img of Array.isArray(doc.images) ? (doc.images as unknown[]) : []) {
    // An image without a link already sits in a buffer view, which the loop above has moved.
    if (!isRec(img) || typeof img.uri !== 'string') continue;
    const link = img.uri;
    const got = load(link, base, root);
    let bytes: Buffer, type: string;
    if (got) {
      bytes = got.bytes;
      const ext = link.split('?')[0].toLowerCase();
      type = got.type || (ext.endsWith('.png') ? 'image/png' : ext.endsWith('.webp') ? 'image/webp' : 'image/jpeg');
    } else {
      bytes = BLANK_PNG;
      type = 'image/png';
      missing++;
    }
    const start = append(bytes);
    views.push({ buffer: 0, byteOffset: start, byteLength: bytes.length });
    // glTF allows an image either a link or a view, and a view needs a stated type, so the link
    // goes.
    img.bufferView = views.length - 1;
    img.mimeType = type;
    delete img.uri;
  }
  const pad = (4 - (length % 4)) % 4;
  if (pad) { pieces.push(Buffer.alloc(pad)); length += pad; }
  if (length) doc.buffers = [{ byteLength: length }];
  else delete doc.buffers;
  let json = Buffer.from(JSON.stringify(doc), 'utf8');
  const jpad = (4 - (json.length % 4)) % 4;
  // The JSON chunk is padded with spaces, since zero bytes after the text would break JSON
  // parsing.
  if (jpad) json = Buffer.concat([json, Buffer.alloc(jpad, 0x20)]);
  const head = Buffer.alloc(20);
  // File header, JSON chunk header and text, then the optional binary chunk: 100 bytes of JSON and
  // 52 of data give 12 + 8 + 100 + 8 + 52 = 180.
  const total = 12 + 8 + json.length + (length ? 8 + length : 0);
  head.writeUInt32LE(MAGIC, 0);
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(total, 8);
  head.writeUInt32LE(json.length, 12);
  head.writeUInt32LE(JSON_CHUNK, 16);
  const parts: Buffer[] = [head, json];
  if (length) {
    const bh = Buffer.alloc(8);
    bh.writeUInt32LE(length, 0);
    bh.writeUInt32LE(BIN_CHUNK, 4);
    parts.push(bh, ...pieces);
  }
  const animations = (anims ?? []).map((a) => str(isRec(a) ? a.name : '', 40));
  return { data: Buffer.concat(parts), skins: Array.isArray(doc.skins) ? doc.skins.length : 0, animations, missingTextures: missing };
}
