// Render jobs: the renderer's command line for each mode, the program that runs
// it, and, when a video file comes out, the rendered version kept beside it: a
// second name of the same bytes in out/versions/ with the video's script, voice
// report and scene code of that moment, listed in studio/studio.json.
//
// A render reads the video once, when it is asked for: the Studio's copy of video.json
// and scenes.js in out/.render/ is what the renderer draws (or the Cloud boost command
// sends to the cloud in its place), what its voice director speaks and what is kept
// beside the version, so a change made meanwhile leaves the video newer than the render.
// out/.render/running.json names the render that writes into the video (its process and
// start time): a Studio started after one that was killed ends the render it left, and
// starts no second one while it still runs.
//
// An AI run writes in its video meanwhile and may swap any folder there for a link to
// elsewhere, so the Studio's own steps in out/.render/ and out/versions/ act inside those
// folders held open from the video (`pinned-folder.ts`): what they read, write and remove
// is the video's own even when a name above was swapped after a check.
import { heldElsewhere, refuseOtherStudio } from '../server/video-hold.ts';
import { within } from '../../engine/files/inside.ts';
import { closeSync, constants as fsConstants, existsSync, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sceneId, layout, type VoiceMeta, type LineRecord } from '../../engine/shared/timing.ts';
import { statFields } from '../../engine/process/process-list.mjs';
import { inOneDrive } from '../../engine/files/localcache.ts';
import { remove as checkedRemove } from '../../engine/files/cleanup.ts';
import { sameBytesOnce } from '../disk/server-disk.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { readJson, readVideoJson, writeJson, writeJsonIn } from '../server/json-file.ts';
import { nameIn, VideoDir } from '../../engine/files/video-dir.ts';
import { real, rel } from '../server/paths.ts';
import { addRoutes, removeRoutes, P, type Route } from '../server/routes.ts';
import { id8, now, readStoredState, projArg, projDir, saveState, saveStateIn, voiceFolder, voiceOk, type VideoState } from '../server/state.ts';
import { jobOf, jobs, jobVideo, jobView, push, runInFolder, startJob, stopJob, type Job, type JobOptions } from './jobs.ts';
import { FRAME_SPEED, setStage } from './line-protocol.ts';
import { keepTimes, renderSeen, stagesTaken } from './time-left.ts';
import { alive, endTreeNow, killTree, waitGone } from '../../engine/process/killtree.ts';
import { noteProblem } from '../server/problem-sink.ts';
import { dir as heavyDirOf } from '../../engine/files/localcache.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { brokenVideo, notAFile, refuseBroken, refuseStrangers } from '../server/video-file.ts';
import { limitOf, readOpened, readVideoFile, readWhole } from '../../engine/files/whole-file.ts';
import { inRenderRoom, openRenderLine, renderRoomProblem } from '../../engine/render/render-room.ts';
import { scriptScenes } from '../../engine/render/fingerprint.ts';
import {
  PINNING, at, closeOpened, copyFileAt, linkFileAt, makeFolderAt, openAt, openChecked, pinAt, pinIn, readAt, removeAt, unpin, writeFileAt, type OpenedFile, type Pinned,
} from '../../engine/files/pinned-folder.ts';

export const MODES = ['draft', 'full', 'part', 'voice', 'stills', 'still'] as const;
export type RenderMode = typeof MODES[number];

const MODE_LABEL: Record<RenderMode, string> = {
  draft: 'Draft render', full: 'Full render', part: 'Part', voice: 'Voice only', stills: 'Stills', still: 'Still',
};

export interface RenderBody {
  mode?: unknown; voice?: unknown; at?: unknown; range?: unknown; draft?: unknown;
  workers?: unknown; fresh?: unknown; remix?: unknown; noteId?: unknown;
}

export interface VersionRecord {
  id: string;
  at: string;
  voice: string;
  mode: 'draft' | 'full' | 'part';
  file: string;
  report: string | null;
  seconds: number;
  range?: [number, number];
  scenes: unknown[];
  lastInstruction: string;
  /** The history entry whose instruction it carries: only the first render after that run does. */
  instruction?: string;
  /** What changed since the version before: its scene ids ("settings" for the rest of the video), none when the same. */
  changed?: string[];
  remix?: boolean;
  restoredAt?: string;
  [key: string]: unknown;
}

export interface TimelineInfo { total: number; scenes: unknown[] }
export interface BoostChoice { script: string; argv?: string[] }
export interface StoryboardShot { id: string; at: number; key: string }

/**
 * What render jobs ask of their neighbours. The defaults stand in until the owners
 * are wired at start: the timeline of the editing routes, the Cloud boost plans
 * (none), the storyboard side.
 */
export const RENDER_HOOKS: {
  rendererScript: () => string;
  /** the timing of a video for one voice (`project`: that video.json, not the folder's) */
  timeline: (folder: string, voice: string, project?: Record<string, unknown>) => TimelineInfo | null;
  boostWhole: (name: string, folder: string, mode: RenderMode, args: string[]) => BoostChoice | null;
  boostEdit: (name: string, folder: string, mode: RenderMode, args: string[]) => BoostChoice | null;
  storyboardLoad: (folder: string) => { scenes?: unknown[]; video?: { voice?: unknown }; [k: string]: unknown } | null;
  storyboardPrepare: (folder: string, sb: unknown) => { file: string; times: StoryboardShot[] };
  storyboardStillsDir: (folder: string) => string;
} = hooks('RENDER_HOOKS', {
  rendererScript: () => join(config().app, 'render.js'),
  timeline: (folder, voice, project) => defaultTimeline(folder, voice, project),
  boostWhole: unwired('RENDER_HOOKS.boostWhole'),
  boostEdit: unwired('RENDER_HOOKS.boostEdit'),
  storyboardLoad: (folder) => {
    const sb = readVideoJson<unknown>(folder, 'studio/storyboard.json', null);
    return sb && typeof sb === 'object' ? sb as { scenes?: unknown[] } : null;
  },
  storyboardPrepare: unwired('RENDER_HOOKS.storyboardPrepare'),
  storyboardStillsDir: unwired('RENDER_HOOKS.storyboardStillsDir'),
});

const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;

