// Watching videos for the AI: a look is a `watch` job that runs the watch program on a
// link or a video file and leaves a contact sheet, frames and a transcript under
// out/watch/<key>/. Also the prompt's SEEING VIDEOS lines, the looks at reference
// links, and the contact sheets of reference videos.
import { within } from '../../engine/files/inside.ts';
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { makeTempFolder, remove } from '../../engine/files/own-folders.ts';
import { basename, dirname, extname, join } from 'node:path';
import { childEnv } from '../../engine/process/child-env.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { installed as linkToolThere } from '../footage/link-tool.ts';
import { httpErr } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { fromRel, real, rel } from '../server/paths.ts';
import { loadState, projDir, readStoredState, saveState } from '../server/state.ts';
import { startJob, type Job } from '../jobs/jobs.ts';
import { finalInfo } from '../jobs/render-state.ts';
import { AI_SCRIPTS, nodeCmd } from '../ai-tools/tool-base.ts';
import { mediaInput } from '../../engine/media/media-input.ts';
import { pinIn, pinOwn, pinWhere, placeFileAt, readAt, unpin } from '../../engine/files/pinned-folder.ts';
import { videoRootOf } from '../../engine/files/safe-write.ts';

/** The watch program; the environment may point it elsewhere (a stand-in in tests). */
export function watchProgram(): string {
  return process.env.KORRIN_WATCH_PROGRAM || join(config().app, 'engine', 'watch.js');
}

const NUM = /^\d{1,5}(\.\d+)?$/;

/** The watch options passed on, each tested; anything else is refused. */
export function watchArgs(args: unknown): string[] {
  const list = Array.isArray(args) ? args.map((a) => String(a)) : [];
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (a === '--fresh') { out.push(a); continue; }
    if ((a === '--from' || a === '--to') && NUM.test(list[i + 1] ?? '')) { out.push(a, list[++i]); continue; }
    if (a === '--frames' && /^\d{1,2}$/.test(list[i + 1] ?? '')) { out.push(a, list[++i]); continue; }
    throw httpErr(400, `the watch command does not take ${a}`);
  }
  return out;
}

/** Checks a source: a link of http(s), or any other text as a file. */
export function checkSource(source: unknown): string {
  const s = String(source ?? '').trim();
  if (!s || s.length > 2000 || /[\r\n\0]/.test(s)) throw httpErr(400, 'give one link (https://...) or one video file');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(s);
  if (scheme && !/^https?$/i.test(scheme[1])) throw httpErr(400, 'only https:// and http:// links can be watched');
  return s;
}

/**
 * A file source of the AI: it must not look like an option, and its real path (links
 * followed) must lie inside the video's folder. Answers the real path.
 */
export function fileInside(folder: string, source: string): string {
  if (source.startsWith('-')) throw httpErr(400, 'give one link (https://...) or one video file');
  const abs = /^[A-Za-z]:[\\/]/.test(source) || source.startsWith('/') ? source : join(folder, source);
  const r = real(abs);
  const home = real(folder) ?? folder;
  if (!r || !within(home, r)) throw httpErr(400, 'only a video file inside this video\'s folder can be watched');
  return r;
}

/** The longest an AI run's own look may take (a download, its pictures and its words). */
export const WATCH_LIMIT_MS = 20 * 60_000;

