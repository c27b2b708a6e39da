// A video's file that is not a regular file (here a named pipe nobody writes) is refused
// in one plain sentence at once, by the project reader and by the Studio's JSON reads;
// the read never waits on it. Each read runs in a child with a time limit, so a read that
// blocks fails the case instead of holding up the test run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const root = tempFolder('zv-whole-');

function inChild(code: string): { out: string; timedOut: boolean } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: APP_DIR, encoding: 'utf8', timeout: 8000 });
  return { out: (r.stdout || '') + (r.stderr || ''), timedOut: r.error?.message.includes('ETIMEDOUT') ?? false };
}

test('a named pipe as video.json gets its sentence at once, and the Studio reads skip it', () => {
  const dir = join(root, 'piped');
  mkdirSync(dir, { recursive: true });
  const fifo = spawnSync('mkfifo', [join(dir, 'video.json')]);
  if (fifo.status !== 0) return;
  const project = JSON.stringify(join(APP_DIR, 'engine', 'project', 'project.ts'));
  const json = JSON.stringify(join(APP_DIR, 'ui', 'server', 'json-file.ts'));
  const r = inChild(`
    const p = await import(${project});
    try { p.readProject(${JSON.stringify(dir)}); console.log('READ'); } catch (e) { console.log('ERR ' + e.message); }
    const j = await import(${json});
    console.log('JSON ' + JSON.stringify(j.readJson(${JSON.stringify(join(dir, 'video.json'))}, { none: true })));
    try { j.readJsonChecked(${JSON.stringify(join(dir, 'video.json'))}); } catch (e) { console.log('CHECKED ' + e.message); }
  `);
  assert.equal(r.timedOut, false, 'the read waited on the pipe');
  assert.match(r.out, /ERR video\.json is not a regular file \(a pipe, a device or a socket\), so it was not read: /);
  assert.match(r.out, /JSON \{"none":true\}/);
  assert.match(r.out, /CHECKED video\.json is not a regular file/);
});

test("a video's own files are read from inside it: a link out of it (the file or a folder on its way), a pipe, a giant or a file nested too deep is refused in words", async () => {
  const { readVideoFile } = await import('../../engine/files/whole-file.ts');
  const { readProject, readProjectToRender } = await import('../../engine/project/project.ts');
  const owner = join(root, 'owner');
  const mine = join(root, 'received');
  mkdirSync(join(owner, 'studio'), { recursive: true });
  mkdirSync(join(mine, 'notes'), { recursive: true });
  const theirs = JSON.stringify({ title: 'Their words', scenes: [{ type: 'title' }] });
  writeFileSync(join(owner, 'video.json'), theirs);
  writeFileSync(join(owner, 'studio', 'studio.json'), '{"notes":["their note"]}');
  symlinkSync('../owner/video.json', join(mine, 'video.json'));
  symlinkSync('../owner/studio', join(mine, 'studio'));
  // a link that stays inside the video, as a hand-made video may have, is read
  writeFileSync(join(mine, 'notes', 'a.json'), '{"n":1}');
  symlinkSync('notes/a.json', join(mine, 'same.json'));
  writeFileSync(join(mine, 'deep.json'), `${'['.repeat(1100)}${']'.repeat(1100)}`);
  writeFileSync(join(mine, 'scenes.js'), '// mine');
  truncateSync(join(mine, 'scenes.js'), 9 * 1024 * 1024);
  const cases: Array<[string, RegExp | string]> = [
    ['video.json', /^video\.json in this video's folder is a link to a file outside the video, so it was not read/],
    ['studio/studio.json', /^studio\/studio\.json in this video's folder is a link to a file outside the video, so it was not read/],
    ['same.json', '{"n":1}'],
    ['deep.json', /^deep\.json nests lists or objects more than 1000 deep, more than any video needs, so it was not read\.$/],
    ['scenes.js', /^scenes\.js in this video's folder is too big \(9 MB; a video's scenes\.js holds at most 8 MB\), so it was not read\.$/],
    ['../owner/video.json', /^ENOENT/],
  ];
  for (const [rel, want] of cases) {
    let got: string;
    try { got = readVideoFile(mine, rel).toString('utf8'); } catch (e) { got = (e as Error).message; }
    if (typeof want === 'string') assert.equal(got, want, rel); else assert.match(got, want, rel);
    assert.ok(!got.includes('Their words') && !got.includes('their note'), rel);
  }
  // a read by path (the sync's title, Undo's bytes, the footage copies) finds the video too, its video.json a link or not
  const { readWhole } = await import('../../engine/files/whole-file.ts');
  const { titleOf, scenesOf } = await import('../../ui/sync/sync-core.ts');
  assert.throws(() => readWhole(join(mine, 'video.json')), /^Error: video\.json in this video's folder is a link to a file outside the video/);
  assert.throws(() => readWhole(join(mine, 'studio', 'studio.json')), /link to a file outside the video/);
  assert.equal(readWhole(join(mine, 'same.json')).toString('utf8'), '{"n":1}');
  assert.equal(titleOf(mine), 'received');
  assert.equal(scenesOf(mine), null);
  // the renderer says the same, never that the video "needs at least one scene"
  assert.throws(() => readProject(mine), /^Error: video\.json in this video's folder is a link to a file outside the video/);
  assert.throws(() => readProjectToRender(mine), /link to a file outside the video/);
});
