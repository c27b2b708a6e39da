// The steps around rendered versions: the finished video in final/, the finalize
// command's arguments (its dry run, the real run as a job, the AI's taste lessons),
// when a video last changed in a way a render shows, whether only its sound changed
// since the newest render (so a remix of the sound will do), going back to a rendered
// version (Revert), and the view of the AI's own check render while it runs.
import { within } from '../../engine/files/inside.ts';
import { noteRun } from '../ai-tools/ai-limits.ts';
import { agyRun, lineHandler } from '../ai-tools/detect.ts';
import { modelOk, ownEnv, toolOf } from '../ai-tools/tools.ts';
import { relFrom, runPlace, toolFilesOut } from '../ai-runs/run-place.ts';
import { inRoom } from '../ai-tools/key-room.ts';
import type { RunResult } from '../ai-tools/ai-limits.ts';
import type { Adapter, LimitAnswer } from '../ai-tools/tool-base.ts';
import { spawn } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { closeSync, constants as FS_CONSTANTS, existsSync, fstatSync, lstatSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { killTree } from '../../engine/process/killtree.ts';
import { inOneDrive } from '../../engine/files/localcache.ts';
import { closeOpened, copyFileAt, linkFileAt, openAt, pinIn, touchOpened, unpin } from '../../engine/files/pinned-folder.ts';
import type { VideoDir } from '../../engine/files/video-dir.ts';
import { renderedAt } from '../../engine/render/scene-cache.ts';
import { dir as tasteDir, file as tasteFile } from '../../engine/project/tastedir.ts';
import { allowedEnv, childEnv } from '../../engine/process/child-env.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { decodeText, readJson, readJsonChecked, writeJson, readVideoJson, readVideoJsonChecked } from '../server/json-file.ts';
import { AI_RUN_KIND, jobOf, jobs, jobVideo, jobView, push, runInFolder, startJob, type Job } from '../jobs/jobs.ts';
import { fromRel, real, rel } from '../server/paths.ts';
import { addRoutes, removeRoutes, P, type Route } from '../server/routes.ts';
import { queued, readBase, saveBytes, saveInstead } from '../editing/save.ts';
import { aiChoice } from '../ai-tools/ai-choice.ts';
import { askedVoice, now, projArg, projDir, readStoredState, saveStateIn, voiceFolder, voiceOk, type VideoState } from '../server/state.ts';
import { stamp } from '../editing/undo.ts';
import type { VersionRecord } from '../jobs/render-jobs.ts';
import { fingerprintOf } from '../../engine/render/fingerprint.ts';
import { byId as styleById, clean as cleanStyles } from '../media/styles.ts';

type Rec = Record<string, any>;

/** The top-level video.json keys that only the sound mix reads. */
export const SOUND_KEYS = ['audio', 'music', 'levels'];
/** The scene keys that only the sound mix reads. */
export const SOUND_SCENE_KEYS = ['effects', 'whoosh', 'voiceGain', 'voiceFadeIn', 'voiceFadeOut'];
const SOUND_FILES = new Set(['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.opus', '.flac']);

const mp4 = (name: string) => name.toLowerCase().endsWith('.mp4');
const mtime = (file: string): number => { try { return statSync(file).mtimeMs; } catch { return 0; } };
function list(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}

/** `studio/lessons.md` of a video. */
export function lessonsFile(folder: string): string {
  return join(folder, 'studio', 'lessons.md');
}

// The finished video, file times and when a video last changed live with the render
// jobs, where the editing and voice routes read them too.
export { changedAt, finalInfo, sigNow, sigOf, videoTimes, type FinalInfo } from '../jobs/render-state.ts';
import { changedAt, finalInfo, sigNow, sigOf, videoTimes } from '../jobs/render-state.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { readText, readVideoFile, readVideoTextHead, readWhole } from '../../engine/files/whole-file.ts';
import { isFile, isPlainFile } from '../../engine/files/folders.ts';

// ---- only the sound changed ---------------------------------------------------------

/** The picture part of a project as JSON text (the project without what only the sound mix reads). */
export function pictureOf(video: Rec): string {
  const copy: Rec = { ...video };
  for (const k of SOUND_KEYS) delete copy[k];
  const noVolume = (layers: unknown) => Array.isArray(layers)
    ? layers.map((l) => (l && typeof l === 'object' && !Array.isArray(l) ? (({ volume: _v, ...rest }) => rest)(l as Rec) : l))
    : layers;
  if (Array.isArray(copy.scenes)) {
    copy.scenes = copy.scenes.map((s: unknown) => {
      if (!s || typeof s !== 'object' || Array.isArray(s)) return s;
      const sc: Rec = { ...(s as Rec) };
      for (const k of SOUND_SCENE_KEYS) delete sc[k];
      if ('layers' in sc) sc.layers = noVolume(sc.layers);
      return sc;
    });
  }
  if ('layers' in copy) copy.layers = noVolume(copy.layers);
  const text = JSON.stringify(copy);
  if (/"type":"puppet"|"recipe"|"blender"|"3d"/.test(text)) {
    const clips = Array.isArray(video.audio) ? video.audio : [];
    copy.spoken = clips
      .filter((c: unknown) => c && typeof c === 'object' && (c as Rec).voiceLine && !(c as Rec).muted && !(c as Rec).mute)
      .map((c: Rec) => [c.src, c.start, c.end, c.from, c.speaker]);
    return JSON.stringify(copy);
  }
  return text;
}

function versionsOf(state: VideoState): VersionRecord[] {
  return (Array.isArray(state.versions) ? state.versions : []).filter((v): v is VersionRecord => !!v && typeof v === 'object') as VersionRecord[];
}

/** The saved script beside a version's video: "<video without .mp4>-video.json". */
function savedCopyOf(videoFile: string): string {
  return videoFile.replace(/\.mp4$/i, '') + '-video.json';
}

function newerFile(dir: string, limit: number, keep: (name: string) => boolean, depth = 0): boolean {
  if (depth > 6) return false;
  for (const f of list(dir)) {
    const p = join(dir, f);
    let st;
    try { st = lstatSync(p); } catch { continue; }
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) { if (newerFile(p, limit, keep, depth + 1)) return true; continue; }
    if (keep(f) && st.mtimeMs > limit) return true;
  }
  return false;
}

