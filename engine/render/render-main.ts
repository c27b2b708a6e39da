// The renderer command: one video folder becomes its finished MP4 and caption file,
// or by option the dashboard's track and preview sound files (--tracks), stills with
// a contact sheet (--stills, --at) or only the recorded voice lines (--voice-only).
// Reads the command line and the environment, fixes the run values, and runs the main
// flow in its order: voice, timeline, project server,
// first page, live file, then the mode's product; for a full render the sound mix to
// mix.wav, captions and track file, frames, join. Whatever way the flow ends, the closing step
// closes the browsers, removes the browser profile folders, closes the server and stops
// any ffmpeg still running.
import { within } from '../files/inside.ts';
import { workFolderOf } from '../process/work-folder.ts';
import { readVideoFile } from '../files/whole-file.ts';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { makeStoryboard, parseShots } from './storyboard.ts';
import { OK as voiceIdOk } from '../voice/voice-names.ts';
import { nearestVoice, speakable } from '../voice/voices.ts';
import { clearLeftoverTemps, dropTemp, mkdirSafe, placeFile, unlinkFile, writeFileSafe, writeTemp } from '../files/safe-write.ts';
import { availableParallelism, constants as osConstants, cpus, setPriority, totalmem } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fingerprint, scriptScenes } from './fingerprint.ts';
import { remember } from './scene-cache.ts';
import { APP_DIR, ffmpegPath } from '../process/ffmpeg-path.ts';
import { dir as heavyDirOf, ensurePrivate as ensureLocalCache, root as localCacheRoot } from '../files/localcache.ts';
import {
  FORMATS, checkLength, frameRate, frameSize, makeAssets, sizeNote, readProjectToRender, readProjectFile, inMemoryProject, sceneProblem, valueProblem,
  type Assets, type Project,
} from '../project/project.ts';
import { RATE, wavBytes } from '../sound/audio.ts';
import {
  liveRecord, mixSound, trackRecord, writeLiveFile, writeTrackFile, writeTracks, type SoundRun, type SoundTimeline,
} from '../sound/sound-mix.ts';
import { plain } from '../files/folders.ts';
import { fullFolder, isDiskFull, isReadOnly } from '../files/disk-full.ts';
import { pictureSettings } from './pieces.ts';
import { codeLeftOut, codeListed, codeMayRun } from '../process/video-code.ts';
import { final3d, profile as performanceProfile, workersFor } from './performance.ts';
import { BLENDER_HOOKS } from '../blender/blender.ts';
import { afterRender, sweepProfiles } from '../files/cleanup.ts';
import { addressesIn, serve, type ProjectServer } from './project-server.ts';
import { available, browserLine, closeAll, fontRules, launch, openPage, renderChrome } from './browser.ts';
import { USED, clipHooks, summaryLine, timeline, type RunMode } from './timeline.ts';
import { footageFor } from '../footage/footage-render.ts';
import { sceneId } from '../shared/timing.ts';
import type { VoiceMeta } from '../shared/timing.ts';
import { STOP_CODE, directVoice, lineDir, spokenName, voiceMeta, type VoiceContext } from '../voice/scene-voice.ts';
import { frames3dHook } from './three-d.ts';
import { isTalker, lips3d, puppetLayer, type LipScene, type LipsRun } from './puppet-lips.ts';
import {
  AT_ERROR, RANGE_ERROR, atMoments, clearRenderNow, rangeAgainst, rangeTimes, encodeMix, encoderOutput, forDrawn, killAll, makeStills, outFile, pagesToOpen, renderFrames, renderNowWriter,
  stillMoments, videoEncoder, type DrawPage, type FrameJob, type FrameSettings,
} from './frames.ts';

// ---------------------------------------------------------------- command line

/** Options that take the argument after them as their value. */
export const VALUED = ['--voice', '--workers', '--fps', '--out', '--at', '--only', '--takes', '--range', '--storyboard', '--shots', '--script'] as const;
/** Options that stand alone. */
export const FLAGS = ['--stills', '--voice-only', '--tracks', '--draft', '--no-voice', '--redo-voice', '--fresh', '--voice-as-is', '--keep'] as const;

export type Valued = (typeof VALUED)[number];
export type Flag = (typeof FLAGS)[number];

export interface RenderArgs {
  /** the project argument: a name in the projects folder, or a path */
  project?: string;
  /** valued options given with a value (the first occurrence's) */
  values: Partial<Record<Valued, string>>;
  /** flags given anywhere on the line */
  flags: Set<Flag>;
  /** `--help` or `-h` given anywhere on the line */
  help: boolean;
  /** the options this command does not know, as given */
  unknown: string[];
  /** valued options given with no value after them (at the end, or before another option) */
  missing: Valued[];
  /** words after the project that are neither options nor values */
  extra: string[];
}

