// B-roll on the words in the Edit tab: the index of which piece starts on which word, the
// chips beside those words, the B-roll box (each piece, re-attach to the picked words,
// remove, and Credits, which copies the credits line), and the picker behind Add B-roll:
// My media, a stock search with the owner's own key (only the pick is downloaded), and
// how it shows (cutaway, picture-in-picture or split).

var FOOT_BR: { idx: Map<number, Record<string, any>[]>; stockT: number } = { idx: new Map(), stockT: 0 };

/** Works out again which B-roll pieces start on which word of the transcript. */
function footBrollIdx(): void {
  FOOT_BR.idx = new Map();
  const words: any[] = FOOT.tr && Array.isArray(FOOT.tr.words) ? FOOT.tr.words : [];
  const at = new Map<string, number>();
  words.forEach((w, i) => at.set(String(w.id), i));
  for (const b of (FOOT.st && Array.isArray(FOOT.st.broll) ? FOOT.st.broll : []) as Record<string, any>[]) {
    const start = b && b.item && typeof b.item.start === 'string' ? b.item.start.slice(2) : '';
    const i = at.get(start);
    if (i === undefined) continue;
    if (!FOOT_BR.idx.has(i)) FOOT_BR.idx.set(i, []);
    FOOT_BR.idx.get(i)!.push(b);
  }
}

const FOOT_SHOW: Record<string, string> = { full: 'Cutaway', pip: 'Picture-in-picture', split: 'Split' };

/** The chips of the pieces that start on word i. */
function footBrollChips(i: number): HTMLElement[] {
  return (FOOT_BR.idx.get(i) ?? []).map((b) => h('span', {
    class: 'foot-chip foot-broll' + (b.dropped ? ' foot-dropped' : ''), 'data-broll': String(b.id),
    title: b.dropped ? `Left out: ${b.why}` : `${FOOT_SHOW[b.item?.show] ?? 'Cutaway'} over ${(b.words || []).length} words`,
  }, `B-roll: ${String(b.name ?? '')}`));
}

async function footBrollSend(body: Record<string, any>): Promise<boolean> {
  if (!CUR || !FOOT.src) return false;
  const name = CUR.name;
  const src = FOOT.src;
  try {
    const r = await post(`/api/projects/${encodeURIComponent(name)}/footage/broll`, { src, ...body });
    if (!CUR || CUR.name !== name || FOOT.src !== src) return true;
    editedVideo(`/api/projects/${name}/scenes`);
    if (FOOT.st) for (const k of ['broll', 'kept', 'total', 'scenes', 'started']) FOOT.st[k] = r[k];
    footBrollIdx();
    footEditPaint();
    return true;
  } catch (e) {
    toast((e as Error).message || String(e));
    return false;
  }
}

/** Re-attaches a piece to the picked words, passing over cut words; sends only `start` and `end`. */
function footBrollReattach(b: Record<string, any>): void {
  const words: any[] = FOOT.tr && Array.isArray(FOOT.tr.words) ? FOOT.tr.words : [];
  if (!FOOT.sel || !FOOT.E) { toast('Pick the words first.'); return; }
  const [a, z] = FOOT.sel[0] <= FOOT.sel[1] ? FOOT.sel : [FOOT.sel[1], FOOT.sel[0]];
  const kept = words.slice(a, z + 1).map((w) => String(w.id)).filter((id) => !FOOT.E!.cut.has(id));
  if (!kept.length) { toast('Those words are all cut.'); return; }
  void footBrollSend({ op: 'update', id: b.id, item: { start: `w:${kept[0]}`, end: `w:${kept[kept.length - 1]}` } });
}

async function footBrollCredits(): Promise<void> {
  if (!CUR) return;
  try {
    const r = await get(`/api/projects/${encodeURIComponent(CUR.name)}/stock/credits`);
    if (!r.line) { toast('No stock or AI B-roll in this video yet.'); return; }
    await navigator.clipboard.writeText(String(r.line));
    toast('Credits copied: paste them into the video description.');
  } catch (e) { toast((e as Error).message || String(e)); }
}

/** The B-roll box under the transcript: every piece, with re-attach, remove and Credits. */
function footBrollBox(): HTMLElement | null {
  const list: Record<string, any>[] = FOOT.st && Array.isArray(FOOT.st.broll) ? FOOT.st.broll : [];
  if (!list.length) return null;
  return h('details', { class: 'foot-broll-box', open: true },
    h('summary', {}, `B-roll (${list.length})`),
    ...list.map((b) => h('div', { class: 'small foot-broll-row', 'data-broll': String(b.id) },
      `${String(b.name ?? '')} · ${FOOT_SHOW[b.item?.show] ?? 'Cutaway'}${b.dropped ? ` · left out: ${b.why}` : ''}`,
      h('button', { type: 'button', class: 'btn mini', title: 'Put it on the words you picked', onclick: () => footBrollReattach(b) }, 'Re-attach'),
      h('button', { type: 'button', class: 'btn mini', onclick: () => void footBrollSend({ op: 'remove', id: b.id }) }, 'Remove'))),
    h('button', { type: 'button', class: 'btn mini', onclick: () => void footBrollCredits() }, 'Credits'));
}

function footBrollDialog(): HTMLDialogElement {
  let d = document.getElementById('footBrollDlg') as HTMLDialogElement | null;
  if (!d) {
    d = h('dialog', { id: 'footBrollDlg', class: 'dlg', 'aria-label': 'Add B-roll' }) as HTMLDialogElement;
    document.body.appendChild(d);
  }
  return d;
}

