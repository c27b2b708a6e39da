// Adding layers and sound clips at the playhead from the add button's menu (key N), each
// kind with its own defaults on the lowest free line; the right-click menu of a bar and
// of a keyframe diamond; and saving a 3D layer as a model file through a Studio job the
// page polls.

/** Layer id to its 3D model save under way; at most one a layer. */
var MODEL_SAVING: Map<string, Promise<Record<string, any> | null>> = new Map();
/** Layer id to the last model saved from it in this page. */
var SAVED_MODELS: Map<string, { file: string; name: string }> = new Map();
const MODEL_POLL_MS = 1200;
const NEEDS_3D = 'Saving a 3D model needs 3D (Blender): set it up in Settings first.';

function addRound(v: number): number {
  return Math.round(v * 100) / 100;
}

// ---------------------------------------------------------------- defaults and lines

/** The fields every new layer starts with at playhead t, pinned to the scene there. */
function layerBase(t: number, sc: { id: string; t0: number } | null): EdItem {
  const start = sc ? addRound(t - sc.t0) : addRound(t);
  return { scene: sc ? sc.id : null, start, end: addRound(start + 3), x: 0.5, y: 0.5 };
}

/** A 3D object's words: the title up to its first "-", ":" or "|", trimmed, at most 16 characters; else "Zelvora". */
function title3d(title: unknown): string {
  const head = typeof title === 'string' ? title.split(/[-:|]/)[0].trim().slice(0, 16) : '';
  return head || 'Zelvora';
}

/** A new layer of a kind: the common fields with the kind's own; `pick` is the media picker's answer. */
function newLayer(type: string, base: EdItem, video: Record<string, any>, pick?: { value: string; seconds?: number | null } | null): EdItem {
  const L: EdItem = { ...base };
  switch (type) {
    case 'text':
      Object.assign(L, {
        type: 'text', text: 'Your text', y: 0.2,
        style: { font: 'Manrope', size: 90, weight: 800, color: '#ffffff', align: 'center', shadow: true },
        anim: { in: { type: 'slide-up', dur: 0.5 }, out: { type: 'fade', dur: 0.3 } },
      });
      break;
    case 'shape':
      Object.assign(L, { type: 'shape', shape: 'round', w: 0.5, h: 0.12, fill: '#ffc100', anim: { in: { type: 'pop', dur: 0.4 } } });
      break;
    case 'icon':
      Object.assign(L, { type: 'icon', icon: 'star', w: 0.18, color: '#ffc100', weight: 'fill', anim: { in: { type: 'pop', dur: 0.4 } } });
      break;
    case 'image':
      Object.assign(L, { type: 'image', src: pick ? pick.value : '', w: 0.5, style: { radius: 24 }, anim: { in: { type: 'fade', dur: 0.4 } } });
      break;
    case 'video': {
      Object.assign(L, { type: 'video', src: pick ? pick.value : '', w: 0.8, volume: 1, from: 0, style: { radius: 18 } });
      const len = pick && typeof pick.seconds === 'number' && pick.seconds > 0 ? pick.seconds : null;
      if (len !== null) L.end = addRound(L.start + Math.min(30, len));
      break;
    }
    case '3d': {
      const brand = video && typeof video.brand === 'object' && video.brand ? video.brand : {};
      Object.assign(L, {
        type: 'video', w: 0.8, h: 0.45, fit: 'contain',
        blender: {
          recipe: 'logo-spin',
          args: { text: title3d(video ? video.title : ''), color: typeof brand.accent === 'string' && brand.accent ? brand.accent : '#ffc100', finish: 'metal' },
          engine: 'cycles', samples: 64, loop: true,
        },
      });
      break;
    }
  }
  return L;
}

/** Whether any bar of a list on a line overlaps a to b (video seconds). */
function lineBusy(items: EdItem[], line: number, d: number, a: number, b: number, span: (x: EdItem) => [number, number]): boolean {
  return items.some((x) => {
    if (!x || lineNo(x, d) !== line) return false;
    const [s, e] = span(x);
    return s < b && e > a;
  });
}

