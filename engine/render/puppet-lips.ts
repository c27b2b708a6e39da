// Lip sync and puppet pictures in the renderer: while the render timeline is built, every
// puppet layer gets its picture (a model sheet's pictures as page addresses, a drawing made
// from its words, or its own file) and the mouth shapes of the lines said while it shows,
// and every talking 3D layer gets the same cues in its settings. Shapes come from lip sync
// of the recorded line, or, for a line not recorded yet, from its words spread over the
// line's estimated time. Files named by the video (sheets, their pictures, voice-line
// clips, a 3D layer's talk files) are taken only from the video's folder or the Library.
import { within } from '../files/inside.ts';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { BLANK_PNG, cutOff, fileUrl, type Assets } from '../project/project.ts';
import { libraryFolder } from '../footage/footage-paths.ts';
import { mouthsFor } from '../cast/cast-sheet.ts';
import { is3d, span3d } from './timeline.ts';
import { draw, drawMouth, LIVE_MOUTHS } from '../cast/cast-draw.ts';
import { fromWords, lineCues, singing, type Cue } from '../voice/lipsync.ts';
import { blenderFrames, recipeFile, type FrameOptions, type FramesRecord } from '../blender/blender.ts';
import { findBlender } from '../blender/find-blender.ts';
import { writeFileSafe } from '../files/safe-write.ts';
import { isRec } from '../shared/records.ts';

type Rec = Record<string, any>;

export interface LipsRun {
  /** The video's folder. */
  projDir: string;
  assets: Assets;
  /** Where drawn puppets are kept (`puppets/` inside it). */
  heavyDir: string;
  /** Whether the run uses the voice (not --no-voice, not a storyboard). */
  usesVoice: boolean;
  /** The folder of a scene's recorded line, by scene id. */
  lineDir: (sceneId: string) => string;
  /** The project's sound clips (`audio`). */
  audio?: unknown;
  /** The Library folder (KORRIN_LIBRARY, else the work folder's `library`). */
  library?: string;
  warn?: (line: string) => void;
}

/** A scene of the render timeline as lip sync reads it. */
export interface LipScene { id: string; t0: number; t1: number; v0?: number | null; v1?: number | null; say?: unknown; speaker?: unknown; spoken?: unknown; [k: string]: any }

export interface Span { a: number; b: number; layer: Rec; scenes: LipScene[]; anyone?: boolean }
export interface LineSaid { wav: string; at: number; sc?: LipScene }

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
function r3(x: number): number {
  return Math.round(x * 1000) / 1000;
}
function warnOf(run: LipsRun): (line: string) => void {
  return run.warn ?? ((line) => { process.stderr.write(line + '\n'); });
}

// ---------------------------------------------------------------- the folder rule

/** The real path of a file named by the video, when it lies in the video's folder or the Library; else null. */
export function allowedFile(run: Pick<LipsRun, 'projDir' | 'library'>, ref: string, base = run.projDir): string | null {
  const full = isAbsolute(ref) ? ref : resolve(base, ref);
  let real: string;
  try { real = realpathSync(full); } catch { return null; }
  const roots = [run.projDir, run.library ?? libraryFolder()];
  for (const r of roots) {
    let rr = r;
    try { rr = realpathSync(r); } catch { /* a root that is not there holds nothing */ continue; }
    if (within(rr, real)) return real;
  }
  return null;
}

function outsideWarning(what: string, ref: string): string {
  return `${what} outside the video's folder and the Library, left out: ${ref}`;
}

// ---------------------------------------------------------------- cues of a line

/** A line file's record (`<sid>.json` beside it); empty when it cannot be read. */
function lineRecord(wav: string): Rec {
  try {
    const v = JSON.parse(readFileSync(wav.replace(/\.wav$/i, '.json'), 'utf8'));
    return isRec(v) ? v : {};
  } catch { return {}; }
}

