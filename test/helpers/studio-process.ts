// A real Studio program (`ui/app/studio.ts`) started for a test with the environment it is
// given (the desktop's and the AI tools' own sign-in variables taken out), signed in through
// its desktop-open link, and stopped at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { until } from './fake-ai.ts';
import { ask, sidFrom } from './studio-harness.ts';

const APP = resolve(import.meta.dirname, '..', '..');

export interface StudioProcess { child: ChildProcess; port: number; cookie: string; stop: () => Promise<void> }

export async function studioProcess(env: NodeJS.ProcessEnv): Promise<StudioProcess> {
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_DESKTOP') || k === 'CLAUDE_CLI' || k === 'ANTHROPIC_API_KEY') delete env[k];
  const child = spawn(process.execPath, ['--import', 'tsx', 'ui/app/studio.ts'], { cwd: APP, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
  return { child, port, cookie, stop };
}
