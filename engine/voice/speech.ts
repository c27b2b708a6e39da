// Speech engines behind the voice director. Kokoro is the engine the application is
// made for; when its files are not on this computer, the director speaks through the
// system's own synthesiser (flite with its "slt" voice, else espeak-ng), resampled to
// 24 kHz mono. KORRIN_SPEECH_ENGINE forces one: "kokoro", "flite", "espeak-ng" or "tone"
// (a deterministic test tone per word, for exact checks).
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { childEnv } from '../process/child-env.ts';
import { APP_DIR, ffmpegPath } from '../process/ffmpeg-path.ts';
import { readWav } from './wav.ts';
import { resample } from './takes.ts';
import { PlainError } from './plain-error.ts';
import { KOKORO, type Kokoro } from './kokoro.ts';
import { KITTEN, type Kitten } from './kitten.ts';
import { CLOUD_VOICE, type CloudEngine } from './cloud-voice.ts';
import { mediaInput } from '../media/media-input.ts';
import { makeTempFolder, remove, writeWhole } from '../files/own-folders.ts';

export const RATE = 24000;
export type EngineId = 'kokoro' | 'flite' | 'espeak-ng' | 'tone' | 'cloud';
export type Speech = { samples: Float32Array; rate: number };
export type SpeechEngine = {
  id: EngineId;
  /** name for progress lines */
  name: string;
  /** what a line record's `engine` says */
  record: string;
  /** `log` gets the one-time download lines of the engine's model */
  load(log?: (line: string) => void): Promise<void>;
  generate(text: string, o?: { voice?: string; speed?: number }): Promise<Speech>;
};

export { PlainError };

/** A program on the search path, or null. */
export function which(cmd: string): string | null {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, cmd + ext);
      try { if (statSync(p).isFile()) return p; } catch { /* not here */ }
    }
  }
  return null;
}

/** Whether the Kokoro engine can speak here: English voice files and the American word list. */
export function kokoroAvailable(appDir = APP_DIR): boolean {
  return KOKORO.available(appDir);
}

/** The Kokoro model's precision: KORRIN_KOKORO_DTYPE ("fp32", the default, or "q8", "fp16" ...). */
export function kokoroDtype(): string {
  const d = (process.env.KORRIN_KOKORO_DTYPE ?? '').trim().toLowerCase();
  return /^[a-z0-9]{1,12}$/.test(d) ? d : 'fp32';
}

const FORCED: Record<string, EngineId> = { kokoro: 'kokoro', flite: 'flite', 'espeak-ng': 'espeak-ng', espeak: 'espeak-ng', tone: 'tone' };

/** Which engine the director speaks with on this computer, or null when there is none. */
export function speechFor(_voice?: string): EngineId | null {
  const forced = (process.env.KORRIN_SPEECH_ENGINE ?? '').trim().toLowerCase();
  // A cloud voice is said by its own service, whatever speaks here.
  if (CLOUD_VOICE.isCloud(String(_voice ?? ''))) return 'cloud';
  if (forced && FORCED[forced]) return FORCED[forced];
  // Kitten voices and Kokoro voices speak in-process; their files are fetched before a run.
  if (String(_voice ?? '').startsWith('kitten-') || kokoroAvailable()) return 'kokoro';
  if (which('flite')) return 'flite';
  if (which('espeak-ng')) return 'espeak-ng';
  return null;
}

/** The line record's engine text for an engine. */
export function recordName(id: EngineId, voice = ''): string {
  if (id === 'kokoro') return voice.startsWith('kitten-') ? 'director kitten' : 'director';
  if (id === 'cloud') return `director ${CLOUD_VOICE.providerOf(voice) ?? 'cloud'}`;
  return `director ${id}`;
}

