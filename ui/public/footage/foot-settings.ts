// The footage switch in the dashboard and Settings > Editing: "Edit my footage (beta)",
// the editing style, fillers and retakes, and the box of the optional Footage tools
// add-on (whisper.cpp) with its download, its progress and the one question asked
// before the first recording. The add-on is offered only where it installs; elsewhere
// the box says the built-in Whisper writes the words down.

/** An add-on size for the offer and the progress alike: whole millions of bytes. */
function footMB(bytes: unknown): string {
  return `${Math.round((Number(bytes) || 0) / 1e6)} MB`;
}

/** True when the add-on can be downloaded on this computer. */
function footAddonHere(): boolean {
  return !!(FOOT.set && FOOT.set.addon && FOOT.set.addon.supported === true);
}

/** Shows or hides the footage parts of the dashboard for the switch. */
function footPaintSwitch(): void {
  const on = footOn();
  const tab = $('#sideTabs [data-tab="footedit"]');
  const add = $('#footAddBtn');
  if (tab) tab.hidden = !on;
  if (add) add.hidden = !on;
  let box = $('#footList');
  if (!on) {
    if (box) box.hidden = true;
    if (footTabShown()) openTab('instruct');
    return;
  }
  if (!box) {
    box = h('div', { id: 'footList', class: 'foot-list' });
    const folders = $('#ingFolders');
    if (folders && folders.parentNode) folders.parentNode.insertBefore(box, folders);
  }
  box.hidden = false;
  if (CUR && FOOT.loaded !== CUR.name) void footLoad();
  else footPaintList();
}

/** The settings dialog's Editing page, when that page is the one in sight. */
function footEditingShown(): boolean {
  const dlg = document.getElementById('settingsDlg') as HTMLDialogElement | null;
  const panel = document.getElementById('appPanel-editing');
  return !!dlg && dlg.open && !!panel && !panel.hidden;
}

