// Finalize: keep an approved render in final/ with its captions and REPORT.md, add the
// video to the owner's taste history, and delete the working files. The recipe
// (video.json, scenes.js, assets/, refs/, studio/) stays so the video can be made again.
import { within } from '../files/inside.ts';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { appendTo, writeWhole } from '../files/own-folders.ts';
import { VideoDir } from '../files/video-dir.ts';

import { at, pinIn, unlinkAt, unpin, type Pinned } from '../files/pinned-folder.ts';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { APP_DIR, ffmpegPath } from '../process/ffmpeg-path.ts';
import { childEnv } from '../process/child-env.ts';
import { dir as localDir, root as localRoot } from '../files/localcache.ts';
import { ensure as ensureTaste, file as tasteFile } from './tastedir.ts';
import { remove, removeIn } from '../files/cleanup.ts';
import { sceneId } from '../shared/timing.ts';
import { mediaInput } from '../media/media-input.ts';
import { readText, readVideoFile } from '../files/whole-file.ts';

/**
 * `voice`, `video` and `lessons` stay undefined when not given, and `finalize` then uses the voice
 * of video.json, the render named after it and empty lessons. `lessons` is the path of a file, not
 * the text, and resolves against the current folder, while `video` resolves against the video's
 * folder.
 */
export interface FinalizeArgs { project?: string; voice?: string; video?: string; lessons?: string; dryRun: boolean }

export const USAGE = [
  'Zelvora finalize: keep an approved render in final/ with its report, then delete the working files',
  '  node finalize.js <video> [--voice <voice>] [--video <out/file.mp4>] [--lessons <file.md>] [--dry-run]',
].join('\n');

/**
 * The options that take the next argument as their value.
 */
const VALUED = new Set(['--voice', '--video', '--lessons']);

/**
 * The first use of an option wins: `demo --voice a --voice b` gives project `demo` and voice `a`.
 * An unknown `--` option is skipped by itself, so the word after it still counts as a bare
 * argument.
 */
export function parseArgs(argv: string[]): FinalizeArgs {
  const out: FinalizeArgs = { dryRun: false };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (VALUED.has(a)) {
      const v = argv[i + 1];
      // An option at the very end has no value and leaves its field unset.
      if (v !== undefined) {
        if (!seen.has(a)) {
          seen.add(a);
          if (a === '--voice') out.voice = v;
          else if (a === '--video') out.video = v;
          else out.lessons = v;
        }
        // Steps over the value even for a repeated option, or that value would be read as the
        // project.
        i++;
      }
      continue;
    }
    if (a === '--dry-run') { out.dryRun = true; continue; }
    if (a.startsWith('--')) continue;
    if (out.project === undefined) out.project = a;
  }
  return out;
}

/**
 * Each run of other characters, slashes and spaces included, becomes one dash: `director flite`
 * gives `director-flite`. The result names both the folder under voice/ and the default render's
 * file, so changing the rule loses the records and renders already made under the old names.
 */
export function voiceFolderName(voice: string): string {
  return voice.replace(/[^A-Za-z0-9_.+-]+/g, '-');
}

function projectsFolder(): string {
  return process.env.KORRIN_PROJECTS ? resolve(process.env.KORRIN_PROJECTS) : join(APP_DIR, 'projects');
}

/**
 * A folder of that name among the projects wins over a path relative to the current folder. The
 * answer may not exist: `finalize` finds that out when it reads video.json.
 */
export function projectFolder(arg: string): string {
  const inProjects = join(projectsFolder(), arg);
  if (existsSync(inProjects) && statSync(inProjects).isDirectory()) return inProjects;
  return resolve(arg);
}

/**
 * Counts 1048576 bytes to the MB: 1572864 gives `1.5 MB`.
 */
const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';

/**
 * Adds up a file or a whole folder tree. It looks with lstat, so a link counts as 0 and is not
 * followed, and a path that is gone counts as 0 too.
 */
function sizeOf(p: string): number {
  let st;
  try { st = lstatSync(p); } catch { return 0; }
  if (!st.isDirectory()) return st.isSymbolicLink() ? 0 : st.size;
  let n = 0;
  for (const e of readdirSync(p)) n += sizeOf(join(p, e));
  return n;
}

