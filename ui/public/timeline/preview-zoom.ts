// The preview pane's own zoom, pan and volume: only how the preview is shown and heard
// changes, never the video, its renders or its mix. The two bars over the preview (the
// zoom and volume bar, and the live picture's bar) rest folded as small round chips in
// the pane's corners and open while the pointer or the keyboard is on them; the live
// bar's chip tells what the bar says while folded (lines to record, a render running).

var PZ = {
  z: 1, px: 0, py: 0, proj: null as string | null,
  hand: false, space: false, spaceUsed: false, spaceTap: false, drag: false, mx: -1, my: -1,
};
const PZ_MIN = 0.25;
const PZ_MAX = 16;
const PZ_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 1, 1.25, 1.5, 2, 3, 4, 6, 8, 12, 16];
const MV_KEY = 'ks-preview-volume';

/** The preview's master volume, kept on this computer (never in the video). */
var MV = { v: 1, muted: false, node: null as GainNode | null };
/** The preview bars, true when folded; both start folded at every page start. */
var BARS: Record<string, boolean> = { zoom: true, live: true };
const BAR_TIMER: Record<string, number> = {};
const BAR_IDS: Record<string, [string, string]> = { zoom: ['pzBar', 'pzChip'], live: ['liveBar', 'liveChip'] };
let MV_SLIDING = false;
/** The bar the last press or click landed in (null: elsewhere), so a pop-up menu it opened keeps it open. */
let BAR_PRESSED: string | null = null;

interface PzGeom { live: boolean; fw: number; fh: number; cx: number; cy: number; aw: number; ah: number; px1: number }

function pzClamp(v: number, a: number, z: number): number {
  return v < a ? a : v > z ? z : v;
}

/** Another open video starts again at Fit. */
function pzCheck(): void {
  const name = CUR ? CUR.name : null;
  if (name === PZ.proj) return;
  PZ.proj = name;
  PZ.z = 1; PZ.px = 0; PZ.py = 0;
}

function pzZoomed(): boolean {
  return Math.abs(PZ.z - 1) > 0.001 || PZ.px !== 0 || PZ.py !== 0;
}

/** Mark (marking a frame) is on: zooming and panning wait until it is off. */
function pzMarking(): boolean {
  return document.body.classList.contains('marking');
}

/** What the preview shows, fitted and centred; null when nothing can be zoomed. */
function pzGeom(): PzGeom | null {
  const p = playerEl();
  const pane = $('#stage') as HTMLElement | null;
  if (pane && LIVE.on && typeof LIVE.fitK === 'number' && LIVE.fitK > 0) {
    const [W, H] = liveSize();
    const a = pane.getBoundingClientRect();
    return {
      live: true, fw: W * LIVE.fitK, fh: H * LIVE.fitK, cx: a.left + a.width / 2, cy: a.top + a.height / 2,
      aw: a.width - 8, ah: a.height - 8, px1: 1 / (window.devicePixelRatio || 1) / LIVE.fitK,
    };
  }
  if (!p || !pane || p.hidden || !playerHasFile() || !p.offsetWidth) return null;
  const r = p.getBoundingClientRect();
  const a = pane.getBoundingClientRect();
  const ratio = window.devicePixelRatio || 1;
  return {
    live: false, fw: p.offsetWidth, fh: p.offsetHeight,
    cx: r.left + r.width / 2 - PZ.px, cy: r.top + r.height / 2 - PZ.py,
    aw: a.width, ah: a.height,
    px1: p.videoWidth ? p.videoWidth / ratio / p.offsetWidth : 1,
  };
}

/**
 * Holds the offsets so that the picture always covers the middle of the pane: it can be
 * moved until one of its edges reaches the centre, at any zoom. A point under the pointer
 * stays put through a zoom as long as it lies in the picture.
 */
