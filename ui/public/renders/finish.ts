// The Render pane's Finish: the final video's buttons, the Finalize dialog (lessons
// written by the AI, a dry-run check, then finalize), the final report and the taste
// file; and the desktop application's Open and Show for video files.

/** True inside the desktop application (its page bridge is there). */
function inApp(): boolean { return !!window.korrinDesktop; }

/** Opens a video file in its own player ("open") or shows it in its folder ("show"). */
async function fileAct(what: string, file: string): Promise<void> {
  try { await post(`/api/file/${what === 'show' ? 'show' : 'open'}`, { path: file }); } catch (e) { toast((e as Error).message, 'bad'); }
}

/** The video's title, or its folder name. */
function finishTitle(): string { return CUR ? String(CUR.video.title || CUR.name) : 'video'; }

/** The final video's buttons: Export, and in the desktop application Open and Show. */
function paintFinalFile(): void {
  const box = $('#finalFile');
  if (!box) return;
  const file = CUR && CUR.final && typeof CUR.final.video === 'string' ? CUR.final.video : '';
  if (!file) { box.hidden = true; box.replaceChildren(); return; }
  box.hidden = false;
  box.replaceChildren(h('button', { type: 'button', class: 'btn', title: 'Save the final video to a folder you choose', onclick: () => void exportVideo(file, `${finishTitle()} final`) }, icon('export'), 'Export'));
  if (inApp()) {
    box.append(
      h('button', { type: 'button', class: 'icon-btn', title: 'Open the final video', 'aria-label': 'Open the final video', onclick: () => void fileAct('open', file) }, icon('play')),
      h('button', { type: 'button', class: 'icon-btn', title: 'Show the final video in its folder', 'aria-label': 'Show the final video in its folder', onclick: () => void fileAct('show', file) }, icon('folder-open')),
    );
  }
}

/** Paints the Finish section from the open video's final folder. */
function renderFinal(): void {
  const fin = CUR ? CUR.final : null;
  const chip = $('#finalChip');
  if (chip) chip.hidden = !fin;
  const fold = $('#finalReport') as HTMLDetailsElement | null;
  if (fold) {
    fold.hidden = !(fin && fin.report);
    const pre = $('pre', fold);
    if (pre) pre.textContent = fin && fin.report ? String(fin.report) : '';
  }
  const hint = $('#finishHint');
  if (hint) {
    if (fin) {
      const at = fin.at ? new Date(typeof fin.at === 'number' ? fin.at : String(fin.at)) : null;
      const time = at && !Number.isNaN(at.getTime()) ? ' ' + at.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }) : '';
      hint.textContent = `Finalized${time}. The final video plays first in Version until you render again. Rendering again re-makes the working files; finalize again when the new version is approved.`;
    } else hint.textContent = 'When the video is approved: keeps the final video and a report, adds the lessons to the taste file, and frees the space the working files use.';
  }
  paintFinalFile();
}

/** Fills the taste file view. */
async function loadTaste(): Promise<void> {
  const box = $('#tasteText');
  if (!box) return;
  try {
    const r = await get('/api/taste');
    box.textContent = r && r.text ? String(r.text) : 'The taste file is empty so far.';
  } catch (e) { box.textContent = (e as Error).message; }
}

// ---------------------------------------------------------------- the Finalize dialog

