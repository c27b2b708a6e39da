// The pointer on the layer and sound-clip lines: a click selects a bar and moves the
// playhead into it, Shift-click adds to or takes from the selection, a drag moves the
// selected bars in time and across lines, a drag on an end trims it, a drag on a keyframe
// diamond re-times that key, the Cut tool splits where it is clicked, and a drag over
// empty space draws a box that selects every bar it touches. Times snap to the playhead,
// markers, scene edges and other bars' ends. Bars move on screen at most once a frame;
// nothing is saved before the release, and then in one save.

type BarMode = 'move' | 'l' | 'r' | 'key';
type BoxHit = { kind: string; id: string };

const LOCKED_SAID = 'This one is locked: unlock its track first.';
const CUT_NEAR_END = 'Too close to the end of the clip to cut there.';
/** Distance in screen pixels under which a time snaps. */
const SNAP_PX = 8;
/** Distance (horizontal plus vertical) a press must travel to become a drag. */
const DRAG_PX = 4;

/** Frames drawn while a bar gesture runs, and the time they took (read by the benchmark). */
var LANE_FRAMES = 0;
var LANE_DRAW_MS = 0;

// ---------------------------------------------------------------- snapping

/** Every time a bar may snap to, in the order that wins a tie. */
function snapTargets(skip: string[]): number[] {
  const out: number[] = [playheadT()];
  for (const m of markers()) out.push(m.t);
  for (const s of TL().scenes) out.push(s.t0, s.t1);
  for (const L of LAYERS()) if (!skip.includes(String(L.id))) out.push(lStart(L), lEnd(L));
  for (const A of AUDIO()) if (!skip.includes(String(A.id))) out.push(...barTimes('audio', A));
  return out;
}

/** The nearest target under 8 px away (the first of equally near ones), or t unchanged. */
function snapPick(t: number, targets: number[], pps: number): { t: number; hit: number | null } {
  let best: number | null = null;
  let bestD = Infinity;
  for (const g of targets) {
    const d = Math.round(Math.abs(g - t) * pps * 1000) / 1000;
    if (d < SNAP_PX && d < bestD) { best = g; bestD = d; }
  }
  return best === null ? { t, hit: null } : { t: best, hit: best };
}

function snapTime(t: number, skip?: string[]): { t: number; hit: number | null } {
  if (!SNAP) return { t, hit: null };
  return snapPick(t, snapTargets(skip || []), pxPerSec());
}

/** The snap line at t over the whole timeline, or hidden for null. */
function showSnap(t: number | null): void {
  const area = $('#tlArea');
  let el = $('#snapLine');
  if (t === null || t === undefined) { if (el) el.hidden = true; return; }
  const strip = $('#strip');
  if (!area || !strip) return;
  if (!el) {
    el = h('span', { id: 'snapLine', class: 'snap-line' });
    area.appendChild(el);
  }
  const a = area.getBoundingClientRect();
  const s = strip.getBoundingClientRect();
  el.style.left = s.left - a.left + ((t - VIEW.s) / vd()) * s.width + 'px';
  el.hidden = false;
}

// ---------------------------------------------------------------- pure rules of a drag

/** The move of the pressed bar: snapped by its start, else by its end, then held so no bar starts before 0. */
function moveShift(raw: number, a0: number, b0: number, firstStart: number, snap: (t: number) => { t: number; hit: number | null }): { shift: number; hit: number | null } {
  let shift = raw;
  let hit: number | null = null;
  const s = snap(a0 + raw);
  if (s.hit !== null) { shift = s.hit - a0; hit = s.hit; } else {
    const e = snap(b0 + raw);
    if (e.hit !== null) { shift = e.hit - b0; hit = e.hit; }
  }
  if (firstStart + shift < 0) { shift = -firstStart; hit = null; }
  return { shift, hit };
}

/** A line change held so every line of the group stays within lo to hi. */
function holdLines(dLine: number, lines: number[], lo: number, hi: number): number {
  if (!lines.length) return 0;
  return Math.max(lo - Math.min(...lines), Math.min(hi - Math.max(...lines), dLine));
}

/** An end dragged to t: the left end held between 0 and 0.1 s before the end, the right at least 0.1 s after the start. */
function trimPlace(mode: 'l' | 'r', a: number, b: number, t: number): [number, number] {
  return mode === 'l' ? [Math.max(0, Math.min(b - 0.1, t)), b] : [a, Math.max(a + 0.1, t)];
}

