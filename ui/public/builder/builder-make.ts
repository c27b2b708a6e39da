// What the Builder does with one Library item beyond showing it: comments with their
// attached files, the owner's own picture, a make press and the make job followed cell
// by cell, Use in this video, the References panel and the Try it panel; and the two
// places outside the dialog where the Library shows: the Media tab's Library and the
// Library picker of a video's cast.

const BLD_PICTURE_MAX = 15 * 1048576;
/** Most files one comment keeps. */
const BLD_NOTE_FILES = 4;

/**
 * The id of the item open at the moment of the call, ready for an address. Code that has just
 * received a newer view must store it in BLD.item before it relies on this.
 */
const bldIdOf = () => encodeURIComponent(String(BLD.item && BLD.item.sheet ? BLD.item.sheet.id : ''));

// ---------------------------------------------------------------- comments

function bldNotesBox(view: Record<string, any>, cell: string, options?: { repaint?: (v: any) => void; close?: () => void }): HTMLElement {
  // The comments of one cell, or of the whole item when the cell is 'item', with the form for a
  // new one. Changes go to the Studio, whose answer is a whole new view; the caller's repaint
  // draws it, or bldItem when none is given.
  const o = options || {};
  const s = view.sheet || {};
  const id = encodeURIComponent(s.id);
  const repaint = o.repaint || ((v: any) => bldItem(v));
  const isItem = cell === 'item';
  // Decides which second button a picture gets: a revise of the 3D model, or making the picture
  // again. Views are left out, as are places and sheets whose pictures do not come from a 3D
  // version.
  const revised3d = !isItem && !cell.startsWith('views/') && s.source === '3d' && s.kind !== 'place' && (view.talks3d || !!s.recipe);
  const notes: any[] = (Array.isArray(view.notes) ? view.notes : []).filter((n: any) => n && n.cell === cell);
  const open = notes.filter((n) => !n.resolved).length;
  const rows = notes.map((n) => {
    const tick = h('input', { type: 'checkbox', checked: !!n.resolved, title: n.resolved ? 'Resolved (no longer used in the prompt): untick to open it again' : 'Tick when it is done: it is then no longer added to the prompt' }) as HTMLInputElement;
    tick.addEventListener('change', async () => {
      try { repaint(await post(`/api/lib/${id}/notes/${n.id}`, { resolved: tick.checked })); } catch (e) { notice((e as Error).message, 'bad'); }
    });
    const files = (Array.isArray(n.files) ? n.files : []).map((f: any) => {
      const href = mediaUrl(`/api/lib/${id}/notes/${n.id}/files/${encodeURIComponent(f.file)}`);
      return h('a', { href, target: '_blank', rel: 'noopener', title: f.name, class: 'bld-note-file' },
        f.kind === 'pdf' ? h('span', { class: 'chip' }, icon('file-pdf'), f.name) : h('img', { src: href, alt: f.name, loading: 'lazy' }));
    });
    return h('div', { class: 'bld-note' + (n.resolved ? ' resolved' : ''), 'data-note': n.id },
      h('label', { class: 'bld-tick' }, tick, 'Resolved'),
      n.text ? h('span', { class: 'bld-note-text' }, n.text) : null,
      files.length ? h('span', { class: 'bld-note-files' }, ...files) : null,
      h('span', { class: 'muted small' }, bldWhen(n.at) + (n.resolved && n.resolvedAt ? ' · resolved ' + bldWhen(n.resolvedAt) : '')),
      h('button', {
        type: 'button', class: 'icon-btn', 'aria-label': 'Delete this comment', title: 'Delete this comment',
        onclick: async () => { try { repaint(await del(`/api/lib/${id}/notes/${n.id}`)); } catch (e) { notice((e as Error).message, 'bad'); } },
      }, icon('trash')));
  });
  const text = h('textarea', {
    rows: '2', maxlength: '500', 'aria-label': isItem ? 'A comment on the whole item' : 'A comment on this picture',
    placeholder: isItem ? 'e.g. make the ears bigger' : 'e.g. this pose looks wrong: the arm should be higher',
  }) as HTMLTextAreaElement;
  // Chosen files wait in the page until the comment is posted, because their upload address needs
  // the id the Studio gives that comment.
  let picked: File[] = [];
  const chips = h('div', { class: 'bld-chips' });
  const paintChips = () => {
    // The remove buttons hold a position in the list. That stays right because the chips are drawn
    // again after each removal.
    chips.replaceChildren(...picked.map((f, i) => h('span', { class: 'chip' }, icon(/pdf$/i.test(f.name) ? 'file-pdf' : 'image'), f.name,
      h('button', { type: 'button', class: 'icon-btn mini', 'aria-label': `Do not attach ${f.name}`, onclick: () => { picked.splice(i, 1); paintChips(); } }, icon('x')))));
    paintIcons(chips);
  };
  const chooser = h('input', { type: 'file', multiple: true, accept: '.png,.jpg,.jpeg,.webp,.pdf', hidden: true, class: 'bld-attach-file' }) as HTMLInputElement;
  chooser.addEventListener('change', () => {
    // A new choice adds to the former one and the surplus is cut off the end: three waiting files
    // and three more leave the first four.
    picked = picked.concat(Array.from(chooser.files || [])).slice(0, BLD_NOTE_FILES);
    // Cleared so that choosing the same file again, for example after removing its chip, still
    // counts as a change and fires the event.
    chooser.value = '';
    paintChips();
  });
  // A running make job blocks the buttons that would start another one. Adding a comment stays
  // possible.
  const busy = !!view.job;
  // Posts the words first, then the files one by one, then does what the button asked for:
  // repaint, make the picture again, or revise in 3D. `v` holds the newest view the Studio has
  // answered with throughout.
  const addComment = async (then: 'none' | 'make' | '3d') => {
    const words = text.value.trim();
    if (!words && !picked.length) { text.focus(); return; }
    let v: any;
    try {
      // The flag tells the Studio that files follow, since at this point a comment may have no
      // words and would look empty.
      v = await post(`/api/lib/${id}/notes`, { cell, text: words, files: picked.length > 0 });
    } catch (e) { notice((e as Error).message, 'bad'); return; }
    // Cleared as soon as the comment is kept. A refused upload further down then does not leave
    // the words in the box to be posted a second time.
    text.value = '';
    if (picked.length) {
      const mine = (Array.isArray(v.notes) ? v.notes : []).filter((n: any) => n.cell === cell);
      // The last comment of this cell is taken for the one just posted, which relies on the Studio
      // listing a cell's comments with the newest at the end.
      const note = mine[mine.length - 1];
      for (const f of picked) {
        // A refused file is told by name and the others still go up. `v` changes only on success,
        // so it stays a complete view.
        try {
          v = await post(`/api/lib/${id}/notes/${note.id}/files?name=${encodeURIComponent(f.name)}`, f, { 'Content-Type': 'application/octet-stream' });
        } catch (e) { notice(`${f.name}: ${(e as Error).message}`, 'bad'); }
      }
      picked = [];
      const now = (Array.isArray(v.notes) ? v.notes : []).find((n: any) => n.id === note.id);
      // A comment with no words whose files were refused would stay as an empty row, for example a
      // single PDF that was turned down. It is deleted again; one that kept a file or has words
      // stays.
      if (now && !now.text && !(Array.isArray(now.files) && now.files.length)) {
        try { v = await del(`/api/lib/${id}/notes/${note.id}`); } catch (e) { notice((e as Error).message, 'bad'); return; }
      }
    }
    if (then === '3d' || then === 'make') {
      // The cell's dialog is closed before the new work starts, so that its progress is not hidden
      // behind it. BLD.item is set next because bldMake takes the item's id from there.
      if (o.close) o.close();
      BLD.item = v;
      const w = window as any;
      if (then === '3d' && typeof w.bldRevise3d === 'function') w.bldRevise3d(v, cell);
      else void bldMake({ parts: [cell] });
      return;
    }
    repaint(v);
  };
  const buttons: DashChild[] = [
    h('label', { class: 'btn small', title: 'Attach pictures or a PDF to this comment (up to 4). AI pictures and Build it in 3D get them with the comment. Private: never shared or exported.' }, icon('paperclip'), 'Attach', chooser),
    h('button', { type: 'button', class: 'btn small', onclick: () => void addComment('none') }, icon('chat-circle-text'), 'Add comment'),
  ];
  if (!isItem) {
    buttons.push(revised3d
      ? h('button', { type: 'button', class: 'btn small primary', disabled: busy, title: 'Add the comment, then your AI revises the 3D model with it (it uses your AI plan, often 5 to 30 minutes)', onclick: () => void addComment('3d') }, icon('cube'), 'Add and revise in 3D')
      : h('button', { type: 'button', class: 'btn small primary', disabled: busy, title: 'Add the comment, then make this picture again with your open comments in its prompt', onclick: () => void addComment('make') }, icon('arrows-clockwise'), 'Add and make again'));
  }
  const box = h('section', { class: 'bld-notes', 'aria-label': isItem ? `Comments on ${s.name}` : 'Comments on this picture' },
    isItem ? h('h3', {}, 'Comments') : null,
    isItem ? h('p', { class: 'muted small' }, open ? `${open} open: used when AI pictures are made again and by Build it in 3D.` : 'What to change, with pictures if you like. Used when AI pictures are made again and by Build it in 3D.') : null,
    ...rows, text, chips, h('div', { class: 'row' }, ...buttons));
  paintIcons(box);
  return box;
}

