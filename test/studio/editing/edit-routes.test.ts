// The editing routes over HTTP: scene edits with their guards and refusals, Undo and
// Redo byte for byte, Add scene, tweaks, look and settings, saves at once to one video,
// and one edit, undo and redo through a Studio started as a program.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs, { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join, resolve } from 'node:path';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { SCENE_KINDS } from '../../../ui/editing/scene-edit.ts';
import { BAK, historyCounts, stack } from '../../../ui/editing/undo.ts';
import { brokenReason } from '../../../ui/server/video-file.ts';
import { VOICE_HOOKS } from '../../../ui/editing/voice-hooks.ts';
import { ask, pageWrite, put, sidFrom, signedInStudio, type Answer, type Running, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// the editing routes on their own: no save here records a line (the voice side's tests do)
VOICE_HOOKS.voiceSnap = async () => ({});
VOICE_HOOKS.autoVoice = async () => null;
// the rest of what they need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let projects: string;
let S: Running;
let cookie: string;
let studio: SignedIn;
const keptHooks = { ...VOICE_HOOKS };

const START = JSON.stringify({
  title: 'Clip',
  voice: 'af_heart',
  scenes: [{ type: 'title', heading: 'One', say: 'Hello there.' }, { type: 'image', image: 'assets/logo.png' }, { type: 'cta' }],
}, null, 1);

function makeVideo(name: string, text = START): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), text);
  put(join(folder, 'assets', 'logo.png'), 'png');
  return folder;
}

before(async () => {
  studio = await signedInStudio({ prefix: 'edits', config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }), routes: [addEditRoutes] });
  ({ dir, S, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  assert.ok(cookie);
});

after(async () => {
  Object.assign(VOICE_HOOKS, keptHooks);
  await studio.close();
});

const post = (path: string, body?: unknown): Promise<Answer> => studio.post(path, body);
const get = (path: string): Promise<Answer> => studio.get(path);

/** Everything of a video folder that a refused request must leave as it was. */
function snapshotOf(folder: string): string {
  const b = BAK(folder);
  let names: string[] = [];
  try { names = readdirSync(b).sort(); } catch { /* no folder */ }
  return JSON.stringify({ video: readFileSync(join(folder, 'video.json'), 'utf8'), backups: names.map((n) => [n, readFileSync(join(b, n), 'utf8')]) });
}

const videoOf = (folder: string) => JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8'));

