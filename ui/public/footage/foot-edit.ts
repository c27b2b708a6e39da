// The Edit tab: one talking recording of the open video read as text. A tap strikes a
// word or a pause out (cut from the video) or brings it back; a drag or Shift+click
// picks many for the selection bar; fillers, repeats and retakes are offered to cut or
// keep; sections and punch-ins start at words. Every change is one Undo step (200 kept),
// drawn at once and saved 600 ms after the last one, so a burst of changes is one save.
// Every text from the Studio or the transcript goes on the page as text.

const FOOT_UNDO_MAX = 200;
/**
 * Also the wait before footSave tries again when an earlier request is still out.
 */
const FOOT_SAVE_MS = 600;
/**
 * How long a touch or pen must rest on a word before the press selects it instead of tapping it.
 */
const FOOT_HOLD_MS = 500;
/** Pauses from this long show as chips whatever the style (shorter ones only when the style cuts them). */
const FOOT_CHIP_MIN = 0.4;

/** Raised by every opening of the tab's content: an older opening's answers are dropped. */
var FOOT_LOAD_SEQ = 0;
/**
 * Raised by every change of the edit on screen: a reading of the edit asked for before a
 * change is older than the screen, and the change's own save brings the Studio's state.
 */
var FOOT_EDIT_SEQ = 0;

/** True when the edit on screen changed since `since`, or a save of it waits or is on its way. */
function footEditMoved(since: number): boolean {
  // footSave clears the timer id and sets `saving` with no await between, so a save that goes
  // ahead leaves no moment in which neither mark is set.
  return FOOT_EDIT_SEQ !== since || !!FOOT.saveT || FOOT.saving;
}

/**
 * `ids` are transcript word ids: one for a filler or repeat, the whole listed take for a retake.
 * `again` is filled for retakes only.
 */
interface FootSug { kind: 'filler' | 'repeat' | 'retake'; ids: string[]; again?: string }

/** Opens the tab's content for the open video. */
async function footEditLoad(): Promise<void> {
  const pane = $('#footEdit');
  if (!CUR || !footOn() || !pane) return;
  const name = CUR.name;
  // Taken before the first await, so of two overlapping openings only the later one still matches
  // FOOT_LOAD_SEQ when its answers come.
  const seq = ++FOOT_LOAD_SEQ;
  // The edit count at the start of the opening; footEditMoved compares it with the count after the
  // requests.
  const edits = FOOT_EDIT_SEQ;
  if (FOOT.loaded !== name) await footLoad();
  // Repeated after each await: the open video, the recording or the opening itself may have
  // changed while this call was waiting.
  if (!CUR || CUR.name !== name || seq !== FOOT_LOAD_SEQ) return;
  const ready = FOOT.files.filter((f) => f.state === 'ready');
  if (!ready.length) {
    const busy = FOOT.files.some((f) => f.state === 'busy');
    pane.replaceChildren(h('div', { class: 'foot-empty' }, icon('scissors'),
      busy ? h('p', {}, 'Zelvora is still listening to your recording. It shows here when it is ready.')
        : h('p', {}, 'No recording to edit yet.'),
      busy ? null : h('button', { type: 'button', class: 'btn primary', onclick: () => void footAdd() }, 'Add footage')));
    paintIcons(pane);
    return;
  }
  // A recording chosen earlier stays as long as it is still ready. Otherwise one already used in
  // the video wins, then the first ready one, and the transcript is dropped because it belongs to
  // the former choice.
  if (!FOOT.src || !ready.some((f) => f.src === FOOT.src)) {
    FOOT.src = String((ready.find((f) => f.used) || ready[0]).src);
    FOOT.tr = null;
  }
  const src = FOOT.src;
  const base = `/api/projects/${encodeURIComponent(name)}/footage`;
  try {
    // Must be worked out before the transcript request: after it FOOT.tr always belongs to `src`,
    // and a freshly loaded text would look like one that was already on screen.
    const sameText = !!FOOT.tr && FOOT.tr.src === src;
    if (!sameText) {
      const tr = await get(`${base}/transcript?src=${encodeURIComponent(src)}`);
      if (!CUR || CUR.name !== name || FOOT.src !== src || seq !== FOOT_LOAD_SEQ) return;
      // Stamped here so that a later opening can tell whose transcript is held and skip the
      // request.
      tr.src = src;
      FOOT.tr = tr;
    }
    const st = await get(`${base}/edit?src=${encodeURIComponent(src)}`);
    if (!CUR || CUR.name !== name || FOOT.src !== src || seq !== FOOT_LOAD_SEQ) return;
    // the same recording was changed on screen meanwhile (a Start or a click while the
    // tab opened again): this answer is older than the screen and its Undo steps, and
    // taking it would put the old edit back and send it with the waiting save
    if (sameText && FOOT.E && footEditMoved(edits)) { footEditPaint(); return; }
    footTake(st);
  } catch (e) {
    if (!CUR || CUR.name !== name || FOOT.src !== src || seq !== FOOT_LOAD_SEQ) return;
    pane.replaceChildren(h('p', { class: 'bad' }, 'Could not open the edit: ' + (e as Error).message));
    return;
  }
  // The steps hold word ids and states of the edit that was just replaced; stepping back into them
  // would mix two edits.
  FOOT.undo = [];
  FOOT.redo = [];
  FOOT.sel = null;
  FOOT.anchor = null;
  FOOT.prop = null;
  FOOT.rc = null;
  if (FOOT.rcT) { clearTimeout(FOOT.rcT); FOOT.rcT = 0; }
  // The text is drawn before the rough cut and Shorts parts load, and each of those has its own
  // try, so an error thrown by one stops neither the text nor the other.
  footEditPaint();
  try { footRcLoad(); } catch (e) { console.error(e); }
  FOOT.sh = null;
  if (FOOT.shT) { clearTimeout(FOOT.shT); FOOT.shT = 0; }
  try { footShortsLoad(); } catch (e) { console.error(e); }
}

