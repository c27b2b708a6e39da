// Frame notes in Direct: the notes made with Mark on the player wait in the video's
// state until an instruction takes them to the AI. The list under "Frame notes", the
// count on the Direct tab, deleting a note (at once, put back when the Studio refuses),
// and the player bar's Still button, which draws the current moment fresh.

/** Paints the list and the tab count, then the note dots, the "Goes with it" line and the Mark layer. */
function renderNotes(): void {
  const list = $('#notesList');
  const notes: any[] = CUR && Array.isArray(CUR.state.notes) ? CUR.state.notes : [];
  const count = $('#directCount');
  const fresh = notes.filter((n) => n && !n.sent).length;
  if (count) count.textContent = fresh ? String(fresh) : '';
  if (list) {
    if (!notes.length) list.replaceChildren(h('li', { class: 'muted' }, 'No notes yet.'));
    else list.replaceChildren(...notes.map((n) => noteRow(n)));
    paintIcons(list);
  }
  safePaint(renderNoteDots);
  safePaint(updateWillSend);
  safePaint(paintMarkLayer);
}

function noteRow(n: Record<string, any>): HTMLElement {
  const at = Number(n.at) || 0;
  const li = h('li', { class: 'note-item', 'data-id': String(n.id || '') });
  if (n.still) {
    const src = fileUrl(String(n.still));
    const img = h('img', { class: 'note-still', src, alt: `frame at ${fmt(at)} s` });
    img.addEventListener('click', () => { window.open(src, '_blank', 'noopener'); });
    li.append(img);
  }
  const go = h('button', { type: 'button', class: 'btn mini note-at' }, icon('play'), `${fmt(at)} s`);
  go.addEventListener('click', () => {
    const p = $('#player') as HTMLVideoElement | null;
    if (p) p.pause();
    seek(at);
  });
  const ai = n.sentTo ? aiShort(String(n.sentTo)) : '';
  const status = n.sent
    ? h('span', { class: 'chip st-done' }, ai ? `sent to ${ai}` : 'sent to the AI')
    : h('span', { class: 'chip st-running' }, 'goes with next instruction');
  const delBtn = h('button', { type: 'button', class: 'icon-btn mini note-del', 'aria-label': 'Delete note', 'data-tip': 'Delete note' }, icon('trash'));
  delBtn.addEventListener('click', () => { void deleteNote(n); });
  li.append(h('div', { class: 'note-head' }, go, h('span', { class: 'chip' }, n.scene ? String(n.scene) : '-'), status, delBtn),
    h('div', { class: 'note-text' }, String(n.text || '')));
  return li;
}

/** Removes one note at once; the Studio's refusal puts it back. */
async function deleteNote(note: Record<string, any>): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  const list: any[] = Array.isArray(CUR.state.notes) ? CUR.state.notes : [];
  const i = list.indexOf(note);
  if (i < 0) return;
  list.splice(i, 1);
  renderNotes();
  try {
    await del(`/api/projects/${encodeURIComponent(name)}/notes/${encodeURIComponent(String(note.id))}`);
    if (CUR && CUR.name === name) await refresh();
  } catch (e) {
    if (CUR && CUR.name === name && Array.isArray(CUR.state.notes)) {
      CUR.state.notes.splice(Math.min(i, CUR.state.notes.length), 0, note);
      renderNotes();
    }
    toast('Could not delete the note: ' + (e as Error).message, 'bad');
  }
}

/** Still: pauses and draws the player's moment fresh from the script. */
function takeStill(): void {
  const p = $('#player') as HTMLVideoElement | null;
  if (p) p.pause();
  const at = p && Number.isFinite(p.currentTime) ? p.currentTime : 0;
  void startRender('still', { at });
}
