// The Library's own zip writer and bounded reader: a round trip, and what the reader
// refuses or marks in archives from anybody (sizes, counts, packings, damage, links,
// CRC-32 mismatches). Archives come from our writer patched byte by byte, or python3.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzip, zip, ZIP_WORDS } from '../../engine/files/zip.ts';

/**
 * The signature that opens an entry's record in the central directory. The tests search for it and
 * then patch fields at fixed distances: the CRC-32 at +16 and the unpacked size at +24.
 */
const CENTRAL = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/**
 * Runs the given lines in python3 between opening and closing an archive z, and returns its bytes.
 * The lines land at the top level of the program, so they must not be indented. The bytes are read
 * before the finally block deletes the folder.
 */
function py(script: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'zv-zip-'));
  try {
    const file = join(dir, 'a.zip');
    execFileSync('python3', ['-c', `import zipfile, sys\nz = zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED)\n${script}\nz.close()`, file]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('what the writer writes, python reads, and the reader reads back', () => {
  const entries = [{ name: 'sheet.json', data: Buffer.from('{"name":"Mia"}') }, { name: 'views/front.png', data: Buffer.alloc(5000, 7) }, { name: 'ü.txt', data: Buffer.alloc(0) }];
  const z = zip(entries);
  const back = unzip(z);
  // Data is compared as hex so that a mismatch shows as text; the empty file must survive the trip
  // too.
  assert.deepEqual(back.map((e) => [e.name, e.data.toString('hex'), e.crcOk, e.link]), entries.map((e) => [e.name, e.data.toString('hex'), true, false]));
  const dir = mkdtempSync(join(tmpdir(), 'zv-zip-'));
  try {
    const file = join(dir, 'b.zip');
    writeFileSync(file, z);
    const out = execFileSync('python3', ['-c', 'import zipfile, sys\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(",".join(i.filename + ":" + str(i.compress_type) + ":" + str(i.flag_bits) for i in z.infolist()))', file]).toString().trim();
    // 8 is the deflate method, used even for the empty file, and 2048 is flag bit 11, which marks
    // names as UTF-8. It is set for plain ASCII names as well.
    assert.equal(out, 'sheet.json:8:2048,views/front.png:8:2048,ü.txt:8:2048');
    // every entry carries a real date: its own time when given, else the time it was packed
    const dated = zip([{ name: 'a.txt', data: Buffer.from('a'), mtime: new Date(2026, 2, 4, 5, 6, 9) }, { name: 'b.txt', data: Buffer.from('b') }, { name: 'c.txt', data: Buffer.from('c'), mtime: new Date(1975, 0, 1) }]);
    writeFileSync(file, dated);
    const dates = JSON.parse(execFileSync('python3', ['-c', 'import zipfile, sys, json\nz = zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([list(i.date_time) for i in z.infolist()]))', file]).toString());
    const year = new Date().getFullYear();
    // Zip times count in steps of two seconds, so second 9 comes back as 8. JavaScript months
    // start at 0, so month 2 is python's 3.
    assert.deepEqual(dates[0], [2026, 3, 4, 5, 6, 8]);
    // The year before is accepted too, in case the year turns between packing and this check.
    assert.ok(dates[1][0] >= year - 1 && dates[1][1] >= 1 && dates[1][2] >= 1, JSON.stringify(dates[1]));
    assert.deepEqual(dates[2], [1980, 1, 1, 0, 0, 0], 'a time before 1980 is kept as its first day');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // An entry written through a bare ZipInfo is stored rather than deflated, so this archive covers
  // both packings as well as a folder entry.
  const fromPy = unzip(py("z.writestr('a/', '')\nz.writestr('a/b.txt', 'hello')\nz.writestr(zipfile.ZipInfo('s.txt'), 'stored')"));
  assert.deepEqual(fromPy.map((e) => [e.name, e.data.toString()]), [['a/b.txt', 'hello'], ['s.txt', 'stored']], 'folders are skipped');
});

test('the reader refuses and marks', () => {
  const one = () => zip([{ name: 'x.png', data: Buffer.alloc(2000, 1) }]);
  // Each case gets a fresh archive, so one patch cannot leak into the next. The callback changes
  // the buffer in place and is told where the first central record starts.
  const patched = (f: (z: Buffer, central: number) => void) => { const z = one(); f(z, z.indexOf(CENTRAL)); return z; };
  // A null status means the archive must be read. The offsets follow the zip layout: the end
  // record is 22 bytes with the directory's offset at 16, so that field sits 6 bytes before the
  // end. The local header is 30 bytes plus the 5 of 'x.png', so packed data starts at byte 35.
  const cases: Array<[string, () => Buffer, number | null, string | null]> = [
    ['too short to be a zip', () => Buffer.from('PK'), 400, ZIP_WORDS.notZip],
    ['401 entries', () => py("for i in range(401): z.writestr(f'{i}.txt', '')"), 400, ZIP_WORDS.tooMany],
    ['400 entries', () => py("for i in range(400): z.writestr(f'{i}.txt', '')"), null, null],
    ['bzip2', () => py("z.writestr('a.txt', 'x' * 100, compress_type=zipfile.ZIP_BZIP2)"), 400, ZIP_WORDS.packing],
    ['a central directory out of the file', () => patched((z) => z.writeUInt32LE(z.length + 10, z.length - 6)), 400, ZIP_WORDS.damaged],
    ['a local header without its signature', () => patched((z) => z.writeUInt32LE(0, 0)), 400, ZIP_WORDS.damaged],
    ['an entry that says it unpacks past 30 MB', () => patched((z, c) => z.writeUInt32LE(31 * 1024 * 1024, c + 24)), 413, ZIP_WORDS.tooMuch],
    ['deflate data that is not deflate', () => patched((z) => { z.fill(0xff, 35, 55); }), 400, ZIP_WORDS.damaged],
  ];
  for (const [what, bytes, status, words] of cases) {
    // The 400 here is the number of entries read back, not a status code.
    if (status === null) { assert.equal(unzip(bytes()).length, 400, what); continue; }
    // Both code and message must match, so an error from building the archive, such as a failed
    // python3 run, does not pass as a refusal.
    assert.throws(() => unzip(bytes()), (e: Error & { code?: number }) => e.code === status && e.message === words, what);
  }
});

test('a total over the cap is refused while reading; a lying entry is capped as it inflates', () => {
  const two = zip([{ name: 'a', data: Buffer.alloc(10) }, { name: 'b', data: Buffer.alloc(10) }]);
  // Both entries fit the limit of 30, but 10 + 10 = 20 is over the total of 15.
  assert.throws(() => unzip(two, { files: 400, entry: 30, total: 15 }), /unpacks to too much/);
  const liar = zip([{ name: 'a', data: Buffer.alloc(100) }]);
  // The record now claims 1 byte, under both limits, while the data inflates to 100 against an
  // entry limit of 50. The claim alone would let it through.
  liar.writeUInt32LE(1, liar.indexOf(CENTRAL) + 24);
  assert.throws(() => unzip(liar, { files: 400, entry: 50, total: 1000 }), (e: Error & { code?: number }) => e.code === 400 && e.message === ZIP_WORDS.damaged);
});

test('a link entry and a CRC-32 mismatch come back marked', () => {
  // System 3 is Unix, where the upper 16 bits of external_attr hold the file mode; 0o120777 is a
  // symbolic link. The reader returns such an entry with link set instead of throwing, so the
  // caller has to look at the mark.
  const links = unzip(py("i = zipfile.ZipInfo('views/front.png'); i.create_system = 3; i.external_attr = 0o120777 << 16; z.writestr(i, '/etc/passwd')\nz.writestr('plain.txt', 'x')"));
  assert.deepEqual(links.map((e) => [e.name, e.link]), [['views/front.png', true], ['plain.txt', false]]);
  const z = zip([{ name: 'a', data: Buffer.from('hello') }, { name: 'b', data: Buffer.from('world') }]);
  // Starting one byte past the first signature finds the second entry's record.
  const second = z.indexOf(CENTRAL, z.indexOf(CENTRAL) + 1);
  // Flipping one bit makes the stored CRC-32 differ from the real one for certain, while the data
  // of 'b' stays as it was.
  z.writeUInt32LE(z.readUInt32LE(second + 16) ^ 1, second + 16);
  assert.deepEqual(unzip(z).map((e) => e.crcOk), [true, false]);
});
