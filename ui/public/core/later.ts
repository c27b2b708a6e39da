// Stand-ins for the page functions and state that the dashboard shell calls but that
// other tools of the page own: the timeline and its lanes, the player and its versions,
// Direct, the Voice tool, renders and job following, the live picture,
// Settings and the online account. Each is defined once here under its own name and
// does nothing yet (or the least the shell needs); the tool that owns a name replaces
// it by deleting it from this file and defining it in its own script.

// ---------------------------------------------------------------- state of other tools

/** The live picture's state. */
var LIVE: { on: boolean; ready?: boolean; loading?: boolean; shown?: any; [k: string]: any } = { on: false };

// ---------------------------------------------------------------- player, timeline, editor

function editPicture(): void { toast('Editing the picture is not here yet.'); }
function toggleTracks(): void { toast('Showing and hiding the tracks is not here yet.'); }
function viewMenu(): void { toast('The View menu is not here yet.'); }

// ---------------------------------------------------------------- Direct, Voice tool, renders

// what the footage editor page will own: stand-ins as the job follower and Direct need them
/** AI job id to the video's change time when that run started (for the draft at its end). */
var claudeBase: Record<string, number> = {};
/** Automatic drafts after the AI changed the video: on unless turned off. */
function autoDraft(): boolean {
  try { return localStorage.getItem('ks-auto-draft') !== 'off'; } catch { return true; }
}

// ---------------------------------------------------------------- storyboard, Settings, account, Builder


// ---------------------------------------------------------------- Settings boxes of other tools


// ---------------------------------------------------------------- what the Edit tab places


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
