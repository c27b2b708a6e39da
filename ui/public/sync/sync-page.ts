// How the open video syncs, in the page: the top-bar chip and its words, the lock and
// conflict questions, read-only mode, the note on Undo after a conflict choice, following
// the open video for sync, the long poll of badge changes, the close of the window while
// changes wait, and Sync everything for the desktop window's close question. The page
// never syncs by itself: it asks the Studio's sync routes. Every text that came from
// another PC or person goes on the page as text (h() children), never as markup.

var BADGES: { v: number; on: boolean; wait: number } = { v: 0, on: false, wait: 0 };
/** A save to the open video is followed by a fresh badge this long after. */
const DRV_AFTER_SAVE_MS = 1500;
/**
 * Sync everything goes round at most this often. With 3000 ms between rounds, 40 passes hold 39
 * pauses, so about 117 seconds of waiting besides the requests themselves.
 */
const DRV_SYNC_PASSES = 40;
const DRV_SYNC_PASS_MS = 3000;
/**
 * Several requests can be answered 401 close together and each calls drvGone(). Within this time
 * of the last message no further one is shown.
 */
const DRV_GONE_QUIET_MS = 10000;
/**
 * The ceiling for the pauses of badgeLoop() after failures: 2000, 4000, 8000, 16000, 32000 and
 * then 60000 ms each time.
 */
const BADGE_WAIT_MAX_MS = 60000;

/**
 * The tone becomes the end of a class name ("tone-ok", "tone-bad"), on the chip and on the Home
 * cards alike, so a new tone needs its style under both.
 */
type BadgeLook = { tone: string; icon: string; words: string };

/**
 * True with Google Drive connected or with sharing on. Most of the sync work here stops at once
 * when neither holds, so a page that syncs nothing sends no badge requests.
 */
function drvInUse(): boolean {
  return !!(DRV.st && DRV.st.connected) || sharingOn();
}

/**
 * The order of the tests is the order of importance: full cloud storage hides a lock, and a lock
 * hides the sync state. Null means there is nothing to show, and the callers then hide the chip or
 * leave the line off the card.
 */
function drvBadgeText(badge: Record<string, any> | null | undefined, lock?: Record<string, any> | null): BadgeLook | null {
  if (!badge || !badge.on) return null;
  const cloud = badge.store === 'cloud';
  if (cloud && badge.cloud && badge.cloud.storageFull) return { tone: 'bad', icon: 'hard-drives', words: 'Cloud storage full' };
  if (lock) return { tone: 'ro', icon: 'lock-simple', words: (lock.name ? String(lock.name) : 'Another PC') + ' is editing: read-only' };
  // A percent of 41.6 reads "Uploading 42%" and 0 reads "Uploading 0%". An absent or empty percent
  // gives "Uploading..." instead, which is why the three empty values are tested one by one and
  // not by truth.
  const pct = (w: string) => w + (badge.percent !== undefined && badge.percent !== null && badge.percent !== '' ? ' ' + String(Math.round(Number(badge.percent))) + '%' : '...');
  switch (badge.state) {
    case 'changes': return { tone: 'waiting', icon: 'cloud-arrow-up', words: 'Changes waiting' };
    case 'uploading': return { tone: 'busy', icon: 'cloud-arrow-up', words: pct('Uploading') };
    case 'downloading': return { tone: 'busy', icon: 'cloud-arrow-down', words: pct('Downloading') };
    case 'conflict': return { tone: 'bad', icon: 'warning', words: 'Conflict' };
    case 'offline': return { tone: 'waiting', icon: 'cloud-slash', words: 'Offline: will sync later' };
    case 'error': return { tone: 'bad', icon: 'cloud-warning', words: 'Sync problem' };
    // Both "synced" and a state not listed above end here, so an unknown state looks like a synced
    // one. Without a time of the last sync the words are just "Synced".
    default: {
      const t = badge.lastSync ? dayHhmm(badge.lastSync) : '';
      return { tone: 'ok', icon: 'cloud-check', words: t ? (cloud ? 'Saved to the cloud ' : 'Saved to Drive ') + t : 'Synced' };
    }
  }
}

/** A badge `synced` older than the last save made here reads as changes waiting. */
function drvNewerSave(badge: Record<string, any>): Record<string, any> {
  // DRV.changedAt is the time of the last write seen by callWithSync(), and 0 after Sync
  // everything has finished. With a save at 10:05 and a badge that was last synced at 10:04, the
  // state is turned to "changes".
  if (badge && badge.on && badge.state === 'synced' && DRV.changedAt) {
    const last = syncDate(badge.lastSync);
    // A time that can't be read counts as older than the save. The badge is copied, not altered,
    // so the object the caller passed in keeps its own state.
    if (!last || last.getTime() < DRV.changedAt) return { ...badge, state: 'changes' };
  }
  return badge;
}

function drvOptional(name: string, ...args: unknown[]): void {
  // The function is looked up by name at the moment of the call, so its script may load later or
  // be absent. An error it throws is logged and does not stop the painting that called it.
  const f = (window as any)[name];
  if (typeof f === 'function') { try { f(...args); } catch (e) { console.error(e); } }
}

// ---------------------------------------------------------------- the chip

function drvChipEl(): HTMLButtonElement {
  // The chip is made at the first call and found by its id after that. It starts hidden, and
  // drvChip() shows it once there is a badge for the open video.
  let chip = document.getElementById('drvChip') as HTMLButtonElement | null;
  if (chip) return chip;
  chip = h('button', { id: 'drvChip', type: 'button', class: 'chip drv-chip', hidden: true, onclick: () => void drvChipClick() }) as HTMLButtonElement;
  const bar = document.getElementById('topbar');
  const anchor = document.getElementById('helpBtn') || document.getElementById('keysBtn');
  // It goes in front of the help button, or of the keys button when there is no help button, and
  // to the end of the top bar when neither is there.
  if (anchor && anchor.parentNode) anchor.parentNode.insertBefore(chip, anchor);
  else if (bar) bar.appendChild(chip);
  return chip;
}

/** Where the sync notes sit: over the picture at the top of the stage, above the live picture. */
function drvBarsEl(): HTMLElement {
  let box = document.getElementById('drvBars');
  if (box) return box;
  box = h('div', { id: 'drvBars', class: 'drv-bars' });
  const stage = document.getElementById('stage');
  if (stage) stage.prepend(box); else document.body.prepend(box);
  return box;
}

/**
 * The note that a sync replaced this computer's version of the open video: another computer
 * chose "Keep mine" over it. It stays over the picture until the person closes it.
 */
function drvReplacedPaint(): void {
  const name = CUR ? CUR.name : '';
  // The note needs a badge that belongs to the open video. Without one, or once the badge no
  // longer carries "replaced", an existing bar is taken away.
  const r = name && DRV.cur === name && DRV.badge && DRV.badge.replaced && typeof DRV.badge.replaced === 'object' ? DRV.badge.replaced as Record<string, any> : null;
  let bar = document.getElementById('drvReplacedBar');
  if (!r) { if (bar) bar.remove(); return; }
  // while the other computer still holds the lock, Undo and History wait for it
  const waiting = DRV.ro === name;
  // This key includes whether the lock is still held, so the words are written anew when the lock
  // goes. The data-at mark leaves the lock out, so that second painting does not count as fresh
  // and the video is not read again for it.
  const key = `${name}|${String(r.at || '')}|${waiting}`;
  // drvChip() calls this at every repaint, and most of those change nothing here. Leaving early
  // keeps the button and its focus in place.
  if (bar && bar.getAttribute('data-key') === key) return;
  const fresh = !bar || bar.getAttribute('data-at') !== `${name}|${String(r.at || '')}`;
  if (!bar) {
    bar = h('div', { id: 'drvReplacedBar', class: 'drv-ro-bar', role: 'status' });
    drvBarsEl().appendChild(bar);
  }
  bar.setAttribute('data-key', key);
  bar.setAttribute('data-at', `${name}|${String(r.at || '')}`);
  const on = r.savedOn ? String(r.savedOn) : 'another PC';
  const where = drvWhere(DRV.badge);
  bar.replaceChildren(icon('arrow-counter-clockwise'),
    h('span', {}, `Your version of this video was replaced by the one from ${on} in ${where}: they chose Keep mine when you had both changed it. To get yours back${waiting ? ` once ${on} is done with it, press Undo then.` : ", press Undo, or pick it in History (the sync chip's menu)."}`),
    h('button', { type: 'button', class: 'btn', onclick: () => {
      // The bar and the page's copy of the badge are cleared before the Studio is told, or the
      // next repaint of the chip would put the bar back. If the request fails, a later badge can
      // still bring the note again.
      document.getElementById('drvReplacedBar')?.remove();
      if (DRV.badge) DRV.badge = { ...DRV.badge, replaced: null };
      void drvApi('POST', 'replaced/' + encodeURIComponent(name), {}).catch(() => { /* shown again next time */ });
    } }, h('span', {}, 'Got it')));
  if (!fresh) return;
  // the video on screen is the one that came in, and Undo's tip names what it brings back
  const backup = String(r.backup || '');
  // DRV_OPEN_BEFORE is the openProject() from before the sync wrapper, so this reading starts no
  // new round of following or chip painting. Unsaved edits are not overwritten: the reading is
  // skipped then, and only the Undo note is set.
  const reopen = CUR && CUR.name === name && !dirty() ? DRV_OPEN_BEFORE(name, true) : Promise.resolve();
  // The note comes after the reading because paintHistory() ties it to the number of undo steps,
  // which must be that of the video as it was read anew.
  void reopen.catch(() => { /* shown on the next open */ }).then(() => drvUndoNote(name, backup));
}

