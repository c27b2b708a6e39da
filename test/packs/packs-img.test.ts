// The packs' picture toolkit against pictures from sharp and hand-built PNG and HDR
// bytes: reading every colour type and depth, the writer's round trip, the refusals,
// skies looked out of, and the cuts (resize, crop, content box, clearing, fit, cover).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import * as img from '../../ui/packs/packs-img.ts';

/**
 * Lays out one PNG chunk: the data length as a big-endian 32-bit number, the four-letter type, the
 * data, then four zero bytes where the CRC belongs. The length counts the data alone, so an empty
 * IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data, Buffer.alloc(4)]); // the CRC is not checked
}
/** A PNG from filtered rows (each row its filter byte first). */
function png(w: number, h: number, depth: number, ct: number, rows: number[][], extra: Buffer[] = [], split = 1): Buffer {
  // Bytes 10 to 12 stay zero from the alloc, which means standard compression, standard filtering
  // and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = depth; ihdr[9] = ct;
  // Rows are joined as given, without padding or a check against w and h, so a test can hand in
  // too few bytes on purpose.
  const z = deflateSync(Buffer.from(rows.flat()));
  const parts: Buffer[] = [];
  // Rounding up gives at most split chunks. A 42-byte stream split in 5 has a step of 9 and makes
  // pieces of 9, 9, 9, 9 and 6, cut without regard to where rows end.
  const step = Math.ceil(z.length / split);
  for (let i = 0; i < z.length; i += step) parts.push(chunk('IDAT', z.subarray(i, i + step)));
  // The extra chunks sit before the first IDAT, where PNG requires PLTE and tRNS to be.
  return Buffer.concat([img.SIG, chunk('IHDR', ihdr), ...extra, ...parts, chunk('IEND', Buffer.alloc(0))]);
}
const px = (p: img.Picture, x: number, y: number) => [...p.d.subarray((y * p.w + x) * 4, (y * p.w + x) * 4 + 4)];

test('PNG reading: depths, colour types, keys, palettes, split data and filters', async () => {
  // Samples are packed high bits first, so this byte holds 0, 1, 2, 3, and each step is worth 255
  // / 3 = 85.
  const grey2 = img.readPng(png(4, 1, 2, 0, [[0, 0b00011011]]));
  assert.deepEqual([0, 1, 2, 3].map((x) => px(grey2, x, 0)[0]), [0, 85, 170, 255]);
  const grey1 = img.readPng(png(2, 1, 1, 0, [[0, 0b01000000]]));
  assert.deepEqual([px(grey1, 0, 0)[0], px(grey1, 1, 0)[0]], [0, 255]);
  const rgba16 = await sharp({ create: { width: 2, height: 1, channels: 4, background: { r: 200, g: 100, b: 50, alpha: 0.5 } } }).toColourspace('rgb16').png().toBuffer();
  // Byte 24 of a PNG is the bit depth. Without this check the next line could pass on an 8-bit
  // file and prove nothing about 16-bit reading.
  assert.equal(rgba16[24], 16);
  assert.deepEqual(px(img.readPng(rgba16), 1, 0), [200, 100, 50, 128]);
  // The palette has two colours and tRNS one alpha. Index 0 gets alpha 7, index 1 has no alpha
  // entry and stays opaque, and index 5 lies past the palette and reads as opaque black.
  const pal = img.readPng(png(3, 1, 8, 3, [[0, 0, 1, 5]], [chunk('PLTE', Buffer.from([10, 20, 30, 40, 50, 60])), chunk('tRNS', Buffer.from([7]))]));
  assert.deepEqual([px(pal, 0, 0), px(pal, 1, 0), px(pal, 2, 0)], [[10, 20, 30, 7], [40, 50, 60, 255], [0, 0, 0, 255]]);
  const key = Buffer.from([0, 9, 0, 8, 0, 7]);
  // The key is three 16-bit samples, 9, 8 and 7. The second pixel differs in blue alone, so a
  // match on all three channels is needed before a pixel turns clear.
  const keyed = img.readPng(png(2, 1, 8, 2, [[0, 9, 8, 7, 9, 8, 6]], [chunk('tRNS', key)]));
  assert.deepEqual([px(keyed, 0, 0)[3], px(keyed, 1, 0)[3]], [0, 255]);
  const keyed16 = img.readPng(png(1, 1, 16, 2, [[0, 0, 9, 0, 8, 0, 7]], [chunk('tRNS', key)]));
  assert.equal(px(keyed16, 0, 0)[3], 255, 'a 16-bit colour key is not applied');
  // rows under every filter, split over many IDAT chunks, and filter 5 left as it is
  const rows = [[0, 10, 20, 30], [1, 5, 5, 5], [2, 1, 1, 1], [3, 2, 2, 2], [4, 3, 3, 3], [5, 9, 9, 9]];
  const one = img.readPng(png(3, 6, 8, 0, rows));
  assert.deepEqual(img.readPng(png(3, 6, 8, 0, rows, [], 5)).d, one.d);
  // Filter 1 adds the pixel to the left: 5, then 5 + 5 = 10, then 5 + 10 = 15.
  assert.deepEqual([0, 1, 2].map((x) => px(one, x, 1)[0]), [5, 10, 15]);
  // Filter 2 adds the pixel above, so each value is one more than in the row before.
  assert.deepEqual([0, 1, 2].map((x) => px(one, x, 2)[0]), [6, 11, 16]);
  assert.deepEqual([0, 1, 2].map((x) => px(one, x, 5)[0]), [9, 9, 9]);
});

