// Mark: drawing on the frame. The owner pauses the video (or turns on the live picture),
// presses Mark, draws boxes, arrows or pen lines over the picture, writes what should
// change and saves: a frame note of the open video with the shapes, a still of the frame
// with the shapes burned in and, with the live picture on, what the shapes cover. With
// Mark off and the video paused near a saved note's moment, its shapes and words show.

/** The page's mark state. */
var MARK: { on: boolean; tool: 'box' | 'arrow' | 'pen'; marks: MarkShape[]; cur: MarkShape | null } = { on: false, tool: 'box', marks: [], cur: null };
type MarkShape = { type: 'box' | 'arrow' | 'pen'; points: Array<[number, number]> };

var hitSeq = 0;
var hitWaits: Map<number, (items: string[]) => void> = new Map();
var markSaving = false;

const MARK_HINT = 'Draw on the frame if it helps, then write what to change.';

function markPlayer(): HTMLVideoElement | null { return $('#player') as HTMLVideoElement | null; }

/** What the marks are drawn over: the live picture, else a shown rendered video, else nothing. */
function markTarget(): HTMLElement | null {
  if (LIVE.on && LIVE_FRAME.frame) return LIVE_FRAME.frame;
  const p = markPlayer();
  if (p && !p.hidden && p.offsetWidth > 0 && (p.currentSrc || p.getAttribute('src')) && p.readyState > 0 && p.videoWidth > 0) return p;
  return null;
}

function markLayerEl(): HTMLCanvasElement | null {
  let c = document.getElementById('markLayer') as HTMLCanvasElement | null;
  if (c) return c;
  const stage = $('#stage');
  if (!stage) return null;
  c = document.createElement('canvas');
  c.id = 'markLayer';
  c.className = 'mark-layer';
  c.hidden = true;
  c.addEventListener('pointerdown', markDown);
  stage.append(c);
  return c;
}

/** Puts the layer over the target; its box, or nothing without a target. */
function placeMarkLayer(): DOMRect | null {
  const c = markLayerEl();
  const t = markTarget();
  const stage = $('#stage');
  if (!c || !stage) return null;
  if (!t) { c.hidden = true; return null; }
  c.hidden = false;
  const r = t.getBoundingClientRect();
  const s = stage.getBoundingClientRect();
  Object.assign(c.style, { left: r.left - s.left + 'px', top: r.top - s.top + 'px', width: r.width + 'px', height: r.height + 'px' });
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round(r.width * dpr);
  const hh = Math.round(r.height * dpr);
  if (c.width !== w) c.width = w;
  if (c.height !== hh) c.height = hh;
  return r;
}

function roundRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, hh: number, r: number): void {
  if (typeof (g as any).roundRect === 'function') (g as any).roundRect(x, y, w, hh, r);
  else g.rect(x, y, w, hh);
}

/** Draws shapes on a W x H context; `opts.label` is a comment drawn beside them. */
function drawMarks(g: CanvasRenderingContext2D, W: number, H: number, marks: MarkShape[], opts: { label?: string } = {}): void {
  const lw = Math.max(2, Math.round(Math.min(W, H) / 160));
  g.lineJoin = 'round';
  g.lineCap = 'round';
  for (const [colour, width] of [['rgba(0, 0, 0, 0.55)', lw + 3], ['#ffc100', lw]] as Array<[string, number]>) {
    g.strokeStyle = colour;
    g.lineWidth = width;
    for (const m of marks) {
      const pts = m.points.map(([x, y]) => [x * W, y * H]);
      if (pts.length < 2) continue;
      g.beginPath();
      if (m.type === 'box') {
        const [a, b] = pts;
        roundRect(g, Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.abs(b[0] - a[0]), Math.abs(b[1] - a[1]), 2 * lw);
      } else if (m.type === 'arrow') {
        const [a, b] = pts;
        const ang = Math.atan2(b[1] - a[1], b[0] - a[0]);
        const len = 5 * lw;
        g.moveTo(a[0], a[1]);
        g.lineTo(b[0], b[1]);
        for (const side of [-0.45, 0.45]) {
          g.moveTo(b[0], b[1]);
          g.lineTo(b[0] - len * Math.cos(ang + side), b[1] - len * Math.sin(ang + side));
        }
      } else {
        g.moveTo(pts[0][0], pts[0][1]);
        for (const p of pts.slice(1)) g.lineTo(p[0], p[1]);
      }
      g.stroke();
    }
  }
  if (!opts.label || !marks.length) return;
  const fs = Math.max(11, Math.round(Math.min(W, H) / 32));
  g.font = `700 ${fs}px Manrope, system-ui, sans-serif`;
  const text = opts.label.length > 60 ? opts.label.slice(0, 58) + '...' : opts.label;
  const pad = 0.5 * fs;
  const tw = g.measureText(text).width;
  const all = marks.flatMap((m) => m.points);
  const mx = Math.max(...all.map((p) => p[0]));
  const my = Math.max(...all.map((p) => p[1]));
  let x = Math.min(mx * W, W - tw - 2 * pad - 4);
  const y = Math.min(my * H + 0.6 * fs, H - 1.8 * fs);
  x = Math.max(4, x - tw / 2);
  g.beginPath();
  roundRect(g, x, y, tw + 2 * pad, 1.7 * fs, 0.5 * fs);
  g.fillStyle = 'rgba(10, 10, 12, 0.85)';
  g.fill();
  g.fillStyle = '#ffc100';
  g.fillText(text, x + pad, y + 1.2 * fs);
}

