// Voice line files and line fingerprints. Each spoken line of a video is kept per voice
// as voice/<voice folder>/<sid>.wav with its record <sid>.json; a line's fingerprint
// says how it is to be read, and a line whose fingerprint no longer matches its record
// is recorded again. Nothing here loads a speech or recognition model.
import { createHash } from 'node:crypto';
import { sceneId } from '../shared/timing.ts';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { nameIn, VideoDir } from '../files/video-dir.ts';
import { dirname, join, relative } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { own, safe } from './voice-names.ts';
import { badPhonemes, noTags, preset, spoken, type Dict, type Preset } from './spoken.ts';
import { pyDumps, pyFloat } from './pydumps.ts';
import { speechFor, type EngineId } from './speech.ts';
import { CLOUD_VOICE } from './cloud-voice.ts';
import { fingerprint as toneFingerprint } from './tone.ts';
import { appSettings, settings as singSettingsOf, singerFor, VERSION as SINGER_VERSION } from './singer.ts';
import { cloudServiceOf } from '../shared/cloud-voice-id.ts';
import { readVideoFile, readWhole } from '../files/whole-file.ts';
import { videoRootOf } from '../files/place-rules.ts';

export const VERSION = 'director-3';
export const RISE_VERSION = 'rise1';
export { SINGER_VERSION };
export const SING_STYLES = ['natural', 'tuned', 'exact'];
export const KEEP_EARLIER = 4;

export type Scene = Record<string, unknown> & { id?: unknown; say?: unknown; sayAs?: unknown; voice?: unknown };
export type Video = Record<string, unknown> & { scenes?: Scene[] };
export type LineRecord = Record<string, unknown> & { hash?: string; say?: string; cut?: boolean };
export type Line = {
  sid: string;
  scene: Scene;
  index: number;
  preset: Preset;
  direction: unknown;
  text: string;
  speed: number;
  h: string;
  state: 'ok' | 'changed' | 'missing';
  kept?: string;
  sing: boolean;
};
export type LineSet = {
  lines: Line[];
  spec: Video;
  voiceDir: string;
  folder: string;
  dict: Dict;
  takes: number;
  sing: { style: string; vibrato: number };
  engine: EngineId | null;
};

