// The Voice tool's frame and its Voices section: four sections as tabs with the Save row
// kept at the foot, the current voice, the search, the voice groups as tabs with the
// language filter, and the list of voices with their download, set-up, enhance and play
// buttons. Picking a voice changes the voice the page plays at once; the video's saved
// voice changes only on Save.

/** The group tabs' state: the group shown, the video it was chosen for, the search, the language. */
var VX: { group: string; proj: string | null; q: string; lang: string } = {
  group: storeGet('session', 'ks-voice-group') || '',
  proj: null,
  q: '',
  lang: '',
};
/** The Voice tool's sections once split into tabs. */
var VOICE_SUBS: SubTabResult | null = null;

function vxGroupOf(v: Record<string, any> | undefined): string {
  return v && v.group ? String(v.group) : 'English';
}

/** A group's name without its trailing parenthesised part. */
function vxShortGroup(g: string): string {
  return voiceGroupName(g === 'English' ? '' : g).replace(/\s*\([^)]*\)\s*$/, '');
}

/** The language a label names at its end: "Emma (female, British)" gives "British". */
function vxLangOf(label: unknown): string {
  const m = /\(([^()]*)\)\s*$/.exec(String(label || ''));
  if (!m) return '';
  const at = m[1].indexOf(',');
  return at < 0 ? '' : m[1].slice(at + 1).trim();
}

/** The lower-case text a search looks in. */
function vxHay(v: Record<string, any>): string {
  return [v.label, v.id, v.engine, v.group, v.note].filter((x) => x !== undefined && x !== null).join(' ').toLowerCase();
}

/** A Chatterbox voice whose voice tools are not set up. */
function lacksTools(v: Record<string, any>): boolean {
  return /^Chatterbox/.test(String(v.engine || '')) && !(OPT && OPT.chatterbox);
}

/** The frame, made once when the page starts. */
function voiceFrame(): void {
  const pane = $('#pane-voice');
  if (!pane || VOICE_SUBS) return;
  VOICE_SUBS = subTabs(pane, 'voice', [
    { key: 'voices', label: 'Voices', icon: 'user-sound' },
    { key: 'delivery', label: 'Delivery', icon: 'waveform', heading: /^\s*delivery/i },
    { key: 'lines', label: 'Extra lines', icon: 'chat-text', heading: /^\s*extra voice lines/i },
    { key: 'pron', label: 'Pronunciations', icon: 'text-aa', heading: /^\s*pronunciations/i },
  ], (node) => node.id === 'voiceSaveRow');
  const search = $('#vxSearch') as HTMLInputElement | null;
  search?.addEventListener('input', () => { VX.q = search.value.trim().toLowerCase(); vxApply(); });
  search?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && search.value) {
      e.preventDefault();
      e.stopPropagation();
      search.value = '';
      VX.q = '';
      vxApply();
    }
  });
  const lang = $('#vxLang') as HTMLSelectElement | null;
  lang?.addEventListener('change', () => { VX.lang = lang.value; vxApply(); });
  const tabs = $('#vxTabs');
  tabs?.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    const all = $$('button', tabs);
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    const to = all[(at + (e.key === 'ArrowRight' ? 1 : all.length - 1)) % all.length];
    const key = to.dataset.group || '';
    to.click();
    ($(`#vxTabs button[data-group="${CSS.escape(key)}"]`) as HTMLElement | null)?.focus();
  });
  const list = $('#voiceList');
  if (list) new MutationObserver(() => vxApply()).observe(list, { childList: true });
  paintIcons(pane);
}

