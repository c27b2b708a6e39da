// The packs dialog: the free packs built into the app, one pack with its licence and how
// it is got (download, or pick the .zip), and its items to tick and add to the Library.
// It talks only to /api/packs and follows jobs by polling. Every text from the Studio
// goes in as text.

/** The packs dialog's state. */
var PK: {
  /**
   * `view` is the pack on show, or null for the list; pkFollow relies on this to know whether its
   * job still has a place to be painted. `pick` (ticked item ids), `kinds` (a kind chosen by hand,
   * by item id) and `q` (the search words) belong to that pack and are emptied by pkOpen for
   * another. `three` says whether 3D items can be added now, `timer` is 0 when no poll waits, and
   * `added` gathers Library ids until the dialog closes.
   */
  packs: any[]; three: boolean; filter: string; view: any | null; pick: Set<string>; kinds: Record<string, string>;
  q: string; job: any | null; timer: number; added: string[]; note?: string;
} = { packs: [], three: false, filter: 'all', view: null, pick: new Set(), kinds: {}, q: '', job: null, timer: 0, added: [] };

/**
 * Readers fall back to `object` for a kind that is not listed here, so that entry has to stay.
 */
const PK_KIND: Record<string, { word: string; icon: string }> = {
  character: { word: 'Character', icon: 'person-simple' },
  object: { word: 'Object', icon: 'cube' },
  place: { word: 'Place', icon: 'mountains' },
};

/**
 * The tests look at whole packs, not items, so a pack with several kinds shows under several tabs.
 * The people tabs need both the kind and the tag. pkList falls back to the first entry, which must
 * stay the one that lets all through; openPacks sets the id `place` by name.
 */
const PK_FILTERS: Array<{ id: string; label: string; test: (p: any) => boolean }> = [
  { id: 'all', label: 'All', test: () => true },
  { id: '3d-people', label: '3D characters', test: (p) => (p.kinds || []).includes('character') && (p.tags || []).includes('3d') },
  { id: '2d-people', label: '2D people', test: (p) => (p.kinds || []).includes('character') && (p.tags || []).includes('2d') },
  { id: 'object', label: 'Objects', test: (p) => (p.kinds || []).includes('object') },
  { id: 'place', label: 'Places', test: (p) => (p.kinds || []).includes('place') },
];

/**
 * 2147483648 bytes. pkSendZip refuses only what is larger, so a file of exactly this size is still
 * sent.
 */
const PK_MAX_ZIP = 2 * 1024 * 1024 * 1024;

/** A size in words, or '' for none. */
function pkSize(n: unknown): string {
  // Missing, zero, negative or unreadable sizes give '', which callers use as a test for whether
  // to show a size at all.
  const b = Number(n);
  if (!b || !Number.isFinite(b) || b <= 0) return '';
  const M = 1048576;
  // One decimal below 100 MB, none from there on: 1572864 gives "1.5 MB" and 157286400 gives "150
  // MB". Below 1 MB it is whole KB, and 300 bytes still read "1 KB" instead of 0.
  if (b >= M) return `${(b / M).toFixed(b >= 100 * M ? 0 : 1)} MB`;
  return `${Math.max(1, Math.round(b / 1024))} KB`;
}

/**
 * The first kind of a pack decides its icon; a pack without kinds gets the object's.
 */
function pkIcon(p: any): string {
  const k = (p && p.kinds && p.kinds[0]) || 'object';
  return (PK_KIND[k] || PK_KIND.object).icon;
}

/** A picture that shows an icon in its place when it fails (or when there is none). */
function pkPicture(src: string | null, alt: string, iconName: string, cls: string): HTMLElement {
  const box = h('div', { class: cls });
  if (!src) { box.append(icon(iconName)); return box; }
  const img = h('img', { src: mediaUrl(src), alt, loading: 'lazy' }) as HTMLImageElement;
  // The class is set only for a picture that failed to load; a box that had no address from the
  // start gets the icon without it.
  img.addEventListener('error', () => { box.replaceChildren(icon(iconName)); box.classList.add('pk-noimg'); });
  box.append(img);
  return box;
}

