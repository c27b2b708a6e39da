// Small glTF models for the Blender tests: a square facing the camera, its bytes in a data
// address or in a file beside it, its picture named by any address the test chooses (a
// file beside it, one outside, a data address) or none.
import { writeFileSync } from 'node:fs';

export interface GltfOptions {
  /** the picture's `uri`: a file name or path as the model writes it, or a data address */
  image?: string;
  /** the bytes' `uri` in place of a data address (the test writes that file itself, or not) */
  buffer?: string;
  /** the parts: 1 square (default), or more squares side by side */
  parts?: number;
}

/** The bytes of the squares: positions, texture places and corners, as glTF lays them out. */
export function squareBytes(parts = 1): { bytes: Buffer; views: Array<[number, number]>; count: number; idx: number } {
  const pos: number[] = [];
  const uv: number[] = [];
  const idx: number[] = [];
  for (let p = 0; p < parts; p++) {
    const x = p * 1.2;
    pos.push(x - 0.5, -0.5, 0, x + 0.5, -0.5, 0, x + 0.5, 0.5, 0, x - 0.5, 0.5, 0);
    uv.push(0, 1, 1, 1, 1, 0, 0, 0);
    const b = p * 4;
    idx.push(b, b + 1, b + 2, b, b + 2, b + 3);
  }
  const a = Buffer.from(new Float32Array(pos).buffer);
  const u = Buffer.from(new Float32Array(uv).buffer);
  const i = Buffer.from(new Uint16Array(idx).buffer);
  const pad = Buffer.alloc((4 - (i.length % 4)) % 4);
  return { bytes: Buffer.concat([a, u, i, pad]), views: [[0, a.length], [a.length, u.length], [a.length + u.length, i.length]], count: parts * 4, idx: idx.length };
}

/** A glTF model's JSON (and its bytes) of squares, with a picture when asked. */
export function gltfOf(o: GltfOptions = {}): { json: Record<string, unknown>; bytes: Buffer } {
  const parts = o.parts ?? 1;
  const { bytes, views, count, idx } = squareBytes(parts);
  const hasImage = o.image !== undefined;
  const json: Record<string, any> = {
    asset: { version: '2.0' }, scene: 0,
    scenes: [{ nodes: Array.from({ length: parts }, (_, k) => k) }],
    nodes: Array.from({ length: parts }, (_, k) => ({ mesh: 0, name: `part${k}` })),
    meshes: [{ primitives: [{ attributes: { POSITION: 0, TEXCOORD_0: 1 }, indices: 2, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: hasImage ? { baseColorTexture: { index: 0 } } : { baseColorFactor: [0.2, 0.3, 0.9, 1] } }],
    accessors: [
      { bufferView: 0, componentType: 5126, count, type: 'VEC3', min: [-0.5, -0.5, 0], max: [(parts - 1) * 1.2 + 0.5, 0.5, 0] },
      { bufferView: 1, componentType: 5126, count, type: 'VEC2' },
      { bufferView: 2, componentType: 5123, count: idx, type: 'SCALAR' },
    ],
    bufferViews: views.map(([byteOffset, byteLength]) => ({ buffer: 0, byteOffset, byteLength })),
    buffers: [{ byteLength: bytes.length, uri: o.buffer ?? `data:application/octet-stream;base64,${bytes.toString('base64')}` }],
  };
  if (hasImage) { json.textures = [{ source: 0 }]; json.images = [{ uri: o.image }]; }
  return { json, bytes };
}

/** Writes a .gltf (text) model; its path. */
export function writeGltf(file: string, o: GltfOptions = {}): string {
  writeFileSync(file, JSON.stringify(gltfOf(o).json));
  return file;
}

/** Writes a .glb (binary) model with the same JSON; its path. */
export function writeGlb(file: string, o: GltfOptions = {}): string {
  const body = Buffer.from(JSON.stringify(gltfOf(o).json));
  const json = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4, 0x20)]);
  const head = Buffer.alloc(20);
  head.writeUInt32LE(0x46546c67, 0);
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(20 + json.length, 8);
  head.writeUInt32LE(json.length, 12);
  head.writeUInt32LE(0x4e4f534a, 16);
  writeFileSync(file, Buffer.concat([head, json]));
  return file;
}