/** Cues of a recorded line (lip sync, kept under the heavy folder); null when the file is not there. */
export function recordedCues(wav: string, run: LipsRun, o: { fine?: boolean; say?: unknown } = {}): Cue[] | null {
  if (!existsSync(wav)) return null;
  const rec = lineRecord(wav);
  const text = typeof rec.spoken === 'string' && rec.spoken ? rec.spoken : typeof rec.say === 'string' && rec.say ? rec.say : String(o.say ?? '');
  const words = Array.isArray(rec.words) ? rec.words.filter((w: unknown) => isRec(w) && typeof w.w === 'string' && isNum(w.a) && isNum(w.b)) : [];
  const cues = lineCues(wav, text, words, run.heavyDir, warnOf(run), { fine: !!o.fine });
  if (!cues) return null;
  return rec.sung === true ? singing(cues) : cues;
}

/** The words of a line spread over its length by weight, each ending 0.03 s before its share. */
export function spreadWords(say: string, length: number): Array<{ w: string; a: number; b: number }> {
  const words = say.split(/\s+/).filter(Boolean);
  const weight = (w: string) => (w.match(/[\p{L}\p{N}]/gu) || []).length + 2 + (/[,;:]$/.test(w) ? 3 : 0) + (/[.!?]$/.test(w) ? 5 : 0);
  const ws = words.map(weight);
  const S = ws.reduce((s, x) => s + x, 0) || 1;
  let before = 0;
  return words.map((w, i) => {
    const a = (length * before) / S;
    before += ws[i];
    return { w, a, b: (length * before) / S - 0.03 };
  });
}

// ---------------------------------------------------------------- lines said while a layer shows

/** Every line said within the span: the scenes' lines and the voice line maker's clips. */
export function linesSaidIn(span: Span, run: LipsRun): LineSaid[] {
  const L = span.layer;
  const names = [L.cast, L.name, L.id].filter((x) => x != null && String(x) !== '').map(String);
  const near = (t0: number, t1: number) => t1 > span.a + 0.01 && t0 < span.b - 0.01;
  const other = (speaker: unknown) => !span.anyone && speaker != null && String(speaker) !== '' && !names.includes(String(speaker));
  const out: LineSaid[] = [];
  for (const sc of span.scenes) {
    if (typeof sc.say !== 'string' || !sc.say.trim() || !isNum(sc.v0)) continue;
    const v1 = isNum(sc.v1) ? sc.v1 : sc.v0 + 0.5;
    if (!near(sc.v0, v1)) continue;
    if (typeof L.scene === 'string' && L.scene && L.scene !== sc.id) continue;
    if (other(sc.speaker)) continue;
    out.push({ wav: join(run.lineDir(sc.id), sc.id + '.wav'), at: sc.v0 - span.a, sc });
  }
  for (const c of Array.isArray(run.audio) ? run.audio : []) {
    if (!isRec(c) || c.voiceLine == null || c.voiceLine === '' || c.muted || typeof c.src !== 'string' || !c.src) continue;
    // a clip pinned to a scene plays from that scene's start, as the mix places it
    const base = typeof c.scene === 'string' ? span.scenes.find((s) => s.id === c.scene)?.t0 ?? 0 : 0;
    const start = base + (isNum(c.start) ? c.start : 0);
    const end = isNum(c.end) ? base + c.end : start + 30;
    if (!near(start, end) || other(c.speaker)) continue;
    const file = allowedFile(run, c.src);
    if (!file) {
      if (existsSync(resolve(run.projDir, c.src))) warnOf(run)(outsideWarning('voice line clip', c.src));
      else out.push({ wav: resolve(run.projDir, c.src), at: start - (isNum(c.from) ? c.from : 0) - span.a });
      continue;
    }
    out.push({ wav: file, at: start - (isNum(c.from) ? c.from : 0) - span.a });
  }
  return out;
}

function sortCues(cues: Cue[]): Cue[] {
  return cues.map((c, i) => ({ c, i })).sort((x, y) => x.c[0] - y.c[0] || x.i - y.i).map((x) => x.c);
}

// ---------------------------------------------------------------- puppet layers

/** The span of a puppet layer on the video's clock, as the page has it. */
export function puppetSpan(layer: Rec, scenes: LipScene[]): { a: number; b: number } {
  const sc = typeof layer.scene === 'string' ? scenes.find((s) => s.id === layer.scene) ?? null : null;
  const base = sc ? sc.t0 : 0;
  const a = base + (isNum(layer.start) ? layer.start : 0);
  const b = isNum(layer.end) ? base + layer.end : sc ? sc.t1 : a + 3;
  return { a, b };
}

