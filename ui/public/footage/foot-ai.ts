// The AI's work on the open recording in the Edit tab: the rough cut (started, followed,
// shown as a proposal over the text, adjusted, accepted or discarded; nothing is saved
// before Accept) and the Shorts it finds (each one made into its own vertical video).
// The Edit tab's More menu: Shorts, the footage sound effects and the exports for other
// editors. And the timeline's footage marks: a cut mark between kept parts, a bar for
// each B-roll piece. Every text from the Studio or the AI goes on the page as text.

const FOOT_RC_MS = 1500;
/**
 * Milliseconds between looks at a running search for Shorts. The wait starts after an answer or a
 * failed request, so a slow request delays the next one instead of overlapping it.
 */
const FOOT_SH_MS = 2500;

/**
 * The count with its noun: 1 gives "1 cut", 0 gives "0 cuts" and 3 gives "3 cuts".
 */
const footPl = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/**
 * The last part of a path, split at both slash kinds, so "C:\clips\a.mp4" and "clips/a.mp4" both
 * give "a.mp4". Null, or a path that ends in a slash, gives an empty string.
 */
const footFile = (p: unknown) => String(p ?? '').split(/[\\/]/).pop() || '';

/** The rough-cut address of the open video. */
function footRcUrl(): string {
  // With no open video the name part would be empty, so callers check CUR before they build this
  // address.
  return `/api/projects/${encodeURIComponent(CUR ? CUR.name : '')}/footage/roughcut`;
}
function footShUrl(): string {
  return `/api/projects/${encodeURIComponent(CUR ? CUR.name : '')}/footage/shorts`;
}
/** Whether an answer for this video and recording still fits what is open. */
const footStill = (name: string, src: string | null) => !!CUR && CUR.name === name && FOOT.src === src;

// ---------------------------------------------------------------- the rough cut

/** Reads the rough cut of a recording when the Edit tab opens. */
async function footRcLoad(src: string | null = FOOT.src): Promise<void> {
  if (!CUR || !footOn() || !src) return;
  // The name is kept before the request because CUR can change during the wait; footStill then
  // drops an answer that came too late.
  const name = CUR.name;
  let r: Record<string, any>;
  try { r = await get(`${footRcUrl()}?src=${encodeURIComponent(src)}`); } catch { return; }
  if (!footStill(name, src)) return;
  const had = FOOT.rc;
  FOOT.rc = r.job || null;
  const running = !!(r.job && r.job.status === 'running');
  // A proposal on screen is left alone, since it may already hold the user's changes, and none is
  // opened while a job still runs. footPropOpen paints by itself, so the other branch is the one
  // that needs a paint.
  if (r.proposal && !FOOT.prop && !running) footPropOpen(r.proposal);
  else if (had || FOOT.rc) footEditPaint(); // nothing to show stays as drawn
  if (running) footRcFollow(src);
}

/**
 * Plans one look at the job. The old timer is cleared first, so two callers, such as a load and a
 * start, can't leave two chains of polls running for the same job.
 */
function footRcFollow(src: string): void {
  if (FOOT.rcT) clearTimeout(FOOT.rcT);
  FOOT.rcT = window.setTimeout(() => void footRcPoll(src), FOOT_RC_MS);
}

/** Starts a rough cut of the open recording. */
async function footRcStart(): Promise<void> {
  // An open proposal blocks a new start: it has to be accepted or discarded first.
  if (!CUR || !FOOT.src || FOOT.prop) return;
  const name = CUR.name;
  const src = FOOT.src;
  try {
    const r = await post(footRcUrl(), { src });
    if (!footStill(name, src)) return;
    FOOT.rc = r.job || null;
  } catch (e) {
    if (!footStill(name, src)) return;
    // A refused start is stored in the form of a failed job, so footRcBox shows its error with the
    // same box as a job that failed later.
    FOOT.rc = { status: 'failed', error: (e as Error).message, tool: null, tries: 0, lines: [] };
  }
  footEditPaint();
  if (FOOT.rc && FOOT.rc.status === 'running') footRcFollow(src);
}

