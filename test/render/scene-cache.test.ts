/*
 * Checks the cache that lets a render reuse scene pieces drawn earlier. Many tests build the key
 * inputs of a five-scene video, change one thing and compare the keys, which tells which scenes
 * must be drawn again. Later tests take the parts through planning, placing pieces, writing
 * records and removing old pieces, and the last ones cover the project fingerprint and the list of
 * rendered states. The tests share one temporary folder with a small app in it, while a counter
 * gives each video and cache a folder of its own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  assetStamp, clearDrawn, codeFiles, codeStamp, fileStamps, keepScenePieces, layerSpan, nextIndex, pieceKind, placePiece,
  planScenes, readIndex, remember, renderedAt, reuseLine, sceneParts, statesig, timesLine,
  type CacheScene, type KeyInputs, type ScenePart,
} from '../../engine/render/scene-cache.ts';
import { workingName } from '../../engine/render/pieces.ts';

let base: string;
let appDir: string;
let workDir: string;
/**
 * Shared by the helpers that make folders and raised before each use, so no two tests get the same
 * folder.
 */
let n = 0;

before(() => {
  base = mkdtempSync(join(tmpdir(), 'zv-scenecache-'));
  appDir = join(base, 'app');
  // Video folders lie in base/projects, so with base as the work folder an address such as
  // /r/projects/v1/assets/logo.png leads to a video's file.
  workDir = base;
  mkdirSync(join(appDir, 'engine', 'scenes'), { recursive: true });
  mkdirSync(join(appDir, 'fonts'));
  writeFileSync(join(appDir, 'engine', 'runtime.ts'), 'var KS = {};');
  writeFileSync(join(appDir, 'engine', 'style.css'), '.stage{}');
  writeFileSync(join(appDir, 'engine', 'scenes', 'core.ts'), 'function core() {}');
  writeFileSync(join(appDir, 'fonts', 'Manrope.woff2'), 'font');
});
after(() => { rmSync(base, { recursive: true, force: true }); });

/** A video folder with an assets folder. */
function videoDir(): string {
  const d = join(base, 'projects', 'v' + ++n);
  mkdirSync(join(d, 'assets'), { recursive: true });
  return d;
}

/** Five scenes whose starts fall between frames, as timed lines do. */
function timeline(): { total: number; scenes: CacheScene[]; layers: Record<string, any>[] } {
  const starts = [0, 2.013, 4.021, 6.017, 8.029];
  const total = 10.04;
  // The last scene has no next start and ends at the total. Voice times sit inside the scene: for
  // s01, v0 is 0.35 and v1 is 2.013 - 0.5 = 1.513.
  const scenes = starts.map((t0, i) => ({
    id: `s0${i + 1}`, index: i, t0, t1: starts[i + 1] ?? total, v0: t0 + 0.35, v1: (starts[i + 1] ?? total) - 0.5,
    wordTimes: [{ w: 'hello', a: t0 + 0.4, b: t0 + 0.8 }],
    type: 'title', lines: [`Scene ${i + 1}`], say: `Line ${i + 1}`,
  }));
  return { total, scenes, layers: [] };
}

/**
 * Builds new objects, timeline included, on each call, so a test can edit its copy without
 * touching the inputs it compares with. Fields in over replace whole fields and are not merged.
 */
function inputs(projDir: string, over: Partial<KeyInputs> = {}): KeyInputs {
  return {
    appDir, projDir, workDir, W: 1080, H: 1920, fps: 30, draft: false, frame: ['jpeg', 100],
    enc: ['-c:v', 'libx264', '-crf', '17'], app: false,
    project: { title: 'Promo', format: 'vertical', brand: { bg: '#000' }, markers: [] },
    tl: timeline(),
    ...over,
  };
}

const keys = (inp: KeyInputs) => sceneParts(inp).map((p) => p.key);
/** Which of two key lists differ, as part positions. */
const changed = (a: string[], b: string[]) => a.map((k, i) => (k !== b[i] ? i : -1)).filter((i) => i >= 0);

test('parts: one per scene with frames, keys of 20 hex, stable for equal inputs', () => {
  const d = videoDir();
  const parts = sceneParts(inputs(d));
  assert.equal(parts.length, 5);
  // The end frame is not included, so each scene starts where the one before stops. Times round up
  // to the next frame at 30 fps: s02 starts at 2.013 s, which is 60.39 frames, so at frame 61, and
  // the total of 10.04 s is 301.2 frames, so 302.
  assert.deepEqual(parts.map((p) => [p.id, p.f0, p.f1]), [
    ['s01', 0, 61], ['s02', 61, 121], ['s03', 121, 181], ['s04', 181, 241], ['s05', 241, 302],
  ]);
  for (const p of parts) { assert.match(p.key, /^[0-9a-f]{20}$/); assert.equal(p.plate, null); }
  assert.equal(new Set(parts.map((p) => p.key)).size, 5);
  // A second set of inputs with equal values must give the same keys; otherwise no later render
  // could find its pieces.
  assert.deepEqual(keys(inputs(d)), parts.map((p) => p.key));
});

