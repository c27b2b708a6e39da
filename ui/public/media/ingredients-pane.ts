// Media > Ingredients: the folders of this computer a video may use, with a tick box on
// every file (only ticked files go to the AI), uploads and drops into the video's own
// assets folder, and 3D models with a preview, a download and "To library". File and
// folder names come from the disk (a received video's folders too): they are only ever
// put into text nodes and attributes, never read as markup.

/** Numbers the paints; a folder listing that answers for an older paint is dropped. */
let ING_SEQ = 0;

const ING_ACCEPT = 'image/*,video/*,audio/*,.ttf,.otf,.woff,.woff2,.pdf,.txt,.md,.csv,.doc,.docx,.glb,.gltf,.obj,.mtl,.fbx,.stl,.ply,.blend';

function pathParts(path: string): string[] {
  return String(path || '').split(/[\\/]+/).filter(Boolean);
}

/** Whether a folder is the shared 3D library every video sees. */
function isLibrary(path: string): boolean {
  const p = pathParts(path);
  return p.length >= 2 && p[p.length - 2] === 'library' && p[p.length - 1] === 'models';
}

/** The name a folder's header shows. */
function folderLabel(path: string): string {
  if (isLibrary(path)) return 'My 3D library (every video)';
  const p = pathParts(path);
  const last = p[p.length - 1] || String(path || '');
  if (p.length >= 2 && p[p.length - 2] === 'assets') {
    if (last === 'uploads') return 'Uploads';
    if (last === 'generated') return 'AI pictures, clips and 3D models';
    if (last === 'models') return '3D models';
    return `assets / ${last}`;
  }
  return last;
}

function ingChoice(): { folders: string[]; selected: string[] } {
  const ing = CUR && CUR.state && CUR.state.ingredients && typeof CUR.state.ingredients === 'object' ? CUR.state.ingredients : {};
  const strings = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return { folders: strings(ing.folders), selected: strings(ing.selected) };
}

function paintIngCount(): void {
  const el = $('#ingCount');
  if (el) el.textContent = `${ingChoice().selected.length} file(s) allowed`;
}

/** Paints the section from the open video's saved choice. */
function renderIngredients(): void {
  const list = $('#ingFolders');
  if (!list) return;
  const seq = ++ING_SEQ;
  paintIngCount();
  list.replaceChildren();
  if (!CUR) return;
  const { folders, selected } = ingChoice();
  const ticked = new Set(selected);
  if (!folders.length) {
    list.append(h('p', { class: 'muted small ing-none' }, 'No folders yet. The project\'s own assets/ folder is always allowed.'));
    return;
  }
  const older: string[] = CUR && Array.isArray((CUR as any).olderIngredients) ? (CUR as any).olderIngredients : [];
  for (const folder of folders) {
    const lib = isLibrary(folder);
    const grid = h('div', { class: 'ing-grid' }, h('span', { class: 'muted small' }, 'loading...'));
    const tickAll = (on: boolean) => {
      for (const box of $$('input.ing-tick', grid) as HTMLInputElement[]) box.checked = on;
      void saveSel();
    };
    const head = h('div', { class: 'ing-head', title: folder },
      icon('folder'), h('span', { class: 'ing-label' }, folderLabel(folder)), h('span', { class: 'spacer' }),
      h('button', { type: 'button', class: 'btn small ing-all', onclick: () => tickAll(true) }, 'All'),
      h('button', { type: 'button', class: 'btn small ing-nothing', onclick: () => tickAll(false) }, 'None'),
      lib ? null : h('button', { type: 'button', class: 'icon-btn ing-remove', 'aria-label': 'Remove folder', 'data-tip': 'Remove folder', onclick: () => { void removeIngFolder(folder); } }, icon('trash')));
    list.append(h('div', { class: 'ing-folder' }, head, grid));
    // trusted here only by an older version of the Studio: not read until the owner adds it again
    if (older.includes(folder)) {
      grid.replaceChildren(h('p', { class: 'small ing-older' }, 'added before this version: add it again', ' ',
        h('button', { type: 'button', class: 'btn small ing-again', onclick: () => { void addIngFolderAgain(folder); } }, 'Add it again')));
      continue;
    }
    get('/api/folder?path=' + encodeURIComponent(folder)).then((files: any) => {
      if (seq !== ING_SEQ) return;
      const items: Array<Record<string, any>> = Array.isArray(files) ? files : [];
      if (!items.length) {
        const empty = h('p', { class: 'muted small' }, 'No pictures or videos in this folder.');
        if (lib) grid.replaceChildren(h('p', { class: 'muted small' }, 'Empty. Add a 3D model here with "To library" under it: every video can use it.'), empty);
        else grid.replaceChildren(empty);
        return;
      }
      const uploads = folderLabel(folder) === 'Uploads';
      grid.replaceChildren(...items.map((f) => ingItem(f, ticked.has(String(f.path)), lib, uploads)));
    }, (e: Error) => {
      if (seq !== ING_SEQ) return;
      grid.replaceChildren(h('p', { class: 'small ing-error' }, e.message));
    });
  }
}

