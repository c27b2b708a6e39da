// The free layers and sound clips as bars on their own timeline lines: layer lines above
// the Video line (V2 to V20, drawn in front of the scenes) and under it (B1 to B20, behind
// them), sound-clip lines under the music lane (A3 to A20). This file draws the lines and
// bars with their track buttons, owns the one path every layer and clip edit of the page
// is shown and saved by (`saveItems`), turns a bar's place in video time into the fields
// video.json stores (`timesFor`), and keeps the order of the layer lines (`trackOps`,
// `lineDrag`, `arrange`). Saves of one list run one after another: each is applied by the
// Studio to the newest saved list, and a failed one takes the Studio's list back.

type LaneKind = 'layers' | 'audio';
type LaneOp = { op: string; id?: string; set?: Record<string, any>; item?: Record<string, any>; from?: string };
type LaneScene = { id: string; t0: number; t1: number };

const LINE_TOP = 20;
const LINE_LOW = -18;
const AUDIO_LOW = 3;
const AUDIO_TOP = 20;
/** Fields of an update that change what a video clip layer sounds like. */
const HEARD_KEYS = ['start', 'end', 'scene', 'from', 'volume', 'speed', 'hidden', 'src'];
/** Fields of an update that redraw a code-drawn character. */
const PUPPET_KEYS = ['kind', 'name', 'look', 'library'];

// ---------------------------------------------------------------- small rules

/** "layer" / "layers" / "audio" as the list's name. */
function listKind(kind: string): LaneKind {
  return kind === 'audio' ? 'audio' : 'layers';
}

function laneRound(v: number, d = 3): number {
  const f = 10 ** d;
  return Math.round(v * f) / f;
}

function laneClone<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

/** The scene of a list with t0 <= t < t1; past the end the last one, before the start the first. */
function sceneIn(scenes: LaneScene[], t: number): LaneScene | null {
  for (const s of scenes) if (t >= s.t0 && t < s.t1) return s;
  if (!scenes.length) return null;
  return t >= scenes[scenes.length - 1].t1 ? scenes[scenes.length - 1] : t < scenes[0].t0 ? scenes[0] : null;
}

/**
 * The stored times of a bar placed from a to b video seconds, given the scenes on screen:
 * a bar without a scene keeps video seconds; a layer with one is pinned anew to the scene
 * it now starts in, its times counted from that scene's start.
 */
function timesIn(item: EdItem, a: number, b: number, scenes: LaneScene[]): Record<string, any> {
  const A = Math.max(0, laneRound(a));
  const B = laneRound(b);
  if (item.scene === undefined || item.scene === null) return { start: A, end: B };
  const sc = sceneIn(scenes, A + 0.001);
  if (!sc) return { scene: null, start: A, end: B };
  return { scene: sc.id, start: laneRound(A - sc.t0), end: laneRound(B - sc.t0) };
}

function timesFor(item: EdItem, a: number, b: number): Record<string, any> {
  return timesIn(item, a, b, TL().scenes);
}

/** Copies a bar with `set` written in (a null value removes the key). */
function withSet(item: EdItem, set: Record<string, any> | undefined): EdItem {
  const out: EdItem = { ...item };
  for (const [k, v] of Object.entries(set || {})) {
    if (v === null) delete out[k];
    else out[k] = laneClone(v);
  }
  return out;
}

function provisionalId(id: string): string {
  return id + '~' + Math.random().toString(36).slice(2, 6).padEnd(4, '0');
}

/** The list after update, delete and duplicate ops (a new list; an add waits for its id). */
function applyOpsTo(list: EdItem[], ops: LaneOp[], makeId: (id: string) => string = provisionalId): EdItem[] {
  let out = list.slice();
  for (const op of ops) {
    const at = out.findIndex((x) => x && x.id === op.id && op.id !== undefined);
    if (op.op === 'add' || at < 0) continue;
    if (op.op === 'update') out[at] = withSet(out[at], op.set);
    else if (op.op === 'delete') out = out.filter((_, i) => i !== at);
    else if (op.op === 'duplicate') {
      const copy = withSet(laneClone(out[at]), op.set);
      copy.id = makeId(String(op.id));
      out.splice(at + 1, 0, copy);
    }
  }
  return out;
}