/** {mode} when only the sound changed since the newest render of this voice, else null. */
export function soundOnlySince(folder: string, state: VideoState, voice: string): { mode: 'draft' | 'full' } | null {
  const v = versionsOf(state)[0];
  if (!v || (v.mode !== 'draft' && v.mode !== 'full') || v.voice !== voice || typeof v.file !== 'string') return null;
  const file = fromRel(v.file);
  let made: number;
  try { made = statSync(file).mtimeMs; } catch { return null; }
  const saved = readJsonChecked<unknown>(savedCopyOf(file));
  const current = readVideoJsonChecked<unknown>(folder, 'video.json');
  if (!saved.ok || !current.ok) return null;
  const was = saved.value as Rec;
  const is = current.value as Rec;
  if (!was || typeof was !== 'object' || !is || typeof is !== 'object' || !Array.isArray(is.scenes)) return null;
  if (JSON.stringify(was) === JSON.stringify(is)) return null;
  if (pictureOf(was) !== pictureOf(is)) return null;
  const limit = made + 1500;
  for (const f of list(folder)) {
    const low = f.toLowerCase();
    if ((low.endsWith('.js') || low.endsWith('.css')) && mtime(join(folder, f)) > limit) return null;
  }
  const ext = (n: string) => { const i = n.lastIndexOf('.'); return i < 0 ? '' : n.slice(i).toLowerCase(); };
  if (newerFile(join(folder, 'assets'), limit, (n) => !SOUND_FILES.has(ext(n)))) return null;
  const e = join(config().app, 'engine');
  for (const f of ['runtime.js', 'runtime.ts', 'style.css']) if (mtime(join(e, f)) > limit) return null;
  for (const f of list(join(e, 'scenes'))) if (mtime(join(e, 'scenes', f)) > limit) return null;
  return { mode: v.mode };
}

// ---- finalize -------------------------------------------------------------------------

export interface FinalizeBody { voice?: unknown; video?: unknown; lessons?: unknown; confirm?: unknown; model?: unknown }

/**
 * What finalize asks of its neighbours: the command's script, taste sharing after a
 * finalize, the AI tool adapters for the lessons job. Taste sharing stands in until
 * its owner is wired at start.
 */
