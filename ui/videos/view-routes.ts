// What the dashboard shows before and while a video is open: the options for its
// pickers (with where saved keys are sealed), one video's whole view, the timeline for
// another voice, the sound of the script without frames, the cheap "did the files
// change" test, the frame a running render has just drawn and the owner's taste file.
import { refuseBroken } from '../server/video-file.ts';
import { removeStrangers, strangerRefusal } from '../../engine/files/door-check.ts';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { kokoroAvailable } from '../../engine/voice/speech.ts';
import { directorPython } from '../../engine/voice/scene-voice.ts';
import { file as tasteFile } from '../../engine/project/tastedir.ts';
import { freshTracks } from '../editing/tracks.ts';
import { AI, aiReady } from '../ai-tools/ai-state.ts';
import { view as settingsRows, type ToolRow } from '../ai-tools/detect.ts';
import { toolOf } from '../ai-tools/tools.ts';
import { httpErr } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { parseAhead, readJson, readJsonChecked, readVideoJson } from '../server/json-file.ts';
import { jobOf, jobs, jobView, type Job } from '../jobs/jobs.ts';
import { lineCount } from '../jobs/line-protocol.ts';
import { fromRel, rel } from '../server/paths.ts';
import { DIRECTIONS } from '../editing/look-edit.ts';
import { MAX_FIELD_TEXT } from '../editing/value-checks.ts';
import { leftRenderNote, RENDER_HOOKS, type VersionRecord } from '../jobs/render-jobs.ts';
import { addRoutes, removeRoutes, P, type Route } from '../server/routes.ts';
import { aiChoice, savedModels } from '../ai-tools/ai-choice.ts';
import { ownLink } from '../ai-runs/direct-prompt.ts';
import { nextConversation } from '../ai-runs/direct-run.ts';
import { recipeList } from '../media/recipes.ts';
import { askedVoice, linkedDir, loadState, projArg, projDir, stateRefusal, voiceFolder, voiceOk, type VideoState } from '../server/state.ts';
import { historyCounts } from '../editing/undo.ts';
import { brokenReason, brokenVideo } from '../editing/save.ts';
import { versionOf, videoVersion } from '../editing/undo-steps.ts';
import { addFinalizeRoutes, changedAt, finalInfo, sigNow, sigOf, videoTimes } from './finalize-routes.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { loadSettings, saveSettings } from '../server/settings.ts';
import { storeState, type StoreKind } from '../../engine/secrets/seal.ts';
import { olderIngredientFolders } from '../server/files.ts';
import { readVideoFile, videoFileRefusal } from '../../engine/files/whole-file.ts';
import { pictureTimes } from './picture-times.ts';

type Rec = Record<string, any>;

/**
 * What the view asks of its neighbours: the voice list and its rows, the voice groups,
 * the linked AI tool's models, the voice tools' state, the 3D recipes, the tracks run.
 * The Studio's start hands in the voice side's (the start-up check names any it left).
 */
export const VIEW_HOOKS: {
  voiceRows: () => unknown[];
  enhancedRows: () => unknown[];
  cloudVoiceRows: () => unknown[];
  cloudKeys: () => { elevenlabs: boolean; voxcpm: boolean };
  voiceGroups: () => unknown[];
  directions: () => unknown[];
  toolModels: (tool: string) => unknown[];
  chatterbox: () => boolean;
  voiceToolsSetup: () => unknown;
  recipeList: (folder: string) => string[];
  freshTracks: (folder: string, name: string, voice: string) => Promise<unknown>;
} = hooks('VIEW_HOOKS', {
  voiceRows: unwired('VIEW_HOOKS.voiceRows'),
  enhancedRows: unwired('VIEW_HOOKS.enhancedRows'),
  cloudVoiceRows: unwired('VIEW_HOOKS.cloudVoiceRows'),
  cloudKeys: unwired('VIEW_HOOKS.cloudKeys'),
  voiceGroups: unwired('VIEW_HOOKS.voiceGroups'),
  directions: () => [...DIRECTIONS],
  toolModels: (tool: string) => toolOf(tool)?.models.map((m) => ({ ...m })) ?? [],
  chatterbox: unwired('VIEW_HOOKS.chatterbox'),
  voiceToolsSetup: unwired('VIEW_HOOKS.voiceToolsSetup'),
  recipeList: (folder: string) => recipeList(folder),
  freshTracks: (folder: string, name: string, voice: string) => freshTracks(folder, name, voice),
});