/** Sends one member of the editing settings; the answer replaces them. A refusal draws the saved value again. */
async function footSetOne(body: Record<string, unknown>): Promise<void> {
  try {
    await footAskSettings(() => post('/api/editing', body), true);
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
  footPaintSwitch();
  paintEditing();
}

function footRadio(group: string, value: string, checked: boolean, label: string, line: string, onPick: () => void): HTMLElement {
  const input = h('input', { type: 'radio', name: group, value, checked, onchange: onPick });
  return h('label', { class: 'foot-choice' }, input, h('span', {}, h('b', {}, label), h('span', { class: 'muted small foot-line' }, line)));
}

/** Draws Settings > Editing into its box. */
function paintEditing(): void {
  const box = $('#editingBox');
  if (!box) return;
  const s = FOOT.set;
  if (!s) {
    box.replaceChildren(h('p', { class: 'muted small' }, 'Could not check the editing settings. Close Settings and open it again.'));
    return;
  }
  const sw = h('input', { type: 'checkbox', id: 'footOnBox', checked: s.on === true, onchange: (e: Event) => void footSetOne({ on: (e.target as HTMLInputElement).checked }) });
  const parts: HTMLElement[] = [
    h('label', { class: 'foot-choice foot-switch' }, sw, h('span', {}, h('b', {}, 'Edit my footage (beta)'),
      h('span', { class: 'muted small foot-line' }, 'Edit your own recordings by their words. Add a recording in Media > Ingredients > Add footage, then cut it in the Edit tab.'))),
  ];
  if (s.on === true) {
    const style = FOOT_STYLES.some((x) => x.key === s.style) ? s.style : 'tutorial';
    parts.push(
      h('h4', { class: 'small' }, 'Style'),
      h('div', { class: 'foot-group', role: 'radiogroup', 'aria-label': 'Style' },
        ...FOOT_STYLES.map((x) => footRadio('footStyle', x.key, style === x.key, x.label, x.line, () => void footSetOne({ style: x.key })))),
      h('h4', { class: 'small' }, 'Fillers (um, uh, you know)'),
      h('div', { class: 'foot-group', role: 'radiogroup', 'aria-label': 'Fillers' },
        footRadio('footFillers', 'suggest', s.fillers !== 'remove', 'Suggest them', 'Marked in the text. You choose: Cut or Keep.', () => void footSetOne({ fillers: 'suggest' })),
        footRadio('footFillers', 'remove', s.fillers === 'remove', 'Cut them', 'Cut when you start an edit. Tap one to keep it.', () => void footSetOne({ fillers: 'remove' }))),
      h('h4', { class: 'small' }, 'Retakes'),
      h('div', { class: 'foot-group', role: 'radiogroup', 'aria-label': 'Retakes' },
        footRadio('footRetakes', 'suggest', s.retakes !== 'keep-last', 'Suggest them', 'When you say a sentence again, the first try is marked. You choose.', () => void footSetOne({ retakes: 'suggest' })),
        footRadio('footRetakes', 'keep-last', s.retakes === 'keep-last', 'Keep the last take', 'The earlier tries are cut when you start an edit.', () => void footSetOne({ retakes: 'keep-last' }))),
      h('h4', { class: 'small' }, 'Better transcripts'),
      footAddonBox(),
    );
  }
  box.replaceChildren(...parts);
  paintIcons(box);
}

/** The add-on box: installed, downloading, or the offer (only where the add-on installs). */
function footAddonBox(): HTMLElement {
  const a = (FOOT.set && FOOT.set.addon) || {};
  const job = a.job || null;
  if (a.installed) {
    return h('div', { class: 'foot-addon' },
      h('p', { class: 'small' }, 'Footage tools are installed. Recordings are written down with whisper.cpp: better with names, accents, and English mixed with Tagalog.'),
      h('button', { type: 'button', class: 'btn small', id: 'footAddonRemove', onclick: () => void footAddonRemove() }, icon('trash'), 'Remove Footage tools'));
  }
  if (job && job.status === 'running') {
    const total = Math.max(1, Number(job.total) || 0);
    const pct = Math.round((Number(job.done) || 0) / total * 100);
    return h('div', { class: 'foot-addon' },
      h('p', { class: 'small', id: 'footAddonProgress' }, `Downloading Footage tools: ${footMB(job.done)} of ${footMB(job.total)}`),
      h('progress', { class: 'addon-bar', max: '100', value: String(Math.max(0, Math.min(100, pct))) }));
  }
  if (!footAddonHere()) {
    // a copy without the add-on's files says so in the Studio's words; elsewhere the built-in Whisper is all there is
    return h('div', { class: 'foot-addon' },
      h('p', { class: 'small muted', id: 'footAddonNone' }, typeof a.why === 'string' && a.why ? a.why : 'Zelvora writes down your words with its own Whisper, on this PC.'));
  }
  const size = footMB(a.bytes);
  return h('div', { class: 'foot-addon' },
    h('p', { class: 'small' }, `Zelvora writes down your words with its own Whisper. The Footage tools add-on (whisper.cpp, a ${size} download from GitHub and Hugging Face) is better with names, accents, and English mixed with Tagalog.`),
    job && job.status === 'failed' ? h('p', { class: 'small bad' }, 'The download did not finish: ' + String(job.error || '')) : null,
    h('button', { type: 'button', class: 'btn small', id: 'footAddonGet', onclick: () => void footAddonGet() }, icon('download-simple'), `Download Footage tools (${size})`));
}

async function footAddonRemove(): Promise<void> {
  try {
    const r = await post('/api/footage-tools/remove', {});
    if (FOOT.set && r && r.addon) FOOT.set.addon = r.addon;
  } catch (e) { toast((e as Error).message, 'bad'); }
  paintEditing();
}

/** Starts the add-on download and marks the question as answered. */
async function footAddonGet(): Promise<void> {
  try {
    await footAskSettings(() => post('/api/footage-tools/install', {}), true);
    await post('/api/editing', { addonAsked: true });
    if (FOOT.set) FOOT.set.addonAsked = true;
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
  if (footEditingShown()) paintEditing();
  footAddonPoll();
}

/** Follows a running download every 1.5 s until its job ends. */
function footAddonPoll(): void {
  if (FOOT.addonT) { clearTimeout(FOOT.addonT); FOOT.addonT = 0; }
  const job = FOOT.set && FOOT.set.addon && FOOT.set.addon.job;
  if (!job || job.status !== 'running') return;
  FOOT.addonT = window.setTimeout(async () => {
    FOOT.addonT = 0;
    try {
      await footAskSettings(() => get('/api/editing'), false);
    } catch { /* the poll goes on */ }
    if (footEditingShown()) paintEditing();
    try { footPaintList(); } catch (e) { console.error(e); }
    footAddonPoll();
  }, 1500);
}

/** The add-on question before the first recording; resolves when it closes, however it closes. */
function footAskAddon(): Promise<void> {
  return new Promise((resolve) => {
    const size = footMB(FOOT.set && FOOT.set.addon ? FOOT.set.addon.bytes : 0);
    const dlg = h('dialog', { id: 'footAskDlg', class: 'dlg foot-ask', 'aria-labelledby': 'footAskHead' }) as HTMLDialogElement;
    const close = () => { if (dlg.open) dlg.close(); };
    dlg.append(
      h('header', { class: 'dlg-head' }, h('h2', { id: 'footAskHead' }, icon('download-simple'), ' Better transcripts?'),
        h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close', title: 'Close', onclick: close }, icon('x'))),
      h('p', {}, 'Zelvora listens to your recording and writes down every word, so you can edit it like text. Its own Whisper does this well for clear English.'),
      h('p', {}, `For names, accents, or English mixed with Tagalog, the Footage tools add-on (whisper.cpp) does better. It is a ${size} download from GitHub and Hugging Face and stays on this PC.`),
      h('p', { class: 'small muted' }, 'You can change this later in Settings > Editing.'),
      h('div', { class: 'row' },
        h('button', { type: 'button', class: 'btn primary', id: 'footAskGet', onclick: () => { void footAddonGet(); close(); } }, `Download (${size})`),
        h('button', { type: 'button', class: 'btn', id: 'footAskBuiltIn', onclick: async () => {
          try { await post('/api/editing', { addonAsked: true }); if (FOOT.set) FOOT.set.addonAsked = true; } catch { /* asked again next time */ }
          close();
        } }, 'Use the built-in one')));
    dlg.addEventListener('cancel', (e) => { e.preventDefault(); close(); });
    dlg.addEventListener('close', () => { window.setTimeout(() => dlg.remove(), 400); resolve(); });
    document.body.appendChild(dlg);
    paintIcons(dlg);
    dlg.showModal();
  });
}
