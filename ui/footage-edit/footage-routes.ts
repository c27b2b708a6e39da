// The footage routes: the footage settings (`editing` of settings.json), the switch that
// keeps every footage route closed while "Edit my footage" is off, adding recordings
// (upload, a folder picked on this computer), analysing again, the transcript, the
// edit of a recording by its words, and the preview copies. A recording is always
// resolved by the footage path rules; folders become trusted only through a POST.
import { within } from '../../engine/files/inside.ts';
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { at, atForOthers, pinIn, renameAt, unlinkAt, unpin, writeFileAt } from '../../engine/files/pinned-folder.ts';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { load } from '../../engine/footage/footage-analysis.ts';
import { FOOTAGE_ADDON_HOOKS, install as addonSetUp, installed as addonInstalled, NOT_IN_THIS_COPY, plan, remove as addonDelete, supported as addonSupported } from '../../engine/footage/footage-addon.ts';
import { resolve as resolveFootage, trustFolder, trusted, unc } from '../../engine/footage/footage-paths.ts';
import { probe } from '../../engine/media/media.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { httpErr, isCoded, json, readBody, streamTo } from '../server/answers.ts';
import { sendFile } from '../server/files.ts';
import { readVideoJsonChecked } from '../server/json-file.ts';
import { addRoutes, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { loadSettings, saveSettings } from '../server/settings.ts';
import { loadState, projDir, safeName, saveStateIn } from '../server/state.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { files, JOBS, queue, RECORDING } from '../footage/ingest.ts';
import { proxyFolder, PROXY_KEY } from '../footage/proxies.ts';
import { applyEdit, editState, footageSettings, setSfx } from './footage-edit.ts';
import { brollOp, myMedia } from './broll-items.ts';
import { queued } from '../editing/save.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;
/**
 * Shared by the rows of FOOTAGE_ROUTE_ROWS, so that removeRoutes(NAME) can take out an earlier
 * registration of the same set.
 */
const NAME = 'footage-routes';
const STYLE_NAMES = ['tutorial', 'hangout', 'punchy'];
const OFF = 'Edit my footage is off (Settings > Editing)';
const NETWORK = 'recordings on a network drive cannot be used: copy them to this PC first';
export const EDIT_BODY_LIMIT = 4_000_000;

/** The upload cap in GB: KORRIN_FOOTAGE_MAX_GB, else `maxUploadGb`, else 8; 1 to 200. */
export function uploadCap(settings: Rec = footageSettings()): number {
  // Undefined, an empty string, text that is not a number and 0 all count as "not set" and hand
  // over to the next source. With the variable at "0" and `maxUploadGb` at 12, the cap is 12.
  const pick = (v: unknown): number | null => { const n = Number(v); return v !== undefined && v !== '' && Number.isFinite(n) && n !== 0 ? n : null; };
  const n = pick(process.env.KORRIN_FOOTAGE_MAX_GB) ?? pick(settings.maxUploadGb) ?? 8;
  // The clamp comes last, so it covers whichever source won: 500 becomes 200, 0.25 and -5 become
  // 1, and a fraction such as 2.5 stays.
  return Math.min(200, Math.max(1, n));
}

/** The add-on's download, one for the whole Studio (in memory only). */
interface AddonJob { status: 'running' | 'done' | 'failed'; done: number; total: number; error: string | null }
/**
 * A finished or failed job stays here so that view() can still report it. It goes when a new
 * install replaces it or addonRemove clears it.
 */
let ADDON_JOB: AddonJob | null = null;

/**
 * Builds the one answer shared by the settings routes and both add-on routes. An installed check
 * that throws counts as not installed, so the settings page still gets its data. The job is spread
 * into a new object, which makes the answer a snapshot rather than the object the download keeps
 * changing.
 */
async function view(): Promise<Rec> {
  const s = footageSettings();
  let installed = false;
  try { installed = await addonInstalled(); } catch { installed = false; }
  const supported = addonSupported();
  const addon: Rec = { installed, bytes: plan().bytes, job: ADDON_JOB ? { ...ADDON_JOB } : null, supported };
  // on Windows, a version without the add-on's pinned files says so where the offer would be
  if (!supported && FOOTAGE_ADDON_HOOKS.platform() === 'win32') addon.why = NOT_IN_THIS_COPY;
  return { ...s, addon, uploadMaxGb: uploadCap(s) };
}

/**
 * Starts the download and answers at once without waiting for it; progress is read later through
 * GET /api/editing. A call made while a download runs starts nothing and returns the current
 * progress.
 */
function addonInstall(): Promise<Rec> {
  if (footageSettings().on !== true) throw httpErr(404, OFF);
  if (ADDON_JOB?.status !== 'running') {
    if (!addonSupported()) throw httpErr(409, FOOTAGE_ADDON_HOOKS.platform() === 'win32' ? NOT_IN_THIS_COPY : 'the Footage tools add-on is for Windows');
    const job: AddonJob = { status: 'running', done: 0, total: plan().bytes ?? 0, error: null };
    ADDON_JOB = job;
    // The callbacks write to the captured `job`, not to ADDON_JOB, so a late one cannot alter a
    // job that replaced it. The promise is not awaited, so the second handler is what turns a
    // rejection into a `failed` status instead of an unhandled one.
    void addonSetUp((done, total) => { job.done = done; job.total = total; }).then(
      () => { job.status = 'done'; },
      (e) => { job.status = 'failed'; job.error = String((e as Error)?.message ?? e).split('\n')[0].slice(0, 300); },
    );
  }
  return view();
}

function addonRemove(): Promise<Rec> {
  if (footageSettings().on !== true) throw httpErr(404, OFF);
  if (ADDON_JOB?.status === 'running') throw httpErr(409, 'the download is still running');
  addonDelete();
  // Without this, view() would go on reporting the old job as done after the add-on is deleted.
  ADDON_JOB = null;
  return view();
}

/**
 * A partial update: only keys present in the body change, and the rest keep their current values.
 * An invalid value throws before saveSettings is reached, so a request with one bad key stores
 * none of its changes.
 */
function saveEditing(body: unknown): Promise<Rec> {
  const b = isRec(body) ? body : {};
  const next = footageSettings();
  // Only the literal `true` switches it on; the string "true" or the number 1 switches it off.
  if ('on' in b) next.on = b.on === true;
  if ('style' in b) { if (!STYLE_NAMES.includes(b.style)) throw httpErr(400, 'unknown style'); next.style = b.style; }
  if ('fillers' in b) { if (b.fillers !== 'suggest' && b.fillers !== 'remove') throw httpErr(400, 'bad fillers setting'); next.fillers = b.fillers; }
  if ('retakes' in b) { if (b.retakes !== 'suggest' && b.retakes !== 'keep-last') throw httpErr(400, 'bad retakes setting'); next.retakes = b.retakes; }
  if ('addonAsked' in b) next.addonAsked = b.addonAsked === true;
  // The whole settings object is loaded and spread back, so that replacing `editing` leaves the
  // other sections in place.
  const all = loadSettings() as Rec;
  saveSettings({ ...all, editing: next });
  return view();
}

/** A free name in the footage folder: the name, else "stem (2).ext" and on; a ".part" file holds a name. */
export function freeName(folder: string, name: string): string {
  // Counting "name.part" as taken keeps two unfinished recordings from getting the same name. This
  // only looks; the name is held once the caller creates the ".part" file.
  const taken = (n: string) => existsSync(join(folder, n)) || existsSync(join(folder, n + '.part'));
  if (!taken(name)) return name;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 2; i <= 999; i++) { const n = `${stem} (${i})${ext}`; if (!taken(n)) return n; }
  throw httpErr(400, 'too many recordings with that name');
}

