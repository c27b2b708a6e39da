// Markers: named, coloured flags at moments of the video, kept in video.json's `markers`
// (sorted by time by the Studio). Flags on the ruler that click, drag, double-click and
// right-click; the list for the View menu; the marker box; the jump to the previous or
// next one. Every change is one call to the Studio's markers route and then a reload.

const MK_COLORS: Record<string, string> = {
  gold: '#ffc100', red: '#ff6b6b', green: '#4ade80', blue: '#60a5fa', purple: '#c084fc', white: '#e4e4e7',
};

type Marker = { t: number; label: string; color?: string; note?: string };

function markers(): Marker[] {
  const m = CUR && CUR.video ? CUR.video.markers : null;
  return Array.isArray(m) ? m.filter((x: any) => x && typeof x.t === 'number') : [];
}

function markerColor(c: unknown): string {
  return (typeof c === 'string' && MK_COLORS[c]) || MK_COLORS.gold;
}

/** Sends one marker change, reloads the video and says so; a refusal is said and answers null. */
async function markerOp(body: Record<string, any>, msg?: string, pin: BasePin | null = pinBases()): Promise<Record<string, any> | null> {
  if (!CUR) return null;
  try {
    const r = await postWithBase(`/api/projects/${encodeURIComponent(CUR.name)}/markers`, body, pin);
    // the version of video.json the change left, before the video is read again
    const left = CUR ? CUR.version : null;
    await refresh();
    if (r && typeof r === 'object' && left) r.leftAs = left;
    if (msg) toast(msg);
    return r;
  } catch (err) {
    if (!(err as DashError).told) toast((err as Error).message, 'bad');
    renderMarkers();
    return null;
  }
}

/**
 * Adds a marker at t (the playhead when not given) and opens its box on that new marker
 * (the Studio names its place), never on one that was already at that moment.
 */
async function addMarker(t?: number): Promise<void> {
  if (!CUR) { toast('Open a video first.'); return; }
  const at = Math.round((typeof t === 'number' ? t : playheadT()) * 1000) / 1000;
  const r = await markerOp({ op: 'add', t: at });
  if (!r || !Array.isArray(r.markers) || !Number.isInteger(r.added)) return;
  const made = r.markers[r.added];
  // the video read again after the add may hold another page's marker too: found by what it is
  const same = (m: Marker) => !!made && Math.abs(m.t - Number(made.t)) <= 0.0005 && m.label === made.label && (m.color || 'gold') === (made.color || 'gold') && !m.note;
  const list = markers();
  const i = list[r.added] && same(list[r.added]) ? r.added : list.findIndex(same);
  if (i >= 0) editMarker(i, typeof r.leftAs === 'string' ? r.leftAs : '');
}

/**
 * The place-checked update or delete of the marker at i: it names the marker the page saw
 * there (time, name, colour, note) and how many looked just like it, so of two alike a
 * change takes one only, never the other after another page's took the first.
 */
function markerBody(i: number, body: Record<string, any>): Record<string, any> {
  const list = markers();
  const m = list[i];
  if (!m) return { ...body, i };
  const seen = { t: m.t, label: m.label ?? null, color: m.color ?? null, note: m.note ?? null };
  const alike = (x: Marker) => Math.abs(x.t - m.t) <= 0.0005 && (x.label ?? null) === seen.label && (x.color ?? null) === seen.color && (x.note ?? null) === seen.note;
  return { ...body, i, seen, same: list.filter(alike).length };
}

// ---------------------------------------------------------------- drawing

