// Voice lines kept current on save. Before a save the editing routes take the lines'
// fingerprints (`voiceSnap`); after it `autoVoice` asks the voice director again and
// records exactly the lines the save made out of date, in a voice-only render job, or
// queues them behind a render of the video that is running. The director decides what
// is out of date: the Studio only compares its answers before and after.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { childEnv } from '../../engine/process/child-env.ts';
import { killTree } from '../../engine/process/killtree.ts';
import { lineStates as directorStates, putBackEarlier, voiceDirOf, isCloudVoice, type Video } from '../../engine/voice/lines.ts';
import { speechFor } from '../../engine/voice/speech.ts';
import { fetchable } from '../../engine/voice/voice-fetch.ts';
import { groups, voiceEngine, type EngineRecord } from '../../engine/voice/scene-voice.ts';
import { row } from '../../engine/voice/voices.ts';
import { config } from '../server/config.ts';
import { readJson, readVideoJson } from '../server/json-file.ts';
import { projArg, projDir, voiceOk } from '../server/state.ts';
import { jobOf, jobs, type Job } from '../jobs/jobs.ts';
import { RENDER_HOOKS, startRenderJob } from '../jobs/render-jobs.ts';
import { type VoiceSnap } from '../editing/voice-hooks.ts';
import { needsMessage, voiceNeeds } from './voice-needs.ts';
import { hooks, unwired } from '../server/wiring.ts';

/** A line's state; `kept`: an earlier take of this very reading (its path without extension) in `dir`, found by the built-in director. */
export type LineState = { sid: string; state: 'ok' | 'changed' | 'missing'; h: string; kept?: string; dir?: string };
/** A director the Studio can ask: the built-in one, or the Python one with its own environment. */
export type Engine = Pick<EngineRecord, 'bin' | 'script' | 'kind'> & { args?: string[]; env?: Record<string, string> };

export type VoiceAnswer =
  | null
  | { job: string; lines: string[] }
  | { waiting: string; lines: string[] }
  | { needs: unknown; lines: string[]; error: string }
  | { error: string; lines: string[] }
  /** the earlier takes of these readings were put back: nothing to record */
  | { reused: string[]; lines: string[] };

/** Timers of this module, in milliseconds. */
export const VOICE_LINE_TIMES = { pyKillMs: 20_000, queueCheckMs: 1000 };

const DEFAULT_VOICE = 'af_heart';

/** A voice of the built-in voice list. */
const builtInKnown = (id: string) => row(id) != null;

/**
 * What this module asks of its neighbours: the director for a voice, the enhanced and
 * own voices found on this computer. Tests and later modules hand in their own.
 */
export const VOICE_LINE_HOOKS: {
  engineFor: (voice: string) => Engine | null;
  enhancedFind: (id: string) => unknown;
} = hooks('VOICE_LINE_HOOKS', {
  engineFor: (voice: string) => voiceEngine(voice),
  enhancedFind: unwired('VOICE_LINE_HOOKS.enhancedFind'),
});

// ---- voices -----------------------------------------------------------------------

/** A voice the dashboard offers, or an enhanced or own voice on this computer. */
export function knownVoice(id: string): boolean {
  if (!voiceOk(id)) return false;
  return builtInKnown(id) || !!VOICE_LINE_HOOKS.enhancedFind(id);
}

/** The running render (or voice-only) job of a video, or null. */
export function voiceJobOf(name: string): Job | null {
  for (const j of jobs.values()) if (j.kind === 'render' && j.status === 'running' && jobOf(j, name)) return j;
  return null;
}

// ---- the Python director's states -------------------------------------------------

export const PY_STATES = new Map<string, { key: string; lines: LineState[] }>();
export const PY_RUNS = new Map<string, { key: string; p: Promise<LineState[]> }>();

function mtime(file: string): number {
  try { return statSync(file).mtimeMs; } catch { return 0; }
}

/** The file-state key the Python director's answer holds for; null when video.json cannot be read. */
export function pyKey(d: string, voice: string): string | null {
  let vj;
  try { vj = statSync(join(d, 'video.json')); } catch { return null; }
  if (!vj.isFile()) return null;
  const parts: string[] = [voice, String(vj.mtimeMs), String(vj.size)];
  const dir = voiceDirOf(d, voice);
  let names: string[] = [];
  try { names = readdirSync(dir).sort(); } catch { names = []; }
  for (const n of names) {
    if (!/\.(json|wav)$/i.test(n)) continue;
    try { const st = statSync(join(dir, n)); parts.push(`${n}:${st.mtimeMs}:${st.size}`); } catch { /* gone meanwhile */ }
  }
  let cut: string[] = [];
  try { cut = readdirSync(join(dir, 'before-cut')).sort(); } catch { cut = []; }
  for (const n of cut) parts.push(`cut:${n}`);
  const cache = config().cache;
  parts.push(`enh:${mtime(join(cache, 'enhanced-voices.json'))}`);
  const pron = join(cache, 'pronounce.json');
  if (existsSync(pron)) parts.push(`pron:${mtime(pron)}`);
  return parts.join('|');
}

