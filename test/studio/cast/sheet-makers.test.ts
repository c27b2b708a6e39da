// The sheet makers' door: drawn by code, in 3D through a fake Blender driver, and as AI
// pictures from the stand-in picture service on 127.0.0.1 (the real client), counting its
// requests; and the cost line of a press.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { estimateSheet, makeSheet } from '../../../ui/cast/sheet-makers.ts';
import { SHEET_AI_HOOKS } from '../../../ui/cast/sheet-ai.ts';
import { score, setScorer } from '../../../ui/library/lookalike.ts';
import { cutout, onCanvas } from '../../../ui/cast/sheet-pictures.ts';
import { standInGen, type StandIn } from '../../helpers/stand-in-gen.ts';
import { figure, type Figure } from './sheet-fixtures.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let G: StandIn;
/**
 * The values the variables had before this file, with undefined for one that was not set, so that
 * after() can tell "put back" from "remove".
 */
const saved: Record<string, string | undefined> = {};
const KEY = 'sk-sheet-test-key-5678';
const choice = { provider: 'openai', models: {} };

before(async () => {
  G = await standInGen();
  for (const [k, v] of Object.entries(G.env)) { saved[k] = process.env[k]; process.env[k] = v; }
});
after(async () => {
  // A variable that was not set has to be deleted: assigning undefined to process.env would store
  // the text "undefined".
  for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  await G.close();
  for (const w of works) rmSync(w, { recursive: true, force: true });
});

/** Each run's own folders, removed at the end. */
const works: string[] = [];
/**
 * Gives each run a new folder laid out as cast/mia/.making/<id>. Only the top folder is
 * remembered, as removing it takes the rest along. The .making level matters to the 3D test, which
 * expects its cells in a "3d" folder beside this one.
 */
