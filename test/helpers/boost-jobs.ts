// What the Cloud boost job tests share: a signed-in Studio in this process with its own
// folders and account service, waiting on a job run in it, its log, and a video folder
// written afresh for each case.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { writeSaved } from '../../engine/account/account-store.ts';
import { jobView, type Job } from '../../ui/jobs/jobs.ts';
import { addAddonRoutes } from '../../ui/voice/addon-routes.ts';
import { linkBoost } from '../../ui/app/boost-link.ts';
import { signedInStudio, type SignedIn } from './studio-harness.ts';

export interface BoostStudio { studio: SignedIn; dir: string; proj: string }

/** A signed-in Studio whose kept folders are its own and whose account service is
 *  `accountUrl`, with Cloud boost linked in; `extra` adds to or takes out of its
 *  environment. `proj` is the folder of the test's video. */
export async function boostStudio(prefix: string, accountUrl: string, extra: Record<string, string | undefined> = {}): Promise<BoostStudio> {
  const studio = await signedInStudio({
    prefix, app: APP_DIR,
    env: (d) => ({
      KORRIN_CACHE: join(d, 'cache'), KORRIN_MACHINE_KEY_DIR: join(d, 'machine-key'), KORRIN_ACCOUNT_API: accountUrl,
      KORRIN_ROOT: join(d, 'work'), KORRIN_PROJECTS: join(d, 'work', 'projects'), KORRIN_LOCAL_CACHE: join(d, 'local'),
      KORRIN_RENDER_PRIORITY: 'normal', KORRIN_BOOST_TICK_MS: '40', KORRIN_BOOST_RENDER: undefined, KORRIN_BOOST_NO_CREDITS: undefined,
      ...extra,
    }),
    routes: [addAddonRoutes],
  });
  linkBoost();
  return { studio, dir: studio.dir, proj: join(studio.dir, 'work', 'projects', 'demo') };
}

/** Keeps a sign-in with `token` in the Studio's cache, as its children read it. */
export const keepSignIn = (dir: string, token: string, email = 'alice@example.com'): void =>
  writeSaved({ token, email }, join(dir, 'cache', 'account.bin'));

/** Waits until `fn` answers something truthy (checked every 50 ms), failing after `ms`. */
export async function until<T>(what: string, fn: () => T | null | undefined | false, ms = 180_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`waited too long for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The job once it has ended and closed. */
export const ended = (j: Job): Promise<Job> => until(`the job ${j.id} to end`, () => j.status !== 'running' && !(j as any).closing && j);

/** The job's log as one text. */
export const log = (j: Job): string => jobView(j).lines.join('\n');

/** Writes the video folder afresh: its `video.json` and the extra files by path. */
export function freshVideo(proj: string, video: unknown, extra: Record<string, string | Buffer> = {}): void {
  rmSync(proj, { recursive: true, force: true });
  mkdirSync(proj, { recursive: true });
  writeFileSync(join(proj, 'video.json'), JSON.stringify(video));
  for (const [rel, body] of Object.entries(extra)) {
    mkdirSync(join(proj, rel, '..'), { recursive: true });
    writeFileSync(join(proj, rel), body);
  }
}
