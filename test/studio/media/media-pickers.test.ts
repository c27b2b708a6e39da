// The editor's pickers over HTTP: which files a video lists by kind and in what order,
// the path a picked file becomes (copied in from outside once, a different file of the
// same name never taken for it), clip lengths from ffmpeg, the model copy names, saving
// a 3D layer as a model, and previews run one at a time by a stand-in program.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, symlinkSync, writeFileSync, ftruncateSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { addMediaRoutes } from '../../../ui/media/media-routes.ts';
import { MODEL_HOOKS, THUMB_TIMES, modelFrames, pictureForScene } from '../../../ui/media/pickers.ts';
import { copyModel } from '../../../ui/videos/new-video.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { MODEL_JOB, MODEL_JOB_DONE, MODEL_JOB_STARTED } from '../../fixtures/page-answers.ts';

/**
 * Taken when the module loads, before a test swaps a hook. MODEL_HOOKS is one shared object that
 * the tests change in place, so a shallow copy of its functions is enough to put it back.
 */
const keptHooks = { ...MODEL_HOOKS };
let dir: string;
let work: string;
let projects: string;
let lib: string;
let studio: SignedIn;

before(async () => {
  // The library is set inside the studio's own temporary folder, and `lib` below has to name the
  // same place. The tests put models there and look there for the saved copies.
  studio = await signedInStudio({ prefix: 'pickers', app: APP_DIR, config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }), routes: [addMediaRoutes] });
  dir = studio.dir;
  work = join(dir, 'work');
  projects = join(work, 'projects');
  lib = join(dir, 'lib');
});

after(async () => {
  // The hooks go back by assignment onto the same object, because other modules hold a reference
  // to it. The tests don't restore hooks themselves, so within this run a swapped hook stays until
  // another test sets it.
  Object.assign(MODEL_HOOKS, keptHooks);
  await studio.close();
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
const get = (path: string) => studio.get(path);

/**
 * Writes the least a video needs, one title scene, and returns its folder. `video` is spread last,
 * so a test that passes its own `scenes` or `title` replaces the default instead of adding to it.
 */
function makeVideo(name: string, video: Record<string, unknown> = {}): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify({ title: name, scenes: [{ type: 'title' }], ...video }));
  return folder;
}

/**
 * Makes a folder outside the video one of its ingredient folders. The status is checked here so
 * that a failed setup shows up at once, not later as a puzzling refusal from a picker.
 */
async function addFolder(name: string, folder: string): Promise<void> {
  const r = await post(`/api/projects/${name}/ingredients`, { addFolder: folder });
  assert.equal(r.status, 200, r.text);
}

