// A Short made from a long video's words renders: `node render.js` of the new video gives
// a vertical MP4 that lasts the layout's total within a frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signedInStudio } from '../../helpers/studio-harness.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { addFootageRoutes } from '../../../ui/footage-edit/footage-routes.ts';
import { addFootageAiRoutes } from '../../../ui/footage-ai/footage-ai-routes.ts';
import { FOOTAGE_ANALYSIS as A } from '../../../engine/footage/footage-analysis.ts';
import { INGEST } from '../../../ui/footage/ingest.ts';
import { layout } from '../../../engine/shared/timing.ts';

// A small real recording goes through the whole path: a hand-written word analysis is put beside
// it, the Studio's route makes a Short from a range of words, and the renderer turns that new
// video into an MP4. The layout's total, computed from the new video's own files, is the yardstick
// for the finished file's length. The media has to be real because ffmpeg makes it and the render
// uses it.
test('a Short renders as its own vertical video', async (t) => {
  const st = await signedInStudio({ prefix: 'footage-short', routes: [addFootageRoutes, addFootageAiRoutes] });
  t.after(() => st.close());
  const demo = join(st.dir, 'work', 'projects', 'demo');
  mkdirSync(join(demo, 'footage'), { recursive: true });
  const file = join(demo, 'footage', 'talk.mp4');
  // a tiny recording: 5 s of picture and tone
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000',
    '-t', '5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
  // Words are 0.4 s long with 0.1 s between them. The last ends at 4.6 s, which matches the speech
  // span and stays inside the 5 s recording.
  const words = Array.from({ length: 9 }, (_, i) => ({ id: String(i), w: i === 8 ? 'end.' : `w${i}`, a: 0.2 + i * 0.5, b: 0.6 + i * 0.5 }));
  mkdirSync(join(demo, 'footage-analysis'), { recursive: true });
  writeFileSync(A.fileOf(demo, file)!, JSON.stringify({ file, words, speech: [[0.2, 4.6]], silences: [], noises: [], unclear: [], retakes: [], probe: { dur: 5 } }));
  // The source video is landscape, so the portrait size checked at the end cannot simply be
  // carried over from it.
  writeFileSync(join(demo, 'video.json'), JSON.stringify({ title: 'Demo', fps: 10, format: 'landscape', scenes: [] }));
  await st.post('/api/editing', { on: true });
  // Words 1 to 8 run from 0.7 to 4.6 s, about 3.9 s, which is why the total is expected between 3
  // and 5 s.
  const made = await st.post('/api/projects/demo/footage/short', { src: 'footage/talk.mp4', from: '1', to: '8' });
  assert.equal(made.status, 200, made.text);
  assert.equal(made.json.name, 'demo-short');
  const sdir = join(st.dir, 'work', 'projects', 'demo-short');
  const video = JSON.parse(readFileSync(join(sdir, 'video.json'), 'utf8'));
  // The layout gets the footage details through __footage, and the same 10 fps as the source
  // video.
  const total = layout(video, { __footage: INGEST.metaFor(sdir, video) } as never, { fps: 10 }).total;
  assert.ok(total > 3 && total < 5, String(total));
  const ran = await renderIn(st.dir, ['demo-short', '--no-voice'], { work: true, env: { KORRIN_CACHE: join(st.dir, 'cache') } });
  assert.equal(ran.code, 0, ran.err);
  // With --no-voice the output name ends in -silent.
  const mp4 = join(sdir, 'out', 'demo-short-silent.mp4');
  const info = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', mp4], { encoding: 'utf8' });
  const p = JSON.parse(info);
  assert.deepEqual([p.streams[0].width, p.streams[0].height], [1080, 1920]);
  // One frame at 10 fps is 0.1 s; the extra millisecond absorbs rounding in the reported duration.
  assert.ok(Math.abs(Number(p.format.duration) - total) <= 1 / 10 + 1e-3, `the MP4 lasts ${p.format.duration} s, the layout ${total} s`);
});
