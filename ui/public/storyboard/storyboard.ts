// The Storyboard tab: its page state, loading the open video's storyboard view, saving
// edits as lists of operations, Undo and Redo, the scene pictures job and its automatic
// start after edits, the header and the footer, the problem message, Wide mode, the mark
// on the tab button, the automatic refresh and the yes/no dialog the whole page uses.
// The page never writes a file: the Studio applies each edit and answers a fresh view.

/** The Storyboard tab's state; nothing of it is kept across page loads. */
var SBS: {
  view: Record<string, any> | null; name: string | null; job: string | null; prog: string; castJob: string | null;
  saving: number; autoPics: number; wide: boolean; prevW: string; writing: string | null;
  asked: Record<string, string>; look: '2d' | '3d'; taken: number; loading: number; sent: number; shownSent: number;
} = {
  view: null, name: null, job: null, prog: '', castJob: null, saving: 0, autoPics: 0, wide: false, prevW: '',
  writing: null, asked: {}, look: '2d', taken: 0, loading: 0, sent: 0, shownSent: 0,
};

/** The Storyboard head's Details state (read once from session storage). */
var SBH: { open: boolean; y: number } = {
  open: (() => { try { return sessionStorage.getItem('ks-sb-details') === 'open'; } catch { return false; } })(),
  y: 0,
};

/** How long "Send my notes" waits for saves still in flight before it gives up. */
var SB_SAVE_WAIT_MS = 10000;
/** Waiters for the moment no save is in flight. */
const SB_IDLE: Array<() => void> = [];
/** The scene cards of the board, by scene id. */
const SB_CARDS = new Map<string, HTMLElement>();

function sbRoute(name: string, suffix = ''): string {
  return `/api/projects/${encodeURIComponent(name)}/storyboard${suffix}`;
}

/** Seconds as minutes and two-digit seconds ("1:12"), no hours. */
function sbLength(seconds: unknown): string {
  let s = Math.round(Number(seconds));
  if (!Number.isFinite(s) || s < 0) s = 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function sbAiFollowed(): boolean { return !!ACTIVE.claude; }

function sbPane(): HTMLElement | null { return $('#pane-storyboard'); }

function sbPaneHidden(): boolean { const p = sbPane(); return !p || p.hidden; }

function sbScenes(view: Record<string, any> | null): Array<Record<string, any>> {
  const sb = view && view.storyboard;
  return sb && Array.isArray(sb.scenes) ? sb.scenes : [];
}

function sbMarked(view: Record<string, any> | null): number {
  return sbScenes(view).filter((s) => s && s.status === 'change').length;
}

function sbErr(e: unknown): string { return String((e as Error)?.message || e); }

/** A button with its icon first and its label after it. */
function sbBtn(iconName: string, label: string, attrs: DashAttrs = {}): HTMLButtonElement {
  return h('button', { type: 'button', class: 'btn small', ...attrs }, icon(iconName), label ? ' ' + label : '') as HTMLButtonElement;
}

// ---------------------------------------------------------------- loading and taking views

/** Loads the open video's storyboard view; `full` false only refreshes the same board in place. */
async function sbLoad(full = true): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  let v: Record<string, any>;
  const sent = ++SBS.sent;
  SBS.loading++;
  try {
    v = await get(sbRoute(name));
  } catch (e) {
    if (!CUR || CUR.name !== name) return;
    const root = $('#sbRoot');
    SB_CARDS.clear();
    if (root) root.replaceChildren(h('p', { class: 'muted small sb-failed' }, 'Could not open the storyboard: ' + sbErr(e)));
    return;
  } finally {
    SBS.loading--;
  }
  if (!CUR || CUR.name !== name) return;
  sbSet(v, full, sent);
}

/**
 * Whether an answer came out of order: asked for before the view shown, and older than it
 * (same video, both with a storyboard). Such an answer must not take the board back; an
 * answer asked for later is what the Studio holds now, whatever its file time says.
 */
function sbOlder(v: Record<string, any>, cur: Record<string, any> | null, name: string, sent: number): boolean {
  if (!cur || SBS.name !== name || !v.storyboard || !cur.storyboard || sent > SBS.shownSent) return false;
  const a = Number(v.stamp) || 0;
  const b = Number(cur.stamp) || 0;
  if (a !== b) return a < b;
  const ua = String(v.storyboard.updatedAt || '');
  const ub = String(cur.storyboard.updatedAt || '');
  return !!ua && !!ub && ua < ub;
}