/**
 * Builds the dialog on first use and finds it by id afterwards. Views replace only what is inside
 * .pk-body, so whatever else the dialog holds outlives a redraw.
 */
function pkDlg(): HTMLDialogElement {
  let d = $('#packsDlg') as HTMLDialogElement | null;
  if (d) return d;
  d = h('dialog', { id: 'packsDlg', class: 'dlg pk-dlg', 'aria-label': 'Free characters, objects and places' }, h('div', { class: 'pk-body' })) as HTMLDialogElement;
  onKeptClose(d, pkClosed);
  document.body.appendChild(d);
  return d;
}

/** What the dialog shows: drawn anew by each view, beside the message card a modal dialog holds. */
function pkBody(): HTMLElement {
  return $('.pk-body', pkDlg()) as HTMLElement;
}

/**
 * Clears a waiting poll only. A request already sent still comes back, and pkFollow then checks
 * the dialog and the view before painting.
 */
function pkStop(): void {
  if (PK.timer) { clearTimeout(PK.timer); PK.timer = 0; }
}

/** A visit ends: the job is no longer followed, and the Builder's list shows what was added. */
function pkClosed(): void {
  pkStop();
  if (PK.added.length) {
    const b = $('#builderDlg') as HTMLDialogElement | null;
    // The Builder is repainted only if it still shows its list once the load is over, so an item
    // opened meanwhile is not drawn over.
    if (b && b.open) void Promise.resolve(bldLoad()).then(() => { if (BLD.view === 'list') bldList(); });
    PK.added = [];
  }
}

function pkHeader(...first: DashChild[]): HTMLElement {
  const close = h('button', { type: 'button', class: 'icon-btn', title: 'Close', 'aria-label': 'Close', onclick: () => pkDlg().close() }, icon('x'));
  return h('header', { class: 'pk-head' }, ...first, h('span', { class: 'spacer' }), close);
}

/** Opens the dialog: `tab` "places" shows the Places filter; `pack` opens that pack. */
var openPacks = async function openPacks(o?: Record<string, any>): Promise<void> {
  const opts = o || {};
  const d = pkDlg();
  openKept(d, pkClosed);
  // Set only for places; otherwise the tab used last stays chosen.
  if (opts.tab === 'places') PK.filter = 'place';
  let r: any;
  try {
    r = await get('/api/packs');
  } catch (e) {
    pkBody().replaceChildren(pkHeader(), h('p', { class: 'pk-error' }, String((e as Error).message)));
    paintIcons(d);
    return;
  }
  PK.packs = Array.isArray(r.packs) ? r.packs : [];
  PK.three = !!r.three;
  // The Studio's own job record is taken over, so a job that went on while the dialog was closed
  // is followed again when pkOpen shows its pack.
  PK.job = r.job || null;
  if (opts.pack) await pkOpen(String(opts.pack));
  else pkList();
};

/**
 * Draws the list from PK.packs without asking the Studio. Setting `view` to null also makes an
 * answer still on its way to pkFollow stop there instead of painting a job over the list.
 */