/** The flags on the ruler and the rows of the list. */
function renderMarkers(): void {
  const ruler = $('#ruler');
  if (!ruler) return;
  ruler.querySelectorAll('.mk-flag').forEach((f) => f.remove());
  if (!CUR) return;
  const s = VIEW.s;
  const len = vd();
  const all = markers();
  all.forEach((m, i) => {
    if (m.t < s - len * 0.01 || m.t > s + len * 1.01) return;
    // markers at one moment: each label a row lower than the one before, never drawn over it
    const row = all.slice(0, i).filter((o) => Math.abs(o.t - m.t) <= 0.0005).length;
    const flag = h('span', {
      class: 'mk-flag', 'data-i': String(i),
      title: `${m.label} - ${fmtT(m.t)} s` + (m.note ? '\n' + m.note : ''),
    }, h('span', { class: 'mk-label' }, String(m.label || '')));
    flag.style.setProperty('--mk', markerColor(m.color));
    if (row) flag.style.setProperty('--mk-row', String(row));
    placeAt(flag, m.t);
    flag.addEventListener('pointerdown', (e) => flagDown(e as PointerEvent, flag, i));
    flag.addEventListener('dblclick', (e) => { e.stopPropagation(); editMarker(i); });
    flag.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const me = e as MouseEvent;
      popMenu(me.clientX, me.clientY, [
        { label: 'Rename, colour, note', icon: 'pencil-simple', onclick: () => editMarker(i) },
        { label: 'Jump here', icon: 'arrow-right', onclick: () => seekMarker(m.t) },
        '-',
        { label: 'Delete', icon: 'trash', danger: true, onclick: () => void markerOp(markerBody(i, { op: 'delete' }), 'Marker deleted. Undo brings it back.') },
      ]);
    });
    ruler.appendChild(flag);
  });
  const list = $('#markerList');
  if (list) list.replaceChildren(...markerRows());
}

/** The rows of the markers list (the View menu shows them). */
function markerRows(): HTMLElement[] {
  const ms = markers();
  if (!ms.length) return [h('p', { class: 'muted small mk-none' }, 'None yet. Press K to add one at the playhead.')];
  return ms.map((m, i) => {
    const dot = h('span', { class: 'mk-dot' });
    dot.style.background = markerColor(m.color);
    const edit = h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Edit marker', title: 'Rename, colour, note' }, icon('pencil-simple'));
    edit.addEventListener('click', (e) => { e.stopPropagation(); editMarker(i); });
    const row = h('div', { class: 'mk-row', 'data-i': String(i) }, dot, h('span', { class: 'mk-name' }, String(m.label || '')), h('span', { class: 'muted' }, `${fmtT(m.t)} s`), edit);
    row.addEventListener('click', () => { seekMarker(m.t); ensureVisible(m.t); });
    return row;
  });
}

function seekMarker(t: number): void {
  seek(t - 0.01);
}

/** A press on a flag: a click jumps to it, a drag moves it. */
function flagDown(e: PointerEvent, flag: HTMLElement, i: number): void {
  if (e.button !== 0) return;
  e.stopPropagation();
  e.preventDefault();
  const m = markers()[i];
  if (!m) return;
  // what the press saw is the move's base, whatever is read meanwhile
  const seen = markerBody(i, {});
  const pin = pinBases();
  const x0 = e.clientX;
  let moved = false;
  let at = m.t;
  const move = (p: PointerEvent) => {
    if (!moved && Math.abs(p.clientX - x0) <= 4) return;
    moved = true;
    at = Math.round(timeAt(p.clientX) * 1000) / 1000;
    placeAt(flag, at);
    tip(p.clientX, p.clientY, `${m.label}: ${fmtT(at)} s`);
  };
  const up = () => {
    tip(0, 0, '');
    if (!moved) { seekMarker(m.t); return; }
    void markerOp({ ...seen, op: 'update', t: at }, `${m.label} moved to ${fmtT(at)} s.`, pin);
  };
  followPress(window, move, up, { cancel: true });
}

// ---------------------------------------------------------------- the marker box

/**
 * The box of the marker at i: its name, colour and note. `added`: the version of the video
 * the marker's add left, for a marker just added: naming it is part of that one Undo step.
 */