function pzKeepIn(g: PzGeom): { cw: number; ch: number; vw: number; vh: number } {
  const cw = g.fw * PZ.z;
  const ch = g.fh * PZ.z;
  PZ.px = pzClamp(PZ.px, -cw / 2, cw / 2);
  PZ.py = pzClamp(PZ.py, -ch / 2, ch / 2);
  return { cw, ch, vw: Math.min(g.aw, cw), vh: Math.min(g.ah, ch) };
}

/** Shows the player at the zoom and offset (no transform at Fit). */
function pzApply(): void {
  pzCheck();
  const p = playerEl();
  if (LIVE.on) {
    // the live picture lays itself out at the zoom (pzLive); the player keeps none of its own
    if (p) p.style.transform = '';
    fitLive();
    pzPaint();
    return;
  }
  const g = pzGeom();
  if (g) pzKeepIn(g);
  if (p) p.style.transform = g && pzZoomed() ? `translate(${PZ.px}px, ${PZ.py}px) scale(${PZ.z})` : '';
  pzPaint();
}

/** The live picture's zoom for its layout: the offsets held in, the bar drawn; the zoom. */
function pzLive(): number {
  pzCheck();
  const g = pzGeom();
  if (g) pzKeepIn(g);
  pzPaint();
  return PZ.z;
}

/** Zooms to z keeping the screen point (sx, sy) where it is (the pane's centre when none). */
function pzZoomTo(z: number, sx?: number, sy?: number): void {
  pzCheck();
  const g = pzGeom();
  if (!g || pzMarking()) return;
  const nz = pzClamp(z, PZ_MIN, PZ_MAX);
  const x = typeof sx === 'number' ? sx : g.cx + PZ.px;
  const y = typeof sy === 'number' ? sy : g.cy + PZ.py;
  const ux = (x - g.cx - PZ.px) / PZ.z;
  const uy = (y - g.cy - PZ.py) / PZ.z;
  PZ.px = x - g.cx - ux * nz;
  PZ.py = y - g.cy - uy * nz;
  PZ.z = nz;
  if (Math.abs(PZ.z - 1) <= 0.001 && Math.abs(PZ.px) < 0.5 && Math.abs(PZ.py) < 0.5) { PZ.z = 1; PZ.px = 0; PZ.py = 0; }
  pzApply();
}

/** One zoom step in (dir > 0) or out, around the pane's centre. */
function pzStep(dir: number): void {
  pzCheck();
  const z = dir > 0
    ? (PZ_STEPS.find((s) => s > PZ.z + 0.001) ?? PZ_MAX)
    : ([...PZ_STEPS].reverse().find((s) => s < PZ.z - 0.001) ?? PZ_MIN);
  pzZoomTo(z);
}

function pzFit(): void {
  pzCheck();
  PZ.z = 1; PZ.px = 0; PZ.py = 0;
  pzApply();
}

/** Mark turned on while zoomed goes back to Fit; anything else repaints the bar. */
function pzMark(on: boolean): void {
  if (on && pzZoomed()) pzFit(); else pzPaint();
}

/** Ctrl (or Cmd) and the wheel zoom around the pointer; a plain wheel keeps its meaning. */
function pzWheel(e: WheelEvent, sx: number, sy: number): void {
  if (!(e.ctrlKey || e.metaKey) || pzMarking()) return;
  if (!pzGeom()) return;
  e.preventDefault();
  const d = pzClamp(e.deltaY, -120, 120);
  pzZoomTo(PZ.z * Math.exp(-d * 0.0025), sx, sy);
}

/** The focus in that document is in a text box, text area, drop-down or editable text. */
function pzTyping(doc: Document): boolean {
  return typingIn(doc.activeElement);
}

/** The editor page is shown, a video is open and no dialog is open. */
function pzEditorKeys(): boolean {
  const app = $('#app');
  if (!app || app.hidden || !CUR) return false;
  return !$$('dialog').some((d) => (d as HTMLDialogElement).open);
}

/** The last pointer position lies inside the player pane. */
function pzOver(): boolean {
  const pane = $('#stage') as HTMLElement | null;
  if (!pane || PZ.mx < 0) return false;
  const r = pane.getBoundingClientRect();
  return PZ.mx >= r.left && PZ.mx < r.right && PZ.my >= r.top && PZ.my < r.bottom;
}