/** Redraws the layer: the shapes being drawn, or a paused note's shapes and words. */
function paintMarkLayer(): void {
  const r = placeMarkLayer();
  const c = document.getElementById('markLayer') as HTMLCanvasElement | null;
  if (!r || !c) return;
  const g = c.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, c.width, c.height);
  if (MARK.on) {
    drawMarks(g, c.width, c.height, MARK.cur ? [...MARK.marks, MARK.cur] : MARK.marks);
    return;
  }
  const p = markPlayer();
  if (!CUR || !p || !p.paused) return;
  const t = p.currentTime || 0;
  for (const n of Array.isArray(CUR.state.notes) ? CUR.state.notes : []) {
    if (n && Array.isArray(n.marks) && n.marks.length && Math.abs((Number(n.at) || 0) - t) < 0.5) drawMarks(g, c.width, c.height, n.marks, { label: String(n.text || '') });
  }
}

function markBar(): HTMLElement | null {
  let bar = $('#markBar');
  if (bar) return bar;
  const stage = $('#stage');
  if (!stage) return null;
  const tools = (['box', 'arrow', 'pen'] as const).map((t) => {
    const b = h('button', { type: 'button', class: 'btn mini mark-tool', 'data-mark': t, 'aria-pressed': String(MARK.tool === t) }, t === 'box' ? 'Box' : t === 'arrow' ? 'Arrow' : 'Pen');
    b.addEventListener('click', () => { MARK.tool = t; for (const x of $$('.mark-tool')) x.setAttribute('aria-pressed', String(x.getAttribute('data-mark') === t)); });
    return b;
  });
  const undo = h('button', { type: 'button', id: 'markUndo', class: 'btn mini' }, 'Undo last mark');
  undo.addEventListener('click', () => { MARK.marks.pop(); paintMarkLayer(); });
  const clear = h('button', { type: 'button', id: 'markClear', class: 'btn mini' }, 'Clear all marks');
  clear.addEventListener('click', () => { MARK.marks = []; paintMarkLayer(); });
  const text = h('input', { id: 'markText', type: 'text', maxlength: '2000', placeholder: 'What should change? e.g. remove this logo' }) as HTMLInputElement;
  // what is typed is kept by video until the note is saved: a reload or another video opened loses none of it
  text.addEventListener('input', () => { if (CUR) draftKeep(MARK_DRAFTS_KEY, CUR.name, text.value); });
  text.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); void saveMark(); } });
  const save = h('button', { type: 'button', id: 'markSave', class: 'btn primary mini' }, 'Save');
  save.addEventListener('click', () => { void saveMark(); });
  const cancel = h('button', { type: 'button', id: 'markCancel', class: 'btn mini' }, 'Cancel');
  cancel.addEventListener('click', () => setMarkMode(false));
  bar = h('div', { id: 'markBar', class: 'mark-bar', hidden: true }, ...tools, undo, clear, text, save, cancel, h('span', { id: 'markHint', class: 'small mark-hint', hidden: true }));
  stage.append(bar);
  return bar;
}