/** The line of a new layer from a to b: the lowest of V2 to V10 that is free then, else V2. */
function freeLine(layers: EdItem[], a: number, b: number, span: (x: EdItem) => [number, number] = (x) => [lStart(x), lEnd(x)]): number {
  for (let n = 2; n <= 10; n++) if (!lineBusy(layers, n, 2, a, b, span)) return n;
  return 2;
}

/** The line of a place's picture from a to b: the highest of B1 down to B8 free then (behind the scene's own words), else B1. */
function freeBehindLine(layers: EdItem[], a: number, b: number): number {
  for (let n = 1; n >= -6; n--) if (!lineBusy(layers, n, 2, a, b, (x) => [lStart(x), lEnd(x)])) return n;
  return 1;
}

/**
 * Where a new layer of `len` seconds starts for the playhead at `t`: there, unless so near
 * the video's end that it would hardly show; then it ends with the video (`moved`).
 */
function addMoment(t: number, len = 3): { t: number; moved: boolean } {
  const total = Number(TL().total) || 0;
  if (total <= 0 || t <= total - Math.min(len, total) / 2) return { t, moved: false };
  return { t: addRound(Math.max(0, total - len)), moved: true };
}

/** Where the note says a layer added at `at` went: at the playhead, or from when to the end when `addMoment` moved it. */
function addedWhere(at: number, moved: boolean): string {
  return moved ? `from ${fmtT(at)} s to the end (the playhead was at the very end)` : 'at the playhead';
}

/** The line of a new sound clip from a to b: the lowest of A3 to A8 that is free then, else A3. */
function freeSoundLine(audio: EdItem[], a: number, b: number): number {
  const span = (x: EdItem): [number, number] => {
    const s = Number(x.start) || 0;
    const e = Number(x.end);
    return [s, Number.isFinite(e) ? e : s + 3];
  };
  for (let n = 3; n <= 8; n++) if (!lineBusy(audio, n, 3, a, b, span)) return n;
  return 3;
}

/** The most characters a layer's or sound clip's name holds. */
const LAYER_NAME_MAX = 60;

/** A new sound clip at t from the picked file (5 s when its length is unknown), named by the file's shown name cut to what a name holds. */
function newSound(t: number, pick: { value: string; seconds?: number | null }, audio: EdItem[]): EdItem {
  const start = addRound(t);
  const len = typeof pick.seconds === 'number' && pick.seconds > 0 ? pick.seconds : 5;
  const end = addRound(t + len);
  return { src: pick.value, start, end, gain: 1, name: shownName(pick.value).slice(0, LAYER_NAME_MAX), track: freeSoundLine(audio, start, end) };
}

// ---------------------------------------------------------------- adding

const ADD_WORDS: Record<string, string> = { image: 'image', video: 'video', sound: 'audio' };

/** The field of Properties a new layer of a kind is typed into: a text's words, an icon's name, else the layer's (or clip's) Name. */
const TYPED_FIELD: Record<string, string> = { text: 'textarea[aria-label="Text"]', icon: 'input[aria-label="Icon name"]' };
const NAME_FIELD = 'input[aria-label="Name"]';

/**
 * Keys typed while such an add (or a scene's) is on its way, before its field is there:
 * they are kept for that field, never taken as shortcuts.
 */
var ADD_TYPED: { keys: string } | null = null;

document.addEventListener('keydown', (e) => {
  if (!ADD_TYPED || e.ctrlKey || e.metaKey || e.altKey || e.isComposing || typingIn(document.activeElement)) return;
  // the media picker of the add is still open, nothing picked yet: its keys are its own
  if (($('#picDlg') as HTMLDialogElement | null)?.open && !picTaking) return;
  if (e.key.length === 1) ADD_TYPED.keys += e.key;
  else if (e.key === 'Backspace') ADD_TYPED.keys = ADD_TYPED.keys.slice(0, -1);
  // nothing lies after the caret yet: Delete takes out nothing, and never the item picked before
  else if (e.key !== 'Delete') return;
  e.preventDefault();
  e.stopImmediatePropagation();
}, true);

/** Puts the keyboard into the new layer's field in Properties, its words picked to type over, with the keys typed meanwhile. */
function focusAdded(type: string, typed: string): void {
  const el = $(`#propsPanel ${TYPED_FIELD[type] || NAME_FIELD}`) as HTMLInputElement | HTMLTextAreaElement | null;
  if (!el) return;
  try { el.focus({ preventScroll: false }); el.select(); } catch { return; }
  typeKept(el, typed);
}

