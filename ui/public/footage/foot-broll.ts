// B-roll on the words in the Edit tab: the index of which piece starts on which word and
// which words a piece shows over, the chips beside those words (placed pieces and the AI's
// ideas), the B-roll box (left-out pieces with re-attach and remove, and Credits, which
// copies the credits line), the "how it shows" dialog, dragging a picture-in-picture box
// over the live picture, and the picker behind Add B-roll: My media, a stock search with
// the owner's own key (only the pick is downloaded), and Make with AI with the owner's own
// picture or video service. Every change is one request to the B-roll route, which answers
// the whole edit state again; the page never edits a stored item itself.

type FootBrIndex = { starts: Map<number, Record<string, any>[]>; covered: Set<number>; ideas: Map<number, Record<string, any>> };
/**
 * What a picker tab hands on to the "how it shows" dialog. src goes into the saved item as it
 * stands, and still decides whether the clip-only controls appear. w and h come with stock picks
 * alone, and only serve to give the drag box the right shape.
 */
type FootPick = { src: string; name: string; still: boolean; w?: number; h?: number };
/**
 * Leaving idea out and passing an empty one differ: when it is undefined the picker looks up the
 * idea that starts on from, while an empty string is kept, so the search guess comes from the
 * spoken words.
 */
type FootRun = { from: string; to: string; idea?: string };

/**
 * State shared by the whole tab. idx is replaced as a whole by footBrollIdx and not patched, so
 * the chips and the covered test read one consistent picture. At most one drag is held here, since
 * footPipDrag ends the earlier one before it starts another.
 */
var FOOT_BR: {
  idx: FootBrIndex;
  /** the drag of a picture-in-picture box under way, or null */
  drag: { end: (send: boolean) => void } | null;
} = { idx: { starts: new Map(), covered: new Set(), ideas: new Map() }, drag: null };

/**
 * x and y are the centre of the box and w its width, all as fractions of the frame. On a frame
 * 1000 px wide the box is 340 px wide, and its left edge sits at 780 - 170 = 610 px. The height
 * isn't stored; the drag works it out from a ratio.
 */
const FOOT_BR_BOX = { x: 0.78, y: 0.24, w: 0.34 };
const FOOT_BR_STILL = /\.(png|jpe?g|webp|bmp)$/i;
const FOOT_BR_TAB = 'ks-broll-tab';
/**
 * Poll gap and poll limit for a stock download: 900 waits of 700 ms give up after about 630 s,
 * plus the time the requests take. The AI pair below allows 1200 waits of 1500 ms, about 30
 * minutes.
 */
const FOOT_BR_POLL_MS = 700;
const FOOT_BR_POLLS = 900;
const FOOT_AI_POLL_MS = 1500;
const FOOT_AI_POLLS = 1200;

/**
 * Splits on both kinds of slash, so Windows and POSIX paths both give their last part. Null, an
 * empty path or one that ends in a slash gives an empty string.
 */
const footBrName = (p: unknown): string => String(p ?? '').split(/[\\/]/).pop() || '';
const footBrWait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const footBrMsg = (e: unknown): string => (e as Error)?.message || String(e);

/** Works out again which pieces start on which word, the words they show over, and where the ideas start. */
function footBrollIdx(): FootBrIndex {
  const idx: FootBrIndex = { starts: new Map(), covered: new Set(), ideas: new Map() };
  // Stored before the early return on purpose: with no edit state or no transcript, the tab then
  // holds an empty index instead of the one left from an earlier recording.
  FOOT_BR.idx = idx;
  if (!FOOT.st || !FOOT.tr) return idx;
  const words: any[] = Array.isArray(FOOT.tr.words) ? FOOT.tr.words : [];
  // Word id to position. Ids are compared as strings on both sides, so a number in one place and
  // text in the other still meet. If an id came twice, the later position would win.
  const at = new Map<string, number>();
  words.forEach((w, i) => at.set(String(w.id), i));
  for (const b of (Array.isArray(FOOT.st.broll) ? FOOT.st.broll : []) as Record<string, any>[]) {
    if (!b || b.dropped) continue;
    const id = footRef(b.item && b.item.start);
    const i = id === null ? undefined : at.get(id);
    // A piece whose start can't be found among the words gets no chip and covers nothing, because
    // this skips the covered step below as well.
    if (i === undefined) continue;
    if (!idx.starts.has(i)) idx.starts.set(i, []);
    idx.starts.get(i)!.push(b);
    // Coverage comes from the piece's own word list, not from its start and end, and ids that
    // aren't in the transcript are passed over.
    for (const w of footIds(b.words)) { const k = at.get(w); if (k !== undefined) idx.covered.add(k); }
  }
  // This loop must come after the one over the pieces, as it reads the finished covered set to
  // decide which ideas still need a picture.
  for (const idea of (Array.isArray(FOOT.st.ideas) ? FOOT.st.ideas : []) as Record<string, any>[]) {
    const a = idea ? at.get(String(idea.from)) : undefined;
    if (a === undefined) continue;
    const z0 = at.get(String(idea.to));
    // An end that is unknown or lies before the start shrinks the idea to its first word: from
    // position 8 to position 5 is treated as 8 to 8.
    const z = z0 === undefined || z0 < a ? a : z0;
    let covered = false;
    for (let k = a; k <= z; k++) if (idx.covered.has(k)) { covered = true; break; }
    // One covered word anywhere in the idea's run hides the whole idea. When two ideas start on
    // the same word, the later one in the list replaces the earlier, so a word shows one idea chip
    // at most.
    if (!covered) idx.ideas.set(a, idea);
  }
  return idx;
}

/** Whether word i lies under a placed piece. */
function footBrollCovers(i: number): boolean {
  return !FOOT.prop && FOOT_BR.idx.covered.has(i);
}

