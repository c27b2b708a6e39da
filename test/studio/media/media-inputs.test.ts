// What the AI reads besides the script: frame notes with marks and a frame picture,
// references (links and uploads, the same bytes kept once), styles, ingredient folders
// and uploads, folder listings and the folder picker, and the link tool's checked
// download from a stand-in release server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { install, view } from '../../../ui/footage/link-tool.ts';
import { cleanLink } from '../../../ui/media/refs.ts';
import { cleanMarks } from '../../../ui/media/notes.ts';
import { isSystemFolder, listFolder } from '../../../ui/media/ingredients.ts';
import { addMediaRoutes } from '../../../ui/media/media-routes.ts';
import { ask, pageWrite, put, signedInStudio, type Answer, type Running, type SignedIn } from '../../helpers/studio-harness.ts';

/**
 * Read at load, before the link tool's tests point the variable at their own server.
 */
const keptEnv = { url: process.env.KORRIN_LINK_TOOL_URL };
let dir: string;
let projects: string;
let S: Running;
let cookie: string;
let studio: SignedIn;

before(async () => {
  studio = await signedInStudio({
    prefix: 'media', app: APP_DIR,
    // no yt-dlp of this machine may count as the link tool: the search path holds only
    // the few tools the Studio runs here, whatever else the machine has installed
    env: (d) => {
      const bin = join(d, 'bin');
      mkdirSync(bin, { recursive: true });
      for (const t of ['sh', 'ffmpeg', 'ffprobe']) {
        // Takes the first place where the tool exists. A tool found in neither folder is left out
        // of bin without an error here.
        const at = ['/usr/bin', '/bin'].map((x) => join(x, t)).find((x) => existsSync(x));
        if (at) symlinkSync(at, join(bin, t));
      }
      // PATH is replaced and not extended, so only the tools linked into bin can be found by name.
      return { PATH: bin, KORRIN_MODELS: join(d, 'models') };
    },
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addMediaRoutes],
  });
  ({ dir, S, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  assert.ok(cookie);
});

after(async () => {
  await studio.close();
  // Setting the variable back to undefined would leave the text "undefined" in it, so an unset one
  // is deleted.
  if (keptEnv.url === undefined) delete process.env.KORRIN_LINK_TOOL_URL; else process.env.KORRIN_LINK_TOOL_URL = keptEnv.url;
});

/**
 * Sends bytes as they are and everything else as JSON, with the sign-in cookie and the headers of
 * a page's own write. The other helpers and most tests go through it.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> =>
  ask(S.port, path, { method: 'POST', headers: pageWrite(S.port, headers), cookie, body: Buffer.isBuffer(body) ? body : JSON.stringify(body) });
/**
 * The file name travels in a header, which cannot carry every character, so it is percent-encoded.
 * Headers in more come last and can replace the ones before.
 */
const upload = (path: string, bytes: Buffer, name: string, more: Record<string, string> = {}) =>
  post(path, bytes, { 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent(name), ...more });
const get = (path: string) => studio.get(path);
const del = (path: string) => ask(S.port, path, { method: 'DELETE', headers: pageWrite(S.port), cookie });

/**
 * Makes the smallest video these tests need: one title scene in a folder of the given name. Each
 * test uses a name of its own, so their saved states do not mix.
 */
function makeVideo(name: string): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify({ title: name, scenes: [{ type: 'title', heading: 'A' }] }));
  return folder;
}
/**
 * Reads the saved state from the disk at every call, so it shows what was written and not what an
 * answer claimed.
 */
const stateOf = (folder: string) => JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));

