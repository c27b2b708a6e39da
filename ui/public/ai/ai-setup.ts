// "Set up your AI helper": the dialog that finds the AI tools on this computer, installs
// one with its maker's own installer (or shows how to do it by hand), signs it in, and
// makes it the application's AI. It also offers itself once on the first start when no
// tool is found. Everything a tool or the Studio says is put on the page as text.

/** Timers of the dialog (milliseconds). */
var AIS_TIMES = {
  installFirst: 800, installEvery: 1000, signGuide: 1200, signWindow: 2500, pasteLook: 250, pasteLooks: 10,
  notTaken: 25_000, wait: 15 * 60_000, bootEvery: 500, bootTries: 120, calmEvery: 800,
};

/** Tools that can be signed out from here. */
const AIS_OUT = ['claude', 'codex', 'agy'];
/**
 * The key holds '1' once the owner has answered the offer that opened by itself: aisOfferSeen
 * writes it and aisFirstRun reads it. A value other than '1' counts as not yet offered.
 */
const AIS_OFFER_KEY = 'ks-ai-setup-offered';

/** The dialog's state, one for the page. */
var AIS: {
  /**
   * A null `guide` means it has not been read yet, and aisLoad asks for it only then; an empty
   * array counts as read. `windows` starts true and holds the Studio's answer from the first
   * aisLoad on.
   */
  guide: any[] | null; other: any[]; windows: boolean; tools: any[]; choice: string | null;
  /**
   * `job` and `sign` hold the Studio's last answer about an install and a sign-in, or an object of
   * the same shape made here after a failure. `timer` is 0 when no poll is armed, and `waitUntil`
   * is a clock time in milliseconds, not a length.
   */
  view: string; tool: string | null; job: any; sign: any; timer: number; waitUntil: number;
  /**
   * `firstRun` is true only for a dialog that opened by itself. `badNote` and `slowNote` keep the
   * "sign-in id:paste number" a note was last given for, so repeated polls do not say it again.
   */
  firstRun: boolean; badNote: string; slowNote: string; pasteSeq: number;
} = {
  guide: null, other: [], windows: true, tools: [], choice: null, view: 'look', tool: null, job: null, sign: null,
  timer: 0, waitUntil: 0, firstRun: false, badNote: '', slowNote: '', pasteSeq: 0,
};

// ---------------------------------------------------------------- small rules

function aisCard(id: string | null | undefined): any {
  // Null before the guide is read, and for a tool the guide does not describe. Callers use that
  // null to leave out the sign-in button or to fall back to another name.
  return (AIS.guide || []).find((c) => c && c.id === id) || null;
}

/**
 * aisLoad replaces the whole list, so an entry held across a load is out of date: look it up again
 * by id afterwards, as aisPollInstall and aisCheckInstalled do.
 */
function aisTool(id: string | null | undefined): any {
  return AIS.tools.find((t) => t && t.id === id) || null;
}

/** Not signed in: known to be out, or not known for a tool that leaves a sign-in file. */
function aisNotIn(tool: any): boolean {
  // A tool missing from the list counts as not signed in, so no caller takes it for ready.
  if (!tool) return true;
  if (tool.signedIn === false) return true;
  // With signedIn null, 'claude' and 'codex' count as signed out, while any other id, such as
  // 'agy', counts as not known and gives false here.
  return (tool.signedIn === null || tool.signedIn === undefined) && (tool.id === 'claude' || tool.id === 'codex');
}

/**
 * Three answers, not two: an 'agy' entry with signedIn null is neither true nor covered by
 * aisNotIn, so it reads "sign-in not checked yet", while 'codex' with the same null reads "not
 * signed in yet".
 */
function aisSignText(tool: any): string {
  if (tool && tool.signedIn === true) return 'signed in';
  return aisNotIn(tool) ? 'not signed in yet' : 'sign-in not checked yet';
}

/**
 * The guide's name wins over the list's, and the bare id is the last resort, so this can be used
 * before anything is loaded. With no id at all it gives an empty string.
 */
function aisName(id: string | null | undefined): string {
  const c = aisCard(id);
  if (c) return String(c.name);
  const t = aisTool(id);
  return String((t && t.name) || id || '');
}

function aisWinOnly(id: string | null | undefined): boolean {
  const c = aisCard(id);
  return !!(c && c.windowOnly);
}

/** The way a sign-in starts: window-only tools in their own window on Windows, the rest in the guide. */
function aisHow(id: string): string {
  // Away from Windows a window-only tool also starts as 'app', since both conditions must hold for
  // 'window'.
  return AIS.windows && aisWinOnly(id) ? 'window' : 'app';
}

/** The plain line for a raw error message. */
function aisPlainErr(message: unknown): string {
  // The first match wins, so the order matters: "login timed out" has words of both kinds and gets
  // the sign-in line, not the internet one. Null or undefined becomes an empty string and falls
  // through to the last line.
  const m = String(message || '');
  if (/sign.?in|log.?in|auth|credential|unauthori[sz]ed/i.test(m)) return 'It is not signed in yet. Finish signing in on the web page, then try again.';
  if (/ENOTFOUND|EAI_AGAIN|network|offline|could not reach|timed out|timeout|time out|ECONN/i.test(m)) return 'Zelvora could not reach the internet. Check that you are online, then try again.';
  if (/Failed to fetch|NetworkError|Load failed/i.test(m)) return 'Zelvora is not answering. Close this window and open it again.';
  // Nothing is lost with this general line: callers hand the raw message to aisSay as the detail,
  // or keep it among the job's lines.
  return 'That did not work. Try again in a moment.';
}

function aisDlg(): HTMLDialogElement | null {
  return $('#aiSetupDlg') as HTMLDialogElement | null;
}

function aisBody(): HTMLElement | null {
  return $('#aisBody');
}

/**
 * The owner can close the dialog while a request is under way, so the pollers ask this again after
 * their awaits before they paint or arm a timer.
 */
function aisIsOpen(): boolean {
  const d = aisDlg();
  return !!d && d.open;
}

/**
 * This cancels only a poll that has not fired yet. A request already sent still comes back, which
 * is why the pollers check the view again when it does.
 */
function aisStop(): void {
  if (AIS.timer) { clearTimeout(AIS.timer); AIS.timer = 0; }
}

/** Arms the one pending poll. */
function aisLater(ms: number, fn: () => void): void {
  // Clearing the earlier timer first keeps one poll pending at most, so two views, or two paints
  // of one view, do not poll side by side.
  aisStop();
  // The field goes back to 0 before `fn` runs, so a poll that arms the next one from inside `fn`
  // starts from a clean state.
  AIS.timer = window.setTimeout(() => { AIS.timer = 0; fn(); }, ms);
}

// ---------------------------------------------------------------- the dialog's own helpers

/** A button with an icon; disabled while its action runs; a failure is said beside it. */
function aisBtn(label: string, iconName: string | null, action: (btn: HTMLButtonElement) => unknown, style?: string): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'btn ' + (style || '') }, iconName ? icon(iconName) : null, label) as HTMLButtonElement;
  b.addEventListener('click', async () => {
    // This also guards against a second start while the first action is still waiting, since the
    // button stays disabled until its promise settles.
    if (b.disabled) return;
    b.disabled = true;
    // Awaiting covers plain and async actions alike: a throw and a rejected promise both end in
    // the message beside the button.
    try { await action(b); } catch (e) {
      const msg = String((e as Error)?.message || e);
      // If the action repainted the view, this button has left the page and the message goes with
      // it, so an action that changes view has to report its own later failures.
      aisSay(b, aisPlainErr(msg), 'bad', msg);
    } finally { b.disabled = false; }
  });
  return b;
}

