// Cloud voices on the user's own key: an ElevenLabs voice of the user's account
// (`eleven:<id>`) or a VoxCPM2 voice made here (`voxcpm:<name>-<n>`). The register of
// voices made here, what the service is asked, the part a cloud voice adds to a line's
// fingerprint, plain failure sentences, and a speech engine for the voice director.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, extname, join, resolve as absolute } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { cloudSpeak, NAMES } from './cloud-speak.ts';
import { PlainError } from './plain-error.ts';
import { CLOUD_ID, cloudIdOf, cloudServiceOf, isCloudId } from '../shared/cloud-voice-id.ts';
import { appendTo, copyInto, makeFolder, move, remove as removeOwn, writeWhole } from '../files/own-folders.ts';

export const RE = CLOUD_ID;
export const NAME = NAMES;

/**
 * An ElevenLabs entry fills `voice`; a VoxCPM2 entry fills `style`, `refClip` and `refText`
 * instead, with '' where there is none. `id` is the key that `find`, `add` and `remove` match on.
 */
export type Entry = {
  id: string; provider: string; name: string; voice?: string; style?: string; refClip?: string; refText?: string; model?: string; at: string;
};

/**
 * An empty argument or variable falls through to the next choice, and a relative path is taken
 * from the working folder.
 */
export function cacheOf(cache?: string): string {
  return absolute(cache || process.env.KORRIN_CACHE || join(APP_DIR, 'ui', '.cache'));
}

export function isCloud(voice: string): boolean {
  return isCloudId(voice);
}

export function providerOf(voice: string): string | null {
  return isCloud(voice) ? cloudServiceOf(voice) : null;
}

/** Control characters as spaces, trimmed, cut to `max`. */
export function clean(text: unknown, max: number): string {
  // eslint-disable-next-line no-control-regex
  return String(text ?? '').replace(/[\u0000-\u001f]/g, ' ').trim().slice(0, max);
}

/**
 * "Anna's Voice!" gives "anna-s-voice". The last trim is needed because the cut at 30 can leave a
 * hyphen at the end; a name with no a-z or 0-9 gives "voice".
 */
export function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 30).replace(/-+$/, '') || 'voice';
}

const registerFile = (cache?: string) => join(cacheOf(cache), 'cloud-voices.json');

/** Note a problem in the problem log of the cache folder. */
function noteProblem(cache: string, error: string): void {
  try {
    makeFolder(cache);
    appendTo(join(cache, 'problems.jsonl'), JSON.stringify({ t: new Date().toISOString(), source: 'cloud-voice', tool: '', model: '', func: 'cloud voices', project: '', code: null, error, tail: [] }) + '\n');
  } catch { /* a problem log must not fail the caller */ }
}

/** The register's entries. A register that can't be read is kept aside as `.broken` (and noted), never silently overwritten. */
export function list(cache?: string): Entry[] {
  const f = registerFile(cache);
  let text: string;
  try { text = readFileSync(f, 'utf8'); } catch { return []; }
  try {
    const j = JSON.parse(text);
    // {voices: [...]}, or the bare list the Studio's voice routes write
    const arr = Array.isArray(j) ? j : j && Array.isArray(j.voices) ? j.voices : null;
    // Callers match on `id`, so an entry without a string `id` is dropped here and is also left
    // out of the next write.
    if (arr) return arr.filter((e: unknown) => e && typeof e === 'object' && typeof (e as Entry).id === 'string');
  } catch { /* kept aside below */ }
  // Reached by bad JSON and by good JSON of another shape, such as {"a":1}. The move comes first,
  // so nothing is noted when it fails.
  try {
    move(f, f + '.broken');
    noteProblem(cacheOf(cache), 'cloud-voices.json could not be read; it was kept as cloud-voices.json.broken and a new list was started');
  } catch { /* left as it is */ }
  return [];
}

export function find(id: string, cache?: string): Entry | null {
  return list(cache).find((e) => e.id === id) ?? null;
}

/**
 * Replaces the whole register, so callers pass the full list and not just the entry that changed.
 */
function write(cache: string | undefined, voices: Entry[]): void {
  const f = registerFile(cache);
  makeFolder(cacheOf(cache));
  // keep the form the file has (the Studio's voice routes keep a bare list)
  let bare = false;
  try { bare = Array.isArray(JSON.parse(readFileSync(f, 'utf8'))); } catch { /* a new file */ }
  makeFolder(dirname(f));
  writeWhole(f, JSON.stringify(bare ? voices : { voices }, null, 1));
}

