// Where every voice file is on this computer, and fetching the ones that are not here:
// the Kokoro voice manifest, the extra engines' files (Kitten, Chatterbox, the listening
// checks) and the pronunciation word lists. Every download is checked by size and
// SHA-256 before use, resumed by byte range and locked across processes. Also: the
// blend rule, the Settings > Voices rows, removing a language and tidying old caches.
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listDir } from '../g2p/g2p.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { fetchOne, installedAt, sha256File } from './downloads.ts';
import { modelsDir } from './model-files.ts';
import { listing, mainRevision, modelHost, REVISION } from './model-host.ts';
import { PlainError } from './plain-error.ts';
import { hostAnswer, hostWords } from './host-answer.ts';
import { copyInto, linkAs, remove as removeOwn } from '../files/own-folders.ts';

export type VoiceRecord = {
  id: string; name: string; lang: string; language: string; gender?: string; bundled?: boolean;
  file: string; bytes: number; sha256: string; url: string;
  engine?: string; dir?: string; manual?: boolean;
};
export type EngineFile = { file: string; bytes: number; sha256: string };
export type Engine = {
  name: string; about: string; licence: string; source: { repo: string; revision: string }; dir: string;
  voices: Array<{ id: string; name: string; gender: string }>; files: EngineFile[];
  manual?: boolean; optionalLanguage?: boolean; hidden?: boolean;
};
export type Manifest = {
  note: string; licence: string; source: { repo: string; revision: string }; bundled: string[];
  languages: Record<string, string>; voices: VoiceRecord[]; engines: Record<string, Engine>;
};

const HERE = dirname(fileURLToPath(import.meta.url));
export const VOICE_ID = /^[a-z]{2}_[a-z]+$/;
export const SAMPLE_TEXT = 'Hi! This is how I sound. Find your sound, and play with joy.';
export const TRIES = 3;
/** The word lists' published copy; `KORRIN_G2P_URL` names another. */
export const G2P_URL = 'https://raw.githubusercontent.com/hexgrad/misaki/fba1236/misaki/data';

/** Downloads under way in this process, by file id, and their bytes so far. */
export const RUNNING = new Map<string, Promise<void>>();
export const PROGRESS = new Map<string, { got: number; total: number }>();

let manifest: Manifest | null = null;
let byId: Map<string, VoiceRecord> | null = null;

/** A manifest file: the test-only folder `KORRIN_TEST_VOICE_MANIFESTS` when it holds one, else the shipped one. */
function manifestFile(name: string, shipped: string): unknown {
  const test = (process.env.KORRIN_TEST_VOICE_MANIFESTS ?? '').trim();
  const p = test && existsSync(join(test, name)) ? join(test, name) : shipped;
  return JSON.parse(readFileSync(p, 'utf8'));
}

/** The merged manifest: the Kokoro voices, then one record per engine file and per word list. */
export function kokoroManifest(): Manifest {
  if (manifest) return manifest;
  const k = manifestFile('kokoro-voices.json', join(HERE, '..', 'kokoro-voices.json')) as Omit<Manifest, 'engines'>;
  const e = manifestFile('voice-engines.json', join(HERE, '..', 'voice-engines.json')) as { engines: Record<string, Engine> };
  const g = manifestFile('word-lists.json', join(HERE, '..', 'g2p', 'word-lists.json')) as { files: EngineFile[] };
  const languages: Record<string, string> = { ...k.languages };
  const voices: VoiceRecord[] = [...k.voices];
  for (const [key, eng] of Object.entries(e.engines)) {
    languages[key] = eng.name;
    for (const f of eng.files) {
      const rev = eng.source.revision || 'main';
      voices.push({
        id: `${key}:${f.file}`, name: eng.name, language: eng.name, lang: key, engine: key, dir: eng.dir, manual: !!eng.manual,
        file: f.file, bytes: f.bytes, sha256: f.sha256, url: `https://huggingface.co/${eng.source.repo}/resolve/${rev}/${f.file}`,
      });
    }
  }
  for (const f of g.files) {
    voices.push({ id: `g2p:${f.file}`, name: 'the pronunciation word lists', language: 'English', lang: 'g2p', engine: 'g2p', dir: 'g2p', manual: false, file: f.file, bytes: f.bytes, sha256: f.sha256, url: '' });
  }
  manifest = { note: k.note, licence: k.licence, source: k.source, bundled: k.bundled, languages, voices, engines: e.engines };
  return manifest;
}

