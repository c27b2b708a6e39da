// The shell's render host: the render host service over hidden windows of the app's own
// web engine, so renders inside the app need no browser.
import { RENDER_PARTITION } from './guards.ts';
import type { Platform } from './platform/platform.ts';
import { startHost, type RenderHost } from '../engine/render/render-host.ts';

export { lockedPage, MAX_BODY, OPS, tooBigWords, type RenderHost } from '../engine/render/render-host.ts';

const offscreen = (env: NodeJS.ProcessEnv) => env.KORRIN_OSR === '1';

/** The engine switches of render windows; before the platform is ready. */
export function prepare(platform: Platform, env: NodeJS.ProcessEnv = process.env): void {
  platform.engineSwitch('force-color-profile', 'srgb');
  platform.engineSwitch('disable-lcd-text');
  // a see-through window must never count as covered, or it would stop drawing
  platform.engineSwitch('disable-features', 'CalculateNativeWinOcclusion');
  // off-screen windows leave out canvases drawn by the graphics card
  if (offscreen(env)) platform.engineSwitch('disable-accelerated-2d-canvas');
}

export interface ShellHostOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** Ports whose pages are never opened (the Studio's); the host's own is added. */
  refusePorts?: () => number[];
  /** The body limit (tests make it small). */
  maxBody?: number;
}

export function start(o: ShellHostOptions): Promise<RenderHost> {
  const env = o.env ?? process.env;
  return startHost({
    env, refusePorts: o.refusePorts, maxBody: o.maxBody,
    makeWindow: (size) => o.platform.makeRenderWindow({ ...size, partition: RENDER_PARTITION, offscreen: offscreen(env) }),
  });
}
