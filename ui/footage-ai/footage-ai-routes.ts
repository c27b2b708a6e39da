// The footage routes that hand the edit on: the AI rough cut kept as a proposal
// (`studio/footage-roughcut.json`, never applied here), the AI's Shorts picks
// (`studio/footage-shorts.json`), a Short made into a video of its own, and the export
// of the whole edit for other editors into `out/`. Behind the footage switch.
import { existsSync } from 'node:fs';
import { nameIn, VideoDir } from '../../engine/files/video-dir.ts';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Analysis } from '../../engine/footage/footage-analysis.ts';
import { load } from '../../engine/footage/footage-analysis.ts';
import { build, FORMATS } from '../../engine/footage/footage-export.ts';
import { STYLES } from '../../engine/footage/footage-check.ts';
import { resolve as resolveFootage } from '../../engine/footage/footage-paths.ts';
import { probe } from '../../engine/media/media.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { layout } from '../../engine/shared/timing.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { readJsonChecked, writeJsonIn, writeTextIn, readVideoJsonChecked } from '../server/json-file.ts';
import { addRoutes, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { nameTaken, projDir } from '../server/state.ts';
import { aiChoice } from '../ai-tools/ai-choice.ts';
import { aiEnv } from '../ai-tools/ai-state.ts';
import { metaFor } from '../footage/ingest.ts';
import { footageSettings, planVideo } from '../footage-edit/footage-edit.ts';
import { showInFolder } from '../videos/gallery.ts';
import { NEW_TEMPLATE } from '../videos/new-video.ts';
import { cancel, current, start, type FootEdit, type Plan, type StartWith } from './footage-ai.ts';
import { makeShort } from './footage-short.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;
const NAME = 'footage-ai-routes';
const OFF = 'Edit my footage is off (Settings > Editing)';

/** What the rest of the Studio may add: whether a video is shared through Drive. */
export const FOOTAGE_AI_HOOKS: { shared: (dir: string) => boolean } = hooks('FOOTAGE_AI_HOOKS', { shared: unwired('FOOTAGE_AI_HOOKS.shared') });

/**
 * Width and height for a video whose own `size` is unusable. `exportEdit` looks its `format` up
 * here, and a format without an entry falls to `vertical`, so that key has to stay.
 */
export const SIZES: Record<string, [number, number]> = {
  vertical: [1080, 1920], portrait: [1080, 1920], landscape: [1920, 1080], square: [1080, 1080], feed: [1080, 1350],
};

// ---- the side files -----------------------------------------------------------------------

/** A side file of the video's studio folder as an object; an unreadable one is kept as `.bad` and reads as empty. */
function readSide(dir: string, file: string): Rec {
  // The caller goes on to change the object it gets and write it back over the file. Content that
  // could not be read would be lost by that write, so it is copied aside first; a file that does
  // not exist has nothing to copy.
  const r = readJsonChecked<unknown>(file);
  if (r.ok && isRec(r.value)) return r.value;
  // The path is given relative to the video's folder and with forward slashes, also where the
  // platform's separator is a backslash.
  const rel = relative(dir, file).split(sep).join('/');
  if (existsSync(file)) { try { VideoDir.with(dir, (v) => v.copy(rel, `${rel}.bad`)); } catch { /* kept what we could */ } }
  return {};
}
/**
 * Replaces the whole file, so `all` must hold the entries of the other recordings too: callers
 * read it with `readSide`, change one key and write at once, with no await in between that could
 * let another write slip in.
 */
function writeSide(dir: string, file: string, all: Rec): void {
  // its folder made and the file written inside the video's folder held open
  VideoDir.with(dir, (v) => writeJsonIn(v, nameIn(dir, file), all));
}
/**
 * The key is a path sent by the browser. A plain assignment to a key such as `__proto__` would set
 * the object's prototype, and the entry would be missing from the JSON; defining the property
 * makes it an ordinary entry.
 */
function setEntry(all: Rec, key: string, value: unknown): void {
  Object.defineProperty(all, key, { value, enumerable: true, writable: true, configurable: true });
}
/**
 * The reading half of `setEntry`: a source called `constructor` gives undefined here instead of
 * what each object inherits.
 */
const own = (all: Rec, key: string) => (Object.prototype.hasOwnProperty.call(all, key) ? all[key] : undefined);
const SHORTS_FILE = (dir: string) => join(dir, 'studio', 'footage-shorts.json');
const ROUGH_FILE = (dir: string) => join(dir, 'studio', 'footage-roughcut.json');

/**
 * Reads for display only, so unlike `readSide` it makes no `.bad` copy. A missing file, an
 * unreadable one and an entry without a `shorts` list all answer null.
 */
function found(dir: string, src: string): Rec | null {
  const r = readJsonChecked<unknown>(SHORTS_FILE(dir));
  const e = r.ok && isRec(r.value) ? own(r.value, src) : undefined;
  return isRec(e) && Array.isArray(e.shorts) ? e : null;
}
/**
 * As `found`, for the rough cut: an entry counts only when it holds an `edit` object, since that
 * is the part a view can take over.
 */
function proposal(dir: string, src: string): Rec | null {
  const r = readJsonChecked<unknown>(ROUGH_FILE(dir));
  const e = r.ok && isRec(r.value) ? own(r.value, src) : undefined;
  return isRec(e) && isRec(e.edit) ? e : null;
}

// ---- shared steps ---------------------------------------------------------------------------

function recordingOf(dir: string, src: unknown): string {
  try { return resolveFootage(dir, src); } catch (e) { throw httpErr(400, (e as Error).message); }
}
/**
 * Answers 409 and not 404: the recording was found by `recordingOf`, but its analysis has to exist
 * before the AI or a Short can use its words.
 */
function analysed(dir: string, file: string): Analysis {
  const a = load(dir, file);
  if (!a) throw httpErr(409, 'this recording has not been listened to yet');
  return a;
}
/**
 * Asks for the owner's setting at the moment of the call; nothing is remembered between calls.
 */
const choice = () => { const c = aiChoice(); return { tool: c.tool, model: c.model }; };

/**
 * Keeps the status `start` put on its error, such as 409 for a busy AI or 429 for a reached limit.
 * An error without one gives NaN, fails the integer test and becomes 400.
 */
async function started(name: string, src: string, X: StartWith): Promise<void> {
  try { await start(name, src, X); } catch (e) {
    const status = Number((e as { status?: unknown }).status);
    throw httpErr(Number.isInteger(status) && status >= 400 ? status : 400, (e as Error).message);
  }
}

// ---- the rough cut ---------------------------------------------------------------------------

/** The checker's figures of a proposed edit of one recording; writes nothing. */
export function checkProposal(dir: string, src: string, a: Analysis, edit: FootEdit): Rec {
  // The proposal goes through the same planning as an edit made by hand, and the figures below are
  // read off the planned video, not off the AI's answer.
  const plan = planVideo(dir, src, a, edit);
  const v = plan.video;
  const fps = Number(v.fps) || 30;
  let me = '';
  try { me = resolveFootage(dir, src); } catch { me = ''; }
  // Clips are compared by resolved path, so two spellings of the same file count as one recording.
  // A clip whose source cannot be resolved is not counted.
  const mine = (c: unknown) => { if (!isRec(c)) return false; try { return resolveFootage(dir, c.src) === me; } catch { return false; } };
  const scenes = (Array.isArray(v.scenes) ? v.scenes : []).filter((s: unknown) => isRec(s) && s.type === 'footage' && Array.isArray(s.clips) && s.clips.some(mine)) as Rec[];
  let kept = 0;
  let split = 0;
  for (const s of scenes) {
    for (const c of s.clips as Rec[]) {
      if (!mine(c)) continue;
      const i = Number(c.in); const o = Number(c.out);
      kept += o - i;
      // Counts clips that cut through a word: its middle lies inside the clip but an edge sticks
      // out by more than a millisecond. With a word from 2.0 to 2.4 s, a clip starting at 2.1
      // counts (middle 2.2, start outside); one starting at 2.3 does not, as the middle is already
      // out. A clip adds one at most, however many words it splits.
      if (a.words.some((w) => { const mid = (w.a + w.b) / 2; return mid >= i && mid <= o && (w.a < i - 0.001 || w.b > o + 0.001); })) split++;
    }
  }
  const st = footageSettings();
  // `kept` is in seconds, rounded to hundredths. Without a probed length, `dur` falls back to the
  // end of the last word, or 0 when there are no words.
  return {
    kept: Math.round(kept * 100) / 100, dur: Number(a.probe?.dur) || (a.words.length ? a.words[a.words.length - 1].b : 0), scenes: scenes.length,
    snapped: plan.changes.filter((c) => c.kind === 'snap').length, dropped: plan.changes.filter((c) => c.kind === 'drop').length,
    split, retention: plan.retention.slice(0, 20).map((r) => r.text), style: st.style, fps,
  };
}

/**
 * One address for four things: a GET reads, and a POST cancels, discards or starts, tested in that
 * order. Cancel and discard come before the analysis is asked for, so they also work on a
 * recording that has none.
 */
async function roughcut(ctx: RouteCtx, name: string, dir: string): Promise<Rec> {
  const body = ctx.method === 'POST' ? await json<Rec>(ctx.req) : {};
  const src = String(ctx.method === 'POST' ? body.src ?? '' : ctx.query.get('src') ?? '');
  const file = recordingOf(dir, src);
  // A function and not a value, so that each return reads the job and the file as they are after
  // the step just done.
  const view = () => ({ job: current(name, src), proposal: proposal(dir, src) });
  if (ctx.method !== 'POST') return view();
  if (body.cancel === true) { cancel(name, src); return view(); }
  if (body.discard === true) {
    const all = readSide(dir, ROUGH_FILE(dir));
    // The file is written only if there was an entry to remove; discarding twice leaves it
    // untouched.
    if (own(all, src) !== undefined) { delete all[src]; writeSide(dir, ROUGH_FILE(dir), all); }
    return view();
  }
  const a = analysed(dir, file);
  const st = footageSettings();
  // Words the owner refused to have cut in the Edit view are passed to the prompt, which tells the
  // AI to keep them. With no edit file or no entry the list is empty.
  const side = readVideoJsonChecked<unknown>(dir, 'studio/footage-edit.json');
  const entry = side.ok && isRec(side.value) ? own(side.value, src) : undefined;
  const rejected = isRec(entry) && Array.isArray(entry.rejected) ? entry.rejected.map(String) : [];
  // Waits for the job to be accepted, not for the AI's answer: the reply goes out while the job
  // runs, and later GETs show how it gets on.
  await started(name, src, {
    aiChoice: choice, aiEnv: (extra) => aiEnv(extra ?? {}), cache: config().cache, analysis: a,
    minPause: (STYLES[st.style] ?? STYLES.tutorial).minPause,
    opts: { style: st.style, fillers: st.fillers, retakes: st.retakes, rejected, name: basename(file), shared: FOOTAGE_AI_HOOKS.shared(dir) },
    // Called by the job once an answer has passed its checks, possibly minutes after the request
    // ended. The side file is therefore read again here, so entries saved meanwhile for other
    // recordings stay. An error thrown here makes the job fail with that message.
    finish: (plan: Plan, edit?: FootEdit) => {
      const e = edit ?? { cut: [], gaps: [], punch: {}, sections: {} };
      const check = checkProposal(dir, src, a, e);
      const now = choice();
      const all = readSide(dir, ROUGH_FILE(dir));
      setEntry(all, src, { src, at: new Date().toISOString(), tool: now.tool, model: now.model || null, style: st.style, plan, edit: e, check });
      writeSide(dir, ROUGH_FILE(dir), all);
    },
  });
  return view();
}

// ---- Shorts -----------------------------------------------------------------------------------

async function shorts(ctx: RouteCtx, name: string, dir: string): Promise<Rec> {
  // Follows the same order as `roughcut`, but its job has the kind `shorts` and so a key of its
  // own: cancelling one does not touch the other.
  const body = ctx.method === 'POST' ? await json<Rec>(ctx.req) : {};
  const src = String(ctx.method === 'POST' ? body.src ?? '' : ctx.query.get('src') ?? '');
  const file = recordingOf(dir, src);
  const view = () => ({ job: current(name, src, 'shorts'), found: found(dir, src) });
  if (ctx.method !== 'POST') return view();
  if (body.cancel === true) { cancel(name, src, 'shorts'); return view(); }
  if (body.discard === true) {
    const all = readSide(dir, SHORTS_FILE(dir));
    if (own(all, src) !== undefined) { delete all[src]; writeSide(dir, SHORTS_FILE(dir), all); }
    return view();
  }
  const a = analysed(dir, file);
  const style = footageSettings().style;
  await started(name, src, {
    kind: 'shorts', aiChoice: choice, aiEnv: (extra) => aiEnv(extra ?? {}), cache: config().cache, analysis: a,
    opts: { style: 'punchy', name: basename(file), shared: FOOTAGE_AI_HOOKS.shared(dir) },
    // Gets the plan alone, because the job makes an Edit view edit for rough cuts only. The picks
    // are kept until discarded or replaced by the next search.
    finish: (plan: { shorts: unknown[] }) => {
      const now = choice();
      const all = readSide(dir, SHORTS_FILE(dir));
      setEntry(all, src, { src, at: new Date().toISOString(), tool: now.tool, model: now.model || null, style, shorts: plan.shorts });
      writeSide(dir, SHORTS_FILE(dir), all);
    },
  });
  return view();
}

async function short(ctx: RouteCtx, name: string, dir: string): Promise<Rec> {
  const body = await json<Rec>(ctx.req);
  const src = String(body.src ?? '');
  const file = recordingOf(dir, src);
  const a = analysed(dir, file);
  // The projects folder, the name test and the template are handed in, so making a Short needs no
  // import of the server's state.
  return makeShort(name, dir, src, file, a, body, { projects: config().projects, nameTaken, template: (t) => NEW_TEMPLATE(t) as Rec });
}

// ---- export ----------------------------------------------------------------------------------

/**
 * Why the render's music is not in an export, or null when it is in or the video has none:
 * the music Zelvora makes from a style is drawn at render time and is no file another
 * editor can open, and a named file that is gone can't go in either.
 */
export function musicLeftOut(v: Rec, inExport: boolean): string | null {
  if (inExport) return null;
  const m: Rec = isRec(v.music) ? v.music : {};
  // Only an explicit `none` or a gain of 0 means silence. A video with no `music` at all goes on
  // to the last message, as one whose music is made at render time.
  if (m.style === 'none' || m.gain === 0) return null;
  if (typeof m.file === 'string' && m.file) return `the music file ${m.file} could not be read, so the music is not in this file`;
  return 'the music Zelvora makes for this video is drawn as it renders and is not a file, so it is not in this export: render the video for its sound, or give the video a music file';
}

/** Writes the whole edit in one format into `out/`; answers the file and the notes. */
export async function exportEdit(name: string, dir: string, body: Rec): Promise<Rec> {
  const format = body.format;
  // The own-property test keeps inherited names such as `toString` from passing as a format, since
  // `format` later indexes both the texts and the file endings.
  if (typeof format !== 'string' || !Object.prototype.hasOwnProperty.call(FORMATS, format)) throw httpErr(400, 'pick FCP XML, Premiere XML, EDL or OTIO');
  const r = readVideoJsonChecked<unknown>(dir, 'video.json');
  if (!r.ok || !isRec(r.value)) throw httpErr(404, 'no video.json');
  const v = r.value;
  const scenes: unknown[] = Array.isArray(v.scenes) ? v.scenes : [];
  if (!scenes.some((s) => isRec(s) && s.type === 'footage')) throw httpErr(409, 'there is no footage in this video yet: add a recording and start the edit first');
  const fps = v.fps === undefined ? 30 : Number(v.fps);
  // a rate that is not whole would be rounded, and every cut after it would drift
  if (!Number.isInteger(fps) || fps < 1) throw httpErr(409, `exports need a whole frame rate: this video is ${String(v.fps)} fps (24, 25, 30, 50 or 60)`);
  const meta = metaFor(dir, v);
  const lay = layout(v, { __footage: meta } as never, { fps });
  // A `size` of two positive numbers wins over `format`. So `size` [1920, 1080] with format
  // `square` gives 1920 x 1080, and `square` alone gives 1080 x 1080.
  const [W, H] = Array.isArray(v.size) && v.size.length === 2 && v.size.every((n: unknown) => typeof n === 'number' && n > 0)
    ? v.size as [number, number] : SIZES[typeof v.format === 'string' && SIZES[v.format] ? v.format : 'vertical'];
  // A recording that cannot be resolved still gets a full path, so one missing file does not stop
  // the export.
  const where = (src: string) => { try { return resolveFootage(dir, src); } catch { return isAbsolute(src) ? src : resolve(dir, src); } };
  const ff = ffmpegPath();
  // Takes the length already known from the footage data and probes the file only when there is
  // none. Null means the length is unknown.
  const durOf = (src: string) => {
    const m = meta[src];
    if (m && m.dur > 0) return m.dur;
    try { const d = probe(ff, where(src)).dur; return d > 0 ? d : null; } catch { return null; }
  };
  let music: { file: string; dur: number | null } | null = null;
  if (isRec(v.music) && typeof v.music.file === 'string' && v.music.file) {
    const mf = isAbsolute(v.music.file) ? v.music.file : resolve(dir, v.music.file);
    // A named music file that is gone leaves `music` null, and `musicLeftOut` turns that into a
    // note instead of an error.
    if (existsSync(mf)) {
      let d: number | null = null;
      try { d = probe(ff, mf).dur || null; } catch { d = null; }
      music = { file: mf, dur: d };
    }
  }
  const out = build({ name: typeof v.title === 'string' && v.title ? v.title : name, fps, W, H, layout: lay, project: v, resolve: where, durOf, music });
  const tl = out.tl;
  const text = out.text[format as 'fcpxml' | 'xml' | 'edl' | 'otio'];
  // The name holds no date or number, so exporting the same format again writes to the same path.
  const fileName = `${name}-edit${format === 'xml' ? '-premiere' : ''}${FORMATS[format]}`;
  const path = join(dir, 'out', fileName);
  // The `v` in this callback is the opened folder and hides the video's `v` only here; the notes
  // below use the video again.
  VideoDir.with(dir, (v) => writeTextIn(v, nameIn(dir, path), text));
  if (body.show === true) { try { showInFolder(path); } catch { /* the file is written */ } }
  const brollN = tl.lanes.reduce((t, l) => t + l.length, 0);
  const notes: string[] = [];
  const k = tl.markers.length;
  if (k === 1) notes.push('1 Zelvora scene is a gap with a marker (render them in Zelvora and drop the video in)');
  else if (k > 1) notes.push(`${k} Zelvora scenes are a gap with a marker (render them in Zelvora and drop the video in)`);
  if (format === 'edl' && (brollN > 0 || tl.music)) notes.push('an EDL holds the main cut only: use FCP XML, Premiere XML or OTIO for the B-roll and the music');
  if (tl.music?.looped) notes.push('the music library track is in once, not looped to the video\'s length');
  // Asks the built timeline, not the `music` passed in, so the note follows what the export really
  // holds.
  const mnote = musicLeftOut(v, !!tl.music);
  if (mnote) notes.push(mnote);
  return { path, name: fileName, format, clips: tl.v1.length, broll: brollN, music: !!tl.music, notes };
}

// ---- the rows ---------------------------------------------------------------------------------

async function route(ctx: RouteCtx): Promise<unknown> {
  const [name, part] = ctx.params;
  // Tested on each request, so turning the switch off closes these addresses without removing the
  // rows.
  if (footageSettings().on !== true) throw httpErr(404, OFF);
  const dir = projDir(name);
  // HEAD is answered like GET. `short` and `export` have no GET case, so a HEAD or GET on them
  // ends in the 404.
  const m = ctx.method === 'HEAD' ? 'GET' : ctx.method;
  switch (`${m} ${part}`) {
    case 'GET shorts': case 'POST shorts': return shorts(ctx, name, dir);
    case 'POST short': return short(ctx, name, dir);
    case 'GET roughcut': case 'POST roughcut': return roughcut(ctx, name, dir);
    case 'POST export': return exportEdit(name, dir, await json<Rec>(ctx.req));
    default: throw httpErr(404, 'not found');
  }
}

export const FOOTAGE_AI_ROUTE_ROWS: Route[] = [
  { order: 399, name: NAME, path: /^\/api\/projects\/([a-z0-9-]+)\/footage\/(shorts|short|roughcut|export)$/, handle: (ctx) => route(ctx) },
];

/**
 * Removes the rows of this name first, so a second call does not leave them in twice.
 */
export function addFootageAiRoutes(): void {
  removeRoutes(NAME);
  addRoutes(FOOTAGE_AI_ROUTE_ROWS);
}