/**
 * Takes a view from the Studio and draws it; `sent` numbers the request it answers (none:
 * newer than any). False when it was dropped as an older answer that came late.
 */
function sbSet(v: Record<string, any>, full?: boolean, sent?: number): boolean {
  if (!v || typeof v !== 'object' || !CUR) return false;
  const name = CUR.name;
  const cur = SBS.view;
  const asked = sent ?? ++SBS.sent;
  if (sbOlder(v, cur, name, asked)) return false;
  const ids = (x: Record<string, any> | null) => sbScenes(x).map((s) => String(s.id)).join('\n');
  const same = !!cur && SBS.name === name && !!cur.storyboard && !!v.storyboard && ids(cur) === ids(v);
  SBS.view = v;
  SBS.name = name;
  SBS.taken++;
  SBS.shownSent = Math.max(SBS.shownSent, asked);
  if (v.running && typeof v.running.id === 'string' && v.running.id !== SBS.job) followStoryboard(v.running.id);
  const cj = v.castJob && typeof v.castJob.id === 'string' ? v.castJob.id : '';
  if (cj && cj !== SBS.castJob) window.setTimeout(() => followCast(cj), 0);
  sbMark();
  if (sbPaneHidden() && !full) return true;
  if (full || !same) sbPaint();
  else sbSoft();
  return true;
}

// ---------------------------------------------------------------- drawing

/** The whole board drawn again from the view. */
function sbPaint(): void {
  const root = $('#sbRoot');
  if (!root) return;
  const v = SBS.view;
  SB_CARDS.clear();
  const scenes = sbScenes(v);
  if (!scenes.length) {
    if (SBS.writing && sbAiFollowed()) { sbWaiting('The AI is writing the storyboard...'); return; }
    root.replaceChildren(sbEmpty(v ? v.problem : null));
    return;
  }
  const sb = v!.storyboard;
  const list = h('div', { class: 'sb-list' });
  scenes.forEach((s, i) => {
    const card = sbCard(s, i, v!);
    SB_CARDS.set(String(s.id), card);
    list.appendChild(card);
  });
  root.replaceChildren(...[sbHeader(v!), Array.isArray(sb.cast) ? sbCast(v!) : null, list, sbFooter(v!)].filter((x): x is HTMLElement => !!x));
  sbSoft();
  requestAnimationFrame(() => { for (const t of $$('.sb-cast-card textarea', root)) sbGrow(t as HTMLTextAreaElement); });
}

/** What changes after a save, written into the board as it stands. */
function sbSoft(): void {
  const root = $('#sbRoot');
  const v = SBS.view;
  if (!root || !v || !v.storyboard) return;
  const scenes = sbScenes(v);
  for (const s of scenes) {
    const card = SB_CARDS.get(String(s.id));
    if (card && card.isConnected) sbRefreshCard(card, s);
  }
  const count = $('.sb-count', root);
  if (count) count.textContent = `${scenes.length} scenes · about ${sbLength(v.total)}`;
  const status = $('.sb-status', root);
  if (status) {
    const parts: string[] = [];
    if (sbAiFollowed()) parts.push('The AI is working (its steps are in Direct).');
    if (SBS.job) parts.push('Making the pictures' + (SBS.prog ? ' ' + SBS.prog : '') + '...');
    else if (v.stillsError) parts.push('The pictures could not be made: ' + String(v.stillsError));
    const text = parts.join(' ');
    if (status.textContent !== text) status.textContent = text;
    status.hidden = !text;
  }
  const pics = $('.sb-pics', root) as HTMLButtonElement | null;
  if (pics) pics.disabled = !!SBS.job;
  // any saved edit makes an approved storyboard a draft again: the chip and Approve follow
  const approved = v.storyboard.status === 'approved';
  const chip = $('.sb-chip', root);
  const word = approved ? 'approved' : 'draft';
  if (chip && chip.textContent !== word) { chip.textContent = word; chip.className = 'sb-chip ' + (approved ? 'done' : 'running'); }
  const approve = $('.sb-approve', root) as HTMLButtonElement | null;
  if (approve) {
    approve.disabled = sbAiFollowed();
    const label = approved ? 'Approve again' : 'Approve storyboard';
    if (approve.lastChild && approve.lastChild.textContent !== ' ' + label) approve.lastChild.textContent = ' ' + label;
  }
  // the count follows the scenes marked "Change this" (a note just typed marks its scene);
  // while the AI works, or while the notes are being sent, the button stays off
  const notes = $('.sb-notes', root) as HTMLButtonElement | null;
  if (notes) {
    const marked = sbMarked(v);
    const label = ' Send my notes' + (marked ? ` (${marked})` : '');
    if (notes.lastChild && notes.lastChild.textContent !== label) {
      notes.lastChild.textContent = label;
      notes.dataset.tip = marked ? `Send the ${marked} scene(s) marked "Change this", with your notes, to the AI` : 'Mark a scene "Change this" and say what should change first';
    }
    if (sbAiFollowed()) notes.disabled = true;
    else if (!notes.dataset.busy) notes.disabled = !marked;
  }
}

