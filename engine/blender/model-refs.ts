// The files a 3D model names besides itself: a glTF's image and buffer files, an OBJ's
// material files and their pictures. A model from someone else may name a file anywhere
// (`../../home/me/private.png`, a full path, a link out of its folder), and Blender's
// importers read it into the frames; so a model is used only when everything it names
// lies in its own folder (links followed), and those files are what its job may read.
// A .blend or .fbx is checked by the model recipe itself once Blender has read it in.
import { below } from '../files/inside.ts';
import { closeSync, openSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isRec } from '../shared/records.ts';
import { isFile } from '../files/folders.ts';

type Rec = Record<string, any>;
const realOr = (p: string) => { try { return realpathSync(p); } catch { return resolve(p); } };

const JSON_MAX = 64 * 1_048_576;
const MTL_MAX = 16 * 1_048_576;

export interface ModelRefs {
  /** the files it names that are there, all inside its folder (real paths) */
  files: string[];
  /** the first name that leads outside its folder, as the model wrote it; null when none */
  outside: string | null;
}

/** A glTF's JSON: the whole file for .gltf, the first chunk for .glb; null when it is neither. */
export function gltfJson(file: string): Rec | null {
  const ext = extname(file).toLowerCase();
  try {
    if (ext === '.gltf') { const v = JSON.parse(readFileSync(file, 'utf8')); return isRec(v) ? v : null; }
    if (ext !== '.glb') return null;
    const fd = openSync(file, 'r');
    try {
      const head = Buffer.alloc(20);
      if (readSync(fd, head, 0, 20, 0) < 20) return null;
      if (head.readUInt32LE(0) !== 0x46546c67 || head.readUInt32LE(16) !== 0x4e4f534a) return null;
      const len = head.readUInt32LE(12);
      if (!(len > 0 && len < JSON_MAX)) return null;
      const body = Buffer.alloc(len);
      if (readSync(fd, body, 0, len, 20) < len) return null;
      const v = JSON.parse(body.toString('utf8'));
      return isRec(v) ? v : null;
    } finally { closeSync(fd); }
  } catch { return null; }
}

/**
 * Where a name a model wrote leads: the real path inside the model's folder `dir`, or null
 * when it leads elsewhere (a full path, a drive, a network place, a web or file address,
 * a climb out, a link out).
 */
function leadsTo(dir: string, name: string): string | null {
  if (!name || /^[\\/]/.test(name) || /^[A-Za-z]:/.test(name) || /^[a-z][a-z0-9+.-]*:/i.test(name) || name.startsWith('~')) return null;
  const rel = relative(resolve(dir), resolve(dir, name.replace(/\\/g, '/')));
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
  // links inside the folder are followed: one that leads out leads out
  const root = realOr(dir);
  const real = realOr(join(root, rel));
  if (!below(root, real)) return null;
  // an importer opens the name as written, so the system reads a ".." after a link from
  // where the link leads ("deep/../x.bin" with deep a link out is a file out there)
  let opened: string | null = null;
  try { opened = realpathSync.native(root + sep + name.replace(/\\/g, '/')); } catch { /* nothing there to read */ }
  return opened === null || below(root, opened) ? real : null;
}

/**
 * A glTF address's %-escapes read as Blender's importer reads them: each run of valid ones
 * decoded, a broken one ("%zz") left as it stands, so it cannot hide the rest of the name.
 */
export function unquote(uri: string): string {
  return uri.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => Buffer.from(run.replace(/%/g, ''), 'hex').toString('utf8'));
}

function gltfRefs(file: string, j: Rec): ModelRefs {
  const dir = dirname(file);
  const files: string[] = [];
  for (const list of [j.images, j.buffers]) {
    if (!Array.isArray(list)) continue;
    for (const e of list) {
      if (!isRec(e) || typeof e.uri !== 'string') continue;
      const uri = e.uri.trim();
      if (/^data:/i.test(uri)) continue;
      const at = leadsTo(dir, unquote(uri));
      if (!at) return { files, outside: e.uri };
      if (isFile(at) && !files.includes(at)) files.push(at);
    }
  }
  return { files, outside: null };
}