/**
 * Opens the comments of one picture in a dialog of their own above the Builder. The cell is
 * written as group and key, so "poses/wave" gives the group poses and the key wave.
 */
function bldCellNotes(view: Record<string, any>, cell: string): void {
  const [group, key] = cell.split('/');
  const label = bldLabel(key);
  const dlg = h('dialog', { class: 'dlg bld-cell-notes', 'aria-label': `Comments on ${label}` }) as HTMLDialogElement;
  // `paint` says whether the Builder behind is drawn again. Closing by hand asks for it, so that
  // new comments show; a press that starts a make or a revise passes false, as that work brings
  // its own redraw.
  const shut = (paint: boolean) => {
    if (dlg.open) dlg.close();
    dlg.remove();
    if (paint && BLD.item) bldItem(BLD.item);
  };
  // Draws the dialog from a view and is also the repaint handed to the comment box, so the two
  // call each other for each answer. Keeping the view in BLD.item means the Builder behind is up
  // to date once this dialog is shut.
  const paint = (v: Record<string, any>) => {
    BLD.item = v;
    const url = (v.urls || {})[cell];
    dlg.replaceChildren(
      h('div', { class: 'bld-head' }, icon('chat-circle-text'), h('b', {}, `${BLD_GROUP[group] || group}: ${label}`), h('span', { class: 'bld-spacer' }),
        h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close', onclick: () => shut(true) }, icon('x'))),
      url ? h('img', { class: 'bld-cell-big', src: mediaUrl(url), alt: `${v.sheet.name}: ${label}` }) : h('p', { class: 'muted' }, 'Not made yet'),
      bldNotesBox(v, cell, { repaint: paint, close: () => shut(false) }));
    paintIcons(dlg);
    const t = $('textarea', dlg) as HTMLTextAreaElement | null;
    if (t) t.focus();
  };
  // Escape would merely close the dialog and leave it in the page. Its default is stopped so that
  // it takes the same way out as the Close button, removal and redraw included.
  dlg.addEventListener('cancel', (e) => { e.preventDefault(); shut(true); });
  bldDlg().appendChild(dlg);
  paint(view);
  dlg.showModal();
  // The focus set by the first paint is lost, because a dialog that is not open yet cannot hold it
  // and showModal picks its own target. The focus inside paint serves the later repaints.
  const t = $('textarea', dlg) as HTMLTextAreaElement | null;
  if (t) t.focus();
}

// ---------------------------------------------------------------- own pictures and presses

async function bldOwn(group: string, key: string, file: File): Promise<void> {
  // Checked before the upload, so a huge file costs no waiting. A file of exactly 15,728,640 bytes
  // still passes.
  if (file.size > BLD_PICTURE_MAX) { notice('That picture is too big (15 MB at most).', 'bad'); return; }
  try {
    const v = await post(`/api/lib/${bldIdOf()}/cell/${group}/${key}`, file, { 'Content-Type': file.type || 'application/octet-stream' });
    bldItem(v);
    toast('Your picture is in. Undo brings the old one back.');
    shareAsk({ lib: v.sheet.id });
  } catch (e) {
    notice((e as Error).message, 'bad');
  }
}

/**
 * Starts a make job for the open item. The lists on the page give the source and the mouths, and
 * the caller's options come last: { parts: [cell] } narrows the press to one picture, { source:
 * '3d' } overrules the chosen source.
 */
async function bldMake(options?: Record<string, any>): Promise<void> {
  const src = $('#bldSource', bldDlg()) as HTMLSelectElement | null;
  const mouths = $('#bldMouths', bldDlg()) as HTMLSelectElement | null;
  const body: Record<string, any> = {};
  // Either list may be absent from the dialog. Its key is then left out of the request instead of
  // being sent empty.
  if (src) body.source = src.value;
  if (mouths) body.mouths = mouths.value;
  Object.assign(body, options || {});
  try {
    const v = await post(`/api/lib/${bldIdOf()}/make`, body);
    bldItem(v);
  } catch (e) {
    notice((e as Error).message, 'bad');
  }
}

/** Paints a job's state into the status line and the cells, in place. */
function bldPaintJob(job: Record<string, any>): void {
  const d = bldDlg();
  const status = $('#bldStatus', d);
  if (status) {
    const total = Number(job.total) || 0;
    const done = Number(job.done) || 0;
    const cancel = h('button', { type: 'button', class: 'btn small danger' }, icon('stop'), 'Cancel');
    cancel.addEventListener('click', async () => {
      try { await post(`/api/lib/job/${job.id}/cancel`, {}); toast('Stopping...'); } catch (e) { toast((e as Error).message, 'bad'); }
    });
    status.replaceChildren(
      h('div', { class: 'bld-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': String(total), 'aria-valuenow': String(done) },
        h('span', { style: { width: (100 * done / Math.max(1, total)) + '%' } })),
      h('span', { class: 'bld-status-text' }, `Making the pictures: ${done} of ${total}`), cancel);
    paintIcons(status);
  }
  for (const [cell, st] of Object.entries(job.cells || {})) {
    // The cell's name goes into a quoted selector; escaping keeps a quote or a backslash in it
    // from breaking the query. A cell that is not drawn is passed over.
    const el = d.querySelector(`[data-cell="${CSS.escape(cell)}"]`) as HTMLElement | null;
    if (!el) continue;
    const state = String(st);
    el.classList.toggle('making', state === 'making');
    el.classList.toggle('failed', state.startsWith('failed'));
    const tag = $('.bld-tag', el);
    if (!tag) continue;
    // A failed state carries its reason in the same string, hence the test on its start. A state
    // not known here gives empty words, which hides the tag.
    const words = state === 'making' ? 'Making...' : state === 'waiting' ? 'Waiting' : state.startsWith('failed') ? 'Failed' : state === 'done' ? 'Done' : '';
    tag.textContent = words;
    tag.hidden = !words;
    tag.classList.toggle('failed', state.startsWith('failed'));
    // The reason alone goes into the tooltip: "failed: no answer" becomes "no answer". Other
    // states clear it, so a picture made again does not keep its former reason.
    tag.title = state.startsWith('failed') ? state.replace(/^failed:?\s*/, '') : '';
  }
}

/** The end of a press, told once. */
function bldTellEnd(job: Record<string, any>, view: Record<string, any> | null): void {
  // The outcomes are tried in order and one of them is told: cancelled, then failures, then the
  // job's own note, then the plain success. A cancelled job therefore reports no failed cells.
  if (job.status === 'cancelled') { toast('Cancelled. The pictures made so far are kept (Undo takes them away).'); return; }
  const cells: Record<string, string> = job.cells || {};
  const failed = Object.keys(cells).filter((c) => String(cells[c]).startsWith('failed'));
  // Finds the reason of one cell: its own text first, then the error of the whole job, then a
  // fixed phrase, so that the message does not end in a bare colon.
  const why = (c: string) => {
    const r = String(cells[c]).replace(/^failed:?\s*/, '');
    if (r) return r;
    const e = job.error ? String(job.error).replace(/^failed:?\s*/, '') : '';
    return e || 'no reason was given';
  };
  if (failed.length) {
    // The pictures count only when the view is of the item the job belongs to. When another item
    // is open, the failed cells are all told as pictures that could not be made.
    const urls = view && view.sheet && view.sheet.id === job.item ? view.urls || {} : {};
    // The split matters to the owner: a cell without a picture is still missing, while one with a
    // picture has kept its old one. Two missing and one kept give two sentences in a single
    // notice.
    const without = failed.filter((c) => !urls[c]);
    const withPic = failed.filter((c) => urls[c]);
    const parts: string[] = [];
    if (without.length) {
      const n = without.length;
      parts.push(`${n} ${n === 1 ? 'picture' : 'pictures'} could not be made (each says why on its picture; "Make the ${n} failed again" tries ${n === 1 ? 'it' : 'them'} again): ${why(without[0])}`);
    }
    if (withPic.length === 1) {
      const l = bldCellLabel(withPic[0]);
      parts.push(`Making ${l} again failed: ${why(withPic[0])}. The old picture is kept ("Try ${l} again" tries once more).`);
    } else if (withPic.length > 1) {
      const m = withPic.length;
      parts.push(`Making ${m} pictures again failed (${withPic.map(bldCellLabel).join(', ')}): ${why(withPic[0])}. The old pictures are kept ("Try the ${m} again" tries once more).`);
    }
    notice(parts.join(' '), 'bad', 15000);
    return;
  }
  if (job.note) { notice(String(job.note), 'info', 15000); return; }
  toast('The sheet is ready.');
}

/**
 * Follows one make job until it ends, painting its progress and new pictures in place. BLD.follow
 * holds the id of the followed job and works as a token: a poll that finds another id there stops
 * by itself.
 */
function bldFollow(job: Record<string, any>): void {
  // A job that is followed already is left alone, so calling this again for the same job does not
  // start a second chain of polls.
  if (!job || !job.id || BLD.follow === job.id) return;
  const jobId = String(job.id);
  if (BLD.timer) clearTimeout(BLD.timer);
  BLD.follow = jobId;
  BLD.seen = new Set();
  bldPaintJob(job);
  const poll = async () => {
    BLD.timer = 0;
    const d = $('#builderDlg') as HTMLDialogElement | null;
    // Checked before asking: the chain ends when another job has taken over or the Builder has
    // been closed.
    if (BLD.follow !== jobId || !d || !d.open) return;
    let j: Record<string, any>;
    // A failed look ends the following and frees the id, so that a later call may take up the same
    // job. The id is freed only while it is still this job's.
    try { j = await get(`/api/lib/job/${jobId}`); } catch { if (BLD.follow === jobId) BLD.follow = null; return; }
    // The same test again, because the dialog may have been closed or another job started while
    // the answer was on its way.
    if (BLD.follow !== jobId || !d.open) return;
    const ended = j.status !== 'running';
    const done = Object.keys(j.cells || {}).filter((c) => j.cells[c] === 'done');
    // True when a cell has finished since the last look. Only that or the end of the job makes a
    // new read of the whole view worthwhile; the polls between ask for the job alone.
    const fresh = done.some((c) => !BLD.seen!.has(c));
    // Null when the owner has moved on to another item. The job is still followed to its end and
    // told, but its pictures are not drawn into the wrong sheet.
    let view: Record<string, any> | null = BLD.item && BLD.item.sheet && BLD.item.sheet.id === j.item ? BLD.item : null;
    if (fresh || ended) {
      BLD.seen = new Set(done);
      if (view) {
        try { view = await get(`/api/lib/${encodeURIComponent(j.item)}`); } catch {
          // the view as it was, without the job that has ended (so it is not followed again)
          if (ended && view) view = { ...view, job: null };
        }
        // The view took another wait, so the token is checked once more before BLD.item is
        // written.
        if (BLD.follow !== jobId) return;
        // While the job runs, finished pictures are set into their empty cells one by one and the
        // rest of the dialog is left as it is. The full redraw waits for the end.
        if (!ended && view) {
          BLD.item = view;
          for (const c of done) {
            const el = d.querySelector(`[data-cell="${CSS.escape(c)}"] .bld-pic`) as HTMLElement | null;
            const url = view.urls && view.urls[c];
            // Passes over a cell that is not drawn, has no address yet or shows a picture already.
            // A picture made again therefore keeps its old image here until the redraw at the end.
            if (!el || !url || el.querySelector('.bld-img')) continue;
            const txt = el.querySelector('.bld-pic-text');
            if (txt) txt.remove();
            el.insertBefore(h('img', { class: 'bld-img', src: mediaUrl(url), alt: c }), el.querySelector('.bld-tag'));
            el.parentElement!.classList.remove('empty');
          }
        }
      }
    }
    if (ended) {
      // The following is cleared before the redraw, so that bldItem finds no job being followed.
      // The outcome is told afterwards, over the finished sheet.
      BLD.follow = null;
      BLD.seen = null;
      if (view) bldItem(view);
      bldTellEnd(j, view);
      return;
    }
    bldPaintJob(j);
    // Set at the end of a poll and not on an interval, so slow answers do not pile up: 700 ms pass
    // between an answer and the next question.
    BLD.timer = window.setTimeout(poll, 700);
  };
  BLD.timer = window.setTimeout(poll, 500);
}

// ---------------------------------------------------------------- into a video

/** A video's storyboard: null when it has none, undefined when the look failed (the cast road then says what is wrong). */
async function bldBoard(project: string): Promise<Record<string, any> | null | undefined> {
  // Three answers are kept apart: an object is the storyboard, null means the Studio said there is
  // none, and undefined stands for a failed request or an unexpected answer. Callers must compare
  // with null strictly, or a failed look would pass for a video without a storyboard.
  try {
    const v = await get(`/api/projects/${encodeURIComponent(project)}/storyboard`);
    if (v && typeof v === 'object' && v.storyboard === null) return null;
    return v && typeof v === 'object' && v.storyboard && typeof v.storyboard === 'object' ? v.storyboard : undefined;
  } catch { return undefined; }
}

/** Whether a video has a storyboard (a failed look counts as yes). */
async function bldHasStoryboard(project: string): Promise<boolean> {
  return (await bldBoard(project)) !== null;
}

/** The cast member of the same kind and name as a Library item (another item's, or one the AI made), or null. */
function bldSameName(board: Record<string, any> | null | undefined, sheet: Record<string, any>): Record<string, any> | null {
  const cast: any[] = board && Array.isArray(board.cast) ? board.cast : [];
  // Names are compared without outer spaces and without regard to case, so " Red Fox" and "red
  // fox" are the same. The kind has to match too: an object of that name does not count as the
  // character.
  const key = (x: unknown) => String(x || '').trim().toLowerCase();
  return cast.find((c) => c && c.kind === sheet.kind && key(c.name) === key(sheet.name)) || null;
}

/**
 * Use in this video for a video without a storyboard (one made by hand): the item is
 * copied into the video and added as a layer at the playhead of the open video.
 */
async function bldUseAsLayer(sheet: Record<string, any>, project: string): Promise<void> {
  // The layer goes in at a playhead, which exists only for the video open now. This is checked
  // before the Studio copies anything into the project.
  if (!CUR || CUR.name !== project) {
    notice(`Open the video ${project} first: ${sheet.name} is added as a layer at its playhead.`, 'bad');
    return;
  }
  let got: any;
  try {
    got = await post(`/api/lib/${encodeURIComponent(sheet.id)}/to-layer`, { project });
  } catch (e) {
    notice((e as Error).message, 'bad');
    return;
  }
  // Closed only after the copy has worked. A refusal returns above and leaves the Builder open
  // with its notice.
  bldDlg().close();
  const put = await addLibraryLayer(got);
  // Without a placed layer there is no position to tell, so the closing notice is skipped.
  if (!put) return;
  notice(`${sheet.name} is in the video as a layer ${addedWhere(put.at, put.moved)} (this video has no storyboard, so it has no cast). Move it, size it and set how long it stays in the Layers tab.`, 'info');
}

/**
 * Puts a Library item into a video's cast. A given castId is used at once; without one the
 * storyboard is looked at first, which may lead to a layer instead, or to the question whether a
 * member of the same name is meant.
 */
async function bldUse(sheet: Record<string, any>, target: { project: string; castId?: string | null }): Promise<void> {
  let castId = target.castId ?? null;
  if (!castId) {
    const board = await bldBoard(target.project);
    // Strictly null: a look that failed gives undefined and goes on to the cast, where the
    // Studio's own answer says what is wrong.
    if (board === null) { await bldUseAsLayer(sheet, target.project); return; }
    // a cast member of that name already (one the AI made, say): the owner says whether this is them
    const same = bldSameName(board, sheet);
    if (same) {
      const who = `${String(same.name)} (${String(same.id)})`;
      // The article follows the kind's first letter, giving "an object" but "a character". Saying
      // no leaves before anything is posted.
      if (!(await askYes(`The cast has ${/^[aeiou]/.test(String(sheet.kind)) ? 'an' : 'a'} ${String(sheet.kind)} named ${who} already. Use the Library's ${String(sheet.name)} for ${who}? Cancel adds nothing.`, 'Use it'))) return;
      castId = String(same.id);
    }
  }
  try {
    const r = await post(`/api/lib/${encodeURIComponent(sheet.id)}/to-project`, { project: target.project, castId });
    bldDlg().close();
    toast(`${sheet.name} is in the cast as ${r.castId}.`);
    // The storyboard page is loaded again only when its function exists and a video is open, so
    // this also works where the Builder is used without one.
    if (typeof sbLoad === 'function' && CUR) void sbLoad();
  } catch (e) {
    notice((e as Error).message, 'bad');
  }
}

/**
 * Fills the Media tab's Library with a thumbnail per item, each opening its sheet in the Builder.
 * A page without that box is left alone, and a failed load shows its message in the box.
 */
async function renderLibMedia(): Promise<void> {
  const box = document.getElementById('libMedia');
  if (!box) return;
  let r: any;
  try { r = await bldLoad(); } catch (e) { box.replaceChildren(h('p', { class: 'muted small' }, (e as Error).message)); return; }
  const items: any[] = Array.isArray(r && r.items) ? r.items : [];
  if (!items.length) {
    box.replaceChildren(h('p', { class: 'muted small' }, 'No characters, objects or places yet. Build them once in the Builder: every video\'s storyboard can use them.'));
    return;
  }
  box.replaceChildren(h('div', { class: 'lib-grid' }, items.map((s) => {
    // An item of a kind not known here is shown with the character's label and icon, so it stays
    // reachable.
    const k = BLD_KIND[s.kind] || BLD_KIND.character;
    return h('button', {
      type: 'button', class: 'lib-thumb', title: `${s.name} (${k.label.toLowerCase()}): open its sheet`,
      onclick: () => void openBuilder({ id: s.id, useFor: bldFor() }),
    }, s.thumb ? h('img', { src: mediaUrl(s.thumb), alt: '', loading: 'lazy' }) : icon(k.icon), h('span', {}, s.name));
  })));
  paintIcons(box);
}

/** The Library picker of a video's cast; takes (project, castId, kind) or one record of them. */
async function pickFromLibrary(project?: any, castId?: string | null, kind?: string | null): Promise<void> {
  // Unpacks the record form. `project` has to be assigned last, because the other two values are
  // read from the same variable.
  if (project && typeof project === 'object') { castId = project.castId ?? null; kind = project.kind ?? null; project = project.project; }
  const proj = String(project || '');
  const cid = castId || null;
  // An unknown kind becomes null, which means no filter: the picker then lists the whole Library.
  const want = kind === 'character' || kind === 'object' || kind === 'place' ? kind : null;
  const dlg = h('dialog', { class: 'dlg bld-picker', 'aria-label': 'Use from Library' }) as HTMLDialogElement;
  const shut = () => { if (dlg.open) dlg.close(); dlg.remove(); };
  dlg.addEventListener('cancel', (e) => { e.preventDefault(); shut(); });
  const body = h('div', { class: 'bld-picker-body' }, 'loading...');
  dlg.append(
    h('div', { class: 'bld-head' }, icon('books'), h('b', {}, cid ? `Use from Library for ${cid}` : 'Use from Library'), h('span', { class: 'bld-spacer' }),
      h('button', { type: 'button', class: 'btn', onclick: () => { shut(); void openBuilder({ kind: want || 'character', useFor: { project: proj, castId: cid } }); } }, icon('plus'), 'Build a new one'),
      h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close', onclick: shut }, icon('x'))),
    body);
  paintIcons(dlg);
  // The dialog must be in the page before showModal, which throws otherwise. It opens with its
  // loading text before the list is asked for, so the press has an effect at once.
  document.body.appendChild(dlg);
  dlg.showModal();
  let r: any;
  try { r = await get('/api/lib'); } catch (e) { body.textContent = (e as Error).message; return; }
  const items = (Array.isArray(r && r.items) ? r.items : []).filter((s: any) => !want || s.kind === want);
  if (!items.length) {
    body.textContent = want ? `Your Library has no ${want}s yet. Build one first.` : 'Your Library has no items yet. Build one first.';
    return;
  }
  body.replaceChildren(h('div', { class: 'bld-grid' }, items.map((s: any) => {
    const k = BLD_KIND[s.kind] || BLD_KIND.character;
    const card = h('button', { type: 'button', class: 'bld-card', 'data-id': s.id },
      h('div', { class: 'bld-thumb' + (s.kind === 'place' ? ' wide' : '') }, s.thumb ? h('img', { src: mediaUrl(s.thumb), alt: s.name, loading: 'lazy' }) : icon(k.icon)),
      h('b', {}, s.name), h('span', { class: 'muted small' }, `${k.label} · ${(s.cells && s.cells.have) || 0} pictures`));
    card.addEventListener('click', async () => {
      try {
        const a = await post(`/api/lib/${encodeURIComponent(s.id)}/to-project`, { project: proj, castId: cid });
        // The picker closes only once the Studio has accepted the item. After a refusal it stays
        // open for another choice.
        shut();
        toast(`${s.name} is in the cast as ${a.castId}.`);
        if (typeof sbLoad === 'function' && CUR) void sbLoad();
      } catch (e) { notice((e as Error).message, 'bad'); }
    });
    return card;
  })));
  paintIcons(body);
}

// ---------------------------------------------------------------- references

function bldRefs(view: Record<string, any>): HTMLElement {
  // The reference files of one item, with their notes. The panel is returned empty and filled when
  // the list arrives; adding, noting and removing each answer with the new list, which `paint`
  // draws from scratch.
  const id = encodeURIComponent(String(view.sheet.id));
  const panel = h('section', { class: 'bld-refs' });
  // The list drawn last. It is what the panel goes back to when none of the chosen files was
  // accepted.
  let last: any = null;
  const paint = (a: any) => {
    last = a;
    const files: any[] = Array.isArray(a.files) ? a.files : [];
    // A missing or zero limit falls back to 12. Once that many files are there, the tile for
    // adding more is not drawn.
    const max = Number(a.max) || 12;
    const tiles = files.map((f) => {
      // The file's time is part of the address, so a file put in again under the same name gets a
      // new address and is not shown from the browser's cache.
      const href = mediaUrl(`/api/refs/${id}/file/${encodeURIComponent(f.file)}?t=${encodeURIComponent(f.at || '')}`);
      const face = f.kind === 'picture'
        ? h('a', { href, target: '_blank', rel: 'noopener' }, h('img', { src: href, alt: f.note || f.file, loading: 'lazy' }))
        : h('a', { href, target: '_blank', rel: 'noopener', class: 'bld-ref-doc' }, icon(f.kind === 'pdf' ? 'file-pdf' : 'cube'), h('b', {}, f.file),
          h('span', { class: 'muted small' }, (f.kind === 'pdf' ? 'PDF' : '3D model') + (f.size ? ' · ' + bldSize(f.size) : '')));
      const note = h('input', { type: 'text', maxlength: '300', placeholder: 'A short note (e.g. the side view)', 'aria-label': `Note for ${f.file}` }) as HTMLInputElement;
      note.value = f.note || '';
      // The change event comes when the field is left or Enter is pressed, not at each key, so one
      // edit makes one request.
      note.addEventListener('change', async () => {
        try { paint(await post(`/api/refs/${id}/note/${encodeURIComponent(f.file)}`, { note: note.value })); toast('Note saved.'); } catch (e) { notice((e as Error).message, 'bad'); }
      });
      const rm = h('button', { type: 'button', class: 'icon-btn', title: 'Remove this reference', 'aria-label': `Remove ${f.file}` }, icon('trash'));
      rm.addEventListener('click', async () => {
        if (!(await sbAsk(`Remove ${f.file}?`))) return;
        try { paint(await del(`/api/refs/${id}/file/${encodeURIComponent(f.file)}`)); } catch (e) { notice((e as Error).message, 'bad'); }
      });
      return h('div', { class: 'bld-ref', 'data-ref': f.file }, face, note, rm);
    });
    let add: HTMLElement | null = null;
    if (files.length < max) {
      const chooser = h('input', { type: 'file', multiple: true, hidden: true, class: 'bld-ref-file', accept: '.png,.jpg,.jpeg,.webp,.glb,.pdf,image/png,image/jpeg,image/webp,application/pdf' }) as HTMLInputElement;
      chooser.addEventListener('change', async () => {
        const chosen = Array.from(chooser.files || []);
        let good: any = null;
        // The files go up one after another and `good` keeps the latest accepted answer. With
        // three files of which the second is refused, the panel shows the list returned for the
        // third.
        for (const f of chosen) {
          try { good = await post(`/api/refs/${id}?name=${encodeURIComponent(f.name)}`, f, { 'Content-Type': 'application/octet-stream' }); } catch (e) { notice(`${f.name}: ${(e as Error).message}`, 'bad'); }
        }
        chooser.value = '';
        paint(good || last);
      });
      add = h('div', { class: 'bld-ref add', tabindex: '0', role: 'button', title: 'Add reference files (PNG, JPEG, WebP, .glb, PDF)' }, icon('upload-simple'), 'Add references', chooser);
      // The chooser sits inside this tile, so its own click bubbles up to here. Without the test,
      // opening it would call click on it again.
      add.addEventListener('click', (e) => { if (e.target !== chooser) chooser.click(); });
      // The tile is not a real button, so Enter and Space have to be handled by hand. Stopping the
      // default keeps Space from scrolling the page.
      add.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); chooser.click(); } });
    }
    panel.replaceChildren(h('h3', {}, 'References'),
      h('p', { class: 'muted small' }, 'Your own pictures, a .glb model or a PDF style guide. AI pictures and Build it in 3D follow them. Private: never shared or exported.'),
      h('div', { class: 'bld-ref-grid' }, ...tiles, add));
    paintIcons(panel);
  };
  get(`/api/refs/${id}`).then(paint).catch((e) => {
    panel.replaceChildren(h('h3', {}, 'References'), h('p', { class: 'muted small' }, (e as Error).message));
  });
  return panel;
}

