// The AI's media command (`ui/ai-media.js`): ffmpeg's own options for the few things a
// video needs (a frame from a clip, a smaller picture, a cut of a sound), run by the
// Studio as a job of the run's video. Inputs are plain files inside the video's folder
// or its kept ingredient folders; outputs are picture, clip or sound files inside the
// video's folder; no protocol, no device, no list file, no filter that opens files.
import { within } from '../../engine/files/inside.ts';
import { lstatSync, readdirSync, statSync } from 'node:fs';
import { makeFolder, makeTempFolder, remove } from '../../engine/files/own-folders.ts';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { closeOpened, openChecked, pinIn, placeFileAt, unpin, type OpenedFile } from '../../engine/files/pinned-folder.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { childEnv } from '../../engine/process/child-env.ts';
import { httpErr } from '../server/answers.ts';
import { real } from '../server/paths.ts';
import { push, startJob, type Job } from '../jobs/jobs.ts';
import { inputRefused, mediaInput, refusedSentence } from '../../engine/media/media-input.ts';

/** Options with no value. */
const FLAGS = new Set(['-y', '-n', '-an', '-vn', '-sn', '-dn', '-shortest', '-hide_banner', '-nostdin']);

/** Options with one value, and the rule the value must meet. */
const PLAIN = /^[A-Za-z0-9_.:+\-/x]{1,60}$/;
const NUMBER = /^-?\d+(\.\d+)?$/;
const TIME = /^\d+(\.\d+)?$|^\d{1,2}:\d{2}(:\d{2})?(\.\d+)?$/;
const VALUED: Record<string, RegExp | 'filter'> = {
  '-ss': TIME, '-sseof': /^-?\d+(\.\d+)?$/, '-t': TIME, '-to': TIME, '-itsoffset': /^-?\d+(\.\d+)?$/,
  '-frames:v': NUMBER, '-vframes': NUMBER, '-frames:a': NUMBER, '-r': /^\d+(\.\d+)?(\/\d+)?$/, '-s': /^\d{1,5}x\d{1,5}$/,
  '-q:v': NUMBER, '-qscale:v': NUMBER, '-crf': NUMBER, '-preset': PLAIN, '-pix_fmt': PLAIN, '-aspect': PLAIN,
  '-c:v': PLAIN, '-c:a': PLAIN, '-vcodec': PLAIN, '-acodec': PLAIN, '-codec': PLAIN, '-b:v': PLAIN, '-b:a': PLAIN,
  '-ac': NUMBER, '-ar': NUMBER, '-map': /^\[?[A-Za-z0-9_:?]{1,20}\]?$/, '-loop': NUMBER, '-update': NUMBER,
  '-loglevel': PLAIN, '-v': PLAIN, '-movflags': PLAIN,
  '-vf': 'filter', '-af': 'filter', '-filter:v': 'filter', '-filter:a': 'filter', '-filter_complex': 'filter',
};

/** Filters that only change the pictures or the sound in hand (none opens a file or a device). */
const FILTERS = new Set([
  'scale', 'crop', 'fps', 'trim', 'atrim', 'setpts', 'asetpts', 'select', 'aselect', 'thumbnail', 'tile', 'transpose',
  'hflip', 'vflip', 'rotate', 'pad', 'format', 'aformat', 'split', 'asplit', 'concat', 'reverse', 'areverse', 'volume',
  'fade', 'afade', 'loudnorm', 'aresample', 'palettegen', 'paletteuse', 'eq', 'hue', 'boxblur', 'gblur', 'unsharp',
  'drawbox', 'setsar', 'setdar', 'showwavespic', 'atempo', 'apad', 'null', 'anull', 'copy', 'zoompan', 'overlay',
  'hstack', 'vstack', 'chromakey', 'colorkey', 'colorchannelmixer', 'negate', 'grayscale', 'hue', 'amix', 'amerge',
  'pan', 'silenceremove', 'scdet', 'blackdetect', 'silencedetect', 'alphamerge', 'loop', 'aloop', 'tpad', 'minterpolate',
]);

const IN_EXT = new Set(['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp',
  '.tif', '.tiff', '.mp3', '.wav', '.m4a', '.aac', '.ogg', '.opus', '.flac']);
const OUT_EXT = new Set(['.mp4', '.mov', '.webm', '.png', '.jpg', '.jpeg', '.webp', '.gif', '.mp3', '.wav', '.m4a', '.ogg', '.opus', '.flac']);

const PROTOCOL = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE = /^[A-Za-z]:[\\/]/;

export interface MediaPlan {
  argv: string[];
  /** The files to write, as the AI named them (a numbered name keeps its %d). */
  outputs: string[];
  /** Where each output stands in `argv`. */
  outAt: number[];
}

function refuse(message: string): never {
  throw httpErr(400, message);
}

