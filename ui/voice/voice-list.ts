// The voices the owner can pick and their downloads: the picker rows (offered voices
// with their download state, enhanced voices, cloud voices of the owner's own
// accounts), downloads started in the background with the last failure kept per
// language for Settings > Voices, what a confirmed enhanced voice starts, the take
// check worker of Make my own voice, and the start-up fetch of voices the videos use.
// The voice store, the enhanced store and the voice tools answer through
// `VOICE_LIST_HOOKS`, handed in by the Studio's start (ui/app/voice-store-link, voice-link).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { childEnv } from '../../engine/process/child-env.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import { linkedList, validProject } from '../server/state.ts';
import { jobs } from '../jobs/jobs.ts';
import { VOICE_HOOKS } from '../editing/voice-hooks.ts';
import { voiceNeeds, type Needs } from './voice-needs.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { cloudIdOf } from '../../engine/shared/cloud-voice-id.ts';
import { readVideoFile } from '../../engine/files/whole-file.ts';

type Rec = Record<string, any>;

/** One file a voice or a language still misses. */
export interface MissingFile {
  /** the file's own id (a voice, a model part) */
  id: string;
  bytes: number;
  /** its language, or the engine row it belongs to */
  lang: string;
  /** the engine the file belongs to (cbclassic, cbmulti, whisperen, whispermulti, ...), null for a voice's own file */
  engine?: string | null;
  /** fetched only when the owner asks for it (the big Chatterbox Turbo model) */
  onRequest?: boolean;
}

export interface OfferedVoice { id: string; label: string; engine: string; note?: string; group?: string; lang: string }

/** What this module asks of the voice store, the enhanced store, the voice tools and the cloud services. */
export const VOICE_LIST_HOOKS: {
  offered: () => OfferedVoice[];
  /** the files a voice, or every voice of a language, still misses */
  missing: (voiceOrLang: string) => MissingFile[];
  /** the store's language rows (one per language and extra engine) */
  languages: () => Rec[];
  isLanguage: (lang: string) => boolean;
  downloading: (lang: string) => boolean;
  /** downloads one file (the store tries 3 times and shares one download between callers) */
  download: (file: MissingFile) => Promise<void>;
  /** removes a language's files; throws an error with a status for one that cannot go */
  remove: (lang: string) => number;
  folder: () => string;
  enhanced: (multiReady: boolean) => Rec[];
  /** starts the voice tools set-up: "setting up", or a refusal message */
  setUpTools: () => string;
  cloudKey: (service: 'elevenlabs' | 'voxcpm') => string;
  elevenBase: () => string;
  /** copied ElevenLabs voices and VoxCPM2 voices made here */
  madeHere: (service: 'elevenlabs' | 'voxcpm') => Array<{ id: string; name: string; refClip?: string; needsCheck?: boolean }>;
  /** the own-voice take check program, or null while it is not there */
  checkWorker: () => { program: string; args: string[] } | null;
  tidyCaches: () => Promise<number>;
  log: (line: string) => void;
} = hooks('VOICE_LIST_HOOKS', {
  offered: unwired('VOICE_LIST_HOOKS.offered'),
  missing: unwired('VOICE_LIST_HOOKS.missing'),
  languages: unwired('VOICE_LIST_HOOKS.languages'),
  isLanguage: unwired('VOICE_LIST_HOOKS.isLanguage'),
  downloading: unwired('VOICE_LIST_HOOKS.downloading'),
  download: unwired('VOICE_LIST_HOOKS.download'),
  remove: unwired('VOICE_LIST_HOOKS.remove'),
  folder: () => join(process.env.KORRIN_MODELS || join(config().cache, 'models'), 'voices'),
  enhanced: unwired('VOICE_LIST_HOOKS.enhanced'),
  setUpTools: unwired('VOICE_LIST_HOOKS.setUpTools'),
  cloudKey: unwired('VOICE_LIST_HOOKS.cloudKey'),
  elevenBase: () => process.env.KORRIN_ELEVENLABS_API || 'https://api.elevenlabs.io',
  madeHere: unwired('VOICE_LIST_HOOKS.madeHere'),
  checkWorker: unwired('VOICE_LIST_HOOKS.checkWorker'),
  tidyCaches: unwired('VOICE_LIST_HOOKS.tidyCaches'),
  log: (line) => process.stdout.write(line + '\n'),
});

