// Properties: the Layers tab's panel for the selected free layer or sound clip. It shows
// the item's name and timing, its place, size, rotation, opacity and scale (each with
// keyframes), what it shows, how it comes in, stays and goes out, and its look. Every
// change shows at once on the lanes and in the live picture and waits 450 ms for the
// next one, so typing or a slider drag is one save and one Undo step.

var propTimer = 0;
const PROP_WAIT_MS = 450;

/** The place and size rows, one a keyframed property in its order, labelled as the Studio names the field, hinted with the range it takes. */
const PLACE_ROWS: Array<{ label: string; prop: string; min: number; max: number; k: number; step: number; absent: number | null }> =
  KSLayers.KEY_PROPS.map((prop) => {
    const { unit, ...shown } = KSLayers.KEY_SHOWN[prop];
    const [lo, hi] = KSLayers.KEY_RANGES[prop];
    return { label: `${KSLayers.ITEM_LABELS[prop]} (${unit})`, prop, ...shown, min: ppRound(lo * shown.k, 3), max: ppRound(hi * shown.k, 3) };
  });
/** The title of the place and size rows' section. */
const PLACE_TITLE = 'Position and size (from the centre, in % of the frame)';
const STOPWATCH_ON = 'Keyframes on: changing the value sets a keyframe at the playhead. Click to remove them all.';
const STOPWATCH_OFF = 'Animate this: turn on keyframes';
const NO_VALUE_YET = 'Type a value first, then turn on keyframes.';

function ppRound(v: number, d: number): number {
  const f = 10 ** d;
  return Math.round(v * f) / f;
}


// ---------------------------------------------------------------- keyframes

/** The property's keyframes of a layer, sorted by time. */
function keysOf(L: EdItem, prop: string): Array<Record<string, any>> {
  const keys = Array.isArray(L.keys) ? L.keys : [];
  return keys.filter((k: any) => k && k.prop === prop && typeof k.t === 'number' && typeof k.v === 'number').slice().sort((a: any, b: any) => a.t - b.t);
}

/** The value of a layer property at the playhead as the picture draws it (each keyframe's easing into it), `base` without any. */
function keyedValue(L: EdItem, prop: string, base: any, lt: number = layerLt(L)): any {
  if (!keysOf(L, prop).length) return base;
  return KSLayers.keyedAt(L.keys, prop, lt, Number(base), (name) => KS.E[name] || KS.E.inOutCubic);
}

/** What setting a layer property from the panel writes: the plain field, or with keyframes one keyframe at the playhead. */
function propSet(L: EdItem, prop: string, v: number, lt: number = layerLt(L)): Record<string, any> {
  const keys = KSLayers.keysWithValue(L.keys, prop, lt, v);
  return keys ? { keys } : { [prop]: v };
}

/**
 * With the playhead outside the layer, the layer's own time is held at its start or end,
 * so a keyframe set from the panel lands there: the sentence that says so, or null while
 * the playhead is inside the layer.
 */
function keyOutside(L: EdItem, t: number = playheadT()): string | null {
  const a = lStart(L);
  const b = lEnd(L);
  if (t >= a - 0.005 && t <= b + 0.005) return null;
  const before = t < a;
  return `The playhead (${t.toFixed(2)} s) is ${before ? 'before' : 'after'} this layer, so the keyframe is at its ${before ? 'start' : 'end'} `
    + `(${(before ? 0 : Math.max(0, b - a)).toFixed(2)} s into it). Move the playhead into the layer to set one at another moment.`;
}

/** Sets a layer property from the panel. */
function setProp(L: EdItem, prop: string, v: number): void {
  propSave('layer', String(L.id), propSet(L, prop, v));
}

/** A stopwatch click: a lit one drops every keyframe of the property; an unlit one keys the value shown. */
function stopwatchSet(L: EdItem, prop: string, shown: number | null | undefined, lt: number = layerLt(L)): Record<string, any> | string {
  const keys: any[] = Array.isArray(L.keys) ? L.keys : [];
  if (keys.some((k) => k && k.prop === prop)) {
    const rest = keys.filter((k) => !(k && k.prop === prop));
    return { keys: rest.length ? rest : null };
  }
  if (typeof shown !== 'number' || !Number.isFinite(shown)) return NO_VALUE_YET;
  return { keys: [...keys, { t: ppRound(lt, 2), prop, v: shown }] };
}

// ---------------------------------------------------------------- the waiting change

