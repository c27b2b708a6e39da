// One Studio holds a video by what it is: a real Studio with its own work folder, the
// video linked into its projects folder from a place it shares with another Studio (this
// test process stands in for that one and its run, holding the video as every Studio
// does). While the video is held there, a render and an AI run here refuse in one
// sentence, the tidy of what an earlier Studio left passes the video by, and Export and
// Copy to refuse to write into it, reached by a link; nor do they write into a video that
// may only be viewed here. Once the other lets go, the tidy takes the leftovers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ask, pageWrite, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { ownStudioEnv, studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { OTHER_STUDIO, holdVideo } from '../../../ui/server/video-hold.ts';

let dir: string;
let shared: string;
let studio: StudioProcess | null = null;
let letGo: (() => void) | null = null;
/** The name the Studio gave the video in its list of linked videos (it is "vid" in the projects folder too). */
let linkedName = '';

const VIDEO = JSON.stringify({ title: 'Shared', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Hi', say: 'Hello.' }] });
/** What a render the earlier Studio was running left: its record (both processes gone) and a piece being encoded. */
const LEFT = { running: 'out/.render/running.json', piece: 'out/cache/scenes/abc.part.mp4' };

const send = (method: string, path: string, body: unknown = {}) => ask(studio!.port, path, {
  method, cookie: studio!.cookie, headers: { ...pageWrite(studio!.port), 'content-type': 'application/json' }, body: JSON.stringify(body),
});
const start = async () => { studio = await studioProcess(ownStudioEnv(join(dir, 'here'))); };

before(async () => {
  dir = tempDir('video-hold');
  shared = join(dir, 'shared', 'vid');
  put(join(shared, 'video.json'), VIDEO);
  put(join(shared, 'assets', 'keep.txt'), 'the video\'s own');
  put(join(shared, LEFT.running), JSON.stringify({ pid: 999_999_1, started: 'gone', job: 'j1', studio: 999_999_2, studioStarted: 'gone' }));
  put(join(shared, LEFT.piece), 'half a piece');
  const projects = join(dir, 'here', 'work', 'projects');
  mkdirSync(projects, { recursive: true });
  // the same video in this Studio's projects folder by a link; the other Studio reaches it where it lies
  symlinkSync(shared, join(projects, 'vid'));
  // a video of this Studio's own with a finished file to export, and one that may only be viewed here
  put(join(projects, 'src', 'video.json'), VIDEO);
  put(join(projects, 'src', 'final', 'final.mp4'), 'mp4');
  const view = join(dir, 'shared', 'view');
  put(join(view, 'video.json'), VIDEO);
  put(join(view, 'studio', 'sync.json'), JSON.stringify({ format: 1, store: 'cloud', on: true, projectId: 'p-view', accessRemoved: { at: '2027-01-01T00:00:00.000Z', from: 'ana@x.test', fromName: 'Ana' } }));
  mkdirSync(join(view, 'assets'), { recursive: true });
  symlinkSync(view, join(projects, 'view'));
  // the video is linked in here too (the Studio's own list of linked videos, which its start tidies)
  await start();
  const linked = await send('POST', '/api/linked', { path: shared });
  assert.equal(linked.status, 200, linked.text);
  linkedName = linked.json.name;
  await studio!.stop();
  // the other Studio's run holds the video before this Studio starts again
  letGo = holdVideo(shared);
  await start();
});

after(async () => {
  letGo?.();
  await studio?.stop();
  removeDir(dir);
});

test('a video another Studio holds: its render and its run refuse in one sentence, its leftovers stay, Export and Copy to keep out of it', async () => {
  // the tidy at the start passed the held video by
  assert.ok(existsSync(join(shared, LEFT.running)) && existsSync(join(shared, LEFT.piece)), 'the other Studio\'s render was taken for a leftover');
  const render = await send('POST', '/api/projects/vid/render', { mode: 'draft' });
  assert.deepEqual([render.status, render.json?.error], [409, OTHER_STUDIO], render.text);
  const run = await send('POST', '/api/projects/vid/claude', { text: 'make it better' });
  assert.deepEqual([run.status, run.json?.error], [409, OTHER_STUDIO], run.text);
  const before = readdirSync(join(shared, 'assets')).sort();
  // Export and Copy to into the held video, reached by a link from elsewhere
  const into = join(dir, 'elsewhere');
  mkdirSync(into, { recursive: true });
  symlinkSync(join(shared, 'assets'), join(into, 'to-shared'));
  const exp = await send('POST', '/api/projects/src/export', { file: 'projects/src/final/final.mp4', path: join(into, 'to-shared') });
  assert.deepEqual([exp.status, exp.json?.error], [409, `That folder lies inside the video "${linkedName}", which an AI run or a render is working on: pick a place outside it, or wait for it to finish.`], exp.text);
  const copy = await send('POST', '/api/projects/src/copy-to', { path: join(into, 'to-shared') });
  assert.equal(copy.status, 409, copy.text);
  assert.equal(copy.json?.error, exp.json?.error);
  assert.deepEqual(readdirSync(join(shared, 'assets')).sort(), before);
  // and into a video that may only be viewed here, reached by a link
  symlinkSync(join(dir, 'shared', 'view', 'assets'), join(into, 'to-view'));
  for (const [path, body] of [['export', { file: 'projects/src/final/final.mp4', path: join(into, 'to-view') }], ['copy-to', { path: join(into, 'to-view') }]] as const) {
    const r = await send('POST', `/api/projects/src/${path}`, body);
    assert.ok(r.status === 423 || r.status === 409, `${path}: ${r.status} ${r.text}`);
    assert.match(String(r.json?.error), /^That folder lies inside the video "view", which may not be changed here now \(.+\): pick a place outside it\.$/);
  }
  assert.deepEqual(readdirSync(join(dir, 'shared', 'view', 'assets')), []);
});

test('once the other Studio lets go, a Studio started on it tidies what the earlier render left', async () => {
  letGo?.();
  letGo = null;
  await studio?.stop();
  await start();
  assert.ok(!existsSync(join(shared, LEFT.piece)), 'the left piece stayed');
  assert.ok(existsSync(join(shared, 'assets', 'keep.txt')));
});
