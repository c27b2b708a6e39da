// Writes tiny ONNX models for engine tests: a few standard operators, encoded by hand.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KOKORO_SYMBOLS } from '../../engine/g2p/hand-phonemes.ts';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Cuts the number into groups of seven bits, lowest first, and sets the top bit of each byte that
 * has another after it: 300 gives 172 then 2. The loop body runs before its test, so 0 still gives
 * one byte. The number must be whole and not negative: BigInt throws on a fraction, and -1 would
 * stop after the single byte 127, which reads back as 127.
 */
function varint(n: number | bigint): number[] {
  let v = BigInt(n);
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) b |= 0x80;
    out.push(b);
  } while (v > 0n);
  return out;
}
/**
 * The wire type sits in the low three bits: 0 for a varint, 2 for a run of bytes with its length
 * before it. From field 16 on the key takes two bytes, so it goes through `varint` as well.
 */
const key = (field: number, wire: number) => varint((field << 3) | wire);
const num = (field: number, n: number) => Buffer.from([...key(field, 0), ...varint(n)]);
function bytes(field: number, b: Buffer | string): Buffer {
  // Encoded before it is measured, since the length counts bytes and not characters.
  const buf = typeof b === 'string' ? Buffer.from(b, 'utf8') : b;
  return Buffer.concat([Buffer.from([...key(field, 2), ...varint(buf.length)]), buf]);
}
/**
 * A nested message is written like a string, its length first, so the inner parts must be complete
 * before the outer one is built.
 */
const msg = (field: number, ...parts: Buffer[]) => bytes(field, Buffer.concat(parts));

export const FLOAT = 1;
export const INT64 = 7;

export type Io = { name: string; type: number; dims: Array<number | string> };
export type Node = { op: string; inputs: string[]; outputs: string[]; ints?: Record<string, number[]> };
/**
 * `floats` decides the element type: when given, even empty, the tensor is FLOAT, otherwise INT64.
 * Nothing checks that the count of values fits `dims`.
 */
export type Init = { name: string; dims: number[]; floats?: number[]; int64s?: number[] };

function valueInfo(field: number, io: Io): Buffer {
  // A number becomes a fixed size, a string a named size that is left open until the model runs.
  const dims = io.dims.map((d) => msg(1, typeof d === 'number' ? num(1, d) : bytes(2, d)));
  return msg(field, bytes(1, io.name), msg(2, msg(1, num(1, io.type), msg(2, ...dims))));
}

function node(n: Node, i: number): Buffer {
  // Each value is an entry of its own under field 8, and the closing 7 marks the attribute as a
  // list of integers, the one sort of attribute written here.
  const attrs = Object.entries(n.ints ?? {}).map(([name, vals]) => msg(5, bytes(1, name), ...vals.map((v) => num(8, v)), num(20, 7)));
  // Operators tell their inputs apart by position, so the order of `inputs` matters. The name
  // comes from the node's index, which keeps names unique in the graph.
  return msg(1, ...n.inputs.map((x) => bytes(1, x)), ...n.outputs.map((x) => bytes(2, x)), bytes(3, `n${i}`), bytes(4, n.op), ...attrs);
}

function init(t: Init): Buffer {
  const parts = [...t.dims.map((d) => num(1, d)), num(2, t.floats ? FLOAT : INT64), bytes(8, t.name)];
  if (t.floats) {
    const raw = Buffer.alloc(t.floats.length * 4);
    t.floats.forEach((f, i) => raw.writeFloatLE(f, i * 4));
    parts.push(bytes(9, raw));
  } else {
    const raw = Buffer.alloc((t.int64s ?? []).length * 8);
    (t.int64s ?? []).forEach((v, i) => raw.writeBigInt64LE(BigInt(v), i * 8));
    parts.push(bytes(9, raw));
  }
  return msg(5, ...parts);
}