/** Applies the group tab, the search and the language filter to the drawn list. */
function vxApply(): void {
  const voices = voiceList();
  if (!OPT || !Array.isArray(OPT.voices)) return;
  const cur = voiceInfo(VOICE);
  if (CUR && VX.proj !== CUR.name) {
    VX.proj = CUR.name;
    VX.group = vxGroupOf(cur);
  }
  const groups: string[] = [];
  for (const v of voices) { const g = vxGroupOf(v); if (!groups.includes(g)) groups.push(g); }
  if (!groups.includes(VX.group)) VX.group = cur && groups.includes(vxGroupOf(cur)) ? vxGroupOf(cur) : groups[0] || '';
  const searching = VX.q !== '';
  const inGroup = voices.filter((v) => vxGroupOf(v) === VX.group);
  const langs = [...new Set(inGroup.map((v) => vxLangOf(v.label)).filter(Boolean))].sort();
  const langSel = $('#vxLang') as HTMLSelectElement | null;
  const showLang = !searching && inGroup.length > 12 && langs.length > 1;
  if (langSel) {
    langSel.hidden = !showLang;
    if (!showLang || !langs.includes(VX.lang)) VX.lang = '';
    if (showLang) {
      const want = ['', ...langs].join('\n');
      if (langSel.dataset.list !== want) {
        langSel.replaceChildren(h('option', { value: '' }, 'All languages'), ...langs.map((l) => h('option', { value: l }, l)));
        langSel.dataset.list = want;
      }
      langSel.value = VX.lang;
    }
  }
  const words = VX.q.split(/\s+/).filter(Boolean);
  const found = new Map<string, number>();
  const rows = $$('#voiceList > .vx-row, #voiceList > .vx-head');
  let shownAny = false;
  for (const row of rows) {
    if (!row.classList.contains('vx-row')) continue;
    const v = voiceInfo(row.dataset.id);
    if (!v) { row.hidden = true; continue; }
    let show: boolean;
    if (searching) {
      const hay = vxHay(v);
      show = words.every((w) => hay.includes(w));
      if (show) found.set(vxGroupOf(v), (found.get(vxGroupOf(v)) || 0) + 1);
    } else {
      show = vxGroupOf(v) === VX.group && (!VX.lang || vxLangOf(v.label) === VX.lang);
    }
    row.hidden = !show;
    if (show) shownAny = true;
  }
  // a heading shows only when a row under it shows
  let head: HTMLElement | null = null;
  let headShown = false;
  for (const row of rows) {
    if (row.classList.contains('vx-head')) {
      if (head) head.hidden = !headShown;
      head = row;
      headShown = false;
    } else if (!row.hidden) headShown = true;
  }
  if (head) head.hidden = !headShown;
  const none = $('#vxNone');
  if (none) none.hidden = !(searching && !shownAny);
  const tabs = $('#vxTabs');
  if (tabs) {
    const count = (g: string) => (searching ? found.get(g) || 0 : voices.filter((v) => vxGroupOf(v) === g).length);
    tabs.replaceChildren(...groups.map((g) => {
      const on = !searching && g === VX.group;
      const n = count(g);
      return h('button', {
        type: 'button', role: 'tab', class: 'vx-tab' + (on ? ' on' : '') + (searching && !n ? ' dim' : ''),
        'data-group': g, title: voiceGroupName(g === 'English' ? '' : g), 'aria-selected': on ? 'true' : 'false', tabindex: on || (searching && g === groups[0]) ? '0' : '-1',
        onclick: () => {
          VX.group = g;
          storeSet('session', 'ks-voice-group', g);
          VX.q = '';
          const s = $('#vxSearch') as HTMLInputElement | null;
          if (s) s.value = '';
          vxApply();
        },
      }, vxShortGroup(g), ' ', h('span', { class: 'count' }, String(n)));
    }));
    const sel = $('.vx-tab.on', tabs);
    if (sel) {
      // sideways only: the pane itself stays where it is
      const left = sel.offsetLeft - tabs.offsetLeft;
      if (left - 8 < tabs.scrollLeft) tabs.scrollLeft = Math.max(0, left - 8);
      else if (left + sel.offsetWidth + 8 > tabs.scrollLeft + tabs.clientWidth) tabs.scrollLeft = left + sel.offsetWidth + 8 - tabs.clientWidth;
    }
  }
  paintCurrentVoice();
}

