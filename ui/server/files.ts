// Page files and the file access rules: which paths serve what, the file kinds and
// MIME types, which files on this computer the page may read at all, and sending a
// file with byte ranges so that players can seek in long renders.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { refusedWhy } from '../../engine/files/whole-file.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { LOCALCACHE } from '../../engine/files/localcache.ts';
import { olderTrustIn, trustedIn } from '../../engine/footage/footage-trust.ts';
import { pageScript, pageSourceFor } from '../../engine/render/page-scripts.ts';
import { decodePath } from '../../engine/render/project-server.ts';
import { isIconWeight, PICTURE_EXTS } from '../../engine/shared/layers.ts';
import { sendPlain } from './answers.ts';
import { config } from './config.ts';
import { readJson } from './json-file.ts';
import { fromRel, real, samePath } from './paths.ts';
import { within } from '../../engine/files/inside.ts';
import { linkedList, linkedRoot, projDir, readStoredState } from './state.ts';
import { codeToRun, codeWaits } from './video-code.ts';

const CASE_BLIND = process.platform === 'win32' || process.platform === 'darwin';

export const IMG = new Set(PICTURE_EXTS);
export const VID = new Set(['.mp4', '.mov', '.webm', '.m4v', '.mkv', '.avi']);
export const AUD = new Set(['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.aac', '.opus']);
export const FONT = new Set(['.ttf', '.otf', '.woff', '.woff2']);
export const DOC = new Set(['.pdf', '.txt', '.md', '.csv', '.doc', '.docx']);
export const MODEL = new Set(['.glb', '.gltf', '.obj', '.fbx', '.stl', '.ply', '.blend']);
export const MODEL_SIDE = new Set(['.mtl', '.bin']);

export const MIME: Record<string, string> = {
  '.glb': 'model/gltf-binary', '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.svg': 'image/svg+xml',
  '.gif': 'image/gif', '.avif': 'image/avif', '.json': 'application/json', '.mp4': 'video/mp4', '.webm': 'video/webm',
  '.mov': 'video/quicktime', '.m4v': 'video/mp4', '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.md': 'text/plain; charset=utf-8',
  '.m4a': 'audio/mp4', '.ogg': 'audio/ogg', '.opus': 'audio/ogg', '.flac': 'audio/flac', '.aac': 'audio/aac',
  '.pdf': 'application/pdf', '.srt': 'text/plain; charset=utf-8', '.txt': 'text/plain; charset=utf-8',
};

export function ext(name: string): string {
  return extname(name).toLowerCase();
}

export function mimeOf(file: string): string {
  return MIME[ext(file)] || 'application/octet-stream';
}

export function INGREDIENT(name: string): boolean {
  const e = ext(name);
  return IMG.has(e) || VID.has(e) || AUD.has(e) || FONT.has(e) || DOC.has(e) || MODEL.has(e);
}

export function kindOf(name: string): string {
  const e = ext(name);
  if (IMG.has(e)) return 'image';
  if (VID.has(e)) return 'video';
  if (AUD.has(e)) return 'audio';
  if (FONT.has(e)) return 'font';
  if (MODEL.has(e)) return 'model';
  return 'document';
}

function isNetwork(p: string): boolean {
  return /^[\\/]{2}/.test(p);
}

/**
 * The ingredient folders that the owner trusted for a video on this computer
 * (footage-folders.json in the cache folder, keyed by the video's real folder).
 */
export function trustedFolders(videoDir: string): string[] {
  return trustedIn(config().cache, videoDir);
}

/** The ingredient folders a video's studio/studio.json lists (travels with the video: not trusted by itself). */
function listedFolders(videoDir: string): unknown[] {
  try {
    const ing = readStoredState(videoDir).ingredients;
    return ing && Array.isArray(ing.folders) ? ing.folders : [];
  } catch { return []; }
}

/**
 * A video's ingredient folders that may be read here: those listed in its
 * studio/studio.json that this computer also trusts for it. The state file travels
 * with a shared or synced video, so a folder listed only there never counts.
 */