/** Engines an enhanced voice needs, fetched only once the owner has seen their sizes and said Download. */
export const ASKED_ENGINES = new Set(['cbclassic', 'cbturbo', 'cbmulti', 'whisperen', 'whispermulti']);

/** The last failed download by language (or engine row). */
export const VDL = new Map<string, { error: string; at: number }>();

const mbOf = (bytes: number) => Math.round((bytes / 1_048_576) * 10) / 10;

/** Starts the downloads a voice or a language still needs; false when nothing is missing. Never throws. */
export function voiceDownload(voiceOrLang: string, why?: string): boolean {
  let files: MissingFile[];
  try { files = VOICE_LIST_HOOKS.missing(voiceOrLang); } catch { return false; }
  return startDownloads(files, why);
}

/**
 * A voice picked for a video: its missing files start downloading in the background,
 * unless one of them is fetched only when the owner asks (a big model whose size the owner
 * sees first). False when nothing started. Never throws.
 */
export function fetchVoice(voice: string): boolean {
  let files: MissingFile[];
  try { files = VOICE_LIST_HOOKS.missing(voice); } catch { return false; }
  if (files.some((f) => f.onRequest || (f.engine && ASKED_ENGINES.has(f.engine)))) return false;
  return startDownloads(files, 'picked for a video');
}

/**
 * Starts the downloads of `files`. A failure is said once however many files it stopped
 * (the word lists are several files; several videos may need the same ones): `said`
 * holds what one round of downloads has said already.
 */
function startDownloads(files: MissingFile[], why?: string, said: Set<string> = new Set()): boolean {
  if (!files.length) return false;
  for (const f of files) {
    VDL.delete(f.lang);
    if (said.has(`id ${f.id}`)) continue;
    said.add(`id ${f.id}`);
    let run: Promise<void>;
    try { run = Promise.resolve(VOICE_LIST_HOOKS.download(f)); } catch (e) { run = Promise.reject(e); }
    run.then(
      () => VOICE_LIST_HOOKS.log(`voice: ${f.id} downloaded${why ? ` (${why})` : ''}`),
      (e) => {
        const error = e instanceof Error ? e.message : String(e);
        VDL.set(f.lang, { error, at: Date.now() });
        if (said.has(error)) return;
        said.add(error);
        VOICE_LIST_HOOKS.log(`voice: ${error}`);
      },
    );
  }
  return true;
}

/** The offered voices with what they still miss. */
export function voiceView(): Rec[] {
  return VOICE_LIST_HOOKS.offered().map((v) => {
    let miss: MissingFile[] = [];
    try { miss = VOICE_LIST_HOOKS.missing(v.id); } catch { miss = []; }
    const bytes = miss.reduce((s, f) => s + f.bytes, 0);
    return { ...v, installed: miss.length === 0, downloadMB: miss.length ? mbOf(bytes) : 0, downloading: miss.some((f) => VOICE_LIST_HOOKS.downloading(f.lang)) };
  });
}

/** The enhanced voices: a non-English one needs the multilingual engines instead of the English ones. */
export function enhancedRows(): Rec[] {
  const multiReady = VOICE_LIST_HOOKS.missing('cbmulti').length === 0;
  return VOICE_LIST_HOOKS.enhanced(multiReady).map((row) => {
    const english = !row.lang || row.lang === 'en';
    let miss = VOICE_LIST_HOOKS.missing(String(row.id));
    if (!english) {
      miss = miss.filter((f) => f.engine !== 'cbclassic' && f.engine !== 'whisperen');
      miss = miss.concat(VOICE_LIST_HOOKS.missing('cbmulti'), VOICE_LIST_HOOKS.missing('whispermulti'));
    }
    const bytes = miss.reduce((s, f) => s + f.bytes, 0);
    return { ...row, installed: miss.length === 0, downloadMB: miss.length ? mbOf(bytes) : 0 };
  });
}

// ---- cloud voices ----------------------------------------------------------------------

export const CLOUD_LIST_MS = 10 * 60_000;
export const CLOUD_ID = /^[A-Za-z0-9_-]{1,60}$/;
/** The ElevenLabs account's voices and models, shared with the cloud voice routes. */
export const CLOUD_LIST: { at: number; v: { voices: Rec[]; models: Rec[]; error?: string } | null; fetching: Promise<void> | null } = { at: 0, v: null, fetching: null };

