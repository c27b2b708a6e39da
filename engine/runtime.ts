// The player page's runtime: the page global `KS`. It builds every scene of a video once
// and then poses the page for any moment asked for. A frame depends only on its time:
// no timers, no clock, nothing carried from one frame to the next, since several pages
// draw frames of one video out of order at once.

const KS_TYPES: Record<string, KSSceneType> = {};

/**
 * State shared by the whole runtime: ksInit fills it, ksRender writes `lastT` and `held`, ksPlate
 * sets `plate`, ksRetime swaps `scenes` and `tl`. `scenes[i].sc` and `tl.scenes[i]` are the same
 * object at the same index; keep it so, since ksRebuildScene and the captions reach a scene
 * through either one.
 */
const KS_STATE: KSState = { W: 0, H: 0, u: 1, stage: null, project: null, tl: null, scenes: [], plate: false, held: false };

/** Where the page finds the icon set's pictures (served from the app folder). */
const KS_ICON_ROOT = '/studio/node_modules/@phosphor-icons/core/assets/';
/**
 * A scene's own sound or an added one with a kind outside this list becomes 'pop'; a changed kind
 * outside it is ignored and the sound keeps its first kind.
 */
const KS_SFX_KINDS = ['pop', 'tap', 'tick', 'hit', 'ding', 'whoosh', 'riser'];
/** A moment this close to a join lies in both scenes' windows. */
const KS_EDGE = 0.0001;
/** The last scene keeps showing this long past the end of the video. */
const KS_TAIL = 99;
/**
 * Seconds for a whole transition, shared by both sides of the cut: 0.225 before it and 0.225
 * after.
 */
const KS_TRANSITION_DUR = 0.45;
/** How long the live picture waits for pictures before it goes on. */
const KS_LIVE_WAIT = 6000;

// ---------------------------------------------------------------- easing and sums

const KS_E: Record<string, KSEase> = {
  // Each curve takes progress 0..1 and runs from 0 to 1. They do not clamp their input, so callers
  // bring it into range first, as ksProg does.
  linear: (x) => x,
  inCubic: (x) => x * x * x,
  outCubic: (x) => 1 - Math.pow(1 - x, 3),
  inOutCubic: (x) => (x < 0.5 ? 4 * x * x * x : 1 - Math.pow(2 - 2 * x, 3) / 2),
  // Overshoots before it settles: the peak is about 1.1, near x = 0.58. A value that must not pass
  // its end needs a clamp after this curve.
  outBack: (x) => {
    const c1 = 1.70158;
    const c3 = c1 + 1;
    return 1 + c3 * Math.pow(x - 1, 3) + c1 * Math.pow(x - 1, 2);
  },
  // The formula alone ends at 1 - 1/1024, so the test for x >= 1 is what makes the curve arrive at
  // exactly 1.
  outExpo: (x) => (x >= 1 ? 1 : 1 - Math.pow(2, -10 * x)),
  outQuint: (x) => 1 - Math.pow(1 - x, 5),
  inOutSine: (x) => -(Math.cos(Math.PI * x) - 1) / 2,
  // Swings past the end and back, up to about 1.37 near x = 0.13. At x = 1 the formula would give
  // about 1.0005, so both ends are returned outright.
  outElastic: (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    const c4 = (2 * Math.PI) / 3;
    return Math.pow(2, -10 * x) * Math.sin((x * 10 - 0.75) * c4) + 1;
  },
};

function ksClamp(x: number, lo = 0, hi = 1): number {
  if (!(x > lo)) return lo; // NaN goes to the low end
  return x > hi ? hi : x;
}

/**
 * `f` is not clamped, so an overshooting curve carries through: ksLerp(0, 10, 1.1) gives 11.
 */
function ksLerp(a: number, b: number, f: number): number {
  return a + (b - a) * f;
}

/**
 * Progress of `lt` through the window a..b, shaped by a curve from KS_E; an unknown curve name
 * means linear. For lt = 1.25, a = 1, b = 2 the plain progress is 0.25, and outCubic makes it
 * about 0.578. The two early returns also keep an empty window (a = b) from dividing by zero: it
 * becomes a step from 0 to 1.
 */
function ksProg(lt: number, a: number, b: number, ease?: string): number {
  if (lt <= a) return 0;
  if (lt >= b) return 1;
  const f = (ease && KS_E[ease]) || KS_E.linear;
  return f((lt - a) / (b - a));
}

/**
 * Typewriter text: `rate` is characters per second from `start`. With start 1 and rate 20, the
 * moment 1.25 shows 5 characters. The text is worked out from the time alone, so frames can be
 * asked for in any order.
 */
function ksTyped(text: string, lt: number, start: number, rate: number): string {
  const s = String(text ?? '');
  if (lt < start) return '';
  // a hair of slack so that a moment meant to complete the text does (0.6 - 0.1 is not quite 0.5)
  const n = Math.floor((lt - start) * rate + 1e-6);
  return s.slice(0, Math.max(0, Math.min(s.length, n)));
}

/**
 * Takes three or six hex digits, with or without the '#': '#fc0' becomes 'ffcc00' and gives [255,
 * 204, 0]. Any other form, such as a colour name, rgb() or eight digits, gives black.
 */
function ksHexRgb(color: string): [number, number, number] {
  let h = String(color ?? '').trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(h)) h = h.split('').map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(h)) return [0, 0, 0];
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

function ksRgba(color: string, alpha: number): string {
  const [r, g, b] = ksHexRgb(color);
  return `rgba(${r},${g},${b},${alpha})`;
}

/**
 * Scratch space shared by all calls of ksRnd; each call overwrites all eight bytes before it reads
 * them, so nothing passes from one seed to the next.
 */
const ksRndView = new DataView(new ArrayBuffer(8));
/** A number in [0, 1) fixed by the seed: integer mixing of the seed's bits, the same in every page. */
function ksRnd(seed: number): number {
  // A seed that is missing or not a number counts as 0. DataView writes in a fixed byte order
  // whatever the machine, so the two halves read below are the same everywhere.
  ksRndView.setFloat64(0, Number(seed) || 0);
  let h = Math.imul(ksRndView.getUint32(0) ^ 0x9e3779b9, 0x85ebca6b);
  // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would lose them to
  // rounding once the product passes 2^53.
  h = Math.imul(h ^ (h >>> 13) ^ ksRndView.getUint32(4), 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x27d4eb2d);
  h ^= h >>> 15;
  // `>>> 0` turns the signed result into 0..4294967295, and dividing by one more than that maximum
  // keeps the number below 1.
  return (h >>> 0) / 4294967296;
}

// ---------------------------------------------------------------- elements

function ksEl(tag: string, cls?: string, parent?: Element | null, html?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (parent) parent.appendChild(e);
  // `html` goes in as markup, unescaped. Text from a project has to pass through ksEsc first or be
  // set with textContent, as ksWords does.
  if (html != null) e.innerHTML = html;
  return e;
}

/**
 * Escapes in a single pass, so the '&' of an entity just written is not escaped again. Both quote
 * marks are covered, which lets the result stand inside an attribute value too. Null and undefined
 * give an empty string.
 */
function ksEsc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;');
}

/**
 * The form in which words are compared: lower case, with everything that is not a letter or digit
 * cut from both ends but kept inside. "Don't!" becomes "don't", and a lone dash becomes an empty
 * string, which ksWords leaves out of its accents.
 */
