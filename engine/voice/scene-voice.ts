// Scene voices and the renderer's voice step. A scene may speak in a voice of its own;
// its line is then recorded into that voice's folder beside the video voice's. Before a
// render draws anything, the voice step runs the voice director once per voice the video
// speaks in, and `voiceMeta` reads back what is recorded for the timing sums.
import { spawn } from 'node:child_process';
import { DISK_FULL_EXIT, diskFullError } from '../files/disk-full.ts';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { childEnv } from '../process/child-env.ts';
import { directorPython as toolsDirectorPython, env as toolsEnv } from './voice-tools.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { kokoroAvailable, speechFor } from './speech.ts';
import { fetchable } from './voice-fetch.ts';
import { lineStates, readRecord, voiceDirOf, type Scene, type Video } from './lines.ts';
import { OK, safe, own } from './voice-names.ts';

export { OK, safe, own };
import { sceneId as defaultSceneId } from '../shared/timing.ts';
import { readWav } from './wav.ts';
import { trim } from './takes.ts';
import { hooks, isUnwired, unwired } from '../process/wiring.ts';

/** The exit code of a run stopped for want of cloud boost credits. */
export const STOP_CODE = 4;
export const DIRECTOR_SCRIPT = join(APP_DIR, 'engine', 'voice', 'director.ts');
/**
 * The director's command (engine/boost/director-run.mjs, beside the Cloud boost wiring it
 * hands in when asked): it runs the director's kept build, without the
 * TypeScript loader, each module named after `--preload` loaded first.
 */
export const DIRECTOR_RUN = join(APP_DIR, 'engine', 'boost', 'director-run.mjs');

type SceneIdFn = (scene: Scene, index: number) => string;

/** Each scene voice with the ids of its scenes, voices in order of first appearance. */
export function groups(project: Video, voice: string, sceneId: SceneIdFn = defaultSceneId): Map<string, string[]> {
  const out = new Map<string, string[]>();
  (Array.isArray(project?.scenes) ? project.scenes : []).forEach((sc, i) => {
    const v = own(sc, voice);
    if (!v) return;
    const list = out.get(v) ?? [];
    list.push(sceneId(sc, i));
    out.set(v, list);
  });
  return out;
}

/** The ids of the scenes that speak in the video's voice. */
export function mainIds(project: Video, voice: string, sceneId: SceneIdFn = defaultSceneId): string[] {
  const ids: string[] = [];
  (Array.isArray(project?.scenes) ? project.scenes : []).forEach((sc, i) => {
    if (sc && typeof sc.say === 'string' && sc.say.trim() !== '' && !own(sc, voice)) ids.push(sceneId(sc, i));
  });
  return ids;
}

export type EngineRecord = { bin: string; args: string[]; script: string; kind: 'director' | 'python' };

/** The voice tools' interpreter for the Python voice director, or null when they are not set up. */
export function directorPython(): string | null {
  return toolsDirectorPython();
}

/**
 * Cloud boost for voices as the renderer's entry wires it: the plan of a voice's takes
 * and the modules the voice director loads first (the cloud singer's wiring). A command
 * without Cloud boost hands in "no plan" and no preload itself.
 */
export const VOICE_BOOST_HOOKS: { plan: (voice: string) => { why: string } | null; preload: () => string[] } = hooks('VOICE_BOOST_HOOKS', {
  plan: unwired('VOICE_BOOST_HOOKS.plan'),
  preload: unwired('VOICE_BOOST_HOOKS.preload'),
});

/** Cloud boost for voices: only Chatterbox voices are boosted (the plan says). */
function boostPlan(voice: string): { why: string } | null {
  try { return VOICE_BOOST_HOOKS.plan(voice); } catch (e) { if (isUnwired(e)) throw e; return null; }
}

/** Which director records this voice here, or null when none can. */
export function voiceEngine(voice: string): EngineRecord | null {
  const py = (): EngineRecord | null => {
    const bin = directorPython();
    const script = join(APP_DIR, 'engine', 'director.py');
    return bin && existsSync(script) ? { bin, args: [script], script, kind: 'python' } : null;
  };
  const preload = VOICE_BOOST_HOOKS.preload().flatMap((f) => ['--preload', f]);
  const director: EngineRecord = { bin: process.execPath, args: [DIRECTOR_RUN, ...preload], script: DIRECTOR_SCRIPT, kind: 'director' };
  if (String(voice).startsWith('chatterbox')) return py();
  if (process.env.KORRIN_VOICE_ENGINE === 'python') return py();
  // a Kokoro voice is spoken in-process, its files fetched first when they are not here
  if (kokoroAvailable() || fetchable(voice)) return director;
  const p = py();
  if (p) return p;
  return speechFor(voice) ? director : null;
}