describe('pickers', () => {
  test('the picture list: the video\'s own pictures first, then assets, then ticked ingredients, each once', async () => {
    // a.png is named by a scene and by a layer and also lies in assets, yet it may appear only
    // once, under the first source that claims it. The https picture is no file on disk and is
    // expected to be absent. c.png shows that a used picture counts even outside assets.
    const folder = makeVideo('pick', {
      scenes: [{ type: 'image', image: 'assets/a.png' }, { type: 'image', image: 'https://x.test/b.png' }],
      layers: [{ id: 'L1', src: 'assets/a.png' }, { id: 'L2', src: 'elsewhere/c.png' }],
    });
    put(join(folder, 'assets', 'a.png'), 'a');
    put(join(folder, 'assets', 'sub', 'd.png'), 'd');
    put(join(folder, 'elsewhere', 'c.png'), 'c');
    // A sound among the pictures: it has to stay out of the default list and be the only entry
    // when sounds are asked for.
    put(join(folder, 'assets', 'song.mp3'), 'm');
    const outside = join(dir, 'outside');
    put(join(outside, 'e.png'), 'e');
    await addFolder('pick', outside);
    // d.png is ticked but already listed from assets, so only e.png is left to come under
    // "ingredients".
    await post('/api/projects/pick/ingredients', { selected: [join(outside, 'e.png'), join(folder, 'assets', 'sub', 'd.png')] });
    const r = await get('/api/projects/pick/pictures');
    assert.deepEqual(r.json.map((e: { name: string; from: string }) => `${e.from}:${e.name}`),
      ['this video:a.png', 'this video:c.png', 'assets:sub/d.png', 'ingredients:e.png']);
    // Entries of the plain picture list carry no `kind` key at all, while the list asked for with
    // `kind=sound` does carry one, and its value there is "audio".
    assert.equal('kind' in r.json[0], false);
    const sounds = await get('/api/projects/pick/pictures?kind=sound');
    assert.deepEqual(sounds.json, [{ path: join(folder, 'assets', 'song.mp3'), name: 'song.mp3', from: 'assets', kind: 'audio' }]);
  });

  test('using a picture: its own path inside the video, one copy from outside, a different file of the same name kept apart', async () => {
    const folder = makeVideo('use');
    put(join(folder, 'assets', 'logo.png'), 'mine');
    const own = await post('/api/projects/use/use-picture', { path: join(folder, 'assets', 'logo.png') });
    assert.equal(own.json.value, 'assets/logo.png');
    const outA = join(dir, 'brand-a');
    // Both logos have the same name and the same length, four bytes, so neither can tell them
    // apart: only the contents differ.
    const outB = join(dir, 'brand-b');
    put(join(outA, 'logo.png'), 'AAAA');
    put(join(outB, 'logo.png'), 'BBBB');
    await addFolder('use', outA);
    await addFolder('use', outB);
    // The first request makes the copy, the second finds the same bytes and gets the same path
    // back, and the third meets a taken name with other bytes and moves on to logo-2.png. The
    // video's own assets/logo.png plays no part, since copies go to a folder of their own.
    const a1 = await post('/api/projects/use/use-picture', { path: join(outA, 'logo.png') });
    const a2 = await post('/api/projects/use/use-picture', { path: join(outA, 'logo.png') });
    const b = await post('/api/projects/use/use-picture', { path: join(outB, 'logo.png') });
    assert.deepEqual([a1.json.value, a2.json.value, b.json.value],
      ['assets/from-ingredients/logo.png', 'assets/from-ingredients/logo.png', 'assets/from-ingredients/logo-2.png']);
    assert.equal(readFileSync(join(folder, 'assets', 'from-ingredients', 'logo-2.png'), 'utf8'), 'BBBB');
    // A file that exists on many systems but is in none of this video's lists. The route answers
    // 403 instead of copying any path it is handed.
    const refused = await post('/api/projects/use/use-picture', { path: '/etc/hostname' });
    assert.deepEqual([refused.status, refused.json], [403, { error: 'pick a picture from the list' }]);
  });

  test('a picture of another video is copied in, never pointed at; one the work folder shares is used where it lies', async () => {
    const theirs = makeVideo('theirs');
    put(join(theirs, 'assets', 'pic.png'), 'THEIRS');
    put(join(work, 'shared', 'logo.png'), 'SHARED');
    // Sources are relative to the video's folder, work/projects/mine. So `../theirs` lands in a
    // sibling video, while `../../shared` lands in work/shared, which belongs to no video.
    const folder = makeVideo('mine', { layers: [{ id: 'L1', type: 'image', src: '../theirs/assets/pic.png' }, { id: 'L2', type: 'image', src: '../../shared/logo.png' }] });
    // the list of the pictures this video uses leaves out another video's
    const list = await get('/api/projects/mine/pictures');
    assert.deepEqual(list.json.map((e: { name: string; from: string }) => `${e.from}:${e.name}`), ['this video:logo.png']);
    const cases: Array<[string, string]> = [
      [join(theirs, 'assets', 'pic.png'), 'assets/from-ingredients/pic.png'],
      [join(work, 'shared', 'logo.png'), '../../shared/logo.png'],
    ];
    // Both routes must agree on each path. For pic.png the second route also meets the copy the
    // first one made, so an unchanged value shows that it was reused and not copied again as
    // pic-2.png.
    for (const [path, value] of cases) {
      for (const route of ['use-picture', 'use-media']) {
        const r = await post(`/api/projects/mine/${route}`, { path });
        assert.deepEqual([r.status, r.json.value], [200, value], `${route} ${path}: ${r.text}`);
      }
    }
    assert.equal(readFileSync(join(folder, 'assets', 'from-ingredients', 'pic.png'), 'utf8'), 'THEIRS');
  });

  test('using media: a sound\'s length from ffmpeg, a picture without one, a big model folder refused, a library model copied once', async () => {
    const folder = makeVideo('media');
    const mp3 = join(folder, 'assets', 'beep.mp3');
    // The empty file is there to get the assets folder made, as ffmpeg does not create missing
    // folders. The `-y` below lets it overwrite the file without asking.
    put(mp3, '');
    execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', mp3]);
    const m = await post('/api/projects/media/use-media', { path: mp3 });
    assert.equal(m.json.kind, 'audio');
    // MP3 stores sound in whole frames with some padding, so the length read back is only close to
    // 1.5 seconds. Hence the tolerance of a tenth.
    assert.ok(Math.abs(m.json.seconds - 1.5) < 0.1, String(m.json.seconds));
    put(join(folder, 'assets', 'p.png'), 'p');
    assert.deepEqual((await post('/api/projects/media/use-media', { path: join(folder, 'assets', 'p.png') })).json.seconds, null);
    const big = join(dir, 'bigmodel');
    put(join(big, 'car.gltf'), '{}');
    const fd = openSync(join(big, 'car.bin'), 'w');
    // Sets the length to 600 × 1,048,576 = 629,145,600 bytes without writing any data, which keeps
    // the test quick. That is enough to pass the 500 MB limit.
    ftruncateSync(fd, 600 * 1_048_576);
    closeSync(fd);
    await addFolder('media', big);
    // The picked car.gltf is two bytes long. The refusal comes from its neighbour car.bin, because
    // a .gltf refers to other files and its whole folder would have to be copied.
    const g = await post('/api/projects/media/use-media', { path: join(big, 'car.gltf') });
    assert.deepEqual([g.status, g.json], [400, { error: "that model's folder is over 500 MB: use a .glb (one file) instead" }]);
    put(join(lib, 'models', 'bot.glb'), 'glb-bytes');
    // A library model goes to assets/models, not to from-ingredients. Asking twice must give the
    // same path, and the check for bot-2.glb makes sure no second copy was left behind.
    const l1 = await post('/api/projects/media/use-media', { path: join(lib, 'models', 'bot.glb') });
    const l2 = await post('/api/projects/media/use-media', { path: join(lib, 'models', 'bot.glb') });
    assert.deepEqual([l1.json.value, l2.json.value, l1.json.kind], ['assets/models/bot.glb', 'assets/models/bot.glb', 'model']);
    assert.equal(existsSync(join(folder, 'assets', 'models', 'bot-2.glb')), false);
  });

  test("using media in a received video whose models or ingredients folder links out: refused in plain words, nothing copied there", async () => {
    const folder = makeVideo('gift-media');
    const away = join(dir, 'away-media');
    mkdirSync(away, { recursive: true });
    mkdirSync(join(folder, 'assets'), { recursive: true });
    // Both folders a copy can go to are links to the same outside folder, so one look into `away`
    // at the end covers both refusals.
    symlinkSync(away, join(folder, 'assets', 'models'));
    symlinkSync(away, join(folder, 'assets', 'from-ingredients'));
    put(join(lib, 'models', 'gift.glb'), 'glb-bytes');
    const model = await post('/api/projects/gift-media/use-media', { path: join(lib, 'models', 'gift.glb') });
    assert.deepEqual([model.status, model.json.error], [409, '"assets/models" in this video\'s folder is a link to a place outside the video, so Zelvora will not write there. Remove the link (or replace it with a plain folder) and try again.']);
    const shared = join(dir, 'shared-model');
    put(join(shared, 'car.gltf'), '{}');
    await addFolder('gift-media', shared);
    // A .gltf from an ingredient folder heads for from-ingredients, where the library .glb above
    // headed for models. The two requests therefore meet different links, and each message names
    // its own.
    const gltf = await post('/api/projects/gift-media/use-media', { path: join(shared, 'car.gltf') });
    assert.deepEqual([gltf.status, gltf.json.error], [409, '"assets/from-ingredients" in this video\'s folder is a link to a place outside the video, so Zelvora will not write there. Remove the link (or replace it with a plain folder) and try again.']);
    assert.deepEqual(readdirSync(away), []);
  });

  test("a model's folder brought into a video arrives with its plain files only: its links are left out, and the answer says so", async () => {
    const folder = makeVideo('links-media');
    const theirs = join(dir, 'their-model');
    put(join(theirs, 'car.gltf'), '{"asset":{"version":"2.0"}}');
    put(join(theirs, 'car.bin'), 'bin');
    put(join(theirs, 'maps', 'wood.png'), 'png');
    // Stands for a private file outside the model's folder. `tex.png` links straight to it and
    // `home` links to the folder holding it, so following either link would bring its contents
    // into the video.
    const key = put(join(dir, 'dot-ssh', 'id_ed25519'), 'PRIVATE KEY');
    symlinkSync(key, join(theirs, 'tex.png'));
    symlinkSync(join(dir, 'dot-ssh'), join(theirs, 'home'));
    // A relative link target is read from the link's own folder, here maps. The link is left out
    // for being a link, wherever it points.
    symlinkSync('car.bin', join(theirs, 'maps', 'again.bin'));
    await addFolder('links-media', theirs);
    const g = await post('/api/projects/links-media/use-media', { path: join(theirs, 'car.gltf') });
    assert.equal(g.status, 200, g.text);
    const copy = join(folder, 'assets', 'from-ingredients', 'their-model');
    // Lists the copy at every depth as "kind path". The slice drops the copy's own path and the
    // slash after it, and sorting makes the result independent of the order the disk gives.
    const all = readdirSync(copy, { recursive: true, withFileTypes: true }).map((e) => `${e.isSymbolicLink() ? 'link' : e.isDirectory() ? 'folder' : 'file'} ${join(e.parentPath, e.name).slice(copy.length + 1)}`).sort();
    assert.deepEqual(all, ['file car.bin', 'file car.gltf', 'file maps/wood.png', 'folder maps']);
    // All three links are counted, including the one inside maps, which is named by its path
    // within the model. The request still succeeds, so this note is how the user learns of them.
    assert.equal(g.json.note, '3 names were left out of the copy ("home", "maps/again.bin", "tex.png"): a copy takes plain files and folders only, never a link.');
  });

  test('the picture a new Photo scene takes: an upload of the video, else a ticked ingredient copied in, else none', async () => {
    const folder = makeVideo('scenepic');
    // With no upload and nothing ticked the answer is null, not an error.
    assert.equal(pictureForScene(folder), null);
    const outside = join(dir, 'photos-out');
    put(join(outside, 'sea.png'), 'sea');
    await addFolder('scenepic', outside);
    await post('/api/projects/scenepic/ingredients', { selected: [join(outside, 'sea.png')] });
    // Asking has a side effect: a ticked picture from outside is copied into the video before its
    // path is returned, so the scene can refer to it at once.
    assert.equal(pictureForScene(folder), 'assets/from-ingredients/sea.png');
    assert.equal(readFileSync(join(folder, 'assets', 'from-ingredients', 'sea.png'), 'utf8'), 'sea');
    // A separate video with an upload and no ticks, so the answer can only come from the uploads
    // folder, and the path is used as it is without a copy.
    const own = makeVideo('scenepic2');
    put(join(own, 'assets', 'uploads', 'beach.png'), 'b');
    assert.equal(pictureForScene(own), 'assets/uploads/beach.png');
  });

  test('the model copy names: the same bytes reuse, other bytes of the same size take the next name with the note', () => {
    const to = join(dir, 'copies');
    // robot.glb is four bytes in m1 and in m2, so comparing sizes alone would wrongly reuse the
    // first copy for the second model.
    const a = put(join(dir, 'm1', 'robot.glb'), 'AAAA');
    put(join(dir, 'm1', 'robot.json'), '{"from":"3D layer"}');
    const b = put(join(dir, 'm2', 'robot.glb'), 'BBBB');
    assert.equal(copyModel(a, to), join(to, 'robot.glb'));
    assert.equal(copyModel(a, to), join(to, 'robot.glb'), 'the same model once');
    assert.equal(copyModel(b, to), join(to, 'robot-2.glb'), 'same size, other bytes');
    // The note lying beside the model in m1 came along with the copy, under the matching name.
    assert.equal(readFileSync(join(to, 'robot.json'), 'utf8'), '{"from":"3D layer"}');
    // A .gltf is refused here because copying that one file would leave behind the files it refers
    // to.
    assert.throws(() => copyModel(put(join(dir, 'm3', 'car.gltf'), '{}'), to), /save it as a \.glb first/);
  });
});