// ---- options --------------------------------------------------------------------------

/** The options answer for the page's pickers. */
export async function options(): Promise<Rec> {
  await aiReady();
  const choice = aiChoice();
  const reported = (AI.tools as Rec[]).find((t) => t && typeof t === 'object' && t.id === AI.tool && Array.isArray(t.models));
  let voiceTools = false;
  try { voiceTools = !!directorPython() || kokoroAvailable(config().app); } catch { voiceTools = false; }
  return {
    voices: [...VIEW_HOOKS.voiceRows(), ...VIEW_HOOKS.enhancedRows(), ...VIEW_HOOKS.cloudVoiceRows()],
    cloudKeys: VIEW_HOOKS.cloudKeys(),
    voiceGroups: VIEW_HOOKS.voiceGroups(),
    directions: VIEW_HOOKS.directions(),
    // the chosen tool's models as Settings shows them: limit marks and the owner's own model
    models: reported ? settingsRows([reported as unknown as ToolRow], savedModels())[0].models : VIEW_HOOKS.toolModels(AI.tool || choice.tool),
    aiModel: choice.model || '',
    claude: !!AI.ok,
    ai: { ok: AI.ok, name: AI.name, tool: AI.tool, version: AI.version, checked: AI.checked, tools: AI.tools },
    voiceTools,
    chatterbox: VIEW_HOOKS.chatterbox(),
    voiceToolsSetup: VIEW_HOOKS.voiceToolsSetup() ?? null,
    secureStore: secureStoreView(),
  };
}

/**
 * Where the saved keys are sealed, for Settings' one-time word on it: null outside the
 * desktop app; `noticeSeen` once Settings has shown the owner that no keyring answered.
 */
export function secureStoreView(): { kind: StoreKind; why: string; noticeSeen: boolean } | null {
  const s = storeState();
  if (!s) return null;
  return { kind: s.kind, why: s.why, noticeSeen: loadSettings().secureStoreNoticeSeen === true };
}

/** Settings has shown the word on the machine seal: it is not shown again. */
export function secureStoreSeen(): { ok: true } {
  const s = loadSettings();
  if (s.secureStoreNoticeSeen !== true) saveSettings({ ...s, secureStoreNoticeSeen: true });
  return { ok: true };
}

// ---- the video view -----------------------------------------------------------------

const mtime = (file: string): number => { try { return statSync(file).mtimeMs; } catch { return 0; } };
function list(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}

/** Page paths of the .mp4 files in out/: held-aside "-new" files last, each group newest first. */
export function latestRenders(folder: string): string[] {
  const out = join(folder, 'out');
  const files = list(out).filter((f) => f.toLowerCase().endsWith('.mp4')).map((f) => ({ f, t: mtime(join(out, f)), late: /-new\.mp4$/i.test(f) }));
  files.sort((a, b) => (a.late === b.late ? b.t - a.t : a.late ? 1 : -1));
  return files.map((x) => rel(join(out, x.f)));
}

/** The voice's folder under voice/: its folder name, else the id itself, when there. */
export function voiceDirOf(folder: string, voice: string): string | null {
  let vf: string | null = null;
  try { vf = voiceFolder(voice); } catch { vf = null; }
  const names = [vf, voice].filter((n): n is string => !!n && n !== '.' && n !== '..' && !/[\\/]/.test(n));
  for (const n of names) {
    const d = join(folder, 'voice', n);
    try { if (statSync(d).isDirectory()) return d; } catch { /* next */ }
  }
  return vf && vf !== '.' && vf !== '..' ? join(folder, 'voice', vf) : null;
}

