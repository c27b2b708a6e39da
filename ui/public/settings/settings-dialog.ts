// The Settings dialog: one modal for everything that belongs to the application rather
// than to one video. A rail of tabs in four groups (one sideways row in a narrow window),
// one panel of sections per tab; a tab whose sections are all hidden is not shown. Every
// way in goes through openAppSettings(tab, sub), which reads every section again.
// Also here: the one-time word on the machine seal, the section readers, the
// crash-report switch and question, the Help
// dialog's door, the Save-as link, the start-up 3D offer and the no-video guard.

interface AppSecDef { id: string; heading: string; intro?: (string | HTMLElement)[]; box: string; wait?: string; hidden?: boolean }
interface AppTabDef { key: string; label: string; icon: string; group: string; secs: AppSecDef[] }

const APP_TABS: AppTabDef[] = [
  { key: 'account', label: 'Account', icon: 'user-circle', group: 'Account', secs: [{ id: 'secAccount', heading: 'Account', box: 'acctBox', wait: 'Checking your account...', hidden: true }] },
  { key: 'aff', label: 'Affiliate program', icon: 'handshake', group: 'Account', secs: [{ id: 'secAff', heading: 'Affiliate program', box: 'affBox', hidden: true }] },
  {
    key: 'sharing', label: 'Sharing', icon: 'share-network', group: 'Account', secs: [
      { id: 'secShared', heading: 'Shared to the Zelvora Library', intro: ['Characters, objects and scenes you chose to share. The Zelvora team checks each one before other people see it.'], box: 'sharedBox', hidden: true },
      { id: 'secTaste', heading: 'Share my taste', box: 'tasteBox', hidden: true },
    ],
  },
  { key: 'projects', label: 'Projects', icon: 'folder-simple', group: 'Studio', secs: [{ id: 'secProjects', heading: 'Projects folder', box: 'wfBox', hidden: true }] },
  { key: 'cloud', label: 'Cloud', icon: 'cloud', group: 'Studio', secs: [{ id: 'secCloud', heading: 'Google Drive', intro: ["Keep your videos the same on every computer you use. Files go straight between this computer and your Google Drive. Zelvora's servers never see them."], box: 'driveBox', wait: 'Checking...' }] },
  { key: 'voices', label: 'Voices', icon: 'speaker-high', group: 'Studio', secs: [{ id: 'secVoices', heading: 'Voices', intro: ['Voices from other languages are a small download each, the first time you use one. They speak your English script with their accent. Press play to hear any voice, downloaded or not.'], box: 'voicesBox' }] },
  { key: 'sing', label: 'Singing voice', icon: 'microphone-stage', group: 'Studio', secs: [{ id: 'secSing', heading: 'Singing voice', box: 'singBox' }] },
  { key: 'b3d', label: '3D', icon: 'cube', group: 'Studio', secs: [{ id: 'secB3d', heading: '3D (Blender)', box: 'b3dBox' }] },
  { key: 'editing', label: 'Editing', icon: 'scissors', group: 'Studio', secs: [{ id: 'secEditing', heading: 'Editing', box: 'editingBox' }] },
  { key: 'disk', label: 'Disk space', icon: 'hard-drives', group: 'Studio', secs: [{ id: 'secDisk', heading: 'Disk space', intro: ['What Zelvora keeps on this computer. A file kept under two names counts once.'], box: 'diskBox' }] },
  { key: 'perf', label: 'Performance', icon: 'gauge', group: 'Studio', secs: [{ id: 'secPerf', heading: 'Performance', intro: ['How much work Zelvora asks of this computer at once. Your finished videos look the same in every mode.'], box: 'perfBox' }] },
  {
    key: 'ai', label: 'AI', icon: 'robot', group: 'AI', secs: [
      { id: 'secAi', heading: 'AI', box: 'aiBox' },
      { id: 'secUsage', heading: 'Usage and limits', box: 'usageBox' },
      { id: 'secProblems', heading: 'Problem log', box: 'probBox' },
    ],
  },
  {
    key: 'gen', label: 'AI pictures, voices', icon: 'sparkle', group: 'AI', secs: [
      {
        id: 'secGen', heading: 'AI pictures and video', box: 'genBox', wait: 'Loading...',
        intro: ['Make pictures and short clips from a few words, with your own account at one of these services. Paste your key once: it stays on this computer and goes only to that service, and the service bills you directly. Prices are on each service\'s site. Cloudflare Workers AI makes pictures free up to a daily allowance with a free Cloudflare account; the others are paid. Pictures and clips can come from different services: the round button on a card picks the one for pictures, "Use for clips" the one for clips (Runway, Luma and Kling make clips only, and can start a clip from one of your pictures).'],
      },
      {
        id: 'secVoiceCloud', heading: 'AI voices', box: 'vcBox', wait: 'Loading...',
        intro: ['Use voices from an online service with your own account. Paste your key once: it stays on this computer and goes only to that service. ', h('b', {}, 'Charged to your own account.'), ' ', h('b', {}, 'Only copy voices you have permission to use.'), ' The free voices on this computer (Settings > Voices) keep working without any key.'],
      },
    ],
  },
  { key: 'stock', label: 'Stock footage', icon: 'film-reel', group: 'AI', secs: [{ id: 'secStock', heading: 'Stock footage', box: 'stockBox', wait: 'Loading...', intro: ['Free videos and photos for your B-roll, with your own free account at these services. Paste your key once: it stays on this computer and goes only to that service. Searches are made only when you ask, and every clip you add keeps its creator\'s credit in the video (assets/broll/credits.json).'] }] },
  { key: 'crash', label: 'Crash reports', icon: 'bug', group: 'Privacy', secs: [{ id: 'secCrash', heading: 'Crash reports', box: 'crashBox', hidden: true }] },
];