/** Adds a folder an older version of the Studio had added, so this computer trusts it again; then reads the video again. */
async function addIngFolderAgain(folder: string): Promise<void> {
  if (!CUR) return;
  try {
    await post(`/api/projects/${encodeURIComponent(CUR.name)}/ingredients`, { addFolder: folder });
  } catch (e) {
    toast((e as Error).message, 'bad');
    return;
  }
  await refresh();
}

/** A file of the list; the video's own uploads by their own names, without the upload stamp. */
function ingItem(f: Record<string, any>, on: boolean, lib: boolean, uploads = false): HTMLElement {
  const path = String(f.path || '');
  const name = uploads ? shownPath(String(f.name || '')) : String(f.name || '');
  const box = h('input', { type: 'checkbox', class: 'ing-tick', value: path, 'aria-label': name }) as HTMLInputElement;
  box.checked = on;
  box.addEventListener('change', () => { void saveSel(); });
  return h('label', { class: 'ing-item', title: name },
    box, thumbFor(f), h('span', { class: 'ing-name small' }, name),
    f.kind === 'model' ? modelActs(f, lib) : null);
}

/** A file's picture in the grid. */
function thumbFor(f: Record<string, any>): HTMLElement {
  const path = String(f.path || '');
  const name = String(f.name || '');
  if (f.kind === 'model') return modelThumb(path, name);
  if (f.kind === 'image') return h('img', { class: 'ing-pic', src: fileUrl(path), alt: name, loading: 'lazy' });
  if (f.kind === 'video') {
    const v = h('video', { class: 'ing-pic', src: fileUrl(path) + '#t=1', preload: 'metadata', playsinline: true }) as HTMLVideoElement;
    v.muted = true;
    v.addEventListener('mouseenter', () => { v.play().catch(() => undefined); });
    v.addEventListener('mouseleave', () => v.pause());
    return v;
  }
  const kind = String(f.kind || 'file');
  const ic = kind === 'audio' ? 'music-notes' : kind === 'font' ? 'text-aa' : kind === 'document' ? 'file-text' : 'file';
  return h('span', { class: 'ing-pic ing-kind' }, icon(ic), h('span', { class: 'small' }, kind));
}

/**
 * A 3D model's box: a cube until its preview has loaded. The preview is asked for at
 * once with the page's key (a picture element cannot send it), and only a picture that
 * arrived replaces the cube.
 */
