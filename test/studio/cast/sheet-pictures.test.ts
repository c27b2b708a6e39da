// The sheet makers' picture work on small drawn pictures: the cut-out, the canvas, the
// alignment around the mouth, finding the own mouth, the one-mouth check, the mouths
// drawn by code; and the words of the prompts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { alignTo, alphaBox, cutout, onCanvas } from '../../../ui/cast/sheet-pictures.ts';
import { drawnMouths, findMouth, guessMouthBox, mouthCheck } from '../../../ui/cast/sheet-mouths.ts';
import { askFor, promptFor } from '../../../ui/cast/sheet-prompts.ts';
import { figure, png, robot } from './sheet-fixtures.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

/**
 * Takes a picture or the promise of one, so a fixture can be passed in without awaiting it first.
 */
const cut = async (b: Promise<Buffer> | Buffer) => (await cutout(await b)).buf;
const alphaAt = async (b: Buffer, x: number, y: number) => {
  const { data, info } = await sharp(b).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw data has four bytes a pixel, row after row, with alpha last. For pixel (2, 2) of a picture
  // 100 wide that is (2 × 100 + 2) × 4 + 3 = 811.
  return data[(y * info.width + x) * 4 + 3];
};

test('the cut-out: see-through and busy pictures stay as they are, enclosed white stays opaque', async () => {
  const clearish = await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 200, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
  // A fixed pattern that looks like noise: the values run 0, 97, 194, 35 and so on, so the edge
  // has no single colour, yet each run of the test sees the same picture.
  const noisy = await sharp(Buffer.from(Array.from({ length: 40 * 40 * 3 }, (_, i) => (i * 97) % 256)), { raw: { width: 40, height: 40, channels: 3 } }).png().toBuffer();
  // a dark ring on white: the white inside the ring is not joined to the edge
  const ring = await png('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100" fill="#fff"/><circle cx="50" cy="50" r="30" fill="none" stroke="#224" stroke-width="12"/></svg>');
  const cases: Array<[string, Buffer, boolean, string]> = [
    ['see-through', clearish, false, 'already see-through'],
    ['busy edges', noisy, false, 'the background is not plain: kept as it is'],
    ['ring on white', ring, true, 'background taken out'],
  ];
  for (const [name, pic, isCut, note] of cases) {
    // A picture that is not cut is no error: cut is false and the note says why.
    const r = await cutout(pic);
    assert.deepEqual([r.cut, r.note], [isCut, note], name);
  }
  const r = await cutout(ring);
  assert.equal(await alphaAt(r.buf, 2, 2), 0, 'the white around the ring is taken out');
  // The ring covers distances 24 to 36 from the centre (radius 30, stroke 12). (50, 50) lies in
  // the white it encloses, (50, 20) on the stroke and (2, 2) outside, so background is taken by
  // its connection to the edge and not by colour alone.
  assert.equal(await alphaAt(r.buf, 50, 50), 255, 'the white the ring encloses stays');
  assert.equal(await alphaAt(r.buf, 50, 20), 255, 'the ring itself stays');
});

test('on a 1024 canvas the figure stands on row 1008: objects 72 %, characters 90 % high', async () => {
  // The stick is 100 by 300 and stands off-centre in height on a see-through ground, so the result
  // can only be right if the figure's own box is measured and not the picture's.
  const stick = await png('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect x="150" y="40" width="100" height="300" fill="#3f7fd8"/></svg>');
  // 72 % of 1024 is 737.28 and 90 % is 921.6, which round to 737 and 922 rows.
  for (const [kind, high] of [['object', 737], ['character', 922]] as const) {
    const placed = await onCanvas(stick, kind);
    const b = (await alphaBox(placed.buf))!;
    // y0 is the first row of the figure, so its last row is y0 + h - 1. Both kinds end on the same
    // row, whatever their height.
    assert.deepEqual([b.h, b.y0 + b.h - 1], [high, 1008], kind);
    assert.ok(Math.abs(b.x0 + b.w / 2 - 512) <= 1, `${kind} stands in the middle`);
  }
  // With no visible pixel there is no box to scale, so the call must reject instead of returning
  // an empty canvas.
  await assert.rejects(onCanvas(await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer(), 'character'),
    /the picture came out empty after the background was taken out/);
});

