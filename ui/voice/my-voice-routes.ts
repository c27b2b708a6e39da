// The routes of Make my own voice and of the enhanced voice list: consent before any
// recording, each take converted and checked on this computer (a failed retake never
// replaces a good one), the voice built from the best takes, renamed and removed with
// its recordings. Own voices and their recordings never leave the computer.
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { extname, join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { build, dir, LANGUAGES, meta, removeVoice, saveMeta, scriptOf, slugOf, toWav, type Meta, type TakeResult } from '../../engine/voice/my-voice.ts';
import { httpErr, json, streamTo } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { sendFileDone } from '../server/files.ts';
import { readJson, writeJson, readVideoJson } from '../server/json-file.ts';
import { addRoutes, bodyVideo, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { now, projDir, safeName } from '../server/state.ts';
import { voiceFolder } from '../server/state.ts';
import { myVoiceCheck, enhanceNeeds } from './voice-list.ts';
import { autoVoice, VOICE_HOOKS, voiceSnap } from '../editing/voice-hooks.ts';
import { voiceNeeds } from './voice-needs.ts';
import { blendProblem, engines, info, VOICE_ID } from '../../engine/voice/voice-store.ts';
import { makeFolder, move, remove } from '../../engine/files/own-folders.ts';

export const TAKE_MAX_BYTES = 50_000_000;
const TAKE_EXTS = ['.webm', '.ogg', '.oga', '.wav', '.mp3', '.m4a', '.aac', '.flac', '.opus', '.mp4'];
export const PRIVACY = 'Your recordings and your voice stay on this PC (in the app\'s data folder). Nothing is uploaded.';

// ---- the enhanced voice list (enhanced-voices.json) ----------------------------------

export interface Enhanced {
  id: string; engine: 'chatterbox' | 'chatterbox-turbo'; base: string; name?: string; lang: string; own?: boolean; accent?: string;
  label?: string; english?: boolean; at?: string;
}
/** How each engine is shown. */
export const ENGINES: Record<Enhanced['engine'], string> = { chatterbox: 'Chatterbox', 'chatterbox-turbo': 'Chatterbox Turbo' };
/** The languages' names. */
export const LANG_NAME: Record<string, string> = { en: 'English', es: 'Spanish', fr: 'French', hi: 'Hindi', it: 'Italian', ja: 'Japanese', pt: 'Portuguese', zh: 'Chinese' };

const listFile = () => join(config().cache, 'enhanced-voices.json');

export function enhancedList(): Enhanced[] {
  const raw = readJson<unknown>(listFile(), []);
  // the list, or an object holding it as `voices`
  const v = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as { voices?: unknown }).voices : raw;
  return Array.isArray(v) ? v.filter((e): e is Enhanced => !!e && typeof e === 'object' && typeof (e as Enhanced).id === 'string') : [];
}

/** Writes the list as `{voices: [...]}`; a bare list an earlier version wrote is read all the same. */
function saveEnhanced(list: Enhanced[]): void {
  writeJson(listFile(), { voices: list }, 1);
}

/** The language letters of the Kokoro voices and the language code each speaks. */
export const LANG: Record<string, string> = { a: 'en', b: 'en', e: 'es', f: 'fr', h: 'hi', i: 'it', j: 'ja', p: 'pt', z: 'zh' };

/** The built-in voice an enhanced voice copies, as the labels name it. */
export interface BaseVoice { id: string; name: string; lang: string; code: string; english: boolean; language?: string }

/**
 * The built-in voice of an id: a Kokoro voice by its own name, a Kitten voice by its name
 * and "(Kitten)", a blend the catalogue allows by its voices' names and "blend" (speaking
 * as its first voice does); null for anything else.
 */
export function baseVoice(id: string): BaseVoice | null {
  const text = String(id ?? '');
  if (text.includes('+')) {
    if (blendProblem(text)) return null;
    const each = text.split('+').map(baseVoice);
    if (each.some((b) => !b)) return null;
    return { ...each[0]!, id: text, name: `${each.map((b) => b!.name).join(' + ')} blend` };
  }
  const kitten = (engines().kitten?.voices ?? []).find((v) => v.id === text);
  if (kitten) return { id: text, name: `${kitten.name} (Kitten)`, lang: 'a', code: 'en', english: true };
  const r = info(text);
  if (!r || r.engine || !VOICE_ID.test(text)) return null;
  return { id: text, name: r.name, lang: r.lang, code: LANG[r.lang] ?? 'en', english: r.lang === 'a' || r.lang === 'b', language: r.language };
}

/** The own voice's entries: both engines in English, Chatterbox only in another language. */
export function addOwn(slug: string, name: string, lang: string): Enhanced[] {
  if (!/^my-[a-z0-9-]{1,40}$/.test(slug)) throw httpErr(400, 'bad name for the voice');
  if (!lang) lang = 'en';
  const engines: Enhanced['engine'][] = lang === 'en' ? ['chatterbox', 'chatterbox-turbo'] : ['chatterbox'];
  const list = enhancedList();
  const made: Enhanced[] = [];
  for (const engine of engines) {
    const id = `${engine}:${slug}`;
    const entry: Enhanced = { id, engine, base: slug, name, lang, own: true, label: `${name} (my voice) + ${ENGINES[engine]}`, english: lang === 'en', at: new Date().toISOString() };
    const i = list.findIndex((e) => e.id === id);
    if (i >= 0) list[i] = { ...list[i], ...entry }; else list.push(entry);
    made.push(entry);
  }
  saveEnhanced(list);
  return made;
}

function dropSamples(id: string): void {
  try { remove(join(config().cache, 'samples', voiceFolder(id))); } catch { /* none */ }
}

// ---- own voice routes -----------------------------------------------------------------

function voiceView(m: Meta | null): Record<string, unknown> | null {
  return m ? { name: m.name, lang: m.lang, consent: m.consent, takes: m.takes, built: m.built } : null;
}

function mine(): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const e of enhancedList()) {
    if (!e.own || e.engine !== 'chatterbox') continue;
    out.push({ slug: e.base, name: e.name ?? e.base, lang: e.lang, ids: enhancedList().filter((x) => x.own && x.base === e.base).map((x) => x.id) });
  }
  return out;
}

