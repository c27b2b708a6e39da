// Hand-made voice lines: extra lines the user types, listens to and drags onto the
// timeline. They are kept in the video's own folder as the scenes of a small video of
// their own (assets/voice-lines/video.json), so the same voice director records them
// with the video's voice, takes and pronunciations, one line at a time. A sound clip
// of video.json whose `voiceLine` names a line plays its take.
import { existsSync, statSync } from 'node:fs';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { basename, join } from 'node:path';
import { lineStates, readRecord, type Video } from '../../engine/voice/lines.ts';
import { DIRECTIONS } from '../../engine/voice/spoken.ts';
import { OK, safe } from '../../engine/voice/voice-names.ts';
import { httpErr } from '../server/answers.ts';
import { noteProblem } from '../server/problem-sink.ts';
import { readVideoFile, readWhole } from '../../engine/files/whole-file.ts';

export const SHARED = ['takes', 'pronounce', 'direction', 'speed', 'rise', 'tempo', 'exaggerate'];
export const DEFAULT_VOICE = 'af_heart';
export const MAX_TEXT = 1000;
export const MAX_NAME = 60;

export type MadeLine = {
  id: string;
  type: 'title';
  say: string;
  sayAs?: string;
  direction?: string;
  speed?: number;
  rise?: number;
  voice?: string;
  name?: string;
  made?: string;
  [k: string]: unknown;
};
export type Store = Record<string, unknown> & { voice: string | null; scenes: MadeLine[] };
export type LineView = {
  id: string; text: string; sayAs: string; name: string; voice: string; direction: string;
  speed: number | null; rise: number | null; state: 'ok' | 'changed' | 'missing';
  file: string | null; version: string | null; seconds: number | null; heard: string | null; match: number | null; used: string[];
};
export type CleanOptions = { voices?: ((id: string) => boolean) | Iterable<string>; directions?: Iterable<string> };
type Clip = Record<string, unknown> & { id?: unknown; src?: unknown; start?: unknown; end?: unknown; from?: unknown; voiceLine?: unknown };

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The store folder, inside a video. */
const STORE = 'assets/voice-lines';

/** The store folder of a video. */
export function DIR(videoDir: string): string {
  return join(videoDir, ...STORE.split('/'));
}

/** The store file of a video. */
export function FILE(videoDir: string): string {
  return join(DIR(videoDir), 'video.json');
}

/** The folder name of a voice: the voice list's own rule. */
export function folder(voice: string): string {
  return safe(voice);
}

const empty = (): Store => ({ voice: null, scenes: [] });

function parseStore(text: string): Store | null {
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    if (v.scenes === undefined) return { ...v, voice: typeof v.voice === 'string' ? v.voice : null, scenes: [] };
    if (!Array.isArray(v.scenes)) return null;
    return { ...v, voice: typeof v.voice === 'string' ? v.voice : null, scenes: v.scenes.filter((s: unknown) => s && typeof s === 'object') };
  } catch {
    return null;
  }
}

/**
 * Moves a store that exists but cannot be read out of the way, so no later save
 * writes an empty store over the lines in it. Returns the name it was kept under.
 */
function keepBroken(videoDir: string): string {
  const file = FILE(videoDir);
  let aside = `${file}.broken`;
  if (existsSync(aside)) aside = `${file}.broken-${Date.now()}`;
  // only inside the video's folder, within the folder held open: a folder on the way that links out is refused
  VideoDir.with(videoDir, (v) => v.rename(`${STORE}/video.json`, `${STORE}/${basename(aside)}`));
  noteProblem({
    source: 'voice-lines', func: 'load', project: basename(videoDir),
    error: `the voice lines of this video (assets/voice-lines/video.json) could not be read; the file was kept as ${basename(aside)}`,
  });
  return aside;
}

/** The store; empty when missing. A store that cannot be read is kept aside as video.json.broken. */
export function load(videoDir: string): Store {
  const file = FILE(videoDir);
  let text: string;
  try { text = readWhole(file).toString('utf8'); } catch { return empty(); }
  const store = parseStore(text);
  if (store) return store;
  try { keepBroken(videoDir); } catch { /* save refuses while it stays unreadable */ }
  return empty();
}

