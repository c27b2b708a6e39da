// The Studio: one process, an HTTP server on 127.0.0.1 with one event loop. Started by
// the desktop shell (with an IPC channel and the KORRIN_* environment) or by hand
// (`npm run studio`), when it prints its private sign-in link.
import { spawn } from 'node:child_process';
import { LEFTOVER_AGE_MS } from '../../engine/files/safe-write.ts';
import { asideCopyOf, isWorkingCopy } from '../../engine/cast/cast-sheet.ts';
import { UPLOAD_TEMP } from '../media/ingredients.ts';
import { refusal as deleteRefusal, remove as checkedRemove } from '../../engine/files/cleanup.ts';
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, realpathSync, existsSync } from 'node:fs';
import { makeFolder } from '../../engine/files/own-folders.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { createServer, type Server } from 'node:http';
import { answerClientError, HEAD_MAX } from '../server/cookie-room.ts';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { childEnv } from '../../engine/process/child-env.ts';
import { setShellStore, type StoreKind } from '../../engine/secrets/seal.ts';
import { iconSvg as iconFromSet } from '../../engine/media/icons.ts';
import { bringOver as bringTasteOver, dir as tasteDir } from '../../engine/project/tastedir.ts';
import { checkAi, startAiCheck } from '../ai-tools/ai-state.ts';
import { useLimitsCache } from '../ai-tools/ai-limits.ts';
import { useUsageCache } from '../ai-tools/ai-usage.ts';
import { dropStaleLayers } from '../ai-tools/run-layer.ts';
import { addAiRoutes } from '../ai-tools/ai-routes.ts';
import { aiRunRoute } from '../ai-runs/ai-run.ts';
import { setVideoRule } from '../server/routes.ts';
import { addDirectRoutes, DIRECT_HOOKS, runRule } from '../ai-runs/direct-run.ts';
import { runsLeft } from '../ai-runs/runs-going.ts';
import { addStoryboardRoutes } from '../storyboard/sb-routes.ts';
import { linkStoryboard } from './storyboard-link.ts';
import { linkLibrary } from './library-link.ts';
import { linkPacks } from './packs-link.ts';
import { addSetupRoutes } from '../ai-tools/ai-setup.ts';
import { linkHomes } from './homes-link.ts';
import { addLiveRoutes, startLiveServer, stopLiveServer } from './live-server.ts';
import { stopChildren } from '../server/children.ts';
import { freeFolders, heldElsewhere, holdFolders, notePort } from '../server/studio-lock.ts';
import { config, loadConfig, setConfig, setDesktopKey, type StudioConfig } from '../server/config.ts';
import { write as writeCrash, logTail } from '../account/crash-report.ts';
import { setIconSource } from '../server/files.ts';
import { handle, setHooks } from './handler.ts';
import { addJobRoutes, stopAll as stopAllJobs } from '../jobs/jobs.ts';
import { addRenderRoutes, endLeftRenders } from '../jobs/render-jobs.ts';
import { addViewRoutes } from '../videos/view-routes.ts';
import { addHomeRoutes } from '../videos/home-routes.ts';
import { addEditRoutes } from '../editing/edit-routes.ts';
import { addVoiceLineRoutes } from '../voice/voice-line-routes.ts';
import { addSampleRoutes } from '../voice/voice-samples.ts';
import { addAiVoiceRoutes } from '../ai-runs/aivoice-routes.ts';
import { addDiskRoutes } from '../disk/disk-routes.ts';
import { addSupportRoutes } from '../account/support-routes.ts';
import { afterFinalize as tasteAfterFinalize, baseHooks as communityHooks, init as initCommunity, sharedLines } from '../account/community.ts';
import { FINALIZE_HOOKS } from '../videos/finalize-routes.ts';
import { PROMPT_HOOKS } from '../ai-runs/direct-prompt.ts';
import { modelThumb } from '../media/pickers.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { closeKeptHost } from '../../engine/render/kept-host.ts';
import { listen as listenSafe } from '../../engine/render/safe-port.ts';
import { closeDrawer, KEEP_MS, RIG_HOOKS } from '../svgrig/svgrig.ts';
import { projDir, readStoredState } from '../server/state.ts';
import { addProblemRoutes } from './problem-routes.ts';
import { addVoiceRoutes } from '../voice/voice-routes.ts';
import { addMediaRoutes } from '../media/media-routes.ts';
import { addGenRoutes } from '../services/gen-routes.ts';
import { addStockRoutes } from '../services/stock-routes.ts';
import { addBrollAiRoutes } from '../broll-ai/broll-ai-routes.ts';
import { addAddonRoutes } from '../voice/addon-routes.ts';
import { addFootageRoutes } from '../footage-edit/footage-routes.ts';
import { addFootageAiRoutes } from '../footage-ai/footage-ai-routes.ts';
import { addVoiceListRoutes } from '../voice/voice-list.ts';
import { linkAiVoice, linkVoiceStore } from './voice-store-link.ts';
import { linkVoices } from './voice-link.ts';
import { linkNewVideos, linkWatching } from './video-link.ts';
import { linkTimeline, linkUsage } from './usage-link.ts';
import { linkSync } from './sync-link.ts';
import { CODE_ENV, codeEnvValue, codeRuleHere } from '../../engine/process/video-code.ts';
import { allowedCode } from '../server/video-code.ts';
import { linkBoost } from './boost-link.ts';
import { linkEngine } from './engine-link.ts';
import { setProblemSink } from '../server/problem-sink.ts';
import { add as addProblem, useCache } from '../server/problems.ts';
import { sessionRoutes, shellSession, spendKeyOnce } from '../account/signin.ts';
import { addBuild3dRoutes } from '../build3d/build3d-routes.ts';
import { linkedList, validProject } from '../server/state.ts';
import { checkWiring } from '../server/wiring.ts';

