// The player's file and the rendered versions: which file of the open video the player
// shows, the "Version" and "Compare with" lists, the Render tab's Versions list with
// Play, Export, Revert and its small menu, swapping the player's file without losing
// the moment, and the timeline of the voice the file on screen was rendered in.

/** A source the player can show. */
type VerSource = { key: string; file: string; label: string };

/** The moment the player returns to when its file is swapped (a seek meanwhile writes it too). */
var SRCKEEP: { t: number } = { t: 0 };
/** "<video>:<change time>" while a version the user chose to show keeps the live preview away. */
var VERPIN = '';

/** The open video's versions, newest first as the Studio keeps them. */
function versionList(): Array<Record<string, any>> {
  const list = CUR && CUR.state && Array.isArray(CUR.state.versions) ? CUR.state.versions : [];
  return list.filter((v: unknown) => v && typeof v === 'object') as Array<Record<string, any>>;
}

/** The file's address with its time of making, so a new render under one name never plays from the cache. */
function vidUrl(file: string): string {
  const t = CUR && CUR.videoTimes ? Number(CUR.videoTimes[file]) : NaN;
  return fileUrl(file) + '&v=' + (Number.isFinite(t) ? Math.round(t) : 0);
}

/** Every player source: the versions that are not parts, the newer files of `out/`, and the final video first. */
function versionSources(): VerSource[] {
  if (!CUR) return [];
  const out: VerSource[] = [];
  for (const v of versionList()) {
    if (v.mode === 'part' || typeof v.file !== 'string' || !v.file) continue;
    out.push({ key: String(v.id), file: v.file, label: `${when(String(v.at || ''))} - ${v.voice || ''}${v.mode === 'draft' ? ' (draft)' : ''}` });
  }
  const latest = Array.isArray(CUR.latest) ? CUR.latest.filter((f) => typeof f === 'string') : [];
  for (const f of latest) {
    if (/-part\.mp4$/i.test(f) || out.some((s) => s.file === f)) continue;
    out.push({ key: 'f:' + f, file: f, label: 'Latest file: ' + (f.split('/').pop() || f) });
  }
  const fin = CUR.final && typeof CUR.final.video === 'string' ? CUR.final.video : '';
  if (fin) out.unshift({ key: 'final', file: fin, label: 'Final video' });
  return out;
}

/** A voice id in the form file names carry it. */
function fileSafeVoice(v: string): string {
  return v.replace(/[^A-Za-z0-9_.+-]+/g, '-');
}

/** The voice a file was rendered in, from its name (the longest voice that fits), or null. */
function voiceOfFile(file: string, voices?: unknown[]): string | null {
  let base = String(file || '').split('/').pop() || '';
  base = base.replace(/\.mp4$/i, '').replace(/-(draft|part)$/i, '');
  const list = voices || (OPT && Array.isArray(OPT.voices) ? OPT.voices : []);
  let best: string | null = null;
  for (const v of list) {
    const id = typeof v === 'string' ? v : v && typeof v === 'object' ? (v as any).id : null;
    if (typeof id !== 'string' || !id) continue;
    const safe = fileSafeVoice(id);
    if ((base === safe || base.endsWith('-' + safe)) && (!best || fileSafeVoice(best).length < safe.length)) best = id;
  }
  return best;
}

function playerVideo(): HTMLVideoElement | null {
  return $('#player') as HTMLVideoElement | null;
}

/** Fills both lists, picks and shows the player's file, and draws the Versions list. */
function renderVersions(): void {
  if (!CUR) return;
  const sources = versionSources();
  const sel = $('#verSel') as HTMLSelectElement | null;
  if (sel) sel.replaceChildren(...sources.map((s) => h('option', { value: s.file }, s.label)));
  const cmp = $('#cmpSel') as HTMLSelectElement | null;
  if (cmp) {
    const was = cmp.value;
    cmp.replaceChildren(h('option', { value: '' }, 'nothing'), ...sources.map((s) => h('option', { value: s.file }, s.label)));
    cmp.value = sources.some((s) => s.file === was) ? was : '';
    if (cmp.value !== was) compareChosen();
  }
  const parts = new Set(versionList().filter((v) => v.mode === 'part').map((v) => String(v.id)));
  const wantId = [CUR.currentVersion, CUR.matchVersion].find((id) => typeof id === 'string' && id && !parts.has(id) && versionList().some((v) => v.id === id));
  const wanted = wantId ? sources.find((s) => s.key === wantId) : undefined;
  const times = CUR.videoTimes || {};
  const tOf = (f: string) => { const t = Number(times[f]); return Number.isFinite(t) ? t : 0; };
  const fin = sources.find((s) => s.key === 'final');
  const others = sources.filter((s) => s.key !== 'final');
  const finalFirst = !!fin && !others.some((s) => tOf(s.file) > tOf(fin.file));
  const pick = finalFirst ? fin : (wanted && others.includes(wanted) ? wanted : others[0] || sources[0]);
  if (sel && pick) sel.value = pick.file;
  setVideo(pick ? pick.file : null);
  paintVersionRows();
}

