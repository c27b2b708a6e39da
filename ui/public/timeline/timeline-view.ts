// The timeline's view: which stretch of the video every lane shows, its zoom and scroll,
// the ruler above the lanes with ticks that follow the zoom, the zoom control and the
// thin scroll bar under the ruler. Every lane is drawn again through renderTimeline
// whenever the view changes.

/** The visible stretch: `s` its start in seconds, `d` its length (null: the whole video). */
var VIEW: { s: number; d: number | null } = { s: 0, d: null };

/** The closest zoom: this many seconds across the whole lane. */
const VIEW_MIN = 0.2;
const TICK_STEPS = [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60];
const MAX_TICKS = 400;

/** The visible length in seconds: `d`, or the whole video, never more than the whole video. */
function vd(): number {
  const whole = total();
  return VIEW.d == null ? whole : Math.min(VIEW.d, whole);
}

function zoomed(): boolean {
  return vd() < total() - 0.000001;
}

/** A time as a left position, in percent of the visible stretch. */
function X(t: number): number {
  return ((t - VIEW.s) / vd()) * 100;
}

/** A length of time as a width, in percent of the visible stretch. */
function XW(dt: number): number {
  return (dt / vd()) * 100;
}

/** The timeline's time text: three decimals while less than 4 s are on screen, else two. */
function fmtT(t: number): string {
  return Number(t || 0).toFixed(vd() < 4 ? 3 : 2);
}

function viewClamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/**
 * Sets the view to start `s` and last `d` seconds; with `keep`, the time `keep.t` stays
 * under the same spot on screen (zoom around a point) and `s` is ignored.
 */
function setView(s: number, d: number | null, keep?: { t: number }): void {
  const whole = total();
  const oldLen = vd();
  const len = Math.min(whole, Math.max(VIEW_MIN, d == null || !Number.isFinite(d) ? whole : d));
  const start = keep && Number.isFinite(keep.t) ? keep.t - ((keep.t - VIEW.s) * len) / oldLen : Number(s) || 0;
  if (len >= whole - 0.000001) {
    VIEW.d = null;
    VIEW.s = 0;
  } else {
    VIEW.d = len;
    VIEW.s = viewClamp(start, 0, whole - len);
  }
  renderTimeline();
  paintZoom();
}

/** Shows `f` times fewer seconds around t (the playhead when none, which is then kept on screen). */
function zoomBy(f: number, t?: number): void {
  const around = t == null ? playheadT() : t;
  setView(VIEW.s, vd() / f, { t: around });
  if (t == null) ensureVisible(around);
}

/** When t is off screen, the view starts a quarter of its length before t. */
function ensureVisible(t: number): void {
  const len = vd();
  if (t >= VIEW.s && t <= VIEW.s + len) return;
  if (!zoomed()) return;
  VIEW.s = viewClamp(t - len / 4, 0, total() - len);
  renderTimeline();
  paintZoom();
}

let FOLLOW_RAF = 0;
/** While playing zoomed in: when t passes 92 % of the view or lies before it, the view moves on. */
function followPlayhead(t: number): void {
  if (!zoomed()) return;
  const len = vd();
  if (t <= VIEW.s + len * 0.92 && t >= VIEW.s) return;
  VIEW.s = viewClamp(t - len * 0.08, 0, total() - len);
  if (FOLLOW_RAF) return;
  FOLLOW_RAF = requestAnimationFrame(() => {
    FOLLOW_RAF = 0;
    renderTimeline();
    paintZoom();
  });
}

// ---------------------------------------------------------------- zoom control and ruler

/** The zoom label for a zoom factor: "All" below 1.05, one decimal below 10, else whole. */
function zoomLabel(factor: number): string {
  if (factor < 1.05) return 'All';
  return (factor < 10 ? factor.toFixed(1) : String(Math.round(factor))) + 'x';
}

/** The zoom label, its tip and the scroll bar. */
function paintZoom(): void {
  const whole = total();
  const len = vd();
  const factor = whole / len;
  const label = $('#zoomLabel');
  if (label) {
    label.textContent = zoomLabel(factor);
    label.setAttribute('data-tip', factor < 1.05
      ? 'Zoom out: the whole video (Ctrl + wheel, + / -, 0 fits)'
      : `Zoom ${factor.toFixed(1)}x, ${len.toFixed(2)} s across (Ctrl + wheel, + / -, 0 fits)`);
  }
  const bar = $('#zoomBar');
  const thumb = $('#zoomThumb');
  if (bar) bar.hidden = !zoomed();
  if (thumb) {
    thumb.style.left = (VIEW.s / whole) * 100 + '%';
    thumb.style.width = Math.max(2, (len / whole) * 100) + '%';
  }
}

interface RulerTick { t: number; major: boolean; label: string }

