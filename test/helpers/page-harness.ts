// Opens the player page for a small video in real headless Chromium, served by the real
// project server from a temporary video folder, and gives tests what they need to draw
// and look at frames. Every test file that checks what the page draws can use it.
//
//   const h = await openPlayer({ project: { format: 'landscape', scenes: [...] } });
//   await h.render(1.2);
//   const px = await h.pixel(10, 10);          // [r, g, b, a] of the frame
//   await h.close();
import { after } from 'node:test';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { serve, type ProjectServer } from '../../engine/render/project-server.ts';
import { launch, pageFn, type DrawBrowser, type DrawPage } from '../../engine/render/browser.ts';
import { layout, type VoiceMeta } from '../../engine/shared/timing.ts';
import { frameRate, frameSize, inMemoryProject, makeAssets, walk, walkScene, type Project } from '../../engine/project/project.ts';

export interface PlayerOptions {
  /** The video's `video.json` as a record. */
  project: Project;
  /** The voice meta (recorded lines by scene id) for the timing sums; none: every line estimated. */
  meta?: VoiceMeta | null;
  /** A video's own scene types (`scenes.js` text), loaded before init like the renderer does. */
  scenesJs?: string;
  /** More files of the video folder, by relative path. */
  files?: Record<string, string | Buffer>;
  /** Frame size; default the project's own format. */
  W?: number;
  H?: number;
  /** Device scale of the viewport (default 1). */
  scale?: number;
  /** Skip `KS.init` (for tests that want to call it themselves). */
  noInit?: boolean;
}

export interface Frame { width: number; height: number; channels: number; data: Buffer }

export interface Player {
  dir: string;
  port: number;
  base: string;
  page: DrawPage;
  /** The in-memory project and render timeline given to init. */
  project: Project;
  tl: Record<string, any>;
  /** The answer of `KS.init` (null with `noInit`). */
  info: any;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** Requests that failed or were answered 400 and up: "<status> <url>". */
  failed: string[];
  /** Runs a function in the page (given as source text or a function without outside references). */
  evaluate<R = any>(fn: string | ((...a: any[]) => R), ...args: unknown[]): Promise<R>;
  /** `KS.render(t)` awaited. */
  render(t: number): Promise<void>;
  /** A PNG capture of the frame as it stands. */
  shot(): Promise<Buffer>;
  /** The frame's pixels as raw RGBA. */
  frame(): Promise<Frame>;
  /** One pixel [r, g, b, a] of the frame as it stands. */
  pixel(x: number, y: number): Promise<[number, number, number, number]>;
  close(): Promise<void>;
}

/** The render timeline the renderer would give the page, built from the timing sums (no voice files, no layers drawn). */
export function buildTimeline(raw: Project, project: Project, assets: ReturnType<typeof makeAssets>, W: number, H: number, meta?: VoiceMeta | null): Record<string, any> {
  const fps = frameRate(raw);
  const lay = layout(raw, meta || null, { fps });
  const scenes = (Array.isArray(raw.scenes) ? raw.scenes : []).map((sc: Record<string, any>, i: number) => {
    const rec = walkScene(sc && typeof sc === 'object' ? sc : {}, assets);
    return { ...rec, ...lay.scenes[i] };
  });
  return {
    W, H, fps, total: lay.total, scenes,
    voices: lay.voices.map(({ id: _id, ...v }) => ({ ...v, file: '' })),
    missing: lay.missing, changed: lay.changed,
    layers: Array.isArray(project.layers) ? walk(project.layers, assets) : [],
  };
}

const INIT = pageFn(`async (project, tl) => {
  try { return await window.KS.init(project, tl); }
  catch (e) { return { error: String((e && e.stack) || e) }; }
}`);

/**
 * One browser for the players of a test file, started on first use and closed when the
 * file's tests are done; each player gets a page of its own (on a server of its own).
 */
let SHARED: Promise<DrawBrowser> | null = null;

function sharedBrowser(): Promise<DrawBrowser> {
  if (!SHARED) {
    const b = launch();
    SHARED = b;
    b.catch(() => { if (SHARED === b) SHARED = null; });
  }
  return SHARED;
}

/** A page of the shared browser; a browser closed meanwhile (a test's closeAll) is started again. */
/** A page of the shared browser that reaches the page server at `origin` (and, as a render's page, nothing else). */
async function sharedPage(origin: string): Promise<DrawPage> {
  try { return await (await sharedBrowser()).newPage(origin); } catch {
    SHARED = null;
    return (await sharedBrowser()).newPage(origin);
  }
}

