// What an AI run wrote through its layer (the folder above the video that holds exactly
// the run's own writes) put into the video as it comes, and once more at its end: a file
// it wrote is copied in, one it removed (a whiteout, or a folder it emptied and made anew)
// is removed, and its video.json is put together with the owner's video.json of now, its
// change from the file it read and the owner's change meanwhile each kept (where both
// changed the same member or scene, the owner's stays). The live picture follows, as it
// follows every save; what the owner did meanwhile is never taken for the run's.
import { spawnSync } from 'node:child_process';
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { openVideoFile, readOpened } from '../../engine/files/whole-file.ts';
import { closeOpened } from '../../engine/files/pinned-folder.ts';
import { decodeText } from '../server/json-file.ts';
import { readBase, writeOver } from './save.ts';
import { videoBytes } from './undo-steps.ts';
import { mergeVideo, same } from './video-merge.ts';

type Rec = Record<string, unknown>;

/** One run's record of what it wrote through its layer, and of what the Studio did with it. */
export interface LayerRun {
  upper: string;
  /** video.json as the run last had it (the base of its next change): the file it read first. */
  base: Rec | null;
  /** The run's own video.json, newest (null until it writes one). */
  last: Buffer | null;
  /** Whether the run wrote video.json; the reason its newest video.json does not read, or null. */
  wrote: boolean; broken: string | null;
  /** Whether the run removed video.json (the owner's is kept). */
  removed: boolean;
  /** Where the owner's change stayed over the run's. */
  clashes: Set<string>;
  /** Each file put in: its look in the layer when it was. */
  seen: Map<string, string>;
  /** The folders of the layer found made anew (their older files removed from the video). */
  opaque: Set<string>;
  /** The owner's video.json as each look found it meanwhile (the newest 20), which the run may have read; the last one's bytes. */
  earlier: Rec[]; earlierAt: Buffer | null;
  /** The folders of the layer already asked about, by name and inode. */
  asked: Set<string>;
  /**
   * The video's files as the run began, by name: their size and time. The overlay copies a
   * file up with its time when the run opens it to write, so one the run opened and left
   * as it was looks just so in the layer, and is not put back over a change of the owner's.
   */
  start: Map<string, string>;
  /** Whether the run's end took its last writes (nothing is looked at after it); whether a look is under way. */
  ended: boolean; looking: boolean;
}

const VIDEO = 'video.json';

const parse = (b: Buffer): Rec | null => {
  try { const v = JSON.parse(decodeText(b)); return v && typeof v === 'object' && !Array.isArray(v) ? v as Rec : null; } catch { return null; }
};

/** The record of a run that starts now over the video as it is (its video.json the base of the run's first change). */
export function layerRun(folder: string, upper: string): LayerRun {
  const b = videoBytes(folder);
  const start = new Map<string, string>();
  try { for (const [rel, st] of walk(folder, START_WALK).files) start.set(rel, asFound(st)); } catch { /* every file the run leaves is put in */ }
  return { upper, base: b ? parse(b) : null, last: null, wrote: false, broken: null, removed: false, clashes: new Set(), seen: new Map(), opaque: new Set(), asked: new Set(), earlier: [], earlierAt: b, start, ended: false, looking: false };
}

/** How many entries of the video are noted as the run begins. */
const START_WALK = 50_000;

const look = (st: Stats) => `${st.ino}:${st.size}:${st.mtimeMs}`;
const asFound = (st: Stats) => `${st.size}:${st.mtimeMs}`;
const whiteout = (st: Stats) => st.isCharacterDevice() && st.rdev === 0;

/** The layer's entries by their names in the video: files, whiteouts and folders. */
function walk(upper: string, most = Infinity): { files: Map<string, Stats>; gone: string[]; dirs: string[] } {
  const files = new Map<string, Stats>();
  const gone: string[] = [];
  const dirs: string[] = [];
  let seen = 0;
  const go = (rel: string, depth: number) => {
    if (seen > most) return;
    // (a folder that cannot be read stops the look: what it holds is never taken for removed)
    const names = readdirSync(rel ? join(upper, rel) : upper);
    for (const n of names) {
      if (++seen > most) return;
      const r = rel ? `${rel}/${n}` : n;
      let st: Stats;
      try { st = lstatSync(join(upper, r)); } catch { continue; }
      if (st.isDirectory()) { dirs.push(r); if (depth < 40) go(r, depth + 1); } else if (st.isFile()) files.set(r, st);
      else if (whiteout(st)) gone.push(r);
    }
  };
  go('', 0);
  return { files, gone, dirs };
}