/** A name with one pair of double quotes around it taken off, as the importer reads it. */
const unquoted = (n: string) => (n.length >= 2 && n.startsWith('"') && n.endsWith('"') ? n.slice(1, -1) : n);

/**
 * The names after a keyword of an OBJ or MTL line: the whole rest, each word of it, and
 * the rest from each word on (a quoted name with spaces after a picture's options), each
 * also with one pair of quotes taken off.
 */
function names(rest: string): string[] {
  const t = rest.trim();
  if (!t) return [];
  const all = [t];
  for (const m of t.matchAll(/\S+/g)) all.push(m[0], t.slice(m.index));
  return [...new Set([...all, ...all.map(unquoted)])].filter(Boolean);
}

/** An OBJ or MTL text with each line that ends in a backslash joined to the next, as the importer joins them. */
const joined = (text: string) => text.replace(/\\\r?\n/g, ' ');

function objRefs(file: string): ModelRefs {
  const dir = dirname(file);
  const files: string[] = [];
  let text = '';
  try { text = joined(readFileSync(file, 'latin1')); } catch { return { files, outside: null }; }
  const mtls: string[] = [];
  // a material file of the model's own name beside it is read too when the model names none
  const own = join(dir, basename(file, extname(file)) + '.mtl');
  if (isFile(own)) {
    const at = leadsTo(dir, basename(own));
    if (!at) return { files, outside: basename(own) };
    files.push(at);
    mtls.push(at);
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*mtllib\s+(.*)$/.exec(line);
    if (!m) continue;
    for (const n of names(m[1])) {
      const at = leadsTo(dir, n);
      if (!at) return { files, outside: n };
      if (isFile(at) && !files.includes(at)) { files.push(at); mtls.push(at); }
    }
  }
  for (const mtl of mtls) {
    let body = '';
    try { if (statSync(mtl).size <= MTL_MAX) body = joined(readFileSync(mtl, 'latin1')); } catch { continue; }
    for (const line of body.split(/\r?\n/)) {
      // every picture a material names: map_Kd, map_Bump, bump, disp, decal, refl, norm ...
      const m = /^\s*(map_\S+|bump|disp|decal|refl|norm)\s+(.*)$/i.exec(line);
      if (!m) continue;
      for (const n of names(m[2])) {
        if (/^-/.test(n) || /^[-+]?\d*\.?\d+$/.test(n) || /^(on|off)$/i.test(n)) continue;
        // the name is relative to the material file, which lies in the model's folder
        const at = leadsTo(dirname(mtl), n);
        if (!at || !below(realOr(dir), at)) return { files, outside: n };
        if (isFile(at) && !files.includes(at)) files.push(at);
      }
    }
  }
  return { files, outside: null };
}

/** The files a model names besides itself, and the first name that leads outside its folder. */
export function modelRefs(file: string): ModelRefs {
  const ext = extname(file).toLowerCase();
  if (ext === '.gltf' || ext === '.glb') {
    const j = gltfJson(file);
    return j ? gltfRefs(file, j) : { files: [], outside: null };
  }
  if (ext === '.obj') return objRefs(file);
  return { files: [], outside: null };
}

/** The plain sentence of a model that names a file outside its own folder. */
export function outsideRefusal(model: string, name: string): string {
  const shown = name.length > 80 ? name.slice(0, 77) + '...' : name;
  return `3D model: ${basename(model)} uses a file outside its own folder (${shown}), so it is not used. Put the files it needs beside it (or pack them into a .glb) and try again.`;
}

/**
 * The files a model's job may read besides the model: those it names in its folder. A
 * model that names a file outside its folder is refused in plain words.
 */
export function modelFiles(model: string): string[] {
  const r = modelRefs(model);
  if (r.outside !== null) throw new Error(outsideRefusal(model, r.outside));
  return r.files;
}