/** The bytes of a model of one graph. */
export function onnxModel(g: { inputs: Io[]; outputs: Io[]; nodes: Node[]; inits?: Init[] }): Buffer {
  // Nodes are written in the order given, and ONNX wants each one after those whose outputs it
  // reads.
  const graph = msg(7,
    ...g.nodes.map(node), bytes(2, 'tiny'), ...(g.inits ?? []).map(init),
    ...g.inputs.map((x) => valueInfo(11, x)), ...g.outputs.map((x) => valueInfo(12, x)));
  // The 13 is the operator set. `ReduceMean` still takes its axes as an attribute there; from set
  // 18 they are an input, so raising it would break the model of `writeTinyDinoFolder`.
  return Buffer.concat([num(1, 8), bytes(2, 'zelvora-test'), graph, msg(8, bytes(1, ''), num(2, 13))]);
}

/**
 * A stand-in with Kokoro's inputs and output: the waveform is the style row it was given,
 * times the speed (so a test reads back which row and speed reached the model).
 */
export function writeTinyKokoro(file: string): void {
  // No node reads `input_ids`, so the tokens can't change the output. A style value of 0.5 at
  // speed 2 comes out as 1, and the -1 in `flat` turns the 1 by 256 row into 256 samples.
  writeFileSync(file, onnxModel({
    inputs: [
      { name: 'input_ids', type: INT64, dims: [1, 'sequence_length'] },
      { name: 'style', type: FLOAT, dims: [1, 256] },
      { name: 'speed', type: FLOAT, dims: [1] },
    ],
    outputs: [{ name: 'waveform', type: FLOAT, dims: [256] }],
    nodes: [
      { op: 'Mul', inputs: ['style', 'speed'], outputs: ['scaled'] },
      { op: 'Reshape', inputs: ['scaled', 'flat'], outputs: ['waveform'] },
    ],
    inits: [{ name: 'flat', dims: [1], int64s: [-1] }],
  }));
}

/** A stand-in with Kitten's inputs: the waveform is its style row repeated 40 times (10,240 samples). */
export function writeTinyKitten(file: string): void {
  // Here `speed` is declared but not read either, so the waveform shows the style row alone.
  writeFileSync(file, onnxModel({
    inputs: [
      { name: 'input_ids', type: INT64, dims: [1, 'sequence_length'] },
      { name: 'style', type: FLOAT, dims: [1, 256] },
      { name: 'speed', type: FLOAT, dims: [1] },
    ],
    outputs: [{ name: 'waveform', type: FLOAT, dims: [10240] }],
    nodes: [
      { op: 'Reshape', inputs: ['style', 'flat'], outputs: ['row'] },
      { op: 'Tile', inputs: ['row', 'reps'], outputs: ['waveform'] },
    ],
    inits: [{ name: 'flat', dims: [1], int64s: [-1] }, { name: 'reps', dims: [1], int64s: [40] }],
  }));
}

/** The bytes of an NPY array (version 1) of little-endian floats. */
export function npy(shape: number[], values: number[], descr: '<f4' | '<f8' = '<f4'): Buffer {
  // The shape is a Python tuple, which needs the trailing comma when it has one member: `(3,)`.
  let header = `{'descr': '${descr}', 'fortran_order': False, 'shape': (${shape.join(', ')}${shape.length === 1 ? ',' : ''}), }`;
  // Pads so that the 10 fixed bytes, the header and its newline end on a multiple of 64. For shape
  // [3] the text is 57 characters, 68 with the rest, so 60 spaces bring it to 128.
  while ((10 + header.length + 1) % 64) header += ' ';
  header += '\n';
  const head = Buffer.alloc(10);
  // As latin1, \x93 is one byte; UTF-8 would make it two and shift the rest.
  head.write('\x93NUMPY', 0, 'latin1');
  head[6] = 1; head[7] = 0;
  head.writeUInt16LE(header.length, 8);
  const w = descr === '<f4' ? 4 : 8;
  const body = Buffer.alloc(values.length * w);
  values.forEach((v, i) => (w === 4 ? body.writeFloatLE(v, i * 4) : body.writeDoubleLE(v, i * 8)));
  return Buffer.concat([head, Buffer.from(header, 'latin1'), body]);
}

