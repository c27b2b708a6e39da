// The sign-in page: the whole-window page shown while this window has no session with
// the Studio. It offers the ways in this copy has (an outside portal, the online
// account's e-mail form and Google sign-in, or a line about the private link), carries
// the optional invite code, draws the wall of samples behind it, and the top bar's Sign out.

/** The e-mail form's mode and step. */
var SI: { mode: 'signin' | 'signup' | 'reset' | 'support'; step: number } = { mode: 'signin', step: 1 };
/** The invite code's state. */
var REF: { src: 'link' | 'typed'; open: boolean } = { src: 'typed', open: false };

const WALL = ['kinetic-type', 'characters', 'charts', '3d', 'product-ui', 'shapes', 'phone', 'music', 'photos', 'diagrams', 'particles', 'code'];
const WALL_NAME: Record<string, string> = {
  'kinetic-type': 'Kinetic type', characters: 'Characters', charts: 'Charts', '3d': '3D', 'product-ui': 'Product UI', shapes: 'Shapes',
  phone: 'Phone', music: 'Music-led', photos: 'Photos', diagrams: 'Diagrams', particles: 'Particles', code: 'Code',
};
/** Where "What's new" leads (the release notes). */
const RELEASE_NOTES_URL = 'https://zelvora.app/whats-new';
const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[A-Za-z]{2,}$/;
const GOOGLE_POLL_MS = 2000;
const GOOGLE_WAIT_MS = 10 * 60 * 1000;