function applyLocal(kind: string, ops: LaneOp[]): void {
  if (!CUR) return;
  const k = listKind(kind);
  const list = Array.isArray(CUR.video[k]) ? CUR.video[k] : [];
  CUR.video[k] = applyOpsTo(list, ops);
}

function videoSrc(v: unknown): boolean {
  return typeof v === 'string' && VIDEO_RE.test(v);
}

/** Whether a change alters what the video sounds like. */
function heard(kind: string, ops: LaneOp[], before: EdItem[]): boolean {
  if (listKind(kind) === 'audio') return true;
  return ops.some((op) => {
    if (op.op === 'add' && op.item && op.item.type === 'video') return true;
    if (op.set && videoSrc(op.set.src)) return true;
    const old = before.find((x) => x && x.id === op.id);
    if (!old || old.type !== 'video' || !(Number(old.volume) > 0)) return false;
    return op.op !== 'update' || HEARD_KEYS.some((k) => op.set && k in op.set);
  });
}

function codePuppet(L: EdItem | undefined): boolean {
  return !!L && L.type === 'puppet' && !L.src && !L.sheet;
}

/**
 * Whether a layer change needs the whole video loaded again, whether a drawn character
 * changed, and whether a character now comes from a model sheet (the Studio reads the
 * sheet's pictures for the live picture, so that picture loads anew).
 */
function needsReload(kind: LaneKind, ops: LaneOp[], before: EdItem[]): { load: boolean; puppet: boolean; sheet: boolean; clip: boolean } {
  if (kind !== 'layers') return { load: false, puppet: false, sheet: false, clip: false };
  let load = false;
  let puppet = false;
  let sheet = false;
  // a clip added or given another file: the live picture draws it from frames cut for it
  let clip = false;
  for (const op of ops) {
    if (op.op === 'add' && op.item && op.item.type === 'video') { load = true; if (!op.item.blender) clip = true; }
    if (op.set && videoSrc(op.set.src)) { load = true; clip = true; }
    if (op.op === 'add' && op.item && op.item.type === 'puppet' && typeof op.item.sheet === 'string' && op.item.sheet) sheet = true;
    if (op.op === 'update' && op.set && typeof op.set.sheet === 'string' && op.set.sheet) sheet = true;
    if (op.op === 'add' && codePuppet(op.item)) puppet = true;
    if (op.op === 'update' && op.set && codePuppet(before.find((x) => x && x.id === op.id)) && PUPPET_KEYS.some((k) => k in op.set!)) puppet = true;
  }
  return { load: load || puppet || sheet, puppet, sheet, clip };
}

// ---------------------------------------------------------------- saving

/**
 * The live picture's message of the current layers, paths made Studio addresses. A 3D
 * layer's settings get their pictures as addresses too, as the live data has them: the
 * picture keeps the frames it drew for a layer only while its settings are the same.
 */
function liveLayersMsg(): Record<string, any> {
  const layers = laneClone(LAYERS()).map((L: EdItem) => {
    if ((L.type === 'image' || L.type === 'puppet') && typeof L.src === 'string' && L.src && !/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(L.src)) {
      L.src = pageAddr(projPath(L.src));
    }
    if (L.blender && typeof L.blender === 'object') L.blender = walkAssets(L.blender) as Record<string, any>;
    return L;
  });
  return { to: 'live', type: 'layers', layers };
}

/** Sends the current layers to the live picture. */
function patchLiveLayers(): void {
  if (!LIVE.on || !LIVE.ready) return;
  const msg = liveLayersMsg();
  toLive(msg);
  patchNextLayers(msg);
}

/** The Studio's list of a kind, read afresh; null when it cannot be read. */
async function studioList(name: string, kind: LaneKind): Promise<EdItem[] | null> {
  try {
    const r = await get(`/api/projects/${encodeURIComponent(name)}`);
    // a video.json that does not read as a video holds no list: the page's stays
    const v = r && !r.broken && r.video && typeof r.video === 'object' ? r.video : null;
    return v ? (Array.isArray(v[kind]) ? v[kind] : []) : null;
  } catch { return null; }
}

/** Puts a list into the open video (an empty list removes the field). */
function setList(kind: LaneKind, list: EdItem[]): void {
  if (!CUR) return;
  if (list.length) CUR.video[kind] = list;
  else delete CUR.video[kind];
}

