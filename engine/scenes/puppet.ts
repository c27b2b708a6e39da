// Puppet layers: characters and objects that come in, walk, hold poses, breathe, blink,
// act and talk by themselves. The free-layer engine calls `KS.puppet` for every layer of
// type "puppet". A puppet shows a live drawing whose parts move (an SVG with parts by
// id), a plain picture that moves as a whole, or the pictures of a model sheet. Every
// frame is worked out from the layer's time alone; nothing runs between frames.

interface PupAction {
  /**
   * `given` tells whether the length was set by the step or the entrance. Walks without it get a
   * length from their distance, and `lookAt` and `float` without it don't end.
   */
  name: string; t0: number; len: number; given: boolean; step: Record<string, any>;
}
/**
 * The x and y values are shifts, in parts of the screen, added to the layer's keyed place; they
 * are not places themselves. `dir` is -1 for leftward, otherwise 1.
 */
interface PupWalk { start: number; end: number; x0: number; x1: number; y0: number; y1: number; dir: number }
/**
 * `to` and `before` are 1 for right and -1 for left. `other` marks a turn to the opposite side,
 * whose `to` is settled once the facing before it is known. A null `len` switches at once.
 */
interface PupFacing { t: number; to: number; other: boolean; before: number; len: number | null }
interface PupPlan {
  poses: Array<{ t: number; pose: string }>;
  faces: Array<{ t: number; face: string }>;
  actions: PupAction[];
  walks: PupWalk[];
  facings: PupFacing[];
  w0: number;
}
/**
 * `imgs` goes by group, then by key. `size` stays null until given by the data or taken from a
 * loaded picture, and `box` is the mouth's place in the units of that size.
 */
interface PupSheet {
  imgs: Record<string, Record<string, HTMLImageElement>>;
  size: [number, number] | null;
  box: { x: number; y: number; w: number; h: number } | null;
  noMouth: string[];
}
/**
 * Made once by `pupBuild` and kept on the layer as `f.pup`. The drawing's parts arrive later, when
 * its text has loaded, so `pupFrame` must cope with empty `parts` and `mouths`.
 */
interface PupState {
  body: HTMLElement;
  parts: Record<string, Element>;
  mouths: Record<string, Element>;
  shown: string | null;
  /**
   * Turning points in the drawing's own units, by part id.
   */
  pivot: Record<string, [number, number]>;
  vb: [number, number, number, number];
  /**
   * Height divided by width, so a tall picture has more than 1.
   */
  aspect: number;
  seed: number;
  keyedAt: (lt: number) => Record<string, any>;
  plan: PupPlan;
  sheet: PupSheet | null;
  canvas: HTMLElement | null;
  /**
   * The sheet pictures of the last frame with their opacity, kept so that the next frame knows
   * which to hide.
   */
  shownImgs: Map<HTMLImageElement, number>;
  /** The arm moved in front of the head for a hand at the chin, and the element it stood before. */
  chin: { arm: Element; next: Node | null; parent: Node } | null;
}

/**
 * Turns in degrees for the left and right arm, added to how the drawing holds them. In SVG a
 * positive turn is clockwise, so a hanging left arm swings outwards with plus and a right arm with
 * minus. The values are for a puppet facing right; `pupFrame` swaps them for the other side.
 */
const PUP_POSE: Record<string, [number, number]> = {
  rest: [0, 0], wave: [0, -136], 'point-left': [77, 0], 'point-right': [0, -77],
  'point-up': [0, -160], cheer: [139, -139], present: [49, -49], think: [0, 100],
};
/**
 * Each entrance is an action name, its length in seconds and, for walks, the side it comes from.
 * `pupPlan` turns it into an ordinary action at time 0.
 */
const PUP_ENTER: Record<string, [string, number, string?]> = {
  'walk-left': ['walkIn', 1.2, 'left'], 'walk-right': ['walkIn', 1.2, 'right'],
  pop: ['appear', 0.5], fade: ['fadeIn', 0.4], 'slide-up': ['slideUp', 0.4],
};
/**
 * Other words for actions, replaced before the length is looked up, so `PUP_LEN` and the cases in
 * `pupFrame` need only the final names.
 */
const PUP_ALIAS: Record<string, string> = {
  jump: 'hop', cheer: 'armsUp', walk: 'walkTo', flip: 'turn', vanish: 'disappear', pop: 'appear',
  look: 'lookAt', no: 'shakeHead', yes: 'nod',
};
/**
 * Default lengths in seconds. A name not listed gets 1 s, and walks work out their own.
 */
const PUP_LEN: Record<string, number> = {
  wave: 1.6, point: 1.6, armsUp: 1.2, hop: 0.55, nod: 0.7, shakeHead: 0.8, bounce: 1, spin: 1,
  appear: 0.4, disappear: 0.4, shake: 0.6, talk: 1.5, turn: 0.3, blink: 0.16, face: 0.3,
};
/**
 * How far each mouth shape is open, from 0 to 1. It moves the head and squashes pictures that have
 * no mouth; a shape not listed counts as closed.
 */
const PUP_OPEN: Record<string, number> = {
  X: 0, A: 0, B: 0.3, C: 0.6, D: 1, E: 0.7, F: 0.4, G: 0.2, H: 0.5, TH: 0.35, R: 0.35, CHSH: 0.25, EE: 0.2, QW: 0.6, U: 0.35,
};
/**
 * The shapes a `talk` action runs through. The index is taken modulo 10, so the list must keep ten
 * entries or that number must change with it.
 */
const PUP_FAKE = ['C', 'B', 'D', 'A', 'E', 'C', 'F', 'B', 'H', 'D'];
/** The nearest of the nine lip sync letters for a finer shape. */
const PUP_NEAR: Record<string, string> = { TH: 'B', R: 'E', CHSH: 'B', EE: 'B', QW: 'F', U: 'F' };
const PUP_PARTS = ['head', 'eyes', 'pupils', 'mouth', 'arm-left', 'arm-right', 'leg-left', 'leg-right'];
/**
 * The numbers are z-indexes: expressions lie over poses and views, and mouths over both.
 */
const PUP_GROUPS: Array<[string, number]> = [['views', 1], ['poses', 1], ['expressions', 2], ['expressionsFull', 1], ['mouths', 3]];

/** The drawings fetched so far, by address, for the life of the page. */
const PUP_TEXTS = new Map<string, Promise<string>>();
/** Loads that `ready` waits for. */
const PUP_PENDING = new Set<Promise<unknown>>();
let PUP_IDS = 0;

/**
 * Looks at own keys only, so a word from the layer such as `constructor` finds nothing instead of
 * an inherited function.
 */
