// Two small dialogs many parts of the page share: the folder dialog, which walks the
// computer's folders from inside the page (the desktop application uses its own system
// picker instead), `askText`, the page's one-line question box, and `askYes`, its
// yes-or-no question (never the browser's own confirm box).

/** The folder the dialog shows now; empty at its start list. */
let fdPath = '';
/** The answer of a pickFolder call waiting for the dialog, or null (adding an ingredient folder). */
let fdPick: ((path: string | null) => void) | null = null;
/** Numbers the listings asked for; only the newest one is shown. */
let FD_SEQ = 0;

function fdEls() {
  return {
    dlg: $('#folderDlg') as HTMLDialogElement,
    title: $('#fdTitle') as HTMLElement,
    up: $('#fdUp') as HTMLButtonElement,
    path: $('#fdPath') as HTMLInputElement,
    info: $('#fdInfo') as HTMLElement,
    list: $('#fdList') as HTMLElement,
    use: $('#fdUse') as HTMLButtonElement,
  };
}

/** Shows one folder, or the start list for an empty path. */
async function browse(path: string): Promise<void> {
  const e = fdEls();
  const n = ++FD_SEQ;
  let a: any;
  try {
    a = await get('/api/browse?path=' + encodeURIComponent(path || ''));
  } catch (err) {
    if (n === FD_SEQ) e.info.textContent = (err as Error).message;
    return;
  }
  if (n !== FD_SEQ) return;
  fdPath = String(a.path || '');
  e.path.value = fdPath;
  e.info.textContent = fdPath ? `${Number(a.pictures) || 0} picture(s) or video(s) directly in this folder.` : 'Start from one of these:';
  const parent = typeof a.parent === 'string' ? a.parent : null;
  e.up.disabled = parent === null;
  e.up.onclick = () => { void browse(parent || ''); };
  const dirs: Array<{ path: string; name: string }> = Array.isArray(a.dirs) ? a.dirs : [];
  e.list.replaceChildren(...dirs.map((d) => h('button', {
    type: 'button', class: 'fd-item', onclick: () => { void browse(d.path); },
  }, icon('folder'), h('span', null, String(d.name)))));
  e.use.disabled = !fdPath;
}

function fdOpen(title: string, button: string): void {
  const e = fdEls();
  e.title.textContent = title;
  e.use.replaceChildren(icon('check'), h('span', null, button));
  if (!e.dlg.open) e.dlg.showModal();
  fdPath = '';
  e.path.value = '';
  void browse('');
}

/** A folder path, or null when cancelled. */
async function pickFolder(title: string, button?: string): Promise<string | null> {
  const bridge = window.korrinDesktop;
  if (bridge && typeof bridge.pickFolder === 'function') {
    try { return (await bridge.pickFolder({ title, button: button || 'Use this folder' })) || null; } catch { return null; }
  }
  if (fdPick) { const old = fdPick; fdPick = null; old(null); }
  return new Promise<string | null>((resolve) => {
    fdPick = resolve;
    fdOpen(title || 'Pick a folder', button || 'Use this folder');
  });
}

/** Media > Ingredients' "Folder" button: adds a folder to the open video. */
function addIngredientFolder(): void {
  if (!CUR) {
    toast('Make a video first: folders are added to a video.');
    ($('#newBtn') as HTMLElement | null)?.click();
    return;
  }
  if (fdPick) { const old = fdPick; fdPick = null; old(null); }
  fdOpen('Pick a folder', 'Use this folder');
}

async function fdUse(): Promise<void> {
  const e = fdEls();
  if (fdPick) {
    const answer = fdPick;
    fdPick = null;
    const typed = e.path.value.trim();
    e.dlg.close();
    answer(typed || fdPath);
    return;
  }
  if (!CUR) return;
  try {
    await post(`/api/projects/${CUR.name}/ingredients`, { addFolder: fdPath });
    e.dlg.close();
    await refresh();
  } catch (err) {
    e.info.textContent = (err as Error).message;
  }
}

function wireFolderDialog(): void {
  const e = fdEls();
  if (!e.dlg) return;
  e.use.addEventListener('click', () => { void fdUse(); });
  $('#fdClose')?.addEventListener('click', () => e.dlg.close());
  e.path.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') { ev.preventDefault(); void browse(e.path.value.trim()); }
  });
  e.dlg.addEventListener('close', () => {
    if (fdPick) { const answer = fdPick; fdPick = null; answer(null); }
  });
}

