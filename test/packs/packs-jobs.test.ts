// Pack jobs end to end on a real Library folder: a picked .zip received and unpacked,
// items made (pose characters, pictures, skies, backgrounds, 3D models through a fake
// sheet maker), the one-job rule, cancelling, the import's checks, and the tidy start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { setImmediate as tick } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/**
 * Everything the tests write, the cache and the Library included, lives under this one folder,
 * which the after hook deletes.
 */
const work = mkdtempSync(join(tmpdir(), 'zv-packs-jobs-'));
/** a job that never settles fails its test instead of hanging the run */
const T = { timeout: 60_000 };
const catalogFile = join(work, 'catalog.json');
// Set before the pack modules load. They are imported with await import for this reason: static
// imports would run ahead of this assignment.
process.env.ZELVORA_PACKS_CATALOG = catalogFile;
const packs = await import('../../ui/packs/packs.ts');
const core = await import('../../ui/packs/packs-core.ts');
const jobs = await import('../../ui/packs/packs-jobs.ts');
const make = await import('../../ui/packs/packs-make.ts');
const lib = join(work, 'lib');
const cast = join(lib, 'cast');
/**
 * Shared switch, read through the callback given to packs.start, so a test turns 3D on or off by
 * assigning here. Later tests count on finding it false.
 */
let threeD = false;
/**
 * Filled in by the test server when it is asked for /slow.zip; calling it breaks off that
 * unfinished reply. holdPng does the same for /hold.png.
 */
let hold: (() => void) | null = null;
let holdPng: (() => void) | null = null;
/**
 * Drawn in the before hook. The server sends these bytes, and the catalog's size and md5 for item
 * one are computed from them.
 */
let onePng = Buffer.alloc(0);
let server: ReturnType<typeof createServer>;
let base = '';

const put = (file: string, data: Uint8Array | string) => { mkdirSync(dirname(file), { recursive: true }); writeFileSync(file, data); };
/**
 * Draws a red block of fw x fh on a clear canvas, centred sideways and touching the bottom edge.
 * For 60, 90, 30, 80 the block starts at left 15, top 10.
 */