/** A message right below the row that holds a control, one box per row. */
function aisSay(control: HTMLElement, text: string, kind?: string, detail?: string): void {
  // The nearest known wrapper decides where the message goes; without one it is the control's
  // parent. A new kind of row needs its class in this list, or the message lands inside the row
  // instead of below it.
  const row = (control.closest('.ais-row, .ais-cmd, .ais-found, .ais-card-btns') as HTMLElement | null) || control.parentElement;
  if (!row) return;
  // The box is found again as the row's next sibling, so a second message replaces the first
  // instead of piling up. Putting another element directly after a row would break that.
  let box = row.nextElementSibling as HTMLElement | null;
  if (!box || !box.classList.contains('ais-say')) {
    box = h('div', { class: 'ais-say', role: 'status', 'aria-live': 'polite' });
    row.after(box);
  }
  // The class is written whole, which drops the 'ok' or 'bad' of the message before.
  box.className = 'ais-say' + (kind ? ' ' + kind : '');
  const parts: DashChild[] = [h('div', { class: 'ais-say-text' }, text)];
  // The raw text is folded away, and left out when it would only repeat the line above it.
  if (detail && detail !== text) parts.push(h('details', {}, h('summary', {}, 'Show details'), h('pre', {}, detail)));
  box.replaceChildren(...parts as Node[]);
}

/** The numbered steps along the top: the ones before `step` are done. */
function aisSteps(step: number): HTMLElement {
  // With step 1, "Install" shows a check, "Sign in" is the current one with number 2 and "Ready"
  // shows 3. The ready view passes 3, one past the last index, so all of them are done and none is
  // current.
  const names = ['Install', 'Sign in', 'Ready'];
  return h('ol', { class: 'ais-steps' }, names.map((n, i) => {
    const done = i < step;
    return h('li', { class: done ? 'done' : i === step ? 'on' : '' }, h('span', { class: 'ais-num' }, done ? icon('check') : String(i + 1)), n);
  }));
}

/**
 * The 'ais-row' class is more than layout: aisSay puts its message below the nearest one, and
 * aisPollSignin places the sign-in's output after the last one.
 */
function aisRow(...kids: DashChild[]): HTMLElement {
  return h('div', { class: 'ais-row' }, ...kids);
}

function aisLink(label: string, href: string, style?: string): HTMLElement {
  const safe = /^https?:\/\//i.test(String(href || '')) ? String(href) : '#';
  return h('a', { href: safe, target: '_blank', rel: 'noopener noreferrer', class: style || '' }, label);
}

function aisSpin(text: string): HTMLElement {
  return h('div', { class: 'ais-wait' }, h('span', { class: 'ais-spin', 'aria-hidden': 'true' }), text);
}

/**
 * A refused clipboard is handled here and does not reject, so aisBtn shows no second error. When
 * an element is handed in its text gets selected, so that Ctrl+C works straight away.
 */
async function aisCopy(btn: HTMLElement, text: string, okLine: string, badLine: string, select?: HTMLElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    aisSay(btn, okLine, 'ok');
  } catch {
    if (select) {
      const r = document.createRange();
      r.selectNodeContents(select);
      const sel = window.getSelection();
      // Earlier ranges go first, because a browser that keeps a single selection range ignores one
      // added next to it.
      sel?.removeAllRanges();
      sel?.addRange(r);
    }
    aisSay(btn, badLine, 'bad');
  }
}

// ---------------------------------------------------------------- loading and opening

/** Reads the tool list again (and the guide the first time); answers the list's answer. */
async function aisLoad(): Promise<any> {
  // Both requests run side by side, and if either fails the whole call rejects before anything is
  // assigned, so the lists of the last good load stay. Once the guide is there only the tool list
  // is asked for.
  const [g, list] = await Promise.all([AIS.guide ? Promise.resolve(null) : get('/api/ai/setup'), get('/api/ai?refresh=1')]);
  // From the second load on `g` is null, and the guide, the other tools and the Windows flag stay
  // as first read.
  if (g) {
    AIS.guide = Array.isArray(g.guide) ? g.guide : [];
    AIS.other = Array.isArray(g.other) ? g.other : [];
    AIS.windows = !!g.windows;
  }
  AIS.tools = Array.isArray(list && list.tools) ? list.tools : [];
  const choice = list && list.choice;
  // The choice may come as an object with a `tool` or as a plain id; anything else means no tool
  // is chosen.
  AIS.choice = choice && typeof choice === 'object' ? (choice.tool ?? null) : (typeof choice === 'string' ? choice : null);
  return list;
}

/** Shows a view (the tool stays when none is given). */
function paintAis(view: string, tool?: string | null): void {
  // Leaving a view ends its pending poll. The views that need one arm it again: the sign-in view
  // while it is built, the install view from aisInstall after painting.
  aisStop();
  // This must run before the two assignments below, as it compares with the old view and tool.
  // Coming from another view, or switching tools, starts from the first sign-in steps; painting
  // the same tool's sign-in again keeps what is under way.
  if (view === 'signin' && (AIS.view !== 'signin' || (tool && tool !== AIS.tool))) AIS.sign = null;
  AIS.view = view;
  if (tool !== undefined && tool !== null) AIS.tool = tool;
  const body = aisBody();
  if (!body) return;
  const painters: Record<string, () => DashChild[]> = {
    look: aisLookView, found: aisFoundView, pick: () => aisPickView(false), install: aisInstallView,
    manual: aisManualView, ready: aisReadyView, signin: aisSigninView,
  };
  const paint = painters[view] || aisLookView;
  // Views leave null where a piece does not apply. Without the filter replaceChildren would write
  // the word "null" on the page.
  body.replaceChildren(...(paint().filter(Boolean) as Node[]));
  paintIcons(body);
}

function aisLookView(): DashChild[] {
  return [h('div', { class: 'ais-found' }, icon('magnifying-glass'), 'Looking for AI helpers on this computer...')];
}

/** Opens the dialog; with a tool id it goes straight to that tool. */
async function openAiSetup(toolId?: string | null): Promise<void> {
  const d = aisDlg();
  if (!d) return;
  if (!d.open) d.showModal();
  paintAis('look');
  // This failure has no view of its own: the message is put straight into the body and the view
  // stays 'look'.
  try { await aisLoad(); } catch (e) {
    const body = aisBody();
    if (body) {
      body.replaceChildren(
        h('div', { class: 'ais-say bad' }, 'Zelvora could not look for AI helpers just now. Close this window and open it again.'),
        h('details', {}, h('summary', {}, 'Show details'), h('pre', {}, String((e as Error)?.message || e))),
      );
    }
    return;
  }
  // The owner may have closed the dialog while the lists loaded; painting then could arm polls for
  // a dialog nobody sees.
  if (!aisIsOpen()) return;
  const id = typeof toolId === 'string' && toolId ? toolId : null;
  // An id without a guide card falls through to the list of found tools, since the install and
  // sign-in views take their texts from the card.
  if (id && aisCard(id)) {
    const t = aisTool(id);
    // Only a sign-in known to be missing leads here. A found tool whose state is true or unknown
    // goes to the pick view on the next line.
    if (t && t.found && t.signedIn === false) { paintAis('signin', id); return; }
    if (t && t.found) { paintAis('pick', id); return; }
    // A tool that is not found starts installing at once, without another press. aisInstall
    // handles a failed start itself, so its promise can be left alone.
    void aisInstall(id);
    return;
  }
  paintAis('found');
}