test('a change of one scene changes only that scene\'s key', () => {
  const d = videoDir();
  const before = keys(inputs(d));
  for (let i = 0; i < 5; i++) {
    const inp = inputs(d);
    inp.tl.scenes[i].lines = ['Changed'];
    assert.deepEqual(changed(before, keys(inp)), [i], `scene ${i + 1}`);
  }
});

test('what is never drawn, and what is only heard, changes no key', () => {
  const d = videoDir();
  const before = keys(inputs(d));
  // The marker's note contains a picture's name, which must not count as a file the video uses.
  const edits: Array<[string, (inp: KeyInputs) => void]> = [
    ['markers', (inp) => { inp.project.markers = [{ t: 3, label: 'Marker 1', color: 'red', note: 'fix the logo.png here' }]; }],
    ['title', (inp) => { inp.project.title = 'A new name'; }],
    ['autoVoice', (inp) => { inp.project.autoVoice = false; }],
    ['music', (inp) => { inp.project.music = { style: 'calm', gain: 0.4 }; }],
    ['levels', (inp) => { inp.project.levels = { voice: 1.2, effects: 0.5 }; }],
    ['audio', (inp) => { inp.project.audio = [{ id: 'a1', src: 'assets/boom.wav', start: 1 }]; }],
    ['voice and takes', (inp) => { inp.project.voice = 'am_fenrir'; inp.project.takes = 1; inp.project.pronounce = { Zel: 'zell' }; }],
    ['scene effects', (inp) => { inp.tl.scenes[2].effects = { removed: ['0'] }; }],
    ['whoosh', (inp) => { inp.tl.scenes[1].whoosh = false; }],
    ['voice gain and fades', (inp) => { inp.tl.scenes[3].voiceGain = 1.5; inp.tl.scenes[3].voiceFadeIn = 0.2; inp.tl.scenes[3].voiceFadeOut = 0.3; }],
    ['delivery', (inp) => { inp.tl.scenes[0].direction = 'warm'; inp.tl.scenes[0].rise = 2; inp.tl.scenes[0].takes = 5; }],
    ['a layer\'s volume', (inp) => { inp.tl.layers = [{ id: 'L', type: 'video', start: 1, end: 2, volume: 0.3 }]; }],
  ];
  // Adding a layer changes keys by itself, so the volume case is compared with the same layer at
  // volume 1 and not with the plain video.
  const withLayer = inputs(d);
  withLayer.tl.layers = [{ id: 'L', type: 'video', start: 1, end: 2, volume: 1 }];
  const beforeLayer = keys(withLayer);
  for (const [name, edit] of edits) {
    const inp = inputs(d);
    edit(inp);
    const want = name === 'a layer\'s volume' ? beforeLayer : before;
    assert.deepEqual(changed(want, keys(inp)), [], name);
  }
});

test('a scene\'s captions and spoken text reach its two neighbours', () => {
  const d = videoDir();
  const before = keys(inputs(d));
  const cases: Array<[string, unknown]> = [['captionStyle', 'karaoke'], ['say', 'Another line'], ['captionsAt', 'top']];
  for (const [field, value] of cases) {
    const inp = inputs(d);
    (inp.tl.scenes[2] as any)[field] = value;
    // Positions count from 0, so a change in s03 reaches s02, s03 and s04.
    assert.deepEqual(changed(before, keys(inp)), [1, 2, 3], field);
  }
  // how a scene ends (its transition) reaches the scene after it, not the one before
  const inp = inputs(d);
  inp.tl.scenes[2].transition = { type: 'fade', dur: 0.3 };
  assert.deepEqual(changed(before, keys(inp)), [2, 3]);
});

test('a scene on screen in a neighbour\'s frames counts whole there', () => {
  const d = videoDir();
  const aligned = () => {
    const inp = inputs(d);
    const starts = [0, 2, 4, 6, 8];
    // Starts on whole seconds fall exactly on frames: s03 ends at 6 s, which is frame 180, the
    // first of s04. In the usual timeline s03 ends at 6.017 s and s04 starts drawing at frame 181,
    // or 6.033 s, so there the two do not meet.
    inp.tl.scenes.forEach((s, i) => { s.t0 = starts[i]; s.t1 = starts[i + 1] ?? inp.tl.total; });
    return inp;
  };
  const before = keys(aligned());
  const inp = aligned();
  inp.tl.scenes[2].lines = ['Changed'];
  // at its last moment scene 3 still shows at the first frame of scene 4
  assert.deepEqual(changed(before, keys(inp)), [2, 3]);
});

test('a longer line moves every later scene', () => {
  const d = videoDir();
  const before = keys(inputs(d));
  const inp = inputs(d);
  const grow = 0.5;
  // Scene 2 grows by half a second and the loop moves all that follows by the same amount. Scene 1
  // keeps its key, although its neighbour now ends later.
  inp.tl.scenes[1].t1 += grow;
  for (let i = 2; i < 5; i++) { inp.tl.scenes[i].t0 += grow; inp.tl.scenes[i].t1 += grow; inp.tl.scenes[i].wordTimes = [{ w: 'x', a: inp.tl.scenes[i].t0, b: inp.tl.scenes[i].t0 + 1 }]; }
  inp.tl.total += grow;
  assert.deepEqual(changed(before, keys(inp)), [1, 2, 3, 4]);
});