export interface Timer { name: string; firstMs: number; everyMs?: number; run: () => unknown }

/** The background timers, started once the Studio listens; modules add theirs. */
export const TIMERS: Timer[] = [];

export function addTimer(t: Timer): void {
  TIMERS.push(t);
}

/** Work that must be done before the first request (the saved service keys); each may wait. */
export const BEFORE_LISTEN: Array<() => unknown> = [];

function log(line: string): void {
  process.stdout.write(line + '\n');
}

function warn(line: string): void {
  process.stderr.write(line + '\n');
}

const PREVIEW_LEFTOVERS = ['render-now.jpg', 'render-now.png', 'render-now.json', 'render-now.jpg.tmp', 'render-now.png.tmp'];

/** Every video's folder: those of the projects folder and the linked ones. */
function videoFolders(): string[] {
  const c = config();
  const folders: string[] = [];
  try {
    for (const d of readdirSync(c.projects, { withFileTypes: true })) {
      if (d.isDirectory() && validProject(d.name) && existsSync(join(c.projects, d.name, 'video.json'))) folders.push(join(c.projects, d.name));
    }
  } catch { /* no projects folder */ }
  try { for (const e of linkedList()) folders.push(e.path); } catch { /* no list */ }
  return folders;
}

/**
 * Removes what stopped programs left in every video: the preview frames of a crashed
 * render in out/, and the temporary files of writes that never finished (video.json and
 * the Studio's other JSON files, the undo copies, a render's caption and track files),
 * which a Studio or a render killed between the write and its rename leaves.
 */
export function clearPreviewLeftovers(): void {
  const folders = videoFolders();
  // A received video's `out`, `studio` or `studio/backups` may be a link to anywhere: only
  // folders reached without a link from the video's own folder are tidied, and each file
  // goes by the checked delete.
  const plain = (f: string, sub: string) => !sub || deleteRefusal(join(f, sub), f) === null;
  for (const f of folders) {
    if (plain(f, 'out')) for (const n of PREVIEW_LEFTOVERS) checkedRemove(join(f, 'out', n), f);
    const json = (base: string) => /\.json$/i.test(base);
    const tidy: Array<[string, (base: string) => boolean]> = [
      ['', json], ['studio', json], [join('studio', 'backups'), json], ['out', (base) => /\.(srt|json)$/i.test(base)],
    ];
    try { VideoDir.with(f, (v) => { for (const [sub, ours] of tidy) if (plain(f, sub)) v.clearLeftoverTemps(sub, ours); }); } catch { /* a video that cannot be held now: the next time */ }
    // what an upload or a recording was written under before its checks passed
    for (const sub of [join('assets', 'uploads'), join('assets', 'models'), join('assets', 'tone'), 'refs']) {
      if (plain(f, sub)) clearNamed(join(f, sub), f, (n) => UPLOAD_TEMP.test(n));
    }
    if (plain(f, join('assets', 'cast'))) clearWorkingCopies(join(f, 'assets', 'cast'), f);
    // and a generated piece's download that never ended (`<name>.part`)
    if (plain(f, join('assets', 'generated'))) clearNamed(join(f, 'assets', 'generated'), f, (n) => n.endsWith('.part'));
  }
}