// ---------------------------------------------------------------- Try it

function bldTry(view: Record<string, any>): HTMLElement {
  // The panel that lets a character say a line with a chosen pose and face. It collects the
  // choices and hands them to bldPlay, which does the recording and the showing.
  const s = view.sheet || {};
  const slots = view.slots || {};
  const box = h('div', { class: 'bld-try-box' }, h('span', { class: 'muted' }, 'Press Play to see it talk.'));
  const line = h('input', { type: 'text', maxlength: '60', 'aria-label': 'A line to say', class: 'bld-try-line' }) as HTMLInputElement;
  line.value = 'Hello! Nice to meet you.';
  // The walking frames are left out of the list: a name starting with "walk" is one step of a
  // movement and not a pose to hold.
  const poses: string[] = (slots.poses || []).filter((p: string) => !/^walk/.test(p));
  const faces: string[] = slots.expressions || [];
  const pose = h('select', { 'aria-label': 'Pose', class: 'bld-try-pose' }, poses.map((p) => h('option', { value: p, selected: p === 'wave' }, bldLabel(p)))) as HTMLSelectElement;
  const face = h('select', { 'aria-label': 'Face', class: 'bld-try-face' }, faces.map((p) => h('option', { value: p, selected: p === 'happy' }, bldLabel(p)))) as HTMLSelectElement;
  const note = h('p', { class: 'small bld-try-note', role: 'status' });
  const play = h('button', { type: 'button', class: 'btn primary bld-try-play' }, icon('play'), 'Play') as HTMLButtonElement;
  // The item is chosen at the press, not when the panel was built. If the Builder holds a newer
  // view of the same item, with a new voice or new pictures, that one is played; otherwise the
  // view given here.
  play.addEventListener('click', () => void bldPlay(BLD.item && BLD.item.sheet && BLD.item.sheet.id === s.id ? BLD.item : view, { line: line.value, pose: pose.value, expression: face.value }, box, note, play));
  return h('section', { class: 'bld-try' }, h('h3', {}, 'Try it'),
    h('p', { class: 'muted small' }, s.voice ? 'It says the line in its voice and does the pose.' : 'Pick a voice above to hear it; without one it mouths the line.'),
    box, h('div', { class: 'row' }, h('label', {}, 'Line', line), h('label', {}, 'Pose', pose), h('label', {}, 'Face', face), play), note);
}

