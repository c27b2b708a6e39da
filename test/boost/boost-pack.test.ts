// Packing a project for the cloud: the archive GNU tar reads (long names through the
// prefix, names that cannot be split refused), the part count at the 90 MiB edge, the
// folder walk leaving out what never leaves the computer, the files named from outside
// the project, the video as the render read it (never through a link), and the 3D frame
// count.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { frames3d, libraryRecipes, outside, pack, tarWriter, videoRead, walk } from '../../engine/boost/boost-pack.ts';
import { PART } from '../../engine/boost/boost-render.ts';

const dir = mkdtempSync(join(tmpdir(), 'zv-boost-pack-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the path it was given, so a file can be created right where its name is used as an
 * argument or a value.
 */
function put(file: string, body: string | Buffer = 'x'): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

describe('the archive', () => {
  test('GNU tar reads every entry whole; a 120-byte name goes through the prefix; 99 bytes stay unsplit', () => {
    const tar = join(dir, 'names.tar');
    const w = tarWriter(tar);
    // The sum is 60 + 1 + 40 + 1 + 18 = 120, too long for the 100-byte name field of a tar header,
    // so it has to be split at a slash.
    const long = `${'a'.repeat(60)}/${'b'.repeat(40)}/${'c'.repeat(18)}`; // 120 bytes
    const edge = `${'d'.repeat(50)}/${'e'.repeat(48)}`; // 99 bytes
    assert.equal(Buffer.byteLength(long), 120);
    w.data(long, Buffer.from('long one'));
    w.data(edge, Buffer.from('edge'));
    // 1300 bytes fill two blocks of 512 and 276 bytes of a third, so the writer must pad with 236
    // more. Without them tar would look for the next header in the wrong place.
    w.file('copied.bin', put(join(dir, 'src.bin'), Buffer.alloc(1300, 7)));
    const size = w.end();
    assert.equal(size, statSync(tar).size);
    const out = join(dir, 'x');
    mkdirSync(out);
    const r = spawnSync('tar', ['-xf', tar, '-C', out], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(readFileSync(join(out, long), 'utf8'), 'long one');
    assert.equal(readFileSync(join(out, edge), 'utf8'), 'edge');
    assert.ok(readFileSync(join(out, 'copied.bin')).equals(Buffer.alloc(1300, 7)));
    const head = readFileSync(tar).subarray(0, 512);
    // The long name was written first, so its header is the first 512 bytes. The ustar prefix
    // field starts at byte 345 and here takes the 60 + 1 + 40 = 101 bytes before the last slash;
    // that slash itself is not stored.
    assert.equal(head.subarray(345, 345 + 101).toString('utf8'), `${'a'.repeat(60)}/${'b'.repeat(40)}`);
  });

  test('a last segment over 99 bytes, or no slash to split at, stops packing with the name', () => {
    // The first name has a slash, but 100 bytes follow it; the second has 120 bytes and nowhere to
    // split. Both must be refused with the full name, so the owner can find the file.
    for (const name of [`p/${'z'.repeat(100)}`, 'q'.repeat(120)]) {
      const w = tarWriter(join(dir, 'bad.tar'));
      assert.throws(() => w.data(name, Buffer.from('')), { message: `a file name is too long for the cloud job: ${name}` });
      w.abort();
    }
  });

  test('an archive of 90 MiB is one part; 512 bytes more make two', () => {
    const tar = join(dir, 'big.tar');
    // An archive with one entry also holds a 512-byte header and 1024 zero bytes at its end.
    // Taking both off makes the whole exactly PART bytes, and the body needs no padding because
    // its length is a multiple of 512.
    const body = Buffer.alloc(PART - 512 - 1024);
    for (const [extra, parts] of [[0, 1], [512, 2]] as const) {
      const w = tarWriter(tar);
      w.data('big.bin', extra ? Buffer.concat([body, Buffer.alloc(extra)]) : body);
      const size = w.end();
      assert.equal(size, PART + extra);
      // An exact fit must not gain an empty second part: PART / PART gives 1, while (PART + 512) /
      // PART is just over 1 and is rounded up to 2.
      assert.equal(Math.max(1, Math.ceil(size / PART)), parts);
    }
    // Deleted at once and not left to after, since it is by far the largest file these cases
    // write.
    rmSync(tar);
  });

  test('the archive never grows past its limit', () => {
    // The second argument lowers the limit to 4096 bytes. The first entry takes 512 + 1024 = 1536;
    // the second would need 512 + 3072 = 3584, and 5120 is over. The message says 4 GB whatever
    // limit was passed.
    const w = tarWriter(join(dir, 'limit.tar'), 4096);
    w.data('a', Buffer.alloc(1000));
    assert.throws(() => w.data('b', Buffer.alloc(3000)), { message: 'the project is over 4 GB, too big for a cloud render' });
    w.abort();
  });
});

describe('what goes up', () => {
  const work = join(dir, 'work');
  const proj = join(work, 'projects', 'p1');
  const linked = join(dir, 'linked');
  const stranger = join(dir, 'stranger');
  const cache = join(dir, 'cache');

  test('the walk leaves out renders, backups, history, dot-files, keys, weights and programs', () => {
    for (const f of ['video.json', 'scenes.js', 'voice/af/s01.wav', 'pics/a.png', 'out/x.mp4', 'backups/v.json', 'deep/History/h.json',
      '.env', 'prod.env', '.git/config', 'a/.hidden.png', '.venv/lib/x.py', 'w/model.safetensors', 'w/m.onnx', 'bin/tool.exe', 'k/id.pem', 'account.bin']) put(join(proj, f));
    // Only the relative name of each pair is compared, and sorted, so the order of the walk is
    // left open. A folder that is left out takes its contents along, as .venv/lib/x.py shows, and
    // deep/History is found below the top level too.
    assert.deepEqual(walk(proj).map(([r]) => r).sort(), ['pics/a.png', 'scenes.js', 'video.json', 'voice/af/s01.wav']);
  });

  test('files named from outside: the work folder by name, a linked folder as _cloud-files once, a stranger\'s folder never', () => {
    // Both variables are noted here and put back in finally, so a failed assertion cannot leave
    // the later cases pointing at this work folder.
    const prev = { root: process.env.KORRIN_ROOT, cache: process.env.KORRIN_CACHE };
    process.env.KORRIN_ROOT = work;
    process.env.KORRIN_CACHE = cache;
    try {
      put(join(work, 'shared', 'logo.png'));
      // These files all exist on purpose: if one is left out below, it is because of the rule and
      // not because nothing was found at its path.
      for (const f of ['shared/notes.png', 'shared/logo2.png', 'ui/.cache/settings.json', 'projects/other/studio/studio.json', 'projects/other/video.json', 'projects/other/rec.mp4']) put(join(work, f));
      const pic = put(join(linked, 'my pic (1).jpg'));
      const secret = put(join(stranger, 'passwords.txt'));
      const hidden = put(join(linked, '.secret.png'));
      // The linked list in the settings is what allows a folder beyond the work folder. The
      // stranger folder is missing from it.
      put(join(cache, 'settings.json'), JSON.stringify({ linked: [{ path: linked }] }));
      // A path through this link begins inside the linked folder but ends in the stranger's, so
      // comparing the written path alone would let passwords.txt through.
      symlinkSync(stranger, join(linked, 'sneaky'));
      const project = {
        scenes: [
          { id: 's1', image: 'shared/logo.png', clip: pic, poster: pic },
          { id: 's2', image: secret, other: join(linked, 'sneaky', 'passwords.txt'), h: hidden, up: '../../../stranger/passwords.txt' },
          // words of the video that name other work-folder files, and a file field naming one that is not media
          { id: 's3', heading: 'shared/notes.png', say: 'ui/.cache/settings.json', title: join(work, 'shared', 'logo2.png'), src: 'projects/other/studio/studio.json' },
          // another video's media, by a climbing path, by the work folder's and by a full path
          { id: 's4', clip: '../other/rec.mp4', video: 'projects/other/rec.mp4', src: join(work, 'projects', 'other', 'rec.mp4') },
        ],
      };
      // The text taken before the call shows that outside puts the new names into a copy,
      // o.project, and leaves the object it was given alone.
      const before = JSON.stringify(project);
      const o = outside(project, proj, work);
      assert.equal(JSON.stringify(project), before, 'the project itself is not changed');
      // Of all the names in the four scenes only the image of s1 passes. The words in heading, say
      // and title are not taken for files, the src of s3 is no media file, and the media of
      // another video stays out however it is written.
      assert.deepEqual(o.inRoot.map(([r]) => r), ['shared/logo.png']);
      // The picture is used as clip and as poster yet gets a single entry. The space and both
      // brackets of "my pic (1).jpg" each become an underscore, with a running number in front.
      assert.deepEqual([...o.moved.values()], ['_cloud-files/1-my_pic__1_.jpg']);
      assert.equal(o.project.scenes[0].clip, '_cloud-files/1-my_pic__1_.jpg');
      assert.equal(o.project.scenes[0].poster, '_cloud-files/1-my_pic__1_.jpg');
      assert.equal(o.project.scenes[1].image, secret, 'a file outside every allowed folder stays a name and is not packed');
      const tar = join(dir, 'p1.tar');
      // pack is given the folder and not the object, so the project has to be on disk first.
      writeFileSync(join(proj, 'video.json'), JSON.stringify(project));
      pack(proj, 'af_heart', [], tar, work);
      const names = spawnSync('tar', ['-tf', tar], { encoding: 'utf8' }).stdout.trim().split('\n');
      // The filter drops the project's ordinary files, which the walk case covers, and keeps
      // whatever came from elsewhere. The order counts too: job.json comes first.
      assert.deepEqual(names.filter((n) => !n.startsWith('root/projects/p1/') || n.includes('_cloud-files')),
        ['job.json', 'root/shared/logo.png', 'root/projects/p1/_cloud-files/1-my_pic__1_.jpg']);
      assert.equal(names.filter((n) => /passwords|secret/.test(n)).length, 0);
      const x = spawnSync('tar', ['-xOf', tar, 'job.json'], { encoding: 'utf8' }).stdout;
      assert.deepEqual(JSON.parse(x), { v: 1, kind: 'render', project: 'p1', voice: 'af_heart', flags: [] });
    } finally {
      if (prev.root === undefined) delete process.env.KORRIN_ROOT; else process.env.KORRIN_ROOT = prev.root;
      if (prev.cache === undefined) delete process.env.KORRIN_CACHE; else process.env.KORRIN_CACHE = prev.cache;
    }
  });

  test('the video as the render read it: its copy and the scene code beside it, read as plain files of the video only', () => {
    const away = join(dir, 'away');
    put(join(away, 'c-video.json'), '{"title":"away"}');
    put(join(away, 'c-video-scenes.js'), '// away');
    // Each entry holds a description, a change made to a good folder, and the expected video and
    // scene code. A null video means that videoRead must throw; a null for the scene code alone
    // means the video is read without it.
    const cases: Array<[string, (proj: string) => void, string | null, string | null]> = [
      ['a copy and its scene code', () => {}, '{"title":"read"}', '// read'],
      ['a copy without scene code', (p) => rmSync(join(p, 'out', '.render', 'c-video-scenes.js')), '{"title":"read"}', null],
      ['scene code that is a link', (p) => { rmSync(join(p, 'out', '.render', 'c-video-scenes.js')); symlinkSync(join(away, 'c-video-scenes.js'), join(p, 'out', '.render', 'c-video-scenes.js')); }, '{"title":"read"}', null],
      ['a copy that is a link', (p) => { rmSync(join(p, 'out', '.render', 'c-video.json')); symlinkSync(join(away, 'c-video.json'), join(p, 'out', '.render', 'c-video.json')); }, null, null],
      ['a folder on the way that is a link out', (p) => { rmSync(join(p, 'out', '.render'), { recursive: true }); symlinkSync(away, join(p, 'out', '.render')); }, null, null],
    ];
    for (const [what, spoil, raw, scenes] of cases) {
      // The description doubles as the folder name, with each run of other characters turned into
      // a dash, so one case's links and deletions cannot reach the next.
      const proj = join(dir, 'read', what.replace(/\W+/g, '-'));
      put(join(proj, 'out', '.render', 'c-video.json'), '{"title":"read"}');
      put(join(proj, 'out', '.render', 'c-video-scenes.js'), '// read');
      spoil(proj);
      const copy = join(proj, 'out', '.render', 'c-video.json');
      // A copy that is a link, or that lies behind a linked folder, is an error and not an empty
      // result, since without the video there is nothing to send. Linked scene code is treated as
      // if there were none.
      if (raw === null) { assert.throws(() => videoRead(proj, copy), /the copy of the video this render read cannot be read \(c-video\.json\)/, what); continue; }
      const v = videoRead(proj, copy);
      assert.deepEqual([v.raw.toString(), v.scenes?.toString() ?? null], [raw, scenes], what);
    }
  });

  test("the Library's recipes go with a 3D video as the bytes read from plain files; a link among them stays here", () => {
    const lib = join(dir, 'lib-r');
    put(join(lib, 'recipes', 'spin.py'), 'def build(lib, args):\n    pass\n');
    put(join(dir, 'lib-away', 'id_rsa'), 'PRIVATE KEY');
    // The link has the .py ending of a recipe, so only the check for a plain file can keep it out.
    symlinkSync(join(dir, 'lib-away', 'id_rsa'), join(lib, 'recipes', 'key.py'));
    const kept = process.env.KORRIN_LIBRARY;
    process.env.KORRIN_LIBRARY = lib;
    try {
      const got = libraryRecipes({ layers: [{ blender: { recipe: 'spin' } }] });
      // The packed path begins with library/ although the folder here is called lib-r, and the
      // bytes come along with the name, so nothing has to be read again later.
      assert.deepEqual(got.map(([r, b]) => [r, b.toString()]), [['library/recipes/spin.py', 'def build(lib, args):\n    pass\n']]);
      assert.deepEqual(libraryRecipes({ layers: [{ text: 'no 3D' }] }), []);
    } finally { if (kept === undefined) delete process.env.KORRIN_LIBRARY; else process.env.KORRIN_LIBRARY = kept; }
  });

  test('3D frames: both ends, the scene\'s length less the start, else 5 s', () => {
    const layer = (o: object) => ({ blender: { recipe: 'r' }, ...o });
    const project = { scenes: [{ id: 's1', layers: [layer({ start: 1, end: 3 }), layer({ scene: 's1', start: 0.5 }), layer({ scene: 'nope' })] }] };
    const tracks = { total: 4, scenes: [{ id: 's1', t0: 0, t1: 4 }] };
    // At 30 frames a second, 3 - 1 = 2 s gives 60; the second layer has no end and runs from 0.5
    // to the end of its 4 s scene, 3.5 s or 105; the third names an unknown scene and counts 5 s,
    // or 150.
    assert.equal(frames3d(project, 30, tracks), 60 + 105 + 150);
    // Without tracks the scene's length is unknown, so the second layer falls back to the full 5 s
    // as well, and its start is not taken off.
    assert.equal(frames3d(project, 30, null), 60 + 150 + 150);
    assert.equal(frames3d({ scenes: [] }, 30, tracks), 0);
  });
});