/** The suggestions of the open transcript: flagged words first, then retakes. */
function footSuggestions(): FootSug[] {
  const tr = FOOT.tr;
  if (!tr) return [];
  const out: FootSug[] = [];
  for (const w of Array.isArray(tr.words) ? tr.words : []) {
    if (w.flag === 'repeat') out.push({ kind: 'repeat', ids: [String(w.id)] });
    else if (w.flag === 'filler' || w.flag === 'maybe-filler') out.push({ kind: 'filler', ids: [String(w.id)] });
  }
  // A retake without words is left out: footText places its chip by the first id, and an empty
  // list would pass every `every` test.
  for (const r of Array.isArray(tr.retakes) ? tr.retakes : []) {
    if (Array.isArray(r.ids) && r.ids.length) out.push({ kind: 'retake', ids: r.ids.map((x: unknown) => String(x)), again: r.again });
  }
  return out;
}

/** A suggestion is open while not all its words are cut and none was kept. */
function footOpenSug(s: FootSug): boolean {
  const E = FOOT.E;
  if (!E) return false;
  // Example: a retake of words 5, 6 and 7 stays open with 5 and 6 cut and closes when 7 is cut
  // too. Keeping marks its ids as rejected, and a single rejected id is enough to close it.
  // Bringing a cut word back can open it again.
  return !s.ids.every((id) => E.cut.has(id)) && !s.ids.some((id) => E.rejected.has(id));
}

/** The one door for a change of the edit. */
function footChange(fn: (E: FootEdit) => void, word?: string): void {
  // Order matters in here: note which view is drawn, store the old state, run `fn`, draw, then
  // plan the save. Code that changes FOOT.E without this call gets no Undo step and no save.
  if (!FOOT.E) return;
  // Read before the push below, which makes the Undo list non-empty. The first change of an
  // unstarted edit swaps the start view for the text, so it needs the full draw.
  const editView = !!(FOOT.st && FOOT.st.started) || FOOT.undo.length > 0;
  FOOT_EDIT_SEQ++;
  // The snapshot is taken before `fn` runs, so Undo returns to the state before the change.
  FOOT.undo.push(footSnap());
  // Drops the oldest steps: at 201 entries one is removed from the front.
  if (FOOT.undo.length > FOOT_UNDO_MAX) FOOT.undo.splice(0, FOOT.undo.length - FOOT_UNDO_MAX);
  const hadRedo = FOOT.redo.length > 0;
  FOOT.redo = [];
  fn(FOOT.E);
  // footQuick does its work inside this condition. It is tried only when the caller names a single
  // word, the edit view was already drawn and no Redo steps were thrown away; if it returns false,
  // the whole tab is drawn.
  if (!(word != null && editView && !hadRedo && footQuick(word))) footEditPaint();
  // While a proposal is open, changes stay on screen and in Undo but plan no save.
  if (!FOOT.prop) footSaveSoon();
}

/**
 * Brings the marks of one word whose cut changed up to date in place (the word, the
 * pauses beside it, the summary and Undo), instead of drawing the whole tab. False when
 * more than that changes: a selection, a suggestion or a proposal on screen.
 */
function footQuick(id: string): boolean {
  // A proposal or a selection changes more of the tab than one word's marks, so those cases go to
  // the full draw.
  if (FOOT.prop || FOOT.sel || !FOOT.E || !FOOT.st || !FOOT.tr) return false;
  const i = footWordIdx(id);
  const el = i >= 0 ? $(`#footText .fw[data-i="${i}"]`) : null;
  if (!el) return false;
  // Cutting a suggested word can close its suggestion, which changes the chips in the text and the
  // count above it; that needs the full draw.
  if (footSuggestions().some((x) => x.ids.includes(id))) return false;
  const E = FOOT.E;
  el.classList.toggle('cut', E.cut.has(id));
  const words = FOOT.tr.words;
  // The pause with index k lies between words k and k + 1, so word i touches pauses i - 1 and i.
  // For the first word k = -1 is skipped, for the last word the pause after it.
  for (const k of [i - 1, i]) {
    if (k < 0 || k + 1 >= words.length) continue;
    const chip = $(`#footText .fp[data-id="${CSS.escape(String(words[k].id))}"]`);
    // Short pauses have no chip, so finding none is normal.
    if (chip) footPauseMarks(chip, k);
  }
  const sum = $('#footSummary');
  if (sum) sum.textContent = footSummaryText();
  const undo = $('#footUndo') as HTMLButtonElement | null;
  if (undo) undo.disabled = !FOOT.undo.length;
  const redo = $('#footRedo') as HTMLButtonElement | null;
  if (redo) redo.disabled = !FOOT.redo.length;
  return true;
}

/** The summary line of the edit view. */
function footSummaryText(): string {
  // Needs FOOT.st, FOOT.E and FOOT.tr to be set. The kept time and the scene count come from the
  // last answer of the Studio, the cut and punch-in counts from the screen, so after a tap the
  // former follow only with the save.
  const st = FOOT.st!;
  const E = FOOT.E!;
  return `Kept ${footClock(st.kept)} of ${footClock(FOOT.tr!.dur)} · ${footN(Number(st.scenes) || 0, 'scene', 'scenes')} · ${footN(E.cut.size, 'word', 'words')} cut · ${footN(E.punch.size, 'punch-in', 'punch-ins')}`;
}

