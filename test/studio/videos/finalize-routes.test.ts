// Finalize, revert, the sound-only test and the AI's check view over HTTP, against an
// in-process Studio: the dry run changes nothing, the real run fills final/ and the
// taste history, a second one keeps the older final in final/previous/; Revert puts a
// version back as one Undo step, links its video as the newest render and changes
// nothing when it is refused or fails half way.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { FINALIZE_HOOKS, pictureOf } from '../../../ui/videos/finalize-routes.ts';
import { addJobRoutes, jobs, startJob, stopJob } from '../../../ui/jobs/jobs.ts';
import { TOOLS } from '../../../ui/ai-tools/tools.ts';
import { END_FILE, resetRoom, roomProblem, scoped } from '../../../ui/ai-tools/key-room.ts';
import { stepHistory } from '../../../ui/editing/undo.ts';
import { addViewRoutes } from '../../../ui/videos/view-routes.ts';
import { killTree } from '../../../engine/process/killtree.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { AI_CHECK_JOB, AI_CHECK_STILL, AI_CHECK_VIEW, AI_CHECK_VOICED } from '../../fixtures/page-answers.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let projects: string;
let cookie: string;
let studio: SignedIn;
/**
 * Read while the module loads, before `before` replaces the hook, so that `after` can put the real
 * value back.
 */
const keptScript = FINALIZE_HOOKS.script;

/**
 * Makes a real, playable black clip, since finalize works on actual videos. `seconds` is also the
 * way to get different bytes: a clip of 2 seconds cannot equal one of 1. The parent folders are
 * made first, so it works again after finalize has removed `out/`.
 */
function makeMp4(file: string, seconds = 1): void {
  mkdirSync(resolve(file, '..'), { recursive: true });
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=320x180:d=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
  assert.equal(r.status, 0, String(r.stderr));
}

/**
 * The base of most cases. Its voice decides the expected names, as in `fin-real-af_heart.mp4`, and
 * its music gain of 0.5 is what the sound-only cases change.
 */
const VIDEO = { title: 'Promo', voice: 'af_heart', music: { style: 'bright', gain: 0.5 }, scenes: [{ type: 'title', heading: 'Hi', say: 'Hello there.' }] };

function makeVideo(name: string, video: unknown = VIDEO): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify(video, null, 2));
  return folder;
}

before(async () => {
  studio = await signedInStudio({
    prefix: 'finroutes',
    // The taste history goes into the test's own folder, where the finalize test counts its lines.
    // The local cache stays off until the finalize command's test switches it on for itself.
    env: (d) => ({ KORRIN_TASTE: join(d, 'taste'), KORRIN_LOCAL_CACHE: 'off' }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addJobRoutes, addViewRoutes],
  });
  ({ dir, cookie } = studio);
  projects = join(dir, 'work', 'projects');
  FINALIZE_HOOKS.script = () => join(APP_DIR, 'finalize.js');
  assert.ok(cookie);
});

after(async () => {
  FINALIZE_HOOKS.script = keptScript;
  // Several tests start child processes that sleep for 20 seconds. One that is left over after a
  // failed assertion is ended here, before the Studio closes.
  for (const j of jobs.values()) if (j.status === 'running') { stopJob(j); killTree(j.proc); }
  await studio.close();
});

const post = (path: string, body?: unknown): Promise<Answer> => studio.post(path, body);
const get = (path: string): Promise<Answer> => studio.get(path);

/**
 * Asks every 100 ms, up to 600 times, so it gives up after about a minute. It returns on any
 * status other than `running`, a failure included, so callers have to check `status` themselves.
 */
