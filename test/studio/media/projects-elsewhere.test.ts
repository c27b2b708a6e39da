// A projects folder outside the work folder: a picture of the work folder (the Library's,
// ticked among the ingredients) used in a video is copied into the video, never named by a
// path out of the video's own tree, whichever road picks it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { addMediaRoutes } from '../../../ui/media/media-routes.ts';
import { pictureForScene } from '../../../ui/media/pickers.ts';
import { put, signedInStudio, type SignedIn } from '../../helpers/studio-harness.ts';

let studio: SignedIn;
let folder: string;
let front: string;

before(async () => {
  studio = await signedInStudio({
    prefix: 'elsewhere', app: APP_DIR, routes: [addMediaRoutes],
    config: (d) => ({ KORRIN_PROJECTS: join(d, 'elsewhere', 'projects'), KORRIN_LIBRARY: join(d, 'work', 'library') }),
  });
  folder = join(studio.dir, 'elsewhere', 'projects', 'far');
  put(join(folder, 'video.json'), JSON.stringify({ title: 'Far', scenes: [{ type: 'title' }] }));
  front = join(studio.dir, 'work', 'library', 'cast', 'mina', 'views', 'front.png');
  put(front, 'MINA');
  const views = join(studio.dir, 'work', 'library', 'cast', 'mina', 'views');
  for (const body of [{ addFolder: views }, { selected: [front] }]) {
    const r = await studio.post('/api/projects/far/ingredients', body);
    assert.equal(r.status, 200, r.text);
  }
});

after(async () => { await studio.close(); });

test('a Library picture ticked among the ingredients is copied into assets/from-ingredients/ by every road', async () => {
  for (const route of ['use-picture', 'use-media']) {
    const r = await studio.post(`/api/projects/far/${route}`, { path: front });
    assert.deepEqual([r.status, r.json.value], [200, 'assets/from-ingredients/front.png'], `${route}: ${r.text}`);
  }
  assert.equal(pictureForScene(folder), 'assets/from-ingredients/front.png');
  assert.equal(readFileSync(join(folder, 'assets', 'from-ingredients', 'front.png'), 'utf8'), 'MINA');
});
