// The picked element of the live picture, on the dashboard's side: the bar's buttons for
// it, its menu (from the bar's More button or a right-click in the picture), editing its
// words where they stand in the script, changing its picture, saving its tweaks, and the
// small menu of a row of the Layers tab. The picture only reports; every save is made
// here, through the Studio, and a refused save reloads the picture.

type PickInfo = { kind: string; text: string; src: string; fontSize: number | null; width: number };
type PickProp = { path: Array<string | number>; value: string; list?: boolean; picture?: boolean };

/** Fields of a scene that never hold the words or the picture drawn on screen. */
const PROP_SKIP = ['say', 'sayAs', 'tweaks', 'effects', 'type', 'id', 'direction'];
const PICK_KINDS = ['text', 'picture', 'icon', 'shape'];
const PICK_MISS = 'Could not find that in the picture at this moment. Move the playhead to where it shows, then pick it again.';
/** A keyframe this close to the playhead counts as here (the same hair of rounding as deleting it). */
const KEY_HERE = 0.02 - 1e-9;


/** Words in the one form they are compared in: lower case, single spaces, trimmed. */
function wordForm(s: string): string {
  return String(s).toLowerCase().replace(/\s+/g, ' ').trim();
}

/** What the picture says an element is, checked field by field (anything odd is dropped). */
function pickInfoOf(v: unknown): PickInfo {
  const r = KSRecord.isRec(v) ? v : {};
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  return {
    kind: PICK_KINDS.includes(r.kind) ? r.kind : 'shape',
    text: typeof r.text === 'string' ? r.text.slice(0, 300) : '',
    src: typeof r.src === 'string' ? r.src.slice(0, 2000) : '',
    fontSize: num(r.fontSize) !== null && (r.fontSize as number) > 0 ? r.fontSize : null,
    width: Math.max(0, num(r.width) ?? 0),
  };
}

/** A pick from a frame message, or null when its fields are not what a pick holds. */
function pickOf(d: Record<string, any>): Record<string, any> | null {
  if (typeof d.scene !== 'string' || !d.scene || d.scene.length > 100) return null;
  if (!Number.isInteger(d.index) || d.index < 0) return null;
  if (typeof d.path !== 'string' || !d.path || d.path.length > 200) return null;
  const tw = d.tw === undefined || d.tw === null ? {} : d.tw;
  if (!isTweak(tw)) return null;
  return { scene: d.scene, index: d.index, path: d.path, tw: { ...tw }, info: pickInfoOf(d.info) };
}

/**
 * Which field of scene `index` the words or the picture of a picked element come from:
 * the scene walked depth first in its stored order, the first match winning; a list of
 * texts that reads as the element's words is the field itself. Null when none holds them.
 */
function findProp(index: number, info: Record<string, any>): PickProp | null {
  const scenes = CUR && Array.isArray(CUR.video.scenes) ? CUR.video.scenes : [];
  const sc = Number.isInteger(index) && index >= 0 ? scenes[index] : undefined;
  if (!KSRecord.isRec(sc)) return null;
  const i = pickInfoOf(info);
  const words = wordForm(i.text);
  let pic = '';
  if (i.kind === 'picture' && i.src) {
    const at = i.src.indexOf('/r/');
    const rest = at >= 0 ? i.src.slice(at + 3) : '';
    try { pic = decodeURIComponent(rest); } catch { pic = rest; }
  }
  let found: PickProp | null = null;
  const walk = (v: unknown, path: Array<string | number>): void => {
    if (found) return;
    if (Array.isArray(v)) {
      if (words && v.length && v.every((x) => typeof x === 'string') && wordForm(v.join(' ')) === words) {
        found = { path, value: (v as string[]).join('\n'), list: true };
        return;
      }
      v.forEach((x, n) => walk(x, [...path, n]));
      return;
    }
    if (KSRecord.isRec(v)) {
      for (const k of Object.keys(v)) if (!PROP_SKIP.includes(k)) walk(v[k], [...path, k]);
      return;
    }
    if (typeof v !== 'string') return;
    if (pic && IMG_RE.test(v) && projPath(v) === pic) found = { path, value: v, picture: true };
    else if (words && wordForm(v) === words) found = { path, value: v };
  };
  walk(sc, []);
  return found;
}