/** Length (seconds, 1 decimal) and picture size of a video, as ffmpeg describes it. */
export function measure(video: string): { seconds: number | null; size: string | null } {
  // ffmpeg writes its description of an input to standard error, so the text is read from there
  // and the exit status is not looked at.
  const r = spawnSync(ffmpegPath(), ['-hide_banner', ...mediaInput(video)], { encoding: 'utf8', env: childEnv(), windowsHide: true });
  const text = (r.stderr || '') + '';
  // `Duration: 00:01:02.46` is 62.46 seconds and is rounded to 62.5. Without a match the length is
  // null, which the report shows as `?`.
  const d = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  const s = /, (\d{3,4})x(\d{3,4})/.exec(text);
  const seconds = d ? Math.round((+d[1] * 3600 + +d[2] * 60 + +d[3]) * 10) / 10 : null;
  return { seconds, size: s ? `${s[1]}x${s[2]}` : null };
}

/**
 * The video to keep must be one of this video's own renders: a file directly inside
 * out/, out/versions/ or final/. Anything else (another folder, a link leading out) is refused.
 */
export function allowedVideo(folder: string, candidate: string): boolean {
  let real: string;
  let base: string;
  // Both paths are taken with links followed, so a link is judged by where it leads. A path that
  // cannot be resolved, a missing file for one, is refused.
  try { real = realpathSync(candidate); base = realpathSync(folder); } catch { return false; }
  if (!statSync(real).isFile()) return false;
  const parent = dirname(real);
  // The parent must be exactly one of the three folders: out/a.mp4 passes, out/tmp/a.mp4 does not.
  return [join(base, 'out'), join(base, 'out', 'versions'), join(base, 'final')].includes(parent);
}

/**
 * One scene's cells in the report's table. `take` and `heard` are ready text, `-` when unknown; a
 * `rise` of 0 is printed as `-`.
 */
interface LineInfo { take: string; heard: string; rise: number }

/**
 * Reads the scene's line record. With take 2, three entries in `takes` and a match of 0.966 the
 * cells are `2 of 3` and `97%`. A record that is missing, broken or null lands in the catch, which
 * falls back to the scene's own `rise`.
 */
function lineInfo(folder: string, vfn: string, sc: any, index: number, projectRise: number | undefined): LineInfo {
  const id = sceneId(sc, index);
  const f = join(folder, 'voice', vfn, `${id}.json`);
  try {
    const rec = JSON.parse(readText(f));
    const takes = Array.isArray(rec.takes) ? rec.takes.length : 1;
    const take = Number.isFinite(rec.take) ? `${rec.take} of ${takes}` : '-';
    const heard = Number.isFinite(rec.match) ? `${Math.round(rec.match * 100)}%` : '-';
    return { take, heard, rise: Number(rec.rise) || 0 };
  } catch {
    const rise = typeof sc?.rise === 'number' ? sc.rise : 0;
    void projectRise;
    return { take: '-', heard: '-', rise };
  }
}

/** The engine a line record names ("director flite" was spoken by flite), in the report's words. */
function engineOfRecord(rec: unknown): string | null {
  // The first word names the engine except after `director`: alone it means kokoro, and with more
  // words the rest is the engine. Anything starting with `singer` is `singer`.
  if (typeof rec !== 'string' || !rec.trim()) return null;
  const t = rec.trim();
  if (t === 'director') return 'kokoro';
  if (t.startsWith('director ')) return t.slice('director '.length).trim() || null;
  if (t.startsWith('singer')) return 'singer';
  return t.split(/\s+/)[0];
}

/**
 * The engines that spoke the video's lines, from their line records (voice/<voice>/<id>.json),
 * in the order first met; none when no line was recorded yet.
 */
export function spokenBy(folder: string, vfn: string, project: any): string[] {
  const out: string[] = [];
  // The index must be the scene's place in the full list, because `sceneId` is given it to find
  // the record's name. Filtering the list first would shift it.
  (Array.isArray(project?.scenes) ? project.scenes : []).forEach((sc: any, i: number) => {
    let rec: any = null;
    // A scene without a readable record is passed over, so the list may name fewer engines than
    // the video has lines.
    try { rec = JSON.parse(readText(join(folder, 'voice', vfn, `${sceneId(sc, i)}.json`))); } catch { return; }
    const e = engineOfRecord(rec && rec.engine);
    if (e && !out.includes(e)) out.push(e);
  });
  return out;
}

/** The engine a voice id would be spoken by, when no line record says. */
function engineOfVoice(voice: string): string {
  return voice.startsWith('chatterbox') ? 'chatterbox' : 'kokoro';
}