describe('scene edits', () => {
  test('a field change answers ok; undo brings the file back byte for byte, redo brings the change back', async () => {
    const folder = makeVideo('edit-one');
    const before0 = readFileSync(join(folder, 'video.json'));
    const r = await post('/api/projects/edit-one/scenes/0', { expect: 'title', changes: [{ path: ['heading'], value: 'New heading' }] });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json, { ok: true, voice: null });
    const after1 = readFileSync(join(folder, 'video.json'));
    assert.equal(videoOf(folder).scenes[0].heading, 'New heading');
    assert.equal(after1.toString().endsWith('}\n'), true);
    const u = await post('/api/projects/edit-one/undo');
    assert.deepEqual(u.json, { ok: true, undo: 0, redo: 1, voice: null });
    assert.deepEqual(readFileSync(join(folder, 'video.json')), before0);
    const rd = await post('/api/projects/edit-one/redo?voice=bm_george');
    assert.deepEqual(rd.json, { ok: true, undo: 1, redo: 0, voice: null });
    assert.deepEqual(readFileSync(join(folder, 'video.json')), after1);
    const again = await post('/api/projects/edit-one/redo');
    assert.deepEqual([again.status, again.json], [404, { error: 'nothing to redo' }]);
  });

  test('undo and redo of a video never saved answer 404', async () => {
    makeVideo('never-saved');
    for (const [step, msg] of [['undo', 'nothing to undo'], ['redo', 'nothing to redo']]) {
      const r = await post(`/api/projects/never-saved/${step}`);
      assert.deepEqual([r.status, r.json], [404, { error: msg }]);
    }
  });

  test('refusals answer their sentence and change nothing, not even the undo folder', async () => {
    const folder = makeVideo('refusals');
    await post('/api/projects/refusals/scenes/0', { changes: [{ path: ['heading'], value: 'first save' }] });
    await post('/api/projects/refusals/undo');
    const meanwhile = 'the script changed meanwhile (the AI or another page); reload and try again';
    const rows: Array<[string, unknown, number, string]> = [
      ['/scenes/0', { expect: 'image', changes: [{ path: ['heading'], value: 'x' }] }, 409, meanwhile],
      ['/scenes/0', { expect: 'title', id: 's02', changes: [{ path: ['heading'], value: 'x' }] }, 409, meanwhile],
      ['/scenes/1', { expect: 'image', id: 's01', op: 'delete' }, 409, meanwhile],
      ['/scenes/0', { changes: [{ path: ['type'], value: 'image' }] }, 400, 'that field cannot be edited here'],
      ['/scenes/0', { changes: [{ path: ['id'], value: 'x' }] }, 400, 'that field cannot be edited here'],
      ['/scenes/0', { expect: 'title', changes: [{ path: ['heading'], value: 'ok' }, { path: ['a', 'b', 'c', 'd', 'e'], value: 1 }] }, 400, 'bad field'],
      ['/scenes/0', { changes: [{ path: ['image'], value: 'assets/none.png' }] }, 400, 'picture not found: assets/none.png'],
      ['/scenes/0', { op: 'move', to: 3 }, 400, 'bad place'],
      ['/scenes/0', { op: 'twist' }, 400, 'unknown scene action'],
      ['/scenes/7', { changes: [] }, 404, 'no such scene: the video has 3 scenes, numbered 0 to 2'],
      ['/scenes/0/tweak', { path: 'x.1', tweak: { x: 1 } }, 400, 'bad element'],
      ['/scenes/0/tweak', { path: '0', tweak: { x: 9999 } }, 400, 'value out of range'],
      ['/scenes/add', { type: 'hologram' }, 400, 'unknown scene type'],
      ['/look', { target: 'video', captionStyle: 'neon' }, 400, 'unknown caption style'],
      ['/settings', { fps: 29.97 }, 400, 'frame rate must be 24, 25, 30, 50 or 60'],
      ['/settings', { title: 'fine', brand: { accent: '#fc0' } }, 400, 'colours look like #ffc100'],
    ];
    const was = snapshotOf(folder);
    assert.deepEqual(historyCounts(folder), { undo: 0, redo: 1 });
    for (const [path, body, status, error] of rows) {
      const r = await post('/api/projects/refusals' + path, body);
      // a refusal the page acts on names its reason beside the sentence
      assert.deepEqual([r.status, r.json], [status, error === meanwhile ? { error, code: 'changed-meanwhile' } : { error }], path + ' ' + JSON.stringify(body));
      assert.equal(snapshotOf(folder), was, 'unchanged after ' + JSON.stringify(body));
    }
    const bad = await ask(S.port, '/api/projects/refusals/scenes/0', { method: 'POST', headers: pageWrite(S.port), cookie, body: '{not json' });
    assert.deepEqual([bad.status, bad.json], [400, { error: 'bad json' }]);
    assert.equal(snapshotOf(folder), was);
  });

  test('the id guard: an edit made before the scenes were reordered elsewhere cannot land on another scene of the same type', async () => {
    const folder = makeVideo('id-guard', JSON.stringify({ scenes: [{ id: 's01', type: 'title', heading: 'A' }, { id: 's02', type: 'title', heading: 'B' }] }));
    // another writer (the AI) swaps the two scenes; the page still believes s01 is first
    writeFileSync(join(folder, 'video.json'), JSON.stringify({ scenes: [{ id: 's02', type: 'title', heading: 'B' }, { id: 's01', type: 'title', heading: 'A' }] }));
    const was = snapshotOf(folder);
    const late = await post('/api/projects/id-guard/scenes/0', { expect: 'title', id: 's01', changes: [{ path: ['heading'], value: 'A2' }] });
    assert.deepEqual([late.status, late.json], [409, { error: 'the script changed meanwhile (the AI or another page); reload and try again', code: 'changed-meanwhile' }]);
    assert.equal(snapshotOf(folder), was);
    const right = await post('/api/projects/id-guard/scenes/1', { expect: 'title', id: 's01', changes: [{ path: ['heading'], value: 'A2' }] });
    assert.equal(right.status, 200, right.text);
    const noId = await post('/api/projects/id-guard/scenes/0', { expect: 'title', changes: [{ path: ['heading'], value: 'B2' }] });
    assert.equal(noId.status, 200, 'a request without id keeps working as before');
    assert.deepEqual(videoOf(folder).scenes.map((x: any) => [x.id, x.heading]), [['s02', 'B2'], ['s01', 'A2']]);
    const byPlace = await post('/api/projects/id-guard/scenes/0', { id: 's01', op: 'up' });
    assert.equal(byPlace.status, 409);
  });

  // a file cut off, and one whose scenes are no list (none at all is a video without scenes yet)
  const BROKEN: Array<[string, string, RegExp]> = [
    ['broken', START.slice(0, 60), /JSON/],
    ['broken-scenes', JSON.stringify({ ...JSON.parse(START), scenes: 'oops' }), /"scenes" must be a list of scenes \(it holds a text\)/],
    ['broken-null', JSON.stringify({ ...JSON.parse(START), scenes: null }), /"scenes" must be a list of scenes/],
  ];
  for (const [name, text, why] of BROKEN) test(`a video.json broken so (${name}) is named as broken by every route, and nothing is written over it`, async () => {
    const folder = makeVideo(name, text);
    const was = snapshotOf(folder);
    const rows: Array<[string, unknown]> = [
      ['/scenes/0', { changes: [{ path: ['heading'], value: 'x' }] }],
      ['/scenes/0', { op: 'delete' }],
      ['/scenes/0/tweak', { path: '0' }],
      ['/scenes/0/effects', { op: 'add', kind: 'whoosh', at: 0 }],
      ['/scenes/add', { type: 'blank' }],
      ['/layers', { op: 'add', item: { type: 'text', text: 'Hi' } }],
      ['/audio', { ops: [] }],
      ['/markers', { op: 'add', t: 1 }],
      ['/look', { target: 'video' }],
      ['/settings', { title: 'x' }],
    ];
    for (const [path, body] of [...rows, ['/tracks?voice=af_heart', 'GET'], ['/live?voice=af_heart', 'GET']] as Array<[string, unknown]>) {
      const r = body === 'GET' ? await get(`/api/projects/${name}` + path) : await post(`/api/projects/${name}` + path, body);
      assert.equal(r.status, 409, path + ' ' + r.text);
      assert.match(r.json.error, /^video\.json is broken: .*\. Nothing was changed: fix the file by hand, or use Undo to put back the last version the Studio saved\.$/, path);
      assert.match(r.json.error, why, path);
      assert.equal(snapshotOf(folder), was, 'unchanged after ' + path);
    }
    // the editor's view names it as broken by the same rule
    assert.match(String(brokenReason(folder)), why);
  });

  for (const [kind, breaks] of [['cut off', (t: string) => t.slice(0, 50)], ['scenes "oops"', (t: string) => JSON.stringify({ ...JSON.parse(t), scenes: 'oops' })]] as const) test(`Undo and Redo over a broken video.json (${kind}) ask first: refused until the page says yes, then the broken text is kept as the other step`, async () => {
    const name = kind === 'cut off' ? 'broken-undo' : 'broken-undo-scenes';
    const folder = makeVideo(name);
    const post = (path: string, body?: unknown) => studio.post(path.replace('/broken-undo/', `/${name}/`), body);
    await post('/api/projects/broken-undo/scenes/0', { changes: [{ path: ['heading'], value: 'saved' }] });
    const saved = readFileSync(join(folder, 'video.json'), 'utf8');
    const cut = breaks(saved);
    writeFileSync(join(folder, 'video.json'), cut);
    const was = snapshotOf(folder);
    for (const body of [undefined, {}, { anyway: 'yes' }]) {
      const r = await post('/api/projects/broken-undo/undo', body);
      assert.deepEqual([r.status, r.json], [409, { error: 'video.json is broken: it does not read as a video. Undo puts back the last version the Studio saved in its place and keeps the broken file only as a Redo copy.', code: 'broken-video' }]);
      assert.equal(snapshotOf(folder), was, 'nothing stepped');
    }
    const yes = await post('/api/projects/broken-undo/undo', { anyway: true });
    // the last save is not lost with the broken file: it is put back, and its own Undo step stays
    assert.deepEqual([yes.status, yes.json], [200, { ok: true, undo: 1, redo: 1, voice: null }]);
    assert.equal(readFileSync(join(folder, 'video.json'), 'utf8'), saved);
    assert.equal((await post('/api/projects/broken-undo/undo')).status, 200, 'the save itself is undone as any other');
    assert.equal(videoOf(folder).scenes[0].heading, 'One');
    assert.equal((await post('/api/projects/broken-undo/redo')).status, 200);
    assert.equal(readFileSync(join(BAK(folder), stack(folder, 'redo')[0]), 'utf8'), cut, 'the broken text kept whole');
    // the broken text back by Redo: the next Redo or Undo asks again
    assert.equal((await post('/api/projects/broken-undo/redo')).status, 200, 'a good video.json is replaced without asking');
    const again = await post('/api/projects/broken-undo/undo');
    assert.equal(again.status, 409);
  });

  test("a marker's naming just after its add is part of the add's step, unless the file was saved since", async () => {
    const folder = makeVideo('mark-step');
    const steps = () => stack(folder, 'video').length;
    const url = '/api/projects/mark-step/markers';
    const add = await post(url, { op: 'add', t: 1 });
    assert.equal(add.status, 200);
    const left = add.headers['x-video-version'];
    const after = steps();
    assert.equal((await post(url, { op: 'update', i: 0, label: 'Logo', withAdd: left })).status, 200);
    assert.equal(steps(), after, 'no step of its own');
    const undo = await post('/api/projects/mark-step/undo');
    assert.equal(undo.status, 200, undo.text);
    assert.equal('markers' in videoOf(folder), false, 'one Undo takes the marker out whole');
    // another save between the add and the naming: the naming is a step of its own
    const again = (await post(url, { op: 'add', t: 2 })).headers['x-video-version'];
    await post('/api/projects/mark-step/scenes/0', { changes: [{ path: ['heading'], value: 'Between' }] });
    const before = steps();
    assert.equal((await post(url, { op: 'update', i: 0, label: 'Late', withAdd: again })).status, 200);
    assert.equal(steps(), before + 1);
    assert.equal((await post('/api/projects/mark-step/undo')).status, 200);
    assert.equal(videoOf(folder).markers[0].label, 'Marker 1', 'its Undo takes back the naming only');
  });

  test('the video lookup errors', async () => {
    assert.deepEqual((await post('/api/projects/Bad_Name/undo')).status, 404, 'the path pattern does not claim it');
    const r = await post('/api/projects/no-such-video/scenes/0', { changes: [] });
    assert.deepEqual([r.status, r.json], [404, { error: 'no such project' }]);
  });

  test('actions answer their note; a duplicate gets the next id', async () => {
    const folder = makeVideo('actions', JSON.stringify({ scenes: [{ id: 's01', type: 'a' }, { id: 's02', type: 'b', say: 'Hi.' }, { id: 's07', type: 'c' }] }));
    const d = await post('/api/projects/actions/scenes/1', { expect: 'b', op: 'duplicate' });
    assert.deepEqual(d.json, { ok: true, note: 'Copied s02 as s08.', voice: null });
    const x = await post('/api/projects/actions/scenes/0', { op: 'delete' });
    assert.deepEqual(x.json, { ok: true, note: 'Deleted s01. Undo brings it back.', voice: null });
    assert.deepEqual(videoOf(folder).scenes.map((s: any) => s.id), ['s02', 's08', 's07']);
    await post('/api/projects/actions/undo');
    assert.deepEqual(videoOf(folder).scenes.map((s: any) => s.id), ['s01', 's02', 's08', 's07']);
  });

  test('tweaks are set and removed; no voice is asked for', async () => {
    const folder = makeVideo('tweaks');
    const r = await post('/api/projects/tweaks/scenes/0/tweak', { path: '2.1', tweak: { x: 10.005, keys: [], hide: true } });
    // the answer names the tweak as stored: the page's base for its next move
    assert.deepEqual(r.json, { ok: true, tweak: { x: 10.01, hide: true } });
    assert.deepEqual(videoOf(folder).scenes[0].tweaks, { '2.1': { x: 10.01, hide: true } });
    const gone = await post('/api/projects/tweaks/scenes/0/tweak', { path: '2.1', tweak: { x: 0, y: 0, scale: 1 } });
    assert.deepEqual(gone.json, { ok: true, tweak: null });
    assert.equal('tweaks' in videoOf(folder).scenes[0], false);
    assert.equal(historyCounts(folder).undo, 2);
  });
});

