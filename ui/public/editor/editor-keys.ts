// The timeline editor's shared state and small rules (the layer and sound-clip lists, a
// bar's start and end, the selection, snapping, lines and their names, layer words and
// names, the three tools, the in and out points, copying layers), the side tabs, and the
// keyboard: one table of rows, the first matching row wins, and nothing fires while the
// user types in a box or a dialog is open.

type EdItem = Record<string, any>;

/** The editor's option lists from the Studio; null until they arrive or when the call fails. */
var EDOPT: Record<string, any> | null = null;
/** The selected bars: one kind at a time. */
var SEL: { kind: 'layer' | 'audio' | 'caption'; ids: string[] } | null = null;
var SNAP: boolean = (() => { try { return localStorage.getItem('ks-snap') !== 'off'; } catch { return true; } })();
var TOOL: 'select' | 'cut' | 'trim' = 'select';
var CLIP: EdItem[] | null = null;
var CLIP_FROM: string | null = null;
/** The in and out points of the open video (kept per video under "ks-io"). */
var IO: { in: number | null; out: number | null; loop: boolean } = { in: null, out: null, loop: false };
let IO_OF: string | null = null;

const VIDEO_RE = /\.(mp4|mov|webm|m4v|mkv|avi)$/i;
/** Each kind of free layer's icon and word, from the shared record of kinds. */
const LTYPE: Record<string, { icon: string; word: string }> = Object.fromEntries(
  Object.entries(KSLayers.LAYER_KINDS).map(([k, v]) => [k, { icon: v.icon, word: v.word }]),
);

function LAYERS(): EdItem[] {
  return CUR && Array.isArray(CUR.video.layers) ? CUR.video.layers : [];
}

function AUDIO(): EdItem[] {
  return CUR && Array.isArray(CUR.video.audio) ? CUR.video.audio : [];
}

// ---------------------------------------------------------------- times of bars

function sceneT0(id: unknown): number {
  const s = TL().scenes.find((x) => x.id === id);
  return s ? s.t0 : 0;
}

function sceneT1(id: unknown): number | undefined {
  const s = TL().scenes.find((x) => x.id === id);
  return s ? s.t1 : undefined;
}

