import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutPart, frameCount, pictureSettings, piecePlan, pieceQueue, quality, sceneBounds, workingName } from '../../engine/render/pieces.ts';

const lengths = (cuts: Array<[number, number]>) => cuts.map(([a, b]) => b - a);

test('pages and piece length by the frames to draw', () => {
  const cases: Array<[number, number, number, number]> = [
    // frames to draw, workers, pages, size: every page allowed while each gets 45
    // frames; pieces of at least 75 frames, about four a page from three pages on
    [100, 3, 2, 75],
    [900, 3, 3, 75],
    [0, 3, 1, 75],
    [44, 8, 1, 75],
    [89, 8, 1, 75],
    [90, 8, 2, 75],
    [150, 3, 3, 75],
    [600, 8, 8, 75],
    // one or two pages share four pieces (each starts on a key frame)
    [600, 2, 2, 150],
    [10_000, 2, 2, 2500],
    [400, 2, 2, 100],
    [600, 12, 12, 75],
    [301, 8, 6, 75],
    [2400, 8, 8, 75],
    [4000, 8, 8, 125],
    [10_000, 3, 3, 834],
    [10_000, 8, 8, 313],
    [10_000, 1, 1, 2500],
    [10_000, 0, 1, 2500],
  ];
  for (const [d, w, pages, size] of cases) assert.deepEqual(piecePlan(d, w), { pages, size }, `${d} frames, ${w} workers`);
});

test('a part is cut into near-equal pieces', () => {
  const cases: Array<[number, number, number, number[]]> = [
    [0, 100, 45, [34, 34, 32]],
    [0, 200, 75, [67, 67, 66]],
    [10, 55, 45, [45]],
    [10, 56, 45, [23, 23]],
    [5, 6, 45, [1]],
    [7, 7, 45, []],
    [0, 90, 45, [45, 45]],
  ];
  for (const [f0, f1, size, want] of cases) {
    const cuts = cutPart(f0, f1, size);
    assert.deepEqual(lengths(cuts), want, `[${f0}, ${f1}) by ${size}`);
    if (cuts.length) {
      assert.equal(cuts[0][0], f0);
      assert.equal(cuts[cuts.length - 1][1], f1);
      for (let j = 1; j < cuts.length; j++) assert.equal(cuts[j][0], cuts[j - 1][1], 'pieces follow each other');
    }
  }
});

test('the piece queue: longest first, ties in scene then piece order, files named by key', () => {
  const parts = [
    { key: 'aaa', f0: 0, f1: 60, files: [] as string[] },
    { key: 'bbb', f0: 60, f1: 160, files: [] as string[] },
    { key: 'ccc', f0: 160, f1: 220, files: [] as string[] },
  ];
  const q = pieceQueue(parts, 45);
  assert.deepEqual(q.map((j) => [j.file, j.a, j.b]), [
    ['bbb.0.mp4', 60, 94], ['bbb.1.mp4', 94, 128], ['bbb.2.mp4', 128, 160],
    ['aaa.0.mp4', 0, 30], ['aaa.1.mp4', 30, 60], ['ccc.0.mp4', 160, 190], ['ccc.1.mp4', 190, 220],
  ]);
  assert.deepEqual(parts[1].files, ['bbb.0.mp4', 'bbb.1.mp4', 'bbb.2.mp4']);
  assert.equal(q[0].part, parts[1]);
  assert.equal(workingName('bbb.0.mp4'), 'bbb.0.mp4.part.mp4');
});

test('scene frame bounds', () => {
  const cases: Array<[number[], number, number, Array<[number, number]>]> = [
    [[0, 2, 4], 6, 30, [[0, 60], [60, 120], [120, 180]]],
    // a start between frames takes the next frame; the float just above a whole frame does not
    [[0, 1.01, 2.0000000001], 3, 30, [[0, 31], [31, 60], [60, 90]]],
    // a scene too short for a frame of its own has none
    [[0, 1, 1.01, 2], 3, 30, [[0, 30], [30, 31], [31, 60], [60, 90]]],
    [[0, 1.01, 1.02, 2], 3, 30, [[0, 31], [31, 31], [31, 60], [60, 90]]],
    // starts past the end, or going back, never move a bound back
    [[0, 2, 1, 9], 3, 30, [[0, 60], [60, 60], [60, 90], [90, 90]]],
    [[5], 2.5, 24, [[0, 60]]],
  ];
  for (const [starts, total, fps, want] of cases) assert.deepEqual(sceneBounds(starts, total, fps), want, JSON.stringify(starts));
  assert.equal(frameCount(20.01, 30), 601);
  assert.equal(frameCount(0, 30), 0);
});

test('quality settings are clamped to 50..100 with their defaults', () => {
  const cases: Array<[string | undefined, number, number]> = [
    [undefined, 90, 90], ['', 90, 90], ['  ', 90, 90], ['0', 90, 90], ['abc', 90, 90],
    ['30', 90, 50], ['120', 90, 100], ['75', 90, 75], ['66.5', 100, 66.5], ['-5', 100, 50], ['Infinity', 90, 90],
  ];
  for (const [v, def, want] of cases) assert.equal(quality(v, def), want, String(v));
  assert.deepEqual(pictureSettings({}), { type: 'jpeg', jpegQuality: 100, h264Quality: 90, encoder: '' });
  assert.deepEqual(
    pictureSettings({ KORRIN_FRAMES: 'png', KORRIN_JPEG_QUALITY: '40', KORRIN_H264_QUALITY: '0', KORRIN_ENCODER: 'libx264' }),
    { type: 'png', jpegQuality: 50, h264Quality: 90, encoder: 'libx264' },
  );
  assert.equal(pictureSettings({ KORRIN_FRAMES: 'PNG' }).type, 'jpeg');
});
