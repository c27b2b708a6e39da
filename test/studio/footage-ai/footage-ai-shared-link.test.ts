// The AI's rough cut is told when a video is shared with other people, through the
// Studio's own sync wiring (the store's badge of the video): a video of this computer only
// is not, one shared through Drive is. The Shorts search is handed the same answer, and
// its instructions carry none of the rough cut's shared-video lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signedInStudio, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { makeFakes, until } from '../../helpers/fake-ai.ts';
import { addFootageRoutes } from '../../../ui/footage-edit/footage-routes.ts';
import { addFootageAiRoutes } from '../../../ui/footage-ai/footage-ai-routes.ts';
import { linkSync } from '../../../ui/app/sync-link.ts';
import { FOOTAGE_ANALYSIS as A } from '../../../engine/footage/footage-analysis.ts';

const SRC = 'footage/talk.mp4';
const SHARED = 'This video is shared with other people';

/** A video with a 40-word recording and its analysis where the Studio looks for it. */
function video(dir: string): void {
  mkdirSync(join(dir, 'footage'), { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ fps: 30, format: 'landscape', scenes: [{ type: 'title', id: 's01', text: 'Hi' }] }));
  const file = join(dir, 'footage', 'talk.mp4');
  writeFileSync(file, 'not really a video');
  const words = Array.from({ length: 40 }, (_, i) => ({ id: String(i), w: i % 10 === 9 ? `w${i}.` : `w${i}`, a: i * 0.6, b: i * 0.6 + 0.5 }));
  mkdirSync(join(dir, 'footage-analysis'), { recursive: true });
  writeFileSync(A.fileOf(dir, file)!, JSON.stringify({ file, made: new Date().toISOString(), words, speech: [[0, 24]], silences: [], noises: [], unclear: [], retakes: [], probe: { dur: 24.5 } }));
}

test('the rough cut of a shared video is told that it is shared; the Shorts search keeps its own instructions', async (t) => {
  const root = tempDir('footage-ai-shared');
  const F = makeFakes(root, ['claude']);
  const back = F.useInProcess();
  // the Studio's own wiring of the sync side (the Drive routes and the store's badges)
  const st = await signedInStudio({ prefix: 'footage-ai-shared', routes: [addFootageRoutes, addFootageAiRoutes, () => { linkSync(process.env, () => undefined, { drive: true }); }] });
  t.after(async () => { await st.close(); back(); removeDir(root); });
  const projects = join(st.dir, 'work', 'projects');
  video(join(projects, 'mine'));
  video(join(projects, 'ours'));
  // this computer's copy of a video it shares with two people through Drive
  mkdirSync(join(projects, 'ours', 'studio'), { recursive: true });
  writeFileSync(join(projects, 'ours', 'studio', 'sync.json'), JSON.stringify({
    on: true, store: 'drive', projectId: 'p-ours', folders: {}, names: {}, equiv: {}, base: { rev: 1, files: {} }, pending: false, skipped: [], sharedWith: 2,
  }));
  assert.equal((await st.post('/api/editing', { on: true, style: 'tutorial' })).json.on, true);
  F.scenario('claude', { help: 'Usage: claude --tools dontAsk', run: { events: [{ json: { type: 'result', subtype: 'success', is_error: false, result: 'no plan', num_turns: 1 } }] } });
  const runs = () => F.calls('claude').filter((c) => c.argv.includes('-p'));
  const told: Record<string, boolean> = {};
  for (const [name, route] of [['mine', 'roughcut'], ['ours', 'roughcut'], ['mine', 'shorts'], ['ours', 'shorts']]) {
    const had = runs().length;
    const go = await st.post(`/api/projects/${name}/footage/${route}`, { src: SRC });
    assert.equal(go.status, 200, go.text);
    // the fake's record of the run is whole once it has ended
    await until(() => runs().length > had && runs()[had].t1 !== undefined, 20_000);
    const stdin = runs()[had].stdin ?? '';
    assert.ok(stdin.length > 0, `the ${route} prompt of ${name} was read`);
    told[`${name} ${route}`] = stdin.includes(SHARED);
    // one AI job at a time in the whole Studio: this one ends (its answer is refused) before the next
    let job: { status?: string } | null = null;
    for (let i = 0; i < 600 && (!job || job.status === 'running'); i++) {
      job = (await st.get(`/api/projects/${name}/footage/${route}?src=${encodeURIComponent(SRC)}`)).json.job;
      if (job?.status === 'running') await new Promise((ok) => setTimeout(ok, 50));
    }
    assert.notEqual(job?.status, 'running', `the ${route} job of ${name} ended`);
  }
  assert.deepEqual(told, { 'mine roughcut': false, 'ours roughcut': true, 'mine shorts': false, 'ours shorts': false });
});
