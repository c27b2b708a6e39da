// A Short: one range of words of a long video's recording made into a new vertical
// video of its own. The recording is linked in with its analysis, the words are cut as
// the long edit cuts them, the punch-ins, B-roll and music come along, and the video is
// run through the edit checker. Any failure removes the new folder whole.
import { within } from '../../engine/files/inside.ts';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { makeNewFolder, removeOwnTree } from '../../engine/files/pinned-folder.ts';
import { nameIn, VideoDir } from '../../engine/files/video-dir.ts';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Analysis } from '../../engine/footage/footage-analysis.ts';
import { fileOf } from '../../engine/footage/footage-analysis.ts';
import { check, STYLES } from '../../engine/footage/footage-check.ts';
import { resolve as resolveFootage, trustFolder } from '../../engine/footage/footage-paths.ts';
import { httpErr } from '../server/answers.ts';
import { writeJsonIn, readVideoJsonChecked } from '../server/json-file.ts';
import { loadState, saveState } from '../server/state.ts';
import { place, makeProxy } from '../footage/ingest.ts';
import { analysesOf, buildScenes, cleanEdit, editState, footageSettings, placeBroll } from '../footage-edit/footage-edit.ts';
import { isRec } from '../../engine/shared/records.ts';

/**
 * Turns a range of words from one video into a separate video folder. makeShort validates the
 * range before newFolder creates anything, then works inside one try whose catch deletes the
 * folder. Order matters: the recording and its analysis go in first because the final check loads
 * analyses from the new folder, and scenes are built before B-roll because items are assigned to
 * the clip holding their start word. What gets written is the checker's result, and the seconds
 * reported are counted from it.
 */
type Rec = Record<string, any>;
/**
 * The copy shares no object with the long video, so deleting keys from the copied music leaves the
 * original intact. An undefined value would make JSON.parse throw, so callers test for it first.
 */
const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v));
/**
 * Keys taken from the long video when set there; otherwise the template's values stand.
 */
const COPIED = ['brand', 'fps', 'captionStyle', 'captions', 'grade', 'footageSfx', 'levels'];

/** What the Studio hands over: its projects folder, its name test and its new-video template. */
export interface ShortWith { projects: string; nameTaken: (name: string) => boolean; template: (title: string) => Rec }

/** The first free Short name: "<long>-short", else "-short-2", "-short-3" and on; its folder made. */
function newFolder(long: string, X: ShortWith): { name: string; dir: string } {
  // Runs of hyphens collapse to one: "my-talk-" becomes "my-talk-short", not "my-talk--short".
  const base = `${long.slice(0, 32)}-short`.replace(/-+/g, '-');
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (X.nameTaken(name)) continue;
    const dir = join(X.projects, name);
    // A false answer moves on to the next number, so the name test above need not be the last
    // word.
    if (!makeNewFolder(dir)) continue;
    VideoDir.with(dir, (v) => v.mkdir('assets'));
    return { name, dir };
  }
  throw httpErr(409, 'too many Shorts of this video');
}

/** Brings a file of the long video's folder to the same place in the new one; answers whether it is there. */
async function bring(longDir: string, newDir: string, rel: string): Promise<boolean> {
  // The pattern also catches a leading backslash, which isAbsolute does not count as absolute
  // outside Windows.
  if (isAbsolute(rel) || /^[\\/]/.test(rel)) return false;
  const from = resolve(longDir, rel);
  const to = resolve(newDir, rel);
  if (!within(longDir, from) || !within(newDir, to)) return false;
  let real: string;
  try { real = realpathSync(from); } catch { return false; }
  let home = longDir;
  try { home = realpathSync(longDir); } catch { /* as given */ }
  // Both sides are real paths here: a link inside the folder that leads out of it is refused,
  // while a video folder that is itself reached through a link still works.
  if (!within(home, real)) return false;
  try { if (!statSync(real).isFile()) return false; } catch { return false; }
  // A target already there is kept, so a clip used by several items is placed once. A failed
  // placing answers false, which costs the Short that item and not the whole video.
  if (!existsSync(to)) { try { await place(real, to, undefined, newDir); } catch { return false; } }
  return existsSync(to);
}