export function ingredientRoots(videoDir: string): string[] {
  const listed = listedFolders(videoDir);
  const trusted = trustedFolders(videoDir).map((t) => real(t)).filter((t): t is string => !!t);
  const out: string[] = [];
  for (const f of listed) {
    if (typeof f !== 'string' || !isAbsolute(f) || isNetwork(f)) continue;
    const r = real(f);
    if (r && !isNetwork(r) && trusted.some((t) => samePath(t, r))) out.push(r);
  }
  return out;
}

/**
 * A video's ingredient folders (as `studio/studio.json` lists them) that this computer
 * trusted for it only in the form of an older Studio (kept by path alone): not read, and
 * shown on the page as added before this version, to be added again with one press.
 */
export function olderIngredientFolders(videoDir: string): string[] {
  const listed = listedFolders(videoDir);
  const older = olderTrustIn(config().cache, videoDir).map((t) => real(t) ?? t);
  if (!older.length) return [];
  const now = ingredientRoots(videoDir);
  return listed.filter((f): f is string => {
    if (typeof f !== 'string' || !isAbsolute(f) || isNetwork(f)) return false;
    const r = real(f) ?? f;
    return older.some((t) => samePath(t, r)) && !now.some((t) => samePath(t, r));
  });
}

/** The Studio's own readable roots and the added ingredient folders, worked out anew at every call. */
function readableRoots(): { own: string[]; added: string[] } {
  const c = config();
  const own: string[] = [];
  const added: string[] = [];
  const add = (list: string[], p: string | null) => { if (p && !own.includes(p) && !list.includes(p)) list.push(p); };
  add(own, real(c.root));
  add(own, real(c.app));
  add(own, real(c.library));
  // every folder the Studio shows videos from: the projects folder wherever it is, and the linked videos
  add(own, real(c.projects));
  const videos: string[] = [];
  for (const e of linkedList()) {
    if (existsSync(join(e.path, 'video.json'))) { add(own, real(e.path)); videos.push(e.path); }
  }
  try {
    for (const d of readdirSync(c.projects, { withFileTypes: true })) if (d.isDirectory()) videos.push(join(c.projects, d.name));
  } catch { /* no projects folder yet */ }
  for (const v of videos) for (const r of ingredientRoots(v)) add(added, r);
  return { own, added };
}

/** The real paths of the readable roots, worked out anew at every call. */
export function allowedRoots(): string[] {
  const { own, added } = readableRoots();
  return [...own, ...added.filter((r) => !own.includes(r))];
}

const HIDDEN_DIRS = ['.git', '.venv', '.venv-chatterbox', '.models', '.kokoro', '.claude', '.wrangler', '.cache'];
const SECRET_FILES = ['google-oauth.json', 'studio-access.json', 'drive.bin', 'drive-sessions.json'];

function partsOf(p: string): string[] {
  return p.split(/[\\/]+/).filter(Boolean);
}

/** Whether a file's name (any case) is that of a secret: the Studio's own, or a key or database file (an AI run's room covers these in the application). */
export function isSecretName(name: string): boolean {
  const base = name.toLowerCase();
  return base.endsWith('.env') || base.endsWith('.db') || base.endsWith('.dev.vars') || SECRET_FILES.includes(base);
}

function isSecretFile(realFile: string): boolean {
  const base = basename(realFile).toLowerCase();
  if (base.includes('secret') || isSecretName(base)) return true;
  const parts = partsOf(realFile);
  return base === 'sync.json' && parts.length >= 2 && parts[parts.length - 2].toLowerCase() === 'studio';
}

