// Following the jobs the page started or found running. One poll loop a job kind
// (`render`, `claude`, ...): a second job of the same kind takes the kind over and the
// older loop stops at its next look without painting. Each loop paints the job's log
// (frame counters folded into one moving line), the Render tab's bar, Stop and the end
// line; when the job ends the video is read again, which brings its new file into the
// player, and what depends on running jobs is painted again.

/** The job kind of an AI run, whichever of the AI tools runs it (the Studio's name for it). */
const AI_RUN_KIND = 'claude';

const FOLLOW_MS = 800;
const FOLLOW_RETRY_MS = 2000;

/** Job kind to the id of the job whose loop runs for that kind. */
var followers: Record<string, string> = {};
/** Job ids whose Stop was pressed (or that the Studio says are stopping), until they end. */
var STOPPING: Record<string, boolean> = {};
/** Poll failures in a row (the pill says so when the Studio stops answering). */
var FOLLOW_FAILS = 0;
/** Job id to the video it works on: a pane follows only the open video's jobs. */
var JOB_VIDEO: Record<string, string> = {};

/** Whether a job kind has a pane of its own that acts on it (Direct's, the Render tab's). */
function paneKind(kind: string): boolean {
  return kind === AI_RUN_KIND || kind === 'render';
}

/** Repaints what reads the followed jobs. */
function jobsChanged(job?: Record<string, any> | null): void {
  safePaint(() => refreshBadge(job || undefined));
  safePaint(paintStale);
  // a render starting or ending shows on the live bar's chip
  safePaint(barsPaint);
  // Undo and Redo wait while an AI run writes the video
  safePaint(paintHistory);
}

/** Paints a Stop button normal or stopping. */
function stopBtn(button: HTMLElement | null, stopping: boolean): void {
  if (!button) return;
  (button as HTMLButtonElement).disabled = !!stopping;
  button.setAttribute('aria-busy', stopping ? 'true' : 'false');
  button.replaceChildren(icon('stop'), stopping ? ' Stopping...' : ' Stop');
}

/** The log and Stop of a job kind: the Direct tab's for the AI, the Render tab's for the rest. */
function followEls(kind: string): { log: HTMLElement | null; stop: HTMLElement | null } {
  if (kind === AI_RUN_KIND) return { log: $('#directLog') || $('#aiLog'), stop: $('#directStop') || $('#aiStop') };
  return { log: $('#renderLog'), stop: $('#stopBtn') };
}

/** The Render tab's bar, when the pane has one. */
function renderBarEls(): { bar: HTMLElement; fill: HTMLElement; text: HTMLElement } | null {
  const bar = $('#renderBar');
  if (!bar) return null;
  let fill = $('.bar-fill', bar);
  let text = $('.bar-text', bar);
  if (!fill) { fill = h('span', { class: 'bar-fill' }); bar.appendChild(fill); }
  if (!text) { text = h('span', { class: 'bar-text' }); bar.appendChild(text); }
  return { bar, fill, text };
}

/**
 * Follows a job of the open video (or of `video`, when the caller knows it) until it ends;
 * the same job followed twice for its kind is left alone, and a job of another video than
 * the open one is not followed: its pane shows one line naming that video instead.
 */
function follow(kind: string, id: string, video?: string): void {
  if (!id || followers[kind] === id) return;
  const of = video || JOB_VIDEO[id] || (CUR ? CUR.name : '');
  JOB_VIDEO[id] = of;
  if (paneKind(kind) && CUR && of && of !== CUR.name) { safePaint(paintOtherJobs); return; }
  followers[kind] = id;
  ACTIVE[kind] = id;
  // an AI run's log and Stop belong to Direct; Undo and Redo wait while it runs
  if (kind === AI_RUN_KIND) { safePaint(() => claudeFollowStart(id)); safePaint(paintHistory); }
  const { log, stop } = kind === AI_RUN_KIND ? { log: null, stop: null } : followEls(kind);
  let panel: Record<string, any> | null = null;
  if (log) {
    log.hidden = false;
    log.replaceChildren();
    const reader = (globalThis as any).AiLog;
    if (kind === AI_RUN_KIND && reader && typeof reader.panel === 'function') {
      try { panel = reader.panel(log); } catch (e) { console.error(e); panel = null; }
    }
  }
  if (stop) {
    stop.hidden = false;
    stopBtn(stop, false);
    stop.onclick = () => void stopJob(id, stop);
  }
  jobsChanged();
  const loop = { kind, id, since: 0, lastProg: '', log, stop, panel };
  void followTurn(loop);
}

