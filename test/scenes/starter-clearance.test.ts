// The Zelvo ad's words stay clear of Zelvo in every shape: each scene's mascot layer is
// built by the starter's own tool for the shape, the scene is drawn in real headless
// Chromium while its words come in and once they stand, and no word's letters come
// nearer than a small gap to the part of the mascot's layer box his figure fills.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { openPlayer } from '../helpers/page-harness.ts';

const AD = join(APP_DIR, 'templates', 'ad-zelvo');
const SHAPES = ['vertical', 'landscape', 'square', 'feed'];

const work = mkdtempSync(join(tmpdir(), 'zv-clearance-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** The ad's video record in a shape, its mascot layers built for it by its own tool. */
function adIn(format: string): any {
  const dir = join(work, format);
  cpSync(AD, dir, { recursive: true });
  const v = JSON.parse(readFileSync(join(AD, 'video.json'), 'utf8'));
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ ...v, format }));
  const r = spawnSync(process.execPath, [join(dir, 'zelvo-sync'), dir, '--static'], { env: { ...process.env, ZELVORA_STUDIO: APP_DIR }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
}

/**
 * The part of the mascot's layer box his figure fills, as fractions of the box, over every
 * frame of the poses the ad gives him, talking or not (measured on the recipe's frames:
 * antenna to feet, the megaphone and the waving arm included, the shadow left out).
 */
const FIGURE = { x0: 0.26, x1: 0.63, y0: 0.23, y1: 0.79 };
/** The least gap between a word and the figure, of the frame's shorter side. */
const GAP = 0.02;
/** The moments after a scene's start the words are looked at while they come in. */
const IN = [0.1, 0.2, 0.3, 0.45, 0.6];
/** Words fainter than this are not counted yet. */
const SEEN = 0.5;

/** The ink box of every word of the scene shown, captions left out, as fractions of the frame. */
const WORDS = `(t, SEEN) => {
  const s = document.getElementById('stage').getBoundingClientRect();
  const cap = window.KS.captions.at(t);
  const ctx = document.createElement('canvas').getContext('2d');
  const out = [];
  const walk = document.createTreeWalker(document.getElementById('stage'), NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const text = n.textContent.trim();
    const el = n.parentElement;
    if (!text || (cap && cap.node && cap.node.contains(el))) continue;
    const r = document.createRange();
    r.selectNodeContents(n);
    const b = r.getBoundingClientRect();
    if (!b.width || !b.height) continue;
    let seen = 1;
    for (let e = el; e; e = e.parentElement) seen *= Number(getComputedStyle(e).opacity);
    if (seen < SEEN) continue;
    const cs = getComputedStyle(el);
    // the line's box holds the font's whole height: the letters' own top and bottom
    ctx.font = cs.fontStyle + ' ' + cs.fontWeight + ' ' + cs.fontSize + ' ' + cs.fontFamily;
    const m = ctx.measureText(text);
    const k = b.height / (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent);
    out.push({ text, x0: (b.left - s.left) / s.width, x1: (b.right - s.left) / s.width,
      y0: (b.top - s.top + k * (m.fontBoundingBoxAscent - m.actualBoundingBoxAscent)) / s.height,
      y1: (b.top - s.top + k * (m.fontBoundingBoxAscent + m.actualBoundingBoxDescent)) / s.height });
  }
  return out;
}`;

test("the Zelvo ad's words keep clear of Zelvo in every shape", { timeout: 120_000 }, async () => {
  const close: string[] = [];
  for (const format of SHAPES) {
    const v = adIn(format);
    // the mascot's layers alone: the other 3D layers are not drawn here
    const p = await openPlayer({ project: { ...v, layers: v.layers.filter((l: any) => String(l.id).startsWith('zelvo-')) } });
    const { W, H } = p.tl as unknown as { W: number; H: number };
    try {
      for (const sc of p.tl.scenes as Array<{ id: string; t0: number; t1: number }>) {
        const m = v.layers.find((l: any) => l.id === 'zelvo-' + sc.id);
        if (!m) continue;
        // the layer box, its picture a square in it (contain)
        const side = Math.min(m.w * W, m.h * H);
        const left = m.x * W - side / 2;
        const top = m.y * H - side / 2;
        const fig = { x0: left + FIGURE.x0 * side, x1: left + FIGURE.x1 * side, y0: top + FIGURE.y0 * side, y1: top + FIGURE.y1 * side };
        // while the words come in (a title's grow from larger) and once they stand
        const near = new Map<string, number>();
        for (const t of [...IN.map((d) => sc.t0 + d), sc.t1 - 0.3]) {
          await p.render(t);
          for (const f of await p.evaluate<Array<{ text: string; x0: number; x1: number; y0: number; y1: number }>>(WORDS, t, SEEN)) {
            const w = { x0: f.x0 * W, x1: f.x1 * W, y0: f.y0 * H, y1: f.y1 * H };
            const gap = Math.round(Math.max(w.x0 - fig.x1, fig.x0 - w.x1, w.y0 - fig.y1, fig.y0 - w.y1));
            if (gap < GAP * Math.min(W, H)) near.set(f.text, Math.min(gap, near.get(f.text) ?? gap));
          }
        }
        for (const [text, gap] of near) close.push(`${format} ${sc.id}: "${text}" ${gap} px from Zelvo`);
      }
    } finally {
      await p.close();
    }
  }
  assert.deepEqual(close, []);
});

/** A starter's video record in a shape and the files of its assets folder, for the player. */
function starterIn(id: string, format: string): { project: any; files: Record<string, Buffer> } {
  const dir = join(APP_DIR, 'templates', id);
  const files: Record<string, Buffer> = {};
  const assets = join(dir, 'assets');
  for (const f of existsSync(assets) ? readdirSync(assets, { recursive: true }) as string[] : []) {
    if (statSync(join(assets, f)).isFile()) files['assets/' + f] = readFileSync(join(assets, f));
  }
  return { project: { ...JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8')), format }, files };
}

/** The lowest edge of the cards (`sel`) of the scene shown, as a fraction of the frame's height. */
const CARD_BOTTOM = `(sel) => {
  const stage = document.getElementById('stage').getBoundingClientRect();
  let bottom = 0;
  for (const s of document.querySelectorAll('.scene')) {
    if (s.style.display === 'none') continue;
    for (const c of s.querySelectorAll(sel)) bottom = Math.max(bottom, (c.getBoundingClientRect().bottom - stage.top) / stage.height);
  }
  return bottom;
}`;

test("a picture card and a code window in the tall frame stand above the captions' band", { timeout: 60_000 }, async () => {
  const low: string[] = [];
  // the starter, its scene type with a card, and the card
  const cards: Array<[string, string, string]> = [['photos', 'info', '.ticket'], ['product-ui', 'info', '.ticket'], ['code', 'code-type', ':scope > div']];
  for (const [id, type, sel] of cards) {
    const { project, files } = starterIn(id, 'vertical');
    const own = join(APP_DIR, 'templates', id, 'scenes.js');
    const p = await openPlayer({ project, files, ...(existsSync(own) ? { scenesJs: readFileSync(own, 'utf8') } : {}) });
    try {
      for (const sc of p.tl.scenes as Array<{ id: string; type: string; t0: number; t1: number }>) {
        if (sc.type !== type) continue;
        await p.render(sc.t1 - 0.3);
        // the band the captions are drawn in begins at 70% of the tall frame's height
        const bottom = await p.evaluate<number>(CARD_BOTTOM, sel);
        if (!(bottom > 0 && bottom <= 0.701)) low.push(`${id} ${sc.id}: the card reaches ${(bottom * 100).toFixed(1)}% of the height`);
      }
    } finally {
      await p.close();
    }
  }
  assert.deepEqual(low, []);
});

/** The part of a 3D layer's picture its object fills, as fractions of the picture (the middle 80%). */
const OBJECT = { x0: 0.1, x1: 0.9, y0: 0.1, y1: 0.9 };

test('the words of a scene whose 3D object stands in the middle keep clear of it, in every shape', { timeout: 120_000 }, async () => {
  const under: string[] = [];
  // a 3D character is not an object here: its figure fills much less of its picture
  for (const id of ['phone', 'product-ui', 'charts', 'story-3d', 'music']) {
    for (const format of SHAPES) {
      const { project, files } = starterIn(id, format);
      // the 3D layers are not drawn here: where their pictures stand is what counts
      const p = await openPlayer({ project: { ...project, layers: [] }, files });
      const { W, H } = p.tl as unknown as { W: number; H: number };
      try {
        for (const sc of p.tl.scenes as Array<{ id: string; t0: number; t1: number }>) {
          for (const m of (project.layers as any[]).filter((l) => l.blender && l.scene === sc.id && !String(l.slot ?? '').startsWith('character-'))) {
            const side = Math.min(m.w * W, m.h * H);
            const left = m.x * W - side / 2;
            const top = m.y * H - side / 2;
            const obj = { x0: left + OBJECT.x0 * side, x1: left + OBJECT.x1 * side, y0: top + OBJECT.y0 * side, y1: top + OBJECT.y1 * side };
            for (const t of [sc.t0 + 0.6, sc.t1 - 0.3]) {
              await p.render(t);
              for (const f of await p.evaluate<Array<{ text: string; x0: number; x1: number; y0: number; y1: number }>>(WORDS, t, SEEN)) {
                const inside = f.x1 * W > obj.x0 && f.x0 * W < obj.x1 && f.y1 * H > obj.y0 && f.y0 * H < obj.y1;
                if (inside && !under.includes(`${id} ${format} ${sc.id}: "${f.text}"`)) under.push(`${id} ${format} ${sc.id}: "${f.text}"`);
              }
            }
          }
        }
      } finally {
        await p.close();
      }
    }
  }
  assert.deepEqual(under, []);
});

test("the floating shapes' clear boxes hold every word of their scenes, in every shape", { timeout: 120_000 }, async () => {
  const out: string[] = [];
  for (const [id, layer] of [['shapes', 'shapes'], ['3d', 'shapes-s01']]) {
    for (const format of SHAPES) {
      const { project, files } = starterIn(id, format);
      const L = (project.layers as any[]).find((l) => l.id === layer);
      const args = L.blender.args;
      // the boxes in fractions of the layer's square picture, the middle box of "clear" with them
      const unit = 55 / (36 * 9);
      // a shape's own boxes where the layer gives them (`clearBoxesFor`), as the renderer draws it
      const boxes: number[][] = [...(args.clearBoxesFor?.[format] ?? args.clearBoxes ?? [])];
      if (Array.isArray(args.clear)) boxes.push([0.5 - args.clear[0] * unit, 0.5 - args.clear[1] * unit, 0.5 + args.clear[0] * unit, 0.5 + args.clear[1] * unit]);
      const p = await openPlayer({ project: { ...project, layers: [] }, files });
      const { W, H } = p.tl as unknown as { W: number; H: number };
      const side = Math.min(L.w * W, L.h * H);
      const frac = (px: number, c: number) => 0.5 + (px - c) / side;
      try {
        for (const sc of p.tl.scenes as Array<{ id: string; t0: number; t1: number }>) {
          if (L.scene && L.scene !== sc.id) continue;
          if (sc.t0 >= (L.end ?? Infinity)) continue;
          for (const t of [sc.t0 + 0.6, sc.t1 - 0.3]) {
            await p.render(t);
            for (const f of await p.evaluate<Array<{ text: string; x0: number; x1: number; y0: number; y1: number }>>(WORDS, t, SEEN)) {
              const w = [frac(f.x0 * W, L.x * W), frac(f.y0 * H, L.y * H), frac(f.x1 * W, L.x * W), frac(f.y1 * H, L.y * H)];
              const held = boxes.some((b) => w[0] >= b[0] && w[1] >= b[1] && w[2] <= b[2] && w[3] <= b[3]);
              const key = `${id} ${format} ${sc.id}: "${f.text}"`;
              if (!held && !out.includes(key)) out.push(key);
            }
          }
        }
      } finally {
        await p.close();
      }
    }
  }
  assert.deepEqual(out, []);
});

test("the code window's longest row stays inside the window, in every shape", { timeout: 60_000 }, async () => {
  const out: string[] = [];
  const own = readFileSync(join(APP_DIR, 'templates', 'code', 'scenes.js'), 'utf8');
  for (const format of SHAPES) {
    const { project, files } = starterIn('code', format);
    const p = await openPlayer({ project, files, scenesJs: own });
    try {
      for (const sc of p.tl.scenes as Array<{ id: string; type: string; t1: number }>) {
        if (sc.type !== 'code-type') continue;
        await p.render(sc.t1 - 0.3);
        // how far the widest row's letters reach past the window's inner right edge, in px
        const over = await p.evaluate<number>(`() => {
          let over = -Infinity;
          for (const s of document.querySelectorAll('.scene')) {
            if (s.style.display === 'none') continue;
            const win = s.querySelector(':scope > div');
            if (!win) continue;
            const b = win.getBoundingClientRect();
            const inner = b.right - parseFloat(getComputedStyle(win).paddingRight) / 2;
            for (const row of win.children) {
              const r = document.createRange();
              r.selectNodeContents(row);
              const w = r.getBoundingClientRect();
              if (w.width) over = Math.max(over, w.right - inner);
            }
          }
          return over;
        }`);
        if (!(over < 0)) out.push(`${format} ${sc.id}: the longest row reaches ${Math.round(over)} px past the window's padding`);
      }
    } finally {
      await p.close();
    }
  }
  assert.deepEqual(out, []);
});

/** Where the Story starters' pictures have their moon (centre and radius, of the picture's width and height), and the row below every line of their hills. */
const MOON = { x: 0.76, y: 0.219, r: 0.1 };
const GROUND = 0.7;
/**
 * Where a character's feet are in its layer's picture, as a part of the picture's height, and
 * the picture's width over its height: the drawn characters (600 x 800), and the 3D ones
 * (square frames, measured on their recipes' frames: Zelvo's feet the lower).
 */
const FEET = { drawn: { at: 0.924, aspect: 0.75 }, '3d': { at: 0.775, aspect: 1 } };

test("the Story starters show their moon whole, the ground under the characters' feet and the top caption centred clear of the moon, in every shape", { timeout: 120_000 }, async () => {
  const out: string[] = [];
  for (const id of ['story', 'story-3d']) {
    for (const format of SHAPES) {
      const { project, files } = starterIn(id, format);
      // every line said, its words a third of a second each, so the captions show
      const meta: Record<string, any> = {};
      for (const sc of project.scenes as any[]) {
        const words = String(sc.say).split(/\s+/).filter(Boolean);
        meta[sc.id] = { seconds: 0.4 + words.length / 3, trimmed: true, words: words.map((w, i) => ({ w, a: 0.2 + i / 3, b: 0.2 + (i + 1) / 3 })) };
      }
      const p = await openPlayer({ project, files, meta });
      const { W, H } = p.tl as unknown as { W: number; H: number };
      const caps: Array<{ key: string; W: number; H: number; cap: { x0: number; x1: number; y0: number; y1: number }; sceneId: string }> = [];
      try {
        for (const sc of p.tl.scenes as Array<{ id: string; t0: number; t1: number }>) {
          // the top caption centred across the frame and clear of the moon, while the scene is said
          for (const f of [0.1, 0.5, 0.9]) {
            const t = sc.t0 + f * (sc.t1 - sc.t0);
            await p.render(t);
            const cap = await p.evaluate<{ x0: number; x1: number; y0: number; y1: number } | null>(`(t) => {
              const c = window.KS.captions.at(t);
              if (!c || !c.node) return null;
              const s = document.getElementById('stage').getBoundingClientRect();
              const r = document.createRange();
              r.selectNodeContents(c.node);
              const b = r.getBoundingClientRect();
              return b.width ? { x0: (b.left - s.left) / s.width, x1: (b.right - s.left) / s.width, y0: (b.top - s.top) / s.height, y1: (b.bottom - s.top) / s.height } : null;
            }`, t);
            if (cap) caps.push({ key: `${id} ${format} ${sc.id} at ${Math.round(f * 100)}%`, W, H, cap, sceneId: sc.id });
          }
          await p.render((sc.t0 + sc.t1) / 2);
          const pic = await p.evaluate<{ x: number; y: number; w: number; h: number } | null>(`() => {
            const img = document.querySelector('.layer.bg .bg-img');
            if (!img || img.style.display === 'none') return null;
            const s = document.getElementById('stage').getBoundingClientRect();
            const b = img.getBoundingClientRect();
            // the picture as drawn in its element: filling it, or covering it centred
            let w = b.width, h = b.height;
            if (getComputedStyle(img).objectFit === 'cover') {
              const k = Math.max(b.width / img.naturalWidth, b.height / img.naturalHeight);
              w = img.naturalWidth * k;
              h = img.naturalHeight * k;
            }
            const x = b.left + (b.width - w) / 2, y = b.top + (b.height - h) / 2;
            return { x: (x - s.left) / s.width, y: (y - s.top) / s.height, w: w / s.width, h: h / s.height };
          }`);
          if (!pic) { out.push(`${id} ${format} ${sc.id}: no picture`); continue; }
          // where the picture is narrower than the frame, its edges are drawn out to the sides
          const sides = await p.evaluate<Array<{ x0: number; x1: number; y0: number; y1: number }>>(`() => {
            const s = document.getElementById('stage').getBoundingClientRect();
            return [...document.querySelectorAll('.layer.bg .bg-side')].filter((c) => c.style.display !== 'none').map((c) => {
              const b = c.getBoundingClientRect();
              return { x0: (b.left - s.left) / s.width, x1: (b.right - s.left) / s.width, y0: (b.top - s.top) / s.height, y1: (b.bottom - s.top) / s.height };
            });
          }`);
          const covered = (a: number, b: number) => sides.some((c) => c.x0 <= a + 0.001 && c.x1 >= b - 0.001 && c.y0 <= 0.001 && c.y1 >= 0.999);
          if (pic.x > 0.001 && !covered(0, pic.x)) out.push(`${id} ${format} ${sc.id}: the frame is empty left of the picture`);
          if (pic.x + pic.w < 0.999 && !covered(pic.x + pic.w, 1)) out.push(`${id} ${format} ${sc.id}: the frame is empty right of the picture`);
          // the moon whole inside the frame, in frame pixels
          const r = MOON.r * pic.w * W;
          const mx = (pic.x + MOON.x * pic.w) * W;
          const my = (pic.y + MOON.y * pic.h) * H;
          if (mx - r < 0 || mx + r > W || my - r < 0 || my + r > H) out.push(`${id} ${format} ${sc.id}: the moon is cut`);
          for (const c of caps.filter((c) => c.sceneId === sc.id)) {
            const b = c.cap;
            if (Math.abs((b.x0 + b.x1) / 2 - 0.5) > 0.01) out.push(`${c.key}: the caption stands off the middle`);
            // the nearest point of the caption's box to the moon's centre
            const nx = Math.max(b.x0 * W, Math.min(mx, b.x1 * W));
            const ny = Math.max(b.y0 * H, Math.min(my, b.y1 * H));
            if (Math.hypot(nx - mx, ny - my) < r + GAP * Math.min(W, H)) out.push(`${c.key}: the caption touches the moon`);
          }
          caps.length = 0;
          // every character's feet on a row of the picture's ground (its picture contained in its layer box)
          for (const l of (project.layers as any[]).filter((l) => l.scene === sc.id && String(l.slot).startsWith('character-'))) {
            const f = l.blender ? FEET['3d'] : FEET.drawn;
            const tall = Math.min(l.h * H, (l.w * W) / f.aspect);
            const row = ((l.y * H - tall / 2 + f.at * tall) / H - pic.y) / pic.h;
            if (!(row >= GROUND && row <= 1)) out.push(`${id} ${format} ${sc.id}: ${l.slot} stands on row ${row.toFixed(2)} of the picture`);
          }
        }
      } finally {
        await p.close();
      }
    }
  }
  assert.deepEqual(out, []);
});
