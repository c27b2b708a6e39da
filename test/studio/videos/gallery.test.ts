// The Home gallery over HTTP: the cards of every video (also linked and missing ones),
// linking folders, titles and sizes, and deleting in two stages with the 30-day sweep.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { addHomeRoutes } from '../../../ui/videos/home-routes.ts';
import {
  GALLERY_HOOKS, cardFormat, cleanDeleted, dirBytes, linkStartFolders, localStamp, moveFolder, projectPreview, retarget, stampTime,
} from '../../../ui/videos/gallery.ts';
import { jobs, type Job } from '../../../ui/jobs/jobs.ts';
import { loadSettings, saveSettings } from '../../../ui/server/settings.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { config } from '../../../ui/server/config.ts';
import { setTrustedIn, trustedIn } from '../../../engine/footage/footage-trust.ts';
import { addedHere, noteAddedLink } from '../../../ui/media/ref-links.ts';
import { homesDir, prepareHome } from '../../../ui/ai-tools/tool-home.ts';
import { linkHomes } from '../../../ui/app/homes-link.ts';

/**
 * The tests share one signed-in Studio, its settings, the jobs map and the .deleted folder, and
 * run in the order written. before() fills these variables, so nothing may read them while the
 * describe blocks are being set up. Several tests compare whole lists or exact counts, which is
 * why they remove their videos and links in finally: a leftover folder would change the next
 * test's numbers.
 */
let dir: string;
let projects: string;
let studio: SignedIn;
/**
 * GALLERY_HOOKS is one mutable object that the gallery code shares with this test, so the real
 * functions are held here and put back in after().
 */
const keptLaunch = GALLERY_HOOKS.launch;
const keptLog = GALLERY_HOOKS.log;
const launched: Array<{ bin: string; args: string[] }> = [];
const logged: string[] = [];

/**
 * Makes a folder count as a video by writing its video.json, and returns the path so that calls
 * can be nested. Fields in v replace the defaults: { scenes: [{}, {}, {}] } gives three scenes and
 * keeps title T. Calling it again on the same folder overwrites video.json and leaves the other
 * files there.
 */
function video(folder: string, v: Record<string, unknown> = {}): string {
  put(join(folder, 'video.json'), JSON.stringify({ title: 'T', scenes: [{ type: 'title' }], ...v }));
  return folder;
}

/**
 * Reads studio at the time of the call, not when this line runs, because before() has not assigned
 * it yet at that point.
 */
const call = (method: string, path: string, body?: unknown): Promise<Answer> => studio.call(method, path, body);

/**
 * Writes the list straight into the settings, past the checks of POST /api/linked. That is how a
 * test can list a folder that does not exist, or one inside the projects folder. The settings are
 * loaded first so that the other fields are saved back unchanged.
 */
function setLinked(list: Array<{ name: string; path: string }>): void {
  const s = loadSettings();
  s.linked = list;
  saveSettings(s);
}

/**
 * Makes a video look busy without starting a render: the routes find a running job whose project
 * is the video's name on Home. The caller has to delete the job from the map again, or later
 * deletes of that name keep answering 409. The double cast is needed because the object has just a
 * few of Job's fields.
 */
function fakeJob(project: string): Job {
  const j = { id: 'f' + Math.random().toString(16).slice(2, 10), kind: 'render', project, status: 'running' } as unknown as Job;
  jobs.set(j.id, j);
  return j;
}

before(async () => {
  studio = await signedInStudio({ prefix: 'gallery', config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }), routes: [addHomeRoutes] });
  dir = studio.dir;
  projects = join(dir, 'work', 'projects');
  mkdirSync(projects, { recursive: true });
  // With these two replacements no real file window opens, and the log lines can be compared. Both
  // arrays are shared by the tests, so a test that counts entries empties its array first.
  GALLERY_HOOKS.launch = (bin, args) => { launched.push({ bin, args }); };
  GALLERY_HOOKS.log = (line) => { logged.push(line); };
  assert.ok(studio.cookie);
});

after(async () => {
  // The hooks go back before the close is awaited, so a close that fails cannot leave the
  // replacements in place.
  GALLERY_HOOKS.launch = keptLaunch;
  GALLERY_HOOKS.log = keptLog;
  await studio.close();
});

