// Helpers for the desktop shell's tests: a shell on the stand-in platform over a data
// folder of its own, with the real Studio or the fake one (test/helpers/fake-studio.mjs),
// its windows in the browser the test file shares; and waiting for a condition.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { createShell, type Shell } from '../../desktop/main.ts';
import type { Clock } from '../../desktop/updates.ts';
import { standIn, type StandIn, type StandInOptions } from '../../desktop/platform/stand-in.ts';

export const FAKE_STUDIO = resolve('test/helpers/fake-studio.mjs');

export { until } from './until.ts';

export interface Run {
  shell: Shell; platform: StandIn; data: string; docs: string; log: () => string; crashes: () => string[]; done: Promise<number>;
  /** The main window's page; without one, an error that shows the boxes, the reports and the end of the shell's log. */
  page: () => Page;
  remove: () => Promise<void>;
}

export interface RunOptions extends StandInOptions {
  /** A fake Studio mode; none: the real Studio. */
  fake?: string;
  env?: NodeJS.ProcessEnv;
  data?: string;
  probePauseMs?: number;
  windowCheckMs?: number;
  stopWaitMs?: number;
  /** The updater's clock. */
  clock?: Clock;
}

/** A shell ready to start (its data folder made; `done` settles with its exit code). */
export function shellRun(o: RunOptions): Run {
  const data = o.data ?? mkdtempSync(join(tmpdir(), 'zv-desk-'));
  const docs = join(data, 'docs');
  let exited: (code: number) => void = () => {};
  const done = new Promise<number>((r) => { exited = r; });
  const platform = standIn({ ...o, exit: (code) => exited(code) });
  platform.setDataFolder(data);
  const env: NodeJS.ProcessEnv = {
    ...process.env, KORRIN_TEST_USER_DATA: data, KORRIN_TEST_DOCUMENTS: docs, KORRIN_MACHINE_KEY_DIR: join(data, 'machine-key'),
    ...(o.fake ? { FAKE_MODE: o.fake } : {}), ...(o.env ?? {}),
  };
  const shell = createShell({ platform, env, studio: o.fake ? FAKE_STUDIO : undefined, probePauseMs: o.probePauseMs, windowCheckMs: o.windowCheckMs, stopWaitMs: o.stopWaitMs, clock: o.clock });
  platform.onAllClosed(() => { void shell.stopServer().then(() => { shell.closeLog(); platform.exit(0); }); });
  const log = () => { try { return readFileSync(join(data, 'studio.log'), 'utf8'); } catch { return ''; } };
  const crashes = () => { try { return readdirSync(join(data, 'crashes')).filter((n) => n.startsWith('crash-')).sort(); } catch { return []; } };
  const page = (): Page => {
    const win = shell.state.win;
    const p = win ? platform.pageOf(win) : null;
    if (p) return p;
    const boxes = platform.record.boxes.map((b) => `[${b.kind}] ${b.title}: ${b.message}`).join('\n');
    throw new Error(`the shell has no window (quitting: ${shell.state.quitting})\nboxes:\n${boxes || '(none)'}\nreports: ${crashes().join(', ') || '(none)'}\nthe log's end:\n${log().slice(-3000)}`);
  };
  return {
    shell, platform, data, docs, log, crashes, done, page,
    async remove() {
      await shell.stopServer().catch(() => undefined);
      shell.closeLog();
      await platform.shutdown();
      if (existsSync(data)) rmSync(data, { recursive: true, force: true });
    },
  };
}

export function readJson(file: string): any {
  return JSON.parse(readFileSync(file, 'utf8'));
}

export type { Browser };