// ---------------------------------------------------------------- changing the picked element

function selTw(): Record<string, any> {
  return LIVE.sel && KSRecord.isRec(LIVE.sel.tw) ? LIVE.sel.tw : {};
}

function selInfo(): PickInfo {
  return pickInfoOf(LIVE.sel ? LIVE.sel.info : null);
}

/** The text's box width for Wider and Narrower: the tweak's, else the drawn width without its scale. */
function selWidth(): number {
  const tw = selTw();
  if (typeof tw.width === 'number' && tw.width > 0) return tw.width;
  const scale = typeof tw.scale === 'number' && tw.scale > 0 ? tw.scale : 1;
  return selInfo().width / scale;
}

function widerBy(k: number): void {
  const w = Math.round(selWidth() * k);
  if (w > 0) tweakSel({ width: w });
}

/** The text size the tweak or the element has, or null when the picture did not say. */
function selSize(): number | null {
  const tw = selTw();
  if (typeof tw.size === 'number' && tw.size > 0) return tw.size;
  return selInfo().fontSize;
}

function sizeBy(k: number): void {
  const s = selSize();
  if (s) tweakSel({ size: Math.round(s * k) });
}

function scaleSel(k: number): void {
  if (LIVE.sel) toLive({ type: 'scaleBy', k });
}

function flipHide(): void {
  tweakSel({ hide: !selTw().hide });
}

/** The picked element's keyframes within a hair of 0.02 s of the playhead. */
function keyHere(): boolean {
  const keys = selTw().keys;
  const lt = selSceneT();
  return Array.isArray(keys) && keys.some((k: any) => k && typeof k.t === 'number' && Math.abs(k.t - lt) < KEY_HERE);
}

/** The tweak without keyframes, held where the glide puts the element now. */
function flattenKeys(): void {
  const tw = { ...selTw() };
  const at = tweakAtJs(tw, selSceneT());
  delete tw.keys;
  tweakSel({ ...tw, x: at.x, y: at.y, scale: at.scale }, true);
}

/** The text that starts a note about the picked element. */
function noteText(info: PickInfo): string {
  const words = info.text.replace(/\s+/g, ' ').trim();
  return words ? `The ${info.kind} "${words.slice(0, 60)}": ` : `The ${info.kind}: `;
}

/** The picked element's menu at a screen point. */
function elementMenu(x: number, y: number): HTMLElement | null {
  const s = LIVE.sel;
  if (!s) return null;
  const info = selInfo();
  const tw = selTw();
  const prop = findProp(s.index, info);
  const text = info.kind === 'text';
  const keyed = Array.isArray(tw.keys) && tw.keys.length > 0;
  const size = text ? selSize() : null;
  return popMenu(x, y, [
    text && prop && !prop.picture && { label: 'Edit text', icon: 'pencil-simple', onclick: () => editTextOf(s, prop) },
    info.kind === 'picture' && prop && prop.picture && { label: 'Change picture', icon: 'image', onclick: () => { void changePictureOf(s, prop); } },
    { label: 'Bigger', icon: 'magnifying-glass-plus', onclick: () => scaleSel(1.1) },
    { label: 'Smaller', icon: 'magnifying-glass-minus', onclick: () => scaleSel(1 / 1.1) },
    keyHere() && { label: 'Delete the keyframe here', icon: 'trash', onclick: () => deleteTweakKey(selSceneT()) },
    keyed && { label: 'Remove all keyframes (keep this position)', icon: 'push-pin', onclick: flattenKeys },
    text && { label: 'Wider', icon: 'arrows-out-line-horizontal', onclick: () => widerBy(1.1) },
    text && { label: 'Narrower', icon: 'arrows-in-line-horizontal', onclick: () => widerBy(1 / 1.1) },
    size !== null && { label: 'Bigger text', icon: 'text-aa', onclick: () => sizeBy(1.08) },
    size !== null && { label: 'Smaller text', icon: 'text-aa', onclick: () => sizeBy(1 / 1.08) },
    tw.hide ? { label: 'Show', icon: 'eye', onclick: flipHide } : { label: 'Hide', icon: 'eye-slash', onclick: flipHide },
    '-',
    { label: 'Select group', icon: 'selection-plus', onclick: () => toLive({ type: 'parent' }) },
    Object.keys(tw).length > 0 && { label: 'Reset', icon: 'arrow-counter-clockwise', onclick: () => tweakSel({}, true) },
    { label: 'Note...', icon: 'note-pencil', onclick: () => noteAbout(noteText(info)) },
    { label: 'Open in Layers', icon: 'stack', onclick: () => openLayers() },
  ]);
}

