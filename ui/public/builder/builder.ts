// The Builder: the dashboard's dialog that builds model sheets of characters, objects
// and places for the owner's Library. Its page state, the tables every screen shares,
// the dialog, the list of items with the item menu, delete and import, the New form,
// and one item's sheet view. Everything is asked of the Library's routes under /api/lib;
// the page never writes a file. Comments, presses, the followed make job, own pictures,
// Use in this video, References and Try it are in builder-make.

/** The Builder's page state, one record for the page's lifetime. */
var BLD: {
  /**
   * Which screen the dialog shows. bldList and bldNew set it together with item = null, and
   * bldItem sets it to 'item' along with the view, so code that needs an open sheet tests both.
   * The tab is kept separately, so going back to the list can land on either half.
   */
  view: 'list' | 'new' | 'item'; tab: 'characters' | 'places'; items: any[]; meta: Record<string, any>;
  /**
   * item is the whole item view as the Library answered it (sheet, slots, urls, job, cost, undo
   * counts), not just the sheet. follow and timer belong to the followed make job and are cleared
   * together by bldStopFollow; a timer of 0 means none is set.
   */
  item: Record<string, any> | null; follow: string | null; timer: number; seen: Set<string> | null;
  /**
   * useFor is set afresh by each openBuilder, and while it is null the sheet view leaves out the
   * Use in this video button. mouths is optional, and anything other than 'ai' counts as drawn.
   */
  useFor: { project: string; castId?: string | null } | null; newKind: string; mouths?: 'drawn' | 'ai';
  [k: string]: any;
} = { view: 'list', tab: 'characters', items: [], meta: {}, item: null, follow: null, timer: 0, seen: null, useFor: null, newKind: 'character' };

/**
 * Keyed by the kind stored in a sheet. The list, the New form and the sheet view fall back to
 * character for a kind that has no row here, so a new kind needs a row to get its own label and
 * icon.
 */
const BLD_KIND: Record<string, { label: string; icon: string }> = {
  character: { label: 'Character', icon: 'person-simple' },
  object: { label: 'Object', icon: 'cube' },
  place: { label: 'Place', icon: 'mountains' },
};

/**
 * Headings of the cell groups. A group without a row here is still drawn, with its raw key as the
 * heading.
 */
const BLD_GROUP: Record<string, string> = { views: 'Views', poses: 'Poses', expressions: 'Faces', mouths: 'Mouth shapes', states: 'States' };

/**
 * One line of help beside each group heading. placeViews is not a group of its own: bldGroup picks
 * it in place of views when the item is a place.
 */
const BLD_ABOUT: Record<string, string> = {
  views: 'How it looks from the front, the side and the back.',
  poses: 'The poses a story can ask for. Walk 1 and 2 are the two steps of a walk.',
  expressions: 'Its face for each feeling.',
  mouths: 'The mouth shapes for talking, from the mouth chart: each is named by the sounds it makes. Smile, Sad, Angry and Laughing go with the faces.',
  states: 'How the object looks in each state, e.g. open and closed.',
  placeViews: 'The place from far, middle and close, and at night.',
};

/**
 * Labels for cell keys that simple capitalising would get wrong. Two ways of naming mouth shapes
 * share the table: single letters with their sounds in brackets, and keys that list the sounds
 * themselves, such as CDG. A key that is missing here gets its label from the fallback in
 * bldLabel.
 */
const BLD_CELL: Record<string, string> = {
  'point-left': 'Point left', 'point-right': 'Point right', 'point-up': 'Point up', 'walk-1': 'Walk 1', 'walk-2': 'Walk 2',
  X: 'X (closed)', A: 'A (M B P)', B: 'B (most sounds)', C: 'C (E, I)', D: 'D (wide A)', E: 'E (O, R)', F: 'F (OO, W)', G: 'G (F, V)', H: 'H (L)',
  O: 'O', CDG: 'C D G K N S T X Y Z', MBP: 'B M P', AEI: 'A E I', QW: 'Q W', EE: 'EE', U: 'U', CHSH: 'CH SH J', L: 'L', FV: 'F V', R: 'R', TH: 'TH',
  smile: 'Smile', laugh: 'Laughing',
};

/**
 * Each pair is the value saved as the sheet's mouthRest, then the words shown for it. A sheet
 * without a mouthRest selects the first pair.
 */
const BLD_REST: Array<[string, string]> = [['', 'its own mouth'], ['closed', 'closed (B M P)'], ['smile', 'a smile']];

/**
 * Names for the way a sheet's pictures were made. For a source without a name here the card shows
 * nothing, while the sheet view shows the raw source word.
 */
const SOURCE_NAME: Record<string, string> = { code: 'Drawn by code', ai: 'AI pictures', '3d': '3D', own: 'Your pictures', rig: 'Drawn by your AI (2D)' };

/** Largest zip the page sends to the Library's import. */
const BLD_ZIP_MAX = 150 * 1048576;
/**
 * The New form checks this before its first request. The model is uploaded after the item has been
 * created, so a size found out later would leave an item behind without its model.
 */
const BLD_MODEL_MAX = 100 * 1048576;

// ---------------------------------------------------------------- small shared functions

function bldWhen(time: unknown): string {
  // A missing time becomes an empty string here, which parses to an invalid date rather than to
  // 1970.
  const d = new Date(String(time || ''));
  // Formatting an invalid date would put the words "Invalid Date" on the page, so a missing or
  // unreadable time gives an empty string.
  if (!time || Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/**
 * Tolerates a view without notes and holes in the list. A note counts as open while its resolved
 * field is falsy, and the cell must match in full, e.g. 'poses/walk-1'.
 */
function bldOpenNotes(view: Record<string, any>, cell: string): any[] {
  return (Array.isArray(view && view.notes) ? view.notes : []).filter((n: any) => n && n.cell === cell && !n.resolved);
}

/**
 * Turns a cell key into its label. Keys missing from the table are capitalised and their hyphens
 * become spaces, so 'point-down' reads "Point down".
 */
function bldLabel(key: string): string {
  const k = String(key || '');
  if (BLD_CELL[k]) return BLD_CELL[k];
  return (k.charAt(0).toUpperCase() + k.slice(1)).replace(/-/g, ' ');
}

/**
 * The longer name used in tooltips. It differs from the label just for mouth keys whose label is
 * made wholly of capital-letter words.
 */
function bldTipName(group: string, key: string): string {
  const label = bldLabel(key);
  if (group === 'mouths') {
    const words = label.split(' ');
    // 'MBP' has the label "B M P", so it becomes "The mouth for the sounds B, M, P". The key 'A'
    // has the label "A (M B P)", whose brackets fail the test, so that label is returned as it is.
    if (words.every((w) => /^[A-Z]+$/.test(w))) {
      return words.length >= 2 ? 'The mouth for the sounds ' + words.join(', ') : 'The mouth for the sound ' + label;
    }
  }
  return label;
}

/**
 * Sizes use steps of 1024: 1572864 bytes reads "1.5 MB".
 */
function bldSize(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n >= 1048576) return (n / 1048576).toFixed(1) + ' MB';
  // Without the floor of 1, a file of 300 bytes would round to "0 KB". Zero and unreadable sizes
  // read "1 KB" as well.
  return Math.max(1, Math.round(n / 1024)) + ' KB';
}

/**
 * Refreshes the list entries and the tables that came with them. Both are assigned after the
 * request has succeeded, so a failed load throws and leaves the earlier ones in place. Callers
 * that can carry on with the old list catch the error.
 */
async function bldLoad(): Promise<any> {
  const r = await get('/api/lib');
  BLD.items = Array.isArray(r && r.items) ? r.items : [];
  // The whole answer is kept as meta, because the New form and the sheet view read their art
  // styles and available makers from it. They therefore count on one bldLoad having succeeded
  // before they are drawn.
  BLD.meta = r || {};
  return r;
}

/**
 * Goes through bldDlg, so asking for the root also builds the dialog the first time. The screens
 * replace this element's children and leave the dialog, with its listeners, alone.
 */
function bldRoot(): HTMLElement {
  return $('#bldRoot', bldDlg()) as HTMLElement;
}

/**
 * The shared top bar: a screen passes what stands on the left, and the Close button is added after
 * the spacer. Close goes through the dialog's own close(), so the clean-up in bldDlg's close
 * listener runs.
 */
function bldHead(...children: DashChild[]): HTMLElement {
  return h('div', { class: 'bld-head' }, ...children, h('span', { class: 'bld-spacer' }),
    h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close the Builder', title: 'Close', onclick: () => bldDlg().close() }, icon('x')));
}

/**
 * Can be called when no job is followed. It ends the page's watching and sends no request, so a
 * running make job is not told to stop.
 */
function bldStopFollow(): void {
  if (BLD.timer) clearTimeout(BLD.timer);
  BLD.timer = 0;
  BLD.follow = null;
}

function bldDlg(): HTMLDialogElement {
  // The element's id is the record of whether the dialog exists. Finding it again, instead of
  // building a new one, keeps the close and keydown listeners from being attached twice.
  let d = $('#builderDlg') as HTMLDialogElement | null;
  if (d) return d;
  d = h('dialog', { id: 'builderDlg', class: 'dlg bld-dlg', 'aria-label': 'Builder' }, h('div', { id: 'bldRoot' })) as HTMLDialogElement;
  // This also runs when Escape closes the dialog, which is why the clean-up sits here and not in
  // the Close button. The Try it frames are taken out so that their pages stop running behind a
  // closed dialog, and the media tab is redrawn because items may have changed.
  d.addEventListener('close', () => {
    bldStopFollow();
    for (const f of $$('.bld-try-box iframe', d)) f.remove();
    void renderLibMedia();
  });
  // Undo and redo keys for the sheet view. The other screens have no open item, so the keys are
  // left alone there.
  d.addEventListener('keydown', (e) => {
    if (BLD.view !== 'item' || !BLD.item) return;
    const t = e.target as HTMLElement | null;
    // In a text field the same keys undo typing, and that must keep working; taking them over
    // would step back the whole sheet instead.
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable)) return;
    if (!(IS_MAC ? e.metaKey : e.ctrlKey)) return;
    // With Shift held the key arrives as 'Z', so it is lowered before comparing; otherwise the
    // redo combination would not be recognised.
    const k = e.key.toLowerCase();
    if (k === 'z') { e.preventDefault(); void bldStep(e.shiftKey ? 'redo' : 'undo'); } else if (k === 'y') { e.preventDefault(); void bldStep('redo'); }
  });
  document.body.appendChild(d);
  return d;
}

