// What a Direct run left of a storyboard. Before the tool starts the Studio notes an
// Undo copy of the storyboard, the file's time and the bytes of video.json; at the end
// it decides whether a usable storyboard was saved (the file, one saved in the wrong
// place, or one in the reply), keeps an unusable file to look at with the earlier
// storyboard back, puts video.json back when a storyboard step changed it, and records
// a plain problem when a storyboard was wanted and none came. A storyboard run in the room
// writes only the storyboard (`runWrites`): video.json is read-only there, so whatever
// changed it meanwhile is the owner's and is never put back; a run that could write
// it (a plain Direct run) is judged by what it wrote: through its layer in the room (`own`), exactly its own
// writes, so only its own change of video.json goes back; outside the room (or where no layer
// can be shown) by what changed past the Studio's own saves. A storyboard
// saved in the wrong place is looked for only where the run could write: in the room only in
// the video, and for a storyboard run there only beside its storyboard.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { pinWhere, unlinkAt, unpin } from '../../engine/files/pinned-folder.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { config } from '../server/config.ts';
import { retryInUse } from '../server/json-file.ts';
import { relOrAbs } from '../server/paths.ts';
import { reason as plainReason } from '../server/problems.ts';
import type { VideoState } from '../server/state.ts';
import { saveBytes, studioWritesSince } from '../editing/save.ts';
import { versionOf } from '../editing/undo-steps.ts';
import { push, type Job } from '../jobs/jobs.ts';
import type { AiRunFields } from '../ai-tools/tool-base.ts';
import { clean, fromReply, parseLoose, read, readText, type Storyboard } from './sb-clean.ts';
import { copyWhole, dropCopy, file, load, mtime, save, snapshot } from './sb-store.ts';
import { readVideoFile } from '../../engine/files/whole-file.ts';
import { decodeText } from '../server/json-file.ts';
import { mergeVideo, same } from '../editing/video-merge.ts';

type Rec = Record<string, unknown>;

export interface Noted { snap: string | null; mtime: number; video: Buffer | null; t0: number; at?: number }

/** Notes what a run's end compares against (an Undo copy made now). */
export function noteBefore(folder: string, mode: string): Noted {
  const snap = snapshot(folder);
  let video: Buffer | null = null;
  if (mode !== 'build') {
    try { video = retryInUse(() => readVideoFile(folder, 'video.json')); } catch { video = null; }
  }
  return { snap, mtime: mtime(folder), video, t0: Date.now() - 2000, at: Date.now() };
}

/**
 * The names in the video a storyboard run of this mode writes, when they are all it may
 * write: a draft or its revision is only the storyboard (and the tool's own temporary
 * copy of it beside it). Null for a run that may write the video (a build, a plain run).
 */
export function runWrites(mode: string): string[] | null {
  if (mode !== 'write' && mode !== 'revise') return null;
  // (the file's place inside the video, as the storyboard module names it)
  const rel = file('.').split(/[\\/]+/).filter((p) => p && p !== '.').join('/');
  return [rel, `${rel}.tmp`];
}

/** A run that never started takes its Undo copy back. */
export function dropNoted(noted: unknown): void {
  const n = noted as Noted | null;
  if (n?.snap) dropCopy(n.snap);
}

const home = () => process.env.USERPROFILE || process.env.HOME || '';
const samePath = (a: string, b: string) => (process.platform === 'win32' ? resolve(a).toLowerCase() === resolve(b).toLowerCase() : resolve(a) === resolve(b));
const inside = (root: string, p: string) => {
  const r = relative(resolve(root), resolve(p));
  return !!r && !r.startsWith('..') && !isAbsolute(r);
};

/** The places where an AI may have saved this video's storyboard by mistake, in order. */
export function strayCandidates(folder: string): string[] {
  const root = config().root;
  const out: string[] = [];
  const add = (p: string) => { if (!out.some((x) => samePath(x, p)) && !samePath(p, file(folder))) out.push(p); };
  add(join(folder, 'storyboard.json'));
  add(join(folder, 'studio', 'storyboard.json.tmp'));
  const bases = [root];
  if (home()) bases.push(home());
  bases.push(dirname(resolve(root)));
  const relVideo = inside(root, folder) ? relative(resolve(root), resolve(folder)) : null;
  for (const b of bases) {
    if (relVideo) { add(join(b, relVideo, 'studio', 'storyboard.json')); add(join(b, relVideo, 'storyboard.json')); }
    add(join(b, 'studio', 'storyboard.json'));
    add(join(b, 'storyboard.json'));
  }
  return out;
}

