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
import { chromeArgs, chromePath, PROTOCOL_TIMEOUT, puppeteerLib } from './browser.ts';
import { ChromeWindow } from './chrome-window.ts';
import { contextWalls, deadEnd, holdWebRtc, wallArgs } from './page-walls.ts';
import { KeptBrowser, type Kept } from './kept-browser.ts';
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

/** Browser launches so far (the tests count them). */
export const keptStats = { launches: 0, failures: 0 };

const KEPT = new KeptBrowser<{ host: RenderHost; idleMs: number }>({
  keepMs: (k) => k.value.idleMs,
  beforeClose: (k) => k.value.host.closeAll(),
});

function launch(o: KeptOptions) {
  return {
    root: o.cache ? join(o.cache, 'render-chrome') : undefined,
    launch: async (profile: string | undefined) => {
      try {
        // (the full browser takes the WebRTC rule from its profile only)
        if (!profile) throw new Error("the track browser's profile folder could not be made");
        holdWebRtc(profile);
        const proxy = await deadEnd();
        return await puppeteerLib().launch({
          executablePath: chromePath(),
          headless: true,
          userDataDir: profile,
          defaultViewport: null,
          protocolTimeout: PROTOCOL_TIMEOUT,
          // (track runs capture no frames)
          args: [...chromeArgs({ paced: true }), ...wallArgs(proxy)],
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
      } catch (e) {
        keptStats.failures++;
        throw e;
      }
    },
    setUp: async (b: Browser) => {
      try {
        const host = await startHost({
          refusePorts: o.refusePorts, unref: true,
          // each page in a context of its own, which reaches only the page's server
          makeWindow: ({ origin }) => new ChromeWindow(deadEnd().then((proxy) => b.createBrowserContext(contextWalls(proxy, origin))), true),
        });
        keptStats.launches++;
        return { host, idleMs: o.idleMs ?? IDLE_MS };
      } catch (e) {
        keptStats.failures++;
        throw e;
      }
    },
  };
}

/**
 * A lease on the kept host, launching its browser when there is none; null when no
 * browser could be started (the run then starts one of its own).
 */
export async function keptHost(o: KeptOptions = {}): Promise<Lease | null> {
  let k: Kept<{ host: RenderHost; idleMs: number }>;
  try { k = await KEPT.take(() => launch(o)); } catch { return null; }
  let released = false;
  return {
    url: k.value.host.url,
    release() {
      if (released) return;
      released = true;
      void KEPT.release(k);
    },
  };
}

/** Closes the kept browser (a lease still held keeps its run going only until it ends). */
export async function closeKeptHost(): Promise<void> {
  await KEPT.stop();
}

/** Whether a kept browser runs now, and its windows (for tests). */
export function keptState(): { running: boolean; windows: number; calls: Record<string, number> } {
  const k = KEPT.current;
  return { running: !!k, windows: k ? k.value.host.open() : 0, calls: k ? { ...k.value.host.calls } : {} };
}