function myVoiceView(q: URLSearchParams): Record<string, unknown> {
  const name = q.get('name');
  const m = name ? meta(config().cache, name) : null;
  let lang = m?.lang || q.get('lang') || 'en';
  if (!scriptOf(lang)) lang = 'en';
  return { script: scriptOf(lang), lang, languages: LANGUAGES, voice: voiceView(m), mine: mine(), privacy: PRIVACY };
}

async function start(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const name = String(body?.name ?? '').trim().slice(0, 40);
  if (!name) throw httpErr(400, 'give your voice a name');
  if (body.consent !== true) throw httpErr(400, "Tick the box first: this is my own voice, or I have the speaker's permission.");
  const lang = typeof body.lang === 'string' && body.lang ? body.lang : 'en';
  const script = scriptOf(lang);
  if (!script) throw httpErr(400, 'no reading script for that language yet');
  if (lang !== 'en') {
    const needs = voiceNeeds(`chatterbox:my-${slugOf(name)}`, { lang, listenOnly: true });
    if (needs.list.length) {
      if (body.confirmed !== true) return { confirm: needs };
      if (needs.freeMB !== null && needs.freeMB < needs.needMB) throw httpErr(400, 'Not enough space on this drive.');
      enhanceNeeds(`chatterbox:my-${slugOf(name)}`, true, needs);
    }
  }
  const cache = config().cache;
  const m: Meta = meta(cache, name) ?? { name, lang, consent: false, consentAt: null, takes: {}, built: null };
  if (m.lang !== lang) m.takes = {};
  Object.assign(m, { name, lang, consent: true, consentAt: now() });
  saveMeta(cache, name, m);
  return { name, slug: slugOf(name), lang, script, takes: m.takes };
}