/** The look and the hint of the pause chip after word k. */
function footPauseMarks(chip: HTMLElement, k: number): void {
  const E = FOOT.E!;
  const words = FOOT.tr!.words;
  const id = String(words[k].id);
  // A cut word on either side takes the pause with it. The pause's own mark in E.gaps is left
  // alone, so when the words come back the chip shows its earlier state again.
  const off = E.cut.has(id) || E.cut.has(String(words[k + 1].id));
  const shut = !off && E.gaps.has(id);
  chip.className = 'fp' + (off || shut ? ' cut' : '') + (off ? ' off' : '');
  // A pause cut with its neighbours cannot be switched by itself: it loses the button role and the
  // tab stop here, and footPauseClick ignores chips with the class `off`.
  if (off) {
    chip.title = 'Cut with the words beside it';
    chip.setAttribute('aria-disabled', 'true');
    chip.removeAttribute('role');
    chip.removeAttribute('tabindex');
  } else {
    chip.title = shut ? 'A cut pause: tap to keep it' : 'A pause: tap to cut it';
    chip.removeAttribute('aria-disabled');
    chip.setAttribute('role', 'button');
    chip.tabIndex = 0;
  }
}

/** Undo (back) or Redo. */
function footStep(back: boolean): void {
  // With undoLen 4, six steps on the list mean one is taken back as usual; with five or fewer,
  // Undo throws the whole proposal away instead.
  if (back && FOOT.prop && FOOT.undo.length <= Number(FOOT.prop.undoLen) + 1) {
    try { (globalThis as any).footDiscard?.(); } catch (e) { console.error(e); }
    return;
  }
  const from = back ? FOOT.undo : FOOT.redo;
  const to = back ? FOOT.redo : FOOT.undo;
  if (!from.length) return;
  // Undo and Redo count as changes too, so an opening that started earlier does not put its older
  // answer over them.
  FOOT_EDIT_SEQ++;
  // The present state goes to the other list before it is replaced; that is what lets Redo reverse
  // Undo and the other way round.
  to.push(footSnap());
  FOOT.E = footFrom(from.pop()!);
  // The selection was made on the state just left, so it is not carried over.
  FOOT.sel = null;
  footEditPaint();
  if (!FOOT.prop) footSaveSoon();
}

/**
 * Each call restarts the wait, so the request goes out only after a quiet spell. Callers draw
 * first, because a full draw replaces the status line this writes to.
 */
function footSaveSoon(): void {
  if (FOOT.saveT) clearTimeout(FOOT.saveT);
  FOOT.saveT = window.setTimeout(() => void footSave(), FOOT_SAVE_MS);
  footStatus('Saving...');
}

/** Sends the edit on screen; at most one request is on its way. */
async function footSave(): Promise<void> {
  // This timer has fired. From here on a non-zero saveT means that a newer change is waiting,
  // which the checks after the request rely on.
  FOOT.saveT = 0;
  // Instead of a second request, the timer is set again. The snapshot is taken only when the
  // request really goes out, so it holds all changes made while waiting.
  if (FOOT.saving) {
    FOOT.saveT = window.setTimeout(() => void footSave(), FOOT_SAVE_MS);
    return;
  }
  if (!CUR || !FOOT.src || !FOOT.E) return;
  const name = CUR.name;
  const src = FOOT.src;
  const snap = footSnap();
  // Punch-ins and sections become plain objects keyed by word id, since JSON would turn a Map into
  // an empty object.
  const body: Record<string, unknown> = {
    src, cut: snap.cut, gaps: snap.gaps, rejected: snap.rejected,
    punch: Object.fromEntries(snap.punch), sections: Object.fromEntries(snap.sections),
  };
  const withIdeas = FOOT.ideasNext;
  if (withIdeas) body.ideas = withIdeas;
  FOOT.saving = true;
  try {
    const r = await post(`/api/projects/${encodeURIComponent(name)}/footage/edit`, body);
    // Cleared only after the request succeeded, so a failed save sends the ideas again, and only
    // if it is still the same value, so ideas set meanwhile are not lost.
    if (withIdeas && FOOT.ideasNext === withIdeas) FOOT.ideasNext = null;
    // The edit is stored, but another video or recording is open now, so the answer must not touch
    // the screen.
    if (!CUR || CUR.name !== name || FOOT.src !== src) return;
    editedVideo(`/api/projects/${name}/scenes`);
    // The full answer replaces the edit only when nothing newer waits. If a word was tapped while
    // the request was out, saveT is set and taking the answer would undo that tap on screen.
    if (!FOOT.saveT && !FOOT.prop) {
      footTake(r);
      footEditPaint();
    } else if (FOOT.st) {
      // Only the figures worked out by the Studio are copied; cuts, pauses, sections and punch-ins
      // stay as they are on screen.
      for (const k of ['kept', 'total', 'retention', 'scenes', 'started', 'broll', 'ideas']) FOOT.st[k] = r[k];
      try { footBrollIdx(); } catch (e) { console.error(e); }
    }
    const dropped = Number(r.dropped) || 0;
    // With another save waiting, the line keeps saying that it is saving.
    if (!FOOT.saveT) {
      footStatus(dropped === 1 ? 'Saved. A piece under a quarter second was left out.'
        : dropped > 1 ? `Saved. ${dropped} pieces under a quarter second were left out.` : 'Saved');
    }
    // Has its own catch because the edit is already stored: a failed refresh must not end in the
    // "Not saved" message below. `saving` stays set until the refresh is done, so the next save
    // waits for it as well.
    try { await refresh(); } catch (e) { console.error(e); }
  } catch (e) {
    if (CUR && CUR.name === name && FOOT.src === src) footStatus('Not saved: ' + (e as Error).message, true);
  } finally {
    // Runs after the early return and after errors too. If the mark stayed set, every later save
    // would only put itself off again.
    FOOT.saving = false;
  }
}

