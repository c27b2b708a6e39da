// The starter templates shipped in templates/: the index in the order New video offers
// it, and for every entry a readable video.json whose scene types are registered by
// the page (or by the template's own scenes.js), whose files are all in its folder,
// and whose parts still waiting for their drawing code are known and listed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';

/**
 * The templates are read where they are shipped, so nothing below may write to this folder. The
 * timing tool is tested on a copy.
 */
const T = join(APP_DIR, 'templates');

/** The index as the table gives it: id, name, scene count, whether it needs 3D. */
const TABLE: Array<[string, string, number, boolean]> = [
  ['story', 'Story', 7, false],
  ['story-3d', 'Story (3D)', 7, true],
  ['ad-zelvo', 'Ad with Zelvo', 9, true],
  ['kinetic-type', 'Kinetic type promo', 4, false],
  ['product-ui', 'Product showcase', 4, false],
  ['phone', 'App walkthrough', 4, false],
  ['charts', 'Results in numbers', 4, false],
  ['diagrams', 'How it works', 4, false],
  ['shapes', 'Bold launch', 3, false],
  ['particles', 'Glowing intro', 3, false],
  ['characters', 'Mascot hello', 3, false],
  ['photos', 'Photo story', 3, false],
  ['music', 'On the beat', 3, false],
  ['code', 'Developer launch', 3, false],
  ['3d', '3D brand reveal', 3, false],
];

/** Scene types that are specified but whose drawing code is not in the page yet. */
const PENDING_TYPES = new Set(['cutouts', 'phone', 'panels', 'image', 'logos', 'cta', 'sphere', 'footage']);

/** The parts of each template that the page cannot draw yet (3D layers need Blender's frames). */
const WAITING: Record<string, string[]> = {
  'story-3d': ['3D layer'],
  'ad-zelvo': ['3D layer'],
  'kinetic-type': ['3D layer'],
  'product-ui': ['3D layer'],
  phone: ['3D layer'],
  charts: ['3D layer'],
  diagrams: ['3D layer'],
  shapes: ['3D layer'],
  characters: ['3D layer'],
  music: ['3D layer'],
  '3d': ['3D layer'],
};

