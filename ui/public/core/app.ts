// The dashboard's page core: the element builder, icons, file addresses, the one call
// to the Studio, the two kinds of message and the page-wide state. Every other page
// script uses these names; the ones other code may wrap (`call`) are variables, and
// every caller reaches them by name at each call, so a wrapper counts everywhere.

// ---------------------------------------------------------------- page state

/** What the Studio said about itself; null until read. */
var CONFIG: DashConfig | null = null;
/** The options (voices, directions, the AI tool's models); null until boot. */
var OPT: Record<string, any> | null = null;
/** The list of videos; null until first loaded. */
var P: DashEntry[] | null = null;
/** The open video; null before one opens and after the open one goes away. */
var CUR: DashCur | null = null;
/** The voice the page plays, times and records with. */
var VOICE: string | null = null;
/** Job kind to the id of the job the page follows. */
var ACTIVE: Record<string, string> = {};
/** The frame rate the page assumes for frame steps. */
const FPS = 30;
var DESKTOP_APP = false;
var APP_READY = false;
/** An edit already shows in the live picture: the next refresh must not reload it. */
var keepLive = false;
/** A music-only change already plays in the live preview. */
var keepSound = false;
/** The starter templates; null until loaded. */
var TEMPLATES: DashTemplate[] | null = null;
const IS_MAC = /Mac/.test(((navigator as any).userAgentData?.platform as string) || navigator.platform || navigator.userAgent || '');

// ---------------------------------------------------------------- elements

/**
 * Makes one element. Attributes: `class`, `text`, `on<event>` listeners, `style` (a
 * record copied onto the style), anything else as an attribute (true: empty value).
 * Children (one level of lists flattened) that are not nodes become text nodes.
 */
function h(tag: string, attrs?: DashAttrs, ...children: DashChild[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const key of Object.keys(attrs)) {
      const v = attrs[key];
      if (v === undefined || v === null || v === false) continue;
      if (key === 'class') el.className = String(v);
      else if (key === 'text') el.textContent = String(v);
      else if (key.startsWith('on') && typeof v === 'function') el.addEventListener(key.slice(2), v);
      else if (key === 'style' && typeof v === 'object') Object.assign(el.style, v);
      else el.setAttribute(key, v === true ? '' : String(v));
    }
  }
  const add = (c: DashChild) => {
    if (c === undefined || c === null || c === false) return;
    if (c instanceof Node) el.appendChild(c);
    else el.appendChild(document.createTextNode(String(c)));
  };
  for (const c of children) {
    if (Array.isArray(c)) c.forEach(add);
    else add(c);
  }
  return el;
}

/**
 * Follows one press of the pointer on `on` (the window, or the element holding the
 * pointer): `move` with each move, then `end` once as the button is let go (or the press
 * is cancelled, with `cancel`), its listeners taken off first. `capture` hears the press
 * before the page's own listeners do.
 */
function followPress(on: EventTarget, move: (e: PointerEvent) => void, end: (e: PointerEvent) => void, o: { capture?: boolean; cancel?: boolean } = {}): void {
  const capture = !!o.capture;
  const kinds = o.cancel ? ['pointerup', 'pointercancel'] : ['pointerup'];
  const up = (e: Event) => {
    on.removeEventListener('pointermove', move as EventListener, capture);
    for (const k of kinds) on.removeEventListener(k, up, capture);
    end(e as PointerEvent);
  };
  on.addEventListener('pointermove', move as EventListener, capture);
  for (const k of kinds) on.addEventListener(k, up, capture);
}

function $(sel: string, root?: ParentNode | null): HTMLElement | null {
  return (root || document).querySelector(sel) as HTMLElement | null;
}

function $$(sel: string, root?: ParentNode | null): HTMLElement[] {
  return Array.from((root || document).querySelectorAll(sel)) as HTMLElement[];
}

/**
 * Opens a dialog that is kept between visits. Chromium sends a dialog's close event with
 * the next frame it draws, so a dialog closed and opened again at once can take that event
 * after the new visit began: a dialog closed a moment ago has its last visit ended here.
 */
function openKept(d: HTMLDialogElement, end: () => void): void {
  if (d.open) return;
  end();
  d.showModal();
}

/** Ends a kept dialog's visit on its close event, unless it is open again by then (see `openKept`). */
function onKeptClose(d: HTMLDialogElement, end: () => void): void {
  d.addEventListener('close', () => { if (!d.open) end(); });
}