/** Two small buttons for a suggestion: Cut and Keep, each one change. */
function footSugBtns(s: FootSug): HTMLElement[] {
  // Keeps a press on these buttons from reaching the pane's pointerdown handler, which starts taps
  // and drags on words.
  const stop = (e: Event) => e.stopPropagation();
  return [
    h('button', { type: 'button', class: 'btn mini foot-sug-cut', title: 'Cut it', onpointerdown: stop, onclick: () => footChange((E) => { for (const id of s.ids) E.cut.add(id); }) }, 'Cut'),
    h('button', { type: 'button', class: 'btn mini foot-sug-keep', title: 'Keep it', onpointerdown: stop, onclick: () => footChange((E) => { for (const id of s.ids) E.rejected.add(id); }) }, 'Keep'),
  ];
}

/** The first edit: pauses of at least the style's limit and what the settings remove are cut. */
function footStart(): void {
  const tr = FOOT.tr;
  const st = FOOT.st;
  if (!tr || !st || !FOOT.E) return;
  const words: Record<string, any>[] = Array.isArray(tr.words) ? tr.words : [];
  const flag = new Map(words.map((w) => [String(w.id), w.flag]));
  // A missing or zero limit counts as 0.6 s.
  const min = Number(st.minPause) || 0.6;
  // The settings held on the page go before the values that came with the edit.
  const fillers = (FOOT.set && FOOT.set.fillers) || st.fillers;
  const retakes = (FOOT.set && FOOT.set.retakes) || st.retakes;
  // Everything is set inside one footChange, so the whole first cut is a single Undo step.
  footChange((E) => {
    const cut = new Set<string>();
    for (const s of footSuggestions()) {
      // Words flagged `maybe-filler` are offered as fillers too, but they are not cut here and
      // stay for the user to decide.
      if (s.kind === 'filler' && fillers === 'remove' && s.ids.every((id) => flag.get(id) === 'filler')) s.ids.forEach((id) => cut.add(id));
      if (s.kind === 'retake' && retakes === 'keep-last') s.ids.forEach((id) => cut.add(id));
    }
    const gaps = new Set<string>();
    // A pause is named by the word before it. The small tolerance is for decimal rounding: 5.1 -
    // 4.5 gives 0.5999999999999996, which would miss a limit of 0.6. The last word has no pause
    // after it.
    for (let i = 0; i + 1 < words.length; i++) if (words[i + 1].a - words[i].b >= min - 1e-9) gaps.add(String(words[i].id));
    // Both sets are replaced, not added to; sections, punch-ins and kept suggestions stay
    // untouched.
    E.cut = cut;
    E.gaps = gaps;
  });
}

/** The time in the video at which a word of the open recording is heard, or null. */
async function footTimeOf(id: string): Promise<number | null> {
  if (!CUR || !FOOT.src) return null;
  const meta = await loadVoiceMeta();
  const T = (globalThis as any).KSTiming;
  if (!meta || !T || typeof T.layout !== 'function' || !CUR) return null;
  // Paths are compared without regard to slash direction or letter case, so `A\B.mp4` matches
  // `a/b.mp4`.
  const same = (a: unknown) => String(a).replace(/\\/g, '/').toLowerCase() === String(FOOT.src).replace(/\\/g, '/').toLowerCase();
  let lay: any;
  try { lay = T.layout(CUR.video, meta); } catch { return null; }
  // Only scenes with a clip of the open recording are searched, because the ids belong to that
  // recording's transcript. A word found in none of them gives null.
  for (const sc of lay && Array.isArray(lay.scenes) ? lay.scenes : []) {
    if (!Array.isArray(sc.clips) || !sc.clips.some((c: any) => same(c.src))) continue;
    const w = (Array.isArray(sc.wordTimes) ? sc.wordTimes : []).find((x: any) => String(x.id) === String(id));
    if (w) return Number(w.a);
  }
  return null;
}

/** Plays the video from just before a word. */
async function footPlay(id: string): Promise<void> {
  const t = await footTimeOf(id);
  if (t == null) { toast('That word is cut: it is not in the video.'); return; }
  // A word heard at 12.5 s starts playback at 12.19 s, so its beginning is not clipped.
  seek(Math.max(0, t - 0.3) - 0.01);
  const p = $('#player') as HTMLVideoElement | null;
  // The browser may refuse to play; the rejected promise is swallowed because the seek has already
  // been done.
  if (p && playerHasFile()) p.play().catch(() => { /* refused */ });
}

/** Selects one word, draws, and brings it to the middle of the view. */
function footShow(id: string): void {
  const i = footWordIdx(id);
  if (i < 0) return;
  // No anchor is set here; the pointerup handler covers that case by taking the first selected
  // word.
  FOOT.sel = [i, i];
  footEditPaint();
  // Looked up after the draw, since drawing replaces the word elements.
  const el = $(`#footEdit .fw[data-i="${i}"]`);
  if (el) el.scrollIntoView({ block: 'center' });
}