/** Read the manifests and the shipped folder again (tests change the settings). */
export function reload(): void {
  manifest = null;
  byId = null;
  bundled = undefined;
}

function index(): Map<string, VoiceRecord> {
  if (!byId) byId = new Map(kokoroManifest().voices.map((v) => [v.id, v]));
  return byId;
}

/** A voice or file id's manifest record, or null. */
export function info(id: string): VoiceRecord | null {
  return index().get(String(id ?? '')) ?? null;
}

export function engines(): Record<string, Engine> {
  return kokoroManifest().engines;
}

let bundled: string | null | undefined;
/** The shipped English voices: KORRIN_VOICES_BUNDLED, else the application's own voices folder; null when neither exists. */
export function bundledDir(): string | null {
  if (bundled !== undefined) return bundled;
  const env = (process.env.KORRIN_VOICES_BUNDLED ?? '').trim();
  const cands = env ? [resolve(env)] : [join(APP_DIR, 'engine', 'voices', 'en')];
  bundled = cands.find((d) => { try { return statSync(d).isDirectory(); } catch { return false; } }) ?? null;
  return bundled;
}

/** Forget the shipped folder found earlier. */
export function forget(): void {
  bundled = undefined;
}

/** Downloaded Kokoro voices. */
export function extraDir(): string {
  return join(modelsDir(), 'kokoro-voices');
}

/** An extra engine's folder in the models folder. */
export function engineDir(k: string): string {
  const e = engines()[k];
  return join(modelsDir(), e ? e.dir : k);
}

function sizeOf(p: string): number {
  try { return statSync(p).size; } catch { return -1; }
}

/** Where a record's downloaded copy lies. */
export function target(r: VoiceRecord): string {
  if (r.engine === 'g2p') return join(listDir(), r.file);
  return join(r.engine ? engineDir(r.engine) : extraDir(), r.file);
}

/** The path to read a voice or file from on this computer, or null. */
export function file(id: string): string | null {
  const r = info(id);
  if (!r) return null;
  if (!r.engine) {
    const b = bundledDir();
    if (b && r.bundled && existsSync(join(b, r.file))) return join(b, r.file);
  }
  const p = target(r);
  return sizeOf(p) === r.bytes ? p : null;
}

export function installed(id: string): boolean {
  return file(id) != null;
}

/** Whether any English Kokoro voice can be read here. */
export function englishVoicesHere(): boolean {
  if (bundledDir()) return true;
  try {
    return readdirSync(extraDir()).some((f) => /^[ab][fm]_[a-z]+\.bin$/.test(f) && installed(f.slice(0, -4)));
  } catch {
    return false;
  }
}

/** The Kokoro voice ids a voice id is made of. */
export function parts(voice: string): string[] {
  const rest = String(voice ?? '').replace(/^chatterbox(-turbo)?(:|$)/, '');
  return rest.split('+').filter((p) => info(p) != null && !info(p)!.engine);
}

/** The extra engine a voice id needs, or null. */
export function engineOf(voice: string): string | null {
  const v = String(voice ?? '');
  if (/^kitten-[a-z]+$/.test(v)) return 'kitten';
  if (/^chatterbox-turbo(:|$)/.test(v)) return 'cbturbo';
  if (/^chatterbox(:|$)/.test(v)) return 'cbclassic';
  return null;
}

/** Whether an earlier English listening check is on this computer. */
export function oldListenCheck(): boolean {
  const env = (process.env.KORRIN_WHISPER_DIR ?? '').trim();
  const dirs = env ? [env] : [join(modelsDir(), 'whisper-ct2'), join(APP_DIR, '.models', 'whisper')];
  return dirs.some((d) => existsSync(join(d, 'models--Systran--faster-whisper-base.en')));
}

export function engineFiles(k: string): string[] {
  const e = engines()[k];
  return e ? e.files.map((f) => `${k}:${f.file}`) : [];
}

export function engineMissing(k: string): string[] {
  return engineFiles(k).filter((id) => !installed(id));
}

export function engineReady(k: string): boolean {
  return engineFiles(k).length > 0 && engineMissing(k).length === 0;
}

/** The ids of every file a voice still needs. */
export function missing(voice: string): string[] {
  const v = String(voice ?? '');
  const need: string[] = [];
  const add = (k: string | null) => { if (k && !need.includes(k)) need.push(k); };
  add(engineOf(v));
  const m = /^chatterbox(-turbo)?:(.*)$/.exec(v);
  if (m) add(engineOf(m[2]));
  if (v.startsWith('chatterbox') && !oldListenCheck()) add('whisperen');
  const ids = [...parts(v), ...need.flatMap(engineFiles)];
  return ids.filter((id) => !installed(id));
}

