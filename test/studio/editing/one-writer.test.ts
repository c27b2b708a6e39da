// Every route that writes video.json goes the save's one road: after a footage edit, the
// footage sound effects switch, a B-roll item, the storyboard's Approve or a revert to a
// version, a hand edit of video.json is not thrown away by Undo (409 "changed-outside"),
// and `saved.json` holds what the route wrote. Against a real Studio in this process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { addViewRoutes } from '../../../ui/videos/view-routes.ts';
import { addFootageRoutes } from '../../../ui/footage-edit/footage-routes.ts';
import { FOOTAGE_EDIT as E } from '../../../ui/footage-edit/footage-edit.ts';
import { BROLL_ITEMS as B } from '../../../ui/footage-edit/broll-items.ts';
import { approveRoute } from '../../../ui/storyboard/sb-routes.ts';
import { clean } from '../../../ui/storyboard/sb-clean.ts';
import { save as saveBoard } from '../../../ui/storyboard/sb-store.ts';
import { BAK, SAVED } from '../../../ui/editing/undo.ts';
import { VOICE_HOOKS } from '../../../ui/editing/voice-hooks.ts';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { put, signedInStudio, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

VOICE_HOOKS.voiceSnap = async () => ({});
VOICE_HOOKS.autoVoice = async () => null;
wireLeftOut();

let studio: SignedIn;
let projects: string;

before(async () => {
  studio = await signedInStudio({
    prefix: 'one-writer', env: (d) => ({ KORRIN_TASTE: join(d, 'taste'), KORRIN_LOCAL_CACHE: 'off' }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }), routes: [addEditRoutes, addViewRoutes, addFootageRoutes],
  });
  projects = join(studio.dir, 'work', 'projects');
  // Edit my footage on, as the owner turns it on in Settings
  assert.equal((await studio.post('/api/editing', { on: true })).status, 200);
});
after(async () => { await studio?.close(); });

/** A recording's words as its analysis gives them. */
function transcript(n: number): any {
  const words = Array.from({ length: n }, (_, i) => ({ id: String(i + 1), w: `w${i + 1}`, a: i * 0.6, b: i * 0.6 + 0.5 }));
  return { words, silences: words.slice(0, -1).map((w, i) => [w.b, words[i + 1].a]), retakes: [], probe: { dur: n * 0.6 + 1 } };
}
const A = transcript(12);
const SRC = 'footage/r.mp4';
const START = { title: 'Clip', voice: 'af_heart', fps: 30, scenes: [{ type: 'title', id: 's1', heading: 'One', say: 'Hello there.' }] };

function makeVideo(name: string): string {
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify(START, null, 2));
  put(join(folder, 'footage', 'r.mp4'), 'x');
  put(join(folder, 'assets', 'p.png'), 'png');
  return folder;
}

/** A kept version of the video with its saved script beside it. */
function withVersion(name: string, folder: string): void {
  const vdir = join(folder, 'out', 'versions');
  const base = '2026-01-02-030405-af_heart';
  put(join(vdir, `${base}.mp4`), '');
  const made = spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=32x18:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(vdir, `${base}.mp4`)]);
  assert.equal(made.status, 0, String(made.stderr));
  put(join(vdir, `${base}-video.json`), JSON.stringify({ ...START, scenes: [{ type: 'title', heading: 'Old heading', say: 'Old line.' }] }));
  const version = { id: 'v1abc', at: '2026-01-02T03:04:05.000Z', voice: 'af_heart', mode: 'full', file: `projects/${name}/out/versions/${base}.mp4`, report: null, seconds: 1, scenes: [], lastInstruction: '' };
  put(join(folder, 'studio', 'studio.json'), JSON.stringify({ versions: [version] }));
}

/** Each route that writes video.json: what it needs first, and the write. */
const WRITERS: Array<{ what: string; ready?: (name: string, folder: string) => void | Promise<void>; write: (name: string, folder: string) => Promise<unknown> }> = [
  { what: 'the footage sound effects switch', write: (name) => studio.post(`/api/projects/${name}/footage/sfx`, { on: true }).then((r) => assert.equal(r.status, 200, r.text)) },
  { what: 'a footage edit', write: async (_n, folder) => E.applyEdit(folder, SRC, A, {}) },
  { what: 'a B-roll item', ready: (_n, folder) => { E.applyEdit(folder, SRC, A, {}); }, write: async (_n, folder) => B.brollOp(folder, SRC, A, { op: 'add', item: { src: 'assets/p.png', start: 'w:3' } }) },
  {
    what: "the storyboard's Approve",
    ready: (_n, folder) => { saveBoard(folder, clean({ title: 'Story', scenes: [{ id: 's01', line: 'Hi there' }, { id: 's02', line: 'Bye' }] })); },
    write: (name) => approveRoute(name, {}),
  },
  { what: 'a revert to a version', ready: (name, folder) => withVersion(name, folder), write: (name) => studio.post(`/api/projects/${name}/versions/v1abc/revert`).then((r) => assert.equal(r.status, 200, r.text)) },
];

describe("every write of video.json goes the save's road", () => {
  for (const [i, w] of WRITERS.entries()) {
    test(`${w.what}, then a hand edit: Undo answers changed-outside and the hand edit stays`, async () => {
      const name = `w${i}`;
      const folder = makeVideo(name);
      await w.ready?.(name, folder);
      const was = readFileSync(join(folder, 'video.json'), 'utf8');
      await w.write(name, folder);
      const wrote = readFileSync(join(folder, 'video.json'));
      assert.notEqual(wrote.toString(), was, 'the route wrote video.json');
      assert.deepEqual(readFileSync(join(BAK(folder), SAVED)), wrote, 'saved.json holds what it wrote');
      // the owner edits the file by hand
      const hand = JSON.stringify({ ...JSON.parse(wrote.toString()), title: 'Typed by hand' }, null, 2);
      writeFileSync(join(folder, 'video.json'), hand);
      const u = await studio.post(`/api/projects/${name}/undo`);
      assert.deepEqual([u.status, u.json.code ?? u.json.reason], [409, 'changed-outside'], u.text);
      assert.equal(readFileSync(join(folder, 'video.json'), 'utf8'), hand);
      // asked again on purpose, Undo brings back the video from before the route
      const anyway = await studio.post(`/api/projects/${name}/undo`, { anyway: true });
      assert.equal(anyway.status, 200, anyway.text);
      assert.equal(readFileSync(join(folder, 'video.json'), 'utf8'), was);
    });
  }
});
