// The Voice tool's Pronunciations: words the voice says wrong and how to say them, for
// this video (which wins) or for every video, edited in place and heard with Listen; a
// sample's progress on its button; and the voice report of a render as a table.

/** The one sound element that plays samples and Listen. */
var audioEl: HTMLAudioElement | null = null;

/**
 * Plays an address on the one sound element. A play cut short because a newer one took
 * the element (two Listen presses of one word ending together) is no failure to report.
 */
function playUrl(url: string): Promise<void> {
  if (!audioEl) audioEl = new Audio();
  audioEl.src = mediaUrl(url + (url.includes('?') ? '&' : '?') + 't=' + Date.now());
  return audioEl.play().catch((e: Error) => { if (e && e.name === 'AbortError') return; throw e; });
}

async function pronPost(body: Record<string, any>): Promise<any> {
  return post('/api/pronounce', { ...body, project: CUR ? CUR.name : null, voice: VOICE });
}

/** Draws the list of the open video. */
async function renderPron(): Promise<void> {
  if (!CUR) return;
  const box = $('#pronList');
  if (!box) return;
  wirePronAdd();
  const name = CUR.name;
  let r: any;
  try { r = await get('/api/pronounce?project=' + encodeURIComponent(name)); } catch (e) { box.replaceChildren(h('p', { class: 'small bad' }, (e as Error).message)); return; }
  if (!CUR || CUR.name !== name) return;
  const drawnFor = box.dataset.video;
  box.dataset.video = name;
  const video: Record<string, string> = r && r.video && typeof r.video === 'object' ? r.video : {};
  const all: Record<string, string> = r && r.all && typeof r.all === 'object' ? r.all : {};
  const rows: Array<[string, string, string]> = Object.entries(video).map(([w, s]) => [w, String(s), 'video']);
  for (const [w, s] of Object.entries(all)) if (!(w in video)) rows.push([w, String(s), 'all']);
  rows.sort((a, b) => a[0].localeCompare(b[0]));
  if (!rows.length) { box.replaceChildren(h('p', { class: 'muted small' }, 'No words yet. Add a name or word the voice says wrong.')); return; }
  // a row open for editing stays as the owner has it (what they typed, the focus): the
  // list drawn anew (a save's answer, a recording's end) closes no edit under way; a row
  // that reads as it did stays the same element, so what is under the pointer stays too
  const open = new Map<string, HTMLElement>();
  const same = new Map<string, HTMLElement>();
  if (drawnFor === name) {
    for (const el of Array.from(box.querySelectorAll('.pron-row')) as HTMLElement[]) {
      if (el.dataset.editing) open.set(`${el.dataset.scope}\n${el.dataset.word}`, el);
      else same.set(`${el.dataset.scope}\n${el.dataset.word}\n${el.querySelector('.pron-say')?.textContent ?? ''}`, el);
    }
  }
  const had = document.activeElement;
  box.replaceChildren(...rows.map(([w, s, scope]) => open.get(`${scope}\n${w}`) || same.get(`${scope}\n${w}\n${s}`) || pronRow(w, s, scope)));
  if (had instanceof HTMLElement && had !== document.activeElement && box.contains(had)) had.focus();
  // an edit under way when the page was loaded again is open again, as it was typed
  for (const [w, s, scope] of rows) {
    const kept = pronKept(name, scope, w);
    const row = kept ? (Array.from(box.querySelectorAll('.pron-row')) as HTMLElement[]).find((el) => el.dataset.word === w && el.dataset.scope === scope) : null;
    if (kept && row && !row.dataset.editing) pronEdit(row, w, s, scope, kept);
  }
}

/** Where the page keeps a pronunciation row's edit under way, by video and the entry it edits. */
const PRON_EDIT_DRAFTS_KEY = 'ks-pron-edit-drafts';

/** The edit kept for an entry of a video, when there is one. */
function pronKept(video: string, scope: string, word: string): { word: string; say: string; scope: string } | null {
  try {
    const v = JSON.parse(draftOf(PRON_EDIT_DRAFTS_KEY, `${video}\n${scope}\n${word}`) || 'null');
    return v && typeof v.word === 'string' && typeof v.say === 'string' && (v.scope === 'video' || v.scope === 'all') ? v : null;
  } catch { return null; }
}

function pronRow(w: string, s: string, scope: string): HTMLElement {
  const row = h('div', { class: 'pron-row', 'data-word': w, 'data-scope': scope });
  pronRowFill(row, w, s, scope);
  return row;
}

