// Every starter the gallery offers, in every shape a new video can take, made through the
// Studio's new-video route and rendered as a short silent draft by the real renderer (a
// stand-in Blender draws the 3D layers, after the recipe lookup and its safety check, so
// a starter whose own recipe is refused fails here); and, where Blender is installed, a
// full render with real 3D of the Zelvo ad's own recipe, through the Studio's render route.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, ffprobePath } from '../../../engine/process/ffmpeg-path.ts';
import { findBlender } from '../../../engine/blender/find-blender.ts';
import { killTree } from '../../../engine/process/killtree.ts';
import { addHomeRoutes } from '../../../ui/videos/home-routes.ts';
import { FORMATS, NEW_VIDEO_HOOKS } from '../../../ui/videos/new-video.ts';
import { addJobRoutes, jobs, stopJob } from '../../../ui/jobs/jobs.ts';
import { addRenderRoutes } from '../../../ui/jobs/render-jobs.ts';
import { fakeBlender, type FakeBlender } from '../../helpers/fake-blender.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { signedInStudio, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

wireLeftOut();

const REAL_BLENDER = (() => { const b = findBlender(); return b && !/fake/.test(b) ? b : null; })();
const SIZES: Record<string, [number, number]> = { vertical: [540, 960], landscape: [960, 540], square: [540, 540], feed: [540, 674] };

let studio: SignedIn;
let fake: FakeBlender;
let projects: string;
const keptFound = NEW_VIDEO_HOOKS.blenderFound;

before(async () => {
  studio = await signedInStudio({
    prefix: 'starters', app: APP_DIR,
    env: (d) => ({
      KORRIN_ROOT: join(d, 'work'), KORRIN_PROJECTS: join(d, 'work', 'projects'), KORRIN_CACHE: join(d, 'cache'),
      KORRIN_LOCAL_CACHE: join(d, 'local'), KORRIN_LIBRARY: join(d, 'lib'), KORRIN_RENDER_PRIORITY: 'normal',
    }),
    config: () => ({ ...process.env }),
    routes: [addHomeRoutes, addJobRoutes, addRenderRoutes],
  });
  projects = join(studio.dir, 'work', 'projects');
  fake = fakeBlender(join(studio.dir, 'fake-blender'));
  // the gallery offers the 3D starters too: this computer "has" Blender
  NEW_VIDEO_HOOKS.blenderFound = () => true;
});

after(async () => {
  NEW_VIDEO_HOOKS.blenderFound = keptFound;
  for (const j of jobs.values()) if (j.status === 'running') { stopJob(j); killTree(j.proc); }
  await studio.close();
});