/** The files of those names a stopped Studio left in a folder (older than a live write's last). */
function clearNamed(dir: string, folder: string, ours: (name: string) => boolean): void {
  let names: string[];
  try { names = readdirSync(dir); } catch { return; }
  for (const n of names) {
    if (!ours(n)) continue;
    const p = join(dir, n);
    try { if (!lstatSync(p).isFile() || Date.now() - lstatSync(p).mtimeMs < LEFTOVER_AGE_MS) continue; } catch { continue; }
    checkedRemove(p, folder);
  }
}

/**
 * What Library copies into a video that a stopped Studio left: an old copy stepped aside
 * whose item is not there (stopped between the two renames of the move) goes back in its
 * place, an old copy beside its new one and a working folder go (older than a live copy
 * can be). A copy is never left with neither.
 */
function clearWorkingCopies(castDir: string, folder: string): void {
  let names: string[];
  try { names = readdirSync(castDir); } catch { return; }
  for (const n of names) {
    const item = asideCopyOf(n);
    if (item !== null && !names.includes(item)) {
      const p = join(castDir, n);
      // a move runs its two renames with nothing between them: only a stopped one leaves this
      if (deleteRefusal(p, folder) === null) {
        // both names taken inside the cast folder held from the video's
        try { VideoDir.with(folder, (v) => v.rename(`assets/cast/${n}`, `assets/cast/${item}`)); names.push(item); } catch { /* tried again at the next start */ }
      }
      continue;
    }
    if (!isWorkingCopy(n) && item === null) continue;
    const p = join(castDir, n);
    let age = 0;
    try { age = Date.now() - lstatSync(p).mtimeMs; } catch { continue; }
    if (age >= LEFTOVER_AGE_MS) checkedRemove(p, folder);
  }
}

addTimer({ name: 'preview leftovers', firstMs: 5000, run: clearPreviewLeftovers });

let stopping = false;

/** Ends every running job's process tree and every helper child. */
export function stopEverything(): void {
  if (stopping) return;
  stopping = true;
  try { stopAllJobs(); } catch { /* nothing left to stop */ }
  try { stopChildren(); } catch { /* nothing left to stop */ }
  try { freeFolders(); } catch { /* the next Studio finds this one gone */ }
}

/** Ends the Studio after a crash report; `said` (one plain sentence) is printed instead of the stack. */
function fatal(kind: string, error: unknown, said?: string): void {
  const e = error as Error;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  try { writeCrash({ kind, message, stack: typeof e?.stack === 'string' ? e.stack : '', log: logTail(process.env.KORRIN_LOG) }); } catch { /* never fails */ }
  try { process.stderr.write((said ?? 'fatal: ' + (e?.stack || String(error))) + '\n'); } catch { /* no stderr */ }
  process.exit(1);
}

function startTimers(): void {
  for (const t of TIMERS) {
    const run = () => { try { const r = t.run(); if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => warn(`${t.name}: ${(e as Error)?.message || e}`)); } catch (e) { warn(`${t.name}: ${(e as Error)?.message || e}`); } };
    const first = setTimeout(() => {
      run();
      if (t.everyMs) setInterval(run, t.everyMs).unref();
    }, t.firstMs);
    first.unref();
  }
}

/** How long a client may take to send a request's headers. */
export const HEADERS_MS = 30_000;

/**
 * The Studio's HTTP server: a client that trickles its headers is cut off after
 * `headersMs` (checked every `checkMs`); a body, once its headers are in, has no time
 * limit of the server's (uploads keep their own size limits), nor has an idle answer.
 */
export function makeServer(limits: { headersMs?: number; checkMs?: number } = {}): Server {
  const headersMs = limits.headersMs ?? HEADERS_MS;
  const server = createServer({ headersTimeout: headersMs, requestTimeout: 0, connectionsCheckingInterval: limits.checkMs ?? 5000, maxHeaderSize: HEAD_MAX }, (req, res) => { void handle(req, res); });
  server.timeout = 0;
  server.on('clientError', answerClientError);
  return server;
}

/** The private sign-in link of a Studio started by hand. */
export function privateLink(port: number, key: string): string {
  return `http://127.0.0.1:${port}/desktop-open?k=${key}`;
}

