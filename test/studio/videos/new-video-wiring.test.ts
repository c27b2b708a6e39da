// A new video copied from a past one, in the real Studio program: with the link tool in
// (a stand-in yt-dlp named by YTDLP), each link reference without a look is watched at
// once; with no link tool (YTDLP=none) nothing is started.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { ask, pageWrite, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { standInYtdlp } from '../../helpers/stand-in-ytdlp.ts';
import { until } from '../../helpers/fake-ai.ts';

/**
 * One temporary folder serves both tests. Each works in its own subfolder, "with" or "without", so
 * both can name their copy "again" without meeting.
 */
let dir: string;
const LINK = 'http://127.0.0.1:9/a-talk';

function envFor(d: string, ytdlp: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Inherited settings are dropped first, so a setting from the developer's own shell cannot reach
  // the child process. Object.keys gives a fixed list, which makes deleting during the loop
  // harmless.
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_PORT' || k === 'YTDLP') delete env[k];
  // Port 0 lets the system pick a free port, and the folders named here lie under d.
  return {
    ...env, STUDIO_PORT: '0', YTDLP: ytdlp, KORRIN_ROOT: join(d, 'work'), KORRIN_PROJECTS: join(d, 'work', 'projects'), KORRIN_CACHE: join(d, 'cache'),
    KORRIN_LIBRARY: join(d, 'lib'), KORRIN_CRASHES: join(d, 'crashes'), KORRIN_TASTE: join(d, 'taste'), KORRIN_MODELS: join(d, 'models'),
  };
}

/**
 * Must run before the copy is asked for. Reference r1 has no watch entry, which is the state that
 * should start a look.
 */
function pastVideo(d: string): void {
  const past = join(d, 'work', 'projects', 'past');
  put(join(past, 'video.json'), JSON.stringify({ title: 'Past', autoVoice: false, scenes: [{ type: 'title', say: 'Old.' }] }));
  put(join(past, 'studio', 'studio.json'), JSON.stringify({ refs: [{ id: 'r1', kind: 'link', url: LINK }] }));
}

/**
 * Reads the file again on each call, so a polling caller sees what the Studio process wrote
 * meanwhile. It throws while studio.json is missing, so call it after copy has returned.
 */
const refOf = (d: string, name: string) => JSON.parse(readFileSync(join(d, 'work', 'projects', name, 'studio', 'studio.json'), 'utf8')).refs.find((r: { id: string }) => r.id === 'r1');

async function copy(s: StudioProcess, name: string): Promise<void> {
  const r = await ask(s.port, '/api/projects', { method: 'POST', cookie: s.cookie, headers: pageWrite(s.port), body: JSON.stringify({ name, copyFrom: 'past' }) });
  assert.deepEqual([r.status, r.json], [200, { name }], r.text);
}

before(() => { dir = tempDir('newvidwire'); });
after(() => removeDir(dir));

describe('a copied video\'s link references', () => {
  test('are watched at once when the link tool is in', async () => {
    const d = join(dir, 'with');
    const tool = standInYtdlp(put(join(d, 'tool', '.keep'), '') && join(d, 'tool'));
    pastVideo(d);
    const s = await studioProcess(envFor(d, tool.bin));
    try {
      await copy(s, 'again');
      // Two waits: the log shows that the tool was started with this link, then the state on disk
      // shows that the look came to an end. Failed counts as well as done, since the test is about
      // starting.
      await until(() => existsSync(tool.log) && readFileSync(tool.log, 'utf8').includes(LINK), 20_000);
      await until(() => ['failed', 'done'].includes(refOf(d, 'again')?.watch?.status), 20_000);
    } finally {
      // Stopped even after a failed check, so the child process does not outlive the test while
      // its folder is being removed.
      await s.stop();
    }
  });

  test('are left alone without the link tool', async () => {
    const d = join(dir, 'without');
    pastVideo(d);
    const s = await studioProcess(envFor(d, 'none'));
    try {
      await copy(s, 'again');
      assert.equal(refOf(d, 'again').watch, undefined);
    } finally {
      await s.stop();
    }
  });
});
