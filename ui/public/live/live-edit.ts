// Editing in place in the live picture: in edit mode the user picks, moves, scales,
// widens, nudges and hides a scene element (kept as a tweak of its scene), picks, moves,
// resizes and turns a free layer, moves, widens and sizes the captions, and boxes several
// layers. The page shows each change at once and tells the dashboard what to save; it
// saves nothing itself. Shares the live page's scope (live-page.ts).

/** A drag in progress: where the press was, and what each move and the release do. */
interface LpDrag { x: number; y: number; moved: boolean; press: number; move(dx: number, dy: number, e: PointerEvent): void; end(moved: boolean): void }

let LP_DRAG: LpDrag | null = null;
/** The count of the owner's presses that began a drag here; the one whose release is being told (0: none). */
let LP_PRESS_N = 0;
let LP_PRESS_ENDING = 0;

/** Tags that are a picture or drawing of their own, never one word of a text. */
const LP_SOLID = ['IMG', 'SVG', 'CANVAS'];

function lpTag(el: Element): string {
  return el.tagName.toUpperCase();
}

/** A picture, SVG, runtime icon or canvas (a block by itself); with `video`, a video too. */
function lpSolid(el: Element, video = false): boolean {
  return LP_SOLID.includes(lpTag(el)) || el.classList.contains('ph') || (video && lpTag(el) === 'VIDEO');
}

/** The block of an element: a click on one word of a heading picks the heading. */
function lpBlockOf(s: KSSceneEntry, el: HTMLElement): HTMLElement {
  let e = el;
  while (e !== s.root && e.parentElement && e.parentElement !== s.root
    && getComputedStyle(e).display.startsWith('inline') && !lpSolid(e)) {
    e = e.parentElement;
  }
  return e;
}

/** The address inside an element's background picture, or ''. */
function lpBgSrc(el: Element): string {
  const bg = getComputedStyle(el).backgroundImage;
  const m = /url\(\s*["']?([^"')]*)["']?\s*\)/.exec(bg || '');
  return m ? m[1] : '';
}

/** Whether an element has non-blank text of its own (text nodes directly inside it). */
function lpOwnText(el: Element): boolean {
  return Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent || '').trim() !== '');
}

/** Empty space of a scene: its root, or a box as big as the root with nothing of its own to show. */
function lpBare(s: KSSceneEntry, el: HTMLElement): boolean {
  if (el === s.root) return true;
  const r = el.getBoundingClientRect();
  const R = s.root.getBoundingClientRect();
  if (!(R.width > 0 && R.height > 0) || r.width < 0.95 * R.width || r.height < 0.95 * R.height) return false;
  return !lpSolid(el, true) && !lpBgSrc(el) && !lpOwnText(el);
}

/** What the dashboard is told about an element: kind, shown text, picture, font size, width. */
function lpDescribe(el: HTMLElement): { kind: string; text: string; src: string; fontSize: number | null; width: number } {
  const text = (el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 300);
  const bg = lpBgSrc(el);
  const tag = lpTag(el);
  let kind = 'shape';
  if (tag === 'IMG' || (bg && !text)) kind = 'picture';
  else if (el.classList.contains('ph') || tag === 'SVG' || Array.from(el.children).some((c) => lpTag(c) === 'SVG')) kind = 'icon';
  else if (text) kind = 'text';
  const src = lpOwnAddr(tag === 'IMG' ? el.getAttribute('src') || '' : bg);
  const fs = parseFloat(getComputedStyle(el).fontSize);
  return { kind, text, src, fontSize: Number.isFinite(fs) ? fs : null, width: Math.round(el.getBoundingClientRect().width) };
}

/** The scene entry whose root holds an element. */
function lpSceneOf(el: Element): KSSceneEntry | null {
  return (KS.state.scenes || []).find((s) => s.root && s.root.contains(el)) || null;
}

/** The element under a point of the page, skipping what is not an element of the page. */
function lpAt(x: number, y: number): HTMLElement | null {
  const el = document.elementFromPoint(x, y);
  return el instanceof Element ? el as HTMLElement : null;
}

/** A caption chunk at or around an element. */
function lpChunkOf(el: Element | null): HTMLElement | null {
  const c = el ? el.closest('[data-cap-scene]') : null;
  return c ? c as HTMLElement : null;
}

