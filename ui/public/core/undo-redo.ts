// Undo and Redo: one step of the video's saved history in the Studio, from the rail's
// buttons or Ctrl+Z / Ctrl+Y (Ctrl+Shift+Z), then a reload of the video.

/** True while an undo or redo is under way. */
var historyBusy = false;

/** What Undo and Redo say while an AI run writes the open video. */
const AI_WAIT_NOTE = 'Undo and Redo wait while the AI works on this video: when its run ends, its changes are one Undo step.';
/** The same for an editing key (split, add, delete, paste ...): its edit would go into the run's Undo step. */
const AI_EDIT_NOTE = 'Edits wait while the AI works on this video: when its run ends, its changes are one Undo step.';

/** Whether an AI run that writes the open video is under way. */
function aiWritesHere(): boolean {
  if (!CUR || !ACTIVE.claude) return false;
  const v = typeof JOBVIEW === 'object' && JOBVIEW ? JOBVIEW.claude : null;
  return !v || !v.project || v.project === CUR.name;
}

var paintHistory = function paintHistory(): void {
  const c = CUR && CUR.history ? CUR.history : { undo: 0, redo: 0 };
  const u = $('#undoBtn') as HTMLButtonElement | null;
  const r = $('#redoBtn') as HTMLButtonElement | null;
  const undo = Number(c.undo) || 0;
  const redo = Number(c.redo) || 0;
  const ai = aiWritesHere();
  if (u) {
    u.disabled = !CUR || !undo || historyBusy || ai;
    u.setAttribute('data-tip', ai ? AI_WAIT_NOTE : undo ? `Undo the last change (${undo} step(s) back)` : 'Nothing to undo');
  }
  if (r) {
    r.disabled = !CUR || !redo || historyBusy || ai;
    r.setAttribute('data-tip', ai ? AI_WAIT_NOTE : redo ? `Redo (${redo} step(s) forward)` : 'Nothing to redo');
  }
};

/** The Studio's refusal of a step because video.json was changed outside it after that step. */
function outsideChange(e: DashError): boolean {
  return e.status === 409 && e.code === 'changed-outside';
}

/** The Studio's refusal of a step over a video.json that no longer reads as a video (cut off, or broken by a hand edit). */
function brokenFile(e: DashError): boolean {
  return e.status === 409 && e.code === 'broken-video';
}

/** One step back ("undo") or on ("redo") through the saved changes of the open video. */
async function historyStep(dir: 'undo' | 'redo'): Promise<void> {
  if (!CUR || historyBusy) return;
  if (aiWritesHere()) { notice(AI_WAIT_NOTE, 'info'); return; }
  if (dirty() && !(await askYes('Your unsaved changes to this scene will be lost. Go on?', 'Go on'))) return;
  historyBusy = true;
  paintHistory();
  const name = CUR.name;
  const url = `/api/projects/${encodeURIComponent(name)}/${dir}`;
  try {
    // a save of this page may be written and its answer not read yet: the step waits for it
    await writesAnswered();
    if (!CUR || CUR.name !== name) return;
    // the version of the video this page shows: a step from another one is refused, not taken
    const body: Record<string, unknown> = CUR.version ? { version: CUR.version } : {};
    let r: any;
    try {
      r = await post(url, body);
    } catch (e) {
      // the step would throw away a change made outside the Studio, or put a copy in place
      // of what is left of a broken file: the owner is asked first
      const err = e as DashError;
      const broken = brokenFile(err);
      if (!broken && !outsideChange(err)) throw e;
      const step = dir === 'undo' ? 'Undo' : 'Redo';
      const go = await askYes(broken ? `${err.message}\n\n${step} anyway?`
        : `${err.message}\n\n${step} anyway? The file as it is now is kept: ${dir === 'undo' ? 'Redo' : 'Undo'} brings it back.`, `${step} anyway`);
      if (!go) return;
      r = await post(url, { ...body, anyway: true });
    }
    EDIT.changes.clear();
    // the step is what the owner asked to see: Properties' unsaved values go with it
    dropUnsavedProps();
    await refresh();
    const back = r && r.voice && Array.isArray(r.voice.reused) ? r.voice.reused : [];
    toast((dir === 'undo' ? 'Undone' : 'Redone') + (back.length ? `: the earlier take of ${lineWord(back)} is back` : ''));
  } catch (e) {
    const err = e as DashError;
    if (err.status === 409) {
      // the page's view was stale: it is read again, and the Studio's words say what happened
      if (CUR && CUR.name === name) { try { await refresh(); } catch (x) { console.error(x); } }
      notice(err.message, 'info');
    } else toast(err.message, 'bad');
  } finally {
    historyBusy = false;
    paintHistory();
  }
}

function historyKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || !CUR) return;
  const k = e.key.toLowerCase();
  if (k !== 'z' && k !== 'y') return;
  const app = $('#app');
  if (!app || app.hidden || $$('dialog').some((d) => (d as HTMLDialogElement).open)) return;
  if (typingIn(document.activeElement)) return;
  e.preventDefault();
  if (e.repeat && historyBusy) return;
  void historyStep(k === 'y' || e.shiftKey ? 'redo' : 'undo');
}

function wireHistory(): void {
  $('#undoBtn')?.addEventListener('click', () => { void historyStep('undo'); });
  $('#redoBtn')?.addEventListener('click', () => { void historyStep('redo'); });
  document.addEventListener('keydown', (e) => historyKey(e));
}

wireHistory();