/**
 * One question of the page in a dialog of its own: `parts` above its Cancel and its `go`
 * button; the answer is `given()` on `go` (or Enter), `none` on Cancel, Escape or a close
 * from outside (the sign-in page closes every dialog), given once.
 */
function askDialog<T>(cls: string, label: string, parts: HTMLElement[], go: HTMLButtonElement, given: () => T, none: T, focus: () => void, more: Array<[HTMLButtonElement, T]> = []): Promise<T> {
  return new Promise((resolve) => {
    let answered = false;
    const dlg = h('dialog', { class: cls, 'aria-label': label }) as HTMLDialogElement;
    const answer = (v: T) => {
      if (answered) return;
      answered = true;
      resolve(v);
      dlg.close();
      window.setTimeout(() => dlg.remove(), 200);
    };
    for (const [b, v] of more) b.addEventListener('click', () => answer(v));
    const form = h('form', { method: 'dialog', novalidate: true }, ...parts,
      h('div', { class: 'dlg-buttons' }, h('button', { type: 'button', class: 'btn ask-cancel', onclick: () => answer(none) }, 'Cancel'), ...more.map(([b]) => b), go));
    form.addEventListener('submit', (ev) => { ev.preventDefault(); answer(given()); });
    dlg.addEventListener('cancel', (ev) => { ev.preventDefault(); answer(none); });
    dlg.addEventListener('close', () => answer(none));
    dlg.appendChild(form);
    document.body.appendChild(dlg);
    dlg.showModal();
    focus();
  });
}

/** The page's one-line question box: the typed text, or null when cancelled. */
function askText(question: string, value?: string, button?: string): Promise<string | null> {
  const field = h('input', { type: 'text', class: 'ask-field', 'aria-label': question }) as HTMLInputElement;
  field.value = value || '';
  const go = h('button', { type: 'submit', class: 'btn primary' }, icon('check'), button || 'OK') as HTMLButtonElement;
  return askDialog<string | null>('ask-dlg', question, [h('p', null, h('b', null, question)), field], go, () => field.value, null, () => { field.focus(); field.select(); });
}

/** The page's yes-or-no question (its paragraphs parted by a blank line): true for `yes`, false for Cancel, Escape or a close from outside. */
function askYes(question: string, yes: string): Promise<boolean> {
  const go = h('button', { type: 'submit', class: 'btn primary ask-go' }, yes) as HTMLButtonElement;
  const paras = question.split('\n\n').map((para, i) => h('p', null, i === 0 ? h('b', null, para) : para));
  return askDialog('ask-dlg ask-yes', question.split('\n')[0], paras, go, () => true, false, () => go.focus());
}

/** The page's question over unsaved work: "save" for Save, "discard" for Discard, null for Cancel (nothing changes), Escape or a close from outside. */
function askSaveDiscard(question: string): Promise<'save' | 'discard' | null> {
  const go = h('button', { type: 'submit', class: 'btn primary ask-go' }, 'Save') as HTMLButtonElement;
  const drop = h('button', { type: 'button', class: 'btn ask-discard' }, 'Discard') as HTMLButtonElement;
  const paras = question.split('\n\n').map((para, i) => h('p', null, i === 0 ? h('b', null, para) : para));
  return askDialog<'save' | 'discard' | null>('ask-dlg ask-yes', question.split('\n')[0], paras, go, () => 'save', null, () => go.focus(), [[drop, 'discard']]);
}

/**
 * The page's one road to an address outside the Studio that someone else wrote (an AI's
 * reply): the owner is shown the whole address and asked; only a yes opens it, in a new
 * browsing context with no opener and no referrer (the desktop window hands it to the
 * web browser). Only http(s) addresses go; true when it was opened.
 */
async function askOpenOutside(addr: string): Promise<boolean> {
  let u: URL;
  try { u = new URL(addr); } catch { return false; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (!(await askYes(`Open this address in your web browser?\n\n${u.href}`, 'Open'))) return false;
  window.open(u.href, '_blank', 'noopener,noreferrer');
  return true;
}

wireFolderDialog();

const ASK = { browse, pickFolder, askText, askYes, askSaveDiscard, askOpenOutside, addIngredientFolder };
