// Pronunciations and "Copy my tone" recordings. One list for all videos lives in the
// cache folder (pronounce.json: word -> how to say it) and a video's own `pronounce`
// list in its video.json wins over it; a change records the open video's lines that
// use the word again at once. Tone recordings are uploaded into a video's assets/tone/.
import { randomBytes } from 'node:crypto';
import { extname, join } from 'node:path';
import { httpErr, json, streamTo } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { keepBroken, readJsonChecked, writeJson } from '../server/json-file.ts';
import { addRoutes, bodyVideo, P, removeRoutes, type Route } from '../server/routes.ts';
import { projDir, safeName, validProject } from '../server/state.ts';
import { queued, readVideo, saveVideo, writeOver } from '../editing/save.ts';
import { autoVoice, voiceOf, voiceSnap, type VoiceSnap } from '../editing/voice-hooks.ts';

export const PRON_MAX = 2000;
export const TONE_MAX_BYTES = 50_000_000;
export const TONE_EXTS = ['.webm', '.ogg', '.oga', '.wav', '.mp3', '.m4a', '.aac', '.flac', '.opus', '.mp4'];

type Dict = Record<string, string>;

export function pronFile(): string {
  return join(config().cache, 'pronounce.json');
}

/** A word or a spoken form as stored: runs of white space one blank, trimmed, at most 60 characters. */
export function cleanWord(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
}