function pkList(): void {
  pkStop();
  PK.view = null;
  const d = pkDlg();
  const f = PK_FILTERS.find((x) => x.id === PK.filter) || PK_FILTERS[0];
  const tabs = h('div', { class: 'pk-tabs', role: 'tablist', 'aria-label': 'Show' }, ...PK_FILTERS.map((x) => h('button', {
    type: 'button', role: 'tab', class: 'pk-tab' + (x.id === f.id ? ' on' : ''), 'aria-selected': x.id === f.id ? 'true' : 'false',
    // A tab only stores its id and draws the list again; the packs are filtered here, not fetched
    // anew.
    onclick: () => { PK.filter = x.id; pkList(); },
  }, x.label)));
  const shown = PK.packs.filter(f.test);
  pkBody().replaceChildren(...[
    pkHeader(icon('gift'), h('h2', {}, 'Free characters, objects and places')),
    PK.note ? h('p', { class: 'pk-note', role: 'status' }, PK.note) : null,
    h('p', { class: 'pk-intro' }, 'Free packs made by other artists. Every pack here is CC0: you may use it in any video, also videos you sell, and you do not have to name the artist. Pick a pack, then pick what to add to your Library.'),
    tabs,
    shown.length ? h('div', { class: 'pk-cards' }, ...shown.map(pkCard)) : h('p', { class: 'pk-empty' }, 'No packs of this kind yet.'),
  ].filter((x): x is HTMLElement => !!x));
  paintIcons(d);
}

/**
 * The line of facts on a card. Tags ['3d'], count 40 and size 1572864 give "3D · 40 items · 1.5
 * MB"; without a 3d or photo tag it says 2D, and a missing count or size is left out.
 */
function pkWhat(p: any): string {
  const tags = p.tags || [];
  const parts = [tags.includes('3d') ? '3D' : tags.includes('photo') ? 'Photos' : '2D'];
  if (p.count) parts.push(`${p.count} items`);
  const s = pkSize(p.size);
  if (s) parts.push(s);
  return parts.join(' · ');
}

function pkCard(p: any): HTMLElement {
  const card = h('div', { class: 'pk-card', tabindex: '0', role: 'button', 'data-pack': p.id },
    pkPicture(p.preview, '', pkIcon(p), 'pk-pic'),
    h('div', { class: 'pk-card-text' },
      h('b', {}, String(p.name || '')),
      h('div', { class: 'pk-by' }, `by ${p.by || ''} · ${pkWhat(p)}`),
      h('div', { class: 'pk-about' }, String(p.about || '')),
      h('div', { class: 'pk-chips' },
        h('span', { class: 'chip', title: String((p.licence && p.licence.words) || '') }, 'CC0 · free for anything'),
        p.inLibrary ? h('span', { class: 'chip' }, `${p.inLibrary} in your Library`) : null)));
  card.addEventListener('click', () => void pkOpen(p.id));
  // A div does not react to the keyboard like a real button, so Enter is wired by hand.
  card.addEventListener('keydown', (e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void pkOpen(p.id); } });
  return card;
}

/**
 * Reads the pack first and changes the state only once it has arrived, so after a failure the
 * present view stays as it was. Also called for the pack already on show, to draw it from fresh
 * data after a job or after its download was removed.
 */
async function pkOpen(id: string): Promise<void> {
  let v: any;
  try {
    v = await get(`/api/packs/${encodeURIComponent(id)}`);
  } catch (e) {
    notice(String((e as Error).message), 'bad');
    return;
  }
  // Ticks, chosen kinds and search words survive a reload of the same pack, which pkFollow needs
  // after each job. Coming from the list, `view` is null, so they start empty even for the pack
  // seen last.
  if (!PK.view || PK.view.id !== id) { PK.pick = new Set(); PK.kinds = {}; PK.q = ''; }
  PK.view = v;
  PK.three = !!v.three;
  pkPack();
  // Picks up a job of this pack that is still running. After pkFollow has seen the end of a job,
  // its status is no longer running, so the two do not call each other in a loop.
  if (PK.job && PK.job.status === 'running' && PK.job.pack === id) void pkFollow(PK.job.id);
}

function pkBack(): void {
  pkStop();
  PK.view = null;
  void openPacks();
}