const bldWait = (ms: number) => new Promise((r) => window.setTimeout(r, ms));

/** Records the line once in the voice; the address of the recording, or throws. */
async function bldRecordOnce(voice: string, line: string): Promise<string> {
  const r = await post('/api/lib/try', { voice, line });
  // A line that is ready needs no waiting. Otherwise its job is asked about after each 700 ms
  // until it stops running, and an ending other than done is thrown for bldRecordLine to handle.
  if (!r.ready) {
    let j: any = { status: 'running' };
    while (j && j.status === 'running') {
      await bldWait(700);
      j = await get(`/api/jobs/${encodeURIComponent(r.job)}`);
    }
    if (!j || j.status !== 'done') throw new Error('the line could not be recorded');
  }
  // The time is added so that the browser fetches the recording anew; it joins with & when the
  // address has a query already, and with ? when it has none.
  return mediaUrl(`${r.url}${String(r.url).includes('?') ? '&' : '?'}t=${Date.now()}`);
}

/**
 * Whether a job other than a voice sample is running, used to explain a failed recording. Both a
 * bare list and a record with `jobs` are understood; a failed look counts as not busy.
 */
async function bldOtherVoiceBusy(): Promise<boolean> {
  try {
    const list = await get('/api/jobs');
    const jobs: any[] = Array.isArray(list) ? list : Array.isArray(list && list.jobs) ? list.jobs : [];
    return jobs.some((j) => j && j.status === 'running' && j.kind !== 'sample');
  } catch { return false; }
}

