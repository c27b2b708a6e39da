// The models folder and the speech and listening models kept in it. A model whose files
// are all here (at their known sizes) loads from the folder; otherwise its missing files
// are fetched once from the model host, with "model download" progress lines.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { fetchOne, installedAt } from './downloads.ts';
import { modelsDir } from '../files/models-dir.ts';
import { checkRepo, forget, listing, mainRevision, modelHost, REVISION } from './model-host.ts';
import { PlainError } from './plain-error.ts';
import { hostAnswer, hostWords } from './host-answer.ts';
import { makeFolder, writeWhole } from '../files/own-folders.ts';

export { modelHost };
const HERE = dirname(fileURLToPath(import.meta.url));

export const KOKORO_MODEL = 'onnx-community/Kokoro-82M-v1.0-ONNX';
export const WHISPER_MODEL = 'onnx-community/whisper-base.en_timestamped';
/** The default model file's size; other precisions have no fixed size. */
export const KOKORO_FP32_BYTES = 325532232;

export type ModelFile = { file: string; bytes?: number };

export { modelsDir };

/** The ONNX file of a precision, named as the model repositories name them. */
export function onnxName(dtype = 'fp32'): string {
  const d = String(dtype || 'fp32');
  if (d === 'fp32') return 'onnx/model.onnx';
  if (d === 'q8') return 'onnx/model_quantized.onnx';
  if (!/^[a-z0-9]{1,12}$/.test(d)) throw new Error(`unknown model precision ${d.slice(0, 20)}`);
  return `onnx/model_${d}.onnx`;
}

export function kokoroFiles(dtype = 'fp32'): ModelFile[] {
  const onnx = onnxName(dtype);
  return [
    { file: onnx, bytes: onnx === 'onnx/model.onnx' ? KOKORO_FP32_BYTES : undefined },
    { file: 'config.json' }, { file: 'tokenizer.json' }, { file: 'tokenizer_config.json' },
  ];
}

export function modelDir(repo: string): string {
  return join(modelsDir(), ...repo.split('/'));
}

/** Whether every file of a model is in the models folder at its size. */
export function haveModel(repo: string, files: ModelFile[]): boolean {
  const dir = modelDir(repo);
  return files.every((f) => installedAt(join(dir, f.file), f.bytes));
}

type Source = { revision: string; files: Array<{ file: string; bytes?: number; sha256?: string }> };
let sourcesRead: Record<string, Source> | null = null;

/** The models' pinned revisions and known files: `engine/models.json` (a test folder may hold another). */
export function sources(): Record<string, Source> {
  if (sourcesRead) return sourcesRead;
  const test = (process.env.KORRIN_TEST_VOICE_MANIFESTS ?? '').trim();
  const p = test && existsSync(join(test, 'models.json')) ? join(test, 'models.json') : join(HERE, '..', 'models.json');
  const v = JSON.parse(readFileSync(p, 'utf8')) as { models?: Record<string, Source> };
  sourcesRead = v.models ?? {};
  return sourcesRead;
}

/** Read the manifest again (tests change it). */
export function reloadSources(): void {
  sourcesRead = null;
  forget();
}

function known(repo: string, file: string): { bytes?: number; sha256?: string } {
  return sources()[repo]?.files?.find((f) => f.file === file) ?? {};
}

/** A model's files with the sizes the manifest knows for them. */
export function withKnownSizes(repo: string, files: ModelFile[]): ModelFile[] {
  return files.map((f) => ({ file: f.file, bytes: f.bytes ?? known(repo, f.file).bytes }));
}

const PINNED = '.revision';

/**
 * The revision a model is fetched at: the manifest's, else the commit the host's main
 * branch named when this computer first fetched it (kept beside the model, so later
 * files come from the same commit).
 */
export async function revisionOf(repo: string): Promise<string> {
  const pinned = sources()[repo]?.revision;
  if (pinned) return pinned;
  const file = join(modelDir(repo), PINNED);
  try {
    const had = readFileSync(file, 'utf8').trim();
    if (REVISION.test(had)) return had;
  } catch { /* first fetch */ }
  const sha = await mainRevision(repo);
  makeFolder(dirname(file));
  writeWhole(file, sha + '\n');
  return sha;
}