function videoSize(file: string): [number, number] {
  const r = spawnSync(ffprobePath(), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const [w, h] = r.stdout.trim().split(',').map(Number);
  return [w, h];
}

test('every starter on offer makes a new video in every shape, and each renders a draft', { timeout: 900_000 }, async () => {
  const offered = (await studio.call('GET', '/api/templates')).json as Array<{ id: string }>;
  const index = JSON.parse(readFileSync(join(APP_DIR, 'templates', 'index.json'), 'utf8')) as Array<{ id: string }>;
  assert.deepEqual(offered.map((t) => t.id), index.map((t) => t.id), 'with Blender, every starter is offered');
  assert.deepEqual(FORMATS, Object.keys(SIZES));
  const made: Array<{ id: string; format: string; name: string }> = [];
  for (const { id } of offered) {
    for (const format of FORMATS) {
      const name = `${id}-${format}`;
      const r = await studio.call('POST', '/api/projects', { name, template: id, format });
      assert.equal(r.status, 200, `${name}: ${r.text}`);
      made.push({ id, format, name });
    }
  }
  // the Zelvo ad's mascot stands in a square box of the frame's shorter side in every shape
  // (0.62 of a vertical frame's width), its feet where the scene puts them
  for (const format of FORMATS) {
    const v = JSON.parse(readFileSync(join(projects, `ad-zelvo-${format}`, 'video.json'), 'utf8'));
    const [W, H] = ({ vertical: [1080, 1920], landscape: [1920, 1080], square: [1080, 1080], feed: [1080, 1350] } as Record<string, number[]>)[format];
    const mascot = v.layers.find((l: any) => l.id === 'zelvo-s01');
    assert.ok(Math.abs(mascot.w * W - mascot.h * H) < 1e-6, `${format}: a square box (${mascot.w} x ${mascot.h})`);
    assert.ok(Math.abs(Math.max(mascot.w * W, mascot.h * H) - 0.62 * Math.min(W, H)) < 1e-6, `${format}: 0.62 of the shorter side`);
  }
  // a short stretch of each as a silent draft, a few at a time, at 5 frames a second: what
  // is checked is that every starter draws in every shape (its pages, its 3D layers through
  // the recipe check, the encoder) at the draft's size, which two frames show as well as twelve
  const failed: string[] = [];
  const queue = made.slice();
  const one = async (): Promise<void> => {
    for (let v = queue.shift(); v; v = queue.shift()) {
      const out = join(studio.dir, 'drafts', `${v.name}.mp4`);
      const r = await renderIn(studio.dir, [v.name, '--no-voice', '--draft', '--range', '0.8,1.2', '--fps', '5', '--out', out],
        { work: true, env: { BLENDER: fake.bin, KORRIN_BWRAP: fake.bwrap } });
      if (r.code !== 0) { failed.push(`${v.name}: ${(r.err || r.out).trim().split('\n').slice(-3).join(' / ')}`); continue; }
      const size = videoSize(out);
      if (size.join('x') !== SIZES[v.format].join('x')) failed.push(`${v.name}: a draft of ${size.join('x')}`);
    }
  };
  await Promise.all([one(), one()]);
  assert.deepEqual(failed, []);
});

test("the Zelvo ad's own 3D recipe renders in full with the real Blender, through the Studio", { skip: REAL_BLENDER ? false : 'needs Blender installed', timeout: 600_000 }, async () => {
  const r = await studio.call('POST', '/api/projects', { name: 'ad-gold', template: 'ad-zelvo', format: 'landscape' });
  assert.equal(r.status, 200, r.text);
  // the scene that shows the name in gold, with nothing to say and no mascot, and its layer drawn small
  const file = join(projects, 'ad-gold', 'video.json');
  const v = JSON.parse(readFileSync(file, 'utf8'));
  const layer = v.layers.find((l: any) => typeof l.blender?.script === 'string');
  assert.ok(layer, 'the starter has a layer of its own recipe');
  const scene = v.scenes.find((s: any) => s.id === layer.scene);
  const { zelvo: _mascot, ...still } = scene;
  v.scenes = [{ ...still, say: '', dur: 1 }];
  v.layers = [{ ...layer, start: 0, dur: 1, blender: { ...layer.blender, size: [96, 54], samples: 2 } }];
  writeFileSync(file, JSON.stringify(v, null, 2));
  const start = await studio.call('POST', '/api/projects/ad-gold/render', { mode: 'full' });
  assert.equal(start.status, 200, start.text);
  let since = 0;
  const lines: string[] = [];
  let view: any = null;
  const deadline = Date.now() + 540_000;
  for (;;) {
    view = (await studio.get(`/api/jobs/${start.json.id}?since=${since}`)).json;
    lines.push(...view.lines);
    since = view.next;
    if (view.status !== 'running') break;
    assert.ok(Date.now() < deadline, 'the render never ended:\n' + lines.join('\n'));
    await new Promise((res) => setTimeout(res, 250));
  }
  const log = lines.join('\n');
  assert.equal(view.status, 'done', log);
  assert.match(log, /3D layer: \d+ frames in [\d.]+ s on cpu/);
  assert.doesNotMatch(log, /a script must be in/);
  assert.deepEqual(videoSize(join(projects, 'ad-gold', 'out', 'ad-gold-af_heart.mp4')), [1920, 1080]);
});