const VALUED_SET = new Set<string>(VALUED);
const FLAG_SET = new Set<string>(FLAGS);
const HELP_SET = new Set(['--help', '-h']);

/**
 * The project argument is the first argument that does not begin with `--` and is not
 * the value of a valued option; flags count wherever they stand; a valued option takes
 * the argument right after its first occurrence (none at the very end of the line, nor
 * when the next argument is itself an option: such an option is kept as missing its
 * value). Any other argument that begins with `-` (before a `--`) is an option this
 * command does not know, kept to be named; a further word after the project is kept too.
 */
export function parseArgs(argv: readonly string[]): RenderArgs {
  const out: RenderArgs = { values: {}, flags: new Set(), help: false, unknown: [], missing: [], extra: [] };
  const word = (a: string) => { if (out.project === undefined) out.project = a; else out.extra.push(a); };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // "--" ends the options: the project follows
    if (a === '--') { for (const w of argv.slice(i + 1)) word(w); break; }
    if (VALUED_SET.has(a)) {
      const v = argv[i + 1];
      if (v === undefined || VALUED_SET.has(v) || FLAG_SET.has(v) || HELP_SET.has(v) || /^--?[A-Za-z]/.test(v)) {
        if (!out.missing.includes(a as Valued)) out.missing.push(a as Valued);
        continue;
      }
      const key = a as Valued;
      if (out.values[key] === undefined) out.values[key] = v;
      i++;
      continue;
    }
    if (FLAG_SET.has(a)) { out.flags.add(a as Flag); continue; }
    if (HELP_SET.has(a)) { out.help = true; continue; }
    if (/^-./.test(a)) { out.unknown.push(a); continue; }
    word(a);
  }
  // an option given its value at another place on the line misses none
  out.missing = out.missing.filter((k) => out.values[k] === undefined);
  return out;
}

const NOTHING_RUN = 'nothing was run (node render.js --help lists the options)';
const quoted = (list: readonly string[]) => list.map((a) => `"${a}"`).join(', ');

/** The refusal of options this command does not know, each named. */
export function unknownWords(unknown: readonly string[]): string {
  return `render: ${unknown.length === 1 ? 'unknown option' : 'unknown options'} ${quoted(unknown)}: ${NOTHING_RUN}`;
}

/**
 * Why a command line that names a video is refused before anything is made, or null: an
 * option this command does not know, a valued option with no value, a word after the
 * video, or a voice asked for by name that no engine here speaks.
 */
export function lineRefusal(args: RenderArgs): string | null {
  if (args.unknown.length) return unknownWords(args.unknown);
  if (args.missing.length) {
    const one = args.missing.length === 1;
    return `render: ${quoted(args.missing)} ${one ? 'needs a value' : 'need values'} right after ${one ? 'it' : 'them'}: ${NOTHING_RUN}`;
  }
  if (args.extra.length) {
    return `render: one video at a time, and ${quoted(args.extra)} ${args.extra.length === 1 ? 'is a word' : 'are words'} after the video "${args.project}": ${NOTHING_RUN}`;
  }
  // the values are read whole before anything is made: a part's times, the still moments, the numbers
  const range = args.values['--range'];
  if (range !== undefined && !rangeTimes(range)) return `render: ${RANGE_ERROR} (for example --range 5,12), and "${range.slice(0, 40)}" is not that: ${NOTHING_RUN}`;
  const at = args.values['--at'];
  if (at !== undefined && !atMoments(at).length) return `render: ${AT_ERROR}, and "${at.slice(0, 40)}" is not that: ${NOTHING_RUN}`;
  for (const k of ['--fps', '--workers', '--takes'] as const) {
    const v = args.values[k];
    if (v !== undefined && !(Number.isFinite(Number(v)) && Number(v) > 0 && v.trim() !== '')) return `render: ${k} needs a number above 0, and "${v.slice(0, 40)}" is not one: ${NOTHING_RUN}`;
  }
  const voice = args.values['--voice'];
  if (voice !== undefined && !speakable(voice)) {
    const near = nearestVoice(voice);
    return `render: "${voice.slice(0, 60)}" is not a voice this computer knows${near ? ` (did you mean "${near}"?)` : ''}: ${NOTHING_RUN}`;
  }
  return null;
}

export const USAGE = [
  'Zelvora renderer: a video folder with its video.json becomes a narrated video',
  '  node render.js <video> [--voice <id>] [--draft] [--no-voice]   the full video: out/<name>-<voice>.mp4 and out/<name>.srt',
  '  node render.js <video> --stills                                 one still per scene and a contact sheet, in out/stills/',
  '  node render.js <video> --at <seconds,...>                       stills at those moments, in out/stills/',
  '  node render.js <video> --voice-only                             only the voice lines, in voice/<voice>/',
  '  node render.js <video> --tracks                                 the track file out/tracks-<voice>.json and the preview sound',
  'Every option, drafts, parts and speed settings: docs/rendering.md; the KORRIN_* settings: docs/settings.md',
].join('\n');