/** The problem message: why a storyboard is missing or what an AI run left unsaid. */
function sbProblemBox(problem: Record<string, any> | null | undefined): HTMLElement | null {
  if (!problem || typeof problem !== 'object') return null;
  const close = h('button', { type: 'button', class: 'icon-btn', 'data-tip': 'Close this message', 'aria-label': 'Close this message' }, icon('x'));
  close.addEventListener('click', () => void sbOps([], { op: 'dismiss' }));
  const box = h('div', { class: 'sb-problem', role: 'alert' },
    h('div', { class: 'sb-problem-row' }, icon('warning-circle'), h('b', {}, String(problem.text ?? '')), h('span', { class: 'sb-spacer' }), close));
  const why = problem.why ? String(problem.why) : '';
  const reply = problem.reply ? String(problem.reply) : '';
  if (why || reply) {
    const det = h('details', { class: 'sb-problem-more' }, h('summary', {}, 'Show details'));
    if (why) det.appendChild(h('p', { class: 'small' }, why));
    if (reply) det.append(h('p', { class: 'small' }, 'What the AI said:'), h('div', { class: 'sb-reply' }, renderMarkdown(reply)));
    box.appendChild(det);
  }
  return box;
}

function sbHeader(v: Record<string, any>): HTMLElement {
  const sb = v.storyboard;
  const approved = sb.status === 'approved';
  const hist = v.history || {};
  const marked = sbMarked(v);
  const charBox = h('input', { type: 'text', class: 'sb-char-box', maxlength: '60', placeholder: 'none', 'aria-label': 'Character name' }) as HTMLInputElement;
  charBox.value = String(sb.character || '');
  charBox.addEventListener('change', () => void sbOps([{ op: 'meta', set: { character: charBox.value.trim() } }]));
  charBox.addEventListener('keydown', (e) => { if (e.key === 'Enter') charBox.blur(); });
  const undo = h('button', { type: 'button', class: 'icon-btn sb-undo', 'data-tip': 'Undo the last storyboard change', 'aria-label': 'Undo' }, icon('arrow-counter-clockwise')) as HTMLButtonElement;
  undo.disabled = !(Number(hist.undo) > 0);
  undo.addEventListener('click', () => void sbStep('undo'));
  const redo = h('button', { type: 'button', class: 'icon-btn sb-redo', 'data-tip': 'Redo', 'aria-label': 'Redo' }, icon('arrow-clockwise')) as HTMLButtonElement;
  redo.disabled = !(Number(hist.redo) > 0);
  redo.addEventListener('click', () => void sbStep('redo'));
  const pics = sbBtn('images', 'Pictures', { class: 'btn small sb-pics', 'data-tip': 'Make the pictures again from the storyboard as it is now (no voice is recorded)' });
  pics.addEventListener('click', () => void sbPictures(false));
  const wide = sbBtn(SBS.wide ? 'arrows-in-line-horizontal' : 'arrows-out-line-horizontal', SBS.wide ? 'Narrow' : 'Wide',
    { class: 'btn small sb-wide-btn', 'data-tip': SBS.wide ? 'Back to the normal width' : 'Make the storyboard wider' });
  wide.addEventListener('click', () => sbWide(!SBS.wide));
  const notes = sbBtn('paper-plane-tilt', 'Send my notes' + (marked ? ` (${marked})` : ''), {
    class: 'btn small sb-notes',
    'data-tip': marked ? `Send the ${marked} scene(s) marked "Change this", with your notes, to the AI` : 'Mark a scene "Change this" and say what should change first',
  });
  notes.disabled = !marked || sbAiFollowed();
  notes.addEventListener('click', () => void sbSendNotes(notes));
  const approve = sbBtn('check-circle', approved ? 'Approve again' : 'Approve storyboard', {
    class: 'btn small primary sb-approve', 'data-tip': 'The storyboard becomes the video; the AI builds it and records the voice for you to review',
  });
  approve.disabled = sbAiFollowed();
  approve.addEventListener('click', () => void sbApprove(approve));
  return h('div', { class: 'sb-head' },
    h('div', { class: 'sb-title-line' },
      h('b', { class: 'sb-title' }, String(sb.title || '') || 'Storyboard'),
      h('span', { class: 'sb-chip ' + (approved ? 'done' : 'running') }, approved ? 'approved' : 'draft'),
      h('span', { class: 'sb-count small muted' })),
    sb.about ? h('p', { class: 'sb-desc small' }, String(sb.about)) : null,
    sbProblemBox(v.problem),
    h('div', { class: 'sb-char' },
      h('label', { 'data-tip': 'The mascot or presenter in this video, if any. Its name labels what it does in each scene.' }, 'Character: ', charBox)),
    h('div', { class: 'sb-actions' }, undo, redo, pics, wide, h('span', { class: 'sb-spacer' }), notes, approve),
    h('p', { class: 'sb-status small muted', role: 'status', hidden: true }));
}

