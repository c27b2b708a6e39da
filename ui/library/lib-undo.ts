// Undo and Redo of one Library item, step by step. A step keeps `sheet.json` and the
// pictures of the cells a change touches, as they were before it, in `.undo/<dir>/`;
// `.undo/stack.json` lists the Undo and Redo steps. A restore is all or nothing: the
// step's files are first copied beside their targets under temporary names, the
// current files are set aside, and only then is everything renamed into place; any
// failure puts the set-aside files back, removes the temporaries, and leaves the item
// and stack.json as they were.
import { dirname, join } from 'node:path';
import { inFolderOf, tempFor } from '../../engine/files/safe-write.ts';
import { httpErr } from '../server/answers.ts';
import { LIMITS, WORDS, exists, hex, isRec, itemPath, move, readJsonOr, removeTree, retry, str, writeJsonFile, makeDir } from './lib-core.ts';
import { isPlainFile } from '../../engine/files/folders.ts';
import { load } from './lib-sheet.ts';
import { runningFor } from './job-state.ts';
import { copyInto as copyIntoOwn } from '../../engine/files/own-folders.ts';

export interface Step { dir: string; cells: string[]; files: string[]; label: string; at: string }
interface Stacks { undo: Step[]; redo: Step[] }

const DIR = /^s[0-9a-z]{1,12}[0-9a-f]{4}$/;
const CELL = /^(?:views|poses|expressions|mouths|states)\/[A-Za-z0-9-]{1,24}$/;

const undoDir = (id: string) => join(itemPath(id), '.undo');
const stackFile = (id: string) => join(undoDir(id), 'stack.json');

/** A step as stored, or null when any part of it could lead outside its folder. */
function stepOf(v: unknown): Step | null {
  if (!isRec(v) || typeof v.dir !== 'string' || !DIR.test(v.dir) || !Array.isArray(v.cells) || !Array.isArray(v.files)) return null;
  const cells = v.cells.filter((c): c is string => typeof c === 'string' && CELL.test(c));
  const files = v.files.filter((f): f is string => typeof f === 'string' && cells.includes(f.replace(/\.png$/, '')) && f.endsWith('.png'));
  return { dir: v.dir, cells, files, label: str(v.label, 80), at: str(v.at, 40) };
}

function readStacks(id: string): Stacks {
  const raw = readJsonOr<unknown>(stackFile(id), null);
  if (!isRec(raw) || !Array.isArray(raw.undo) || !Array.isArray(raw.redo)) return { undo: [], redo: [] };
  const pick = (l: unknown[]) => l.map(stepOf).filter((s): s is Step => !!s);
  return { undo: pick(raw.undo), redo: pick(raw.redo) };
}

function writeStacks(id: string, st: Stacks): void {
  writeJsonFile(stackFile(id), st, itemPath(id));
}

export function counts(id: string): { undo: number; redo: number } {
  const st = readStacks(id);
  return { undo: st.undo.length, redo: st.redo.length };
}

function copyInto(root: string, from: string, to: string): void {
  makeDir(dirname(to), root);
  retry(() => inFolderOf(to, (p) => copyIntoOwn(from, p)));
}

/** Takes a step of the cells as they are now. */
function capture(id: string, cells: string[], label: string): Step {
  const item = itemPath(id);
  const dir = 's' + Date.now().toString(36) + hex(2);
  const folder = join(undoDir(id), dir);
  makeDir(folder, item);
  if (isPlainFile(join(item, 'sheet.json'))) copyInto(item, join(item, 'sheet.json'), join(folder, 'sheet.json'));
  const files: string[] = [];
  for (const c of cells) {
    const f = `${c}.png`;
    if (isPlainFile(join(item, f))) {
      copyInto(item, join(item, f), join(folder, 'files', f));
      files.push(f);
    }
  }
  return { dir, cells: [...cells], files, label: str(label, 80), at: new Date().toISOString() };
}

/** Takes a step before a change; the caller then changes and saves. */
export function record(id: string, cells: string[], label: string): void {
  const st = readStacks(id);
  st.undo.push(capture(id, cells.filter((c) => CELL.test(c)), label));
  for (const s of st.redo) removeTree(join(undoDir(id), s.dir));
  st.redo = [];
  while (st.undo.length > LIMITS.UNDO_STEPS) removeTree(join(undoDir(id), st.undo.shift()!.dir));
  writeStacks(id, st);
}

/** Puts the step's files in place and runs `commit`, all at once, or changes nothing. */
function restore(id: string, s: Step, commit: () => void): void {
  const item = itemPath(id);
  const folder = join(undoDir(id), s.dir);
  // target -> the temporary copy of what goes there (null: the target is emptied)
  const plan = new Map<string, string | null>();
  for (const c of s.cells) plan.set(`${c}.png`, null);
  const made: string[] = [];
  const aside: Array<[string, string]> = [];
  const placed: string[] = [];
  try {
    const want = [...s.files.map((f) => [f, join(folder, 'files', f)] as const)];
    if (isPlainFile(join(folder, 'sheet.json'))) want.push(['sheet.json', join(folder, 'sheet.json')] as const);
    for (const [target, from] of want) {
      const to = join(item, target);
      makeDir(dirname(to), item);
      const tmp = tempFor(to);
      retry(() => copyIntoOwn(from, tmp));
      made.push(tmp);
      plan.set(target, tmp);
    }
    for (const target of plan.keys()) {
      const to = join(item, target);
      if (!exists(to)) continue;
      const keep = tempFor(to);
      move(to, keep);
      aside.push([keep, to]);
    }
    for (const [target, tmp] of plan) {
      if (!tmp) continue;
      move(tmp, join(item, target));
      placed.push(join(item, target));
    }
    commit();
  } catch (e) {
    for (const p of placed) removeTree(p);
    for (const [keep, to] of aside.reverse()) { try { move(keep, to); } catch { /* kept under its temporary name */ } }
    for (const t of made) removeTree(t);
    throw e;
  }
  for (const [keep] of aside) removeTree(keep);
}

/** One Undo (`undo`) or Redo (`redo`) of the item; the label of the step it moved. */
export function step(id: string, direction: 'undo' | 'redo'): string {
  const sheet = load(id);
  if (runningFor(sheet.id)) throw httpErr(409, WORDS.busy);
  const st = readStacks(sheet.id);
  const from = direction === 'undo' ? st.undo : st.redo;
  const taken = from[from.length - 1];
  if (!taken) throw httpErr(404, `nothing to ${direction}`);
  const mirror = capture(sheet.id, taken.cells, taken.label);
  try {
    restore(sheet.id, taken, () => {
      writeStacks(sheet.id, { undo: direction === 'undo' ? st.undo.slice(0, -1) : [...st.undo, mirror], redo: direction === 'undo' ? [...st.redo, mirror] : st.redo.slice(0, -1) });
    });
  } catch (e) {
    removeTree(join(undoDir(sheet.id), mirror.dir));
    throw e;
  }
  removeTree(join(undoDir(sheet.id), taken.dir));
  return taken.label;
}