/** Types the keys kept while an add was on its way over the field's picked words, as the owner's own typing. */
function typeKept(el: HTMLInputElement | HTMLTextAreaElement, typed: string): void {
  if (!typed) return;
  el.setRangeText(typed, el.selectionStart ?? 0, el.selectionEnd ?? el.value.length, 'end');
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Adds a layer or a sound clip of a kind at the playhead; nothing when a picker closes without a choice. */
async function addLayer(type: string): Promise<void> {
  if (!CUR) return;
  const t = playheadT();
  // the keys typed from here on (once a picker is closed) are the new item's, kept for its field until it is there
  const typing = (ADD_TYPED = { keys: '' });
  const done = () => { if (ADD_TYPED === typing) ADD_TYPED = null; };
  let pick: { value: string; seconds?: number | null } | null = null;
  if (ADD_WORDS[type]) {
    try { pick = await pickMedia(ADD_WORDS[type]); } catch (e) { done(); throw e; }
    if (!pick || typeof pick.value !== 'string' || !pick.value || !CUR) { done(); return; }
  }
  if (type === 'sound') {
    const item = newSound(t, pick!, AUDIO());
    let a: any;
    try { a = await saveItems('audio', [{ op: 'add', item }], 'Sound added. Play to hear it.'); } finally { done(); }
    const id = a && Array.isArray(a.ids) ? a.ids[0] : null;
    if (!id) return;
    SEL = { kind: 'audio', ids: [String(id)] };
    for (const paint of [renderAudioLanes, showProps]) { try { paint(); } catch (e) { console.error(e); } }
    focusAdded(type, typing.keys);
    return;
  }
  // at the very end a layer would never show: it ends with the video, and the note says from when
  const put = addMoment(t);
  const sc = sceneAt(put.t + 0.001);
  const item = newLayer(type, layerBase(put.t, sc ? { id: sc.id, t0: sc.t0 } : null), CUR.video, pick);
  item.track = freeLine(LAYERS(), lStart(item), lEnd(item));
  const where = put.moved ? ' ' + addedWhere(put.t, true) : '';
  const msg = type === '3d' ? `3D layer added${where}. Render, Draft or Stills make its frames with Blender; then it shows here.` : `${ltype(item.type).word} added${where}.`;
  let r: any;
  try { r = await saveItems('layers', [{ op: 'add', item }], msg); } finally { done(); }
  const id = r && Array.isArray(r.ids) ? r.ids[0] : null;
  if (!id) return;
  SEL = { kind: 'layer', ids: [String(id)] };
  // shown settled in the picture while it stays picked at this moment (its entrance starts here)
  LIVE.heldNew = { id: String(id), t: liveNow() };
  for (const paint of [renderLayerLanes, showProps]) { try { paint(); } catch (e) { console.error(e); } }
  if (!LIVE.edit) { try { setLive(true, true); } catch (e) { console.error(e); } }
  focusAdded(type, typing.keys);
}

/** What the Library answers for an item copied into the video for a layer of its own. */
interface LibLayerCopy { sheet: string; picture: string; kind: string; name: string }

/**
 * A Library item as a new layer of the open video at the playhead, on the lowest free
 * line: a character or object drawn from the video's copy of its model sheet (an object
 * never talks), standing in the lower middle; a place as its wide picture filling the
 * frame. One layer save, so one Undo step. Answers the new layer's id, or null.
 */
async function addLibraryLayer(got: LibLayerCopy): Promise<{ id: string; at: number; moved: boolean } | null> {
  if (!CUR) return null;
  const { t, moved } = addMoment(playheadT());
  const sc = sceneAt(t + 0.001);
  const item = layerBase(t, sc ? { id: sc.id, t0: sc.t0 } : null);
  const [W, H] = videoSize(CUR.video);
  if (got.kind === 'place') {
    Object.assign(item, { type: 'image', src: got.picture, name: got.name, w: 1, h: 1, fit: 'cover', anim: { in: { type: 'fade', dur: 0.4 } } });
  } else {
    // a model sheet's pictures are about square: a box as wide as it is high on the frame
    const w = 0.32;
    const h = Math.min(0.8, addRound((w * W) / Math.max(1, H)));
    Object.assign(item, { type: 'puppet', sheet: got.sheet, name: got.name, y: addRound(1 - h / 2 - 0.04), w, h, fit: 'contain', enter: 'fade' });
    if (got.kind === 'object') item.talk = false;
  }
  // a place is the backdrop: behind the scene's own words, never over them
  item.track = got.kind === 'place' ? freeBehindLine(LAYERS(), lStart(item), lEnd(item)) : freeLine(LAYERS(), lStart(item), lEnd(item));
  // the caller tells the owner where it went
  const r: any = await saveItems('layers', [{ op: 'add', item }]);
  const id = r && Array.isArray(r.ids) ? String(r.ids[0]) : null;
  if (!id) return null;
  SEL = { kind: 'layer', ids: [id] };
  LIVE.heldNew = { id, t: liveNow() };
  for (const paint of [renderLayerLanes, showProps]) { try { paint(); } catch (e) { console.error(e); } }
  if (!LIVE.edit) { try { setLive(true, true); } catch (e) { console.error(e); } }
  return { id, at: t, moved };
}

/** The add menu under (or, low on the screen, over) its anchor. */
function addLayerMenu(anchor?: Element | null): void {
  const at = anchor || $('#addLayerBtn');
  const r = at ? at.getBoundingClientRect() : { left: 16, bottom: 16, top: 16 } as DOMRect;
  const menu = popMenu(r.left, r.bottom + 4, [
    { label: 'Text', icon: 'text-t', onclick: () => { void addLayer('text'); } },
    { label: 'Shape', icon: 'shapes', onclick: () => { void addLayer('shape'); } },
    { label: 'Photo or logo', icon: 'image', onclick: () => { void addLayer('image'); } },
    { label: 'Icon', icon: 'star', onclick: () => { void addLayer('icon'); } },
    { label: 'Video clip', icon: 'video', onclick: () => { void addLayer('video'); } },
    { label: '3D object (Blender)', icon: 'cube', onclick: () => { void addLayer('3d'); } },
    '-',
    { label: 'Sound (music, voice-over, effect)', icon: 'music-note-simple', onclick: () => { void addLayer('sound'); } },
  ]);
  menu.classList.add('add-menu');
  // Escape closes the menu through the shared small-menu rule; the focus goes back to the button.
  (menu as any)._close = () => { popClose(menu); if (at instanceof HTMLElement) at.focus(); };
  if (at && r.bottom > window.innerHeight * 0.6) {
    const h0 = menu.getBoundingClientRect().height;
    menu.style.top = Math.max(8, r.top - h0 - 4) + 'px';
    (menu.querySelector('button') as HTMLElement | null)?.focus();
  }
}

/** The round add button in the timeline's top-left corner, left of the ruler. */
function addLayerButton(): HTMLElement | null {
  let b = $('#addLayerBtn');
  if (b) return b;
  const tl = $('#tlCorner');
  if (!tl) return null;
  b = h('button', {
    id: 'addLayerBtn', type: 'button', class: 'add-layer-btn',
    'aria-label': 'Add a layer (text, shape, photo, icon, video clip or sound)',
    'data-tip': 'Add a layer at the playhead: text, shape, photo, icon, video clip or sound',
  }, icon('plus'));
  b.addEventListener('pointerdown', (e) => e.stopPropagation());
  b.addEventListener('click', () => addLayerMenu(b));
  tl.appendChild(b);
  return b;
}

// ---------------------------------------------------------------- item menus

const EASES: Array<[string, string]> = KSLayers.EASINGS.map((e) => [e, KSLayers.EASE_NAMES[e] ?? e]);

/** The keys of a layer with the diamond's key (same property, time within a millionth of a second) changed or taken out. */
function keyChanged(keys: unknown, prop: string, t: number, ease: string | null): Array<Record<string, any>> {
  const list: Array<Record<string, any>> = Array.isArray(keys) ? keys : [];
  const at = list.findIndex((k) => k && k.prop === prop && Math.abs(Number(k.t) - t) <= 0.000001);
  if (at < 0) return list.slice();
  if (ease === null) return list.filter((_, i) => i !== at);
  return list.map((k, i) => (i === at ? { ...k, ease } : k));
}

/** The right-click menu of a bar, or of the keyframe diamond under the pointer. */
function itemMenu(kind: 'layer' | 'audio', id: string, x: number, y: number, diamond?: Element | null): void {
  const layers = kind === 'layer';
  const it = (layers ? LAYERS() : AUDIO()).find((v) => v && v.id === id);
  if (!it) return;
  const list = layers ? 'layers' : 'audio';
  if (diamond && layers) {
    const prop = diamond.getAttribute('data-prop') || '';
    const t = Number(diamond.getAttribute('data-t'));
    const setKeys = (ease: string | null) => {
      const L = LAYERS().find((v) => v && v.id === id) || it;
      const keys = keyChanged(L.keys, prop, t, ease);
      void saveItems('layers', [{ op: 'update', id, set: { keys: keys.length ? keys : null } }]);
    };
    const menu = popMenu(x, y, [
      ...EASES.map(([e, label]) => ({ label, icon: 'chart-line', onclick: () => setKeys(e) })),
      '-',
      { label: 'Delete keyframe', icon: 'trash', danger: true, onclick: () => setKeys(null) },
    ]);
    menuFor(menu, kind, id, diamond);
    return;
  }
  const flag = (field: string, on: boolean) => { void saveItems(list, [{ op: 'update', id, set: { [field]: on ? true : null } }]); };
  const blender = layers && it.blender && typeof it.blender === 'object';
  const menu = popMenu(x, y, [
    { label: 'Properties', icon: 'sliders-horizontal', onclick: () => { SEL = { kind, ids: [id] }; for (const p of [renderLayerLanes, renderAudioLanes, showProps]) { try { p(); } catch (e) { console.error(e); } } } },
    { label: 'Jump to start', icon: 'arrow-line-left', onclick: () => seek(layers ? lStart(it) : Number(it.start) || 0) },
    { label: 'Duplicate', icon: 'copy', onclick: () => { void saveItems(list, [{ op: 'duplicate', id }], 'Copied.'); } },
    layers && { label: 'Transition in / out...', icon: 'arrows-left-right', onclick: () => clipTransitionBox(it, x, y) },
    { label: 'Split at the playhead', icon: 'scissors', onclick: () => { void splitItem(kind, id, playheadT()); } },
    { label: 'Trim the start to the playhead', icon: 'arrow-line-right', onclick: () => { void trimTo(kind, id, 'start', playheadT()); } },
    { label: 'Trim the end to the playhead', icon: 'arrow-line-left', onclick: () => { void trimTo(kind, id, 'end', playheadT()); } },
    layers ? { label: it.hidden ? 'Show' : 'Hide', icon: 'eye-slash', onclick: () => flag('hidden', !it.hidden) }
      : { label: it.muted ? 'Unmute' : 'Mute', icon: 'speaker-slash', onclick: () => flag('muted', !it.muted) },
    { label: it.locked ? 'Unlock' : 'Lock', icon: it.locked ? 'lock-open' : 'lock', onclick: () => flag('locked', !it.locked) },
    blender && '-',
    blender && { label: 'Save as 3D model (.glb)', icon: 'cube', onclick: () => { void saveLayerModel(it, {}); } },
    blender && { label: 'Download as 3D model...', icon: 'download-simple', onclick: () => { void saveLayerModel(it, { download: true }); } },
    layers && '-',
    layers && { label: 'Bring to front', icon: 'stack', onclick: () => arrange(it, 'front') },
    layers && { label: 'Bring forward', icon: 'arrow-up', onclick: () => arrange(it, 'forward') },
    layers && { label: 'Send backward', icon: 'arrow-down', onclick: () => arrange(it, 'backward') },
    layers && { label: 'Send to back', icon: 'stack-simple', onclick: () => arrange(it, 'back') },
    '-',
    { label: 'Delete', icon: 'trash', danger: true, onclick: () => { void deleteItems(kind, [id], false); } },
    { label: 'Delete and close the gap', icon: 'arrows-in-line-horizontal', danger: true, onclick: () => { void deleteItems(kind, [id], true); } },
  ]);
  menuFor(menu, kind, id, null);
}

/** Marks a menu with the bar (and diamond) it was opened for: the lines close it when they no longer show that. */
function menuFor(menu: HTMLElement, kind: string, id: string, diamond: Element | null | undefined): void {
  menu.setAttribute('data-for-kind', kind);
  menu.setAttribute('data-for-id', id);
  if (!diamond) return;
  menu.setAttribute('data-for-prop', diamond.getAttribute('data-prop') || '');
  menu.setAttribute('data-for-t', diamond.getAttribute('data-t') || '');
}

// ---------------------------------------------------------------- saving a 3D model

/** Offers a project file for saving under a name. */
function downloadFile(file: string, name: string): void {
  const a = h('a', { href: fileUrl(file) + '&download=1', download: name, hidden: true });
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function sleepMs(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function propsAgainFor(id: string): void {
  if (SEL && SEL.kind === 'layer' && SEL.ids.length === 1 && SEL.ids[0] === id) { try { showProps(); } catch (e) { console.error(e); } }
}

/** Saves a 3D layer as a model file through a Studio job; a second call while it runs gets the same save. */
function saveLayerModel(layer: EdItem, options: { download?: boolean; library?: boolean }): Promise<Record<string, any> | null> {
  const id = String(layer.id);
  if (B3DST && B3DST.found === false) {
    toast(NEEDS_3D);
    try { openB3d(); } catch (e) { console.error(e); }
    return Promise.resolve(null);
  }
  const going = MODEL_SAVING.get(id);
  if (going) { toast('Already saving this 3D model...'); return going; }
  if (!CUR) return Promise.resolve(null);
  const name = CUR.name;
  toast('Saving the 3D model (Blender builds it, a few seconds)...');
  const run = (async (): Promise<Record<string, any> | null> => {
    try {
      const seconds = Math.max(0.1, lEnd(layer) - lStart(layer));
      const r = await post(`/api/projects/${encodeURIComponent(name)}/layers/${encodeURIComponent(id)}/save-model`, { seconds, library: !!options.library });
      const jobId = String(r && r.job);
      let job: Record<string, any>;
      for (;;) {
        await sleepMs(MODEL_POLL_MS);
        job = await get(`/api/model-jobs/${encodeURIComponent(jobId)}`);
        if (!job || job.status !== 'running') break;
      }
      if (job.status === 'failed') { toast(String(job.error || 'The 3D model could not be saved.'), 'bad'); return null; }
      toast((job.reused ? 'Already saved: ' : 'Saved: ') + job.name + ' (Media > Ingredients > 3D models)' + (job.library ? ', and in My 3D library' : ''));
      if (typeof job.file === 'string') SAVED_MODELS.set(id, { file: job.file, name: String(job.name || '') });
      if (options.download && typeof job.file === 'string') downloadFile(job.file, String(job.name || 'model.glb'));
      try {
        const fresh = await get(`/api/projects/${encodeURIComponent(name)}`);
        if (CUR && CUR.name === name && fresh && fresh.state) { CUR.state = fresh.state; renderIngredients(); }
      } catch { /* the ingredients show it at the next load */ }
      return job;
    } catch (e) {
      toast((e as Error).message, 'bad');
      return null;
    } finally {
      MODEL_SAVING.delete(id);
      propsAgainFor(id);
    }
  })();
  MODEL_SAVING.set(id, run);
  propsAgainFor(id);
  return run;
}

// ---------------------------------------------------------------- wiring

function wireLayerAdd(): void {
  addLayerButton();
  // a right-click on a bar of the layer and sound-clip lines opens its menu (on a diamond, the easing menu)
  document.addEventListener('contextmenu', (e) => {
    const t = e.target as Element | null;
    const bar = t && t.closest ? t.closest('.bar[data-kind][data-id]') : null;
    if (!bar) return;
    const kind = bar.getAttribute('data-kind');
    if (kind !== 'layer' && kind !== 'audio') return;
    e.preventDefault();
    itemMenu(kind, String(bar.getAttribute('data-id')), e.clientX, e.clientY, t!.closest('.kf'));
  });
}

wireLayerAdd();