function sbFooter(v: Record<string, any>): HTMLElement {
  const sb = v.storyboard;
  const add = sbBtn('plus-circle', 'Add a scene at the end', { class: 'btn small sb-add-end' });
  add.addEventListener('click', () => void sbOps([{ op: 'add' }]));
  let cast: HTMLElement | null = null;
  if (!Array.isArray(sb.cast)) {
    cast = sbBtn('users-three', 'Add a cast', { class: 'btn small sb-add-cast', 'data-tip': 'Characters, objects and places, each with one picture used in every scene they are in' });
    cast.addEventListener('click', () => void sbOps([{ op: 'cast-add', kind: 'character' }]));
  }
  const away = sbBtn('trash', 'Throw away', { class: 'btn small danger sb-discard', 'data-tip': 'Throw this storyboard away (Undo brings it back)' });
  away.addEventListener('click', async () => {
    const yes = await sbAsk('Throw this storyboard away?', 'The video itself does not change. Undo brings the storyboard back.', 'Throw away');
    if (yes) await sbOps([], { op: 'discard' });
  });
  return h('div', { class: 'sb-footer' }, add, cast, h('span', { class: 'sb-spacer' }), away);
}

// ---------------------------------------------------------------- saving

/** Resolves once no save is in flight (true), or after `ms` with one still out (false). */
function sbSavesSettled(ms: number): Promise<boolean> {
  if (SBS.saving <= 0) return Promise.resolve(true);
  return new Promise((done) => {
    let over = false;
    const t = window.setTimeout(() => { over = true; done(SBS.saving <= 0); }, ms);
    const check = () => {
      if (over) return;
      if (SBS.saving > 0) { SB_IDLE.push(check); return; }
      clearTimeout(t);
      done(true);
    };
    SB_IDLE.push(check);
  });
}

function sbSaveEnded(): void {
  SBS.saving = Math.max(0, SBS.saving - 1);
  if (SBS.saving > 0) return;
  for (const fn of SB_IDLE.splice(0)) fn();
}

/**
 * Sends one edit (a list of operations, or one raw operation) and takes the answer: a
 * list of scene field changes refreshes the board in place, anything else redraws it.
 */