describe('frame notes', () => {
  test('marks: how many, how many points, the frame\'s edges and the refusals', () => {
    const box = (pts: unknown[]) => ({ type: 'box', points: pts });
    // Marks past the twentieth are dropped without an error: 21 go in and 20 come out.
    assert.equal(cleanMarks(Array.from({ length: 21 }, () => box([[0, 0], [1, 1]]))).length, 20);
    // Points past 300 are cut in the same way. Dividing by 400 keeps the largest x at 0.75, so no
    // point is refused for being outside the frame.
    assert.equal(cleanMarks([{ type: 'pen', points: Array.from({ length: 301 }, (_, i) => [i / 400, 0.5]) }])[0].points.length, 300);
    // A box keeps its first two points. A little past the edge is allowed, so 1.04 stays as it is,
    // while 1.06 is refused below. 0.30004 is rounded to 0.3.
    assert.deepEqual(cleanMarks([box([[0.1, 0.2], [1.04, 0.30004], [0.5, 0.5]])])[0], { type: 'box', points: [[0.1, 0.2], [1.04, 0.3]] });
    const refused: Array<[unknown, string]> = [
      [box([[0, 0]]), 'mark too small'],
      [box([[0, 0], [1.06, 0.5]]), 'mark outside the frame'],
      [box([[0, 0], ['abc', 0.5]]), 'mark outside the frame'],
      [{ type: 'circle', points: [[0, 0], [1, 1]] }, 'unknown mark'],
    ];
    // The words are compared exactly, because the routes pass them on to the page as the error.
    for (const [m, msg] of refused) assert.throws(() => cleanMarks([m]), (e: Error) => e.message === msg, msg);
  });

  test('a note keeps two box points and its JPEG frame; refusals write nothing; deleting an unknown id is ok', async () => {
    const folder = makeVideo('notes');
    const jpeg = 'data:image/jpeg;base64,' + Buffer.from('jpegbytes').toString('base64');
    // Nearly every field here is too long, of the wrong type or has something extra. The note is
    // still accepted, with the values put right as checked below.
    const r = await post('/api/projects/notes/notes', {
      at: 'abc', scene: 's01', text: 'x'.repeat(2500), video: 'out/a b.mp4', image: jpeg,
      marks: [{ type: 'box', points: [[0.1, 0.1], [0.5, 0.5], [0.9, 0.9]], extra: 1 }], targets: ['title', 7],
    });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json.marks, [{ type: 'box', points: [[0.1, 0.1], [0.5, 0.5]] }]);
    // A time that is no number becomes 0, 2500 characters are cut to 2000, and the target 7
    // becomes the text "7". sent stays null until a run has taken the note.
    assert.deepEqual([r.json.at, r.json.text.length, r.json.video, r.json.targets, r.json.sent], [0, 2000, 'out/a b.mp4', ['title', '7'], null]);
    const pic = join(folder, 'studio', 'frames', `note-${r.json.id}.jpg`);
    assert.equal(readFileSync(pic, 'utf8'), 'jpegbytes');
    assert.ok(r.json.still.endsWith(`studio/frames/note-${r.json.id}.jpg`));
    // The picture is good and only the mark is wrong. The marks must be checked before the picture
    // is saved, or a refused note would leave a file behind.
    const bad = await post('/api/projects/notes/notes', { text: 'a', image: jpeg, marks: [{ type: 'box', points: [[0, 0], [1.06, 1]] }] });
    assert.deepEqual([bad.status, bad.json], [400, { error: 'mark outside the frame' }]);
    assert.equal(readdirSync(join(folder, 'studio', 'frames')).length, 1, 'no picture for a refused note');
    const blank = await post('/api/projects/notes/notes', { text: '   ' });
    assert.deepEqual([blank.status, blank.json], [400, { error: 'write the note first' }]);
    // Parts that cannot be used are left out instead of refusing the note. The GIF gives no still,
    // -3 becomes 0 and the .mov path becomes null, while an empty marks list and a targets value
    // that is no list leave no field at all.
    const gif = await post('/api/projects/notes/notes', { text: 'gif', at: -3, video: 'a.mov', marks: [], targets: 'x', image: 'data:image/gif;base64,R0lG' });
    assert.deepEqual([gif.json.still, gif.json.at, gif.json.video, 'marks' in gif.json, 'targets' in gif.json], [null, 0, null, false, false]);
    // Compared as text, so even a rewrite that only changed the layout of the file would be
    // noticed.
    const before0 = readFileSync(join(folder, 'studio', 'studio.json'), 'utf8');
    assert.deepEqual((await del('/api/projects/notes/notes/abcdef')).json, { ok: true });
    assert.equal(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'), before0);
    assert.deepEqual(stateOf(folder).notes.map((n: { text: string }) => n.text.slice(0, 3)), ['gif', 'xxx'], 'newest first');
    await del(`/api/projects/notes/notes/${r.json.id}`);
    assert.equal(stateOf(folder).notes.length, 1);
  });
});

