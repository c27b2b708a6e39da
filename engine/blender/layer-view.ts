// What the frame shows of a 3D layer's picture: the layer's box placed on the frame (its
// place, size and scale, and their keyframes), the picture fitted in the box (contained,
// or covering it and cut at its edges) and the frame's edges, as one box of the picture.
// A recipe that places things in its picture (`VIEW_RECIPES`) is given that box as its
// `view`, so what it keeps whole is whole inside the frame whatever the layer's size and
// fit and whatever the video's shape.
import { keyedAt } from '../shared/layers.ts';
import { isRec } from '../shared/records.ts';

type Rec = Record<string, any>;
/** [left, top, right, bottom] as fractions of a picture: 0, 0 at its top left. */
export type View = [number, number, number, number];

/** The ready recipes that read `view`: the others never get it, so their frames stay as drawn. */
export const VIEW_RECIPES = new Set(['floating-shapes']);

const PROPS = ['x', 'y', 'w', 'h', 'scale'] as const;
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const linear = () => (f: number) => f;

/** The picture's width over its height, as the layer's settings draw it (a square by default). */
function aspectOf(spec: Rec, W: number, H: number): number {
  if (spec.size === 'video') return W / H;
  if (Array.isArray(spec.size) && spec.size.length >= 2) {
    const w = Number(spec.size[0]);
    const h = Number(spec.size[1]);
    if (w > 0 && h > 0 && Number.isFinite(w / h)) return w / h;
  }
  return 1;
}

/**
 * The part of the layer's picture the frame shows at every moment the layer stands still
 * at one of its keyframes (its own values where it has none), rounded to a thousandth:
 * where the layer moves, what the frame shows at each of them. Null where nothing of the
 * picture is ever shown, or the layer gives no box.
 */
export function frameView(layer: Rec, spec: Rec, W: number, H: number): View | null {
  if (!(W > 0) || !(H > 0)) return null;
  const keys: Rec[] = Array.isArray(layer.keys) ? layer.keys.filter((k: unknown) => isRec(k)) : [];
  const times = [0, ...keys.filter((k) => (PROPS as readonly string[]).includes(k.prop) && num(k.t)).map((k) => k.t as number)];
  const aspect = aspectOf(spec, W, H);
  let out: View = [0, 0, 1, 1];
  for (const t of times) {
    const v: Record<string, number | null> = {
      x: num(layer.x) ? layer.x : 0.5, y: num(layer.y) ? layer.y : 0.5,
      w: num(layer.w) ? layer.w : 0.3, h: num(layer.h) ? layer.h : null, scale: num(layer.scale) ? layer.scale : 1,
    };
    for (const p of PROPS) {
      const at = keyedAt(keys, p, t, NaN, linear);
      if (Number.isFinite(at)) v[p] = at;
    }
    const sc = v.scale as number;
    const bw = (v.w as number) * W * sc;
    // no height: the box takes the picture's own height
    const bh = v.h == null ? bw / aspect : v.h * H * sc;
    if (!(bw > 0) || !(bh > 0)) return null;
    const k = v.h == null ? bw / aspect : layer.fit === 'contain' ? Math.min(bw / aspect, bh) : Math.max(bw / aspect, bh);
    const pw = k * aspect;
    const ph = k;
    const cx = (v.x as number) * W;
    const cy = (v.y as number) * H;
    // the frame and the layer's box (which cuts a covering picture), in the picture's fractions
    const x0 = Math.max(0, cx - bw / 2);
    const y0 = Math.max(0, cy - bh / 2);
    const x1 = Math.min(W, cx + bw / 2);
    const y1 = Math.min(H, cy + bh / 2);
    const at: View = [
      (x0 - (cx - pw / 2)) / pw, (y0 - (cy - ph / 2)) / ph,
      (x1 - (cx - pw / 2)) / pw, (y1 - (cy - ph / 2)) / ph,
    ];
    out = [Math.max(out[0], at[0]), Math.max(out[1], at[1]), Math.min(out[2], at[2]), Math.min(out[3], at[3])];
  }
  const r = out.map((f) => Math.round(Math.max(0, Math.min(1, f)) * 1000) / 1000) as View;
  return r[2] > r[0] && r[3] > r[1] ? r : null;
}

/**
 * A layer's 3D record with the frame's view of its picture in its args (`view`), for a
 * recipe that reads it, and the boxes its words need in the video's shape: `clearBoxesFor`
 * ({ shape: boxes }) gives a shape's own `clearBoxes`, as the words of each shape stand
 * elsewhere on the picture. Any other record, or one whose picture the frame never shows,
 * comes back as it is. The layer's own record is never changed.
 */
export function withView(spec: Rec, layer: Rec | null | undefined, W: number, H: number, shape: string | null): Rec {
  if (!isRec(spec) || (typeof spec.script === 'string' && spec.script) || !VIEW_RECIPES.has(String(spec.recipe ?? ''))) return spec;
  const view = frameView(isRec(layer) ? layer : {}, spec, W, H);
  if (!view) return spec;
  const { clearBoxesFor: by, ...args } = isRec(spec.args) ? spec.args : {} as Rec;
  if (isRec(by) && shape && Array.isArray(by[shape])) args.clearBoxes = by[shape];
  return { ...spec, args: { ...args, view } };
}
