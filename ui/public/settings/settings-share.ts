// Sharing with other Zelvora users, the page's side: the offer to share a Library item or
// a 3D model just brought in, the share form with the sharing terms, following a share
// while it uploads, the list of shared items in Settings > Sharing; and taste sharing:
// the Settings section (consent, stop and delete, what would be sent, what was sent) and
// the question after a Finalize. Every call goes through `cmm`, which never opens the
// Studio's sign-in page: a 401 here is the account service's sign-in.

const KIND_WORD: Record<string, string> = { character: 'character', object: 'object', place: 'scene', scene: 'scene' };
/**
 * Keyed by licence id. The share form looks here first and falls back to the server's own
 * description, so an id without an entry still gets words if the server sends them.
 */
const LICENCE_PLAIN: Record<string, string> = {
  'zelvora-free': 'Free for every Zelvora user, in any video, also for paid work. They may not sell it on its own.',
  cc0: 'No rights kept: anyone may use it for anything, no credit needed.',
  'cc-by': 'Anyone may use it for anything, as long as they credit you.',
  'cc-by-4.0': 'Anyone may use it for anything, as long as they credit you.',
  'cc-by-sa': 'Anyone may use it if they credit you and share changes the same way.',
};
/**
 * A status without an entry is shown as the server wrote it, so a new server status still gives a
 * readable row.
 */
const SHARE_STATUS: Record<string, string> = { draft: 'Not sent yet', pending: 'Waiting for the Zelvora team', published: 'In the Library', rejected: 'Not accepted', withdrawn: 'Taken back' };

/**
 * Anything that is not a number counts as 0, and the floor of 1 means even 0 bytes reads "1 KB".
 * 1,536 bytes gives "2 KB" (1.5 rounded up) and 1,572,864 gives "1.5 MB".
 */
function kb(bytes: number): string {
  const n = Number(bytes) || 0;
  return n >= 1_048_576 ? `${(n / 1_048_576).toFixed(1)} MB` : `${Math.max(1, Math.round(n / 1024))} KB`;
}

/** A call of a community route: a 401 means the account's sign-in, never the Studio's. */
async function cmm(method: string, url: string, body?: unknown): Promise<any> {
  const headers: Record<string, string> = { 'X-Studio': '1' };
  // the session cookie alone opens no API route: the page key goes with every call
  const key = pageKey();
  if (key) headers['X-Studio-Key'] = key;
  // The test is for undefined, so an empty object still goes out as a JSON body; the withdraw and
  // revoke calls rely on that.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  let data: any = {};
  // An empty or non-JSON answer becomes an empty object, so a failed request still reaches the
  // status check below and a good one does not throw here. A body of plain `null` parses fine and
  // stays null, which is why callers test the result before reading from it.
  try { data = await res.json(); } catch { data = {}; }
  if (!res.ok) {
    // For a 401 the fixed sign-in text wins over whatever the server said. Otherwise the server's
    // `error` string is used, and without one the status number, such as "That did not work
    // (500).".
    const msg = res.status === 401 ? 'Sign in to your Zelvora account first (Settings > Account).' : data && typeof data.error === 'string' && data.error ? data.error : `That did not work (${res.status}).`;
    // Callers need more than the text: the lists test `status` for 401, and the share form reads
    // `status` 409 together with the new terms in `body`. A request that never got an answer
    // rejects in fetch itself and carries neither.
    throw Object.assign(new Error(msg), { status: res.status, body: data });
  }
  return data;
}

/** The one sharing dialog, emptied whenever it closes. */
function shareDialog(): HTMLDialogElement {
  // Every screen of this file goes into this one element, so showing a new screen means replacing
  // the content, not stacking dialogs.
  let d = document.getElementById('shareDlg') as HTMLDialogElement | null;
  if (!d || !d.isConnected) {
    d = h('dialog', { id: 'shareDlg', class: 'dlg form-dlg share-dlg', 'aria-labelledby': 'shareTitle' }) as HTMLDialogElement;
    // A constant for the listener: TypeScript does not keep the non-null narrowing of the
    // reassignable `d` inside a callback.
    const dlg = d;
    // the close event comes with the next frame: a dialog filled and shown again before
    // then (an answer that came in between) keeps what it shows now
    dlg.addEventListener('close', () => { if (!dlg.hasAttribute('open')) dlg.replaceChildren(); });
    document.body.appendChild(dlg);
  }
  return d;
}

