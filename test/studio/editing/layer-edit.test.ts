// Free layers and sound clips: the field checks as tables (bounds, messages, what an
// update keeps, the 3D settings, paths judged by where links lead), and the route over
// HTTP: ids, the item limit, a refused operation refusing the whole request, Undo back
// byte for byte, and a paste bringing its files along without overwriting any.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { cleanAudio, cleanLayer } from '../../../ui/editing/layer-edit.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let projects: string;
let studio: SignedIn;
/**
 * Folder of the video that the two tables of field checks run against. They call cleanLayer and
 * cleanAudio directly with this path, while the route tests further down make folders of their
 * own.
 */
let V: string;
const VIDEO = { title: 'L', scenes: [{ id: 's01', type: 'title', heading: 'A' }] };

before(async () => {
  studio = await signedInStudio({ prefix: 'layers', config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }), routes: [addEditRoutes] });
  dir = studio.dir;
  projects = join(dir, 'work', 'projects');
  V = join(projects, 'checks');
  // The planted files hold a few letters and no real picture or sound. The rows still expect a.png
  // and song.mp3 to be accepted, so these checks must not come to depend on a file that can be
  // decoded.
  put(join(V, 'video.json'), JSON.stringify(VIDEO));
  put(join(V, 'assets', 'a.png'), 'png');
  put(join(V, 'assets', 'song.mp3'), 'mp3');
  put(join(dir, 'outside', 'b.png'), 'png');
  // By its text, assets/out-link/b.png lies inside the video; only following the link shows that
  // it ends outside the work folder. A check on the text of the path alone would let it through.
  symlinkSync(join(dir, 'outside'), join(V, 'assets', 'out-link'));
  // another video of the work folder, and a picture several videos share
  put(join(projects, 'theirs', 'video.json'), '{}');
  put(join(projects, 'theirs', 'pic.png'), 'png');
  put(join(projects, 'theirs', 'rec.mp4'), 'mp4');
  put(join(dir, 'work', 'shared', 'logo.png'), 'png');
  // The same trick towards a neighbour: this link stays within the work folder but ends in another
  // video, which has to give the message about another video's folder and not the plain "not
  // found".
  symlinkSync(join(projects, 'theirs'), join(V, 'assets', 'their-link'));
});