/** A failed model download as a plain sentence. */
export function plainModel(e: unknown, repo: string, file: string): string {
  if (e instanceof PlainError) return e.message;
  const msg = e instanceof Error ? e.message : String(e);
  if (/ENOSPC|no space/i.test(msg)) return `Could not download ${repo}: this drive is full. Free some space and try again.`;
  if (/did not match|check failed/i.test(msg)) return `Could not download ${repo} (${file}): the file that came was not the right one. Try again later.`;
  // as the host answered: not served, refused, or another failure; no answer at all is offline
  const a = hostAnswer(e);
  if (a && a.kind !== 'offline') return `Could not download ${repo} (${file}): ${hostWords(a, repo)}.`;
  return `Could not download ${repo} (${file}). Is the internet on? Try again when it is.`;
}

export const TRIES = 3;
/** Seconds between tries (times the try's number); tests shorten it. */
let retryMs = 800;
export function setRetryMs(ms: number): void { retryMs = ms; }

/**
 * Make sure a model's files are here, fetching the missing ones from the model's pinned
 * revision, each checked against the manifest's size and digest or, where it has none,
 * the host's own listing at that revision. `log` gets
 * "model download (<what>, one time only): <pct>% (<got> of <all> MB)" whenever the
 * whole percentage of all bytes grows. Fails with a plain sentence.
 */
export async function ensureModel(repo: string, files: ModelFile[], what: string, log?: (line: string) => void): Promise<string> {
  const dir = modelDir(repo);
  const wanted = withKnownSizes(repo, files);
  if (haveModel(repo, wanted)) return dir;
  checkRepo(repo);
  const revision = await revisionOf(repo);
  const listed = await listing(repo, revision);
  // What each missing file must be, settled before a byte is fetched.
  const plan: Array<{ file: string; bytes: number; sha256?: string }> = [];
  for (const f of wanted) {
    if (installedAt(join(dir, f.file), f.bytes)) continue;
    const l = listed.get(f.file);
    if (!l) throw new PlainError(`The model host lists no ${f.file} in ${repo} at revision ${revision.slice(0, 12)}.`);
    const k = known(repo, f.file);
    const bytes = f.bytes ?? l.size;
    if ((f.bytes != null && l.size !== f.bytes) || (k.sha256 && l.sha256 && l.sha256 !== k.sha256.toLowerCase()) || !(bytes > 0)) {
      throw new PlainError(`Could not download ${repo} (${f.file}): the model host lists a different file from the one this copy of Zelvora was made for.`);
    }
    plan.push({ file: f.file, bytes, sha256: k.sha256 || l.sha256 || undefined });
  }
  const got = new Map<string, number>();
  const all = new Map<string, number>(plan.map((p) => [p.file, p.bytes]));
  let shown = -1;
  const tell = () => {
    let g = 0, a = 0;
    for (const [k, v] of all) { a += v; g += Math.min(v, got.get(k) ?? 0); }
    if (!a) return;
    const pct = Math.floor((g / a) * 100);
    if (pct <= shown) return;
    shown = pct;
    log?.(`model download (${what}, one time only): ${pct}% (${Math.round(g / 1048576)} of ${Math.round(a / 1048576)} MB)`);
  };
  for (const p of plan) {
    const dest = join(dir, p.file);
    const url = `${modelHost()}/${repo}/resolve/${revision}/${p.file.split('/').map(encodeURIComponent).join('/')}`;
    let last: unknown = null;
    for (let t = 1; t <= TRIES; t++) {
      try {
        await fetchOne(url, dest, { bytes: p.bytes, sha256: p.sha256, onProgress: (g) => { got.set(p.file, Math.max(got.get(p.file) ?? 0, g)); tell(); } });
        last = null;
        break;
      } catch (e) {
        last = e;
        if (/ENOSPC|no space/i.test((e as Error).message ?? '')) break;
        if (t < TRIES) await new Promise((res) => setTimeout(res, retryMs * t));
      }
    }
    if (last) throw new PlainError(plainModel(last, repo, p.file));
  }
  return dir;
}