/** The saved list with the ops of the saves still waiting behind it applied, so they keep showing. */
function withWaiting(kind: LaneKind, list: EdItem[]): EdItem[] {
  let out = list;
  for (const ops of LANE_SAVES[kind].slice(1)) out = applyOpsTo(out, ops);
  return out;
}

/**
 * Shows a change at once and saves it as one Studio call (one undo step). Saves of one
 * list go one after another; the answer's list replaces the page's. A failed save shows
 * the Studio's sentence and takes the Studio's list, so nothing of it stays. `shown`: the
 * change is in the page's copy and painted already (Properties shows each keystroke), so
 * it is not applied or painted before it is sent; the answer's list is painted either way.
 * `pin`: the Studio's copy when the change began
 * (a drag's press), its base; by default the call's moment.
 */
function saveItems(kind: string, ops: LaneOp[], msg?: string, shown = false, pin: BasePin | null = pinBases()): Promise<Record<string, any> | null> {
  if (!CUR) return Promise.resolve(null);
  const k = listKind(kind);
  const name = CUR.name;
  const before = laneClone(k === 'layers' ? LAYERS() : AUDIO());
  if (!shown) {
    applyLocal(k, ops);
    showItemsNow();
  }
  LANE_SAVES[k].push(ops);
  const run = LANE_SAVES.tail[k].then(() => sendItems(k, name, ops, before, msg, pin));
  LANE_SAVES.tail[k] = run.catch(() => null);
  return run;
}

async function sendItems(k: LaneKind, name: string, ops: LaneOp[], before: EdItem[], msg: string | undefined, pin: BasePin | null): Promise<Record<string, any> | null> {
  const done = () => { const i = LANE_SAVES[k].indexOf(ops); if (i >= 0) LANE_SAVES[k].splice(i, 1); };
  let r: Record<string, any>;
  try {
    r = await postWithBase(`/api/projects/${encodeURIComponent(name)}/${k}`, { ops }, pin);
  } catch (err) {
    const studio = await studioList(name, k);
    if (CUR && CUR.name === name) {
      setList(k, withWaiting(k, studio || before));
      done();
      if (!(err as DashError).told) toast((err as Error).message, 'bad');
      for (const paint of [renderLayerLanes, renderAudioLanes, patchLiveLayers]) { try { paint(); } catch (e) { console.error(e); } }
    } else done();
    return null;
  }
  const open = CUR && CUR.name === name;
  if (!open) { done(); return r; }
  const { load, puppet, sheet, clip } = needsReload(k, ops, before);
  if (Array.isArray(r.items)) setList(k, withWaiting(k, r.items));
  if (r.history) { CUR!.history = r.history; try { paintHistory(); } catch (e) { console.error(e); } }
  if (r.changedAt !== undefined) { CUR!.changedAt = r.changedAt; try { paintStale(); } catch (e) { console.error(e); } }
  done();
  if (load || !Array.isArray(r.items)) {
    keepLive = !load || sheet || clip;
    await refresh();
    // meanwhile the picture shows the clip's card in its place
    if (!load || clip) patchLiveLayers();
    if ((sheet || clip) && LIVE.on) reloadLive();
    else if (puppet && LIVE.on) retimeLive();
  } else {
    showItemsNow();
    if (LIVE.on && heard(k, ops, before)) syncSound();
  }
  if (msg) toast(msg);
  return r;
}

// ---------------------------------------------------------------- the lines in order

/** The layer lines drawn above the Video line, top first, and under it, nearest first. */
function layerLinesOf(layers: EdItem[]): { front: number[]; behind: number[] } {
  const lines = layers.map((L) => lineNo(L, 2));
  const fr = lines.filter((n) => n >= 2);
  const bh = lines.filter((n) => n <= 1);
  const top = fr.length ? Math.max(2, Math.min(LINE_TOP, Math.max(...fr) + 1)) : 2;
  const low = bh.length ? Math.max(LINE_LOW, Math.min(...bh) - 1) : 1;
  const front: number[] = [];
  for (let n = top; n >= 2; n--) front.push(n);
  const behind: number[] = [];
  for (let n = 1; n >= low; n--) behind.push(n);
  return { front, behind };
}