/** Gives an icon element its two pictures (light, and filled for active states). */
function setIcon(el: HTMLElement, name: string): HTMLElement {
  const n = String(name || '').replace(/[^a-z0-9-]/g, '');
  el.classList.add('ic');
  el.dataset.icon = n;
  // the page's own icons come with its scripts (ICON_SHEET, when the Studio sends them as one)
  const sheet = typeof ICON_SHEET === 'undefined' ? undefined : ICON_SHEET[n];
  el.style.setProperty('--ic-l', `url("${sheet ?? `/icon/light/${n}`}")`);
  el.style.setProperty('--ic-f', `url("/icon/fill/${n}")`);
  el.setAttribute('aria-hidden', 'true');
  return el;
}

/** Each field's note of its limit, once it has one. */
var LIMIT_NOTES: WeakMap<Element, HTMLElement> = new WeakMap();

/**
 * A field's limit as the owner types: near the limit (and past it, for a limit only the
 * Studio keeps, `data-max`) a note under it counts the characters against the limit, so
 * a text too long to save is seen before Save, not only refused at it.
 */
function fieldLimit(f: HTMLInputElement | HTMLTextAreaElement): void {
  const max = Number(f.getAttribute('data-max') || f.getAttribute('maxlength') || 0);
  if (!(max > 0)) return;
  const n = f.value.length;
  const show = n >= Math.floor(max * 0.9);
  let note = LIMIT_NOTES.get(f) || null;
  if (!note && !show) return;
  if (!note) {
    note = h('span', { class: 'small muted limit-note', role: 'status' });
    // beside the field's own row, never between the field and what its code reads next to it
    (f.closest('label, .se-fields, .field') || f.parentElement || f).append(note);
    LIMIT_NOTES.set(f, note);
  }
  const over = n > max;
  note.hidden = !show;
  note.classList.toggle('warn', over);
  const num = (x: number) => x.toLocaleString('en');
  note.textContent = !show ? '' : over
    ? `${num(n)} characters: at most ${num(max)} can be saved (${num(n - max)} too many).`
    : `${num(n)} of at most ${num(max)} characters.`;
  if (over) f.setAttribute('aria-invalid', 'true'); else f.removeAttribute('aria-invalid');
}

document.addEventListener('input', (e) => {
  const t = e.target;
  if (t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && /^(text|search|url|email)$/.test(t.type))) fieldLimit(t);
}, true);

/** Icon names the Studio was asked about: known or not. */
var ICON_KNOWN: Record<string, boolean> = {};

/**
 * The preview of an icon typed by name: painted once the typing pauses, and only with a
 * name the Studio knows (never a failed load a letter); an unknown name says so in `said`,
 * once a name.
 */
function iconTyped(preview: HTMLElement, raw: string, said: HTMLElement | null): void {
  const n = String(raw || '').replace(/[^a-z0-9-]/g, '');
  const p = preview as HTMLElement & { _iconT?: number; _iconWant?: string };
  window.clearTimeout(p._iconT);
  p._iconWant = n;
  p._iconT = window.setTimeout(async () => {
    let known = n ? ICON_KNOWN[n] : false;
    if (n && known === undefined) {
      try { known = ICON_KNOWN[n] = !!(await get('/api/icon-known?name=' + encodeURIComponent(n))).known; } catch { known = true; }
    }
    if (p._iconWant !== n) return;
    setIcon(preview, known ? n : 'question');
    if (said) {
      said.hidden = !!known || !n;
      said.textContent = known || !n ? '' : `No icon is called "${n}": the icon names lists them.`;
    }
  }, 350);
}

function icon(name: string): HTMLElement {
  return setIcon(document.createElement('i'), name);
}

/** Turns every icon placeholder (`<i data-icon="name">`) under a root into its icon. */
function paintIcons(root?: ParentNode | null): void {
  for (const el of $$('i[data-icon]:not(.ic)', root || document)) setIcon(el, el.dataset.icon || '');
}

// ---------------------------------------------------------------- media addresses

/**
 * The session's media key. Pictures, clips, sounds and downloads load by address (an
 * element cannot send the page key), so every media address the page builds carries this
 * key (`mk=`): the session cookie alone reads no media, since the browser hands this
 * computer's cookies to any local server. The Studio gives it with /api/me at the start;
 * it lives in this page only, and the Studio's Referrer-Policy keeps addresses from other sites.
 */