function takeExt(h: string | string[] | undefined): string {
  let raw = (Array.isArray(h) ? h[0] : h) || 'take.webm';
  try { raw = decodeURIComponent(raw); } catch { /* as sent */ }
  const e = extname(safeName(raw)).toLowerCase() || '.webm';
  if (!TAKE_EXTS.includes(e)) throw httpErr(400, 'a sound recording only (webm, wav, mp3, m4a, ogg, flac)');
  return e;
}

async function take(q: URLSearchParams, req: IncomingMessage): Promise<Record<string, unknown>> {
  const cache = config().cache;
  const name = q.get('name') || '';
  const m = name ? meta(cache, name) : null;
  if (!m || !m.consent) throw httpErr(400, 'start with your name and the permission box');
  const script = scriptOf(m.lang) ?? [];
  const line = Number(q.get('line'));
  if (!Number.isInteger(line) || line < 1 || line > script.length) throw httpErr(400, 'no such line');
  const e = takeExt(req.headers['x-file-name']);
  const d = dir(cache, name);
  makeFolder(join(d, 'raw'));
  makeFolder(join(d, 'takes'));
  const raw = join(d, 'raw', `${line}${e}`);
  const next = join(d, 'takes', `${line}.next.wav`);
  try {
    await streamTo(req, raw, TAKE_MAX_BYTES);
    try { await toWav(raw, next); } catch (err) { throw httpErr(400, (err as Error).message); }
  } finally {
    remove(raw);
  }
  const r = await myVoiceCheck(next, String(line), m.lang) as (TakeResult & { error?: string }) | null;
  if (!r || typeof r !== 'object' || r.error) {
    remove(next);
    throw httpErr(500, 'Could not check that take: ' + (r?.error ?? 'no answer'));
  }
  // read the record again: a take of another line may have been kept meanwhile
  const fresh = meta(cache, name) ?? m;
  const before = fresh.takes[String(line)];
  const had = existsSync(join(d, 'takes', `${line}.wav`));
  const kept = r.ok === true || !had || !before || before.ok !== true;
  if (kept) {
    move(next, join(d, 'takes', `${line}.wav`));
    fresh.takes[String(line)] = r;
    saveMeta(cache, name, fresh);
  } else remove(next);
  return { ...r, kept };
}

async function takeFile(ctx: RouteCtx): Promise<void> {
  const name = ctx.query.get('name') || '';
  const f = join(dir(config().cache, name), 'takes', `${Number(ctx.params[0])}.wav`);
  if (!name || !existsSync(f)) throw httpErr(404, 'not recorded');
  await sendFileDone(ctx.req, ctx.res, f);
}

function buildRoute(body: Record<string, unknown>): Record<string, unknown> {
  const name = String(body?.name ?? '').trim().slice(0, 40);
  const cache = config().cache;
  let built;
  try { built = build(cache, name); } catch (e) { throw httpErr(400, (e as Error).message); }
  const m = meta(cache, name)!;
  const voices = addOwn(`my-${slugOf(name)}`, m.name, m.lang);
  for (const v of voices) dropSamples(v.id);
  const needs = voices.map((v) => ({ id: v.id, ...enhanceNeeds(v.id, body.confirmed === true) }));
  return { built, voices, needs };
}

function rename(body: Record<string, unknown>): { renamed: number } {
  const name = String(body?.name ?? '').trim().slice(0, 40);
  if (!name) throw httpErr(400, 'type the new name');
  const slug = String(body?.slug ?? '');
  const list = enhancedList();
  let n = 0;
  for (const e of list) if (e.own && e.base === slug) { e.name = name; n++; }
  if (!n) throw httpErr(404, 'that voice is not on the list');
  saveEnhanced(list);
  const cache = config().cache;
  const own = slug.replace(/^my-/, '');
  const m = meta(cache, own);
  if (m) { m.name = name; saveMeta(cache, own, m); }
  return { renamed: n };
}