test('with the corner frame on, every timing change draws every scene', () => {
  const d = videoDir();
  const hud = () => { const inp = inputs(d); inp.project.hud = { left: 'A', right: 'B' }; return inp; };
  const before = keys(hud());
  const inp = hud();
  // The last scene and the total grow by one second. With the corner frame on, that reaches scenes
  // whose own times stay as they were; with it off, the change stays in the last scene.
  inp.tl.scenes[4].t1 += 1;
  inp.tl.total += 1;
  assert.deepEqual(changed(before, keys(inp)), [0, 1, 2, 3, 4]);
  const off = () => { const i = inputs(d); i.project.hud = false; return i; };
  const offBefore = keys(off());
  const later = off();
  later.tl.scenes[4].t1 += 1;
  later.tl.total += 1;
  assert.deepEqual(changed(offBefore, keys(later)), [4], 'with hud false only the scene that changed');
});

test('layer spans', () => {
  const scenes = timeline().scenes;
  // Without an end a layer lasts three seconds, so a start of 1 gives 1 to 4. With a scene, start
  // and end count from that scene's start: s02 begins at 2.013, so 0.5 to 1 becomes 2.513 to
  // 3.013. A puppet fills its scene up to the end. An unknown scene name leaves the times on the
  // video's clock, and untilSceneEnd without a scene has no effect.
  const cases: Array<[Record<string, any>, [number, number]]> = [
    [{ type: 'text', start: 1 }, [1, 4]],
    [{ type: 'text' }, [0, 3]],
    [{ type: 'text', scene: 's02', start: 0.5 }, [2.513, 5.513]],
    [{ type: 'text', scene: 's02', start: 0.5, end: 1 }, [2.513, 3.013]],
    [{ type: 'puppet', scene: 's02' }, [2.013, 4.021]],
    [{ type: 'image', scene: 's03', start: 1, untilSceneEnd: true }, [5.021, 6.017]],
    [{ type: 'image', start: 1, untilSceneEnd: true }, [1, 4]],
    [{ type: 'text', scene: 'nope', start: 2 }, [2, 5]],
  ];
  for (const [layer, want] of cases) {
    const got = layerSpan(layer, scenes);
    // The spans are sums of floating-point numbers, so they are compared with a small tolerance.
    assert.ok(Math.abs(got[0] - want[0]) < 1e-9 && Math.abs(got[1] - want[1]) < 1e-9, `${JSON.stringify(layer)}: ${got}`);
  }
});

test('a layer changes the scenes it shows in; a hidden one none', () => {
  const d = videoDir();
  const withLayer = (layer: Record<string, any>) => { const inp = inputs(d); inp.tl.layers = [layer]; return inp; };
  // Inside this test base is a list of keys and hides the temporary folder of the same name.
  const base = keys(inputs(d));
  const layer = { id: 'L1', type: 'text', text: 'Hi', start: 3, end: 5 };
  const two = keys(withLayer(layer));
  // The layer runs from 3 to 5 s, and s02 gives way to s03 at 4.021 s.
  assert.deepEqual(changed(base, two), [1, 2], 'a layer across two scenes draws both');
  assert.deepEqual(changed(two, keys(withLayer({ ...layer, text: 'Hello' }))), [1, 2]);
  assert.deepEqual(changed(base, keys(withLayer({ ...layer, hidden: true }))), []);
  // pinned to scene 3: a puppet spans to the scene's end, another layer three seconds
  assert.deepEqual(changed(base, keys(withLayer({ id: 'P', type: 'puppet', scene: 's03' }))), [2]);
  // Three seconds from 4.021 end at 7.021, inside s04, which starts at 6.017. With untilSceneEnd
  // the layer stops at that start, so s04 keeps its key.
  assert.deepEqual(changed(base, keys(withLayer({ id: 'P', type: 'image', scene: 's03' }))), [2, 3]);
  assert.deepEqual(changed(base, keys(withLayer({ id: 'P', type: 'image', scene: 's03', untilSceneEnd: true }))), [2]);
  // The start is 6.017 + 1.5 = 7.517 and the end 10.517, past the end of the video, so the last
  // two scenes change.
  assert.deepEqual(changed(base, keys(withLayer({ id: 'T', type: 'text', scene: 's04', start: 1.5 }))), [3, 4], 'three seconds from its start');
});

test('pictures and fonts of the video draw every scene again; sound never counts', () => {
  const d = videoDir();
  const start = keys(inputs(d));
  // The flag says whether the new file must change the keys. Upper-case names show that letter
  // case does not matter for endings or for the skipped cache folder. A text file counts inside
  // assets, but not beside video.json.
  const cases: Array<[string, string, boolean]> = [
    ['assets/new.png', 'png', true],
    ['assets/sub/deep/shape.svg', 'svg', true],
    ['assets/notes.txt', 'text', true],
    ['assets/boom.wav', 'sound', false],
    ['assets/music/bed.MP3', 'sound', false],
    ['assets/out/render.png', 'out folder', false],
    ['assets/Cache/x.png', 'cache folder', false],
    ['assets/node_modules/pkg/logo.png', 'packages', false],
    ['cover.JPG', 'a picture beside video.json', true],
    ['font.otf', 'a font beside video.json', true],
    ['notes.md', 'other files beside video.json', false],
  ];
  // Files stay in place from case to case, so each step is compared with the keys just before it
  // and not with the first ones.
  let prev = start;
  for (const [file, name, counts] of cases) {
    const full = join(d, file);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, 'x');
    const now = keys(inputs(d));
    assert.deepEqual(changed(prev, now), counts ? [0, 1, 2, 3, 4] : [], name);
    prev = now;
  }
  // the same name with a new date
  const before = assetStamp(d);
  // Setting the date back an hour leaves name and size alone, so the date must be part of the
  // stamp.
  const t = new Date(Date.now() - 3600_000);
  utimesSync(join(d, 'assets', 'new.png'), t, t);
  assert.notEqual(assetStamp(d), before);
});