/**
 * Opens the dialog before loading, so a slow or failing Library still gives the owner something on
 * screen. With a failed load the message takes the place of a screen and nothing else is drawn.
 */
async function openBuilder(options?: Record<string, any>): Promise<void> {
  const o = options || {};
  const d = bldDlg();
  // Assigned on each open, also when no video is given, so the target of an earlier visit does not
  // stay behind on the Use in this video button. A missing castId becomes null.
  BLD.useFor = o.useFor && typeof o.useFor === 'object' ? { project: String(o.useFor.project || ''), castId: o.useFor.castId ?? null } : null;
  // showModal can throw on a dialog that is already open, and openBuilder may be called while the
  // Builder is showing.
  if (!d.open) d.showModal();
  try { await bldLoad(); } catch (e) {
    bldRoot().replaceChildren(h('p', { class: 'bld-err' }, (e as Error).message));
    return;
  }
  // An id wins over a kind, and a kind wins over a tab. With neither id nor kind the list opens,
  // on the tab last used unless one of the two known tabs was asked for.
  if (o.id) await bldOpen(String(o.id));
  else if (o.kind) bldNew(String(o.kind), { name: o.name, look: o.look });
  else {
    if (o.tab === 'places' || o.tab === 'characters') BLD.tab = o.tab;
    bldList();
  }
}

/**
 * Fetches one item and draws its sheet. If that fails, for instance because the item is gone, the
 * owner gets the reason and a reloaded list instead of a dead screen.
 */
async function bldOpen(id: string): Promise<void> {
  try {
    bldItem(await get('/api/lib/' + encodeURIComponent(id)));
  } catch (e) {
    notice((e as Error).message, 'bad');
    // A second failure is swallowed because the first one has already been reported; bldList then
    // draws the entries it has.
    try { await bldLoad(); } catch { /* the list as it was */ }
    bldList();
  }
}

/**
 * Sends a partial change of the open item and takes the answer as the new state. It reports its
 * own errors and resolves to undefined when it fails or no item is open, so the field listeners
 * can call it without a catch.
 */
async function bldSave(patch: Record<string, any>, say?: string | null, quiet?: boolean): Promise<any> {
  if (!BLD.item) return undefined;
  try {
    // The id is read from BLD.item at the moment of the call, so a change goes to the item now
    // open and not to one captured when a field was drawn.
    const v = await post('/api/lib/' + encodeURIComponent(BLD.item.sheet.id), patch);
    // A quiet save takes over the new view but skips the redraw. The spot editor needs this: a
    // full redraw would replace the board and lose the pin that has the focus.
    if (quiet) {
      BLD.item = v;
      const u = $('#bldUndo', bldDlg()) as HTMLButtonElement | null;
      // Since nothing is redrawn here, the Undo button has to be brought up to date by hand. It is
      // enabled when there is a step to undo and no job is running.
      if (u) u.disabled = !(v && v.undo > 0) || !!v.job;
    } else bldItem(v);
    if (say) toast(say);
    return v;
  } catch (e) {
    notice((e as Error).message, 'bad');
    return undefined;
  }
}

/**
 * Shared by the two header buttons and the keyboard. The answer is the full view after the step,
 * so the sheet is redrawn from it rather than patched.
 */