describe('bad bodies', () => {
  /** A list nested `n` deep, as the text a page or a script would send (too deep for JSON.stringify to make). */
  const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const changes = (list: string) => `{"changes":[{"path":["extra"],"add":${list}}]}`;
  const many = (n: number, one: unknown) => Array.from({ length: n }, () => one);
  test('malformed, extreme or too big: refused with 400 naming the field or the limit, never cut, never 500; the folder untouched', async () => {
    const folder = makeVideo('bad-bodies', JSON.stringify({
      title: 'Clip', scenes: [{ id: 's01', type: 'title', lines: ['A', 'B'] }, { id: 's02', type: 'cta' }],
      layers: [{ id: 'L1', type: 'text', text: 'Hi' }], markers: [{ t: 1, label: 'M', color: 'gold' }],
    }));
    await post('/api/projects/bad-bodies/scenes/0', { changes: [{ path: ['heading'], value: 'first' }] });
    const layerOp = { op: 'update', id: 'L1', set: { x: 0.5 } };
    const rows: Array<[string, unknown, number, string]> = [
      ['/scenes/0', changes(nested(300)), 400, 'extra: the value nests too deep (at most 64 levels in a scene)'],
      ['/scenes/0', changes(nested(5000)), 400, 'extra: the value nests too deep (at most 64 levels in a scene)'],
      ['/scenes/0', { changes: [{ path: ['extra'], add: { text: 'x'.repeat(100_001) } }] }, 400, 'extra: the value is too big (at most 100000 characters as JSON)'],
      ['/scenes/0', { changes: [{ path: ['dur'], value: 1e308 }] }, 400, 'Exactly (seconds, optional) must be 0 to 3600 seconds'],
      ['/scenes/0', { changes: [{ path: ['dur'], value: -5 }] }, 400, 'Exactly (seconds, optional) must be 0 to 3600 seconds'],
      // "Exactly 0 seconds" would be stored and never honoured
      ['/scenes/0', { changes: [{ path: ['dur'], value: 0 }] }, 400, 'Exactly (seconds, optional) must be more than 0: leave it empty and the scene lasts as long as it needs'],
      ['/scenes/0', { changes: [{ path: ['min'], value: '3' }] }, 400, 'At least (seconds) must be 0 to 3600 seconds'],
      ['/scenes/0', { changes: [{ path: ['dur', 0], value: 3 }] }, 400, 'Exactly (seconds, optional) must be 0 to 3600 seconds'],
      ['/scenes/0', { changes: [{ path: ['lead'], value: -11 }] }, 400, 'lead must be -10 to 60 seconds'],
      ['/scenes/0', { changes: [{ path: ['lines'], value: 5 }] }, 400, 'Big words must be a text or a list of lines'],
      ['/scenes/0', { changes: [{ path: ['say'], value: 5 }] }, 400, 'Voice line must be a text'],
      ['/scenes/0', { changes: many(10_000, { path: ['heading'], value: 'x' }) }, 400, 'too many changes in one save: at most 300 (this one has 10000)'],
      ['/scenes/0', { changes: { path: ['heading'], value: 'x' } }, 400, 'changes must be a list'],
      ['/scenes/1000', { changes: [{ path: ['heading'], value: 'x' }] }, 404, 'no such scene: the video has 2 scenes, numbered 0 to 1'],
      ['/scenes/1000/tweak', { path: '0', tweak: { x: 1 } }, 404, 'no such scene: the video has 2 scenes, numbered 0 to 1'],
      ['/scenes/1000/effects', { op: 'add', kind: 'whoosh', at: 0 }, 404, 'no such scene'],
      ['/layers', { ops: many(10_000, layerOp) }, 400, 'too many changes in one save: at most 300 (this one has 10000)'],
      ['/layers', { ops: layerOp }, 400, 'ops must be a list'],
      ['/layers', {}, 400, 'no action: give op add, update, delete or duplicate'],
      ['/layers', { op: 'update', id: 'L1', set: { text: 'x'.repeat(900_000) } }, 400, 'Text is too long: at most 2000 characters (this one has 900000)'],
      ['/layers', { op: 'update', id: 'L1', set: { look: 'x'.repeat(1001) } }, 400, 'Look is too long: at most 1000 characters (this one has 1001)'],
      ['/settings', { title: 'x'.repeat(121) }, 400, 'Title is too long: at most 120 characters (this one has 121)'],
      ['/markers', { op: 'update', i: 0, label: 'x'.repeat(61) }, 400, 'Marker name is too long: at most 60 characters (this one has 61)'],
    ];
    const was = snapshotOf(folder);
    for (const [path, body, status, error] of rows) {
      const r = typeof body === 'string'
        ? await ask(S.port, '/api/projects/bad-bodies' + path, { method: 'POST', headers: pageWrite(S.port), cookie, body })
        : await post('/api/projects/bad-bodies' + path, body);
      assert.deepEqual([r.status, r.json], [status, { error }], path + ' ' + (typeof body === 'string' ? body.slice(0, 40) : JSON.stringify(body).slice(0, 80)));
      assert.equal(snapshotOf(folder), was, 'unchanged after ' + path);
    }
  });

  test('an edit that names nothing to change answers so and makes no undo step', async () => {
    const folder = makeVideo('empty-bodies');
    const rows: Array<[string, unknown, unknown]> = [
      ['/scenes/0', {}, { ok: true, note: 'Nothing to change: the edit named no changes, so nothing was saved.', voice: null }],
      ['/scenes/0', { expect: 'title', changes: [] }, { ok: true, note: 'Nothing to change: the edit named no changes, so nothing was saved.', voice: null }],
      ['/layers', { ops: [] }, { ok: true, ids: [], items: [], history: { undo: 0, redo: 0 }, changedAt: 'a time' }],
      ['/look', { target: 'video' }, { ok: true, bases: {} }],
      ['/settings', {}, { ok: true, voice: null, bases: {} }],
    ];
    const was = snapshotOf(folder);
    for (const [path, body, want] of rows) {
      const r = await post('/api/projects/empty-bodies' + path, body);
      if (typeof r.json?.changedAt === 'number') r.json.changedAt = 'a time';
      assert.deepEqual([r.status, r.json], [200, want], path);
      assert.equal(snapshotOf(folder), was, 'no save and no undo step after ' + path);
    }
  });

  test('the largest edits the page makes still pass: 300 changes, 300 layer operations, texts at their limits', async () => {
    const layers = Array.from({ length: 300 }, (_, i) => ({ id: `L${i + 1}`, type: 'text', text: 'x' }));
    const folder = makeVideo('big-edits', JSON.stringify({ scenes: [{ type: 'title' }], layers }));
    const deep = (n: number): unknown => (n === 0 ? 'x' : [deep(n - 1)]);
    const r1 = await post('/api/projects/big-edits/scenes/0', {
      changes: [
        ...Array.from({ length: 296 }, (_, i) => ({ path: ['f' + i], value: i })), { path: ['dur'], value: 3600 }, { path: ['lead'], value: -0.5 },
        { path: ['lines', 1], value: 2024 }, { path: ['extra'], add: deep(62) },
      ],
    });
    assert.equal(r1.status, 200, r1.text);
    const r2 = await post('/api/projects/big-edits/layers', { ops: layers.map((L) => ({ op: 'update', id: L.id, set: { locked: true, text: 'y'.repeat(2000) } })) });
    assert.equal(r2.status, 200, r2.text);
    const v = videoOf(folder);
    assert.deepEqual([v.scenes[0].dur, v.scenes[0].lead, v.scenes[0].lines], [3600, -0.5, [null, 2024]]);
    assert.equal(v.layers.every((L: any) => L.locked === true && L.text.length === 2000), true);
    assert.deepEqual(historyCounts(folder), { undo: 2, redo: 0 });
  });
});

