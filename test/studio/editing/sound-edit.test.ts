// Markers, a scene's sound effects and the music: the marker and effect rules as
// tables, the music cut in two (made-up music made once, the clip's track, the margins)
// and a library track put on from a stand-in music library on 127.0.0.1, checked by
// size and SHA-256.
import '../../helpers/local-downloads.ts';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { bringIn } from '../../../ui/media/pickers.ts';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { RATE } from '../../../engine/sound/audio.ts';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { changeEffects, changeMarkers } from '../../../ui/editing/sound-edit.ts';
import { forgetList, MUSIC_LIBRARY_HOOKS } from '../../../ui/editing/music-library.ts';
import { download } from '../../../ui/packs/packs-download.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let projects: string;
let studio: SignedIn;
/**
 * A shallow copy taken before anything is replaced. The hooks object is shared by the whole
 * process, so the after hook copies these functions back onto it.
 */
const kept = { ...MUSIC_LIBRARY_HOOKS };

before(async () => {
  studio = await signedInStudio({ prefix: 'soundedit', routes: [addEditRoutes] });
  dir = studio.dir;
  projects = join(dir, 'work', 'projects');
});

after(async () => {
  Object.assign(MUSIC_LIBRARY_HOOKS, kept);
  await studio.close();
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
/**
 * Gives a failure as its code and message, and a success as the word passed, so a whole list of
 * outcomes can be compared at once and matched by position.
 */
const err = (fn: () => unknown): [number, string] | 'passed' => {
  try { fn(); return 'passed'; } catch (e) { return [(e as { code: number }).code, (e as Error).message]; }
};

describe('markers', () => {
  test('the marker rules, as a table', () => {
    // changeMarkers edits the object it is given, so each case calls this for a new one. The two
    // moments, 1 and 5, leave room to add between them and to move one past the other.
    const two = () => ({ markers: [{ t: 1, label: 'A', color: 'red' }, { t: 5, label: 'B', color: 'gold' }] });
    const v1 = two();
    // The time is rounded, so 3.00049 is stored as 3, and the marker takes its place by time
    // between the two others. An empty note is not stored, the missing name counts the new marker
    // in as the third, and the missing colour becomes gold.
    assert.deepEqual(changeMarkers(v1, { op: 'add', t: 3.00049, note: '' }), [
      { t: 1, label: 'A', color: 'red' }, { t: 3, label: 'Marker 3', color: 'gold' }, { t: 5, label: 'B', color: 'gold' },
    ]);
    const v2: Record<string, any> = two();
    // Moving A from 1 to 9 carries it past B at 5, so the marker that was number 0 ends up as
    // number 1. A page therefore cannot go on using an old position after an update. A null label
    // leaves the name as it was, and a note of exactly 500 characters still fits.
    changeMarkers(v2, { op: 'update', i: 0, t: 9, note: 'x'.repeat(500), label: null });
    assert.deepEqual(v2.markers.map((m: { label: string }) => m.label), ['B', 'A'], 'moved past the other');
    assert.equal(v2.markers[1].note.length, 500);
    // A list already holding 200 markers, so the next add is refused for its count and not for its
    // time or colour.
    const full = { markers: Array.from({ length: 200 }, (_, i) => ({ t: i, label: `M${i}`, color: 'gold' })) };
    const only = { markers: [{ t: 1, label: 'A', color: 'gold' }] };
    // The seen field guards against acting on the wrong marker, since positions shift. As a number
    // it is compared with the marker's time: marker 1 is at 5, so seen 1 is a conflict and seen 5
    // passes. As an object it is compared field by field, so the right time with the label B
    // instead of A is still a conflict, and a null note matches a marker that has none. The two
    // text limits are tried one character over, at 501 and 61.
    assert.deepEqual([
      err(() => changeMarkers(two(), { op: 'add', t: 2, color: 'orange' })),
      err(() => changeMarkers(full, { op: 'add', t: 2 })),
      err(() => changeMarkers(two(), { op: 'add', t: 3600.5 })),
      err(() => changeMarkers(two(), { op: 'update', i: 5, t: 2 })),
      err(() => changeMarkers(two(), { op: 'rename', i: 0 })),
      err(() => changeMarkers(two(), { op: 'update', i: 1, seen: 1, label: 'C' })),
      err(() => changeMarkers(two(), { op: 'delete', i: 0, seen: 5 })),
      err(() => changeMarkers(two(), { op: 'delete', i: 1, seen: 5 })),
      err(() => changeMarkers(only, { op: 'delete', i: 0 })),
      err(() => changeMarkers(two(), { op: 'update', i: 0, note: 'x'.repeat(501) })),
      err(() => changeMarkers(two(), { op: 'add', t: 2, label: 'x'.repeat(61) })),
      err(() => changeMarkers(two(), { op: 'delete', i: 0, seen: { t: 1, label: 'B', color: 'red', note: null } })),
      err(() => changeMarkers(two(), { op: 'delete', i: 0, seen: { t: 1, label: 'A', color: 'red', note: null } })),
    ], [[400, 'unknown colour'], [400, 'too many markers'], [400, 'bad time'], [404, 'no such marker'], [400, 'unknown marker action'],
      [409, 'the markers changed meanwhile; reload and try again'], [409, 'the markers changed meanwhile; reload and try again'], 'passed', 'passed',
      [400, 'Marker note is too long: at most 500 characters (this one has 501)'], [400, 'Marker name is too long: at most 60 characters (this one has 61)'],
      [409, 'the markers changed meanwhile; reload and try again'], 'passed']);
    // the new marker's place is named, after those already at its moment
    const made: { added?: number } = {};
    // The third argument carries the new marker's position back to the caller. A marker already
    // stands at 1, and the new one goes behind it, so the position is 1 and not 0.
    changeMarkers({ markers: [{ t: 1, label: 'A', color: 'red' }, { t: 5, label: 'B', color: 'gold' }] }, { op: 'add', t: 1 }, made);
    assert.equal(made.added, 1);
    // Deleting the last marker takes the whole field away instead of leaving an empty list. This
    // looks at the object changed by the delete in the list of outcomes above, so it has to come
    // after it.
    assert.equal('markers' in only, false);
  });
});

describe("a scene's sound effects", () => {
  test('the effect rules, as a table', () => {
    // Applies several edits in turn to one scene and returns what is left of its effects.
    // Undefined stands for a scene without the field, which differs from one holding an empty
    // object.
    const run = (effects: unknown, ...bodies: Array<Record<string, unknown>>) => {
      const scene: Record<string, unknown> = effects === undefined ? {} : { effects };
      for (const b of bodies) changeEffects(scene, b);
      return scene.effects;
    };
    // Keys such as add0 and add1 point at places in this added list, while a number or the word
    // cut names an effect the scene has by itself. The same object goes into several runs, so
    // changeEffects must put new objects on the scene and not edit the one it finds, or an earlier
    // case would spoil a later one.
    const twoOwn = { added: [{ at: 1, kind: 'pop', gain: 1 }, { at: 2, kind: 'tap', gain: 1 }] };
    // A moved effect is noted under its key as an override, with the time rounded to hundredths.
    assert.deepEqual(run(undefined, { op: 'move', key: '2', at: 1.234 }), { moved: { 2: 1.23 } });
    // Removing the same effect twice is not an error and leaves its key in the list once.
    assert.deepEqual(run(undefined, { op: 'remove', key: 'cut' }, { op: 'remove', key: 'cut' }), { removed: ['cut'] });
    // An effect the user added is simply taken out of the list and leaves no entry under removed.
    // The one after it moves up, so what was add1 is add0 from then on.
    assert.deepEqual(run(twoOwn, { op: 'remove', key: 'add0' }), { added: [{ at: 2, kind: 'tap', gain: 1 }] });
    // The two kinds of key are stored differently: moving add1 changes the time inside the added
    // entry, while a new sound for effect 3 is written under kinds.
    assert.deepEqual(run(twoOwn, { op: 'move', key: 'add1', at: 5 }, { op: 'kind', key: '3', kind: 'ding' }), { kinds: { 3: 'ding' }, added: [{ at: 1, kind: 'pop', gain: 1 }, { at: 5, kind: 'tap', gain: 1 }] });
    // A time before the scene's start is allowed. Without a kind or a gain the new effect is a pop
    // at full gain.
    assert.deepEqual(run(undefined, { op: 'add', at: -0.5 }), { added: [{ at: -0.5, kind: 'pop', gain: 1 }] });
    // A reset removes the effects field itself, so the scene looks as if its sounds had never been
    // edited.
    assert.equal(run({ moved: { 1: 2 } }, { op: 'reset' }), undefined);
    // In the was rows, null means the page showed no edits. Moving key 1 conflicts because key 1
    // has been moved since, but moving key 2 passes because nobody touched it. Removing add0
    // conflicts because the page's list had another effect in that place and the wrong one would
    // go. Adding passes whatever else was added, since it overwrites nothing, while a reset
    // touches everything and so conflicts with any difference. The message quotes the present
    // value and shortens a long one.
    assert.deepEqual([
      err(() => run(twoOwn, { op: 'kind', key: 'add7', kind: 'pop' })),
      err(() => run(undefined, { op: 'move', key: 'x1', at: 1 })),
      err(() => run(undefined, { op: 'kind', key: '1', kind: 'boom' })),
      err(() => run(undefined, { op: 'move', key: '1', at: 121 })),
      err(() => run(undefined, { op: 'shake', key: '1' })),
      // the base: the scene's effects as the page showed them; only the effect changed is compared
      err(() => run({ moved: { 1: 2 } }, { op: 'move', key: '1', at: 3, was: null })),
      err(() => run({ moved: { 1: 2 } }, { op: 'move', key: '2', at: 3, was: null })),
      err(() => run(twoOwn, { op: 'remove', key: 'add0', was: { added: [{ at: 2, kind: 'tap', gain: 1 }] } })),
      err(() => run(twoOwn, { op: 'add', at: 3, was: null })),
      err(() => run({ removed: ['1'] }, { op: 'reset', was: null })),
    ], [[404, 'no such effect'], [400, 'bad effect'], [400, 'unknown sound'], [400, 'bad time'], [400, 'unknown action'],
      [409, 'Sound effects was changed meanwhile (by another page, the AI or a hand edit) and is now {"moved":{"1":2}}: your edit was not saved, so nothing was overwritten. Reload the video to see the change, then edit again.'],
      'passed', [409, 'Sound effects was changed meanwhile (by another page, the AI or a hand edit) and is now {"added":[{"at":1,"kind":"pop","gain":1},{"at":2,"kind":"...: your edit was not saved, so nothing was overwritten. Reload the video to see the change, then edit again.'],
      'passed', [409, 'Sound effects was changed meanwhile (by another page, the AI or a hand edit) and is now {"removed":["1"]}: your edit was not saved, so nothing was overwritten. Reload the video to see the change, then edit again.']]);
  });

  test('through the route: one save, no such scene', async () => {
    put(join(projects, 'fx', 'video.json'), JSON.stringify({ scenes: [{ type: 'blank', dur: 2 }] }));
    const r = await post('/api/projects/fx/scenes/0/effects', { op: 'move', key: '1', at: 0.5 });
    // The answer repeats the effects as they were saved, and the next check reads the file to show
    // both agree.
    assert.deepEqual(r.json, { ok: true, effects: { moved: { 1: 0.5 } } });
    assert.deepEqual(JSON.parse(readFileSync(join(projects, 'fx', 'video.json'), 'utf8')).scenes[0].effects, { moved: { 1: 0.5 } });
    // The video has a single scene, so position 4 is past the end and gives 404 even for a reset.
    const none = await post('/api/projects/fx/scenes/4/effects', { op: 'reset' });
    assert.deepEqual([none.status, none.json.error], [404, 'no such scene']);
  });
});

describe('the music cut', () => {
  test('made-up music: the file made once, the clip on the track above the others, the margins', async () => {
    const folder = join(projects, 'cut');
    put(join(folder, 'assets', 'x.wav'), 'x');
    // Writes the whole video.json again, so each case starts from known music and clips whatever
    // the last cut left behind. The only scene lasts 40 s, which sets how long the music runs.
    const video = (audio: unknown[], music: Record<string, unknown> = { style: 'bright', gain: 0.8 }) => put(join(folder, 'video.json'), JSON.stringify({ scenes: [{ type: 'blank', dur: 40 }], music, audio }));
    // The highest track in use is 5 and the highest id is A2, so the clip made by the cut should
    // land on track 6 as A3.
    video([{ id: 'A1', src: 'assets/x.wav', track: 3 }, { id: 'A2', src: 'assets/x.wav', track: 5 }]);
    const r = await post('/api/projects/cut/music/split', { at: 12 });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json, { ok: true, id: 'A3', note: 'Music cut in two: the part after 12.00 s is now its own clip on A6.' });
    const saved = JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8'));
    // The music itself becomes the first part. It ends at the cut with a fade of 0.05 s, which the
    // second part meets with a fade in of the same length, so the join does not click.
    assert.deepEqual(saved.music, { style: 'bright', gain: 0.8, end: 12, fadeOut: 0.05 });
    // The second part begins at 12 both in the video and within the music file, because the music
    // started at 0, and so it plays on from the same note. The gain is carried over. The music
    // gave no fade out or duck, so the 1.6 and 0.6 here are the values used when those are absent.
    assert.deepEqual(saved.audio[2], {
      id: 'A3', name: 'Music (part 2)', src: 'assets/music/bright-40s.wav', track: 6, start: 12, end: 40, from: 12, gain: 0.8, fadeIn: 0.05, fadeOut: 1.6, duck: 0.6,
    });
    const made = join(folder, 'assets', 'music', 'bright-40s.wav');
    const b = readFileSync(made);
    // Reads the WAV header: the channel count at byte 22, the sample rate at 24 and the size of
    // the sound data at 40. Forty seconds of mono sound with 2 bytes a sample gives 40 * RATE * 2.
    assert.deepEqual([b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt32LE(40)], [1, RATE, 40 * RATE * 2]);
    // The file's time is kept so the next cut can show that it used this file and did not write it
    // again.
    const t0 = statSync(made).mtimeMs;

    // The highest track is already 20, and the new clip stays on 20 where the rule above would
    // give 21. The second clip has no track at all, which must not upset the search. The gap in
    // the ids is not filled either: after A7 comes A8.
    video([{ id: 'A1', src: 'assets/x.wav', track: 20 }, { id: 'A7', src: 'assets/x.wav' }]);
    const again = await post('/api/projects/cut/music/split', { at: 20.004 });
    assert.match(again.json.note, /after 20\.00 s .* on A20\.$/);
    assert.equal(again.json.id, 'A8');
    assert.equal(statSync(made).mtimeMs, t0, 'reused, not made again');
    assert.deepEqual(readdirSync(join(folder, 'assets', 'music')), ['bright-40s.wav']);

    // The music file's path climbs out of the video's folder. The cut answers with a plain 400
    // that repeats the path as written.
    video([], { style: 'library', file: '../../../../etc/hosts.mp3', cut: { loop_start_s: 0, loop_end_s: 1 } });
    const outside = await post('/api/projects/cut/music/split', { at: 5 });
    assert.deepEqual([outside.status, outside.json.error], [400, 'music file not found: ../../../../etc/hosts.mp3']);

    // The music starting at 2 can be cut at 2.11 but not at 2.1, so a part of 0.1 s is still too
    // short, and 39.9 of 40 s fails at the other end in the same way. Empty music settings still
    // count as music: that row is refused for its place, and only style none is told there is
    // nothing to cut.
    for (const [at, music, status] of [
      [2.1, { style: 'calm', start: 2 }, 400], [2.11, { style: 'calm', start: 2 }, 200], [39.9, {}, 400], [5, { style: 'none' }, 400],
    ] as const) {
      video([], music);
      const x = await post('/api/projects/cut/music/split', { at });
      assert.equal(x.status, status, `${at} ${JSON.stringify(music)}: ${x.text}`);
      if (status === 400) assert.match(x.json.error, music.style === 'none' ? /^there is no music to cut$/ : /^too close to the start or end of the music to cut there$/);
    }
    // The last row wrote style none and was refused, so finding exactly that in the file shows the
    // refusal saved nothing.
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')).music, { style: 'none' }, 'a refused cut writes nothing');
  });

  test('two cuts from pages that showed the same music: the second is told the music changed meanwhile, not that it is too close to the end', async () => {
    const folder = join(projects, 'cut2');
    put(join(folder, 'video.json'), JSON.stringify({ scenes: [{ type: 'blank', dur: 40 }], music: { style: 'bright', gain: 0.8 } }));
    // What both pages saw: music with no start or end of its own. Sending it as was lets the route
    // notice that another cut came between.
    const shown = { start: null, end: null };
    assert.equal((await post('/api/projects/cut2/music/split', { at: 10, was: shown })).status, 200);
    // After the first cut the music ends at 10, so 20 now lies beyond it. The comparison with was
    // has to come before the check of the margins, or this person would be told about an end their
    // page never showed.
    const late = await post('/api/projects/cut2/music/split', { at: 20, was: shown });
    assert.deepEqual([late.status, late.json.code], [409, 'changed-meanwhile'], late.text);
    assert.match(late.json.error, /^Music was changed meanwhile \(by another page, the AI or a hand edit\)/);
    assert.equal(JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')).music.end, 10, 'the first cut stays');
  });
});

describe('a music library track', () => {
  let server: Server;
  const track = Buffer.from('opus bytes of the track');
  // This runs after the file's own before hook, so the Studio and its folder already exist when
  // the hooks are pointed at the local server.
  before(async () => {
    server = createServer((req, res) => {
      if (req.url === '/files/music/music.json') {
        res.setHeader('content-type', 'application/json');
        const sha = createHash('sha256').update(track).digest('hex');
        const cut = { duration_s: 10, loop_start_s: 1, loop_end_s: 9 };
        // Both tracks give the right size, but the second gives a SHA-256 that cannot match the
        // bytes sent. Only the hash can turn it down, so the size check alone would not make that
        // case pass.
        res.end(JSON.stringify({ library: 'zelvora-music', version: '1', moods: { calm: { name: 'Calm' } }, tracks: [
          { id: 'sunny', title: 'Sunny Days', mood: 'calm', bpm: 100, ...cut, file: 'sunny.opus', bytes: track.length, sha256: sha },
          { id: 'broken', title: 'Broken', mood: 'calm', ...cut, file: 'broken.opus', bytes: track.length, sha256: '0'.repeat(64) },
        ] }));
      } else if (req.url === '/files/music/sunny.opus' || req.url === '/files/music/broken.opus') res.end(track);
      else { res.statusCode = 404; res.end(); }
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    MUSIC_LIBRARY_HOOKS.site = () => site;
    // Swaps the scheme and host for the local server and keeps the path, so the address the Studio
    // works out is still tested by the server's own routes.
    MUSIC_LIBRARY_HOOKS.fileUrl = (a) => a.replace(/^https:\/\/[^/]+/, site);
    MUSIC_LIBRARY_HOOKS.download = (url, dest, o) => download(url, dest, o);
    // The cache goes into the test's own folder, so a track kept from an earlier run cannot stand
    // in for a download.
    MUSIC_LIBRARY_HOOKS.folder = () => join(dir, 'music-cache');
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  test('put on: the old level, fades and dip kept, the cut dropped; the refusals keep their status', async () => {
    const folder = join(projects, 'lib');
    // Has every setting that belongs to the listener's choice (gain, fades, duck) and every one
    // that belongs to the old piece (start, end, from). Only the first group may survive a change
    // of track.
    put(join(folder, 'video.json'), JSON.stringify({ scenes: [{ type: 'blank', dur: 10 }], music: { style: 'calm', gain: 0.7, fadeIn: 1, fadeOut: 2, duck: 0.3, start: 1, end: 5, from: 2 } }));
    const r = await post('/api/projects/lib/music/library', { track: 'sunny' });
    assert.equal(r.status, 200, r.text);
    // The served track names no intro end and no crossfade. The intro is taken to end where the
    // loop begins, at 1, and the crossfade is filled in as 0.04.
    const want = { gain: 0.7, fadeIn: 1, fadeOut: 2, duck: 0.3, style: 'library', file: 'assets/music/lib-sunny.opus', track: 'sunny', title: 'Sunny Days', bpm: 100, cut: { intro_end_s: 1, loop_start_s: 1, loop_end_s: 9, crossfade_s: 0.04 } };
    assert.deepEqual(r.json, { ok: true, music: want, note: 'Music: "Sunny Days". It loops on its own beat to fit the video.' });
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')).music, want);
    assert.deepEqual(readFileSync(join(folder, 'assets', 'music', 'lib-sunny.opus')), track);

    // Three different failures keep their own status: a name that is no track id is 400, a proper
    // id that the list lacks is 404, and a download whose hash does not match is 502.
    for (const [body, status, error] of [
      [{ track: '../x' }, 400, 'That is not a music track.'],
      [{ track: 'rainy' }, 404, 'That track is not in the music library.'],
      [{ track: 'broken' }, 502, 'The download from 127.0.0.1 was damaged on the way (its check did not match). Nothing was kept: try again.'],
    ] as const) {
      const x = await post('/api/projects/lib/music/library', body);
      assert.deepEqual([x.status, x.json.error], [status, error]);
    }
    // The list is remembered between requests. Unless it is dropped first, the next request could
    // be answered from memory and the unreachable site would go unnoticed.
    forgetList();
    const site = MUSIC_LIBRARY_HOOKS.site;
    MUSIC_LIBRARY_HOOKS.site = () => 'http://127.0.0.1:1';
    try {
      const down = await post('/api/projects/lib/music/library', { track: 'sunny' });
      assert.equal(down.status, 502);
      // The site is put back and the list dropped once more even when a check fails, because the
      // next test downloads the same track from the working server.
      assert.equal(down.json.error, 'The music library cannot be reached (no internet?). Try again in a moment.');
    } finally { MUSIC_LIBRARY_HOOKS.site = site; forgetList(); }
  });

  test('a link at the track\'s name or a linked music folder is refused; a picked file brought in never goes through a link', async () => {
    const outside = join(dir, 'outside');
    mkdirSync(outside, { recursive: true });
    put(join(outside, 'victim.txt'), 'keep me');
    // The first case makes a link of the track file's own name, the second makes one of the folder
    // that should hold it. They end differently: a linked name can be replaced within the video,
    // but behind a linked folder each write would land outside.
    const cases: Array<[string, Record<string, string>]> = [
      ['lnk1', { 'assets/music/lib-sunny.opus': join(outside, 'victim.txt') }],
      ['lnk2', { 'assets/music': outside }],
    ];
    for (const [name, links] of cases) {
      const folder = join(projects, name);
      put(join(folder, 'video.json'), JSON.stringify({ scenes: [{ type: 'blank', dur: 2 }] }));
      // Makes the parent of the link's place, not the place itself, since a symbolic link cannot
      // be created where something already exists.
      for (const [at, to] of Object.entries(links)) { mkdirSync(join(folder, at, '..'), { recursive: true }); symlinkSync(to, join(folder, at)); }
      const r = await post(`/api/projects/${name}/music/library`, { track: 'sunny' });
      if (name === 'lnk1') {
        // the link at the name is replaced by the video's own file, never written through
        assert.equal(r.status, 200, r.text);
        // lstatSync looks at the entry itself. statSync would follow a link and report on its
        // target, so the check would hold even with the link still there.
        assert.ok(!lstatSync(join(folder, 'assets', 'music', 'lib-sunny.opus')).isSymbolicLink());
      } else assert.equal(r.status, 409, r.text);
      assert.equal(readFileSync(join(outside, 'victim.txt'), 'utf8'), 'keep me', name);
      // The listing catches what the content check cannot: a new file written beside victim.txt,
      // with that one left alone.
      assert.deepEqual(readdirSync(outside), ['victim.txt'], name);
    }
    const folder = join(projects, 'lnk3');
    put(join(folder, 'video.json'), JSON.stringify({ scenes: [] }));
    put(join(dir, 'pick.png'), 'png');
    mkdirSync(join(folder, 'assets'), { recursive: true });
    // The link points at a file that does not exist. A test for existence that follows links would
    // call the name free, and copying to it would then create planted.png outside the video.
    symlinkSync(join(outside, 'planted.png'), join(folder, 'assets', 'pick.png'));
    const got = bringIn(join(dir, 'pick.png'), join(folder, 'assets'));
    assert.equal(got, join(folder, 'assets', 'pick-2.png'), 'the name held by a link is passed over');
    assert.equal(readFileSync(got, 'utf8'), 'png');
    assert.deepEqual(readdirSync(outside), ['victim.txt']);
    symlinkSync(outside, join(folder, 'linked'));
    // The folder sub does not exist yet, so the refusal has to come before any folder is made.
    // Otherwise sub would appear on the far side of the link, which the last listing would show.
    assert.throws(() => bringIn(join(dir, 'pick.png'), join(folder, 'linked', 'sub')), /link to a place outside the video/);
    assert.deepEqual(readdirSync(outside), ['victim.txt']);
  });
});