/** Whether the page may read this file (or folder). */
export function fileAllowed(file: string): boolean {
  const c = config();
  const r = real(file);
  if (!r) return false;
  const appReal = real(c.app) ?? resolve(c.app);
  const below = within(appReal, r) ? relative(appReal, r) : r;
  for (const part of partsOf(below)) {
    if (HIDDEN_DIRS.includes(CASE_BLIND ? part.toLowerCase() : part)) return false;
  }
  if (isSecretFile(r)) return false;
  if (within(join(appReal, 'account'), r) || within(join(appReal, 'node_modules'), r)) return false;
  let st;
  try { st = statSync(r); } catch { return false; }
  if (st.isFile()) {
    const e = ext(r);
    const media = IMG.has(e) || VID.has(e) || AUD.has(e) || MODEL.has(e) || MODEL_SIDE.has(e) || e === '.pdf';
    if (!media) {
      if (e !== '.md' && e !== '.srt' && e !== '.json') return false;
      const homes = [appReal, real(c.projects), ...linkedList().map((l) => real(l.path))].filter((x): x is string => !!x);
      if (!homes.some((h) => within(h, r))) return false;
    }
  }
  const { own, added } = readableRoots();
  if (own.some((root) => within(root, r))) return true;
  // an added folder lends its files, as its listing shows them: nothing below a hidden
  // (dot) folder of it, where tools keep their settings and keys
  return added.some((root) => within(root, r) && !partsOf(relative(root, r)).some((part) => part.startsWith('.')));
}

/**
 * Whether a font may be read from below a base folder: its real path lies in the
 * base (links judged by where they point), and no part below the base starts with
 * "." or is the account or packages folder.
 */
export function fontAllowed(file: string, base: string): boolean {
  if (!FONT.has(ext(file))) return false;
  const r = real(file);
  const b = real(base);
  if (!r || !b || !FONT.has(ext(r)) || !within(b, r)) return false;
  if (isSecretFile(r)) return false;
  for (const part of partsOf(relative(b, r))) {
    if (part.startsWith('.') || part.toLowerCase() === 'account' || part.toLowerCase() === 'node_modules') return false;
  }
  try { return statSync(r).isFile(); } catch { return false; }
}

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads the first range of a Range header. A suffix longer than the file means the
 * whole file (as HTTP has it); a start past the end cannot be met.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header || size <= 0) return { kind: 'whole' };
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
    if (suffix === 0) return { kind: 'unsatisfiable' };
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start < 0 || start > end) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

/** Sends a file (as `sendFile`) and resolves once the answer is out or the reader has gone: a route awaits it, so the dispatcher knows it was answered. */
export function sendFileDone(req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((done) => {
    res.once('close', () => done());
    res.once('finish', () => done());
    sendFile(req, res, file, headers);
  });
}

/** Sends a file with its MIME type, honouring a byte range; the file is closed as soon as the reader goes. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string> = {}): void {
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) { sendPlain(res, 404); return; }
    size = st.size;
  } catch {
    sendPlain(res, 404);
    return;
  }
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  const type = mimeOf(file);
  const r = parseRange(req.headers.range, size);
  if (r.kind === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.setHeader('Content-Length', 0);
    res.end();
    return;
  }
  let start = 0;
  let end = size - 1;
  res.setHeader('Content-Type', type);
  res.setHeader('Accept-Ranges', 'bytes');
  if (r.kind === 'part') {
    start = r.start;
    end = r.end;
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Length', end - start + 1);
  } else {
    res.statusCode = 200;
    res.setHeader('Content-Length', size);
  }
  if (req.method === 'HEAD' || size === 0) { res.end(); return; }
  const stream = createReadStream(file, { start, end });
  const close = () => stream.destroy();
  res.on('close', close);
  stream.on('error', () => { res.destroy(); });
  stream.pipe(res);
}

// ---- icons -------------------------------------------------------------------------

let iconSource: ((rel: string) => string | null | undefined) | null = null;

/** Points the icon lookup at the icon module (the icon set's folder is read directly until then). */
export function setIconSource(fn: (rel: string) => string | null | undefined): void {
  iconSource = fn;
}