test('PNG refusals and sizes', async () => {
  const interlaced = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#369' } }).png({ progressive: true }).toBuffer();
  assert.throws(() => img.readPng(interlaced), { message: 'the picture is an interlaced PNG, which this app does not read yet' });
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer();
  assert.equal(img.pngSize(jpeg), null);
  // Width and height fill bytes 16 to 23, so 23 bytes stop one short of a readable size.
  assert.equal(img.pngSize(interlaced.subarray(0, 23)), null);
  assert.deepEqual(img.pngSize(interlaced), { w: 64, h: 64 });
  assert.throws(() => img.readPng(jpeg), { message: 'not a PNG picture' });
  // The row data is far too short as well, so this message shows that the size is judged from the
  // header first.
  assert.throws(() => img.readPng(png(9000, 1, 8, 0, [[0]])), { message: 'the picture is too big (9000 x 1)' });
  // Two grey rows of two pixels need 2 x (1 + 2) = 6 bytes with their filter bytes; three are
  // given.
  assert.throws(() => img.readPng(png(2, 2, 8, 0, [[0, 1, 2]])), { message: 'the PNG is cut short' });
  assert.throws(() => img.readPng(png(2, 2, 8, 5, [[0, 1, 2]])), { message: 'the PNG uses a colour type this app does not read' });
  assert.throws(() => img.readPng(png(2, 2, 3, 0, [[0, 1, 2]])), { message: 'the PNG uses a colour type this app does not read' });
});

test('writePng then readPng gives the same pixels; opaque pictures are written as RGB', async () => {
  const p = img.blank(5, 3);
  // Alpha sits at odd offsets, and an odd number times 37 is not a multiple of 256, so no pixel is
  // fully clear and the colours must survive exactly.
  for (let i = 0; i < p.d.length; i++) p.d[i] = (i * 37) % 256;
  const back = img.readPng(img.writePng(p));
  assert.deepEqual(back.d, p.d);
  const opaque = img.blank(4, 4);
  opaque.d.fill(255);
  // Byte 25 is the colour type: 2 is RGB, 6 is RGB with alpha. One pixel at alpha 254 is enough to
  // switch.
  assert.equal(img.writePng(opaque)[25], 2);
  opaque.d[3] = 254;
  assert.equal(img.writePng(opaque)[25], 6);
  const raw = await sharp(img.writePng(p)).raw().toBuffer();
  assert.deepEqual([...raw], [...p.d], 'another reader agrees');
});

/**
 * Writes a Radiance file with the pixel bytes taken as they are. The line ending and the layout
 * line can be replaced to test other headers.
 */
