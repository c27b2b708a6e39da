// Listening back with Whisper, in-process: the model's ONNX export (32-bit floats, on the
// processor) runs through transformers.js on onnxruntime-node, which gives every word
// its start and end from the decoder's cross-attention. The model comes from the models
// folder, fetched there once through the application's own checked downloads.
import { join } from 'node:path';
import { ensureModel, modelDir, modelsDir, WHISPER_MODEL, withKnownSizes, type ModelFile } from './model-files.ts';
import { checkRepo } from './model-host.ts';
import { sessionThreads } from '../process/cpu-share.ts';
import type { Recogniser } from './takes.ts';

export const WHISPER_FILES: ModelFile[] = [
  { file: 'config.json' }, { file: 'generation_config.json' }, { file: 'preprocessor_config.json' },
  { file: 'tokenizer.json' }, { file: 'tokenizer_config.json' },
  { file: 'onnx/encoder_model.onnx' }, { file: 'onnx/decoder_model_merged.onnx' },
];
export const LOADING_LINE = 'voice: loading Whisper to listen back (the first time it is downloaded, about 300 MB)';

/** The listening model: `KORRIN_WHISPER_MODEL`, else Whisper base (English, with word times). */
export function whisperModel(): string {
  const v = (process.env.KORRIN_WHISPER_MODEL ?? '').trim();
  return v || WHISPER_MODEL;
}

export function whisperFiles(repo = whisperModel()): ModelFile[] {
  return withKnownSizes(repo, WHISPER_FILES);
}

type Chunk = { text: string; timestamp: [number, number | null] };
type Pipe = ((audio: Float32Array, o: Record<string, unknown>) => Promise<{ text: string; chunks?: Chunk[] }>) & { dispose?: () => Promise<void> };

export type WhisperOptions = {
  log?: (line: string) => void; threads?: number;
  /** load a model that gives no word times too (its words then carry no times; for measuring only) */
  withoutWords?: boolean;
};

/** Whether the loaded model's decoder gives the cross-attention that word times come from. */
function givesWordTimes(pipe: unknown): boolean {
  const sessions = (pipe as { model?: { sessions?: Record<string, { outputNames?: readonly string[] }> } }).model?.sessions ?? {};
  return Object.values(sessions).some((s) => (s?.outputNames ?? []).some((n) => n.startsWith('cross_attentions')));
}

/**
 * Fetch (once) and load a Whisper model, and give the recogniser. A model that gives no
 * word times (an export without cross-attention) is refused, since the captions need them.
 */
export async function loadWhisper(repo = whisperModel(), o: WhisperOptions = {}): Promise<Recogniser & { model: string; words: boolean }> {
  checkRepo(repo);
  await ensureModel(repo, whisperFiles(repo), 'timing', o.log);
  const tf = await import('@huggingface/transformers');
  tf.env.allowRemoteModels = false;
  tf.env.allowLocalModels = true;
  tf.env.localModelPath = modelsDir() + '/';
  tf.env.useFSCache = false;
  const session_options: Record<string, unknown> = {};
  const threads = sessionThreads(o.threads);
  if (threads) { session_options.intraOpNumThreads = threads; session_options.interOpNumThreads = 1; }
  let pipe: Pipe;
  try {
    pipe = await tf.pipeline('automatic-speech-recognition', repo, {
      dtype: 'fp32', device: 'cpu', local_files_only: true, session_options,
    }) as unknown as Pipe;
  } catch (e) {
    throw new Error(`Whisper (${repo}) could not be loaded from ${join(modelDir(repo))}: ${(e as Error).message}`);
  }
  const words = givesWordTimes(pipe);
  if (!words && !o.withoutWords) {
    void pipe.dispose?.();
    throw new Error(`${repo} gives no word times (its export has no cross-attention outputs); set KORRIN_WHISPER_MODEL to one that does`);
  }
  return {
    name: 'whisper',
    model: repo,
    words,
    async transcribe(samples, rate) {
      if (rate !== 16000) throw new Error(`Whisper listens at 16000 Hz, not ${rate} Hz`);
      const long = samples.length > 30 * 16000 ? { chunk_length_s: 30 } : {};
      const out = await pipe(samples, { return_timestamps: words ? 'word' : false, ...long });
      if (!words) return out.text.split(/\s+/).filter(Boolean).map((w) => ({ word: ' ' + w, start: 0, end: null }));
      return (out.chunks ?? [])
        .filter((c) => String(c.text ?? '').trim())
        .map((c) => ({ word: c.text, start: Number(c.timestamp?.[0]) || 0, end: c.timestamp?.[1] == null ? null : Number(c.timestamp[1]) }));
    },
    close() { void pipe.dispose?.(); },
  };
}
