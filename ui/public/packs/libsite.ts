// The online Library site in a dialog: a sandboxed frame from the site's own origin,
// talking to the page only by window messages that carry a nonce made for each load.
// A message counts only from the site's exact origin and the frame's own window; an add
// sends the Studio nothing but the catalog id. Without the site (unreachable, or no
// hello within 12 s) the in-app list of packs takes its place, with a note.

const LS_V = 1;
// (a window the site opens stays as sandboxed as its frame)
const LS_FLAGS = 'allow-scripts allow-same-origin allow-popups allow-downloads';

/**
 * One visit's state, shared by the functions below. openLibrary sets `nonce` and `frame` and
 * lsClose nulls both, so a null in either means there is no site to talk to, and lsSend and
 * lsMessage then do nothing. `polls` maps a job id to its waiting timer, `have` pairs catalog ids
 * with Library ids, and `added` counts finished adds until lsClose uses it to refresh the Builder.
 */
var LS: {
  url: string; origin: string; nonce: string | null; frame: HTMLIFrameElement | null; have: Array<{ id: string; libId: string }>;
  helloTimer: number; polls: Map<string, number>; added: number; greeted: boolean; listener: ((e: MessageEvent) => void) | null;
} = { url: '', origin: '', nonce: null, frame: null, have: [], helloTimer: 0, polls: new Map(), added: 0, greeted: false, listener: null };

/** The in-app list of packs, kept from before this script took the opener over. */
var openPackList: (o?: Record<string, any>) => Promise<void> = openPacks;

/** Opens the packs dialog: the site first; with `pack`, that pack of the in-app list. */
openPacks = async function (o?: Record<string, any>): Promise<void> {
  const opts = o || {};
  // This has to call the kept function: openPacks now names this very wrapper, so calling it with
  // a `pack` would recurse without end.
  if (opts.pack) { await openPackList(opts); return; }
  await openLibrary(opts);
};

/**
 * Finds the dialog by its id or builds it on first use, so the functions here can call it at any
 * time. The frame is not part of it: openLibrary puts a new one into .ls-area for each load.
 */
function lsDlg(): HTMLDialogElement {
  let d = $('#libsiteDlg') as HTMLDialogElement | null;
  if (d) return d;
  d = h('dialog', { id: 'libsiteDlg', class: 'dlg ls-dlg', 'aria-label': 'Zelvora Library' }) as HTMLDialogElement;
  const inApp = h('button', { type: 'button', class: 'btn ls-inapp', title: 'The free packs built into the app (works offline too)', onclick: () => {
    lsClose();
    lsDlg().close();
    // Drops the note a past fallback left, as the owner asked for the list this time.
    PK.note = undefined;
    void openPackList();
  } }, icon('list'), h('span', { class: 'ls-words' }, ' In-app list'));
  d.append(
    h('header', { class: 'ls-head' }, icon('books'), h('h2', {}, 'Zelvora Library'), h('span', { class: 'ls-sub' }, 'Free characters, objects and places'),
      h('span', { class: 'spacer' }), inApp,
      h('button', { type: 'button', class: 'icon-btn', title: 'Close', 'aria-label': 'Close', onclick: () => lsDlg().close() }, icon('x'))),
    h('div', { class: 'ls-area' }),
    h('div', { class: 'ls-status', role: 'status', 'aria-live': 'polite' }),
  );
  onKeptClose(d, lsClose);
  document.body.appendChild(d);
  paintIcons(d);
  return d;
}

function lsStatus(text: string): void {
  const s = $('.ls-status', lsDlg());
  if (s) s.textContent = text;
}

/**
 * 16 random bytes as 32 hex digits; the padding keeps a byte such as 5 as "05", so the length is
 * fixed.
 */