/** Asks the Studio to stop a job once; the button stays "Stopping..." until the job ends. */
async function stopJob(id: string, button: HTMLElement | null): Promise<void> {
  if (STOPPING[id]) return;
  STOPPING[id] = true;
  stopBtn(button, true);
  safePaint(() => refreshBadge());
  try {
    await post(`/api/jobs/${encodeURIComponent(id)}/stop`, {});
  } catch (e) {
    delete STOPPING[id];
    stopBtn(button, false);
    safePaint(() => refreshBadge());
    notice('Could not stop it: ' + (e as Error).message, 'bad');
  }
}

interface FollowLoop { kind: string; id: string; since: number; lastProg: string; log: HTMLElement | null; stop: HTMLElement | null; panel: Record<string, any> | null }

/** Adds new log lines; a frame counter replaces the frame counter before it. */
function followLines(loop: FollowLoop, lines: string[], status: string): void {
  if (loop.panel) { try { loop.panel.add(lines, status); } catch (e) { console.error(e); } return; }
  const log = loop.log;
  if (!log || !lines.length) return;
  for (const line of lines) {
    const last = log.lastElementChild as HTMLElement | null;
    if (line.includes('frames') && last && last.classList.contains('log-line') && (last.textContent || '').includes('frames')) {
      last.textContent = line;
      continue;
    }
    log.appendChild(h('div', { class: 'log-line' }, line));
  }
  log.scrollTop = log.scrollHeight;
}

/** Paints the Render tab's bar from a job view; repaints only when its text changed. */
function followBar(loop: FollowLoop, j: Record<string, any>): void {
  const els = renderBarEls();
  if (!els) return;
  const rec = j.status === 'running' ? live3d(j) : null;
  const prog = j.progress;
  if (!prog && !rec) { els.bar.hidden = true; return; }
  els.bar.hidden = false;
  const left = rec ? '' : wholeLeftWords(j);
  const text = rec ? text3d(rec, true) : String(prog.text || '').trim() + (left ? ' · ' + left : '');
  if (!text || text === loop.lastProg) return;
  loop.lastProg = text;
  let pct: number;
  if (rec) pct = rec.total ? (100 * (rec.done || 0)) / rec.total : 0;
  else if (typeof prog.pct === 'number') pct = prog.pct;
  else pct = prog.total ? (100 * (prog.done || 0)) / prog.total : 0;
  els.fill.style.width = Math.max(0, Math.min(100, pct)) + '%';
  els.bar.title = rec ? tip3d(rec, j) : text;
  els.bar.classList.toggle('two-lines', !!rec);
  if (rec) {
    const [a, b] = text3dLines(rec);
    els.text.replaceChildren(h('span', { class: 'bar-line' }, a), h('span', { class: 'bar-line' }, b));
  } else els.text.textContent = text;
}

