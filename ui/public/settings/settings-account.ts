// Settings' Account section and Help, as far as this copy has the account service: the
// page's copy of the sign-in state, the Account box (e-mail and Google sign-in, sign-out),
// the top bar's Help and Sign in buttons, Help's menu, the support form, the user's
// message threads and the Owner Console. Everything stays hidden while the copy has no
// account service. Texts from the Studio or the account service go on the page as text.

/** The page's copy of the last account answer. */
var ACCOUNT: { mode?: string; status?: string; email?: string; owner?: boolean; unread?: number; autoSignedOut?: boolean; why?: string; google?: boolean; offline?: string; [k: string]: any } | null = null;

/** The topics of the support form: the value sent and its label. */
const HELP_TOPICS: Array<[string, string]> = [
  ['account', 'Account or devices'],
  ['bug', 'Something is not working'],
  ['idea', 'An idea for the app'],
  ['other', 'Something else'],
];

/** The last look for support replies (0: none yet). */
var helpChecked = 0;

function secShown(id: string, on: boolean): void {
  const s = document.getElementById(id);
  if (s && s.hidden === on) s.hidden = !on;
}

const signedInAcct = (a: any) => !!a && a.mode === 'on' && !!a.email && a.status !== 'signed-out';

/** Reads the account state (with a check-in when asked), shows the Account section only when the copy has the service. */
async function loadAccount(refresh: boolean): Promise<any> {
  const read = readAccount(refresh);
  ACCOUNT_READ = read;
  return read;
}

/** The account read in flight, for the sections that depend on it. */
var ACCOUNT_READ: Promise<any> | null = null;

/** Counts the account reads asked for: an answer that comes back after a later ask's is old. */
let ACCOUNT_ASKS = 0;

async function readAccount(refresh: boolean): Promise<any> {
  const n = ++ACCOUNT_ASKS;
  let a: any;
  try {
    a = await get('/api/account' + (refresh ? '?refresh=1' : ''));
  } catch (e) {
    if (n !== ACCOUNT_ASKS) return ACCOUNT_READ;
    const box = document.getElementById('acctBox');
    if (box) box.replaceChildren(h('p', { class: 'app-note small bad' }, (e as Error).message));
    return null;
  }
  // a read asked later has the say (its answer may come first): this one waits for it
  if (n !== ACCOUNT_ASKS) return ACCOUNT_READ;
  ACCOUNT = a && typeof a === 'object' ? a : null;
  secShown('secAccount', !!ACCOUNT && ACCOUNT.mode === 'on');
  paintAccount();
  if (ACCOUNT && ACCOUNT.autoSignedOut && APP_READY) askSignIn(ACCOUNT.why);
  return ACCOUNT;
}

/** After the service ended the sign-in: the reason is shown once, on the sign-in page. */
function askSignIn(why?: string): void {
  post('/api/account/signout-seen', {}).catch(() => { /* shown once anyway */ });
  showSignin('signin', true);
  siMsg(why || 'Please sign in again.');
}

/** A button that turns itself off while its action runs and shows a failure as a toast. */
function acctBtn(label: string, ico: string, cls: string, act: string, run: (b: HTMLButtonElement) => Promise<unknown>): HTMLButtonElement {
  const b = h('button', { type: 'button', class: cls, 'data-act': act }, icon(ico), label) as HTMLButtonElement;
  b.addEventListener('click', async () => {
    b.disabled = true;
    try { await run(b); } catch (e) { toast((e as Error).message, 'bad'); }
    b.disabled = false;
  });
  return b;
}

/** The Account box: who is signed in, with Sign out; else the ways to sign in. Also paints the top bar. */
function paintAccount(): void {
  paintHelp(ACCOUNT);
  const out = $('#signOutBtn') as HTMLElement | null;
  if (out && DESKTOP_APP) out.hidden = !signedInAcct(ACCOUNT);
  const box = document.getElementById('acctBox');
  if (!box || !ACCOUNT || ACCOUNT.mode !== 'on') return;
  if (signedInAcct(ACCOUNT)) {
    box.replaceChildren(
      h('p', {}, icon('user-circle'), ' Signed in as ', h('b', {}, String(ACCOUNT.email)), '.'),
      ACCOUNT.offline ? h('p', { class: 'muted small' }, `The account service could not be reached just now (${ACCOUNT.offline}).`) : '',
      h('div', { class: 'row' }, acctBtn('Sign out', 'sign-out', 'btn', 'signout', () => signOut())));
    return;
  }
  const google = ACCOUNT.google === true;
  const email = h('button', { type: 'button', class: google ? 'btn' : 'btn primary', 'data-act': 'signin', onclick: () => showSignin('signin', true) }, icon('envelope-simple'), 'Sign in or create an account with email');
  const gBtn = google
    ? acctBtn('Sign in with Google', 'google-logo', 'btn primary', 'google', () => googleSignIn())
    : h('button', { type: 'button', class: 'btn', disabled: true, 'data-act': 'google', 'data-tip': 'Google sign-in is not set up on this copy yet (ui/google-oauth.json)' }, icon('google-logo'), 'Sign in with Google (not set up)');
  box.replaceChildren(
    ACCOUNT.why ? h('p', { class: 'app-note small bad' }, String(ACCOUNT.why)) : '',
    h('div', { class: 'row' }, gBtn, email));
}