/**
 * Closing fires the dialog's 'close' event, whose listener in wireAiSetup stops polling again and
 * clears `firstRun`.
 */
function aisCloseDlg(): void {
  aisStop();
  const d = aisDlg();
  if (d && d.open) d.close();
}

// ---------------------------------------------------------------- found and pick

const AIS_WHAT = 'An AI helper writes and changes your videos when you describe what you want in plain words. It is a program from another company that runs on this computer, signed in to your own account.';

/**
 * With nothing found, the pick list is shown inside this view, without its Back button and intro.
 * Otherwise each found tool gets a block, and the one in use is marked.
 */
function aisFoundView(): DashChild[] {
  const found = AIS.tools.filter((t) => t && t.found);
  if (!found.length) {
    return [
      h('div', { class: 'ais-found' }, icon('magnifying-glass'), h('b', {}, 'No AI helper found on this computer yet.')),
      h('p', {}, AIS_WHAT),
      h('p', {}, 'Pick one below and Zelvora installs it for you. You can still make videos by hand without one.'),
      ...aisPickView(true),
    ];
  }
  const rows: DashChild[] = [];
  for (const t of found) {
    const card = aisCard(t.id);
    const out = aisNotIn(t);
    const inUse = AIS.choice === t.id;
    const head = h('div', { class: 'ais-found' + (out ? ' warn' : '') }, icon(out ? 'warning-circle' : 'check-circle'),
      h('span', {}, h('b', {}, 'Found: ' + aisName(t.id)), ' (' + aisSignText(t) + ')' + (inUse ? ', in use now' : '')));
    const btns: DashChild[] = [];
    // A signed-out tool gets only "Sign in". One without a guide card cannot show the sign-in
    // view, so it goes to the other branch and can be chosen as it is.
    if (out && card) btns.push(aisBtn('Sign in', 'sign-in', () => paintAis('signin', t.id), 'primary'));
    else {
      btns.push(aisBtn(inUse ? 'Use it' : 'Use this one', 'check', (b) => aisReady(t.id, b), inUse ? '' : 'primary'));
      // What remains here with signedIn not true is mostly the unknown state: the tool can be used
      // right away, with the sign-in offered more quietly beside it.
      if (t.signedIn !== true && card) btns.push(aisBtn('Sign in', 'sign-in', () => paintAis('signin', t.id), 'quiet'));
      // After signing out the list is read again, so the row shows the new state. If that read
      // fails the view is still painted, from the old list.
      btns.push(aisSignOutBtn(t, async () => { try { await aisLoad(); } catch { /* shown as it was */ } paintAis('found'); }));
    }
    rows.push(h('div', { class: 'ais-tool' }, head, aisRow(...btns)));
  }
  rows.push(h('p', {}, AIS_WHAT));
  rows.push(aisRow(aisBtn('Set up a different one', 'plus', () => paintAis('pick'), 'quiet')));
  return rows;
}

function aisPickView(inline: boolean): DashChild[] {
  const out: DashChild[] = [];
  if (!inline) {
    // Back appears only when some tool was found: the found view would otherwise show this same
    // list again.
    if (AIS.tools.some((t) => t && t.found)) out.push(aisRow(aisBtn('Back', 'arrow-left', () => paintAis('found'), 'quiet')));
    out.push(h('p', {}, 'Pick one. If you are not sure, take the one marked "Best for beginners": it is free to start.'));
  }
  for (const c of AIS.guide || []) {
    const t = aisTool(c.id);
    const found = !!(t && t.found);
    const btns: DashChild[] = [];
    if (found) {
      // Only a sign-in known to be there makes the tool the application's AI directly; a false or
      // unknown state goes through the sign-in view first.
      btns.push(aisBtn('Installed: use it', 'check', (b) => (t.signedIn === true ? aisReady(c.id, b) : paintAis('signin', c.id)), 'primary large'));
    } else {
      btns.push(aisBtn('Install it for me', 'download-simple', () => aisInstall(c.id), 'primary large'));
    }
    btns.push(aisLink('Check the price on their site', c.prices));
    if (!found) btns.push(aisBtn('Do it myself', null, () => paintAis('manual', c.id), 'link'));
    out.push(h('div', { class: 'ais-card' + (c.best ? ' best' : ''), 'data-tool': c.id },
      c.best ? h('div', { class: 'ais-badge' }, icon('star'), 'Best for beginners') : null,
      h('div', { class: 'ais-card-head' }, h('b', {}, String(c.name)), h('span', { class: 'chip' }, c.free ? 'Has a free plan' : 'Paid plan needed')),
      h('div', { class: 'muted' }, 'By ' + String(c.maker)),
      h('p', {}, String(c.price)),
      h('p', {}, h('b', {}, 'You need: '), String(c.need)),
      c.note ? h('p', { class: 'muted small' }, String(c.note)) : null,
      h('div', { class: 'ais-card-btns' }, ...btns)));
  }
  for (const o of AIS.other) {
    out.push(h('p', { class: 'small' }, h('b', {}, String(o.name) + ': '), String(o.text) + ' ', aisLink('Its page', o.page)));
  }
  out.push(h('p', { class: 'muted small' }, 'Zelvora runs the maker\'s own installer from their official site. Your account and password stay with them: Zelvora never sees them.'));
  return out;
}

// ---------------------------------------------------------------- installing

/** Starts the install of a tool and follows it. */
async function aisInstall(id: string): Promise<void> {
  // A stand-by job is set before the request, so the view has something to paint at once and a
  // retry does not show the error of the attempt before.
  AIS.job = { status: 'running', lines: [], tool: id };
  paintAis('install', id);
  let job: any;
  try {
    const r = await post('/api/ai/setup/install', { tool: id });
    job = r && r.job;
    // An answer without a job id cannot be followed, so it is treated like a failed request.
    if (!job || !job.id) throw new Error('The install did not start.');
  } catch (e) {
    const msg = String((e as Error)?.message || e);
    // The failure takes the shape of a job from the Studio, so aisInstallView paints both the same
    // way, with the raw message as the installer's output.
    AIS.job = { status: 'failed', why: 'other', error: aisPlainErr(msg), lines: [msg], tool: id };
    if (aisIsOpen() && AIS.view === 'install' && AIS.tool === id) paintAis('install', id);
    return;
  }
  AIS.job = job;
  // Following starts only if the owner is still at this tool's install view. Leaving stops the
  // polling here; nothing in this dialog cancels the install.
  if (aisIsOpen() && AIS.view === 'install' && AIS.tool === id) aisLater(AIS_TIMES.installFirst, () => aisPollInstall(id, String(job.id)));
}

/**
 * One look at the job, which arms the next look itself while the status is 'running'. A finished
 * job leads on to the ready or sign-in view, a failed one to the error box.
 */
async function aisPollInstall(id: string, jobId: string): Promise<void> {
  const still = () => aisIsOpen() && AIS.view === 'install' && AIS.tool === id;
  if (!still()) return;
  let job: any;
  try { job = await get(`/api/ai/setup/jobs/${encodeURIComponent(jobId)}`); } catch (e) {
    const msg = String((e as Error)?.message || e);
    // The lines are copied before the message is added, so the job held in AIS.job is not changed.
    // What the installer said so far stays readable under the error.
    const lines = Array.isArray(AIS.job && AIS.job.lines) ? AIS.job.lines.slice() : [];
    lines.push(msg);
    job = { ...(AIS.job || {}), status: 'failed', why: 'other', error: aisPlainErr(msg), lines };
  }
  if (!still()) return;
  AIS.job = job;
  if (job.status === 'running') {
    // Only the log text changes between looks; painting the whole view each second would rebuild
    // its buttons and spinner.
    aisPaintLog();
    aisLater(AIS_TIMES.installEvery, () => aisPollInstall(id, jobId));
    return;
  }
  if (job.status === 'done') {
    // The list from before the install does not know the new tool, so it is read again before the
    // sign-in state is judged.
    try { await aisLoad(); } catch { /* the list stays as it was */ }
    if (!still()) return;
    const t = aisTool(id);
    // Called without a button, aisReady rejects when the choice cannot be saved; the sign-in view
    // is then the way on.
    if (t && t.signedIn === true) { await aisReady(id).catch(() => paintAis('signin', id)); return; }
    paintAis('signin', id);
    return;
  }
  paintAis('install', id);
}

