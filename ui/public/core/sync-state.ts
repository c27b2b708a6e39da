// The page's share of Drive and cloud sync: the state of Drive and of the open video's
// sync, one sync question on screen at a time, the small text helpers for times, sizes and
// people, the user's own copy of a view-only video, the leave signal when the page goes,
// the desktop window's "Sync now" and the zelvora:// links it hands over.

var DRV: {
  st: Record<string, any> | null; ro: string | null; cur: string | null; badge: Record<string, any> | null;
  conflict: Record<string, any> | null; lock: Record<string, any> | null; asking: string | null;
  viewer: string; viewerFrom: string; undoNote: Record<string, any> | null; changedAt: number; codeAsked: Set<string>;
  opens: number; removeAnswered: Record<string, number>;
} = { st: null, ro: null, cur: null, badge: null, conflict: null, lock: null, asking: null, viewer: '', viewerFrom: '', undoNote: null, changedAt: 0, codeAsked: new Set(), opens: 0, removeAnswered: {} };

var CLOUD: { st: Record<string, any> | null; invN: number } = { st: null, invN: 0 };
/** When the page last said that Google Drive was disconnected. */
var drvGoneAt = 0;
/** The run of "sync everything" under way, or null. */
var drvSyncAll: Promise<unknown> | null = null;

const ROLE_LABEL: Record<string, string> = { owner: 'Owner', editor: 'Can edit', viewer: 'Can view', writer: 'Can edit', reader: 'Can view' };
/** How long the scripts question waits for another question to end: 600 looks 300 ms apart. */
const CODE_WAIT_MS = 300;
const CODE_WAIT_TRIES = 600;

function drvApi(method: string, path: string, body?: unknown): Promise<any> { return call(method, '/api/drive/' + path, body); }
function cloudApi(method: string, path: string, body?: unknown): Promise<any> { return call(method, '/api/cloud/' + path, body); }

/** Reads the Drive status (with the space used when asked); a failure keeps the last one. */
async function drvStatus(quota?: boolean): Promise<Record<string, any>> {
  try {
    const st = await drvApi('GET', 'status' + (quota ? '?quota=1' : ''));
    if (st && typeof st === 'object') DRV.st = st;
  } catch {
    if (!DRV.st) DRV.st = { connected: false };
  }
  return DRV.st || { connected: false };
}

function sharingOn(): boolean {
  try { if (localStorage.getItem('ks-sharing') === 'on') return true; } catch { /* storage refused */ }
  if (CONFIG && (CONFIG as Record<string, unknown>).sharing === true) return true;
  // the cloud status says who is signed in and what the space holds, never whether sharing is on
  return false;
}

function drvWhere(badge: Record<string, any> | null | undefined): string {
  return badge && badge.store === 'cloud' ? 'Zelvora cloud' : 'Google Drive';
}

/** Why a change is refused on a video open read-only here, in the words of its bar. */
function drvRoText(): string {
  if (DRV.viewer && CUR && DRV.viewer === CUR.name) {
    return `View only: ${DRV.viewerFrom || 'the owner'} shared this video with you to look at. Make my own copy (top right) to change it.`;
  }
  // a cloud video offers no Edit anyway: its lock frees itself after the holder's last change
  if (DRV.badge && DRV.badge.store === 'cloud') {
    return `Read-only: waiting for ${DRV.lock && DRV.lock.name ? String(DRV.lock.name) : 'someone'} to finish. It frees itself 10 minutes after their last change.`;
  }
  const who = DRV.lock && DRV.lock.name ? String(DRV.lock.name) : 'another PC';
  return `Read-only: ${who} is editing this video. Choose Edit anyway in the top bar to change it.`;
}

function drvRoToast(): void {
  toast(drvRoText());
}

// ---------------------------------------------------------------- one question at a time

async function drvLockAsk(name: string, lock?: Record<string, any> | null, fromChip?: boolean): Promise<void> {
  if (lock) DRV.lock = lock;
  if (DRV.asking) return;
  DRV.asking = 'lock';
  try { await drvLockQuestion(name, DRV.lock, !!fromChip); } catch (e) { console.error(e); } finally { DRV.asking = null; }
}

async function drvConflict(name: string): Promise<void> {
  if (DRV.asking) return;
  DRV.asking = 'conflict';
  try { await drvConflictQuestion(name); } catch (e) { console.error(e); } finally { DRV.asking = null; }
}

async function drvRemoveAsk(name: string, answer: Record<string, any>): Promise<void> {
  if (DRV.asking) return;
  DRV.asking = 'remove';
  try {
    // (a copy another owner shares that would bring much here asks the same way)
    await (answer.askBig ? drvBigQuestion(name, answer) : drvRemoveQuestion(name, answer));
  } catch (e) { console.error(e); } finally {
    DRV.asking = null;
    // the opens sent until now are answered by this choice (see drvOpened)
    DRV.removeAnswered[name] = DRV.opens;
  }
}

async function drvCodeAsk(name: string): Promise<void> {
  for (let i = 0; DRV.asking && i < CODE_WAIT_TRIES; i++) await new Promise((r) => setTimeout(r, CODE_WAIT_MS));
  if (DRV.asking) return;
  DRV.asking = 'code';
  try { await drvCodeQuestion(name); } catch (e) { console.error(e); } finally { DRV.asking = null; }
}