var drvChip = function drvChip(): void {
  // drvChip is a variable so that foot-sync.ts can wrap it. Callers go through the name and so
  // reach the wrapper, and the replaced note, the share button and the cloud bar are repainted
  // with the chip each time.
  drvReplacedPaint();
  const chip = drvChipEl();
  drvOptional('shareBtnPaint');
  drvOptional('cloudBarPaint');
  const name = CUR ? CUR.name : '';
  const here = !!name && DRV.cur === name;
  // The lock is handed over only when this video is read-only here. A DRV.lock left from an
  // earlier video thus never colours the chip of the open one.
  const look = here ? drvBadgeText(DRV.badge, DRV.ro === name ? DRV.lock : null) : null;
  if (!look) { chip.hidden = true; chip.replaceChildren(); return; }
  chip.hidden = false;
  // A video shared for viewing shows the same words whatever its sync state. It must return here,
  // before the state's own words and tip are set.
  if (DRV.viewer && DRV.viewer === name) {
    chip.className = 'chip drv-chip tone-ro';
    chip.replaceChildren(icon('eye'), h('span', {}, 'View only'));
    chip.setAttribute('data-tip', 'Shared with you to view: nothing you change here is saved');
    return;
  }
  const b = DRV.badge || {};
  let words = look.words;
  const pending = DRV.st ? Number(DRV.st.pending) || 0 : 0;
  // The count covers all waiting videos, as the Studio's status gives it. With 3 pending the chip
  // says "3 changes waiting"; with 1 or 0 it keeps "Changes waiting".
  if (b.state === 'changes' && DRV.ro !== name && pending > 1) words = `${pending} changes waiting`;
  chip.className = 'chip drv-chip tone-' + look.tone;
  chip.replaceChildren(icon(look.icon), h('span', {}, words));
  const where = drvWhere(b);
  let tip = `${where}: sync now, or see the History`;
  // An error's own text comes before the read-only and conflict tips, so the reason of a failed
  // sync can still be read while the video is locked.
  if (b.state === 'error' && b.error) tip = `${where}: ${String(b.error)}`;
  else if (DRV.ro === name) tip = 'Read-only: nothing you change here is saved. Click to edit anyway.';
  else if (b.state === 'conflict') tip = 'This video changed here and on another PC: choose which to keep';
  chip.setAttribute('data-tip', tip);
};

async function drvChipClick(): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  // The click follows what the chip shows: a read-only video gets the lock question, a conflict
  // its own question, and the menu comes only when neither holds.
  if (DRV.ro === name) { await drvLockAsk(name, DRV.lock, true); return; }
  if (DRV.badge && DRV.badge.state === 'conflict') { await drvConflict(name); return; }
  const r = drvChipEl().getBoundingClientRect();
  popMenu(r.left, r.bottom + 6, [
    { label: 'Sync now', icon: 'arrows-clockwise', onclick: () => {
      // The `true` passed to drvAfter() makes it say the result aloud, since a person asked for
      // this sync. The badge is read again after success and failure alike.
      void drvApi('POST', 'push/' + encodeURIComponent(name), {})
        .then((a) => drvAfter(name, a, true), (e) => toast((e as Error).message, 'bad'))
        .finally(() => void drvRefresh());
    } },
    { label: 'History...', icon: 'clock-counter-clockwise', onclick: () => drvOptional('openHistory', name) },
  ]);
}

// ---------------------------------------------------------------- answers and refreshes

var drvAfter = function drvAfter(name: string, answer: Record<string, any> | null | undefined, said?: boolean): void {
  // Every answer of a push, pull or open can be handed in here. Questions about removed or large
  // files come first and end the handling, then a pulled version is shown, then conflict and lock
  // are asked, and the closing toast is the last and optional part.
  if (!answer) return;
  if (answer.askRemove || answer.askBig) { void drvRemoveAsk(name, answer); return; }
  // what a pull brought in shows at once, also on a video another computer still edits
  // (read-only here): the open video is read again (never over scene edits not saved yet)
  const pulled = !!(answer.pulled || answer.pulledFirst) && !!CUR && CUR.name === name && !dirty();
  if (pulled) void DRV_OPEN_BEFORE(name, true).catch(() => { /* shown on the next open */ });
  // Pushed, nothing and waiting get no toast when there is a conflict or a lock, because the
  // question that opens tells more than they would.
  if (answer.conflict || answer.lockedBy) {
    void (async () => {
      if (answer.conflict) {
        if (typeof answer.conflict === 'object') DRV.conflict = answer.conflict;
        // The conflict question is awaited before the lock is looked at, so two modal boxes do not
        // lie over each other.
        await drvConflict(name);
      }
      // DRV.ro is read after the conflict question has closed. If the video became read-only here
      // in the meantime, the lock question is not asked a second time.
      if (answer.lockedBy && DRV.ro !== name) await drvLockAsk(name, answer.lockedBy, false);
    })();
    return;
  }
  // Answers the person did not ask for stay silent, unless they carried one of the questions
  // above.
  if (!said) return;
  // The answer's own badge names the store best. The page's badge serves only when it belongs to
  // this video, or a sync started from a Home card would name the open video's store.
  const where = drvWhere(answer.badge || (DRV.cur === name ? DRV.badge : null));
  if (answer.pushed) toast(`Saved to ${where}.`);
  else if (answer.nothing || answer.upToDate) toast(`Already the same on ${where}.`);
  else if (answer.waiting) toast(`Syncing waits for the job that runs now, then goes to ${where}.`);
};

async function drvRefresh(): Promise<void> {
  // With no open video, no status yet or no sync in use, the badge is dropped and the chip
  // repainted, which hides it.
  if (!CUR || !DRV.st || !drvInUse()) { DRV.badge = null; drvChip(); return; }
  const name = CUR.name;
  try {
    const got = await drvApi('GET', 'project/' + encodeURIComponent(name));
    // The answer can hold the badge in a field or be the badge itself. Both forms pass through
    // drvNewerSave(), so a save made a moment ago is not shown as synced.
    const badge = drvNewerSave(got && typeof got === 'object' && got.badge ? got.badge : got);
    // Another video can be opened while the request runs. Its late answer must not become the
    // badge of the one now on screen.
    if (CUR && CUR.name === name) {
      // The revision shown until now, taken before the badge is replaced. It is undefined for the
      // first badge of a video, and then a new revision is no reason to read the video again.
      const was = DRV.cur === name && DRV.badge ? DRV.badge.rev : undefined;
      DRV.badge = badge;
      DRV.cur = name;
      drvOptional('drvSharedState', name, badge);
      // a read-only video the Studio pulled anew (the timed pull, Sync now): the other
      // computer's version shows as soon as the pull lands
      if (DRV.ro === name && badge && was !== undefined && badge.rev !== was && !dirty()) void DRV_OPEN_BEFORE(name, true).catch(() => { /* shown on the next open */ });
      const viewOnly = DRV.viewer === name;
      // The badge can put the video into read-only by itself, without the question, when another
      // computer takes the lock while it is open here. A view-only video is left alone, as its bar
      // does not depend on a lock.
      if (!viewOnly && badge && badge.readOnly && DRV.ro !== name) {
        DRV.lock = badge.lockedBy || DRV.lock;
        drvReadOnly(name);
      } else if (!viewOnly && badge && badge.on && badge.readOnly === false && DRV.ro === name) {
        // Only an explicit `readOnly: false` gives the video back for editing. A badge that says
        // nothing about it leaves the panes locked.
        drvReadOnly('');
      } else if (!viewOnly && DRV.ro === name) {
        // the bar says what waits (a version kept with Keep mine) as the badge has it now
        // and in the words of where the video is kept, once the badge says (the bar may have come first)
        const bar = document.getElementById('drvRoBar');
        // The bar carries the two facts it was painted with, and it is painted again only when one
        // differs. This runs every few seconds, and repainting each time would also repaint the
        // chip and the locks.
        if (bar && (bar.getAttribute('data-kept') !== String(!!(badge && badge.keptMine)) || bar.getAttribute('data-store') !== String(badge && badge.store || ''))) drvReadOnly(name);
      }
    }
  } catch { /* the chip keeps what it said */ }
  // The count of waiting videos comes from a second request with its own catch, so a failure here
  // does not lose the badge just read.
  try {
    const st = await drvApi('GET', 'status');
    if (st && DRV.st) DRV.st.pending = st.pending;
  } catch { /* the last count stays */ }
  // Painted after both requests, whether they worked or not, so badge and count change on the page
  // together.
  drvChip();
}

/**
 * Takes a badge that came along with a push or pull answer, without a further request, to the
 * three places that show it: the chip when the video is open, its entry in the list P, and Home
 * when that is on screen.
 */
function drvTakeBadge(name: string, badge: Record<string, any> | null | undefined): void {
  if (!badge) return;
  let b = badge;
  if (CUR && CUR.name === name) {
    b = drvNewerSave(badge);
    DRV.badge = b;
    DRV.cur = name;
    drvOptional('drvSharedState', name, b);
    drvChip();
  }
  const e = P ? P.find((x) => x.name === name) : null;
  // For the open video this is the badge after drvNewerSave(), so the card on Home and the chip
  // agree about waiting changes.
  if (e) e.drive = b;
  const dlg = homeDlg();
  if (dlg && dlg.open) paintHome();
}

// ---------------------------------------------------------------- the questions

/** A modal question with buttons; resolves with the chosen one, or `fallback` on Escape. */
function drvAsk(id: string, ico: string, title: string, body: Array<string | HTMLElement>, choices: Array<{ label: string; icon?: string; main?: boolean }>, fallback: string): Promise<string> {
  // The promise settles when the box closes and never rejects. Each button sets its label as the
  // answer and closes the box; Escape closes it without setting one, so the fallback stands.
  // Callers compare the result with the label text, so changing a label means changing those
  // comparisons too.
  return new Promise((resolve) => {
    const dlg = h('dialog', { id, class: 'dlg sync-ask' }) as HTMLDialogElement;
    let picked = fallback;
    const buttons = choices.map((c) => {
      const b = h('button', { type: 'button', class: 'btn' + (c.main ? ' primary' : ''), 'data-choice': c.label }, ...(c.icon ? [icon(c.icon)] : []), h('span', {}, c.label));
      b.addEventListener('click', () => { picked = c.label; dlg.close(); });
      return b;
    });
    // Texts become paragraphs through h(), so names from another PC stay text. Elements in the
    // body, such as the list of files, are put in as they are.
    dlg.append(h('h2', {}, icon(ico), h('span', {}, title)), ...body.map((x) => typeof x === 'string' ? h('p', {}, x) : x), h('div', { class: 'row' }, ...buttons));
    // the closed box fades out for 400 ms; its id goes at once, so the next question can take it
    dlg.addEventListener('close', () => { dlg.removeAttribute('id'); setTimeout(() => dlg.remove(), 400); resolve(picked); });
    // The box must be in the document before showModal(), which throws for a dialog that is not
    // connected.
    document.body.appendChild(dlg);
    dlg.showModal();
    // The button marked as main gets the focus and so answers to Enter. If none is marked,
    // findIndex gives -1 and the first one is used.
    const main = choices.findIndex((c) => c.main);
    (buttons[main >= 0 ? main : 0] as HTMLButtonElement).focus();
  });
}

/** The video's own badge (where it is kept), read now when the page holds none for it yet; asked with what is known when it can't be read. */
async function drvBadgeNow(name: string): Promise<void> {
  // A badge without a store is read again too, because the questions choose their words and
  // buttons by the store.
  if (DRV.badge && DRV.badge.store && DRV.cur === name) return;
  try {
    const got = await drvApi('GET', 'project/' + encodeURIComponent(name));
    DRV.badge = got && got.badge ? got.badge : got;
    DRV.cur = name;
  } catch { /* asked with what is known */ }
}