function sendPending(): void {
  clearTimeout(propTimer);
  propTimer = 0;
  const p = propPending;
  propPending = null;
  if (!p) return;
  const op: LaneOp = { op: 'update', id: p.id, set: p.set };
  if (Object.keys(p.was).length === Object.keys(p.set).length) (op as Record<string, any>).was = p.was;
  // shown already as it was typed: the save neither applies nor paints it again
  void saveItems(p.kind === 'audio' ? 'audio' : 'layers', [op], undefined, true, p.pin).then((r) => {
    const mine = propUnsaved && propUnsaved.kind === p.kind && propUnsaved.id === p.id ? propUnsaved : null;
    if (r) {
      // saved: those fields are the video's now
      if (mine) { for (const k of Object.keys(p.set)) delete mine.set[k]; if (!Object.keys(mine.set).length) propUnsaved = null; }
      return;
    }
    // refused: what the owner set stays in its fields, marked unsaved, over the video as it is
    propUnsaved = { kind: p.kind, id: p.id, set: { ...(mine ? mine.set : {}), ...p.set } };
    safePaint(showProps);
  });
}

/** Drops the owner's unsaved values of Properties (Undo, Redo, Discard, another item): the fields show the video. */
function dropUnsavedProps(): void {
  propUnsaved = null;
}

/** The item as Properties draws it: with the owner's unsaved values over what the video holds. */
function withUnsaved(kind: PropKind, it: EdItem): EdItem {
  const u = propUnsaved;
  return u && u.kind === kind && u.id === String(it.id) ? { ...it, ...u.set } : it;
}

/** The bar that says which fields are unsaved and what the video holds, with Save and Discard. */
function unsavedBar(kind: PropKind, it: EdItem): HTMLElement | null {
  const u = propUnsaved;
  if (!u || u.kind !== kind || u.id !== String(it.id) || !Object.keys(u.set).length) return null;
  const name = (k: string) => (PLACE_ROWS.find((r) => r.prop === k)?.label.replace(/ \(.*\)$/, '') ?? ({ gain: 'Volume', fadeIn: 'Fade in', fadeOut: 'Fade out', start: 'Starts at', end: 'Ends at', name: 'Name', text: 'Text' } as Record<string, string>)[k] ?? k);
  const held = (k: string) => {
    const v = it[k];
    if (v === undefined || v === null) return 'nothing';
    const row = PLACE_ROWS.find((r) => r.prop === k);
    return typeof v === 'number' && row ? `${ppRound(v * row.k, 2)}` : JSON.stringify(v);
  };
  const save = h('button', { type: 'button', class: 'btn primary', id: 'ppSaveUnsaved' }, 'Save');
  const discard = h('button', { type: 'button', class: 'btn', id: 'ppDiscardUnsaved' }, 'Discard');
  save.addEventListener('click', () => {
    const set = { ...u.set };
    propUnsaved = null;
    propSave(u.kind, u.id, set, true);
    safePaint(showProps);
  });
  discard.addEventListener('click', () => { propUnsaved = null; safePaint(showProps); });
  const words = Object.keys(u.set).map((k) => `${name(k)} (the video holds ${held(k)})`).join(', ');
  return h('div', { class: 'se-bar dirty pp-unsaved', role: 'status' }, h('span', { class: 'small' }, `Not saved: ${words}. Save puts yours over it, Discard drops yours.`), discard, save);
}

/** Shows a change at once and sends it 450 ms after the last change (at once with `now`). */
function propSave(kind: PropKind, id: string, set: Record<string, any>, now?: boolean): void {
  if (propPending && (propPending.kind !== kind || propPending.id !== id)) sendPending();
  if (!propPending) propPending = { kind, id, set: {}, was: {}, pin: pinBases() };
  // each field's base is what the Studio held of it when the owner began to change it (with
  // a save of the page's own still on its way, the base is read once it is answered)
  const k0 = listKind(kind);
  const held = LANE_SAVES[k0].length ? null : seenField('list:' + k0, () => studioVideo()?.[k0]);
  const item = Array.isArray(held) ? held.find((x: any) => x && x.id === id) : null;
  for (const k of Object.keys(set)) if (!(k in propPending.set) && item) propPending.was[k] = item[k] === undefined ? null : JSON.parse(JSON.stringify(item[k]));
  Object.assign(propPending.set, set);
  applyLocal(kind === 'audio' ? 'audio' : 'layers', [{ op: 'update', id, set }]);
  showItemsNow();
  clearTimeout(propTimer);
  if (now) sendPending();
  else propTimer = window.setTimeout(sendPending, PROP_WAIT_MS);
}

// ---------------------------------------------------------------- form pieces

/** A slider with its value written beside it; every movement rewrites the text and calls back. */
function rangeIn(val: number, min: number, max: number, step: number, onSet: (n: number) => void, fmtv: (n: number) => string): HTMLElement {
  const r = h('input', { type: 'range', min: String(min), max: String(max), step: String(step) }) as HTMLInputElement;
  r.value = String(val);
  const out = h('span', { class: 'range-val' }, fmtv(val));
  // the value beside the slider as it is now (a redraw keeps the slider the owner holds)
  r.addEventListener('input', () => { const n = Number(r.value); ((r.nextElementSibling as HTMLElement | null) || out).textContent = fmtv(n); onSet(n); });
  return h('span', { class: 'range-in' }, r, out);
}

