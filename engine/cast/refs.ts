// The reference store of a Library item: the user's own reference files (pictures,
// 3D models, PDFs) kept in `<item folder>/refs/` and listed, with their notes, in
// `refs/refs.json`. This module only reads: `words` gives the list as text lines for
// a prompt or a card, and never writes anything.
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type RefKind = 'picture' | 'model' | 'pdf';

export interface RefEntry {
  file: string;
  kind: RefKind;
  note: string;
}

/** Longest note kept for one reference file. */
export const REF_NOTE_MAX = 300;

// Item ids follow the same rule as the model sheets' folder names.
const ITEM_ID = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const SLOT = /^(?:character|object|place|narrator)(?:-\d+)?$/;
const REF_FILE = /^[a-z0-9][a-z0-9-]*\.(png|jpg|webp|glb|pdf)$/;

function validItem(id: unknown): id is string {
  return typeof id === 'string' && id.length <= 40 && ITEM_ID.test(id) && !SLOT.test(id);
}

/** The file name when it is a valid reference file name, else null. */
export function safeRefFile(v: unknown): string | null {
  return typeof v === 'string' && v.length <= 48 && REF_FILE.test(v) ? v : null;
}

/** The kind of a reference file, from its ending. */
export function refKind(file: string): RefKind {
  if (file.endsWith('.glb')) return 'model';
  if (file.endsWith('.pdf')) return 'pdf';
  return 'picture';
}

function text(v: unknown, max: number): string {
  if (v === undefined || v === null) return '';
  let s: string;
  try { s = String(v); } catch { return ''; }
  return s.replace(/\r\n?/g, '\n').slice(0, max).trim();
}

function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

/**
 * The reference files of an item as `refs.json` lists them, in the stored order, each
 * once, leaving out names that break the file rule and files no longer in `refs/`.
 * An invalid id or a missing or unreadable list gives [].
 */
export function entries(lib: string, id: string): RefEntry[] {
  if (!validItem(id)) return [];
  const dir = join(resolve(lib), 'cast', id, 'refs');
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(join(dir, 'refs.json'), 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return [];
  }
  const list = data && typeof data === 'object' ? (data as { files?: unknown }).files : undefined;
  if (!Array.isArray(list)) return [];
  const out: RefEntry[] = [];
  const seen = new Set<string>();
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const file = safeRefFile((e as { file?: unknown }).file);
    if (!file || seen.has(file) || !isFile(join(dir, file))) continue;
    seen.add(file);
    out.push({ file, kind: refKind(file), note: text((e as { note?: unknown }).note, REF_NOTE_MAX) });
  }
  return out;
}

/** One line per reference file: its name, what it is when not a picture, and its note. */
export function words(lib: string, id: string): string[] {
  return entries(lib, id).map((r) => {
    const what = r.kind === 'model' ? ' (a 3D model)' : r.kind === 'pdf' ? ' (a PDF)' : '';
    // A note is shown on its one line: line breaks inside it become spaces.
    const note = r.note.replace(/\s*\n\s*/g, ' ');
    return r.file + what + (note ? ': ' + note : '');
  });
}

export const REFS = { words, entries, safeRefFile, refKind, REF_NOTE_MAX };
