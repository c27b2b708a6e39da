/*
 * Checks how timeline() turns a project into scenes with times, voices with files and layers a
 * page can load, together with span3d and summaryLine. The tests work on one temporary project
 * folder, made when the module loads and shared by them all. run() builds the argument with a
 * fixed size and frame rate, and a test passes its own hooks for footage, puppets, 3D frames or
 * clip frames. Several hooks also note what they were asked for, so both the request and the
 * finished layer can be compared.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeAssets, BLANK_PNG } from '../../engine/project/project.ts';
import { span3d, summaryLine, timeline, USED, type Layer3d, type TimelineRun } from '../../engine/render/timeline.ts';

const tmp = mkdtempSync(join(tmpdir(), 'zelvora-timeline-'));
// Runs once after the last test, since the tests share the folder.
after(() => rmSync(tmp, { recursive: true, force: true }));
const work = join(tmp, 'work');
const proj = join(work, 'projects', 'demo');
mkdirSync(join(proj, 'assets'), { recursive: true });
// One letter is enough content: the hooks answer for sound and frames, so these files only have to
// exist.
writeFileSync(join(proj, 'assets', 'a.png'), 'x');
writeFileSync(join(proj, 'assets', 'clip.mp4'), 'x');
// This one exists but lies outside the work folder, so refusing it cannot be explained by a
// missing file.
writeFileSync(join(tmp, 'far.mp4'), 'x');

/**
 * The extra fields are spread last and win over the defaults. At 10 fps a frame count is ten times
 * the seconds, rounded up where a fraction remains: 4.25 s gives 43 frames.
 */
function run(project: any, extra: Partial<TimelineRun> = {}): TimelineRun {
  return {
    project, projDir: proj, W: 1080, H: 1920, fps: 10,
    assets: makeAssets({ workDir: work, projectDir: proj, cacheRoot: join(tmp, 'cache'), warn: () => {} }),
    // The folder is chosen per line, not per run: the line with id own gets a different voice
    // folder, which the expected voice file below must show.
    lineDir: (id) => join(proj, 'voice', id === 'own' ? 'am_fenrir' : 'af_heart'),
    ...extra,
  };
}