export interface Started { server: Server; config: StudioConfig; link: string | null }

/** Steps 1 to 9 of the start: configuration, key, modules, server, listening. */
export async function startStudio(env: NodeJS.ProcessEnv = process.env, opts: { scrub?: boolean; key?: string } = {}): Promise<Started> {
  // 1-2. folders, access settings, port, portal mode (a broken studio-access.json stops us here)
  const cfg = setConfig(loadConfig(env));
  // the work folder is the AI tools' working folder: it must be there before a run starts
  try { makeFolder(cfg.root); } catch { /* said when a run cannot start there */ }
  // one Studio on a work folder: a second one stops here, before any tidy of what it would
  // take for an earlier Studio's leftovers
  holdFolders([{ kind: 'work folder', dir: cfg.root }, { kind: 'projects folder', dir: cfg.projects }]);
  // 3. the per-launch key outside portal mode, kept in memory: the desktop app's (handed
  // over its channel), else the environment's; a Studio run as the program takes it out
  // of its environment before anything is spawned
  const key = cfg.portal ? '' : opts.key || env.KORRIN_DESKTOP_KEY || randomBytes(24).toString('hex');
  setDesktopKey(key);
  if (opts.scrub) delete env.KORRIN_DESKTOP_KEY;
  else if (key && !env.KORRIN_DESKTOP_KEY) env.KORRIN_DESKTOP_KEY = key;
  // the problem log and the icon set
  useCache(cfg.cache);
  setProblemSink((r) => addProblem({ source: r.source, func: r.func, project: r.project, error: r.error }));
  setIconSource(iconFromSet);
  // 4. the linked AI tool's check: the tools are looked for while the Studio starts
  useLimitsCache(cfg.cache);
  useUsageCache(cfg.cache);
  startAiCheck(() => checkAi(false));
  // 5.
  if (!env.KORRIN_NODE) env.KORRIN_NODE = process.execPath;
  // a child that can run a video's code runs only what the code's starter hands it: one
  // started by any other road runs none of it
  process.env[CODE_ENV] = codeEnvValue({});
  // and what the Studio runs in its own process (a video's 3D layer made a model) asks the same starter
  codeRuleHere((dir, rel, sha256) => allowedCode(basename(dir), dir)[rel] === sha256);
  // 6. route modules and their helpers; the taste folder
  sessionRoutes();
  addJobRoutes();
  addRenderRoutes();
  // the renders a killed Studio left writing into its videos are ended before any new one
  endLeftRenders(videoFolders());
  addViewRoutes();
  addHomeRoutes({ addTimer, beforeListen: BEFORE_LISTEN });
  addEditRoutes();
  addVoiceLineRoutes();
  addSampleRoutes();
  addAiVoiceRoutes();
  addBuild3dRoutes();
  addDiskRoutes();
  addSupportRoutes({ addTimer });
  addProblemRoutes();
  addVoiceRoutes();
  addMediaRoutes();
  addGenRoutes({ beforeListen: BEFORE_LISTEN });
  addStockRoutes({ beforeListen: BEFORE_LISTEN });
  addBrollAiRoutes();
  addAddonRoutes();
  addFootageRoutes();
  addFootageAiRoutes();
  linkVoiceStore();
  linkVoices();
  linkNewVideos();
  linkAiVoice();
  // the sync engine with Google Drive (and the test store when one is named)
  linkSync(env, log, { drive: true });
  // after the sync's rule: a read-only video says so first, then a run working in it
  setVideoRule('run', 20, runRule);
  linkBoost();
  linkEngine();
  addVoiceListRoutes(addTimer);
  addAiRoutes();
  linkUsage();
  linkTimeline();
  // Direct runs, the AI's call-back routes and the looks at reference links
  addDirectRoutes();
  addStoryboardRoutes();
  linkStoryboard();
  linkLibrary();
  linkPacks();
  addSetupRoutes();
  linkHomes();
  addLiveRoutes();
  setHooks({ aiRun: aiRunRoute });
  linkWatching();
  try {
    const t = bringTasteOver();
    if (t.moved.length) log(`taste: moved ${t.moved.join(', ')} to ${t.dir}`);
  } catch (e) {
    warn(`taste folder: ${(e as Error).message}`);
  }
  // sharing with other users: Library items, taste notes after each Finalize, the shared starting taste
  initCommunity({
    ...communityHooks(), tasteDir: tasteDir(), ffmpeg: ffmpegPath, modelThumb, threeDOn: () => !!findBlender(), projDir,
    styles: (d) => FINALIZE_HOOKS.styleNames(readStoredState(d)),
  }, addTimer);
  FINALIZE_HOOKS.afterFinalize = tasteAfterFinalize;
  PROMPT_HOOKS.sharedLines = sharedLines;
  // a rig run's checks and the sheet drawn after them share one drawing browser
  RIG_HOOKS.keepMs = KEEP_MS;
  // 7. every concept got what it needs: a hook left unwired stops the start, named
  checkWiring();
  // the AI runs an earlier Studio left working: ended, a video they left unreadable put back
  for (const said of runsLeft((folder, step, held) => DIRECT_HOOKS.undoEnd(folder, step, 0, held))) warn(`start: ${said}`);
  // (and the layers those runs wrote the video through)
  dropStaleLayers();
  // 8. the server: headers must arrive in time, bodies (large uploads) and long polls may take long
  const server = makeServer();
  // 9. the saved service keys (and anything else that must be ready), then listen on this computer only
  for (const step of BEFORE_LISTEN) {
    try { await step(); } catch (e) { warn(`start: ${(e as Error)?.message || e}`); }
  }
  if (cfg.port) {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(cfg.port, '127.0.0.1', () => { server.off('error', reject); resolveListen(); });
    });
  } else {
    // port 0 asks the system for a free one the browser engine loads: the links and checks
    // use the one given (the desktop app and the tests hear it from us, so that no other
    // program can take a port looked up before we listen on it)
    cfg.port = await listenSafe(server, '127.0.0.1');
  }
  const port = cfg.port;
  notePort(port);
  // the live picture's own listener, on a port of its own; it stops with the Studio
  try { await startLiveServer(); } catch (e) { warn(`live picture: ${(e as Error)?.message || e}`); }
  // and so do the browsers kept for the timeline's track runs and the rig drawings
  server.once('close', () => { void stopLiveServer(); void closeKeptHost(); void closeDrawer(); });
  let link: string | null = null;
  if (cfg.portal) {
    log(`Zelvora dashboard: http://127.0.0.1:${port}  (this PC only; sign in with your portal account)`);
  } else if (cfg.byShell) {
    log(`Zelvora dashboard: http://127.0.0.1:${port}  (this PC only)`);
  } else {
    link = privateLink(port, key);
    log('Zelvora dashboard: open this link (this PC only; it is your sign-in, keep it private):\n  ' + link);
    if (env.KORRIN_OPEN === '1' && process.platform === 'win32') {
      try {
        const c = spawn('cmd', ['/c', 'start', '', link], { windowsHide: true, detached: true, stdio: 'ignore', env: childEnv() });
        c.on('error', () => { /* no browser opened */ });
        c.unref();
      } catch { /* no browser opened */ }
    }
  }
  return { server, config: cfg, link };
}