/** The sound-clip lines, A3 first; none without a clip. */
function audioLinesOf(audio: EdItem[]): number[] {
  if (!audio.length) return [];
  const top = Math.min(AUDIO_TOP, Math.max(AUDIO_LOW, ...audio.map((A) => lineNo(A, 3))) + 1);
  const out: number[] = [];
  for (let n = AUDIO_LOW; n <= top; n++) out.push(n);
  return out;
}

/**
 * Packs line numbers: the distinct keys of the front layers, rising, become 2, 3 ...
 * (never above 20), those of the behind layers, falling, 1, 0 ... (never below -18).
 * Answers an update of `track` for each layer whose line changes.
 */
function packOps(layers: EdItem[], key: (L: EdItem) => number, front?: (L: EdItem) => boolean): LaneOp[] {
  const side = front || ((L: EdItem) => lineNo(L, 2) >= 2);
  const fr = layers.filter((L) => side(L));
  const bh = layers.filter((L) => !side(L));
  const line = new Map<EdItem, number>();
  const fk = [...new Set(fr.map(key))].sort((a, b) => a - b);
  for (const L of fr) line.set(L, Math.min(LINE_TOP, 2 + fk.indexOf(key(L))));
  const bk = [...new Set(bh.map(key))].sort((a, b) => b - a);
  for (const L of bh) line.set(L, Math.max(LINE_LOW, 1 - bk.indexOf(key(L))));
  const ops: LaneOp[] = [];
  for (const L of layers) {
    const n = line.get(L)!;
    if (n !== lineNo(L, 2)) ops.push({ op: 'update', id: L.id, set: { track: n } });
  }
  return ops;
}

function trackOps(key: (L: EdItem) => number, front?: (L: EdItem) => boolean): LaneOp[] {
  return packOps(LAYERS(), key, front);
}

/**
 * New numbers for the lines of an on-screen order (top to bottom, 'video' for the Video
 * line): the k-th line above the Video line gets k + 1, the k-th under it 2 - k.
 */
function numbersOfOrder(order: Array<number | 'video'>): Map<number, number> {
  const v = order.indexOf('video');
  const out = new Map<number, number>();
  order.forEach((line, i) => {
    if (line === 'video') return;
    out.set(line, i < v ? v - i + 1 : 2 - (i - v));
  });
  return out;
}

/** The order with the line at `from` put in at the place `to` (indexes into the order). */
function moveInOrder<T>(order: T[], from: number, to: number): T[] {
  const out = order.slice();
  const [it] = out.splice(from, 1);
  out.splice(to, 0, it);
  return out;
}

/**
 * Arranging a layer among those it overlaps in time on its side of the Video line: the
 * odd key it gets, or the sentence when nothing lies that way.
 */
function arrangeKey(layers: EdItem[], layer: EdItem, how: string, span: (L: EdItem) => [number, number]): { key: number } | { refuse: string } {
  const own = lineNo(layer, 2);
  const front = own >= 2;
  const [a, b] = span(layer);
  const lines = layers.filter((L) => L !== layer && L.id !== layer.id && (lineNo(L, 2) >= 2) === front).filter((L) => {
    const [s, e] = span(L);
    return s < b && e > a;
  }).map((L) => lineNo(L, 2));
  const above = lines.filter((n) => n > own);
  const below = lines.filter((n) => n < own);
  if (how === 'front' || how === 'forward') {
    if (!above.length) return { refuse: 'Already in front of everything it overlaps.' };
    return { key: (how === 'front' ? Math.max(...above) : Math.min(...above)) * 2 + 1 };
  }
  if (!below.length) return { refuse: 'Already behind everything it overlaps.' };
  return { key: (how === 'back' ? Math.min(...below) : Math.max(...below)) * 2 - 1 };
}

const ARRANGE_SAID: Record<string, string> = {
  front: 'Brought to the front.', forward: 'Brought forward.', backward: 'Sent backward.', back: 'Sent to the back.',
};

