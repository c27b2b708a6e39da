// Sharing through the Zelvora cloud store: the Share dialog of a video (invite by e-mail,
// roles, the people and open invitations, transfer, delete for everyone, the storage
// use), the view of a video shared with this user, "Shared with me", the Home section,
// the cloud block of Settings > Cloud, the bar over the picture when the space is full,
// the over-space notice and the usage meter. Nothing here runs while sharing is off.
// Names, e-mails and titles from other people go on the page as text.

const CLOUD_OVER_LIST = 8;
/**
 * Compared with the percentage after rounding, so 89.5% of the space, which rounds to 90, already
 * gets the 'full' class.
 */
const CLOUD_FULL_PCT = 90;
const SHARE_EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A role that ROLE_LABEL does not know shows as the word the server sent, and a missing role gives
 * an empty text.
 */
function roleWords(role: unknown): string { const r = String(role || ''); return ROLE_LABEL[r] || r; }

/**
 * Works out the share used as a whole percent and draws it as a bar with the amounts beside it.
 * Used 45 of 50 gives 90, which reaches CLOUD_FULL_PCT, so the meter gets the 'full' class. With
 * 60 of 50 the bar stops at 100 while the text still shows both real amounts.
 */
function usageMeter(used: number, cap: number): HTMLElement {
  // A cap of 0 would divide by zero, so it gives 0 percent; the upper limit keeps the fill inside
  // its bar when the user is over the space.
  const pct = cap > 0 ? Math.min(100, Math.round((100 * used) / cap)) : 0;
  const text = `${gbText(used)} of ${gbText(cap)}`;
  return h('div', { class: 'usage-meter' + (pct >= CLOUD_FULL_PCT ? ' full' : ''), title: text + ' used', 'data-pct': String(pct) },
    h('span', { class: 'usage-bar' }, h('span', { class: 'usage-fill', style: `width:${pct}%` })), h('span', { class: 'small' }, text));
}

/**
 * Returns the notice at once and fills its list when the projects request answers, so callers can
 * put it on the page without waiting. With null usage, or an overBy of 0 or less, the sentence
 * leaves the amount out.
 */
function overNotice(usage: Record<string, any> | null | undefined): HTMLElement {
  const over = usage && Number(usage.overBy) > 0 ? Number(usage.overBy) : 0;
  const list = h('ul', { class: 'over-list' }, h('li', { class: 'muted' }, 'Loading your videos...'));
  void cloudApi('GET', 'projects').then((r) => {
    // The same answer also holds videos of other people, which this user cannot delete to make
    // room, so only those marked mine stay.
    const mine: Array<Record<string, any>> = (r && Array.isArray(r.projects) ? r.projects : []).filter((x: Record<string, any>) => x.mine);
    // Biggest first, with a missing size counted as 0, so cutting the list to CLOUD_OVER_LIST
    // entries keeps the videos that would free the most room.
    mine.sort((a, b) => (Number(b.size) || 0) - (Number(a.size) || 0));
    list.replaceChildren(...(mine.length ? mine.slice(0, CLOUD_OVER_LIST).map((x) => h('li', {}, `${String(x.title || '') || 'Untitled'} · ${gbText(Number(x.size) || 0)}`)) : [h('li', {}, 'No shared videos.')]));
  }, () => { /* the list stays as it was */ });
  return h('div', { class: 'over-notice' }, icon('hard-drives'),
    h('p', {}, 'Your Zelvora cloud is over its space' + (over ? ' by ' + gbText(over) : '') + '.'),
    h('p', { class: 'small' }, 'Changes wait on this PC until there is room. Delete a shared video you no longer need (Share > Delete for everyone).'), list);
}

/**
 * Looks for a title in the project list first, then in the open project, and falls back to the
 * project name. P can still be empty of a list, hence the test before the search.
 */
function cloudTitle(name: string): string {
  const e = P ? P.find((x) => x.name === name) : null;
  if (e && e.title) return String(e.title);
  if (CUR && CUR.name === name && CUR.video && (CUR.video as Record<string, unknown>).title) return String((CUR.video as Record<string, unknown>).title);
  return name;
}

// ---------------------------------------------------------------- the Share dialog

