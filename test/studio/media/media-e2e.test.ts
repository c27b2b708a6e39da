// One path through a Studio started as a program, as the page walks it: a frame note
// with its picture, a reference upload, an ingredient folder added, a picture from it
// used in the video, and a picture generated with a key for a stand-in service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { standInGen, JPEG, PNG } from '../../helpers/stand-in-gen.ts';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ask, pageWrite, put, removeDir, sidFrom, tempDir } from '../../helpers/studio-harness.ts';
import { studioArgs } from '../../helpers/studio-process.ts';

test('through a Studio started as a program: note, reference, ingredient folder, picture used, picture generated', async () => {
  const dir = tempDir('media-e2e');
  const work = join(dir, 'work');
  put(join(work, 'projects', 'walk', 'video.json'), JSON.stringify({ title: 'Walk', scenes: [{ type: 'title', heading: 'A' }] }));
  // This folder lies outside the projects, so its picture can only get into the video by being
  // copied.
  const outside = join(dir, 'my-pictures');
  put(join(outside, 'cat.png'), 'cat-png');
  const stand = await standInGen();
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings of the machine running the test must not reach the Studio. They are removed first,
  // and the test's own values go in after.
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_AUTH_API' || k === 'STUDIO_PORT') delete env[k];
  Object.assign(env, {
    STUDIO_PORT: '0', KORRIN_ROOT: work, KORRIN_PROJECTS: join(work, 'projects'), KORRIN_CACHE: join(work, 'cache'),
    KORRIN_LIBRARY: join(work, 'lib'), KORRIN_CRASHES: join(work, 'crashes'), KORRIN_TASTE: join(work, 'taste'),
    KORRIN_MACHINE_KEY_DIR: join(dir, 'machine'),
    ...stand.env,
  });
  const child = spawn(process.execPath, studioArgs(), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both output streams are gathered in one text. It is searched for the link, and it becomes the
  // error message if the Studio does not start.
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  // Set up right after the start, so an early exit is not missed and the wait in the finally block
  // cannot hang on an event that has passed.
  const exit = new Promise((r) => child.on('exit', r));
  try {
    // the Studio takes a free port itself and names it in its link
    let link: RegExpExecArray | null = null;
    const giveUp = Date.now() + 30_000;
    // Output arrives in pieces. The pattern asks for the line end after the link, so a link of
    // which only the first half has arrived is not taken.
    while (!(link = /http:\/\/127\.0\.0\.1:(\d+)(\/desktop-open\?k=[0-9a-f]+)\n/.exec(out))) {
      // Gives up at once when the process has ended, and otherwise after 30 seconds.
      if (child.exitCode !== null || Date.now() > giveUp) throw new Error('the Studio did not start: ' + out);
      await new Promise((r) => setTimeout(r, 50));
    }
    const port = Number(link[1]);
    // Opening the printed link is what signs in. The cookie from its answer goes with every call
    // below.
    const sid = sidFrom((await ask(port, link[2])).headers);
    assert.ok(sid);
    // A Buffer is sent as it is and anything else as JSON, so the same helper serves uploads and
    // ordinary calls.
    const call = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      ask(port, path, { method: 'POST', headers: pageWrite(port, headers), cookie: sid, body: Buffer.isBuffer(body) ? body : JSON.stringify(body) });
    const folder = join(work, 'projects', 'walk');

    const note = await call('/api/projects/walk/notes', { at: 1.5, text: 'Make the title bigger', image: 'data:image/png;base64,' + PNG.toString('base64'), marks: [{ type: 'box', points: [[0.1, 0.1], [0.4, 0.3]] }] });
    assert.equal(note.status, 200, note.text);
    // The picture travelled as base64 inside JSON and must be the same bytes again on the disk,
    // under a name made from the note's id.
    assert.ok(readFileSync(join(folder, 'studio', 'frames', `note-${note.json.id}.png`)).equals(PNG));

    // a real picture: a reference's bytes are looked at as every upload's
    const ref = await call('/api/projects/walk/refs', JPEG, { 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent('look like this.jpg') });
    assert.deepEqual([ref.status, ref.json.kind], [200, 'image'], ref.text);

    assert.equal((await call('/api/projects/walk/ingredients', { addFolder: outside })).status, 200);
    // The listing comes after the folder was added, because a folder that was not added is not
    // shown.
    const pics = await ask(port, `/api/folder?path=${encodeURIComponent(outside)}`, { cookie: sid });
    assert.deepEqual(pics.json.map((e: { name: string }) => e.name), ['cat.png']);
    // The answer is a path relative to the video's folder, and the file there has the same bytes
    // as the one outside. The video then does not depend on the outside folder.
    const used = await call('/api/projects/walk/use-picture', { path: join(outside, 'cat.png') });
    assert.deepEqual([used.status, used.json.value], [200, 'assets/from-ingredients/cat.png'], used.text);
    assert.equal(readFileSync(join(folder, 'assets', 'from-ingredients', 'cat.png'), 'utf8'), 'cat-png');

    // Saved before the generate call, which needs a key for a picture service.
    assert.equal((await call('/api/gen/key', { provider: 'pollinations', key: 'pk-walk' })).status, 200);
    const gen = await call('/api/projects/walk/generate', { kind: 'picture', prompt: 'a cat in a hat' });
    assert.equal(gen.status, 200, gen.text);
    let job: any;
    // At most 100 looks with 50 ms between them, so about five seconds. A job still running by
    // then fails the check on its status, with the job printed.
    for (let i = 0; i < 100; i++) {
      job = (await ask(port, `/api/gen/jobs/${gen.json.job}`, { cookie: sid })).json;
      if (job.status !== 'running') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(job.status, 'done', JSON.stringify(job));
    assert.ok(existsSync(job.files[0].path));
    const st = JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
    assert.deepEqual([st.notes.length, st.refs.length, st.ingredients.folders.includes(outside)], [1, 1, true]);
    // The generated picture is ticked by itself. No call in this test selected it.
    assert.ok(st.ingredients.selected.includes(job.files[0].path));
    // The saved file must not contain the key as plain text.
    assert.equal(readFileSync(join(work, 'cache', 'gen-keys.bin')).includes(Buffer.from('pk-walk')), false);
  } finally {
    // The Studio is stopped and its exit awaited before the folder goes, since a running one could
    // still write into it.
    child.kill('SIGTERM');
    await exit;
    await stand.close();
    removeDir(dir);
  }
});
