// Home: the gallery of every video (one card each, with its menu), the door to videos
// kept in folders of the user's own, and Deleted videos at the bottom. `paintHome`,
// `homeCard` and `homeMenu` are variables so that other page code can wrap them; they
// call each other by name, so the wrapped versions are the ones used.

const FORMAT_NAME: Record<string, string> = { vertical: 'Vertical', portrait: 'Vertical', landscape: 'Landscape', square: 'Square', feed: 'Feed' };
/**
 * The longest name `copyName` may give, with its "-copy" ending counted in.
 */
const SHORT_NAME_MAX = 41;

/**
 * Looked up on each call and null when the page has no Home dialog, so callers check before they
 * use it.
 */
function homeDlg(): HTMLDialogElement | null {
  return $('#homeDlg') as HTMLDialogElement | null;
}

/**
 * Does nothing when Home is missing or already closed, so it can be called from any path.
 */
function closeHome(): void {
  const d = homeDlg();
  if (d && d.open) d.close();
}

/** Opens a video from Home: Home closes, the picker shows it, it opens. */
function homeOpen(name: string): void {
  closeHome();
  const sel = $('#projSel') as HTMLSelectElement | null;
  if (sel) sel.value = name;
  // The opening is not awaited: this function returns at once, so a failure would never reach
  // `homeAct` when the call comes from a card's menu. It is therefore reported here.
  openProject(name).catch((e: Error) => sayRefused(e));
}

/**
 * A day for the card's line of details. Empty or unreadable text gives '', which the card leaves
 * out, and the year is added only when it is not the current one.
 */
function shortDate(text: string | null | undefined): string {
  if (!text) return '';
  const d = new Date(text);
  // An unreadable date does not throw; without this check the card would say "Invalid Date".
  if (isNaN(d.getTime())) return '';
  const opts: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
  if (d.getFullYear() !== new Date().getFullYear()) opts.year = 'numeric';
  return d.toLocaleDateString(undefined, opts);
}

// ---------------------------------------------------------------- opening and painting

async function openHome(): Promise<void> {
  const d = homeDlg();
  if (!d) return;
  // `showModal` can throw on a dialog that is already open, and Home may be asked for again while
  // it shows.
  if (!d.open) d.showModal();
  const logo = $('#homeLogo', d);
  // Added only while the place is empty, or each opening of Home would add another logo.
  if (logo && !logo.childElementCount) logo.appendChild(brandCopy('home'));
  const v = $('#homeVersion', d);
  if (v) v.textContent = CONFIG && CONFIG.version ? 'Version ' + CONFIG.version : '';
  // A failed load is only told in a toast; the gallery is then painted from the list the page
  // already holds.
  try { await loadProjects(CUR ? CUR.name : undefined); } catch (e) { toast((e as Error).message, 'bad'); }
  paintHome();
  // Not awaited, so the gallery shows without waiting for the deleted videos. The answer may be a
  // bare list or an object with the list in `deleted`.
  get('/api/deleted').then((list) => paintDeleted(Array.isArray(list) ? list : (list && list.deleted) || [])).catch(() => { /* left as it was */ });
}

/**
 * Builds the whole gallery anew from `P` and asks the server nothing, so after a change
 * `loadProjects` has to finish before this is called.
 */