function reducedMotion(): boolean {
  try { return window.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
}

function siMsg(text: string, news?: boolean): void {
  const m = $('#siMsg');
  if (!m) return;
  m.textContent = text;
  m.classList.toggle('news', !!news && !!text);
  m.classList.toggle('bad', !news && !!text);
}

// ---------------------------------------------------------------- the Studio gone or restarted

/** How often a signed-in window looks whether its Studio still answers and still knows it. */
const WATCH_MS = 5000;
/** A signed-in file the cookie alone reaches: its answer tells whether this window is still signed in. */
const WATCH_FILE = '/studio/engine/runtime.js';
/** This window lost its sign-in while it was open (outside a portal: the Studio was restarted). */
let SI_LOST = false;
/** The "not answering" card shows. */
let STUDIO_AWAY = false;

/** Whether the page runs in the desktop app's window (its bridge is there; a private link's session is a desktop one too). */
function inDesktopApp(): boolean {
  return !!window.korrinDesktop;
}

/** The computer's system, as the browser says (the Studio is on this same computer: it listens on 127.0.0.1 only). */
function onWindows(): boolean {
  return /Windows/i.test(navigator.userAgent);
}

/** How this window is signed in, in the words of this computer. */
function signInWay(): string {
  if (inDesktopApp()) return 'Close Zelvora and open it again: it signs its window in by itself.';
  if (onWindows()) return 'Open Zelvora with ui\\start.cmd, or open the private link the dashboard printed when it started (it signs this browser in).';
  return 'Open the private link the Studio printed when it started (it signs this browser in). Stopped? Start it again with npm run studio in the Zelvora folder: it prints a new link.';
}

/** What to do while the Studio does not answer, in the words of this computer. */
function awayWords(): string {
  const start = inDesktopApp() ? 'Close Zelvora and open it again.'
    : onWindows() ? 'If it was stopped, start it again with ui\\start.cmd.'
      : 'If it was stopped, start it again with npm run studio in the Zelvora folder, then open the new private link it prints.';
  return `The Studio is not answering: it stopped or is restarting. What you saved is safe in your projects folder. ${start}`;
}

/** The desktop app signing this window in again, while it does. */
let SIGNING_AGAIN: Promise<boolean> | null = null;

/**
 * In the desktop app, a window that lost its sign-in is signed in again by the app
 * itself, without a reload (what the owner typed stays): true once it was.
 */
function signInAgain(): Promise<boolean> {
  const bridge = window.korrinDesktop;
  if (!bridge || typeof bridge.signInAgain !== 'function') return Promise.resolve(false);
  if (SIGNING_AGAIN) return SIGNING_AGAIN;
  const run = (async () => {
    try {
      const key = await bridge.signInAgain!();
      if (typeof key !== 'string' || !key) return false;
      keepPageKey(key);
      // the new session's media key, for the pictures and sounds the page asks for by address
      const res = await fetch('/api/me', { headers: { 'X-Studio': '1', 'X-Studio-Key': pageKey() }, credentials: 'same-origin' });
      if (!res.ok) return false;
      const me = await res.json().catch(() => ({}));
      keepMediaKey(me && me.mediaKey);
      return true;
    } catch {
      return false;
    }
  })();
  SIGNING_AGAIN = run;
  void run.finally(() => { if (SIGNING_AGAIN === run) SIGNING_AGAIN = null; });
  return run;
}

/** The Studio answered again: the "not answering" card goes. */
function studioBack(): void {
  if (!STUDIO_AWAY) return;
  STUDIO_AWAY = false;
  const el = document.getElementById('notice');
  if (el && !el.hidden && (el.textContent || '').includes('The Studio is not answering')) noticeClose();
}

/**
 * One look at the Studio while the editor shows: not answering, a card says so and what
 * to do; answering without this window's session (a restart ends every sign-in), the
 * sign-in page says what happened and how to sign in again on this computer.
 */
async function watchStudio(): Promise<void> {
  const page = $('#signin');
  if ((page && !page.hidden) || !APP_READY || document.hidden) return;
  let status = 0;
  const key = pageKey();
  try {
    const res = await fetch(WATCH_FILE, { method: 'HEAD', credentials: 'same-origin', cache: 'no-store' });
    status = res.status;
  } catch {
    if (!STUDIO_AWAY) { STUDIO_AWAY = true; notice(awayWords(), 'bad', 24 * 3600 * 1000); }
    return;
  }
  studioBack();
  if (status !== 401) return;
  // signed in again since the look was sent (for a call of the page's): the next look sees it
  if (pageKey() !== key) return;
  if (await signInAgain()) return;
  if (!(CONFIG && CONFIG.portal === false)) { showSignin(); return; }
  SI_LOST = true;
  showSignin();
}

window.setInterval(() => { void watchStudio(); }, WATCH_MS);

function isNetworkError(e: unknown): boolean {
  return !(e as DashError)?.status && /fetch|network/i.test(String((e as Error)?.message || ''));
}

// ---------------------------------------------------------------- showing the page

function showSignin(mode?: 'signin' | 'signup' | 'reset' | 'support', fromApp?: boolean): void {
  for (const d of $$('dialog')) { try { if ((d as HTMLDialogElement).open || d.hasAttribute('open')) (d as HTMLDialogElement).close(); } catch { /* closed */ } }
  const app = $('#app');
  if (app) app.hidden = true;
  const page = $('#signin');
  if (page) page.hidden = false;
  fillWall();
  const v = CONFIG && CONFIG.version ? String(CONFIG.version) : '';
  const vn = $('#siVersionNote');
  if (vn) vn.textContent = v ? ' in ' + v : '';
  const fv = $('#siVersion');
  if (fv) fv.textContent = v ? 'Version ' + v : '';
  const back = $('#siBack');
  if (back) back.hidden = !fromApp;
  const portal = !(CONFIG && CONFIG.portal === false);
  const pf = $('#siPortal');
  if (pf) pf.hidden = !portal;
  const google = !portal && !!(CONFIG && CONFIG.google);
  const account = !portal && !!(CONFIG && CONFIG.account);
  const gb = $('#siGoogle');
  if (gb) gb.hidden = !google;
  const form = $('#siAccount');
  if (form) form.hidden = !account;
  const help = $('#siHelp');
  if (help) help.hidden = !account;
  const intro = $('#siIntro');
  if (intro) {
    intro.hidden = account;
    intro.textContent = portal ? 'Sign in with your Quorvane portal account.'
      : google ? 'Sign in with the Google account you use for Zelvora.'
        : (SI_LOST ? 'The Studio was restarted, so this window is signed out (a restart ends every sign-in). ' : '') + signInWay();
  }
  siMsg('');
  const msg = $('#siMsg');
  if (msg) {
    const spot = account ? $('#siMsgSpot') : $('#siMsgFoot');
    if (spot && msg.parentElement !== spot) spot.appendChild(msg);
  }
  if (account) {
    SI.mode = mode || 'signin';
    SI.step = 1;
    paintSi();
  }
}

function siField(id: string): HTMLInputElement {
  return $('#' + id) as HTMLInputElement;
}

function showRow(id: string, on: boolean): void {
  const el = $('#' + id);
  if (el) el.hidden = !on;
}

/** Repaints the e-mail form for SI; a note shows as news under the main button. */
function paintSi(note?: string): void {
  const mode = SI.mode;
  const step2 = SI.step === 2 && (mode === 'signup' || mode === 'reset');
  const title = $('#siTitle');
  if (title) title.textContent = { signin: 'Sign in', signup: 'Create an account', reset: 'Forgot password', support: 'Contact support' }[mode];
  const email = siField('siEmail');
  email.readOnly = step2;
  showRow('siCodeRow', step2);
  const pw = siField('siPassword');
  showRow('siPwRow', mode === 'signin' || step2);
  const pwl = $('#siPwLabel');
  if (pwl) pwl.textContent = mode === 'reset' ? 'New password ' : 'Password ';
  pw.autocomplete = mode === 'signin' ? 'current-password' : 'new-password';
  pw.placeholder = mode === 'signin' ? '' : 'At least 8 characters';
  showRow('siSubjectRow', mode === 'support');
  showRow('siBodyRow', mode === 'support');
  const main = $('#siMain');
  if (main) {
    const label = mode === 'signin' ? 'Sign in' : mode === 'support' ? 'Send'
      : !step2 ? 'Email me a code' : mode === 'signup' ? 'Create account' : 'Save the new password';
    main.replaceChildren(icon('sign-in'), h('span', null, label));
  }
  const google = !!(CONFIG && CONFIG.google);
  showRow('siOr', mode !== 'support' && google);
  const gb = $('#siGoogle');
  if (gb) gb.hidden = mode === 'support' || !google || !!(CONFIG && CONFIG.portal !== false);
  showRow('siHelp', mode !== 'support');
  const code = siField('siRef');
  const rowOpen = mode !== 'support' && (!!code.value || REF.open);
  showRow('siRefRow', rowOpen);
  showRow('siRefAsk', mode !== 'support' && !rowOpen);
  const links = $('#siLinks');
  if (links) {
    const link = (text: string, act: () => void) => h('a', { href: '#', onclick: (e: Event) => { e.preventDefault(); act(); } }, text);
    const toMode = (m: typeof SI.mode) => () => { SI.mode = m; SI.step = 1; siMsg(''); paintSi(); };
    const parts: HTMLElement[] = [];
    if (mode === 'signin') parts.push(link('Create an account', toMode('signup')), link('Forgot password?', toMode('reset')));
    else if (step2) {
      parts.push(link('Send a new code', () => { SI.step = 1; paintSi(); ($('#siMain') as HTMLButtonElement).click(); }));
      parts.push(link('Back to sign in', toMode('signin')));
    } else parts.push(link('Back to sign in', toMode('signin')));
    const kids: (Node | string)[] = [];
    parts.forEach((p, i) => { if (i) kids.push(' · '); kids.push(p); });
    links.replaceChildren(...kids);
  }
  if (note) siMsg(note, true);
}

// ---------------------------------------------------------------- posting to the sign-in routes

/** A POST to a sign-in route outside `call` (a 401 there is a wrong password, not a sign-out). */
async function siPost(address: string, body: unknown): Promise<any> {
  const res = await fetch(address, {
    method: 'POST', credentials: 'same-origin',
    headers: { 'X-Studio': '1', 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}),
  });
  let data: any = {};
  try { data = await res.json(); if (!data || typeof data !== 'object') data = {}; } catch { data = {}; }
  if (!res.ok) {
    const e: DashError = new Error(typeof data.error === 'string' && data.error ? data.error : `That did not work (${res.status}).`);
    e.status = res.status;
    throw e;
  }
  return data;
}

