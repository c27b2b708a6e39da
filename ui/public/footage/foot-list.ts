// The recordings of the open video in Media > Ingredients and adding footage: the Add
// footage dialog (sending recordings from the page, or ticking them in a folder on this
// PC that the Studio then links or copies), the list with each recording's progress,
// result or failure, and its poll while the Studio listens.

const FOOT_UPLOAD_GB = 8;

/** Opens the Add footage dialog. */
async function footAdd(): Promise<void> {
  // Without an open video, or with footage switched off, the call ends silently and no dialog is
  // built.
  if (!CUR || !footOn()) return;
  const s = FOOT.set || {};
  const a = s.addon || {};
  const running = a.job && a.job.status === 'running';
  // The add-on question comes up only where the add-on can be installed, is not installed yet, was
  // not answered before and is not being downloaded. The await holds the Add footage dialog back
  // until the question closes, however it closes.
  if (footAddonHere() && !a.installed && !s.addonAsked && !running) await footAskAddon();
  // The question can stay open for any length of time, so the open video and the switch are
  // checked again before CUR is read.
  if (!CUR || !footOn()) return;
  // The name is fixed here and handed to both ways of adding, so recordings go to this video even
  // if another one is opened while they are being sent.
  const video = CUR.name;
  const msg = h('div', { class: 'foot-msg small', id: 'footAddMsg', role: 'status' });
  const files = h('input', { type: 'file', multiple: true, accept: 'video/*,.mkv,.mts,.m2ts', hidden: true, id: 'footAddFiles' }) as HTMLInputElement;
  const dlg = h('dialog', { id: 'footAddDlg', class: 'dlg foot-add', 'aria-labelledby': 'footAddHead' }) as HTMLDialogElement;
  const close = () => { if (dlg.open) dlg.close(); };
  dlg.append(
    h('header', { class: 'dlg-head' }, h('h2', { id: 'footAddHead' }, icon('video-camera'), ' Add footage'),
      h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close', title: 'Close', onclick: close }, icon('x'))),
    h('p', {}, 'Add a recording of you talking. Zelvora listens to it and writes down every word, so you can cut it like text in the Edit tab.'),
    h('div', { class: 'row' },
      h('button', { type: 'button', class: 'btn primary', id: 'footPick', onclick: () => files.click() }, icon('upload-simple'), 'Pick recordings'),
      h('button', { type: 'button', class: 'btn', id: 'footFolder', onclick: () => void footFromFolder(dlg, video, msg) }, icon('folder-open'), 'From a folder on this PC'),
      files),
    h('p', { class: 'muted small' }, 'Your recording goes into this video\'s folder: linked when it is on the same drive (no extra space), or copied. The original is not changed.'),
    msg);
  files.addEventListener('change', () => void footSend(dlg, video, msg, files));
  dlg.addEventListener('cancel', (e) => { e.preventDefault(); close(); });
  // Cleanup hangs on the close event, so the button, the Escape key and a finished add all remove
  // the element the same way, 400 ms later.
  dlg.addEventListener('close', () => window.setTimeout(() => dlg.remove(), 400));
  // The dialog has to be in the document before showModal, which throws on an element that is not
  // connected.
  document.body.appendChild(dlg);
  paintIcons(dlg);
  dlg.showModal();
}

function footMsg(msg: HTMLElement, text: string, bad?: boolean, muted?: boolean): void {
  // This replaces whatever msg held, including the tick list that footFromFolder puts there. When
  // bad and muted are both set, bad wins.
  msg.replaceChildren(h('p', { class: bad ? 'bad' : muted ? 'muted' : '' }, text));
}

/** Sends the picked recordings one after another; a failure stops there and the dialog stays. */
async function footSend(dlg: HTMLDialogElement, video: string, msg: HTMLElement, input: HTMLInputElement): Promise<void> {
  const list = Array.from(input.files || []);
  if (!list.length) return;
  // The Studio's own limit counts only when it is a number above zero; a missing, zero or
  // unreadable value falls back to FOOT_UPLOAD_GB.
  const limit = Number(FOOT.set && FOOT.set.uploadMaxGb) > 0 ? Number(FOOT.set!.uploadMaxGb) : FOOT_UPLOAD_GB;
  // Sizes are compared in decimal gigabytes: with a limit of 8, a file of exactly 8,000,000,000
  // bytes passes and one byte more does not. The whole selection is checked before anything is
  // sent, so one oversized file holds back the others too.
  const big = list.find((f) => f.size > limit * 1e9);
  if (big) {
    footMsg(msg, `${big.name} is bigger than ${limit} GB. Use "From a folder on this PC" instead: it links the file without copying it.`, true);
    // An emptied input fires change again even when the same file is picked next; with the old
    // value left in place it would stay quiet.
    input.value = '';
    return;
  }
  for (let k = 0; k < list.length; k++) {
    const f = list[k];
    footMsg(msg, `Copying ${f.name} (${k + 1} of ${list.length})...`);
    try {
      // Header values cannot carry characters outside Latin-1, so the file name is
      // percent-encoded; without that, fetch-style requests reject such names.
      await post(`/api/projects/${encodeURIComponent(video)}/footage/upload`, f, { 'X-File-Name': encodeURIComponent(f.name) });
    } catch (e) {
      footMsg(msg, `Could not add ${f.name}: ${(e as Error).message}`, true);
      input.value = '';
      // Files earlier in the selection may already have been added, so the list is read again even
      // though this one failed. If the third of five fails, two are in and the last two are not
      // tried.
      if (CUR && CUR.name === video) { FOOT.loaded = ''; void footLoad(); }
      return;
    }
  }
  input.value = '';
  if (dlg.open) dlg.close();
  footAdded(video);
}

/** From a folder on this PC: the user picks the folder (the Studio trusts it on a POST), then ticks recordings. */
async function footFromFolder(dlg: HTMLDialogElement, video: string, msg: HTMLElement): Promise<void> {
  const folder = await pickFolder('Pick the folder with your recordings', 'Use this folder');
  // An empty answer from the picker leaves the dialog and its current message as they are.
  if (!folder) return;
  let r: Record<string, any>;
  try {
    r = await post(`/api/projects/${encodeURIComponent(video)}/footage/scan`, { path: folder });
  } catch (e) {
    footMsg(msg, (e as Error).message, true);
    return;
  }
  const list: Record<string, any>[] = Array.isArray(r.files) ? r.files : [];
  if (!list.length) { footMsg(msg, 'No recordings in that folder (mp4, mov, m4v, mkv, webm, avi, mts).', false, true); return; }
  const boxes: HTMLInputElement[] = [];
  const btn = h('button', { type: 'button', class: 'btn primary', id: 'footAddTicked', disabled: true }) as HTMLButtonElement;
  // Runs once to fill the button and again on each tick: no ticks disable it, one tick reads
  // "Add", three read "Add 3 recordings".
  const label = () => {
    const n = boxes.filter((b) => b.checked).length;
    btn.disabled = n === 0;
    btn.replaceChildren(icon('plus'), n > 1 ? `Add ${n} recordings` : 'Add');
  };
  const rows = list.map((f) => {
    const b = h('input', { type: 'checkbox', value: String(f.path), onchange: label }) as HTMLInputElement;
    boxes.push(b);
    // The size arrives in bytes and is divided by 1048576 before formatting, so 52428800 is passed
    // to sizeText as 50.
    return h('label', { class: 'foot-pick-row' }, b, h('b', {}, String(f.name)), ' ', h('span', { class: 'muted' }, sizeText((Number(f.size) || 0) / 1048576)));
  });
  label();
  btn.addEventListener('click', async () => {
    // Disabled during the request so a second click cannot send the same list twice. Only a
    // failure enables it again, because success closes the dialog.
    btn.disabled = true;
    const ticked = boxes.filter((b) => b.checked).map((b) => b.value);
    try {
      await post(`/api/projects/${encodeURIComponent(video)}/footage/add`, { files: ticked });
    } catch (e) {
      // err is declared further down, which works because the button reaches the page only after
      // that declaration has run.
      err.textContent = (e as Error).message;
      btn.disabled = false;
      return;
    }
    if (dlg.open) dlg.close();
    footAdded(video);
  });
  const err = h('p', { class: 'bad', role: 'status' });
  msg.replaceChildren(h('p', { class: 'muted' }, String(r.path || folder)), h('div', { class: 'foot-pick' }, ...rows), btn, err);
  paintIcons(msg);
}

/** After a successful add: the list of that video is read again. */
function footAdded(video: string): void {
  // If the user has moved to another video meanwhile, the add still stands but the tab, the scroll
  // position and the toast are left alone.
  if (!CUR || CUR.name !== video) return;
  openTab('media');
  $('#ingSec')?.scrollIntoView({ block: 'start' });
  // An empty loaded marks the list as unread, so footPaintSwitch would also fetch it rather than
  // redraw the old rows; footLoad fills the name in again.
  FOOT.loaded = '';
  // says it listens only while it does (a recording it could not start on shows why in its line)
  void footLoad().then(() => {
    if (!CUR || CUR.name !== video) return;
    toast(FOOT.files.some((f) => f.state === 'busy') ? 'Added. Zelvora is listening to it now.' : 'Added.');
  });
}

/** Reads the recordings list, draws it and polls while the Studio works. */
async function footLoad(): Promise<void> {
  // A waiting timer is dropped first, so a call from elsewhere takes over from the scheduled poll.
  // This stands before the guard so that a closed video or a switched-off feature also ends the
  // polling.
  if (FOOT.pollT) { clearTimeout(FOOT.pollT); FOOT.pollT = 0; }
  if (!CUR || !footOn()) return;
  const name = CUR.name;
  let r: Record<string, any>;
  try {
    r = await get(`/api/projects/${encodeURIComponent(name)}/footage`);
  } catch (e) {
    if (!CUR || CUR.name !== name) return;
    const box = $('#footList');
    if (box) box.replaceChildren(h('p', { class: 'small bad' }, 'Could not list the footage: ' + (e as Error).message));
    return;
  }
  // An answer that arrives after the user switched videos is thrown away; otherwise it would
  // overwrite the list of the video now open.
  if (!CUR || CUR.name !== name) return;
  // The previous list is kept for the comparison below, which needs the states from before this
  // read.
  const old = FOOT.files;
  FOOT.files = Array.isArray(r.files) ? r.files : [];
  FOOT.loaded = name;
  footPaintList();
  const wasReady = new Set(old.filter((f) => f.state === 'ready').map((f) => String(f.src)));
  // The Edit tab reloads only when a recording is ready now and was not at the last read, for
  // example after going from busy to ready. Unchanged polls leave the tab undisturbed.
  if (footTabShown() && FOOT.files.some((f) => f.state === 'ready' && !wasReady.has(String(f.src)))) void footEditLoad();
  if (r.busy || FOOT.files.some((f) => f.state === 'busy')) {
    // A single timeout set after the answer, not an interval, so a slow reply delays the next poll
    // instead of overlapping it. Once nothing is busy no timer is set and polling ends.
    FOOT.pollT = window.setTimeout(() => { FOOT.pollT = 0; void footLoad(); }, 1200);
  }
}

const footPlural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The one-line state of a recording. */
function footLine(f: Record<string, any>): string {
  if (f.state === 'busy') {
    const words = FOOT_STAGE[f.stage] || 'Working';
    const d = Number(f.done);
    // A percentage appears only strictly between 0 and 1: 0.42 gives "42%", while 0, 1 or a
    // missing value gives the stage word with dots.
    return d > 0 && d < 1 ? `${words} ${Math.round(d * 100)}%` : `${words}...`;
  }
  if (f.state === 'failed') return 'Could not finish: ' + (f.error ? String(f.error) : 'unknown error');
  if (f.state === 'new') return 'Not listened to yet';
  // Any state other than busy, failed or new arrives here and is described as a finished
  // recording, with each optional part added only when it applies.
  const parts = [footClock(f.dur), `${Number(f.words) || 0} words`];
  if (Number(f.fillers) > 0) parts.push(footPlural(Number(f.fillers), 'filler', 'fillers'));
  if (Number(f.retakes) > 0) parts.push(footPlural(Number(f.retakes), 'retake', 'retakes'));
  if (f.split === 'silences') parts.push(`split on the silences ffmpeg found (${footModelNote(footDetectorWhy(f), f.detector)})`);
  if (f.hearWhy) {
    // Takes the model's name out of the parentheses and keeps what follows the last slash, so
    // "(a/b)" is shown as "b". Without a match the sentence does without a name.
    const model = /the speech model \(([^)]+)\)/.exec(String(f.hearWhy));
    const which = `the speech model${model ? ' ' + model[1].split('/').pop() : ''} could not be downloaded`;
    parts.push(`${String(f.engine || '').startsWith('pocketsphinx') ? 'words heard by pocketsphinx, the stand-in' : 'no words written down'} (${footModelNote(which, f.hearWhy)})`);
  }
  if (f.used) parts.push('in the edit');
  // The type check lets a progress of 0 show as "0%", and a copy being made takes precedence over
  // the note that there is none.
  if (typeof f.making === 'number') parts.push(`making the preview copy ${Math.round(f.making * 100)}%`);
  else if (!f.proxy) parts.push('no preview copy yet');
  return parts.join(' · ');
}