describe('the video list', () => {
  test('every video, linked and missing ones too, newest first with the card fields', async () => {
    const old = video(join(projects, 'old-one'), { title: 'Old', format: 'square', voice: 'am_fenrir', scenes: [{}, {}, {}] });
    put(join(old, 'studio', 'studio.json'), JSON.stringify({ versions: [{ id: 'a' }, { id: 'b' }] }));
    put(join(old, 'out', 'a.mp4'), 'x');
    put(join(old, 'out', 'stills', 'still_01.png'), 'x');
    const fresh = video(join(projects, 'new-one'), {});
    // The valid file from video() is overwritten with broken JSON. The video has to stay on the
    // list all the same, with its folder name as title and zero scenes.
    put(join(fresh, 'video.json'), '{ broken');
    const far = video(join(dir, 'elsewhere', 'Far Video'), { title: 'Far' });
    // Two folders that must not become cards: one has no video.json, the other has one but a name
    // with capitals and a space. The linked folder Far Video is listed despite such a name,
    // because its card goes by the entry's name, far.
    put(join(projects, 'not-a-video', 'notes.txt'), 'x');
    put(join(projects, 'Bad Name', 'video.json'), '{}');
    // Whole seconds, so that the file time set here reads back exactly and can be compared as an
    // ISO string below. The resulting order is new-one (just written), far (1000 s old), old-one
    // (3000 s old), then gone, which has no time and comes last.
    const t = Math.floor(Date.now() / 1000);
    utimesSync(join(old, 'video.json'), t - 3000, t - 3000);
    utimesSync(join(far, 'video.json'), t - 1000, t - 1000);
    setLinked([{ name: 'far', path: far }, { name: 'gone', path: join(dir, 'unplugged', 'Gone Video') }]);
    try {
      const r = await call('GET', '/api/projects');
      assert.equal(r.status, 200);
      assert.deepEqual(r.json.map((c: any) => c.name), ['new-one', 'far', 'old-one', 'gone']);
      const [n, f, o, g] = r.json;
      // The time is reduced to its type here so that the remaining fields can be compared in one
      // go; its exact value is checked right after. The 3 scenes come from video.json and the 2
      // versions from studio/studio.json.
      assert.deepEqual(
        { ...o, updated: typeof o.updated },
        { name: 'old-one', title: 'Old', format: 'square', voice: 'am_fenrir', scenes: 3, versions: 2, updated: 'string', drive: null,
          video: 'projects/old-one/out/a.mp4', still: 'projects/old-one/out/stills/still_01.png', final: false },
      );
      assert.equal(o.updated, new Date((t - 3000) * 1000).toISOString());
      // an unreadable video.json is named as broken, with no format it does not have
      assert.equal(n.title, 'new-one');
      assert.equal(n.format, '');
      assert.match(n.broken, /^video\.json is broken: /);
      assert.equal(n.voice, 'af_heart');
      assert.equal(n.scenes, 0);
      assert.equal(f.linked, true);
      assert.equal(f.location, far);
      assert.equal(f.title, 'Far');
      // The title of a missing video comes from the last part of its path, since there is no
      // video.json to read: Gone Video, not the entry's name gone.
      assert.deepEqual(g, { name: 'gone', title: 'Gone Video', linked: true, location: join(dir, 'unplugged', 'Gone Video'), missing: true, scenes: 0, format: '', updated: null });
      // a missing one can still be taken off the list
      const rm = await call('DELETE', '/api/linked/gone');
      assert.deepEqual(rm.json, { ok: true });
      assert.deepEqual((loadSettings().linked as any[]).map((e) => e.name), ['far']);
    } finally {
      setLinked([]);
      for (const n of ['old-one', 'new-one', 'not-a-video', 'Bad Name']) rmSync(join(projects, n), { recursive: true, force: true });
    }
  });

  test("the list reads each video's video.json once a change, never at every call", async () => {
    const names = ['once-a', 'once-b'];
    for (const n of names) video(join(projects, n), { title: n });
    const reads: string[] = [];
    // The real functions are kept for two uses: the counting wrappers call through to them, and
    // the finally block puts them back.
    const kept = { openSync: fs.openSync, readFileSync: fs.readFileSync };
    // an open of video.json by its path, or by its name in a folder held open, is a read
    const isVideo = (p: unknown) => /(^|\/)video\.json$/.test(String(p)) && !String(p).includes('.render');
    (fs as any).openSync = (p: any, ...rest: any[]) => { if (isVideo(p)) reads.push(String(p)); return (kept.openSync as any)(p, ...rest); };
    (fs as any).readFileSync = (p: any, ...rest: any[]) => { if (typeof p === 'string' && isVideo(p)) reads.push(p); return (kept.readFileSync as any)(p, ...rest); };
    // Modules that import openSync or readFileSync by name hold their own bindings, which a change
    // to the fs object does not reach. This call copies the patched functions into those bindings;
    // without it the gallery's reads would go uncounted.
    syncBuiltinESMExports();
    try {
      const first = await call('GET', '/api/projects');
      assert.equal(first.status, 200);
      // One read for each of the two videos. The count holds only while the projects folder and
      // the linked list contain no other video, so it relies on the clean-up of the test before.
      assert.equal(reads.length, names.length, reads.join('\n'));
      // Emptied in place, because both wrappers push into this same array.
      reads.length = 0;
      assert.equal((await call('GET', '/api/projects')).status, 200);
      assert.deepEqual(reads, [], 'a second list reads no video again');
      // The new title is one letter longer than once-b, so the file changes in size as well as in
      // time. Just this video may be read again; once-a has to come from what was remembered.
      video(join(projects, 'once-b'), { title: 'changed' });
      const again = await call('GET', '/api/projects');
      assert.equal(reads.length, 1, reads.join('\n'));
      assert.equal(again.json.find((c: any) => c.name === 'once-b').title, 'changed');
    } finally {
      // Both steps are needed, in this order: first the fs object gets the real functions back,
      // then the named imports are brought in line with it. Otherwise the wrappers would go on
      // running in the later tests.
      Object.assign(fs, kept);
      syncBuiltinESMExports();
      for (const n of names) rmSync(join(projects, n), { recursive: true, force: true });
    }
  });

  test('the preview: a final video wins, else the newest render; the newest still, else a contact sheet', () => {
    const v = video(join(projects, 'pv'));
    try {
      const t = Date.now() / 1000;
      put(join(v, 'out', 'one.mp4'), 'x');
      put(join(v, 'out', 'TWO.MP4'), 'x');
      // Makes one.mp4 100 seconds older, so TWO.MP4 is the newest render. Its capital extension
      // also shows that the ending is matched without regard to case.
      utimesSync(join(v, 'out', 'one.mp4'), t - 100, t - 100);
      put(join(v, 'out', 'stills', 'contact-sheet.png'), 'x');
      assert.deepEqual(projectPreview(v), { video: 'projects/pv/out/TWO.MP4', still: 'projects/pv/out/stills/contact-sheet.png', final: false });
      put(join(v, 'out', 'stills', 'still_02.png'), 'x');
      put(join(v, 'final', 'pv.mp4'), 'x');
      // The contact sheet and both renders are still there, so this checks precedence: a real
      // still replaces the sheet, and the file in final/ replaces the newest render and sets final
      // to true.
      assert.deepEqual(projectPreview(v), { video: 'projects/pv/final/pv.mp4', still: 'projects/pv/out/stills/still_02.png', final: true });
      assert.deepEqual(projectPreview(join(dir, 'nowhere')), { video: null, still: null, final: false });
    } finally { rmSync(v, { recursive: true, force: true }); }
  });

  test('a card names the format of the size the video draws at', () => {
    // A usable size wins over the format field: 1920 by 1080 is landscape even when format says
    // vertical. A size without a format name is shown as its numbers, as in 1280x720. A size that
    // is not two numbers is ignored, then format is used, and vertical when that is absent too.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ size: [1920, 1080], format: 'vertical' }, 'landscape'],
      [{ size: [1920, 1080] }, 'landscape'],
      [{ size: [1080, 1350] }, 'feed'],
      [{ size: [1280, 720], format: 'vertical' }, '1280x720'],
      [{ size: ['x', 2] }, 'vertical'],
      [{ format: 'square' }, 'square'],
      [{ format: 'portrait' }, 'portrait'],
      [{}, 'vertical'],
    ];
    for (const [v, want] of cases) assert.equal(cardFormat(v), want, JSON.stringify(v));
  });
});