/** Google sign-in in the web browser; the page looks for the sign-in for 3 minutes. */
async function googleSignIn(): Promise<void> {
  const r = await post('/api/account/google/start', {});
  window.open(String(r && r.url), '_blank', 'noopener,noreferrer');
  toast('Finish signing in on the Google page, then come back here.');
  for (let i = 0; i < 90; i++) {
    await new Promise((res) => setTimeout(res, 2000));
    let a: any;
    try { a = await get('/api/account'); } catch { continue; }
    if (a && a.email && a.status !== 'signed-out') {
      ACCOUNT = a;
      paintAccount();
      toast(`Signed in as ${a.email}.`);
      return;
    }
  }
}

// ---------------------------------------------------------------- the top bar

function topButtons(): { help: HTMLElement; sign: HTMLElement } | null {
  let help = document.getElementById('helpBtn');
  let sign = document.getElementById('signInTop');
  if (!help || !sign) {
    const anchor = document.querySelector('#topbar details.acct-menu');
    if (!anchor || !anchor.parentElement) return null;
    sign = h('button', { id: 'signInTop', type: 'button', class: 'btn', hidden: true, 'data-tip': 'Sign in to your Zelvora account, or create one', onclick: () => showSignin('signin', true) }, icon('sign-in'), h('span', {}, 'Sign in'));
    help = h('button', { id: 'helpBtn', type: 'button', class: 'icon-btn help-btn', hidden: true, 'aria-label': 'Help', onclick: () => openHelpMenu() },
      icon('question'), h('span', { id: 'helpDot', class: 'note-dot help-dot', hidden: true }));
    anchor.parentElement.insertBefore(sign, anchor);
    anchor.parentElement.insertBefore(help, anchor);
  }
  return { help, sign };
}

/** The Help button (with its dot for unread replies) and the Sign in button. */
function paintHelp(state: any): void {
  const b = topButtons();
  if (!b) return;
  const on = !!state && state.mode === 'on';
  const withEmail = on && !!state.email;
  const unread = withEmail ? Number(state.unread) || 0 : 0;
  b.help.hidden = !withEmail;
  const dot = document.getElementById('helpDot');
  if (dot) dot.hidden = !(unread > 0);
  const tip = unread > 0 ? `Help: ${unread} new ${unread === 1 ? 'reply' : 'replies'} from support` : 'Help: contact support, report a bug, your messages';
  b.help.setAttribute('data-tip', tip);
  b.help.setAttribute('aria-label', tip);
  b.sign.hidden = !(on && (!state.email || state.status === 'signed-out'));
  // the common questions' own menu gives way to the full Help button
  const old = document.getElementById('helpMenu');
  if (old) old.hidden = withEmail;
}

function openHelpMenu(): void {
  const btn = document.getElementById('helpBtn');
  if (!btn) return;
  const r = btn.getBoundingClientRect();
  const unread = Number(ACCOUNT && ACCOUNT.unread) || 0;
  popMenu(Math.max(8, r.right - 240), r.bottom + 4, [
    { label: 'Common questions', icon: 'question', onclick: () => helpOpen('Common questions', helpItems(HELP_ARTICLES)) },
    { label: 'Contact support', icon: 'chat-circle-text', onclick: () => helpForm('other') },
    { label: 'Report a problem', icon: 'bug', onclick: () => helpForm('bug') },
    { label: unread > 0 ? `My messages (${unread} new)` : 'My messages', icon: 'tray', onclick: () => { void helpThreads(); } },
    ACCOUNT && ACCOUNT.owner ? '-' : null,
    ACCOUNT && ACCOUNT.owner ? { label: 'Open the Owner Console', icon: 'shield-check', onclick: () => { void openConsole(); } } : null,
  ]);
}