/** Signatures of saved version copies, by file, checked against the copy's date and size. */
const SIG_CACHE = new Map<string, { key: string; sig: string }>();

function savedSig(videoCopy: string, code: string): string | null {
  let st;
  try { st = statSync(videoCopy); } catch { return null; }
  let cst = '';
  try { const c = statSync(code); cst = `${c.mtimeMs}:${c.size}`; } catch { cst = '-'; }
  const key = `${st.mtimeMs}:${st.size}|${cst}`;
  const hit = SIG_CACHE.get(videoCopy);
  if (hit && hit.key === key) return hit.sig;
  const sig = sigOf(videoCopy, code);
  SIG_CACHE.set(videoCopy, { key, sig });
  if (SIG_CACHE.size > 2000) SIG_CACHE.delete(SIG_CACHE.keys().next().value as string);
  return sig;
}

function versionList(state: VideoState): VersionRecord[] {
  return (Array.isArray(state.versions) ? state.versions : []).filter((v) => v && typeof v === 'object') as VersionRecord[];
}

/** The newest version made from exactly the script and scene code the video has now. */
export function matchVersion(folder: string, state: VideoState, sig: string = sigNow(folder)): string | null {
  for (const v of versionList(state)) {
    if (typeof v.file !== 'string') continue;
    const base = fromRel(v.file).replace(/\.mp4$/i, '');
    if (savedSig(`${base}-video.json`, join(`${base}-code`, 'scenes.js')) === sig) return v.id;
  }
  return null;
}

/** The version Revert put back, while the video is still exactly that version. */
export function currentVersion(state: VideoState, sig: string): string | null {
  const cur = state.current as { id?: unknown; sig?: unknown } | undefined;
  if (!cur || typeof cur !== 'object' || typeof cur.id !== 'string' || cur.sig !== sig) return null;
  return versionList(state).some((v) => v.id === cur.id) ? cur.id : null;
}

function runningJobs(name: string): unknown[] {
  const out: unknown[] = [];
  for (const j of jobs.values()) {
    if (j.status !== 'running' || !jobOf(j, name)) continue;
    out.push(jobView(j, lineCount(j)));
  }
  return out;
}

/** The ids of the link references that came with the video from elsewhere: the AI does not open them as pages. */
function linksElsewhere(folder: string, state: VideoState): string[] {
  const refs = (Array.isArray(state.refs) ? state.refs : []) as Rec[];
  return refs.filter((r) => r && r.kind === 'link' && typeof r.id === 'string' && !ownLink(folder, r)).map((r) => String(r.id));
}