/** Follows a running rough cut. */
async function footRcPoll(src: string): Promise<void> {
  // The timer that called this has fired, so its id is cleared before anything else; footRcFollow
  // sets a new one if the job goes on.
  FOOT.rcT = 0;
  // Polling ends here when another recording has been opened, because no new timer is set.
  if (!CUR || FOOT.src !== src) return;
  const name = CUR.name;
  let r: Record<string, any>;
  try { r = await get(`${footRcUrl()}?src=${encodeURIComponent(src)}`); } catch {
    // A failed request says nothing about the job itself, so the look is repeated after the same
    // wait for as long as this recording stays open.
    if (footStill(name, src)) footRcFollow(src);
    return;
  }
  if (!footStill(name, src)) return;
  FOOT.rc = r.job || null;
  if (FOOT.rc && FOOT.rc.status === 'running') { footEditPaint(); footRcFollow(src); return; }
  // Both the finished status and a proposal are needed. A job that ended in any other way falls
  // through to the plain paint below, where footRcBox shows a failure or nothing.
  if (FOOT.rc && FOOT.rc.status === 'done' && r.proposal) {
    footPropOpen(r.proposal);
    toast('Your AI\'s rough cut is ready. Look it over, then Accept or Discard.');
    return;
  }
  footEditPaint();
}

/** Cancels the running rough cut. */
async function footRcCancel(): Promise<void> {
  if (!CUR || !FOOT.src) return;
  const name = CUR.name;
  const src = FOOT.src;
  try {
    // The poll timer is not cleared here. A look that is already planned still runs, and it plans
    // no further one once the job is no longer running.
    const r = await post(footRcUrl(), { src, cancel: true });
    if (!footStill(name, src)) return;
    FOOT.rc = r.job || null;
  } catch (e) { toast((e as Error).message, 'bad'); }
  footEditPaint();
}

/** Opens a proposal over the text; nothing is saved. */
function footPropOpen(p: Record<string, any>): void {
  // Without a loaded edit there is nothing to lay the proposal over, and a second proposal would
  // take the first one's result as its "before" state.
  if (!p || !p.edit || FOOT.prop || !FOOT.E) return;
  const before = footSnap();
  FOOT_EDIT_SEQ++;
  // The length is noted before the push below. With 3 Undo steps, undoLen is 3 and the list grows
  // to 4; two more changes make 6, and a discard cuts it back to 3.
  FOOT.prop = { p, before, undoLen: FOOT.undo.length };
  // The state before the proposal becomes an Undo step of its own, so Undo can step back out of
  // the proposal.
  FOOT.undo.push(before);
  FOOT.redo = [];
  FOOT.sel = null;
  // These two helpers turn a missing or wrongly shaped part of the AI's answer into an empty list,
  // so the sets and maps below can be built from whatever came.
  const ids = (v: unknown) => (Array.isArray(v) ? v.map((x) => String(x)) : []);
  const pairs = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.entries(v as Record<string, any>) : []);
  // The proposal replaces the cuts, gaps, punch-ins and sections outright, while the rejected ids
  // are carried over from the current edit. A punch value that is zero or not a number becomes
  // 1.2, and section titles stop at 60 characters.
  FOOT.E = {
    cut: new Set(ids(p.edit.cut)), gaps: new Set(ids(p.edit.gaps)), rejected: new Set(FOOT.E.rejected),
    punch: new Map(pairs(p.edit.punch).map(([k, v]) => [k, Number(v) || 1.2] as [string, number])),
    sections: new Map(pairs(p.edit.sections).map(([k, v]) => [k, String(v ?? '').slice(0, 60)] as [string, string])),
  };
  footEditPaint();
}

/**
 * Tells the Studio to drop its stored proposal, after an Accept as well as after a Discard. A
 * failure is ignored, as the work on the page is already done by then.
 */
