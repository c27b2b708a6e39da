// The 2D rig: a vector puppet (character.svg and rig.json) that the owner's AI writes as
// text. Both files are data: they are checked as text before any browser sees them, then
// read by an XML parser in a locked drawing page that keeps only plain shapes, and every
// cell of the item's model sheet is drawn there as a picture made of SVG text. Also the
// Library's maker for pictures of source "rig", and the stored rig of an item.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { copyFileSafe, mkdirSafe, writeFileSafe } from '../../engine/files/safe-write.ts';
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser as PBrowser, Page as PPage, PuppeteerNode } from 'puppeteer-core';
import { MOUTH_SET } from '../../engine/cast/cast-sheet.ts';
import { AppBrowser, available, chromeArgs, walledPage } from '../../engine/render/browser.ts';
import { contextWalls, deadEnd, holdWebRtc, wallArgs } from '../../engine/render/page-walls.ts';
import { KeptBrowser, type KeptLaunch } from '../../engine/render/kept-browser.ts';
import { listen } from '../../engine/render/safe-port.ts';
import { childEnv } from '../../engine/process/child-env.ts';
import { hooks } from '../server/wiring.ts';
import { isRec } from '../../engine/shared/records.ts';
import { isFile } from '../../engine/files/folders.ts';

type Rec = Record<string, unknown>;
export interface Part { rotate: number; dx: number; dy: number }
export interface Pose { view: string; parts: Record<string, Part> }
export interface Rig {
  version: 1; name?: string; views: string[];
  poses: Record<string, Pose>; expressions: Record<string, Record<string, string>>;
  mouthPatch?: { cx: number; cy: number; rx: number; ry: number };
}

export const SIZE = 800;
export const FEET = [400, 770];
export const VIEWS = ['front', 'three-quarter', 'side', 'back'];
export const NEED_VIEWS = ['front', 'side', 'back'];
export const NEED_PARTS = ['head', 'arm-left', 'arm-right', 'leg-left', 'leg-right', 'mouth'];
export const POSES = ['rest', 'wave', 'point-left', 'point-right', 'point-up', 'cheer', 'present', 'think', 'walk-1', 'walk-2'];
export const EXPRESSIONS = ['neutral', 'happy', 'sad', 'surprised', 'angry'];
export const MOUTHS = ['X', ...MOUTH_SET];
export const MAX_SVG = 1.5 * 1048576;
export const MAX_RIG = 100 * 1024;
export const MAX_ELEMENTS = 20000;
export const MAX_POSES = 24;
export const MAX_USES = 300;
export const MIN_MOUTHS = 12;
const NAME = /^[A-Za-z0-9][A-Za-z0-9-]{0,23}$/;

const pose = (view: string, parts: Record<string, number> = {}): Pose => ({
  view, parts: Object.fromEntries(Object.entries(parts).map(([k, r]) => [k, { rotate: r, dx: 0, dy: 0 }])),
});
export const DEFAULT_POSES: Record<string, Pose> = {
  rest: pose('front'),
  wave: pose('front', { 'arm-right': -136 }),
  'point-left': pose('front', { 'arm-left': 77 }),
  'point-right': pose('front', { 'arm-right': -77 }),
  'point-up': pose('front', { 'arm-right': -160 }),
  cheer: pose('front', { 'arm-left': 139, 'arm-right': -139 }),
  present: pose('front', { 'arm-left': 49, 'arm-right': -49 }),
  think: pose('front', { 'arm-right': 100 }),
  'walk-1': pose('side', { 'leg-left': 22, 'leg-right': -22, 'arm-left': -16, 'arm-right': 16 }),
  'walk-2': pose('side', { 'leg-left': -22, 'leg-right': 22, 'arm-left': 16, 'arm-right': -16 }),
};
export const DEFAULT_FACES: Record<string, Record<string, string>> = {
  neutral: {},
  happy: { brows: 'happy', eyes: 'happy', mouth: 'smile' },
  sad: { brows: 'sad', eyes: 'sad', mouth: 'sad' },
  surprised: { brows: 'surprised', eyes: 'surprised', mouth: 'O' },
  angry: { brows: 'angry', eyes: 'angry', mouth: 'angry' },
};
export const LIVE_FROM: Record<string, string> = {
  X: 'X', A: 'MBP', B: 'CDG', C: 'AEI', D: 'AEI', E: 'O', F: 'U', G: 'FV', H: 'L', TH: 'TH', R: 'R', CHSH: 'CHSH', EE: 'EE', QW: 'QW', U: 'U',
};