/** The index of the transcript word under a pointer event, or null. */
function feWord(e: Event): number | null {
  const t = e.target as HTMLElement | null;
  const w = t && t.closest ? t.closest('.fw') as HTMLElement | null : null;
  if (!w) return null;
  // The value comes from `data-i`, which footText sets to the index in tr.words.
  const i = Number(w.dataset.i);
  return Number.isInteger(i) ? i : null;
}

const footN = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The selected ids in transcript order. */
function footSelIds(): string[] {
  const tr = FOOT.tr;
  if (!tr || !FOOT.sel) return [];
  const [a, b] = FOOT.sel;
  // Both ends of the selection are included, hence b + 1: [3, 5] gives three ids.
  return tr.words.slice(a, b + 1).map((w: any) => String(w.id));
}

/** Draws the whole tab from FOOT, with no request. */
function footEditPaint(): void {
  const pane = $('#footEdit');
  const tr = FOOT.tr;
  const st = FOOT.st;
  if (!pane || !tr || !st || !FOOT.E) return;
  const side = pane.closest('#sidePanes') as HTMLElement | null || pane.parentElement;
  // Replacing the content can move the scroll position, so it is remembered here and put back at
  // the end.
  const keep = side ? side.scrollTop : 0;
  const E = FOOT.E;
  const ready = FOOT.files.filter((f) => f.state === 'ready');
  // The start view goes away with the first local change, before the Studio has answered, and
  // returns if that change is undone while the edit is still unstarted.
  const startView = !st.started && !FOOT.undo.length && !FOOT.prop;
  // An unknown style key falls back to `tutorial`, so that key has to exist in FOOT_STYLES.
  const styleKey = FOOT_STYLES.some((x) => x.key === st.style) ? st.style : 'tutorial';
  const style = FOOT_STYLES.find((x) => x.key === styleKey)!;
  const words: Record<string, any>[] = Array.isArray(tr.words) ? tr.words : [];
  const rcTip = 'Your AI (Settings > AI) suggests a cut: what to keep, sections, punch-ins, the hook and B-roll ideas. You look at it before anything changes.';
  const rcRuns = !!(FOOT.rc && FOOT.rc.status === 'running');

  let pick: HTMLElement;
  if (ready.length > 1) {
    const sel = h('select', { 'aria-label': 'Recording', id: 'footRecSel' }, ...ready.map((f) => h('option', { value: String(f.src), selected: f.src === FOOT.src }, String(f.name || f.src)))) as HTMLSelectElement;
    // Clearing the transcript makes footEditLoad fetch the text of the recording just chosen.
    sel.addEventListener('change', () => { FOOT.src = sel.value; FOOT.tr = null; void footEditLoad(); });
    pick = sel;
  } else pick = h('b', {}, String((ready[0] && ready[0].name) || FOOT.src || ''));
  const head = h('div', { class: 'foot-edit-head' },
    pick,
    h('span', { class: 'chip', title: 'The editing style (Settings > Editing)' }, style.label),
    h('span', { id: 'footStatus', class: 'small foot-status', role: 'status' }, FOOT.saveT ? 'Saving...' : ''),
    h('span', { class: 'spacer' }),
    startView ? null : h('button', { type: 'button', class: 'btn small', title: rcTip, disabled: rcRuns || !!FOOT.prop, onclick: () => footRcStart() }, icon('magic-wand'), 'AI rough cut'),
    h('button', { type: 'button', class: 'icon-btn', id: 'footMoreBtn', title: 'More: Shorts, sound effects, export to other editors', 'aria-label': 'More for this edit', onclick: (e: Event) => footMore(e) }, icon('dots-three')),
    h('button', { type: 'button', class: 'icon-btn', id: 'footUndo', title: 'Undo the last change here', 'aria-label': 'Undo', disabled: !FOOT.undo.length, onclick: () => footStep(true) }, icon('arrow-u-up-left')),
    h('button', { type: 'button', class: 'icon-btn', id: 'footRedo', title: 'Redo', 'aria-label': 'Redo', disabled: !FOOT.redo.length, onclick: () => footStep(false) }, icon('arrow-u-up-right')),
    h('button', { type: 'button', class: 'icon-btn', id: 'footGear', title: 'Editing settings', 'aria-label': 'Editing settings', onclick: () => void footGear() }, icon('gear')));

  const parts: (HTMLElement | null)[] = [head];
  const sugs = footSuggestions();
  if (startView) {
    parts.push(footRcBox(), footShortsBox());
    const f = sugs.filter((s) => s.kind !== 'retake').length;
    const r = sugs.filter((s) => s.kind === 'retake').length;
    const fillers = (FOOT.set && FOOT.set.fillers) || st.fillers;
    const retakes = (FOOT.set && FOOT.set.retakes) || st.retakes;
    const line = `Start the edit: pauses longer than ${Number(st.minPause) || 0.6} s are cut (${style.label} style)`
      + (fillers === 'remove' ? ', fillers are cut' : ', fillers are marked for you to choose')
      + (retakes === 'keep-last' ? ', earlier takes are cut' : ', retakes are marked')
      + '. The recording becomes footage scenes in this video.';
    parts.push(h('div', { class: 'foot-start' },
      h('p', {}, h('b', {}, `${footClock(tr.dur)} recording, ${words.length} words.`), ` ${footN(f, 'filler', 'fillers')} and ${footN(r, 'retake', 'retakes')} found.`),
      h('p', { class: 'small' }, line),
      h('div', { class: 'row' },
        h('button', { type: 'button', class: 'btn primary', id: 'footStartBtn', onclick: () => footStart() }, icon('scissors'), 'Start the edit'),
        words.length ? h('button', { type: 'button', class: 'btn', title: rcTip, disabled: rcRuns, onclick: () => footRcStart() }, icon('magic-wand'), 'AI rough cut') : null),
      words.length ? null : h('p', { class: 'muted' }, 'No words were heard in this recording.')));
  } else {
    parts.push(footRcBox());
    // With a proposal open, the summary, suggestions, Shorts and B-roll boxes are left out; the
    // selection bar and the text stay usable.
    if (!FOOT.prop) {
      parts.push(footShortsBox());
      parts.push(h('p', { class: 'small foot-summary', id: 'footSummary' }, footSummaryText()));
      // The two buttons below work on this list as drawn, each as one change, so a single Undo
      // brings all the suggestions back.
      const open = sugs.filter(footOpenSug);
      if (open.length) {
        parts.push(h('p', { class: 'small foot-sugs' }, `${footN(open.length, 'suggestion', 'suggestions')} to decide (marked in the text).`, ' ',
          h('button', { type: 'button', class: 'btn mini', onclick: () => footChange((E2) => { for (const s of open) s.ids.forEach((id) => E2.cut.add(id)); }) }, 'Cut all'), ' ',
          h('button', { type: 'button', class: 'btn mini', onclick: () => footChange((E2) => { for (const s of open) s.ids.forEach((id) => E2.rejected.add(id)); }) }, 'Keep all')));
      }
      const ret: Record<string, any>[] = Array.isArray(st.retention) ? st.retention : [];
      if (ret.length) {
        parts.push(h('details', { class: 'foot-ret', open: true },
          h('summary', {}, `${ret.length} long ${ret.length === 1 ? 'stretch' : 'stretches'} with no visual change`),
          ...ret.map((x) => h('div', { class: 'small foot-ret-row' }, String(x.text ?? ''),
            x.word != null ? h('button', { type: 'button', class: 'btn mini', onclick: () => footShow(String(x.word)) }, 'Show') : null,
            x.mid != null ? h('button', { type: 'button', class: 'btn mini', title: 'A punch-in in the middle of it', onclick: () => footChange((E2) => { E2.punch.set(String(x.mid), 1.2); }) }, 'Punch in') : null))));
      }
      parts.push(footBrollBox());
    }
    parts.push(footSelBar());
    parts.push(footText());
  }
  // Listeners on the old children go with them. Those set by footWirePointer sit on the pane
  // itself and survive every draw.
  pane.replaceChildren(...parts.filter((x): x is HTMLElement => !!x));
  paintIcons(pane);
  if (side) side.scrollTop = keep;
}