/** Makes one Short; answers its name, title and seconds of talk. */
export async function makeShort(longName: string, longDir: string, src: string, file: string, a: Analysis, body: Rec, X: ShortWith | null): Promise<Rec> {
  if (!X) throw httpErr(500, 'new videos cannot be made here');
  const W = a.words;
  const pos = new Map<string, number>();
  W.forEach((w, i) => pos.set(String(w.id), i));
  // Ids are compared as strings, so 12 and "12" pick the same word; other types count as not
  // found.
  const x = typeof body.from === 'string' || typeof body.from === 'number' ? pos.get(String(body.from)) : undefined;
  const y = typeof body.to === 'string' || typeof body.to === 'number' ? pos.get(String(body.to)) : undefined;
  if (x === undefined || y === undefined) throw httpErr(400, 'pick the words of the Short again');
  if (y < x) throw httpErr(400, 'the Short ends before it starts');
  // The span runs from the start of the first word to the end of the last, so pauses and cut words
  // inside it count. The 1e-9 keeps rounding errors from refusing exactly 3 or 180 seconds.
  const talk = W[y].b - W[x].a;
  if (talk < 3 - 1e-9) throw httpErr(400, 'a Short needs at least a few seconds of talk');
  if (talk > 180 + 1e-9) throw httpErr(400, 'a Short is 3 minutes at most: pick fewer words');

  const longR = readVideoJsonChecked<unknown>(longDir, 'video.json');
  const long: Rec = longR.ok && isRec(longR.value) ? longR.value : {};
  const settings = footageSettings();
  const minPause = (STYLES[settings.style] ?? STYLES.tutorial).minPause;
  const inRange = (i: number) => i >= x && i <= y;
  const state = editState(longDir, long, src, a);
  const cut = new Set<string>();
  const gaps = new Set<string>();
  // Words outside the range are marked as cut, so buildScenes can run over the whole analysis with
  // ids and times unchanged.
  W.forEach((w, i) => { if (!inRange(i)) cut.add(String(w.id)); });
  const rangeIds = new Set(W.slice(x, y + 1).map((w) => String(w.id)));
  // Once the long edit is started its own cuts decide, so a filler kept there stays; the filler
  // setting counts only for an unstarted edit.
  if (state.started) {
    for (const id of state.cut as string[]) if (rangeIds.has(id)) cut.add(id);
    for (const id of state.gaps as string[]) if (rangeIds.has(id)) gaps.add(id);
  } else if (settings.fillers === 'remove') {
    for (let i = x; i <= y; i++) if (W[i].flag === 'filler') cut.add(String(W[i].id));
  }
  // A gap is stored under the word before the pause, so the loop stops before y. With minPause
  // 0.5, a word ending at 4.0 and the next starting at 4.6 mark the first one.
  for (let i = x; i < y; i++) if (W[i + 1].a - W[i].b >= minPause - 1e-9) gaps.add(String(W[i].id));
  const punch: Record<string, number> = {};
  for (const [id, z] of Object.entries(state.punch as Record<string, number>)) if (rangeIds.has(id)) punch[id] = z;

  const { name, dir } = newFolder(longName, X);
  try {
    const fname = basename(file);
    const newFile = join(dir, 'footage', fname);
    await place(file, newFile, undefined, dir);
    const at = fileOf(dir, newFile);
    if (!at) throw new Error('the recording could not be placed');
    // its folder made and the file written inside the video's folder held open
    VideoDir.with(dir, (v) => writeJsonIn(v, nameIn(dir, at), a));
    const newSrc = `footage/${fname}`;
    const scenes = buildScenes(newSrc, a, cleanEdit({ cut: [...cut], gaps: [...gaps], punch }));
    if (!scenes.length) throw httpErr(400, 'every word of that Short is cut in the edit: pick other words');
    // Clips are matched by resolved file, so different spellings of one path agree; a src that
    // cannot be resolved is no match.
    const longScenes = (Array.isArray(long.scenes) ? long.scenes : []).filter((s: unknown) => isRec(s) && s.type === 'footage' && Array.isArray(s.clips)
      && s.clips.some((c: unknown) => { try { return isRec(c) && resolveFootage(longDir, c.src) === file; } catch { return false; } })) as Rec[];
    // Only x and y of the first matching scene's frame are carried, and every new scene gets them.
    const frame = longScenes[0] && isRec(longScenes[0].frame) ? longScenes[0].frame : null;
    scenes.forEach((s, i) => {
      s.id = `f${String(i + 1).padStart(2, '0')}`;
      if (frame) { const f: Rec = {}; if (frame.x !== undefined) f.x = frame.x; if (frame.y !== undefined) f.y = frame.y; s.frame = f; }
    });
    const items: Rec[] = [];
    for (const sc of longScenes) {
      for (const it of Array.isArray(sc.broll) ? sc.broll : []) {
        if (!isRec(it) || typeof it.src !== 'string' || !it.src || typeof it.start !== 'string' || !it.start.startsWith('w:')) continue;
        // The start word decides: an item that begins before the range is left out even if it
        // reaches into it.
        if (!rangeIds.has(it.start.slice(2))) continue;
        if (isAbsolute(it.src)) {
          // an outside file comes along only when the long video may read it now
          let real: string;
          try { real = resolveFootage(longDir, it.src); } catch { continue; }
          // The item keeps its absolute path, so the folder is registered for the new video too.
          // If that throws, only this item is dropped.
          try { trustFolder(dir, dirname(real)); } catch { continue; }
          items.push(deep(it));
        } else if (await bring(longDir, dir, it.src)) items.push(deep(it));
      }
    }
    // An item whose start word was cut goes to the scene of the nearest kept word before it, else
    // to the first scene.
    placeBroll(scenes, items, a);
    const clean = typeof body.title === 'string' ? body.title.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() : '';
    const title = (clean || `${typeof long.title === 'string' && long.title.trim() ? long.title.trim() : longName} (Short)`).slice(0, 120);
    const video: Rec = X.template(title);
    // Template first, then the copied keys, then format and scenes, so the later values win.
    for (const k of COPIED) if (long[k] !== undefined) video[k] = deep(long[k]);
    video.format = 'vertical';
    delete video.size;
    delete video.layers;
    video.scenes = scenes;
    if (isRec(long.music) && typeof long.music.file === 'string' && !isAbsolute(long.music.file) && await bring(longDir, dir, long.music.file)) {
      const m = deep(long.music);
      delete m.start;
      delete m.end;
      video.music = m;
    }
    video.shortOf = { video: longName, src, from: String(W[x].id), to: String(W[y].id) };
    const fps = Number(video.fps) || 30;
    const checked = check(video, analysesOf(dir), { style: settings.style, fillers: 'suggest', retakes: 'suggest', fps });
    VideoDir.with(dir, (v) => writeJsonIn(v, 'video.json', checked.video));
    // This inner try keeps a failed state save from reaching the outer catch, which would delete
    // the finished video.
    try {
      const st = loadState(dir) as Rec;
      const ing = isRec(st.ingredients) ? st.ingredients : (st.ingredients = {});
      const folders: unknown[] = Array.isArray(ing.folders) ? ing.folders : (ing.folders = []);
      if (!folders.includes(join(dir, 'footage'))) folders.push(join(dir, 'footage'));
      saveState(dir, st as never);
    } catch { /* the list is a convenience */ }
    // Not awaited, so the answer does not wait for the proxy; the catch prevents an unhandled
    // rejection.
    void makeProxy(newFile).catch(() => undefined);
    // Clips of 2.0 to 5.5 and 7.0 to 9.2 add up to 5.7, reported as 6.
    const secs = (checked.video.scenes as Rec[]).filter((s) => isRec(s) && s.type === 'footage')
      .reduce((t, s) => t + (s.clips as Rec[]).reduce((u, c) => u + (Number(c.out) - Number(c.in)), 0), 0);
    return { name, title, seconds: Math.round(secs) };
  } catch (e) {
    removeOwnTree(dir);
    throw e;
  }
}