/** A choice list of bare values or [value, shown] pairs, showing `val` or the first. */
function selIn(val: unknown, opts: Array<string | number | [string | number, string]>, onSet: (v: string) => void): HTMLSelectElement {
  const s = h('select', {}, ...opts.map((o) => Array.isArray(o) ? h('option', { value: String(o[0]) }, o[1]) : h('option', { value: String(o) }, String(o)))) as HTMLSelectElement;
  const want = val === undefined || val === null ? null : String(val);
  if (want !== null && opts.some((o) => String(Array.isArray(o) ? o[0] : o) === want)) s.value = want;
  else s.selectedIndex = 0;
  s.addEventListener('change', () => onSet(s.value));
  return s;
}

function tickIn(on: boolean, onSet: (on: boolean) => void): HTMLInputElement {
  const b = h('input', { type: 'checkbox' }) as HTMLInputElement;
  b.checked = on;
  b.addEventListener('change', () => onSet(b.checked));
  return b;
}

// ---------------------------------------------------------------- the panel

function propsBox(): HTMLElement | null {
  let box = $('#propsPanel');
  if (box) return box;
  const pane = $('#pane-scene');
  if (!pane) return null;
  box = h('div', { id: 'propsPanel', class: 'props-panel', hidden: true });
  pane.appendChild(box);
  return box;
}

/** The one item Properties edits, when exactly one is selected and found. */
function propItem(): { kind: PropKind; it: EdItem } | null {
  if (!SEL || SEL.ids.length !== 1 || SEL.kind === 'caption') return null;
  const id = SEL.ids[0];
  const it = (SEL.kind === 'audio' ? AUDIO() : LAYERS()).find((x) => x && x.id === id);
  return it ? { kind: SEL.kind, it } : null;
}

/** Draws the panel for the current selection, or gives the Layers tab back to the scene editor. */
function showProps(): void {
  const box = propsBox();
  const one = propItem();
  if (LIVE.on && LIVE.ready) {
    toLive({ to: 'live', type: 'layerPick', id: one && one.kind === 'layer' ? one.it.id : null, ids: SEL && SEL.kind === 'layer' && SEL.ids.length > 1 ? SEL.ids.slice() : null });
    if (!SEL || SEL.kind !== 'caption') toLive({ to: 'live', type: 'capPick', scene: null });
  }
  liveHold();
  // the Captions track marks the picked bars, also when a box selection picked them
  paintCapLane();
  const se = $('#sceneEditor');
  if (!box) return;
  // the item the panel shows, so a drawing over the same one keeps the field typed in
  if (!one && !(SEL && SEL.kind === 'caption')) box.removeAttribute('data-item');
  if (!SEL || !SEL.ids.length) {
    box.hidden = true;
    box.replaceChildren();
    if (se) se.hidden = false;
    return;
  }
  openTab('scene');
  box.hidden = false;
  if (se) se.hidden = true;
  if (SEL.kind === 'caption') {
    // the captions picked: drawn again over the same ones (Undo, Redo, the video read
    // again), the field the owner is in stays as they have it
    const caps = `caption:${SEL.ids.join(',')}`;
    const fresh = h('div');
    capProps(fresh);
    if (box.getAttribute('data-item') === caps) patchKids(box, Array.from(fresh.childNodes));
    else box.replaceChildren(...Array.from(fresh.childNodes));
    box.setAttribute('data-item', caps);
    return;
  }
  if (!one) {
    box.replaceChildren(propHead(`${SEL.ids.length} selected`, null),
      h('p', { class: 'muted small' }, 'Drag any of them on the timeline to move them together. Ctrl+C copies, Delete deletes, Ctrl+D duplicates.'));
    return;
  }
  const kind = one.kind;
  const held = one.it;
  const item = `${kind}:${held.id}`;
  const same = box.getAttribute('data-item') === item;
  // another item opens with every section open, and without the last one's unsaved values
  if (!same) PP_SHUT = new Set();
  if (propUnsaved && `${propUnsaved.kind}:${propUnsaved.id}` !== item) propUnsaved = null;
  const it = withUnsaved(kind, held);
  const bar = unsavedBar(kind, held);
  const parts: HTMLElement[] = [propHead(kind === 'audio' ? 'Sound' : ltype(it.type).word, one), ...(bar ? [bar] : []), timingSection(kind, it)];
  if (kind === 'audio') parts.push(soundSection(it));
  else {
    parts.push(placeSection(it));
    const content = contentSection(it);
    if (content) parts.push(content);
    parts.push(animSection(it), lookEditor('layer', String(it.id), it));
  }
  for (const p of parts) {
    if (p.classList.contains('prop-section') && PP_SHUT.has(`${item}|${p.querySelector('summary')?.textContent || ''}`)) (p as HTMLDetailsElement).open = false;
  }
  if (!same) box.replaceChildren(...parts);
  else {
    // Drawn again over the same item (a save's answer, the video read again): the field the
    // owner is in stays, with what they typed and its caret (it shows the item as it is now
    // once they leave it), and so does the button a press is on.
    const { stale } = patchKids(box, parts);
    // the field kept as the owner has it shows otherwise in the video: marked unsaved, and
    // drawn as it is now once they leave it, unless they left the panel for another tab
    if (stale) {
      stale.classList.add('pp-stale');
      stale.setAttribute('title', 'Not saved yet: the video holds another value now. Leave the box to see it.');
      redrawWhenLeft(stale, () => { if (box.getAttribute('data-item') === item && !box.hidden && box.getClientRects().length) showProps(); });
    }
  }
  box.setAttribute('data-item', item);
}

