// How much a new picture of an item still looks like its front view, from 0 to 1, made on
// this computer of two equal halves: the shape (the cosine of two DINOv2-small image
// embeddings) and the colour (the overlap of two histograms of the figure's hues). The
// model is fetched once, like the other models: from the revision the manifest pins, else
// from the commit the model host names at the first download (kept beside the model), each
// file checked against the host's own listing at it, and the weights' SHA-256 kept beside
// them; a weights file that does not match is removed. Null means no check could be made.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { modelsDir } from '../../engine/files/models-dir.ts';
import { ensureModel, modelDir, revisionOf, sources } from '../../engine/voice/model-files.ts';
import { listing } from '../../engine/voice/model-host.ts';
import { sha256File } from '../../engine/voice/downloads.ts';
import { makeFolder, remove, writeWhole } from '../../engine/files/own-folders.ts';

export const MODEL = 'onnx-community/dinov2-small';
export const WEIGHTS = 'onnx/model_quantized.onnx';
export const FILES = [{ file: 'config.json' }, { file: 'preprocessor_config.json' }, { file: WEIGHTS }];
export const W_SHAPE = 0.5;

/** The line below which a picture does not match: a number from the environment, else 0.75. */
export function thresholdOf(v: string | undefined): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : 0.75;
}
export const THRESHOLD = thresholdOf(process.env.ZELVORA_LOOKALIKE_MIN);

export { modelsDir };

type Log = (line: string) => void;
const none: Log = () => undefined;
type Scorer = (front: Buffer, picture: Buffer) => number | null | Promise<number | null>;

let scorer: Scorer | null = null;
/** A test's stand-in for the whole check; none removes it. */
export function setScorer(fn?: Scorer | null): void { scorer = fn ?? null; }

interface Loaded { tf: any; processor: any; model: any }
let loading: Promise<Loaded> | null = null;
let checked = '';

/** The weights' digest the manifest pins, or null when the manifest leaves the model unpinned. */
function manifestDigest(): string | null {
  const s = sources()[MODEL];
  const sha = s?.files?.find((f) => f.file === WEIGHTS)?.sha256 ?? '';
  return s && /^[0-9a-f]{40}$/.test(s.revision) && /^[0-9a-f]{64}$/i.test(sha) ? sha.toLowerCase() : null;
}

/** Where the weights' digest is kept beside an unpinned model. */
const digestFile = () => join(modelDir(MODEL), `${WEIGHTS}.sha256`);

/**
 * The digest the weights must have: the manifest's, else the one kept beside the model at
 * its download, else the host's listing at the model's pinned commit (kept from then on).
 */
async function weightsDigest(): Promise<string> {
  const pinned = manifestDigest();
  if (pinned) return pinned;
  try {
    const kept = readFileSync(digestFile(), 'utf8').trim().toLowerCase();
    if (/^[0-9a-f]{64}$/.test(kept)) return kept;
  } catch { /* not kept yet */ }
  const revision = await revisionOf(MODEL);
  const listed = (await listing(MODEL, revision)).get(WEIGHTS)?.sha256;
  if (!listed) throw new Error(`the model host lists no checksum for ${WEIGHTS} of ${MODEL} at ${revision.slice(0, 12)}`);
  writeWhole(digestFile(), listed + '\n');
  return listed;
}

/** The weights on disk checked against the pinned digest (once per file); a wrong file is removed. */
async function checkWeights(sha256: string): Promise<void> {
  const file = join(modelDir(MODEL), WEIGHTS);
  if (checked === file) return;
  const got = await sha256File(file);
  if (got !== sha256) {
    remove(file);
    throw new Error(`${WEIGHTS} of ${MODEL} did not match its checksum, so it was removed`);
  }
  checked = file;
}

/** The runtime, image processor and model, loaded once per process (a failed load is tried again). */
export function load(log: Log = none): Promise<Loaded> {
  if (loading) return loading;
  loading = (async () => {
    const dir = modelsDir();
    makeFolder(dir);
    const present = existsSync(join(modelDir(MODEL), WEIGHTS));
    if (!present) {
      log('Look-alike check: getting its small model once (DINOv2 small, Apache-2.0, about 24 MB)...');
      remove(digestFile());
      const revision = await revisionOf(MODEL);
      if (!manifestDigest()) log(`Look-alike check: ${MODEL} at the model host's commit ${revision}, kept for this computer`);
      let shown = -1;
      await ensureModel(MODEL, FILES, 'look-alike check', (line) => {
        const m = /: (\d+)%/.exec(line);
        if (!m) return;
        const pct = Math.min(100, Math.round(Number(m[1])));
        if (Math.floor(pct / 25) > shown) { shown = Math.floor(pct / 25); log(`Look-alike check: model ${pct}%`); }
      });
    }
    await checkWeights(await weightsDigest());
    const tf = await import('@huggingface/transformers');
    tf.env.allowRemoteModels = false;
    tf.env.allowLocalModels = true;
    tf.env.localModelPath = dir + '/';
    tf.env.useFSCache = false;
    const [processor, model] = await Promise.all([
      tf.AutoImageProcessor.from_pretrained(MODEL, { local_files_only: true }),
      tf.AutoModel.from_pretrained(MODEL, { dtype: 'q8', device: 'cpu', local_files_only: true }),
    ]);
    if (!present) log('Look-alike check: ready');
    return { tf, processor, model };
  })();
  loading.catch(() => { loading = null; });
  return loading;
}