var MEDIA_KEY = { key: '' };
const MEDIA_KEY_RE = /^[0-9a-f]{48}$/;

/** Keeps the media key the Studio handed over (GET /api/me); anything else is ignored. */
function keepMediaKey(key: unknown): void {
  if (typeof key === 'string' && MEDIA_KEY_RE.test(key)) MEDIA_KEY.key = key;
}

/**
 * A Studio media address with the media key: any "/api/..." or "/r/..." address of this
 * origin (its `#...` stays last); an outside, data: or blob: address, or one that has
 * the key already, comes back as it was.
 */
function mediaUrl(address: string): string {
  if (typeof address !== 'string' || !/^\/(?:api|r)\//.test(address) || !MEDIA_KEY.key) return address;
  const hash = address.indexOf('#');
  const head = hash < 0 ? address : address.slice(0, hash);
  const tail = hash < 0 ? '' : address.slice(hash);
  if (/[?&]mk=/.test(head)) return address;
  return head + (head.includes('?') ? '&' : '?') + 'mk=' + MEDIA_KEY.key + tail;
}

// ---------------------------------------------------------------- typed and not yet sent

/**
 * What the owner typed in a box and has not sent or saved yet, kept in the page's storage
 * under `store` by a key of the box's own (the video, or the video and its scene), so a
 * reload, a redraw or another video opened meanwhile loses none of it; each video its own.
 */
function draftsIn(store: string): Record<string, string> {
  try {
    const v = JSON.parse(localStorage.getItem(store) || '{}');
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter(([, t]) => typeof t === 'string' && t)) as Record<string, string>;
  } catch { return {}; }
}

/** The text kept under `key` of `store` ('' when none). */
function draftOf(store: string, key: string): string {
  return key ? draftsIn(store)[key] ?? '' : '';
}

/** Keeps (or, empty, lets go) the text typed under `key` of `store`. */
function draftKeep(store: string, key: string, text: string): void {
  if (!key) return;
  const all = draftsIn(store);
  if (text) all[key] = text; else delete all[key];
  try { localStorage.setItem(store, JSON.stringify(all)); } catch { /* kept while the page is open: the box holds it */ }
}

/** The address of a project or work-folder file; a picture of the open video carries its change time. */
function fileUrl(path: string): string {
  const t = pictureTime(path);
  return mediaUrl('/api/file?path=' + encodeURIComponent(path) + (t ? '&pt=' + t : ''));
}

/**
 * When a picture of the open video last changed, as the video's last reading said (0 for
 * any other file): an address with it changes when the picture does, so a picture replaced
 * under its old name is read anew, never shown from the browser's copy of the old one.
 */
function pictureTime(path: string): number {
  const times = CUR && CUR.pictureTimes && typeof CUR.pictureTimes === 'object' ? CUR.pictureTimes as Record<string, unknown> : null;
  if (!times || typeof path !== 'string') return 0;
  // both as plain paths: one slash between parts, no "." and no ".." left
  const plain = (x: string) => {
    const out: string[] = [];
    for (const part of x.replace(/\\/g, '/').split('/')) {
      if (!part || part === '.') continue;
      if (part === '..') out.pop(); else out.push(part);
    }
    return (x.startsWith('/') ? '/' : '') + out.join('/');
  };
  const base = plain(String(CUR!.dir || 'projects/' + CUR!.name));
  const p = plain(path);
  if (!base || !p.startsWith(base + '/')) return 0;
  const t = Number(times[p.slice(base.length + 1)]);
  return Number.isFinite(t) && t > 0 ? Math.floor(t) : 0;
}

/** The Studio's page-file address ("/r/<path>", each part encoded) of a work-folder path, with the media key. */
function pageFileUrl(path: string): string {
  return mediaUrl(pageAddr(path));
}

/** The bare page-file address of a work-folder path ("/r/<path>", each part encoded), for the live picture. */
function pageAddr(path: string): string {
  return '/r/' + String(path).split('/').map(encodeURIComponent).join('/');
}

// ---------------------------------------------------------------- calls to the Studio

