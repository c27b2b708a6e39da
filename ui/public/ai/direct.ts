// Direct: the owner tells the linked AI tool what to make or change in the open video.
// The instruction box and its Options, Send (a follow-up sender while the AI works),
// Send now and "Always send now", the "Goes with it" line, the message preview, the
// waiting follow-ups, the earlier instructions with Resume, and the AI job's own steps
// in the job follower: its log panel, Stop, and what happens when the run ends.

/** The follow-now preference's storage key. */
const FOLLOW_NOW_KEY = 'zelvora.followNow';

const RESUME_TEXT = 'Resume: carry on where you stopped and finish the previous request. Look at the files as they are now; do not start over.';
const DIRTY_TEXT = 'Save or Discard your changes in Layers first: the AI works on the saved video.';
const FULL_NEXT_TEXT = 'Full access is for the next Send: the run that works now keeps the limited access it started with.';
const FULL_NEXT_ASK = 'This run works with limited access: Full access starts with the next Send. Send the follow-up into this run with limited access?';
const FULL_RUN_TEXT = 'Full access: this run may run any command on this PC.';

function followNowPref(): boolean {
  try { return localStorage.getItem(FOLLOW_NOW_KEY) === '1'; } catch { return false; }
}

function checked(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return !!el && el.checked;
}

/** The request of an instruction, built afresh from the controls. */
function instructBody(): { text: string; model: string; voice: string; continue: boolean; allowRender: boolean; fullAccess: boolean } {
  const box = $('#instrBox') as HTMLTextAreaElement | null;
  const model = $('#directModel') as HTMLSelectElement | null;
  return {
    text: box ? box.value : '',
    model: model ? model.value : '',
    voice: VOICE || '',
    continue: checked('optContinue'),
    allowRender: checked('optRender'),
    fullAccess: checked('optFull'),
  };
}

function newNotes(): any[] {
  const list = CUR && Array.isArray(CUR.state.notes) ? CUR.state.notes : [];
  return list.filter((n: any) => n && !n.sent);
}

/** The "Goes with it" line. */
function updateWillSend(): void {
  if (!CUR) return;
  const el = $('#willSend');
  if (!el) return;
  const refs = Array.isArray(CUR.state.refs) ? CUR.state.refs.filter((r: any) => r && !r.sent).length : 0;
  const ing = CUR.state.ingredients && Array.isArray(CUR.state.ingredients.selected) ? CUR.state.ingredients.selected.length : 0;
  let text = `Goes with it: ${newNotes().length} new frame note(s), ${refs} new reference(s), ${ing} allowed ingredient file(s), the current scene timings.`;
  // what the Studio says the next Send goes on with, for the AI tool chosen now
  if (CUR.aiConversation === 'none') text += ' (First message for this video: the AI starts fresh.)';
  else if (CUR.aiConversation === 'elsewhere') text += ' (The conversation kept for this video was had on another computer: the AI starts a new one here.)';
  el.textContent = text;
}

/** Where the page keeps what was typed in Direct's box and not sent, by video (each video its own), across a reload. */
const DIRECT_DRAFTS_KEY = 'ks-direct-drafts';

/** The drafts kept, by video. */
function directDrafts(): Record<string, string> {
  return draftsIn(DIRECT_DRAFTS_KEY);
}

/** Keeps (or, empty, lets go) a video's draft. */
function directDraftKeep(video: string, text: string): void {
  draftKeep(DIRECT_DRAFTS_KEY, video, text);
}

/** Another video is shown (or the first, after a reload): the box keeps what was typed for the one left and shows this one's. */
function directDraftSwitch(from: string, to: string): void {
  const box = $('#instrBox') as HTMLTextAreaElement | null;
  if (!box) return;
  if (from) directDraftKeep(from, box.value);
  box.value = directDrafts()[to] ?? '';
  const pv = $('#promptPreview');
  if (pv) pv.hidden = true;
}

/** After a run started: remember the change time, follow it, read the video again. */
async function runStarted(job: Record<string, any>, clearBox: boolean, video: string): Promise<void> {
  const id = String(job.id || '');
  if (!id || !CUR) return;
  RUN_FULL[id] = job.fullAccess === true;
  // what was sent is no draft of its video any more, wherever the page is now
  if (clearBox) directDraftKeep(video, '');
  // another video opened while the run was asked for: its pane names that video's run
  if (CUR.name !== video) { follow(AI_RUN_KIND, id, video); return; }
  claudeBase[id] = Number(CUR.changedAt) || 0;
  if (clearBox) {
    const box = $('#instrBox') as HTMLTextAreaElement | null;
    if (box) box.value = '';
    const pv = $('#promptPreview');
    if (pv) pv.hidden = true;
  }
  follow(AI_RUN_KIND, id, video);
  await refresh();
}