/** The picture's embedding: the class token of the last hidden state, of unit length. */
export async function embed(bytes: Buffer, log: Log = none): Promise<Float32Array> {
  const { tf, processor, model } = await load(log);
  const png = await sharp(bytes).flatten({ background: '#ffffff' }).png().toBuffer();
  const image = await tf.RawImage.fromBlob(new Blob([new Uint8Array(png)], { type: 'image/png' }));
  const inputs = await processor(image);
  const out = await model(inputs);
  const hidden = out.last_hidden_state;
  const width = hidden.dims[hidden.dims.length - 1];
  const v = Float32Array.from((hidden.data as Float32Array).slice(0, width));
  let len = 0;
  for (const x of v) len += x * x;
  len = Math.sqrt(len) || 1;
  for (let i = 0; i < v.length; i++) v[i] /= len;
  return v;
}

/** 15 bins of the figure's colours: 12 hues of 30 degrees, then dark, middle and light greys. */
export async function colours(bytes: Buffer): Promise<Float32Array> {
  const { data } = await sharp(bytes).ensureAlpha().resize(128, 128, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
  const bins = new Float32Array(15);
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] < 128) continue;
    const r = data[i] / 255, g = data[i + 1] / 255, b = data[i + 2] / 255;
    if (r > 0.94 && g > 0.94 && b > 0.94) continue;
    const max = Math.max(r, g, b), min = Math.min(r, g, b), d = max - min;
    const s = max ? d / max : 0;
    if (s > 0.25 && max > 0.2) {
      let h = r === max ? ((g - b) / d) % 6 : g === max ? (b - r) / d + 2 : (r - g) / d + 4;
      h = (h * 60 + 360) % 360;
      const add = s * max;
      bins[Math.min(11, Math.floor(h / 30))] += add; sum += add;
    } else {
      bins[max < 0.3 ? 12 : max < 0.7 ? 13 : 14] += 0.5; sum += 0.5;
    }
  }
  if (sum) for (let i = 0; i < 15; i++) bins[i] /= sum;
  return bins;
}

const summaries = new Map<string, { e: Float32Array; c: Float32Array }>();
export const MAX_SUMMARIES = 21;
/** How many front pictures' summaries are held (tests). */
export const summaryCount = (): number => summaries.size;

const r3 = (x: number) => Math.round(x * 1000) / 1000;

/** The shape half, the colour half and the score of a picture against a front view. */
export async function parts(front: Buffer, picture: Buffer, log: Log = none): Promise<{ shape: number; colour: number; score: number }> {
  const key = createHash('sha1').update(front).digest('hex');
  let f = summaries.get(key);
  if (!f) {
    const e = await embed(front, log);
    const c = await colours(front);
    if (summaries.size >= MAX_SUMMARIES) summaries.clear();
    f = { e, c };
    summaries.set(key, f);
  }
  const [e, c] = [await embed(picture, log), await colours(picture)];
  let shape = 0;
  for (let i = 0; i < Math.min(e.length, f.e.length); i++) shape += e[i] * f.e[i];
  let colour = 0;
  for (let i = 0; i < 15; i++) colour += Math.min(c[i], f.c[i]);
  return { shape: r3(shape), colour: r3(colour), score: r3(W_SHAPE * shape + (1 - W_SHAPE) * colour) };
}

/** The score, or null when the check cannot be made here (off, no model, a picture that cannot be read). */
export async function score(front: Buffer, picture: Buffer, log: Log = none): Promise<number | null> {
  if (process.env.ZELVORA_LOOKALIKE === 'off') return null;
  if (scorer) return scorer(front, picture);
  try {
    return (await parts(front, picture, log)).score;
  } catch (e) {
    log(`Look-alike check skipped: ${String((e as Error)?.message ?? e).slice(0, 160)}`);
    return null;
  }
}