var paintHome = function paintHome(): void {
  const list = P || [];
  const count = $('#homeCount');
  if (count) count.textContent = list.length ? `${list.length} video${list.length === 1 ? '' : 's'}` : '';
  // The copy from `slice` keeps the order of `P`, since `sort` works in place. Videos without an
  // `updated` value come first, then the others from newest to oldest. The values are compared as
  // text, which follows time only while they share one format that sorts that way, such as ISO.
  const sorted = list.slice().sort((a, b) => {
    const ua = a.updated ? String(a.updated) : '';
    const ub = b.updated ? String(b.updated) : '';
    if (!ua && !ub) return 0;
    if (!ua) return -1;
    if (!ub) return 1;
    return ua < ub ? 1 : ua > ub ? -1 : 0;
  });
  const grid = $('#homeGrid');
  if (!grid) return;
  const newCard = h('button', {
    type: 'button', class: 'card card-new', 'aria-label': 'New video',
    // Home closes first because a modal dialog keeps the rest of the page out of reach; the page's
    // own New button then does the work.
    onclick: () => { closeHome(); ($('#newBtn') as HTMLElement | null)?.click(); },
  }, h('span', { class: 'card-pic' }, icon('plus')), h('span', { class: 'card-title' }, 'New video'));
  // the cards are drawn again as their answers come in: a menu the owner has open stays open
  const openOn = ($('.card-menu', grid)?.closest('.card') as HTMLElement | null)?.dataset.name;
  // This throws away the old cards together with a menu open in one of them, which is why the name
  // was read just before.
  grid.replaceChildren(newCard, ...sorted.map((e) => homeCard(e)));
  // The menu comes back only if its video is still listed. The card is found by comparing
  // `dataset.name`, so the name needs no escaping for a selector. As the new card has no menu yet,
  // `homeMenu` opens one here rather than closing it, and only then can it be placed.
  const again = openOn ? sorted.find((e) => e.name === openOn) : undefined;
  const card = again ? ([...grid.querySelectorAll('.card[data-name]')] as HTMLElement[]).find((c) => c.dataset.name === openOn) : undefined;
  if (again && card) { homeMenu(card, again); homeMenuPlace(card); }
};

/**
 * Builds one card. The picture is the video if there is one, else the still, else an icon; a
 * missing folder gets the icon whatever else the entry holds, since its files can't be loaded.
 */
var homeCard = function homeCard(entry: DashEntry): HTMLElement {
  const title = titleOf(entry);
  let pic: HTMLElement;
  let vid: HTMLVideoElement | null = null;
  if (!entry.missing && entry.video) {
    // "#t=1" makes the browser show the picture at one second instead of the very first frame, and
    // "metadata" asks it not to fetch whole videos just to fill the gallery.
    vid = h('video', { src: fileUrl(entry.video) + '#t=1', muted: true, loop: true, playsinline: true, preload: 'metadata' }) as HTMLVideoElement;
    // The `muted` attribute only sets a default when an element is created, so the property is set
    // too: browsers may refuse to play a video with sound that nobody clicked.
    vid.muted = true;
    pic = h('span', { class: 'card-pic' }, vid);
  } else if (!entry.missing && entry.still) {
    pic = h('span', { class: 'card-pic' }, h('img', { src: fileUrl(entry.still), alt: '', loading: 'lazy', onerror: (e: Event) => (e.target as HTMLElement).classList.add('broken') }));
  } else {
    pic = h('span', { class: 'card-pic empty' }, icon(entry.missing ? 'folder-dashed' : 'film-strip'));
  }
  // Stays empty for a missing or broken video, whose card shows a message in this place. Otherwise
  // it holds the scene count, then the format and the date if known; a format without an entry in
  // `FORMAT_NAME` is shown as it is.
  const parts: string[] = [];
  if (!entry.missing && !entry.broken) {
    const n = Number(entry.scenes) || 0;
    parts.push(`${n} scene${n === 1 ? '' : 's'}`);
    const f = entry.format ? FORMAT_NAME[entry.format] || entry.format : '';
    if (f) parts.push(f);
    const d = shortDate(entry.updated);
    if (d) parts.push(d);
  }
  const menuBtn = h('button', {
    type: 'button', class: 'icon-btn card-more', title: 'More', 'aria-label': 'More for ' + title,
    // `card` is declared further down, which works because this runs only on a click. A second
    // press makes `homeMenu` close the menu, and `homeMenuPlace` then finds none and returns.
    onclick: (e: Event) => { e.stopPropagation(); homeMenu(card, entry); homeMenuPlace(card); },
  }, icon('dots-three-vertical'));
  // A `div` with the button role, because a real button may not hold another button such as the ⋮
  // one. It therefore needs its own key handling below.
  const card = h('div', {
    class: 'card' + (CUR && CUR.name === entry.name ? ' current' : '') + (entry.missing ? ' missing' : ''),
    role: 'button', tabindex: '0', 'aria-label': 'Open ' + title, 'data-name': entry.name,
    'aria-current': CUR && CUR.name === entry.name ? 'true' : false,
  },
  pic,
  entry.final ? h('span', { class: 'badge-final' }, 'Final') : null,
  h('span', { class: 'card-body' },
    h('b', { class: 'card-title', title }, title),
    h('span', { class: 'card-meta' }, entry.missing ? 'Folder not found' : entry.broken ? 'video.json is broken' : parts.join(' · ')),
    entry.linked && !entry.missing ? h('span', { class: 'card-loc', title: 'This video is kept in its own folder: ' + (entry.location || '') }, icon('folder'), String(entry.location || '')) : null,
    entry.linked && entry.missing ? h('span', { class: 'card-loc' }, icon('folder'), String(entry.location || '')) : null),
  menuBtn);
  const act = () => {
    if (entry.missing) {
      notice(`The folder of this video is not there any more:\n${entry.location || ''}\n\nPlug in its drive, or put the folder back, then open Home again. Or remove it from the list (⋮ > Remove from list).`, 'bad');
      return;
    }
    homeOpen(entry.name);
  };
  card.addEventListener('click', (e) => {
    // The menu and the ⋮ button lie inside the card, so a click on them must not open the video.
    if ((e.target as Element).closest('.card-menu, .card-more')) return;
    act();
  });
  card.addEventListener('keydown', (e) => {
    // Enter pressed on the ⋮ button bubbles up to here too; the check on the target keeps it from
    // opening the video.
    if (e.key === 'Enter' && e.target === card) { e.preventDefault(); act(); }
  });
  if (vid) {
    const v = vid;
    // `play` gives a promise that is rejected when the pointer leaves before playing has begun,
    // which is no error worth showing.
    card.addEventListener('pointerenter', () => { if (!reducedMotion()) v.play().catch(() => { /* refused */ }); });
    card.addEventListener('pointerleave', () => v.pause());
  }
  return card;
};

