/*
 * Checks how a project is read, tidied and given its defaults, and how the picture references in
 * it become addresses under /r/ or an empty picture. The tests share one temp tree built when the
 * module loads: a work folder with the video promo, a video folder outside it, a cache root, and a
 * stray folder that belongs to none of them. assetsFor() gives each test its own assets object and
 * its own warnings, so missing pictures noted by one test don't show up in another. The tree goes
 * when all tests are done.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BLANK_PNG, BRAND_DEFAULTS, assetUrl, brandOf, cleanProject, fileUrl, frameRate, frameSize, inMemoryProject,
  makeAssets, parseProject, readProject, readProjectFile, walk, walkScene,
} from '../../engine/project/project.ts';

const tmp = mkdtempSync(join(tmpdir(), 'zelvora-project-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

// A work folder with a projects folder holding "promo", a video folder elsewhere, a cache root.
const work = join(tmp, 'work');
const promo = join(work, 'projects', 'promo');
/**
 * A video folder that is not under the work folder, so its pictures can be addressed only by their
 * full path.
 */
const outside = join(tmp, 'elsewhere', 'clip');
const cache = join(tmp, 'cache');
/**
 * Files here do exist, so when one is refused the reason is its place and not its absence.
 */
const stray = join(tmp, 'stray');
for (const d of [join(promo, 'assets'), join(outside, 'assets'), cache, stray]) mkdirSync(d, { recursive: true });
// The tests look only at paths, so a single letter stands for each picture. "see logo.png" lies
// directly in the video folder because the walk test has a caption with just that text.
for (const f of [join(promo, 'assets', 'logo.png'), join(promo, 'assets', 'my logo.png'), join(outside, 'assets', 'logo.png'),
  join(cache, 'frame.png'), join(stray, 'far.png'), join(promo, 'see logo.png')]) writeFileSync(f, 'x');

/**
 * Warnings are collected in lines instead of printed, so a test can check their wording and how
 * often they came.
 */
function assetsFor(projectDir: string) {
  const lines: string[] = [];
  const a = makeAssets({ workDir: work, projectDir, cacheRoot: cache, warn: (l) => lines.push(l) });
  return { a, lines };
}

test('readProject: the parsed project and the very bytes that were read', () => {
  const dir = join(tmp, 'read-ok');
  mkdirSync(dir);
  // The text starts with a byte order mark. Parsing has to get past it, while raw has to keep it,
  // since raw is compared with the exact bytes written. The 3 among the scenes becomes an empty
  // scene.
  const text = '\ufeff{\n  "title": "Promo",\n  "scenes": [{"say": "Hi"}, 3],\n  "own": {"k": 1}\n}\n';
  writeFileSync(join(dir, 'video.json'), text);
  const r = readProject(dir);
  assert.deepEqual(r.raw, Buffer.from(text, 'utf8'));
  assert.equal(r.file, join(dir, 'video.json'));
  assert.deepEqual(r.project, { title: 'Promo', scenes: [{ say: 'Hi' }, {}], own: { k: 1 } });
});

test('readProject: bad input fails with plain words', () => {
  // Makes a folder in the shared tree. Without a body no video.json is written, which is the empty
  // folder case, while an empty text would still write a file.
  const mk = (name: string, body?: string) => {
    const d = join(tmp, name);
    mkdirSync(d);
    if (body !== undefined) writeFileSync(join(d, 'video.json'), body);
    return d;
  };
  // A plain file where a folder is expected gets a message of its own, different from that of a
  // path that does not exist.
  const notDir = join(tmp, 'plain-file');
  writeFileSync(notDir, 'x');
  const cases: [string, RegExp][] = [
    [join(tmp, 'no-such-video'), /^video folder not found: /],
    [notDir, /^not a video folder: /],
    [mk('empty-folder'), /^no video\.json in /],
    [mk('bad-json', '{"scenes": [}'), /video\.json is not valid JSON: /],
    [mk('a-list', '[1, 2]'), /video\.json must hold one JSON object \(it holds a list\)$/],
    [mk('a-null', 'null'), /video\.json must hold one JSON object \(it holds null\)$/],
    [mk('a-text', '"hello"'), /video\.json must hold one JSON object \(it holds a text\)$/],
  ];
  for (const [dir, message] of cases) assert.throws(() => readProject(dir), { message }, dir);
  assert.throws(() => readProjectFile(join(tmp, 'nothing.json')), { message: /^project file not found: / });
  // A folder can carry a .json name too, so the name alone must not make it pass as a project
  // file.
  const vj = join(tmp, 'folder.json');
  mkdirSync(vj);
  assert.throws(() => readProjectFile(vj), { message: /^project file is a folder, not a file: / });
});