test('timeline: scenes with their timing, voices with their files, layers made page-ready', async () => {
  const project = {
    lead: 0.25, tail: 0.5,
    scenes: [
      { id: 'own', say: 'Hello', image: 'assets/a.png', t0: 99, wordTimes: 'mine' },
      { say: 'Not yet.' },
      { type: 'footage', clips: [{ src: 'rec.mp4', in: 0, out: 1 }, { src: 'mute.mp4', in: 0, out: 1 }], broll: [{ src: 'assets/a.png' }] },
    ],
    layers: [{ id: 'pic', type: 'image', src: 'assets/a.png' }, { id: 'pup', type: 'puppet', name: 'Ann' }],
  };
  // Counts hook calls: of the two layers only the puppet may reach the hook.
  let puppets = 0;
  const tl = await timeline(run(project, {
    voiceMeta: () => ({ own: { seconds: 1.5, trimmed: true, say: 'Hello', words: [{ w: 'Hello', a: 0, b: 1 }] } }),
    hooks: {
      // There is no entry for mute.mp4, and its clip must still come through with its 10 frames.
      footageMeta: () => ({ 'rec.mp4': { dur: 5, words: [] } }),
      // Null means the recording has no sound. That drops its voice entry while its picture clip
      // stays in the scene.
      footageAudio: (src) => (src === 'mute.mp4' ? null : join(tmp, src + '.wav')),
      footageScene: (sc) => { sc.__media = 'ready'; },
      // The hook answers by writing into the record it is given, and that src must appear in the
      // finished layer.
      puppet: (rec) => { puppets++; rec.src = '/r/puppet.svg'; },
    },
  }));
  assert.equal(tl.W, 1080);
  assert.equal(tl.fps, 10);
  // Only the second scene counts: it has a line but no entry in the voice records. The footage
  // scene has no line to miss.
  assert.equal(tl.missing, 1);
  assert.equal(tl.scenes.length, 3);
  const [a, b, f] = tl.scenes;
  // the layout's fields win over the scene's own keys of those names; pictures become addresses
  assert.equal(a.t0, 0);
  // Word times in the record count from the start of the recording. In the timeline they move by
  // the scene's start and the lead: 0 + 0.25 + 1 gives 1.25.
  assert.deepEqual(a.wordTimes, [{ w: 'Hello', a: 0.25, b: 0.25 + 1 }]);
  assert.equal(a.image, '/r/projects/demo/assets/a.png');
  assert.equal(a.say, 'Hello');
  assert.equal(b.t0, a.t1);
  // footage: frame-cut clips replace the written ones, B-roll stays as written, the prepare hook ran
  assert.equal(f.footage, true);
  // One second, from 0 to 1, at 10 fps is 10 frames for each clip.
  assert.deepEqual(f.clips!.map((c) => [c.src, c.n]), [['rec.mp4', 10], ['mute.mp4', 10]]);
  assert.deepEqual(f.broll, [{ src: 'assets/a.png' }]);
  assert.equal(f.__media, 'ready');
  // voices: ids dropped, files added; the recording without sound is left out
  assert.deepEqual(tl.voices, [
    { t0: 0.25, trimmed: true, file: join(proj, 'voice', 'am_fenrir', 'own.wav') },
    { t0: f.t0, from: 0, dur: 1, trimmed: true, footage: 'rec.mp4', file: join(tmp, 'rec.mp4.wav') },
  ]);
  assert.equal(tl.layers[0].src, '/r/projects/demo/assets/a.png');
  assert.equal(tl.layers[1].src, '/r/puppet.svg');
  assert.equal(puppets, 1);
  assert.equal(project.layers[0].src, 'assets/a.png', 'the project is not changed');
  assert.equal(summaryLine('demo', tl, 'af_heart'),
    `demo: 3 scenes, ${tl.total.toFixed(1)} s, 1080x1920 @10fps, voice af_heart (1 line has no voice file yet: timing is estimated, silent)`);
  // a draft names the size its file gets; more than one missing line is plural
  assert.equal(summaryLine('demo', { ...tl, W: 1920, H: 1080, missing: 2 }, 'af_heart', 0.5),
    `demo: 3 scenes, ${tl.total.toFixed(1)} s, 960x540 @10fps, voice af_heart (2 lines have no voice file yet: timing is estimated, silent)`);
});

test('timeline without recordings: every line estimated and silent', async () => {
  const tl = await timeline(run({ scenes: [{ say: 'One.' }, { say: 'Two.' }], layers: [] }));
  assert.equal(tl.missing, 2);
  assert.deepEqual(tl.voices, []);
  // With nothing missing the bracketed note is left out, so the line ends at the voice's name.
  assert.equal(summaryLine('x', { ...tl, missing: 0 }, 'v').endsWith('voice v'), true);
});