test('files a record names count by size and date', () => {
  const d = videoDir();
  mkdirSync(join(d, 'assets'), { recursive: true });
  writeFileSync(join(d, 'assets', 'logo.png'), 'logo');
  const rel = `/r/projects/${d.split('/').pop()}/assets/logo.png`;
  // Texts are gathered from fields and from lists inside them. Of these seven, two give an entry;
  // web addresses, data addresses, a sentence that ends in a file name and names without a known
  // ending give none.
  const stamps = fileStamps({ a: rel, b: ['assets/missing.png', 'example.com', 'see logo.png', 'data:image/png;base64,xx.png', 'https://x.org/y.png', 'a.b'] }, d, workDir);
  const entries = stamps.split('|');
  assert.equal(entries.length, 2, stamps);
  // An entry is the address as written, the size in bytes and the date. The file holds "logo",
  // hence 4.
  assert.match(entries[0], /^\/r\/projects\/v\d+\/assets\/logo\.png:4:\d+$/);
  // A named file that does not exist still gets an entry, so the stamp changes once the file
  // appears.
  assert.equal(entries[1], 'assets/missing.png:none');
  // a full path page address, and a percent-encoded one
  writeFileSync(join(d, 'assets', 'my logo.png'), 'logo2');
  // Each step of the path is encoded on its own, which keeps the slashes and turns the space into
  // %20. The path's own leading slash stays, so the address begins with /r//.
  const abs = '/r/' + join(d, 'assets', 'my logo.png').split('/').map(encodeURIComponent).join('/');
  assert.match(fileStamps([abs], d, workDir), /:5:\d+$/);
  assert.equal(fileStamps(['/r/%E0%A4%A'], d, workDir), '', 'an address that does not decode is skipped');
  assert.equal(fileStamps(['x'.repeat(1000) + '.png'], d, workDir), '', 'long texts are not file names');

  // a changed picture a scene names, outside the assets folder, changes that scene's key only
  mkdirSync(join(d, 'pics'));
  writeFileSync(join(d, 'pics', 'photo.jpg'), 'photo');
  // The picture lies outside assets, where a change would reach all the keys. Here it is tied to
  // the video through the second scene's image field alone.
  const inp = () => { const i = inputs(d); i.tl.scenes[1].image = `/r/projects/${d.split('/').pop()}/pics/photo.jpg`; return i; };
  const before = keys(inp());
  const t = new Date(Date.now() - 7200_000);
  utimesSync(join(d, 'pics', 'photo.jpg'), t, t);
  assert.deepEqual(changed(before, keys(inp())), [1]);
});

test('the look, the code, the size and the draft scale reach every key', () => {
  const d = videoDir();
  const start = keys(inputs(d));
  const all = [0, 1, 2, 3, 4];
  const edits: Array<[string, (inp: KeyInputs) => void]> = [
    ['brand', (inp) => { inp.project.brand = { bg: '#111' }; }],
    ['draft', (inp) => { inp.draft = true; }],
    ['size', (inp) => { inp.W = 1920; inp.H = 1080; }],
    ['fps', (inp) => { inp.fps = 60; }],
    ['JPEG quality', (inp) => { inp.frame = ['jpeg', 90]; }],
    ['encoder', (inp) => { inp.enc = ['-c:v', 'libopenh264']; }],
    ['render host', (inp) => { inp.app = true; }],
  ];
  // Each of these settings goes into the keys of all five scenes, so none of the old pieces can be
  // used with a changed setting.
  for (const [name, edit] of edits) {
    const inp = inputs(d);
    edit(inp);
    assert.deepEqual(changed(start, keys(inp)), all, name);
  }
  // From here the code stamp is compared directly. It is taken again after each added file, so
  // each check shows the effect of one file.
  const code = codeStamp(appDir, d);
  writeFileSync(join(d, 'scenes.js'), 'KS.scene("mine", {})');
  assert.notEqual(codeStamp(appDir, d), code, "the video's scenes.js");
  const c2 = codeStamp(appDir, d);
  writeFileSync(join(appDir, 'engine', 'scenes', 'extra.ts'), 'function extra() {}');
  assert.notEqual(codeStamp(appDir, d), c2, 'a scene type file');
  const c3 = codeStamp(appDir, d);
  writeFileSync(join(appDir, 'fonts', 'Other.ttf'), 'f');
  assert.notEqual(codeStamp(appDir, d), c3, 'a font of the app');
  assert.notEqual(codeStamp(appDir, d, true), codeStamp(appDir, d), 'footage code counts for footage videos');
  // The app folder is shared between tests, so it is put back as the setup made it.
  rmSync(join(appDir, 'engine', 'scenes', 'extra.ts'));
  rmSync(join(appDir, 'fonts', 'Other.ttf'));
});