/** Step 10: crash and exit handlers. */
export function installHandlers(): void {
  process.on('uncaughtException', (e) => fatal('studio', e));
  process.on('unhandledRejection', (e) => fatal('studio', e));
  process.on('exit', stopEverything);
  process.on('SIGTERM', () => process.exit(0));
  process.on('SIGHUP', () => process.exit(0));
}

/** What `npm run studio -- --help` prints. */
export const STUDIO_USAGE = [
  'Zelvora Studio: the dashboard, a local server on 127.0.0.1 that edits the videos of the projects folder',
  '  npm run studio                             start it; it prints its private sign-in link (open it on this computer, keep it to yourself)',
  '  STUDIO_PORT=<port> npm run studio          another port (default 5488; 0: any free one)',
  '  KORRIN_PROJECTS=<folder> npm run studio    another projects folder (every setting: docs/settings.md)',
  'The Studio and its dashboard: docs/studio.md; letting your AI tool direct a video: docs/ai.md',
].join('\n');

/**
 * The one sentence for a port another program (most often a Studio already running)
 * listens on, or that this user may not take; null for any other failure.
 */
export function portTaken(error: unknown): string | null {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e?.syscall !== 'listen' || (e.code !== 'EADDRINUSE' && e.code !== 'EACCES')) return null;
  const port = typeof e.port === 'number' ? e.port : config().port;
  return e.code === 'EADDRINUSE'
    ? `Port ${port} is already in use, most likely by a Studio that is already running (its sign-in link is in the window that started it): stop that one, or start this one on another port with STUDIO_PORT=<port> npm run studio.`
    : `Port ${port} may not be used by this user: start the Studio on another port with STUDIO_PORT=<port> npm run studio (above 1023).`;
}

