// What a file sent by anybody really is: the kind from its contents alone, and whether a
// picture decodes in full.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { checkPicture, sniff } from '../../engine/cast/refs.ts';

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
  const wide = Buffer.from(png);
  wide.writeUInt32BE(16385, 16); // wider than any picture we take
  const cases: Array<[string, Buffer, string | null]> = [
    ['png', png, 'png'], ['jpeg', jpg, 'jpg'], ['webp', webp, 'webp'], ['lossless webp', webpLossless, 'webp'],
    ['glb', glb(28), 'glb'], ['glb with a wrong length', glb(40).subarray(0, 36), null], ['glb with BIN first', glb(28, 0x004e4942), null],
    ['pdf', pdf, 'pdf'], ['pdf without its end', Buffer.from('%PDF-1.4\n' + 'x'.repeat(2000)), null],
    ['a png over 16,384 wide', wide, null], ['gif', Buffer.from('GIF89a\x05\x00\x03\x00', 'latin1'), null], ['nothing', Buffer.alloc(0), null],
  ];
  for (const [what, bytes, kind] of cases) assert.equal(sniff(bytes), kind, what);
});

test('a picture must decode in full', async () => {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#336699' } }).png({ compressionLevel: 0 }).toBuffer();
  assert.equal(await checkPicture(png), true);
  const cut = png.subarray(0, Math.floor(png.length / 2));
  assert.equal(sniff(cut), 'png', 'its header still says PNG');
  assert.equal(await checkPicture(cut), false);
  assert.equal(await checkPicture(Buffer.from('not a picture')), false);
});
