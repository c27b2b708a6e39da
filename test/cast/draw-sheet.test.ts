// Model-sheet pictures drawn by code: the plan of every cell, shared files, the canvas
// rule that keeps the feet at (400, 770), and an object's picture for any state word.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHART_KEYS, MOUTHS, PLACE_SPOTS, hash, sheetFile, sheetPictures, stateSvg } from '../../engine/cast/cast-draw.ts';

/**
 * Counts distinct file names, not pictures, so two pictures that share one file count once: 27
 * pictures with one shared pair give 26.
 */
const files = (p: { pictures: Array<{ file: string }> }) => new Set(p.pictures.map((x) => x.file)).size;
/**
 * Gives undefined when no picture has that group and name, so a missing picture shows up as a
 * failed comparison and not as a thrown error.
 */
const fileOf = (p: { pictures: Array<{ group: string; name: string; file: string }> }, g: string, n: string) => p.pictures.find((x) => x.group === g && x.name === n)?.file;

test('character plans: 27 pictures in 26 files, the mouth boxes and the move down', () => {
  // Each case holds the character, its expected mouth box and the expected move down in canvas
  // units.
  const cases: Array<[object, number[], number]> = [
    [{ kind: 'character', name: 'Ann', look: 'a woman in a red coat' }, [374, 291, 52, 40], 32],
    [{ kind: 'character', name: 'Bo', look: 'a little boy' }, [374, 334, 52, 40], 48],
    [{ kind: 'character', name: 'Zelvo', look: '', library: 'zelvo' }, [371, 410, 57, 44], 8],
  ];
  for (const [c, box, dy] of cases) {
    const p = sheetPictures(c);
    assert.equal(p.pictures.length, 27);
    assert.equal(files(p), 26);
    assert.equal(fileOf(p, 'poses', 'rest'), 'views/front.png', 'rest shares the front view');
    // Object.values follows property order, so the box's four properties must keep their order as
    // well as their numbers.
    assert.deepEqual(Object.values(p.mouthBox!), box);
    // The fractions and the pixels name the same point on an 800 by 800 canvas: 0.5 × 800 = 400
    // and 0.9625 × 800 = 770.
    assert.deepEqual(p.anchor, { x: 0.5, y: 0.9625, px: 400, py: 770 });
    for (const pic of p.pictures) assert.ok(pic.svg.includes(`<g transform="translate(0 ${dy})">`), pic.name);
    assert.equal(fileOf(p, 'mouthsClosed', 'X'), 'mouths/X.png');
  }
  const all = sheetPictures(cases[0][0], { mouths: [...CHART_KEYS, ...MOUTHS] });
  // A letter asked for along with the chart mouths reuses the chart picture's file. A is looked up
  // among the closed mouths, the others among the open ones.
  for (const [letter, chart] of [['A', 'MBP'], ['B', 'CDG'], ['D', 'AEI'], ['E', 'O'], ['F', 'U'], ['G', 'FV'], ['H', 'L']]) {
    assert.equal(fileOf(all, letter === 'A' ? 'mouthsClosed' : 'mouths', letter), `mouths/${chart}.png`, letter);
  }
  assert.equal(fileOf(all, 'mouths', 'C'), 'mouths/C.png');
  // With the front view left out of the plan, rest has nothing to share and gets a file of its
  // own.
  const only = sheetPictures(cases[0][0], { only: ['poses.rest'] });
  assert.deepEqual(only.pictures.map((x) => x.file), ['poses/rest.png']);
  assert.equal(sheetFile('mouthsClosed', 'A'), 'mouths/A.png');
});

test('object and place plans', () => {
  const ball = sheetPictures({ kind: 'object', name: 'ball', look: 'a red ball' });
  assert.equal(ball.pictures.length, 6);
  assert.equal(fileOf(ball, 'states', 'closed'), 'views/front.png');
  assert.equal(fileOf(ball, 'states', 'open'), 'views/front.png');
  assert.equal(fileOf(ball, 'states', 'held'), 'states/held.png');
  const gift = sheetPictures({ kind: 'object', name: 'gift', look: '' });
  // Which state reuses the front view depends on the object: the ball's closed state does, while
  // the book's closed state and the gift's open one have their own files.
  assert.equal(fileOf(gift, 'states', 'open'), 'states/open.png');
  const book = sheetPictures({ kind: 'object', name: 'book', look: '' });
  assert.equal(fileOf(book, 'states', 'closed'), 'states/closed.png');

  const park = sheetPictures({ kind: 'place', name: 'park', look: 'a park at night' });
  assert.deepEqual(park.size, [1600, 900]);
  assert.equal(park.anchor, undefined);
  assert.equal(park.mouthBox, undefined);
  // The second and third views cut 1/1.4 and 1/2 of the canvas around the point (800, 540). For
  // the third, 400 + 800/2 = 800 and 315 + 450/2 = 540.
  assert.deepEqual(park.pictures.map((x) => /viewBox="([^"]+)"/.exec(x.svg)![1]),
    ['0.0 0.0 1600.0 900.0', '228.6 218.6 1142.9 642.9', '400.0 315.0 800.0 450.0', '0.0 0.0 1600.0 900.0']);
  assert.equal(fileOf(park, 'views', 'night'), 'views/wide.png', 'already at night: the same text');
  assert.ok(park.pictures.every((x) => !x.svg.includes('<title>')));
  // Changing the returned spot must leave the shared constant alone, or one plan could shift the
  // spots of the next.
  park.spots![0].x = 0.99;
  assert.equal(PLACE_SPOTS[0].x, 0.25, 'spots are copies');
});

test('stateSvg: moves, families and words that name nothing', () => {
  const cup = { kind: 'object', name: 'cup', look: 'a blue cup' };
  assert.match(stateSvg(cup, 'Tilt_Left'), /rotate\(-16 400 720\)/);
  assert.equal(stateSvg(cup, 'tilt-left'), stateSvg(cup, 'Tilt_Left'));
  const h = hash('happy');
  // An unknown word still gets a steady tilt from its hash: 6 to 13 degrees, odd to the right and
  // even to the left. A hash of 10 gives 6 + 2 = 8, and being even, -8.
  const deg = (6 + (h % 8)) * (h % 2 ? 1 : -1);
  assert.match(stateSvg(cup, 'happy'), new RegExp(`rotate\\(${deg} 400 720\\)`));
  assert.equal(stateSvg(cup, 'happy'), stateSvg(cup, 'happy'));
  assert.doesNotMatch(stateSvg(cup, ' '), /rotate/, 'no word: the cup as it is');
  assert.match(stateSvg(cup, 'red'), /fill="#e04848"/, 'a colour word recolours');
  assert.match(stateSvg({ kind: 'object', name: 'ball', look: '' }, 'open'), /translate\(0 -30\)[\s\S]*#fff6c2/);
  assert.match(stateSvg(cup, 'broken'), /M330 250L400 360/);
  assert.match(stateSvg(cup, 'switched off'), /filter="url\(#dk\)"/);
  assert.match(stateSvg(cup, 'glowing'), /radialGradient id="glow"/);
  // Anchored at the start, so nesting counts: the cup's own move of 46 is outside and the held
  // move of 40 inside it.
  assert.match(stateSvg(cup, 'held'), /^<svg[^>]+><title>cup<\/title><g transform="translate\(0 46\)"><g transform="translate\(0 40\)/);
});