/** The scene types the page's scene scripts register today. */
function registeredTypes(): Set<string> {
  // The types are found by reading the scripts as text, not by running them. Two forms are
  // understood: a direct KS.register call with a quoted name, and the keys of a CORE_TYPES table.
  // A type registered through a variable would not be seen.
  const names = new Set<string>();
  const dir = join(APP_DIR, 'engine', 'scenes');
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.ts'))) {
    const src = readFileSync(join(dir, f), 'utf8');
    for (const m of src.matchAll(/KS\.register\(\s*['"]([a-z0-9-]+)['"]/g)) names.add(m[1]);
    // The table's body is taken up to the first closing brace followed by a semicolon, so an entry
    // containing that pair would cut it short.
    const table = /const CORE_TYPES[^\n]*?=\s*\{([\s\S]*?)\};/.exec(src);
    // A key is counted only at the start of a line, so a second entry on the same line is missed.
    if (table) for (const m of table[1].matchAll(/^\s*'?([a-z0-9-]+)'?\s*:/gm)) names.add(m[1]);
  }
  return names;
}

/** Every text at any depth that names a file of the video (pictures, fonts, models, scripts). */
function fileRefs(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') {
    // The ending decides, in capitals too. Web and data addresses are left out because no file in
    // the folder belongs to them. Results gather in out, the one list that is passed down through
    // the nested calls.
    if (/\.(png|jpe?g|webp|svg|gif|avif|ttf|otf|woff2?|stl|glb|py|mp4|wav)$/i.test(v) && !/^(https?:|data:)/.test(v)) out.push(v);
  } else if (Array.isArray(v)) for (const x of v) fileRefs(x, out);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) fileRefs(x, out);
  return out;
}

test('the index holds the fifteen starters in order, with their names and 3D flags', () => {
  const index = JSON.parse(readFileSync(join(T, 'index.json'), 'utf8'));
  // The comparison turns a missing needs3d into false, so it can be set against the table, which
  // states the flag for each entry. The scene count is checked in the next test.
  assert.deepEqual(index.map((e: any) => [e.id, e.name, e.needs3d === true]), TABLE.map(([id, name, , d]) => [id, name, d]));
  for (const e of index) {
    for (const k of ['id', 'style', 'name', 'short']) assert.equal(typeof e[k], 'string', `${e.id} ${k}`);
    assert.ok(e.short.endsWith('.'), e.id);
    // The flag is either true or absent. A written false is refused.
    assert.ok(e.needs3d === undefined || e.needs3d === true, e.id);
  }
  // the blank starter stays for the installer's first render
  assert.ok(existsSync(join(T, 'blank', 'video.json')));
});

test('every template has a valid video.json with known scene types and its files beside it', () => {
  const registered = registeredTypes();
  // A guard for the search itself: if the scripts changed their form and the patterns found
  // nothing, this fails first with the list of what was found.
  assert.ok(registered.has('title') && registered.has('blank'), [...registered].join(', '));
  // Filled while the templates are walked, with one entry per find, so a template with three 3D
  // layers is noted three times.
  const waiting: Record<string, string[]> = {};
  for (const [id, , scenes] of TABLE) {
    const dir = join(T, id);
    const v = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
    assert.equal(v.format, 'vertical', id);
    assert.equal(v.fps, 30, id);
    assert.equal(typeof v.title, 'string', id);
    assert.equal(v.scenes.length, scenes, id);
    // A template may bring its own scene types, and these count for that template only.
    const own = existsSync(join(dir, 'scenes.js'))
      ? [...readFileSync(join(dir, 'scenes.js'), 'utf8').matchAll(/KS\.register\(\s*['"]([a-z0-9-]+)['"]/g)].map((m) => m[1])
      : [];
    const ids = new Set<string>();
    for (const s of v.scenes) {
      assert.equal(typeof s.type, 'string', `${id} ${s.id}`);
      assert.ok(registered.has(s.type) || own.includes(s.type) || PENDING_TYPES.has(s.type), `${id}: scene type ${s.type}`);
      // A pending type passes the check above but is noted here, so a template that uses one also
      // has to appear in WAITING, or the last assertion fails.
      if (!registered.has(s.type) && !own.includes(s.type)) (waiting[id] ??= []).push(`scene ${s.type}`);
      assert.equal(typeof s.say, 'string', `${id} ${s.id}: every scene has a line`);
      assert.ok(!ids.has(s.id), `${id}: scene ids are unique`);
      ids.add(s.id);
    }
    for (const l of v.layers ?? []) {
      assert.ok(['text', 'shape', 'image', 'icon', 'video', 'puppet'].includes(l.type), `${id} ${l.id}`);
      // A layer without a scene is fine. One that names a scene has to name one of this video, and
      // the ids are complete by now because the scenes were walked first.
      if (l.scene !== undefined) assert.ok(ids.has(l.scene), `${id} ${l.id}: its scene exists`);
      // A video layer with a blender entry gets its frames from a recipe or a script, so one of
      // the two has to be named.
      if (l.type === 'video' && l.blender) {
        assert.ok(typeof l.blender.recipe === 'string' || typeof l.blender.script === 'string', `${id} ${l.id}`);
        (waiting[id] ??= []).push('3D layer');
      }
    }
    for (const ref of fileRefs(v)) assert.ok(existsSync(join(dir, ref)) && statSync(join(dir, ref)).isFile(), `${id}: ${ref}`);
  }
  // what still waits for drawing code is exactly what is known to wait
  const summary = Object.fromEntries(Object.entries(waiting).map(([k, list]) => [k, [...new Set(list)].sort()]));
  // Repeats are folded and sorted before this, and strict equality works both ways: it fails when
  // something new has to wait, and also when an entry of WAITING no longer does.
  assert.deepEqual(summary, WAITING);
});

test('what the table says each template holds', () => {
  const read = (id: string) => JSON.parse(readFileSync(join(T, id, 'video.json'), 'utf8'));
  const story = read('story');
  assert.deepEqual(story.cast.map((c: any) => c.kind), ['narrator', 'character', 'character', 'object', 'place', 'place']);
  for (const c of story.cast.filter((x: any) => x.kind !== 'narrator')) {
    // The picture's path follows from the slot, so renaming a slot means renaming its file as
    // well.
    assert.equal(c.image, `assets/cast/${c.slot}.png`);
    assert.ok(existsSync(join(T, 'story', c.image)), c.slot);
  }
  for (const l of story.layers) assert.equal(l.id, `${l.slot}-${l.scene}`);
  // A scene's setting has to be the slot of a place. A character with that slot would not do.
  for (const s of story.scenes) assert.ok(story.cast.some((c: any) => c.slot === s.setting && c.kind === 'place'), s.id);
  const s3 = read('story-3d');
  assert.equal(s3.look, '3d');
  assert.ok(s3.layers.every((l: any) => l.blender));
  assert.ok(s3.layers.some((l: any) => l.blender.recipe === 'model' && l.blender.args.model === 'assets/models/star.stl'));
  const ad = read('ad-zelvo');
  // The whole listing is compared, so a stray extra file in the product folder fails as well as a
  // missing one.
  assert.deepEqual(readdirSync(join(T, 'ad-zelvo', 'assets', 'product')).sort(), ['screen-1.png', 'screen-2.png', 'screen-3.png']);
  assert.ok(existsSync(join(T, 'ad-zelvo', 'zelvo-sync')));
  assert.ok(existsSync(join(T, 'ad-zelvo', 'assets', '3d', 'gold-name.py')));
  assert.ok(ad.brand.fonts.every((f: any) => existsSync(join(T, 'ad-zelvo', f.src))));
  // There are as many mascot layers as scenes with a zelvo entry, which is the state the timing
  // tool leaves behind.
  assert.equal(ad.layers.filter((l: any) => l.id.startsWith('zelvo-')).length, ad.scenes.filter((s: any) => s.zelvo).length);
  for (const id of ['product-ui', 'phone', 'photos']) {
    assert.ok(readdirSync(join(T, id, 'assets')).some((f) => /\.(png|jpe?g)$/.test(f)), id);
  }
  assert.ok(read('characters').layers.some((l: any) => l.blender?.recipe === 'zelvo'));
  assert.match(readFileSync(join(T, 'code', 'scenes.js'), 'utf8'), /KS\.register\('code-type'/);
});

// Runs the tool as its own process on a small video with a fake renderer whose word times are
// known, so the resulting times can be worked out by hand. The steps build on one another: most of
// them use the video.json left by the step before.
test("the mascot starter's timing tool puts poses, claps and accents on the recorded words", async () => {
  const { mkdtempSync, mkdirSync, writeFileSync, rmSync, cpSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { spawnSync } = await import('node:child_process');
  const root = mkdtempSync(join(tmpdir(), 'zv-zsync-'));
  try {
    // a stand-in application whose renderer's track run writes the recorded words
    const app = join(root, 'app');
    // The folder stays empty. It is there because the tool looks for the pronunciation module as
    // well as the renderer when it decides whether a folder is the application.
    mkdirSync(join(app, 'engine', 'g2p'), { recursive: true });
    writeFileSync(join(app, 'render.js'), `
      const fs = require('node:fs'); const path = require('node:path');
      const dir = process.argv[2];
      // an edit saved while the words are read (the owner's, in the Studio)
      const edit = path.join(dir, 'edit-meanwhile');
      if (fs.existsSync(edit)) {
        const v = JSON.parse(fs.readFileSync(path.join(dir, 'video.json'), 'utf8'));
        v.title = fs.readFileSync(edit, 'utf8');
        fs.writeFileSync(path.join(dir, 'video.json'), JSON.stringify(v));
        fs.rmSync(edit);
      }
      fs.mkdirSync(path.join(dir, 'out'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'out', 'tracks-af_heart.json'), JSON.stringify({ scenes: [
        { id: 'a', t0: 10, words: [{ w: 'Meet', a: 10.5 }, { w: 'three', a: 11 }, { w: 'Zelvora', a: 12 }] },
        { id: 'b', t0: 20, words: [{ w: 'go', a: 20.2 }] },
      ] }));
    `);
    // The nearest package.json decides how Node reads a .js file, and the script above uses
    // require.
    writeFileSync(join(app, 'package.json'), '{"type":"commonjs"}');
    const v = join(root, 'video');
    mkdirSync(join(v, 'voice', 'af_heart'), { recursive: true });
    cpSync(join(T, 'ad-zelvo', 'zelvo-sync'), join(v, 'zelvo-sync'));
    // zelvo-old belongs to no scene and has to disappear, while keep is not the tool's own and has
    // to stay. Scene c has no zelvo entry and gets no layer.
    const project = {
      voice: 'af_heart',
      layers: [{ id: 'zelvo-old', type: 'video' }, { id: 'keep', type: 'text' }],
      scenes: [
        { id: 'a', zelvo: { x: 0.3, feetY: 0.9, w: 0.5, shapes: { landscape: { x: 0.7, feetY: 0.95 }, square: { w: 0.2 }, feed: 'no' }, acts: [{ word: 'Meet', at: 1, pose: 'wave' }, { word: 'meet', at: 2, pose: 'present' }, { word: '3', at: 3, pose: 'count' }, { word: 'nowhere', at: 0.7, pose: 'shrug' }, { at: 0.2, pose: 'hip' }], clap: { word: 'Zelvora!', at: 9 }, megaphone: true },
          accents: [{ word: 'three', kind: 'ding' }, { word: 'missing', at: 0.4 }] },
        { id: 'b', zelvo: { acts: [], talks: false } },
        { id: 'c', type: 'title' },
      ],
    };
    writeFileSync(join(v, 'video.json'), JSON.stringify(project));
    // The tool finds the application through ZELVORA_STUDIO, which points at the fake one here.
    // Further arguments such as --static go after the video folder.
    const run = (...a: string[]) => spawnSync(process.execPath, [join(v, 'zelvo-sync'), v, ...a], { env: { ...process.env, ZELVORA_STUDIO: app }, encoding: 'utf8' });
    const r = run();
    assert.equal(r.status, 0, r.stderr);
    // The word not found is 'nowhere' from the acts. The accent's 'missing' is not part of this
    // count.
    assert.equal(r.stdout.trim(), 'Zelvo: 2 scene(s), on the recorded words; 1 word(s) not found in the recording (kept at "at")');
    const out = JSON.parse(readFileSync(join(v, 'video.json'), 'utf8'));
    assert.deepEqual(out.layers.map((l: any) => l.id), ['keep', 'zelvo-a', 'zelvo-b']);
    const a = out.layers[1];
    // Word times are counted from the scene's start, and a pose comes 0.12 s early: Meet at 10.5
    // in a scene starting at 10 gives 0.5, less 0.12 is 0.38. The '3' finds the spoken "three" at
    // 11 and gives 0.88. Acts without a found word keep their own time, and the keys end up in
    // time order.
    assert.deepEqual(a.blender.args.keys, [
      { t: 0.2, pose: 'hip' }, { t: 0.38, pose: 'wave' }, { t: 0.38, pose: 'present' }, { t: 0.7, pose: 'shrug' }, { t: 0.88, pose: 'count' },
    ]);
    // The exclamation mark doesn't hinder the match. Zelvora is spoken at 12, 2 s into the scene,
    // and the clap comes 0.02 s before it.
    assert.deepEqual(a.blender.args.clapAt, [1.98]);
    assert.equal(a.blender.args.megaphone, true);
    assert.equal(a.blender.args.lipsync, true);
    // Width and height are shares of different sides. Half of 1080 is 540 pixels, which is 0.28125
    // of 1920, so the box is square.
    assert.deepEqual([a.track, a.scene, a.x, a.w, a.h, a.fit, a.untilSceneEnd], [4, 'a', 0.3, 0.5, 0.5 * 1080 / 1920, 'contain', true]);
    // The y is feetY less 0.27 of the box's height: 0.9 - 0.27 * 0.28125 = 0.8240625. The small
    // tolerance allows for floating point rounding.
    assert.ok(Math.abs(a.y - (0.9 - 0.27 * 0.28125)) < 1e-9);
    // in a landscape video the mascot's box is a square of the frame's height, not a sliver
    // of it, standing where the scene's entry for that shape says (only in that shape)
    writeFileSync(join(v, 'video.json'), JSON.stringify({ ...project, format: 'landscape' }));
    // The box doesn't depend on the voice, so the estimates are enough here and the fake
    // renderer's words are not needed.
    assert.equal(run('--static').status, 0);
    const wide = JSON.parse(readFileSync(join(v, 'video.json'), 'utf8')).layers.find((l: any) => l.id === 'zelvo-a');
    // The width of 0.5 now counts against the frame's height: 540 of 1080 pixels is a height of
    // 0.5, and 540 of 1920 is a width of 0.28125. The x of 0.7 comes from the landscape entry.
    assert.deepEqual([wide.x, wide.w, wide.h], [0.7, 0.5 * 1080 / 1920, 0.5]);
    assert.ok(Math.abs(wide.y - (0.95 - 0.27 * 0.5)) < 1e-9);
    // Each box is width, height and y. The square entry changes only the width, so x and feetY
    // stay. The feed entry is a text and changes nothing: 0.5 of 1080 is 540 pixels, which is 0.4
    // of 1350.
    for (const [format, box] of [['square', [0.2, 0.2, 0.9 - 0.27 * 0.2]], ['feed', [0.5, 0.5 * 1080 / 1350, 0.9 - 0.27 * 0.4]]] as const) {
      writeFileSync(join(v, 'video.json'), JSON.stringify({ ...project, format }));
      assert.equal(run('--static').status, 0);
      const l = JSON.parse(readFileSync(join(v, 'video.json'), 'utf8')).layers.find((x: any) => x.id === 'zelvo-a');
      assert.equal(l.x, 0.3, format);
      assert.ok(Math.abs(l.w - box[0]) < 1e-9 && Math.abs(l.h - box[1]) < 1e-9 && Math.abs(l.y - box[2]) < 1e-9, `${format}: ${JSON.stringify(l)}`);
    }
    // The original project is put back and timed on the words again, so the checks below start
    // from a vertical, timed video.
    writeFileSync(join(v, 'video.json'), JSON.stringify(project));
    assert.equal(run().status, 0);
    // These two look at out, which was read after the first run, not at the file just written.
    // Scene b says talks: false, so its lipsync is off.
    assert.deepEqual(out.layers[2].blender.args.lipsync, false);
    // An accent sits right on its word, with no lead: 11 - 10 = 1. The missing word keeps its
    // estimate of 0.4, and without a kind it becomes a hit.
    assert.deepEqual(out.scenes[0].effects.added, [{ at: 1, kind: 'ding', gain: 0.8 }, { at: 0.4, kind: 'hit', gain: 0.8 }]);
    // again: the same file; with --static every act sits at its estimate. The file is
    // replaced whole (a new file renamed into place), never rewritten where it lies, so
    // a crash can't leave half a video.json: a hard link to the old one keeps its bytes.
    const first = readFileSync(join(v, 'video.json'), 'utf8');
    const { linkSync, readdirSync: list } = await import('node:fs');
    linkSync(join(v, 'video.json'), join(root, 'old-video.json'));
    // Only the spacing changes, so the content is the same but the text is not, and the tool has a
    // reason to write. The replacement depends on the tool's own spacing in first.
    writeFileSync(join(v, 'video.json'), first.replace('"voice": "af_heart"', '"voice":   "af_heart"'));
    const before = readFileSync(join(v, 'video.json'), 'utf8');
    assert.equal(run().status, 0);
    assert.equal(readFileSync(join(v, 'video.json'), 'utf8'), first);
    // The hard link shares the old file's data. Writing in place would change both names, while a
    // rename leaves the link with the old bytes.
    assert.equal(readFileSync(join(root, 'old-video.json'), 'utf8'), before, 'the old file was not written over');
    assert.deepEqual(list(v).filter((f) => /tmp/.test(f)), [], 'no temporary file is left');
    // an edit saved while the timing reads the words is kept, and timed too
    writeFileSync(join(v, 'edit-meanwhile'), 'Edited meanwhile');
    // The fake renderer changes the title during this run and then deletes its marker, so later
    // runs are not affected. A tool that wrote back the copy it had read before would lose the
    // title.
    assert.equal(run().status, 0);
    const edited = JSON.parse(readFileSync(join(v, 'video.json'), 'utf8'));
    assert.equal(edited.title, 'Edited meanwhile', 'the edit made meanwhile is kept');
    assert.deepEqual(edited.layers.map((l: any) => l.id), ['keep', 'zelvo-a', 'zelvo-b']);
    // timed as it was already: the file is left as it is
    const { statSync } = await import('node:fs');
    // A new file renamed into place would normally bring another inode number, so an unchanged one
    // shows that nothing was written, which equal text alone could not.
    const kept = statSync(join(v, 'video.json')).ino;
    assert.equal(run().status, 0);
    assert.equal(statSync(join(v, 'video.json')).ino, kept, 'a video timed already is not written again');
    const s = run('--static');
    assert.equal(s.stdout.trim(), 'Zelvo: 2 scene(s), at the estimates (no voice yet)');
    // At the estimates each act uses its own at with no lead, sorted: 0.2, 0.7, 1, 2 and 3.
    assert.deepEqual(JSON.parse(readFileSync(join(v, 'video.json'), 'utf8')).layers[1].blender.args.keys.map((k: any) => k.t), [0.2, 0.7, 1, 2, 3]);
    // this very application folder is found as the tool looks for it (the renderer and the pronunciation module)
    const real = spawnSync(process.execPath, [join(v, 'zelvo-sync'), v, '--static'], { env: { ...process.env, ZELVORA_STUDIO: APP_DIR }, encoding: 'utf8' });
    assert.equal(real.status, 0, real.stderr);
    assert.match(real.stdout, /^Zelvo: 2 scene\(s\), at the estimates/);
    // no application folder: the plain message and exit 1
    const none = spawnSync(process.execPath, [join(v, 'zelvo-sync'), v], { env: { ...process.env, ZELVORA_STUDIO: join(root, 'nothing') }, cwd: root, encoding: 'utf8' });
    // The working folder is the temp root as well, which holds no render.js of its own, so the
    // tool has nothing to fall back on there.
    assert.equal(none.status, 1);
    assert.equal(none.stderr.trim(), 'Zelvora was not found: set ZELVORA_STUDIO to the folder that has render.js');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the code starter\'s own scene type types its lines in over 2.2 s, coloured', async () => {
  // Imported inside the test, so the page harness is loaded only when this test runs.
  const { openPlayer } = await import('../helpers/page-harness.ts');
  const h = await openPlayer({
    project: { size: [320, 180], fps: 10, scenes: [{ type: 'code-type', dur: 3, lines: ["const a = 'zelvo'", 'x'.repeat(20)] }] },
    scenesJs: readFileSync(join(T, 'code', 'scenes.js'), 'utf8'),
  });
  try {
    // The function given to evaluate runs in the page, so it can't use variables of this test. The
    // rows are found by the "pre" in their inline style, which ties this check to how the scene
    // writes that style.
    const rows = () => h.evaluate(() => Array.from((globalThis as any).document.querySelectorAll('.s-code-type div[style*="pre"]')).map((r: any) => r.innerText));
    // At the start no letter is typed and both rows show only the cursor.
    await h.render(0);
    assert.deepEqual(await rows(), ['|', '|']);
    // Half of the 2.2 s gives 18.5 of the 37 characters, of which 18 show. The finished first row
    // has lost its cursor.
    await h.render(1.1);
    // 37 characters in all, half typed: the first row (17) whole and 1 of the second
    assert.deepEqual(await rows(), ["const a = 'zelvo'", 'x|']);
    // Well past 2.2 s, both rows are whole and no cursor is left.
    await h.render(3);
    assert.deepEqual(await rows(), ["const a = 'zelvo'", 'x'.repeat(20)]);
    const colours = await h.evaluate(() => Array.from((globalThis as any).document.querySelectorAll('.s-code-type span')).map((s: any) => [s.textContent, s.style.color]));
    // The first row splits into a keyword, plain text and a quoted text. The plain part has no
    // colour of its own, hence the empty value.
    assert.deepEqual(colours.slice(0, 3), [['const', 'rgb(199, 146, 234)'], [' a = ', ''], ["'zelvo'", 'rgb(255, 193, 0)']]);
    // Errors raised in the page don't fail the calls above by themselves, so the list the harness
    // gathered is checked at the end.
    assert.deepEqual(h.errors, []);
  } finally { await h.close(); }
});