function finEls(): Record<string, any> {
  let dlg = $('#finalizeDlg') as HTMLDialogElement | null;
  if (!dlg) {
    dlg = h('dialog', { id: 'finalizeDlg', class: 'dlg finalize-dlg', 'aria-labelledby': 'finalizeHead' }) as HTMLDialogElement;
    const lessons = h('textarea', { id: 'finLessons', rows: 6, placeholder: '- What this video taught us about your taste (you can edit this)', 'aria-label': 'Lessons for the taste file' });
    const video = h('select', { id: 'finVideo', 'aria-label': 'Final video' });
    dlg.append(
      h('div', { class: 'dlg-head' }, h('h2', { id: 'finalizeHead' }, 'Finalize this video'),
        h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Close', onclick: () => dlg!.close() }, icon('x'))),
      h('div', { class: 'fin-what small' },
        h('p', {}, h('b', {}, 'Deletes: '), 'all past versions and the working files in out/ (renders, drafts, stills, test renders) and the voice takes.'),
        h('p', {}, h('b', {}, 'Keeps: '), 'the final video, its captions and REPORT.md in final/, the recipe (video.json, assets, references) and the Undo history, so it can be rendered again.')),
      h('ol', { class: 'fin-steps' },
        h('li', {}, h('b', {}, 'Lessons for the taste file.'), ' ', h('span', { class: 'muted small' }, "The AI reads this video's instructions and notes and writes only what is new."),
          h('div', { class: 'row' }, h('button', { id: 'finLessonsBtn', type: 'button', class: 'btn' }, icon('sparkle'), 'Write with the AI'), h('span', { id: 'finLessonsMsg', class: 'muted small' })),
          lessons),
        h('li', {}, h('b', {}, 'Check what happens.'), ' ', h('span', { class: 'muted small' }, 'Nothing is changed yet.'),
          h('div', { class: 'row' }, h('label', { class: 'field' }, 'Final video ', video), h('button', { id: 'finPreviewBtn', type: 'button', class: 'btn' }, icon('eye'), 'Preview')),
          h('pre', { id: 'finPreview', class: 'fin-preview', hidden: true })),
        h('li', {}, h('b', {}, 'Finalize.'), ' ', h('span', { class: 'muted small' }, 'The working files listed above are deleted (stills, test renders, versions, voice takes). The script, assets and references stay, so it can be rendered again.'),
          h('div', { class: 'row' }, h('button', { id: 'finGoBtn', type: 'button', class: 'btn primary', disabled: true }, icon('flag-checkered'), 'Finalize'), h('span', { id: 'finGoMsg', class: 'muted small' })))),
    );
    document.body.appendChild(dlg);
    const go = () => ($('#finGoBtn') as HTMLButtonElement);
    lessons.addEventListener('input', () => finGoWaits());
    video.addEventListener('change', () => finGoWaits());
    ($('#finLessonsBtn') as HTMLElement).addEventListener('click', () => void finLessons());
    ($('#finPreviewBtn') as HTMLElement).addEventListener('click', () => void finPreview());
    go().addEventListener('click', () => void finGo());
  }
  return {
    dlg, lessons: $('#finLessons'), video: $('#finVideo'), lessonsBtn: $('#finLessonsBtn'), lessonsMsg: $('#finLessonsMsg'),
    preview: $('#finPreview'), go: $('#finGoBtn'), goMsg: $('#finGoMsg'),
  };
}

/** What the grey Finalize waits for, said beside it. */
const FIN_PREVIEW_FIRST = 'Press Preview first: Finalize goes once you have seen what it deletes.';
const FIN_FULL_FIRST = 'Render the video in full first (Render): a Draft is made at half size, so it is no final video.';

/** Finalize waits for a Preview of what is chosen now, and says so. */
function finGoWaits(): void {
  const e = finEls();
  e.go.disabled = true;
  e.goMsg.textContent = e.video.value ? FIN_PREVIEW_FIRST : FIN_FULL_FIRST;
}

/** A render's file is a draft by its name or its version record. */
function finIsDraft(file: string): boolean {
  if (/-draft\.mp4$/i.test(file)) return true;
  const v = CUR && Array.isArray(CUR.state.versions) ? CUR.state.versions.find((x: Record<string, any>) => x && x.file === file) : null;
  return !!(v && v.mode === 'draft');
}

/** Opens the Finalize dialog with the newest full render picked. */
function openFinalize(): void {
  if (!CUR) return;
  const e = finEls();
  const list = versionSources().filter((s) => /\.mp4$/i.test(s.file));
  const sel = e.video as HTMLSelectElement;
  // only a whole render at the video's own size is a final video: a Draft (half size) or a part is never picked
  const full = list.filter((s) => !finIsDraft(s.file) && !/-part\.mp4$/i.test(s.file));
  if (!full.length) sel.replaceChildren(h('option', { value: '' }, '(render the video in full first)'));
  else {
    sel.replaceChildren(...full.map((s) => h('option', { value: s.file }, s.label)));
    const times = CUR.videoTimes || {};
    const tOf = (f: string) => { const t = Number(times[f]); return Number.isFinite(t) ? t : 0; };
    let best = full[0];
    for (const s of full) if (tOf(s.file) > tOf(best.file)) best = s;
    sel.value = best.file;
  }
  e.preview.hidden = true;
  e.lessonsMsg.textContent = '';
  finGoWaits();
  e.dlg.showModal();
}

/** Waits for a job to leave "running", asking every `ms`. */
async function finWait(id: string, ms: number): Promise<Record<string, any>> {
  for (;;) {
    await new Promise((r) => setTimeout(r, ms));
    const j = await get(`/api/jobs/${encodeURIComponent(id)}`);
    if (!j || j.status !== 'running') return j || {};
  }
}

function lastLines(j: Record<string, any>, n: number): string {
  const lines = Array.isArray(j.lines) ? j.lines.map(String).filter((l: string) => l.trim()) : [];
  return lines.length ? lines.slice(-n).join(' ') : String(j.status || '');
}

/** "Write with the AI": the lessons job, its lessons into the box. */
async function finLessons(): Promise<void> {
  if (!CUR) return;
  const e = finEls();
  e.lessonsBtn.disabled = true;
  const ai = aiShort();
  e.lessonsMsg.textContent = `${ai} is reading this video's history...`;
  try {
    const model = ($('#directModel') as HTMLSelectElement | null)?.value || '';
    const job = await post(`/api/projects/${encodeURIComponent(CUR.name)}/finalize/lessons`, { model });
    const j = await finWait(String(job.id), 1500);
    if (j.status !== 'done') throw new Error(`${ai} stopped: ${lastLines(j, 2)}`);
    const lessons = j.result && typeof j.result.lessons === 'string' ? j.result.lessons : '';
    // a run that wrote no lessons leaves the box as the owner had it
    if (!lessons.trim()) {
      e.lessonsMsg.textContent = `${ai} wrote no new lessons for this video. Write your own if you like, or Preview without them.`;
      return;
    }
    e.lessons.value = lessons;
    e.lessonsMsg.textContent = 'Done. Edit them if you like.';
    finGoWaits();
  } catch (err) {
    e.lessonsMsg.textContent = (err as Error).message;
  } finally {
    e.lessonsBtn.disabled = false;
  }
}

/** "Preview": the dry run with the lessons as they are; a good one enables Finalize. */
async function finPreview(): Promise<void> {
  if (!CUR) return;
  const e = finEls();
  const body: Record<string, any> = { voice: VOICE, lessons: e.lessons.value };
  if (e.video.value) body.video = e.video.value;
  try {
    const r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/finalize/preview`, body);
    e.preview.textContent = String(r && r.text || '');
    e.preview.hidden = false;
    e.go.disabled = false;
    e.goMsg.textContent = '';
  } catch (err) {
    e.preview.textContent = (err as Error).message;
    e.preview.hidden = false;
  }
}

/** "Finalize": the finalize job; on success the report on the Finish sub-tab. */
async function finGo(): Promise<void> {
  if (!CUR) return;
  const e = finEls();
  if (!(await askYes('Finalize now? The working files shown in the list are deleted.', 'Finalize'))) return;
  e.go.disabled = true;
  e.goMsg.textContent = 'Finalizing...';
  const body: Record<string, any> = { confirm: 'finalize', voice: VOICE };
  if (e.video.value) body.video = e.video.value;
  try {
    const job = await post(`/api/projects/${encodeURIComponent(CUR.name)}/finalize`, body);
    const j = await finWait(String(job.id), 1000);
    if (j.status !== 'done') throw new Error(lastLines(j, 3));
    e.goMsg.textContent = '';
    e.dlg.close();
    await refresh();
    const fold = $('#finalReport') as HTMLDetailsElement | null;
    if (fold) fold.open = true;
    try { RENDER_TABS?.show('finish', true); } catch { /* ignored */ }
    toast('Finalized.');
    const taste = $('#tasteFold') as HTMLDetailsElement | null;
    if (taste && taste.open) void loadTaste();
    void tasteAfterFinalize({ id: String(job.id), result: j.result });
  } catch (err) {
    e.goMsg.textContent = (err as Error).message;
  }
}

addEventListener('DOMContentLoaded', () => {
  // while a run works in the video, Finalize waits for it, in the words its button shows
  $('#finalizeBtn')?.addEventListener('click', () => { if (AI_RUN_HELD) notice(AI_RUN_HELD, 'info'); else openFinalize(); });
  const taste = $('#tasteFold') as HTMLDetailsElement | null;
  if (taste) taste.addEventListener('toggle', () => { if (taste.open) void loadTaste(); });
});

const FINISH = { inApp, fileAct, paintFinalFile, renderFinal, loadTaste, openFinalize, finLessons, finPreview, finGo };