function modelThumb(path: string, name: string): HTMLElement {
  const box = h('span', { class: 'ing-pic ing-model', title: name || '3D model' }, icon('cube'), h('span', { class: 'small' }, '3D model'));
  const key = pageKey();
  fetch('/api/model-thumb?path=' + encodeURIComponent(path), { headers: key ? { 'X-Studio': '1', 'X-Studio-Key': key } : { 'X-Studio': '1' }, credentials: 'same-origin' })
    .then(async (r) => {
      if (!r.ok) return;
      const blob = await r.blob();
      if (!/^image\//.test(blob.type)) return;
      const img = h('img', { alt: name || '3D model' }) as HTMLImageElement;
      img.addEventListener('load', () => box.replaceChildren(img));
      img.src = URL.createObjectURL(blob);
    })
    .catch(() => { /* the cube stays */ });
  return box;
}

/** A model's download and "To library"; clicks here never reach the tick box. */
function modelActs(f: Record<string, any>, inLibrary: boolean): HTMLElement {
  const path = String(f.path || '');
  const name = String(f.name || '');
  const short = pathParts(name).pop() || name;
  const row = h('span', { class: 'ing-acts' },
    h('a', { class: 'icon-btn ing-download', href: fileUrl(path) + '&download=1', download: short, 'aria-label': 'Save a copy', 'data-tip': 'Save a copy of this 3D model where you choose' }, icon('download-simple')),
    inLibrary ? null : h('button', { type: 'button', class: 'btn small ing-tolib', 'data-tip': 'Put it in My 3D library, for every video', onclick: () => { void toLibrary(path, short); } }, icon('books'), 'To library'));
  // the row sits inside the tick box's label: a click here must not tick the file
  row.addEventListener('click', (e) => {
    const a = (e.target as HTMLElement).closest('a');
    if (!a) e.preventDefault();
    e.stopPropagation();
  });
  return row;
}

async function toLibrary(path: string, name: string): Promise<void> {
  if (!CUR) return;
  try {
    const r = await post(`/api/projects/${CUR.name}/library`, { path });
    toast(`${name} is in My 3D library: every video can use it.`);
    await refresh();
    if (r && r.file) shareAsk({ model: r.file });
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
}

/**
 * Sends the ticked files of every listed folder. A refused save says so and the grid
 * goes back to the last saved choice, so it never claims files the AI will not get.
 */
async function saveSel(): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  const selected = ($$('#ingFolders input.ing-tick') as HTMLInputElement[]).filter((b) => b.checked).map((b) => b.value);
  try {
    const r = await post(`/api/projects/${name}/ingredients`, { selected });
    if (!CUR || CUR.name !== name) return;
    if (r && typeof r === 'object') CUR.state.ingredients = { folders: r.folders, selected: r.selected };
    paintIngCount();
    safePaint(updateWillSend);
  } catch (e) {
    notice(`Could not save the ticked files: ${(e as Error).message}`, 'error');
    if (CUR && CUR.name === name) renderIngredients();
  }
}

async function removeIngFolder(folder: string): Promise<void> {
  if (!CUR) return;
  try {
    await post(`/api/projects/${CUR.name}/ingredients`, { removeFolder: folder });
  } catch (e) {
    notice(`Could not remove the folder: ${(e as Error).message}`, 'error');
    renderIngredients();
    return;
  }
  await refresh();
}

/** Uploads files one after another, then reloads the video once. */
async function uploadIngredients(files: File[] | FileList): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  for (const file of Array.from(files)) {
    toast(`Adding ${file.name}...`);
    try {
      await post(`/api/projects/${name}/ingredients/upload`, file, { 'X-File-Name': encodeURIComponent(file.name), 'Content-Type': 'application/octet-stream' });
    } catch (e) {
      if (!(e as DashError).told) notice(`${file.name}: ${(e as Error).message}`, 'bad');
    }
  }
  if (CUR && CUR.name === name) await refresh();
}

function wireIngredients(): void {
  const sec = $('#ingSec');
  if (!sec) return;
  $('#ingFolderBtn')?.addEventListener('click', () => addIngredientFolder());
  const chooser = $('#ingUpload') as HTMLInputElement | null;
  if (chooser) {
    chooser.accept = ING_ACCEPT;
    chooser.addEventListener('change', () => {
      const files = Array.from(chooser.files || []);
      chooser.value = '';
      if (files.length) void uploadIngredients(files);
    });
  }
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files');
  sec.addEventListener('dragover', (e) => { if (!hasFiles(e)) return; e.preventDefault(); sec.classList.add('drop-on'); });
  sec.addEventListener('dragleave', (e) => { if (!sec.contains(e.relatedTarget as Node | null)) sec.classList.remove('drop-on'); });
  sec.addEventListener('drop', (e) => {
    sec.classList.remove('drop-on');
    if (!hasFiles(e)) return;
    e.preventDefault();
    const files = Array.from(e.dataTransfer?.files || []);
    if (files.length) void uploadIngredients(files);
  });
}

wireIngredients();