/**
 * A full disk under one folder, as the system reports it: a copy into it fails with
 * ENOSPC naming both files; a write makes its file, then fails with ENOSPC naming none.
 * Every other folder writes as before; `copies` false lets copies through. Gives the function that ends it.
 */
function fillDisk(under: string, copies = true): () => void {
  const { copyFileSync, writeFileSync: write } = fs;
  // a name inside a held folder (`/proc/self/fd/<n>/...`) counts where that folder lies
  const place = (p: string) => { const m = /^\/proc\/self\/fd\/\d+/.exec(p); return m ? fs.readlinkSync(m[0]) + p.slice(m[0].length) : resolve(p); };
  const inside = (p: unknown) => typeof p === 'string' && place(p).startsWith(resolve(under) + '/');
  const full = (how: string) => Object.assign(new Error(`ENOSPC: no space left on device, ${how}`), { code: 'ENOSPC', errno: -28 });
  fs.copyFileSync = ((src: string, dest: string, mode?: number) => {
    if (copies && inside(dest)) throw Object.assign(full(`copyfile '${src}' -> '${dest}'`), { syscall: 'copyfile', path: src, dest });
    return copyFileSync(src, dest, mode);
  }) as typeof fs.copyFileSync;
  fs.writeFileSync = ((file: any, data: any, opts?: any) => {
    if (inside(file)) { write(file, '', opts); throw Object.assign(full('write'), { syscall: 'write' }); }
    return write(file, data, opts);
  }) as typeof fs.writeFileSync;
  syncBuiltinESMExports();
  return () => { fs.copyFileSync = copyFileSync; fs.writeFileSync = write; syncBuiltinESMExports(); };
}