/**
 * What moving a bar's start later by `shift` seconds changes besides its times, so the
 * rest plays at the same moment: a clip's place in its media, a layer's keyframes.
 */
function startShiftSet(kind: string, item: EdItem, shift: number): Record<string, any> {
  const set: Record<string, any> = {};
  if (!shift) return set;
  if (listKind(kind) === 'audio') set.from = Math.max(0, laneRound(edNum(item.from) + shift));
  else {
    if (item.type === 'video') {
      const speed = typeof item.speed === 'number' && item.speed > 0 ? item.speed : 1;
      set.from = Math.max(0, laneRound(edNum(item.from) + shift * speed));
    }
    if (Array.isArray(item.keys) && item.keys.length) {
      set.keys = item.keys.map((k: EdItem) => (k && typeof k.t === 'number' ? { ...k, t: Math.max(0, laneRound(k.t - shift, 2)) } : k));
    }
  }
  return set;
}

/** A layer's keys with the one of `prop` at `t0` moved to `t1`. */
function keysMoved(keys: EdItem[], prop: string, t0: number, t1: number): EdItem[] {
  return keys.map((k) => (k && k.prop === prop && Math.abs(Number(k.t) - t0) <= 0.000001 ? { ...k, t: laneRound(t1, 2) } : k));
}

/** The selection a box makes: of one kind, the base's ids kept when the box hit that kind. */
function boxPick(hits: BoxHit[], base: { kind: string; ids: string[] } | null, adding: boolean): { kind: string; ids: string[] } | null {
  if (!hits.length) return adding ? base : null;
  let kind: string;
  if (base && hits.some((x) => x.kind === base.kind)) kind = base.kind;
  else {
    const count = (k: string) => hits.filter((x) => x.kind === k).length;
    const most = Math.max(...hits.map((x) => count(x.kind)));
    const tied = [...new Set(hits.map((x) => x.kind))].filter((k) => count(k) === most);
    kind = tied.includes('layer') ? 'layer' : tied[0];
  }
  const ids: string[] = base && base.kind === kind ? base.ids.slice() : [];
  for (const x of hits) if (x.kind === kind && !ids.includes(x.id)) ids.push(x.id);
  return { kind, ids };
}

// ---------------------------------------------------------------- a press on a bar

function barEl(kind: string, id: string): HTMLElement | null {
  return document.querySelector(`.bar[data-kind="${kind}"][data-id="${CSS.escape(id)}"]`) as HTMLElement | null;
}

function selRepaint(): void {
  for (const paint of [renderLayerLanes, renderAudioLanes, showProps]) { try { paint(); } catch (e) { console.error(e); } }
}

function lineHighlight(kind: string, line: number | null): void {
  for (const r of $$('.line-row.line-target')) r.classList.remove('line-target');
  if (line === null) return;
  const sel = kind === 'layer' ? `#frontLanes [data-line="${line}"], #behindLanes [data-line="${line}"]` : `#clipLanes [data-aline="${line}"]`;
  for (const r of $$(sel)) r.classList.add('line-target');
}

