// A pack's .zip unpacked: which entry names are written (and how), what is left out
// (links, the encrypted flag, unsafe names), and what refuses the whole .zip (too many
// entries, too much in all, ZIP64, an entry bigger or shorter than it says, a CRC-32
// that does not match, cancelling). Fixtures from python3's zipfile, patched by byte.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Makes real archives with python3, damages some of them by rewriting single fields, and checks
 * what unzipTo writes or how it fails. zipList reads the archive's directory, entryPath turns an
 * entry name into a relative path or null, and realInside checks where a folder really lies. The
 * fixtures get numbered names in one temporary folder and the tests unpack into different
 * subfolders, so they do not touch each other's output.
 */
const work = mkdtempSync(join(tmpdir(), 'zv-packs-zip-'));
const core = await import('../../ui/packs/packs-core.ts');
const { entryPath, realInside, unzipTo, zipList } = await import('../../ui/packs/packs-zip.ts');
const { below } = await import('../../engine/files/inside.ts');
core.init({ cache: join(work, 'cache'), library: join(work, 'lib') });
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Shared by the fixtures, so a later pyZip call does not overwrite an archive a test still uses.
 */
let n = 0;
/** A zip from python: entries [name, text, {link, encrypted, stored}]. */
function pyZip(entries: Array<[string, string, Record<string, boolean>?]>): string {
  const file = join(work, `z${++n}.zip`);
  // The entries travel as a JSON argument without a shell, so backslashes and control characters
  // arrive intact. A link is an entry whose Unix mode, in the high 16 bits of external_attr, says
  // symbolic link. The encrypted bit is set after the data is written, so it shows only in the
  // central directory and the data itself stays plain.
  execFileSync('python3', ['-c', `
import zipfile, sys, json
z = zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED)
for name, data, o in json.loads(sys.argv[2]):
    i = zipfile.ZipInfo(name)
    i.compress_type = zipfile.ZIP_STORED if o.get('stored') else zipfile.ZIP_DEFLATED
    if o.get('link'):
        i.create_system = 3
        i.external_attr = 0o120777 << 16
    z.writestr(i, data)
    if o.get('encrypted'):
        z.filelist[-1].flag_bits |= 1
z.close()
`, file, JSON.stringify(entries.map(([a, b, c]) => [a, b, c ?? {}]))]);
  return file;
}

/** Patches a 32-bit field of the n-th central directory record. */
function patchCentral(file: string, index: number, offset: number, value: number): void {
  const b = readFileSync(file);
  let at = -1;
  // Central records vary in length, so they are found by searching for their signature byte by
  // byte; index 0 is the first one.
  for (let i = 0, k = -1; i < b.length - 4; i++) if (b.readUInt32LE(i) === 0x02014b50 && ++k === index) { at = i; break; }
  // The offset counts from the start of the record: 16 is the CRC-32 and 24 the unpacked size. The
  // entry's local header and data keep their true values, so the directory then disagrees with the
  // data.
  b.writeUInt32LE(value >>> 0, at + offset);
  writeFileSync(file, b);
}

/**
 * Gives sorted paths relative to dir with forward slashes. Only what is inside a folder is listed,
 * so an empty folder does not show.
 */
const listed = (dir: string, rel = ''): string[] => readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? listed(dir, `${rel}${d.name}/`) : [`${rel}${d.name}`])).sort();

