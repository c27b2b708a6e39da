// Building a video by hand from the Video line: the Add scene dialog with one tile per
// scene kind, the scene block's right-click menu, and the scene actions at the playhead
// (duplicate, split, delete) that the menu and the keys share.

/** The scene kinds Add scene offers, read once from the Studio; null until then. */
var KINDS: Array<Record<string, any>> | null = null;

/** The scene at the playhead (the last one past the end), or null. */
function sceneHere(): TlScene | null {
  return sceneAt(playheadT());
}

function addSceneDialog(): HTMLDialogElement {
  let dlg = $('#addSceneDlg') as HTMLDialogElement | null;
  if (dlg) return dlg;
  dlg = h('dialog', { id: 'addSceneDlg', class: 'dlg add-scene-dlg', 'aria-labelledby': 'addSceneHead' }) as HTMLDialogElement;
  const d = dlg;
  const close = h('button', { type: 'button', class: 'icon-btn', id: 'addSceneClose', 'aria-label': 'Close', title: 'Close' }, icon('x'));
  close.addEventListener('click', () => d.close());
  d.append(
    h('header', { class: 'dlg-head' }, h('h2', { id: 'addSceneHead' }, 'Add a scene'), close),
    h('p', { id: 'addSceneWhere', class: 'muted small' }),
    h('p', { id: 'addSceneMsg', class: 'dlg-msg bad', role: 'alert' }),
    h('div', { id: 'addSceneTiles', class: 'kind-tiles' }),
  );
  document.body.appendChild(d);
  return d;
}

/** Opens the Add scene dialog (the Video line's button, the A key and the scene menu). */
async function openAddScene(): Promise<void> {
  if (!CUR) { toast('Make a video first.'); void openNewVideo(); return; }
  const d = addSceneDialog();
  const msg = $('#addSceneMsg', d)!;
  const where = $('#addSceneWhere', d)!;
  const tiles = $('#addSceneTiles', d)!;
  msg.textContent = '';
  const sc = TL().scenes.length ? sceneHere() : null;
  where.textContent = sc
    ? `It goes after ${sc.id} (the scene at the playhead), with sample words to replace.`
    : 'It goes at the end, with sample words to replace.';
  tiles.replaceChildren();
  if (!d.open) d.showModal();
  if (!KINDS) {
    try {
      const r = await get('/api/scene-kinds');
      const list = Array.isArray(r) ? r : r && Array.isArray(r.kinds) ? r.kinds : null;
      if (!list) throw new Error('the scene kinds could not be read');
      KINDS = list;
    } catch (e) {
      msg.textContent = (e as Error).message;
      return;
    }
  }
  tiles.replaceChildren(...KINDS!.map((k) => {
    const about = String(k.about || '');
    const b = h('button', {
      type: 'button', class: 'kind-tile', 'data-type': String(k.type),
      title: about + (k.needsPicture ? ' (uses a picture from this video)' : ''),
    }, icon(String(k.icon || 'square')), h('b', {}, String(k.name || k.type)), h('span', { class: 'muted small' }, about));
    b.addEventListener('click', () => { void addScene(String(k.type)); });
    return b;
  }));
  paintIcons();
}

/**
 * The dialog's message when a kind that needs a picture finds none in the video, its
 * uploads or its ingredients: what to do, with the way to Media > Ingredients.
 */
function noPictureYet(d: HTMLDialogElement, msg: HTMLElement): void {
  const go = h('button', { type: 'button', class: 'btn small', id: 'addSceneToMedia' }, 'Open Media');
  go.addEventListener('click', () => {
    d.close();
    openTab('media');
    $('#ingSec')?.scrollIntoView({ block: 'start' });
  });
  msg.replaceChildren(
    'This scene shows a picture, and this video has none yet. Upload one in Media > Ingredients, then add the scene again, or start with a Blank scene. ',
    go,
  );
}

/** A scene add on its way: another press of a tile (a Space typed on it) adds no second scene. */
var SCENE_ADDING = false;

/** Adds a scene of a kind after the scene at the playhead (first in an empty video), the keys typed meanwhile kept for its words. */
async function addScene(type: string): Promise<void> {
  if (!CUR || SCENE_ADDING) return;
  SCENE_ADDING = true;
  const typing = (ADD_TYPED = { keys: '' });
  try { await addSceneNow(type, typing); } finally {
    SCENE_ADDING = false;
    if (ADD_TYPED === typing) ADD_TYPED = null;
  }
}

