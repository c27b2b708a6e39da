// Stand-ins for the page functions and state that the dashboard shell calls but that
// other tools of the page own: the timeline and its lanes, the player and its versions,
// Direct, the Voice tool, renders and job following, the storyboard, the live picture,
// Settings and the online account. Each is defined once here under its own name and
// does nothing yet (or the least the shell needs); the tool that owns a name replaces
// it by deleting it from this file and defining it in its own script.

// ---------------------------------------------------------------- state of other tools

/** The live picture's state. */
var LIVE: { on: boolean; ready?: boolean; loading?: boolean; shown?: any; [k: string]: any } = { on: false };
/** The Storyboard tab's state. */
var SBS: { view: string | null; name: string | null; job: string | null } = { view: null, name: null, job: null };
/** The Storyboard head's Details state (read once from session storage). */
var SBH: { open: boolean; y: number } = {
  open: (() => { try { return sessionStorage.getItem('ks-sb-details') === 'open'; } catch { return false; } })(),
  y: 0,
};

// ---------------------------------------------------------------- player, timeline, editor

function markFrame(): void { toast('Marking a frame is not here yet.'); }
function noteAbout(_text: string): void { toast('Notes on the frame are not here yet.'); }
function editPicture(): void { toast('Editing the picture is not here yet.'); }
function takeStill(): void { toast('A still of this moment is not here yet.'); }
function toggleTracks(): void { toast('Showing and hiding the tracks is not here yet.'); }
function viewMenu(): void { toast('The View menu is not here yet.'); }

// ---------------------------------------------------------------- Direct, Voice tool, renders

function renderNotes(): void { /* Direct's notes */ }
function renderHistory(): void { /* the instruction history */ }
function renderContact(): void { /* the contact sheet */ }
function renderFinal(): void { /* the Finish box */ }
function updateWillSend(): void { /* what a send to the AI would include */ }
function loadStyles(): void { /* the Styles tab */ }
function refreshBadge(_job?: unknown): void { /* the top bar's job progress */ }

/** Starts a render of the open video in a mode with the page's voice and follows it. */
async function startRender(mode: string, extra?: Record<string, any>, _stay?: boolean): Promise<void> {
  if (!CUR) return;
  try {
    const r = await post(`/api/projects/${CUR.name}/render`, { mode, voice: VOICE, ...(extra || {}) });
    if (r && r.id) follow('render', String(r.id));
  } catch (e) {
    if ((e as DashError).status === 409) notice((e as Error).message, 'info');
    else alert((e as Error).message);
  }
}

// ---------------------------------------------------------------- storyboard, Settings, account, Builder

function followStoryboard(_id: string): void { /* follows a storyboard job */ }
function sbLoad(): void { /* loads the storyboard of the open video */ }
function openBuilder(_options?: Record<string, any>): void { toast('The Builder is not here yet.'); }

// ---------------------------------------------------------------- Settings boxes of other tools


// ---------------------------------------------------------------- Drive and cloud sync

/** A plain box with a question and its choices; resolves with the chosen one (the first on Escape). */
function syncAskBox(id: string, title: string, text: string, choices: string[]): Promise<string> {
  return new Promise((resolve) => {
    const dlg = h('dialog', { id, class: 'dlg sync-ask' }) as HTMLDialogElement;
    let picked = choices[0];
    dlg.append(h('h2', {}, title), h('p', {}, text), h('div', { class: 'row' }, ...choices.map((c) => {
      const b = h('button', { type: 'button', class: 'btn' }, c);
      b.addEventListener('click', () => { picked = c; dlg.close(); });
      return b;
    })));
    dlg.addEventListener('close', () => { dlg.remove(); resolve(picked); });
    document.body.appendChild(dlg);
    dlg.showModal();
  });
}
function drvLockAsk1(_name: string, lock: Record<string, any> | null, _fromChip: boolean): Promise<string> {
  const who = lock && lock.name ? String(lock.name) : 'another PC';
  return syncAskBox('syncLockAsk', `Being edited by ${who}`, 'Open it read-only, or edit it anyway?', ['Open read-only', 'Edit anyway']);
}
function drvConflict1(_name: string): Promise<string> {
  return syncAskBox('syncConflictAsk', 'Changed here and on another PC', 'Which version do you keep? The other one stays in Undo history.', ['Later', 'Use theirs', 'Keep mine']);
}
function drvCodeAsk1(_name: string): Promise<string> {
  return syncAskBox('syncCodeAsk', 'Run the scripts in this video?', 'This video has scripts of its own.', ['Not now', 'Allow']);
}
function cloudStatus(): Promise<any> { return cloudApi('GET', 'status').then((st) => { CLOUD.st = st; return st; }); }
function openSharedFolder(_folderId: string): Promise<void> { toast('Opening a shared Drive folder is not here yet.'); return Promise.resolve(); }
function drvSyncEverything(): Promise<void> { return Promise.resolve(); }