export const FINALIZE_HOOKS: {
  script: () => string;
  afterFinalize: (dir: string, name: string, o: { styles: string[] }) => Promise<unknown> | unknown;
  styleNames: (state: VideoState) => string[];
  tool: (id: string) => Adapter | null;
  modelOk: (tool: string, model: string) => boolean;
  lineHandler: (tool: string, push: (job: Job, text: string) => void) => (job: Job, text: string) => void;
  noteRun: (tool: string, model: string, facts: RunResult & Rec) => unknown;
  agyRun: (on: boolean) => void;
  ownEnv: (tool: string) => Record<string, string>;
} = hooks('FINALIZE_HOOKS', {
  script: () => join(config().app, 'finalize.js'),
  afterFinalize: unwired('FINALIZE_HOOKS.afterFinalize'),
  styleNames: (state) => cleanStyles(state.styles).map((id) => styleById.get(id)!.name),
  tool: toolOf,
  modelOk,
  lineHandler: (tool, out) => lineHandler<Job>(tool, out),
  noteRun,
  agyRun,
  ownEnv,
});

/** A render of this video that finalize may keep: a file in out/, out/versions/ or final/. */
function renderOfVideo(folder: string, page: unknown): string | null {
  if (typeof page !== 'string' || !page || !mp4(page)) return null;
  const file = fromRel(page);
  if (!within(folder, file)) return null;
  const r = real(file);
  const base = real(folder);
  if (!r || !base || !isFile(r)) return null;
  const parent = dirname(r);
  const ok = [join(base, 'out'), join(base, 'out', 'versions'), join(base, 'final')].some((d) => d === parent);
  return ok ? file : null;
}

/** Why a Draft or a part is no final video, in the words Finalize and its Preview answer. */
export const FINAL_NOT_DRAFT = 'That is a Draft, made at half size: render the video in full (Render) and finalize that render.';
export const FINAL_NOT_PART = 'That is a part of the video: render the whole video (Render) and finalize that render.';

/** The finalize command's arguments for a request body (the script first). */
export function finalizeArgs(name: string, folder: string, body: FinalizeBody): string[] {
  const video = readVideoJson<Rec>(folder, 'video.json', {});
  const voice = typeof body.voice === 'string' && body.voice ? body.voice
    : video && typeof video.voice === 'string' && video.voice ? video.voice : 'af_heart';
  if (!voiceOk(voice)) throw httpErr(400, 'bad voice');
  const args = [FINALIZE_HOOKS.script(), projArg(name), '--voice', voice];
  if (body.video !== undefined && body.video !== null && body.video !== '') {
    const file = renderOfVideo(folder, body.video);
    if (!file) throw httpErr(400, "pick one of this video's renders");
    // the final video is a whole render at the video's own size, never a half-size Draft nor a part
    const rec = versionsOf(readStoredState(folder)).find((v) => v.file === body.video);
    if (/-draft(-part)?\.mp4$/i.test(file) || rec?.mode === 'draft') throw httpErr(400, FINAL_NOT_DRAFT);
    if (/-part\.mp4$/i.test(file) || rec?.mode === 'part') throw httpErr(400, FINAL_NOT_PART);
    args.push('--video', relative(folder, file).replace(/\\/g, '/'));
  }
  const lessons = lessonsFile(folder);
  try {
    if (readText(lessons).trim()) args.push('--lessons', lessons);
  } catch { /* no lessons */ }
  return args;
}

/**
 * What the finalize command is told besides its arguments: the projects folder, and
 * the taste folder this Studio uses (the command cannot work it out by itself, as it
 * is not given the desktop key).
 */
function finalizeEnv(): Record<string, string> {
  return { KORRIN_ROOT: config().root, KORRIN_PROJECTS: config().projects, KORRIN_CACHE: config().cache, KORRIN_TASTE: tasteDir() };
}

export interface ScriptResult { code: number | null; stdout: string; stderr: string; timedOut: boolean }