/**
 * Tries the recording at most twice and does not throw: after the second failure it returns null
 * and the character mouths the line without sound. The note tells the owner which of these
 * happened.
 */
async function bldRecordLine(voice: string, line: string, note: HTMLElement): Promise<string | null> {
  const RECORDING = 'Recording the line...';
  note.textContent = RECORDING;
  let audio: string | null = null;
  try { audio = await bldRecordOnce(voice, line); } catch (first) {
    let busy = await bldOtherVoiceBusy();
    if (busy) note.textContent = 'Zelvora is recording another video\'s voice; trying again in a moment...';
    // The pause gives the other recording time to finish: 4 seconds when one is running, 1.5 when
    // the cause is unknown.
    await bldWait(busy ? 4000 : 1500);
    try {
      audio = await bldRecordOnce(voice, line);
      note.textContent = RECORDING;
    } catch (second) {
      // Busy at either look is enough to explain the failure, so the second look is made only when
      // the first found nothing.
      busy = busy || await bldOtherVoiceBusy();
      note.textContent = busy ? 'Zelvora is recording another video\'s voice; try again in a moment. For now it mouths the line.'
        : `No voice (${(second as Error).message || (first as Error).message}): it mouths the line.`;
    }
  }
  // Cleared only while it still shows the recording text, so a message about a failure stays on
  // the page.
  if (note.textContent === RECORDING) note.textContent = '';
  return audio;
}

