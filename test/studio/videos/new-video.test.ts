// New videos over HTTP: names, templates, copies of past videos with their media, the
// starter list, Save a copy to..., Export and the open and show rules.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { addHomeRoutes } from '../../../ui/videos/home-routes.ts';
import { GALLERY_HOOKS } from '../../../ui/videos/gallery.ts';
import { jobs, type Job } from '../../../ui/jobs/jobs.ts';
import { NEW_VIDEO_HOOKS, contactSheet, pastRender, sweepUnfinished, toLibrary } from '../../../ui/videos/new-video.ts';
import { loadSettings, saveSettings } from '../../../ui/server/settings.ts';
import { makeApp, put, signedInStudio, type Answer, type Running, type SignedIn } from '../../helpers/studio-harness.ts';
import { identity } from '../../../engine/footage/footage-trust.ts';

/**
 * These are filled by the before hook and shared by the tests below. The projects folder is shared
 * too, so each test needs video names that no other test has taken.
 */
let dir: string;
let app: string;
let projects: string;
let S: Running;
let cookie: string;
let studio: SignedIn;
/**
 * A shallow copy taken before any test swaps a hook; the after hook writes these functions back.
 */
const keptHooks = { ...NEW_VIDEO_HOOKS };
const keptLaunch = GALLERY_HOOKS.launch;
const launched: Array<{ bin: string; args: string[] }> = [];

/**
 * Reads studio when called, not when defined, because the before hook sets it later.
 */
const call = (method: string, path: string, body?: unknown): Promise<Answer> => studio.call(method, path, body);

const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/** What a projects folder holds apart from finished videos (half-made work folders). */
function leftovers(): string[] {
  // Work folders start with a dot while a video is being made, so an empty list here means each
  // one was either finished or cleaned up. The .deleted folder is left out of the count.
  return readdirSync(projects).filter((n) => n.startsWith('.') && n !== '.deleted');
}

