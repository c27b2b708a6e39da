// What a project's cloud work needs, packed: the folder walk (renders, caches, undo
// copies, history and what sync never sends stay home), the video as the render read it
// (the Studio's copy of video.json and scenes.js, `--script`), the media the video names
// from the work folder or a linked folder, the Library's 3D recipes, the 3D frame count,
// and a streaming POSIX ustar writer. The archive is written to disk as it grows and files are
// copied in 8 MiB pieces, never held whole.
import { below } from '../files/inside.ts';
import { within } from '../files/inside.ts';
import { workFolderOf } from '../process/work-folder.ts';
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import { openSink } from '../files/own-folders.ts';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { libraryFolder, roots } from '../footage/footage-paths.ts';
import { inOtherVideo } from '../files/other-videos.ts';
import { at, closeOpened, openAt, pinIn, pinOwn, unpin } from '../files/pinned-folder.ts';
import { readVideoFile, readWhole } from '../files/whole-file.ts';
import { scriptScenes } from '../render/fingerprint.ts';
import { allowedCode, codeListed, codeMayRun, isVideoCode } from '../process/video-code.ts';

export const COPY_PIECE = 8 * 1024 * 1024;
export const MAX_ARCHIVE = 4 * 1024 * 1024 * 1024;
export const MAX_RECIPE = 50 * 1024 * 1024;
export const TOO_BIG = 'the project is over 4 GB, too big for a cloud render';

/** Folders never packed, at any depth (compared in lower case). */
const NEVER_DIR = new Set(['out', '.git', 'node_modules', '.cache', 'backups', 'history', '.venv', '.models']);
/** Files that never leave the computer: programs, model weights, keys and sealed files, working leftovers. */
const NEVER_EXT = /\.(cmd|bat|ps1|psm1|exe|msi|com|scr|vbs|vbe|wsf|lnk|reg|dll|so|dylib|sys|onnx|safetensors|ckpt|pt|pth|gguf|bin|pem|key|p12|pfx|tmp|part|crdownload)$/i;
const NEVER_NAME = new Set(['account.bin', 'drive.bin', 'google-oauth.json', 'studio-access.json', 'thumbs.db', 'desktop.ini']);

/** A deep copy of plain JSON data with every string passed through `look`. */
export function mapStrings(x: any, look: (v: string, key: string) => string, key = ''): any {
  if (typeof x === 'string') return look(x, key);
  if (Array.isArray(x)) return x.map((v) => mapStrings(v, look, key));
  if (x && typeof x === 'object') { const o: any = {}; for (const k of Object.keys(x)) o[k] = mapStrings(x[k], look, k); return o; }
  return x;
}

/** The fields of a video that name files (`src`, `file`, `model`, `bgImage`, `logoSrc` ...): no other text is read as a file name. */
export const FILE_KEY = /(?:^|[a-z_])(?:src|file|files|model|models|image|images|img|picture|pictures|photo|photos|poster|audio|music|sound|sounds|clip|clips|video|videos|footage|logo|background|bg|script|font|texture|glb|still|stills|icon|mask|overlay|path|asset|assets)$/i;

/** The kinds of file the renderer loads from the work folder: pictures, clips, sounds, fonts and 3D models. */
const MEDIA_FILE = /\.(png|jpe?g|webp|gif|avif|svg|bmp|tiff?|mp4|mov|m4v|webm|mkv|avi|mp3|wav|m4a|aac|ogg|opus|flac|ttf|otf|woff2?|glb|gltf|obj|fbx|stl|ply|mtl|srt|vtt)$/i;

/** Whether a file of this name may go to the cloud (dot-files, `.env`, keys, weights and programs never do). */
export function sendable(name: string): boolean {
  const low = name.toLowerCase();
  return !low.startsWith('.') && !low.endsWith('.env') && !NEVER_EXT.test(low) && !NEVER_NAME.has(low) && !low.startsWith('~$');
}