after(async () => {
  await studio.close();
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
/**
 * The known 3D recipes are handed in as a function, and their names appear in the refusal text.
 * The nesting rows use tavi, which is not in this list, and still expect it to pass.
 */
const recipes = () => ['alpha', 'beta'];
/**
 * Builds n objects inside each other around the number 1: nest(2) is { a: { a: 1 } }. The rows use
 * it to pin the depth limit, where 4 passes and 5 is refused.
 */
const nest = (n: number): unknown => (n === 0 ? 1 : { a: nest(n - 1) });
/**
 * Gives the message of a refusal, or the word "passed" when nothing was thrown, so a check that
 * wrongly accepts shows up as a difference in the table and cannot slip by.
 */
const message = (fn: () => unknown): string => { try { fn(); return 'passed'; } catch (e) { return (e as Error).message; } };

describe('layer checks', () => {
  // A stored layer with a field the checks do not know (mystery). An update has to carry that
  // field over untouched, while an unknown field arriving in the update itself (foo) is dropped.
  const PUPPET = { type: 'puppet', cast: 'bob', slot: 'hero', look: 'red hat', acts: [{ do: 'wave' }], x: 0.1, end: 4, mystery: 7 };
  // Each row is a name, the stored layer, the change, and the outcome. An empty stored layer means
  // a new one. A text as outcome is the exact message of the refusal, an object is the exact layer
  // that comes back, so a new row needs no other marker.
  const ROWS: Array<[string, Record<string, unknown>, unknown, unknown]> = [
    ['a new text layer', {}, { type: 'text', text: 'Hi', track: 2.4, style: { radius: 50000, stroke: 4, color: '' } }, { type: 'text', text: 'Hi', track: 2, style: { radius: 9999, stroke: 4 } }],
    ['track 21', {}, { type: 'text', track: 21 }, 'Track must be -18 to 20'],
    ['no type', {}, { x: 0.5 }, 'a layer needs a type'],
    ['an update keeps every other field; a field outside the tables is not written', PUPPET, { x: 0.5, foo: 1 }, { ...PUPPET, x: 0.5 }],
    ['null removes', PUPPET, { end: null }, (({ end: _e, ...r }) => r)(PUPPET)],
    ['end before start', { type: 'text', start: 2 }, { end: 2 }, 'a layer must end after it starts'],
    ['end 0', { type: 'text' }, { end: 0 }, 'Ends at must be 0.05 to 3600'],
    ['a colour', { type: 'shape' }, { fill: ' #ABC ', gradient: ['#fff', 'rgb(1, 2, 3)'] }, { type: 'shape', fill: '#ABC', gradient: ['#fff', 'rgb(1, 2, 3)'] }],
    ['not a colour', { type: 'shape' }, { fill: 'reddish' }, 'Fill must be a colour'],
    ['a gradient of one', { type: 'shape' }, { gradient: ['#fff'] }, 'a gradient needs 2-4 colours'],
    ['flags and lists', { type: 'puppet', hidden: true, idle: false }, { hidden: false, locked: 'yes', flip: true, idle: 'x', talk: ['a'] }, { type: 'puppet', flip: true, talk: ['a'] }],
    ['the unknown scene', { type: 'text' }, { scene: 's09' }, 'that scene does not exist'],
    ['a grade of zeros, a grade with one value', { type: 'text', grade: { exposure: 0.5 } }, { grade: { exposure: 0, contrast: 0.2 } }, { type: 'text', grade: { contrast: 0.2 } }],
    ['a grade of zeros removes it', { type: 'text', grade: { exposure: 0.5 } }, { grade: { exposure: 0 } }, { type: 'text' }],
    ['an unknown font', { type: 'text' }, { style: { font: 'Comic' } }, 'unknown font'],
    ['a picture inside the video', { type: 'image' }, { src: 'assets/a.png', fit: 'stretch' }, { type: 'image', src: 'assets/a.png', fit: 'cover' }],
    ['a picture of the wrong kind', { type: 'image' }, { src: 'assets/song.mp3' }, 'picture: pick a file of the right kind'],
    ['a picture outside', { type: 'image' }, { src: '../../../outside/b.png' }, 'picture not found: ../../../outside/b.png'],
    ['a picture through a link that leads outside', { type: 'image' }, { src: 'assets/out-link/b.png' }, 'picture not found: assets/out-link/b.png'],
    ['a picture the work folder shares', { type: 'image' }, { src: '../../shared/logo.png' }, { type: 'image', src: '../../shared/logo.png' }],
    ['a picture of another video', { type: 'image' }, { src: '../theirs/pic.png' }, "picture is in another video's folder: ../theirs/pic.png (pick it in Media to copy it into this video)"],
    ['a picture of another video through a link', { type: 'image' }, { src: 'assets/their-link/pic.png' }, "picture is in another video's folder: assets/their-link/pic.png (pick it in Media to copy it into this video)"],
    ['a clip of another video', { type: 'video' }, { src: '../theirs/rec.mp4' }, "video clip is in another video's folder: ../theirs/rec.mp4 (pick it in Media to copy it into this video)"],
    ['a clip for a video layer', { type: 'video' }, { src: 'assets/a.png' }, 'video clip: pick a file of the right kind'],
    ['an unknown recipe', { type: 'video' }, { blender: { recipe: 'nope' } }, 'unknown 3D recipe (ready ones: alpha, beta)'],
    ['a 3D path outside the video', { type: 'video' }, { blender: { recipe: 'alpha', args: { talk: [{ wav: '../x.wav' }] } } }, 'bad 3D setting: talk'],
    ['a 3D path through a link outside', { type: 'video' }, { blender: { recipe: 'alpha', args: { image: 'assets/out-link/b.png' } } }, 'bad 3D setting: image'],
    ['four nested objects', { type: 'video' }, { blender: { recipe: 'tavi', args: { a: nest(4) } } }, { type: 'video', blender: { recipe: 'tavi', args: { a: nest(4) } } }],
    ['five nested objects', { type: 'video' }, { blender: { recipe: 'tavi', args: { a: nest(5) } } }, 'bad 3D setting: a'],
    ['a 3D size too small', { type: 'video' }, { blender: { recipe: 'alpha', size: [15, 100] } }, '3D size must be 16 to 4096'],
    ['3D settings', { type: 'video' }, { blender: { recipe: 'beta', engine: 'eevee', samples: 64.4, size: [320.2, 180], loop: 1, seed: 3, extra: 1 } },
      { type: 'video', blender: { recipe: 'beta', args: {}, engine: 'eevee', samples: 64, size: [320, 180], loop: false, seed: 3 } }],
    ['animations', { type: 'text' }, { anim: { in: { type: 'fade' }, out: { type: 'none' }, during: { type: 'float', amount: 2 } } }, { type: 'text', anim: { in: { type: 'fade', dur: 0.5 }, during: { type: 'float', amount: 2 } } }],
    ['a bad keyframe', { type: 'text' }, { keys: [{ t: 1, prop: 'colour', v: 1 }] }, 'unknown keyframe property'],
    ['a name of 60 characters', { type: 'text' }, { name: 'n'.repeat(60) }, { type: 'text', name: 'n'.repeat(60) }],
    ['a name past 60 characters is refused, not cut', { type: 'text' }, { name: 'n'.repeat(61) }, 'Name is too long: at most 60 characters (this one has 61)'],
    ['a name that is no text', { type: 'text' }, { name: { a: 1 } }, 'Name must be a text'],
  ];

  test('field by field, as a table', () => {
    // The single scene s01 is what makes s09 an unknown scene in the table.
    const video = { scenes: [{ id: 's01' }] };
    for (const [name, old, set, want] of ROWS) {
      const got = typeof want === 'string' ? message(() => cleanLayer(V, video, old, set, recipes)) : cleanLayer(V, video, old, set, recipes);
      // The strict comparison also counts keys: a removed field must be gone, since a key left
      // behind with the value undefined would not equal the wanted object.
      assert.deepEqual(got, want, name);
    }
  });

  test('list limits: 300 keyframes, 8 effects with a default amount', () => {
    // One more than each limit allows, 301 keyframes and 9 effects. The surplus is dropped without
    // a refusal, unlike a track or a name out of range.
    const keys = Array.from({ length: 301 }, (_, i) => ({ t: i, prop: 'x', v: 0.1, ease: 'in' }));
    const fx = Array.from({ length: 9 }, () => ({ type: 'glow' }));
    const out = cleanLayer(V, {}, { type: 'text' }, { keys, fx }, recipes);
    assert.equal(out.keys.length, 300);
    // The keyframes go in sorted by time, so t 299 in the last place shows that the first 300 were
    // kept and the one at t 300 fell away.
    assert.deepEqual(out.keys[299], { t: 299, prop: 'x', v: 0.1, ease: 'in' });
    assert.equal(out.fx.length, 8);
    // The effects were sent without an amount, so the 0.5 was filled in by the check.
    assert.deepEqual(out.fx[0], { type: 'glow', amount: 0.5 });
  });
});

describe('sound clip checks', () => {
  test('as a table', () => {
    // Same layout as the layer table. Sound tracks start at 3, so 2 is refused, and 3.6 is rounded
    // to 4. A duck of 0 is not stored but removes the field, and a voiceLine of x1 is dropped
    // without a message while v12 stays.
    const ROWS: Array<[string, Record<string, unknown>, unknown, unknown]> = [
      ['end 0', {}, { src: 'assets/song.mp3', end: 0 }, 'Ends at must be 0.05 to 3600'],
      ['end 2 without start', {}, { src: 'assets/song.mp3', end: 2, track: 3.6, voiceLine: 'x1', duck: 0 }, { src: 'assets/song.mp3', end: 2, track: 4 }],
      ['a line of the voice line maker', {}, { src: 'assets/song.mp3', voiceLine: 'v12', duck: 0.4, muted: true }, { src: 'assets/song.mp3', voiceLine: 'v12', duck: 0.4, muted: true }],
      ['no file', {}, { gain: 1 }, 'a sound clip needs a file'],
      ['a file of the wrong kind', {}, { src: 'assets/a.png' }, 'sound file: pick a file of the right kind'],
      ['end before start', { src: 'assets/song.mp3', start: 3 }, { end: 2 }, 'a sound clip must end after it starts'],
      ['track 2', { src: 'assets/song.mp3' }, { track: 2 }, 'Track must be 3 to 20'],
      ['duck 0 removes it', { src: 'assets/song.mp3', duck: 0.5, gain: 1 }, { duck: 0 }, { src: 'assets/song.mp3', gain: 1 }],
      ['a name past 60 characters is refused, not cut', { src: 'assets/song.mp3' }, { name: 'n'.repeat(61) }, 'Name is too long: at most 60 characters (this one has 61)'],
      ['a name that is no text', { src: 'assets/song.mp3' }, { name: ['x'] }, 'Name must be a text'],
    ];
    for (const [name, old, set, want] of ROWS) {
      // Sound clips are checked without the video or the recipes, since cleanAudio takes just the
      // folder, the stored clip and the change.
      const got = typeof want === 'string' ? message(() => cleanAudio(V, old, set)) : cleanAudio(V, old, set);
      assert.deepEqual(got, want, name);
    }
    // The file has to exist before the check runs: with b.mp3 really there behind the link, the
    // "not found" comes from where the link leads and not from a missing file.
    put(join(dir, 'outside', 'b.mp3'), 'mp3');
    assert.equal(message(() => cleanAudio(V, {}, { src: 'assets/out-link/b.mp3' })), 'sound file not found: assets/out-link/b.mp3');
  });
});

describe('the layers and audio routes', () => {
  test('ids, the limit of 300 for add and duplicate, a refused operation refuses all, Undo byte for byte', async () => {
    const folder = join(projects, 'route');
    // The ids are chosen for the numbering: the next one follows the highest number (9), not the
    // count of layers (3), and Lx has no number to count.
    put(join(folder, 'video.json'), JSON.stringify({ ...VIDEO, layers: [{ id: 'L2', type: 'text' }, { id: 'L9', type: 'text' }, { id: 'Lx', type: 'text' }] }, null, 2));
    const r = await post('/api/projects/route/layers', { op: 'add', item: { type: 'text', text: 'Hi', id: 'L77' } });
    assert.equal(r.status, 200, r.text);
    // The L77 sent with the item is ignored. The route gives out ids itself, so a caller cannot
    // choose one or collide with a stored layer.
    assert.deepEqual(r.json.ids, ['L10']);
    assert.equal(r.json.items.length, 4);
    assert.deepEqual(r.json.history, { undo: 1, redo: 0 });
    assert.equal(typeof r.json.changedAt, 'number');

    // Taken after the first add, so it is the state that both the refused request and the later
    // Undo must lead back to.
    const before = readFileSync(join(folder, 'video.json'));
    const backups = readdirSync(join(folder, 'studio', 'backups')).sort();
    // The first operation is fine on its own and the second is not. If operations were saved one
    // by one, L2 would have moved by the time the track is refused.
    const refused = await post('/api/projects/route/layers', { ops: [{ op: 'update', id: 'L2', set: { x: 0.3 } }, { op: 'add', item: { type: 'text', track: 99 } }] });
    assert.deepEqual([refused.status, refused.json.error], [400, 'Track must be -18 to 20']);
    assert.deepEqual(readFileSync(join(folder, 'video.json')), before);
    // A refused request must not leave an undo copy either, or the next Undo would use up a step
    // without changing anything.
    assert.deepEqual(readdirSync(join(folder, 'studio', 'backups')).sort(), backups);
    // An id that is not in the video answers 404, an action the route does not know answers 400.
    for (const [body, status, error] of [
      [{ op: 'update', id: 'L55', set: {} }, 404, 'not found: L55'],
      [{ op: 'spin', id: 'L2' }, 400, 'unknown action'],
    ] as const) {
      const x = await post('/api/projects/route/layers', body);
      assert.deepEqual([x.status, x.json.error], [status, error]);
    }

    const dup = await post('/api/projects/route/layers', { ops: [{ op: 'duplicate', id: 'L2', set: { x: 0.4 } }, { op: 'delete', id: 'L9' }] });
    // L10 was taken by the add above, so the copy becomes L11; the delete in the same request adds
    // nothing to ids.
    assert.deepEqual(dup.json.ids, ['L11']);
    // The copy stands directly after its original instead of at the end, and the others keep their
    // order.
    assert.deepEqual(dup.json.items.map((l: { id: string }) => l.id), ['L2', 'L11', 'Lx', 'L10']);
    assert.equal(dup.json.items[1].x, 0.4);
    // One Undo takes back the duplicate and the delete together, because a request with several
    // operations counts as one step.
    const undo = await post('/api/projects/route/undo', {});
    assert.equal(undo.status, 200, undo.text);
    assert.deepEqual(readFileSync(join(folder, 'video.json')), before);

    // Written straight to disk, so the next request has to read the file again. The list is
    // exactly full, and either operation below would make 301.
    put(join(folder, 'video.json'), JSON.stringify({ ...VIDEO, layers: Array.from({ length: 300 }, (_, i) => ({ id: `L${i + 1}`, type: 'text' })) }));
    for (const body of [{ op: 'add', item: { type: 'text' } }, { op: 'duplicate', id: 'L1' }]) {
      const x = await post('/api/projects/route/layers', body);
      assert.deepEqual([x.status, x.json.error], [400, 'too many'], body.op);
    }

    put(join(folder, 'assets', 's.wav'), 'wav');
    // The video still holds its 300 layers here, so the clip being accepted shows that sound clips
    // are not counted against the layers.
    const a = await post('/api/projects/route/audio', { op: 'add', item: { src: 'assets/s.wav', start: 1 } });
    assert.deepEqual([a.json.ids, a.json.items], [['A1'], [{ id: 'A1', src: 'assets/s.wav', start: 1 }]]);
    const gone = await post('/api/projects/route/audio', { op: 'delete', id: 'A1' });
    assert.deepEqual(gone.json.items, []);
    // Deleting the last clip removes the audio key as well, so the file does not keep an empty
    // list.
    assert.equal('audio' in JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')), false);
  });

  test('a paste brings its drawings and picture along, never overwriting, never through links', async () => {
    const from = join(projects, 'source');
    put(join(from, 'video.json'), JSON.stringify(VIDEO));
    // The same path holds a different text in each video (theirs here, mine in the target), which
    // makes an overwrite visible.
    put(join(from, 'assets', 'pic.png'), 'theirs');
    put(join(from, 'assets', 'new.png'), 'new picture');
    // The sheet lists no cells, yet rest.png has to arrive below. The copying therefore goes by
    // what lies in the character's folder, not by what the sheet names.
    put(join(from, 'assets', 'cast', 'bob', 'sheet.json'), '{"cells":[]}');
    put(join(from, 'assets', 'cast', 'bob', 'cells', 'rest.png'), 'cell');
    put(join(dir, 'secret', 'key.png'), 'secret');
    // Two links to one file outside the videos, tested in two ways: as a bystander among the
    // drawings, and as the very picture a layer asks for.
    symlinkSync(join(dir, 'secret', 'key.png'), join(from, 'assets', 'cast', 'bob', 'cells', 'leak.png'));
    symlinkSync(join(dir, 'secret', 'key.png'), join(from, 'assets', 'linked.png'));
    const here = join(projects, 'target');
    put(join(here, 'video.json'), JSON.stringify(VIDEO));
    put(join(here, 'assets', 'pic.png'), 'mine');

    const r = await post('/api/projects/target/layers', { ops: [
      { op: 'add', from: 'source', item: { type: 'puppet', sheet: 'assets/cast/bob/sheet.json', src: 'assets/pic.png' } },
      { op: 'add', from: 'source', item: { type: 'image', src: 'assets/new.png' } },
    ] });
    assert.equal(r.status, 200, r.text);
    // The pasted puppet keeps the path assets/pic.png but now shows the target's own picture,
    // because a file already there wins.
    assert.equal(readFileSync(join(here, 'assets', 'pic.png'), 'utf8'), 'mine');
    assert.equal(readFileSync(join(here, 'assets', 'new.png'), 'utf8'), 'new picture');
    assert.equal(readFileSync(join(here, 'assets', 'cast', 'bob', 'cells', 'rest.png'), 'utf8'), 'cell');
    // A link among the drawings is left out quietly and the paste still answers 200.
    assert.equal(existsSync(join(here, 'assets', 'cast', 'bob', 'cells', 'leak.png')), false);

    const linked = await post('/api/projects/target/layers', { op: 'add', from: 'source', item: { type: 'image', src: 'assets/linked.png' } });
    // A link named by the layer itself refuses the paste, with the message a missing picture gets,
    // and nothing is copied.
    assert.deepEqual([linked.status, linked.json.error], [400, 'picture not found: assets/linked.png']);
    assert.equal(existsSync(join(here, 'assets', 'linked.png')), false);
    // Neither video has drawings for ann, so there is nothing to bring along and the refusal tells
    // the user what to do instead.
    const noSheet = await post('/api/projects/target/layers', { op: 'add', from: 'source', item: { type: 'puppet', sheet: 'assets/cast/ann/sheet.json' } });
    assert.deepEqual([noSheet.status, noSheet.json.error], [400, "This character's drawings are not in this video. Paste it into a video that uses the same Library character, or add it from the Library."]);
  });
});
