// From "signed in" to a working editor: the page start, `boot`, the first-run Welcome
// dialog, the video picker with its rename in place, `loadProjects`, `openProject` (the
// one door through which a video enters the page), `refresh` and `capTimeline`.

/** The account check timer; made once per page however often boot runs. */
let ACCOUNT_POLL: number | null = null;
/** Numbers every openProject; an answer to an older one than the newest is dropped. */
let OPEN_SEQ = 0;
/**
 * The video an open is bringing in while the page still shows another ('' when none):
 * a reload of the shown video (`refresh`) that starts meanwhile (a job's end, a track
 * run's) would be the newest open and drop the owner's, who would stay on the video they left.
 */
let OPEN_LEAVING = '';

// ---------------------------------------------------------------- the no-video look

function noVideoLook(on: boolean): void {
  document.body.classList.toggle('no-video', on);
  if (on) brokenLook(null);
  const pane = $('#noVideo');
  if (pane) pane.hidden = !on;
  for (const id of ['#tlArea', '#vsBtn', '#undoBtn', '#redoBtn']) {
    const el = $(id);
    if (el) el.toggleAttribute('inert', on);
  }
}

/**
 * The look of a video whose video.json does not read as a video and of which the page holds
 * nothing: its note and what the owner can do (Undo to the last version the Studio saved,
 * or a fix by hand), and no picture, timeline or panes of a made-up empty video.
 */
function brokenLook(said: string | null): void {
  const on = said !== null;
  document.body.classList.toggle('broken-video', on);
  const pane = $('#brokenVideo');
  if (pane) pane.hidden = !on;
  for (const id of ['#tlArea', '#vsBtn', '#stage']) {
    const el = $(id);
    if (el) el.toggleAttribute('inert', on);
  }
  if (!on) return;
  const text = $('#brokenText');
  if (text) text.textContent = said;
  const undo = $('#brokenUndo') as HTMLButtonElement | null;
  const steps = CUR && CUR.history && typeof CUR.history.undo === 'number' ? CUR.history.undo : 0;
  if (undo) undo.hidden = steps <= 0;
  const hint = $('#brokenHint');
  if (hint) {
    hint.textContent = steps > 0
      ? 'Undo puts back the last version the Studio saved and keeps the broken file as the Redo copy. A fix by hand in a text editor is read as soon as the file reads as a video again.'
      : 'Fix the file by hand in a text editor: it is read as soon as it reads as a video again.';
  }
}

// ---------------------------------------------------------------- boot