function footPropForget(): void {
  if (!CUR || !FOOT.src) return;
  post(footRcUrl(), { src: FOOT.src, discard: true }).catch(() => undefined);
}

/** Applies the proposal as it is on screen now: one save, with the plan's B-roll ideas. */
function footPropAccept(): void {
  // FOOT.E already holds the proposal together with the changes made since it opened, so accepting
  // copies nothing: it ends the proposal state and saves.
  const prop = FOOT.prop;
  if (!prop) return;
  const plan = prop.p.plan || {};
  // The ideas are set before footSaveSoon is called, so they are in place whenever the save runs.
  // A plan without a B-roll list leaves an empty one.
  FOOT.ideasNext = Array.isArray(plan.broll) ? plan.broll : [];
  // Both are cleared before the paint, because footRcBox draws from them and would otherwise show
  // the proposal again.
  FOOT.prop = null;
  FOOT.rc = null;
  footEditPaint();
  footSaveSoon();
  footPropForget();
}

/** Throws the proposal away: the edit as it was when it opened, the Undo list as it was. */
function footPropDiscard(): void {
  const prop = FOOT.prop;
  if (!prop) return;
  FOOT.prop = null;
  FOOT.rc = null;
  FOOT_EDIT_SEQ++;
  FOOT.E = footFrom(prop.before);
  // The shorter length is taken because setting an array's length above its present size would add
  // empty places. If Undo has already brought the list below undoLen, it stays as it is.
  FOOT.undo.length = Math.min(FOOT.undo.length, Number(prop.undoLen) || 0);
  FOOT.redo = [];
  FOOT.sel = null;
  footEditPaint();
  footPropForget();
}
/** The Edit tab's Undo past a proposal's first step. */
function footDiscard(): void { footPropDiscard(); }

/** The words from one id to another, joined by spaces. */
function footWordsOf(from: unknown, to: unknown, max = Infinity): { text: string; n: number } {
  const words: Record<string, any>[] = FOOT.tr && Array.isArray(FOOT.tr.words) ? FOOT.tr.words : [];
  const i = footWordIdx(from);
  const j = footWordIdx(to);
  // An unknown id or a reversed range gives no words, which also keeps a negative index away from
  // slice.
  if (i < 0 || j < i) return { text: '', n: 0 };
  // The text stops after `max` words, but n counts the whole range. From word 10 to word 29 with
  // max 14, the text has words 10 to 23 and n is 20, so a caller can tell that it was shortened.
  return { text: words.slice(i, Math.min(j + 1, i + max)).map((w) => String(w.w)).join(' '), n: j - i + 1 };
}

/**
 * The tool named by the job comes first. Without one, the proposal's own tool id is looked up in
 * AI_NAMES, and an id with no entry there is shown as it is.
 */
function footToolName(p: Record<string, any>): string {
  if (FOOT.rc && FOOT.rc.tool) return String(FOOT.rc.tool);
  const id = typeof p.tool === 'string' ? p.tool : '';
  return id ? (AI_NAMES[id] || id) : '';
}

/**
 * The button depends on the wording of the error: it appears when the message contains "Settings >
 * AI". Changing that text on either side makes the button disappear.
 */
function footSettingsBtn(error: unknown): HTMLElement | null {
  return String(error ?? '').includes('Settings > AI')
    ? h('button', { type: 'button', class: 'btn small', onclick: () => void openAppSettings('ai') }, 'Settings > AI') : null;
}

