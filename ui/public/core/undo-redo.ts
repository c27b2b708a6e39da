// Undo and Redo: one step of the video's saved history in the Studio, from the rail's
// buttons or Ctrl+Z / Ctrl+Y (Ctrl+Shift+Z), then a reload of the video.

/** True while an undo or redo is under way. */
var historyBusy = false;

var paintHistory = function paintHistory(): void {
  const c = CUR && CUR.history ? CUR.history : { undo: 0, redo: 0 };
  const u = $('#undoBtn') as HTMLButtonElement | null;
  const r = $('#redoBtn') as HTMLButtonElement | null;
  const undo = Number(c.undo) || 0;
  const redo = Number(c.redo) || 0;
  if (u) {
    u.disabled = !CUR || !undo || historyBusy;
    u.setAttribute('data-tip', undo ? `Undo the last change (${undo} step(s) back)` : 'Nothing to undo');
  }
  if (r) {
    r.disabled = !CUR || !redo || historyBusy;
    r.setAttribute('data-tip', redo ? `Redo (${redo} step(s) forward)` : 'Nothing to redo');
  }
};

/** The Studio's refusal of a step over a video.json that no longer reads as a video (cut off, or broken by a hand edit). */
function brokenFile(e: DashError): boolean {
  return e.status === 409 && /^video\.json is broken/.test(e.message);
}

/** One step back ("undo") or on ("redo") through the saved changes of the open video. */
async function historyStep(dir: 'undo' | 'redo'): Promise<void> {
  if (!CUR || historyBusy) return;
  if (dirty() && !confirm('Your unsaved changes to this scene will be lost. Go on?')) return;
  historyBusy = true;
  paintHistory();
  try {
    const address = `/api/projects/${encodeURIComponent(CUR.name)}/${dir}`;
    let r: any;
    try {
      r = await post(address, {});
    } catch (e) {
      // the step would put a copy in place of what is left of the file: the owner is asked first
      if (!brokenFile(e as DashError)) throw e;
      if (!confirm(`${(e as Error).message}\n\n${dir === 'undo' ? 'Undo' : 'Redo'} anyway?`)) return;
      r = await post(address, { anyway: true });
    }
    EDIT.changes.clear();
    await refresh();
    const back = r && r.voice && Array.isArray(r.voice.reused) ? r.voice.reused : [];
    toast((dir === 'undo' ? 'Undone' : 'Redone') + (back.length ? `: the earlier take of ${lineWord(back)} is back` : ''));
  } catch (e) {
    toast((e as Error).message, 'bad');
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

const UNDO_REDO = { paintHistory, historyStep, historyKey, brokenFile };