const figure = (w: number, h: number, fw: number, fh: number) => sharp({ create: { width: w, height: h, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  .composite([{ input: { create: { width: fw, height: fh, channels: 4, background: '#c33' } }, left: Math.floor((w - fw) / 2), top: h - fh }]).png().toBuffer();

/**
 * Zips the entries with Python's zipfile, so unpacking is tested on an archive from an independent
 * writer. It needs python3 on the path, and a failing script throws here. Entry names with slashes
 * become folders.
 */
function pyZip(file: string, entries: Record<string, Buffer>): void {
  const dir = mkdtempSync(join(work, 'src-'));
  for (const [n, b] of Object.entries(entries)) put(join(dir, n), b);
  execFileSync('python3', ['-c', `
import zipfile, sys, os
z = zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED)
for root, _, files in os.walk(sys.argv[2]):
    for f in sorted(files):
        p = os.path.join(root, f)
        z.write(p, os.path.relpath(p, sys.argv[2]))
z.close()`, file, dir]);
}

/** A sky: uniform RGBE rows. */
const sky = (w: number, h: number) => Buffer.concat([Buffer.from(`#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y ${h} +X ${w}\n`), Buffer.alloc(w * h * 4, 0x80)]);

/**
 * Stands in for an upload: a stream of one chunk with a content-length header. The casts are
 * needed because nothing else of a real IncomingMessage is there.
 */
function request(body: Buffer): IncomingMessage {
  const r = Readable.from([body]) as unknown as IncomingMessage;
  (r as unknown as { headers: Record<string, string> }).headers = { 'content-length': String(body.length) };
  return r;
}

/**
 * Polls until the job stops running, then returns its view. Failed and cancelled jobs return
 * normally too, so the caller must check the status. An unknown id would keep it looping until the
 * test's timeout.
 */
async function settle(id: string): Promise<Record<string, any>> {
  for (;;) {
    const j = jobs.jobOf(id);
    if (j && j.status !== 'running') return jobs.jobView(j) as Record<string, any>;
    await tick();
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Writes a minimal Library item straight to disk. Fields in sheet are spread last, so they
 * override the defaults such as kind.
 */
const libItem = (id: string, sheet: Record<string, unknown>) => put(join(cast, id, 'sheet.json'), JSON.stringify({ version: 1, id, kind: 'object', name: id, ...sheet }));

before(async () => {
  server = createServer((req, res) => {
    if (req.url === '/one.png') { res.writeHead(200); res.end(onePng); return; }
    // Promises 5000 bytes, sends 20 and leaves the reply open, so a download of item two stays in
    // progress until it is cancelled. The /slow.zip reply does the same with 10 of 1000 bytes.
    if (req.url === '/hold.png') { res.writeHead(200, { 'content-length': 5000 }); res.write(onePng.subarray(0, 20)); holdPng = () => res.destroy(); return; }
    if (req.url === '/slow.zip') { res.writeHead(200, { 'content-length': 1000 }); res.write(Buffer.alloc(10)); hold = () => res.destroy(); return; }
    res.writeHead(404); res.end();
  });
  // The order in this hook matters: the picture comes first because the catalog needs its length
  // and hash, and the server must be listening before the catalog can name its port.
  onePng = await figure(80, 80, 30, 60);
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const licence = { name: 'CC0 1.0 (public domain)', url: 'https://creativecommons.org/publicdomain/zero/1.0/' };
  // The packs cover each way of getting one: toons and other from their own page, slow as a direct
  // .zip, web as separate files. The sha256 of toons is a filler that the test's zip will not
  // match, and item three has no size or md5.
  writeFileSync(catalogFile, JSON.stringify({ checked: '2026-12-01', packs: [
    { id: 'toons', name: 'Toons', by: 'Maker', get: 'page', licence, page: 'https://example.org/toons', zip: { file: '', size: 0, sha256: 'a'.repeat(64), url: null }, creditNote: 'Thanks to Maker' },
    { id: 'other', name: 'Other', by: 'Else', get: 'page', licence, zip: { file: '', size: 0, url: null } },
    { id: 'slow', name: 'Slow', by: 'Else', get: 'zip', licence, zip: { file: 'slow.zip', size: 1000, url: `${base}/slow.zip` } },
    { id: 'web', name: 'Web', by: 'Else', get: 'files', licence, items: [
      { id: 'one', name: 'One', as: 'picture', kind: 'object', page: 'https://example.org/one', files: [{ path: 'pics/one.png', url: `${base}/one.png`, size: onePng.length, md5: createHash('md5').update(onePng).digest('hex') }] },
      { id: 'two', name: 'Two', as: 'picture', kind: 'object', files: [{ path: 'two.png', url: `${base}/hold.png`, size: 5000 }] },
      { id: 'three', name: 'Three', as: 'picture', kind: 'object', files: [{ path: 'three.png', url: `${base}/one.png` }] },
    ] },
  ] }));
  // Runs after the catalog is written. threeDOn is passed as a function so that later changes to
  // the switch are seen.
  packs.start({ cache: join(work, 'cache'), library: lib, version: '2', threeDOn: () => threeD });
});
// Held replies are broken off before the server closes, because close does not end a reply in
// progress and the open connection could keep the process alive.
after(() => { hold?.(); holdPng?.(); server.close(); rmSync(work, { recursive: true, force: true }); });

test('a picked .zip is unpacked and scanned; its items become Library items, one already there', T, async () => {
  const zip = join(work, 'toons.zip');
  // Seven files that should become five items: the three Kid pictures join into one posed
  // character, and the sky, the background, the empty ghost and the lamp on white stand alone.
  pyZip(zip, {
    'people/Kid_idle.png': await figure(60, 90, 30, 80),
    'people/Kid_walk0.png': await figure(40, 50, 20, 40),
    'people/Kid_walk1.png': await figure(60, 90, 24, 70),
    'things/ghost.png': Buffer.from(await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()),
    'things/lamp.png': await sharp({ create: { width: 120, height: 100, channels: 3, background: '#fff' } }).composite([{ input: { create: { width: 30, height: 60, channels: 3, background: '#234' } }, left: 45, top: 20 }]).png().toBuffer(),
    'backgrounds/hills.png': await sharp({ create: { width: 800, height: 400, channels: 3, background: '#7a5' } }).png().toBuffer(),
    'skies/dawn.hdr': sky(64, 32),
  });
  const pack = core.packOf('toons');
  // not a zip: refused after the upload, pack.zip left as it was
  put(join(core.packDir('toons'), 'pack.zip'), 'the old one');
  // The bytes lack a zip signature. The refusal must leave the earlier pack.zip untouched and
  // remove the separate upload file, which the next two checks confirm.
  await assert.rejects(jobs.receiveZip(pack, request(Buffer.from('GIF89a......'))), { code: 400, message: "That file is not a .zip. Pick the .zip you downloaded from the pack's page." });
  assert.equal(readFileSync(join(core.packDir('toons'), 'pack.zip'), 'utf8'), 'the old one');
  assert.ok(!existsSync(join(core.packDir('toons'), 'pack.zip.upload')));
  // The zip itself is good here, so the refusal comes from the kind of pack.
  await assert.rejects(jobs.receiveZip(core.packOf('web'), request(readFileSync(zip))), { code: 400, message: 'This pack does not come as a .zip: pick its items and press Add.' });
  // A pack.zip exists at this point but has not been unpacked into items, so its presence alone
  // does not count as having the pack.
  assert.throws(() => jobs.importJob(pack, { items: ['x'] }), { code: 400, message: 'Get the pack first.' });

  // Resolves once the upload is taken in, with the job still running; unpacking and scanning go on
  // in the background, hence settle.
  const started = await jobs.receiveZip(pack, request(readFileSync(zip)));
  assert.equal(started.status, 'running');
  const unpacked = await settle(String(started.id));
  assert.equal(unpacked.status, 'done', unpacked.error);
  assert.equal(unpacked.stage, 'Ready');
  // A hash that differs from the catalog's gives a note, not a refusal: the pack is still
  // unpacked, and items.json records same as false beside the real hash.
  assert.match(unpacked.note, /^This is a newer \(or another\) version/);
  const saved = JSON.parse(readFileSync(join(core.packDir('toons'), 'items.json'), 'utf8'));
  assert.equal(saved.same, false);
  assert.equal(saved.zipSha, createHash('sha256').update(readFileSync(zip)).digest('hex'));
  const ids = saved.items.map((i: { id: string }) => i.id);
  assert.deepEqual(ids, ['dawn', 'kid', 'backgrounds-hills', 'things-ghost', 'things-lamp']);

  // An id the pack does not have is dropped, which leaves nothing to add. The error is thrown at
  // once and no job starts.
  assert.throws(() => jobs.importJob(pack, { items: ['nope'] }), { code: 400, message: 'Pick at least one item to add.' });
  // The Library id differs from the pack's item id on purpose: an item counts as already there by
  // the pack and item in its credit.
  libItem('old-kid', { kind: 'character', credit: { pack: 'toons', item: 'kid' } });
  // Each id is passed twice but worked on once, so the count ends at 5. The kinds entry turns the
  // lamp from an object into a character.
  const imp = jobs.importJob(pack, { items: ids.concat(ids), kinds: { 'things-lamp': 'character' } });
  const done = await settle(String(imp.id));
  // One failed item does not fail the job, and the done count includes the failed item and the one
  // already there.
  assert.equal(done.status, 'done');
  assert.equal(done.stage, 'Done');
  assert.equal(done.done, 5);
  const rows = Object.fromEntries(done.items.map((r: Record<string, unknown>) => [r.id, r]));
  // An item already in the Library is reported as done and points to the existing entry, with the
  // reason in the error field.
  assert.deepEqual([rows.kid.status, rows.kid.libId, rows.kid.error], ['done', 'old-kid', 'already in your Library']);
  assert.deepEqual([rows['things-ghost'].status, rows['things-ghost'].error], ['failed', 'the picture is empty (all see-through)']);
  for (const k of ['dawn', 'backgrounds-hills', 'things-lamp']) assert.equal(rows[k].status, 'done', `${k}: ${rows[k].error}`);
  const sheetOf = (id: string) => JSON.parse(readFileSync(join(cast, id, 'sheet.json'), 'utf8'));
  const dawn = sheetOf(rows.dawn.libId);
  // One panorama gives a place with three views at 1280 x 720, however small the sky is; this one
  // is 64 x 32.
  assert.deepEqual([dawn.kind, dawn.size, Object.keys(dawn.views), dawn.spots.length], ['place', [1280, 720], ['wide', 'medium', 'close'], 3]);
  assert.match(dawn.note, /^From Toons by Maker \(CC0 1\.0 \(public domain\)\)\. Wide, medium and close views looked out of its 360-degree photo\.$/);
  assert.deepEqual([dawn.credit.pack, dawn.credit.item, dawn.credit.file, dawn.credit.note], ['toons', 'dawn', 'skies/dawn.hdr', 'Thanks to Maker']);
  const hills = sheetOf(rows['backgrounds-hills'].libId);
  assert.match(hills.note, /The picture is small, so it looks soft when big\.$/);
  // The source is 800 wide, so the close view is enlarged to reach 1280, which is what the note
  // warns about.
  assert.deepEqual((await sharp(join(cast, hills.id, 'views/close.png')).metadata()).width, 1280);
  const lamp = sheetOf(rows['things-lamp'].libId);
  assert.deepEqual([lamp.kind, lamp.anchor, Object.keys(lamp.poses)], ['character', { x: 0.5, y: 1 }, ['rest']]);
  const front = await sharp(join(cast, lamp.id, 'views/front.png')).raw().toBuffer({ resolveWithObject: true });
  // Byte 3 is the alpha of the top left pixel, which was white paper in the source.
  assert.equal(front.data[3], 0, 'the white paper turned see-through');
  // No .adding- folder may remain in the Library after a job, even when one of its items failed.
  assert.ok(!readdirSync(cast).some((n) => n.startsWith('.adding-')));
});

test('pose pictures of different sizes come out one size, standing on one line', T, async () => {
  const dir = join(work, 'poses');
  put(join(dir, 'a.png'), await figure(60, 90, 30, 80));
  put(join(dir, 'b.png'), await figure(40, 50, 20, 40));
  // The poses map ties each pose name to a file in the pack. The real paths are passed to makeItem
  // separately, in the same order as files.
  const item = { id: 'kid', name: 'Kid', as: 'poses', files: ['a.png', 'b.png'], poses: { rest: 'a.png', 'walk-1': 'b.png' } };
  const out = join(work, 'made-poses');
  // makeItem is given an existing folder to write into and returns the sheet as a value.
  mkdirSync(out);
  const sheet = await make.makeItem(core.packOf('toons'), item, 'character', [join(dir, 'a.png'), join(dir, 'b.png')], out, {});
  assert.deepEqual(sheet.anchor, { x: 0.5, y: 1 });
  assert.deepEqual(sheet.poses, { rest: 'poses/rest.png', 'walk-1': 'poses/walk-1.png' });
  const a = await sharp(join(out, 'poses/rest.png')).metadata();
  const b = await sharp(join(out, 'poses/walk-1.png')).raw().toBuffer({ resolveWithObject: true });
  // The sources are 60 x 90 and 40 x 50. Both poses must share one canvas, or the character would
  // jump when the pose changes.
  assert.deepEqual([a.width, a.height], [b.info.width, b.info.height]);
  assert.deepEqual(sheet.size, [a.width, a.height]);
  // Offset of the bottom row's first byte. The next check adds the middle column and 3 for alpha;
  // a smaller pose centred in height would be clear there.
  const last = (b.info.height - 1) * b.info.width * 4;
  assert.equal(b.data[last + Math.floor(b.info.width / 2) * 4 + 3], 255, 'the smaller pose stands on the bottom line');
  assert.match(String(sheet.note), / 2 poses from the pack\. Faces and mouth shapes/);
});

test('a worker that dies fails the item; 3D items need 3D and the sheet maker', T, async () => {
  const dying = join(work, 'dying.mjs');
  writeFileSync(dying, 'process.exit(3);\n');
  // The third argument replaces the worker script. This one exits without answering, so the
  // promise has to settle from the exit itself or the import would wait for ever.
  await assert.rejects(make.inWorker('makeFlat', [], `file://${dying}`), { code: 500, message: 'the pictures could not be made (the worker stopped, code 3)' });
  const dir = join(work, 'model');
  // Builds the smallest useful GLB: a 12-byte header with the total length, an 8-byte chunk header
  // and the JSON. It holds one skin and two animations and no geometry, enough to test what is
  // read from the model's description.
  put(join(dir, 'bot.glb'), (() => {
    const json = Buffer.from(JSON.stringify({ asset: { version: '2.0' }, skins: [{}], animations: [{ name: 'run' }, { name: 'idle' }] }).padEnd(80, ' '));
    const h = Buffer.alloc(20);
    h.writeUInt32LE(0x46546c67, 0); h.writeUInt32LE(2, 4); h.writeUInt32LE(20 + json.length, 8); h.writeUInt32LE(json.length, 12); h.writeUInt32LE(0x4e4f534a, 16);
    return Buffer.concat([h, json]);
  })());
  const item = { id: 'bot', name: 'Bot', as: 'model', kind: 'character', files: ['bot.glb'] };
  // Gives each call its own folder, so files left by one attempt cannot satisfy the checks of the
  // next.
  const out = () => { const o = mkdtempSync(join(work, 'made-')); return o; };
  threeD = false;
  await assert.rejects(make.makeItem(core.packOf('toons'), item, 'character', [join(dir, 'bot.glb')], out(), {}), { code: 400, message: /^3D items need 3D on this computer/ });
  threeD = true;
  try {
    // the real sheet maker, on a computer without Blender, refuses the item in its own words
    const keptBlender = process.env.BLENDER;
    // Changed for this one call and put back in the finally. An unset variable has to be deleted,
    // because assigning undefined to process.env stores the text "undefined".
    process.env.BLENDER = 'none';
    try {
      await assert.rejects(make.makeItem(core.packOf('toons'), item, 'character', [join(dir, 'bot.glb')], out(), {}), { code: 400, message: '3D sheets need Blender (free). Turn on 3D in Settings > 3D (Blender), then try again.' });
    } finally { if (keptBlender === undefined) delete process.env.BLENDER; else process.env.BLENDER = keptBlender; }
    const seen: Record<string, unknown>[] = [];
    const cells: number[] = [];
    // Plays the sheet maker: writes the pictures into spec.out, reports progress and leaves its
    // result in sheet.json. The second fake below returns its sheet instead, so makeItem has to
    // accept both ways.
    const fake = async (spec: Record<string, unknown>, o: Record<string, unknown>) => {
      seen.push(spec);
      assert.ok(existsSync(String(spec.model)), 'the packed model is there while the sheet is drawn');
      const canvas = await figure(400, 400, 40, 100);
      for (const f of ['views/front.png', 'views/side.png', 'turn/000.png']) put(join(String(spec.out), f), canvas);
      (o.onProgress as (p: Record<string, unknown>) => void)({ done: 3, total: 3 });
      // The states and render fields are there to be dropped: the character's sheet must come back
      // without them.
      put(join(String(spec.out), 'sheet.json'), JSON.stringify({ views: { front: 'views/front.png', side: 'views/side.png' }, turntable: [{ angle: 0, file: 'turn/000.png' }], states: { open: 'views/side.png' }, size: [400, 400], render: { x: 1 } }));
    };
    const o = out();
    const sheet = await make.makeItem(core.packOf('toons'), item, 'character', [join(dir, 'bot.glb')], o, { blender: fake, onCell: (p) => cells.push(p.done) });
    // The sheet maker is given the fixed id import, not the item's own id, and is asked for views
    // and a turntable alone.
    assert.deepEqual([seen[0].id, seen[0].kind, seen[0].size, seen[0].parts, seen[0].style], ['import', 'character', [1536, 1536], ['views', 'turntable'], '3d']);
    assert.deepEqual(cells, [3]);
    // The sheet says rigged false although the model has a skin; that the source was rigged is
    // kept in the credit.
    assert.deepEqual([sheet.source, sheet.style, sheet.model, sheet.rigged, sheet.states, sheet.render], ['3d', '3d', 'model.glb', false, undefined, undefined]);
    assert.deepEqual(sheet.poses, { rest: 'poses/rest.png' });
    // The file lists run before idle, so the expected order shows that the names are sorted.
    assert.deepEqual([(sheet.credit as Record<string, unknown>).rigged, (sheet.credit as Record<string, unknown>).animations], [true, ['idle', 'run']]);
    assert.match(String(sheet.note), /The model is rigged \(2 moves, e\.g\. idle, run\): poses, walk and lip sync/);
    // The block is 40 x 100 on a 400 x 400 canvas, so the empty margin is cut away. Views must all
    // get the same cut to agree with the one size in the sheet.
    const size = sheet.size as number[];
    assert.ok(size[0] < 400 && size[1] < 400, 'tightened');
    assert.deepEqual((await sharp(join(o, 'views/side.png')).metadata()).width, size[0]);
    // The model is kept beside the pictures, while the working folder .model and the sheet maker's
    // own sheet.json are gone.
    assert.ok(existsSync(join(o, 'model.glb')) && !existsSync(join(o, '.model')) && !existsSync(join(o, 'sheet.json')));
    // an .obj object whose pictures fill the canvas: its pictures and the sheet maker's size kept, no model
    put(join(dir, 'crate.obj'), 'o crate');
    // The block leaves margins of 5 pixels at the sides and 4 on top, too little to cut, so the
    // size and anchor must come through unchanged.
    const full = async (spec: Record<string, unknown>) => {
      put(join(String(spec.out), 'views/front.png'), await figure(200, 200, 190, 196));
      // A model.glb left by the sheet maker must not stay for an .obj source, as the sheet names
      // no model.
      put(join(String(spec.out), 'model.glb'), 'a copy');
      return { views: { front: 'views/front.png' }, states: { open: 'views/front.png' }, size: [200, 200], anchor: { x: 0.5, y: 0.9 } };
    };
    const o2 = out();
    const crate = await make.makeItem(core.packOf('toons'), { id: 'crate', name: 'Crate', as: 'model', files: ['crate.obj'] }, 'object', [join(dir, 'crate.obj')], o2, { blender: full, inline: true });
    // Unlike the character above, an object keeps the states from the sheet maker.
    assert.deepEqual([crate.size, crate.anchor, crate.model, crate.states], [[200, 200], { x: 0.5, y: 0.9 }, undefined, { open: 'views/front.png' }]);
    assert.ok(!existsSync(join(o2, 'model.glb')));
    assert.match(String(crate.note), /Views, a turntable and object states \(it tilts, hops and squashes as one piece\)\.$/);
  } finally {
    // Runs even when a check fails, since the next tests expect 3D to be off.
    threeD = false;
  }
});

test('one job at a time: the same pack, another pack, cancelling', T, async () => {
  const slow = core.packOf('slow');
  // Returns at once with the job running, and the held reply keeps it running through the next
  // three refusals.
  const started = jobs.downloadJob(slow);
  assert.throws(() => jobs.downloadJob(slow), { code: 409, message: 'This pack is being got already.' });
  // Downloads, imports and uploads share one slot across packs; the message tells whether the same
  // pack or another one holds it.
  assert.throws(() => jobs.importJob(core.packOf('web'), { items: ['one'] }), { code: 409, message: 'Another pack is being got: wait for it, or press Cancel there.' });
  // The body starts with a zip signature, so the running job is the reason for the refusal.
  await assert.rejects(jobs.receiveZip(core.packOf('other'), request(Buffer.from('PK\u0003\u0004'))), { code: 409 });
  // Waits until some bytes have arrived; cancelling sooner might leave no .part file to check.
  for (;;) { const j = jobs.jobOf(started.id); if (j && j.bytes > 0) break; await new Promise((r) => setTimeout(r, 5)); }
  assert.equal(jobs.cancelJob(started.id), true);
  const end = await settle(String(started.id));
  assert.equal(end.status, 'cancelled');
  assert.ok(existsSync(join(core.packDir('slow'), 'pack.zip.part')), 'a cancelled download keeps its .part');
  // The slot is free again, so the answer is the pack's own refusal with 400, not 409.
  assert.throws(() => jobs.downloadJob(core.packOf('toons')), { code: 400, message: /^This pack is got from its own page/ });
});

test('the import checks: 200 ids at most, the Library limit, the 3D switch; and a tidy start', T, async () => {
  const pack = core.packOf('other');
  // The named files do not exist, so each item fails quickly and nothing is added to the Library.
  const many = Array.from({ length: 250 }, (_, i) => ({ id: `p${i}`, name: `P ${i}`, kind: 'object', as: 'picture', files: [`gone/${i}.png`], size: 1 }));
  // Writing items.json directly takes the place of getting and scanning the pack.
  put(join(core.packDir('other'), 'items.json'), JSON.stringify({ items: [...many, { id: 'm', name: 'M', kind: 'object', as: 'model', files: ['m.glb'] }] }));
  // The list holds 250 valid ids, one repeat and a number that is not an id; 200 are taken.
  const j = jobs.importJob(pack, { items: [...many.map((m) => m.id), 'p1', 7] });
  const end = await settle(String(j.id));
  assert.equal(end.count, 200);
  // The job is failed because no item succeeded, unlike the first test, where one failure among
  // five still ended as done.
  assert.equal(end.status, 'failed');
  assert.equal(end.error, null, 'a job whose items all failed has no error of its own');
  assert.equal(end.items[0].error, "the pack's files are missing: get the pack again");
  assert.throws(() => jobs.importJob(pack, { items: ['m'] }), { code: 400, message: /^3D items need 3D on this computer: turn it on in Settings > 3D \(Blender, free\)\. The other items/ });
  // Earlier tests have already added items, so the filler starts from the present count: with 10
  // there, indexes 10 to 498 add 489 and make 499.
  const have = jobs.libraryCount();
  for (let i = have; i < 499; i++) libItem(`filler-${i}`, {});
  assert.equal(jobs.libraryCount(), 499);
  // One more item would still fit; two would make 501.
  assert.throws(() => jobs.importJob(pack, { items: ['p1', 'p2'] }), { code: 400, message: 'The Library holds 500 items and has 499: pick fewer, or delete some first.' });
  // Imitates a folder left by an import that was interrupted. Starting again on the same Library
  // must sweep it away.
  mkdirSync(join(cast, '.adding-0badc0de', 'views'), { recursive: true });
  packs.start({ cache: join(work, 'cache'), library: lib, threeDOn: () => threeD });
  assert.ok(!readdirSync(cast).some((n) => n.startsWith('.adding-')));
  // The filler has to go, or the next test's three items would run into the 500 limit.
  for (const n of readdirSync(cast)) if (n.startsWith('filler-')) rmSync(join(cast, n), { recursive: true });
});

test('a files pack: the files of each item downloaded and checked; cancelling inside the second download', T, async () => {
  const web = core.packOf('web');
  // An item's size comes from its files in the catalog, and a file without a size counts as 0.
  assert.deepEqual(web.items.map((i) => [i.id, i.size]), [['one', onePng.length], ['two', 5000], ['three', 0]]);
  const j = jobs.importJob(web, { items: ['one', 'two', 'three'] });
  // Waits for the second item's download to be under way, so that the first item is finished and
  // the third not yet begun when the cancel arrives.
  for (;;) { const r = jobs.jobOf(j.id); if (r && r.stage === 'Downloading Two' && r.bytes > 0) break; await new Promise((res) => setTimeout(res, 5)); }
  jobs.cancelJob(j.id);
  const end = await settle(String(j.id));
  assert.equal(end.status, 'cancelled');
  // Cancelling keeps what is finished: item one stays in the Library, while the item in progress
  // and the one still waiting are both marked cancelled.
  assert.deepEqual(end.items.map((r: Record<string, unknown>) => r.status), ['done', 'cancelled', 'cancelled']);
  // Downloads are kept in the pack's folder under files, then the item id, then the path from the
  // catalog, so equal paths in two items do not collide.
  assert.ok(readFileSync(join(core.packDir('web'), 'files', 'one', 'pics', 'one.png')).equals(onePng));
  const sheet = JSON.parse(readFileSync(join(cast, end.items[0].libId, 'sheet.json'), 'utf8'));
  // In a files pack the credit names the download address; in the zip pack above it names the path
  // inside the archive.
  assert.deepEqual([sheet.credit.file, sheet.credit.page, sheet.credit.licence], [`${base}/one.png`, 'https://example.org/one', 'CC0 1.0 (public domain)']);
  assert.ok(!readdirSync(cast).some((n) => n.startsWith('.adding-')));
});