const pyMapKey = (d: string, voice: string) => `${d}\u0000${voice}`;

/** The line states of the director's last line `{ "lines": [...] }`, or null when there is none. */
export function parseStates(out: string): LineState[] | null {
  const last = out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop();
  if (!last) return null;
  let v: unknown;
  try { v = JSON.parse(last); } catch { return null; }
  if (!v || typeof v !== 'object') return null;
  const list = Array.isArray((v as { lines?: unknown }).lines) ? (v as { lines: unknown[] }).lines : [];
  const lines: LineState[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { sid, state, h } = item as Record<string, unknown>;
    if (typeof sid !== 'string') continue;
    lines.push({ sid, state: state === 'ok' || state === 'changed' ? state : 'missing', h: typeof h === 'string' ? h : '' });
  }
  return lines;
}

function runStates(d: string, voice: string, engine: Engine): Promise<LineState[] | null> {
  return new Promise((done) => {
    let out = '';
    let finished = false;
    const end = (v: LineState[] | null) => { if (!finished) { finished = true; clearTimeout(timer); done(v); } };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(engine.bin, ['-B', engine.script, d, voice, '--states'], {
        env: childEnv(engine.env ?? {}), windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], detached: process.platform !== 'win32',
      });
    } catch {
      done(null);
      return;
    }
    const timer = setTimeout(() => { killTree(child); end(null); }, VOICE_LINE_TIMES.pyKillMs);
    timer.unref?.();
    child.stdout?.on('data', (c: Buffer) => { if (out.length < 4_000_000) out += c.toString('utf8'); });
    child.on('error', () => end(null));
    child.on('close', () => end(parseStates(out)));
  });
}

function cachedAny(d: string, voice: string): LineState[] {
  return PY_STATES.get(pyMapKey(d, voice))?.lines ?? [];
}

/** The Python director's states for the files as they are now: one run per file state, shared by every caller. */
export function pyLineStatesAsync(d: string, voice: string, engine: Engine): Promise<LineState[]> {
  const key = pyKey(d, voice);
  if (key === null) return Promise.resolve([]);
  const mk = pyMapKey(d, voice);
  const hit = PY_STATES.get(mk);
  if (hit && hit.key === key) return Promise.resolve(hit.lines);
  const running = PY_RUNS.get(mk);
  if (running && running.key === key) return running.p;
  const p = runStates(d, voice, engine).then((lines) => {
    if (PY_RUNS.get(mk)?.key === key) PY_RUNS.delete(mk);
    if (!lines) return cachedAny(d, voice);
    if (PY_STATES.size > 200) PY_STATES.clear();
    PY_STATES.set(mk, { key, lines });
    return lines;
  });
  PY_RUNS.set(mk, { key, p });
  return p;
}

/** At once: the cached answer when it fits the files, else the last known one while a fresh run starts. */
export function pyLineStates(d: string, voice: string, engine: Engine): LineState[] {
  const key = pyKey(d, voice);
  const hit = PY_STATES.get(pyMapKey(d, voice));
  if (key !== null && hit && hit.key === key) return hit.lines;
  if (key !== null) pyLineStatesAsync(d, voice, engine).catch(() => undefined);
  return hit?.lines ?? [];
}

// ---- line states --------------------------------------------------------------------

function builtIn(d: string, project: Video, voice: string, only: string[] | null): LineState[] {
  try {
    const set = directorStates(d, voice, { spec: project, only });
    return set.lines.map((l) => (l.kept ? { sid: l.sid, state: l.state, h: l.h, kept: l.kept, dir: set.voiceDir } : { sid: l.sid, state: l.state, h: l.h }));
  } catch {
    return [];
  }
}

/** The lines of scenes with their own voice, recorded by the built-in director (no Python or cloud voices). */
export function sceneVoiceStates(d: string, project: Video, voice: string): LineState[] {
  const out: LineState[] = [];
  let g: Map<string, string[]>;
  try { g = groups(project, voice); } catch { return out; }
  for (const [v, ids] of g) {
    if (isCloudVoice(v)) continue;
    const eng = VOICE_LINE_HOOKS.engineFor(v);
    if (!eng || eng.kind !== 'director') continue;
    out.push(...builtIn(d, project, v, ids));
  }
  return out;
}

