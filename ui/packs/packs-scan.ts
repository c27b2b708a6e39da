// What an unpacked pack holds: 3D models, 360-degree skies, people drawn in several
// poses, single pictures and flat backgrounds, found by file names and the first bytes
// of each file (a whole picture is decoded only to tell whether a background candidate
// is see-through). The items are what the owner can pick; `items.json` keeps them.
import { closeSync, lstatSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { hasClear, pngSize, readPng } from './packs-img.ts';
import { isRec, packDir, str, type Pack } from './packs-core.ts';

type Rec = Record<string, unknown>;
/**
 * The fields every item has. Others depend on how it was found: models add rigged and animations,
 * pose characters add poses, pictures add w and h.
 */
export type Item = Rec & { id: string; name: string; kind: string; as: string; files: unknown[]; size: number };

export const MAX_ITEMS = 3000;
/** Trade names that a catalog maker's file names carry, dropped from item names. */
export const TRADE_NAMES = ['kenney'];

/**
 * Lists which extensions count as models and which is preferred when one name has several; the
 * lower number wins.
 */
const RANK3D: Record<string, number> = { '.glb': 0, '.gltf': 1, '.fbx': 2, '.obj': 3 };
/**
 * The word must stand alone, apart from a plural s: "zombie_a" and "Characters/x.png" match, but
 * "superhuman" and "human2" do not. It is tested on the whole path, so a folder name is enough.
 */
const PEOPLE = /(?:^|[^a-z0-9])(?:character|person|people|peep|human|man|men|woman|women|girl|boy|kid|child|zombie|robot|knight|alien|soldier|worker|raider|adventurer|player|hero)s?(?![a-z0-9])/i;
/**
 * Matches a whole folder name at any depth, so textures and sheets don't appear as pickable
 * pictures.
 */
const SKIP_PIC = /(?:^|\/)(?:previews?|thumbnails?|textures?|skins?|materials?|spritesheets?|tilesheets?|vectors?|isometric|__macosx)\//i;
const SKIP_NAME = /^(?:preview|sample|overview|cover|thumbnail|tilesheet|spritesheet|license|readme)/i;
const BACKGROUND = /background|backdrop|landscape|scenery|skyline/i;
/**
 * Splits a name such as "blue_man_walk1" into "blue_man" and "walk1". The first part is lazy, but
 * the pose word must reach the end of the name, so earlier separators stay in the figure's name.
 */
const POSE_FILE = /^(.+?)[ _-]((?:walk|run|cheer|climb|swim|attack|action|switch)\d*|idle|stand|jump|fall|wave|think|talk|hurt|hold|kick|duck|climb|slide|swim|show|push|back|side|front|sit|hang|drag)$/i;
const IN_ANIMATION = /(?:^|\/)animations?\//i;
const IN_PREVIEW = /(?:^|\/)previews?\//i;

const peopleIn = (p: string): boolean => PEOPLE.test(p.replace(/[_-]/g, ' '));

/** A name to show from a file name. */
export function pretty(text: string): string {
  let s = text.replace(/\.[A-Za-z0-9]+$/, '');
  s = s.replace(/([a-z])([A-Z])/g, '$1 $2');
  s = s.replace(/([A-Za-z])(\d)/g, '$1 $2');
  s = s.replace(/(^|[_ -])([a-z])(?=[_ -]|$)/g, (_m, a: string, b: string) => a + b.toUpperCase());
  // Must come before the word removal below, since an underscore counts as a word character and \b
  // would not find "character" in "character_robot".
  s = s.replace(/[_-]+/g, ' ');
  const words = ['character', 'model', ...TRADE_NAMES].join('|');
  s = s.replace(new RegExp(`\\b(?:${words})\\b`, 'gi'), ' ');
  s = s.replace(/\s+/g, ' ').trim();
  // A name made only of dropped words would be empty, so the given text is used, extension
  // included.
  if (!s) s = text;
  return (s.charAt(0).toUpperCase() + s.slice(1)).slice(0, 60);
}

/** An id from a text: lower case, every other run a dash, at most 72 characters. */
export function slug(text: string): string {
  const s = text.toLowerCase().normalize('NFKD').replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 72);
  // Text without any Latin letter or digit leaves nothing, and the fixed word keeps the id from
  // being empty.
  return s || 'item';
}

