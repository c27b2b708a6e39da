// The voice director: records the spoken lines of one video in one voice. For every
// line that is not up to date it speaks a few takes, listens back to each, scores them,
// keeps the best, times every caption word and writes the line files and the run report.
//
//   director <project> <voice> [--force] [--only <ids>] [--takes <n>]
//
// Exit 0 when the run ends (also when all lines were up to date), 1 after a failure.
import { below } from '../files/inside.ts';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { DISK_FULL_EXIT, diskFullSentence, fullFolder, isDiskFull } from '../files/disk-full.ts';
import { mkdirSafe, writeFileSafe } from '../files/safe-write.ts';
import { availableParallelism, totalmem } from 'node:os';
import { basename, join, relative, resolve, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { safe } from './scene-voice.ts';
import { cacheDir, isCloudVoice, keepEarlier, lineStates, putBackEarlier, reportText, type Line, type LineSet, type ReportRow } from './lines.ts';
import { delivery, noTags, spoken, withEnd } from './spoken.ts';
import { makeEngine, PlainError, recordName, speechFor, type SpeechEngine } from './speech.ts';
import { heardBy, listener } from './recognise.ts';
import { ensure } from './voice-store.ts';
import { fetchable, fetchVoice, type Fallback } from './voice-fetch.ts';
import { CLOUD_VOICE } from './cloud-voice.ts';
import { align, LISTEN_PAD, level, listen, round, scoreTake, trim, type Heard, type Recogniser, type TakeCheck, type WordTime } from './takes.ts';
import { writeWav } from './wav.ts';
import { riseEnding } from './rise.ts';
import { appSettings, NOT_INSTALLED, sing, singerFor, VERSION as SINGER_VERSION } from './singer.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { copy, decode, fileOf, refText, spec as toneSpec, type CopyResult, type ToneRequest } from './tone.ts';
import { openSessions, planHere, type SessionPlan } from './speech-sessions.ts';
import { SINGER_HOOKS } from './singer.ts';
import { unwiredName } from '../process/wiring.ts';

export const RATE = 24000;
export const RISE_DIRECTIONS = ['excited', 'energetic', 'urgent'];
export const RISE_DEFAULT = 3.0;
export const MAX_TAKES = 3;
export const USAGE = 'usage: director <project> <voice> [--force] [--only <ids>] [--takes <n>] [--video <file>]';

export type DirectorDeps = {
  /** the speech engine to use instead of the one this computer offers */
  engine?: SpeechEngine;
  /** the recogniser to listen with instead of the one this computer offers (null: none) */
  recogniser?: Recogniser | null;
  /**
   * speech sessions that share the takes among them (each speaks one take at a time),
   * instead of the ones this computer offers; the first names the engine
   */
  engines?: SpeechEngine[];
  /** Light mode (one take per line) instead of the performance profile's */
  light?: boolean;
  out?: (line: string) => void;
  err?: (line: string) => void;
};

type Args = {
  project: string; voice: string; force: boolean; only: string | null; takes: string | null; singOnly: boolean;
  hashes: string | null; singAs: string | null; singPrompt: string | null;
  /** the copy of video.json a render read at its start: the lines are spoken from it (null: the folder's) */
  video: string | null;
};

export function parseArgs(argv: string[]): Args {
  const pos: string[] = [];
  const a: Args = { project: '', voice: '', force: false, only: null, takes: null, singOnly: false, hashes: null, singAs: null, singPrompt: null, video: null };
  for (let i = 0; i < argv.length; i++) {
    const x = argv[i];
    // "--" ends the options: what follows is the folder and the voice, whatever they look like
    if (x === '--') { pos.push(...argv.slice(i + 1)); break; }
    if (x === '--force') a.force = true;
    else if (x === '--sing-only') a.singOnly = true;
    else if (x === '--only' || x === '--takes' || x === '--hashes' || x === '--sing-as' || x === '--sing-prompt' || x === '--video') {
      const v = argv[++i];
      if (v === undefined) throw new PlainError(`${x} needs a value; ${USAGE}`);
      if (x === '--only') a.only = v;
      if (x === '--takes') a.takes = v;
      if (x === '--hashes') a.hashes = v;
      if (x === '--sing-as') a.singAs = v;
      if (x === '--sing-prompt') a.singPrompt = v;
      if (x === '--video') a.video = resolve(v);
    } else if (x.startsWith('--')) throw new PlainError(`unknown option ${x}; ${USAGE}`);
    else pos.push(x);
  }
  if (pos.length < 2) throw new PlainError(USAGE);
  a.project = resolve(pos[0]);
  a.voice = pos[1];
  return a;
}

/**
 * Light mode of the performance profile: KORRIN_PERFORMANCE, else the saved mode in
 * performance.json, else "auto", which is light on a computer with 4 threads or fewer
 * or under 12 GB of memory.
 */
export function lightMode(): boolean {
  const modes = ['auto', 'light', 'full'];
  let mode = (process.env.KORRIN_PERFORMANCE ?? '').toLowerCase();
  if (!modes.includes(mode)) {
    mode = 'auto';
    try {
      const saved = JSON.parse(readFileSync(join(cacheDir(), 'performance.json'), 'utf8'))?.mode;
      if (modes.includes(saved)) mode = saved;
    } catch { /* none saved */ }
  }
  if (mode !== 'auto') return mode === 'light';
  const ramGB = Math.round(totalmem() / 2 ** 30 * 10) / 10;
  return availableParallelism() <= 4 || ramGB < 12;
}

type Take = { text: string; speed: number; variant: number; samples: Float32Array; check?: TakeCheck; score?: number; heard?: Heard[] };
type Job = { line: Line; n: number; takes: number; plan: Take[]; singNote?: string };

/** Clamp every word inside the take, each starting before it ends. */
export function fitWords(words: WordTime[], seconds: number): WordTime[] {
  const end = round(seconds, 3);
  return words.map((w) => {
    let b = Math.min(w.b, end);
    let a = Math.min(w.a, b);
    if (a >= b) { a = Math.max(0, round(b - 0.01, 3)); if (a >= b) b = Math.min(end, round(a + 0.01, 3)); }
    return { w: w.w, a, b };
  });
}

function pct(x: number): number {
  return Math.round(x * 100);
}

function writeJson(file: string, value: unknown): void {
  writeFileSafe(file, JSON.stringify(value, null, 1));
}

/** Semitones of the rising ending for a kept take. */
export function riseFor(sc: Record<string, unknown>, spec: Record<string, unknown>, text: string): number {
  if (Object.prototype.hasOwnProperty.call(sc, 'rise')) return Number(sc.rise) || 0;
  const dir = sc.direction ?? spec.direction;
  if (/!\s*$/.test(text) || (typeof dir === 'string' && RISE_DIRECTIONS.includes(dir))) {
    if (Object.prototype.hasOwnProperty.call(spec, 'rise')) return Number(spec.rise) || 0;
    return RISE_DEFAULT;
  }
  return 0;
}

/** Writes a sung line's WAV and record. */
function writeSung(voiceDir: string, sid: string, hash: string, line: Line, r: { y: Float32Array; words: WordTime[]; info: Record<string, unknown> }, singVoice?: string): void {
  writeWav(join(voiceDir, sid + '.wav'), r.y, RATE);
  const record: Record<string, unknown> = {
    hash, say: line.scene.say, spoken: line.scene.say,
    direction: typeof line.direction === 'string' ? line.direction : String(line.direction),
    sung: true, seconds: round(r.y.length / RATE, 3), words: r.words, ...r.info, engine: `singer ${SINGER_VERSION}`,
  };
  if (singVoice) record.singVoice = singVoice;
  writeJson(join(voiceDir, sid + '.json'), record);
}


/**
 * The kept take with the tone of the scene's recording: decoded, its words heard against
 * what it says, and copied. Only a recording inside the video's folder is read.
 */
async function copyTone(project: string, req: ToneRequest, ear: Recogniser | null, samples: Float32Array, words: WordTime[], caption: string): Promise<CopyResult> {
  const file = fileOf(project, req);
  const name = basename(req.file);
  if (!existsSync(file)) throw new Error(`could not read the tone recording ${name}: the file is not there`);
  if (!below(realpathSync(project), realpathSync(file))) {
    return { y: samples, words, info: { done: false, why: `the tone recording ${name} is not inside the video's folder; the line is spoken as usual` } };
  }
  const rec = decode(file);
  const heard = ear ? await listen(ear, rec, RATE) : [];
  const recWords = heard.length ? align(refText(caption, req), heard, LISTEN_PAD) : [];
  return copy(samples, words, rec, recWords, req);
}

export async function main(argv: string[], deps: DirectorDeps = {}): Promise<number> {
  const out = deps.out ?? ((l: string) => console.log(l));
  const err = deps.err ?? ((l: string) => console.error(l));
  // what a run leaves to let go when it ends, in order, well or not
  const ends: Array<() => Promise<unknown>> = [];
  let project = '';
  try {
    const args = parseArgs(argv);
    project = args.project;
    await run(args, deps, out, ends);
    return 0;
  } catch (e) {
    const code = (e as { exitCode?: unknown })?.exitCode;
    if (typeof code === 'number') return code;
    // a full disk in plain words, and an exit code that tells the renderer so
    if (isDiskFull(e)) {
      err(`voice director stopped: ${diskFullSentence(e, fullFolder(e) || (project ? join(project, 'voice') : undefined))}`);
      return DISK_FULL_EXIT;
    }
    const msg = e instanceof Error ? e.message : String(e);
    if (e instanceof PlainError) err(`voice director stopped: ${msg}`);
    else err(`voice director failed: ${msg}`);
    return 1;
  } finally {
    for (const end of ends) await end().catch(() => { /* the run's own answer stands */ });
  }
}

/**
 * The sung-lines command: sings the video's sung lines (whatever their state) in the
 * voice of a talking clip or of a built-in voice, for a director whose own voice cannot
 * sing. Exit 3 when no singer is installed.
 */
async function singOnly(args: Args, deps: DirectorDeps, out: (l: string) => void): Promise<void> {
  const set = lineStates(args.project, args.voice, { only: args.only, takes: args.takes, videoFile: args.video });
  const jobs = set.lines.filter((l) => l.sing);
  mkdirSafe(set.voiceDir);
  const singer = singerFor(APP_DIR, cacheDir());
  if (!singer) {
    for (const l of jobs) out(`voice ${l.sid}: ${NOT_INSTALLED}`);
    throw Object.assign(new Error('no singer'), { exitCode: 3 });
  }
  if (!jobs.length) return;
  const singAs = args.singAs || 'af_heart';
  let clip: { wav: string; words?: WordTime[] | null } | undefined;
  if (args.singPrompt && existsSync(args.singPrompt)) {
    let words: WordTime[] | null = null;
    try {
      const w = JSON.parse(readFileSync(args.singPrompt.replace(/\.wav$/i, '') + '.json', 'utf8'))?.words;
      if (Array.isArray(w) && w.length) words = w;
    } catch { /* heard instead */ }
    clip = { wav: args.singPrompt, words };
  }
  out(clip ? `voice: singing ${jobs.length} line(s) in the voice of ${basename(clip.wav)}` : `voice: singing ${jobs.length} line(s) in ${singAs}`);
  const ear = deps.recogniser === undefined ? await listener(out) : deps.recogniser;
  let engine = deps.engine;
  if (!clip && !engine) {
    const id = speechFor(singAs);
    if (!id) throw new PlainError('no speech engine is installed on this computer (install flite, or download the Kokoro voices in Settings > Voices)');
    engine = makeEngine(id, singAs);
  }
  await engine?.load();
  const hashes = new Map<string, string>();
  for (const pair of (args.hashes ?? '').split(',')) {
    const i = pair.indexOf('=');
    if (i > 0) hashes.set(pair.slice(0, i).trim(), pair.slice(i + 1).trim());
  }
  const light = deps.light ?? lightMode();
  const takes = light && !('cloud' in singer) ? 1 : Math.min(2, set.takes);
  const tts = engine ?? { generate: async () => { throw new Error('no voice to make the voice sample with'); } };
  const results = await sing(jobs.map((l) => ({ sid: l.sid, sc: l.scene, spec: set.spec })), singer, {
    tts, ear, out, voiceDir: set.voiceDir, proj: args.project, voice: singAs, takes, app: appSettings(cacheDir()),
    spoken: (text) => spoken(text, set.dict), promptFrom: clip,
  });
  for (const l of jobs) {
    const r = results.get(l.sid) ?? { error: 'no result' };
    if ('error' in r) { out(`voice ${l.sid}: could not sing (${r.error}), spoken instead`); continue; }
    writeSung(set.voiceDir, l.sid, hashes.get(l.sid) || l.h, l, r, clip ? basename(clip.wav) : singAs);
    const info = r.info as { take: number; takes: unknown[]; match: number };
    out(`voice ${l.sid}: sung, take ${info.take} of ${info.takes.length}, ${(r.y.length / RATE).toFixed(1)}s, words heard ${pct(info.match)}%`);
  }
  ear?.close?.();
}

/** One take to speak: its line, its place among the line's takes, its words and speed, and when it is spoken. */
type Item = { j: Job; k: number; text: string; speed: number; variant: number; fit: number | null; spoken: Promise<void> };

/** What the steps of one run share: the video and voice, its lines, the engine, and how the run reports. */
interface RunParts {
  args: Args;
  voice: string;
  set: LineSet;
  engine: SpeechEngine;
  fallback: Fallback | null;
  out: (l: string) => void;
  say: (phase: string, own?: Record<string, unknown>) => void;
  progress: { done: number; total: number; started: number };
  rows: ReportRow[];
}

/** The lines to record: those not up to date (a line whose earlier take of the same reading is kept gets it back instead). */
function jobsOf(args: Args, set: LineSet, out: (l: string) => void): Job[] {
  const { voiceDir } = set;
  const jobs: Job[] = [];
  for (const line of set.lines) {
    if (line.state === 'ok' && !args.force) continue;
    if (!args.force && line.kept) {
      putBackEarlier(voiceDir, line.sid, line.kept);
      out(`voice ${line.sid}: the earlier take of this reading put back`);
      continue;
    }
    keepEarlier(voiceDir, line.sid);
    jobs.push({ line, n: jobs.length + 1, takes: 1, plan: [] });
  }
  return jobs;
}

/** Says which engine speaks the lines, and why when it is not the Kokoro voices. */
function engineNote(engine: SpeechEngine, fallback: Fallback | null, out: (l: string) => void): void {
  if (engine.id === 'kokoro') out(engine.name === 'Kitten' ? 'voice: loading the Kitten light voices' : 'voice: loading Kokoro (the first time it is downloaded, about 330 MB)');
  else if (engine.id === 'cloud') { /* said after loading, with the voice's name */ } else if (engine.id !== 'tone') {
    const asked = (process.env.KORRIN_SPEECH_ENGINE ?? '').trim();
    const why = fallback ? `${fallback.reason}; it is fetched again at the next render`
      : !asked ? 'the Kokoro voices are not installed'
      : engine.record.includes(asked.toLowerCase()) ? 'as KORRIN_SPEECH_ENGINE asks'
        : `KORRIN_SPEECH_ENGINE=${asked} is not an engine this computer knows (kokoro, flite, espeak-ng or tone), and the Kokoro voices are not installed`;
    out(`voice: speaking with ${engine.name} on this computer (${why}); these takes are marked as ${engine.record}`);
  }
}

/** The sessions that speak: the given engines, several in-process sessions when there are cores to spare and takes to share, else the one engine. */
async function openVoices(voice: string, engine: SpeechEngine, given: SpeechEngine[] | null, cloud: boolean, allTakes: number, out: (l: string) => void): Promise<{ voices: SpeechEngine[]; plan: SessionPlan | null; opened: Array<{ close(): Promise<void> }> }> {
  const plan: SessionPlan | null = !given && !cloud && engine.id === 'kokoro' ? planHere(allTakes) : null;
  let voices: SpeechEngine[];
  let opened: Array<{ close(): Promise<void> }> = [];
  if (given && !cloud) {
    voices = given;
    await Promise.all(voices.map((v) => v.load(out)));
  } else if (plan && plan.sessions > 1) {
    const sessions = await openSessions(voice, plan, out);
    opened = sessions;
    voices = sessions;
  } else {
    await engine.load(out);
    voices = [engine];
  }
  return { voices, plan, opened };
}

/** The engine that speaks the voice, and the states of the video's lines in it. */
async function pickVoice(args: Args, deps: DirectorDeps, out: (l: string) => void) {
  const { voice } = args;
  let engineId = deps.engines?.[0]?.id ?? deps.engine?.id ?? speechFor(voice);
  let set = lineStates(args.project, voice, { only: args.only, takes: args.takes, warn: out, engine: engineId, videoFile: args.video });
  // A Kokoro voice whose files are not here yet is fetched first, when its lines are not
  // all spoken by Kokoro already; only when that fails does the fallback voice speak them.
  let fallback: Fallback | null = null;
  if (!deps.engines?.length && !deps.engine && engineId !== 'kokoro' && fetchable(voice)) {
    const asKokoro = lineStates(args.project, voice, { only: args.only, takes: args.takes, engine: 'kokoro', videoFile: args.video });
    if (args.force || asKokoro.lines.some((l) => l.state !== 'ok')) {
      fallback = await fetchVoice(voice, out);
      if (!fallback) { engineId = 'kokoro'; set = asKokoro; }
      else {
        out(`voice: ${fallback.reason} (${fallback.detail.replace(/\.$/, '')})`);
        if (!engineId) throw new PlainError(`${fallback.detail} No other speech engine was found on this computer (install flite).`);
      }
    } else { engineId = 'kokoro'; set = asKokoro; }
  }
  return { engineId, set, fallback };
}

/** Sung lines: all at once to the singer, when there is one (each sung one leaves the jobs); the others are spoken. */
async function singLines(r: RunParts, jobs: Job[], hearing: () => Promise<Recogniser | null>, light: boolean): Promise<void> {
  const { args, voice, set, engine, out, rows } = r;
  const { spec, voiceDir } = set;
  const sung = jobs.filter((j) => j.line.sing);
  if (sung.length) {
    const singer = isCloudVoice(voice) ? null : singerFor(APP_DIR, cacheDir());
    if (!singer) {
      for (const j of sung) {
        j.singNote = isCloudVoice(voice) ? 'a cloud voice does not sing yet, spoken instead' : NOT_INSTALLED;
        out(`voice ${j.line.sid}: ${j.singNote}`);
      }
    } else {
      const takes = light && !('cloud' in singer) ? 1 : Math.min(2, set.takes);
      const results = await sing(sung.map((j) => ({ sid: j.line.sid, sc: j.line.scene, spec })), singer, {
        tts: engine, ear: await hearing(), out, voiceDir, proj: args.project, voice, takes, app: appSettings(cacheDir()),
        spoken: (text) => spoken(text, set.dict),
      });
      for (const j of sung) {
        const r = results.get(j.line.sid) ?? { error: 'no result' };
        if ('error' in r) {
          j.singNote = `could not sing (${r.error}), spoken instead`;
          out(`voice ${j.line.sid}: ${j.singNote}`);
          continue;
        }
        writeSung(voiceDir, j.line.sid, j.line.h, j.line, r);
        const info = r.info as { bpm: number; takes: Array<{ take: number; score: number; heard: string }>; take: number; match: number };
        for (const t of info.takes) {
          rows.push({ sid: j.line.sid, direction: `sung ${info.bpm} bpm`, take: t.take, kept: t.take === info.take, speed: null, score: t.score, heard: t.heard, sung: true });
        }
        out(`voice ${j.line.sid}: sung, take ${info.take} of ${info.takes.length}, ${(r.y.length / RATE).toFixed(1)}s, words heard ${pct(info.match)}%`);
        jobs.splice(jobs.indexOf(j), 1);
      }
    }
  }
}

/** Every take to speak, line by line: its words, speed and reading. */
function planTakes(jobs: Job[]): { items: Item[]; ofLine: Map<Job, Item[]> } {
  const items: Item[] = [];
  const ofLine = new Map<Job, Item[]>();
  for (const j of jobs) {
    const { line } = j;
    const p = line.preset;
    const base = withEnd(line.text, p);
    const readings = [
      { speed: line.speed, variant: 1 },
      { speed: line.speed * p.alt[0] / p.speed, variant: 2 },
      { speed: line.speed * p.alt[1] / p.speed, variant: 3 },
    ].slice(0, j.takes);
    const fit = typeof line.scene.fit === 'number' && line.scene.fit > 0 ? line.scene.fit : null;
    j.plan = new Array(readings.length);
    const mine = readings.map((r, k) => ({ j, k, text: delivery(base, p, r.variant), speed: r.speed, variant: r.variant, fit, spoken: Promise.resolve() }));
    ofLine.set(j, mine);
    items.push(...mine);
  }
  return { items, ofLine };
}

/** Listens back to a line's takes, keeps the best, gives it its ending (or the copied tone), times its words and writes its files. */
async function keepBest(r: RunParts, j: Job, ear: Recogniser | null | undefined): Promise<void> {
  const { args, voice, set, engine, fallback, out, say, progress, rows } = r;
  const { spec, voiceDir } = set;
  const { line } = j;
  const sc = line.scene;
  const caption = noTags(String(sc.say ?? ''));
  const fit = typeof sc.fit === 'number' && sc.fit > 0 ? sc.fit : null;
  say('check', { n: j.n, sid: line.sid, takes: j.takes });
  let best = 0;
  for (let k = 0; k < j.plan.length; k++) {
    const t = j.plan[k];
    progress.done += 0.3;
    t.samples = level(t.samples);
    t.heard = ear ? await listen(ear, t.samples, RATE) : [];
    t.check = scoreTake(t.samples, RATE, t.heard, [line.text, t.text, caption]);
    let score = t.check.score;
    if (fit) score -= 20 * Math.max(0, t.samples.length / RATE - fit);
    if (k > 0) score -= 1;
    t.score = round(score, 1);
    if (t.score > j.plan[best].score!) best = k;
  }
  const kept = j.plan[best];
  const record: Record<string, unknown> = {};
  let words = fitWords(align(caption, kept.heard ?? [], LISTEN_PAD), kept.samples.length / RATE);
  let tone: Record<string, unknown> | undefined;
  let rise = 0;
  if (toneSpec(sc)) {
    // Copy my tone: the recording's tune takes the place of a rising ending.
    const req = toneSpec(sc)!;
    const name = basename(req.file);
    try {
      const r = await copyTone(args.project, req, ear ?? null, kept.samples, words, caption);
      kept.samples = r.y;
      words = fitWords(r.words, r.y.length / RATE);
      tone = { file: req.file, ...r.info };
    } catch (e) {
      tone = { file: req.file, done: false, why: e instanceof Error ? e.message : String(e) };
    }
    out(`voice ${line.sid}: tone from ${name}: ${tone.done ? 'copied' : `not copied (${tone.why})`}`);
  } else {
    // The ending starts at the last word heard; a take heard as nothing keeps its own ending.
    const heard = kept.heard ?? [];
    rise = heard.length ? riseFor(sc, spec, kept.text) : 0;
    if (rise) kept.samples = riseEnding(kept.samples, RATE, Math.max(0, heard[heard.length - 1].start - LISTEN_PAD), rise);
  }
  const seconds = kept.samples.length / RATE;
  writeWav(join(voiceDir, line.sid + '.wav'), kept.samples, RATE);
  Object.assign(record, {
    hash: line.h,
    say: sc.say,
    spoken: kept.text,
    direction: typeof line.direction === 'string' ? line.direction : String(line.direction),
    take: best + 1,
    speed: round(kept.speed, 3),
    rise,
    seconds: round(seconds, 3),
    match: kept.check!.match,
    heard: kept.check!.heard,
    words,
    takes: j.plan.map((t, k) => ({
      take: k + 1, speed: round(t.speed, 3), score: t.score, match: t.check!.match, gap: t.check!.gap, heard: t.check!.heard, slow: t.check!.slow,
    })),
    engine: engine.id === 'kokoro' ? recordName('kokoro', voice) : engine.record,
    recogniser: heardBy(ear),
  });
  if (j.singNote) record.singNote = j.singNote;
  if (fallback) record.fallback = { ...fallback };
  if (tone) record.tone = tone;
  writeJson(join(voiceDir, line.sid + '.json'), record);
  j.plan.forEach((t, k) => rows.push({
    sid: line.sid, direction: String(record.direction), take: k + 1, kept: k === best, speed: t.speed,
    score: t.score!, heard: t.check!.heard, slow: t.check!.slow,
  }));
  let msg = `voice ${line.sid}: take ${best + 1} of ${j.plan.length}, ${seconds.toFixed(1)}s, match ${pct(kept.check!.match)}%`;
  if (kept.check!.match < 0.85) msg += `   <-- CHECK: heard "${kept.check!.heard}"`;
  out(msg);
}

async function run(args: Args, deps: DirectorDeps, out: (l: string) => void, ends: Array<() => Promise<unknown>> = []): Promise<void> {
  const { voice } = args;
  if (!existsSync(join(args.project, 'video.json'))) throw new PlainError(`no video.json in ${args.project}`);
  if (/^\.*$/.test(safe(voice)) || safe(voice) === '-') throw new PlainError(`not a voice: ${voice.slice(0, 60)}`);
  if (args.singOnly) return singOnly(args, deps, out);
  const { engineId, set, fallback } = await pickVoice(args, deps, out);
  const { spec, voiceDir } = set;
  mkdirSafe(voiceDir);

  const jobs = jobsOf(args, set, out);
  if (!jobs.length) {
    out(`voice: all lines up to date (${voice})`);
    return;
  }

  // The voice and the engine.
  const given = deps.engines?.length ? deps.engines : deps.engine ? [deps.engine] : null;
  if (!given && !engineId) throw new PlainError('no speech engine is installed on this computer (install flite, or download the Kokoro voices in Settings > Voices)');
  // Fetch the voice's files when they are not on this computer (never another voice instead).
  if (!given && engineId === 'kokoro') await ensure(voice, out);
  const cloud = isCloudVoice(voice);
  const engine = cloud ? makeEngine('cloud', voice, out) : given?.[0] ?? makeEngine(engineId!, voice);
  const light = deps.light ?? lightMode();
  for (const j of jobs) {
    const want = j.line.scene.takes != null && j.line.scene.takes !== '' ? Math.trunc(Number(j.line.scene.takes)) : set.takes;
    j.takes = light || cloud ? 1 : Math.max(1, Math.min(MAX_TAKES, Number.isFinite(want) ? want : set.takes));
  }
  const progress = { done: 0, total: 2 + jobs.reduce((s, j) => s + 1.3 * j.takes, 0), started: 0 };
  const say = (phase: string, own: Record<string, unknown> = {}) => {
    const rec: Record<string, unknown> = {
      phase, done: round(progress.done, 2), total: round(progress.total, 2), lines: jobs.length, engine: engine.name,
    };
    if (progress.done > 2.5 && progress.started) {
      const per = (Date.now() - progress.started) / 1000 / (progress.done - 2);
      rec.eta = Math.round(per * (progress.total - progress.done));
    }
    out('ZELVORA_VOICE ' + JSON.stringify({ ...rec, ...own }));
  };

  say('load');
  engineNote(engine, fallback, out);
  // The in-process engines may speak in several sessions at once, each with its share
  // of the threads, when there are cores to spare and takes to share.
  const { voices, plan, opened } = await openVoices(voice, engine, given, cloud, jobs.reduce((s, j) => s + j.takes, 0), out);
  // (what the sessions hold is let go when the run ends, well or not)
  ends.push(() => Promise.all(opened.map((x) => x.close())));
  if (engine.id === 'cloud') {
    const r = CLOUD_VOICE.resolveVoice(voice, cacheDir());
    out(`voice: ${r.name} ${r.provider === 'voxcpm' ? 'on your VoxCPM2 server' : 'on ElevenLabs'} (your own account: one take per line, a line said before is not paid again)`);
  }
  progress.done += 2;
  progress.started = Date.now();
  say('speak', { n: 1, take: 1, takes: jobs[0].takes });
  const settled = Date.now();

  // Sung lines: all at once to the singer, when there is one; the others are spoken.
  // The recognition model, loaded once, when a take must first be heard.
  let ear: Recogniser | null | undefined;
  let loadingEar: Promise<Recogniser | null> | null = null;
  const hearing = async (threads?: number): Promise<Recogniser | null> => {
    if (ear !== undefined) return ear;
    if (loadingEar) return loadingEar;
    loadingEar = (async () => deps.recogniser === undefined ? listener(out, threads ? { threads } : {}) : deps.recogniser)();
    ear = await loadingEar;
    // (a recogniser looked for here has said why it is missing)
    if (deps.recogniser === null) out('voice: no speech recogniser on this computer (install pocketsphinx); takes are not checked by listening');
    return ear;
  };
  const rows: ReportRow[] = [];
  const r: RunParts = { args, voice, set, engine, fallback, out, say, progress, rows };
  await singLines(r, jobs, hearing, light);

  // Plan every take, line by line.
  const { items, ofLine } = planTakes(jobs);
  // Speak one take in one session, and trim its silence.
  const speakOne = async (session: SpeechEngine, it: Item): Promise<void> => {
    const { j, k, text, fit } = it;
    say('speak', { n: j.n, sid: j.line.sid, take: k + 1, takes: j.takes });
    let speed = it.speed;
    let sp = await session.generate(text, { voice, speed });
    let samples = trim(sp.samples, sp.rate).samples;
    if (fit && !cloud && samples.length / sp.rate > fit) {
      speed = Math.min(1.3, speed * (samples.length / sp.rate / fit) * 1.02);
      sp = await session.generate(text, { voice, speed });
      samples = trim(sp.samples, sp.rate).samples;
    }
    if (sp.rate !== RATE) throw new Error(`the speech engine gave ${sp.rate} Hz, not ${RATE} Hz`);
    j.plan[k] = { text, speed, variant: it.variant, samples };
    progress.done += 1;
  };
  let overlap = false;
  let stopped = false;
  let speaking: Promise<unknown> = Promise.resolve();
  if (voices.length === 1) {
    // One session: every take, line by line, before any listening.
    for (const it of items) await speakOne(voices[0], it);
  } else {
    // Several sessions: each takes the next take to speak as it comes free; a line is
    // listened to as soon as its takes are spoken, while the sessions speak the next ones.
    // The first failure stops every session taking more, and fails the lines still waiting.
    overlap = true;
    let failed: unknown = null;
    const settle = new Map<Item, { ok: () => void; fail: (e: unknown) => void }>();
    for (const it of items) {
      it.spoken = new Promise<void>((ok, fail) => settle.set(it, { ok, fail }));
      it.spoken.catch(() => { /* seen by the line that waits on it */ });
    }
    let at = 0;
    const pump = async (session: SpeechEngine) => {
      while (!failed && !stopped && at < items.length) {
        const it = items[at++];
        try {
          await speakOne(session, it);
          settle.get(it)!.ok();
        } catch (e) {
          failed ??= e;
          for (const [x, s] of settle) if (x === it || !x.j.plan[x.k]) s.fail(failed);
        }
      }
    };
    speaking = Promise.all(voices.map(pump));
  }

  // A run that stops part-way stops its sessions taking more, and waits for them.
  ends.unshift(async () => { stopped = true; });
  ends.push(() => speaking);
  // Listen back and keep the best take of each line.
  // (with several sessions the listening model loads while they speak, on its own share of threads)
  if (jobs.length) await hearing(overlap ? plan?.earThreads : undefined);
  for (const j of jobs) {
    await Promise.all(ofLine.get(j)!.map((it) => it.spoken));
    await keepBest(r, j, ear);
  }
  (ear as Recogniser | null | undefined)?.close?.();
  writeFileSafe(join(voiceDir, 'report.md'), reportText(voice, rows));
  progress.done = progress.total;
  say('done');
  out(`voice: ${jobs.length} line(s) in ${Math.round((Date.now() - settled) / 1000)}s -> voice/${basename(voiceDir)}`);
}

export const DIRECTOR = { RATE, RISE_DIRECTIONS, RISE_DEFAULT, MAX_TAKES, USAGE, parseArgs, lightMode, fitWords, riseFor, main };

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  // the director command's wiring: started without the Cloud boost preload (by the
  // Studio, or a run without boost), it sings on this computer only
  if (unwiredName(SINGER_HOOKS.plan) !== null) {
    SINGER_HOOKS.plan = () => null;
    SINGER_HOOKS.cloudSing = async () => ({ error: 'this run sings on this computer only' });
  }
  main(process.argv.slice(2)).then((code) => { process.exitCode = code; });
}