/** The bytes at one of the Studio's media addresses, for the Try-it frame. */
async function bldBlob(url: string): Promise<Blob> {
  const r = await fetch(url, { credentials: 'same-origin' });
  // fetch does not reject on an HTTP error, so the status is tested here; an error page would
  // otherwise be passed on as a picture or a sound.
  if (!r.ok) throw new Error(`Try it could not read its pictures (${r.status})`);
  return r.blob();
}

async function bldBytes(url: string): Promise<ArrayBuffer> {
  return (await bldBlob(url)).arrayBuffer();
}

/** A drawing as a data address of its text, which the frame reads from the address itself. */
async function bldSvgData(url: string): Promise<string> {
  // The drawing's text is percent-encoded because signs such as # and % have a meaning of their
  // own in an address and would cut or garble it.
  return 'data:image/svg+xml,' + encodeURIComponent(await (await bldBlob(url)).text());
}

/**
 * Plays the line in a frame: record the voice, gather the drawing or the pictures as bytes, ask
 * for the frame's address, then answer the frame's ready message with everything at once. A
 * failure along the way lands in the note and frees the button.
 */
async function bldPlay(view: Record<string, any>, pick: { line: string; pose: string; expression: string }, box: HTMLElement, note: HTMLElement, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  note.textContent = '';
  try {
    const s = view.sheet || {};
    const line = String(pick.line || '').trim();
    // Recorded before anything else is gathered. Without a voice or without words there is nothing
    // to record, and the message goes out with no audio.
    const audio = s.voice && line ? await bldRecordLine(String(s.voice), line, note) : null;
    // the frame is of another site (the live picture's), which reads nothing of this one:
    // the line, the drawing and the sheet's pictures go to it as their bytes
    const msg: Record<string, any> = { type: 'show', line, pose: pick.pose, expression: pick.expression, kind: s.kind, name: s.name, look: s.look };
    if (audio) msg.audio = await bldBytes(audio);
    // An item with parts is sent as one live drawing. The others are sent as their separate
    // pictures, grouped the way the sheet names them.
    if (s.parts) msg.src = await bldSvgData(mediaUrl(`/api/lib/${encodeURIComponent(s.id)}/live.svg?t=${Date.now()}`));
    else {
      const urls = view.urls || {};
      const group = async (g: string) => {
        const out: Record<string, Blob> = {};
        // Picks the cells of one group and drops its prefix, so "poses/wave" is stored as "wave"
        // among the poses. The slash in the test keeps a group whose name merely starts alike out
        // of it.
        for (const [c, u] of Object.entries(urls)) if (c.startsWith(g + '/')) out[c.slice(g.length + 1)] = await bldBlob(mediaUrl(String(u)));
        return out;
      };
      const mouths: Record<string, Blob> = {};
      for (const [k, u] of Object.entries(view.tryMouths || {})) mouths[k] = await bldBlob(mediaUrl(String(u)));
      msg.sheetData = { kind: s.kind, size: Array.isArray(s.size) ? s.size : null, mouthBox: s.mouthBox || null, views: await group('views'), poses: await group('poses'), expressions: await group('expressions'), mouths };
    }
    const t: { origin: string; url: string } = await post('/api/builder/try-ticket', {});
    let origin = '';
    // An address that cannot be parsed leaves the origin empty, which the test below refuses with
    // the same message as a wrong one.
    try { origin = new URL(t.url).origin; } catch { /* a bad answer */ }
    // (never this page's own origin: the frame shares no jar with the Studio)
    if (!origin || origin !== t.origin || origin === window.location.origin) throw new Error('Try it could not start: a bad address');
    // (a frame of the live picture's site, in a sandbox that keeps it from windows, forms,
    // downloads and moving this page)
    const frame = h('iframe', { title: `Try it: ${s.name}`, class: 'bld-try-frame', sandbox: 'allow-scripts allow-same-origin', referrerpolicy: 'no-referrer' }) as HTMLIFrameElement;
    const stop = () => window.removeEventListener('message', listen);
    const listen = (e: MessageEvent) => {
      // Both tests are needed: the frame of an earlier Play has the same origin but another
      // window, and its late messages must not steer this one.
      if (e.origin !== origin || e.source !== frame.contentWindow) return;
      const m = e.data;
      if (!m || typeof m !== 'object' || m.from !== 'builder-try') return;
      // The data waits for the frame to say it is ready, since a message posted before its script
      // listens would be lost. Naming the origin keeps the bytes from reaching another page should
      // the frame have moved on.
      if (m.type === 'ready') frame.contentWindow!.postMessage(msg, origin);
      else if (m.type === 'error') { note.textContent = 'Try it: ' + String(m.message || ''); button.disabled = false; stop(); } else if (m.type === 'note') note.textContent = String(m.message || '');
      else if (m.type === 'done') { button.disabled = false; stop(); }
    };
    // Listening starts before the frame gets its address, so its ready message cannot arrive
    // unheard.
    window.addEventListener('message', listen);
    frame.src = t.url;
    // This also drops the frame of the former Play, which ends whatever it was still showing.
    box.replaceChildren(frame);
    // Gives the button back after 15 seconds even if the frame reports neither an end nor an
    // error. The listener stays, so a longer line can still finish.
    window.setTimeout(() => { button.disabled = false; }, 15000);
  } catch (e) {
    note.textContent = (e as Error).message;
    button.disabled = false;
  }
}
