// The one drop of secrets every command runs first: the names it takes for secrets are
// those no child process is handed either, a command keeps only what it names, and each
// command names what it has always kept (the render host's address reaches a render,
// never the footage analysis).
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { childEnv } from '../../engine/process/child-env.ts';

const SECRETS = {
  KORRIN_DESKTOP_KEY: 'k', KORRIN_RENDER_HOST: 'h', ZELVORA_AI_TICKET: 't', OPENAI_API_KEY: 'a', GH_TOKEN: 'g',
  DB_PASSWORD: 'p', MY_SECRET: 's', BOOST_SESSION: 'b', SIGNING_KEY: 'y', PLAIN_NAME: 'n', KORRIN_HOME: 'home',
};

/** What is left of SECRETS in a process after dropSecrets(keep). */
function left(keep: string[]): string[] {
  const mod = join(APP_DIR, 'engine', 'process', 'secret-names.mjs');
  const code = `const { dropSecrets } = await import(${JSON.stringify('file://' + mod)}); dropSecrets(${JSON.stringify(keep)});`
    + `console.log(JSON.stringify(${JSON.stringify(Object.keys(SECRETS))}.filter((k) => k in process.env)));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { env: { ...process.env, ...SECRETS }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

test('a command keeps of the secrets only what it names, and drops what no child is handed', () => {
  assert.deepEqual(left([]), ['ZELVORA_AI_TICKET', 'PLAIN_NAME', 'KORRIN_HOME']);
  assert.deepEqual(left(['KORRIN_RENDER_HOST', 'GH_TOKEN']), ['KORRIN_RENDER_HOST', 'ZELVORA_AI_TICKET', 'GH_TOKEN', 'PLAIN_NAME', 'KORRIN_HOME']);
  // the children's environment leaves out the same names
  const saved = { ...process.env };
  try {
    Object.assign(process.env, SECRETS);
    const env = childEnv();
    assert.deepEqual(Object.keys(SECRETS).filter((k) => k in env), left([]));
  } finally {
    for (const k of Object.keys(SECRETS)) if (!(k in saved)) delete process.env[k];
  }
});

test('every command drops the secrets first, with its own keep list', () => {
  const keeps: Record<string, string[]> = {
    'render.js': ['KORRIN_RENDER_HOST'],
    'finalize.js': ['KORRIN_RENDER_HOST'],
    'footage-analysis.js': [],
    'engine/boost-render.js': ['KORRIN_RENDER_HOST'],
    'engine/boost-session.js': ['KORRIN_RENDER_HOST'],
    'engine/boost-voice.js': ['KORRIN_RENDER_HOST'],
    'ui/ai-media.js': ['ZELVORA_AI_TICKET', 'KORRIN_RENDER_HOST'],
    'ui/ai-render.js': ['KORRIN_RENDER_HOST', 'ZELVORA_AI_TICKET'],
    'ui/ai-watch.js': ['ZELVORA_AI_TICKET', 'KORRIN_RENDER_HOST'],
    'ui/gen-cli.js': ['ZELVORA_AI_TICKET', 'KORRIN_RENDER_HOST'],
    'ui/footage-ai.js': [],
  };
  for (const [file, keep] of Object.entries(keeps)) {
    const src = readFileSync(join(APP_DIR, file), 'utf8');
    const body = src.split('\n').filter((l) => l.trim() && !l.startsWith('//') && !l.startsWith('#!') && !l.startsWith('import ') && !/^const direct = /.test(l));
    assert.equal(body[0], `dropSecrets(${JSON.stringify(keep).replace(/"/g, "'").replace(/,/g, ', ')});`, `${file} drops the secrets first`);
    assert.doesNotMatch(src, /delete process\.env\[k\]/, `${file} has no drop of its own`);
  }
});
