// The lines children of the Studio's jobs print: marker lines (a tag, one space
// and a JSON object) that turn into progress and are never shown, the plain lines
// that move a render through its stages, and the kept log itself.
import { readdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { framesDrawnOf } from '../../engine/blender/shadow-pass.ts';
import { clean, noise } from '../server/problems.ts';
import type { Job, JobProgress, VoiceProgress, Progress3d } from './job-types.ts';
import { timeLeft3d, type Planned3d } from './time-left-3d.ts';
import { beginStage, countStage, renderLeft } from './time-left.ts';

export const MAX_LINES = 3000;
export const MAX_LINE_CHARS = 4000;
export const WAIT_TEXT = 'Waiting for the current voice recording to finish';
export const COUNT_3D_MS = 2000;

/** Seconds per frame of the last render of a kind: "<video>|draft" or "<video>|full". */
export const FRAME_SPEED = new Map<string, number>();

const COLOUR = /\x1b\[[0-9;]*m/g;
const MARKER = /^\s*([A-Z][A-Z0-9_]*) (\{.*\})\s*$/;
const MARKER_TAGS = new Set([
  'ZELVORA_VOICE', 'ZELVORA_3D_PLAN', 'ZELVORA_3D', 'ZELVORA_3D_DONE', 'ZELVORA_BOOST_ASK', 'ZELVORA_BOOST_ASKED',
  'STORYBOARD_DONE', 'FOOTAGE_PROGRESS',
]);
/** Any line tagged like a marker, known or not: never shown. */
const ANY_TAG = /^\s*(?:ZELVORA_[A-Z0-9_]+|STORYBOARD_DONE|FOOTAGE_PROGRESS)\s+\{/;

export interface Marker { tag: string; data: Record<string, unknown> | null }

/** Reads a marker line: its tag and object (null when the JSON does not parse); null for other lines. */
export function parseMarker(line: string): Marker | null {
  const m = MARKER.exec(line);
  if (!m || (!MARKER_TAGS.has(m[1]) && !m[1].startsWith('ZELVORA_'))) return null;
  let data: Record<string, unknown> | null = null;
  try {
    const v = JSON.parse(m[2]);
    data = v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch { data = null; }
  return { tag: m[1], data };
}

/** "<n>/<m> frames" in a line, or null. */
export function frameCount(line: string): { n: number; m: number } | null {
  const f = /(\d+)\/(\d+) frames/.exec(line);
  return f ? { n: Number(f[1]), m: Number(f[2]) } : null;
}

// ---- stages -------------------------------------------------------------------

export function setStage(job: Job, stage: string): void {
  if (job.stage === stage) return;
  job.stage = stage;
  job.stageAt = Date.now();
}

const STAGE_VOICE = /^voice(?: [^:]+)?: (?:take \d|loading)/;
const STAGE_PREP = [/^voice: all lines up to date/, /^voice: \d+ lines? in/, /^voice: .*rendering without new voice lines/];
const STAGE_BUILD = /^.+?: \d+ scenes, [\d.]+ s, \d+x\d+ @[\d.]+fps, voice \S+/;
const SUMMARY = /^.+?: \d+ scenes, ([\d.]+) s, \d+x\d+ @([\d.]+)fps, voice \S+/;

/** The stage a plain line moves a job to; plain lines never move it out of `frames` or `build`. */
export function stageFromLine(job: Job, line: string): void {
  const t = line.replace(COLOUR, '').trim();
  if (job.stage === 'frames' || job.stage === 'build') return;
  if (STAGE_BUILD.test(t)) setStage(job, 'build');
  else if (STAGE_PREP.some((re) => re.test(t))) setStage(job, 'prep');
  else if (STAGE_VOICE.test(t)) setStage(job, 'voice');
}

// ---- the kept log -------------------------------------------------------------

/** Keeps one line: blanked, cut to 4,000 characters, the oldest going past 3,000. */
export function keepLine(job: Job, text: string): void {
  job.lines.push({ t: Date.now(), text: clean(text).slice(0, MAX_LINE_CHARS) });
  const over = job.lines.length - MAX_LINES;
  if (over > 0) {
    job.lines.splice(0, over);
    job.dropped += over;
  }
}

/** Absolute position of the next line (lines once dropped still count). */
export function lineCount(job: Job): number {
  return job.dropped + job.lines.length;
}

// ---- voice --------------------------------------------------------------------

const PHASES = new Set(['wait', 'load', 'speak', 'check', 'lipsync', 'done']);
const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

function engineName(engine: string | undefined): string {
  if (!engine) return 'the voice';
  if (/^chatterbox/i.test(engine)) return /turbo/i.test(engine) ? 'Chatterbox Turbo' : 'Chatterbox';
  const e = engine.slice(0, 30);
  return e.charAt(0).toUpperCase() + e.slice(1);
}

function timeLeft(eta: number | null | undefined): string {
  if (typeof eta !== 'number' || !(eta > 3)) return '';
  return eta < 60 ? ` (about ${Math.round(eta)} s left)` : ` (about ${Math.round(eta / 60)} min left)`;
}

/** What the bar says about the voice. */
export function voiceText(pv: VoiceProgress, isSample: boolean): string {
  const lead = isSample ? 'Making sample: ' : 'Voice: ';
  switch (pv.phase) {
    case 'wait': return isSample ? 'Making sample: waiting for the current recording' : 'Voice: waiting for the current recording';
    case 'load': return `${lead}loading ${engineName(pv.engine)}${pv.first ? ' (first time can take about a minute)' : timeLeft(pv.eta)}`;
    case 'check': return isSample ? 'Making sample: checking it' : `Voice: checking what was heard (line ${pv.n} of ${pv.lines})`;
    case 'lipsync': return 'Voice: lip sync timing';
    case 'done': return isSample ? 'Making sample: done' : 'Voice: done';
    default:
      if (isSample) return `Making sample: speaking${timeLeft(pv.eta)}`;
      return `Voice: line ${pv.n} of ${pv.lines}${pv.takes > 1 ? ` (take ${pv.take} of ${pv.takes})` : ''}${timeLeft(pv.eta)}`;
  }
}

/** Expected seconds of the voice part of a job. */
export function voiceSeconds(job: Job): number {
  const pv = job.pv;
  if (!pv) return 0;
  if (typeof pv.eta === 'number' && pv.phase !== 'load') {
    return (job.pvT0 ? (Date.now() - job.pvT0) / 1000 : 0) + pv.eta;
  }
  const cb = /^chatterbox/i.test(pv.engine ?? '');
  const takes = Math.max(1, (pv.total - (cb ? 4 : 2)) / 1.3);
  if (cb) return (pv.first ? 90 : 35) + takes * (job.gpu === false ? 25 : 5);
  return 3 + takes * 1.5;
}

const VOICE_ONLY_LABELS = ['Voice only', 'Recording ', 'Voice sample', 'Pronunciation ', 'Voice line '];

/** The voice's share of a render's bar, 0 to 1. */
export function voiceWeight(job: Job): number {
  if (job.kind !== 'render' || !job.pv || !job.pv.lines) return 0;
  if (VOICE_ONLY_LABELS.some((p) => job.label.startsWith(p))) return 1;
  if (typeof job.voiceW === 'number') return job.voiceW;
  const v = voiceSeconds(job);
  const f = typeof job.framesEst === 'number' ? job.framesEst : 60;
  const w = v + f > 0 ? v / (v + f) : 0.05;
  return Math.min(0.95, Math.max(0.05, w));
}

/** Reads one ZELVORA_VOICE object. */
export function onVoice(job: Job, o: Record<string, unknown>): void {
  const prev = job.pv;
  const phase = typeof o.phase === 'string' && PHASES.has(o.phase) ? o.phase : 'speak';
  const pv: VoiceProgress = {
    phase,
    done: 'done' in o ? num0(o.done) : prev?.done ?? 0,
    total: 'total' in o ? num0(o.total) : prev?.total ?? 0,
    n: 'n' in o ? num0(o.n) : prev?.n ?? 0,
    lines: 'lines' in o ? num0(o.lines) : prev?.lines ?? 0,
    take: 'take' in o ? num0(o.take) : prev?.take ?? 0,
    takes: 'takes' in o ? num0(o.takes) : prev?.takes ?? 0,
    eta: typeof o.eta === 'number' && Number.isFinite(o.eta) ? Math.round(o.eta) : null,
    first: o.first === true,
    engine: typeof o.engine === 'string' ? o.engine.slice(0, 40) : prev?.engine,
    text: '',
    pct: null,
  };
  pv.text = voiceText(pv, job.kind === 'sample');
  pv.pct = pv.total > 0 ? Math.min(100, Math.floor((pv.done / pv.total) * 100)) : null;
  job.pv = pv;
  if (phase === 'wait') job.waitLine = WAIT_TEXT; else job.waitLine = null;
  if (job.stage !== 'frames' && job.stage !== 'build') setStage(job, 'voice');
  if (!job.pvT0) job.pvT0 = Date.now();
  let W = 1;
  if (job.kind === 'render') { W = voiceWeight(job); if (W === 0) W = 1; }
  if (phase === 'done') {
    if (job.kind === 'render') {
      // the share may have shrunk as the time left became known: the bar holds where it was
      const last = job.progress;
      const held = last && last.voice && typeof last.pct === 'number' ? Math.min(0.95, last.pct / 100) : 0;
      job.voiceW = Math.max(W, held);
      job.progress = { done: 1, total: 1, text: pv.text, pct: Math.round(job.voiceW * 100), voice: true };
    }
    return;
  }
  if (pv.pct !== null) {
    let pct = Math.round(pv.pct * W);
    const last = job.progress;
    if (last && last.voice && typeof last.pct === 'number' && pct < last.pct) pct = last.pct;
    job.progress = { done: pv.done, total: pv.total, text: pv.text, pct, voice: true };
  }
}

// ---- 3D -----------------------------------------------------------------------

const rnum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0);

function blank3d(): Progress3d {
  return {
    layers: 0, total: 0, done: 0, finished: 0, layer: 0, label: '', layerDone: 0, layerFrames: 0,
    t0: 0, eta: null, perFrame: null, active: true,
  };
}

/** The plan's list of layers as the renderer gives it (frames, size, samples, kind), or null. */
function planList(v: unknown, layers: number): Planned3d[] | null {
  if (!Array.isArray(v) || !v.length || v.length !== layers || v.length > 10_000) return null;
  const out: Planned3d[] = [];
  for (const x of v) {
    if (!x || typeof x !== 'object') return null;
    const o = x as Record<string, unknown>;
    out.push({ frames: rnum(o.frames), w: rnum(o.w), h: rnum(o.h), samples: rnum(o.samples), kind: String(o.kind ?? '').slice(0, 200) });
  }
  return out;
}

/**
 * Recomputes done, eta and seconds per frame after a change: the time left from what each
 * layer costs where the plan lists them, else from the mean speed so far. A render's bar
 * moves through the 3D stage too.
 */
export function set3d(job: Job): void {
  const p = job.p3d;
  if (!p) return;
  p.done = p.total > 0 ? Math.min(p.total, p.finished + p.layerDone) : p.finished + p.layerDone;
  const now = Date.now();
  const elapsed = p.t0 ? now - p.t0 : 0;
  if (job.t3d) {
    const left = p.total > p.done ? timeLeft3d(job.t3d.plan, job.t3d.runs, now) : null;
    p.eta = left == null ? null : Math.round(left);
  } else {
    p.eta = p.done >= 3 && elapsed > 20000 && p.total > p.done ? Math.round(((p.total - p.done) * elapsed) / p.done / 1000) : null;
  }
  p.perFrame = p.done > 0 && p.t0 ? Math.round((elapsed / p.done / 1000) * 10) / 10 : null;
  bar3d(job, elapsed / 1000);
  if (job.rt?.seen['3d']) { countStage(job.rt.seen['3d'], p.done, now); renderEta(job, now); }
}

// ---- the whole render's time left ---------------------------------------------

/**
 * The render's whole time left now, on the job (`eta`, seconds, to a tenth), once its
 * figure is sound; until then none, and the job says it is being worked out (`etaPending`).
 */
export function renderEta(job: Job, now = Date.now()): void {
  if (!job.rt) return;
  const r = renderLeft(job.rt, job.rtPast ?? {}, now, job.t3d);
  job.eta = r && r.sure ? Math.round(r.left * 10) / 10 : null;
  job.etaPending = !r || !r.sure;
}

/** Moves the render's stages on by one line (its marker's object, or a frame count). */
function trackStages(job: Job, tag: string | null, o: Record<string, unknown> | null, fc: { n: number; m: number } | null): void {
  const r = job.rt;
  if (!r) return;
  const now = Date.now();
  if (tag === 'ZELVORA_VOICE' && o) {
    const pv = job.pv;
    const lines = Math.max(1, num0(o.lines) || pv?.lines || 1);
    const takes = Math.max(1, num0(o.takes) || pv?.takes || 1);
    const phase = String(o.phase ?? '');
    // counted in the words the record gives them (a line its share of them), else in lines
    const words = (name: 'voice' | 'listen') => (r.expect[name] ?? 0) > 0 ? r.expect[name]! : lines;
    if (phase === 'check' || phase === 'lipsync') {
      const st = beginStage(r, 'listen', now, words('listen'));
      countStage(st, (st.total * Math.max(0, num0(o.n) - 1)) / lines, now);
    } else if (phase === 'done') {
      const st = r.seen.listen ?? r.seen.voice;
      if (st) { st.done = st.total; st.end = now; }
      // the lines are recorded: the video's length is theirs now, and its 3D layers' frames
      const f = r.frames?.();
      if (f) { r.expect.frames = f; r.expect.encode = f; r.timed ??= 'voice'; }
      const l3 = r.relayers?.();
      if (l3) { r.layers3d = l3; r.expect['3d'] = l3.reduce((a, l) => a + l.frames, 0); }
    } else {
      // spoken by lines, each of its takes a part of its line
      const st = beginStage(r, 'voice', now, words('voice'));
      if (phase === 'speak') countStage(st, (st.total * Math.max(0, num0(o.n) - 1 + (num0(o.take) - 1) / takes)) / lines, now);
    }
  } else if ((tag === 'ZELVORA_3D_PLAN' || tag === 'ZELVORA_3D') && job.p3d) {
    beginStage(r, '3d', now, job.p3d.total);
  } else if (tag === 'ZELVORA_3D_DONE' && job.p3d && !job.p3d.active && r.seen['3d']) {
    // the last layer drawn: what follows (the timeline, the pages) is the frames' start
    r.seen['3d'].end = now;
  } else if (fc) {
    const st = beginStage(r, 'frames', now, fc.m);
    countStage(st, fc.n, now);
    if (fc.n >= fc.m) { st.end = now; beginStage(r, 'encode', now, fc.m); }
  }
  renderEta(job, now);
}

/**
 * The render's bar through the 3D stage: from where the voice left it, the 3D's share of
 * what remains by time (its seconds so far and left beside the frames' estimate), by its
 * frames while its time left is not known. It never goes back.
 */
function bar3d(job: Job, seconds: number): void {
  const p = job.p3d;
  if (job.kind !== 'render' || !p || !(p.total > 0)) return;
  const last = job.progress;
  const from = typeof job.voiceW === 'number' ? job.voiceW : 0;
  const frames = typeof job.framesEst === 'number' && job.framesEst > 0 ? job.framesEst : 60;
  let share: number;
  if (p.eta != null) {
    share = seconds / (seconds + p.eta + frames);
  } else {
    share = (p.done / p.total) * 0.8;
  }
  let pct = Math.round((from + (1 - from) * Math.min(0.95, share)) * 100);
  if (last && typeof last.pct === 'number' && pct < last.pct) pct = last.pct;
  job.w3d = pct / 100;
  job.progress = { done: p.done, total: p.total, text: `3D: ${p.done.toLocaleString('en-US')} of ${p.total.toLocaleString('en-US')} frames`, pct };
}

/** Stops the 2-second frame count and forgets its folder. */
export function stop3dWatch(job: Job): void {
  if (job.p3dTimer) clearInterval(job.p3dTimer);
  job.p3dTimer = null;
  job.p3dDir = null;
  job.p3dSeen = undefined;
}

function count3d(job: Job, dir: string): void {
  if (job.p3dDir !== dir || !job.p3d) return;
  let n: number;
  // a finished layer that draws its caught shadows apart first counts them as part of its frames
  try { n = framesDrawnOf(readdirSync(dir)); } catch { return; }
  if (job.p3dDir !== dir) return;
  // Blender prints into its log, not to the render's output: a frame that lands or a log
  // that grows (Cycles' samples of a slow frame) is the render moving on
  let log = 0;
  try { log = statSync(join(dir, 'blender.log')).size; } catch { /* not started yet */ }
  const seen = job.p3dSeen;
  if (seen && (n !== seen.n || log !== seen.log)) job.progressAt = Date.now();
  job.p3dSeen = { n, log };
  const run = job.t3d?.runs[job.p3d.layer - 1];
  if (run && n > 0 && (!run.last || run.last.n !== n)) {
    const at = { t: Date.now(), n };
    if (!run.first) run.first = at;
    run.last = at;
  }
  job.p3d.layerDone = job.p3d.layerFrames > 0 ? Math.min(n, job.p3d.layerFrames) : n;
  set3d(job);
}

/** Reads one of the three 3D markers. */
export function on3d(job: Job, tag: string, o: Record<string, unknown>): void {
  if (!job.p3d) job.p3d = blank3d();
  const p = job.p3d;
  if (tag === 'ZELVORA_3D_PLAN') {
    p.layers = rnum(o.layers);
    p.total = rnum(o.frames);
    job.plan3d = true;
    const list = planList(o.list, p.layers);
    if (list) job.t3d = { plan: list, runs: [] };
    set3d(job);
    return;
  }
  if ('layers' in o) p.layers = Math.max(p.layers, rnum(o.layers));
  if (tag === 'ZELVORA_3D') {
    stop3dWatch(job);
    p.layer = rnum(o.layer);
    p.label = String(o.label ?? `3d-${p.layer}`).slice(0, 80);
    p.layerFrames = rnum(o.frames);
    p.layerDone = 0;
    p.active = true;
    if (!job.plan3d) p.total = p.layerFrames * Math.max(1, p.layers);
    if (!p.t0) p.t0 = Date.now();
    if (job.t3d && p.layer >= 1 && p.layer <= job.t3d.plan.length) job.t3d.runs[p.layer - 1] = { start: Date.now(), first: null, last: null };
    const dir = typeof o.dir === 'string' ? o.dir : '';
    if (dir && isAbsolute(dir)) {
      job.p3dDir = dir;
      count3d(job, dir);
      const timer = setInterval(() => count3d(job, dir), COUNT_3D_MS);
      timer.unref?.();
      job.p3dTimer = timer;
    }
  } else if (tag === 'ZELVORA_3D_DONE') {
    stop3dWatch(job);
    const run = job.t3d?.runs[rnum(o.layer) - 1];
    if (run) run.end = { t: Date.now(), n: rnum(o.frames) };
    p.finished += p.layerFrames || rnum(o.frames);
    p.layerDone = 0;
    p.layerFrames = 0;
    p.layer = rnum(o.layer);
    if (p.layers && p.layer >= p.layers) p.active = false;
  }
  set3d(job);
}

// ---- frames -------------------------------------------------------------------

function onFrames(job: Job, n: number, m: number, line: string): void {
  const text = line.trim();
  const prog: JobProgress = { done: n, total: m, text };
  const now = Date.now();
  if (!job.framesT0) job.framesT0 = { t: now, n };
  else if (job.speedKey && n - job.framesT0.n > 10) {
    FRAME_SPEED.set(job.speedKey, (now - job.framesT0.t) / 1000 / (n - job.framesT0.n));
  }
  // the frames go on from where the voice, or the 3D stage after it, left the bar
  const W = Math.max(voiceWeight(job), typeof job.w3d === 'number' ? job.w3d : 0);
  if (W > 0) prog.pct = Math.min(100, Math.round(W * 100 + (1 - W) * (n / Math.max(1, m)) * 100));
  // the bar never goes back
  const last = job.progress;
  if (typeof prog.pct === 'number' && last && typeof last.pct === 'number' && prog.pct < last.pct) prog.pct = last.pct;
  job.progress = prog;
}

// ---- push ---------------------------------------------------------------------

/** Takes one line of a job, in the protocol's order of reading. */
export function push(job: Job, raw: string): void {
  const line = String(raw);
  if (noise(job, line)) return;
  const mk = parseMarker(line);
  if (mk) {
    const o = mk.data;
    if (mk.tag === 'ZELVORA_3D_PLAN' || mk.tag === 'ZELVORA_3D' || mk.tag === 'ZELVORA_3D_DONE') {
      setStage(job, '3d');
      if (o) on3d(job, mk.tag, o);
      trackStages(job, mk.tag, o, null);
    } else if (mk.tag === 'ZELVORA_BOOST_ASK') {
      if (o) job.ask = o;
    } else if (mk.tag === 'ZELVORA_BOOST_ASKED') {
      if (o && job.ask && job.ask.id === o.id) job.ask = null;
    } else if (mk.tag === 'ZELVORA_VOICE') {
      if (o) onVoice(job, o);
      trackStages(job, mk.tag, o, null);
    }
    return;
  }
  if (ANY_TAG.test(line)) return;
  const plain = line.replace(COLOUR, '').trim();
  const dev = /^chatterbox(?: turbo)?: loaded on (\S+)/.exec(plain);
  if (dev) job.gpu = dev[1].toLowerCase().startsWith('cuda');
  if (plain.includes('another voice recording is running')) job.waitLine = WAIT_TEXT;
  else if (/^(?:chatterbox(?: turbo)?: loaded|voice s\d|chatterbox: \w+\.wav)/.test(plain)) job.waitLine = null;
  if (plain.startsWith('model download (')) {
    job.dlLine = plain.includes(': 100%') ? null : plain.slice(0, 300);
  } else if (job.dlLine && /^voice\b/.test(plain)) job.dlLine = null;
  const fc = frameCount(plain);
  if (fc) {
    setStage(job, 'frames');
    onFrames(job, fc.n, fc.m, plain);
    trackStages(job, null, null, fc);
    const newest = job.lines[job.lines.length - 1];
    if (newest && newest.text.includes('frames')) {
      newest.text = clean(plain).slice(0, MAX_LINE_CHARS);
      newest.t = Date.now();
      return;
    }
  } else {
    stageFromLine(job, plain);
    // the summary line: the video's length and rate as the renderer laid it out
    const sum = job.rt ? SUMMARY.exec(plain) : null;
    if (sum && job.rt) {
      const f = Math.ceil(Number(sum[1]) * Number(sum[2]));
      if (f > 0) { job.rt.expect.frames = f; job.rt.expect.encode = f; job.rt.timed ??= 'summary'; }
    }
  }
  keepLine(job, line);
}

// ---- waiting behind another recording ----------------------------------------

/** The running recording job this one waits behind, or null. */
export function waitingFor(job: Job, all: Iterable<Job>): {
  id: string; label: string; project: string | null; since: string; text: string | null; pct: number | null;
} | null {
  if (job.status !== 'running') return null;
  if (!(job.pv?.phase === 'wait' || job.waitLine)) return null;
  const list = [...all].reverse();
  for (const o of list) {
    if (o === job || o.status !== 'running' || o.stopped) continue;
    if (!/^(render|sample|voiceline)/.test(o.kind) || !o.pv) continue;
    if (o.pv.phase === 'wait' || o.waitLine) continue;
    return {
      id: o.id, label: o.label || o.kind, project: o.project ?? null, since: o.started,
      text: o.pv.text ?? null, pct: typeof o.progress?.pct === 'number' ? o.progress.pct : o.pv.pct,
    };
  }
  return null;
}