async function openCloudShare(name: string): Promise<void> {
  // The path from here: cloud status, then the project's badge, then the share itself if the badge
  // says the video is in the cloud. Which of the two painters fills the dialog depends on the
  // user's role in that share.
  if (!sharingOn()) return;
  // The dialog goes up with this placeholder before the first request. The painters get this same
  // element and replace its children, so the frame around it stays the same for the whole visit.
  const body = h('div', { class: 'cloud-share' }, h('p', { class: 'muted' }, 'Loading...'));
  drvDialog(`Share "${cloudTitle(name)}"`, 'users-three', body);
  try {
    const status = await cloudStatus(true);
    if (!status || !status.signedIn) {
      // Without an account there is nothing to ask the server about, so the dialog stops here and
      // offers the way to the Account settings. The dialogs are closed first so that Settings does
      // not open behind them.
      body.replaceChildren(h('p', {}, 'Sharing uses your Zelvora account: sign in first.'),
        h('button', { type: 'button', class: 'btn primary', onclick: () => { drvCloseDialogs(); void openAppSettings('account'); } }, icon('sign-in'), h('span', {}, 'Sign in')));
      return;
    }
    // A failed badge request counts as no badge, and then no share is asked for either.
    const badge = await drvApi('GET', 'project/' + encodeURIComponent(name)).catch(() => null);
    let share: Record<string, any> | null = null;
    if (badge && badge.store === 'cloud') {
      // A 404 here means that the cloud has no share for this video, which is a normal state:
      // share stays null and the form for a first invitation appears. Other errors go to the outer
      // catch, which shows their message in the dialog.
      try { share = await cloudApi('GET', 'share/' + encodeURIComponent(name)); } catch (e) { if ((e as DashError).status !== 404) throw e; }
    }
    // Only a role that is present and not 'owner' leads to the received view. A null share, or one
    // without myRole, gets the owner's view.
    if (share && share.myRole && share.myRole !== 'owner') paintReceived(name, body, share, badge);
    else paintCloudShare(name, body, share, badge, status, false);
  } catch (e) {
    // The message takes the place of the loading text, so a failure does not leave the dialog
    // waiting.
    body.replaceChildren(h('p', {}, (e as Error).message));
  }
}

/**
 * Builds the owner's view anew from one server answer. Inviting, changing a role, removing,
 * resending, cancelling and transferring all answer with the new state of the share, and that
 * answer goes back through paint, so no row is patched by hand. A null share means the video is
 * not in the cloud yet; again is true for a repaint after an action.
 */
