// The sound tracks under the Video line: the Voice lane's words, the Effects lane's
// diamonds, the music lane with the clip over the wave of the video on screen, the line
// heights kept on this computer, and the one small menu every timeline menu uses. The
// tracks' timings come from the Studio; every edit is one Studio call and then a reload.

type MusicClip = { style: string; start: number; end: number; from: number; fadeIn: number; fadeOut: number; gain: number; duck: number; none: boolean };
type MusicHandle = 'clip' | 'left' | 'right' | 'fadeIn' | 'fadeOut' | 'volume';

/** The music clip being dragged or tried in the sound box, and whether the preview's sound plays. */
var MUS: { drag: MusicClip | null; voice?: number | null; p: LiveParts | null } = { drag: null, voice: null, p: null };
/** Counter of track requests: only the newest answer is used. */
var trackReq = 0;
/** The last missing-pictures message: the video and its paths. */
var warnedMissing: string | null = null;
/** Line heights in pixels by line key. */
var LANE_H: Record<string, number> = (() => {
  try {
    const v = JSON.parse(localStorage.getItem('ks-lane-h') || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
})();
/** The voice lines' waves: what they were asked for, the answer and the call under way. */
/** How many times the tracks were read: the voice lines' waves are asked again after each. */
var VPEAKS_READ = { tracks: 0 };
var VPEAKS: { key: string | null; data: Record<string, any> | null; loading: Promise<Record<string, any>> | null } = { key: null, data: null, loading: null };

const SFX_KINDS: Array<{ value: string; label: string }> = [
  { value: 'pop', label: 'Pop' }, { value: 'tap', label: 'Tap' }, { value: 'tick', label: 'Tick' }, { value: 'hit', label: 'Hit' },
  { value: 'ding', label: 'Ding' }, { value: 'whoosh', label: 'Whoosh' }, { value: 'riser', label: 'Riser' },
];
const SFX_COLORS: Record<string, string> = {
  pop: '#f2b84b', tap: '#7fc8f8', tick: '#b8b8b8', hit: '#e5625e', ding: '#9be37a', whoosh: '#b38cf2', riser: '#f28cc4',
};
const LANE_MIN = 16;
const LANE_MAX = 260;
const TRACK_LANES = ['trkVoice', 'trkCaps', 'trkSfx', 'trkMusic'];

// ---------------------------------------------------------------- reading

function tracksOf(): Record<string, any> | null {
  const t = CUR && CUR.tracks && (CUR.tracks as any).tracks;
  return t && typeof t === 'object' ? t : null;
}

function sndNum(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

/** The music clip from a `music` record and the video's length. */
function musicClipOf(music: unknown, len: number): MusicClip {
  const m = (music && typeof music === 'object' ? music : {}) as Record<string, any>;
  const file = typeof m.file === 'string' && m.file !== '';
  const style = typeof m.style === 'string' && m.style ? m.style : file ? 'file' : 'bright';
  const end = typeof m.end === 'number' && Number.isFinite(m.end) ? Math.min(m.end, len) : len;
  return {
    style, start: sndNum(m.start, 0), end, from: sndNum(m.from, 0), fadeIn: sndNum(m.fadeIn, 0.3), fadeOut: sndNum(m.fadeOut, 1.6),
    gain: sndNum(m.gain, 1), duck: sndNum(m.duck, 0.6), none: style === 'none' && !file,
  };
}

/** The open video's saved music clip. */
function musicClip(): MusicClip {
  return musicClipOf(CUR && CUR.video ? CUR.video.music : null, total());
}

function sceneById(id: unknown): TlScene | null {
  return TL().scenes.find((s) => s.id === id) || null;
}

// ---------------------------------------------------------------- loading

/** Asks the tracks for a voice (and the file on screen); an older answer is dropped. */
async function loadTracks(voice: string, file?: string | null): Promise<void> {
  if (!CUR) return;
  const n = ++trackReq;
  const name = CUR.name;
  let r: any;
  try {
    r = await get(`/api/projects/${encodeURIComponent(name)}/tracks?voice=${encodeURIComponent(voice)}` + (file ? '&file=' + encodeURIComponent(file) : ''));
  } catch { return; }
  if (n !== trackReq || !CUR || CUR.name !== name) return;
  CUR.tracks = r && typeof r === 'object' ? r : null;
  VPEAKS_READ.tracks++;
  // the Voice line's blocks follow the new timings
  renderVoiceLane();
  renderTracks();
  lastScene = null;
  tick();
  // the renderer could not work the timeline out: its reason, on the Voice line until it can
  const problem = r && typeof r.problem === 'string' ? r.problem : '';
  const said = $('#tracksProblem');
  if (said) {
    const text = problem ? `The timeline could not be brought up to date: ${problem}` : '';
    said.textContent = text;
    said.setAttribute('title', text);
    (said as HTMLElement).hidden = !problem;
  }
  const miss = tracksOf()?.missingAssets;
  const list = Array.isArray(miss) ? miss.filter((p: unknown) => typeof p === 'string') as string[] : [];
  const key = name + '\n' + list.join('\n');
  if (list.length && key !== warnedMissing) {
    warnedMissing = key;
    const names = list.slice(0, 3).map((p) => p.split('/').pop() || p).join(', ');
    const head = list.length === 1 ? '1 picture is missing and shows as an empty space: ' : `${list.length} pictures are missing and show as an empty space: `;
    toast(head + names + (list.length > 3 ? ' and more' : '') + '. Pick a new picture in Layers.');
  }
}

// ---------------------------------------------------------------- drawing

/** Draws the Voice, Effects and music lanes from the loaded tracks. */
function renderTracks(): void {
  setTimeout(() => { applyLaneHeights(); drawVoiceWaves(); }, 0);
  // the Captions track too; another video starts with an empty one
  try { paintCapLane(!!CUR && capLaneOf !== CUR.name); } catch (e) { console.error(e); }
  const tr = tracksOf();
  const sfxLane = $('#sfxItems');
  if (!tr) {
    sfxLane?.replaceChildren();
    drawWave(null);
    drawMusicClip();
    return;
  }
  // the voice blocks: their tips and a tick at each word but the first
  const scenes = Array.isArray(tr.scenes) ? tr.scenes : [];
  for (const vb of $$('#voiceBlocks .voice-block') as HTMLElement[]) {
    const ts = scenes.find((s: any) => s && s.id === vb.getAttribute('data-id'));
    if (!ts || ts.v0 == null || ts.v1 == null) continue;
    vb.setAttribute('title', `${ts.id} ${fmt(ts.v0)}-${fmt(ts.v1)} s: drag to start the voice earlier or later, click to open`);
    const len = ts.v1 - ts.v0;
    const words = Array.isArray(ts.words) ? ts.words : [];
    // drawn again on the same block: its old ticks go first
    vb.querySelectorAll(':scope > .word-tick').forEach((t) => t.remove());
    for (const w of words.slice(1)) {
      if (!w || typeof w.a !== 'number' || len <= 0) continue;
      const tk = h('span', { class: 'word-tick', title: `${w.w} ${fmt(w.a)} s` });
      tk.style.left = ((w.a - ts.v0) / len) * 100 + '%';
      vb.appendChild(tk);
    }
  }
  // the effects
  const sfx = Array.isArray(tr.sfx) ? tr.sfx.filter((e: any) => e && typeof e.t === 'number') : [];
  const counts: Array<[string, number]> = [];
  const els = sfx.map((fx: any) => {
    const kind = String(fx.kind || '');
    const c = counts.find((x) => x[0] === kind);
    if (c) c[1]++; else counts.push([kind, 1]);
    const d = h('span', {
      class: 'sfx-dia' + (fx.edited || fx.added ? ' mine' : ''), 'data-kind': kind,
      title: `${kind} at ${fmt(fx.t)} s` + (fx.added ? ' (added by you)' : fx.edited ? ' (changed by you)' : '') + '. Drag to move; right-click to change or remove.',
    });
    d.style.background = SFX_COLORS[kind] || '#f2b84b';
    (d as any)._fx = fx;
    placeAt(d, fx.t);
    d.addEventListener('pointerdown', (e) => { e.stopPropagation(); if ((e as PointerEvent).button === 0) dragEffect(e as PointerEvent, d); });
    d.addEventListener('contextmenu', (e) => { e.preventDefault(); e.stopPropagation(); effectMenu(e as MouseEvent, fx); });
    return d;
  });
  sfxLane?.replaceChildren(...els);
  const sfxRow = $('#trkSfx');
  if (sfxRow) sfxRow.setAttribute('title', 'Sound effects: ' + counts.map(([k, n]) => `${n} ${k}`).join(', ') + '. Double-click an empty spot to add one.');
  const mName = $('#trkMusicName');
  if (mName) mName.textContent = 'Music';
  const peaks = CUR && CUR.tracks ? (CUR.tracks as any).peaks : null;
  $('#trkMusic')?.setAttribute('title', 'The music clip: drag to move it, drag its ends to trim, drag the corner dots to fade, drag the line up or down for volume; right-click for all sound settings. '
    + (peaks ? 'The wave behind is the sound of the video on screen.' : 'Render to see the sound wave.'));
  drawWave(peaks);
  drawMusicClip();
}

/** The loudest value of `values` from step i over n steps. */
function peakOver(values: number[], i: number, n: number): number {
  let m = 0;
  for (let k = Math.max(0, i); k < Math.min(values.length, i + Math.max(1, n)); k++) if (values[k] > m) m = values[k];
  return m;
}

/** The video's wave on the music lane, or a note when there is none. */
function drawWave(peaks: { perSecond?: number; values?: number[] } | null): void {
  const cv = $('#waveCv') as HTMLCanvasElement | null;
  if (!cv) return;
  const lane = cv.parentElement as HTMLElement;
  const ratio = window.devicePixelRatio || 1;
  const w = lane.clientWidth;
  const hgt = lane.clientHeight;
  cv.width = Math.max(1, Math.round(w * ratio));
  cv.height = Math.max(1, Math.round(hgt * ratio));
  const g = cv.getContext('2d');
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, w, hgt);
  const values = peaks && Array.isArray(peaks.values) ? peaks.values : null;
  cv.setAttribute('data-empty', values ? '' : 'no sound wave yet: render this video');
  if (!values) {
    g.fillStyle = '#8a8fa3';
    g.font = '11px sans-serif';
    // with a music clip on the lane its name sits at the bottom left: the note goes to the
    // top right, clear of it
    let clip = false;
    try { clip = !musicClip().none; } catch { clip = false; }
    if (clip) {
      g.textBaseline = 'top';
      g.textAlign = 'right';
      g.fillText('no sound wave yet: render this video', w - 4, 2);
      g.textAlign = 'left';
    } else {
      g.textBaseline = 'middle';
      g.fillText('no sound wave yet: render this video', 4, hgt / 2);
    }
    return;
  }
  const per = sndNum(peaks!.perSecond, 20);
  const secPerPx = vd() / Math.max(1, w);
  g.fillStyle = 'rgba(160,170,200,0.55)';
  for (let x = 0; x < w; x += 2) {
    const t = VIEW.s + x * secPerPx;
    const v = peakOver(values, Math.floor(t * per), Math.ceil(2 * secPerPx * per));
    const bh = Math.max(1, (v / 100) * (hgt - 4));
    g.fillRect(x, (hgt - bh) / 2, 1.4, bh);
  }
}

/** Asks the voice lines' waves once per key; a failed call gives an empty answer. */
function voicePeaks(): Promise<Record<string, any>> {
  if (!CUR) return Promise.resolve({});
  const tr = tracksOf();
  // asked again at each reading of the tracks: a take put back by Undo or Redo, or recorded
  // anew, may last just as long as the one it replaces, and its wave is another
  const key = [CUR.name, VOICE, VPEAKS_READ.tracks].join('|');
  if (VPEAKS.key === key && VPEAKS.data) return Promise.resolve(VPEAKS.data);
  if (VPEAKS.key === key && VPEAKS.loading) return VPEAKS.loading;
  VPEAKS.key = key;
  VPEAKS.data = null;
  VPEAKS.loading = get(`/api/projects/${encodeURIComponent(CUR.name)}/voice-peaks?voice=${encodeURIComponent(VOICE || "")}`)
    .then((r: any) => (r && typeof r === 'object' ? r : {}), () => ({}))
    .then((r: Record<string, any>) => { if (VPEAKS.key === key) { VPEAKS.data = r; VPEAKS.loading = null; } return r; });
  return VPEAKS.loading;
}

/** Each voice block's wave behind its text, shaped by the line's volume and fades. */
async function drawVoiceWaves(): Promise<void> {
  const data = await voicePeaks();
  const tr = tracksOf();
  if (!tr || !CUR) return;
  for (const vb of $$('#voiceBlocks .voice-block') as HTMLElement[]) {
    const id = vb.getAttribute('data-id');
    const pk = id ? data[id] : null;
    const ts = (tr.scenes || []).find((s: any) => s && s.id === id);
    vb.querySelector('canvas')?.remove();
    if (!pk || !Array.isArray(pk.values) || !ts || ts.v0 == null || ts.v1 == null) continue;
    const w = vb.clientWidth;
    const hgt = vb.clientHeight;
    if (w < 2) continue;
    const sc = CUR.video.scenes?.[Number(vb.getAttribute('data-i'))] || {};
    const from = sndNum(sc.voiceIn, 0);
    const len = ts.v1 - ts.v0;
    const gain = sndNum(sc.voiceGain, 1);
    const fi = sndNum(sc.voiceFadeIn, 0);
    const fo = sndNum(sc.voiceFadeOut, 0);
    const per = sndNum(pk.perSecond, 100);
    const ratio = window.devicePixelRatio || 1;
    const cv = h('canvas', { class: 'vwave' }) as HTMLCanvasElement;
    cv.width = Math.round(w * ratio);
    cv.height = Math.round(hgt * ratio);
    const g = cv.getContext('2d');
    if (!g) continue;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.fillStyle = 'rgba(255,255,255,0.35)';
    for (let x = 0; x < w; x += 2) {
      const m = (x / w) * len;
      let v = peakOver(pk.values, Math.floor((from + m) * per), Math.ceil((2 / w) * len * per)) / 100;
      let env = 1;
      if (fi > 0 && m < fi) env = Math.min(env, m / fi);
      if (fo > 0 && m > len - fo) env = Math.min(env, (len - m) / fo);
      v = Math.min(1, v * gain * Math.max(0, env));
      const bh = Math.max(1, v * (hgt - 4));
      g.fillRect(x, (hgt - bh) / 2, 1.4, bh);
    }
    vb.prepend(cv);
  }
}

// ---------------------------------------------------------------- the music clip

/** The music clip on its lane: the given values, or the saved clip. */
function drawMusicClip(clip?: MusicClip): void {
  const lane = $('#trkMusic');
  if (!lane) return;
  const c = clip || musicClip();
  let bar = $('#musClip') as HTMLElement | null;
  let empty = $('#musEmpty') as HTMLElement | null;
  if (!bar) {
    bar = h('div', { id: 'musClip', class: 'mus-clip' },
      h('span', { class: 'mus-edge l' }), h('span', { class: 'mus-edge r' }),
      h('span', { class: 'mus-fi', title: 'Drag to fade in' }), h('span', { class: 'mus-fo', title: 'Drag to fade out' }),
      h('span', { class: 'mus-vol', title: 'Drag up or down for volume' }), h('span', { class: 'mus-name' }));
    const NS = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(NS, 'svg');
    svg.setAttribute('viewBox', '0 0 100 10');
    svg.setAttribute('preserveAspectRatio', 'none');
    svg.setAttribute('class', 'mus-shape');
    svg.appendChild(document.createElementNS(NS, 'polygon'));
    bar.prepend(svg);
    bar.addEventListener('pointerdown', (e) => {
      const pe = e as PointerEvent;
      // Ctrl or Cmd with the Cut tool cuts everything there: the timeline takes that press
      if (TOOL === 'cut' && (pe.ctrlKey || pe.metaKey)) return;
      e.stopPropagation();
      if (pe.button !== 0) return;
      if (TOOL === 'cut') { pe.preventDefault(); void cutMusicAt(snapTime(timeAt(pe.clientX)).t, pe); return; }
      dragMusic(pe);
    });
    lane.appendChild(bar);
  }
  if (!empty) {
    empty = h('button', { id: 'musEmpty', type: 'button', class: 'mus-empty', title: 'Open the music library' },
      icon('music-notes'), ' No music yet. Click to pick a song from the Music library');
    empty.addEventListener('pointerdown', (e) => e.stopPropagation());
    empty.addEventListener('click', (e) => openSoundPanel((e as MouseEvent).clientX, (e as MouseEvent).clientY, 'music', null, true));
    lane.appendChild(empty);
  }
  bar.hidden = c.none;
  empty.hidden = !c.none;
  if (c.none) return;
  placeAt(bar, c.start, Math.max(0, c.end - c.start));
  const len = Math.max(1, c.end - c.start);
  const volY = Math.max(0, 10 - c.gain * 5);
  const fiP = Math.min(50, (c.fadeIn / len) * 100);
  const foP = Math.min(50, (c.fadeOut / len) * 100);
  bar.querySelector('polygon')?.setAttribute('points', `0,10 ${fiP},${volY} ${100 - foP},${volY} 100,10`);
  const fiDot = bar.querySelector('.mus-fi') as HTMLElement;
  const foDot = bar.querySelector('.mus-fo') as HTMLElement;
  fiDot.style.left = `max(16px, ${fiP}%)`;
  foDot.style.right = `max(16px, ${foP}%)`;
  (bar.querySelector('.mus-vol') as HTMLElement).style.top = volY * 10 + '%';
  (bar.querySelector('.mus-name') as HTMLElement).textContent = `${c.style} music, volume ${Math.round(c.gain * 100)}%` + (c.from ? `, from ${fmt(c.from)} s in` : '');
}

/** The clip while one of its handles is dragged by dt seconds sideways and dy pixels down. */
function musicDragRule(handle: MusicHandle, c0: MusicClip, dt: number, dy: number, shift: boolean, L: number): MusicClip {
  const c = { ...c0 };
  const len = c0.end - c0.start;
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
  if (handle === 'clip') {
    c.start = clamp(c0.start + dt, 0, Math.max(0, L - len));
    c.end = c.start + len;
  } else if (handle === 'left') {
    c.start = clamp(c0.start + dt, 0, c0.end - 0.5);
    c.from = Math.max(0, c0.from + (c.start - c0.start));
  } else if (handle === 'right') {
    c.end = clamp(c0.end + dt, c0.start + 0.5, L);
  } else if (handle === 'fadeIn') {
    c.fadeIn = clamp(c0.fadeIn + dt, 0, len / 2);
  } else if (handle === 'fadeOut') {
    c.fadeOut = clamp(c0.fadeOut - dt, 0, len / 2);
  } else {
    const step = shift ? 0.01 : 0.05;
    c.gain = clamp(Math.round((c0.gain - dy / 100) / step) * step, 0, 2);
    c.gain = Math.round(c.gain * 100) / 100;
  }
  return c;
}

/** The fields a release saves for a handle, rounded to hundredths; an end at the video's end is none. */
function musicSaveFields(handle: MusicHandle, c: MusicClip, L: number): { patch: Record<string, number | null>; message: string } {
  const r = round2;
  const end = Math.abs(L - c.end) <= 0.05 ? null : r(c.end);
  switch (handle) {
    case 'clip': return { patch: { start: r(c.start), end }, message: 'Music moved.' };
    case 'left': return { patch: { start: r(c.start), from: r(c.from) }, message: 'Music trimmed.' };
    case 'right': return { patch: { end }, message: 'Music trimmed.' };
    case 'fadeIn': return { patch: { fadeIn: r(c.fadeIn) }, message: 'Fade in set.' };
    case 'fadeOut': return { patch: { fadeOut: r(c.fadeOut) }, message: 'Fade out set.' };
    default: return { patch: { gain: r(c.gain) }, message: 'Music volume set.' };
  }
}

function musicTip(handle: MusicHandle, c: MusicClip, shift: boolean): string {
  switch (handle) {
    case 'clip': return `music ${fmt(c.start)}-${fmt(c.end)} s`;
    case 'left': return `starts ${fmt(c.start)} s`;
    case 'right': return `ends ${fmt(c.end)} s`;
    case 'fadeIn': return `fade in ${fmt(c.fadeIn)} s`;
    case 'fadeOut': return `fade out ${fmt(c.fadeOut)} s`;
    default: return `volume ${Math.round(c.gain * 100)}%` + (shift ? '' : ' (Shift: 1% steps)');
  }
}

/** A press on the music clip: moves, trims, fades or sets its volume; a click only seeks. */
function dragMusic(e: PointerEvent): void {
  if (!CUR) return;
  const t = e.target as Element;
  const c0 = musicClip();
  const L = total();
  let handle: MusicHandle = t.closest('.mus-edge.l') ? 'left' : t.closest('.mus-edge.r') ? 'right' : t.closest('.mus-fi') ? 'fadeIn'
    : t.closest('.mus-fo') ? 'fadeOut' : t.closest('.mus-vol') ? 'volume' : 'clip';
  if (handle === 'clip' && TOOL === 'trim') {
    const at = timeAt(e.clientX);
    handle = at - c0.start < c0.end - at ? 'left' : 'right';
  }
  const x0 = e.clientX;
  const y0 = e.clientY;
  const pps = pxPerSec();
  let last = c0;
  dragging(e, (m) => {
    last = musicDragRule(handle, c0, (m.clientX - x0) / pps, m.clientY - y0, m.shiftKey, L);
    MUS.drag = last;
    drawMusicClip(last);
    tip(m.clientX, m.clientY, musicTip(handle, last, m.shiftKey));
  }, (u, started) => {
    MUS.drag = null;
    if (!started) { drawMusicClip(); seek(timeAt(u.clientX) - 0.01); return; }
    last = musicDragRule(handle, c0, (u.clientX - x0) / pps, u.clientY - y0, u.shiftKey, L);
    const { patch, message } = musicSaveFields(handle, last, L);
    void saveMusic(patch, message);
  }, handle === 'volume');
}

/** Saves music fields (null removes one), reloads and says so; a refusal is shown and the clip drawn as saved. */
async function saveMusic(patch: Record<string, any>, message: string): Promise<boolean> {
  if (!CUR) return false;
  const heard = !!MUS.p;
  let ok = false;
  try {
    await postWithBase(`/api/projects/${encodeURIComponent(CUR.name)}/settings`, { music: patch });
    keepLive = true;
    keepSound = heard;
    await refresh();
    toast(message + (heard ? '' : ' Play to hear it.'));
    ok = true;
  } catch (err) {
    sayRefused(err);
  }
  MUS.drag = null;
  drawMusicClip();
  return ok;
}

// ---------------------------------------------------------------- effects

/**
 * Sends one effect change for a scene, reloads and says so; a refusal is shown and the
 * lanes drawn again. It names the scene and carries the scene's effects as the Studio
 * last gave them (its base): a change another page made to that effect meanwhile is refused.
 */
async function fxEdit(sceneId: unknown, body: Record<string, any>, message: string): Promise<boolean> {
  const sc = sceneById(sceneId);
  if (!sc || !CUR) return false;
  try {
    await post(`/api/projects/${encodeURIComponent(CUR.name)}/scenes/${sc.index}/effects`, { ...body, id: sc.id, was: shownField(sc, 'effects') });
    await refresh();
    toast(message + ' Render to hear it.');
    return true;
  } catch (err) {
    sayRefused(err);
    renderTracks();
    return false;
  }
}

/** An effect's time while dragged: within 1 s of its scene. */
function effectDragRule(t: number, sc: { t0: number; t1: number }): number {
  return Math.max(sc.t0 - 1, Math.min(sc.t1 + 1, t));
}

function dragEffect(e: PointerEvent, d: HTMLElement): void {
  const fx = (d as any)._fx as Record<string, any>;
  const sc = sceneById(fx.scene);
  if (!sc || fx.key === undefined || fx.key === null) { seek(fx.t - 0.01); return; }
  const x0 = e.clientX;
  const pps = pxPerSec();
  let at = fx.t;
  dragging(e, (m) => {
    at = effectDragRule(fx.t + (m.clientX - x0) / pps, sc);
    placeAt(d, at);
    tip(m.clientX, m.clientY, `${fx.kind} at ${fmt(at)} s`);
  }, (_u, started) => {
    if (!started) { seek(fx.t - 0.01); playSfx(String(fx.kind)); return; }
    void fxEdit(sc.id, { op: 'move', key: fx.key, at: round2(at - sc.t0) }, `${fx.kind} moved to ${fmt(at)} s.`);
  });
}

function addEffectAt(t: number, kind: string, message: string): void {
  const sc = sceneAt(t);
  if (!sc) return;
  void fxEdit(sc.id, { op: 'add', kind, at: round2(t - sc.t0) }, message);
}

function effectMenu(e: MouseEvent, fx: Record<string, any>): void {
  const sc = sceneById(fx.scene);
  if (!sc || fx.key === undefined || fx.key === null) return;
  popMenu(e.clientX, e.clientY, [
    ...SFX_KINDS.map((k) => ({ label: k.label, on: k.value === fx.kind, onclick: () => void fxEdit(sc.id, { op: 'kind', key: fx.key, kind: k.value }, `Now a ${k.label.toLowerCase()}.`) })),
    '-',
    { label: 'Listen', icon: 'speaker-high', onclick: () => playSfx(String(fx.kind)) },
    { label: 'Remove', icon: 'trash', danger: true, onclick: () => void fxEdit(sc.id, { op: 'remove', key: fx.key }, 'Sound removed.') },
    { label: 'Reset sounds', icon: 'arrow-counter-clockwise', onclick: () => void fxEdit(sc.id, { op: 'reset' }, `${sc.id}'s sounds are back to how the scene makes them.`) },
  ]);
}

var actx: AudioContext | null = null;

/** A short preview of an effect kind, close to what the render makes. */
function playSfx(kind: string): void {
  try {
    actx = actx || new AudioContext();
    const a = actx;
    const now = a.currentTime;
    if (kind === 'whoosh' || kind === 'riser') {
      const len = kind === 'whoosh' ? 0.42 : 1.4;
      const pow = kind === 'whoosh' ? 0.7 : 1.8;
      const buf = a.createBuffer(1, Math.round(a.sampleRate * len), a.sampleRate);
      const ch = buf.getChannelData(0);
      for (let i = 0; i < ch.length; i++) {
        const s = Math.pow(i / ch.length, pow);
        ch[i] = (Math.random() * 2 - 1) * 0.25 * Math.sin(Math.PI * s);
      }
      const src = a.createBufferSource();
      src.buffer = buf;
      const lp = a.createBiquadFilter();
      lp.type = 'lowpass';
      lp.frequency.value = 1800;
      src.connect(lp).connect(a.destination);
      src.start(now);
      return;
    }
    const T: Record<string, [number, number, OscillatorType, boolean]> = {
      pop: [520, 0.09, 'sine', true], tap: [700, 0.09, 'sine', false], tick: [2000, 0.09, 'sine', false],
      hit: [90, 0.35, 'triangle', true], ding: [1320, 0.9, 'sine', false],
    };
    const [f, len, type, glide] = T[kind] || [520, 0.09, 'sine', false];
    const o = a.createOscillator();
    const g = a.createGain();
    o.type = type;
    o.frequency.setValueAtTime(f, now);
    if (glide) o.frequency.exponentialRampToValueAtTime(f / 2, now + len);
    g.gain.setValueAtTime(0.35, now);
    g.gain.exponentialRampToValueAtTime(0.001, now + len);
    o.connect(g).connect(a.destination);
    o.start(now);
    o.stop(now + len);
  } catch { /* the sound cannot play here */ }
}

// ---------------------------------------------------------------- line heights

function laneKeyOf(el: Element): string | null {
  if (el.id === 'strip') return 'video';
  if (TRACK_LANES.includes(el.id)) return el.id;
  const k = el.getAttribute('data-lane-key');
  return k || null;
}

/** Gives every track line and the Video line its resize handle and its stored height. */
function applyLaneHeights(): void {
  for (const id of ['strip', ...TRACK_LANES]) {
    const el = document.getElementById(id);
    if (!el) continue;
    const key = laneKeyOf(el)!;
    if (!el.querySelector(':scope > .lane-grip')) {
      const g = h('span', { class: 'lane-grip', title: 'Drag to make this line taller or shorter (double-click: normal size)' });
      g.addEventListener('pointerdown', (e) => laneGripDown(e as PointerEvent, el, key), { capture: true });
      g.addEventListener('dblclick', (e) => { e.stopPropagation(); delete LANE_H[key]; el.style.height = ''; laneSized(); });
      el.appendChild(g);
    }
    const hgt = LANE_H[key];
    el.style.height = typeof hgt === 'number' && hgt > 0 ? hgt + 'px' : '';
  }
}

function laneGripDown(e: PointerEvent, el: HTMLElement, key: string): void {
  if (e.button !== 0) return;
  e.stopPropagation();
  e.preventDefault();
  const y0 = e.clientY;
  const h0 = el.getBoundingClientRect().height;
  const move = (m: PointerEvent) => {
    const hgt = Math.max(LANE_MIN, Math.min(LANE_MAX, Math.round(h0 + m.clientY - y0)));
    LANE_H[key] = hgt;
    el.style.height = hgt + 'px';
    tip(m.clientX, m.clientY, `${hgt} px`);
  };
  const up = () => {
    tip(0, 0, '');
    laneSized();
  };
  followPress(window, move, up);
}

/** Stores the line heights and draws the waves again. */
function laneSized(): void {
  try { localStorage.setItem('ks-lane-h', JSON.stringify(LANE_H)); } catch { /* not kept */ }
  void drawVoiceWaves();
  drawWave(CUR && CUR.tracks ? (CUR.tracks as any).peaks : null);
}

// ---------------------------------------------------------------- the small menu

type PopItem = { label: string; icon?: string; onclick: () => void; danger?: boolean; on?: boolean };

/** Closes the open small menu or box (menus, the sound box, the marker box share one place). */
function closePops(): boolean {
  const open = $$('.pop-menu, .pop-box, .sound-box, .marker-box') as HTMLElement[];
  open.forEach((el) => { const c = (el as any)._close; if (typeof c === 'function') c(); else el.remove(); });
  return open.length > 0;
}

/** Keeps a floating box inside the window with its left near x and its top near y. */
function placePop(el: HTMLElement, x: number, y: number): void {
  const r = el.getBoundingClientRect();
  const left = Math.max(8, Math.min(x, window.innerWidth - r.width - 8));
  const top = Math.max(8, Math.min(y, window.innerHeight - r.height - 8));
  el.style.left = left + 'px';
  el.style.top = top + 'px';
}

/** Closes a box on the next press outside it, from the next turn of the loop. */
function closeOnOutside(el: HTMLElement, close: () => void): void {
  setTimeout(() => {
    const away = (e: Event) => { if (!el.isConnected) { window.removeEventListener('pointerdown', away, true); return; } if (!el.contains(e.target as Node)) close(); };
    window.addEventListener('pointerdown', away, true);
    (el as any)._away = away;
  }, 0);
}

function popClose(el: HTMLElement): void {
  const away = (el as any)._away;
  if (away) window.removeEventListener('pointerdown', away, true);
  const keys = (el as any)._keys;
  if (keys) window.removeEventListener('keydown', keys, true);
  el.remove();
}

/**
 * The arrow keys while a small menu is open move through its items (Down and Up, wrapping
 * round; Home and End to the first and the last), from wherever the focus is; Enter and
 * Space then press the item the focus is on, as on any button.
 */
function popKeys(menu: HTMLElement): void {
  const keys = (e: KeyboardEvent) => {
    if (!menu.isConnected) { window.removeEventListener('keydown', keys, true); return; }
    if (e.ctrlKey || e.metaKey || e.altKey || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
    const items = Array.from(menu.querySelectorAll('.pop-item')) as HTMLElement[];
    if (!items.length) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const at = items.indexOf(document.activeElement as HTMLElement);
    const to = e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1
      : e.key === 'ArrowDown' ? (at < 0 ? 0 : (at + 1) % items.length) : (at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length);
    items[to].focus();
  };
  (menu as any)._keys = keys;
  window.addEventListener('keydown', keys, true);
}

/** The small menu at the pointer: items and "-" separators; only one menu or box is open at a time. */
function popMenu(x: number, y: number, items: Array<PopItem | '-' | null | undefined | false>): HTMLElement {
  closePops();
  const menu = h('div', { class: 'pop-menu', role: 'menu' });
  (menu as any)._close = () => popClose(menu);
  for (const it of items) {
    if (!it) continue;
    if (it === '-') { menu.appendChild(h('hr', {})); continue; }
    const b = h('button', { type: 'button', role: 'menuitem', class: 'pop-item' + (it.danger ? ' danger' : '') + (it.on ? ' on' : ''), 'aria-checked': it.on ? 'true' : undefined },
      it.icon ? icon(it.icon) : it.on ? icon('check') : h('span', { class: 'pop-pad' }), it.label);
    b.addEventListener('click', () => { popClose(menu); it.onclick(); });
    menu.appendChild(b);
  }
  document.body.appendChild(menu);
  placePop(menu, x, y);
  closeOnOutside(menu, () => popClose(menu));
  popKeys(menu);
  return menu;
}

// ---------------------------------------------------------------- wiring

function wireSoundLanes(): void {
  const sfx = $('#trkSfx');
  sfx?.addEventListener('dblclick', (e) => {
    if ((e.target as Element).closest('.sfx-dia, .lane-grip')) return;
    const t = timeAt((e as MouseEvent).clientX);
    addEffectAt(t, 'pop', `Pop added at ${fmt(t)} s.`);
  });
  sfx?.addEventListener('contextmenu', (e) => {
    if ((e.target as Element).closest('.sfx-dia')) return;
    e.preventDefault();
    const me = e as MouseEvent;
    const t = timeAt(me.clientX);
    popMenu(me.clientX, me.clientY, [
      ...SFX_KINDS.map((k) => ({ label: `Add ${k.label.toLowerCase()} here`, icon: 'plus', onclick: () => addEffectAt(t, k.value, `${k.label} added.`) })),
      '-',
      { label: 'Effects volume', icon: 'speaker-high', onclick: () => openSoundPanel(me.clientX, me.clientY, 'effects', null, false) },
    ]);
  });
  $('#trkMusic')?.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const me = e as MouseEvent;
    musicMenu(me.clientX, me.clientY, timeAt(me.clientX));
  });
  $('#trkVoice')?.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const vb = (e.target as Element).closest('.voice-block');
    openSoundPanel((e as MouseEvent).clientX, (e as MouseEvent).clientY, 'voice', vb ? vb.getAttribute('data-id') : null, false);
  });
  const names: Array<[string, string, string]> = [['#trkVoiceName', 'voice', 'Voice: volume'], ['#trkSfxName', 'effects', 'Sound effects: volume'], ['#trkMusicName', 'music', 'Music: style, volume, fades']];
  for (const [sel, only, tipText] of names) {
    const el = $(sel);
    if (!el) continue;
    el.setAttribute('title', tipText);
    el.addEventListener('click', () => { const r = el.getBoundingClientRect(); openSoundPanel(r.right + 6, r.bottom, only, null, false); });
  }
  window.addEventListener('keydown', (e) => { if (e.key === 'Escape' && closePops()) { e.preventDefault(); e.stopImmediatePropagation(); } }, { capture: true });
  window.addEventListener('resize', () => drawWave(CUR && CUR.tracks ? (CUR.tracks as any).peaks : null));
}

/** Whether the sound tracks and sound-clip lines show. */
function tracksShown(): boolean {
  const t = $('#tracks');
  return !!t && !t.hidden;
}

/** Shows or hides every sound track and sound-clip line; kept on this computer under "ks-tracks". */
function setTracksShown(on: boolean, keep = true): void {
  const t = $('#tracks');
  if (t) t.hidden = !on;
  $('#tracksBtn')?.setAttribute('aria-pressed', String(on));
  if (keep) {
    try { localStorage.setItem('ks-tracks', on ? 'on' : 'off'); } catch { /* storage refused */ }
  }
  // shown again, the video's wave is drawn again (it was drawn at no width)
  if (on && CUR) renderTracks();
}

/** The View menu's Tracks button and the key T. */
function toggleTracks(): void {
  setTracksShown(!tracksShown());
}

wireSoundLanes();
$('#tracksBtn')?.addEventListener('click', () => toggleTracks());
{
  let stored: string | null = null;
  try { stored = localStorage.getItem('ks-tracks'); } catch { /* storage refused */ }
  if (stored === 'off') setTracksShown(false, false);
}
