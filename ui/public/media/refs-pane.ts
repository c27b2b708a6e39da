// Media > Inspiration: pictures, clips and links the owner likes, each with a note, sent
// with the next instruction; each link's watch (the Studio fetches the video and turns it
// into frames and words the AI can read) and the box that offers the link tool. Notes,
// addresses, file names and titles come from the video's files, which may be someone
// else's: they only ever become text nodes or attributes.

/** The link tool record; null before the first fetch. */
var LINKTOOL: Record<string, any> | null = null;
/** The pending reload while a link is being watched. */
let REFS_TIMER = 0;
/** The pending repaint of the link tool box while it downloads. */
let LINKTOOL_TIMER = 0;
/** The public release page of the link tool, named in the download question. */
const LINK_TOOL_PAGE = 'https://github.com/yt-dlp/yt-dlp/releases';

/** A length as m:ss. */
function watchClock(seconds: number): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function refSay(text: string): void {
  const el = $('#refStatus');
  if (el) el.textContent = text;
}

function refUrl(id: string, what?: string): string {
  return `/api/projects/${CUR ? CUR.name : ''}/refs/${encodeURIComponent(id)}${what ? '/' + what : ''}`;
}

/** How much of a failed watch's words the line shows. */
const REF_WATCH_SAID = 1000;

/** The watch line of a link, or null. */
function refWatchLine(ref: Record<string, any>): HTMLElement | null {
  const w = ref && ref.kind === 'link' && ref.watch && typeof ref.watch === 'object' ? ref.watch : null;
  if (!w) return null;
  if (w.status === 'running') return h('div', { class: 'small muted ref-watch' }, 'Watching it for the AI (frames and words)...');
  if (w.status === 'done') {
    const title = typeof w.title === 'string' && w.title ? `"${w.title}"` : 'ready';
    const len = typeof w.seconds === 'number' && Number.isFinite(w.seconds) ? ` (${watchClock(w.seconds)})` : '';
    return h('div', { class: 'small muted ref-watch' }, `Watched: ${title}${len}. The AI sees its frames and transcript.`);
  }
  const again = h('button', { type: 'button', class: 'btn small ref-retry' }, 'Try again');
  again.addEventListener('click', async () => {
    try { await post(refUrl(String(ref.id), 'watch'), {}); } catch { return; }
    await refresh();
  });
  // the whole advice (a very long one ends at a word, with "...")
  const why = String(w.error || '');
  const said = why.length <= REF_WATCH_SAID ? why : why.slice(0, REF_WATCH_SAID).replace(/\s+\S*$/, '') + '...';
  return h('div', { class: 'small ref-watch ref-failed' }, `Could not watch it: ${said} `, again);
}

/** The picture a reference shows (a file of the video) and its words, or none. */
function refPictureFile(ref: Record<string, any>): { file: string; alt: string } | null {
  if (ref.kind === 'image' && ref.file) return { file: String(ref.file), alt: 'reference picture' };
  if (ref.sheet) return { file: String(ref.sheet), alt: 'frames of the reference video' };
  if (ref.watch && typeof ref.watch === 'object' && ref.watch.sheet) return { file: String(ref.watch.sheet), alt: 'frames of the linked video' };
  return null;
}

function refPicture(ref: Record<string, any>): HTMLElement {
  const pic = refPictureFile(ref);
  if (!pic) return h('span', { class: 'ref-chip' }, icon(ref.kind === 'link' ? 'link' : 'video-camera'));
  const { file, alt } = pic;
  const where = fileUrl(file);
  const img = h('img', { class: 'ref-pic', src: where, alt, loading: 'lazy' });
  img.addEventListener('click', () => { window.open(where, '_blank', 'noopener'); });
  return img;
}

/**
 * What the AI does with a link: one that came with the video from elsewhere is not opened
 * as a page; one the owner added here that could not be watched as a video may be a page,
 * which the AI reads.
 */