test('every script the player page loads is part of the code', () => {
  const app = join(base, 'app-page-' + ++n);
  mkdirSync(join(app, 'engine', 'scenes'), { recursive: true });
  writeFileSync(join(app, 'engine', 'player.html'),
    '<link rel="stylesheet" href="/studio/engine/style.css"><script src="/studio/engine/runtime.js"></script>' +
    '<script src="/studio/engine/lights.js"></script><script src="/studio/engine/scenes/core.js"></script>' +
    '<script src="/studio/engine/old.js"></script>');
  writeFileSync(join(app, 'engine', 'lights.ts'), 'var a = 1;');
  writeFileSync(join(app, 'engine', 'old.js'), 'var b = 1;');
  // A script address ending in .js is listed by its .ts source when there is one, as with lights;
  // old.js has none and keeps its name.
  const files = codeFiles(app);
  assert.ok(files.includes('engine/lights.ts'), 'a page script counts by its source');
  assert.ok(files.includes('engine/old.js'));
  // The page names runtime.js too, but the file must be listed once, and it is listed although
  // this app folder holds no runtime.ts.
  assert.equal(files.filter((f) => f === 'engine/runtime.ts').length, 1);
  assert.ok(!files.some((f) => f.startsWith('engine/scenes/')), 'scene types count in name order on their own');
  const d = videoDir();
  const before = codeStamp(app, d);
  // The new text is as long as the old one, so a stamp made from sizes alone would miss this edit.
  writeFileSync(join(app, 'engine', 'lights.ts'), 'var a = 2;');
  assert.notEqual(codeStamp(app, d), before);
  // the real page: every script it loads is listed
  const real = codeFiles(fileURLToPath(new URL('../..', import.meta.url)));
  for (const f of ['engine/runtime.ts', 'engine/style.css', 'engine/player.html', 'engine/editor.ts']) assert.ok(real.includes(f), f);
});

test('footage decisions: path and drawing way are in the key; path B plates the scene', () => {
  const d = videoDir();
  // The pair stands for the decision about a footage scene: the path, A or B, and a flag for the
  // way of drawing. Changing either one must change the key of s03 and leave its neighbours alone.
  const inp = (foot: [string, boolean]) => {
    const i = inputs(d);
    i.tl.scenes[2].type = 'footage';
    i.tl.scenes[2].footage = true;
    i.foot = () => foot;
    return i;
  };
  const a = sceneParts(inp(['A', false]));
  const b = sceneParts(inp(['B', false]));
  const bg = sceneParts(inp(['B', true]));
  assert.deepEqual(changed(a.map((p) => p.key), b.map((p) => p.key)), [2]);
  assert.deepEqual(changed(b.map((p) => p.key), bg.map((p) => p.key)), [2]);
  assert.equal(a[2].plate, null);
  assert.equal(b[2].plate?.id, 's03');
});

// --------------------------------------------------------------------- reuse and the plan

function cacheDirFor(): string {
  const c = join(base, 'cache-' + ++n, 'cache', 'scenes');
  mkdirSync(c, { recursive: true });
  return c;
}

/** Places every piece of the parts as a render that worked would. */
/** What a piece file starts with: an MP4's file type box, as ffmpeg writes it. */
const PIECE = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom\0\0\x02\0isommp41', 'latin1'), Buffer.from('piece')]);

/**
 * Goes through the queue in order and returns how many records were written. This equals the
 * number of parts drawn, because placePiece returns true just for the piece that completes a part.
 */
function drawAll(folder: string, plan: ReturnType<typeof planScenes>): number {
  let records = 0;
  for (const job of plan.queue) {
    // A piece is first written under its working name, and placePiece then puts it at its final
    // name. The content starts like an MP4 because planScenes does not reuse a piece that looks
    // like something else.
    writeFileSync(join(folder, workingName(job.file)), PIECE);
    if (placePiece(folder, job)) records++;
  }
  return records;
}