/** The free layer an element belongs to. */
function lpLayerOf(el: Element | null): LpFree | null {
  const node = el ? el.closest('[data-layer]') : null;
  return node ? lpFrees().find((f) => f.node === node) || null : null;
}

/**
 * The free layer under a point: the one the element belongs to, or, when the element is
 * empty space of a scene, a layer behind the scene that shows through there.
 */
function lpLayerAt(x: number, y: number, el: HTMLElement | null): LpFree | null {
  const f = lpLayerOf(el);
  if (f || !el) return f;
  const s = lpSceneOf(el);
  if (!s || !lpBare(s, lpBlockOf(s, el))) return null;
  for (const e of document.elementsFromPoint(x, y)) {
    const g = lpLayerOf(e);
    if (g) return g;
  }
  return null;
}

/** The handle of the selection outline under a press, or null. */
function lpHandleOf(el: Element | null): { h: 'scale' | 'width'; left: boolean } | null {
  const h = el ? el.closest('#lpSel .lp-h') : null;
  if (!h) return null;
  const kind = h.getAttribute('data-h');
  return kind === 'scale' || kind === 'width' ? { h: kind, left: h.classList.contains('lp-left') } : null;
}

/** What the hover outline lies over, so it can follow it when it is drawn again. */
var LP_HOVER_ON: HTMLElement | null = null;

function lpHoverOff(): void {
  LP_HOVER_ON = null;
  const h = document.getElementById('lpHover');
  if (h) h.style.display = 'none';
}

/**
 * After a drawing (a layer's size or place typed in Properties, an edit from the page):
 * the hover outline lies over what it was over as that is now (a layer built again is
 * found by its id), or goes when that is gone.
 */
function lpHoverAgain(): void {
  const h = document.getElementById('lpHover');
  if (!h || h.style.display === 'none' || !LP_HOVER_ON) return;
  let el: HTMLElement | null = LP_HOVER_ON;
  if (!el.isConnected) {
    const id = el.getAttribute('data-layer');
    el = id !== null ? (Array.from(document.querySelectorAll('[data-layer]')) as HTMLElement[]).find((x) => x.getAttribute('data-layer') === id) || null : null;
  }
  if (!el || !el.isConnected || getComputedStyle(el).display === 'none') { lpHoverOff(); return; }
  LP_HOVER_ON = el;
  lpLayOver(h, el.getBoundingClientRect());
}

// the pointer gone from the picture: a press there picks nothing, and no outline says it would
document.documentElement.addEventListener('pointerleave', () => lpHoverOff());

/** The hover outline over what a press would pick (not while dragging). */
function lpHover(e: PointerEvent): void {
  if (!LP.editing || LP_DRAG) return;
  const el = lpAt(e.clientX, e.clientY);
  const h = document.getElementById('lpHover');
  if (!h) return;
  const chunk = lpChunkOf(el);
  const layer = chunk ? null : lpLayerAt(e.clientX, e.clientY, el);
  let over: HTMLElement | null = chunk || (layer ? layer.node : null);
  if (!over && el && !el.closest('#lpSel')) {
    const s = lpSceneOf(el);
    const b = s ? lpBlockOf(s, el) : null;
    if (s && b && b !== s.root && !(LP.sel && LP.sel.el.contains(b))) over = b;
  }
  LP_HOVER_ON = over;
  if (over) lpLayOver(h, over.getBoundingClientRect()); else h.style.display = 'none';
}

/** Follows the pointer anywhere until the button is released; a move of 3 px or less is a click. */
function lpStartDrag(e: PointerEvent, move: LpDrag['move'], end: LpDrag['end']): void {
  e.preventDefault();
  e.stopPropagation();
  // the press is kept from the page, so the keys come here only when asked for
  try { window.focus(); } catch { /* no focus */ }
  // the dashboard takes what it showed now as the base of what the release saves
  LP_PRESS_N++;
  LP_DRAG = { x: e.clientX, y: e.clientY, moved: false, press: LP_PRESS_N, move, end };
  lpSay('press', { press: LP_PRESS_N });
}

function lpDragMove(e: PointerEvent): void {
  const d = LP_DRAG;
  if (!d) { lpHover(e); return; }
  const dx = e.clientX - d.x;
  const dy = e.clientY - d.y;
  if (!d.moved && Math.abs(dx) + Math.abs(dy) <= LP_CLICK_PX) return;
  if (!d.moved) { d.moved = true; document.body.classList.add('dragging'); lpHoverOff(); }
  // pointer moves inside the frame are in the frame's own pixels, whatever it is shown at
  d.move(dx, dy, e);
}