/** The rough-cut box, or nothing. */
function footRcBox(): HTMLElement | null {
  // The order of the tests decides what is seen: an open proposal hides the job's state, then
  // comes a running job, then a failed one. A job that is done with no proposal open draws
  // nothing.
  const prop = FOOT.prop;
  if (prop) {
    const p = prop.p;
    const plan = p.plan || {};
    const check = p.check || {};
    const tool = footToolName(p);
    const n = (v: unknown) => (Array.isArray(v) ? v.length : 0);
    const moved = Number(check.snapped) || 0;
    const slow: string[] = Array.isArray(check.retention) ? check.retention.map((x: unknown) => String(x)) : [];
    let hook: HTMLElement | null = null;
    if (plan.hook && typeof plan.hook === 'object') {
      // Closing dots and exclamation marks are removed because the reason goes in brackets with a
      // full stop after them: "It starts with a question." becomes "(It starts with a question)."
      const why = String(plan.hook.why || '').replace(/[.!]+$/, '');
      hook = h('p', {}, h('b', {}, 'Hook idea: '), `"${footWordsOf(plan.hook.from, plan.hook.to).text}"${why ? ` (${why})` : ''}. It stays where it is; move it to the front by hand if you like it.`);
    }
    const box = h('div', { class: 'foot-rc foot-prop', role: 'region', 'aria-label': 'AI rough cut' },
      h('p', {}, h('b', {}, icon('magic-wand'), ` AI rough cut${tool ? ' from ' + tool : ''}: not applied yet`)),
      h('p', { class: 'small' }, `Keeps ${footClock(check.kept)} of ${footClock(check.dur ?? (FOOT.tr && FOOT.tr.dur))} in ${footPl(Number(check.scenes) || 0, 'scene', 'scenes')} · `
        + `${footPl(n(plan.sections), 'section', 'sections')} · ${footPl(n(plan.punch), 'punch-in', 'punch-ins')} · ${footPl(n(plan.broll), 'B-roll idea', 'B-roll ideas')}.`
        + (moved ? ` Zelvora moved ${footPl(moved, 'cut', 'cuts')} into the pauses so no word is cut off.` : '')),
      plan.note ? h('p', { class: 'small' }, String(plan.note)) : null,
      hook,
      slow.length ? h('p', { class: 'small' }, 'Still slow in places: ' + slow.slice(0, 3).join('; ') + (slow.length > 3 ? '...' : '')) : null,
      h('p', { class: 'small muted' }, 'Struck-through words are what it cuts. Tap words to change it, then Accept. B-roll ideas are notes only for now.'),
      h('div', { class: 'row' },
        h('button', { type: 'button', class: 'btn primary', id: 'footPropAccept', onclick: () => footPropAccept() }, icon('check'), 'Accept'),
        h('button', { type: 'button', class: 'btn', id: 'footPropDiscard', onclick: () => footPropDiscard() }, 'Discard')));
    paintIcons(box);
    return box;
  }
  const rc = FOOT.rc;
  if (rc && rc.status === 'running') {
    // The job's lines are its progress so far; the last one is shown as the latest news.
    const lines: unknown[] = Array.isArray(rc.lines) ? rc.lines : [];
    const box = h('div', { class: 'foot-rc' },
      h('p', {}, icon('magic-wand'), ` ${rc.tool || 'Your AI'} is making a rough cut${Number(rc.tries) > 1 ? ' (second try)' : ''}...`),
      h('progress', { class: 'foot-bar' }),
      lines.length ? h('p', { class: 'small muted' }, String(lines[lines.length - 1])) : null,
      h('button', { type: 'button', class: 'btn small', onclick: () => void footRcCancel() }, 'Cancel'));
    paintIcons(box);
    return box;
  }
  if (rc && rc.status === 'failed') {
    return h('div', { class: 'foot-rc bad', role: 'alert' },
      h('p', {}, 'AI rough cut: ' + (rc.error || 'it did not finish')),
      h('div', { class: 'row' }, footSettingsBtn(rc.error),
        h('button', { type: 'button', class: 'btn small', onclick: () => { FOOT.rc = null; footEditPaint(); } }, 'Close')));
  }
  return null;
}

// ---------------------------------------------------------------- Shorts