/**
 * The id on the title is the one the dialog's aria-labelledby points to, so a screen built without
 * this head would leave the dialog without a name.
 */
function dlgHead(title: string, dlg: HTMLDialogElement): HTMLElement {
  return h('header', { class: 'dlg-head' }, h('b', { id: 'shareTitle' }, title),
    h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close', title: 'Close', onclick: () => dlg.close() }, icon('x')));
}

/**
 * Swaps the dialog's content but does not open it. Callers that want it seen also call openModal;
 * shareProgress skips that for its end screens, so a dialog the user closed stays closed.
 */
function shareScreen(title: string, ...content: DashChild[]): HTMLDialogElement {
  const d = shareDialog();
  // null, undefined and false are dropped, which lets callers write optional rows inline. Other
  // values that are not nodes become text nodes, so strings are never parsed as HTML.
  d.replaceChildren(dlgHead(title, d), ...content.filter((c) => c !== null && c !== undefined && c !== false).map((c) => (c instanceof Node ? c : document.createTextNode(String(c)))));
  return d;
}

/**
 * The check lets a screen follow another in a dialog that is already open, where calling showModal
 * again can throw.
 */
const openModal = (d: HTMLDialogElement) => { if (!d.open) d.showModal(); };
/**
 * A `model` takes precedence over `lib` when both are set.
 */
const whatQuery = (what: any) => (what && what.model ? `model=${encodeURIComponent(what.model)}` : `lib=${encodeURIComponent(String(what && what.lib))}`);

/** Offers an item for sharing (after it came into the Library), or, asked by hand, goes to the form. */
async function shareAsk(what: Record<string, any>, options: { always?: boolean } = {}): Promise<void> {
  let c: any;
  try { c = await cmm('GET', `/api/community/share/check?${whatQuery(what)}`); } catch { return; }
  const item = c.item || {};
  // Without a question to ask there are three ways out. Asked by hand, the server's reason is
  // shown as it is, or with no reason and `canShare` the form opens directly. As an automatic
  // offer, a reason is shown only if the item was not answered before and the reason is not about
  // having no account; one starting with "Sign in" is replaced by a longer invitation.
  if (!c.ask) {
    const why = typeof c.why === 'string' ? c.why : '';
    if (options.always && why) toast(why);
    else if (why && !c.answered && !/no account/i.test(why)) toast(why.startsWith('Sign in') ? 'You can share what you make to the Zelvora Library: sign in to your account first (Settings > Account).' : why);
    else if (options.always && c.canShare) void shareForm(what, item);
    return;
  }
  const name = item.name || 'this';
  // Both refusals post an answer and close without waiting for it, and a failed post is ignored;
  // only "Never for this one" adds `never: true`. "Yes" posts no answer: it moves the same dialog
  // on to the form.
  const d = shareScreen('Share it with other Zelvora users?',
    h('p', {}, `Would you like to share "${name}" (a ${item.dim === '3d' ? '3D' : '2D'} ${KIND_WORD[item.kind] || 'item'}) to the Zelvora Library, so other people can use it in their videos?`),
    h('p', { class: 'small muted' }, 'You give it a name and say who made it. The Zelvora team checks it before it appears in the Library. You can take it back any time.'),
    h('div', { class: 'dlg-buttons' },
      h('button', { type: 'button', class: 'btn ghost', 'data-act': 'never', onclick: () => { cmm('POST', '/api/community/share/answer', { ...what, never: true }).catch(() => null); shareDialog().close(); } }, 'Never for this one'),
      h('span', { class: 'spacer' }),
      h('button', { type: 'button', class: 'btn', 'data-act': 'later', onclick: () => { cmm('POST', '/api/community/share/answer', { ...what }).catch(() => null); shareDialog().close(); toast('Not now. You can share it later from its page in the Library (Share).'); } }, 'Not now'),
      h('button', { type: 'button', class: 'btn primary', 'data-act': 'share', onclick: () => { void shareForm(what, item); } }, icon('share-network'), 'Yes, share it')));
  openModal(d);
}

/** The share form, with the terms; it makes its own checks so a refused Share always says why. */
async function shareForm(what: Record<string, any>, item: any = {}): Promise<void> {
  // Opened with a waiting line before the terms are fetched, so the click has a visible effect at
  // once. The form, or the error, later replaces this content.
  openModal(shareScreen('Share to the Zelvora Library', h('p', { class: 'muted' }, 'Getting the sharing terms...')));
  let t: any;
  try { t = await cmm('GET', '/api/community/share/terms'); } catch (e) { shareScreen('Share to the Zelvora Library', h('p', { class: 'app-note bad' }, (e as Error).message)); return; }
  // Reassigned when the server answers 409, so that the next Share sends the version of the text
  // then on screen.
  let terms = t && t.terms ? t.terms : { version: null, text: '' };
  const licences: Record<string, any> = t && t.licences && typeof t.licences === 'object' ? t.licences : {};
  // Only a model gets the choice of kind, both in the form and in what is sent.
  const isModel = !!(what && what.model);
  const name = h('input', { id: 'shName', type: 'text', maxlength: 60 }) as HTMLInputElement;
  name.value = String(item.name || '');
  const kind = h('select', { id: 'shKind' }, h('option', { value: 'object' }, 'An object'), h('option', { value: 'character' }, 'A character'), h('option', { value: 'place' }, 'A scene or place')) as HTMLSelectElement;
  const desc = h('textarea', { id: 'shDesc', rows: 2, maxlength: 500, placeholder: 'What it is and what it is good for (optional)' }) as HTMLTextAreaElement;
  const credit = h('input', { id: 'shCredit', type: 'text', maxlength: 60, placeholder: 'Your name, or your studio' }) as HTMLInputElement;
  const link = h('input', { id: 'shLink', type: 'url', maxlength: 300, placeholder: 'https://... (optional)' }) as HTMLInputElement;
  const lic = h('select', { id: 'shLicence' }, ...Object.keys(licences).map((id) => h('option', { value: id }, String(licences[id]?.name || id)))) as HTMLSelectElement;
  const licWords = h('p', { class: 'small muted' });
  const paintLic = () => { licWords.textContent = LICENCE_PLAIN[lic.value] || String(licences[lic.value]?.description || ''); };
  lic.addEventListener('change', paintLic);
  // Setting up a select fires no change event, so the words for the first licence have to be
  // painted by hand.
  paintLic();
  const mine = h('input', { type: 'radio', name: 'shWho', value: 'me', checked: true }) as HTMLInputElement;
  const others = h('input', { type: 'radio', name: 'shWho', value: 'others' }) as HTMLInputElement;
  const rows = h('div', { class: 'sh-sources' });
  // The order of the four inputs matters: the Share handler reads them by position as title, by,
  // link and licence. Adding or moving one means changing that mapping too.
  const addRow = () => {
    const f = (ph: string, max: number, type = 'text') => h('input', { type, maxlength: max, placeholder: ph }) as HTMLInputElement;
    const row = h('div', { class: 'sh-source' }, f('What (e.g. Fox model)', 100), f('By', 60), f('Link', 300, 'url'), f('Its licence (e.g. CC0)', 40));
    row.append(h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Remove this source', onclick: () => row.remove() }, icon('x')));
    rows.append(row);
  };
  const sources = h('div', { hidden: true }, rows, h('button', { type: 'button', class: 'btn ghost', onclick: addRow }, icon('plus'), 'Add a source'));
  // The first switch to "others" adds an empty row to fill in. Switching back only hides the list,
  // so typed sources are still there if the user changes their mind again.
  const paintWho = () => { sources.hidden = !others.checked; if (others.checked && !rows.childElementCount) addRow(); };
  // A radio button fires change only when it becomes checked, not when it loses the mark, so both
  // need the listener.
  mine.addEventListener('change', paintWho);
  others.addEventListener('change', paintWho);
  const note = h('textarea', { id: 'shNote', rows: 2, maxlength: 1000, placeholder: 'Anything the Zelvora team should know (optional)' }) as HTMLTextAreaElement;
  const termsBox = h('div', { class: 'sh-terms', role: 'region', 'aria-label': 'The sharing terms', tabindex: 0, style: { whiteSpace: 'pre-wrap' } }, String(terms.text || ''));
  const tick = h('input', { id: 'shTick', type: 'checkbox' }) as HTMLInputElement;
  const tickRow = h('label', { class: 'check-row' }, tick, ' I made this or have the right to share it, and I agree to the terms above.');
  const tickMsg = h('p', { class: 'app-note small bad', hidden: true });
  tick.addEventListener('change', () => { if (tick.checked) { tickMsg.hidden = true; tickRow.classList.remove('invalid'); } });
  const msg = h('p', { id: 'shMsg', class: 'app-note small bad' });
  const share = h('button', { id: 'shShare', type: 'button', class: 'btn primary' }, icon('share-network'), 'Share') as HTMLButtonElement;
  // The checks run from top to bottom and the first that fails ends the click with a message,
  // before anything is sent.
  share.addEventListener('click', async () => {
    msg.textContent = '';
    tickMsg.hidden = true;
    // Returns nothing, so `return stop(...)` both reports the problem and leaves the handler.
    const stop = (text: string, f?: HTMLElement) => { msg.textContent = text; f?.focus(); };
    // Counted after trimming, so " a " has length 1 and is refused. The upper limit of 60 comes
    // from the input's maxlength.
    if (name.value.trim().length < 2) return stop('Give it a name (2 to 60 letters).', name);
    if (credit.value.trim().length < 2) return stop('Write the name to credit (2 to 60 letters).', credit);
    if (link.value.trim() && !/^https:\/\//i.test(link.value.trim())) return stop('The link has to start with https://', link);
    // This refusal has its own message next to the box, and the row is scrolled into view because
    // the terms above it can be long.
    if (!tick.checked) {
      tickMsg.textContent = 'Tick this box first: it says you made this (or may share it) and agree to the terms.';
      tickMsg.hidden = false;
      tickRow.classList.add('invalid');
      tickRow.scrollIntoView({ block: 'nearest' });
      return;
    }
    // Turns each row into its trimmed values and drops rows with neither a title nor a maker. Fox,
    // Ann, an empty link and CC0 become { title: 'Fox', by: 'Ann', link: '', licence: 'CC0' },
    // while a row holding only a link is left out.
    const list = [...rows.children].map((r) => [...r.querySelectorAll('input')].map((i) => (i as HTMLInputElement).value.trim()))
      .filter((v) => v[0] || v[1]).map((v) => ({ title: v[0], by: v[1], link: v[2], licence: v[3] }));
    // Runs on the filtered list, so the empty row that paintWho adds does not count as a source.
    if (others.checked && !list.length) return stop('Say what it was made from and by whom, or pick "I made this".');
    const creator: Record<string, string> = { name: credit.value.trim() };
    if (link.value.trim()) creator.link = link.value.trim();
    // Starting from `what` carries the item's `model` or `lib` along. Description, sources and
    // note are added only when they apply, so the server sees no empty strings for them.
    const body: Record<string, unknown> = { ...what, name: name.value.trim() };
    if (desc.value.trim()) body.description = desc.value.trim();
    Object.assign(body, { creator, licence: lic.value, made_by_me: mine.checked });
    if (others.checked) body.sources = list;
    if (note.value.trim()) body.statement = note.value.trim();
    // `confirm` can be a plain true because an unticked box already ended the handler above. The
    // version tells the server which text was agreed to.
    Object.assign(body, { confirm: true, terms_version: terms.version });
    if (isModel) body.kind = kind.value;
    // Disabled before the request so a second click cannot start a second job. Only the failure
    // path enables it again, since on success the progress screen replaces the form.
    share.disabled = true;
    try {
      const job = await cmm('POST', '/api/community/share', body);
      void shareProgress(String(job.id), name.value.trim());
    } catch (e) {
      share.disabled = false;
      const err = e as { status?: number; body?: any; message: string };
      // A 409 means the agreed version is no longer the current one. The new text is put in place
      // and the tick cleared, so the user has to agree again, while everything else typed in the
      // form stays.
      if (err.status === 409) {
        msg.textContent = 'The sharing terms changed. Please read them again.';
        if (err.body && err.body.terms) { terms = err.body.terms; termsBox.textContent = String(terms.text || ''); tick.checked = false; }
      } else msg.textContent = err.message;
    }
  });
  const n = Number(item.files) || 0;
  // The fields above exist only in memory until this call puts them in the dialog in place of the
  // waiting line. The `kind` row is null for a Library item and so is left out.
  shareScreen('Share to the Zelvora Library',
    h('p', { class: 'small' }, (n ? `${n} file(s), ${kb(item.bytes)}. ` : '') + 'The name and credits are shown with it in the Library, in your words.'),
    h('label', {}, 'Name', name),
    isModel ? h('label', {}, 'What it is', kind) : null,
    h('label', {}, 'Description', desc),
    h('label', {}, 'Credit it to', credit),
    h('label', {}, 'Link for the credit', link),
    h('label', {}, 'How others may use it', lic), licWords,
    h('fieldset', {}, h('legend', {}, 'Who made it'), h('label', {}, mine, ' I made this myself'), h('label', {}, others, " It is made from other people's work (I list it below)"), sources),
    h('label', {}, 'Note for the Zelvora team', note),
    termsBox, tickRow, tickMsg, msg,
    h('div', { class: 'dlg-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => shareDialog().close() }, 'Cancel'), h('span', { class: 'spacer' }), share));
  // Comes after the form is in the document, because focusing a detached input does nothing.
  name.focus();
}

/** Follows a share job until it ends. */
async function shareProgress(id: string, name: string): Promise<void> {
  // With a max of 1 the job's progress is read as a fraction: 0.25 fills a quarter of the bar.
  const bar = h('progress', { max: 1, value: 0 }) as HTMLProgressElement;
  const line = h('p', { class: 'small' }, 'Getting it ready...');
  const d = shareScreen(`Sharing "${name}"`, bar, line);
  openModal(d);
  let told = false;
  // Polling has a limit: 900 rounds of 700 ms are 630 seconds, ten and a half minutes, plus the
  // time of the requests.
  for (let i = 0; i < 900; i++) {
    await new Promise((r) => setTimeout(r, 700));
    let j: any;
    // One failed poll ends the following and leaves its message in the dialog. That says nothing
    // about the job itself, which is not cancelled from here.
    try { j = await cmm('GET', `/api/community/share/job/${id}`); } catch (e) { line.textContent = (e as Error).message; return; }
    bar.value = Number(j.progress) || 0;
    line.textContent = j.message ? `${j.message}...` : 'Sharing...';
    // Closing the dialog does not stop the loop. `told` keeps the background notice to one toast
    // however many polls follow.
    const closed = !d.open;
    if (closed && !told && j.state === 'sharing') { told = true; toast(`Still sharing "${name}" in the background. Settings > Sharing shows it when it is sent.`); }
    if (j.state === 'done') {
      shareScreen('Sent', h('p', {}, 'Sent. The Zelvora team checks it before it appears in the Library.'),
        h('p', { class: 'small muted' }, 'You can see it, or take it back, in Settings > Sharing.'),
        h('div', { class: 'dlg-buttons' }, h('button', { type: 'button', class: 'btn primary', onclick: () => shareDialog().close() }, 'OK')));
      // Brings the new item into the settings list; when that section is not on the page the call
      // returns at once.
      void paintMyShares();
      return;
    }
    if (j.state === 'failed') {
      shareScreen('Not shared', h('p', { class: 'app-note bad' }, String(j.error || 'Sharing did not work.')),
        h('p', { class: 'small muted' }, 'Nothing was left half-sent. You can try again from its page in the Library.'),
        h('div', { class: 'dlg-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => shareDialog().close() }, 'Close')));
      return;
    }
  }
}

/** The list of shared items in Settings > Sharing. */
async function paintMyShares(): Promise<void> {
  // The box exists only while the settings section is in the document, and other screens call this
  // too, so a missing box is normal.
  const box = document.getElementById('sharedBox');
  if (!box) return;
  let r: any;
  try { r = await cmm('GET', '/api/community/shares'); } catch (e) {
    box.replaceChildren(h('p', { class: 'small' }, (e as { status?: number }).status === 401 ? 'Sign in to your Zelvora account to see what you shared.' : (e as Error).message));
    return;
  }
  // Leaving out withdrawn items is what makes a row disappear after "Take back". Anything but an
  // array counts as an empty list.
  const items = (Array.isArray(r && r.items) ? r.items : []).filter((x: any) => x && x.status !== 'withdrawn');
  if (!items.length) { box.replaceChildren(h('p', { class: 'small muted' }, 'Nothing shared yet. When you import or make a character, object or scene in the Library, Zelvora asks if you would like to share it.')); return; }
  box.replaceChildren(...items.map((x: any) => {
    const label = String(x.name || x.id);
    // A rejected item, or one with a status not listed here, gets no button and shows only its
    // status and reason.
    const back = ['pending', 'published', 'draft'].includes(x.status) ? h('button', {
      type: 'button', class: 'btn ghost', onclick: async () => {
        if (!(await askYes(`Take "${label}" back? ${x.status === 'published' ? 'It leaves the Zelvora Library; videos that already use it keep their copy.' : 'The Zelvora team will not see it.'}`, 'Take back'))) return;
        // The list is repainted only on success; after a failure the row and its button stay for
        // another try.
        try { await cmm('POST', `/api/community/shares/${encodeURIComponent(x.id)}/withdraw`, {}); toast('Taken back.'); void paintMyShares(); } catch (e) { toast((e as Error).message, 'bad'); }
      },
    }, 'Take back') : null;
    return h('div', { class: 'share-row' }, h('div', {}, h('b', {}, label), h('p', { class: 'small muted' }, (SHARE_STATUS[x.status] || String(x.status ?? '')) + (x.reason ? `: ${x.reason}` : ''))), back);
  }));
}

/** The two Sharing sections, shown only when the copy has the account service. */
async function loadSharing(): Promise<any> {
  let c: any = null;
  // A failed call is treated like a copy without the account service: both sections stay hidden
  // and no error is shown.
  try { c = await cmm('GET', '/api/community'); } catch { c = null; }
  const on = !!c && c.account === true;
  secShown('secShared', on);
  secShown('secTaste', on);
  if (!on) return c;
  const box = document.getElementById('sharedBox');
  // Only an empty box gets the waiting line, so reopening the settings keeps the earlier list
  // visible until the new answer arrives.
  if (box && !box.childElementCount) box.replaceChildren(h('p', { class: 'muted small' }, 'Checking...'));
  // Both lists load on their own, without being awaited, so a slow or failing one does not hold up
  // the other or the return value.
  void paintMyShares();
  void paintTasteShare();
  return c;
}

// ---------------------------------------------------------------- taste

async function paintTasteShare(): Promise<void> {
  const box = document.getElementById('tasteBox');
  if (!box) return;
  let r: any;
  try { r = await cmm('GET', '/api/community/taste'); } catch (e) {
    box.replaceChildren(h('p', { class: 'small' }, (e as { status?: number }).status === 401 ? 'Sign in to your Zelvora account to choose about taste sharing.' : (e as Error).message));
    return;
  }
  const on = r.sharing === true;
  const mine = r.mine && typeof r.mine === 'object' ? r.mine : null;
  const current = r.current && typeof r.current === 'object' ? r.current : null;
  // True only for a consent that was given, not revoked, and made for another version. Agreed to 1
  // with 2 now current gives true; the same consent with a `revoked_at` gives false and is simply
  // "off".
  const changed = !!mine && !mine.revoked_at && !!current && current.version !== undefined && mine.version !== current.version;
  const own = r.ownTaste || {};
  // A missing, invalid or zero count falls back to 3.
  const needs = Number(own.needs && own.needs.videos) || 3;
  const preview = h('div', { id: 'tastePreview' });
  const agree = h('button', { type: 'button', class: 'btn primary' }, icon('check'), 'Agree and share my taste') as HTMLButtonElement;
  agree.addEventListener('click', async () => {
    // No need to enable it again: the repaint below runs after success and failure alike and
    // builds a new button from what the server then says.
    agree.disabled = true;
    // Sends the version of the text this painting showed, so the consent is tied to what the user
    // could read.
    try { await cmm('POST', '/api/community/taste/consent', { agree: true, version: current && current.version }); toast('Taste sharing is on. Thank you!'); } catch (e) { toast((e as Error).message, 'bad'); }
    void paintTasteShare();
  });
  const stop = h('button', { type: 'button', class: 'btn danger' }, icon('x-circle'), 'Stop sharing and delete') as HTMLButtonElement;
  stop.addEventListener('click', async () => {
    if (!(await askYes('Stop sharing your taste and delete everything you sent? This cannot be undone.', 'Stop sharing and delete'))) return;
    try {
      const a = await cmm('POST', '/api/community/taste/revoke', {});
      toast('Stopped. ' + (typeof a.deleted === 'number' ? `${a.deleted} shared item(s) deleted.` : ''));
    } catch (e) { toast((e as Error).message, 'bad'); }
    void paintTasteShare();
  });
  // The preview is made for the open project, so without one there is no button.
  const see = CUR ? h('button', { type: 'button', class: 'btn', onclick: () => { void tastePreview(preview); } }, icon('eye'), 'See what would be sent') : null;
  const fold = h('details', { class: 'fold' }, h('summary', {}, 'What you agree to'), h('p', { style: { whiteSpace: 'pre-wrap' } }, String((current && current.text) || ''))) as HTMLDetailsElement;
  // Unfolded whenever there is something to decide, folded once the current text has been agreed
  // to.
  fold.open = !on || changed;
  // While sharing is on but the text changed, both buttons appear: agree again, or stop and
  // delete.
  box.replaceChildren(
    h('p', {}, on ? 'Taste sharing is ON. After each Finalize, Zelvora sends that video\'s taste notes (personal details taken out) and up to 4 small still frames of it. It happens by itself while this is on.' : 'Taste sharing is off. Nothing about your videos is sent.'),
    changed ? h('p', { class: 'app-note bad' }, 'The text below changed since you agreed. Sharing is paused until you agree again.') : '',
    fold,
    h('p', { class: 'small muted' }, 'It helps the AI start new users with a good style. For you, your own taste always wins' + (own.has ? ' (you have your own taste notes now).' : `: once you have ${needs} finished videos or a few lessons of your own, those are used instead of the shared start.`)),
    h('div', { class: 'row' }, !on || changed ? agree : null, on ? stop : null, see),
    preview,
    h('b', {}, 'What you shared'),
    h('div', { id: 'tasteMineBox' }, h('p', { class: 'muted small' }, 'Checking...')));
  // Has to follow the replacement above, which creates the `tasteMineBox` this call looks up.
  void paintTasteMine();
}

async function paintTasteMine(): Promise<void> {
  const box = document.getElementById('tasteMineBox');
  if (!box) return;
  let r: any;
  try { r = await cmm('GET', '/api/community/taste/mine'); } catch (e) { box.replaceChildren(h('p', { class: 'small' }, (e as Error).message)); return; }
  const items: any[] = Array.isArray(r && r.items) ? r.items : [];
  if (!items.length) { box.replaceChildren(h('p', { class: 'small muted' }, 'Nothing shared.')); return; }
  const dateOf = (v: unknown) => {
    // Numbers below 1e12 are taken as seconds, larger ones as milliseconds: 1,700,000,000 is
    // multiplied by 1000 and 1,700,000,000,000 is used as it is, both giving the same day. Strings
    // go through Date, and one it cannot read gives an empty text, not "Invalid Date".
    if (typeof v === 'number') return new Date(v < 1e12 ? v * 1000 : v).toLocaleDateString();
    const d = new Date(String(v ?? ''));
    return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
  };
  box.replaceChildren(...items.map((x) => {
    const v = x.video || {};
    // Empty parts are filtered out before joining, so a video without a length gives just its kind
    // and date. If nothing is left, the id stands in so the row can still be told apart.
    const text = [v.kind, v.seconds ? `${v.seconds} s` : '', x.created_at !== undefined ? dateOf(x.created_at) : ''].filter(Boolean).join(', ') || String(x.id);
    return h('div', { class: 'row' }, h('span', {}, text), h('button', {
      type: 'button', class: 'btn ghost small', onclick: async () => {
        if (!(await askYes('Delete this shared item? This cannot be undone.', 'Delete'))) return;
        try { await cmm('POST', '/api/community/taste/mine/delete', { id: x.id }); toast('Deleted.'); } catch (e) { toast((e as Error).message, 'bad'); }
        // Repaints this list alone, after a failure too, so it shows what the server still holds
        // and the consent part above is untouched.
        void paintTasteMine();
      },
    }, icon('trash'), 'Delete'));
  }));
}

async function tastePreview(box: HTMLElement): Promise<void> {
  if (!CUR) return;
  // Read once before the request, so the heading keeps naming the project that was asked about
  // even if another is opened meanwhile.
  const title = String((CUR.video && (CUR.video as any).title) || CUR.name);
  box.replaceChildren(h('p', { class: 'muted small' }, `Getting what would be sent for "${title}"...`));
  let r: any;
  try { r = await cmm('GET', `/api/community/taste/preview?project=${encodeURIComponent(CUR.name)}`); } catch (e) { box.replaceChildren(h('p', { class: 'app-note bad' }, (e as Error).message)); return; }
  // Only strings that are complete base64 JPEG data URLs become images. A web address or another
  // image type is dropped, so showing the preview makes the browser load nothing from elsewhere.
  const frames = (Array.isArray(r.frames) ? r.frames : []).filter((f: unknown) => typeof f === 'string' && /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/.test(f));
  box.replaceChildren(
    h('p', { class: 'small' }, r.from ? `From the finished video ${r.from} of "${title}". Names, emails, links and file paths are taken out.` : 'This video is not finalized yet, so no frames would be sent.'),
    h('pre', { class: 'small', style: { maxHeight: '220px', overflow: 'auto' } }, JSON.stringify({ notes: r.notes, video: r.video }, null, 2)),
    h('div', { class: 'taste-frames', style: { display: 'grid', gridTemplateColumns: 'repeat(4, minmax(110px, 1fr))', gap: '6px' } },
      ...frames.map((f: string) => h('img', { src: f, loading: 'lazy', alt: 'a still frame that would be sent' }))));
}

/** After a Finalize: what the taste send said, or once the question whether to share taste. */
async function tasteAfterFinalize(job: { id: string; result?: any }): Promise<void> {
  // undefined means the result is not known yet; any other value, null included, ends the waiting.
  let shared = job && job.result ? job.result.tasteShared : undefined;
  // Waits up to 8 times 800 ms, about 6.4 seconds plus the requests. A failed poll ends the wait
  // early, and the code then goes on as if nothing had been sent.
  for (let i = 0; shared === undefined && i < 8; i++) {
    await new Promise((r) => setTimeout(r, 800));
    try { const j = await get(`/api/jobs/${job.id}`); shared = j && j.result ? j.result.tasteShared : undefined; } catch { break; }
  }
  if (shared && shared.sent === true) { toast("This video's taste notes were shared (Settings > Sharing to stop)."); return; }
  let c: any;
  try { c = await cmm('GET', '/api/community'); } catch { return; }
  if (!c || !c.account || !c.signedIn) return;
  const changed = !!(c.taste && c.taste.changed);
  // With sharing on there is nothing to ask, and the mark in localStorage is neither read nor set.
  if (c.taste && c.taste.sharing) return;
  let asked = false;
  // Access to localStorage can throw when the browser blocks storage; that counts as not asked
  // yet.
  try { asked = localStorage.getItem('ks-taste-asked') === '1'; } catch { asked = false; }
  // The question comes once per browser, except that a changed text brings it back despite the
  // mark.
  if (asked && !changed) return;
  // Set before the dialog opens, so closing it without choosing also counts as asked.
  try { localStorage.setItem('ks-taste-asked', '1'); } catch { /* asked again next time */ }
  // Nothing here gives consent. "No thanks" only closes, and the other button leads to the
  // settings section, where the full text and the agree button are.
  const d = shareScreen(changed ? 'The taste sharing text changed' : 'Share your taste with Zelvora?',
    h('p', {}, 'Your finished videos can help Zelvora give new users a good start: their look, pacing, voice and music. If you say yes, after each Finalize Zelvora sends that video\'s taste notes (names, emails, links taken out) and up to 4 small still frames.'),
    h('p', { class: 'small muted' }, 'Your own taste always wins in your videos. You can stop and delete it any time in Settings > Sharing.'),
    h('div', { class: 'dlg-buttons' },
      h('button', { type: 'button', class: 'btn', onclick: () => shareDialog().close() }, 'No thanks'),
      h('span', { class: 'spacer' }),
      h('button', { type: 'button', class: 'btn primary', onclick: () => { shareDialog().close(); void openAppSettings('sharing'); } }, icon('eye'), 'Read and decide')));
  openModal(d);
}