// ---------------------------------------------------------------- words and pictures in the script

function sceneUrl(index: number): string {
  return `/api/projects/${encodeURIComponent(CUR!.name)}/scenes/${index}`;
}

/** The changes that write a field again: a list is removed and written line by line. */
function textChanges(prop: PickProp, typed: string): Array<SeChange & { was?: unknown }> {
  // each says what the field held when it was picked, so a change made meanwhile elsewhere is refused, not overwritten
  if (!prop.list) return [{ path: prop.path, value: typed, was: prop.value }];
  const lines = typed.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return [{ path: prop.path, value: null, was: prop.value.split('\n') }, ...lines.map((l, n) => ({ path: [...prop.path, n], value: l }))];
}

/** The small box that edits the picked element's words where they stand in the script. */
function editTextOf(s: Record<string, any>, prop: PickProp): HTMLElement {
  closePops();
  const area = h('textarea', { rows: '3', 'aria-label': 'Text' }) as HTMLTextAreaElement;
  area.value = prop.value;
  const save = h('button', { type: 'button', class: 'btn primary' }, 'Save');
  const cancel = h('button', { type: 'button', class: 'btn' }, 'Cancel');
  const box = h('div', { class: 'pop-box edit-text', role: 'dialog', 'aria-label': 'Edit text' },
    h('b', {}, 'Edit text'), prop.list ? h('span', { class: 'muted small' }, 'One line per row.') : null, area,
    h('div', { class: 'row' }, save, cancel));
  const close = () => box.remove();
  (box as any)._close = close;
  cancel.addEventListener('click', close);
  let busy = false;
  save.addEventListener('click', async () => {
    if (!CUR || busy) return;
    busy = true;
    try {
      await post(sceneUrl(s.index), { id: s.scene, changes: textChanges(prop, area.value) });
    } catch (e) {
      busy = false;
      sayRefused(e);
      return;
    }
    close();
    await refresh();
    toast('Text changed.');
  });
  document.body.appendChild(box);
  const r = ($('#stage') || document.body).getBoundingClientRect();
  box.style.left = Math.max(8, Math.min(r.left, window.innerWidth - 340)) + 'px';
  box.style.top = Math.max(8, r.top + 40) + 'px';
  area.focus();
  return box;
}

/** Changes the picked picture where it stands in the script, through the media picker. */
async function changePictureOf(s: Record<string, any>, prop: PickProp): Promise<void> {
  const pick = await pickMedia('image');
  if (!pick || typeof pick.value !== 'string' || !pick.value || !CUR) return;
  try {
    await post(sceneUrl(s.index), { id: s.scene, changes: [{ path: prop.path, value: pick.value, was: prop.value }] });
  } catch (e) {
    sayRefused(e);
    return;
  }
  await refresh();
  toast('Picture changed.');
}

// ---------------------------------------------------------------- the bar