test('the plan: first render draws all, the next reuses all, an edit draws one', () => {
  const d = videoDir();
  const folder = cacheDirFor();
  const first = planScenes(sceneParts(inputs(d)), folder, 3);
  assert.equal(first.reused, 0);
  assert.equal(first.drawFrames, 302);
  assert.equal(first.line, 'reusing 0 of 5 scenes; drawing 5 (302 of 302 frames)');
  assert.equal(first.pages, 3);
  assert.equal(first.size, 75);
  assert.equal(drawAll(folder, first), 5, 'one record per part');
  for (const p of first.parts) {
    const rec = JSON.parse(readFileSync(join(folder, p.key + '.json'), 'utf8'));
    // Field order is compared too, since parsing keeps the order in which the record was written.
    assert.deepEqual(Object.keys(rec), ['frames', 'files', 'scene', 'at']);
    assert.equal(rec.frames, p.f1 - p.f0);
    assert.deepEqual(rec.files, p.files);
    assert.equal(rec.scene, p.id);
  }

  const again = planScenes(sceneParts(inputs(d)), folder, 3);
  assert.equal(again.line, 'reusing all 5 scenes from the last render: only the sound is mixed again');
  assert.deepEqual(again.queue, []);
  // With nothing to draw the plan still has one page.
  assert.equal(again.pages, 1);
  assert.deepEqual(again.parts.map((p) => p.files), first.parts.map((p) => p.files));

  const inp = inputs(d);
  inp.tl.scenes[3].lines = ['Edited'];
  const edit = planScenes(sceneParts(inp), folder, 3);
  // Scene 4 runs from frame 181 to 241, so 60 frames are left to draw.
  assert.equal(edit.line, 'reusing 4 of 5 scenes; drawing 1 (60 of 302 frames)');
  assert.deepEqual(edit.draw.map((p) => p.id), ['s04']);
  assert.equal(edit.pages, 1);
  assert.deepEqual(edit.queue.map((j) => j.b - j.a), [60]);

  // The last argument asks for a fresh render, which passes over records and pieces although all
  // of them are still in the folder.
  const fresh = planScenes(sceneParts(inputs(d)), folder, 3, true);
  assert.equal(fresh.line, 'drawing all 5 scenes again (--fresh)');
  assert.equal(fresh.reused, 0);
});

test('a record is reused only when it is whole and its pieces are there', () => {
  const d = videoDir();
  const folder = cacheDirFor();
  const plan = planScenes(sceneParts(inputs(d)), folder, 1);
  drawAll(folder, plan);
  // Four parts are damaged in different ways: a piece is gone, a record has a wrong frame count
  // and no files, a record is not JSON, and a record has the right frame count but names a file
  // outside the folder. The fifth stays whole and is the one reused.
  const [p0, p1, p2, p3] = plan.parts;
  rmSync(join(folder, p0.files[0]));
  writeFileSync(join(folder, p1.key + '.json'), '{"frames": 1, "files": []}');
  writeFileSync(join(folder, p2.key + '.json'), 'not json');
  writeFileSync(join(folder, p3.key + '.json'), JSON.stringify({ frames: p3.f1 - p3.f0, files: ['../../escape.mp4'] }));
  const next = planScenes(sceneParts(inputs(d)), folder, 1);
  assert.deepEqual(next.draw.map((p) => p.id), ['s01', 's02', 's03', 's04']);
  assert.equal(next.reused, 1);
});

test('a piece swapped for anything but the plain MP4 it was is drawn again', () => {
  const d = videoDir();
  const folder = cacheDirFor();
  const outside = join(base, 'outside.mp4');
  // The outside file has the same bytes as a real piece, so the link case must be turned down for
  // being a link, not for its content.
  writeFileSync(outside, PIECE);
  const swaps: Array<[string, (file: string) => void]> = [
    ['a playlist naming a file outside', (f) => writeFileSync(f, `#EXTM3U\n#EXTINF:1,\nfile://${outside}\n#EXT-X-ENDLIST\n`)],
    ['a concat list', (f) => writeFileSync(f, `ffconcat version 1.0\nfile '${outside}'\n`)],
    ['a link to a file outside', (f) => { rmSync(f); symlinkSync(outside, f); }],
    ['a file that is not media', (f) => writeFileSync(f, 'just some text, long enough to look like a file')],
  ];
  const plan = planScenes(sceneParts(inputs(d)), folder, 1);
  // Each swap needs a part of its own, and at least one part must stay untouched to show that the
  // rest are still reused.
  assert.ok(plan.parts.length > swaps.length);
  drawAll(folder, plan);
  swaps.forEach(([, swap], i) => swap(join(folder, plan.parts[i].files[0])));
  const next = planScenes(sceneParts(inputs(d)), folder, 1);
  // A part whose done is null has no usable record and will be drawn.
  swaps.forEach(([what], i) => assert.equal(next.parts[i].done, null, what));
  assert.equal(next.reused, plan.parts.length - swaps.length, 'the untouched parts are reused');
});

test('a part\'s record is written once, when its last piece is placed', () => {
  const d = videoDir();
  const folder = cacheDirFor();
  // scenes of about four seconds: two pieces each
  const tl = timeline();
  // Doubled times make s01 end at 4.026 s, which is 120.78 frames. It then has 121 frames and is
  // split into two jobs.
  for (const sc of tl.scenes) { sc.t0 *= 2; sc.t1 *= 2; }
  tl.total *= 2;
  const plan = planScenes(sceneParts(inputs(d, { tl })), folder, 3);
  const part = plan.parts[0];
  const jobs = plan.queue.filter((j) => j.part === part);
  assert.equal(jobs.length, 2);
  // The second piece is placed first. The record must wait for the missing piece whatever the
  // order, since a record written too early would let a half-drawn scene be reused.
  writeFileSync(join(folder, workingName(jobs[1].file)), 'b');
  assert.equal(placePiece(folder, jobs[1]), false);
  assert.equal(existsSync(join(folder, part.key + '.json')), false);
  writeFileSync(join(folder, workingName(jobs[0].file)), 'a');
  assert.equal(placePiece(folder, jobs[0]), true);
  assert.ok(existsSync(join(folder, part.key + '.json')));
  // The sorted list also shows that no working file is left behind.
  assert.deepEqual(readdirSync(folder).filter((f) => f.startsWith(part.key)).sort(), [part.key + '.0.mp4', part.key + '.1.mp4', part.key + '.json']);
});