/** The clean-ups of the players still open, run before the browser closes. */
const OPEN_PLAYERS = new Set<() => Promise<void>>();

after(async () => {
  await Promise.all([...OPEN_PLAYERS].map((c) => c()));
  const b = SHARED;
  SHARED = null;
  if (b) { try { await (await b).close(); } catch { /* gone */ } }
});

export async function openPlayer(opts: PlayerOptions): Promise<Player> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-page-'));
  let server: ProjectServer | null = null;
  let page: DrawPage | null = null;
  const cleanup = async () => {
    OPEN_PLAYERS.delete(cleanup);
    if (page) { const p = page; page = null; try { await p.close(); } catch { /* gone */ } }
    if (server) { const sv = server; server = null; try { await sv.close(); } catch { /* gone */ } }
    rmSync(dir, { recursive: true, force: true });
  };
  OPEN_PLAYERS.add(cleanup);
  try {
    writeFileSync(join(dir, 'video.json'), JSON.stringify(opts.project, null, 2));
    if (opts.scenesJs != null) writeFileSync(join(dir, 'scenes.js'), opts.scenesJs);
    for (const [rel, body] of Object.entries(opts.files || {})) {
      const file = join(dir, rel);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, body);
    }
    const warnings: string[] = [];
    const assets = makeAssets({ workDir: dir, projectDir: dir, cacheRoot: join(dir, '.local-cache'), warn: (l) => warnings.push(l) });
    const size = opts.W && opts.H ? { W: opts.W, H: opts.H } : frameSize(opts.project);
    const project = inMemoryProject(opts.project, assets);
    const tl = buildTimeline(opts.project, project, assets, size.W, size.H, opts.meta);

    server = await serve({ project: dir, work: dir, localCache: join(dir, '.local-cache'), cache: join(dir, '.cache') });
    const port = server.port;
    const base = `http://127.0.0.1:${port}`;
    const own = await sharedPage(base);
    page = own;
    const errors: string[] = [];
    const failed: string[] = [];
    own.on('pageerror', (err) => { errors.push(String(err?.message ?? err)); });
    own.on('console', (msg) => { if (msg.type() === 'error') errors.push(msg.text()); });
    const raw = own.raw;
    if (raw) {
      raw.on('requestfailed', (req) => { failed.push(`failed ${req.url()}`); });
      raw.on('response', (res) => { if (res.status() >= 400) failed.push(`${res.status()} ${res.url()}`); });
    }
    await own.setViewport({ width: size.W, height: size.H, deviceScaleFactor: opts.scale || 1 });
    await own.goto(`${base}/studio/engine/player.html`);
    if (opts.scenesJs != null) await own.addScriptTag({ url: `${base}/p/scenes.js` });
    let info: any = null;
    if (!opts.noInit) {
      info = await own.evaluate(INIT, project, tl);
      if (info && info.error) throw new Error('scene build failed: ' + info.error + (errors.length ? '\n' + errors.join('\n') : ''));
    }
    const evaluate = <R>(fn: string | ((...a: any[]) => R), ...args: unknown[]) =>
      own.evaluate(typeof fn === 'string' ? pageFn(fn) : fn, ...args) as Promise<R>;
    // pages share the browser: the one shot comes to the front first, as a page behind
    // others draws no new frames
    const shot = async () => {
      if (own.raw) await own.raw.bringToFront();
      return own.screenshot({ type: 'png', optimizeForSpeed: false });
    };
    const frame = async (): Promise<Frame> => {
      const { data, info: fi } = await sharp(await shot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { width: fi.width, height: fi.height, channels: fi.channels, data };
    };
    return {
      dir, port, base, page: own, project, tl, info, errors, failed, evaluate,
      render: (t: number) => evaluate<void>('(t) => window.KS.render(t)', t),
      shot, frame,
      async pixel(x: number, y: number) {
        const f = await frame();
        const i = (Math.round(y) * f.width + Math.round(x)) * f.channels;
        return [f.data[i], f.data[i + 1], f.data[i + 2], f.data[i + 3]];
      },
      close: cleanup,
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}

export const PAGE_HARNESS = { openPlayer, buildTimeline };