function filterOk(text: string): void {
  if (text.length > 2000 || /[\r\n\0]/.test(text)) refuse('That filter is too long or has a line break: give a short filter on one line.');
  // each filter of the graph: its name before "=" or "@", after any [labels]
  for (const part of text.split(/[;,]/)) {
    const name = part.replace(/\[[^\]]*\]/g, '').trim().split(/[=@]/)[0].trim();
    if (!name) continue;
    if (!FILTERS.has(name)) refuse(`The media command does not use the filter "${name.slice(0, 40)}": use scale, crop, fps, trim, select, tile, fade, volume and the like.`);
    // an option named "/name" makes ffmpeg read that option's value from a file
    const clean = part.replace(/\[[^\]]*\]/g, '').trim();
    const eq = clean.indexOf('=');
    for (const item of eq < 0 ? [] : clean.slice(eq + 1).split(':')) {
      const key = item.split('=')[0].trim();
      if (key.startsWith('/')) refuse(`The media command does not take the filter option "${key.slice(0, 40)}": an option name that starts with / makes ffmpeg read the value from a file. Give the value itself.`);
    }
  }
}

/** A path of the command as a full path: from the tool's folder when relative. */
function pathOf(text: string, cwd: string): string {
  if (!text || text === '-' || text.startsWith('-')) refuse(`"${text.slice(0, 60)}" is not a file name: the media command reads and writes plain files only.`);
  if (text.startsWith('data:')) refuse('The media command does not read data: addresses: save the picture as a file in the video\'s folder first.');
  if (PROTOCOL.test(text) && !DRIVE.test(text)) refuse(`The media command reads and writes plain files only, not addresses like "${text.slice(0, 60)}".`);
  if (/[|\0\r\n]/.test(text)) refuse(`"${text.slice(0, 60)}" is not a plain file name.`);
  return isAbsolute(text) || DRIVE.test(text) ? resolve(text) : resolve(cwd, text);
}

/**
 * Checks one media command: ffmpeg's options as the AI wrote them. Answers ffmpeg's
 * arguments (every input held to plain files of known kinds) and the outputs; refuses
 * in a plain sentence.
 */
export function mediaPlan(args: unknown, videoDir: string, kept: string[], cwd: string): MediaPlan {
  const list = Array.isArray(args) ? args.map((a) => String(a)) : [];
  if (!list.length) refuse('Give ffmpeg\'s options, for example: -ss 3 -i clip.mp4 -frames:v 1 assets/frame.png');
  if (list.length > 80) refuse('That is too many options for one media command.');
  const video = real(videoDir) ?? resolve(videoDir);
  const roots = [video, ...kept];
  const argv = ['-nostdin', '-hide_banner'];
  const outputs: string[] = [];
  const outAt: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (FLAGS.has(a)) { if (!argv.includes(a)) argv.push(a); continue; }
    if (a === '-i') {
      const file = pathOf(list[++i] ?? '', cwd);
      const r = real(file);
      let plain = false;
      try { plain = !!r && statSync(r).isFile(); } catch { plain = false; }
      if (!r || !plain) refuse(`The media command reads only files that are there: ${file} is not a file.`);
      if (!roots.some((root) => within(root, r))) refuse(`The media command reads only files inside this video's folder and its ingredient folders, and ${file} lies outside them.`);
      if (!IN_EXT.has(extname(r).toLowerCase())) refuse(`The media command reads pictures, clips and sounds only, not ${extname(r) || 'a file without an ending'}.`);
      argv.push(...mediaInput(r));
      continue;
    }
    if (a.startsWith('-')) {
      const rule = VALUED[a];
      if (!rule) refuse(`The media command does not take ${a.slice(0, 40)}.`);
      const v = list[++i];
      if (v === undefined) refuse(`${a} needs a value.`);
      if (rule === 'filter') filterOk(v);
      else if (!rule.test(v)) refuse(`The media command does not take ${a} ${v.slice(0, 40)}.`);
      argv.push(a, v);
      continue;
    }
    const out = pathOf(a, cwd);
    const name = out.split(/[\\/]/).pop() ?? '';
    if (!OUT_EXT.has(extname(out).toLowerCase())) refuse(`The media command writes pictures, clips and sounds only (.png, .jpg, .mp4, .wav ...), not ${name.slice(0, 60)}.`);
    if (/%(?!0?\d?d)/.test(name)) refuse(`"${name.slice(0, 60)}" is not a plain file name (only %d or %03d for numbered frames).`);
    if (!within(resolve(videoDir), out) && !within(video, out)) refuse(`The media command writes only inside this video's folder, and ${out} lies outside it.`);
    const parts = out.split(/[\\/]/);
    if (parts.includes('studio')) refuse('The media command does not write into the video\'s studio folder.');
    let st = null;
    try { st = lstatSync(out); } catch { st = null; }
    if (st && !st.isFile() && !st.isSymbolicLink()) refuse(`${name.slice(0, 60)} is not a plain file.`);
    outputs.push(out);
    outAt.push(argv.length);
    argv.push(out);
  }
  if (!outputs.length) refuse('Name the file to write, inside this video\'s folder (for example assets/frame.png).');
  if (!argv.includes('-i')) refuse('Name the file to read with -i.');
  return { argv, outputs, outAt };
}