function isDict(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function asDict(v: Record<string, unknown>): Dict {
  const out: Dict = {};
  for (const [k, s] of Object.entries(v)) if (typeof s === 'string') out[k] = s;
  return out;
}

/** The list for all videos, as the voice directors read it: empty when absent or unreadable. */
export function loadPron(): Dict {
  try {
    const r = readJsonChecked<unknown>(pronFile());
    return r.ok && isDict(r.value) ? asDict(r.value) : {};
  } catch {
    return {};
  }
}

/**
 * The list for all videos before a change. A file that exists but cannot be read is
 * never written over: a held one answers 409, a damaged one is kept aside as
 * `.broken` (noted in the problem log) and the change is refused this once.
 */
function loadPronForChange(): Dict {
  const file = pronFile();
  let r;
  try {
    r = readJsonChecked<unknown>(file);
  } catch {
    throw httpErr(409, 'The pronunciation list could not be read (is another program using it?). Nothing was changed: try again in a moment.');
  }
  if (!r.ok && 'missing' in r) return {};
  if (r.ok && isDict(r.value)) return asDict(r.value);
  const why = r.ok ? 'it does not hold a list of words' : r.error;
  const aside = keepBroken(file, why);
  throw httpErr(409, aside
    ? 'The pronunciation list was damaged, so it was kept aside as pronounce.json.broken and nothing was changed. Try again to start a new list.'
    : 'The pronunciation list is damaged and could not be kept aside. Nothing was changed.');
}

function savePron(d: Dict): void {
  writeJson(pronFile(), d, 1);
}

interface PronBody { word?: unknown; say?: unknown; scope?: unknown; project?: unknown; remove?: unknown; from?: unknown; voice?: unknown }

const NO_VIDEO = () => httpErr(400, 'no video');
const VIDEO_UNREADABLE = () => httpErr(500, 'video.json unreadable');

function setWord(list: Dict, word: string, say: string, remove: boolean): void {
  if (remove) delete list[word];
  else list[word] = say;
}

function videoListEdit(folder: string, word: string, say: string, remove: boolean, backup: boolean): Promise<void> {
  return queued(folder, () => {
    const video = readVideo(folder, VIDEO_UNREADABLE);
    const own: Dict = isDict(video.pronounce) ? asDict(video.pronounce) : {};
    setWord(own, word, say, remove);
    if (Object.keys(own).length) video.pronounce = own; else delete video.pronounce;
    if (backup) saveVideo(folder, video);
    else writeOver(folder, video);
  });
}

function allListEdit(word: string, say: string, remove: boolean, onlyWhenHeld = false): void {
  const list = loadPronForChange();
  const had = Object.prototype.hasOwnProperty.call(list, word);
  if (onlyWhenHeld && !had) return;
  if (!remove && !had && Object.keys(list).length >= PRON_MAX) throw httpErr(400, 'the list is full (2,000 words)');
  setWord(list, word, say, remove);
  savePron(list);
}

/** Adds, changes, moves or removes one pronunciation; the open video's lines that use it are recorded again. */
export async function changePron(body: PronBody): Promise<{ ok: true; voice: unknown }> {
  const word = cleanWord(body.word);
  const say = cleanWord(body.say);
  const remove = !!body.remove;
  if (!word) throw httpErr(400, 'type the word first');
  if (!remove && !say) throw httpErr(400, 'type how to say it');
  const scope = body.scope === 'video' ? 'video' : 'all';
  const name = validProject(body.project) ? body.project : null;
  if (scope === 'video' && !name) throw NO_VIDEO();
  const folder = name ? projDir(name) : null;
  const voice = voiceOf(body.voice);
  let snap: VoiceSnap | null = null;
  if (folder) snap = await voiceSnap(folder, voice);
  // the new entry first
  if (scope === 'video') await videoListEdit(folder!, word, say, remove, true);
  else allListEdit(word, say, remove);
  // then the entry it replaces, so a failure between the two leaves both, never neither
  const from = isDict(body.from) ? body.from : null;
  if (from) {
    const oldWord = cleanWord(from.word);
    const oldScope = from.scope === 'video' ? 'video' : 'all';
    if (oldWord && (oldWord !== word || oldScope !== scope)) {
      if (oldScope === 'video') {
        if (!folder) throw NO_VIDEO();
        await videoListEdit(folder, oldWord, '', true, scope !== 'video');
      } else {
        allListEdit(oldWord, '', true, true);
      }
    }
  }
  let said: unknown = null;
  if (name && snap) {
    said = await autoVoice(name, snap, voice);
    if (said && typeof said === 'object') {
      const lines = (said as { lines?: unknown[] }).lines ?? [];
      said = { ...(said as object), why: `${lines.length === 1 ? 'that uses' : 'that use'} "${word}"` };
    }
  }
  return { ok: true, voice: said };
}

/** Both lists for the pronunciation editor: all videos' and the video's own. */
export function pronView(project: string | null): { all: Dict; video: Dict } {
  let video: Dict = {};
  if (project !== null && /^[a-z0-9-]+$/.test(project)) {
    const folder = projDir(project);
    const v = readVideo(folder, VIDEO_UNREADABLE);
    video = isDict(v.pronounce) ? asDict(v.pronounce) : {};
  }
  return { all: loadPron(), video };
}

/** The saved name of an uploaded tone recording: its kind from the header's name, ".webm" when it has none. */
export function toneExt(header: string | undefined): string {
  let name = 'tone.webm';
  if (header) { try { name = decodeURIComponent(header); } catch { name = header; } }
  const safe = safeName(name);
  const e = extname(safe).toLowerCase() || '.webm';
  if (!TONE_EXTS.includes(e)) throw httpErr(400, 'a sound recording only (webm, ogg, wav, mp3, m4a, aac, flac, opus)');
  return e;
}

export const PRON_ROUTE_ROWS: Route[] = [
  {
    order: 500, name: 'pronounce', method: 'POST', path: new RegExp(`^/api/projects/${P}/tone/([A-Za-z0-9_-]+)$`),
    handle: async (ctx) => {
      const { req, params } = ctx;
      const h = req.headers['x-file-name'];
      const e = toneExt(Array.isArray(h) ? h[0] : h);
      // made and held inside the request's held video: nothing is made outside it before a refusal
      const dir = ctx.video().sub('assets/tone', true);
      const file = `${params[1]}-${Date.now()}${e}`;
      try {
        // under a temporary name until the whole recording is in: a cut-off one never stands under its name
        const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        try {
          await streamTo(req, dir.forOthers(tmp), TONE_MAX_BYTES);
          await dir.placeStaged(tmp, file);
        } finally { try { dir.unlink(tmp); } catch { /* placed, or gone */ } }
      } finally { dir.close(); }
      return { file: `assets/tone/${file}` };
    },
  },
  { order: 500, name: 'pronounce', method: 'GET', path: '/api/pronounce', handle: ({ query }) => pronView(query.get('project')) },
  // the open video's list, and its lines that use the word recorded again
  { order: 500, name: 'pronounce', method: 'POST', video: bodyVideo('project'), path: '/api/pronounce', handle: async ({ req }) => changePron(await json<PronBody>(req)) },
];

export function addPronRoutes(): void {
  removeRoutes('pronounce');
  addRoutes(PRON_ROUTE_ROWS);
}