/** The files under a folder as [relative path with "/", file], in the order the folder lists them. */
export function walk(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const go = (d: string, rel: string) => {
    let names: string[];
    try { names = readdirSync(d); } catch { return; }
    for (const name of names) {
      const full = join(d, name);
      let st;
      try { st = lstatSync(full); } catch { continue; }
      const r = rel ? `${rel}/${name}` : name;
      if (st.isDirectory()) {
        if (!NEVER_DIR.has(name.toLowerCase()) && !name.startsWith('.')) go(full, r);
      } else if (st.isFile() && sendable(name)) out.push([r, full]);
    }
  };
  go(dir, '');
  return out;
}

/** The video a cloud job sends: the bytes of its video.json and of its scenes.js (null: none). */
export interface VideoRead { raw: Buffer; scenes: Buffer | null }

/**
 * The video as the render read it: the copy `script` names (the Studio's, in the video's
 * `out/.render/`) and the scene code beside it (`scriptScenes`; none there, none sent).
 * A copy inside the video is reached through the video's own folders and never read
 * through a link; one elsewhere (named by hand) is read when it is a plain file, not a
 * link. Fails in a sentence when the copy cannot be read.
 */
export function videoRead(projDir: string, script: string): VideoRead {
  const file = resolve(script);
  const raw = plainBytes(projDir, file);
  if (!raw) throw new Error(`the copy of the video this render read cannot be read (${basename(file)})`);
  const scenes = codeListed('scenes.js') ? plainBytes(projDir, scriptScenes(file)) : null;
  // the scene code goes only as the bytes the Studio allowed: the machine runs it
  return { raw, scenes: scenes && codeMayRun('scenes.js', scenes) ? scenes : null };
}

/** The bytes of a plain file that is no link (inside the video: reached from its folder without a link out); null otherwise. */
function plainBytes(projDir: string, file: string): Buffer | null {
  if (within(resolve(projDir), file)) {
    let pin;
    try { pin = pinIn(projDir, dirname(file)); } catch { return null; }
    try {
      const f = openAt(pin, basename(file));
      if (!f) return null;
      try { return readFileSync(f.fd); } catch { return null; } finally { closeOpened(f); }
    } finally { unpin(pin); }
  }
  let fd: number;
  try { fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0)); } catch { return null; }
  try { return fstatSync(fd).isFile() ? readFileSync(fd) : null; } catch { return null; } finally { closeSync(fd); }
}

/** A video.json's bytes as the video (a byte-order mark dropped). */
export function parseVideo(raw: Buffer): any {
  return JSON.parse(raw.toString('utf8').replace(/^\uFEFF/, ''));
}

/** The work folder: KORRIN_ROOT, else `Zelvora` in the Documents folder. */
export function workRoot(_app?: string): string {
  return workFolderOf();
}

function realFile(p: string): string | null {
  try { const r = realpathSync(p); return statSync(r).isFile() ? r : null; } catch { return null; }
}

const FILE_NAME = /\.[A-Za-z0-9]{2,5}$/;

export interface Outside { project: any; inRoot: Array<[string, string]>; moved: Map<string, string> }

/**
 * The project's copy for the cloud with the files it names from outside its folder:
 * work-folder files keep their names (`inRoot`); files from a linked or Library folder
 * are given `_cloud-files/<n>-<name>` (`moved`). Only files whose real path lies inside
 * the project, the work folder or a folder the video may read go; hidden, key and
 * sealed files never do.
 */
export function outside(project: any, projDir: string, rootDir: string): Outside {
  const inRoot: Array<[string, string]> = [];
  const seenRoot = new Set<string>();
  const moved = new Map<string, string>();
  const proj = safeReal(projDir);
  const root = safeReal(rootDir);
  let allowed: string[] | null = null;
  const mayRead = (real: string) => (allowed ??= roots(projDir)).some((r) => within(r, real));
  const addRoot = (real: string) => {
    const rel = relative(root, real).split(sep).join('/');
    if (!seenRoot.has(rel)) { seenRoot.add(rel); inRoot.push([rel, real]); }
  };
  // a work-folder file goes only when it is media the renderer loads (never another video's)
  // or lies where the video may read
  const rootOk = (real: string) => (MEDIA_FILE.test(real) && !inOtherVideo(real, root, proj)) || mayRead(real);
  const look = (v: string, key: string): string => {
    if (v.length >= 500 || !FILE_NAME.test(v) || !FILE_KEY.test(key)) return v;
    if (!sendable(basename(v))) return v;
    if (!isAbsolute(v)) {
      if (realFile(resolve(projDir, v))) return v;
      const real = realFile(resolve(rootDir, v));
      if (real && below(root, real) && !below(proj, real) && rootOk(real)) addRoot(real);
      return v;
    }
    const real = realFile(v);
    if (!real || below(proj, real)) return v;
    if (below(root, real)) { if (rootOk(real)) addRoot(real); return v; }
    if (!mayRead(real) || !sendable(basename(real))) return v;
    let to = moved.get(real);
    if (!to) {
      const name = basename(real).replace(/[^A-Za-z0-9_.-]/g, '_').slice(-80);
      to = `_cloud-files/${moved.size + 1}-${name}`;
      moved.set(real, to);
    }
    return to;
  };
  return { project: mapStrings(project, look), inRoot, moved };
}