/** The selection bar at the top of the transcript. */
function footSelBar(): HTMLElement {
  const bar = h('div', { class: 'foot-selbar', role: 'toolbar', 'aria-label': 'Selected words', id: 'footSelBar' });
  const E = FOOT.E!;
  if (!FOOT.sel) {
    bar.append(h('span', { class: 'small muted' }, 'Tap a word or a pause to cut it or bring it back. Drag across words, or Shift+click, to pick many. Alt+click plays from a word.'));
    return bar;
  }
  const ids = footSelIds();
  // Punch-ins, sections and Play use only the first selected word; Cut and Keep use all of them.
  const first = ids[0];
  // The selection is cleared before the change, so the draw inside footChange already shows the
  // empty bar. The ids were collected when the bar was drawn and are not affected.
  const act = (fn: (E2: FootEdit) => void) => () => { FOOT.sel = null; footChange(fn); };
  const b = (label: string, fn: () => void, tip?: string, id?: string) => h('button', { type: 'button', class: 'btn mini', title: tip, id, onclick: fn }, label);
  const kids: (HTMLElement | null)[] = [h('b', { class: 'small', id: 'footSelCount' }, footN(ids.length, 'word', 'words')),
    b('Cut', act((E2) => ids.forEach((id) => E2.cut.add(id))), undefined, 'footSelCut'),
    b('Keep', act((E2) => ids.forEach((id) => E2.cut.delete(id))), undefined, 'footSelKeep'),
    b(E.punch.has(first) ? 'No punch-in' : 'Punch in', act((E2) => { if (E2.punch.has(first)) E2.punch.delete(first); else E2.punch.set(first, 1.2); }), 'Zoom in hard from this word until the next cut', 'footSelPunch'),
    b(E.sections.has(first) ? 'No section' : 'New section', () => {
      // Read before footChange, because the change itself flips the answer. The size is read
      // before the new entry goes in: with no sections yet the first one is named "Section 2",
      // since the words before it form the first part.
      const had = E.sections.has(first);
      FOOT.sel = null;
      footChange((E2) => { if (had) E2.sections.delete(first); else E2.sections.set(first, `Section ${E2.sections.size + 2}`); });
      if (!had) {
        // Works because footChange has already drawn the tab, so the new name field exists and can
        // be typed over at once.
        const f = $(`#footEdit .foot-sec[data-id="${CSS.escape(first)}"] input`) as HTMLInputElement | null;
        if (f) { f.focus(); f.select(); }
      }
    }, 'A new section starts at this word (a cut and a short breath)', 'footSelSection'),
    FOOT.st && FOOT.st.started ? b('Add B-roll', () => footBrollPick(ids[0], ids[ids.length - 1]), 'Show a picture or clip over these words') : null,
    ids.length > 1 ? b('Make a Short', () => footShortMake(ids[0], ids[ids.length - 1]), 'These words as their own vertical video (a Short), cut the way this edit cuts them') : null,
    b('Play', () => void footPlay(first)),
    h('button', { type: 'button', class: 'icon-btn mini', 'aria-label': 'Clear the selection', onclick: () => { FOOT.sel = null; footEditPaint(); } }, icon('x'))];
  bar.append(...kids.filter((k): k is HTMLElement => !!k));
  return bar;
}

