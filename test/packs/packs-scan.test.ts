// What a scan of an unpacked pack finds (models, pose characters, single pictures,
// backgrounds, the item limit) and a pack model made into one self-contained GLB.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/**
 * Builds small pack folders on disk, runs the scan and the GLB packer on them and checks the exact
 * results. The scan is given only a pack's id and settings and finds the files itself under the
 * cache folder set by core.init, so a tree has to be written under packDir(id)/files before the
 * call. The packer takes a model path and the root folder it may read from. The tests share one
 * temporary folder but use separate pack ids or subfolders, so what one writes does not change
 * what another finds.
 */
const work = mkdtempSync(join(tmpdir(), 'zv-packs-scan-'));
const core = await import('../../ui/packs/packs-core.ts');
const { scan, poseNames, pretty, slug } = await import('../../ui/packs/packs-scan.ts');
const { packGlb } = await import('../../ui/packs/packs-glb.ts');
// Has to run before the tests call packDir, which then answers folders inside the temporary cache.
core.init({ cache: join(work, 'cache'), library: join(work, 'lib') });
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Makes the parent folders first, so a test can write nested paths in whatever order it likes; a
 * second put to the same path replaces the file.
 */
const put = (file: string, data: Uint8Array | string) => { mkdirSync(dirname(file), { recursive: true }); writeFileSync(file, data); };
/**
 * Half transparent unless told otherwise, while opaque() has no alpha channel at all. The scan
 * test leans on this difference to tell a loose picture from a background.
 */
const pic = (w: number, h: number, alpha = 0.5) => sharp({ create: { width: w, height: h, channels: 4, background: { r: 90, g: 40, b: 10, alpha } } }).png().toBuffer();
const opaque = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3a6' } }).png().toBuffer();

/** A GLB of a document (and a binary chunk). */
function glb(doc: Record<string, unknown>, bin?: Buffer): Buffer {
  let json = Buffer.from(JSON.stringify(doc));
  // A GLB chunk must end on a 4-byte boundary. JSON of 21 bytes gets 3 spaces, and the outer % 4
  // turns a padding of 4 into 0 when the length already fits. Spaces keep the text valid JSON.
  json = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
  const parts: Buffer[] = [Buffer.alloc(12), Buffer.alloc(8), json];
  parts[1].writeUInt32LE(json.length, 0); parts[1].writeUInt32LE(0x4e4f534a, 4);
  // The binary chunk is not padded here, so the caller must pass a length that is a multiple of 4.
  if (bin) { const h = Buffer.alloc(8); h.writeUInt32LE(bin.length, 0); h.writeUInt32LE(0x004e4942, 4); parts.push(h, bin); }
  const all = Buffer.concat(parts);
  // The file header is filled last because its length field counts the header, the chunk headers
  // and the padding.
  all.writeUInt32LE(0x46546c67, 0); all.writeUInt32LE(2, 4); all.writeUInt32LE(all.length, 8);
  return all;
}