async function elevenGet(path: string, key: string): Promise<Rec> {
  const r = await fetch(VOICE_LIST_HOOKS.elevenBase().replace(/\/+$/, '') + path, { headers: { 'xi-api-key': key, accept: 'application/json' }, signal: AbortSignal.timeout(20_000) });
  if (!r.ok) throw new Error(`ElevenLabs answered ${r.status}`);
  return await r.json() as Rec;
}

/** Fetches the account list in the background when it is missing or old (one fetch at a time). */
export function refreshCloudList(key: string): Promise<void> {
  if (CLOUD_LIST.fetching) return CLOUD_LIST.fetching;
  if (CLOUD_LIST.v && Date.now() - CLOUD_LIST.at < CLOUD_LIST_MS) return Promise.resolve();
  CLOUD_LIST.fetching = (async () => {
    try {
      const voices = await elevenGet('/v1/voices', key);
      const models = await elevenGet('/v1/models', key);
      CLOUD_LIST.v = { voices: Array.isArray(voices.voices) ? voices.voices : [], models: Array.isArray(models) ? models : [] };
    } catch (e) {
      CLOUD_LIST.v = { voices: [], models: [], error: (e as Error).message };
    }
    CLOUD_LIST.at = Date.now();
  })().finally(() => { CLOUD_LIST.fetching = null; });
  return CLOUD_LIST.fetching;
}

/** The note of a copied voice ElevenLabs has not verified yet. */
export const VERIFY_WAIT = 'ElevenLabs wants to verify this voice before it can be used (see your ElevenLabs Voices page)';

const ELEVEN = { engine: 'ElevenLabs', group: 'ElevenLabs (your account)', cloud: 'elevenlabs', note: 'charged to your ElevenLabs account' };

/** One picker row of an ElevenLabs account voice, or null for an id the Studio cannot use. */
export function elevenRow(v: Rec): Rec | null {
  if (!v || typeof v !== 'object' || typeof v.voice_id !== 'string' || !CLOUD_ID.test(v.voice_id)) return null;
  const name = typeof v.name === 'string' ? v.name : v.voice_id;
  const about = typeof v.description === 'string' && v.description.trim() ? ` (${v.description.trim()})` : v.category === 'cloned' ? ' (copied)' : '';
  const preview = typeof v.preview_url === 'string' && /^https:\/\//i.test(v.preview_url) ? v.preview_url : '';
  return { id: cloudIdOf('elevenlabs', String(v.voice_id)), label: name + about, ...ELEVEN, preview };
}

/** The cloud voices of the owner's saved keys: the account's voices, copies made here, VoxCPM2 voices. */
export function cloudVoiceRows(): Rec[] {
  const rows: Rec[] = [];
  const key = VOICE_LIST_HOOKS.cloudKey('elevenlabs');
  if (key) {
    void refreshCloudList(key);
    const seen = new Set<string>();
    for (const v of CLOUD_LIST.v?.voices ?? []) {
      const row = elevenRow(v);
      if (row && !seen.has(row.id)) { seen.add(row.id); rows.push(row); }
    }
    const made = VOICE_LIST_HOOKS.madeHere('elevenlabs');
    for (const m of made) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      rows.push({ id: m.id, label: `${m.name} (copied)`, ...ELEVEN, preview: '' });
    }
    // a copy ElevenLabs still has to verify cannot speak yet, so it never looks ready
    const unchecked = new Set(made.filter((m) => m.needsCheck).map((m) => m.id));
    for (const r of rows) if (unchecked.has(r.id)) Object.assign(r, { needsCheck: true, label: `${r.label} - waiting for ElevenLabs to verify it`, note: VERIFY_WAIT });
  }
  if (VOICE_LIST_HOOKS.cloudKey('voxcpm')) {
    for (const m of VOICE_LIST_HOOKS.madeHere('voxcpm')) {
      rows.push({
        id: m.id, label: `${m.name} ${m.refClip ? '(copied)' : '(described)'}`, engine: 'VoxCPM2', group: 'VoxCPM2 (your server)',
        cloud: 'voxcpm', preview: '', note: 'on your own VoxCPM2 server',
      });
    }
  }
  return rows;
}