async function addSceneNow(type: string, typing: { keys: string }): Promise<void> {
  if (!CUR) return;
  const d = addSceneDialog();
  const msg = $('#addSceneMsg', d);
  const sc = TL().scenes.length ? sceneHere() : null;
  const after = sc ? sc.index : -1;
  const kind = (KINDS || []).find((k) => k.type === type);
  if (kind && kind.needsPicture && msg) {
    // asked first: a video with no picture anywhere is told what to do, not refused
    let pics: unknown = null;
    try { pics = await get(`/api/projects/${encodeURIComponent(CUR.name)}/pictures`); } catch { pics = null; }
    if (Array.isArray(pics) && !pics.length) { noPictureYet(d, msg); return; }
  }
  let r: Record<string, any>;
  try {
    r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/scenes/add`, { type, after });
  } catch (e) {
    if (msg && kind && kind.needsPicture && (e as DashError).status === 400 && /needs a picture/.test((e as Error).message)) noPictureYet(d, msg);
    else if (msg) msg.textContent = (e as Error).message;
    return;
  }
  d.close();
  await refresh();
  const made = TL().scenes.find((s) => s.id === r.id);
  if (made) {
    ensureVisible(made.t0 + 0.05);
    renderTimeline();
    seek(made.t0 + Math.min((made.t1 - made.t0) / 2, 1) - 0.01);
  }
  // the new scene is what the owner edits next: a layer picked before lets go
  sceneLayers();
  toast(`Added ${r.id}. Change its words and pictures in Layers.`);
  // its sample words are what the owner types over next: the keys go there, not to the shortcuts
  if (made && EDIT.id === made.id) focusSceneWords(typing.keys);
}

/** A scene's main words, by field, first found first: the big words before the small line above them. */
const MAIN_WORDS = ['lines', 'heading', 'big', 'text', 'label'];

/**
 * Puts the keyboard into the scene editor's main words field (the big words of a title, not
 * the small line above them; else its first words field), its row opened and its words
 * picked to type over by the keys typed meanwhile.
 */
function focusSceneWords(typed = ''): void {
  const found: Array<{ row: Element; f: HTMLInputElement | HTMLTextAreaElement; key: string }> = [];
  for (const row of $$('#sceneEditor .se-row[data-kind="text"]')) {
    const f = row.querySelector('.se-fields textarea, .se-fields input[type="text"]') as HTMLInputElement | HTMLTextAreaElement | null;
    // a field's label is its path in the scene ("lines 0" is the first line of the big words)
    const key = f ? (f.getAttribute('aria-label') || '').split(' ')[0] : '';
    if (!f || ['say', 'sayAs'].includes(key)) continue;
    found.push({ row, f, key });
  }
  const rank = (k: string) => { const i = MAIN_WORDS.indexOf(k); return i < 0 ? MAIN_WORDS.length : i; };
  const pick = found.slice().sort((a, b) => rank(a.key) - rank(b.key))[0];
  if (!pick) return;
  const { row, f } = pick;
  if (row.classList.contains('folded') && !row.classList.contains('open')) (row.querySelector('.se-head') as HTMLElement | null)?.click();
  try { f.focus(); f.select(); } catch { return; }
  typeKept(f, typed);
}

/** Sends a scene action for the scene at the playhead, reloads and says what happened. */
async function sceneOp(op: string, extra?: Record<string, any>, message?: string): Promise<boolean> {
  if (!CUR) return false;
  const sc = sceneHere();
  if (!sc) return false;
  const g = sceneGuard(sc);
  let r: Record<string, any> | null = null;
  try {
    r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/scenes/${sc.index}`, { op, expect: g.expect, ...(op === 'delete' ? sceneSeen(sc.index) : {}), ...(extra || {}) });
  } catch (e) {
    notice((e as Error).message, 'bad');
    return false;
  }
  await refresh();
  toast((r && typeof r.note === 'string' && r.note) || message || 'Done.');
  return true;
}

function duplicateScene(): void { void sceneOp('duplicate'); }

function deleteSceneHere(): void { void sceneOp('delete'); }

/** Splits the scene at the playhead in two at the playhead. */
function splitHere(): void {
  const sc = sceneHere();
  if (!sc) return;
  const t = playheadT();
  const tr = trackScene(sc.id);
  const v1 = tr && typeof tr.v1 === 'number' ? tr.v1 : typeof sc.v1 === 'number' ? sc.v1 : null;
  const extra: Record<string, any> = { at: Math.round((t - sc.t0) * 1000) / 1000, len: Math.round((sc.t1 - sc.t0) * 1000) / 1000 };
  if (v1 != null) extra.voiceEnd = Math.round((v1 - sc.t0) * 1000) / 1000;
  void sceneOp('split', extra);
}

/** The right-click menu of a scene block: the playhead goes under the pointer first. */
function sceneMenu(e: MouseEvent, block: HTMLElement): void {
  e.preventDefault();
  const sc = TL().scenes[Number(block.getAttribute('data-i'))];
  if (!sc) return;
  const t = Math.max(sc.t0, Math.min(timeAt(e.clientX), sc.t1 - 0.001));
  seek(t - 0.01);
  popMenu(e.clientX, e.clientY, [
    { label: 'Open in Layers', icon: 'stack', onclick: () => revealInLayers(sc.index) },
    { label: 'Add scene after', icon: 'plus-circle', onclick: () => { void openAddScene(); } },
    { label: 'Duplicate', icon: 'copy', onclick: () => duplicateScene() },
    { label: `Split here (${fmtT(t - sc.t0)} s in)`, icon: 'scissors', onclick: () => splitHere() },
    { label: 'Add marker here', icon: 'flag', onclick: () => addMarker(t) },
    '-',
    { label: 'Delete', icon: 'trash', danger: true, onclick: () => deleteSceneHere() },
  ]);
}

function wireAddScene(): void {
  const btn = $('#addSceneBtn');
  if (btn) {
    btn.addEventListener('pointerdown', (e) => e.stopPropagation());
    btn.addEventListener('click', () => { void openAddScene(); });
  }
  $('#strip')?.addEventListener('contextmenu', (e) => {
    const me = e as MouseEvent;
    let block = (e.target as Element).closest('.scene-block') as HTMLElement | null;
    if (!block) {
      for (const el of document.elementsFromPoint(me.clientX, me.clientY)) {
        block = el.closest('.scene-block') as HTMLElement | null;
        if (block) break;
      }
    }
    if (block) sceneMenu(me, block);
    else e.preventDefault();
  });
}

wireAddScene();
