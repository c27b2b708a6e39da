// The other sync screens: the dialog frame they share, the Share button of the top bar,
// the view-only state of a video shared to look at, History with Restore, the question
// before scripts from another account may run, and opening a video folder shared through
// Google Drive (Google's Picker in the web browser, then Refresh access for files that
// could not be read). Names, e-mails, file names and titles from other people go on the
// page as text.

const DRV_PICK_POLL_MS = 1500;
/**
 * In seconds, unlike the poll interval above. Used only when the server does not say how long the
 * pick stays open.
 */
const DRV_PICK_MAX_S = 600;
/**
 * Limits the rounds of asking for the folder and picking it again, so a server that keeps asking
 * for a pick cannot hold the user in an endless loop.
 */
const DRV_OPEN_TRIES = 3;
/**
 * Limits only the names listed; the sentence above them still gives the full count.
 */
const DRV_MISSING_LIST = 12;

/** A modal sync dialog with a head row (icon, title, Close) and the children as its body. */
function drvDialog(title: string, ico: string, ...children: Array<HTMLElement | string | null | undefined>): HTMLDialogElement {
  const dlg = h('dialog', { class: 'dlg sync-dlg', 'aria-label': title }) as HTMLDialogElement;
  const close = h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close', title: 'Close', onclick: () => dlg.close() }, icon('x'));
  // Null and undefined children are dropped, so a caller can pass a part that only sometimes
  // exists.
  const body = h('div', { class: 'sync-dlg-body' }, ...children.filter((c): c is HTMLElement | string => c !== null && c !== undefined));
  dlg.append(h('div', { class: 'sync-dlg-head' }, icon(ico), h('h2', {}, title), close), body);
  // The element stays in the document for 400 ms after closing. It is then no longer open, so
  // drvCloseDialogs passes it over.
  dlg.addEventListener('close', () => setTimeout(() => dlg.remove(), 400));
  // The dialog has to be in the document before showModal, which throws otherwise.
  document.body.appendChild(dlg);
  dlg.showModal();
  return dlg;
}

/** Closes every open sync dialog. */
function drvCloseDialogs(): void {
  for (const d of Array.from(document.querySelectorAll('dialog.sync-dlg[open]'))) (d as HTMLDialogElement).close();
}

// ---------------------------------------------------------------- the Share button

function shareBtnPaint(): void {
  // The button is made once and then changed for the open video: hidden without sharing or a
  // project, "Make my own copy" for a video shared to view, "Share" for the rest.
  let btn = document.getElementById('shareBtn') as HTMLButtonElement | null;
  if (!sharingOn()) { if (btn) btn.hidden = true; return; }
  if (!btn) {
    btn = h('button', { id: 'shareBtn', type: 'button', class: 'btn share-btn', hidden: true, onclick: () => {
      // CUR and DRV.viewer are read at the click, not when the button is made, because the same
      // button serves one video after another.
      if (!CUR) return;
      if (DRV.viewer === CUR.name) void drvCopyOwn(CUR.name);
      else drvOptional('openCloudShare', CUR.name);
    } }) as HTMLButtonElement;
    const anchor = document.getElementById('helpBtn') || document.getElementById('keysBtn');
    if (anchor && anchor.parentNode) anchor.parentNode.insertBefore(btn, anchor);
    else document.getElementById('topbar')?.appendChild(btn);
  }
  if (!CUR) { btn.hidden = true; return; }
  btn.hidden = false;
  if (DRV.viewer === CUR.name) {
    btn.replaceChildren(icon('copy'), h('span', {}, 'Make my own copy'));
    btn.setAttribute('data-tip', 'Shared with you to view: make your own copy to change it');
    btn.setAttribute('aria-label', 'Make my own copy');
    return;
  }
  // The badge counts only when it belongs to the open video. sharedWith leaves this user out, so 2
  // there shows as 3 on the button and "3 people" in the label.
  const n = DRV.cur === CUR.name && DRV.badge ? Number(DRV.badge.sharedWith) || 0 : 0;
  btn.replaceChildren(icon('users-three'), h('span', {}, 'Share'), ...(n > 0 ? [h('span', { class: 'count' }, String(n + 1))] : []));
  if (n > 0) {
    btn.setAttribute('data-tip', `Shared: ${n + 1} people have this video. Click to see who, or share it with someone else`);
    btn.setAttribute('aria-label', `Share (${n + 1} people)`);
  } else {
    // The element is reused, so the tip of an earlier shared video has to be taken off.
    btn.removeAttribute('data-tip');
    btn.setAttribute('aria-label', 'Share');
  }
}

