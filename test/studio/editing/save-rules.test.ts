// Saves and records over HTTP: a version's record with its voice report text, a
// settings save that changes nothing writes nothing, a title rename is a save like any
// other (in the queue, with its undo copy).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { queued } from '../../../ui/editing/save.ts';
import { BAK } from '../../../ui/editing/undo.ts';
import { addGalleryRoutes } from '../../../ui/videos/gallery.ts';
import { addViewRoutes } from '../../../ui/videos/view-routes.ts';
import { addJobRoutes } from '../../../ui/jobs/jobs.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * Filled once in before() and shared by all the tests below. The tests run against one studio, so
 * each makes a video folder under its own name and reads only that folder.
 */
let dir: string;
let projects: string;
let studio: SignedIn;

before(async () => {
  studio = await signedInStudio({
    prefix: 'saverules',
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib'), KORRIN_LOCAL_CACHE: 'off' }),
    routes: [addJobRoutes, addViewRoutes, addEditRoutes, addGalleryRoutes],
  });
  dir = studio.dir;
  // A folder name under this path is the name the routes take: the folder 'rec' is asked for as
  // /api/projects/rec.
  projects = join(dir, 'work', 'projects');
});

after(() => studio.close());

/**
 * Reads studio when called, not when defined, so it can stand here although studio is still unset
 * until before() has run.
 */
const post = (path: string, body?: unknown): Promise<Answer> => studio.post(path, body);
const get = (path: string): Promise<Answer> => studio.get(path);

const VIDEO = { title: 'Clip', voice: 'af_heart', format: 'landscape', fps: 30, scenes: [{ type: 'title', heading: 'One', say: 'Hello.' }] };

/**
 * Writes the two files a test video needs and returns its folder. The tests use that folder as the
 * queue key and to find the undo copies, so it has to be the folder the routes work on.
 */
function video(name: string, state: unknown = {}): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify(VIDEO, null, 2));
  put(join(folder, 'studio', 'studio.json'), JSON.stringify(state));
  return folder;
}

/**
 * readdirSync throws when the folder isn't there, and a video that has had no save may have none,
 * so that case counts as no copies.
 */
const backups = (folder: string): string[] => { try { return readdirSync(BAK(folder)); } catch { return []; } };

describe('a version record', () => {
  test('answers the record with its voice report text; a report outside the video reads as null; an unknown id is 404', async () => {
    // The two records differ in where report points: the first into this video's own out folder,
    // the second into the folder of another project.
    const folder = video('rec', {
      versions: [
        { id: 'a1b2c3', at: '2026-01-02T03:04:05.000Z', voice: 'af_heart', mode: 'full', file: 'projects/rec/out/versions/v.mp4', report: 'projects/rec/out/versions/v-voice-report.md', seconds: 1, scenes: [] },
        { id: 'd4e5f6', at: '2026-01-02T03:04:05.000Z', voice: 'af_heart', mode: 'full', file: 'projects/rec/out/versions/w.mp4', report: 'projects/other/secret.md', seconds: 1, scenes: [] },
      ],
    });
    put(join(folder, 'out', 'versions', 'v-voice-report.md'), '# Voice report\n');
    // The file outside the video really exists, so the null expected for the second record can't
    // come from a report that isn't on disk.
    put(join(projects, 'other', 'secret.md'), 'not this video');
    const r = await get('/api/projects/rec/versions/a1b2c3');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.id, 'a1b2c3');
    assert.equal(r.json.mode, 'full');
    assert.equal(r.json.reportText, '# Voice report\n');
    assert.equal((await get('/api/projects/rec/versions/d4e5f6')).json.reportText, null);
    // An id of the same length as the stored ones but in neither record, so the 404 is about the
    // lookup.
    const none = await get('/api/projects/rec/versions/abcdef');
    assert.deepEqual([none.status, none.json], [404, { error: 'no such version' }]);
  });
});

describe('saves', () => {
  test('a settings save that changes nothing writes nothing; one that changes something makes its undo copy', async () => {
    const folder = video('same');
    const file = join(folder, 'video.json');
    const bytes = readFileSync(file);
    // The bytes alone would not show a rewrite with the same content; the modification time does.
    // Both have to be read before the post.
    const mtime = statSync(file).mtimeMs;
    // Both values equal those in VIDEO, so the save has nothing to change.
    const r = await post('/api/projects/same/settings', { fps: 30, format: 'landscape' });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(readFileSync(file), bytes);
    assert.equal(statSync(file).mtimeMs, mtime);
    assert.deepEqual(backups(folder), [], 'no undo copy for a save that changed nothing');
    const changed = await post('/api/projects/same/settings', { fps: 24 });
    assert.equal(changed.status, 200, changed.text);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).fps, 24);
    // the undo copy (beside it the note of what the save wrote, steps.json)
    assert.equal(backups(folder).filter((n) => /^video-\d+\.json$/.test(n)).length, 1);
  });

  test('a title rename waits for the save before it and can be undone', async () => {
    const folder = video('named');
    let release!: () => void;
    // Takes the folder's place in the queue with a job that ends only when release() is called.
    // The rename posted next has to wait behind it.
    const held = queued(folder, () => new Promise<void>((r) => { release = r; }));
    // Not awaited here: the rename can't answer before release(), so awaiting it now would hang
    // the test.
    const renaming = post('/api/projects/named/rename', { title: 'New title' });
    // Gives the request time to reach the server. A rename that skipped the queue would have
    // changed the title on disk by then.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')).title, 'Clip', 'the rename waits in the queue');
    release();
    await held;
    const r = await renaming;
    assert.deepEqual([r.status, r.json], [200, { ok: true, title: 'New title' }]);
    assert.equal(JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')).title, 'New title');
    const u = await post('/api/projects/named/undo');
    assert.equal(u.status, 200, u.text);
    assert.equal(JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')).title, 'Clip');
  });

  test('a video.json that is not UTF-8 text is refused in words by a save, its bytes kept', async () => {
    const folder = video('latin');
    const file = join(folder, 'video.json');
    // a hand-edited file saved as Latin-1: "Café" in one byte, in a field no save touches
    const bytes = Buffer.concat([Buffer.from('{"title":"Clip","notes":"Caf'), Buffer.from([0xe9]), Buffer.from('","fps":30,"scenes":[{"type":"title","heading":"One"}]}')]);
    // Replaces the valid file video() wrote. The byte 0xe9 opens a three-byte sequence in UTF-8,
    // and the quote after it can't continue one, so the file doesn't decode.
    put(file, bytes);
    const r = await post('/api/projects/latin/settings', { fps: 24 });
    assert.equal(r.status, 409, r.text);
    assert.match(String(r.json.error), /^video\.json is broken: it holds bytes that are not UTF-8 text, which a save would change in fields it did not touch/);
    // Compared as buffers, because reading as utf8 would turn the odd byte into a replacement
    // character and hide a change.
    assert.deepEqual(readFileSync(file), bytes);
    // the view still opens it
    assert.equal((await get('/api/projects/latin')).status, 200);
  });
});