describe('references and styles', () => {
  test('link checks', () => {
    assert.equal(cleanLink('  https://example.com/v  '), 'https://example.com/v');
    // In order: another protocol, a host that is too short, a space inside, nothing at all, and no
    // protocol.
    for (const bad of ['ftp://example.com/x', 'https://ab', 'https://a b.com', '', 'example.com']) {
      assert.throws(() => cleanLink(bad), /paste a full link starting with https:\/\//, bad);
    }
  });

  test('links stored trimmed; the same big video in two videos is a file of each; a small picture never linked; Send again', async () => {
    const a = makeVideo('refs-a');
    makeVideo('refs-b');
    const link = await post('/api/projects/refs-a/refs', { url: ' https://example.com/watch?v=1 ', note: 'like this' });
    assert.deepEqual([link.status, link.json.kind, link.json.url, link.json.sent], [200, 'link', 'https://example.com/watch?v=1', null]);
    const ftp = await post('/api/projects/refs-a/refs', { url: 'ftp://example.com/x' });
    assert.deepEqual([ftp.status, ftp.json], [400, { error: 'paste a full link starting with https://' }]);
    // real media (every upload is looked at): a clip with 2 MB after its own bytes, a small picture
    const clipFile = join(dir, 'ref-clip.mp4');
    // A clip of 32 by 32 pixels and three frames. The faststart flag puts the index at the front,
    // so the clip can still be read with two million bytes added after it.
    execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=32x32:r=10:d=0.3', '-c:v', 'mpeg4', '-movflags', '+faststart', clipFile]);
    const big = Buffer.concat([readFileSync(clipFile), Buffer.alloc(2_000_000, 7)]);
    // The note about the reference goes in a header because the body is the file itself, and it is
    // encoded like the name.
    const v1 = await upload('/api/projects/refs-a/refs', big, 'clip.mp4', { 'x-note': encodeURIComponent('the opening') });
    const v2 = await upload('/api/projects/refs-b/refs', big, 'clip.mp4');
    assert.deepEqual([v1.json.kind, v1.json.note, v1.json.sheet], ['video', 'the opening', null]);
    const f1 = join(dir, 'work', v1.json.file);
    // each video's own file: a run writing into one never changes the other's
    assert.equal(statSync(f1).nlink, 1, 'a file of its own');
    // Different inode numbers show the same from the other side: the two videos hold two files,
    // although the bytes sent were equal.
    assert.notEqual(statSync(f1).ino, statSync(join(dir, 'work', v2.json.file)).ino);
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } }).png().toBuffer();
    const p1 = await upload('/api/projects/refs-a/refs', small, 'pic.png');
    await upload('/api/projects/refs-b/refs', small, 'pic.png');
    assert.equal(statSync(join(dir, 'work', p1.json.file)).nlink, 1);
    const txt = await upload('/api/projects/refs-a/refs', Buffer.from('x'), 'notes.txt');
    assert.deepEqual([txt.status, txt.json], [400, { error: 'pictures or videos only' }]);
    // the bytes are looked at as for every upload: words named .png, or a clip of only sound, are refused and not kept
    const before = readdirSync(join(a, 'refs')).sort();
    const words = await upload('/api/projects/refs-a/refs', Buffer.from('just some words, not a picture'), 'fake.png');
    assert.deepEqual([words.status, words.json], [400, { error: '"fake.png" is not a picture that can be shown: its bytes are no PNG picture (the file may be damaged, cut off or only named .png). It was not added.' }]);
    // A real MP4 file with one sound stream and no pictures. Its name and container look like a
    // video's, so only a look inside can tell.
    const noPictures = join(dir, 'ref-sound.mp4');
    execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-c:a', 'aac', noPictures]);
    const talk = await upload('/api/projects/refs-a/refs', readFileSync(noPictures), 'talk.mp4');
    assert.deepEqual([talk.status, talk.json], [400, { error: '"talk.mp4" is not a clip that can be played: its bytes are no video (it holds only sound). It was not added.' }]);
    // The refused files must leave nothing in the folder, not even under a temporary name.
    assert.deepEqual(readdirSync(join(a, 'refs')).sort(), before);
    // The three are the link, the clip and the small picture. The ftp link, the text file and the
    // two refused uploads added none.
    assert.equal(stateOf(a).refs.length, 3);
    // Send again clears what a run set
    const st = stateOf(a);
    // The test writes into the state file what a run would have set, so no run has to take place.
    st.refs[0].sent = 'run1';
    st.refs[0].sentTo = 'claude';
    writeFileSync(join(a, 'studio', 'studio.json'), JSON.stringify(st));
    assert.deepEqual((await post(`/api/projects/refs-a/refs/${st.refs[0].id}/again`, {})).json, { ok: true });
    const again = stateOf(a).refs[0];
    // sent goes back to null, the value a new reference has, while sentTo is removed altogether.
    assert.deepEqual([again.sent, 'sentTo' in again], [null, false]);
    // There is no link tool on the search path and none in the models folder, so the call succeeds
    // without starting a job.
    assert.deepEqual((await post(`/api/projects/refs-a/refs/${link.json.id}/watch`, {})).json, { job: null }, 'no link tool: nothing watched');
    await del(`/api/projects/refs-a/refs/${link.json.id}`);
    assert.equal(stateOf(a).refs.some((r: { id: string }) => r.id === link.json.id), false);
  });

  test('styles: picks cleaned, the catalogue marked where a preview clip exists', async () => {
    makeVideo('styled');
    // A style picked twice is kept once and an unknown name is dropped, so three picks become one.
    const r = await post('/api/projects/styled/styles', { picked: ['charts', 'charts', 'nope'] });
    assert.deepEqual(r.json, { picked: ['charts'] });
    assert.deepEqual((await get('/api/projects/styled/styles')).json, { picked: ['charts'] });
    // A single text is not taken as a list of one. It counts as no picks, and the saved choice is
    // emptied.
    assert.deepEqual((await post('/api/projects/styled/styles', { picked: 'charts' })).json, { picked: [] });
    const all = (await get('/api/styles')).json;
    assert.ok(typeof all.source === 'string' && all.source.startsWith('http'));
    // The mark is compared with the disk for each style, so a clip added or removed needs no
    // change here.
    for (const s of all.styles) assert.equal(s.preview, existsSync(join(APP_DIR, 'ui', 'public', 'style-previews', `${s.id}.mp4`)), s.id);
    // The loop above would also pass if no style had a clip. This makes sure that at least one
    // has.
    assert.ok(all.styles.some((s: { preview: boolean }) => s.preview));
  });
});