/**
 * Only the last 60 lines are shown: of 200 lines, numbers 141 to 200. A job without a list of
 * lines gives an empty one.
 */
function aisLogLines(): string[] {
  const lines: unknown[] = Array.isArray(AIS.job && AIS.job.lines) ? AIS.job.lines : [];
  return lines.slice(-60).map((l) => String(l));
}

function aisPaintLog(): void {
  const log = $('#aisLog');
  if (!log) return;
  const lines = aisLogLines();
  log.textContent = lines.length ? lines.join('\n') : 'Starting...';
  log.scrollTop = log.scrollHeight;
}

/** The scheme and host of the first web address in a command, or null. */
function aisFrom(command: unknown): string | null {
  // The match ends at the first slash after the host, or at a space, a pipe or a quote, so the
  // script's path and the shell it is piped into are left out.
  const m = /https?:\/\/[^\s/|'"]+/i.exec(String(command || ''));
  return m ? m[0] : null;
}

function aisInstallView(): DashChild[] {
  const id = AIS.tool || '';
  const c = aisCard(id);
  const name = aisName(id);
  // The fallback job keeps the view paintable when no install has been started.
  const job = AIS.job || { status: 'running', lines: [] };
  const out: DashChild[] = [aisSteps(0)];
  if (job.status === 'failed') {
    out.push(h('div', { class: 'ais-box bad' }, icon(job.why === 'offline' ? 'wifi-slash' : 'warning'),
      h('div', {}, h('b', {}, 'The install did not work.'), h('div', {}, String(job.error || '')))));
    out.push(aisRow(
      aisBtn('Try again', 'arrow-clockwise', () => aisInstall(id), 'primary large'),
      aisBtn('Do it myself', null, () => paintAis('manual', id)),
      aisBtn('Pick another', null, () => paintAis('pick'), 'quiet'),
    ));
    const lines = aisLogLines();
    out.push(h('details', {}, h('summary', {}, 'What the installer said'), h('pre', { class: 'ais-log' }, lines.join('\n'))));
    return out;
  }
  out.push(aisSpin('Installing ' + name + '... this usually takes a minute or two. Keep Zelvora open.'));
  const lines = aisLogLines();
  const log = h('pre', { id: 'aisLog', class: 'ais-log' }, lines.length ? lines.join('\n') : 'Starting...');
  out.push(log);
  // The element joins the page only after this function returns, and until then it has no height
  // to scroll, so the scroll waits for the next task.
  setTimeout(() => { log.scrollTop = log.scrollHeight; }, 0);
  const from = aisFrom(c && c.command);
  // an npm install names no web address: it comes from the npm registry
  out.push(h('div', { class: 'muted small' }, from ? 'From ' + from + ', the maker\'s official site.' : 'From the npm registry, where the maker publishes it.'));
  return out;
}

/**
 * A missing card becomes an empty object, so the view still paints with an empty command. The
 * command's element is also given to aisCopy, which selects it when the clipboard refuses.
 */
function aisManualView(): DashChild[] {
  const id = AIS.tool || '';
  const c = aisCard(id) || {};
  const name = aisName(id);
  const cmd = String(c.command || '');
  const where = AIS.windows ? 'PowerShell' : 'Terminal';
  const code = h('code', { class: 'ais-code' }, cmd);
  const copy = aisBtn('Copy', 'copy', (b) => aisCopy(b, cmd, `Copied ✓ Now paste it in the ${where} window.`,
    'Zelvora could not copy it. The line is selected now: press Ctrl+C to copy it.', code));
  const steps: DashChild[] = [h('li', {}, 'Copy the install command:', h('div', { class: 'ais-cmd' }, code, copy))];
  if (AIS.windows) {
    steps.push(
      h('li', {}, 'Open ', h('b', {}, 'PowerShell'), ': press the Windows key, type PowerShell and press Enter. A blue or black window with text opens.'),
      h('li', {}, 'Click inside that window, then right-click once to paste the command. Press Enter.'),
      h('li', {}, 'Wait until it says it is installed (a minute or two). Then close that window.'),
      h('li', {}, 'Come back here and press ', h('b', {}, 'Check again'), '.'),
    );
  } else {
    steps.push(
      h('li', {}, 'Open the Terminal app, paste the command and press Enter.'),
      h('li', {}, 'When it says it is installed, come back here and press ', h('b', {}, 'Check again'), '.'),
    );
  }
  return [
    aisSteps(0),
    h('p', {}, 'Install ' + name + ' yourself:'),
    h('ol', { class: 'ais-list' }, ...steps),
    aisRow(
      aisBtn('Check again', 'arrow-clockwise', (b) => aisCheckInstalled(id, b), 'primary large'),
      aisLink('Open the download page', c.page, 'btn'),
      aisBtn('Back', 'arrow-left', () => paintAis('pick'), 'quiet'),
    ),
  ];
}

async function aisCheckInstalled(id: string, btn: HTMLElement): Promise<void> {
  const name = aisName(id);
  aisSay(btn, 'Looking for ' + name + '...');
  // A failed load is not caught here: it rejects into aisBtn, which says it below the same row.
  await aisLoad();
  const t = aisTool(id);
  if (!t || !t.found) { aisSay(btn, 'Not found yet. Finish the install, then press Check again.', 'bad'); return; }
  if (t.signedIn === true) { await aisReady(id, btn); return; }
  paintAis('signin', id);
}

// ---------------------------------------------------------------- choosing and ready

/** Makes a tool the application's AI and shows the ready view. */
async function aisReady(id: string, btn?: HTMLElement): Promise<void> {
  // The choice must be saved before anything is repainted. On failure nothing further runs: with a
  // button the error is said there and the call resolves, without one it is thrown for the caller
  // to handle.
  try { await post('/api/ai', { tool: id, model: '' }); } catch (e) {
    if (btn) { const msg = String((e as Error)?.message || e); aisSay(btn, aisPlainErr(msg), 'bad', msg); return; }
    throw e;
  }
  // The options are read again before the painters below run. From here on the choice is saved, so
  // each later failure is swallowed and does not hold back the ready view.
  try { OPT = await get('/api/options'); } catch { /* the old options stay */ }
  try { paintAiName(); paintNoAi(); } catch { /* painters of other tools */ }
  const sd = $('#settingsDlg') as HTMLDialogElement | null;
  // The settings list is refreshed only when that dialog is open, and not waited for.
  if (sd && sd.open) get('/api/ai').then((a: any) => paintAiList(a)).catch(() => { /* the list stays */ });
  try { await aisLoad(); } catch { /* the list stays */ }
  // Set after aisLoad, because that call overwrites the choice with what its answer says and may
  // also fail; the id just accepted is what the views should show.
  AIS.choice = id;
  if (aisIsOpen()) paintAis('ready', id);
}

function aisReadyView(): DashChild[] {
  const name = aisName(AIS.tool);
  // True with at least one entry of `P` that is not marked missing. It decides whether "Make my
  // first video" is offered and how the first step is worded.
  const any = Array.isArray(P) && P.some((e) => e && !e.missing);
  const btns: DashChild[] = any
    ? [aisBtn('Done', 'check', () => aisCloseDlg(), 'primary large')]
    : [
      aisBtn('Make my first video', 'plus', () => { aisCloseDlg(); void openNewVideo(true); }, 'primary large'),
      aisBtn('Done', null, () => aisCloseDlg()),
    ];
  return [
    aisSteps(3),
    h('div', { class: 'ais-box ok' }, icon('seal-check'),
      h('div', {}, h('b', {}, 'Signed in ✓ ' + name + ' is your AI helper now.'), h('div', { class: 'small' }, 'You can change it any time in Settings > AI.'))),
    h('p', {}, 'What to do next:'),
    h('ol', { class: 'ais-list' },
      h('li', {}, any ? 'Open a video, or make a new one.' : 'Make your first video.'),
      h('li', {}, 'Open ', h('b', {}, 'Direct'), ' and type what you want, for example "a 30-second ad for my bakery, warm and friendly".'),
      h('li', {}, 'Press ', h('b', {}, 'Send'), '. The AI writes it; you check the pictures and press ', h('b', {}, 'Render'), ' when you like it.')),
    aisRow(...btns),
  ];
}

/** A Sign out button for a tool entry, or nothing. */
function aisSignOutBtn(tool: any, after: () => unknown, style?: string): HTMLElement | null {
  // No button for a tool that is not found, cannot be signed out from here or is not signed in. An
  // 'agy' entry with an unknown state does get one, because aisNotIn is false for it.
  if (!tool || !tool.found || !AIS_OUT.includes(tool.id) || aisNotIn(tool)) return null;
  const name = String((aisCard(tool.id) && aisCard(tool.id).name) || tool.name || tool.id);
  return aisBtn('Sign out', 'sign-out', async (b) => {
    if (!(await askYes('Sign out of ' + name + '? You can sign in again any time.', 'Sign out'))) return;
    aisSay(b, 'Signing out of ' + name + '...');
    const r = await post('/api/ai/setup/signout', { tool: tool.id });
    // With 'window' or 'type' the owner still has to finish the sign-out by hand, so `after` is
    // not run: a reload now would show the old state.
    if (r && r.how === 'window') { aisSay(b, 'A black window called "Sign out of ' + name + '" opened. Click inside it, type /logout and press Enter. Then close that window.', 'ok'); return; }
    if (r && r.how === 'type') { aisSay(b, 'Open the Terminal app, type agy and press Enter, then type /logout and press Enter.', 'ok'); return; }
    // Only an explicit false counts as a failure; an answer without `ok` goes on to `after`.
    if (r && r.ok === false) { aisSay(b, name + ' did not sign out. Try again in a moment.', 'bad', String(r.said || '')); return; }
    await after();
  }, style || 'quiet');
}

/** The Sign out button as Settings > AI shows it: for its own list entry (or a tool id), small. */
function aiSignOutButton(tool: any, after: () => unknown): HTMLElement | null {
  // An id is looked up in the list this dialog loaded, so before the first aisLoad it gives null
  // and no button.
  const entry = typeof tool === 'string' ? aisTool(tool) : tool;
  return aisSignOutBtn(entry, after, 'quiet small');
}

// ---------------------------------------------------------------- signing in

function aisWinSetup(id: string): string[] {
  // These lines go into the steps shown before the sign-in starts and again once the window is
  // open. Other tools get an empty list, which adds nothing to either.
  if (id === 'gemini') {
    return ['Choose how to sign in: with a Gemini API key, or with your company Google Cloud account. (Google no longer lets a personal Google account use Gemini CLI.)',
      'Follow its questions with the arrow keys and Enter. Zelvora never sees your key.'];
  }
  if (id === 'hermes') {
    return ['Choose a model provider (Nous Portal, OpenRouter, OpenAI and others), then sign in or paste your key there. Zelvora never sees it.',
      'Follow its questions with the arrow keys and Enter. It may take a minute at the end.'];
  }
  return [];
}

/** Starts a tool's sign-in in a way (the way to start with when none is asked). */
async function aisSignin(id: string, way?: string): Promise<void> {
  // If this request fails, the error goes to the pressed button and the earlier sign-in stays in
  // place, still being followed.
  const r = await post('/api/ai/setup/signin', { tool: id, how: way || aisHow(id) });
  AIS.sign = r && typeof r === 'object' ? r : null;
  // The wait is 15 minutes, counted from the answer and not from the press. Starting again by any
  // way sets a new deadline.
  AIS.waitUntil = Date.now() + AIS_TIMES.wait;
  // The repaint is also what starts the polling, since building the sign-in view arms the timer.
  if (aisIsOpen() && AIS.view === 'signin' && AIS.tool === id) { AIS.view = 'signin'; aisRepaintSignin(); }
}

/** Shows the sign-in view again without forgetting the sign-in. */
function aisRepaintSignin(): void {
  // Needed for the states that arm no new timer, such as a failed sign-in: an old poll would
  // otherwise go on behind them.
  aisStop();
  const body = aisBody();
  if (!body) return;
  body.replaceChildren(...(aisSigninView().filter(Boolean) as Node[]));
  paintIcons(body);
}

/**
 * There is one sign-in slot for the page, so a sign-in of another tool counts as none here.
 */
function aisSignOf(id: string): any {
  return AIS.sign && AIS.sign.tool === id ? AIS.sign : null;
}

/**
 * Offers the ways not in use now, or null when none is left. On Windows 'codex' in way 'app' gets
 * the window and the code; elsewhere 'agy' in way 'app' has no other way and gets no row.
 */
function aisOtherWays(id: string, how: string): HTMLElement | null {
  if (aisWinOnly(id)) return null;
  const btns: DashChild[] = [];
  if (how !== 'app') btns.push(aisBtn(id === 'codex' ? 'Use the normal sign-in instead' : 'Paste the code here instead', null, () => aisSignin(id, 'app'), 'quiet'));
  if (how !== 'window' && AIS.windows) btns.push(aisBtn(id === 'agy' ? 'Use Antigravity\'s own window instead' : 'Use a separate window instead', null, () => aisSignin(id, 'window'), 'quiet'));
  if (id === 'codex' && how !== 'device') btns.push(aisBtn('Sign in with a code instead', 'key', () => aisSignin(id, 'device'), 'quiet'));
  return btns.length ? aisRow(...btns) : null;
}

function aisCheckBtn(id: string, style: string): HTMLElement {
  return aisBtn('I have signed in: check it', 'plug', (b) => aisCheckSignin(id, b), style);
}

/**
 * The state in AIS.sign picks the branch: none yet, a window, failed, finished, or running in the
 * guide. Building the view also arms the next poll where one is needed, so it should be called
 * only to be shown.
 */
function aisSigninView(): DashChild[] {
  const id = AIS.tool || '';
  const c = aisCard(id) || {};
  const name = aisName(id);
  const s = aisSignOf(id);
  const out: DashChild[] = [
    aisSteps(1),
    h('div', { class: 'ais-found' }, icon('check-circle'), h('b', {}, name + ' is installed.')),
    c.signin ? h('p', {}, String(c.signin)) : null,
  ];
  const start = aisHow(id);
  if (!s) {
    const steps: string[] = [];
    if (start === 'window') {
      steps.push('Press the button below. A black window opens. If it asks questions, use the arrow keys and Enter to answer.', ...aisWinSetup(id), 'Come back here: Zelvora notices by itself.');
    } else if (id === 'agy') {
      steps.push('Press the button below. Your web browser opens the Google sign-in page.',
        'Sign in with your Google account. The page then shows a long code: press its "Copy to Clipboard" button.',
        'Come back here, paste the code in the box that appears and press "Send the code".');
    } else {
      steps.push('Press the button below. Your web browser opens on the sign-in page.',
        id === 'codex' ? 'Sign in with your ChatGPT account.' : 'Sign in. If the page shows a code, copy it: Zelvora shows a box to paste it in.',
        'Come back here: Zelvora notices by itself.');
    }
    out.push(h('ol', { class: 'ais-list' }, steps.map((t) => h('li', {}, t))));
    // Only 'agy' gets the check button this early: aisPollSignin does not ask for its sign-in
    // state, so a sign-in made elsewhere would go unnoticed.
    out.push(aisRow(aisBtn('Sign in to ' + name, 'sign-in', () => aisSignin(id, start), 'primary large'), id === 'agy' ? aisCheckBtn(id, 'quiet') : null));
    out.push(aisOtherWays(id, start));
    return out;
  }
  const how = String(s.how || 'app');
  // Tested before the general failure branch, so a window that did not open gets its own message
  // and the button to open it again.
  if (how === 'window' || s.status === 'window') {
    const failed = s.status === 'failed';
    // For 'agy' in a window nothing is polled; the owner's press on the check button ends the
    // wait.
    if (!failed && id !== 'agy') aisLater(AIS_TIMES.signWindow, () => aisPollSignin(id));
    if (failed) out.push(h('div', { class: 'ais-box bad' }, h('div', {}, h('b', {}, 'The black window did not open.'), h('div', {}, String(s.error || '')))));
    const steps: DashChild[] = [h('li', {}, 'A black window called "', h('b', {}, 'Sign in to ' + name), '" opened. If you cannot see it, click it on the taskbar at the bottom of the screen. If it asks questions, use the arrow keys and Enter.')];
    if (aisWinOnly(id)) for (const t of aisWinSetup(id)) steps.push(h('li', {}, t));
    else {
      steps.push(h('li', {}, id === 'agy' ? 'Your web browser opens. Sign in with your Google account.' : 'Your web browser opens. Sign in with your account.'));
      steps.push(h('li', {}, 'If the web page shows a code: copy it, click inside the black window, right-click once to paste it, and press Enter.'));
    }
    steps.push(h('li', {}, id === 'agy' ? 'When it says you are signed in, close the black window and press the button below.' : 'Come back here: Zelvora notices by itself.'));
    out.push(h('ol', { class: 'ais-list' }, ...steps));
    if (!failed && id !== 'agy') out.push(aisSpin('Waiting for you to sign in...'));
    const again = (style: string) => aisBtn('Open the window again', null, () => aisSignin(id, 'window'), style);
    out.push(id === 'agy' ? aisRow(aisCheckBtn(id, 'primary large'), again('')) : aisRow(again('primary'), aisCheckBtn(id, 'quiet')));
    out.push(aisOtherWays(id, how));
    return out;
  }
  if (s.status === 'failed') {
    out.push(h('div', { class: 'ais-box bad' }, h('div', {}, h('b', {}, 'The sign-in did not finish.'), h('div', {}, String(s.error || 'Try again.')))));
    out.push(aisRow(aisBtn('Start the sign-in again', 'arrow-clockwise', () => aisSignin(id, how), 'primary large'), id === 'agy' ? aisCheckBtn(id, '') : null));
    out.push(aisOtherWays(id, how));
    out.push(aisToolSaid(s));
    return out;
  }
  // No timer here: aisPollSignin paints this state and then starts aisCheckSignin itself, which
  // brings either the ready view or the failure.
  if (s.status === 'done' && id === 'agy') {
    out.push(aisSpin('Signed in. Checking that ' + name + ' answers (can take up to a minute)...'));
    return out;
  }
  // Both a running sign-in and one that is finishing are looked at again after 1.2 seconds.
  aisLater(AIS_TIMES.signGuide, () => aisPollSignin(id));
  out.push(aisSpin(s.status === 'done' ? 'Signed in. Finishing...' : 'Waiting for you to sign in on the web page...'));
  // The link or code has its own container so that a poll can replace it alone, leaving the paste
  // box below with whatever the owner has put in it.
  out.push(h('div', { id: 'aisLive' }, ...aisLive(id, s)));
  if (id !== 'codex') out.push(aisPasteBox(id));
  out.push(aisRow(id === 'agy' ? aisCheckBtn(id, 'quiet') : null, aisBtn('Start the sign-in again', null, () => aisSignin(id, how), 'quiet')));
  out.push(aisOtherWays(id, how));
  out.push(aisToolSaid(s));
  return out;
}

/** The link or one-time code of a running sign-in. */
function aisLive(id: string, s: any): DashChild[] {
  // A one-time code goes before a link: when both are there only the code is shown. With neither,
  // the sign-in is still starting.
  const bad = 'Zelvora could not copy it. Select it with the mouse and press Ctrl+C.';
  if (s.code) {
    const code = h('div', { class: 'ais-big' }, String(s.code));
    return [h('p', {}, 'Type this code on the web page when it asks for it:'), code,
      aisRow(aisBtn('Copy', 'copy', (b) => aisCopy(b, String(s.code), 'Copied ✓ Now paste it on the web page.', bad, code)))];
  }
  if (s.url) {
    const first = id === 'agy' && !s.opened ? 'Press this button to open the sign-in page in your web browser:'
      : 'The sign-in page should open in your web browser by itself. If it did not, press this button:';
    return [h('p', {}, first), aisRow(aisLink('Open the sign-in page', s.url, 'btn primary'),
      aisBtn('Copy', 'copy', (b) => aisCopy(b, String(s.url), 'Copied ✓ Paste it in your web browser\'s address bar.', bad)))];
  }
  return [h('div', { class: 'muted small' }, 'Starting the sign-in...')];
}

/**
 * Made of the fields aisLive paints from, so equal keys mean the block need not be rebuilt.
 * Undefined and null give the same text, so a field that was merely left out is no change.
 */
function aisLiveKey(s: any): string {
  return JSON.stringify([s && s.url, s && s.code, s && s.opened]);
}

function aisPasteBox(id: string): HTMLElement {
  const label = id === 'agy'
    ? 'After you sign in, the web page shows a long code. Press its "Copy to Clipboard" button, then paste the code here (right-click > Paste, or Ctrl+V):'
    : 'Did the web page show a code? Copy it and paste it here:';
  const box = h('input', { id: 'aisCode', type: 'text', autocomplete: 'off', spellcheck: 'false', placeholder: 'Paste the code here', 'aria-label': 'The code from the web page' }) as HTMLInputElement;
  const send = aisBtn('Send the code', 'paper-plane-right', (b) => aisSendCode(id, box, b), 'primary');
  // aisBadCode and the note about a slow code find their place on the page through this id.
  send.id = 'aisSend';
  // Enter goes through the button's own click, so it does nothing while a code is being sent and
  // the button is disabled.
  box.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); send.click(); } });
  return h('div', { class: 'ais-paste' }, h('label', { for: 'aisCode' }, label), h('div', { class: 'ais-row' }, box, send));
}

