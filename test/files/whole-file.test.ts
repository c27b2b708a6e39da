// A video's file that is not a regular file (here a named pipe nobody writes) is refused
// in one plain sentence at once, by the project reader and by the Studio's JSON reads;
// the read never waits on it. Each read runs in a child with a time limit, so a read that
// blocks fails the case instead of holding up the test run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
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
