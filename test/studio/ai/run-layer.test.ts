// A Direct run that may write the video works in the room through a layer of its own (as
// root where the tests run so): what it writes reaches the video while it works, and its
// end is judged by what it wrote, not by what changed. The owner's edit of video.json in an
// editor meanwhile (saved in place or through a new file renamed over it) stays beside the
// run's own change, a file the run removes goes, and no line says the owner's change is the
// AI's.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { roomProblem } from '../../../ui/ai-tools/key-room.ts';
import { ask, jobEnded, pageWrite, put, removeDir, tempDir, type Answer } from '../../helpers/studio-harness.ts';
import { studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';

/**
 * Filled in by the before hook and shared by the whole suite, so the tests all work on one demo
 * project in one Studio process. Each test therefore starts by putting video.json back to VIDEO.
 */
let dir: string;
let F: Fakes;
let studio: StudioProcess | undefined;
const roomed = process.platform === 'linux' && roomProblem() === null;
/**
 * These paths are functions because dir has no value until the before hook has run; a plain
 * constant here would call join with undefined while the module loads.
 */
const work = () => join(dir, 'work');
const demo = () => join(work(), 'projects', 'demo');
const vfile = () => join(demo(), 'video.json');
/**
 * Both helpers read the port and cookie at call time, so they work only once the before hook has
 * set studio. post also sends the pageWrite headers for that port.
 */
const get = (path: string): Promise<Answer> => ask(studio!.port, path, { cookie: studio!.cookie });
const post = (path: string, body: unknown): Promise<Answer> => ask(studio!.port, path, { method: 'POST', cookie: studio!.cookie, headers: pageWrite(studio!.port), body: JSON.stringify(body) });

const S1 = { id: 's1', type: 'title', heading: 'Old', dur: 0.3 };
const AI1 = { id: 'ai1', type: 'title', heading: 'By the AI', dur: 0.3 };
const AI2 = { id: 'ai2', type: 'title', heading: 'By the AI too', dur: 0.3 };
const VIDEO = { title: 'Demo', format: 'vertical', size: [64, 36], fps: 10, scenes: [S1] };
/**
 * INIT and RESULT carry the same session id, so a scripted run opens and closes as one session.
 */
const INIT = { json: { type: 'system', subtype: 'init', session_id: 'sess-layer-1', model: 'claude-sonnet-5-5' } };
const RESULT = { json: { type: 'result', subtype: 'success', is_error: false, result: 'done', session_id: 'sess-layer-1', num_turns: 1 } };
/**
 * Used only where no blame at all is expected. The storyboard test cannot use it, since the line
 * it requires, "The AI changed video.json while writing the storyboard", matches the first
 * alternative.
 */
const BLAME = /The AI changed video\.json|The AI left video\.json broken|AI's video\.json was not put/;

// The order matters: the fake tool, the video and settings.json are on disk before the Studio
// process starts with an environment that points at them. All of its folders lie under the
// temporary dir, so removing that clears everything.
before(async () => {
  dir = tempDir('runlayer');
  F = makeFakes(dir, ['claude']);
  put(vfile(), JSON.stringify(VIDEO));
  const cache = join(dir, 'cache');
  put(join(cache, 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  studio = await studioProcess(F.env({
    STUDIO_PORT: '0', KORRIN_ROOT: work(), KORRIN_PROJECTS: join(work(), 'projects'),
    KORRIN_CACHE: cache, KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'),
    KORRIN_TASTE: join(dir, 'taste'), KORRIN_LOCAL_CACHE: 'off', ZELVORA_3D: 'off', KORRIN_RENDER_PRIORITY: 'normal',
  }));
});

after(async () => {
  // Stopped before its folder is removed, so it is not still writing there. studio is undefined
  // when the before hook failed early, hence the optional call.
  await studio?.stop();
  removeDir(dir);
});

/**
 * Only the sleeps count towards ms, so 15000 means up to 300 checks 50 ms apart. The last check
 * decides the result, and a timeout gives false instead of throwing, so callers wrap it in
 * assert.ok.
 */
const until = async (what: () => boolean, ms = 15_000) => {
  for (let t = 0; t < ms && !what(); t += 50) await new Promise((ok) => setTimeout(ok, 50));
  return what();
};
/**
 * Gives null for a file that is absent or caught half written, so a poll simply tries again.
 * Spreading that null would drop every other member, so the owner's edits below come only after
 * until has seen a readable video.
 */
const readVideo = () => { try { return JSON.parse(readFileSync(vfile(), 'utf8')); } catch { return null; } };
const ids = (v: any) => (Array.isArray(v?.scenes) ? v.scenes : []).map((s: any) => s.id);

// the owner's editor saves video.json as it now is, with the title changed
const EDITS: Array<{ name: string; edit: (f: string, text: string) => void }> = [
  { name: 'saved in place', edit: (f, text) => writeFileSync(f, text) },
  { name: 'saved through a new file renamed over it', edit: (f, text) => { writeFileSync(`${f}.saving`, text); renameSync(`${f}.saving`, f); } },
];

describe('a Direct run that writes the video through its layer', { skip: roomed ? false : `the room cannot start here: ${roomProblem()}` }, () => {
  for (const e of EDITS) {
    test(`the owner's edit of video.json outside the Studio while the run writes it (${e.name}) stays beside the run's change, blamed on no one`, async () => {
      put(vfile(), JSON.stringify(VIDEO));
      // The gate between the two sides: the scripted tool waits at its read of go.txt until the
      // text is "owner", which the test writes after its own edit.
      put(join(demo(), 'go.txt'), 'wait');
      put(join(demo(), 'assets', 'old.txt'), 'old');
      put(join(demo(), 'assets', 'set', 'a.txt'), 'a');
      put(join(demo(), 'assets', 'set', 'b.txt'), 'b');
      F.clearCalls();
      const rel = 'projects/demo/video.json';
      F.scenario('claude', { help: 'Usage: claude', run: { first: [], events: [
        INIT,
        { file: { path: rel, text: JSON.stringify({ ...VIDEO, scenes: [S1, AI1] }) } },
        { read: { path: 'projects/demo/go.txt', waitFor: 'owner' } },
        // the run's second write, made from its own first one: it never saw the owner's title
        { file: { path: rel, text: JSON.stringify({ ...VIDEO, fps: 12, scenes: [S1, AI1, AI2] }) } },
        { file: { path: 'projects/demo/assets/ai.txt', text: 'new' } },
        { remove: { path: 'projects/demo/assets/old.txt' } },
        // a folder removed and made anew: only what the run put in it again is there
        { remove: { path: 'projects/demo/assets/set' } },
        { file: { path: 'projects/demo/assets/set/c.txt', text: 'c' } },
        RESULT,
      ] as never } });
      // The answer comes while the job is still running; its id is what jobEnded follows later.
      const r = await post('/api/projects/demo/claude', { text: 'add a scene' });
      assert.equal(r.status, 200, r.text);
      // the live picture follows the run: its first write reaches the video while it works
      assert.ok(await until(() => F.calls('claude').some((c) => c.wrote === rel)), 'the run wrote video.json');
      // A separate wait from the one above: that one shows the tool made its write, this one that
      // the write arrived in the project's real file before the run ended.
      assert.ok(await until(() => ids(readVideo()).includes('ai1')), `the run's write is in the video while it works: ${readFileSync(vfile(), 'utf8')}`);
      const live = await get('/api/projects/demo');
      assert.ok(live.text.includes('By the AI'), `the page reads the run's scene: ${live.text.slice(0, 300)}`);
      // Built from the video as it is now, so the owner's text already holds ai1 and differs from
      // it only in the title.
      e.edit(vfile(), JSON.stringify({ ...readVideo(), title: `Owner ${e.name}` }));
      // Opened only after the owner's edit is on disk. The other way round, the run could make its
      // second write first and nothing would overlap.
      writeFileSync(join(demo(), 'go.txt'), 'owner');
      const end = await jobEnded(get, r.json.id, 60_000);
      assert.equal(end.json.status, 'done', end.text);
      const v = readVideo();
      assert.equal(v?.title, `Owner ${e.name}`, `the owner's edit stays: ${JSON.stringify(v)}`);
      // Traced: the run's last text has title Demo, fps 12 and three scenes, while the owner's has
      // the new title, fps 10 and two scenes. The result takes the title from the owner, and fps
      // 12 and ai2 from the run.
      assert.deepEqual([ids(v), v?.fps], [['s1', 'ai1', 'ai2'], 12], `the run's change is in: ${JSON.stringify(v)}`);
      assert.equal(readFileSync(join(demo(), 'assets', 'ai.txt'), 'utf8'), 'new');
      assert.equal(existsSync(join(demo(), 'assets', 'old.txt')), false, 'the file the run removed is gone');
      // The exact list matters: a.txt or b.txt still here would mean the folder's removal was lost
      // and only the new file was added.
      assert.deepEqual(readdirSync(join(demo(), 'assets', 'set')), ['c.txt'], 'the folder the run made anew');
      assert.deepEqual(end.json.lines.filter((l: string) => BLAME.test(l) || /both changed/.test(l)), [], end.text);
    });
  }

  test('a plain run that writes a storyboard and changes video.json: only its own change goes back, the owner\'s edit outside the Studio meanwhile stays', async () => {
    put(vfile(), JSON.stringify(VIDEO));
    put(join(demo(), 'go.txt'), 'wait');
    F.clearCalls();
    const rel = 'projects/demo/video.json';
    F.scenario('claude', { help: 'Usage: claude', run: { first: [], events: [
      INIT,
      { file: { path: 'projects/demo/studio/storyboard.json', text: JSON.stringify({ title: 'Cats', scenes: [{ id: 's01', line: 'A cat.' }] }) } },
      { file: { path: rel, text: JSON.stringify({ ...VIDEO, fps: 12 }) } },
      { read: { path: 'projects/demo/go.txt', waitFor: 'owner' } },
      RESULT,
    ] as never } });
    const r = await post('/api/projects/demo/claude', { text: 'a storyboard about cats' });
    assert.equal(r.status, 200, r.text);
    // Waiting for fps 12 makes sure the owner's save below is made on top of the run's change, so
    // the two are mixed in one file when the run ends.
    assert.ok(await until(() => readVideo()?.fps === 12), 'the run\'s change is in while it works');
    writeFileSync(vfile(), JSON.stringify({ ...readVideo(), title: 'Owner title' }));
    writeFileSync(join(demo(), 'go.txt'), 'owner');
    const end = await jobEnded(get, r.json.id, 60_000);
    assert.equal(end.json.result.storyboard, true, end.text);
    const v = readVideo();
    // fps goes from 12 back to 10 while the title stays the owner's. Restoring a whole copy from
    // before the run would give fps 10 too, but with the title Demo.
    assert.deepEqual([v?.title, v?.fps], ['Owner title', 10], `only the run's change went back: ${JSON.stringify(v)}`);
    assert.ok(end.json.lines.some((l: string) => l.startsWith('The AI changed video.json while writing the storyboard: it was put back')), end.text);
  });

  test('a run stopped while its tool writes video.json: the broken file never reaches the video nor its Undo, and the run says so', async () => {
    put(vfile(), JSON.stringify(VIDEO));
    // Kept as raw bytes, so the comparison at the end also catches a file that was merely written
    // out again with other spacing.
    const before0 = readFileSync(vfile());
    // Reads the text of each numbered video backup. A missing backups folder counts as no backups,
    // so the check below holds then too.
    const kept = () => { try { return readdirSync(join(demo(), 'studio', 'backups')).filter((n) => /^video-\d+\.json$/.test(n)).map((n) => readFileSync(join(demo(), 'studio', 'backups', n), 'utf8')); } catch { return []; } };
    F.clearCalls();
    const rel = 'projects/demo/video.json';
    // The first 30 characters end inside the format value, at "vert, so the text cannot be parsed
    // yet still contains Half, the word searched for in the backups. The result is held back for
    // 60 seconds, so the stop arrives while the run is still open.
    F.scenario('claude', { help: 'Usage: claude', run: { first: [], events: [
      INIT, { file: { path: rel, text: JSON.stringify({ ...VIDEO, title: 'Half' }).slice(0, 30) } }, { delayMs: 60_000, ...RESULT },
    ] as never } });
    const r = await post('/api/projects/demo/claude', { text: 'Change the title.' });
    assert.equal(r.status, 200, r.text);
    // Waits on the tool's own record of calls, not on the video, because this write is expected
    // never to show up there.
    assert.ok(await until(() => F.calls('claude').some((c) => c.wrote === rel)), 'the run wrote video.json');
    assert.equal((await post(`/api/jobs/${r.json.id}/stop`, {})).status, 200);
    const end = await jobEnded(get, r.json.id, 60_000);
    assert.equal(end.json.status, 'stopped');
    assert.deepEqual(readFileSync(vfile()), before0, 'the video as before the run');
    assert.ok(!kept().some((t) => t.includes('Half')), 'the broken file is nowhere in the video, nor in its Undo');
    assert.ok(end.json.lines.some((l: string) => l.startsWith('The AI left its video.json unreadable (it does not read as JSON), so it was not put in')), end.text);
  });

  test('where the owner and the run changed the same member, the owner\'s change stays and the end says so', async () => {
    put(vfile(), JSON.stringify(VIDEO));
    put(join(demo(), 'go.txt'), 'wait');
    const rel = 'projects/demo/video.json';
    F.scenario('claude', { help: 'Usage: claude', run: { first: [], events: [
      INIT,
      { file: { path: rel, text: JSON.stringify({ ...VIDEO, fps: 11 }) } },
      { read: { path: 'projects/demo/go.txt', waitFor: 'owner' } },
      { file: { path: rel, text: JSON.stringify({ ...VIDEO, fps: 11, title: 'AI title', scenes: [S1, AI1] }) } },
      RESULT,
    ] as never } });
    const r = await post('/api/projects/demo/claude', { text: 'retitle' });
    assert.equal(r.status, 200, r.text);
    assert.ok(await until(() => readVideo()?.fps === 11), 'the first write is in');
    // Here fps 11 is already in and only the title is the owner's. The run's next write sets
    // another title, which makes title the one member both sides changed.
    writeFileSync(vfile(), JSON.stringify({ ...readVideo(), title: 'Owner title' }));
    writeFileSync(join(demo(), 'go.txt'), 'owner');
    const end = await jobEnded(get, r.json.id, 60_000);
    const v = readVideo();
    // Only the clashing member goes to the owner: title is Owner title, not AI title, while fps 11
    // and the added scene ai1 from the same run still stand.
    assert.deepEqual([v?.title, v?.fps, ids(v)], ['Owner title', 11, ['s1', 'ai1']], JSON.stringify(v));
    assert.ok(end.json.lines.some((l: string) => l.startsWith('You and the AI both changed title of video.json while it worked: your change is kept there')), end.text);
  });
});