/** One video's whole view. */
export function videoView(name: string, voiceAsked: string | null): Rec {
  const folder = projDir(name);
  const video = readVideoJson<unknown>(folder, 'video.json', {});
  const v: Rec = video && typeof video === 'object' && !Array.isArray(video) ? video as Rec : {};
  const state = loadState(folder);
  const voice = voiceAsked || (typeof v.voice === 'string' && v.voice ? v.voice : 'af_heart');
  let timeline: unknown = null;
  if (voiceOk(voice)) {
    try { timeline = RENDER_HOOKS.timeline(folder, voice); } catch { timeline = null; }
  }
  const sheet = join(folder, 'out', 'stills', 'contact-sheet.png');
  const sheetT = mtime(sheet);
  let report: string | null = null;
  const vdir = voiceOk(voice) ? voiceDirOf(folder, voice) : null;
  if (vdir) {
    // from inside the video: never through a link out of it, never a pipe, never past its size limit
    try { report = readVideoFile(folder, relative(folder, join(vdir, 'report.md'))).toString('utf8'); } catch { report = null; }
  }
  let recipes3d: string[] = [];
  try { recipes3d = VIEW_HOOKS.recipeList(folder); } catch { recipes3d = []; }
  const sig = sigNow(folder);
  // a video.json that no longer reads as a video is shown empty and named as broken
  const broken = brokenReason(folder);
  // the video's own files that were not read (a link out of the video, a pipe, a giant), in words
  const refused = [stateRefusal(folder), videoFileRefusal(folder, 'scenes.js')].filter(Boolean).join(' ');
  // entries that are not the video's own files (a link out, a pipe, a socket, a device), left unread
  const strangers = strangerRefusal(folder);
  // a render a killed Studio left, ended at this Studio's start (said until the next render)
  const renderEnded = leftRenderNote(state);
  return {
    ...(broken !== null ? { broken: brokenVideo(broken).message } : {}),
    ...(renderEnded ? { renderEnded } : {}),
    ...(refused ? { refused } : {}),
    ...(strangers ? { strangers } : {}),
    name,
    dir: rel(folder),
    linked: linkedDir(name) !== null,
    location: folder,
    video: v,
    state,
    timeline,
    voice,
    recipes3d,
    latest: latestRenders(folder),
    contact: sheetT ? `${rel(sheet)}?t=${Math.floor(sheetT)}` : null,
    report,
    running: runningJobs(name),
    history: historyCounts(folder),
    version: videoVersion(folder),
    final: finalInfo(folder),
    changedAt: changedAt(folder),
    videoTimes: videoTimes(folder),
    // each picture's change time: the page's address of a picture carries it
    pictureTimes: pictureTimes(folder),
    refsElsewhere: linksElsewhere(folder, state),
    // ingredient folders trusted here only in an older Studio's form: to be added again
    olderIngredients: olderIngredientFolders(folder),
    aiConversation: nextConversation(state),
    // what a scene edit keeps of a text field, for the page to show as the owner types
    limits: { fieldText: MAX_FIELD_TEXT },
    currentVersion: currentVersion(state, sig),
    matchVersion: matchVersion(folder, state, sig),
  };
}

// ---- timeline, preview sound, changed, render-now, taste ----------------------------


/** The sound of the script without frames, with its parts and timings. */
export async function previewSound(name: string, q: URLSearchParams): Promise<Rec> {
  const folder = projDir(name);
  const voice = askedVoice(q, folder);
  await VIEW_HOOKS.freshTracks(folder, name, voice);
  const vf = voiceFolder(voice);
  const out = join(folder, 'out');
  const sound = join(out, `preview-${vf}.wav`);
  const at = mtime(sound);
  if (!at) throw httpErr(500, 'could not make the preview sound (see the render log)');
  const tracks = readJson<Rec>(join(out, `tracks-${vf}.json`), {});
  const t: Rec = tracks && typeof tracks === 'object' && !Array.isArray(tracks) ? tracks : {};
  let parts: Rec | null = null;
  const music = readJsonChecked<Rec>(join(out, `preview-${vf}-music.json`));
  const files = { dry: join(out, `preview-${vf}-dry.wav`), music: join(out, `preview-${vf}-music.wav`), voice: join(out, `preview-${vf}-voice.wav`) };
  if (music.ok && music.value && typeof music.value === 'object' && Object.values(files).every((f) => existsSync(f))) {
    const m = music.value;
    // The page sets the music's level itself every frame: it needs the dip (one value
    // every 10 ms) and the limiter's level, not whether they exist.
    const duck = Array.isArray(m.duck) ? m.duck.map((x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)) : [];
    const limit = typeof m.limit === 'number' && Number.isFinite(m.limit) ? m.limit : 1;
    parts = { dry: rel(files.dry), music: rel(files.music), voice: rel(files.voice), duck, limit, none: !!m.none };
  }
  const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : Array.isArray(x) ? x.length : 0);
  return {
    file: rel(sound),
    at: Math.floor(at),
    parts,
    total: typeof t.total === 'number' ? t.total : null,
    missing: count(t.missing) + count(t.changed),
  };
}