/** The video's timing for one voice from its recorded lines (estimated where none). */
export function defaultTimeline(folder: string, voice: string, given?: Record<string, unknown>): TimelineInfo | null {
  const project = given ?? readVideoJson<Record<string, unknown> | null>(folder, 'video.json', null);
  if (!project || typeof project !== 'object') return null;
  const scenes = Array.isArray(project.scenes) ? project.scenes : [];
  const meta: VoiceMeta = {};
  let vdir: string | null = null;
  try { vdir = `voice/${voiceFolder(voice)}`; } catch { vdir = null; }
  // the names in the voice's folder, listed once: a long video's lines not yet recorded cost no open each
  let names = new Set<string>();
  try { if (vdir) names = new Set(readdirSync(join(folder, vdir))); } catch { names = new Set(); }
  scenes.forEach((s, i) => {
    if (!vdir) return;
    const id = sceneId(s, i);
    if (!names.has(`${id}.json`)) return;
    // each line's record from inside the video (a link out of it is no record of this video)
    const rec = readVideoJson<LineRecord | null>(folder, `${vdir}/${id}.json`, null);
    if (rec && typeof rec === 'object' && typeof rec.seconds === 'number') meta[id] = rec;
  });
  const lay = layout(project, meta, { fps: typeof project.fps === 'number' ? project.fps : 30 });
  return {
    total: round(lay.total, 3),
    scenes: lay.scenes.map((t, i) => {
      const s = (scenes[i] ?? {}) as Record<string, unknown>;
      return {
        id: t.id, index: t.index, type: s.type ?? null, label: s.label ?? null, say: s.say ?? '',
        direction: s.direction ?? null, t0: t.t0, t1: t.t1, v0: t.v0, v1: t.v1,
      };
    }),
  };
}

/** This computer's local time as "2026-11-20-143005". */
export function versionStamp(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

interface RenderPlan {
  mode: RenderMode;
  voice: string;
  opts: string[];
  label: string;
  at?: number;
  range?: [number, number];
  partDraft?: boolean;
}

/** Checks a request body and works out the renderer options and label of its mode. */
export function planRender(body: RenderBody, videoVoice: unknown): RenderPlan {
  const mode = (body.mode === undefined || body.mode === null || body.mode === '' ? 'draft' : body.mode) as RenderMode;
  const voice = typeof body.voice === 'string' && body.voice ? body.voice
    : typeof videoVoice === 'string' && videoVoice ? videoVoice : 'af_heart';
  if (!voiceOk(voice)) throw httpErr(400, 'bad voice name');
  const plan: RenderPlan = { mode, voice, opts: [], label: '' };
  switch (mode) {
    case 'draft': plan.opts = ['--draft']; plan.label = MODE_LABEL.draft; break;
    case 'full': plan.label = MODE_LABEL.full; break;
    case 'voice': plan.opts = ['--voice-only']; plan.label = MODE_LABEL.voice; break;
    case 'stills': plan.opts = ['--stills']; plan.label = MODE_LABEL.stills; break;
    case 'still': {
      const at = typeof body.at === 'number' ? body.at : typeof body.at === 'string' && body.at.trim() ? Number(body.at) : NaN;
      if (!Number.isFinite(at) || at < 0 || at >= 3600) throw httpErr(400, 'bad time');
      plan.at = at;
      plan.opts = ['--at', at.toFixed(2)];
      plan.label = `Still at ${at.toFixed(2)} s`;
      break;
    }
    case 'part': {
      const r = Array.isArray(body.range) ? body.range : [];
      const a = typeof r[0] === 'number' ? r[0] : NaN;
      const b = typeof r[1] === 'number' ? r[1] : NaN;
      if (!(Number.isFinite(a) && Number.isFinite(b) && a >= 0 && b > a && b - a >= 0.1 && b < 3600)) {
        throw httpErr(400, 'set an in point and an out point first (I and O)');
      }
      plan.range = [a, b];
      plan.partDraft = !!body.draft;
      plan.opts = ['--range', `${a.toFixed(3)},${b.toFixed(3)}`, ...(plan.partDraft ? ['--draft'] : [])];
      plan.label = `Range ${a.toFixed(2)}-${b.toFixed(2)} s`;
      break;
    }
    default: throw httpErr(400, 'bad mode');
  }
  if (body.workers !== undefined) {
    const n = typeof body.workers === 'number' ? body.workers : typeof body.workers === 'string' && body.workers.trim() ? Number(body.workers) : NaN;
    const w = Number.isFinite(n) ? Math.round(n) : 4;
    plan.opts.push('--workers', String(Math.max(1, Math.min(8, w))));
  }
  if (body.fresh && (mode === 'draft' || mode === 'full')) plan.opts.push('--fresh');
  plan.label = (body.remix && (mode === 'draft' || mode === 'full') ? 'Updating the sound' : plan.label) + ` - ${voice}`;
  return plan;
}

/**
 * The renderer draws in the desktop shell's hidden windows when it knows the render
 * host's address; the general child environment leaves that address out, so only the
 * renderer's own runs get it back.
 */
function rendererEnv(): Record<string, string | undefined> {
  return process.env.KORRIN_RENDER_HOST ? { KORRIN_RENDER_HOST: process.env.KORRIN_RENDER_HOST } : {};
}

/** The mascot timing wrapper's script, when this copy of the application has one. */
function mascotTiming(): string | null {
  for (const f of ['mascot-timing.js', 'mascot-timing.ts']) {
    const p = join(config().app, 'ui', 'jobs', f);
    if (existsSync(p)) return p;
  }
  return null;
}

function scriptArgs(script: string): string[] {
  // TypeScript scripts run through the same loader as the Studio itself
  return script.endsWith('.ts') ? ['--import', 'tsx', script] : [script];
}

/** The answer to Render of a video without scenes: what to add, in one sentence. */
export const NO_SCENES_TO_RENDER = 'This video has no scenes yet: add a scene (Add on the timeline, or ask the AI in Direct), then render it.';

/**
 * Starts a render of a video; answers the job record. `o.room`: the renderer runs in its
 * closed-off room (a render an AI run asked for), where the room can start.
 */
export function startRender(name: string, body: RenderBody = {}, o: { room?: boolean } = {}): Job {
  const folder = projDir(name);
  // a video.json that cannot be read as a video is named as on every route, before any job starts
  refuseBroken(folder);
  // nor one that holds a link out of it, a pipe, a socket or a device
  refuseStrangers(folder);
  refuseOtherStudio(folder);
  refuseLeftRender(folder);
  // the storyboard pictures are drawn by the renderer too, into the same folders
  if (runningOf(name, 'storyboard')) throw httpErr(409, 'The storyboard pictures of this video are being made: render it once they are done, or stop them.');
  const taken = takeScript(folder);
  const video = taken.video;
  // a video with nothing to draw is told what to add, before any renderer starts
  if (!Array.isArray(video.scenes) || !video.scenes.length) { dropScript(folder, taken.file); throw httpErr(400, NO_SCENES_TO_RENDER); }
  let plan: RenderPlan;
  try { plan = planRender(body ?? {}, video.voice); } catch (e) { dropScript(folder, taken.file); throw e; }
  const renderer = RENDER_HOOKS.rendererScript();
  // the Cloud boost plans get the render's own options: they send the video to a machine of their own
  const boostArgs = [projArg(name), '--voice', plan.voice, ...plan.opts];
  // the renderer and the Cloud boost commands alike render the copy taken above
  const rendererArgs = [...boostArgs, '--script', taken.file];
  let argv = [...scriptArgs(renderer), ...rendererArgs];
  const own = join(config().app, 'templates', 'ad-zelvo', 'zelvo-sync');
  const wrapper = mascotTiming();
  const m = plan.mode;
  if (['draft', 'full', 'part', 'voice'].includes(m) && wrapper && existsSync(join(folder, 'zelvo-sync')) && existsSync(own)) {
    argv = [...scriptArgs(wrapper), own, folder, renderer, ...rendererArgs];
  } else {
    const whole = (m === 'full' || (m === 'part' && !plan.partDraft)) && !body.fresh
      ? RENDER_HOOKS.boostWhole(name, folder, m, boostArgs) : null;
    const edit = !whole && ['draft', 'stills', 'still', 'part'].includes(m)
      ? RENDER_HOOKS.boostEdit(name, folder, m, boostArgs) : null;
    const boost = whole ?? edit;
    if (boost) argv = [...scriptArgs(boost.script), ...(boost.argv ?? rendererArgs)];
  }
  try {
    return startRenderJob(name, folder, m, video, plan.voice, argv, { label: plan.label }, { plan, body, script: taken.file, room: o.room });
  } catch (e) { dropScript(folder, taken.file); throw e; }
}

// ---- the video as the render read it -------------------------------------------------

/** Where a render's copy of the video is kept while it runs. */
export function renderDir(folder: string): string {
  return join(folder, 'out', '.render');
}

// the scene code kept beside a copy of video.json (the renderer's `--script` reads it there)
export { scriptScenes };

/**
 * Reads video.json and scenes.js once and keeps the bytes in out/.render/: the render
 * draws, speaks and keeps these, whatever the files become while it runs.
 */
export function takeScript(folder: string): { file: string; video: Record<string, unknown> } {
  const file = join(renderDir(folder), `${id8()}-video.json`);
  return { file, video: copyScript(folder, file) };
}

/**
 * Takes the render's copy again, into the same file, from video.json and scenes.js as
 * they are now: a step that rewrites the video before its render draws (the mascot
 * timing) hands the render what it wrote. Only a copy of this video's own out/.render/
 * is taken again; answers the video read, or null for a file that is not such a copy.
 */
export function retakeScript(folder: string, file: string): Record<string, unknown> | null {
  if (!/^[0-9a-f]{10}-video\.json$/.test(basename(file))) return null;
  if (resolve(dirname(file)) !== resolve(renderDir(folder))) return null;
  return copyScript(folder, file);
}

/** Writes the bytes of video.json, and of scenes.js beside them, to a render's copy; answers the video read. */
function copyScript(folder: string, file: string): Record<string, unknown> {
  // video.json and scenes.js read from inside the video: a link out of it, a pipe or a
  // giant is named in words, never rendered as an empty video
  const own = (name: string): Buffer | null => {
    try { return readVideoFile(folder, name); } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      const why = notAFile(e);
      if (why && name === 'video.json') throw brokenVideo(why);
      throw httpErr(409, (e as Error).message);
    }
  };
  const raw = own('video.json') ?? Buffer.from('{}');
  let video: Record<string, unknown> = {};
  try {
    const v = JSON.parse(raw.toString('utf8').replace(/^\uFEFF/, ''));
    if (v && typeof v === 'object' && !Array.isArray(v)) video = v;
  } catch { /* the renderer names what is wrong */ }
  const scenes = own('scenes.js');
  // written inside out/.render held open from the video's folder
  const dir = pinIn(folder, dirname(file), true);
  try {
    writeFileAt(dir, basename(file), raw);
    if (scenes) writeFileAt(dir, basename(scriptScenes(file)), scenes);
    else { try { removeAt(dir, basename(scriptScenes(file))); } catch { /* the next start's tidy */ } }
  } finally { unpin(dir); }
  return video;
}