/** Removes an entry, or every entry of an own voice (by an entry id or its base) with its recordings. */
function removeEnhanced(body: Record<string, unknown>): { removed: string[] } {
  const id = String(body?.id ?? '');
  const list = enhancedList();
  const hit = list.find((e) => e.id === id) ?? list.find((e) => e.own && e.base === id);
  if (!hit) throw httpErr(404, 'that voice is not on the list');
  const gone = hit.own ? list.filter((e) => e.own && e.base === hit.base) : [hit];
  saveEnhanced(list.filter((e) => !gone.includes(e)));
  if (hit.own) removeVoice(config().cache, hit.base.replace(/^my-/, ''));
  for (const e of gone) dropSamples(e.id);
  return { removed: gone.map((e) => e.id) };
}

/** The language of a built-in voice from its id: Kokoro's first letter ("a" and "b" are English). */
function langOfBase(base: string): string {
  const m = /^([a-z])[a-z]_/.exec(base);
  return m ? LANG[m[1]] ?? 'en' : 'en';
}

/** An enhanced copy of a built-in voice, added only once the owner has seen what it downloads. */
function enhance(body: Record<string, unknown>): Record<string, unknown> {
  const base = typeof body?.base === 'string' ? body.base : '';
  const engine = body?.engine;
  const id = `${String(engine)}:${base}`;
  // a blend the voice catalogue refuses (a Kitten voice in it, too many voices) is refused
  // in the catalogue's own words, before any download is offered
  const blend = base.includes('+') ? blendProblem(base) : null;
  if (blend) throw httpErr(400, blend);
  const wellFormed = (engine === 'chatterbox' || engine === 'chatterbox-turbo') && /^[A-Za-z0-9_.+-]{1,60}$/.test(base);
  if (wellFormed && body.confirmed !== true) {
    const needs = voiceNeeds(id, { lang: langOfBase(base) });
    if (needs.list.length) return { confirm: needs };
  }
  const voice = base && !base.startsWith('chatterbox') && !base.startsWith('my-') && VOICE_HOOKS_KNOWN(base) ? baseVoice(base) : null;
  if (!voice) throw httpErr(400, 'pick one of the built-in voices to enhance');
  if (engine !== 'chatterbox' && engine !== 'chatterbox-turbo') throw httpErr(400, 'pick Chatterbox or Chatterbox Turbo');
  const lang = voice.code;
  if (engine === 'chatterbox-turbo' && lang !== 'en') throw httpErr(400, `Chatterbox Turbo speaks English only: pick Chatterbox for a ${LANGUAGE_NAMES[lang] ?? 'non-English'} voice`);
  // the label names the voice itself ("Heart + Chatterbox"), not its row in the voice list
  const entry: Enhanced = { id, engine, base, lang, label: `${voice.name} + ${ENGINES[engine]}`, english: voice.english, at: new Date().toISOString() };
  const list = enhancedList().filter((e) => e.id !== id);
  saveEnhanced([...list, entry]);
  dropSamples(id);
  return { ...entry, needs: enhanceNeeds(id, body.confirmed === true) };
}

/** The accent of an enhanced voice; the open video's lines in that voice recorded again. */
async function accent(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = String(body?.id ?? '');
  const project = typeof body?.project === 'string' && /^[a-z0-9-]+$/.test(body.project) ? body.project : null;
  const folder = project ? projDir(project) : null;
  const snap = folder ? await voiceSnap(folder, id) : null;
  const a = body?.accent;
  if (a !== 'own' && a !== 'mid' && a !== 'us') throw httpErr(400, 'pick an accent: own, mid, us');
  const list = enhancedList();
  const e = list.find((x) => x.id === id);
  if (!e) throw httpErr(400, 'not one of your enhanced voices');
  if (e.engine === 'chatterbox-turbo') throw httpErr(400, 'Chatterbox Turbo has no accent setting: use the Chatterbox one of this voice');
  if (a === 'own') delete e.accent; else e.accent = a;
  saveEnhanced(list);
  dropSamples(id);
  let said: unknown = null;
  if (project && folder) {
    const v = readVideoJson<Record<string, unknown>>(folder, 'video.json', {});
    if ((v && v.voice === id) || body.playing === id) said = await autoVoice(project, snap, id);
  }
  return { accent: e.accent ?? 'own', voice: said };
}