function hdr(w: number, h: number, rgbe: number[], lineEnd = '\n', layout = `-Y ${h} +X ${w}`): Buffer {
  const head = Buffer.from(`#?RADIANCE${lineEnd}FORMAT=32-bit_rle_rgbe${lineEnd}${lineEnd}${layout}${lineEnd}`, 'latin1');
  return Buffer.concat([head, Buffer.from(rgbe)]);
}
/** One packed scanline of a uniform value. */
const packedRow = (w: number, v: number[]) => [2, 2, w >> 8, w & 255, ...v.flatMap((c) => [128 + w, c])];

test('skies: reading HDR and looking out of one', () => {
  // Each row is a 4-byte marker followed by one run per channel. For a width of 16 the run byte is
  // 128 + 16 = 144, so a row takes 12 bytes.
  const uniform = (m: number, e: number) => img.readHdr(hdr(16, 8, Array.from({ length: 8 }, () => packedRow(16, [m, m, m, e])).flat()));
  const one = uniform(128, 129); // 0.5 x 2 = 1
  assert.equal(one.f[0], 1);
  const hundred = uniform(200, 135); // 200/256 x 128 = 100
  assert.equal(hundred.f[5], 100);
  for (const s of [one, hundred]) {
    const v = img.skyView(s, { w: 8, h: 4 });
    // One sky is a hundred times brighter than the other, yet both give 149: the view is scaled to
    // the sky's own brightness.
    assert.deepEqual(px(v, 3, 2), [149, 149, 149, 255]);
  }
  assert.ok(px(img.skyView(one, { w: 4, h: 2, exposure: 2 }), 0, 0)[0] > 149);
  // The first pixel, 2 2 0 7, looks like a packed-row marker for width 7, but Radiance packs rows
  // from 8 pixels up. Flat reading needs 7 x 4 = 28 bytes, which is what is given.
  const crlf = img.readHdr(hdr(7, 1, [2, 2, 0, 7, ...Array(24).fill(1)], '\r\n'));
  assert.deepEqual([crlf.w, crlf.h], [7, 1], 'a 7-wide scanline is read flat');
  assert.throws(() => img.readHdr(hdr(2, 1, [1, 1, 1, 128, 1, 1, 1, 128], '\n', '+Y 1 +X 2')), { message: 'the .hdr file is not in the usual layout' });
  assert.throws(() => img.readHdr(hdr(2, 1, [1, 1, 1])), { message: 'the .hdr file is cut short' });
  assert.throws(() => img.readHdr(Buffer.from('P6\n')), { message: 'not a Radiance .hdr sky' });
  assert.throws(() => img.readHdr(hdr(20000, 1, [])), { message: 'the sky is too big' });
  // The row is validly marked as packed, but its first count is 0, which would fill no pixels.
  assert.throws(() => img.readHdr(hdr(8, 1, [2, 2, 0, 8, 0, 1])), { message: 'the .hdr file is damaged' });
  // the middle column of the panorama is straight ahead; yaw 180 looks at the seam
  const w = 64, h = 32, f = new Float32Array(w * h * 3).fill(0.2);
  for (let y = 0; y < h; y++) { f[(y * w + 32) * 3] = 50; f[(y * w + 31) * 3] = 50; f[(y * w) * 3 + 1] = 50; f[(y * w + 63) * 3 + 1] = 50; }
  const sky = { w, h, f };
  // Odd sizes give the view a true middle pixel, (4, 2). It should show the red columns ahead and
  // the green ones at yaw 180.
  const ahead = img.skyView(sky, { w: 9, h: 5 });
  assert.ok(px(ahead, 4, 2)[0] > px(ahead, 4, 2)[1] + 50);
  const behind = img.skyView(sky, { w: 9, h: 5, yaw: 180 });
  assert.ok(px(behind, 4, 2)[1] > px(behind, 4, 2)[0] + 50);
});

