// Cloud voices with the owner's own keys: ElevenLabs (the account's voices and copies
// made in it) and the owner's own VoxCPM2 server. Keys are kept sealed with this
// computer's key in voice-keys.bin (the voice step reads them in a child process) and
// sent only to their own service; the list of voices made here is cloud-voices.json.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { AUD, ext, fileAllowed, sendFileDone } from '../server/files.ts';
import { readJson, writeJson } from '../server/json-file.ts';
import { real } from '../server/paths.ts';
import { addRoutes, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { projDir } from '../server/state.ts';
import { keyHint } from '../services/gen.ts';
import { storeOf, type KeyStore } from '../../engine/secrets/key-store.ts';
import { cloudVoiceRows, CLOUD_LIST, VOICE_LIST_HOOKS } from './voice-list.ts';
import { CLOUD_VOICE } from '../../engine/voice/cloud-voice.ts';
import { PlainError } from '../../engine/voice/plain-error.ts';
import { cloudIdOf } from '../../engine/shared/cloud-voice-id.ts';
import { readWhole } from '../../engine/files/whole-file.ts';
import { makeFolder, writeWhole } from '../../engine/files/own-folders.ts';

export const NOTES = { cost: 'Charged to your own account.', consent: 'Only copy voices you have permission to use.' };
/**
 * fetchSample counts the bytes as they arrive against this limit; exactly 5,000,000 still pass.
 */
export const PREVIEW_MAX_BYTES = 5_000_000;
type Service = 'elevenlabs' | 'voxcpm';
/**
 * The long names go into the services view; the short ones below are used in messages.
 */
const NAMES: Record<Service, string> = { elevenlabs: 'ElevenLabs', voxcpm: 'VoxCPM2 (your own server)' };
const SHORT: Record<Service, string> = { elevenlabs: 'ElevenLabs', voxcpm: 'VoxCPM2' };

/** The voice key store: sealed with this computer's key only, so the voice step's children can read it. */
export const voiceKeys: () => KeyStore = storeOf('voice-keys', () => config().cache, { desktop: false });

const isService = (s: unknown): s is Service => s === 'elevenlabs' || s === 'voxcpm';
/**
 * A non-empty environment variable wins and is read at each call. One trailing slash is cut
 * because the paths given to ask start with their own.
 */
const elevenBase = () => (process.env.VOICE_BASE_ELEVENLABS || VOICE_LIST_HOOKS.elevenBase()).replace(/\/$/, '');

/** A VoxCPM2 key: "<address>|<key>", the address without trailing slashes or "/v1". */
export function split(key: string): { address: string; key: string } {
  // Only the first bar divides, so a key may contain bars itself. Without a bar the whole text is
  // the address and the key is empty.
  const i = key.indexOf('|');
  // Slashes go first so that "/v1" is found at the end: "srv/v1/|abc" becomes "srv/v1", then
  // "srv", with the key "abc". The version is cut because the callers' paths begin with "/v1"
  // themselves.
  const a = (i < 0 ? key : key.slice(0, i)).trim().replace(/\/+$/, '').replace(/\/v1$/, '');
  return { address: a, key: i < 0 ? '' : key.slice(i + 1).trim() };
}

/** Whether a server address names this computer (plain http is taken only there). */
export function onThisComputer(address: string): boolean {
  let host: string;
  // An address that cannot be parsed counts as another computer, so plain http is refused for it.
  try { host = new URL(address).hostname.toLowerCase(); } catch { return false; }
  // The whole host name must match, so a longer name that merely begins with "localhost" does not
  // count. URL writes an IPv6 host in brackets, hence the bracketed form.
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

/** The stored form of a key, or the refusal. */
export function cleanKey(service: unknown, raw: unknown): string {
  if (!isService(service)) throw httpErr(400, 'unknown voice service');
  const t = String(raw ?? '').trim();
  // An empty key is a valid answer here: saveKey stores it without asking the service, and
  // servicesView then shows hasKey as false.
  if (!t) return '';
  if (service === 'voxcpm') {
    const s = split(t);
    if (!/^https?:\/\//i.test(s.address)) throw httpErr(400, 'paste the server address, starting with http:// or https://');
    // The key goes out in a request header, so http is taken only where the request stays on this
    // machine.
    if (/^http:/i.test(s.address) && !onThisComputer(s.address)) throw httpErr(400, 'use https:// for a server on another computer: the key would travel in the clear');
    // The bar is written even when there is no key ("srv/v1/" is stored as "srv|"), so split reads
    // the same two parts back.
    return `${s.address}|${s.key}`;
  }
  // The ends are already trimmed, so this finds white space inside the key; 200 characters pass
  // and 201 do not.
  if (t.length > 200 || /\s/.test(t)) throw httpErr(400, 'that does not look like a key');
  return t;
}

/**
 * Every call that carries a key goes through here. It picks the address and the key's header by
 * service, and returns only a successful response; a refusal is thrown with the service's own
 * reason and its status. A network failure or a timeout throws without an HTTP status, which
 * cloneRoute answers as 502.
 */
async function ask(service: Service, key: string, path: string, init: RequestInit = {}, ms = 20_000): Promise<Response> {
  // The headers are copied as a plain object; a Headers instance would spread to nothing.
  const headers: Record<string, string> = { ...(init.headers as Record<string, string> ?? {}) };
  let url: string;
  if (service === 'elevenlabs') { url = elevenBase() + path; headers['xi-api-key'] = key; } else {
    const s = split(key);
    url = s.address + path;
    // A server saved without a key gets no authorization header at all.
    if (s.key) headers.authorization = `Bearer ${s.key}`;
  }
  // The signal comes after the spread, so it replaces one passed in init. The time limit also
  // covers reading the body, not just the wait for the first answer.
  const r = await fetch(url, { ...init, headers, signal: AbortSignal.timeout(ms) });
  if (!r.ok) {
    const text = await r.text().catch(() => '');
    // The reason starts as the first 200 characters of the body, or the status when the body is
    // empty.
    let reason = text.slice(0, 200) || `it answered ${r.status}`;
    // A JSON body may name a better reason: {"detail":{"message":"bad key"}} gives "bad key". The
    // first of the four places that is filled is taken, and only if it is text; otherwise the raw
    // text stays.
    try { const j = JSON.parse(text); const d = j?.detail?.message ?? j?.detail ?? j?.error?.message ?? j?.error; if (typeof d === 'string') reason = d; } catch { /* text */ }
    throw Object.assign(new Error(reason), { status: r.status });
  }
  return r;
}

/** Whether the service takes the key (nothing is spoken, so nothing is charged). */
export async function check(service: Service, key: string): Promise<void> {
  // One voice is the smallest page to ask for, and its content is ignored: ask throws when the key
  // is refused.
  if (service === 'elevenlabs') { await ask(service, key, '/v2/voices?page_size=1&include_total_count=false'); return; }
  const j = await (await ask(service, key, '/v1/models')).json() as { data?: Array<{ id?: unknown }> };
  const ids = (j.data ?? []).map((m) => String(m.id ?? ''));
  // A server that lists no models is let through; one that lists some must have a name containing
  // "voxcpm" in any case. The message names at most three of those found.
  if (ids.length && !ids.some((id) => /voxcpm/i.test(id))) throw new Error(`that server runs ${ids.slice(0, 3).join(', ')}, not VoxCPM2`);
}

type Voice = { id: string; name: string; kind: string; about: string; preview: string };
const ELEVEN_MODELS = [
  { id: 'eleven_multilingual_v2', name: 'Multilingual v2 (lifelike, steady)' }, { id: 'eleven_v3', name: 'Eleven v3 (most expressive)' },
  { id: 'eleven_v4', name: 'Eleven v4' }, { id: 'eleven_flash_v2_5', name: 'Flash v2.5 (fast, half price)' },
];

/**
 * Both services answer in the same shape, so voicesRoute can cache and return either. A failure to
 * list the models falls back to known ones, but a failure to list ElevenLabs voices is thrown, as
 * there is nothing to show instead.
 */
async function fetchVoices(service: Service, key: string): Promise<{ voices: Voice[]; models: Array<{ id: string; name: string }> }> {
  if (service === 'voxcpm') {
    let models = [{ id: 'voxcpm2', name: 'voxcpm2' }];
    try {
      const j = await (await ask(service, key, '/v1/models')).json() as { data?: Array<{ id?: unknown }> };
      const got = (j.data ?? []).map((m) => String(m.id ?? '')).filter(Boolean).map((id) => ({ id, name: id }));
      if (got.length) models = got;
    } catch { /* the one model */ }
    // This server has no list of voices to fetch, so a single fixed entry stands for describing a
    // voice or copying a clip.
    return { voices: [{ id: 'design', name: 'Described in words (or copied from a clip)', kind: '', about: '', preview: '' }], models };
  }
  const voices: Voice[] = [];
  let token = '';
  // At most five pages of 100 are read, so an account with more than 500 voices shows only the
  // first 500.
  for (let page = 0; page < 5; page++) {
    const j = await (await ask(service, key, `/v2/voices?page_size=100&include_total_count=false${token ? `&next_page_token=${encodeURIComponent(token)}` : ''}`)).json() as Record<string, any>;
    for (const v of Array.isArray(j.voices) ? j.voices : []) {
      const labels = v.labels && typeof v.labels === 'object' ? v.labels : {};
      // Labels that are missing, empty or not text are skipped: a gender of "female" and an accent
      // of "irish" alone give "female, irish".
      const about = [labels.gender, labels.age, labels.accent, labels.descriptive ?? labels.description, labels.use_case].filter((x) => typeof x === 'string' && x).join(', ');
      voices.push({ id: String(v.voice_id), name: String(v.name ?? v.voice_id), kind: v.category === 'cloned' || v.category === 'professional' ? 'copied' : String(v.category ?? ''), about, preview: typeof v.preview_url === 'string' ? v.preview_url : '' });
    }
    // Without a token there is no next page to ask for, so the loop ends even if has_more is true
    // or missing.
    if (j.has_more === false || !j.next_page_token) break;
    token = String(j.next_page_token);
  }
  let models = ELEVEN_MODELS;
  try {
    const m = await (await ask(service, key, '/v1/models')).json();
    // Only an explicit false drops a model; one that does not say whether it can speak is kept.
    const got = (Array.isArray(m) ? m : []).filter((x: any) => x?.can_do_text_to_speech !== false).map((x: any) => ({ id: String(x.model_id), name: String(x.name ?? x.model_id) }));
    if (got.length) models = got;
  } catch { /* the built-in list */ }
  return { voices, models };
}

/**
 * One entry per service, good for ten minutes in voicesRoute. saveKey deletes the entry because
 * the voices belong to the old key; cloneRoute marks it stale because a voice was added.
 */
const CACHE = new Map<Service, { at: number; v: { voices: Voice[]; models: Array<{ id: string; name: string }> }; stale?: boolean }>();

// ---- the voices made here (cloud-voices.json) -------------------------------------------

export interface MadeVoice { id: string; name: string; provider: Service; voice?: string; style?: string; refClip?: string; refText?: string; needsCheck?: boolean }
const madeFile = () => join(config().cache, 'cloud-voices.json');
export function madeList(): MadeVoice[] {
  const v = readJson<unknown>(madeFile(), []);
  // A file that is not a list reads as empty, and rows without a text id are dropped. Only the id
  // is checked, so the other fields may still be missing. The next save writes back the filtered
  // list.
  return Array.isArray(v) ? v.filter((x): x is MadeVoice => !!x && typeof x === 'object' && typeof (x as MadeVoice).id === 'string') : [];
}
function saveMade(list: MadeVoice[]): void { writeJson(madeFile(), list); }

/** A saved server: its address and, for its key, only the hint. */
function serverHint(stored: string): string {
  // The address is shown in full, so the owner can see which server is saved.
  const s = split(stored);
  return s.key ? `${s.address} ${keyHint(s.key)}` : `${s.address} (no key)`;
}

function servicesView(): Record<string, unknown> {
  // The stored keys are read here only to tell whether one exists and to make its hint; the keys
  // themselves are not put in the answer.
  const keys = voiceKeys().keys();
  return {
    providers: (['elevenlabs', 'voxcpm'] as Service[]).map((id) => ({
      id, name: NAMES[id], hasKey: !!keys[id], keyHint: keys[id] ? (id === 'voxcpm' ? serverHint(keys[id]) : keyHint(keys[id])) : '',
      fields: id === 'voxcpm' ? [{ label: 'Server address', secret: false }, { label: 'API key', secret: true, optional: true }] : null,
      clones: id === 'elevenlabs' ? 'account' : 'clip', advanced: id === 'voxcpm',
    })),
    notes: NOTES,
  };
}

/**
 * Turns a provider name from a request into a known service and its stored key, or refuses with
 * 400, so the callers need no checks of their own.
 */
function needKey(service: unknown): { service: Service; key: string } {
  if (!isService(service)) throw httpErr(400, 'unknown voice service');
  const key = voiceKeys().key(service);
  if (!key) throw httpErr(400, `add your ${SHORT[service]} key first`);
  return { service, key };
}

async function saveKey(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // cleanKey refuses an unknown provider, which is what makes the cast on the next line hold.
  const key = cleanKey(body.provider, body.key);
  const service = body.provider as Service;
  if (key) {
    // The key is tried before it is stored, so a refused key leaves the earlier one in place.
    try { await check(service, key); } catch (e) { throw httpErr(400, `${SHORT[service]} did not accept it (${(e as Error).message})`); }
  }
  await voiceKeys().set(service, key);
  CACHE.delete(service);
  // The voice list module holds its own copy of the account's voices. It is emptied in place,
  // since both modules share the one object.
  if (service === 'elevenlabs') { CLOUD_LIST.v = null; CLOUD_LIST.at = 0; }
  return servicesView();
}

async function voicesRoute(q: URLSearchParams): Promise<unknown> {
  const { service, key } = needKey(q.get('provider'));
  const hit = CACHE.get(service);
  // Any non-empty "fresh" value skips the cache; otherwise an entry is used until it is 600,000 ms
  // (ten minutes) old.
  if (hit && !hit.stale && !q.get('fresh') && Date.now() - hit.at < 600_000) return hit.v;
  try {
    const v = await fetchVoices(service, key);
    // A new entry carries no stale mark, so it is used again at once. When the fetch fails nothing
    // is stored, and the request gets the error rather than the old list.
    CACHE.set(service, { at: Date.now(), v });
    return v;
  } catch (e) {
    throw httpErr(502, `${SHORT[service]}: ${(e as Error).message}`);
  }
}

function previewName(id: string): string {
  // Every character outside letters, digits, "_" and "-" is replaced, slashes and dots included,
  // so the result is one plain file name: "a/b.c" becomes "a_b_c.mp3".
  return id.replace(/[^A-Za-z0-9_-]/g, '_') + '.mp3';
}

/** Fetches a free sample into `file`: at most 20 s, at most 5,000,000 bytes read, nothing kept on failure. */
export async function fetchSample(url: string, file: string): Promise<void> {
  let r: Response;
  try { r = await fetch(url, { signal: AbortSignal.timeout(20_000) }); } catch { throw httpErr(502, 'could not reach ElevenLabs for the sample'); }
  if (!r.ok || !r.body) throw httpErr(502, 'ElevenLabs did not send the sample');
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = (r.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so a sample that grows too large is dropped at that chunk,
    // whatever length the server announced.
    size += value.length;
    if (size > PREVIEW_MAX_BYTES) { await reader.cancel().catch(() => undefined); throw httpErr(502, 'ElevenLabs did not send the sample'); }
    chunks.push(Buffer.from(value));
  }
  // An empty answer is refused too; once written, it would be served as the sample from then on.
  if (!size) throw httpErr(502, 'ElevenLabs did not send the sample');
  makeFolder(dirname(file));
  // Written only after the last chunk has arrived, so a broken transfer leaves no file for
  // previewRoute to find.
  writeWhole(file, Buffer.concat(chunks));
}

/** A free sample of an account voice, fetched once (at most 5,000,000 bytes read) and kept. */
async function previewRoute(ctx: RouteCtx): Promise<void> {
  const id = ctx.query.get('voice') || '';
  // The request gives only an id; the address comes from the matching row, and only when it starts
  // with https.
  const row = cloudVoiceRows().find((r) => r.id === id);
  const url = row && typeof row.preview === 'string' && /^https:\/\//i.test(row.preview) ? row.preview : '';
  if (!url) throw httpErr(404, 'this voice has no free sample: record a line to hear it (charged to your account)');
  const file = join(config().cache, 'cloud-voice', 'previews', previewName(id));
  // A kept file is sent without asking ElevenLabs again.
  if (!existsSync(file)) await fetchSample(url, file);
  await sendFileDone(ctx.req, ctx.res, file);
}

/** What the owner reads about a copy ElevenLabs wants to verify first. */
export const VERIFY_NOTE = 'ElevenLabs wants to verify this voice before it can be used (see your ElevenLabs Voices page).';

/** The most bytes of a clip sent to be copied as a voice (a minute or two of speech is what a copy needs). */
const CLONE_CLIP_LIMIT = 64 * 1024 * 1024;
/**
 * cloneRoute looks up the upload's type here by extension; one not listed is sent as audio/wav.
 */
const CLIP_TYPES: Record<string, string> = { '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.ogg': 'audio/ogg', '.flac': 'audio/flac' };

/**
 * Copies a voice from a clip in two ways: ElevenLabs gets the sound and makes the voice in the
 * account, while for VoxCPM2 nothing is sent and only the clip's path and words are kept. Both end
 * in the same list of made voices.
 */
async function cloneRoute(body: Record<string, unknown>): Promise<unknown> {
  if (!isService(body.provider)) throw httpErr(400, 'unknown voice service');
  // Only a real true passes, not the text "true", and this is checked before the clip is looked at
  // or anything is sent.
  if (body.consent !== true) throw httpErr(400, 'Tick the box to confirm you have permission to copy this voice.');
  // A relative clip path is taken from the project's folder, or from the projects folder when no
  // project is named; resolve leaves an absolute path as it is.
  const base = typeof body.project === 'string' && body.project ? projDir(body.project) : config().projects;
  const clip = typeof body.clip === 'string' && body.clip ? real(resolve(base, body.clip)) : null;
  let ok = false;
  // All four must hold: a path, a regular file, a sound extension and a place fileAllowed accepts.
  // A missing file makes statSync throw, which ends in the same refusal.
  try { ok = !!clip && statSync(clip).isFile() && AUD.has(ext(clip)) && fileAllowed(clip); } catch { ok = false; }
  if (!ok || !clip) throw httpErr(403, 'pick a sound file from Media');
  const service = body.provider;
  // Without a usable name, the clip's file name without its extension is used.
  const name = String(body.name ?? '').trim().slice(0, 80) || basename(clip, extname(clip));
  const refText = String(body.refText ?? '').trim();
  try {
    const { key } = needKey(service);
    let made: MadeVoice;
    let answer: Record<string, unknown>;
    if (service === 'elevenlabs') {
      const form = new FormData();
      form.set('name', name || 'Zelvora voice');
      form.set('description', 'Copied in Zelvora');
      form.set('remove_background_noise', 'false');
      form.set('files', new Blob([readWhole(clip, CLONE_CLIP_LIMIT)], { type: CLIP_TYPES[ext(clip)] ?? 'audio/wav' }), basename(clip));
      // The upload gets five minutes (300,000 ms) instead of the usual twenty seconds.
      const j = await (await ask(service, key, '/v1/voices/add', { method: 'POST', body: form }, 300_000)).json() as { voice_id?: unknown; requires_verification?: unknown };
      // Without an id the voice could not be used later, so nothing is saved.
      if (typeof j.voice_id !== 'string' || !j.voice_id) throw new Error('ElevenLabs did not make the voice');
      // a copy ElevenLabs must verify first cannot speak yet: kept with that mark, so it never looks ready
      const needsCheck = j.requires_verification === true;
      made = { id: cloudIdOf('elevenlabs', String(j.voice_id)), name, provider: service, voice: j.voice_id, ...(needsCheck ? { needsCheck } : {}) };
      answer = { voice: j.voice_id, needsCheck, note: needsCheck ? VERIFY_NOTE : '' };
    } else {
      // The id is made from the name and the time in base 36, so two copies with the same name
      // made at different moments stay apart: "Anna B" gives "anna-b-" followed by the time.
      made = { id: cloudIdOf('voxcpm', `${name.toLowerCase().replace(/[^a-z0-9_-]+/g, '-').slice(0, 40) || 'voice'}-${Date.now().toString(36)}`), name, provider: service, refClip: clip, refText };
      answer = { voice: 'clip', refClip: clip, refText, note: refText ? '' : 'Tip: type the exact words said in the clip for the closest copy.' };
    }
    const c = CACHE.get(service);
    // Marked rather than deleted; either way the next voicesRoute call fetches the list again.
    if (c) c.stale = true;
    // A row with the same id is replaced, not doubled, and the new one goes to the end.
    saveMade([...madeList().filter((m) => m.id !== made.id), made]);
    return { ...answer, id: made.id };
  } catch (e) {
    const status = (e as { status?: number }).status;
    // An error with a number as its code is passed on unchanged; file errors carry text codes such
    // as ENOENT and go on to the next line.
    if ((e as { code?: unknown }).code && typeof (e as { code?: unknown }).code === 'number') throw e;
    // A refusal by the service becomes 400 and its own failure 502: a 401 is answered as 400, and
    // a 503 or an error without a status as 502.
    throw httpErr(typeof status === 'number' && status < 500 ? 400 : 502, (e as Error).message);
  }
}

/** A VoxCPM2 voice described in words: kept in the voice list; nothing is said or paid yet. */
function designRoute(body: Record<string, unknown>): unknown {
  if (!voiceKeys().key('voxcpm')) throw httpErr(400, 'add your VoxCPM2 server first (Settings > AI pictures, voices > AI voices)');
  try {
    return CLOUD_VOICE.add(config().cache, { provider: 'voxcpm', name: typeof body?.name === 'string' ? body.name : '', style: typeof body?.style === 'string' ? body.style : '' });
  } catch (e) {
    // Only a PlainError is answered as a bad request with its message; anything else goes on as it
    // was thrown.
    if (e instanceof PlainError) throw httpErr(400, e.message);
    throw e;
  }
}

export const CLOUD_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'voice-cloud', method: 'GET', path: '/api/voice-cloud', handle: () => servicesView() },
  { order: 500, name: 'voice-cloud', method: 'POST', video: 'none', path: '/api/voice-cloud/key', handle: async ({ req }) => saveKey(await json(req)) },
  {
    order: 500, name: 'voice-cloud', method: 'POST', video: 'none', path: '/api/voice-cloud/test',
    handle: async ({ req }) => {
      // The stored key is tested, not one from the request, so a key must be saved first. A key
      // the service refuses is answered as ok: false, while a missing key is still an error from
      // needKey.
      const { service, key } = needKey((await json<{ provider?: unknown }>(req))?.provider);
      try { await check(service, key); return { ok: true, message: `${SHORT[service]} accepted the key` }; } catch (e) { return { ok: false, message: `${SHORT[service]} did not accept it (${(e as Error).message})` }; }
    },
  },
  { order: 500, name: 'voice-cloud', method: 'GET', path: '/api/voice-cloud/voices', handle: ({ query }) => voicesRoute(query) },
  { order: 500, name: 'voice-cloud', method: 'GET', path: '/api/voice-cloud/preview', handle: previewRoute },
  {
    order: 500, name: 'voice-cloud', method: 'POST', video: 'none', path: '/api/voice-cloud/forget',
    handle: async ({ req }) => {
      const id = String((await json<{ id?: unknown }>(req))?.id ?? '');
      const list = madeList();
      const kept = list.filter((m) => m.id !== id);
      // The file is written only when a row was dropped, so an unknown id changes nothing and
      // answers removed: false. Only the list kept here changes; the service is not contacted.
      if (kept.length !== list.length) saveMade(kept);
      return { removed: kept.length !== list.length };
    },
  },
  { order: 500, name: 'voice-cloud', method: 'POST', video: 'none', path: '/api/voice-cloud/clone', handle: async ({ req }) => cloneRoute(await json(req)) },
  { order: 500, name: 'voice-cloud', method: 'POST', video: 'none', path: '/api/voice-cloud/design', handle: async ({ req }) => designRoute(await json(req)) },
];

/** Adds the routes. */
export function addCloudVoiceRoutes(): void {
  // Removed first, so that adding the group again starts without the earlier rows.
  removeRoutes('voice-cloud');
  addRoutes(CLOUD_ROUTE_ROWS);
}

/** The voices made here of one service, as the voice list shows them. */
export function madeHere(s: Service): Array<{ id: string; name: string; refClip?: string; needsCheck?: boolean }> {
  // Only what the list shows is passed on; the style and the clip's words stay behind. needsCheck
  // appears only when it is set, so a ready voice has no such field.
  return madeList().filter((m) => m.provider === s).map((m) => ({ id: m.id, name: m.name, refClip: m.refClip, ...(m.needsCheck ? { needsCheck: true } : {}) }));
}
