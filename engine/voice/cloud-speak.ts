// Saying a line with the user's own voice service (ElevenLabs, or the user's VoxCPM2
// server) on the user's own key. The same request is answered from a kept copy and never
// paid twice. The service addresses are settings; the key comes from the saved voice keys.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { copyFileSafe, mkdirSafe, unlinkFile } from '../files/safe-write.ts';
import { dirname, join } from 'node:path';
import { convert, isPipelineWav, pcmToWav, saveAsWav, wavInfo } from './pipeline-wav.ts';
import { tmpdir } from 'node:os';
import { create as keyStore } from '../secrets/key-store.ts';

export const NAMES: Record<string, string> = { elevenlabs: 'ElevenLabs', voxcpm: 'your VoxCPM2 server' };
export const MODELS: Record<string, string> = { elevenlabs: 'eleven_multilingual_v2', voxcpm: 'voxcpm2' };
export const MAX_TEXT = 5000;
export const RATE = 24000;

export type SpeakAsk = {
  provider: string; voice?: string; text: string; refClip?: string; refText?: string; style?: string; model?: string;
  speed?: number; lang?: string; out: string; cacheDir: string; key?: string; log?: (line: string) => void;
};
export type Said = { file: string; seconds: number; sr: number; provider: string; model: string; reused: boolean };

/** ElevenLabs' address: `KORRIN_ELEVENLABS_API`, else the public one. */
export function elevenBase(): string {
  return ((process.env.KORRIN_ELEVENLABS_API ?? '').trim() || 'https://api.elevenlabs.io').replace(/\/+$/, '');
}

/** The user's VoxCPM2 server: `KORRIN_VOXCPM_URL`, else one on this computer. */
export function voxcpmBase(): string {
  return ((process.env.KORRIN_VOXCPM_URL ?? '').trim() || 'http://127.0.0.1:8808').replace(/\/+$/, '');
}

/** The saved voice key of a service (the Studio's sealed voice key store in the cache folder). */
export async function savedKey(provider: string, cacheDir: string): Promise<string> {
  try {
    const store = keyStore(cacheDir, 'voice-keys', { desktop: false });
    await store.load();
    return store.key(provider) || '';
  } catch {
    return '';
  }
}

/** A saved VoxCPM2 key: the server's address, then "|" and its key when it has one. */
export function splitVox(saved: string): { address: string; key: string } {
  const t = String(saved ?? '');
  if (!t.trim()) return { address: '', key: '' };
  const i = t.indexOf('|');
  const address = (i < 0 ? t : t.slice(0, i)).trim().replace(/\/+$/, '').replace(/\/v1$/, '');
  return { address, key: i < 0 ? '' : t.slice(i + 1).trim() };
}

class Refusal extends Error {
  status: number;
  constructor(status: number, message: string) { super(message); this.status = status; }
}

function sha1(b: Buffer | string): string {
  return createHash('sha1').update(b).digest('hex');
}

