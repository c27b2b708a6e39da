// Desktop updates: in the desktop application's window a newer version downloads by
// itself; the top bar then offers to restart into it and the account menu says which
// version this is and can check for a newer one (a copy that does not update itself says
// so at once). Nothing is forced, and a restart waits
// for running work: the work the page follows, and also whatever else the Studio is
// running (another video's render, a set-up, a generate or model job), so a restart
// never cuts off work this page does not follow. Without the desktop bridge (the page
// in a browser) none of this shows.

/** The last update state the desktop shell sent. */
var UPDST: Record<string, any> = { state: 'none' };
/** Set once the user pressed "Check for updates" in this page's life. */
var asked = false;
/** The Studio's running work at the last look: "render", "ai", "work" or empty. */
var STUDIO_WORK = '';
/** When the user last pressed "Check for updates" with no answer yet (ms), or 0. */
var UPD_ASKED_AT = 0;

const UPD_REPAINT_MS = 3000;
/** Said at once when "Check for updates" is pressed in a copy that does not update itself. */
const UPD_OFF_LINE = 'This copy of Zelvora does not update itself: to get a newer version, install it again from where you got this one.';
const UPD_NO_ANSWER_MS = 20000;

/** The kind of one running job or piece of work, as the wait lines name it ("" for none that counts). */
function workKindOf(kind: unknown): string {
  const k = String(kind || '');
  if (!k || k === 'sample') return '';
  if (k === 'render') return 'render';
  if (k === AI_RUN_KIND || k === 'storyboard' || k === 'watch') return 'ai';
  return 'work';
}

/** The busiest of kinds: a render first, then the AI, then any other work. */
function busiest(kinds: string[]): string {
  for (const k of ['render', 'ai', 'work']) if (kinds.includes(k)) return k;
  return '';
}

/** Asks the Studio what it runs now (GET /api/jobs?running=1); a failed read keeps the last answer. */
async function readStudioWork(): Promise<string> {
  try {
    const list = await get('/api/jobs?running=1');
    STUDIO_WORK = busiest((Array.isArray(list) ? list : []).filter((j: any) => j && j.status === 'running').map((j: any) => workKindOf(j.kind)));
  } catch { /* the last answer stands */ }
  return STUDIO_WORK;
}

/** What keeps a restart waiting now: the followed jobs, then the Studio's last answer. */
function workNow(): string {
  const followed = Object.keys(ACTIVE).filter((k) => !!ACTIVE[k]);
  if (followed.includes('render') || STUDIO_WORK === 'render') return 'render';
  if (followed.length || STUDIO_WORK === 'ai') return 'ai';
  return STUDIO_WORK;
}

/** The tip of the waiting restart button. */
function waitTip(kind: string): string {
  const followed = Object.keys(ACTIVE).some((k) => !!ACTIVE[k]);
  if (kind === 'render' || followed) return 'Wait for the render to finish';
  return kind === 'ai' ? 'Wait for the AI to finish' : 'Wait for the running work to finish';
}

/** Paints the top bar's update note and restart button. */
function paintUpd(): void {
  const note = document.getElementById('updNote');
  const btn = document.getElementById('updBtn') as HTMLButtonElement | null;
  if (!note || !btn) return;
  const st = UPDST || { state: 'none' };
  const downloading = st.state === 'downloading';
  note.hidden = !downloading;
  if (downloading) note.textContent = `Downloading version ${st.version || ''} (${Number(st.percent) || 0}%)`;
  const ready = st.state === 'ready';
  btn.hidden = !ready;
  if (!ready) return;
  const version = st.version || 'the new version';
  const label = btn.querySelector('span');
  if (label) label.textContent = `Restart to update to ${version}`;
  const kind = workNow();
  btn.disabled = !!kind;
  btn.removeAttribute('title');
  btn.dataset.tip = kind ? waitTip(kind) : `You have ${st.current || 'this version'}. Restarting installs ${version} and opens it again; your videos stay.`;
}

