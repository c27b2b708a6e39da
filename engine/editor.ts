// The editor hook of the player page (`KS.ed`): the free layers laid over the scenes
// (or behind them) with their keyframes and animations, the colour grades of the video,
// of each scene and of each layer, and the visual effects (overlays over the picture and
// effects on one element). Like everything on the page, a frame depends on its time
// alone: grain and shake are seeded by the frame number, so a render draws the same
// frames every time, whichever page draws them and in whatever order.

/** The editor's text fonts beside Manrope: family -> [regular file, bold file]. */
const ED_FONT_FILES = KSLayers.FONT_FILES;
const ED_FONTS = Object.keys(ED_FONT_FILES);
const ED_FONT_ROOT = '/studio/fonts/editor/';
const ED_ICON_ROOT = '/studio/node_modules/@phosphor-icons/core/assets/';

/** Keyframed properties, in the order they are worked out. */
const ED_PROPS = KSLayers.KEY_PROPS;
type EdProp = typeof ED_PROPS[number];

const ED_MAX_FX = 8;
/** A layer shows from this little before its start, like the scenes at a join. */
const ED_EDGE = 0.0001;
/** Frame numbers are taken a hair above the sum, so that t = k / fps lands on frame k. */
const ED_FRAME_NUDGE = 1e-6;

/** A 3D card's label: padding inside its box, smallest text factor, smallest free strip worth moving to. */
const ED_CARD_PAD_X = 24;
const ED_CARD_PAD_Y = 14;
const ED_CARD_BORDER = 6;
const ED_CARD_MIN_FIT = 0.25;
const ED_CARD_STRIP_W = 360;
const ED_CARD_STRIP_H = 90;

const ED_SHAPES: Record<string, string> = {
  arrow: 'polygon(0% 35%, 65% 35%, 65% 10%, 100% 50%, 65% 90%, 65% 65%, 0% 65%)',
  star: 'polygon(50% 0%, 61% 35%, 98% 35%, 68% 57%, 79% 91%, 50% 70%, 21% 91%, 32% 57%, 2% 35%, 39% 35%)',
  triangle: 'polygon(50% 0%, 100% 100%, 0% 100%)',
};

/** Keyed values; `w` and `h` are absent when the layer has none. */
interface EdValues { x: number; y: number; w?: number; h?: number; rotate: number; opacity: number; scale: number }
interface EdMove { dx: number; dy: number; sc: number; op: number; blur: number; clip: string }
interface EdFx { type: string; a: number }

/** One free layer on the page (`state.free`). */
interface EdEntry {
  L: Record<string, any>;
  node: HTMLElement;
  a: number;
  b: number;
  inner: HTMLElement | null;
  text?: string;
  spans?: HTMLElement[];
  frames?: { dir: string; count?: number; fps?: number; ext?: string; loop?: boolean } | null;
  grade: string;
  /** The picture of an image or video layer. */
  img?: HTMLImageElement;
  /** A live clip frame is on its way. */
  busy?: boolean;
  /** The puppet script's own state (its `aspect`: the picture's height over width). */
  pup?: Record<string, any>;
  /** The card of a 3D layer shown before its frames exist. */
  card?: EdCard;
  [key: string]: any;
}

/** A rectangle on the frame or in a layer's own pixels. */
interface EdRect { x0: number; y0: number; x1: number; y1: number }

/** The card of a 3D layer without frames: its drawn box, its label and where it stood last. */
interface EdCard {
  box: HTMLElement;
  label: HTMLElement;
  title: HTMLElement;
  hint: HTMLElement;
  /** Height over width when the card takes its shape from the 3D size, else null. */
  aspect: number | null;
  /** Its centre on the frame, its own size, scale and turn, as posed for this frame. */
  pose: { cx: number; cy: number; w: number; h: number; s: number; rot: number } | null;
  /** The last fitted layout, so an unchanged card is not measured again. */
  fit: string;
}

/** One overlay of the video or of a scene. */
interface EdOverlay {
  type: string;
  a: number;
  node: HTMLElement;
  ctx?: CanvasRenderingContext2D | null;
  data?: ImageData;
  lastF?: number;
}

let ED_ST: KSState | null = null;
let ED_FRONT: HTMLElement | null = null;
let ED_BEHIND: HTMLElement | null = null;
let ED_TOP: HTMLElement | null = null;
let ED_BLACK: HTMLElement | null = null;
let ED_LIST: EdEntry[] = [];
let ED_GLOBAL: EdOverlay[] = [];
/** The layer shown settled, without its entrance or exit (the live picture's layer just added, at its first moment); null: none. */
let ED_HOLD: string | null = null;
const ED_FONT_LOADS: Promise<unknown>[] = [];
const ED_FONTS_ASKED = new Set<string>();

// ---------------------------------------------------------------- small sums