test('a scan: one model of three formats, pose groups, single pictures, backgrounds and the small ones left out', async () => {
  const files = join(core.packDir('mixed'), 'files');
  put(join(files, 'models/robot.glb'), glb({ asset: { version: '2.0' }, skins: [{}], animations: [{ name: 'idle' }, { name: 'wave' }] }));
  // Same folder and base name as robot.glb, so the three formats must come out as one item that
  // lists only the .glb.
  put(join(files, 'models/robot.gltf'), '{"asset":{}}');
  put(join(files, 'models/robot.fbx'), 'fbx');
  put(join(files, 'models/animations/walk.glb'), glb({ asset: {} }));
  put(join(files, 'models/crate.obj'), 'o crate');
  // Matched to the model by its base name: it becomes the robot's preview and not an item of its
  // own.
  put(join(files, 'previews/robot.png'), await pic(64, 64));
  for (const w of ['walk0', 'walk1', 'walk2', 'walk3', 'idle']) put(join(files, `people/Hero_${w}.png`), await pic(60, 80));
  // The larger Hero_idle.png one folder up wins over this copy, and Hero_jump.png below gives
  // neither a pose nor an item.
  put(join(files, 'people/hi-res/Hero_idle.png'), await pic(50, 50));
  put(join(files, 'people/hi-res/Hero_jump.png'), await pic(50, 50));
  // The name ends like a pose, but no other picture shares its prefix, so it stays a single
  // picture.
  put(join(files, 'things/ball_jump.png'), await pic(64, 64));
  // 40 pixels is too small to list; the 48-pixel pictures of the 5,000 test are accepted.
  put(join(files, 'things/tiny.png'), await pic(40, 40));
  put(join(files, 'things/readme.png'), await pic(64, 64));
  // A background here is both opaque and large: hills passes, strip is opaque but only 200x100,
  // and cloud is 400x300 but see-through, so the last two are listed as pictures.
  put(join(files, 'backgrounds/hills.png'), await opaque(1280, 300));
  put(join(files, 'backgrounds/strip.png'), await opaque(200, 100));
  put(join(files, 'backgrounds/cloud.png'), await pic(400, 300));
  put(join(files, 'textures/wood.png'), await pic(64, 64));
  const items = scan({ id: 'mixed', get: 'page', items: [] });
  const brief = items.map((i) => [i.id, i.as, i.kind]);
  // The whole list is compared, so an extra item fails too. Models come first, then pose groups,
  // then pictures and backgrounds mixed by id. Picture ids carry their folder name; model and pose
  // ids do not.
  assert.deepEqual(brief, [
    ['crate', 'model', 'object'], ['robot', 'model', 'character'], ['hero', 'poses', 'character'],
    ['backgrounds-cloud', 'picture', 'object'], ['backgrounds-hills', 'background', 'place'],
    ['backgrounds-strip', 'picture', 'object'], ['things-ball-jump', 'picture', 'object'],
  ]);
  const robot = items[1];
  assert.deepEqual(robot.files, ['models/robot.glb']);
  assert.equal(robot.preview, 'previews/robot.png');
  assert.deepEqual([robot.rigged, robot.animations], [true, ['idle', 'wave']]);
  const hero = items[2];
  // Idle serves as the rest pose. Of the four walk frames 0 to 3, the two steps are frames 0 and
  // 2, half a cycle apart; frames 1 and 3 are not used.
  assert.deepEqual(hero.poses, { rest: 'people/Hero_idle.png', 'walk-1': 'people/Hero_walk0.png', 'walk-2': 'people/Hero_walk2.png' });
  assert.equal(hero.preview, 'people/Hero_idle.png');
  assert.deepEqual(items[4].w, 1280);
  // the configured kinds and filters
  const only = scan({ id: 'mixed', get: 'page', items: [], scan: { only: ['^things/'], pictureKind: 'character' } });
  // The pattern is tried on the path inside files/. The tiny picture and the readme match it as
  // well but are still left out.
  assert.deepEqual(only.map((i) => [i.id, i.kind]), [['things-ball-jump', 'character']]);
});

test('names, ids and pose names', () => {
  assert.equal(pretty('character_femaleAdventurer'), 'Female Adventurer');
  assert.equal(pretty('treeOak_large2.glb'), 'Tree Oak large 2');
  assert.equal(pretty('model.glb'), 'Model.glb');
  // The accent counts as a separator of its own, hence a-rbol, and the dash that the final ! would
  // leave is trimmed.
  assert.equal(slug('Árbol grande!'), 'a-rbol-grande');
  assert.equal(slug('***'), 'item');
  // Several words lead to one pose name: Stand gives rest, show gives present, and cheer2 loses
  // its number. A lone Walk frame gives no pose.
  assert.deepEqual(Object.keys(poseNames({ Stand: 'a', cheer2: 'b', think: 'c', show: 'd', kick: 'e', Walk: 'f' })), ['rest', 'cheer', 'think', 'present', 'kick']);
});

test('a pack of 5,000 pictures lists 3,000 items; repeated ids get -2 and -3', async () => {
  const one = await pic(48, 48);
  const files = join(core.packDir('many'), 'files');
  for (let i = 0; i < 5000; i++) put(join(files, `p${String(i).padStart(4, '0')}.png`), one);
  put(join(files, 'a b.png'), one);
  put(join(files, 'a-b.png'), one);
  put(join(files, 'a_b.png'), one);
  const items = scan({ id: 'many', get: 'page', items: [] });
  assert.equal(items.length, 3000);
  // A pack of its own, because the 3,000 limit on the first one says nothing about which files
  // were kept. The three names all slug to a-b; the result is sorted, so the test does not depend
  // on which file gets the bare id.
  const files2 = join(core.packDir('dupes'), 'files');
  for (const n of ['a b.png', 'a-b.png', 'a_b.png']) put(join(files2, n), one);
  assert.deepEqual(scan({ id: 'dupes', get: 'page', items: [] }).map((i) => i.id).sort(), ['a-b', 'a-b-2', 'a-b-3']);
});