function paintCloudShare(name: string, body: HTMLElement, share: Record<string, any> | null, badge: Record<string, any> | null, status: Record<string, any> | null, again: boolean): void {
  // Used in the paths of the requests below; the name itself goes unencoded to the screens that
  // take a project name, such as openHistory.
  const enc = encodeURIComponent(name);
  // an answer in which this user is no longer the owner (after a hand-over) shows the received view
  const paint = (s: Record<string, any>) => (s && s.myRole && s.myRole !== 'owner'
    ? paintReceived(name, body, s, { ...(badge || {}), store: 'cloud' })
    : paintCloudShare(name, body, s, { ...(badge || {}), store: 'cloud' }, status, true));
  // Shows the message and leaves the painted dialog as it is.
  const fail = (e: unknown) => toast((e as Error).message, 'bad');
  const field = h('input', { type: 'email', placeholder: 'Their Zelvora email', maxlength: '200', autocomplete: 'off', 'aria-label': 'Their Zelvora email' }) as HTMLInputElement;
  // An invitation sends 'writer' or 'reader', while the role list of a person further down sends
  // 'editor' or 'viewer'. Keep the two sets of values apart when changing either list.
  const role = h('select', { 'aria-label': 'Role' }, h('option', { value: 'writer' }, 'Can edit'), h('option', { value: 'reader' }, 'Can view')) as HTMLSelectElement;
  const say = h('p', { class: 'small share-say', role: 'status' });
  const invite = h('button', { type: 'button', class: 'btn primary' }, icon('paper-plane-tilt'), h('span', {}, 'Invite')) as HTMLButtonElement;
  const form = h('div', { class: 'share-form' }, field, role, invite, say);
  invite.addEventListener('click', () => void (async () => {
    const email = field.value.trim();
    if (!SHARE_EMAIL_RE.test(email)) { say.textContent = 'Type their Zelvora email.'; field.focus(); return; }
    // Off while the request runs, so a second click cannot send a second invitation. Only a
    // failure turns it on again, because after a success paint has put a new form with a new
    // button in its place.
    invite.disabled = true;
    say.textContent = share ? 'Inviting...' : 'Moving the video to your Zelvora cloud, then inviting...';
    try {
      const r = await cloudApi('POST', 'share/' + enc, { email, role: role.value });
      paint(r);
      // By now paint has replaced the whole body, so the say element from above is no longer on
      // the page and the new status line has to be looked up. The received view has no such line,
      // hence the test.
      const s2 = body.querySelector('.share-say');
      if (s2) s2.textContent = `Invited ${email}. They see it in Zelvora under Open a shared project.`;
      void drvRefresh();
    } catch (e) {
      // Status 413 is taken as "no room in the cloud" and gets its own wording plus the over-space
      // notice; other errors show their message alone.
      const full = (e as DashError).status === 413;
      say.textContent = full ? 'Your cloud storage is full: ' + (e as Error).message : (e as Error).message;
      invite.disabled = false;
      // The form survives a failed try, so without this test a second 413 would add a second
      // notice. The usage is not at hand here, so the notice comes without an amount.
      if (full && !form.querySelector('.over-notice')) form.appendChild(overNotice(null));
    }
  })());
  const out: HTMLElement[] = [form];
  if (!share) out.push(h('p', { class: 'muted small' }, 'The first invitation moves this video to your Zelvora cloud (its Google Drive copy stays where it is). Everyone you invite works on that one copy.'));
  // A copy, because the sort below works in place and would otherwise reorder the list inside the
  // server's answer.
  const people: Array<Record<string, any>> = share && Array.isArray(share.people) ? share.people.slice() : [];
  if (share) {
    // The owner comes first, the others follow by e-mail. The numbered list of the Transfer
    // question is filtered from this sorted list and so has the same order.
    people.sort((a, b) => (a.role === 'owner' ? -1 : b.role === 'owner' ? 1 : String(a.email).localeCompare(String(b.email))));
    out.push(h('h3', {}, 'People'));
    for (const p of people) {
      const shown = whoText(p);
      const nameLine = h('span', {}, h('b', {}, (p.name || p.displayName ? String(p.name || p.displayName) : 'Someone') + (p.me ? ' (you)' : '')), p.name && p.email ? h('span', { class: 'muted small' }, ' ' + String(p.email)) : null);
      // The owner and this user's own row get plain text instead of a role list and a Remove
      // button. Ownership changes through Transfer, not through the role list.
      if (p.role === 'owner' || p.me) {
        out.push(h('div', { class: 'share-person' }, icon(p.role === 'owner' ? 'crown-simple' : 'user'), nameLine, h('span', { class: 'muted' }, roleWords(p.role))));
        continue;
      }
      const sel = h('select', { 'aria-label': 'Role of ' + shown }, h('option', { value: 'editor' }, 'Can edit'), h('option', { value: 'viewer' }, 'Can view')) as HTMLSelectElement;
      // The server may use either pair of words for a role, so both words for editing select the
      // same option. Anything else shows as 'Can view', the smaller right.
      sel.value = p.role === 'editor' || p.role === 'writer' ? 'editor' : 'viewer';
      // Saved as soon as the choice changes, there is no separate Save button. The answer repaints
      // the whole dialog, this list included.
      sel.addEventListener('change', () => void cloudApi('PUT', `share/${enc}/${encodeURIComponent(String(p.id))}`, { role: sel.value }).then(paint, fail));
      const rm = h('button', { type: 'button', class: 'icon-btn', title: 'Remove', 'aria-label': 'Remove' }, icon('x'));
      rm.addEventListener('click', async () => {
        // The question is awaited before the request is made, so a no leaves everything as it was.
        if (!(await askYes(`Remove ${p.email ? String(p.email) : 'this person'}?\n\nThey can no longer open or change the video. The copy on their PC stays theirs.`, 'Remove'))) return;
        void cloudApi('DELETE', `share/${enc}/${encodeURIComponent(String(p.id))}`).then((r) => { paint(r); void drvRefresh(); }, fail);
      });
      out.push(h('div', { class: 'share-person' }, nameLine, sel, rm));
    }
    const invites: Array<Record<string, any>> = Array.isArray(share.invites) ? share.invites : [];
    if (invites.length) {
      out.push(h('h3', {}, 'Invited, not answered yet'));
      for (const iv of invites) {
        // The id becomes one part of a URL path for both Resend and Cancel, so characters such as
        // a slash must be encoded.
        const id = encodeURIComponent(String(iv.id));
        out.push(h('div', { class: 'share-invite' }, icon('envelope-simple'), h('span', {}, String(iv.email || '')), h('span', { class: 'muted small' }, roleWords(iv.role) + (iv.expires ? ' · until ' + dayText(iv.expires) : '')),
          h('button', { type: 'button', class: 'btn', onclick: () => void cloudApi('POST', `invite/${enc}/${id}/resend`, {}).then((r) => { paint(r); toast(`Sent again to ${String(iv.email || '')}.`); }, fail) }, 'Resend'),
          h('button', { type: 'button', class: 'btn', onclick: () => void cloudApi('DELETE', `invite/${enc}/${id}`).then(paint, fail) }, 'Cancel')));
      }
    }
  }
  out.push(h('h3', {}, 'Your Zelvora cloud'));
  // Later spreads win: the plain status fields, then status.usage, then share.usage. If the status
  // says used 10 and the share's own usage says used 12, the meter shows 12. Missing parts spread
  // as nothing, so u is an object in each case.
  const u: Record<string, any> = { ...(status || {}), ...((status && status.usage) || {}), ...((share && share.usage) || {}) };
  // Without a cap a meter would show 0% of nothing, so a sentence stands there instead.
  out.push(Number(u.cap) > 0 ? usageMeter(Number(u.used) || 0, Number(u.cap)) : h('p', { class: 'muted small' }, 'Usage is not known yet.'));
  if (Number(u.overBy) > 0) out.push(overNotice(u));
  // The people who can become the owner: neither the present owner nor this user. With nobody
  // left, the Transfer button is not made.
  const others = people.filter((p) => p.role !== 'owner' && !p.me);
  const row = h('div', { class: 'row' }, h('button', { type: 'button', class: 'btn', onclick: () => void openHistory(name) }, icon('clock-counter-clockwise'), h('span', {}, 'History')));
  if (share && others.length) {
    row.appendChild(h('button', { type: 'button', class: 'btn', onclick: () => void (async () => {
      // The people are numbered from 1 for the reader, which is why the index below is k - 1.
      const q = 'Make someone else the owner? Type the number:\n' + others.map((p, i) => `${i + 1}. ${String(p.email || '')}`).join('\n') + '\n\nThe video then counts on their storage and you become an editor.';
      const a = await askText(q, '1', 'Make owner');
      const k = Number(a);
      // With three people, "2" picks others[1], while "4", "1.5", "0" and "two" end here without a
      // request. An empty or null answer becomes 0 and ends here as well.
      if (!Number.isInteger(k) || k < 1 || k > others.length) return;
      try {
        // After the hand-over the answer no longer names this user as owner, so paint goes over to
        // the received view. The toast can still use others, which belongs to the earlier paint.
        const r = await cloudApi('POST', 'transfer/' + enc, { userId: String(others[k - 1].id) });
        paint(r);
        toast(`${String(others[k - 1].email || '')} owns the video now.`);
      } catch (e) { fail(e); }
    })() }, icon('crown-simple'), h('span', {}, 'Transfer')));
  }
  if (share) {
    row.appendChild(h('button', { type: 'button', class: 'btn danger', onclick: () => void (async () => {
      if (!(await askYes('Delete this video from the Zelvora cloud for everyone?\n\nNobody can open it there any more (it can be brought back for 7 days). The copy on each PC stays.', 'Delete for everyone'))) return;
      try {
        // Nothing is left to repaint after this, so a success closes the dialogs. A failure goes
        // to the catch and leaves the dialog open for another try.
        await cloudApi('DELETE', 'project/' + enc);
        toast('Deleted from the Zelvora cloud for everyone. Your copy stays on this PC.');
        drvCloseDialogs();
        void drvRefresh();
      } catch (e) { fail(e); }
    })() }, icon('trash'), h('span', {}, 'Delete for everyone')));
  }
  out.push(row);
  body.replaceChildren(...out);
  // Only the first paint puts the cursor in the e-mail field; after an action that would pull the
  // focus away from where the user was working.
  if (!again) field.focus();
}