function readVideo(videoDir: string): Video {
  try {
    const v = JSON.parse(readVideoFile(videoDir, 'video.json').toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The store with the video's shared fields and voice brought up to date. */
export function sync(videoDir: string, store: Store, video?: Video | null): Store {
  const v = video ?? readVideo(videoDir);
  const out: Store = { ...store, scenes: Array.isArray(store.scenes) ? store.scenes : [] };
  out.voice = typeof v.voice === 'string' && v.voice ? v.voice : typeof store.voice === 'string' && store.voice ? store.voice : DEFAULT_VOICE;
  for (const k of SHARED) {
    if (has(v, k) && v[k] !== undefined) out[k] = v[k];
    else delete out[k];
  }
  return out;
}

/** Syncs and writes the store (through a working file), never over a store that cannot be read. */
export function save(videoDir: string, store: Store, video?: Video | null): Store {
  const out = sync(videoDir, store, video);
  const file = FILE(videoDir);
  VideoDir.with(videoDir, (v) => v.mkdir(STORE));
  if (existsSync(file)) {
    let ok = false;
    try { ok = parseStore(readWhole(file).toString('utf8')) !== null; } catch { ok = false; }
    if (!ok) {
      try { keepBroken(videoDir); } catch {
        throw httpErr(500, 'the voice lines of this video could not be read and could not be kept aside, so nothing was saved');
      }
    }
  }
  VideoDir.with(videoDir, (v) => v.write(`${STORE}/video.json`, JSON.stringify(out, null, 1)));
  return out;
}

/** The next free id: v01, v02 ... v100. */
export function nextId(store: Pick<Store, 'scenes'>): string {
  let n = 0;
  for (const s of store.scenes ?? []) {
    const m = /^v(\d+)$/.exec(String(s?.id ?? ''));
    if (m) n = Math.max(n, Number(m[1]));
  }
  return 'v' + String(n + 1).padStart(2, '0');
}

/** A line's voice, else the store's, else the default. */
export function voiceOf(store: Pick<Store, 'voice'>, line: Pick<MadeLine, 'voice'>): string {
  if (typeof line?.voice === 'string' && line.voice) return line.voice;
  if (typeof store?.voice === 'string' && store.voice) return store.voice;
  return DEFAULT_VOICE;
}

const spaces = (v: unknown) => String(v ?? '').replace(/\s+/g, ' ').trim();
const cleared = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
const chars = (s: string) => Array.from(s);

function number(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

function knows(list: CleanOptions['voices'], id: string): boolean {
  if (!list) return OK(id);
  if (typeof list === 'function') return list(id);
  for (const x of list) if (x === id) return true;
  return false;
}

/** The checked fields over the line before (a copy); a refusal is an error with status 400. */
export function clean(sent: Record<string, unknown>, before: Partial<MadeLine>, o: CleanOptions = {}): MadeLine {
  const line: Record<string, unknown> = { ...before };
  const given = (k: string) => has(sent, k);
  if (given('text')) {
    const say = spaces(sent.text);
    if (!say) throw httpErr(400, 'type the line first');
    if (chars(say).length > MAX_TEXT) throw httpErr(400, 'a line can be up to 1000 letters');
    line.say = say;
  }
  if (given('sayAs')) {
    const v = chars(spaces(sent.sayAs)).slice(0, MAX_TEXT).join('');
    if (v) line.sayAs = v; else delete line.sayAs;
  }
  if (given('name')) {
    if (cleared(sent.name)) delete line.name;
    else line.name = chars(String(sent.name)).slice(0, MAX_NAME).join('');
  }
  if (given('voice')) {
    if (cleared(sent.voice)) delete line.voice;
    else if (typeof sent.voice !== 'string' || !knows(o.voices, sent.voice)) throw httpErr(400, 'unknown voice');
    else line.voice = sent.voice;
  }
  if (given('direction')) {
    const known = o.directions ? Array.from(o.directions) : Object.keys(DIRECTIONS);
    if (cleared(sent.direction)) delete line.direction;
    else if (typeof sent.direction !== 'string' || !known.includes(sent.direction)) throw httpErr(400, 'unknown direction');
    else line.direction = sent.direction;
  }
  if (given('speed')) {
    if (cleared(sent.speed)) delete line.speed;
    else {
      const n = number(sent.speed);
      if (!Number.isFinite(n) || n < 0.5 || n > 1.6) throw httpErr(400, 'speed 0.5 to 1.6');
      line.speed = Math.round(n * 100) / 100;
    }
  }
  if (given('rise')) {
    if (cleared(sent.rise)) delete line.rise;
    else {
      const n = number(sent.rise);
      if (!Number.isFinite(n) || n < -12 || n > 12) throw httpErr(400, 'ending tone -12 to 12 semitones');
      line.rise = Math.round(n * 2) / 2 || 0;
    }
  }
  if (typeof line.say !== 'string' || !line.say) throw httpErr(400, 'type the line first');
  return line as MadeLine;
}

function clipsOf(video: Video): Clip[] {
  const audio = (video as { audio?: unknown }).audio;
  return Array.isArray(audio) ? audio.filter((c): c is Clip => !!c && typeof c === 'object') : [];
}

/** Every made line with its recording state, take and the clips that use it. */
export function list(videoDir: string, video?: Video | null): LineView[] {
  const v = video ?? readVideo(videoDir);
  const store = sync(videoDir, load(videoDir), v);
  const dir = DIR(videoDir);
  const states = new Map<string, Map<string, string>>();
  const voices = new Set(store.scenes.map((l) => voiceOf(store, l)));
  for (const voice of voices) {
    const m = new Map<string, string>();
    try {
      const only = store.scenes.filter((l) => voiceOf(store, l) === voice).map((l) => String(l.id));
      for (const l of lineStates(dir, voice, { spec: store as Video, only }).lines) m.set(l.sid, l.state);
    } catch { /* no states: each line by its take */ }
    states.set(voice, m);
  }
  const clips = clipsOf(v);
  return store.scenes.map((l) => {
    const voice = voiceOf(store, l);
    const rel = `assets/voice-lines/voice/${folder(voice)}/${l.id}`;
    const wav = join(videoDir, ...rel.split('/')) + '.wav';
    const exists = existsSync(wav);
    const rec = exists ? readRecord(wav.slice(0, -4) + '.json') : null;
    const state = (states.get(voice)?.get(String(l.id)) as LineView['state'] | undefined) ?? (exists ? 'ok' : 'missing');
    const numOrNull = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
    return {
      id: String(l.id),
      text: String(l.say ?? ''),
      sayAs: typeof l.sayAs === 'string' ? l.sayAs : '',
      name: typeof l.name === 'string' ? l.name : '',
      voice,
      direction: typeof l.direction === 'string' ? l.direction : '',
      speed: numOrNull(l.speed),
      rise: numOrNull(l.rise),
      state,
      file: exists ? rel + '.wav' : null,
      version: typeof rec?.hash === 'string' ? rec.hash : null,
      seconds: numOrNull(rec?.seconds),
      heard: typeof rec?.heard === 'string' ? rec.heard : null,
      match: numOrNull(rec?.match),
      used: clips.filter((c) => c.voiceLine === l.id).map((c) => String(c.id ?? '')),
    };
  });
}

/** The director's arguments that record one line. */
export function recordArgs(videoDir: string, line: MadeLine, fresh = false, store?: Store): string[] {
  const s = store ?? sync(videoDir, load(videoDir));
  const args = [DIR(videoDir), voiceOf(s, line), '--only', String(line.id)];
  if (fresh) args.push('--force');
  return args;
}

const r3 = (x: number) => Math.round(x * 1000) / 1000;

/** Makes the clips that use a line follow its new take; the number of changed fields. */
export function fitClips(video: Video, view: Pick<LineView, 'id' | 'file' | 'seconds'>, before?: number | null): number {
  const len = view.seconds;
  if (!(typeof len === 'number' && len > 0)) return 0;
  let n = 0;
  for (const c of clipsOf(video)) {
    if (c.voiceLine !== view.id) continue;
    if (view.file && c.src !== view.file) { c.src = view.file; n++; }
    const start = Number(c.start) || 0;
    const from = Number(c.from) || 0;
    const whole = !has(c, 'end') || c.end == null || before == null || !Number.isFinite(before)
      || Math.abs((Number(c.end) - start) - (before - from)) <= 0.06;
    if (whole) {
      const end = r3(start + Math.max(0.05, len - from));
      if (c.end !== end) { c.end = end; n++; }
    }
  }
  return n;
}

export const VOICE_LINES = {
  SHARED, DEFAULT_VOICE, MAX_TEXT, MAX_NAME, DIR, FILE, folder, load, sync, save, clean, list, nextId, voiceOf, recordArgs, fitClips,
};
