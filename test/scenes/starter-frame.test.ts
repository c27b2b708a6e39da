// Every part of every starter stands whole inside the frame in every shape: each starter
// of the gallery made in each shape (the Zelvo ad's mascot layers built by its own tool),
// drawn in real headless Chromium with its captions on at each caption the narration
// gives and once each scene's parts stand, and no word, card, picture or 3D layer reaching
// past the frame's edges or near a caption's words, a picture card's picture whole and
// free of words. A 3D layer is drawn as the box its object fills in its picture (a frame
// standing in for its drafted ones, placed and fitted by the page as a draft is): Blender
// is not run here, as drafting every starter in every shape takes far too long for the
// suite. Its recipe places the floating shapes, each whole inside the frame, on both halves.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { FORMATS, formatOf } from '../../engine/project/project.ts';
import { frameView, withView, type View } from '../../engine/blender/layer-view.ts';
import { openPlayer } from '../helpers/page-harness.ts';

const SHAPES = ['vertical', 'landscape', 'square', 'feed'];
const TEMPLATES = join(APP_DIR, 'templates');
/** Every starter the gallery offers, read when the test runs. */
const STARTERS: string[] = JSON.parse(readFileSync(join(TEMPLATES, 'index.json'), 'utf8')).map((t: { id: string }) => t.id)
  // ZV_STARTERS (ids, comma separated) looks at those alone while one is mended
  .filter((id: string) => !process.env.ZV_STARTERS || process.env.ZV_STARTERS.split(',').includes(id));