export function noEngineReason(voice: string): string {
  if (String(voice).startsWith('chatterbox')) return 'this voice needs the voice tools (Settings > Voices > Set up voice tools)';
  if (process.env.KORRIN_VOICE_ENGINE === 'python') return 'the voice tools are not set up (Settings > Voices > Set up voice tools)';
  return 'the Kokoro voice engine is not installed (its voice files are missing), and no other speech engine was found; install flite (sudo apt-get install flite) or download the Kokoro voices in Settings > Voices';
}

export type VoiceContext = {
  /** the video folder */
  projDir: string;
  /** the parsed video.json */
  project: Video;
  /** the file holding the video.json the run read at its start: the director speaks from it (none: the folder's) */
  script?: string | null;
  /** the video's voice */
  voice: string;
  /** --only, comma-separated */
  only?: string | null;
  redoVoice?: boolean;
  takes?: number | string | null;
  noVoice?: boolean;
  sceneId?: SceneIdFn;
  /** printer of the step's own lines (default: standard output) */
  log?: (line: string) => void;
  /** when given, the director's output lines come here instead of passing straight through */
  pipe?: (line: string) => void;
  /** how to end the renderer on a stop for credits (default process.exit) */
  exit?: (code: number) => never | void;
  /** which director records a voice (default `voiceEngine`) */
  engineFor?: (voice: string) => EngineRecord | null;
};

function lines(stream: NodeJS.ReadableStream, to: (line: string) => void): void {
  let buf = '';
  stream.on('data', (d: Buffer) => {
    buf += d.toString();
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) { to(buf.slice(0, i).replace(/\r$/, '')); buf = buf.slice(i + 1); }
  });
  stream.on('end', () => { if (buf) to(buf); });
}