/** The line states of a video in one voice, at once (the Python director's last answer). */
export function lineStates(d: string, project: Video, voice: string): LineState[] {
  const eng = VOICE_LINE_HOOKS.engineFor(voice);
  let main: LineState[] = [];
  if (eng?.kind === 'director') main = builtIn(d, project, voice, null);
  else if (eng) { try { main = pyLineStates(d, voice, eng); } catch { main = []; } }
  return [...main, ...sceneVoiceStates(d, project, voice)];
}

/** The line states of a video in one voice, waiting for the Python director's answer of the files as they are. */
export async function lineStatesAsync(d: string, project: Video, voice: string): Promise<LineState[]> {
  const eng = VOICE_LINE_HOOKS.engineFor(voice);
  // Without the voice tools a Chatterbox voice's lines are still compared in-process,
  // so a save can say what the voice needs before it can record them.
  if (!eng) return voice.startsWith('chatterbox') ? builtIn(d, project, voice, null) : [];
  let main: LineState[] = [];
  if (eng.kind === 'director') main = builtIn(d, project, voice, null);
  else { try { main = await pyLineStatesAsync(d, voice, eng); } catch { main = []; } }
  return [...main, ...sceneVoiceStates(d, project, voice)];
}

/** The ids of lines whose old take still plays: a take exists but the reading changed. */
export function staleLines(d: string, project: Video, voice: string): Set<string> {
  return new Set(lineStates(d, project, voice).filter((l) => l.state === 'changed').map((l) => l.sid));
}

// The timings mark a recorded line stale through this.

function readVideoOrEmpty(d: string): Video {
  const v = readVideoJson<unknown>(d, 'video.json', {});
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Video : {};
}

function voiceFor(project: Video, voice?: string | null): string {
  if (voice) return voice;
  return typeof project.voice === 'string' && project.voice ? project.voice : DEFAULT_VOICE;
}

/** The lines' fingerprints before a change, in `voice`, else the video's voice. */
export async function voiceSnap(d: string, voice?: string | null): Promise<VoiceSnap> {
  const project = readVideoOrEmpty(d);
  const v = voiceFor(project, voice);
  const snap: VoiceSnap = {};
  if (!voiceOk(v)) return snap;
  for (const l of await lineStatesAsync(d, project, v)) snap[l.sid] = l.h;
  return snap;
}

// ---- what to record -----------------------------------------------------------------

/**
 * The ids to record: lines not "ok" that `only` names, else (no snapshot) all of them,
 * else those whose fingerprint the save changed (new since the snapshot counts) or that
 * were queued already.
 */
export function pickLines(states: LineState[], snap: VoiceSnap | null, only: string[] | null, had: string[]): string[] {
  const out: string[] = [];
  for (const l of states) {
    if (l.state === 'ok' || out.includes(l.sid)) continue;
    let take: boolean;
    if (only) take = only.includes(l.sid);
    else if (!snap) take = true;
    else take = snap[l.sid] !== l.h || had.includes(l.sid);
    if (take) out.push(l.sid);
  }
  return out;
}

/** The re-record queue: per video, the lines waiting behind a running render. */
export const AUTO_VOICE = new Map<string, { voice: string; lines: string[]; asked: boolean }>();
const CHECKS = new Map<string, NodeJS.Timeout>();

