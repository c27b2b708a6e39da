// Settings' Account group and crash reports, as far as this copy has them: the page's
// copy of the sign-in state, the Account box, the Affiliate program and Sharing
// sections, and the crash-report switch. Every one of them stays hidden while the copy
// has no account service, and their tabs with them.

/** The page's copy of the last account answer. */
var ACCOUNT: { mode?: string; status?: string; email?: string; autoSignedOut?: boolean; why?: string; [k: string]: any } | null = null;

function secShown(id: string, on: boolean): void {
  const s = document.getElementById(id);
  if (s && s.hidden === on) s.hidden = !on;
}

const signedInAcct = (a: any) => !!a && !!a.email && a.status !== 'signed-out';

/** Reads the account state (with a check-in when asked), shows the Account section only when the copy has the service. */
async function loadAccount(refresh: boolean): Promise<any> {
  const read = readAccount(refresh);
  ACCOUNT_READ = read;
  return read;
}

/** The account read in flight, for the sections that depend on it. */
var ACCOUNT_READ: Promise<any> | null = null;
var acctSignedOutSaid = false;

async function readAccount(refresh: boolean): Promise<any> {
  let a: any;
  try {
    a = await get('/api/account' + (refresh ? '?refresh=1' : ''));
  } catch (e) {
    const box = document.getElementById('acctBox');
    if (box) box.replaceChildren(h('p', { class: 'app-note small bad' }, (e as Error).message));
    return null;
  }
  ACCOUNT = a && typeof a === 'object' ? a : null;
  secShown('secAccount', !!ACCOUNT && ACCOUNT.mode === 'on');
  paintAccount();
  if (ACCOUNT && ACCOUNT.autoSignedOut && APP_READY && !acctSignedOutSaid) {
    acctSignedOutSaid = true;
    toast('You were signed out of your Zelvora account. Sign in again in Settings > Account.');
  }
  return ACCOUNT;
}

/** The Account box: who is signed in, with Sign out; else the way to sign in. */
function paintAccount(): void {
  const box = document.getElementById('acctBox');
  if (!box || !ACCOUNT || ACCOUNT.mode !== 'on') return;
  if (signedInAcct(ACCOUNT)) {
    box.replaceChildren(
      h('p', {}, icon('user-circle'), ' Signed in as ', h('b', {}, String(ACCOUNT.email)), '.'),
      h('div', { class: 'row' }, h('button', { type: 'button', class: 'btn', 'data-act': 'signout', onclick: () => signOut() }, icon('sign-out'), 'Sign out')));
  } else {
    box.replaceChildren(
      h('p', { class: 'small' }, 'You are not signed in to your Zelvora account.'),
      h('div', { class: 'row' }, h('button', { type: 'button', class: 'btn primary', 'data-act': 'signin', onclick: () => showSignin('signin', true) }, icon('sign-in'), 'Sign in')));
  }
}

/** The Affiliate program section, from the account answer (or a promise of it). */
async function loadAffiliate(account?: unknown): Promise<void> {
  let a: any = null;
  try { a = await account; } catch { a = null; }
  const on = !!a && a.mode === 'on';
  secShown('secAff', on);
  const box = document.getElementById('affBox');
  if (!on || !box) return;
  if (!signedInAcct(a)) {
    box.replaceChildren(
      h('p', { class: 'small' }, 'Sign in to your Zelvora account to apply.'),
      h('button', { type: 'button', class: 'btn primary', 'data-act': 'go-account', onclick: () => showAppTab('account') }, icon('sign-in'), 'Go to Account'));
    return;
  }
  box.replaceChildren(h('p', { class: 'muted small' }, 'The affiliate program comes to this page in a later version.'));
}

/** The two Sharing sections, shown only when the copy has the account service. */
async function loadSharing(): Promise<any> {
  let c: any = null;
  try { c = await get('/api/community'); } catch { c = null; }
  const on = !!c && c.account === true;
  secShown('secShared', on);
  secShown('secTaste', on);
  if (!on) return c;
  for (const id of ['sharedBox', 'tasteBox']) {
    const box = document.getElementById(id);
    if (!box) continue;
    box.replaceChildren(c.signedIn
      ? h('p', { class: 'muted small' }, 'Sharing comes to this page in a later version.')
      : h('p', { class: 'small' }, 'Sign in to your Zelvora account to share. ', h('button', { type: 'button', class: 'btn', onclick: () => showAppTab('account') }, 'Go to Account')));
  }
  return c;
}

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

const SETTINGS_ACCOUNT = { loadAccount, paintAccount, loadAffiliate, loadSharing, paintCrash };