// ---------------------------------------------------------------- the card menu

function homeMenuClose(): void {
  for (const m of $$('.card-menu')) m.remove();
}

/**
 * The shared way out for failures: `deleteVideo`, `renameFromHome` and the like have no `catch` of
 * their own, so they have to be called through here for a refusal to be shown.
 */
async function homeAct(fn: () => Promise<unknown>): Promise<void> {
  try { await fn(); } catch (e) { sayRefused(e); }
}

/** After the open video left the list: the first present one opens, or the no-video look. */
async function afterOpenGone(name: string): Promise<void> {
  // Does nothing if another video is open. It has to run after `loadProjects`, or the video just
  // removed could still be in `P` and be picked as the next one.
  if (!CUR || CUR.name !== name) return;
  const next = (P || []).find((e) => !e.missing);
  if (next) { await openProject(next.name); return; }
  CUR = null;
  // Takes the hash off the address without adding a step to the browser's history; clearing the
  // hash is the fallback if that is refused.
  try { history.replaceState(null, '', location.pathname + location.search); } catch { location.hash = ''; }
  noVideoLook(true);
}

/** The short name of a duplicate: "<name>-copy", "-copy2" ..., the name cut so the whole fits. */
function copyName(name: string, taken: (n: string) => boolean): string {
  for (let i = 1; ; i++) {
    const end = i === 1 ? '-copy' : `-copy${i}`;
    // A name of 41 letters keeps 36 before "-copy" and 35 before "-copy2". A longer ending takes
    // more from the name, never from the number, so each try gives a different name.
    const cand = name.slice(0, SHORT_NAME_MAX - end.length) + end;
    if (!taken(cand)) return cand;
  }
}