/**
 * Turns a project's badge into the state the other screens read: DRV.viewer for view-only, the
 * read-only mode, and the question about scripts. It ends by repainting the Share button, which
 * depends on DRV.viewer.
 */
function drvSharedState(name: string, badge: Record<string, any> | null | undefined): void {
  const b = badge || {};
  if (sharingOn() && b.viewer) {
    DRV.viewer = name;
    DRV.viewerFrom = b.shared ? String(b.shared.fromName || b.shared.from || '') : '';
    // Skipped when this video is read-only already, so a repeated badge does not switch the mode
    // on again.
    if (DRV.ro !== name) drvReadOnly(name);
  } else if (DRV.viewer === name) {
    // Reached only when the view-only state belongs to this very video; a badge of another video
    // leaves it alone.
    DRV.viewer = '';
    DRV.viewerFrom = '';
    // The lock is lifted only if it is on this video and the badge does not ask for read-only by
    // itself.
    if (DRV.ro === name && !b.readOnly) drvReadOnly('');
  }
  if (b.codeApproval && !DRV.codeAsked.has(name)) {
    // Noted before the question opens, so another badge that arrives while the user is still
    // thinking does not bring up a second one.
    DRV.codeAsked.add(name);
    void drvCodeAsk(name);
  }
  shareBtnPaint();
}

// ---------------------------------------------------------------- History