test('a front view moved by (6, -4) px is lined up by the opposite move', async () => {
  const front = await cut(figure());
  const box = (await findMouth(front))!;
  const moved = await cut(figure({ dx: 6, dy: -4 }));
  // The mouth box of the unmoved front view is handed in, since both pictures are compared around
  // the mouth.
  const a = await alignTo(front, moved, box);
  assert.ok(a.moved, 'it moved');
  // The figure was drawn 6 to the right and 4 up, so the correction must be about +4 down and -6
  // across, with one pixel of slack each way.
  assert.ok(Math.abs(a.moved.x + 6) <= 1 && Math.abs(a.moved.y - 4) <= 1, JSON.stringify(a.moved));
  // before and after measure how much the pictures differ, so a move is only worth making when the
  // number falls.
  assert.ok(a.moved.after < a.moved.before);
  assert.equal((await alignTo(front, front, box)).moved, null, 'nothing to gain: unmoved');
});

test('the own mouth: a robot\'s low smile, a mouth between pink cheeks, and a red coat left out', async () => {
  // This mouth sits on the body, far below the eyes, so a search limited to the head would miss
  // it.
  const smile = (await findMouth(await cut(robot())))!;
  // the smile is painted from x 200 to 312 around y 370 of the 512 robot
  assert.ok(smile && Math.abs(smile.x + smile.w / 2 - 256) <= 4 && Math.abs(smile.y + smile.h / 2 - 372) <= 12, JSON.stringify(smile));
  const cheeks = (await findMouth(await cut(figure({ cheeks: true }))))!;
  // The mouth is drawn at (512, 360). The cheeks lie at x 424 and 600, so a box that took in just
  // one of them would shift its centre well beyond the 3 pixels allowed.
  assert.ok(Math.abs(cheeks.x + cheeks.w / 2 - 512) <= 3 && Math.abs(cheeks.y + cheeks.h / 2 - 360) <= 4, JSON.stringify(cheeks));
  const coat = await cut(figure({ coat: '#d02020', mouth: '#222' }));
  // The mouth is nearly black here and the only red is the large coat. Null is the right answer: a
  // big red area must not pass for a mouth.
  assert.equal(await findMouth(coat), null);
  // The fallback for a figure whose mouth was not found: it still gives a usable box, placed by
  // the shape of the figure.
  const guess = (await guessMouthBox(coat))!;
  assert.ok(guess.w >= 12 && guess.h >= 8, JSON.stringify(guess));
  // The head is a circle around y 300 with radius 120, so it spans rows 180 to 420.
  assert.ok(guess.y > 180 && guess.y < 420, 'the guess lies in the head');
});

test('the one-mouth check: the same mouth, a red blob on the chest, a quarter changed', async () => {
  const front = await cut(figure());
  const box = (await findMouth(front))!;
  // Each case names the one flag that must be true. The last case is the wanted outcome: the mouth
  // alone has changed, in its own place.
  const cases: Array<[string, Buffer, 'same' | 'added' | 'off' | 'ok']> = [
    ['the same mouth', front, 'same'],
    ['a red blob on the chest', await cut(figure({ chestMouth: true, openMouth: true })), 'added'],
    ['a quarter changed', await cut(figure({ coat: '#4caf6a', openMouth: true })), 'off'],
    ['a new mouth shape', await cut(figure({ openMouth: true })), 'ok'],
  ];
  for (const [name, pic, want] of cases) {
    const r = await mouthCheck(front, pic, box);
    assert.equal(r[want], true, `${name}: ${JSON.stringify(r)}`);
    // same, added and off are each a reason to turn the picture down, so ok must be false along
    // with them.
    if (want !== 'ok') assert.equal(r.ok, false, name);
  }
});