async function aisSendCode(id: string, box: HTMLInputElement, btn: HTMLElement): Promise<void> {
  const name = aisName(id);
  const text = box.value.trim();
  if (!text) {
    box.focus();
    aisSay(btn, 'First copy the code from the web page, then click the box and paste it (right-click > Paste, or Ctrl+V).', 'bad');
    return;
  }
  let r: any;
  // Caught here and not in aisBtn because a sign-in that is no longer running needs its own
  // advice. The box is emptied only after a good answer, so a failed send keeps the code.
  try { r = await post(`/api/ai/setup/signin/${encodeURIComponent(id)}/code`, { code: text }); } catch (e) {
    const msg = String((e as Error)?.message || e);
    aisSay(btn, /not running/i.test(msg) ? 'The sign-in stopped. Press "Start the sign-in again".' : aisPlainErr(msg), 'bad', msg);
    return;
  }
  // Replacing the object also tells a poll already under way that its answer is older than this
  // one: aisPollSignin compares the object before and after its request.
  AIS.sign = r;
  const signId = r && r.id;
  // The paste's number, which the Studio gives back as `badCode` when it turns that paste down.
  // Without a number it is 0 and no refusal is matched below.
  const paste = Number(r && r.sent) || 0;
  box.value = '';
  aisSay(btn, 'Sending the code to ' + name + '...');
  // Ten looks, 250 ms apart, so about 2.5 seconds plus the requests: a refused code is reported
  // sooner than by the ordinary poll, which keeps running beside this.
  for (let i = 0; i < AIS_TIMES.pasteLooks; i++) {
    await new Promise((ok) => setTimeout(ok, AIS_TIMES.pasteLook));
    let v: any = null;
    try { v = await get(`/api/ai/setup/signin/${encodeURIComponent(id)}`); } catch { v = null; }
    // A failed look, or a sign-in started anew meanwhile, ends this loop quietly and leaves the
    // rest to aisPollSignin.
    if (!v || !v.id || v.id !== signId) return;
    if (paste && Number(v.badCode) === paste) { aisBadCode(id, v); return; }
    if (v.status !== 'running') return;
  }
  // A repaint during the loop may have replaced the button, and a message beside the old one would
  // not be seen.
  if (aisIsOpen() && AIS.view === 'signin' && AIS.tool === id && btn.isConnected) aisSay(btn, 'Sent ✓ Waiting for ' + name + ' to finish...', 'ok');
}