/** A script's size as it is: bytes, then KB, then MB (a script is seldom a megabyte). */
function sizeOfScript(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} bytes`;
  // 2048 bytes give "2 KB". The limit is tested before rounding, so one byte under a megabyte
  // still reads "1024 KB".
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return mbText(bytes);
}

async function openHistory(name: string): Promise<void> {
  const enc = encodeURIComponent(name);
  const body = h('div', { class: 'sync-history' }, h('p', { class: 'muted' }, 'Loading...'));
  drvDialog('History', 'clock-counter-clockwise', body);
  // Both requests run at once and neither can reject: an error in the history becomes a value with
  // e, shown in the dialog, and a missing badge becomes null, which still lets the history appear.
  const [hist, badge] = await Promise.all([
    drvApi('GET', 'history/' + enc).then((r) => ({ r }), (e) => ({ e: e as Error })),
    drvApi('GET', 'project/' + enc).catch(() => null),
  ]);
  if ('e' in hist) { body.replaceChildren(h('p', {}, hist.e.message)); return; }
  const r = hist.r || {};
  const pushes: Array<Record<string, any>> = Array.isArray(r.pushes) ? r.pushes : [];
  const versions: Array<Record<string, any>> = Array.isArray(r.versions) ? r.versions : [];
  // Either source is enough to hide Restore: the state kept for the open video, or the badge just
  // fetched, which also covers a video that is not open.
  const viewOnly = DRV.viewer === name || !!(badge && badge.viewer);
  const out: HTMLElement[] = [h('h3', {}, 'Saves to ' + drvWhere(badge))];
  if (!pushes.length) out.push(h('p', { class: 'muted' }, 'No saves yet.'));
  for (const p of pushes) {
    const line = [dayHhmm(p.at), whoText(p.by), p.on ? 'on ' + String(p.on) : ''].filter(Boolean).join(' · ');
    out.push(h('div', { class: 'sync-row' }, h('b', {}, p.summary ? String(p.summary) : 'Saved'), h('span', { class: 'chip' }, 'v' + String(p.rev ?? '')), h('span', { class: 'muted small' }, line)));
  }
  out.push(h('h3', {}, 'Versions of the script'));
  if (!versions.length) out.push(h('p', { class: 'muted' }, 'No versions yet.'));
  versions.forEach((v, i) => {
    const line = [whoText(v.by) || String(v.email || ''), v.kept ? 'kept' : '', Number(v.size) > 0 ? sizeOfScript(Number(v.size)) : ''].filter(Boolean).join(' · ');
    const row = h('div', { class: 'sync-row' }, h('b', {}, dayHhmm(v.at) + (i === 0 ? ' (now)' : '')), h('span', { class: 'muted small' }, line));
    // The first entry is taken as the present script and marked "(now)", so the answer must list
    // the current version first. It has nothing to restore, and a viewer may not restore at all.
    if (i > 0 && !viewOnly) {
      const btn = h('button', { type: 'button', class: 'btn' }, icon('arrow-counter-clockwise'), h('span', {}, 'Restore')) as HTMLButtonElement;
      btn.addEventListener('click', () => void (async () => {
        if (!(await askYes(`Bring back the script from ${dayHhmm(v.at)}?\n\nThe one you have now goes to Undo, so you can get it back.`, 'Bring back'))) return;
        btn.disabled = true;
        try {
          await drvApi('POST', `history/${enc}/restore`, { revisionId: String(v.id) });
          // The user may have gone to another video in the meantime, so only a video that is still
          // open is loaded again.
          if (CUR && CUR.name === name) await openProject(name, true);
          toast('Restored. The version before is in Undo.');
          drvCloseDialogs();
        } catch (e) {
          toast((e as Error).message, 'bad');
          btn.disabled = false;
        }
      })());
      row.appendChild(btn);
    }
    out.push(row);
  });
  out.push(h('p', { class: 'muted small' }, 'Restore brings back that version of the script (scenes, words, layers); the current one goes to Undo first. Versions saved with a render are kept for good.'));
  body.replaceChildren(...out);
}

// ---------------------------------------------------------------- the scripts question

async function drvCodeQuestion(name: string): Promise<string> {
  // Gives back the label of the button picked, or an empty text when no question was put: nothing
  // needed an approval, the request failed, or the scripts were still being read.
  const enc = encodeURIComponent(name);
  let c: Record<string, any>;
  try { c = await drvApi('GET', 'code/' + enc); } catch { return ''; }
  // a big script's digest is taken in the background: the question waits for it, so the yes names each version shown
  for (let i = 0; c && c.needed && c.waiting && i < 120; i++) {
    // One second between tries and at most 120 tries, so about two minutes plus the time of the
    // requests.
    await new Promise((res) => setTimeout(res, 1000));
    try { c = await drvApi('GET', 'code/' + enc); } catch { return ''; }
  }
  if (!c || !c.needed) return '';
  // Still waiting after the last try: asking now would put files without a known digest before the
  // user, so the question is left for later.
  if (c.waiting) { toast('The scripts of this video are still being read: ask again in a moment.'); return ''; }
  const files: Array<Record<string, any>> = Array.isArray(c.files) ? c.files : [];
  const pick = await drvAsk('syncCodeAsk', 'shield-warning', 'Run the scripts in this video?', [
    `This video came from ${c.from ? whoText(c.from) : 'another account'}. Its scripts draw the picture and run on this PC like a program, so Zelvora asks first. Allow them only if you trust the people who changed them.`,
    h('ul', { class: 'sync-files' }, ...files.map((f) => h('li', {}, String(f.file || '') + (f.by ? ` (changed by ${whoText(f.by)})` : '')))),
    'Not now: you can still read and edit the words; the live picture and renders wait until you allow them.',
  ], [{ label: 'Allow', icon: 'check' }, { label: 'Not now', main: true }], 'Not now');
  if (pick !== 'Allow') return pick;
  try {
    // exactly the files and digests shown: a script that changed since waits for its own yes
    await drvApi('POST', `code/${enc}/approve`, { files: files.map((f) => ({ file: String(f.file || ''), sha256: String(f.sha256 || '') })) });
    toast('Allowed. If they change the scripts again, Zelvora asks again.');
    // The approval is for the named video; the live picture is reloaded only if that video is
    // still the open one.
    if (CUR && CUR.name === name) {
      if (LIVE.on) reloadLive();
      await drvRefresh();
    }
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
  return pick;
}

// ---------------------------------------------------------------- shared Drive folders

async function drvPick(options: { mode: string; folderId?: string }): Promise<Array<Record<string, any>> | null> {
  let tab: Window | null = null;
  // The empty tab is opened before the first await, because browsers tend to block window.open
  // once it no longer follows directly from the click. Its address is filled in when the server
  // has answered.
  try { tab = window.open('', '_blank'); } catch { tab = null; }
  try {
    const r = await drvApi('POST', 'pick/start', options);
    const url = String(r && r.url || '');
    // Opening with 'noopener' would give no handle to steer the tab, so the link back to this page
    // is cut by hand before the address is set. Only when no tab could be opened early is the
    // address opened directly.
    if (tab) { try { tab.opener = null; tab.location.href = url; } catch { /* the tab went */ } } else window.open(url, '_blank', 'noopener');
    toast("Pick the video's folder in the Google window in your web browser.");
    // The server's time is in seconds: 300 gives 300000 ms from now.
    const until = Date.now() + (Number(r && r.expiresIn) > 0 ? Number(r.expiresIn) : DRV_PICK_MAX_S) * 1000;
    while (Date.now() < until) {
      await new Promise((res) => setTimeout(res, DRV_PICK_POLL_MS));
      const a = await drvApi('GET', 'pick/' + encodeURIComponent(String(r.id)));
      if (a && a.waiting) continue;
      // Null stands for cancelled, expired or out of time, an empty array for a finished pick with
      // nothing in it. drvRefreshAccess treats the two differently.
      if (!a || a.cancelled || a.expired) return null;
      return Array.isArray(a.picked) ? a.picked : [];
    }
    return null;
  } catch (e) {
    // Closes the tab only if it never left the blank page. Once it shows a page of another origin,
    // reading its address throws and the tab is left to the user.
    try { if (tab && !tab.closed && tab.location.href === 'about:blank') tab.close(); } catch { /* not ours to read any more */ }
    throw e;
  }
}

async function openSharedFolder(folderId: string): Promise<void> {
  let folder = folderId;
  // Without a folder id the user picks the folder first; with one, the server is tried directly
  // and a pick follows only if it asks for it.
  if (!folder) {
    const got = await drvPick({ mode: 'folder' });
    if (!got || !got.length) return;
    folder = String(got[0].id);
  }
  for (let i = 0; i < DRV_OPEN_TRIES; i++) {
    let a: Record<string, any>;
    try {
      a = await drvApi('POST', 'open-shared', { folderId: folder });
    } catch (e) {
      // A 409 is handled like an answer that asks for a pick; other errors go on to the caller.
      if ((e as DashError).status !== 409) throw e;
      a = { needPick: true, folderId: folder };
    }
    if (a && a.needPick) {
      if (!(await askYes(`${a.why ? String(a.why) : 'Zelvora needs your OK in Google for this video.'}\n\nPick the video's folder in the Google window that opens (one click).`, 'Go on'))) return;
      const got = await drvPick({ folderId: String(a.folderId || folder), mode: 'folder' });
      if (!got || !got.length) return;
      // The folder just picked replaces the earlier one, and the next round asks the server again
      // with it.
      folder = String(got[0].id);
      continue;
    }
    const name = String(a && a.name || '');
    if (!name) return;
    await loadProjects(name);
    const hd = homeDlg();
    if (hd && hd.open) closeHome();
    await openProject(name);
    const from = a.fromName || a.from;
    toast(`${a.already ? 'Opened' : 'Downloaded'} "${name}"` + (from ? `, from ${whoText(from)}` : '') + (a.role === 'reader' ? ' (view only).' : '.'));
    const missing: unknown[] = Array.isArray(a.missing) ? a.missing : [];
    // The video is already open at this point, so missing files do not keep the user from it. The
    // server may report partial without naming files, hence the two tests.
    if (a.partial || missing.length) await drvRefreshAccess(name, String(a.folderId || folder), missing);
    return;
  }
}

