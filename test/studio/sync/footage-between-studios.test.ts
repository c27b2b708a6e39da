// The recordings of a synced video between two real Studio programs sharing one folder
// store (KORRIN_SYNC_TEST_STORE): the first computer's push leaves them at home and asks
// "Upload the recordings too?" (the push answer's `needsFootageOk`, the badge's `footage`
// and `footageAsk`), the manifest lists them as held back, a "no" turns the ask into
// `footageHeld`; the other computer's pull hears which recordings are not on this PC.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { ask, pageWrite, put, removeDir, tempDir, type Answer } from '../../helpers/studio-harness.ts';

/**
 * Filled in by `before`. The two tests share this folder and both programs, and the second test
 * builds on what the first one pushed, so they must run in this order.
 */
let dir: string;
let A: StudioProcess;
let B: StudioProcess;
/**
 * The size is what the tests follow: each answer about the recording must report `TALK.length`,
 * 4096 bytes.
 */
const TALK = Buffer.alloc(4096, 7);

function envOf(side: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings inherited from the shell that runs the tests are dropped first, so a developer's own
  // KORRIN_ folders or port cannot leak in. What is set below is then all that the program gets of
  // them.
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_PORT') delete env[k];
  // Each side has its own root for work, cache, library and machine key. The only folder both
  // sides are given is `store`, so whatever B learns of A's video has to come through there.
  const root = join(dir, side);
  return {
    ...env, STUDIO_PORT: '0', KORRIN_ROOT: join(root, 'work'), KORRIN_PROJECTS: join(root, 'work', 'projects'), KORRIN_CACHE: join(root, 'cache'),
    KORRIN_LIBRARY: join(root, 'lib'), KORRIN_CRASHES: join(root, 'crashes'), KORRIN_TASTE: join(root, 'taste'), KORRIN_MODELS: join(root, 'models'),
    KORRIN_MACHINE_KEY_DIR: join(root, 'machine'), KORRIN_SYNC_TEST_STORE: `${join(dir, 'store')},cloud`,
    KORRIN_TEST_DEVICE_ID: side === 'A' ? 'd-aaaaaaaaaaaa' : 'd-bbbbbbbbbbbb', KORRIN_DEVICE_NAME: side === 'A' ? 'Laptop' : 'Desk',
  };
}

const video = (side: string) => join(dir, side, 'work', 'projects', 'vid');
/**
 * A GET goes out without a body or the page's write headers. The other methods carry those headers
 * and send `{}` when no body is given, as the pull in the second test does.
 */
const call = (s: StudioProcess, method: string, path: string, body?: unknown): Promise<Answer> =>
  ask(s.port, path, { method, cookie: s.cookie, headers: method === 'GET' ? {} : pageWrite(s.port), body: body === undefined ? (method === 'GET' ? undefined : '{}') : JSON.stringify(body) });

before(async () => {
  dir = tempDir('footsync');
  // Puts the shared store folder on disk before either program starts.
  put(join(dir, 'store', '.keep'), '');
  const seed = { title: 'Talk', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'Hi', min: 2 }] };
  put(join(video('A'), 'video.json'), JSON.stringify(seed));
  put(join(video('A'), 'footage', 'talk.mp4'), TALK);
  // Names the store but has no `projectId` yet. The first push, sent with `enable: true`, writes
  // one, and the tests read it back from this same file.
  put(join(video('A'), 'studio', 'sync.json'), JSON.stringify({ format: 1, store: 'cloud' }));
  [A, B] = await Promise.all([studioProcess(envOf('A')), studioProcess(envOf('B'))]);
});

after(async () => {
  // The optional calls matter when `before` failed early: A and B are then still undefined, and
  // the folder must be removed all the same.
  await Promise.all([A?.stop(), B?.stop()]);
  removeDir(dir);
});

describe('recordings between two computers', () => {
  test('the push leaves them here and asks; the manifest lists them as held; a no turns the ask into footageHeld', async () => {
    const p = await call(A, 'POST', '/api/drive/push/vid', { enable: true });
    assert.equal(p.status, 200, p.text);
    assert.equal(p.json.pushed, true);
    assert.deepEqual(p.json.needsFootageOk, { files: 1, bytes: TALK.length });
    const badge = (await call(A, 'GET', '/api/drive/project/vid')).json;
    // `sync: null` means the question has not been answered yet, which is why `footageAsk` is
    // true. After the "no" below both values are false.
    assert.deepEqual([badge.footage, badge.footageAsk], [{ files: 1, bytes: TALK.length, sync: null }, true]);

    const st = JSON.parse(readFileSync(join(video('A'), 'studio', 'sync.json'), 'utf8'));
    // The path through the store: `projectId` names the folder, `head.json` gives the current
    // revision, and that number names the manifest to read.
    const project = join(dir, 'store', String(st.projectId));
    const head = JSON.parse(readFileSync(join(project, 'head.json'), 'utf8')).rev;
    const man = JSON.parse(readFileSync(join(project, 'manifests', `${head}.json`), 'utf8'));
    assert.deepEqual(man.needs.footage, { held: true, files: 1, bytes: TALK.length, list: [{ rel: 'footage/talk.mp4', size: TALK.length }] });
    assert.equal(Object.keys(man.files).some((f) => f.startsWith('footage/')), false, 'the recording itself stays here');

    const no = await call(A, 'PUT', '/api/drive/project/vid', { footage: false });
    assert.equal(no.status, 200, no.text);
    assert.deepEqual([no.json.footage?.sync, no.json.footageAsk], [false, false]);
    // The changed heading gives the second push something new to send. It also makes revision 2,
    // which the next test expects to find.
    put(join(video('A'), 'video.json'), JSON.stringify({ title: 'Talk', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'Hi again', min: 2 }] }));
    const again = await call(A, 'POST', '/api/drive/push/vid', {});
    assert.equal(again.json.pushed, true, again.text);
    assert.equal(again.json.needsFootageOk, undefined);
    assert.deepEqual(again.json.footageHeld, { files: 1, bytes: TALK.length });
  });

  test('the other computer hears which recordings are not on this PC', async () => {
    const st = JSON.parse(readFileSync(join(video('A'), 'studio', 'sync.json'), 'utf8'));
    // the other computer links the same project (its video folder as the route needs it, the same words as the store's)
    put(join(video('B'), 'video.json'), readFileSync(join(video('A'), 'video.json')));
    // Base revision 0 with no files stands for a computer that has not pulled anything yet, so the
    // pull has to bring it all the way to the head.
    put(join(video('B'), 'studio', 'sync.json'), JSON.stringify({ format: 1, on: true, store: 'cloud', projectId: st.projectId, base: { rev: 0, files: {} } }));
    const pulled = await call(B, 'POST', '/api/drive/pull/vid');
    assert.equal(pulled.status, 200, pulled.text);
    // Two, because the first test pushed twice: once with "Hi" and once with "Hi again".
    assert.equal(JSON.parse(readFileSync(join(video('B'), 'studio', 'sync.json'), 'utf8')).base.rev, 2, 'B is on the head');
    const badge = (await call(B, 'GET', '/api/drive/project/vid')).json;
    // `from` is the KORRIN_DEVICE_NAME that `envOf` gave side A, so B can tell its user which
    // computer holds the recording.
    assert.deepEqual(badge.footageMissing, { files: 1, bytes: TALK.length, list: ['footage/talk.mp4'], from: 'Laptop' });
    assert.equal(readdirSync(video('B')).includes('footage'), false);
  });
});