let SI_BUSY = false;

async function siMain(): Promise<void> {
  siMsg('');
  const emailBox = siField('siEmail');
  const email = emailBox.value.trim();
  if (!EMAIL_RE.test(email)) { siMsg('Write your email address.'); emailBox.focus(); return; }
  if (SI_BUSY) return;
  const btn = $('#siMain') as HTMLButtonElement;
  btn.disabled = true;
  SI_BUSY = true;
  try {
    const mode = SI.mode;
    if (mode === 'support') {
      const body = $('#siBody') as HTMLTextAreaElement;
      if (!body.value.trim()) throw new Error('Write what happened.');
      await siPost('/api/signin/support', { email, subject: (siField('siSubject').value || 'Sign-in problem'), body: body.value });
      body.value = '';
      SI.mode = 'signin';
      SI.step = 1;
      paintSi(`Sent. We will answer by email at ${email}.`);
    } else if (mode === 'signin') {
      const r = await siPost('/api/signin/email/login', { email, password: siField('siPassword').value, ...siRef() });
      siField('siPassword').value = '';
      siMsg('');
      await signedInWith(r);
    } else if (SI.step === 1) {
      await siPost('/api/signin/email/code', { email, purpose: mode === 'reset' ? 'reset' : 'signup' });
      SI.step = 2;
      siField('siCode').value = '';
      siField('siPassword').value = '';
      paintSi(`We emailed a 6-digit code to ${email}. It works for 10 minutes. (Not there? Look in spam.)`);
      siField('siCode').focus();
    } else {
      const password = siField('siPassword').value;
      if (password.length < 8) throw new Error('Use a password of at least 8 characters.');
      const r = await siPost(`/api/signin/email/${mode === 'reset' ? 'reset' : 'signup'}`, { email, code: siField('siCode').value.trim(), password, ...siRef() });
      siField('siCode').value = '';
      siField('siPassword').value = '';
      siMsg('');
      await signedInWith(r);
    }
  } catch (e) {
    siMsg(isNetworkError(e) ? 'Could not reach Zelvora. Check the internet connection.' : (e as Error).message);
  } finally {
    SI_BUSY = false;
    btn.disabled = false;
  }
}

