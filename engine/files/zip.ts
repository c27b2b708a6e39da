// A small zip writer and reader of our own over raw deflate. The writer makes plain
// archives (every entry deflated, UTF-8 names, no folders, no zip64, no encryption);
// the reader takes archives from anybody, so it bounds everything it is given: the
// number of entries, each entry's unpacked size (capped while it inflates, not only by
// what the headers claim), the total, and the packings it reads (stored and deflate).
// For big archives on disk (a pack of 3 GB) it also reads the central directory alone,
// and where each entry's data starts, for a caller that streams the entries itself.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

const MB = 1024 * 1024;

export const ZIP_LIMITS = {
  /** entries of one archive, folders counted */
  files: 400,
  /** one entry unpacked */
  entry: 30 * MB,
  /** every entry together, unpacked */
  total: 300 * MB,
};

export interface ZipEntry { name: string; data: Buffer; mtime?: Date }
/** An entry as read, with what its headers said of it. */
export interface ReadEntry extends ZipEntry { crcOk: boolean; link: boolean }

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const END_SIZE = 22;
/** The end record and the longest comment it can carry. */
const END_SEARCH = END_SIZE + 0xffff;

/** An error with the status a web answer gives it (the Studio sends `code` as the status). */
function refused(code: number, message: string): Error & { code: number } {
  return Object.assign(new Error(message), { code });
}

export type ZipWords = { notZip: string; tooMany: string; damaged: string; tooMuch: string; packing: string };

export const ZIP_WORDS: ZipWords = {
  notZip: 'that file is not a .zip',
  tooMany: 'that .zip holds too many files for one library item',
  damaged: 'that .zip is damaged',
  tooMuch: 'that .zip unpacks to too much',
  packing: 'that .zip uses a packing this app does not read',
};

/** The refusals of a pinned wheel (a Python package, a zip) as one names it: "the uv download". */
export function wheelWords(what: string): ZipWords {
  return {
    notZip: `${what} is not a wheel (zip)`,
    tooMany: `${what} holds too many files`,
    damaged: `${what} is damaged`,
    tooMuch: `${what} unpacks to too much`,
    packing: `${what} uses a packing this app does not read`,
  };
}

/**
 * A time as the zip headers keep it: local time in two-second steps, 1980 to 2107
 * (earlier times are kept as the first day of 1980, later ones as the last day).
 */
export function dosTime(t: Date): { time: number; date: number } {
  const y = t.getFullYear();
  if (!(y >= 1980)) return { time: 0, date: (1 << 5) | 1 };
  if (y > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (t.getHours() << 11) | (t.getMinutes() << 5) | (t.getSeconds() >> 1),
    date: ((y - 1980) << 9) | ((t.getMonth() + 1) << 5) | t.getDate(),
  };
}

/** The bytes of a zip holding the entries in their order, each dated by its `mtime`, else now. */
export function zip(entries: ZipEntry[]): Buffer {
  const now = new Date();
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const packed = deflateRawSync(e.data);
    const crc = crc32(e.data) >>> 0;
    const when = dosTime(e.mtime ?? now);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4); // version needed: 2.0
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(when.time, 10);
    local.writeUInt16LE(when.date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(CENTRAL, 0);
    head.writeUInt16LE(20, 4); // made by 2.0
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0800, 8);
    head.writeUInt16LE(8, 10);
    head.writeUInt16LE(when.time, 12);
    head.writeUInt16LE(when.date, 14);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(packed.length, 20);
    head.writeUInt32LE(e.data.length, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE(offset, 42);
    parts.push(local, name, packed);
    central.push(head, name);
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(END_SIZE);
  end.writeUInt32LE(END, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

function findEnd(buf: Buffer): number {
  const last = buf.length - END_SIZE;
  const first = Math.max(0, buf.length - END_SEARCH);
  for (let i = last; i >= first; i--) if (buf.readUInt32LE(i) === END) return i;
  return -1;
}

/**
 * The entries of a zip in central directory order, folders left out. Refusals carry a
 * status and a plain sentence; an entry whose CRC-32 does not match, or that is a
 * symbolic link, comes back marked so, for the caller to leave out.
 */
export function unzip(buf: Buffer, limits = ZIP_LIMITS, words: ZipWords = ZIP_WORDS): ReadEntry[] {
  const at = buf.length >= END_SIZE ? findEnd(buf) : -1;
  if (at < 0) throw refused(400, words.notZip);
  const count = buf.readUInt16LE(at + 10);
  if (count > limits.files) throw refused(400, words.tooMany);
  let p = buf.readUInt32LE(at + 16);
  const out: ReadEntry[] = [];
  let total = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== CENTRAL) throw refused(400, words.damaged);
    const madeBy = buf.readUInt16LE(p + 4) >> 8;
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const packedSize = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const external = buf.readUInt32LE(p + 38);
    const localAt = buf.readUInt32LE(p + 42);
    if (p + 46 + nameLen > buf.length) throw refused(400, words.damaged);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    p += 46 + nameLen + extraLen + commentLen;
    if (name.endsWith('/')) continue;
    if (localAt + 30 > buf.length || buf.readUInt32LE(localAt) !== LOCAL) throw refused(400, words.damaged);
    const start = localAt + 30 + buf.readUInt16LE(localAt + 26) + buf.readUInt16LE(localAt + 28);
    if (start > buf.length) throw refused(400, words.damaged);
    total += size;
    if (size > limits.entry || total > limits.total) throw refused(413, words.tooMuch);
    const raw = buf.subarray(start, Math.min(buf.length, start + packedSize));
    let data: Buffer;
    if (method === 0) data = Buffer.from(raw);
    else if (method === 8) {
      try {
        data = inflateRawSync(raw, { maxOutputLength: limits.entry });
      } catch {
        throw refused(400, words.damaged);
      }
      // an entry that unpacks to more than its header said counts as what it unpacked to
      total += Math.max(0, data.length - size);
      if (total > limits.total) throw refused(413, words.tooMuch);
    } else throw refused(400, words.packing);
    // a Unix link (made on Unix: mode S_IFLNK in the high half of the attributes)
    const link = madeBy === 3 && ((external >>> 16) & 0o170000) === 0o120000;
    out.push({ name, data, crcOk: (crc32(data) >>> 0) === crc, link });
  }
  return out;
}

