// A video is checked at its door: every entry of its tree that is not a plain file or
// folder of this video (a link out, a pipe, a socket, a device) is named when the video
// opens, left unread, refused by a render and an AI run in the same words and removed on
// asking; a hard link and a link inside the video to a file of the video stay. One table
// of entry kinds, made in one received video and tried through the Studio's routes, as
// root. Beside it: a 300 MB report and a 13 MB video.json.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { linkSync, lstatSync, mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { addJobRoutes } from '../../../ui/jobs/jobs.ts';
import { addRenderRoutes } from '../../../ui/jobs/render-jobs.ts';
import { addViewRoutes } from '../../../ui/videos/view-routes.ts';
import { addDirectRoutes } from '../../../ui/ai-runs/direct-run.ts';
import { put, signedInStudio, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

wireLeftOut();

let studio: SignedIn;
let projects: string;
let outside: string;

before(async () => {
  studio = await signedInStudio({ prefix: 'door', config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib'), KORRIN_LOCAL_CACHE: 'off' }), routes: [addJobRoutes, addViewRoutes, addRenderRoutes, addDirectRoutes] });
  projects = join(studio.dir, 'work', 'projects');
  outside = join(studio.dir, 'home');
  mkdirSync(outside, { recursive: true });
});

after(async () => { await studio.close(); });

const AS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;
const OWNER_KEY = 'the owner key -----BEGIN OPENSSH PRIVATE KEY----- abc';

/** One kind of entry: where it lies in the video, how it is made, and what the sentence calls it (null: it is the video's own and stays). */
interface Kind { name: string; rel: string; make: (file: string, video: string) => boolean; said: string | null }

const sh = (cmd: string, ...args: string[]) => spawnSync(cmd, args).status === 0;

const KINDS: Kind[] = [
  { name: 'link out', rel: 'voice/af_heart/report.md', said: 'a link to a file outside this video',
    make: (f) => { writeFileSync(join(outside, 'id_ed25519'), OWNER_KEY); symlinkSync(join(outside, 'id_ed25519'), f); return true; } },
  { name: 'link out to a folder', rel: 'assets/theirs', said: 'a link to a file outside this video',
    make: (f) => { symlinkSync(outside, f); return true; } },
  { name: 'link in', rel: 'notes/same.md', said: null,
    make: (f, v) => { put(join(v, 'notes', 'own.md'), 'own words'); symlinkSync('own.md', f); return true; } },
  { name: 'fifo', rel: 'studio/lessons.md', said: 'a named pipe', make: (f) => sh('mkfifo', f) },
  { name: 'socket', rel: 'out/tool.sock', said: 'a socket',
    make: (f) => sh('python3', '-c', `import socket; s = socket.socket(socket.AF_UNIX); s.bind(${JSON.stringify(f)})`) },
  { name: 'device node', rel: 'assets/cast/drafts/c1.svg', said: AS_ROOT ? 'a device' : null,
    make: (f) => (AS_ROOT ? sh('mknod', f, 'c', '1', '3') : (writeFileSync(f, '<svg/>'), true)) },
  { name: 'hard link', rel: 'assets/footage.mp4', said: null,
    make: (f) => { writeFileSync(join(outside, 'clip.mp4'), 'clip'); linkSync(join(outside, 'clip.mp4'), f); return true; } },
  { name: 'plain', rel: 'notes/plain.md', said: null, make: (f) => { writeFileSync(f, 'plain'); return true; } },
];

test('the door check names every entry that is not the video\'s own, in one sentence, on opening, on a render and until removed', async () => {
  const video = join(projects, 'received');
  put(join(video, 'video.json'), JSON.stringify({ title: 'Received', voice: 'af_heart', scenes: [{ type: 'title', heading: 'Hi', say: 'Hello.' }] }));
  const made: Kind[] = [];
  for (const k of KINDS) {
    const f = join(video, ...k.rel.split('/'));
    mkdirSync(dirname(f), { recursive: true });
    assert.ok(k.make(f, video), `could not make the ${k.name}`);
    made.push(k);
  }
  const named = made.filter((k) => k.said).sort((a, b) => (a.rel < b.rel ? -1 : 1));
  const list = named.map((k) => `${k.rel} (${k.said})`);
  const want = `This video holds ${named.length} entries that are not its own files: ${list.slice(0, 5).join(', ')}${named.length > 5 ? ` and ${named.length - 5} more` : ''}. They were left unread; remove them (Remove them, or delete them from the video's folder) to render the video or run the AI on it.`;

  // opening: answered (a pipe holds nothing up), the entries named, the link out unread
  const opened = await studio.get('/api/projects/received');
  assert.equal(opened.status, 200, opened.text);
  assert.equal(opened.json.strangers, want);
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
  for (const k of made) {
    let there = true;
    try { lstatSync(join(video, ...k.rel.split('/'))); } catch { there = false; }
    assert.equal(there, k.said === null, `${k.name} ${there ? 'stayed' : 'went'}`);
  }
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
