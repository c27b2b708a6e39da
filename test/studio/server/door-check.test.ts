// A video is checked at its door: every entry of its tree that is not a plain file or
// folder of this video (a link out, a pipe, a socket, a device) is named when the video
// opens, left unread, refused by a render and an AI run in the same words and removed on
// asking; a hard link and a link inside the video to a file of the video stay. One table
// of entry kinds, made in one received video and tried through the Studio's routes, as
// root. Beside it: a 300 MB report and a 13 MB video.json.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, constants, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { addJobRoutes } from '../../../ui/jobs/jobs.ts';
import { addRenderRoutes } from '../../../ui/jobs/render-jobs.ts';
import { addViewRoutes } from '../../../ui/videos/view-routes.ts';
import { addDirectRoutes } from '../../../ui/ai-runs/direct-run.ts';
import { jobEnded, put, signedInStudio, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { removeStrangers, strangersOf } from '../../../engine/files/door-check.ts';

wireLeftOut();

let studio: SignedIn;
let projects: string;
let outside: string;

before(async () => {
  studio = await signedInStudio({
    prefix: 'door', app: APP_DIR,
    // the renderer child of a real Draft takes its folders from the environment the Studio hands on
    env: (d) => ({ KORRIN_ROOT: join(d, 'work'), KORRIN_PROJECTS: join(d, 'work', 'projects'), KORRIN_CACHE: join(d, 'cache'), KORRIN_LIBRARY: join(d, 'lib'), KORRIN_LOCAL_CACHE: 'off', KORRIN_RENDER_PRIORITY: 'normal' }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib'), KORRIN_LOCAL_CACHE: 'off' }), routes: [addJobRoutes, addViewRoutes, addRenderRoutes, addDirectRoutes] });
  projects = join(studio.dir, 'work', 'projects');
  outside = join(studio.dir, 'home');
  mkdirSync(outside, { recursive: true });
});

after(async () => {
  // a path past the limit is one no path-based removal reaches: the door's Remove takes it, should a case have stopped before it
  try { removeStrangers(join(projects, 'received')); } catch { /* removed already */ }
  await studio.close();
});

const AS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;
const OWNER_KEY = 'the owner key -----BEGIN OPENSSH PRIVATE KEY----- abc';

/**
 * One kind of entry: how it is made in the video (answering its place as the sentence
 * shows it and whether it is still there, or null where it cannot be made here), and what
 * the sentence calls it (null: it is the video's own and stays).
 */
interface Kind { name: string; make: (video: string) => { rel: string; there: () => boolean } | null; said: string | null }

const sh = (cmd: string, ...args: string[]) => spawnSync(cmd, args).status === 0;
const exists = (p: string | Buffer) => { try { lstatSync(p); return true; } catch { return false; } };
/** A plain place in the video: its folder made, the maker run on its path. */
const at = (rel: string, make: (f: string, video: string) => boolean) => (video: string) => {
  const f = join(video, ...rel.split('/'));
  mkdirSync(dirname(f), { recursive: true });
  return make(f, video) ? { rel, there: () => exists(f) } : null;
};
/** A name of raw bytes in a folder of the video. */
const raw = (video: string, folder: string, name: number[]) => {
  mkdirSync(join(video, folder), { recursive: true });
  return Buffer.concat([Buffer.from(join(video, folder) + '/'), Buffer.from(name)]);
};
const DIR = constants.O_RDONLY | constants.O_DIRECTORY;

const KINDS: Kind[] = [
  { name: 'link out', said: 'a link to a file outside this video',
    make: at('voice/af_heart/report.md', (f) => { writeFileSync(join(outside, 'id_ed25519'), OWNER_KEY); symlinkSync(join(outside, 'id_ed25519'), f); return true; }) },
  { name: 'link out to a folder', said: 'a link to a file outside this video', make: at('assets/theirs', (f) => { symlinkSync(outside, f); return true; }) },
  { name: 'link in', said: null, make: at('notes/same.md', (f, v) => { put(join(v, 'notes', 'own.md'), 'own words'); symlinkSync('own.md', f); return true; }) },
  { name: 'fifo', said: 'a named pipe', make: at('studio/lessons.md', (f) => sh('mkfifo', f)) },
  { name: 'socket', said: 'a socket', make: at('out/tool.sock', (f) => sh('python3', '-c', `import socket; s = socket.socket(socket.AF_UNIX); s.bind(${JSON.stringify(f)})`)) },
  { name: 'device node', said: AS_ROOT ? 'a device' : null,
    make: at('assets/cast/drafts/c1.svg', (f) => (AS_ROOT ? sh('mknod', f, 'c', '1', '3') : (writeFileSync(f, '<svg/>'), true))) },
  { name: 'whiteout', said: 'a whiteout, an empty device file',
    make: (v) => (AS_ROOT ? at('voice/af_heart/line-1.json', (f) => sh('mknod', f, 'c', '0', '0'))(v) : null) },
  { name: 'a file named in Latin-1', said: 'a name that is not UTF-8',
    make: (v) => { const f = raw(v, 'notes', [0x63, 0x61, 0x66, 0xe9, 0x2e, 0x6d, 0x64]); writeFileSync(f, 'café'); return { rel: 'notes/caf\\xe9.md', there: () => exists(f) }; } },
  { name: 'a folder named in Latin-1, with files', said: 'a name that is not UTF-8',
    make: (v) => { const f = raw(v, 'assets', [0x6d, 0xfa, 0x73, 0x69, 0x63, 0x61]); mkdirSync(f); writeFileSync(Buffer.concat([f, Buffer.from('/a.wav')]), 'wav'); return { rel: 'assets/m\\xfasica', there: () => exists(f) }; } },
  { name: 'a control character in a name', said: 'a name that is not UTF-8',
    make: (v) => { const f = raw(v, 'notes', [0x61, 0x0a, 0xff]); writeFileSync(f, 'x'); return { rel: 'notes/a\\x0a\\xff', there: () => exists(f) }; } },
  { name: 'a path past the system\'s limit', said: "a path longer than the system's limit",
    make: (v) => {
      // made folder by folder from the one above it, held open: no path reaches that deep
      mkdirSync(join(v, 'assets', 'deep'), { recursive: true });
      const seg = 'd'.repeat(200);
      let fd = openSync(join(v, 'assets', 'deep'), DIR);
      let len = Buffer.byteLength(realpathSync(v)) + '/assets/deep'.length;
      const segs: string[] = [];
      while (len + 1 + seg.length <= 4095) {
        mkdirSync(`/proc/self/fd/${fd}/${seg}`);
        const next = openSync(`/proc/self/fd/${fd}/${seg}`, DIR);
        closeSync(fd);
        fd = next;
        segs.push(seg);
        len += 1 + seg.length;
      }
      mkdirSync(`/proc/self/fd/${fd}/${seg}`);
      writeFileSync(`/proc/self/fd/${fd}/${seg}/far.md`, 'far');
      const held = fd;
      return { rel: `assets/deep/${[...segs, seg].join('/')}`, there: () => exists(`/proc/self/fd/${held}/${seg}`) };
    } },
  { name: 'a folder at studio/studio.json', said: 'a folder where a file should be',
    make: at('studio/studio.json', (f) => { mkdirSync(f); writeFileSync(join(f, 'inside.txt'), 'x'); return true; }) },
  { name: 'code bigger than any scene needs', said: 'code bigger than 8 MB, more than any scene needs',
    make: at('assets/huge.js', (f) => { writeFileSync(f, '//'); truncateSync(f, 8 * 1024 * 1024 + 1); return true; }) },
  { name: 'code of a usual size', said: null, make: at('assets/fx.js', (f) => { writeFileSync(f, 'export const x = 1;'); return true; }) },
  { name: 'hard link', said: null,
    make: at('assets/footage.mp4', (f) => { writeFileSync(join(outside, 'clip.mp4'), 'clip'); linkSync(join(outside, 'clip.mp4'), f); return true; }) },
  { name: 'plain', said: null, make: at('notes/plain.md', (f) => { writeFileSync(f, 'plain'); return true; }) },
];

test('the door check names every entry that is not the video\'s own, in one sentence, on opening, on a render and until removed', async () => {
  const video = join(projects, 'received');
  put(join(video, 'video.json'), JSON.stringify({ title: 'Received', voice: 'af_heart', scenes: [{ type: 'title', heading: 'Hi', say: 'Hello.' }] }));
  const made: Array<Kind & { rel: string; there: () => boolean }> = [];
  for (const k of KINDS) {
    const m = k.make(video);
    if (m) made.push({ ...k, ...m });
  }
  const named = made.filter((k) => k.said).sort((a, b) => (a.rel < b.rel ? -1 : 1));
  const list = named.map((k) => `${k.rel} (${k.said})`);
  const want = `This video holds ${named.length} entries that are not its own files: ${list.slice(0, 5).join(', ')}${named.length > 5 ? ` and ${named.length - 5} more` : ''}. They were left unread; remove them (Remove them, or delete them from the video's folder) to render the video or run the AI on it.`;
  // every name is in the check, past the five the sentence shows
  assert.deepEqual(strangersOf(video).map((s) => s.rel), named.map((k) => k.rel));

  // opening: answered (a pipe holds nothing up), the entries named, the link out unread,
  // the video's other files open (its video.json, its notes)
  const opened = await studio.get('/api/projects/received');
  assert.equal(opened.status, 200, opened.text);
  assert.equal(opened.json.strangers, want);
  assert.equal(opened.json.video.title, 'Received');
  assert.ok(!opened.text.includes('owner key'), 'the report through a link out was read');
  assert.equal(opened.json.report, null);

  // a render and an AI run refuse in the same words
  const render = await studio.post('/api/projects/received/render', { mode: 'draft' });
  assert.equal(render.status, 409, render.text);
  assert.equal(render.json.error, want);
  const run = await studio.post('/api/projects/received/claude', { text: 'make it better' });
  assert.equal(run.status, 409, run.text);
  assert.equal(run.json.error, want);

  // removing them: the links themselves, the pipe, the socket, the device; the rest stays
  const removed = await studio.post('/api/projects/received/strangers/remove', {});
  assert.equal(removed.status, 200, removed.text);
  assert.deepEqual(removed.json.removed, named.map((k) => k.rel));
  assert.equal(removed.json.strangers, null);
  for (const k of made) assert.equal(k.there(), k.said === null, `${k.name} ${k.there() ? 'stayed' : 'went'}`);
  // what the links led to is the owner's still
  assert.equal(readFileSync(join(outside, 'id_ed25519'), 'utf8'), OWNER_KEY);
  assert.equal(readFileSync(join(outside, 'clip.mp4'), 'utf8'), 'clip');
  const again = await studio.get('/api/projects/received');
  assert.equal(again.json.strangers, undefined);
});

test('a video\'s giant file is refused before it is read, and a changed folder is walked again', async () => {
  const video = join(projects, 'giant');
  put(join(video, 'video.json'), JSON.stringify({ title: 'Giant', voice: 'af_heart', scenes: [{ type: 'title', heading: 'Hi' }] }));
  put(join(video, 'voice', 'af_heart', 'report.md'), '# report');
  truncateSync(join(video, 'voice', 'af_heart', 'report.md'), 300 * 1024 * 1024);
  const rss = process.memoryUsage().rss;
  for (let i = 0; i < 3; i++) {
    const r = await studio.get('/api/projects/giant');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.report, null);
    assert.equal(r.json.strangers, undefined);
  }
  assert.ok(process.memoryUsage().rss - rss < 200 * 1024 * 1024, 'the 300 MB report was read');
  // an entry made after the last walk is found on the next one
  assert.ok(sh('mkfifo', join(video, 'voice', 'af_heart', 'late.json')));
  const r = await studio.get('/api/projects/giant');
  assert.match(r.json.strangers, /^This video holds 1 entry that is not its own file: voice\/af_heart\/late\.json \(a named pipe\)\. It was left unread/);
});

test('a 13 MB video.json is parsed aside: another request is answered while it is, and the open answers the video', async () => {
  const { PARSE_ASIDE } = await import('../../../engine/files/parse-aside.ts');
  const { bigVideo } = await import('../../../bench/big-video-bench.ts');
  const text = bigVideo(13);
  put(join(projects, 'big', 'video.json'), text);
  put(join(projects, 'small', 'video.json'), JSON.stringify({ title: 'Small', scenes: [{ type: 'title', heading: 'Hi' }] }));
  const order: string[] = [];
  let release: () => void = () => undefined;
  let parked: () => void = () => undefined;
  const isParked = new Promise<void>((r) => { parked = r; });
  PARSE_ASIDE.answered = () => { parked(); return new Promise<void>((r) => { release = r; }); };
  try {
    const big = studio.get('/api/projects/big').then((r) => { order.push('big'); return r; });
    // the big file's parse has come back from the worker and is held there: the Studio is free
    await isParked;
    const small = await studio.get('/api/projects/small');
    order.push('small');
    assert.equal(small.status, 200, small.text);
    assert.equal(small.json.video.title, 'Small');
    release();
    const opened = await big;
    assert.equal(opened.status, 200);
    assert.equal(opened.json.video.title, 'Big');
    assert.equal(opened.json.video.scenes.length, JSON.parse(text).scenes.length);
    assert.deepEqual(order, ['small', 'big']);
  } finally {
    PARSE_ASIDE.answered = () => undefined;
    release();
  }
});

test("a whiteout in the video's local working folder (its scene cache) is named, refused by a render and removed, and a real Draft draws through that cache after", { skip: AS_ROOT ? false : 'a whiteout is made as root' }, async () => {
  const { LOCALCACHE } = await import('../../../engine/files/localcache.ts');
  const { pinWhere, unpin, writeFileAt } = await import('../../../engine/files/pinned-folder.ts');
  const kept = { local: process.env.KORRIN_LOCAL_CACHE, all: process.env.KORRIN_LOCAL_CACHE_ALL };
  process.env.KORRIN_LOCAL_CACHE = join(studio.dir, 'local-cache');
  process.env.KORRIN_LOCAL_CACHE_ALL = '1';
  try {
    const video = join(projects, 'cached');
    put(join(video, 'video.json'), JSON.stringify({ title: 'Cached', size: [320, 180], fps: 10, voice: 'af_heart', captions: false, scenes: [{ id: 's01', type: 'blank', heading: 'Hi', min: 1 }] }));
    const scenes = join(LOCALCACHE.ensurePrivate(), LOCALCACHE.cacheName(video), 'cache', 'scenes');
    mkdirSync(scenes, { recursive: true });
    assert.ok(sh('mknod', join(scenes, 's01.part.mp4'), 'c', '0', '0'));
    const want = "This video holds 1 entry that is not its own file: cache/scenes/s01.part.mp4 in its local working folder (a whiteout, an empty device file). It was left unread; remove it (Remove them, or delete it from the video's folder) to render the video or run the AI on it.";
    const opened = await studio.get('/api/projects/cached');
    assert.equal(opened.status, 200, opened.text);
    assert.equal(opened.json.strangers, want);
    const render = await studio.post('/api/projects/cached/render', { mode: 'draft' });
    assert.equal(render.status, 409, render.text);
    assert.equal(render.json.error, want);
    const removed = await studio.post('/api/projects/cached/strangers/remove', {});
    assert.deepEqual([removed.status, removed.json.removed, removed.json.strangers], [200, ['cache/scenes/s01.part.mp4'], null]);
    assert.throws(() => lstatSync(join(scenes, 's01.part.mp4')));
    // the scene cache takes a Draft's piece in its place
    const held = pinWhere(scenes, true);
    try { writeFileAt(held, 's01.part.mp4', 'piece'); } finally { unpin(held); }
    assert.equal(readFileSync(join(scenes, 's01.part.mp4'), 'utf8'), 'piece');
    assert.equal((await studio.get('/api/projects/cached')).json.strangers, undefined);
    // and a real Draft of the video draws its scene through that cache
    const draft = await studio.post('/api/projects/cached/render', { mode: 'draft' });
    assert.equal(draft.status, 200, draft.text);
    const ended = await jobEnded(studio.get, draft.json.id ?? draft.json.job?.id, 120_000);
    assert.equal(ended.json.status, 'done', ended.text.slice(-2000));
    assert.ok(readdirSync(scenes).some((n) => /^[0-9a-f]+\.json$/.test(n)), `the Draft kept no piece in the local cache: ${readdirSync(scenes).join(', ')}`);
  } finally {
    for (const [k, v] of [['KORRIN_LOCAL_CACHE', kept.local], ['KORRIN_LOCAL_CACHE_ALL', kept.all]] as const) {
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
  }
});
