// Runs the real `node render.js` for a test, with its folders inside the test's own
// temporary root, and collects what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { SHARED_HOST } from './track-host-address.ts';

export interface Ran { code: number | null; out: string; err: string }

export interface RenderOptions {
  /** More environment, laid over the test folders. */
  env?: NodeJS.ProcessEnv;
  /** Names of the test runner's own environment to leave out. */
  drop?: string[];
  /** Called with everything printed so far, whenever standard output grows. */
  onOut?: (out: string, child: ChildProcess) => void;
  /** Keep the videos under `<root>/work/projects` with `<root>/work` as the work folder. */
  work?: boolean;
  /**
   * Launch a browser of the render's own. Otherwise the render draws in the test run's
   * shared kept browser, through the same host calls as in the desktop app, when the
   * runner started one: a browser launched for each render cost more than the render.
   */
  ownBrowser?: boolean;
}

export function renderIn(root: string, args: string[], opts: RenderOptions = {}): Promise<Ran> {
  const base = { ...process.env };
  for (const k of opts.drop || []) delete base[k];
  const shared = SHARED_HOST;
  const own = opts.ownBrowser || !shared || opts.env?.KORRIN_RENDER_HOST !== undefined || opts.env?.KORRIN_RENDERER !== undefined;
  const folders: NodeJS.ProcessEnv = opts.work
    ? { KORRIN_ROOT: join(root, 'work'), KORRIN_PROJECTS: join(root, 'work', 'projects') }
    : { KORRIN_ROOT: APP_DIR, KORRIN_PROJECTS: join(root, 'projects') };
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(APP_DIR, 'render.js'), ...args], {
      cwd: root,
      env: {
        ...base,
        ...folders,
        KORRIN_CACHE: join(root, 'cache'),
        KORRIN_LOCAL_CACHE: join(root, 'local'),
        KORRIN_RENDER_PRIORITY: 'normal',
        ...(own ? {} : { KORRIN_RENDER_HOST: shared }),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { out += d; opts.onOut?.(out, child); });
    child.stderr!.on('data', (d: string) => { err += d; });
    child.on('close', (code) => done({ code, out, err }));
  });
}