test('packGlb: buffers and textures inside one binary chunk, nothing from outside, the calm move first', () => {
  const root = join(work, 'model');
  // Nine bytes on purpose: the next buffer cannot follow directly and has to start at 12, which
  // the byteOffset check below relies on.
  const bin = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  put(join(root, 'data/mesh.bin'), bin);
  for (const t of ['a', 'b', 'c']) put(join(root, `tex/${t}/${t}.jpg`), Buffer.from(`jpeg ${t}`));
  put(join(work, 'outside.png'), 'secret');
  const doc = {
    asset: { version: '2.0' },
    buffers: [{ uri: 'data/mesh.bin', byteLength: 9 }, { uri: 'data:application/octet-stream;base64,' + Buffer.from([7, 7]).toString('base64'), byteLength: 2 }],
    bufferViews: [{ buffer: 0, byteLength: 9 }, { buffer: 1, byteOffset: 0, byteLength: 2 }],
    images: [{ uri: 'tex/a/a.jpg' }, { uri: 'tex/b/b.jpg' }, { uri: 'tex%2Fc/c.jpg' }],
  };
  put(join(root, 'm.gltf'), JSON.stringify(doc));
  const r = packGlb(join(root, 'm.gltf'), root);
  const out = r.data;
  assert.equal(out.readUInt32LE(0), 0x46546c67);
  assert.equal(out.readUInt32LE(8), out.length);
  const jl = out.readUInt32LE(12);
  const json = JSON.parse(out.subarray(20, 20 + jl).toString());
  // The JSON starts at byte 20, after the 12-byte file header and an 8-byte chunk header. Another
  // 8-byte chunk header follows it, so the binary data starts at 28 plus the JSON length.
  const chunk = out.subarray(28 + jl);
  assert.equal(json.buffers.length, 1);
  assert.ok(!JSON.stringify(json).includes('uri'));
  // The two views of the document plus one for each of the three textures.
  assert.equal(json.bufferViews.length, 5);
  assert.equal(json.bufferViews[1].byteOffset, 12);
  assert.deepEqual([...chunk.subarray(12, 14)], [7, 7]);
  const c = json.bufferViews[json.images[2].bufferView];
  assert.equal(chunk.subarray(c.byteOffset, c.byteOffset + c.byteLength).toString(), 'jpeg c');
  assert.equal(json.images[0].mimeType, 'image/jpeg');
  assert.equal(r.missingTextures, 0);
  // a texture outside the root, or on HTTPS, is blank
  for (const uri of ['../outside.png', 'https://example.org/t.png']) {
    put(join(root, 'o.gltf'), JSON.stringify({ asset: {}, images: [{ uri }] }));
    const o = packGlb(join(root, 'o.gltf'), root);
    // A missing texture is only counted and the model is still made, whereas a missing buffer,
    // tested next, throws.
    assert.equal(o.missingTextures, 1, uri);
    assert.ok(!o.data.includes(Buffer.from('secret')));
  }
  put(join(root, 'lost.gltf'), JSON.stringify({ asset: {}, buffers: [{ uri: 'gone.bin', byteLength: 4 }] }));
  assert.throws(() => packGlb(join(root, 'lost.gltf'), root), { code: 400, message: 'the 3D model is missing its data file (gone.bin)' });
  // Valid JSON, but without the asset entry it is not accepted as a model.
  put(join(root, 'bad.gltf'), '{"nothing":1}');
  assert.throws(() => packGlb(join(root, 'bad.gltf'), root), { code: 400, message: 'the 3D model file cannot be read' });
  // moves: the idle loop first; an exact idle first keeps the order
  put(join(root, 'r.glb'), glb({ asset: {}, animations: [{ name: 'T-pose' }, { name: 'attack' }, { name: 'idle loop' }] }));
  assert.deepEqual(packGlb(join(root, 'r.glb'), root).animations, ['idle loop', 'T-pose', 'attack']);
  put(join(root, 's.glb'), glb({ asset: {}, animations: [{ name: 'idle' }, { name: 'run' }, { name: 'idle 2' }] }));
  assert.deepEqual(packGlb(join(root, 's.glb'), root).animations, ['idle', 'run', 'idle 2']);
  // no binary chunk and no buffers: the JSON chunk only
  const bare = packGlb(join(root, 's.glb'), root).data;
  // 20 bytes of headers plus the JSON is the whole file, so no empty binary chunk was added.
  assert.equal(bare.length, 20 + bare.readUInt32LE(12));
  // a GLB's own binary chunk is kept
  put(join(root, 'b.glb'), glb({ asset: {}, buffers: [{ byteLength: 3 }], bufferViews: [{ buffer: 0, byteLength: 3 }] }, Buffer.from([9, 8, 7, 0])));
  const kept = packGlb(join(root, 'b.glb'), root).data;
  // The buffer is 3 bytes in a 4-byte chunk, so the last byte of the file is padding and is left
  // out of the comparison.
  assert.deepEqual([...kept.subarray(kept.length - 4, kept.length - 1)], [9, 8, 7]);
});