/** The display names of the AI tools by id. */
const AI_NAMES: Record<string, string> = { claude: 'Claude Code', codex: 'OpenAI Codex', gemini: 'Gemini CLI', agy: 'Antigravity CLI' };

/** The picture shape asked of a service for each video format. */
const GEN_SHAPE: Record<string, string> = { vertical: 'vertical', portrait: 'vertical', landscape: 'landscape', square: 'square', feed: 'feed' };

/** The Settings tab asked for (none: the first tab showing). */
var APP_TAB: string | null = null;
/** True while the window is narrow enough for the rail to be one sideways row. */
var APP_NAV_ROW = false;
/** A counter of AI checks, raised by every opening (older checks' answers are dropped). */
var AI_CHECK_RUN = 0;
/** The Projects folder painter (desktop application only). */
var PAINT_WF: (() => unknown) | null = null;

// The sections' states: the Studio's last answer for each box, or null after a failed read.
var B3DST: any = null;
var VOICES_ST: any = null;
var VTST: any = null;
var SINGST: any = null;
var DISKST: any = null;
var PERFST: any = null;
var BOOSTST: any = null;
var BOOSTSESS: any = null;
var GENST: any = null;
var VCST: any = null;
var STOCKST: any = null;

// The painters' poll timers.
var b3dTimer = 0;
var voicesTimer = 0;
var vtTimer = 0;
var singTimer = 0;
var diskTimer = 0;
var genPoll = 0;

// ---------------------------------------------------------------- the dialog's markup