function pzTake(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** The zoom keys, ahead of every other key handler; fromPage is false for the live picture's own keys. Whether it took the key. */
function pzKeyDown(e: KeyboardEvent, doc: Document, fromPage: boolean): boolean {
  if (!pzEditorKeys() || pzTyping(doc)) return false;
  if ((e.ctrlKey || e.metaKey) && !e.altKey) {
    const k = e.key;
    const c = e.code;
    let act: (() => void) | null = null;
    if (k === '=' || k === '+' || c === 'Equal' || c === 'NumpadAdd') act = () => pzStep(1);
    else if (k === '-' || k === '_' || c === 'Minus' || c === 'NumpadSubtract') act = () => pzStep(-1);
    else if (k === '0' || c === 'Digit0' || c === 'Numpad0') act = () => pzFit();
    if (!act || !pzGeom()) return false;
    pzTake(e);
    act();
    return true;
  }
  if (e.key === ' ' && !e.ctrlKey && !e.metaKey && !e.altKey && !pzMarking()) {
    if (!(PZ.space || (pzZoomed() && pzOver() && pzGeom()))) return false;
    pzTake(e);
    if (e.repeat || PZ.space) return true;
    PZ.space = true;
    PZ.spaceUsed = false;
    PZ.spaceTap = fromPage;
    pzPaint();
    return true;
  }
  return false;
}

/** Releasing Space ends the hold; a tap without a drag from the dashboard still plays or pauses. */
function pzKeyUp(e: KeyboardEvent): void {
  if (e.key !== ' ' || !PZ.space) return;
  pzTake(e);
  PZ.space = false;
  const tap = !PZ.spaceUsed && PZ.spaceTap;
  pzPaint();
  if (tap) ($('#playBtn') as HTMLElement | null)?.click();
}

/** A pan drag from a pointer press, in screen coordinates. */
function pzPanStart(e: PointerEvent | MouseEvent, capEl: Element | null, win: Window): void {
  e.preventDefault();
  e.stopPropagation();
  const sx = e.screenX;
  const sy = e.screenY;
  const ox = PZ.px;
  const oy = PZ.py;
  PZ.drag = true;
  PZ.spaceUsed = true;
  document.body.classList.add('pz-grabbing');
  const id = (e as PointerEvent).pointerId;
  try { if (capEl && typeof id === 'number') (capEl as HTMLElement).setPointerCapture(id); } catch { /* the platform says no */ }
  const move = (m: PointerEvent | MouseEvent) => {
    PZ.px = ox + (m.screenX - sx);
    PZ.py = oy + (m.screenY - sy);
    pzApply();
  };
  const end = () => {
    PZ.drag = false;
    document.body.classList.remove('pz-grabbing');
    pzPaint();
  };
  followPress(win, move, end, { cancel: true });
}

/** The zoom as a whole percentage ("100%" at Fit). */
function pzPercent(): string {
  return Math.round(PZ.z * 100) + '%';
}

/** Draws the zoom bar's state: shown with a geometry and Mark off, its chip while folded. */
function pzPaint(): void {
  pzBuild();
  const g = pzGeom();
  const can = !!g && !pzMarking();
  const bar = $('#pzBar') as HTMLElement | null;
  const chip = $('#pzChip') as HTMLElement | null;
  const pane = $('#stage') as HTMLElement | null;
  if (bar) bar.hidden = !can || BARS.zoom;
  if (chip) {
    chip.hidden = !can || !BARS.zoom;
    const label = chip.querySelector('.pz-chip-text');
    if (label) label.textContent = pzPercent();
    chip.classList.toggle('silent', mvGain() === 0);
  }
  if (pane) pane.classList.toggle('pz-zoomed', pzZoomed());
  const lab = $('#pzLabel');
  if (lab) lab.textContent = pzPercent();
  const set = (sel: string, off: boolean) => { const b = $(sel) as HTMLButtonElement | null; if (b) b.disabled = off; };
  set('#pzOut', PZ.z <= PZ_MIN + 0.000001);
  set('#pzIn', PZ.z >= PZ_MAX - 0.000001);
  set('#pzFitBtn', !pzZoomed());
  const hand = $('#pzHand');
  if (hand) { hand.classList.toggle('on', PZ.hand); hand.setAttribute('aria-pressed', String(PZ.hand)); }
  const layer = $('#pzPan') as HTMLElement | null;
  if (layer) layer.hidden = !can || !(PZ.hand || PZ.space);
}

// ---- the live picture's own wheel, middle button and keys --------------------------------

var PZ_LIVE_PAN: { sx: number; sy: number; ox: number; oy: number } | null = null;

const pzFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A checked zoom message from the live picture; false when it is none. Points inside the frame map through its scale. */
function liveZoomMessage(d: Record<string, any>): boolean {
  const f = LIVE_FRAME.frame;
  if (d.type === 'pzWheel') {
    if (!f || !pzFinite(d.dy) || !pzFinite(d.x) || !pzFinite(d.y) || pzMarking() || !pzGeom()) return true;
    const r = f.getBoundingClientRect();
    const k = typeof LIVE.k === 'number' && LIVE.k > 0 ? LIVE.k : 1;
    pzZoomTo(PZ.z * Math.exp(-pzClamp(d.dy, -120, 120) * 0.0025), r.left + d.x * k, r.top + d.y * k);
    return true;
  }
  if (d.type === 'pzPan') {
    if (!pzFinite(d.sx) || !pzFinite(d.sy)) return true;
    if (d.phase === 'down') {
      if (!pzGeom() || pzMarking()) return true;
      PZ_LIVE_PAN = { sx: d.sx, sy: d.sy, ox: PZ.px, oy: PZ.py };
      PZ.drag = true;
      PZ.spaceUsed = true;
      // past the picture's edge (a frame of another site hears no pointer there) the pan goes
      // on over this page's cover, from the press's point on this page
      if (f && pzFinite(d.x) && pzFinite(d.y)) {
        const r = f.getBoundingClientRect();
        const k = f.offsetWidth > 0 ? r.width / f.offsetWidth : 1;
        const at = { x: r.left + (d.x + f.clientLeft) * k, y: r.top + (d.y + f.clientTop) * k };
        const from = PZ_LIVE_PAN;
        liveCoverOn(f, 4, (e, end) => {
          if (PZ_LIVE_PAN !== from) return;
          PZ.px = from.ox + (e.clientX - at.x);
          PZ.py = from.oy + (e.clientY - at.y);
          if (end) { PZ_LIVE_PAN = null; PZ.drag = false; }
          pzApply();
        });
      }
    } else if (PZ_LIVE_PAN && (d.phase === 'move' || d.phase === 'up')) {
      PZ.px = PZ_LIVE_PAN.ox + (d.sx - PZ_LIVE_PAN.sx);
      PZ.py = PZ_LIVE_PAN.oy + (d.sy - PZ_LIVE_PAN.sy);
      if (d.phase === 'up') { PZ_LIVE_PAN = null; PZ.drag = false; liveCoverOff(); }
      pzApply();
    }
    return true;
  }
  if (d.type === 'pzKey') {
    if (typeof d.key !== 'string' || d.key.length > 12) return true;
    const stub = {
      key: d.key, code: '', ctrlKey: d.ctrl === true, metaKey: d.meta === true, altKey: d.alt === true, repeat: d.repeat === true,
      preventDefault() { /* taken in the picture */ }, stopImmediatePropagation() { /* nothing to stop here */ },
    } as unknown as KeyboardEvent;
    // keys pressed in the picture come with the pointer over it
    if (f) { const r = f.getBoundingClientRect(); const a = ($('#stage') as HTMLElement).getBoundingClientRect(); PZ.mx = Math.max(a.left, Math.min(a.right - 1, r.left + r.width / 2)); PZ.my = Math.max(a.top, Math.min(a.bottom - 1, r.top + r.height / 2)); }
    if (d.down !== true) pzKeyUp(stub);
    // Space that starts no hold (the picture at Fit) plays or pauses through the shortcuts, as on the page
    else if (!pzKeyDown(stub, document, false) && d.key === ' ' && !stub.ctrlKey && !stub.metaKey && !stub.altKey) liveShortcutKey({ key: ' ', code: 'Space', repeat: stub.repeat });
    return true;
  }
  return false;
}

// ---- the master volume -------------------------------------------------------------------

/** The stored volume: a number v is held within 0 to 1; anything else gives 1, unmuted. */
function mvRead(text: string | null): { v: number; muted: boolean } {
  try {
    const r = JSON.parse(text ?? '');
    if (r && typeof r.v === 'number' && Number.isFinite(r.v)) return { v: pzClamp(r.v, 0, 1), muted: !!r.muted };
  } catch { /* not JSON */ }
  return { v: 1, muted: false };
}

function mvGain(): number {
  return MV.muted ? 0 : MV.v;
}

/** The end of the live sound before the speakers: one master gain a sound context. */
function masterOut(ctx: AudioContext): GainNode {
  if (MV.node && MV.node.context === ctx) return MV.node;
  const g = ctx.createGain();
  g.gain.value = mvGain();
  g.connect(ctx.destination);
  MV.node = g;
  return g;
}

/** Applies the master volume to the player and the live sound; `save` stores it. */
function mvApply(save: boolean): void {
  const gain = mvGain();
  const p = playerEl();
  if (p) p.volume = gain;
  if (MV.node) { try { MV.node.gain.setTargetAtTime(gain, MV.node.context.currentTime, 0.015); } catch { /* closed */ } }
  if (save) { try { localStorage.setItem(MV_KEY, JSON.stringify({ v: MV.v, muted: MV.muted })); } catch { /* storage refused */ } }
  const pct = Math.round(MV.v * 100);
  const slider = $('#pzVol') as HTMLInputElement | null;
  if (slider) {
    slider.value = String(pct);
    slider.classList.toggle('dim', MV.muted);
    slider.setAttribute('aria-valuetext', MV.muted ? 'muted' : `${pct}%`);
  }
  const bubble = $('#pzVolText');
  if (bubble) bubble.textContent = MV.muted ? 'Muted' : `${pct}%`;
  const mute = $('#pzMute') as HTMLElement | null;
  if (mute) {
    const name = MV.muted ? 'speaker-x' : gain === 0 ? 'speaker-x' : MV.v < 0.5 ? 'speaker-low' : 'speaker-high';
    mute.replaceChildren(icon(name));
    mute.dataset.icon = name;
    mute.setAttribute('aria-pressed', String(MV.muted));
    const tip = MV.muted ? 'Unmute the preview' : 'Mute the preview';
    mute.title = tip;
    mute.setAttribute('aria-label', tip);
  }
  pzPaint();
}

function mvMute(): void {
  if (MV.muted) { MV.muted = false; if (MV.v === 0) MV.v = 0.5; } else MV.muted = true;
  mvApply(true);
}

// ---- folding bars ----------------------------------------------------------------------------

function barEls(k: string): { bar: HTMLElement | null; chip: HTMLElement | null } {
  const ids = BAR_IDS[k];
  return { bar: ids ? document.getElementById(ids[0]) : null, chip: ids ? document.getElementById(ids[1]) : null };
}

/** A bar's check runs ms from now, replacing its pending one. */
function barLater(k: string, ms: number): void {
  clearTimeout(BAR_TIMER[k]);
  BAR_TIMER[k] = window.setTimeout(() => barMaybeFold(k), ms);
}

function barOpen(k: string): void {
  clearTimeout(BAR_TIMER[k]);
  if (BARS[k]) { BARS[k] = false; barsPaint(); }
  barLater(k, 900);
}

/**
 * A chip reached with the keyboard opens its bar and hands the focus to the bar's first
 * control, since the chip itself hides as the bar opens.
 */
function barChipFocus(k: string, chip: HTMLElement): void {
  barOpen(k);
  // a pointer opens the bar as it reaches the chip, which hides at once: a chip that takes the focus was reached with the keyboard
  const { bar } = barEls(k);
  if (!bar || bar.hidden || !chip.hidden) return;
  const first = bar.querySelector('button:not([hidden]):not([disabled]), input, select, summary') as HTMLElement | null;
  if (first) first.focus();
}

/** Folds a bar no longer in use; one in use is looked at again 700 ms later. */
function barMaybeFold(k: string): void {
  const { bar, chip } = barEls(k);
  const hovered = (el: HTMLElement | null) => !!el && el.matches(':hover');
  const focusIn = !!bar && bar.contains(document.activeElement);
  // a pop-up menu floats over the page, outside the bar that opened it
  const menu = BAR_PRESSED === k && !!document.querySelector('.pop-menu, .pop-box');
  const busy = menu || (!!bar && !!bar.querySelector('.dragging, [open], [aria-expanded="true"], select:focus'));
  if (hovered(bar) || hovered(chip) || focusIn || busy || (k === 'zoom' && MV_SLIDING)) { barLater(k, 700); return; }
  if (!BARS[k]) { BARS[k] = true; barsPaint(); }
}

/** Plays a bar's leaving animation, then folds it. */
function barMinimize(k: string): void {
  const { bar } = barEls(k);
  rvOut(bar, () => { BARS[k] = true; barsPaint(); });
}

/** What the live chip last showed: its message, number and render state (null before the first drawing). */
var LIVE_CHIP: { last: string | null; watch: MutationObserver | null } = { last: null, watch: null };
const LIVE_CHIP_TIP = 'Show the preview bar';

/** The live bar's own words: its message and the sound's note, each without its final dots and spaces. */
function liveBarMessage(bar: HTMLElement): string {
  const parts = [bar.querySelector('#liveMsg'), bar.querySelector('.live-sound')]
    .map((el) => (el && !(el as HTMLElement).hidden ? (el.textContent || '') : '').replace(/[.\s\u2026]+$/, '').trim())
    .filter(Boolean);
  return parts.join('. ');
}

/** The chip's tip: the bar's message, the lines still to record, a render, and how to open the bar. */
function liveChipTip(msg: string, n: number, rendering: boolean): string {
  let tip = msg ? msg + '. ' : '';
  if (n > 0) tip += `${n} ${n === 1 ? 'line' : 'lines'} to record. `;
  if (rendering) tip += 'Rendering. ';
  return tip + 'Click to show the bar.';
}

/** The live bar's minimize button, put back whenever the bar was drawn anew without it. */
function liveMinButton(bar: HTMLElement): void {
  if (bar.querySelector('#liveMin')) return;
  bar.append(h('button', {
    id: 'liveMin', type: 'button', class: 'icon-btn live-min', title: 'Minimize this bar', 'aria-label': 'Minimize the preview bar',
    onclick: () => barMinimize('live'),
  }, icon('caret-up')));
}

/** The live bar's chip and its wiring, once; the bar is drawn again whenever its content changes. */
function liveChipBuild(bar: HTMLElement): HTMLElement | null {
  let chip = document.getElementById('liveChip');
  if (chip) return chip;
  const pane = $('#stage') as HTMLElement | null;
  if (!pane) return null;
  chip = h('button', { id: 'liveChip', type: 'button', class: 'live-chip', title: LIVE_CHIP_TIP, 'aria-label': LIVE_CHIP_TIP, hidden: '' },
    icon('pencil-simple'), h('span', { class: 'live-chip-dot', hidden: '' }));
  for (const ev of ['pointerenter', 'click']) chip.addEventListener(ev, () => barOpen('live'));
  chip.addEventListener('focus', () => barChipFocus('live', chip!));
  chip.addEventListener('animationend', (e) => { if ((e as AnimationEvent).animationName.startsWith('live-chip-pulse')) chip!.classList.remove('pulse'); });
  bar.addEventListener('pointerenter', () => clearTimeout(BAR_TIMER.live));
  bar.addEventListener('pointerleave', () => barLater('live', 450));
  bar.addEventListener('focusout', () => barLater('live', 450));
  pane.append(chip);
  if (typeof MutationObserver === 'function') {
    LIVE_CHIP.watch = new MutationObserver(() => barsPaint());
    LIVE_CHIP.watch.observe(bar, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  }
  return chip;
}

/** Draws the live bar folded or open, and its chip: the number of lines to record, or a dot while a render runs. */
function liveChipPaint(): void {
  const bar = typeof liveBar === 'function' ? liveBar() : $('#liveBar');
  if (!bar) return;
  const chip = liveChipBuild(bar);
  liveMinButton(bar);
  if (bar.hidden !== BARS.live) bar.hidden = BARS.live;
  if (!chip) return;
  const showChip = BARS.live;
  if (chip.hidden !== !showChip) chip.hidden = !showChip;
  const n = typeof LIVE.missing === 'number' && LIVE.missing > 0 ? Math.floor(LIVE.missing) : 0;
  const rendering = !!(ACTIVE && ACTIVE.render);
  const msg = liveBarMessage(bar);
  const dot = chip.querySelector('.live-chip-dot') as HTMLElement | null;
  if (dot) {
    dot.hidden = !(n > 0 || rendering);
    dot.textContent = n > 0 ? String(n) : '';
    dot.classList.toggle('blink', rendering && n === 0);
  }
  const tip = liveChipTip(msg, n, rendering);
  if (chip.title !== tip) { chip.title = tip; chip.setAttribute('aria-label', tip); }
  const key = JSON.stringify([msg, n, rendering]);
  if (LIVE_CHIP.last !== null && key !== LIVE_CHIP.last && showChip) {
    // three pulses from the start, even when the last ones have not ended
    chip.classList.remove('pulse');
    void chip.offsetWidth;
    chip.classList.add('pulse');
  }
  LIVE_CHIP.last = key;
}

/** Draws both bars: folded ones hidden, their chips shown, the live chip's number, dot and tip. */
function barsPaint(): void {
  liveChipPaint();
  pzPaint();
}

/** Builds the zoom and volume bar, its chip and the pan layer once. */
function pzBuild(): void {
  const pane = $('#stage') as HTMLElement | null;
  if (!pane || $('#pzBar')) return;
  const btn = (id: string, name: string, tip: string, run: () => void) => h('button', {
    id, type: 'button', class: 'icon-btn', title: tip, 'aria-label': tip, onclick: run,
  }, icon(name));
  const slider = h('input', {
    id: 'pzVol', type: 'range', min: '0', max: '100', step: '1', value: '100',
    title: 'Preview volume (only here: not the video, not your computer)', 'aria-label': 'Preview volume',
  }) as HTMLInputElement;
  slider.addEventListener('input', () => { MV.v = pzClamp(Number(slider.value) / 100, 0, 1); MV.muted = false; mvApply(true); });
  slider.addEventListener('pointerdown', () => {
    MV_SLIDING = true;
    addEventListener('pointerup', () => { MV_SLIDING = false; }, { once: true, capture: true });
  });
  const label = h('button', { id: 'pzLabel', type: 'button', class: 'btn pz-label', title: 'Zoom (100% = fits the pane). Click to fit', onclick: () => pzFit() }, '100%');
  const bar = h('div', { id: 'pzBar', class: 'pz-bar', role: 'toolbar', 'aria-label': 'Zoom and volume', hidden: '' },
    btn('pzOut', 'magnifying-glass-minus', 'Zoom out (Ctrl + -)', () => pzStep(-1)),
    label,
    btn('pzIn', 'magnifying-glass-plus', 'Zoom in (Ctrl + =)', () => pzStep(1)),
    btn('pzFitBtn', 'corners-in', 'Fit: the whole picture, centred (Ctrl + 0)', () => pzFit()),
    h('button', { id: 'pz1to1', type: 'button', class: 'btn', title: 'Actual pixels: one video pixel per screen pixel', onclick: () => { const g = pzGeom(); if (g) pzZoomTo(g.px1); } }, '1:1'),
    btn('pzHand', 'hand', 'Hand: drag to move around the zoomed picture (or hold Space and drag, or drag with the middle mouse button)', () => { PZ.hand = !PZ.hand; pzPaint(); }),
    btn('pzMute', 'speaker-high', 'Mute the preview', () => mvMute()),
    slider,
    h('span', { id: 'pzVolText', class: 'small muted pz-vol-text' }, '100%'),
    btn('pzMin', 'caret-down', 'Minimize this bar (the zoom keys still work)', () => barMinimize('zoom')));
  const chip = h('button', { id: 'pzChip', type: 'button', class: 'pz-chip', title: 'Show zoom and volume', 'aria-label': 'Show zoom and volume', hidden: '' },
    icon('magnifying-glass'), h('span', { class: 'pz-chip-text' }, '100%'));
  const pan = h('div', { id: 'pzPan', class: 'pz-pan', hidden: '' });
  for (const ev of ['pointerenter', 'click']) chip.addEventListener(ev, () => barOpen('zoom'));
  chip.addEventListener('focus', () => barChipFocus('zoom', chip));
  bar.addEventListener('pointerenter', () => clearTimeout(BAR_TIMER.zoom));
  bar.addEventListener('pointerleave', () => barLater('zoom', 450));
  bar.addEventListener('focusout', () => barLater('zoom', 450));
  pan.addEventListener('pointerdown', (e) => { if (e.button === 0 || e.button === 1) pzPanStart(e, pan, window); });
  pane.append(bar, chip, pan);
}

/** Wires the pane, the keys and the stored volume once the page is there. */
function pzStart(): void {
  const pane = $('#stage') as HTMLElement | null;
  if (!pane) return;
  pzBuild();
  const stored = mvRead((() => { try { return localStorage.getItem(MV_KEY); } catch { return null; } })());
  MV.v = stored.v;
  MV.muted = stored.muted;
  mvApply(false);
  pane.addEventListener('wheel', (e) => pzWheel(e, e.clientX, e.clientY), { passive: false });
  pane.addEventListener('pointerdown', (e) => {
    if (e.button !== 1 || !pzGeom() || pzMarking()) return;
    if ((e.target as Element).closest('#pzBar')) return;
    pzPanStart(e, pane, window);
  });
  // the middle button's own scrolling
  pane.addEventListener('mousedown', (e) => { if (e.button === 1) e.preventDefault(); });
  addEventListener('pointermove', (e) => { PZ.mx = e.clientX; PZ.my = e.clientY; }, true);
  for (const ev of ['pointerdown', 'click']) {
    addEventListener(ev, (e) => {
      const t = e.target instanceof Element ? e.target : null;
      BAR_PRESSED = Object.keys(BAR_IDS).find((k) => { const b = barEls(k).bar; return !!b && !!t && b.contains(t); }) ?? null;
    }, true);
  }
  addEventListener('keydown', (e) => { pzKeyDown(e, document, true); }, true);
  addEventListener('keyup', (e) => pzKeyUp(e), true);
  addEventListener('blur', () => { if (PZ.space) { PZ.space = false; pzPaint(); } });
  const p = playerEl();
  if (p) for (const ev of ['loadedmetadata', 'emptied']) p.addEventListener(ev, () => pzApply());
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => pzApply()).observe(pane);
  pzApply();
  barsPaint();
  // a render starting or ending shows on the live chip
  window.setInterval(() => { if (document.visibilityState === 'visible' && CUR) barsPaint(); }, 1000);
}

addEventListener('DOMContentLoaded', () => { pzStart(); });
