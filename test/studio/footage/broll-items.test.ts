// B-roll items on a recording's words: the checks and bounds of an item from the page,
// the add, change and remove step (refusals write nothing, each step keeps an undo copy,
// items follow their words through re-cuts) and the "My media" list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, removeDir } from '../../helpers/studio-harness.ts';

/**
 * Static imports run before any statement here, so the Studio modules are loaded with await import
 * further down, once both variables point into this temporary folder. Turned into plain imports
 * they would load before the cache and library paths are set.
 */
const root = tempDir('broll-items');
process.env.KORRIN_CACHE = join(root, 'cache');
process.env.KORRIN_LIBRARY = join(root, 'library');
const { FOOTAGE_EDIT: E } = await import('../../../ui/footage-edit/footage-edit.ts');
const { BROLL_ITEMS: B } = await import('../../../ui/footage-edit/broll-items.ts');
const { BAK } = await import('../../../ui/editing/undo.ts');
const { ffmpegPath } = await import('../../../engine/process/ffmpeg-path.ts');

/**
 * Ids count from 1 while the array counts from 0: the word with id 3 is words[2] and runs from 1.2
 * to 1.7 s. Each word lasts 0.5 s with 0.1 s of silence after it, and the recording runs on past
 * the last word; 12 words give a length of 8.2 s, with the last one ending at 7.1 s.
 */
function transcript(n: number): any {
  const words = Array.from({ length: n }, (_, i) => ({ id: String(i + 1), w: `w${i + 1}`, a: i * 0.6, b: i * 0.6 + 0.5 }));
  // The last word is left out because no word follows it, so n words give n - 1 silences.
  const silences = words.slice(0, -1).map((w, i) => [w.b, words[i + 1].a]);
  return { words, silences, retakes: [], probe: { dur: n * 0.6 + 1 } };
}
const a = transcript(12);
const dir = join(root, 'v');
mkdirSync(join(dir, 'footage'), { recursive: true });
mkdirSync(join(dir, 'assets'), { recursive: true });
writeFileSync(join(dir, 'footage', 'r.mp4'), 'x');
writeFileSync(join(dir, 'assets', 'p.png'), 'png');
writeFileSync(join(dir, 'assets', 'notes.txt'), 'hi');
/**
 * This picture lies beside the video's folder and the library folder, inside neither, so only its
 * place can be the reason it is refused.
 */
const outside = join(root, 'elsewhere.png');
writeFileSync(outside, 'png');
// a real 12.34 s clip, tiny, so its length is read as ffmpeg reports it
const clip = join(dir, 'assets', 'c.mp4');
/**
 * At 50 frames a second 12.34 s is exactly 617 frames, so the length falls on a frame edge. The
 * refusals below quote it both rounded (12.3 s) and as the exact bound (12.34).
 */
const made = spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=16x16:r=50:d=12.34', '-c:v', 'libx264', '-preset', 'ultrafast', clip]);
assert.equal(made.status, 0, String(made.stderr));

/**
 * Returns the message so a case can compare it. An item that is let through gives 'accepted',
 * which matches no expected text, and an error with a status other than 400 fails inside the catch
 * with its own message.
 */
const refusal = (f: () => unknown): string => {
  try { f(); } catch (e: any) { assert.equal(e.status ?? e.code, 400, e.message); return e.message; }
  return 'accepted';
};