/** The ruler's steps and ticks for a stretch of `len` seconds from `s` across `width` pixels. */
function rulerTicks(s: number, len: number, width: number): { major: number; minor: number | null; ticks: RulerTick[] } {
  const pps = (width || 1) / len;
  const major = TICK_STEPS.find((st) => st * pps >= 56) ?? 60;
  let minor: number | null = null;
  for (const st of TICK_STEPS) {
    if (st >= major) break;
    const n = major / st;
    if (Math.abs(n - Math.round(n)) < 0.000001 && Math.round(n) <= 10 && st * pps >= 7) { minor = st; break; }
  }
  const dec = major >= 1 ? 0 : major >= 0.1 ? 1 : major >= 0.01 ? 2 : 3;
  const step = minor ?? major;
  const first = Math.floor(s / step + 0.000001) * step;
  const ticks: RulerTick[] = [];
  for (let i = 0; i < MAX_TICKS; i++) {
    const t = first + i * step;
    if (t > s + len + 0.000000001) break;
    if (t < s - 0.000000001) continue;
    const q = t / major;
    const isMajor = Math.abs(q - Math.round(q)) < 0.000001;
    let label = '';
    if (isMajor) {
      if (dec === 0 && t >= 60 - 0.000001) {
        const m = Math.floor((t + 0.000001) / 60);
        label = `${m}:${String(Math.round(t - m * 60)).padStart(2, '0')}`;
      } else {
        label = (Math.abs(t) < 0.0000001 ? 0 : t).toFixed(dec);
      }
    }
    ticks.push({ t, major: isMajor, label });
  }
  return { major, minor, ticks };
}

/** Draws the ruler's ticks for the visible stretch, then the zoom control. */
function renderRuler(): void {
  const box = $('#rulerTicks');
  if (!box) return;
  const r = rulerTicks(VIEW.s, vd(), box.clientWidth);
  const els: HTMLElement[] = [];
  for (const tk of r.ticks) {
    const el = h('span', { class: 'tick' + (tk.major ? ' major' : '') });
    el.style.left = X(tk.t) + '%';
    if (tk.label) el.appendChild(h('span', { class: 'tick-label' }, tk.label));
    els.push(el);
  }
  box.replaceChildren(...els);
  paintZoom();
}

// ---------------------------------------------------------------- wheel, slide and scroll bar

/** The wheel over the timeline: Ctrl zooms around the pointer; zoomed in, it scrolls the view. */
function timelineWheel(e: WheelEvent): void {
  if (!CUR) return;
  if (e.ctrlKey || e.metaKey) {
    e.preventDefault();
    zoomBy(Math.exp(-0.0025 * e.deltaY), timeAt(e.clientX));
    return;
  }
  if (!zoomed()) return;
  const overTracks = !!(e.target as Element | null)?.closest?.('#tracks');
  let amount = 0;
  if (Math.abs(e.deltaX) > Math.abs(e.deltaY)) amount = e.deltaX;
  else if (e.shiftKey || !overTracks) amount = e.deltaY;
  if (!amount) return;
  e.preventDefault();
  const strip = $('#strip');
  const w = strip ? strip.clientWidth || 1 : 1;
  VIEW.s = viewClamp(VIEW.s + (amount / w) * vd(), 0, total() - vd());
  renderTimeline();
  paintZoom();
}

/** A middle press, or Alt with the main button, slides the view while zoomed in. */
function viewSlide(e: PointerEvent): void {
  if (!CUR || !zoomed()) return;
  if (!(e.button === 1 || (e.button === 0 && e.altKey))) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  const x0 = e.clientX;
  const s0 = VIEW.s;
  const pps = pxPerSec();
  document.body.classList.add('no-select');
  const move = (m: PointerEvent) => {
    VIEW.s = viewClamp(s0 - (m.clientX - x0) / pps, 0, total() - vd());
    renderTimeline();
    paintZoom();
  };
  const up = () => {
    document.body.classList.remove('no-select');
  };
  followPress(window, move, up);
}

/** A press on the scroll bar: beside the thumb it first centres there; then a drag moves the view. */
function zoomBarDown(e: PointerEvent): void {
  const bar = $('#zoomBar');
  if (!bar || e.button !== 0) return;
  e.preventDefault();
  const whole = total();
  const rect = bar.getBoundingClientRect();
  const w = rect.width || 1;
  if (!(e.target as Element).closest('#zoomThumb')) {
    VIEW.s = viewClamp(((e.clientX - rect.left) / w) * whole - vd() / 2, 0, whole - vd());
    renderTimeline();
    paintZoom();
  }
  const x0 = e.clientX;
  const s0 = VIEW.s;
  const move = (m: PointerEvent) => {
    VIEW.s = viewClamp(s0 + ((m.clientX - x0) / w) * whole, 0, whole - vd());
    renderTimeline();
    paintZoom();
  };
  followPress(window, move, () => { /* the view stays where the drag left it */ });
}

function wireView(): void {
  const area = $('#timeline');
  if (area) {
    area.addEventListener('wheel', (e) => timelineWheel(e as WheelEvent), { passive: false });
    area.addEventListener('pointerdown', (e) => {
      const t = e.target as Element;
      if (t.closest('#ruler, #strip, #tracks')) viewSlide(e as PointerEvent);
    }, { capture: true });
  }
  $('#zoomBar')?.addEventListener('pointerdown', (e) => zoomBarDown(e as PointerEvent));
  $('#zoomIn')?.addEventListener('click', () => zoomBy(2));
  $('#zoomOut')?.addEventListener('click', () => zoomBy(0.5));
  $('#zoomLabel')?.addEventListener('click', () => setView(0, total()));
  window.addEventListener('resize', () => { if (CUR) renderRuler(); });
}

wireView();
