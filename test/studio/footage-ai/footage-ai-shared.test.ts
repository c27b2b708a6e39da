// The AI's rough cut told whether a video is shared, on the real Studio program as it wires
// itself, with Google Drive at a stand-in Google and the fake `claude`: a video put on Drive
// and shared with another account gets the shared line in its rough cut's prompt (the
// Shorts search's prompt carries no such line); a video on this computer alone does not.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { standInGoogle, type StandInGoogle } from '../../helpers/stand-in-google.ts';
import { driveStudio, type DriveStudio } from '../../helpers/drive-studio.ts';
import { makeFakes, until, type Fakes } from '../../helpers/fake-ai.ts';
import { FOOTAGE_ANALYSIS } from '../../../engine/footage/footage-analysis.ts';

const SRC = 'footage/talk.mp4';
const SHARED = "This video is shared with other people: the recording may be someone else's.";
const RESULT = (text: string) => ({ json: { type: 'result', subtype: 'success', is_error: false, result: text, num_turns: 1, total_cost_usd: 0.01, duration_ms: 5 } });
const PLAN = { keep: [['0', '20']], sections: [], punch: [], broll: [], note: 'Fine.' };

let g: StandInGoogle;
let root: string;
let F: Fakes;
let A: DriveStudio;

/** A video with a recording of 40 words, its analysis where the Studio looks for it. */
function withRecording(dir: string, title: string): void {
  mkdirSync(join(dir, 'footage'), { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ title, fps: 30, format: 'landscape', scenes: [{ type: 'title', id: 's01', text: 'Hi' }] }));
  const file = join(dir, 'footage', 'talk.mp4');
  writeFileSync(file, 'not really a video');
  const words = Array.from({ length: 40 }, (_, i) => ({ id: String(i), w: i % 10 === 9 ? `w${i}.` : `w${i}`, a: i * 0.6, b: i * 0.6 + 0.5 }));
  const at = FOOTAGE_ANALYSIS.fileOf(dir, file)!;
  mkdirSync(join(dir, 'footage-analysis'), { recursive: true });
  writeFileSync(at, JSON.stringify({ file, made: new Date().toISOString(), words, speech: [[0, 24]], silences: [], noises: [], unclear: [], retakes: [], probe: { dur: 24.5 } }));
}

before(async () => {
  g = await standInGoogle();
  root = tempDir('footage-ai-shared');
  F = makeFakes(join(root, 'fakes'), ['claude']);
  F.scenario('claude', { help: 'Usage: claude --tools dontAsk', run: { events: [RESULT('```json\n' + JSON.stringify(PLAN) + '\n```')] } });
  A = await driveStudio(g, join(root, 'A'), { device: 'A', env: F.env() });
  const c = await A.connect();
  assert.equal(c.poll.json.ok, true, c.poll.text);
  for (const [name, title] of [['demo', 'Demo'], ['solo', 'Solo']]) withRecording(join(A.projects, name), title);
});

after(async () => {
  await A?.stop();
  await g?.close();
  removeDir(root);
});

/** The prompt the rough cut of a video sent to the AI, once its job ended. */
async function promptOf(name: string): Promise<string> {
  F.clearCalls();
  const go = await A.send('POST', `/api/projects/${name}/footage/roughcut`, { src: SRC });
  assert.equal(go.status, 200, go.text);
  const runs = () => F.calls('claude').filter((c) => c.argv.includes('-p'));
  await until(() => runs().length > 0, 30_000);
  for (let i = 0; i < 600; i++) {
    const r = (await A.get(`/api/projects/${name}/footage/roughcut?src=${encodeURIComponent(SRC)}`)).json;
    if (r.job && r.job.status !== 'running') break;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return String(runs()[0].stdin);
}

test('a video shared on Drive is named shared in the rough cut\'s prompt; one on this computer alone is not', async () => {
  assert.equal((await A.send('POST', '/api/editing', { on: true, style: 'tutorial' })).status, 200);
  const pushed = await A.send('POST', '/api/drive/push/demo', { enable: true });
  assert.equal(pushed.json.pushed, true, pushed.text);
  const sh = await A.send('POST', '/api/drive/share/demo', { email: 'other@example.com', role: 'reader', notify: false });
  assert.equal(sh.status, 200, sh.text);
  const shared = await promptOf('demo');
  assert.ok(shared.startsWith('ZELVORA ROUGH CUT'), shared.slice(0, 200));
  assert.ok(shared.includes(SHARED), 'the shared line is in the rough cut\'s prompt');
  assert.ok(!(await promptOf('solo')).includes(SHARED), 'no shared line for a video on this computer alone');
});
