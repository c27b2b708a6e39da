// Keeping the player honest about the edits: its empty message, the "Out of date" bar
// with Render draft and Show live, the live preview that shows by itself, the sound-only
// remix (when only the sound changed since the newest render, that render is made again
// with the new sound, seconds of work), the optional draft a minute after the last
// change, and Direct's note for building by hand when no AI tool works.

const IDLE_MS = 60000;
/** How much later than a file a change must be to count as newer (file times are coarse). */
const STALE_SLACK_MS = 1500;
const REMIX_WAIT_MS = 1200;

/** The idle draft's timer and the state key it waits on ("<video>:<change time>"). */
var IDLE: { timer: number; key: string } = { timer: 0, key: '' };
/** The sound-only remix: its timer, the state key looked at, and whether a look is under way. */
var REMIX: { timer: number; key: string; wait: boolean } = { timer: 0, key: '', wait: false };

function storeIs(key: string, value: string): boolean {
  try { return localStorage.getItem(key) === value; } catch { return false; }
}

/** The draft a minute after the last change is on only when asked for. */
function idleDraft(): boolean { return storeIs('ks-idle-draft', 'on'); }
/** The live preview shows by itself unless turned off. */
function livePref(): boolean { return !storeIs('ks-live-preview', 'off'); }

function changedAtNow(): number {
  const c = CUR ? Number(CUR.changedAt) : NaN;
  return Number.isFinite(c) ? c : 0;
}

function hasScenes(): boolean {
  return !!CUR && Array.isArray(CUR.video.scenes) && CUR.video.scenes.length > 0;
}

/** A whole render of the video: an MP4 (not a part) in versions/ or final/, or named "<video>-". */
function isRender(path: string): boolean {
  if (!CUR || !/\.mp4$/i.test(path) || /-part\.mp4$/i.test(path)) return false;
  const base = path.split('/').pop() || '';
  return /(^|\/)versions\//.test(path) || /(^|\/)final\//.test(path) || base.startsWith(CUR.name + '-');
}

/** The newest rendered file of the open video, by its time of making. */
function lastRender(): { f: string; t: number } | null {
  if (!CUR) return null;
  const times = CUR.videoTimes && typeof CUR.videoTimes === 'object' ? CUR.videoTimes : {};
  let best: { f: string; t: number } | null = null;
  for (const [f, t] of Object.entries(times)) {
    if (typeof t !== 'number' || !isRender(f)) continue;
    if (!best || t > best.t) best = { f, t };
  }
  return best;
}

/** The file of the whole render whose script and code are exactly the video's now (after an Undo back to it), or null. */
function matchFile(): string | null {
  if (!CUR || typeof CUR.matchVersion !== 'string' || !CUR.matchVersion) return null;
  const list = Array.isArray(CUR.state.versions) ? CUR.state.versions : [];
  const v = list.find((x: Record<string, any>) => x && x.id === CUR!.matchVersion);
  return v && v.mode !== 'part' && typeof v.file === 'string' ? v.file : null;
}

/** A draft would show something new: the video has scenes and no render is as new as the last change. */
function needsDraft(): boolean {
  if (!hasScenes()) return false;
  if (matchFile()) return false;
  const lr = lastRender();
  return !lr || changedAtNow() > lr.t + STALE_SLACK_MS;
}

/** The project file path of the video the player shows, or null. */
function shownFile(): string | null {
  const p = $('#player') as HTMLVideoElement | null;
  if (!p || !CUR) return null;
  // while the live sound plays in the player its source is a sound, not the file: the
  // file chosen for the player still counts, or the preview would never hand back
  const chosen = (p as any)._f;
  if (typeof chosen === 'string' && chosen && Object.prototype.hasOwnProperty.call(CUR.videoTimes || {}, chosen)) return chosen;
  const src = p.getAttribute('src') || '';
  if (!src) return null;
  for (const f of Object.keys(CUR.videoTimes || {})) {
    const u = fileUrl(f);
    if (src === u || src.startsWith(u + '&')) return f;
  }
  return null;
}

/** The file on screen is older than the last change (and is neither the version Revert put back nor a newer final video). */
function staleNow(): boolean {
  if (!CUR) return false;
  const f = shownFile();
  if (!f) return false;
  const t = Number((CUR.videoTimes || {})[f]);
  const ch = changedAtNow();
  if (!Number.isFinite(t) || !(ch > t + STALE_SLACK_MS)) return false;
  // a render made from exactly what the video is now shows it, however old the file
  if (matchFile() === f) return false;
  if (CUR.currentVersion) {
    const list = Array.isArray(CUR.state.versions) ? CUR.state.versions : [];
    const v = list.find((x: Record<string, any>) => x && x.id === CUR!.currentVersion);
    if (v && v.file === f) return false;
  }
  const fin = CUR.final;
  if (fin && fin.video === f && typeof fin.at === 'number' && fin.at + STALE_SLACK_MS >= ch) return false;
  return true;
}

