// Where every voice file is on this computer: the Kokoro voice manifest, the shipped
// English voices, downloaded copies in the models folder, and the blend rule.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { modelsDir } from './model-files.ts';

export type VoiceRecord = {
  id: string; name: string; lang: string; language: string; gender?: string; bundled?: boolean;
  file: string; bytes: number; sha256: string; url: string;
  engine?: string; dir?: string; manual?: boolean;
};
export type Manifest = {
  note: string; licence: string; source: { repo: string; revision: string };
  languages: Record<string, string>; bundled: string[]; voices: VoiceRecord[];
};

const HERE = dirname(fileURLToPath(import.meta.url));
const KOKORO_JSON = join(HERE, '..', 'kokoro-voices.json');

export const VOICE_ID = /^[a-z]{2}_[a-z]+$/;
export const SAMPLE_TEXT = 'Hi! This is how I sound. Find your sound, and play with joy.';

let manifest: Manifest | null = null;
let byId: Map<string, VoiceRecord> | null = null;

export function kokoroManifest(): Manifest {
  if (!manifest) manifest = JSON.parse(readFileSync(KOKORO_JSON, 'utf8')) as Manifest;
  return manifest;
}

function index(): Map<string, VoiceRecord> {
  if (!byId) byId = new Map(kokoroManifest().voices.map((v) => [v.id, v]));
  return byId;
}

/** A voice or file id's manifest record, or null. */
export function info(id: string): VoiceRecord | null {
  return index().get(String(id ?? '')) ?? null;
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

/** Forget the shipped folder found earlier (tests change KORRIN_VOICES_BUNDLED). */
export function forget(): void {
  bundled = undefined;
}

/** Downloaded Kokoro voices. */
export function extraDir(): string {
  return join(modelsDir(), 'kokoro-voices');
}

function sizeOf(p: string): number {
  try { return statSync(p).size; } catch { return -1; }
}

/** The path to read a voice from on this computer, or null. */
export function file(id: string): string | null {
  const r = info(id);
  if (!r) return null;
  if (!r.engine) {
    const b = bundledDir();
    if (b && r.bundled && existsSync(join(b, r.file))) return join(b, r.file);
  }
  const p = join(r.engine && r.dir ? join(modelsDir(), r.dir) : extraDir(), r.file);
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

export const VOICE_STORE = { VOICE_ID, SAMPLE_TEXT, kokoroManifest, info, bundledDir, forget, extraDir, file, installed, englishVoicesHere, parts, blendProblem };