function arrange(layer: EdItem, how: 'front' | 'back' | 'forward' | 'backward'): void {
  const r = arrangeKey(LAYERS(), layer, how, (L) => [lStart(L), lEnd(L)]);
  if ('refuse' in r) { toast(r.refuse, 'bad'); return; }
  const ops = trackOps((L) => (L.id === layer.id ? r.key : lineNo(L, 2) * 2));
  void saveItems('layers', ops, ARRANGE_SAID[how]);
}

// ---------------------------------------------------------------- drawing

function barTimes(kind: LaneKind, it: EdItem): [number, number] {
  if (kind === 'layers') return [lStart(it), lEnd(it)];
  const a = edNum(it.start);
  const b = it.end !== undefined && it.end !== null && it.end !== '' ? edNum(it.end) : a + 3;
  return [a, b];
}

/**
 * Whether each picture a layer shows can be read, by its address: looked at once (the
 * picture loaded as the page loads any), the lanes drawn again when one is missing; the
 * looks are forgotten when the video is read again, so a picture put back shows again.
 */
var LANE_PICS: Map<string, boolean> = new Map();
function lanePicMissing(src: string): boolean {
  const url = fileUrl(projPath(src));
  const known = LANE_PICS.get(url);
  if (known !== undefined) return !known;
  LANE_PICS.set(url, true);
  const img = new Image();
  img.onerror = () => { if (LANE_PICS.get(url) !== true) return; LANE_PICS.set(url, false); safePaint(renderLayerLanes); };
  img.src = url;
  return false;
}

/** One bar: place and width follow the zoom; handles, icon, name, keyframes and fades inside. */
function barFor(kind: string, item: EdItem): HTMLElement {
  const k = listKind(kind);
  const sk = k === 'layers' ? 'layer' : 'audio';
  const [a, b] = barTimes(k, item);
  const len = Math.max(0.01, b - a);
  const name = k === 'layers' ? layerName(item) : audioName(item);
  const off = k === 'layers' ? !!item.hidden : !!item.muted;
  const cls = ['bar', k === 'layers' ? 'k-' + (LTYPE[String(item.type)] ? item.type : 'other') : 'k-audio'];
  if (selected(sk, String(item.id))) cls.push('sel');
  if (off) cls.push('off');
  if (item.locked) cls.push('locked');
  // a picture deleted or moved out of the video's folder: its bar says so
  const gone = k === 'layers' && item.type === 'image' && typeof item.src === 'string' && !!item.src && lanePicMissing(item.src);
  if (gone) cls.push('missing');
  const bar = h('div', {
    class: cls.join(' '), 'data-kind': sk, 'data-id': String(item.id),
    // the bar's name first, as every bar's tip begins
    title: `${name}: ${fmtT(a)}-${fmtT(b)} s` + (item.locked ? ' (locked)' : '') + '. '
      + (gone ? `The picture "${shownName(String(item.src))}" is missing (deleted or moved out of the video's folder). ` : '')
      + 'Drag to move, drag the ends to trim, right-click for more.',
  },
  h('span', { class: 'trim-h l' }),
  k === 'layers' ? icon(ltype(item.type).icon) : icon('music-note'),
  h('span', { class: 'bar-name' }, name),
  h('span', { class: 'trim-h r' }));
  bar.style.left = X(a) + '%';
  bar.style.width = XW(len) + '%';
  const fade = (which: 'in' | 'out', dur: number) => {
    const tri = h('span', { class: 'bar-anim ' + which });
    tri.style.width = Math.min(50, (dur / len) * 100) + '%';
    bar.appendChild(tri);
  };
  if (k === 'layers') {
    const anim = item.anim && typeof item.anim === 'object' ? item.anim : {};
    for (const w of ['in', 'out'] as const) {
      const an = anim[w];
      if (an && an.type && an.type !== 'none') fade(w, typeof an.dur === 'number' ? an.dur : 0.45);
    }
    for (const key of Array.isArray(item.keys) ? item.keys : []) {
      if (!key || typeof key.t !== 'number') continue;
      const dia = h('span', {
        class: 'kf', 'data-t': String(key.t), 'data-prop': String(key.prop || ''),
        title: `${key.prop} keyframe at ${fmtT(a + key.t)} s (drag to move, right-click for easing)`,
      });
      dia.style.left = (key.t / len) * 100 + '%';
      bar.appendChild(dia);
    }
  } else {
    if (Number(item.fadeIn) > 0) fade('in', Number(item.fadeIn));
    if (Number(item.fadeOut) > 0) fade('out', Number(item.fadeOut));
  }
  return bar;
}