/** The longest one drawing step may take, in seconds. */
export const DRAW_SECONDS = (() => {
  const n = Number(process.env.ZELVORA_RIG_DRAW_SECONDS);
  return n > 0 && Number.isFinite(n) ? n : 45;
})();

export const TEXTS = {
  slow: () => `Zelvora could not draw character.svg within ${Math.round(DRAW_SECONDS)} seconds: it is too heavy (too many shapes, copies with <use>, big blurs or filters). Use simpler shapes and fewer effects.`,
  noBrowser: 'No browser to draw the rig with: Chrome or Edge is needed on this computer.',
  previewTitle: 'Your rig as Zelvora draws it (reference first)',
  reference: 'REFERENCE',
  facesTitle: 'Faces and mouths (each on the front view, zoomed on the face)',
  estimate: 'Free: drawn on this computer from the 2D rig your AI wrote.',
  makerLog: 'Drawing the sheet from the 2D rig (free, on this computer)...',
  left: {
    window: 'The drawing page of the 2D rig opened another window, which a drawing never does: the drawing stopped.',
    away: 'The drawing page of the 2D rig went to another address: the drawing stopped.',
  },
};
const LEFT: readonly string[] = Object.values(TEXTS.left);

const bytesOf = (t: string) => Buffer.byteLength(t, 'utf8');

// ---------------------------------------------------------------------------------------
// The text checks