function lpDragUp(): void {
  const d = LP_DRAG;
  if (!d) return;
  LP_DRAG = null;
  document.body.classList.remove('dragging');
  // what the release says names its press, whose base it is saved over
  LP_PRESS_ENDING = d.press;
  try { d.end(d.moved); } finally {
    LP_PRESS_ENDING = 0;
    // after what the release changed: the dashboard may show a newer picture now
    lpSay('pressDone', { press: d.press });
  }
}

function lpRound(v: number, places: number): number {
  const k = 10 ** places;
  return Math.round(v * k) / k;
}

function lpHold(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

// ---------------------------------------------------------------- picks

/** Picks a free layer: the caption and element picks go; "layerSel" when asked. */
function lpPickLayer(f: LpFree, notify: boolean): void {
  LP.csel = null;
  LP.sel = null;
  LP.lsel = f;
  void lpPaint();
  if (notify) lpSay('layerSel', { id: String(f.L.id) });
}

/** Picks a caption: the element and layer picks go silently, the box selection empties, "capSel". */
function lpPickCaption(scene: string, n: number): void {
  LP.sel = null;
  LP.lsel = null;
  LP.many = [];
  LP.csel = { scene, n, scope: null };
  void lpPaint();
  lpSay('capSel', { scene, n });
}

/** Lets the picked caption go (silently) and hides its outline. */
function lpDropCaption(): void {
  LP.csel = null;
  const box = document.getElementById('lpSel');
  if (box && !LP.sel && !LP.lsel) box.style.display = 'none';
  lpPaintCapSel();
}

/** The caption showing now when it is the picked one. */
function lpCapNow(): ReturnType<KSCaptionsApi['at']> {
  const c = LP.csel;
  if (!c) return undefined;
  let at: ReturnType<KSCaptionsApi['at']>;
  try { at = KS.captions.at(LP.t); } catch { at = undefined; }
  return at && at.scene === c.scene && at.n === c.n ? at : undefined;
}

/** The body's caption classes and the selection outline over the picked caption while it shows. */
function lpPaintCapSel(): void {
  const body = document.body;
  body.classList.toggle('cap-sel', !!LP.csel);
  const at = LP.csel ? lpCapNow() : undefined;
  let locked = false;
  if (LP.csel) { try { locked = KS.captions.layer().locked === true; } catch { locked = false; } }
  body.classList.toggle('cap-locked', !!LP.csel && locked);
  if (!LP.csel) return;
  const box = document.getElementById('lpSel');
  if (!box) return;
  if (at && at.node && at.node.isConnected && getComputedStyle(at.node).display !== 'none') lpLayOver(box, at.node.getBoundingClientRect());
  else box.style.display = 'none';
}

/** One thin outline for each layer of the box selection that shows now; spare ones go. */
function lpPaintMany(): void {
  const olds = Array.from(document.querySelectorAll('.lp-many')) as HTMLElement[];
  let used = 0;
  for (const id of LP.many) {
    const f = lpLayerById(id);
    if (!f || !f.node.isConnected || getComputedStyle(f.node).display === 'none') continue;
    let o = olds[used];
    if (!o) { o = document.createElement('div'); o.className = 'lp-many'; document.body.appendChild(o); }
    used++;
    lpLayOver(o, f.node.getBoundingClientRect());
  }
  for (const o of olds.slice(used)) o.remove();
}

// ---------------------------------------------------------------- tweaks and layer values

/**
 * Shows a tweak on the picked element: what the old tweak set is undone first (so values
 * the scene itself set stay), then the new one is kept in the scene and posed; with
 * `save` it goes to the dashboard as "tweak".
 */
function lpSetTweak(tw: KSTweak, save: boolean): void {
  const sel = LP.sel;
  if (!sel) return;
  const old = sel.tw || {};
  const st = sel.el.style as CSSStyleDeclaration & { translate: string; scale: string };
  st.translate = '';
  st.scale = '';
  if (old.width !== undefined) { st.width = ''; st.maxWidth = ''; }
  if (old.size !== undefined) st.fontSize = '';
  if (old.hide) st.visibility = '';
  sel.tw = tw;
  const sc = sel.s.sc as Record<string, any>;
  if (!KSRecord.isRec(sc.tweaks)) sc.tweaks = {};
  sc.tweaks[sel.path] = tw;
  KS.applyTweak(sel.el, tw, LP.t - Number(sc.t0 || 0));
  void lpPaint();
  if (save) lpSay('tweak', lpPicked());
}

/** Sets one value of a free layer: a key at the layer's moment when it has keys for it, else the value itself. */
function lpSetLayerVal(f: LpFree, prop: string, v: number): void {
  const L = f.L;
  const keyed = KSLayers.keysWithValue(L.keys, prop, LP.t - Number(f.a || 0), v);
  if (keyed) L.keys = keyed;
  else L[prop] = v;
}

// ---------------------------------------------------------------- drags

/** A drag of a free layer: its body moves (Shift and Alt: turns), its corner scales, its side widens. */
function lpLayerDrag(e: PointerEvent, f: LpFree, handle: 'scale' | 'width' | null): void {
  const W = Number(KS.state.W) || innerWidth;
  const H = Number(KS.state.H) || innerHeight;
  const L = f.L;
  const r0 = f.node.getBoundingClientRect();
  const drawn = r0.width || 1;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const x0 = num(L.x, 0.5);
  const y0 = num(L.y, 0.5);
  const w0 = num(L.w, drawn / W);
  const h0 = typeof L.h === 'number' && Number.isFinite(L.h) ? L.h : null;
  const rot0 = num(L.rotate, 0);
  const sc0 = num(L.scale, 1);
  const action = handle || (e.shiftKey && e.altKey ? 'turn' : 'move');
  const cx = r0.left + r0.width / 2;
  const cy = r0.top + r0.height / 2;
  const a0 = Math.atan2(e.clientY - cy, e.clientX - cx);
  let last: Record<string, number> | null = null;
  lpStartDrag(e, (dx, dy, m) => {
    const set: Record<string, number> = {};
    if (action === 'move') {
      set.x = lpRound(lpHold(x0 + dx / W, -1, 2), 3);
      set.y = lpRound(lpHold(y0 + dy / H, -1, 2), 3);
    } else if (action === 'turn') {
      const a = Math.atan2(m.clientY - cy, m.clientX - cx);
      set.rotate = Math.round(rot0 + (a - a0) * 180 / Math.PI);
    } else if (action === 'width') {
      set.w = lpRound(Math.max(0.01, w0 + 2 * dx / W), 3);
    } else {
      const factor = Math.max(0.05, (drawn + 2 * dx) / drawn);
      if (L.type === 'text') set.scale = lpRound(Math.max(0.1, sc0 * factor), 2);
      else {
        set.w = lpRound(Math.max(0.01, w0 * factor), 3);
        if (h0 !== null) set.h = lpRound(Math.max(0.01, h0 * factor), 3);
      }
    }
    for (const [k, v] of Object.entries(set)) lpSetLayerVal(f, k, v);
    last = set;
    void lpPaint();
  }, (moved) => {
    if (moved && last) lpSay('layerSet', { id: String(L.id), set: last });
  });
}

/** A drag of the picked caption: moves its box, widens it from a side, or sizes the captions from the corner. */
function lpCapDrag(e: PointerEvent, handle: { h: 'scale' | 'width'; left: boolean } | null): void {
  const at = lpCapNow();
  const c = LP.csel;
  if (!at || !c) return;
  if (at.locked) {
    e.preventDefault();
    e.stopPropagation();
    lpSay('capLocked');
    return;
  }
  const W = Number(KS.state.W) || innerWidth;
  const H = Number(KS.state.H) || innerHeight;
  const box0 = { ...at.box };
  let sc0 = 1;
  try { sc0 = Number(KS.captions.layer().scale) || 1; } catch { sc0 = 1; }
  const cw = at.node.getBoundingClientRect().width || 1;
  const action = handle ? handle.h : 'move';
  const side = handle && handle.left ? -1 : 1;
  const own = c.scope === 'scene' ? true : c.scope === 'video' ? false : at.own;
  let last: Parameters<KSCaptionsApi['set']>[0] | null = null;
  let answer: ReturnType<KSCaptionsApi['set']>;
  lpStartDrag(e, (dx, dy) => {
    let change: Parameters<KSCaptionsApi['set']>[0];
    if (action === 'scale') {
      const scale = lpRound(lpHold(sc0 * Math.max(0.05, (cw + 2 * dx) / cw), 0.3, 3), 2);
      change = { video: { scale } };
    } else {
      const box = action === 'width'
        ? { x: lpRound(lpHold(box0.x, 0, 1), 3), y: lpRound(lpHold(box0.y, 0, 1), 3), w: lpRound(lpHold(box0.w + side * 2 * dx / W, 0.1, 1), 3) }
        : { x: lpRound(lpHold(box0.x + dx / W, 0, 1), 3), y: lpRound(lpHold(box0.y + dy / H, 0, 1), 3), w: lpRound(lpHold(box0.w, 0.1, 1), 3) };
      change = own ? { scene: c.scene, box } : { video: { box } };
    }
    last = change;
    let r: ReturnType<KSCaptionsApi['set']>;
    try { r = KS.captions.set(change); } catch { r = undefined; }
    if (r) answer = r;
    void lpPaint();
  }, (moved) => {
    if (!moved || !last) return;
    const out: Record<string, unknown> = { ...last };
    if (answer) Object.assign(out, { sfx: answer.sfx, captions: answer.captions, captionLayer: answer.captionLayer });
    lpSay('capSet', out);
  });
}

/** A drag of the picked scene element: its body moves, its corner scales, its side sets the width. */
function lpElementDrag(e: PointerEvent, handle: 'scale' | 'width' | null): void {
  const sel = LP.sel;
  if (!sel) return;
  const tw0: KSTweak = JSON.parse(JSON.stringify(sel.tw || {}));
  const lt = lpSceneT();
  const now0 = KS.tweakAt(tw0, lt);
  const r0 = sel.el.getBoundingClientRect();
  const w0 = lpDescribe(sel.el).width;
  const s0 = now0.scale || 1;
  lpStartDrag(e, (dx, dy) => {
    let tw: KSTweak;
    if (handle === 'scale') {
      const rw = r0.width || 1;
      tw = withMove(tw0, { scale: Math.max(0.1, lpRound(s0 * (rw + dx) / rw, 2)) }, lt, LP.animate);
    } else if (handle === 'width') {
      const base = typeof tw0.width === 'number' ? tw0.width : w0 / s0;
      tw = { ...tw0, width: Math.max(20, Math.round(base + dx / s0)) };
    } else {
      tw = withMove(tw0, { x: Math.round(now0.x + dx), y: Math.round(now0.y + dy) }, lt, LP.animate);
    }
    lpSetTweak(tw, false);
  }, (moved) => {
    if (moved && LP.sel) lpSetTweak(LP.sel.tw, true);
  });
}

/** A box dragged across empty space outlines the free layers it meets; a click there lets every pick go. */
function lpBoxDrag(e: PointerEvent): void {
  const add = e.shiftKey || e.ctrlKey || e.metaKey;
  const x0 = e.clientX;
  const y0 = e.clientY;
  const box = document.getElementById('lpBox');
  lpStartDrag(e, (dx, dy) => {
    const l = Math.min(x0, x0 + dx);
    const t = Math.min(y0, y0 + dy);
    const r = Math.max(x0, x0 + dx);
    const b = Math.max(y0, y0 + dy);
    if (box) Object.assign(box.style, { display: 'block', left: l + 'px', top: t + 'px', width: r - l + 'px', height: b - t + 'px' });
    LP.many = lpFrees().filter((f) => {
      if (!f.node.isConnected) return false;
      const cs = getComputedStyle(f.node);
      if (cs.display === 'none' || cs.visibility === 'hidden') return false;
      const q = f.node.getBoundingClientRect();
      return q.width > 0 && q.left < r && q.right > l && q.top < b && q.bottom > t;
    }).map((f) => String(f.L.id));
    lpPaintMany();
  }, (moved) => {
    if (moved) {
      if (box) box.style.display = 'none';
      LP.sel = null;
      LP.lsel = null;
      lpLay();
      lpSay('layerBox', { ids: LP.many.slice(), add });
      return;
    }
    if (LP.csel) { lpDropCaption(); lpSay('capSel', { none: true }); }
    LP.sel = null;
    lpLay();
    lpSay('select', { none: true });
  });
}

// ---------------------------------------------------------------- pointer, menu and keys

/** The first press handler: captions and free layers, before the page's elements see the press. */
function lpDownFirst(e: PointerEvent): boolean {
  const el = lpAt(e.clientX, e.clientY);
  const handle = lpHandleOf(el);
  if (handle && LP.csel) { lpCapDrag(e, handle); return true; }
  const chunk = lpChunkOf(el);
  if (chunk) {
    const scene = chunk.getAttribute('data-cap-scene') || '';
    const n = Number(chunk.getAttribute('data-cap-n'));
    if (!LP.csel || LP.csel.scene !== scene || LP.csel.n !== n) lpPickCaption(scene, Number.isInteger(n) ? n : 0);
    lpCapDrag(e, null);
    return true;
  }
  if (handle && LP.lsel) { lpLayerDrag(e, LP.lsel, handle.h); return true; }
  const f = lpLayerAt(e.clientX, e.clientY, el);
  if (f) {
    if (LP.lsel !== f) lpPickLayer(f, true);
    lpLayerDrag(e, f, null);
    return true;
  }
  if (LP.lsel) { LP.lsel = null; lpLay(); }
  return false;
}

/** The second press handler: scene elements, and the box drag on empty space. */
function lpDownSecond(e: PointerEvent, hadLayer: boolean): void {
  const el = lpAt(e.clientX, e.clientY);
  const handle = lpHandleOf(el);
  if (!handle) {
    const s = el ? lpSceneOf(el) : null;
    if (!s || !el || el === s.root || (!e.altKey && lpBare(s, lpBlockOf(s, el)))) { lpBoxDrag(e); return; }
    // a press that only let a free layer go leaves the scene's elements alone
    if (hadLayer) { e.preventDefault(); return; }
    const pick = e.altKey ? el : lpBlockOf(s, el);
    if (!LP.sel || LP.sel.el !== pick) {
      if (!KS.pathOf(s.root, pick)) return;
      lpSelect(s, pick, true);
    }
  }
  if (!LP.sel || hadLayer) return;
  lpElementDrag(e, handle ? handle.h : null);
}

function lpDown(e: PointerEvent): void {
  if (!LP.editing || e.button !== 0) return;
  const hadLayer = !!LP.lsel;
  if (lpDownFirst(e)) return;
  lpDownSecond(e, hadLayer);
}

/** Right-click on a scene element: picks it and asks the dashboard for the element menu. */
function lpMenu(e: MouseEvent): void {
  if (!LP.editing) return;
  e.preventDefault();
  const el = lpAt(e.clientX, e.clientY);
  const s = el ? lpSceneOf(el) : null;
  if (!s || !el || el === s.root) return;
  const pick = e.altKey ? el : lpBlockOf(s, el);
  if (!KS.pathOf(s.root, pick)) return;
  if (!LP.sel || LP.sel.el !== pick) lpSelect(s, pick, true);
  if (!LP.sel) return;
  lpSay('menu', { x: e.pageX, y: e.pageY, ...lpPicked() });
}

/** The keys of edit mode: Escape lets a caption or the element go, arrows nudge (Shift: 10 px), Delete hides. */
function lpKey(e: KeyboardEvent): void {
  if (!LP.editing) return;
  if (e.key === 'Escape' && LP.csel) {
    // (used here: not the dashboard's as well)
    e.preventDefault();
    lpDropCaption();
    lpSay('capSel', { none: true });
    return;
  }
  if (!LP.sel) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    LP.lsel = null;
    LP.sel = null;
    lpLay();
    lpSay('select', { none: true });
    return;
  }
  // with a free layer picked the keys leave the scene's elements alone
  if (LP.lsel) return;
  const step = e.shiftKey ? 10 : 1;
  const arrows: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  if (arrows[e.key]) {
    e.preventDefault();
    const now = KS.tweakAt(LP.sel.tw, lpSceneT());
    lpSetTweak(withMove(LP.sel.tw, { x: Math.round(now.x + arrows[e.key][0]), y: Math.round(now.y + arrows[e.key][1]) }, lpSceneT(), LP.animate), true);
  } else if (e.key === 'Delete' || e.key === 'Backspace') {
    e.preventDefault();
    lpSetTweak({ ...LP.sel.tw, hide: true }, true);
  }
}

/** Installs the pointer, menu and key handlers of edit mode (once the picture is ready). */
function lpEditHooks(): void {
  addEventListener('pointerdown', lpDown, true);
  addEventListener('pointermove', lpDragMove, true);
  // (the end of the owner's press is said by the live channel, before the drag's end)
  addEventListener('pointerup', lpDragUp, true);
  addEventListener('pointercancel', lpDragUp, true);
  addEventListener('contextmenu', lpMenu);
  addEventListener('keydown', lpKey);
}