/**
 * A model that could not be had, as the host answered, and what to do: "the speech
 * detector could not be downloaded: the model host refused it, answering 403; press Retry later".
 */
function footModelNote(which: string, why: unknown): string {
  const text = String(why || '');
  const code = /\(it answered (\d{3})\)/.exec(text);
  // The order matters: a connection problem is tested first, then the known answers, then any
  // other three-digit code. Text that matches none returns the bare sentence without advice.
  if (/could not be reached|Is the internet on/.test(text)) return `${which}: no connection to the model host; press Retry when the internet is on`;
  if (code && /refused/.test(text)) return `${which}: the model host refused it, answering ${code[1]}; press Retry later`;
  if (code && /does not serve|no longer serves/.test(text)) return `${which}: the model host does not serve it, answering ${code[1]}; press Retry later`;
  if (code) return `${which}: the model host answered ${code[1]}; press Retry later`;
  return which;
}

/** Why a recording was heard without the speech detector, in a few words, with a reinstall when only that mends it. */
function footDetectorWhy(f: Record<string, any>): string {
  const why = String(f.detector || 'the speech detector could not be used');
  // The reinstall advice is joined with a semicolon first so that it survives the cut at the first
  // colon: "files are missing: reinstall Zelvora." becomes "files are missing; reinstall Zelvora",
  // while "load failed: code 5." becomes "load failed".
  return why.replace(/: reinstall Zelvora\.?$/, '; reinstall Zelvora').split(/:\s/)[0].replace(/\.$/, '');
}