/** What a sync answer reported for a video, asked in turn: the conflict first, then the lock held elsewhere. */
async function drvAskReported(name: string, found: { conflict?: Record<string, any> | null; lock?: Record<string, any> | null }): Promise<void> {
  if (found.conflict) {
    DRV.conflict = found.conflict;
    await drvConflict(name);
  }
  if (found.lock) await drvLockAsk(name, found.lock, false);
}

/** Makes the user's own, unshared copy of a video shared to view only, and opens it. */
async function drvCopyOwn(name: string): Promise<void> {
  try {
    const r = await drvApi('POST', 'copy/' + encodeURIComponent(name), {});
    const own = String(r && r.name || '');
    if (!own) throw new Error('the copy has no name');
    await loadProjects(own);
    await openProject(own);
    toast('Your own copy: change it as you like. It is not shared.');
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
}

// ---------------------------------------------------------------- text helpers

function syncDate(t: unknown): Date | null {
  if (t === null || t === undefined || t === '') return null;
  const d = new Date(typeof t === 'number' ? t : String(t));
  return isNaN(d.getTime()) ? null : d;
}

/** Hour and minute when the time is today, else short month, day, hour and minute. */
function dayHhmm(t: unknown): string {
  const d = syncDate(t);
  if (!d) return '';
  const hm = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  if (d.toDateString() === new Date().toDateString()) return hm;
  return d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }) + ' ' + hm;
}

function dayText(t: unknown): string {
  const d = syncDate(t);
  return d ? d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' }) : '';
}

function gbText(bytes: number): string {
  const b = Number(bytes) || 0;
  return b >= 1073741824 ? (b / 1073741824).toFixed(1) + ' GB' : mbText(b);
}

function whoText(x: unknown): string {
  if (x === null || x === undefined) return '';
  if (typeof x === 'object') {
    const p = x as Record<string, unknown>;
    return String(p.displayName || p.name || p.email || '');
  }
  return String(x);
}

function storageText(st: Record<string, any> | null | undefined): string {
  const tier = st ? Number(st.tierGb) : NaN;
  if (!Number.isFinite(tier) || tier <= 0) return '';
  const extra = Number(st!.extraGb);
  return `${tier} GB` + (Number.isFinite(extra) && extra > 0 ? ` + ${extra} GB extra` : '');
}

// ---------------------------------------------------------------- links from the desktop window

/** Opens a video the sync routes just brought here and says where it came from. */
async function openFromLink(r: Record<string, any>): Promise<void> {
  const name = String(r && r.name || '');
  if (!name) throw new Error('the link named no video');
  await loadProjects(name);
  await openProject(name);
  const from = r.fromName || r.from;
  toast(`${r.already ? 'Opened' : 'Downloaded'} "${name}"${from ? ', from ' + String(from) : ''}.`);
}

/** Handles one zelvora:// link that the desktop window hands over. */
async function onZelvoraLink(url: string): Promise<void> {
  const u = String(url || '');
  try {
    if (u.startsWith('zelvora://cloud/')) {
      // A link can come from any web page or mail: nothing is fetched until the user says so.
      if (!(await askYes('Open the video this link shares with you? It is downloaded to this computer.', 'Open'))) return;
      const l = await cloudApi('POST', 'link', { url: u });
      let r: Record<string, any>;
      if (l && l.invite) r = await cloudApi('POST', 'invites/redeem', { token: l.invite });
      else if (l && l.projectId) r = await cloudApi('POST', 'open', { projectId: l.projectId });
      else return;
      await openFromLink(r);
      try { await cloudStatus(); } catch { /* shown on the next look */ }
      return;
    }
    if (!sharingOn()) return;
    const l = await drvApi('POST', 'link', { url: u });
    if (!l || !l.folderId) return;
    if (!l.connected) {
      void openAppSettings('cloud');
      toast('Connect Google Drive first, then open the link again.');
      return;
    }
    await openSharedFolder(String(l.folderId));
  } catch (e) {
    toast((e as Error).message, 'bad');
  }
}

/** Tells the Studio, as the page goes, to push the last changes and let go of the edit lock. */
function drvLeave(): void {
  if (!DRV.cur || !DRV.st) return;
  if (!DRV.st.connected && !sharingOn()) return;
  const headers: Record<string, string> = { 'X-Studio': '1', 'Content-Type': 'application/json' };
  const key = pageKey();
  if (key) headers['X-Studio-Key'] = key;
  try {
    void fetch('/api/drive/close/' + encodeURIComponent(DRV.cur), { method: 'POST', headers, body: '{}', keepalive: true, credentials: 'same-origin' }).catch(() => { /* the page is gone */ });
  } catch { /* the page is gone */ }
}

function wireSyncState(): void {
  window.addEventListener('pagehide', (e) => { if (!(e as PageTransitionEvent).persisted) drvLeave(); });
  const bridge = window.korrinDesktop;
  if (!bridge) return;
  try {
    if (typeof bridge.onLink === 'function') (bridge.onLink as (cb: (url: string) => void) => void)((url) => { void onZelvoraLink(url); });
  } catch { /* an older window */ }
  try {
    if (typeof bridge.onDriveSyncNow === 'function') {
      (bridge.onDriveSyncNow as (cb: () => unknown) => void)(() => {
        if (!drvSyncAll) drvSyncAll = Promise.resolve(drvSyncEverything()).finally(() => { drvSyncAll = null; });
        return drvSyncAll;
      });
    }
  } catch { /* an older window */ }
}

wireSyncState();