describe('linked folders', () => {
  test('the name rules and every refusal', async () => {
    // The first two folders have the same last name in different parents, so both shorten to
    // my-video and the second has to take my-video-2. The third name consists of signs alone,
    // nothing of it is left, and it falls back to video.
    const a = video(join(dir, 'links', 'one', 'My Video!!'));
    const b = video(join(dir, 'links', 'two', 'My Video!!'));
    const c = video(join(dir, 'links', 'three', '!!!'));
    put(join(dir, 'links', 'novideo', 'x.txt'), 'x');
    put(join(dir, 'links', 'broken', 'video.json'), '{ nope');
    video(join(projects, 'home-vid'));
    put(join(projects, 'home-vid', 'inner', 'video.json'), '{}');
    // A second path to the first folder. Linking it has to find the existing entry, which shows
    // that folders are compared by their resolved place and not by the path as typed.
    symlinkSync(a, join(dir, 'links', 'alias'));
    try {
      // The rows depend on their order: the suffix in the second row and the "already" answer for
      // the alias both need the first row to have been linked. "renamed" stays false when the name
      // is merely simplified (My Video!! to my-video) and is true for a number or the fallback
      // name.
      const cases: Array<[string, number, unknown]> = [
        [a, 200, { name: 'my-video', renamed: false }],
        [b, 200, { name: 'my-video-2', renamed: true }],
        [c, 200, { name: 'video', renamed: true }],
        [join(dir, 'links', 'alias'), 200, { name: 'my-video', already: true }],
        [join(projects, 'home-vid'), 200, { name: 'home-vid', already: true }],
        [join(projects, 'home-vid', 'inner'), 400, { error: "that folder is inside Zelvora's projects folder: open the video from Home" }],
        [join(dir, 'links', 'novideo'), 400, { error: 'that folder has no video.json: pick the folder of an Zelvora video (it holds video.json, and usually scenes.js and assets)' }],
        [join(dir, 'links', 'broken'), 400, { error: 'the video.json in that folder cannot be read' }],
        [join(dir, 'links', 'not-there'), 404, { error: 'that folder is not there' }],
      ];
      for (const [path, status, answer] of cases) {
        const r = await call('POST', '/api/linked', { path });
        assert.equal(r.status, status, path);
        assert.deepEqual(r.json, answer, path);
      }
      // Nine requests leave three entries: neither the refusals nor the "already" answers may add
      // one.
      assert.deepEqual((loadSettings().linked as any[]).map((e) => e.name), ['my-video', 'my-video-2', 'video']);
      const list = (await call('GET', '/api/projects')).json;
      assert.ok(list.some((x: any) => x.name === 'my-video-2' && x.linked && x.location === b));
      // a linked video is not deleted by the Studio, and a busy one stays on the list
      const del = await call('DELETE', '/api/projects/my-video');
      assert.equal(del.status, 400);
      assert.equal(del.json.error, `this video is in its own folder (${a}): Remove from list takes it off Home and leaves its files as they are`);
      // The job names the video as Home does, by the entry's name and not by its folder. It is
      // deleted in the inner finally, so that the same request can succeed a few lines down.
      const job = fakeJob('video');
      try {
        const busy = await call('DELETE', '/api/linked/video');
        assert.equal(busy.status, 409);
        assert.equal(busy.json.error, 'this video is busy (a render or the AI is working on it): stop that first');
      } finally { jobs.delete(job.id); }
      assert.equal((await call('DELETE', '/api/linked/nothing-here')).status, 404);
      assert.deepEqual((await call('DELETE', '/api/linked/video')).json, { ok: true });
      assert.ok(existsSync(join(c, 'video.json')), 'the files stay');
    } finally {
      setLinked([]);
      rmSync(join(projects, 'home-vid'), { recursive: true, force: true });
    }
  });

  test('retarget moves page paths and full paths of the state to the new place', () => {
    // This folder is never created. retarget works on the text of the paths saved in studio.json,
    // so the old place does not need to exist any more.
    const oldDir = join(dir, 'work', 'projects', 'was-here');
    const now = video(join(dir, 'moved', 'is-here'));
    // The state mixes what has to move with what must stay. Page paths under projects/was-here/
    // and full paths under the old folder change to the new place. The path under /other/place
    // stays, and so does projects/was-here-not, which shares the first letters but is another
    // folder: the match has to end at a slash.
    const state = {
      refs: [{ file: 'projects/was-here/refs/a.mp4', sheet: 'projects/was-here/refs/a-sheet.jpg' }],
      ingredients: { folders: [join(oldDir, 'assets', 'in')], selected: [join(oldDir, 'assets', 'in', 'x.png'), '/other/place/assets/y.png'] },
      note: 'projects/was-here-not/out/x.mp4',
      n: 3,
    };
    put(join(now, 'studio', 'studio.json'), JSON.stringify(state));
    retarget(now);
    const got = JSON.parse(readFileSync(join(now, 'studio', 'studio.json'), 'utf8'));
    assert.deepEqual(got, {
      refs: [{ file: `${now}/refs/a.mp4`, sheet: `${now}/refs/a-sheet.jpg` }],
      ingredients: { folders: [join(now, 'assets', 'in')], selected: [join(now, 'assets', 'in', 'x.png'), '/other/place/assets/y.png'] },
      note: 'projects/was-here-not/out/x.mp4',
      n: 3,
    });
    // once in place, nothing changes
    retarget(now);
    assert.deepEqual(JSON.parse(readFileSync(join(now, 'studio', 'studio.json'), 'utf8')), got);
  });

  test('a changed projects folder: entries now in it are dropped, the named folders are linked', () => {
    const inside = video(join(projects, 'moved-in'));
    const outer = join(dir, 'old-projects');
    const v1 = video(join(outer, 'first'));
    put(join(outer, 'loose.txt'), 'x');
    // An entry pointing into the projects folder, as is left when that folder setting changes to a
    // place holding a linked video. Kept, the video would be listed twice, once as linked and once
    // as a project.
    setLinked([{ name: 'moved-in', path: inside }]);
    logged.length = 0;
    try {
      // The first folder holds one video and a loose file, the second does not exist. One entry
      // has to come out of it: the loose file is passed over, and the missing folder costs a log
      // line but does not stop the others.
      linkStartFolders([outer, join(dir, 'no-such-folder')]);
      assert.deepEqual(loadSettings().linked, [{ name: 'first', path: v1 }]);
      assert.ok(logged.includes(`listed ${v1} as first`), logged.join('\n'));
      assert.ok(logged.some((l) => l.startsWith(`could not list ${join(dir, 'no-such-folder')}: `)));
      // A second run with the same folder adds no second entry and says so in the log, so the call
      // can be repeated at each start.
      linkStartFolders([outer]);
      assert.ok(logged.includes(`listed ${v1} as first (already listed)`));
    } finally {
      setLinked([]);
      rmSync(inside, { recursive: true, force: true });
    }
  });
});