const FORBIDDEN: Array<[RegExp, string]> = [
  [/<!DOCTYPE|<!ENTITY/i, 'a DOCTYPE or ENTITY'],
  [/<script\b/i, 'a <script>'],
  [/<foreignObject\b/i, 'a <foreignObject>'],
  [/<image\b/i, 'an <image> (draw it with shapes instead)'],
  [/<style\b/i, 'a <style> block (put colours on each shape: fill="#hex")'],
  [/<(iframe|object|embed|audio|video|a)\b/i, 'a link or embedded element'],
  [/<text\b/i, 'a <text> (fonts differ between computers: draw letters as paths)'],
  [/\son[a-z]+\s*=/i, 'an event handler (onload= ...)'],
  [/javascript:/i, 'a javascript: address'],
  [/@import/i, 'an @import'],
  [/\s(href|xlink:href)=["'][^#]/i, 'a link to something outside the file (href must start with #)'],
  [/url\((?!#)/i, 'a url(...) that is not url(#id) inside the file'],
  [/\\/, 'a backslash (\\)'],
];

/** The text with every character reference replaced by its character. */
function plainReading(text: string): string {
  const ch = (n: number) => { const c = Math.min(n, 0x10ffff); return c >= 0xd800 && c <= 0xdfff ? '\ufffd' : String.fromCodePoint(c); };
  return text
    .replace(/&#[xX]([0-9a-fA-F]{1,6});?/g, (_, h) => ch(parseInt(h, 16)))
    .replace(/&#([0-9]{1,7});?/g, (_, d) => ch(parseInt(d, 10)));
}

/** The two files checked as text: errors (the pair cannot be drawn), warnings, the cleaned rig. */
export function checkText(svgText: unknown, rigText: unknown): { errors: string[]; warnings: string[]; rig: Rig | null } {
  const errors: string[] = [], warnings: string[] = [];
  let rig: Rig | null = null;
  if (typeof svgText !== 'string' || !svgText.trim()) errors.push('character.svg is missing or empty.');
  else {
    const size = bytesOf(svgText);
    if (size > MAX_SVG) errors.push(`character.svg is too big (${Math.round(size / 1024)} KB; 1.5 MB at most). Use simpler paths.`);
    const plain = plainReading(svgText);
    for (const [re, what] of FORBIDDEN) {
      if (re.test(svgText) || re.test(plain)) errors.push(`character.svg has ${what}. That is not allowed: take it out.`);
    }
    const tags = (svgText.match(/<[A-Za-z]/g) || []).length;
    if (tags > MAX_ELEMENTS) errors.push(`character.svg has ${tags} elements (20000 at most). Use fewer, simpler shapes.`);
    const uses = (svgText.match(/<use\b/gi) || []).length;
    if (uses > MAX_USES) errors.push(`character.svg has ${uses} <use> copies (300 at most). Draw the shapes instead.`);
    if (!/<svg\b/i.test(svgText)) errors.push('character.svg does not start an <svg> element.');
  }
  if (typeof rigText !== 'string' || !rigText.trim()) errors.push('rig.json is missing or empty.');
  else if (bytesOf(rigText) > MAX_RIG) errors.push('rig.json is too big (100 KB at most).');
  else {
    let parsed: unknown, ok = true;
    try { parsed = JSON.parse(rigText.replace(/^\uFEFF/, '')); } catch (e) { ok = false; errors.push(`rig.json is not valid JSON: ${(e as Error).message}`); }
    if (ok) rig = cleanRig(parsed, warnings);
  }
  return { errors, warnings, rig };
}

const num = (v: unknown, lo: number, hi: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(hi, Math.max(lo, n)) * 1000) / 1000;
};
const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The parsed rig.json (any value) in its one fixed shape. */
export function cleanRig(value: unknown, warnings: string[] = []): Rig {
  const v = isRec(value) ? value : {};
  const rig: Rig = { version: 1, views: [...VIEWS], poses: {}, expressions: {} };
  if (typeof v.name === 'string') rig.name = v.name.slice(0, 60);
  const order: Array<[string, Pose]> = [];
  if (isRec(v.poses)) {
    for (const [name, p] of Object.entries(v.poses).slice(0, MAX_POSES)) {
      if (!NAME.test(name) || !isRec(p)) {
        warnings.push(`rig.json: the pose "${name.slice(0, 30)}" was left out (a name of letters, numbers and dashes, with "parts").`);
        continue;
      }
      const view = typeof p.view === 'string' && VIEWS.includes(p.view) ? p.view : name.startsWith('walk') ? 'side' : 'front';
      const parts: Record<string, Part> = {};
      if (isRec(p.parts)) {
        for (const [k, q] of Object.entries(p.parts).slice(0, 40)) {
          if (!NAME.test(k) || !isRec(q)) continue;
          parts[k] = { rotate: num(q.rotate, -360, 360), dx: num(q.dx, -400, 400), dy: num(q.dy, -400, 400) };
        }
      }
      order.push([name, { view, parts }]);
    }
  }
  for (const [n, p] of order) rig.poses[n] = p;
  for (const n of POSES) if (!rig.poses[n]) rig.poses[n] = structuredClone(DEFAULT_POSES[n]);
  const written = isRec(v.expressions) ? v.expressions : {};
  const names = [...EXPRESSIONS, ...Object.keys(written).filter((n) => !EXPRESSIONS.includes(n)).slice(0, 8)];
  for (const name of names) {
    if (!NAME.test(name)) continue;
    const w = written[name];
    const face = isRec(w) ? w : DEFAULT_FACES[name];
    if (!face) continue;
    const out: Record<string, string> = {};
    for (const [part, state] of Object.entries(face).slice(0, 12)) {
      if (NAME.test(part) && typeof state === 'string' && NAME.test(state)) out[part] = state;
    }
    rig.expressions[name] = out;
  }
  if (isRec(v.mouthPatch)) {
    const [cx, cy, rx, ry] = ['cx', 'cy', 'rx', 'ry'].map((k) => finite((v.mouthPatch as Rec)[k]));
    if (cx !== null && cy !== null && rx !== null && ry !== null) {
      rig.mouthPatch = { cx: clamp(cx, -2000, 2000), cy: clamp(cy, -2000, 2000), rx: clamp(rx, 1, 2000), ry: clamp(ry, 1, 2000) };
    }
  }
  return rig;
}

/** Every cell a rig gives, in the Builder's order. */
export function cellsOf(rig: Rig, views?: string[]): string[] {
  return [
    ...(views?.length ? views : VIEWS).map((v) => `views/${v}`),
    ...Object.keys(rig.poses).map((p) => `poses/${p}`),
    ...Object.keys(rig.expressions).map((f) => `expressions/${f}`),
    ...MOUTH_SET.map((m) => `mouths/${m}`),
  ];
}

// ---------------------------------------------------------------------------------------
// The stored rig of an item

export const rigDir = (item: string) => join(item, 'rig');

/** The stored pair as text, or null when either file is missing, unreadable or empty. */
export function readRig(item: string): { svg: string; rig: string; at: number } | null {
  try {
    const a = join(rigDir(item), 'character.svg'), b = join(rigDir(item), 'rig.json');
    const svg = readFileSync(a, 'utf8'), rig = readFileSync(b, 'utf8');
    if (!svg || !rig) return null;
    return { svg, rig, at: Math.max(statSync(a).mtimeMs, statSync(b).mtimeMs) };
  } catch { return null; }
}

/** Stores a drawing result that passed as the item's rig; the one before goes to previous/. */
export function saveRig(item: string, result: { clean: string; rig: Rig; live?: string }): void {
  const dir = rigDir(item);
  // each file written to a new name and renamed over its own, never through a link there
  mkdirSafe(dir);
  const names = ['character.svg', 'rig.json', 'live.svg'];
  const old = names.filter((n) => existsSync(join(dir, n)));
  for (const n of old) copyFileSafe(join(dir, n), join(dir, 'previous', n));
  writeFileSafe(join(dir, 'character.svg'), result.clean);
  writeFileSafe(join(dir, 'rig.json'), JSON.stringify(result.rig, null, 2) + '\n');
  if (result.live) writeFileSafe(join(dir, 'live.svg'), result.live);
}

/** Whether the stored drawing has the view (its id in double or single quotes). */
export function hasView(item: string, view: string): boolean {
  const r = readRig(item);
  return !!r && (r.svg.includes(`id="view-${view}"`) || r.svg.includes(`id='view-${view}'`));
}

export const hashOf = (bytes: Buffer | string) => createHash('sha1').update(bytes).digest('hex').slice(0, 12);

// ---------------------------------------------------------------------------------------
// The drawing page

const PAGE_SOURCE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'rig-page.js'), 'utf8');
const CONSTANTS = { SIZE, FEET, VIEWS, NEED_VIEWS, NEED_PARTS, MOUTHS, LIVE_FROM, MAX_USES, MIN_MOUTHS };

/**
 * Where tests point the browser search (the fixed install places), the browser pids
 * launched, and how long the drawing browser stays open after its last drawing (0: it
 * closes with it; the Studio keeps it a while, as a rig run's checks and its sheet follow
 * each other).
 */
export const RIG_HOOKS: { places: string[]; launched: number[]; keepMs: number } = hooks('RIG_HOOKS', {
  launched: [],
  keepMs: 0,
  places: [
    'C:/Program Files/Google/Chrome/Application/chrome.exe',
    'C:/Program Files (x86)/Google/Chrome/Application/chrome.exe',
    'C:/Program Files (x86)/Microsoft/Edge/Application/msedge.exe',
    'C:/Program Files/Microsoft/Edge/Application/msedge.exe',
    '/usr/bin/google-chrome',
    '/usr/bin/chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
});

/** How long the Studio keeps the drawing browser after its last drawing. */
export const KEEP_MS = 30_000;


/** The installed browser to draw with; throws the no-browser text when there is none. */
export function chromePath(): string {
  const env = process.env.CHROME;
  if (env && isFile(env)) return env;
  for (const p of RIG_HOOKS.places) if (isFile(p)) return p;
  throw new Error(TEXTS.noBrowser);
}

interface RigPage { evaluate<R = any>(fn: string, ...args: unknown[]): Promise<R> }
/** An open drawing page; `close(broken)` with true when the page may be stuck (its browser is then not used again). */
interface Opened { page: RigPage; close: (broken?: boolean) => Promise<void> }

let PUPPETEER: PuppeteerNode | null = null;
const puppeteer = () => (PUPPETEER ??= (createRequire(import.meta.url)('puppeteer-core') as { default: PuppeteerNode }).default);
/** How many drawing browsers of this process are open now (tests check none is left). */
export const OPEN_BROWSERS = new Set<number>();

// The drawing browser: one for every drawing of this process that overlaps or follows
// within RIG_HOOKS.keepMs, each drawing in a browser context of its own (no storage shared).
const DRAWER = new KeptBrowser<undefined>({
  keepMs: () => RIG_HOOKS.keepMs,
  closed: (k) => { OPEN_BROWSERS.delete(k.pid); },
});

// It has the walls of a render's browser: no request reaches any address (every origin
// meets the dead end; the page's pictures are data: addresses) and WebRTC sends no UDP.
const drawerLaunch = (): KeptLaunch<undefined> => ({
  launch: async (profile) => {
    const exe = chromePath();
    // (the full browser takes the WebRTC rule from its profile only)
    if (!profile) throw new Error("the drawing browser's profile folder could not be made");
    holdWebRtc(profile);
    const proxy = await deadEnd();
    // paced: the cells come from the page's canvases, never from a captured frame, so an
    // unlimited frame rate only costs the browser processor time (a sixth of a drawing's)
    return puppeteer().launch({
      executablePath: exe, headless: true, userDataDir: profile, protocolTimeout: (DRAW_SECONDS + 15) * 1000, pipe: true,
      args: [...chromeArgs({ paced: true }), ...wallArgs(proxy)], env: childEnv(), handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
    });
  },
  setUp: async (raw) => {
    const pid = raw.process()?.pid ?? 0;
    OPEN_BROWSERS.add(pid);
    RIG_HOOKS.launched.push(pid);
    if (RIG_HOOKS.launched.length > 20) RIG_HOOKS.launched.shift();
    return undefined;
  },
});

/** Closes the kept drawing browser, if one is open and no drawing uses it (the Studio's stop). */
export async function closeDrawer(): Promise<void> {
  await DRAWER.stopWhenUnused();
}

/** One page to draw in: the desktop app's hidden window, else a page of the installed browser. */
export async function openBrowser(): Promise<Opened> {
  if (available()) {
    // The app's render windows open only a locked local page (127.0.0.1, a secret path),
    // never about:blank: the drawing page is an empty one of our own, served under a
    // secret for as long as it is open.
    const secret = randomBytes(24).toString('hex');
    const blank = createServer((req, res) => {
      const ok = req.url === `/${secret}/rig.html`;
      res.writeHead(ok ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(ok ? '<!doctype html><html><head><meta charset="utf-8"><title>rig</title></head><body></body></html>' : '');
    });
    const port = await listen(blank, '127.0.0.1');
    const host = new AppBrowser();
    const stop = async () => {
      try { await host.close(); } finally { await new Promise<void>((r) => { blank.close(() => r()); blank.closeAllConnections(); }); }
    };
    try {
      const page = await host.newPage();
      await page.setViewport({ width: 900, height: 900, deviceScaleFactor: 1 });
      await page.goto(`http://127.0.0.1:${port}/${secret}/rig.html`);
      return { page: { evaluate: (fn, ...a) => page.evaluate(fn, ...a) }, close: stop };
    } catch (e) {
      await stop();
      throw e;
    }
  }
  const d = await DRAWER.take(drawerLaunch);
  let context: Awaited<ReturnType<PBrowser['createBrowserContext']>> | null = null;
  let closed = false;
  const close = async (broken = false) => {
    if (closed) return;
    closed = true;
    if (context) {
      const ctx = context;
      const done = ctx.close().then(() => true, () => false);
      const ok = await Promise.race([done, new Promise<boolean>((r) => { const t = setTimeout(() => r(false), 5000); t.unref(); })]);
      if (!ok) broken = true;
    }
    // a stuck page's browser is given to no other drawing
    if (broken) void DRAWER.retire(d);
    await DRAWER.release(d);
  };
  try {
    context = await d.browser.createBrowserContext(contextWalls(await deadEnd()));
    const page: PPage = await context.newPage();
    await page.setViewport({ width: 900, height: 900, deviceScaleFactor: 1 });
    // the page loads nothing from anywhere: only its own data addresses
    await page.setRequestInterception(true);
    page.on('request', (r) => { const u = r.url(); if (u.startsWith('data:') || u === 'about:blank') void r.continue(); else void r.abort(); });
    await page.setJavaScriptEnabled(true);
    // a window it opens, or another address it goes to, ends the drawing in words
    const walled = walledPage(page, { home: 'about:blank', words: (what) => TEXTS.left[what] });
    return { page: { evaluate: (fn, ...a) => walled.evaluate(fn, ...a) }, close };
  } catch (e) {
    await close(true);
    throw e;
  }
}

class TooSlow extends Error { slow = true; }

/** One page step, bounded by the drawing time; a stuck or closed page reads as too slow. */
export async function inTime<T>(step: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      step().catch((e) => {
        if (/timed out|ProtocolError|Target closed|Runtime\.callFunctionOn/i.test(String((e as Error)?.message ?? e))) throw new TooSlow(TEXTS.slow());
        throw e;
      }),
      new Promise<never>((_, no) => { timer = setTimeout(() => no(new TooSlow(TEXTS.slow())), DRAW_SECONDS * 1000); }),
    ]);
  } finally { clearTimeout(timer); }
}

const pngOf = (data: unknown): Buffer | null => {
  if (typeof data !== 'string' || !data.startsWith('data:image/png;base64,')) return null;
  return Buffer.from(data.slice(22), 'base64');
};
const dataOf = (b: Buffer) => 'data:image/png;base64,' + b.toString('base64');
/** A cell the page drew, named rather than sent back to it. */
const drawn = (cell: string) => `cell:${cell}`;

export interface DrawResult {
  ok: boolean; errors: string[]; warnings: string[]; rig?: Rig | null;
  clean?: string; live?: string; mouthBox?: { x: number; y: number; w: number; h: number }; noMouth?: string[]; views?: string[];
  pngs?: Record<string, Buffer>; files?: Record<string, string>; preview?: Buffer; previewFaces?: Buffer; contact?: Buffer;
}

/** The faces preview: each face and mouth on the front view, zoomed on the face. */
export async function facesPreview(page: RigPage, items: Array<{ label: string; src: string; under?: string }>, box?: { x: number; y: number; w: number; h: number }): Promise<Buffer | null> {
  if (!items.length || !box) return null;
  return pngOf(await page.evaluate('(a, b, c, d, e) => window.__rigFaces(a, b, c, d, e)', items, box, 6, 220, TEXTS.facesTitle));
}

async function prepare(page: RigPage, svgText: string, rig: Rig): Promise<Rec> {
  await page.evaluate(PAGE_SOURCE);
  return page.evaluate('(a, b, c) => window.__rigSetup(a, b, c)', svgText, rig, CONSTANTS) as Promise<Rec>;
}

/** Checks a rig and draws its cells (and on request its previews and contact sheet). */
export async function render(svgText: unknown, rigText: unknown, options: { cells?: string[]; outDir?: string; preview?: boolean; reference?: string | null; contact?: boolean } = {}): Promise<DrawResult> {
  const text = checkText(svgText, rigText);
  if (text.errors.length) return { ok: false, errors: text.errors, warnings: text.warnings, rig: text.rig };
  const rig = text.rig!;
  const b = await openBrowser();
  let stuck = false;
  try {
    const prep = await inTime(() => prepare(b.page, svgText as string, rig));
    const errors = (prep.errors as string[]) ?? [];
    const result: DrawResult = { ok: !errors.length, errors, warnings: [...text.warnings, ...((prep.warnings as string[]) ?? [])], rig };
    if (!result.ok) return result;
    Object.assign(result, { clean: prep.clean, live: prep.live, mouthBox: prep.mouthBox, noMouth: prep.noMouth, views: prep.views });
    const all = cellsOf(rig, result.views);
    const wanted = options.cells?.length ? options.cells.filter((c) => all.includes(c)) : all;
    const pngs: Record<string, Buffer> = {}, files: Record<string, string> = {};
    for (let i = 0; i < wanted.length; i += 6) {
      const batch = wanted.slice(i, i + 6);
      const got = await inTime(() => b.page.evaluate<Record<string, unknown>>('(c) => window.__rigCells(c)', batch));
      for (const c of batch) {
        const png = pngOf(got[c]);
        if (!png) continue;
        pngs[c] = png;
        if (options.outDir) {
          const f = join(options.outDir, `${c}.png`);
          writeFileSafe(f, png);
          files[c] = f;
        }
      }
    }
    result.pngs = pngs;
    result.files = files;
    const same = new Map<string, string[]>();
    for (const m of MOUTH_SET) {
      const p = pngs[`mouths/${m}`];
      if (!p) continue;
      const h = hashOf(p);
      same.set(h, [...(same.get(h) ?? []), m]);
    }
    const dup = [...same.values()].filter((g) => g.length > 1).map((g) => g.join(' = ')).join('; ');
    if (dup) result.warnings.push(`These mouth shapes come out as the same picture: ${dup}. Make each opening clearly different.`);
    const front = pngs['views/front'] ? drawn('views/front') : undefined;
    if (options.preview) {
      const items: Array<{ label: string; src: string }> = [];
      if (options.reference && isFile(options.reference)) {
        try { items.push({ label: TEXTS.reference, src: dataOf(readFileSync(options.reference)) }); } catch { /* none */ }
      }
      for (const c of ['views/front', 'views/three-quarter', 'views/side', 'views/back', 'poses/wave', 'poses/point-right', 'poses/walk-1']) {
        if (pngs[c]) items.push({ label: c.split('/')[1], src: drawn(c) });
      }
      result.preview = pngOf(await b.page.evaluate('(a, b, c, d) => window.__rigContact(a, b, c, d)', items, 4, 260, TEXTS.previewTitle)) ?? undefined;
      const faces = wanted.filter((c) => pngs[c] && (c.startsWith('expressions/') || c.startsWith('mouths/')))
        .map((c) => ({ label: c.split('/')[1], src: drawn(c), ...(front ? { under: front } : {}) }));
      result.previewFaces = (await facesPreview(b.page, faces, result.mouthBox)) ?? undefined;
    }
    if (options.contact) {
      const items = wanted.filter((c) => pngs[c]).map((c) => ({
        label: c.split('/')[1], src: drawn(c),
        ...(front && (c.startsWith('expressions/') || c.startsWith('mouths/')) ? { under: front } : {}),
      }));
      result.contact = pngOf(await b.page.evaluate('(a, b, c, d) => window.__rigContact(a, b, c, d)', items, 8, 180, `${rig.name || 'Character'}: every cell of the sheet`)) ?? undefined;
    }
    return result;
  } catch (e) {
    stuck = true;
    if ((e as TooSlow).slow || LEFT.includes((e as Error)?.message)) return { ok: false, errors: [(e as Error).message], warnings: text.warnings };
    throw e;
  } finally {
    await b.close(stuck);
  }
}

/** Only the page's preparation, without the text checks (a rig text that is not JSON throws). */
export async function _inPage(svgText: string, rigText: string): Promise<Rec> {
  const rig = cleanRig(JSON.parse(rigText));
  const b = await openBrowser();
  let stuck = true;
  try { const r = await inTime(() => prepare(b.page, svgText, rig)); stuck = false; return r; } finally { await b.close(stuck); }
}

// ---------------------------------------------------------------------------------------
// The Library's maker for pictures of source "rig"

const NO_RIG = 'This item has no 2D rig yet: press "Draw it with your AI (2D)" first.';
const cancelled = () => Object.assign(new Error('cancelled'), { code: 499 });

/** The maker of a rig item: what it costs and the sheet drawn from the stored rig. */
export function makers(item: string) {
  return {
    estimate: () => ({ pictures: 0, words: TEXTS.estimate }),
    /** Why a press of this item cannot start, before anything changes (null: it can). */
    refusal: (kind: string): string | null => (kind !== 'character' ? 'a 2D rig is for characters' : !readRig(item) ? NO_RIG : null),
    hasView: (view: string) => hasView(item, view),
    async makeSheet(kind: string, _spec: Rec, opts: Rec): Promise<Rec> {
      if (kind !== 'character') throw new Error('a 2D rig is for characters');
      const stored = readRig(item);
      if (!stored) throw new Error(NO_RIG);
      const log = typeof opts.log === 'function' ? opts.log as (t: string) => void : () => {};
      log(TEXTS.makerLog);
      const parts = Array.isArray(opts.parts) ? opts.parts.map(String) : [];
      const r = await render(stored.svg, stored.rig, { cells: parts, outDir: String(opts.dir) });
      if (!r.ok) throw new Error('The 2D rig has a problem: ' + r.errors.join(' '));
      const signal = opts.signal as AbortSignal | undefined;
      for (const c of parts) {
        if (signal?.aborted) throw cancelled();
        const f = r.files?.[c];
        if (f) (opts.onCell as (c: string, f: string) => void)?.(c, f);
        else if (typeof opts.onFail === 'function') opts.onFail(c, c === 'views/three-quarter' ? 'the rig has no three-quarter view' : 'the rig does not have it');
      }
      return { size: [SIZE, SIZE], anchor: { x: 0.5, y: 0.9625, px: [...FEET] }, mouthBox: r.mouthBox, noMouth: r.noMouth };
    },
  };
}