function trackBtn(label: string, iconName: string, lit: boolean, tipText: string, run: () => void, text?: string): HTMLElement {
  const b = h('button', { type: 'button', class: 'icon-btn mini trk-btn' + (lit ? ' on' : ''), 'aria-label': label, 'aria-pressed': lit ? 'true' : 'false', 'data-tip': tipText, title: tipText },
    text ? h('b', {}, text) : icon(iconName));
  b.addEventListener('pointerdown', (e) => e.stopPropagation());
  b.addEventListener('click', (e) => { e.stopPropagation(); run(); });
  return b;
}

/** Sets a flag on every bar of a line, or removes it from all when all had it. */
function flagOps(items: EdItem[], field: string): LaneOp[] {
  const all = items.every((x) => !!x[field]);
  return items.map((x) => ({ op: 'update', id: x.id, set: { [field]: all ? null : true } }));
}

/** Solo on a line: mutes every clip of the other lines and unmutes every clip of this one. */
function soloOps(audio: EdItem[], line: number): LaneOp[] {
  return audio.map((A) => ({ op: 'update', id: A.id, set: { muted: lineNo(A, 3) === line ? null : true } }));
}

function trackButtons(kind: LaneKind, line: number, items: EdItem[]): HTMLElement[] {
  if (kind === 'layers') {
    const hid = items.every((x) => !!x.hidden);
    const lock = items.every((x) => !!x.locked);
    return [
      trackBtn('hide or mute', hid ? 'eye-slash' : 'eye', hid, hid ? 'Show this track' : 'Hide this track (also in the render)', () => void saveItems('layers', flagOps(items, 'hidden'))),
      trackBtn('lock', lock ? 'lock' : 'lock-open', lock, lock ? 'Unlock this track' : 'Lock this track (no accidental moves)', () => void saveItems('layers', flagOps(items, 'locked'))),
    ];
  }
  const muted = items.every((x) => !!x.muted);
  return [
    trackBtn('hide or mute', muted ? 'speaker-slash' : 'speaker-high', muted, muted ? 'Unmute this track' : 'Mute this track', () => void saveItems('audio', flagOps(items, 'muted'))),
    trackBtn('solo', '', false, 'Solo: hear only this track', () => void saveItems('audio', soloOps(AUDIO(), line), 'Only this sound track plays.'), 'S'),
  ];
}

/** One line: its name cell with the track buttons, and a bar for each bar on it. */
function laneRow(cls: string, label: string, line: number, kind: string): HTMLElement {
  const k = listKind(kind);
  const items = k === 'layers' ? LAYERS().filter((L) => trackOf(L) === line) : AUDIO().filter((A) => lineNo(A, 3) === line);
  const name = h('span', { class: 'lane-name line-name', 'data-tip': k === 'layers' ? 'Drag the name up or down to change what shows in front' : '' }, h('span', { class: 'line-label' }, label));
  if (items.length) name.append(...trackButtons(k, line, items));
  const lane = h('div', { class: 'lane item-lane', 'data-lane-key': (k === 'layers' ? 'layer:' : 'audio:') + line }, ...items.map((it) => barFor(k, it)));
  const key = (k === 'layers' ? 'layer:' : 'audio:') + line;
  const hgt = LANE_H[key];
  if (typeof hgt === 'number' && hgt > 0) lane.style.height = hgt + 'px';
  const grip = h('span', { class: 'lane-grip', title: 'Drag to make this line taller or shorter (double-click: normal size)' });
  grip.addEventListener('pointerdown', (e) => laneGripDown(e as PointerEvent, lane, key), { capture: true });
  grip.addEventListener('dblclick', (e) => { e.stopPropagation(); delete LANE_H[key]; lane.style.height = ''; laneSized(); });
  lane.appendChild(grip);
  const attrs: Record<string, string> = { class: 'tl-row line-row ' + cls };
  attrs[k === 'layers' ? 'data-line' : 'data-aline'] = String(line);
  return h('div', attrs, name, lane);
}

/** What each box of lines was last given, as drawn. */
const LINES_PUT: WeakMap<Element, string> = new WeakMap();