type RunResult = { code: number | null; err: string };
function run(bin: string, args: string[], timeoutMs = 120_000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { env: childEnv(), stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let err = '';
    child.stderr.on('data', (d: Buffer) => { if (err.length < 4000) err += d.toString(); });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => { clearTimeout(timer); reject(e); });
    child.on('close', (code) => { clearTimeout(timer); resolve({ code, err }); });
  });
}

const IPA_SPELL: Record<string, string> = {
  'ˈ': '', 'ˌ': '', 'ː': '', 'ʰ': '', 'ʲ': '', '\u0303': '', 'ʔ': '', 'tʃ': 'ch', 'ʧ': 'ch', 'dʒ': 'j', 'ʤ': 'j',
  'ə': 'uh', 'ᵊ': 'uh', 'ɐ': 'uh', 'ɚ': 'er', 'ɝ': 'er', 'ɜɹ': 'er', 'ɜ': 'er', 'ɪ': 'i', 'ᵻ': 'i', 'i': 'ee',
  'ɛ': 'e', 'æ': 'a', 'ɑ': 'ah', 'ɒ': 'ah', 'ɔ': 'aw', 'ʊ': 'oo', 'u': 'oo', 'ʌ': 'u', 'ɹ': 'r', 'ɻ': 'r', 'ʁ': 'r',
  'ɾ': 't', 'θ': 'th', 'ð': 'th', 'ʃ': 'sh', 'ʒ': 'zh', 'ŋ': 'ng', 'ɡ': 'g', 'j': 'y', 'A': 'ay', 'I': 'eye',
  'O': 'oh', 'Q': 'oh', 'W': 'ow', 'Y': 'oy', 'T': 't',
};
const IPA_RE = new RegExp(Object.keys(IPA_SPELL).sort((x, y) => y.length - x.length).map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');

/** What a system synthesiser is given: hand phonemes as a rough spelling, only printable ASCII. */
export function plainText(text: string): string {
  let t = String(text ?? '').replace(/\/([^/\r\n]+)\//g, (_m, ph: string) => {
    return ph.replace(IPA_RE, (m) => IPA_SPELL[m] ?? m);
  });
  t = t.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  t = t.replace(/[’‘]/g, "'").replace(/[“”]/g, '"').replace(/[—–]/g, ', ').replace(/…/g, '...');
  // eslint-disable-next-line no-control-regex
  t = t.replace(/[^\x20-\x7e]/g, ' ').replace(/\s+/g, ' ').trim();
  return t;
}

function silence(seconds: number): Speech {
  return { samples: new Float32Array(Math.round(seconds * RATE)), rate: RATE };
}

/** Bring a system synthesiser's WAV to 24 kHz mono: sox, else ffmpeg, else linear. */
async function to24k(src: string, work: string): Promise<Speech> {
  const dst = join(work, 'out24.wav');
  const sox = which('sox');
  let r: RunResult | null = null;
  if (sox) r = await run(sox, [src, '-r', String(RATE), '-c', '1', '-b', '16', dst]).catch(() => null);
  if (!r || r.code !== 0) {
    r = await run(ffmpegPath(), ['-v', 'error', '-y', ...mediaInput(src), '-ar', String(RATE), '-ac', '1', '-c:a', 'pcm_s16le', dst]).catch(() => null);
  }
  if (r && r.code === 0 && existsSync(dst)) return readWav(dst);
  const raw = readWav(src);
  return { samples: raw.rate === RATE ? raw.samples : resample(raw.samples, raw.rate, RATE), rate: RATE };
}