/** Reads the AI's Shorts of a recording when the Edit tab opens. */
async function footShortsLoad(src: string | null = FOOT.src): Promise<void> {
  if (!CUR || !footOn() || !src) return;
  const name = CUR.name;
  let r: Record<string, any>;
  try { r = await get(`${footShUrl()}?src=${encodeURIComponent(src)}`); } catch { return; }
  if (!footStill(name, src)) return;
  // Whether a box may be on screen already. If so, a paint is needed even when the new answer is
  // empty, so that the old box goes away.
  const had = FOOT.sh && (FOOT.sh.job || FOOT.sh.found);
  FOOT.sh = r;
  if (had || r.job || r.found) footEditPaint(); // nothing to show stays as drawn
  if (r.job && r.job.status === 'running') footShortsFollow(src);
}

/**
 * The Shorts have their own timer and interval, so this search and a rough cut can be followed
 * side by side.
 */
function footShortsFollow(src: string): void {
  if (FOOT.shT) clearTimeout(FOOT.shT);
  FOOT.shT = window.setTimeout(() => void footShortsPoll(src), FOOT_SH_MS);
}

/** Starts the AI's search for Shorts. */
async function footShortsStart(): Promise<void> {
  if (!CUR || !FOOT.src) return;
  // A second press during a search is ignored here, whichever button it came from.
  if (FOOT.sh && FOOT.sh.job && FOOT.sh.job.status === 'running') return;
  const name = CUR.name;
  const src = FOOT.src;
  try {
    const r = await post(footShUrl(), { src });
    if (!footStill(name, src)) return;
    FOOT.sh = r;
  } catch (e) {
    if (!footStill(name, src)) return;
    // The same form as the Studio's answer, with a start time because footShortsBox compares it
    // with the time of the found list. With found set to null, the failure is what gets drawn.
    FOOT.sh = { job: { status: 'failed', error: (e as Error).message, tool: null, tries: 0, started: new Date().toISOString() }, found: null };
  }
  footEditPaint();
  if (FOOT.sh && FOOT.sh.job && FOOT.sh.job.status === 'running') footShortsFollow(src);
}

/** Follows a running search for Shorts. */
async function footShortsPoll(src: string): Promise<void> {
  FOOT.shT = 0;
  if (!CUR || FOOT.src !== src) return;
  const name = CUR.name;
  // Read before the request, since the answer replaces FOOT.sh below. The toast needs the change
  // from running to done.
  const was = !!(FOOT.sh && FOOT.sh.job && FOOT.sh.job.status === 'running');
  let r: Record<string, any>;
  try { r = await get(`${footShUrl()}?src=${encodeURIComponent(src)}`); } catch {
    if (footStill(name, src)) footShortsFollow(src);
    return;
  }
  if (!footStill(name, src)) return;
  FOOT.sh = r;
  // Painted before the status is tested, so the box shows progress, a failure or the new list
  // alike.
  footEditPaint();
  if (r.job && r.job.status === 'running') { footShortsFollow(src); return; }
  if (was && r.job && r.job.status === 'done') {
    const k = r.found && Array.isArray(r.found.shorts) ? r.found.shorts.length : 0;
    toast(`Your AI found ${footPl(k, 'Short', 'Shorts')}. Pick one to make it.`);
  }
}

/**
 * Sends an order about the search, to cancel it or to clear its list, and takes the answer as the
 * new state. After a failed request FOOT.sh is unchanged, so the box with its button is still
 * there to press again.
 */
async function footShortsSend(body: Record<string, any>): Promise<void> {
  if (!CUR || !FOOT.src) return;
  const name = CUR.name;
  const src = FOOT.src;
  try {
    const r = await post(footShUrl(), { src, ...body });
    if (footStill(name, src)) FOOT.sh = r;
  } catch { /* the box stays */ }
  footEditPaint();
}

/** Selects a Short's words and brings its first word into view. */
function footShortShow(from: unknown, to: unknown): void {
  const i = footWordIdx(from);
  const j = footWordIdx(to);
  if (i < 0 || j < i) return;
  // The selection holds the first and last word index, both included.
  FOOT.sel = [i, j];
  FOOT.anchor = i;
  footEditPaint();
  // Looked up after the paint, so that the element found belongs to the text as now drawn.
  const el = $(`#footEdit .fw[data-i="${i}"]`);
  if (el) el.scrollIntoView({ block: 'center' });
}