/** A puppet layer's mouth record, or null (the layer keeps what it has). */
export function puppetLips(layer: Rec, scenes: LipScene[], kind: string | null, run: LipsRun): { cues: Cue[]; lead: number } | null {
  const sw = layer.talk !== undefined ? layer.talk : layer.lipsync;
  if (sw === false) return null;
  if (isRec(layer.mouth) && Array.isArray(layer.mouth.cues)) return null;
  const k = kind || (typeof layer.kind === 'string' ? layer.kind : '') || 'character';
  if (sw !== true && k !== 'character') return null;
  const { a, b } = puppetSpan(layer, scenes);
  const lines = linesSaidIn({ a, b, layer, scenes, anyone: sw === true }, run);
  const all: Cue[] = [];
  for (const line of lines) {
    let cues: Cue[] | null = null;
    const exists = existsSync(line.wav);
    if (exists && (run.usesVoice || !line.sc)) {
      cues = recordedCues(line.wav, run, { fine: true, say: line.sc?.say });
    } else if (line.sc) {
      const say = String(line.sc.say ?? '');
      const len = isNum(line.sc.v1) && isNum(line.sc.v0) ? line.sc.v1 - line.sc.v0 : 0.5;
      try { cues = fromWords(spreadWords(say, len), { fine: true }); }
      catch (e) { warnOf(run)('puppet lip sync: ' + (e instanceof Error ? e.message : String(e))); }
    }
    if (!cues) continue;
    for (const [t, s] of cues) all.push([r3(line.at + t), s]);
  }
  if (!all.length) return null;
  return { cues: sortCues(all), lead: 0.05 };
}

/** The page address of a puppet drawn from its words, kept as `puppets/<hash>.svg`. */
export function puppetPicture(layer: Rec, run: Pick<LipsRun, 'heavyDir' | 'assets'>): string {
  const svg = draw({
    kind: layer.kind === 'object' ? 'object' : 'character',
    name: layer.name ?? layer.id ?? '', look: layer.look ?? '', library: layer.library,
  });
  const dir = join(run.heavyDir, 'puppets');
  const file = join(dir, createHash('sha1').update(svg).digest('hex').slice(0, 16) + '.svg');
  if (!existsSync(file)) {
    // through a working name, so a cut-short write never stands as the drawing
    try {
      writeFileSafe(file, svg);
    } catch {
      return BLANK_PNG;
    }
  }
  return fileUrl(file, run.assets) ?? BLANK_PNG;
}

const GROUPS = ['views', 'poses', 'expressions', 'expressionsFull', 'mouths', 'mouthsClosed'] as const;
const KEY = /^[A-Za-z0-9_-]{1,24}$/;