/** Looks for support replies (at most every 5 minutes unless forced) and repaints the dot. */
async function helpPoll(force?: boolean): Promise<void> {
  if (!ACCOUNT || ACCOUNT.mode !== 'on' || !ACCOUNT.email) return;
  if (!force && Date.now() - helpChecked < 5 * 60_000) return;
  helpChecked = Date.now();
  try {
    const r = await get('/api/support/threads');
    const list = Array.isArray(r && r.threads) ? r.threads : [];
    ACCOUNT.unread = list.filter((t: any) => t && t.unread).length;
    paintHelp(ACCOUNT);
  } catch { /* the next look tries again */ }
}

async function openConsole(): Promise<void> {
  try {
    const r = await post('/api/account/console', {});
    window.open(String(r && r.url), '_blank', 'noopener,noreferrer');
    toast('The Owner Console opens in your web browser.');
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
}

// ---------------------------------------------------------------- Help's screens

/** A thread's or message's time: short month, day, hours and minutes. */
function helpWhen(t: unknown): string {
  const d = new Date(typeof t === 'number' ? t : String(t ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

const BUG_HINT = 'What were you doing, and what happened? (e.g. I pressed Render and it stopped at 40%)';

/** The support form; "bug" adds the problem report's log. */
function helpForm(kind: string): void {
  const topic = selIn(kind, HELP_TOPICS, () => paintKind());
  topic.id = 'hfTopic';
  const subject = h('input', { id: 'hfSubject', type: 'text', maxlength: 140, placeholder: 'In a few words' }) as HTMLInputElement;
  const message = h('textarea', { id: 'hfBody', rows: 6, maxlength: 8000 }) as HTMLTextAreaElement;
  const matches = h('div', { id: 'hfMatches', hidden: true });
  const withLog = h('input', { id: 'hfLog', type: 'checkbox', checked: true }) as HTMLInputElement;
  const logBox = h('pre', { id: 'hfLogText', class: 'log-box small', hidden: true });
  const seeLog = h('button', {
    type: 'button', class: 'btn ghost', onclick: async () => {
      if (!logBox.hidden) { logBox.hidden = true; return; }
      try {
        const r = await get('/api/support/log');
        logBox.textContent = r && r.log ? String(r.log) : '(this copy keeps no log)';
        logBox.hidden = false;
      } catch (e) { toast((e as Error).message, 'bad'); }
    },
  }, icon('eye'), 'See exactly what is sent');
  const bugPart = h('div', { id: 'hfBug' },
    h('label', { class: 'check-row' }, withLog, ' Include the app log (it helps us find the problem)'),
    seeLog, logBox,
    h('p', { class: 'muted small' }, 'Before it is sent, your user name, email addresses and sign-in codes are taken out of the log. Your projects are never sent.'));
  const paintKind = () => {
    const bug = topic.value === 'bug';
    bugPart.hidden = !bug;
    message.placeholder = bug ? BUG_HINT : 'How can we help?';
  };
  const paintMatches = () => {
    const found = helpMatches(`${subject.value} ${message.value}`);
    matches.hidden = !found.length;
    matches.replaceChildren(...(found.length ? [h('b', {}, 'Is it one of these?'), helpItems(found)] : []));
  };
  subject.addEventListener('input', paintMatches);
  message.addEventListener('input', paintMatches);
  const send = h('button', { id: 'hfSend', type: 'button', class: 'btn primary' }, icon('paper-plane-tilt'), 'Send') as HTMLButtonElement;
  send.addEventListener('click', async () => {
    if (!message.value.trim()) { message.focus(); toast('Write a few words first.'); return; }
    send.disabled = true;
    try {
      const r = await post('/api/support/send', { kind: topic.value, subject: subject.value, body: message.value, includeLog: topic.value === 'bug' && withLog.checked });
      toast('Sent. The reply will be in Help > My messages.');
      if (r && r.thread) helpThread(r.thread); else void helpThreads();
    } catch (e) {
      toast((e as Error).message, 'bad');
      send.disabled = false;
    }
  });
  paintKind();
  helpOpen(kind === 'bug' ? 'Report a problem' : 'Contact support',
    h('label', {}, 'Topic', topic),
    h('label', {}, 'Subject', subject),
    h('label', {}, 'Message', message),
    matches, bugPart,
    h('p', { class: 'muted small' }, 'Your app version and system version are added, so we can help faster.'),
    h('div', { class: 'dlg-buttons' },
      h('button', { type: 'button', class: 'btn', onclick: () => (document.getElementById('helpDlg') as HTMLDialogElement | null)?.close() }, 'Cancel'),
      send));
  setTimeout(() => (kind === 'bug' ? message : subject).focus(), 30);
}

/** The user's threads with support. */
async function helpThreads(): Promise<void> {
  helpOpen('My messages', h('p', { class: 'muted' }, 'Loading...'));
  let r: any;
  try {
    r = await get('/api/support/threads');
  } catch (e) {
    helpOpen('My messages', h('p', { class: 'app-note bad' }, (e as Error).message));
    return;
  }
  const list: any[] = Array.isArray(r && r.threads) ? r.threads : [];
  if (ACCOUNT) { ACCOUNT.unread = list.filter((t) => t && t.unread).length; paintHelp(ACCOUNT); }
  const rows = list.map((t) => h('button', {
    type: 'button', class: 'help-thread' + (t.unread ? ' unread' : ''), 'data-thread': String(t.id ?? ''), onclick: () => helpThread(t),
  }, icon(t.status === 'done' ? 'check-circle' : t.unread ? 'envelope-simple' : 'chat-circle'),
  h('span', {}, h('b', {}, String(t.subject || '(no subject)')), h('span', { class: 'muted small' }, (t.unread ? 'New reply - ' : t.status === 'done' ? 'Closed - ' : '') + helpWhen(t.updated_at)))));
  helpOpen('My messages',
    rows.length ? h('div', { class: 'help-threads' }, ...rows) : h('p', { class: 'muted' }, 'No messages yet. Use Contact support or Report a problem; replies show up here.'),
    h('div', { class: 'dlg-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => helpForm('other') }, icon('plus'), 'New message')));
}

/** One thread: its messages and a reply box. */
function helpThread(t: any): void {
  if (t && t.unread) {
    post('/api/support/seen', { ticket_id: t.id }).then((r: any) => {
      if (ACCOUNT) { ACCOUNT.unread = Number(r && r.unread) || 0; paintHelp(ACCOUNT); }
    }).catch(() => { /* looked at again later */ });
  }
  const msgs: any[] = Array.isArray(t && t.messages) ? t.messages : [];
  const reply = h('textarea', { id: 'htReply', rows: 3, maxlength: 8000, placeholder: t && t.status === 'done' ? 'Write here to open it again' : 'Write a reply' }) as HTMLTextAreaElement;
  const send = h('button', { type: 'button', class: 'btn primary' }, icon('paper-plane-tilt'), 'Send') as HTMLButtonElement;
  send.addEventListener('click', async () => {
    if (!reply.value.trim()) { reply.focus(); return; }
    send.disabled = true;
    try {
      const r = await post('/api/support/send', { ticket_id: t.id, body: reply.value });
      helpThread(r && r.thread ? r.thread : t);
      toast('Sent.');
    } catch (e) {
      toast((e as Error).message, 'bad');
      send.disabled = false;
    }
  });
  helpOpen(String((t && t.subject) || 'Message'),
    h('div', { class: 'help-msgs' }, ...msgs.map((m) => h('div', { class: 'help-msg' + (m.role === 'owner' ? ' support' : ' mine') },
      h('div', { class: 'muted small' }, `${m.role === 'owner' ? 'Zelvora support' : 'You'} - ${helpWhen(m.at)}${m.log_attached ? ' - app log attached' : ''}`),
      h('p', {}, String(m.body ?? ''))))),
    reply,
    h('div', { class: 'dlg-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => { void helpThreads(); } }, icon('arrow-left'), 'All messages'), send));
}

// ---------------------------------------------------------------- crash reports

/** The crash-report switch from the Studio's consent; the section is hidden without the account service. */
async function paintCrash(): Promise<any> {
  if (ACCOUNT_READ) { try { await ACCOUNT_READ; } catch { /* none */ } }
  let r: any = null;
  // without the account service there is nothing to ask
  if (ACCOUNT && ACCOUNT.mode === 'on') { try { r = await get('/api/support/crash-consent'); } catch { r = null; } }
  const on = !!r && !!ACCOUNT && ACCOUNT.mode === 'on';
  secShown('secCrash', on);
  if (!on) return null;
  const sw = document.getElementById('crashSend') as HTMLInputElement | null;
  if (sw) sw.checked = !!r.send;
  const w = document.getElementById('crashWaiting');
  const n = Number(r.waiting) || 0;
  if (w) w.textContent = n > 0 ? (r.send ? `${n} report(s) waiting to send.` : `${n} report(s) on this computer (not sent).`) : '';
  return r;
}

addEventListener('focus', () => { void helpPoll(false); });
window.setInterval(() => { void helpPoll(true); }, 15 * 60_000);
