// What the Cloud boost job tests share: waiting on a job run in this process, its log,
// and a video folder written afresh for each case.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jobView, type Job } from '../../ui/jobs/jobs.ts';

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