test('clearDrawn removes only what earlier runs left of the parts to draw', () => {
  const folder = cacheDirFor();
  for (const f of ['aaaa.0.mp4', 'aaaa.0.mp4.part.mp4', 'aaaa.json', 'bbbb.0.mp4', 'bbbb.json', 'index.json', 'aaaax.0.mp4']) writeFileSync(join(folder, f), 'x');
  // The three files are a piece, a working file and the record of the key. The key must match
  // whole, up to the first dot, so aaaax.0.mp4 stays.
  assert.equal(clearDrawn(folder, ['aaaa']), 3);
  assert.deepEqual(readdirSync(folder).sort(), ['aaaax.0.mp4', 'bbbb.0.mp4', 'bbbb.json', 'index.json']);
  // A folder that does not exist counts as nothing to remove and raises no error.
  assert.equal(clearDrawn(join(folder, 'nope'), ['aaaa']), 0);
});

test('the reuse and times lines', () => {
  const cases: Array<[number, number, number, number, boolean, string]> = [
    [5, 5, 0, 300, false, 'reusing all 5 scenes from the last render: only the sound is mixed again'],
    [5, 3, 120, 300, false, 'reusing 3 of 5 scenes; drawing 2 (120 of 300 frames)'],
    [5, 0, 300, 300, true, 'drawing all 5 scenes again (--fresh)'],
  ];
  // The numbers are scenes, scenes reused, frames to draw and frames in all. The scenes to draw
  // are the difference: 5 - 3 = 2.
  for (const [n, r, df, tf, fresh, want] of cases) assert.equal(reuseLine(n, r, df, tf, fresh), want);
  assert.equal(timesLine(4, 1, 12.345), '  scene pieces: 4 reused, 1 drawn, 12.3 s for the picture');
});

// --------------------------------------------------------------------- keeping pieces

test('keeping pieces: 3 renders per kind, 8 in all, same keys moved to the front', () => {
  const e = (kind: string, at: number, k: string) => ({ kind, at, keys: [k] });
  // The newest entries come first. The last two are not valid entries and must be dropped without
  // an error.
  const old = [e('full|v', 5, 'k5'), e('full|v', 4, 'k4'), e('draft|v', 3, 'd3'), e('full|v', 2, 'k2'), 'junk', { kind: 'x' }];
  const next = nextIndex(old, 'full|v', ['k6'], 6);
  // The new render makes four of kind full|v, one more than the limit, so k2 goes. The draft is
  // older than k4 but counts under its own kind and stays.
  assert.deepEqual(next.map((x) => x.keys[0]), ['k6', 'k5', 'k4', 'd3'], 'the fourth full render drops the oldest full');
  const same = nextIndex(next, 'full|v', ['k4'], 7);
  // A render with the same keys is not listed twice: k4 moves to the front and takes the new time.
  assert.deepEqual(same.map((x) => [x.keys[0], x.at]), [['k4', 7], ['k6', 6], ['k5', 5], ['d3', 3]]);
  const many: unknown[] = [];
  // Ten different kinds keep the limit of three per kind out of play, so the result shows the
  // limit of 8 over all kinds.
  for (let i = 0; i < 10; i++) many.push(e(`full|voice${i}`, i, 'v' + i));
  assert.equal(nextIndex(many, 'draft|x', ['new'], 100).length, 8);
  assert.equal(pieceKind(true, 'af_heart'), 'draft|af_heart');
  assert.equal(pieceKind(false, 'chatterbox-af_heart'), 'full|chatterbox-af_heart');
});

test('keepScenePieces removes the files no kept render names', () => {
  const folder = cacheDirFor();
  const files = ['k1.0.mp4', 'k1.json', 'k2.0.mp4', 'k2.1.mp4', 'k2.json', 'old.0.mp4', 'old.json', 'stray.0.mp4.part.mp4', 'join.txt'];
  for (const f of files) writeFileSync(join(folder, f), 'x');
  mkdirSync(join(folder, 'a-folder'));
  writeFileSync(join(folder, 'index.json'), JSON.stringify([{ kind: 'draft|v', at: 1, keys: ['k2'] }]));
  // The four files removed are the two of old, the stray working file and join.txt. The files of
  // k2 stay because the index still names that key for a draft, and the subfolder is left alone.
  const removed = keepScenePieces(folder, [{ key: 'k1' }], 'full|v', 10);
  assert.equal(removed, 4);
  assert.deepEqual(readdirSync(folder).sort(), ['a-folder', 'index.json', 'k1.0.mp4', 'k1.json', 'k2.0.mp4', 'k2.1.mp4', 'k2.json']);
  assert.deepEqual(readIndex(folder), [{ kind: 'full|v', at: 10, keys: ['k1'] }, { kind: 'draft|v', at: 1, keys: ['k2'] }]);
  // An index that is not a list counts as empty. The earlier render of k1 is forgotten with it, so
  // its files go when k2 is kept.
  writeFileSync(join(folder, 'index.json'), '{"not": "a list"}');
  keepScenePieces(folder, [{ key: 'k2' }], 'full|v', 11);
  assert.deepEqual(readdirSync(folder).sort(), ['a-folder', 'index.json', 'k2.0.mp4', 'k2.1.mp4', 'k2.json']);
});