/** The current-voice strip above the search. */
function paintCurrentVoice(): void {
  const box = $('#vxCurrent');
  if (!box) return;
  const v = voiceInfo(VOICE);
  const own = v ? $(`#voiceList .vx-row[data-id="${CSS.escape(String(v.id))}"] .vx-play`) as HTMLButtonElement | null : null;
  const play = h('button', { type: 'button', class: 'icon-btn vx-cur-play', title: 'Play a sample', 'aria-label': 'Play a sample' }, icon('play')) as HTMLButtonElement;
  play.disabled = !v || !!(own && own.disabled);
  play.addEventListener('click', () => { if (VOICE) void sample(VOICE, play); });
  const fell = voiceFallback();
  box.replaceChildren(h('span', { class: 'muted small' }, 'Current voice'), ' ',
    h('b', { class: 'vx-cur-name' }, v ? String(v.label || v.id) : String(VOICE || '')), ' ',
    h('span', { class: 'chip small' }, v ? vxShortGroup(vxGroupOf(v)) : ''), play);
  if (fell) {
    box.append(h('div', { class: 'small bad vx-fallback', id: 'vxFallback', role: 'status' },
      icon('warning'), ` The narration is ${fallbackSentence(fell.reason)} (${fell.lines.length === 1 ? 'line ' + fell.lines[0] : fell.lines.length + ' lines'}). `,
      fallbackRetry()));
    paintIcons(box);
  }
}

/** The lines of the open video spoken by the fallback voice, and why: null when none is. */
function voiceFallback(): { reason: string; lines: string[] } | null {
  const fell = TL().scenes.filter((s) => typeof s.fallback === 'string' && s.fallback);
  return fell.length ? { reason: String(fell[0].fallback), lines: fell.map((s) => String(s.id)) } : null;
}

/** What a line spoken by the fallback voice says about itself: "spoken by the fallback voice: <why>". */
function fallbackSentence(reason: string): string {
  return `spoken by the fallback voice: ${reason}`;
}

/** Retry: fetch the voice (as Settings > Voices does), then record the fallback's lines in it. */
function fallbackRetry(): HTMLElement {
  const b = h('button', { type: 'button', class: 'btn small vx-fallback-retry', 'data-tip': 'Download the voice again, then record these lines in it' }, 'Retry') as HTMLButtonElement;
  b.addEventListener('click', async () => {
    if (!CUR || b.disabled) return;
    b.disabled = true;
    try {
      if (VOICE && await voiceReady(VOICE)) await recordNow();
    } finally { b.disabled = false; }
  });
  return b;
}

/** The pickers with every voice, the current one selected. */
function voiceOptions(select: HTMLSelectElement | null): void {
  if (!select) return;
  select.replaceChildren(...voiceOptionEls([], false, VOICE));
  if (VOICE) select.value = VOICE;
}

