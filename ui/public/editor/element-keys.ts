// The dashboard's side of keyframes on the elements a scene type draws: the Keys switch of
// the live picture's bar, the glide the picture uses (the player runtime's own), deleting
// one keyframe, the keyframe marks on the Video line, and picking an element in the live
// picture from its row in the Layers tab. Saving stays the dashboard's: the picture
// applies a tweak, reports it back, and the page saves it.

/** Keys on unless this computer chose off. */
LIVE.animate = (() => { try { return localStorage.getItem('ks-keys') !== 'off'; } catch { return true; } })();

const KEYS_ON_TIP = 'Keys on: a move or resize is kept at THIS moment only (a keyframe). Move the playhead and move it again for another keyframe; it glides between them. Click for one position for the whole scene.';
const KEYS_OFF_TIP = 'Keys off: a move or resize applies to the whole scene. Click to keep moves per moment (keyframes).';
const PICK_TRIES = 80;
const PICK_WAIT_MS = 100;


/** Where a tweak puts its element `lt` seconds into its scene: the runtime's glide itself. */
function tweakAtJs(tw: Record<string, any>, lt: number): { x: number; y: number; scale: number } {
  return KS.tweakAt(tw as KSTweak, lt);
}

/** The timeline scene of the element picked in the live picture, or null. */
function selScene(): TlScene | null {
  const sel = LIVE.sel;
  if (!sel || !sel.scene) return null;
  return TL().scenes.find((s) => s.id === sel.scene) || null;
}

/** The playhead's time inside the picked element's scene, to 0.01 s (0 with nothing picked). */
function selSceneT(): number {
  const sc = selScene();
  return sc ? Math.round((playheadT() - sc.t0) * 100) / 100 : 0;
}

/** The Keys switch for the live picture's bar. */
function keysBtn(): HTMLElement {
  const on = LIVE.animate !== false;
  const b = h('button', {
    type: 'button', class: 'icon-btn keys-btn' + (on ? ' on' : ''), 'aria-label': 'Keyframes', 'aria-pressed': on ? 'true' : 'false',
    title: on ? KEYS_ON_TIP : KEYS_OFF_TIP,
  }, icon('timer'));
  b.addEventListener('click', () => {
    LIVE.animate = !(LIVE.animate !== false);
    try { localStorage.setItem('ks-keys', LIVE.animate ? 'on' : 'off'); } catch { /* kept for this page only */ }
    toLive({ type: 'animate', on: LIVE.animate });
    paintKeysBar();
    toast(LIVE.animate ? 'Keys on: moves are kept per moment.' : 'Keys off: moves apply to the whole scene.');
  });
  return b;
}

/** The Keys switch and the key count in the live bar while an element is picked. */
function paintKeysBar(): void {
  const bar = $('#liveBar');
  if (!bar) return;
  let spot = $('#liveKeys');
  if (!spot) { spot = h('span', { id: 'liveKeys', class: 'row' }); bar.appendChild(spot); }
  const tw = LIVE.sel && KSRecord.isRec(LIVE.sel.tw) ? LIVE.sel.tw : null;
  const n = tw && Array.isArray(tw.keys) ? tw.keys.length : 0;
  spot.replaceChildren(...(LIVE.sel ? [keysBtn(), n ? h('span', { class: 'chip', title: 'Keyframes of this element: diamonds on the timeline (click one to go there, right-click to delete it)' }, n === 1 ? '1 key' : `${n} keys`) : null].filter(Boolean) as HTMLElement[] : []));
}

/** Replaces (or merges into) the picked element's tweak; empty, null and false fields are dropped; the picture applies it and reports it back for saving. */
function tweakSel(tw: Record<string, any>, replace?: boolean): void {
  if (!LIVE.sel) return;
  const base = replace || !KSRecord.isRec(LIVE.sel.tw) ? {} : LIVE.sel.tw;
  const out: Record<string, any> = {};
  for (const [k, v] of Object.entries({ ...base, ...tw })) {
    if (v === null || v === undefined || v === false || v === '' || (Array.isArray(v) && !v.length)) continue;
    out[k] = v;
  }
  LIVE.sel.tw = out;
  toLive({ type: 'tweak', tw: out, save: true });
}

