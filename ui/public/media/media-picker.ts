// The media picker: one dialog for choosing a picture, a video clip, a sound or a 3D
// model for a layer, a scene field, a sound clip or a background. Its words, the file
// types it uploads and its list follow the kind being picked; an upload of another kind
// says where it went.

type PickKind = 'image' | 'video' | 'audio' | 'model';

const PICK: Record<PickKind, { title: string; what: string; accept: string; re: RegExp; line: string; empty: string }> = {
  image: {
    title: 'Pick a picture', what: 'pictures', accept: 'image/*,.svg,.avif', re: KSLayers.PICTURE_END,
    line: "This video's pictures and the ingredients you ticked. Upload one here, or tick more on the Ingredients tab.",
    empty: 'No pictures yet: upload one, or tick some on the Ingredients tab.',
  },
  video: {
    title: 'Pick a video clip', what: 'video clips', accept: 'video/*,.mp4,.mov,.webm,.m4v,.mkv,.avi', re: /\.(mp4|mov|webm|m4v|mkv|avi)$/i,
    line: "This video's clips and the ones you ticked in Media. Upload one here (mp4, mov, webm, m4v, mkv, avi).",
    empty: 'No video clips yet: upload one.',
  },
  audio: {
    title: 'Pick a sound', what: 'sounds', accept: 'audio/*,.mp3,.wav,.m4a,.aac,.ogg,.flac,.opus', re: /\.(mp3|wav|m4a|aac|ogg|flac|opus)$/i,
    line: "This video's sound files and the ones you ticked in Media. Upload one here (mp3, wav, m4a, aac, ogg, flac, opus). Press play to hear one first.",
    empty: 'No sounds yet: upload one.',
  },
  model: {
    title: 'Pick a 3D model', what: '3D models', accept: '.glb,.gltf,.obj,.fbx,.stl,.ply,.blend,.mtl,.bin', re: /\.(glb|gltf|obj|fbx|stl|ply|blend)$/i,
    line: "Your 3D models: this video's, the ones you ticked in Media and your 3D library. Upload one here (glb, gltf, obj, fbx, stl, ply, blend).",
    empty: 'No 3D models yet: upload one.',
  },
};

var picCb: ((pick: any) => void) | null = null;
var picKind: PickKind = 'image';
var picAudio: { audio: HTMLAudioElement; btn: HTMLElement } | null = null;
let PIC_SEQ = 0;

/** The first kind whose file pattern matches the name, else none. */
function kindOfName(name: string): PickKind | null {
  for (const k of Object.keys(PICK) as PickKind[]) if (PICK[k].re.test(name)) return k;
  return null;
}

/** The file's own name, without folders and without a leading upload stamp of 12 to 14 digits. */
function shownName(name: string): string {
  const base = String(name || '').split(/[\\/]/).pop() || '';
  return base.replace(/^\d{12,14}-/, '');
}

/** The name with its folders, without the first upload stamp at its start or after a slash. */
function shownPath(name: string): string {
  return String(name || '').replace(/(^|[\\/])\d{12,14}-/, '$1');
}

function pickerDialog(): HTMLDialogElement {
  let dlg = $('#picDlg') as HTMLDialogElement | null;
  if (dlg) return dlg;
  const file = h('input', { id: 'picFile', type: 'file', hidden: '' }) as HTMLInputElement;
  const upload = h('button', { id: 'picUpload', type: 'button', class: 'btn' }, icon('upload-simple'), 'Upload');
  const close = h('button', { id: 'picClose', type: 'button', class: 'btn' }, 'Close');
  dlg = h('dialog', { id: 'picDlg', class: 'dlg pic-dlg', 'aria-labelledby': 'picTitle' },
    h('header', { class: 'dlg-head' }, h('h2', { id: 'picTitle' }, '')),
    h('p', { id: 'picLine', class: 'muted small' }),
    h('div', { class: 'row' }, upload, file, h('span', { id: 'picNote', class: 'small' })),
    h('div', { id: 'picList', class: 'pic-list' }),
    h('div', { class: 'dlg-buttons' }, close)) as HTMLDialogElement;
  document.body.appendChild(dlg);
  upload.addEventListener('click', () => file.click());
  file.addEventListener('change', () => { void uploadPicked(file); });
  close.addEventListener('click', () => dlg!.close());
  dlg.addEventListener('close', () => stopPicAudio());
  return dlg;
}

/** Opens the picker for a kind and paints its list; the callback gets the pick. */
function openPicker(kind: string, cb: (pick: any) => void): void {
  const k: PickKind = (kind in PICK ? kind : 'image') as PickKind;
  picCb = cb;
  picKind = k;
  const dlg = pickerDialog();
  $('#picTitle')!.textContent = PICK[k].title;
  $('#picLine')!.textContent = PICK[k].line;
  ($('#picFile') as HTMLInputElement).accept = PICK[k].accept;
  picNote('');
  if (!dlg.open) dlg.showModal();
  void paintPicker();
}

function pickPicture(cb: (pick: any) => void): void {
  openPicker('image', cb);
}

/** Opens the picker and resolves with the pick, or null when it closes without one. */
function pickMedia(kind: string): Promise<any> {
  return new Promise((done) => {
    let settled = false;
    openPicker(kind, (p) => { if (!settled) { settled = true; done(p); } });
    pickerDialog().addEventListener('close', () => { if (!settled) { settled = true; done(null); } }, { once: true });
  });
}

function picNote(text: string, bad?: boolean): void {
  const n = $('#picNote');
  if (!n) return;
  n.textContent = text;
  n.classList.toggle('bad', !!bad);
}