describe('ingredients', () => {
  test('system and server folders', () => {
    // Each row is a path, a platform and the expected answer. The platform is handed in, so
    // Windows and Mac paths are checked on any machine.
    const rows: Array<[string, string, boolean]> = [
      ['C:\\', 'win32', true], ['D:', 'win32', true], ['C:\\Windows\\Web', 'win32', true], ['C:\\Program Files (x86)\\X', 'win32', true],
      ['C:\\Users\\me\\AppData\\Roaming', 'win32', true], ['C:\\Users\\me\\Pictures', 'win32', false],
      ['/', 'linux', true], ['/etc', 'linux', true], ['/usr/share/pixmaps', 'linux', true], ['/System/Library', 'darwin', true],
      ['/home/me/Pictures', 'linux', false], ['/etcetera', 'linux', false], [join(APP_DIR, '.git', 'objects'), 'linux', true],
    ];
    // Names are matched as whole folders: /etc counts as a system folder and /etcetera does not.
    // The program's own .git folder counts as a server folder.
    for (const [p, platform, want] of rows) assert.equal(isSystemFolder(p, APP_DIR, platform as NodeJS.Platform), want, p);
  });

  test('listing: two levels down, no dot folders, ingredients only, at most 400', () => {
    const f = join(dir, 'listing');
    put(join(f, 'a.png'), 'x');
    put(join(f, 'one', 'b.mp3'), 'x');
    put(join(f, 'one', 'two', 'c.glb'), 'x');
    // Three folders down is one too many, so this file must be missing from the list although its
    // type is right.
    put(join(f, 'one', 'two', 'three', 'deep.png'), 'x');
    put(join(f, '.hidden', 'h.png'), 'x');
    put(join(f, 'notes.exe'), 'x');
    // The names carry their path below the listed folder, with forward slashes, so files of the
    // same name in two folders can be told apart.
    assert.deepEqual(listFolder(f).map((e) => e.name).sort(), ['a.png', 'one/b.mp3', 'one/two/c.glb']);
    const many = join(dir, 'many');
    mkdirSync(many);
    // Empty files are enough, because the listing goes by names and does not look inside.
    for (let i = 0; i < 420; i++) writeFileSync(join(many, `p${i}.png`), '');
    assert.equal(listFolder(many).length, 400);
  });

  test('folders added once and readable; removing unticks but keeps assets; 500 ticks; model uploads', async () => {
    const folder = makeVideo('ing');
    const pics = join(dir, 'pics');
    put(join(pics, 'cat.png'), 'png');
    const root = await post('/api/projects/ing/ingredients', { addFolder: '/' });
    assert.deepEqual([root.status, root.json], [400, { error: 'pick a folder of pictures, not a system or server folder' }]);
    const none = await post('/api/projects/ing/ingredients', { addFolder: join(dir, 'nope') });
    assert.deepEqual([none.status, none.json], [400, { error: 'that folder does not exist on this PC' }]);
    // The same request is made before and after the folder is added: 403 first, then the list.
    // Adding a folder is what opens it for reading.
    const before0 = await get(`/api/folder?path=${encodeURIComponent(pics)}`);
    assert.deepEqual([before0.status, before0.json], [403, { error: 'add the folder first' }]);
    await post('/api/projects/ing/ingredients', { addFolder: pics });
    const twice = await post('/api/projects/ing/ingredients', { addFolder: pics });
    // A second add of the same folder succeeds and changes nothing, so the list still holds it
    // once.
    assert.deepEqual(twice.json.folders, [pics]);
    const listed = await get(`/api/folder?path=${encodeURIComponent(pics)}`);
    assert.deepEqual(listed.json.map((e: { name: string }) => e.name), ['cat.png']);
    const obj = await upload('/api/projects/ing/ingredients/upload', Buffer.from('o'), 'robot.obj');
    const mtl = await upload('/api/projects/ing/ingredients/upload', Buffer.from('m'), 'robot.mtl');
    // Models go to assets/models and keep their names, because an .obj file refers to its .mtl
    // file by name.
    assert.equal(obj.json.file, join(folder, 'assets', 'models', 'robot.obj'));
    assert.equal(mtl.json.file, join(folder, 'assets', 'models', 'robot.mtl'));
    const exe = await upload('/api/projects/ing/ingredients/upload', Buffer.from('m'), 'tool.exe');
    assert.equal(exe.status, 400);
    let ing = stateOf(folder).ingredients;
    assert.deepEqual(ing.selected, [obj.json.file], 'the model ticked, its side file not');
    const cat = join(pics, 'cat.png');
    // Four ticks are sent and two kept. /etc/passwd lies in no added folder and "relative.png" is
    // no full path, and both are dropped without an error.
    const sel = await post('/api/projects/ing/ingredients', { selected: [cat, obj.json.file, '/etc/passwd', 'relative.png'] });
    assert.deepEqual(sel.json.selected, [cat, obj.json.file]);
    const rm = await post('/api/projects/ing/ingredients', { removeFolder: pics });
    // Removing the folder also unticks cat.png, which came from it. The model lies in the video's
    // own assets and stays ticked.
    assert.deepEqual([rm.json.folders.includes(pics), rm.json.selected], [false, [obj.json.file]]);
    // None of these 600 files is ever written, so a tick depends on where the path lies and not on
    // the file being there.
    const many = Array.from({ length: 600 }, (_, i) => join(folder, 'assets', `f${i}.png`));
    ing = (await post('/api/projects/ing/ingredients', { selected: many })).json;
    assert.equal(ing.selected.length, 500);
    // The first 500 are kept in the order they were sent, and the rest is cut off.
    assert.equal(ing.selected[0], many[0]);
  });

  test('an uploaded picture must be one: bytes that are none, or cut off, are refused with what is wrong, nothing kept or ticked', async () => {
    const folder = makeVideo('pics-up');
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } }).png().toBuffer();
    const ok = await upload('/api/projects/pics-up/ingredients/upload', png, 'sunset.png');
    assert.equal(ok.status, 200);
    // a long name is shortened before its ending: still a picture
    const long = await upload('/api/projects/pics-up/ingredients/upload', png, `${'a'.repeat(201)}.png`);
    assert.equal(long.status, 200, long.json.error);
    // Of the 201 letters 76 are left, so with ".png" the name part is 80 characters long. Cutting
    // the whole name at 80 would have lost the ending, and with it the file's type.
    assert.ok(/-a{76}\.png$/.test(long.json.file), long.json.file);
    // The three rows are wrong in different ways: random bytes, a real PNG that starts well and
    // breaks off, and plain words under a picture's name.
    const rows: Array<[string, Buffer, string]> = [
      ['broken.png', randomBytes(5000), 'PNG'],
      ['half.png', png.subarray(0, Math.floor(png.length / 2)), 'PNG'],
      ['notes.jpg', Buffer.from('just some words, not a picture'), 'JPG'],
    ];
    for (const [name, bytes, kind] of rows) {
      const r = await upload('/api/projects/pics-up/ingredients/upload', bytes, name);
      // The expected message repeats the ending just as the file name has it, while the picture
      // type is in capitals.
      const ext = name.slice(name.lastIndexOf('.'));
      assert.deepEqual([r.status, r.json], [400, { error: `"${name}" is not a picture that can be shown: its bytes are no ${kind} picture (the file may be damaged, cut off or only named ${ext}). It was not added.` }], name);
    }
    assert.deepEqual(readdirSync(join(folder, 'assets', 'uploads')).sort(), [ok.json.file, long.json.file].map((f) => f.split('/').pop()).sort());
    // Both good pictures were ticked by the upload itself, in the order they came.
    assert.deepEqual(stateOf(folder).ingredients.selected, [ok.json.file, long.json.file]);
  });

  test('an uploaded clip must hold pictures and a sound a sound, looked at while the Studio answers others', async () => {
    const folder = makeVideo('clips-up');
    // Makes a small real media file with ffmpeg and returns its bytes. It is written beside the
    // video and not into it, so it does not count among the kept uploads.
    const made = (name: string, args: string[]): Buffer => {
      const out = join(dir, name);
      execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', ...args, out]);
      return readFileSync(out);
    };
    const clip = made('made-clip.mp4', ['-f', 'lavfi', '-i', 'color=c=red:s=32x32:r=10:d=0.3', '-c:v', 'mpeg4']);
    // An MP4 container with one sound stream. It serves as a good .m4a here, and further down as a
    // clip that turns out to hold only sound.
    const voiced = made('made-sound.mp4', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-c:a', 'aac']);
    const wav = made('made-sound.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3']);
    const route = '/api/projects/clips-up/ingredients/upload';
    const kept: string[] = [];
    for (const [name, bytes] of [['clip.mp4', clip], ['tone.wav', wav], ['voice.m4a', voiced]] as Array<[string, Buffer]>) {
      const r = await upload(route, bytes, name);
      assert.equal(r.status, 200, name);
      assert.ok(existsSync(r.json.file), name);
      kept.push(r.json.file);
    }
    // The expected words are compared as a beginning. For song.mp3 they end at the bracket,
    // because the reason that follows is left open.
    const rows: Array<[string, Buffer, string]> = [
      ['clip.mp4', randomBytes(5000), '"clip.mp4" is not a clip that can be played: its bytes are no video (Invalid data found when processing input). It was not added.'],
      ['song.mp3', randomBytes(5000), '"song.mp3" is not a sound that can be played: its bytes are no sound ('],
      ['silent.m4a', clip, '"silent.m4a" is not a sound that can be played: its bytes are no sound (it holds only pictures). It was not added.'],
    ];
    for (const [name, bytes, words] of rows) {
      const r = await upload(route, bytes, name);
      assert.equal(r.status, 400, name);
      assert.ok(String(r.json.error).startsWith(words), `${name}: ${r.json.error}`);
      // The message is shown on the page, so the folder on the disk must not appear in it.
      assert.ok(!String(r.json.error).includes(folder), r.json.error);
    }
    // a clip that holds only sound is kept as the sound it is, under a sound's ending
    const webm = made('made-sound.webm', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-c:a', 'libopus']);
    // The new ending follows what is inside: AAC sound from .mp4 and .mov becomes .m4a, and Opus
    // sound from .webm becomes .ogg.
    for (const [name, want, bytes] of [['talk.mp4', '-talk.m4a', voiced], ['talk.mov', '-talk.m4a', voiced], ['talk.webm', '-talk.ogg', webm]] as Array<[string, string, Buffer]>) {
      const r = await upload(route, bytes, name);
      assert.equal(r.status, 200, `${name}: ${r.json.error}`);
      assert.ok(String(r.json.file).endsWith(want), r.json.file);
      // Lists the kind of every stream in the kept file. The answer is exactly one line, "audio",
      // so no video stream is left in it.
      assert.equal(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', r.json.file]).toString().trim(), 'audio');
      kept.push(r.json.file);
    }
    // kept holds every accepted upload of this test. Comparing it with the folder shows that the
    // refused ones left no file.
    assert.deepEqual(readdirSync(join(folder, 'assets', 'uploads')).sort(), kept.map((f) => f.split('/').pop()).sort());
    assert.deepEqual(stateOf(folder).ingredients.selected, kept);

    // a slow look at a clip: another request sent meanwhile is answered before the upload
    const probe = join(dir, 'bin', 'ffprobe');
    const real = ['/usr/bin/ffprobe', '/bin/ffprobe'].find((x) => existsSync(x))!;
    // The entry in bin is a link to the system's ffprobe. It is removed first, because writing
    // through the link would try to change the system's own program.
    rmSync(probe);
    // The script waits 1.5 seconds and then becomes the real ffprobe. Both programs are named by
    // full path, as sleep is not in bin and "ffprobe" alone would find this script again.
    writeFileSync(probe, `#!/bin/sh\n/bin/sleep 1.5\nexec ${real} "$@"\n`, { mode: 0o755 });
    try {
      const order: string[] = [];
      const up = upload(route, randomBytes(3000), 'late.mp4').then((r) => { order.push('upload'); return r; });
      // After 400 ms the upload should be inside the slow look, with most of the 1.5 seconds still
      // to go.
      await new Promise((r) => setTimeout(r, 400));
      const other = await get('/api/browse');
      order.push('other');
      assert.equal(other.status, 200);
      const r = await up;
      assert.equal(r.status, 400);
      // Had the Studio waited for ffprobe without answering others, the upload would have come
      // first.
      assert.deepEqual(order, ['other', 'upload']);
    } finally {
      // The script is swapped back for the link, so later looks at media are quick again, also
      // when a check above failed.
      rmSync(probe);
      symlinkSync(real, probe);
    }
  });

  test('the folder picker: start places that exist, subfolders and picture counts', async () => {
    const start = await get('/api/browse');
    // An empty path stands for the list of start places, which is no folder on the disk.
    assert.equal(start.json.path, '');
    for (const d of start.json.dirs) assert.ok(existsSync(d.path), d.path);
    const b = join(dir, 'browse');
    put(join(b, 'sub', 'x.txt'), 'x');
    put(join(b, '.dot', 'x.txt'), 'x');
    put(join(b, 'a.jpg'), 'x');
    put(join(b, 'b.mov'), 'x');
    const r = await get(`/api/browse?path=${encodeURIComponent(b)}`);
    // The folder with a dot is not shown. The count is 2 because the .mov clip is counted together
    // with the .jpg picture.
    assert.deepEqual([r.json.dirs.map((d: { name: string }) => d.name), r.json.pictures, r.json.parent], [['sub'], 2, dir]);
    assert.equal((await get(`/api/browse?path=${encodeURIComponent(join(b, 'none'))}`)).status, 404);
  });
});