/** The tweak with the keys within 0.02 s of lt taken out; with none left, it stays where its first key held it. */
function tweakWithout(tw: Record<string, any>, lt: number): Record<string, any> {
  const keys: any[] = Array.isArray(tw.keys) ? tw.keys : [];
  // a key exactly 0.02 s away stays (a hair of rounding counted as exact)
  const kept = keys.filter((k) => Math.abs(Number(k.t) - lt) >= 0.02 - 1e-9);
  if (kept.length) return { ...tw, keys: kept };
  const out: Record<string, any> = { ...tw };
  delete out.keys;
  const first = keys[0];
  if (first) {
    out.x = typeof first.x === 'number' ? first.x : 0;
    out.y = typeof first.y === 'number' ? first.y : 0;
    out.scale = typeof first.scale === 'number' ? first.scale : 1;
  }
  return out;
}

/** Deletes the picked element's keyframes within 0.02 s of lt. */
function deleteTweakKey(lt: number): void {
  if (!LIVE.sel || !KSRecord.isRec(LIVE.sel.tw)) return;
  tweakSel(tweakWithout(LIVE.sel.tw, lt), true);
  toast('Keyframe deleted.');
  paintTweakKeys();
}

/** The picked element's keyframe marks on the Video line. */
function paintTweakKeys(): void {
  for (const m of $$('.tw-key')) m.remove();
  const strip = $('#strip');
  const sc = selScene();
  const tw = LIVE.sel && KSRecord.isRec(LIVE.sel.tw) ? LIVE.sel.tw : null;
  if (!strip || !LIVE.on || !sc || !tw || !Array.isArray(tw.keys) || !tw.keys.length) return;
  for (const k of tw.keys) {
    if (!k || typeof k.t !== 'number') continue;
    const at = sc.t0 + k.t;
    const mark = h('span', { class: 'tw-key', title: `Keyframe at ${fmtT(at)} s (click to go there, right-click to delete)`, 'data-t': String(k.t) });
    placeAt(mark, at);
    mark.addEventListener('pointerdown', (e) => {
      e.stopPropagation();
      if (e.button === 0) { e.preventDefault(); seek(at); }
    });
    mark.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      popMenu(e.clientX, e.clientY, [{ label: 'Delete this keyframe', icon: 'trash', danger: true, onclick: () => deleteTweakKey(k.t) }]);
    });
    strip.appendChild(mark);
  }
}

/** Where a pick moves the playhead into a scene of a length: held inside the scene, however short. */
function pickOffset(len: number): number {
  return Math.max(0, Math.min(len, Math.min(len - 0.4, Math.max(1.2, len * 0.6))));
}

/** Picks in the live picture the element a row of the Layers tab stands for. */
async function pickInPicture(what: Record<string, any>): Promise<void> {
  const sc = TL().scenes.find((s) => s.id === EDIT.id);
  if (!sc) return;
  const t = playheadT();
  if (t < sc.t0 || t >= sc.t1) seek(sc.t0 + pickOffset(sc.t1 - sc.t0));
  if (!LIVE.on || !LIVE.edit) setLive(true, true);
  for (let i = 0; i < PICK_TRIES && !LIVE.ready; i++) await new Promise((r) => setTimeout(r, PICK_WAIT_MS));
  toLive({ type: 'pickBy', scene: sc.id, ...what });
}

/** What a Layers row stands for in the picture: its words, its picture or its icon; null for the rest. */
function pickWhat(kind: string, key: string, value: unknown): Record<string, string> | null {
  if (typeof value !== 'string' || !value.trim() || key.includes('color')) return null;
  if (kind === 'image') return { src: value };
  if (kind === 'icon') return { icon: value };
  return kind === 'text' ? { text: value } : null;
}

/** The cross-hair button of a Layers row, or null when the row has nothing to pick. */
function pickButton(kind: string, key: string, value: unknown): HTMLElement | null {
  const what = pickWhat(kind, key, value);
  if (!what) return null;
  const b = h('button', { type: 'button', class: 'icon-btn mini', title: 'Pick in the picture', 'aria-label': 'Pick in the picture' }, icon('crosshair'));
  b.addEventListener('click', () => { void pickInPicture(what); });
  return b;
}

/** The picked element's tweak as the picture reports it, for its marks and the Keys chip. */
function keysMessage(d: Record<string, any>): void {
  if (d.type !== 'select' && d.type !== 'tweak') return;
  if (LIVE.sel && !d.none && (!LIVE.sel.scene || LIVE.sel.scene === d.scene)) LIVE.sel.tw = KSRecord.isRec(d.tw) ? d.tw : {};
  paintKeysBar();
  paintTweakKeys();
}

liveHear(keysMessage);