describe('3D models', () => {
  test('the frames a layer is saved with', () => {
    // Each case is video, layer, seconds asked for, and frames expected. With nothing given it is
    // 4 seconds at 30 fps, so 120. At 24 fps, a layer from 1 to 3 gives 2 × 24 = 48. 500 seconds
    // would be 15,000 frames but is held to 3600, and 0 seconds counts as not given. 500 fps for
    // one second gives 120, and 0.01 seconds still gives 3.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, unknown, number]> = [
      [{}, {}, undefined, 120], [{ fps: 24 }, { start: 1, end: 3 }, undefined, 48], [{}, {}, 500, 3600],
      [{}, {}, 0, 120], [{ fps: 500 }, {}, 1, 120], [{}, {}, 0.01, 3],
    ];
    for (const [v, l, s, frames] of cases) assert.equal(modelFrames(v, l, s).frames, frames, JSON.stringify([v, l, s]));
  });

  test('saving a 3D layer: the export asked with its frames, the note, the tick and the library copy', async () => {
    const folder = makeVideo('save3d', { layers: [{ id: 'L1', blender: { recipe: 'zelvo', args: { spin: 1 } } }, { id: 'L2', type: 'text' }] });
    const asked: Array<{ fps: number; frames: number }> = [];
    // Stands in for Blender: it records what it was asked and writes a small file into the folder
    // it was given. The steps after the export then have a real file to work on.
    MODEL_HOOKS.exportModel = async (_b, o) => {
      asked.push({ fps: o.fps, frames: o.frames });
      const file = join(o.outDir, 'zelvo-abc.glb');
      writeFileSync(file, 'glb');
      return { file, reused: false, animated: true };
    };
    const no = await post('/api/projects/save3d/layers/L2/save-model', {});
    assert.deepEqual([no.status, no.json], [404, { error: 'that is not a 3D layer' }]);
    const r = await post('/api/projects/save3d/layers/L1/save-model', { library: true });
    let job: any;
    // Saving runs as a job, so the answer holds only an id to poll. Fifty tries 20 ms apart allow
    // about a second. A job still running after that fails the next check, which prints it.
    for (let i = 0; i < 50; i++) { job = (await get(`/api/model-jobs/${r.json.job}`)).json; if (job.status !== 'running') break; await new Promise((res) => setTimeout(res, 20)); }
    assert.equal(job.status, 'done', JSON.stringify(job));
    // Exactly one export was asked for. The video sets no fps and the layer no times, so the
    // defaults apply: 30 fps × 4 seconds = 120 frames.
    assert.deepEqual(asked, [{ fps: 30, frames: 120 }]);
    // the answers the 3D layer's page cases hand in have these shapes
    assert.deepEqual(shapeGaps(MODEL_JOB_STARTED('j1'), r.json, true), []);
    assert.deepEqual(shapeGaps(MODEL_JOB_DONE('logo.glb', '/x/logo.glb', '/lib/logo.glb'), job), []);
    assert.equal(job.value, 'assets/models/zelvo-abc.glb');
    assert.equal(job.library, join(lib, 'models', 'zelvo-abc.glb'));
    // The note sits beside the model under the same base name and records how it was made: recipe,
    // arguments, length and frame rate.
    const note = JSON.parse(readFileSync(join(folder, 'assets', 'models', 'zelvo-abc.json'), 'utf8'));
    assert.deepEqual([note.from, note.recipe, note.args, note.seconds, note.fps, note.animated], ['3D layer', 'zelvo', { spin: 1 }, 4, 30, true]);
    // The saved model is also ticked as an ingredient in the video's studio.json, by the same full
    // path the job reports.
    const st = JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
    assert.ok(st.ingredients.selected.includes(job.file));
    assert.equal((await get('/api/model-jobs/ffff')).status, 404);
    // an export that fails: the job says so with Blender's words
    MODEL_HOOKS.exportModel = async () => { throw new Error('Blender stopped: no GPU'); };
    // The request still hands back a job id. The failure shows up only in the job, so a caller
    // that doesn't poll would miss it.
    const bad = await post('/api/projects/save3d/layers/L1/save-model', {});
    for (let i = 0; i < 50; i++) { job = (await get(`/api/model-jobs/${bad.json.job}`)).json; if (job.status !== 'running') break; await new Promise((res) => setTimeout(res, 20)); }
    assert.deepEqual([job.status, job.error], ['failed', 'Blender stopped: no GPU']);
    assert.deepEqual(shapeGaps(MODEL_JOB('failed', { error: 'Blender stopped: no GPU' }), job), []);
  });

  test("saving a received video's 3D layer whose models folder is a link out: refused in plain words, nothing made where it leads", async () => {
    const folder = makeVideo('gift3d', { layers: [{ id: 'L1', blender: { recipe: 'logo-spin', args: { text: 'x' } } }] });
    const away = join(dir, 'away');
    mkdirSync(away, { recursive: true });
    mkdirSync(join(folder, 'assets'), { recursive: true });
    symlinkSync(away, join(folder, 'assets', 'models'));
    // Counts exports, to show that the folder is checked before the slow work starts and not just
    // before the file is written.
    let asked = 0;
    MODEL_HOOKS.exportModel = async (_b, o) => {
      asked++;
      // If the export were reached, this file would be written through the link into `away`, and
      // the empty listing at the end would catch it.
      const file = join(o.outDir, 'x-abc.glb');
      writeFileSync(file, 'glb');
      return { file, reused: false, animated: true };
    };
    const r = await post('/api/projects/gift3d/layers/L1/save-model', {});
    let job: any;
    for (let i = 0; i < 50; i++) { job = (await get(`/api/model-jobs/${r.json.job}`)).json; if (job.status !== 'running') break; await new Promise((res) => setTimeout(res, 20)); }
    // The same words as the 409 from use-media, but here they arrive as a failed job, because
    // saving answers before the work is done.
    assert.deepEqual([job.status, job.error], ['failed', '"assets/models" in this video\'s folder is a link to a place outside the video, so Zelvora will not write there. Remove the link (or replace it with a plain folder) and try again.']);
    assert.equal(asked, 0, 'nothing was exported');
    assert.deepEqual(readdirSync(away), []);
  });

  test('previews: one run per model, one model at a time, a run past its time stopped with "no preview"', async () => {
    const folder = makeVideo('thumbs');
    const m1 = put(join(folder, 'assets', 'a.glb'), 'a');
    const m2 = put(join(folder, 'assets', 'b.glb'), 'b');
    const hang = put(join(folder, 'assets', 'hang.glb'), 'h');
    const log = join(dir, 'thumb-log.txt');
    // A small Node program in place of the preview renderer. It logs its start, waits 300 ms,
    // writes the picture, logs its end and prints the picture's path after another line of output,
    // so the path has to be picked out. For hang.glb it starts a child process and stays up for 30
    // seconds without printing anything.
    const fake = put(join(dir, 'fake-thumb.js'), `
      const fs = require('fs');
      const [model, cache] = process.argv.slice(2);
      fs.appendFileSync(${JSON.stringify(log)}, 'start ' + require('path').basename(model) + ' ' + Date.now() + '\\n');
      if (model.endsWith('hang.glb')) { require('child_process').spawn('sleep', ['30'], { stdio: 'ignore' }); setTimeout(() => {}, 30000); }
      else setTimeout(() => {
        fs.mkdirSync(cache, { recursive: true });
        const png = require('path').join(cache, require('path').basename(model) + '.png');
        fs.writeFileSync(png, 'PNG');
        fs.appendFileSync(${JSON.stringify(log)}, 'end ' + require('path').basename(model) + ' ' + Date.now() + '\\n');
        console.log('drawing'); console.log(png);
      }, 300);`);
    MODEL_HOOKS.thumbCommand = (model, cache) => ({ bin: process.execPath, args: [fake, model, cache] });
    // Without Blender the route answers before starting a run. The log check further down confirms
    // this, since an earlier run would add lines to it.
    MODEL_HOOKS.findBlender = () => null;
    assert.deepEqual((await get(`/api/model-thumb?path=${encodeURIComponent(m1)}`)).json, { error: '3D is not set up' });
    MODEL_HOOKS.findBlender = () => '/usr/bin/blender';
    const q = (m: string) => get(`/api/model-thumb?path=${encodeURIComponent(m)}`);
    // Three requests at once, two of them for the same model. The two for a.glb must share one
    // run, and b.glb must wait for it.
    const [a, a2, b] = await Promise.all([q(m1), q(m1), q(m2)]);
    assert.deepEqual([a.status, a2.status, b.status, a.text, a.headers['cache-control']], [200, 200, 200, 'PNG', 'private, max-age=3600']);
    // Each log line is event, model and time, and only the first two are compared. Overlapping
    // runs would put "start b.glb" before "end a.glb", and a second run for a.glb would add two
    // more lines.
    const lines = readFileSync(log, 'utf8').trim().split('\n').map((l) => l.split(' '));
    assert.deepEqual(lines.map((l) => `${l[0]} ${l[1]}`), ['start a.glb', 'end a.glb', 'start b.glb', 'end b.glb'], 'one run each, one after the other');
    // The limit is lowered only now, after the 300 ms runs, which might not fit in 500 ms on a
    // slow machine. `finally` puts it back even when a check fails, because `after` restores the
    // hooks but not this object.
    const kept = THUMB_TIMES.killMs;
    THUMB_TIMES.killMs = 500;
    try {
      const h = await q(hang);
      assert.deepEqual([h.status, h.json], [500, { error: 'no preview' }]);
    } finally { THUMB_TIMES.killMs = kept; }
    // video.json exists inside the video, so being in the right folder is not enough: the path
    // must also be a 3D model.
    const notModel = await get(`/api/model-thumb?path=${encodeURIComponent(join(folder, 'video.json'))}`);
    assert.deepEqual([notModel.status, notModel.json], [403, { error: 'not a 3D model you added' }]);
  });
});
