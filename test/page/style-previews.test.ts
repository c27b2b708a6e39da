// The style cards' preview clips: what a preview shows of a template (with and without
// its 3D layers drawn), a real preview made from a small template, the shipped
// previews of the starter templates, and the Studio serving them without sign-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_DIR, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { layout } from '../../engine/shared/timing.ts';
import {
  LONG_SIDE, NoPreview, SECONDS, makePreview, previewPlan, previewsDir, templateRows,
} from '../../scripts/make-style-previews.ts';
import { ask, makeApp, put, removeDir, startInProcess, tempDir, type Running } from '../helpers/studio-harness.ts';

/**
 * Checks which span of a template a preview takes, then renders one for real, measures the shipped
 * files and asks a running Studio for clips. No block needs another to have run. The planning
 * cases share three scenes and differ in their layers and the 3D switch; the expected times come
 * from the engine's own layout(), so they follow its timing rules. layer3d() makes the layer the
 * planner may have to avoid: given a scene it is tied to that one, as 'd-s01'; without one it has
 * no scene field and counts for the whole video, as 'd-all'.
 */
const layer3d = (scene?: string) => ({
  id: `d-${scene ?? 'all'}`, type: 'video', track: 1, ...(scene ? { scene } : {}), start: 0, untilSceneEnd: true,
  blender: { recipe: 'logo-spin', args: {} },
});
/**
 * An ordinary layer next to the 3D ones. Where it is still in `kept` after a 3D layer went, the
 * plan dropped by kind and did not empty the whole list.
 */
const clipLayer = { id: 'clip', type: 'video', track: 2, scene: 's01', src: 'assets/a.mp4' };
const scenes = [
  { id: 's01', type: 'blank', dur: 3 },
  { id: 's02', type: 'title', lines: ['Two'], dur: 2.5 },
  { id: 's03', type: 'title', lines: ['Three'], dur: 2 },
];

describe('what a preview shows', () => {
  const times = layout({ fps: 30, scenes });
  // `at`: the scene the span starts with
  const cases: Array<{ name: string; layers: unknown[]; with3d: boolean; at: number; kept: string[] }> = [
    { name: '3D drawn: everything from the start', layers: [layer3d('s01')], with3d: true, at: 0, kept: ['d-s01'] },
    { name: 'no 3D layers: from the start, unchanged', layers: [clipLayer], with3d: false, at: 0, kept: ['clip'] },
    { name: '3D on the first scene: from the second, without 3D', layers: [layer3d('s01'), clipLayer], with3d: false, at: 1, kept: ['clip'] },
    { name: '3D over the whole video: dropped, from the start', layers: [layer3d()], with3d: false, at: 0, kept: [] },
    { name: '3D on the first two scenes: from the third', layers: [layer3d('s01'), layer3d('s02')], with3d: false, at: 2, kept: [] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const project = { fps: 30, scenes, layers: c.layers };
      const plan = previewPlan(project, 4, c.with3d);
      // `at` is an index into the scenes, so the expected start moves along if layout() ever times
      // the scenes differently.
      const from = times.scenes[c.at].t0;
      assert.equal(plan.from, Math.round(from * 1000) / 1000);
      // The span stops at the end of the video. In the last case it starts at the third scene,
      // which has a dur of 2, so 4 seconds more would run past the total and the total is taken.
      // Both ends are rounded to whole milliseconds.
      assert.equal(plan.to, Math.round(Math.min(times.total, from + 4) * 1000) / 1000);
      assert.ok(plan.to > plan.from);
      assert.deepEqual((plan.project.layers as any[]).map((l) => l.id), c.kept);
      // The scenes stay complete even when the span starts later: the start is told by `from`
      // alone, and cutting scenes as well would shift the times it refers to.
      assert.deepEqual(plan.project.scenes, scenes);
      // assert.equal is strict here, so this asks for the same object and not an equal copy.
      if (c.kept.length === c.layers.length) assert.equal(plan.project, project, 'nothing left out: the project itself');
      // All cases use the same scenes and layer objects, so a plan has to leave layers out of a
      // copy and not out of its input.
      assert.equal(project.layers.length, c.layers.length, 'the given project is not changed');
    });
  }

  test('3D on every scene: no preview unless 3D is drawn', () => {
    const project = { scenes, layers: scenes.map((s) => layer3d(s.id)) };
    // The class matters as much as the text: the check of the shipped previews skips a template on
    // NoPreview and lets other errors through.
    assert.throws(() => previewPlan(project, 4, false), (e: unknown) => e instanceof NoPreview && /--with-3d/.test(String((e as Error).message)));
    assert.equal(previewPlan(project, 4, true).from, 0);
  });
});