/** The note for a turned-down code, once per paste. */
function aisBadCode(id: string, s: any): void {
  // The loop in aisSendCode and the poll can both see the same refusal, and each later poll sees
  // it again. Without this key every look would empty the box while the owner is pasting the next
  // code.
  const key = String(s.id) + ':' + String(s.badCode);
  if (AIS.badNote === key) return;
  AIS.badNote = key;
  const btn = $('#aisSend');
  const box = $('#aisCode') as HTMLInputElement | null;
  if (!btn) return;
  aisSay(btn, id === 'agy'
    ? 'That code did not work. Go back to the web page, press "Copy to Clipboard" again and paste it here.'
    : 'That code did not work. Go back to the web page, press its copy button again and paste it here.', 'bad');
  if (box) { box.value = ''; box.focus(); }
}

/** The folded "What the sign-in said". */
function aisToolSaid(s: any): HTMLElement | null {
  // With no output there is no folded block; aisPollSignin adds it when the first lines arrive.
  const lines: unknown[] = Array.isArray(s && s.lines) ? s.lines : [];
  if (!lines.length) return null;
  return h('details', { id: 'aisSaid' }, h('summary', {}, 'What the sign-in said'), h('pre', { class: 'ais-log' }, lines.map(String).join('\n')));
}

/**
 * One look at a sign-in, first at the tool's own state and then, in the guide, at the sign-in
 * process. It arms the next look itself, unless a repaint has taken that over, the view was left
 * or the time is up.
 */