function edNum(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function lStart(L: EdItem): number {
  return (L.scene ? sceneT0(L.scene) : 0) + edNum(L.start);
}

function lEnd(L: EdItem): number {
  const base = L.scene ? sceneT0(L.scene) : 0;
  if (L.end !== undefined && L.end !== null && L.end !== '') return base + edNum(L.end);
  const t1 = L.scene ? sceneT1(L.scene) : undefined;
  if (L.scene && (L.untilSceneEnd || L.type === 'puppet') && t1 !== undefined) return Math.max(lStart(L) + 0.1, t1);
  return lStart(L) + 3;
}

/** The playhead's time inside a layer, held within its length. */
function layerLt(L: EdItem): number {
  return Math.max(0, Math.min(lEnd(L) - lStart(L), playheadT() - lStart(L)));
}

// ---------------------------------------------------------------- selection and lines

function selIds(): string[] {
  return SEL ? SEL.ids : [];
}

function selected(kind: string, id: string): boolean {
  return !!SEL && SEL.kind === kind && SEL.ids.includes(id);
}

/** A bar's line: its `track` rounded, else d (0 is a real line). */
function lineNo(x: EdItem, d: number): number {
  const v = x ? x.track : undefined;
  if (v === undefined || v === null || v === '') return d;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.round(n) : d;
}

function trackOf(L: EdItem): number {
  return lineNo(L, 2);
}

/** V2 and up are in front of the video; below 2, B1, B2 ... behind it. */
function lineName(n: number): string {
  return n >= 2 ? 'V' + n : 'B' + (2 - n);
}

/** The layer line (or the Video line) under a screen point, skipping elements `skip` holds for. */
function layerRowAt(x: number, y: number, skip?: (el: Element) => boolean): number | 'video' | null {
  for (const el of document.elementsFromPoint(x, y)) {
    if (skip && skip(el)) continue;
    const line = el.closest('[data-line]');
    if (line) return Number(line.getAttribute('data-line'));
    if (el.closest('#strip')) return 'video';
  }
  return null;
}

function ltype(type: unknown): { icon: string; word: string } {
  return LTYPE[String(type)] || { icon: 'square', word: 'Layer' };
}

function lastSegment(src: unknown): string {
  return String(src || '').split(/[\\/]/).pop() || '';
}

function layerName(L: EdItem): string {
  if (L.name) return String(L.name);
  switch (L.type) {
    case 'text': return String(L.text || '').slice(0, 30) || 'Text';
    case 'image': case 'video': return shownName(String(L.src || ''));
    case 'icon': return 'Icon: ' + String(L.icon || '');
    case 'puppet': return L.cast ? String(L.cast) : 'Character';
    default: return 'Shape: ' + String(L.shape || 'rect');
  }
}

function audioName(A: EdItem): string {
  return A.name ? String(A.name) : shownName(String(A.src || ''));
}

let ITEMS_RAF = 0;
/** One repaint of the layer lanes, the sound lanes and the live layers (and the still's words) at the next frame. */
function showItemsNow(): void {
  if (ITEMS_RAF) return;
  ITEMS_RAF = requestAnimationFrame(() => {
    ITEMS_RAF = 0;
    for (const paint of [renderLayerLanes, renderAudioLanes, patchLiveLayers, paintStill]) { try { paint(); } catch (e) { console.error(e); } }
  });
}

// ---------------------------------------------------------------- tools, copy, in and out points

const TOOL_TIPS: Record<string, string> = {
  select: 'Select: click to choose, drag to move, drag the ends to trim',
  cut: 'Cut: click a clip, scene or voice line to split only that one there (the music too). Ctrl + click: cut everything at that moment',
  trim: 'Trim: drag anywhere in a clip, scene or the music to move its nearer end',
};

function setTool(t: 'select' | 'cut' | 'trim'): void {
  TOOL = t;
  document.body.setAttribute('data-tool', t);
  for (const b of $$('.tool-btn')) {
    const on = b.getAttribute('data-tool') === t;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  if (t !== 'cut') showSnap(null);
}

function copySel(): boolean {
  if (!SEL || SEL.kind !== 'layer' || !SEL.ids.length || !CUR) return false;
  const ids = SEL.ids;
  CLIP_FROM = CUR.name;
  CLIP = LAYERS().filter((L) => ids.includes(L.id)).map((L) => JSON.parse(JSON.stringify(L)));
  toast(`${CLIP.length} copied. Ctrl+V pastes at the playhead.`);
  return true;
}

function ioRead(): Record<string, any> {
  try {
    const r = JSON.parse(localStorage.getItem('ks-io') || 'null');
    return r && typeof r === 'object' && !Array.isArray(r) ? r : {};
  } catch { return {}; }
}

function ioNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Takes the open video's in and out points (each video keeps its own). */
let EDOPT_ASKED = false;
function ioLoad(): void {
  const name = CUR ? CUR.name : null;
  if (CUR && !EDOPT_ASKED) {
    EDOPT_ASKED = true;
    get('/api/editor-options').then((r) => { EDOPT = r; }).catch(() => { EDOPT = null; });
  }
  if (name === IO_OF) return;
  IO_OF = name;
  const all = ioRead();
  const mine = name && all.videos && typeof all.videos === 'object' ? all.videos[name] : null;
  IO = mine && typeof mine === 'object'
    ? { in: ioNum(mine.in), out: ioNum(mine.out), loop: mine.loop === true }
    : { in: null, out: null, loop: false };
}

function saveIO(): void {
  if (CUR) {
    const all = ioRead();
    const videos = all.videos && typeof all.videos === 'object' ? all.videos : {};
    if (IO.in == null && IO.out == null && !IO.loop) delete videos[CUR.name];
    else videos[CUR.name] = { in: IO.in, out: IO.out, loop: IO.loop };
    try { localStorage.setItem('ks-io', JSON.stringify({ videos })); } catch { /* storage refused */ }
  }
  paintIO();
}

/** The band between the in and out points on the ruler. */
function paintIO(): void {
  ioLoad();
  paintPartBtn();
  const band = $('#ioBand');
  if (!band) return;
  const a = IO.in;
  const b = IO.out;
  band.hidden = a == null && b == null;
  if (band.hidden) return;
  const from = a == null ? 0 : a;
  const to = b == null ? total() : b;
  band.style.left = X(from) + '%';
  band.style.width = XW(Math.max(0, to - from)) + '%';
  band.classList.toggle('loop', IO.loop);
}

function keysHere(): void {
  const f = document.activeElement;
  if (f && f.tagName === 'IFRAME') (f as HTMLElement).blur();
}

function runOrScene(fn: (e: KeyboardEvent) => void, sceneFn: (e: KeyboardEvent) => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (SEL && SEL.ids.length) {
      if (SEL.kind === 'caption') toast('Captions follow the voice: hide them with the eye on the Captions track, or turn one scene off in its Timing and captions.');
      else fn(e);
    } else sceneFn(e);
  };
}

// ---------------------------------------------------------------- side tabs

function openTab(name: string): void {
  for (const b of $$('#sideTabs .side-tab')) {
    const on = b.getAttribute('data-tab') === name;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  for (const p of $$('#sidePanes > .pane')) p.hidden = p.id !== 'pane-' + name;
}

// ---------------------------------------------------------------- the key table

/** A row of the key table; `edits`: its key changes the video, so it waits while an AI run writes it. */
interface ShortcutRow { keys: string[]; label: string; el?: string; edits?: boolean; match?: (e: KeyboardEvent, k: string) => boolean; run?: (e: KeyboardEvent) => void }

const plainKey = (e: KeyboardEvent) => !e.ctrlKey && !e.metaKey && !e.altKey;
const ctrlKey = (e: KeyboardEvent, letter: string) => (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === letter;
const press = (sel: string) => () => ($(sel) as HTMLElement | null)?.click();
const jumpBy = (dt: number) => () => seek(Math.max(0, Math.min(total(), playheadT() + dt)) - 0.01);

function sceneJump(dir: number): void {
  const t = playheadT();
  const scs = TL().scenes;
  if (dir > 0) {
    const next = scs.find((s) => s.t0 > t + 0.000001);
    if (next) seek(next.t0);
    return;
  }
  const cur = sceneAt(t);
  if (cur && t - cur.t0 > 0.3) { seek(cur.t0); return; }
  const i = cur ? scs.indexOf(cur) : -1;
  if (i > 0) seek(scs[i - 1].t0);
}

/** Every key row: the shell's own, then the editor's two groups just before "/". */
var SHORTCUTS: ShortcutRow[] = [
  { keys: ['Space'], label: 'Play / pause', el: '#playBtn', run: press('#playBtn') },
  { keys: ['←', '→'], label: 'One frame back / on', match: (e, k) => !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey && (k === 'ArrowLeft' || k === 'ArrowRight'), run: (e) => frameStep(e.key === 'ArrowLeft' ? -1 : 1) },
  { keys: ['Shift', '←', '→'], label: 'One second back / on', match: (e, k) => e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey && (k === 'ArrowLeft' || k === 'ArrowRight'), run: (e) => jumpBy(e.key === 'ArrowLeft' ? -1 : 1)() },
  { keys: ['[', ']'], label: 'Previous / next scene', match: (e, k) => plainKey(e) && !e.shiftKey && (k === '[' || k === ']'), run: (e) => sceneJump(e.key === ']' ? 1 : -1) },
  { keys: ['Home', 'End'], label: 'Start / end', match: (e, k) => plainKey(e) && (k === 'Home' || k === 'End'), run: (e) => seek(e.key === 'Home' ? -0.01 : Math.max(0, total() - 0.05) - 0.01) },
  { keys: ['M'], label: 'Mark this frame', run: () => markFrame() },
  { keys: ['E'], label: 'Edit the picture', run: () => editPicture() },
  { keys: ['S'], label: 'Still of this moment', match: (e) => plainKey(e) && !e.shiftKey && e.key.toLowerCase() === 's', run: () => takeStill() },
  { keys: ['T'], label: 'Show / hide tracks', run: () => toggleTracks() },
  { keys: ['V'], label: 'View menu (version, compare)', run: () => viewMenu() },
  { keys: ['1'], label: 'Direct', el: '#sideTabs [data-tab="instruct"]', run: () => openTab('instruct') },
  { keys: ['2'], label: 'Layers', el: '#sideTabs [data-tab="scene"]', run: () => openTab('scene') },
  { keys: ['3'], label: 'Voice', el: '#sideTabs [data-tab="voice"]', run: () => openTab('voice') },
  { keys: ['4'], label: 'Media', el: '#sideTabs [data-tab="media"]', run: () => openTab('media') },
  { keys: ['5'], label: 'Render', el: '#sideTabs [data-tab="renders"]', run: () => openTab('renders') },
  { keys: [','], label: 'Settings', el: '#vsBtn', run: press('#vsBtn') },
  { keys: ['+', '-'], label: 'Zoom the timeline in / out (also Ctrl + wheel)', match: (e) => plainKey(e) && ['+', '=', '-', '_'].includes(e.key), run: (e) => zoomBy(e.key === '+' || e.key === '=' ? 2 : 0.5) },
  { keys: ['0'], label: 'Show the whole timeline', el: '#zoomLabel', run: () => setView(0, total()) },
  { keys: ['Ctrl', '+', '-'], label: 'Zoom the picture in / out (also Ctrl + wheel)' },
  { keys: ['Ctrl', '0'], label: 'Fit the picture' },
  { keys: ['Space'], label: 'Hold and drag: move around the zoomed picture (or the middle mouse button)' },
  { keys: ['/'], label: 'Type an instruction', run: () => { openTab('instruct'); ($('#instrBox') as HTMLElement | null)?.focus(); } },
  { keys: ['Ctrl', 'Enter'], label: 'Send the instruction (in the box)' },
  { keys: ['Ctrl', 'Z'], label: 'Undo', el: '#undoBtn' },
  { keys: ['Ctrl', 'Y'], label: 'Redo', el: '#redoBtn' },
  { keys: ['Esc'], label: 'Close menus, cancel Mark' },
  { keys: ['?'], label: 'This list', el: '#keysBtn', run: () => openKeys() },
];

const EDITOR_ROWS_A: ShortcutRow[] = [
  { edits: true, keys: ['A'], label: 'Add a scene', el: '#addSceneBtn', run: () => openAddScene() },
  { edits: true, keys: ['Ctrl', 'D'], label: 'Duplicate the selected layers (or the scene at the playhead)', match: (e) => ctrlKey(e, 'd'),
    run: runOrScene(() => { if (SEL) void saveItems(SEL.kind === 'audio' ? 'audio' : 'layers', selIds().map((id) => ({ op: 'duplicate', id })), 'Copied.'); }, () => duplicateScene()) },
  { edits: true, keys: ['C'], label: 'Split the selected layer (or the scene) at the playhead', run: runOrScene(() => void splitItem(SEL!.kind, SEL!.ids[0]), () => splitHere()) },
  { keys: ['Q'], label: 'Select tool (move, drag ends to trim)', el: '.tool-btn[data-tool="select"]', run: () => setTool('select') },
  { keys: ['X'], label: 'Cut tool (click: split that one; Ctrl + click: everything there)', el: '.tool-btn[data-tool="cut"]', match: (e) => plainKey(e) && !e.shiftKey && e.key.toLowerCase() === 'x', run: () => setTool('cut') },
  { keys: ['W'], label: 'Trim tool (drag to move the nearer end)', el: '.tool-btn[data-tool="trim"]', run: () => setTool('trim') },
  { edits: true, keys: ['Delete'], label: 'Delete the selected layers (or the scene at the playhead); Shift + Delete closes the gap', match: (e) => plainKey(e) && (e.key === 'Delete' || e.key === 'Backspace'),
    run: runOrScene((e) => deleteItems(SEL!.kind, SEL!.ids.slice(), e.shiftKey), (e) => { if (e.key === 'Delete') deleteSceneHere(); }) },
  { edits: true, keys: ['K'], label: 'Add a marker at the playhead', el: '#addMarkerBtn', run: () => addMarker(playheadT()) },
  { keys: ['Shift', '[', ']'], label: 'Previous / next marker', match: (e) => plainKey(e) && (e.key === '{' || e.key === '}' || (e.shiftKey && (e.key === '[' || e.key === ']'))), run: (e) => jumpMarker(e.key === '{' || e.key === '[' ? -1 : 1) },
];

const EDITOR_ROWS_B: ShortcutRow[] = [
  { edits: true, keys: ['N'], label: 'Add a layer (text, shape, photo, icon, clip, sound)', run: () => addLayerMenu($('#addLayerBtn')) },
  { keys: ['Ctrl', 'C'], label: 'Copy the selected layers', match: (e) => ctrlKey(e, 'c'), run: () => { copySel(); } },
  { edits: true, keys: ['Ctrl', 'V'], label: 'Paste them at the playhead', match: (e) => ctrlKey(e, 'v'), run: () => pasteClip() },
  { edits: true, keys: ['Alt', '←', '→'], label: 'Nudge the selected layers one frame (Shift: ten)', match: (e) => e.altKey && !e.ctrlKey && !e.metaKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight'), run: (e) => nudge((e.key === 'ArrowLeft' ? -1 : 1) * (e.shiftKey ? 10 : 1)) },
  { keys: ['Shift', 'S'], label: 'Snapping on / off', match: (e) => plainKey(e) && e.shiftKey && e.key.toLowerCase() === 's',
    run: () => { SNAP = !SNAP; try { localStorage.setItem('ks-snap', SNAP ? 'on' : 'off'); } catch { /* storage refused */ } toast(SNAP ? 'Snapping on' : 'Snapping off'); } },
  { keys: ['I'], label: 'In point at the playhead', run: () => { const t = playheadT(); IO.in = t; if (IO.out != null && IO.out <= t) IO.out = null; saveIO(); toast(`In point ${fmtT(t)} s`); } },
  { keys: ['O'], label: 'Out point at the playhead', run: () => { const t = playheadT(); IO.out = t; if (IO.in != null && IO.in >= t) IO.in = null; saveIO(); toast(`Out point ${fmtT(t)} s`); } },
  { keys: ['L'], label: 'Loop between the in and out points', run: () => { IO.loop = !IO.loop; saveIO(); toast(IO.loop ? 'Loop on' : 'Loop off'); } },
  { keys: ['Shift', 'X'], label: 'Clear the in and out points', match: (e) => plainKey(e) && e.shiftKey && e.key.toLowerCase() === 'x',
    run: () => { IO.in = null; IO.out = null; IO.loop = false; saveIO(); toast('In and out points cleared'); } },
  { keys: ['Esc'], label: 'Let go of the selection', match: (e) => e.key === 'Escape' && !!SEL,
    run: () => { SEL = null; for (const paint of [renderLayerLanes, renderAudioLanes, showProps]) { try { paint(); } catch (err) { console.error(err); } } } },
];

/** Inserts rows just ahead of the "/" row and sets the key hints again. */
function addShortcuts(rows: ShortcutRow[]): void {
  const at = SHORTCUTS.findIndex((r) => r.keys[0] === '/');
  SHORTCUTS.splice(at < 0 ? SHORTCUTS.length : at, 0, ...rows);
  keyHints();
}

function keyHints(): void {
  for (const r of SHORTCUTS) {
    if (!r.el) continue;
    for (const el of $$(r.el)) el.setAttribute('data-keys', r.keys.join(' '));
  }
}

/** A key press's name for the table. */
function keyOf(e: KeyboardEvent): string {
  if (e.code === 'Space') return 'Space';
  return e.key.length === 1 ? e.key.toUpperCase() : e.key;
}

/** Page text is selected outside the timeline (so Ctrl+C copies that text). */
function pageTextSelected(): boolean {
  const s = window.getSelection();
  if (!s || s.isCollapsed || !s.toString().trim()) return false;
  const a = s.anchorNode;
  const el = a && a.nodeType === 3 ? a.parentElement : (a as Element | null);
  return !(el && el.closest && el.closest('#timeline, #ruler, #tracks'));
}

function typingIn(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const t = ((el as HTMLInputElement).type || 'text').toLowerCase();
    return !['button', 'checkbox', 'radio', 'range', 'color', 'submit', 'reset', 'file', 'image'].includes(t);
  }
  return (el as HTMLElement).isContentEditable;
}

function shortcutKey(e: KeyboardEvent): void {
  const app = $('#app');
  if (!app || app.hidden) return;
  if ($$('dialog').some((d) => (d as HTMLDialogElement).open)) return;
  const k = keyOf(e);
  if (!CUR && k !== '?') return;
  // a video that cannot be read has nothing for the keys to act on
  if (CUR && CUR.brokenEmpty && k !== '?') return;
  if (typingIn(document.activeElement)) return;
  if (e.ctrlKey || e.metaKey) {
    const l = e.key.toLowerCase();
    if (!(e.key.startsWith('Arrow') || l === 'd' || l === 'c' || l === 'v')) return;
    if (l === 'c' && pageTextSelected()) return;
  }
  const plain = !e.ctrlKey && !e.metaKey && !e.altKey;
  const row = SHORTCUTS.find((r) => r.run && (r.match ? r.match(e, k) : plain && r.keys.length === 1 && r.keys[0] === k));
  // the owner pressed on a pane the AI run locks: what they type was meant for it, never a shortcut
  if ((row || e.key.length === 1) && aiLockedKeys()) { if (row) e.preventDefault(); return; }
  if (!row || !row.run) return;
  e.preventDefault();
  // an edit waits while the AI writes the video, as Undo does: it would go into the run's Undo step
  if (row.edits && aiWritesHere()) { notice(AI_EDIT_NOTE, 'info'); return; }
  row.run(e);
}

const KEY_MODS = ['Shift', 'Ctrl', 'Alt'];

/** What stands between a row's key caps: " + " after a first key that is a modifier, " / " between all others. */
function keyJoiners(keys: string[]): string[] {
  return keys.slice(1).map((_k, i) => (i === 0 && KEY_MODS.includes(keys[0]) ? ' + ' : ' / '));
}

/** A row's keys as the list shows them ("Shift + ← / →", "Home / End"). */
function keysText(keys: string[]): string {
  const joins = keyJoiners(keys);
  return keys.map((k, i) => (i > 0 ? joins[i - 1] : '') + k).join('');
}

/** Fills and opens the Keyboard shortcuts dialog. */
function openKeys(): void {
  let dlg = $('#keysDlg') as HTMLDialogElement | null;
  if (!dlg) {
    dlg = h('dialog', { id: 'keysDlg', class: 'dlg keys-dlg', 'aria-labelledby': 'keysHead' }) as HTMLDialogElement;
    document.body.appendChild(dlg);
  }
  const d = dlg;
  const close = h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close', title: 'Close' }, icon('x'));
  close.addEventListener('click', () => d.close());
  const lines = SHORTCUTS.map((r) => {
    const joins = keyJoiners(r.keys);
    const caps: DashChild[] = [];
    r.keys.forEach((key, i) => {
      if (i > 0) caps.push(joins[i - 1]);
      caps.push(h('kbd', {}, key));
    });
    return h('li', {}, h('span', { class: 'keys' }, ...caps), h('span', {}, r.label));
  });
  d.replaceChildren(
    h('header', { class: 'dlg-head' }, h('h2', { id: 'keysHead' }, 'Keyboard shortcuts'), close),
    h('p', { class: 'muted small' }, 'They work when you are not typing in a box. Hover any button to see its name and key.'),
    h('ul', { class: 'keys-list' }, ...lines),
  );
  d.showModal();
}

function wireEditor(): void {
  document.addEventListener('keydown', (e) => shortcutKey(e));
  $('#keysBtn')?.addEventListener('click', () => openKeys());
  for (const b of $$('#sideTabs .side-tab')) b.addEventListener('click', () => openTab(b.getAttribute('data-tab') || 'instruct'));
  for (const b of $$('.tool-btn')) {
    const t = b.getAttribute('data-tool') as 'select' | 'cut' | 'trim';
    b.setAttribute('data-tip', TOOL_TIPS[t] || '');
    b.addEventListener('click', () => setTool(t));
  }
  setTool('select');
  addShortcuts(EDITOR_ROWS_A);
  addShortcuts(EDITOR_ROWS_B);
  // While the player plays, it goes back to the in point at the out point when Loop is on.
  // The check runs each frame from a play until the player stops: one that ran on every
  // frame whether or not anything played kept the page drawing frames for nothing.
  let looping = false;
  const loop = () => {
    const p = $('#player') as HTMLVideoElement | null;
    if (!p || !playing()) { looping = false; return; }
    if (IO.loop && IO.out != null && p.currentTime >= IO.out) p.currentTime = IO.in ?? 0;
    requestAnimationFrame(loop);
  };
  // ('play' may come before the player has its file; 'playing' comes once it moves)
  const start = (e: Event) => {
    if ((e.target as Element | null)?.id !== 'player' || looping) return;
    looping = true;
    requestAnimationFrame(loop);
  };
  document.addEventListener('play', start, true);
  document.addEventListener('playing', start, true);
}

wireEditor();
