// The owner's reference files of a Library item, the writing side and its routes under
// /api/refs/<id>: a file added under a safe name of its own (its kind told from its
// content only), a note set, a file removed. Each change reads the list, checks, names
// and writes in one step with nothing awaited in between, so two uploads at the same
// moment can neither take one name nor pass the limit together. The list itself, the
// content tests and the prompt lines live in engine/cast/refs.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { checkPicture, entries, pictureSize, refKind, sniff, type RefEntry } from '../../engine/cast/refs.ts';
import { httpErr, json, readBody, send } from '../server/answers.ts';
import type { Route } from '../server/routes.ts';
import { exists, itemPath, libId, makeDir, retry, writeFile } from './lib-core.ts';
import { load } from './lib-sheet.ts';
import { remove as removeOwn } from '../../engine/files/own-folders.ts';

const MB = 1024 * 1024;
export const MAX_FILES = 12;
export const LIMIT = { picture: 15 * MB, model: 50 * MB, pdf: 20 * MB } as const;
export const MAX_BODY = 50 * MB;
const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', glb: 'model/gltf-binary', pdf: 'application/pdf' };
const FILE = /^[a-z0-9][a-z0-9-]{0,47}\.(?:png|jpg|webp|glb|pdf)$/;
const ROUTE_ID = /^[a-z][a-z0-9-]{0,39}$/;
const TOO_BIG = { picture: 'that file is too big (15 MB at most for a picture)', model: 'that file is too big (50 MB at most for a 3D model)', pdf: 'that file is too big (20 MB at most for a PDF)' };
const WORDS = {
  notFound: 'not found',
  noItem: 'that item is not in the library',
  gone: 'that item is not in the library (it may have been deleted)',
  body: 'that file is too big (50 MB at most)',
  damaged: 'that picture cannot be read (it may be damaged or cut off): save it again and add it',
  full: 'an item keeps up to 12 reference files: remove one first',
  kind: 'use a picture (PNG, JPEG or WebP), a .glb 3D model or a PDF',
  noFile: 'no such reference file',
};

/** The refs folder of an item; 400 for an id that is not an item's. */
export function dirOf(lib: string, id: string): string {
  const ok = libId(id);
  if (!ok) throw httpErr(400, 'that is not a library item name');
  return join(lib, 'cast', ok, 'refs');
}

/** The item's references: engine/cast/refs's list. */
export function list(lib: string, id: string): RefEntry[] {
  return entries(lib, id);
}

function writeList(lib: string, id: string, files: RefEntry[]): void {
  const dir = dirOf(lib, id);
  makeDir(dir, itemPath(id));
  writeFile(join(dir, 'refs.json'), JSON.stringify({ version: 1, files }, null, 1) + '\n', itemPath(id));
}

/** The stem of a stored name from the name the owner's computer gave the upload. */
export function stemOf(name: string): string {
  const s = (name || 'reference').replace(/\.[^.]*$/, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40).replace(/-+$/, '');
  return s || 'reference';
}

/** Stores one new reference; the new list. One step, nothing awaited. */
export function add(lib: string, id: string, name: string, bytes: Buffer): RefEntry[] {
  load(id); // 404 in the Library's words when the item has no readable sheet
  const ok = libId(id)!;
  const have = entries(lib, ok);
  if (have.length >= MAX_FILES) throw httpErr(400, WORDS.full);
  const ext = sniff(bytes);
  if (!ext) throw httpErr(415, WORDS.kind);
  const kind = refKind(`x.${ext}`);
  if (bytes.length > LIMIT[kind]) throw httpErr(413, TOO_BIG[kind]);
  const dir = dirOf(lib, ok);
  const stem = stemOf(name);
  const taken = (f: string) => have.some((r) => r.file === f) || exists(join(dir, f));
  let file = `${stem}.${ext}`;
  for (let n = 2; taken(file); n++) file = `${stem}-${n}.${ext}`;
  makeDir(dir, itemPath(ok));
  writeFile(join(dir, file), bytes, itemPath(ok));
  const next = [...have, { file, kind, note: '', at: new Date().toISOString(), size: bytes.length }];
  writeList(lib, ok, next);
  return entries(lib, ok);
}