/** After any successful account or Google sign-in: boot, then say what became of the invite code. */
async function signedInWith(answer: any): Promise<void> {
  keepPageKey(answer && answer.pageKey);
  siField('siRef').value = '';
  REF.src = 'typed';
  REF.open = false;
  await boot();
  const ref = answer && answer.ref;
  if (ref && ref.message) {
    const say = () => notice(String(ref.message), ref.ok ? 'ok' : 'info', 12000);
    const open = $$('dialog').find((d) => (d as HTMLDialogElement).open) as HTMLDialogElement | undefined;
    if (open) open.addEventListener('close', say, { once: true });
    else say();
  }
}

// ---------------------------------------------------------------- Google sign-in

async function siGoogle(): Promise<void> {
  siMsg('');
  const btn = $('#siGoogle') as HTMLButtonElement;
  let tab: Window | null = null;
  if (!window.korrinDesktop) { try { tab = window.open('about:blank', '_blank'); } catch { tab = null; } }
  try {
    const r = await siPost('/api/signin/google', siRef());
    if (!r || !r.url) throw new Error(r && r.error ? r.error : 'Google sign-in could not start.');
    if (tab) { try { tab.opener = null; } catch { /* ignored */ } tab.location.href = r.url; }
    else window.open(r.url, '_blank', 'noopener');
    btn.disabled = true;
    siMsg('Finish signing in on the Google page in your web browser. This window opens by itself.', true);
    const until = Date.now() + GOOGLE_WAIT_MS;
    for (;;) {
      await new Promise((res) => setTimeout(res, GOOGLE_POLL_MS));
      if (Date.now() > until) throw new Error('The Google sign-in took too long. Try again.');
      let a: any = null;
      try {
        const res = await fetch('/api/signin/google/done', { headers: { 'X-Studio': '1' }, credentials: 'same-origin' });
        a = await res.json();
      } catch { a = null; }
      if (a && a.ok) {
        siMsg('');
        btn.disabled = false;
        await signedInWith(a);
        return;
      }
      if (a && a.error) throw new Error(String(a.error));
    }
  } catch (e) {
    try { if (tab && !tab.closed && tab.location.href === 'about:blank') tab.close(); } catch { /* not ours to read */ }
    btn.disabled = false;
    siMsg((e as Error).message);
  }
}