before(async () => {
  studio = await signedInStudio({
    prefix: 'newvid',
    app: (d) => {
      app = makeApp(join(d, 'app'));
      const t = join(app, 'templates');
      // The index lists three starters. The "broken" folder made below is not among them, so the
      // starter list never shows it, yet a request can still name it as a template.
      put(join(t, 'index.json'), JSON.stringify([
        { id: 'promo', style: 'kinetic-type', name: 'Promo', short: 'A promo.' },
        { id: 'deep', style: 'deep', name: 'Deep', short: 'In 3D.', needs3d: true },
        { id: 'plain', style: 'none', name: 'Plain', short: 'Plain.' },
      ]));
      put(join(t, 'promo', 'video.json'), JSON.stringify({ title: 'Promo starter', format: 'vertical', fps: 30, scenes: [{ type: 'title', say: 'Hi.' }] }));
      put(join(t, 'promo', 'assets', 'logo.png'), 'png');
      put(join(t, 'promo', 'assets', 'fonts', 'a.ttf'), 'font');
      put(join(t, 'promo', 'scenes.js'), '/* own scene */');
      put(join(t, 'promo', 'extra', 'skip.txt'), 'folders beside video.json stay behind');
      put(join(t, 'deep', 'video.json'), '{"scenes":[]}');
      // Unreadable on purpose: a video started from this template should fall back to the blank
      // one.
      put(join(t, 'plain', 'video.json'), '{ not json');
      put(join(t, 'broken', 'video.json'), '{}');
      // A plain file where a folder belongs makes creation fail after it has begun, which the
      // half-way test relies on.
      put(join(t, 'broken', 'assets'), 'a file where the assets folder goes');
      // The one preview clip. It gives the promo starter a preview address and leaves the plain
      // one with null.
      put(join(app, 'ui', 'public', 'style-previews', 'kinetic-type.mp4'), 'x');
      return app;
    },
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addHomeRoutes],
  });
  ({ dir, S, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  mkdirSync(projects, { recursive: true });
  // Records what would be started, so no player or file manager opens during the tests.
  GALLERY_HOOKS.launch = (bin, args) => { launched.push({ bin, args }); };
  // Reports the file's size in bytes as its seconds, so plain text can pass for a video and the
  // result is easy to foresee. The contact sheet test calls the imported function directly and so
  // still runs the real one.
  NEW_VIDEO_HOOKS.contactSheet = async (file) => ({ sheet: null, seconds: statSync(file).size });
  assert.ok(cookie);
});

after(async () => {
  Object.assign(NEW_VIDEO_HOOKS, keptHooks);
  GALLERY_HOOKS.launch = keptLaunch;
  await studio.close();
});

describe('new video', () => {
  test('the name rule, the taken name and the blank video', async () => {
    // The name is lowered, the space becomes a dash and the exclamation mark goes: "My Promo!"
    // gives "my-promo".
    const r = await call('POST', '/api/projects', { name: 'My Promo!' });
    assert.deepEqual([r.status, r.json], [200, { name: 'my-promo' }]);
    const v = json(join(projects, 'my-promo', 'video.json'));
    assert.deepEqual(v, {
      title: 'my-promo', format: 'vertical', fps: 30, voice: 'af_heart', music: { style: 'bright', gain: 0.9 },
      brand: { bg: '#111114', fg: '#f5f5f7', accent: '#ffc100', accent2: '#4040ae', ink: '#1d1d1f' },
      hud: false, direction: 'warm', takes: 3, scenes: [],
    });
    assert.ok(statSync(join(projects, 'my-promo', 'assets')).isDirectory());
    // Different spelling, same cleaned name, so it meets the video made above and gets 409.
    const again = await call('POST', '/api/projects', { name: 'my promo' });
    assert.deepEqual([again.status, again.json], [409, { error: 'that project already exists' }]);
    // Forty-two letters is one too many. The other three hold no plain letter or digit, so nothing
    // usable is left of them.
    for (const name of ['a'.repeat(42), '!!!', '', 'ÄÖ']) {
      const bad = await call('POST', '/api/projects', { name });
      assert.deepEqual([bad.status, bad.json], [400, { error: 'use letters, numbers and dashes for the name' }], name);
    }
    // Forty-one letters is the longest name accepted. The title loses its outer spaces but keeps
    // its capital, unlike the name.
    const titled = await call('POST', '/api/projects', { name: 'a'.repeat(41), title: '  Big  ', format: 'landscape' });
    assert.equal(titled.status, 200);
    assert.deepEqual([json(join(projects, 'a'.repeat(41), 'video.json')).title, json(join(projects, 'a'.repeat(41), 'video.json')).format], ['Big', 'landscape']);
    // An unknown format is not refused; it falls back to vertical.
    const odd = await call('POST', '/api/projects', { name: 'odd-format', format: 'cinema' });
    assert.equal(odd.status, 200);
    assert.equal(json(join(projects, 'odd-format', 'video.json')).format, 'vertical');
    assert.deepEqual(leftovers(), []);
  });

  test('the school brand kit makes the blank video with its end card', async () => {
    // The server runs in this same process and reads this very object, so setting fields here
    // takes effect on the next request. They must be deleted afterwards, or later blank videos
    // would carry the school's brand.
    const access = S.cfg.access;
    Object.assign(access, { schoolKit: true, schoolName: 'Riverside Music', schoolSite: 'riverside-music.example', schoolLogo: 'assets/logo.png' });
    try {
      assert.equal((await call('POST', '/api/projects', { name: 'lesson', title: 'Piano week' })).status, 200);
      const v = json(join(projects, 'lesson', 'video.json'));
      assert.deepEqual(v.brand, { bg: '#111114', fg: '#f5f5f7', accent: '#ffc100', accent2: '#4040ae', ink: '#1d1d1f', logoTile: false, logo: 'assets/logo.png' });
      assert.deepEqual(v.hud, { left: 'Riverside Music', right: 'riverside-music.example' });
      // The site's dash and dot are spelled out as words for the voice.
      assert.deepEqual(v.pronounce, { 'riverside-music.example': 'riverside dash music dot example' });
      // The given title becomes both the spoken words and the line on the first scene; the second
      // scene is the closing call with the site on its button.
      assert.deepEqual(v.scenes.map((x: any) => [x.type, x.say, x.direction]), [['title', 'Piano week', 'dramatic'], ['cta', 'Book a trial lesson today.', 'excited']]);
      assert.deepEqual([v.scenes[0].lines, v.scenes[0].captions, v.scenes[1].heading, v.scenes[1].button, v.scenes[1].buttonIcon], [['Piano week'], false, 'Book a trial lesson', 'riverside-music.example', 'arrow-right']);
    } finally {
      for (const k of ['schoolKit', 'schoolName', 'schoolSite', 'schoolLogo']) delete (access as any)[k];
    }
  });

  test('unfinished work folders older than an hour are swept, newer ones and videos stay', () => {
    const old = join(projects, '.new-gone-0123abcd.part');
    const young = join(projects, '.new-young-89abcdef.part');
    put(join(old, 'video.json'), '{}');
    put(join(young, 'video.json'), '{}');
    // 7200 seconds is two hours, past the one-hour limit. The time is set after the file is
    // written, since adding a file to the folder would make its own time new again.
    const t = Math.floor(Date.now() / 1000) - 7200;
    utimesSync(old, t, t);
    // The return value counts the removed folders: one here, as the young one is still within the
    // hour.
    assert.equal(sweepUnfinished(), 1);
    assert.deepEqual([existsSync(old), existsSync(young)], [false, true]);
    // Removed by hand, or the later leftovers checks would find it.
    rmSync(young, { recursive: true, force: true });
  });

  test("a template's files, title and style; unknown ids; a template wins over copyFrom", async () => {
    // The copyFrom video does not exist and would give 404 if it were looked at. Success shows
    // that the template is taken first and copyFrom ignored.
    const r = await call('POST', '/api/projects', { name: 'from-promo', template: 'promo', title: 'Launch', copyFrom: 'no-such-video' });
    assert.deepEqual(r.json, { name: 'from-promo' });
    const d = join(projects, 'from-promo');
    // Only the title is replaced; format, fps and scenes come from the template unchanged.
    assert.deepEqual(json(join(d, 'video.json')), { title: 'Launch', format: 'vertical', fps: 30, scenes: [{ type: 'title', say: 'Hi.' }] });
    assert.equal(readFileSync(join(d, 'assets', 'logo.png'), 'utf8'), 'png');
    assert.equal(readFileSync(join(d, 'assets', 'fonts', 'a.ttf'), 'utf8'), 'font');
    assert.equal(readFileSync(join(d, 'scenes.js'), 'utf8'), '/* own scene */');
    // Assets are copied with their subfolders, and so is the scenes.js beside video.json, but
    // another folder there is not.
    assert.equal(existsSync(join(d, 'extra')), false);
    assert.deepEqual(json(join(d, 'studio', 'studio.json')).styles, ['kinetic-type']);
    // no title given: the template's own stays
    await call('POST', '/api/projects', { name: 'promo-2', template: 'promo' });
    // Without a title in the request the template's own title is kept.
    assert.equal(json(join(projects, 'promo-2', 'video.json')).title, 'Promo starter');
    // an unreadable template video.json gives the blank video
    await call('POST', '/api/projects', { name: 'from-plain', template: 'plain', title: 'P' });
    // The value takes: 3 is part of the blank video, so it shows which one was used.
    assert.equal(json(join(projects, 'from-plain', 'video.json')).takes, 3);
    // A wrong id and a path in place of an id get the same answer. The random names keep an
    // already taken name from being the reason for a refusal.
    for (const template of ['Story', 'nope', '../deep/../nope', '!!']) {
      const bad = await call('POST', '/api/projects', { name: 'x-' + Math.random().toString(16).slice(2, 6), template });
      assert.deepEqual([bad.status, bad.json], [400, { error: 'unknown template' }], template);
    }
    assert.deepEqual(leftovers(), []);
  });

  test('a new video that fails half way leaves nothing under its name', async () => {
    // The broken template fails while its files are being copied. The name must stay free, so the
    // same name is asked for again below and has to succeed.
    const r = await call('POST', '/api/projects', { name: 'half-made', template: 'broken' });
    assert.equal(r.status, 500);
    assert.equal(existsSync(join(projects, 'half-made')), false);
    assert.deepEqual(leftovers(), []);
    // the name is still free
    assert.equal((await call('POST', '/api/projects', { name: 'half-made' })).status, 200);
  });

  test('a copy whose file goes meanwhile, or a read-only projects folder, is refused in plain words naming what the owner knows', async () => {
    const past = join(projects, 'past-gone');
    put(join(past, 'video.json'), JSON.stringify({ title: 'Past', scenes: [{ type: 'title', say: 'Old.' }] }));
    put(join(past, 'assets', 'pic.png'), 'pic');
    const realList = fs.readdirSync;
    const realCopy = fs.copyFileSync;
    // Each pair is an error code and the whole sentence the owner should read. The first names the
    // missing source file, the second the projects folder.
    for (const [code, want] of [
      ['ENOENT', `The new video could not be made: ${join(past, 'assets', 'ghost.png')} is not there any more. No new video was made; try again.`],
      ['EROFS', `Nothing could be written in ${projects}: its drive is read-only, so nothing was changed. No new video was made: pick a projects folder you can write to, then try again.`],
    ] as const) {
      // gone meanwhile: the folder lists a name that is no longer there when it is copied;
      // read-only: the first file written refuses
      if (code === 'ENOENT') {
        // Adds ghost.png to the one listing that holds pic.png, as if the file had vanished
        // between listing and copying. Other listings pass through untouched.
        (fs as any).readdirSync = (dir: any, ...rest: any[]) => {
          const names = (realList as any)(dir, ...rest);
          return Array.isArray(names) && names.includes('pic.png') ? [...names, 'ghost.png'] : names;
        };
      } else {
        // The error carries the path of the copy's target inside the work folder, while the
        // expected message names the projects folder instead.
        (fs as any).copyFileSync = (_a: string, b: string) => { throw Object.assign(new Error(`EROFS: read-only file system, copyfile '${b}'`), { code, path: b }); };
      }
      // Named imports from node:fs do not follow a change to the fs object until this call updates
      // them. It is needed again after the real functions are put back, before leftovers lists the
      // folder.
      syncBuiltinESMExports();
      try {
        const r = await call('POST', '/api/projects', { name: 'gone-copy', copyFrom: 'past-gone' });
        assert.deepEqual([r.status, r.json.error], [409, want]);
      } finally { (fs as any).readdirSync = realList; (fs as any).copyFileSync = realCopy; syncBuiltinESMExports(); }
      assert.equal(existsSync(join(projects, 'gone-copy')), false);
      assert.deepEqual(leftovers(), []);
    }
  });

  test("a copy of a past video brings its files and media, not its history", async () => {
    const past = join(projects, 'past');
    put(join(past, 'video.json'), JSON.stringify({ title: 'Past one', scenes: [{ type: 'title', say: 'Old.' }] }));
    put(join(past, 'assets', 'pic.png'), 'pic');
    put(join(past, 'scenes.js'), '/* code */');
    put(join(past, '.hidden'), 'x');
    put(join(past, 'voice', 'af_heart', 's01.wav'), 'wav');
    put(join(past, 'studio', 'storyboard.json'), '{"scenes":[]}');
    put(join(past, 'refs', 'a.png'), 'ref');
    put(join(past, 'out', 'watch', 'k1', 'about.md'), '# about');
    put(join(past, 'out', 'watch', 'k1', 'frame.jpg'), 'jpg');
    put(join(past, 'out', 'older.mp4'), 'older render');
    put(join(past, 'out', 'past-af_heart.mp4'), 'the newest kept render');
    put(join(past, 'out', 'past-af_heart-new.mp4'), 'held');
    // The held render is the newest at 100 seconds old but must be passed over. Of the other two,
    // the one 200 seconds old beats the one 300 seconds old.
    const t = Math.floor(Date.now() / 1000);
    utimesSync(join(past, 'out', 'older.mp4'), t - 300, t - 300);
    utimesSync(join(past, 'out', 'past-af_heart.mp4'), t - 200, t - 200);
    utimesSync(join(past, 'out', 'past-af_heart-new.mp4'), t - 100, t - 100);
    mkdirSync(join(dir, 'footage'), { recursive: true });
    // Mixes things to keep, rewrite and drop. "constructor" is a name that plain objects inherit,
    // so a careless lookup would take it for a known style. The selected picture is listed twice
    // and should arrive once.
    put(join(past, 'studio', 'studio.json'), JSON.stringify({
      history: [{ text: 'make it pop' }], notes: [{ id: 'n1' }], versions: [{ id: 'v1' }], claudeSession: 'abc', model: 'opus',
      styles: ['kinetic-type', 'no-such-style', 'constructor'],
      ingredients: { folders: [join(past, 'assets'), join(dir, 'footage')], selected: [join(past, 'assets', 'pic.png'), join(past, 'assets', 'pic.png')] },
      refs: [
        { id: 'r1', kind: 'image', file: 'projects/past/refs/a.png', sent: 'x', sentTo: ['run'] },
        { id: 'r2', kind: 'link', url: 'https://example.com/v', watch: { status: 'done', about: 'projects/past/out/watch/k1/about.md', sheet: null, title: 'V', seconds: 3 } },
        { id: 'r3', kind: 'link', url: 'https://example.com/w', watch: { status: 'failed', error: 'no' } },
        { id: 'r4', note: 'no kind: left behind' },
      ],
    }));
    // A record outside the project, keyed by the video's path and holding its identity. The copy
    // needs an entry of its own, with its own identity.
    put(join(dir, 'cache', 'footage-folders.json'), JSON.stringify({ [past]: { id: identity(past), folders: [join(dir, 'footage')] } }));

    const r = await call('POST', '/api/projects', { name: 'again', copyFrom: 'past' });
    assert.deepEqual(r.json, { name: 'again' });
    const d = join(projects, 'again');
    assert.equal(json(join(d, 'video.json')).title, 'Past one');
    assert.equal(readFileSync(join(d, 'assets', 'pic.png'), 'utf8'), 'pic');
    assert.equal(readFileSync(join(d, 'scenes.js'), 'utf8'), '/* code */');
    // Names starting with a dot stay behind in a copy.
    assert.equal(existsSync(join(d, '.hidden')), false);
    assert.equal(existsSync(join(d, 'voice')), false, 'only Duplicate takes the voice');
    assert.equal(readFileSync(join(d, 'studio', 'storyboard.json'), 'utf8'), '{"scenes":[]}');
    const st = json(join(d, 'studio', 'studio.json'));
    // History, notes, versions and the AI session belong to the old video and start empty, while
    // the chosen model below is kept.
    assert.deepEqual(st.history, []);
    assert.deepEqual(st.notes, []);
    assert.deepEqual(st.versions, []);
    assert.equal(st.claudeSession, null);
    assert.equal(st.model, 'opus');
    assert.deepEqual(st.styles, ['kinetic-type']);
    // Paths inside the past video now point into the copy, while the footage folder outside it
    // stays as it was.
    assert.deepEqual(st.ingredients, { folders: [join(d, 'assets'), join(dir, 'footage')], selected: [join(d, 'assets', 'pic.png')] });
    // Only the outside folder is recorded; the copy's own assets folder is not in this list.
    assert.deepEqual(json(join(dir, 'cache', 'footage-folders.json'))[d], { id: identity(d), folders: [join(dir, 'footage')] });
    // the past video first, then the references with a kind
    assert.deepEqual(st.refs.map((x: any) => x.id).slice(1), ['r1', 'r2', 'r3']);
    const [pv, r1, r2, r3] = st.refs;
    assert.equal(pv.kind, 'video');
    assert.equal(pv.pastVideo, 'past');
    assert.equal(pv.sent, null);
    assert.match(pv.file, /^projects\/again\/refs\/\d+-past\.mp4$/);
    assert.equal(readFileSync(join(dir, 'work', pv.file), 'utf8'), 'the newest kept render');
    // The replaced contactSheet hook gives the byte count, so the 22 characters of the text come
    // back as 22 seconds.
    assert.equal(pv.seconds, 'the newest kept render'.length);
    assert.equal(pv.note, 'The owner\'s own past video "Past one", which this video was started from: keep what worked in it.');
    // The file path is rewritten to the copy. The marks of having been sent are reset, since the
    // new video has sent nothing yet.
    assert.deepEqual(r1, { id: 'r1', kind: 'image', file: 'projects/again/refs/a.png', sent: null });
    assert.equal(readFileSync(join(d, 'refs', 'a.png'), 'utf8'), 'ref');
    // A finished look is carried over with its folder, so its paths must name the copy.
    assert.equal(r2.watch.about, 'projects/again/out/watch/k1/about.md');
    assert.ok(existsSync(join(d, 'out', 'watch', 'k1', 'frame.jpg')));
    // A failed look is not carried over, which leaves the link as one that has not been watched.
    assert.equal(r3.watch, undefined);
    // Duplicate takes the recorded voice along
    await call('POST', '/api/projects', { name: 'dup', copyFrom: 'past', withVoice: true, title: 'Copy' });
    assert.equal(readFileSync(join(projects, 'dup', 'voice', 'af_heart', 's01.wav'), 'utf8'), 'wav');
    assert.equal(json(join(projects, 'dup', 'video.json')).title, 'Copy');
    // copyFrom of a missing video
    assert.equal((await call('POST', '/api/projects', { name: 'copy-of-none', copyFrom: 'none-here' })).status, 404);
    assert.equal((await call('POST', '/api/projects', { name: 'copy-of-bad', copyFrom: 'Bad Name' })).status, 400);
    assert.deepEqual(leftovers(), []);
  });

  test('the past render: the newest one that is not held, or the final video when newer', () => {
    const v = join(dir, 'pr');
    put(join(v, 'out', 'a.mp4'), 'a');
    put(join(v, 'out', 'a-new.mp4'), 'held');
    const t = Math.floor(Date.now() / 1000);
    // Makes a.mp4 older than the held a-new.mp4, so picking by time alone would choose the wrong
    // file.
    utimesSync(join(v, 'out', 'a.mp4'), t - 50, t - 50);
    assert.equal(pastRender(v), join(v, 'out', 'a.mp4'));
    // Written just now, so it is newer than the 50-second-old render and wins. A folder that does
    // not exist gives null rather than an error.
    put(join(v, 'final', 'f.mp4'), 'f');
    assert.equal(pastRender(v), join(v, 'final', 'f.mp4'));
    assert.equal(pastRender(join(dir, 'none')), null);
  });

  test('a contact sheet of a real video: one picture and its length', async () => {
    const clip = join(dir, 'sheet', 'clip.mp4');
    mkdirSync(join(dir, 'sheet'), { recursive: true });
    // Draws a real two-second test clip at 10 frames a second, so the true contactSheet has
    // something to read.
    const made = spawnSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=2', '-pix_fmt', 'yuv420p', clip]);
    assert.equal(made.status, 0, String(made.stderr));
    const r = await contactSheet(clip);
    assert.equal(r.sheet, join(dir, 'sheet', 'clip-sheet.jpg'));
    assert.ok(statSync(r.sheet).size > 0);
    // The length may be off by up to a fifth of a second, as a measured video length need not be
    // exact.
    assert.ok(Math.abs(r.seconds - 2) < 0.2, String(r.seconds));
  });
});

describe('3D models into the library', () => {
  test('reused when the same, numbered when another, refused when in several files', () => {
    const src = join(dir, 'models-in');
    put(join(src, 'robot.glb'), 'glb-one');
    put(join(src, 'robot.json'), '{"about":"a robot"}');
    put(join(src, 'other', 'robot.glb'), 'another robot');
    put(join(src, 'thing.obj'), 'obj');
    const lib = join(dir, 'lib', 'models');
    // The description file beside the model goes into the library with it.
    assert.equal(toLibrary(join(src, 'robot.glb')), join(lib, 'robot.glb'));
    assert.equal(readFileSync(join(lib, 'robot.json'), 'utf8'), '{"about":"a robot"}');
    // The same content again gives the existing path, with no second copy. Below, a different
    // model under the same name becomes robot-2.glb, and a model already in the library is
    // returned as it is.
    assert.equal(toLibrary(join(src, 'robot.glb')), join(lib, 'robot.glb'));
    assert.equal(toLibrary(join(src, 'other', 'robot.glb')), join(lib, 'robot-2.glb'));
    assert.equal(readFileSync(join(lib, 'robot-2.glb'), 'utf8'), 'another robot');
    assert.equal(toLibrary(join(lib, 'robot-2.glb')), join(lib, 'robot-2.glb'));
    assert.throws(() => toLibrary(join(src, 'thing.obj')), (e: any) => e.code === 400 && e.message === 'save it as a .glb first: .gltf and .obj models come in several files');
  });
});

describe('the starter list', () => {
  test('3D templates only with Blender; a preview when its clip exists', async () => {
    // Set by hand so the result does not depend on whether Blender is installed here. The "deep"
    // starter is the one that needs it.
    NEW_VIDEO_HOOKS.blenderFound = () => false;
    const without = (await call('GET', '/api/templates')).json;
    assert.deepEqual(without.map((t: any) => t.id), ['promo', 'plain']);
    assert.equal(without[0].preview, '/style-previews/kinetic-type');
    assert.equal(without[1].preview, null);
    assert.equal(without[0].short, 'A promo.');
    NEW_VIDEO_HOOKS.blenderFound = () => true;
    const withIt = (await call('GET', '/api/templates')).json;
    assert.deepEqual(withIt.map((t: any) => t.id), ['promo', 'deep', 'plain']);
    assert.equal(withIt[1].needs3d, true);
    NEW_VIDEO_HOOKS.blenderFound = keptHooks.blenderFound;
  });
});

describe('save a copy to...', () => {
  test('refusals in order, then a linked copy whose state points into it', async () => {
    const v = join(projects, 'orig');
    put(join(v, 'video.json'), '{"title":"Orig"}');
    put(join(v, 'assets', 'a.png'), 'a');
    put(join(v, 'studio', 'backups', 'video-1.json'), '{}');
    put(join(v, 'studio', 'studio.json'), JSON.stringify({ refs: [{ id: 'r', kind: 'image', file: 'projects/orig/refs/x.png' }] }));
    const place = join(dir, 'place');
    put(join(place, 'taken', 'x.txt'), 'x');
    // Every place here exists except the first, so each later case reaches its own rule: a taken
    // name, a place inside the video itself, then the projects folder.
    const cases: Array<[unknown, number, string]> = [
      [{ path: join(dir, 'nowhere') }, 404, 'that folder is not there'],
      [{ path: place, folder: 'taken' }, 409, 'there is already a folder called "taken" there: pick another place or name'],
      [{ path: join(v, 'assets') }, 400, "pick a place outside this video's own folder"],
      [{ path: projects, folder: 'other' }, 400, "that is Zelvora's projects folder: use Duplicate on Home for a copy there"],
    ];
    for (const [body, status, error] of cases) {
      const r = await call('POST', '/api/projects/orig/copy-to', body);
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    // A made-up running job in the shared job list is enough to make the video count as busy. It
    // is removed before the check, so a failed check cannot leave the video locked.
    const job = { id: 'busyjob1', kind: 'claude', project: 'orig', status: 'running' } as unknown as Job;
    jobs.set(job.id, job);
    const busy = await call('POST', '/api/projects/orig/copy-to', { path: place });
    jobs.delete(job.id);
    assert.deepEqual([busy.status, busy.json.error], [409, 'this video is busy (a render or the AI is working on it): wait for it to finish']);

    // Outer spaces and the final dot go, while the colon and question mark become dashes, giving
    // "My- copy-". The project name is cleaned further, to "my--copy".
    const r = await call('POST', '/api/projects/orig/copy-to', { path: place, folder: ' My: copy?. ' });
    const target = join(place, 'My- copy-');
    assert.deepEqual(r.json, { path: target, name: 'my--copy', renamed: false });
    assert.equal(readFileSync(join(target, 'assets', 'a.png'), 'utf8'), 'a');
    assert.equal(existsSync(join(target, 'studio', 'backups')), false);
    // The copy lies outside the work folder, so its references become full paths. The original's
    // file must keep its relative ones, as the next check shows.
    assert.equal(json(join(target, 'studio', 'studio.json')).refs[0].file, `${target}/refs/x.png`);
    assert.equal(json(join(v, 'studio', 'studio.json')).refs[0].file, 'projects/orig/refs/x.png');
    assert.ok((await call('GET', '/api/projects')).json.some((c: any) => c.name === 'my--copy' && c.linked));
    // Nothing but the finished copy was added, so no half-made folder is left in the owner's
    // place.
    assert.deepEqual(readdirSync(place).sort(), ['My- copy-', 'taken']);
    // With open: false the copy is made but not linked, so the answer holds just the path and the
    // list keeps its one entry. Without a folder name the video's own is used.
    const quiet = await call('POST', '/api/projects/orig/copy-to', { path: place, open: false });
    assert.deepEqual(quiet.json, { path: join(place, 'orig') });
    assert.equal((loadSettings().linked as any[]).length, 1);
    const s = loadSettings();
    // Takes the link out of the saved settings again, so it does not carry over to later tests.
    s.linked = [];
    saveSettings(s);
  });
});

describe('export, open and show', () => {
  test('never over a file; only videos of the project; then only files the Studio made or exported', async () => {
    const v = join(projects, 'exp');
    put(join(v, 'video.json'), '{}');
    put(join(v, 'final', 'final.mp4'), 'final bytes');
    put(join(v, 'out', 'notes.txt'), 'x');
    put(join(dir, 'loose', 'elsewhere.mp4'), 'x');
    const to = join(dir, 'exports');
    mkdirSync(to, { recursive: true });
    const one = await call('POST', '/api/projects/exp/export', { file: 'projects/exp/final/final.mp4', path: to });
    // The same export twice: the first file is kept and the second gets "(2)" in its name. "final
    // bytes" is 11 characters, hence the 11 bytes.
    const two = await call('POST', '/api/projects/exp/export', { file: 'projects/exp/final/final.mp4', path: to });
    assert.deepEqual(one.json, { ok: true, path: join(to, 'final.mp4'), bytes: 11 });
    assert.deepEqual(two.json, { ok: true, path: join(to, 'final (2).mp4'), bytes: 11 });
    // A chosen name has its colon and question mark turned into dashes and gets the .mp4 ending
    // added.
    const named = await call('POST', '/api/projects/exp/export', { file: 'projects/exp/final/final.mp4', path: to, name: 'Ad: final?' });
    assert.equal(named.json.path, join(to, 'Ad- final-.mp4'));
    // A text file in the project, a video outside it and a missing video share one answer; the
    // target folder is a separate check with 404.
    const bad: Array<[unknown, number, string]> = [
      [{ file: 'projects/exp/out/notes.txt', path: to }, 400, 'pick a video of this project to export'],
      [{ file: join(dir, 'loose', 'elsewhere.mp4'), path: to }, 400, 'pick a video of this project to export'],
      [{ file: 'projects/exp/final/none.mp4', path: to }, 400, 'pick a video of this project to export'],
      [{ file: 'projects/exp/final/final.mp4', path: join(dir, 'no-folder') }, 404, 'that folder is not there'],
    ];
    for (const [body, status, error] of bad) {
      const r = await call('POST', '/api/projects/exp/export', body);
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    assert.equal(readFileSync(join(to, 'final.mp4'), 'utf8'), 'final bytes');

    // Emptied so the counts below cover this part alone.
    launched.length = 0;
    const refused = await call('POST', '/api/file/open', { path: join(dir, 'loose', 'elsewhere.mp4') });
    assert.deepEqual([refused.status, refused.json], [403, { error: 'Zelvora only opens videos it made or exported' }]);
    // Lying inside the project is not enough: a file that is not a video is refused too.
    assert.equal((await call('POST', '/api/file/show', { path: 'projects/exp/out/notes.txt' })).status, 403);
    assert.equal((await call('POST', '/api/file/open', { path: join(dir, 'nothing.mp4') })).status, 403);
    assert.equal(launched.length, 0);
    // This file lies outside the projects folder and is allowed because the export above made it,
    // so the exports must come first.
    assert.deepEqual((await call('POST', '/api/file/open', { path: join(to, 'final (2).mp4') })).json, { ok: true });
    assert.deepEqual((await call('POST', '/api/file/show', { path: 'projects/exp/final/final.mp4' })).json, { ok: true });
    assert.equal(launched.length, 2);
    // The exported path, with its space and brackets, must arrive as one single argument.
    assert.deepEqual(launched[0].args, [join(to, 'final (2).mp4')]);
  });
});
