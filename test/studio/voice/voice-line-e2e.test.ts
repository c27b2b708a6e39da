// One path through a real Studio with the real voice director speaking through flite:
// an extra line typed and recorded, placed on a sound track, then a narrated scene cut
// in two inside its line, the take cut at a word gap, and Undo back byte for byte.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { findSphinx } from '../../../engine/voice/recognise.ts';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { addVoiceLineRoutes } from '../../../ui/voice/voice-line-routes.ts';
import { addJobRoutes, jobs } from '../../../ui/jobs/jobs.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * Empty parts of PATH are skipped, since joining one with the name would look in the current
 * folder.
 */
const onPath = (name: string) => (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));
const missing = [!onPath('flite') && 'flite', !findSphinx() && 'pocketsphinx'].filter(Boolean);
/**
 * A string makes the test runner skip the test and show the reason; false lets it run.
 */
const SKIP = missing.length ? `needs ${missing.join(' and ')} installed` : false;

let dir: string;
let studio: SignedIn;

before(async () => {
  // The engine is set for the Studio here and again for the voice run in the test, so both speak
  // with flite.
  studio = await signedInStudio({ prefix: 'vline-e2e', app: APP_DIR, env: { KORRIN_SPEECH_ENGINE: 'flite' }, routes: [addJobRoutes, addEditRoutes, addVoiceLineRoutes] });
  dir = studio.dir;
});

after(() => studio.close());

const get = (path: string): Promise<Answer> => studio.get(path);
const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);

test('add a line, record it, place it, cut a narrated scene', { skip: SKIP, timeout: 120_000 }, async () => {
  const folder = join(dir, 'work', 'projects', 'talk');
  put(join(folder, 'video.json'), JSON.stringify({
    title: 'Talk', size: [64, 36], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hi'], say: 'Good morning to every friend here.' }, { id: 's02', type: 'blank', dur: 1 }],
  }, null, 2));
  // The scene's narration must be recorded first: the cut below works on that take and on the word
  // times stored with it.
  const voiced = await renderIn(dir, ['talk', '--voice-only'], { work: true, env: { KORRIN_SPEECH_ENGINE: 'flite' } });
  assert.equal(voiced.code, 0, voiced.err + voiced.out);

  const add = await post('/api/projects/talk/voice-lines', { op: 'add', set: { text: 'Welcome to the show.' } });
  assert.equal(add.status, 200, add.text);
  const jobId = add.json.job.id;
  // Waits at most 600 times 100 ms, about a minute, which stays below the test's own limit. If the
  // job is still running then, the status check below fails and shows its output.
  for (let i = 0; i < 600 && jobs.get(jobId)?.status === 'running'; i++) await new Promise((r) => setTimeout(r, 100));
  const job = jobs.get(jobId)!;
  assert.equal(job.status, 'done', job.lines.map((l) => l.text).join('\n'));
  assert.match(String((job.result as { url: string }).url), /^\/api\/projects\/talk\/voice-lines\/v01\.wav\?v=/);

  const placed = await post('/api/projects/talk/voice-lines/v01/place', { at: 0.5, track: 4 });
  assert.equal(placed.status, 200, placed.text);
  assert.equal(placed.json.items[0].voiceLine, 'v01');
  // The clip starts at 0.5, so an end after 1 means more than half a second of sound was placed.
  assert.ok(placed.json.items[0].end > 1, JSON.stringify(placed.json.items[0]));

  const meta = (await get('/api/projects/talk/voice-meta?voice=af_heart')).json.meta.s01;
  const words: Array<{ w: string; a: number; b: number }> = meta.words;
  assert.ok(words.length >= 3, JSON.stringify(words));
  // Halfway between the end of the second word and the start of the third, so the cut falls in the
  // pause between 'morning' and 'to' and matches the two sayParts.
  const gap = (words[1].b + words[2].a) / 2;
  // Kept as raw bytes, because the Undo at the end must bring back the same file and not merely
  // equal JSON.
  const before = readFileSync(join(folder, 'video.json'));
  // The same moment is sent on two clocks: at counts in the scene, 0.35 later than lineAt, which
  // counts in the take. A gap at 0.8 would be sent as at 1.15 and lineAt 0.8.
  const cut = await post('/api/projects/talk/scenes/0', {
    op: 'split', at: 0.35 + gap, len: 0.35 + meta.seconds + 1, sayParts: ['Good morning', 'to every friend here.'], lineAt: gap, voice: 'af_heart',
  });
  assert.equal(cut.status, 200, cut.text);
  assert.match(cut.json.note, /The voice was cut there too\.$/);
  assert.equal(cut.json.voice, null, 'nothing is recorded again');
  const saved = JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8'));
  // s02 is already taken by the blank scene, so the new half becomes s03. Its lead and the first
  // half's tail are both 0, so no pause is added where the sentence was cut.
  assert.deepEqual([saved.scenes[1].id, saved.scenes[1].lead, saved.scenes[0].tail], ['s03', 0, 0]);
  for (const f of ['s01.wav', 's03.wav', 's03.json']) assert.ok(existsSync(join(folder, 'voice', 'af_heart', f)), f);
  // The second half's record carries the word cut where a hash would stand, which marks it as made
  // by cutting and not by a recording.
  assert.equal(JSON.parse(readFileSync(join(folder, 'voice', 'af_heart', 's03.json'), 'utf8')).hash, 'cut');
  // One Undo has to take back the whole cut, both scenes and their changed texts.
  const undo = await post('/api/projects/talk/undo', {});
  assert.equal(undo.status, 200, undo.text);
  assert.deepEqual(readFileSync(join(folder, 'video.json')), before);
});