function safeReal(p: string): string {
  try { return realpathSync(p); } catch { return resolve(p); }
}

/** Every 3D layer of a project: an object with a `blender` member holding an object. */
function layers3d(x: any, out: any[] = []): any[] {
  if (Array.isArray(x)) { for (const v of x) layers3d(v, out); return out; }
  if (x && typeof x === 'object') {
    if (x.blender && typeof x.blender === 'object' && !Array.isArray(x.blender)) { out.push(x); return out; }
    for (const k of Object.keys(x)) layers3d(x[k], out);
  }
  return out;
}

/**
 * The Library's 3D recipes as [`library/recipes/<file>`, its bytes], for a project with a 3D
 * layer. A Library recipe may come from someone else's pack: each is opened once in the
 * opened recipes folder, never through a link, and what goes is what was read.
 */
export function libraryRecipes(project: any): Array<[string, Buffer]> {
  if (!layers3d(project).length) return [];
  const dir = join(libraryFolder(), 'recipes');
  let folder;
  try { folder = pinOwn(dir); } catch { return []; }
  const out: Array<[string, Buffer]> = [];
  try {
    let names: string[];
    try { names = readdirSync(at(folder)); } catch { return []; }
    for (const n of names) {
      if (/\.(pyc|bak)$/i.test(n) || !sendable(n)) continue;
      const f = openAt(folder, n);
      if (!f) continue;
      try { if (f.size < MAX_RECIPE) out.push([`library/recipes/${n}`, readFileSync(f.fd)]); } catch { /* gone */ } finally { closeOpened(f); }
    }
  } finally { unpin(folder); }
  return out;
}

export interface Tracks { total?: number; missing?: number; scenes?: Array<{ id: string; t0: number; t1: number }> }

/** The 3D frames the cloud will draw. */
export function frames3d(project: any, fps: number, tracks?: Tracks | null): number {
  let sum = 0;
  const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  for (const l of layers3d(project)) {
    let len = 5;
    if (isNum(l.start) && isNum(l.end)) len = l.end - l.start;
    else {
      const s = tracks?.scenes?.find((x) => x && x.id === l.scene);
      if (s) len = Math.max(0, s.t1 - s.t0) - (isNum(l.start) ? l.start : 0);
    }
    sum += Math.max(1, Math.round(Math.max(0, len) * fps));
  }
  return Math.round(sum);
}

const ZERO = Buffer.alloc(1024);

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

/** The name and prefix fields of an entry name; fails when it cannot be split. */
export function splitName(name: string): { name: Buffer; prefix: Buffer } {
  const b = Buffer.from(name, 'utf8');
  if (b.length <= 99) return { name: b, prefix: Buffer.alloc(0) };
  const head = b.subarray(0, 155);
  const at = head.lastIndexOf(0x2f);
  if (at <= 0 || b.length - at - 1 > 99 || b.length - at - 1 === 0) throw new Error(`a file name is too long for the cloud job: ${name}`);
  return { name: b.subarray(at + 1), prefix: b.subarray(0, at) };
}