/** One turn of a loop: ask, paint, and go on while the job runs. */
async function followTurn(loop: FollowLoop): Promise<void> {
  if (followers[loop.kind] !== loop.id) return;
  let j: Record<string, any>;
  try {
    j = await get(`/api/jobs/${encodeURIComponent(loop.id)}?since=${loop.since}`);
    FOLLOW_FAILS = 0;
  } catch (e) {
    if ((e as DashError).status === 404) { followGone(loop); return; }
    FOLLOW_FAILS++;
    if (FOLLOW_FAILS >= 5) safePaint(() => refreshBadge());
    window.setTimeout(() => void followTurn(loop), FOLLOW_RETRY_MS);
    return;
  }
  if (followers[loop.kind] !== loop.id || !j || typeof j !== 'object') return;
  if (typeof j.project === 'string' && j.project) JOB_VIDEO[loop.id] = j.project;
  // a job of another video (another video opened while the job was asked for) is let go
  if (paneKind(loop.kind) && CUR && JOB_VIDEO[loop.id] && JOB_VIDEO[loop.id] !== CUR.name) { leaveJob(loop.kind, loop.id); return; }
  const lines: string[] = Array.isArray(j.lines) ? j.lines.map(String) : [];
  followLines(loop, lines, String(j.status || ''));
  // the Studio moves a frame counter in place, so a log ending in one asks for that
  // line again: the counter keeps moving here instead of stopping at its first count
  if (typeof j.next === 'number') loop.since = !loop.panel && lines.length && lines[lines.length - 1].includes('frames') ? Math.max(0, j.next - 1) : j.next;
  if (j.stopping) { STOPPING[loop.id] = true; stopBtn(loop.stop, true); }
  if (loop.kind === 'render') followBar(loop, j);
  if (loop.kind === AI_RUN_KIND) safePaint(() => claudePoll(loop.id, j));
  safePaint(() => refreshBadge(j));
  if (j.status === 'running') { window.setTimeout(() => void followTurn(loop), FOLLOW_MS); return; }
  await followEnd(loop, j);
}

/**
 * Lets go of a followed job that is not the open video's: it goes on in the Studio, but
 * its log, bar and Stop leave the panes (Send and Stop then act on the open video only),
 * and the pane names the video it works on.
 */
function leaveJob(kind: string, id: string): void {
  if (followers[kind] !== id) return;
  delete followers[kind];
  if (ACTIVE[kind] === id) delete ACTIVE[kind];
  delete STOPPING[id];
  if (kind === AI_RUN_KIND) safePaint(() => claudeLeft(id));
  else {
    const { log, stop } = followEls(kind);
    if (stop) { stop.hidden = true; stopBtn(stop, false); stop.onclick = null; }
    if (log) { log.replaceChildren(); log.hidden = true; }
    const els = renderBarEls();
    if (els) { els.bar.hidden = true; els.bar.classList.remove('two-lines'); }
  }
  jobsChanged();
  safePaint(paintOtherJobs);
}

/** Another video opened: the jobs followed for the video before are let go. */
function leaveOtherJobs(name: string): void {
  for (const kind of Object.keys(followers)) {
    const id = followers[kind];
    if (id && JOB_VIDEO[id] && JOB_VIDEO[id] !== name) leaveJob(kind, id);
  }
  // an AI run of the video before that has ended is followed no more, but its log still
  // shows in Direct: it leaves too, so Direct shows the open video's runs only
  const shown = DIRECT_LOG.id;
  if (shown && followers[AI_RUN_KIND] !== shown && JOB_VIDEO[shown] !== name) safePaint(() => claudeLeft(shown));
}

/** The open video's name in the words of the picker (its title), else its folder name. */
function videoWords(name: string): string {
  const list = typeof P !== 'undefined' && Array.isArray(P) ? P.filter((e) => !e.missing) : [];
  const entry = list.find((e) => e.name === name);
  return entry ? videoLabel(entry, list) : name;
}

/** What another video's running job is called in its pane's one line. */
function otherJobLine(kind: string, video: string): string {
  const what = `"${videoWords(video)}"`;
  return kind === AI_RUN_KIND
    ? `The AI is working on another video, ${what}. Open that video to follow or stop it; Send here starts a run of this video.`
    : `Another video, ${what}, is rendering. Open that video to see its log or stop it.`;
}

var OTHER_JOBS_TIMER = 0;
var OTHER_JOBS_SEQ = 0;