/** One row of the list. */
function vxVoiceRow(v: Record<string, any>): HTMLElement {
  const id = String(v.id);
  const lacks = lacksTools(v);
  let detail = `${id} - ${v.engine || ''}`;
  if (lacks) detail += ' - needs the voice tools (Set up, one click)';
  else if (v.note) detail += ` - ${v.note}`;
  if (v.installed === false) detail += v.downloading ? ' - downloading...' : ` - ${dlSize(v.downloadMB)} download`;
  const radio = h('input', { type: 'radio', name: 'vxPick', value: id, 'aria-label': String(v.label || id) }) as HTMLInputElement;
  radio.checked = id === VOICE;
  const stop = (e: Event) => e.stopPropagation();
  const buttons: HTMLElement[] = [];
  if (v.installed === false) {
    const dl = h('button', {
      type: 'button', class: 'icon-btn vx-dl', 'aria-label': 'Download',
      title: v.downloading ? 'Downloading...' : `Download this voice (${dlSize(v.downloadMB)}, one time)`,
    }, icon('download-simple')) as HTMLButtonElement;
    dl.disabled = !!v.downloading;
    dl.addEventListener('click', async (e) => {
      stop(e);
      dl.disabled = true;
      if (await voiceReady(id)) paintVoiceList();
    });
    buttons.push(dl);
  } else if (lacks) {
    buttons.push(h('button', {
      type: 'button', class: 'btn small vx-setup', title: 'Set up what Chatterbox needs, in one click (Settings > Voices)',
      onclick: (e: Event) => { stop(e); void openAppSettings('voices'); },
    }, icon('wrench'), ' Set up'));
  }
  const enh = enhanceBtn(v);
  if (enh) buttons.push(enh);
  const play = h('button', {
    type: 'button', class: 'icon-btn vx-play', 'aria-label': 'Play a sample',
    title: lacks ? 'Set up the voice tools first (Settings > Voices)' : v.needsCheck ? 'ElevenLabs has to verify this voice first' : 'Play a sample',
  }, icon('play')) as HTMLButtonElement;
  play.disabled = lacks || !!v.needsCheck;
  play.addEventListener('click', (e) => { stop(e); void sample(id, play); });
  buttons.push(play);
  const row = h('div', { class: 'vx-row' + (id === VOICE ? ' current' : ''), 'data-id': id, 'data-group': vxGroupOf(v) },
    radio,
    h('div', { class: 'vx-main' }, h('div', { class: 'vx-label' }, String(v.label || id)), h('div', { class: 'vx-detail muted small' }, detail), accentPick(v)),
    h('div', { class: 'vx-btns' }, ...buttons));
  row.addEventListener('click', () => pickVoice(id));
  return row;
}

/** Draws the list and its folds. */
function paintVoiceList(): void {
  voiceOptions($('#voiceSel') as HTMLSelectElement | null);
  const list = $('#voiceList');
  if (!list) return;
  const voices = voiceList();
  const groups = new Set(voices.map(vxGroupOf));
  const rows: HTMLElement[] = [];
  let last: string | null = null;
  for (const v of voices) {
    const g = vxGroupOf(v);
    if (groups.size > 1 && g !== last) rows.push(h('div', { class: 'vx-head', 'data-group': g }, voiceGroupName(g === 'English' ? '' : g)));
    last = g;
    rows.push(vxVoiceRow(v));
  }
  list.replaceChildren(...rows);
  vxApply();
  safePaint(paintCloudCopy);
  safePaint(paintMyVoice);
}

/** Makes a voice the one the page plays. */
function pickVoice(id: string): void {
  VOICE = id;
  const msg = $('#voiceMsg');
  if (msg) msg.textContent = `Not saved yet. Renders use ${id}.`;
  if (CUR) openProject(CUR.name, true).catch((e: Error) => toast(e.message, 'bad'));
  const v = voiceInfo(id);
  if (!v || v.installed !== false || v.downloading) return;
  const mb = Number(v.downloadMB) || 0;
  const ready = () => { void voiceReady(id).then((ok) => { if (ok && VOICE === id && CUR) paintVoiceList(); }); };
  // a big download is asked first, in the page's own dialog
  if (mb > 200) void askYes(`${v.label || id} needs a download of about ${sizeText(mb)} first. Download it now?`, 'Download').then((yes) => { if (yes) ready(); });
  else ready();
}

/** Repaints the whole tool for the open video. */
function renderVoice(): void {
  voiceFrame();
  safePaint(renderPron);
  paintVoiceList();
  const dir = $('#wholeDirection') as HTMLSelectElement | null;
  if (dir && CUR) dir.value = String(CUR.video.direction || 'neutral');
  renderVoiceRest();
}

voiceFrame();