/**
 * A file of the video opened to be read, when what was opened lies inside the video (a
 * link inside it is followed, a link out is not); null otherwise. Where descriptors cannot
 * be named by path, the file as it is named.
 */
function inVideo(folder: string, name: string): OpenedFile | null {
  const file = join(folder, name);
  if (!PINNING) return existsSync(file) ? { fd: -1, path: file, real: file, size: 0, mtimeMs: 0 } : null;
  let root: string;
  try { root = realpathSync(folder); } catch { return null; }
  return openChecked(file, null, [root]);
}

/** Removes a render's copy of the video (and of its scene code) inside its folder held from the video's. */
function dropScript(folder: string, file: string | undefined): void {
  if (file) dropFile(folder, file, scriptScenes(file));
}

/** Removes files of one folder of the video, held from the video's; what cannot be removed is the next start's tidy. */
function dropFile(folder: string, ...files: string[]): void {
  if (!files.length) return;
  let dir: Pinned;
  // (not a folder of this video any more: the next start's tidy)
  try { dir = pinIn(folder, dirname(files[0])); } catch { return; }
  try {
    for (const f of files) { try { removeAt(dir, basename(f)); } catch { /* the next start's tidy */ } }
  } finally { unpin(dir); }
}

/** The video's out/.render/ held open from the video's folder; null when it is no folder of this video (missing, or a link out). */
function heldRenderDir(folder: string): Pinned | null {
  try { return pinIn(folder, renderDir(folder)); } catch { return null; }
}

/** out/.render/running.json as read in the held folder; null when it is not there or not a record. */
function readRunning(dir: Pinned): Record<string, unknown> | null {
  const text = readAt(dir, 'running.json');
  if (text === null) return null;
  try {
    const r = JSON.parse(text.replace(/^\uFEFF/, ''));
    return r && typeof r === 'object' && !Array.isArray(r) ? r as Record<string, unknown> : null;
  } catch { return null; }
}

// ---- one render a video at a time, across Studio runs -----------------------------------

interface RunningRender {
  pid: number; started: string | null; job: string;
  /** whether the Studio that started it still runs (another Studio on the same videos) */
  ownerAlive: boolean;
}

/**
 * Whether a process of that id runs and is the one that started at `started`. Where the
 * start can be read here (Linux) the record must name it: a running.json a received video
 * carries, or one a run wrote, names no process of this computer by its id alone.
 */