/**
 * The view for somebody who is not the owner: who shares it, who else is in it, and the three
 * things such a user can do. The people are listed without controls.
 */
function paintReceived(name: string, body: HTMLElement, share: Record<string, any>, _badge: Record<string, any> | null): void {
  const enc = encodeURIComponent(name);
  const o = share.owner || {};
  // The e-mail appears only next to a name; an owner without a name is called 'its owner', even
  // when an e-mail came along.
  const owner = o.name ? `${String(o.name)}${o.email ? ' (' + String(o.email) + ')' : ''}` : 'its owner';
  // Both words for view-only count. Any other role, an unknown one included, gets the text for
  // editing; this changes only the sentence, not what the server permits.
  const viewer = share.myRole === 'viewer' || share.myRole === 'reader';
  const out: HTMLElement[] = [h('p', {}, `Shared with you by ${owner}` + (viewer ? '. You can view it.' : '. You can edit it.')), h('h3', {}, 'People')];
  for (const p of Array.isArray(share.people) ? share.people : []) {
    out.push(h('div', { class: 'share-person' }, icon(p.role === 'owner' ? 'crown-simple' : 'user'), h('b', {}, (whoText(p) || 'Someone') + (p.me ? ' (you)' : '')), h('span', { class: 'muted' }, roleWords(p.role))));
  }
  out.push(h('div', { class: 'row' },
    h('button', { type: 'button', class: 'btn', onclick: () => void openHistory(name) }, icon('clock-counter-clockwise'), h('span', {}, 'History')),
    h('button', { type: 'button', class: 'btn', onclick: () => { drvCloseDialogs(); void drvCopyOwn(name); } }, icon('copy'), h('span', {}, 'Make my own copy')),
    h('button', { type: 'button', class: 'btn danger', onclick: () => void (async () => {
      if (!(await askYes('Leave this shared video?\n\nYou can no longer open it from the Zelvora cloud. The copy on this PC stays yours.', 'Leave'))) return;
      try {
        // The toast, the closing and the refresh come only after the server has agreed; an error
        // shows its message and keeps the dialog open.
        await cloudApi('POST', 'leave/' + enc, {});
        toast('You left the shared video. Your copy stays on this PC.');
        drvCloseDialogs();
        void drvRefresh();
      } catch (e) { toast((e as Error).message, 'bad'); }
    })() }, icon('sign-out'), h('span', {}, 'Leave'))));
  out.push(h('p', { class: 'muted small' }, 'Only the owner can invite people or change who can edit.'));
  body.replaceChildren(...out);
}