function ksWordKey(w: string): string {
  return String(w).toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

/**
 * Puts one span per word into `el` and returns the spans in reading order, ready for ksAnimWords.
 * An accent phrase is taken apart into words: 'big win' marks each 'big' and each 'win' in the
 * line, wherever they stand.
 */
function ksWords(el: HTMLElement, line: string, accent?: string | string[] | null): HTMLElement[] {
  const acc = new Set<string>();
  for (const a of Array.isArray(accent) ? accent : accent != null ? [accent] : []) {
    for (const part of String(a).split(/\s+/)) { const k = ksWordKey(part); if (k) acc.add(k); }
  }
  const out: HTMLElement[] = [];
  // The capturing group makes split keep the white space as pieces of its own, so it can go back
  // between the spans as text and the line can still wrap there.
  const parts = String(line ?? '').split(/(\s+)/);
  for (const p of parts) {
    if (!p) continue;
    // White space before the first word is dropped; later runs are kept as written.
    if (/^\s+$/.test(p)) { if (out.length) el.appendChild(document.createTextNode(p)); continue; }
    const w = ksEl('span', acc.has(ksWordKey(p)) ? 'w acc' : 'w', el);
    w.textContent = p;
    out.push(w);
  }
  return out;
}

/**
 * Word i starts at start + i * gap and takes `len` seconds: with start 0.2 and gap 0.1, the fourth
 * word runs from 0.5 to 1.0. Each branch sets opacity, transform and filter together, so a pose
 * left by another moment cannot remain when frames are drawn out of order. A new mode has to set
 * all three as well.
 */
function ksAnimWords(ws: HTMLElement[], lt: number, start: number, gap: number, mode = 'rise', len = 0.5): void {
  for (let i = 0; i < ws.length; i++) {
    const w = ws[i];
    const a = start + i * gap;
    const p = ksProg(lt, a, a + len);
    const st = w.style;
    // A waiting word is made transparent rather than taken out, so it keeps its room and the line
    // does not shift as words arrive.
    if (p <= 0) { st.opacity = '0'; st.transform = mode === 'rise' ? 'translateY(110%)' : ''; st.filter = ''; continue; }
    // A finished word gives up its inline values, which lets the style sheet decide its look
    // again.
    if (p >= 1) { st.opacity = ''; st.transform = ''; st.filter = ''; continue; }
    if (mode === 'slam') {
      const q = KS_E.outExpo(p);
      // Opacity runs ahead of the movement: here a word is fully opaque at a quarter of its time,
      // while its scale is still settling from 2.4 to 1.
      st.opacity = String(ksClamp(p * 4));
      st.transform = `scale(${ksLerp(2.4, 1, q)})`;
      st.filter = '';
    } else if (mode === 'blur') {
      const q = KS_E.outCubic(p);
      st.opacity = String(q);
      st.transform = `scale(${ksLerp(1.08, 1, q)})`;
      st.filter = `blur(${((1 - q) * 1.6).toFixed(3)}rem)`;
    } else {
      const q = KS_E.outCubic(p);
      st.opacity = String(ksClamp(p * 2.5));
      st.transform = `translateY(${((1 - q) * 110).toFixed(3)}%)`;
      st.filter = '';
    }
  }
}

/**
 * Makes an empty placeholder at once, so a scene's build need not wait for the picture;
 * ksFillGlyphs reads the two data attributes later and puts the SVG in. An unknown weight becomes
 * 'regular'.
 */
function ksIcon(name: string, weight?: string): HTMLElement {
  const e = ksEl('i', 'ph');
  e.setAttribute('data-icon', String(name ?? ''));
  e.setAttribute('data-weight', KSLayers.isIconWeight(weight) ? weight : 'regular');
  return e;
}

/**
 * Holds promises rather than texts, so scenes that ask for one icon at the same time share a
 * single request. A failure is kept as well: that icon stays empty until the page loads again.
 */
const KS_ICON_CACHE = new Map<string, Promise<string>>();

function ksIconUrl(name: string, weight: string): string | null {
  // The name may hold only lower-case letters and digits in parts joined by single hyphens, so no
  // slash, dot or query can get into the address.
  if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name) || !KSLayers.isIconWeight(weight)) return null;
  // Weights other than regular appear twice, as folder and as suffix: 'arrow-right' in bold is
  // 'bold/arrow-right-bold.svg', in regular 'regular/arrow-right.svg'.
  return KS_ICON_ROOT + weight + '/' + name + (weight === 'regular' ? '' : '-' + weight) + '.svg';
}

function ksIconSvg(name: string, weight: string): Promise<string> {
  const url = ksIconUrl(name, weight);
  if (!url) return Promise.resolve('');
  let p = KS_ICON_CACHE.get(url);
  if (!p) {
    // Each failure ends as an empty string, so callers need no catch. The body is tested as well
    // as the status, because the text goes into the page as markup and an ordinary web page can be
    // answered with an ok status.
    p = fetch(url)
      .then((r) => (r.ok ? r.text() : ''))
      .then((txt) => (/^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/i.test(txt) ? txt : ''))
      .catch(() => '');
    KS_ICON_CACHE.set(url, p);
  }
  return p;
}

/** Fills every empty icon glyph under the element with its picture; a picture that fails leaves it empty. */
function ksFillGlyphs(root: Element): Promise<unknown> {
  const jobs: Promise<unknown>[] = [];
  root.querySelectorAll('.ph[data-icon]').forEach((g) => {
    if (g.childElementCount) return;
    const name = g.getAttribute('data-icon') || '';
    const weight = g.getAttribute('data-weight') || 'regular';
    // Looked at again after the wait: another call may have filled the same glyph meanwhile.
    jobs.push(ksIconSvg(name, weight).then((svg) => { if (svg && !g.childElementCount) g.innerHTML = svg; }));
  });
  return Promise.all(jobs);
}

/** Waits until every picture under the element has loaded or failed and decoded. */
function ksPictures(root: Element): Promise<unknown> {
  const jobs: Promise<unknown>[] = [];
  root.querySelectorAll('img').forEach((img) => {
    if (!img.getAttribute('src')) return;
    // decode() also settles for a picture that loaded long ago, so this can be asked on each
    // frame. A broken picture is let through rather than stopping the frame.
    jobs.push(img.decode().catch(() => undefined));
  });
  return Promise.all(jobs);
}

// ---------------------------------------------------------------- page set-up