/**
 * Each pane's one line about another video's running job (Direct for the AI, Render for
 * renders), asked of the Studio anew; while a line shows it is asked again now and then,
 * so it goes when that job ends.
 */
async function paintOtherJobs(): Promise<void> {
  const n = ++OTHER_JOBS_SEQ;
  window.clearTimeout(OTHER_JOBS_TIMER);
  OTHER_JOBS_TIMER = 0;
  let list: Array<Record<string, any>> = [];
  if (CUR) {
    try { const r = await get('/api/jobs?running=1'); list = Array.isArray(r) ? r : []; } catch { return; }
  }
  if (n !== OTHER_JOBS_SEQ) return;
  const open = CUR ? CUR.name : '';
  // a paused job of another video still asks its cloud boost question here
  for (const j of list) if (j && j.project && j.project !== open && j.ask) safePaint(() => boostAskShow(j));
  const ofKind = (j: Record<string, any>, kind: string) => !!j && j.status === 'running' && (kind === AI_RUN_KIND ? j.kind === AI_RUN_KIND : j.kind === 'render');
  // while the open video has its own (its pane shows it), another video's is not said over it
  const other = (kind: string) => (list.some((j) => ofKind(j, kind) && j.project === open) ? undefined
    : list.find((j) => ofKind(j, kind) && j.project && j.project !== open));
  let any = false;
  for (const [kind, id, near] of [[AI_RUN_KIND, 'directOther', '#aiRun'], ['render', 'renderOther', '#renderBar']] as const) {
    const j = other(kind);
    let line = document.getElementById(id);
    if (!line && j) {
      const at = $(near);
      if (!at) continue;
      line = h('p', { id, class: 'muted small other-job', role: 'status' });
      at.insertAdjacentElement('beforebegin', line);
    }
    if (!line) continue;
    line.hidden = !j;
    line.textContent = j ? otherJobLine(kind, String(j.project)) : '';
    if (j) { line.dataset.video = String(j.project); any = true; } else delete line.dataset.video;
  }
  if (any || list.some((j) => j && j.ask)) OTHER_JOBS_TIMER = window.setTimeout(() => void paintOtherJobs(), 4000);
}

/** The Studio no longer knows the job (it restarted): let it go quietly, no end line. */
function followGone(loop: FollowLoop): void {
  if (followers[loop.kind] !== loop.id) return;
  if (loop.stop) { loop.stop.hidden = true; stopBtn(loop.stop, false); }
  delete STOPPING[loop.id];
  delete followers[loop.kind];
  if (ACTIVE[loop.kind] === loop.id) delete ACTIVE[loop.kind];
  if (loop.kind === AI_RUN_KIND) void claudeEnded(loop.id, null, 0).catch((e) => console.error(e));
  const els = renderBarEls();
  if (els && loop.kind === 'render') els.bar.hidden = true;
  jobsChanged();
}

/** "line s03" / "3 lines", its first letter up unless it is a line id. */
function linesWord(ids: string[]): string {
  const t = ids.length === 1 ? `line ${ids[0]}` : `${ids.length} lines`;
  return /^[a-z]\d/.test(t) ? t : t.charAt(0).toUpperCase() + t.slice(1);
}