/**
 * Closing quotes and brackets may follow the mark: `done."` ends a sentence, `3.5` does not.
 */
const FOOT_SENT_END = /[.!?]["'\u2019\u201d)\]]*$/;

/** The transcript: words and pauses that a tap strikes out. */
function footText(): HTMLElement {
  const tr = FOOT.tr!;
  const E = FOOT.E!;
  const st = FOOT.st!;
  const words: Record<string, any>[] = tr.words;
  // With a style limit of 0.6 s chips start at 0.4 s, with 0.25 s at 0.25 s. Thus every pause that
  // footStart cuts has a chip to bring it back.
  const min = Math.min(FOOT_CHIP_MIN, Number(st.minPause) || 0.6);
  const unclear: Array<[number, number]> = Array.isArray(tr.unclear) ? tr.unclear : [];
  const sugs = footSuggestions().filter(footOpenSug);
  const sugAt = new Set<string>();
  const retakeBefore = new Map<string, FootSug>();
  const chipAfter = new Map<string, FootSug>();
  // A retake's chip goes before its first word, a filler's or repeat's after its last.
  for (const s of sugs) {
    s.ids.forEach((id) => sugAt.add(id));
    if (s.kind === 'retake') retakeBefore.set(s.ids[0], s);
    else chipAfter.set(s.ids[s.ids.length - 1], s);
  }
  const sel = FOOT.sel;
  const root = h('div', { class: 'foot-text', role: 'region', 'aria-label': 'Your recording as text', id: 'footText' });
  let para = h('p', { class: 'foot-para' });
  const frag = document.createDocumentFragment();
  // Empty paragraphs are not added, so calling this twice in a row does no harm.
  const flush = () => { if (para.childNodes.length) frag.appendChild(para); para = h('p', { class: 'foot-para' }); };
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const id = String(w.id);
    if (E.sections.has(id)) {
      flush();
      const title = h('input', { type: 'text', maxlength: '60', 'aria-label': 'Section name', value: E.sections.get(id) || '' }) as HTMLInputElement;
      // `change` fires when the field is committed, not at each key, so a rename is one Undo step.
      // A name of spaces only becomes "Section".
      title.addEventListener('change', () => { const v = title.value.trim().slice(0, 60) || 'Section'; footChange((E2) => { E2.sections.set(id, v); }); });
      frag.appendChild(h('div', { class: 'foot-sec', 'data-id': id }, title,
        h('button', { type: 'button', class: 'icon-btn mini', 'aria-label': 'Remove this section', onclick: () => footChange((E2) => { E2.sections.delete(id); }) }, icon('x'))));
    }
    for (const c of footBrollChips(i)) para.appendChild(c);
    const rt = retakeBefore.get(id);
    if (rt) para.appendChild(h('span', { class: 'foot-chip foot-retake' }, 'Said again later:', ...footSugBtns(rt)));
    const span = document.createElement('span');
    let cls = 'fw';
    if (E.cut.has(id)) cls += ' cut';
    if (sugAt.has(id)) cls += ' sug';
    if (E.punch.has(id)) cls += ' punch';
    if (sel && i >= sel[0] && i <= sel[1]) cls += ' sel';
    if (footBrollCovers(i)) cls += ' broll';
    span.className = cls;
    // The index ties the element to tr.words: taps, drags and the in-place update all find words
    // through it.
    span.dataset.i = String(i);
    span.textContent = String(w.w);
    let tip = `${footClock(w.a)}  ${Number(w.a).toFixed(2)}-${Number(w.b).toFixed(2)} s`;
    if (E.punch.has(id)) tip += ' · punch-in';
    if (w.flag) tip += ' · ' + String(w.flag).replace('-', ' ');
    span.title = tip;
    para.appendChild(span);
    const ch = chipAfter.get(id);
    if (ch) para.appendChild(h('span', { class: 'foot-chip' }, ...footSugBtns(ch)));
    const next = words[i + 1];
    if (!next) continue;
    const pause = Number(next.a) - Number(w.b);
    if (pause >= min - 1e-9) {
      // True when an unclear stretch overlaps the pause. For a pause from 4.0 to 5.0, [4.8, 6.0]
      // counts and [5.0, 6.0] does not, as touching ends are not an overlap.
      const fuzzy = unclear.some((u) => u[0] < next.a && u[1] > w.b);
      const chip = document.createElement('span');
      chip.dataset.id = id;
      chip.textContent = (fuzzy ? 'not clear, ' : '') + pause.toFixed(1) + ' s';
      // Sets the whole class name, including the `fp` that clicks, keys and footQuick look for.
      footPauseMarks(chip, i);
      para.append(' ', chip, ' ');
    } else para.append(' ');
    // A new paragraph needs both a sentence end and a pause of at least 1.5 s. Before a section
    // nothing is done, because the section ends the paragraph itself.
    if (FOOT_SENT_END.test(String(w.w)) && pause >= 1.5 && !E.sections.has(String(next.id))) flush();
  }
  flush();
  root.appendChild(frag);
  // One listener serves all the chips. It sits on an element made anew at each draw, so listeners
  // do not pile up.
  root.addEventListener('click', footPauseClick);
  root.addEventListener('keydown', (e) => {
    // The chips are spans, so the keys of a button are added by hand; preventDefault keeps the
    // space bar from scrolling the page.
    if ((e.key === 'Enter' || e.key === ' ') && (e.target as HTMLElement).classList.contains('fp')) { e.preventDefault(); footPauseClick(e); }
  });
  return root;
}

