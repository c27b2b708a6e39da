// Settings > Projects: where new videos go, in the desktop application only. The
// desktop bridge says which folder is in use, where the Documents one and the one on
// this PC only (outside OneDrive) are, and changes it with its own question before it
// restarts the application. The buttons wait for running work (what the page follows
// and what else the Studio runs), because the change restarts everything.

/** What kept the folder buttons waiting at the last paint: "render", "ai", "work" or empty. */
var wfBusy = '';
/** Raised by every paint, so an older paint's answer is dropped. */
var WF_SEQ = 0;

const WF_CHECK_MS = 1500;
const WF_WAIT: Record<string, string> = {
  render: 'Wait for the render to finish to change this.',
  ai: 'Wait for the AI to finish to change this.',
  work: 'Wait for the running work to finish to change this.',
};

/** Two paths name the same folder: trailing slashes dropped, "/" as "\", case ignored. */
function sameFolder(a: unknown, b: unknown): boolean {
  const norm = (p: unknown) => String(p ?? '').replace(/[\\/]+$/, '').replace(/\//g, '\\').toLowerCase();
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  return norm(a) === norm(b);
}

function wfRow(name: string, folder: string, right: HTMLElement): HTMLElement {
  return h('div', { class: 'wf-row' },
    h('div', { class: 'wf-what' }, h('b', {}, name), h('div', { class: 'muted small wf-path' }, folder)),
    right);
}

/** Paints the Projects section (asks the bridge first; a failed ask leaves it as it was). */
async function paintWf(): Promise<void> {
  const bridge = window.korrinDesktop;
  if (!bridge || !bridge.workFolder) return;
  const seq = ++WF_SEQ;
  let wf: any;
  try {
    const [got] = await Promise.all([bridge.workFolder(), readStudioWork()]);
    wf = got;
  } catch { return; }
  if (seq !== WF_SEQ || !wf || typeof wf !== 'object' || typeof wf.root !== 'string') return;
  const sec = document.getElementById('secProjects');
  const box = document.getElementById('wfBox');
  if (!sec || !box) return;
  sec.hidden = false;
  const busy = workNow();
  wfBusy = busy;
  const use = (choice: string) => h('button', { type: 'button', class: 'btn', 'data-choice': choice, disabled: !!busy, onclick: () => void changeWf(choice) }, 'Use this');
  const inUse = () => h('span', { class: 'chip wf-in-use' }, icon('check'), 'In use');
  const atPlain = sameFolder(wf.root, wf.plain);
  const atDocs = sameFolder(wf.root, wf.documents);
  const rows: HTMLElement[] = [
    wfRow('On this PC only', String(wf.plain || ''), atPlain ? inUse() : use('plain')),
    wfRow(wf.documentsInOneDrive ? 'Documents (OneDrive)' : 'Documents', String(wf.documents || ''), atDocs ? inUse() : use('documents')),
  ];
  if (!atPlain && !atDocs) rows.push(wfRow('Your own folder', wf.root, inUse()));
  rows.push(wfRow('Another folder', 'Pick any folder on this PC',
    h('button', { type: 'button', class: 'btn', 'data-choice': 'pick', disabled: !!busy, onclick: () => void changeWf('pick') }, 'Choose a folder...')));
  const wait = busy ? [h('p', { class: 'small wf-wait', role: 'status' }, icon('hourglass'), WF_WAIT[busy] || WF_WAIT.work)] : [];
  box.replaceChildren(
    h('p', {}, 'New projects go to ', h('b', {}, wf.root), wf.inOneDrive ? ' (in OneDrive)' : ''),
    h('p', { class: 'muted small' }, wf.inOneDrive
      ? 'OneDrive copies files while a video is made. Zelvora keeps its big working files outside OneDrive, but a folder on this PC only is safest.'
      : 'Changing it restarts Zelvora. Projects in the old folder stay there and still show on Home.'),
    ...wait,
    h('div', { class: 'wf-rows' }, rows));
}

/** Asks the desktop shell to change the folder; it asks its own question before it restarts. */
async function changeWf(choice: string): Promise<void> {
  const bridge = window.korrinDesktop;
  if (!bridge || !bridge.setWorkFolder) return;
  await readStudioWork();
  if (workNow()) { void paintWf(); return; }
  let r: any;
  try { r = await bridge.setWorkFolder(choice); } catch { return; }
  if (r && r.changed === true) toast('Restarting Zelvora...');
}

/** While Settings is open, the buttons follow work that starts or ends. */
async function wfCheck(): Promise<void> {
  const dlg = document.getElementById('settingsDlg') as HTMLDialogElement | null;
  if (!dlg || !dlg.open) return;
  await readStudioWork();
  if (workNow() !== wfBusy) void paintWf();
}

function projectsFolderStart(): void {
  const bridge = window.korrinDesktop;
  if (!bridge || !bridge.workFolder) return;
  PAINT_WF = paintWf;
  void paintWf();
  window.setInterval(() => { void wfCheck(); }, WF_CHECK_MS);
}

projectsFolderStart();