// ---------------------------------------------------------------- Shared with me, Home

async function cloudOpenWith(btn: HTMLButtonElement, ask: () => Promise<Record<string, any>>): Promise<void> {
  // Accepting an invitation and downloading a video both end up here and differ only in the
  // request that ask makes. The button goes off before ask runs, and only a failure turns it on
  // again, since a success closes the dialog that holds it.
  btn.disabled = true;
  try {
    const r = await ask();
    const name = String(r && r.name || '');
    // The project list in memory dates from before the download, so it is read again before the
    // project is opened.
    await loadProjects(name);
    drvCloseDialogs();
    // This can be started from the Shared with me dialog with or without Home behind it, so Home
    // is closed only when it is there and open.
    const hd = homeDlg();
    if (hd && hd.open) closeHome();
    await openProject(name);
    const from = r.fromName || whoText(r.from);
    toast(`${r.already ? 'Opened' : 'Downloaded'} "${name}"` + (from ? `, from ${from}` : '') + '.');
    // The invitation or video just taken no longer belongs in the Home section, and the waiting
    // count may have gone down, so both are asked for again without holding up the user.
    void paintHomeCloud();
    void cloudStatus();
  } catch (e) {
    toast((e as Error).message, 'bad');
    btn.disabled = false;
  }
}

async function openCloudList(): Promise<void> {
  if (!sharingOn()) return;
  // The body is handed to paintCloudList, which can then fill it again later without opening a
  // second dialog.
  const body = h('div', { class: 'cloud-list' }, h('p', { class: 'muted' }, 'Loading...'));
  drvDialog('Shared with me', 'users-three', body);
  await paintCloudList(body);
}

/**
 * Makes its own request and replaces everything in the body, so Decline can call it again on the
 * same element to show the list without that invitation.
 */
async function paintCloudList(body: HTMLElement): Promise<void> {
  let r: Record<string, any>;
  try { r = await cloudApi('GET', 'projects'); } catch (e) {
    // 401 means that no account is signed in, which the user can act on, so it gets a hint instead
    // of the bare error message.
    body.replaceChildren(h('p', {}, (e as DashError).status === 401 ? 'Sign in to your Zelvora account first (Settings > Account).' : (e as Error).message));
    return;
  }
  const invites: Array<Record<string, any>> = Array.isArray(r && r.invites) ? r.invites : [];
  // The answer mixes this user's own videos with those of other people; this dialog is only about
  // the latter.
  const vids: Array<Record<string, any>> = (Array.isArray(r && r.projects) ? r.projects : []).filter((x: Record<string, any>) => !x.mine);
  const out: HTMLElement[] = [h('h3', {}, 'Invitations')];
  if (!invites.length) out.push(h('p', { class: 'muted' }, 'No invitations waiting.'));
  for (const iv of invites) {
    const id = encodeURIComponent(String(iv.id));
    const accept = h('button', { type: 'button', class: 'btn primary' }, icon('check'), h('span', {}, 'Accept')) as HTMLButtonElement;
    // The request is passed as a function, not started here, so that cloudOpenWith can turn the
    // button off before anything is sent.
    accept.addEventListener('click', () => void cloudOpenWith(accept, () => cloudApi('POST', `invites/${id}/accept`, {})));
    const decline = h('button', { type: 'button', class: 'btn' }, 'Decline') as HTMLButtonElement;
    decline.addEventListener('click', () => void cloudApi('POST', `invites/${id}/decline`, {}).then(() => { void paintCloudList(body); void cloudStatus(); }, (e) => toast((e as Error).message, 'bad')));
    out.push(h('div', { class: 'cloud-invite' }, icon('envelope-simple'), h('b', {}, String(iv.title || '') || 'A video'), h('span', { class: 'muted small' }, `from ${whoText(iv.from) || 'someone'} · ${roleWords(iv.role)}`), accept, decline));
  }
  out.push(h('h3', {}, 'Shared with me'));
  if (!vids.length) out.push(h('p', { class: 'muted' }, 'Nothing shared with you yet. When someone invites your Zelvora email, it shows here.'));
  for (const v of vids) {
    // Empty parts are filtered out before joining, so a video without a save time gives "from Ana
    // · Can view" with no separator left hanging at the end.
    const line = [`from ${whoText(v.owner) || 'its owner'}`, roleWords(v.role), v.savedAt ? 'saved ' + dayHhmm(v.savedAt) : ''].filter(Boolean).join(' · ');
    let btn: HTMLButtonElement;
    // v.here is the name of the project on this PC. When there is one, it opens directly and
    // nothing is downloaded; otherwise the cloud is asked for it by projectId.
    if (v.here) {
      btn = h('button', { type: 'button', class: 'btn' }, icon('arrow-square-out'), h('span', {}, 'Open')) as HTMLButtonElement;
      btn.addEventListener('click', () => { drvCloseDialogs(); const hd = homeDlg(); if (hd && hd.open) closeHome(); void openProject(String(v.here)); });
    } else {
      btn = h('button', { type: 'button', class: 'btn' }, icon('cloud-arrow-down'), h('span', {}, 'Download and open')) as HTMLButtonElement;
      const b = btn;
      b.addEventListener('click', () => void cloudOpenWith(b, () => cloudApi('POST', 'open', { projectId: v.projectId })));
    }
    out.push(h('div', { class: 'cloud-video' }, icon('users-three'), h('b', {}, String(v.title || '') || 'Untitled'), h('span', { class: 'muted small' }, line), btn));
  }
  body.replaceChildren(...out);
}