/** The Shorts box, or nothing (drawn only while no proposal is open). */
function footShortsBox(): HTMLElement | null {
  if (FOOT.prop) return null;
  const sh = FOOT.sh;
  if (!sh) return null;
  const job = sh.job;
  const found = sh.found;
  if (job && job.status === 'running') {
    const box = h('div', { class: 'foot-sh' },
      h('p', {}, icon('device-mobile'), ` ${job.tool || 'Your AI'} is finding Shorts${Number(job.tries) > 1 ? ' (second try)' : ''}...`),
      h('progress', { class: 'foot-bar' }),
      h('button', { type: 'button', class: 'btn small', onclick: () => void footShortsSend({ cancel: true }) }, 'Cancel'));
    paintIcons(box);
    return box;
  }
  // Compares the two times as text, which works for ISO times of one form. A list found at 10:05
  // wins over a failed search started at 10:00; a list from 9:50 does not, so the failure is shown
  // first, and its Close button brings that older list back.
  const newer = found && job && String(found.at || '') > String(job.started || '');
  if (job && job.status === 'failed' && !newer) {
    return h('div', { class: 'foot-sh bad', role: 'alert' },
      h('p', {}, 'Finding Shorts: ' + (job.error || 'it did not finish')),
      h('div', { class: 'row' }, footSettingsBtn(job.error),
        h('button', { type: 'button', class: 'btn small', onclick: () => { FOOT.sh = { job: null, found: sh.found }; footEditPaint(); } }, 'Close')));
  }
  const list: Record<string, any>[] = found && Array.isArray(found.shorts) ? found.shorts : [];
  // A search that found nothing leaves no box; the toast from footShortsPoll is what reports "0
  // Shorts".
  if (!list.length) return null;
  const box = h('details', { class: 'foot-sh', open: true },
    h('summary', {}, `${footPl(list.length, 'Short', 'Shorts')} your AI found`),
    ...list.map((s) => {
      // Shows the first 14 words as a preview. The dots depend on the full count: a Short of 14
      // words has none, one of 15 or more does.
      const first = footWordsOf(s.from, s.to, 14);
      return h('div', { class: 'foot-sh-row' },
        h('b', {}, String(s.title ?? '')), ' ', h('span', { class: 'small' }, `${Number(s.seconds) || 0} s`), ' ',
        h('span', { class: 'small' }, `"${first.text}${first.n >= 15 ? '...' : ''}"`),
        s.why ? h('span', { class: 'small muted' }, ' ' + String(s.why)) : null, ' ',
        h('button', { type: 'button', class: 'btn mini', onclick: () => footShortShow(s.from, s.to) }, 'Show'),
        h('button', { type: 'button', class: 'btn mini', onclick: () => void footShortMake(String(s.from), String(s.to), String(s.title ?? '')) }, icon('device-mobile'), 'Make it'));
    }),
    h('button', { type: 'button', class: 'btn mini', onclick: () => void footShortsSend({ discard: true }) }, 'Clear the list'));
  paintIcons(box);
  return box;
}

/** Makes a Short of the words from one id to another; `title` is left out for words picked by hand. */
async function footShortMake(from: string, to: string, title?: string): Promise<void> {
  if (!CUR || !FOOT.src) return;
  const body: Record<string, any> = { src: FOOT.src, from, to };
  // An empty title is left out too, the same as for words picked by hand.
  if (title) body.title = title;
  let made: Record<string, any>;
  try {
    made = await post(`/api/projects/${encodeURIComponent(CUR.name)}/footage/short`, body);
  } catch (e) {
    // An error marked as told gets no second message here.
    if (!(e as DashError).told) notice('Could not make the Short: ' + (e as Error).message, 'bad');
    return;
  }
  // The new video exists by now, so a failed reading of the list must not stop the question below.
  try { await loadProjects(); } catch { /* the list is read again later */ }
  const yes = await sbAsk(`"${made.title}" is ready as its own vertical video (${made.seconds} s). Open it now? (This video stays as it is.)`, null, 'Open it');
  if (!yes) return;
  // A failure here is passed over as well, because openProject gets the name directly.
  try { await loadProjects(String(made.name)); } catch { /* picked below */ }
  await openProject(String(made.name));
}

