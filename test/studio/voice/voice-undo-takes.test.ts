// Undo and Redo of a scene's line in a real Studio, with the real voice director speaking
// through flite: the take made for the reading that comes back is put back, not recorded
// again, however many times the line goes back and forth, and with no recording job at all.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { addEditRoutes } from '../../../ui/editing/edit-routes.ts';
import { addJobRoutes, jobs } from '../../../ui/jobs/jobs.ts';
import { addVoiceRoutes } from '../../../ui/voice/voice-routes.ts';
import { VOICE_HOOKS } from '../../../ui/editing/voice-hooks.ts';
import { autoVoice, knownVoice, voiceSnap } from '../../../ui/voice/voice-lines.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { put, signedInStudio, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

const onPath = (name: string) => (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));
const SKIP = onPath('flite') ? false : 'needs flite installed';
const ENV = { KORRIN_SPEECH_ENGINE: 'flite', KORRIN_PERFORMANCE: 'light' };

let studio: SignedIn;
before(async () => {
  studio = await signedInStudio({
    prefix: 'voice-undo', app: APP_DIR,
    // the recording jobs' renderer finds the videos where this Studio keeps them
    env: (d: string) => ({ ...ENV, KORRIN_ROOT: join(d, 'work'), KORRIN_PROJECTS: join(d, 'work', 'projects'), KORRIN_CACHE: join(d, 'cache') }),
    routes: [addJobRoutes, addEditRoutes, addVoiceRoutes] });
  // the re-recording on save, as the Studio's start hands it to the editing routes
  Object.assign(VOICE_HOOKS, { voiceSnap, autoVoice, knownVoice });
});
after(() => studio.close());

async function settled(answer: any): Promise<{ lines: string; job: string | null }> {
  const id = answer?.voice?.job ?? null;
  if (!id) return { lines: '', job: null };
  for (let i = 0; i < 1200 && jobs.get(id)?.status === 'running'; i++) await new Promise((r) => setTimeout(r, 100));
  const job = jobs.get(id)!;
  const lines = job.lines.map((l) => l.text).join('\n');
  assert.equal(job.status, 'done', lines);
  return { lines, job: id };
}

test('each Undo and Redo of a line puts its earlier take back instead of recording it again', { skip: SKIP, timeout: 180_000 }, async () => {
  const folder = join(studio.dir, 'work', 'projects', 'talk');
  put(join(folder, 'video.json'), JSON.stringify({
    title: 'Talk', size: [64, 36], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hi'], say: 'Good morning to you.' }],
  }, null, 2));
  const voiced = await renderIn(studio.dir, ['talk', '--voice-only'], { work: true, env: ENV });
  assert.equal(voiced.code, 0, voiced.err + voiced.out);
  const take = () => readFileSync(join(folder, 'voice', 'af_heart', 's01.wav'));
  const first = take();

  const edit = await studio.post('/api/projects/talk/scenes/0', { changes: [{ path: ['say'], value: 'Good evening to all of you.' }], voice: 'af_heart' });
  assert.equal(edit.status, 200, edit.text);
  const made = await settled(edit.json);
  assert.ok(made.job, 'the changed line is recorded: ' + edit.text);
  const second = take();
  assert.notDeepEqual(second, first);

  for (const [step, want] of [['undo', first], ['redo', second], ['undo', first], ['redo', second]] as const) {
    const before = jobs.size;
    const r = await studio.post(`/api/projects/talk/${step}`, {});
    assert.equal(r.status, 200, r.text);
    const ran = await settled(r.json);
    assert.doesNotMatch(ran.lines, /take \d of \d/, `${step}: the line was recorded again:\n${ran.lines}`);
    // put back at once: no job is started for it (the job list and the pill stay quiet)
    assert.equal(ran.job, null, `${step}: a job was started for the line: ${r.text}`);
    assert.equal(jobs.size, before, `${step}: a job was started`);
    assert.deepEqual(r.json.voice, { reused: ['s01'], lines: ['s01'] }, `${step}: the answer says the earlier take is back`);
    assert.deepEqual(take(), want, `${step}: the take of that reading is back`);
    const state = await studio.get('/api/projects/talk/voice/status?voice=af_heart');
    assert.equal(state.status, 200, state.text);
    assert.deepEqual((state.json as any).lines.map((l: any) => [l.id, l.state]), [['s01', 'ok']], `${step}: the line counts as recorded`);
  }
});