function header(name: string, size: number): Buffer {
  const h = Buffer.alloc(512);
  const n = splitName(name);
  n.name.copy(h, 0);
  h.write(octal(0o644, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(Date.now() / 1000), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  n.prefix.copy(h, 345);
  let sum = 0;
  for (const x of h) sum += x;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

export interface TarWriter {
  data(name: string, bytes: Buffer): void;
  file(name: string, source: string): void;
  end(): number;
  /** closes the file without the closing blocks (after a failure) */
  abort(): void;
}

/** An archive writer on a file: entries go to disk as they are added. */
export function tarWriter(file: string, limit = MAX_ARCHIVE): TarWriter {
  const sink = openSink(file, 0o600);
  let written = 0;
  const put = (b: Buffer) => {
    written += b.length;
    if (written > limit) throw new Error(TOO_BIG);
    sink.put(b);
  };
  const pad = (size: number) => { const r = size % 512; if (r) put(ZERO.subarray(0, 512 - r)); };
  const w: TarWriter = {
    data(name, bytes) { put(header(name, bytes.length)); put(bytes); pad(bytes.length); },
    file(name, source) {
      const src = openSync(source, 'r');
      try {
        const size = statSync(source).size;
        put(header(name, size));
        const buf = Buffer.alloc(Math.min(COPY_PIECE, Math.max(size, 1)));
        let left = size;
        while (left > 0) {
          const n = readSync(src, buf, 0, Math.min(buf.length, left), null);
          // a file that shrank while it was copied: the rest is zeros, so the entry keeps its size
          if (n <= 0) { buf.fill(0); put(buf.subarray(0, Math.min(buf.length, left))); left -= Math.min(buf.length, left); continue; }
          put(buf.subarray(0, n));
          left -= n;
        }
        pad(size);
      } finally { closeSync(src); }
    },
    end() { put(ZERO); sink.close(); return written; },
    abort() { try { sink.close(); } catch { /* closed */ } },
  };
  return w;
}

export interface PackJob { v: 1; kind: string; project: string; voice: string; flags: string[] }

/** Whether a file of the folder walk is sent as it is (not when the video as read stands for it). */
export function walked(rel: string, video?: VideoRead): boolean {
  return rel !== 'video.json' && !(video && rel === 'scenes.js');
}

/**
 * What is sent for a file of the folder walk: its path, or for the video's own code the
 * bytes read once, only when they may run (else null: left out, the machine runs none).
 */
export function sentAs(rel: string, file: string): string | Buffer | null {
  if (!isVideoCode(rel) || !allowedCode()) return file;
  if (!codeListed(rel)) return null;
  let bytes: Buffer;
  // through the one reader of a video's files: never through a link out, a pipe or a giant
  try { bytes = readWhole(file); } catch { return null; }
  return codeMayRun(rel, bytes) ? bytes : null;
}

/**
 * Writes the job archive of a project; answers its size and the project as read. With
 * `video` (the video as the render read it) its video.json and scenes.js are those
 * bytes, whatever the folder's own files are by now.
 */
export function pack(projDir: string, voice: string, flags: string[], file: string, app: string, kind = 'render', video?: VideoRead): { bytes: number; project: any } {
  const project = parseVideo(video ? video.raw : readVideoFile(projDir, 'video.json'));
  const name = basename(projDir);
  const out = outside(project, projDir, workRoot(app));
  const t = tarWriter(file);
  try {
    const job: PackJob = { v: 1, kind, project: name, voice, flags };
    t.data('job.json', Buffer.from(JSON.stringify(job)));
    for (const [rel, f] of walk(projDir)) {
      if (!walked(rel, video)) continue;
      const sent = sentAs(rel, f);
      if (typeof sent === 'string') t.file(`root/projects/${name}/${rel}`, sent);
      else if (sent) t.data(`root/projects/${name}/${rel}`, sent);
    }
    t.data(`root/projects/${name}/video.json`, Buffer.from(JSON.stringify(out.project, null, 1)));
    if (video?.scenes) t.data(`root/projects/${name}/scenes.js`, video.scenes);
    const seen = new Set<string>();
    for (const [rel, f] of [...out.inRoot, ...libraryRecipes(project)]) {
      if (seen.has(rel)) continue;
      seen.add(rel);
      if (typeof f === 'string') t.file(`root/${rel}`, f); else t.data(`root/${rel}`, f);
    }
    for (const [f, to] of out.moved) t.file(`root/projects/${name}/${to}`, f);
    return { bytes: t.end(), project };
  } catch (e) {
    t.abort();
    throw e;
  }
}