/** What re-recorded voice lines tell the user (a toast, or a notice when lengths changed or 3D is redone). */
function voiceLinesNews(result: Record<string, any>): { toast?: string; notice?: string } {
  const ids = (result.voiceLines as unknown[]).map(String);
  const lengths = Array.isArray(result.lengths) && result.lengths.length ? result.lengths as Array<Record<string, any>> : null;
  const redo = Array.isArray(result.redo3d) && result.redo3d.length ? result.redo3d as Array<Record<string, any>> : null;
  const Lines = linesWord(ids);
  let d3 = '';
  if (redo) {
    const x = redo.length === 1 ? `the 3D character of ${String(redo[0].scene || redo[0].id)}` : `${redo.length} 3D layers`;
    d3 = ` The next render makes only ${x} again (${redo.length === 1 ? 'its' : 'their'} lip sync); the other 3D frames are kept.`;
  }
  if (!lengths && !redo) return { toast: `${Lines} recorded again. Play to hear it.` };
  if (lengths) {
    const parts = lengths.map((l) => {
      const before = Number(l.before) || 0;
      const after = Number(l.after) || 0;
      let dd = Math.round(Math.abs(after - before) * 10) / 10;
      if (dd === 0) dd = 0.1;
      return `Line ${String(l.sid)} is now ${dd.toFixed(1)} s ${after < before ? 'shorter' : 'longer'}`;
    });
    return { notice: parts.join('. ') + ', so the scenes after it moved. The live preview already follows it; the finished video needs a render to match.' + d3 };
  }
  return { notice: `${Lines} recorded again: play to hear it in the live preview.` + d3 };
}

/** The job ended: Stop goes, the end line is written, the video is read again. */
async function followEnd(loop: FollowLoop, j: Record<string, any>): Promise<void> {
  const { kind, id } = loop;
  if (loop.stop) { loop.stop.hidden = true; stopBtn(loop.stop, false); }
  delete STOPPING[id];
  delete followers[kind];
  const els = renderBarEls();
  if (els) els.bar.classList.remove('two-lines');
  const label = String(j.label || 'The job');
  if (j.status === 'stopped') {
    if (els && kind === 'render') els.bar.hidden = true;
    if (kind === 'render') notice(`${label.split(' - ')[0]} stopped. The video is free again.`, 'ok', 6000);
  }
  const result = j.result && typeof j.result === 'object' ? j.result as Record<string, any> : {};
  const end = j.status === 'done' && result.warning
    ? h('div', { class: 'log-warn' }, icon('warning'), h('b', {}, jobEndText(label, 'finished with a warning')), ' ', String(result.warning))
    : h('div', { class: 'log-end' }, h('b', {}, jobEndText(label, j.status)));
  if (loop.panel) { try { loop.panel.append(end); } catch (e) { console.error(e); } } else if (loop.log) {
    loop.log.appendChild(end);
    loop.log.scrollTop = loop.log.scrollHeight;
  }
  if (kind === 'render' && j.status === 'done' && j.progress && els) els.fill.style.width = '100%';
  if (j.status === 'done' && loop.log && (loop.log.textContent || '').includes('the singing voice is not installed, spoken instead')) {
    const link = h('a', { href: '#', onclick: (e: Event) => { e.preventDefault(); void openAppSettings('voices', 'sing'); } }, 'Install the Singing voice in Settings');
    loop.log.appendChild(h('div', { class: 'log-note small' }, 'Some lines are meant to be sung, but the singing voice is not installed, so they were spoken. ', link));
    toast('Sung lines were spoken: install the Singing voice in Settings to hear them sung.');
  }
  if (typeof result.still === 'string' && result.still) safePaint(() => showStill(result.still, label));
  const vrec = (globalThis as any).VREC;
  if (kind === 'render' && vrec && vrec.job === id) {
    vrec.job = null;
    if (vrec.recording && typeof vrec.recording.clear === 'function') vrec.recording.clear();
    if (vrec.waiting && typeof vrec.waiting.clear === 'function') vrec.waiting.clear();
  }
  if (kind === 'render' && j.status === 'done' && Array.isArray(result.voiceLines) && result.voiceLines.length) {
    const news = voiceLinesNews(result);
    if (news.toast) toast(news.toast);
    if (news.notice) notice(news.notice, 'ok', 14000);
  }
  const before = CUR ? CUR.changedAt || 0 : 0;
  // the video is read again while the job still counts as running, so the out-of-date
  // bar never flashes up for the file the job has just replaced
  if (CUR && (!j.project || j.project === CUR.name)) {
    try { await refresh(); } catch (e) { console.error(e); }
  }
  if (ACTIVE[kind] === id) delete ACTIVE[kind];
  jobsChanged();
  // an AI run's end: Direct's end line, the panes given back, perhaps a draft of its work
  if (kind === AI_RUN_KIND) { try { await claudeEnded(id, j, before); } catch (e) { console.error(e); } }
}