/** Whether the open video is read-only here (another computer edits it): the page marks it on the body. */
function directReadOnly(): boolean {
  return document.body.classList.contains('drive-ro');
}

/**
 * Send and Resume of a new run wait while the open video is read-only here: the buttons
 * are off and the pane says why in the words of the read-only bar. A follow-up to a run
 * already going still goes.
 */
function paintDirectRo(): void {
  const ro = directReadOnly() && !ACTIVE.claude;
  const bar = document.querySelector('#drvRoBar span');
  const why = (bar && bar.textContent ? bar.textContent.trim() + ' ' : 'Read-only: this video is being edited on another PC. ') + 'The AI can work on it once you can edit it here.';
  const send = $('#sendBtn') as HTMLButtonElement | null;
  if (send) {
    send.disabled = ro;
    if (ro) send.dataset.tip = why; else delete send.dataset.tip;
  }
  const resume = $('#resumeBtn') as HTMLButtonElement | null;
  if (resume) resume.disabled = ro;
  let note = $('#directRo');
  if (!note && ro) {
    const row = $('#sendRow');
    note = h('p', { id: 'directRo', class: 'warn small', role: 'status' });
    if (row) row.insertAdjacentElement('afterend', note);
  }
  if (note) { note.hidden = !ro; note.textContent = ro ? why : ''; }
}

/** A run's body with the owner's yes to Full access, just given in the question above, when it asks for it. */
async function withFullYes<T extends { fullAccess: boolean }>(body: T, video: string): Promise<T & { fullYes?: string }> {
  if (!body.fullAccess) return body;
  const r = await post(`/api/projects/${encodeURIComponent(video)}/full-access`, {});
  return { ...body, fullYes: String(r.yes) };
}

/** The Full access question, asked whichever button starts the run. */
function fullAccessAsk(): string {
  return `Full access lets ${aiShort()} run any command on this PC. Continue?`;
}

/**
 * Starts a run of the open video (Send, Resume): not while it is read-only here or has
 * edits not saved, and with Full access only after the owner's yes. `needsWords`: the
 * run needs an instruction or a new frame note.
 */
async function startRun(body: ReturnType<typeof instructBody> & { shown?: string }, clearBox: boolean, needsWords: boolean): Promise<void> {
  if (!CUR) return;
  // read-only here: the pane says so already, and the Studio would refuse the run
  if (directReadOnly()) { paintDirectRo(); return; }
  if (needsWords && !body.text.trim() && !newNotes().length) { notice('Type an instruction or add a frame note first.', 'info'); return; }
  // the AI works on the saved video: edits only in the page would stay locked out of it
  if (dirty()) { notice(DIRTY_TEXT, 'info'); return; }
  if (body.fullAccess && !(await askYes(fullAccessAsk(), 'Send with full access'))) return;
  const video = CUR.name;
  let job: Record<string, any>;
  try {
    job = await post(`/api/projects/${encodeURIComponent(video)}/claude`, await withFullYes(body, video));
  } catch (e) {
    // a video that turned read-only meanwhile: the page's own read-only note was shown
    if ((e as { readOnly?: boolean }).readOnly) { paintDirectRo(); return; }
    sayRefused(e);
    return;
  }
  await runStarted(job, clearBox, video);
}

/** Send: a new run, or a follow-up while one of the open video goes. */
async function sendInstruction(): Promise<void> {
  if (ACTIVE.claude) { await sendFollowup(followNowPref()); return; }
  await startRun(instructBody(), true, true);
}

/** Runs the Studio says were given Full access, by job id (from their views). */
var RUN_FULL: Record<string, boolean> = {};

/** Whether the followed run was started with Full access. */
function runHasFull(id: string): boolean {
  return RUN_FULL[id] === true;
}

/** Sends the box's text to the followed AI job; `now` asks for it at once. */
async function sendFollowup(now: boolean): Promise<void> {
  const box = $('#instrBox') as HTMLTextAreaElement | null;
  const text = box ? box.value.trim() : '';
  if (!text) { notice('Type the follow-up first.', 'info'); return; }
  const id = ACTIVE.claude;
  if (!id) return;
  // Full access ticked during a limited run is for the next Send: the follow-up goes into
  // this run with the access it has only after the owner says so
  if (checked('optFull') && !runHasFull(id) && !(await askYes(FULL_NEXT_ASK, 'Send into this run'))) return;
  try {
    const video = CUR ? CUR.name : '';
    const r = await post(`/api/jobs/${encodeURIComponent(id)}/followup`, { text, now: !!now });
    if (box && CUR && CUR.name === video) box.value = '';
    directDraftKeep(video, '');
    if (r && r.how === 'live') toast('Sent: the AI stops the step it is on and reads your message now.');
    else if (now) toast('Stopping this step to send your follow-up (the AI carries on from the saved work).');
    else toast('Follow-up waiting: it goes to the AI when this step ends.');
  } catch (e) { if (!(e as DashError).told) notice((e as Error).message, 'bad'); }
}