const mmss = (t: number) => {
  const s = Math.max(0, Math.floor(t));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

type TlScene = { id?: unknown; t0?: unknown; t1?: unknown; v0?: unknown; v1?: unknown };

function sceneTimes(d: string, voice: string): TlScene[] {
  try {
    const tl = RENDER_HOOKS.timeline(d, voice);
    return Array.isArray(tl?.scenes) ? tl!.scenes as TlScene[] : [];
  } catch {
    return [];
  }
}

function spanOf(s: TlScene): [number, number] | null {
  const a = typeof s.v0 === 'number' ? s.v0 : typeof s.t0 === 'number' ? s.t0 : null;
  const b = typeof s.v1 === 'number' ? s.v1 : typeof s.t1 === 'number' ? s.t1 : null;
  return a === null || b === null ? null : [a, b];
}

/** The voice-only job's label: "Recording line s02 (0:03-0:05) - af_heart", or "Recording 3 lines - af_heart". */
export function jobLabel(ids: string[], voice: string, scenes: TlScene[]): string {
  if (ids.length !== 1) return `Recording ${ids.length} lines - ${voice}`;
  const s = scenes.find((x) => x.id === ids[0]);
  const span = s ? spanOf(s) : null;
  const where = span ? ` (${mmss(span[0])}-${mmss(span[1])})` : '';
  return `Recording line ${ids[0]}${where} - ${voice}`;
}

type Layer = Record<string, unknown>;
type Blender = { recipe?: unknown; args?: Record<string, unknown> };

/** Whether a free layer is a 3D layer that moves its mouth with the recorded lines. */
export function isTalker(layer: Layer): boolean {
  const b = layer?.blender as Blender | undefined;
  if (!b || typeof b !== 'object' || Array.isArray(b)) return false;
  const args = b.args && typeof b.args === 'object' ? b.args : {};
  if (args.lipsync === false) return false;
  const mouth = args.mouth as { open?: unknown } | undefined;
  if (mouth && typeof mouth === 'object' && mouth.open !== undefined && mouth.open !== null) return false;
  return b.recipe === 'tavi' || b.recipe === 'zelvo' || args.lipsync === true || Array.isArray(args.talk);
}

/** Whether a talking layer says one of the lines `ids` (spans: where each line is said). */
export function talkerUses(layer: Layer, ids: string[], spans: Array<{ sid: string; t0: number; t1: number }>): boolean {
  const args = ((layer.blender as Blender).args ?? {}) as Record<string, unknown>;
  const talk = args.talk;
  if (Array.isArray(talk) && talk.length) {
    return talk.some((item) => {
      const wav = item && typeof item === 'object' ? (item as { wav?: unknown }).wav : undefined;
      if (typeof wav !== 'string') return false;
      return ids.some((id) => wav === `${id}.wav` || wav.endsWith(`/${id}.wav`));
    });
  }
  if (typeof layer.scene === 'string' && layer.scene) return ids.includes(layer.scene);
  const start = typeof layer.start === 'number' ? layer.start : 0;
  const end = typeof layer.end === 'number' ? layer.end : Infinity;
  return spans.some((s) => s.t0 < end && s.t1 > start);
}

function secondsOf(d: string, project: Video, voice: string, id: string): number | null {
  let own: string | undefined;
  for (const [v, ids] of groups(project, voice)) if (ids.includes(id)) own = v;
  const rec = readJson<Record<string, unknown> | null>(join(voiceDirOf(d, own ?? voice), `${id}.json`), null);
  const s = rec && typeof rec === 'object' ? rec.seconds : undefined;
  return typeof s === 'number' && Number.isFinite(s) ? s : null;
}

/** What a finished voice-only job adds to its result. */
export function finishResult(d: string, voice: string, ids: string[], before: Map<string, number | null>): Record<string, unknown> {
  const project = readVideoOrEmpty(d);
  const lengths: Array<{ sid: string; before: number; after: number }> = [];
  for (const id of ids) {
    const b = before.get(id);
    const a = secondsOf(d, project, voice, id);
    if (typeof b === 'number' && typeof a === 'number' && Math.abs(a - b) >= 0.05 - 1e-9) lengths.push({ sid: id, before: b, after: a });
  }
  const layers = (Array.isArray(project.layers) ? project.layers : []) as Layer[];
  const has3d = layers.some((l) => l && typeof l === 'object' && l.blender && typeof l.blender === 'object');
  let spans: Array<{ sid: string; t0: number; t1: number }> = [];
  try {
    const scenes = sceneTimes(d, voice);
    for (const id of ids) {
      const s = scenes.find((x) => x.id === id);
      const sp = s ? spanOf(s) : null;
      if (sp) spans.push({ sid: id, t0: sp[0], t1: sp[1] });
    }
  } catch { spans = []; }
  const redo3d = layers
    .filter((l) => l && typeof l === 'object' && isTalker(l) && talkerUses(l, ids, spans))
    .map((l) => ({ id: l.id, scene: typeof l.scene === 'string' && l.scene ? l.scene : null }));
  return { voiceLines: ids, lengths, has3d, redo3d, spans };
}

function scriptArgs(script: string): string[] {
  return script.endsWith('.ts') ? ['--import', 'tsx', script] : [script];
}

function startVoiceJob(name: string, d: string, project: Video, voice: string, ids: string[]): Job {
  const label = jobLabel(ids, voice, ids.length === 1 ? sceneTimes(d, voice) : []);
  const before = new Map<string, number | null>();
  for (const id of ids) before.set(id, secondsOf(d, project, voice, id));
  const renderer = RENDER_HOOKS.rendererScript();
  const argv = [...scriptArgs(renderer), projArg(name), '--voice', voice, '--voice-only', '--only', ids.join(',')];
  const job = startRenderJob(name, d, 'voice', project, voice, argv, { label });
  job.autoVoice = ids;
  const own = job.opts.done;
  job.opts.done = async (j) => {
    await own?.(j);
    if (j.status !== 'done') return;
    const prev = j.result && typeof j.result === 'object' ? j.result as Record<string, unknown> : {};
    j.result = { ...prev, ...finishResult(d, voice, ids, before) };
  };
  return job;
}

function watchQueue(name: string): void {
  if (CHECKS.has(name)) return;
  const t = setInterval(() => {
    if (voiceJobOf(name)) return;
    clearInterval(t);
    CHECKS.delete(name);
    const entry = AUTO_VOICE.get(name);
    AUTO_VOICE.delete(name);
    if (entry) autoVoice(name, null, entry.voice, entry.lines, entry.asked).catch(() => undefined);
  }, VOICE_LINE_TIMES.queueCheckMs);
  t.unref?.();
  CHECKS.set(name, t);
}

/**
 * Puts back, here and at once, the earlier takes of the lines `ids` whose reading came back
 * (an Undo, a Redo, a text typed back): the director would do the same in a recording job.
 * Left to that job: a voice it would download first (its takes may change engine) and a
 * video with a talking 3D layer (whose mouth is drawn again when a job ends). The ids put back.
 */
function putBack(project: Video, voice: string, states: LineState[], ids: string[]): string[] {
  const layers = Array.isArray(project.layers) ? project.layers as Layer[] : [];
  if (layers.some((l) => l && typeof l === 'object' && isTalker(l))) return [];
  const out: string[] = [];
  for (const id of ids) {
    const l = states.find((x) => x.sid === id);
    if (!l || !l.kept || !l.dir) continue;
    let own = voice;
    try { for (const [v, list] of groups(project, voice)) if (list.includes(id)) own = v; } catch { /* the video's voice */ }
    if (speechFor(own) !== 'kokoro' && fetchable(own)) continue;
    try { putBackEarlier(l.dir, id, l.kept); out.push(id); } catch { /* recorded by the job instead */ }
  }
  return out;
}

/** Records the lines a save made out of date (or those `only` names); the answer goes under `voice`. */
export async function autoVoice(name: string, snap: VoiceSnap | null, voiceAsked?: string | null,
  only: string[] | null = null, asked = false): Promise<VoiceAnswer> {
  const d = projDir(name);
  const project = readVideoOrEmpty(d);
  const voice = voiceFor(project, voiceAsked);
  if (!voiceOk(voice) || project.autoVoice === false) return null;
  const cloud = isCloudVoice(voice);
  if (!knownVoice(voice) && !cloud && !knownVoice(voice.replace(/^chatterbox(-turbo)?:/, ''))) return null;
  if (cloud && !asked) return null;
  const queued = AUTO_VOICE.get(name);
  const had = queued && queued.voice === voice ? queued.lines : [];
  const states = await lineStatesAsync(d, project, voice);
  const ids = pickLines(states, snap, only, had);
  if (!ids.length) return null;
  if (voice.startsWith('chatterbox')) {
    const needs = voiceNeeds(voice);
    if (needs.list.length) return { needs, lines: ids, error: needsMessage(needs) };
  }
  const running = voiceJobOf(name);
  if (running) {
    const waitingBefore = AUTO_VOICE.has(name);
    const lines = [...had];
    for (const id of ids) if (!lines.includes(id)) lines.push(id);
    AUTO_VOICE.set(name, { voice, lines, asked: asked || (!!queued && queued.voice === voice && queued.asked) });
    if (!waitingBefore) watchQueue(name);
    return { waiting: running.id, lines };
  }
  const reused = putBack(project, voice, states, ids);
  const left = ids.filter((id) => !reused.includes(id));
  if (!left.length) return { reused, lines: reused };
  try {
    const job = startVoiceJob(name, d, project, voice, left);
    return { job: job.id, lines: left };
  } catch (e) {
    return { error: (e as Error).message, lines: left };
  }
}

export const VOICE_LINES = {
  VOICE_LINE_TIMES, VOICE_LINE_HOOKS, PY_STATES, PY_RUNS, AUTO_VOICE, knownVoice, voiceJobOf, pyKey, parseStates,
  pyLineStatesAsync, pyLineStates, sceneVoiceStates, lineStates, lineStatesAsync, staleLines, voiceSnap, pickLines,
  jobLabel, isTalker, talkerUses, finishResult, autoVoice,
};
