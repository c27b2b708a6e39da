// Drawing by code: the same words the same SVG, the colour rules, the figure's parts and
// poses, the mascot, objects by kind, places by scene, time and weather, and the mouths.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  CHART_KEYS, LIVE_MOUTHS, POSES, colorOf, draw, drawMouth, firstColor, hash, mouthGroup, shade,
} from '../../engine/cast/cast-draw.ts';

/**
 * Checks the drawing code by reading the SVG text it returns; nothing is rendered to pixels. Ten
 * whole drawings are pinned by the first 16 hex digits of their SHA-256, so any change to their
 * text shows, and the other tests look for single shapes, colours and places in the text to say
 * which rule a drawing follows. The small builders ch, obj and place make the input for draw. The
 * tests share no changing state and can run in any order.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex').slice(0, 16);
/**
 * The pattern needs the g flag, because matchAll throws without it.
 */
const count = (s: string, re: RegExp) => [...s.matchAll(re)].length;
const ch = (look: string, name = 'Sam') => ({ kind: 'character', name, look });
const obj = (name: string, look = '') => ({ kind: 'object', name, look });
const place = (name: string, look = '') => ({ kind: 'place', name, look });

// Pinned drawings: a change here changes every cached picture and placeholder file.
const GOLDEN: Array<[object, string]> = [
  [ch('a person', 'Pat'), '0d3536fdfc5fa7fe'],
  [ch('a little girl', 'Mia'), '05eb5973ba7bf3db'],
  [ch('a black cat', 'Tom'), '85ba553aeb7b7a91'],
  [ch('a robot dog', 'Rex'), 'f55705844a18e3e9'],
  [{ kind: 'character', name: 'Zelvo', look: '', library: 'zelvo' }, '5ffe0861abe1e934'],
  [obj('book', 'a shut book'), '7206af83dcc960bc'],
  [obj('gift', 'a red gift'), '69f23ebf8f55a7a7'],
  [place('park', 'a park at night'), '6175a06586e995b3'],
  [place('street', 'a rainy street'), 'd5d2c3f91ed73f63'],
  [place('sky', 'stars at night'), 'f586ccdcc91629b0'],
];

test('the same words draw the same SVG, pinned for ten word sets', () => {
  const got = GOLDEN.map(([c]) => {
    const a = draw(c as never);
    assert.equal(a, draw(c as never), JSON.stringify(c));
    return sha(a);
  });
  // The lists are compared whole, so one failure shows all the pins that moved and not just the
  // first.
  assert.deepEqual(got, GOLDEN.map(([, h]) => h));
  // empty words still draw, in palette colours, the same each time
  const empty = draw({ name: '', look: '' });
  // A missing kind and an unknown kind both end up as a character, which is why the two drawings
  // are equal.
  assert.equal(empty, draw({ kind: 'animal', name: '', look: '' }), 'an unknown kind draws a character');
  assert.match(empty, /<title><\/title>/);
  assert.equal(draw(obj('ball'), 'D'), draw(obj('ball')), 'an object ignores the mouth');
  assert.match(draw(ch('', 'Ann & <Bo> "x"')), /<title>Ann &amp; &lt;Bo&gt; &quot;x&quot;<\/title>/);
});

test('hash: FNV-1a, one UTF-16 unit per character', () => {
  // FNV-1a over bytes, written out, for ASCII
  const bytes = (s: string) => { let h = 2166136261; for (const b of Buffer.from(s)) { h ^= b; h = Math.imul(h, 16777619) >>> 0; } return h; };
  // For ASCII, one character is one byte and also one UTF-16 unit, so the plain byte version must
  // agree with hash.
  for (const s of ['', 'a', 'foobar', 'Mia|a girl']) assert.equal(hash(s), bytes(s), s);
  assert.equal(hash(''), 2166136261);
  assert.equal(hash('a'), 0xe40c292c);
  // two names that differ only in a low surrogate draw alike
  const a = '\u{1F600}', b = '\u{1F601}';
  // Both characters are surrogate pairs, D83D DE00 and D83D DE01. The hash takes just the first
  // unit of a character, so it sees D83D twice. The drawings then differ in nothing but the name
  // they carry, which is cut out before they are compared.
  assert.equal(a.charCodeAt(0), b.charCodeAt(0));
  assert.equal(hash(a), hash(b));
  assert.equal(draw(ch('', a)).replace(a, ''), draw(ch('', b)).replace(b, ''));
});