function barBtn(label: string, sym: string, run: () => void): HTMLElement {
  const b = h('button', { type: 'button', class: 'icon-btn', title: label, 'aria-label': label }, icon(sym));
  b.addEventListener('click', run);
  return b;
}

/** The picture's name: the last part of its address. */
function picName(src: string): string {
  const last = src.split(/[?#]/)[0].split('/').pop() || '';
  try { return decodeURIComponent(last); } catch { return last; }
}

/** The picked element in the live bar: what it is, its Keys, and its buttons (edit mode only). */
function paintPickBar(): void {
  const bar = $('#liveBar');
  if (!bar) return;
  let spot = $('#livePick');
  if (!spot) { spot = h('span', { id: 'livePick', class: 'row live-pick' }); bar.appendChild(spot); }
  const s = LIVE.sel;
  if (!(LIVE.on && LIVE.edit && LIVE.ready && s)) {
    spot.replaceChildren();
    spot.hidden = true;
    return;
  }
  const info = selInfo();
  const tw = selTw();
  const whole = info.text || picName(info.src);
  const cut = whole.length > 40 ? whole.slice(0, 40) + '...' : whole;
  const msg = $('#liveMsg');
  if (msg) msg.textContent = '';
  let keys = $('#liveKeys');
  if (!keys) keys = h('span', { id: 'liveKeys', class: 'row' });
  const more = barBtn('More', 'dots-three', () => {
    const r = more.getBoundingClientRect();
    elementMenu(r.left, r.bottom + 4);
  });
  spot.hidden = false;
  spot.replaceChildren(...[
    h('b', {}, info.kind), h('span', { class: 'small live-pick-words', title: whole }, cut), keys,
    barBtn('Bigger', 'magnifying-glass-plus', () => scaleSel(1.1)),
    barBtn('Smaller', 'magnifying-glass-minus', () => scaleSel(1 / 1.1)),
    info.kind === 'text' ? barBtn('Wider: fewer line breaks', 'arrows-out-line-horizontal', () => widerBy(1.1)) : null,
    info.kind === 'text' ? barBtn('Narrower: more line breaks', 'arrows-in-line-horizontal', () => widerBy(1 / 1.1)) : null,
    tw.hide ? barBtn('Show', 'eye', flipHide) : barBtn('Hide', 'eye-slash', flipHide),
    more,
  ].filter((x): x is HTMLElement => !!x));
  paintKeysBar();
}

/** Draws the bar, the Keys spot and the keyframe diamonds again after the pick changed. */
function pickChanged(): void {
  for (const paint of [paintLive, paintTweakKeys]) { try { paint(); } catch (e) { console.error(e); } }
}

// ---------------------------------------------------------------- frame messages about the pick

/** Opens the Layers tab on the picked element's scene, at the row of its field when one is found. */
function revealPick(s: Record<string, any>): void {
  const tl = TL().scenes;
  const at = tl.findIndex((x) => x.id === s.scene);
  if (at < 0) return;
  const prop = findProp(s.index, s.info);
  revealInLayers(at, prop ? prop.path : undefined);
  if (!prop) return;
  const row = $('#pane-scene .se-row.lit');
  if (row && row.classList.contains('folded') && !row.classList.contains('open')) (row.querySelector('.se-head') as HTMLElement | null)?.click();
}

/**
 * The frame's messages about the picked element ("select", "tweak", "menu", "pickMiss"),
 * already taken from the shown frame's window at the live origin; each is checked first.
 */
function pickMessage(d: Record<string, any>): void {
  if (d.type === 'pickMiss') { toast(PICK_MISS); return; }
  if (d.type === 'select') {
    const p = d.none === true ? null : pickOf(d);
    if (d.none !== true && !p) return;
    // the same element picked again in a newer picture just shown: the pick stays, and
    // nothing else moves (the Layers tab, the player)
    const again = LIVE_FRAME.repick;
    LIVE_FRAME.repick = null;
    if (p && again && p.scene === again.scene && p.path === again.path) { LIVE.sel = { ...(LIVE.sel || {}), ...p }; pickChanged(); return; }
    LIVE.sel = p;
    pickChanged();
    if (!p) return;
    const player = $('#player') as HTMLVideoElement | null;
    try { player?.pause(); } catch { /* no file */ }
    try { revealPick(p); } catch (e) { console.error(e); }
    return;
  }
  if (d.type === 'tweak') {
    const p = pickOf(d);
    if (!p) return;
    LIVE.sel = { ...(LIVE.sel || {}), ...p };
    pickChanged();
    void saveTweak(p, livePressPin(d));
    return;
  }
  if (d.type === 'menu') {
    const p = pickOf(d);
    const x = typeof d.x === 'number' && Number.isFinite(d.x) ? d.x : NaN;
    const y = typeof d.y === 'number' && Number.isFinite(d.y) ? d.y : NaN;
    if (!p || Number.isNaN(x) || Number.isNaN(y)) return;
    LIVE.sel = p;
    pickChanged();
    const f = LIVE_FRAME.frame;
    if (!f) return;
    // the frame is shown scaled by k from its corner, so a frame point lands here at any zoom
    const r = f.getBoundingClientRect();
    elementMenu(r.left + x * LIVE.k, r.top + y * LIVE.k);
  }
}

/** Saves the tweak of a "tweak" message; a refusal is said and the picture drops the change. */
async function saveTweak(m: Record<string, any>, pin: BasePin | null = pinBases()): Promise<void> {
  if (!CUR || !Number.isInteger(m.index) || m.index < 0 || typeof m.path !== 'string' || !m.path || m.path.length > 200) return;
  if (!isTweak(m.tw)) return;
  const empty = !Object.keys(m.tw).length;
  try {
    await postWithBase(`/api/projects/${encodeURIComponent(CUR.name)}/scenes/${m.index}/tweak`, { path: m.path, tweak: empty ? null : m.tw }, pin);
  } catch (e) {
    sayRefused(e);
    reloadLive();
    return;
  }
  // moving or sizing shows already and never changes the sound
  keepLive = true;
  keepSound = true;
  await refresh();
  try { paintHistory(); } catch (e) { console.error(e); }
}

// ---------------------------------------------------------------- the Layers row menu

/** The small menu of a row of the Layers tab. */
function layerRowMenu(row: HTMLElement, x: number, y: number): HTMLElement {
  const field = row.querySelector('.se-fields input, .se-fields textarea, .se-fields select') as HTMLInputElement | null;
  const buttons = Array.from(row.querySelectorAll('button')) as HTMLButtonElement[];
  const change = buttons.find((b) => /change picture/i.test(b.textContent || ''))
    || (row.getAttribute('data-kind') === 'image' ? buttons.find((b) => (b.textContent || '').trim() === 'Change') : undefined);
  const named = row.querySelector('.se-name, .se-label');
  const label = (named && named.textContent ? named.textContent.trim() : '') || 'this layer';
  return popMenu(x, y, [
    field && { label: `Edit ${label.toLowerCase()}`, icon: 'pencil-simple', onclick: () => { field.focus(); try { field.select(); } catch { /* no text */ } } },
    change && { label: 'Change picture', icon: 'image', onclick: () => change.click() },
    { label: 'Edit in picture', icon: 'cursor-click', onclick: () => { if (!(LIVE.on && LIVE.edit)) setLive(true, true); } },
    { label: 'Note...', icon: 'note-pencil', onclick: () => noteAbout(`${label}: `) },
    dirty() && { label: 'Discard', icon: 'trash', danger: true, onclick: () => ($('#seDiscard') as HTMLElement | null)?.click() },
  ]);
}

document.addEventListener('contextmenu', (e) => {
  const row = (e.target as Element | null)?.closest?.('#sceneEditor .se-row') as HTMLElement | null;
  if (!row) return;
  e.preventDefault();
  layerRowMenu(row, e.clientX, e.clientY);
});