function footPauseClick(e: Event): void {
  const chip = (e.target as HTMLElement).closest ? (e.target as HTMLElement).closest('.fp') as HTMLElement | null : null;
  if (!chip || chip.classList.contains('off')) return;
  const id = chip.dataset.id || '';
  // No word is named, so footChange draws the whole tab.
  footChange((E) => { if (E.gaps.has(id)) E.gaps.delete(id); else E.gaps.add(id); });
}

/** Updates only the selection marks of the words. */
function footMarkSel(): void {
  // Used during a drag, where a full draw at every move would replace the words under the pointer.
  // The n-th `.fw` is word n, since footText makes one for each word in order.
  const sel = FOOT.sel;
  for (const el of $$('#footText .fw.sel')) el.classList.remove('sel');
  if (!sel) return;
  const all = $$('#footText .fw');
  for (let i = sel[0]; i <= sel[1] && i < all.length; i++) all[i].classList.add('sel');
}

// Pointer handling: presses and moves on the pane, the release on the whole window.
function footWirePointer(): void {
  const pane = $('#footEdit');
  if (!pane) return;
  pane.addEventListener('pointerdown', (e: PointerEvent) => {
    if (e.button !== 0) return;
    const i = feWord(e);
    if (i == null) return;
    // A second press takes the place of the first, whose hold timer must not fire any more.
    if (FOOT.press && FOOT.press.t) clearTimeout(FOOT.press.t);
    const type = e.pointerType || 'mouse';
    const press: FootPress = { i, moved: false, type, t: 0, long: false };
    if (type === 'touch' || type === 'pen') {
      press.t = window.setTimeout(() => {
        // The timer acts only for the press that started it and only if that press is still down.
        if (FOOT.press !== press || press.moved) return;
        press.t = 0;
        // Tells the release that the hold has already made its selection, so it does not tap the
        // word as well.
        press.long = true;
        FOOT.sel = [i, i];
        FOOT.anchor = i;
        footEditPaint();
      }, FOOT_HOLD_MS);
    }
    FOOT.press = press;
    if (type === 'mouse') e.preventDefault();
  });
  pane.addEventListener('pointermove', (e: PointerEvent) => {
    const p = FOOT.press;
    // Only a mouse drag selects; a moving finger or pen is left to the browser, for example to
    // scroll.
    if (!p || p.type !== 'mouse' || !(e.buttons & 1)) return;
    const i = feWord(e);
    // Small moves within the first word still count as a tap. Once the drag has left that word,
    // coming back to it narrows the selection to that word alone.
    if (i == null || (i === p.i && !p.moved)) return;
    p.moved = true;
    FOOT.anchor = p.i;
    FOOT.sel = [Math.min(p.i, i), Math.max(p.i, i)];
    footMarkSel();
  });
  window.addEventListener('pointerup', (e: PointerEvent) => {
    const p = FOOT.press;
    if (!p) return;
    // Cleared first, so each press is handled by one release at most, whichever way out is taken
    // below.
    FOOT.press = null;
    if (p.t) clearTimeout(p.t);
    // The drag updated only the marks on the words; this draw brings the selection bar up to date.
    if (p.moved) { footEditPaint(); return; }
    if (p.long) return;
    const i = feWord(e);
    // A release over another word, or over none, is not a tap and changes nothing.
    if (i !== p.i) return;
    const id = String(FOOT.tr!.words[i].id);
    if (e.altKey) { void footPlay(id); return; }
    const touch = p.type === 'touch' || p.type === 'pen';
    // On touch any tap extends an existing selection; a mouse needs Shift. With the anchor at word
    // 8, a pick at 5 gives [5, 8] and a following one at 10 gives [8, 10], because the anchor
    // stays.
    if ((e.shiftKey && FOOT.anchor != null) || (touch && FOOT.sel)) {
      // a selection that no press made has no anchor: its first word is taken as one
      const from = FOOT.anchor != null ? FOOT.anchor : FOOT.sel![0];
      FOOT.anchor = from;
      FOOT.sel = [Math.min(from, i), Math.max(from, i)];
      footEditPaint();
      return;
    }
    FOOT.anchor = i;
    // A plain click with words selected drops the selection and switches the clicked word. No word
    // is named, because the selection bar has to be drawn again.
    if (FOOT.sel) { FOOT.sel = null; footChange((E) => { if (E.cut.has(id)) E.cut.delete(id); else E.cut.add(id); }); return; }
    // Naming the word allows the in-place update, so a plain tap usually avoids drawing the whole
    // transcript.
    footChange((E) => { if (E.cut.has(id)) E.cut.delete(id); else E.cut.add(id); }, id);
  });
  // The browser cancels a touch when it takes over, for example to scroll; the hold is stopped and
  // no tap follows.
  window.addEventListener('pointercancel', () => {
    const p = FOOT.press;
    if (p && p.t) clearTimeout(p.t);
    FOOT.press = null;
  });
}

/** The gear: Settings on its Editing page, drawn once the opening has finished. */
async function footGear(): Promise<void> {
  await openAppSettings('editing');
  paintEditing();
}

function footWireTab(): void {
  const tab = $('#sideTabs [data-tab="footedit"]');
  if (tab) tab.addEventListener('click', () => void footEditLoad());
  const add = $('#footAddBtn');
  if (add) add.addEventListener('click', () => void footAdd());
  footWirePointer();
}
// After parsing has finished DOMContentLoaded may not come again, so the wiring then runs at once.
// Only one branch runs, which keeps the listeners from being added twice.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', footWireTab);
else footWireTab();