describe('the template list', () => {
  let dir: string;
  before(() => { dir = tempDir('prevlist'); });
  after(() => removeDir(dir));

  test('only records with plain ids, in order; an unreadable list gives none', () => {
    // Six records, of which two pass: '../x' is no plain id, 'Two' has a capital in its style, one
    // is null and the last has no id. The digit and hyphen of 'my-3' are allowed.
    put(join(dir, 'a', 'templates', 'index.json'), JSON.stringify([
      { id: 'one', style: 'one' }, { id: '../x', style: 'x' }, { id: 'two', style: 'Two' }, null, { id: 'three', style: 'my-3' }, { style: 'four' },
    ]));
    assert.deepEqual(templateRows(join(dir, 'a')), [{ id: 'one', style: 'one' }, { id: 'three', style: 'my-3' }]);
    put(join(dir, 'b', 'templates', 'index.json'), '{ not a list');
    assert.deepEqual(templateRows(join(dir, 'b')), []);
    // Folder 'c' is never made, so a list that does not exist gives the same empty result as one
    // that does not parse.
    assert.deepEqual(templateRows(join(dir, 'c')), []);
  });
});

function probe(file: string): any {
  // With '-v error' stderr holds just the reason for a failure, which the status check shows
  // before anything tries to parse the output.
  const r = spawnSync(ffprobePath(), ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

describe('making a preview', () => {
  let dir: string;
  before(() => { dir = tempDir('prevmake'); });
  after(() => removeDir(dir));

  test('a small muted clip of the span and its still; the template stays as it was', async () => {
    const tpl = join(dir, 'tpl');
    // The 3D layer sits on the first scene, so with with3d off the preview has to start at the
    // second. That scene lasts 2 seconds, which leaves room for the 1.5 asked for. Its `say` line
    // gives the video speech, so the muted check below has something to prove.
    const video = {
      title: 'T', format: 'vertical', fps: 30, music: { style: 'none' },
      scenes: [
        { id: 's01', type: 'blank', dur: 1 },
        { id: 's02', type: 'title', lines: ['Hello', 'there'], accent: 'there', say: 'Hello there.', dur: 2 },
      ],
      layers: [layer3d('s01')],
    };
    const text = JSON.stringify(video);
    put(join(tpl, 'video.json'), text);
    const outDir = join(dir, 'previews');
    const made = await makePreview({ templateDir: tpl, style: 'tiny', outDir, seconds: 1.5, with3d: false });
    const second = layout(video).scenes[1].t0;
    // Without this a span starting at 0 could match by accident, and the skipped first scene would
    // go unproved.
    assert.ok(second > 0);
    assert.deepEqual([made.from, made.to], [second, second + 1.5].map((n) => Math.round(n * 1000) / 1000));
    assert.deepEqual(readdirSync(outDir).sort(), ['tiny.jpg', 'tiny.mp4'], 'no working files left beside them');
    assert.deepEqual(readdirSync(tpl), ['video.json'], 'the render ran on a copy');
    assert.equal(readFileSync(join(tpl, 'video.json'), 'utf8'), text);

    const p = probe(made.clip);
    assert.deepEqual(p.streams.map((s: any) => s.codec_type), ['video'], 'muted: no sound track');
    const v = p.streams[0];
    assert.equal(v.codec_name, 'h264');
    // A vertical video has its long side as the height, and the width is 9/16 of it.
    assert.deepEqual([v.width, v.height], [LONG_SIDE * 9 / 16, LONG_SIDE]);
    // The container's length need not be exact to the millisecond; 0.15 s is four and a half
    // frames at the project's 30 fps.
    assert.ok(Math.abs(Number(p.format.duration) - 1.5) < 0.15, `length ${p.format.duration}`);
    assert.equal(made.bytes, statSync(made.clip).size + statSync(made.still).size);

    const still = await sharp(made.still).metadata();
    assert.equal(still.format, 'jpeg');
    assert.deepEqual([still.width, still.height], [v.width, v.height]);
    // The still is of the title scene, not an empty background: its brightest pixels are text.
    const stats = await sharp(made.still).stats();
    // Channel 0 is red, on a scale up to 255, and one bright pixel is enough to pass.
    assert.ok(stats.channels[0].max > 200, 'the still shows the title');
  });

  test('a template that cannot be read fails and leaves the old preview alone', async () => {
    const outDir = join(dir, 'kept');
    // The file has the name a preview of style 'old' would get, so a run that wrote or cleared its
    // target too early would show here.
    put(join(outDir, 'old.mp4'), 'old clip');
    put(join(dir, 'broken', 'video.json'), '{ not json');
    await assert.rejects(makePreview({ templateDir: join(dir, 'broken'), style: 'old', outDir, with3d: false }), /cannot read/);
    await assert.rejects(makePreview({ templateDir: join(dir, 'none'), style: 'old', outDir, with3d: false }), /cannot read/);
    // This template is broken too, yet the error is about the style: the id is checked before the
    // template is read, and before it becomes part of a file name.
    await assert.rejects(makePreview({ templateDir: join(dir, 'broken'), style: '../old', outDir, with3d: false }), /not a style id/);
    assert.equal(readFileSync(join(outDir, 'old.mp4'), 'utf8'), 'old clip');
    assert.deepEqual(readdirSync(outDir), ['old.mp4']);
  });
});

describe('the shipped previews', () => {
  test('every starter template that can be drawn here has its clip and still, all small', () => {
    const folder = previewsDir();
    let bytes = 0;
    const missing: string[] = [];
    for (const r of templateRows()) {
      const project = JSON.parse(readFileSync(join(APP_DIR, 'templates', r.id, 'video.json'), 'utf8'));
      // Planned without 3D, as on a machine that cannot draw it. A template with no span free of
      // 3D needs no shipped files; any other error still fails the test.
      try { previewPlan(project, SECONDS, false); } catch (e) { if (e instanceof NoPreview) continue; throw e; }
      for (const ext of ['.mp4', '.jpg']) {
        const f = join(folder, r.style + ext);
        // Names are gathered instead of failing at the first, so one run lists everything that has
        // to be made.
        if (!existsSync(f)) { missing.push(r.style + ext); continue; }
        const size = statSync(f).size;
        assert.ok(size > 1000 && size < 400 * 1024, `${r.style}${ext}: ${size} bytes`);
        bytes += size;
      }
    }
    assert.deepEqual(missing, [], 'make them with: npx tsx scripts/make-style-previews.ts');
    // The total is a limit of its own: 13 files of nearly 400 KiB would each pass above, but
    // together come to about 5200 KiB, over the 5120 allowed.
    assert.ok(bytes < 5 * 1024 * 1024, `the previews hold ${bytes} bytes`);
  });
});

describe('the Studio serves the previews without sign-in', () => {
  let dir: string;
  let S: Running;
  // Each of the 16 bytes is the hex digit of its own position, so a wrong range shows at once in
  // the text that comes back.
  const clip = Buffer.from('0123456789abcdef');
  before(async () => {
    dir = tempDir('prevserve');
    const app = makeApp(join(dir, 'app'));
    put(join(app, 'ui', 'public', 'style-previews', 'my-style.mp4'), clip);
    put(join(app, 'ui', 'public', 'style-previews', 'my-style.jpg'), 'jpg');
    // This one does exist in the served folder, so its 404 below comes from the kind of file and
    // not from its absence.
    put(join(app, 'ui', 'public', 'style-previews', 'notes.txt'), 'not served');
    put(join(app, 'secret.mp4'), 'outside the folder');
    S = await startInProcess(app, {
      KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_DESKTOP_KEY: 'c4'.repeat(24),
    });
  });
  // The Studio is closed first because its work and cache folders are inside the one being
  // removed.
  after(async () => { await S.close(); removeDir(dir); });

  test('clip and still with their types, byte ranges for the player', async () => {
    const a = await ask(S.port, '/style-previews/my-style.mp4');
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-type'], 'video/mp4');
    assert.equal(a.headers['cache-control'], 'no-store');
    assert.deepEqual(a.body, clip);
    // Both ends of a byte range count, so 4-7 is four bytes, '4567', out of 16.
    const r = await ask(S.port, '/style-previews/my-style.mp4', { headers: { range: 'bytes=4-7' } });
    assert.equal(r.status, 206);
    assert.equal(r.headers['content-range'], `bytes 4-7/${clip.length}`);
    assert.equal(r.text, '4567');
    const j = await ask(S.port, '/style-previews/my-style.jpg');
    assert.equal(j.status, 200);
    assert.equal(j.headers['content-type'], 'image/jpeg');
  });

  test('other names answer 404 with an empty body', async () => {
    // My-Style.mp4 differs from a real file in case alone, which some file systems would treat as
    // the same name; the answer has to be 404 there as well.
    for (const p of ['/style-previews/other.mp4', '/style-previews/My-Style.mp4', '/style-previews/notes.txt',
      '/style-previews/..%2F..%2Fsecret.mp4', '/style-previews/../../secret.mp4', '/style-previews/my-style.mp4.part']) {
      const a = await ask(S.port, p);
      assert.equal(a.status, 404, p);
      assert.equal(a.body.length, 0, p);
    }
  });
});