async function sbOps(ops: Array<Record<string, any>>, raw?: Record<string, any> | null, full?: boolean, soft?: boolean): Promise<Record<string, any> | null> {
  if (!CUR) return null;
  const name = CUR.name;
  const sent = ++SBS.sent;
  SBS.saving++;
  try {
    const v = await post(sbRoute(name), raw || { ops });
    if (!CUR || CUR.name !== name) return null;
    // `soft`: a save made while its box is still being typed in, which a full drawing would replace
    const light = !full && !raw && (soft === true || ops.every((o) => o && o.op === 'set'));
    sbSet(v, !light, sent);
    sbAutoPictures(v);
    return v;
  } catch (e) {
    toast(sbErr(e), 'bad');
    if (CUR && CUR.name === name) void sbLoad();
    return null;
  } finally {
    sbSaveEnded();
  }
}

/** A burst of edits that leave pictures out of date starts the pictures once, 2.5 s after its last answer. */
function sbAutoPictures(v: Record<string, any>): void {
  if (!CUR || !sbScenes(v).some((s) => s.stale) || sbAiFollowed()) return;
  const name = CUR.name;
  if (SBS.autoPics) clearTimeout(SBS.autoPics);
  SBS.autoPics = window.setTimeout(() => {
    SBS.autoPics = 0;
    // the edits were made to this video: another one opened meanwhile starts nothing
    if (CUR && CUR.name === name && !SBS.job && !sbAiFollowed()) void sbPictures(true);
  }, 2500);
}

async function sbStep(dir: 'undo' | 'redo'): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  const sent = ++SBS.sent;
  try {
    const v = await post(sbRoute(name, '/' + dir), {});
    if (!CUR || CUR.name !== name) return;
    sbSet(v, true, sent);
    toast(dir === 'undo' ? 'Storyboard: undone' : 'Storyboard: redone');
  } catch (e) {
    toast(sbErr(e), 'bad');
  }
}

async function sbPictures(quiet: boolean): Promise<void> {
  if (!CUR) return;
  try {
    const j = await post(sbRoute(CUR.name, '/pictures'), {});
    if (j && typeof j.id === 'string') followStoryboard(j.id);
  } catch (e) {
    if (!quiet) toast(sbErr(e), 'bad');
  }
}

/** Follows a pictures job until it ends, then loads the view again (the new pictures show). */
function followStoryboard(id: string): void {
  if (!id || SBS.job === id) return;
  SBS.job = id;
  SBS.prog = '';
  sbSoft();
  const turn = async (): Promise<void> => {
    if (SBS.job !== id) return;
    let j: Record<string, any>;
    try {
      j = await get(`/api/jobs/${encodeURIComponent(id)}?since=0`);
    } catch (e) {
      if (SBS.job !== id) return;
      // the Studio no longer knows the job (it restarted): it has ended for the page too
      if ((e as DashError).status !== 404) { window.setTimeout(() => void turn(), 2000); return; }
      j = { status: 'gone' };
    }
    if (SBS.job !== id) return;
    const p = j.progress;
    SBS.prog = p && Number.isFinite(Number(p.done)) && Number.isFinite(Number(p.total)) && p.total !== undefined ? `${Number(p.done)} of ${Number(p.total)}` : '';
    if (j.status === 'running') {
      sbSoft();
      window.setTimeout(() => void turn(), 900);
      return;
    }
    SBS.job = null;
    SBS.prog = '';
    // the same board is refreshed in place, so a field being typed in keeps its text
    if (CUR) void sbLoad(false);
    else sbSoft();
  };
  void turn();
}

// ---------------------------------------------------------------- the tab button's mark, Wide

function sbMark(): void {
  const el = $('#sbCount');
  if (!el) return;
  const v = SBS.view;
  const sb = v && v.storyboard;
  const n = sbMarked(v);
  let text = '';
  let tip = '';
  if (n > 0) { text = String(n); tip = `${n} scene(s) marked "Change this"`; }
  else if (sb && sbScenes(v).length && sb.status === 'draft') { text = '•'; tip = 'A storyboard is waiting for your approval'; }
  else if (!sb && v && v.problem) { text = '!'; tip = String(v.problem.text || ''); }
  el.textContent = text;
  el.hidden = !text;
  if (tip) el.dataset.tip = tip;
  else delete el.dataset.tip;
}

function sbWide(on: boolean): void {
  const side = $('#side');
  if (side && on !== SBS.wide) {
    if (on) {
      SBS.prevW = side.style.width;
      side.style.width = 'max(520px, 66vw)';
      side.style.flex = '0 0 auto';
    } else if (SBS.prevW) side.style.width = SBS.prevW;
    else { side.style.removeProperty('width'); side.style.removeProperty('flex'); }
  }
  SBS.wide = on;
  document.body.classList.toggle('sb-wide', on);
  sbPaint();
  requestAnimationFrame(() => { if (CUR) safePaint(renderTimeline); });
}