/** The hint shows only when it holds a problem. */
function markHint(text: string): void {
  const el = $('#markHint');
  if (!el) return;
  el.textContent = text;
  el.hidden = !(/first|write|could|failed|not/i.test(text) && !text.includes('if it helps'));
}

/** Turns Mark on or off. */
function setMarkMode(on: boolean): void {
  if (on && !markTarget()) { toast('Render the video or turn on Edit first, then mark it.'); return; }
  MARK.on = on;
  MARK.marks = [];
  MARK.cur = null;
  document.body.classList.toggle('marking', on);
  safePaint(() => pzMark(on));
  const btn = $('#markBtn');
  if (btn) { btn.setAttribute('aria-pressed', String(on)); btn.classList.toggle('on', on); }
  const bar = markBar();
  if (bar) bar.hidden = !on;
  const c = markLayerEl();
  if (c) c.classList.toggle('on', on);
  if (on) {
    markPlayer()?.pause();
    const t = $('#markText') as HTMLInputElement | null;
    if (t) {
      t.value = CUR ? draftOf(MARK_DRAFTS_KEY, CUR.name) : '';
      // the keys go to the comment from the start, not to the page's shortcuts
      t.focus();
    }
    markHint(MARK_HINT);
  } else if (document.activeElement === $('#markText')) (document.activeElement as HTMLElement).blur();
  paintMarkLayer();
}

function markFrame(): void { setMarkMode(!MARK.on); }

/** Opens Mark with the comment already started. */
function noteAbout(text: string): void {
  if (!MARK.on) setMarkMode(true);
  if (!MARK.on) return;
  const t = $('#markText') as HTMLInputElement | null;
  if (t) { t.value = text; t.focus(); t.setSelectionRange(text.length, text.length); }
  if (CUR) draftKeep(MARK_DRAFTS_KEY, CUR.name, text);
}

/** Where the page keeps a frame note's comment typed and not saved, by video. */
const MARK_DRAFTS_KEY = 'ks-mark-drafts';

function markDown(e: PointerEvent): void {
  if (!MARK.on || e.button !== 0) return;
  const c = e.currentTarget as HTMLCanvasElement;
  e.preventDefault();
  try { c.setPointerCapture(e.pointerId); } catch { /* a synthetic press */ }
  const r = c.getBoundingClientRect();
  const at = (ev: PointerEvent): [number, number] => [
    Math.min(1, Math.max(0, (ev.clientX - r.left) / (r.width || 1))),
    Math.min(1, Math.max(0, (ev.clientY - r.top) / (r.height || 1))),
  ];
  const p0 = at(e);
  MARK.cur = { type: MARK.tool, points: [p0, [p0[0], p0[1]]] };
  const move = (ev: PointerEvent) => {
    const cur = MARK.cur;
    if (!cur) return;
    if (cur.type === 'pen') { if (cur.points.length < 300) cur.points.push(at(ev)); } else cur.points[1] = at(ev);
    paintMarkLayer();
  };
  const up = () => {
    const cur = MARK.cur;
    MARK.cur = null;
    if (cur && markKept(cur)) {
      MARK.marks.push(markThin(cur));
      ($('#markText') as HTMLInputElement | null)?.focus();
    }
    paintMarkLayer();
  };
  followPress(c, move, up, { cancel: true });
}

/** A shape big enough to keep: a pen line of more than 3 points, a box or arrow over 0.015 long. */
function markKept(m: MarkShape): boolean {
  if (m.type === 'pen') return m.points.length > 3;
  const [a, b] = m.points;
  return Math.hypot(b[0] - a[0], b[1] - a[1]) > 0.015;
}

/** A pen line over 120 points keeps every other point and the last. */
function markThin(m: MarkShape): MarkShape {
  if (m.type !== 'pen' || m.points.length <= 120) return m;
  const kept = m.points.filter((_, i) => i % 2 === 0);
  if ((m.points.length - 1) % 2 !== 0) kept.push(m.points[m.points.length - 1]);
  return { type: m.type, points: kept };
}