function headOf(file: string, n: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const b = Buffer.alloc(n);
    const got = readSync(fd, b, 0, n, 0);
    // A file shorter than n gives a shorter buffer, not zero padding, so callers can tell from the
    // length that the header is incomplete.
    return b.subarray(0, got);
  } finally { closeSync(fd); }
}

/** Skins and animation names from a GLB's JSON chunk, or null. */
export function glbInfo(file: string): { skins: number; animations: string[] } | null {
  try {
    // These 20 bytes are the file header and the first chunk's header, with the chunk length at
    // byte 12 and its type at 16, so the JSON text starts at byte 20.
    const h = headOf(file, 20);
    if (h.length < 20 || h.toString('latin1', 0, 4) !== 'glTF' || h.readUInt32LE(16) !== 0x4e4f534a) return null;
    const len = h.readUInt32LE(12);
    // The length comes from the file itself, so it is limited before a buffer of that size is
    // allocated.
    if (len >= 8_000_000) return null;
    const fd = openSync(file, 'r');
    const b = Buffer.alloc(len);
    try { readSync(fd, b, 0, len, 20); } finally { closeSync(fd); }
    const doc = JSON.parse(b.toString('utf8')) as Rec;
    const anims = Array.isArray(doc.animations) ? doc.animations : [];
    return {
      skins: Array.isArray(doc.skins) ? doc.skins.length : 0,
      animations: anims.slice(0, 60).map((a: unknown) => str(isRec(a) ? a.name : '', 40)),
    };
  } catch { return null; }
}

/** Size and whether the colour type is opaque, from a PNG's first 64 bytes; or null. */
export function pngKind(file: string): { w: number; h: number; opaque: boolean } | null {
  let h: Buffer;
  try { h = headOf(file, 64); } catch { return null; }
  const size = pngSize(h);
  if (!size) return null;
  // In a PNG the colour type is at byte 25. Types 0 and 2 have no alpha channel, though a tRNS
  // chunk can still make one colour clear. Palette images count as not opaque here, which leaves
  // the decision to the full decode in scan.
  const ct = h[25];
  return { ...size, opaque: (ct === 0 || ct === 2) && !h.toString('latin1', 33).includes('tRNS') };
}

/** Sheet pose names from pose words (as found in the file names) to files. */
export function poseNames(files: Record<string, string>): Record<string, string> {
  const words = new Map<string, string>();
  // Lower case makes "Idle" and "idle" one word; when both exist, the later file replaces the
  // earlier.
  for (const [k, v] of Object.entries(files)) words.set(k.toLowerCase(), v);
  const keys = [...words.keys()];
  const out: Record<string, string> = {};
  if (!keys.length) return out;
  // The resting picture is the first of idle, stand and front, or else the first pose found, so a
  // non-empty group has a rest pose.
  out.rest = words.get('idle') ?? words.get('stand') ?? words.get('front') ?? (words.get(keys[0]) as string);
  // Sorted by number, because as text walk10 would come before walk2. A bare "walk" counts as 0.
  const walks = keys.filter((k) => /^walk\d*$/.test(k)).sort((a, b) => (Number(a.slice(4)) || 0) - (Number(b.slice(4)) || 0));
  if (walks.length >= 2) {
    out['walk-1'] = words.get(walks[0]) as string;
    // The second step is taken from the middle of the cycle: with walk1 to walk8 the pair is walk1
    // and walk5.
    out['walk-2'] = words.get(walks[Math.floor(walks.length / 2)]) as string;
  }
  const cheer = keys.find((k) => /^cheer\d*$/.test(k));
  if (cheer) out.cheer = words.get(cheer) as string;
  if (words.has('think')) out.think = words.get('think') as string;
  if (words.has('wave')) out.wave = words.get('wave') as string;
  if (words.has('show')) out.present = words.get('show') as string;
  for (const k of keys) {
    const file = words.get(k) as string;
    const name = k.replace(/\d+$/, '');
    // Skips files already placed and names already taken, so of attack1 and attack2 only the first
    // becomes "attack". Spare walk, cheer and standing pictures are left out as well.
    if (Object.values(out).includes(file) || !/^[a-z][a-z-]{1,23}$/.test(name) || name in out || /^(?:walk|cheer|idle|stand|front)/.test(k)) continue;
    out[name] = file;
  }
  return out;
}