function lsNonce(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

async function openLibrary(o?: Record<string, any>): Promise<void> {
  const opts = o || {};
  let r: any;
  // A failed request counts as an unreachable site, so both end in the same fallback.
  try { r = await get('/api/libsite?fresh=1'); } catch { r = { reachable: false }; }
  if (!r || !r.reachable) {
    lsFallback('The Zelvora Library website cannot be reached right now (it is not online yet, or this computer is offline). Here are the free packs built into the app.');
    return;
  }
  const d = lsDlg();
  openKept(d, lsClose);
  // (a local copy is framed at a loopback site of its own, never on the Studio's host)
  LS.url = String(r.frame || r.url || '');
  try { LS.origin = new URL(LS.url).origin; } catch { LS.origin = ''; }
  // The origin named in the status line comes from `url`, which may differ from the framed one; if
  // it cannot be parsed, the framed origin is named.
  let given = LS.origin;
  try { given = new URL(String(r.url || '')).origin; } catch { /* the framed one */ }
  LS.have = Array.isArray(r.have) ? r.have : [];
  // Made anew for each load, so a message that carries the nonce of an earlier load is dropped by
  // lsMessage.
  LS.nonce = lsNonce();
  LS.greeted = false;
  if (LS.listener) window.removeEventListener('message', LS.listener);
  LS.listener = lsMessage;
  window.addEventListener('message', LS.listener);
  const frame = h('iframe', { class: 'ls-frame', title: 'Zelvora Library', sandbox: LS_FLAGS, referrerpolicy: 'no-referrer' }) as HTMLIFrameElement;
  const kind = opts.tab === 'places' ? '&kind=place' : '';
  // The nonce and this page's origin stand after the #, a part of the address the browser does not
  // send to the server; only script inside the frame can read them.
  frame.src = `${LS.origin}/?app=1${kind}#nonce=${LS.nonce}&origin=${encodeURIComponent(location.origin)}`;
  if (LS.frame) LS.frame.remove();
  LS.frame = frame;
  const area = $('.ls-area', d);
  if (area) area.replaceChildren(frame);
  lsStatus(r.standIn ? `Test Library on this computer: ${given}` : '');
  if (LS.helloTimer) clearTimeout(LS.helloTimer);
  LS.helloTimer = window.setTimeout(() => {
    LS.helloTimer = 0;
    // The timer acts only for the frame it was started for: if another load has replaced that
    // frame, or the hello has come, it leaves the dialog alone.
    if (LS.frame === frame && !LS.greeted) {
      lsClose();
      lsDlg().close();
      lsFallback('The Zelvora Library did not answer. Here are the free packs built into the app.');
    }
  }, 12000);
}

/**
 * The note is set once openPackList has finished, and the list is then drawn a second time to show
 * it. With a pack already open the note waits in PK.note for the next pkList.
 */
function lsFallback(note: string): void {
  void openPackList().then(() => {
    PK.note = note;
    if (!PK.view) pkList();
  });
}

/**
 * Sends nothing once lsClose has cleared the state, so a late caller needs no check of its own.
 * The target origin makes the browser withhold the message if the frame has moved to another site.
 */
function lsSend(msg: Record<string, any>): void {
  const w = LS.frame && LS.frame.contentWindow;
  if (!LS.frame || !w || !LS.nonce) return;
  w.postMessage({ v: LS_V, nonce: LS.nonce, ...msg }, LS.origin);
}

/**
 * Origin and window are checked before the data is read, then its shape, version and nonce. What
 * fails a check is ignored without an answer.
 */
function lsMessage(e: MessageEvent): void {
  if (!LS.frame || !LS.nonce) return;
  if (e.origin !== LS.origin || e.source !== LS.frame.contentWindow) return;
  const m = e.data;
  if (!m || typeof m !== 'object' || Array.isArray(m) || m.v !== LS_V || m.nonce !== LS.nonce || typeof m.type !== 'string') return;
  if (m.type === 'zelvora-library-hello') {
    // Greeted before the 12 s are up: the flag and the cleared timer both keep the fallback from
    // closing a site that works.
    LS.greeted = true;
    if (LS.helloTimer) { clearTimeout(LS.helloTimer); LS.helloTimer = 0; }
    lsSend({ type: 'zelvora-app-hello', app: { name: 'Zelvora', version: String((CONFIG && CONFIG.version) || '') }, theme: 'dark', have: LS.have.slice(0, 5000) });
    return;
  }
  if (m.type === 'zelvora-add' && typeof m.id === 'string' && m.id.length <= 140) void lsAdd(m.id);
}

/**
 * Starts one add and follows its job until it is done, already there or failed, telling both the
 * site and the status line. Several adds can run side by side, each with its own entry in
 * LS.polls.
 */
async function lsAdd(id: string): Promise<void> {
  let job: any;
  try {
    job = await post('/api/libsite/add', { id });
  } catch (e) {
    const text = String((e as Error).message);
    lsSend({ type: 'zelvora-add-status', id, state: 'failed', message: text });
    lsStatus(text);
    return;
  }
  const poll = async (): Promise<void> => {
    LS.polls.delete(job.id);
    if (!LS.frame) return;
    let j: any;
    try { j = await get(`/api/libsite/job/${job.id}`); } catch (e) {
      lsSend({ type: 'zelvora-add-status', id, state: 'failed', message: String((e as Error).message) });
      return;
    }
    // Checked again because the dialog may have been closed while the request was under way.
    if (!LS.frame) return;
    // The site gets a fraction with two decimals, the status line a percentage: 0.456 is sent as
    // 0.46 and shown as 46%.
    const status: Record<string, any> = { type: 'zelvora-add-status', id, state: j.state, progress: Math.round((Number(j.progress) || 0) * 100) / 100 };
    if (j.message) status.message = j.message;
    if (j.libId) status.libId = j.libId;
    lsSend(status);
    if (j.state === 'done' || j.state === 'have') {
      LS.added++;
      // Kept in the list so that a further hello from this frame is answered with the new item
      // too.
      if (j.libId) LS.have.push({ id, libId: j.libId });
      if (j.state === 'have') lsStatus('It is in your Library already.');
      else lsStatus(`Added to your Library${j.libId ? ` as "${j.libId}"` : ''}. ${j.message || ''}`.trim());
      toast(j.state === 'have' ? 'Already in your Library.' : 'Added to your Library.');
      return;
    }
    if (j.state === 'failed') { lsStatus(`Not added: ${j.message || 'it failed'}`); return; }
    lsStatus(j.state === 'queued' ? 'Waiting for the item before it...' : `Adding... ${Math.round((Number(j.progress) || 0) * 100)}%`);
    // The next read is set only after the last one was answered, so reads of one job never
    // overlap. The timer is stored so that lsClose can clear it.
    LS.polls.set(job.id, window.setTimeout(() => void poll(), 600));
  };
  await poll();
}

/**
 * Ends a visit: timers, listener, frame and nonce all go. It can run twice for one closing, from
 * the code that closes the dialog and from the dialog's close hook, so each step has to bear being
 * repeated; `added` is 0 by then and the Builder is not loaded again.
 */
function lsClose(): void {
  if (LS.helloTimer) { clearTimeout(LS.helloTimer); LS.helloTimer = 0; }
  if (LS.listener) { window.removeEventListener('message', LS.listener); LS.listener = null; }
  for (const t of LS.polls.values()) clearTimeout(t);
  LS.polls.clear();
  if (LS.frame) LS.frame.remove();
  LS.frame = null;
  LS.nonce = null;
  if (LS.added > 0) {
    const b = $('#builderDlg') as HTMLDialogElement | null;
    // The view is tested after the load, since the owner may have opened an item in the Builder
    // meanwhile; bldList would draw over it.
    if (b && b.open) void Promise.resolve(bldLoad()).then(() => { if (BLD.view === 'list') bldList(); });
  }
  LS.added = 0;
}