function sameProcess(pid: unknown, started: unknown): pid is number {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1 || !alive(pid)) return false;
  const now = processStart(pid);
  return now === null || now === started;
}

function runningFile(folder: string): string {
  return join(renderDir(folder), 'running.json');
}

/** When a process started, as the system counts it (Linux), to tell it from a later one of the same id; null elsewhere. */
export function processStart(pid: number): string | null {
  try { return statFields(readFileSync(`/proc/${pid}/stat`, 'latin1'))[19] ?? null; } catch { return null; }
}

/** The render that out/.render/running.json names while its process still runs, else null. */
export function leftRender(folder: string): RunningRender | null {
  const dir = heldRenderDir(folder);
  let r: Record<string, unknown> | null = null;
  try { r = dir ? readRunning(dir) : null; } finally { unpin(dir); }
  if (!r || typeof r !== 'object' || !sameProcess(r.pid, r.started)) return null;
  const ownerAlive = r.studio !== process.pid && sameProcess(r.studio, r.studioStarted);
  return { pid: r.pid as number, started: typeof r.started === 'string' ? r.started : null, job: typeof r.job === 'string' ? r.job : '', ownerAlive };
}

/** A render this Studio does not know of still writes into the video: no second one starts. */
function refuseLeftRender(folder: string): void {
  const left = leftRender(folder);
  if (!left || jobs.get(left.job)?.proc?.pid === left.pid) return;
  if (left.ownerAlive) throw httpErr(409, 'Another Zelvora Studio on this computer is rendering this video. Wait for it to finish, or stop it there.');
  throw httpErr(409, 'A render of this video that the Studio started before it was closed is still being stopped. Try again in a moment.');
}

/** The working files a render writes before it moves them in place, by the folder of the heavy folder they lie in. */
const RENDER_PARTS: Array<[string, RegExp]> = [[join('cache', 'scenes'), /\.part\.mp4$/], ['', /^~making-.+\.mp4$/]];

/**
 * The working files a render that ended without its Studio left: the pieces being encoded
 * and the video being joined (in the heavy folder), and the finished file on its way in
 * (`out/<name>.mp4.part`). Each goes by the checked delete, never through a link.
 */
function clearRenderParts(folder: string): void {
  const heavy = heavyDirOf(folder);
  const root = within(folder, heavy) ? folder : heavy;
  const places: Array<[string, RegExp]> = [...RENDER_PARTS.map(([sub, re]) => [join(heavy, sub), re] as [string, RegExp]), [join(folder, 'out'), /\.mp4\.part$/]];
  for (const [dir, re] of places) {
    let names: string[] = [];
    try { names = readdirSync(dir); } catch { continue; }
    for (const n of names) if (re.test(n)) checkedRemove(join(dir, n), root);
  }
}

/** What the video's view and the problems list say of a render a killed Studio left, once it is ended. */
export const LEFT_RENDER_ENDED = 'A render left running when the Studio stopped was ended: render again when you want the video.';

/** The real path of a place, or null. */
function realOr(p: string): string | null {
  try { return realpathSync(p); } catch { return null; }
}

/** The variable each process of a render carries (its encoders and browser inherit it): the render's own random mark. */
const RENDER_MARK = 'KORRIN_RENDER_MARK';

/**
 * The processes (Linux) of a render a killed Studio left, found without its main process,
 * which may have died before them: every process that carries the render's own random
 * mark (named in its running.json: a record a received video carries names no process of
 * this computer by it), and every process that works in its working folder or holds one
 * of its working files open (the pieces being encoded, the video being joined, the file
 * on its way in). Never this process.
 */