function stopPicAudio(): void {
  if (!picAudio) return;
  try { picAudio.audio.pause(); } catch { /* gone */ }
  setIcon(picAudio.btn.querySelector('i') as HTMLElement, 'play');
  picAudio = null;
}

const samePath = (a: string, b: string) => a.replace(/\\/g, '/').toLowerCase() === b.replace(/\\/g, '/').toLowerCase();

/** Paints the list of the kind; `fresh` marks an entry as just uploaded. */
async function paintPicker(fresh?: string): Promise<void> {
  if (!CUR) return;
  stopPicAudio();
  const list = $('#picList');
  if (!list) return;
  list.replaceChildren(h('p', { class: 'muted small' }, 'loading...'));
  const kind = picKind;
  const seq = ++PIC_SEQ;
  let entries: any[];
  try {
    const r = await get(`/api/projects/${encodeURIComponent(CUR.name)}/pictures?kind=${kind}`);
    entries = Array.isArray(r) ? r : Array.isArray(r.files) ? r.files : Array.isArray(r.list) ? r.list : [];
  } catch (e) {
    if (seq === PIC_SEQ && kind === picKind) list.replaceChildren(h('p', { class: 'bad small' }, (e as Error).message));
    return;
  }
  if (seq !== PIC_SEQ || kind !== picKind) return;
  if (!entries.length) { list.replaceChildren(h('p', { class: 'muted small' }, PICK[kind].empty)); return; }
  const tiles = entries.map((en) => {
    const from = en.from === 'library' ? 'my 3D library' : String(en.from || '');
    let thumb: HTMLElement;
    if (kind === 'image') { thumb = h('img', { alt: '' }); (thumb as HTMLImageElement).src = fileUrl(en.path); }
    else if (kind === 'video') { thumb = h('video', { muted: '', preload: 'metadata' }); (thumb as HTMLVideoElement).src = fileUrl(en.path) + '#t=1'; }
    else if (kind === 'model') thumb = icon('cube');
    else thumb = icon('music-notes');
    const tile = h('div', { class: 'pic-tile', tabindex: '0', role: 'button', title: `${shownPath(en.name || en.path)} (${from})`, 'data-path': en.path },
      thumb, h('span', { class: 'pic-name' }, shownName(en.name || en.path)), h('span', { class: 'muted small' }, from));
    if (kind === 'audio') {
      const play = h('button', { type: 'button', class: 'icon-btn', 'aria-label': `Play ${shownName(en.name || en.path)}` }, icon('play'));
      play.addEventListener('click', (e) => {
        e.stopPropagation();
        if (picAudio && picAudio.btn === play) { stopPicAudio(); return; }
        stopPicAudio();
        const audio = new Audio(fileUrl(en.path));
        picAudio = { audio, btn: play };
        setIcon(play.querySelector('i') as HTMLElement, 'stop');
        const end = () => { if (picAudio && picAudio.audio === audio) stopPicAudio(); };
        audio.addEventListener('ended', end);
        audio.addEventListener('error', end);
        audio.play().catch(end);
      });
      tile.appendChild(play);
    }
    const pick = () => { void pickEntry(en); };
    tile.addEventListener('click', pick);
    tile.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') pick(); });
    if (fresh && samePath(String(en.path), fresh)) tile.classList.add('fresh');
    return tile;
  });
  list.replaceChildren(...tiles);
  (list.querySelector('.pic-tile.fresh') as HTMLElement | null)?.scrollIntoView({ block: 'nearest' });
}

/** A pick is on its way into the video (the picker still shows while it is): what is typed meanwhile is for what it adds. */
var picTaking = false;

async function pickEntry(en: any): Promise<void> {
  if (!CUR) return;
  const route = picKind === 'image' ? 'use-picture' : 'use-media';
  let r: any;
  picTaking = true;
  try {
    r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/${route}`, { path: en.path });
  } catch (e) {
    sayRefused(e);
    return;
  } finally {
    picTaking = false;
  }
  stopPicAudio();
  const cb = picCb;
  picCb = null;
  pickerDialog().close();
  // a copy into the video that left links out says so
  if (r && typeof r.note === 'string' && r.note) notice(r.note, 'bad');
  if (cb) cb(r);
}

async function uploadPicked(input: HTMLInputElement): Promise<void> {
  const f = input.files && input.files[0];
  if (!f || !CUR) return;
  const name = f.name;
  picNote(`Uploading ${name}...`);
  let r: any;
  try {
    r = await call('POST', `/api/projects/${encodeURIComponent(CUR.name)}/ingredients/upload`, f, { 'X-File-Name': encodeURIComponent(name), 'Content-Type': 'application/octet-stream' });
  } catch (e) {
    input.value = '';
    picNote(`Could not upload ${name}: ${(e as Error).message}`, true);
    return;
  }
  input.value = '';
  try {
    const v = await get(`/api/projects/${encodeURIComponent(CUR.name)}`);
    if (CUR && v && v.state) CUR.state = v.state;
  } catch { /* the list still shows it */ }
  await paintPicker(r && r.file ? String(r.file) : undefined);
  // the kind the Studio kept it as: a clip that holds only sound is kept as a sound
  const k = kindOfName(r && r.file ? String(r.file) : name);
  if (k === picKind) picNote(k === 'audio' && kindOfName(name) === 'video' ? `Added "${name}" as a sound (it holds only sound). Click it to use it.` : `Added "${name}". Click it to use it.`);
  else picNote(`"${name}" is not one of the ${PICK[picKind].what}, so it is not in this list. It was added to Media (Ingredients), in this video's uploads` + (k ? `, with the ${PICK[k].what}` : '') + '.');
}