function editMarker(i: number, added = ''): void {
  const m = markers()[i];
  if (!m) return;
  closePops();
  // the box's changes are made over the marker as it showed when the box opened
  const seen = markerBody(i, {});
  const pin = pinBases();
  let color = MK_COLORS[m.color || ''] ? m.color! : 'gold';
  const name = h('input', { type: 'text', maxlength: '60', 'aria-label': KSLayers.ITEM_LABELS.label }) as HTMLInputElement;
  name.value = String(m.label || '');
  const note = h('textarea', { rows: '2', 'aria-label': KSLayers.ITEM_LABELS.note, placeholder: 'Note (optional)', maxlength: '500' }) as HTMLTextAreaElement;
  note.value = String(m.note || '');
  const swatches = Object.keys(MK_COLORS).map((k) => {
    const b = h('button', { type: 'button', class: 'mk-swatch' + (k === color ? ' on' : ''), 'aria-label': k, 'aria-pressed': k === color ? 'true' : 'false' });
    b.style.background = MK_COLORS[k];
    b.addEventListener('click', () => {
      color = k;
      box.querySelectorAll('.mk-swatch').forEach((s) => { s.classList.toggle('on', s === b); s.setAttribute('aria-pressed', s === b ? 'true' : 'false'); });
    });
    return b;
  });
  const close = () => popClose(box);
  const save = () => {
    const label = name.value.trim() || m.label;
    close();
    void markerOp({ ...seen, op: 'update', label, color, note: note.value.trim(), ...(added ? { withAdd: added } : {}) }, 'Marker saved.', pin);
  };
  const saveBtn = h('button', { type: 'button', class: 'btn primary' }, 'Save');
  const cancelBtn = h('button', { type: 'button', class: 'btn' }, 'Cancel');
  const delBtn = h('button', { type: 'button', class: 'btn danger mk-del', title: 'Delete this marker' }, 'Delete');
  saveBtn.addEventListener('click', save);
  cancelBtn.addEventListener('click', close);
  delBtn.addEventListener('click', () => { close(); void markerOp({ ...seen, op: 'delete' }, 'Marker deleted. Undo brings it back.', pin); });
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); save(); } else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); }
  });
  const box = h('div', { class: 'marker-box', role: 'dialog', 'aria-label': 'Marker' },
    h('b', {}, `Marker at ${fmtT(m.t)} s`), name, h('div', { class: 'mk-swatches' }, ...swatches), note,
    h('div', { class: 'row mk-buttons' }, saveBtn, cancelBtn, h('span', { class: 'spacer' }), delBtn));
  (box as any)._close = close;
  document.body.appendChild(box);
  const anchor = ($(`#ruler .mk-flag[data-i="${i}"]`) || $('#ruler')) as HTMLElement | null;
  const ar = anchor ? anchor.getBoundingClientRect() : { left: 8, top: 200 } as DOMRect;
  const br = box.getBoundingClientRect();
  box.style.left = Math.max(8, Math.min(ar.left - 20, window.innerWidth - br.width - 8)) + 'px';
  box.style.top = Math.max(8, ar.top - 8 - br.height) + 'px';
  name.focus();
  name.select();
  closeOnOutside(box, close);
}

/** Goes to the next (1) or previous (-1) marker from the playhead. */
function jumpMarker(dir: number): void {
  const t = playheadT();
  const ms = markers();
  const m = dir > 0 ? ms.find((x) => x.t > t + 0.01) : [...ms].reverse().find((x) => x.t < t - 0.01);
  if (!m) { toast(dir > 0 ? 'No marker after this point.' : 'No marker before this point.'); return; }
  const p = playerEl();
  if (p) { try { p.pause(); } catch { /* no file */ } if (playerHasFile()) p.currentTime = m.t; }
  PLAY_T = m.t;
  tick();
  ensureVisible(m.t);
}

/** The key V: opens or closes the View menu over the timeline (version, compare, tracks, markers). */
function viewMenu(): void {
  const d = $('#viewMenu') as HTMLDetailsElement | null;
  if (d) d.open = !d.open;
}

// the Markers list's Add closes the View menu and adds a marker at the playhead
$('#addMarkerBtn')?.addEventListener('click', () => {
  const d = $('#viewMenu') as HTMLDetailsElement | null;
  if (d) d.open = false;
  void addMarker(playheadT());
});

const MARKERS = { viewMenu, MK_COLORS, markers, markerColor, markerOp, addMarker, markerBody, renderMarkers, markerRows, flagDown, editMarker, jumpMarker };