function systemEngine(id: 'flite' | 'espeak-ng'): SpeechEngine {
  let bin: string | null = null;
  return {
    id,
    name: id,
    record: recordName(id),
    async load() {
      bin = which(id);
      if (!bin) throw new PlainError(`${id} is not installed on this computer`);
    },
    async generate(text, o = {}) {
      if (!bin) await this.load();
      const speed = Number.isFinite(o.speed) && (o.speed as number) > 0 ? (o.speed as number) : 1;
      const plain = plainText(text);
      if (!/[A-Za-z0-9]/.test(plain)) return silence(0.25);
      const work = makeTempFolder('zelvora-say-');
      try {
        const txt = join(work, 'line.txt');
        const wav = join(work, 'out.wav');
        writeWhole(txt, plain + '\n');
        const args = id === 'flite'
          ? ['-voice', 'slt', '--setf', `duration_stretch=${(1 / speed).toFixed(4)}`, '-f', txt, '-o', wav]
          : ['-v', 'en-us', '-s', String(Math.round(175 * speed)), '-f', txt, '-w', wav];
        const r = await run(bin!, args);
        if (r.code !== 0 || !existsSync(wav)) throw new Error(`${id} could not speak the line (exit ${r.code}): ${r.err.trim().slice(0, 300)}`);
        const out = await to24k(wav, work);
        return out.samples.length ? out : silence(0.25);
      } finally {
        remove(work);
      }
    },
  };
}

/** A deterministic engine: one tone burst per word, its length by the word's letters. */
export function toneEngine(): SpeechEngine {
  return {
    id: 'tone',
    name: 'tone',
    record: recordName('tone'),
    async load() {},
    async generate(text, o = {}) {
      const speed = Number.isFinite(o.speed) && (o.speed as number) > 0 ? (o.speed as number) : 1;
      const words = String(text ?? '').split(/\s+/).filter((w) => /[A-Za-z0-9]/.test(w));
      const parts: number[] = [];
      const push = (sec: number) => { for (let i = Math.round(sec * RATE); i > 0; i--) parts.push(0); };
      push(0.05);
      words.forEach((w, k) => {
        const n = Math.round(((0.05 + 0.055 * w.replace(/[^A-Za-z0-9]/g, '').length) / speed) * RATE);
        const f = 180 + 20 * (k % 5);
        const fade = Math.min(120, n >> 2);
        for (let i = 0; i < n; i++) {
          const env = Math.min(1, i / fade, (n - 1 - i) / fade);
          parts.push(0.4 * env * Math.sin(2 * Math.PI * f * i / RATE));
        }
        push(0.09 / speed);
      });
      push(0.05);
      return { samples: Float32Array.from(parts), rate: RATE };
    },
  };
}

/** The Kokoro engine, run in-process. */
function kokoroEngine(voice: string): SpeechEngine {
  let k: Kokoro | Kitten | null = null;
  return {
    id: 'kokoro',
    name: voice.startsWith('kitten-') ? 'Kitten' : 'Kokoro',
    record: recordName('kokoro', voice),
    async load(log) {
      k = voice.startsWith('kitten-') ? await KITTEN.load() : await KOKORO.load(null, null, undefined, { dtype: kokoroDtype(), log });
    },
    async generate(text, o = {}) {
      if (!k) await this.load();
      return k!.generate(text, { voice: o.voice || voice, speed: o.speed });
    },
  };
}

/** A cloud voice on the user's own key: one take a line, a line said before never paid again. */
function cloudEngine(voice: string, log?: (line: string) => void): SpeechEngine {
  let c: CloudEngine | null = null;
  return {
    id: 'cloud',
    name: 'cloud',
    record: recordName('cloud', voice),
    async load() {
      c = CLOUD_VOICE.engine(voice, { log: (l) => log?.(`voice: ${l}`) });
    },
    async generate(text, o = {}) {
      if (!c) await this.load();
      const r = await c!.generate(text, { speed: o.speed });
      return { samples: r.audio, rate: r.sampling_rate };
    },
  };
}

export function makeEngine(id: EngineId, voice = '', log?: (line: string) => void): SpeechEngine {
  if (id === 'tone') return toneEngine();
  if (id === 'cloud') return cloudEngine(voice, log);
  if (id === 'kokoro') return kokoroEngine(voice);
  return systemEngine(id);
}

export const SPEECH = { RATE, which, kokoroAvailable, kokoroDtype, speechFor, recordName, plainText, toneEngine, makeEngine, PlainError };