function laneDown(e: PointerEvent): void {
  if (e.button !== 0 || !CUR) return;
  const el = (e.target as Element).closest('.bar[data-kind][data-id]') as HTMLElement | null;
  if (!el) return;
  e.stopPropagation();
  e.preventDefault();
  const sk = el.getAttribute('data-kind') === 'audio' ? 'audio' : 'layer';
  const k = listKind(sk);
  const id = el.getAttribute('data-id') || '';
  const item = (k === 'layers' ? LAYERS() : AUDIO()).find((x) => String(x.id) === id);
  if (!item) return;
  // the base of what this press makes is the Studio's copy as it is now, not when the save leaves
  const pin = pinBases();
  const [a0, b0] = barTimes(k, item);
  if (TOOL === 'cut') {
    const t = snapTime(timeAt(e.clientX), [id]).t;
    if (e.ctrlKey || e.metaKey) { flashCut(t); void cutAllAt(t); return; }
    if (item.locked) { sayAt(e, LOCKED_SAID); return; }
    if (t <= a0 + 0.05 || t >= b0 - 0.05) { sayAt(e, CUT_NEAR_END); return; }
    flashCut(t);
    void splitItem(sk, item, t, e);
    return;
  }
  if (e.shiftKey) {
    if (SEL && SEL.kind === sk && SEL.ids.length) {
      SEL = SEL.ids.includes(id) ? { kind: sk, ids: SEL.ids.filter((x) => x !== id) } : { kind: sk, ids: [...SEL.ids, id] };
      if (!SEL.ids.length) SEL = null;
    } else SEL = { kind: sk, ids: [id] };
    selRepaint();
    return;
  }
  const t = e.target as Element;
  const dia = t.closest('.kf') as HTMLElement | null;
  let mode: BarMode = dia && k === 'layers' ? 'key' : t.closest('.trim-h.l') ? 'l' : t.closest('.trim-h.r') ? 'r' : 'move';
  if (mode === 'move' && TOOL === 'trim') {
    const r = el.getBoundingClientRect();
    mode = e.clientX < r.left + r.width / 2 ? 'l' : 'r';
  }
  const keyT = dia ? Number(dia.getAttribute('data-t')) : 0;
  const keyProp = dia ? dia.getAttribute('data-prop') || '' : '';
  if (!selected(sk, id)) { SEL = { kind: sk, ids: [id] }; selRepaint(); }
  if (item.locked) { toast(LOCKED_SAID); return; }
  const list = k === 'layers' ? LAYERS() : AUDIO();
  const ids = SEL ? SEL.ids : [id];
  const group = list.filter((x) => ids.includes(String(x.id)) && !x.locked).map((x) => {
    const [a, b] = barTimes(k, x);
    return { item: x, a, b, line: k === 'layers' ? trackOf(x) : lineNo(x, 3), el: barEl(sk, String(x.id)) };
  });
  const pressed = group.find((g) => g.item === item);
  if (!pressed) return;
  const pressEl = pressed.el;
  const pps = pxPerSec();
  const x0 = e.clientX;
  const y0 = e.clientY;
  const skipSel = group.map((g) => String(g.item.id));
  const firstStart = Math.min(...group.map((g) => g.a));
  const rowEl = pressEl ? pressEl.closest('.line-row') as HTMLElement | null : null;
  const lineH = (rowEl && rowEl.getBoundingClientRect().height) || 30;
  let started = false;
  let last: PointerEvent | null = null;
  let raf = 0;
  let shift = 0;
  let dLine = 0;
  let trim: [number, number] = [a0, b0];
  let keyNow = keyT;
  // what a time may snap to stays the same for the whole gesture: gathered once
  const moveTargets = SNAP ? snapTargets(skipSel) : [];
  const trimTargets = SNAP ? snapTargets([id]) : [];
  const snapAmong = (targets: number[]) => (tt: number) => (SNAP ? snapPick(tt, targets, pps) : { t: tt, hit: null });
  const draw = () => {
    raf = 0;
    const m = last;
    if (!m) return;
    const began = performance.now();
    LANE_FRAMES++;
    // a redraw of the lines meanwhile (a save answered, the player loaded) made new bars: follow those
    for (const g of group) {
      if (g.el && g.el.isConnected) continue;
      g.el = barEl(sk, String(g.item.id));
      g.el?.classList.add('dragging');
    }
    const raw = (m.clientX - x0) / pps;
    if (mode === 'move') {
      const s = moveShift(raw, a0, b0, firstStart, snapAmong(moveTargets));
      shift = s.shift;
      showSnap(s.hit);
      if (k === 'layers') {
        const row = layerRowAt(m.clientX, m.clientY, (x) => !!x.closest('.bar.dragging'));
        if (typeof row === 'number') dLine = row - pressed.line;
        dLine = holdLines(dLine, group.map((g) => g.line), LINE_LOW, LINE_TOP);
      } else dLine = holdLines(Math.round((m.clientY - y0) / lineH), group.map((g) => g.line), AUDIO_LOW, AUDIO_TOP);
      for (const g of group) {
        if (!g.el) continue;
        // moved by a transform only: nothing on the lines is laid out again while dragging
        g.el.style.transform = `translate(${shift * pps}px, ${k === 'layers' ? m.clientY - y0 : dLine * lineH}px)`;
      }
      const to = pressed.line + dLine;
      lineHighlight(sk, dLine ? to : null);
      let text = `${fmtT(a0 + shift)} s`;
      if (dLine) text += k === 'layers' ? `  to ${lineName(to)}` + (to >= 2 ? ' (in front of the video)' : ' (behind the video)') : `  A${to}`;
      tip(m.clientX, m.clientY, text);
    } else if (mode === 'l' || mode === 'r') {
      const s = snapAmong(trimTargets)((mode === 'l' ? a0 : b0) + raw);
      showSnap(s.hit);
      trim = trimPlace(mode, a0, b0, s.t);
      if (pressed.el) { pressed.el.style.left = X(trim[0]) + '%'; pressed.el.style.width = XW(trim[1] - trim[0]) + '%'; }
      tip(m.clientX, m.clientY, mode === 'l' ? `starts ${fmtT(trim[0])} s` : `ends ${fmtT(trim[1])} s (${fmtT(trim[1] - trim[0])} s long)`);
    } else {
      keyNow = Math.max(0, Math.min(b0 - a0, keyT + raw));
      const d = pressed.el?.querySelector(`.kf[data-prop="${CSS.escape(keyProp)}"][data-t="${CSS.escape(String(keyT))}"]`) as HTMLElement | null;
      if (d) d.style.left = (keyNow / Math.max(0.01, b0 - a0)) * 100 + '%';
      tip(m.clientX, m.clientY, `${keyProp} key at ${fmtT(a0 + keyNow)} s`);
    }
    LANE_DRAW_MS += performance.now() - began;
  };
  const move = (m: PointerEvent) => {
    if (!started) {
      if (Math.abs(m.clientX - x0) + Math.abs(m.clientY - y0) <= DRAG_PX) return;
      started = true;
      for (const g of group) g.el?.classList.add('dragging');
    }
    last = m;
    if (!raf) raf = requestAnimationFrame(draw);
  };
  const up = (u: PointerEvent) => {
    if (raf) { cancelAnimationFrame(raf); raf = 0; }
    if (started) { last = u; draw(); }
    tip(0, 0, '');
    showSnap(null);
    lineHighlight(sk, null);
    if (!started) {
      if (mode !== 'key') seek(Math.max(a0, Math.min(b0 - 0.01, timeAt(x0))) - 0.01);
      return;
    }
    for (const g of group) g.el?.classList.remove('dragging');
    finishBarDrag(k, mode, item, group, { shift, dLine, trim, keyT, keyNow, keyProp, a0, b0 }, pin);
  };
  followPress(window, move, up, { capture: true, cancel: true });
}