function buildSettings(): HTMLDialogElement {
  const old = document.getElementById('settingsDlg') as HTMLDialogElement | null;
  if (old) return old;
  const nav = h('div', { id: 'appNav', class: 'app-nav', role: 'tablist', 'aria-label': 'Settings sections', 'aria-orientation': 'vertical' });
  const body = h('div', { class: 'settings-body' });
  const groups = new Map<string, HTMLElement>();
  for (const t of APP_TABS) {
    let g = groups.get(t.group);
    if (!g) {
      g = h('div', { class: 'app-group', 'data-group': t.group }, h('div', { class: 'app-group-head', 'aria-hidden': 'true' }, t.group));
      groups.set(t.group, g);
      nav.appendChild(g);
    }
    g.appendChild(h('button', {
      type: 'button', role: 'tab', class: 'app-tab', id: 'appTab-' + t.key, 'data-tab': t.key,
      'aria-controls': 'appPanel-' + t.key, 'aria-selected': 'false', tabindex: '-1',
      onclick: () => { showAppTab(t.key, false); if (t.key === 'editing') { paintEditing(); void footSettings(); } },
    }, icon(t.icon), h('span', {}, t.label)));
    const panel = h('div', { class: 'app-panel', id: 'appPanel-' + t.key, 'data-tab': t.key, role: 'tabpanel', 'aria-labelledby': 'appTab-' + t.key, hidden: true });
    for (const s of t.secs) {
      const sec = h('section', { class: 'app-sec', id: s.id },
        h('h3', {}, s.heading),
        s.intro ? h('p', { class: 'muted small app-intro' }, ...s.intro) : null,
        h('div', { id: s.box, class: 'app-box' }, h('p', { class: 'muted small' }, s.wait || 'Checking...')));
      if (s.hidden) sec.hidden = true;
      panel.appendChild(sec);
    }
    body.appendChild(panel);
  }
  const dlg = h('dialog', { id: 'settingsDlg', class: 'dlg settings-dlg', 'aria-labelledby': 'settingsTitle' },
    h('header', { class: 'dlg-head' },
      h('h2', { id: 'settingsTitle' }, 'Settings'),
      h('button', { id: 'settingsClose', type: 'button', class: 'icon-btn', 'aria-label': 'Close', title: 'Close', onclick: () => rvOut(dlg, () => dlg.close()) }, icon('x'))),
    h('div', { class: 'settings-wrap' }, nav, body)) as HTMLDialogElement;
  document.body.appendChild(dlg);
  dlg.addEventListener('cancel', (e) => { e.preventDefault(); dlg.close(); });
  nav.addEventListener('keydown', navKey);
  nav.addEventListener('scroll', appNavEdges, { passive: true });
  wireCrashSwitch();
  new MutationObserver(() => syncAppTabs()).observe(body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  return dlg;
}

function settingsDlg(): HTMLDialogElement { return buildSettings(); }

/** The tab buttons of the rail, in rail order. */
function appTabs(): HTMLElement[] { return $$('#appNav .app-tab'); }

function visibleTabs(): HTMLElement[] { return appTabs().filter((b) => !b.hidden); }

// ---------------------------------------------------------------- which tabs show

function panelShown(panel: HTMLElement): boolean {
  return $$('.app-sec', panel).some((s) => !s.hidden);
}

function syncAppTabs(): void {
  const dlg = document.getElementById('settingsDlg');
  if (!dlg) return;
  for (const b of appTabs()) {
    const panel = document.getElementById('appPanel-' + b.dataset.tab);
    const show = !!panel && panelShown(panel);
    if (b.hidden === show) b.hidden = !show;
  }
  for (const g of $$('#appNav .app-group')) {
    const any = $$('.app-tab', g).some((b) => !b.hidden);
    if (g.hidden === any) g.hidden = !any;
  }
  const vis = visibleTabs();
  const pick = vis.find((b) => b.dataset.tab === APP_TAB) || vis[0] || null;
  const key = pick ? pick.dataset.tab : null;
  let newly = false;
  for (const b of appTabs()) {
    const on = b === pick;
    if (b.getAttribute('aria-selected') !== String(on)) b.setAttribute('aria-selected', String(on));
    const ti = on ? '0' : '-1';
    if (b.getAttribute('tabindex') !== ti) b.setAttribute('tabindex', ti);
    b.classList.toggle('on', on);
  }
  for (const p of $$('#settingsDlg .app-panel')) {
    const on = p.dataset.tab === key;
    if (p.hidden === on) { p.hidden = !on; if (on) newly = true; }
  }
  if (newly) {
    const body = $('#settingsDlg .settings-body');
    if (body) body.scrollTop = 0;
  }
  appNavReveal();
}

// ---------------------------------------------------------------- the rail's shape

function appNavShape(): void {
  const nav = $('#appNav');
  if (nav) nav.setAttribute('aria-orientation', APP_NAV_ROW ? 'horizontal' : 'vertical');
  appNavReveal();
}

function appNavEdges(): void {
  const nav = $('#appNav');
  if (!nav) return;
  const row = APP_NAV_ROW;
  const left = row && nav.scrollLeft > 2;
  const right = row && nav.scrollWidth - nav.clientWidth - nav.scrollLeft > 2;
  nav.classList.toggle('fade-l', left);
  nav.classList.toggle('fade-r', right);
}

function appNavReveal(): void {
  const nav = $('#appNav');
  const dlg = document.getElementById('settingsDlg') as HTMLDialogElement | null;
  if (!nav || !dlg) return;
  const tab = appTabs().find((b) => b.getAttribute('aria-selected') === 'true');
  if (APP_NAV_ROW && tab && dlg.open) {
    // Layout offsets, not screen boxes: the dialog's opening animation scales it.
    const left = tab.offsetLeft;
    const right = left + tab.offsetWidth;
    if (nav.scrollLeft > left - 24) nav.scrollLeft = Math.max(0, left - 24);
    else if (nav.scrollLeft < right + 24 - nav.clientWidth) nav.scrollLeft = right + 24 - nav.clientWidth;
  }
  appNavEdges();
}

function watchNavShape(): void {
  const mq = window.matchMedia('(max-width: 639.98px)');
  const apply = () => {
    if (APP_NAV_ROW === mq.matches) return;
    APP_NAV_ROW = mq.matches;
    appNavShape();
  };
  APP_NAV_ROW = mq.matches;
  try { mq.addEventListener('change', apply); } catch { /* old web views */ }
  window.addEventListener('resize', () => {
    apply();
    const dlg = document.getElementById('settingsDlg') as HTMLDialogElement | null;
    if (dlg && dlg.open) appNavEdges();
  });
  appNavShape();
}

// ---------------------------------------------------------------- choosing a tab

function navKey(e: KeyboardEvent): void {
  const vis = visibleTabs();
  const at = vis.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  let to = -1;
  if (e.key === 'ArrowRight' || e.key === 'ArrowDown') to = (at + 1) % vis.length;
  else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') to = (at - 1 + vis.length) % vis.length;
  else if (e.key === 'Home') to = 0;
  else if (e.key === 'End') to = vis.length - 1;
  if (to < 0) return;
  e.preventDefault();
  showAppTab(String(vis[to].dataset.tab), true);
}

function showAppTab(key: string, focus?: boolean): void {
  APP_TAB = key;
  syncAppTabs();
  const body = $('#settingsDlg .settings-body');
  if (body) body.scrollTop = 0;
  if (focus) {
    const b = appTabs().find((x) => x.getAttribute('aria-selected') === 'true');
    if (b) b.focus({ preventScroll: true });
  }
}

/** For the AI pictures tab, shows the AI voices part when asked, else the pictures part. */
function appSubSync(tab: string | null | undefined, sub?: string): void {
  if (tab !== 'gen') return;
  const panel = document.getElementById('appPanel-gen');
  if (!panel) return;
  if (!APP_SUBS.gen) {
    APP_SUBS.gen = subTabs(panel, 'settings-gen', [
      { key: 'pics', label: 'Pictures and video', icon: 'image', heading: /^AI pictures and video$/ },
      { key: 'voices', label: 'AI voices', icon: 'microphone', heading: /^AI voices$/ },
    ]);
  }
  if (APP_SUBS.gen) APP_SUBS.gen.show(sub === 'voices' ? 'voices' : 'pics', false);
}
const APP_SUBS: Record<string, SubTabResult | null> = {};

// ---------------------------------------------------------------- the one door

var openAppSettings = async function openAppSettings(tab?: string, sub?: string): Promise<void> {
  const dlg = settingsDlg();
  const menu = document.querySelector('#topbar details.acct-menu') as HTMLDetailsElement | null;
  if (menu) menu.open = false;
  APP_TAB = typeof tab === 'string' ? tab : null;
  syncAppTabs();
  appSubSync(APP_TAB, sub);
  if (!dlg.open) dlg.showModal();
  const body = $('#settingsDlg .settings-body');
  if (body) body.scrollTop = 0;
  appNavReveal();
  readAllSections();
  safeCall(() => { void paintSealNote(); });
  await checkAiTools();
};

// ---------------------------------------------------------------- the machine seal's word

/** Settings showed the word on the machine seal in this page load (it stays until its OK). */
var SEAL_NOTE_SHOWN = false;
var SEAL_NOTE_CLOSED = false;

/**
 * Where no keyring answered the desktop app, saved keys keep this computer's own seal:
 * Settings says so once, at its top, and the Studio remembers that it was shown.
 */
async function paintSealNote(): Promise<void> {
  if (SEAL_NOTE_CLOSED) return;
  if (!SEAL_NOTE_SHOWN) {
    let st = OPT && OPT.secureStore;
    if (!OPT) { try { OPT = await get('/api/options'); st = OPT && OPT.secureStore; } catch { return; } }
    if (!st || st.kind !== 'machine-seal' || st.noticeSeen) return;
  }
  const body = $('#settingsDlg .settings-body');
  if (!body) return;
  let note = document.getElementById('sealNote');
  if (!note) {
    const st = OPT && OPT.secureStore;
    const why = st && typeof st.why === 'string' ? st.why : '';
    note = h('div', { id: 'sealNote', class: 'seal-note', role: 'status' },
      icon('key'),
      h('div', { class: 'seal-note-text' },
        h('b', {}, 'Your saved keys are not in the system keyring'),
        h('p', {}, 'The keys you save in Zelvora (AI services, stock footage, Google Drive) are sealed with a key kept on this computer, not in the system keyring, so other programs you run could read them.'),
        h('p', {}, 'To keep them in the keyring: install gnome-keyring (sudo apt install gnome-keyring), make sure it is unlocked when you sign in, then restart Zelvora.'),
        why ? h('p', { class: 'muted small' }, 'What happened: ' + why) : null),
      h('button', {
        type: 'button', class: 'btn', onclick: () => { SEAL_NOTE_CLOSED = true; document.getElementById('sealNote')?.remove(); },
      }, 'OK'));
    paintIcons(note);
    body.prepend(note);
  }
  if (!SEAL_NOTE_SHOWN) {
    SEAL_NOTE_SHOWN = true;
    try { await post('/api/secure-store/seen', {}); } catch { /* shown again next time */ }
  }
}

/** Reads every section again, none waiting for another. */
function readAllSections(): void {
  const quiet = (fn: () => unknown) => { try { Promise.resolve(fn()).catch(() => undefined); } catch { /* its painter says so */ } };
  quiet(() => Promise.resolve(loadAccount(true)).then((a) => loadAffiliate(a)));
  quiet(() => paintCrash());
  quiet(() => loadB3d());
  quiet(() => loadVoices());
  quiet(() => loadSing());
  quiet(() => loadDisk(false));
  quiet(() => loadPerf());
  quiet(() => loadGen());
  quiet(() => loadVoiceCloud());
  quiet(() => loadStock());
  quiet(() => loadSharing());
  quiet(() => footSettings());
  quiet(() => paintCloud());
  if (PAINT_WF) quiet(() => PAINT_WF && PAINT_WF());
}

// ---------------------------------------------------------------- section readers

async function readState(url: string): Promise<any> {
  try { return await get(url); } catch { return null; }
}

async function loadB3d(): Promise<any> {
  const before = B3DST;
  B3DST = await readState('/api/blender');
  if (B3DST && before && !!before.found !== !!B3DST.found) TEMPLATES = null;
  safeCall(() => paintB3d());
  return B3DST;
}

async function loadVoices(): Promise<any> {
  VOICES_ST = await readState('/api/voices');
  safeCall(() => paintVoices());
  loadVoiceTools(false);
  return VOICES_ST;
}

async function loadVoiceTools(force?: boolean): Promise<any> {
  VTST = await readState('/api/voice-tools' + (force ? '?check=1' : ''));
  safeCall(() => paintVoiceTools());
  return VTST;
}

async function loadSing(): Promise<any> {
  SINGST = await readState('/api/singer');
  safeCall(() => paintSing());
  return SINGST;
}

async function loadDisk(fresh?: boolean): Promise<any> {
  DISKST = await readState('/api/storage' + (fresh ? '?fresh=1' : ''));
  safeCall(() => paintDisk());
  return DISKST;
}

async function loadPerf(): Promise<void> {
  const got = await readState('/api/performance');
  PERFST = got;
  safeCall(() => paintPerf());
  await loadBoost();
}

// Settings opening, a stopped cloud machine and a sign-in each ask again; only the newest
// asking is painted, so an answer that comes late never puts back an older balance.
let boostAsked = 0;
async function loadBoost(): Promise<any> {
  const mine = ++boostAsked;
  const st = await readState('/api/boost');
  const s = await readState('/api/boost/session');
  if (mine !== boostAsked) return BOOSTST;
  BOOSTST = st;
  BOOSTSESS = s && s.session ? s.session : s && s.id ? s : null;
  safeCall(() => paintPerf());
  return BOOSTST;
}

async function loadGen(): Promise<any> {
  GENST = await readState('/api/gen');
  safeCall(() => paintGenKeys());
  safeCall(() => paintGenPane());
  return GENST;
}

async function loadVoiceCloud(): Promise<any> {
  VCST = await readState('/api/voice-cloud');
  safeCall(() => paintVoiceCloud());
  return VCST;
}

async function loadStock(): Promise<any> {
  STOCKST = await readState('/api/stock');
  safeCall(() => paintStock());
  return STOCKST;
}

/** Reads the options again and, with a video open, repaints the voice pickers. */
async function refreshVoiceOpt(): Promise<void> {
  try { OPT = await get('/api/options'); } catch { return; }
  if (CUR) safeCall(() => paintVoiceList());
}

function safeCall(fn: () => unknown): void {
  try { fn(); } catch (e) { console.error(e); }
}

// ---------------------------------------------------------------- names and sizes

/** The short name of an AI tool for sentences ("Claude", "OpenAI Codex", "Gemini"). */
function aiShort(id?: string | null): string {
  const chosen = OPT && OPT.ai && typeof OPT.ai.tool === 'string' ? OPT.ai.tool : (OPT && typeof OPT.aiTool === 'string' ? OPT.aiTool : '');
  const tool = id || chosen || 'claude';
  let name = AI_NAMES[tool];
  if (!name && !id) {
    const tools: any[] = OPT && OPT.ai && Array.isArray(OPT.ai.tools) ? OPT.ai.tools : [];
    const t = tools.find((x) => x && x.id === tool);
    name = t && typeof t.name === 'string' ? t.name : '';
  }
  return (name || tool).replace(/ (Code|CLI)$/, '');
}

function sentToText(tool?: string | null): string {
  return tool ? 'sent to ' + aiShort(tool) : 'sent to the AI';
}

/** A size in GB with one decimal from 1 GiB up, else whole MB (at least 1). */
function diskSize(bytes: number): string {
  const b = Number(bytes) || 0;
  if (b >= 1073741824) return (b / 1073741824).toFixed(1) + ' GB';
  return Math.max(1, Math.round(b / 1048576)) + ' MB';
}

/** An address from a Studio answer, kept only when it is http(s). */
function webLink(url: unknown): string | null {
  const s = typeof url === 'string' ? url.trim() : '';
  return /^https?:\/\/[^\s]+$/i.test(s) ? s : null;
}

/** A link that opens in a new browsing context for an http(s) address; any other address shows as text. */
function outLink(url: unknown, text?: string): HTMLElement {
  const ok = webLink(url);
  if (!ok) return h('span', {}, text || String(url || ''));
  return h('a', { href: ok, target: '_blank', rel: 'noopener noreferrer' }, text || ok);
}

// ---------------------------------------------------------------- crash reports

function wireCrashSwitch(): void {
  const box = document.getElementById('crashBox');
  if (!box) return;
  box.replaceChildren(
    h('label', { class: 'switch-row' }, h('input', { id: 'crashSend', type: 'checkbox', role: 'switch' }), ' Send crash reports automatically'),
    h('p', { class: 'muted small' }, "If Zelvora crashes, a short report goes to us: what went wrong, the app version, system version and the end of the app's log. Your user name, emails and passwords are taken out first, and your videos and project files are never sent."),
    h('p', { id: 'crashWaiting', class: 'muted small' }));
  const sw = document.getElementById('crashSend') as HTMLInputElement;
  sw.addEventListener('change', async () => {
    const want = sw.checked;
    try {
      const r = await setCrash(want);
      if (want) toast('Crash reports on. Thank you!' + (r && r.sent > 0 ? ` ${r.sent} waiting report(s) sent.` : ''));
      else toast('Crash reports off. Nothing is sent.');
    } catch (e) {
      sw.checked = !want;
      toast((e as Error).message, 'bad');
    }
  });
}

async function setCrash(send: boolean): Promise<any> {
  const r = await post('/api/support/crash-consent', { send: !!send });
  const sw = document.getElementById('crashSend') as HTMLInputElement | null;
  if (sw && r && typeof r.send === 'boolean') sw.checked = r.send;
  const w = document.getElementById('crashWaiting');
  if (w) w.textContent = r && r.waiting > 0 ? `${r.waiting} report(s) waiting to send.` : '';
  return r;
}

/** The crash question was started in this page load. */
var crashAsking = false;

/**
 * The crash-report question, once per page load and only while the user has not
 * answered: it waits for any other dialog (the first start's Welcome) to close, and
 * only an answer closes it (Escape does not).
 */
async function askCrashOnce(): Promise<void> {
  if (crashAsking) return;
  const r = await paintCrash();
  if (!r || r.asked || crashAsking) return;
  crashAsking = true;
  const show = () => {
    if ($$('dialog').some((d) => (d as HTMLDialogElement).open)) { setTimeout(show, 1500); return; }
    crashDialog();
  };
  setTimeout(show, 1200);
}

function crashDialog(): void {
  if (document.getElementById('crashAsk')) return;
  const answer = async (send: boolean) => {
    rvOut(dlg, () => { dlg.close(); dlg.remove(); });
    try {
      await setCrash(send);
      toast(send ? 'Thank you! Crash reports are on (Settings > Crash reports).' : 'OK: no crash reports. You can turn them on in Settings.');
    } catch (e) { toast((e as Error).message, 'bad'); }
  };
  const dlg = h('dialog', { id: 'crashAsk', class: 'dlg form-dlg', 'aria-labelledby': 'crashAskTitle' },
    h('h2', { id: 'crashAskTitle' }, icon('bug'), ' Help us fix problems?'),
    h('p', {}, 'If Zelvora ever crashes, it can send us a short report so we can fix it.'),
    h('ul', {},
      h('li', {}, "Sent: what went wrong, the app and system version, and the end of the app's log."),
      h('li', {}, 'Taken out first: your user name, emails and passwords.'),
      h('li', {}, 'Never sent: your videos, pictures or project files.')),
    h('p', { class: 'muted small' }, 'You can change this any time in Settings > Crash reports.'),
    h('div', { class: 'dlg-buttons' },
      h('button', { type: 'button', class: 'btn', onclick: () => answer(false) }, "Don't send"),
      h('button', { type: 'button', class: 'btn primary', onclick: () => answer(true) }, icon('check'), 'Send crash reports'))) as HTMLDialogElement;
  dlg.addEventListener('cancel', (e) => e.preventDefault());
  document.body.appendChild(dlg);
  dlg.showModal();
}

// ---------------------------------------------------------------- Help, Save as, sign in

function helpOpen(title: string, ...content: DashChild[]): void {
  let dlg = document.getElementById('helpDlg') as HTMLDialogElement | null;
  if (!dlg) {
    const d = h('dialog', { id: 'helpDlg', class: 'dlg form-dlg help-dlg', 'aria-labelledby': 'helpTitle' },
      h('header', { class: 'dlg-head' },
        h('h2', { id: 'helpTitle' }),
        h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close', title: 'Close', onclick: () => rvOut(d, () => (d as HTMLDialogElement).close()) }, icon('x'))),
      h('div', { id: 'helpBody', class: 'help-body' })) as HTMLDialogElement;
    document.body.appendChild(d);
    dlg = d;
  }
  ($('#helpTitle', dlg) as HTMLElement).textContent = title;
  const body = $('#helpBody', dlg) as HTMLElement;
  body.replaceChildren();
  for (const c of content) {
    if (c === null || c === undefined || c === false) continue;
    body.append(c instanceof Node ? c : document.createTextNode(String(c)));
  }
  if (!dlg.open) dlg.showModal();
}

/** A ghost-button link that saves a video file under a name of the user's choosing. */
function saveAsLink(file: string, name?: string): HTMLElement {
  const n = name || 'video';
  const a = h('a', {
    class: 'btn ghost', href: fileUrl(file) + '&download=1&name=' + encodeURIComponent(n),
    download: n + '.mp4', 'data-tip': 'Save a copy of this video where you choose',
  }, icon('download-simple'), 'Save as...');
  return a;
}

// ---------------------------------------------------------------- before any video exists

/** Code that needed the open video, run before any exists: says what to do instead. */
function noVideoGuard(e: unknown): boolean {
  if (CUR) return false;
  // Only the null-property TypeError of code that reached for the open video counts;
  // any other error that happens to name it is a real fault and is reported.
  if (!(e instanceof TypeError)) return false;
  if (!/Cannot read propert(?:y|ies) of (?:null|undefined)|(?:null|undefined) is not an object/.test(String(e.message || ''))) return false;
  toast('Make a video first (the + next to the video name).');
  return true;
}

function wireNoVideo(): void {
  const make = document.getElementById('nvMakeBtn');
  if (make) make.addEventListener('click', () => (document.getElementById('newBtn') as HTMLElement | null)?.click());
  window.addEventListener('error', (ev) => { if (noVideoGuard(ev.error)) ev.preventDefault(); });
  window.addEventListener('unhandledrejection', (ev) => { if (noVideoGuard(ev.reason)) ev.preventDefault(); });
}

// ---------------------------------------------------------------- start-up

function settingsStart(): void {
  buildSettings();
  paintIcons(document.getElementById('settingsDlg'));
  watchNavShape();
  syncAppTabs();
  wireNoVideo();
  const acct = $('#topbar .acct-menu .menu-body');
  if (acct && !document.getElementById('acctSettingsBtn')) {
    const b = h('button', { id: 'acctSettingsBtn', type: 'button', class: 'menu-item', onclick: () => openAppSettings() }, icon('gear'), 'Settings');
    acct.prepend(b);
  }
  window.setTimeout(async () => {
    if (!APP_READY && !CONFIG) return;
    const st = await loadB3d();
    if (st && st.offer && !st.found) openAppSettings('b3d');
  }, 4000);
  if (CONFIG) loadGen();
  // before sign-in an account read would only meet the sign-in wall; boot reads it once signed in
  if (CONFIG && APP_READY) Promise.resolve().then(() => loadAccount(false)).catch(() => undefined);
}

settingsStart();