/** A zip of named entries, each stored or deflated. */
export function zip(entries: Array<{ name: string; data: Buffer; deflate?: boolean }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const body = e.deflate ? deflateRawSync(e.data) : e.data;
    const name = Buffer.from(e.name);
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0); lh.writeUInt16LE(20, 4); lh.writeUInt16LE(e.deflate ? 8 : 0, 8);
    // Taken over the data before deflating, as the zip format asks, whichever way the entry is
    // kept.
    const crc = crc32(e.data) >>> 0;
    lh.writeUInt32LE(crc, 14); lh.writeUInt32LE(body.length, 18); lh.writeUInt32LE(e.data.length, 22); lh.writeUInt16LE(name.length, 26);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0); ch.writeUInt16LE(20, 4); ch.writeUInt16LE(20, 6); ch.writeUInt16LE(e.deflate ? 8 : 0, 10);
    // `offset` is still where this entry's local header begins; it moves on only below.
    ch.writeUInt32LE(crc, 16); ch.writeUInt32LE(body.length, 20); ch.writeUInt32LE(e.data.length, 24); ch.writeUInt16LE(name.length, 28); ch.writeUInt32LE(offset, 42);
    locals.push(lh, name, body);
    centrals.push(ch, name);
    // A 5-byte name with 10 stored bytes moves it by 45. After the last entry it is where the
    // central directory starts, which the end record needs.
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(entries.length, 8); end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12); end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * A tiny Kokoro model folder as the hub lays it out: the stand-in graph as
 * `onnx/model_tiny.onnx`, a tokenizer over Kokoro's symbols and the two small configs.
 */
export function writeTinyKokoroFolder(dir: string): void {
  mkdirSync(join(dir, 'onnx'), { recursive: true });
  writeTinyKokoro(join(dir, 'onnx', 'model_tiny.onnx'));
  const vocab: Record<string, number> = { $: 0 };
  // `$` is filtered out before numbering, so the other symbols run from 1 without a gap and 0
  // stays with the `$` put at both ends.
  [...KOKORO_SYMBOLS].filter((c) => c !== '$').forEach((c, i) => { vocab[c] = i + 1; });
  writeFileSync(join(dir, 'tokenizer.json'), JSON.stringify({
    post_processor: { type: 'TemplateProcessing', single: [{ SpecialToken: { id: '$' } }, { Sequence: { id: 'A' } }, { SpecialToken: { id: '$' } }], special_tokens: { $: { id: '$', ids: [0] } } },
    model: { vocab },
  }));
  writeFileSync(join(dir, 'tokenizer_config.json'), JSON.stringify({ model_max_length: 512 }));
  writeFileSync(join(dir, 'config.json'), '{}');
}

/**
 * A tiny image-embedding model folder as the hub lays out DINOv2-small: its "last hidden
 * state" is one token, the picture's mean of each colour channel after the model's own
 * preprocessing, as `onnx/model_quantized.onnx`, with the model and image-processor configs.
 */
export function writeTinyDinoFolder(dir: string): Buffer {
  mkdirSync(join(dir, 'onnx'), { recursive: true });
  // Averaging over height and width leaves three numbers, reshaped to one token of three, which
  // `hidden_size` below must match. A white picture gives about 2.249 for red: (1 - 0.485) /
  // 0.229.
  const model = onnxModel({
    inputs: [{ name: 'pixel_values', type: FLOAT, dims: [1, 3, 'height', 'width'] }],
    outputs: [{ name: 'last_hidden_state', type: FLOAT, dims: [1, 1, 3] }],
    nodes: [
      { op: 'ReduceMean', inputs: ['pixel_values'], outputs: ['means'], ints: { axes: [2, 3] } },
      { op: 'Reshape', inputs: ['means', 'shape'], outputs: ['last_hidden_state'] },
    ],
    inits: [{ name: 'shape', dims: [3], int64s: [1, 1, 3] }],
  });
  writeFileSync(join(dir, 'onnx', 'model_quantized.onnx'), model);
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ model_type: 'dinov2', hidden_size: 3 }));
  writeFileSync(join(dir, 'preprocessor_config.json'), JSON.stringify({
    image_processor_type: 'BitImageProcessor', do_resize: true, size: { shortest_edge: 32 }, resample: 3,
    do_center_crop: true, crop_size: { height: 28, width: 28 }, do_rescale: true, rescale_factor: 1 / 255,
    do_normalize: true, image_mean: [0.485, 0.456, 0.406], image_std: [0.229, 0.224, 0.225], do_convert_rgb: true,
  }));
  return model;
}
