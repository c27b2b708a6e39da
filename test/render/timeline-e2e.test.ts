// One path through a real Studio and the real renderer on a flite-narrated video: the
// voice recorded, then the timeline's tracks, the live picture's data and the voice
// records, and a save that makes the tracks run again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { findSphinx } from '../../engine/voice/recognise.ts';
import { addTrackRoutes, trackFiles } from '../../ui/editing/tracks.ts';
import { addTimingRoutes } from '../../ui/editing/voice-timing.ts';
import { renderIn } from '../helpers/render-run.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../helpers/studio-harness.ts';
// the voice side hands the timings its stale lines when it loads
import '../../ui/voice/voice-lines.ts';
import { wireLeftOut } from '../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

const onPath = (name: string) => (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));
const missing = [!onPath('flite') && 'flite', !findSphinx() && 'pocketsphinx'].filter(Boolean);
const SKIP = missing.length ? `needs ${missing.join(' and ')} installed` : false;

let dir: string;
let studio: SignedIn;

before(async () => {
  studio = await signedInStudio({ prefix: 'tl-e2e', app: APP_DIR, env: { KORRIN_SPEECH_ENGINE: 'flite' }, routes: [addTrackRoutes, addTimingRoutes] });
  dir = studio.dir;
});

after(() => studio.close());

const get = (path: string): Promise<Answer> => studio.get(path);

test('tracks, live data and voice records of a narrated video', { skip: SKIP, timeout: 90_000 }, async () => {
  const folder = join(dir, 'work', 'projects', 'narrated');
  const video = {
    title: 'Narrated', size: [64, 36], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hi'], say: 'Hello there friend.' }, { id: 's02', type: 'blank', dur: 0.5 }],
  };
  put(join(folder, 'video.json'), JSON.stringify(video));
  const voiced = await renderIn(dir, ['narrated', '--voice-only'], { work: true, env: { KORRIN_SPEECH_ENGINE: 'flite' } });
  assert.equal(voiced.code, 0, voiced.err + voiced.out);

  const meta = await get('/api/projects/narrated/voice-meta?voice=af_heart');
  assert.equal(meta.status, 200, meta.text);
  const line = meta.json.meta.s01;
  assert.ok(line.seconds > 0.3, JSON.stringify(line));
  assert.ok(line.words.length >= 2, JSON.stringify(line));
  assert.equal('match' in line, false);
  assert.equal(line.stale, undefined);

  const t = await get('/api/projects/narrated/tracks?voice=af_heart');
  assert.equal(t.status, 200, t.text);
  assert.ok(t.json.tracks && t.json.tracks.total > line.seconds, JSON.stringify(t.json.tracks).slice(0, 300));
  assert.deepEqual(t.json.music, { style: 'none' });
  const files = trackFiles(folder, 'af_heart');
  const made = statSync(files.tracks).mtimeMs;
  await get('/api/projects/narrated/tracks?voice=af_heart');
  assert.equal(statSync(files.tracks).mtimeMs, made, 'fresh files: no second run');

  const live = await get('/api/projects/narrated/live?voice=af_heart');
  assert.equal(live.status, 200, live.text);
  // the layer vocabulary first, as the runtime reads it, then the runtime
  assert.deepEqual(live.json.sceneScripts.slice(0, 2), ['/studio/engine/shared/layers.js', '/studio/engine/runtime.js']);
  assert.ok(live.json.sceneScripts.includes('/studio/engine/scenes/core.js'));
  assert.equal(live.json.project.title, 'Narrated');

  writeFileSync(join(folder, 'video.json'), JSON.stringify({ ...video, title: 'Edited' }));
  const again = await get('/api/projects/narrated/live?voice=af_heart');
  assert.equal(again.json.project.title, 'Edited');
  assert.ok(statSync(files.tracks).mtimeMs > made);
});