/** A model sheet as the page reads it, or null. */
export function puppetSheet(path: string, run: LipsRun): Rec | null {
  const warn = warnOf(run);
  const full = resolve(run.projDir, path);
  if (existsSync(full) && !allowedFile(run, path)) { warn(outsideWarning('puppet sheet', path)); return null; }
  // a sheet that is gone or broken (a copy into the video cut off) is named with the missing pictures
  const missing = (ref: string) => { if (!run.assets.missing.includes(ref)) run.assets.missing.push(ref); };
  let raw: unknown;
  try { raw = JSON.parse(readFileSync(full, 'utf8')); }
  catch (e) {
    warn(`puppet sheet not readable (left empty): ${path} (${e instanceof Error ? e.message : String(e)})`);
    missing(path);
    return null;
  }
  if (!isRec(raw)) return null;
  const kind = raw.kind === 'object' || raw.kind === 'place' ? raw.kind : 'character';
  const parts = raw.parts;
  if (isRec(parts) && (parts.look != null || parts.library != null || parts.name != null)) {
    return { live: puppetPicture({ ...parts, kind: parts.kind ?? kind }, run), kind };
  }
  const folder = dirname(full);
  const picture = (v: unknown): string | null => {
    const ref = typeof v === 'string' ? v : isRec(v) ? (typeof v.file === 'string' ? v.file : typeof v.src === 'string' ? v.src : null) : null;
    if (!ref) return null;
    if (/^data:image\//i.test(ref)) return ref;
    const file = allowedFile(run, ref, folder);
    if (!file) {
      if (existsSync(isAbsolute(ref) ? ref : resolve(folder, ref))) warn(outsideWarning('puppet picture', ref));
      else {
        warn(`picture missing (left empty): ${ref} (of the sheet ${path})`);
        missing(relative(run.projDir, resolve(folder, ref)).split(sep).join('/'));
      }
      return null;
    }
    if (cutOff(file)) {
      warn(`picture missing (left empty): ${ref} (of the sheet ${path}: cut off, the file ends before its picture does)`);
      missing(relative(run.projDir, resolve(folder, ref)).split(sep).join('/'));
      return null;
    }
    return fileUrl(file, run.assets);
  };
  const groups: Record<string, Rec> = {};
  for (const g of GROUPS) {
    const out: Rec = {};
    if (isRec(raw[g])) for (const [k, v] of Object.entries(raw[g])) {
      if (!KEY.test(k)) continue;
      const addr = picture(v);
      if (addr) out[k] = addr;
    }
    groups[g] = out;
  }
  const mb = raw.mouthBox;
  const mouthBox = isRec(mb) && ['x', 'y', 'w', 'h'].every((k) => isNum(mb[k])) && mb.w > 0 ? { x: mb.x, y: mb.y, w: mb.w, h: mb.h } : null;
  const sz = raw.size;
  const size = Array.isArray(sz) && sz.length === 2 && sz.every((n) => isNum(n) && n > 0) ? [sz[0], sz[1]]
    : isRec(sz) && isNum(sz.w) && isNum(sz.h) && sz.w > 0 && sz.h > 0 ? [sz.w, sz.h] : null;
  const merged: Rec = {};
  if (groups.mouthsClosed.A) merged.A = groups.mouthsClosed.A;
  Object.assign(merged, groups.mouths);
  let mouths: Rec = merged;
  if (kind === 'character') {
    mouths = mouthsFor<string>(merged, raw.mouthRest);
    if (!mouths.X && groups.mouthsClosed.X) mouths.X = groups.mouthsClosed.X;
    if (mouthBox) {
      for (const shape of LIVE_MOUTHS) {
        if (shape === 'X' || shape === 'A' || mouths[shape]) continue;
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-24 -16 48 36">${drawMouth(shape, 0, 0, 1)}</svg>`;
        mouths[shape] = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
      }
    }
  }
  const noMouth = Array.isArray(raw.noMouth) ? raw.noMouth.filter((n: unknown) => typeof n === 'string')
    : raw.source === '3d' ? ['think', 'clap'] : [];
  return {
    kind, source: typeof raw.source === 'string' ? raw.source : null, size, mouthBox,
    views: groups.views, poses: groups.poses, expressions: groups.expressions, expressionsFull: groups.expressionsFull,
    mouths, noMouth,
  };
}

/** Fills a puppet layer's picture (`src`, `sheetData`, `file`) and then its `mouth`. */
export function puppetLayer(rec: Rec, layer: Rec, scenes: LipScene[], run: LipsRun): void {
  let kind: string | null = null;
  let done = false;
  if (typeof layer.sheet === 'string' && layer.sheet) {
    const sheet = puppetSheet(layer.sheet, run);
    if (sheet) {
      kind = sheet.kind;
      if (typeof sheet.live === 'string') { rec.src = sheet.live; delete rec.sheetData; }
      else { delete rec.src; rec.sheetData = sheet; }
      done = true;
    }
  }
  if (!done && typeof layer.src === 'string' && layer.src) { rec.file = layer.src; done = true; }
  if (!done && (layer.look || layer.name)) rec.src = puppetPicture(layer, run);
  const mouth = puppetLips(layer, scenes, kind, run);
  if (mouth) rec.mouth = mouth;
}

// ---------------------------------------------------------------- talking 3D layers

const TALKS = new Map<string, boolean>();
const FINE = new Map<string, boolean>();

/** The text of a 3D layer's own script (inside the video's folder or the Library) or named recipe, or null. */
function recipeText(blender: Rec, run: LipsRun): string | null {
  if (typeof blender.script !== 'string' || !blender.script) {
    if (typeof blender.recipe !== 'string' || !/^[a-z0-9-]+$/.test(blender.recipe)) return null;
    try { return readFileSync(recipeFile({ recipe: blender.recipe }, run.projDir), 'utf8'); } catch { return null; }
  }
  const file = allowedFile(run, blender.script);
  if (!file) return null;
  try { return readFileSync(file, 'utf8'); } catch { return null; }
}

function onceFor(cache: Map<string, boolean>, blender: Rec, run: LipsRun, test: (text: string) => boolean): boolean {
  const key = typeof blender.script === 'string' ? 'script:' + resolve(run.projDir, blender.script) : 'recipe:' + run.projDir + '|' + String(blender.recipe ?? '');
  let v = cache.get(key);
  if (v === undefined) {
    const text = recipeText(blender, run);
    v = text != null && test(text);
    cache.set(key, v);
  }
  return v;
}

/** Whether a 3D layer's recipe or script uses mouth shapes. */
export function recipeTalks(blender: Rec, run: LipsRun): boolean {
  const script = typeof blender.script === 'string' ? blender.script : '';
  if (!script && typeof blender.recipe === 'string' && /^[a-z0-9-]+$/.test(blender.recipe) && (blender.recipe === 'zelvo' || blender.recipe === 'tavi')) return true;
  if (script && /^(zelvo|tavi)\.py$/.test(basename(script.replace(/\\/g, '/')))) return true;
  return onceFor(TALKS, blender, run, (text) =>
    /^[ \t]*#[ \t]*talks:[ \t]*true[ \t]*$/im.test(text.slice(0, 4096)) || /args\s*(?:\.get\(\s*|\[\s*)['"]mouth['"]/.test(text));
}

/** Whether a 3D layer's recipe knows the finer shapes. */
export function recipeFine(blender: Rec, run: LipsRun): boolean {
  return onceFor(FINE, blender, run, (text) => /['"]EE['"]/.test(text));
}

/** Whether a 3D layer talks. */
export function isTalker(blender: unknown, run: LipsRun): boolean {
  if (!isRec(blender)) return false;
  const args = isRec(blender.args) ? blender.args : {};
  if (args.lipsync === false) return false;
  if (isRec(args.mouth) && args.mouth.open != null) return false;
  return args.lipsync === true || recipeTalks(blender, run);
}

function rel(run: LipsRun, file: string): string {
  return relative(run.projDir, file).split(sep).join('/');
}

/** A 3D layer's settings with `talk` and `mouth` in its args, or the settings unchanged. */
export function withLipSync(blender: Rec, span: Span, run: LipsRun): Rec {
  if (!run.usesVoice || !isTalker(blender, run)) return blender;
  const args = isRec(blender.args) ? blender.args : {};
  let talk: Array<{ wav: string; at: number }>;
  if (Array.isArray(args.talk) && args.talk.length) {
    talk = args.talk.filter(isRec).map((e) => {
      const wav = String(e.wav ?? '').replace(/\\/g, '/');
      const m = /^voice\/[^/]+\/([^/]+)\.wav$/.exec(wav);
      const sc = m ? span.scenes.find((s) => s.id === m[1] && typeof s.say === 'string' && s.say && isNum(s.v0)) : undefined;
      if (sc) {
        const now = join(run.lineDir(sc.id), sc.id + '.wav');
        if (existsSync(now)) return { wav: rel(run, now), at: r3((sc.v0 as number) - span.a) };
      }
      return { wav, at: isNum(e.at) ? e.at : 0 };
    });
  } else {
    talk = linesSaidIn({ ...span, anyone: false }, run).filter((l) => existsSync(l.wav)).map((l) => ({ wav: rel(run, l.wav), at: r3(l.at) }));
  }
  if (!talk.length) return blender;
  const fine = recipeFine(blender, run);
  const all: Cue[] = [];
  for (const e of talk) {
    const file = allowedFile(run, e.wav);
    if (!file) {
      if (existsSync(resolve(run.projDir, e.wav))) warnOf(run)(outsideWarning('talk line', e.wav));
      continue;
    }
    const cues = recordedCues(file, run, { fine });
    if (cues) for (const [t, s] of cues) all.push([r3(e.at + t), s]);
  }
  if (!all.length) return blender;
  return { ...blender, args: { ...args, talk, mouth: { cues: sortCues(all), lead: 0.05 } } };
}

/**
 * Gives every talking 3D layer its talk and cues (into its record's settings) and adds
 * it to the lips dump when one is asked for.
 */
export function lips3d(tl: { scenes: LipScene[]; layers: Rec[]; total: number; fps?: number }, layers: unknown[], fps: number, run: LipsRun): void {
  layers.forEach((layer, i) => {
    if (!isRec(layer) || !is3d(layer)) return;
    const scene = typeof layer.scene === 'string' ? tl.scenes.find((s) => s.id === layer.scene) ?? null : null;
    const sp = span3d(layer, scene as any, tl.total, fps, isTalker(layer.blender, run));
    const settings = withLipSync(layer.blender, { a: sp.spanStart, b: sp.spanStart + sp.length, layer, scenes: tl.scenes }, run);
    const rec = tl.layers[i];
    if (settings !== layer.blender && isRec(rec) && isRec(rec.blender)) {
      const own = isRec(rec.blender.args) ? rec.blender.args : {};
      rec.blender = { ...rec.blender, args: { ...own, talk: settings.args.talk, mouth: settings.args.mouth } };
    }
    dumpLips(typeof layer.id === 'string' && layer.id ? layer.id : String(i), settings, sp.frames);
  });
}

const DUMP: Record<string, unknown> = {};

/** Adds a 3D layer's talk and cues to the file `ZELVORA_LIPS_DUMP` names; a failed write is ignored. */
export function dumpLips(id: string, blender: Rec, frames: unknown): void {
  const file = process.env.ZELVORA_LIPS_DUMP;
  if (!file) return;
  const args = isRec(blender.args) ? blender.args : {};
  DUMP[id] = { frames, talk: Array.isArray(args.talk) ? args.talk : null, cues: isRec(args.mouth) && Array.isArray(args.mouth.cues) ? args.mouth.cues : null };
  try { writeFileSafe(file, JSON.stringify(DUMP, null, 2), null); } catch { /* only a test reads it */ }
}

const msSetting = (name: string, fallback: number): number => {
  const v = Number(process.env[name]);
  return process.env[name] != null && process.env[name] !== '' && Number.isFinite(v) && v >= 0 ? v : fallback;
};

/**
 * A 3D layer's frames for a storyboard picture: finished frames when there are some, else
 * one quick half-size EEVEE frame at 4 samples, while the run's 3D budget lasts; none when
 * Blender is missing, the budget is spent or the frame fails (the picture shows its box).
 */
export async function quick3d(blender: Rec, o: FrameOptions, warn: (line: string) => void = (l) => { process.stderr.write(l + '\n'); }): Promise<FramesRecord | null> {
  const cached = (d: boolean) => blenderFrames(blender, { ...o, draft: d, onlyCached: true, log: () => undefined }).catch(() => null);
  const have = (await cached(false)) ?? (await cached(true));
  if (have) return have;
  if (!findBlender()) return null;
  const budget = msSetting('STORYBOARD_3D_BUDGET_MS', 90_000);
  if (process.uptime() * 1000 > budget) {
    warn("3D layer shown as a placeholder in the storyboard: the storyboard's time for 3D is used up");
    return null;
  }
  const before = process.env.BLENDER_TIMEOUT_MS;
  process.env.BLENDER_TIMEOUT_MS = String(msSetting('STORYBOARD_3D_MS', 60_000));
  try {
    return await blenderFrames({ ...blender, engine: 'eevee', samples: 4 }, { ...o, frames: 1, draft: true, light: false, log: () => undefined });
  } catch (e) {
    warn('3D layer shown as a placeholder in the storyboard: ' + ((e as Error).message || String(e)));
    return null;
  } finally {
    if (before === undefined) delete process.env.BLENDER_TIMEOUT_MS; else process.env.BLENDER_TIMEOUT_MS = before;
  }
}

export const PUPPET_LIPS = {
  allowedFile, recordedCues, spreadWords, linesSaidIn, puppetSpan, puppetLips, puppetPicture,
  puppetSheet, puppetLayer, recipeTalks, recipeFine, isTalker, withLipSync, lips3d, dumpLips, quick3d,
};