test('entry names: the unsafe ones are left out, backslashes become slashes', async () => {
  const table: Array<[string, string | null]> = [
    ['../x', null], ['a/../../x', null], ['/x', null], ['C:x', null], ['con.txt', null], ['aux', null], ['a.', null], ['a?b', null],
    ['b/lpt1', null], ['b/x ', null], ['a\u0001b', null], ['./ok/one.png', 'ok/one.png'], ['a\\b.png', 'a/b.png'], ['a//c.txt', 'a/c.txt'],
  ];
  for (const [name, path] of table) assert.equal(entryPath(name), path, name);
  // The same names go through a real archive too, so the test also proves that unzipTo applies
  // entryPath.
  const file = pyZip([...table.map(([name]) => [name, `data of ${name}`] as [string, string]), ['kept.txt', 'yes', { stored: true }], ['link.png', 'kept.txt', { link: true }], ['secret.txt', 'x', { encrypted: true }]]);
  const dir = join(work, 'out1', 'files.new');
  const progress: number[][] = [];
  const written = await unzipTo(file, dir, { onBytes: (d, t) => progress.push([d, t]) });
  // Written paths come back in archive order, unlike the sorted listing below.
  assert.deepEqual(written, ['ok/one.png', 'a/b.png', 'a/c.txt', 'kept.txt']);
  assert.deepEqual(listed(dir), ['a/b.png', 'a/c.txt', 'kept.txt', 'ok/one.png']);
  assert.equal(readFileSync(join(dir, 'a/b.png'), 'utf8'), 'data of a\\b.png');
  // One call for each written file; entries left out do not report.
  assert.equal(progress.length, 4);
  // The total still counts the entries that are left out, so the done figure need not reach it.
  assert.equal(progress[0][1], zipList(file).reduce((s, e) => s + e.usize, 0));
  // From files.new, both ../x and a/../../x would land in out1/x.
  assert.ok(!existsSync(join(work, 'out1', 'x')) && !existsSync(join(work, 'x')));
  // zipList still reports links and encrypted entries, with flags; leaving them out is the work of
  // unzipTo.
  const links = zipList(file).filter((e) => e.link || e.encrypted).map((e) => e.name);
  assert.deepEqual(links, ['link.png', 'secret.txt']);
});

test('what refuses the whole .zip before writing', async () => {
  const many = join(work, 'many.zip');
  execFileSync('python3', ['-c', `
import zipfile, sys
z = zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_STORED)
for i in range(20001): z.writestr('f%d' % i, '')
z.close()`, many]);
  const dir = join(work, 'out2', 'files.new');
  await assert.rejects(unzipTo(many, dir), { code: 400, message: 'That .zip holds too many files (20001; 20000 at most).' });
  // The folder does not even exist, so the refusal came before anything was created.
  assert.ok(!existsSync(dir));
  // The two usable entries claim 2304 MB, under the 3072 MB limit. Only the third, whose name is
  // unsafe, brings the sum to 3456 MB, so left-out entries count too.
  const huge = pyZip([['a.bin', 'a'], ['b.bin', 'b'], ['../left-out.bin', 'c']]);
  for (let i = 0; i < 3; i++) patchCentral(huge, i, 24, 0x48000000); // 1152 MB each, 3456 MB in all
  await assert.rejects(unzipTo(huge, dir), { code: 413, message: 'That .zip unpacks to 3456 MB, more than this app takes (3072 MB).' });
  assert.ok(!existsSync(dir));
  const z64 = pyZip([['a.txt', 'a']]);
  const b = readFileSync(z64);
  // Without a comment the end record is the last 22 bytes, and the total number of entries sits at
  // offset 10 in it. The value 0xffff there means the real count is in a ZIP64 record.
  b.writeUInt16LE(0xffff, b.length - 22 + 10);
  writeFileSync(z64, b);
  await assert.rejects(unzipTo(z64, dir), { code: 400, message: /^That \.zip uses the very large zip format \(ZIP64\), which this app does not read yet\. / });
  const notZip = join(work, 'not.zip');
  writeFileSync(notZip, 'PK\u0003\u0004 but no end record');
  await assert.rejects(unzipTo(notZip, dir), { code: 400, message: 'That file is not a .zip (or it is damaged).' });
  // a long comment still finds the end record
  const commented = pyZip([['c.txt', 'c']]);
  // 65535 is the longest comment the format allows. The end record then starts 65557 bytes before
  // the end of the file, and the search has to reach back that far.
  execFileSync('python3', ['-c', `import zipfile,sys\nz=zipfile.ZipFile(sys.argv[1],'a')\nz.comment=b'x'*65535\nz.close()`, commented]);
  assert.deepEqual(zipList(commented).map((e) => e.name), ['c.txt']);
});