/**
 * Puts the absolute path of the video's footage folder in the state's `ingredients.folders`,
 * creating either container when it is missing or of the wrong type. State is saved only when the
 * path is new. A failure is swallowed, so it cannot fail an upload or add whose recording is
 * already in place.
 */
function ingredientFolder(v: VideoDir): void {
  try {
    const dir = v.path;
    const st = loadState(dir) as Rec;
    const ing = isRec(st.ingredients) ? st.ingredients : (st.ingredients = {});
    const folders: unknown[] = Array.isArray(ing.folders) ? ing.folders : (ing.folders = []);
    const mine = join(dir, 'footage');
    if (!folders.includes(mine)) { folders.push(mine); saveStateIn(v, st as never); }
  } catch { /* the list is a convenience */ }
}

async function upload(ctx: RouteCtx, name: string, v: VideoDir): Promise<Rec> {
  // The name travels percent-encoded in a header. A missing header gives "recording.mp4", while a
  // broken escape sequence is refused rather than used raw.
  let raw = String(ctx.req.headers['x-file-name'] ?? '');
  try { raw = raw ? decodeURIComponent(raw) : 'recording.mp4'; } catch { throw httpErr(400, 'the file name is not valid'); }
  // Backslashes are turned first so that basename cuts a Windows path on any system:
  // "C:\clips\talk.mp4" becomes "talk.mp4".
  const clean = safeName(basename(raw.replace(/\\/g, '/')));
  if (!RECORDING.test(clean)) throw httpErr(400, 'a video recording only (mp4, mov, m4v, mkv, webm, avi, mts)');
  const dir = v.path;
  // written and renamed inside footage/ held open from the request's held video
  const held = v.sub('footage', true);
  let file: string;
  try {
    file = freeName(held.path, clean);
    const part = held.forOthers(file + '.part');
    const cap = uploadCap();
    try {
      // The cap is in decimal gigabytes, so 8 allows 8,000,000,000 bytes. Only the 413 is
      // reworded, to point to the way that has no upload; other errors pass through unchanged.
      try { await streamTo(ctx.req, part, Math.round(cap * 1e9)); } catch (e) {
        if (isCoded(e) && e.code === 413) throw httpErr(413, `That recording is bigger than ${Math.round(cap)} GB. Use "From a folder on this PC" instead: it links the file without copying it.`);
        throw e;
      }
      let ok = false;
      // The extension proves nothing, so the received bytes are probed while still under the
      // ".part" name. A file without a picture width or a length above zero is refused.
      try { const info = probe(ffmpegPath(), part); ok = info.w >= 1 && info.dur > 0; } catch { /* not a video */ }
      if (!ok) throw httpErr(400, `${file} is not a video Zelvora can read`);
      // Renaming last keeps half-received files out of the recordings list, because RECORDING is
      // anchored at the end and "talk.mp4.part" does not match it.
      held.rename(file + '.part', file);
    } catch (e) {
      // A leftover ".part" would keep the name taken for freeName, so a failed upload has to
      // remove it.
      try { held.unlink(file + '.part'); } catch { /* not made */ }
      throw e;
    }
  } finally { held.close(); }
  const src = `footage/${file}`;
  ingredientFolder(v);
  // The item has no `from` or `dst`, so the queue's worker skips the copy stage and goes straight
  // to the analysis.
  queue(name, dir, { src, name: file });
  return { src };
}