// ---------------------------------------------------------------- the invite code

/** The code in a text or link: capitals and digits, at most 16; and whether it came from a link. */
function parseRef(text: string): { code: string; link: boolean } {
  const t = String(text || '').trim();
  const m = /[?&#]ref=([A-Za-z0-9-]{1,40})/.exec(t);
  const raw = m ? m[1] : t;
  return { code: raw.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 16), link: !!m };
}

function setRef(text: string, fromApp?: boolean): string {
  const p = parseRef(text);
  siField('siRef').value = p.code;
  REF.src = p.code && (p.link || fromApp) ? 'link' : 'typed';
  if (p.code) REF.open = true;
  return p.code;
}

function siRef(): Record<string, string> {
  const box = $('#siRef') as HTMLInputElement | null;
  const code = box ? parseRef(box.value).code : '';
  return code ? { ref: code, ref_source: REF.src } : {};
}

function refFromAddress(): void {
  const q = new URLSearchParams(location.search).get('ref');
  const f = new URLSearchParams(location.hash.replace(/^#/, '')).get('ref');
  const v = q || f;
  if (v) setRef(v, true);
}

async function siPaste(): Promise<void> {
  let text = '';
  try { text = await navigator.clipboard.readText(); } catch { text = ''; }
  const box = siField('siRef');
  if (!text) { box.focus(); toast('Press Ctrl+V in the code box to paste.'); return; }
  if (!setRef(text)) toast('That did not look like a code.');
  box.focus();
}

// ---------------------------------------------------------------- the portal form

async function siPortalSubmit(): Promise<void> {
  siMsg('');
  const base = String((CONFIG && CONFIG.authApi) || '').replace(/\/$/, '');
  let answer: any;
  try {
    const res = await fetch(base + '/auth/login', {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: siField('siPortalEmail').value.trim(), pin: siField('siPin').value }),
    });
    try { answer = await res.json(); } catch { answer = {}; }
  } catch {
    siMsg('Could not reach the portal server.');
    return;
  }
  const data = (answer && answer.data) || {};
  const token = data.token || data.sessionToken;
  if (!token) { siMsg(String(data.message || (answer && answer.error) || 'Sign-in failed.')); return; }
  siField('siPin').value = '';
  try {
    await post('/api/session', { token });
    await boot();
  } catch (e) {
    siMsg((e as Error).message);
  }
}

// ---------------------------------------------------------------- Sign out