// ---------------------------------------------------------------- the playhead

/** The playhead time the keyframed rows of Properties were last drawn at, and the drawing due. */
var PP_AT: { t: number; due: number } = { t: NaN, due: 0 };

/**
 * The playhead moved: a layer with keyframes shows in its place and size rows its values
 * at the new moment, as the picture draws them (one drawing a frame; the box the owner is
 * in stays as they have it).
 */
function propsAtPlayhead(): void {
  if (PP_AT.due) return;
  PP_AT.due = requestAnimationFrame(() => {
    PP_AT.due = 0;
    const box = $('#propsPanel');
    const one = box && !box.hidden ? propItem() : null;
    if (!box || !one || one.kind !== 'layer' || box.getAttribute('data-item') !== `layer:${one.it.id}`) return;
    const it = withUnsaved('layer', one.it);
    if (!KSLayers.KEY_PROPS.some((p) => keysOf(it, p).length)) return;
    const t = playheadT();
    if (t === PP_AT.t) return;
    PP_AT.t = t;
    const fresh = placeSection(it).querySelector('.prop-body');
    const old = Array.from(box.children).find((c) => c.classList.contains('prop-section') && c.querySelector('summary')?.textContent === PLACE_TITLE);
    const body = old ? old.querySelector('.prop-body') : null;
    if (fresh && body) patchKids(body, Array.from(fresh.childNodes));
  });
}

// ---------------------------------------------------------------- folds

/** The sections the owner folded shut, as "<kind>:<id>|<title>": drawn shut again over the same item. */
var PP_SHUT: Set<string> = new Set();
document.addEventListener('toggle', (e) => {
  const d = e.target as HTMLDetailsElement | null;
  const box = $('#propsPanel');
  if (!d || !box || !d.classList || !d.classList.contains('prop-section') || !box.contains(d)) return;
  const key = `${box.getAttribute('data-item') || ''}|${d.querySelector('summary')?.textContent || ''}`;
  if (d.open) PP_SHUT.delete(key); else PP_SHUT.add(key);
}, true);

function propHead(title: string, one: { kind: PropKind; it: EdItem } | null): HTMLElement {
  const back = h('button', { type: 'button', class: 'btn', id: 'ppBack' }, icon('arrow-left'), 'Scene');
  back.addEventListener('click', () => {
    SEL = null;
    for (const paint of [renderLayerLanes, renderAudioLanes, showProps]) { try { paint(); } catch (e) { console.error(e); } }
  });
  const head = h('div', { class: 'pp-head' }, back, h('b', { class: 'pp-title' }, title));
  if (one) {
    const kind = one.kind;
    const id = String(one.it.id);
    const dup = h('button', { type: 'button', class: 'icon-btn', title: 'Duplicate', 'aria-label': 'Duplicate' }, icon('copy'));
    dup.addEventListener('click', () => { void saveItems(kind === 'audio' ? 'audio' : 'layers', [{ op: 'duplicate', id }], 'Copied.'); });
    const del = h('button', { type: 'button', class: 'icon-btn', title: 'Delete', 'aria-label': 'Delete' }, icon('trash'));
    del.addEventListener('click', () => { void deleteItems(kind, [id], false); });
    head.append(h('span', { class: 'chip' }, id), dup, del);
  }
  return head;
}

/** The item as it is now (after the changes shown so far). */
function nowItem(kind: PropKind, id: string): EdItem | null {
  return (kind === 'audio' ? AUDIO() : LAYERS()).find((x) => x && x.id === id) || null;
}

/** The video-time start and end of a bar. */
function barSpan(kind: PropKind, it: EdItem): [number, number] {
  if (kind === 'layer') return [lStart(it), lEnd(it)];
  const a = Number(it.start) || 0;
  const b = Number(it.end);
  return [a, Number.isFinite(b) ? b : a + 3];
}

/** The stored times of a bar placed from a to b video seconds. */
function spanSet(kind: PropKind, it: EdItem, a: number, b: number): Record<string, any> {
  if (kind === 'layer') return timesFor(it, a, b);
  return { start: ppRound(Math.max(0, a), 3), end: ppRound(b, 3) };
}