test('resize, crop, content box, clearing a plain background, fitting and covering', () => {
  const p = img.blank(4, 4);
  for (let i = 0; i < 16; i++) { p.d[i * 4] = i * 10; p.d[i * 4 + 3] = 255; }
  // A resize to the same size hands back the very same object, not a copy, so writing to the
  // result changes the source.
  assert.equal(img.resize(p, 4, 4), p);
  const half = img.resize(p, 2, 2);
  // The four source pixels are 0, 10, 40 and 50, which average 25.
  assert.deepEqual(px(half, 0, 0), [25, 0, 0, 255]);
  const edge = img.blank(2, 1);
  edge.d.set([200, 100, 50, 255], 0);
  // Colour has to be weighted by alpha: a plain average with the clear black neighbour would give
  // 100, 50, 25.
  const wide = img.resize(edge, 3, 1);
  assert.deepEqual(px(wide, 1, 0).slice(0, 3), [200, 100, 50], 'a pixel beside clear ones keeps its colour');
  // The window starts at pixel 10 (red 100) and runs two pixels past the right and bottom edges;
  // that part comes out clear.
  const c = img.crop(p, 2, 2, 4, 4);
  assert.deepEqual(px(c, 0, 0), [100, 0, 0, 255]);
  assert.deepEqual(px(c, 3, 3), [0, 0, 0, 0]);
  assert.equal(img.contentBox(img.blank(3, 3)), null);
  const shadow = img.blank(10, 10);
  shadow.d[(5 * 10 + 5) * 4 + 3] = 255;
  shadow.d[(9 * 10 + 9) * 4 + 3] = 12;
  assert.deepEqual(img.contentBox(shadow), { x: 5, y: 5, w: 5, h: 5 });
  // The faint corner pixel has alpha 12, so it stretches the default box to 5 x 5 but falls below
  // a limit of 16.
  assert.deepEqual(img.contentBox(shadow, 16), { x: 5, y: 5, w: 1, h: 1 });
  // a drawing on white: the white joined to the edge clears, the white inside a ring stays
  const d = img.blank(9, 9);
  d.d.fill(255);
  for (let y = 2; y <= 6; y++) for (let x = 2; x <= 6; x++) if (x === 2 || x === 6 || y === 2 || y === 6) d.d.set([0, 0, 0, 255], (y * 9 + x) * 4);
  const r = img.clearBackground(d);
  assert.equal(r.cleared, true);
  // Clearing happens in place: the returned picture is the one passed in, so a caller who needs
  // the original must copy it first.
  assert.equal(r.img, d);
  assert.equal(px(d, 0, 0)[3], 0);
  assert.equal(px(d, 4, 4)[3], 255);
  const photo = img.blank(8, 8);
  for (let i = 0; i < 64; i++) photo.d.set([(i * 73) % 256, (i * 31) % 256, 9, 255], i * 4);
  const before = Buffer.from(photo.d);
  assert.equal(img.clearBackground(photo).cleared, false);
  assert.deepEqual(Buffer.from(photo.d), before);
  const small = img.blank(100, 50);
  small.d.fill(200);
  // The picture keeps its size, centred and standing on the bottom: x starts at (400 - 100) / 2 =
  // 150 and y at 300 - 50 = 250. The four probes test just inside and just outside that box.
  const placed = img.placeOn(small, 400, 300);
  assert.deepEqual([px(placed, 150, 250)[3], px(placed, 149, 250)[3], px(placed, 249, 299)[3], px(placed, 150, 249)[3]], [200, 0, 200, 0]);
  const big = img.blank(1600, 900);
  assert.deepEqual(img.coverWindow(big, 1280, 720, 1), { x: 0, y: 0, w: 1600, h: 900 });
  // Zoom 2 halves the window to 800 x 450, centred on the given fractions: x = 1600 x 0.5 - 400 =
  // 400, y = 900 x 0.7 - 225 = 405.
  assert.deepEqual(img.coverWindow(big, 1280, 720, 2, 0.5, 0.7), { x: 400, y: 405, w: 800, h: 450 });
  // The source is entirely clear, so the opaque result shows that cover fills in behind it.
  const covered = img.cover(big, 128, 72, 2, 0.5, 0.7);
  assert.deepEqual([covered.w, covered.h], [128, 72]);
  assert.ok(covered.d.every((v, i) => i % 4 !== 3 || v === 255), 'opaque everywhere');
});