const work = () => { const top = mkdtempSync(join(tmpdir(), 'sheet-')); works.push(top); const d = join(top, 'cast', 'mia', '.making', '0a1b2c3d'); mkdirSync(d, { recursive: true }); return d; };
const pictureHits = () => G.hits.filter((h) => h.service === 'openai' && /^\/v1\/images\//.test(h.path));

/** What the service sends: the figure already in the canvas frame of the front view, on white. */
async function asService(f: Figure, size = 1024): Promise<Buffer> {
  // The figure is cut out and set on the canvas first, so that a picture "from the service"
  // already has the size and place the maker would give it. Flattening then puts white behind it,
  // as the cut-out left it see-through. The drawing keeps its 1024-unit view box, so size changes
  // only the number of pixels.
  const placed = await onCanvas((await cutout(await figure({ ...f, size }))).buf, 'character', undefined, { S: size });
  return sharp(placed.buf).flatten({ background: '#ffffff' }).png().toBuffer();
}

/**
 * What one run reported: cells maps a cell to its picture file, failed maps a cell to the reason
 * it was not made, lines is the log, and answer is what makeSheet returned.
 */
interface Run { cells: Record<string, string>; failed: Record<string, string>; lines: string[]; answer: Record<string, any> }
async function run(kind: string, spec: Record<string, unknown>, o: Record<string, unknown>): Promise<Run> {
  const r: Run = { cells: {}, failed: {}, lines: [], answer: {} };
  // The caller's options are spread last, so a test can replace the folder or the callbacks set
  // here.
  r.answer = await makeSheet(kind, spec, { dir: work(), log: (l: string) => r.lines.push(l), onCell: (c: string, f: string) => { r.cells[c] = f; }, onFail: (c: string, w: string) => { r.failed[c] = w; }, ...o });
  return r;
}

test('drawn by code: cells once each, an object has no poses, a place is opaque with spots', async () => {
  // The list holds a name twice, one with ".." in it and one of an unknown group. The next check
  // shows that the double is made once and the other two give no cell.
  const one = await run('character', { name: 'Mia', look: 'a girl with a yellow coat', source: 'code' }, { parts: ['views/front', 'views/front', 'poses/../x', 'hats/red', 'mouths/MBP', 'mouths/X', 'mouths/B'] });
  assert.deepEqual(Object.keys(one.cells), ['views/front', 'mouths/MBP', 'mouths/X', 'mouths/B']);
  // On the 800 canvas an anchor y of 0.9625 is row 770 (0.9625 × 800), the height at which the
  // figure stands.
  assert.deepEqual([one.answer.size, one.answer.anchor.y, !!one.answer.mouthBox, one.answer.parts.name], [{ w: 800, h: 800 }, 0.9625, true, 'Mia']);
  const lamp = await run('object', { name: 'Lamp', source: 'code' }, { parts: ['poses/wave', 'states/glowing'] });
  // A part the kind does not have fails by itself, with a reason, and the state asked for in the
  // same press is still made.
  assert.deepEqual([lamp.failed['poses/wave'], !!lamp.cells['states/glowing']], ['not a picture this object has', true]);
  const park = await run('place', { name: 'Park', source: 'code' }, { parts: ['views/wide'] });
  const meta = await sharp(readFileSync(park.cells['views/wide'])).metadata();
  // A place fills its whole frame, so its picture must have no see-through pixel, unlike the
  // cut-out figures.
  assert.deepEqual([meta.width, meta.height, (await sharp(readFileSync(park.cells['views/wide'])).stats()).isOpaque], [1600, 900, true]);
  assert.ok(park.answer.spots.length > 0);
  // Calls makeSheet directly because run() always supplies a folder.
  await assert.rejects(makeSheet('character', { source: 'code' }, { parts: ['views/front'] }), /no folder to make the pictures in/);
});

test('3D: a ready-made character not on this computer, and a fake driver\'s cells handed over', async () => {
  // Finding Blender and the list of recipes are both handed in, so the result does not depend on
  // what is installed on the computer running the test.
  const base = { findBlender: () => '/usr/bin/blender', recipes: ['zelvo'] };
  await assert.rejects(run('character', { name: 'Tavi', source: '3d' }, { ...base, parts: ['views/front'] }),
    { message: 'the "tavi" 3D character is not on this computer (Tavi is in the owner\'s Library only): pick Zelvo instead' });
  await assert.rejects(run('character', { name: 'Zelvo', source: '3d' }, { ...base, findBlender: () => null, parts: ['views/front'] }), /3D is not set up on this computer/);
  const asked: Array<Record<string, unknown>> = [];
  // The fake driver writes two cells whatever it is asked for, plus the sheet.json, and returns
  // the same sheet. That leaves mouths/O asked for but not made.
  const driver = async (spec: Record<string, unknown>, o: Record<string, unknown>) => {
    asked.push({ recipe: spec.recipe, only: o.only });
    const pic = await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 60, g: 120, b: 200, alpha: 1 } } }).png().toBuffer();
    for (const cell of ['views/front', 'poses/wave']) { mkdirSync(join(String(o.out), cell.split('/')[0]), { recursive: true }); writeFileSync(join(String(o.out), `${cell}.png`), pic); }
    const sheet = { version: 1, id: spec.id, source: '3d', size: [64, 64], anchor: { x: 0.5, y: 0.97 } };
    writeFileSync(join(String(o.out), 'sheet.json'), JSON.stringify(sheet));
    return sheet;
  };
  const r = await run('character', { name: 'Zelvo the robot', source: '3d' }, { ...base, sheet3d: driver, parts: ['views/front', 'poses/wave', 'mouths/O'] });
  // The driver is called once, with the groups of the wanted cells and not the cells themselves:
  // views/front, poses/wave and mouths/O become views, poses and mouths. The name "Zelvo the
  // robot" still leads to the zelvo recipe.
  assert.deepEqual(asked, [{ recipe: 'zelvo', only: ['views', 'poses', 'mouths'] }]);
  // The cell the driver left out is reported as failed while the other two are handed over, and
  // the sheet's [64, 64] comes back as { w: 64, h: 64 }.
  assert.deepEqual([r.answer.made3d, r.answer.size, r.failed['mouths/O']], [['views/front', 'poses/wave'], { w: 64, h: 64 }, 'the 3D sheet has no such picture']);
  assert.ok(r.cells['views/front'].includes(join('.making', '3d')), 'a 3D cell stays in the 3D folder');
});