// ---------------------------------------------------------------- the More menu

/** The Edit tab's More menu under the button that was pressed. */
function footMore(event: Event): void {
  // The button that holds the handler is preferred, since the target can be the icon inside it,
  // which would place the menu wrongly.
  const btn = (event.currentTarget || event.target) as HTMLElement;
  const r = btn.getBoundingClientRect();
  const running = !!(FOOT.sh && FOOT.sh.job && FOOT.sh.job.status === 'running');
  // Read once as the menu opens; the entry shows this state and a press asks for the opposite.
  const sfx = !!(CUR && CUR.video && CUR.video.footageSfx === 'auto');
  popMenu(r.left, r.bottom + 4, [
    { label: running ? 'Finding Shorts...' : 'Find Shorts with my AI', icon: 'device-mobile', onclick: () => { if (!running) void footShortsStart(); } },
    { label: 'Make a Short: pick words, then Make a Short', icon: 'text-aa', onclick: () => toast('Drag across the words you want, then press Make a Short.') },
    '-',
    { label: `Sound effects on B-roll and punch-ins: ${sfx ? 'on' : 'off'}`, icon: 'speaker-high', on: sfx, onclick: () => void footSfxSet(!sfx) },
    '-',
    ...FOOT_EXPORTS.map((x) => ({ label: 'Export for ' + x.label, icon: 'export', onclick: () => void footExport(x.key) })),
  ]);
}

/** Turns the automatic footage sound effects on or off. */
async function footSfxSet(on: boolean): Promise<void> {
  if (!CUR) return;
  try {
    const r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/footage/sfx`, { on });
    // The Studio's answer decides, not the wish that was sent. Off is stored as a missing key
    // rather than a value, which matches the test for 'auto' in footMore. CUR is checked again
    // because it can change during the request.
    if (CUR && CUR.video) {
      if (r.on === true) CUR.video.footageSfx = 'auto';
      else delete CUR.video.footageSfx;
    }
    await refresh();
    toast(r.on === true ? 'Sound effects on: a whoosh as B-roll cuts in, a pop for picture-in-picture, a tick on punch-ins. Move or change them on the Effects lane.' : 'Footage sound effects off.');
  } catch (e) {
    sayRefused(e);
  }
}

/** Exports the edit for another editor into the video's out folder. */
async function footExport(format: string): Promise<void> {
  if (!CUR) return;
  try {
    const r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/footage/export`, { format, show: true });
    const clips = Number(r.clips) || 0;
    const notes: string[] = Array.isArray(r.notes) ? r.notes.map((x: unknown) => String(x)) : [];
    // The sentence grows with what was exported, for example "12 clips, 3 B-roll, the music."
    // B-roll is named above zero, and music and notes when there are some.
    toast(`Saved ${r.name} in the video's out folder: ${footPl(clips, 'clip', 'clips')}`
      + (Number(r.broll) > 0 ? `, ${r.broll} B-roll` : '') + (r.music ? ', the music' : '') + '.'
      + (notes.length ? ' Note: ' + notes.join('; ') + '.' : ''));
  } catch (e) {
    if (!(e as DashError).told) notice('Could not export: ' + (e as Error).message, 'bad');
  }
}

// ---------------------------------------------------------------- the timeline's footage marks

const FOOT_BROLL_LOOK: Record<string, string> = { pip: 'picture-in-picture', split: 'split screen' };