/**
 * Besides the section in Home, this keeps the waiting count in CLOUD.invN and the dots on the two
 * Home buttons up to date. The section is made once, found again by its id and hidden whenever it
 * has nothing to show.
 */
async function paintHomeCloud(): Promise<void> {
  const dlg = homeDlg();
  if (!dlg) return;
  let sec = document.getElementById('homeCloud');
  if (!sec) {
    sec = h('section', { id: 'homeCloud', class: 'home-cloud', hidden: true });
    const grid = document.getElementById('homeGrid');
    // When the grid is the last child, nextSibling is null and insertBefore adds at the end, so
    // the section follows the grid either way.
    if (grid && grid.parentNode) grid.parentNode.insertBefore(sec, grid.nextSibling); else dlg.appendChild(sec);
  }
  const box = sec;
  if (!sharingOn()) { box.hidden = true; return; }
  let r: Record<string, any>;
  // A failed request only hides the section; the count and the dots keep their last known state.
  try { r = await cloudApi('GET', 'projects'); } catch { box.hidden = true; return; }
  const invites: Array<Record<string, any>> = Array.isArray(r && r.invites) ? r.invites : [];
  // Stricter than the Shared with me dialog: videos that already have a copy on this PC are left
  // out too.
  const vids: Array<Record<string, any>> = (Array.isArray(r && r.projects) ? r.projects : []).filter((x: Record<string, any>) => !x.mine && !x.here);
  CLOUD.invN = invites.length;
  const dot = invites.length > 0;
  document.getElementById('homeShared')?.classList.toggle('has-dot', dot);
  const hb = document.getElementById('homeBtn');
  if (hb) {
    hb.classList.toggle('has-dot', dot);
    hb.setAttribute('title', dot ? `All your videos (${invites.length} ${invites.length === 1 ? 'invitation' : 'invitations'} waiting)` : 'All your videos');
  }
  // This comes after the count and the dots are set, so that answering the last invitation clears
  // them as well. Moved above them, a dot would stay on.
  if (!invites.length && !vids.length) { box.hidden = true; box.replaceChildren(); return; }
  box.hidden = false;
  // Two invitations and one video give "2 invitations · 1 not on this PC"; a part with a count of
  // 0 is dropped.
  const count = [invites.length ? `${invites.length} ${invites.length === 1 ? 'invitation' : 'invitations'}` : '', vids.length ? `${vids.length} not on this PC` : ''].filter(Boolean).join(' · ');
  const out: HTMLElement[] = [h('h3', {}, icon('users-three'), h('span', {}, 'Shared with me'), h('span', { class: 'muted' }, ' ' + count))];
  for (const iv of invites) {
    // Home only points to the invitation; Accept and Decline are in the dialog that this button
    // opens.
    out.push(h('div', { class: 'cloud-invite' }, h('b', {}, String(iv.title || '') || 'A video'), h('span', { class: 'muted small' }, `Invitation from ${whoText(iv.from) || 'someone'} · ${roleWords(iv.role)}`),
      h('button', { type: 'button', class: 'btn', onclick: () => void openCloudList() }, icon('envelope-simple'), h('span', {}, 'Answer'))));
  }
  for (const v of vids) {
    const btn = h('button', { type: 'button', class: 'btn' }, 'Download and open') as HTMLButtonElement;
    // Home closes only after the download and the new project list have succeeded. If either
    // fails, Home is still there with the button turned on again.
    btn.addEventListener('click', () => void (async () => {
      btn.disabled = true;
      try {
        const a = await cloudApi('POST', 'open', { projectId: v.projectId });
        const name = String(a && a.name || '');
        await loadProjects(name);
        closeHome();
        await openProject(name);
        toast(`Downloaded "${name}".`);
      } catch (e) { toast((e as Error).message, 'bad'); btn.disabled = false; }
    })());
    out.push(h('div', { class: 'cloud-video' }, h('b', {}, String(v.title || '') || 'Untitled'), h('span', { class: 'muted small' }, [`from ${whoText(v.owner) || 'its owner'}`, roleWords(v.role), gbText(Number(v.size) || 0)].join(' · ')), btn));
  }
  box.replaceChildren(...out);
}