async function drvLockQuestion(name: string, lock: Record<string, any> | null, fromChip: boolean): Promise<string> {
  // This has to finish before the store is tested below: without a badge a cloud video would be
  // taken for one on Drive and offer "Edit anyway".
  await drvBadgeNow(name);
  const cloud = !!(DRV.badge && DRV.badge.store === 'cloud');
  const who = lock && lock.name ? String(lock.name) : 'another PC';
  const at = syncDate(lock ? lock.since : null);
  const since = at ? hhmm(at.toISOString()) : '';
  const text = cloud
    ? `Waiting for ${who} to finish: the video frees itself 10 minutes after their last change. Until then you can look at it and play it.`
    : `This video is open on ${who}. Read-only lets you look and play it without changing anything. Edit anyway takes it over here: if both of you change it, you will choose which to keep.`;
  const choices = [{ label: 'Open read-only', icon: 'eye', main: true }];
  // A cloud video can only be waited for, so its box has the single button for read-only. The test
  // of the answer below checks the store again.
  if (!cloud) choices.push({ label: 'Edit anyway', icon: 'pencil-simple', main: false });
  const pick = await drvAsk('syncLockAsk', 'lock-simple', `Being edited by ${who}` + (since ? ` since ${since}` : ''), [text], choices, 'Open read-only');
  if (pick === 'Edit anyway' && !cloud) {
    try {
      // `force` asks the Studio to take the lock over. An answer that still names a holder means
      // it did not, and it is turned into an error so that the video stays as it was.
      const a = await drvApi('POST', 'open/' + encodeURIComponent(name), { force: true });
      if (a && a.lockedBy) throw new Error('Could not take it over: try again.');
      drvReadOnly('');
      toast('You are editing this video here now.');
      // The rest of the answer can still hold a pulled version or a conflict, so it goes to
      // drvAfter(). The lock is taken out of a copy first, or drvAfter() could ask the question
      // that was just answered.
      const rest = { ...(a || {}) };
      delete rest.lockedBy;
      drvAfter(name, rest);
    } catch (e) {
      toast((e as Error).message, 'bad');
    }
  } else if (!(fromChip && DRV.ro === name)) {
    // Reached for "Open read-only", which is also what Escape gives. A chip click on a video that
    // is read-only already skips it, as nothing would change.
    drvReadOnly(name);
  }
  await drvRefresh();
  return pick;
}

function drvReadOnly(name: string): void {
  // An empty name lifts the read-only mode, a video's name starts it. The steps below depend on
  // their order: the bar is filled first, because drvRoLock() takes its reason from the bar's
  // text.
  DRV.ro = name || null;
  document.body.classList.toggle('drive-ro', !!name);
  let bar = document.getElementById('drvRoBar');
  if (!bar && name) {
    bar = h('div', { id: 'drvRoBar', class: 'drv-ro-bar', role: 'status' });
    drvBarsEl().prepend(bar);
  }
  if (bar) {
    bar.hidden = !name;
    // drvRefresh() compares these two marks with each new badge to find out whether the bar's
    // words are out of date.
    bar.setAttribute('data-kept', String(!!(DRV.badge && DRV.badge.keptMine)));
    bar.setAttribute('data-store', String(DRV.badge && DRV.badge.store || ''));
    if (!name) bar.replaceChildren();
    else if (DRV.viewer === name) {
      // A video shared for viewing has no lock to wait for, so the bar offers a copy of one's own
      // in place of "Edit anyway".
      bar.replaceChildren(icon('eye'), h('span', {}, `View only: ${DRV.viewerFrom || 'the owner'} shared this video with you to look at. Nothing you change here is saved.`),
        h('button', { type: 'button', class: 'btn', onclick: () => void drvCopyOwn(name) }, icon('copy'), h('span', {}, 'Make my own copy')));
    } else if (DRV.badge && DRV.badge.store === 'cloud') {
      // As in the lock question, a cloud video gets no button to take it over. Its bar only says
      // when the lock ends.
      bar.replaceChildren(icon('lock-simple'), h('span', {}, `Read-only: waiting for ${DRV.lock && DRV.lock.name ? String(DRV.lock.name) : 'someone'} to finish. It frees itself 10 minutes after their last change.` + drvKeptWaits()));
    } else {
      // The button opens the lock question and does not take the video over directly, so the
      // warning about two versions is read first.
      bar.replaceChildren(icon('lock-simple'), h('span', {}, `Read-only: ${DRV.lock && DRV.lock.name ? String(DRV.lock.name) : 'another PC'} is editing this video. Nothing you change here is saved.` + drvKeptWaits()),
        h('button', { type: 'button', class: 'btn', onclick: () => void drvLockAsk(name, DRV.lock, true) }, h('span', {}, 'Edit anyway')));
    }
  }
  drvChip();
  // The reason is read back from the painted bar, so the tips on the locked panes and the notice
  // in drvRoGuard() use the bar's words.
  drvRoLock(name ? drvRoReason() : '');
  // Direct's Send waits while the video is read-only here, and says why
  if (typeof paintDirectRo === 'function') paintDirectRo();
}

/** The read-only bar's words, for the fields it locks. */
function drvRoReason(): string {
  // The fallback words cover a call while the bar has no text, since an empty reason would mean
  // "not locked" to drvRoLock().
  const bar = document.querySelector('#drvRoBar span');
  return bar && bar.textContent ? bar.textContent.trim() : 'Read-only: this video is being edited on another PC.';
}

/** The panes whose fields change the video: the ones an AI run locks. */
function drvRoPanes(): HTMLElement[] {
  return aiLockEls();
}

/** The reason the panes' fields are locked for, while the open video is read-only here ('' when not). */
var DRV_RO_LOCK = '';

/** Marks the editing panes as locked with the bar's words (their fields take no typing meanwhile). */
function drvRoLock(reason: string): void {
  // This one text is both the switch and the message: drvRoField() treats an empty one as
  // unlocked, and drvRoGuard() shows it.
  DRV_RO_LOCK = reason;
  for (const el of drvRoPanes()) {
    el.classList.toggle('ro-locked', !!reason);
    // A pane that has a tip of its own keeps it. The data-ro-tip mark tells which tips were set
    // here, so a changed reason can replace them and unlocking removes only those.
    if (reason) { if (!el.getAttribute('data-tip') || el.hasAttribute('data-ro-tip')) { el.setAttribute('data-tip', reason); el.setAttribute('data-ro-tip', ''); } }
    else if (el.hasAttribute('data-ro-tip')) { el.removeAttribute('data-tip'); el.removeAttribute('data-ro-tip'); }
  }
}

/** A field of a locked pane: a text box, a list, a tick, a slider or an editable text. */
function drvRoField(t: EventTarget | null): HTMLElement | null {
  // The quick way out for the usual case. These listeners see every key and press on the page, and
  // without a lock nothing is searched.
  if (!DRV_RO_LOCK || !(t instanceof Element)) return null;
  // The press may land on something inside the field, such as a word in an editable text, so the
  // nearest field around it is looked for. Fields outside the locked panes are not held back.
  const f = t.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') as HTMLElement | null;
  if (!f || !drvRoPanes().some((p) => p.contains(f))) return null;
  return f;
}

/**
 * The time of the last notice in milliseconds. At 0 the first blocked key is told at once.
 */
var DRV_RO_SAID = 0;

/**
 * While the open video is read-only here its fields take no typing, pasting, dropping or
 * picking: the keys and presses that would change one are kept from it, and the bar's
 * reason is said (once in a few seconds, not at every key).
 */
function drvRoGuard(e: Event): void {
  const f = drvRoField(e.target);
  if (!f) return;
  if (e.type === 'keydown') {
    const k = (e as KeyboardEvent).key;
    // Keys that move or read pass: Tab, Escape, the function keys, and Ctrl with A or C. The test
    // binds as "one of these keys, or Ctrl together with a or c", so Ctrl+V is held back.
    if (k === 'Tab' || k === 'Escape' || /^F\d+$/.test(k) || (e as KeyboardEvent).ctrlKey && /^[ac]$/i.test(k)) return;
  }
  if (e.type === 'pointerdown' || e.type === 'mousedown') {
    const tag = f.tagName;
    // A list has no type here and so falls through to the block below, which keeps it from
    // opening. Ticks, sliders, colour and file fields are blocked by their type.
    const type = tag === 'INPUT' ? String((f as HTMLInputElement).type) : '';
    // a text box may still be pressed into (to read or copy it): typing is what is kept out
    if (tag === 'TEXTAREA' || f.isContentEditable || (tag === 'INPUT' && !/^(checkbox|radio|range|color|file)$/.test(type))) return;
  }
  // The listener runs in the capture phase on the document, so stopping the event here keeps it
  // from the page's own handlers on the field as well as from the browser's default action.
  e.preventDefault();
  e.stopPropagation();
  // Holding a key down sends many events. At most one notice is shown in 4 seconds, while each
  // event is still blocked.
  if (Date.now() - DRV_RO_SAID > 4000) { DRV_RO_SAID = Date.now(); notice(DRV_RO_LOCK, 'info'); }
}

// One change can arrive by different roads: keys, the input method or menu (beforeinput), paste,
// drop and pointer. pointerdown and mousedown are both needed, since cancelling the first does not
// stop every default action of the second.
for (const type of ['keydown', 'beforeinput', 'paste', 'drop', 'pointerdown', 'mousedown', 'click']) {
  document.addEventListener(type, (e) => {
    // a press on a tick or a slider would change it: kept out as the press starts
    if (type === 'click' && !(drvRoField(e.target) && /^(checkbox|radio)$/.test(String((drvRoField(e.target) as HTMLInputElement).type)))) return;
    // Of the clicks only those on ticks and radio buttons get here. A press on a label sends its
    // click on to the field without a pointerdown there, so blocking the press alone would let the
    // tick change.
    drvRoGuard(e);
  }, true);
}

/** The read-only bar's added sentence while a version kept with "Keep mine" waits for the lock. */
function drvKeptWaits(): string {
  // The text starts with a space because it is put straight after the bar's last sentence.
  return DRV.badge && DRV.badge.keptMine ? ` Your version (Keep mine) goes to ${drvWhere(DRV.badge)} then, by itself.` : '';
}

/**
 * With 15 changed files the question lists 12 and adds "and 3 more".
 */
const DRV_CONFLICT_LIST = 12;