test('cleanProject: lists every reader can walk, unknown keys carried', () => {
  // A scene that is not an object becomes {} and keeps its place, so the scenes after it keep
  // their index. Broken layers are dropped instead: of three entries only { id: 'l' } stays.
  // Scenes are added when missing, layers and audio are not, and an odd fps is carried as written.
  const cases: [any, any][] = [
    [{}, { scenes: [] }],
    [{ scenes: 'x' }, { scenes: [] }],
    [{ scenes: [null, { a: 1 }, [2]] }, { scenes: [{}, { a: 1 }, {}] }],
    [{ layers: [{ id: 'l' }, null, 'x'], audio: 'none' }, { scenes: [], layers: [{ id: 'l' }], audio: [] }],
    [{ custom: { deep: [1] }, fps: 'weird' }, { scenes: [], custom: { deep: [1] }, fps: 'weird' }],
  ];
  for (const [input, want] of cases) assert.deepEqual(cleanProject(input), want);
  assert.deepEqual(parseProject('{"scenes":[{"id":"a"}]}'), { scenes: [{ id: 'a' }] });
});

test('brand defaults: the project wins, empty values fall back', () => {
  assert.deepEqual(brandOf({}), { ...BRAND_DEFAULTS });
  // A brand that is a text instead of an object counts as no brand at all.
  assert.deepEqual(brandOf({ brand: 'red' }), { ...BRAND_DEFAULTS });
  // The null background falls back to the default, the given accent wins, and the name is carried
  // along.
  assert.deepEqual(brandOf({ brand: { accent: '#00ff00', bg: null, name: 'Zed' } }),
    { bg: '#0d0d10', fg: '#f5f5f7', accent: '#00ff00', font: 'Manrope', name: 'Zed' });
  const { a } = assetsFor(promo);
  // The brand's logo is made an address at once, while the scene's picture is still as written.
  const mem = inMemoryProject({ scenes: [{ image: 'assets/logo.png' }], brand: { logo: 'assets/logo.png' } }, a);
  assert.equal(mem.brand.logo, '/r/projects/promo/assets/logo.png');
  assert.equal(mem.brand.font, 'Manrope');
  assert.equal(mem.scenes[0].image, 'assets/logo.png'); // scenes are made page-ready by the timeline
});

test('frame size and rate', () => {
  // Without a format the frame is vertical. An unknown format is accepted when a size list comes
  // with it, giving 640 by 360 here. A size written as a text is passed over, so the square format
  // still decides.
  const sizes: [any, [number, number]][] = [
    [{}, [1080, 1920]], [{ format: 'vertical' }, [1080, 1920]], [{ format: 'portrait' }, [1080, 1920]],
    [{ format: 'landscape' }, [1920, 1080]], [{ format: 'square' }, [1080, 1080]], [{ format: 'feed' }, [1080, 1350]],
    [{ format: 'nonsense', size: [640, 360] }, [640, 360]], [{ format: 'square', size: '640x360' }, [1080, 1080]],
  ];
  for (const [p, [W, H]] of sizes) assert.deepEqual(frameSize(p), { W, H }, JSON.stringify(p));
  assert.throws(() => frameSize({ format: 'widescreen' }), { message: /^unknown format "widescreen" in video\.json/ });
  // Every plain object inherits a toString, so a bare lookup in a table of formats would find
  // something for this name. It has to be refused like any other unknown format.
  assert.throws(() => frameSize({ format: 'toString' }), { message: /^unknown format/ });
  // Each case gives the project, the rate asked for by the caller and the result. The caller's 60
  // beats the project's 25, and when neither is usable, as with 0 and NaN, the rate is 30.
  const rates: [any, any, number][] = [[{}, undefined, 30], [{ fps: 25 }, undefined, 25], [{ fps: 25 }, 60, 60], [{ fps: 0 }, NaN, 30]];
  for (const [p, cli, want] of rates) assert.equal(frameRate(p, cli), want);
});