/** Of these folders of the layer, those the run made anew over one of the video (the overlay marks them opaque). */
function opaqueOf(upper: string, dirs: string[]): string[] {
  // (the Studio's own Python, given nothing of the Studio's environment)
  if (!dirs.length) return [];
  const code = 'import os,sys\nfor p in sys.argv[1:]:\n  try:\n    a=os.listxattr(p,follow_symlinks=False)\n  except OSError:\n    a=[]\n  if "user.overlay.opaque" in a or "trusted.overlay.opaque" in a: print(p)\n';
  const r = spawnSync('/usr/bin/python3', ['-I', '-S', '-c', code, ...dirs.map((d) => join(upper, d))], { encoding: 'utf8', timeout: 10_000, env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' } });
  if (r.status !== 0) return [];
  const byPath = new Map(dirs.map((d) => [join(upper, d), d]));
  return (r.stdout || '').split('\n').map((l) => byPath.get(l)).filter((d): d is string => !!d);
}

/** Whether a name of the video is one the run's writes never go to: its kept versions. */
const offLimits = (rel: string) => rel === 'out/versions' || rel.startsWith('out/versions/');

/**
 * Puts what the run wrote since the last time into the video. Answers whether the video
 * changed. A video.json of the run's that does not read waits for its next write; one
 * that meets a video.json of the owner's that does not read (half typed) waits for the
 * owner's next save, and at the run's end (`last`) is kept beside it instead.
 */
export function applyLayer(folder: string, run: LayerRun, last = false): { changed: boolean; aside?: string } {
  if (run.ended) return { changed: false };
  if (last) run.ended = true;
  // the video.json the run could read now, noted before its writes are looked at
  const seen = videoBytes(folder);
  if (seen && !(run.earlierAt && seen.equals(run.earlierAt))) {
    const v = parse(seen);
    if (v) { run.earlier = [...run.earlier, v].slice(-20); run.earlierAt = seen; }
  }
  const { files, gone, dirs } = walk(run.upper);
  let changed = false;
  let aside: string | undefined;
  VideoDir.with(folder, (v) => {
    // folders made anew: what the video held in them before is gone in the run's view
    // (each folder of the layer asked once: one is made anew only by a new folder at its name)
    const fresh = dirs.filter((d) => !run.opaque.has(d) && !offLimits(d) && !run.asked.has(`${d}:${lstatSync(join(run.upper, d)).ino}`) && v.isFolder(d));
    for (const d of fresh) run.asked.add(`${d}:${lstatSync(join(run.upper, d)).ino}`);
    for (const d of fresh.length ? opaqueOf(run.upper, fresh) : []) {
      run.opaque.add(d);
      const keep = new Set(readdirSync(join(run.upper, d)));
      for (const n of v.list(d)) if (!keep.has(n)) { v.remove(`${d}/${n}`); changed = true; }
    }
    for (const rel of gone) {
      if (offLimits(rel) || run.seen.get(rel) === 'gone') continue;
      run.seen.set(rel, 'gone');
      if (rel === VIDEO) { run.removed = true; continue; }
      v.remove(rel);
      changed = true;
    }
    // a file the run made and removed again leaves nothing in the layer: its copy goes too
    for (const [rel, was] of run.seen) {
      if (was !== 'gone' && !files.has(rel) && !gone.includes(rel) && rel !== VIDEO) { v.remove(rel); run.seen.delete(rel); changed = true; }
    }
    for (const [rel, st] of files) {
      if (rel === VIDEO || offLimits(rel) || run.seen.get(rel) === look(st)) continue;
      // (the overlay's copy of a file the run opened and left as it was)
      if (!run.seen.has(rel) && run.start.get(rel) === asFound(st)) { run.seen.set(rel, look(st)); continue; }
      // opened as the one reader opens a video's file (a plain file, never through a link
      // out of the layer, never a pipe), then copied from what was opened
      try {
        const f = openVideoFile(run.upper, rel);
        try { v.copyIn(f.path, rel); } finally { closeOpened(f); }
      } catch { continue; }
      run.seen.set(rel, look(st));
      changed = true;
    }
  });
  const vst = files.get(VIDEO);
  if (vst && run.seen.get(VIDEO) !== look(vst)) {
    let bytes: Buffer | null = null;
    // (read as the one reader reads a video's video.json: opened in the layer, within its limit)
    try {
      const f = openVideoFile(run.upper, VIDEO);
      try { bytes = readOpened(f, VIDEO); } finally { closeOpened(f); }
    } catch { bytes = null; }
    const mine = bytes ? parse(bytes) : null;
    run.wrote = true;
    run.removed = false;
    if (!bytes || !mine) run.broken = bytes ? 'it does not read as JSON' : 'it could not be read';
    else {
      run.broken = null;
      // the owner's video.json of now, tied to the very bytes read: a save in between is a refusal, tried again at the next look
      const o = readBase(folder);
      const owner = JSON.parse(JSON.stringify(o)) as Rec;
      const now = videoBytes(folder);
      if (now && !Object.keys(o).length && !parse(now)) {
        // the owner's file does not read now: the run's change waits for the owner's next save
        if (last) {
          try { VideoDir.with(folder, (v) => v.write('studio/video-from-ai.json', bytes!)); aside = 'studio/video-from-ai.json'; } catch { aside = undefined; }
        }
        run.last = bytes;
        return { changed, aside };
      }
      const m = mergeVideo(run.base, mine, owner, run.earlier);
      if (!same(m.video, owner)) {
        for (const k of Object.keys(o)) delete o[k];
        Object.assign(o, m.video);
        // (the run's own bytes where the video is just its file: nothing of the owner's was there to keep)
        const raw = same(m.video, mine) ? bytes : undefined;
        try { writeOver(folder, o, raw); changed = true; } catch { return { changed }; }
      }
      for (const c of m.clashes) run.clashes.add(c);
      run.base = mine;
      run.last = bytes;
    }
    run.seen.set(VIDEO, look(vst));
  }
  return { changed, aside };
}

/** The words of a run's end about its video.json: where the owner's change stayed, a file that did not read, a removal not taken. */
export function layerWords(run: LayerRun, aside?: string): string[] {
  const out: string[] = [];
  if (run.clashes.size) {
    const list = [...run.clashes];
    const named = list.length > 6 ? `${list.slice(0, 6).join(', ')} and ${list.length - 6} more` : list.join(', ');
    out.push(`You and the AI both changed ${named} of video.json while it worked: your change is kept there, the AI's other changes are in.`);
  }
  if (run.broken) out.push(`The AI left its video.json unreadable (${run.broken}), so it was not put in: your video.json stays as it is.`);
  if (aside) out.push(`Your video.json does not read as it is now, so the AI's video.json was not put into it: it is kept as ${aside}.`);
  if (run.removed) out.push('The AI removed video.json: it was not removed, your video.json stays.');
  return out;
}