/** The chips of the pieces and ideas that start on word i (none while an AI proposal is open). */
function footBrollChips(i: number): HTMLElement[] {
  if (FOOT.prop) return [];
  // Keeps a press on a chip from reaching pointer handlers on the elements around it, so pressing
  // a chip isn't also taken as a press on the transcript.
  const stop = (e: Event) => e.stopPropagation();
  const out: HTMLElement[] = [];
  for (const b of FOOT_BR.idx.starts.get(i) ?? []) {
    const name = String(b.name || footBrName(b.item && b.item.src));
    // Names of up to 18 characters stay whole; a longer one is cut to 16 plus an ellipsis. The
    // full name is still in the chip's title.
    const short = name.length > 18 ? name.slice(0, 16) + '…' : name;
    // Either sign is enough: the flag on the piece, or a picture extension in its name. The choice
    // only affects the icon here.
    const still = b.still === true || FOOT_BR_STILL.test(name);
    out.push(h('span', {
      class: 'foot-chip foot-broll', 'data-broll': String(b.id), role: 'button', tabindex: '0',
      title: `${BROLL_SHOW[b.item && b.item.show] ?? 'Cutaway'}: ${name}. Click to change or remove it.`,
      onpointerdown: stop,
      onclick: (e: Event) => { e.stopPropagation(); footBrollPlace({ item: b.item, id: String(b.id) }); },
    }, icon(still ? 'image' : 'film-strip'), ' ', short));
  }
  const idea = FOOT_BR.idx.ideas.get(i);
  if (idea) {
    out.push(h('span', {
      class: 'foot-chip foot-broll-idea', 'data-idea': String(idea.from), role: 'button', tabindex: '0',
      title: "A B-roll idea from your AI's rough cut. Click to find or make a picture for it.",
      onpointerdown: stop,
      onclick: (e: Event) => { e.stopPropagation(); footBrollPick({ from: String(idea.from), to: String(idea.to ?? idea.from), idea: String(idea.show ?? '') }); },
    }, icon('lightbulb'), ' ', 'B-roll idea: ' + String(idea.show ?? '')));
  }
  return out;
}

/**
 * Sends one B-roll change after any waiting save of the edit (so the piece lands on the
 * words as just saved); answers the new edit state, or null when nothing was saved.
 */
async function footBrollSave(change: Record<string, any>): Promise<Record<string, any> | null> {
  if (!CUR || !FOOT.src) return null;
  // Taken before the first await, because the user can open another video or recording while this
  // one waits. Each later check compares against these two.
  const name = CUR.name;
  const src = FOOT.src;
  // A save is still waiting on its timer: stop the timer and save now. Without clearing it the
  // same save would fire again later, and without the await the B-roll change could reach the
  // server before the words it refers to.
  if (FOOT.saveT) {
    clearTimeout(FOOT.saveT);
    FOOT.saveT = 0;
    await footSave();
  }
  // a save still on its way after 10 s no longer holds the change back
  for (let i = 0; FOOT.saving && i < 100; i++) await footBrWait(100);
  // Something else was opened during the wait, so nothing is sent and the caller gets null.
  if (!CUR || CUR.name !== name || FOOT.src !== src) return null;
  footStatus('Saving...');
  // Only the fields given are sent: a remove carries no item and an add carries no id.
  const body: Record<string, any> = { src, op: change.op };
  if (change.id !== undefined) body.id = change.id;
  if (change.item !== undefined) body.item = change.item;
  try {
    const r = await post(`/api/projects/${encodeURIComponent(name)}/footage/broll`, body);
    // By now the server has stored the change, so the answer is returned as a success, but the
    // page state belongs to another video or recording and must not be overwritten with it.
    if (!CUR || CUR.name !== name || FOOT.src !== src) return r;
    editedVideo(`/api/projects/${name}/scenes`);
    // Copies just the listed keys, and only those the answer holds, so the rest of FOOT.st stays
    // as it was. The index is rebuilt right after and before the repaint, or chips drawn from it
    // would show the old pieces.
    if (FOOT.st) for (const k of ['broll', 'kept', 'total', 'scenes', 'started', 'retention', 'ideas']) if (k in r) FOOT.st[k] = r[k];
    footBrollIdx();
    footEditPaint();
    footStatus('Saved');
    // Has its own catch because the change is already saved here: a failed refresh falling into
    // the outer catch would tell the user "Not saved" and return null.
    try { await refresh(); } catch (e) { console.error(e); }
    return r;
  } catch (e) {
    const msg = footBrMsg(e);
    if (CUR && CUR.name === name && FOOT.src === src) footStatus('Not saved: ' + msg, true);
    toast(msg);
    return null;
  }
}

/**
 * Puts a left-out piece on other words: on the picked ones (their cut ends passed over, since
 * a piece that starts on a cut word is left out again at once), else on as many kept words as
 * it had, from its old first word on. Sends only the new start and end.
 */
function footBrollReattach(b: Record<string, any>): void {
  const words: any[] = FOOT.tr && Array.isArray(FOOT.tr.words) ? FOOT.tr.words : [];
  const E = FOOT.E;
  if (!E || !words.length) return;
  // A word counts as kept when its id isn't in the cut set of the edit on the page, which may be
  // newer than the last save; footBrollSave flushes a waiting save before it sends.
  const kept = (i: number) => !E.cut.has(String(words[i].id));
  let ids: string[];
  if (FOOT.sel) {
    // A selection may have been made backwards, so its ends are put in order first. With words 10
    // to 14 picked and 10 and 14 cut, the piece goes on 11 to 13. A cut word in the middle stays
    // inside the range, since only the two ends are sent.
    const [a, z] = FOOT.sel[0] <= FOOT.sel[1] ? FOOT.sel : [FOOT.sel[1], FOOT.sel[0]];
    const run: number[] = [];
    for (let i = Math.max(0, a); i <= Math.min(words.length - 1, z); i++) if (kept(i)) run.push(i);
    if (!run.length) { toast('Those words are all cut. Pick words that are still in the video.'); return; }
    ids = [String(words[run[0]].id), String(words[run[run.length - 1]].id)];
  } else {
    // A negative index means the old word isn't found. With no old start, the search begins at the
    // first word and the length falls to 1; with an old end that is missing or earlier than the
    // start, the length is also 1.
    const first = footWordIdx(footRef(b.item && b.item.start));
    const last0 = footWordIdx(footRef(b.item && b.item.end));
    const last = last0 >= first ? last0 : first;
    const len = first < 0 ? 1 : Math.max(1, last - first + 1);
    let i = first < 0 ? 0 : first;
    // Example: a piece on positions 5 to 7 has length 3. If 5 and 6 are now cut, i stops at 7, and
    // the next loop collects three kept words from there, 7, 8 and 9 when none of them is cut.
    while (i < words.length && !kept(i)) i++;
    if (i >= words.length) { toast('No words after it are still in the video. Pick words, then Re-attach here.'); return; }
    const run: number[] = [];
    // Collects at least one word, because i already stands on a kept one. Near the end of the
    // transcript it can run out early, and the piece then becomes shorter than it was.
    for (; i < words.length && run.length < len; i++) if (kept(i)) run.push(i);
    ids = [String(words[run[0]].id), String(words[run[run.length - 1]].id)];
  }
  FOOT.sel = null;
  // The item holds only the two word references, in the "w:" form the index reads back, so an
  // update is sent without repeating how the piece shows.
  void footBrollSave({ op: 'update', id: b.id, item: { start: `w:${ids[0]}`, end: `w:${ids[1]}` } });
}