export function iconSvg(relPath: string): string | null {
  if (!/^[a-z]+\/[a-z0-9-]+\.svg$/.test(relPath)) return null;
  if (iconSource) return iconSource(relPath) ?? null;
  try {
    return readFileSync(join(config().app, 'node_modules', '@phosphor-icons', 'core', 'assets', relPath), 'utf8');
  } catch {
    return null;
  }
}

/** The icon file for "/icon/<name>" or "/icon/<weight>/<name>". */
export function iconFileFor(rest: string): string | null {
  const parts = rest.split('/');
  const weight = parts.length > 1 && isIconWeight(parts[0]) ? parts[0] : 'regular';
  const name = (parts[parts.length - 1] || '').replace(/[^a-z0-9-]/g, '');
  if (!name) return null;
  return weight === 'regular' ? `${weight}/${name}.svg` : `${weight}/${name}-${weight}.svg`;
}

function sendSvg(res: ServerResponse, svg: string | null, cache: string): void {
  if (svg === null) { sendPlain(res, 404); return; }
  res.setHeader('Cache-Control', cache);
  sendPlain(res, 200, svg, 'image/svg+xml');
}

// ---- page scripts ------------------------------------------------------------------

// The dashboard (index.html) and the live picture (live.html) load their scripts from
// flat addresses, "/<name>.js", in the order of their script tags: those two pages are
// the one list of which scripts load and in what order. Each script's source lies in the
// concept folder of ui/public it belongs to (ui/public/<folder>/<name>.ts), and a name is
// used by one folder only, so the flat address finds it.

/** The folders of ui/public that hold files, not page scripts. */
const ASSET_FOLDERS = new Set(['style-previews', 'voice-samples']);

/** Page files served beside the dashboard's scripts, from the top of ui/public or, for a script, its folder. */
export const PAGE_FILES = [
  '/app.css', '/live.js', '/live.css', '/storyboard.js', '/builder.js', '/builder-try.js', '/builder-rig.js',
  '/packs.js', '/packs.css', '/libsite.js',
];

/** The script addresses ("/<name>.js") a page's script tags load, in their order. */
export function scriptsOf(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="(\/[a-z0-9-]+\.js)"/g)].map((m) => m[1]);
}

/**
 * Every page script in the concept folders of a public folder: "/<name>.js" to the
 * script's file (`<folder>/<name>.js`, built from the `.ts` source beside it).
 */
export function pageScriptFiles(pub: string): Map<string, string> {
  const out = new Map<string, string>();
  let dirs: string[] = [];
  try {
    dirs = readdirSync(pub, { withFileTypes: true }).filter((d) => d.isDirectory() && !ASSET_FOLDERS.has(d.name)).map((d) => d.name).sort();
  } catch { return out; }
  for (const d of dirs) {
    let names: string[] = [];
    try { names = readdirSync(join(pub, d)); } catch { continue; }
    for (const n of names.sort()) {
      const m = /^([a-z0-9-]+)\.(?:ts|js)$/.exec(n);
      if (m && !n.endsWith('.d.ts') && !out.has(`/${m[1]}.js`)) out.set(`/${m[1]}.js`, join(pub, d, `${m[1]}.js`));
    }
  }
  return out;
}

const loads = new Map<string, { sign: string; scripts: Map<string, string> }>();

/** The addresses pageScriptFiles gives its scripts. */
const PAGE_SCRIPT_PATH = /^\/[a-z0-9-]+\.js$/;

function signOf(paths: string[]): string {
  return paths.map((p) => { try { const st = statSync(p); return `${st.mtimeMs}:${st.size}`; } catch { return '-'; } }).join('|');
}

/**
 * The scripts a page of ui/public loads that are page scripts of its folders, by their
 * address; worked out again when the page or a folder changes.
 */