/** Sets one file's note (one line, 300 characters at most); the new list. */
export function setNote(lib: string, id: string, file: string, note: unknown): RefEntry[] {
  const have = entries(lib, id);
  const hit = have.find((r) => r.file === file);
  if (!hit) throw httpErr(404, WORDS.noFile);
  hit.note = (typeof note === 'string' ? note : note == null ? '' : String(note)).replace(/\s+/g, ' ').trim().slice(0, 300);
  writeList(lib, id, have);
  return entries(lib, id);
}

/** Deletes one file and its entry (a file gone already is no failure); the new list. */
export function remove(lib: string, id: string, file: string): RefEntry[] {
  const have = entries(lib, id);
  if (!have.some((r) => r.file === file)) throw httpErr(404, WORDS.noFile);
  retry(() => removeOwn(join(dirOf(lib, id), file)));
  writeList(lib, id, have.filter((r) => r.file !== file));
  return entries(lib, id);
}

/** The full paths of the item's picture references, in list order. */
export function pictures(lib: string, id: string): string[] {
  const ok = libId(id);
  if (!ok) return [];
  const dir = join(lib, 'cast', ok, 'refs');
  return entries(lib, ok).filter((r) => r.kind === 'picture').map((r) => join(dir, r.file));
}

const answer = (id: string, files: RefEntry[]) => ({ id, files, max: MAX_FILES });

async function upload(req: IncomingMessage, lib: string, id: string, name: string): Promise<RefEntry[]> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY) throw httpErr(413, WORDS.body);
  let body: Buffer;
  try { body = await readBody(req, MAX_BODY); } catch (e) {
    if ((e as { code?: unknown }).code === 413) throw httpErr(413, WORDS.body);
    throw e;
  }
  if (pictureSize(body) && !(await checkPicture(body))) throw httpErr(415, WORDS.damaged);
  return add(lib, id, name, body);
}

function serveFile(res: ServerResponse, lib: string, id: string, file: string): void {
  if (!entries(lib, id).some((r) => r.file === file)) throw httpErr(404, WORDS.noFile);
  let data: Buffer;
  try { data = retry(() => readFileSync(join(dirOf(lib, id), file))); } catch { throw httpErr(404, WORDS.noFile); }
  res.writeHead(200, {
    'Content-Type': MIME[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
    'Content-Length': data.length,
    'Cache-Control': 'private, max-age=60',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "sandbox; default-src 'none'",
  });
  res.end(data);
}

/** Serves one request under /api/refs/. */
export async function handle(req: IncomingMessage, res: ServerResponse, url: URL, lib: string): Promise<unknown> {
  const method = (req.method || 'GET').toUpperCase();
  const parts = url.pathname.slice('/api/refs/'.length).split('/');
  const id = parts[0] ?? '';
  if (!ROUTE_ID.test(id) || !libId(id)) throw httpErr(404, WORDS.notFound);
  if (parts.length === 1) {
    if (method === 'GET') {
      try { load(id); } catch (e) { if ((e as { code?: unknown }).code === 404) throw httpErr(404, WORDS.noItem); throw e; }
      return answer(id, list(lib, id));
    }
    if (method === 'POST') return answer(id, await upload(req, lib, id, url.searchParams.get('name') ?? ''));
    throw httpErr(404, WORDS.notFound);
  }
  const file = parts[2] ?? '';
  if (parts.length !== 3 || !FILE.test(file)) throw httpErr(404, WORDS.notFound);
  if (parts[1] === 'note' && method === 'POST') {
    const b = await json<Record<string, unknown>>(req);
    return answer(id, setNote(lib, id, file, b.note));
  }
  if (parts[1] === 'file' && method === 'DELETE') return answer(id, remove(lib, id, file));
  if (parts[1] === 'file' && (method === 'GET' || method === 'HEAD')) { serveFile(res, lib, id, file); return undefined; }
  throw httpErr(404, WORDS.notFound);
}

/** The route row; the Library's start adds it beside its own. */
export function refRouteRows(lib: () => string): Route[] {
  return [{
    order: 28, name: 'library-refs', video: 'none', path: '/api/refs/', prefix: true,
    handle: async ({ req, res, url }) => {
      const out = await handle(req, res, url, lib());
      if (out !== undefined && !res.headersSent) send(res, 200, out);
    },
  }];
}