/** Runs a script of the application with the Studio's own executable and waits (time limit in ms). */
export function runScript(argv: string[], limitMs: number, env: Record<string, string> = {}): Promise<ScriptResult> {
  return new Promise((resolveRun) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let child;
    try {
      child = spawn(process.execPath, argv, { cwd: config().app, env: childEnv(env), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      resolveRun({ code: 1, stdout: '', stderr: (e as Error).message, timedOut: false });
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => { stdout += d; });
    child.stderr.on('data', (d: string) => { stderr += d; });
    const timer = setTimeout(() => { timedOut = true; killTree(child); }, limitMs);
    child.on('error', (e) => { stderr += e.message; });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolveRun({ code: timedOut ? null : code, stdout, stderr, timedOut });
    });
  });
}

export const PREVIEW_LIMIT_MS = 60_000;

/** The finalize dry run: {text} of its output. */
export async function finalizePreview(v: VideoDir, name: string, body: FinalizeBody): Promise<{ text: string }> {
  const folder = v.path;
  if (typeof body.lessons === 'string') v.write('studio/lessons.md', body.lessons.slice(0, 20_000));
  const args = [...finalizeArgs(name, folder, body), '--dry-run'];
  const r = await runScript(args, PREVIEW_LIMIT_MS, finalizeEnv());
  if (r.code !== 0) {
    const why = r.timedOut ? 'finalize took longer than a minute and was stopped' : (r.stderr.trim() || r.stdout.trim() || 'finalize failed');
    throw httpErr(400, why.trim().slice(0, 600));
  }
  return { text: r.stdout };
}

/** The real finalize run: a `render` job labelled "Finalize". */
export function startFinalize(name: string, body: FinalizeBody): Job {
  if (body.confirm !== 'finalize') throw httpErr(400, 'confirm first');
  const folder = projDir(name);
  const args = finalizeArgs(name, folder, body);
  return startJob('render', name, process.execPath, args, {
    label: 'Finalize',
    cwd: config().app,
    env: finalizeEnv(),
    done: async (j) => {
      const result: Rec = { final: finalInfo(folder) };
      j.result = result;
      if (j.status !== 'done') return;
      // taste sharing (stills and a call of the account service) is not waited for: its
      // answer joins the job's result when it comes, and never fails the job
      try {
        const styles = FINALIZE_HOOKS.styleNames(readStoredState(folder));
        void Promise.resolve(FINALIZE_HOOKS.afterFinalize(folder, basename(folder), { styles })).then((shared) => {
          if (shared !== null && shared !== undefined) result.tasteShared = shared;
        }, () => { /* never fails the job */ });
      } catch { /* taste sharing never fails the job */ }
    },
  });
}

