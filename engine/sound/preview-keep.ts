// The preview sound kept between track runs. The Studio starts a track run after every
// edit, and most edits (a caption's text, a colour, a layer moved) change nothing the
// sound is made of; the mix and its five files were then made again, the same bytes,
// at about a third of the run's own processor time. A run now works out a key from
// everything the mix reads (the mixer's own code, the length, every voice line's file
// bytes and times, the effects, every clip's and the music's samples, the levels) and,
// when the files in the out folder were made from that key and are as they were left,
// gives them a new time instead of making them again (the Studio reads their times to
// know they are fresh). Anything else, or any doubt, makes them again.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MixClip, MixOptions, MixVoice, MixEffect } from './audio.ts';
import { touchFile, writeFileSafe } from '../files/safe-write.ts';

/** Bumped when what goes into the key changes. */
const FORM = 1;
/** The sources whose code decides the preview's bytes (beside this one). */
const CODE = ['audio.ts', 'sound-mix.ts', 'music-lib.ts', 'preview-keep.ts'];

/** Everything `mix` is handed for a preview. */
export interface MixInputs {
  total: number;
  voices: MixVoice[];
  effects: MixEffect[];
  opts: MixOptions;
}

/** The warnings a mix wrote, given again when its files are kept. */
interface KeptRecord { form: number; key: string; warnings: string[]; files: Record<string, [number, number]> }

/** Previews kept and made in this process (the tests count them). */
export const keepStats = { kept: 0, made: 0 };

let codeHash: string | null = null;
function code(): string {
  if (codeHash) return codeHash;
  const h = createHash('sha256');
  const here = dirname(fileURLToPath(import.meta.url));
  for (const f of CODE) h.update(f).update('\0').update(readFileSync(join(here, f))).update('\0');
  codeHash = h.digest('hex');
  return codeHash;
}

function samplesHash(s: Float32Array | null | undefined): string {
  if (!s) return String(s);
  return `${s.length}:` + createHash('sha256').update(new Uint8Array(s.buffer, s.byteOffset, s.byteLength)).digest('hex');
}

/** A voice line file's bytes and stamp ("none" when it cannot be read: the mix then says so). */
function fileHash(file: unknown): string {
  if (typeof file !== 'string') return 'none';
  try {
    const st = statSync(file);
    return `${st.size}:${st.mtimeMs}:` + createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch { return 'none'; }
}

/** The key of a preview: a digest of the mixer's code and of every input of the mix. */
export function previewKey(inputs: MixInputs): string {
  const { clips, musicBuffer, warn: _warn, ...rest } = inputs.opts;
  const h = createHash('sha256');
  const put = (v: unknown) => h.update(JSON.stringify(v) ?? 'undefined').update('\n');
  put({ form: FORM, node: process.version, code: code(), total: inputs.total });
  put(Object.keys(rest).sort().map((k) => [k, (rest as Record<string, unknown>)[k]]));
  for (const v of inputs.voices) put([v, fileHash(v?.file)]);
  put(inputs.effects);
  for (const c of (clips ?? []) as MixClip[]) {
    const { samples, ...p } = c ?? ({} as MixClip);
    put([p, samples instanceof Float32Array ? samplesHash(samples) : typeof samples]);
  }
  put(musicBuffer === undefined ? 'no buffer' : samplesHash(musicBuffer));
  return h.digest('hex');
}

function stampOf(file: string): [number, number] {
  const st = statSync(file);
  return [st.size, st.mtimeMs];
}

function writeRecord(file: string, rec: KeptRecord): void {
  writeFileSafe(file, JSON.stringify(rec));
}

/**
 * When the files (in the order they are written) were made from `key` and are as they
 * were left: gives each a new time in that order, keeps the new times, and gives the
 * warnings the mix wrote. Else null (the caller makes them).
 */
export function keptPreview(recordFile: string, key: string, files: string[]): string[] | null {
  let rec: KeptRecord;
  try { rec = JSON.parse(readFileSync(recordFile, 'utf8')); } catch { return null; }
  if (!rec || rec.form !== FORM || rec.key !== key || !Array.isArray(rec.warnings) || !rec.files || typeof rec.files !== 'object') return null;
  try {
    for (const f of files) {
      const want = rec.files[f];
      // only a plain file of one name is the file that was made (never a link, nor a second name of another file)
      const st = lstatSync(f);
      if (!st.isFile() || st.nlink !== 1) return null;
      const now = stampOf(f);
      if (!Array.isArray(want) || now[0] !== want[0] || now[1] !== want[1]) return null;
    }
    // the record goes first: a run stopped between the two makes them again next time
    blankRecord(recordFile);
    const stamps: Record<string, [number, number]> = {};
    for (const f of files) {
      const t = new Date();
      touchFile(f, t);
      stamps[f] = stampOf(f);
    }
    writeRecord(recordFile, { ...rec, files: stamps });
    keepStats.kept++;
    return rec.warnings.filter((w) => typeof w === 'string');
  } catch { return null; }
}

function blankRecord(file: string): void {
  try { writeRecord(file, { form: FORM, key: '', warnings: [], files: {} }); } catch { /* none was kept */ }
}

/** Forgets the kept key (before the files are made again). */
export function forgetPreview(recordFile: string): void { blankRecord(recordFile); }

/** Keeps the key the files were just made from, their stamps and the mix's warnings. */
export function keepPreview(recordFile: string, key: string, files: string[], warnings: string[]): void {
  keepStats.made++;
  try {
    const stamps: Record<string, [number, number]> = {};
    for (const f of files) stamps[f] = stampOf(f);
    writeRecord(recordFile, { form: FORM, key, warnings, files: stamps });
  } catch { /* made again next time */ }
}