/**
 * A storyboard with scenes that an AI saved elsewhere since `since`, or null; only among the
 * places the run could write (`could`, every place when not given).
 */
export function strayStoryboard(folder: string, since: number, could: (f: string) => boolean = () => true): { f: string; sb: Storyboard } | null {
  for (const f of strayCandidates(folder)) {
    if (!could(f)) continue;
    try {
      const st = statSync(f);
      if (!st.isFile() || st.mtimeMs < since) continue;
      const sb = clean(parseLoose(readText(f)));
      if (sb.scenes.length) return { f, sb };
    } catch { /* the next place */ }
  }
  return null;
}

/** Whether a stray file is this video's own leftover (the only strays ever deleted). */
function ownLeftover(folder: string, f: string): boolean {
  return samePath(f, join(folder, 'storyboard.json')) || samePath(f, join(folder, 'studio', 'storyboard.json.tmp'));
}

/**
 * `roomed`: the run worked in the room, where nothing outside the video reaches the disk;
 * `held`: it could write only its own files there (`runWrites`), video.json not among them.
 */
export interface OutcomeArgs { folder: string; mode: string; entry: Rec | null; st: VideoState; noted: unknown; reply: string; roomed?: boolean; held?: boolean; own?: RunOwn }

/**
 * What a run that wrote the video through its layer wrote of video.json, known as it
 * happened: whether it wrote one, and its newest (what it changed from the file as it
 * began is exactly that, whatever the owner did meanwhile).
 */
export interface RunOwn { wrote: boolean; last: Buffer | null }

const asVideo = (b: Buffer | null): Rec | null => {
  try { const v = b ? JSON.parse(decodeText(b)) : null; return v && typeof v === 'object' && !Array.isArray(v) ? v as Rec : null; } catch { return null; }
};

/** Whether a run could have written a file: in the room only in the video, held to its own files only those. */
function couldWrite(a: Pick<OutcomeArgs, 'folder' | 'mode' | 'roomed' | 'held'>): (f: string) => boolean {
  const own = a.held ? (runWrites(a.mode) ?? []).map((n) => join(a.folder, ...n.split('/'))) : null;
  return (f) => own ? own.some((o) => samePath(o, f)) : !a.roomed || inside(a.folder, f);
}