/** Paints the account menu's version line. */
function paintVer(): void {
  const line = document.getElementById('verLine');
  if (!line) return;
  const st = UPDST || { state: 'none' };
  const cur = st.current || '';
  if (st.state === 'ready') line.textContent = `Version ${cur}: ${st.version} is ready to install`;
  else if (st.state === 'downloading') line.textContent = `Version ${cur}: downloading ${st.version}`;
  else if (asked && st.off) line.textContent = UPD_OFF_LINE;
  else if (st.checking || UPD_ASKED_AT) line.textContent = 'Checking for updates...';
  else line.textContent = `Zelvora ${cur}` + (asked && st.upToDate ? ': up to date' : '');
}

/** Takes one update state from the desktop shell. */
function takeUpdate(state: unknown): void {
  if (!state || typeof state !== 'object') return;
  const st = state as Record<string, any>;
  // a check in progress keeps the other fields as they were
  UPDST = st.checking ? { ...UPDST, ...st } : { ...st };
  if (!st.checking) UPD_ASKED_AT = 0;
  paintUpd();
  paintVer();
}

/** "Check for updates" in the account menu. */
function checkForUpdates(): void {
  const bridge = window.korrinDesktop;
  if (!bridge || !bridge.checkUpdate) return;
  asked = true;
  // the shell said this copy never updates: no check to wait for
  if (UPDST && UPDST.off) { UPD_ASKED_AT = 0; paintVer(); return; }
  const at = Date.now();
  UPD_ASKED_AT = at;
  paintVer();
  try { bridge.checkUpdate(); } catch { UPD_ASKED_AT = 0; paintVer(); return; }
  // a copy that does not update itself never answers: the line comes back by itself
  window.setTimeout(() => { if (UPD_ASKED_AT === at) { UPD_ASKED_AT = 0; paintVer(); } }, UPD_NO_ANSWER_MS);
}

/** The restart button: asks, then installs, unless work has started meanwhile. */
async function restartToUpdate(): Promise<void> {
  const bridge = window.korrinDesktop;
  if (!bridge || !bridge.installUpdate || UPDST.state !== 'ready') return;
  const version = UPDST.version || 'the new version';
  if (!(await askYes(`Restart Zelvora now to install version ${version}? Your videos and settings stay.`, 'Restart'))) return;
  await readStudioWork();
  const kind = workNow();
  if (kind) { paintUpd(); toast(waitTip(kind) + '.'); return; }
  bridge.installUpdate();
}

function updatesStart(): void {
  const bridge = window.korrinDesktop;
  if (!bridge || document.getElementById('updBtn')) return;
  const keys = document.getElementById('keysBtn');
  if (keys && keys.parentElement) {
    const note = h('span', { id: 'updNote', class: 'muted small upd-note', role: 'status', hidden: true });
    const btn = h('button', { id: 'updBtn', type: 'button', class: 'btn primary upd-btn', hidden: true, onclick: () => void restartToUpdate() }, icon('arrow-circle-up'), h('span', {}));
    keys.parentElement.insertBefore(note, keys);
    keys.parentElement.insertBefore(btn, keys);
  }
  const menu = $('#topbar .acct-menu .menu-body');
  if (menu) {
    const line = h('div', { id: 'verLine', class: 'menu-line muted small' });
    const check = h('button', { id: 'checkUpdBtn', type: 'button', class: 'menu-item', onclick: () => checkForUpdates() }, icon('arrows-clockwise'), 'Check for updates');
    const settings = document.getElementById('acctSettingsBtn');
    if (settings && settings.parentElement === menu) { menu.insertBefore(line, settings); menu.insertBefore(check, settings); } else menu.append(line, check);
  }
  window.setInterval(() => { void readStudioWork().then(() => paintUpd()); }, UPD_REPAINT_MS);
  if (bridge.onUpdate) { try { bridge.onUpdate((st) => takeUpdate(st)); } catch (e) { console.error(e); } }
}

updatesStart();