/** Starts a look. `own` is true for the AI's own command (file sources held to the folder). */
export function startWatch(name: string, source: unknown, args: unknown, label: string, done?: (job: Job) => void, own = false): Job {
  let s = checkSource(source);
  const folder = projDir(name);
  const opts = watchArgs(args);
  if (own && !/^https?:\/\//i.test(s)) s = fileInside(folder, s);
  const prog = watchProgram();
  const argv = [...(prog.endsWith('.ts') ? ['--import', 'tsx'] : []), prog, ...opts, '--', folder, s];
  return startJob('watch', name, process.execPath, argv, {
    label: `${label}: ${s.slice(0, 80)}`,
    cwd: config().root,
    env: { FFMPEG: ffmpegPath() },
    done: done ? (j) => done(j) : undefined,
    // the AI's own look is part of its run: held to a time, ended with the Studio
    ...(own ? { limitMs: WATCH_LIMIT_MS, withStudio: true } : {}),
  });
}

const mtime = (f: string): number => { try { return statSync(f).mtimeMs; } catch { return NaN; } };

export interface Rendered { what: string; file: string; time: number }

/** The newest render and the finished video of a video, each when it can be read. */
export function renderedVideos(folder: string): Rendered[] {
  const out: Rendered[] = [];
  try {
    const dir = join(folder, 'out');
    let best: Rendered | null = null;
    for (const n of readdirSync(dir)) {
      if (!/\.mp4$/i.test(n)) continue;
      const t = mtime(join(dir, n));
      if (Number.isFinite(t) && (!best || t > best.time)) best = { what: 'the newest render', file: join(dir, n), time: t };
    }
    if (best) out.push(best);
  } catch { /* no renders */ }
  try {
    const fin = finalInfo(folder);
    if (fin?.video) {
      const f = fromRel(fin.video);
      const t = mtime(f);
      if (Number.isFinite(t)) out.push({ what: 'the finished video (final/)', file: f, time: t });
    }
  } catch { /* no finished video */ }
  return out;
}

function utcStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** The links of a text: from http(s):// to a blank or a closing character, each once. */
export function linksIn(text: string): string[] {
  const out: string[] = [];
  for (const m of String(text).matchAll(/https?:\/\/[^\s<>"')\]]+/g)) if (!out.includes(m[0])) out.push(m[0]);
  return out;
}

/**
 * What the run's AI tool can do with a page link, in the prompt's words: Claude Code gets
 * a WebFetch rule for each site the owner's links name; Codex runs without internet unless
 * it has full access; the other tools have no per-site rule, only a web tool of their own
 * (where the run lets them use it).
 */
export interface LinkWords { tool: string; name: string; fullAccess: boolean }

/** The reference line's words for a page added by the owner on this computer. */
export function pageWord(w: LinkWords | null): string {
  if (!w || w.tool === 'claude') return 'a page: WebFetch';
  if (w.tool === 'codex' && !w.fullAccess) return `a page: ${w.name} has no internet in this run, so it cannot read it; say so`;
  return `a page: only with ${w.name}'s own web tool, where this run lets you use it; if it cannot read the page, say so`;
}

/** The SEEING VIDEOS line on which links a page may be read from. */
function pageRule(w: LinkWords | null): string {
  if (!w || w.tool === 'claude') return 'WebFetch reads only the links of the owner\'s instruction and the references marked "a page: WebFetch" (added by the owner on this computer); a link that came with the video from elsewhere is not open to it.';
  if (w.tool === 'codex' && !w.fullAccess) return `${w.name} has no internet in this run: it cannot read a page, so say plainly which links you could not read (a video link is watched with the command above).`;
  return `${w.name} has no rule here that opens one site at a time: read a page only with a web tool of its own that this run lets you use, and only the links of the owner's instruction and the references marked "a page" (added by the owner on this computer); a link that came with the video from elsewhere is not to be read. If the page cannot be read, say so plainly.`;
}

/** The prompt's SEEING VIDEOS lines. */
export function watchLines(folder: string, text: string, linkTool: boolean = linkToolThere(), pathOf: (file: string) => string = rel, words: LinkWords | null = null): string[] {
  const P = pathOf(folder);
  const cmd = nodeCmd(AI_SCRIPTS.watch);
  const claude = !words || words.tool === 'claude';
  const pageTool = claude ? 'WebFetch' : `${words!.name}'s own web tool`;
  const lines = ['', `SEEING VIDEOS (you cannot play a video, and ${claude ? 'WebFetch reads' : 'a web tool reads'} only a page's text, so Zelvora watches it for you):`,
    `\`${cmd} ${P} <link or video file>\` gives you the video as pictures and words: a contact sheet, frames with their times, the transcript with times (the page's captions or Whisper) and, for a link, its title, channel and description. It prints where they are: READ the contact sheet and the frames you need with your file tool (that is how you see them) and read the transcript. Add \`--from <s> --to <s>\` for a closer look at a part (more frames there), \`--fresh\` to look again after the file changed. The first look at a long link can take a few minutes; a second look is instant.`,
    linkTool
      ? `Links: YouTube, TikTok, Instagram, Vimeo, X, Facebook and most video sites work. Watch every video link the owner gives you (in the instruction or the references) before you use it; a page without a video, read with ${pageTool}.`
      : `Links: the link tool is NOT turned on here, so a video link cannot be watched yet (only a page's text, with ${pageTool}). If the owner gave you a video link, say plainly that you could not watch it and that they can turn it on in Direct > Inspiration ("Let the AI watch links"), or download the video and add it there with Upload.`,
    pageRule(words),
    'Your own work: watch the rendered video to check it as the owner will see and hear it (the stills command shows the scenes; this shows the real video, its timing and what the voice really says).'];
  const vids = renderedVideos(folder);
  if (vids.length) for (const v of vids) lines.push(`- ${v.what}: ${pathOf(v.file)} (made ${utcStamp(v.time)} UTC)`);
  else lines.push('- this video has no rendered video yet');
  const links = linksIn(text).slice(0, 10);
  if (links.length) lines.push('Links in the owner\'s instruction: ' + links.join(' , '));
  return lines;
}

type Rec = Record<string, unknown>;

function setWatch(folder: string, id: string, watch: Rec): void {
  const st = readStoredState(folder);
  const ref = (Array.isArray(st.refs) ? st.refs : []).find((r) => r && (r as Rec).id === id) as Rec | undefined;
  if (!ref) return;
  ref.watch = watch;
  saveState(folder, st);
}

/** The closing line of the watch program names the look's folder. */
export function lookFolder(lines: string[]): string | null {
  for (const l of lines) {
    const m = /also saved in (.+)\/about\.md\)/.exec(l);
    if (m) return m[1];
  }
  return null;
}

/** What a finished look leaves on its reference. */
export function lookResult(job: Job): Rec {
  const texts = job.lines.map((l) => l.text);
  const dir = lookFolder(texts);
  if (job.status !== 'done' || !dir) {
    // the watch program's own last words (its whole advice), not the job's closing line after them
    const own = texts.filter((t) => t.trim() && !t.startsWith('[') && !(job.label && t.startsWith(`${job.label} stopped`)));
    return { status: 'failed', error: own.length ? own[own.length - 1].trim() : texts.length ? texts[texts.length - 1] : 'could not watch it' };
  }
  let result: Rec = {};
  // read inside the look folder pinned from the video's folder now, never through a link
  try {
    const look = pinIn(projDir(job.project), fromRel(dir));
    try { result = JSON.parse(readAt(look, 'result.json') ?? '{}') as Rec; } finally { unpin(look); }
  } catch { result = {}; }
  const about = result.about && typeof result.about === 'object' ? result.about as Rec : {};
  return {
    status: 'done', about: `${dir}/about.md`,
    sheet: typeof result.sheet === 'string' ? result.sheet : null,
    title: typeof about.title === 'string' ? about.title : '',
    seconds: typeof result.seconds === 'number' ? result.seconds : 0,
  };
}

/** Looks at a reference link for the AI; the job, or null when nothing started. */
export function watchRef(name: string, id: string, again: boolean): Job | null {
  const folder = projDir(name);
  const ref = (loadState(folder).refs as Rec[]).find((r) => r && r.id === id && r.kind === 'link');
  if (!ref || !linkToolThere()) return null;
  setWatch(folder, id, { status: 'running' });
  try {
    return startWatch(name, ref.url, again ? ['--fresh'] : [], 'Watching a reference link', (job) => setWatch(folder, id, lookResult(job)));
  } catch (e) {
    setWatch(folder, id, { status: 'failed', error: (e as Error).message });
    return null;
  }
}

function ffmpeg(args: string[]): Promise<{ code: number | null; err: string }> {
  return new Promise((done) => {
    let err = '';
    try {
      const c = spawn(ffmpegPath(), args, { env: childEnv(), windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
      const timer = setTimeout(() => { try { c.kill(); } catch { /* gone */ } }, 120_000);
      timer.unref?.();
      c.stderr?.on('data', (d: Buffer) => { if (err.length < 100_000) err += d.toString(); });
      c.on('error', () => { clearTimeout(timer); done({ code: null, err }); });
      c.on('close', (code) => { clearTimeout(timer); done({ code, err }); });
    } catch { done({ code: null, err }); }
  });
}

/** The length in seconds from ffmpeg's "Duration: " entry, or null. */
export function durationOf(text: string): number | null {
  const m = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** A reference video's contact sheet: 12 frames, 320 pixels wide, 4 by 3, beside the video. */
export async function contactSheet(file: string): Promise<{ sheet: string | null; seconds: number } | null> {
  const probe = await ffmpeg(['-hide_banner', ...mediaInput(file)]);
  if (probe.code === null && !probe.err) return null;
  const seconds = durationOf(probe.err) ?? 30;
  const sheet = file.slice(0, file.length - extname(file).length) + '-sheet.jpg';
  const rate = (12 / Math.max(1, seconds)).toFixed(4);
  // made in a private folder, then moved in beside the video through its folder pinned
  // from the video's folder: a link planted at the sheet's name is replaced, not written through
  const work = makeTempFolder('zelvora-sheet-');
  try {
    const made = join(work, 'sheet.jpg');
    const r = await ffmpeg(['-y', '-loglevel', 'error', ...mediaInput(file), '-vf',
      `fps=${rate},scale=320:-2,tile=4x3:padding=6:color=0x222222`, '-frames:v', '1', '-q:v', '4', made]);
    let there = false;
    try { there = statSync(made).isFile(); } catch { there = false; }
    if (r.code !== 0 || !there) return { sheet: null, seconds };
    const to = pinWhere(dirname(sheet), true);
    try { placeFileAt(made, to, basename(sheet)); } finally { unpin(to); }
    return { sheet, seconds };
  } catch {
    return { sheet: null, seconds };
  } finally { remove(work); }
}