/** A drive root, the file system's root or a system folder: never a folder of recordings. */
export function systemDir(p: string): boolean {
  // Roots are tested before the trailing separators are trimmed below, since trimming would turn
  // "/" into an empty string.
  if (/^[a-zA-Z]:[\\/]?$/.test(p) || p === '/' || /^[\\/]+$/.test(p)) return true;
  if (/\\(Windows|ProgramData)(\\|$)/i.test(p) || /\\Program Files/i.test(p)) return true;
  const unix = ['/etc', '/usr', '/proc', '/sys', '/dev', '/bin', '/sbin', '/boot', '/System', '/Library', '/private'];
  const clean = p.replace(/[\\/]+$/, '');
  // The added slash makes this match whole folder names: "/usr" and "/usr/local" are refused,
  // "/usrdata" is not.
  if (unix.some((u) => clean === u || clean.startsWith(u + '/'))) return true;
  // Only the home folder itself is refused; a folder inside it, such as Videos, passes.
  return clean === homedir().replace(/[\\/]+$/, '');
}

/**
 * Returns the folder's path with links resolved, which isTrusted and systemDir rely on. The
 * network test runs twice: on the given text before the disk is touched, and on the resolved path,
 * because a local-looking path can lead to a share.
 */
function realDir(path: string): string {
  if (!path || unc(path)) throw httpErr(400, NETWORK);
  let r: string;
  try { r = realpathSync(path); } catch { throw httpErr(404, 'that folder is not there'); }
  if (unc(r)) throw httpErr(404, 'that folder is not there');
  // The empty error is caught on this same line, so a path that is a file and one that cannot be
  // read give the same 404.
  try { if (!statSync(r).isDirectory()) throw new Error(''); } catch { throw httpErr(404, 'that folder is not there'); }
  return r;
}