async function boot(): Promise<void> {
  let me: any;
  try { me = await get('/api/me'); } catch { return; }
  keepMediaKey(me && me.mediaKey);
  const email = $('#acctEmail');
  if (email) email.textContent = String(me.email || '');
  // the signed-in name the desktop app reads for its log
  const who = $('#who');
  if (who) who.textContent = String(me.email || '');
  if (me.desktop) {
    DESKTOP_APP = true;
    const so = $('#signOutBtn');
    if (so) so.hidden = true;
  }
  const si = $('#signin');
  if (si) si.hidden = true;
  const app = $('#app');
  if (app) app.hidden = false;
  try { OPT = await get('/api/options'); } catch { return; }
  paintAiName();
  waitAiChecked(30);
  const dir = $('#wholeDirection') as HTMLSelectElement | null;
  if (dir) {
    const list: unknown[] = Array.isArray(OPT && OPT.directions) ? OPT!.directions : [];
    const word = (d: unknown) => (d && typeof d === 'object' ? String((d as any).id ?? (d as any).name ?? '') : String(d));
    dir.replaceChildren(...list.map((d) => h('option', { value: word(d) }, d && typeof d === 'object' ? String((d as any).label ?? (d as any).name ?? word(d)) : word(d))));
  }
  try { await loadProjects(); } catch { return; }
  const asked = new URLSearchParams(location.hash.replace(/^#/, '')).get('p');
  const list = P || [];
  const named = asked ? list.find((e) => e.name === asked && !e.missing) : undefined;
  const first = named || list.find((e) => !e.missing);
  if (first) {
    openProject(first.name).catch((e: Error) => toast(e.message, 'bad'));
    if (!asked) void openHome();
  } else {
    CUR = null;
    noVideoLook(true);
    const w = $('#welcome') as HTMLDialogElement | null;
    if (w && !w.open) w.showModal();
  }
  APP_READY = true;
  void loadAccount(false).then((acc: any) => {
    if (acc && acc.mode === 'on' && !acc.autoSignedOut) askCrashOnce();
  }).catch(() => { /* shown in the account box */ });
  if (ACCOUNT_POLL === null) {
    ACCOUNT_POLL = window.setInterval(() => {
      const page = $('#signin');
      if (page && !page.hidden) return;
      if ($$('dialog').some((d) => (d as HTMLDialogElement).open)) return;
      void loadAccount(false);
    }, 15 * 60 * 1000);
  }
}

// ---------------------------------------------------------------- Welcome

function wireWelcome(): void {
  const w = $('#welcome') as HTMLDialogElement | null;
  if (!w) return;
  $('#wlMake', w)?.addEventListener('click', () => { w.close(); void openNewVideo(true); });
  $('#wlLater', w)?.addEventListener('click', () => w.close());
  $('#wlAi', w)?.addEventListener('click', async () => {
    w.close();
    let acc: any = ACCOUNT;
    if (!acc) { try { acc = await loadAccount(false); } catch { acc = null; } }
    const needsSignIn = acc && acc.mode === 'on' && (!acc.email || acc.status === 'signed-out');
    void openAppSettings(needsSignIn ? 'account' : 'ai');
  });
}

// ---------------------------------------------------------------- the video list

async function loadProjects(select?: string): Promise<void> {
  const answer = await get('/api/projects');
  P = Array.isArray(answer) ? answer : Array.isArray(answer && answer.projects) ? answer.projects : [];
  paintProjectSel();
  if (TEMPLATES === null) {
    try {
      const t = await get('/api/templates');
      TEMPLATES = Array.isArray(t) ? t : Array.isArray(t && t.templates) ? t.templates : [];
    } catch { TEMPLATES = []; }
  }
  fillStartFrom();
  paintTemplatePick();
  if (select) {
    const sel = $('#projSel') as HTMLSelectElement | null;
    if (sel) { sel.value = select; paintProjectSel(); }
  }
}

/** New video's Start from list: blank, the starter, the templates, a copy of each present video. */
function fillStartFrom(): void {
  const from = $('#nvFrom') as HTMLSelectElement | null;
  if (!from) return;
  const kids: HTMLElement[] = [h('option', { value: '' }, 'A blank video'), h('option', { value: NV_STARTER }, NV_STARTER_LABEL)];
  const tpls = TEMPLATES || [];
  if (tpls.length) kids.push(h('optgroup', { label: 'Templates' }, tpls.map((t) => h('option', { value: 'tpl:' + t.id }, String(t.name || t.id)))));
  const present = (P || []).filter((e) => !e.missing);
  if (present.length) {
    kids.push(h('optgroup', { label: 'Your videos' }, present.map((e) => h('option', { value: e.name, title: 'Folder: ' + e.name }, 'A copy of ' + videoLabel(e, present)))));
  }
  from.replaceChildren(...kids);
  from.value = '';
}

function paintProjectSel(): void {
  const sel = $('#projSel') as HTMLSelectElement | null;
  if (!sel) return;
  const before = sel.value;
  const present = (P || []).filter((e) => !e.missing);
  sel.replaceChildren(...present.map((e) => h('option', {
    value: e.name,
    'data-tip': e.linked ? 'In its own folder: ' + (e.location || '') : 'Folder: ' + e.name,
  }, videoLabel(e, present))));
  const keep = before || (CUR ? CUR.name : '');
  if (present.some((e) => e.name === keep)) sel.value = keep;
  else if (!present.length) sel.value = '';
  const chosen = sel.selectedOptions[0];
  sel.removeAttribute('title');
  sel.dataset.tip = chosen ? chosen.dataset.tip || '' : '';
}

// ---------------------------------------------------------------- the picker: press, list, rename

let PICK_T = 0;
let RENAMING = false;

function openPickerList(sel: HTMLSelectElement): void {
  try {
    (sel as any).showPicker();
    return;
  } catch { /* no list on request: show it as a list box until a choice is made */ }
  const n = Math.min(12, Math.max(2, sel.options.length));
  sel.size = n;
  sel.classList.add('as-list');
  const done = () => { sel.size = 0; sel.classList.remove('as-list'); sel.removeEventListener('blur', done); sel.removeEventListener('change', done); };
  sel.addEventListener('blur', done);
  sel.addEventListener('change', done);
}

function renameInPlace(): void {
  const sel = $('#projSel') as HTMLSelectElement | null;
  if (!sel || RENAMING) return;
  const entry = (P || []).find((e) => e.name === sel.value);
  if (!entry) return;
  RENAMING = true;
  const box = h('input', {
    class: 'rename-box', type: 'text', maxlength: '120', 'aria-label': 'New title for this video', spellcheck: 'false',
    style: { width: sel.offsetWidth + 'px' },
  }) as HTMLInputElement;
  box.value = titleOf(entry);
  sel.hidden = true;
  sel.after(box);
  box.focus();
  box.select();
  let done = false;
  const finish = async (save: boolean) => {
    if (done) return;
    done = true;
    const text = box.value.trim();
    box.remove();
    sel.hidden = false;
    RENAMING = false;
    sel.focus();
    if (!save || !text || text === titleOf(entry)) return;
    try {
      const r = await post(`/api/projects/${entry.name}/rename`, { title: text });
      entry.title = r && typeof r.title === 'string' ? r.title : text;
      paintProjectSel();
      if (CUR && CUR.name === entry.name) {
        CUR.video.title = entry.title;
        document.title = `${entry.title} - Zelvora`;
      }
      toast('Renamed: ' + entry.title);
    } catch (e) {
      sayRefused(e);
    }
  };
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); void finish(true); }
    else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); void finish(false); }
  });
  box.addEventListener('blur', () => { void finish(true); });
}