// ---------------------------------------------------------------- Settings > Cloud

/** Which paint of the Settings block is the newest: an older answer that comes late is dropped. */
var ZV_CLOUD: { seq: number; seen: boolean; dlgOpen: boolean; watched: boolean } = { seq: 0, seen: false, dlgOpen: false, watched: false };

/**
 * Finds the block, or makes it right after the Drive block, hidden until it has been painted. Null
 * means the Drive block is not on the page, and the caller then has nothing to paint.
 */
function zvCloudBox(): HTMLElement | null {
  const drive = document.getElementById('driveBox');
  if (!drive || !drive.parentNode) return null;
  let box = document.getElementById('zvCloudBox');
  if (!box) {
    box = h('div', { id: 'zvCloudBox', class: 'zv-cloud', hidden: true });
    drive.parentNode.insertBefore(box, drive.nextSibling);
  }
  return box;
}

/** The Zelvora cloud block under the Drive block: the space used and the videos this user shares. */
async function paintZelvoraCloud(): Promise<void> {
  const box = zvCloudBox();
  if (!box) return;
  // Taken before the sharing check, so that a call which only hides the block also outdates a
  // paint still waiting. If paint 1 waits and paint 2 starts, seq becomes 2; when the answer for 1
  // arrives, 1 is not 2 and that paint stops without touching the block.
  const seq = ++ZV_CLOUD.seq;
  if (!sharingOn()) { box.hidden = true; box.replaceChildren(); return; }
  const st = await cloudStatus(true);
  if (seq !== ZV_CLOUD.seq) return;
  // Sharing may have been turned off while the status was on its way, so it is looked at a second
  // time.
  if (!sharingOn()) { box.hidden = true; box.replaceChildren(); return; }
  const out: HTMLElement[] = [h('h3', {}, 'Zelvora cloud')];
  if (!st || !st.signedIn) {
    out.push(h('p', { class: 'muted small' }, 'Sign in to your Zelvora account (Settings > Account) to share videos and to see the ones shared with you.'));
    box.replaceChildren(...out);
    box.hidden = false;
    return;
  }
  // Fields of usage win over fields of the same name in the status. The type test matters because
  // spreading a string would add one key for each character.
  const u: Record<string, any> = { ...st, ...(st.usage && typeof st.usage === 'object' ? st.usage : {}) };
  if (Number(u.cap) > 0) out.push(usageMeter(Number(u.used) || 0, Number(u.cap)));
  if (Number(u.overBy) > 0) out.push(overNotice(u));
  let list: Record<string, any> | null = null;
  // On a failure the whole "My shared videos" part is left out, rather than telling the user that
  // there are none.
  try { list = await cloudApi('GET', 'projects'); } catch { list = null; }
  // The second request is another wait in which a newer paint may have started, so the number is
  // compared once more.
  if (seq !== ZV_CLOUD.seq) return;
  if (list) {
    const mine: Array<Record<string, any>> = (Array.isArray(list.projects) ? list.projects : []).filter((x: Record<string, any>) => x && x.mine);
    out.push(h('h3', {}, 'My shared videos'));
    if (!mine.length) out.push(h('p', { class: 'muted small' }, 'None yet: use Share (top right) in a video.'));
    for (const v of mine) {
      const gone = v.deleteAfter ? dayText(v.deleteAfter) : '';
      // The delete date appears only when deleteAfter gave a text; a video marked as deleting
      // without a date adds nothing here.
      const line = [gbText(Number(v.size) || 0), v.savedAt ? 'saved ' + dayHhmm(v.savedAt) : '', (v.deleting || v.deleteAfter) && gone ? 'deleted on ' + gone : ''].filter(Boolean).join(' · ');
      const row = h('div', { class: 'cloud-video' }, icon('users-three'), h('b', {}, String(v.title || '') || 'Untitled'), h('span', { class: 'muted small' }, line));
      // The Share dialog works by the project name on this PC, so a video without a copy here gets
      // no button.
      const here = typeof v.here === 'string' ? v.here : '';
      if (here) {
        row.appendChild(h('button', { type: 'button', class: 'btn', onclick: () => {
          const dlg = document.getElementById('settingsDlg') as HTMLDialogElement | null;
          // Settings is closed first so that the Share dialog does not open on top of it.
          if (dlg && dlg.open) dlg.close();
          void openCloudShare(here);
        } }, 'Share...'));
      }
      out.push(row);
    }
  }
  // Until this point the block keeps what it showed before, so a repaint does not flash empty
  // while the requests run.
  box.replaceChildren(...out);
  box.hidden = false;
}