/** Why a blend is not valid, or null. */
export function blendProblem(voice: string): string | null {
  const pieces = String(voice ?? '').replace(/^chatterbox(-turbo)?:/, '').split('+');
  if (pieces.length < 2) return null;
  if (pieces.some((p) => p.startsWith('kitten-'))) return "Kitten voices can't be blended; pick Kokoro voices for a blend";
  if (pieces.length > 4) return 'a blend mixes 2 to 4 voices';
  const bad = pieces.find((p) => !VOICE_ID.test(p) || !info(p) || info(p)!.engine);
  if (bad !== undefined) return 'not a Kokoro voice: ' + bad.slice(0, 40);
  const twice = pieces.find((p, i) => pieces.indexOf(p) < i);
  if (twice !== undefined) return `a blend needs different voices (${twice} is in it twice)`;
  return null;
}

function who(id: string): string {
  const r = info(id);
  if (!r) return 'the voice';
  if (r.engine) return r.name;
  return `the ${r.name} voice (${r.language})`;
}

/** A download failure as a plain sentence for the user. */
export function plain(e: unknown, id: string): string {
  const msg = e instanceof Error ? e.message : String(e);
  if (/ENOSPC|no space/i.test(msg)) return `Could not download ${who(id)}: this drive is full. Free some space and try again.`;
  if (/no digest/i.test(msg)) return `Could not download ${who(id)}: this copy of Zelvora has no check for that file yet, so it is not fetched.`;
  if (/did not match|check failed/i.test(msg)) return `Could not download ${who(id)}: the file that came was not the right one. Try again later.`;
  // as the host answered: not served, refused, or another failure; no answer at all is offline
  const a = hostAnswer(e);
  if (a && a.kind !== 'offline') return `Could not download ${who(id)}: ${hostWords(a, 'it', hostOf(id))}.`;
  return `Could not download ${who(id)}. Is the internet on? Try again when it is.`;
}

/** Who serves a file: the word lists' published copy, the voice address set here, or the model host. */
function hostOf(id: string): string {
  if (info(id)?.engine === 'g2p') return "the word lists' host";
  return (process.env.KORRIN_VOICE_URL ?? '').trim() ? 'the voice host' : 'the model host';
}

/** The address of a record: the record's own, or under `KORRIN_VOICE_URL` (`KORRIN_G2P_URL` for the word lists). */
export function urlOf(r: VoiceRecord): string {
  if (r.engine === 'g2p') {
    const base = ((process.env.KORRIN_VOICE_URL ?? '').trim() ? `${process.env.KORRIN_VOICE_URL!.trim().replace(/\/+$/, '')}/g2p` : '') ||
      ((process.env.KORRIN_G2P_URL ?? '').trim() || G2P_URL).replace(/\/+$/, '');
    return `${base}/${r.file}`;
  }
  const base = (process.env.KORRIN_VOICE_URL ?? '').trim().replace(/\/+$/, '');
  if (!base) return onModelHost(r.url);
  return r.engine ? `${base}/${r.dir}/${r.file}` : `${base}/${r.file}`;
}

const PUBLIC_HOST = 'https://huggingface.co/';
/** A file the manifest names on the public model host, asked of the model host in use (`KORRIN_MODEL_HOST`). */
function onModelHost(url: string): string {
  return url.startsWith(PUBLIC_HOST) ? `${modelHost()}/${url.slice(PUBLIC_HOST.length)}` : url;
}

/** The earlier Hugging Face caches that may hold an engine's files. */
export function hfCaches(): string[] {
  const out: string[] = [];
  const add = (p: string) => { const a = resolve(p); if (!out.includes(a)) out.push(a); };
  add(join(modelsDir(), 'hf-cache', 'hub'));
  if (process.env.HF_HOME) add(join(process.env.HF_HOME, 'hub'));
  add(join(homedir(), '.cache', 'huggingface', 'hub'));
  add(join(modelsDir(), 'whisper-ct2'));
  add(join(APP_DIR, '.models', 'whisper'));
  return out;
}

export function ownOldCaches(): string[] {
  return [join(modelsDir(), 'hf-cache', 'hub'), join(modelsDir(), 'whisper-ct2')];
}