export function add(cache: string | undefined, o: { provider: string; name?: string; voice?: string; style?: string; clip?: string; refText?: string }): Entry {
  const name = clean(o.name, 60) || 'My voice';
  const all = list(cache);
  let e: Entry;
  if (o.provider === 'elevenlabs') {
    // The same pattern `cloudSpeak` demands, tested here so that an id it would refuse is not
    // saved.
    if (!/^[A-Za-z0-9_-]{1,48}$/.test(String(o.voice ?? ''))) throw new PlainError('ElevenLabs did not give a voice id');
    e = { id: cloudIdOf('elevenlabs', String(o.voice)), provider: 'elevenlabs', name, voice: o.voice, at: '' };
  } else if (o.provider === 'voxcpm') {
    // Round brackets go because `cloudSpeak` puts the style in a pair of its own before the words.
    const style = clean(o.style, 200).replace(/[()]/g, '');
    let refClip = '';
    if (o.clip) {
      if (!existsSync(o.clip)) throw new PlainError('the voice clip was not found');
      const bytes = readFileSync(o.clip);
      const dir = join(cacheOf(cache), 'cloud-voice-clips');
      makeFolder(dir);
      // The clip is named by its content, so two voices made from the same clip and extension
      // share one file. `remove` relies on this when it looks for other users of the clip.
      refClip = join(dir, createHash('sha1').update(bytes).digest('hex').slice(0, 12) + (extname(o.clip).toLowerCase() || '.wav'));
      if (!existsSync(refClip)) copyInto(o.clip, refClip);
    }
    if (!style && !refClip) throw new PlainError('describe the voice, or give a clip of it');
    const base = cloudIdOf('voxcpm', slug(name).slice(0, 40));
    let n = 1;
    // Takes the lowest free number: with -1 and -3 in the register, the new voice gets -2.
    while (all.some((x) => x.id === `${base}-${n}`)) n++;
    e = { id: `${base}-${n}`, provider: 'voxcpm', name, style, refClip, refText: clean(o.refText, 2000), at: '' };
  } else throw new PlainError('unknown voice service');
  e.at = new Date().toISOString();
  // An ElevenLabs id comes from the service's own voice id, so adding that voice again replaces
  // its entry and moves it to the end. A VoxCPM2 id is new by now and replaces nothing.
  write(cache, [...all.filter((x) => x.id !== e.id), e]);
  return e;
}

export function remove(cache: string | undefined, id: string): boolean {
  const all = list(cache);
  const gone = all.find((e) => e.id === id);
  if (!gone) return false;
  const rest = all.filter((e) => e.id !== id);
  // The register is written before the clip is deleted: if writing throws, the entry still points
  // to a clip that exists.
  write(cache, rest);
  if (gone.refClip && !rest.some((e) => e.refClip === gone.refClip)) removeOwn(gone.refClip);
  return true;
}

export type Resolved = { provider: string; voice: string; style?: string; refClip?: string; refText?: string; model?: string; name: string };

/**
 * An ElevenLabs voice resolves without a register entry, which would add just a name and a model.
 * A VoxCPM2 voice is defined by its entry, so a missing one is an error.
 */
export function resolveVoice(voice: string, cache?: string): Resolved {
  if (!isCloud(voice)) throw new PlainError(`not a cloud voice: ${String(voice).slice(0, 80)}`);
  const [pre, rest] = [voice.slice(0, voice.indexOf(':')), voice.slice(voice.indexOf(':') + 1)];
  const e = find(voice, cache);
  if (pre === 'eleven') return { provider: 'elevenlabs', voice: rest, ...(e?.model ? { model: e.model } : {}), name: e?.name ?? rest };
  if (!e) throw new PlainError(`the VoxCPM2 voice "${rest}" is not on this computer any more (make it again in the Voice tool)`);
  const r: Resolved = { provider: 'voxcpm', voice: e.refClip ? 'clip' : 'design', style: e.style ?? '', name: e.name };
  if (e.refClip) r.refClip = e.refClip;
  if (e.refText) r.refText = e.refText;
  if (e.model) r.model = e.model;
  return r;
}

/** What a cloud voice adds to a line's fingerprint. */
export function fingerprint(voice: string, cache?: string): unknown[] {
  // Built from what shapes the sound, not from the voice's name or the clip's path: renaming a
  // voice keeps the fingerprint, while a changed style or clip content changes it. Absent values
  // stay as null so that the positions don't shift.
  let r: Resolved;
  // A voice that can't be resolved still gets a stable fingerprint instead of failing the caller.
  try { r = resolveVoice(voice, cache); } catch { return ['cloud1', voice, 'unknown']; }
  let tag: string | null = null;
  if (r.refClip) {
    try { tag = createHash('sha1').update(readFileSync(r.refClip)).digest('hex').slice(0, 12); } catch { tag = 'missing'; }
  }
  return ['cloud1', r.provider, r.voice, r.style ?? null, tag, r.refText ?? null, r.model ?? null];
}