/** Decides the storyboard outcome of a run; answers whether a usable storyboard was saved. */
export function storyboardOutcome(job: Job, a: OutcomeArgs): boolean {
  const { folder, mode, entry, st } = a;
  const noted = (a.noted ?? { snap: null, mtime: 0, video: null, t0: Date.now() - 2000 }) as Noted;
  const f = file(folder);
  const shown = relOrAbs(f);
  const changed = existsSync(f) && mtime(folder) !== noted.mtime;
  let saved = false;
  let why = '';
  let held = false;
  const take = (sb: Storyboard, line?: string): boolean => {
    try {
      save(folder, sb, { backup: false });
      saved = true;
      if (entry && !entry.storyboard) entry.storyboard = 'write';
      if (line) push(job, line);
      return true;
    } catch (e) {
      why = `It could not be saved: ${(e as Error).message}`;
      return false;
    }
  };
  if (changed) {
    const r = read(folder);
    if (r.sb) take(r.sb);
    else {
      held = !!r.busy;
      why = `The file it wrote (${shown}) could not be used: ${r.error}.`;
    }
  }
  let videoNow: Buffer | null = null;
  try { videoNow = readVideoFile(folder, 'video.json'); } catch { videoNow = null; }
  // judged by what the run wrote, not by the difference from the start: a version the
  // Studio itself saved meanwhile (the owner's edit, a settings save, an Undo) is the
  // owner's, and stays; only a file written past the Studio is the run's
  const studio = studioWritesSince(folder, noted.at ?? noted.t0);
  // a run that could not write video.json changed none of it: what did is the owner's
  // (a run that wrote through its layer is known by its own writes: only what it changed goes back)
  const kept = a.own ? !a.own.wrote || !asVideo(a.own.last) : a.held === true || !noted.video || (!!videoNow && (videoNow.equals(noted.video) || studio.versions.has(versionOf(videoNow))));
  // what goes back over the run's write: the owner's newest save meanwhile, else the file as the run began;
  // for a run known by its own writes, the video as it is now with the run's change taken out
  const back = (): Buffer | null => {
    const was = asVideo(noted.video); const ran = asVideo(a.own?.last ?? null); const now = asVideo(videoNow);
    if (!was || !ran || !now) return null;
    const v = mergeVideo(ran, was, now).video;
    // (the file as the run began, where nothing of the owner's came meanwhile)
    return same(v, was) ? noted.video : Buffer.from(JSON.stringify(v, null, 2) + '\n');
  };
  const putBack = a.own ? back() : studio.newest ?? noted.video;
  const wanted = mode === 'write' || mode === 'revise'
    || (!mode && (changed || (kept && !load(folder) && /story ?board/i.test(a.reply))));
  if (!saved && wanted && mode !== 'build') {
    // (a file the run could not have written is another's, the owner's own: never taken nor removed)
    const stray = strayStoryboard(folder, noted.t0, couldWrite(a));
    if (stray && take(stray.sb, `The AI saved the storyboard in another folder (${relOrAbs(stray.f)}): it was copied into this video.`)) {
      if (ownLeftover(folder, stray.f)) {
        // removed inside its folder held open: a link there goes itself, what it leads to stays
        try { const h = pinWhere(dirname(stray.f)); try { unlinkAt(h, basename(stray.f)); } finally { unpin(h); } } catch { /* left where it is */ }
      }
    }
    if (!saved) {
      const sb = fromReply(a.reply);
      if (sb) take(sb, 'The AI put the storyboard in its reply instead of the file: it was saved.');
    }
  }
  if (changed && !saved) {
    const aside = join(folder, 'studio', 'storyboard-unusable.json');
    if (held) why += ' It shows here by itself once that program lets it go.';
    else if (noted.snap && existsSync(noted.snap)) {
      try { copyWhole(f, aside); } catch { /* ignored */ }
      try { copyWhole(noted.snap, f); } catch { /* ignored */ }
      why += ` It is kept as ${relOrAbs(aside)}. Your storyboard from before is back.`;
    } else {
      // only inside the video's folder (a `studio` that links out is left alone)
      try {
        VideoDir.with(folder, (v) => retryInUse(() => v.rename(`studio/${basename(f)}`, `studio/${basename(aside)}`)));
      } catch { /* ignored */ }
      why += ` It is kept as ${relOrAbs(aside)}.`;
    }
  }
  if (!changed && !saved && noted.snap) {
    try { dropCopy(noted.snap); } catch { /* an extra Undo step */ }
  }
  if (noted.video && putBack && (saved || mode) && !kept) {
    // the AI's video.json is kept as the video's newest Undo copy before the old one goes back
    try {
      saveBytes(folder, putBack as Buffer);
      push(job, 'The AI changed video.json while writing the storyboard: it was put back, the draft lives in the storyboard until you approve it. Undo brings back the changed one.');
    } catch (e) {
      push(job, `The AI changed video.json while writing the storyboard, and it could not be put back: ${(e as Error).message}`);
    }
  }
  // a build run over a usable storyboard (Approve's) ends an earlier run's problem: the
  // board it was about is there now
  if (saved || (mode === 'build' && load(folder))) delete st.sbProblem;
  else if (wanted && mode !== 'build') {
    const f2 = job as Job & AiRunFields;
    const text = job.status === 'stopped' ? 'The AI was stopped before it wrote a storyboard.'
      : job.status === 'failed' ? 'The AI stopped with an error and did not write a storyboard. Try again.'
        : mode === 'revise' ? 'The AI finished but did not change the storyboard. Try again.'
          : 'The AI finished but did not write a storyboard. Try again.';
    if (!why) {
      if (job.status === 'failed') why = ('The AI said: ' + (f2.aiError || `it stopped (exit ${job.code ?? '?'}): ${plainReason(job.lines, job.code ?? null)}`)).slice(0, 300);
      else if (job.status !== 'stopped') why = `No storyboard file was saved in ${shown}.`;
    }
    st.sbProblem = { at: new Date().toISOString(), mode: mode || 'direct', busy: held, text, why, reply: a.reply.slice(0, 6000) };
    push(job, why ? `${text} ${why}` : text);
  }
  return saved;
}