async function bldStep(direction: 'undo' | 'redo'): Promise<void> {
  if (BLD.view !== 'item' || !BLD.item) return;
  try {
    const v = await post(`/api/lib/${encodeURIComponent(BLD.item.sheet.id)}/${direction}`, {});
    bldItem(v);
    // stepped names the change that was undone or redone. Without it the message falls back to
    // "Undone: change."
    toast((direction === 'undo' ? 'Undone: ' : 'Redone: ') + (v && v.stepped ? v.stepped : 'change') + '.');
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
}

/** Where a Builder opened now is for: the open video, if any. */
function bldFor(): { project: string } | null {
  // Callers ask at the moment of a click, so the answer follows whichever video is open then.
  return CUR ? { project: CUR.name } : null;
}

// ---------------------------------------------------------------- the list

function bldList(): void {
  // Leaving the sheet clears the item first, so a late field event finds nothing to save, and the
  // following of its job ends. The list is drawn from BLD.items without a request, which is why
  // callers run bldLoad before it when something has changed.
  BLD.view = 'list';
  BLD.item = null;
  bldStopFollow();
  const places = BLD.tab === 'places';
  // The characters tab takes everything that is not a place. Objects land there too, and so would
  // an entry of an unknown kind, which keeps it from vanishing from both tabs.
  const items = BLD.items.filter((s) => (places ? s.kind === 'place' : s.kind !== 'place'));
  // Switching tabs redraws the whole list from memory, which also refreshes the selected state of
  // both tabs.
  const tab = (id: 'characters' | 'places', label: string, ic: string) => h('button', {
    type: 'button', role: 'tab', class: 'bld-tab' + (BLD.tab === id ? ' on' : ''), 'aria-selected': BLD.tab === id ? 'true' : 'false',
    'data-tab': id, onclick: () => { BLD.tab = id; bldList(); },
  }, icon(ic), label);
  const chooser = h('input', { type: 'file', accept: '.zip,application/zip', hidden: true, id: 'bldImportFile' }) as HTMLInputElement;
  chooser.addEventListener('change', () => {
    const f = chooser.files && chooser.files[0];
    // The field is emptied so that choosing the same file again still fires a change event. The
    // file is taken out on the line before, because emptying the field also empties its list.
    chooser.value = '';
    if (f) void bldImport(f);
  });
  // The place tab offers one New button and the other tab two. The packs button appears when
  // window.openPacks is a function at the moment of drawing, so the list also works without it.
  const actions = h('div', { class: 'bld-actions' },
    places
      ? h('button', { type: 'button', class: 'btn primary', onclick: () => bldNew('place') }, icon('plus'), 'New place')
      : [h('button', { type: 'button', class: 'btn primary', onclick: () => bldNew('character') }, icon('plus'), 'New character'),
        h('button', { type: 'button', class: 'btn', onclick: () => bldNew('object') }, icon('plus'), 'New object')],
    h('label', { class: 'btn', title: 'Add an item someone exported (a .zip from Export)' }, icon('upload-simple'), 'Import .zip', chooser),
    typeof (window as any).openPacks === 'function'
      ? h('button', { type: 'button', class: 'btn', title: 'Free packs of characters, objects and places by other artists (CC0)', onclick: () => (window as any).openPacks({ tab: BLD.tab }) }, icon('gift'), places ? 'Get free places' : 'Get free characters')
      : null);
  const grid = items.length
    ? h('div', { class: 'bld-grid' }, items.map((s) => bldCard(s)))
    : h('div', { class: 'bld-empty' }, icon(places ? 'mountains' : 'person-simple'),
      h('p', {}, places ? 'No places yet. Make one: a park, a classroom, a beach at sunset...' : 'No characters or objects yet. Make your first one.'));
  // The count in the header covers the whole Library, not just the entries of the tab shown.
  bldRoot().replaceChildren(
    bldHead(icon('paint-brush'), h('h2', {}, 'Builder'), h('span', { class: 'muted bld-count' }, `${BLD.items.length} in your Library`)),
    h('div', { class: 'bld-tabs', role: 'tablist' }, tab('characters', 'Characters & objects', 'users-three'), tab('places', 'Places', 'mountains')),
    h('p', { class: 'muted small' }, places
      ? 'Places are where stories happen: one place seen wide, medium, close and at night, with the spots where characters stand. Every video can use them.'
      : 'Build a character or an object once: every pose, face and mouth shape it needs, in one look. Every video\'s storyboard can use it.'),
    actions, grid);
  paintIcons(bldRoot());
}

/**
 * Works on a list entry, which carries name, kind and source at its top level, unlike an item
 * view, where they sit under sheet. Missing counts read as "0 of 0 pictures".
 */
function bldCard(s: Record<string, any>): HTMLElement {
  const k = BLD_KIND[s.kind] || BLD_KIND.character;
  const cells = s.cells || {};
  const thumb = s.thumb
    ? h('img', { src: mediaUrl(s.thumb), alt: s.name, loading: 'lazy' })
    : h('span', { class: 'bld-thumb-ic' }, icon(k.icon));
  const more = h('button', { type: 'button', class: 'icon-btn bld-more', 'aria-label': `More for ${s.name}`, title: 'Rename, duplicate, export, delete' }, icon('dots-three-vertical'));
  // Without stopPropagation the click would reach the card and open the item as well. It also
  // keeps the click from the document listener of a menu that is already open, so bldMenu removes
  // that one itself.
  more.addEventListener('click', (e) => { e.stopPropagation(); bldMenu(more, s); });
  const job = s.job;
  const card = h('div', { class: 'bld-card', tabindex: '0', 'data-id': s.id },
    h('div', { class: 'bld-thumb' + (s.kind === 'place' ? ' wide' : '') }, thumb),
    h('div', { class: 'bld-card-name' }, h('b', {}, s.name), more),
    h('div', { class: 'muted small' }, `${k.label} · ${SOURCE_NAME[s.source] || ''} · ${cells.have ?? 0} of ${cells.all ?? 0} pictures`),
    job ? h('div', { class: 'small bld-card-job' }, `Making ${job.done ?? 0} of ${job.total ?? 0}...`) : null);
  card.addEventListener('click', () => void bldOpen(s.id));
  // Enter pressed on the menu button inside the card bubbles up to here too. The target test keeps
  // that press from also opening the item.
  card.addEventListener('keydown', (e) => { if (e.key === 'Enter' && e.target === card) void bldOpen(s.id); });
  return card;
}

/**
 * One menu at a time in the page. Pressing the button of the open menu again closes it, and
 * pressing another item's button replaces it. The item may be a list entry or a sheet, since the
 * code here needs just its id, name and kind.
 */
function bldMenu(button: HTMLElement, item: Record<string, any>): void {
  const open = $('.bld-menu');
  if (open) {
    const same = open.dataset.id === item.id;
    open.remove();
    if (same) return;
  }
  const act = (label: string, ic: string, fn: () => Promise<void> | void, danger?: boolean) => h('button', {
    type: 'button', class: 'menu-item' + (danger ? ' danger' : ''),
    // The menu goes away before the action starts, so a question or a slow request does not leave
    // it standing. Errors are caught here, which is why bldRename and bldDelete may simply throw.
    onclick: async () => { menu.remove(); try { await fn(); } catch (e) { notice((e as Error).message, 'bad'); } },
  }, icon(ic), label);
  // Export is a plain link and not a request by the script, so the browser does the download
  // itself, with the item's name as the file name.
  const exp = h('a', { class: 'menu-item', href: mediaUrl(`/api/lib/${encodeURIComponent(item.id)}/export`), download: `${item.name}.zip` }, icon('download-simple'), 'Export .zip');
  exp.addEventListener('click', () => menu.remove());
  const menu = h('div', { class: 'bld-menu menu', 'data-id': item.id },
    act('Rename', 'pencil-simple', () => bldRename(item)),
    act('Duplicate', 'copy', async () => {
      // The answer is the view of the copy. From a sheet the copy is opened in its place; from the
      // list the reloaded list is drawn, so bldLoad has to come before it.
      const v = await post(`/api/lib/${encodeURIComponent(item.id)}/duplicate`, {});
      await bldLoad();
      toast(`${v.sheet.name} made.`);
      if (BLD.view === 'item') bldItem(v); else bldList();
    }),
    exp,
    act('Share to the Zelvora Library', 'share-network', () => shareAsk({ lib: item.id }, { always: true })),
    act('Delete', 'trash', () => bldDelete(item), true));
  // The menu hangs inside the card, so without this a click on one of its rows would bubble to the
  // card and open the item.
  menu.addEventListener('click', (e) => e.stopPropagation());
  (button.parentElement || bldRoot()).appendChild(menu);
  paintIcons(menu);
  // The listener is added in a later task, so the click that opened the menu cannot be the one
  // that closes it. With once set, it removes itself after the first click that reaches the
  // document.
  window.setTimeout(() => document.addEventListener('click', () => menu.remove(), { once: true }), 0);
}

async function bldRename(item: Record<string, any>): Promise<void> {
  const name = await askText(`New name for ${item.name}`, item.name, 'Rename');
  // A cancelled question gives null, which is treated like an empty name. Neither of those nor an
  // unchanged name sends a request.
  const n = name === null ? '' : name.trim();
  if (!n || n === item.name) return;
  const v = await post(`/api/lib/${encodeURIComponent(item.id)}`, { name: n });
  // Reloading matters even when a sheet is open, because the list shown later is drawn from
  // BLD.items and would still carry the old name.
  await bldLoad();
  if (BLD.view === 'item') bldItem(v); else bldList();
}

/**
 * Asks first and stops unless the answer is yes. A failed delete throws up to bldMenu before the
 * list is reloaded or the success message appears.
 */
async function bldDelete(item: Record<string, any>): Promise<void> {
  const yes = await sbAsk(`Delete "${item.name}" from your Library?`, 'Videos that already use it keep their own copy. The Library keeps it in its Deleted folder for 30 days.', 'Delete');
  if (!yes) return;
  await del(`/api/lib/${encodeURIComponent(item.id)}`);
  await bldLoad();
  toast(`${item.name} deleted.`);
  // Puts the owner on the tab the item belonged to. This matters when it was deleted from its
  // sheet, which may have been opened without passing through that tab.
  BLD.tab = item.kind === 'place' ? 'places' : 'characters';
  bldList();
}

async function bldImport(file: File): Promise<void> {
  // Checked before sending, so a file over the limit is refused at once rather than after a long
  // upload.
  if (file.size > BLD_ZIP_MAX) { notice('That file is too big for one Library item (150 MB at most).', 'bad'); return; }
  try {
    // The file itself is the request body, with its type in the header; there is no form around
    // it.
    let v = await post('/api/lib/import', file, { 'Content-Type': 'application/zip' });
    await bldLoad();
    toast(`${v.sheet.name} is in your Library.`);
    // The sheet is drawn before the recipe question, so the owner can see the item behind it, and
    // bldRecipeAsk can redraw it after the answer.
    bldItem(v);
    // Waits for the owner's answer before going on to the share question, so the two do not
    // overlap. When the answer could not be saved the result is null, and the view from the import
    // is kept.
    if (v.recipeOffer) v = (await bldRecipeAsk(v)) || v;
    else if (v.recipeProblem) notice(`${v.sheet.name} came without its 3D recipe: ${v.recipeProblem}`, 'bad');
    shareAsk({ lib: v.sheet.id });
  } catch (e) {
    notice('Import: ' + (e as Error).message, 'bad');
  }
}

/**
 * An imported item's 3D recipe is code from someone else: the owner reads it and keeps
 * it or leaves it out. Closing the question leaves it out. The item's view after the answer.
 */
function bldRecipeAsk(v: Record<string, any>): Promise<Record<string, any> | null> {
  // id and name are taken now, because by the time the owner answers another item may be open in
  // the Builder.
  const offer = v.recipeOffer || {};
  const name = String(v.sheet.name || v.sheet.id);
  const id = String(v.sheet.id);
  // Resolves once with the view after the answer, or with null when saving it failed. A failed
  // request does not reject, so the import around it carries on.
  return new Promise((done) => {
    const dlg = h('dialog', { class: 'dlg bld-recipe-ask', id: 'bldRecipeAsk' }) as HTMLDialogElement;
    const keep = h('button', { type: 'button', class: 'btn', id: 'bldRecipeKeep' }, icon('check'), ' Keep the recipe');
    // Leaving out is the form's submit button, so Enter in the form leaves the recipe out. Keeping
    // it takes a press on the other button.
    const leave = h('button', { type: 'submit', class: 'btn primary', id: 'bldRecipeLeave' }, 'Leave it out');
    const form = h('form', { method: 'dialog' },
      h('p', {}, h('b', {}, `Keep the 3D recipe that came with ${name}?`)),
      h('p', { class: 'small muted' }, `It is Python code (${String(offer.recipe || 'a recipe')}) that Blender runs on this computer whenever ${name} is drawn in 3D. It passed Zelvora's checks and runs closed off from your files, but keep it only if you trust where this item came from. Without it, ${name} keeps all its pictures.`),
      h('pre', { class: 'bld-recipe-text', tabindex: '0', 'aria-label': 'The recipe' }, String(offer.text || '')),
      h('div', { class: 'row' }, h('span', { class: 'sb-spacer' }), keep, leave));
    // Closing the dialog fires its close event, which calls answer(false). Without this flag, a
    // press on Keep would be followed by a second request that says the opposite.
    let answered = false;
    const answer = async (yes: boolean) => {
      if (answered) return;
      answered = true;
      try { if (dlg.open) dlg.close(); } catch { /* already closed */ }
      dlg.remove();
      try {
        // The answer is sent for a no as well, so the Library hears that the offer was turned down
        // and not merely ignored.
        const after = await post(`/api/lib/${encodeURIComponent(id)}/recipe-offer`, { keep: yes });
        if (after.recipeProblem) notice(`The 3D recipe was not kept: ${after.recipeProblem}`, 'bad');
        else toast(yes ? `${name}'s 3D recipe is kept.` : `${name}'s 3D recipe was left out.`);
        // The sheet is redrawn if the same item is still open. Otherwise the answer would pull the
        // owner away from whatever they have moved on to.
        if (BLD.view === 'item' && BLD.item && BLD.item.sheet.id === id) bldItem(after);
        done(after);
      } catch (e) {
        notice('The 3D recipe: ' + (e as Error).message, 'bad');
        done(null);
      }
    };
    // The default of this form would close the dialog by itself. It is prevented so that all ways
    // out go through answer, which does the closing.
    form.addEventListener('submit', (e) => { e.preventDefault(); void answer(false); });
    keep.addEventListener('click', () => { void answer(true); });
    // Escape fires cancel, and it counts as leaving the recipe out.
    dlg.addEventListener('cancel', (e) => { e.preventDefault(); void answer(false); });
    // Catches a close that came by some other way, so the promise cannot stay open with the import
    // waiting on it. After a normal answer this does nothing, because of the flag.
    dlg.addEventListener('close', () => { void answer(false); });
    dlg.appendChild(form);
    document.body.appendChild(dlg);
    // A dialog must be in the document before showModal, or the call throws, so it is appended
    // first. The focus then goes to the choice that leaves the recipe out.
    dlg.showModal();
    leave.focus();
  });
}

// ---------------------------------------------------------------- the New form

function bldNew(kind: string, prefill?: { name?: string; look?: string }): void {
  // An unknown kind builds the character form. The fields, examples and request below go by k and
  // not by the kind that was passed in.
  const k = BLD_KIND[kind] ? kind : 'character';
  BLD.view = 'new';
  BLD.newKind = k;
  BLD.item = null;
  const p = prefill || {};
  // The styles and makers come from the last bldLoad. Without them the form still draws, with an
  // empty style list and the AI way switched off.
  const styles: any[] = Array.isArray(BLD.meta.styles) ? BLD.meta.styles : [];
  const makers = BLD.meta.makers || {};
  const msg = h('p', { class: 'dlg-msg', role: 'alert' });
  const name = h('input', {
    type: 'text', maxlength: '60', id: 'bldNewName', 'aria-label': 'Name',
    placeholder: k === 'place' ? 'e.g. The park' : k === 'object' ? 'e.g. Magic flute' : 'e.g. Mia',
  }) as HTMLInputElement;
  name.value = String(p.name || '');
  const look = h('textarea', {
    rows: '4', maxlength: '1200', id: 'bldNewLook', 'aria-label': 'What it looks like',
    placeholder: k === 'place' ? 'e.g. a sunny park with a pond, tall trees and a red bench' : k === 'object' ? 'e.g. a small golden flute with blue ribbons' : 'e.g. a girl of about eight with curly black hair in two puffs, a yellow raincoat and red boots',
  }) as HTMLTextAreaElement;
  look.value = String(p.look || '');
  const style = h('select', { id: 'bldNewStyle', 'aria-label': 'Art style' }, styles.map((s) => h('option', { value: s.id }, s.name))) as HTMLSelectElement;
  const styleWords = h('p', { class: 'muted small' });
  // Shows the chosen style's own words under the list. It is run once by hand as well, because
  // filling a select fires no change event.
  const paintStyle = () => { const s = styles.find((x) => x.id === style.value); styleWords.textContent = s ? s.words : ''; };
  style.addEventListener('change', paintStyle);
  paintStyle();
  // The field exists for objects alone; for other kinds it is null, and statesList then gives an
  // empty list.
  const states = k === 'object' ? h('input', { type: 'text', maxlength: '200', id: 'bldNewStates', 'aria-label': 'States', placeholder: 'e.g. open, closed, broken (leave empty for none)' }) as HTMLInputElement : null;
  const voice = k === 'character' ? bldVoiceSelect('') : null;
  // One radio choice with its explanation. A way that is switched off stays visible and repeats
  // its line as a tooltip, so the owner can see what is needed to turn it on. Drawn by code starts
  // out chosen.
  const how = (value: string, title: string, line: string, enabled = true) => h('label', { class: 'bld-how' + (enabled ? '' : ' off'), title: enabled ? null : line },
    h('input', { type: 'radio', name: 'bldHow', value, checked: value === 'code', disabled: !enabled }), h('b', {}, title), h('span', { class: 'muted small' }, line));
  // Set when a picture service can be used. Its free flag decides whether the line speaks of a
  // daily allowance or of paying the service directly.
  const ai = makers.ai;
  const noKey = 'Needs your own picture key: Settings > AI pictures and video.';
  const hows = h('div', { class: 'bld-hows', role: 'radiogroup', 'aria-label': 'How to make it' },
    how('code', 'Drawn by code', 'Free, made on this computer in a few seconds. Simple shapes in the colours you name.'),
    how('ai', 'AI pictures', ai ? `Made by ${ai.service} with your picture key (${ai.free ? 'free up to its daily allowance' : 'you pay it directly'}).` : noKey, !!ai),
    makers.three ? how('3d', '3D', 'Made in 3D on this computer (slower).') : null);
  const cost = h('p', { class: 'small bld-cost', role: 'status' });
  // the 3D model row
  let modelFile: File | null = null;
  const modelName = h('span', { class: 'small muted' });
  // The ready-made figure is offered for characters and starts out chosen when the name begins
  // with its name as a whole word. The \b keeps a longer word that merely starts with the same
  // letters from matching.
  const model = h('select', { id: 'bldNewModel', 'aria-label': '3D model' },
    h('option', { value: '' }, '(pick one)'),
    k === 'character' ? h('option', { value: 'zelvo', selected: /^zelvo\b/i.test(String(p.name || '')) }, 'Zelvo (ready-made)') : null,
    h('option', { value: 'file' }, 'A .glb file of mine...')) as HTMLSelectElement;
  const modelPick = h('input', { type: 'file', accept: '.glb,.gltf,model/gltf-binary', hidden: true }) as HTMLInputElement;
  // The picked file is held in modelFile because the upload happens much later, after the item has
  // been created. A change event without a file clears it and the name shown beside the list.
  modelPick.addEventListener('change', () => { modelFile = modelPick.files && modelPick.files[0] ? modelPick.files[0] : null; modelName.textContent = modelFile ? modelFile.name : ''; });
  // Picking "a file of mine" opens the hidden file field straight from the owner's own action.
  // Going back to another choice forgets the file, so it cannot be sent by mistake later.
  model.addEventListener('change', () => {
    if (model.value === 'file') modelPick.click();
    else { modelFile = null; modelName.textContent = ''; modelPick.value = ''; }
  });
  // Starts hidden, and paintCost shows it when 3D is the chosen way. It is null for a place, and
  // the checks on making use that to ask no model of a 3D place.
  const modelRow = k === 'place' ? null : h('div', { class: 'bld-field', hidden: true }, h('label', {}, '3D model'), h('div', { class: 'row' }, model, modelName, modelPick),
    h('p', { class: 'muted small' }, 'The 3D sheet is rendered from this model: every view and pose from the same figure.'));
  if (modelRow) {
    // Runs in the background so the form does not wait for it. Each model is put before the last
    // option, which keeps their order and leaves the file choice at the end. On failure the list
    // just goes without them.
    get('/api/lib/models').then((r) => {
      for (const m of (r && Array.isArray(r.models) ? r.models : [])) model.insertBefore(h('option', { value: m.path }, `${m.name} (your 3D library)`), model.lastElementChild);
    }).catch(() => undefined);
  }
  const way = () => ((hows.querySelector('input[name="bldHow"]:checked') as HTMLInputElement | null)?.value || 'code');
  // The text is split at commas and sent as typed: "open, closed" gives "open" and " closed", with
  // the space still on the second.
  const statesList = () => (states ? states.value.split(',') : []);
  // Asks the Library for the price in words instead of working it out here. The model row is
  // switched before the request, so it reacts at once even when the estimate is slow or fails; an
  // error shows in the cost line.
  const paintCost = async () => {
    const w = way();
    if (modelRow) modelRow.hidden = w !== '3d';
    try {
      const r = await post('/api/lib/estimate', { kind: k, source: w, states: statesList() });
      cost.textContent = r && r.words ? r.words : '';
      cost.classList.toggle('paid', w === 'ai');
    } catch (e) { cost.textContent = (e as Error).message; }
  };
  // The radios have no listeners of their own; their change events bubble up to the group.
  hows.addEventListener('change', () => void paintCost());
  if (states) states.addEventListener('change', () => void paintCost());
  const make = h('button', { type: 'button', class: 'btn primary', id: 'bldMakeSheet' }, icon('magic-wand'), 'Make the sheet') as HTMLButtonElement;
  // The checks run in order and stop at the first problem, with its message in the form and, for
  // the name and the missing model, the focus on the field. Nothing is sent until all of them
  // pass.
  make.addEventListener('click', async () => {
    msg.textContent = '';
    const n = name.value.trim();
    if (!n) { msg.textContent = 'Give it a name first.'; name.focus(); return; }
    const w = way();
    // The file counts while the list still stands on the file choice, so the steps below can test
    // just this one value.
    const file = model.value === 'file' ? modelFile : null;
    if (w === '3d' && modelRow) {
      if (!model.value || (model.value === 'file' && !file)) { msg.textContent = 'Pick the 3D model to make it from: Zelvo, one of your 3D models, or a .glb file.'; model.focus(); return; }
      if (file && file.size > BLD_MODEL_MAX) { msg.textContent = 'That 3D model is too big (100 MB at most).'; return; }
    }
    // Keeps a second press from creating a second item while the first request runs. The button
    // comes back on failure; on success bldItem replaces the whole form.
    make.disabled = true;
    try {
      const body: Record<string, any> = {
        kind: k, name: n, look: look.value.trim(), style: style.value, source: w,
        voice: k === 'character' && voice ? voice.select.value : '', states: statesList(),
      };
      // A ready-made or library model is named by its value in the first request, so creating and
      // making can happen in one go. An own file cannot be named like that and takes the longer
      // way below.
      if (w === '3d' && modelRow && model.value && model.value !== 'file') body.model3d = model.value;
      // The upload address needs the item's id, so the item has to exist before its model can be
      // sent. Making is held back here and asked for after the upload.
      if (w === '3d' && file) body.make = false;
      let v = await post('/api/lib', body);
      // The item can be created while its making fails. That error is kept until the sheet is
      // drawn, and then shown over it.
      let makeError: string | null = v && v.makeError ? String(v.makeError) : null;
      if (w === '3d' && file) {
        const id = encodeURIComponent(v.sheet.id);
        // By now the item exists, so an error here must not fall to the outer catch: that would
        // bring back the form, and another press would create the item a second time. The error is
        // kept and the sheet opens anyway.
        try {
          await post(`/api/lib/${id}/model`, file, { 'Content-Type': 'application/octet-stream' });
          v = await post(`/api/lib/${id}/make`, { source: '3d' });
        } catch (e) {
          makeError = (e as Error).message;
          // Fetches the item again, since the upload may have worked and the making not. If this
          // fails too, v is still the answer from creating it.
          try { v = await get(`/api/lib/${id}`); } catch { /* the first answer */ }
        }
      }
      try { await bldLoad(); } catch { /* the list as it was */ }
      bldItem(v);
      // Shown after bldItem, so the message comes with the new sheet on screen. The share question
      // follows just when an own model file was used and nothing went wrong.
      if (makeError) notice(makeError, 'bad');
      else if (file) shareAsk({ lib: v.sheet.id });
    } catch (e) {
      msg.textContent = (e as Error).message;
      make.disabled = false;
    }
  });
  const field = (label: string, ...kids: DashChild[]) => h('div', { class: 'bld-field' }, h('label', {}, label), ...kids);
  bldRoot().replaceChildren(
    bldHead(h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Back to the list', title: 'Back', onclick: () => bldList() }, icon('arrow-left')),
      icon(BLD_KIND[k].icon), h('h2', {}, `New ${BLD_KIND[k].label.toLowerCase()}`)),
    h('div', { class: 'bld-form' },
      field('Name', name),
      field('What it looks like', look, h('p', { class: 'muted small' }, 'Name the colours, clothes and shapes: every picture of the sheet follows these words.')),
      field('Art style', style, styleWords),
      states ? field('States (optional)', states) : null,
      voice ? field('Voice', voice.row) : null,
      field('How to make it', hows, cost),
      modelRow,
      msg,
      h('div', { class: 'dlg-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => bldList() }, 'Cancel'), make)));
  paintIcons(bldRoot());
  // Nothing has been changed yet, so the first cost line has to be asked for here.
  void paintCost();
  name.focus();
}

/** A voice list with its Preview button. */
function bldVoiceSelect(chosen: string): { select: HTMLSelectElement; row: HTMLElement } {
  // OPT may not be there yet; the list then holds just "(no voice yet)". Voices without a text id
  // are dropped, because the id is the value that gets saved.
  const voices: any[] = OPT && Array.isArray(OPT.voices) ? OPT.voices : [];
  const select = h('select', { 'aria-label': 'Voice', class: 'bld-voice' }, h('option', { value: '' }, '(no voice yet)'),
    voices.filter((v) => v && typeof v.id === 'string').map((v) => h('option', { value: v.id, selected: v.id === chosen }, String(v.label || v.id)))) as HTMLSelectElement;
  const preview = h('button', { type: 'button', class: 'btn small', title: 'Hear this voice' }, icon('play'), 'Preview') as HTMLButtonElement;
  // Reads the list at the moment of the press, so it plays the voice chosen now and not the one
  // the sheet started with.
  preview.addEventListener('click', () => {
    if (!select.value) { toast('Pick a voice first.'); return; }
    void sample(select.value, preview);
  });
  return { select, row: h('div', { class: 'row' }, select, preview) };
}

// ---------------------------------------------------------------- the sheet view

/** What the sheet view works out of an item view. */
function bldFacts(view: Record<string, any>) {
  // Works from the view alone and changes nothing, so bldItem, bldStates and each cell can call it
  // on their own. Missing parts of the view become empty objects, so a half-filled view still
  // draws.
  const sheet = view.sheet || {};
  const slots: Record<string, string[]> = view.slots || {};
  const urls: Record<string, string> = view.urls || {};
  const busy = !!view.job;
  // Flattens the groups into cell names such as 'poses/walk-1', the form used as key in urls, job
  // cells, checks and notes.
  const all = Object.entries(slots).flatMap(([g, keys]) => (keys || []).map((k) => `${g}/${k}`));
  // Results of the last job are ignored while a new one runs; otherwise old failures would show on
  // cells that are being made again.
  const lastCells: Record<string, string> = !busy && view.last && view.last.cells ? view.last.cells : {};
  const failedState = (c: string) => typeof lastCells[c] === 'string' && lastCells[c].startsWith('failed');
  // Say ten cells, eight with pictures, and three that failed last time, one of which still has
  // its old picture. Then missing is 2, failed holds the two without a picture and kept holds the
  // one with it. The source 'own' maps to 'code', since own pictures are no way of making new
  // ones.
  return {
    sheet, slots, urls, busy, all,
    way: sheet.source === 'own' ? 'code' : String(sheet.source || 'code'),
    missing: all.filter((c) => !urls[c]).length,
    failed: all.filter((c) => failedState(c) && !urls[c]),
    kept: all.filter((c) => failedState(c) && !!urls[c]),
    // Strips the leading word: "failed: no front view" gives "no front view". A bare "failed"
    // gives an empty reason, and the cell then reads "Not made yet".
    reason: (c: string) => (failedState(c) ? lastCells[c].replace(/^failed:?\s*/, '') : ''),
  };
}

/**
 * 'poses/walk-1' becomes "Walk 1". A name without a slash is used whole.
 */
const bldCellLabel = (cell: string) => bldLabel(cell.split('/')[1] || cell);

/**
 * Draws the whole sheet screen from one item view and makes that view the current state. Loud
 * saves, undo steps and recipe answers come back through here, so listeners can read s and f from
 * this call: a new view brings new elements and listeners.
 */
function bldItem(view: Record<string, any>): void {
  BLD.view = 'item';
  BLD.item = view;
  const f = bldFacts(view);
  const s = f.sheet;
  const kind = BLD_KIND[s.kind] || BLD_KIND.character;
  const meta = BLD.meta || {};
  const makers = meta.makers || {};
  // 1. the header
  const nameField = h('input', { type: 'text', maxlength: '60', class: 'bld-name', 'aria-label': 'Name' }) as HTMLInputElement;
  nameField.value = s.name || '';
  // Fires when the owner leaves the field or presses Enter, not on each letter. An emptied or
  // unchanged name is not sent, and the old one is put back.
  nameField.addEventListener('change', () => {
    const n = nameField.value.trim();
    if (n && n !== s.name) void bldSave({ name: n });
    else nameField.value = s.name || '';
  });
  // Off without a step to take back, and off while a job runs, so a step cannot change the sheet
  // underneath it. The comparison also treats a missing count as none. bldSave finds this button
  // by its id.
  const undo = h('button', { type: 'button', class: 'icon-btn', id: 'bldUndo', title: 'Undo (Ctrl+Z)', 'aria-label': 'Undo', disabled: !(view.undo > 0) || f.busy, onclick: () => void bldStep('undo') }, icon('arrow-counter-clockwise'));
  const redo = h('button', { type: 'button', class: 'icon-btn', id: 'bldRedo', title: 'Redo (Ctrl+Y)', 'aria-label': 'Redo', disabled: !(view.redo > 0) || f.busy, onclick: () => void bldStep('redo') }, icon('arrow-clockwise'));
  const back = h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Back to the list', title: 'Back to the list' }, icon('arrow-left'));
  // The list may be out of date after work on the sheet, so it is loaded again first; if that
  // fails, the old one is shown. The tab follows the item's kind, since the sheet may have been
  // opened from outside the list.
  back.addEventListener('click', async () => {
    try { await bldLoad(); } catch { /* the list as it was */ }
    BLD.tab = s.kind === 'place' ? 'places' : 'characters';
    bldList();
  });
  // 2. the fields
  const look = h('textarea', { rows: '2', maxlength: '1200', class: 'bld-look', 'aria-label': 'What it looks like' }) as HTMLTextAreaElement;
  look.value = s.look || '';
  // Saving the words leaves the pictures as they are, and the message says so. Making them again
  // is a separate step, because it can cost time or money.
  look.addEventListener('change', () => void bldSave({ look: look.value.trim() }, 'The words are saved. Press Make all again to draw the sheet in the new look.'));
  const styles: any[] = Array.isArray(meta.styles) ? meta.styles : [];
  // The sheet holds the words of its style and not the id, so the match is made on words. If no
  // listed style has the same words, an extra first option stands for them, so the list does not
  // show a style the sheet does not have.
  const own = !styles.some((x) => x.words === s.style);
  const style = h('select', { 'aria-label': 'Art style' },
    own ? h('option', { value: String(s.style || ''), selected: true }, 'Its own style') : null,
    styles.map((x) => h('option', { value: x.id, selected: !own && x.words === s.style }, x.name))) as HTMLSelectElement;
  style.addEventListener('change', () => void bldSave({ style: style.value }));
  const field = (label: string, ...kids: DashChild[]) => h('div', { class: 'bld-field' }, h('label', {}, label), ...kids);
  const fields: DashChild[] = [field('What it looks like', look), field('Art style', style)];
  if (s.kind === 'character') {
    fields.push(bldVoice(s));
    const rest = h('select', { 'aria-label': 'Mouth at rest', title: 'What its mouth shows when it is not talking' },
      BLD_REST.map(([v, t]) => h('option', { value: v, selected: (s.mouthRest || '') === v }, t))) as HTMLSelectElement;
    rest.addEventListener('change', () => void bldSave({ mouthRest: rest.value }));
    fields.push(field('Mouth at rest', rest));
  }
  // 3. the action row
  const cost = view.cost || {};
  const row: DashChild[] = [];
  // Counts all cells without a picture, including those that failed last time. While it is shown
  // it is the row's main button, and Make all again drops its primary class.
  if (f.missing) row.push(h('button', { type: 'button', class: 'btn primary', disabled: f.busy, title: cost.missing ? cost.missing.words : null, onclick: () => void bldMake({ missing: true }) }, icon('magic-wand'), `Make the ${f.missing} missing`));
  if (f.failed.length) row.push(h('button', { type: 'button', class: 'btn', disabled: f.busy, title: 'Make only the pictures that could not be made last time: ' + f.failed.map(bldCellLabel).join(', '), onclick: () => void bldMake({ parts: f.failed, fresh: false }) }, icon('arrow-clockwise'), `Make the ${f.failed.length} failed again`));
  // Failures that still have an older picture do not count as missing, so they need a button of
  // their own. With one such cell it reads e.g. "Try Walk 1 again", with three "Try the 3 again".
  if (f.kept.length) {
    const what = f.kept.length === 1 ? bldCellLabel(f.kept[0]) : `the ${f.kept.length}`;
    row.push(h('button', { type: 'button', class: 'btn', id: 'bldTryKept', disabled: f.busy, title: 'Making these again failed last time, so the old pictures are kept: ' + f.kept.map(bldCellLabel).join(', ') + '. Try making them again.', onclick: () => void bldMake({ parts: f.kept }) }, icon('arrow-clockwise'), `Try ${what} again`));
  }
  // Has no change listener, so picking a source here saves nothing on the sheet. The '3d' and
  // 'rig' options appear when a 3D maker is there or the sheet was made that way by a rig.
  const source = h('select', { id: 'bldSource', 'aria-label': 'How to make the pictures', title: 'How the next pictures are made', disabled: f.busy },
    h('option', { value: 'code' }, 'Drawn by code'),
    h('option', { value: 'ai', disabled: !makers.ai }, makers.ai ? 'AI pictures' : 'AI pictures (set up a key first)'),
    makers.three ? h('option', { value: '3d' }, '3D') : null,
    f.way === 'rig' ? h('option', { value: 'rig' }, 'Drawn by your AI (2D)') : null) as HTMLSelectElement;
  // Setting a select to a value it lacks would leave it blank, and a switched-off option should
  // not be chosen. So a sheet made with AI pictures, opened without a key, stays on Drawn by code.
  if ([...source.options].some((o) => o.value === f.way && !o.disabled)) source.value = f.way;
  row.push(h('span', { class: 'bld-group-btn' },
    h('button', { type: 'button', class: 'btn' + (f.missing ? '' : ' primary'), disabled: f.busy, title: 'Make every picture of the sheet again (Undo brings the old ones back). ' + (cost.all ? cost.all.words : ''), onclick: () => void bldMake({}) }, icon('arrows-clockwise'), 'Make all again'),
    source));
  let mouthSel: HTMLSelectElement | null = null;
  // Offered to characters when there is a real choice: not for a sheet drawn by code, and not for
  // a 3D one whose view has talks3d set.
  if (s.kind === 'character' && f.way !== 'code' && !(f.way === '3d' && view.talks3d)) {
    mouthSel = h('select', { id: 'bldMouths', 'aria-label': 'How the mouth shapes are made', title: 'The mouth shapes: drawn on the front view by code (free, like the mouth chart), or each one a picture from your picture service', disabled: f.busy },
      h('option', { value: 'drawn' }, 'Mouths: drawn (free)'), h('option', { value: 'ai' }, 'Mouths: AI pictures')) as HTMLSelectElement;
    mouthSel.value = BLD.mouths === 'ai' ? 'ai' : 'drawn';
    // Kept on BLD and not on the sheet, so the choice survives redraws and carries over to other
    // items until the page is reloaded.
    mouthSel.addEventListener('change', () => { BLD.mouths = mouthSel!.value === 'ai' ? 'ai' : 'drawn'; });
    row.push(mouthSel);
  }
  if (s.kind === 'object') row.push(h('button', { type: 'button', class: 'btn', disabled: f.busy, title: 'Turn it into a character: it gets poses, faces and mouth shapes, made from its front view (Undo turns it back)', onclick: () => void bldSave({ kind: 'character' }, 'It is a character now: press "Make the missing" to make its poses, faces and mouth shapes.') }, icon('person-simple'), 'Make it talk and move'));
  // castId changes the wording of the tooltip. BLD.useFor is read again at the press, and the type
  // mark is needed because the check around it does not reach into the listener.
  if (BLD.useFor) row.push(h('button', { type: 'button', class: 'btn', id: 'bldUseBtn', disabled: f.busy, title: BLD.useFor.castId ? 'Put it in the cast of the video you came from' : 'Put it in the video you came from: in its storyboard\'s cast, or as a layer at the playhead when it has no storyboard', onclick: () => void bldUse(s, BLD.useFor!) }, icon('user-plus'), 'Use in this video'));
  const anchor = h('input', { type: 'checkbox', checked: !!s.styleAnchor, disabled: f.busy }) as HTMLInputElement;
  anchor.addEventListener('change', () => void bldSave({ styleAnchor: anchor.checked }, anchor.checked ? 'This is now the style anchor: new AI pictures of other items follow its style.' : 'No longer the style anchor.'));
  row.push(h('label', { class: 'bld-tick', title: 'The style anchor: its picture and art style lead every other AI picture (one item at a time)' }, anchor, 'Style anchor'));
  const more = h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'More', title: 'Rename, duplicate, export, delete' }, icon('dots-three-vertical'));
  more.addEventListener('click', (e) => { e.stopPropagation(); bldMenu(more, s); });
  row.push(h('span', { class: 'bld-more-box' }, more));
  // 4. the cost line
  let costLine: HTMLElement | null = null;
  // The price shown belongs to the main button: the missing pictures while there are some,
  // otherwise the whole sheet.
  const c = f.missing ? cost.missing : cost.all;
  if (!f.busy && c) {
    costLine = h('p', { class: 'small bld-cost' + (f.way === 'ai' || (c.pictures > 0) ? ' paid' : '') }, h('b', {}, f.missing ? `Make the ${f.missing} missing: ` : 'Make all again: '), c.words);
  }
  // 10. the panels of the character
  const panels: DashChild[] = [];
  // The 3D and rig panels are looked up on window and skipped when their function is not there, so
  // a character's sheet still opens without them.
  if (s.kind === 'character') {
    const w = window as any;
    if (typeof w.bldBuild3d === 'function') panels.push(w.bldBuild3d(view));
    panels.push(bldTry(view));
    if (typeof w.bldRig === 'function') panels.push(w.bldRig(view));
  }
  // The order here is the order on screen. Parts that do not apply are null and are filtered out
  // before the swap. The status box is drawn empty, so its place is there for the job that is
  // followed.
  const parts: Array<HTMLElement | null> = [
    bldHead(back, icon(kind.icon), nameField, h('span', { class: 'chip' }, kind.label), h('span', { class: 'chip' }, SOURCE_NAME[s.source] || String(s.source || '')), undo, redo),
    h('div', { class: 'bld-fields' }, ...fields),
    h('div', { class: 'bld-actions' }, ...row),
    costLine,
    !f.busy && view.mouthsAgain ? bldMouthsAgain(view, mouthSel) : null,
    view.modelNote ? h('p', { class: 'muted small' }, String(view.modelNote)) : null,
    h('div', { id: 'bldStatus', class: 'bld-status', role: 'status' }),
    bldNotesBox(view, 'item'),
    bldRefs(view),
    ...(panels as HTMLElement[]),
    ...Object.keys(f.slots).map((g) => bldGroup(view, g)),
    s.kind === 'object' ? bldStates(view) : null,
    s.kind === 'place' ? bldSpots(view) : null];
  bldRoot().replaceChildren(...parts.filter((p): p is HTMLElement => !!p));
  paintIcons(bldRoot());
  // Following starts after the new elements are in the dialog, so the status box and the cells
  // exist by then.
  if (view.job) bldFollow(view.job);
}

/**
 * A note with a button that makes a set of mouth shapes again. The parts and both prices come
 * ready in mouthsAgain; which price applies depends on the mouth list in the action row, or is the
 * drawn one when that list is absent.
 */
function bldMouthsAgain(view: Record<string, any>, mouthSel: HTMLSelectElement | null): HTMLElement {
  const m = view.mouthsAgain || {};
  const costEl = h('span', { class: 'small' });
  const chosen = () => (mouthSel && mouthSel.value === 'ai' ? m.ai : m.drawn) || {};
  const paint = () => { const c = chosen(); costEl.textContent = c.words || ''; costEl.classList.toggle('paid', c.pictures > 0); };
  // The list lives in another part of the screen, so the note listens to it to keep its price in
  // step.
  if (mouthSel) mouthSel.addEventListener('change', paint);
  paint();
  const btn = h('button', { type: 'button', class: 'btn primary', id: 'bldMouthsAgain' }, icon('arrows-clockwise'), 'Make the mouths again');
  btn.addEventListener('click', async () => {
    const c = chosen();
    const parts: string[] = Array.isArray(m.parts) ? m.parts : [];
    // A question comes first when the choice uses pictures from the service. Drawn mouths start at
    // once. The price is read at the press, so it fits the choice that stands then.
    if (c.pictures > 0 && !(await sbAsk(`Make the ${parts.length} mouth shapes again as AI pictures?`, `${c.words}\n\nUndo brings the old ones back.`))) return;
    void bldMake({ parts });
  });
  return h('div', { class: 'bld-note' }, icon('warning'), h('span', {}, String(m.words || '')), costEl, btn);
}

function bldVoice(sheet: Record<string, any>): HTMLElement {
  const v = bldVoiceSelect(String(sheet.voice || ''));
  // Saved as soon as another voice is picked. Preview works on the same list but saves nothing.
  v.select.addEventListener('change', () => void bldSave({ voice: v.select.value }));
  return h('div', { class: 'bld-field' }, h('label', {}, 'Voice'), v.row);
}

function bldGroup(view: Record<string, any>, group: string): HTMLElement | null {
  const keys: string[] = (view.slots || {})[group] || [];
  const s = view.sheet || {};
  // An object without states gets no empty group; bldStates then supplies the heading along with
  // its field for adding one.
  if (group === 'states' && s.kind === 'object' && !keys.length) return null;
  const about = s.kind === 'place' && group === 'views' ? BLD_ABOUT.placeViews : BLD_ABOUT[group];
  return h('section', { class: 'bld-group' + (group === 'mouths' ? ' mouths' : ''), 'aria-label': BLD_GROUP[group] || group },
    h('div', { class: 'bld-group-head' }, h('h3', {}, BLD_GROUP[group] || group), about ? h('span', { class: 'muted small' }, about) : null),
    h('div', { class: 'bld-cells' }, keys.map((k) => bldCell(view, group, k))));
}

/** The text a cell's picture box shows without a picture. */
function bldEmptyText(state: string, reason: string): string {
  // What the running job says comes before the reason of an earlier failure.
  if (state === 'making') return 'Making...';
  if (state === 'waiting') return 'Waiting...';
  if (reason) return 'Not made: ' + reason;
  return 'Not made yet';
}

/**
 * Draws one picture box from three sources: its address in urls, its state in the running job, and
 * how it ended in the last one. The failed class can stand beside a picture, because a failed
 * remake keeps the old one.
 */
function bldCell(view: Record<string, any>, group: string, key: string): HTMLElement {
  const cell = `${group}/${key}`;
  const f = bldFacts(view);
  const s = f.sheet;
  const label = bldLabel(key);
  const url = f.urls[cell];
  const state = view.job && view.job.cells ? String(view.job.cells[cell] || '') : '';
  const reason = f.busy ? '' : f.reason(cell);
  const notes = bldOpenNotes(view, cell);
  const box = h('div', { class: 'bld-pic' + (s.kind === 'place' ? ' wide' : '') });
  const front = f.urls['views/front'];
  // Faces and mouths get the front view placed beneath their own picture. It is added also when
  // the cell is still empty, so the text then stands over the character.
  if ((group === 'mouths' || group === 'expressions') && front && cell !== 'views/front') box.appendChild(h('img', { class: 'bld-under', src: mediaUrl(front), alt: '', loading: 'lazy' }));
  if (url) box.appendChild(h('img', { class: 'bld-img', src: mediaUrl(url), alt: `${s.name}: ${label}`, loading: 'lazy' }));
  else box.appendChild(h('span', { class: 'bld-pic-text', title: reason || null }, bldEmptyText(state, reason)));
  let tag = '';
  let tagTip: string | null = null;
  let tagFailed = false;
  // The order decides when several apply. A kept old picture is named first; the others come from
  // the running job, where a cell can already have failed while the rest go on.
  if (reason && url) { tag = 'Old kept'; tagFailed = true; tagTip = `Making it again failed: ${reason}. The old picture is kept.`; } else if (state === 'making') tag = 'Making...';
  else if (state === 'waiting') tag = 'Waiting';
  else if (state.startsWith('failed')) { tag = 'Failed'; tagFailed = true; }
  box.appendChild(h('span', { class: 'bld-tag' + (tagFailed ? ' failed' : ''), hidden: !tag, title: tagTip }, tag));
  const check = s.checks && s.checks[cell];
  // Compared with false on purpose: a picture without a check, or without a verdict, is not marked
  // as a mismatch.
  const nomatch = !!(url && check && check.match === false);
  if (nomatch) {
    box.appendChild(h('span', { class: 'bld-badge', title: group === 'mouths' ? 'A second mouth may have been drawn: make it again or upload your own' : `This picture does not look enough like the front view (look-alike ${Math.round(Number(check.score) * 100)}%). Make it again, or use your own picture.` }, "doesn't match"));
  }
  if (notes.length) {
    // BLD.item comes first because a quiet save can have replaced it since this cell was drawn;
    // view would then hold older comments.
    box.appendChild(h('button', { type: 'button', class: 'bld-notes-badge', title: notes.map((n) => n.text).join('\n'), 'aria-label': `${notes.length} open ${notes.length === 1 ? 'comment' : 'comments'} on ${label}`, onclick: () => bldCellNotes(BLD.item || view, cell) }, icon('chat-circle-text'), String(notes.length)));
  }
  // True when the picture is taken to come from the item's 3D model. Places never count. Without
  // talks3d or a recipe just the views do, so a pose or face of such an item is treated as an
  // ordinary picture.
  const rendered3d = s.source === '3d' && s.kind !== 'place' && (view.talks3d || !!s.recipe || group === 'views');
  const tip = group === 'mouths' ? bldTipName(group, key) + '. ' : '';
  const btns: DashChild[] = [
    h('button', { type: 'button', class: 'icon-btn', disabled: f.busy, 'aria-label': `Comments on ${label}`, title: tip + 'Comments: what to change in this picture ("this pose looks wrong"); used when it is made again', onclick: () => bldCellNotes(BLD.item || view, cell) }, icon('chat-circle-text')),
  ];
  const oneCost = view.cost && view.cost.one && view.cost.one.pictures > 0;
  let againTip: string;
  if (rendered3d && notes.length) againTip = 'Your comment on this picture changes the 3D model: your AI revises it in 3D with the comment (it uses your AI plan, often 5 to 30 minutes), then Make all again in 3D shows it';
  else if (rendered3d) againTip = 'Make this picture again in 3D (free). It is rendered from the 3D model, so it comes out the same. A comment on it changes the 3D model through your AI';
  else againTip = 'Make this picture again' + (notes.length ? `, with your ${notes.length} open ${notes.length === 1 ? 'comment' : 'comments'}` : '') + (oneCost ? ' (1 picture from your picture service' + (notes.length ? ', with your comments' : '') + ')' : '');
  btns.push(h('button', {
    type: 'button', class: 'icon-btn', disabled: f.busy, 'aria-label': `Make ${label} again`, title: againTip,
    // Rendering the same model again would give the same picture, so a commented 3D cell goes to
    // the revision of the model instead. If that function is not on the page, or there is no
    // comment, the one cell is made again.
    onclick: () => {
      const w = window as any;
      if (rendered3d && notes.length && typeof w.bldRevise3d === 'function') w.bldRevise3d(BLD.item || view, cell);
      else void bldMake({ parts: [cell] });
    },
  }, icon('arrows-clockwise')));
  const replace = h('label', { class: 'icon-btn' + (f.busy ? ' dim' : ''), 'aria-label': `Replace ${label} with your picture`, title: 'Replace with your own picture (PNG, JPEG or WebP; a see-through PNG stays see-through)' }, icon('upload-simple'));
  // A label cannot be disabled, so while a job runs it is left without a file field and pressing
  // it opens nothing.
  if (!f.busy) {
    const pick = h('input', { type: 'file', accept: 'image/png,image/jpeg,image/webp', hidden: true, 'data-replace': cell }) as HTMLInputElement;
    pick.addEventListener('change', () => {
      const file = pick.files && pick.files[0];
      // Emptied so that the same file can be chosen twice in a row, for instance after it was
      // edited.
      pick.value = '';
      if (file) void bldOwn(group, key, file);
    });
    replace.appendChild(pick);
  }
  btns.push(replace);
  if (group === 'states') btns.push(h('button', { type: 'button', class: 'icon-btn', disabled: f.busy, 'aria-label': `Remove the state ${key}`, title: 'Remove this state', onclick: () => void bldSave({ removeState: key }) }, icon('trash')));
  const cls = ['bld-cell'];
  if (state === 'making') cls.push('making');
  if (!url) cls.push('empty');
  if (nomatch) cls.push('nomatch');
  if (reason) cls.push('failed');
  return h('div', { class: cls.join(' '), 'data-cell': cell }, box,
    h('div', { class: 'bld-cap' }, h('span', { class: 'bld-cell-name', title: bldTipName(group, key) }, label), h('span', { class: 'bld-cell-btns' }, ...btns)));
}

function bldStates(view: Record<string, any>): HTMLElement {
  const f = bldFacts(view);
  // bldGroup has already drawn a States heading when there are states, so the one here is for the
  // empty case.
  const hasStates = ((view.slots || {}).states || []).length > 0;
  const field = h('input', { type: 'text', maxlength: '24', placeholder: 'e.g. open', 'aria-label': 'New state' }) as HTMLInputElement;
  // Blank input is ignored. After a successful save bldItem redraws the screen, which also gives
  // an empty field again.
  const add = () => { const n = field.value.trim(); if (n) void bldSave({ addState: n }); };
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') add(); });
  return h('section', { class: 'bld-states' }, hasStates ? null : h('h3', {}, 'States'),
    h('div', { class: 'row' }, h('span', { class: 'muted' }, 'Add a state: '), field,
      h('button', { type: 'button', class: 'btn small', disabled: f.busy, onclick: add }, icon('plus'), 'Add and make')));
}

/** Most spots a place keeps (the Library drops the rest). */
const BLD_MAX_SPOTS = 12;
/**
 * The waiting save after arrow-key nudges. It lives outside bldSpots so that one timer serves all
 * pins; 0 means none is waiting.
 */
let BLD_NUDGE = 0;

function bldSpots(view: Record<string, any>): HTMLElement {
  const s = view.sheet || {};
  // Copies, so dragging does not alter BLD.item before a save. The handlers below all change this
  // one array, and save sends it whole, so a spot left out of the list is a removed spot.
  const spots: Array<{ id: string; x: number; y: number; scale: number }> = (Array.isArray(s.spots) ? s.spots : []).map((p: any) => ({ ...p }));
  // Quiet, so the board stays in place with its pins and focus while the save runs.
  const save = () => void bldSave({ spots }, null, true);
  const wide = (view.urls || {})['views/wide'];
  const board = h('div', { class: 'bld-board' }, wide ? h('img', { src: mediaUrl(wide), alt: `${s.name}, wide view`, draggable: 'false' }) : h('span', { class: 'muted' }, 'Make the wide view first.'));
  const listEl = h('div', { class: 'bld-spot-list' });
  const addBtn = h('button', { type: 'button', class: 'btn small' }, icon('plus'), 'Add a spot') as HTMLButtonElement;
  // Positions are parts of the picture's width and height, kept from 0 to 1 with three decimals:
  // 0.12345 becomes 0.123, 1.4 becomes 1 and -0.2 becomes 0.
  const r3 = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 1000) / 1000;
  // Rebuilds the pins and the rows beside them from the array. That destroys the focused pin, so
  // the caller can pass the index of the one to focus again.
  const draw = (focus?: number) => {
    for (const p of $$('.bld-pin', board)) p.remove();
    spots.forEach((p, i) => {
      // Percentages keep a pin in place when the board changes size. The number grows with the
      // spot's scale: 1.5 gives 18px. Numbers follow the order in the array, so they shift when a
      // spot is removed, while the ids stay.
      const pin = h('button', { type: 'button', class: 'bld-pin', 'aria-label': `Spot ${p.id}: drag to move, arrow keys to nudge`, title: `${p.id} (drag to move)`, style: { left: p.x * 100 + '%', top: p.y * 100 + '%', fontSize: 12 * p.scale + 'px' } }, String(i + 1));
      pin.addEventListener('pointerdown', (e) => {
        const rect = board.getBoundingClientRect();
        // With the pointer captured, the moves keep coming to this pin even when the pointer runs
        // ahead of it or leaves the board.
        pin.setPointerCapture(e.pointerId);
        const move = (ev: PointerEvent) => {
          // With the board's left edge at 100 and a width of 400, a pointer at 300 gives 0.5.
          // Beyond the edges the value stops at 0 or 1.
          p.x = Math.min(1, Math.max(0, (ev.clientX - rect.left) / rect.width));
          p.y = Math.min(1, Math.max(0, (ev.clientY - rect.top) / rect.height));
          // The pin is moved directly. Calling draw() here would remove the very element that
          // holds the pointer.
          pin.style.left = p.x * 100 + '%';
          pin.style.top = p.y * 100 + '%';
        };
        // Rounding and saving wait for the end of the press, so a drag is one save and one
        // undoable change rather than one per move.
        followPress(pin, move, () => { p.x = r3(p.x); p.y = r3(p.y); save(); });
      });
      pin.addEventListener('keydown', (e) => {
        // Any key that is not an arrow gives undefined and keeps its normal effect. The arrows are
        // taken over so that the dialog does not scroll.
        const d = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }[e.key];
        if (!d) return;
        e.preventDefault();
        // One press moves by a hundredth of the picture, and r3 stops it at the edge: 0.995
        // becomes 1, not 1.005.
        p.x = r3(p.x + d[0] * 0.01);
        p.y = r3(p.y + d[1] * 0.01);
        draw(i);
        if (BLD_NUDGE) clearTimeout(BLD_NUDGE);
        // Each press restarts the half second, so holding an arrow key ends in one save instead of
        // dozens.
        BLD_NUDGE = window.setTimeout(save, 500);
      });
      board.appendChild(pin);
      if (focus === i) pin.focus();
    });
    listEl.replaceChildren(...spots.map((p, i) => {
      const size = h('input', { type: 'range', min: '0.3', max: '2', step: '0.05', value: String(p.scale), 'aria-label': `Size of a character at ${p.id}` }) as HTMLInputElement;
      size.addEventListener('input', () => { p.scale = Number(size.value); draw(); });
      size.addEventListener('change', save);
      return h('div', { class: 'row' }, h('b', {}, String(i + 1)), h('span', {}, p.id), 'Size ', size,
        h('button', { type: 'button', class: 'icon-btn', 'aria-label': `Remove ${p.id}`, title: 'Remove this spot', onclick: () => { spots.splice(i, 1); draw(); save(); } }, icon('trash')));
    }));
    // draw runs after each add and remove, so the button switches off at the limit and comes back
    // when a spot is removed.
    const full = spots.length >= BLD_MAX_SPOTS;
    addBtn.disabled = full;
    addBtn.title = full ? 'A place keeps up to 12 spots.' : '';
    paintIcons(listEl);
  };
  addBtn.addEventListener('click', () => {
    if (spots.length >= BLD_MAX_SPOTS) return;
    let n = spots.length + 1;
    // Ids can have gaps after a removal. With spot-1 and spot-3 left, counting starts at 3, finds
    // it taken and settles on spot-4, so two spots do not share an id.
    while (spots.some((p) => p.id === `spot-${n}`)) n++;
    // A new spot starts in the middle, four fifths of the way down, at normal size.
    spots.push({ id: `spot-${n}`, x: 0.5, y: 0.8, scale: 1 });
    draw();
    save();
  });
  draw();
  return h('section', { class: 'bld-spots' }, h('h3', {}, 'Spots'),
    h('p', { class: 'muted small' }, 'Where characters stand in this place. Drag the numbers on the picture.'), addBtn, board, listEl);
}

// ---------------------------------------------------------------- the hooks

function bldHooks(): void {
  for (const id of ['builderBtn', 'libOpenBtn']) {
    // A page without one of these buttons is fine; the missing one is skipped. The video is looked
    // up at the click, not when the listener is attached.
    const b = document.getElementById(id);
    if (b) b.addEventListener('click', () => void openBuilder({ useFor: bldFor() }));
  }
  const media = document.querySelector('.side-tab[data-tab="media"]');
  if (media) media.addEventListener('click', () => void renderLibMedia());
}
// DOMContentLoaded does not fire again once it has passed, so a script that runs after the page
// was parsed attaches its listeners at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bldHooks); else bldHooks();