function pronRowFill(row: HTMLElement, w: string, s: string, scope: string): void {
  delete row.dataset.editing;
  const listen = h('button', { type: 'button', class: 'icon-btn pron-listen', 'aria-label': `Listen to ${w}` }, icon('speaker-high')) as HTMLButtonElement;
  listen.addEventListener('click', () => void pronListen(w, s, listen));
  row.replaceChildren(h('b', {}, w), ' → ', h('span', { class: 'pron-say' }, s), ' ',
    h('span', { class: 'chip small pron-scope' }, scope === 'all' ? 'All videos' : 'This video'),
    listen,
    h('button', { type: 'button', class: 'icon-btn pron-edit', 'aria-label': `Edit ${w}`, onclick: () => pronEdit(row, w, s, scope) }, icon('pencil-simple')),
    h('button', {
      type: 'button', class: 'icon-btn pron-remove', 'aria-label': `Remove ${w}`,
      onclick: async () => {
        try {
          await pronPost({ word: w, scope, remove: true });
          toast(`"${w}" removed.`);
          void renderPron();
          void voiceStatus();
        } catch (e) { toast((e as Error).message, 'bad'); }
      },
    }, icon('trash')));
}

/** Edits one entry in its row. */
function pronEdit(row: HTMLElement, w: string, s: string, scope: string, kept?: { word: string; say: string; scope: string } | null): void {
  if (row.dataset.editing) return;
  row.dataset.editing = '1';
  // what is typed is kept until it is saved or cancelled: a reload of the page loses none of it
  const video = CUR ? CUR.name : '';
  const keyOf = `${video}\n${scope}\n${w}`;
  const keep = () => draftKeep(PRON_EDIT_DRAFTS_KEY, keyOf, JSON.stringify({ word: word.value, say: say.value, scope: forSel.value }));
  const letGo = () => draftKeep(PRON_EDIT_DRAFTS_KEY, keyOf, '');
  const word = h('input', { maxlength: '60', 'aria-label': 'Word', class: 'pron-e-word' }) as HTMLInputElement;
  word.value = w;
  const say = h('input', { maxlength: '60', 'aria-label': 'Say it as', class: 'pron-e-say' }) as HTMLInputElement;
  say.value = s;
  const forSel = h('select', { 'aria-label': 'For', class: 'pron-e-scope' }, h('option', { value: 'video' }, 'This video'), h('option', { value: 'all' }, 'All videos')) as HTMLSelectElement;
  forSel.value = scope;
  if (kept) { word.value = kept.word; say.value = kept.say; forSel.value = kept.scope; }
  keep();
  for (const el of [word, say]) el.addEventListener('input', keep);
  forSel.addEventListener('change', keep);
  const save = h('button', { type: 'button', class: 'btn small pron-e-save', title: 'Save (Enter)' }, 'Save') as HTMLButtonElement;
  const cancel = h('button', { type: 'button', class: 'btn small pron-e-cancel', title: 'Cancel (Esc)' }, 'Cancel');
  const back = () => { letGo(); pronRowFill(row, w, s, scope); };
  const doSave = async () => {
    const nw = word.value.trim();
    const ns = say.value.trim();
    if (!nw || !ns) { toast('Type the word and how to say it.'); (nw ? say : word).focus(); return; }
    if (nw === w && ns === s && forSel.value === scope) { back(); return; }
    save.disabled = true;
    try {
      await pronPost({ word: nw, say: ns, scope: forSel.value, from: { word: w, scope } });
      // saved: the row is drawn anew from the list, as it now is
      letGo();
      delete row.dataset.editing;
      toast(`"${nw}" saved. Lines in this video that use it are recorded again now.`);
      void renderPron();
      void voiceStatus();
    } catch (e) {
      toast((e as Error).message, 'bad');
      save.disabled = false;
    }
  };
  save.addEventListener('click', () => void doSave());
  cancel.addEventListener('click', back);
  for (const el of [word, say, forSel]) {
    el.addEventListener('keydown', (e) => {
      const k = (e as KeyboardEvent).key;
      if (k === 'Enter') { e.preventDefault(); void doSave(); }
      if (k === 'Escape') { e.preventDefault(); e.stopPropagation(); back(); }
    });
  }
  row.replaceChildren(word, ' → ', say, forSel, save, cancel);
  word.focus();
  word.select();
}

let PRON_ADD_WIRED = false;

function wirePronAdd(): void {
  if (PRON_ADD_WIRED) return;
  PRON_ADD_WIRED = true;
  const word = $('#pronWord') as HTMLInputElement | null;
  const say = $('#pronSay') as HTMLInputElement | null;
  const scope = $('#pronScope') as HTMLSelectElement | null;
  const listen = $('#pronListenBtn') as HTMLButtonElement | null;
  listen?.addEventListener('click', () => void pronListen(word ? word.value.trim() : '', say ? say.value.trim() : '', listen));
  $('#pronAddBtn')?.addEventListener('click', async () => {
    const w = word ? word.value.trim() : '';
    const s = say ? say.value.trim() : '';
    if (!w || !s) { toast('Type the word and how to say it.'); return; }
    const sc = scope ? scope.value : 'video';
    try {
      await pronPost({ word: w, say: s, scope: sc });
      toast(`"${w}" saved ${sc === 'all' ? 'for all videos' : 'for this video'}.`);
      if (word) word.value = '';
      if (say) say.value = '';
      void renderPron();
      void voiceStatus();
    } catch (e) { toast((e as Error).message, 'bad'); }
  });
}