/** Every file under a folder whose name ends in .tmp. */
function tempsUnder(folder: string): string[] {
  return (readdirSync(folder, { recursive: true }) as string[]).filter((n) => n.endsWith('.tmp'));
}

describe('a full disk', () => {
  test('saves, Undo and Redo say so in plain words naming the folder; the video and its undo steps are as they were, no temporary file stays', async () => {
    const folder = makeVideo('full-disk');
    await post('/api/projects/full-disk/scenes/0', { changes: [{ path: ['heading'], value: 'kept' }] });
    await post('/api/projects/full-disk/undo');
    await post('/api/projects/full-disk/redo');
    const was = snapshotOf(folder);
    const backups = BAK(folder);
    const saving = 'Nothing was saved and the video is as it was: free some space, then save again.';
    const rows: Array<[string, unknown, string]> = [
      ['/scenes/0', { changes: [{ path: ['heading'], value: 'lost?' }] }, `This drive is full: there is no room left to write in ${backups}. ${saving}`],
      ['/layers', { op: 'add', item: { type: 'text', text: 'x'.repeat(2000) } }, `This drive is full: there is no room left to write in ${backups}. ${saving}`],
      ['/undo', undefined, `This drive is full: there is no room left to write in ${backups}. Free some space, then try again.`],
    ];
    let end = fillDisk(backups);
    try {
      for (const [path, body, error] of rows) {
        const r = await post('/api/projects/full-disk' + path, body);
        assert.deepEqual([r.status, r.json], [507, { error }], path);
        assert.equal(snapshotOf(folder), was, 'unchanged after ' + path);
        assert.deepEqual(tempsUnder(folder), [], 'no temporary file after ' + path);
      }
    } finally { end(); }
    // the undo copy made, then no room for video.json itself: the file is the old one
    end = fillDisk(folder, false);
    try {
      const r = await post('/api/projects/full-disk/settings', { title: 'New title' });
      assert.equal(r.status, 507);
      assert.match(r.json.error, /^This drive is full: there is no room left to write in .*full-disk.*\. Nothing was saved/);
      assert.equal(videoOf(folder).title, 'Clip');
      assert.deepEqual(tempsUnder(folder), []);
    } finally { end(); }
    const ok = await post('/api/projects/full-disk/scenes/0', { changes: [{ path: ['heading'], value: 'room again' }] });
    assert.equal(ok.status, 200, 'saves again once there is room');
  });
});