function refLinkLine(ref: Record<string, any>): HTMLElement | null {
  if (!ref || ref.kind !== 'link') return null;
  if (refAway(ref)) return h('div', { class: 'small warn ref-away' }, 'Came with the video from elsewhere: the AI will not open it as a page.');
  const failed = ref.watch && typeof ref.watch === 'object' && ref.watch.status === 'failed';
  return failed ? h('div', { class: 'small muted ref-page' }, 'If it is a page, not a video, the AI reads the page instead.') : null;
}

/** Whether a reference came with the video from elsewhere. */
function refAway(ref: Record<string, any>): boolean {
  return !!CUR && Array.isArray((CUR as any).refsElsewhere) && (CUR as any).refsElsewhere.includes(String(ref.id || ''));
}

/** All an item of the list is drawn from: an item drawn from the same is the same. */
function refKey(ref: Record<string, any>): string {
  const pic = refPictureFile(ref);
  return JSON.stringify([CUR ? CUR.name : '', ref, refAway(ref), pic ? fileUrl(pic.file) : '']);
}

function refItem(ref: Record<string, any>): HTMLElement {
  const id = String(ref.id || '');
  const what = ref.kind === 'link' ? String(ref.url || '') : (String(ref.file || '').split(/[\\/]/).pop() || '');
  const sent = !!ref.sent;
  const to = sent ? (ref.sentTo ? `sent to ${aiShort(String(ref.sentTo))}` : 'sent to the AI') : 'goes with next instruction';
  const again = sent ? h('button', { type: 'button', class: 'btn small ref-again' }, 'Send again') : null;
  again?.addEventListener('click', async () => {
    try { await post(refUrl(id, 'again'), {}); } catch { return; }
    await refresh();
  });
  const remove = h('button', { type: 'button', class: 'icon-btn ref-remove', 'aria-label': 'Remove', 'data-tip': 'Remove' }, icon('trash'));
  remove.addEventListener('click', async () => {
    try { await del(refUrl(id)); } catch { return; }
    await refresh();
  });
  return h('div', { class: 'ref-item', 'data-id': id, 'data-key': refKey(ref) },
    refPicture(ref),
    h('div', { class: 'ref-body' },
      h('div', { class: 'small ref-what' }, what),
      ref.note ? h('div', { class: 'small muted ref-note' }, String(ref.note)) : null,
      refWatchLine(ref),
      refLinkLine(ref),
      h('div', { class: 'row' }, h('span', { class: 'chip ' + (sent ? 'chip-done' : 'chip-running') }, to), again)),
    remove);
}

/** Paints the references of the open video; re-reads the video every 4 s while a link is being watched. */
function renderRefs(): void {
  const list = $('#refList');
  if (!list) return;
  const refs: Array<Record<string, any>> = CUR && Array.isArray(CUR.state.refs) ? CUR.state.refs.filter((r: unknown) => r && typeof r === 'object') : [];
  // an item that reads as it did stays the same element, so a press under way on it (its
  // Try again, Remove) is not lost to a read of the video in between
  const had = new Map<string, HTMLElement>();
  for (const el of Array.from(list.querySelectorAll('.ref-item')) as HTMLElement[]) if (el.dataset.key) had.set(el.dataset.key, el);
  const item = (ref: Record<string, any>) => { const k = refKey(ref); const old = had.get(k); had.delete(k); return old ?? refItem(ref); };
  list.replaceChildren(...(refs.length ? refs.map(item) : [h('div', { class: 'muted small ref-empty' }, 'No references yet.')]));
  void paintLinkTool(false);
  if (REFS_TIMER) { clearTimeout(REFS_TIMER); REFS_TIMER = 0; }
  if (refs.some((r) => r.kind === 'link' && r.watch && r.watch.status === 'running')) {
    REFS_TIMER = window.setTimeout(() => { REFS_TIMER = 0; if (CUR) void refresh(); }, 4000);
  }
}