export function pageLoads(pub: string, page: string): Map<string, string> {
  const html = join(pub, page);
  let dirs: string[] = [];
  try { dirs = readdirSync(pub, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => join(pub, d.name)); } catch { /* no folder */ }
  const sign = signOf([html, pub, ...dirs]);
  const hit = loads.get(html);
  if (hit && hit.sign === sign) return hit.scripts;
  const scripts = new Map<string, string>();
  let text = '';
  try { text = readFileSync(html, 'utf8'); } catch { /* no page */ }
  const files = pageScriptFiles(pub);
  for (const s of scriptsOf(text)) {
    const f = files.get(s);
    if (f) scripts.set(s, f);
  }
  loads.set(html, { sign, scripts });
  return scripts;
}

/** The one address the dashboard's page scripts come from, all of them in one text. */
export const PAGE_BUNDLE = '/page-scripts.js';

/** The engine's scripts the dashboard loads too, by address, in the program folder. */
const ENGINE_PAGE_SCRIPTS = new Map([['/timing.js', 'engine/shared/timing.js'], ['/ai-log.js', 'engine/shared/ai-log.js'], ['/runtime.js', 'engine/runtime.js']]);

/** A tag of one of a page's scripts, with the line break after it. */
const SCRIPT_TAG = /<script\b[^>]*\bsrc="(\/(?:studio\/engine\/(?:shared\/)?)?[a-z0-9-]+\.js)"[^>]*><\/script>([ \t]*\r?\n)?/g;

/** An engine script a page loads by its player page's address (/studio/engine/<name>.js), in the program folder. */
function studioScript(src: string): string | undefined {
  const rest = /^\/studio\/(engine\/(?:shared\/)?[a-z0-9-]+\.js)$/.exec(src)?.[1];
  return rest && STUDIO_FILES.test(rest) ? rest : undefined;
}

interface Bundled { scripts: Map<string, string>; mtimeMs: number; html: string | null; files: Array<[string, string]> }
const bundledPages = new Map<string, Bundled>();

/**
 * A page of ui/public, with its scripts in one: when every script the page loads is a
 * deferred page script of the folders or of the engine, their hundred-odd tags become
 * one tag for PAGE_BUNDLE, which sends them in the same order as one text. Deferred
 * scripts run one after another in their order either way, and they share one global
 * scope already (no two define the same top-level name); a load then asks for one
 * script, not a hundred. Any other page (a script of another kind, an inline one, one
 * not deferred) is sent as it stands: `html` is null.
 */
function bundled(app: string, page: string): Bundled {
  const pub = join(app, 'ui', 'public');
  const file = join(pub, page);
  const scripts = pageLoads(pub, page);
  let mtimeMs = -1;
  try { mtimeMs = statSync(file).mtimeMs; } catch { /* no page */ }
  const hit = bundledPages.get(file);
  if (hit && hit.scripts === scripts && hit.mtimeMs === mtimeMs) return hit;
  let html: string | null = null;
  try { html = readFileSync(file, 'utf8'); } catch { /* no page */ }
  const files: Array<[string, string]> = [];
  if (html !== null) {
    for (const t of html.matchAll(/<script\b[^>]*>/g)) {
      const src = /\bsrc="([^"]*)"/.exec(t[0])?.[1] ?? '';
      const engine = ENGINE_PAGE_SCRIPTS.get(src) ?? studioScript(src);
      const f = scripts.get(src) ?? (engine ? join(app, engine) : undefined);
      if (!f || !/\bdefer\b/.test(t[0])) { html = null; files.length = 0; break; }
      files.push([src, f]);
    }
    if (!files.length) html = null;
  }
  if (html !== null) {
    let first = true;
    html = html.replace(SCRIPT_TAG, (_tag: string, _src: string, end = '') => {
      if (!first) return '';
      first = false;
      return `<script defer src="${PAGE_BUNDLE}"></script>${end}`;
    });
  }
  const out = { scripts, mtimeMs, html, files };
  bundledPages.set(file, out);
  return out;
}

/** The dashboard page as it is sent (see `bundled`); null: send the file as it stands. */
export function bundledPage(app: string, page: string): string | null {
  return bundled(app, page).html;
}

