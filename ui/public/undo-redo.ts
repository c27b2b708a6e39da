// Undo and Redo of the rail: one step of the video's saved history in the Studio, then
// a reload of the video.

let STEP_BUSY = false;

/** One step back ("undo") or on ("redo") through the saved changes of the open video. */
async function historyStep(dir: 'undo' | 'redo'): Promise<void> {
  if (!CUR || STEP_BUSY) return;
  STEP_BUSY = true;
  try {
    await post(`/api/projects/${encodeURIComponent(CUR.name)}/${dir}`, {});
    await refresh();
    toast(dir === 'undo' ? 'Undone' : 'Redone');
  } catch (e) {
    toast((e as Error).message);
  } finally {
    STEP_BUSY = false;
  }
}

function wireHistory(): void {
  $('#undoBtn')?.addEventListener('click', () => { void historyStep('undo'); });
  $('#redoBtn')?.addEventListener('click', () => { void historyStep('redo'); });
}

wireHistory();

const UNDO_REDO = { historyStep };