/**
 * {changedAt, ok, version}: ok only when video.json parses now (never a half-written file);
 * version is that of the file read (as the video's own answer names it), so a page sees
 * another page's save however coarse the file times are.
 */
export function changed(name: string): { changedAt: number; ok: boolean; version: string | null } {
  const folder = projDir(name);
  let ok = false;
  let version: string | null = null;
  try {
    const bytes = readVideoFile(folder, 'video.json');
    JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
    ok = true;
    version = versionOf(bytes);
  } catch { ok = false; }
  return { changedAt: changedAt(folder), ok, version };
}

/** The frame the newest running render of a video has just drawn. */
export function renderNow(name: string): Rec {
  const folder = projDir(name);
  let job: Job | null = null;
  for (const j of jobs.values()) if (j.kind === 'render' && j.status === 'running' && jobOf(j, name)) job = j;
  if (!job) return { job: null };
  const marker = join(folder, 'out', 'render-now.json');
  const started = Date.parse(job.started);
  const t = mtime(marker);
  if (!t || t < started - 1000) return { job: job.id, frame: null };
  const m = readJson<Rec | null>(marker, null);
  if (!m || typeof m !== 'object' || (m.ext !== 'jpg' && m.ext !== 'png') || typeof m.t !== 'number' || !Number.isFinite(m.t)) {
    return { job: job.id, frame: null };
  }
  const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : 0;
  return { job: job.id, frame: { file: rel(join(folder, 'out', `render-now.${m.ext}`)), t: m.t, at } };
}

/** The owner's taste file, or "". */
export function taste(): { text: string } {
  try { return { text: readFileSync(tasteFile('taste.md'), 'utf8') }; } catch { return { text: '' }; }
}

// ---- routes -----------------------------------------------------------------------------

export const VIEW_ROUTE_ROWS: Route[] = [
  { order: 21, name: 'view-routes', video: 'none', path: '/api/options', handle: () => options() },
  { order: 21, name: 'view-routes', method: 'POST', video: 'none', path: '/api/secure-store/seen', handle: () => secureStoreSeen() },
  { order: 21, name: 'view-routes', method: 'GET', path: '/api/taste', handle: () => taste() },
  {
    order: 21, name: 'view-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}$`),
    handle: async ({ params, query }) => {
      // a big video.json is parsed in a worker first, so the Studio answers other requests meanwhile
      await parseAhead(projDir(params[0]));
      return videoView(params[0], query.get('voice') || null);
    },
  },
  {
    // the entries the door check found, found again here and removed (the links themselves, never what they lead to)
    order: 21, name: 'view-routes', method: 'POST', path: new RegExp(`^/api/projects/${P}/strangers/remove$`),
    handle: ({ params }) => {
      const folder = projDir(params[0]);
      const removed = removeStrangers(folder).map((s) => s.rel);
      return { ok: true, removed, strangers: strangerRefusal(folder) };
    },
  },
  {
    order: 21, name: 'view-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/timeline$`),
    handle: ({ params, query }) => {
      const folder = projDir(params[0]);
      refuseBroken(folder);
      return RENDER_HOOKS.timeline(folder, askedVoice(query, folder)) ?? {};
    },
  },
  {
    order: 21, name: 'view-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/preview-sound$`),
    handle: ({ params, query }) => previewSound(params[0], query),
  },
  {
    order: 21, name: 'view-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/changed$`),
    handle: ({ params }) => changed(params[0]),
  },
  {
    order: 21, name: 'view-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/render-now$`),
    handle: ({ params }) => renderNow(params[0]),
  },
];

/** Adds the options and video view routes, with the finalize and revert routes, to the dispatcher (once). */
export function addViewRoutes(): void {
  removeRoutes('view-routes');
  addRoutes(VIEW_ROUTE_ROWS);
  addFinalizeRoutes();
}