/** Makes this the player's file (or none), and the timeline follows its voice. */
function setVideo(file: string | null): void {
  const p = playerVideo();
  const empty = $('#playerEmpty');
  if (empty) empty.hidden = !!file || LIVE.on;
  if (p && file) {
    const url = vidUrl(file);
    if ((p as any)._f !== file || p.getAttribute('src') !== url) {
      (p as any)._f = file;
      if (!LIVE.on) setSrc(url);
    }
    playTimeline(file);
  } else {
    if (p && !LIVE.on) {
      // the playhead stays where it was when the file goes
      PLAY_T = playheadT();
      SRCKEEP.t = PLAY_T;
      p.removeAttribute('src'); (p as any)._src = ''; p.load();
    }
    if (p) (p as any)._f = null;
    if (CUR) { CUR.playTL = null; void loadTracks(VOICE || 'af_heart', null); }
  }
  paintStale();
}

/** Swaps what the player plays, keeping its moment and whether it played. */
function setSrc(url: string): void {
  const p = playerVideo();
  if (!p || p.getAttribute('src') === url) return;
  const wasPlaying = !p.paused && !p.ended && !!p.getAttribute('src');
  // the playhead is the user's: with no file loaded yet (the first sound file, a file
  // still loading) it is the page's own playhead, never the empty player's 0
  SRCKEEP.t = playheadT();
  PLAY_T = SRCKEEP.t;
  (p as any)._returnTo = SRCKEEP.t;
  (p as any)._src = url;
  (p as any)._seekPending = SRCKEEP.t > 0;
  p.setAttribute('src', url);
  if (!(SRCKEEP.t > 0) && !wasPlaying) return;
  p.addEventListener('loadedmetadata', () => {
    if ((p as any)._src !== url) return;
    // only a file shorter than the moment moves the playhead, to its end
    const to = Number.isFinite(p.duration) ? Math.min(SRCKEEP.t, p.duration) : SRCKEEP.t;
    try { p.currentTime = to; } catch { /* not seekable yet */ }
    (p as any)._seekPending = false;
    (p as any)._returnTo = to;
    PLAY_T = to;
    if (wasPlaying) p.play().catch(() => { /* refused */ });
    tick();
  }, { once: true });
}

/** The voice of the file on screen: a version's own, else the one its name carries. */
function fileVoice(file: string): string | null {
  const v = versionList().find((x) => x.file === file);
  if (v && typeof v.voice === 'string' && v.voice) return v.voice;
  return voiceOfFile(file);
}

/** The timeline of the file's voice when that is not the page's voice, then the tracks for it. */
function playTimeline(file: string): void {
  if (!CUR) return;
  const name = CUR.name;
  const voice = fileVoice(file);
  const mine = VOICE || 'af_heart';
  if (!voice || voice === mine) {
    const had = !!CUR.playTL;
    CUR.playTL = null;
    if (had) renderTimeline();
    void loadTracks(mine, file);
    return;
  }
  void (async () => {
    let tl: any = null;
    try { tl = await get(`/api/projects/${encodeURIComponent(name)}/timeline?voice=${encodeURIComponent(voice)}`); } catch { tl = null; }
    if (!CUR || CUR.name !== name) return;
    CUR.playTL = tl && typeof tl === 'object' && Array.isArray(tl.scenes) ? { ...tl, voiceShown: voice } : null;
    renderTimeline();
    void loadTracks(CUR.playTL ? voice : mine, file);
  })();
}

/** Shows a file in the player without playing it, pinned until the video changes. */
function showVersionFile(file: string): void {
  if (!CUR) return;
  VERPIN = `${CUR.name}:${CUR.changedAt}`;
  if (LIVE.on) setLive(false);
  const sel = $('#verSel') as HTMLSelectElement | null;
  if (sel && Array.from(sel.options).some((o) => o.value === file)) sel.value = file;
  setVideo(file);
  setSrc(vidUrl(file));
}

/** Shows a version's file and plays it. */
function playVersion(file: string): void {
  showVersionFile(file);
  const p = playerVideo();
  if (!p) return;
  p.play().catch(() => { /* refused */ });
  try { p.scrollIntoView({ block: 'nearest' }); } catch { /* no layout */ }
}

