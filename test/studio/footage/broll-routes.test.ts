// The B-roll route through a real Studio on a recording with its analysis: an add of a
// picture-in-picture answers its stored box, cutting its start word leaves it out with
// the reason, a refusal is a 400 that leaves video.json as it was, My media answers the
// video's pictures, and the switch keeps the routes closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signedInStudio } from '../../helpers/studio-harness.ts';
import { placeRecording } from '../../page/footage/foot-fixture.ts';
import { addFootageRoutes } from '../../../ui/footage-edit/footage-routes.ts';

test('B-roll through the footage routes', async (t) => {
  const st = await signedInStudio({ prefix: 'broll-routes', routes: [addFootageRoutes] });
  t.after(() => st.close());
  const vid = join(st.dir, 'work', 'projects', 'talk');
  mkdirSync(join(vid, 'assets'), { recursive: true });
  writeFileSync(join(vid, 'video.json'), JSON.stringify({ fps: 30, scenes: [] }));
  writeFileSync(join(vid, 'assets', 'bowl.png'), 'png');
  placeRecording(vid);
  const src = 'footage/talk.mp4';
  const off = await st.post('/api/projects/talk/footage/broll', { src, op: 'add', item: {} });
  assert.deepEqual([off.status, off.json.error], [404, 'Edit my footage is off (Settings > Editing)']);
  assert.equal((await st.post('/api/editing', { on: true })).json.on, true);
  const early = await st.post('/api/projects/talk/footage/broll', { src, op: 'add', item: { src: 'assets/bowl.png', start: 'w:3' } });
  assert.deepEqual([early.status, early.json.error], [409, 'start the edit first']);
  assert.equal((await st.post('/api/projects/talk/footage/edit', { src })).status, 200);

  const before = readFileSync(join(vid, 'video.json'), 'utf8');
  const bad = await st.post('/api/projects/talk/footage/broll', { src, op: 'add', item: { src: 'assets/bowl.png', start: 'w:3', show: 'pip', box: { w: 0 } } });
  assert.deepEqual([bad.status, bad.json.error], [400, 'The box size must be more than 0']);
  assert.equal(readFileSync(join(vid, 'video.json'), 'utf8'), before);

  const add = await st.post('/api/projects/talk/footage/broll', { src, op: 'add', item: { src: 'assets/bowl.png', start: 'w:3', show: 'pip' } });
  assert.equal(add.status, 200, add.text);
  assert.deepEqual(add.json.broll[0].item.box, { x: 0.78, y: 0.24, w: 0.34 });
  assert.equal(add.json.broll[0].dropped, false);
  const cut = await st.post('/api/projects/talk/footage/edit', { src, cut: ['3'] });
  assert.deepEqual([cut.json.broll[0].dropped, cut.json.broll[0].why], [true, 'the word it starts on was cut']);

  const media = await st.get(`/api/projects/talk/footage/media?src=${encodeURIComponent(src)}`);
  assert.deepEqual(media.json.files.map((f: any) => [f.value, f.kind, f.from]), [['assets/bowl.png', 'photo', 'This video']], 'the recording is never offered');
});