/** Draws the recordings list. */
function footPaintList(): void {
  const box = $('#footList');
  // The box is created by footPaintSwitch, so a call before that has nowhere to draw and returns.
  if (!box || !footOn()) return;
  const installed = !!(FOOT.set && FOOT.set.addon && FOOT.set.addon.installed);
  const rows = FOOT.files.map((f) => {
    const failed = f.state === 'failed';
    const acts: HTMLElement[] = [];
    const btn = (label: string, ico: string, tip: string | null, fn: () => void) =>
      h('button', { type: 'button', class: 'btn small', 'data-tip': tip || undefined, onclick: fn }, icon(ico), label);
    if (f.state === 'ready') acts.push(btn('Edit', 'scissors', 'Cut this recording by its words', () => footOpen(String(f.src))));
    if (f.state === 'new') acts.push(btn('Listen to it', 'arrow-clockwise', null, () => void footAnalyse(String(f.src))));
    if (failed) acts.push(btn('Try again', 'arrow-clockwise', null, () => void footAnalyse(String(f.src))));
    // These recordings are usable as they are, so Retry stands beside Edit rather than replacing
    // it.
    if (f.state === 'ready' && (f.split === 'silences' || f.hearWhy)) {
      // the speech detector ships with the app (nothing to fetch); the speech model is downloaded
      const what = f.hearWhy ? 'Fetch the speech model and listen to it again' : 'Listen to it again';
      acts.push(btn('Retry', 'arrow-clockwise', `${what} (${String(f.hearWhy || f.detector || '').slice(0, 200)})`, () => void footAnalyse(String(f.src))));
    }
    // Offered only with the add-on installed and only for recordings whose engine does not already
    // name whisper.cpp, so it goes away once the words come from there.
    if (f.state === 'ready' && installed && !String(f.engine || '').includes('whisper.cpp')) {
      acts.push(btn('Again with Footage tools', 'arrow-clockwise', 'Write the words down again with Footage tools (whisper.cpp)', () => void footAnalyse(String(f.src))));
    }
    let barEl: HTMLElement | null = null;
    if (f.state === 'busy') {
      const d = Number(f.done) || 0;
      // A progress element without a value is drawn as indeterminate, which suits work that has
      // not reported any progress yet.
      barEl = d > 0 ? h('progress', { class: 'foot-bar', max: '100', value: String(Math.round(d * 100)) }) : h('progress', { class: 'foot-bar' });
    }
    return h('div', { class: 'foot-row' + (failed ? ' bad' : ''), 'data-src': String(f.src) },
      icon(failed ? 'warning' : 'video-camera'),
      h('div', { class: 'foot-row-text' }, h('b', {}, String(f.name || f.src)), h('div', { class: 'muted small foot-row-line' }, footLine(f)), barEl),
      h('div', { class: 'row' }, ...acts));
  });
  box.replaceChildren(
    h('div', { class: 'foot-head' }, h('b', {}, 'Footage'), ' ', h('span', { class: 'chip' }, 'beta')),
    ...(rows.length ? rows : [h('p', { class: 'muted small' }, 'No footage yet. Add footage to edit a recording by its words.')]));
  paintIcons(box);
}

/** Asks the Studio to listen to a recording (again), then reads the list. */
async function footAnalyse(src: string): Promise<void> {
  if (!CUR) return;
  try { await post(`/api/projects/${encodeURIComponent(CUR.name)}/footage/analyse`, { src }); } catch (e) { toast((e as Error).message, 'bad'); }
  // The list is read after a refusal too, so the row shows the Studio's real state; when the
  // recording is now busy, this read also starts the poll.
  await footLoad();
}

/** Opens a recording in the Edit tab. */
function footOpen(src: string): void {
  // The choice is stored before the tab opens, so anything openTab triggers already finds the new
  // recording.
  FOOT.src = src;
  FOOT.tr = null;
  openTab('footedit');
  void footEditLoad();
}