/** A version the user chose to play, pinned until the next change (the player's own, when it has one). */
function versionPinned(): boolean {
  const pin = (globalThis as any).VERPIN;
  if (!pin || !CUR) return false;
  if (typeof pin === 'string') return pin === `${CUR.name}:${CUR.changedAt}`;
  return !!pin.file && (pin.key === undefined || pin.key === `${CUR.name}:${CUR.changedAt}`);
}

/** The live preview is wanted: the option on, a video with scenes, no file or a stale one, nothing pinned. */
function previewWanted(): boolean {
  if (!CUR || !livePref() || !hasScenes()) return false;
  if (versionPinned()) return false;
  return !shownFile() || staleNow();
}

function remixKeyNow(): string { return CUR ? `${CUR.name}:${CUR.changedAt}:${VOICE}` : ''; }
function idleKeyNow(): string { return CUR ? `${CUR.name}:${CUR.changedAt}` : ''; }
function remixWaiting(): boolean { return REMIX.wait && REMIX.key === remixKeyNow(); }

function rendering(): boolean { return !!(ACTIVE.render || ACTIVE.claude); }

/** A recording of changed voice lines runs for the open video. */
function lineRecording(): boolean {
  if (ACTIVE.voiceline || ACTIVE.voice) return true;
  const vrec = (globalThis as any).VREC;
  if (vrec && vrec.job) return true;
  const running = CUR && Array.isArray(CUR.running) ? CUR.running : [];
  return running.some((j) => j && (j.kind === 'voiceline' || j.kind === 'voice'));
}

/** Starts, keeps or cancels the draft a minute after the last change. */
function scheduleIdleDraft(): void {
  if (!CUR || !idleDraft() || !needsDraft()) {
    if (IDLE.timer) clearTimeout(IDLE.timer);
    IDLE.timer = 0;
    IDLE.key = '';
    return;
  }
  const key = idleKeyNow();
  if (key === IDLE.key && IDLE.timer) return;
  if (IDLE.timer) clearTimeout(IDLE.timer);
  IDLE.key = key;
  IDLE.timer = window.setTimeout(() => {
    IDLE.timer = 0;
    if (!idleDraft() || !CUR || idleKeyNow() !== key || !needsDraft()) return;
    if (rendering()) { IDLE.key = ''; return; }
    IDLE.key = '';
    // (refused while other work runs: the next change, or the next paint, schedules it again)
    void startRender('draft', undefined, true, true).then((started) => { if (started) toast('Making a draft of your changes...'); });
  }, IDLE_MS);
}

function remixGiveUp(): void {
  REMIX.wait = false;
  REMIX.key = '';
  paintStale();
}

/** Looks, 1.2 s after a change, whether only the sound changed since the newest render, and remixes it then. */
function scheduleRemix(): void {
  const lr = lastRender();
  if (!CUR || !lr || !(changedAtNow() > lr.t + STALE_SLACK_MS) || matchFile()) {
    if (REMIX.timer) clearTimeout(REMIX.timer);
    REMIX.timer = 0;
    REMIX.key = '';
    REMIX.wait = false;
    return;
  }
  const key = remixKeyNow();
  if (key === REMIX.key) return;
  if (REMIX.timer) clearTimeout(REMIX.timer);
  REMIX.key = key;
  REMIX.wait = true;
  REMIX.timer = window.setTimeout(async () => {
    REMIX.timer = 0;
    if (remixKeyNow() !== key) return;
    if (rendering() || lineRecording()) { remixGiveUp(); return; }
    const name = CUR!.name;
    let mode: string | null = null;
    try {
      const r = await get(`/api/projects/${encodeURIComponent(name)}/sound-only?voice=${encodeURIComponent(VOICE || "")}`);
      mode = r && (r.mode === 'draft' || r.mode === 'full') ? r.mode : null;
    } catch { mode = null; }
    if (remixKeyNow() !== key) return;
    if (!mode) { REMIX.wait = false; paintStale(); return; }
    if (rendering() || lineRecording()) { remixGiveUp(); return; }
    REMIX.wait = false;
    toast('Only the sound changed: updating the video file...');
    void startRender(mode, { remix: true }, true, true).then((started) => { if (!started) remixGiveUp(); });
  }, REMIX_WAIT_MS);
}