test('a draft and a full render never share pieces and keep 3 renders each', () => {
  const d = videoDir();
  const folder = cacheDirFor();
  const full = sceneParts(inputs(d));
  const draft = sceneParts(inputs(d, { draft: true }));
  assert.equal(full.filter((p) => draft.some((q) => q.key === p.key)).length, 0);
  for (let r = 0; r < 4; r++) {
    for (const [parts, kind] of [[full, 'full|af_heart'], [draft, 'draft|af_heart']] as Array<[ScenePart[], string]>) {
      // The last four characters of each 20-character key are replaced by the round number, so
      // each round looks like a new render with its own keys. Four rounds of two kinds, kept at
      // three each, leave 6 entries.
      const variant = parts.map((p) => ({ key: p.key.slice(0, 16) + String(r).padStart(4, '0') }));
      keepScenePieces(folder, variant, kind, r);
    }
  }
  const idx = readIndex(folder);
  assert.equal(idx.length, 6);
  assert.equal(idx.filter((x) => x.kind === 'full|af_heart').length, 3);
  assert.equal(idx.filter((x) => x.kind === 'draft|af_heart').length, 3);
});

// --------------------------------------------------------------------- fingerprints

test('the project fingerprint ignores spacing but not values or key order', () => {
  const d = videoDir();
  const write = (text: string) => writeFileSync(join(d, 'video.json'), text);
  write('{"a":1,"b":[1,2]}');
  // The fingerprint follows the parsed values, so the spaced version below gives the same one. Key
  // order still counts: the same two fields swapped give another.
  const sig = statesig(d);
  assert.match(sig, /^[0-9a-f]{40}$/);
  write('{\n  "a": 1,\n  "b": [ 1, 2 ]\n}\n');
  assert.equal(statesig(d), sig);
  write('{"b":[1,2],"a":1}');
  assert.notEqual(statesig(d), sig);
  write('{"a":2,"b":[1,2]}');
  assert.notEqual(statesig(d), sig);
  write('{"a":1,"b":[1,2]}');
  writeFileSync(join(d, 'scenes.js'), '// mine');
  assert.notEqual(statesig(d), sig);
  rmSync(join(d, 'scenes.js'));
  // Removing scenes.js brings back the first fingerprint although video.json has been rewritten in
  // between, so file dates play no part.
  assert.equal(statesig(d), sig);
  write('{broken');
  // Text that cannot be parsed is taken as it is, so here a single added space is enough to change
  // the fingerprint.
  const broken = statesig(d);
  write('{broken ');
  assert.notEqual(statesig(d), broken, 'a file that does not parse counts by its text');
  // Missing folders all look alike: the folder's own path is not part of the fingerprint.
  assert.equal(statesig(join(d, 'nothing')), statesig(join(d, 'nothing-either')));
});

test('rendered.json: remember, find, undo back to a rendered state, at most 30', () => {
  const d = videoDir();
  const out = join(d, 'out');
  writeFileSync(join(d, 'video.json'), '{"scenes":[{"say":"one"}]}');
  const first = statesig(d);
  assert.equal(renderedAt(out, first), undefined);
  // The out folder does not exist yet, so remember has to create it before it writes the list.
  assert.equal(remember(out, first, 1000), true);
  writeFileSync(join(d, 'video.json'), '{"scenes":[{"say":"two"}]}');
  remember(out, statesig(d), 2000);
  // undo back to the first state
  writeFileSync(join(d, 'video.json'), '{ "scenes": [ { "say": "one" } ] }');
  // The text is spaced differently from the first version, but the fingerprint is the same, so the
  // time of that first render is found.
  assert.equal(renderedAt(out, statesig(d)), 1000);
  remember(out, first, 3000);
  const list = JSON.parse(readFileSync(join(out, 'rendered.json'), 'utf8'));
  assert.equal(list.length, 2);
  assert.deepEqual(list[1], { sig: first, at: 3000 }, 'the same fingerprint moves to the end');
  // Forty new fingerprints push out the two older ones and the first ten of their own. The 30 left
  // run from 10010 to 10039, the newest at the end.
  for (let i = 0; i < 40; i++) remember(out, i.toString(16).padStart(40, '0'), 10_000 + i);
  const long = JSON.parse(readFileSync(join(out, 'rendered.json'), 'utf8'));
  assert.equal(long.length, 30);
  assert.equal(long[29].at, 10_039);
  assert.equal(renderedAt(out, first), undefined);
  // A list file holding something else counts as empty: nothing is found in it, and the next
  // remember replaces it with a new list.
  writeFileSync(join(out, 'rendered.json'), '{"sig": "x"}');
  assert.equal(renderedAt(out, 'x'), undefined);
  assert.equal(remember(out, 'abc', 1), true);
  assert.deepEqual(JSON.parse(readFileSync(join(out, 'rendered.json'), 'utf8')), [{ sig: 'abc', at: 1 }]);
});