/** The one save at the end of a bar drag. */
function finishBarDrag(k: LaneKind, mode: BarMode, item: EdItem, group: Array<{ item: EdItem; a: number; b: number; line: number }>,
  r: { shift: number; dLine: number; trim: [number, number]; keyT: number; keyNow: number; keyProp: string; a0: number; b0: number }, pin: BasePin | null): void {
  if (mode === 'key') {
    const keys = Array.isArray(item.keys) ? item.keys : [];
    void saveItems(k, [{ op: 'update', id: item.id, set: { keys: keysMoved(keys, r.keyProp, r.keyT, r.keyNow) } }], undefined, false, pin);
    return;
  }
  if (mode === 'l' || mode === 'r') {
    const [a, b] = r.trim;
    const set = { ...timesFor(item, a, b), ...(mode === 'l' ? startShiftSet(k, item, a - r.a0) : {}) };
    void saveItems(k, [{ op: 'update', id: item.id, set }], undefined, false, pin);
    return;
  }
  if (k === 'layers' && group.length === 1 && r.dLine) {
    const to = group[0].line + r.dLine;
    const a = r.a0 + r.shift;
    const b = r.b0 + r.shift;
    const clash = LAYERS().some((L) => L.id !== item.id && trackOf(L) === to && lStart(L) < b && lEnd(L) > a);
    if (clash) {
      const upward = r.dLine > 0;
      const key = to * 2 + (upward ? 1 : -1);
      const ops = trackOps((L) => (L.id === item.id ? key : trackOf(L) * 2), (L) => (L.id === item.id ? to >= 2 : trackOf(L) >= 2));
      const times = timesFor(item, a, b);
      const own = ops.find((o) => o.id === item.id);
      if (own) Object.assign(own.set!, times);
      else ops.push({ op: 'update', id: item.id, set: times });
      void saveItems(k, ops, upward ? 'Put in front, on a line of its own.' : 'Put behind, on a line of its own.', false, pin);
      return;
    }
  }
  const lo = k === 'layers' ? LINE_LOW : AUDIO_LOW;
  const hi = k === 'layers' ? LINE_TOP : AUDIO_TOP;
  const ops = group.map((g) => ({
    op: 'update', id: g.item.id,
    set: { ...timesFor(g.item, g.a + r.shift, g.b + r.shift), ...(r.dLine ? { track: Math.max(lo, Math.min(hi, g.line + r.dLine)) } : {}) },
  }));
  void saveItems(k, ops, undefined, false, pin);
}

