// The footage ingest: a recording placed by a hard link, analysed by the command in a
// child process and given its 540p preview copy (checked with ffprobe), the list of
// recordings with their state, and the footage part of the timing meta.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, statSync, writeFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sileroForTests, talkRecording } from '../helpers/silero.ts';
import { tinyWhisper, TINY } from '../helpers/whisper-tiny.ts';
import { testModels } from '../helpers/misaki.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const root = tempFolder('zv-ingest-');
// Static imports run before any statement of a module, so these two folders are set first and the
// ingest modules are loaded afterwards with a dynamic import. As static imports, they would load
// before the variables exist.
process.env.KORRIN_CACHE = join(root, 'cache');
process.env.KORRIN_LIBRARY = join(root, 'library');
const { INGEST: I } = await import('../../ui/footage/ingest.ts');
const { proxyKey, proxyFolder } = await import('../../ui/footage/proxies.ts');

/**
 * Waits up to 2400 × 50 ms, two minutes, then checks once more, so a queue that never finishes
 * fails with the message instead of hanging.
 */
const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 2400 && !ok(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(ok(), what);
};

test('a recording is copied in as the video\'s own file, heard, and gets its preview copy', async (t) => {
  // The root is gone when this test ends. The next test makes its folder with a recursive mkdir,
  // which brings the root back.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // These settings have to stand before anything is queued, since the analysis runs in a child
  // process. They also stay set: the next test expects the VAD model in the child's environment.
  process.env.KORRIN_VAD_MODEL = sileroForTests();
  process.env.KORRIN_MODELS = testModels();
  process.env.KORRIN_WHISPER_MODEL = TINY;
  await tinyWhisper();
  const vid = join(root, 'v1');
  mkdirSync(vid, { recursive: true });
  const src = join(root, 'talk.mp4');
  copyFileSync(talkRecording(), src);
  // The clip's src is the same relative path that is queued below; this is what makes the row
  // count as used.
  writeFileSync(join(vid, 'video.json'), JSON.stringify({ scenes: [{ type: 'footage', id: 'f01', clips: [{ src: 'footage/talk.mp4', in: 0, out: 1 }] }] }));

  const dst = join(vid, 'footage', 'talk.mp4');
  mkdirSync(join(vid, 'footage'), { recursive: true });
  // The .part file stands for a copy under way: the list must leave it out, and it must be gone
  // once the recording is in place.
  writeFileSync(dst + '.part', '');
  I.queue('v1', vid, { src: 'footage/talk.mp4', name: 'talk.mp4', from: src, dst });
  // Called straight after queue with no await between, so the item has to show as busy at once,
  // before any work has been done.
  const busy = I.files('v1', vid);
  assert.equal(busy.length, 1, 'the placeholder is not a recording');
  assert.equal(busy[0].state, 'busy');
  await until(() => I.idle('v1'), 'the queue finishes');
  const [row] = I.files('v1', vid);
  assert.equal(row.state, 'ready', JSON.stringify(row));
  assert.equal(row.proxy, true);
  assert.equal(row.used, true);
  assert.ok(row.words > 0 && row.dur > 1, JSON.stringify(row));
  assert.equal(row.engine, 'whisper-tiny.en (app)');
  // the video's own file (a run there writes into its files), never a second name of the owner's recording
  assert.notEqual(statSync(dst).ino, statSync(src).ino, 'its own file, not a hard link to the recording');
  // A hard link would raise the link count of the source to 2, so this catches a link made under
  // any name, not just at dst.
  assert.equal(statSync(src).nlink, 1);
  assert.ok(readFileSync(dst).equals(readFileSync(src)), 'the same bytes');
  assert.ok(!existsSync(dst + '.part'));

  const key = proxyKey(dst)!;
  const copy = join(proxyFolder(), `${key}.mp4`);
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=height,width,r_frame_rate', '-of', 'json', copy], { encoding: 'utf8' })).streams[0];
  assert.deepEqual([info.height, info.width, info.r_frame_rate], [540, 960, '30/1']);
  // Prints one line of flags per packet; a leading K marks a keyframe, so the indexes left are the
  // positions of the keyframes in the copy.
  const keys = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=flags', '-of', 'csv=p=0', copy], { encoding: 'utf8' })
    .trim().split('\n').map((l, i) => (l.trim().startsWith('K') ? i : -1)).filter((i) => i >= 0);
  assert.ok(keys.length >= 2);
  // A keyframe every 15 frames is one every half second at 30 fps. The expected list is cut to the
  // number found, so a short copy with two keyframes is compared with 0 and 15 only.
  assert.deepEqual(keys.slice(0, 3), [0, 15, 30].slice(0, Math.min(3, keys.length)));
  assert.equal(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=index', '-of', 'csv=p=0', copy], { encoding: 'utf8' }).trim(), '', 'no sound');
  // One key names both files, and the exact list shows that no temporary file stays behind.
  assert.deepEqual(readdirSync(proxyFolder()).sort(), [`${key}.json`, `${key}.mp4`]);

  const meta = I.metaFor(vid, JSON.parse(JSON.stringify({ scenes: [{ type: 'footage', clips: [{ src: 'footage/talk.mp4' }, { src: 'footage/none.mp4' }] }] })));
  // A clip whose recording does not exist gets no entry at all, not an empty one.
  assert.deepEqual(Object.keys(meta), ['footage/talk.mp4']);
  assert.equal(meta['footage/talk.mp4'].words.length, row.words);
  assert.ok(!('flag' in meta['footage/talk.mp4'].words[0]));

  // a second copy request does nothing; the analysis deleted lists the recording as new
  const before = statSync(copy).mtimeMs;
  // An unchanged modification time shows that the existing copy was kept and not encoded again.
  await I.makeProxy(dst);
  assert.equal(statSync(copy).mtimeMs, before);
  // The state follows the analysis folder inside the video, so a finished run is not remembered
  // once that folder is gone.
  rmSync(join(vid, 'footage-analysis'), { recursive: true });
  assert.equal(I.files('v1', vid)[0].state, 'new');
});

test('a failing analysis leaves the item failed with its message', async () => {
  const vid = join(root, 'v2');
  mkdirSync(join(vid, 'footage'), { recursive: true });
  writeFileSync(join(vid, 'video.json'), '{"scenes":[]}');
  writeFileSync(join(vid, 'footage', 'broken.mp4'), 'not a video');
  // With no from and dst there is nothing to copy: the file is already in its place and goes
  // straight to analysis.
  I.queue('v2', vid, { src: 'footage/broken.mp4', name: 'broken.mp4' });
  // The queue has to become idle after a failure too, otherwise this wait would run its full two
  // minutes.
  await until(() => I.idle('v2'), 'the queue finishes');
  const [row] = I.files('v2', vid);
  assert.equal(row.state, 'failed');
  assert.match(row.error, /no picture in broken\.mp4/);
  // Of a longer output only the last line that is not blank is kept, trimmed; with no such line
  // the text is the word failed.
  assert.equal(I.plain('\n first\n  last line \n\n'), 'last line');
  // the analysis child gets no secret, but FFMPEG and the model settings
  process.env.KORRIN_DESKTOP_KEY = 'k'.repeat(16);
  process.env.SOME_API_KEY = 'secret';
  process.env.DATABASE_URL = 'postgres://x';
  const env = I.analysisEnv();
  delete process.env.KORRIN_DESKTOP_KEY; delete process.env.SOME_API_KEY; delete process.env.DATABASE_URL;
  assert.ok(!('KORRIN_DESKTOP_KEY' in env) && !('SOME_API_KEY' in env) && !('DATABASE_URL' in env));
  assert.ok(env.FFMPEG && env.KORRIN_VAD_MODEL && env.PATH);
  assert.equal(I.plain(''), 'failed');
  // two names that differ only in case are one recording only where the file system says so
  const folded = process.platform === 'win32' || process.platform === 'darwin';
  // Compares two booleans: where case is folded the keys must be equal, and elsewhere they must
  // differ, so both kinds of platform are checked.
  assert.equal(I.sameKey(vid, 'footage/Take.mp4') === I.sameKey(vid, 'footage/take.mp4'), folded);
  // A path relative to the video and the absolute path of the same file must give one key.
  assert.equal(I.sameKey(vid, 'footage/take.mp4'), I.sameKey(vid, join(vid, 'footage', 'take.mp4')));
});
