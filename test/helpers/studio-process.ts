// A real Studio program (`ui/app/studio.ts`) started for a test with the environment it is
// given (the desktop's and the AI tools' own sign-in variables taken out), signed in through
// its desktop-open link, and stopped at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { until } from './fake-ai.ts';
import { ask, sidFrom } from './studio-harness.ts';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromeArgs, chromePath } from '../../engine/render/browser.ts';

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
  // (its stacks told by its sources through the build's map, read only when one is told)
  return built && existsSync(built) ? [built] : ['--import', 'tsx', join(APP, 'ui', 'app', 'studio.ts')];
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

/** A real Studio started as the owner starts it, and a browser signed in through its link on one video. */
export interface StudioPage { studio: ChildProcess; browser: Browser; page: Page }

/**
 * Starts the Studio in a process of its own with `env` (from `ownStudioEnv`), waits for its
 * sign-in link, and opens the dashboard on the video `video` in a browser whose profile
 * lies in `dir`, once the page says it is ready.
 */
export async function openStudioPage(dir: string, env: NodeJS.ProcessEnv, video: string): Promise<StudioPage> {
  const studio = spawn(process.execPath, studioArgs(), { cwd: APP, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  studio.stdout!.on('data', (c) => { out += c; });
  studio.stderr!.on('data', (c) => { out += c; });
  const LINK = /http:\/\/127\.0\.0\.1:\d+\/desktop-open\?k=[0-9a-f]+/;
  await until(() => LINK.test(out), 60_000);
  const link = LINK.exec(out)![0];
  const browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, userDataDir: join(dir, 'chrome'), args: [...chromeArgs({ paced: true }), '--window-size=1440,900'], defaultViewport: { width: 1440, height: 900 } });
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(() => { try { (globalThis as any).localStorage.setItem('ks-ai-setup-offered', '1'); (globalThis as any).localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  await page.goto(`${link}&p=${video}`, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => (globalThis as any).APP_READY === true, { timeout: 30_000 });
  return { studio, browser, page };
}

/** Closes the browser and stops the Studio, waiting for it to end. */
export async function closeStudioPage(s: Partial<StudioPage>): Promise<void> {
  await s.browser?.close();
  if (s.studio && s.studio.exitCode === null) {
    s.studio.kill('SIGTERM');
    await new Promise((r) => s.studio!.once('exit', r));
  }
}