describe('Add scene', () => {
  test('every kind gets the next free id and its defaults', async () => {
    const folder = makeVideo('adding');
    let n = 3;
    for (const kind of SCENE_KINDS) {
      const r = await post('/api/projects/adding/scenes/add', { type: kind.type });
      n++;
      const id = 's' + String(n).padStart(2, '0');
      assert.deepEqual(r.json, { ok: true, index: n - 1, id }, kind.type);
      const scene = videoOf(folder).scenes[n - 1];
      assert.deepEqual(scene, { id, type: kind.type, ...kind.fields('assets/logo.png', false) });
    }
    assert.deepEqual(videoOf(folder).scenes.slice(0, 3).map((s: any) => s.id), ['s01', 's02', 's03']);
    const first = await post('/api/projects/adding/scenes/add', { type: 'blank', after: -5 });
    assert.deepEqual(first.json, { ok: true, index: 0, id: 's17' });
  });

  test('the kinds list and the editor options', async () => {
    const k = await get('/api/scene-kinds');
    assert.equal(k.status, 200);
    assert.deepEqual(k.json.map((x: any) => x.type), SCENE_KINDS.map((x) => x.type));
    const o = await get('/api/editor-options');
    assert.deepEqual(o.json.fonts.slice(0, 2), ['Manrope', 'Montserrat']);
    assert.ok(o.json.captionStyles.some((s: any) => s.id === 'classic'));
  });
});