test('3D layers: span, talking extension, frames from the hook or pending', async () => {
  // Scene s01 silent (3 s); s02 has a 4 s take: lead 0.25, voice ends at 3 + 0.25 + 4 = 7.25 (4.25 into it),
  // scene length 0.25 + 4 + 0.5 = 4.75, so s02 runs 3 .. 7.75.
  const project = {
    lead: 0.25, tail: 0.5,
    scenes: [{}, { say: 'A long line' }],
    layers: [
      { id: 'talker', type: 'video', scene: 's02', start: 0.5, end: 2, blender: { recipe: 'zelvo' } },
      { type: 'video', blender: { recipe: 'box' } },
      { name: 'quiet', type: 'video', scene: 's02', end: 2, blender: { recipe: 'box' } },
      // starts after the video's end: never seen, so never drawn
      { id: 'late', type: 'video', start: 60, blender: { recipe: 'box' } },
    ],
  };
  const seen: Layer3d[] = [];
  const tl = await timeline(run(project, {
    // The scenes have no ids, so the record is found under s02, the id the second scene gets from
    // its position.
    voiceMeta: () => ({ s02: { seconds: 4 } }),
    hooks: {
      isTalker: (b) => b.recipe === 'zelvo',
      frames3d: async (items) => {
        seen.push(...items);
        // Only key 0 is answered, so the talker gets frames and the other visible 3D layers must
        // be marked as pending.
        return new Map([[0, { dir: '/r/frames/k', count: 43, fps: 10, ext: 'png' as const, loop: false }]]);
      },
    },
  }));
  // A label is the id, else the name, else 3d- with a position counted from 1. The late layer is
  // absent because it never reaches the hook.
  assert.deepEqual(seen.map((s) => s.label), ['talker', '3d-2', 'quiet']);
  // No frames and no pending mark: this is how an unseen layer differs from one still waiting.
  assert.deepEqual([tl.layers[3].frames, tl.layers[3].pending3d], [null, undefined]);
  // talker: 3 + 0.5 + 1.5 = 5 ends before 7.25 + 0.1: length max(1.5, 4.75 - 0.5) = 4.25, end 0.5 + 4.25 = 4.75
  assert.equal(seen[0].length, 4.25);
  assert.equal(seen[0].extendedEnd, 4.75);
  // 4.25 s at 10 fps is 42.5, rounded up to 43 so the last part frame is covered.
  assert.equal(seen[0].frames, 43);
  // The span's start is in video time, while the layer's end below stays relative to its scene.
  assert.equal(seen[0].spanStart, 3 + 0.5);
  assert.equal(tl.layers[0].end, 4.75);
  assert.deepEqual(tl.layers[0].frames, { dir: '/r/frames/k', count: 43, fps: 10, ext: 'png', loop: false });
  // no scene, no end: to the video's end (3 + 4.75), frames ceil(7.75 * 10)
  assert.equal(seen[1].length, 7.75);
  assert.equal(seen[1].frames, 78);
  assert.equal(tl.layers[1].frames, null);
  assert.equal(tl.layers[1].pending3d, true);
  // a layer that does not talk keeps its end
  assert.equal(seen[2].extendedEnd, null);
  assert.equal(tl.layers[2].end, 2);
  // without a 3D stage every 3D layer waits for its frames
  const bare = await timeline(run(project));
  assert.deepEqual(bare.layers.map((l) => [l.frames, l.pending3d]), [[null, true], [null, true], [null, true], [null, undefined]]);
});

