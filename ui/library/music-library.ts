// The music library: a list of tracks at a configurable address (KORRIN_MUSIC_LIBRARY,
// a JSON index), each downloaded once into the cache folder and checked by its size and
// SHA-256 before it is used. Refusals carry a status and a plain sentence.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { httpErr } from '../server/answers.ts';
import { config } from '../server/config.ts';

type Rec = Record<string, any>;

export interface MusicTrack { id: string; title: string; bpm?: number; cut?: Rec; url: string; bytes: number; sha256: string }

export const LIST_MS = 10 * 60_000;
/**
 * An id becomes the cache file's name, so dots and slashes are refused; it is 1 to 64 characters
 * and starts with a letter or digit.
 */
export const TRACK_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * One kept list, shared by all callers. `from` ties it to the address it came from, so a changed
 * address misses it even inside the 10 minutes.
 */
const LIST: { at: number; from: string; tracks: MusicTrack[] | null } = { at: 0, from: '', tracks: null };

export const MUSIC_LIBRARY_HOOKS: { address: () => string; folder: () => string } = {
  address: () => process.env.KORRIN_MUSIC_LIBRARY || '',
  folder: () => join(config().cache, 'music-library'),
};

/**
 * Returns null for an entry without a usable id, digest, size or address; `trackList` drops those,
 * so one bad entry does not cost the whole list.
 */
function trackOf(t: Rec, base: string): MusicTrack | null {
  if (!t || typeof t !== 'object' || typeof t.id !== 'string' || !TRACK_ID.test(t.id)) return null;
  if (typeof t.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(t.sha256) || !Number.isInteger(t.bytes) || t.bytes <= 0) return null;
  let url: string;
  // A relative address is resolved against the index's own: with the index at `/music/index.json`,
  // `a.opus` becomes `/music/a.opus`. The scheme is tested after this, on the finished address.
  try { url = new URL(String(t.url ?? t.file ?? ''), base).href; } catch { return null; }
  if (!/^https?:/i.test(url)) return null;
  // The digest is lowered because `sha256` gives lower-case hex and the later comparisons are
  // exact.
  const out: MusicTrack = { id: t.id, title: typeof t.title === 'string' ? t.title.slice(0, 120) : t.id, url, bytes: t.bytes, sha256: t.sha256.toLowerCase() };
  if (typeof t.bpm === 'number' && Number.isFinite(t.bpm) && t.bpm > 0) out.bpm = t.bpm;
  if (t.cut && typeof t.cut === 'object' && !Array.isArray(t.cut)) out.cut = t.cut;
  return out;
}

/** The library's tracks, kept 10 minutes; 502 in plain words when it cannot be had. */
export async function trackList(): Promise<MusicTrack[]> {
  const address = MUSIC_LIBRARY_HOOKS.address();
  if (!address) throw httpErr(502, 'The music library is not set up on this computer.');
  if (LIST.tracks && LIST.from === address && Date.now() - LIST.at < LIST_MS) return LIST.tracks;
  let index: Rec;
  try {
    const r = await fetch(address, { signal: AbortSignal.timeout(20_000) });
    if (!r.ok) throw new Error(`it answered ${r.status}`);
    index = await r.json() as Rec;
  } catch (e) {
    throw httpErr(502, `The music library could not be reached (${(e as Error).message}). Try again later.`);
  }
  // An empty `tracks` array is a valid list and is kept like any other; only a missing or
  // non-array one is refused.
  const list = Array.isArray(index?.tracks) ? index.tracks : null;
  if (!list) throw httpErr(502, 'The music library sent a list the app cannot read.');
  const tracks = list.map((t: Rec) => trackOf(t, address)).filter((t: MusicTrack | null): t is MusicTrack => !!t);
  // Reached only after a good answer, so a failed fetch leaves the earlier list untouched.
  Object.assign(LIST, { at: Date.now(), from: address, tracks });
  return tracks;
}

function sha256(buf: Buffer): string {
  return createHash('sha256').update(buf).digest('hex');
}

/**
 * The size is compared first, so a file of the wrong length is never read or hashed. An error
 * while reading counts as a bad file and leads to a new download.
 */
function goodFile(file: string, t: MusicTrack): boolean {
  try { return statSync(file).size === t.bytes && sha256(readFileSync(file)) === t.sha256; } catch { return false; }
}

/** A track with its file on this computer, downloaded once and checked. */
export async function get(trackId: unknown): Promise<{ track: { id: string; title: string; bpm?: number; cut?: Rec }; file: string }> {
  if (typeof trackId !== 'string' || !TRACK_ID.test(trackId)) throw httpErr(400, 'That is not a music track.');
  const t = (await trackList()).find((x) => x.id === trackId);
  if (!t) throw httpErr(404, 'That track is not in the music library.');
  const dir = MUSIC_LIBRARY_HOOKS.folder();
  const file = join(dir, `${t.id}.opus`);
  // The cached file is hashed on every call, so a damaged file, or a new digest in the list,
  // causes a fresh download.
  if (!(existsSync(file) && goodFile(file, t))) {
    let body: Buffer;
    try {
      const r = await fetch(t.url, { signal: AbortSignal.timeout(120_000) });
      if (!r.ok) throw new Error(`it answered ${r.status}`);
      body = Buffer.from(await r.arrayBuffer());
    } catch (e) {
      throw httpErr(502, `The music track could not be downloaded (${(e as Error).message}). Try again later.`);
    }
    // Checked in memory before anything is written, so a bad download cannot replace the cached
    // file.
    if (body.length !== t.bytes || sha256(body) !== t.sha256) throw httpErr(502, 'The music track did not download correctly (its check failed). Try again later.');
    mkdirSync(dir, { recursive: true });
    // Written beside its target and then renamed, so a half-written file never carries the final
    // name. The process id keeps two processes from sharing one temporary file.
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, body);
      renameSync(tmp, file);
    } finally { rmSync(tmp, { force: true }); }
  }
  // A new object, so the address, size and digest stay out of the answer.
  const track: { id: string; title: string; bpm?: number; cut?: Rec } = { id: t.id, title: t.title };
  if (t.bpm !== undefined) track.bpm = t.bpm;
  if (t.cut !== undefined) track.cut = t.cut;
  return { track, file };
}

/** Forgets the kept list (a changed address, tests). */
export function forgetList(): void {
  Object.assign(LIST, { at: 0, from: '', tracks: null });
}

export const MUSIC_LIBRARY = { trackList, get, forgetList, MUSIC_LIBRARY_HOOKS, TRACK_ID, LIST_MS };