const LANGUAGE_NAMES = LANG_NAME;
const VOICE_HOOKS_KNOWN = (id: string) => VOICE_HOOKS.knownVoice(id);

export const MY_VOICE_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'my-voice', method: 'GET', path: '/api/my-voice', handle: ({ query }) => myVoiceView(query) },
  { order: 500, name: 'my-voice', method: 'POST', video: 'none', path: '/api/my-voice/start', handle: async ({ req }) => start(await json(req)) },
  { order: 500, name: 'my-voice', method: 'POST', video: 'none', path: '/api/my-voice/take', handle: ({ query, req }) => take(query, req) },
  { order: 500, name: 'my-voice', method: 'GET', path: /^\/api\/my-voice\/take\/(\d{1,2})\.wav$/, handle: takeFile },
  { order: 500, name: 'my-voice', method: 'POST', video: 'none', path: '/api/my-voice/build', handle: async ({ req }) => buildRoute(await json(req)) },
  { order: 500, name: 'my-voice', method: 'POST', video: 'none', path: '/api/my-voice/rename', handle: async ({ req }) => rename(await json(req)) },
  { order: 500, name: 'my-voice', method: 'POST', video: 'none', path: '/api/enhance', handle: async ({ req }) => enhance(await json(req)) },
  // the open video's lines in that voice recorded again
  { order: 500, name: 'my-voice', method: 'POST', video: bodyVideo('project'), path: '/api/enhance/accent', handle: async ({ req }) => accent(await json(req)) },
  { order: 500, name: 'my-voice', method: 'POST', video: 'none', path: '/api/enhance/remove', handle: async ({ req }) => removeEnhanced(await json(req)) },
  { order: 500, name: 'my-voice', method: 'GET', path: '/api/voice-needs', handle: ({ query }) => voiceNeeds(query.get('voice') || '') },
];

/** Adds the routes. */
export function addMyVoiceRoutes(): void {
  removeRoutes('my-voice');
  addRoutes(MY_VOICE_ROUTE_ROWS);
}

/** The take check program of Make my own voice: this application's own check worker. */
export function checkWorkerCommand(): { program: string; args: string[] } {
  return { program: process.execPath, args: ['--import', 'tsx', join(APP_DIR, 'engine', 'voice', 'my-voice.ts'), 'serve'] };
}

/** The language an entry speaks: its own two-letter code, else that of the first built-in voice it copies. */
export function enhancedLang(e: Pick<Enhanced, 'lang' | 'base'>): string {
  return typeof e.lang === 'string' && /^[a-z]{2}$/.test(e.lang) ? e.lang : langOfBase(String(e.base ?? ''));
}

/**
 * The picker rows of the enhanced voices, in list order; `multi` says whether Chatterbox
 * in other languages is downloaded.
 */
export function enhancedVoiceRows(multi: boolean): Array<Record<string, unknown>> {
  return enhancedList().map((e) => {
    const lang = enhancedLang(e);
    let note = e.own ? 'your own voice, on this PC only' : 'Chatterbox copy of a built-in voice';
    if (lang !== 'en') {
      note += `; speaks ${LANG_NAME[lang] ?? lang}`;
      if (!multi) note += ' once "Chatterbox in other languages" is downloaded';
    }
    return {
      id: e.id, label: e.label ?? e.id, engine: ENGINES[e.engine] ?? String(e.engine), group: 'Your enhanced voices', enhanced: true,
      own: !!e.own, base: e.base, lang, accent: e.engine === 'chatterbox' ? e.accent ?? 'own' : null, note,
    };
  });
}