test('video clip layers: the work folder and the video\'s folder, never another video\'s, nor a link out of them', async () => {
  const other = join(work, 'projects', 'other');
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'video.json'), '{}');
  writeFileSync(join(other, 'rec.mp4'), 'x');
  mkdirSync(join(work, 'shared'), { recursive: true });
  writeFileSync(join(work, 'shared', 'intro.mp4'), 'x');
  // Both links lie inside the video's own assets folder by name. Only following them shows that
  // one leads out of the work folder and the other into another video.
  for (const [name, to] of [['out.mp4', join(tmp, 'far.mp4')], ['theirs.mp4', join(other, 'rec.mp4')]]) {
    // symlinkSync throws when the name is taken, and force lets a name that is not there pass.
    rmSync(join(proj, 'assets', name), { force: true });
    symlinkSync(to, join(proj, 'assets', name));
  }
  const theirs = (src: string) => `video clip in another video's folder: ${src} (copy it into this video first)`;
  // Relative sources start from the video's folder: two steps up from work/projects/demo is work.
  const cases: Array<[string, string]> = [
    ['../../shared/intro.mp4', join(work, 'shared', 'intro.mp4')],
    [join(work, 'shared', 'intro.mp4'), join(work, 'shared', 'intro.mp4')],
    ['../other/rec.mp4', theirs('../other/rec.mp4')],
    [join(other, 'rec.mp4'), theirs(join(other, 'rec.mp4'))],
    ['assets/theirs.mp4', theirs('assets/theirs.mp4')],
    ['assets/out.mp4', "video clip not found inside the work folder or the video's folder: assets/out.mp4"],
  ];
  for (const [src, want] of cases) {
    const asked: string[] = [];
    const going = timeline(run({ scenes: [], layers: [{ type: 'video', src }] }, {
      hooks: { clipFrames: async (file, _w, fps) => { asked.push(file); return { dir: join(proj, 'out', 'clips', 'k2'), count: 1, fps }; } },
    }));
    // An expected value that starts with a slash is the file the hook must be asked for; the
    // others are error messages.
    if (want.startsWith('/')) {
      await going;
      assert.deepEqual(asked, [want], src);
    } else {
      await assert.rejects(going, { message: want }, src);
      // The refusal has to come before any frames are requested.
      assert.deepEqual(asked, [], src);
    }
  }
  // Removes the links, not the files they lead to, so the next test finds the shared assets folder
  // without them.
  for (const name of ['out.mp4', 'theirs.mp4']) rmSync(join(proj, 'assets', name), { force: true });
});

test('span3d: rounding of the extended end and the talker rule', () => {
  const scene: any = { id: 's', t0: 0, t1: 10 / 3, say: 'x', v1: 3 }; // a line ending at 3 s, scene 10/3 s
  const long = span3d({ end: 1 }, scene, 100, 30, true);
  assert.equal(long.length, 10 / 3);
  // The extended end is rounded to three decimals, while the length above keeps the full 10/3.
  assert.equal(long.extendedEnd, 3.333);
  assert.equal(long.frames, 100);
  assert.equal(span3d({ end: 1 }, scene, 100, 30, false).extendedEnd, null);
  assert.equal(span3d({}, scene, 100, 30, true).extendedEnd, null); // no end: already to the scene's end
  assert.equal(span3d({ end: 1 }, { ...scene, say: '' }, 100, 30, true).extendedEnd, null);
});

test('video clip layers: a file outside the folders stops the run; found clips get their frames', async () => {
  // No hooks are given here, so the refusal comes from the path check alone, with the same message
  // for an existing file outside as for one that is absent.
  await assert.rejects(timeline(run({ scenes: [], layers: [{ type: 'video', src: join(tmp, 'far.mp4') }] })),
    { message: `video clip not found inside the work folder or the video's folder: ${join(tmp, 'far.mp4')}` });
  await assert.rejects(timeline(run({ scenes: [], layers: [{ type: 'video', src: 'assets/none.mp4' }] })),
    { message: "video clip not found inside the work folder or the video's folder: assets/none.mp4" });
  const frames = join(proj, 'out', 'clips', 'k1');
  const marked: string[] = [];
  const tl = await timeline(run({ scenes: [], layers: [{ type: 'video', src: 'assets/clip.mp4' }] }, {
    hooks: {
      clipFrames: async (file, maxW, fps) => {
        assert.equal(file, join(proj, 'assets', 'clip.mp4'));
        // The limit passed for this 1080x1920 video is 1920, equal to its longer side.
        assert.equal(maxW, 1920);
        return { dir: frames, count: 12, fps };
      },
      markUsed: (d) => marked.push(d),
    },
  }));
  // The folder on disk becomes an address under /r/, followed by its path inside the work folder.
  assert.deepEqual(tl.layers[0].frames, { dir: '/r/projects/demo/out/clips/k1', count: 12, fps: 10 });
  // markUsed and the shared USED set get the disk path, not the page address.
  assert.deepEqual(marked, [frames]);
  assert.equal(USED.clips.has(frames), true);
  assert.notEqual(tl.layers[0].frames.dir, BLANK_PNG);
});