/** The AI's taste lessons before a finalize: a `claude` job. */
export async function startLessons(v: VideoDir, name: string, body: FinalizeBody): Promise<Job> {
  const folder = v.path;
  const choice = aiChoice();
  const adapter = FINALIZE_HOOKS.tool(choice.tool);
  const toolName = adapter?.name ?? (choice.tool || 'The AI tool');
  const found = adapter?.find() ?? null;
  if (!adapter || !found) throw httpErr(400, `${toolName} is not installed on this computer: pick another AI in Settings > AI`);
  const model = typeof body.model === 'string' ? body.model : choice.model || '';
  if (!FINALIZE_HOOKS.modelOk(choice.tool, model)) throw httpErr(400, 'unknown model');
  v.mkdir('studio');
  // a tool without deny rules never works in a folder that holds the application
  const place = runPlace(adapter, folder, readStoredState(folder));
  const steered = await toolFilesOut(adapter, found, place, folder);
  if (steered) throw httpErr(400, steered);
  const work = place.cwd;
  const P = relFrom(work, folder);
  const prompt = [
    `Read ${relFrom(work, tasteFile('taste.md'))} (the owner's taste file) and this project's feedback: the instructions and your earlier answers in`,
    `${P}/studio/studio.json ("history"), the frame notes ("notes"), and ${P}/video.json as it is now.`,
    `Write ${P}/studio/lessons.md: short markdown bullets of NEW lessons about the owner's taste and choices that this project shows`,
    '(look, pacing, wording, voice, music, what they changed and why). Do not repeat anything taste.md already says. Plain English. If there is nothing new, write "- Nothing new this time."',
    'Write only that one file. Do not edit, render, commit or publish anything else. End with one sentence saying how many lessons you wrote.',
  ].join('\n');
  const runOpts = { mode: 'lessons' as const, model, cwd: work, addDirs: within(work, folder) ? [] : [folder], deny: place.deny };
  const refused = adapter.refuse?.(runOpts);
  if (refused) throw httpErr(400, refused);
  // a tool whose commands may read any file works where the saved keys are hidden, or not at
  // all; there it writes the lessons file and nothing else of the video
  const cmd = inRoom(adapter, runOpts, found.bin, [...found.pre, ...await adapter.args(runOpts)], { cwd: work, video: folder, only: [relative(folder, lessonsFile(folder)).split(sep).join('/')] });
  const t0 = Date.now();
  if (adapter.agy) FINALIZE_HOOKS.agyRun(true);
  const handler = FINALIZE_HOOKS.lineHandler(choice.tool, push);
  let job: Job;
  try {
    job = startJob(AI_RUN_KIND, name, cmd.bin, cmd.argv, {
    label: `${toolName}: lessons for the taste file`,
    cwd: work,
    // an AI tool gets only the allow list and its own names, never the Studio's environment
    env: allowedEnv(adapter.ownEnv ?? [], FINALIZE_HOOKS.ownEnv(choice.tool)),
    envOnly: true,
    stdin: adapter.stdin ? adapter.stdin(prompt) : prompt,
    line: handler,
    done: (j) => {
      if (adapter.agy) FINALIZE_HOOKS.agyRun(false);
      try {
        FINALIZE_HOOKS.noteRun(choice.tool, model, {
          ok: j.status === 'done' && !j.aiError, error: String(j.aiError || j.reason || ''), limit: (j.limit as LimitAnswer | null) ?? null, windows: Array.isArray(j.windows) ? j.windows : [],
          ms: Date.now() - t0, code: j.code ?? null, tail: j.lines.slice(-25).map((l) => l.text), func: 'Lessons learned', project: name,
        });
      } catch { /* the note never fails the job */ }
      // the AI may write the file with a byte-order mark or as UTF-16: it is kept as plain UTF-8
      let lessons = '';
      try {
        const raw = readWhole(lessonsFile(folder));
        lessons = decodeText(raw);
        // written back through the job's video held open
        if (!raw.equals(Buffer.from(lessons, 'utf8'))) jobVideo(j).write('studio/lessons.md', lessons);
      } catch { /* no lessons written */ }
      j.result = { lessons };
    },
  });
  } catch (e) {
    if (adapter.agy) FINALIZE_HOOKS.agyRun(false);
    throw e;
  }
  return job;
}

// ---- revert ---------------------------------------------------------------------------

/** The output name a render of this version's voice and kind has. */
function outputNameOf(folder: string, version: VersionRecord, file: string): string {
  const voice = typeof version.voice === 'string' && voiceOk(version.voice) ? version.voice : 'af_heart';
  const draft = version.mode === 'draft' || /-draft\.mp4$/i.test(file);
  return join(folder, 'out', `${basename(folder)}-${voiceFolder(voice)}${draft ? '-draft' : ''}.mp4`);
}

/**
 * Makes a version's video the newest output file: the same bytes (a hard link, a copy
 * where the drive cannot link) under the render's own name, put in place by one rename.
 * Null when the version already is that file, or on any failure.
 */
export function restoredOut(folder: string, source: string, version: VersionRecord): string | null {
  const target = outputNameOf(folder, version, source);
  try {
    if (real(source) && real(target) && real(source) === real(target)) return null;
    // linked or copied in inside the out folder held open from the video's
    const out = pinIn(folder, dirname(target), true);
    try {
      const name = basename(target);
      // (a copy of its own while an AI run works in the video: it could write into the kept version through it)
      if (inOneDrive(source) || inOneDrive(target) || runInFolder(folder) || !linkFileAt(source, out, name)) copyFileAt(source, out, name);
      // the file made newest by its own time, set on the file opened there (never through a link)
      const made = openAt(out, name);
      try { const t = new Date(); if (made) touchOpened(made, t); } catch { /* its time stays */ } finally { closeOpened(made); }
    } finally { unpin(out); }
    return target;
  } catch {
    return null;
  }
}

const BUSY = 'this video is busy (a render or the AI is working on it): wait for it (or stop it) first';

function videoBusy(name: string): boolean {
  for (const j of jobs.values()) if (j.status === 'running' && jobOf(j, name)) return true;
  return false;
}

const FS_EXCL = FS_CONSTANTS.COPYFILE_EXCL;