// ---- enhanced voices: what the owner confirmed -----------------------------------------

const gb = (mb: number) => (mb / 1024).toFixed(1);

/** Starts what an enhanced voice needs once the owner confirmed it; asks first otherwise. */
export function enhanceNeeds(id: string, confirmed: boolean, needs: Needs = voiceNeeds(id)): Rec {
  if (!needs.list.length) return { tools: 'ready', model: 'ready' };
  const out: Rec = { tools: 'ready', model: 'ready' };
  if (!confirmed) return { ...out, confirm: needs };
  if (needs.freeMB !== null && needs.freeMB < needs.needMB) {
    throw httpErr(400, `Not enough space: this needs about ${gb(needs.needMB)} GB free on this drive and there are ${gb(needs.freeMB)} GB. Free some space and try again.`);
  }
  for (const item of needs.list) {
    if (item.what === 'tools') out.tools = VOICE_LIST_HOOKS.setUpTools();
    else if (item.what === 'model') {
      for (const lang of item.langs ?? []) voiceDownload(lang, 'enhance');
      out.model = 'downloading';
    } else if (item.key) {
      voiceDownload(item.key, 'another language');
      out[item.what] = 'downloading';
    }
  }
  return out;
}

// ---- the take check worker of Make my own voice -----------------------------------------

export const CHECK_LIMIT_MS = 300_000;
const WORKER: { child: ChildProcess | null; n: number; waiting: Map<number, (r: unknown) => void> } = { child: null, n: 0, waiting: new Map() };

function startWorker(): ChildProcess | null {
  const cmd = VOICE_LIST_HOOKS.checkWorker();
  if (!cmd) return null;
  let child: ChildProcess;
  try {
    child = spawn(cmd.program, cmd.args, { cwd: config().app, env: childEnv(), windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
  } catch { return null; }
  child.unref();
  (child.stdin as unknown as { unref?: () => void })?.unref?.();
  (child.stdout as unknown as { unref?: () => void })?.unref?.();
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    let m: Rec;
    try { m = JSON.parse(line); } catch { return; }
    if (!m || typeof m !== 'object' || typeof m.n !== 'number') return;
    const w = WORKER.waiting.get(m.n);
    if (!w) return;
    WORKER.waiting.delete(m.n);
    w(m.r);
  });
  const gone = () => {
    if (WORKER.child === child) WORKER.child = null;
    const all = [...WORKER.waiting.values()];
    WORKER.waiting.clear();
    for (const w of all) w({ error: 'the check stopped' });
  };
  child.on('exit', gone);
  child.on('error', gone);
  child.stdin?.on('error', () => undefined);
  return child;
}

/** The worker's verdict on one take of Make my own voice, or `{ error }`. */
export function myVoiceCheck(wav: string, line: string, lang?: string, limitMs = CHECK_LIMIT_MS): Promise<unknown> {
  if (!WORKER.child || WORKER.child.exitCode !== null) WORKER.child = startWorker();
  const child = WORKER.child;
  if (!child) return Promise.resolve({ error: 'the voice check is not set up on this computer' });
  const n = ++WORKER.n;
  return new Promise((done) => {
    const timer = setTimeout(() => {
      if (WORKER.waiting.delete(n)) done({ error: 'the check took too long' });
    }, limitMs);
    timer.unref();
    WORKER.waiting.set(n, (r) => { clearTimeout(timer); done(r); });
    child.stdin?.write(JSON.stringify({ n, file: wav, line, lang: lang || 'en' }) + '\n');
  });
}

/** Stops the worker (the Studio's end, tests). */
export function stopCheckWorker(): void {
  const child = WORKER.child;
  // the next check starts a new worker at once, never one that is still dying
  WORKER.child = null;
  try { child?.kill(); } catch { /* gone */ }
}

// ---- start-up: voices the videos use, old caches ----------------------------------------

/** Every voice id named in a text as "voice": "<id>". */
export function voicesNamed(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/"voice"\s*:\s*"([A-Za-z0-9_:+.-]{1,60})"/g)) if (!out.includes(m[1])) out.push(m[1]);
  return out;
}