test('3D: a one-piece model gets its views from 3D and its free cells from the 3D front view', async () => {
  const folder = tempFolder('model-');
  // The file holds plain text, so no parts or rig can be read from it and the run has to treat the
  // model as one piece.
  writeFileSync(join(folder, 'bob.glb'), 'not parts');
  // The feet stand at 0.97 of the height, the same value the driver below returns as its anchor,
  // so picture and sheet agree.
  const front = (await onCanvas((await cutout(await figure({ size: 256 }))).buf, 'character', undefined, { S: 256, feet: 0.97 })).buf;
  const driver = async (_spec: Record<string, unknown>, o: Record<string, unknown>) => {
    mkdirSync(join(String(o.out), 'views'), { recursive: true });
    writeFileSync(join(String(o.out), 'views', 'front.png'), front);
    return { size: [256, 256], anchor: { x: 0.5, y: 0.97 } };
  };
  // No key and no picture service are given, so whatever is made besides the view has to come from
  // the front picture for free.
  const r = await run('character', { name: 'Bob', source: '3d', model: join(folder, 'bob.glb') }, {
    findBlender: () => '/usr/bin/blender', sheet3d: driver, parts: ['views/front', 'poses/rest', 'poses/wave', 'expressions/neutral', 'mouths/MBP'],
  });
  assert.ok(r.lines.includes('3D: this model is not rigged, so it cannot pose or talk in 3D: its poses, faces and mouths are made from its 3D front view'));
  assert.deepEqual(Object.keys(r.cells).sort(), ['expressions/neutral', 'mouths/MBP', 'poses/rest', 'views/front']);
  // A waving arm cannot be got from a standing picture without drawing it anew, so this cell fails
  // with a hint while rest, neutral and the mouth succeed.
  assert.match(r.failed['poses/wave'], /^needs AI pictures: add your own picture key/);
  assert.ok(readFileSync(r.cells['poses/rest']).equals(front), 'the rest pose is the 3D front view');
  // Only the view counts as made in 3D; the cells derived from it are not listed there, and no
  // paid picture was used.
  assert.deepEqual([r.answer.made3d, r.answer.pictures], [['views/front'], 0]);
});

test('the cost line of a press', () => {
  // 3 views, 10 poses, 5 faces and 16 mouths make 34 cells.
  const all = ['views/front', 'views/side', 'views/back',
    ...['rest', 'wave', 'point-left', 'point-right', 'point-up', 'cheer', 'present', 'think', 'walk-1', 'walk-2'].map((k) => `poses/${k}`),
    ...['neutral', 'happy', 'sad', 'surprised', 'angry'].map((k) => `expressions/${k}`),
    ...['O', 'CDG', 'MBP', 'AEI', 'QW', 'EE', 'U', 'CHSH', 'L', 'FV', 'R', 'TH', 'smile', 'sad', 'angry', 'laugh'].map((k) => `mouths/${k}`)];
  const drawn = estimateSheet('character', { source: 'ai' }, { parts: all, choice, mouths: 'drawn' });
  // Of the 34 cells, the 16 drawn mouths, the rest pose and the neutral face cost nothing, which
  // leaves 3 views, 9 poses and 4 faces: 16 pictures. Up to 8 remakes bring the upper bound to 24.
  assert.deepEqual([drawn.pictures, drawn.upTo], [16, 24]);
  assert.ok(String(drawn.words).startsWith('16 pictures from OpenAI with your key: you pay OpenAI for each one; 18 more made from the front view for free (the 16 mouth shapes are drawn on it).'), drawn.words as string);
  assert.ok(String(drawn.words).endsWith('at most 8 more.'), drawn.words as string);
  const ai = estimateSheet('character', { source: 'ai' }, { parts: all, choice, mouths: 'ai' });
  // With mouths from the service the 16 shapes are paid too: 16 + 16 = 32, and 40 with the same 8
  // remakes.
  assert.deepEqual([ai.pictures, ai.upTo], [32, 40]);
  const place = estimateSheet('place', { source: 'ai' }, { parts: ['views/wide', 'views/medium', 'views/close', 'views/night'], choice });
  // Of a place's four views two are paid for, and the upper bound equals the count: no remakes are
  // reckoned in, so the words do not mention a check.
  assert.deepEqual([place.pictures, place.upTo, /checked/.test(String(place.words))], [2, 2, false]);
  assert.equal(estimateSheet('character', { source: '3d', name: 'Zelvo' }, { parts: all }).words, 'Made with 3D on this computer (free; a minute or so).');
});