const jsFiles = (dir: string) => list(dir).filter((f) => f.toLowerCase().endsWith('.js') && (() => {
  try { const st = lstatSync(join(dir, f)); return st.isFile(); } catch { return false; }
})());

export interface RevertAnswer {
  ok: true; code: number; voice: string | null; newest: string | null; onlyScript: boolean;
  id: string; file: string; at: string; note: string;
}

/**
 * One version's record with `reportText`: the text of its voice report when the report's
 * page path names a plain file inside the video's folder (read from inside the video, up
 * to a limit), else null; `reportCut` says in a sentence when the report is longer than
 * what is shown.
 */
export function versionRecord(name: string, id: string): VersionRecord & { reportText: string | null; reportCut: string | null } {
  const folder = projDir(name);
  const version = versionsOf(readStoredState(folder)).find((v) => v.id === id);
  if (!version) throw httpErr(404, 'no such version');
  let reportText: string | null = null;
  let reportCut: string | null = null;
  if (typeof version.report === 'string' && version.report) {
    const file = fromRel(version.report);
    const under = (root: string | null) => (root ? relative(root, file).split(/[\\/]+/).join('/') : '');
    const ok = (r: string) => !!r && !r.startsWith('..') && !isAbsolute(r);
    const inVideo = [under(folder), under(real(folder))].find(ok);
    if (inVideo) {
      try { ({ text: reportText, cut: reportCut } = readVideoTextHead(folder, inVideo)); } catch { reportText = null; }
    }
  }
  return { ...version, reportText, reportCut };
}

/** Goes back to a rendered version: the video's files written through the video held open `v`. */
export function revert(v: VideoDir, name: string, id: string): Promise<RevertAnswer> {
  const folder = projDir(name);
  return queued(folder, () => revertNow(v, name, folder, id));
}

function revertNow(vd: VideoDir, name: string, folder: string, id: string): RevertAnswer {
  const state = readStoredState(folder);
  const version = versionsOf(state).find((v) => v.id === id);
  if (!version) throw httpErr(404, 'no such version');
  if (videoBusy(name)) throw httpErr(409, BUSY);
  let file = typeof version.file === 'string' && version.file ? fromRel(version.file) : '';
  if (!file || !within(folder, file)) file = join(folder, 'out', 'versions', basename(file.replace(/\\/g, '/')) || 'none.mp4');
  const copy = savedCopyOf(file);
  const realCopy = real(copy);
  const realFolder = real(folder);
  if (!realCopy || !realFolder || !within(realFolder, realCopy) || !isFile(realCopy)) {
    throw httpErr(404, 'this version has no saved copy of the video to go back to');
  }
  const parsed = readJsonChecked<unknown>(realCopy);
  if (!parsed.ok) throw httpErr(500, 'the saved copy of this version could not be read');
  const saved = parsed.value as Rec;
  if (!saved || typeof saved !== 'object' || !Array.isArray(saved.scenes)) throw httpErr(500, 'the saved copy of this version is not a video');

  // the state before the revert is one Undo step back: the revert is a save like any other
  const base = readBase(folder);
  const beforeVideo = readVideoFile(folder, 'video.json');
  let placed = false;
  const codeDir = file.replace(/\.mp4$/i, '') + '-code';
  const codeFromVersion = within(realFolder, real(codeDir) ?? '') ? jsFiles(codeDir).sort() : [];
  const jsNow = jsFiles(folder);
  const put: Array<{ rel: string; before: Buffer | null }> = [];
  try {
    if (codeFromVersion.length) {
      const keep = `studio/backups/before-revert-${stamp()}`;
      vd.mkdir(keep);
      for (const f of jsNow) vd.copy(f, `${keep}/${f}`);
      for (const f of codeFromVersion) {
        const to = join(folder, f);
        put.push({ rel: f, before: isPlainFile(to) ? readWhole(to) : null });
        vd.copyIn(join(codeDir, f), f);
      }
    }
    saveInstead(folder, base, saved);
    placed = true;
    const st = readStoredState(folder);
    const list2 = versionsOf(st);
    const at = now();
    const mine = list2.find((v) => v.id === id) ?? version;
    mine.restoredAt = at;
    st.versions = [mine, ...list2.filter((v) => v.id !== id)];
    st.current = { id, sig: sigNow(folder), at };
    saveStateIn(vd, st);
  } catch (e) {
    // a revert that fails half way puts the scene code and the script back as they were
    for (const p of put.reverse()) {
      try {
        if (p.before) vd.write(p.rel, p.before); else vd.unlink(p.rel);
      } catch { /* as much as can be put back */ }
    }
    if (placed) try { saveBytes(folder, beforeVideo); } catch { /* the undo copy still holds it */ }
    throw e;
  }
  let newest: string | null = null;
  if (version.mode !== 'part' && within(folder, file) && isFile(file)) newest = restoredOut(folder, file, version);
  const onlyScript = codeFromVersion.length === 0 && jsNow.length > 0;
  return {
    ok: true, code: codeFromVersion.length, voice: typeof version.voice === 'string' ? version.voice : null,
    newest: newest ? rel(newest) : null, onlyScript, id, file: rel(file), at: String(version.at ?? ''),
    note: 'Back to this version. Undo goes back to what you had.' + (onlyScript ? ' (This older version kept only the script, not the scene code.)' : ''),
  };
}

