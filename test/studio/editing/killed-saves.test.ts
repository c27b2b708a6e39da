// A Studio killed in the middle of saves, started again: video.json is the last
// acknowledged state or the one in flight, and the temporary files of writes that never
// finished (video.json's, the undo copies', a render's caption and track files) are gone
// a little after the start, while every other name and a write still going stay.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { ask, pageWrite, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { ownStudioEnv, studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { until } from '../../helpers/until.ts';

let dir: string;
let studio: StudioProcess | null = null;

before(() => { dir = tempDir('killed-saves'); });
after(async () => { await studio?.stop(); removeDir(dir); });

test('a Studio killed mid-save: the file is a state it acknowledged or was writing, and the next start removes what the kill left', async () => {
  const folder = join(dir, 'work', 'projects', 'kept');
  put(join(folder, 'video.json'), JSON.stringify({ title: 'Kept', scenes: [{ id: 's01', type: 'title', heading: 'start' }] }));
  studio = await studioProcess(ownStudioEnv(dir));
  const s = studio;
  const save = (n: number) => ask(s.port, '/api/projects/kept/scenes/0', {
    method: 'POST', cookie: s.cookie, headers: pageWrite(s.port), body: JSON.stringify({ changes: [{ path: ['heading'], value: `save ${n}` }] }),
  });
  let acknowledged = 0;
  const saves = (async () => {
    for (let n = 1; ; n++) {
      const r = await save(n).catch(() => null);
      if (!r || r.status !== 200) return;
      acknowledged = n;
    }
  })();
  await until(() => acknowledged >= 20, 'twenty saves', 20_000);
  s.child.kill('SIGKILL');
  await new Promise((r) => s.child.once('exit', r));
  await saves;
  studio = null;
  const heading = JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')).scenes[0].heading;
  assert.ok(heading === `save ${acknowledged}` || heading === `save ${acknowledged + 1}`, `${heading} after ${acknowledged} acknowledged`);

  // what a kill between a write and its rename leaves (planted: the moment of the kill
  // above may fall between writes), an hour old; beside them names that are not ours, and
  // the temporary file of a write still going (its time keeps moving)
  const hourAgo = new Date(Date.now() - 3600_000);
  const soon = new Date(Date.now() + 600_000);
  const left = [
    'video.json.0123456789ab.tmp', 'studio/studio.json.00112233aabb.tmp', 'studio/backups/video-178000000000000.json.a1b2c3d4e5f6.tmp',
    'studio/backups/redo-178000000000001.json.0a0b0c0d0e0f.tmp', 'out/kept.srt.ffeeddccbbaa.tmp', 'out/tracks-af_heart.json.abcdefabcdef.tmp',
  ];
  const stays = ['notes.txt.0123456789ab.tmp', 'video.json.tmp', 'video.json.0123456789ABC.tmp', 'out/kept-af_heart.mp4.0123456789ab.tmp', 'assets/pic.json.0123456789ab.tmp'];
  const going = 'video.json.999999999999.tmp';
  for (const n of [...left, ...stays, going]) put(join(folder, n), 'half');
  for (const n of [...left, ...stays]) utimesSync(join(folder, n), hourAgo, hourAgo);
  utimesSync(join(folder, going), soon, soon);

  studio = await studioProcess(ownStudioEnv(dir));
  await until(() => left.every((n) => !existsSync(join(folder, n))), 'the leftovers to go', 20_000);
  for (const n of [...stays, going]) assert.ok(existsSync(join(folder, n)), `${n} stays`);
  const backups = readdirSync(join(folder, 'studio', 'backups')).filter((n) => /\.json$/.test(n));
  assert.ok(backups.every((n) => JSON.parse(readFileSync(join(folder, 'studio', 'backups', n), 'utf8'))), 'every undo copy parses');
  const again = await ask(studio.port, '/api/projects/kept/scenes/0', {
    method: 'POST', cookie: studio.cookie, headers: pageWrite(studio.port), body: JSON.stringify({ changes: [{ path: ['heading'], value: 'after' }] }),
  });
  assert.equal(again.status, 200, again.text);
});
