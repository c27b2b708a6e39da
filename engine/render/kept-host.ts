// One headless browser that a long-running process (the Studio) keeps for the short
// renders it starts itself, served to them as a render host. A timeline track run lasts
// a second or two, and launching a browser of its own took most of that and most of its
// CPU; through the kept host a run opens a page in the browser that is already there.
//
// The browser is launched on the first lease, gives every page a browser context of its
// own (no storage or cache is shared between runs) and closes once no lease was held
// for `idleMs`, when the process asks (closeKeptHost) or at the latest at its exit. The
// host's address holds its secret: it goes only to the runs given a lease, never into
// this process's environment (so no other child inherits it).
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { childEnv } from '../process/child-env.ts';
import { newProfile, profileRoot, removeProfile } from '../files/cleanup.ts';
import { chromeArgs, chromePath, PROTOCOL_TIMEOUT, puppeteerLib } from './browser.ts';
import { ChromeWindow } from './chrome-window.ts';
import { startHost, type RenderHost } from './render-host.ts';

/** How long the browser stays without a lease before it closes. */
export const IDLE_MS = 60_000;

export interface KeptOptions {
  /** Ports whose pages are never opened (the Studio's own). */
  refusePorts?: () => number[];
  idleMs?: number;
  /** The cache folder whose render-chrome folder holds the browser's profile (else the app's). */
  cache?: string;
}

/** A run's hold on the kept host: its address, and the release when the run ended. */
export interface Lease { url: string; release(): void }

interface Kept { browser: Browser; host: RenderHost; profile?: string; root: string; leases: number; timer: NodeJS.Timeout | null; idleMs: number; closing: Promise<void> | null }

let KEPT: Kept | null = null;
let STARTING: Promise<Kept | null> | null = null;
let exitHooked = false;
/** Browser launches so far (the tests count them). */
export const keptStats = { launches: 0, failures: 0 };

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  // a browser left at exit would outlive the process: it goes with it
  process.on('exit', () => {
    const k = KEPT;
    if (!k) return;
    try { k.browser.process()?.kill('SIGKILL'); } catch { /* already gone */ }
    if (k.profile) removeProfile(k.profile, 1, k.root);
  });
}

async function launch(o: KeptOptions): Promise<Kept | null> {
  const root = o.cache ? join(o.cache, 'render-chrome') : profileRoot();
  const profile = newProfile(root);
  let browser: Browser | null = null;
  try {
    browser = await puppeteerLib().launch({
      executablePath: chromePath(),
      headless: true,
      userDataDir: profile,
      defaultViewport: null,
      protocolTimeout: PROTOCOL_TIMEOUT,
      // (track runs capture no frames)
      args: chromeArgs({ paced: true }),
      env: childEnv(),
      pipe: true,
      // no page of this browser watches or steers its requests: without the DevTools
      // network events (every request, response and data chunk reported to this process)
      // a track run costs the browser and this process about a tenth less
      networkEnabled: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const b = browser;
    const host = await startHost({
      refusePorts: o.refusePorts, unref: true,
      makeWindow: () => new ChromeWindow(b.createBrowserContext(), true),
    });
    keptStats.launches++;
    const kept: Kept = { browser: b, host, profile, root, leases: 0, timer: null, idleMs: o.idleMs ?? IDLE_MS, closing: null };
    // a browser that went away (crashed, killed) is launched again on the next lease
    b.on('disconnected', () => { if (KEPT === kept) void stop(kept); });
    hookExit();
    hold(kept, false);
    return kept;
  } catch {
    keptStats.failures++;
    try { await browser?.close(); } catch { /* not started */ }
    try { browser?.process()?.kill('SIGKILL'); } catch { /* not started */ }
    if (profile) removeProfile(profile, 5, root);
    return null;
  }
}

/**
 * Whether the browser's process and its pipes keep this process running: while a lease
 * is held or it closes, yes; an idle kept browser never does (the exit hook ends it).
 */
function hold(k: Kept, on: boolean): void {
  const proc = k.browser.process();
  for (const h of [proc, ...(proc?.stdio ?? [])] as Array<{ ref?: () => void; unref?: () => void } | null | undefined>) {
    try { if (on) h?.ref?.(); else h?.unref?.(); } catch { /* closed already */ }
  }
}

function stop(k: Kept): Promise<void> {
  if (KEPT === k) KEPT = null;
  hold(k, true);
  if (k.timer) { clearTimeout(k.timer); k.timer = null; }
  k.closing ??= (async () => {
    try { await k.host.closeAll(); } catch { /* its windows go with the browser */ }
    try { await k.browser.close(); } catch { /* already gone */ }
    try { k.browser.process()?.kill('SIGKILL'); } catch { /* already gone */ }
    if (k.profile) removeProfile(k.profile, 5, k.root);
  })();
  return k.closing;
}

/**
 * A lease on the kept host, launching its browser when there is none; null when no
 * browser could be started (the run then starts one of its own).
 */
export async function keptHost(o: KeptOptions = {}): Promise<Lease | null> {
  if (!KEPT) {
    STARTING ??= launch(o).then((k) => { KEPT = k; STARTING = null; return k; });
    await STARTING;
  }
  const k = KEPT;
  if (!k) return null;
  k.leases++;
  hold(k, true);
  if (k.timer) { clearTimeout(k.timer); k.timer = null; }
  let released = false;
  return {
    url: k.host.url,
    release() {
      if (released) return;
      released = true;
      k.leases--;
      if (k.leases > 0 || KEPT !== k) return;
      hold(k, false);
      k.timer = setTimeout(() => { if (k.leases === 0) void stop(k); }, k.idleMs);
      k.timer.unref();
    },
  };
}

/** Closes the kept browser (a lease still held keeps its run going only until it ends). */
export async function closeKeptHost(): Promise<void> {
  const starting = STARTING;
  if (starting) await starting;
  const k = KEPT;
  if (k) await stop(k);
}

/** Whether a kept browser runs now, and its windows (for tests). */
export function keptState(): { running: boolean; windows: number; calls: Record<string, number> } {
  return { running: !!KEPT, windows: KEPT ? KEPT.host.open() : 0, calls: KEPT ? { ...KEPT.host.calls } : {} };
}