/** What the shapes cover in the live picture (at most 1.2 s of waiting; never rejects). */
function liveHits(marks: MarkShape[]): Promise<string[]> {
  if (!LIVE.on || !LIVE.ready || !marks.length) return Promise.resolve([]);
  const pts = marks.flatMap((m) => m.points);
  const rect = [Math.min(...pts.map((p) => p[0])), Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[0])), Math.max(...pts.map((p) => p[1]))];
  const id = ++hitSeq;
  return new Promise((resolve) => {
    hitWaits.set(id, resolve);
    toLive({ type: 'hits', id, rect });
    window.setTimeout(() => { if (hitWaits.delete(id)) resolve([]); }, 1200);
  });
}

/** A "hits" answer of the shown live picture (the live frame's messages come through `liveMessage`). */
function liveHitsAnswer(d: Record<string, any>): void {
  const id = Number(d.id);
  const w = hitWaits.get(id);
  if (!w) return;
  hitWaits.delete(id);
  w(Array.isArray(d.items) ? d.items.map((x: unknown) => String(x)) : []);
}

/** The frame with the shapes burned in, as a JPEG at most 720 px wide; null without a decoded picture. */
function markStill(marks: MarkShape[]): string | null {
  const p = markPlayer();
  if (!p || !p.videoWidth || p.readyState < 2) return null;
  const k = Math.min(1, 720 / p.videoWidth);
  const w = Math.round(p.videoWidth * k);
  const hh = Math.round(p.videoHeight * k);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = hh;
  const g = c.getContext('2d');
  if (!g) return null;
  try {
    g.drawImage(p, 0, 0, w, hh);
    drawMarks(g, w, hh, marks);
    return c.toDataURL('image/jpeg', 0.86);
  } catch { return null; }
}

/** Save: one frame note with the shapes, the still and what they cover. */
async function saveMark(): Promise<void> {
  if (markSaving || !CUR) return;
  const field = $('#markText') as HTMLInputElement | null;
  const text = field ? field.value.trim() : '';
  if (!text) { markHint('Write what should change.'); field?.focus(); return; }
  const p = markPlayer();
  const t = p && Number.isFinite(p.currentTime) ? p.currentTime : 0;
  const sc = sceneAt(t);
  const marks = MARK.marks.map((m) => ({ type: m.type, points: m.points.map((q) => [q[0], q[1]] as [number, number]) }));
  const image = markStill(marks);
  markSaving = true;
  const save = $('#markSave') as HTMLButtonElement | null;
  if (save) save.disabled = true;
  const name = CUR.name;
  try {
    const targets = await liveHits(marks);
    await post(`/api/projects/${encodeURIComponent(name)}/notes`, {
      at: t, scene: sc ? sc.id : '', text, image, video: LIVE.on ? null : shownFile(), marks, targets,
    });
    // the comment is saved with its note: it is no draft of its video any more
    draftKeep(MARK_DRAFTS_KEY, name, '');
    setMarkMode(false);
    toast('Mark saved. It goes to the AI with your next instruction.');
    if (CUR && CUR.name === name) await refresh();
  } catch (e) {
    markHint((e as Error).message);
  } finally {
    markSaving = false;
    if (save) save.disabled = false;
  }
}

/** Esc and Ctrl+Z while Mark is on belong to Mark (Ctrl+Z in the comment is the field's own). */
function markKey(e: KeyboardEvent): void {
  if (!MARK.on) return;
  if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); setMarkMode(false); return; }
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.key.toLowerCase() === 'z' && document.activeElement !== $('#markText')) {
    e.preventDefault();
    e.stopImmediatePropagation();
    MARK.marks.pop();
    paintMarkLayer();
  }
}

function wireMark(): void {
  markLayerEl();
  markBar();
  $('#markBtn')?.addEventListener('click', () => markFrame());
  $('#stillBtn')?.addEventListener('click', () => takeStill());
  window.addEventListener('keydown', markKey, true);
  const p = markPlayer();
  if (p) for (const ev of ['pause', 'seeked', 'play', 'loadeddata']) p.addEventListener(ev, () => safePaint(paintMarkLayer));
  const stage = $('#stage');
  if (stage && typeof ResizeObserver === 'function') new ResizeObserver(() => safePaint(paintMarkLayer)).observe(stage);
}

wireMark();
