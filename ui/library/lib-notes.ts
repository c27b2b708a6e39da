// Revision comments on a Library item or one of its pictures, with up to four attached
// pictures or PDFs each. They live in `notes.json` and `notes-files/` beside the sheet,
// never in it, so Undo and Redo leave them alone. An attached file's kind comes from
// its contents, never its name, and a picture must decode in full to be kept.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { NOTE_CELL, NOTE_FILE, NOTE_FILES_MAX, MAX_NOTES, noteFilesDir, readNotes, writeNotes, type Note } from '../../engine/cast/cast-sheet.ts';
import { checkPicture, sniff } from '../../engine/cast/refs.ts';
import { httpErr } from '../server/answers.ts';
import { CTX, LIMITS, hex, itemPath, removeTree, retry, str, writeFile } from './lib-core.ts';
import { isPlainFile } from '../../engine/files/folders.ts';
import { cellsOf, load } from './lib-sheet.ts';

type Rec = Record<string, unknown>;

const NOTE_ID = /^[0-9a-f]{8}$/;
const GONE = 'that comment is not there any more';
const FILE_GONE = 'that file is not there any more';
const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', pdf: 'application/pdf' };

function find(notes: Note[], nid: string): Note {
  const n = notes.find((x) => x.id === nid);
  if (!n) throw httpErr(404, GONE);
  return n;
}

/** Adds a comment; the comment list. */
export function addNote(id: string, cell: unknown, text: unknown, withFiles: boolean): Note[] {
  const s = load(id);
  const c = cell === undefined || cell === null || cell === '' ? 'item' : String(cell);
  const words = str(text, 500);
  if (!words && !withFiles) throw httpErr(400, 'write the comment first');
  if (c !== 'item' && (!NOTE_CELL.test(c) || !cellsOf(s).includes(c))) throw httpErr(400, 'that is not a picture of this sheet');
  const notes = readNotes(CTX.lib, s.id);
  if (notes.length >= MAX_NOTES) throw httpErr(400, `this item has ${MAX_NOTES} comments: delete some first`);
  const n: Note = { id: hex(4), cell: c, text: words, at: new Date().toISOString(), resolved: false };
  if (withFiles) n.files = [];
  notes.push(n);
  return writeNotes(CTX.lib, s.id, notes);
}

/** Ticks a comment off or on, or changes its words; the list. */
export function setNote(id: string, nid: string, change: Rec): Note[] {
  const s = load(id);
  if (!NOTE_ID.test(nid)) throw httpErr(400, 'no such comment');
  const notes = readNotes(CTX.lib, s.id);
  const n = find(notes, nid);
  if (change.text !== undefined) {
    const words = str(change.text, 500);
    if (!words) throw httpErr(400, 'the comment cannot be empty');
    n.text = words;
  }
  if (change.resolved === true) { n.resolved = true; n.resolvedAt = new Date().toISOString(); }
  else if (change.resolved === false) { n.resolved = false; delete n.resolvedAt; }
  return writeNotes(CTX.lib, s.id, notes);
}

/** Deletes a comment and its files; the list. */
export function removeNote(id: string, nid: string): Note[] {
  const s = load(id);
  const notes = readNotes(CTX.lib, s.id);
  const n = find(notes, nid);
  for (const f of n.files ?? []) removeTree(join(noteFilesDir(CTX.lib, s.id), f.file));
  return writeNotes(CTX.lib, s.id, notes.filter((x) => x !== n));
}

/** Attaches a file to a comment; the list. */
export async function addNoteFile(id: string, nid: string, name: unknown, bytes: Buffer): Promise<Note[]> {
  load(id);
  if (!NOTE_ID.test(nid)) throw httpErr(400, 'no such comment');
  const kind = sniff(bytes);
  if (!kind || kind === 'glb') throw httpErr(415, 'attach a picture (PNG, JPEG or WebP) or a PDF');
  if (kind !== 'pdf') {
    if (bytes.length > LIMITS.MAX_PICTURE) throw httpErr(413, 'that picture is too big (15 MB at most)');
    if (!(await checkPicture(bytes))) throw httpErr(415, 'that picture cannot be read (it may be damaged or cut off): save it again and attach it');
  }
  // the decode let other requests run: the item and its comments are read afresh
  const s = load(id);
  const notes = readNotes(CTX.lib, s.id);
  const n = find(notes, nid);
  const files = n.files ?? [];
  if (files.length >= NOTE_FILES_MAX) throw httpErr(400, `a comment holds up to ${NOTE_FILES_MAX} files`);
  let k = 1;
  while (files.some((f) => f.file.startsWith(`${nid}-${k}.`))) k++;
  if (k > 9) throw httpErr(400, `a comment holds up to ${NOTE_FILES_MAX} files`);
  const file = `${nid}-${k}.${kind}`;
  writeFile(join(noteFilesDir(CTX.lib, s.id), file), bytes, itemPath(s.id));
  const given = str(String(name ?? '').replace(/[\\/]/g, ' '), 80);
  n.files = [...files, { file, name: given || file, kind: kind === 'pdf' ? 'pdf' : 'picture' }];
  return writeNotes(CTX.lib, s.id, notes);
}

function listed(id: string, nid: string, file: string): { notes: Note[]; n: Note; path: string } {
  const s = load(id);
  const notes = readNotes(CTX.lib, s.id);
  const n = notes.find((x) => x.id === nid);
  if (!n || !NOTE_FILE.test(file) || !file.startsWith(`${nid}-`) || !(n.files ?? []).some((f) => f.file === file)) throw httpErr(404, FILE_GONE);
  const path = join(noteFilesDir(CTX.lib, s.id), file);
  if (!isPlainFile(path)) throw httpErr(404, FILE_GONE);
  return { notes, n, path };
}

/** Sends an attached file so that it can never run a script in the Studio's page. */
export function serveNoteFile(res: ServerResponse, id: string, nid: string, file: string): void {
  const { path } = listed(id, nid, file);
  const body = retry(() => readFileSync(path));
  res.statusCode = 200;
  res.setHeader('Content-Type', TYPES[file.split('.').pop() as string]);
  res.setHeader('Content-Length', body.length);
  res.setHeader('Cache-Control', 'private, max-age=60');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'");
  res.end(body);
}

/** Takes an attached file off its comment; the list. */
export function removeNoteFile(id: string, nid: string, file: string): Note[] {
  const { notes, n, path } = listed(id, nid, file);
  n.files = (n.files ?? []).filter((f) => f.file !== file);
  removeTree(path);
  return writeNotes(CTX.lib, load(id).id, notes);
}