/** Marks the footage scenes on the scene strip: cut marks between kept parts, a bar per B-roll piece. */
function footTimeline(): void {
  if (!CUR) return;
  let tl: TlInfo;
  // If the timeline can't be worked out, the strip is left without new marks.
  try { tl = TL(); } catch { return; }
  const project = CUR.video || {};
  const list: Record<string, any>[] = Array.isArray(project.scenes) ? project.scenes : [];
  // A scene without an id is named by its place, "s01" for the first and "s10" for the tenth. This
  // has to agree with the ids in the timeline, or the scene's B-roll is not found below.
  const idOf = (s: Record<string, any>, i: number) => (typeof s.id === 'string' && s.id ? s.id : 's' + String(i + 1).padStart(2, '0'));
  for (const sc of tl.scenes) {
    const clips: Record<string, any>[] = Array.isArray(sc.clips) ? sc.clips : [];
    if (!clips.length) continue;
    // The ids are compared as plain values, so one with quotes or other special characters can't
    // break a selector.
    const box = Array.from(document.querySelectorAll('#stripBlocks .scene-block')).find((el) => el.getAttribute('data-id') === sc.id) as HTMLElement | undefined;
    if (!box) continue;
    box.classList.add('foot-scene');
    // Old marks go first, so drawing again over the same block doesn't pile them up.
    for (const old of Array.from(box.querySelectorAll('.foot-cut, .foot-broll'))) old.remove();
    // The minimum length avoids a division by zero for a scene whose start and end are equal.
    const d = Math.max(0.001, Number(sc.t1) - Number(sc.t0));
    // A place in seconds from the scene's start, as a share of its length: 2 s into a scene of 8 s
    // gives "25.000%".
    const pct = (x: number) => (100 * x / d).toFixed(3) + '%';
    // placed through the element's style (the page allows no style attributes)
    clips.slice(1).forEach((c) => {
      // The first clip begins at the scene's edge and gets no mark, so three kept parts give two
      // marks.
      const mark = h('i', { class: 'foot-cut' });
      mark.style.left = pct(Number(c.c0) || 0);
      box.appendChild(mark);
    });
    const own = list.find((s, i) => idOf(s, i) === sc.id) || {};
    const items: Record<string, any>[] = Array.isArray(own.broll) ? own.broll : [];
    for (const bt of Array.isArray(sc.brollTimes) ? sc.brollTimes : []) {
      // bt.k is the piece's index in the scene's own B-roll list. If nothing is there, the bar is
      // still drawn, as a full cutaway without a file name.
      const item = items[Number(bt.k)] || {};
      const show = item.show === 'pip' || item.show === 'split' ? item.show : 'full';
      // B-roll times are on the scale of the whole video, unlike c0 above, so the scene's start is
      // taken off. In a scene from 10 to 18 s, a piece from 12 to 14 s gets left 25% and width
      // 25%.
      const left = Math.max(0, Number(bt.a) - Number(sc.t0));
      const width = Math.max(0, Number(bt.b) - Number(bt.a));
      const bar = h('i', { class: `foot-broll foot-broll-${show}`, title: `B-roll: ${footFile(item.src)} (${FOOT_BROLL_LOOK[show] || 'cutaway'})` });
      bar.style.left = pct(left);
      bar.style.width = pct(width);
      box.appendChild(bar);
    }
    const parts = clips.map((c) => `${footClock(c.in)}-${footClock(c.out)}`).join(', ');
    box.title = `${sc.id} footage: ${footPl(clips.length, 'kept part', 'kept parts')} of ${footFile(clips[0].src)} (${parts})` + (sc.say ? '\n' + sc.say : '');
  }
}

// the page's own drawing of the timeline, then the footage marks
var FOOT_TL_BEFORE = renderTimeline;
// The page's own function must be kept in FOOT_TL_BEFORE before this assignment, or the new one
// would call itself without end. An error in the marks is logged and leaves the timeline that was
// just drawn in place.
(globalThis as any).renderTimeline = function renderTimelineWithFootage(): void {
  FOOT_TL_BEFORE();
  try { footTimeline(); } catch (e) { console.error(e); }
};