function leftProcesses(folder: string, rec: Record<string, unknown>): number[] {
  if (process.platform !== 'linux') return [];
  const mark = typeof rec.mark === 'string' && /^[0-9a-f]{16,64}$/.test(rec.mark) ? `${RENDER_MARK}=${rec.mark}` : null;
  const work = realOr(renderDir(folder));
  const heavy = realOr(heavyDirOf(folder));
  const parts: Array<[string | null, RegExp]> = [
    ...RENDER_PARTS.map(([sub, re]) => [heavy ? join(heavy, sub) : null, re] as [string | null, RegExp]),
    [realOr(join(folder, 'out')), /\.mp4\.part$/],
  ];
  const holds = (p: string) => (!!work && (p === work || p.startsWith(work + '/')))
    || parts.some(([dir, re]) => !!dir && dirname(p) === dir && re.test(basename(p)));
  const out: number[] = [];
  let names: string[] = [];
  try { names = readdirSync('/proc').filter((n) => /^\d+$/.test(n)); } catch { return []; }
  for (const n of names) {
    const pid = Number(n);
    if (pid === process.pid || pid <= 1) continue;
    try {
      const f = statFields(readFileSync(`/proc/${pid}/stat`, 'latin1'));
      if (f[0] === 'Z') continue;
      if (mark) {
        let env = '';
        try { env = readFileSync(`/proc/${pid}/environ`, 'latin1'); } catch { env = ''; }
        if (env.split('\0').includes(mark)) { out.push(pid); continue; }
      }
      let cwd = '';
      try { cwd = readlinkSync(`/proc/${pid}/cwd`); } catch { cwd = ''; }
      if (cwd && holds(cwd)) { out.push(pid); continue; }
      let fds: string[] = [];
      try { fds = readdirSync(`/proc/${pid}/fd`); } catch { fds = []; }
      for (const fd of fds) {
        let to = '';
        try { to = readlinkSync(`/proc/${pid}/fd/${fd}`); } catch { continue; }
        if (to.startsWith('/') && holds(to)) { out.push(pid); break; }
      }
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/** Ends processes at once (SIGKILL) and waits until each is gone (10 s at most); answers those still there. */
function endNow(ids: number[], waitMs = 10_000): number[] {
  for (const pid of ids) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ } }
  return waitGone(ids, waitMs);
}

/** Notes in the video's state and the problems list that a render a killed Studio left was ended. */
function tellLeftEnded(folder: string): void {
  try {
    const st = readStoredState(folder);
    st.leftRenderEnded = now();
    saveState(folder, st);
  } catch { /* the problems list still says it */ }
  noteProblem({ source: 'studio', func: 'render', project: basename(folder), error: `${basename(folder)}: ${LEFT_RENDER_ENDED}` });
}

/** What the video's view says of a render a killed Studio left and this one ended, until the next render starts. */
export function leftRenderNote(state: VideoState): string | null {
  return typeof state.leftRenderEnded === 'string' && state.leftRenderEnded ? LEFT_RENDER_ENDED : null;
}

/**
 * At the Studio's start: the renders a Studio that was killed left running are ended
 * whole (their process family, every process that carries their mark and every one that
 * holds their working files, whether their main process still runs or not), and waited for until
 * every process of them is gone, before anything starts in their videos; then their
 * copies of the video and the working files they were writing go, and the video's view
 * and the problems list say so.
 */
/** Whether the video's out/.render/ holds anything (a render's record or its copies of the video). */
function renderLeftSomething(folder: string): boolean {
  const dir = heldRenderDir(folder);
  if (!dir) return false;
  try { return readdirSync(at(dir)).length > 0; } catch { return false; } finally { unpin(dir); }
}

export function endLeftRenders(folders: string[]): number {
  let ended = 0;
  for (const folder of folders) {
    // a video another Studio works in now (reached from its own projects folder or by a link) is none of this one's
    // leftovers; asked only where a render left something (the hold is asked of another program)
    if (!renderLeftSomething(folder) || heldElsewhere(folder)) continue;
    let left = leftRender(folder);
    const rdir = heldRenderDir(folder);
    let rec: Record<string, unknown> | null = null;
    try { rec = rdir ? readRunning(rdir) : null; } catch { rec = null; } finally { unpin(rdir); }
    const owner = rec && typeof rec === 'object' ? rec : null;
    // (one that another Studio still runs is that Studio's)
    const theirs = owner && owner.studio !== process.pid && sameProcess(owner.studio, owner.studioStarted);
    if (owner && !theirs) {
      const still = left ? endTreeNow(left.pid) : [];
      const rest = leftProcesses(folder, owner);
      const after = endNow([...new Set([...still, ...rest])]);
      if (left || rest.length) {
        ended++;
        process.stderr.write(`a render of ${basename(folder)} left running by the Studio before is stopped${after.length ? ` (${after.length} of its processes are still ending)` : ''}\n`);
      }
      // the render was running when its Studio stopped: the owner hears that it ended, whether
      // this start ended what was left of it or it had ended with its Studio
      tellLeftEnded(folder);
      left = leftRender(folder);
    }
    // the copies of the video that no running render reads any more
    const dir = heldRenderDir(folder);
    if (!dir) continue;
    try {
      let names: string[] = [];
      try { names = readdirSync(at(dir)); } catch { continue; }
      if (left) continue;
      for (const n of names) {
        if (n === 'running.json' || !/^[0-9a-f]{10}-video(?:-scenes\.js|\.json)$/.test(n)) continue;
        try { removeAt(dir, n); } catch { /* the next start */ }
      }
      // a render recorded as running that no longer runs ended with its Studio: what it was writing goes
      if (names.includes('running.json')) {
        clearRenderParts(folder);
        try { removeAt(dir, 'running.json'); } catch { /* named a process that is gone */ }
      }
    } finally { unpin(dir); }
  }
  return ended;
}

/**
 * The renderer's program and arguments in its closed-off room, or as they are with the
 * log line that says the room could not start here.
 */
export function roomedRender(folder: string, argv: string[], cwd: string, project?: unknown): { bin: string; argv: string[]; open: string | null } {
  const r = inRenderRoom(folder, process.execPath, argv, cwd, project);
  if (r) return { ...r, open: null };
  return { bin: process.execPath, argv, open: openRenderLine(renderRoomProblem() ?? 'it could not start') };
}

/**
 * Starts the `render` job itself: the line step notes the output file, the end step
 * keeps the version. Sets the speed key and the expected frame time. `argv` is what
 * the application's own executable is given (the script first); `project` is the
 * parsed video.json when the caller has it.
 */
export function startRenderJob(name: string, folder: string, mode: RenderMode, project: Record<string, unknown> | null,
  voice: string, argv: string[], opts: JobOptions = {}, extra: { plan?: RenderPlan; body?: RenderBody; script?: string; room?: boolean } = {}): Job {
  const plan: RenderPlan = extra.plan ?? { mode, voice, opts: [], label: opts.label ?? '' };
  const body: RenderBody = extra.body ?? {};
  let output: string | null = null;
  const mark = randomBytes(12).toString('hex');
  const run = extra.room ? roomedRender(folder, argv, opts.cwd || config().app, project ?? undefined) : { bin: process.execPath, argv, open: null };
  const job = startJob('render', name, run.bin, run.argv, {
    ...opts,
    // a render an AI run asked for ends with the Studio, as the run does
    withStudio: opts.withStudio ?? !!extra.room,
    // its encoders and browser carry its mark, so a Studio started after this one is killed finds them all
    env: { ...rendererEnv(), [RENDER_MARK]: mark, ...opts.env },
    line: (j, text) => {
      const m = /^-> (.+?\.mp4)\s*$/.exec(text);
      if (m) output = m[1];
      push(j, text);
    },
    done: (j) => {
      try {
        if (j.status === 'done' && j.rt) {
          try { keepTimes(config().cache, j.rt.kind, name, stagesTaken(j.rt, Date.now(), j.t3d)); } catch { /* the next time left guesses more */ }
        }
        if (j.status === 'done') renderEnd(j, { name, folder, mode, plan, voice, output, body, script: extra.script, project });
      } finally {
        dropScript(folder, extra.script);
        const dir = heldRenderDir(folder);
        try {
          const r = dir ? readRunning(dir) : null;
          if (dir && r && r.job === j.id) { try { removeAt(dir, 'running.json'); } catch { /* named a process that is gone */ } }
        } finally { unpin(dir); }
      }
    },
  });
  if (run.open) push(job, run.open);
  // the render that writes into the video now, for a Studio started after this one is killed
  const pid = job.proc?.pid;
  if (pid && job.status === 'running') {
    const record = { pid, started: processStart(pid), mark, job: job.id, at: now(), studio: process.pid, studioStarted: processStart(process.pid) };
    try {
      const dir = pinIn(folder, renderDir(folder), true);
      try { writeFileAt(dir, basename(runningFile(folder)), JSON.stringify(record)); } finally { unpin(dir); }
    } catch { /* the in-memory job still holds one render a video */ }
    // a render of its own now: the word of the one a killed Studio left goes
    try {
      const st = readStoredState(folder);
      if (st.leftRenderEnded !== undefined) { delete st.leftRenderEnded; saveStateIn(jobVideo(job), st); }
    } catch { /* said until the next start */ }
  }
  if (mode === 'draft' || mode === 'full' || mode === 'part') {
    try {
      const key = `${name}|${mode === 'draft' ? 'draft' : 'full'}`;
      const video = project ?? readVideoJson<Record<string, unknown>>(folder, 'video.json', {});
      const fps = typeof video.fps === 'number' && video.fps > 0 ? video.fps : 30;
      const tl = mode === 'part' ? null : RENDER_HOOKS.timeline(folder, voice);
      const length = mode === 'part' ? 10 : tl?.total || 30;
      const spf = FRAME_SPEED.get(key) ?? (mode === 'draft' ? 0.03 : 0.08);
      job.speedKey = key;
      job.framesEst = length * fps * spf;
      // the whole time left: this render's stages, priced by the last renders on this machine
      const seen = renderSeen({
        cache: config().cache, kind: mode === 'draft' ? 'draft' : 'full', video: name, record: video,
        timeline: tl ?? { total: length, scenes: [] }, fps, t0: Date.now(),
        ...(mode === 'part' ? {} : { retime: () => RENDER_HOOKS.timeline(folder, voice) }),
      });
      job.rt = seen.rt;
      job.rtPast = seen.past;
    } catch {
      delete job.speedKey;
      delete job.framesEst;
    }
  }
  return job;
}

interface EndCtx {
  name: string; folder: string; mode: RenderMode; plan: RenderPlan; voice: string; output: string | null; body: RenderBody;
  /** the copy of video.json the render read (none: the folder's own is kept, as it is now) */
  script?: string;
  /** that video, parsed */
  project?: Record<string, unknown> | null;
}

/** The finished file the renderer named, when it is a real file of this video's out/ folder (not a version). */
export function acceptedOutput(folder: string, output: string | null, cwd: string): string | null {
  if (!output) return null;
  const abs = isAbsolute(output) ? output : resolve(cwd, output);
  const file = real(abs);
  const out = real(join(folder, 'out'));
  if (!file || !out) return null;
  if (!within(out, file) || within(join(out, 'versions'), file)) return null;
  try { if (!statSync(file).isFile()) return null; } catch { return null; }
  return file;
}

function renderEnd(job: Job, c: EndCtx): void {
  const state = readStoredState(c.folder);
  if (c.mode === 'still') {
    // the picture read from the file opened, when it lies in this video
    const still = inVideo(c.folder, join('out', 'stills', 'still_01.png'));
    if (!still) return;
    const at = (c.plan.at ?? 0).toFixed(2);
    const name = `still-${at}-${Date.now()}.png`;
    const dest = join(c.folder, 'studio', 'frames', name);
    try { jobVideo(job).copyIn(still.path, `studio/frames/${name}`); } finally { closeOpened(still); }
    const page = rel(dest);
    job.result = { still: page };
    const noteId = c.body.noteId;
    if (noteId !== undefined && noteId !== null && Array.isArray(state.notes)) {
      const note = state.notes.find((n) => n && typeof n === 'object' && (n as { id?: unknown }).id === noteId) as Record<string, unknown> | undefined;
      if (note) { note.still = page; saveStateIn(jobVideo(job), state); }
    }
    return;
  }
  if (c.mode === 'stills') {
    job.result = { contact: rel(join(c.folder, 'out', 'stills', 'contact-sheet.png')) };
    return;
  }
  if (c.mode === 'voice') return;
  if (!c.output) return;
  const named = isAbsolute(c.output) ? c.output : resolve(job.cwd, c.output);
  if (!existsSync(named)) return;
  const file = acceptedOutput(c.folder, c.output, job.cwd);
  // a video the renderer names outside this video's out/ folder is never linked in
  if (!file) throw new Error(`the finished video is not where it should be (${basename(c.output)})`);
  const id = id8();
  const vdir = join(c.folder, 'out', 'versions');
  // out/versions/ made and held from the video's folder: every step below names files inside it
  const held = pinIn(c.folder, vdir, true);
  const versions = (Array.isArray(state.versions) ? state.versions : []) as VersionRecord[];
  let dest: string;
  let report: string | null = null;
  let tl: ReturnType<typeof RENDER_HOOKS.timeline>;
  let after: ReturnType<typeof renderedAfter>;
  try {
    if (c.body.remix) dropRemixVersion(c.folder, state, versions, c.mode, c.voice, held);
    const vf = voiceFolder(c.voice);
    const draft = c.mode === 'draft' || (c.mode === 'part' && !!c.plan.partDraft);
    const tail = `${draft ? '-draft' : ''}${c.mode === 'part' ? '-part' : ''}`;
    const base = freeName(at(held), `${versionStamp()}-${vf}`, tail);
    dest = join(vdir, base + '.mp4');
    keepOutput(c.folder, file, held, base + '.mp4');
    sameBytesOnce(at(held, base + '.mp4'), at(held));
    // the voice report, the script and the scene code of this moment
    for (const d of [vf, c.voice]) {
      if (d === '.' || d === '..') continue;
      const src = join(c.folder, 'voice', d, 'report.md');
      if (existsSync(src)) {
        // the report read from the file opened, when it lies in this video
        const opened = inVideo(c.folder, join('voice', d, 'report.md'));
        if (!opened) continue;
        try { copyFileAt(opened.path, held, `${base}-voice-report.md`); } finally { closeOpened(opened); }
        report = rel(join(vdir, `${base}-voice-report.md`));
        break;
      }
    }
    // the script and scene code the render read at its start, not the files as they are now,
    // each read in its folder held from the video's
    const rdir = c.script ? heldFolder(c.folder, dirname(c.script)) : null;
    const root = pinIn(c.folder, c.folder);
    const opened: OpenedFile[] = [];
    try {
      const script = rdir && c.script ? openAt(rdir, basename(c.script)) : null;
      if (script) opened.push(script);
      const read = script ? c.script! : null;
      const src = script ?? inVideo(c.folder, 'video.json');
      if (!src) throw new Error('video.json could not be read, so the version was not kept');
      if (src !== script) opened.push(src);
      copyFileAt(src.path, held, `${base}-video.json`);
      let is: Record<string, unknown> | null = null;
      try { is = JSON.parse((src.fd >= 0 ? readOpened(src, 'video.json') : readWhole(src.path, limitOf('video.json'))).toString('utf8').replace(/^\uFEFF/, '')); } catch { /* no changes named */ }
      const readScenes = rdir && read ? openAt(rdir, basename(scriptScenes(read))) : null;
      if (readScenes) opened.push(readScenes);
      const code = readdirSync(at(root)).filter((f) => f.toLowerCase().endsWith('.js') && !(read && f === 'scenes.js'));
      if (code.length || readScenes) {
        const cdName = `${base}-code`;
        makeFolderAt(held, cdName);
        const cd = pinAt(held, cdName);
        if (!cd) throw new Error(`${cdName} in the versions folder is not a folder`);
        try {
          for (const f of code) {
            // a script that is a link is not the video's own: it is not kept
            if (!PINNING) { try { if (!lstatSync(join(c.folder, f)).isFile()) continue; } catch { continue; } }
            const one = openAt(root, f);
            if (!one) continue;
            try { copyFileAt(one.path, cd, f); } finally { closeOpened(one); }
          }
          if (readScenes) copyFileAt(readScenes.path, cd, 'scenes.js');
        } finally { unpin(cd); }
      }
      // (the copy as the render read it: a step before the render may have taken it again)
      tl = RENDER_HOOKS.timeline(c.folder, c.voice, read ? is ?? c.project ?? undefined : undefined);
      after = renderedAfter(is, state, versions, held, vdir);
    } finally {
      for (const o of opened) closeOpened(o);
      unpin(root);
      unpin(rdir);
    }
  } finally { unpin(held); }
  const rec: VersionRecord = {
    id, at: now(), voice: c.voice, mode: c.mode as 'draft' | 'full' | 'part', file: rel(dest), report,
    seconds: c.mode === 'part' && c.plan.range ? round(c.plan.range[1] - c.plan.range[0], 2) : tl?.total ?? 0,
    ...(c.mode === 'part' && c.plan.range ? { range: [c.plan.range[0], c.plan.range[1]] as [number, number] } : {}),
    scenes: tl?.scenes ?? [],
    ...after,
    ...(c.body.remix ? { remix: true } : {}),
  };
  state.versions = [rec, ...versions];
  if (c.mode !== 'part') delete state.current;
  saveStateIn(jobVideo(job), state);
  job.result = { version: id, file: rec.file };
}

/**
 * What a new version follows: the newest AI instruction, when no version before carries
 * it yet (a render made by hand after it carries none), and what changed since the
 * version before (scene ids, "settings" for the rest of the video), from the script the
 * render read (`is`, parsed) and the one kept beside that version in the held versions
 * folder `held` (the video's `vdir`).
 */
function renderedAfter(is: Record<string, unknown> | null, state: VideoState, versions: VersionRecord[], held: Pinned, vdir: string): Pick<VersionRecord, 'lastInstruction' | 'instruction' | 'changed'> {
  const history = Array.isArray(state.history) ? state.history : [];
  const newest = history[0] as { id?: unknown; at?: unknown; text?: unknown; instruction?: unknown } | undefined;
  const text = typeof newest?.text === 'string' ? newest.text : typeof newest?.instruction === 'string' ? newest.instruction : '';
  const hid = typeof newest?.id === 'string' ? newest.id : '';
  const at = typeof newest?.at === 'string' ? newest.at : '';
  // versions made before versions kept the entry's id: the same words rendered after it
  const carried = versions.some((v) => v && (hid && v.instruction ? v.instruction === hid : v.lastInstruction === text && !!at && String(v.at || '') >= at));
  const out: Pick<VersionRecord, 'lastInstruction' | 'instruction' | 'changed'> = { lastInstruction: carried ? '' : text };
  if (!carried && hid) out.instruction = hid;
  const prev = versions.find((v) => v && v.mode !== 'part' && typeof v.file === 'string' && v.file.endsWith('.mp4'));
  if (prev) {
    const file = resolve(isAbsolute(prev.file) ? prev.file : join(config().root, prev.file));
    // its kept copy read only in this video's versions folder, held from the video's
    let was: Record<string, unknown> | null = null;
    if (dirname(file) === resolve(vdir)) {
      try { was = JSON.parse((readAt(held, basename(file).slice(0, -4) + '-video.json') ?? 'null').replace(/^\uFEFF/, '')); } catch { /* none named */ }
    }
    if (was && typeof was === 'object' && !Array.isArray(was) && is && typeof is === 'object' && !Array.isArray(is)) out.changed = changedParts(was, is);
  }
  return out;
}

/** The scene ids whose text differs between two videos, and "settings" when the rest does. */
function changedParts(was: Record<string, unknown>, is: Record<string, unknown>): string[] {
  const scenes = (v: Record<string, unknown>) => (Array.isArray(v.scenes) ? v.scenes : []) as Array<Record<string, unknown>>;
  const byId = new Map(scenes(was).map((sc, i) => [String(sc && sc.id || i), JSON.stringify(sc)]));
  const out: string[] = [];
  scenes(is).forEach((sc, i) => {
    const id = String(sc && sc.id || i);
    if (byId.get(id) !== JSON.stringify(sc)) out.push(id);
    byId.delete(id);
  });
  out.push(...byId.keys());
  const rest = (v: Record<string, unknown>) => JSON.stringify({ ...v, scenes: undefined });
  if (rest(was) !== rest(is)) out.push('settings');
  return out;
}

/** A version name not taken yet: "<stamp>-<voice><tail>", then "-2", "-3" ... before the tail's end. */
function freeName(dir: string, head: string, tail: string): string {
  const taken = (b: string) => existsSync(join(dir, b + '.mp4')) || existsSync(join(dir, b + '-video.json'));
  if (!taken(head + tail)) return head + tail;
  for (let i = 2; ; i++) if (!taken(`${head}-${i}${tail}`)) return `${head}-${i}${tail}`;
}

/** A folder of the video held open from the video's folder; null when it is none (missing, or a link out). */
function heldFolder(folder: string, dir: string): Pinned | null {
  try { return pinIn(folder, dir); } catch { return null; }
}

/**
 * Keeps the finished video `file` (a real path the caller checked) as `name` in the held
 * versions folder: a second name of the same bytes, or a copy where the drive cannot link
 * (or the folder is in OneDrive). The file is opened in its folder held from the video's
 * and must be the one checked; what is linked in is checked to be that opened file, else
 * the opened file is copied.
 */
function keepOutput(folder: string, file: string, versions: Pinned, name: string): void {
  const lost = () => new Error(`the finished video is not where it should be (${basename(file)})`);
  let from: Pinned;
  try { from = pinIn(folder, dirname(file)); } catch { throw lost(); }
  const opened = openAt(from, basename(file));
  try {
    if (!opened || (PINNING && opened.real !== file)) throw lost();
    // (a copy of its own while an AI run works in the video: it could write into the finished video in place)
    if (!inOneDrive(file) && !inOneDrive(join(versions.path, name)) && !runInFolder(folder)) {
      // a second name of the very file opened, or none (another drive, no links here: copied)
      try { if (linkFileAt(at(from, basename(file)), versions, name, PINNING ? opened.fd : undefined)) return; } catch { /* copied below */ }
    }
    copyFileAt(opened.path, versions, name);
  } finally {
    closeOpened(opened);
    unpin(from);
  }
}

/** A remix replaces the previous automatic version of the same mode and voice. */
function dropRemixVersion(folder: string, state: VideoState, versions: VersionRecord[], mode: string, voice: string, held?: Pinned): void {
  const v = versions[0];
  if (!v || !v.remix || v.mode !== mode || v.voice !== voice || v.restoredAt) return;
  const cur = state.current as { id?: unknown } | undefined;
  if (cur && cur.id === v.id) return;
  const vdir = join(folder, 'out', 'versions');
  const file = typeof v.file === 'string' ? resolve(isAbsolute(v.file) ? v.file : join(config().root, v.file)) : '';
  if (!file || !within(vdir, file) || !file.endsWith('.mp4')) return;
  const base = file.slice(0, -4);
  const names = [file, `${base}-video.json`, `${base}-voice-report.md`, `${base}-code`];
  // inside the versions folder held from the video's, never following a link
  if (held && held.fd >= 0 && dirname(file) === resolve(vdir)) {
    for (const p of names) { try { removeAt(held, basename(p)); } catch { /* the files stay; the version goes from the list */ } }
  } else {
    // only where no link lies on the way from the video's folder (a received `out` may lead anywhere)
    for (const p of names) checkedRemove(p, folder);
  }
  versions.shift();
}

// ---- storyboard pictures -------------------------------------------------------

/** The job of that kind this Studio runs for a video, or null. */
function runningOf(name: string, kind: string): Job | null {
  for (const j of jobs.values()) if (j.kind === kind && j.status === 'running' && jobOf(j, name)) return j;
  return null;
}

/** Starts the storyboard pictures of a video; the newest request wins. */
export function startStoryboardStills(name: string): Job {
  const folder = projDir(name);
  const sb = RENDER_HOOKS.storyboardLoad(folder);
  if (!sb || !Array.isArray(sb.scenes) || !sb.scenes.length) throw httpErr(400, 'there is no storyboard yet');
  refuseLeftRender(folder);
  if (runningOf(name, 'render')) throw httpErr(409, 'This video is being rendered: its storyboard pictures can be made once the render has ended.');
  for (const j of jobs.values()) {
    if (j.kind === 'storyboard' && j.status === 'running' && jobOf(j, name)) {
      stopJob(j);
      j.status = 'stopped';
      j.ended = now();
      killTree(j.proc);
    }
  }
  const plan = RENDER_HOOKS.storyboardPrepare(folder, sb);
  const stillsDir = RENDER_HOOKS.storyboardStillsDir(folder);
  const video = readVideoJson<Record<string, unknown>>(folder, 'video.json', {});
  let voice = typeof sb.video?.voice === 'string' && sb.video.voice ? sb.video.voice
    : typeof video.voice === 'string' && video.voice ? video.voice : 'af_heart';
  if (!voiceOk(voice)) voice = 'af_heart';
  let made: Record<string, Record<string, unknown>> | null = null;
  const renderer = RENDER_HOOKS.rendererScript();
  const argv = [...scriptArgs(renderer), projArg(name), '--voice', voice, '--storyboard', plan.file,
    '--shots', plan.times.map((s) => `${s.id}@${s.at}`).join(',')];
  return startJob('storyboard', name, process.execPath, argv, {
    label: 'Storyboard pictures',
    env: rendererEnv(),
    line: (j, text) => {
      const done = /^\s*STORYBOARD_DONE (\{.*\})\s*$/.exec(text);
      if (done) {
        try { made = JSON.parse(done[1]); } catch { /* dropped */ }
        return;
      }
      const pic = /^storyboard picture (\d+)\/(\d+)/.exec(text.trim());
      if (pic) {
        j.progress = { done: Number(pic[1]), total: Number(pic[2]), text: text.trim() };
        setStage(j, 'frames');
      }
      push(j, text);
    },
    done: (j) => {
      const file = join(stillsDir, 'stills.json');
      const before = readJson<Record<string, unknown>>(file, {});
      // written in the video's heavy folder held open (a stills folder elsewhere is one of the Studio's own)
      const inHeavy = nameIn(heavyDirOf(folder), file);
      const keep = (value: unknown) => (inHeavy.startsWith('../') ? writeJson(file, value) : VideoDir.withCache(folder, (v) => writeJsonIn(v, inHeavy, value)));
      if (j.status !== 'done' || !made) {
        if (j.status === 'failed') {
          const last = j.lines.slice(-3).map((l) => l.text).join(' ').trim();
          keep({ ...before, error: (last || 'the pictures could not be made').slice(0, 600) });
        }
        return;
      }
      const got = made;
      // scenes by scene id; an older stills.json kept them as a list
      const byId: Record<string, Record<string, unknown>> = Object.create(null);
      if (Array.isArray(before.scenes)) {
        for (const s of before.scenes) if (s && typeof s === 'object' && typeof (s as { id?: unknown }).id === 'string') byId[(s as { id: string }).id] = s as Record<string, unknown>;
      } else if (before.scenes && typeof before.scenes === 'object') {
        for (const [id, s] of Object.entries(before.scenes as Record<string, unknown>)) if (s && typeof s === 'object') byId[id] = s as Record<string, unknown>;
      }
      for (const shot of plan.times) {
        const m = got[shot.id];
        if (!m || typeof m !== 'object') continue;
        const jpg = typeof m.file === 'string' ? basename(m.file) : `${shot.id}.jpg`;
        byId[shot.id] = { key: shot.key, file: jpg, at: typeof m.at === 'number' ? m.at : shot.at, pending3d: m.pending3d === true };
      }
      keep({ at: now(), scenes: { ...byId } });
      j.result = { storyboard: true };
    },
  });
}

// ---- routes ---------------------------------------------------------------------

export const RENDER_ROUTE_ROWS: Route[] = [
  {
    order: 22, name: 'render-jobs', method: 'POST', path: new RegExp(`^/api/projects/${P}/render$`),
    handle: async ({ req, params }) => jobView(startRender(params[0], await json<RenderBody>(req))),
  },
  {
    order: 27, name: 'render-jobs', method: 'POST', path: new RegExp(`^/api/projects/${P}/storyboard/pictures$`),
    handle: ({ params }) => jobView(startStoryboardStills(params[0])),
  },
];

/** Adds the render routes to the dispatcher (once). */
export function addRenderRoutes(): void {
  removeRoutes('render-jobs');
  addRoutes(RENDER_ROUTE_ROWS);
}

export const RENDER_JOBS = {
  startRender, startRenderJob, startStoryboardStills, planRender, versionStamp, acceptedOutput,
  defaultTimeline, addRenderRoutes, RENDER_ROUTE_ROWS, RENDER_HOOKS, MODES,
  renderDir, scriptScenes, takeScript, retakeScript, processStart, leftRender, endLeftRenders, leftRenderNote, LEFT_RENDER_ENDED,
};