async function duplicateVideo(entry: DashEntry): Promise<void> {
  // The names come from the list held by the page. If the server refuses the copy, the `post`
  // throws and nothing below runs.
  const names = new Set((P || []).map((e) => e.name));
  const name = copyName(entry.name, (n) => names.has(n));
  const title = titleOf(entry) + ' (copy)';
  await post('/api/projects', { name, title, format: entry.format, copyFrom: entry.name, withVoice: true });
  await loadProjects(CUR ? CUR.name : undefined);
  paintHome();
  toast('Made a copy: ' + title);
}

async function deleteVideo(entry: DashEntry): Promise<void> {
  const title = titleOf(entry);
  if (!(await askYes(`Delete "${title}"?\n\nIt moves to Deleted videos at the bottom of this page. There it is erased by itself after 30 days, or right away with Delete forever; until then you can bring it back.`, 'Delete'))) return;
  const r = await del(`/api/projects/${entry.name}`);
  // The open video's name is passed on only if it is not the one just deleted. `afterOpenGone`
  // comes after the reload and the painting, as it chooses from the new `P`.
  await loadProjects(CUR && CUR.name !== entry.name ? CUR.name : undefined);
  paintHome();
  paintDeleted(Array.isArray(r && r.deleted) ? r.deleted : []);
  await afterOpenGone(entry.name);
  toast('Moved to Deleted videos: erased by itself in 30 days.');
}

async function removeLinked(entry: DashEntry): Promise<void> {
  const title = titleOf(entry);
  if (!(await askYes(`Take "${title}" off this list?\n\nIts folder and files stay where they are:\n${entry.location || ''}\n\nOpen it again any time with Open a video folder...`, 'Take off the list'))) return;
  // Goes to the linked list, not to the projects as `deleteVideo` does, so Deleted videos has
  // nothing new to paint.
  await del(`/api/linked/${entry.name}`);
  await loadProjects(CUR && CUR.name !== entry.name ? CUR.name : undefined);
  paintHome();
  await afterOpenGone(entry.name);
  toast('Removed from the list. Its folder was not touched.');
}

async function renameFromHome(entry: DashEntry): Promise<void> {
  const old = titleOf(entry);
  const text = await askText('New title for this video:', old, 'Rename');
  // Null means cancelled. A blank title, or one that is the same after trimming, sends nothing
  // either.
  if (text === null) return;
  const t = text.trim();
  if (!t || t === old) return;
  await post(`/api/projects/${entry.name}/rename`, { title: t });
  await loadProjects(CUR ? CUR.name : undefined);
  paintHome();
  // The open video is opened again so that the page takes over the new title; `true` is passed as
  // `keepVoice`.
  if (CUR && CUR.name === entry.name) await openProject(entry.name, true);
}

/**
 * Opens a card's menu downward when upward it would reach past the top of the list (a
 * card of the first row: its top items were cut off under the list's edge), and scrolls
 * the list so the whole menu shows.
 */
function homeMenuPlace(card: HTMLElement): void {
  const menu = $('.card-menu', card);
  const grid = card.closest('.home-grid') as HTMLElement | null;
  if (!menu || !grid) return;
  // The menu has to be measured in its upward position, so an earlier "down" goes first. With the
  // list's top at 100, a menu whose top is at 98 lies under the limit of 104 and turns downward.
  // Needs the menu in the page already, so it is called after `homeMenu`.
  menu.classList.remove('down');
  if (menu.getBoundingClientRect().top < grid.getBoundingClientRect().top + 4) menu.classList.add('down');
  try { menu.scrollIntoView({ block: 'nearest' }); } catch { /* an old browser */ }
}

