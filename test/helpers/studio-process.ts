// A real Studio program (`ui/app/studio.ts`) started for a test with the environment it is
// given (the desktop's and the AI tools' own sign-in variables taken out), signed in through
// its desktop-open link, and stopped at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { until } from './fake-ai.ts';
import { ask, sidFrom } from './studio-harness.ts';

const APP = resolve(import.meta.dirname, '..', '..');

/**
 * The port a Studio program started with `STUDIO_PORT=0` listens on, read from its own
 * "Zelvora dashboard" line (null until that line is out). A port looked up before the
 * start could be taken by another program before the Studio listened on it.
 */
export function dashboardPort(out: string): number | null {
  const m = /Zelvora dashboard[^\n]*?(?:\n\s*)?http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
  return m ? Number(m[1]) : null;
}

/**
 * The arguments that start the Studio program: its build among the run's test builds when
 * the files run from theirs (ZV_TEST_BUNDLE_DIR, scripts/test-bundles.mjs), else its source
 * through the TypeScript loader. The build starts with about a third of the processor time.
 */
export function studioArgs(): string[] {
  const dir = process.env.ZV_TEST_BUNDLE_DIR;
  const built = dir ? join(dir, 'ui', 'app', 'studio.ts.mjs') : '';
  return built && existsSync(built) ? ['--enable-source-maps', built] : ['--import', 'tsx', join(APP, 'ui', 'app', 'studio.ts')];
}

/** `output`: what the Studio printed so far (its sign-in link too). */
export interface StudioProcess { child: ChildProcess; port: number; cookie: string; output: () => string; stop: () => Promise<void> }

export async function studioProcess(env: NodeJS.ProcessEnv): Promise<StudioProcess> {
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_DESKTOP') || k === 'CLAUDE_CLI' || k === 'ANTHROPIC_API_KEY') delete env[k];
  const child = spawn(process.execPath, studioArgs(), { cwd: APP, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  await until(() => /desktop-open\?k=[0-9a-f]+/.test(out), 30_000);
  const m = /http:\/\/127\.0\.0\.1:(\d+)(\/desktop-open\?k=[0-9a-f]+)/.exec(out)!;
  const port = Number(m[1]);
  const cookie = sidFrom((await ask(port, m[2])).headers);
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  return { child, port, cookie, output: () => out, stop };
}

/**
 * The environment of a Studio program of its own under `dir` (work, projects, cache,
 * Library, models and key folders), none of this process's `KORRIN_*` settings, and model,
 * voice and package hosts that nothing answers; `more` adds or overrides.
 */
export function ownStudioEnv(dir: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_PORT' || k === 'HF_ENDPOINT') delete env[k];
  return {
    ...env, STUDIO_PORT: '0',
    KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib'),
    KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'), KORRIN_MODELS: join(dir, 'models'),
    KORRIN_MODEL_HOST: 'http://127.0.0.1:9', KORRIN_VOICE_URL: 'http://127.0.0.1:9', KORRIN_MACHINE_KEY_DIR: join(dir, 'machine'), KORRIN_NO_DEV_VENV: '1',
    // a voice tools set-up it starts (confirming an enhanced voice starts one) asks there too
    KORRIN_PYPI_INDEX: 'http://127.0.0.1:9/simple', KORRIN_PYPI_FILES: 'http://127.0.0.1:9', KORRIN_TORCH_INDEX: 'http://127.0.0.1:9',
    ...more,
  };
}