describe('look and settings', () => {
  test('the look route and the settings route save with an undo copy', async () => {
    const folder = makeVideo('looks');
    const l = await post('/api/projects/looks/look', { target: 'scene', index: 0, transition: { type: 'fade' }, grade: { contrast: 0.25 } });
    // each answer names the fields as stored, in the shape of their bases
    assert.deepEqual(l.json, { ok: true, bases: { transition: { type: 'fade', dur: 0.45 }, grade: { contrast: 0.25 } } });
    assert.deepEqual(videoOf(folder).scenes[0].transition, { type: 'fade', dur: 0.45 });
    const s = await post('/api/projects/looks/settings', { fps: '25', format: 'custom', size: [1081, 1919], rise: 2.3 });
    assert.deepEqual(s.json, { ok: true, voice: null, bases: { fps: 25, format: null, size: [1082, 1920], rise: 2.5 } });
    const v = videoOf(folder);
    assert.deepEqual([v.fps, v.size, v.rise], [25, [1082, 1920], 2.5]);
    assert.equal(historyCounts(folder).undo, 2);
    const m = await post('/api/projects/looks/settings', { music: { gain: 0.5 }, scenes: { 0: 'calm' } });
    assert.deepEqual(m.json.bases, { music: { gain: 0.5 }, scenes: { 0: 'calm' } }, 'a merged setting key by key, a scene by its place');
  });

  test('the voice snapshot is taken before and the re-recording asked after a settings save', async () => {
    const folder = makeVideo('voices');
    const calls: unknown[] = [];
    Object.assign(VOICE_HOOKS, {
      voiceSnap: async (f: string, voice: string | null) => { calls.push(['snap', f === folder, voice, videoOf(folder).voice]); return { s01: 'aaaaaaaaaaaa' }; },
      autoVoice: async (name: string, snap: unknown, voice: string | null) => { calls.push(['auto', name, snap, voice, videoOf(folder).voice]); return { job: 'j1', lines: ['s01'] }; },
    });
    try {
      const r = await post('/api/projects/voices/settings', { voice: 'bm_george' });
      assert.deepEqual(r.json, { ok: true, voice: { job: 'j1', lines: ['s01'] }, bases: { voice: 'bm_george' } });
      assert.deepEqual(calls, [['snap', true, 'af_heart', 'af_heart'], ['auto', 'voices', { s01: 'aaaaaaaaaaaa' }, 'bm_george', 'bm_george']]);
      calls.length = 0;
      await post('/api/projects/voices/scenes/0', { voice: 'am_adam', changes: [{ path: ['say'], value: 'Hi.' }] });
      assert.deepEqual(calls.map((c: any) => [c[0], c[0] === 'snap' ? c[2] : c[3]]), [['snap', 'am_adam'], ['auto', 'am_adam']]);
    } finally {
      Object.assign(VOICE_HOOKS, { voiceSnap: keptHooks.voiceSnap, autoVoice: keptHooks.autoVoice });
    }
  });
});