// ---------------------------------------------------------------- the box

function boxSelect(e: PointerEvent): void {
  if (!CUR) return;
  e.stopPropagation();
  e.preventDefault();
  const adding = e.shiftKey || e.ctrlKey || e.metaKey;
  const base = adding && SEL ? { kind: SEL.kind as string, ids: SEL.ids.slice() } : null;
  const x0 = e.clientX;
  const y0 = e.clientY;
  let box: HTMLElement | null = null;
  let hits: BoxHit[] = [];
  const bars = () => $$('#frontLanes .bar[data-kind][data-id], #behindLanes .bar[data-kind][data-id], #tracks [data-kind][data-id]')
    .filter((b) => ['layer', 'audio', 'caption'].includes(b.getAttribute('data-kind') || ''));
  const move = (m: PointerEvent) => {
    if (!box) {
      if (Math.abs(m.clientX - x0) + Math.abs(m.clientY - y0) <= DRAG_PX) return;
      box = h('div', { class: 'sel-box' });
      document.body.appendChild(box);
      document.body.classList.add('boxing');
      try { playerEl()?.pause(); } catch { /* no file */ }
    }
    const l = Math.min(x0, m.clientX); const r = Math.max(x0, m.clientX);
    const t = Math.min(y0, m.clientY); const b = Math.max(y0, m.clientY);
    Object.assign(box.style, { left: l + 'px', top: t + 'px', width: r - l + 'px', height: b - t + 'px' });
    hits = [];
    for (const el of bars()) {
      const q = el.getBoundingClientRect();
      const hit = q.width > 0 && q.left < r && q.right > l && q.top < b && q.bottom > t;
      el.classList.toggle('box-hit', hit);
      if (hit) hits.push({ kind: el.getAttribute('data-kind')!, id: el.getAttribute('data-id')! });
    }
  };
  const up = (u: PointerEvent) => {
    if (!box) {
      try { playerEl()?.pause(); } catch { /* no file */ }
      seek(timeAt(u.clientX) - 0.01);
      return;
    }
    box.remove();
    document.body.classList.remove('boxing');
    for (const el of $$('.box-hit')) el.classList.remove('box-hit');
    if (!hits.length && adding) return;
    const pick = boxPick(hits, base, adding);
    SEL = pick && pick.ids.length ? { kind: pick.kind as 'layer' | 'audio' | 'caption', ids: pick.ids } : null;
    selRepaint();
  };
  followPress(window, move, up, { capture: true, cancel: true });
}

/** A press on a layer or sound-clip line: a bar's gestures, else a box or a scrub. */
function lanesPress(e: PointerEvent, clips: boolean): void {
  if (e.button !== 0 || !CUR) return;
  const t = e.target as Element;
  if (t.closest('.lane-name, .lane-grip')) return;
  if (t.closest('.bar[data-kind][data-id]')) { laneDown(e); return; }
  if (!t.closest('.item-lane')) return;
  if (TOOL === 'select' && e.pointerType !== 'touch' && !e.altKey) { boxSelect(e); return; }
  if (clips) return;
  e.stopPropagation();
  scrub(e);
}

function wireLaneGestures(): void {
  $('#frontLanes')?.addEventListener('pointerdown', (e) => lanesPress(e as PointerEvent, false));
  $('#behindLanes')?.addEventListener('pointerdown', (e) => lanesPress(e as PointerEvent, false));
  $('#clipLanes')?.addEventListener('pointerdown', (e) => lanesPress(e as PointerEvent, true));
  // the Captions line starts a box too, from its empty space
  $('#trkCaps')?.addEventListener('pointerdown', (e) => {
    const pe = e as PointerEvent;
    const t = pe.target as Element;
    if (pe.button !== 0 || !CUR || TOOL !== 'select' || pe.pointerType === 'touch' || pe.altKey) return;
    if (t.closest('[data-kind][data-id], .lane-name, .lane-grip')) return;
    boxSelect(pe);
  });
  $('#tlArea')?.addEventListener('pointermove', (e) => {
    if (TOOL !== 'cut' || !CUR) return;
    const pe = e as PointerEvent;
    const over = (pe.target as Element).closest('#strip, #tracks, #frontLanes, #behindLanes');
    showSnap(over ? snapTime(timeAt(pe.clientX)).t : null);
  });
  $('#tlArea')?.addEventListener('pointerleave', () => { if (TOOL === 'cut') showSnap(null); });
}

wireLaneGestures();