const sameDir = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
/**
 * Matches the exact folder, so trusting a folder does not cover its subfolders. `folder` must
 * already be resolved; kept entries are resolved here, and one that no longer exists is compared
 * as stored.
 */
function isTrusted(dir: string, folder: string): boolean {
  return trusted(dir).some((t) => { let r = t; try { r = realpathSync(t); } catch { /* as kept */ } return sameDir(r, folder); });
}

/**
 * Looks at one level only and stops after 300 recordings, not 300 entries. Symbolic links are
 * skipped, as a directory entry for a link does not report isFile. An unreadable size is listed as
 * 0.
 */
function listFolder(folder: string): Rec {
  const out: Rec[] = [];
  for (const e of readdirSync(folder, { withFileTypes: true })) {
    if (out.length >= 300) break;
    if (!e.isFile() || !RECORDING.test(e.name)) continue;
    let size = 0;
    try { size = statSync(join(folder, e.name)).size; } catch { /* unreadable */ }
    out.push({ path: join(folder, e.name), name: e.name, size });
  }
  return { path: folder, files: out };
}

/** Lists a folder the user picked for this video: only once it is trusted for the video. */
function scan(ctx: RouteCtx, dir: string): Rec {
  const folder = realDir(String(ctx.query.get('path') ?? ''));
  if (!isTrusted(dir, folder)) throw httpErr(403, 'pick that folder first');
  return listFolder(folder);
}

/** Trusts the folder the user just picked (a POST, behind the write checks), then lists it. */
async function pick(ctx: RouteCtx, dir: string): Promise<Rec> {
  const body = await json<Rec>(ctx.req);
  const folder = realDir(typeof body.path === 'string' ? body.path : '');
  // Tested on the resolved path, so a link that leads to a drive root is refused as well.
  if (systemDir(folder)) throw httpErr(400, 'pick the folder with your recordings, not a drive or a system folder');
  try { trustFolder(dir, folder); } catch (e) { throw httpErr(400, (e as Error).message); }
  return listFolder(folder);
}

/**
 * Handles each path in turn and stops at the first refusal, but recordings queued before it stay
 * queued. The copying is left to the queue's worker, so the answer comes back before the files
 * have arrived.
 */