/** Adds the chosen files one after another; one bad file does not stop the others. */
async function uploadRefs(files: File[]): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  for (const file of files) {
    refSay(/^video/.test(file.type) ? `Adding ${file.name} (making a frame sheet)...` : `Adding ${file.name}...`);
    try {
      await post(`/api/projects/${name}/refs`, file, { 'X-File-Name': encodeURIComponent(file.name), 'Content-Type': 'application/octet-stream' });
    } catch (e) {
      if (!(e as DashError).told) notice(`${file.name}: ${(e as Error).message}`, 'bad');
    }
  }
  refSay('');
  const chooser = $('#refUpload') as HTMLInputElement | null;
  if (chooser) chooser.value = '';
  if (CUR && CUR.name === name) await refresh();
}

async function addLinkRef(): Promise<void> {
  if (!CUR) return;
  const url = $('#refLink') as HTMLInputElement | null;
  const note = $('#refNote') as HTMLInputElement | null;
  if (!url || !note) return;
  try {
    await post(`/api/projects/${CUR.name}/refs`, { url: url.value.trim(), note: note.value });
  } catch (e) {
    sayRefused(e);
    return;
  }
  url.value = '';
  note.value = '';
  await refresh();
}

/** Paints the link tool box; `fresh` fetches the record again. */
async function paintLinkTool(fresh: boolean): Promise<void> {
  const box = $('#linkToolBox');
  if (!box) return;
  if (!LINKTOOL || fresh) {
    try { LINKTOOL = await get('/api/link-tool'); } catch { box.hidden = true; return; }
  }
  const t = LINKTOOL || {};
  const job = t.job && typeof t.job === 'object' ? t.job : null;
  if (job && job.status === 'running') {
    const lines = Array.isArray(job.lines) ? job.lines : [];
    box.replaceChildren(h('span', { class: 'small' }, 'Getting the link tool... ' + String(lines.length ? lines[lines.length - 1] : '')));
    box.hidden = false;
    if (LINKTOOL_TIMER) clearTimeout(LINKTOOL_TIMER);
    LINKTOOL_TIMER = window.setTimeout(() => { LINKTOOL_TIMER = 0; void paintLinkTool(true); }, 1500);
    return;
  }
  if (t.installed) {
    box.hidden = true;
    box.replaceChildren();
    if (job && job.status === 'done') {
      t.job = null;
      await watchUnwatched();
    }
    return;
  }
  const mb = Math.round((Number(t.bytes) || 0) / 1_000_000);
  const failed = job && job.status === 'failed' ? `The download did not work (${String(job.error || '')}). ` : '';
  const go = h('button', { type: 'button', class: 'btn small link-tool-go' }, 'Let the AI watch links');
  go.addEventListener('click', async () => {
    const yes = await askYes(`Download yt-dlp (free, about ${mb} MB, from ${LINK_TOOL_PAGE}) so Zelvora can fetch the videos you link and show them to your AI?\n\nOnly use links you may watch; the videos are kept in this video's out folder and never shared.`, 'Download');
    if (!yes) return;
    try { LINKTOOL = await post('/api/link-tool', {}); } catch (e) { notice((e as Error).message, 'bad'); }
    await paintLinkTool(false);
  });
  box.replaceChildren(h('span', { class: 'small' }, `${failed}Your AI cannot open video links by itself. Zelvora can watch them for it (frames and words) with yt-dlp, a free ${mb} MB download. `), go);
  box.hidden = false;
}

/** Once the link tool is here: every link of the open video without a watch, or with a failed one, is watched. */
async function watchUnwatched(): Promise<void> {
  if (!CUR) return;
  const refs: Array<Record<string, any>> = Array.isArray(CUR.state.refs) ? CUR.state.refs : [];
  for (const r of refs) {
    if (!r || r.kind !== 'link') continue;
    if (r.watch && r.watch.status !== 'failed') continue;
    try { await post(refUrl(String(r.id), 'watch'), {}); } catch { /* the next one still goes */ }
  }
  await refresh();
}

function wireRefs(): void {
  const chooser = $('#refUpload') as HTMLInputElement | null;
  chooser?.addEventListener('change', () => {
    const files = Array.from(chooser.files || []);
    if (files.length) void uploadRefs(files);
  });
  $('#refAdd')?.addEventListener('click', () => { void addLinkRef(); });
  $('#refLink')?.addEventListener('keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); void addLinkRef(); } });
}

wireRefs();