/** Fields of a layer pinned to the scene at its start (on) or in video time (off). */
function pinSet(L: EdItem, on: boolean, scenes: Array<{ id: string; t0: number; t1: number }>, a: number, b: number): Record<string, any> {
  if (!on) return { scene: null, start: ppRound(a, 3), end: ppRound(b, 3) };
  const at = a + 0.001;
  const sc = scenes.find((s) => at >= s.t0 && at < s.t1) || (scenes.length && at >= scenes[scenes.length - 1].t1 ? scenes[scenes.length - 1] : null);
  if (!sc) return { scene: null, start: ppRound(a, 3), end: ppRound(b, 3) };
  return { scene: sc.id, start: ppRound(a - sc.t0, 3), end: ppRound(b - sc.t0, 3) };
}

function timingSection(kind: PropKind, it: EdItem): HTMLElement {
  const id = String(it.id);
  const cur = () => nowItem(kind, id) || it;
  const auto = kind === 'audio' ? audioName({ ...it, name: undefined }) : layerName({ ...it, name: undefined });
  const name = h('input', { type: 'text', maxlength: '60', placeholder: auto, 'aria-label': 'Name' }) as HTMLInputElement;
  name.value = typeof it.name === 'string' ? it.name : '';
  name.addEventListener('input', () => propSave(kind, id, { name: name.value ? name.value : null }));
  const [a0, b0] = barSpan(kind, it);
  const start = numIn(a0, 0.01, (n) => {
    const [a, b] = barSpan(kind, cur());
    const s = Math.max(0, n);
    propSave(kind, id, spanSet(kind, cur(), s, s + (b - a)));
  }, 0);
  const len = numIn(b0 - a0, 0.01, (n) => {
    if (!(n > 0.05)) return;
    const [a] = barSpan(kind, cur());
    propSave(kind, id, spanSet(kind, cur(), a, a + n));
  }, 0.05);
  const rows = [field('Name', name), field('Starts at (s)', start), field('Length (s)', len)];
  if (kind === 'layer') {
    rows.push(field('Moves with its scene', tickIn(!!it.scene, (on) => {
      const [a, b] = barSpan(kind, cur());
      propSave(kind, id, pinSet(cur(), on, TL().scenes, a, b));
    })));
  }
  return section('Timing', ...rows);
}

function placeSection(L: EdItem): HTMLElement {
  const id = String(L.id);
  const cur = () => nowItem('layer', id) || L;
  const rows = PLACE_ROWS.map((r) => {
    const plain = typeof L[r.prop] === 'number' ? L[r.prop] : r.absent;
    const v = keyedValue(L, r.prop, plain);
    // said once while the box keeps the keyboard: the owner sees where their typing went
    let told = false;
    const tell = (text: string | null) => { if (text && !told) { told = true; notice(text, 'info'); } };
    // a value between keyframes is shown as the row's numbers are typed: to two decimals
    const shown = typeof v !== 'number' ? null : keysOf(L, r.prop).length ? ppRound(v * r.k, 2) : v * r.k;
    const box = numIn(shown, r.step, (n) => {
      if (keysOf(cur(), r.prop).length) tell(keyOutside(cur()));
      setProp(cur(), r.prop, n / r.k);
    }, r.min, r.max);
    box.addEventListener('blur', () => { told = false; });
    const watch = h('button', { type: 'button', class: 'icon-btn mini stopwatch', 'aria-label': 'keyframes ' + r.label }, icon('timer'));
    const paint = () => {
      const lit = keysOf(cur(), r.prop).length > 0;
      watch.classList.toggle('on', lit);
      watch.setAttribute('aria-pressed', lit ? 'true' : 'false');
      watch.title = lit ? STOPWATCH_ON : STOPWATCH_OFF;
    };
    watch.addEventListener('click', () => {
      // the number as the row shows it now (a redraw keeps the box the owner typed in)
      const now = (watch.previousElementSibling as HTMLInputElement | null) || box;
      const shown = now.value.trim() === '' ? null : Number(now.value) / r.k;
      const set = stopwatchSet(cur(), r.prop, shown);
      if (typeof set === 'string') { toast(set, 'bad'); return; }
      if (!keysOf(cur(), r.prop).length) { const out = keyOutside(cur()); if (out) notice(out, 'info'); }
      propSave('layer', id, set, true);
      paint();
    });
    paint();
    return field(r.label, box, watch);
  });
  return section(PLACE_TITLE, ...rows);
}

// ---------------------------------------------------------------- what a layer shows

/** Sets one key of an object field (style, anim ...) of the item as it is now. */
function subSet(kind: PropKind, id: string, obj: string, key: string, v: unknown): void {
  const it = nowItem(kind, id);
  const o: Record<string, any> = it && KSRecord.isRec(it[obj]) ? { ...it[obj] } : {};
  if (v === null || v === undefined) delete o[key];
  else o[key] = v;
  propSave(kind, id, { [obj]: Object.keys(o).length ? o : null });
}