test('an item from the page is checked, bounded and stored in its plain form', () => {
  const pic = { src: 'assets/p.png', start: 'w:3' };
  // Each row is a label, the item as the page sends it and the exact form to be stored.
  const ok: Array<[string, any, any]> = [
    ['a pip without a box', { ...pic, show: 'pip' }, { src: 'assets/p.png', start: 'w:3', show: 'pip', box: { x: 0.78, y: 0.24, w: 0.34 }, transition: { type: 'cut' } }],
    ['a tiny fade is raised, a box rounded', { ...pic, show: 'pip', box: { x: 0.12345, y: 0.5, w: 0.2, h: 0.3 }, transition: { type: 'fade', dur: 0.01 } },
      { src: 'assets/p.png', start: 'w:3', show: 'pip', box: { x: 0.123, y: 0.5, w: 0.2, h: 0.3 }, transition: { type: 'fade', dur: 0.04 } }],
    ['a split is a cut on the right', { ...pic, show: 'split', transition: { type: 'fade', dur: 1 } }, { src: 'assets/p.png', start: 'w:3', show: 'split', side: 'right', transition: { type: 'cut' } }],
    ['a side on a full item is dropped; a picture keeps no in, out or volume', { ...pic, side: 'left', in: 1, out: 2, volume: 1, push: false, fit: 'cover', id: 'f01:b1', end: 'w:5' },
      { id: 'f01:b1', src: 'assets/p.png', start: 'w:3', end: 'w:5', show: 'full', transition: { type: 'cut' }, push: false }],
    ['an id with a space is dropped; a clip stores in and volume only when not 0', { id: 'b 1', src: 'assets/c.mp4', start: 'w:3', in: 0, volume: 0, out: 4 },
      { src: 'assets/c.mp4', start: 'w:3', show: 'full', transition: { type: 'cut' }, out: 4 }],
    ['a file outside the folder by its full path inside it', { src: join(dir, 'assets', 'p.png'), start: 'w:1', x: 0.2 },
      { src: 'assets/p.png', start: 'w:1', show: 'full', transition: { type: 'cut' }, x: 0.2 }],
  ];
  // The strict deepEqual also fails on an extra key, so these rows prove that fields are dropped
  // as well as kept: fit on a picture, or in and volume when they are 0, must be missing from the
  // result altogether.
  for (const [what, item, want] of ok) assert.deepEqual(B.cleanItem(dir, item, a), want, what);

  // Bounds are tried on the limit as well as past it: a start of 12.34 in a 12.34 s clip is
  // refused, since nothing would be left to play.
  const no: Array<[any, string | RegExp]> = [
    [null, 'no B-roll'],
    [{ src: '\\\\server\\share\\p.png', start: 'w:3' }, 'pick a picture or clip on this PC'],
    [{ ...pic, show: 'pip', box: { w: 0 } }, 'The box size must be more than 0'],
    [{ ...pic, show: 'pip', box: { x: 1.5 } }, 'The box position must be between 0 and 1'],
    [{ ...pic, transition: { type: 'fade', dur: 3 } }, 'The fade must be between 0 and 2'],
    [{ ...pic, dur: 0 }, 'Its length must be more than 0'],
    [{ src: 'assets/c.mp4', start: 'w:3', in: 12.34 }, 'Where the clip starts must be before its end (the clip is 12.3 s long)'],
    [{ src: 'assets/c.mp4', start: 'w:3', out: 20 }, 'Where the clip ends (the clip is 12.3 s long) must be between 0 and 12.34'],
    [{ src: 'assets/c.mp4', start: 'w:3', in: 4, out: 3 }, 'the clip ends before it starts'],
    [{ ...pic, start: 'w:5', end: 'w:2' }, 'it ends before it starts: pick the words again'],
    [{ ...pic, start: '3' }, 'pick the words it goes on'],
    [{ ...pic, start: 'w:99' }, 'the word it starts on is not in this recording'],
    [{ ...pic, end: 'x' }, 'the word it ends on is not a word of this recording'],
    [{ ...pic, end: 'w:77' }, 'the word it ends on is not in this recording'],
    [{ src: outside, start: 'w:3' }, /^footage must be in the video's folder, the Library or a linked folder/],
    [{ src: 'assets/notes.txt', start: 'w:3' }, 'a picture (png, jpg, webp) or a clip (mp4, mov, webm) only'],
  ];
  for (const [item, want] of no) {
    // A string must match the whole message; the pattern is for the one refusal whose text goes on
    // after the part checked here.
    const got = refusal(() => B.cleanItem(dir, item, a));
    if (typeof want === 'string') assert.equal(got, want);
    else assert.match(got, want);
  }
});

test('add, update and remove: each refusal writes nothing, each step keeps an undo copy, items follow their words', () => {
  // The video holds only a title card, so the first add finds no scenes of the recording and is
  // refused with 409 until applyEdit has made them.
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ fps: 30, scenes: [{ type: 'title', id: 's1', text: 'Hi' }] }));
  const src = 'footage/r.mp4';
  const code = (f: () => unknown) => { try { f(); return 'ok'; } catch (e: any) { return `${e.code} ${e.message}`; } };
  assert.equal(code(() => B.brollOp(dir, src, a, { op: 'add', item: { src: 'assets/p.png', start: 'w:3' } })), '409 start the edit first');
  E.applyEdit(dir, src, a, {});
  const copies = () => readdirSync(BAK(dir)).length;
  const stored = () => readFileSync(join(dir, 'video.json'), 'utf8');
  // Both baselines are taken after applyEdit, so the counts below grow only by what brollOp itself
  // saves.
  const before = stored();
  const n0 = copies();
  for (const [body, want] of [
    [{ op: 'move' }, '400 unknown B-roll change'],
    [{ op: 'update', id: 'nope', item: {} }, '404 no such B-roll'],
    [{ op: 'add', item: { src: 'assets/p.png', start: 'w:3', show: 'pip', box: { w: 0 } } }, '400 The box size must be more than 0'],
  ] as const) assert.equal(code(() => B.brollOp(dir, src, a, body)), want);
  // The raw text is compared, so even a rewrite with the same content would show up as a change.
  assert.equal(stored(), before, 'a refusal leaves video.json as it was');
  assert.equal(copies(), n0);

  const added = B.brollOp(dir, src, a, { op: 'add', item: { src: 'assets/p.png', start: 'w:3', end: 'w:4', show: 'pip', transition: { type: 'fade' } } });
  assert.equal(copies(), n0 + 1);
  assert.equal(added.broll.length, 1);
  const b = added.broll[0];
  assert.deepEqual(b.item.box, { x: 0.78, y: 0.24, w: 0.34 });
  assert.equal(b.id, 'b1');
  assert.deepEqual([b.dropped, b.why, b.words, b.name, b.still], [false, null, ['3', '4'], 'p.png', true]);
  // Word 3 starts at 1.2 s, so the piece may begin at 1.15 s at the earliest; 0.05 s is the
  // allowance.
  assert.ok(b.a >= a.words[2].a - 0.05 && b.b > b.a);

  // An update is laid over the stored item, so only the changed fields need sending. The fade was
  // added without a length and is stored with 0.25 s.
  const moved = B.brollOp(dir, src, a, { op: 'update', id: 'b1', item: { box: { x: 0.5, y: 0.5, w: 0.25 } } });
  assert.equal(copies(), n0 + 2);
  assert.deepEqual(moved.broll[0].item, { id: 'b1', src: 'assets/p.png', start: 'w:3', end: 'w:4', show: 'pip', box: { x: 0.5, y: 0.5, w: 0.25 }, transition: { type: 'fade', dur: 0.25 } }, 'a box alone keeps file, words and look');

  // cutting its start word leaves it out but keeps it; a re-attach gives it new words
  E.applyEdit(dir, src, a, { cut: ['3'] });
  // The state is read from the file on disk, so this also shows that the item was saved along with
  // the cut and not just reported by it.
  const cut = E.editState(dir, JSON.parse(stored()), src, a);
  assert.deepEqual([cut.broll[0].dropped, cut.broll[0].why], [true, 'the word it starts on was cut']);
  const back = B.brollOp(dir, src, a, { op: 'update', id: 'b1', item: { start: 'w:8', end: 'w:9' } });
  assert.deepEqual([back.broll[0].dropped, back.broll[0].words, back.broll[0].item.show], [false, ['8', '9'], 'pip']);

  // The page's id b1 is well formed but in use, so the new item becomes b2. The ids are sorted
  // because the order of the list is not the point here.
  const second = B.brollOp(dir, src, a, { op: 'add', item: { id: 'b1', src: 'assets/c.mp4', start: 'w:1' } });
  assert.deepEqual(second.broll.map((x: any) => x.id).sort(), ['b1', 'b2'], 'a taken id gives way to a free one');
  const gone = B.brollOp(dir, src, a, { op: 'remove', id: 'b1' });
  assert.deepEqual(gone.broll.map((x: any) => x.id), ['b2']);
  // Scenes without B-roll may have no list at all, hence the empty fallback; one item over all
  // scenes means the removed one left no copy behind.
  assert.equal(JSON.parse(stored()).scenes.flatMap((s: any) => s.broll ?? []).length, 1);
});