function wirePicker(): void {
  const sel = $('#projSel') as HTMLSelectElement | null;
  if (!sel) return;
  sel.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || sel.disabled || sel.classList.contains('as-list')) return;
    e.preventDefault();
    sel.focus();
    if (PICK_T) {
      clearTimeout(PICK_T);
      PICK_T = 0;
      renameInPlace();
      return;
    }
    PICK_T = window.setTimeout(() => {
      PICK_T = 0;
      openPickerList(sel);
    }, 250);
  });
  sel.addEventListener('keydown', (e) => {
    if (e.key === 'F2') { e.preventDefault(); renameInPlace(); }
  });
  sel.addEventListener('change', () => {
    paintProjectSel();
    if (sel.value) openProject(sel.value).catch((e: Error) => toast(e.message, 'bad'));
  });
}

// ---------------------------------------------------------------- opening a video

function safePaint(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

/** The playhead back to 0, in the player too, so its next file starts there. */
function playheadToStart(): void {
  PLAY_T = 0;
  SRCKEEP.t = 0;
  const p = $('#player') as HTMLVideoElement | null;
  if (!p) return;
  (p as any)._returnTo = 0;
  try { p.pause(); if (p.readyState > 0) p.currentTime = 0; } catch { /* no file */ }
}

/** The video and sentence of the last "video.json is broken" said, so a reload does not say it again. */
var BROKEN_SAID: string | null = null;

/** The video and sentence of the last entries named that are not the video's own files. */
var STRANGERS_SAID: string | null = null;

/** Removes the entries of a video that are not its own files, as the Studio finds them now, and opens it again. */
async function removeStrangers(name: string): Promise<void> {
  try {
    const r = await post(`/api/projects/${encodeURIComponent(name)}/strangers/remove`);
    STRANGERS_SAID = null;
    if (r && typeof r.strangers === 'string' && r.strangers) notice(r.strangers, 'bad');
    else notice(r && Array.isArray(r.removed) && r.removed.length === 1 ? 'Removed 1 entry.' : `Removed ${r && Array.isArray(r.removed) ? r.removed.length : 0} entries.`);
    if (CUR && CUR.name === name) await openProject(name, true);
  } catch (e) {
    notice((e as Error).message, 'bad');
  }
}

/** Loads a video into CUR and repaints every tool that shows it. */
var openProject = async function openProject(name: string, keepVoice?: boolean): Promise<void> {
  // the video being left is not reloaded while another is on its way in (the owner's own
  // pick of it, not a reload, still wins over the other)
  if (keepVoice && OPEN_LEAVING && OPEN_LEAVING !== name && CUR && CUR.name === name) return;
  // another video over unsaved scene edits asks first, as Undo does: saved, thrown away, or
  // this video stays (and the picker names it again)
  if (CUR && CUR.name !== name && dirty() && !(await leaveUnsavedScene())) {
    const pick = $('#projSel') as HTMLSelectElement | null;
    if (pick && CUR) pick.value = CUR.name;
    paintProjectSel();
    return;
  }
  const n = ++OPEN_SEQ;
  OPEN_LEAVING = CUR && CUR.name !== name ? name : '';
  const q = keepVoice && VOICE ? '?voice=' + encodeURIComponent(VOICE) : '';
  const taken = SEEN_TAKEN;
  let cur: any;
  let drawn!: () => void;
  const open = { n, done: new Promise<void>((ok) => { drawn = ok; }) };
  OPEN_LAST = open;
  try {
    cur = await get(`/api/projects/${encodeURIComponent(name)}${q}`);
  } catch (e) {
    drawn();
    throw e;
  } finally {
    if (n === OPEN_SEQ) OPEN_LEAVING = '';
  }
  // a newer read was asked for meanwhile: that one is drawn, and this one ends once it
  // is (whoever waits for this read then sees a page at least as new as their ask)
  if (n !== OPEN_SEQ) { drawn(); await openDrawn(n); return; }
  try { openDraw(name, cur, keepVoice, taken); } finally { drawn(); }
};

/** The latest read of a video begun, and when the page has drawn it (or it failed or went). */
let OPEN_LAST: { n: number; done: Promise<void> } | null = null;

/** Waits until the reads begun after read `n` have been drawn. */
async function openDrawn(n: number): Promise<void> {
  for (let last = OPEN_LAST; last && last.n > n; last = OPEN_LAST) {
    await last.done;
    if (OPEN_LAST === last) return;
  }
}

/** Draws a video just read into CUR and every tool that shows it. */
function openDraw(name: string, cur: any, keepVoice: boolean | undefined, taken: typeof SEEN_TAKEN): void {
  const another = !CUR || CUR.name !== name;
  const left = CUR ? CUR.name : '';
  if (!cur.video || typeof cur.video !== 'object') cur.video = {};
  if (!cur.state || typeof cur.state !== 'object') cur.state = {};
  // video.json no longer reads as a video: no made-up empty video is drawn in its place.
  // The video the page shows already stays as it is shown under the note (the field the
  // owner is in keeps the keyboard and what they typed); one the page holds nothing of
  // shows the note alone.
  const unread = typeof cur.broken === 'string' && cur.broken ? cur.broken : null;
  const held = unread && !another && CUR && !CUR.brokenEmpty ? CUR : null;
  if (held) {
    cur.video = held.video;
    cur.timeline = held.timeline;
    cur.playTL = held.playTL;
    if (cur.tracks === undefined) cur.tracks = held.tracks;
  }
  cur.brokenEmpty = !!unread && !held;
  if (cur.brokenEmpty) cur.timeline = { total: 0, scenes: [] };
  // a reload of the same video keeps the sound tracks it has (the Voice line's blocks,
  // the captions) until the new ones replace them
  const keptTracks = !another && keepVoice && CUR ? CUR.tracks : undefined;
  // what the page shows of the video, as the Studio gave it: the base of every change sent
  if (!held) seenVideo(name, cur.video, taken);
  CUR = cur as DashCur;
  // the picker names the video by the title its file holds now (Video settings, Undo, another page)
  const listed = (P || []).find((e) => e.name === name);
  if (listed) listed.title = typeof cur.video.title === 'string' && cur.video.title.trim() ? cur.video.title : undefined;
  if (keptTracks && CUR.tracks === undefined) CUR.tracks = keptTracks;
  // the same video read again: the edits the page shows that the Studio may not hold yet stay
  if (!another) { safePaint(keepWaitingEdits); safePaint(capKeepWaiting); }
  const c = CUR;
  noVideoLook(false);
  brokenLook(c.brokenEmpty ? unread : null);
  // the lanes look at their pictures anew (one put back, or deleted, since)
  LANE_PICS.clear();
  // the scene editor belongs to the video shown: nothing of the one before stays in it
  if (another) safePaint(leaveSceneEditor);
  // and Direct's box holds what was typed for this video, not for the one before
  if (another) safePaint(() => directDraftSwitch(left, name));
  if (another) { SEL = null; safePaint(showProps); }
  // another video starts at its beginning: the playhead of the last one is not carried over
  if (another) safePaint(playheadToStart);
  if (!keepVoice) {
    VOICE = c.video.voice || 'af_heart';
    VIEW.s = 0;
    VIEW.d = null;
    if (LIVE.on) safePaint(() => setLive(false));
  }
  try { history.replaceState(null, '', location.pathname + location.search + '#p=' + encodeURIComponent(name)); } catch { location.hash = 'p=' + encodeURIComponent(name); }
  const sel = $('#projSel') as HTMLSelectElement | null;
  if (sel) sel.value = name;
  paintProjectSel();
  document.title = `${c.video.title || name} - Zelvora`;
  safePaint(paintSizeChip);
  safePaint(paintHistory);
  const styles = Array.isArray(c.state.styles) ? c.state.styles : [];
  const sc = $('#stylesCount');
  if (sc) sc.textContent = styles.length ? String(styles.length) : '';
  if ($('#pane-styles:not([hidden])')) safePaint(loadStyles);
  const model = $('#directModel') as HTMLSelectElement | null;
  if (model && c.state.model) model.value = c.state.model;
  safePaint(aiDimModels);
  for (const paint of [renderVersions, renderTimeline, renderNotes, renderHistory, renderRefs, renderIngredients, renderVoice, renderContact, paintStill, renderFinal, paintStale, paintNoAi]) {
    safePaint(paint);
  }
  // the same video read again (Undo, Redo, Reload the video, another page's change):
  // Properties shows what the video holds now (the field the owner is in stays as they have it)
  if (!another && $('#propsPanel')?.getAttribute('data-item')) safePaint(showProps);
  // and so does Video settings, when it is open and the owner changed nothing in it
  if (!another) safePaint(vsFollowVideo);
  // and the sound box, keeping the controls the owner moved in it
  if (!another) safePaint(soundBoxFollowVideo);
  // the panes follow the open video's jobs only: those of the video before are let go
  if (another) safePaint(() => leaveOtherJobs(name));
  const running = Array.isArray(c.running) ? c.running : [];
  const aiRun = running.some((j) => j.kind === AI_RUN_KIND);
  for (const job of running) {
    if (job.kind === 'storyboard') safePaint(() => followStoryboard(job.id));
    else if (isAiCheck(job) && aiRun) safePaint(() => noteAiCheck(job));
    else safePaint(() => follow(job.kind, job.id, name));
  }
  safePaint(paintOtherJobs);
  if ((ACHK.name && ACHK.name !== name) || running.some((j) => isAiCheck(j))) safePaint(aiCheckWatch);
  if (SBS.name !== name) {
    SBS.view = null;
    SBS.name = name;
    SBS.job = null;
    safePaint(sbLoad);
  }
  safePaint(updateWillSend);
  safePaint(voiceStatus);
  // video.json no longer reads as a video, or a render the Studio left when it stopped was
  // ended: said once (again when another video, or another fault, is met), with what the owner can do
  const said = [c.broken, c.refused, c.renderEnded].filter((s) => typeof s === 'string' && s).join(' ');
  const broken = said ? `${name}\n${said}` : null;
  if (broken && broken !== BROKEN_SAID) notice(said, 'bad');
  BROKEN_SAID = broken;
  // entries that are not the video's own files (a link out, a pipe): named once, with the way to remove them
  const foreign = typeof c.strangers === 'string' && c.strangers ? `${name}\n${c.strangers}` : null;
  if (foreign && foreign !== STRANGERS_SAID) {
    notice(c.strangers, 'bad', undefined, {
      label: 'Remove them',
      run: () => { void removeStrangers(name); },
    });
  }
  STRANGERS_SAID = foreign;
  if (!keepVoice) {
    requestAnimationFrame(() => capTimeline());
    window.setTimeout(() => capTimeline(), 1500);
  }
}

/** Reloads the open video and brings the live picture and its sound up to date. */
async function refresh(): Promise<void> {
  if (!CUR) return;
  await openProject(CUR.name, true);
  if (LIVE.on) {
    if (!keepLive) safePaint(retimeLive);
    else if (LIVE.ready && !LIVE.loading && CUR && !livePicturesShown()) reloadLive();
    else if (LIVE.ready && !LIVE.loading && CUR) LIVE.shown = JSON.parse(JSON.stringify(CUR.video));
  }
  keepLive = false;
  if (LIVE.on && !(keepSound && musicFits())) safePaint(syncSound);
  keepSound = false;
}

// ---------------------------------------------------------------- another page's save

/** How often the open video is looked at for a save of another page (a tab, another window). */
const OTHER_LOOK_MS = 1000;
/** A look is under way. */
let OTHER_LOOKING = false;

/** Changes of this page's own under way (typed and waiting, sent and not answered, a step): a read now would cross them. */
function ownChangesOut(): boolean {
  return WRITES_OUT.size > 0 || !!propPending || CAPQ.size > 0 || LANE_SAVES.layers.length > 0 || LANE_SAVES.audio.length > 0 || historyBusy || dirty();
}

/**
 * One look whether the open video's file is another than the one the page shows (another
 * page saved it, or a hand edit): then the video is read again, and every pane shows it,
 * the field the owner is in kept as they have it. An AI run's writes are followed by its own look.
 */
async function lookForOtherChange(): Promise<void> {
  const page = $('#signin');
  if (!CUR || !APP_READY || OTHER_LOOKING || document.hidden || (page && !page.hidden) || aiWritesHere() || ownChangesOut()) return;
  const name = CUR.name;
  const shown = CUR.version;
  if (!shown) return;
  OTHER_LOOKING = true;
  try {
    const r = await get(`/api/projects/${encodeURIComponent(name)}/changed`);
    // a file that no longer reads as a video is said at once (the reload says it, once),
    // not at the owner's next edit
    if (r && r.ok === false) {
      if (!(BROKEN_SAID && BROKEN_SAID.startsWith(`${name}\n`)) && CUR && CUR.name === name && !ownChangesOut()) await refresh();
      return;
    }
    if (!r || r.ok !== true || typeof r.version !== 'string' || !r.version || r.version === shown) return;
    // the page changed it itself meanwhile, or another video is open now: not another page's
    if (!CUR || CUR.name !== name || CUR.version !== shown || ownChangesOut()) return;
    await refresh();
  } catch { /* looked at again at the next turn */ } finally {
    OTHER_LOOKING = false;
  }
}

window.setInterval(() => { void lookForOtherChange(); }, OTHER_LOOK_MS);
document.addEventListener('visibilitychange', () => { if (!document.hidden) void lookForOtherChange(); });

/** Limits the timeline's height once when a video opens: 45 % of the main area, at least 260 px. */
function capTimeline(): void {
  const main = $('#main');
  const tl = $('#tlArea');
  if (!main || !tl) return;
  const limit = Math.max(260, Math.round(main.clientHeight * 0.45));
  if (tl.offsetHeight > limit + 2) main.style.setProperty('--tl-h', limit + 'px');
}

// ---------------------------------------------------------------- the page start

async function pageStart(): Promise<void> {
  paintIcons();
  try {
    const r = await fetch('/api/config', { credentials: 'same-origin' });
    CONFIG = await r.json();
  } catch { CONFIG = null; }
  refFromAddress();
  try {
    keepMediaKey((await get('/api/me')).mediaKey);
  } catch {
    const page = $('#signin');
    if (!page || page.hidden) showSignin();
    return;
  }
  await boot();
}

function wireShell(): void {
  wireWelcome();
  wirePicker();
  $('#homeBtn')?.addEventListener('click', () => { void openHome(); });
  $('#newBtn')?.addEventListener('click', () => { void openNewVideo(); });
  $('#vsBtn')?.addEventListener('click', () => openVideoSettings());
  $('#nvMakeBtn')?.addEventListener('click', () => ($('#newBtn') as HTMLElement | null)?.click());
  $('#brokenUndo')?.addEventListener('click', () => { void historyStep('undo'); });
  $('#signOutBtn')?.addEventListener('click', () => { void signOut(); });
}

wireShell();
document.addEventListener('DOMContentLoaded', () => { void pageStart(); });