function contentSection(L: EdItem): HTMLElement | null {
  if (L.type === 'video' && KSRecord.isRec(L.blender)) return blenderSection(L);
  switch (L.type) {
    case 'text': return textSection(L);
    case 'shape': return shapeSection(L);
    case 'image': case 'video': return pictureSection(L);
    case 'icon': return iconSection(L);
    case 'puppet': return puppetSection(L);
    default: return null;
  }
}

function textSection(L: EdItem): HTMLElement {
  const id = String(L.id);
  const st: Record<string, any> = KSRecord.isRec(L.style) ? L.style : {};
  const style = (k: string, v: unknown) => subSet('layer', id, 'style', k, v);
  const words = h('textarea', { rows: '3', 'aria-label': 'Text' }) as HTMLTextAreaElement;
  words.value = typeof L.text === 'string' ? L.text : '';
  words.addEventListener('input', () => propSave('layer', id, { text: words.value }));
  const fonts: string[] = EDOPT && Array.isArray(EDOPT.fonts) && EDOPT.fonts.length ? EDOPT.fonts.map(String) : ['Manrope'];
  const font = String(st.font || 'Manrope');
  const bgTick = tickIn(!!st.bg, (on) => style('bg', on ? 'rgba(0,0,0,.55)' : null));
  const bgColour = colorInput(typeof st.bg === 'string' && /^#[0-9a-f]{6}$/i.test(st.bg) ? st.bg : '#000000', (v) => { ((bgColour.previousElementSibling as HTMLInputElement | null) || bgTick).checked = true; style('bg', v); });
  // a font the file names that this Studio does not have is named, never drawn over in silence
  const lacking = EDOPT && !fonts.includes(font)
    ? h('p', { class: 'small pp-missing', role: 'note' }, `This Studio has no font "${font}", so the picture and the render draw this text in another one: pick one of the list.`)
    : null;
  return section('Text', words,
    field('Font', selIn(font, fonts.includes(font) ? fonts : [...fonts, font], (v) => style('font', v))),
    lacking,
    field('Size', numIn(typeof st.size === 'number' ? st.size : 80, 1, (n) => style('size', n), 8, 600)),
    field('Weight', selIn(String(st.weight ?? 800), [['400', 'Regular'], ['700', 'Bold'], ['800', 'Extra bold'], ['900', 'Black']], (v) => style('weight', Number(v)))),
    field('Colour', colorInput(st.color ?? '#ffffff', (v) => style('color', v))),
    field('Align', selIn(st.align || 'center', [['left', 'Left'], ['center', 'Centre'], ['right', 'Right']], (v) => style('align', v))),
    field('Box behind', bgTick, bgColour),
    field('Outline', numIn(typeof st.stroke === 'number' ? st.stroke : 0, 1, (n) => style('stroke', n), 0, 40),
      colorInput(typeof st.strokeColor === 'string' && /^#[0-9a-f]{6}$/i.test(st.strokeColor) ? st.strokeColor : '#000000', (v) => style('strokeColor', v))),
    field('Shadow', tickIn(!!st.shadow, (on) => style('shadow', on))),
    field('Line height', numIn(typeof st.lineHeight === 'number' ? st.lineHeight : 1.1, 0.05, (n) => style('lineHeight', n), 0.6, 3)),
    field('Letter spacing', numIn(typeof st.spacing === 'number' ? st.spacing : 0, 1, (n) => style('spacing', n), -20, 60)));
}

function outlineField(kind: PropKind, L: EdItem): HTMLElement {
  const id = String(L.id);
  return field('Outline', numIn(typeof L.outline === 'number' ? L.outline : 0, 1, (n) => propSave(kind, id, { outline: n }), 0, 50),
    colorInput(typeof L.outlineColor === 'string' && /^#[0-9a-f]{6}$/i.test(L.outlineColor) ? L.outlineColor : '#ffffff', (v) => propSave(kind, id, { outlineColor: v })));
}

function shapeSection(L: EdItem): HTMLElement {
  const id = String(L.id);
  const grad = () => { const it = nowItem('layer', id) || L; return Array.isArray(it.gradient) && it.gradient.length >= 2 ? it.gradient : ['#ffc100', '#4040ae']; };
  const setGrad = (i: number, v: string) => { const g = grad().slice(0, 2); g[i] = v; propSave('layer', id, { gradient: g }); };
  const st: Record<string, any> = KSRecord.isRec(L.style) ? L.style : {};
  return section('Shape',
    field('Shape', selIn(L.shape || 'rect', Object.entries(KSLayers.SHAPE_NAMES), (v) => propSave('layer', id, { shape: v }))),
    field('Fill', colorInput(L.fill ?? '#ffc100', (v) => propSave('layer', id, { fill: v, gradient: null }))),
    field('Gradient', colorInput(grad()[0], (v) => setGrad(0, v)), h('span', { class: 'row' }, colorInput(grad()[1], (v) => setGrad(1, v)),
      numIn(typeof L.angle === 'number' ? L.angle : 135, 5, (n) => propSave('layer', id, { gradient: grad().slice(0, 2), angle: n }), 0, 360))),
    outlineField('layer', L),
    field('Roundness', numIn(typeof st.radius === 'number' ? st.radius : 0, 1, (n) => subSet('layer', id, 'style', 'radius', n), 0, 500)),
    L.shape === 'line' ? field('Thickness', numIn(typeof L.thickness === 'number' ? L.thickness : 8, 1, (n) => propSave('layer', id, { thickness: n }), 1, 200)) : null);
}

function pictureSection(L: EdItem): HTMLElement {
  const id = String(L.id);
  const clip = L.type === 'video';
  const st: Record<string, any> = KSRecord.isRec(L.style) ? L.style : {};
  const change = h('button', { type: 'button', class: 'btn' }, icon('swap'), 'Change');
  change.addEventListener('click', async () => {
    const p = await pickMedia(clip ? 'video' : 'image');
    if (p && typeof p.value === 'string') propSave('layer', id, { src: p.value });
  });
  const shown = clip ? h('span', { class: 'pp-file' }, shownName(L.src))
    : h('img', { class: 'pp-thumb', alt: 'picture', src: typeof L.src === 'string' && L.src ? fileUrl(projPath(L.src)) : undefined });
  // a picture that cannot be read (deleted, moved) is named in place of a broken image
  if (!clip && typeof L.src === 'string' && L.src) {
    const src = L.src;
    shown.addEventListener('error', () => {
      if (!shown.isConnected || shown.nextElementSibling?.classList.contains('pp-missing')) return;
      shown.hidden = true;
      shown.after(h('span', { class: 'small pp-missing', role: 'note' }, `The picture "${shownName(src)}" is missing (deleted or moved out of the video's folder): Change picks another.`));
    });
  }
  const speeds: Array<[string, string]> = [['0.25', '0.25x'], ['0.5', '0.5x'], ['1', 'Normal'], ['1.5', '1.5x'], ['2', '2x'], ['4', '4x']];
  return section(clip ? 'Video clip' : 'Picture', h('div', { class: 'row pp-src' }, shown, change),
    field('Fit', selIn(L.fit || 'cover', [['cover', 'Fill the box'], ['contain', 'Show all of it']], (v) => propSave('layer', id, { fit: v }))),
    field('Roundness', numIn(typeof st.radius === 'number' ? st.radius : 0, 1, (n) => subSet('layer', id, 'style', 'radius', n), 0, 500)),
    outlineField('layer', L),
    clip ? field('Starts in the clip at (s)', numIn(typeof L.from === 'number' ? L.from : 0, 0.1, (n) => propSave('layer', id, { from: n }), 0)) : null,
    clip ? field('Speed', selIn(String(L.speed ?? 1), speeds, (v) => propSave('layer', id, { speed: Number(v) }))) : null,
    clip ? field('Its sound', rangeIn(typeof L.volume === 'number' ? L.volume : 1, 0, 2, 0.05, (n) => propSave('layer', id, { volume: n }),
      (n) => (n === 0 ? 'off' : Math.round(n * 100) + '%'))) : null);
}

function iconSection(L: EdItem): HTMLElement {
  const id = String(L.id);
  const name = typeof L.icon === 'string' ? L.icon : 'star';
  const preview = icon(name);
  preview.classList.add('pp-icon');
  const box = h('input', { type: 'text', maxlength: '40', 'aria-label': 'Icon name' }) as HTMLInputElement;
  box.value = name;
  const said = h('span', { class: 'small warn icon-unknown', role: 'status', hidden: '' });
  box.addEventListener('input', () => {
    const clean = box.value.replace(/[^a-z0-9-]/g, '');
    iconTyped((box.nextElementSibling as HTMLElement | null) || preview, box.value, (box.parentElement && box.parentElement.querySelector('.icon-unknown') as HTMLElement | null) || said);
    propSave('layer', id, { icon: clean });
  });
  const named = field('Icon name', box, preview);
  named.append(said);
  return section('Icon',
    named,
    field('Colour', colorInput(L.color ?? '#ffc100', (v) => propSave('layer', id, { color: v }))),
    field('Style', selIn(L.weight || 'fill', KSLayers.ICON_WEIGHT_NAMES, (v) => propSave('layer', id, { weight: v }))));
}

function puppetSection(L: EdItem): HTMLElement {
  const id = String(L.id);
  let looks: HTMLElement;
  if (!L.src && !L.sheet) {
    const t = h('textarea', { rows: '2', maxlength: '1000', placeholder: 'e.g. a small orange fox with a blue scarf' }) as HTMLTextAreaElement;
    t.value = typeof L.look === 'string' ? L.look : '';
    let changed = false;
    t.addEventListener('input', () => { changed = true; });
    t.addEventListener('change', () => { if (!changed) return; changed = false; const v = t.value.trim(); propSave('layer', id, { look: v ? v : null }); });
    looks = field('What it looks like', t);
  } else if (L.sheet) looks = h('p', { class: 'muted small' }, 'Drawn from its model sheet (make changes in the Builder).');
  else looks = h('p', { class: 'muted small' }, 'Drawn from its picture: ' + shownName(L.src));
  const talk = L.talk === true ? 'on' : L.talk === false ? 'off' : 'own';
  return section('Character', looks,
    field('Talks', selIn(talk, [['own', 'On its own lines (Who says the line)'], ['on', 'On every line'], ['off', 'Never']],
      (v) => propSave('layer', id, { talk: v === 'on' ? true : v === 'off' ? false : null }))));
}

// ---------------------------------------------------------------- sound clips

function soundSection(A: EdItem): HTMLElement {
  const id = String(A.id);
  const change = h('button', { type: 'button', class: 'btn' }, icon('swap'), 'Change');
  change.addEventListener('click', async () => {
    const p = await pickMedia('audio');
    if (p && typeof p.value === 'string') propSave('audio', id, { src: p.value });
  });
  return section('Sound',
    field('File', h('span', { class: 'pp-file' }, shownName(A.src)), change),
    field('Starts in the file at (s)', numIn(typeof A.from === 'number' ? A.from : 0, 0.01, (n) => propSave('audio', id, { from: n }), 0)),
    field('Volume', rangeIn(typeof A.gain === 'number' ? A.gain : 1, 0, 2, 0.05, (n) => propSave('audio', id, { gain: n }), (n) => Math.round(n * 100) + '%')),
    field('Fade in (s)', numIn(typeof A.fadeIn === 'number' ? A.fadeIn : 0, 0.1, (n) => propSave('audio', id, { fadeIn: n }), 0)),
    field('Fade out (s)', numIn(typeof A.fadeOut === 'number' ? A.fadeOut : 0, 0.1, (n) => propSave('audio', id, { fadeOut: n }), 0)),
    field('Muted', tickIn(!!A.muted, (on) => propSave('audio', id, { muted: on ? true : null }))));
}

// ---------------------------------------------------------------- animation

function animSection(L: EdItem): HTMLElement {
  const id = String(L.id);
  const anim: Record<string, any> = KSRecord.isRec(L.anim) ? L.anim : {};
  const ins: string[] = EDOPT && Array.isArray(EDOPT.animIn) ? EDOPT.animIn.map(String) : ['none', 'fade'];
  const during: string[] = EDOPT && Array.isArray(EDOPT.animDuring) ? EDOPT.animDuring.map(String) : ['none'];
  const part = (key: 'in' | 'out' | 'during', change: Record<string, any>) => {
    const it = nowItem('layer', id) || L;
    const a: Record<string, any> = KSRecord.isRec(it.anim) ? JSON.parse(JSON.stringify(it.anim)) : {};
    const base = key === 'during' ? { type: 'none', amount: 1 } : { type: 'none', dur: key === 'in' ? 0.5 : 0.4 };
    a[key] = { ...base, ...(KSRecord.isRec(a[key]) ? a[key] : {}), ...change };
    propSave('layer', id, { anim: a });
  };
  const row = (label: string, key: 'in' | 'out', list: string[]) => {
    const p = KSRecord.isRec(anim[key]) ? anim[key] : {};
    const type = typeof p.type === 'string' ? p.type : 'none';
    const opts = list.includes(type) ? list : [...list, type];
    return field(label, selIn(type, opts.map((t) => [t, KSLayers.animName(t)] as [string, string]), (v) => part(key, { type: v })),
      numIn(typeof p.dur === 'number' ? p.dur : key === 'in' ? 0.5 : 0.4, 0.05, (n) => part(key, { dur: n }), 0.05, 10));
  };
  const d = KSRecord.isRec(anim.during) ? anim.during : {};
  const dType = typeof d.type === 'string' ? d.type : 'none';
  const dOpts = during.includes(dType) ? during : [...during, dType];
  return section('Animation',
    row('Comes in', 'in', ins),
    row('Goes out', 'out', ins.filter((t) => t !== 'words')),
    field('While on screen', selIn(dType, dOpts.map((t) => [t, KSLayers.duringName(t)] as [string, string]), (v) => part('during', { type: v })),
      numIn(typeof d.amount === 'number' ? d.amount : 1, 0.1, (n) => part('during', { amount: n }), 0, 5)),
    h('p', { class: 'muted small' }, 'Keyframes: click a stopwatch above, move the playhead, change the value. Diamonds show on the bar; right-click one for easing.'));
}