async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) { process.stdout.write(STUDIO_USAGE + '\n'); return; }
  let started: Started;
  try {
    loadConfig(process.env);
  } catch (e) {
    // (each fault names its setting: STUDIO_PORT, or studio-access.json)
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  }
  let key: string | undefined;
  try {
    if (process.env.KORRIN_DESKTOP_CHANNEL === '1') {
      const hello = await helloShell();
      key = hello.key;
      setShellStore({ kind: hello.secureStore, why: hello.why });
    }
    started = await startStudio(process.env, { scrub: true, key });
  } catch (e) {
    const taken = portTaken(e) ?? heldElsewhere(e);
    if (taken) { fatal('studio', e, taken); return; }
    fatal('studio', e);
    return;
  }
  installHandlers();
  if (started.config.byShell && typeof process.send === 'function' && process.connected) tellShell(started.config.port);
  startTimers();
}

/** How long the desktop app has to answer the Studio's first word. */
export const HELLO_MS = 15_000;

/**
 * Started by the desktop app: its first word over the channel asks for the per-launch
 * key (never in our environment, which the loader's helpers copied at their start) and
 * where the saved keys are sealed.
 */
export function helloShell(p: NodeJS.Process = process, ms = HELLO_MS): Promise<{ key: string; secureStore: StoreKind; why: string }> {
  return new Promise((done, fail) => {
    if (typeof p.send !== 'function' || !p.connected) { fail(new Error('started by the desktop app without its channel')); return; }
    const end = () => { clearTimeout(timer); p.off('message', onMessage); };
    const timer = setTimeout(() => { end(); fail(new Error('the desktop app did not hand over its key')); }, ms);
    const onMessage = (m: unknown) => {
      if (!m || typeof m !== 'object' || (m as { t?: unknown }).t !== 'zelvora-hello-reply') return;
      end();
      const r = m as { key?: unknown; secureStore?: unknown; secureStoreWhy?: unknown };
      if (typeof r.key !== 'string' || !/^[0-9a-f]{32,128}$/.test(r.key)) { fail(new Error('the desktop app handed over no key')); return; }
      done({ key: r.key, secureStore: r.secureStore === 'keyring' ? 'keyring' : 'machine-seal', why: typeof r.secureStoreWhy === 'string' ? r.secureStoreWhy : '' });
    };
    p.on('message', onMessage);
    try { p.send({ t: 'zelvora-hello' }, undefined, {}, (e: Error | null) => { if (e) { end(); fail(e); } }); } catch (e) { end(); fail(e as Error); }
  });
}

/**
 * Started by the desktop app: its window's key opens one session only; the app hears
 * that we listen on its port (only then does it hand its key to the address), and may
 * ask us over the channel to stop as SIGTERM does.
 */
function tellShell(port: number): void {
  spendKeyOnce(true);
  process.on('message', (m: unknown) => {
    const t = m && typeof m === 'object' ? (m as { t?: unknown }).t : undefined;
    if (t === 'zelvora-stop') process.exit(0);
    // the app's window lost its sign-in: a new session for it, over the channel only
    if (t === 'zelvora-session') {
      try { process.send!({ t: 'zelvora-session-reply', ...shellSession() }, undefined, {}, () => { /* the app gone */ }); } catch { /* no channel */ }
    }
  });
  // the channel alone never keeps the Studio running (its server does)
  try { (process as unknown as { channel?: { unref?: () => void } }).channel?.unref?.(); } catch { /* no channel */ }
  try { process.send!({ t: 'zelvora-listening', port }, undefined, {}, () => { /* a closed channel is the app's own exit */ }); } catch { /* no channel */ }
}

// started as the program, also through a linked folder (its real path is what runs)
const entry = (() => { try { return process.argv[1] ? pathToFileURL(realpathSync(process.argv[1])).href : ''; } catch { return ''; } })();
if (import.meta.url === entry) void main();

export const STUDIO = { STUDIO_USAGE, portTaken, BEFORE_LISTEN, HELLO_MS, helloShell, HEADERS_MS, makeServer, startStudio, installHandlers, stopEverything, clearPreviewLeftovers, privateLink, addTimer, TIMERS };