async function signOut(): Promise<void> {
  if (!DESKTOP_APP) {
    try { await post('/api/logout', {}); } catch { /* signed out anyway */ }
    forgetPageKey();
    showSignin();
    return;
  }
  const email = ACCOUNT && ACCOUNT.email;
  const q = `Sign this computer out of your Zelvora account${email ? ` (${email})` : ''}? Your videos stay on this computer. Sign in again any time in Settings.`;
  if (!(await askYes(q, 'Sign out'))) return;
  try {
    const r = await post('/api/account/signout', {});
    ACCOUNT = Object.assign(ACCOUNT || {}, r || {});
    void loadAccount(false);
    toast('Signed out of your Zelvora account.');
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
}

// ---------------------------------------------------------------- the wall and the logo copy

function fillWall(): void {
  const wall = $('#siWall');
  if (!wall || wall.childElementCount) return;
  const still = reducedMotion();
  const seen = new Set<string>();
  for (let r = 0; r < 5; r++) {
    const row = h('div', { class: 'wall-row' + (r % 2 ? ' rev' : '') + (still ? ' still' : '') });
    for (let k = 0; k < 8; k++) {
      const id = WALL[(7 * r + 5 * k) % 12];
      const first = !seen.has(id) && !still;
      seen.add(id);
      const pic = first
        ? h('video', { src: `/style-previews/${id}.mp4`, poster: `/style-previews/${id}.jpg`, muted: true, loop: true, playsinline: true, autoplay: true, preload: 'auto' })
        : h('img', { src: `/style-previews/${id}.jpg`, alt: '', loading: 'lazy', onerror: (e: Event) => (e.target as HTMLElement).classList.add('broken') });
      row.appendChild(h('figure', { class: 'wall-tile' }, pic, h('figcaption', null, WALL_NAME[id] || id)));
    }
    wall.appendChild(row);
  }
  for (const v of $$('video', wall) as HTMLVideoElement[]) {
    v.muted = true;
    v.play().catch(() => { /* refused: the poster stands */ });
  }
  const head = $('#siBrand');
  if (head && !head.childElementCount) head.appendChild(brandCopy('si'));
}

/** A deep copy of the top bar's logo and name, its drawing ids made its own. */
function brandCopy(tag: string): HTMLElement {
  const src = $('#brand');
  if (!src) return h('span', { class: 'brand' }, 'Zelvora');
  const copy = src.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  const ids: string[] = [];
  for (const el of Array.from(copy.querySelectorAll('[id]'))) {
    ids.push(el.id);
    el.id = `${el.id}-${tag}`;
  }
  if (ids.length) {
    for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
      for (const attr of Array.from(el.attributes)) {
        if (!/^(fill|stroke|href|xlink:href|style|clip-path|mask|filter)$/.test(attr.name)) continue;
        let v = attr.value;
        for (const id of ids) {
          if (v === '#' + id) v = `#${id}-${tag}`;
          v = v.split(`#${id})`).join(`#${id}-${tag})`).split(`#${id}"`).join(`#${id}-${tag}"`);
        }
        if (v !== attr.value) el.setAttribute(attr.name, v);
      }
    }
  }
  return copy;
}

// ---------------------------------------------------------------- wiring

function wireSignin(): void {
  $('#siForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    const portal = !(CONFIG && CONFIG.portal === false);
    if (!portal) {
      if (!$('#siAccount')?.hidden) void siMain();
      return;
    }
    void siPortalSubmit();
  });
  $('#siGoogle')?.addEventListener('click', (e) => { e.preventDefault(); void siGoogle(); });
  $('#siBack')?.addEventListener('click', () => {
    const page = $('#signin');
    if (page) page.hidden = true;
    const app = $('#app');
    if (app) app.hidden = false;
  });
  $('#siSupportLink')?.addEventListener('click', (e) => {
    e.preventDefault();
    SI.mode = 'support';
    SI.step = 1;
    siMsg('');
    paintSi();
    ($('#siBody') as HTMLElement | null)?.focus();
  });
  $('#siRefAsk')?.addEventListener('click', (e) => {
    e.preventDefault();
    REF.open = true;
    paintSi();
    siField('siRef').focus();
  });
  $('#siPaste')?.addEventListener('click', (e) => { e.preventDefault(); void siPaste(); });
  $('#siRef')?.addEventListener('input', () => {
    const box = siField('siRef');
    if (/ref=/i.test(box.value)) setRef(box.value);
    else REF.src = 'typed';
  });
  const wn = $('#siWhatsNew') as HTMLAnchorElement | null;
  if (wn) wn.href = RELEASE_NOTES_URL;
}

wireSignin();

const SIGNIN = { showSignin, signInWay, awayWords, watchStudio, signInAgain, paintSi, siPost, signedInWith, parseRef, setRef, siRef, fillWall, brandCopy, signOut };
