// One path through a real Studio and the real renderer: a layer added, changed and
// pasted into another video, the music cut in two, then stills rendered and the
// layer seen in them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let studio: SignedIn;

before(async () => {
  studio = await signedInStudio({ prefix: 'layer-e2e', app: APP_DIR, routes: [addEditRoutes] });
  dir = studio.dir;
});

after(async () => {
  await studio.close();
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);

/**
 * Reads one pixel by its place as a fraction of the picture, so the caller need not know the size
 * the stills come out at. Both fractions must stay below 1: at 1 the index lands past the row or
 * past the last row.
 */
async function pixel(file: string, fx: number, fy: number): Promise<number[]> {
  const img = sharp(readFileSync(file));
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  const x = Math.floor(info.width * fx);
  const y = Math.floor(info.height * fy);
  // Raw data runs row by row with the channels side by side: in a 64 by 36 picture of 3 channels
  // the middle is x 32, y 18, so the index is (18 * 64 + 32) * 3 = 3552.
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

test('add, update, paste and cut the music; the stills show the layer', { timeout: 90_000 }, async () => {
  const projects = join(dir, 'work', 'projects');
  const video = { title: 'Layers', size: [64, 36], fps: 10, music: { style: 'calm' }, brand: { bg: '#000000' }, background: 'plain', scenes: [{ id: 's01', type: 'blank', dur: 2 }] };
  put(join(projects, 'one', 'video.json'), JSON.stringify(video));
  put(join(projects, 'two', 'video.json'), JSON.stringify(video));

  const add = await post('/api/projects/one/layers', { op: 'add', item: { type: 'shape', shape: 'rect', fill: '#00ff00', x: 0.5, y: 0.5, w: 4, h: 4, track: 2 } });
  assert.equal(add.status, 200, add.text);
  const id = add.json.ids[0];
  // Green turns red before the paste, so a red pixel later shows that the changed layer travelled
  // and not the one first added.
  const upd = await post('/api/projects/one/layers', { op: 'update', id, set: { fill: '#ff0000' } });
  assert.equal(upd.json.items[0].fill, '#ff0000');
  const paste = await post('/api/projects/two/layers', { op: 'add', from: 'one', item: upd.json.items[0] });
  // Video two has no layers yet, so its numbering starts at L1 whatever id the item brought from
  // one.
  assert.deepEqual(paste.json.ids, ['L1']);
  const cut = await post('/api/projects/two/music/split', { at: 1 });
  assert.equal(cut.status, 200, cut.text);

  const ran = await renderIn(dir, ['two', '--stills', '--no-voice'], { work: true });
  assert.equal(ran.code, 0, ran.err + ran.out);
  const still = join(projects, 'two', 'out', 'stills', 'still_01.png');
  const [r, g, b] = await pixel(still, 0.5, 0.5);
  // The limits leave room for small colour shifts on the way to the PNG; a black pixel fails on r,
  // and the green of the first add fails on r and g.
  assert.ok(r > 200 && g < 60 && b < 60, `the red layer is drawn: ${[r, g, b]}`);
});