async function waitJob(id: string): Promise<any> {
  for (let i = 0; i < 600; i++) {
    const r = await get(`/api/jobs/${id}`);
    if (r.json && r.json.status !== 'running') return r.json;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error('the job did not end');
}

/** Every file under a folder with its size, for "nothing changed". */
function tree(folder: string, base = folder): string[] {
  // An entry is the path below `base`, the size and the first 40 base64 characters, which cover
  // the first 30 bytes. Names are sorted so that two listings can be compared directly. A folder
  // appears only through the files in it.
  const out: string[] = [];
  for (const f of readdirSync(folder).sort()) {
    const p = join(folder, f);
    const st = statSync(p);
    if (st.isDirectory()) out.push(...tree(p, base));
    else out.push(`${p.slice(base.length)}:${st.size}:${readFileSync(p).toString('base64').slice(0, 40)}`);
  }
  return out;
}

describe('finalize', () => {
  test('the dry run prints the plan and the report and changes nothing; lessons are kept for the real run', async () => {
    const folder = makeVideo('fin-dry');
    makeMp4(join(folder, 'out', 'fin-dry-af_heart.mp4'));
    put(join(folder, 'out', 'mix.wav'), 'x'.repeat(100));
    // Only `out/` is compared, because the preview does write one thing elsewhere: the lessons,
    // into `studio/lessons.md`.
    const before = tree(join(folder, 'out'));
    const r = await post('/api/projects/fin-dry/finalize/preview', { video: 'projects/fin-dry/out/fin-dry-af_heart.mp4', lessons: '- Short lines.' });
    assert.equal(r.status, 200, r.text);
    assert.match(r.json.text, /fin-dry: final video out\/fin-dry-af_heart\.mp4/);
    assert.match(r.json.text, /\(dry run: nothing changed\)/);
    assert.match(r.json.text, /# Promo: final report/);
    assert.match(r.json.text, /- Short lines\./);
    assert.deepEqual(tree(join(folder, 'out')), before);
    assert.equal(existsSync(join(folder, 'final')), false);
    assert.equal(readFileSync(join(folder, 'studio', 'lessons.md'), 'utf8'), '- Short lines.');
  });

  test('only a render of this video in out/, out/versions/ or final/ may be picked', async () => {
    const folder = makeVideo('fin-pick');
    makeMp4(join(folder, 'out', 'fin-pick-af_heart.mp4'));
    put(join(folder, 'assets', 'clip.mp4'), 'not a render');
    const other = makeVideo('fin-other');
    makeMp4(join(other, 'out', 'fin-other-af_heart.mp4'));
    // In turn: another video's render, a clip in `assets/`, a file that does not exist, a path
    // that climbs out through `..`, a file that is no video, and an absolute path. All six must
    // get the same answer, so the reply does not tell which rule refused them.
    for (const video of [
      'projects/fin-other/out/fin-other-af_heart.mp4',
      'projects/fin-pick/assets/clip.mp4',
      'projects/fin-pick/out/missing.mp4',
      'projects/fin-pick/out/../../fin-other/out/fin-other-af_heart.mp4',
      'projects/fin-pick/video.json',
      join(other, 'out', 'fin-other-af_heart.mp4'),
    ]) {
      const r = await post('/api/projects/fin-pick/finalize/preview', { video });
      assert.equal(r.status, 400, video);
      assert.equal(r.json.error, "pick one of this video's renders", video);
    }
    // a half-size Draft or a part is no final video: refused in words, for the dry run and the real one
    makeMp4(join(folder, 'out', 'fin-pick-af_heart-draft.mp4'));
    makeMp4(join(folder, 'out', 'fin-pick-af_heart-part.mp4'));
    for (const [video, said] of [
      ['projects/fin-pick/out/fin-pick-af_heart-draft.mp4', 'That is a Draft, made at half size: render the video in full (Render) and finalize that render.'],
      ['projects/fin-pick/out/fin-pick-af_heart-part.mp4', 'That is a part of the video: render the whole video (Render) and finalize that render.'],
    ]) {
      for (const route of ['finalize/preview', 'finalize']) {
        // The confirm word is sent along so that the real route cannot refuse for lack of it. What
        // is left to refuse is the choice of video, with the same words on both routes.
        const r = await post(`/api/projects/fin-pick/${route}`, { video, confirm: 'finalize' });
        assert.deepEqual([r.status, r.json.error], [400, said], `${route} ${video}`);
      }
    }
    assert.ok(existsSync(join(folder, 'out', 'fin-pick-af_heart-draft.mp4')), 'nothing was finalized');
    const bad = await post('/api/projects/fin-pick/finalize/preview', { voice: 'af heart' });
    assert.equal(bad.status, 400);
    assert.equal(bad.json.error, 'bad voice');
  });

  test('a failing dry run answers 400 with its own words, at most 600 characters', async () => {
    makeVideo('fin-none');
    // No video is named in the body, so the default is looked for: the video's name and its voice,
    // here `out/fin-none-af_heart.mp4`, which was not made.
    const r = await post('/api/projects/fin-none/finalize/preview', {});
    assert.equal(r.status, 400);
    assert.match(r.json.error, /^No final video found at out\/fin-none-af_heart\.mp4/);
    assert.ok(r.json.error.length <= 600);
  });

  test('finalize needs the confirm word; the real run fills final/, empties out/ and adds one taste record; a second keeps the older final', async () => {
    const folder = makeVideo('fin-real');
    makeMp4(join(folder, 'out', 'fin-real-af_heart.mp4'));
    // The subtitles are put under the plain video name. Finalize gives them the name of the final
    // video, so `fin-real.srt` is expected as `fin-real-af_heart.srt`.
    put(join(folder, 'out', 'fin-real.srt'), '1\n00:00:00,000 --> 00:00:01,000\nHello\n');
    put(join(folder, 'out', 'stills', 'still_01.png'), 'png');
    put(join(folder, 'voice', 'af_heart', 's01.wav'), 'wav');
    // Any other word must not do: the body has a `confirm`, but only the exact `finalize` starts
    // the run.
    const no = await post('/api/projects/fin-real/finalize', { confirm: 'yes' });
    assert.equal(no.status, 400);
    assert.equal(no.json.error, 'confirm first');
    const history = join(dir, 'taste', 'history.jsonl');
    // A history file that does not exist counts as no lines. The filter is needed for an empty
    // file, because splitting an empty string gives one empty entry, which would count as a
    // record.
    const lines = () => (existsSync(history) ? readFileSync(history, 'utf8').trim().split('\n').filter(Boolean) : []);
    // The history is shared by the tests of this Studio, so the checks count up from here instead
    // of expecting an absolute number.
    const n0 = lines().length;

    const r = await post('/api/projects/fin-real/finalize', { confirm: 'finalize' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.kind, 'render');
    assert.equal(r.json.label, 'Finalize');
    // The route answers as soon as the job has started. `final/` and the history can be checked
    // only once it has ended.
    const end = await waitJob(r.json.id);
    assert.equal(end.status, 'done', JSON.stringify(end));
    assert.deepEqual(readdirSync(join(folder, 'final')).sort(), ['REPORT.md', 'fin-real-af_heart.mp4', 'fin-real-af_heart.srt']);
    assert.equal(existsSync(join(folder, 'out')), false);
    assert.equal(existsSync(join(folder, 'voice')), false);
    assert.equal(lines().length, n0 + 1);
    assert.equal(JSON.parse(lines().at(-1)!).project, 'fin-real');
    assert.equal(end.result.final.video, 'projects/fin-real/final/fin-real-af_heart.mp4');
    assert.match(end.result.final.report, /^# Promo: final report/);
    // Kept in memory, because the second run moves this file into `final/previous/` and puts
    // another under its name.
    const firstBytes = readFileSync(join(folder, 'final', 'fin-real-af_heart.mp4'));

    // The first run removed `out/`, so a new render is needed. Two seconds instead of one makes
    // its bytes differ, which is how the two checks below tell the older final from the newer.
    makeMp4(join(folder, 'out', 'fin-real-af_heart.mp4'), 2);
    const again = await waitJob((await post('/api/projects/fin-real/finalize', { confirm: 'finalize' })).json.id);
    assert.equal(again.status, 'done', JSON.stringify(again));
    assert.deepEqual(readFileSync(join(folder, 'final', 'previous', 'fin-real-af_heart.mp4')), firstBytes);
    assert.notDeepEqual(readFileSync(join(folder, 'final', 'fin-real-af_heart.mp4')), firstBytes);
    assert.equal(lines().length, n0 + 2);
  });

  test('the lessons job refuses a tool that is not installed', async () => {
    makeVideo('fin-lessons');
    const r = await post('/api/projects/fin-lessons/finalize/lessons', {});
    assert.equal(r.status, 400);
    assert.match(r.json.error, /is not installed on this computer: pick another AI in Settings > AI$/);
  });

  test('the lessons job of a tool whose commands may read any file runs where the saved keys are hidden, or not at all', async () => {
    makeVideo('fin-room');
    // `bwrap` may be undefined here. Assigning undefined to an entry of `process.env` stores the
    // text "undefined", which is why the variable is deleted in that case further down.
    const kept = { tool: FINALIZE_HOOKS.tool, modelOk: FINALIZE_HOOKS.modelOk, bwrap: process.env.KORRIN_BWRAP };
    // The codex entry keeps its own rules, but its program is replaced by `/bin/true`, which ends
    // at once. The job goes through the real route and no AI is started.
    FINALIZE_HOOKS.tool = () => ({ ...TOOLS.codex, find: () => ({ bin: '/bin/true', pre: [], where: '/bin/true' }), args: async () => ['exec'] });
    FINALIZE_HOOKS.modelOk = () => true;
    try {
      process.env.KORRIN_BWRAP = 'none';
      // Has to follow each change of KORRIN_BWRAP, so that the next request is judged by the new
      // value and not by an earlier finding.
      resetRoom();
      const r = await post('/api/projects/fin-room/finalize/lessons', {});
      assert.equal(r.status, 400, r.text);
      assert.match(r.json.error, /^OpenAI Codex can read every file on this computer, your saved sign-in and keys included, and here nothing can hide them from it/);
      // The second half runs with the setting the test began with, so it needs a bubblewrap that
      // works on this computer.
      if (kept.bwrap === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = kept.bwrap;
      resetRoom();
      const ok = await post('/api/projects/fin-room/finalize/lessons', {});
      assert.equal(ok.status, 200, ok.text);
      const proc = jobs.get(ok.json.id)!.proc!;
      // The first entry of `spawnargs` is the command itself, so it is cut off to leave the
      // arguments.
      const argv = proc.spawnargs.slice(1);
      // bubblewrap itself, or started by the room's end, which gives the tool's refreshed sign-in back
      const room = /bwrap$/.test(proc.spawnfile) ? proc.spawnfile : proc.spawnfile === process.execPath && argv[0] === END_FILE ? argv[2] : '';
      // The launch may take either of two forms. If it is neither, `room` is an empty string and
      // fails here, with the program that was really started as the message.
      assert.match(room, /bwrap$/, proc.spawnfile);
      // the tool behind the launcher that shuts the desktop's abstract sockets away from it
      const tool = scoped('/bin/true', ['exec']);
      // In bubblewrap's arguments `--` ends its own options, and what follows is the command to
      // run inside. Comparing that whole tail shows that nothing was slipped in between the
      // launcher and the tool.
      assert.deepEqual(argv.slice(argv.indexOf('--') + 1), [tool.bin, ...tool.argv]);
      assert.deepEqual(argv.slice(-2), ['/bin/true', 'exec']);
      // The cache folder is looked up by its real path, because `includes` wants the exact string
      // and the temporary folder may itself be reached through a link.
      assert.ok(argv.includes('--tmpfs') && argv.includes(realpathSync(join(dir, 'cache'))), argv.join(' '));
      await waitJob(ok.json.id);
    } finally {
      // The hooks and the environment belong to the whole process. Left changed, they would decide
      // how the tests after this one run, even when an assertion above has failed.
      Object.assign(FINALIZE_HOOKS, { tool: kept.tool, modelOk: kept.modelOk });
      if (kept.bwrap === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = kept.bwrap;
      resetRoom();
    }
  });

  // what the lessons run may write is the test's own: studio/lessons.md, nothing else of the video
  test('in the room the lessons job writes its lessons file and nothing else of the video', { skip: roomProblem() === null ? false : `the room cannot start here: ${roomProblem()}` }, async () => {
    // The shell script below uses absolute paths, so the folder is resolved first and the paths
    // are the same inside the room as outside.
    const folder = realpathSync(makeVideo('fin-held'));
    put(join(folder, 'studio', 'studio.json'), '{"history":[]}');
    const video = readFileSync(join(folder, 'video.json'), 'utf8');
    // Four writes, of which only the last is allowed. They are joined by `;` and not `&&`, so a
    // refused write does not stop the ones after it. The `--` keeps printf from taking the text,
    // which starts with a dash, for an option.
    const script = [`printf ai > ${folder}/video.json`, `printf ai > ${folder}/studio/studio.json`, `printf ai > ${folder}/notes.txt`, `printf -- '- Short lines.' > ${folder}/studio/lessons.md`].map((l) => `${l} 2>/dev/null`).join('; ');
    const kept = { tool: FINALIZE_HOOKS.tool, modelOk: FINALIZE_HOOKS.modelOk };
    FINALIZE_HOOKS.tool = () => ({ ...TOOLS.codex, find: () => ({ bin: '/bin/sh', pre: [], where: '/bin/sh' }), args: async () => ['-c', script] });
    FINALIZE_HOOKS.modelOk = () => true;
    try {
      const r = await post('/api/projects/fin-held/finalize/lessons', {});
      assert.equal(r.status, 200, r.text);
      const end = await waitJob(r.json.id);
      // This also gives the checks below their worth: the last command of the script did write, so
      // the other files are unchanged because their writes were held back, not because the script
      // never ran.
      assert.equal(end.result?.lessons, '- Short lines.', JSON.stringify(end));
      assert.equal(readFileSync(join(folder, 'video.json'), 'utf8'), video);
      assert.equal(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'), '{"history":[]}');
      assert.equal(existsSync(join(folder, 'notes.txt')), false);
    } finally {
      Object.assign(FINALIZE_HOOKS, { tool: kept.tool, modelOk: kept.modelOk });
    }
  });
});

/** A video with one kept version: its video, saved script and scene code. */
function withVersion(name: string, opts: { code?: Record<string, string>; mode?: string; saved?: string; noCopy?: boolean } = {}) {
  // Heading and spoken line both differ from `VIDEO`, so a test can tell the reverted script from
  // the current one.
  const old = { ...VIDEO, scenes: [{ type: 'title', heading: 'Old heading', say: 'Old line.' }] };
  const folder = makeVideo(name);
  put(join(folder, 'scenes.js'), '// scene code now\n');
  const vdir = join(folder, 'out', 'versions');
  // Only a draft gets a mark in its name. For a part the file name looks like a full render, so
  // the `mode` in `studio.json` is the only thing that tells them apart.
  const base = `2026-01-02-030405-af_heart${opts.mode === 'draft' ? '-draft' : ''}`;
  makeMp4(join(vdir, `${base}.mp4`));
  // `saved` is written as it stands, without JSON.stringify, so that a case can hand in a broken
  // copy. `noCopy` leaves the file out altogether.
  if (!opts.noCopy) put(join(vdir, `${base}-video.json`), opts.saved ?? JSON.stringify(old));
  for (const [f, text] of Object.entries(opts.code ?? {})) put(join(vdir, `${base}-code`, f), text);
  const version = { id: 'v1abc', at: '2026-01-02T03:04:05.000Z', voice: 'af_heart', mode: opts.mode ?? 'full', file: `projects/${name}/out/versions/${base}.mp4`, report: null, seconds: 1, scenes: [], lastInstruction: '' };
  // An older entry is put first on purpose: `v1abc` starts at index 1, and the revert test expects
  // to find it at index 0 afterwards. The video file of this entry is not made.
  const other = { ...version, id: 'v0old', file: `projects/${name}/out/versions/older.mp4` };
  put(join(folder, 'studio', 'studio.json'), JSON.stringify({ versions: [other, version] }));
  return { folder, old, version, file: join(vdir, `${base}.mp4`) };
}

describe('revert', () => {
  test('video.json becomes the version, one Undo brings back what was there, the render is the same bytes by a hard link', async () => {
    const { folder, old, file } = withVersion('rev-ok', { code: { 'scenes.js': '// scene code then\n' } });
    // Kept as bytes and not as parsed JSON, because Undo has to bring back the file exactly, its
    // line breaks and indentation included.
    const before = readFileSync(join(folder, 'video.json'));
    const r = await post('/api/projects/rev-ok/versions/v1abc/revert');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, true);
    // `code` counts the scene code files that were put back: here one, `scenes.js`. A version
    // without saved code answers 0 and `onlyScript: true`, as the next test shows.
    assert.equal(r.json.code, 1);
    assert.equal(r.json.onlyScript, false);
    assert.equal(r.json.note, 'Back to this version. Undo goes back to what you had.');
    assert.equal(r.json.newest, 'projects/rev-ok/out/rev-ok-af_heart.mp4');
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')), old);
    assert.equal(readFileSync(join(folder, 'scenes.js'), 'utf8'), '// scene code then\n');
    // The scene code that the revert replaces is kept in a backup folder of its own, since Undo is
    // checked here for `video.json` alone.
    const keptCode = readdirSync(join(folder, 'studio', 'backups')).filter((n) => n.startsWith('before-revert-'));
    assert.equal(keptCode.length, 1);
    assert.equal(readFileSync(join(folder, 'studio', 'backups', keptCode[0], 'scenes.js'), 'utf8'), '// scene code now\n');
    const out = statSync(join(folder, 'out', 'rev-ok-af_heart.mp4'));
    const src = statSync(file);
    // Two names with the same inode number are one file on disk, so equal numbers prove the link
    // where equal bytes could also come from a copy.
    assert.equal(out.ino, src.ino, 'a hard link, not a copy');
    const state = JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
    assert.equal(state.versions[0].id, 'v1abc');
    assert.ok(state.versions[0].restoredAt);
    assert.equal(state.current.id, 'v1abc');
    const view = await get('/api/projects/rev-ok');
    assert.equal(view.json.currentVersion, 'v1abc');
    // The script, the scene code and the output all changed, yet the history grew by a single
    // step, which the call below then takes back.
    assert.equal(view.json.history.undo, 1);
    assert.ok(stepHistory(folder, 'undo'));
    assert.deepEqual(readFileSync(join(folder, 'video.json')), before);
  });

  test('a version without scene code brings back only the script and says so; a draft becomes the draft output', async () => {
    const { folder } = withVersion('rev-draft', { mode: 'draft' });
    // No `code` was given to `withVersion`, so the version has no `-code` folder. The revert still
    // succeeds and leaves today's `scenes.js` alone.
    const r = await post('/api/projects/rev-draft/versions/v1abc/revert');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.onlyScript, true);
    assert.equal(r.json.code, 0);
    assert.match(r.json.note, / \(This older version kept only the script, not the scene code\.\)$/);
    assert.equal(r.json.newest, 'projects/rev-draft/out/rev-draft-af_heart-draft.mp4');
    assert.equal(readFileSync(join(folder, 'scenes.js'), 'utf8'), '// scene code now\n');
  });

  test('a part version changes the script but no output file', async () => {
    const { folder } = withVersion('rev-part', { mode: 'part' });
    const r = await post('/api/projects/rev-part/versions/v1abc/revert');
    assert.equal(r.status, 200, r.text);
    // A part is not the whole video, so it must not be put forward as the newest render: `newest`
    // is null and nothing appears under the full render's name.
    assert.equal(r.json.newest, null);
    assert.equal(existsSync(join(folder, 'out', 'rev-part-af_heart.mp4')), false);
  });

  test('refusals change nothing', async () => {
    const cases: Array<{ name: string; opts?: Parameters<typeof withVersion>[1]; id?: string; status: number; error: string; busy?: boolean }> = [
      { name: 'rev-none', id: 'nope', status: 404, error: 'no such version' },
      { name: 'rev-nocopy', opts: { noCopy: true }, status: 404, error: 'this version has no saved copy of the video to go back to' },
      { name: 'rev-broken', opts: { saved: '{"scenes": [' }, status: 500, error: 'the saved copy of this version could not be read' },
      { name: 'rev-noscenes', opts: { saved: '{"title": "x"}' }, status: 500, error: 'the saved copy of this version is not a video' },
      { name: 'rev-busy', busy: true, status: 409, error: 'this video is busy (a render or the AI is working on it): wait for it (or stop it) first' },
    ];
    for (const c of cases) {
      // Each case also has scene code that differs from the current one, so a refusal that came
      // after the code had been copied would show up in the `tree` comparison.
      const { folder } = withVersion(c.name, { code: { 'scenes.js': '// then\n' }, ...c.opts });
      // A job under the same video name is all it takes to make the video busy. This one only
      // sleeps, and it is started before the listing is taken, so nothing it causes at its start
      // counts as a change.
      const job = c.busy ? startJob('claude', c.name, process.execPath, ['-e', 'setTimeout(() => {}, 20000)']) : null;
      const before = tree(folder);
      const r = await post(`/api/projects/${c.name}/versions/${c.id ?? 'v1abc'}/revert`);
      // Stopped before the assertions, so a failing case does not leave the process running.
      if (job) { stopJob(job); killTree(job.proc); }
      assert.equal(r.status, c.status, `${c.name}: ${r.text}`);
      assert.equal(r.json.error, c.error, c.name);
      assert.deepEqual(tree(folder), before, c.name);
    }
  });

  test('a revert that fails half way leaves the script and the scene code as they were', async () => {
    // Each file tests another part of the way back: `scenes.js` exists and must get its old text
    // again, `zz.js` cannot be written and causes the failure, and `extra.js` is new and must be
    // gone afterwards.
    const { folder } = withVersion('rev-half', { code: { 'scenes.js': '// then\n', 'zz.js': '// cannot land\n', 'extra.js': '// new\n' } });
    mkdirSync(join(folder, 'zz.js')); // a folder where the version's file would go
    const video = readFileSync(join(folder, 'video.json'));
    // The state file is compared as well: a failed revert must not leave a version marked as
    // current or restored.
    const state = readFileSync(join(folder, 'studio', 'studio.json'));
    const r = await post('/api/projects/rev-half/versions/v1abc/revert');
    assert.equal(r.status, 500, r.text);
    assert.deepEqual(readFileSync(join(folder, 'video.json')), video);
    assert.deepEqual(readFileSync(join(folder, 'studio', 'studio.json')), state);
    assert.equal(readFileSync(join(folder, 'scenes.js'), 'utf8'), '// scene code now\n');
    assert.equal(existsSync(join(folder, 'extra.js')), false);
  });
});

describe('sound only', () => {
  // Builds a video whose kept version matches its script exactly, with one picture and one sound
  // beside it. Each case then makes its own change, and the route says whether the kept picture
  // can still be used.
  function soundCase(name: string, mode = 'full') {
    const folder = makeVideo(name);
    const vdir = join(folder, 'out', 'versions');
    put(join(vdir, 'v.mp4'), 'video');
    put(join(vdir, 'v-video.json'), JSON.stringify(VIDEO));
    put(join(folder, 'assets', 'pic.png'), 'png');
    put(join(folder, 'assets', 'beat.mp3'), 'mp3');
    // The sources are dated a minute back, so they are clearly older than the version's files
    // written just now. Without this, everything would carry nearly the same time, and an
    // untouched file could pass for a changed one.
    const old = new Date(Date.now() - 60_000);
    for (const f of ['assets/pic.png', 'assets/beat.mp3', 'video.json']) utimesSync(join(folder, f), old, old);
    put(join(folder, 'studio', 'studio.json'), JSON.stringify({ versions: [{ id: 'a1', voice: 'af_heart', mode, file: `projects/${name}/out/versions/v.mp4` }] }));
    return folder;
  }
  const write = (folder: string, v: unknown) => writeFileSync(join(folder, 'video.json'), JSON.stringify(v));
  // Ten seconds ahead, so that the file is newer than the version however coarse the file system's
  // clock is.
  const later = (folder: string, f: string) => { const t = new Date(Date.now() + 10_000); utimesSync(join(folder, f), t, t); };

  // `want` is the mode of the version that a remix can build on, or null when a remix will not do.
  // For example, `so-gain` turns the music from 0.5 to 0.2 and gets `full`, while `so-same`
  // changes nothing and gets null. `so-pic` and `so-mp3` differ only in which asset is newer: the
  // picture rules the remix out, the sound does not.
  const cases: Array<{ name: string; mode?: string; change: (folder: string) => void; want: string | null; voice?: string }> = [
    { name: 'so-gain', change: (f) => write(f, { ...VIDEO, music: { style: 'bright', gain: 0.2 } }), want: 'full' },
    { name: 'so-draft', mode: 'draft', change: (f) => write(f, { ...VIDEO, music: { style: 'bright', gain: 0.2 } }), want: 'draft' },
    { name: 'so-fx', change: (f) => write(f, { ...VIDEO, scenes: [{ ...VIDEO.scenes[0], whoosh: true, voiceGain: 2 }] }), want: 'full' },
    { name: 'so-same', change: () => undefined, want: null },
    { name: 'so-text', change: (f) => write(f, { ...VIDEO, scenes: [{ ...VIDEO.scenes[0], heading: 'Other' }] }), want: null },
    { name: 'so-pic', change: (f) => { write(f, { ...VIDEO, music: { gain: 0.1 } }); later(f, 'assets/pic.png'); }, want: null },
    { name: 'so-mp3', change: (f) => { write(f, { ...VIDEO, music: { gain: 0.1 } }); later(f, 'assets/beat.mp3'); }, want: 'full' },
    { name: 'so-code', change: (f) => { write(f, { ...VIDEO, music: { gain: 0.1 } }); put(join(f, 'scenes.js'), '//'); later(f, 'scenes.js'); }, want: null },
    { name: 'so-voice', change: (f) => write(f, { ...VIDEO, music: { gain: 0.1 } }), voice: 'am_adam', want: null },
  ];
  test('a remix will do after a change of sound only, not after a picture change', async () => {
    for (const c of cases) {
      const folder = soundCase(c.name, c.mode);
      c.change(folder);
      // The voice is passed only in the case that asks for another one. The kept version was
      // spoken by `af_heart`, so asking for `am_adam` gives null although only the music changed.
      const r = await get(`/api/projects/${c.name}/sound-only${c.voice ? `?voice=${c.voice}` : ''}`);
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.mode, c.want, c.name);
    }
  });

  test('with a talking puppet, unmuting a voice line clip is a picture change', () => {
    // `pictureOf` gives a text that is equal for two videos that look the same. A puppet makes the
    // voice line clip part of the picture, so switching `muted` has to change that text.
    const base = { scenes: [{ type: 'title' }], layers: [{ type: 'puppet', volume: 1 }], audio: [{ src: 'a.wav', start: 0, end: 1, voiceLine: 'v1', muted: true }] };
    const unmuted = { ...base, audio: [{ ...base.audio[0], muted: false }] };
    assert.notEqual(pictureOf(base), pictureOf(unmuted));
    // The same clip without the puppet layer: now unmuting changes only what is heard, and the two
    // texts are equal.
    const plain = { scenes: [{ type: 'title' }], audio: base.audio };
    assert.equal(pictureOf(plain), pictureOf({ ...plain, audio: unmuted.audio }));
    // The puppet's own volume is sound too: 0.2 against 1 must not count as another picture.
    assert.equal(pictureOf({ ...base, layers: [{ type: 'puppet', volume: 0.2 }] }), pictureOf(base));
  });
});

describe("the AI's check view", () => {
  test('a video without a check render answers job null; a check render shows its fresh stills only', async () => {
    const folder = makeVideo('check-view');
    assert.deepEqual((await get('/api/projects/check-view/ai-check')).json, { job: null });
    put(join(folder, 'out', 'stills', 'still_01.png'), 'old');
    const old = new Date(Date.now() - 60_000);
    // Dated a minute before the job starts, so this still belongs to an earlier render and must
    // not be shown. Only `still_02.png`, written after the start, is expected.
    utimesSync(join(folder, 'out', 'stills', 'still_01.png'), old, old);
    // The child prints one line and then stays alive for 20 seconds, which leaves time to look at
    // the view while the job is still running.
    const job = startJob('render', 'check-view', process.execPath, ['-e', "console.log('voice s01: take 1 of 2'); setTimeout(() => {}, 20000)"], { label: "The AI's check: render --stills" });
    try {
      put(join(folder, 'out', 'stills', 'still_02.png'), 'new');
      put(join(folder, 'out', 'stills', 'times.json'), '[1.5]');
      put(join(folder, 'voice', 'af_heart', 's01.wav'), 'wav');
      // Waits for the child's first line, at most 600 times 50 ms, or 30 seconds. The child needs
      // a moment to start, and the request should meet a job that has already said something.
      for (let i = 0; i < 600 && !job.lines.length; i++) await new Promise((r) => setTimeout(r, 50));
      const r = await get('/api/projects/check-view/ai-check');
      assert.equal(r.json.job.id, job.id);
      assert.equal(r.json.job.status, 'running');
      assert.deepEqual(r.json.stills.map((s: { file: string }) => s.file), ['projects/check-view/out/stills/still_02.png']);
      assert.deepEqual(r.json.times, [1.5]);
      assert.equal(r.json.contact, null);
      // the views the AI check's page cases hand in have this shape
      const made = AI_CHECK_VIEW(AI_CHECK_JOB("The AI's check: render.js --at 2"), {
        stills: [AI_CHECK_STILL('projects/a/out/stills/still_01.png', 1001)], times: [2], voiced: [AI_CHECK_VOICED('s1', 'projects/a/voice/af_heart/s1.wav', 2000)],
      });
      // Compares the hand-made answer of the page tests with the one the route really gave, so the
      // two cannot drift apart unnoticed. The job inside is compared separately on the next line.
      assert.deepEqual(shapeGaps(made, r.json, true), []);
      assert.deepEqual(shapeGaps(made.job, r.json.job, true), []);
      assert.deepEqual(r.json.voiced.map((v: { sid: string; file: string }) => [v.sid, v.file]), [['s01', 'projects/check-view/voice/af_heart/s01.wav']]);
      // This job has no `p3dDir`, so there is no folder to take a frame from and the route answers
      // 404.
      const f = await get('/api/projects/check-view/ai-check/frame3d');
      assert.equal(f.status, 404);
      assert.equal(f.json.error, 'no 3D frame yet');
    } finally {
      stopJob(job);
      killTree(job.proc);
    }
  });
});

test("the 3D frame comes only from the AI's own check render: the second newest of its frames", async () => {
  const folder = makeVideo('check-3d');
  const frames = join(folder, 'out', 'p3d');
  // Seven frames are written and the sixth is expected back. The newest may still be being written
  // while a render runs; the one before it is complete.
  for (let i = 1; i <= 7; i++) put(join(frames, `0000${i}.png`), `frame ${i}`);
  const check = startJob('render', 'check-3d', process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { label: "the AI's check: render --stills" });
  // The counterpart: its label speaks of the AI's check too and it is given the same folder, but
  // it is a voice job. The frames must be refused because of what the job is, not because they are
  // absent.
  const other = startJob('voice', 'check-3d', process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { label: "The AI's check: voice" });
  try {
    // Set by hand, since the sleeping child is no renderer and does not report a folder of its
    // own.
    check.p3dDir = frames;
    other.p3dDir = frames;
    const good = await get(`/api/projects/check-3d/ai-check/frame3d?job=${check.id}`);
    assert.equal(good.status, 200);
    assert.equal(good.text, 'frame 6');
    // The picture behind this address changes while the render goes on, so the browser must not
    // keep it.
    assert.equal(good.headers['cache-control'], 'no-store');
    const bad = await get(`/api/projects/check-3d/ai-check/frame3d?job=${other.id}`);
    assert.deepEqual([bad.status, bad.json.error], [404, 'no 3D frame yet']);
  } finally {
    for (const j of [check, other]) { stopJob(j); killTree(j.proc); }
  }
});

test('a 3D frame planted mid-run as a link, a second name of a file or a pipe is never served', async () => {
  const folder = makeVideo('check-3d-links');
  const frames = join(folder, 'out', 'p3d');
  // Number 6 is left out. It is the place of the second newest frame, the one that would be
  // served, and each plant below goes exactly there.
  for (const i of [1, 2, 3, 4, 5, 7]) put(join(frames, `0000${i}.png`), `frame ${i}`);
  const secret = put(join(dir, 'outside', 'id_secret.png'), 'SECRET');
  const check = startJob('render', 'check-3d-links', process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { label: "the AI's check: render --stills" });
  try {
    check.p3dDir = frames;
    // Three ways for a name in the folder to lead elsewhere. A hard link is the hardest to see: it
    // is an ordinary file, and only its link count tells that it has another name.
    const plants: Array<[string, () => void]> = [
      ['a link to a file outside', () => symlinkSync(secret, join(frames, '00006.png'))],
      ['a second name of a file outside', () => linkSync(secret, join(frames, '00006.png'))],
      ['a pipe', () => { const r = spawnSync('mkfifo', [join(frames, '00006.png')]); assert.equal(r.status, 0, String(r.stderr)); }],
    ];
    for (const [what, plant] of plants) {
      // All plants use the same name, so the one before is cleared away first. `force` covers the
      // first round, when there is nothing to remove.
      rmSync(join(frames, '00006.png'), { force: true });
      plant();
      // For the pipe, getting an answer at all is part of the check: a plain open for reading
      // would wait for a writer, and there is none.
      const r = await get(`/api/projects/check-3d-links/ai-check/frame3d?job=${check.id}`);
      assert.equal(r.status, 200, what);
      // With number 6 passed over, the next older plain frame is served, so the view goes on
      // working instead of answering 404.
      assert.equal(r.text, 'frame 5', what);
      assert.ok(!r.text.includes('SECRET'), what);
    }
    // a link as the newest but one: the plain frame beside it is served
    rmSync(frames, { recursive: true, force: true });
    put(join(frames, '00002.png'), 'frame 2');
    // Only two names are left and the link is the older one. There is no plain frame further back,
    // so the newest has to do.
    symlinkSync(secret, join(frames, '00001.png'));
    const r = await get(`/api/projects/check-3d-links/ai-check/frame3d?job=${check.id}`);
    assert.equal(r.text, 'frame 2');
  } finally {
    stopJob(check);
    killTree(check.proc);
  }
});

describe('the finalize command', () => {
  test("a video's folder in the local cache goes with the working files; a link in out/ goes itself, never what it leads to", async () => {
    const { finalize, parseArgs } = await import('../../../engine/project/finalize.ts');
    const { dir: localDir } = await import('../../../engine/files/localcache.ts');
    const folder = makeVideo('fin-cache');
    makeMp4(join(folder, 'out', 'fin-cache-af_heart.mp4'));
    const outside = put(join(dir, 'outside', 'keep-me.wav'), 'precious');
    symlinkSync(outside, join(folder, 'out', 'linked.wav'));
    // The command is called inside this process and reads its settings from `process.env`, so the
    // three values changed below are kept here and put back in `finally`.
    const env = { cache: process.env.KORRIN_LOCAL_CACHE, all: process.env.KORRIN_LOCAL_CACHE_ALL, projects: process.env.KORRIN_PROJECTS };
    process.env.KORRIN_LOCAL_CACHE = join(dir, 'local-cache');
    process.env.KORRIN_LOCAL_CACHE_ALL = '1';
    process.env.KORRIN_PROJECTS = projects;
    try {
      // Asked for only after the variables are set, so that the folder belongs to this test's
      // cache and not to the `off` setting the Studio was started with.
      const heavy = localDir(folder);
      put(join(heavy, 'pieces', 'a.mp4'), 'piece');
      const dry = finalize(parseArgs(['fin-cache', '--dry-run']));
      assert.equal(dry.code, 0, dry.err.join('\n'));
      // The plan must name the cache folder before anything is removed. Its path is given relative
      // to the video's folder, although it lies outside it.
      assert.ok(dry.out.some((l) => l.trim() === `- ${relative(folder, heavy)}`), dry.out.join('\n'));
      const real = finalize(parseArgs(['fin-cache']));
      assert.equal(real.code, 0, real.err.join('\n'));
      assert.ok(!real.out.some((l) => l.startsWith('Windows would not let')), real.out.join('\n'));
      assert.equal(existsSync(heavy), false);
      assert.equal(existsSync(join(folder, 'out')), false);
      // `out/` is gone together with the link in it, while the file it pointed to still has its
      // text. Following the link would have removed a file that is not the video's.
      assert.equal(readFileSync(outside, 'utf8'), 'precious');
      assert.ok(existsSync(join(folder, 'final', 'fin-cache-af_heart.mp4')));
    } finally {
      for (const [k, v] of [['KORRIN_LOCAL_CACHE', env.cache], ['KORRIN_LOCAL_CACHE_ALL', env.all], ['KORRIN_PROJECTS', env.projects]] as const) {
        if (v === undefined) delete process.env[k]; else process.env[k] = v;
      }
    }
  });
});


describe('sound-only remixes', () => {
  test('remixes in a row leave one automatic version; a render the owner asked for between them stays', async () => {
    const { RENDER_HOOKS, addRenderRoutes } = await import('../../../ui/jobs/render-jobs.ts');
    const keptRenderer = RENDER_HOOKS.rendererScript;
    const fake = put(join(dir, 'fake-render.mjs'), [
      "import { writeFileSync, mkdirSync } from 'node:fs';",
      "import { join } from 'node:path';",
      `const out = join(${JSON.stringify(projects)}, process.argv[2], 'out');`,
      'mkdirSync(out, { recursive: true });',
      "const file = join(out, process.argv[2] + '-af_heart.mp4');",
      "writeFileSync(file, 'video ' + Date.now() + Math.random());",
      "console.log('-> ' + file);",
    ].join('\n'));
    RENDER_HOOKS.rendererScript = () => fake;
    // `before` registered only the job and view routes, so the render route is added here, for
    // this test.
    addRenderRoutes();
    try {
      const folder = makeVideo('remix-row');
      // Five renders in a row, where true is a remix. The first two leave one version, the third
      // was asked for and stays, and the last two again leave one: three versions in all.
      const kinds: boolean[] = [true, true, false, true, true];
      for (const remix of kinds) {
        const r = await post('/api/projects/remix-row/render', { mode: 'full', remix });
        assert.equal(r.status, 200, r.text);
        assert.equal(r.json.label, remix ? 'Updating the sound - af_heart' : 'Full render - af_heart');
        // Each render has to end before the next is asked for, so that its version is on record
        // when the following one decides what to replace.
        const end = await waitJob(r.json.id);
        assert.equal(end.status, 'done', JSON.stringify(end));
      }
      const state = JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
      assert.deepEqual(state.versions.map((v: { remix?: boolean }) => !!v.remix), [true, false, true]);
      // The list alone would not show a file left behind. Three videos on disk mean that the file
      // of a replaced version was removed along with its entry.
      const files = readdirSync(join(folder, 'out', 'versions')).filter((f) => f.endsWith('.mp4'));
      assert.equal(files.length, 3);
    } finally {
      RENDER_HOOKS.rendererScript = keptRenderer;
    }
  });
});