// ---- the AI's check view --------------------------------------------------------------

/** Whether a job is the AI's own check render. */
function isCheck(j: Job): boolean {
  return j.kind === 'render' && typeof j.label === 'string' && j.label.toLowerCase().startsWith("the ai's check");
}

function checkJob(name: string): Job | null {
  let found: Job | null = null;
  for (const j of jobs.values()) {
    if (j.project === name && isCheck(j)) found = j;
  }
  return found;
}

const stamped = (file: string) => ({ file: rel(file), t: Math.floor(mtime(file)) });

/** The view of the AI's newest check render of a video. */
export function aiCheck(name: string): Rec {
  const folder = projDir(name);
  const job = checkJob(name);
  if (!job) return { job: null };
  const since = Date.parse(job.started) - 1000;
  const stillsDir = join(folder, 'out', 'stills');
  const stills = list(stillsDir)
    .filter((f) => /^still_\d+\.png$/i.test(f) && mtime(join(stillsDir, f)) >= since)
    .sort()
    .map((f) => stamped(join(stillsDir, f)));
  const timesFile = join(stillsDir, 'times.json');
  let times: unknown = null;
  if (mtime(timesFile) >= since) {
    const t = readJson<unknown>(timesFile, null);
    times = Array.isArray(t) ? t : null;
  }
  const sheet = join(stillsDir, 'contact-sheet.png');
  const contact = existsSync(sheet) && mtime(sheet) >= since ? stamped(sheet) : null;
  const running = job.status === 'running';
  const p = job.p3d;
  const p3d = running && p && p.active
    ? { layer: p.layer, layers: p.layers, done: p.done, total: p.total, label: p.label, eta: p.eta, layerDone: p.layerDone || 0 }
    : null;
  const frame3d = !!p3d && !!job.p3dDir;
  const voiced: Array<{ sid: string; file: string; t: number }> = [];
  const seen = new Set<string>();
  const voiceDir = join(folder, 'voice');
  for (const l of job.lines) {
    const m = /^voice ([A-Za-z0-9_-]{1,40}): (?:take \d+ of |sung, take )/.exec(l.text.trim());
    if (!m || seen.has(m[1])) continue;
    seen.add(m[1]);
    let best: { file: string; t: number } | null = null;
    for (const d of list(voiceDir)) {
      const f = join(voiceDir, d, `${m[1]}.wav`);
      const t = mtime(f);
      if (t && t >= since && (!best || t > best.t)) best = { file: f, t };
    }
    if (best) voiced.push({ sid: m[1], file: rel(best.file), t: Math.floor(best.t) });
  }
  return {
    job: {
      id: job.id, status: job.status, label: job.label, stage: job.stage ?? null, ended: job.ended ?? null,
      ask: running ? job.ask ?? null : null,
    },
    p3d, frame3d, stills, times, voiced, contact,
  };
}

/** The largest 3D frame that is read whole: a bigger file there is no frame Blender wrote. */
const FRAME3D_MAX = 64 * 1024 * 1024;