var homeMenu = function homeMenu(card: HTMLElement, entry: DashEntry): void {
  // Works as a switch: a card whose menu is open only loses it. Otherwise the menus of other cards
  // close first, so one at most is open.
  const open = $('.card-menu', card);
  if (open) { open.remove(); return; }
  homeMenuClose();
  const present = !entry.missing;
  const item = (label: string, ic: string, fn: () => Promise<unknown> | void, danger?: boolean) => h('button', {
    type: 'button', role: 'menuitem', class: 'menu-item' + (danger ? ' danger' : ''),
    // The menu closes before the action starts, so it is not left open behind a question. The
    // async wrapper turns an error thrown at once into a rejection as well, and `homeAct` shows
    // both kinds.
    onclick: (e: Event) => { e.stopPropagation(); homeMenuClose(); void homeAct(async () => { await fn(); }); },
  }, icon(ic), label);
  const items: HTMLElement[] = [];
  if (present) {
    items.push(item('Open and edit', 'pencil-simple', () => homeOpen(entry.name)));
    items.push(item('Show in folder', 'folder-open', () => post(`/api/projects/${entry.name}/show`, {})));
    items.push(item('Save a copy to...', 'copy-simple', () => saveCopyTo(entry)));
    items.push(item('Rename', 'text-t', () => renameFromHome(entry)));
    items.push(item('Duplicate', 'copy', () => duplicateVideo(entry)));
    if (entry.video) {
      const name = titleOf(entry) || entry.name;
      const a = h('a', {
        role: 'menuitem', class: 'menu-item', download: name + '.mp4',
        href: fileUrl(entry.video) + '&download=1&name=' + encodeURIComponent(name),
        // The browser follows the link only after this handler has ended, so the menu, and the
        // link in it, is removed a moment later.
        onclick: (e: Event) => { e.stopPropagation(); window.setTimeout(homeMenuClose, 50); },
      }, icon('download-simple'), 'Save video as...');
      items.push(a);
    }
    // A video kept in the user's own folder gets no Delete, only Remove from list, which is
    // offered even while its folder is missing.
    if (!entry.linked) items.push(item('Delete', 'trash', () => deleteVideo(entry), true));
  }
  if (entry.linked) items.push(item('Remove from list', 'x-circle', () => removeLinked(entry)));
  const menu = h('div', { class: 'card-menu', role: 'menu', onclick: (e: Event) => e.stopPropagation() }, items);
  card.appendChild(menu);
};

// ---------------------------------------------------------------- folders of the user's own

async function openVideoFolder(): Promise<void> {
  const path = await pickFolder('Open a video folder (the folder that holds video.json)', 'Open this video');
  if (!path) return;
  try {
    // Home closes only after the server has accepted the folder, so a refusal leaves the user in
    // Home to pick another. This function is called straight from a button and not through
    // `homeAct`, hence its own `catch`.
    const r = await post('/api/linked', { path });
    await loadProjects(r.name);
    paintHome();
    closeHome();
    const sel = $('#projSel') as HTMLSelectElement | null;
    if (sel) sel.value = r.name;
    await openProject(r.name);
    toast(r.already ? 'That video is already on your list: opened it.' : 'Opened. It stays in its own folder; Home shows where.');
  } catch (e) {
    sayRefused(e);
  }
}

async function saveCopyTo(entry: DashEntry): Promise<void> {
  const title = titleOf(entry);
  const path = await pickFolder(`Save a copy of "${title}" into...`, 'Save the copy here');
  if (!path) return;
  const folder = await askText('Name of the new folder for the copy:', entry.name, 'Save the copy');
  // Cancelling or a blank name ends it before anything is sent. Later failures go to `homeAct`,
  // through which the menu calls this.
  if (folder === null || !folder.trim()) return;
  const r = await post(`/api/projects/${entry.name}/copy-to`, { path, folder: folder.trim() });
  await loadProjects(CUR ? CUR.name : undefined);
  paintHome();
  toast(`Copy saved to ${r.path}` + (r.name ? `. It is on your list as ${r.name}.` : ''));
}

// ---------------------------------------------------------------- Deleted videos

async function freshDeleted(): Promise<void> {
  try {
    const list = await get('/api/deleted');
    paintDeleted(Array.isArray(list) ? list : (list && list.deleted) || []);
  } catch { /* left as it was */ }
}

async function eraseDone(r: any, word: string): Promise<void> {
  // Uses the list in the answer if there is one and asks for it otherwise. A missing `freed`
  // counts as 0.
  if (r && Array.isArray(r.deleted)) paintDeleted(r.deleted);
  else await freshDeleted();
  toast(`${word} ${mbText(Number(r && r.freed) || 0)} freed.`);
}