/** Resume: a run that carries on the previous one. */
async function resumeRun(): Promise<void> {
  await startRun({ ...instructBody(), text: RESUME_TEXT, continue: true, shown: 'Resume' }, false, false);
}

/** The follow-up controls and the waiting list, from a job record (none: the one painted last; null: idle). */
function paintFollow(job?: Record<string, any> | null): void {
  if (job !== undefined) paintFollow.last = job;
  const j = paintFollow.last;
  const on = !!ACTIVE.claude && (!j || j.status === 'running');
  const now = followNowPref();
  const sw = $('#followNowRow');
  if (sw) sw.hidden = !on;
  const sn = $('#sendNowBtn');
  if (sn) sn.hidden = !(on && !now);
  const label = $('#sendLabel');
  if (label) label.textContent = !on ? 'Send' : now ? 'Send now' : 'Send follow-up';
  paintDirectRo();
  safePaint(() => paintRunAccess(on));
  const list = $('#followList');
  if (!list) return;
  const ups: any[] = j && Array.isArray(j.followups) ? j.followups : [];
  list.hidden = !ups.length;
  list.replaceChildren(...ups.map((u) => {
    const st = u && u.status === 'sent' ? ['sent', 'done'] : u && u.status === 'failed' ? ['not sent', 'failed'] : ['waiting', 'running'];
    return h('li', {}, h('span', { class: `chip st-${st[1]}` }, st[0]), ' ', String(u && u.text || ''), u && u.note ? ` (${String(u.note)})` : '');
  }));
}
paintFollow.last = null as Record<string, any> | null;

/**
 * What access the followed run has, on its box ("Full access: ..."), and, while a run
 * goes, what a Full access tick means (the next Send's).
 */
function paintRunAccess(on: boolean): void {
  const id = ACTIVE.claude || '';
  const run = $('#aiRun');
  let chip = $('#runFull');
  const full = on && !!id && runHasFull(id);
  if (!chip && full && run) {
    chip = h('p', { id: 'runFull', class: 'warn small run-full', role: 'status' }, FULL_RUN_TEXT);
    run.insertAdjacentElement('afterbegin', chip);
  }
  if (chip) chip.hidden = !full;
  const opt = $('#optFull') as HTMLInputElement | null;
  let next = $('#fullNext');
  const say = on && !!opt && opt.checked && !full;
  if (!next && say && opt) {
    next = h('span', { id: 'fullNext', class: 'warn small menu-note' }, FULL_NEXT_TEXT);
    (opt.closest('label') || opt).insertAdjacentElement('afterend', next);
  }
  if (next) next.hidden = !say;
  const row = $('#sendRow');
  let line = $('#fullNextLine');
  if (!line && say && row) {
    line = h('p', { id: 'fullNextLine', class: 'warn small', role: 'status' });
    row.insertAdjacentElement('afterend', line);
  }
  if (line) { line.hidden = !say; line.textContent = say ? FULL_NEXT_TEXT : ''; }
}