test('an entry bigger, shorter or other than it says fails the unpacking, and nothing half-written stays', async () => {
  const bigger = pyZip([['ok.txt', 'fine'], ['big.txt', 'x'.repeat(5000)]]);
  patchCentral(bigger, 1, 24, 100);
  const dir = join(work, 'out3', 'files.new');
  await assert.rejects(unzipTo(bigger, dir), { code: 400, message: 'That .zip is damaged (a file is bigger than it says).' });
  // The entry finished before the failure stays; the half-written big.txt is removed.
  assert.deepEqual(listed(dir), ['ok.txt']);
  // the archive's descriptor is closed once: a file opened right after keeps its own
  // descriptor (a second close of the freed number would take it away)
  const noisy = pyZip([['noise.txt', randomBytes(90_000).toString('base64')]]);
  patchCentral(noisy, 0, 24, 100);
  for (let i = 0; i < 10; i++) {
    await assert.rejects(unzipTo(noisy, join(work, 'out3', `again-${i}`)), { code: 400, message: 'That .zip is damaged (a file is bigger than it says).' });
    const fd = openSync(bigger, 'r');
    // Leaves time for a late second close to happen before the descriptor is checked; fstatSync
    // would then throw.
    await new Promise((r) => setTimeout(r, 5));
    try { assert.ok(fstatSync(fd).size > 0); } finally { closeSync(fd); }
  }
  const shorter = pyZip([['short.txt', 'x'.repeat(5000)]]);
  patchCentral(shorter, 0, 24, 6000);
  await assert.rejects(unzipTo(shorter, dir), { code: 400, message: 'That .zip is damaged (short.txt cannot be unpacked). Download it again.' });
  const crc = pyZip([['crc.txt', 'hello there'], ['raw.txt', 'stored', { stored: true }]]);
  // Patches the stored entry, so the checksum must be verified even where nothing is decompressed.
  patchCentral(crc, 1, 16, 12345);
  await assert.rejects(unzipTo(crc, dir), { code: 400, message: 'That .zip is damaged (raw.txt cannot be unpacked). Download it again.' });
  // ok.txt from the first unpacking into this folder is gone, so unzipTo clears the target before
  // it writes.
  assert.deepEqual(listed(dir), ['crc.txt']);
  const ac = new AbortController();
  const two = pyZip([['one.txt', '1'], ['two.txt', '2']]);
  // The abort comes from the progress call after the first file, so that file is complete and
  // stays, and two.txt is never left behind.
  await assert.rejects(unzipTo(two, dir, { signal: ac.signal, onBytes: () => ac.abort() }), { code: 499, message: 'cancelled' });
  assert.deepEqual(listed(dir), ['one.txt']);
});

test('no link is followed while writing: a folder whose real place leaves the unpacking folder is refused', () => {
  const dir = join(work, 'real', 'files.new');
  mkdirSync(join(dir, 'inside'), { recursive: true });
  mkdirSync(join(work, 'elsewhere'), { recursive: true });
  symlinkSync(join(work, 'elsewhere'), join(dir, 'out'));
  symlinkSync(join(dir, 'inside'), join(dir, 'back'));
  assert.equal(realInside(dir, join(dir, 'inside')), true);
  // A link is not refused for being a link: what counts is the resolved place, and back leads to a
  // folder inside.
  assert.equal(realInside(dir, join(dir, 'back')), true);
  assert.equal(realInside(dir, join(dir, 'out')), false);
  // below() compares paths without resolving links, so it cannot replace realInside when writing.
  assert.equal(below(dir, join(dir, 'out', 'x')), true, 'the names alone would let it through');
});