/** Saves that change the open video (a layer's save-model route excepted). */
const EDIT_RE = /^\/api\/projects\/[a-z0-9-]+\/(?:layers|audio|scenes|settings|look|markers|music)(?:$|\?|\/(?![^/?]+\/save-model(?:$|\?)))/;
const SCENE_SAVE_RE = /^\/api\/projects\/[a-z0-9-]+\/scenes\/\d+$/;
const UNDO_RE = /^\/api\/projects\/[a-z0-9-]+\/(?:undo|redo)$/;
const PLACE_RE = /\/voice-lines\/v\d+\/place$/;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isRawBody(v: unknown): boolean {
  return v instanceof Blob || v instanceof ArrayBuffer || ArrayBuffer.isView(v) || v instanceof FormData || v instanceof URLSearchParams;
}

// ---------------------------------------------------------------- the page key

/**
 * The signed-in page's own secret. The Studio hands it over once at sign-in (in the
 * address's fragment, which is never sent in a request, or in the sign-in answer); the
 * page keeps it in this origin's storage and sends it with every call, since the
 * session cookie alone reaches only page files and media.
 */
const PAGE_KEY_STORE = 'ks-page-key';
const PAGE_KEY_RE = /^[0-9a-f]{48}$/;

function pageKey(): string {
  try { return localStorage.getItem(PAGE_KEY_STORE) || ''; } catch { return ''; }
}

/** Keeps a page key the Studio handed over; anything else is ignored. */
function keepPageKey(key: unknown): void {
  if (typeof key !== 'string' || !PAGE_KEY_RE.test(key)) return;
  try { localStorage.setItem(PAGE_KEY_STORE, key); } catch { /* the next call signs in again */ }
}

function forgetPageKey(): void {
  try { localStorage.removeItem(PAGE_KEY_STORE); } catch { /* nothing kept */ }
}