/** A service's failure as a plain sentence. */
export function plain(e: unknown, provider: string): string {
  const msg = String((e as Error)?.message ?? e ?? '');
  const status = Number((e as { status?: unknown })?.status) || 0;
  const who = NAME[provider] ?? provider;
  // `cloudSpeak` starts a refusal with its status, so "500: busy" becomes "busy" before it goes
  // into a sentence.
  const bare = msg.replace(/^\d{3}: /, '');
  // These messages from `cloudSpeak` and `resolveVoice` are already plain. They are matched by
  // wording, so rewording one there means changing this pattern too.
  if (/add your .* key first|not on this computer any more|pick an ElevenLabs voice|too long for one go/i.test(msg)) return msg;
  // Tested before the key check, so a 401 whose text mentions a quota is reported as credits and
  // not as a bad key.
  if (status === 402 || /^402/.test(msg) || /quota|credit|insufficient|payment|limit reached|exceeds your/i.test(msg)) {
    return `${who}: your account is out of credits (or this voice needs a higher plan). ${bare.slice(0, 160)}`;
  }
  if (status === 401 || /^401/.test(msg) || /invalid[_ ]api[_ ]key|unauthori[sz]ed/i.test(msg)) return `${who} did not accept your key. Check it in Settings > AI > AI voices.`;
  if (status === 403 || /^403/.test(msg)) return `${who} refused this voice for your account (403). ${bare.slice(0, 160)}`;
  // A failed connection has no status, so it is known by its text; the time limits set in
  // `cloudSpeak` also end up here.
  if (/fetch failed|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|timeout|aborted|network|socket/i.test(msg)) {
    return provider === 'voxcpm'
      ? 'Could not reach your VoxCPM2 server. Is the internet on, and is your server running? Try again when it is.'
      : `Could not reach ${who}. Is the internet on? Try again when it is.`;
  }
  return `${who} refused this line: ${bare.slice(0, 300)}`;
}

/** A line's WAV: 16-bit samples (channels mixed to their mean) and the rate. */
export function readWav(file: string): { y: Float32Array; sr: number } {
  const b = readFileSync(file);
  // Chunks start after the 12-byte RIFF header. The walk skips unknown chunks, and a data chunk
  // counts only once a fmt chunk has been seen.
  let at = 12;
  let fmt: { ch: number; sr: number; bits: number } | null = null;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4);
    const len = b.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') fmt = { ch: b.readUInt16LE(body + 2), sr: b.readUInt32LE(body + 4), bits: b.readUInt16LE(body + 14) };
    else if (id === 'data' && fmt) {
      if (fmt.bits !== 16) throw new Error('the cloud voice file is not 16-bit');
      // A channel count of 0 is read as 1, which avoids dividing by zero below.
      const ch = Math.max(1, fmt.ch);
      // The stated length can run past the end of the file, so it is capped; a partial last frame
      // is dropped.
      const end = Math.min(b.length, body + len);
      const frames = Math.floor((end - body) / (2 * ch));
      const y = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let s = 0;
        for (let c = 0; c < ch; c++) s += b.readInt16LE(body + (i * ch + c) * 2);
        // Stereo samples 16384 and 0 have the mean 8192, which gives 0.25. Results run from -1 to
        // just under 1.
        y[i] = s / ch / 32768;
      }
      return { y, sr: fmt.sr };
    }
    // RIFF chunks are padded to an even length: a 5-byte chunk moves on by 6 after its header.
    at = body + len + (len & 1);
  }
  throw new Error('the cloud voice file is not a WAV');
}

export type CloudEngine = {
  provider: string; name: string;
  generate(text: string, o?: { speed?: number }): Promise<{ audio: Float32Array; sampling_rate: number }>;
};

/** A speech engine for the voice director. */
export function engine(voice: string, o: { cache?: string; log?: (line: string) => void; onLine?: (said: unknown) => void } = {}): CloudEngine {
  // Resolved once, so a voice that is gone fails here and not at the first line, and later
  // register changes don't reach this engine.
  const r = resolveVoice(voice, o.cache);
  const cache = cacheOf(o.cache);
  const tmpDir = join(cache, 'cloud-voice', 'lines');
  let n = 0;
  return {
    provider: r.provider,
    name: r.name,
    async generate(text, g = {}) {
      makeFolder(tmpDir);
      // The counter keeps names apart when two lines start in the same millisecond.
      const out = join(tmpDir, `${process.pid}-${Date.now()}-${n++}.wav`);
      try {
        const said = await cloudSpeak({
          provider: r.provider, voice: r.voice, text, refClip: r.refClip, refText: r.refText, style: r.style, model: r.model,
          speed: Math.round((g.speed ?? 1) * 100) / 100, out, cacheDir: cache, log: o.log,
        });
        const { y, sr } = readWav(out);
        // Called while the line's file still exists; `said.file` is removed when `generate` ends.
        o.onLine?.(said);
        return { audio: y, sampling_rate: sr };
      } catch (e) {
        throw new PlainError(plain(e, r.provider));
      } finally {
        // Only this line's own file goes. The kept copy that `cloudSpeak` reuses has another path
        // and stays.
        removeOwn(out);
      }
    },
  };
}

export const CLOUD_VOICE = { RE, NAME, cacheOf, isCloud, providerOf, clean, slug, list, find, add, remove, resolve: resolveVoice, resolveVoice, fingerprint, plain, readWav, engine };