// ---------------------------------------------------------------- run values

/** Frame sizes by `format` (no `format`: vertical). */
export const FORMAT: Readonly<Record<string, [number, number]>> = FORMATS;

/** A voice's folder name: every run of other characters than letters, digits, `_ . + -` made one `-`. */
export function voiceFolderName(voice: string): string {
  return voice.replace(/[^A-Za-z0-9_.+-]+/g, '-');
}

export function projectsFolder(app = APP_DIR): string {
  return process.env.KORRIN_PROJECTS ? resolve(process.env.KORRIN_PROJECTS) : join(app, 'projects');
}

/** The work folder: KORRIN_ROOT, else `Zelvora` in the Documents folder (never the application's). */
export function workFolder(): string {
  return workFolderOf();
}

/** `<projects folder>/<arg>` when that exists, else the argument against the current folder. */
export function projectFolder(arg: string, projects = projectsFolder()): string {
  const inProjects = resolve(projects, arg);
  if (existsSync(inProjects)) return inProjects;
  return resolve(arg);
}

/** The kept encoder test answers, in the cache folder. */
export const ENCODER_ANSWERS = 'encoder-tests.json';

function cacheFolder(app = APP_DIR): string {
  return process.env.KORRIN_CACHE ? resolve(process.env.KORRIN_CACHE) : join(app, 'ui', '.cache');
}

export interface RunValues {
  app: string;
  work: string;
  projects: string;
  project: string;
  name: string;
  outDir: string;
  heavyDir: string;
  W: number;
  H: number;
  FPS: number;
  voice: string;
  voiceName: string;
  voiceDir: string;
  usesVoice: boolean;
  scale: number;
  startTime: number;
  startSig: string;
  /** The video's own scenes.js as read at start-up (what the fingerprint describes), or null. */
  scenesJs: Buffer | null;
  /** whether the video's scenes.js was left out, waiting for the owner's yes (its types draw nothing) */
  codeHeld: boolean;
  /**
   * The file holding the video.json read at start-up (its scenes.js beside it, `scriptScenes`):
   * what the voice director speaks from. `--script` names it (the Studio's copy of the video
   * at the render's start, kept beside the version); without that it is the run's own copy
   * in the heavy folder, gone at the end.
   */
  script: string | null;
  /** whether `script` is the run's own, removed when it ends */
  ownScript: boolean;
  ffmpeg: string;
  frames: FrameSettings;
  workers: number;
  args: RenderArgs;
  /** the project as read (cleaned), before the brand defaults */
  read: Project;
  /** the in-memory project: brand over its defaults, picture references as addresses */
  mem: Project;
  assets: Assets;
}