// ---------------------------------------------------------------- the yes/no dialog

/** Asks a yes/no question in a small modal dialog; resolves true for yes. */
function sbAsk(question: string, detail?: string | null, yes?: string | null): Promise<boolean> {
  return new Promise((done) => {
    const dlg = h('dialog', { class: 'dlg sb-ask' }) as HTMLDialogElement;
    const ok = h('button', { type: 'submit', class: 'btn primary sb-ask-yes' }, icon('check'), ' ' + (yes || 'OK'));
    const no = h('button', { type: 'button', class: 'btn sb-ask-no' }, 'Cancel');
    const form = h('form', { method: 'dialog' },
      h('p', {}, h('b', {}, question)),
      detail ? h('p', { class: 'small muted' }, detail) : null,
      h('div', { class: 'row' }, h('span', { class: 'sb-spacer' }), no, ok));
    let answered = false;
    const answer = (v: boolean) => {
      if (answered) return;
      answered = true;
      try { if (dlg.open) dlg.close(); } catch { /* already closed */ }
      dlg.remove();
      done(v);
    };
    form.addEventListener('submit', (e) => { e.preventDefault(); answer(true); });
    no.addEventListener('click', () => answer(false));
    dlg.addEventListener('cancel', (e) => { e.preventDefault(); answer(false); });
    dlg.appendChild(form);
    document.body.appendChild(dlg);
    dlg.showModal();
    ok.focus();
  });
}

// ---------------------------------------------------------------- the automatic refresh

/**
 * Every 3 s while the tab shows the start screen or an AI run works: a storyboard that
 * turns up (written by an AI run, or late through OneDrive) shows without a click.
 */
async function sbTick(): Promise<void> {
  if (!CUR || document.hidden || SBS.saving > 0 || sbPaneHidden()) return;
  const had = SBS.view;
  if (had && had.storyboard && !sbAiFollowed()) return;
  const name = CUR.name;
  const taken = SBS.taken;
  const sent = ++SBS.sent;
  let v: Record<string, any>;
  try { v = await get(sbRoute(name)); } catch { return; }
  if (!CUR || CUR.name !== name || SBS.saving > 0 || SBS.taken !== taken || !v || typeof v !== 'object') return;
  const hadSb = !!(had && had.storyboard);
  const hasSb = !!v.storyboard;
  const problem = (x: unknown) => JSON.stringify(x ?? null);
  if (hadSb === hasSb && Number(v.stamp) === Number(had && had.stamp) && problem(v.problem) === problem(had && had.problem)) return;
  if (!hadSb) {
    const root = $('#sbRoot');
    const f = document.activeElement;
    if (root && f && root.contains(f) && f.matches('textarea, input, select')) return;
  }
  sbSet(v, hadSb !== hasSb, sent);
}

function installStoryboardTab(): void {
  const btn = $('#sideTabs [data-tab="storyboard"]');
  if (btn) btn.addEventListener('click', () => void sbLoad());
  window.setInterval(() => void sbTick(), 3000);
}

installStoryboardTab();

/**
 * The video's Undo and Redo may take an approval back or give it again (the Studio sets the
 * board's state with the step): a board on screen is read again once the step counts move.
 */
var SB_HISTORY_SEEN = { key: '' };
// (wrapped once every page script has run: the history buttons' painter is defined after this one)
addEventListener('DOMContentLoaded', () => {
  const before = paintHistory;
  paintHistory = function paintHistoryAndBoard(): void {
    before();
    if (!CUR) return;
    const key = `${CUR.name}|${Number(CUR.history && CUR.history.undo) || 0}|${Number(CUR.history && CUR.history.redo) || 0}`;
    if (key === SB_HISTORY_SEEN.key) return;
    const first = !SB_HISTORY_SEEN.key.startsWith(CUR.name + '|');
    SB_HISTORY_SEEN.key = key;
    if (!first && SBS.name === CUR.name && SBS.view && SBS.view.storyboard && SBS.saving === 0) void sbLoad();
  };
});