test('AI pictures: 16 requests for 34 cells, the rest pose is the front view, a pose without a front view asks nothing', async () => {
  // Every request gets the same good picture, so no cell gives cause for a remake and the count
  // stays at one request per paid cell.
  const plain = await asService({});
  G.drawWith(() => plain);
  const before = pictureHits().length;
  const all = ['views/front', 'views/side', 'views/back',
    ...['rest', 'wave', 'point-left', 'point-right', 'point-up', 'cheer', 'present', 'think', 'walk-1', 'walk-2'].map((k) => `poses/${k}`),
    ...['neutral', 'happy', 'sad', 'surprised', 'angry'].map((k) => `expressions/${k}`),
    ...['O', 'CDG', 'MBP', 'AEI', 'QW', 'EE', 'U', 'CHSH', 'L', 'FV', 'R', 'TH', 'smile', 'sad', 'angry', 'laugh'].map((k) => `mouths/${k}`)];
  // No mouths option is given, and the 16 requests below show that the mouths are then drawn by
  // code.
  const r = await run('character', { id: 'mia', name: 'Mia', look: 'a girl', source: 'ai' }, { parts: all, choice, key: KEY });
  const hits = pictureHits().slice(before);
  assert.equal(hits.length, 16);
  assert.deepEqual(Object.keys(r.failed), []);
  assert.equal(Object.keys(r.cells).length, 34);
  assert.ok(readFileSync(r.cells['poses/rest']).equals(readFileSync(r.cells['views/front'])));
  // The first request has only words to go by. Each one after it must upload the front view as a
  // file, which is what keeps the figure the same across the sheet.
  assert.ok(hits[0].path.endsWith('/generations') && hits.slice(1).every((h) => h.files.some((f) => f.filename.startsWith('reference'))), 'every later picture is made from the front view');
  // The anchor in pixels is the middle column and row 1009, just under the figure's last row,
  // 1008, on a 1024 canvas.
  assert.deepEqual([r.answer.pictures, r.answer.size, r.answer.anchor.px, !!r.answer.mouthBox], [16, { w: 1024, h: 1024 }, [512, 1009], true]);
  // The log can be shown to the owner or stored, so the key must not turn up in any line.
  assert.ok(!JSON.stringify(r.lines).includes(KEY));

  const n = pictureHits().length;
  // Neither a stored front view nor a front view in the list: the run has to stop before it spends
  // anything, which the count after it confirms.
  await assert.rejects(run('character', { name: 'Mia', source: 'ai' }, { parts: ['poses/wave'], choice, key: KEY, reference: null }),
    { message: 'make the front view first: every other picture is made from it' });
  assert.equal(pictureHits().length, n, 'no request sent');
  await assert.rejects(run('character', { name: 'Mia', source: 'ai' }, { parts: ['views/front'], choice, key: '' }), /No picture service is set up/);
});

test('AI pictures: a second mouth is made once more; 45 paid cells get 3 remakes at most', async () => {
  const front = (await onCanvas((await cutout(await figure())).buf, 'character')).buf;
  const dir = tempFolder('front-');
  writeFileSync(join(dir, 'front.png'), front);
  const twoMouths = await asService({ chestMouth: true, openMouth: true });
  const oneMouth = await asService({ openMouth: true });
  G.drawWith((h) => (/only ONE mouth/.test(String(h.json?.prompt)) ? oneMouth : twoMouths));
  // Here mouths must be 'ai', or the shape would be drawn by code and no request sent. The stored
  // front view serves as the reference, so the mouth can be asked for alone.
  const r = await run('character', { id: 'mia', name: 'Mia', source: 'ai' }, { parts: ['mouths/MBP'], mouths: 'ai', choice, key: KEY, reference: join(dir, 'front.png') });
  assert.ok(r.lines.some((l) => l.startsWith('mouths/MBP: it seems to have a second mouth: made once more')), r.lines.join('\n'));
  assert.deepEqual([r.answer.remade, r.answer.pictures, !!r.cells['mouths/MBP']], [['mouths/MBP'], 2, true]);

  const small = await asService({}, 256);
  G.drawWith(() => small);
  // the Library's look-alike check with a test scorer: every picture scores 0.4
  const oldScore = SHEET_AI_HOOKS.score;
  // Both the hook and the scorer are module state that other tests share, so the finally block
  // puts them back even when a check fails.
  SHEET_AI_HOOKS.score = score;
  // A score of 0.4 counts as no match, so each picture compared with the front view asks for a
  // remake and the limit decides how many are made.
  setScorer(() => 0.4);
  try {
    const states = Array.from({ length: 42 }, (_, i) => `states/s${i + 1}`);
    const many = await run('object', { id: 'box', name: 'Box', source: 'ai' }, { parts: ['views/front', 'views/side', 'views/back', ...states], choice, key: KEY, canvas: { S: 256 } });
    // 42 states and 3 views are 45 paid cells. With a limit of 48 pictures a press, 3 are left for
    // remakes: 45 + 3 = 48.
    assert.deepEqual([many.answer.pictures, many.answer.remade.length], [48, 3]);
    // Two refusals are told apart: while cells are still to be made, the remaining requests are
    // kept for them; once all 48 are used, the limit itself is the reason.
    assert.ok(many.lines.some((l) => l.endsWith('not made again: the limit of 48 pictures a press is kept for the other pictures')));
    assert.ok(many.lines.some((l) => l.endsWith('not made again: the limit of 48 pictures a press is reached')));
    // A cell that could not be made again keeps its picture, and its low score is reported in
    // checks.
    assert.deepEqual(many.answer.checks['views/side'], { score: 0.4, match: false });
  } finally {
    SHEET_AI_HOOKS.score = oldScore;
    setScorer(null);
  }
});