/**
 * Puts freshly drawn lines into a box, unless the box already shows exactly them: the
 * video is read again after every track run, save and poll, mostly with nothing on the
 * lines changed, and lines put in anew would take from the owner the bar under the
 * pointer, the element an open menu or a drag was started on, and what hovers. When they
 * must go in, the timeline keeps its scroll, and a menu whose bar or diamond is gone
 * closes rather than act on something no longer shown.
 */
function putLines(box: HTMLElement, rows: HTMLElement[]): void {
  let html = '';
  for (const r of rows) html += r.outerHTML;
  const last = LINES_PUT.get(box);
  LINES_PUT.set(box, html);
  if (box.innerHTML === html) return;
  // a bar or a line being dragged, or a box being drawn, marks the lines as it goes: the
  // same lines as last put in stay, with the gesture's marks, until it ends
  const held = !!document.querySelector('.bar.dragging, .line-row.line-moving') || document.body.classList.contains('boxing');
  if (held && last === html) return;
  const area = $('#tlArea');
  const top = area ? area.scrollTop : 0;
  const left = area ? area.scrollLeft : 0;
  box.replaceChildren(...rows);
  if (area && (area.scrollTop !== top || area.scrollLeft !== left)) { area.scrollTop = top; area.scrollLeft = left; }
  closeStaleMenus();
}

/** The place a right-click menu was opened for, as `itemMenu` marks it: the bar, or the diamond on it. */
function menuTarget(menu: Element): Element | null {
  const kind = menu.getAttribute('data-for-kind');
  const id = menu.getAttribute('data-for-id');
  if (!kind || id === null) return null;
  const bar = document.querySelector(`.bar[data-kind="${CSS.escape(kind)}"][data-id="${CSS.escape(id)}"]`);
  const t = menu.getAttribute('data-for-t');
  if (!bar || t === null) return bar;
  return bar.querySelector(`.kf[data-prop="${CSS.escape(menu.getAttribute('data-for-prop') || '')}"][data-t="${CSS.escape(t)}"]`);
}

/** Closes the open menus of bars or diamonds the lines no longer show. */
function closeStaleMenus(): void {
  for (const m of $$('.pop-menu[data-for-id]')) {
    if (menuTarget(m)) continue;
    const close = (m as any)._close;
    if (typeof close === 'function') close(); else m.remove();
  }
}

function renderLayerLanes(): void {
  const fr = $('#frontLanes');
  const bh = $('#behindLanes');
  if (!fr || !bh) return;
  if (!CUR) { putLines(fr, []); putLines(bh, []); return; }
  const { front, behind } = layerLinesOf(LAYERS());
  putLines(fr, front.map((n) => laneRow('front', lineName(n), n, 'layer')));
  putLines(bh, behind.map((n) => laneRow('behind', lineName(n), n, 'layer')));
}

function renderAudioLanes(): void {
  const box = $('#clipLanes');
  if (!box) return;
  if (!CUR) { putLines(box, []); return; }
  putLines(box, audioLinesOf(AUDIO()).map((n) => laneRow('clips', 'A' + n, n, 'audio')));
}

/**
 * The open video's lists, read again, with the changes the page has shown but the Studio
 * may not hold yet put back in: the saves under way or waiting, and the Properties change
 * waiting for a pause in typing. Without them the read takes a typed change off the lines
 * and the live picture, and the next keystroke of an object field (a text's style) builds
 * on the read's value and drops what was typed before. Updates and deletes only: they
 * come out the same whether or not the read already holds them.
 */
function keepWaitingEdits(): void {
  if (!CUR) return;
  for (const k of ['layers', 'audio'] as LaneKind[]) {
    const ops: LaneOp[] = [];
    for (const list of LANE_SAVES[k]) for (const op of list) if (op.op === 'update' || op.op === 'delete') ops.push(op);
    const p = typeof propPending === 'object' ? propPending : null;
    if (p && listKind(p.kind) === k) ops.push({ op: 'update', id: p.id, set: p.set });
    if (ops.length) applyLocal(k, ops);
  }
}

// ---------------------------------------------------------------- dragging a line by its name