const work = mkdtempSync(join(tmpdir(), 'zv-frame-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** A starter's video record in a shape, as New video makes it (a starter's own tool run on it), and its assets. */
function starterIn(id: string, format: string): { project: any; files: Record<string, Buffer>; scenesJs?: string } {
  const src = join(TEMPLATES, id);
  const dir = join(work, `${id}-${format}`);
  cpSync(src, dir, { recursive: true });
  const v = JSON.parse(readFileSync(join(src, 'video.json'), 'utf8'));
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ ...v, format }));
  if (existsSync(join(dir, 'zelvo-sync'))) {
    const r = spawnSync(process.execPath, [join(dir, 'zelvo-sync'), dir, '--static'], { env: { ...process.env, ZELVORA_STUDIO: APP_DIR }, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
  }
  const files: Record<string, Buffer> = {};
  const assets = join(dir, 'assets');
  for (const f of existsSync(assets) ? readdirSync(assets, { recursive: true }) as string[] : []) {
    if (statSync(join(assets, f)).isFile()) files['assets/' + f] = readFileSync(join(assets, f));
  }
  const own = join(dir, 'scenes.js');
  return { project: JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8')), files, ...(existsSync(own) ? { scenesJs: readFileSync(own, 'utf8') } : {}) };
}

/** Where the page finds the frame standing in for a 3D layer's drafted ones. */
const BOX_DIR = 'assets/zv-3d-box';

/**
 * The starter in a shape with each 3D layer given one frame that stands in for its drafted
 * ones: its picture's proportions, clear but for the boxes its object fills (fractions of
 * the picture), which the page places and fits as it does a draft. The boxes by layer id.
 */
async function withBoxes(project: any, files: Record<string, Buffer>, W: number, H: number, format: string): Promise<{ project: any; files: Record<string, Buffer>; boxes: Record<string, View[]> }> {
  const boxes: Record<string, View[]> = {};
  const out = { ...files };
  const layers = [];
  for (const L of project.layers ?? []) {
    if (!L.blender) { layers.push(L); continue; }
    const spec = withView(L.blender, L, W, H, formatOf(W, H));
    const name = String(spec.recipe ?? String(spec.script ?? '').replace(/^.*\//, '').replace(/\.py$/, ''));
    const own: View[] = name === 'floating-shapes' ? shapesPlaced(spec.args) as View[] : [filled(name)];
    boxes[L.id] = own;
    const size = spec.size === 'video' ? [W, H] : Array.isArray(spec.size) ? spec.size.map(Number) : [1, 1];
    const pw = 400;
    const ph = Math.max(1, Math.round(pw * size[1] / size[0]));
    const rects = own.map((b) => {
      const x = Math.round(b[0] * pw), y = Math.round(b[1] * ph);
      return `<rect x="${x}" y="${y}" width="${Math.max(1, Math.round(b[2] * pw) - x)}" height="${Math.max(1, Math.round(b[3] * ph) - y)}" fill="#e0309a"/>`;
    }).join('');
    const png = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${pw}" height="${ph}">${rects}</svg>`)).png().toBuffer();
    const folder = `${BOX_DIR}/${format}-${L.id}`;
    out[`${folder}/00001.png`] = png;
    layers.push({ ...L, frames: { dir: '/p/' + folder, count: 1, ext: 'png' } });
  }
  return { project: { ...project, layers }, files: out, boxes };
}

/** Every line said, its words a third of a second each, so the captions show. */
function saidMeta(project: any): Record<string, any> {
  const meta: Record<string, any> = {};
  for (const sc of project.scenes as any[]) {
    const words = String(sc.say ?? '').split(/\s+/).filter(Boolean);
    meta[sc.id] = { seconds: 0.4 + words.length / 3, trimmed: true, words: words.map((w, i) => ({ w, a: 0.2 + i / 3, b: 0.2 + (i + 1) / 3 })) };
  }
  return meta;
}

/** Parts seen less than this are not counted. */
const SEEN = 0.5;
/** How far past an edge a part may reach, in px (a rounding, an outline's half). */
const SLACK = 1;

/**
 * Every part of the picture that shows, as boxes in frame px: each word's ink, and each
 * card (a box with a fill, a border or a picture of its own) and picture; a part that
 * covers the whole frame (a backdrop, a full-frame photo and its shade) bleeds on purpose
 * and is left out, and so is what an element that cuts its insides holds past its own
 * edges; a 3D layer's picture counts as the boxes its object fills (`BOXES`, by layer id).
 */
const PARTS = `(SEEN, BOXES) => {
  const stage = document.getElementById('stage');
  const s = stage.getBoundingClientRect();
  const ctx = document.createElement('canvas').getContext('2d');
  const out = [];
  const seen = (el) => { let o = 1; for (let e = el; e && e !== stage; e = e.parentElement) { const cs = getComputedStyle(e); if (cs.display === 'none' || cs.visibility === 'hidden') return 0; o *= Number(cs.opacity); } return o; };
  const whole = (b) => b.left <= s.left + 1 && b.top <= s.top + 1 && b.right >= s.right - 1 && b.bottom >= s.bottom - 1;
  // the box an element is cut to by the elements around it that cut their insides
  const cutTo = (el, b) => {
    let x0 = b.left, y0 = b.top, x1 = b.right, y1 = b.bottom;
    for (let e = el.parentElement; e && e !== stage; e = e.parentElement) {
      if (getComputedStyle(e).overflow === 'visible') continue;
      const c = e.getBoundingClientRect();
      x0 = Math.max(x0, c.left); y0 = Math.max(y0, c.top); x1 = Math.min(x1, c.right); y1 = Math.min(y1, c.bottom);
    }
    return { left: x0, top: y0, right: x1, bottom: y1 };
  };
  const push = (what, el, b) => {
    const c = cutTo(el, b);
    if (c.right - c.left < 2 || c.bottom - c.top < 2) return;
    out.push({ what, cap: !!el.closest('.layer.captions'), word: what[0] === '"', x0: c.left - s.left, y0: c.top - s.top, x1: c.right - s.left, y1: c.bottom - s.top });
  };
  // a 3D layer's picture: the boxes its object fills, where the page fits its picture
  const object3d = (el) => {
    const id = el.closest('.ed-layer') && el.closest('.ed-layer').getAttribute('data-layer');
    if (!(id in BOXES) || !el.naturalWidth) return false;
    const b = el.getBoundingClientRect();
    const fit = getComputedStyle(el).objectFit;
    const k = (fit === 'contain' ? Math.min : Math.max)(b.width / el.naturalWidth, b.height / el.naturalHeight);
    const pw = el.naturalWidth * k, ph = el.naturalHeight * k;
    const px = b.left + (b.width - pw) / 2, py = b.top + (b.height - ph) / 2;
    for (const o of BOXES[id]) {
      const x0 = Math.max(px + o[0] * pw, b.left), y0 = Math.max(py + o[1] * ph, b.top);
      const x1 = Math.min(px + o[2] * pw, b.right), y1 = Math.min(py + o[3] * ph, b.bottom);
      if (x1 > x0 && y1 > y0) push('3D ' + id, el, { left: x0, top: y0, right: x1, bottom: y1 });
    }
    return true;
  };
  for (const el of stage.querySelectorAll('*')) {
    if (el.closest('.layer.bg') || seen(el) < SEEN) continue;
    if (el.tagName === 'IMG' && object3d(el)) continue;
    const b = el.getBoundingClientRect();
    if (!b.width || !b.height || whole(b)) continue;
    const cs = getComputedStyle(el);
    const filled = (cs.backgroundColor !== 'rgba(0, 0, 0, 0)' && cs.backgroundColor !== 'transparent') || cs.backgroundImage !== 'none' || parseFloat(cs.borderTopWidth) > 0;
    const picture = el.tagName === 'IMG' || el.tagName === 'CANVAS' || el.tagName === 'svg';
    if (filled || picture) push(el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : ''), el, b);
    for (const n of el.childNodes) {
      if (n.nodeType !== 3 || !n.textContent.trim()) continue;
      const r = document.createRange();
      r.selectNodeContents(n);
      const m = (() => { ctx.font = cs.fontStyle + ' ' + cs.fontWeight + ' ' + cs.fontSize + ' ' + cs.fontFamily; return ctx.measureText(n.textContent.trim()); })();
      for (const lb of r.getClientRects()) {
        if (!lb.width || !lb.height) continue;
        // the line's box holds the font's whole height: the letters' own top and bottom
        const k = lb.height / (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent);
        const top = lb.top + k * (m.fontBoundingBoxAscent - m.actualBoundingBoxAscent);
        const bottom = lb.top + k * (m.fontBoundingBoxAscent + m.actualBoundingBoxDescent);
        push('"' + n.textContent.trim().slice(0, 30) + '"', el, { left: lb.left, right: lb.right, top: Math.min(top, bottom), bottom: Math.max(top, bottom) });
      }
    }
  }
  return out;
}`;

/** The least room between a caption's word and any other part, of the frame's shorter side (its highlight grows past its letters). */
const CAPTION_ROOM = 0.04;

/** Each picture card's picture (a card's own picture, not a photo that fills its card): its box, its picture's proportions and its element's. */
const CARD_PICTURES = `() => {
  const s = document.getElementById('stage').getBoundingClientRect();
  const out = [];
  for (const img of document.querySelectorAll('.scene .ticket.photo:not(.full) img')) {
    if (img.closest('.scene').style.display === 'none' || !img.naturalWidth) continue;
    const b = img.getBoundingClientRect();
    out.push({ x0: b.left - s.left, y0: b.top - s.top, x1: b.right - s.left, y1: b.bottom - s.top, own: img.naturalWidth / img.naturalHeight, shown: img.offsetWidth / img.offsetHeight });
  }
  return out;
}`;

type Part = { what: string; cap: boolean; word: boolean; x0: number; y0: number; x1: number; y1: number };

test('every word, card, picture and 3D layer of every starter stands whole inside the frame in every shape, clear of the captions, a picture card showing its whole picture with no word on it', { timeout: 600_000 }, async (t) => {
  t.diagnostic('3D layers drawn as the boxes their objects fill, not as Blender drafts');
  const out = new Set<string>();
  let drawn3d = 0;
  for (const id of STARTERS) {
    for (const format of SHAPES) {
      const [W, H] = FORMATS[format];
      const made = starterIn(id, format);
      const { project, files, boxes } = await withBoxes(made.project, made.files, W, H, format);
      const scenesJs = made.scenesJs;
      const p = await openPlayer({ project, files, meta: saidMeta(project), ...(scenesJs ? { scenesJs } : {}) });
      try {
        assert.deepEqual(p.failed, [], 'every frame standing in for a 3D layer is found');
        // each caption the narration gives, in its middle, and the scene once its parts stand
        const caps = (p.info.captions ?? []) as Array<{ a: number; b: number; scene: string }>;
        for (const sc of p.tl.scenes as Array<{ id: string; t0: number; t1: number }>) {
          const stand = [0.5, 0.9].map((f) => Math.min(sc.t0 + f * (sc.t1 - sc.t0), sc.t1 - 0.3));
          const times = [...stand];
          for (const c of caps) if (c.scene === sc.id) times.push((c.a + c.b) / 2);
          for (const t of times.sort((a, b) => a - b)) {
            // a part may come in from past an edge: it stands whole once the scene's parts stand
            const standing = stand.includes(t);
            await p.render(t);
            const parts = await p.evaluate<Part[]>(PARTS, SEEN, boxes);
            drawn3d += parts.filter((b) => b.what.startsWith('3D ')).length;
            const before = out.size;
            const said = parts.filter((b) => b.cap && b.word);
            for (const b of parts) {
              const past = Math.max(-b.x0, -b.y0, b.x1 - W, b.y1 - H);
              if (past > SLACK && standing) out.add(`${id} ${format} ${sc.id}: ${b.what} reaches ${Math.round(past)} px past the frame`);
              if (b.cap) continue;
              // the captions' words keep their room from every other part
              for (const c of said) {
                const room = Math.max(b.x0 - c.x1, c.x0 - b.x1, b.y0 - c.y1, c.y0 - b.y1);
                if (room < CAPTION_ROOM * Math.min(W, H)) out.add(`${id} ${format} ${sc.id}: ${b.what} is ${Math.round(room)} px from the caption's ${c.what}`);
              }
            }
            // a picture card's picture is whole (its element takes the picture's proportions) and no word lies on it
            for (const pic of await p.evaluate<Array<{ x0: number; y0: number; x1: number; y1: number; own: number; shown: number }>>(CARD_PICTURES)) {
              if (Math.abs(pic.shown / pic.own - 1) > 0.02) out.add(`${id} ${format} ${sc.id}: a picture card shows ${Math.round(100 * Math.min(pic.shown / pic.own, pic.own / pic.shown))}% of its picture`);
              for (const b of parts.filter((q) => q.word && !q.cap)) {
                if (b.x1 > pic.x0 + SLACK && b.x0 < pic.x1 - SLACK && b.y1 > pic.y0 + SLACK && b.y0 < pic.y1 - SLACK) out.add(`${id} ${format} ${sc.id}: ${b.what} lies on the card's picture`);
              }
            }
            // ZV_FRAME_SHOTS names a folder for a picture of each frame found at fault (of every one with ZV_FRAME_SHOTS_ALL)
            if (process.env.ZV_FRAME_SHOTS && (out.size > before || process.env.ZV_FRAME_SHOTS_ALL)) writeFileSync(join(process.env.ZV_FRAME_SHOTS, `${id}-${format}-${sc.id}-${t.toFixed(2)}.png`), await p.shot());
          }
        }
      } finally {
        await p.close();
      }
    }
  }
  assert.ok(drawn3d > 0, 'the 3D layers are drawn and measured');
  assert.deepEqual([...out], []);
});

/**
 * The part of a 3D layer's picture its object fills (fractions of the picture), measured on
 * the drafted frames of the starters' layers over their whole run (caught shadows left out):
 * Zelvo's figure, the bean, a model (the Story (3D) star), the Zelvo ad's gold name and its
 * glow, the bars, a spinning name, the network; the middle 80% for the others (a turntable's
 * product).
 */
const FILLS: Record<string, View> = {
  zelvo: [0.26, 0.23, 0.63, 0.79],
  bean: [0.3, 0.23, 0.79, 0.8],
  model: [0.2, 0.17, 0.8, 0.79],
  'gold-name': [0, 0.45, 0.98, 0.69],
  bars: [0.06, 0.24, 0.93, 0.75],
  'logo-spin': [0.05, 0.41, 0.94, 0.72],
  network: [0.07, 0.29, 1, 0.68],
};
function filled(recipe: string): View {
  return FILLS[recipe] ?? [0.1, 0.1, 0.9, 0.9];
}

/** The boxes the floating shapes recipe gives its shapes with these args, as its camera sees them over their bob. */
function shapesPlaced(args: Record<string, unknown>): number[][] {
  const driver = `
import importlib.util, json, sys
spec = importlib.util.spec_from_file_location("shapes", sys.argv[1])
m = importlib.util.module_from_spec(spec)
spec.loader.exec_module(m)
out = []
class Shape: pass
class Lib:
    def glass(self, c): return c
    def glossy(self, c): return c
    def metal(self, c, r): return c
    def put(self, kind, s, at):
        o = Shape(); o.kind, o.s, o.at, o.bob = kind, s, at, m.BOB_MAX; out.append(o); return o
    def sphere(self, s, at, mat): return self.put(0, s, at)
    def torus(self, s, t, at, mat): return self.put(1, s, at)
    def box(self, size, at, bevel, mat): return self.put(2, size[0] / 1.4, at)
    def spin(self, o, **k): pass
    def bob(self, o, height, **k): o.bob = height
    def studio(self, *a): pass
    def camera(self, **k): pass
    def colour_view(self, look): pass
m.build(Lib(), json.loads(sys.argv[2]))
print(json.dumps([list(m.seen_box(o.at[0], o.at[1], o.at[2], o.s, o.kind, o.bob)) for o in out]))
`;
  const r = spawnSync('python3', ['-c', driver, join(APP_DIR, 'engine', 'blender', 'recipes', 'floating-shapes.py'), JSON.stringify(args)], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

test("every 3D layer of every starter shows its object whole in every shape, the floating shapes each whole and on both halves of the frame", { timeout: 120_000 }, () => {
  const out: string[] = [];
  let shapesSeen = 0;
  for (const id of STARTERS) {
    for (const format of SHAPES) {
      const [W, H] = FORMATS[format];
      const { project } = starterIn(id, format);
      for (const L of (project.layers ?? []).filter((l: any) => l.blender)) {
        const key = `${id} ${format} ${L.id}`;
        const spec = withView(L.blender, L, W, H, formatOf(W, H));
        if (spec.recipe !== 'floating-shapes') {
          // what the frame shows of the picture holds the part its object fills
          const view = frameView(L, L.blender, W, H);
          const o: View = String(L.blender.recipe) === 'zelvo' ? FILLS.zelvo : [0.1, 0.1, 0.9, 0.9];
          if (!view || !(view[0] <= o[0] && view[1] <= o[1] && view[2] >= o[2] && view[3] >= o[3])) out.push(`${key}: the frame shows ${JSON.stringify(view)} of its picture`);
          continue;
        }
        shapesSeen++;
        const view = spec.args.view as View;
        const boxes = shapesPlaced(spec.args);
        const count = Number(spec.args.count ?? 7);
        if (boxes.length < Math.ceil(count * 2 / 3)) out.push(`${key}: only ${boxes.length} of ${count} shapes are drawn`);
        const halves = new Set<string>();
        for (const b of boxes) {
          if (!(b[0] >= view[0] && b[1] >= view[1] && b[2] <= view[2] && b[3] <= view[3])) out.push(`${key}: a shape at ${JSON.stringify(b.map((n) => +n.toFixed(3)))} is cut by the frame, which shows ${JSON.stringify(view)}`);
          halves.add((b[0] + b[2]) / 2 < (view[0] + view[2]) / 2 ? 'left' : 'right');
        }
        if (halves.size < 2) out.push(`${key}: the shapes stand on the ${[...halves].join('')} half only`);
      }
    }
  }
  assert.ok(shapesSeen >= 2 * SHAPES.length, 'the floating shapes starters are measured');
  assert.deepEqual(out, []);
});

/** A model's extent along x (across), y (toward the camera) and z (up), from an STL file's vertices (text or binary). */
function stlExtent(file: string): [number, number, number] {
  const buf = readFileSync(file);
  const pts: number[][] = [];
  if (buf.subarray(0, 5).toString() === 'solid' && /vertex/.test(buf.subarray(0, 400).toString())) {
    for (const m of buf.toString('utf8').matchAll(/vertex\s+(\S+)\s+(\S+)\s+(\S+)/g)) pts.push([Number(m[1]), Number(m[2]), Number(m[3])]);
  } else {
    const n = buf.readUInt32LE(80);
    for (let i = 0; i < n; i++) for (let k = 0; k < 3; k++) {
      const at = 84 + i * 50 + 12 + k * 12;
      pts.push([buf.readFloatLE(at), buf.readFloatLE(at + 4), buf.readFloatLE(at + 8)]);
    }
  }
  return [0, 1, 2].map((k) => Math.max(...pts.map((p) => p[k])) - Math.min(...pts.map((p) => p[k]))) as [number, number, number];
}

test("every starter's own 3D model faces the camera: its face, not its edge, toward the front (a flat one stands up)", () => {
  const out: string[] = [];
  let seen = 0;
  for (const id of STARTERS) {
    const v = JSON.parse(readFileSync(join(TEMPLATES, id, 'video.json'), 'utf8'));
    for (const L of (v.layers ?? []).filter((l: any) => l.blender?.recipe === 'model' && /\.stl$/i.test(String(l.blender.args?.model ?? '')))) {
      const [x, y, z] = stlExtent(join(TEMPLATES, id, L.blender.args.model));
      seen++;
      // the model's recipe films it from the front (along y), turning it a little about z: what it shows is x by z
      if (!(z >= 0.5 * Math.max(x, y) && y <= Math.max(x, z))) out.push(`${id} ${L.id}: ${L.blender.args.model} is ${x.toFixed(2)} across, ${y.toFixed(2)} deep and ${z.toFixed(2)} high`);
    }
  }
  assert.ok(seen > 0, "the starters' own models are measured");
  assert.deepEqual(out, []);
});
