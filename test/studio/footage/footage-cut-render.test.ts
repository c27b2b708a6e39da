// A real cut: the "Um" and the first take cut through the edit route, then the video
// rendered by `node render.js`; the MP4 lasts the layout's total, and heard again it says
// "today" once and no "um".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signedInStudio } from '../../helpers/studio-harness.ts';
import { sileroForTests, talkRecording } from '../../helpers/silero.ts';
import { tinyWhisper, TINY } from '../../helpers/whisper-tiny.ts';
import { testModels } from '../../helpers/misaki.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { addFootageRoutes } from '../../../ui/footage-edit/footage-routes.ts';
import { INGEST } from '../../../ui/footage/ingest.ts';
import { FOOTAGE_ANALYSIS as A } from '../../../engine/footage/footage-analysis.ts';
import { layout } from '../../../engine/shared/timing.ts';

test('a recording cut by its words renders to the cut and says the take once', async (t) => {
  const vad = sileroForTests();
  await tinyWhisper();
  const models = { KORRIN_VAD_MODEL: vad, KORRIN_MODELS: testModels(), KORRIN_WHISPER_MODEL: TINY };
  const st = await signedInStudio({ prefix: 'footage-cut', routes: [addFootageRoutes], env: models });
  t.after(() => st.close());
  const vid = join(st.dir, 'work', 'projects', 'cut');
  mkdirSync(join(vid, 'footage'), { recursive: true });
  // a small picture: the case is about the cut and its sound, not the frame size
  writeFileSync(join(vid, 'video.json'), JSON.stringify({ size: [320, 180], fps: 30, scenes: [] }));
  copyFileSync(talkRecording(), join(vid, 'footage', 'talk.mp4'));
  await st.post('/api/editing', { on: true });
  assert.deepEqual((await st.post('/api/projects/cut/footage/add', { files: [join(vid, 'footage', 'talk.mp4')] })).json.added, ['footage/talk.mp4']);
  for (let i = 0; i < 2400 && !INGEST.idle('cut'); i++) await new Promise((r) => setTimeout(r, 50));
  const analysis = A.load(vid, join(vid, 'footage', 'talk.mp4'));
  assert.ok(analysis && analysis.speech.length >= 3, JSON.stringify(analysis?.speech));
  // the first take and the "Um" are everything before the last speech part
  const last = analysis.speech[analysis.speech.length - 1][0];
  const cut = analysis.words.filter((w) => w.a < last).map((w) => w.id);
  assert.ok(cut.length > 0 && cut.length < analysis.words.length, JSON.stringify(analysis.words));
  const saved = await st.post('/api/projects/cut/footage/edit', { src: 'footage/talk.mp4', cut });
  assert.equal(saved.status, 200, saved.text);

  const video = JSON.parse(readFileSync(join(vid, 'video.json'), 'utf8'));
  const total = layout(video, { __footage: INGEST.metaFor(vid, video) } as never, { fps: 30 }).total;
  const ran = await renderIn(st.dir, ['cut', '--no-voice'], { work: true, env: { ...models, KORRIN_CACHE: join(st.dir, 'cache') } });
  assert.equal(ran.code, 0, ran.err);
  const mp4 = join(vid, 'out', 'cut-silent.mp4');
  const dur = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', mp4], { encoding: 'utf8' }));
  assert.ok(Math.abs(dur - total) <= 1 / 30 + 1e-3, `the MP4 lasts ${dur} s, the layout ${total} s`);
  const heard = await A.transcribeFile('ffmpeg', mp4, { tmpDir: join(st.dir, 'tmp') });
  const words = heard.words.map((w) => A.norm(w.w));
  assert.equal(words.filter((w) => w === 'today').length, 1, words.join(' '));
  assert.ok(!words.includes('um'), words.join(' '));
});