/** The name an exported copy of a version gets. */
function versionExportName(v: Record<string, any>): string {
  const title = (CUR && (CUR.video.title || CUR.name)) || 'video';
  return `${title} ${String(v.at || '').slice(0, 10)}${v.mode === 'draft' ? ' draft' : v.mode === 'part' ? ' part' : ''}`;
}

/** Copies a video file into a folder the user picks, with its progress in a small dialog. */
async function exportVideo(file: string, name: string): Promise<void> {
  if (!CUR || !file) { toast('Render the video first: then it can be exported.'); return; }
  const folder = await pickFolder(`Export "${name || 'the video'}" to...`, 'Export here');
  if (!folder || !CUR) return;
  const dlg = h('dialog', { id: 'exportDlg', class: 'dlg' }) as HTMLDialogElement;
  const body = h('div', {}, h('p', {}, `Saving the video to ${folder}...`), h('progress', {}));
  const close = h('button', { type: 'button', class: 'btn' }, 'Close');
  close.addEventListener('click', () => dlg.close());
  dlg.append(h('h2', {}, 'Export'), body);
  dlg.addEventListener('close', () => setTimeout(() => dlg.remove(), 400));
  document.body.appendChild(dlg);
  dlg.showModal();
  try {
    const r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/export`, { file, path: folder, name });
    const saved = String(r && r.path || '');
    const row = h('div', { class: 'row' });
    if (inApp()) {
      row.append(
        h('button', { type: 'button', class: 'btn primary', onclick: () => { void fileAct('open', saved); dlg.close(); } }, icon('play'), 'Open video'),
        h('button', { type: 'button', class: 'btn', onclick: () => { void fileAct('show', saved); dlg.close(); } }, icon('folder-open'), 'Show in folder'),
      );
    }
    row.append(close);
    body.replaceChildren(h('p', {}, icon('check'), 'Saved to ', h('b', {}, saved)), row);
  } catch (e) {
    body.replaceChildren(h('p', {}, 'The video could not be exported: ' + (e as Error).message), h('div', { class: 'row' }, close));
  }
}

/** An error's message with its first letter in upper case ("it did not work" when it has none). */
function upFirst(msg: unknown): string {
  const m = String(msg || '') || 'it did not work';
  return m.charAt(0).toUpperCase() + m.slice(1);
}

/** Puts a version back after asking, then shows it. */
async function revertVersion(v: Record<string, any>): Promise<void> {
  if (!CUR || !v || typeof v.id !== 'string') return;
  const at = when(String(v.at || ''));
  if (!(await askYes(`Go back to the version of ${at}?\n\nThe video's script and scenes become what they were for that render. What you have now is not lost: Undo brings it back.`, 'Go back'))) return;
  const name = CUR.name;
  let r: Record<string, any>;
  try {
    r = await post(`/api/projects/${encodeURIComponent(name)}/versions/${encodeURIComponent(v.id)}/revert`, {});
  } catch (e) {
    notice(`Could not go back to the version from ${at}: ${upFirst((e as Error).message)}.`, 'bad', 12000);
    return;
  }
  VOICE = typeof r.voice === 'string' && r.voice ? r.voice : typeof v.voice === 'string' && v.voice ? v.voice : VOICE;
  // the scene editor's unsaved changes go, so nothing from before is saved over the version
  EDIT.changes.clear();
  EDIT.liveTouched = false;
  await refresh();
  lastScene = null;
  tick();
  const saved = (CUR && CUR.video && CUR.video.voice) || 'af_heart';
  const msg = $('#voiceSaveMsg');
  if (msg) msg.textContent = VOICE !== saved ? `Not saved yet. Renders use ${VOICE}, the voice of the version you went back to.` : '';
  if (v.mode !== 'part' && typeof v.file === 'string' && v.file) showVersionFile(v.file);
  notice(`Back to the version from ${at}. Undo brings back what you had.` + (r.onlyScript ? ' (That version kept only the script, not the scene code.)' : ''), 'ok', 9000);
  const row = $(`#versions [data-id="${CSS.escape(v.id)}"]`);
  if (row) { row.classList.add('flash'); setTimeout(() => row.classList.remove('flash'), 2400); }
}

/** A version's time to the second, so two renders of one minute read apart. */
function whenToSecond(iso: string): string {
  const d = new Date(iso);
  if (isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** What changed since the version before, in a line (none for a version of before this was kept). */
function versionChanged(v: Record<string, any>): string {
  if (!Array.isArray(v.changed)) return '';
  const list = v.changed.map(String);
  if (!list.length) return 'Nothing changed since the version before.';
  const words = list.map((x: string) => (x === 'settings' ? 'the video settings' : x));
  return `Changed since the version before: ${words.join(', ')}.`;
}

/** One version's row of the Versions list. */
function versionRow(v: Record<string, any>): HTMLElement {
  const part = v.mode === 'part';
  const range = Array.isArray(v.range) && v.range.length === 2 ? v.range.map((x: unknown) => fmtT(Number(x))).join('-') : '';
  const kind = part && range ? 'part ' + range : String(v.mode || '');
  const top = h('div', { class: 'ver-top' }, h('b', {}, whenToSecond(String(v.at || ''))),
    h('span', { class: 'muted small' }, ` ${v.voice || ''} · ${kind} · ${fmt(Number(v.seconds) || 0)} s`));
  if (v.restoredAt) {
    const back = when(String(v.restoredAt));
    top.append(h('span', { class: 'muted small', 'data-tip': `You went back to this version on ${back}, so it moved to the top` }, ` · back ${back}`));
  }
  const now = CUR && CUR.currentVersion === v.id;
  if (now) top.append(h('span', { class: 'chip now-chip', 'data-tip': 'You went back to this version: the video is now what it was for this render. Undo brings back what you had.' }, icon('check'), 'Now'));
  const row = h('div', { class: 'ver-row' + (now ? ' is-now' : ''), 'data-id': String(v.id) }, top);
  const last = typeof v.lastInstruction === 'string' ? v.lastInstruction : '';
  if (last) row.append(h('div', { class: 'muted small ver-after', title: last }, 'after: ' + last.split('\n')[0]));
  const changed = versionChanged(v);
  if (changed) row.append(h('div', { class: 'muted small ver-changed' }, changed));
  const file = typeof v.file === 'string' ? v.file : '';
  const name = versionExportName(v);
  const acts = h('div', { class: 'row ver-acts' });
  if (part) acts.append(h('a', { class: 'btn', href: file ? vidUrl(file) : '#', target: '_blank', rel: 'noopener', 'data-tip': 'Play this part (opens by itself in a new tab)' }, icon('play'), 'Play'));
  else {
    const play = h('button', { type: 'button', class: 'btn ver-play' }, icon('play'), 'Play this version');
    play.addEventListener('click', () => playVersion(file));
    acts.append(play);
  }
  const exp = h('button', { type: 'button', class: 'btn ver-export', 'data-tip': 'Export this version to a folder you choose' }, icon('export'), 'Export');
  exp.addEventListener('click', () => void exportVideo(file, name));
  const more = h('button', { type: 'button', class: 'icon-btn ver-more', 'aria-label': 'More' }, icon('dots-three'));
  more.addEventListener('click', () => {
    const r = more.getBoundingClientRect();
    const app = (globalThis as any).inApp;
    const desk = typeof app === 'function' ? !!app() : false;
    const act = (globalThis as any).fileAct;
    popMenu(r.left, r.bottom + 4, [
      { label: 'Revert to this version', onclick: () => void revertVersion(v) },
      { label: 'Export...', onclick: () => void exportVideo(file, name) },
      desk && typeof act === 'function' ? { label: 'Open video', onclick: () => act('open', file) } : null,
      desk && typeof act === 'function' ? { label: 'Show in folder', onclick: () => act('show', file) } : null,
      { label: 'Save as...', onclick: () => (saveAsLink(file, name) as HTMLAnchorElement).click() },
      v.report && typeof (globalThis as any).showReport === 'function' ? { label: 'Voice report', onclick: () => (globalThis as any).showReport(v) } : null,
    ] as any);
  });
  acts.append(exp, more);
  row.append(acts);
  return row;
}

/** The Render tab's Versions list. */
function paintVersionRows(): void {
  const box = $('#versions');
  if (!box) return;
  const list = versionList();
  if (!list.length) { box.replaceChildren(h('p', { class: 'muted small' }, 'Full and draft renders made from here are kept in this list.')); return; }
  box.replaceChildren(...list.map(versionRow));
}

function wireVersions(): void {
  $('#verSel')?.addEventListener('change', () => {
    const sel = $('#verSel') as HTMLSelectElement;
    if (sel.value) showVersionFile(sel.value);
  });
}

wireVersions();

const VERSIONS = {
  versionSources, vidUrl, voiceOfFile, fileSafeVoice, renderVersions, setVideo, setSrc, fileVoice, playTimeline, showVersionFile,
  playVersion, exportVideo, revertVersion, versionRow, paintVersionRows, upFirst,
};