function positive(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Start-up: folders, the project (read once), the start fingerprint, frame settings. */
export function startUp(args: RenderArgs): RunValues {
  const app = APP_DIR;
  const work = workFolder();
  const projects = projectsFolder(app);
  const project = projectFolder(args.project!, projects);
  const startTime = Date.now();
  let st;
  try { st = statSync(project); } catch { st = null; }
  if (!st) throw new Error(`video folder not found: ${args.project}`);
  if (!st.isDirectory()) throw new Error(`not a video folder: ${args.project}`);
  const storyboard = args.values['--storyboard'];
  // `--script`: the copy of the video's video.json (and scenes.js) taken when the render was asked for
  const given = storyboard ? undefined : args.values['--script'];
  const readIt = storyboard ? readProjectFile(resolve(storyboard)) : given ? scriptToRender(resolve(given)) : readProjectToRender(project);
  const read = readIt.project;
  // Frame size before anything is made, so a bad format leaves no trace.
  const { W, H } = frameSize(read);
  const FPS = frameRate(read, positive(args.values['--fps']) ?? null);
  let scenesJs: Buffer | null = null;
  // scene code the Studio did not allow is not even read
  let codeHeld = !codeListed('scenes.js') && existsSync(given ? scriptScenes(resolve(given)) : join(project, 'scenes.js'));
  if (codeHeld) { /* drawn with the built-in types */ } else if (given) {
    try { scenesJs = readFileSync(scriptScenes(resolve(given))); } catch { /* no own scene types */ }
  } else {
    // the video's own scene code, from inside its folder: a link out of it, a pipe or a giant is refused in words
    try { scenesJs = readVideoFile(project, 'scenes.js'); } catch (e: any) { if (e?.code !== 'ENOENT') throw new Error(e?.message ?? String(e)); }
  }
  if (codeHeld) process.stderr.write(codeLeftOut('scenes.js') + '\n');
  // the bytes run only when they are the ones the Studio allowed (a command by hand: always)
  if (scenesJs && !codeMayRun('scenes.js', scenesJs)) {
    process.stderr.write(codeLeftOut('scenes.js') + '\n');
    scenesJs = null;
    codeHeld = true;
  }
  const startSig = fingerprint(storyboard ? null : readIt.raw, scenesJs);
  // the voice before anything is made
  const voiceOpt = args.values['--voice'];
  const voice = voiceOpt || (typeof read.voice === 'string' && read.voice ? read.voice : 'af_heart');
  if (!voiceIdOk(voice)) throw new Error(`"${String(voice).slice(0, 60)}" is not a voice name: a voice is 1 to 60 letters, digits and _ : + . - and starts with a letter or digit`);
  const outDir = join(project, 'out');
  mkdirSafe(outDir, project);
  // what a killed run left half written (a caption file, a track file) goes first
  clearLeftoverTemps(outDir, (base) => /\.(srt|json)$/i.test(base));
  const heavyDir = heavyDirOf(project);
  if (within(localCacheRoot(), heavyDir)) ensureLocalCache();
  mkdirSafe(heavyDir, within(project, heavyDir) ? project : null);
  const voiceName = voiceFolderName(voice);
  const draft = args.flags.has('--draft') || !!storyboard;
  const workersOpt = Math.floor(Number(args.values['--workers']));
  const assets = makeAssets({ workDir: work, projectDir: project, cacheRoot: localCacheRoot() });
  const mem = inMemoryProject(read, assets);
  // the video read once: a change made while the run goes on is not spoken or drawn by it
  const script = storyboard ? null : given ? resolve(given) : join(heavyDir, `script-${process.pid}.json`);
  if (script && !given) keepScript(script, readIt.raw, scenesJs);
  return {
    app, work, projects, project, name: basename(project), outDir, heavyDir,
    W, H, FPS, voice, voiceName, voiceDir: join(project, 'voice', voiceName),
    usesVoice: !args.flags.has('--no-voice') && !storyboard,
    scale: draft ? 0.5 : 1,
    startTime, startSig, scenesJs, codeHeld, script, ownScript: !!script && !given,
    ffmpeg: ffmpegPath(),
    frames: pictureSettings(),
    workers: workersFor(Number.isFinite(workersOpt) ? workersOpt : null, performanceProfile(cacheFolder())),
    args, read, mem, assets,
  };
}

export { scriptScenes };

/** A copy of a video's video.json read to render it: the same checks as the folder's own. */
export function scriptToRender(file: string): ReturnType<typeof readProjectFile> {
  const read = readProjectFile(file);
  const data = JSON.parse(read.raw.toString('utf8').replace(/^\uFEFF/, ''));
  const problem = sceneProblem(data.scenes) ?? valueProblem(data);
  if (problem) throw new Error(`video.json: ${problem}`);
  return read;
}

/** Writes the copy of the video as read (and its scene code beside it, or none). */
function keepScript(file: string, raw: Buffer, scenesJs: Buffer | null): void {
  writeFileSafe(file, raw);
  if (scenesJs) writeFileSafe(scriptScenes(file), scenesJs);
  else unlinkFile(scriptScenes(file));
}

// ---------------------------------------------------------------- small writers

function two(n: number, w = 2): string { return String(n).padStart(w, '0'); }

/** A caption time: hh:mm:ss,mmm from the seconds rounded to whole milliseconds. */
export function srtTime(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const h = Math.floor(ms / 3600000);
  const m = Math.floor((ms % 3600000) / 60000);
  const s = Math.floor((ms % 60000) / 1000);
  return `${two(h)}:${two(m)}:${two(s)},${two(ms % 1000, 3)}`;
}

/** The caption file's text. */
export function srtText(captions: Array<{ a: number; b: number; text: string }>): string {
  return captions.map((c, i) => `${i + 1}\n${srtTime(c.a)} --> ${srtTime(c.b)}\n${c.text}\n`).join('\n');
}

function writeAtomic(file: string, text: string | Buffer): void {
  writeFileSafe(file, text);
}

export interface InitAnswer {
  sfx?: unknown[];
  captions?: Array<{ a: number; b: number; text: string; [k: string]: unknown }>;
  captionLayer?: unknown;
  [k: string]: unknown;
}

// ---------------------------------------------------------------- voice and captions

/** The voice director stopped for want of cloud boost credits: the renderer ends with STOP_CODE. */
export class VoiceStop extends Error {
  code = STOP_CODE;
  constructor() { super('stopped for want of cloud boost credits'); }
}

/** What the voice step and the read-back of recorded lines need of the run. */
export function voiceContext(rv: Pick<RunValues, 'project' | 'read' | 'voice' | 'usesVoice' | 'args'> & { script?: string | null }, log: (line: string) => void): VoiceContext {
  const a = rv.args;
  return {
    projDir: rv.project, project: rv.read, voice: rv.voice, script: rv.script ?? null,
    only: a.values['--only'] ?? null, redoVoice: a.flags.has('--redo-voice'), takes: a.values['--takes'] ?? null,
    noVoice: !rv.usesVoice, sceneId, log,
    // at a terminal the director's lines come through here, so its marker lines stay out
    pipe: process.stdout.isTTY ? (line: string) => { if (shownOn(line, true)) log(line); } : undefined,
    // A stop for credits ends the whole flow (no further voice is run), through the closing step.
    exit: () => { throw new VoiceStop(); },
  };
}

/**
 * Whether a finished render gets `out/<name>.srt`. Finalize pairs that one file with the
 * video's render in out/, so only a whole, full-size render at its own place there
 * describes it: a draft, a part or a video sent elsewhere with --out leave it alone.
 */
export function captionsBelong(o: { draft: boolean; part: boolean; silent?: boolean; file: string; ownFile: string }): boolean {
  // A silent render (no voice, or lines still missing) is not the narrated video the
  // caption file is paired with, so it leaves that file as it is.
  return !o.draft && !o.part && !o.silent && resolve(o.file) === resolve(o.ownFile);
}

// ---------------------------------------------------------------- modes and sound

/** The timeline's run mode for a command line. */
export function runMode(args: RenderArgs): RunMode {
  if (args.values['--storyboard'] !== undefined) return 'storyboard';
  if (args.flags.has('--tracks')) return 'tracks';
  if (args.values['--at'] !== undefined) return 'at';
  if (args.flags.has('--stills')) return 'stills';
  return args.flags.has('--draft') ? 'draft' : 'full';
}

/** What the sound mix needs of the run. */
export function soundRun(rv: Pick<RunValues, 'mem' | 'project' | 'work' | 'heavyDir' | 'ffmpeg'>): SoundRun {
  return { project: rv.mem, projectDir: rv.project, workDir: rv.work, heavyDir: rv.heavyDir, ffmpeg: rv.ffmpeg };
}

/**
 * The mix as it goes under the picture: padded with silence to the length of the
 * frames (whole frames may run a little past the video's length), so the join, which
 * stops at the shorter stream, never cuts the last frames off.
 */
export function mixFileSamples(mixed: Float32Array, frames: number, fps: number): Float32Array {
  const want = Math.ceil((frames / fps) * RATE - 1e-6);
  if (mixed.length >= want) return mixed;
  const out = new Float32Array(want);
  out.set(mixed);
  return out;
}

// ---------------------------------------------------------------- main

function lowerPriority(): void {
  if (process.env.KORRIN_RENDER_PRIORITY === 'normal') return;
  try { setPriority(osConstants.priority.PRIORITY_BELOW_NORMAL); } catch { /* not allowed: keep going */ }
}

/**
 * The marker lines a reading program takes its progress from (`ZELVORA_VOICE {...}`, the
 * 3D plan, the Studio's beat): a person at a terminal reads the plain lines beside them,
 * so there they are left out.
 */
export function shownOn(line: string, terminal: boolean): boolean {
  return !(terminal && /^ZELVORA_[A-Z0-9_]+(?:[ :]|$)/.test(line));
}

const say = (line: string) => { if (shownOn(line, !!process.stdout.isTTY)) process.stdout.write(line + '\n'); };

/** How often a render run by the Studio tells it that a silent encode still moves on. */
export const BEAT_MS = 30_000;

/**
 * For the Studio's watchdog, which stops a render that shows no progress: while an ffmpeg
 * encode writes its file without printing, a marker line each `everyMs` its output grew.
 * Returns the stop of the beat.
 */
export function encoderBeat(out: (line: string) => void, everyMs = BEAT_MS): () => void {
  let last = -1;
  const t = setInterval(() => {
    const now = encoderOutput();
    if (now.running > 0 && now.bytes !== last && last >= 0) out(`ZELVORA_ALIVE ${JSON.stringify({ stage: 'encode', bytes: now.bytes })}`);
    last = now.running > 0 ? now.bytes : -1;
  }, everyMs);
  t.unref?.();
  return () => clearInterval(t);
}

/** The renderer command; resolves with the exit code. */
export async function main(argv: string[]): Promise<number> {
  lowerPriority();
  // the renderer command's wiring: the performance choices reach Blender's driver (the
  // profile lives in this folder, above it); Cloud boost is the command file's own
  BLENDER_HOOKS.light = () => { try { return performanceProfile().light; } catch { return false; } };
  BLENDER_HOOKS.final3d = () => { try { return final3d(); } catch { return 'full'; } };
  const args = parseArgs(argv);
  if (args.help) { process.stdout.write(USAGE + '\n'); return 0; }
  // a misspelt option is never a render without it: nothing runs
  if (args.unknown.length) { process.stderr.write(`${unknownWords(args.unknown)}\n`); return 1; }
  if (!args.project) { process.stdout.write(USAGE + '\n'); return 1; }
  // nor is a line it cannot read whole: an option missing its value, a stray word, a misspelt voice
  const refused = lineRefusal(args);
  if (refused) { process.stderr.write(`${refused}\n`); return 1; }

  let server: ProjectServer | null = null;
  let outDir = '';
  let nowWriter: ReturnType<typeof renderNowWriter> | null = null;
  let captionTemp = '';
  let ownScript = '';
  const onExit = () => {
    if (outDir && nowWriter?.wrote()) clearRenderNow(outDir);
    if (ownScript) { for (const f of [ownScript, scriptScenes(ownScript)]) try { unlinkFile(f); } catch { /* left in the heavy folder */ } ownScript = ''; }
    // A caption file whose video never came stays out of the way.
    if (captionTemp) { dropTemp(captionTemp); captionTemp = ''; }
  };
  let closed: Promise<void> | null = null;
  // 13. The closing step: browsers, their profile folders, the server, any ffmpeg.
  const closing = () => closed ??= (async () => {
    killAll();
    try { await closeAll(); } catch { /* errors of closing browsers are ignored */ }
    killAll();
    if (server) { try { await server.close(); } catch { /* already closed */ } }
    onExit();
  })();
  // Stopped from outside (the Studio's Stop, Ctrl+C): close down the same way, then end.
  let stopped = false;
  const onSignal = (sig: NodeJS.Signals) => {
    stopped = true;
    // said for a person: Stop or Ctrl+C, not the signal's name
    process.stderr.write(`render: stopped ${sig === 'SIGINT' ? 'with Ctrl+C' : sig === 'SIGHUP' ? 'because its window closed' : 'as asked'}; the video file from before is kept as it was\n`);
    closing().finally(() => process.exit(1));
  };
  const SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
  for (const s of SIGNALS) process.on(s, onSignal);
  const stopBeat = process.env.KORRIN_STUDIO ? encoderBeat(say) : () => undefined;
  try {
    const f = args.flags;
    const mode = runMode(args);
    const tracks = mode === 'tracks';
    const atValue = args.values['--at'];
    const stills = !tracks && (mode === 'stills' || mode === 'at');
    const moments = atValue !== undefined ? atMoments(atValue) : null;
    if (stills && moments && !moments.length) throw new Error(AT_ERROR);

    const rv = startUp(args);
    outDir = rv.outDir;
    if (rv.ownScript && rv.script) ownScript = rv.script;
    const odd = sizeNote(rv.read);
    if (odd) say(odd);
    clearRenderNow(rv.outDir);
    process.on('exit', onExit);

    // 1. Voice step (stills and track runs take the lines as they are recorded).
    const vctx = voiceContext(rv, say);
    if (rv.usesVoice && !f.has('--voice-as-is') && !tracks && !stills) await directVoice(vctx);
    // 2. --voice-only: nothing else is started.
    if (f.has('--voice-only')) return 0;

    // The first browser starts while the timeline is laid out; its page opens after.
    let firstBrowser: ReturnType<typeof launch> | null = launch({ beginFrames: rv.scale === 1 });
    firstBrowser.catch(() => { /* the first page says */ });
    // A render's encoder test runs beside the browser's start (its answer is part of
    // every scene key, so even a render that draws nothing waits for it); the answers
    // that depend on the ffmpeg program alone are kept in the cache folder for it.
    const encoding = !tracks && !stills && mode !== 'storyboard'
      ? videoEncoder(rv.ffmpeg, rv.W, rv.H, rv.FPS, rv.frames, join(cacheFolder(rv.app), ENCODER_ANSWERS)).then((enc) => forDrawn(enc, rv.W, rv.H, rv.scale)) : null;
    encoding?.catch(() => { /* said after the mix */ });
    // 3. Render timeline on the recorded lines, 4. the summary line.
    const foot = footageFor({
      ffmpeg: rv.ffmpeg, projDir: rv.project, heavyDir: rv.heavyDir, assets: rv.assets, project: rv.mem,
      W: rv.W, H: rv.H, fps: rv.FPS, scale: rv.scale, mode, range: args.values['--range'] !== undefined,
      transparent: true, usedFolders: USED.footage, write: say,
    });
    const lips: LipsRun = {
      projDir: rv.project, assets: rv.assets, heavyDir: rv.heavyDir, usesVoice: rv.usesVoice,
      lineDir: (id) => lineDir(vctx, id), audio: rv.mem.audio,
    };
    const tl = await timeline({
      project: rv.mem, projDir: rv.project, W: rv.W, H: rv.H, fps: rv.FPS,
      mode, assets: rv.assets,
      voiceMeta: () => voiceMeta(vctx) as VoiceMeta,
      lineDir: (id) => lineDir(vctx, id),
      // video clip layers get their still frames, cut into the heavy folder; footage
      // scenes are measured, checked and given their path
      hooks: {
        ...clipHooks(rv.ffmpeg, rv.heavyDir),
        footageMeta: () => foot.footageMeta(),
        footageScene: (sc) => foot.footageScene(sc),
        footageAudio: (src) => foot.footageAudio(src),
        // puppets get their pictures and mouths, talking 3D layers their lip sync
        puppet: (rec, layer, t) => puppetLayer(rec, layer, t.scenes as unknown as LipScene[], lips),
        isTalker: (blender) => isTalker(blender, lips),
        // 3D layers: frames looked up by their key, or drawn by Blender now
        frames3d: frames3dHook({ heavyDir: rv.heavyDir, outDir: rv.outDir, lips, log: say, scale: rv.scale }),
      },
    });
    lips3d(tl as unknown as Parameters<typeof lips3d>[0], Array.isArray(rv.mem.layers) ? rv.mem.layers : [], rv.FPS, lips);
    checkLength(tl.total, tl.scenes);
    // a part asked for is held against the video's length before any frame is drawn
    const asked = args.values['--range'];
    if (asked !== undefined) {
      const held = rangeAgainst(asked, tl.total);
      if (held.refused) throw new Error(held.refused);
      if (held.note) say(held.note);
    }
    say(summaryLine(rv.name, tl, rv.voice, rv.scale));
    // which browser draws the frames, once (a track run draws none)
    if (!available() && !tracks) { try { say(browserLine(renderChrome(), process.env, rv.scale === 1)); } catch { /* the first page says */ } }

    // 5. Project server.
    // locked to this render: its secret in the pages' address, /r/ only for what it names
    server = await serve({
      app: rv.app, work: rv.work, project: rv.project, localCache: localCacheRoot(), pinned: { 'scenes.js': rv.scenesJs },
      lock: { named: addressesIn({ project: rv.mem, tl, fonts: fontRules(rv.mem, rv.assets) }), heavy: rv.heavyDir },
    });
    const port = server.base;

    // 6. Old profile folders.
    if (!available() && !tracks && mode !== 'storyboard') sweepProfiles();

    // 7. First browser and page.
    const openOne = async (): Promise<{ page: DrawPage; info: InitAnswer }> => {
      const early = firstBrowser;
      firstBrowser = null;
      const browser = await (early ?? launch({ beginFrames: rv.scale === 1 }));
      const { page, info } = await openPage(browser, port, tl, rv.scale, { project: rv.mem, assets: rv.assets, ownScenes: !!rv.scenesJs, codeHeld: rv.codeHeld });
      browserOf.set(page, browser);
      return { page, info: (info || {}) as InitAnswer };
    };
    const browserOf = new WeakMap<DrawPage, { close(): Promise<void> }>();
    const firstOpen = openOne();
    firstOpen.catch(() => { /* awaited below */ });
    // The pages the frames will need (a full render) open beside the first one, once the
    // encoder is known: the plan of what to draw needs the scene keys, which hold it.
    const frameCount = Math.ceil(tl.total * rv.FPS);
    const silent = !rv.usesVoice || (tl.missing ?? 0) > 0;
    // named after the voice that spoke (a fallback voice's own name when it spoke the lines)
    let spoke = rv.voiceName;
    if (!silent) { try { spoke = spokenName(vctx, rv.voiceName); } catch { /* the chosen voice's name */ } }
    const range = args.values['--range'];
    const out = outFile({
      projectDir: rv.project, voiceName: silent ? 'silent' : spoke,
      draft: f.has('--draft'), part: range !== undefined, out: args.values['--out'],
    });
    const spare: Array<Promise<DrawPage>> = [];
    const frameJob = (encoder: string[]): FrameJob => ({
      ffmpeg: rv.ffmpeg, W: rv.W, H: rv.H, fps: rv.FPS, total: tl.total, settings: rv.frames, encoder,
      heavyDir: rv.heavyDir, outDir: rv.outDir, out, workers: rv.workers, range, keep: f.has('--keep'),
      openPage: async () => (await (spare.shift() ?? openOne().then((o) => o.page))),
      // a page with nothing more to draw gives its processor and memory back at once
      releasePage: (page) => { void browserOf.get(page)?.close().catch(() => { /* the closing step tries again */ }); },
      fingerprint: { sig: rv.startSig, at: rv.startTime },
      scenes: {
        appDir: rv.app, projDir: rv.project, workDir: rv.work, draft: rv.scale !== 1, voiceName: rv.voiceName,
        fresh: f.has('--fresh'), app: available(), project: rv.mem, tl,
        foot: (sc) => foot.footKey(sc),
        plateCommand: (sc, a, b, file) => foot.plateCommand(sc, a, b, file, { enc: encoder }),
      },
    });
    const opening = encoding?.then((enc) => {
      const more = pagesToOpen(frameJob(enc)) - 1;
      for (let i = 0; i < more; i++) {
        const p = openOne().then((o) => o.page);
        p.catch(() => { /* the page that takes it says */ });
        spare.push(p);
      }
    }, () => undefined);
    const first = await firstOpen;

    // 9. Storyboard: the pictures, the done line, stop.
    if (mode === 'storyboard') {
      await makeStoryboard(first.page, tl, {
        heavyDir: rv.heavyDir, shots: parseShots(args.values['--shots']), jpegQuality: rv.frames.jpegQuality, write: say,
      });
      return 0;
    }

    // 8. Live file (not for a storyboard).
    writeLiveFile(rv.outDir, rv.voiceName, liveRecord({
      W: rv.W, H: rv.H, project: rv.mem, tl, fontsCss: fontRules(rv.mem, rv.assets), projectDir: rv.project,
    }));

    const sound = soundRun(rv);
    const soundTl = tl as unknown as SoundTimeline;

    // 10. Track run: the track file, the preview sound, "-> <track file>".
    if (tracks) {
      await writeTracks({
        first, tl: soundTl, run: sound, outDir: rv.outDir, voice: rv.voice, voiceName: rv.voiceName,
        missingAssets: [...rv.assets.missing], log: say,
      });
      return 0;
    }

    // 11. Stills and their contact sheet.
    if (stills) {
      const plated = tl.scenes.filter((sc) => foot.FOOT.get(String(sc.id))?.path === 'B');
      await makeStills(first.page, moments ?? stillMoments(tl.scenes), {
        ffmpeg: rv.ffmpeg, W: rv.W, H: rv.H, fps: rv.FPS, outDir: rv.outDir,
        plate: plated.length ? {
          scenes: plated,
          command: (sc, frame, over, file) => foot.plateCommand(sc as any, frame, frame + 1, file, { enc: [], overFile: over, png: true }),
        } : undefined,
      });
      return 0;
    }

    // 12. Full render: the sound first (a sound failure stops the render before its
    // long part), then captions and the track file, then the frames under the mix.
    if (!encoding) throw new Error('a full render needs its encoder');
    const mixed = await mixSound(first, soundTl, false, sound);
    const mixFile = join(rv.heavyDir, 'mix.wav');
    const wav = wavBytes(mixFileSamples(mixed, frameCount, rv.FPS));
    writeAtomic(mixFile, wav);
    // The sound's AAC is made while the frames are drawn (or kept from the last render
    // when the mix is the same); the join then copies it.
    const mixAac = range === undefined ? encodeMix(rv.ffmpeg, mixFile, wav) : undefined;
    // The caption file is written when its video is in place (under a working name for
    // the moment of the write only, so a run killed while it draws leaves none behind).
    const captionText = srtText(first.info.captions || []);
    writeTrackFile(rv.outDir, rv.voiceName, trackRecord(soundTl, first.info, {
      voice: rv.voice, music: rv.mem.music, missingAssets: [...rv.assets.missing],
    }));

    const encoder = await encoding;
    await opening;
    nowWriter = renderNowWriter(rv.outDir, rv.frames.type);
    const made = await renderFrames(first.page, mixFile, { ...frameJob(encoder), renderNow: nowWriter, mixAac });
    if (!made.part && !made.remembered) remember(rv.outDir, rv.startSig, rv.startTime);
    const ownFile = outFile({ projectDir: rv.project, voiceName: silent ? 'silent' : spoke, draft: false, part: false });
    if (captionsBelong({ draft: f.has('--draft'), part: made.part, silent, file: made.file, ownFile })) {
      captionTemp = writeTemp(join(rv.outDir, `${rv.name}.srt`), captionText);
      placeFile(captionTemp, join(rv.outDir, `${rv.name}.srt`));
      captionTemp = '';
    }
    const kind = `${f.has('--draft') ? 'draft' : 'full'}|${rv.voiceName}`;
    const tidy = {
      kind, log: say, keys3d: [...USED.d3], live3d: [...USED.live3d], liveClips: [...USED.clips, ...USED.footage],
    };
    afterRender(rv.heavyDir, tidy);
    if (rv.heavyDir !== rv.outDir) afterRender(rv.outDir, tidy);
    return 0;
  } catch (e: any) {
    // The stop line is printed already; whoever started the render stops too.
    if (e instanceof VoiceStop) return STOP_CODE;
    // stopped from outside: the closing step ends what the run was waiting on (its browsers
    // first), and the stop line has said so already; that is no failure of its own. Ctrl+C
    // reaches the run's own programs too (Blender, ffmpeg), whose end may come in a moment
    // before this process's own signal: a failure waits that moment before it is said.
    if (!stopped) await new Promise((ok) => setTimeout(ok, 250));
    if (stopped) return 1;
    // a full disk names the video's folder when the failure itself names none
    const p = plain(e, (isDiskFull(e) || isReadOnly(e)) && !fullFolder(e) ? outDir || undefined : undefined) as any;
    process.stderr.write(`${p?.message || p}\n`);
    return 1;
  } finally {
    stopBeat();
    await closing();
    for (const s of SIGNALS) process.off(s, onSignal);
  }
}