function pkLink(href: string, text: string): HTMLElement {
  // The opened page gets neither a handle on this window nor the address it was opened from.
  return h('a', { href, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' }, text);
}

/**
 * Draws the whole pack view from PK.view. The job area is made new and empty each time, so
 * whatever should stand in it has to be painted after this call; the item list appears only for a
 * ready pack.
 */
function pkPack(): void {
  const v = PK.view;
  if (!v) return;
  const d = pkDlg();
  const lic = v.licence || {};
  const by = [`by ${v.by || ''}`];
  if (v.count) by.push(` · ${v.count} items`);
  if (pkSize(v.size)) by.push(` · ${pkSize(v.size)}`);
  const links: DashChild[] = [];
  if (lic.url) links.push(pkLink(String(lic.url), 'Read the licence'));
  if (v.page) { if (links.length) links.push(' · '); links.push(pkLink(String(v.page), "The pack's page")); }
  const info = h('div', { class: 'pk-info' },
    h('div', { class: 'pk-by' }, by.join('')),
    h('p', {}, String(v.about || '')),
    v.poses ? h('p', {}, String(v.poses)) : null,
    h('div', { class: 'pk-licence' }, icon('seal-check'), h('b', {}, `Licence: ${lic.name || ''}`), ` ${lic.words || ''} `, ...links),
    v.note ? h('p', { class: 'pk-pack-note' }, String(v.note)) : null);
  const get_ = h('div', { class: 'pk-get' });
  // How the pack is got decides the buttons. A `page` pack not yet here shows the two steps by
  // hand, a `zip` pack not yet here a Download button, and a pack that was fetched the choice to
  // free its space. A `files` pack gets none of these.
  if (v.get === 'page' && !v.ready) {
    const z = v.zip || {};
    // Built from the parts that are known: a.zip with 1572864 bytes gives " (a.zip, 1.5 MB)", no
    // size gives " (a.zip)", and no file name gives nothing.
    const bracket = z.file ? ` (${z.file}${pkSize(z.size) ? `, ${pkSize(z.size)}` : ''})` : '';
    get_.append(h('ol', {},
      h('li', {}, "Open the pack's page in your web browser and download the free .zip there. ", h('span', { class: 'soft' }, String(v.howTo || ''))),
      h('li', {}, `Pick the .zip you downloaded${bracket}. It stays on this computer.`)));
    const row = h('div', { class: 'row' });
    if (v.page) row.append(h('a', { class: 'btn', href: v.page, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' }, icon('arrow-square-out'), ' Open the page'));
    row.append(h('button', { type: 'button', class: 'btn', onclick: pkPickZip }, icon('file-zip'), ' Pick the .zip'));
    get_.append(row);
  } else if (v.get === 'zip' && !v.ready) {
    get_.append(h('button', { type: 'button', class: 'btn', onclick: pkDownload }, icon('download-simple'), ` Download${pkSize(v.size) ? ` (${pkSize(v.size)})` : ''}`));
  } else if (v.get !== 'files') {
    get_.append(h('p', {}, 'The pack is on this computer.'));
    const row = h('div', { class: 'row' });
    if (v.get === 'page') row.append(h('button', { type: 'button', class: 'btn', title: 'Pick a newer download of this pack', onclick: pkPickZip }, icon('file-zip'), ' Pick another .zip'));
    row.append(h('button', { type: 'button', class: 'btn', title: 'Remove the downloaded pack (what you added to the Library stays)', onclick: pkForget }, icon('broom'), ' Free the space'));
    get_.append(row);
    // Only a plain false counts; a pack whose version was not compared shows no remark.
    if (v.sameVersion === false) get_.append(h('p', { class: 'soft' }, 'This is a newer (or another) version of the pack than the one checked for this list.'));
  }
  pkBody().replaceChildren(...[
    pkHeader(h('button', { type: 'button', class: 'btn pk-back', onclick: pkBack }, icon('arrow-left'), ' All packs'), h('h2', {}, String(v.name || ''))),
    h('div', { class: 'pk-top' }, pkPicture(v.preview, String(v.name || ''), pkIcon(v), 'pk-pic pk-big'), info),
    get_,
    h('div', { class: 'pk-job', role: 'status', 'aria-live': 'polite' }),
    v.ready ? pkItems() : null,
  ].filter((x): x is HTMLElement => !!x));
  paintIcons(d);
}

const pkIs3d = (it: any): boolean => it.as === 'model';
/**
 * An item cannot be ticked when it is in the Library already, or when it is a 3D model and 3D is
 * not available. The tiles and the All button both ask this, so they agree.
 */
const pkOff = (it: any): boolean => !!it.libId || (pkIs3d(it) && !PK.three);
const pkRunning = (): boolean => !!(PK.job && PK.job.status === 'running');

/**
 * The items whose name contains the search words, in any case of letters; empty words let all
 * through. All and None work on this list, so ticks on items the search hides stay as they are.
 */
function pkShown(): any[] {
  const q = PK.q.toLowerCase();
  return (PK.view?.items || []).filter((it: any) => !q || String(it.name || '').toLowerCase().includes(q));
}

function pkItems(): HTMLElement {
  const v = PK.view;
  const items: any[] = v.items || [];
  const box = h('section', { class: 'pk-items' }, h('h3', {}, 'Pick what to add to your Library'));
  if (items.some(pkIs3d)) {
    box.append(h('p', { class: 'soft' }, PK.three
      ? 'Each 3D item is turned into pictures on this computer (about 10 to 30 seconds each).'
      : 'The 3D items need 3D on this computer (Settings > 3D, Blender, free). The others can be added now.'));
  }
  const bar = h('div', { class: 'pk-bar' });
  // With 8 items or fewer there is no search field; it appears from the ninth on.
  if (items.length > 8) {
    const find = h('input', { type: 'search', placeholder: 'Find by name', 'aria-label': 'Find by name', value: PK.q }) as HTMLInputElement;
    find.addEventListener('input', () => { PK.q = find.value; pkTiles(); });
    bar.append(find);
  }
  bar.append(
    h('button', { type: 'button', class: 'btn', onclick: () => { for (const it of pkShown()) if (!pkOff(it)) PK.pick.add(it.id); pkTiles(); } }, 'All'),
    h('button', { type: 'button', class: 'btn', onclick: () => { for (const it of pkShown()) PK.pick.delete(it.id); pkTiles(); } }, 'None'),
    h('span', { class: 'spacer' }),
    h('span', { class: 'pk-count' }),
    h('button', { type: 'button', class: 'btn primary pk-add', onclick: pkAdd }),
  );
  box.append(bar, h('div', { class: 'pk-tiles' }));
  // The box is not in the dialog yet, and pkTiles looks for .pk-tiles through the dialog, so
  // calling it right here would miss the new one. The microtask runs after pkPack has put the box
  // in place.
  queueMicrotask(pkTiles);
  return box;
}

/**
 * Redraws the tiles alone, leaving the bar untouched, so the search field keeps its focus and
 * cursor while the owner types.
 */
function pkTiles(): void {
  const d = pkDlg();
  const wrap = $('.pk-tiles', d);
  // Needed as the call may come from the microtask, when another view can already have taken the
  // place of the items.
  if (!wrap || !PK.view) return;
  wrap.replaceChildren(...pkShown().map(pkTile));
  // After the tiles, because drawing a tile can take a tick away.
  pkCounter();
  paintIcons(wrap);
}

function pkCounter(): void {
  const d = pkDlg();
  const items: any[] = PK.view?.items || [];
  // Counts over all items of the pack, not only those the search shows, so the number matches what
  // pkAdd will send.
  const n = items.filter((it) => PK.pick.has(it.id) && !it.libId).length;
  const c = $('.pk-count', d);
  if (c) c.textContent = n ? `${n} picked` : 'Pick what to add';
  const add = $('.pk-add', d) as HTMLButtonElement | null;
  if (add) {
    add.replaceChildren(icon('plus'), n ? ` Add ${n} to the Library` : ' Add to the Library');
    // Stays off while a job runs, so a second import cannot be started from this button before the
    // first has ended.
    add.disabled = !n || pkRunning();
  }
}

function pkTile(it: any): HTMLElement {
  const off = pkOff(it);
  // Drops a tick that no longer holds, for example when a fresh read shows that the item has
  // reached the Library since.
  if (off) PK.pick.delete(it.id);
  const kind = PK_KIND[it.kind] || PK_KIND.object;
  const box = h('input', { type: 'checkbox', 'aria-label': `Add ${it.name}` }) as HTMLInputElement;
  box.checked = PK.pick.has(it.id);
  box.disabled = off;
  const tile = h('div', { class: 'pk-tile' + (box.checked ? ' on' : '') + (off ? ' off' : '') + (it.kind === 'place' ? ' wide' : ''), 'data-item': it.id });
  // The one place where a tick changes by hand: it keeps PK.pick, the checkbox, the tile's look
  // and the counter in step.
  const toggle = (on: boolean) => {
    if (off) return;
    if (on) PK.pick.add(it.id); else PK.pick.delete(it.id);
    box.checked = on;
    tile.classList.toggle('on', on);
    pkCounter();
  };
  // The browser has already flipped the checkbox when this runs, so its new value is taken as it
  // is. Without stopPropagation the click would reach the tile, which flips again: unticked
  // becomes true here, then false there, and the tick would never hold.
  box.addEventListener('click', (e) => { e.stopPropagation(); toggle(box.checked); });
  tile.addEventListener('click', () => toggle(!box.checked));
  let kindEl: HTMLElement;
  // Only models and single pictures not yet in the Library let the owner choose between character
  // and object; other items show their kind as plain words.
  if ((it.as === 'model' || it.as === 'picture') && !it.libId) {
    const sel = h('select', { 'aria-label': `Add ${it.name} as` },
      h('option', { value: 'character' }, 'Character'), h('option', { value: 'object' }, 'Object')) as HTMLSelectElement;
    // A choice made earlier wins, since tiles are built anew on each search. Otherwise the item's
    // own kind is shown, with anything but a character standing as an object.
    sel.value = PK.kinds[it.id] || (it.kind === 'character' ? 'character' : 'object');
    // Keeps a click on the menu from also ticking or unticking the tile around it.
    sel.addEventListener('click', (e) => e.stopPropagation());
    // Stored only when changed by hand, so pkAdd sends no kind for an item left at its default.
    sel.addEventListener('change', () => { PK.kinds[it.id] = sel.value; });
    kindEl = sel;
  } else kindEl = h('span', {}, kind.word);
  // Joined with dots after the kind: a rigged model of 1572864 bytes reads "3D, rigged · 1.5 MB".
  const facts: string[] = [];
  if (pkIs3d(it)) facts.push(it.rigged ? '3D, rigged' : '3D');
  if (it.as === 'poses' && Array.isArray(it.poses)) facts.push(`${it.poses.length} poses`);
  if (it.as === 'hdri') facts.push('360° photo');
  if (pkSize(it.size)) facts.push(pkSize(it.size));
  tile.append(...[
    h('div', { class: 'pk-tile-pic' }, pkPicture(it.preview, '', kind.icon, 'pk-pic' + (it.kind === 'place' ? ' wide' : '')), box),
    h('b', {}, String(it.name || '')),
    h('div', { class: 'pk-kind' }, kindEl, facts.length ? ` · ${facts.join(' · ')}` : ''),
    it.libId ? h('div', { class: 'soft' }, 'In your Library') : pkIs3d(it) && !PK.three ? h('div', { class: 'soft' }, 'Needs 3D (Settings)') : null,
  ].filter((x): x is HTMLElement => !!x));
  return tile;
}

function pkJobArea(): HTMLElement | null {
  return $('.pk-job', pkDlg());
}

async function pkDownload(): Promise<void> {
  if (!PK.view) return;
  try {
    const j = await post(`/api/packs/${PK.view.id}/download`, {});
    // Stored before the first poll, so pkRunning already knows of the job. The following is not
    // awaited; it goes on by its own timer.
    PK.job = j;
    void pkFollow(j.id);
  } catch (e) { notice(String((e as Error).message), 'bad'); }
}

/**
 * The file input is made for one use and is not put into the page. Closing the chooser without a
 * file sends nothing.
 */
function pkPickZip(): void {
  const inp = h('input', { type: 'file', accept: '.zip,application/zip' }) as HTMLInputElement;
  inp.addEventListener('change', () => { const f = inp.files && inp.files[0]; if (f) void pkSendZip(f); });
  inp.click();
}

async function pkSendZip(file: File): Promise<void> {
  if (!PK.view) return;
  // Checked before anything is sent, so a file that is too big costs no upload.
  if (file.size > PK_MAX_ZIP) { notice('That file is too big (2 GB at most).', 'bad'); return; }
  const area = pkJobArea();
  // Shown at once because there is no job to poll until the whole file has been posted; the first
  // answer in pkFollow replaces it, and a failure clears it.
  if (area) area.replaceChildren(h('div', { class: 'pk-line' }, `Reading ${file.name}`));
  try {
    const j = await post(`/api/packs/${PK.view.id}/zip`, file, { 'Content-Type': 'application/zip' });
    PK.job = j;
    void pkFollow(j.id);
  } catch (e) {
    if (area) area.replaceChildren();
    notice(String((e as Error).message), 'bad');
  }
}

async function pkForget(): Promise<void> {
  // Held in a local name, since PK.view can change while the question is open; the pack that was
  // asked about is the one removed.
  const v = PK.view;
  if (!v) return;
  if (!(await askYes(`Remove the downloaded "${v.name}" pack from this computer?\n\nWhat you added to the Library stays. You can get the pack again any time.`, 'Remove'))) return;
  try {
    await post(`/api/packs/${v.id}/forget`, {});
    toast('Space freed.');
    await pkOpen(v.id);
  } catch (e) { notice(String((e as Error).message), 'bad'); }
}

/**
 * Sends the ticked items that are not in the Library yet, in the pack's order, along with the
 * kinds chosen by hand. With a and b ticked and only a changed to object, it sends items [a, b]
 * and kinds {a: object}. Ticks are kept here; pkFollow removes them item by item once they are
 * added.
 */
async function pkAdd(): Promise<void> {
  const v = PK.view;
  if (!v) return;
  const items = (v.items || []).filter((it: any) => PK.pick.has(it.id) && !it.libId).map((it: any) => it.id);
  const kinds: Record<string, string> = {};
  for (const id of items) if (PK.kinds[id]) kinds[id] = PK.kinds[id];
  try {
    const j = await post(`/api/packs/${v.id}/import`, { items, kinds });
    PK.job = j;
    // Updates the Add button from the new job at once, without waiting for the first poll.
    pkCounter();
    void pkFollow(j.id);
  } catch (e) { notice(String((e as Error).message), 'bad'); }
}

/**
 * Reads a job, paints it and comes back by timer until it has ended; then it reports the result
 * and reloads the pack. Download, zip and import jobs all pass through here. A failed read ends
 * the following with a notice.
 */
async function pkFollow(jobId: string): Promise<void> {
  // Clears any poll that waits, so a new call takes over instead of adding a second timer.
  pkStop();
  let j: any;
  try { j = await get(`/api/packs/job/${jobId}`); } catch (e) { notice(String((e as Error).message), 'bad'); return; }
  PK.job = j;
  const d = $('#packsDlg') as HTMLDialogElement | null;
  // With the dialog closed or another view on show, the following ends but the job is not
  // cancelled; pkOpen can take it up again later.
  if (!d || !d.open || !PK.view || PK.view.id !== j.pack) return;
  pkShowJob(j);
  pkCounter();
  // 700 ms counted from the answer, so a slow Studio is not asked again before it has replied.
  if (j.status === 'running') { PK.timer = window.setTimeout(() => void pkFollow(jobId), 700); return; }
  const done = (j.items || []).filter((r: any) => r.status === 'done' && r.libId);
  if (j.kind === 'import') {
    // Items that failed keep their tick, so pressing Add again retries just those. The Library ids
    // are gathered for pkClosed.
    for (const r of done) { PK.added.push(r.libId); PK.pick.delete(r.id); }
    if (done.length) toast(done.length === 1 ? '1 item added to your Library.' : `${done.length} items added to your Library.`);
    const failed = (j.items || []).filter((r: any) => r.status === 'failed');
    if (failed.length) notice(`${failed.length} not added: ${failed.map((r: any) => `${r.name} (${r.error || 'failed'})`).join('; ')}`, 'bad', 15000);
  } else if (j.status === 'done' && j.note) notice(String(j.note));
  if (j.status === 'failed' && j.error) notice(String(j.error), 'bad', 15000);
  // Read again so that the items carry their new Library ids and a fetched pack counts as ready.
  await pkOpen(j.pack);
  // Has to come after pkOpen, whose redraw empties the job area. A cancelled import gets no
  // summary there, though the items it did finish were announced above.
  if (j.kind === 'import' && j.status !== 'cancelled') pkDone(j);
}

/**
 * Paints the bar and its words for one answer of the job, with a Cancel button only while it runs.
 */
function pkShowJob(j: any): void {
  const area = pkJobArea();
  if (!area) return;
  // Bytes are used when a total is known, else the count of items, else 0. 1572864 of 3145728
  // bytes gives 50%, and 3 of 12 items gives 25%. The cap keeps the bar within its frame if more
  // bytes arrive than were announced.
  const share = j.total ? Math.min(1, j.bytes / j.total) : j.count ? j.done / j.count : 0;
  let text = j.stage || 'Working';
  // pkSize gives '' for 0, so the start of a download needs its own "0 KB".
  if (j.total) text += ` · ${pkSize(j.bytes) || '0 KB'} of ${pkSize(j.total)}`;
  else if (j.kind === 'import') text += ` · ${j.done} of ${j.count}`;
  const bar = h('div', { class: 'pk-bar-out' }, h('div', { class: 'pk-bar-in', style: { width: `${Math.round(share * 100)}%` } }));
  const line = h('div', { class: 'pk-line' }, bar, h('span', {}, text));
  if (j.status === 'running') {
    line.append(h('button', { type: 'button', class: 'btn', onclick: async () => {
      // Only asks for the cancelling; the line changes when a later poll reports the new status.
      try { await post(`/api/packs/job/${j.id}/cancel`, {}); } catch (e) { notice(String((e as Error).message), 'bad'); }
    } }, 'Cancel'));
  }
  area.replaceChildren(line);
}

/**
 * Names what an import added and offers the Builder. If nothing was added the area stays empty, as
 * the notice in pkFollow has already told of the failures.
 */
function pkDone(j: any): void {
  const area = pkJobArea();
  const done = (j.items || []).filter((r: any) => r.status === 'done' && r.libId);
  if (!area || !done.length) return;
  const names = done.map((r: any) => r.name);
  const words = done.length === 1 ? `1 item is in your Library: ${names[0]}.` : `${done.length} items are in your Library: ${names.join(', ')}.`;
  // The Builder can open only one item, so of several the first is taken.
  const first = done[0].libId;
  area.replaceChildren(h('div', { class: 'pk-done' }, icon('check-circle'), h('span', {}, words), h('span', { class: 'spacer' }),
    h('button', { type: 'button', class: 'btn', onclick: () => { pkDlg().close(); openBuilder(first ? { item: first } : {}); } }, 'Open in the Builder')));
  paintIcons(area);
}