async function drvRefreshAccess(name: string, folderId: string, missing: unknown[]): Promise<void> {
  const n = missing.length;
  // An entry may be a plain name or an object with name or file, so both forms are turned into
  // text.
  const names = missing.slice(0, DRV_MISSING_LIST).map((m) => m && typeof m === 'object' ? String((m as Record<string, unknown>).name || (m as Record<string, unknown>).file || '') : String(m));
  // With 20 files missing the text says "20 files" and lists 12 names; with one it says "1 file";
  // with none named it says "Some files".
  const pick = await drvAsk('syncRefreshAccess', 'arrows-clockwise', 'Refresh access', [
    `${n || 'Some'} ${n === 1 ? 'file' : 'files'} of this video could not be read yet. Google lets Zelvora read only what you picked, so pick the folder's files once more.`,
    h('ul', { class: 'sync-files' }, ...names.map((x) => h('li', {}, x))),
  ], [{ label: 'Refresh access', main: true }, { label: 'Later' }], 'Later');
  if (pick !== 'Refresh access') return;
  try {
    const got = await drvPick({ folderId, mode: 'files' });
    // Only null ends it here. An empty pick goes on, since the server's next answer decides
    // whether files are still missing.
    if (!got) return;
    // The pick itself brings no files here; this second call for the same folder makes the server
    // try again and tells whether something is still missing.
    const a = await drvApi('POST', 'open-shared', { folderId });
    if (CUR && CUR.name === name) await openProject(name, true);
    toast(a && a.partial ? 'Some files are still missing: try Refresh access again.' : 'All the files are here now.');
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
}