/** Takes the page key out of the address (`#...&ks=<key>`), leaving the rest of the fragment. */
function takePageKey(): void {
  const hash = location.hash.replace(/^#/, '');
  if (!hash) return;
  const parts = hash.split('&');
  const mine = parts.filter((p) => p.startsWith('ks='));
  if (!mine.length) return;
  keepPageKey(mine[mine.length - 1].slice(3));
  const rest = parts.filter((p) => !p.startsWith('ks=')).join('&');
  try { history.replaceState(null, '', location.pathname + location.search + (rest ? '#' + rest : '')); } catch { location.hash = rest; }
}

takePageKey();

/** The page's own saves of a video still waiting for their answer (each settles when it has it, whatever it said). */
const WRITES_OUT = new Set<Promise<void>>();

/**
 * Resolves once every save of a video the page sent so far has its answer: the version of
 * the video a save left is known only then, so Undo and Redo wait for it instead of
 * stepping from the version before it and being told of a change made meanwhile.
 */
function writesAnswered(): Promise<void> {
  return Promise.all([...WRITES_OUT]).then(() => undefined);
}

/** The one way page code calls the Studio. */
var call = async function call(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<any> {
  const m = method.toUpperCase();
  const bare = url.split('?')[0];
  if (m === 'GET' || m === 'HEAD' || !(EDIT_RE.test(bare) || PLACE_RE.test(bare))) return callStudio(m, url, body, headers);
  const answer = callStudio(m, url, body, headers);
  const settled = answer.then(() => undefined, () => undefined);
  WRITES_OUT.add(settled);
  void settled.then(() => WRITES_OUT.delete(settled));
  return answer;
};

async function callStudio(m: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<any> {
  const hdrs: Record<string, string> = { 'X-Studio': '1' };
  const key = pageKey();
  if (key) hdrs['X-Studio-Key'] = key;
  let sendBody: BodyInit | undefined;
  let payload = body;
  if (m === 'POST' && VOICE && SCENE_SAVE_RE.test(url) && isPlainRecord(payload) && !('voice' in payload)) {
    payload = { ...payload, voice: VOICE };
  }
  let address = url;
  if (m === 'POST' && VOICE && UNDO_RE.test(url)) address = url + '?voice=' + encodeURIComponent(VOICE);
  if (payload !== undefined && payload !== null && isRawBody(payload)) {
    sendBody = payload as BodyInit;
    if (headers) Object.assign(hdrs, headers);
  } else if (payload !== undefined) {
    sendBody = JSON.stringify(payload);
    hdrs['Content-Type'] = 'application/json';
  }
  const ask = async (): Promise<[Response, any]> => {
    const r = await fetch(address, { method: m, headers: hdrs, body: sendBody, credentials: 'same-origin' });
    let d: any = {};
    try {
      const text = await r.text();
      d = text ? JSON.parse(text) : {};
      if (!d || typeof d !== 'object') d = {};
    } catch { d = {}; }
    return [r, d];
  };
  let [res, data] = await ask();
  // an answer at all: the Studio is there (again)
  studioBack();
  const signedOut = () => res.status === 401 && url.split('?')[0] !== '/api/session' && !data.notConnected && !data.signedOut;
  // the desktop app signs a window that lost its sign-in in again: the call is asked once
  // more. A sign-in made since the call was sent (for another call, or by the watch) is
  // taken as it is: one more for a call that was only late would be one too many.
  for (let tries = 0; signedOut() && tries < 2; tries++) {
    const now = pageKey();
    if (!now || now === hdrs['X-Studio-Key']) {
      if (!(await signInAgain())) break;
    }
    hdrs['X-Studio-Key'] = pageKey();
    [res, data] = await ask();
  }
  if (signedOut()) {
    // A background call answered while the sign-in page is up must not reset what the
    // user is typing there.
    const page = $('#signin');
    if (!page || page.hidden) {
      // a window that was signed in loses its session only when the Studio restarts (outside a portal)
      if (APP_READY && CONFIG && CONFIG.portal === false) SI_LOST = true;
      showSignin();
    }
    const e: DashError = new Error('sign in first');
    e.status = 401;
    throw e;
  }
  if (res.status < 200 || res.status > 299) {
    const e: DashError = new Error(typeof data.error === 'string' && data.error ? data.error : `failed (${res.status})`);
    e.status = res.status;
    if (data.notConnected) e.notConnected = true;
    if (data.offline) e.offline = true;
    if (typeof data.code === 'string' && data.code) e.code = data.code;
    // another page changed what this edit was made over: said once, in the note, with a way to see it
    if (m !== 'GET' && changedMeanwhile(e) && CUR && url.split('?')[0].startsWith(`/api/projects/${encodeURIComponent(CUR.name)}/`)) {
      e.told = true;
      tellChanged(e.message);
    }
    throw e;
  }
  if (m !== 'GET') {
    const bare = address.split('?')[0];
    basesTaken(bare, payload, data);
    // the version of video.json this call left: Undo and Redo say which one they step from
    const ver = res.headers.get('X-Video-Version');
    if (ver && CUR && bare.startsWith(`/api/projects/${encodeURIComponent(CUR.name)}/`)) CUR.version = ver;
    if (EDIT_RE.test(bare) || PLACE_RE.test(bare)) editedVideo(bare);
    if (data.voice && isPlainRecord(data.voice) && CUR && bare.startsWith(`/api/projects/${CUR.name}/`)) voiceAfterSave(data.voice);
  }
  return data;
}

function get(url: string): Promise<any> { return call('GET', url); }
function post(url: string, body?: unknown, headers?: Record<string, string>): Promise<any> { return call('POST', url, body === undefined ? {} : body, headers); }
function del(url: string): Promise<any> { return call('DELETE', url); }

/** After a save that changes the open video: no render matches it, and Revert's mark goes. */
function editedVideo(address: string): void {
  if (!CUR) return;
  const mine = address.startsWith(`/api/projects/${CUR.name}/`);
  if (mine) CUR.matchVersion = null;
  if (!mine || CUR.currentVersion == null) return;
  CUR.currentVersion = null;
  for (const row of $$('#versions .is-now')) {
    row.classList.remove('is-now', 'flash');
    for (const chip of $$('.now-chip', row)) chip.remove();
  }
  paintStale();
}

// ---------------------------------------------------------------- text helpers

function fmt(seconds: number): string {
  return (Math.round(Number(seconds) * 100) / 100).toFixed(2);
}

function when(iso: string): string {
  const d = new Date(iso);
  if (isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

function mbText(bytes: number): string {
  const b = Math.max(0, Number(bytes) || 0);
  if (b >= 1073741824) return (b / 1073741824).toFixed(1) + ' GB';
  const mb = Math.max(0.1, b / 1048576);
  return (b < 10485760 ? mb.toFixed(1) : mb.toFixed(0)) + ' MB';
}

function titleOf(entry: DashEntry | null | undefined): string {
  if (!entry) return '';
  return String(entry.title || entry.name || '').trim();
}

function videoLabel(entry: DashEntry, list: DashEntry[]): string {
  const t = titleOf(entry);
  const low = t.toLowerCase();
  const twin = (list || []).some((o) => o !== entry && o.name !== entry.name && titleOf(o).toLowerCase() === low);
  return twin ? `${t}  (${entry.name})` : t;
}

function modalOpen(): boolean {
  try { return $$('dialog').some((d) => d.matches(':modal') && !(d as HTMLDialogElement)._closing); } catch { return false; }
}

// ---------------------------------------------------------------- messages

/**
 * How long a message the owner must read (a refusal, an error) holds its place: time to read
 * it, about 15 characters a second on top of a glance, never under 6 s nor over 15 s.
 */
function readingMs(msg: string): number {
  return Math.max(6000, Math.min(15000, 2000 + String(msg).length * 65));
}

/** A routine message that waited behind one that had to be read gets this long before the next one. */
const MSG_TURN_MS = 2500;

/**
 * One place where messages show: the text shown, until when it may not be replaced, and
 * what waits behind it. A must-read message holds for its reading time; a routine one holds
 * nothing (a later message takes its place at once, as before) unless others wait behind it.
 */
interface MsgPlace {
  shown: string;
  holdUntil: number;
  holdT: number;
  waiting: Array<{ msg: string; bad: boolean; show: () => void }>;
}

function msgPlace(): MsgPlace {
  return { shown: '', holdUntil: 0, holdT: 0, waiting: [] };
}

/**
 * Shows a message at a place, or queues it behind a must-read one still within its reading
 * time. A must-read message waits only behind another must-read one, ahead of routine ones.
 */
function msgOffer(place: MsgPlace, msg: string, bad: boolean, show: () => void): void {
  const text = String(msg);
  const held = place.holdUntil > Date.now();
  if (held && place.shown === text) return;
  if (held) {
    if (place.waiting.some((w) => w.msg === text)) return;
    const item = { msg: text, bad, show };
    if (bad) {
      const at = place.waiting.findIndex((w) => !w.bad);
      place.waiting.splice(at < 0 ? place.waiting.length : at, 0, item);
    } else place.waiting.push(item);
    // a burst of routine messages keeps only its newest few
    while (place.waiting.length > 6) {
      const i = place.waiting.findIndex((w) => !w.bad);
      place.waiting.splice(i < 0 ? 0 : i, 1);
    }
    return;
  }
  msgShow(place, text, bad, show);
}

function msgShow(place: MsgPlace, msg: string, bad: boolean, show: () => void): void {
  if (place.holdT) { clearTimeout(place.holdT); place.holdT = 0; }
  place.shown = msg;
  const ms = bad ? readingMs(msg) : place.waiting.length ? MSG_TURN_MS : 0;
  place.holdUntil = ms ? Date.now() + ms : 0;
  show();
  if (ms) place.holdT = window.setTimeout(() => msgNext(place), ms);
}

/** The held message's time is up (or it was closed): the next one waiting shows. */
function msgNext(place: MsgPlace): void {
  if (place.holdT) { clearTimeout(place.holdT); place.holdT = 0; }
  place.holdUntil = 0;
  const next = place.waiting.shift();
  if (next) msgShow(place, next.msg, next.bad, next.show);
}

/** Ends a place's holds and what waits there (the place was emptied by hand). */
function msgDrop(place: MsgPlace): void {
  if (place.holdT) { clearTimeout(place.holdT); place.holdT = 0; }
  place.holdUntil = 0;
  place.shown = '';
  place.waiting.length = 0;
}

const BADGE_MSGS = msgPlace();
const NOTICE_MSGS = msgPlace();

/** Takes every message away at once, held or waiting (a page test between its cases). */
function messagesClear(): void {
  msgDrop(BADGE_MSGS);
  msgDrop(NOTICE_MSGS);
  if (toast.t) { clearTimeout(toast.t); toast.t = 0; }
  const b = $('#badge');
  if (b) b.hidden = true;
  if (NOTICE_EL && !NOTICE_EL.hidden) noticeClose();
}

/**
 * A short message in the top bar's badge for 4 s (a notice while a modal dialog is open).
 * Kind "bad" is a message the owner must read (a refusal, an error): it stays for its
 * reading time and routine messages that come meanwhile wait behind it.
 */
function toast(msg: string, kind?: string): void {
  const bad = kind === 'bad';
  if (modalOpen()) { notice(msg, bad ? 'bad' : 'ok', bad ? undefined : 4000); return; }
  msgOffer(BADGE_MSGS, msg, bad, () => badgeShow(String(msg), bad ? readingMs(msg) : 4000));
}
toast.t = 0 as number;

function badgeShow(msg: string, ms: number): void {
  const badge = $('#badge');
  if (badge) {
    badge.textContent = msg;
    badge.hidden = false;
  }
  if (toast.t) clearTimeout(toast.t);
  toast.t = window.setTimeout(() => {
    toast.t = 0;
    const b = $('#badge');
    if (b) b.hidden = true;
    refreshBadge();
  }, ms);
}

let NOTICE_EL: HTMLElement | null = null;
let NOTICE_T = 0;

function noticeCard(): HTMLElement {
  if (NOTICE_EL) return NOTICE_EL;
  const el = h('div', { id: 'notice', class: 'notice', role: 'status', 'aria-live': 'polite', popover: 'manual' });
  el.addEventListener('pointerenter', () => { if (NOTICE_T) { clearTimeout(NOTICE_T); NOTICE_T = 0; } });
  el.addEventListener('pointerleave', () => {
    if (NOTICE_T) clearTimeout(NOTICE_T);
    NOTICE_T = window.setTimeout(noticeClose, 3000);
  });
  document.body.appendChild(el);
  NOTICE_EL = el;
  return el;
}

function noticeClose(): void {
  const el = NOTICE_EL;
  if (!el) return;
  if (NOTICE_T) { clearTimeout(NOTICE_T); NOTICE_T = 0; }
  rvOut(el, () => {
    el.hidden = true;
    try { if (el.matches(':popover-open')) el.hidePopover(); } catch { /* no top layer */ }
  }, 150);
  // a card closed (by its time or by hand) lets the next one waiting show
  msgNext(NOTICE_MSGS);
}

/**
 * A message card above every dialog; kind "ok", "bad" or "info"; 9 s unless told. A "bad"
 * card is a message the owner must read: other cards that come within its reading time
 * wait behind it.
 */
function notice(msg: string, kind?: string, ms?: number, action?: { label: string; run: () => void }): void {
  const k = kind === 'bad' || kind === 'info' ? kind : 'ok';
  msgOffer(NOTICE_MSGS, msg, k === 'bad', () => noticeShow(String(msg), k, ms, action));
}

function noticeShow(msg: string, k: string, ms?: number, action?: { label: string; run: () => void }): void {
  const el = noticeCard();
  rvCancel(el);
  el.className = 'notice ' + k;
  el.setAttribute('role', k === 'bad' ? 'alert' : 'status');
  el.replaceChildren(
    icon(k === 'bad' ? 'warning-circle' : k === 'info' ? 'info' : 'check-circle'),
    h('span', { class: 'notice-text' }, msg),
    ...(action ? [h('button', { class: 'btn notice-act', type: 'button', onclick: () => { noticeClose(); action.run(); } }, action.label)] : []),
    h('button', { class: 'icon-btn', type: 'button', title: 'Close', 'aria-label': 'Close this message', onclick: () => noticeClose() }, icon('x')),
  );
  el.hidden = false;
  if (NOTICE_T) clearTimeout(NOTICE_T);
  NOTICE_T = window.setTimeout(noticeClose, k === 'bad' ? Math.max(ms ?? 9000, readingMs(msg)) : ms ?? 9000);
  noticeToTop(el);
}

/**
 * Shows the card again in the top layer, above the newest open dialog. A modal dialog
 * makes the rest of the page inert (popovers outside it included), so while one is
 * open the card lives inside it and its close button and hover hold keep working.
 */
function noticeToTop(el: HTMLElement): void {
  const modals = $$('dialog').filter((d) => { try { return d.matches(':modal') && !(d as HTMLDialogElement)._closing; } catch { return false; } });
  const host = modals.length ? modals[modals.length - 1] : document.body;
  if (el.parentElement !== host) host.appendChild(el);
  try { if (el.matches(':popover-open')) el.hidePopover(); } catch { /* ignored */ }
  try { el.showPopover(); } catch { /* no top layer */ }
}

/** A dialog that closes with the card inside hands the card back to the page. */
document.addEventListener('close', (e) => {
  const el = NOTICE_EL;
  const d = e.target as Element | null;
  if (!el || !d || !(d instanceof HTMLDialogElement) || !d.contains(el) || el.hidden) return;
  noticeToTop(el);
}, true);