function madeAt(ms: number): string {
  const d = new Date(ms);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function staleBar(): HTMLElement | null {
  let bar = $('#staleBar');
  if (bar) return bar;
  const stage = $('#stage');
  if (!stage) return null;
  const draft = h('button', { type: 'button', id: 'staleDraft', class: 'btn', 'data-tip': 'Render a quick half-size draft with the latest changes' }, icon('film-strip'), 'Render draft');
  draft.addEventListener('click', () => { void startRender('draft', undefined, true).then(() => paintStale()); });
  const live = h('button', { type: 'button', id: 'staleLive', class: 'btn', 'data-tip': 'See the latest changes now, drawn live (no render needed)' }, icon('eye'), 'Show live');
  live.addEventListener('click', () => { if (!LIVE.on) setLive(true, true); paintStale(); });
  bar = h('div', { id: 'staleBar', class: 'stale-bar', role: 'status', hidden: true },
    icon('warning'), h('span', { id: 'staleText' }), draft, live);
  stage.appendChild(bar);
  paintIcons();
  return bar;
}

/** The empty player's words. */
function paintEmptyPlayer(): void {
  const box = $('#playerEmpty');
  if (!box || !CUR) return;
  const v = CUR.video;
  const empty = !(Array.isArray(v.scenes) && v.scenes.length) && !(Array.isArray(v.layers) && v.layers.length);
  const words = empty
    ? h('span', { class: 'muted', id: 'playerEmptyText' }, 'This video is empty. Tell the AI what to make in ', h('b', {}, 'Direct'), ', or add a scene or a layer on the timeline.')
    : h('span', { class: 'muted', id: 'playerEmptyText' }, 'Nothing rendered yet. Open ', h('b', {}, 'Render'), ' to make the first version.');
  const old = $('#playerEmptyText', box) || box.querySelector('span');
  if (old) old.replaceWith(words); else box.appendChild(words);
  box.hidden = !!shownFile() || !!($('#player') as HTMLVideoElement | null)?.getAttribute('src') || LIVE.on;
}

/** The player's empty message, the draft and remix schedules, the live preview and the stale bar. */
function paintStale(): void {
  const bar = staleBar();
  if (!CUR) { if (bar) bar.hidden = true; return; }
  paintEmptyPlayer();
  scheduleIdleDraft();
  scheduleRemix();
  const ai3d = (globalThis as any).AI3D;
  if (!LIVE.on && previewWanted()) { setLive(true, false); paintEmptyPlayer(); if (bar) bar.hidden = true; return; }
  if (LIVE.on && !LIVE.edit && !previewWanted() && !(ai3d && ai3d.on)) { setLive(false); paintEmptyPlayer(); }
  const out = !LIVE.on && staleNow();
  const show = out && !ACTIVE.render && !remixWaiting();
  if (!bar) return;
  bar.hidden = !show;
  if (!show) return;
  const f = shownFile();
  const t = f ? Number((CUR.videoTimes || {})[f]) : NaN;
  const text = $('#staleText', bar);
  if (text) text.textContent = `Out of date (made ${madeAt(t)})`;
  bar.setAttribute('data-tip', `This video was made ${when(new Date(t).toISOString())}, before your latest changes. Render a draft to see them, or Show live to see them now.`);
}

/** The linked tool's short name: a final " Code" or " CLI" taken off. */
function aiShortName(name: unknown): string {
  const n = String(name || '').trim().replace(/ (Code|CLI)$/, '');
  return n || 'the AI';
}

/** Direct without a working AI tool: how to build by hand, instead of the instruction box. */
function paintNoAi(): void {
  const ai = OPT && OPT.ai && typeof OPT.ai === 'object' ? OPT.ai : null;
  const noAi = !!ai && ai.checked === true && !ai.ok;
  const box = $('#noAiBox');
  for (const sel of ['#instrBox', '#sendRow', '#willSend']) {
    const el = $(sel);
    if (el) el.hidden = noAi;
  }
  const tab = $('#sideTabs [data-tab="instruct"]');
  if (tab) tab.setAttribute('data-tip', noAi ? 'Direct (no AI connected: how to build by hand)' : `Tell ${aiShortName(ai && ai.name)} what to make or change`);
  if (!box) return;
  box.hidden = !noAi;
  if (!noAi) { box.replaceChildren(); return; }
  const setUp = h('button', { type: 'button', id: 'noAiSetUp', class: 'btn primary' }, icon('magic-wand'), 'Set up your AI helper');
  setUp.addEventListener('click', () => openAiSetup());
  box.replaceChildren(
    h('p', {}, h('b', {}, 'No AI connected.')),
    h('p', {}, 'You can still build everything by hand:'),
    h('ul', {},
      h('li', {}, h('b', {}, 'Add scene'), ': the plus-circle button on the Video track, or the A key.'),
      h('li', {}, h('b', {}, 'Change words and pictures'), ': the Layers tool, or Edit in the playback bar.'),
      h('li', {}, h('b', {}, 'Time it'), ': drag scene edges, voice blocks, effects and the music clip on the timeline.'),
      h('li', {}, h('b', {}, 'Voice and look'), ': the Voice tool and Settings; Render when ready.')),
    h('p', {}, 'To let an AI help, set one up: Zelvora installs it for you (there are free ones) and you sign in to your own account.'),
    setUp,
  );
  paintIcons();
}

function wireOutOfDate(): void {
  const p = $('#player');
  if (p) for (const ev of ['loadeddata', 'emptied']) p.addEventListener(ev, () => paintStale());
}

wireOutOfDate();