async function aisPollSignin(id: string): Promise<void> {
  const still = () => aisIsOpen() && AIS.view === 'signin' && AIS.tool === id;
  if (!still()) return;
  // Past the deadline the polling simply ends. With 0 stored, any further look ends here too,
  // until aisSignin sets a new time.
  if (Date.now() > AIS.waitUntil) { AIS.waitUntil = 0; return; }
  if (id !== 'agy') {
    let st: any = null;
    // A failed request counts as no news: the wait goes on and the next look asks again.
    try { st = await get(`/api/ai/setup/state/${encodeURIComponent(id)}`); } catch { st = null; }
    if (!still()) return;
    if (st && st.signedIn === true) { await aisSignedIn(id); return; }
  }
  const seen = aisSignOf(id);
  const guide = !!seen && seen.how !== 'window';
  if (guide) {
    let v: any = null;
    try { v = await get(`/api/ai/setup/signin/${encodeURIComponent(id)}`); } catch { v = null; }
    if (!still()) return;
    // The sign-in was replaced while this request ran, by a sent code or a new start, so the
    // answer may be older than what is held. It is dropped and asked again.
    if (AIS.sign !== seen) { aisLater(AIS_TIMES.signGuide, () => aisPollSignin(id)); return; }
    if (v && v.id === seen.id) {
      // Stored before any repaint, because the view reads AIS.sign and not this answer.
      AIS.sign = v;
      // Only a new status rebuilds the whole view. The repaint arms the next poll if the new state
      // needs one, so this path returns without arming its own.
      if (v.status !== seen.status) {
        if (v.status === 'done' && id !== 'agy') { await aisSignedIn(id); return; }
        aisRepaintSignin();
        // A finished sign-in of 'agy' is not taken as proof: the tool is asked a question first.
        // This follows the repaint, which shows that the check is running.
        if (v.status === 'done' && id === 'agy') void aisCheckSignin(id, null);
        return;
      }
      if (aisLiveKey(v) !== aisLiveKey(seen)) $('#aisLive')?.replaceChildren(...(aisLive(id, v).filter(Boolean) as Node[]));
      const sent = Number(v.sent) || 0;
      // `badCode` counts only when it names the latest paste: sent 2 with badCode 1 means the
      // first code was refused and the second is still being looked at, while 2 and 2 means the
      // latest was refused.
      const bad = sent > 0 && Number(v.badCode) === sent;
      if (bad) aisBadCode(id, v);
      const slowKey = String(v.id) + ':' + sent;
      // Said once per paste, when a code sent more than 25 seconds ago is neither refused nor
      // followed by another status.
      if (!bad && sent > 0 && v.status === 'running' && Date.now() - Number(v.sentAt || 0) > AIS_TIMES.notTaken && AIS.slowNote !== slowKey) {
        AIS.slowNote = slowKey;
        const btn = $('#aisSend');
        if (btn) {
          aisSay(btn, aisName(id) + ' has not taken the code yet. If nothing happens soon, press "'
            + (id === 'agy' ? 'Use Antigravity\'s own window instead' : 'Use a separate window instead')
            + '" below and paste the code in that black window (right-click, then Enter).', 'bad');
        }
      }
      const said = $('#aisSaid');
      const lines: unknown[] = Array.isArray(v.lines) ? v.lines : [];
      // An existing block only gets new text, so it stays open if the owner opened it. Otherwise
      // the block is added after the last row, where the full view also has it.
      if (said) { const pre = $('pre', said); if (pre) pre.textContent = lines.map(String).join('\n'); } else if (lines.length) {
        const rows = $$('.ais-row', aisBody());
        const fresh = aisToolSaid(v);
        if (fresh && rows.length) rows[rows.length - 1].after(fresh);
      }
    }
  }
  if (!still()) return;
  aisLater(guide ? AIS_TIMES.signGuide : AIS_TIMES.signWindow, () => aisPollSignin(id));
}