async function drvConflictQuestion(name: string): Promise<string> {
  // where the video is kept comes from its own badge (read now when the page has none yet)
  await drvBadgeNow(name);
  // The conflict that came with the last answer goes before the one in the badge. With neither,
  // the object is empty and the words fall back to "Someone" and "Some files".
  const c: Record<string, any> = DRV.conflict || (DRV.badge && DRV.badge.conflict) || {};
  const where = drvWhere(DRV.cur === name ? DRV.badge : null);
  const at = c.savedAt || c.at;
  const who = c.who ? whoText(c.who) : 'Someone';
  // a saver without a name of its own goes by its computer's name: said once
  const on = c.savedOn && String(c.savedOn).trim().toLowerCase() !== who.trim().toLowerCase() ? ' on ' + String(c.savedOn) : '';
  const line = who + on + ` saved this video to ${where}` + (at ? ' at ' + dayHhmm(at) : '') + ' while it was changed here too.';
  const body: Array<string | HTMLElement> = [line];
  if (Array.isArray(c.files)) {
    // An entry can be an object with a `file` field or a plain path. Both end up as text.
    const names = c.files.map((f: unknown) => f && typeof f === 'object' ? String((f as Record<string, unknown>).file || '') : String(f));
    const ul = h('ul', { class: 'sync-files' }, ...names.slice(0, DRV_CONFLICT_LIST).map((n: string) => h('li', {}, n)));
    if (names.length > DRV_CONFLICT_LIST) ul.appendChild(h('li', {}, `and ${names.length - DRV_CONFLICT_LIST} more`));
    body.push(ul);
  } else {
    const n = Number(c.files);
    // Number(null) is 0, so null has to be tested apart from the number, or an unknown count would
    // read "0 files". A count of 1 gives "1 file changed in both places."
    const count = Number.isFinite(n) && c.files !== undefined && c.files !== null ? String(n) : 'Some';
    body.push(`${count} ${n === 1 ? 'file' : 'files'} changed in both places.`);
  }
  body.push('Whichever you choose, the other version is kept as a backup in Undo history.');
  const pick = await drvAsk('syncConflictAsk', 'warning', 'Changed here and on another PC', body,
    [{ label: 'Use theirs', icon: 'cloud-arrow-down', main: true }, { label: 'Keep mine', icon: 'desktop' }, { label: 'Later' }], 'Later');
  // Later, or Escape, sends nothing and leaves DRV.conflict in place, so the question keeps its
  // details when it is opened again.
  if (pick === 'Later') return pick;
  const use = pick === 'Use theirs' ? 'theirs' : 'mine';
  try {
    const a = await drvApi('POST', 'conflict/' + encodeURIComponent(name), { use });
    DRV.conflict = null;
    // The holder of the lock, if the chosen version can't go up yet. The push below knows better:
    // a lock it reports replaces this, and a finished push clears it.
    let waits: Record<string, any> | null = a && a.waitsFor ? a.waitsFor : null;
    if (use === 'mine') {
      // "Keep mine" settles the conflict but the version still has to go up, so it is pushed at
      // once. A failure here has its own catch, because the choice itself has already been made.
      try {
        const p = await drvApi('POST', 'push/' + encodeURIComponent(name), {});
        if (p && p.lockedBy) waits = p.lockedBy;
        else if (p && p.pushed) waits = null;
      } catch { /* goes up later */ }
    }
    // The video is read again for either choice, through the wrapped openProject(). DRV.cur
    // already names this video as a rule, so the wrapper then only repaints the chip.
    if (CUR && CUR.name === name) await openProject(name, true);
    // It follows the reading for the same reason as in the replaced note: the note holds for one
    // count of undo steps, and reading the video can change that count.
    await drvUndoNote(name, a && a.backup ? String(a.backup) : '');
    if (use === 'theirs') toast('Using their version. Yours is in Undo history.');
    else if (waits) {
      // another computer holds the lock: yours stays here until it frees, then goes by itself
      if (!DRV.lock) DRV.lock = waits;
      const holder = waits.name ? String(waits.name) : 'another PC';
      const when = DRV.badge && DRV.badge.store === 'cloud'
        ? `when ${holder} is done with it: it frees itself 10 minutes after their last change`
        : `when ${holder} closes it or has not changed it for 10 minutes, or now if you choose Edit anyway`;
      // too long for the top bar's line: a card that stays while it is read
      const said = `Keeping yours. ${holder} has this video open, so yours goes to ${where} ${when}. Until then the two differ. Theirs is in Undo history.`;
      // readingMs() is given the text itself, so the time the card stays goes with the words
      // above.
      notice(said, 'info', readingMs(said));
    } else toast('Keeping yours. Theirs is in Undo history.');
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
  // Runs after a failed choice too, so the chip shows what the Studio now holds.
  await drvRefresh();
  return pick;
}

/**
 * A copy from the store that would take away video.json or most of the files here: the
 * pull changed nothing and asks. "Remove them" pulls again with the yes; "Keep my files"
 * (also Escape) leaves every file here as it is.
 */
async function drvRemoveQuestion(name: string, answer: Record<string, any>): Promise<string> {
  // The field can also be a plain `true`. An empty object then stands in for the details, and the
  // count falls to 0.
  const ask = answer.askRemove && typeof answer.askRemove === 'object' ? answer.askRemove : {};
  const said = typeof answer.error === 'string' ? answer.error : '';
  // The Studio's sentence is cut where " Nothing was changed" begins, since the box says that in
  // its own words. "It would remove 4 files. Nothing was changed here." becomes "It would remove 4
  // files."
  const first = said.split(/ Nothing was changed/)[0].trim();
  const n = Number(ask.count) || 0;
  // Used when the answer brought no text: a count of 3 with video.json gives "would remove
  // video.json and 3 files of this video here."
  const line = first || `The other copy would remove ${ask.videoJson ? 'video.json and ' : ''}${n} ${n === 1 ? 'file' : 'files'} of this video here.`;
  const body = [line, 'Nothing has changed here yet. If you remove them, they are kept in studio/backups of this video.'];
  // "Keep my files" is both the focused button and the answer for Escape, so neither Enter nor
  // Escape alone removes anything.
  const pick = await drvAsk('syncRemoveAsk', 'trash', ask.videoJson ? 'Remove video.json and other files here?' : `Remove ${n} ${n === 1 ? 'file' : 'files'} here?`, body,
    [{ label: 'Remove them', icon: 'trash' }, { label: 'Keep my files', icon: 'desktop', main: true }], 'Keep my files');
  if (pick !== 'Remove them') {
    toast('Nothing was removed: your files stay on this PC.');
    return pick;
  }
  // The first pull changed nothing, so it is run again in full, now with `removeOk`. The number in
  // the toast is what this second pull reports, not the one asked about.
  await drvPullWithYes(name, { removeOk: true }, (a) => `: ${Number(a.removed) || 0} removed here (kept in studio/backups)`);
  return pick;
}

/** The pull again with the owner's yes to a question it asked, and what it took. */
async function drvPullWithYes(name: string, yes: Record<string, boolean>, took: (a: Record<string, any>) => string): Promise<void> {
  // Shared by the removal and the large-file questions. They differ in the yes that is sent and in
  // the words `took` adds to the toast.
  try {
    const a = await drvApi('POST', 'pull/' + encodeURIComponent(name), yes);
    if (a && a.badge) drvTakeBadge(name, a.badge);
    // The copy is on disk by now, but the page still shows the old one. Unsaved edits in the page
    // are not overwritten by it.
    if (a && a.pulled && CUR && CUR.name === name && !dirty()) await DRV_OPEN_BEFORE(name, true);
    if (a && a.pulled) toast(`Took the copy from ${drvWhere(a.badge || DRV.badge)}${took(a)}.`);
    // Only conflict and lock are passed on. Handing over the whole answer would make drvAfter()
    // read the video a second time.
    if (a && (a.conflict || a.lockedBy)) drvAfter(name, { conflict: a.conflict, lockedBy: a.lockedBy });
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
  await drvRefresh();
}

/**
 * A copy of a video another owner shares that would bring much here: the pull changed
 * nothing and asks. "Bring them" pulls again with the yes; "Not now" (also Escape) leaves
 * this PC as it is.
 */
async function drvBigQuestion(name: string, answer: Record<string, any>): Promise<string> {
  const said = typeof answer.error === 'string' ? answer.error : '';
  // The same cut as in the removal question. Without a text from the Studio a general sentence
  // takes its place.
  const line = said.split(/ Nothing was changed/)[0].trim() || 'The other copy would bring large files to this PC.';
  // "Not now" has the focus and is the fallback, so a stray Enter or Escape starts no large
  // download.
  const pick = await drvAsk('syncBigAsk', 'download-simple', 'Bring these files to this PC?', [line, 'Nothing has come here yet.'],
    [{ label: 'Bring them', icon: 'download-simple' }, { label: 'Not now', icon: 'x', main: true }], 'Not now');
  if (pick !== 'Bring them') {
    toast('Nothing was brought: this PC stays as it is.');
    return pick;
  }
  await drvPullWithYes(name, { bigOk: true }, () => '');
  return pick;
}

// ---------------------------------------------------------------- the Undo note

function drvUndoLabel(note: Record<string, any> | null | undefined): string {
  // An empty label means that no note is made. The known kinds are put in plain words, and another
  // kind shows its own `why`, if it has one.
  if (!note) return '';
  const where = drvWhere(DRV.badge);
  if (note.kind === 'theirs-from-drive') return `the ${where} version from ${String(note.device || note.who || 'another PC')}`;
  if (note.kind === 'mine-before-theirs') return 'your version before Use theirs';
  if (note.kind === 'before-drive') return `the version on this PC before the copy from ${String(note.device || where)}`;
  return note.why ? String(note.why) : '';
}

async function drvUndoNote(name: string, file: string): Promise<void> {
  // The old note goes before the request, so a failed read or a missing backup leaves no note, not
  // that of an earlier choice.
  DRV.undoNote = null;
  if (!file) return;
  try {
    const r = await drvApi('GET', 'backups/' + encodeURIComponent(name));
    // The notes are kept under the bare file name. The path may use either slash, so "backups\a1"
    // and "backups/a1" both give "a1".
    const key = file.split(/[\\/]/).pop() || '';
    const notes = r && r.notes && typeof r.notes === 'object' ? r.notes : {};
    // Asked as an own property, so a name such as "constructor" does not find something every
    // object inherits.
    const label = drvUndoLabel(Object.prototype.hasOwnProperty.call(notes, key) ? notes[key] : null);
    if (label && CUR && CUR.name === name) {
      // `undo` stays null until the next painting of the history fills in the count.
      // paintHistory() right after this does so while the video is unchanged.
      DRV.undoNote = { name, label, undo: null };
      paintHistory();
    }
  } catch { /* no note */ }
}

/**
 * The page's own paintHistory() runs first inside the wrapper, so the tip set here is the one that
 * remains on the button.
 */
var DRV_PAINT_HISTORY = paintHistory;
paintHistory = function paintHistoryWithSyncNote(): void {
  DRV_PAINT_HISTORY();
  const n = DRV.undoNote;
  if (!n || !CUR || CUR.name !== n.name) return;
  const undo = Number(CUR.history && CUR.history.undo) || 0;
  // The first painting fixes the number of undo steps the note belongs to. With 4 fixed, an edit
  // that makes it 5 or an Undo that makes it 3 ends the note, because Undo would then bring back
  // something else.
  if (n.undo === null || n.undo === undefined) n.undo = undo;
  if (undo === 0 || undo !== n.undo) { DRV.undoNote = null; return; }
  const btn = document.getElementById('undoTop') || document.getElementById('undoBtn');
  if (btn) btn.setAttribute('data-tip', 'Undo: brings back ' + n.label);
};

// ---------------------------------------------------------------- following the open video

async function drvOpened(name: string): Promise<void> {
  if (!drvInUse()) return;
  const before = DRV.cur;
  // Set before any waiting, so a second openProject() of the same video meanwhile finds it
  // followed already. Badge and conflict are cleared with it, as they belong to the video before.
  DRV.cur = name;
  DRV.badge = null;
  DRV.conflict = null;
  // Tells the Studio that the previous video is closed here. It is not awaited, so a slow answer
  // does not hold up the new one.
  if (before && before !== name) void drvApi('POST', 'close/' + encodeURIComponent(before), {}).catch(() => { /* let go anyway */ });
  // Lifts the read-only mode of the previous video. If the new one is locked, the answer below
  // sets it again.
  if (DRV.ro && DRV.ro !== name) drvReadOnly('');
  // The page may open the same video more than once at a time (its start-up reads, the
  // open itself): an answer that comes after the owner chose on the question it asks
  // again (the removal) is that same question, answered already.
  const seq = ++DRV.opens;
  try {
    const a = await drvApi('POST', 'open/' + encodeURIComponent(name), {});
    // Sync is off for this video: the chip hides and no refresh follows.
    if (a && a.off) { DRV.badge = { on: false }; drvChip(); return; }
    // The page was painted from the files before this pull, so they are read once more. With a
    // conflict this is left to the question about it.
    if (a && a.pulled && !a.conflict && CUR && CUR.name === name) await DRV_OPEN_BEFORE(name, true);
    // DRV.removeAnswered holds a number from the same counter as `seq`. With 8 stored for this
    // video, an open numbered 7 or 8 does not ask again, while number 9 does.
    if (a && (a.askRemove || a.askBig) && (DRV.removeAnswered[name] ?? 0) < seq) await drvRemoveAsk(name, a);
    if (a && a.conflict) {
      if (typeof a.conflict === 'object') DRV.conflict = a.conflict;
      await drvConflict(name);
    }
    // Comes last, after the removal and conflict questions have been closed, since each of them is
    // modal.
    if (a && a.lockedBy) await drvLockAsk(name, a.lockedBy, false);
  } catch (e) {
    const m = (e as Error).message || '';
    // A missing Drive connection is an ordinary state here, so it gives no message. Other failures
    // do.
    if (!/not connected|connect google drive/i.test(m)) toast('Sync: ' + m, 'bad');
  }
  await drvRefresh();
}

function drvGone(): void {
  // Read before the status is overwritten below. Only the change from connected to not connected
  // is worth a message.
  const was = !!(DRV.st && DRV.st.connected);
  // The status is copied and not dropped, so its other fields, such as the settings, stay for the
  // page.
  DRV.st = { ...(DRV.st || {}), connected: false };
  DRV.badge = null;
  drvReadOnly('');
  if (was && Date.now() - drvGoneAt > DRV_GONE_QUIET_MS) {
    drvGoneAt = Date.now();
    toast('Google Drive was disconnected: connect again in Settings > Cloud.');
  }
  const dlg = document.getElementById('settingsDlg') as HTMLDialogElement | null;
  // The Cloud settings are painted again only while they are on screen, so that they stop showing
  // the account as connected.
  if (dlg && dlg.open && document.getElementById('driveBox')) void paintCloud().catch(() => { /* painted next time */ });
}

function drvPendingCount(): number {
  if (!DRV.st || !drvInUse()) return 0;
  // Paused syncing counts as nothing waiting, so closing the window asks no question about it.
  if (DRV.st.settings && DRV.st.settings.paused) return 0;
  const b = DRV.badge;
  const open = CUR && DRV.cur === CUR.name && b && b.on && (b.state === 'changes' || b.state === 'uploading') ? 1 : 0;
  // The open video may be missing from the Studio's count just after a save. The larger number is
  // taken, not the sum: 0 pending and a changed open video give 1, 3 pending give 3.
  return Math.max(Number(DRV.st.pending) || 0, open);
}

function drvBridge(fn: string, arg: unknown): void {
  const b = window.korrinDesktop as Record<string, unknown> | undefined;
  // In a web browser there is no such object, and a desktop window may lack one of the functions.
  // Both cases pass without an error.
  if (!b || typeof b[fn] !== 'function') return;
  try { (b[fn] as (x: unknown) => void)(arg); } catch { /* an older window */ }
}

function drvBeforeUnload(e: BeforeUnloadEvent): void {
  // Unsaved scene edits come before waiting syncs. The pending count is set to 0 so that the
  // desktop window does not ask about two things at once.
  if (dirty()) { drvBridge('drivePending', 0); drvBridge('unsavedEdits', true); return; }
  drvBridge('unsavedEdits', false);
  const n = drvPendingCount();
  if (!n) { drvBridge('drivePending', 0); return; }
  const bridge = window.korrinDesktop as Record<string, unknown> | undefined;
  // A desktop window without closePrompt is told the number and the handler ends. Neither the last
  // push nor the browser's own question follows in that case.
  if (bridge && typeof bridge.closePrompt !== 'function') { drvBridge('drivePending', n); return; }
  drvBridge('drivePending', n);
  if (CUR && DRV.cur === CUR.name) {
    // The push is sent with a plain fetch because `keepalive` lets the request outlive the page.
    // The headers must therefore be set here, the page key among them when there is one.
    const headers: Record<string, string> = { 'X-Studio': '1', 'Content-Type': 'application/json' };
    const key = pageKey();
    if (key) headers['X-Studio-Key'] = key;
    try { void fetch('/api/drive/push/' + encodeURIComponent(DRV.cur), { method: 'POST', headers, body: '{}', keepalive: true, credentials: 'same-origin' }).catch(() => { /* goes up later */ }); } catch { /* goes up later */ }
  }
  // These two lines make the browser ask whether to leave the page. They are reached only while
  // something waits.
  e.preventDefault();
  e.returnValue = '';
}

// ---------------------------------------------------------------- Sync everything

function drvSyncEverything(): Promise<void> {
  // A second call during a run gets the same promise, so the button and the desktop window's
  // question do not start two runs side by side.
  if (drvSyncAll) return drvSyncAll as Promise<void>;
  // The variable is cleared when the run ends, but only if it still holds this run.
  const run = drvSyncRun().finally(() => { if (drvSyncAll === run) drvSyncAll = null; });
  drvSyncAll = run;
  return run;
}

async function drvSyncRun(): Promise<void> {
  try {
    const list = await get('/api/projects');
    // The list comes as an array or inside an object. Anything else counts as no videos.
    const entries: Array<Record<string, any>> = Array.isArray(list) ? list : (list && Array.isArray(list.projects) ? list.projects : []);
    const on = entries.filter((x) => x && x.drive && x.drive.on);
    if (!on.length) { toast('No video is on Google Drive or Zelvora cloud yet.'); return; }
    const stores = new Set(on.map((x) => drvWhere(x.drive)));
    // With all videos in one store its name is used, otherwise both are named. The toasts at the
    // end use the same words.
    const where = stores.size === 1 ? [...stores][0] : 'Google Drive and Zelvora cloud';
    toast(`Sending your changes to ${where} (${on.length} ${on.length === 1 ? 'video' : 'videos'})...`);
    let names = on.map((x) => String(x.name));
    // The open video can have changes although the list does not show it as synced. It is added
    // once, and only when something really waits.
    if (CUR && DRV.cur === CUR.name && !names.includes(CUR.name) && drvPendingCount() > 0) names.push(CUR.name);
    let sent = 0;
    for (let pass = 0; pass < DRV_SYNC_PASSES && names.length; pass++) {
      const left: string[] = [];
      for (const name of names) {
        try {
          const a = await drvApi('POST', 'push/' + encodeURIComponent(name), {});
          // A pushed video is counted and leaves the list. One that waits for a job stays for the
          // next round; other answers, such as "nothing", also end it for this run.
          if (a && a.pushed) sent++;
          else if (a && a.waiting) left.push(name);
          // Conflicts and locks are asked only for the video on screen. For the others no box
          // opens in the middle of the run.
          if (a && (a.conflict || a.lockedBy) && CUR && CUR.name === name) drvAfter(name, a);
        } catch (e) {
          // Being offline ends the whole run, since the remaining videos would fail alike. Another
          // error keeps just this video for the next round.
          if ((e as DashError).offline) { toast(`${where} cannot be reached right now: the changes go up the next time Zelvora opens.`); return; }
          left.push(name);
        }
        if (CUR && CUR.name === name) await drvRefresh();
        const dlg = homeDlg();
        if (dlg && dlg.open) { try { await loadProjects(CUR ? CUR.name : undefined); paintHome(); } catch { /* painted next time */ } }
      }
      names = left;
      // The pause gives a running job time to end. After the last round there is none, as nothing
      // would follow it.
      if (names.length && pass < DRV_SYNC_PASSES - 1) await new Promise((r) => setTimeout(r, DRV_SYNC_PASS_MS));
    }
    if (names.length) { toast('Some changes are still waiting for a job to finish. They go up by themselves.'); return; }
    // Everything has gone up, so the time of the last save is forgotten. Otherwise drvNewerSave()
    // could go on showing "Changes waiting" if this PC's clock and the time in the badge differ.
    DRV.changedAt = 0;
    await drvRefresh();
    toast(`Everything is on ${where}` + (sent > 0 ? ` (${sent} sent)` : '') + ': you can close Zelvora now.');
  } catch (e) {
    toast('Sync: ' + (e as Error).message, 'bad');
  }
}

// ---------------------------------------------------------------- cloud status

function cloudStatus(usage?: boolean): Promise<any> {
  // A failed read gives the last known status, or `{ none: true }` when there was none yet, so
  // callers can go on without a catch. The optional query also asks for fresh usage figures.
  return cloudApi('GET', 'status' + (usage ? '?usage=1&fresh=1' : '')).then((st) => { CLOUD.st = st; return st; }, () => {
    if (!CLOUD.st) CLOUD.st = { none: true };
    return CLOUD.st;
  }).then((st) => {
    // The invitations are known from two places, and the higher number counts. The dot on the Home
    // button shows only while sharing is on.
    const n = Math.max(Number(st && st.invites) || 0, CLOUD.invN || 0);
    const btn = document.getElementById('homeBtn');
    if (btn) {
      const dot = sharingOn() && n > 0;
      btn.classList.toggle('has-dot', dot);
      btn.setAttribute('title', dot ? `All your videos (${n} ${n === 1 ? 'invitation' : 'invitations'} waiting)` : 'All your videos');
    }
    drvOptional('shareBtnPaint');
    return st;
  });
}

// ---------------------------------------------------------------- the badge long poll

async function badgeLoop(): Promise<void> {
  // The callers start this freely, at each painting of Home, each open and each return to the
  // page. The flag lets one loop run at a time.
  if (BADGES.on) return;
  BADGES.on = true;
  try {
    for (;;) {
      const home = homeDlg();
      // Tested before each request: a hidden page, sync not in use, or neither an open video nor
      // Home on screen ends the loop. It does not come back by itself; one of its callers has to
      // start it again.
      if (document.visibilityState === 'hidden' || !drvInUse() || !(CUR || (home && home.open))) return;
      let ok = false;
      let v = BADGES.v;
      try {
        const headers: Record<string, string> = { 'X-Studio': '1' };
        const key = pageKey();
        if (key) headers['X-Studio-Key'] = key;
        // The request carries the last version seen and a wait of 25000 ms, so the Studio can hold
        // it until something changes. That is why the loop needs no long pause of its own after a
        // good answer.
        const res = await fetch(`/api/drive/badges?since=${BADGES.v}&wait=25000`, { headers, cache: 'no-store', credentials: 'same-origin' });
        if (res.ok) { const j = await res.json(); v = Number(j && (j.version ?? j.v)) || 0; ok = true; }
      } catch { /* waits and asks again */ }
      if (!ok) {
        // The pause doubles with each failure in a row, from 2000 ms up to the ceiling. One good
        // answer sets it back to 0.
        BADGES.wait = Math.min(BADGE_WAIT_MAX_MS, BADGES.wait ? BADGES.wait * 2 : 2000);
        await new Promise((r) => setTimeout(r, BADGES.wait));
        continue;
      }
      BADGES.wait = 0;
      if (v !== BADGES.v) {
        // The first version is only noted: it says where the count stands, not that something
        // changed. From then on each different version brings a refresh of the chip and, if it is
        // open, of Home.
        const first = BADGES.v === 0;
        BADGES.v = v;
        if (!first) {
          await drvRefresh();
          const dlg = homeDlg();
          if (dlg && dlg.open) { try { await loadProjects(CUR ? CUR.name : undefined); paintHome(); } catch { /* next time */ } }
        }
      } else {
        // The same version again means the wait ran out, or the answer came at once. The half
        // second keeps quick answers from turning this into a busy loop.
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  } finally {
    // Runs on every way out, the early return included. Otherwise the loop could not be started
    // again.
    BADGES.on = false;
  }
}

// ---------------------------------------------------------------- Home: badges, card menu, Drive list


var DRV_HOME_CARD = homeCard;
homeCard = function homeCardWithSync(entry: DashEntry): HTMLElement {
  const card = DRV_HOME_CARD(entry);
  // Without sync the card stays just as the page made it.
  if (!drvInUse()) return card;
  const body = card.querySelector('.card-body') || card;
  const e = entry as DashEntry & Record<string, any>;
  if (sharingOn() && e.shared && typeof e.shared === 'object') {
    const sh = e.shared as Record<string, any>;
    if (sh.role && sh.from) {
      // Two names of the role mean the same here, and the menu below tests both as well. They
      // decide the eye icon and the words "view only".
      const viewer = sh.role === 'viewer' || sh.role === 'reader';
      const who = whoText(sh.from) || String(sh.fromEmail || '') || 'someone';
      body.appendChild(h('span', { class: 'card-share', title: 'Shared with you by ' + String(sh.fromEmail || (sh.from && sh.from.email) || '') }, icon(viewer ? 'eye' : 'users'), h('span', {}, 'from ' + who + (viewer ? ' (view only)' : ''))));
    } else if (Number(sh.people) > 0) {
      const n = Number(sh.people);
      body.appendChild(h('span', { class: 'card-share' }, icon('users'), h('span', {}, `Shared with ${n} ${n === 1 ? 'person' : 'people'}`)));
    }
  }
  const b = e.drive as Record<string, any> | undefined;
  // No lock is passed, so a card never says that another PC is editing. It shows the sync state
  // alone.
  const look = drvBadgeText(b, null);
  if (look && b) {
    // The store's name is cut to fit the card: "Saved to Drive 14:05" becomes "Synced 14:05". The
    // tip keeps the full words and adds the error, if there is one.
    const words = look.words.replace(/^Saved to Drive |^Saved to the cloud /, 'Synced ');
    const tip = `${drvWhere(b)}: ${look.words}` + (b.error ? ` (${String(b.error)})` : '');
    body.appendChild(h('span', { class: 'card-sync tone-' + look.tone, title: tip }, icon(look.icon), h('span', {}, words)));
  }
  return card;
};

function drvSyncsHere(b: Record<string, any> | undefined): boolean {
  // A cloud video syncs without Google Drive. One on Drive counts only while this PC is connected,
  // even if its badge says it is on.
  return !!(b && b.on && (b.store === 'cloud' || (DRV.st && DRV.st.connected)));
}

var DRV_HOME_MENU = homeMenu;
homeMenu = function homeMenuWithSync(card: HTMLElement, entry: DashEntry): void {
  DRV_HOME_MENU(card, entry);
  const menu = card.querySelector('.card-menu');
  // A video whose entry is marked missing keeps the page's own menu, with no sync choices.
  if (!menu || entry.missing) return;
  const b = (entry as DashEntry & Record<string, any>).drive as Record<string, any> | undefined;
  const syncs = drvSyncsHere(b);
  const connected = !!(DRV.st && DRV.st.connected);
  const title = titleOf(entry) || entry.name;
  const where = drvWhere(b);
  // Builds one menu line. The click must not reach the card beneath, and the menu closes before
  // the work begins. Everything runs inside homeAct(), whether the function is async or not.
  const item = (label: string, ic: string, fn: () => Promise<unknown> | void, o: { tip?: string; disabled?: boolean } = {}) => h('button', {
    type: 'button', role: 'menuitem', class: 'menu-item', title: o.tip, disabled: o.disabled ? true : undefined,
    onclick: (e: Event) => { e.stopPropagation(); homeMenuClose(); void homeAct(async () => { await fn(); }); },
  }, icon(ic), label);
  const items: HTMLElement[] = [h('hr', {})];
  const enc = encodeURIComponent(entry.name);
  // Three cases: no sync and no Drive leads to the settings, no sync with Drive offers to put the
  // video there, and a syncing video gets the lines for its sync.
  if (!syncs && !connected) {
    items.push(item('Put on Drive...', 'cloud-arrow-up', () => { closeHome(); void openAppSettings('cloud'); }, { tip: 'Connect Google Drive first (Settings > Cloud)' }));
  } else if (!syncs) {
    items.push(item('Put on Drive', 'cloud-arrow-up', async () => {
      toast('Putting it on Google Drive...');
      // `enable` is what turns sync on for this video. The ordinary "Sync now" sends an empty
      // body.
      const a = await drvApi('POST', 'push/' + enc, { enable: true });
      drvAfter(entry.name, a);
      toast(a && a.pushed ? 'On your Google Drive now.' : 'It goes up as soon as it can.');
      await loadProjects(CUR ? CUR.name : undefined);
      paintHome();
      // If this video is open, it is followed from here on as after a fresh open, so the chip
      // appears without the video being opened again.
      if (CUR && CUR.name === entry.name) { DRV.cur = null; await drvOpened(entry.name); }
    }));
  }
  if (syncs) {
    items.push(item('Sync now', 'arrows-clockwise', async () => {
      const a = await drvApi('POST', 'push/' + enc, {});
      drvAfter(entry.name, a, true);
      await loadProjects(CUR ? CUR.name : undefined);
      paintHome();
    }));
    items.push(item('Include finished video', b && b.includeFinal ? 'check-square' : 'square', async () => {
      // Sends the opposite of what the badge said when the menu was built. The tick changes only
      // after the list has been loaded anew.
      await drvApi('PUT', 'project/' + enc, { includeFinal: !(b && b.includeFinal) });
      await loadProjects(CUR ? CUR.name : undefined);
      paintHome();
    }, { tip: `Also keep the finished video file on ${where} (it can be big)` }));
    items.push(item('Keep on this PC only', 'desktop', async () => {
      if (!(await askYes(`Stop syncing "${title}"?\n\nIt stays on this PC as it is; the copy on ${b && b.store === 'cloud' ? 'Zelvora cloud' : 'your Google Drive'} stays there too.`, 'Stop syncing'))) return;
      // Turns the sync off and deletes neither copy. The question before it says so, and no other
      // answer than yes gets here.
      await drvApi('PUT', 'project/' + enc, { on: false });
      await loadProjects(CUR ? CUR.name : undefined);
      paintHome();
    }));
    const sharedWithMe = !!((entry as any).shared && (entry as any).shared.from);
    // Offered for one's own videos on Drive only: not for cloud videos, and not for one that
    // somebody shared.
    if (b && b.store !== 'cloud' && !sharedWithMe) {
      items.push(item('Delete from Google Drive...', 'trash', async () => {
        if (!(await askYes(`Moves "${title}" to your Google Drive Trash (you can restore it there for 30 days). The video on this PC stays.`, 'Delete from Google Drive'))) return;
        await drvApi('DELETE', 'project/' + enc);
        toast('Moved to your Google Drive Trash. The video on this PC stays.');
        await loadProjects(CUR ? CUR.name : undefined);
        paintHome();
      }));
    }
  }
  if (sharingOn()) {
    const sh = (entry as any).shared;
    // Someone who may only view gets a copy of their own in place of the share dialog.
    if (sh && (sh.role === 'viewer' || sh.role === 'reader')) items.push(item('Make my own copy', 'copy', () => { closeHome(); return drvCopyOwn(entry.name); }));
    else items.push(item('Share...', 'share-network', () => drvOptional('openCloudShare', entry.name)));
  }
  // Without a badge that is on there are no saves to list, so a box explains how to get them.
  // `connected` picks its words.
  items.push(item('History...', 'clock-counter-clockwise', () => (b && b.on ? drvOptional('openHistory', entry.name) : drvNoHistory(title, !!connected)),
    b && b.on ? {} : { tip: 'Put it on Google Drive or share it first: History shows its saves there' }));
  menu.append(...items);
};

/**
 * The History dialog of a video that is not on Google Drive nor shared: there are no
 * saves to show yet, and it says how to get them.
 */
function drvNoHistory(title: string, connected: boolean): void {
  const go = h('button', { type: 'button', class: 'btn primary' }, icon('cloud-arrow-up'), h('span', {}, connected ? 'Open Settings > Cloud' : 'Connect Google Drive...')) as HTMLButtonElement;
  const dlg = drvDialogOpen('History', 'clock-counter-clockwise',
    h('p', {}, `"${title}" is only on this PC, so it has no saved history yet.`),
    h('p', { class: 'muted' }, connected
      ? 'Put it on Google Drive from its card menu (or share it): from then on History shows every save and the versions of its script, and can bring an older one back.'
      : 'Connect Google Drive in Settings > Cloud, then put the video on Drive (or share it): from then on History shows every save and the versions of its script, and can bring an older one back.'),
    go);
  // The dialog can be null when its maker is not loaded, hence the question mark. Home closes
  // before the settings open, so they are not behind it.
  go.addEventListener('click', () => { dlg?.close(); closeHome(); void openAppSettings('cloud'); });
}

/** A sync dialog when the dialog maker is there (it lives with Drive sharing), else null. */
function drvDialogOpen(title: string, ico: string, ...children: HTMLElement[]): HTMLDialogElement | null {
  const make = (window as any).drvDialog;
  return typeof make === 'function' ? make(title, ico, ...children) as HTMLDialogElement : null;
}

var DRV_PAINT_HOME = paintHome;
paintHome = function paintHomeWithSync(): void {
  // The page's Home is painted first, because the lines below look for elements it makes.
  DRV_PAINT_HOME();
  void badgeLoop();
  const dlg = homeDlg();
  if (!dlg) return;
  // The button is made once, at the first painting with sharing on. Later paintings only hide or
  // show it and set its dot.
  if (sharingOn() && !document.getElementById('homeShared')) {
    const after = document.getElementById('homeOpenFolder');
    const btn = h('button', { id: 'homeShared', type: 'button', class: 'btn', title: 'Invitations and videos shared with you (Zelvora cloud)', onclick: () => drvOptional('openCloudList') }, icon('users'), h('span', {}, 'Open a shared project...'));
    if (after && after.parentNode) after.parentNode.insertBefore(btn, after.nextSibling);
  }
  const shared = document.getElementById('homeShared');
  if (shared) { shared.hidden = !sharingOn(); shared.classList.toggle('has-dot', (CLOUD.invN || Number(CLOUD.st && CLOUD.st.invites) || 0) > 0); }
  drvOptional('paintHomeCloud');
  // Not awaited: Home shows at once, and the section with the videos on Drive fills in when the
  // answer comes.
  void drvHomeDrive();
};

/** "In your Google Drive": the person's videos on Drive that are not on this PC. */
async function drvHomeDrive(): Promise<void> {
  const dlg = homeDlg();
  if (!dlg) return;
  let box = document.getElementById('homeDrive');
  if (!box) {
    // The section is made hidden and put after the grid, or at the end of the dialog when there is
    // no grid. It appears once there is something to list.
    box = h('section', { id: 'homeDrive', class: 'home-drive', hidden: true });
    const grid = document.getElementById('homeGrid');
    if (grid && grid.parentNode) grid.parentNode.insertBefore(box, grid.nextSibling); else dlg.appendChild(box);
  }
  const sec = box;
  if (!(DRV.st && DRV.st.connected)) { sec.hidden = true; return; }
  let list: Array<Record<string, any>> = [];
  try {
    const r = await drvApi('GET', 'projects');
    // Entries marked `here` are left out, since they already have a card above.
    list = (r && Array.isArray(r.projects) ? r.projects : []).filter((x: Record<string, any>) => !x.here);
  } catch { sec.hidden = true; return; }
  if (!list.length) { sec.hidden = true; sec.replaceChildren(); return; }
  sec.hidden = false;
  const n = list.length;
  sec.replaceChildren(h('h3', {}, 'In your Google Drive ', h('span', { class: 'muted' }, `${n} ${n === 1 ? 'video' : 'videos'} not on this PC`)),
    ...list.map((x) => {
      const title = String(x.title || '') || 'Untitled';
      // Parts that are missing are dropped before joining, so no dot stands alone between them.
      const line = [x.savedAt ? 'Saved ' + dayHhmm(x.savedAt) : '', x.savedOn ? 'on ' + String(x.savedOn) : '', Number(x.size) > 0 ? mbText(Number(x.size)) : ''].filter(Boolean).join(' · ');
      const get = h('button', { type: 'button', class: 'btn' }, 'Download and open') as HTMLButtonElement;
      get.addEventListener('click', () => void (async () => {
        // The button stays off until the download ends, which keeps a second click from starting
        // another. Only a failure turns it back on; success closes Home.
        get.disabled = true;
        get.textContent = 'Downloading...';
        try {
          const r = await drvApi('POST', 'download', { folderId: x.folderId, projectId: x.projectId });
          const name = String(r && r.name || '');
          // The list is loaded before the video is opened, so that the page knows the new entry.
          // The name comes from the answer, as it is given on this PC.
          await loadProjects(name);
          closeHome();
          await openProject(name);
          toast(r && r.already ? 'It was already here: opened it.' : 'Downloaded from Google Drive.');
        } catch (e) {
          toast((e as Error).message, 'bad');
          get.disabled = false;
          get.textContent = 'Download and open';
        }
      })());
      const del = h('button', { type: 'button', class: 'btn', title: 'Moves it to your Google Drive Trash (restorable there for 30 days)' }, 'Delete from Google Drive...') as HTMLButtonElement;
      del.addEventListener('click', () => void (async () => {
        if (!(await askYes(`Moves "${title}" to your Google Drive Trash (you can restore it there for 30 days).`, 'Delete from Google Drive'))) return;
        del.disabled = true;
        try {
          // The video has no folder here, so it is named by its Drive folder and not by a project
          // name as in the card menu.
          await drvApi('DELETE', 'remote/' + encodeURIComponent(String(x.folderId)));
          toast('Moved to your Google Drive Trash.');
          // Painting Home again reads the list anew, and the deleted video drops out of it.
          paintHome();
        } catch (e) {
          toast((e as Error).message, 'bad');
          del.disabled = false;
        }
      })());
      return h('div', { class: 'home-drive-item' }, h('b', {}, title), h('span', { class: 'muted small' }, line), get, del);
    }));
}

// ---------------------------------------------------------------- Settings > Cloud

const DRV_CONNECT_POLL_MS = 1500;
/**
 * Ten minutes, or 600000 ms. It is the limit for the wait on Google when the Studio's answer names
 * none.
 */
const DRV_CONNECT_MAX_MS = 10 * 60 * 1000;
/**
 * Each row holds the name of the setting, its label and its note. The first is sent to the Studio
 * as it stands, so it must match the name used there.
 */
const DRV_SWITCHES: Array<[string, string, string]> = [
  ['taste', 'Sync my taste', 'What the AI knows about your style, the same on every PC.'],
  ['library', 'Sync my Library', 'Off: only the characters, objects and places a video needs are always synced with it.'],
  ['includeFinal', 'Include finished videos for new projects', 'The finished video file goes to Drive too (it can be big).'],
  ['voice', 'Sync voice recordings', 'Off: each PC records the voice itself.'],
  ['frames', 'Sync frame notes', 'Your marks and notes on frames.'],
  ['paused', 'Pause syncing', 'Nothing goes up or down until you turn this off.'],
];

/** Why Drive cannot be used in this copy, and what to do (the Studio's own reason comes first when it gives one). */
const DRV_NOT_READY = 'Google Drive is not ready on this computer: this copy of Zelvora has no Google sign-in file (google-oauth.json), which the installed app brings. '
  + 'Install the Zelvora app, or put your own Google OAuth client file as ui/google-oauth.json in the folder of this copy, then start Zelvora again.';

async function paintCloud(): Promise<void> {
  const box = document.getElementById('driveBox');
  if (!box) return;
  const st = await drvStatus(true);
  const never = h('p', { class: 'muted small' }, 'Never synced: renders, caches, programs and your keys.');
  // Only an explicit `ready: false` ends here. A status that says nothing about it goes on to the
  // connect button.
  if (!st.connected && st.ready === false) {
    box.replaceChildren(h('p', {}, st.reason ? String(st.reason) : DRV_NOT_READY));
    return;
  }
  if (!st.connected) {
    const status = h('p', { id: 'driveConnectSay', class: 'small', role: 'status' });
    const btn = h('button', { id: 'driveConnect', type: 'button', class: 'btn primary' }, icon('google-drive-logo'), h('span', {}, 'Connect Google Drive')) as HTMLButtonElement;
    btn.addEventListener('click', () => void drvConnect(btn, status));
    box.replaceChildren(btn, status, h('p', { class: 'muted small' }, 'Google opens in your web browser. Zelvora only sees the files it makes in your Drive.'), never);
    return;
  }
  const q = st.quota && typeof st.quota === 'object' ? st.quota : null;
  // A usage of 0 is a real figure and is shown, so the field is tested for being present and not
  // for truth. A limit of 0 is treated as unknown.
  const used = q && Number(q.usage) >= 0 && q.usage !== undefined ? gbText(Number(q.usage)) : '';
  const limit = q && Number(q.limit) > 0 ? gbText(Number(q.limit)) : '';
  const meta = [st.since ? 'Connected since ' + dayText(st.since) : '', used ? (limit ? `${used} of ${limit} used` : `${used} used`) : ''].filter(Boolean).join(' · ');
  const off = h('button', { type: 'button', class: 'btn' }, 'Disconnect') as HTMLButtonElement;
  off.addEventListener('click', () => void (async () => {
    if (!(await askYes('Disconnect Google Drive on this PC?\n\nYour videos stay on this PC and on your Drive; they stop syncing here.', 'Disconnect'))) return;
    try {
      await drvApi('POST', 'disconnect', {});
      // The page's status is set by hand and the read-only mode lifted, so that nothing stays
      // locked for a sync that has ended. Painting the box again then shows the connect button.
      DRV.st = { ...(DRV.st || {}), connected: false };
      drvReadOnly('');
      toast('Google Drive disconnected on this PC.');
      await paintCloud();
    } catch (e) { toast((e as Error).message, 'bad'); }
  })());
  const settings: Record<string, any> = st.settings && typeof st.settings === 'object' ? st.settings : {};
  const rows = DRV_SWITCHES.map(([key, label, note]) => {
    // A switch is on only when its setting is exactly true. A missing setting shows as off.
    const sw = h('input', { type: 'checkbox', 'data-key': key, checked: settings[key] === true }) as HTMLInputElement;
    sw.addEventListener('change', () => void (async () => {
      const want = sw.checked;
      try {
        const r = await drvApi('PUT', 'settings', { [key]: want });
        // The answer replaces the settings the page holds, so drvPendingCount() sees a changed
        // pause at once.
        if (DRV.st && r && typeof r === 'object') DRV.st.settings = r;
        // Turning this one on also starts a first exchange. Its failure does not turn the switch
        // back, since the setting itself was saved.
        if (key === 'taste' && want) void drvApi('POST', 'taste', {}).catch(() => { /* tried again later */ });
      } catch (e) {
        // The browser has already flipped the switch by now, so after a failed save it is set back
        // to what the Studio still has.
        sw.checked = !want;
        toast((e as Error).message, 'bad');
      }
    })());
    return h('label', { class: 'switch-row' }, sw, h('span', {}, h('b', {}, label), h('span', { class: 'muted small' }, ' ' + note)));
  });
  const pending = Number(st.pending) || 0;
  box.replaceChildren(
    h('div', { class: 'drive-acct' }, h('b', {}, String(st.email || st.name || 'Connected')), meta ? h('span', { class: 'muted small' }, meta) : null, off),
    ...rows,
    ...(pending > 0 ? [h('p', { class: 'small' }, `${pending} ${pending === 1 ? 'video has' : 'videos have'} changes waiting to go up.`)] : []),
    never);
}

async function drvConnect(btn: HTMLButtonElement, status: HTMLElement): Promise<void> {
  // the tab opens during the click, so a web browser does not block it
  let tab: Window | null = null;
  try { tab = window.open('', '_blank'); } catch { tab = null; }
  btn.disabled = true;
  status.textContent = 'Waiting for Google...';
  try {
    const r = await drvApi('POST', 'connect', {});
    const url = String(r && r.url || '');
    const state = String(r && r.state || '');
    if (!url || !state) throw new Error('Google Drive did not connect.');
    // The opener is cleared before the tab leaves for Google, so the page there has no hold on
    // this one. If no tab could be opened earlier, a new one is tried.
    if (tab) { try { tab.opener = null; tab.location.href = url; } catch { /* the tab went */ } } else window.open(url, '_blank', 'noopener');
    // the Studio says how long its consent waits for Google; the page gives up with it
    const wait = Number(r && r.waitMs);
    // A wait of 300000 ms from the Studio makes the page stop after five minutes. A missing, zero
    // or unreadable one falls back to ten.
    const until = Date.now() + (Number.isFinite(wait) && wait > 0 ? wait : DRV_CONNECT_MAX_MS);
    for (;;) {
      await new Promise((res) => setTimeout(res, DRV_CONNECT_POLL_MS));
      if (Date.now() > until) throw new Error('Nothing came back from Google. Try again.');
      // The state links these questions to the one connection begun above. "waiting" goes round
      // again, and any other answer but ok ends the wait with an error.
      const a = await drvApi('GET', 'connect/' + encodeURIComponent(state));
      if (a && a.waiting) continue;
      if (!a || !a.ok) throw new Error(a && a.error ? String(a.error) : 'Google Drive did not connect.');
      toast('Google Drive connected' + (a.email ? ': ' + String(a.email) : '') + '.');
      await paintCloud();
      // A video that was opened before the connection is followed now, without being opened again.
      if (CUR) void drvOpened(CUR.name);
      return;
    }
  } catch (e) {
    // Only a tab that is still blank is closed, never one that shows Google's page. Reading the
    // address of a page from elsewhere throws, and the catch leaves that tab open.
    try { if (tab && !tab.closed && tab.location.href === 'about:blank') tab.close(); } catch { /* not ours to read any more */ }
    status.textContent = (e as Error).message;
    btn.disabled = false;
  }
}

// ---------------------------------------------------------------- hooks over the page

var DRV_CALL_BEFORE = call;
// Takes the place of the page's call(), so requests that go through that name pass here. It can
// refuse one before it is sent, acts on certain error codes, and notes writes to the open video as
// waiting changes. Results and errors still reach the caller.
call = async function callWithSync(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<any> {
  const m = method.toUpperCase();
  // The address without its query, so the comparisons below hold whatever follows the question
  // mark.
  const bare = url.split('?')[0];
  // what the Studio would refuse of a read-only video is not sent; what it lets through
  // (a copy, a line listened to, deleting it here) goes, and its 423 is acted on below
  const part = DRV.ro && m !== 'GET' ? KSReadOnly.projectPart(bare) : null;
  if (part && part.name === DRV.ro && !KSReadOnly.readOnlyOk(m, part.sub)) {
    drvRoToast();
    // The refusal looks like the Studio's own 423, with the same status and mark. Callers then
    // need no separate case for a request that was never sent.
    const e: DashError = new Error(drvRoText());
    e.status = 423;
    (e as any).readOnly = true;
    throw e;
  }
  if (m === 'POST' && (bare === '/api/logout' || bare === '/api/account/signout') && DRV.st && DRV.st.connected) {
    if (await askYes('Disconnect Google Drive on this PC too?\n\nOK: disconnect (your videos stay here and on your Drive). Cancel: keep it connected.', 'OK')) {
      try {
        // The disconnect goes out before the sign-out, while the page is still signed in. It uses
        // the inner call, and its failure does not stop the sign-out.
        await DRV_CALL_BEFORE('POST', '/api/drive/disconnect', {});
        DRV.st = { ...DRV.st, connected: false };
        drvReadOnly('');
      } catch { /* signs out anyway */ }
    }
  }
  let data: any;
  try {
    data = await DRV_CALL_BEFORE(method, url, body, headers);
  } catch (e) {
    const err = e as DashError & { readOnly?: boolean };
    // 423 means the video is read-only, 428 for a part of the open video leads to drvCodeAsk(),
    // and 401 with `notConnected` means the Drive connection is gone. The error is thrown on in
    // each case.
    if (err.status === 423) { drvRoToast(); err.readOnly = true; }
    else if (err.status === 428 && CUR && bare.startsWith(`/api/projects/${encodeURIComponent(CUR.name)}/`)) void drvCodeAsk(CUR.name);
    else if (err.status === 401 && err.notConnected) drvGone();
    throw e;
  }
  const sync = /^\/api\/(drive|cloud)\/(push|pull)\/([^/]+)$/.exec(bare);
  // The name in the address is encoded, so it is decoded before it is compared with the open
  // video's. The new badge shows without a further request.
  if (sync && data && data.badge) drvTakeBadge(decodeURIComponent(sync[3]), data.badge);
  // Only writes below the open video's own address count, and only while its sync is on. The slash
  // at the end keeps "trip" from matching "trip2".
  if (m !== 'GET' && CUR && DRV.cur === CUR.name && DRV.badge && DRV.badge.on && bare.startsWith(`/api/projects/${encodeURIComponent(CUR.name)}/`)) {
    DRV.changedAt = Date.now();
    // The chip changes at once, without waiting for the Studio. Other states stay, as an upload or
    // a conflict says more than "changes".
    if (DRV.badge.state === 'synced') { DRV.badge = { ...DRV.badge, state: 'changes' }; drvChip(); }
    const name = CUR.name;
    // The name is kept from the moment of the save. If another video is open when the time is up,
    // no refresh is made for it.
    setTimeout(() => { if (CUR && CUR.name === name) void drvRefresh(); }, DRV_AFTER_SAVE_MS);
  }
  return data;
};

var DRV_OPEN_BEFORE = openProject;
openProject = async function openProjectWithSync(name: string, keepVoice?: boolean): Promise<void> {
  // Read before the waiting, because drvOpened() may set it meanwhile. The comparison below tells
  // a newly opened video from one that was only read again.
  const before = DRV.cur;
  const answer = await DRV_OPEN_BEFORE(name, keepVoice);
  try {
    if (CUR && CUR.name === name) {
      // A new video is handed to drvOpened() without waiting for it, so the page shows it before
      // the Studio's sync answer. A video already followed needs just the chip.
      if (before !== name) void drvOpened(name);
      else drvChip();
      void badgeLoop();
    }
  } catch (e) { console.error(e); }
  return answer;
};

/** The start-up reads wait for the page to be signed in: a read before it would answer 401. */
function drvWhenReady(fn: () => void): void {
  // When the page is not ready yet, this looks again every 250 ms and stops its timer before
  // running the function, so the function runs once.
  if (APP_READY) { fn(); return; }
  const t = window.setInterval(() => { if (APP_READY) { window.clearInterval(t); fn(); } }, 250);
}

function wireSyncPage(): void {
  // The close handler is set at once and does not wait for the sign-in, unlike the reads below.
  window.addEventListener('beforeunload', drvBeforeUnload);
  drvWhenReady(drvStartReads);
}

function drvStartReads(): void {
  void drvStatus().then(() => {
    // A video can be open before the status is known, and drvOpened() did nothing for it then.
    // This catches up on it.
    if (DRV.st && DRV.st.connected && CUR) void drvOpened(CUR.name);
    const dlg = homeDlg();
    if (dlg && dlg.open) paintHome();
  });
  // Every 15 seconds, for a visible page with Drive connected. It finds changes of the lock or
  // badge even when the long poll is not running.
  setInterval(() => {
    if (document.visibilityState === 'visible' && DRV.st && DRV.st.connected && CUR) void drvRefresh();
  }, 15000);
  void cloudStatus().then(() => {
    // The same catching up for a video synced through the cloud alone. With Drive connected the
    // read above takes care of it.
    if (sharingOn() && CUR && !(DRV.st && DRV.st.connected)) void drvOpened(CUR.name);
    void badgeLoop();
  });
  setInterval(() => { if (document.visibilityState === 'visible') void cloudStatus(); }, 60000);
  // badgeLoop() ends while the page is hidden, so it has to be started again when the page is seen
  // once more.
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void badgeLoop(); });
}

// Stands at the end, after the wrappers above have taken their places, so the start-up reads
// already go through them.
wireSyncPage();