describe('saves at once', () => {
  test('five saves at once to one video are applied one after the other; none is lost', async () => {
    const folder = makeVideo('at-once');
    Object.assign(VOICE_HOOKS, { voiceSnap: () => new Promise((r) => setTimeout(() => r({}), 15)) });
    try {
      const rs = await Promise.all([0, 1, 2, 3, 4].map((i) => post('/api/projects/at-once/scenes/0', { changes: [{ path: ['f' + i], value: i }] })));
      assert.deepEqual(rs.map((r) => r.status), [200, 200, 200, 200, 200]);
    } finally {
      Object.assign(VOICE_HOOKS, { voiceSnap: keptHooks.voiceSnap });
    }
    const scene = videoOf(folder).scenes[0];
    for (let i = 0; i < 5; i++) assert.equal(scene['f' + i], i);
    assert.equal(historyCounts(folder).undo, 5);
    for (let i = 0; i < 5; i++) await post('/api/projects/at-once/undo');
    assert.equal(readFileSync(join(folder, 'video.json'), 'utf8'), START, 'five undos lead back to the start');
  });

  test('fifty is the most undo copies kept', async () => {
    const folder = makeVideo('fifty');
    for (let i = 0; i < 52; i++) {
      const r = await post('/api/projects/fifty/scenes/0', { changes: [{ path: ['n'], value: i }] });
      assert.equal(r.status, 200);
    }
    assert.deepEqual(historyCounts(folder), { undo: 50, redo: 0 });
    const oldest = JSON.parse(readFileSync(join(BAK(folder), stack(folder, 'video')[0]), 'utf8'));
    assert.equal(oldest.scenes[0].n, 1, 'the copies before the first two saves went');
  });
});

test('through a Studio started as a program: edit, undo, redo', async () => {
  const work = join(dir, 'proc');
  put(join(work, 'projects', 'by-hand', 'video.json'), START);
  const script = join(dir, 'studio-with-edits.mts');
  writeFileSync(script, [
    `import { addEditRoutes } from ${JSON.stringify(resolve('ui/editing/edit-routes.ts'))};`,
    `import { startStudio, installHandlers } from ${JSON.stringify(resolve('ui/app/studio.ts'))};`,
    'addEditRoutes();',
    'await startStudio(process.env);',
    'installHandlers();',
  ].join('\n'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_AUTH_API' || k === 'STUDIO_PORT') delete env[k];
  Object.assign(env, {
    STUDIO_PORT: '0', KORRIN_ROOT: work, KORRIN_PROJECTS: join(work, 'projects'), KORRIN_CACHE: join(work, 'cache'),
    KORRIN_LIBRARY: join(work, 'lib'), KORRIN_CRASHES: join(work, 'crashes'), KORRIN_TASTE: join(work, 'taste'),
  });
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const exit = new Promise((r) => child.on('exit', r));
  try {
    // the Studio takes a free port itself and names it in its link
    let link: RegExpExecArray | null = null;
    const giveUp = Date.now() + 30_000;
    while (!(link = /http:\/\/127\.0\.0\.1:(\d+)(\/desktop-open\?k=[0-9a-f]+)\n/.exec(out))) {
      if (child.exitCode !== null || Date.now() > giveUp) throw new Error('the Studio did not start: ' + out);
      await new Promise((r) => setTimeout(r, 50));
    }
    const port = Number(link[1]);
    const signIn = await ask(port, link[2]);
    const sid = sidFrom(signIn.headers);
    assert.ok(sid, 'signed in by the private link');
    const call = (path: string, body?: unknown) => ask(port, path, { method: 'POST', headers: pageWrite(port), cookie: sid, body: body === undefined ? '' : JSON.stringify(body) });
    const file = join(work, 'projects', 'by-hand', 'video.json');
    const start = readFileSync(file);
    const e = await call('/api/projects/by-hand/scenes/1', { expect: 'image', changes: [{ path: ['heading'], value: 'Over the photo' }] });
    assert.deepEqual([e.status, e.json], [200, { ok: true, voice: null }]);
    const edited = readFileSync(file);
    assert.equal(JSON.parse(edited.toString()).scenes[1].heading, 'Over the photo');
    const u = await call('/api/projects/by-hand/undo');
    assert.deepEqual(u.json, { ok: true, undo: 0, redo: 1, voice: null });
    assert.deepEqual(readFileSync(file), start);
    const r = await call('/api/projects/by-hand/redo');
    assert.deepEqual(r.json, { ok: true, undo: 1, redo: 0, voice: null });
    assert.deepEqual(readFileSync(file), edited);
    const refused = await ask(port, '/api/projects/by-hand/undo', { method: 'POST', cookie: sid, headers: { 'content-type': 'application/json' }, body: '' });
    assert.equal(refused.status, 403, 'a write from outside the page is refused');
  } finally {
    child.kill('SIGTERM');
    await exit;
  }
});