/** Say a line and write it as a mono 24 kHz 16-bit WAV at `out`. */
export async function cloudSpeak(a: SpeakAsk): Promise<Said> {
  const name = NAMES[a.provider];
  if (!name) throw new Error(`unknown voice service: ${a.provider}`);
  const log = a.log ?? (() => {});
  const text = String(a.text ?? '').trim();
  if (!text) throw new Error('nothing to say');
  if (text.length > MAX_TEXT) throw new Error('that line is too long for one go (over 5,000 letters): split it');
  if (!a.out) throw new Error('no file to save the voice to');
  if (a.provider === 'elevenlabs' && !/^[A-Za-z0-9_-]{1,48}$/.test(a.voice ?? '')) throw new Error('pick an ElevenLabs voice');
  let clip: Buffer | null = null;
  if (a.refClip) {
    if (!existsSync(a.refClip)) throw new Error(`the voice clip was not found: ${a.refClip}`);
    clip = readFileSync(a.refClip);
  }
  const model = a.model || MODELS[a.provider];
  const speed = Math.round((Number.isFinite(a.speed) ? (a.speed as number) : 1) * 100) / 100;
  const saved = a.key ?? (await savedKey(a.provider, a.cacheDir));
  // a VoxCPM2 key is saved as "<server address>|<key>"
  const vox = a.provider === 'voxcpm' ? splitVox(saved) : { address: '', key: '' };
  const server = a.provider === 'voxcpm' ? vox.address || voxcpmBase() : '';
  const id = sha1(JSON.stringify([a.provider, server, model, a.voice ?? '', text, a.style ?? '', clip ? sha1(clip) : '', a.refText ?? '', speed, a.lang ?? ''])).slice(0, 16);
  const kept = join(a.cacheDir, 'cloud-voice', `${id}.wav`);
  mkdirSafe(dirname(a.out));
  const keptInfo = existsSync(kept) ? wavInfo(readFileSync(kept)) : null;
  if (isPipelineWav(keptInfo)) {
    log(`${name}: said before, using the saved copy (nothing paid again)`);
    copyFileSafe(kept, a.out);
    return { file: a.out, seconds: keptInfo!.seconds, sr: RATE, provider: a.provider, model, reused: true };
  }
  const key = a.provider === 'voxcpm' ? vox.key : saved;
  if (!key && a.provider === 'elevenlabs') throw new Error(`add your ${name} key first (Settings > AI > AI voices)`);
  log(`${name}: saying it`);
  let wav: Buffer;
  if (a.provider === 'elevenlabs') {
    const r = await fetch(`${elevenBase()}/v1/text-to-speech/${encodeURIComponent(a.voice!)}?output_format=pcm_24000`, {
      method: 'POST',
      headers: { 'xi-api-key': key, 'content-type': 'application/json', accept: 'audio/pcm' },
      body: JSON.stringify({
        text, model_id: model,
        ...(speed !== 1 ? { voice_settings: { speed: Math.min(1.2, Math.max(0.7, speed)) } } : {}),
        ...(a.lang && !model.includes('multilingual_v2') ? { language_code: a.lang.slice(0, 2).toLowerCase() } : {}),
      }),
      signal: AbortSignal.timeout(180_000),
    });
    const body = Buffer.from(await r.arrayBuffer());
    if (!r.ok) throw new Refusal(r.status, `${r.status}: ${serviceMessage(body)}`);
    if (body.length < 2) throw new Error('ElevenLabs sent no sound');
    const type = (r.headers.get('content-type') || '').split(';')[0];
    // a WAV or a compressed sound is converted; anything else is the raw samples asked for
    wav = wavInfo(body) || /mpeg|mp3|ogg|opus/i.test(type) || body.toString('latin1', 0, 3) === 'ID3' ? body : pcmToWav(body.subarray(0, body.length & ~1), RATE);
  } else {
    // the style without its brackets, at most 200 characters, goes before the words
    const style = String(a.style ?? '').replace(/[()[\]{}]/g, '').trim().slice(0, 200);
    const r = await fetch(`${server}/v1/audio/speech`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify({
        model, input: style ? `(${style})${text}` : text, voice: 'default', response_format: 'wav',
        ...(a.refClip ? { ref_audio: await clipData(a.refClip) } : {}),
        ...(a.refClip && a.refText ? { ref_text: a.refText.slice(0, 2000) } : {}),
        ...(speed !== 1 ? { speed: Math.min(2, Math.max(0.5, speed)) } : {}),
      }),
      signal: AbortSignal.timeout(300_000),
    });
    const body = Buffer.from(await r.arrayBuffer());
    if (!r.ok) throw new Refusal(r.status, `${r.status}: ${serviceMessage(body)}`);
    if (body.length <= 44) throw new Error('the VoxCPM2 server sent no sound');
    wav = body;
  }
  await saveAsWav(wav, kept);
  copyFileSafe(kept, a.out);
  return { file: a.out, seconds: wavInfo(readFileSync(kept))?.seconds ?? 0, sr: RATE, provider: a.provider, model, reused: false };
}

/** A voice clip as a 16 kHz mono WAV data address, after its size and length checks. */
export async function clipData(file: string): Promise<string> {
  if (!existsSync(file)) throw new Error(`the voice clip was not found: ${file}`);
  if (statSync(file).size > 25 * 1_048_576) throw new Error('the voice clip is over 25 MB: use a shorter one (10 to 30 seconds is plenty)');
  const tmp = join(tmpdir(), `zv-clip-${process.pid}-${Date.now()}.wav`);
  try {
    await convert(file, tmp, 16000);
    const bytes = readFileSync(tmp);
    if ((wavInfo(bytes)?.seconds ?? 0) > 60) throw new Error('the voice clip is over a minute long: use 10 to 30 seconds of clear speech');
    return `data:audio/wav;base64,${bytes.toString('base64')}`;
  } finally {
    unlinkFile(tmp, null);
  }
}

function serviceMessage(body: Buffer): string {
  const t = body.toString('utf8');
  try {
    const j = JSON.parse(t);
    const m = j?.detail?.message ?? j?.detail?.status ?? j?.detail ?? j?.message ?? j?.error ?? t;
    return String(typeof m === 'string' ? m : JSON.stringify(m)).slice(0, 300);
  } catch {
    return t.slice(0, 300);
  }
}