/**
 * One record serves twice: `buildReport` prints it, and `finalize` appends it with the lessons as
 * a line of history.jsonl. The defaults filled in here are therefore what the history keeps for
 * fields video.json leaves out.
 */
export function factsRecord(project: any, name: string, file: string, voice: string, m: { seconds: number | null; size: string | null }, date: string, spoke: string[] = []) {
  const music = project.music && typeof project.music === 'object' ? project.music : null;
  const brand = project.brand && typeof project.brand === 'object' ? project.brand : null;
  // Only keys present in the brand are copied, so an absent `logoTile` stays distinct from one set
  // to false, which the report mentions.
  const pick = brand ? Object.fromEntries(['bg', 'accent', 'logo', 'logoTile'].filter((k) => k in brand).map((k) => [k, brand[k]])) : null;
  return {
    date,
    project: name,
    title: typeof project.title === 'string' && project.title ? project.title : name,
    file,
    seconds: m.seconds,
    size: m.size,
    format: typeof project.format === 'string' && project.format ? project.format : 'vertical',
    voice,
    // the engine that spoke the lines (a voice falls back to flite where Kokoro is missing), else the voice's own
    engine: spoke.length ? spoke.join(' + ') : engineOfVoice(voice),
    tempo: project.tempo ?? 1,
    rise: typeof project.rise === 'number' ? project.rise : 3,
    direction: project.direction || 'neutral',
    music: music?.style ? music.style : music?.file ? 'own track' : 'bright',
    captions: project.captions !== false,
    hud: !!project.hud,
    brand: pick,
    scenes: (Array.isArray(project.scenes) ? project.scenes : []).map((s: any) => s?.type),
    pronounce: project.pronounce && typeof project.pronounce === 'object' ? project.pronounce : {},
  };
}

/**
 * Builds the text only and writes nothing, but it reads the line records through `lineInfo`, so it
 * has to run while voice/ still exists.
 */
export function buildReport(project: any, facts: ReturnType<typeof factsRecord>, folder: string, vfn: string, lessons: string): string {
  const L: string[] = [];
  const sizeText = facts.size ?? 'size unknown';
  const secText = facts.seconds ?? '?';
  L.push(`# ${facts.title}: final report`, '');
  L.push(`Finalized ${facts.date}. File: \`final/${facts.file}\` (${secText} s, ${sizeText}, ${facts.format}).`, '');
  L.push('## What was made', '');
  let voiceLine = `- Voice: **${facts.voice}** (${facts.engine})`;
  // The rise is told only when kokoro spoke alone. A mixed engine such as `kokoro + flite` takes
  // the other branch, which mentions a tempo other than 1.
  if (facts.engine === 'kokoro') voiceLine += `, lively endings rise ${facts.rise} semitones`;
  else if (facts.tempo !== 1) voiceLine += `, tempo ${facts.tempo}`;
  L.push(voiceLine);
  L.push(`- Default direction: ${facts.direction}; music: ${facts.music}; captions: ${facts.captions ? 'word by word' : 'off'}; frame (HUD): ${facts.hud ? 'on' : 'off'}`);
  if (facts.brand) {
    const b: any = facts.brand;
    let line = `- Brand: background ${b.bg ?? 'default'}, accent ${b.accent ?? 'default'}, logo ${b.logo ? '`' + b.logo + '`' : 'none'}`;
    if (b.logoTile === false) line += ' (transparent, no tile)';
    L.push(line);
  }
  const pairs = Object.entries(facts.pronounce as Record<string, unknown>);
  if (pairs.length) L.push('- Pronunciations: ' + pairs.map(([w, s]) => `${w} -> "${s}"`).join(', '));
  L.push('', '## Scenes', '', '| # | scene | line | direction | ending | take | heard |', '|---|---|---|---|---|---|---|');
  const scenes = Array.isArray(project.scenes) ? project.scenes : [];
  scenes.forEach((sc: any, i: number) => {
    const info = lineInfo(folder, vfn, sc, i, project.rise);
    // A bar in the spoken line would start a new table column, so `a|b` is printed as `a/b`.
    const say = String(sc?.say ?? '').replace(/\|/g, '/');
    const dir = sc?.direction || project.direction || 'neutral';
    const ending = info.rise ? `+${info.rise}` : '-';
    L.push(`| ${i + 1} | ${sc?.type ?? ''} | ${say} | ${dir} | ${ending} | ${info.take} | ${info.heard} |`);
  });
  L.push('', '## Lessons for next time (owner feedback)', '', lessons || '_None recorded._', '');
  return L.map((l) => l + '\n').join('');
}