function shortTime(iso: unknown): string {
  const d = new Date(String(iso || ''));
  if (Number.isNaN(d.getTime())) return '';
  const mon = d.toLocaleString('en', { month: 'short' });
  return `${mon} ${d.getDate()}, ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Earlier instructions: the newest 40, newest first. */
function renderHistory(): void {
  const list = $('#historyList');
  if (!list || !CUR) return;
  const all: any[] = Array.isArray(CUR.state.history) ? CUR.state.history : [];
  if (!all.length) { list.replaceChildren(h('li', { class: 'muted' }, 'Nothing sent yet.')); return; }
  list.replaceChildren(...all.slice(0, 40).map((e, i) => {
    const status = String(e && e.status || '');
    const li = h('li', { class: 'hist-item' },
      h('div', { class: 'hist-head' }, h('span', { class: 'muted small' }, shortTime(e.at)), ' ', h('span', { class: `chip st-${status}` }, status),
        e.model ? h('span', { class: 'chip' }, String(e.model)) : '',
        e.fullAccess ? h('span', { class: 'chip warn' }, 'Full access') : ''),
      h('div', { class: 'hist-text' }, e.text ? String(e.text) : '(frame notes only)'));
    if (e.warning) li.append(h('div', { class: 'warn small' }, `Finished with a warning: ${String(e.warning)}`));
    // the follow-ups that never went out
    for (const u of Array.isArray(e.followups) ? e.followups : []) {
      if (!u || u.how !== 'not sent') continue;
      li.append(h('div', { class: 'small hist-followup' }, h('span', { class: 'chip st-failed' }, 'not sent'), ' ', `Follow-up: ${String(u.text || '')}`, u.note ? ` (${String(u.note)})` : ''));
    }
    if (e.unfinished && !ACTIVE.claude && i === 0) {
      const b = h('button', { type: 'button', class: 'btn mini', id: 'resumeBtn' }, 'Resume');
      b.addEventListener('click', () => { void resumeRun(); });
      li.append(h('div', { class: 'warn small' }, `Stopped here, the work may not be finished: ${String(e.unfinished)} `, b));
    }
    const notes = Array.isArray(e.notes) ? e.notes.length : 0;
    const refs = Array.isArray(e.refs) ? e.refs.length : 0;
    if (notes) li.append(h('div', { class: 'muted small' }, `+ ${notes} frame note(s)` + (refs ? `, ${refs} reference(s)` : '')));
    // the reply is the AI's words: read as safe Markdown, never as markup
    if (e.reply) { const md = renderMarkdown(String(e.reply)); md.classList.add('hist-reply'); li.append(md); }
    return li;
  }));
  paintDirectRo();
}

/** Preview message: shows or hides the exact prompt. */
async function previewMessage(): Promise<void> {
  if (!CUR) return;
  const pv = $('#promptPreview');
  if (!pv) return;
  let r: any;
  try { r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/prompt`, instructBody()); } catch { return; }
  pv.textContent = String(r && r.prompt || '');
  pv.hidden = !pv.hidden;
}

// ---------------------------------------------------------------- the AI job in the follower

/** The log panel of the followed AI job (or the plain log without the reader). */
var DIRECT_LOG: { id: string; panel: { add(lines: unknown, status?: string): void; append(node: unknown): void; text(): string } | null } = { id: '', panel: null };

function stopPaint(btn: HTMLElement, stopping: boolean): void {
  btn.replaceChildren(icon('stop'), stopping ? ' Stopping...' : ' Stop');
  (btn as HTMLButtonElement).disabled = stopping;
  btn.setAttribute('aria-busy', String(stopping));
}

/** Following an AI job begins: the Direct log shows, emptied, with Stop. */
function claudeFollowStart(id: string): void {
  const box = $('#aiRun');
  const log = $('#aiLog');
  const stop = $('#aiStop');
  if (box) box.hidden = false;
  if (log) {
    log.replaceChildren();
    DIRECT_LOG.id = id;
    DIRECT_LOG.panel = typeof AiLog === 'object' && AiLog && AiLog.panel ? AiLog.panel(log) : null;
  }
  if (stop) {
    stop.hidden = false;
    stopPaint(stop, false);
    // in a low window the run's box may start below the fold: Stop is brought into sight
    try { stop.scrollIntoView({ block: 'nearest' }); } catch { /* an old engine */ }
    (stop as any).onclick = async () => {
      if ((stop as any).stopping === id) return;
      (stop as any).stopping = id;
      stopPaint(stop, true);
      try { await post(`/api/jobs/${encodeURIComponent(id)}/stop`, {}); } catch (e) {
        (stop as any).stopping = '';
        stopPaint(stop, false);
        notice('Could not stop it: ' + (e as Error).message, 'bad');
      }
    };
  }
  paintFollow(null);
  safePaint(renderHistory);
}

function claudeLines(view: Record<string, any>): void {
  const lines = Array.isArray(view.lines) ? view.lines : [];
  if (DIRECT_LOG.panel) { DIRECT_LOG.panel.add(lines, String(view.status || '')); return; }
  const log = $('#aiLog');
  if (!log) return;
  for (const l of lines) log.append(document.createTextNode(String(l && typeof l === 'object' ? l.text : l)), h('br'));
  log.scrollTop = log.scrollHeight;
}

/** One poll of the followed AI job. */
function claudePoll(id: string, view: Record<string, any>): void {
  RUN_FULL[id] = view.fullAccess === true;
  if (DIRECT_LOG.id !== id) claudeFollowStart(id);
  claudeLines(view);
  const stop = $('#aiStop');
  if (stop && view.stopping) { (stop as any).stopping = id; stopPaint(stop, true); }
  safePaint(() => aiSteps(view));
  safePaint(() => paintFollow(view));
  safePaint(() => aiVoice(view));
  if (view.status === 'running') void aiLive(view);
}