function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    let names: string[];
    // Sorting makes the order the same on every run, and later choices depend on it: which
    // duplicate wins and which item gets a numbered id. A folder that can't be read is skipped.
    try { names = readdirSync(dir).sort(); } catch { return; }
    for (const n of names) {
      const p = join(dir, n);
      const r = rel ? `${rel}/${n}` : n;
      let st;
      // lstat does not follow links, so a symbolic link is neither a folder nor a file here and
      // the walk can't leave the root or loop through one.
      try { st = lstatSync(p); } catch { continue; }
      if (st.isDirectory()) walk(p, r);
      else if (st.isFile()) out.push(r);
    }
  };
  walk(root, '');
  return out;
}

const sizeOf = (f: string): number => { try { return statSync(f).size; } catch { return 0; } };
const noExt = (p: string): string => basename(p).replace(/\.[^.]*$/, '');

/** The items of the pack's unpacked files, in order: models, skies, pose characters, pictures and backgrounds. */
export function scan(pack: Pack): Item[] {
  const root = join(packDir(pack.id), 'files');
  const cfg = isRec(pack.scan) ? pack.scan : {};
  // Patterns from the pack's scan settings ignore case, and an invalid one throws out of scan. An
  // empty "only" list lets every path in, and "skip" wins over "only".
  const res = (v: unknown) => (Array.isArray(v) ? v.map((x) => new RegExp(String(x), 'i')) : []);
  const only = res(cfg.only);
  const skip = res(cfg.skip);
  const all = listFiles(root);
  const taken = all.filter((p) => (!only.length || only.some((r) => r.test(p))) && !skip.some((r) => r.test(p)));
  const full = (p: string) => join(root, ...p.split('/'));
  const used = new Set<string>();
  const idOf = (text: string): string => {
    const s = slug(text);
    if (!used.has(s)) { used.add(s); return s; }
    // Repeats are numbered from 2, as in "tree", "tree-2", "tree-3". The base is cut to 70
    // characters to make room for the suffix.
    for (let n = 2; ; n++) { const t = `${s.slice(0, 70)}-${n}`; if (!used.has(t)) { used.add(t); return t; } }
  };
  const previews = new Map<string, string>();
  // Drawn from all files, not just the taken ones, so a filter that leaves out the preview folder
  // doesn't cost the models their pictures.
  for (const p of all) if (IN_PREVIEW.test(p) && extname(p).toLowerCase() === '.png') previews.set(noExt(p).toLowerCase(), p);
  const items: Item[] = [];
  // models: one per name, the best format
  const models = new Map<string, string>();
  for (const p of taken) {
    const ext = extname(p).toLowerCase();
    if (!(ext in RANK3D) || IN_ANIMATION.test(p)) continue;
    const key = noExt(p).toLowerCase();
    const had = models.get(key);
    // With Chair.fbx and Chair.glb only the glb is kept. The key ignores the folder, and at equal
    // rank the first path found stays.
    if (!had || RANK3D[ext] < RANK3D[extname(had).toLowerCase()]) models.set(key, p);
  }
  for (const p of [...models.values()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const glb = extname(p).toLowerCase() === '.glb' ? glbInfo(full(p)) : null;
    // The pack's own setting decides first, then people words in the path, then a skin in the
    // file. Skins are read from glb files only, so other formats depend on the first two.
    const kind = typeof cfg.modelKind === 'string' ? cfg.modelKind : peopleIn(p) || (glb?.skins ?? 0) > 0 ? 'character' : 'object';
    items.push({
      id: idOf(noExt(p)), name: pretty(basename(p)), kind, as: 'model', files: [p],
      preview: previews.get(noExt(p).toLowerCase()) ?? null, size: sizeOf(full(p)),
      rigged: (glb?.skins ?? 0) > 0, animations: glb?.animations ?? [],
    });
  }
  for (const p of taken) {
    if (extname(p).toLowerCase() !== '.hdr') continue;
    items.push({ id: idOf(noExt(p)), name: pretty(basename(p)), kind: 'place', as: 'hdri', files: [p], preview: null, size: sizeOf(full(p)) });
  }
  // pictures: pose groups by folder and name
  const pics = taken.filter((p) => extname(p).toLowerCase() === '.png' && !SKIP_PIC.test(p) && !SKIP_NAME.test(basename(p)));
  const groups = new Map<string, { folder: string; name: string; poses: Record<string, string>; files: string[] }>();
  for (const p of pics) {
    const m = POSE_FILE.exec(noExt(p));
    if (!m) continue;
    // The folder is part of the key, so figures of the same name in two folders are not mixed into
    // one set of poses.
    const key = `${dirname(p)}\n${m[1].toLowerCase()}`;
    let g = groups.get(key);
    if (!g) { g = { folder: dirname(p), name: m[1], poses: {}, files: [] }; groups.set(key, g); }
    g.poses[m[2]] = p;
    g.files.push(p);
  }
  const inGroup = new Set<string>();
  const best = new Map<string, { name: string; poses: Record<string, string>; bytes: number }>();
  for (const g of groups.values()) {
    // One pose alone is no pose character; its file stays out of inGroup and can still become a
    // single picture below.
    if (Object.keys(g.poses).length < 2) continue;
    // Marked before the best folder is chosen, so the sets that lose don't come back as single
    // pictures.
    for (const f of g.files) inGroup.add(f);
    const bytes = Object.values(g.poses).reduce((s, f) => s + sizeOf(full(f)), 0);
    const k = g.name.toLowerCase();
    const had = best.get(k);
    // When several folders hold the same figure, the set with the most bytes wins, and the first
    // one wins a tie.
    if (!had || bytes > had.bytes) best.set(k, { name: g.name, poses: g.poses, bytes });
  }
  for (const g of [...best.values()].sort((a, b) => a.name.localeCompare(b.name))) {
    const poses = poseNames(g.poses);
    items.push({
      id: idOf(g.name), name: pretty(g.name), kind: 'character', as: 'poses', poses,
      files: [...new Set(Object.values(poses))], preview: poses.rest ?? null, size: g.bytes,
    });
  }
  for (const p of pics) {
    // Stops early to avoid opening more files than can be kept. The earlier kinds have no such
    // check, so the final slice applies the limit to them.
    if (items.length >= MAX_ITEMS) break;
    if (inGroup.has(p)) continue;
    const head = pngKind(full(p));
    // Tiny icons, oversized sheets and files without a readable PNG header are passed over.
    if (!head || head.w < 48 || head.h < 48 || head.w > 8192 || head.h > 8192) continue;
    let opaque = head.opaque;
    // Decoding a whole picture is costly, so it is done only for one with a background word in its
    // path, a width of at least 256 and a header that leaves transparency open. If decoding fails
    // it counts as see-through and stays a plain picture.
    if (!opaque && BACKGROUND.test(p) && head.w >= 256) {
      try { opaque = !hasClear(readPng(readFileSync(full(p)))); } catch { opaque = false; }
    }
    const background = BACKGROUND.test(p) && head.w >= 256 && opaque;
    const kind = background ? 'place' : typeof cfg.pictureKind === 'string' ? cfg.pictureKind : peopleIn(p) ? 'character' : 'object';
    items.push({
      id: idOf(p.replace(/\.png$/i, '')), name: pretty(basename(p)), kind, as: background ? 'background' : 'picture',
      files: [p], preview: p, size: sizeOf(full(p)), w: head.w, h: head.h,
    });
  }
  return items.slice(0, MAX_ITEMS);
}

/** The items one can pick: a files pack's catalog items, else those of its `items.json`. */
export function itemsOf(pack: Pack): Item[] {
  // This is the catalog's own array, not a copy, so callers must not sort or change it in place.
  if (pack.get === 'files') return pack.items as Item[];
  try {
    const data = JSON.parse(readFileSync(join(packDir(pack.id), 'items.json'), 'utf8')) as Rec;
    // Entries that are not records are dropped, and a missing or broken file gives an empty list,
    // which packView reports as not ready.
    return Array.isArray(data.items) ? (data.items.filter(isRec) as Item[]) : [];
  } catch { return []; }
}