test('mouths drawn by code: X and B written as mouth pictures, nothing outside the outline', async () => {
  const front = await cut(figure());
  const box = (await findMouth(front))!;
  const dir = tempFolder('mouths-');
  const drawn = await drawnMouths(dir, front, box, [1024, 1024], ['X', 'B']);
  // X goes into the group of closed mouths and B into the ordinary one, yet both files lie in the
  // mouths folder, so the folder does not tell the group.
  assert.deepEqual(drawn, [{ group: 'mouthsClosed', name: 'X', file: 'mouths/X.png' }, { group: 'mouths', name: 'B', file: 'mouths/B.png' }]);
  const outline = await sharp(front).ensureAlpha().raw().toBuffer();
  for (const d of drawn) {
    const px = await sharp(readFileSync(join(dir, d.file))).ensureAlpha().raw().toBuffer();
    let outside = 0, inside = 0;
    // Starts at 3 and steps by 4 to visit the alpha bytes only. The same index means the same
    // pixel in both buffers because the mouths are drawn at the front view's size, 1024 by 1024.
    for (let i = 3; i < px.length; i += 4) {
      if (outline[i] === 0 && px[i] > 0) outside++;
      if (px[i] > 0) inside++;
    }
    // No painted pixel may lie where the front view is see-through, and more than 500 must be
    // painted, so that an empty picture cannot pass.
    assert.deepEqual([outside, inside > 500], [0, true], d.name);
  }
});

test('prompts: the two Mia examples, a state the table lacks, the first 8 comments', () => {
  const mia = { kind: 'character', name: 'Mia', look: 'a girl with a yellow coat' };
  // With a reference the prompt asks for the same character as in that picture, ahead of the
  // description and the pose.
  assert.equal(askFor(mia, 'poses.wave', true), 'clean, friendly flat illustration, soft colours. The same character as in the reference picture: the same face, hair, clothes, colours, proportions and the same art style, the same size in the frame. A full-body picture of Mia: a girl with a yellow coat. facing the viewer, waving with one hand raised high. The whole figure in view, centred, on a plain white background, no shadow on the ground, no text, no letters.');
  // Without a reference there is no such sentence: the words alone describe the figure and its
  // standing pose, and the mouth shape follows.
  assert.equal(askFor(mia, 'mouths.MBP', false), 'clean, friendly flat illustration, soft colours. A full-body picture of Mia: a girl with a yellow coat, standing, facing the viewer, arms relaxed at the sides. The lips closed and pressed together in one thin straight line, tapered at the corners (as for B, M, P). Exactly one mouth, in its own place and style. If it has no mouth of its own, draw one flat cartoon mouth where a mouth belongs: dark maroon, white teeth, a pink tongue. The whole figure in view, centred, on a plain white background, no shadow on the ground, no text, no letters.');
  const lamp = { kind: 'object', name: 'Lamp', look: 'a brass lamp.' };
  const tilt = promptFor({ item: lamp, cell: 'states/tilt-left', withRef: false });
  // A state with no wording of its own is described by its name, with the hyphen turned into a
  // space: tilt-left becomes "tilt left".
  assert.ok(tilt.endsWith(' It is tilt left.'), tilt);
  assert.ok(tilt.includes('brass lamp. . The whole object') && !tilt.includes('..'), tilt);
  const nine = Array.from({ length: 9 }, (_, i) => `change ${i + 1}`);
  // The notes are keyed by cell, and nine are given for this one. The prompt has to end with
  // change 8, so the ninth is dropped and the first eight keep their order.
  const wave = promptFor({ item: mia, cell: 'poses/wave', withRef: true, lead: true, notes: { 'poses/wave': nine } });
  assert.ok(wave.endsWith(' Changes the owner asked for: change 1; change 2; change 3; change 4; change 5; change 6; change 7; change 8.'), wave);
});