// A scene's id is the timing sums' own rule.
export { sceneId };

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Whether a line id can be a file name inside the voice folder. */
export function fileSafeId(sid: string): boolean {
  // eslint-disable-next-line no-control-regex
  return sid.length > 0 && sid.length <= 120 && !/[\\/:*?"<>|\x00-\x1f]/.test(sid) && sid !== '.' && sid !== '..';
}

/** Whether a folder name is one plain path step. */
function plainStep(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name.length > 0 && name.length <= 120 && !/[\\/\x00-\x1f]/.test(name) && !/^\.+$/.test(name);
}

/** The folder of a voice's lines: its safe name first, then the raw id (older videos), else the safe name. */
export function voiceDirOf(projDir: string, voice: string): string {
  const first = join(projDir, 'voice', safe(voice));
  if (existsSync(first)) return first;
  if (plainStep(voice)) {
    const raw = join(projDir, 'voice', voice);
    if (existsSync(raw)) return raw;
  }
  return first;
}

export function cacheDir(): string {
  return process.env.KORRIN_CACHE || join(APP_DIR, 'ui', '.cache');
}

function readObject(file: string): Record<string, unknown> | null {
  try {
    // read from inside its video (the cache's own files from inside their folder): a
    // record that is a link out of it, a pipe or a giant is no record of this video
    const root = videoRootOf(file) ?? dirname(file);
    const text = readVideoFile(root, relative(root, file)).toString('utf8');
    // a leading byte-order mark (files saved by Windows editors) is allowed
    const v = JSON.parse(text.replace(/^\uFEFF/, ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** The pronunciation dictionary: the application's pronounce.json with the video's own `pronounce` over it. */
export function pronunciations(spec: Video): Dict {
  const dict: Dict = { ...(readObject(join(cacheDir(), 'pronounce.json')) ?? {}) };
  const mine = spec.pronounce;
  if (mine && typeof mine === 'object' && !Array.isArray(mine)) Object.assign(dict, mine);
  return dict;
}

/** The application's singing settings (sing.json in the cache folder). */
export function singSettings(): { style: string; vibrato: number } {
  return singSettingsOf({}, {}, appSettings(cacheDir()));
}

function whole(v: unknown): number | null {
  const n = typeof v === 'string' ? Number(v.trim()) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

const fromSceneOrVideo = (sc: Scene, spec: Video, key: string): unknown =>
  has(sc, key) ? sc[key] : has(spec, key) ? spec[key] : null;

export function isCloudVoice(voice: string): boolean {
  return cloudServiceOf(voice) !== null;
}

/** The default number of takes: 1 for a cloud voice, else the command line's, else the video's, else 3. */
export function defaultTakes(spec: Video, voice: string, cli?: number | string | null): number {
  if (isCloudVoice(voice)) return 1;
  const c = cli == null || cli === '' ? null : whole(cli);
  if (c != null) return c;
  const v = whole(spec.takes);
  return v != null ? v : 3;
}

/** The direction name of a scene: its own, else the video's, else "neutral". */
export function directionOf(sc: Scene, spec: Video): unknown {
  if (sc.direction !== undefined && sc.direction !== null) return sc.direction;
  if (spec.direction !== undefined && spec.direction !== null) return spec.direction;
  return 'neutral';
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The spoken text of a scene: its `sayAs` when given, else its `say` through the speech rules; no sound tags. */
export function spokenOf(sc: Scene, dict: Dict): string {
  const base = isText(sc.sayAs) ? sc.sayAs : spoken(String(sc.say ?? ''), dict);
  return noTags(base);
}

/** What a sung line's fingerprint needs of this computer: the singing settings and whether a singer is there. */
export type SingState = { app: Record<string, unknown>; sung: boolean };

export function singState(): SingState {
  return { app: appSettings(cacheDir()), sung: singerFor(APP_DIR, cacheDir()) != null };
}

/** The list a fingerprint is made from. */
export function fingerprintList(sc: Scene, spec: Video, voice: string, dict: Dict, takes: number, engine: EngineId | null, sing: SingState = singState(), projDir?: string): unknown[] {
  const direction = directionOf(sc, spec);
  const p = preset(typeof direction === 'string' ? direction : '');
  const speed = (num(sc.speed) ?? num(spec.speed) ?? 1.0) * p.speed;
  const list: unknown[] = [
    VERSION,
    voice,
    spokenOf(sc, dict),
    sc.say ?? null,
    direction,
    pyFloat(speed),
    has(sc, 'fit') ? sc.fit ?? null : null,
    takes,
    fromSceneOrVideo(sc, spec, 'tempo'),
    null,
    fromSceneOrVideo(sc, spec, 'exaggerate'),
    voice.includes(':') ? 'v2' : null,
    [RISE_VERSION, fromSceneOrVideo(sc, spec, 'rise')],
  ];
  // The tone copy's own fingerprint: how it is to be copied and the recording's bytes.
  const tone = toneFingerprint(projDir ?? '.', sc);
  if (tone) list.push(tone);
  if (sc.sing != null && sc.sing !== false) {
    const { style, vibrato } = singSettingsOf(sc, spec, sing.app);
    list.push([SINGER_VERSION, sc.sing, has(spec, 'bpm') ? spec.bpm ?? null : null, sing.sung ? 'sung' : 'spoken', style, style !== 'natural' ? vibrato : null]);
  }
  if (CLOUD_VOICE.isCloud(voice)) list.push(CLOUD_VOICE.fingerprint(voice, cacheDir()));
  else if (engine && engine !== 'kokoro' && engine !== 'cloud') list.push(['engine', engine]);
  return list;
}

export function fingerprintOf(list: unknown[]): string {
  return createHash('sha1').update(Buffer.from(pyDumps(list), 'utf8')).digest('hex').slice(0, 12);
}

export function readRecord(file: string): LineRecord | null {
  const v = readObject(file);
  return v as LineRecord | null;
}

/** The state of one line against its fingerprint. */
export function stateOf(dir: string, sid: string, sc: Scene, h: string): 'ok' | 'changed' | 'missing' {
  if (!existsSync(join(dir, sid + '.wav'))) return 'missing';
  const rec = readRecord(join(dir, sid + '.json'));
  if (!rec) return 'changed';
  if (rec.hash === h) return 'ok';
  if (rec.cut === true && rec.say === sc.say && !isText(sc.sayAs)) return 'ok';
  return 'changed';
}

/** An earlier take made for this very fingerprint (path without extension), if one is kept. */
export function earlierTake(dir: string, sid: string, h: string): string | undefined {
  for (const sub of ['before-cut', 'earlier']) {
    const base = join(dir, sub, `${sid}-${h}`);
    if (existsSync(base + '.json') && existsSync(base + '.wav')) return base;
  }
  return undefined;
}

export type StateOptions = {
  spec?: Video; only?: string | string[] | null; takes?: number | string | null; warn?: (line: string) => void; engine?: EngineId | null;
  /** where the video is read from without a `spec`: a render's copy of its video.json (default the folder's) */
  videoFile?: string | null;
};

/** The lines of a video in one voice, with their fingerprints and states. */
export function lineStates(projDir: string, voice: string, o: StateOptions = {}): LineSet {
  const spec: Video = o.spec ?? JSON.parse((o.videoFile ? readWhole(o.videoFile) : readVideoFile(projDir, 'video.json')).toString('utf8').replace(/^\uFEFF/, ''));
  if (!spec || typeof spec !== 'object' || Array.isArray(spec)) throw new Error('video.json does not hold a video');
  const only = o.only == null ? null : (Array.isArray(o.only) ? o.only : String(o.only).split(',')).map((s) => s.trim()).filter(Boolean);
  const dict = pronunciations(spec);
  if (o.warn) {
    for (const [word, value] of Object.entries(dict)) {
      const why = badPhonemes(value);
      if (why) o.warn(`voice: pronounce "${word}": ${why}; it is said as written for now`);
    }
  }
  const takes = defaultTakes(spec, voice, o.takes);
  const engine = o.engine === undefined ? speechFor(voice) : o.engine;
  const sing = singSettings();
  const singing = singState();
  const voiceDir = voiceDirOf(projDir, voice);
  const scenes = Array.isArray(spec.scenes) ? spec.scenes : [];
  const lines: Line[] = [];
  scenes.forEach((sc, index) => {
    if (!sc || typeof sc !== 'object' || !isText(sc.say)) return;
    const sid = sceneId(sc, index);
    if (only ? !only.includes(sid) : own(sc, voice)) return;
    if (!fileSafeId(sid)) {
      o.warn?.(`voice ${sid.slice(0, 60)}: this line id cannot be a file name; the line is left out`);
      return;
    }
    const list = fingerprintList(sc, spec, voice, dict, takes, engine, singing, projDir);
    const h = fingerprintOf(list);
    const direction = list[4];
    const state = stateOf(voiceDir, sid, sc, h);
    const line: Line = {
      sid, scene: sc, index, preset: preset(typeof direction === 'string' ? direction : ''), direction,
      text: list[2] as string, speed: (list[5] as { value: number }).value, h, state,
      sing: sc.sing != null && sc.sing !== false,
    };
    if (state !== 'ok') {
      const kept = earlierTake(voiceDir, sid, h);
      if (kept) line.kept = kept;
    }
    lines.push(line);
  });
  return { lines, spec, voiceDir, folder: voiceDir, dict, takes, sing, engine };
}

/** Runs `fn` with the voice folder `dir` reached from the video it lies in held open (the folder as its own when it lies in none). */
function inVoiceFolder<T>(dir: string, fn: (v: VideoDir, rel: (name: string) => string) => T): T {
  const root = videoRootOf(dir) ?? dir;
  const base = nameIn(root, dir);
  return VideoDir.with(root, (v) => fn(v, (name) => (base ? `${base}/${name}` : name)));
}

/** Before a line is recorded again: keep its current pair under earlier/, and only the newest few. */
export function keepEarlier(dir: string, sid: string): void {
  try {
    const rec = readRecord(join(dir, sid + '.json'));
    inVoiceFolder(dir, (v, rel) => {
      if (rec && typeof rec.hash === 'string' && rec.hash && rec.hash !== 'cut' && v.isFile(rel(sid + '.wav')) && fileSafeId(rec.hash)) {
        v.mkdir(rel('earlier'));
        v.copy(rel(sid + '.wav'), rel(`earlier/${sid}-${rec.hash}.wav`));
        v.copy(rel(sid + '.json'), rel(`earlier/${sid}-${rec.hash}.json`));
      }
      const prefix = sid + '-';
      const pairs = v.list(rel('earlier'))
        .filter((f) => f.startsWith(prefix) && f.endsWith('.wav') && /^[0-9a-f]{12}$/.test(f.slice(prefix.length, -4)))
        .map((f) => ({ base: f.slice(0, -4), t: v.stat(rel(`earlier/${f}`))?.mtimeMs ?? 0 }))
        .sort((a, b) => b.t - a.t);
      for (const p of pairs.slice(KEEP_EARLIER)) {
        for (const ext of ['.wav', '.json']) { try { v.unlink(rel(`earlier/${p.base}${ext}`)); } catch { /* gone already */ } }
      }
    });
  } catch {
    // keeping earlier takes never stops a run
  }
}

/**
 * Puts an earlier take of a line back as its take (`kept`: the pair's path without extension),
 * after keeping the current one under earlier/; the files are dated now, as a new take is.
 */
export function putBackEarlier(dir: string, sid: string, kept: string): void {
  keepEarlier(dir, sid);
  const now = new Date();
  inVoiceFolder(dir, (v, rel) => {
    for (const ext of ['.wav', '.json']) {
      v.copyIn(kept + ext, rel(sid + ext));
      v.touch(rel(sid + ext), now);
    }
  });
}

export type ReportRow = { sid: string; direction: string; take: number; kept: boolean; speed: number | null; score: number; heard: string; slow?: string[]; sung?: boolean };

/** The run report: one row per take of every line recorded in this run. */
export function reportText(voice: string, rows: ReportRow[]): string {
  const out = [`# Voice report (${voice})`, '', '| line | direction | take | speed / lift | score | heard |', '|---|---|---|---|---|---|'];
  for (const r of rows) {
    const take = `${r.take}${r.kept ? ' **kept**' : ''}`;
    const speed = r.speed == null ? '-' : r.speed.toFixed(2);
    let heard = String(r.heard ?? '').replace(/\|/g, '/').replace(/\r?\n/g, ' ');
    if (r.slow && r.slow.length) heard += `  (drawn out: ${r.slow.map((w) => w.replace(/\|/g, '/')).join(', ')})`;
    out.push(`| ${r.sid} | ${r.direction} | ${take} | ${speed} | ${r.score.toFixed(1)} | ${heard} |`);
  }
  return out.join('\n') + '\n';
}

export const LINES = {
  VERSION, RISE_VERSION, SINGER_VERSION, KEEP_EARLIER, sceneId, fileSafeId, voiceDirOf, cacheDir, pronunciations,
  singSettings, singState, isCloudVoice, defaultTakes, directionOf, spokenOf, fingerprintList, fingerprintOf, readRecord,
  stateOf, earlierTake, lineStates, keepEarlier, putBackEarlier, reportText, pyDumps,
};
export { pyDumps };