async function add(ctx: RouteCtx, name: string, dir: string): Promise<Rec> {
  const body = await json<Rec>(ctx.req);
  // The cut to 50 comes before the filter, so entries that are not strings use up places.
  const list = (Array.isArray(body.files) ? body.files : []).slice(0, 50).filter((x: unknown): x is string => typeof x === 'string');
  if (!list.length) throw httpErr(400, 'pick a recording');
  const added: string[] = [];
  // The recordings are compared by resolved path, so the video folder must be resolved too, or a
  // video reached through a link would not recognise its own footage.
  const home = realpathSync(dir);
  const folder = join(dir, 'footage');
  try {
    for (const p of list) {
      if (unc(p) || !isAbsolute(p)) throw httpErr(400, NETWORK);
      let r: string | null = null;
      try { r = realpathSync(p); } catch { /* not there */ }
      let isFile = false;
      try { isFile = !!r && statSync(r).isFile(); } catch { /* gone */ }
      if (!r || unc(r) || !RECORDING.test(r) || !isFile) throw httpErr(400, `not a recording: ${basename(p)}`);
      const inFootage = within(join(home, 'footage'), r);
      // Trust is checked on the folder of the resolved file, so a link inside a trusted folder
      // does not open up the folder it points to.
      if (!inFootage && !isTrusted(dir, dirname(r))) throw httpErr(403, `pick the folder with ${basename(p)} first`);
      // A file directly in the footage folder is queued where it is. One in a subfolder of it
      // needs no trust but goes on to be copied up.
      if (inFootage && dirname(r) === join(home, 'footage')) {
        const src = `footage/${basename(r)}`;
        queue(name, dir, { src, name: basename(r) });
        added.push(src);
        continue;
      }
      const held = pinIn(dir, folder, true);
      const file = freeName(folder, safeName(basename(r)));
      // The empty placeholder reserves the name until the worker brings the file in. Two picked
      // files both called "talk.mp4" thus become "talk.mp4" and "talk (2).mp4" within the same
      // request.
      try { writeFileAt(held, file + '.part', ''); } finally { unpin(held); }
      const src = `footage/${file}`;
      // `from` and `dst` make the worker place the file first and analyse it afterwards.
      queue(name, dir, { src, name: file, from: r, dst: join(folder, file) });
      added.push(src);
    }
  } finally {
    // In the `finally` so that the folder is also listed when a later path was refused after
    // earlier ones were queued.
    if (added.length) ingredientFolder(ctx.video());
  }
  return { added };
}

function recordingOf(dir: string, src: unknown): string {
  try { return resolveFootage(dir, src); } catch (e) { throw httpErr(400, (e as Error).message); }
}
function analysed(dir: string, file: string) {
  const a = load(dir, file);
  if (!a) throw httpErr(409, 'this recording has not been listened to yet');
  return a;
}

function transcript(dir: string, src: unknown): Rec {
  const file = recordingOf(dir, src);
  const a = analysed(dir, file);
  return {
    src, dur: Number((a.probe as Rec)?.dur) || 0, engine: a.engine ?? null, language: a.language ?? null,
    words: a.words.map((w) => ({ id: w.id, w: w.w, a: w.a, b: w.b, flag: w.flag })), retakes: a.retakes ?? [], unclear: a.unclear ?? [],
  };
}

/**
 * Reads a body of up to EDIT_BODY_LIMIT. A leading byte order mark is stripped because JSON.parse
 * rejects it. An empty body, or valid JSON that is not a record, becomes {}; only broken syntax is
 * a 400.
 */
async function bigJson(ctx: RouteCtx): Promise<Rec> {
  const text = (await readBody(ctx.req, EDIT_BODY_LIMIT)).toString('utf8').replace(/^\uFEFF/, '');
  if (!text.trim()) return {};
  try { const v = JSON.parse(text); return isRec(v) ? v : {}; } catch { throw httpErr(400, 'bad json'); }
}

/**
 * Dispatches every path under a video's footage address. The part's shape and the on/off switch
 * are checked before the project folder is looked up, so while the switch is off each part answers
 * 404.
 */