/** The lines as on screen, top to bottom, with each row. */
function lineOrder(): Array<{ line: number | 'video'; row: HTMLElement }> {
  const out: Array<{ line: number | 'video'; row: HTMLElement }> = [];
  for (const r of $$('#frontLanes [data-line]')) out.push({ line: Number(r.getAttribute('data-line')), row: r });
  const v = $('#strip')?.closest('.tl-row') as HTMLElement | null;
  if (v) out.push({ line: 'video', row: v });
  for (const r of $$('#behindLanes [data-line]')) out.push({ line: Number(r.getAttribute('data-line')), row: r });
  return out;
}

function lineDrag(e: PointerEvent): void {
  if (e.button !== 0 || !CUR) return;
  const t = e.target as Element;
  const nameCell = t.closest('.lane-name');
  if (!nameCell || t.closest('button')) return;
  const row = nameCell.closest('.tl-row') as HTMLElement | null;
  if (!row) return;
  const isVideo = !!row.querySelector('#strip');
  const line: number | 'video' | null = isVideo ? 'video' : row.hasAttribute('data-line') ? Number(row.getAttribute('data-line')) : null;
  if (line === null) return;
  if (line !== 'video' && !LAYERS().some((L) => trackOf(L) === line)) return;
  e.preventDefault();
  e.stopPropagation();
  const order = lineOrder();
  const from = order.findIndex((o) => o.line === line);
  if (from < 0) return;
  const what = line === 'video' ? 'the Video line' : lineName(line);
  const y0 = e.clientY;
  let started = false;
  let target = from;
  const clear = () => { for (const o of order) o.row.classList.remove('line-target'); row.classList.remove('line-moving'); row.style.transform = ''; };
  const move = (m: PointerEvent) => {
    const dy = m.clientY - y0;
    if (!started && Math.abs(dy) <= 4) return;
    started = true;
    row.classList.add('line-moving');
    row.style.transform = `translateY(${dy}px)`;
    const over = order.findIndex((o, i) => {
      if (i === from) return false;
      const r = o.row.getBoundingClientRect();
      return m.clientY >= r.top && m.clientY < r.bottom;
    });
    if (over >= 0) target = over;
    for (const [i, o] of order.entries()) o.row.classList.toggle('line-target', i === target && i !== from);
    tip(m.clientX, m.clientY, target === from ? 'Drop to keep it here' : target < from ? `Move ${what} up (more in front)` : `Move ${what} down (further behind)`);
  };
  const up = () => {
    tip(0, 0, '');
    clear();
    if (!started || target === from) return;
    const nums = numbersOfOrder(moveInOrder(order.map((o) => o.line), from, target));
    const ops = trackOps((L) => nums.get(trackOf(L)) ?? trackOf(L), (L) => (nums.get(trackOf(L)) ?? trackOf(L)) >= 2);
    void saveItems('layers', ops, line === 'video' ? 'The Video line moved: lines under it now play behind it.' : `${lineName(line)} moved. Higher lines show in front.`);
  };
  followPress(window, move, up, { capture: true, cancel: true });
}

// ---------------------------------------------------------------- wiring

/**
 * A right-click on the playhead is handed on, at the same point, to the first thing under
 * it that has a menu (a bar, a scene block, the music lane, a voice block or another
 * lane), so its "... at the playhead" entries act right there.
 */
function headMenu(e: MouseEvent): void {
  e.preventDefault();
  e.stopPropagation();
  const under = document.elementsFromPoint(e.clientX, e.clientY).filter((el) => !el.closest('.playhead, .ruler-head'));
  const want = '.bar[data-kind][data-id], .scene-block, #trkMusic, .voice-block, #trkVoice, .lane';
  const to = under.find((el) => el.closest(want));
  if (!to) return;
  to.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: e.clientX, clientY: e.clientY, button: 2 }));
}

function wireLayerLanes(): void {
  for (const sel of ['#stripHead', '#tracksHead']) $(sel)?.addEventListener('contextmenu', (e) => headMenu(e as MouseEvent));
  const video = $('#strip')?.closest('.tl-row')?.querySelector('.lane-name') as HTMLElement | null;
  for (const el of [$('#frontLanes'), $('#behindLanes'), video]) el?.addEventListener('pointerdown', (e) => lineDrag(e as PointerEvent), { capture: true });
}

wireLayerLanes();
