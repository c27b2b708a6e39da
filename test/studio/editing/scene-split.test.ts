// Cutting a scene in two: the checks and the two scenes as tables, the line's
// recording cut at a word gap (the cut moment checked again), the talking 3D
// characters carried on, and the route with Undo back byte for byte.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { wavBytes } from '../../../engine/voice/wav.ts';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { carryLayers, rebaseKeys, splitScene } from '../../../ui/editing/scene-split.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * These are filled in by the before hook, so code that runs while the tests are being declared
 * must not read them. The helpers and tests read them only once they run.
 */
let dir: string;
let projects: string;
let studio: SignedIn;

before(async () => {
  studio = await signedInStudio({ prefix: 'split', routes: [addEditRoutes] });
  dir = studio.dir;
  projects = join(dir, 'work', 'projects');
});

after(async () => {
  await studio.close();
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
/**
 * Word timings in seconds from the start of the recording. The silences between words run from 0.4
 * to 0.6 and from 0.9 to 1.1, and those are the places where a cut harms no word.
 */
const WORDS = [{ w: 'one', a: 0.1, b: 0.4 }, { w: 'two', a: 0.6, b: 0.9 }, { w: 'three', a: 1.1, b: 1.5 }];

/**
 * Writes a recording and its word list the way splitScene looks for them, under the voice's name
 * and the scene's id. The sound is 16000 samples at 8000 a second, so 2 s long, which agrees with
 * the seconds field and leaves room after the last word ends at 1.5. The voice's folder is
 * returned so a test can look at what the cut wrote there.
 */
function take(folder: string, sid: string, words = WORDS): string {
  const vdir = join(folder, 'voice', 'af_heart');
  put(join(vdir, `${sid}.wav`), wavBytes(new Float32Array(16000).fill(0.25), 8000));
  put(join(vdir, `${sid}.json`), JSON.stringify({ seconds: 2, words, say: 'one two three', hash: 'h1' }));
  return vdir;
}

/**
 * Turns a result or a thrown error into one string, so a single column of the table can hold
 * either the note or the status code with its message.
 */
const attempt = (fn: () => unknown): string => { try { return String(fn()); } catch (e) { return `${(e as { code: number }).code} ${(e as Error).message}`; } };

describe('the checks and the two scenes', () => {
  test('as a table', () => {
    // A function rather than a constant, because a split changes the video it is given and each
    // row needs an untouched one. The scene carries effects, lead, whoosh and captions so the
    // table can show which of them reach the second scene.
    const video = () => ({ scenes: [{ id: 's01', type: 'title', say: 'one two three', effects: { moved: { 1: 1 } }, lead: 0.5, whoosh: true, captions: { size: 2 } }] });
    // Each row holds the request, the wanted text, and the two lengths, or null for a refusal. The
    // asked moment is rounded to hundredths before the check: 0.296 counts as 0.30 and passes,
    // 0.29 does not. In a 4 s scene 3.7 leaves exactly 0.3 s and passes, 3.71 leaves 0.29 s and
    // fails. With the voice ending at 2.5, a cut at 1 needs two parts with words in them, so a
    // blank second part is refused, while 2.46 is near enough to the voice's end to pass without
    // any.
    const rows: Array<[Record<string, unknown>, string, Record<string, unknown> | null]> = [
      [{ at: 0.29 }, '400 split at least 0.3 s from either end of the scene', null],
      [{ at: 0.296, voiceEnd: 0.2 }, 'Split s01: the part after 0.30 s is now s02.', { min: 0.3, secondMin: 2.4 }],
      [{ at: 3.71, len: 4 }, '400 split at least 0.3 s from either end of the scene', null],
      [{ at: 3.7, len: 4 }, 'Split s01: the part after 3.70 s is now s02.', { min: 3.7, secondMin: 0.3 }],
      [{ at: 1, voiceEnd: 2.5 }, '400 the voice line runs to 2.50 s into this scene: split after it, or shorten the line first', null],
      [{ at: 1, voiceEnd: 2.5, sayParts: ['one', ' '] }, '400 the voice line runs to 2.50 s into this scene: split after it, or shorten the line first', null],
      [{ at: 2.46, voiceEnd: 2.5 }, 'Split s01: the part after 2.46 s is now s02.', { min: 2.46, secondMin: 2.4 }],
      [{ at: 1, len: 3, voiceEnd: 2.5, sayParts: [' one ', 'two three'], lineAt: 0.6 },
        'Split s01: the part after 1.00 s is now s02. Both halves of the voice are recorded again at the next render.', { min: 1, secondMin: 2, say: ['one', 'two three'] }],
    ];
    for (const [body, want, shape] of rows) {
      const v: Record<string, any> = video();
      const before = JSON.stringify(v);
      // No recording is ever put in the folder named here, so these rows test the checks and the
      // scene fields without cutting any sound.
      assert.equal(attempt(() => splitScene(join(dir, 'none'), v, 0, { op: 'split', ...body })), want, JSON.stringify(body));
      if (!shape) { assert.equal(JSON.stringify(v), before, 'a refused cut changes nothing'); continue; }
      const [a, b] = v.scenes;
      // Both min and dur are set on both scenes, so each half keeps the length it had on screen.
      // Rows that give no len expect 2.4 for the second scene.
      assert.deepEqual([a.min, a.dur, b.min, b.dur], [shape.min, shape.min, shape.secondMin, shape.secondMin]);
      assert.equal(b.id, 's02');
      assert.equal(b.whoosh, false);
      assert.equal('effects' in b, false);
      if (shape.say) {
        // When the line is divided, the second scene gets its trimmed words, a short lead of 0.05
        // and a copy of the captions. The first row's spaces around "one" are gone.
        assert.deepEqual([a.say, b.say, b.lead, b.captions], [...(shape.say as string[]), 0.05, { size: 2 }]);
      } else {
        // When the cut falls after the voice, the whole line stays with the first scene. The
        // second has nothing to say, so it gets no lead or captions either.
        assert.deepEqual([a.say, 'say' in b, 'lead' in b, b.captions], ['one two three', false, false, false]);
      }
    }
  });

  test('a cut inside a recorded line: the take cut at the word gap, the first scene ending with its half', () => {
    const folder = join(dir, 'cut-line');
    const vdir = take(folder, 's01');
    // sayAs describes how the whole line is spoken, which no longer fits either half, and effects
    // belong to the first scene's own moments. Both are here to show what the cut drops.
    const v: Record<string, any> = { scenes: [{ id: 's01', say: 'one two three', sayAs: 'won two three', effects: { removed: ['1'] } }] };
    // The request asks for 1.2 s and for "three" alone in the second half, but the recording
    // decides. With the line starting at 0.6, the asked moment is 0.6 s into the take, just where
    // "two" begins, so the cut goes into the silence before it.
    const note = splitScene(folder, v, 0, { op: 'split', at: 1.2, len: 4, voiceEnd: 1.9, sayParts: ['one two', 'three'], lineAt: 0.6, voice: 'af_heart' });
    assert.equal(note, 'Split s01: the part after 0.85 s is now s02. The voice was cut there too.');
    const [a, b] = v.scenes;
    // The text follows the place where the sound was really cut, not the parts sent in. The tail
    // and the lead at the join are 0 so the two halves play on without a pause, and 0.85 + 3.15
    // still adds up to the 4 s the scene had.
    assert.deepEqual([a.say, a.tail, a.min, 'sayAs' in a, b.say, b.lead, b.min, 'effects' in b], ['one', 0, 0.85, false, 'two three', 0, 3.15, false]);
    assert.equal(JSON.parse(readFileSync(join(vdir, 's02.json'), 'utf8')).say, 'two three');

    // A gap that would leave the first half shorter than 0.3 s is refused before any file is written.
    const early = join(dir, 'cut-early');
    // With no lead and the first silence lying between 0.1 and 0.2 s, a cut there leaves far less
    // than 0.3 s. The asked 0.5 alone would have passed, so this shows the limit is checked again
    // on the moved moment.
    const edir = take(early, 's01', [{ w: 'a', a: 0.02, b: 0.1 }, { w: 'b', a: 0.2, b: 0.5 }, { w: 'c', a: 0.7, b: 0.9 }]);
    const wav = readFileSync(join(edir, 's01.wav'));
    const v2 = { scenes: [{ id: 's01', say: 'a b c', lead: 0 }] };
    assert.equal(attempt(() => splitScene(early, v2, 0, { op: 'split', at: 0.5, sayParts: ['a', 'b c'], lineAt: 0.1 })), '400 split at least 0.3 s from either end of the scene');
    assert.deepEqual(readFileSync(join(edir, 's01.wav')), wav);
    assert.equal(v2.scenes.length, 1);
  });
});

describe('talking 3D characters', () => {
  // Builds a video layer in scene s01 with a talking recipe. Its start and end are seconds within
  // the scene, while the pose keys count from the layer's own start. Fields in extra come last and
  // replace those above.
  const talker = (start: number, end: number, extra: Record<string, unknown> = {}) => ({
    id: 'L1', type: 'video', scene: 's01', start, end, blender: { recipe: 'tavi', args: { talk: [{ wav: 'voice/af_heart/s01.wav', at: 0.4 }], keys: [{ t: 0, pose: 'a' }, { t: 1.5, pose: 'b' }, { t: 3, pose: 'c' }] } }, ...extra,
  });
  test('as a table', () => {
    // In the first row the cut at 2 falls while pose b is held, so the copy starts with b at 0, c
    // moves from 3 to 1, and a is gone. The copy takes id L5 because L4 is in use, and sits right
    // after its original. A layer from 3 to 5 becomes 1 to 3 with its keys unchanged, since they
    // move with it. One that passes the cut by only 0.04 s stays as it was.
    const rows: Array<[string, Record<string, unknown>[], unknown[]]> = [
      ['0 to 6 s cut at 2: the layer 0 to 2, a copy 0 to 4 saying the second take', [talker(0, 6), { id: 'L4', type: 'text' }], [
        { ...talker(0, 2) },
        { ...talker(0, 4), id: 'L5', scene: 's02', blender: { recipe: 'tavi', args: { talk: [{ wav: 'voice/af_heart/s02.wav', at: 0 }], keys: [{ t: 0, pose: 'b' }, { t: 1, pose: 'c' }] } } },
        { id: 'L4', type: 'text' },
      ]],
      ['3 to 5 s moves whole', [talker(3, 5)], [{ ...talker(1, 3), scene: 's02', blender: { recipe: 'tavi', args: { talk: [{ wav: 'voice/af_heart/s02.wav', at: 0 }], keys: talker(0, 0).blender.args.keys } } }]],
      ['ending at 2.04 stays', [talker(0, 2.04)], [talker(0, 2.04)]],
      ['lipsync off is no talker', [talker(0, 6, { blender: { recipe: 'tavi', args: { lipsync: false } } })], [talker(0, 6, { blender: { recipe: 'tavi', args: { lipsync: false } } })]],
      ['another scene', [talker(0, 6, { scene: 's05' })], [talker(0, 6, { scene: 's05' })]],
    ];
    for (const [name, layers, want] of rows) {
      // carryLayers leaves its result on the video it is given, so it works on a deep copy and the
      // table's own objects stay as written.
      const v: Record<string, any> = { layers: JSON.parse(JSON.stringify(layers)) };
      carryLayers(v, 's01', 's02', 2);
      assert.deepEqual(v.layers, want, name);
    }
    // The input is out of order and holds a value that is not a key. The result is sorted and
    // drops that value, and the last key before the cut, at 1.5, becomes the one at 0.
    assert.deepEqual(rebaseKeys([{ t: 3 }, 'x', { t: 0 }, { t: 1.5 }], 2), [{ t: 0 }, { t: 1 }]);
  });
});

describe('the route', () => {
  test('one undoable save: Undo brings video.json back byte for byte', async () => {
    const folder = join(projects, 'cutme');
    // The first scene has no id, yet its recording is found under s01. The id s02 is already
    // taken, so the new scene has to become s03.
    const video = { voice: 'af_heart', scenes: [{ type: 'title', heading: 'A', say: 'one two three' }, { id: 's02', type: 'blank', dur: 1 }] };
    put(join(folder, 'video.json'), JSON.stringify(video, null, 2) + '\n');
    take(folder, 's01');
    const before = readFileSync(join(folder, 'video.json'));
    const r = await post('/api/projects/cutme/scenes/0', { op: 'split', at: 1, len: 3, sayParts: ['one', 'two three'], lineAt: 0.6, voice: 'af_heart' });
    assert.equal(r.status, 200, r.text);
    assert.match(r.json.note, /^Split s01: the part after 0\.85 s is now s03\. The voice was cut there too\.$/);
    const saved = JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8'));
    // The new scene goes straight after the one it was cut from, ahead of s02, because the play
    // order is the list's order and not the order of the ids.
    assert.deepEqual(saved.scenes.map((s: { id: string }) => s.id), ['s01', 's03', 's02']);
    const undo = await post('/api/projects/cutme/undo', {});
    assert.equal(undo.status, 200, undo.text);
    // One Undo must be enough, and comparing the raw bytes also catches a change in spacing or in
    // the final newline that comparing parsed JSON would miss.
    assert.deepEqual(readFileSync(join(folder, 'video.json')), before);
  });
});