function localStamp(ms: number): string {
  return new Date(ms).toLocaleString();
}

/**
 * Lines are collected instead of printed, so a caller can show them its own way. `code` is 0 when
 * the run went through and 1 when it stopped; `out` keeps what was said before a stop.
 */
export interface FinalizeResult { code: number; out: string[]; err: string[] }

/**
 * Works in a strict order: choose and check the video, gather facts and report, list what goes,
 * then move, record and delete. A failure while moving or recording returns before the first
 * delete, so the working files are still there.
 */
export function finalize(args: FinalizeArgs, cwd = process.cwd()): FinalizeResult {
  const out: string[] = [];
  const err: string[] = [];
  if (!args.project) { out.push(USAGE); return { code: 1, out, err }; }
  const folder = projectFolder(args.project);
  const name = basename(folder);
  let project: any;
  try {
    // This is the plain parsed file, without the cleaning of `parseProject`. `scenes` may be
    // anything here, which is why the helpers test for a list and read scenes with `?.`.
    project = JSON.parse(readVideoFile(folder, 'video.json').toString('utf8'));
  } catch (e: any) {
    err.push(existsSync(folder) ? `cannot read ${join(folder, 'video.json')}: ${e.message}` : `no video folder at ${folder}`);
    return { code: 1, out, err };
  }
  // An empty `voice`, in the arguments or in video.json, counts as none and falls through to the
  // next choice.
  const voice = args.voice || (typeof project.voice === 'string' && project.voice) || 'af_heart';
  const vfn = voiceFolderName(voice);
  // The date is the UTC day, so near midnight it can differ from the local times in the warning
  // below.
  const date = new Date().toISOString().slice(0, 10);
  const outDir = join(folder, 'out');
  const finalDir = join(folder, 'final');

  // 1. The video to keep.
  let video = args.video ? resolve(folder, args.video) : join(outDir, `${name}-${vfn}.mp4`);
  const refused = `--video must name one of this video's renders, in out/, out/versions/ or final/: ${args.video}`;
  // `allowedVideo` can only judge a file that exists. A missing one is judged by its written path,
  // just to choose the message: refused when it points elsewhere, not found when it points into
  // the right folders.
  if (args.video && !existsSync(video)) {
    const parent = dirname(video);
    if (![outDir, join(outDir, 'versions'), finalDir].includes(parent)) {
      err.push(refused);
      return { code: 1, out, err };
    }
  }
  if (!existsSync(video)) {
    // Lets a video that was already finalized be finalized again without `--video`: its default
    // render has left out/, so the first .mp4 by name in final/ is taken. A `--video` that is
    // missing is never replaced this way.
    const again = !args.video && existsSync(finalDir)
      ? readdirSync(finalDir).filter((f) => f.toLowerCase().endsWith('.mp4')).sort()[0] : undefined;
    if (!again) {
      err.push(`No final video found at ${relative(folder, video) || video} (render it first, or pass --video)`);
      return { code: 1, out, err };
    }
    video = join(finalDir, again);
  }
  if (!allowedVideo(folder, video)) {
    err.push(refused);
    return { code: 1, out, err };
  }
  // From here on paths are real ones built from `realFolder`. The checks below compare them as
  // plain strings, so a path with a link in it would miss its match and could put the chosen video
  // on the delete list.
  video = realpathSync(video);
  const realFolder = realpathSync(folder);
  const file = basename(video);
  const finalPlace = join(realFolder, 'final', file);
  const m = measure(video);
  const facts = factsRecord(project, name, file, voice, m, date, spokenBy(realpathSync(folder), vfn, project));
  let lessons = '';
  if (args.lessons) {
    // A lessons file that cannot be read counts as no lessons, and the run goes on.
    try { lessons = readFileSync(resolve(cwd, args.lessons), 'utf8').trim(); } catch { lessons = ''; }
  }
  // Built before anything moves or goes, since voice/ is on the delete list.
  const report = buildReport(project, facts, realFolder, vfn, lessons);

  // 2. What goes.
  const realOut = join(realFolder, 'out');
  const srt = join(realOut, `${name}.srt`);
  const videoInOut = dirname(video) === realOut;
  const working: string[] = [];
  if (existsSync(realOut)) {
    for (const e of readdirSync(realOut).sort()) {
      const p = join(realOut, e);
      // With a pick directly in out/, its captions stay off the list too, because they move to
      // final/ with it.
      if (videoInOut && (p === video || p === srt)) continue;
      if (p === video) continue;
      // Only the top entries of out/ are listed, so a pick inside out/versions/ has its whole
      // folder on the list. That holds only because the pick moves to final/ before the deletes.
      working.push(p);
    }
  }
  if (existsSync(join(realFolder, 'voice'))) working.push(join(realFolder, 'voice'));
  const local = localDir(realFolder);
  // The cache folder is left alone when it is out/ itself or holds the chosen video. The added
  // separator keeps a neighbour such as `demo2` from passing as inside `demo`.
  if (resolve(local) !== realOut && existsSync(local) && !video.startsWith(resolve(local) + sep)) working.push(local);
  const others = existsSync(join(realFolder, 'final'))
    ? readdirSync(join(realFolder, 'final')).filter((f) => f.toLowerCase().endsWith('.mp4')).map((f) => join(realFolder, 'final', f)).filter((p) => p !== video)
    : [];
  // Summed now, because after the deletes there is nothing left to measure.
  const freed = working.reduce((n, p) => n + sizeOf(p), 0);
  const rel = (p: string) => relative(realFolder, p) || p;

  // 3. The plan.
  out.push(`${name}: final video ${rel(video)} (${m.seconds ?? '?'} s, ${mb(statSync(video).size)})`);
  const keptTime = statSync(video).mtimeMs;
  const newer: { p: string; t: number }[] = [];
  for (const d of [realOut, join(realOut, 'versions')]) {
    if (!existsSync(d)) continue;
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      const low = f.toLowerCase();
      if (!low.endsWith('.mp4') || low.endsWith('-draft.mp4') || low.endsWith('-part.mp4') || p === video) continue;
      const t = statSync(p).mtimeMs;
      // A render counts as newer only when more than 1.5 seconds younger: against a kept time of
      // 10000 ms, 11500 does not count and 11501 does.
      if (t > keptTime + 1500) newer.push({ p, t });
    }
  }
  if (newer.length) {
    const n = newer.sort((a, b) => b.t - a.t)[0];
    out.push(`WARNING: this is not the newest render. ${rel(n.p)} was made ${localStamp(n.t)}, after the video you picked (${localStamp(keptTime)}), and it will be DELETED. To keep the newest one, pick it in the list above and press Preview again.`);
  }
  out.push(`deleting ${working.length} working item(s), ${mb(freed)}:`);
  for (const p of working) out.push(`  - ${rel(p)}`);
  if (others.length) {
    out.push(`moving ${others.length} other video(s) in final/ to final/previous/:`);
    for (const p of others) out.push(`  - ${rel(p)}`);
  }
  // A dry run ends here with the full plan and report; the moves, writes and deletes all come
  // below.
  if (args.dryRun) {
    out.push('(dry run: nothing changed)', '', report);
    return { code: 0, out, err };
  }

  // 4. For real: final/ first, then the taste files, then the deletes. Every move and
  // delete in the video is made inside its folders held open from the video's folder, so
  // a run working in the video that swaps `out` or `final` for a link meanwhile turns
  // none of them outside it.
  let top: Pinned | null = null;
  let outHeld: Pinned | null = null;
  let v: VideoDir | null = null;
  try {
    // A failure in this block stops the run before any delete, but moves already made are not
    // undone.
    try {
      v = VideoDir.open(realFolder);
      top = pinIn(realFolder, realFolder);
      outHeld = existsSync(realOut) ? pinIn(realFolder, realOut) : null;
      v.mkdir('final');
      // The other videos step aside first, which frees the name for the pick: an older
      // final/demo.mp4 goes to final/previous/ before out/demo.mp4 takes its place. Each free name
      // is looked up just before its own move, so it sees the earlier ones.
      for (const p of others) v.rename(`final/${basename(p)}`, `final/previous/${freeName(v, 'final/previous', basename(p))}`);
      if (video !== finalPlace) {
        // a render of the video's own folder is renamed inside it; one of its heavy folder elsewhere is moved in
        if (within(realFolder, video)) v.rename(relative(realFolder, video), `final/${file}`);
        else v.place(video, `final/${file}`);
      }
      // The captions take the video's name: with the default pick, out/demo.srt becomes
      // final/demo-af_heart.srt.
      if (outHeld && v.stat(`out/${basename(srt)}`)) v.rename(`out/${basename(srt)}`, `final/${basename(file, extname(file))}.srt`);
      v.write('final/REPORT.md', report);
    } catch (e: any) {
      err.push(`finalize stopped: ${e.message}`);
      return { code: 1, out, err };
    }
    // a taste folder that cannot be made fails the writes below with the system's own error
    try { ensureTaste(); } catch { /* the writes say why */ }
    try {
      // Appends one line per run, so finalizing the same video again adds a second line.
      appendTo(tasteFile('history.jsonl'), JSON.stringify({ ...facts, lessons }) + '\n');
      if (lessons) {
        const t = tasteFile('taste.md');
        if (!existsSync(t)) writeWhole(t, '# Owner taste\n\nRead before making any new video. Newest lessons last; Claude merges duplicates.\n');
        appendTo(t, `\n## From ${name} (${date})\n\n${lessons}\n`);
      }
    } catch (e: any) {
      // The working files are kept in this case, because the deletes come after the taste files.
      err.push(`finalize: final/ is complete, but the taste files could not be written: ${e.message}`);
      return { code: 1, out, err };
    }
    // Items that would not go are only listed for the owner; they do not change the exit code.
    const held: string[] = [];
    const fin = join(realFolder, 'final');
    const cacheRoot = localRoot();
    for (const p of working) {
      // Nothing in final/ may be deleted, whatever the list holds.
      if (p === finalPlace || p === fin || p.startsWith(fin + sep)) continue;
      // the video's folder in the local cache lies outside the video folder: checked against the cache's root
      if (p === local) {
        if (!remove(p, cacheRoot, 5).ok) held.push(p);
        continue;
      }
      // Each item is deleted by its bare name inside the held folder it lies in: entries of out/
      // through `outHeld`, voice/ through `top`.
      const inFolder = dirname(p) === realOut ? outHeld : top;
      const name = basename(p);
      let st;
      try { st = inFolder ? lstatSync(at(inFolder, name)) : null; } catch { continue; } // moved to final/ meanwhile (the captions)
      if (!inFolder || !st) continue;
      if (st.isSymbolicLink()) {
        // a link among the working files goes itself; what it leads to is never touched
        try { unlinkAt(inFolder, name); continue; } catch { /* listed below */ }
        held.push(p);
        continue;
      }
      if (!removeIn(inFolder, name, 5).ok) held.push(p);
    }
    if (held.length) {
      out.push(`Windows would not let Zelvora delete ${held.length} working item(s) yet (in use, perhaps by OneDrive); delete them later:`);
      for (const p of held) out.push(`  - ${rel(p)}`);
    }
    // An item that could not be deleted keeps out/ in place.
    try { if (outHeld && v.list('out').length === 0) v.removeEmptyFolder('out'); } catch { /* leave it */ }
  } finally {
    // Runs on the early returns too, when opening may have failed midway and any of the three can
    // still be null.
    unpin(top);
    unpin(outHeld);
    v?.close();
  }
  out.push(`done: final/${file} + final/REPORT.md kept; ${mb(freed)} freed; taste/history.jsonl${lessons ? ' and taste/taste.md' : ''} updated`);
  return { code: 0, out, err };
}

/** A name in a held folder that nothing has yet: `name`, else `<base>-<n><ext>`. */
/** `name`, or `<base>-<n><ext>` where that is taken in the folder `rel` of the video. */
function freeName(v: VideoDir, rel: string, name: string): string {
  const ext = extname(name);
  const base = name.slice(0, name.length - ext.length);
  let p = name;
  // Counting starts at 2: with `a.mp4` and `a-2.mp4` taken, the answer is `a-3.mp4`. The name is
  // only looked up, not reserved, so the caller should use it at once.
  for (let n = 2; v.stat(`${rel}/${p}`); n++) p = `${base}-${n}${ext}`;
  return p;
}

/**
 * Prints only after `finalize` has returned, and hands the exit code back instead of ending the
 * process itself.
 */
export function main(argv: string[]): number {
  const r = finalize(parseArgs(argv));
  for (const l of r.out) process.stdout.write(l + '\n');
  for (const l of r.err) process.stderr.write(l + '\n');
  return r.code;
}
