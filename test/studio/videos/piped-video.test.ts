// A video whose video.json is a named pipe (which nobody writes) holds up nothing: the
// Studio program answers the video's own view with its sentence, and its list of videos
// and another video meanwhile, each at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ask, pageWrite, type Answer } from '../../helpers/studio-harness.ts';
import { ownStudioEnv, studioProcess } from '../../helpers/studio-process.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

function inTime(p: Promise<Answer>, what: string): Promise<Answer> {
  let t: NodeJS.Timeout;
  return Promise.race([p, new Promise<never>((_, fail) => { t = setTimeout(() => fail(new Error(`${what}: no answer in 10 s`)), 10_000); })])
    .finally(() => clearTimeout(t));
}

test('a named pipe as video.json gets its sentence, and the Studio answers other requests meanwhile', { timeout: 90_000 }, async (t) => {
  const dir = tempFolder('zv-piped-');
  const projects = join(dir, 'work', 'projects');
  mkdirSync(join(projects, 'piped'), { recursive: true });
  if (spawnSync('mkfifo', [join(projects, 'piped', 'video.json')]).status !== 0) { t.skip('no mkfifo here'); return; }
  mkdirSync(join(projects, 'plain'), { recursive: true });
  writeFileSync(join(projects, 'plain', 'video.json'), JSON.stringify({ title: 'Plain', scenes: [{ id: 's01', type: 'title', lines: ['Hi'], dur: 1 }] }));
  const S = await studioProcess(ownStudioEnv(dir));
  try {
    const get = (path: string) => inTime(ask(S.port, path, { cookie: S.cookie }), path);
    // the video is shown as broken, in its sentence, and a change to it is refused with it
    const own = await get('/api/projects/piped');
    assert.equal(own.status, 200, own.text);
    assert.match(String(own.json.broken), /^video\.json is broken: it is not a regular file \(a pipe, a device or a socket\), so it was not read\. Nothing was changed/);
    const save = await inTime(ask(S.port, '/api/projects/piped/settings', { method: 'POST', cookie: S.cookie, headers: pageWrite(S.port), body: JSON.stringify({ title: 'x' }) }), 'a save');
    assert.equal(save.status, 409, save.text);
    assert.match(String(save.json.error), /not a regular file/);
    const list = await get('/api/projects');
    assert.equal(list.status, 200, list.text);
    const plain = await get('/api/projects/plain');
    assert.equal(plain.status, 200, plain.text);
    assert.equal(plain.json.video?.title ?? plain.json.title, 'Plain');
  } finally {
    await S.stop();
  }
});