/** The first guess of what to show: the idea's words, else the first four longer spoken words. */
function footBrollGuess(spoken: string, idea?: string): string {
  if (idea && idea.trim()) return idea.trim().slice(0, 100);
  return spoken.replace(/[^\p{L}\p{N}_\s'-]/gu, '').split(/\s+/).filter((w) => w.length > 3).slice(0, 4).join(' ');
}

/** The spoken words from..to, and the rough cut's idea that starts there, if any. */
function footBrollRun(from: string, to: string): { spoken: string; idea: string } {
  const words: any[] = FOOT.tr && Array.isArray(FOOT.tr.words) ? FOOT.tr.words : [];
  const a = words.findIndex((w) => String(w.id) === from);
  const z = words.findIndex((w) => String(w.id) === to);
  const spoken = a < 0 ? '' : words.slice(a, (z >= a ? z : a) + 1).map((w) => String(w.w ?? '')).join(' ');
  const ideas: any[] = FOOT.st && Array.isArray(FOOT.st.ideas) ? FOOT.st.ideas : [];
  const idea = ideas.find((x) => x && String(x.from) === from);
  return { spoken, idea: idea ? String(idea.show ?? '') : '' };
}

/** The picker behind Add B-roll for the words from..to. */
function footBrollPick(from: string, to: string): void {
  if (!CUR || !FOOT.src) return;
  const name = CUR.name;
  const src = FOOT.src;
  const d = footBrollDialog();
  const msg = h('p', { class: 'small', id: 'footBrollMsg' });
  const tiles = h('div', { class: 'foot-broll-tiles', id: 'footBrollTiles' });
  const show = h('select', { id: 'footBrollShow', 'aria-label': 'How it shows' },
    h('option', { value: 'full' }, 'Cutaway'), h('option', { value: 'pip' }, 'Picture-in-picture'), h('option', { value: 'split' }, 'Split')) as HTMLSelectElement;
  const add = async (value: string) => {
    msg.textContent = 'Add B-roll: how it shows';
    const item: Record<string, any> = { src: value, start: `w:${from}`, end: `w:${to}`, show: show.value, transition: { type: 'fade' } };
    if (await footBrollSend({ op: 'add', item })) d.close();
  };
  const tile = (label: string, onclick: () => void, thumb?: string) => h('button', { type: 'button', class: 'foot-broll-tile', onclick },
    thumb ? h('img', { src: thumb, alt: '', loading: 'lazy' }) : null, h('span', {}, label));
  const mine = async () => {
    tiles.replaceChildren();
    msg.textContent = 'Loading...';
    try {
      const r = await get(`/api/projects/${encodeURIComponent(name)}/footage/media?src=${encodeURIComponent(src)}`);
      msg.textContent = r.files.length ? '' : 'No pictures or clips in this video, the Library or your folders yet.';
      for (const f of r.files) tiles.appendChild(tile(`${f.name} (${f.from})`, () => void add(f.value)));
    } catch (e) { msg.textContent = (e as Error).message; }
  };
  const run = footBrollRun(from, to);
  const q = h('input', { type: 'search', id: 'footBrollQ', maxlength: '100', placeholder: 'What to show, e.g. "chopping vegetables"', 'aria-label': 'Search stock footage' }) as HTMLInputElement;
  q.value = footBrollGuess(run.spoken, run.idea);
  const prov = h('select', { id: 'footBrollProv', 'aria-label': 'Stock service' }, h('option', { value: 'pexels' }, 'Pexels'), h('option', { value: 'pixabay' }, 'Pixabay')) as HTMLSelectElement;
  const kind = h('select', { id: 'footBrollKind', 'aria-label': 'Videos or photos' }, h('option', { value: 'video' }, 'Videos'), h('option', { value: 'photo' }, 'Photos')) as HTMLSelectElement;
  const fetchOne = async (r: Record<string, any>) => {
    msg.textContent = 'Downloading...';
    try {
      let job = (await post(`/api/projects/${encodeURIComponent(name)}/stock/download`, { provider: prov.value, id: r.id })).job;
      while (job.status === 'running') {
        await new Promise((ok) => { FOOT_BR.stockT = window.setTimeout(ok, 400); });
        job = (await get(`/api/projects/${encodeURIComponent(name)}/stock/download?job=${encodeURIComponent(job.id)}`)).job;
      }
      if (job.status !== 'done') { msg.textContent = String(job.error ?? 'the download failed'); return; }
      await add(job.path);
    } catch (e) { msg.textContent = (e as Error).message; }
  };
  const stock = async () => {
    const text = q.value.trim();
    if (!text) return;
    tiles.replaceChildren();
    msg.textContent = 'Searching...';
    try {
      const r = await get(`/api/stock/search?provider=${prov.value}&kind=${kind.value}&q=${encodeURIComponent(text)}`);
      msg.textContent = r.results.length ? `${r.attribution}` : 'Nothing found: try other words.';
      for (const x of r.results) tiles.appendChild(tile(x.creator ? `by ${x.creator}` : x.id, () => void fetchOne(x), x.thumb || undefined));
    } catch (e) { msg.textContent = (e as Error).message; }
  };
  q.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); void stock(); } });
  d.replaceChildren(
    h('h3', {}, 'Add B-roll'),
    h('label', { class: 'small' }, 'How it shows ', show),
    h('div', { class: 'row' },
      h('button', { type: 'button', class: 'btn', onclick: () => void mine() }, 'My media'),
      prov, kind, q, h('button', { type: 'button', class: 'btn', onclick: () => void stock() }, 'Search')),
    msg, tiles,
    h('div', { class: 'row' }, h('button', { type: 'button', class: 'btn', onclick: () => d.close() }, 'Close')));
  if (!d.open) d.showModal();
  void mine();
}