describe('title, size and the file window', () => {
  test('rename sets the title only; blanks are refused', async () => {
    const v = video(join(projects, 'titled'));
    try {
      assert.deepEqual((await call('POST', '/api/projects/titled/rename', { title: '  New title  ' })).json, { ok: true, title: 'New title' });
      assert.equal(JSON.parse(readFileSync(join(v, 'video.json'), 'utf8')).title, 'New title');
      const long = await call('POST', '/api/projects/titled/rename', { title: 'x'.repeat(200) });
      // A title that is too long is cut to 120 characters and accepted, while one that is blank
      // after trimming is refused.
      assert.equal(long.json.title.length, 120);
      const blank = await call('POST', '/api/projects/titled/rename', { title: '   ' });
      assert.deepEqual([blank.status, blank.json.error], [400, 'type a title']);
      assert.equal((await call('POST', '/api/projects/no-video/rename', { title: 'x' })).status, 404);
      assert.ok(existsSync(join(projects, 'titled')));
    } finally { rmSync(v, { recursive: true, force: true }); }
  });

  test('two hard links of one render count once', async () => {
    const v = video(join(projects, 'sized'));
    try {
      put(join(v, 'out', 'a.mp4'), Buffer.alloc(5000, 1));
      mkdirSync(join(v, 'out', 'versions'), { recursive: true });
      linkSync(join(v, 'out', 'a.mp4'), join(v, 'out', 'versions', 'a.mp4'));
      const bytes = dirBytes(v);
      // The render has two names but one set of data on disk, so the sum is 5000 plus the length
      // of video.json, not 10000 plus that. The equality also shows that folders themselves add
      // nothing.
      assert.equal(bytes, 5000 + readFileSync(join(v, 'video.json')).length);
      assert.deepEqual((await call('GET', '/api/projects/sized/size')).json, { bytes });
      assert.equal(dirBytes(join(dir, 'nothing')), 0);
    } finally { rmSync(v, { recursive: true, force: true }); }
  });

  test('show opens the file window on video.json', async () => {
    const v = video(join(projects, 'shown'));
    launched.length = 0;
    try {
      assert.deepEqual((await call('POST', '/api/projects/shown/show')).json, { ok: true, path: v });
      assert.equal(launched.length, 1);
      // Windows and macOS can open the window with the file selected, so they get the path of
      // video.json. On other systems the folder itself is opened.
      const want = process.platform === 'win32' ? ['/select,', join(v, 'video.json')] : process.platform === 'darwin' ? ['-R', join(v, 'video.json')] : [v];
      assert.deepEqual(launched[0].args, want);
    } finally { rmSync(v, { recursive: true, force: true }); }
  });
});