test('fileUrl: work folder relative, else full path under /r/, else none', () => {
  // The video folder here is the outside one, so three places are allowed: the work folder, that
  // folder and the cache root.
  const { a } = assetsFor(outside);
  // Files in the work folder are addressed relative to it, other allowed ones by their full path.
  // Each part is encoded on its own, so a space becomes %20 and the slashes stay. The stray file
  // gets null, also when the path to it starts from the work folder.
  const cases: [string, string | null][] = [
    [join(promo, 'assets', 'logo.png'), '/r/projects/promo/assets/logo.png'],
    [join(promo, 'assets', 'my logo.png'), '/r/projects/promo/assets/my%20logo.png'],
    [join(outside, 'assets', 'logo.png'), '/r/' + join(outside, 'assets', 'logo.png').split('/').map(encodeURIComponent).join('/')],
    [join(cache, 'frame.png'), '/r/' + join(cache, 'frame.png').split('/').map(encodeURIComponent).join('/')],
    [join(stray, 'far.png'), null],
    [join(work, '..', 'stray', 'far.png'), null],
  ];
  for (const [p, want] of cases) assert.equal(fileUrl(p, a), want, p);
  // A full path begins with a slash, which leaves two slashes after /r. Windows paths begin with a
  // drive instead, so the pattern is not tried there.
  if (process.platform !== 'win32') assert.match(fileUrl(join(outside, 'assets', 'logo.png'), a)!, /^\/r\/\/.+\/elsewhere\/clip\/assets\/logo\.png$/);
});

test('assetUrl: addresses pass, missing pictures are empty, warned and listed once', () => {
  const { a, lines } = assetsFor(promo);
  // These are addresses already and come back unchanged. No file is looked for, as /r/x.png names
  // none in the tree.
  for (const ref of ['https://x.test/a.png', 'http://x.test/a.png', 'data:image/png;base64,AAAA', '/r/x.png', '/p/x.png', '/studio/x.png']) {
    assert.equal(assetUrl(ref, a), ref);
  }
  assert.equal(assetUrl('assets/logo.png', a), '/r/projects/promo/assets/logo.png');
  // Asked for three times, the picture may appear only once in the missing list and once in the
  // warnings.
  for (let i = 0; i < 3; i++) assert.equal(assetUrl('assets/gone.png', a), BLANK_PNG);
  assert.equal(assetUrl(join(stray, 'far.png'), a), BLANK_PNG);
  // Three steps up from promo lead to the temp root, so this names the same stray file as the line
  // before. It is still listed apart, because the list keeps references as they were written.
  assert.equal(assetUrl('../../../stray/far.png', a), BLANK_PNG);
  assert.deepEqual(a.missing, ['assets/gone.png', join(stray, 'far.png'), '../../../stray/far.png']);
  assert.deepEqual(lines, [
    'picture missing (left empty): assets/gone.png',
    `picture missing (left empty): ${join(stray, 'far.png')} (outside the work folder and the video's folder)`,
    "picture missing (left empty): ../../../stray/far.png (outside the work folder and the video's folder)",
  ]);
});