function edIsRec(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function edNum(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

function edHas(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function edHold(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

function edLive(): boolean {
  return !!(globalThis as { KS_LIVE?: boolean }).KS_LIVE;
}

function edFps(): number {
  const f = ED_ST && ED_ST.tl ? Number(ED_ST.tl.fps) : NaN;
  return f > 0 ? f : 30;
}

function edU(): number {
  return ED_ST ? ED_ST.u || 1 : 1;
}

/** The player's curve of a name (of KSLayers.EASE_CURVES). */
function edCurve(name: string): KSEase {
  return KS.E[name] || KS.E.inOutCubic;
}

/** A layer's line: 2 when missing or not a number; 0 is a real line. */
function edLine(L: Record<string, any>): number {
  const t = L.track;
  if (typeof t !== 'number' || !Number.isFinite(t)) return 2;
  return edHold(Math.round(t), -18, 20);
}

/** The scene a layer is pinned to, as the page has it now. */
function edSceneOf(L: Record<string, any>): KSSceneProps | null {
  if (typeof L.scene !== 'string' || !L.scene || !ED_ST) return null;
  for (const e of ED_ST.scenes) if (e.sc && e.sc.id === L.scene) return e.sc;
  const tl = ED_ST.tl;
  if (tl) for (const s of tl.scenes) if (s && s.id === L.scene) return s;
  return null;
}

/** A layer's span [a, b) on the video's clock. */
function edSpan(L: Record<string, any>): { a: number; b: number } {
  const sc = edSceneOf(L);
  const base = sc ? Number(sc.t0) || 0 : 0;
  const a = base + edNum(L.start, 0);
  if (edHas(L.end)) return { a, b: base + L.end };
  if (sc && (L.type === 'puppet' || L.untilSceneEnd)) return { a, b: Number(sc.t1) || a };
  return { a, b: a + 3 };
}

/** The keyframed values of a layer at layer time lt. */
function edValuesAt(L: Record<string, any>, lt: number): EdValues {
  const v: EdValues = { x: edNum(L.x, 0.5), y: edNum(L.y, 0.5), rotate: edNum(L.rotate, 0), opacity: edNum(L.opacity, 1), scale: edNum(L.scale, 1) };
  if (edHas(L.w)) v.w = L.w;
  if (edHas(L.h)) v.h = L.h;
  const keys: any[] = Array.isArray(L.keys) ? L.keys : [];
  if (!keys.length) return v;
  for (const prop of ED_PROPS) {
    const val = KSLayers.keyedAt(keys, prop, lt, NaN, edCurve);
    if (Number.isFinite(val)) (v as Record<EdProp, number>)[prop] = val;
  }
  return v;
}

// ---------------------------------------------------------------- grades and effects

/** The filter text of a grade (empty for no grade). */
function edGradeFilter(grade: unknown): string {
  if (!edIsRec(grade)) return '';
  const val = (k: string) => edHold(edNum(grade[k], 0), -1, 1);
  const e = val('exposure');
  const c = val('contrast');
  const s = val('saturation');
  const w = val('warmth');
  const i = val('tint');
  const parts: string[] = [];
  if (e !== 0) parts.push(`brightness(${(1 + 0.8 * e).toFixed(3)})`);
  if (c !== 0) parts.push(`contrast(${(1 + 0.8 * c).toFixed(3)})`);
  if (s !== 0) parts.push(`saturate(${Math.max(0, 1 + s).toFixed(3)})`);
  if (w > 0) parts.push(`sepia(${(0.35 * w).toFixed(3)})`);
  if (w < 0) parts.push(`hue-rotate(${(18 * w).toFixed(1)}deg) saturate(${(1 - 0.1 * w).toFixed(3)})`);
  if (i !== 0) parts.push(`hue-rotate(${(25 * i).toFixed(1)}deg)`);
  return parts.join(' ');
}

/** The dark edges of a grade, 0 for none. */
function edVignetteOf(grade: unknown): number {
  if (!edIsRec(grade)) return 0;
  const v = edNum(grade.vignette, 0);
  return v > 0 ? edHold(v, 0, 1) : 0;
}

/** An effect list cleaned: at most eight entries, each amount held to 0..1 (0.5 when missing). */
function edFxList(list: unknown): EdFx[] {
  if (!Array.isArray(list)) return [];
  const out: EdFx[] = [];
  for (const f of list.slice(0, ED_MAX_FX)) {
    if (!edIsRec(f) || typeof f.type !== 'string') continue;
    out.push({ type: f.type, a: edHold(edNum(f.amount, 0.5), 0, 1) });
  }
  return out;
}

function edAccent(): string {
  const b = ED_ST && ED_ST.project && ED_ST.project.brand;
  return b && typeof b.accent === 'string' && b.accent ? b.accent : '#ffc100';
}

/**
 * The element effects at video time t: their filter text and their move in pixels.
 * Takes an effect list, or a scene entry (its `elFx`).
 */
function edElementFx(arg: unknown, t: number): { filter: string; dx: number; dy: number; x: number; y: number } {
  const raw = Array.isArray(arg) ? arg : edIsRec(arg) && Array.isArray(arg.elFx) ? arg.elFx : [];
  const list = edFxList(raw);
  let dx = 0;
  let dy = 0;
  const parts: string[] = [];
  if (list.length) {
    const u = edU();
    const time = Number(t) || 0;
    const f = Math.floor(time * edFps());
    const rnd = KS.rnd;
    for (const { type, a } of list) {
      if (type === 'blur') parts.push(`blur(${(20 * a * u).toFixed(1)}px)`);
      else if (type === 'glow') parts.push(`drop-shadow(0px 0px ${(30 * a * u).toFixed(1)}px ${edAccent()})`);
      else if (type === 'shadow') parts.push(`drop-shadow(0px ${(12 * a * u).toFixed(1)}px ${(30 * a * u).toFixed(1)}px rgba(0, 0, 0, 0.6))`);
      else if (type === 'shake') {
        dx += (rnd(1.37 * f) - 0.5) * 30 * a * u;
        dy += (rnd(2.11 * f + 7) - 0.5) * 30 * a * u;
      } else if (type === 'glitch') {
        if (rnd(Math.floor(12 * time) * 3.3) > 1 - 0.35 * a) {
          dx += (rnd(5.1 * f) - 0.5) * 60 * u;
          parts.push(`hue-rotate(${Math.round(rnd(f) * 180)}deg) saturate(2)`);
        }
      }
    }
  }
  return { filter: parts.join(' '), dx, dy, x: dx, y: dy };
}

function edLookEl(cls: string, parent: HTMLElement): HTMLElement {
  const e = KS.el('div', cls, parent);
  const s = e.style;
  s.position = 'absolute';
  s.inset = '0';
  s.pointerEvents = 'none';
  return e;
}

/** The dark edges over a whole box. */
function edBuildVignette(box: HTMLElement, v: number): void {
  if (!(v > 0)) return;
  const e = edLookEl('ed-vignette', box);
  e.style.backgroundImage = `radial-gradient(ellipse at center, rgba(0, 0, 0, 0) 45%, rgba(0, 0, 0, ${(0.85 * v).toFixed(3)}) 100%)`;
}

/** The overlays of an effect list, built into a box in list order; answers those that change per frame. */
function edBuildOverlays(box: HTMLElement, fx: EdFx[]): EdOverlay[] {
  const st = ED_ST!;
  const u = edU();
  const moving: EdOverlay[] = [];
  for (const { type, a } of fx) {
    if (type === 'grain') {
      const c = KS.el('canvas', 'ed-grain', box) as HTMLCanvasElement;
      c.width = Math.max(1, Math.round(st.W / 2));
      c.height = Math.max(1, Math.round(st.H / 2));
      const s = c.style;
      s.position = 'absolute';
      s.inset = '0';
      s.width = '100%';
      s.height = '100%';
      s.pointerEvents = 'none';
      s.imageRendering = 'auto';
      s.mixBlendMode = 'soft-light';
      s.opacity = (0.06 + 0.22 * a).toFixed(3);
      moving.push({ type, a, node: c, ctx: c.getContext('2d') });
    } else if (type === 'lightleak') {
      const e = edLookEl('ed-leak', box);
      e.style.inset = '-20%';
      e.style.mixBlendMode = 'screen';
      e.style.opacity = String(0.8 * a);
      moving.push({ type, a, node: e });
    } else if (type === 'scanlines') {
      const e = edLookEl('ed-scan', box);
      const step = Math.max(3, Math.round(4 * u));
      const dark = `rgba(0, 0, 0, ${(0.08 + 0.3 * a).toFixed(3)})`;
      e.style.backgroundImage = `repeating-linear-gradient(to bottom, ${dark} 0px, ${dark} 2px, rgba(0, 0, 0, 0) 2px, rgba(0, 0, 0, 0) ${step}px)`;
    } else if (type === 'letterbox') {
      const hgt = (a * 14).toFixed(2) + '%';
      for (const side of ['top', 'bottom'] as const) {
        const e = KS.el('div', 'ed-bar', box);
        const s = e.style;
        s.position = 'absolute';
        s.left = '0';
        s.right = '0';
        s[side] = '0';
        s.height = hgt;
        s.background = '#000';
        s.pointerEvents = 'none';
      }
    }
  }
  return moving;
}

/** The grain of one frame: a xorshift run seeded by the frame number, two bytes averaged towards mid grey. */
function edGrainFrame(data: Uint8ClampedArray, f: number): void {
  let x = Math.imul(f | 0, 0x9e3779b1) | 0;
  // the generator stays at zero from a zero state (frame 0): start that frame from a fixed seed instead
  if (x === 0) x = 0x6d2b79f5;
  for (let p = 0; p < data.length; p += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const g = 128 + ((((x & 255) + ((x >>> 8) & 255)) >> 1) - 128) * 0.7;
    data[p] = g; // the clamped array rounds halves to the even one
    data[p + 1] = g;
    data[p + 2] = g;
    data[p + 3] = 255;
  }
}

/** Draws overlays that change per frame at a time on their own clock. */
function edDrawOverlays(list: EdOverlay[] | undefined, time: number): void {
  if (!list) return;
  for (const o of list) {
    if (o.type === 'grain') {
      const ctx = o.ctx;
      if (!ctx) continue;
      const f = Math.floor(time * edFps());
      if (o.lastF === f) continue;
      const c = ctx.canvas;
      if (!o.data) o.data = ctx.createImageData(c.width, c.height);
      edGrainFrame(o.data.data, f);
      ctx.putImageData(o.data, 0, 0);
      o.lastF = f;
    } else if (o.type === 'lightleak') {
      const x1 = (30 + 40 * Math.sin(0.35 * time)).toFixed(3);
      const y1 = (20 + 30 * Math.cos(0.27 * time)).toFixed(3);
      const x2 = (70 + 25 * Math.cos(0.21 * time)).toFixed(3);
      const y2 = (75 + 20 * Math.sin(0.31 * time)).toFixed(3);
      o.node.style.backgroundImage =
        `radial-gradient(40% 40% at ${x1}% ${y1}%, rgba(255, 170, 60, 0.55), rgba(255, 170, 60, 0) 100%), `
        + `radial-gradient(45% 45% at ${x2}% ${y2}%, rgba(255, 80, 120, 0.35), rgba(255, 80, 120, 0) 100%)`;
    }
  }
}

const ED_LOOK_SELECTOR = ':scope > .ed-vignette, :scope > .ed-grain, :scope > .ed-leak, :scope > .ed-scan, :scope > .ed-bar';

/** Works out and builds a scene's look: its grade's filter, its element effects, its dark edges and overlays. */
function edSceneLook(entry: KSSceneEntry): void {
  if (!entry || !entry.root || !ED_ST) return;
  const sc = entry.sc || ({} as KSSceneProps);
  entry.gradeFilter = edGradeFilter(sc.grade);
  const fx = edFxList(sc.fx);
  entry.elFx = fx.filter((f) => KSLayers.ELEMENT_FX.includes(f.type));
  entry.root.querySelectorAll(ED_LOOK_SELECTOR).forEach((e) => e.remove());
  const before = entry.root.childElementCount;
  edBuildVignette(entry.root, edVignetteOf(sc.grade));
  const moving = edBuildOverlays(entry.root, fx.filter((f) => KSLayers.OVERLAY_FX.includes(f.type)));
  for (let i = before; i < entry.root.children.length; i++) (entry.root.children[i] as HTMLElement).style.zIndex = '100';
  entry.edFx = moving.length ? moving : undefined;
}

/** The video's own look: the stage's filter, the dark edges and overlays in the top box. */
function edApplyVideoLook(): void {
  const st = ED_ST;
  if (!st || !st.stage) return;
  const p = st.project || {};
  st.stage.style.filter = edGradeFilter(p.grade);
  if (!ED_TOP) return;
  ED_TOP.textContent = '';
  edBuildVignette(ED_TOP, edVignetteOf(p.grade));
  ED_GLOBAL = edBuildOverlays(ED_TOP, edFxList(p.fx).filter((f) => KSLayers.OVERLAY_FX.includes(f.type)));
  st.globalFx = ED_GLOBAL.length ? ED_GLOBAL : undefined;
}

function edVideoLook(look: { grade?: unknown; fx?: unknown }): void {
  const st = ED_ST;
  if (!st || !st.project) return;
  const l = edIsRec(look) ? look : {};
  if (l.grade == null) delete st.project.grade; else st.project.grade = l.grade;
  if (l.fx == null) delete st.project.fx; else st.project.fx = l.fx;
  edApplyVideoLook();
  if (st.lastT != null) edDrawOverlays(ED_GLOBAL, st.lastT);
}

// ---------------------------------------------------------------- fonts and icons

function edLoadFonts(layers: unknown[]): void {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof FontFace !== 'function') return;
  for (const L of layers) {
    if (!edIsRec(L) || L.type !== 'text' || !edIsRec(L.style)) continue;
    const fam = L.style.font;
    if (typeof fam !== 'string' || !Object.prototype.hasOwnProperty.call(ED_FONT_FILES, fam) || ED_FONTS_ASKED.has(fam)) continue;
    ED_FONTS_ASKED.add(fam);
    const [regular, bold] = ED_FONT_FILES[fam];
    for (const [file, weight] of [[regular, '400'], [bold, '700 900']]) {
      try {
        const face = new FontFace(fam, `url('${ED_FONT_ROOT}${file}')`, { weight });
        fonts.add(face);
        ED_FONT_LOADS.push(face.load().catch(() => undefined));
      } catch { /* a face that cannot be made leaves the page's font */ }
    }
  }
}

function edIconUrl(name: string, weight: string): string {
  return ED_ICON_ROOT + weight + '/' + name + (weight === 'regular' ? '' : '-' + weight) + '.svg';
}

/** Fills an icon glyph with its picture fetched from the icon address; a failure leaves it empty. */
function edFillIcon(glyph: HTMLElement): Promise<void> {
  const name = glyph.getAttribute('data-icon') || '';
  const weight = glyph.getAttribute('data-weight') || 'regular';
  if (!/^[a-z0-9-]{1,40}$/.test(name) || !KSLayers.isIconWeight(weight)) return Promise.resolve();
  return fetch(edIconUrl(name, weight))
    .then((r) => (r.ok ? r.text() : ''))
    .then((txt) => {
      if (/^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/i.test(txt) && !glyph.childElementCount) {
        glyph.innerHTML = txt;
        const svg = glyph.firstElementChild as HTMLElement | null;
        if (svg) { svg.style.width = '100%'; svg.style.height = '100%'; svg.style.fill = 'currentColor'; svg.style.display = 'block'; }
      }
    })
    .catch(() => undefined);
}

// ---------------------------------------------------------------- building layers

function edText(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

function edColor(v: unknown, d: string): string {
  return typeof v === 'string' && v.trim() ? v : d;
}

function edFamily(fam: unknown): string {
  if (typeof fam === 'string' && (fam === 'Manrope' || Object.prototype.hasOwnProperty.call(ED_FONT_FILES, fam))) {
    return `'${fam}', var(--font)`;
  }
  return 'var(--font)';
}

function edBuildText(en: EdEntry, u: number): void {
  const L = en.L;
  const s = edIsRec(L.style) ? L.style : {};
  const inner = KS.el('div', 'ed-text', en.node);
  const is = inner.style;
  const size = edHold(edNum(s.size, 80), 8, 600);
  is.fontFamily = edFamily(s.font);
  is.fontSize = size * u + 'px';
  is.fontWeight = String(Math.round(edHold(edNum(s.weight, 800), 100, 900)));
  is.color = edColor(s.color, '#ffffff');
  is.textAlign = s.align === 'left' || s.align === 'right' ? s.align : 'center';
  is.lineHeight = String(edHold(edNum(s.lineHeight, 1.1), 0.6, 3));
  is.letterSpacing = edHold(edNum(s.spacing, 0), -20, 60) * u + 'px';
  is.whiteSpace = 'pre-wrap';
  is.overflowWrap = 'anywhere';
  if (typeof s.bg === 'string' && s.bg) {
    is.background = s.bg;
    is.padding = `${0.18 * size * u}px ${0.4 * size * u}px`;
    is.borderRadius = (edHas(s.radius) ? edHold(s.radius, 0, 9999) : 12) * u + 'px';
  }
  const stroke = edHold(edNum(s.stroke, 0), 0, 40);
  if (stroke > 0) {
    is.setProperty('-webkit-text-stroke', `${stroke * u}px ${edColor(s.strokeColor, '#000')}`);
    is.setProperty('paint-order', 'stroke fill');
  }
  if (s.shadow === true) is.textShadow = `0 ${4 * u}px ${18 * u}px rgba(0, 0, 0, 0.6)`;
  const text = edText(L.text, 2000);
  en.inner = inner;
  en.text = text;
  const anim = edIsRec(L.anim) ? L.anim : {};
  if (edIsRec(anim.in) && anim.in.type === 'words') {
    en.spans = [];
    for (const piece of text.split(/(\s+)/)) {
      if (!piece) continue;
      const sp = KS.el('span', 'ed-word', inner);
      sp.textContent = piece;
      sp.style.whiteSpace = 'pre';
      // a blank run holding a line break stays inline so that the line breaks
      sp.style.display = /\n/.test(piece) ? 'inline' : 'inline-block';
      en.spans.push(sp);
    }
  } else inner.textContent = text;
}

function edBuildShape(en: EdEntry, u: number): void {
  const L = en.L;
  const st = edIsRec(L.style) ? L.style : {};
  const radius = edHas(st.radius) ? edHold(st.radius, 0, 9999) * u + 'px' : '';
  const inner = KS.el('div', 'ed-fill', en.node);
  const s = inner.style;
  s.position = 'absolute';
  s.left = '0';
  s.right = '0';
  const cols = Array.isArray(L.gradient) ? L.gradient.filter((c: unknown) => typeof c === 'string' && c).slice(0, 4) : [];
  const angle = edHold(edNum(L.angle, 135), 0, 360);
  s.background = cols.length >= 2 ? `linear-gradient(${angle}deg, ${cols.join(', ')})` : edColor(L.fill, '#ffc100');
  const shape = typeof L.shape === 'string' ? L.shape : 'rect';
  if (shape === 'line') {
    const th = edHold(edNum(L.thickness, 8), 1, 200) * u;
    s.top = '50%';
    s.height = th + 'px';
    s.transform = 'translateY(-50%)';
    s.borderRadius = th / 2 + 'px';
  } else {
    s.top = '0';
    s.bottom = '0';
    if (shape === 'circle') s.borderRadius = '50%';
    else if (shape === 'round') s.borderRadius = radius || 24 * u + 'px';
    else if (ED_SHAPES[shape]) s.clipPath = ED_SHAPES[shape];
    else if (radius) s.borderRadius = radius;
  }
  const outline = edHold(edNum(L.outline, 0), 0, 50);
  if (outline > 0 && !ED_SHAPES[shape]) s.boxShadow = `inset 0 0 0 ${outline * u}px ${edColor(L.outlineColor, '#ffffff')}`;
  en.inner = inner;
}

/**
 * The card a 3D layer shows until its frames are made; in the live picture a video clip
 * shows one (with its file's name) until its frames are cut, in its place and size.
 */
function edBuildCard(en: EdEntry, u: number): void {
  const L = en.L;
  const clip = !edIsRec(L.blender);
  const b = edIsRec(L.blender) ? L.blender : { size: [16, 9] };
  // the card fills the layer; its drawn box is the part of it inside the frame (set per frame)
  const card = KS.el('div', 'ed-card', en.node);
  const s = card.style;
  s.position = 'relative';
  s.width = '100%';
  let aspect: number | null = null;
  if (edHas(L.h)) s.height = '100%';
  else {
    const size = b.size;
    let w = 1;
    let h = 1;
    if (Array.isArray(size) && edHas(size[0]) && edHas(size[1]) && size[0] > 0 && size[1] > 0) { w = size[0]; h = size[1]; }
    else if (edIsRec(size) && edHas(size.w) && edHas(size.h) && size.w > 0 && size.h > 0) { w = size.w; h = size.h; }
    s.aspectRatio = `${w} / ${h}`;
    aspect = h / w;
  }
  const box = KS.el('div', 'ed-card-box', card);
  const bs = box.style;
  bs.position = 'absolute';
  bs.left = '0';
  bs.top = '0';
  bs.width = '100%';
  bs.height = '100%';
  bs.boxSizing = 'border-box';
  bs.overflow = 'hidden';
  bs.border = `${ED_CARD_BORDER * u}px dashed rgba(255, 255, 255, 0.75)`;
  bs.borderRadius = 28 * u + 'px';
  bs.background = 'rgba(10, 10, 14, 0.55)';
  const label = KS.el('div', 'ed-card-label', box);
  const ls = label.style;
  ls.position = 'absolute';
  ls.left = '0';
  ls.top = '0';
  ls.width = '100%';
  ls.height = '100%';
  ls.boxSizing = 'border-box';
  ls.padding = `${ED_CARD_PAD_Y * u}px ${ED_CARD_PAD_X * u}px`;
  ls.color = '#fff';
  ls.display = 'flex';
  ls.flexDirection = 'column';
  ls.alignItems = 'center';
  ls.justifyContent = 'center';
  ls.textAlign = 'center';
  ls.fontFamily = 'Manrope, var(--font)';
  ls.lineHeight = '1.15';
  ls.whiteSpace = 'normal';
  ls.overflowWrap = 'break-word';
  ls.setProperty('text-wrap', 'balance');
  const recipe = typeof b.recipe === 'string' && b.recipe ? b.recipe : '';
  const l1 = KS.el('div', 'ed-card-title', label);
  // a clip by its file's own name (an upload without its time stamp)
  const file = clip && typeof L.src === 'string' ? (L.src.split(/[\\/]/).pop() || '').replace(/^\d{12,14}-/, '') : '';
  l1.textContent = clip ? `Clip: ${file || 'video'}` : recipe ? `3D: ${recipe} (not rendered yet)` : '3D (not rendered yet)';
  l1.style.fontWeight = '700';
  l1.style.fontSize = 58 * u + 'px';
  const l2 = KS.el('div', 'ed-card-hint', label);
  l2.textContent = clip ? 'Getting its frames ready for the picture...' : 'Make Stills or a Draft to see it here';
  l2.style.fontWeight = '500';
  l2.style.fontSize = 40 * u + 'px';
  en.inner = card;
  en.card = { box, label, title: l1, hint: l2, aspect, pose: null, fit: '' };
}

function edFramesOf(L: Record<string, any>): EdEntry['frames'] {
  const f = L.frames;
  return edIsRec(f) && typeof f.dir === 'string' && f.dir ? (f as EdEntry['frames']) : null;
}

function edFrameUrl(fr: NonNullable<EdEntry['frames']>, k: number): string {
  const ext = typeof fr.ext === 'string' && /^[a-z0-9]{1,5}$/i.test(fr.ext) ? fr.ext : 'jpg';
  return fr.dir.replace(/\/+$/, '') + '/' + String(k + 1).padStart(5, '0') + '.' + ext;
}

function edBuildPicture(en: EdEntry, u: number): void {
  const L = en.L;
  const st = edIsRec(L.style) ? L.style : {};
  if (L.type === 'video') {
    en.frames = edFramesOf(L);
    if (!en.frames && edIsRec(L.blender) && (edLive() || L.pending3d === true)) { edBuildCard(en, u); return; }
    // a clip the page added a moment ago: the live picture is built again with its frames
    if (!en.frames && !edIsRec(L.blender) && edLive()) { edBuildCard(en, u); return; }
  }
  const img = KS.el('img', 'ed-pic', en.node) as HTMLImageElement;
  img.alt = '';
  img.decoding = 'sync';
  const s = img.style;
  s.display = 'block';
  s.width = '100%';
  s.height = edHas(L.h) ? '100%' : 'auto';
  s.objectFit = L.fit === 'contain' ? 'contain' : 'cover';
  if (edHas(st.radius)) s.borderRadius = edHold(st.radius, 0, 9999) * u + 'px';
  const outline = edHold(edNum(L.outline, 0), 0, 50);
  if (outline > 0) s.boxShadow = `0 0 0 ${outline * u}px ${edColor(L.outlineColor, '#ffffff')}`;
  if (L.type === 'image') { if (typeof L.src === 'string' && L.src) img.src = L.src; }
  else if (en.frames) img.src = edFrameUrl(en.frames, 0);
  en.img = img;
  en.inner = img;
}

function edBuildIcon(en: EdEntry): void {
  const L = en.L;
  const name = typeof L.icon === 'string' && /^[a-z0-9-]{1,40}$/.test(L.icon) ? L.icon : 'star';
  const weight = KSLayers.isIconWeight(L.weight) ? L.weight : 'fill';
  const g = KS.icon(name, weight);
  en.node.appendChild(g);
  g.style.width = '100%';
  g.style.height = '100%';
  g.style.display = 'block';
  en.node.style.color = edColor(L.color, '#ffc100');
  en.inner = g;
}

/** Builds one layer's element and entry (not yet placed in a box). */
function edBuildLayer(L: Record<string, any>): EdEntry {
  const u = edU();
  const type = typeof L.type === 'string' ? L.type : '';
  const node = KS.el('div', 'ed-layer ed-' + (type.replace(/[^\w-]/g, '_') || 'none'));
  node.setAttribute('data-layer', typeof L.id === 'string' || typeof L.id === 'number' ? String(L.id) : '');
  const s = node.style;
  s.position = 'absolute';
  s.display = 'none';
  s.left = '0';
  s.top = '0';
  s.pointerEvents = 'auto';
  s.boxSizing = 'border-box';
  s.zIndex = String((edLine(L) + 20) * 10);
  const { a, b } = edSpan(L);
  const en: EdEntry = { L, node, a, b, inner: null, grade: edGradeFilter(L.grade) };
  const st = edIsRec(L.style) ? L.style : {};
  if (edHas(st.radius) && type !== 'shape') s.borderRadius = edHold(st.radius, 0, 9999) * u + 'px';
  if (type === 'text') edBuildText(en, u);
  else if (type === 'shape') edBuildShape(en, u);
  else if (type === 'image' || type === 'video') edBuildPicture(en, u);
  else if (type === 'icon') edBuildIcon(en);
  else if (type === 'puppet') {
    const pup = KS.puppet;
    if (pup && typeof pup.build === 'function') {
      try { pup.build(en, (lt: number) => edValuesAt(L, lt)); } catch { node.textContent = ''; }
    }
  }
  return en;
}

/** Builds every layer of the timeline's list into the box of its line. */
function edBuildAll(): void {
  const st = ED_ST;
  if (!st || !st.tl || !ED_FRONT || !ED_BEHIND) return;
  const layers: unknown[] = Array.isArray(st.tl.layers) ? st.tl.layers : [];
  edLoadFonts(layers);
  ED_LIST.length = 0;
  for (const L of layers) {
    if (!edIsRec(L)) continue;
    const en = edBuildLayer(L);
    (edLine(L) <= 1 ? ED_BEHIND : ED_FRONT).appendChild(en.node);
    ED_LIST.push(en);
  }
  st.free = ED_LIST;
}

function edBox(cls: string, z: number): HTMLElement {
  const e = KS.el('div', 'layer ' + cls);
  e.style.zIndex = String(z);
  e.style.pointerEvents = 'none';
  return e;
}

function edBuild(state: KSState): void {
  ED_ST = state;
  ED_LIST = [];
  ED_GLOBAL = [];
  state.free = ED_LIST;
  const stage = state.stage;
  if (!stage) return;
  // the scenes' looks (the video's grade goes on the stage once the boxes exist)
  for (const e of state.scenes) edSceneLook(e);
  ED_BEHIND = edBox('ed-behind', 0);
  const scenes = stage.querySelector(':scope > .layer.scenes');
  stage.insertBefore(ED_BEHIND, scenes);
  ED_FRONT = edBox('ed-free', 1);
  ED_FRONT.style.isolation = 'isolate';
  stage.appendChild(ED_FRONT);
  edBuildAll();
  ED_TOP = edBox('ed-top', 2);
  stage.appendChild(ED_TOP);
  edApplyVideoLook();
  ED_BLACK = edBox('ed-black', 3);
  ED_BLACK.style.background = '#000';
  ED_BLACK.style.opacity = '0';
  stage.appendChild(ED_BLACK);
  state.blackout = ED_BLACK;
}

function edReady(): Promise<unknown> {
  const pup = KS.puppet;
  const waits: unknown[] = [...ED_FONT_LOADS];
  if (pup && typeof pup.ready === 'function') {
    try { waits.push(pup.ready()); } catch { /* the pictures that failed stay empty */ }
  }
  return Promise.all(waits.map((w) => Promise.resolve(w).catch(() => undefined)));
}

// ---------------------------------------------------------------- per frame

/** An entrance at eased progress p (raw linear), added to the move. */
function edEntrance(type: string, p: number, raw: number, o: EdMove, u: number): void {
  const E = KS.E;
  switch (type) {
    case 'fade': o.op *= p; break;
    case 'slide-up': o.dy += (1 - p) * 90 * u; o.op *= p; break;
    case 'slide-down': o.dy -= (1 - p) * 90 * u; o.op *= p; break;
    case 'slide-left': o.dx += (1 - p) * 140 * u; o.op *= p; break;
    case 'slide-right': o.dx -= (1 - p) * 140 * u; o.op *= p; break;
    case 'pop': o.sc *= 0.4 + 0.6 * E.outBack(raw); o.op *= edHold(3 * raw, 0, 1); break;
    case 'zoom': o.sc *= 1.5 - 0.5 * p; o.op *= p; break;
    case 'blur': o.blur += (1 - p) * 26 * u; o.op *= p; break;
    case 'wipe': o.clip = `inset(0 ${((1 - p) * 100).toFixed(2)}% 0 0)`; break;
    case 'bounce': o.dy -= (1 - E.outElastic(raw)) * 120 * u; o.op *= edHold(4 * raw, 0, 1); break;
    default: break; // typewriter and words act on the text itself
  }
}

function edDur(rec: Record<string, any>, d: number): number {
  return Math.max(0.05, edNum(rec.dur, d));
}

/** Poses one shown layer at video time t; a picture still decoding joins the list. */
function edPose(en: EdEntry, t: number, pics: unknown[]): void {
  const st = ED_ST!;
  const L = en.L;
  const W = st.W;
  const H = st.H;
  const u = edU();
  const lt = t - en.a;
  const d = Math.max(0.01, en.b - en.a);
  const v = edValuesAt(L, lt);
  const o: EdMove = { dx: 0, dy: 0, sc: 1, op: 1, blur: 0, clip: '' };
  const anim = edIsRec(L.anim) ? L.anim : {};
  const ain = edIsRec(anim.in) ? anim.in : {};
  const aout = edIsRec(anim.out) ? anim.out : {};
  const inType = typeof ain.type === 'string' ? ain.type : 'none';
  const outType = typeof aout.type === 'string' ? aout.type : 'none';
  const held = ED_HOLD !== null && L.id === ED_HOLD;
  if (inType !== 'none' && !held) {
    const raw = edHold(lt / edDur(ain, 0.5), 0, 1);
    edEntrance(inType, KS.E.outCubic(raw), raw, o, u);
  }
  if (outType !== 'none' && !held) {
    const raw = edHold((d - lt) / edDur(aout, 0.4), 0, 1);
    edEntrance(outType === 'typewriter' || outType === 'words' ? 'fade' : outType, KS.E.outCubic(raw), raw, o, u);
  }
  const during = edIsRec(anim.during) ? anim.during : {};
  const k = edHold(edNum(during.amount, 1), 0, 5);
  switch (during.type) {
    case 'slowzoom': o.sc *= 1 + 0.08 * (lt / d) * k; break;
    case 'float': o.dy += Math.sin(2 * lt) * 12 * u * k; break;
    case 'pulse': o.sc *= 1 + 0.045 * Math.sin(5 * lt) * k; break;
    case 'spin': v.rotate += 45 * lt * k; break;
    case 'drift': o.dx += (lt / d - 0.5) * 60 * u * k; break;
    default: break;
  }
  let box: { w: number; h: number } | null = null;
  if (L.type === 'puppet') {
    const pa = edIsRec(en.pup) ? en.pup.aspect : en.aspect;
    const aspect = edHas(pa) && pa > 0 ? pa : 1;
    const bw = v.w != null ? v.w * W : v.h != null ? (v.h * H) / aspect : 0.3 * W;
    const bh = v.h != null ? v.h * H : bw * aspect;
    box = { w: bw, h: bh };
    const pup = KS.puppet;
    if (pup && typeof pup.frame === 'function') {
      try {
        const r = pup.frame(en, lt, v, o, box);
        if (Array.isArray(r)) pics.push(...r);
        else if (r) pics.push(r);
      } catch { /* a puppet that cannot be posed keeps its last pose */ }
    }
  }
  const fx = edElementFx(L.fx, t);
  const s = en.node.style;
  s.left = v.x * W + 'px';
  s.top = v.y * H + 'px';
  const isText = L.type === 'text';
  const squares = L.type === 'shape' || L.type === 'icon';
  let wpx: number | null = v.w != null ? v.w * W : isText ? null : 0.3 * W;
  let hpx: number | null = v.h != null ? v.h * H : squares ? wpx : null;
  if (box) { wpx = box.w; hpx = box.h; }
  if (wpx != null) { s.width = wpx + 'px'; s.maxWidth = ''; }
  else { s.width = 'max-content'; s.maxWidth = 0.9 * W + 'px'; }
  s.height = hpx != null ? hpx + 'px' : '';
  const mx = (o.dx + fx.dx).toFixed(2);
  const my = (o.dy + fx.dy).toFixed(2);
  s.transform = `translate(-50%, -50%) translate(${mx}px, ${my}px) rotate(${v.rotate}deg) scale(${(v.scale * o.sc).toFixed(4)})`;
  s.opacity = String(edHold(v.opacity * o.op, 0, 1));
  const filters = [en.grade, fx.filter];
  if (o.blur > 0.05) filters.push(`blur(${o.blur.toFixed(2)}px)`);
  s.filter = filters.filter(Boolean).join(' ');
  s.clipPath = o.clip;
  if (en.card && wpx != null) {
    const ch = hpx != null ? hpx : wpx * (en.card.aspect != null ? en.card.aspect : 1);
    en.card.pose = { cx: v.x * W + Number(mx), cy: v.y * H + Number(my), w: wpx, h: ch, s: v.scale * o.sc, rot: v.rotate };
  }
  // the text's own animations
  if (isText && en.inner && !en.spans && (inType === 'typewriter' || outType === 'typewriter')) {
    const text = en.text || '';
    const fin = inType === 'typewriter' ? edHold(lt / edDur(ain, 1), 0, 1) : 1;
    const fout = outType === 'typewriter' ? edHold((d - lt) / edDur(aout, 0.6), 0, 1) : 1;
    const shown = text.slice(0, Math.round(text.length * Math.min(fin, fout)));
    if (en.inner.textContent !== shown) en.inner.textContent = shown;
  }
  if (en.spans && en.spans.length) {
    const Lw = edDur(ain, 1);
    const n = en.spans.length;
    en.spans.forEach((sp, i) => {
      const s0 = (i / n) * 0.8 * Lw;
      const p = edHold((lt - s0) / (0.35 * Lw), 0, 1);
      sp.style.opacity = String(p);
      sp.style.transform = p >= 1 ? '' : `translateY(${((1 - p) * 30 * u).toFixed(2)}px)`;
    });
  }
  // a clip's frame for this moment
  if (L.type === 'video' && en.frames && en.img) {
    const fr = en.frames;
    const rate = edHas(fr.fps) && fr.fps > 0 ? fr.fps : edFps();
    const n = Math.max(1, Math.floor(edNum(fr.count, 1)));
    const i = Math.floor((edNum(L.from, 0) + lt * edNum(L.speed, 1)) * rate + ED_FRAME_NUDGE);
    const loop = typeof fr.loop === 'boolean' ? fr.loop : L.loop === true;
    const kk = loop ? ((i % n) + n) % n : edHold(i, 0, n - 1);
    const url = edFrameUrl(fr, kk);
    const img = en.img;
    if (edLive()) {
      if (!en.busy && img.getAttribute('src') !== url) {
        en.busy = true;
        const done = () => { en.busy = false; };
        img.onload = done;
        img.onerror = done;
        img.src = url;
      }
    } else {
      if (img.getAttribute('src') !== url) img.src = url;
      pics.push(img);
    }
  } else if (L.type === 'image' && en.img && en.img.getAttribute('src') && !edLive()) {
    pics.push(en.img);
  }
}

// ---------------------------------------------------------------- 3D cards

function edArea(r: EdRect): number {
  return Math.max(0, r.x1 - r.x0) * Math.max(0, r.y1 - r.y0);
}

function edMeet(a: EdRect, b: EdRect): EdRect {
  return { x0: Math.max(a.x0, b.x0), y0: Math.max(a.y0, b.y0), x1: Math.min(a.x1, b.x1), y1: Math.min(a.y1, b.y1) };
}

/**
 * Where a posed card is drawn: the part of the layer inside the frame, in the layer's own
 * pixels and on the frame. A turned (or mirrored) card keeps its whole box, and its bounds
 * on the frame stand for it.
 */
function edCardPlace(c: EdCard, W: number, H: number): { local: EdRect; frame: EdRect; plain: boolean } {
  const p = c.pose!;
  const full: EdRect = { x0: 0, y0: 0, x1: p.w, y1: p.h };
  const plain = p.s > 1e-6 && Math.abs(p.rot % 360) < 1e-6;
  if (!plain) {
    const a = (p.rot * Math.PI) / 180;
    const k = Math.abs(p.s);
    const hw = ((Math.abs(Math.cos(a)) * p.w + Math.abs(Math.sin(a)) * p.h) / 2) * k;
    const hh = ((Math.abs(Math.sin(a)) * p.w + Math.abs(Math.cos(a)) * p.h) / 2) * k;
    return { local: full, frame: { x0: p.cx - hw, y0: p.cy - hh, x1: p.cx + hw, y1: p.cy + hh }, plain };
  }
  const s = p.s;
  const seen: EdRect = {
    x0: edHold(p.w / 2 - p.cx / s, 0, p.w),
    x1: edHold(p.w / 2 + (W - p.cx) / s, 0, p.w),
    y0: edHold(p.h / 2 - p.cy / s, 0, p.h),
    y1: edHold(p.h / 2 + (H - p.cy) / s, 0, p.h),
  };
  // a card wholly off the frame keeps its box (nothing of it shows anyway)
  const local = seen.x1 - seen.x0 >= 1 && seen.y1 - seen.y0 >= 1 ? seen : full;
  const frame: EdRect = {
    x0: p.cx + (local.x0 - p.w / 2) * s, x1: p.cx + (local.x1 - p.w / 2) * s,
    y0: p.cy + (local.y0 - p.h / 2) * s, y1: p.cy + (local.y1 - p.h / 2) * s,
  };
  return { local, frame, plain };
}

/**
 * The part of a card's box (on the frame) that its label takes: the whole box, or, when
 * cards drawn in front of it cover some of it, the largest free strip beside them that is
 * big enough to read (else the whole box after all).
 */
function edCardRegion(me: EdRect, fronts: EdRect[], u: number): { r: EdRect; whole: boolean } {
  const over = fronts.map((f) => edMeet(me, f)).filter((f) => edArea(f) > 0);
  if (!over.length) return { r: me, whole: true };
  const cov: EdRect = {
    x0: Math.min(...over.map((f) => f.x0)), y0: Math.min(...over.map((f) => f.y0)),
    x1: Math.max(...over.map((f) => f.x1)), y1: Math.max(...over.map((f) => f.y1)),
  };
  const strips: EdRect[] = [
    { x0: me.x0, y0: me.y0, x1: me.x1, y1: cov.y0 },
    { x0: me.x0, y0: cov.y1, x1: me.x1, y1: me.y1 },
    { x0: me.x0, y0: me.y0, x1: cov.x0, y1: me.y1 },
    { x0: cov.x1, y0: me.y0, x1: me.x1, y1: me.y1 },
  ];
  let best: EdRect | null = null;
  for (const r of strips) {
    if (r.x1 - r.x0 < ED_CARD_STRIP_W * u || r.y1 - r.y0 < ED_CARD_STRIP_H * u) continue;
    if (!best || edArea(r) > edArea(best)) best = r;
  }
  return best ? { r: best, whole: false } : { r: me, whole: true };
}

/** Sets the label's two lines at a factor of their full size and answers whether they fit its box. */
function edCardTry(c: EdCard, f: number, u: number): { fits: boolean; k: number } {
  c.title.style.fontSize = (58 * u * f).toFixed(2) + 'px';
  c.hint.style.fontSize = (40 * u * f).toFixed(2) + 'px';
  const availH = c.label.clientHeight - 2 * ED_CARD_PAD_Y * u;
  const availW = c.label.clientWidth - 2 * ED_CARD_PAD_X * u;
  const needH = c.title.offsetHeight + c.hint.offsetHeight;
  const needW = Math.max(c.title.scrollWidth, c.hint.scrollWidth);
  if (availH <= 0 || availW <= 0) return { fits: false, k: 0 };
  const fits = needH <= availH + 0.5 && needW <= availW + 0.5;
  const k = Math.min(needH > 0 ? availH / needH : 1, needW > 0 ? availW / needW : 1);
  return { fits, k };
}

/**
 * Keeps every shown 3D card inside the frame: its box is the part of the layer that lies
 * on the frame, its words wrap to that box and shrink until they fit, and its label keeps
 * clear of the cards drawn in front of it. A card behind the scenes puts its label at the
 * top of its box, out of the way of the scene's own words.
 */
function edFitCards(): void {
  const st = ED_ST;
  if (!st) return;
  const u = edU();
  const shown: { en: EdEntry; c: EdCard; line: number; i: number }[] = [];
  ED_LIST.forEach((en, i) => {
    const c = en.card;
    if (c && c.pose && en.node.style.display !== 'none') shown.push({ en, c, line: edLine(en.L), i });
  });
  if (!shown.length) return;
  // paint order: the behind box, then the front box; within a box by line, then by place in the list
  const rank = (x: { line: number; i: number }) => [x.line <= 1 ? 0 : 1, x.line, x.i];
  shown.sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    return ra[0] - rb[0] || ra[1] - rb[1] || ra[2] - rb[2];
  });
  const places = shown.map((x) => edCardPlace(x.c, st.W, st.H));
  const fonts = typeof document !== 'undefined' && document.fonts ? document.fonts.status : '';
  shown.forEach((x, n) => {
    const c = x.c;
    const p = c.pose!;
    const pl = places[n];
    const reg = pl.plain ? edCardRegion(pl.frame, places.slice(n + 1).map((q) => q.frame), u) : { r: pl.frame, whole: true };
    const top = reg.whole && x.line <= 1;
    // the label's region in the layer's own pixels, inside the box's border
    const b = ED_CARD_BORDER * u;
    const inner: EdRect = { x0: pl.local.x0 + b, y0: pl.local.y0 + b, x1: pl.local.x1 - b, y1: pl.local.y1 - b };
    let lr: EdRect = inner;
    if (!reg.whole) {
      const s = p.s;
      lr = edMeet(inner, {
        x0: p.w / 2 + (reg.r.x0 - p.cx) / s, x1: p.w / 2 + (reg.r.x1 - p.cx) / s,
        y0: p.h / 2 + (reg.r.y0 - p.cy) / s, y1: p.h / 2 + (reg.r.y1 - p.cy) / s,
      });
    }
    const nums = [pl.local.x0, pl.local.y0, pl.local.x1 - pl.local.x0, pl.local.y1 - pl.local.y0,
      lr.x0 - inner.x0, lr.y0 - inner.y0, Math.max(0, lr.x1 - lr.x0), Math.max(0, lr.y1 - lr.y0)].map((v) => v.toFixed(1));
    const key = nums.join(' ') + (top ? ' top ' : ' mid ') + fonts;
    if (key === c.fit) return;
    c.fit = key;
    const bs = c.box.style;
    bs.left = nums[0] + 'px';
    bs.top = nums[1] + 'px';
    bs.width = nums[2] + 'px';
    bs.height = nums[3] + 'px';
    const ls = c.label.style;
    ls.left = nums[4] + 'px';
    ls.top = nums[5] + 'px';
    ls.width = nums[6] + 'px';
    ls.height = nums[7] + 'px';
    ls.justifyContent = top ? 'flex-start' : 'center';
    let f = 1;
    let r = edCardTry(c, f, u);
    for (let k = 0; k < 6 && !r.fits && f > ED_CARD_MIN_FIT; k++) {
      f = Math.max(ED_CARD_MIN_FIT, f * Math.min(0.95, r.k));
      r = edCardTry(c, f, u);
    }
  });
}

function edRender(t: number): unknown[] {
  const st = ED_ST;
  const pics: unknown[] = [];
  if (!st) return pics;
  t = Number(t);
  st.lastT = t;
  edDrawOverlays(ED_GLOBAL, t);
  for (const e of st.scenes) {
    if (!e.edFx || e.root.style.display === 'none') continue;
    edDrawOverlays(e.edFx as EdOverlay[], t - (Number(e.sc.t0) || 0));
  }
  for (const en of ED_LIST) {
    const sp = edSpan(en.L);
    en.a = sp.a;
    en.b = sp.b;
    const show = en.L.hidden !== true && t >= en.a - ED_EDGE && t < en.b;
    if (!show) { if (en.node.style.display !== 'none') en.node.style.display = 'none'; continue; }
    en.node.style.display = '';
    edPose(en, t, pics);
  }
  edFitCards();
  return pics;
}

// ---------------------------------------------------------------- live picture

/** The key of the words a puppet drawn by code was drawn from. */
function edDrawnKey(L: Record<string, any>): string {
  return JSON.stringify([
    L.kind === 'object' ? 'object' : 'character',
    L.name || L.id || '',
    L.look || '',
    L.library != null ? L.library : null,
  ]);
}

/**
 * Whether a 3D layer's settings as drawn (`drawn`, which for a talking layer carry the lip
 * sync the renderer gave it: its talk and mouth cues) are the ones the page has (`mine`,
 * as the owner wrote them, without that lip sync unless they gave their own).
 */
function edSame3d(drawn: unknown, mine: unknown): boolean {
  const ownArgs = edIsRec(mine) && edIsRec(mine.args) ? mine.args : {};
  const plain = (b: unknown): unknown => {
    if (!edIsRec(b)) return b ?? null;
    const out: Record<string, any> = { ...b };
    const args: Record<string, any> = edIsRec(b.args) ? { ...b.args } : {};
    for (const k of ['talk', 'mouth']) if (!(k in ownArgs)) delete args[k];
    if (Object.keys(args).length) out.args = args; else delete out.args;
    return out;
  };
  return JSON.stringify(plain(drawn)) === JSON.stringify(plain(mine));
}

/** Replaces every layer at once with a new list; answers the puppets drawn by code whose picture is out of date. */
function edRebuildLayers(list: unknown): string[] {
  const st = ED_ST;
  if (!st || !st.tl || !ED_FRONT || !ED_BEHIND) return [];
  const olds = new Map<string, Record<string, any>>();
  for (const en of ED_LIST) if (en.L && typeof en.L.id === 'string') olds.set(en.L.id, en.L);
  ED_FRONT.textContent = '';
  ED_BEHIND.textContent = '';
  ED_LIST.length = 0;
  const recs: Record<string, any>[] = [];
  const byCode = new Map<Record<string, any>, boolean>();
  for (const raw of Array.isArray(list) ? list : []) {
    if (!edIsRec(raw)) continue;
    const L: Record<string, any> = { ...raw };
    const old = typeof L.id === 'string' ? olds.get(L.id) : undefined;
    // a 3D layer keeps its drawn frames only while its settings are the ones they were drawn
    // from: a changed recipe shows its "not rendered yet" card until its own frames come
    if (old && L.type === 'video' && old.type === 'video' && old.frames && L.frames === undefined && edSame3d(old.blender, L.blender)) L.frames = old.frames;
    if (old && L.type === 'puppet' && old.type === 'puppet') {
      if (L.mouth == null && old.mouth != null) L.mouth = old.mouth;
      const sameSheet = typeof L.sheet === 'string' && L.sheet !== '' && L.sheet === old.sheet;
      if (typeof L.src === 'string' && L.src !== '' && L.src === old.file) {
        // its own picture, as before: the old page address stands
        if (typeof old.src === 'string') L.src = old.src;
        L.file = old.file;
      } else if (sameSheet) {
        if (old.sheetData) { L.sheetData = old.sheetData; delete L.src; }
        else if (typeof old.src === 'string' && old.src) L.src = old.src;
      } else if (!L.src && !L.sheet && !old.file && !old.sheet && typeof old.src === 'string' && old.src) {
        // drawn by code: the picture stays, with the words it was drawn from
        L.src = old.src;
        L.drawn = typeof old.drawn === 'string' ? old.drawn : edDrawnKey(old);
      }
    }
    byCode.set(L, edIsRec(raw) && !raw.src && !raw.sheet && !raw.sheetData && !!(raw.look || raw.name));
    recs.push(L);
  }
  st.tl.layers = recs;
  edBuildAll();
  for (const en of ED_LIST) if (en.L.type === 'icon' && en.inner) void edFillIcon(en.inner);
  const stale: string[] = [];
  for (const L of recs) {
    if (L.type !== 'puppet' || !byCode.get(L)) continue;
    if (!L.src || L.drawn !== edDrawnKey(L)) stale.push(typeof L.id === 'string' ? L.id : '');
  }
  if (st.lastT != null) edRender(st.lastT);
  return stale;
}

/** Shows one layer settled (its entrance and exit left out), or none with null; drawn again at the last moment. */
function edHoldLayer(id: unknown): void {
  ED_HOLD = typeof id === 'string' && id ? id : null;
  if (ED_ST && ED_ST.lastT != null) edRender(ED_ST.lastT);
}

KS.ed = {
  build: edBuild,
  hold: edHoldLayer,
  render: edRender,
  ready: edReady,
  rebuildLayers: edRebuildLayers,
  gradeFilter: edGradeFilter,
  elementFx: edElementFx,
  sceneLook: edSceneLook,
  videoLook: edVideoLook,
  FONTS: ED_FONTS,
  valuesAt: edValuesAt,
  span: edSpan,
};