/** Records the word as said once and plays it. */
async function pronListen(word: string, say: string, btn: HTMLButtonElement | null): Promise<void> {
  if (!word) { toast('Type the word first.'); return; }
  if (btn) btn.disabled = true;
  try {
    const r = await post('/api/pronounce/listen', { word, say, voice: VOICE });
    if (!r.ready) {
      toast(`Recording "${word}"...`);
      for (;;) {
        await new Promise((res) => setTimeout(res, 1000));
        const j = await get('/api/jobs/' + encodeURIComponent(String(r.job)));
        if (j.status === 'running') continue;
        if (j.status !== 'done') {
          const lines: string[] = Array.isArray(j.lines) ? j.lines : [];
          throw new Error('Could not record it: ' + (lines.length ? lines.slice(-2).join(' ') : String(j.status)));
        }
        break;
      }
    }
    await playUrl(String(r.url));
  } catch (e) {
    toast((e as Error).message, 'bad');
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** A sample's progress on its button and, on a voice card, under the voice name. */
function sampleRing(btn: HTMLButtonElement | null, job: Record<string, any> | null): void {
  if (!btn) return;
  const card = btn.closest('.vx-row, .voice-card');
  const line = card ? $('.sample-line', card) : null;
  if (!job || job.status !== 'running') {
    btn.classList.remove('ring');
    btn.style.removeProperty('--ring');
    line?.remove();
    return;
  }
  const waiting = !!job.waitLine;
  const pv = job.pv && typeof job.pv === 'object' ? job.pv : null;
  const text = waiting ? 'Making sample: waiting for the current recording' : pv && pv.text ? String(pv.text) : 'Making sample: getting ready';
  const pct = waiting ? 0 : pv && typeof pv.pct === 'number' ? pv.pct : typeof job.progress === 'number' ? job.progress : null;
  btn.classList.add('ring');
  btn.style.setProperty('--ring', String(pct || 0));
  btn.title = text;
  if (card) {
    let el = line;
    if (!el) {
      el = h('div', { class: 'sample-line small muted' });
      ($('.vx-main', card) || card).appendChild(el);
    }
    el.textContent = text + (pct !== null && !waiting ? ` ${Math.round(pct)}%` : '');
  }
}

/** Draws a voice report: its Markdown table as a table, kept and checked takes marked. */
function drawReport(md: string | null | undefined, cut?: string | null): void {
  const box = $('#reportBody');
  if (!box) return;
  if (md && cut) {
    drawReport(md);
    box.appendChild(h('p', { class: 'muted small' }, String(cut)));
    return;
  }
  if (!md) { box.replaceChildren(h('p', { class: 'muted small' }, 'No voice report yet for this voice. Run "Voice only" or a render.')); return; }
  const rows = String(md).split('\n').map((l) => l.trim()).filter((l) => l.startsWith('|') && !l.startsWith('|-'))
    .map((l) => l.replace(/^\|/, '').replace(/\|$/, '').split('|').map((c) => c.trim().replace(/\*\*/g, '')));
  if (!rows.length) { box.replaceChildren(h('pre', { class: 'small' }, String(md))); return; }
  const cell = (tag: string, c: string) => h(tag, { class: /kept/.test(c) ? 'kept' : /CHECK/.test(c) ? 'check' : null }, c);
  box.replaceChildren(h('table', { class: 'report-table' },
    h('thead', {}, h('tr', {}, ...rows[0].map((c) => cell('th', c)))),
    h('tbody', {}, ...rows.slice(1).map((r) => h('tr', {}, ...r.map((c) => cell('td', c)))))));
}

/** Opens the Voice tab on a render's voice report. */
async function showReport(version: Record<string, any>): Promise<void> {
  if (!CUR) return;
  let r: any;
  try { r = await get(`/api/projects/${CUR.name}/versions/${encodeURIComponent(String(version.id))}`); } catch (e) { toast((e as Error).message, 'bad'); return; }
  ($('#sideTabs [data-tab="voice"]') as HTMLElement | null)?.click();
  VOICE_SUBS?.show('pron', true);
  const rv = $('#reportVoice');
  const at = r && (r.created || r.at || version.created || version.at);
  if (rv) rv.textContent = `${r.voice || version.voice || VOICE} (render ${at ? when(String(at)) : String(version.id)})`;
  drawReport(r ? r.reportText : null, r ? r.reportCut : null);
  const fold = $('#voiceReport') as HTMLDetailsElement | null;
  if (fold) { fold.open = true; fold.scrollIntoView({ block: 'nearest' }); }
}