test('a video\'s picture references: the work folder and its own folder, never another video\'s, by written and real path', () => {
  // another video of the same work folder, a logo several videos share, and links inside this one
  const other = join(work, 'projects', 'other');
  mkdirSync(join(other, 'assets'), { recursive: true });
  writeFileSync(join(other, 'video.json'), '{}');
  writeFileSync(join(other, 'assets', 'pic.png'), 'x');
  mkdirSync(join(work, 'shared'), { recursive: true });
  writeFileSync(join(work, 'shared', 'logo.png'), 'x');
  const links = join(promo, 'links');
  mkdirSync(links, { recursive: true });
  // One link leads out of every allowed folder, one into another video, and one to a shared file
  // in the work folder. Only the last may be used.
  for (const [name, to] of [['out.png', join(stray, 'far.png')], ['in.png', join(other, 'assets', 'pic.png')], ['shared.png', join(work, 'shared', 'logo.png')]] as const) {
    // symlinkSync throws when the name is taken, so a leftover link is removed first.
    rmSync(join(links, name), { force: true });
    symlinkSync(to, join(links, name));
  }
  const { a, lines } = assetsFor(promo);
  // An accepted link keeps its own address, links/shared.png, and is not turned into that of its
  // target. A refused link shows that the real path is judged as well as the written one.
  const cases: Array<[string, string]> = [
    ['assets/logo.png', '/r/projects/promo/assets/logo.png'],
    ['../../shared/logo.png', '/r/shared/logo.png'],
    [join(work, 'shared', 'logo.png'), '/r/shared/logo.png'],
    ['links/shared.png', '/r/projects/promo/links/shared.png'],
    // another video's picture, by a path that climbs, a full path or a link
    ['../other/assets/pic.png', BLANK_PNG],
    [join(other, 'assets', 'pic.png'), BLANK_PNG],
    ['links/in.png', BLANK_PNG],
    // a link that leads out of every folder the page may read names nothing
    ['links/out.png', BLANK_PNG],
  ];
  for (const [ref, want] of cases) assert.equal(assetUrl(ref, a), want, ref);
  const other_ = " (in another video's folder: copy it into this video)";
  // Only the four refused references warn, in the order they were asked for. The two reasons have
  // different wording, since a picture in another video can be put right by copying it.
  assert.deepEqual(lines, [
    `picture missing (left empty): ../other/assets/pic.png${other_}`,
    `picture missing (left empty): ${join(other, 'assets', 'pic.png')}${other_}`,
    `picture missing (left empty): links/in.png${other_}`,
    "picture missing (left empty): links/out.png (outside the work folder and the video's folder)",
  ]);
  // The links go again, as the tree is shared with the test that follows.
  rmSync(links, { recursive: true, force: true });
});

test('walk: a deep copy with every picture reference at any depth made an address', () => {
  const { a } = assetsFor(promo);
  const rec = {
    title: 'A logo.png story', // ends in .png? no: ends in "story"
    caption: 'see logo.png',
    n: 3, on: true, none: null,
    items: [{ img: 'assets/logo.png', label: 'x' }, 'assets/MY.PNG', ['assets/logo.png']],
    nested: { deep: { pic: 'https://cdn.test/p.webp', art: 'assets/gone.avif' } },
  };
  // walk has to work on a copy, and this text would differ from the later one if it wrote
  // addresses into the record itself.
  const before = JSON.stringify(rec);
  const out = walk(rec, a);
  assert.equal(JSON.stringify(rec), before, 'the record itself is untouched');
  assert.notEqual(out.items, rec.items);
  // A text counts as a picture when it ends like one, in capitals too, which is why the caption
  // becomes an address and the title does not. assets/MY.PNG is recognised but no such file
  // exists, so it turns into the blank picture.
  assert.deepEqual(out, {
    title: 'A logo.png story',
    caption: '/r/projects/promo/see%20logo.png',
    n: 3, on: true, none: null,
    items: [{ img: '/r/projects/promo/assets/logo.png', label: 'x' }, BLANK_PNG, ['/r/projects/promo/assets/logo.png']],
    nested: { deep: { pic: 'https://cdn.test/p.webp', art: BLANK_PNG } },
  });
  assert.deepEqual(a.missing, ['assets/MY.PNG', 'assets/gone.avif']);
  // a scene's B-roll stays as written (a copy), everything else is walked
  const sc = { image: 'assets/logo.png', broll: [{ src: 'assets/logo.png', push: { to: 1.2 } }] };
  const w = walkScene(sc, a);
  assert.deepEqual(w, { image: '/r/projects/promo/assets/logo.png', broll: [{ src: 'assets/logo.png', push: { to: 1.2 } }] });
  // An equal value is not enough here: the entry has to be another object, so that later changes
  // to the walked scene can't reach the project.
  assert.notEqual(w.broll[0], sc.broll[0]);
});