/** The names a numbered output (`f%d.png`, `f%03d.png`) or a plain one stands for. */
function namesOf(pattern: string): RegExp {
  const esc = pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/%0?(\d?)d/g, (_m, w: string) => w ? `\\d{${w},}` : '\\d+');
  return new RegExp(`^${esc}$`);
}

/**
 * Moves what ffmpeg wrote in the temporary folder into the video: each output's folder
 * pinned from the video's folder at this moment (a folder on the way that leads out of
 * the video is refused in a plain sentence), each file renamed in under its name there,
 * so a link planted at a name is replaced, never written through, and a folder swapped
 * for a link meanwhile changes nothing.
 */
function moveOutputs(tmp: string, plan: MediaPlan, videoDir: string): number {
  let moved = 0;
  plan.outputs.forEach((out, k) => {
    const from = join(tmp, String(k));
    const re = namesOf(basename(out));
    let names: string[] = [];
    try { names = readdirSync(from).filter((n) => re.test(n)).sort(); } catch { names = []; }
    if (!names.length) return;
    const dir = pinIn(videoDir, dirname(out), true);
    try {
      for (const n of names) {
        placeFileAt(join(from, n), dir, n);
        moved++;
      }
    } finally { unpin(dir); }
  });
  return moved;
}

/**
 * Opens the command's inputs once, each checked on what was opened (the file the plan
 * checked, not whatever its name leads to now); ffmpeg reads those open files.
 */
function openInputs(argv: string[]): OpenedFile[] {
  const opened: OpenedFile[] = [];
  for (let i = 1; i < argv.length; i++) {
    if (argv[i - 1] !== '-i') continue;
    const f = openChecked(argv[i], argv[i]);
    if (!f) {
      for (const o of opened) closeOpened(o);
      refuse(`The media command reads only files inside this video's folder and its ingredient folders, and ${argv[i]} is not such a file now.`);
    }
    opened.push(f);
    argv[i] = f.path;
  }
  return opened;
}

/**
 * The limits of one media command of a run: a picture, a clip or a sound of a short
 * video is made in seconds, and none needs more than this of the disk. A command that
 * goes on longer is stopped; ffmpeg ends an output that reaches the size.
 */
export const MEDIA_LIMITS = { ms: 10 * 60_000, bytes: 2 * 1024 ** 3 };

/**
 * Runs a checked media command as a job of the video. ffmpeg writes into a fresh
 * temporary folder of its own (a numbered output writes many names, any of which the
 * video could have planted as a link); the files are moved in when it has finished.
 */
export function startMedia(project: string, videoDir: string, plan: MediaPlan): Job {
  // each output's folder made and checked from the video's folder now (refused in plain words before ffmpeg starts)
  for (const out of plan.outputs) unpin(pinIn(videoDir, dirname(out), true));
  const argv = [...plan.argv];
  const inputs = argv.filter((_a, i) => argv[i - 1] === '-i');
  const opened = openInputs(argv);
  const tmp = makeTempFolder('zelvora-media-');
  const letGo = () => { for (const o of opened) closeOpened(o); remove(tmp); };
  plan.outputs.forEach((out, k) => {
    makeFolder(join(tmp, String(k)));
    argv[plan.outAt[k]] = join(tmp, String(k), basename(out));
  });
  // every output held to a size, the last one first so the places before it stay
  for (const at of [...plan.outAt].sort((a, b) => b - a)) argv.splice(at, 0, '-fs', String(MEDIA_LIMITS.bytes));
  try {
    return startJob('media', project, ffmpegPath(), argv, {
      label: 'The AI\'s media command',
      limitMs: MEDIA_LIMITS.ms,
      withStudio: true,
      env: childEnv(),
      envOnly: true,
      // ffmpeg's refusal of a playlist or list input, said as a sentence
      line: (j, text) => push(j, inputRefused(text) ? refusedSentence(inputs.length === 1 ? inputs[0] : 'One of the inputs') : text),
      done: (j) => {
        try {
          if (j.status === 'done' && !moveOutputs(tmp, plan, videoDir)) throw new Error('ffmpeg wrote no file.');
        } finally {
          letGo();
        }
      },
    });
  } catch (e) {
    letGo();
    throw e;
  }
}