// ---------------------------------------------------------------- big archives on disk

/** An entry of an archive on disk as its central directory lists it (folders left out). */
export interface ListedEntry {
  /** UTF-8 when flag bit 11 says so, else each byte one Latin-1 character */
  name: string;
  method: number;
  csize: number;
  usize: number;
  crc: number;
  /** where its local header starts */
  lo: number;
  encrypted: boolean;
  link: boolean;
}

export interface ListWords {
  notZip: string;
  zip64: string;
  tooMany: (n: number, most: number) => string;
  cut: string;
  damaged: string;
}

/**
 * The central directory of a zip file on disk, read without reading its entries (only
 * the tail and the directory are read). ZIP64 archives are refused, as are more than
 * `most` entries; every refusal is a 400 with the caller's words.
 */
export function listZipFile(file: string, most: number, words: ListWords): ListedEntry[] {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const tailLen = Math.min(size, END_SEARCH);
    const tail = Buffer.alloc(tailLen);
    readSync(fd, tail, 0, tailLen, size - tailLen);
    const at = tailLen >= END_SIZE ? findEnd(tail) : -1;
    if (at < 0) throw refused(400, words.notZip);
    const count = tail.readUInt16LE(at + 10);
    const dirSize = tail.readUInt32LE(at + 12);
    const dirAt = tail.readUInt32LE(at + 16);
    if (count === 0xffff || dirAt === 0xffffffff) throw refused(400, words.zip64);
    if (count > most) throw refused(400, words.tooMany(count, most));
    if (dirAt + dirSize > size) throw refused(400, words.cut);
    const dir = Buffer.alloc(dirSize);
    readSync(fd, dir, 0, dirSize, dirAt);
    const out: ListedEntry[] = [];
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL) throw refused(400, words.damaged);
      const flags = dir.readUInt16LE(p + 8);
      const nameLen = dir.readUInt16LE(p + 28);
      const raw = dir.subarray(p + 46, Math.min(dir.length, p + 46 + nameLen));
      const name = flags & 0x800 ? raw.toString('utf8') : raw.toString('latin1');
      const external = dir.readUInt32LE(p + 38);
      const e: ListedEntry = {
        name,
        method: dir.readUInt16LE(p + 10),
        crc: dir.readUInt32LE(p + 16),
        csize: dir.readUInt32LE(p + 20),
        usize: dir.readUInt32LE(p + 24),
        lo: dir.readUInt32LE(p + 42),
        encrypted: (flags & 1) === 1,
        link: ((external >>> 16) & 0o170000) === 0o120000,
      };
      p += 46 + nameLen + dir.readUInt16LE(p + 30) + dir.readUInt16LE(p + 32);
      if (!/[/\\]$/.test(name)) out.push(e);
    }
    return out;
  } finally {
    closeSync(fd);
  }
}

/** Where an entry's data starts (after its local header, name and extra field), or -1 when no local header is there. */
export function dataStart(fd: number, lo: number): number {
  const head = Buffer.alloc(30);
  if (readSync(fd, head, 0, 30, lo) < 30 || head.readUInt32LE(0) !== LOCAL) return -1;
  return lo + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
}