/**
 * The scripts of a page, built, one after another in its order: each on lines of its
 * own, ended so that the next never reads on into it. A script that cannot be built is
 * left out and says so in the page's console (as its own address would have answered
 * nothing).
 */
export function pageBundle(app: string, page: string): string {
  const b = bundled(app, page);
  const parts: string[] = [];
  for (const [path, file] of b.files) {
    const src = pageSourceFor(file);
    try {
      parts.push(src ? pageScript(src) : readFileSync(file, 'utf8'));
    } catch {
      parts.push(`console.error(${JSON.stringify(`${path} could not be built`)});`);
    }
  }
  const code = parts.join('\n;\n');
  const text = (b.html ?? '') + '\n' + code;
  // the sheet is made again only when the page or a script changed
  if (SHEET.text !== text) Object.assign(SHEET, { text, sheet: iconSheet(text) });
  return SHEET.sheet + '\n;\n' + code;
}

const SHEET = { text: '', sheet: '' };

/**
 * A name an icon may have, written in a page's markup (`data-icon="plus"`) or in its
 * scripts as a quoted word (`icon('plus')`, `{ icon: 'plus' }`, `['mine', 'folder-simple']`).
 */
const ICON_NAMED = /\bdata-icon=\\?"([a-z0-9-]+)\\?"|(?<=['"`])([a-z][a-z0-9]*(?:-[a-z0-9]+)*)(?=['"`])/g;

/**
 * The light pictures of the icons a page may name in its markup and its scripts (each
 * quoted word that is an icon's name), as data addresses (`ICON_SHEET`, read by the page's
 * `setIcon`): a load then asks for no icon by address, where it asked for some forty, each
 * one a request through the browser and the Studio. An icon named otherwise (a name put
 * together as the page runs), and the filled pictures of active states, still load by address.
 */
function iconSheet(text: string): string {
  const sheet: Record<string, string> = {};
  const tried = new Set<string>();
  for (const m of text.matchAll(ICON_NAMED)) {
    const name = m[1] ?? m[2];
    if (tried.has(name)) continue;
    tried.add(name);
    const rel = iconFileFor(`light/${name}`);
    const svg = rel ? iconSvg(rel) : null;
    if (svg) sheet[name] = 'data:image/svg+xml,' + encodeURIComponent(svg);
  }
  return `var ICON_SHEET = ${JSON.stringify(sheet)};`;
}

/** Where one of PAGE_FILES comes from: a script from its concept folder, anything else from the top of ui/public. */
function pageFile(pub: string, path: string): string {
  return pageScriptFiles(pub).get(path) ?? join(pub, path.slice(1));
}

/** Sends a page script (built from its .ts source when there is one) or a plain file. */
export function sendPageFile(req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string> = {}): void {
  const src = pageSourceFor(file);
  if (src) {
    let code: string;
    try { code = pageScript(src); } catch { sendPlain(res, 404); return; }
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (req.method === 'HEAD') { res.setHeader('Content-Type', 'text/javascript'); res.setHeader('Content-Length', Buffer.byteLength(code)); res.end(); return; }
    sendPlain(res, 200, code, 'text/javascript');
    return;
  }
  sendFile(req, res, file, headers);
}

/** the files that need no sign-in. Answers true when it answered. */
export function servePublic(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const c = config();
  const pub = join(c.app, 'ui', 'public');
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (path === '/' || path === '/index.html') {
    const html = bundledPage(c.app, 'index.html');
    if (html === null) { sendFile(req, res, join(pub, 'index.html')); return true; }
    if (req.method === 'HEAD') { res.setHeader('Content-Type', MIME['.html']); res.setHeader('Content-Length', Buffer.byteLength(html)); res.end(); return true; }
    sendPlain(res, 200, html, MIME['.html']);
    return true;
  }
  if (path === PAGE_BUNDLE) {
    const code = pageBundle(c.app, 'index.html');
    if (req.method === 'HEAD') { res.setHeader('Content-Type', 'text/javascript'); res.setHeader('Content-Length', Buffer.byteLength(code)); res.end(); return true; }
    sendPlain(res, 200, code, 'text/javascript');
    return true;
  }
  // (only an address of the form /<name>.js can be one of the page's scripts: the other
  // requests, the API's polls among them, skip the look at the page's folders)
  const script = PAGE_SCRIPT_PATH.test(path) ? pageLoads(pub, 'index.html').get(path) : undefined;
  if (script) { sendPageFile(req, res, script); return true; }
  if (PAGE_FILES.includes(path)) { sendPageFile(req, res, pageFile(pub, path)); return true; }
  let m = /^\/voice-samples\/(.*)$/.exec(path);
  if (m) {
    const name = m[1];
    const ok = name === 'voices.json' || /^(?:[a-z]{2}_[a-z]+|kitten-[a-z]+)\.ogg$/.test(name);
    if (!ok) { sendPlain(res, 404); return true; }
    sendFile(req, res, join(pub, 'voice-samples', name), { 'Cache-Control': 'max-age=86400' });
    return true;
  }
  m = /^\/style-previews\/(.*)$/.exec(path);
  if (m) {
    if (!/^[a-z0-9-]+\.(?:mp4|jpg)$/.test(m[1])) { sendPlain(res, 404); return true; }
    sendFile(req, res, join(pub, 'style-previews', m[1]));
    return true;
  }
  // the engine's timing, and the player page's runtime for the one glide of tweaks the dashboard shares with it
  const engine = ENGINE_PAGE_SCRIPTS.get(path);
  if (engine) { sendPageFile(req, res, join(c.app, engine)); return true; }
  m = /^\/font\/(.*)$/.exec(path);
  if (m) {
    if (!/^Manrope-(?:500|700|800)\.ttf$/.test(m[1])) { sendPlain(res, 404); return true; }
    sendFile(req, res, join(c.app, 'fonts', m[1]), { 'Cache-Control': 'max-age=86400' });
    return true;
  }
  m = /^\/icon\/(.*)$/.exec(path);
  if (m) {
    const rel = iconFileFor(m[1]);
    sendSvg(res, rel ? iconSvg(rel) : null, 'max-age=86400');
    return true;
  }
  return false;
}

/** Whether a path is one of the file paths that need a session. */
export function isSessionFilePath(path: string): boolean {
  return path.startsWith('/studio/') || path.startsWith('/r/');
}

/** Whether a video's scene scripts wait for the owner's yes (the live picture draws without them until then). */
export function scriptsWait(name: string): boolean {
  try { return codeWaits(name, projDir(name)); } catch { return false; }
}

const STUDIO_FILES = /^(?:THIRD-PARTY-NOTICES\.txt|engine\/(?:style\.css|runtime\.js|editor\.js|footage\.js|captions\.js)|engine\/shared\/[a-z0-9-]+\.js|engine\/scenes\/[A-Za-z0-9_-]+\.js|fonts\/(?:editor\/)?[A-Za-z0-9_-]+\.(?:ttf|otf|woff|woff2))$/;

/** the files that need a session (the caller has checked it). */
export function serveSessionFile(req: IncomingMessage, res: ServerResponse, rawPath: string): void {
  const c = config();
  const path = decodePath(rawPath);
  if (path === null || (req.method !== 'GET' && req.method !== 'HEAD')) { sendPlain(res, 404); return; }
  const noCache = { 'Cache-Control': 'no-cache' };
  if (path.startsWith('/studio/')) {
    const rest = path.slice('/studio/'.length);
    if (STUDIO_FILES.test(rest)) { sendPageFile(req, res, join(c.app, ...rest.split('/')), noCache); return; }
    const icon = /(?:^|\/)([a-z]+)\/([a-z0-9-]+)\.svg$/.exec(rest);
    if (icon) { sendSvg(res, iconSvg(`${icon[1]}/${icon[2]}.svg`), 'no-cache'); return; }
    sendPlain(res, 404);
    return;
  }
  if (path.startsWith('/r/')) {
    const file = pageFileFor(path.slice(3));
    if (!file) { sendPlain(res, 404); return; }
    sendFile(req, res, file, noCache);
    return;
  }
  sendPlain(res, 404);
}

/**
 * One file of a video for the live picture (`<name>/<inner>`): its scene scripts, or a
 * picture, video, sound or font inside its folder. Only the live picture's own listener
 * serves these; the Studio itself does not.
 */
export function serveVideoFile(req: IncomingMessage, res: ServerResponse, rest: string, onlyName?: string): void {
  const noCache = { 'Cache-Control': 'no-cache' };
  const slash = rest.indexOf('/');
  const name = slash < 0 ? rest : rest.slice(0, slash);
  const inner = slash < 0 ? '' : rest.slice(slash + 1);
  if (onlyName !== undefined && name !== onlyName) { sendPlain(res, 404); return; }
  const dir = projDir(name);
  if (inner === 'scenes.js') {
    // only the video's own scenes.js, read from inside its folder (a link out of it, a pipe
    // or a giant is never served, and the answer says why), and only the bytes the owner allowed
    let bytes: Buffer | null;
    try { bytes = codeToRun(name, dir, 'scenes.js'); } catch (e) {
      if (refusedWhy(e)) sendPlain(res, 409, `/* ${(e as Error).message.replace(/\*\//g, '')} */`, 'text/javascript');
      else sendPlain(res, 404);
      return;
    }
    if (!bytes) {
      sendPlain(res, 428, '/* scripts from another account: waiting for your yes in Zelvora */', 'text/javascript');
      return;
    }
    const code = bytes.toString('utf8');
    for (const [k, v] of Object.entries(noCache)) res.setHeader(k, v);
    sendPlain(res, 200, req.method === 'HEAD' ? '' : code, 'text/javascript');
    return;
  }
  const parts = inner.split(/[\\/]+/).filter(Boolean);
  const file = resolve(dir, ...parts);
  if (!parts.length || !within(dir, file) || file === resolve(dir)) { sendPlain(res, 404); return; }
  const e = ext(file);
  let ok = false;
  if (IMG.has(e) || VID.has(e) || AUD.has(e)) ok = fileAllowed(file);
  else if (FONT.has(e)) ok = fontAllowed(file, dir);
  if (!ok) { sendPlain(res, 404); return; }
  sendFile(req, res, file, noCache);
}

/** The file that "/r/<page path>" may serve, or null when it is refused or missing. */
export function pageFileFor(pagePath: string): string | null {
  if (!pagePath) return null;
  const c = config();
  const full = fromRel(pagePath);
  const cacheRoot = LOCALCACHE.root();
  const cached = IMG.has(ext(full)) && LOCALCACHE.isCache(full);
  let base: string | null = null;
  if (within(c.root, full)) base = c.root;
  else if (within(c.projects, full)) base = c.projects;
  else base = linkedRoot(full) ?? (cached ? cacheRoot : null);
  if (!base) return null;
  let st;
  try { st = statSync(full); } catch { return null; }
  if (!st.isFile()) return null;
  if (cached) {
    const r = real(full);
    const cr = real(cacheRoot);
    if (r && cr && within(cr, r)) return full;
  }
  if (fileAllowed(full)) return full;
  if (fontAllowed(full, base)) return full;
  return null;
}

export const FILES = {
  IMG, VID, AUD, FONT, DOC, MODEL, MODEL_SIDE, MIME, INGREDIENT, kindOf, mimeOf, ext, trustedFolders, ingredientRoots, olderIngredientFolders,
  allowedRoots, fileAllowed, fontAllowed, parseRange, sendFile, iconSvg, iconFileFor, setIconSource, servePublic,
  isSessionFilePath, serveSessionFile, serveVideoFile, sendPageFile, pageFileFor, scriptsWait, PAGE_FILES, PAGE_BUNDLE, bundledPage, pageBundle, scriptsOf, pageScriptFiles, pageLoads,
};