describe('deleted videos', () => {
  test('the stamp reads back as the local time it was made from', () => {
    // Months count from 0 in a Date, so 10 is November and appears as 11 in the stamp. The date
    // has no milliseconds because the stamp ends at seconds; with them the way back could not give
    // the same time.
    const d = new Date(2026, 10, 8, 14, 3, 9);
    assert.equal(localStamp(d), '20261108140309');
    assert.equal(stampTime('20261108140309')?.getTime(), d.getTime());
    assert.equal(stampTime('2026110814030'), null);
  });

  test('delete, list, restore under the next free name, delete forever and empty', async () => {
    const v = video(join(projects, 'promo'), { title: 'Promo' });
    put(join(v, 'assets', 'a.png'), Buffer.alloc(100));
    const job = fakeJob('promo');
    const busy = await call('DELETE', '/api/projects/promo');
    // Taken out before the assertion, so that a failure there cannot leave promo busy.
    jobs.delete(job.id);
    assert.deepEqual([busy.status, busy.json.error], [409, 'this video is busy (a render or the AI is working on it): stop that first']);

    const r = await call('DELETE', '/api/projects/promo');
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, true);
    assert.equal(existsSync(v), false);
    const [rec] = r.json.deleted;
    // The id is the video's name, a hyphen and the 14 digits of localStamp. The time of deletion
    // is read back from those digits, which is why the last 14 characters are compared with
    // rec.deleted below.
    assert.match(rec.id, /^promo-\d{14}$/);
    assert.ok(existsSync(join(projects, '.deleted', rec.id, 'assets', 'a.png')));
    assert.equal(rec.name, 'promo');
    assert.equal(rec.title, 'Promo');
    assert.equal(Date.parse(rec.erasedOn) - Date.parse(rec.deleted), 30 * 86_400_000);
    assert.equal(rec.deleted, stampTime(rec.id.slice(-14))?.toISOString());
    assert.equal(rec.bytes, dirBytes(join(projects, '.deleted', rec.id)));
    // The stamp drops the milliseconds and the request takes a moment, so the two times are
    // compared with 5 seconds of room.
    assert.ok(Math.abs(Date.parse(rec.deleted) - Date.now()) < 5000);
    assert.equal((await call('GET', '/api/projects')).json.some((c: any) => c.name === 'promo'), false);

    // the name is free at once; bringing the old one back gives promo-2
    video(join(projects, 'promo'));
    assert.deepEqual((await call('POST', `/api/deleted/${rec.id}/restore`)).json, { name: 'promo-2' });
    assert.ok(existsSync(join(projects, 'promo-2', 'assets', 'a.png')));
    assert.deepEqual((await call('GET', '/api/deleted')).json, []);
    assert.equal((await call('POST', `/api/deleted/${rec.id}/restore`)).status, 404);

    // two deletions, newest first; delete forever of one, then empty
    await call('DELETE', '/api/projects/promo');
    const second = (await call('DELETE', '/api/projects/promo-2')).json.deleted;
    assert.equal(second.length, 2);
    // Both deletions can fall in the same second and then have equal stamps, hence "at or after".
    // ISO strings in this form sort as text in the order of their times.
    assert.ok(second[0].deleted >= second[1].deleted);
    // A file in .deleted that does not have the form of a deleted video. It must not be counted in
    // what is freed, and it has to survive the emptying.
    put(join(projects, '.deleted', 'keep-me.txt'), 'not a deleted video');
    const one = await call('DELETE', `/api/deleted/${second[0].id}`);
    assert.deepEqual([one.json.ok, one.json.freed, one.json.deleted.length], [true, second[0].bytes, 1]);
    assert.equal((await call('DELETE', `/api/deleted/${second[0].id}`)).status, 404);
    const all = await call('DELETE', '/api/deleted');
    assert.deepEqual(all.json, { ok: true, freed: second[1].bytes, deleted: [] });
    assert.deepEqual(readdirSync(join(projects, '.deleted')), ['keep-me.txt']);
  });

  test('what this computer trusted a video with stays through Delete and restore, goes with its erase, and a received video at its name gets none of it', async () => {
    const cache = config().cache;
    const v = video(join(projects, 'acme'));
    const clients = join(dir, 'Clients', 'Acme');
    mkdirSync(clients, { recursive: true });
    setTrustedIn(cache, v, clients, true);
    noteAddedLink(v, 'r1', 'https://intranet.example/plan', cache);
    // Answers for a folder with a pair: the folders it may take footage from, and whether the link
    // r1 was added on this computer. A video with no record gives [[], false].
    const trusted = (d: string) => [trustedIn(cache, d), addedHere(d, { id: 'r1', url: 'https://intranet.example/plan' }, cache)];
    // The record holds the resolved path, so the expected value goes through realpathSync too; the
    // two differ when the test folder lies behind a symbolic link.
    assert.deepEqual(trusted(v), [[realpathSync(clients)], true]);
    // deleted and brought back, it is the same folder
    const del = (await call('DELETE', '/api/projects/acme')).json.deleted as Array<{ id: string }>;
    assert.deepEqual((await call('POST', `/api/deleted/${del[0].id}/restore`)).json, { name: 'acme' });
    assert.deepEqual(trusted(v), [[realpathSync(clients)], true]);
    // deleted and the bin emptied: nothing is left of it in the records
    await call('DELETE', '/api/projects/acme');
    assert.equal((await call('DELETE', '/api/deleted')).status, 200);
    for (const file of ['footage-folders.json', 'ref-links.json']) {
      // Both record files remain, but as empty objects: the erase takes out the entries and does
      // not delete the files.
      assert.deepEqual(JSON.parse(readFileSync(join(cache, file), 'utf8')), {}, file);
    }
    // a received video unpacked at the same name, carrying the same reference
    video(join(projects, 'acme'));
    put(join(projects, 'acme', 'studio', 'studio.json'), JSON.stringify({ refs: [{ id: 'r1', kind: 'link', url: 'https://intranet.example/plan' }] }));
    // The folder has the same path, reference id and address as the erased one, and still gets
    // nothing. Name and content alone must not bring back what was granted to another folder.
    assert.deepEqual(trusted(v), [[], false]);
    rmSync(v, { recursive: true, force: true });
  });

  test("the AI tools' homes of a video stay through Delete and restore and go with its erase (Delete forever, Empty, the sweep; also homes kept without a record); another video's stay", async () => {
    // Saved before linkHomes() runs and put back in finally, so that whatever it wires into this
    // hook does not reach the later tests.
    const keptErased = GALLERY_HOOKS.erased;
    linkHomes();
    try {
      // Stands for the tool's own home with its sign-in file. The homes made for a video are
      // recognised below by having an auth.json of their own.
      const owner = join(dir, 'owner-tool');
      put(join(owner, 'auth.json'), '{"tokens":{"account_id":"a1"}}');
      const tool = (canContinue: boolean, envName: string) => ({
        name: 'T', canContinue, ownHome: () => ({ dir: owner, settings: [], envName, signIn: ['auth.json'] }),
      });
      // each video's homes: one a run of a tool that carries nothing on, one of one that does, one of another kind of run
      const homesOfVideo = (v: string) => [
        prepareHome(tool(false, 'CODEX_HOME'), v, 'v')!.dir,
        prepareHome(tool(true, 'HERMES_HOME'), v, 'v')!.dir,
        prepareHome(tool(true, 'HERMES_HOME'), v, 'v', '', 'lessons')!.dir,
      ];
      const there = (homes: string[]) => homes.map((h) => existsSync(join(h, 'auth.json')));
      const kept = homesOfVideo(video(join(projects, 'keeper')));
      const records = () => readdirSync(homesDir()).filter((n) => n.endsWith('.video'));
      // Noted while keeper is the only video with homes. The first round uses this list to remove
      // the records of the other video and leave keeper's alone.
      const keptRecords = records();
      // Each round makes the video signed anew and takes it through delete, restore and delete
      // again, then erases it in one of three ways. The sweep is given a time 31 days ahead, so
      // the fresh deletion is already past its 30 days.
      for (const erase of ['forever', 'empty', 'sweep'] as const) {
        const homes = homesOfVideo(video(join(projects, 'signed')));
        // homes an older Studio made kept no record of their video: they are found by their names
        if (erase === 'forever') for (const n of records()) if (!keptRecords.includes(n)) rmSync(join(homesDir(), n));
        const del = (await call('DELETE', '/api/projects/signed')).json.deleted as Array<{ id: string }>;
        assert.deepEqual((await call('POST', `/api/deleted/${del[0].id}/restore`)).json, { name: 'signed' });
        assert.deepEqual(there(homes), [true, true, true], `${erase}: a restored video keeps its homes`);
        const again = (await call('DELETE', '/api/projects/signed')).json.deleted as Array<{ id: string }>;
        if (erase === 'forever') assert.equal((await call('DELETE', `/api/deleted/${again[0].id}`)).status, 200);
        else if (erase === 'empty') assert.equal((await call('DELETE', '/api/deleted')).status, 200);
        else assert.equal(cleanDeleted(Date.now() + 31 * 86_400_000), 1);
        assert.deepEqual(there(homes), [false, false, false], `${erase}: the erased video's homes go`);
        // Six is keeper's three homes plus their three .video records. Files ending in .json are
        // left out of the count.
        assert.deepEqual(readdirSync(homesDir()).filter((n) => !n.endsWith('.json')).length, 6, `${erase}: only the other video's three homes and their records stay`);
        assert.deepEqual(there(kept), [true, true, true], `${erase}: another video's homes stay`);
      }
    } finally {
      GALLERY_HOOKS.erased = keptErased;
      rmSync(join(projects, 'keeper'), { recursive: true, force: true });
    }
  });

  test('a trust record is found only by the folder it was kept for', () => {
    const cache = config().cache;
    const clients = join(dir, 'Clients', 'Other');
    mkdirSync(clients, { recursive: true });
    // Each case gets a fresh video and leaves behind a record that matches its path but was not
    // kept for the folder now there. The lookup has to come back empty in both.
    const cases: Array<[string, (v: string) => void]> = [
      // an older Studio's record names the folder by its path alone: it cannot tell a new folder there from the old one
      ['a record kept by path alone', (v) => put(join(cache, 'footage-folders.json'), JSON.stringify({ [realpathSync(v)]: [realpathSync(clients)] }))],
      // the folder removed by hand and another made at its place (its number may well be given again)
      ['a folder made again at the place', (v) => { setTrustedIn(cache, v, clients, true); rmSync(v, { recursive: true, force: true }); video(v); }],
    ];
    for (const [what, make] of cases) {
      const v = video(join(projects, 'other-one'));
      make(v);
      assert.deepEqual(trustedIn(cache, v), [], what);
      rmSync(v, { recursive: true, force: true });
      // Both cases use the same place, so the record file is removed to keep the first case's
      // entry from the second. force covers the case that the file is not there.
      rmSync(join(cache, 'footage-folders.json'), { force: true });
    }
  });

  test('the sweep erases what is past 30 days or half erased, and nothing else', () => {
    const del = join(projects, '.deleted');
    const stamp = (daysAgo: number) => localStamp(new Date(Date.now() - daysAgo * 86_400_000));
    const old = video(join(del, `aged-${stamp(31)}`));
    const young = video(join(del, `young-${stamp(29)}`));
    // Only one day old, but without a video.json: what an erase that stopped halfway leaves. It
    // has to go whatever its age, so the sweep counts two, this one and the one of 31 days. The
    // folder without a stamp in its name is left alone.
    const half = join(del, `half-${stamp(1)}`);
    put(join(half, 'assets', 'left.png'), 'x');
    const other = video(join(del, 'Not-A-Deleted-Video'));
    try {
      assert.equal(cleanDeleted(), 2);
      assert.deepEqual([existsSync(old), existsSync(young), existsSync(half), existsSync(other)], [false, true, false, true]);
    } finally {
      for (const f of readdirSync(del)) rmSync(join(del, f), { recursive: true, force: true });
    }
  });

  test('the sweep is a daily timer that starts 5 s after the Studio', () => {
    const timers: Array<{ name: string; firstMs: number; everyMs?: number; run: () => unknown }> = [];
    const before: Array<() => unknown> = [];
    // Stands in for the server with just the two things used here: a way to register timers and a
    // list of steps to run before listening.
    addHomeRoutes({ addTimer: (t) => timers.push(t), beforeListen: before });
    assert.equal(timers.length, 1);
    assert.equal(timers[0].firstMs, 5000);
    assert.equal(timers[0].everyMs, 86_400_000);
    assert.equal(before.length, 1);
    const aged = video(join(projects, '.deleted', `swept-${localStamp(new Date(Date.now() - 40 * 86_400_000))}`));
    // The result is not awaited, so this also needs the sweep to finish its work before run()
    // returns.
    timers[0].run();
    assert.equal(existsSync(aged), false);
    // wired once only
    addHomeRoutes({ addTimer: (t) => timers.push(t), beforeListen: before });
    assert.equal(timers.length, 1);
  });

  test('a held folder is waited for and then reported; the video stays whole', async () => {
    const v = video(join(projects, 'held'));
    const kept = GALLERY_HOOKS.rename;
    let tries = 0;
    // EBUSY is what the system reports for a folder in use. Throwing it at each try makes the move
    // use up its ten tries and end in the 409, with the video still at its old place.
    GALLERY_HOOKS.rename = () => { tries++; throw Object.assign(new Error('held'), { code: 'EBUSY' }); };
    try {
      const r = await call('DELETE', '/api/projects/held');
      assert.deepEqual([r.status, r.json.error], [409, 'Windows says a file in this video is still in use (by another program or a render). Close it, or stop the render, and try again.']);
      assert.equal(tries, 10);
      assert.ok(existsSync(join(v, 'video.json')));
      // a failure of another kind passes on at once
      tries = 0;
      GALLERY_HOOKS.rename = () => { tries++; throw Object.assign(new Error('no room'), { code: 'ENOSPC' }); };
      // moveFolder is called directly, so the test sees the error itself and not a route's answer.
      // A full disk does not pass by waiting, so ENOSPC has to come through after one try.
      await assert.rejects(moveFolder(v, join(projects, 'x')), (e: any) => e.code === 'ENOSPC');
      assert.equal(tries, 1);
    } finally {
      GALLERY_HOOKS.rename = kept;
      rmSync(v, { recursive: true, force: true });
    }
  });
});