/** Whether the Settings dialog is open on its Cloud panel. */
function zvCloudInSight(): boolean {
  const dlg = document.getElementById('settingsDlg') as HTMLDialogElement | null;
  const panel = document.getElementById('appPanel-cloud');
  // Both tests are needed: the panel can stay unhidden inside a dialog that has been closed.
  return !!(dlg && dlg.open && panel && !panel.hidden);
}

/**
 * Paints the block each time the Cloud panel comes into sight; the Drive block with it when
 * the dialog was open already (a change of tab), as the dialog's own opening paints that one.
 */
function zvCloudLook(): void {
  const dlg = document.getElementById('settingsDlg') as HTMLDialogElement | null;
  const open = !!(dlg && dlg.open);
  const now = zvCloudInSight();
  // Only the step from out of sight to in sight paints. Opening Settings on Cloud finds dlgOpen
  // false and paints this block alone; going to another tab sets seen to false; coming back finds
  // dlgOpen true and paints both blocks.
  if (now && !ZV_CLOUD.seen) {
    if (ZV_CLOUD.dlgOpen) void paintCloud().catch(() => { /* painted next time */ });
    void paintZelvoraCloud().catch(() => { /* painted next time */ });
  }
  // Stored on each look, painted or not. Closing the dialog sets both to false this way, so the
  // next opening paints afresh.
  ZV_CLOUD.seen = now;
  ZV_CLOUD.dlgOpen = open;
}

function zvCloudWatch(): void {
  if (ZV_CLOUD.watched) return;
  const dlg = document.getElementById('settingsDlg');
  const panel = document.getElementById('appPanel-cloud');
  if (!dlg || !panel) return;
  // Set only once both elements were found, so a call that comes too early can be repeated, while
  // later calls do not add a second observer.
  ZV_CLOUD.watched = true;
  const seen = new MutationObserver(() => zvCloudLook());
  // One observer serves both elements: 'open' tells of the dialog opening and closing, 'hidden' of
  // a change of tab.
  seen.observe(dlg, { attributes: true, attributeFilter: ['open'] });
  seen.observe(panel, { attributes: true, attributeFilter: ['hidden'] });
}

/**
 * The function as it was must be kept before the next statement replaces it; the wrapper would
 * otherwise call itself without end.
 */
var ZV_CLOUD_SETTINGS_BEFORE = openAppSettings;
openAppSettings = async function openAppSettingsWithCloud(tab?: string, sub?: string): Promise<void> {
  // Not awaited here, because the look below must happen while the opening may still be busy. Its
  // promise is returned at the end, so callers wait for it and get its errors as before.
  const going = ZV_CLOUD_SETTINGS_BEFORE(tab, sub);
  // the dialog is built and open by now; its first look is taken here, later ones by the watch
  zvCloudWatch();
  // The observer reports only changes made after it was attached, so the very first opening would
  // be missed without this call. On later openings the observer may call again, but seen is then
  // true and nothing is painted twice.
  zvCloudLook();
  return going;
};

// ---------------------------------------------------------------- the bar over the picture

function cloudBarPaint(): void {
  const b = DRV.badge;
  // DRV.cur has to name the open project, because a badge left from the previous one would
  // otherwise raise the bar over the wrong video.
  const full = !!(CUR && DRV.cur === CUR.name && b && b.store === 'cloud' && b.cloud && b.cloud.storageFull);
  let bar = document.getElementById('cloudBar');
  // When there is room again the bar is hidden, not removed, and one that was never needed is not
  // made.
  if (!full) { if (bar) bar.hidden = true; return; }
  if (!bar) {
    bar = h('div', { id: 'cloudBar', class: 'cloud-bar', role: 'status' });
    const stage = document.getElementById('stage');
    if (stage) stage.prepend(bar); else document.body.prepend(bar);
  }
  const c = b!.cloud || {};
  // The amounts are shown only when both are above 0; otherwise the sentence reads on without the
  // brackets.
  const size = Number(c.used) > 0 && Number(c.cap) > 0 ? ` (${gbText(Number(c.used))} of ${gbText(Number(c.cap))})` : '';
  // Fixed at painting time, so the button opens the Share dialog of the video the bar was painted
  // for.
  const name = CUR!.name;
  bar.hidden = false;
  bar.replaceChildren(icon('hard-drives'), h('span', {}, 'The Zelvora cloud storage is full' + size + ': changes wait on this PC.'),
    h('button', { type: 'button', class: 'btn', onclick: () => void openCloudShare(name) }, 'More room'));
}

const CLOUD_SHARE = { usageMeter, overNotice, openCloudShare, paintCloudShare, paintReceived, openCloudList, paintHomeCloud, paintZelvoraCloud, cloudBarPaint };