test('colour words: nouns, modifiers, the first colour and shading', () => {
  const red = '#e04848';
  // The rows pin how words bind to a noun. A comma with a further word after it cuts the colour
  // off, and of two colours joined by "and" the first counts. Dark multiplies by 0.7 and light by
  // 1.25, while bright changes nothing. "Light blue" is a colour of its own and is lightened as
  // well, but "pale light blue" is plain blue lightened once. In the last row the order of the
  // nouns beats the order of the words: boots come first, so red wins.
  const cases: Array<[string, string[], string | null]> = [
    ['a red, woolly coat', ['coat'], null],
    ['a navy-blue bag', ['bag'], '#27406e'],
    ['dark red boots', ['boots'], shade(red, 0.7)],
    ['bright red boots', ['boots'], red],
    ['a yellow raincoat', ['raincoat'], '#f6c945'],
    ['a red and blue coat', ['coat'], red],
    ['a coat', ['coat'], null],
    ['light blue coat', ['coat'], shade('#8cc4f2', 1.25)],
    ['pale light blue coat', ['coat'], shade('#3f7fd8', 1.25)],
    ['green shirt and red boots', ['boots', 'shirt'], red],
  ];
  for (const [words, nouns, want] of cases) assert.equal(colorOf(words, nouns), want, words);
  assert.equal(firstColor('a navy-blue bag'), '#27406e');
  // firstColor gives the bare colour, where colorOf above also lightens it.
  assert.equal(firstColor('light blue ball'), '#8cc4f2');
  assert.equal(firstColor('a golden star'), null);
  assert.equal(firstColor('Blue and red'), '#3f7fd8');
  // shading keeps the form, darkens below 1 and lightens above
  const lum = (c: string) => [1, 3, 5].reduce((t, i) => t + parseInt(c.slice(i, i + 2), 16), 0);
  // Brightness is judged by the plain sum of the three channels, for this purple 138 + 92 + 199 =
  // 429. Shading a second time checks that a result is valid input again.
  for (const f of [0.45, 0.6, 0.85, 1.25, 1.3]) {
    const s = shade('#8a5cc7', f);
    assert.match(s, /^#[0-9a-f]{6}$/);
    assert.ok(f < 1 ? lum(s) < lum('#8a5cc7') : lum(s) > lum('#8a5cc7'), String(f));
    assert.match(shade(s, f), /^#[0-9a-f]{6}$/);
  }
  // 255 times 1.3 is 331.5, more than two hex digits can hold, so lightening has to stop at white.
  assert.equal(shade('#ffffff', 1.3), '#ffffff');
});

test('characters: parts with their pivots, one mouth shown, child and features from the words', () => {
  const svg = draw(ch('a man in a blue coat', 'Al'));
  const pivots: Record<string, string> = {
    head: '400 315', eyes: '400 225', 'arm-left': '300 337', 'arm-right': '500 337', 'leg-left': '355 545', 'leg-right': '445 545',
  };
  for (const [id, p] of Object.entries(pivots)) assert.match(svg, new RegExp(`id="${id}" data-pivot="${p}"`), id);
  assert.match(svg, /<g id="pupils">/);
  assert.equal(count(svg, /data-mouth="/g), 15);
  // The pattern wants the tag to close right after the letters. Hidden mouths carry a further
  // attribute there, so just the shown one matches.
  assert.equal(count(svg, /data-mouth="[A-Z]+">/g), 1, 'exactly one mouth without display none');
  assert.match(svg, /data-mouth="X">/);
  assert.match(draw(ch('a man', 'Al'), 'TH'), /data-mouth="TH">/);
  assert.match(mouthGroup('smile', 0, 0, 1), /data-mouth="X">/, 'a mouth that is not live shows X');
  assert.ok(svg.includes(`fill="#3f7fd8" stroke="${shade('#3f7fd8', 0.55)}" stroke-width="6"`), 'blue coat body');

  // The height of the head's pivot tells a child from an adult: 347.75 here against 315 above.
  // Twelve is already too old, in digits and in words.
  const child = (look: string) => /id="head" data-pivot="400 347.75"/.test(draw(ch(look)));
  for (const look of ['twelve years old', '12 years old', 'a 7-year-old', 'two girls']) assert.equal(child(look), false, look);
  for (const look of ['7 years old', 'about seven', 'a little one', 'a boy']) assert.equal(child(look), true, look);

  assert.doesNotMatch(draw(ch('a man in a hat')), /A102 95 0 0 1/, 'no colour, no hat');
  const hat = draw(ch('a man in a green hat'));
  assert.match(hat, /A102 95 0 0 1 502 195Z" fill="#4caf6a"/);
  assert.match(hat, new RegExp(`height="18" rx="9" fill="${shade('#4caf6a', 0.8)}"`));

  const cat = draw(ch('a black cat', 'Tom'));
  assert.equal(count(cat, /<polygon/g), 2, 'two triangle ears');
  assert.match(cat, /<circle cx="400" cy="230" r="100" fill="#2b2b33"/, 'black fur');
  assert.match(cat, /fill="#3a2a2a"/, 'a nose');
  const robot = draw(ch('a tall robot'));
  assert.match(robot, /fill="#7fe0ff"/);
  assert.match(robot, /fill="#c7ccd4" stroke="#7d848e"/);
  assert.doesNotMatch(robot, /#f08a8a/, 'no cheeks');
  const ponytail = draw(ch('a girl with brown hair in a ponytail and glasses, in a blue hoodie'));
  const headAt = ponytail.indexOf('<circle cx="400" cy="250" r="115"');
  assert.ok(ponytail.indexOf('fill="#8a5a3b"') < headAt, 'long hair wholly behind the head');
  assert.match(ponytail, /<g fill="none" stroke="#2b2b33" stroke-width="5">/, 'glasses');
});

test('poses, faces, views and the mascot', () => {
  const c = ch('a woman in a red coat');
  // SVG paints in the order of the text, so a part found earlier lies behind one found later. The
  // tests below compare such positions to tell what covers what.
  const bodyAt = (s: string) => s.indexOf('<rect x="310" y="315" width="180"');
  const rest = draw(c), think = draw(c, 'X', 'think');
  assert.ok(rest.indexOf('id="arm-right"') < bodyAt(rest), 'arms hang behind the body');
  assert.ok(think.indexOf('id="arm-right"') > bodyAt(think), 'think: the right hand over the body');
  assert.equal(draw(c, 'X', 'dance'), rest, 'an unknown pose is rest');
  for (const p of POSES) assert.match(draw(c, 'X', p), /id="arm-right"/);
  const walkBack = draw(c, 'X', 'walk-2', undefined, { view: 'back' });
  assert.equal(walkBack, draw(c, 'X', 'walk-2', undefined, { view: 'side' }), 'a walk step is always a side view');
  // The turning centre repeats the pivot, 392 545, so the leg swings about its own joint; if one
  // moved without the other, the leg would come away from the body.
  assert.match(walkBack, /id="leg-left" data-pivot="392 545" transform="rotate\(-22 392 545\)"/);
  const side = draw(c, 'X', 'rest', undefined, { view: 'side' });
  assert.doesNotMatch(side, /transform="rotate/, 'standing: both legs straight');
  assert.ok(side.indexOf('id="arm-left"') < side.indexOf('width="120"'), 'the far arm behind the body');
  // The dress is even about x 400, 46.8 to each side at the top and 80.4 at the hem, and its top
  // lies at 347.75, the pivot of a child's head.
  assert.match(draw(ch('a girl in a red dress'), 'X', 'rest', undefined, { view: 'side' }), /points="353.2 347.75 446.8 347.75 480.4 590.15 319.6 590.15"/);
  const surprised = draw(c, 'X', 'rest', undefined, { expression: 'surprised' });
  assert.match(surprised, /rx="15" ry="24"/);
  assert.ok(surprised.includes(drawMouth('E', 400, 275, 1)));
  const face = draw(c, 'X', 'rest', 'face');
  assert.doesNotMatch(face, /leg-left|arm-left/);
  assert.match(face, /id="head"/);
  assert.ok(draw(c, 'X', 'rest', 'mouth').includes(drawMouth('D', 400, 275, 0.9)));

  const mascot = draw(ch('a yellow robot called Zelvo', 'Zed'));
  // The mascot is chosen by its name in the look or by the library entry. Past that the look may
  // not change the drawing, so swapping the words makes the two texts equal.
  assert.equal(mascot, draw({ kind: 'character', name: 'Zed', look: 'anything at all', library: 'tavi' }).replace('anything at all', 'a yellow robot called Zelvo'));
  assert.match(mascot, /fill="#ffd84d"/);
  // The look also says robot, but the mascot is decided first, so none of the robot's grey
  // appears.
  assert.doesNotMatch(mascot, /#7d848e/, 'not a drawn robot');
  const mt = draw(ch('', 'Zelvo'), 'X', 'think');
  assert.ok(mt.indexOf('id="arm-right"') > mt.indexOf('id="head"'));
  const mSide = draw(ch('', 'Zelvo'), 'X', 'walk-1');
  assert.doesNotMatch(mSide, /arm-left/);
  assert.match(draw(ch('', 'Zelvo'), 'X', 'rest', 'mouth'), /<ellipse cx="400" cy="422" rx="30" ry="18" fill="#ffd84d"\/>/);
});

test('objects by kind, colour and state', () => {
  const kindOf = (name: string, look = '') => {
    // The kinds are told apart by a size that occurs in their drawing, tested in this order. The
    // names probe words that overlap: a car key is a key and not a vehicle, and a cardboard box is
    // a box although it begins with the letters of car.
    const s = draw(obj(name, look));
    if (s.includes('stroke-width="50"')) return 'key';
    if (s.includes('width="460" height="360"')) return 'box';
    if (s.includes('r="230"')) return 'ball';
    if (s.includes('rx="80" ry="60"')) return 'flower';
    if (s.includes('r="65"')) return 'vehicle';
    return 'other';
  };
  assert.deepEqual(['a car key', 'a cardboard box', 'a sunflower', 'a red car', 'a daisy flower', 'a thing'].map((n) => kindOf(n)),
    ['key', 'box', 'ball', 'vehicle', 'flower', 'other']);
  const ribbon = (look: string) => /<rect x="370" y="250" width="60" height="410" fill="(#[0-9a-f]{6})"/.exec(draw(obj('gift', look)))![1];
  // The ribbon is red by default, and a red gift gets a gold one so that it stands out. A colour
  // given for the bow wins over both. Crimson does not count as red, so that gift keeps the red
  // ribbon.
  assert.equal(ribbon('a red gift'), '#e2b23a');
  assert.equal(ribbon('a blue gift with a red bow'), '#e04848');
  assert.equal(ribbon('a crimson gift'), '#e04848');
  const starFill = (look: string) => /<polygon points="[^"]+" fill="(#[0-9a-f]{6})"/.exec(draw(obj('star', look)))![1];
  // Golden is not among the colour words, as the firstColor case shows, so this yellow is the
  // star's own default.
  assert.equal(starFill('a golden star'), '#f6c945');
  assert.equal(starFill('a pink star'), '#f28cb8');
  const book = obj('book', 'a blue book');
  assert.match(draw(book), /#c9c2b0/, 'a book with no state is open');
});

test('places: scene, time of day, weather, and things placed by the name', () => {
  const park = draw(place('park', 'a park at night'));
  assert.match(park, /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="1600" height="900" viewBox="0 0 1600 900"><defs><linearGradient id="sky"/);
  assert.doesNotMatch(park, /<title>/);
  assert.match(park, /r="60" fill="#f4f1d0"/, 'a moon');
  assert.equal(count(park, /r="3" fill="#fff" opacity="0.8"/g), 30, 'thirty stars');
  assert.doesNotMatch(park, /#ffe27a|#ffdf8a/, 'no sun');
  const street = draw(place('street', 'a rainy street'));
  // A building stands on the road when its top plus its height is 648. The small tolerance is for
  // decimals, whose sum need not be exact.
  const standing = [...street.matchAll(/<rect x="[^"]+" y="([^"]+)" width="[^"]+" height="([^"]+)"/g)].filter((m) => Math.abs(Number(m[1]) + Number(m[2]) - 648) < 1e-6);
  assert.equal(standing.length, 9, 'nine buildings standing on the road');
  assert.equal(count(street, /<path d="M[^"]+L[^"]+"\/>/g), 70, 'seventy streaks');
  assert.doesNotMatch(street, /#ffe27a/, 'no sun in the rain');
  const stars = (s: string) => [...s.matchAll(/<circle cx="([^"]+)" cy="([^"]+)" r="3" fill="#fff" opacity="0.8"\/>/g)].map((m) => m[1] + ',' + m[2]).join(' ');
  const a = stars(park);
  // The stars are placed from the name and not from the look, so an edited description does not
  // make the sky jump.
  assert.equal(stars(draw(place('park', 'a quiet park at night, few people'))), a, 'rewording the look keeps the stars');
  assert.notEqual(stars(draw(place('the park', 'a park at night'))), a, 'renaming moves them');
  assert.match(draw(place('sky', 'stars at night')), /fill="#0d1030"[\s\S]*fill="#f4f1d0"/, 'space with the moon over it');
  // Night alone would bring a moon, but in space it is drawn for the sky and not for this place.
  assert.doesNotMatch(draw(place('void', 'a night in space')), /#f4f1d0/);
  assert.match(draw(place('kitchen', 'a green room')), /<rect width="1600" height="900" fill="#4caf6a"\/>/);
});

test('mouths: the chart, the letters, the frame and the writing of numbers', () => {
  // Strips the outer group with its place and scale, so that two mouths are compared by shape
  // alone.
  const inner = (s: string) => s.replace(/^<g transform="[^"]*">/, '');
  assert.equal(drawMouth('A', 1, 2, 1), drawMouth('MBP', 1, 2, 1));
  // C has no shape of its own: it is D squeezed to 92 percent of its width and 78 percent of its
  // height.
  assert.equal(drawMouth('C', 0, 0, 1), drawMouth('D', 0, 0, 1).replace('scale(1)', 'scale(1) scale(0.92 0.78)'));
  for (const bad of ['Q', 'x', '', undefined]) assert.equal(drawMouth(bad, 400, 275, 1), drawMouth('X', 400, 275, 1), String(bad));
  assert.notEqual(inner(drawMouth('smile', 400, 275, 1)), inner(drawMouth('X', 400, 275, 1)));
  assert.match(drawMouth('X', 400, 301.75, 0.88), /translate\(400 301.75\) scale\(0.88\)/);
  // Places are written with two decimals and scales with four. 2.005 has no exact binary form and
  // may round to 2 or to 2.01, so the pattern takes both.
  assert.match(drawMouth('X', 1 / 3, 2.005, 1 / 3), /translate\(0.33 2\.0?1?\) scale\(0.3333\)/);
  assert.equal(LIVE_MOUTHS.length, 15);
  assert.equal(CHART_KEYS.length, 16);
  // every chart mouth fits (-24, -16, 48, 36) at scale 1: curves lie within their control points
  for (const m of [...CHART_KEYS, 'X']) {
    const s = drawMouth(m, 0, 0, 1);
    const xs: number[] = [], ys: number[] = [];
    for (const d of s.matchAll(/ d="([^"]+)"/g)) {
      // Reads the numbers as x and y in turn, which holds for path commands that take points, such
      // as M, L, Q and C. An arc, or a line given by one number, would shift the pairs and spoil
      // the measurement.
      const nums = d[1].match(/-?\d+(?:\.\d+)?/g)!.map(Number);
      for (let i = 0; i < nums.length; i += 2) { xs.push(nums[i]); ys.push(nums[i + 1]); }
    }
    for (const e of s.matchAll(/<ellipse cx="([^"]+)" cy="([^"]+)" rx="([^"]+)" ry="([^"]+)"/g)) {
      const [cx, cy, rx, ry] = e.slice(1).map(Number);
      xs.push(cx - rx, cx + rx); ys.push(cy - ry, cy + ry);
    }
    // The box reaches from -24 to 24 across and from -16 to -16 + 36 = 20 down. The extra scale
    // inside C is not applied here; as it just shrinks the mouth, the raw numbers are the larger
    // ones.
    assert.ok(Math.min(...xs) >= -24 && Math.max(...xs) <= 24 && Math.min(...ys) >= -16 && Math.max(...ys) <= 20, m);
  }
});