/** Another video opened: the run of the video before leaves Direct (it goes on in the Studio). */
function claudeLeft(id: string): void {
  const box = $('#aiRun');
  const log = $('#aiLog');
  const stop = $('#aiStop');
  if (stop) { stop.hidden = true; (stop as any).stopping = ''; (stop as any).onclick = null; stopPaint(stop, false); }
  if (log) log.replaceChildren();
  if (box) box.hidden = true;
  if (DIRECT_LOG.id === id) { DIRECT_LOG.id = ''; DIRECT_LOG.panel = null; }
  delete claudeBase[id];
  safePaint(() => paintFollow(null));
  safePaint(aiLiveEnd);
  safePaint(renderHistory);
}

/** The followed AI job ended (`view` null: the Studio no longer knows it). */
async function claudeEnded(id: string, view: Record<string, any> | null, before: number): Promise<void> {
  const stop = $('#aiStop');
  if (stop) { stop.hidden = true; (stop as any).stopping = ''; stopPaint(stop, false); }
  if (!view) {
    safePaint(() => paintFollow(null));
    safePaint(aiLiveEnd);
    delete claudeBase[id];
    return;
  }
  if (DIRECT_LOG.id === id) {
    const label = String(view.label || 'AI run');
    const end = view.status === 'done' && view.result && view.result.warning
      ? h('div', { class: 'warn' }, icon('warning'), h('b', {}, jobEndText(label, 'finished with a warning')), ' ', String(view.result.warning))
      : h('div', {}, h('b', {}, jobEndText(label, view.status)));
    if (DIRECT_LOG.panel) DIRECT_LOG.panel.append(end); else $('#aiLog')?.append(end);
  }
  safePaint(() => paintFollow(view));
  safePaint(aiLiveEnd);
  safePaint(() => sbAfterAi(view));
  safePaint(renderHistory);
  const base = id in claudeBase ? claudeBase[id] : before;
  delete claudeBase[id];
  // a run that wrote the storyboard leaves the video as it was (the Studio puts back what it
  // changed), and a video without scenes has nothing to draw
  const sbOnly = !!view.result && (view.result.sbMode === 'write' || view.result.sbMode === 'revise');
  if (view.status === 'done' && CUR && CUR.name === view.project && Number(CUR.changedAt) > base && !sbOnly && hasScenes() && autoDraft() && !ACTIVE.render) {
    toast('The AI changed the video: making a draft so you can see it.');
    await startRender('draft', {}, true);
  }
}

// ---------------------------------------------------------------- wiring

function wireDirect(): void {
  const send = $('#sendBtn');
  // Send (and Send now) close the Options drop-down: its choices are read as the run starts
  const optsClose = () => { const o = $('.direct-opts') as HTMLDetailsElement | null; if (o) o.open = false; };
  if (send) send.addEventListener('click', () => { optsClose(); void sendInstruction(); });
  $('#sendNowBtn')?.addEventListener('click', () => { optsClose(); void sendFollowup(true); });
  // Escape closes it too, giving the focus back to its button
  document.addEventListener('keydown', (e) => {
    const o = $('.direct-opts') as HTMLDetailsElement | null;
    if (e.key !== 'Escape' || !o || !o.open) return;
    e.preventDefault();
    o.open = false;
    ($('summary', o) as HTMLElement | null)?.focus();
  });
  const sw = $('#followNow') as HTMLInputElement | null;
  if (sw) {
    sw.checked = followNowPref();
    sw.addEventListener('change', () => {
      try { localStorage.setItem(FOLLOW_NOW_KEY, sw.checked ? '1' : '0'); } catch { /* not kept */ }
      paintFollow();
    });
  }
  $('#optFull')?.addEventListener('change', () => paintFollow());
  $('#previewBtn')?.addEventListener('click', (e) => { e.preventDefault(); void previewMessage(); });
  const box = $('#instrBox') as HTMLTextAreaElement | null;
  // what is typed is kept for the open video as it is typed, so a reload loses none of it
  if (box) box.addEventListener('input', () => { if (CUR) directDraftKeep(CUR.name, box.value); });
  // Ctrl+Enter (Cmd+Enter) in the box presses Send
  if (box) box.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key === 'Enter' && (k.ctrlKey || k.metaKey)) { k.preventDefault(); k.stopPropagation(); ($('#sendBtn') as HTMLButtonElement | null)?.click(); }
  });
  paintFollow(null);
}

wireDirect();