function paintDeleted(list: Array<Record<string, any>>): void {
  const fold = $('#homeDeleted') as HTMLDetailsElement | null;
  if (!fold) return;
  const items = Array.isArray(list) ? list : [];
  // With nothing deleted the whole fold disappears. An entry without a size counts as 0 in the
  // total.
  fold.hidden = !items.length;
  const total = items.reduce((s, d) => s + (Number(d.bytes) || 0), 0);
  const count = $('#deletedCount', fold);
  if (count) count.textContent = items.length ? `(${items.length}, ${mbText(total)})` : '';
  const body = $('#deletedBody', fold);
  if (!body) return;
  const md = (iso: string) => { const d = new Date(iso); return isNaN(d.getTime()) ? '' : d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }); };
  // The Empty button needs at least two videos; for a single one, the row's own Delete forever
  // does the same.
  const head = h('p', { class: 'muted small' }, 'Each deleted video is erased by itself 30 days after it was deleted. Delete forever erases it now and frees its space.',
    items.length > 1 ? h('button', {
      type: 'button', class: 'btn danger small',
      onclick: () => homeAct(async () => {
        if (!(await askYes(`Erase all ${items.length} deleted videos for good?\n\n${mbText(total)} is freed. This cannot be undone.`, 'Erase all'))) return;
        await eraseDone(await del('/api/deleted'), 'Emptied.');
      }),
    }, icon('trash'), 'Empty') : null);
  const rows = items.map((d) => {
    const title = String(d.title || d.name || '');
    return h('div', { class: 'deleted-row' },
      h('span', { class: 'deleted-text' }, h('b', null, title), h('span', { class: 'muted small' }, `Deleted ${md(d.deleted)} · ${mbText(Number(d.bytes) || 0)} · erased by itself on ${md(d.erasedOn)}`)),
      h('button', {
        type: 'button', class: 'btn small',
        onclick: async () => {
          try {
            const r = await post(`/api/deleted/${encodeURIComponent(d.id)}/restore`, {});
            // A restored video changes both lists, so the gallery is loaded and painted and the
            // deleted ones are asked for again. The toast names the new short name only if it
            // differs from the old one.
            await loadProjects(CUR ? CUR.name : undefined);
            paintHome();
            await freshDeleted();
            toast('Brought back: ' + title + (r && r.name && r.name !== d.name ? ` (as ${r.name})` : ''));
          } catch { /* the lists stay as they were */ }
        },
      }, icon('arrow-counter-clockwise'), 'Bring back'),
      h('button', {
        type: 'button', class: 'btn danger small',
        onclick: () => homeAct(async () => {
          if (!(await askYes(`Erase "${title}" for good?\n\n${mbText(Number(d.bytes) || 0)} is freed. This cannot be undone.`, 'Erase'))) return;
          await eraseDone(await del(`/api/deleted/${encodeURIComponent(d.id)}`), 'Erased.');
        }),
      }, icon('trash'), 'Delete forever'));
  });
  body.replaceChildren(head, ...rows);
}

// ---------------------------------------------------------------- wiring

function wireHome(): void {
  const d = homeDlg();
  if (!d) return;
  $('#homeClose', d)?.addEventListener('click', () => d.close());
  $('#homeNew', d)?.addEventListener('click', () => { d.close(); ($('#newBtn') as HTMLElement | null)?.click(); });
  $('#homeOpenFolder', d)?.addEventListener('click', () => { void openVideoFolder(); });
  $('#homeBuilder', d)?.addEventListener('click', () => openBuilder({ useFor: bldFor() }));
  d.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('.card-menu, .card-more')) return;
    // A click elsewhere in Home closes an open card menu.
    homeMenuClose();
  });
}

wireHome();

/**
 * Holds the functions as they are at this moment: if `paintHome`, `homeCard` or `homeMenu` is
 * wrapped later, calls by name use the new one but this object keeps the old.
 */
const HOME = { openHome, paintHome, homeCard, homeMenu, homeMenuClose, paintDeleted, openVideoFolder, saveCopyTo, copyName };