/** Copies the credits line for the video's description, and shows it. */
async function footBrollCredits(): Promise<void> {
  if (!CUR) return;
  let r: Record<string, any>;
  try { r = await get(`/api/projects/${encodeURIComponent(CUR.name)}/stock/credits`); } catch (e) { toast(footBrMsg(e), 'bad'); return; }
  const line = r && typeof r.line === 'string' ? r.line : '';
  // Both the line and a non-empty item list are needed; with either missing there is nothing to
  // credit, and no dialog opens.
  if (!line || !Array.isArray(r.items) || !r.items.length) { toast('No stock or AI-made B-roll in this video needs a credit.'); return; }
  let copied = false;
  // The browser may refuse the clipboard. The flag then only changes the wording of the dialog;
  // the text is shown either way so it can be copied by hand.
  try { await navigator.clipboard.writeText(line); copied = true; } catch { /* refused */ }
  const text = h('textarea', { class: 'foot-credits', rows: '4', readonly: true, 'aria-label': 'Credits' }) as HTMLTextAreaElement;
  text.value = line;
  // The text is selected before the clipboard is tried, because the fallback command copies the
  // current selection and would have nothing to copy otherwise.
  const again = async () => {
    text.select();
    try { await navigator.clipboard.writeText(text.value); toast('Copied.'); } catch { document.execCommand('copy'); }
  };
  drvDialog('Credits', 'copy',
    h('p', { class: 'small' }, copied ? "Copied. Paste it into the video's description:" : "Copy this into the video's description:"),
    text,
    h('div', { class: 'dlg-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => void again() }, icon('copy'), ' Copy')));
}

/** The B-roll box above the transcript, or null when the recording has no B-roll. */
function footBrollBox(): HTMLElement | null {
  const list: Record<string, any>[] = FOOT.st && Array.isArray(FOOT.st.broll) ? FOOT.st.broll : [];
  // Hidden while an AI proposal is open, the same rule the chips follow.
  if (!list.length || FOOT.prop) return null;
  const on = list.filter((b) => !b.dropped);
  const off = list.filter((b) => b.dropped);
  const head = h('div', { class: 'small foot-broll-head' }, icon('film-strip'), ' ',
    `${on.length}${on.length === 1 ? ' B-roll piece on this recording' : ' B-roll pieces on this recording'}`,
    off.length ? `, ${off.length} left out` : '', ' ',
    h('button', { type: 'button', class: 'btn mini', title: "Copy the credits for stock and AI-made B-roll, for the video's description", onclick: () => void footBrollCredits() }, icon('copy'), ' Credits'));
  // Fixes only the button's label and title as painted. footBrollReattach reads the selection
  // again at the click and decides by that.
  const picked = !!FOOT.sel;
  const rows = off.map((b) => h('div', { class: 'small foot-broll-row foot-dropped', 'data-broll': String(b.id) },
    icon('warning-circle'), ' ', `${String(b.name || footBrName(b.item && b.item.src))}: left out, ${String(b.why || 'its words were cut')}.`, ' ',
    h('button', { type: 'button', class: 'btn mini', title: picked ? 'Put it on the words you picked' : 'Put it on the next words that are still in the video', onclick: () => footBrollReattach(b) },
      icon('arrow-bend-down-right'), picked ? ' Re-attach here' : ' Re-attach'), ' ',
    h('button', { type: 'button', class: 'btn mini', onclick: () => void footBrollSave({ op: 'remove', id: b.id }) }, 'Remove')));
  return h('div', { class: 'foot-broll-box' }, head, ...rows);
}

/** The guess of what to show: the idea, else the first four longer spoken words. */
function footBrollGuess(spoken: string, idea?: string): string {
  if (idea && idea.trim()) return idea.trim();
  // Punctuation goes first, so "carrots," counts as a plain word. "We chop the fresh carrots, then
  // boil them" gives "chop fresh carrots then": words of three letters or fewer are dropped and
  // the first four left are joined. Letters of any script are kept. Speech with only short words
  // gives an empty guess.
  return spoken.replace(/[^\p{L}\p{N}_\s'-]/gu, '').split(/\s+/).filter((w) => w.length > 3).slice(0, 4).join(' ');
}

/** The spoken words from..to, and the AI's idea that starts there, if any. */
function footBrollRun(from: string, to: string): { spoken: string; idea: string } {
  const words: any[] = FOOT.tr && Array.isArray(FOOT.tr.words) ? FOOT.tr.words : [];
  const a = footWordIdx(from);
  const z = footWordIdx(to);
  // An unknown start gives no text at all, while an unknown end, or one before the start, gives
  // just the first word. The + 1 is there because slice leaves out its end position.
  const spoken = a < 0 ? '' : words.slice(a, (z >= a ? z : a) + 1).map((w) => String(w.w ?? '')).join(' ');
  const ideas: any[] = FOOT.st && Array.isArray(FOOT.st.ideas) ? FOOT.st.ideas : [];
  // Matches on the first word alone, so an idea that covers this run but starts earlier isn't
  // found.
  const idea = ideas.find((x) => x && String(x.from) === from);
  return { spoken, idea: idea ? String(idea.show ?? '') : '' };
}

/** The open video's shape for stock searches and AI pictures. */
function footBrShape(): string {
  const [w, hgt] = videoSize(CUR && CUR.video);
  return w > hgt ? 'landscape' : hgt > w ? 'portrait' : 'square';
}

/** The "how it shows" dialog: for a new piece ({at, pick}) or a piece being changed ({item, id}). */
function footBrollPlace(o: { at?: { from: string; to: string }; pick?: FootPick; item?: Record<string, any>; id?: string }): void {
  if (!CUR || !FOOT.src) return;
  const fresh = !o.id;
  const it: Record<string, any> = o.item && typeof o.item === 'object' ? o.item : {};
  const src = String(fresh ? o.pick?.src ?? '' : it.src ?? '');
  const name = footBrName(src);
  const still = fresh ? !!o.pick?.still : FOOT_BR_STILL.test(name);
  const choice = (group: string, value: string, label: string, on: boolean) =>
    h('label', { class: 'foot-choice' }, h('input', { type: 'radio', name: group, value, checked: on }), ' ', label);
  // A show value that isn't one of the three falls back to full screen, so one radio button is
  // checked from the start.
  const show0 = ['full', 'pip', 'split'].includes(it.show) ? String(it.show) : 'full';
  const shows = h('div', { class: 'foot-place-show', role: 'radiogroup', 'aria-label': 'How it shows' },
    choice('footPlaceShow', 'full', 'Cutaway (full screen)', show0 === 'full'),
    choice('footPlaceShow', 'pip', 'Picture-in-picture', show0 === 'pip'),
    choice('footPlaceShow', 'split', 'Split screen', show0 === 'split'));
  const sel = (id: string, value: string, opts: Array<[string, string]>) => {
    const s = h('select', { id }, ...opts.map(([v, l]) => h('option', { value: v }, l))) as HTMLSelectElement;
    // Assigning a value that no option has would leave a select with nothing chosen, so an unknown
    // stored value falls back to the first option.
    s.value = opts.some(([v]) => v === value) ? value : opts[0][0];
    return s;
  };
  const side = sel('footPlaceSide', String(it.side ?? 'right'), [['right', 'B-roll on the right'], ['left', 'B-roll on the left'], ['top', 'B-roll on top'], ['bottom', 'B-roll at the bottom']]);
  const sideRow = h('label', { class: 'small' }, 'Side ', side);
  const fit = sel('footPlaceFit', it.fit === 'contain' ? 'contain' : 'cover', [['cover', 'Fill the box (crops the edges)'], ['contain', 'Whole picture (black around it)']]);
  const trans = sel('footPlaceTrans', it.transition && it.transition.type === 'fade' ? 'fade' : 'cut', [['cut', 'A cut'], ['fade', 'A quick fade']]);
  const inAt = h('input', { type: 'number', id: 'footPlaceIn', min: '0', step: '0.1', value: String(Number(it.in) > 0 ? Number(it.in) : 0) }) as HTMLInputElement;
  // A missing or zero volume leaves the box unticked but sets the slider to 0.3, so ticking the
  // box gives an audible level at once. A stored 0.6 ticks the box and sets the slider to 0.6.
  const vol0 = Number(it.volume);
  const sound = h('input', { type: 'checkbox', id: 'footPlaceSound', checked: vol0 > 0 }) as HTMLInputElement;
  const level = h('input', { type: 'range', id: 'footPlaceVol', min: '0.05', max: '1', step: '0.05', value: String(vol0 > 0 ? vol0 : 0.3), 'aria-label': 'Its sound level' }) as HTMLInputElement;
  const status = h('p', { class: 'small foot-place-status', id: 'footPlaceStatus', role: 'status' });
  const shown = () => ((shows.querySelector('input:checked') as HTMLInputElement | null)?.value ?? 'full');
  // A side only matters for split screen, and split screen takes no fade: the list is disabled
  // here, and itemOut sends a cut whatever the list still shows.
  const sync = () => { const split = shown() === 'split'; sideRow.hidden = !split; trans.disabled = split; };
  shows.addEventListener('change', sync);
  const itemOut = (): Record<string, any> => {
    const show = shown();
    const out: Record<string, any> = { src, show, fit: fit.value, transition: { type: show === 'split' ? 'cut' : trans.value } };
    // A new piece takes the picked words. A changed one keeps its own start, and its end only if
    // it had one, because this dialog doesn't move pieces to other words.
    if (fresh) { out.start = `w:${o.at!.from}`; out.end = `w:${o.at!.to}`; } else { out.start = it.start; if (it.end !== undefined) out.end = it.end; }
    if (show === 'split') out.side = side.value;
    // Copies the stored box, so saving other settings doesn't lose where it was dragged to. The
    // default is copied too, so the shared constant is never the item's own object.
    if (show === 'pip') out.box = it.box && typeof it.box === 'object' ? { ...it.box } : { ...FOOT_BR_BOX };
    // Pictures have no start offset and no sound, and their two rows aren't in the dialog, so
    // neither field is sent for them. For a clip, an empty or unreadable start becomes 0, and an
    // unticked sound box becomes volume 0.
    if (!still) {
      const n = Number(inAt.value);
      out.in = inAt.value.trim() && Number.isFinite(n) ? n : 0;
      out.volume = sound.checked ? Number(level.value) : 0;
    }
    return out;
  };
  let dlg: HTMLDialogElement;
  const save = async () => {
    const item = itemOut();
    const r = await footBrollSave(fresh ? { op: 'add', item } : { op: 'update', id: o.id, item });
    // The dialog stays open with the choices intact, so the user can try again after a failure.
    if (!r) { status.textContent = 'Not saved: see the message at the top.'; status.classList.add('bad'); return; }
    dlg.close();
    if (item.show !== 'pip') return;
    const list: Record<string, any>[] = Array.isArray(r.broll) ? r.broll : [];
    // The new piece is looked for in the answer by its file and its start. If the same file
    // already sits on that word, several match, and pop takes the last one in the list.
    const mine = list.filter((b) => !b.dropped && b.item && b.item.src === src && b.item.start === item.start).pop();
    if (mine) footPipDrag(mine, fresh ? o.pick : undefined);
  };
  // Looks the piece up again at the click, since a save may have replaced the list after the
  // dialog opened; the buttons do nothing when it is gone.
  const entry = () => (FOOT.st && Array.isArray(FOOT.st.broll) ? FOOT.st.broll : []).find((b: any) => String(b.id) === String(o.id));
  const buttons = h('div', { class: 'dlg-buttons' },
    !fresh ? h('button', { type: 'button', class: 'btn', onclick: async () => { if (await footBrollSave({ op: 'remove', id: o.id })) dlg.close(); } }, icon('trash'), ' Remove') : null,
    !fresh && show0 === 'pip' ? h('button', { type: 'button', class: 'btn', onclick: () => { dlg.close(); const e = entry(); if (e) footPipDrag(e); } }, icon('arrows-out-cardinal'), ' Move its box') : null,
    !fresh ? h('button', { type: 'button', class: 'btn', onclick: () => { const e = entry(); if (e && e.a != null) seek(Math.max(0, Number(e.a) + 0.04)); } }, icon('play'), ' Show it') : null,
    h('button', { type: 'button', class: 'btn primary', id: 'footPlaceSave', onclick: () => void save() }, icon('check'), fresh ? ' Add it' : ' Save'));
  dlg = drvDialog(fresh ? 'Add B-roll: how it shows' : 'B-roll', still ? 'image' : 'film-strip',
    h('p', {}, h('b', {}, name), still ? ' (a picture: it moves in slowly)' : ' (a clip)'),
    shows, sideRow,
    h('div', { class: 'row small' }, h('label', {}, 'Fit ', fit), ' ', h('label', {}, 'Comes in with ', trans)),
    still ? null : h('div', { class: 'row small' }, h('label', {}, 'Start the clip at (s) ', inAt), ' ', h('label', {}, sound, ' Play its own sound'), ' ', level),
    h('p', { class: 'small muted' }, 'The voice from your recording keeps playing under it. Picture-in-picture: drag its box on the preview after you save.'),
    status, buttons);
  dlg.id = 'footPlaceDlg';
  // The change event doesn't fire for the first state, so the side row and the fade list are set
  // once by hand.
  sync();
}

/** The live picture's frame now (a newer one may have taken its place). */
function footBrFrame(): HTMLElement | null {
  return (LIVE_FRAME.frame && LIVE_FRAME.frame.isConnected ? LIVE_FRAME.frame : null) || $('#live');
}

/** Drags a picture-in-picture box over the live picture; Done saves the box alone. */
function footPipDrag(entry: Record<string, any>, pick?: FootPick): void {
  // Works on a copy of the box in fractions of the frame and writes pixels only for the outline on
  // the page. Nothing is sent while dragging: the values go out once, through drag.end(true), and
  // Cancel or a newer drag throws them away.
  if (!footBrFrame() || !LIVE.on) { toast('Open the live preview to move the box.'); return; }
  if (entry.a != null && Number.isFinite(Number(entry.a))) seek(Math.max(0, Number(entry.a) + 0.04));
  if (FOOT_BR.drag) FOOT_BR.drag.end(false);
  // the box belongs to this video's recording: after another one opens, Done sends nothing
  const video = CUR ? CUR.name : '';
  const src = FOOT.src;
  const own = entry.item && entry.item.box && typeof entry.item.box === 'object' ? entry.item.box : {};
  const b = { ...FOOT_BR_BOX };
  // Number turns null and an empty string into 0, which would push the box to an edge or give it
  // no width, so both are ruled out and the default stays for that field.
  for (const k of ['x', 'y', 'w'] as const) if (Number.isFinite(Number(own[k])) && own[k] !== null && own[k] !== '') b[k] = Number(own[k]);
  // Height over width. A stock clip of 1080 by 1920 gives about 1.78, a tall outline; without a
  // known size it is 9/16. It shapes the outline only, as just x, y and w are saved.
  const ratio = pick && Number(pick.w) > 0 && Number(pick.h) > 0 ? Number(pick.h) / Number(pick.w) : 9 / 16;
  const grip = h('div', { class: 'foot-pip-grip', id: 'footPipGrip' });
  const box = h('div', { class: 'foot-pip', id: 'footPip', title: 'Drag to move. Drag the corner to make it bigger or smaller.' }, grip);
  const done = h('button', { type: 'button', class: 'btn mini primary', id: 'footPipDone' }, 'Done');
  const cancel = h('button', { type: 'button', class: 'btn mini', id: 'footPipCancel' }, 'Cancel');
  const bar = h('div', { class: 'foot-pip-bar', id: 'footPipBar' }, h('span', { class: 'small' }, 'Drag the box'), done, cancel);
  document.body.append(box, bar);
  let raf = 0;
  // Runs on each animation frame and reads the frame's position anew, so the outline follows
  // scrolling, resizing and a swapped live frame. With a frame 800 px wide at left 100, the
  // default box is 272 px wide and its left is 100 + 624 - 136 = 588 px. The loop goes on until
  // drag.end cancels it.
  const place = () => {
    const f = footBrFrame();
    if (f) {
      const r = f.getBoundingClientRect();
      const w = b.w * r.width;
      const ht = w * ratio;
      Object.assign(box.style, { left: `${r.left + b.x * r.width - w / 2}px`, top: `${r.top + b.y * r.height - ht / 2}px`, width: `${w}px`, height: `${ht}px` });
      Object.assign(bar.style, { left: `${r.left + 8}px`, top: `${r.top + 8}px` });
    }
    raf = requestAnimationFrame(place);
  };
  let press: { fw: number; fh: number; px: number; py: number; from: typeof b; grip: boolean } | null = null;
  const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
  box.addEventListener('pointerdown', (e) => {
    const f = footBrFrame();
    if (!f) return;
    e.preventDefault();
    // With capture, moves keep arriving at the box even when a fast drag takes the pointer outside
    // it.
    try { box.setPointerCapture(e.pointerId); } catch { /* the pointer is gone */ }
    const r = f.getBoundingClientRect();
    // Keeps the frame size and a copy of the box as they were at the press. Moves are measured
    // from there, so small steps don't add up rounding or clamping errors. The || 1 avoids
    // dividing by zero when the frame has no size.
    press = { fw: r.width || 1, fh: r.height || 1, px: e.clientX, py: e.clientY, from: { ...b }, grip: e.target === grip };
  });
  box.addEventListener('pointermove', (e) => {
    if (!press) return;
    const dx = (e.clientX - press.px) / press.fw;
    const dy = (e.clientY - press.py) / press.fh;
    // Doubled because the box grows around its centre, so its corner moves by only half of the
    // change in width. A pull of 80 px on an 800 px frame is 0.1, and the width goes from 0.34 to
    // 0.54. The limits are a tenth of the frame and its full width.
    if (press.grip) b.w = clamp(press.from.w + 2 * dx, 0.1, 1);
    else { b.x = clamp(press.from.x + dx, 0, 1); b.y = clamp(press.from.y + dy, 0, 1); }
  });
  const let_go = () => { press = null; };
  box.addEventListener('pointerup', let_go);
  box.addEventListener('pointercancel', let_go);
  const r3 = (n: number) => Math.round(n * 1000) / 1000;
  const drag = {
    end: (send: boolean) => {
      cancelAnimationFrame(raf);
      box.remove();
      bar.remove();
      // Clears the shared slot only when it still holds this drag, so a late call can't wipe out a
      // newer one.
      if (FOOT_BR.drag === drag) FOOT_BR.drag = null;
      // The id came from the video and recording open at the start, so it is sent only while both
      // are still open. The item has nothing but the box, rounded to three decimals.
      if (send && CUR && CUR.name === video && FOOT.src === src) void footBrollSave({ op: 'update', id: entry.id, item: { box: { x: r3(b.x), y: r3(b.y), w: r3(b.w) } } });
    },
  };
  done.addEventListener('click', () => drag.end(true));
  cancel.addEventListener('click', () => drag.end(false));
  FOOT_BR.drag = drag;
  place();
}

/** One tile of a picker grid: a picture or a clip's frame, its kind and length, and its name. */
function footTile(f: { kind: string; name: string; thumb?: string; video?: string; dur?: number | null; title?: string }, onclick: () => void): HTMLElement {
  const photo = f.kind === 'photo';
  // A clip with a still frame and no file of its own, as stock results are, shows as an image.
  // Otherwise the clip itself is loaded, and the #t=0.5 fragment asks for a frame half a second in
  // instead of the very first.
  const look = photo || (f.thumb && !f.video)
    ? h('img', { src: mediaUrl(f.thumb || ''), alt: '', loading: 'lazy' })
    : h('video', { src: mediaUrl(`${f.video || ''}#t=0.5`), preload: 'metadata', muted: true, playsinline: true });
  // Set as a property too, because the muted attribute only sets the default and doesn't mute an
  // element that has already been created.
  if (look.tagName === 'VIDEO') (look as HTMLVideoElement).muted = true;
  const dur = Number(f.dur);
  return h('button', { type: 'button', class: 'foot-broll-tile', title: f.title || f.name, onclick },
    look,
    h('span', { class: 'foot-tile-badge' }, icon(photo ? 'image' : 'film-strip'), f.dur != null && Number.isFinite(dur) && dur > 0 ? ` ${Math.round(dur)} s` : ''),
    h('span', { class: 'foot-tile-name' }, f.name));
}

/** My media: the pictures and clips this video may use, grouped by where they are. */
async function footPickMine(box: HTMLElement, _guess: string, chosen: (p: FootPick) => void): Promise<void> {
  if (!CUR || !FOOT.src) return;
  box.replaceChildren(h('p', { class: 'small' }, 'Looking...'));
  let r: Record<string, any>;
  try { r = await get(`/api/projects/${encodeURIComponent(CUR.name)}/footage/media?src=${encodeURIComponent(FOOT.src)}`); } catch (e) {
    box.replaceChildren(h('p', { class: 'small bad' }, footBrMsg(e)));
    return;
  }
  const files: Record<string, any>[] = Array.isArray(r.files) ? r.files : [];
  const note = h('p', { class: 'small muted' }, 'Pictures and clips in this video\'s folder, your Library, and folders you added in Media > Ingredients (Folder).');
  if (!files.length) {
    box.replaceChildren(note, h('p', { class: 'small' }, 'Nothing here yet. Add a folder in Media > Ingredients, or try Stock or Make with AI.'));
    return;
  }
  const groups = new Map<string, Record<string, any>[]>();
  // A Map keeps the order of insertion, so the groups appear in the order their first file came in
  // the answer.
  for (const f of files) { const k = String(f.from ?? ''); if (!groups.has(k)) groups.set(k, []); groups.get(k)!.push(f); }
  const kids: HTMLElement[] = [note];
  for (const [label, list] of groups) {
    // The id goes to the first group alone: kids holds just the note at that moment, so its length
    // is 1. Later groups get none, which keeps the id single on the page.
    kids.push(h('h4', {}, label), h('div', { class: 'foot-broll-tiles', id: kids.length === 1 ? 'footBrollTiles' : undefined }, ...list.map((f) => {
      const still = f.kind === 'photo';
      const url = fileUrl(String(f.path));
      // Two different fields are at work: path is turned into the preview address, while value is
      // what ends up as the item's src.
      return footTile({ kind: still ? 'photo' : 'video', name: String(f.name), thumb: still ? url : undefined, video: still ? undefined : url },
        () => chosen({ src: String(f.value), name: String(f.name), still }));
    })));
  }
  box.replaceChildren(...kids);
  paintIcons(box);
}

/** Stock: a search with the owner's own key; a tile downloads that item into the video. */
async function footPickStock(box: HTMLElement, guess: string, chosen: (p: FootPick) => void): Promise<void> {
  box.replaceChildren(h('p', { class: 'small' }, 'Checking...'));
  let st: Record<string, any>;
  try { st = await get('/api/stock'); } catch (e) { box.replaceChildren(h('p', { class: 'small bad' }, footBrMsg(e))); return; }
  const nokey = stockNoKeyBox(st);
  if (nokey) { box.replaceChildren(nokey); paintIcons(box); return; }
  const provs: Record<string, any>[] = (Array.isArray(st.providers) ? st.providers : []).filter((p: any) => p && p.hasKey);
  if (!provs.length) { box.replaceChildren(h('p', { class: 'small' }, 'Add your Pexels or Pixabay key in Settings > Stock footage.')); return; }
  const q = h('input', { type: 'search', id: 'footBrollQ', maxlength: '100', placeholder: 'What to show, e.g. "chopping vegetables"', 'aria-label': 'What to show' }) as HTMLInputElement;
  q.value = guess.slice(0, 100);
  const kind = h('select', { id: 'footBrollKind', 'aria-label': 'Videos or photos' }, h('option', { value: 'video' }, 'Videos'), h('option', { value: 'photo' }, 'Photos')) as HTMLSelectElement;
  const prov = h('select', { id: 'footBrollProv', 'aria-label': 'Stock service' }, ...provs.map((p) => h('option', { value: String(p.id) }, String(p.name)))) as HTMLSelectElement;
  const results = h('div', { class: 'foot-broll-results', id: 'footBrollResults' });
  // Number of the latest search. Each one remembers its own, and an answer or error that comes
  // back after a newer search began is dropped, so slow results can't replace fresh ones.
  let asked = 0;
  const search = async (page: number) => {
    const text = q.value.trim();
    if (!text) return;
    const my = ++asked;
    const service = provs.length > 1 ? prov.value : String(provs[0].id);
    results.replaceChildren(h('p', { class: 'small' }, 'Searching...'));
    let r: Record<string, any>;
    try {
      r = await get(`/api/stock/search?provider=${encodeURIComponent(service)}&q=${encodeURIComponent(text)}&kind=${kind.value}&orientation=${footBrShape()}&page=${page}`);
    } catch (e) {
      if (my === asked) results.replaceChildren(h('p', { class: 'small bad' }, footBrMsg(e)));
      return;
    }
    if (my !== asked) return;
    const list: Record<string, any>[] = Array.isArray(r.results) ? r.results : [];
    // the page count comes from the size asked, not the results left on this page
    const per = Number(r.perPage) > 0 ? Number(r.perPage) : list.length || 1;
    // The service's own page count is used when it gives one. Otherwise a total of 45 at 20 per
    // page gives 3. With no total it comes to 1, which disables Next.
    const pages = Math.max(1, Number(r.pages) > 0 ? Number(r.pages) : Math.ceil((Number(r.total) || 0) / per));
    const grid = h('div', { class: 'foot-broll-tiles', id: 'footBrollTiles' }, ...list.map((x) => {
      const by = x.creator ? String(x.creator) : '';
      return footTile({ kind: x.kind === 'photo' ? 'photo' : 'video', name: by ? `by ${by}` : String(x.id), thumb: x.thumb || undefined, dur: x.duration, title: (by ? `By ${by}. ` : '') + 'Click to download it into this video' },
        () => void footStockGet(results, String(r.provider || service), x, chosen));
    }));
    const back = h('button', { type: 'button', class: 'btn mini', id: 'footBrollBack', disabled: page <= 1, onclick: () => void search(page - 1) }, icon('caret-left'), ' Back');
    const next = h('button', { type: 'button', class: 'btn mini', id: 'footBrollNext', disabled: !list.length || page >= pages, onclick: () => void search(page + 1) }, 'Next ', icon('caret-right'));
    results.replaceChildren(list.length ? grid : h('p', { class: 'small' }, 'Nothing found. Try other words.'),
      h('div', { class: 'row small foot-broll-pager' }, h('span', { class: 'muted' }, String(r.attribution ?? '')), back, h('span', { id: 'footBrollPage' }, `Page ${page}`), next));
    paintIcons(results);
  };
  const form = h('form', { class: 'row foot-broll-search' }, q, kind, provs.length > 1 ? prov : null,
    h('button', { type: 'submit', class: 'btn', id: 'footBrollSearch' }, icon('magnifying-glass'), ' Search'));
  form.addEventListener('submit', (e) => { e.preventDefault(); void search(1); });
  box.replaceChildren(h('p', { class: 'small muted' }, "Search with your own key. Only what you pick is downloaded, into this video's folder; its credit is kept for the description."), form, results);
  paintIcons(box);
  // Searches at once when there is a guess. With an empty one the user has to type first, as
  // search ignores blank text.
  if (q.value.trim()) void search(1);
}

/** Downloads one stock item into the video and hands it on; followed to its end even when the picker closes. */
async function footStockGet(out: HTMLElement, provider: string, item: Record<string, any>, chosen: (p: FootPick) => void): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  const line = h('p', { class: 'small foot-stock-status', id: 'footStockStatus', role: 'status' }, 'Downloading...');
  const bar = h('progress', { class: 'foot-stock-bar', max: '100' }) as HTMLProgressElement;
  // Clears the lines of an earlier pick, so the results show the progress of one download and the
  // ids stay single.
  out.querySelector('.foot-stock-status')?.remove();
  out.querySelector('.foot-stock-bar')?.remove();
  out.prepend(line, bar);
  const base = `/api/projects/${encodeURIComponent(name)}/stock/download`;
  const MB = 1_048_576;
  try {
    let job: Record<string, any> | null = (await post(base, { provider, id: item.id })).job;
    // The job is asked about until it stops running. Passing the limit sets it to null, which the
    // check after the loop turns into the same error path as a failed job.
    for (let n = 0; job && job.status === 'running'; n++) {
      if (n >= FOOT_BR_POLLS) { job = null; break; }
      const total = Number(job.total);
      // Until the size is known the bar has no value, which browsers show as busy without an
      // amount. With 12.5 of 50 MB done, the bar stands at 25 and the text says 13 of 50 MB.
      if (total > 0) {
        bar.value = Math.round((Number(job.done) || 0) / total * 100);
        line.textContent = `Downloading... ${Math.round((Number(job.done) || 0) / MB)} of ${Math.round(total / MB)} MB`;
      }
      await footBrWait(FOOT_BR_POLL_MS);
      job = (await get(`${base}?job=${encodeURIComponent(String(job.id))}`)).job;
    }
    if (!job || job.status !== 'done' || !job.path) throw new Error(job && job.error ? String(job.error) : 'the download did not finish');
    bar.remove();
    line.textContent = 'Downloaded.';
    // The file has been saved into the video it was asked for; if another video is open now, it
    // isn't offered there.
    if (!CUR || CUR.name !== name) return;
    chosen({ src: String(job.path), name: footBrName(job.path), still: item.kind === 'photo', w: Number(item.width) || undefined, h: Number(item.height) || undefined });
  } catch (e) {
    bar.remove();
    line.textContent = 'Could not download it: ' + footBrMsg(e);
    line.classList.add('bad');
  }
}

/** Make with AI: a picture or short clip made with the owner's own service, saved into the video. */
async function footPickAi(box: HTMLElement, guess: string, chosen: (p: FootPick) => void): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  const base = `/api/projects/${encodeURIComponent(name)}/broll/make`;
  box.replaceChildren(h('p', { class: 'small' }, 'Checking...'));
  let r: Record<string, any>;
  try { r = await get(base); } catch (e) { box.replaceChildren(h('p', { class: 'small bad' }, footBrMsg(e))); return; }
  // Without a usable key the server's own message and link are shown in place of the form, with
  // general wording for whatever is missing.
  if (!r.ready) {
    const link = r.link && typeof r.link === 'object' ? r.link : {};
    box.replaceChildren(h('div', { class: 'note-box', id: 'footAiNoKey' }, icon('key'), h('span', {}, String(r.message || 'Add an AI picture key first.')),
      h('button', { type: 'button', class: 'btn', onclick: () => void openAppSettings(String(link.settings || 'gen')) }, String(link.label || 'Settings > AI pictures'))));
    paintIcons(box);
    return;
  }
  const desc = h('textarea', { id: 'footAiDesc', rows: '3', maxlength: '1000', placeholder: 'What to show, e.g. "a hand writing a shopping list on paper, warm kitchen light"', 'aria-label': 'What to show' }) as HTMLTextAreaElement;
  desc.value = guess.slice(0, 1000);
  const kinds: string[] = Array.isArray(r.kinds) && r.kinds.length ? r.kinds.map(String) : ['image'];
  const kind = h('select', { id: 'footAiKind', 'aria-label': 'Picture or clip' }, ...kinds.map((k) => h('option', { value: k }, k === 'clip' ? 'A short clip' : 'A picture'))) as HTMLSelectElement;
  const secs = h('input', { type: 'number', id: 'footAiSecs', min: '2', max: '10', step: '1', value: '5' }) as HTMLInputElement;
  const secsRow = h('label', { class: 'small' }, 'Seconds ', secs);
  const sync = () => { secsRow.hidden = kind.value !== 'clip'; };
  kind.addEventListener('change', sync);
  const cost = r.cost && typeof r.cost === 'object' ? r.cost : {};
  const costLine = h('p', { class: 'small muted' }, icon('coins'), ' ', cost.free === true ? 'Free' : String(cost.text || 'Charged to your own account.'),
    cost.url ? ' ' : null, cost.url ? outLink(cost.url, 'Prices') : null);
  const status = h('p', { class: 'small', id: 'footAiStatus', role: 'status' });
  const make = h('button', { type: 'button', class: 'btn primary', id: 'footAiMake' }, icon('magic-wand'), ' Make it') as HTMLButtonElement;
  // Shows the server's stage with a capital first letter, so "rendering" becomes "Rendering". An
  // empty or missing stage reads "Making it".
  const stageOf = (s: unknown) => { const t = String(s || '').trim(); return t ? t[0].toUpperCase() + t.slice(1) : 'Making it'; };
  make.addEventListener('click', async () => {
    const text = desc.value.trim();
    if (!text) return;
    // Stays off while a job runs, so a second click can't start another, possibly charged, one.
    // Both the success path and the catch turn it on again.
    make.disabled = true;
    status.classList.remove('bad');
    status.textContent = 'Starting...';
    // Read once before the waiting starts, since the list can be changed while the job runs; the
    // finished file is then marked by what was asked for, not by what the list shows at the end.
    const clip = kind.value === 'clip';
    const body: Record<string, any> = { description: text, kind: kind.value, orientation: footBrShape() };
    if (clip) body.duration = secs.value.trim() ? Number(secs.value) : 5;
    try {
      let job: Record<string, any> | null = (await post(base, body)).job;
      for (let n = 0; job && job.status === 'running'; n++) {
        // Giving up here ends the waiting on the page and shows an error; no request is sent to
        // stop the job.
        if (n >= FOOT_AI_POLLS) { job = null; break; }
        status.textContent = `${stageOf(job.stage)}...`;
        await footBrWait(FOOT_AI_POLL_MS);
        job = (await get(`${base}?job=${encodeURIComponent(String(job.id))}`)).job;
      }
      if (!job || job.status !== 'done' || !job.path) throw new Error(job && job.error ? String(job.error) : 'it did not finish');
      status.textContent = 'Made.';
      make.disabled = false;
      if (!CUR || CUR.name !== name) return;
      chosen({ src: String(job.path), name: footBrName(job.path), still: !clip });
    } catch (e) {
      status.textContent = 'Could not make it: ' + footBrMsg(e);
      status.classList.add('bad');
      make.disabled = false;
    }
  });
  box.replaceChildren(
    h('p', { class: 'small muted' }, `Made with your ${String(r.name || r.provider || 'AI')} key, saved into this video's folder.`),
    desc, h('div', { class: 'row small' }, kind, ' ', secsRow), costLine, h('div', { class: 'row' }, make), status);
  sync();
  paintIcons(box);
}

/** The picker behind Add B-roll, over the words at ({from, to, idea}); also takes (from, to). */
function footBrollPick(at: FootRun | string, to?: string): void {
  if (!CUR || !FOOT.src || !FOOT.tr) return;
  const run: FootRun = typeof at === 'string' ? { from: at, to: to ?? at } : at;
  const { spoken, idea: startIdea } = footBrollRun(run.from, run.to);
  const idea = run.idea !== undefined ? run.idea : startIdea;
  const guess = footBrollGuess(spoken, idea);
  const body = h('div', { class: 'foot-broll-body', id: 'footBrollBody' });
  const tabs: Array<[string, string, string]> = [['mine', 'folder-simple', ' My media'], ['stock', 'magnifying-glass', ' Stock'], ['ai', 'magic-wand', ' Make with AI']];
  const row = h('div', { class: 'subtab-row', role: 'tablist' });
  // Starts as null because chosen and showTab are defined before the dialog exists. A download can
  // also finish after the user closed the picker, so chosen closes it only if it is still open,
  // and opens the next dialog either way.
  let dlg: HTMLDialogElement | null = null;
  const chosen = (pick: FootPick) => {
    if (dlg && dlg.open) dlg.close();
    footBrollPlace({ at: { from: run.from, to: run.to }, pick });
  };
  const showTab = (key: string) => {
    for (const b of Array.from(row.children) as HTMLElement[]) {
      const on = b.dataset.tab === key;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', String(on));
    }
    // Remembers the tab for this browser session. Storage can throw when the browser blocks it,
    // and that must not stop the tab from opening.
    try { sessionStorage.setItem(FOOT_BR_TAB, key); } catch { /* storage refused */ }
    body.replaceChildren();
    if (key === 'stock') void footPickStock(body, guess, chosen);
    else if (key === 'ai') void footPickAi(body, guess, chosen);
    else void footPickMine(body, guess, chosen);
  };
  for (const [key, ico, label] of tabs) {
    row.appendChild(h('button', { type: 'button', class: 'subtab', role: 'tab', 'data-tab': key, onclick: () => showTab(key) }, icon(ico), label));
  }
  // Speech of up to 120 characters is shown whole; anything longer is cut to 118 plus an ellipsis.
  // The guess above was made from the full text.
  const said = spoken.length > 120 ? spoken.slice(0, 118) + '…' : spoken;
  dlg = drvDialog('Add B-roll', 'film-strip',
    h('p', { class: 'small' }, 'Over: ', h('b', {}, `"${said}"`)),
    idea ? h('p', { class: 'small muted' }, icon('lightbulb'), ' Idea: ' + idea) : null,
    row, body);
  dlg.id = 'footBrollDlg';
  let first = 'mine';
  // A remembered key is used only if it is still one of the tabs; anything else opens My media.
  try { const kept = sessionStorage.getItem(FOOT_BR_TAB); if (kept && tabs.some(([k]) => k === kept)) first = kept; } catch { /* storage refused */ }
  showTab(first);
}