function ksBrandVars(root: HTMLElement, brand: KSBrand): void {
  const bg = String(brand.bg || '#0d0d10');
  const fg = String(brand.fg || '#f5f5f7');
  const accent = String(brand.accent || '#ffc100');
  const font = String(brand.font || 'Manrope');
  // Quotes a single family name that needs it: Open Sans becomes 'Open Sans'. A value with a comma
  // is taken as a finished list and passed on unchanged.
  const fam = (f: string) => (/[\s,'"]/.test(f) && !/,/.test(f) ? `'${f.replace(/'/g, '')}'` : f);
  const s = root.style;
  s.setProperty('--bg', bg);
  s.setProperty('--fg', fg);
  s.setProperty('--accent', accent);
  s.setProperty('--ink', String(brand.ink || '#111114'));
  // Without a colour of its own, muted text is the foreground at 68 percent; the default
  // foreground gives rgba(245,245,247,0.68).
  s.setProperty('--muted', String(brand.muted || ksRgba(fg, 0.68)));
  s.setProperty('--font', `${fam(font)}, Manrope, system-ui, sans-serif`);
  s.setProperty('--display', `${fam(String(brand.display || font))}, ${fam(font)}, Manrope, system-ui, sans-serif`);
}

function ksLayer(cls: string, parent: Element): HTMLElement {
  return ksEl('div', 'layer ' + cls, parent);
}

/**
 * These nodes and lists belong to the current video. They are empty until ksInit runs, and a
 * second ksInit replaces them along with the stage's content.
 */
let KS_BG: HTMLElement | null = null;
let KS_BG_IMG: HTMLImageElement | null = null;
/** The two strips that carry a kept background picture's left and right edges out to the frame's sides. */
let KS_BG_SIDES: HTMLCanvasElement[] = [];
let KS_SCENES: HTMLElement | null = null;
let KS_CAPS: HTMLElement | null = null;
/**
 * Stays null when the project has no `hud`, and ksDrawHud then does nothing.
 */
let KS_HUD: { root: HTMLElement; tc: HTMLElement; idx: HTMLElement; bar: HTMLElement } | null = null;
let KS_SFX: KSSfx[] = [];
/**
 * KS_CAPLIST and KS_CAPNODES run side by side: entry i of one is the plan, entry i of the other
 * its element. ksBuildCaptions refills both together; changing one alone would show the wrong
 * text.
 */
let KS_CAPLIST: KSCaptionPlan[] = [];
let KS_CAPNODES: HTMLElement[] = [];

/**
 * Makes what a scene type's build receives. Times in it count from the scene's own start: in a
 * scene with t0 = 12, a word spoken at 12.5 to 13 is given as 0.5 to 1. `asks` collects the sounds
 * requested during the build, for ksMakeSfx to read later.
 */
function ksContext(root: HTMLElement, sc: KSSceneProps, asks: KSSceneEntry['asks']): KSBuildCtx {
  const st = KS_STATE;
  const t0 = Number(sc.t0) || 0;
  const words = Array.isArray(sc.wordTimes)
    ? sc.wordTimes.map((w) => ({ w: String(w.w), a: w.a - t0, b: w.b - t0 }))
    : [];
  return {
    root, props: sc, brand: (st.project && st.project.brand) || {},
    W: st.W, H: st.H, u: st.u, dur: (Number(sc.t1) || 0) - t0, words,
    icon: ksIcon,
    // The canvas has the frame's full pixel size. A scene that shows one is drawn afresh on each
    // frame as far as `held` goes, since ksMovesByItself counts any visible canvas.
    canvas: () => {
      const c = ksEl('canvas', 'scene-canvas', root) as HTMLCanvasElement;
      c.width = st.W;
      c.height = st.H;
      const g = c.getContext('2d');
      if (!g) throw new Error('this page cannot draw on a canvas');
      return g;
    },
    sfx: (at: number, kind: string, gain?: number) => {
      // Only a missing gain becomes 1; a gain of 0 is kept.
      asks.push({ at: Number(at) || 0, kind: KS_SFX_KINDS.includes(kind) ? kind : 'pop', gain: gain == null ? 1 : Number(gain) });
    },
  };
}

/** Builds one scene into a fresh root; the entry is returned, not yet placed. */
function ksBuildScene(sc: KSSceneProps, before: Element | null): KSSceneEntry {
  const typeName = String(sc.type ?? '');
  const type = KS_TYPES[typeName];
  // Characters that do not fit a class name become underscores: type 'big title' gives the class
  // 's-big_title'. The look-up above uses the name as it is.
  const root = ksEl('div', 'scene s-' + typeName.replace(/[^\w-]/g, '_'));
  root.style.display = 'none';
  // The root joins the document before the build runs, so both failure paths below have to take it
  // out again.
  KS_SCENES!.insertBefore(root, before);
  if (!type) { root.remove(); throw new Error(`scene ${sc.id}: unknown scene type "${typeName}"`); }
  const asks: KSSceneEntry['asks'] = [];
  let built: KSBuilt;
  try {
    built = type.build(ksContext(root, sc, asks));
  } catch (e) {
    root.remove();
    const msg = e instanceof Error ? e.message : String(e);
    // The scene's id and type are put in front of the message, since a build's own error seldom
    // says which scene it came from.
    throw new Error(`scene ${sc.id} (${typeName}): ${msg}`);
  }
  const update = built && typeof built.update === 'function' ? built.update : () => undefined;
  return { root, sc, update, asks };
}

/**
 * Brings a scene's sound edits into one shape, so that missing or malformed parts read as no edit.
 * `moved`, `kinds` and `removed` go by a sound's key; removed keys are made strings, so a stored 0
 * matches the key '0'.
 */
function ksEffectsOf(sc: KSSceneProps): { moved: Record<string, number>; removed: string[]; kinds: Record<string, string>; added: any[] } {
  const e = sc.effects && typeof sc.effects === 'object' ? sc.effects : {};
  return {
    moved: e.moved && typeof e.moved === 'object' ? e.moved : {},
    removed: Array.isArray(e.removed) ? e.removed.map(String) : [],
    kinds: e.kinds && typeof e.kinds === 'object' ? e.kinds : {},
    added: Array.isArray(e.added) ? e.added : [],
  };
}

/** The whoosh at a cut sits a little before the join, so it peaks as the new scene lands. */
const KS_CUT_AT = -0.12;
const KS_CUT_GAIN = 0.35;

/**
 * Builds the sound list afresh from the scenes' requests and the edits on them, in video time. In
 * a scene with t0 = 10, a request at 1.5 sounds at 11.5; with moved['0'] = 2 it sounds at 12 and
 * is marked edited. The scene's cut sound falls at 9.88.
 */
function ksMakeSfx(): KSSfx[] {
  const out: KSSfx[] = [];
  KS_STATE.scenes.forEach((entry, i) => {
    const sc = entry.sc;
    const t0 = Number(sc.t0) || 0;
    const fx = ksEffectsOf(sc);
    const one = (key: string, at: number, kind: string, gain: number) => {
      // Removal comes first, so a sound that is both removed and moved stays out.
      if (fx.removed.includes(key)) return;
      const e: KSSfx = { t: t0 + at, kind, gain, scene: sc.id, key };
      const mv = fx.moved[key];
      if (typeof mv === 'number' && Number.isFinite(mv)) { e.t = t0 + mv; e.edited = true; }
      const k = fx.kinds[key];
      if (typeof k === 'string' && KS_SFX_KINDS.includes(k)) { e.kind = k; e.edited = true; }
      out.push(e);
    };
    // The key is the request's place in build order. A scene type that changes the order of its
    // sfx calls makes stored edits land on other sounds.
    entry.asks.forEach((a, k) => one(String(k), a.at, a.kind, a.gain));
    // The first scene has no cut before it. The setting is read from the scene that comes in, not
    // from the one that leaves.
    if (i > 0 && sc.whoosh !== false) one('cut', KS_CUT_AT, 'whoosh', KS_CUT_GAIN);
    // Skipped entries still use up their number, so the rest keep their keys: with a broken first
    // entry, the second is still 'add1'.
    fx.added.forEach((a, n) => {
      if (!a || typeof a !== 'object') return;
      const kind = KS_SFX_KINDS.includes(a.kind) ? a.kind : 'pop';
      out.push({ t: t0 + (Number(a.at) || 0), kind, gain: a.gain == null ? 1 : Number(a.gain), scene: sc.id, key: 'add' + n, added: true });
    });
  });
  return out;
}

// ---------------------------------------------------------------- captions layer

function ksCapLayer(): KSCaptionLayer {
  const p = KS_STATE.project;
  const fallback: KSCaptionLayer = { style: 'classic', box: null, scale: 1, color: null, highlight: null, hidden: false, locked: false };
  // Without a project or the captions helper the default layer is used and is visible; when the
  // helper is there but gives no layer, the captions are hidden instead.
  if (typeof captionLayerOf !== 'function' || !p) return fallback;
  return captionLayerOf(p.captions) || { ...fallback, hidden: true };
}

/**
 * Hands out plain copies without words, styles or nodes, so a caller that alters one does not
 * touch the plan being drawn. `end` is present only where the caption has one.
 */
function ksCapRecords(): KSCaption[] {
  return KS_CAPLIST.map((c) => {
    const r: KSCaption = { a: c.a, b: c.b, text: c.text, scene: c.scene, n: c.n };
    if (c.end != null) r.end = c.end;
    return r;
  });
}

/**
 * Throws the caption elements away and makes them anew, all hidden; ksDrawCaptions then shows one.
 * The scenes must be in KS_STATE first, because the last step marks their roots.
 */
function ksBuildCaptions(): void {
  if (!KS_CAPS) return;
  KS_CAPS.textContent = '';
  KS_CAPNODES = [];
  const p = KS_STATE.project;
  const tl = KS_STATE.tl;
  KS_CAPLIST = p && tl && typeof makeCaptions === 'function' ? makeCaptions(p, tl) : [];
  const layer = ksCapLayer();
  const cs = KS_CAPS.style;
  // A colour taken back by an edit has to be removed here: the layer element lives on and would
  // keep the old value.
  if (layer.color) cs.setProperty('--cap-fg', layer.color); else cs.removeProperty('--cap-fg');
  if (layer.highlight) cs.setProperty('--cap-hl', layer.highlight); else cs.removeProperty('--cap-hl');
  for (const c of KS_CAPLIST) {
    let cls = 'chunk';
    if (c.style !== 'classic') cls += ' cs cs-' + c.style;
    if (c.place === 'top') cls += ' cap-top';
    if (c.place === 'bottom') cls += ' cap-bottom';
    if (c.low) cls += ' cap-low';
    if (c.style === 'pop-word' && layer.color) cls += ' cap-fg';
    const node = ksEl('div', cls, KS_CAPS);
    node.setAttribute('data-cap-scene', c.scene);
    node.setAttribute('data-cap-n', String(c.n));
    node.style.display = 'none';
    c.words.forEach((w, i) => {
      if (i) node.appendChild(document.createTextNode(' '));
      const cw = ksEl('span', 'cw', node);
      // A script-card word is split over two spans which together hold the whole word, so typing
      // moves letters from one to the other without the line changing its width.
      if (c.style === 'script-card') {
        ksEl('span', 'cw-typed', cw).textContent = '';
        ksEl('span', 'cw-rest', cw).textContent = w.w;
      } else cw.textContent = w.w;
    });
    KS_CAPNODES.push(node);
  }
  // a scene whose captions stand at the top keeps its top words below them
  const top = new Set(KS_CAPLIST.filter((c) => c.place === 'top').map((c) => c.scene));
  // toggle also clears the class, which matters for roots that ksRetime kept from before a caption
  // moved.
  for (const entry of KS_STATE.scenes) entry.root.classList.toggle('caps-top', top.has(String(entry.sc.id)));
}

/**
 * Each caption owns the moments from `a` up to but not including its end, so at a shared border
 * the later one shows. Where two overlap, the earlier in the list wins. `end`, when given,
 * replaces the last spoken moment `b`.
 */
function ksCaptionIndexAt(t: number): number {
  for (let i = 0; i < KS_CAPLIST.length; i++) {
    const c = KS_CAPLIST[i];
    const end = c.end != null ? c.end : c.b;
    if (t >= c.a && t < end) return i;
  }
  return -1;
}

/**
 * A box gives the caption's centre and width as parts of the frame: x = 0.5 and w = 0.6 give left
 * 20% and width 60%, and the shift of -50% centres it on y. Without a box the inline place is
 * cleared, so the style sheet's own place returns.
 */
function ksPlaceChunk(node: HTMLElement, c: KSCaptionPlan, layer: KSCaptionLayer): void {
  const s = node.style;
  const scale = layer.scale && layer.scale !== 1 ? ` scale(${layer.scale})` : '';
  if (c.place === 'box' && c.box) {
    const w = c.box.w;
    s.left = ((c.box.x - w / 2) * 100) + '%';
    s.top = (c.box.y * 100) + '%';
    s.width = (w * 100) + '%';
    s.transform = 'translateY(-50%)' + scale;
    node.classList.add('cap-box');
  } else {
    s.left = s.top = s.width = '';
    // the card style stands centred on its own width; every other style spans its place
    const base = c.style === 'card' ? 'translateX(-50%)' : '';
    s.transform = (base + scale).trim();
    node.classList.remove('cap-box');
  }
}

function ksDrawCaptions(t: number): void {
  const layer = ksCapLayer();
  const show = layer.hidden ? -1 : ksCaptionIndexAt(t);
  // All others are hidden on each draw, not just the one shown last, since the moment before may
  // have been anywhere in the video.
  KS_CAPNODES.forEach((node, i) => { if (i !== show) node.style.display = 'none'; });
  if (show < 0) return;
  const c = KS_CAPLIST[show];
  const node = KS_CAPNODES[show];
  node.style.display = '';
  ksPlaceChunk(node, c, layer);
  const cws = node.querySelectorAll<HTMLElement>('.cw');
  c.words.forEach((w, i) => {
    const cw = cws[i];
    if (!cw) return;
    const span = w.b - w.a;
    // How much of the word has been spoken: 0.4 for a word from 2.0 to 2.5 at the moment 2.2. A
    // word without length goes straight from 0 to 1, and the test on `span` avoids a division by
    // zero.
    const f = t >= w.b ? 1 : t < w.a ? 0 : span > 0 ? ksClamp((t - w.a) / span) : 1;
    cw.classList.toggle('live', t >= w.a && t < w.b);
    cw.classList.toggle('said', t >= w.b);
    if (c.style === 'karaoke') cw.style.setProperty('--p', String(f));
    // The underline belongs to the word being spoken and drops back to 0 after it, whereas the
    // karaoke fill above stays at 1.
    if (c.style === 'gold-underline') cw.style.setProperty('--u', String(t >= w.a && t < w.b ? f : 0));
    if (c.style === 'script-card') {
      const typedEl = cw.firstElementChild as HTMLElement | null;
      const restEl = cw.lastElementChild as HTMLElement | null;
      if (typedEl && restEl) {
        // Rounded to whole letters: 'hello' at 0.5 gives 3, so 'hel' is typed and 'lo' remains.
        const n = t >= w.b ? w.w.length : t < w.a ? 0 : Math.round(f * w.w.length);
        typedEl.textContent = w.w.slice(0, n);
        restEl.textContent = w.w.slice(n);
        cw.style.visibility = t < w.a ? 'hidden' : '';
      }
    }
  });
}

/**
 * Takes one of two changes: `video` merges settings for all captions, `scene` sets or clears one
 * scene's box. It writes into the project object that ksInit was given. Anything it cannot apply
 * gives undefined before a change is made; otherwise the captions are rebuilt and drawn at the
 * last moment shown.
 */
function ksCaptionsSet(change: any): { sfx: KSSfx[]; captions: KSCaption[]; captionLayer: KSCaptionLayer } | undefined {
  const p = KS_STATE.project;
  const tl = KS_STATE.tl;
  if (!p || !tl || p.captions === false || !change || typeof change !== 'object') return undefined;
  if (change.video && typeof change.video === 'object') {
    const rec: Record<string, unknown> = p.captions && typeof p.captions === 'object' ? { ...p.captions } : {};
    for (const [k, v] of Object.entries(change.video)) {
      // Values that mean the default are deleted instead of stored: after a scale of 1.2, sending
      // 1 leaves no `scale` entry at all.
      if (v == null || v === false || (k === 'scale' && v === 1)) delete rec[k];
      else rec[k] = v;
    }
    p.captions = rec as KSCaptionSettings;
  } else if (typeof change.scene === 'string') {
    const sc = tl.scenes.find((s) => s.id === change.scene);
    if (!sc) return undefined;
    // A project scene may have no id; it is then matched by its position in the timeline.
    const ps = Array.isArray(p.scenes) ? p.scenes.find((s: any, i: number) => (s && s.id ? s.id : null) === change.scene || (!s?.id && tl.scenes[i]?.id === change.scene)) : null;
    // The box goes into the timeline's scene and the project's scene alike, because makeCaptions
    // is given both and they must agree.
    for (const rec of [sc, ps]) {
      if (!rec) continue;
      if (change.box) rec.captionBox = { ...change.box }; else delete rec.captionBox;
    }
  } else return undefined;
  ksBuildCaptions();
  if (KS_STATE.lastT != null) ksDrawCaptions(KS_STATE.lastT);
  return { sfx: KS_SFX, captions: ksCapRecords(), captionLayer: ksCapLayer() };
}

function ksCaptionsAt(t: number): ReturnType<KSCaptionsApi['at']> {
  const i = ksCaptionIndexAt(t);
  if (i < 0) return undefined;
  const c = KS_CAPLIST[i];
  const node = KS_CAPNODES[i];
  const layer = ksCapLayer();
  let box = c.box;
  if (!box) {
    const st = KS_STATE.stage!.getBoundingClientRect();
    // A hidden element has no size, so it is shown just long enough to measure. No paint can fall
    // between, as nothing here waits.
    const was = node.style.display;
    node.style.display = '';
    const r = node.getBoundingClientRect();
    node.style.display = was;
    // Dividing by the stage's measured size cancels any zoom of the page: with the stage at 100
    // and 800 wide, a caption at 300 and 400 wide gives x = 0.5 and w = 0.5.
    box = { x: (r.left + r.width / 2 - st.left) / st.width, y: (r.top + r.height / 2 - st.top) / st.height, w: r.width / st.width };
  }
  return { scene: c.scene, n: c.n, a: c.a, b: c.b, node, box, own: c.own, locked: layer.locked };
}

const KS_CAPTIONS: KSCaptionsApi = { layer: ksCapLayer, set: ksCaptionsSet, at: ksCaptionsAt, list: ksCapRecords };

// ---------------------------------------------------------------- corner frame

function ksBuildHud(): void {
  const p = KS_STATE.project!;
  const hud = p.hud;
  if (!hud) return;
  const root = ksLayer('hud', KS_STATE.stage!);
  for (const c of ['tl', 'tr', 'bl', 'br']) ksEl('div', 'cross ' + c, root).textContent = '+';
  // `hud: true` gives the plain frame; an object can add the texts at the sides.
  const rec = typeof hud === 'object' ? hud : {};
  if (rec.left) ksEl('div', 'vtext left', root).textContent = String(rec.left);
  if (rec.right) ksEl('div', 'vtext right', root).textContent = String(rec.right);
  const tc = ksEl('div', 'tc', root);
  const idx = ksEl('div', 'idx', root);
  const bar = ksEl('div', 'bar', root);
  const brand = p.brand || {};
  if (brand.logo) {
    const box = ksEl('div', brand.logoTile === false ? 'hudlogo bare' : 'hudlogo', root);
    const img = ksEl('img', '', box) as HTMLImageElement;
    img.src = String(brand.logo);
    img.alt = '';
  }
  KS_HUD = { root, tc, idx, bar };
}

/**
 * 75.5 seconds reads 01:15.50. Fractions are cut off, not rounded up, so the clock does not run
 * ahead of the frame. Negative times show as zero, and minutes go on past 59.
 */
function ksTimeText(t: number): string {
  const s = Math.max(0, t);
  const m = Math.floor(s / 60);
  const sec = Math.floor(s % 60);
  const cs = Math.floor((s * 100) % 100);
  return `${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}.${String(cs).padStart(2, '0')}`;
}

function ksDrawHud(t: number, onScreen: number): void {
  if (!KS_HUD) return;
  const total = (KS_STATE.tl && KS_STATE.tl.total) || 0;
  KS_HUD.tc.textContent = ksTimeText(t);
  // With no scene on screen `onScreen` is -1, and the counter reads 0.
  KS_HUD.idx.textContent = `${onScreen + 1} / ${KS_STATE.scenes.length}`;
  KS_HUD.bar.style.transform = `scaleX(${total > 0 ? ksClamp(t / total) : 0})`;
}

// ---------------------------------------------------------------- backgrounds

function ksDefaultBg(): string {
  const p = KS_STATE.project;
  const bg = (p && p.brand && p.brand.bg) || '#0d0d10';
  return String(bg);
}

/**
 * Sets everything back to the default first and then applies one background, so nothing remains of
 * the scene drawn before. The first match wins: colour, then gradient, then picture. A scene with
 * none of these gets the backdrop unless the project asks for plain.
 */
function ksDrawBackground(sc: KSSceneProps | null): void {
  if (!KS_BG || !KS_BG_IMG) return;
  const p = KS_STATE.project;
  const base = ksDefaultBg();
  const s = KS_BG.style;
  const own = sc && sc.bg && typeof sc.bg === 'object' ? sc.bg : null;
  s.backgroundColor = base;
  s.backgroundImage = '';
  KS_BG_IMG.style.display = 'none';
  KS_BG.classList.remove('backdrop');
  if (own && typeof own.color === 'string') {
    s.backgroundColor = own.color;
  } else if (own && Array.isArray(own.gradient) && own.gradient.length) {
    const cols = own.gradient.map(String);
    // A CSS gradient needs two stops, so a single colour is doubled.
    if (cols.length === 1) cols.push(cols[0]);
    const angle = Number.isFinite(Number(own.angle)) ? Number(own.angle) : 180;
    s.backgroundImage = `linear-gradient(${angle}deg, ${cols.join(', ')})`;
  } else if (own && typeof own.image === 'string') {
    // Compared first, because setting `src` again restarts the load even when the address is the
    // same.
    if (KS_BG_IMG.getAttribute('src') !== own.image) KS_BG_IMG.src = own.image;
    KS_BG_IMG.style.objectFit = own.fit === 'contain' ? 'contain' : 'cover';
    KS_BG_IMG.style.display = '';
  } else if (!(p && p.background === 'plain')) {
    KS_BG.classList.add('backdrop');
  }
  ksPlaceBgPicture(own);
}

/** The band of rows `keep` names ({top, bottom} as parts of the picture's height), or null. */
function ksBgKeep(own: Record<string, any> | null): { top: number; bottom: number } | null {
  const k = own && own.fit !== 'contain' && typeof own.image === 'string' ? own.keep : null;
  if (!k || typeof k !== 'object') return null;
  const top = Number(k.top);
  const bottom = Number(k.bottom);
  if (!Number.isFinite(top) || !Number.isFinite(bottom)) return null;
  const t = ksClamp(top);
  const b = ksClamp(bottom);
  // A band thinner than 5 percent of the picture is ignored, which also keeps the division in
  // ksBgPlace away from zero.
  return b - t >= 0.05 ? { top: t, bottom: b } : null;
}

/**
 * Where a covering background picture with a `keep` band lies in the frame, in frame pixels:
 * it covers the frame, but never so large that the band's rows cannot all show, so a tall
 * picture in a wide frame keeps its sky and its ground alike. The frame's rows stand centred
 * on the band (inside the picture); across, `x` places it as a focus point does (0 its left
 * edge at the frame's left, 1 its right edge at the frame's right, 0.5 centred). Where it is
 * narrower than the frame, `sides` says how wide the frame's parts left and right of it are.
 */
function ksBgPlace(iw: number, ih: number, W: number, H: number, keep: { top: number; bottom: number }, fx: number): { x: number; y: number; w: number; h: number; sides: [number, number] } {
  // Example: a 1000 by 2000 picture in a 1920 by 1080 frame, keep 0.2 to 0.8. Covering needs scale
  // 1.92, the band allows 1080 / 1200 = 0.9, so 0.9 wins and the picture is 900 by 1800. The frame
  // shows 0.6 of its rows from row part 0.2, so y = -360; with fx = 0.5, x = 510 and both sides
  // are 510 wide.
  const s = Math.min(Math.max(W / iw, H / ih), H / ((keep.bottom - keep.top) * ih));
  const w = iw * s;
  const h = ih * s;
  const rows = H / h;
  // The scale cannot fall below H / ih, so `rows` is at most 1 and the limits here stay in order:
  // the frame's rows cannot run off the picture's top or bottom.
  const a = Math.max(0, Math.min(1 - rows, (keep.top + keep.bottom) / 2 - rows / 2));
  const x = (W - w) * ksClamp(fx);
  return { x, y: -a * h, w, h, sides: w < W ? [Math.max(0, x), Math.max(0, W - x - w)] : [0, 0] };
}

/** Lays the background picture out by its `keep` band, its edges drawn out to the sides; else as the style sheet has it. */
function ksPlaceBgPicture(own: Record<string, any> | null): void {
  const img = KS_BG_IMG;
  if (!img || !KS_BG) return;
  const keep = img.style.display === 'none' ? null : ksBgKeep(own);
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  const st = KS_STATE;
  const is = img.style;
  // Until the picture has loaded its size reads as zero, and the style sheet's layout stands in;
  // ksRender calls this again once the picture is decoded.
  if (!keep || !iw || !ih || !img.complete) {
    is.left = is.top = is.width = is.height = '';
    for (const c of KS_BG_SIDES) c.style.display = 'none';
    return;
  }
  const fx = Number.isFinite(Number(own!.x)) ? Number(own!.x) : 0.5;
  const p = ksBgPlace(iw, ih, st.W, st.H, keep, fx);
  is.left = p.x + 'px'; is.top = p.y + 'px'; is.width = p.w + 'px'; is.height = p.h + 'px';
  // The box already has the picture's proportions, so filling it does not distort.
  is.objectFit = 'fill';
  if (!KS_BG_SIDES.length) {
    for (let k = 0; k < 2; k++) {
      const c = ksEl('canvas', 'bg-side', KS_BG) as HTMLCanvasElement;
      c.style.cssText = 'position:absolute;display:none';
      KS_BG_SIDES.push(c);
    }
  }
  KS_BG_SIDES.forEach((c, k) => {
    const wide = p.sides[k];
    const cs = c.style;
    if (wide <= 0) { cs.display = 'none'; return; }
    // one column of the picture's own edge, stretched across the strip
    const col = k === 0 ? 0 : iw - 1;
    // Names the picture, column and height a strip was painted from, so it is repainted only when
    // one of them changes rather than on each frame.
    const tag = `${img.currentSrc || img.src}|${col}|${ih}`;
    if (c.dataset.col !== tag) {
      c.width = 1;
      c.height = ih;
      const g = c.getContext('2d');
      if (g) { g.clearRect(0, 0, 1, ih); g.drawImage(img, col, 0, 1, ih, 0, 0, 1, ih); }
      c.dataset.col = tag;
    }
    cs.display = '';
    // each strip reaches one pixel over the picture's own edge, so no seam shows
    cs.left = (k === 0 ? 0 : p.x + p.w - 1) + 'px';
    cs.top = p.y + 'px';
    cs.width = (wide + 1) + 'px';
    cs.height = p.h + 'px';
  });
}

// ---------------------------------------------------------------- transitions

function ksTransitionOf(sc: KSSceneProps): { type: string; dur: number } {
  // A transition belongs to the scene that leaves. Without one named, footage cuts and other
  // scenes push; a length that is not above zero falls back to the default.
  const tr = sc.transition && typeof sc.transition === 'object' ? sc.transition : {};
  const type = typeof tr.type === 'string' && tr.type ? tr.type : sc.type === 'footage' ? 'cut' : 'push';
  const dur = Number(tr.dur) > 0 ? Number(tr.dur) : KS_TRANSITION_DUR;
  return { type, dur };
}

/**
 * Empty strings, opacity 1 and black 0 mean untouched. `black` is not applied to the scene:
 * ksRender gives it to the blackout layer that is shared by all scenes.
 */
interface KSPose { transform: string; opacity: number; filter: string; clip: string; black: number }

/** How a scene root stands for a transition: q runs 0..1 as it leaves (out) or 1..0 as it comes in. */
function ksPoseFor(type: string, q: number, out: boolean): KSPose {
  const p: KSPose = { transform: '', opacity: 1, filter: '', clip: '', black: 0 };
  if (q <= 0) return p;
  // q may come in slightly above 1, since ksShows keeps a scene a hair beyond its window; the
  // clamp holds the pose at its end.
  const e = KS_E.inOutCubic(ksClamp(q));
  const sign = out ? -1 : 1;
  switch (type) {
    // The leaving scene goes up while the next one rises into place from 14 percent below, so both
    // move the same way across the cut.
    case 'push': p.transform = `translateY(${(out ? -1 : 1) * e * 14}%)`; p.opacity = 1 - e; break;
    case 'fade': p.opacity = 1 - e; break;
    case 'fade-black': p.black = e; break;
    // Halfway through its half (q = 0.5, e = 0.5) the leaving scene stands at -20% with opacity
    // 0.5. The incoming one starts at +40% and comes to rest at 0.
    case 'slide-left': p.transform = `translateX(${sign * e * 40}%)`; p.opacity = 1 - e; break;
    case 'slide-right': p.transform = `translateX(${-sign * e * 40}%)`; p.opacity = 1 - e; break;
    case 'slide-up': p.transform = `translateY(${sign * e * 40}%)`; p.opacity = 1 - e; break;
    case 'slide-down': p.transform = `translateY(${-sign * e * 40}%)`; p.opacity = 1 - e; break;
    case 'zoom': p.transform = `scale(${out ? 1 + 0.3 * e : 1 - 0.18 * e})`; p.opacity = 1 - e; break;
    case 'blur': p.filter = `blur(${(e * 3).toFixed(3)}rem)`; p.opacity = 1 - e * 0.85; break;
    // inset counts top, right, bottom, left: the old scene is eaten away from its left edge, then
    // the new one opens from its left, so the wipe runs left to right in both halves.
    case 'wipe': p.clip = out ? `inset(0 0 0 ${(e * 100).toFixed(3)}%)` : `inset(0 ${(e * 100).toFixed(3)}% 0 0)`; break;
    default: break; // cut and unknown types: a straight cut
  }
  return p;
}

/** The transition pose of scene i at video time t: leaving in the last part of its window, coming in in the first. */
function ksTransitionPose(i: number, t: number): KSPose {
  const list = KS_STATE.scenes;
  const sc = list[i].sc;
  const t0 = Number(sc.t0) || 0;
  const t1 = Number(sc.t1) || 0;
  let pose: KSPose = { transform: '', opacity: 1, filter: '', clip: '', black: 0 };
  if (i < list.length - 1) {
    const tr = ksTransitionOf(sc);
    // Half the transition lies on each side of the cut: with the cut at 10 and a length of 0.45,
    // leaving runs from 9.775 to 10. The cap at half the scene's own length keeps a short scene's
    // coming in and leaving from overlapping.
    const half = Math.min(tr.dur / 2, (t1 - t0) / 2);
    if (half > 0 && t > t1 - half) pose = ksPoseFor(tr.type, (t - (t1 - half)) / half, true);
  }
  if (i > 0) {
    // Read from the scene before, so both sides of one cut use the same type and length.
    const tr = ksTransitionOf(list[i - 1].sc);
    const half = Math.min(tr.dur / 2, (t1 - t0) / 2);
    if (half > 0 && t < t0 + half) {
      const inPose = ksPoseFor(tr.type, 1 - (t - t0) / half, false);
      if (inPose.transform || inPose.opacity !== 1 || inPose.filter || inPose.clip || inPose.black) {
        pose = {
          transform: [inPose.transform, pose.transform].filter(Boolean).join(' '),
          opacity: inPose.opacity * pose.opacity,
          filter: [inPose.filter, pose.filter].filter(Boolean).join(' '),
          clip: inPose.clip || pose.clip,
          black: Math.max(inPose.black, pose.black),
        };
      }
    }
  }
  return pose;
}

// ---------------------------------------------------------------- tweaks and paths

function ksRound2(x: number): number {
  return Math.round(x * 100) / 100;
}

/**
 * Where a tweak stands at scene time `lt`. Without keys it is fixed; with keys it holds the first
 * before they start, the last after they end, and eases between neighbours. For x = 0 at 1 s and x
 * = 100 at 3 s, the moment 1.5 gives 6.25 and the moment 2 gives 50.
 */
function ksTweakAt(tweak: KSTweak, lt: number): { x: number; y: number; scale: number } {
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const keys = Array.isArray(tweak && tweak.keys) ? (tweak.keys || []).filter((k) => k && typeof k.t === 'number') : [];
  if (!keys.length) return { x: num(tweak && tweak.x, 0), y: num(tweak && tweak.y, 0), scale: num(tweak && tweak.scale, 1) };
  // A value missing from a key becomes 0 (scale 1); it is not carried over from the key before.
  // The sort works on the new array, so the stored order is untouched.
  const ks = keys.map((k) => ({ t: k.t, x: num(k.x, 0), y: num(k.y, 0), scale: num(k.scale, 1) })).sort((a, b) => a.t - b.t);
  const first = ks[0];
  const last = ks[ks.length - 1];
  if (lt <= first.t) return { x: first.x, y: first.y, scale: first.scale };
  if (lt >= last.t) return { x: last.x, y: last.y, scale: last.scale };
  let j = 1;
  while (j < ks.length && ks[j].t < lt) j++;
  const a = ks[j - 1];
  const b = ks[j];
  const f = b.t > a.t ? KS_E.inOutCubic((lt - a.t) / (b.t - a.t)) : 1;
  return {
    x: ksRound2(a.x + (b.x - a.x) * f),
    y: ksRound2(a.y + (b.y - a.y) * f),
    scale: ksRound2(a.scale + (b.scale - a.scale) * f),
  };
}

function ksApplyTweak(element: HTMLElement, tweak: KSTweak, lt: number): void {
  if (!element || !tweak) return;
  const v = ksTweakAt(tweak, lt);
  const s = element.style as CSSStyleDeclaration & { translate: string; scale: string };
  // Uses the separate translate and scale properties, which combine with `transform`, so a scene's
  // own animation on the same element goes on working beneath the tweak.
  s.translate = `${v.x}px ${v.y}px`;
  s.scale = String(v.scale);
  // maxWidth is set too, or a limit in the style sheet could hold the element narrower than asked.
  if (typeof tweak.width === 'number') { s.width = tweak.width + 'px'; s.maxWidth = tweak.width + 'px'; }
  if (typeof tweak.size === 'number') s.fontSize = tweak.size + 'px';
  if (tweak.hide) s.visibility = 'hidden';
}

/**
 * Names an element by its place among its parent's elements on the way down: '0.2' is the third
 * child of the root's first. The root itself is '', anything outside it undefined. ksElAt walks
 * the same path back, so stored tweaks fit only while a scene type builds the same structure.
 */
function ksPathOf(root: Element, element: Element): string | undefined {
  if (!root || !element) return undefined;
  if (root === element) return '';
  const parts: number[] = [];
  let e: Element | null = element;
  while (e && e !== root) {
    const parent: Element | null = e.parentElement;
    if (!parent) return undefined;
    parts.unshift(Array.prototype.indexOf.call(parent.children, e));
    e = parent;
  }
  return e === root ? parts.join('.') : undefined;
}

function ksElAt(root: Element, path: string): Element | undefined {
  if (!root) return undefined;
  if (path === '' || path == null) return root;
  // Only steps of one to three digits are accepted, so a malformed key in `tweaks` finds nothing
  // instead of throwing.
  if (!/^\d{1,3}(\.\d{1,3})*$/.test(String(path))) return undefined;
  let e: Element | undefined = root;
  for (const part of String(path).split('.')) {
    e = e.children[Number(part)];
    if (!e) return undefined;
  }
  return e;
}

function ksPoseTweaks(entry: KSSceneEntry, lt: number): void {
  const tw = entry.sc.tweaks;
  if (!tw || typeof tw !== 'object') return;
  for (const [path, tweak] of Object.entries(tw)) {
    const e = ksElAt(entry.root, path);
    if (e && tweak && typeof tweak === 'object') ksApplyTweak(e as HTMLElement, tweak as KSTweak, lt);
  }
}

// ---------------------------------------------------------------- init and render

function ksReset(): void {
  const stage = document.getElementById('stage') || ksEl('div', '', document.body);
  stage.id = 'stage';
  stage.textContent = '';
  KS_STATE.stage = stage;
  KS_STATE.scenes = [];
  // Without a last moment, ksCaptionsSet and ksRedrawNow draw nothing until the new video has been
  // rendered once.
  delete KS_STATE.lastT;
  KS_HUD = null;
  KS_CAPLIST = [];
  KS_CAPNODES = [];
}

/**
 * Sets the page up for one video and settles when it can be drawn. The order matters: scenes copy
 * the frame's size as they are built, and the captions and sounds read the finished scenes. A
 * scene whose build throws makes the whole call reject.
 */
async function ksInit(project: KSProject, tl: KSTimeline): Promise<{ sfx: KSSfx[]; captions: KSCaption[]; captionLayer: KSCaptionLayer } | { error: string }> {
  if (!project || typeof project !== 'object') throw new Error('init needs the project');
  if (!tl || typeof tl !== 'object' || !Array.isArray(tl.scenes)) throw new Error('init needs the timeline');
  const st = KS_STATE;
  ksReset();
  // 1. the frame and its style values
  st.project = project;
  st.tl = tl;
  st.W = Math.max(1, Math.round(Number(tl.W) || 1920));
  st.H = Math.max(1, Math.round(Number(tl.H) || 1080));
  // The scale against a shorter side of 1080: 1 for 1920 by 1080 and for 1080 by 1920, 2 for 3840
  // by 2160.
  st.u = Math.min(st.W, st.H) / 1080;
  const html = document.documentElement;
  html.style.setProperty('--W', st.W + 'px');
  html.style.setProperty('--H', st.H + 'px');
  html.style.setProperty('--u', String(st.u));
  // One rem is 10 pixels at scale 1, so sizes given in rem grow with the frame.
  html.style.fontSize = (10 * st.u) + 'px';
  html.classList.toggle('landscape', st.W > st.H);
  html.classList.toggle('square', st.W === st.H);
  ksBrandVars(html, project.brand || {});
  const stage = st.stage!;
  stage.style.width = st.W + 'px';
  stage.style.height = st.H + 'px';
  // 2. background and scenes layers
  KS_BG = ksLayer('bg', stage);
  KS_BG_IMG = ksEl('img', 'bg-img', KS_BG) as HTMLImageElement;
  KS_BG_SIDES = [];
  KS_BG_IMG.alt = '';
  KS_BG_IMG.style.display = 'none';
  KS_SCENES = ksLayer('scenes', stage);
  // 3. every scene, in order
  for (const sc of tl.scenes) {
    const entry = ksBuildScene(sc, null);
    st.scenes.push(entry);
  }
  // 4. the editor hook
  const ed = KS.ed;
  if (ed && typeof ed.build === 'function') ed.build(st);
  if (!st.blackout) st.blackout = ksLayer('blackout', stage);
  // 5. captions and the corner frame
  KS_CAPS = ksLayer('captions', stage);
  ksBuildCaptions();
  ksBuildHud();
  // 6. sound effects
  KS_SFX = ksMakeSfx();
  // 7. wait for glyphs, fonts, pictures and the editor hook; the live picture goes on
  // after a while even when a hidden page holds pictures back, a render always waits
  const loaded = (async () => {
    await ksFillGlyphs(stage);
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    if (fonts && fonts.ready) await fonts.ready.catch(() => undefined);
    // A face starts loading only when laid-out text first needs it, which may be a
    // later moment: load every declared face now so no frame is drawn in a stand-in font.
    if (fonts && typeof fonts.forEach === 'function') {
      const waits: Promise<unknown>[] = [];
      fonts.forEach((face) => { if (face.status === 'unloaded') waits.push(face.load().catch(() => undefined)); });
      await Promise.all(waits);
    }
    await ksPictures(stage);
    if (ed && typeof ed.ready === 'function') await ed.ready();
  })();
  // The time limit ends the waiting, not the loading, which goes on behind the live picture.
  if (globalThis.KS_LIVE) await Promise.race([loaded, new Promise((res) => setTimeout(res, KS_LIVE_WAIT))]);
  else await loaded;
  // Comes last, so that the changes made by setting up are dropped and the first frame is not
  // taken for a held one.
  ksWatchReset();
  return { sfx: KS_SFX, captions: ksCapRecords(), captionLayer: ksCapLayer() };
}

function ksShows(i: number, t: number): boolean {
  const sc = KS_STATE.scenes[i].sc;
  const t0 = Number(sc.t0) || 0;
  const t1 = Number(sc.t1) || 0;
  const last = i === KS_STATE.scenes.length - 1;
  // Under a plate the page draws only the scene the moment belongs to: a scene that has
  // just ended would otherwise lie over the first frame of the footage that follows it.
  if (KS_STATE.plate && !last) return t >= t0 - KS_EDGE && t < t1 - KS_EDGE;
  // Off the plate, both scenes show at a join: with one ending and the next starting at 8, the
  // moment 8 lies in both. Under the plate the first ends at 7.9999, just where the next begins.
  return t >= t0 - KS_EDGE && t < t1 + (last ? KS_TAIL : KS_EDGE);
}

// ---------------------------------------------------------------- held frames

// Every change of the picture goes through the page (attributes, text, elements), so a
// frame whose drawing left all of them as they were shows exactly the picture before it.
// The watcher sees every change of the document; canvases, videos and running
// animations change the picture without one, so a frame showing any of them never
// counts as held.
let KS_WATCH: MutationObserver | null = null;
/**
 * True once a frame has been drawn since the last ksWatchReset; without such a frame there is
 * nothing to hold.
 */
let KS_DRAWN = false;
/** Changes handed to the watcher's callback (at every microtask checkpoint) and not yet looked at. */
let KS_SEEN: MutationRecord[] = [];

/** Every change since the last call. */
function ksTakeChanges(): MutationRecord[] {
  const out = KS_SEEN;
  KS_SEEN = [];
  // takeRecords fetches what the callback has not been given yet. Those are the newest, so adding
  // them at the end keeps the order ksChanged relies on.
  if (KS_WATCH) for (const r of KS_WATCH.takeRecords()) out.push(r);
  return out;
}

function ksWatchReset(): void {
  // The watcher is made once and kept; later calls only drop what it has gathered. Call this after
  // a change made outside ksRender, so that the next frame counts as new.
  if (!KS_WATCH && typeof MutationObserver === 'function') {
    KS_WATCH = new MutationObserver((records) => { for (const r of records) KS_SEEN.push(r); });
    KS_WATCH.observe(document.documentElement, {
      attributes: true, attributeOldValue: true, childList: true, subtree: true, characterData: true, characterDataOldValue: true,
    });
  }
  ksTakeChanges();
  KS_DRAWN = false;
  KS_STATE.held = false;
}

/** Whether the recorded changes left anything different from how it was. */
function ksChanged(records: MutationRecord[]): boolean {
  // Just the first old value of each attribute and text is kept, and it is compared with the value
  // now. An element hidden and shown again within one frame therefore counts as unchanged.
  const firstOld = new Map<Node, Map<string, string | null>>();
  const texts = new Map<Node, string | null>();
  for (const r of records) {
    if (r.type === 'childList') {
      // Added or removed nodes count at once, without a check whether the same ones came back.
      if (r.addedNodes.length || r.removedNodes.length) return true;
    } else if (r.type === 'characterData') {
      if (!texts.has(r.target)) texts.set(r.target, r.oldValue);
    } else if (r.type === 'attributes' && r.attributeName) {
      let m = firstOld.get(r.target);
      if (!m) { m = new Map(); firstOld.set(r.target, m); }
      const key = (r.attributeNamespace || '') + ' ' + r.attributeName;
      if (!m.has(key)) m.set(key, r.oldValue);
    }
  }
  for (const [node, was] of texts) if (node.nodeValue !== was) return true;
  for (const [node, attrs] of firstOld) {
    const el = node as Element;
    for (const [key, was] of attrs) {
      const cut = key.indexOf(' ');
      const ns = key.slice(0, cut) || null;
      const name = key.slice(cut + 1);
      const now = ns ? el.getAttributeNS(ns, name) : el.getAttribute(name);
      if (now !== was) return true;
    }
  }
  return false;
}

/** Whether something that changes the picture by itself shows: a canvas, a video, an animation. */
function ksMovesByItself(stage: HTMLElement): boolean {
  for (const el of stage.querySelectorAll('canvas, video, iframe, animate, animateTransform, animateMotion')) {
    // An element inside a hidden scene has no client rects and so does not count.
    if (el.getClientRects().length) return true;
  }
  const anims = (document as Document & { getAnimations?: () => unknown[] }).getAnimations;
  return typeof anims === 'function' && anims.call(document).length > 0;
}

/**
 * Poses the page for the moment `t` and settles when its pictures are ready. All scenes are gone
 * through, hidden ones too, because the last call may have shown others. The posing itself runs
 * before the first await, which ksRedrawNow depends on.
 */
async function ksRender(t: number): Promise<void> {
  const st = KS_STATE;
  if (!st.stage || !st.tl) throw new Error('render before init');
  t = Number(t);
  if (!Number.isFinite(t)) throw new Error('render needs a time in seconds');
  st.lastT = t;
  // Taken before drawing, so that an edit made between two frames also keeps this one from
  // counting as held.
  const before = ksTakeChanges();
  const waits: unknown[] = [];
  let onScreen = -1;
  let black = 0;
  const ed = KS.ed;
  st.scenes.forEach((entry, i) => {
    const show = ksShows(i, t);
    entry.root.style.display = show ? '' : 'none';
    if (!show) return;
    // At a join two scenes show, and the later one in the list ends up here; it decides the
    // background and the counter.
    onScreen = i;
    const t0 = Number(entry.sc.t0) || 0;
    const d = (Number(entry.sc.t1) || 0) - t0;
    const lt = t - t0;
    const r = entry.update(lt, d);
    // An update may return a promise, for example while it seeks something; the frame waits for it
    // below.
    if (r && typeof (r as Promise<unknown>).then === 'function') waits.push(r);
    const pose = ksTransitionPose(i, t);
    black = Math.max(black, pose.black);
    let fxFilter = '';
    let dx = 0;
    let dy = 0;
    if (ed && typeof ed.elementFx === 'function') {
      const fx = ed.elementFx(entry, t);
      if (fx) { fxFilter = fx.filter || ''; dx = Number(fx.x) || 0; dy = Number(fx.y) || 0; }
    }
    const rs = entry.root.style;
    const move = dx || dy ? `translate(${dx}px, ${dy}px)` : '';
    rs.transform = [move, pose.transform].filter(Boolean).join(' ');
    rs.opacity = pose.opacity >= 1 ? '' : String(ksClamp(pose.opacity));
    rs.filter = [pose.filter, entry.gradeFilter || '', fxFilter].filter(Boolean).join(' ');
    rs.clipPath = pose.clip;
    // After update, so that the tweaks win over what the scene has just written.
    ksPoseTweaks(entry, lt);
  });
  if (!st.plate) ksDrawBackground(onScreen >= 0 ? st.scenes[onScreen].sc : null);
  if (st.blackout) st.blackout.style.opacity = String(black);
  ksDrawCaptions(t);
  ksDrawHud(t, onScreen);
  if (ed && typeof ed.render === 'function') {
    const pics = ed.render(t);
    // The hook may hand back images, which are waited for until decoded, or promises, which are
    // awaited as they are.
    if (Array.isArray(pics)) for (const p of pics) waits.push(p instanceof HTMLImageElement ? p.decode().catch(() => undefined) : p);
  }
  st.scenes.forEach((entry) => {
    if (entry.root.style.display !== 'none') waits.push(ksPictures(entry.root));
  });
  if (KS_BG_IMG && KS_BG_IMG.style.display !== 'none') {
    const sc = !st.plate && onScreen >= 0 ? st.scenes[onScreen].sc : null;
    // a kept picture is laid out by its own size, known once it has loaded
    waits.push(ksPictures(KS_BG!).then(() => ksPlaceBgPicture(sc && sc.bg && typeof sc.bg === 'object' ? sc.bg : null)));
  }
  // A wait that fails does not spoil the frame. An update that throws outright still does: it
  // rejects the call before this point.
  await Promise.all(waits.map((w) => Promise.resolve(w).catch(() => undefined)));
  // 8. Held: drawn before, and nothing the picture is made of changed since.
  const records = KS_WATCH ? before.concat(ksTakeChanges()) : null;
  st.held = !!records && KS_DRAWN && !ksChanged(records) && !ksMovesByItself(st.stage);
  KS_DRAWN = true;
}

function ksPlate(on: boolean): void {
  // Switching the plate changes the picture's meaning, so the next frame must not count as held.
  ksWatchReset();
  KS_STATE.plate = !!on;
  document.documentElement.classList.toggle('plate', !!on);
  if (KS_BG) KS_BG.style.visibility = on ? 'hidden' : '';
}

// ---------------------------------------------------------------- live editing

function ksSceneLook(entry: KSSceneEntry): void {
  // A rebuilt scene is a new entry without the `gradeFilter` the old one may have had, so the hook
  // is told of it before the redraw.
  const ed = KS.ed;
  if (ed && typeof ed.sceneLook === 'function') ed.sceneLook(entry);
}

/**
 * Draws the picture again at the moment last drawn, at once, without waiting for its
 * pictures: a scene built anew starts hidden, and left so while its pictures load a
 * press over it would pick what is behind it.
 */
function ksRedrawNow(): void {
  const t = KS_STATE.lastT;
  if (t == null || !Number.isFinite(t)) return;
  void ksRender(t).catch(() => undefined);
}

/**
 * Takes the complete new scene list; scenes left out are removed. Splitting 'a' into {id: 'a', t1:
 * 3} and {id: 'b', from: 'a', t0: 3} keeps the elements of 'a', builds 'b' from its settings and
 * returns redrawn ['b'].
 */
async function ksRetime(scenes: any[], total: number): Promise<{ redrawn: string[]; sfx: KSSfx[]; captions: KSCaption[] } | undefined> {
  const st = KS_STATE;
  if (!st.tl || !Array.isArray(scenes)) return undefined;
  const byId = new Map(st.scenes.map((e) => [e.sc.id, e]));
  // The whole list is checked before anything is touched, so a refusal leaves the page as it was.
  // A change of scene type is among the things refused.
  for (const s of scenes) {
    if (!s || typeof s.id !== 'string') return undefined;
    const from = byId.get(typeof s.from === 'string' ? s.from : s.id);
    if (!from) return undefined;
    const newType = s.set && typeof s.set === 'object' && 'type' in s.set ? s.set.type : s.type ?? from.sc.type;
    if (newType !== from.sc.type) return undefined;
  }
  const redrawn: string[] = [];
  const next: KSSceneEntry[] = [];
  const timingKeys = ['id', 't0', 't1', 'v0', 'v1', 'wordTimes', 'brollTimes'];
  for (const s of scenes) {
    const fromId = typeof s.from === 'string' ? s.from : s.id;
    const from = byId.get(fromId)!;
    const set = s.set && typeof s.set === 'object' ? s.set : {};
    // Same id and no new settings: the built elements stay and just the record is replaced.
    // Anything else is built anew.
    const keep = fromId === s.id && !Object.keys(set).length;
    // A copy, so that two scenes made from one source do not share their times.
    const rec: KSSceneProps = { ...from.sc };
    for (const k of timingKeys) if (k in s) rec[k] = s[k];
    if (s.timing && typeof s.timing === 'object') Object.assign(rec, s.timing);
    if (keep) {
      from.sc = rec;
      next.push(from);
    } else {
      // Null means take the setting away, so the scene type's own default applies again.
      for (const [k, v] of Object.entries(set)) { if (v === null) delete rec[k]; else rec[k] = v; }
      const entry = ksBuildScene(rec, from.root);
      next.push(entry);
      redrawn.push(rec.id);
    }
  }
  const kept = new Set(next.map((e) => e.root));
  for (const e of st.scenes) if (!kept.has(e.root)) e.root.remove();
  // appendChild moves a root that is already there, which puts the elements into the order of the
  // new list.
  for (const e of next) KS_SCENES!.appendChild(e.root);
  next.forEach((e, i) => { e.sc.index = i; });
  st.scenes = next;
  st.tl = { ...st.tl, scenes: next.map((e) => e.sc), total: Number(total) || st.tl.total };
  for (const e of next) if (redrawn.includes(e.sc.id)) ksSceneLook(e);
  KS_SFX = ksMakeSfx();
  // Before the redraw, which shows one of the new caption elements.
  ksBuildCaptions();
  if (redrawn.length) ksRedrawNow();
  const fresh = next.filter((e) => redrawn.includes(e.sc.id));
  await Promise.all(fresh.map((e) => ksFillGlyphs(e.root).then(() => ksPictures(e.root))));
  ksWatchReset();
  return { redrawn, sfx: KS_SFX, captions: ksCapRecords() };
}

async function ksRebuildScene(props: KSSceneProps): Promise<boolean> {
  const st = KS_STATE;
  if (!props || !st.tl) return false;
  const i = st.scenes.findIndex((e) => e.sc.id === props.id);
  if (i < 0) return false;
  const old = st.scenes[i];
  // Built before the old root goes: if the build throws, the old scene is still in place.
  const entry = ksBuildScene(props, old.root);
  old.root.remove();
  st.scenes[i] = entry;
  st.tl.scenes[i] = props;
  ksSceneLook(entry);
  KS_SFX = ksMakeSfx();
  ksRedrawNow();
  await ksFillGlyphs(entry.root);
  await ksPictures(entry.root);
  ksWatchReset();
  return true;
}

/**
 * Registering a name again replaces the type for later builds; scenes already built keep theirs. A
 * type has to be registered before ksInit meets it, or ksBuildScene throws.
 */
function ksRegister(type: string, def: KSSceneType): void {
  if (!type || !def || typeof def.build !== 'function') throw new Error('register needs a type name and a build');
  KS_TYPES[String(type)] = def;
}

/**
 * `var` in a plain script makes this a property of the global object, which const would not. The
 * hook `KS.ed` is looked up at each use, so it can be attached after this script has run.
 */
var KS: KSRuntime = {
  register: ksRegister,
  types: KS_TYPES,
  el: ksEl,
  esc: ksEsc,
  words: ksWords,
  animWords: ksAnimWords,
  prog: ksProg,
  E: KS_E,
  clamp: ksClamp,
  lerp: ksLerp,
  typed: ksTyped,
  rgba: ksRgba,
  hexRgb: ksHexRgb,
  rnd: ksRnd,
  icon: ksIcon,
  init: (project, tl) => ksInit(project, tl),
  render: ksRender,
  plate: ksPlate,
  state: KS_STATE,
  captions: KS_CAPTIONS,
  retime: ksRetime,
  rebuildScene: ksRebuildScene,
  pathOf: ksPathOf,
  elAt: ksElAt,
  tweakAt: ksTweakAt,
  applyTweak: ksApplyTweak,
};