async function footage(ctx: RouteCtx): Promise<unknown> {
  const [name, part = ''] = ctx.params;
  if (part && !/^[a-z]+$/.test(part)) throw httpErr(404, 'not found');
  if (footageSettings().on !== true) throw httpErr(404, OFF);
  const dir = projDir(name);
  const m = ctx.method === 'HEAD' ? 'GET' : ctx.method;
  const route = `${m} ${part}`;
  switch (route) {
    // With no part in the address the key is "GET" plus a space, hence the space inside this
    // label. HEAD has been mapped to GET above and lands here too.
    case 'GET ': return { files: files(name, dir), busy: !!JOBS.get(name)?.running };
    case 'POST upload': return upload(ctx, name, ctx.video());
    case 'GET scan': return scan(ctx, dir);
    case 'POST scan': return pick(ctx, dir);
    case 'POST add': return add(ctx, name, dir);
    case 'POST analyse': {
      const body = await json<Rec>(ctx.req);
      let file: string;
      try { file = resolveFootage(dir, body.src); } catch (e) { throw httpErr(500, `something went wrong: ${(e as Error).message}`); }
      // the old analysis stays until the new one replaces it, so the words heard again keep their ids
      queue(name, dir, { src: String(body.src), name: basename(file) });
      return { ok: true };
    }
    case 'GET transcript': return transcript(dir, ctx.query.get('src'));
    case 'POST transcript': return transcript(dir, (await json<Rec>(ctx.req)).src);
    case 'GET edit': {
      const src = ctx.query.get('src');
      const a = analysed(dir, recordingOf(dir, src));
      // When video.json cannot be read, the edit state is built from an empty project instead of
      // failing the request.
      const r = readVideoJsonChecked<unknown>(dir, 'video.json');
      return editState(dir, r.ok ? r.value : {}, String(src), a);
    }
    case 'POST edit': {
      const body = await bigJson(ctx);
      const a = analysed(dir, recordingOf(dir, body.src));
      // a save of the video like any other: one at a time in its queue
      const saved = await queued(dir, () => applyEdit(dir, String(body.src), a, body));
      // Built from the video the save returned, so the page sees the state its own edit produced
      // even if another save follows in the queue.
      return { ...editState(dir, saved.video, String(body.src), a), changes: saved.changes, dropped: saved.dropped };
    }
    case 'POST broll': {
      const body = await bigJson(ctx);
      const a = analysed(dir, recordingOf(dir, body.src));
      return queued(dir, () => brollOp(dir, String(body.src), a, body));
    }
    case 'GET media': return { files: myMedia(dir, String(ctx.query.get('src') ?? ''), name) };
    case 'POST sfx': {
      const on = (await json<Rec>(ctx.req)).on;
      return queued(dir, () => setSfx(dir, on));
    }
    default: throw httpErr(404, 'not found');
  }
}

/**
 * Preview copies sit in one folder shared by all videos, so the key alone picks the file. The
 * address pattern accepts any key without a slash, which is why PROXY_KEY must match before the
 * key becomes part of a path.
 */
function serveProxy(ctx: RouteCtx): void {
  const [name, key] = ctx.params;
  projDir(name);
  if (!PROXY_KEY.test(key)) throw httpErr(404, 'no preview copy yet');
  const file = join(proxyFolder(), `${key}.mp4`);
  if (!existsSync(file)) throw httpErr(404, 'no preview copy yet');
  sendFile(ctx.req, ctx.res, file);
}

/**
 * The last row names no method because footage() switches on method and part itself. Its pattern
 * cannot catch the "footage-proxy" addresses, as "footage" must be followed by a slash or the end.
 */
export const FOOTAGE_ROUTE_ROWS: Route[] = [
  { order: 400, name: NAME, method: 'GET', path: '/api/editing', handle: () => view() },
  { order: 400, name: NAME, method: 'POST', video: 'none', path: '/api/editing', handle: async ({ req }) => saveEditing(await json(req)) },
  { order: 400, name: NAME, method: 'POST', video: 'none', path: '/api/footage-tools/install', handle: () => addonInstall() },
  { order: 400, name: NAME, method: 'POST', video: 'none', path: '/api/footage-tools/remove', handle: () => addonRemove() },
  { order: 400, name: NAME, method: 'GET', path: /^\/api\/projects\/([a-z0-9-]+)\/footage-proxy\/([^/]+)\.mp4$/, handle: (ctx) => serveProxy(ctx) },
  { order: 400, name: NAME, path: /^\/api\/projects\/([a-z0-9-]+)\/footage(?:\/([^/]*))?$/, handle: (ctx) => footage(ctx) },
];

export function addFootageRoutes(): void {
  // Removing first makes a repeated call replace the rows instead of registering them twice.
  removeRoutes(NAME);
  addRoutes(FOOTAGE_ROUTE_ROWS);
}