describe('the link tool', () => {
  let server: Server;
  let script: Buffer;
  // Read at each request, so the test can change the list between two downloads without a new
  // server.
  let sums = '';
  let hits = 0;
  let keptPath: string | undefined;
  before(async () => {
    // A small shell script takes the place of the tool. It answers any call with one version line,
    // which the last check looks for.
    script = Buffer.from('#!/bin/sh\necho 2026.01.01\n');
    server = createServer((req, res) => {
      hits++;
      if (req.url?.endsWith('/SHA2-256SUMS')) { res.end(sums); return; }
      // The 150 ms delay keeps the first download running long enough for the second press to meet
      // it.
      if (req.url?.endsWith('/yt-dlp_linux')) { setTimeout(() => res.end(script), 150); return; }
      res.statusCode = 404; res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    process.env.KORRIN_LINK_TOOL_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rel`;
    // no yt-dlp of the system's (Debian's may be installed) stands in for the own copy
    keptPath = process.env.PATH;
    // This folder is never made, so nothing is found by name. The downloaded script can still run,
    // because its first line gives the full path of /bin/sh.
    process.env.PATH = join(dir, 'no-tools');
  });
  // PATH is put back before the server closes, so the rest of the process has its tools again.
  after(() => new Promise<void>((r) => { process.env.PATH = keptPath; server.close(() => r()); }));

  test('a file that does not match its checksum is deleted; a matching one is run once and marked ready', { skip: process.platform !== 'linux' && 'the stand-in serves the Linux build' }, async () => {
    // A well-formed line for the right file, but with a sum that is not the script's.
    sums = `${'0'.repeat(64)}  yt-dlp_linux\n`;
    await assert.rejects(install(() => undefined), /^Error: the download check did not match for yt-dlp_linux: nothing was kept$/);
    assert.equal(view().installed, false);
    // The download goes to a .part file first. After a failed check that must be gone too, not
    // only the finished tool.
    assert.equal(existsSync(join(dir, 'models', 'link-tools', 'yt-dlp.part')), false);
    sums = `${createHash('sha256').update(script).digest('hex')}  yt-dlp_linux\n`;
    // The failed try above made requests of its own, so the count starts again here.
    hits = 0;
    const a = await post('/api/link-tool', {});
    const b = await post('/api/link-tool', {});
    assert.equal(a.json.job.status, 'running');
    assert.equal(b.json.job.status, 'running', 'the running download is shown, not started twice');
    // Looks at the job up to 300 times with 100 ms between, so for about 30 seconds.
    for (let i = 0; i < 300 && (await get('/api/link-tool')).json.job.status === 'running'; i++) await new Promise((r) => setTimeout(r, 100));
    const done = (await get('/api/link-tool')).json;
    assert.deepEqual([done.job.status, done.installed, done.own], ['done', true, true], JSON.stringify(done));
    // Two presses, yet only one request for the list and one for the file: the second press joined
    // the running job.
    assert.equal(hits, 2, 'one list and one file');
    // The version can only come from running the file, so the line shows that the tool was started
    // once its sum had matched.
    assert.ok(done.job.lines.some((l: string) => l.includes('2026.01.01')));
  });
});