test('My media lists pictures and clips, never recordings, footage, out or dot folders, and stops at 400', () => {
  const m = join(root, 'media');
  // The nested folders test the depth of the search: a picture three folders down is listed, one
  // five folders down is not.
  for (const f of ['footage', 'out', '.hidden', 'studio', 'pics/a/b/c/d', 'many']) mkdirSync(join(m, f), { recursive: true });
  writeFileSync(join(m, 'video.json'), '{"scenes":[]}');
  for (const f of ['footage/r.mp4', 'out/final.mp4', '.hidden/x.png', 'studio/y.png', 'pics/one.jpg', 'pics/a/b/deep.png', 'pics/a/b/c/d/too-deep.png', 'notes.txt', 'clip.mov', 'half.mp4.part']) writeFileSync(join(m, f), 'x');
  const lib = join(root, 'library');
  mkdirSync(lib, { recursive: true });
  writeFileSync(join(lib, 'logo.webp'), 'x');
  const list = B.myMedia(m, 'footage/r.mp4', 'media');
  // The library's logo is in the same list, so it is filtered out before the comparison. Files of
  // the video are given relative to its folder with forward slashes, while a library file is given
  // by its full path.
  assert.deepEqual(list.map((e: any) => [e.value, e.kind, e.from]).filter((e: any) => e[2] === 'This video'),
    [['clip.mov', 'video', 'This video'], ['pics/a/b/deep.png', 'photo', 'This video'], ['pics/one.jpg', 'photo', 'This video']]);
  const l = list.find((e: any) => e.name === 'logo.webp');
  assert.deepEqual([l?.from, l?.size, l?.value], ['Library', 1, join(lib, 'logo.webp')]);
  // With the four files already listed, 450 more make 454, well past the limit of 400.
  for (let i = 0; i < 450; i++) writeFileSync(join(m, 'many', `p${i}.png`), '');
  assert.equal(B.myMedia(m, '', 'media').length, 400);
});

// The tests share this folder and the clip made at the top, so it goes only after the last of
// them.
test.after(() => removeDir(root));