const repoFolder = (repo: string) => 'models--' + repo.replace(/\//g, '--');

/** Take over an engine file that an earlier Hugging Face download holds at the pinned revision. */
async function adopt(r: VoiceRecord): Promise<boolean> {
  const eng = r.engine ? engines()[r.engine] : undefined;
  if (!eng || !eng.source.revision || !r.sha256) return false;
  for (const cache of hfCaches()) {
    const cand = join(cache, repoFolder(eng.source.repo), 'snapshots', eng.source.revision, r.file);
    if (sizeOf(cand) !== r.bytes) continue;
    if ((await sha256File(cand)) !== r.sha256) continue;
    const dest = target(r);
    removeOwn(dest);
    try { linkAs(realpathSync(cand), dest); } catch { copyInto(cand, dest); }
    return true;
  }
  return false;
}

/**
 * What a download is checked against and where it comes from: the manifest's digest, else
 * (an engine file) the model host's own listing at the engine's pinned revision (or the
 * commit its main branch names): the listed SHA-256, or the listed size alone for a small
 * file the host lists without one. A file the host lists at another size is refused.
 */
async function checkOf(r: VoiceRecord): Promise<{ url: string; sha256?: string }> {
  if (/^[0-9a-f]{64}$/.test(r.sha256 ?? '')) return { url: urlOf(r), sha256: r.sha256 };
  const eng = r.engine ? engines()[r.engine] : undefined;
  if (!eng || r.engine === 'g2p') throw new PlainError(plain(new Error('no digest to check the file against'), r.id));
  const repo = eng.source.repo;
  let listed;
  let revision: string;
  try {
    revision = eng.source.revision && REVISION.test(eng.source.revision) ? eng.source.revision : await mainRevision(repo);
    listed = (await listing(repo, revision)).get(r.file);
  } catch (e) {
    throw new PlainError(`Could not download ${who(r.id)}: ${String((e as Error).message).replace(/^The /, 'the ')}`);
  }
  if (!listed || listed.size !== r.bytes) throw new PlainError(`Could not download ${who(r.id)}: the model host lists a different file from the one this copy of Zelvora was made for.`);
  const own = (process.env.KORRIN_VOICE_URL ?? '').trim();
  const url = own ? urlOf(r) : `${modelHost()}/${repo}/resolve/${revision}/${r.file.split('/').map(encodeURIComponent).join('/')}`;
  return { url, sha256: listed.sha256 ?? undefined };
}

/** The word lists' licence, put beside the downloaded lists it covers. */
export const LISTS_LICENCE = 'LICENSE-misaki.txt';
function listsLicence(): void {
  const dest = join(listDir(), LISTS_LICENCE);
  if (!existsSync(dest)) { try { copyInto(join(HERE, '..', 'g2p', LISTS_LICENCE), dest); } catch { /* the lists work without it; the app ships it in engine/g2p */ } }
}

/** Download one file: up to three locked, checked tries; one download per id in this process. */
export function download(id: string, onProgress?: (id: string, got: number, total: number) => void, onWait?: (started: Date | null) => void): Promise<void> {
  const r = info(id);
  if (!r) return Promise.reject(new PlainError(`unknown voice ${String(id).slice(0, 60)}`));
  if (installed(id)) return Promise.resolve();
  const running = RUNNING.get(id);
  if (running) return running;
  const p = (async () => {
    const check = await checkOf(r);
    const dest = target(r);
    let last: unknown = null;
    for (let t = 1; t <= TRIES; t++) {
      try {
        await fetchOne(check.url, dest, {
          bytes: r.bytes, sha256: check.sha256,
          onProgress: (got, total) => { PROGRESS.set(id, { got, total: r.bytes || total }); onProgress?.(id, got, r.bytes || total); },
        }, { waiting: onWait, before: () => adopt(r).then((took) => { if (took) { void tidyOldCaches(); onProgress?.(id, r.bytes, r.bytes); } }) });
        if (r.engine === 'g2p') listsLicence();
        return;
      } catch (e) {
        last = e;
        if (/ENOSPC|no space/i.test((e as Error).message ?? '')) break;
        if (t < TRIES) await new Promise((res) => setTimeout(res, 800 * t));
      }
    }
    throw new PlainError(plain(last, id));
  })().finally(() => { RUNNING.delete(id); PROGRESS.delete(id); });
  RUNNING.set(id, p);
  return p;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/** What `ensure` fetches: `missing`, and the word lists for a Kokoro or Kitten voice. */
export function needs(voice: string): string[] {
  const ids = missing(voice);
  const v = String(voice ?? '');
  if (parts(v).length || engineOf(v) === 'kitten' || /^chatterbox(-turbo)?:kitten-/.test(v)) {
    for (const f of kokoroManifest().voices) if (f.engine === 'g2p' && !installed(f.id) && !ids.includes(f.id)) ids.push(f.id);
  }
  return ids;
}

/**
 * What a download of a voice, or of a language's voices, fetches now: the files still
 * missing, with the word lists a Kokoro voice speaks with, and their bytes. The one figure
 * of a download's size: the renderer's line, Settings > Voices and the voice picker all
 * read it here.
 */
export function downloadOf(voiceOrLang: string): { ids: string[]; bytes: number } {
  const m = kokoroManifest();
  const key = String(voiceOrLang ?? '');
  let ids: string[];
  if (Object.prototype.hasOwnProperty.call(m.languages, key)) {
    ids = m.voices.filter((r) => r.lang === key && !installed(r.id)).map((r) => r.id);
    if (!m.engines[key]) for (const f of m.voices) if (f.engine === 'g2p' && !installed(f.id)) ids.push(f.id);
  } else ids = needs(key);
  return { ids, bytes: ids.reduce((n, id) => n + (info(id)?.bytes ?? 0), 0) };
}

/** How a file is named in the download line: "the Heart voice (American English)", "the pronunciation word lists". */
function named(r: VoiceRecord): string {
  if (r.engine === 'g2p') return r.name;
  if (r.engine) return `${r.name} (${r.file})`;
  return `the ${r.name} voice (${r.language})`;
}

/** Make sure every file a voice needs is here, fetching what is missing: one line with the whole size, then its progress. */
export async function ensure(voice: string, log: (line: string) => void = () => {}): Promise<void> {
  const { ids, bytes } = downloadOf(voice);
  if (!ids.length) return;
  const recs = ids.map((id) => info(id)!);
  const names = [...new Set(recs.map(named))];
  const one = recs.length === 1 && !recs[0].engine ? recs[0] : null;
  log(one ? `voice: downloading the ${one.name} voice (${one.language}, ${mb(bytes)} MB, one time only)`
    : `voice: downloading ${names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0]} (${mb(bytes)} MB, one time only)`);
  const got = new Map<string, number>();
  let shown = -1;
  const tell = () => {
    let g = 0;
    for (const r of recs) g += Math.min(r.bytes, got.get(r.id) ?? 0);
    const p = bytes > 0 ? Math.floor((g / bytes) * 100) : 0;
    if ((shown < 0 && p >= 24) || (shown >= 0 && p >= shown + 25)) { shown = p; log(`voice download: ${p}%`); }
  };
  let waited = false;
  // a download another render or the Studio has under way is waited for, and said so once
  const waiting = (started: Date | null) => {
    if (waited) return;
    waited = true;
    log(`voice: waiting for another download of ${one ? `the ${one.name} voice` : names.join(', ')}${started ? `, started ${started.toTimeString().slice(0, 8)}` : ''}`);
  };
  for (const r of recs) {
    await download(r.id, (_id, g) => { got.set(r.id, g); tell(); }, waiting);
    got.set(r.id, r.bytes);
    tell();
  }
  if (shown < 100) log('voice download: 100%');
}

/**
 * Whether a language's voices came with this copy of the application: a language the
 * manifest ships whose every voice is in the shipped folder on this computer. A copy
 * without that folder downloads them like any other language.
 */
export function shippedHere(lang: string): boolean {
  const m = kokoroManifest();
  if (!m.bundled.includes(lang)) return false;
  const b = bundledDir();
  if (!b) return false;
  const recs = m.voices.filter((r) => r.lang === lang && !r.engine);
  return recs.length > 0 && recs.every((r) => !r.bundled || existsSync(join(b, r.file)));
}

/** Delete a language's (or an engine's) files, finished or partial; the number deleted. */
export function remove(lang: string): number {
  if ((lang === 'a' || lang === 'b') && shippedHere(lang)) throw new PlainError('English voices come with the app and cannot be removed');
  let n = 0;
  for (const r of kokoroManifest().voices) {
    if (r.lang !== lang || r.engine === 'g2p') continue;
    const p = target(r);
    for (const f of [p, p + '.part']) if (existsSync(f)) { removeOwn(f); n++; }
  }
  return n;
}

/** The Settings > Voices rows, one per language and extra engine. */
export function languages(): Array<Record<string, unknown>> {
  const m = kokoroManifest();
  return Object.entries(m.languages).map(([lang, name]) => {
    const eng = m.engines[lang];
    const recs = m.voices.filter((v) => v.lang === lang);
    const inst = recs.filter((r) => installed(r.id));
    // "included" only where the voices really came with this copy; else they are a download
    const row: Record<string, unknown> = { lang, name, included: shippedHere(lang), engine: !!eng, optional: !!eng?.optionalLanguage };
    if (lang === 'a' || lang === 'b') row.english = true;
    if (eng) { row.about = eng.about; row.licence = eng.licence; }
    const ready = eng ? inst.length === recs.length : false;
    row.voices = eng ? eng.voices.map((v) => ({ id: v.id, name: v.name, gender: v.gender, installed: ready }))
      : recs.map((r) => ({ id: r.id, name: r.name, gender: r.gender, installed: installed(r.id) }));
    // the size is the download's: a Kokoro language's voices with the word lists they speak with
    const lists = eng ? [] : m.voices.filter((r) => r.engine === 'g2p');
    const files = [...recs, ...lists];
    row.bytes = files.reduce((s, r) => s + r.bytes, 0);
    row.installed = inst.length;
    row.total = recs.length;
    row.downloading = files.some((r) => RUNNING.has(r.id));
    row.got = files.filter((r) => installed(r.id)).reduce((s, r) => s + r.bytes, 0) + files.reduce((s, r) => s + (PROGRESS.get(r.id)?.got ?? 0), 0);
    return row;
  });
}

function linksOf(p: string): number {
  try { return lstatSync(p).nlink; } catch { return 0; }
}

function walkFiles(dir: string): string[] {
  const out: string[] = [];
  const go = (d: string) => {
    let names: string[] = [];
    try { names = readdirSync(d); } catch { return; }
    for (const n of names) {
      const p = join(d, n);
      try { const st = lstatSync(p); if (st.isDirectory()) go(p); else out.push(p); } catch { /* gone */ }
    }
  };
  go(dir);
  return out;
}

/** Delete the application's own old cached copies of installed engine files; the bytes freed. */
export async function tidyOldCaches(): Promise<number> {
  let freed = 0;
  const del = (p: string) => {
    try {
      const st = lstatSync(p);
      if (!st.isFile() && !st.isSymbolicLink()) return;
      if (st.isFile() && st.nlink <= 1) freed += st.size;
      removeOwn(p);
    } catch { /* ignored */ }
  };
  for (const cache of ownOldCaches()) {
    if (!existsSync(cache)) continue;
    for (const [k, eng] of Object.entries(engines())) {
      const repo = join(cache, repoFolder(eng.source.repo));
      if (!existsSync(repo)) continue;
      for (const f of eng.files) {
        if (!installed(`${k}:${f.file}`)) continue;
        const snap = join(repo, 'snapshots', eng.source.revision || 'main', f.file);
        if (resolve(snap) !== resolve(target(info(`${k}:${f.file}`)!))) del(snap);
        if (f.sha256) del(join(repo, 'blobs', f.sha256));
      }
      const left = walkFiles(repo);
      if (!left.some((p) => sizeOf(p) > 1_000_000)) {
        for (const p of left) { try { const st = lstatSync(p); if (st.isFile() && linksOf(p) <= 1) freed += st.size; } catch { /* gone */ } }
        removeOwn(repo);
      }
    }
    const rest = walkFiles(cache);
    if (!rest.some((p) => p.split(/[\\/]/).some((s) => s.startsWith('models--')))) {
      removeOwn(cache.endsWith(join('hf-cache', 'hub')) ? dirname(cache) : cache);
    }
  }
  return freed;
}

export const MANIFEST = new Proxy({} as Manifest, { get: (_t, k) => (kokoroManifest() as Record<string | symbol, unknown>)[k] });

export const VOICE_STORE = {
  VOICE_ID, SAMPLE_TEXT, TRIES, G2P_URL, RUNNING, PROGRESS, MANIFEST, kokoroManifest, reload, info, engines, bundledDir, forget, extraDir,
  engineDir, target, file, installed, englishVoicesHere, parts, engineOf, oldListenCheck, engineFiles, engineMissing, engineReady,
  missing, needs, downloadOf, blendProblem, plain, urlOf, hfCaches, ownOldCaches, download, ensure, shippedHere, remove, languages, tidyOldCaches,
};
