// A picture-in-picture B-roll piece added through the route, rendered by `node render.js`
// at 1920×1080 with real ffmpeg: inside the stored box the frame has the picture's colour,
// outside it the recording's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { signedInStudio } from '../../helpers/studio-harness.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { placeRecording } from '../../page/footage/foot-fixture.ts';
import { addFootageRoutes } from '../../../ui/footage-edit/footage-routes.ts';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';

test('a picture-in-picture piece renders inside its stored box', async (t) => {
  const st = await signedInStudio({ prefix: 'broll-render', routes: [addFootageRoutes] });
  t.after(() => st.close());
  const vid = join(st.dir, 'work', 'projects', 'pip');
  mkdirSync(join(vid, 'assets'), { recursive: true });
  // Captions are off so that no words can be drawn over the pixels sampled at the end.
  writeFileSync(join(vid, 'video.json'), JSON.stringify({ fps: 30, size: [1920, 1080], captions: false, music: { style: 'none' }, scenes: [] }));
  await sharp({ create: { width: 64, height: 36, channels: 3, background: '#ff0000' } }).png().toFile(join(vid, 'assets', 'red.png'));
  placeRecording(vid);
  await st.post('/api/editing', { on: true });
  const src = 'footage/talk.mp4';
  // a short cut keeps the render tiny: words 0 to 4 only
  const cut = Array.from({ length: 25 }, (_, i) => String(i + 5));
  // The edit has to be saved before the B-roll is added, because the route refuses an item on a
  // recording that has no scenes yet.
  assert.equal((await st.post('/api/projects/pip/footage/edit', { src, cut })).status, 200);
  const add = await st.post('/api/projects/pip/footage/broll', { src, op: 'add', item: { src: 'assets/red.png', start: 'w:1', end: 'w:4', show: 'pip', push: false } });
  assert.equal(add.status, 200, add.text);
  const b = add.json.broll[0];
  assert.deepEqual(b.item.box, { x: 0.78, y: 0.24, w: 0.34 });
  const ran = await renderIn(st.dir, ['pip', '--no-voice'], { work: true, env: { KORRIN_CACHE: join(st.dir, 'cache') } });
  assert.equal(ran.code, 0, ran.err);
  const mp4 = join(vid, 'out', 'pip-silent.mp4');
  // The middle of the piece is furthest from both of its ends, so a small timing difference cannot
  // pick a frame without it.
  const at = (b.a + b.b) / 2;
  const png = execFileSync(ffmpegPath(), ['-v', 'error', '-ss', String(at), '-i', mp4, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-']);
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [1920, 1080]);
  // Takes fractions of the frame and finds the pixel in the raw rows: 0.78 and 0.24 become column
  // 1498 and row 259. The channel count comes from the decoded picture, since a PNG may carry a
  // fourth one.
  const px = (x: number, y: number) => { const i = (Math.round(y * info.height) * info.width + Math.round(x * info.width)) * info.channels; return [data[i], data[i + 1], data[i + 2]]; };
  // The point is the stored x and y of the box themselves. The limits are loose because video
  // encoding shifts pure red a little.
  const [r, g, bl] = px(0.78, 0.24);
  assert.ok(r > 200 && g < 60 && bl < 60, `inside the box: ${[r, g, bl]}`);
  // This point is far to the left of the box, so little red and clear blue can only come from the
  // recording.
  const [r2, , b2] = px(0.2, 0.75);
  assert.ok(r2 < 60 && b2 > 80, `outside the box the recording shows: ${[r2, b2]}`);
});
