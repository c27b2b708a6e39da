// The models folder and the speech and listening models kept in it. A model whose files
// are all here (at their known sizes) loads from the folder; otherwise its missing files
// are fetched once from the model host, with "model download" progress lines.
import { join, resolve } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { fetchOne, installedAt } from './downloads.ts';
import { modelsDir } from '../files/models-dir.ts';

export const KOKORO_MODEL = 'onnx-community/Kokoro-82M-v1.0-ONNX';
export const WHISPER_MODEL = 'onnx-community/whisper-base.en_timestamped';
/** The default model file's size; other precisions have no fixed size. */
export const KOKORO_FP32_BYTES = 325532232;

export type ModelFile = { file: string; bytes?: number };

export { modelsDir };

/** The model host's address: `KORRIN_MODEL_HOST`, else `HF_ENDPOINT`, else the public host. */
export function modelHost(): string {
  const h = (process.env.KORRIN_MODEL_HOST ?? '').trim() || (process.env.HF_ENDPOINT ?? '').trim() || 'https://huggingface.co';
  return h.replace(/\/+$/, '');
}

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

/**
 * Make sure a model's files are here, fetching the missing ones. `log` gets
 * "model download (<what>, one time only): <pct>% (<got> of <all> MB)" whenever the
 * whole percentage of all bytes grows.
 */
export async function ensureModel(repo: string, files: ModelFile[], what: string, log?: (line: string) => void): Promise<string> {
  const dir = modelDir(repo);
  if (haveModel(repo, files)) return dir;
  if (!/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(repo) || repo.includes('..')) throw new Error(`not a model name: ${repo.slice(0, 80)}`);
  const got = new Map<string, number>();
  const all = new Map<string, number>();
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
  for (const f of files) {
    const dest = join(dir, f.file);
    if (installedAt(dest, f.bytes)) continue;
    const url = `${modelHost()}/${repo}/resolve/main/${f.file.split('/').map(encodeURIComponent).join('/')}`;
    try {
      await fetchOne(url, dest, {
        bytes: f.bytes,
        onProgress: (g, a) => { got.set(f.file, Math.max(got.get(f.file) ?? 0, g)); all.set(f.file, Math.max(all.get(f.file) ?? 0, a)); tell(); },
      });
    } catch (e) {
      throw new Error(`could not download ${repo} (${f.file}): ${(e as Error).message}`);
    }
  }
  return dir;
}

export const MODEL_FILES = { KOKORO_MODEL, WHISPER_MODEL, KOKORO_FP32_BYTES, modelsDir, modelHost, onnxName, kokoroFiles, modelDir, haveModel, ensureModel };