function videoFolders(): string[] {
  const out: string[] = [];
  let names: string[] = [];
  try { names = readdirSync(config().projects); } catch { names = []; }
  for (const n of names) if (validProject(n)) out.push(join(config().projects, n));
  for (const l of linkedList()) out.push(l.path);
  return out;
}

/** At start: fetches each file the videos' voices still miss, except those fetched only on request. */
export function fetchUsedVoices(): void {
  try {
    const voices = new Set<string>();
    for (const d of videoFolders()) {
      for (const f of ['video.json', join('studio', 'storyboard.json'), join('assets', 'voice-lines', 'video.json')]) {
        let text = '';
        try { text = readVideoFile(d, f).toString('utf8'); } catch { continue; }
        for (const v of voicesNamed(text)) voices.add(v);
      }
    }
    const said = new Set<string>();
    for (const v of voices) {
      const files = VOICE_LIST_HOOKS.missing(v).filter((f) => !f.onRequest && !(f.engine && ASKED_ENGINES.has(f.engine)));
      startDownloads(files, 'a video uses it', said);
    }
  } catch (e) {
    VOICE_LIST_HOOKS.log(`voice: could not check which voices the videos use: ${(e as Error).message}`);
  }
}

/** At start: the store's old model caches the application no longer reads. */
export async function tidyOldCaches(): Promise<void> {
  try {
    const bytes = await VOICE_LIST_HOOKS.tidyCaches();
    if (bytes > 0) VOICE_LIST_HOOKS.log(`disk: freed ${(bytes / 1024 ** 3).toFixed(1)} GB of old model downloads the app no longer reads`);
  } catch (e) {
    VOICE_LIST_HOOKS.log(`disk: could not tidy the old model caches: ${(e as Error).message}`);
  }
}

// ---- routes -----------------------------------------------------------------------------

const REMOVE_BUSY = 'A render or voice recording is running. Remove the voices when it has finished.';

export function voicesAnswer(): Rec {
  return {
    languages: VOICE_LIST_HOOKS.languages().map((row) => ({ ...row, error: VDL.get(String(row.lang))?.error ?? null })),
    folder: VOICE_LIST_HOOKS.folder(),
  };
}

export function downloadAsked(body: Rec): Rec {
  const lang = typeof body?.lang === 'string' ? body.lang : null;
  const voice = typeof body?.voice === 'string' ? body.voice : null;
  const target = lang && VOICE_LIST_HOOKS.isLanguage(lang) ? lang : voice && VOICE_HOOKS.knownVoice(voice) ? voice : null;
  if (!target) throw httpErr(400, 'unknown voice or language');
  return { started: voiceDownload(target, 'asked') };
}

export function removeAsked(body: Rec): Rec {
  const lang = typeof body?.lang === 'string' ? body.lang : '';
  if (!lang || !VOICE_LIST_HOOKS.isLanguage(lang)) throw httpErr(400, 'unknown language');
  for (const j of jobs.values()) {
    if (j.status === 'running' && /^(render|voice|voiceline|sample)/.test(j.kind)) throw httpErr(409, REMOVE_BUSY);
  }
  return { removed: VOICE_LIST_HOOKS.remove(lang) };
}

export const VOICE_LIST_ROUTE_ROWS: Route[] = [
  { order: 30, name: 'voice-list', method: 'GET', path: '/api/voices', handle: () => voicesAnswer() },
  { order: 30, name: 'voice-list', method: 'POST', video: 'none', path: '/api/voices/download', handle: async ({ req }) => downloadAsked(await json<Rec>(req)) },
  { order: 30, name: 'voice-list', method: 'POST', video: 'none', path: '/api/voices/remove', handle: async ({ req }) => removeAsked(await json<Rec>(req)) },
];

/** The voice list routes; with `addTimer`, the start-up fetch (+3 s) and the cache tidy (+20 s). */
export function addVoiceListRoutes(addTimer?: (t: { name: string; firstMs: number; run: () => unknown }) => void): void {
  removeRoutes('voice-list');
  addRoutes(VOICE_LIST_ROUTE_ROWS);
  if (addTimer) {
    addTimer({ name: 'voices the videos use', firstMs: 3000, run: fetchUsedVoices });
    addTimer({ name: 'old model caches', firstMs: 20_000, run: tidyOldCaches });
  }
}