function pupOwn<T>(table: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** A number from a number or numeric text; anything else is absent. */
function pupNum(v: unknown): number | undefined {
  // Blank text is turned away first because `Number('')` would be 0 and pass for a real value.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Drops the minus of a rounded zero: -0.001 at two places gives `0.00`, not `-0.00`.
 */
function pupF(x: number, d: number): string {
  const s = x.toFixed(d);
  return /^-0(\.0+)?$/.test(s) ? s.slice(1) : s;
}

/**
 * The stored promise never rejects, so one failed load can't stop `ready`, and it takes itself off
 * the list when it settles. The callback runs later, when `done` has its value.
 */
function pupTrack(p: Promise<unknown>): void {
  const done = p.catch(() => undefined).finally(() => { PUP_PENDING.delete(done); });
  PUP_PENDING.add(done);
}

/** 32-bit FNV-1a of the layer's id (else name, else "puppet"), 0 to 999. */
function pupSeed(L: Record<string, any>): number {
  const text = String(L.id || L.name || 'puppet');
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.charCodeAt(0);
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes it unsigned, so the remainder
    // below can't be negative.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h % 1000;
}

// ---------------------------------------------------------------- cleaning a drawing

const PUP_URL_REF = /^url\(\s*['"]?#[A-Za-z0-9_.:-]+['"]?\s*\)/i;

/** Whether a text of a drawing stays inside it: no escapes, imports, scripts or outside urls. */
function pupLocal(text: string): boolean {
  if (text.includes('\\') || /@import/i.test(text) || /javascript:/i.test(text)) return false;
  const re = /url\s*\(/gi;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    // Tests the text from each `url(` onwards: `url(#shade)` passes, while one other address
    // refuses the whole text.
    if (!PUP_URL_REF.test(text.slice(m.index))) return false;
  }
  return true;
}

/**
 * What a drawing may hold: shapes, groups, gradients, clips, masks, patterns, markers,
 * text and the plain filters, each only with its drawing attributes (and the `data-`
 * names the puppet's parts are told by). Anything else is taken away, whatever it is:
 * what loads, runs, links or animates (a link, a picture, a foreign object, a script, an
 * SVG animation, which could set any attribute to anything) is simply not on the list.
 */
const PUP_ELEMENTS = new Set(['svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'defs', 'linearGradient',
  'radialGradient', 'stop', 'clipPath', 'mask', 'pattern', 'marker', 'title', 'desc', 'use', 'symbol', 'text', 'tspan', 'style', 'filter',
  'feBlend', 'feColorMatrix', 'feComponentTransfer', 'feComposite', 'feDisplacementMap', 'feDropShadow', 'feFlood', 'feFuncA', 'feFuncB',
  'feFuncG', 'feFuncR', 'feGaussianBlur', 'feMerge', 'feMergeNode', 'feMorphology', 'feOffset', 'feTurbulence']);
const PUP_ATTRS = new Set(['id', 'class', 'style', 'd', 'x', 'y', 'x1', 'x2', 'y1', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'fr', 'width',
  'height', 'points', 'pathLength', 'transform', 'transform-origin', 'fill', 'fill-opacity', 'fill-rule', 'clip-rule', 'clip-path', 'clipPathUnits',
  'mask', 'maskUnits', 'maskContentUnits', 'filter', 'filterUnits', 'primitiveUnits', 'opacity', 'stroke', 'stroke-width', 'stroke-linecap',
  'stroke-linejoin', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-miterlimit', 'stroke-opacity', 'paint-order', 'vector-effect', 'display',
  'visibility', 'overflow', 'color', 'mix-blend-mode', 'isolation', 'shape-rendering', 'viewBox', 'preserveAspectRatio', 'offset', 'stop-color',
  'stop-opacity', 'gradientUnits', 'gradientTransform', 'spreadMethod', 'patternUnits', 'patternContentUnits', 'patternTransform', 'marker-start',
  'marker-mid', 'marker-end', 'markerWidth', 'markerHeight', 'markerUnits', 'refX', 'refY', 'orient', 'href', 'xlink:href', 'stdDeviation', 'dx',
  'dy', 'in', 'in2', 'result', 'mode', 'operator', 'k1', 'k2', 'k3', 'k4', 'values', 'type', 'tableValues', 'slope', 'intercept', 'amplitude',
  'exponent', 'offset', 'baseFrequency', 'numOctaves', 'seed', 'stitchTiles', 'scale', 'xChannelSelector', 'yChannelSelector', 'radius',
  'flood-color', 'flood-opacity', 'color-interpolation-filters', 'font-family', 'font-size', 'font-weight', 'font-style', 'text-anchor',
  'dominant-baseline', 'letter-spacing', 'text-decoration', 'rotate', 'textLength', 'lengthAdjust', 'xml:space', 'xmlns', 'xmlns:xlink', 'version']);
const PUP_NS = 'http://www.w3.org/2000/svg';

/** Whether an attribute of a drawing stays: on the list, and its value inside the drawing. */
function pupAttrOk(name: string, value: string): boolean {
  // Names outside the list pass only as lowercase `data-` names of up to 40 characters, which
  // keeps `data-pivot` and `data-mouth` for `pupMount`.
  if (!PUP_ATTRS.has(name) && !/^data-[a-z0-9-]{1,40}$/.test(name)) return false;
  if (name === 'href' || name === 'xlink:href') return /^#[A-Za-z0-9_.:-]+$/.test(value);
  return pupLocal(value);
}

/**
 * Works on the parsed tree before it joins the page: elements first, then the attributes of those
 * that remain. The root itself is never removed, so the caller must have checked that it is an
 * svg.
 */
function pupClean(root: Element): void {
  // what is not on the list goes with all it holds (from the last, so none is looked at twice)
  const all = [root, ...Array.from(root.querySelectorAll('*'))];
  for (let i = all.length - 1; i >= 1; i--) {
    const e = all[i];
    // The namespace is tested too, since an element of another kind may have the same local name.
    // A `style` element stays only if its text passes `pupLocal`.
    const ok = e.namespaceURI === PUP_NS && PUP_ELEMENTS.has(e.localName) && (e.localName !== 'style' || pupLocal(e.textContent || ''));
    if (!ok) e.remove();
  }
  for (const e of [root, ...Array.from(root.querySelectorAll('*'))]) {
    // The attributes are copied into an array first: the live list shrinks with each removal and
    // the loop would skip some.
    for (const a of Array.from(e.attributes)) {
      if (!pupAttrOk(a.name, a.value)) e.removeAttributeNode(a);
    }
  }
}

/** Gives every id of the drawing a page-wide prefix and points the drawing's own references at it. */
function pupPrefix(root: Element): void {
  // Ids are shared by the whole page, so two puppets with a gradient `shade` would otherwise both
  // use the first one. The counter gives `pp1-shade` and `pp2-shade`. New ids are all collected
  // before references are changed, as a reference may stand before its target.
  const pre = `pp${++PUP_IDS}-`;
  const all = [root, ...Array.from(root.querySelectorAll('*'))];
  const ids = new Map<string, string>();
  for (const e of all) {
    const id = e.getAttribute('id');
    if (id) { ids.set(id, pre + id); e.setAttribute('id', pre + id); }
  }
  if (!ids.size) return;
  for (const e of all) {
    for (const a of Array.from(e.attributes)) {
      if (a.name === 'id') continue;
      let v = a.value;
      // A value such as `#shade` is changed only if the drawing has that id; other values starting
      // with `#`, colours among them, stay as they are.
      if (v.startsWith('#') && ids.has(v.slice(1))) v = '#' + ids.get(v.slice(1));
      else v = v.replace(/url\(\s*(['"]?)#([A-Za-z0-9_.:-]+)\1\s*\)/gi, (all, q, id) => (ids.has(id) ? `url(${q}#${ids.get(id)}${q})` : all));
      if (v !== a.value) e.setAttribute(a.name, v);
    }
  }
}

function pupHidden(e: Element): boolean {
  return e.getAttribute('display') === 'none' || (e as SVGElement).style?.display === 'none';
}

/** Mounts a drawing's text into the body; a text that is not a drawing mounts nothing. */
function pupMount(pup: PupState, text: string): void {
  // Broken XML doesn't throw here; the parser reports it with a `parsererror` element, which the
  // next check looks for.
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (!root || root.localName.toLowerCase() !== 'svg' || doc.getElementsByTagName('parsererror').length) return;
  pupClean(root);
  const parts: Record<string, Element> = {};
  for (const id of PUP_PARTS) {
    // Must run before `pupPrefix` renames the ids. The elements found stay valid afterwards, so
    // the parts are still known by their plain names.
    const e = root.querySelector(`[id="${id}"]`);
    if (e) parts[id] = e;
  }
  const mouths: Record<string, Element> = {};
  let shown: string | null = null;
  if (parts.mouth) {
    for (const g of Array.from(parts.mouth.querySelectorAll('[data-mouth]'))) mouths[g.getAttribute('data-mouth') || ''] = g;
    // The first mouth that isn't hidden counts as the one showing, so `pupFrame` leaves it alone
    // until another shape is wanted.
    for (const [k, g] of Object.entries(mouths)) if (!pupHidden(g)) { shown = k; break; }
  }
  const pivot: Record<string, [number, number]> = {};
  for (const [id, e] of Object.entries(parts)) {
    const raw = e.getAttribute('data-pivot');
    if (raw == null) continue;
    // Accepts spaces or commas, so `120, 340` gives 120 and 340. Anything but two finite numbers
    // leaves the part without a pivot, and it is then moved but not turned.
    const nums = raw.trim().split(/[\s,]+/).filter(Boolean).map(Number);
    if (nums.length === 2 && nums.every(Number.isFinite)) pivot[id] = [nums[0], nums[1]];
  }
  pupPrefix(root);
  const vbNums = (root.getAttribute('viewBox') || '').trim().split(/[\s,]+/).filter(Boolean).map(Number);
  let vb: [number, number, number, number];
  if (vbNums.length === 4 && vbNums.every(Number.isFinite) && vbNums[2] > 0 && vbNums[3] > 0) {
    vb = [vbNums[0], vbNums[1], vbNums[2], vbNums[3]];
  } else {
    // Reads the leading number, so `640px` gives 640; a missing, zero or negative size becomes
    // 800.
    const dim = (v: string | null) => { const n = parseFloat(v ?? ''); return Number.isFinite(n) && n > 0 ? n : 800; };
    vb = [0, 0, dim(root.getAttribute('width')), dim(root.getAttribute('height'))];
    // Width and height are about to become 100%, and without a viewBox the shapes would then keep
    // their old size instead of scaling with the box.
    if (vbNums.length !== 4) root.setAttribute('viewBox', vb.join(' '));
  }
  root.setAttribute('width', '100%');
  root.setAttribute('height', '100%');
  root.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  const rs = (root as unknown as SVGElement).style;
  rs.display = 'block';
  // Lets raised arms and other moving parts show beyond the edge of the viewBox.
  rs.overflow = 'visible';
  const node = document.adoptNode(root);
  pup.body.replaceChildren(node);
  pup.parts = parts;
  pup.mouths = mouths;
  pup.shown = shown;
  pup.pivot = pivot;
  pup.vb = vb;
  pup.aspect = vb[3] / vb[2];
}

/**
 * Takes an address ending in `.svg`, with or without a query or fragment, or an SVG data address.
 * Other pictures are shown as a plain image without moving parts.
 */
function pupIsSvg(src: string): boolean {
  return /\.svg([?#].*)?$/i.test(src) || /^data:image\/svg\+xml[;,]/i.test(src);
}

/** The text of a data address, or null when it is not one. */
function pupDataText(src: string): string | null {
  const m = /^data:([^,]*),(.*)$/is.exec(src);
  if (!m) return null;
  try {
    if (/;base64$/i.test(m[1])) {
      // `atob` gives one character for each byte, so the bytes are put together again and read as
      // UTF-8; otherwise letters beyond ASCII would come out wrong.
      const bin = atob(m[2]);
      return new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
    }
    return decodeURIComponent(m[2]);
  } catch { return ''; }
}

/**
 * The promise itself is stored, so layers with the same address share one load even while it is
 * running. A failed load is stored as empty text: it isn't tried again, and `pupLoadDrawing`
 * mounts nothing for it.
 */
function pupText(src: string): Promise<string> {
  let p = PUP_TEXTS.get(src);
  if (!p) {
    // a drawing given in its address is read from it: the page fetches only from its own server
    const inline = pupDataText(src);
    p = inline !== null ? Promise.resolve(inline) : fetch(src)
      .then((r) => (r.ok ? r.text() : Promise.reject(new Error(String(r.status)))))
      .catch((e: unknown) => {
        console.warn(`puppet picture did not load: ${src} (${e instanceof Error ? e.message : String(e)})`);
        return '';
      });
    PUP_TEXTS.set(src, p);
  }
  return p;
}

// ---------------------------------------------------------------- model sheets

function pupMountSheet(pup: PupState, data: Record<string, any>): void {
  // Every picture of the sheet is created now, hidden and stacked in one canvas. `pupSheetFrame`
  // later only switches them on and off, so no picture has to load in the middle of the scene.
  const canvas = KS.el('div', 'pup-canvas', pup.body);
  canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
  const sz = Array.isArray(data.size) && data.size.length === 2 && data.size.every((n: unknown) => typeof n === 'number' && n > 0)
    ? [data.size[0], data.size[1]] as [number, number] : null;
  const mb = data.mouthBox;
  const box = mb && typeof mb === 'object' && ['x', 'y', 'w', 'h'].every((k) => typeof mb[k] === 'number' && Number.isFinite(mb[k])) && mb.w > 0
    ? { x: mb.x, y: mb.y, w: mb.w, h: mb.h } : null;
  const sheet: PupSheet = { imgs: {}, size: sz, box, noMouth: Array.isArray(data.noMouth) ? data.noMouth.filter((n: unknown) => typeof n === 'string') : [] };
  if (sz) pup.aspect = sz[1] / sz[0];
  for (const [group, z] of PUP_GROUPS) {
    const pics = data[group] && typeof data[group] === 'object' ? data[group] : {};
    const out: Record<string, HTMLImageElement> = {};
    for (const [key, addr] of Object.entries(pics)) {
      if (typeof addr !== 'string' || !addr) continue;
      const img = KS.el('img', '', canvas) as HTMLImageElement;
      img.alt = '';
      img.style.cssText = `position:absolute;left:0;top:0;width:100%;height:100%;display:none;z-index:${z}`;
      const loaded = new Promise<void>((res) => {
        img.onload = () => {
          // Without a given size, the first picture to load sets it. Mouth pictures are left out
          // because they may be small cut-outs that don't have the shape of the whole figure.
          if (!sheet.size && group !== 'mouths' && img.naturalWidth > 0 && img.naturalHeight > 0) {
            sheet.size = [img.naturalWidth, img.naturalHeight];
            pup.aspect = img.naturalHeight / img.naturalWidth;
          }
          res();
        };
        // A picture that fails also settles the promise, so `ready` doesn't wait for it forever.
        img.onerror = () => res();
      }).then(() => img.decode().catch(() => undefined));
      // Set after the handlers, so that no load event can be missed.
      img.src = addr;
      pupTrack(loaded);
      out[key] = img;
    }
    sheet.imgs[group] = out;
  }
  pup.sheet = sheet;
  pup.canvas = canvas;
}

/** Shows the sheet's pictures of one moment. */
function pupSheetFrame(pup: PupState, box: { w: number; h: number }, m: {
  t: number; walk: PupWalk | null; shape: string; face: string; pose: string; before: string; progress: number;
}): void {
  const sheet = pup.sheet!;
  const im = sheet.imgs;
  const poses = im.poses || {}, views = im.views || {}, exprs = im.expressions || {}, full = im.expressionsFull || {}, mouths = im.mouths || {};
  const picOf = (pose: string): HTMLImageElement | undefined =>
    pupOwn(poses, pose) || (pose === 'rest' ? views.front : poses.rest || views.front);
  const show = new Map<HTMLImageElement, number>();
  let walking = false;
  // Needs a walking or side picture; without one a walk goes on with the pose pictures below.
  // While walking, no expression or mouth is laid over, since those belong to the standing figure.
  if (m.walk && (poses['walk-1'] || views.side)) {
    walking = true;
    // Changes picture 3.8 times a second, twice for each of the 1.9 leg swings a second in
    // `pupFrame`. At 0.3 s into the walk this gives floor(1.14), so 1 and `walk-2`.
    const step = Math.floor(3.8 * (m.t - m.walk.start)) % 2;
    const pic = (step ? poses['walk-2'] : undefined) || poses['walk-1'] || views.side;
    if (pic) show.set(pic, 1);
  }
  let whole = false;
  if (!walking) {
    // A picture of the whole figure with this expression is used only at rest, as it would replace
    // the arms of any other pose. It also makes the separate expression overlay needless.
    const wf = m.pose === 'rest' ? pupOwn(full, m.face) : undefined;
    if (wf) { show.set(wf, 1); whole = true; }
    else {
      // The pose change takes 0.35 s, and the pictures finish fading after 0.43 of it, about 0.15
      // s. The old picture stays fully opaque meanwhile, so the figure doesn't turn see-through
      // halfway.
      const k = Math.min(1, m.progress / 0.43);
      const prev = picOf(m.before), cur = picOf(m.pose);
      if (prev && cur && prev !== cur && k < 1) { show.set(prev, 1); show.set(cur, k); }
      else if (cur) show.set(cur, 1);
    }
    if (m.face !== 'neutral' && !whole) { const ov = pupOwn(exprs, m.face); if (ov) show.set(ov, 1); }
    // Poses named in `noMouth` get no mouth laid over them.
    if (!sheet.noMouth.includes(m.pose)) {
      const near = pupOwn(PUP_NEAR, m.shape);
      // Tries the shape with this expression, then the plain shape, then its nearest letter: for
      // `TH` and `happy` that is `TH-happy`, `TH` and `B`.
      const mouth = pupOwn(mouths, m.shape + '-' + m.face) || pupOwn(mouths, m.shape) || (near ? pupOwn(mouths, near) : undefined);
      if (mouth) show.set(mouth, 1);
    }
  }
  // the canvas stands on the box's bottom edge, centred across
  const aspect = pup.aspect > 0 ? pup.aspect : 1;
  // The largest size of the right shape that fits: a box of 300 by 400 with aspect 2 gives 200 by
  // 400, placed 50 from the left.
  const w = Math.min(box.w, box.h / aspect);
  const h = w * aspect;
  const cs = pup.canvas!.style;
  cs.left = pupF((box.w - w) / 2, 2) + 'px';
  cs.top = pupF(box.h - h, 2) + 'px';
  cs.width = pupF(w, 2) + 'px';
  cs.height = pupF(h, 2) + 'px';
  for (const img of Object.values(mouths)) {
    if (!show.has(img)) continue;
    const sz = sheet.size;
    // A mouth as large as the sheet, give or take 2 pixels, is already drawn in place and covers
    // the canvas. Others are put in the mouth box, in percent so that they follow the canvas: x
    // 200 on a sheet 800 wide is 25%.
    const whole = sz && Math.abs(img.naturalWidth - sz[0]) <= 2 && Math.abs(img.naturalHeight - sz[1]) <= 2;
    const s = img.style;
    if (sheet.box && sz && !whole) {
      s.left = pupF((sheet.box.x / sz[0]) * 100, 3) + '%';
      s.top = pupF((sheet.box.y / sz[1]) * 100, 3) + '%';
      s.width = pupF((sheet.box.w / sz[0]) * 100, 3) + '%';
      s.height = pupF((sheet.box.h / sz[1]) * 100, 3) + '%';
      s.objectFit = 'contain';
    } else {
      s.left = '0'; s.top = '0'; s.width = '100%'; s.height = '100%'; s.objectFit = '';
    }
  }
  // Hides just what the last frame showed and this one doesn't, so pictures that stay aren't
  // touched.
  for (const img of pup.shownImgs.keys()) if (!show.has(img)) img.style.display = 'none';
  for (const [img, op] of show) {
    img.style.display = '';
    img.style.opacity = op < 1 ? pupF(op, 3) : '';
  }
  pup.shownImgs = show;
}

// ---------------------------------------------------------------- the plan

function pupRamp(t: number, a: number, b: number, rin = 0.22, rout = 0.25): number {
  // Rises from 0 over `rin`, falls back over `rout`, and takes the smaller of the two. An action
  // of 1.6 s is at one half after 0.11 s. One shorter than both times together never reaches 1.
  if (t < a || t > b) return 0;
  const E = KS.E;
  return Math.min(E.inOutSine(KS.clamp((t - a) / rin)), E.inOutSine(KS.clamp((b - t) / rout)));
}

function pupWalkAt(w: PupWalk, t: number): [number, number] {
  // Before its start a walk already gives its first shift, which keeps a puppet that will walk in
  // off the screen until then. After its end the last shift stays.
  if (t < w.start) return [w.x0, w.y0];
  if (t >= w.end) return [w.x1, w.y1];
  const q = KS.E.inOutSine((t - w.start) / (w.end - w.start));
  return [KS.lerp(w.x0, w.x1, q), KS.lerp(w.y0, w.y1, q)];
}

/**
 * Finished walks keep their shift, so adding them up lets each walk go on from where the earlier
 * ones ended.
 */
function pupWalkSum(walks: PupWalk[], t: number): [number, number] {
  let x = 0, y = 0;
  for (const w of walks) { const [a, b] = pupWalkAt(w, t); x += a; y += b; }
  return [x, y];
}

/**
 * Works out once everything that depends on the order of steps, so `pupFrame` can answer for any
 * time without knowing the frame before. One step may give a pose, an expression and an action
 * together.
 */
function pupPlan(L: Record<string, any>, keyedAt: (lt: number) => Record<string, any>): PupPlan {
  const steps: Array<Record<string, any>> = [];
  for (const list of [L.acts, L.actions]) {
    if (Array.isArray(list)) for (const s of list) if (s && typeof s === 'object' && !Array.isArray(s)) steps.push(s);
  }
  const timeOf = (s: Record<string, any>) => pupNum(s.at) ?? pupNum(s.t) ?? 0;
  const poses: PupPlan['poses'] = [];
  const faces: PupPlan['faces'] = [];
  const actions: PupAction[] = [];
  for (const s of steps) {
    const t = timeOf(s);
    if (pupOwn(PUP_POSE, s.pose)) poses.push({ t, pose: s.pose });
    if (typeof s.expression === 'string') faces.push({ t, face: s.expression });
    if (typeof s.do === 'string' && s.do) {
      const name = pupOwn(PUP_ALIAS, s.do) || s.do;
      const dur = pupNum(s.dur);
      // The step's own length comes first, then the table, then 1 s. The floor of 0.05 keeps the
      // divisions by `len` in `pupFrame` away from zero.
      actions.push({ name, t0: t, len: Math.max(0.05, dur ?? pupOwn(PUP_LEN, name) ?? 1), given: dur !== undefined, step: s });
    }
  }
  const byTime = <T extends { t: number }>(a: T, b: T) => a.t - b.t;
  // Must be in time order, because `pupFrame` stops at the first pose still to come. Steps of
  // equal time keep their list order, `acts` before `actions`.
  poses.sort(byTime);
  faces.sort(byTime);
  actions.sort((a, b) => a.t0 - b.t0);
  const enter = pupOwn(PUP_ENTER, L.enter);
  // Put in front after sorting, so an entrance walk is reckoned before the other walks, which
  // start from where it ends.
  if (enter) actions.unshift({ name: enter[0], t0: 0, len: enter[1], given: true, step: enter[2] ? { from: enter[2] } : {} });
  const w0 = typeof L.w === 'number' && Number.isFinite(L.w) ? L.w : 0.3;
  // Walking speed in screen widths a second, larger for wider puppets: a width of 0.3 gives 0.27.
  // The floor of 0.12 keeps small ones from crawling.
  const speed = Math.max(0.12, 0.9 * w0);
  const first = L.face === 'left' || L.flip === true ? -1 : 1;
  const walks: PupWalk[] = [];
  // The first facing starts at minus infinity, so there is one for every moment and every later
  // one has a facing before it.
  const facings: PupFacing[] = [{ t: -Infinity, to: first, other: false, before: first, len: null }];
  for (const a of actions) {
    const s = a.step;
    if (a.name === 'walkTo' || a.name === 'walkIn' || a.name === 'walkOut') {
      const half = w0 / 2 + 0.04;
      const kv = keyedAt(a.t0) || {};
      // The start is the keyed place plus the earlier walks. Keyed at 0.5 with 0.2 already walked,
      // the puppet stands at 0.7, and a walk to x 0.3 becomes a shift of -0.4. This needs the
      // actions in time order.
      const [ox, oy] = pupWalkSum(walks, a.t0);
      const x0 = (Number(kv.x) || 0) + ox;
      const y0 = (Number(kv.y) || 0) + oy;
      let xf = 0, xt = 0, yt = 0;
      if (a.name === 'walkTo') {
        xt = (pupNum(s.x) ?? x0) - x0;
        yt = (pupNum(s.y) ?? y0) - y0;
      } else {
        const key = a.name === 'walkIn' ? s.from : s.to;
        // With no side named, the nearer edge is taken: right when the place is beyond the middle.
        const right = key === 'right' ? true : key === 'left' ? false : x0 > 0.5;
        // Far enough out to hide the whole width plus 0.04. With width 0.3 and the place at 0.5,
        // the right edge lies at 1.19, a shift of 0.69.
        const edge = (right ? 1 + half : -half) - x0;
        if (a.name === 'walkIn') xf = edge; else xt = edge;
      }
      const dist = Math.hypot(xt - xf, yt);
      // Changes the action itself so that its length agrees with the walk. A distance of 0.69 at
      // speed 0.27 takes about 2.56 s; short walks still get 0.6 s.
      if (!a.given) a.len = Math.max(0.6, dist / speed);
      // A walk straight up or down has no sideways part and counts as rightward.
      const dir = xt - xf < 0 ? -1 : 1;
      walks.push({ start: a.t0, end: a.t0 + a.len, x0: xf, x1: xt, y0: 0, y1: yt, dir });
      facings.push({ t: a.t0, to: dir, other: false, before: 0, len: null });
    } else if (a.name === 'turn') {
      facings.push({ t: a.t0, to: 0, other: true, before: 0, len: a.len });
    } else if (a.name === 'face') {
      facings.push({ t: a.t0, to: s.dir === 'left' ? -1 : 1, other: false, before: 0, len: a.len });
    }
  }
  // Goes forwards because each turn needs the settled facing before it: starting at 1, two turns
  // give -1 and then 1.
  for (let i = 1; i < facings.length; i++) {
    const prev = facings[i - 1];
    if (facings[i].other) facings[i].to = -prev.to;
    facings[i].before = prev.to;
  }
  return { poses, faces, actions, walks, facings, w0 };
}

// ---------------------------------------------------------------- one frame

function pupFrame(f: Record<string, any>, lt: number, v: Record<string, any>, o: Record<string, number>, box: { w: number; h: number }): void {
  // Returns nothing: the layer's shift, scale and opacity go out by changing `o`, a spin by
  // changing `v.rotate`, and the rest is written to the page elements. The caller must pass fresh
  // values for each frame, or the additions pile up.
  const pup: PupState | undefined = f.pup;
  if (!pup) return;
  const L: Record<string, any> = f.L || {};
  const E = KS.E;
  const st = KS.state;
  const W = st.W, H = st.H, u = st.u;
  const t = lt;
  const seed = pup.seed;
  const plan = pup.plan;
  // 1. walks
  const [wx, wy] = pupWalkSum(plan.walks, t);
  o.dx += wx * W;
  o.dy += wy * H;
  let walk: PupWalk | null = null;
  // Where walks overlap, the last one in the list moves the legs, though all of them count towards
  // the place.
  for (const w of plan.walks) if (t >= w.start && t < w.end) walk = w;
  // 2. facing
  let sx = plan.facings[0].to;
  for (let i = 1; i < plan.facings.length; i++) {
    const fc = plan.facings[i];
    if (t < fc.t) continue;
    const p = fc.len ? KS.clamp((t - fc.t) / fc.len) : 1;
    // Each facing that has begun replaces the one before. During a timed turn the value runs from
    // 1 through 0 to -1, and since it becomes the horizontal scale, the puppet looks as if it
    // turns round.
    sx = KS.lerp(fc.before, fc.to, E.inOutSine(p));
  }
  const facing = sx >= 0 ? 1 : -1;
  // 3. walking
  let armL = 0, armR = 0, legL = 0, legR = 0, bob = 0;
  if (walk) {
    // Swings fade in and out over 0.18 s, so legs don't jump at the start and end of a walk.
    const k = pupRamp(t, walk.start, walk.end, 0.18, 0.18);
    const phase = (t - walk.start) * 2 * Math.PI * 1.9;
    legL = 24 * Math.sin(phase) * k;
    legR = -legL;
    // Each arm swings against the leg of its own side.
    armL = -14 * Math.sin(phase) * k;
    armR = -armL;
    // Up is negative. The body rises twice for each full swing, by at most 2.5% of the box height.
    bob = -Math.abs(Math.sin(phase)) * 0.025 * box.h * k;
  }
  // 4. idle
  const idle = L.idle !== false;
  // One breath takes 3.4 s. The seed shifts the phase, so puppets side by side don't breathe
  // together.
  const br = idle ? Math.sin((t * 2 * Math.PI) / 3.4 + seed) : 0;
  if (idle) {
    armL += 2.2 * Math.sin(1.3 * t + seed);
    armR -= 2.2 * Math.sin(1.1 * t + 0.7 * seed);
  }
  // 5. pose
  let now = 'rest', before = 'rest', q = 1;
  let nowAt = 0, beforeAt = 0;
  for (let i = 0; i < plan.poses.length; i++) {
    if (plan.poses[i].t > t) break;
    now = plan.poses[i].pose; nowAt = plan.poses[i].t;
    before = i > 0 ? plan.poses[i - 1].pose : 'rest'; beforeAt = i > 0 ? plan.poses[i - 1].t : 0;
    // The change from the previous pose to this one takes 0.35 s; 0.07 s after the start `q` is
    // 0.2.
    q = KS.clamp((t - nowAt) / 0.35);
  }
  const armsOf = (pose: string, at: number): [number, number] => {
    const a = PUP_POSE[pose] || PUP_POSE.rest;
    return [a[0], a[1] + (pose === 'wave' ? 18 * Math.sin((t - at) * 2 * Math.PI * 2.2) : 0)];
  };
  const k5 = E.inOutSine(q);
  const pb = armsOf(before, beforeAt), pn = armsOf(now, nowAt);
  const bl = KS.lerp(pb[0], pn[0], k5), brr = KS.lerp(pb[1], pn[1], k5);
  // Facing left, the whole body is mirrored. The arms trade values and signs so that a pose keeps
  // its side of the screen: for `point-left` the right arm turns by -77, which the mirror shows on
  // the left.
  if (facing > 0) { armL += bl; armR += brr; } else { armL -= brr; armR -= bl; }
  // 6. the hand at the chin
  pupChin(pup, now === 'think' && k5 > 0.3 ? (facing > 0 ? 'arm-right' : 'arm-left') : null);
  // 7. start values
  let sy = 1 + 0.012 * br;
  let sqx = 1;
  let headTurn = idle ? 1.2 * Math.sin(0.7 * t + seed) : 0;
  let hx = 0, hy = 0, eyes = 1;
  // While walking, the pupils look ahead. Multiplying by `facing` cancels the mirroring of the
  // body.
  let look: [number, number] = walk ? [walk.dir * facing * 6, 0] : [0, 0];
  // 8. the mouth from the voice
  let shape = 'X';
  const mouth = L.mouth && typeof L.mouth === 'object' ? L.mouth : null;
  if (mouth && Array.isArray(mouth.cues) && mouth.cues.length) {
    // Shapes appear a little before their sound: with the default lead a cue at 1.00 s shows from
    // 0.95 s.
    const lead = pupNum(mouth.lead) ?? 0.05;
    for (const c of mouth.cues) {
      if (!Array.isArray(c) || typeof c[0] !== 'number') continue;
      // The last cue that has begun wins. Stopping at the first later one needs the cues in time
      // order.
      if (c[0] <= t + lead) shape = String(c[1]); else break;
    }
  }
  // 9. actions
  let picPose: string | null = null;
  let fake: string | null = null;
  const cx = (Number(v.x) || 0) + wx;
  const cy = (Number(v.y) || 0) + wy;
  const arms: Record<string, number> = {};
  // Blends from the arm's present angle, so pose, walk and idle movement come back smoothly as `k`
  // falls to 0.
  const setArm = (group: string, target: number, k: number) => {
    if (group === 'arm-left') armL = KS.lerp(armL, target, k); else armR = KS.lerp(armR, target, k);
    arms[group] = 1;
  };
  // Actions work on the values left by those before them, so for arms and gaze the one starting
  // later has the last word.
  for (const a of plan.actions) {
    const s = a.step;
    const t0 = a.t0, t1 = a.t0 + a.len;
    const p = KS.clamp((t - t0) / a.len);
    const k = pupRamp(t, t0, t1);
    const running = t >= t0 && t < t1;
    switch (a.name) {
      case 'wave':
      case 'point': {
        if (!(k > 0)) break;
        const tx = pupNum(s.x);
        // A named arm comes first, then the side where the target lies, then the side the puppet
        // faces. The side is meant on the screen; `facing` below turns it into the drawing's own
        // side.
        const side = s.arm === 'right' ? 1 : s.arm === 'left' ? -1 : tx !== undefined ? (tx >= cx ? 1 : -1) : facing;
        const local = side * facing;
        const group = local < 0 ? 'arm-left' : 'arm-right';
        if (a.name === 'wave') {
          setArm(group, local * -(150 + 18 * Math.sin((t - t0) * 2 * Math.PI * 2.4)), k);
          if (k > 0.5) picPose = 'wave';
        } else {
          let angle = 90;
          const pv = pup.pivot[group];
          if (tx !== undefined && pv) {
            const [bx, by, bw, bh] = pup.vb;
            const sc = Math.min(box.w / bw, box.h / bh);
            const scale = Number(v.scale) || 1;
            // The shoulder's place on the screen: its distance from the middle of the viewBox,
            // scaled as the drawing is fitted into the box and mirrored with the body.
            const ax = cx * W + (pv[0] - bx - bw / 2) * sc * facing * scale;
            const ay = cy * H + (pv[1] - by - bh / 2) * sc * scale;
            const ty = pupNum(s.y);
            // The angle is measured from straight down: level is 90 and straight up is 180. A
            // target 300 pixels across and 300 above gives 135, so the arm turns by 120 after the
            // 15 taken off below. Without a target height the arm aims level.
            angle = (Math.atan2(Math.abs(tx * W - ax), (ty !== undefined ? ty * H : ay) - ay) * 180) / Math.PI;
          }
          setArm(group, local * -(angle - 15), k);
          if (k > 0.5) picPose = side > 0 ? 'point-right' : 'point-left';
        }
        break;
      }
      case 'armsUp':
        if (k > 0) {
          const w6 = 6 * Math.sin(14 * t);
          armL = KS.lerp(armL, 135 + w6, k);
          armR = KS.lerp(armR, -135 - w6, k);
          if (k > 0.5) picPose = 'cheer';
        }
        break;
      case 'hop': {
        const hgt = pupNum(s.height) ?? 0.35;
        // The puppet crouches for 0.12 s before the hop and squashes for 0.14 s after it, so a hop
        // changes frames outside its own time. It gets wider as it gets lower.
        if (t >= t0 - 0.12 && t < t0) {
          const qq = (t - (t0 - 0.12)) / 0.12;
          sy *= 1 - 0.08 * Math.sin(Math.PI * qq);
          sqx *= 1 + 0.05 * Math.sin(Math.PI * qq);
        }
        if (running) {
          bob -= hgt * box.h * Math.sin(Math.PI * p);
          legL += 8 * Math.sin(Math.PI * p);
          legR -= 8 * Math.sin(Math.PI * p);
        }
        if (t >= t1 && t < t1 + 0.14) {
          const qq = (t - t1) / 0.14;
          sy *= 1 - 0.09 * Math.sin(Math.PI * qq);
          sqx *= 1 + 0.06 * Math.sin(Math.PI * qq);
        }
        break;
      }
      case 'nod':
        // Two full swings under an arch that is 0 at both ends, so the head starts and stops
        // without a jump.
        if (running) hy += 7 * Math.sin(4 * Math.PI * p) * Math.sin(Math.PI * p);
        break;
      case 'shakeHead':
        if (running) {
          const sh = Math.sin(6 * Math.PI * p) * Math.sin(Math.PI * p);
          hx += 7 * sh;
          headTurn += 3 * sh;
        }
        break;
      case 'blink':
        // Takes the smaller opening, so a blink during another one can't open the eyes again. They
        // close to 0.08, not to nothing.
        if (running) eyes = Math.min(eyes, 1 - 0.92 * Math.sin(Math.PI * p));
        break;
      case 'lookAt': {
        if (t < t0) break;
        // The gaze moves over within 0.2 s. Without a given length it stays there; with one it
        // lets go during the 0.2 s after the end.
        let kk = KS.clamp((t - t0) / 0.2);
        if (a.given) kk = Math.min(kk, KS.clamp((t1 + 0.2 - t) / 0.2));
        if (!(kk > 0)) break;
        // The gaze is measured from a tenth of the screen height above the layer's place.
        const d = pupLookDir(s, cx, cy - 0.1, W, H);
        look = [KS.lerp(look[0], d[0] * 7 * facing, kk), KS.lerp(look[1], d[1] * 6, kk)];
        headTurn += 3 * d[0] * kk * facing;
        break;
      }
      case 'talk':
        // A new shape every 0.09 s, starting at a place set by the seed. With seed 12, at 0.2 s
        // the index is (2 + 12) modulo 10, so 4 and `E`.
        if (running) fake = PUP_FAKE[(Math.floor((t - t0) / 0.09) + seed) % 10];
        break;
      case 'bounce':
        if (running) {
          const n = Math.max(1, Math.round(pupNum(s.times) ?? 2));
          // Gives `n` arches over the length, each lower than the last, down towards half the
          // height.
          bob -= (pupNum(s.height) ?? 0.25) * box.h * Math.abs(Math.sin(Math.PI * p * n)) * (1 - 0.5 * p);
        }
        break;
      case 'float':
        if (t >= t0 && (!a.given || t < t1)) bob += Math.sin(2 * (t - t0)) * 12 * u * (pupNum(s.amount) ?? 1) * KS.clamp((t - t0) / 0.4);
        break;
      case 'spin':
        // `p` stays at 1 after the end, so the turn remains: a half turn leaves the puppet upside
        // down.
        if (t >= t0) v.rotate = (Number(v.rotate) || 0) + 360 * (pupNum(s.turns) ?? 1) * E.inOutCubic(p);
        break;
      case 'shake':
        if (running) o.dx += Math.sin(50 * (t - t0)) * 10 * u * (1 - p);
        break;
      case 'fadeIn':
        // Before the start `p` is 0, so the layer is invisible until the fade begins; the slide
        // below works the same way.
        if (t < t1) o.op *= E.outCubic(p);
        break;
      case 'slideUp':
        if (t < t1) { o.dy += (1 - E.outCubic(p)) * 90 * u; o.op *= E.outCubic(p); }
        break;
      case 'appear':
        if (t < t0) o.op = 0;
        else if (running) { o.sc *= KS.lerp(0.3, 1, E.outBack(p)); o.op *= KS.clamp(3 * p); }
        break;
      case 'disappear':
        // The layer stays hidden after the end, unless a later action changes the result;
        // opacities are multiplied, so a later fade can't bring it back.
        if (t >= t1) o.op = 0;
        else if (running) { o.sc *= KS.lerp(1, 0.3, E.inCubic(p)); o.op *= 1 - p; }
        break;
      default: break;
    }
  }
  // 10. a talk action fills a silent mouth
  if (fake && shape === 'X') shape = fake;
  // 11. blinking by itself
  if (idle && pup.parts.eyes) {
    // The blinks are counted again from the start for every frame, since nothing is remembered
    // between frames. Seed 10 blinks first at 1.2 s. The loop ends soon after `t`, and at 400
    // blinks at the latest.
    let s = 0.6 + (seed % 7) * 0.2;
    for (let i = 0; i < 400 && s < t + 1; i++) {
      if (t >= s && t < s + 0.16) eyes = Math.min(eyes, 1 - 0.92 * Math.sin((Math.PI * (t - s)) / 0.16));
      s += 2.5 + 2.5 * KS.rnd(seed + 7.31 * i);
    }
  }
  // 12. the head moves with the mouth
  const open = pupOwn(PUP_OPEN, shape) ?? 0;
  hy -= 3 * open;
  headTurn += 1.2 * open * Math.sin(5 * t + seed);
  // 13. a picture without a mouth squashes on open sounds
  const sheetMouths = pup.sheet ? Object.keys(pup.sheet.imgs.mouths || {}).length : 0;
  // Applies when neither the drawing nor the sheet has a mouth to show. The change is slight: at
  // most 2.5% taller and 1% narrower.
  if (!Object.keys(pup.mouths).length && !sheetMouths && open > 0) {
    sy *= 1 + 0.025 * open;
    sqx *= 1 - 0.01 * open;
  }
  // 14. the body
  o.dy += bob;
  // `sx` carries the mirroring. The origin is the middle of the bottom edge, so squashing and
  // stretching leave the feet in place.
  pup.body.style.transform = `scale(${pupF(sx * sqx, 4)}, ${pupF(sy, 4)})`;
  // 15. the drawing's parts
  const P = pup.parts;
  const turnOf = (id: string, angle: number, dx = 0, dy = 0) => {
    const e = P[id];
    if (!e) return;
    const pv = pup.pivot[id];
    // Written whole each frame, so a transform the drawing had on this element is replaced.
    // Without a pivot the part is only shifted.
    e.setAttribute('transform', `translate(${pupF(dx, 2)} ${pupF(dy, 2)})` + (pv ? ` rotate(${pupF(angle, 2)} ${pv[0]} ${pv[1]})` : ''));
  };
  turnOf('arm-left', armL);
  turnOf('arm-right', armR);
  turnOf('leg-left', legL);
  turnOf('leg-right', legR);
  turnOf('head', headTurn, hx, hy);
  if (P.eyes) {
    const pv = pup.pivot.eyes;
    // Squeezes the eyes towards the height of their pivot: moves it to zero, scales, and moves it
    // back. Without a pivot they don't blink.
    P.eyes.setAttribute('transform', pv && eyes < 0.999 ? `translate(0 ${pv[1]}) scale(1 ${pupF(eyes, 3)}) translate(0 ${-pv[1]})` : '');
  }
  if (P.pupils) P.pupils.setAttribute('transform', `translate(${pupF(look[0], 2)} ${pupF(look[1], 2)})`);
  // 16. the drawing's mouth
  const want = pup.mouths[shape] ? shape : pupOwn(PUP_NEAR, shape) && pup.mouths[PUP_NEAR[shape]] ? PUP_NEAR[shape] : null;
  // If the drawing has neither the shape nor its nearest letter, the mouth showing stays. The
  // elements are touched only when the shape changes.
  if (want && want !== pup.shown) {
    for (const [k, g] of Object.entries(pup.mouths)) {
      // A mouth may be hidden by attribute or by style, so both are cleared.
      if (k === want) { g.removeAttribute('display'); (g as SVGElement).style?.removeProperty('display'); }
      else g.setAttribute('display', 'none');
    }
    pup.shown = want;
  }
  // 17. a model sheet's pictures
  if (pup.sheet && pup.canvas) {
    let face = typeof L.expression === 'string' ? L.expression : 'neutral';
    for (const fs of plan.faces) if (fs.t <= t) face = fs.face;
    // A picture called for by an action replaces the pose at once: `progress` is 1, so there is no
    // fade.
    let pose = picPose ?? now, prev = picPose ? now : before;
    const progress = picPose ? 1 : q;
    if (facing < 0) {
      // The body is mirrored when facing left, so the picture pointing the other way is taken to
      // point to the right side of the screen as asked.
      const swap = (n: string) => (n === 'point-left' ? 'point-right' : n === 'point-right' ? 'point-left' : n);
      pose = swap(pose); prev = swap(prev);
    }
    pupSheetFrame(pup, box, { t, walk, shape, face, pose, before: prev, progress });
  }
}

function pupLookDir(s: Record<string, any>, cx: number, cy: number, W: number, H: number): [number, number] {
  const tx = pupNum(s.x), ty = pupNum(s.y);
  if (tx !== undefined || ty !== undefined) {
    // Screen parts are turned into pixels first, as width and height differ and the direction
    // would be skewed. A coordinate left out counts as the puppet's own, so it gives no movement
    // along that axis.
    const dx = ((tx ?? cx) - cx) * W, dy = ((ty ?? cy) - cy) * H;
    const len = Math.hypot(dx, dy);
    // A target exactly at the puppet has no direction, so the eyes look straight ahead instead of
    // dividing by zero.
    return len > 0 ? [dx / len, dy / len] : [0, 0];
  }
  const word = typeof s.dir === 'string' ? s.dir : typeof s.to === 'string' ? s.to : 'front';
  return word === 'left' ? [-1, 0] : word === 'right' ? [1, 0] : word === 'up' ? [0, -1] : word === 'down' ? [0, 1] : [0, 0];
}

/** Moves the named arm to just after the head (or puts the remembered one back). */
function pupChin(pup: PupState, armId: string | null): void {
  // SVG draws later siblings on top, so moving the arm behind the head in the list shows the hand
  // in front of the face.
  const arm = armId ? pup.parts[armId] : null;
  const head = pup.parts.head;
  const holds = !!(arm && head && arm.parentNode && arm.parentNode === head.parentNode);
  if (pup.chin && (!holds || pup.chin.arm !== arm)) {
    const c = pup.chin;
    // The arm goes back before the neighbour it had, or to the end if that neighbour is gone or
    // elsewhere. This comes before any new move, so no more than one arm is ever out of place.
    c.parent.insertBefore(c.arm, c.next && c.next.parentNode === c.parent ? c.next : null);
    pup.chin = null;
  }
  if (holds && arm && head && head.nextSibling !== arm && !pup.chin) {
    // Remembers the neighbour before moving the arm; afterwards `nextSibling` would name another
    // element.
    pup.chin = { arm, next: arm.nextSibling, parent: arm.parentNode! };
    head.parentNode!.insertBefore(arm, head.nextSibling);
  }
}

// ---------------------------------------------------------------- build

function pupBuild(f: Record<string, any>, keyedAt: (lt: number) => Record<string, any>): void {
  const L: Record<string, any> = f.L || {};
  const node: HTMLElement = f.node;
  const body = KS.el('div', 'pup-body', node);
  body.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;transform-origin:50% 100%';
  const pup: PupState = {
    body, parts: {}, mouths: {}, shown: null, pivot: {}, vb: [0, 0, 800, 800], aspect: 1,
    seed: pupSeed(L), keyedAt, plan: pupPlan(L, keyedAt), sheet: null, canvas: null, shownImgs: new Map(), chin: null,
  };
  // Set before anything has loaded, so `pupFrame` can already run and the pictures join in later.
  f.pup = pup;
  const src = typeof L.src === 'string' ? L.src : '';
  // A sheet is used only when the layer has no `src` of its own. A `live` drawing in it comes
  // before its pictures.
  if (L.sheetData && typeof L.sheetData === 'object' && !src) {
    if (typeof L.sheetData.live === 'string' && L.sheetData.live) pupLoadDrawing(pup, L.sheetData.live);
    else pupMountSheet(pup, L.sheetData);
    return;
  }
  if (!src) return;
  if (pupIsSvg(src)) { pupLoadDrawing(pup, src); return; }
  const img = KS.el('img', '', body) as HTMLImageElement;
  img.alt = '';
  img.style.cssText = `position:absolute;left:0;top:0;width:100%;height:100%;object-fit:${L.fit === 'cover' ? 'cover' : 'contain'}`;
  // the box takes the picture's shape once it loads: the first frame waits for that
  pupTrack(new Promise<void>((res) => {
    img.onload = () => { if (img.naturalWidth > 0) pup.aspect = img.naturalHeight / img.naturalWidth; res(); };
    img.onerror = () => res();
  }));
  img.src = src;
}

/**
 * Loads and mounts as one tracked job, so `ready` waits until the parts are in place and not just
 * until the text has arrived.
 */
function pupLoadDrawing(pup: PupState, src: string): void {
  const job = pupText(src).then((text) => {
    if (text) pupMount(pup, text);
  });
  pupTrack(job);
  // In a live page the frame on show was drawn before the parts existed, so the last time is
  // rendered again. Otherwise a paused puppet would stay unposed until the time changed.
  job.finally(() => {
    const st = KS.state;
    if (globalThis.KS_LIVE && st.lastT != null) void KS.render(st.lastT).catch(() => undefined);
  }).catch(() => undefined);
}

function pupReady(): Promise<unknown> {
  // Waits for the loads running at this moment; layers built after the call need another one.
  return Promise.all([...PUP_PENDING]);
}

KS.puppet = { build: pupBuild, frame: pupFrame, ready: pupReady, plan: pupPlan, seed: pupSeed, local: pupLocal };
