// What a file sent by anybody really is: the kind from its contents alone, and whether a
// picture decodes in full.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { checkPicture, pictureSize, sniff } from '../../engine/cast/refs.ts';

/**
 * Builds the smallest glb that can pass: a 12-byte header, an 8-byte chunk header and 8 bytes of
 * chunk make 28. The total is written into the header as given, so cutting the buffer afterwards
 * makes the header disagree with the real length.
 */
function glb(total: number, chunk = 0x4e4f534a): Buffer {
  const b = Buffer.alloc(Math.max(total, 28));
  b.write('glTF', 0, 'latin1');
  b.writeUInt32LE(2, 4);
  b.writeUInt32LE(total, 8);
  b.writeUInt32LE(8, 12);
  b.writeUInt32LE(chunk, 16);
  return b;
}

test('kinds from contents', async () => {
  const blank = { width: 5, height: 3, channels: 3 as const, background: '#808080' };
  const png = await sharp({ create: blank }).png().toBuffer();
  const jpg = await sharp({ create: blank }).jpeg().toBuffer();
  const webp = await sharp({ create: blank }).webp().toBuffer();
  const webpLossless = await sharp({ create: blank }).webp({ lossless: true }).toBuffer();
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
  // Works on a copy, because the untouched png is also a case in the table below.
  const wide = Buffer.from(png);
  wide.writeUInt32BE(16385, 16); // wider than any picture we take
  // The third value is the expected kind, with null for bytes that must be refused. The glb of
  // wrong length claims 40 bytes but holds 36, and the pdf without its end has a proper start but
  // no %%EOF.
  const cases: Array<[string, Buffer, string | null]> = [
    ['png', png, 'png'], ['jpeg', jpg, 'jpg'], ['webp', webp, 'webp'], ['lossless webp', webpLossless, 'webp'],
    ['glb', glb(28), 'glb'], ['glb with a wrong length', glb(40).subarray(0, 36), null], ['glb with BIN first', glb(28, 0x004e4942), null],
    ['pdf', pdf, 'pdf'], ['pdf without its end', Buffer.from('%PDF-1.4\n' + 'x'.repeat(2000)), null],
    ['a png over 16,384 wide', wide, null], ['gif', Buffer.from('GIF89a\x05\x00\x03\x00', 'latin1'), null], ['nothing', Buffer.alloc(0), null],
  ];
  for (const [what, bytes, kind] of cases) assert.equal(sniff(bytes), kind, what);
});

test('a picture must decode in full', async () => {
  // Without compression the 64 × 64 × 3 = 12,288 bytes of pixels stay in the file, so cutting it
  // in half loses picture data and leaves the header whole.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#336699' } }).png({ compressionLevel: 0 }).toBuffer();
  assert.equal(await checkPicture(png), true);
  const cut = png.subarray(0, Math.floor(png.length / 2));
  assert.equal(sniff(cut), 'png', 'its header still says PNG');
  assert.equal(await checkPicture(cut), false);
  // Bytes that are no picture must give false, not a rejected promise.
  assert.equal(await checkPicture(Buffer.from('not a picture')), false);
});

/** A JPEG header made of the given segments after FF D8. */
function jpeg(...segments: number[][]): Buffer {
  // The 16 zero bytes at the end keep the last segment from ending right at the end of the buffer.
  return Buffer.from([0xff, 0xd8, ...segments.flat(), ...new Array(16).fill(0)]);
}
/**
 * The two length bytes count themselves but not the marker: a body of 4 bytes is written with
 * length 6.
 */
const seg = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
/**
 * JPEG stores the height before the width, so swapping the two here would go unnoticed only in a
 * square picture.
 */
const frame = (marker: number, w: number, h: number) => seg(marker, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 0, 0, 0]);

test('picture sizes read from the real headers', async () => {
  const png = await sharp({ create: { width: 7, height: 5, channels: 3, background: '#808080' } }).png().toBuffer();
  const zeroWide = Buffer.from(png);
  zeroWide.writeUInt32BE(0, 16);
  // The length field at bytes 4 to 7 stays 0, so the sizes expected below must come from the chunk
  // alone.
  const webp = (chunk: string, fill: (b: Buffer) => void) => { const b = Buffer.alloc(40); b.write('RIFF', 0, 'latin1'); b.write('WEBP', 8, 'latin1'); b.write(chunk, 12, 'latin1'); fill(b); return b; };
  // VP8 holds the size itself, but VP8L and VP8X hold it less one: 99 and 49 mean 100 by 50, and
  // 16384 means 16,385, one over the limit. The C4 segment has nine zero bytes, as long as a
  // frame's body, so a reader taking it for a frame would find size 0.
  const cases: Array<[string, Buffer, { ext: string; w: number; h: number } | null]> = [
    ['png', png, { ext: 'png', w: 7, h: 5 }],
    ['png 0 wide', zeroWide, null],
    ['jpeg after APP0, a table and fill bytes', jpeg(seg(0xe0, [1, 2, 3, 4]), seg(0xdb, [0, 1]), [0xff], frame(0xc0, 30, 20)), { ext: 'jpg', w: 30, h: 20 }],
    ['progressive jpeg', jpeg(frame(0xc2, 11, 9)), { ext: 'jpg', w: 11, h: 9 }],
    ['C4 is stepped over', jpeg(seg(0xc4, [0, 0, 0, 0, 0, 0, 0, 0, 0]), frame(0xc1, 4, 3)), { ext: 'jpg', w: 4, h: 3 }],
    ['scan before any frame', jpeg(seg(0xda, [0, 0, 0]), frame(0xc0, 4, 3)), null],
    ['webp VP8', webp('VP8 ', (b) => { b[23] = 0x9d; b[24] = 0x01; b[25] = 0x2a; b.writeUInt16LE(640, 26); b.writeUInt16LE(480, 28); }), { ext: 'webp', w: 640, h: 480 }],
    ['webp VP8 without its start code', webp('VP8 ', (b) => { b.writeUInt16LE(640, 26); b.writeUInt16LE(480, 28); }), null],
    ['webp VP8L', webp('VP8L', (b) => { b[20] = 0x2f; b.writeUInt32LE((99 & 0x3fff) | ((49 & 0x3fff) << 14), 21); }), { ext: 'webp', w: 100, h: 50 }],
    ['webp VP8X', webp('VP8X', (b) => { b.writeUIntLE(299, 24, 3); b.writeUIntLE(199, 27, 3); }), { ext: 'webp', w: 300, h: 200 }],
    ['webp VP8X over 16,384 wide', webp('VP8X', (b) => { b.writeUIntLE(16384, 24, 3); b.writeUIntLE(199, 27, 3); }), null],
  ];
  for (const [what, bytes, size] of cases) assert.deepEqual(pictureSize(bytes), size, what);
  const pdf = '%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF';
  assert.equal(sniff(Buffer.from(pdf + '  \r\n\n')), 'pdf', 'white space after the end');
  // An end mark in the middle is not enough: here another object follows the last %%EOF.
  assert.equal(sniff(Buffer.from(pdf + '\n2 0 obj <<>> endobj\n')), null, 'cut off before its last end');
});