/** The one-line question to a tool; with a button its answer is said beside it. */
async function aisCheckSignin(id: string, btn: HTMLElement | null): Promise<void> {
  const name = aisName(id);
  if (btn) aisSay(btn, 'Checking: asking ' + name + ' a one-line question (can take up to a minute)...');
  let r: any;
  // A rejected request becomes an answer with ok false, so both kinds of failure take the same
  // path below.
  try { r = await post('/api/ai/test', { tool: id, model: '' }); } catch (e) { r = { ok: false, error: String((e as Error)?.message || e) }; }
  if (r && r.ok) { await aisSignedIn(id); return; }
  const err = String((r && r.error) || '');
  // Asked by a press, a failed check only leaves a message: the sign-in stays as it is, so the
  // owner can finish it and press again.
  if (btn) {
    aisSay(btn, 'Not signed in yet. Finish signing in on the web page (and answer the questions in the black window), then press the button again.', 'bad', err);
    return;
  }
  if (!(aisIsOpen() && AIS.view === 'signin' && AIS.tool === id)) return;
  const s = aisSignOf(id) || { tool: id, how: 'app', lines: [] };
  // Without a button the check came from aisPollSignin and the spinner has to end somewhere. A
  // copy marked 'failed' makes the view show this error with the check button, and the tool's raw
  // answer joins the lines.
  AIS.sign = {
    ...s, status: 'failed', lines: [...(Array.isArray(s.lines) ? s.lines : []), err],
    error: name + ' finished signing in, but it does not answer yet. Open its own window once (the button below), answer its first questions, then press "I have signed in: check it".',
  };
  aisRepaintSignin();
}

/** Signed in: the wait ends and the tool becomes the application's AI. */
async function aisSignedIn(id: string): Promise<void> {
  // The wait and the sign-in are cleared before aisReady starts its requests, so a poll that fires
  // meanwhile ends at its deadline check.
  AIS.waitUntil = 0;
  AIS.sign = null;
  await aisReady(id);
}

// ---------------------------------------------------------------- first start and wiring

function aisOfferSeen(): void {
  // Only an answer to the offer that came by itself is remembered; a dialog the owner opened
  // leaves the key alone. When storage is refused, the offer can come again at the next start.
  if (!AIS.firstRun) return;
  AIS.firstRun = false;
  try { localStorage.setItem(AIS_OFFER_KEY, '1'); } catch { /* storage refused */ }
}

function aisFrameShown(): boolean {
  const app = $('#app');
  return !!app && !app.hidden;
}

/** Whether the owner is in a field that takes typing. */
function aisTyping(): boolean {
  const el = document.activeElement as HTMLElement | null;
  return !!el && (/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) || el.isContentEditable);
}

/** Whether the owner opened New video since the page loaded. */
var AIS_MADE_VIDEO = { asked: false };
/** When the owner last clicked, pressed a key or turned the wheel (ms; the first-start offer waits for them to be still). */
var AIS_INPUT = { at: 0 };
// Capturing on the document sees the input even where a handler further down stops it, and passive
// listeners do not hold up scrolling.
for (const kind of ['pointerdown', 'keydown', 'wheel']) {
  document.addEventListener(kind, () => { AIS_INPUT.at = Date.now(); }, { capture: true, passive: true });
}
/**
 * The function is kept before the next statement replaces it; read later, it would be the wrapper,
 * which would then call itself without end.
 */
var AIS_NEW_VIDEO_BEFORE = openNewVideo;
(globalThis as any).openNewVideo = function openNewVideoSeen(...args: unknown[]): unknown {
  AIS_MADE_VIDEO.asked = true;
  return (AIS_NEW_VIDEO_BEFORE as (...a: unknown[]) => unknown)(...args);
};

/** Offers the guide once on the first start when no AI tool is found. */
async function aisFirstRun(): Promise<void> {
  let seen = false;
  // Storage that cannot be read counts as not yet offered.
  try { seen = localStorage.getItem(AIS_OFFER_KEY) === '1'; } catch { seen = false; }
  if (seen) return;
  const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
  let booted = false;
  // Up to 120 looks, half a second apart, give the Studio about a minute to be ready; after that
  // no offer is made on this start.
  for (let i = 0; i < AIS_TIMES.bootTries; i++) {
    if (APP_READY && OPT && aisFrameShown()) { booted = true; break; }
    await sleep(AIS_TIMES.bootEvery);
  }
  if (!booted || !aisFrameShown()) return;
  let list: any;
  try { list = await get('/api/ai?refresh=1'); } catch { return; }
  const tools: any[] = Array.isArray(list && list.tools) ? list.tools : [];
  // A found tool ends this without writing the key, so the offer can still come on a later start
  // when no tool is there.
  if (tools.some((t) => t && t.found)) return;
  let calm = 0;
  while (calm < 2) {
    await sleep(AIS_TIMES.calmEvery);
    // the owner who went to make a video meanwhile, or opened one, builds by hand: the guide
    // does not come over their work by itself, where what they type would land in it (Direct
    // and Settings offer it; the next start offers it again)
    if (AIS_MADE_VIDEO.asked || CUR) return;
    const open = $$('dialog').some((d) => (d as HTMLDialogElement).open);
    // the owner who is clicking or typing is busy with something: a window that opened now
    // would take their next click
    const still = Date.now() - AIS_INPUT.at >= AIS_TIMES.calmEvery;
    // Two calm looks in a row are needed, 800 ms apart, so the guide comes after 1.6 seconds at
    // the earliest. An open dialog, recent input or a focused field sets the count back to 0.
    calm = !open && still && !aisTyping() && aisFrameShown() ? calm + 1 : 0;
  }
  AIS.firstRun = true;
  // a click already on its way as the guide opens by itself is not taken for a press in it
  const d = aisDlg();
  const opened = Date.now();
  // Catching the click on the dialog while capturing stops it before the buttons inside see it,
  // and also before the listener that would store the offer as answered. The time is checked in
  // here because the removal comes slightly later, after 850 ms.
  const early = (e: Event) => { if (Date.now() - opened < AIS_TIMES.calmEvery) { e.preventDefault(); e.stopPropagation(); } };
  if (d) {
    d.addEventListener('click', early, true);
    setTimeout(() => d.removeEventListener('click', early, true), AIS_TIMES.calmEvery + 50);
  }
  await openAiSetup();
}

function wireAiSetup(): void {
  const d = aisDlg();
  // The mark on the element keeps the dialog's own listeners to one set if this runs again.
  if (d && !d.dataset.wired) {
    d.dataset.wired = '1';
    $('#aisClose', d)?.addEventListener('click', () => { aisOfferSeen(); aisCloseDlg(); });
    // 'cancel' is the Escape key: it counts as an answer to the offer, like the close button.
    d.addEventListener('cancel', () => { aisOfferSeen(); aisStop(); });
    // Runs however the dialog was closed. It clears `firstRun` without storing anything, so an
    // answer has to be recorded before this event arrives.
    d.addEventListener('close', () => { aisStop(); AIS.firstRun = false; });
    // Pressing a button, a link or a fold in the dialog counts as an answer; a click on plain text
    // or empty space does not.
    aisBody()?.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (t && t.closest('button, a, summary')) aisOfferSeen();
    });
  }
  // Listening on the document also covers elements added later. An empty `data-ai-setup` opens the
  // general list, and a tool id in it leads straight to that tool, which may start its install.
  document.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest('[data-ai-setup]') as HTMLElement | null;
    if (!t) return;
    e.preventDefault();
    void openAiSetup(t.dataset.aiSetup || null);
  });
}

// The wiring comes before the offer, so the dialog's listeners are in place when it opens by
// itself. The offer runs on its own and nothing waits for it.
wireAiSetup();
void aisFirstRun();