// ---------------------------------------------------------------- pictures of the Render tab

/** The video (its text) that the still under the Layers tab shows, while it shows it as it is now. */
var STILL_OF: { name: string; video: string } | null = null;

/** The open video as the still under the Layers tab compares it. */
function stillKey(): { name: string; video: string } | null {
  return CUR ? { name: CUR.name, video: JSON.stringify(CUR.video) } : null;
}

/**
 * The video was read again: when it changed since the still under the Layers tab was
 * drawn (an AI run, another page, a save), the still no longer says it shows the video as
 * it is now, and the save bar's line about it goes.
 */
function paintStill(): void {
  const box = $('#stillBox');
  if (!box || box.hidden || !STILL_OF) return;
  const now = stillKey();
  if (now && now.name === STILL_OF.name && now.video === STILL_OF.video) return;
  STILL_OF = null;
  box.classList.add('stale');
  const cap = $('figcaption', box) as HTMLElement | null;
  if (cap) cap.textContent = cap.textContent!.replace(/ - drawn from the script as it is now \(the video above is the last render\)\.$/, '') + ' - drawn before the last change: it does not show the video as it is now (Stills in the Render tab draws it again).';
  if (typeof keepBarNote === 'function' && STILL_NOTE) { keepBarNote(''); paintBar(); }
}

/** Shows a freshly drawn still of one moment under the Layers tab's editor. */
function showStill(file: string, label: string): void {
  const pane = $('#pane-scene');
  if (!pane) return;
  let box = $('#stillBox');
  if (!box) {
    box = h('figure', { id: 'stillBox', class: 'still-box' }, h('img', { alt: 'The still just drawn' }), h('figcaption', { class: 'muted small' }));
    pane.appendChild(box);
  }
  box.hidden = false;
  box.classList.remove('stale');
  STILL_OF = stillKey();
  ($('img', box) as HTMLImageElement).src = fileUrl(file) + '&t=' + Date.now();
  ($('figcaption', box) as HTMLElement).textContent = `${label} - drawn from the script as it is now (the video above is the last render).`;
  const edit = (globalThis as any).EDIT;
  const msg = $('#sceneMsg') || $('#seMsg');
  if (!(edit && edit.changes && edit.changes.size)) {
    const note = 'Saved. The picture below shows this moment now.';
    if (typeof keepBarNote === 'function') keepBarNote(note);
    else if (msg) msg.textContent = note;
  }
  try { box.scrollIntoView({ block: 'nearest' }); } catch { /* ignored */ }
}

/** The Render tab's contact sheet: hidden without one, fetched anew when it changed. */
function renderContact(): void {
  const img = $('#contactImg') as HTMLImageElement | null;
  if (!img) return;
  const c = CUR && CUR.contact ? String(CUR.contact) : '';
  const fold = img.closest('details') as HTMLElement | null;
  if (!c) { img.hidden = true; img.removeAttribute('src'); if (fold) fold.hidden = true; return; }
  const q = c.indexOf('?');
  const file = q >= 0 ? c.slice(0, q) : c;
  const stamp = q >= 0 ? c.slice(q + 1) : '';
  img.src = fileUrl(file) + (stamp ? '&' + stamp : '');
  img.hidden = false;
  if (fold) fold.hidden = false;
}


/**
 * A job's last line: its label, then how it ended ("Render: done"). A label that is the
 * owner's own sentence loses its closing stop first, so it reads "Say hello: done".
 */
function jobEndText(label: string, how: unknown): string {
  return `${String(label).replace(/[\s.!?;:,]+$/, '') || 'The job'}: ${String(how)}`;
}
