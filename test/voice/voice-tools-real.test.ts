// The real voice tools' set-up, asked for by KORRIN_REAL_VOICE_TOOLS=1 (it fetches uv and
// some 3.3 GB of packages from PyPI, so CI never runs it): into a folder of its own, then
// torch and Chatterbox import in the environment it made. The folder is removed after.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICE_TOOLS as VT } from '../../engine/voice/voice-tools.ts';
import { install, jobNow, TOOLS_HOOKS } from '../../ui/voice/voice-tools-addon.ts';

const real = process.env.KORRIN_REAL_VOICE_TOOLS === '1';
const root = real ? mkdtempSync(join(tmpdir(), 'zv-vtreal-')) : '';
const saved = { ...process.env };
after(() => {
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  if (root) rmSync(root, { recursive: true, force: true });
});

test('the real set-up from PyPI: torch and Chatterbox import', { skip: !real && 'set KORRIN_REAL_VOICE_TOOLS=1 to fetch and install the real voice tools', timeout: 3_600_000 }, async () => {
  Object.assign(process.env, { KORRIN_MODELS: join(root, 'models'), KORRIN_NO_DEV_VENV: '1' });
  delete process.env.KORRIN_VOICE_TOOLS_REQUIREMENTS;
  delete process.env.KORRIN_CHATTERBOX_PY;
  // the listening check is a model download of its own, tested elsewhere
  TOOLS_HOOKS.listen = async () => undefined;
  const t0 = Date.now();
  install();
  while (!['done', 'error', 'cancelled'].includes(String(jobNow()?.phase))) await new Promise((r) => setTimeout(r, 1000));
  const job = jobNow()!;
  assert.equal(job.phase, 'done', `${job.error}\n${job.log}`);
  const seconds = Math.round((Date.now() - t0) / 1000);
  const du = spawnSync('du', ['-sm', VT.dir()], { encoding: 'utf8' }).stdout.split('\t')[0];
  const r = spawnSync(VT.envPython(), ['-c', 'import torch, chatterbox; print(torch.__version__)'], { encoding: 'utf8', timeout: 300_000 });
  assert.equal(r.status, 0, r.stderr);
  console.log(`real voice tools: ${seconds} s, ${du} MB on disk, torch ${r.stdout.trim()}\n${job.log}`);
});