/**
 * The second newest (else the only) finished 3D frame of the AI check's 3D folder, as its
 * bytes. Blender writes that folder while the run goes on, and a recipe that did not ship
 * may put anything there: only plain files are picked, each opened without following a
 * link (and never a pipe, a device or a second name of another file), right inside the
 * folder's real place.
 */
export function frame3dBytes(name: string, jobId: string | null): Buffer {
  projDir(name);
  const job = jobId ? jobs.get(jobId) : checkJob(name);
  const dir = job && job.project === name && isCheck(job) && typeof job.p3dDir === 'string' ? job.p3dDir : null;
  if (!dir) throw httpErr(404, 'no 3D frame yet');
  // the folder's real place, once: the frame is opened by its name right in it
  const root = real(dir);
  if (!root) throw httpErr(404, 'no 3D frame yet');
  const soleFile = (f: string) => { try { const st = lstatSync(join(root, f)); return st.isFile() && st.nlink === 1; } catch { return false; } };
  // the newest two frames that are plain files of one name, looked at from the newest name down
  const plain: string[] = [];
  for (const f of list(root).filter((n) => /^\d{5}\.png$/.test(n)).sort().reverse()) {
    if (soleFile(f)) plain.push(f);
    if (plain.length === 2) break;
  }
  const pick = plain.length >= 2 ? plain[1] : plain[0];
  if (!pick) throw httpErr(404, 'no 3D frame yet');
  let fd: number;
  try {
    fd = openSync(join(root, pick), FS_CONSTANTS.O_RDONLY | (FS_CONSTANTS.O_NOFOLLOW ?? 0) | (FS_CONSTANTS.O_NONBLOCK ?? 0));
  } catch { throw httpErr(404, 'no 3D frame yet'); }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.nlink !== 1 || st.size > FRAME3D_MAX) throw httpErr(404, 'no 3D frame yet');
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n <= 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally { closeSync(fd); }
}

/** Answers a 3D frame's bytes as a PNG that no cache keeps. */
export function sendFrame3d(res: ServerResponse, bytes: Buffer, head = false): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'image/png');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', bytes.length);
  res.end(head ? undefined : bytes);
}

// ---- routes -----------------------------------------------------------------------------

export const FINALIZE_ROUTE_ROWS: Route[] = [
  {
    order: 21, name: 'finalize-routes', method: 'POST', path: new RegExp(`^/api/projects/${P}/finalize/preview$`),
    handle: async (ctx) => finalizePreview(ctx.video(), ctx.params[0], await json<FinalizeBody>(ctx.req)),
  },
  {
    order: 21, name: 'finalize-routes', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/finalize/lessons$`),
    handle: async (ctx) => jobView(await startLessons(ctx.video(), ctx.params[0], await json<FinalizeBody>(ctx.req))),
  },
  {
    order: 21, name: 'finalize-routes', method: 'POST', path: new RegExp(`^/api/projects/${P}/finalize$`),
    handle: async ({ req, params }) => jobView(startFinalize(params[0], await json<FinalizeBody>(req))),
  },
  {
    order: 21, name: 'finalize-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/versions/([0-9a-f]{1,40})$`),
    handle: ({ params }) => versionRecord(params[0], params[1]),
  },
  {
    order: 21, name: 'finalize-routes', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/versions/([0-9a-z-]{1,40})/revert$`),
    handle: (ctx) => revert(ctx.video(), ctx.params[0], ctx.params[1]),
  },
  {
    order: 21, name: 'finalize-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/sound-only$`),
    handle: ({ params, query }) => {
      const folder = projDir(params[0]);
      const voice = askedVoice(query, folder);
      return soundOnlySince(folder, readStoredState(folder), voice) ?? { mode: null };
    },
  },
  {
    order: 21, name: 'finalize-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/ai-check$`),
    handle: ({ params }) => aiCheck(params[0]),
  },
  {
    order: 21, name: 'finalize-routes', method: 'GET', path: new RegExp(`^/api/projects/${P}/ai-check/frame3d$`),
    handle: ({ req, res, params, query }) => {
      sendFrame3d(res, frame3dBytes(params[0], query.get('job')), req.method === 'HEAD');
    },
  },
];

/** Adds the finalize, revert, sound-only and check-view routes to the dispatcher (once). */
export function addFinalizeRoutes(): void {
  removeRoutes('finalize-routes');
  addRoutes(FINALIZE_ROUTE_ROWS);
}