/** One director run for one voice; `only` a list of scene ids or none. */
export async function runDirector(ctx: VoiceContext, voice: string, only?: string[] | null): Promise<void> {
  const log = ctx.log ?? ((l: string) => console.log(l));
  const engine = (ctx.engineFor ?? voiceEngine)(voice);
  if (!engine) {
    log(`voice: ${noEngineReason(voice)}; rendering without new voice lines`);
    return;
  }
  if (voice !== ctx.voice && only?.length) log(`voice: scene voice ${voice} for ${only.join(', ')}`);
  const args = [...engine.args];
  if (ctx.redoVoice) args.push('--force');
  if (only && only.length) args.push('--only', only.join(','));
  if (ctx.takes != null && ctx.takes !== '') args.push('--takes', String(ctx.takes));
  // the lines as the run read them, not as the file may be by now
  if (ctx.script) args.push('--video', resolve(ctx.script));
  // the folder and the voice come from the video: after the end of the options
  args.push('--', resolve(ctx.projDir), voice);
  const extra: Record<string, string> = { PYTHONIOENCODING: 'utf-8', HF_HUB_DISABLE_SYMLINKS_WARNING: '1' };
  const boost = boostPlan(voice);
  if (boost) { log(`voice: Cloud boost for ${voice} (${boost.why})`); extra.KORRIN_BOOST_VOICE = '1'; }
  const code = await new Promise<number | string>((resolve, reject) => {
    const child = spawn(engine.bin, args, {
      cwd: APP_DIR, env: engine.kind === 'python' ? toolsEnv(childEnv(extra)) : childEnv(extra), windowsHide: true,
      stdio: ctx.pipe ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    if (ctx.pipe) { lines(child.stdout!, ctx.pipe); lines(child.stderr!, ctx.pipe); }
    child.on('error', reject);
    child.on('close', (c, signal) => resolve(c ?? signal ?? 'unknown'));
  });
  if (code === 0) return;
  if (code === STOP_CODE) {
    log('render: stopped for now (Cloud boost needs more credits); your video is saved as it is');
    (ctx.exit ?? ((c: number) => process.exit(c)))(STOP_CODE);
    return;
  }
  // the director found the disk full (it said so in its own line): the render stops with the same words
  if (code === DISK_FULL_EXIT) throw diskFullError(join(resolve(ctx.projDir), 'voice'));
  throw new Error(`voice director failed (exit ${code})`);
}

/** The voice step: bring every voice line of the video up to date. */
export async function directVoice(ctx: VoiceContext): Promise<void> {
  const sid = ctx.sceneId ?? defaultSceneId;
  const wanted = ctx.only ? String(ctx.only).split(',').map((s) => s.trim()).filter(Boolean) : null;
  const g = groups(ctx.project, ctx.voice, sid);
  if (!g.size) {
    await runDirector(ctx, ctx.voice, wanted);
    return;
  }
  const keep = (ids: string[]) => (wanted ? ids.filter((id) => wanted.includes(id)) : ids);
  const main = keep(mainIds(ctx.project, ctx.voice, sid));
  if (main.length) await runDirector(ctx, ctx.voice, main);
  for (const [v, ids] of g) {
    const list = keep(ids);
    if (list.length) await runDirector(ctx, v, list);
  }
}

/** The folder holding the line of a scene id: its own voice's, else the video voice's. */
export function lineDir(ctx: Pick<VoiceContext, 'projDir' | 'project' | 'voice' | 'sceneId'>, id: string): string {
  const sid = ctx.sceneId ?? defaultSceneId;
  const scenes = Array.isArray(ctx.project?.scenes) ? ctx.project.scenes : [];
  const i = scenes.findIndex((sc, k) => sc && typeof sc === 'object' && sid(sc, k) === id);
  const v = i >= 0 ? own(scenes[i], ctx.voice) : undefined;
  return voiceDirOf(ctx.projDir, v ?? ctx.voice);
}

export type MetaEntry = { seconds: number; words?: Array<{ w: string; a: number; b: number }>; say?: unknown; trimmed?: true; stale?: true };

/** What is recorded, per scene id, for the timing sums (without footage). */
/**
 * The voice part of a render's file name: the voice that spoke its lines. A Kokoro voice
 * that could not be had was spoken by the system's synthesiser (each such line's record
 * keeps why, as `fallback`): the name says that engine ("flite"), or both where some
 * lines were spoken by the voice itself ("af_heart-and-flite").
 */
export function spokenName(ctx: VoiceContext, voiceName: string): string {
  const sid = ctx.sceneId ?? defaultSceneId;
  const recs: Array<Record<string, unknown>> = [];
  (Array.isArray(ctx.project?.scenes) ? ctx.project.scenes : []).forEach((sc, i) => {
    if (!sc || typeof sc !== 'object' || typeof sc.say !== 'string' || sc.say.trim() === '') return;
    const id = sid(sc, i);
    if (/[\\/]/.test(id) || id === '.' || id === '..') return;
    const rec = readRecord(join(lineDir(ctx, id), id + '.json')) as Record<string, unknown> | null;
    if (rec) recs.push(rec);
  });
  const fell = recs.filter((r) => !!r.fallback);
  if (!fell.length) return voiceName;
  const by = [...new Set(fell.map((r) => String(r.engine || '').replace(/^director\s*/, '').replace(/[^A-Za-z0-9_.+-]+/g, '-') || 'fallback'))].sort().join('-and-');
  return fell.length === recs.length ? by : `${voiceName}-and-${by}`;
}

export function voiceMeta(ctx: VoiceContext): Record<string, MetaEntry> {
  const meta: Record<string, MetaEntry> = {};
  if (ctx.noVoice) return meta;
  const sid = ctx.sceneId ?? defaultSceneId;
  const stale = new Set<string>();
  const mark = (voice: string, only?: string[]) => {
    const eng = (ctx.engineFor ?? voiceEngine)(voice);
    if (!eng || eng.kind !== 'director') return;
    try {
      const set = lineStates(ctx.projDir, voice, { spec: ctx.project, only: only ?? null, takes: ctx.takes ?? null });
      for (const l of set.lines) if (l.state === 'changed') stale.add(l.sid);
    } catch { /* no line is marked */ }
  };
  mark(ctx.voice);
  for (const [v, ids] of groups(ctx.project, ctx.voice, sid)) mark(v, ids);
  (Array.isArray(ctx.project?.scenes) ? ctx.project.scenes : []).forEach((sc, i) => {
    if (!sc || typeof sc !== 'object' || typeof sc.say !== 'string' || sc.say.trim() === '') return;
    const id = sid(sc, i);
    if (/[\\/]/.test(id) || id === '.' || id === '..') return;
    const dir = lineDir(ctx, id);
    const wav = join(dir, id + '.wav');
    if (!existsSync(wav)) return;
    const recFile = join(dir, id + '.json');
    let entry: MetaEntry;
    if (existsSync(recFile)) {
      const rec = readRecord(recFile);
      if (!rec) throw new Error(`the voice line record ${recFile} cannot be read`);
      entry = { seconds: Number(rec.seconds) || 0, words: Array.isArray(rec.words) ? rec.words as MetaEntry['words'] : [], say: rec.say, trimmed: true };
    } else {
      const w = readWav(wav);
      entry = { seconds: trim(w.samples, w.rate).samples.length / w.rate };
    }
    if (stale.has(id)) entry.stale = true;
    meta[id] = entry;
  });
  return meta;
}
