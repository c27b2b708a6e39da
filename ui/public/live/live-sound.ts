// The live picture's sound, heard without a render: the Studio makes the sound of the
// video as it is now, and the page plays it beside the picture with the player as the
// clock. When the Studio made it in parts, the effects and clips play in the player,
// and the music bed and the voice play in two audio elements of their own whose levels,
// places and fades follow the same sums as the renderer's mix every animation frame,
// so a music or voice level dragged is heard at once. After a re-timing, the voice of
// the sound already made is played at the new places until the new sound is ready.

/** The parts of a sound answer: the three files, the music's dip (a value every 10 ms) and the limiter's level. */
type LiveParts = { dry: string; music: string; voice: string; duck: number[]; limit: number; none: boolean };
type LiveVoice = { id: string; t0: number; from?: number; dur?: number };
type LiveLayout = { voices: LiveVoice[]; scenes: Array<{ id: string; v0: number; v1: number }> };
type PartPlayer = { el: HTMLAudioElement; g: GainNode | null; url: string };

/** The sound's own state beside MUS: the audio context, the part players, the layouts. */
var LSND = {
  ctx: null as AudioContext | null,
  parts: {} as Record<string, PartPlayer>,
  loop: false,
  base: null as LiveLayout | null,
  now: null as LiveLayout | null,
  mapKey: null as LiveLayout | null,
  mapSame: true,
  state: '' as '' | 'making' | 'ok' | 'error',
  missing: 0,
  /** The music (style and file) the loaded sound was made with. */
  music: '',
  /** The audio context was asked to let the sound output go (it may not be suspended yet). */
  held: false,
};
var soundSeq = 0;
const LIVE_SOUND_FAILED = 'Live preview (the sound could not be made: see Render)';

/** The limiter's level as a plain factor (its soft knee's gain at full scale). */
function LIMIT(p: LiveParts | null): number {
  const limit = p && typeof p.limit === 'number' && Number.isFinite(p.limit) ? p.limit : 1;
  return limit * 1.1 / Math.tanh(1.1);
}

/** The voice level: the one being dragged, else the video's, else 1; through the limiter. */
function voiceLevel(): number {
  const levels = CUR && CUR.video && CUR.video.levels && typeof CUR.video.levels === 'object' ? CUR.video.levels as Record<string, unknown> : {};
  const v = typeof MUS.voice === 'number' ? MUS.voice : typeof levels.voice === 'number' ? levels.voice : 1;
  return v * LIMIT(MUS.p);
}

/** The music's level at video time t, from the clip being dragged or the saved one. */
function musicLevel(t: number): number {
  const p = MUS.p;
  if (!p || p.none) return 0;
  const c = MUS.drag || musicClip();
  if (!c || c.none || t < c.start || t >= c.end) return 0;
  const duck = Array.isArray(p.duck) ? p.duck : [];
  const dip = duck.length ? Number(duck[Math.max(0, Math.min(duck.length - 1, Math.floor(t * 100)))]) || 0 : 0;
  let lvl = c.gain * (1 - Math.max(0, Math.min(1, c.duck)) * dip);
  if (c.fadeIn > 0 && t - c.start < c.fadeIn) lvl *= (t - c.start) / c.fadeIn;
  if (c.fadeOut > 0 && c.end - t < c.fadeOut) lvl *= (c.end - t) / c.fadeOut;
  return lvl * LIMIT(p);
}

/** The part player of a key, made on first use: element, gain stage, master volume, speakers. */
function partEl(key: string): PartPlayer {
  const had = LSND.parts[key];
  if (had) return had;
  const el = document.createElement('audio');
  el.preload = 'auto';
  el.dataset.part = key;
  let g: GainNode | null = null;
  try {
    if (!LSND.ctx) LSND.ctx = new AudioContext();
    const src = LSND.ctx.createMediaElementSource(el);
    g = LSND.ctx.createGain();
    g.gain.value = 0;
    src.connect(g);
    g.connect(masterOut(LSND.ctx));
  } catch { g = null; /* the levels go on the element's own volume */ }
  const part = { el, g, url: '' };
  LSND.parts[key] = part;
  return part;
}

/** Points the music and voice players at the answer's files, or stops them. */
function partsLoad(parts: LiveParts | null, at: number): void {
  MUS.p = parts;
  if (!parts) {
    for (const k of Object.keys(LSND.parts)) { try { LSND.parts[k].el.pause(); } catch { /* never played */ } }
    return;
  }
  for (const key of ['music', 'voice'] as const) {
    const part = partEl(key);
    const url = liveSoundUrl(parts[key], at);
    if (part.url !== url) { part.url = url; part.el.src = url; }
  }
  partsStart();
}

/**
 * The parts follow the player only while it plays: the per-frame loop starts at play (or
 * when new parts come) and ends at the first frame that finds the player stopped, after
 * pausing the parts; the sound output is let go meanwhile. A loop and a running audio
 * context kept the page drawing and mixing silence for as long as it was open.
 */
function partsStart(): void {
  if (LSND.loop) return;
  LSND.loop = true;
  requestAnimationFrame(partsTick);
}

function setLevel(x: PartPlayer, lvl: number): void {
  if (x.g) {
    try { x.g.gain.setTargetAtTime(lvl, x.g.context.currentTime, 0.015); } catch { /* closed */ }
  } else {
    x.el.volume = Math.max(0, Math.min(1, lvl * mvGain()));
  }
}

/** Whether the part should play at `want` now: the player plays and the part has sound there. */
function partShouldPlay(x: PartPlayer, want: number): boolean {
  const p = playerEl();
  const playing = !!p && !p.paused && !p.ended && !p.seeking;
  const len = x.el.duration;
  return playing && want >= 0 && (!Number.isFinite(len) || want < len);
}

function partGo(x: PartPlayer, want: number, slack: number): void {
  const p = playerEl();
  if (LSND.ctx && (LSND.ctx.state === 'suspended' || LSND.held)) {
    LSND.held = false;
    LSND.ctx.resume().catch(() => { /* no gesture yet */ });
  }
  x.el.playbackRate = p ? p.playbackRate : 1;
  if (Math.abs(x.el.currentTime - want) > slack) x.el.currentTime = want;
  if (x.el.paused) x.el.play().catch(() => { /* refused: the next round tries again */ });
}

/** One part follows the player; a silent part stops. */
function followPart(x: PartPlayer, want: number, lvl: number, slack: number): void {
  setLevel(x, lvl);
  if (partShouldPlay(x, want) && lvl > 0) partGo(x, want, slack);
  else if (!x.el.paused) x.el.pause();
}

/** The voice while mapped: a silent part runs on, so a line that follows starts without a gap. */
function followAt(x: PartPlayer, want: number, lvl: number, slack: number): void {
  setLevel(x, lvl);
  if (partShouldPlay(x, want)) partGo(x, want, slack);
  else if (!x.el.paused) x.el.pause();
}

/** One round of the per-frame loop. */
function partsTick(): void {
  const p = playerEl();
  if (!MUS.p || !LIVE.on || !CUR || !p || p.paused || p.ended) {
    for (const k of Object.keys(LSND.parts)) { const el = LSND.parts[k].el; if (!el.paused) el.pause(); }
    LSND.loop = false;
    if (LSND.ctx && LSND.ctx.state === 'running' && !LSND.held) {
      LSND.held = true;
      LSND.ctx.suspend().catch(() => { /* closed */ });
    }
    return;
  }
  const t = p.currentTime;
  const c = MUS.drag || musicClip();
  const music = LSND.parts.music;
  if (music) followPart(music, t + c.from - c.start, musicLevel(t), 0.12);
  const voice = LSND.parts.voice;
  if (voice) {
    const m = voiceMap(t);
    if (!m) followPart(voice, t, voiceLevel(), 0.06);
    else followAt(voice, m.at, m.heard ? voiceLevel() : 0, 0.06);
  }
  requestAnimationFrame(partsTick);
}

function voiceLen(v: LiveVoice, lay: LiveLayout): number {
  if (typeof v.dur === 'number' && Number.isFinite(v.dur)) return v.dur;
  const sc = lay.scenes.find((s) => s.id === v.id);
  return sc ? sc.v1 - sc.v0 : 0;
}

function sameVoices(a: LiveLayout, b: LiveLayout): boolean {
  const sceneKey = (l: LiveLayout) => JSON.stringify(l.scenes.map((s) => [s.id, s.v0, s.v1]));
  return JSON.stringify(a.voices) === JSON.stringify(b.voices) && sceneKey(a) === sceneKey(b);
}

/**
 * Where the moment t of the new timings falls in the voice sound already made: null to
 * play it as it is, else the place and whether it is heard there.
 */
function voiceMap(t: number): { at: number; heard: boolean } | null {
  const base = LSND.base;
  const now = LSND.now;
  if (!base || !now || base === now) return null;
  if (LSND.mapKey !== now) { LSND.mapKey = now; LSND.mapSame = sameVoices(base, now); }
  if (LSND.mapSame) return null;
  const silent = { at: t, heard: false };
  const cur = now.voices.find((v) => t >= v.t0 && t < v.t0 + voiceLen(v, now));
  if (cur) {
    const old = base.voices.find((v) => v.id === cur.id);
    if (!old) return silent;
    const moment = (cur.from || 0) + (t - cur.t0);
    const oldFrom = old.from || 0;
    if (moment < oldFrom - 0.001 || moment >= oldFrom + voiceLen(old, base)) return silent;
    return { at: old.t0 + moment - oldFrom, heard: true };
  }
  const next = now.voices.find((v) => v.t0 > t);
  const old = next ? base.voices.find((v) => v.id === next.id) : null;
  if (!next || !old) return silent;
  return { at: Math.max(0, old.t0 + ((next.from || 0) - (old.from || 0)) - (next.t0 - t)), heard: false };
}

/** The timing layout of the open video for the shown voice, when the page has its sums. */
function liveLayout(): LiveLayout | null {
  const w = window as unknown as Record<string, any>;
  try {
    if (!CUR || !w.KSTiming || typeof w.KSTiming.layout !== 'function') return null;
    const meta = typeof w.voiceMetaNow === 'function' ? w.voiceMetaNow() : null;
    const lay = w.KSTiming.layout(CUR.video, meta);
    return lay && Array.isArray(lay.voices) && Array.isArray(lay.scenes) ? lay as LiveLayout : null;
  } catch { return null; }
}

function liveSoundUrl(file: string, at: number): string {
  return fileUrl(file) + '&at=' + at;
}

/** Takes the dip list and limiter level of an answer's parts (older Studios gave flags). */
function partsOf(v: unknown): LiveParts | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, any>;
  if (typeof r.dry !== 'string' || typeof r.music !== 'string' || typeof r.voice !== 'string') return null;
  return {
    dry: r.dry, music: r.music, voice: r.voice,
    duck: Array.isArray(r.duck) ? r.duck.map((x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)) : [],
    limit: typeof r.limit === 'number' && Number.isFinite(r.limit) ? r.limit : 1,
    none: r.none === true,
  };
}

/** Plays in the player what fits the live picture: the video file when it is off, else a newly made sound. */
async function syncSound(): Promise<void> {
  if (!CUR) return;
  const p = playerEl();
  if (!LIVE.on) {
    partsLoad(null, 0);
    LSND.state = '';
    renderVersions();
    return;
  }
  const seq = ++soundSeq;
  const name = CUR.name;
  LSND.state = 'making';
  liveSoundPaint();
  const lay = liveLayout();
  const voice = VOICE;
  try {
    const r: Record<string, any> = await get(`/api/projects/${encodeURIComponent(name)}/preview-sound?voice=${encodeURIComponent(voice || '')}`);
    if (seq !== soundSeq || !LIVE.on || !CUR || CUR.name !== name) return;
    LSND.base = lay;
    if (!LSND.now || (lay && JSON.stringify(LSND.now.scenes) === JSON.stringify(lay.scenes))) LSND.now = lay;
    LSND.state = 'ok';
    LSND.music = musicKey();
    LSND.missing = typeof r.missing === 'number' ? r.missing : 0;
    LIVE.missing = LSND.missing;
    const at = typeof r.at === 'number' ? r.at : 0;
    const parts = partsOf(r.parts);
    const src = parts ? liveSoundUrl(parts.dry, at) : typeof r.file === 'string' ? liveSoundUrl(r.file, at) : '';
    // the player's one swap keeps the playhead (also when this is its first file) and play or pause
    if (p && src && p.getAttribute('src') !== src) setSrc(src);
    partsLoad(parts, at);
  } catch {
    if (seq === soundSeq) LSND.state = 'error';
  }
  liveSoundPaint();
  // the live bar's chip tells the lines still to record
  if (typeof barsPaint === 'function') barsPaint();
}

/** The live bar's word on the sound: a failure is said there. */
function liveSoundPaint(): void {
  const bar = document.getElementById('liveBar');
  if (!bar) return;
  let note = bar.querySelector('.live-sound') as HTMLElement | null;
  if (LSND.state !== 'error') { if (note) note.remove(); return; }
  if (!note) { note = h('span', { class: 'live-sound small muted' }); bar.append(note); }
  note.textContent = LIVE_SOUND_FAILED;
}

function musicKey(): string {
  const m = CUR && CUR.video && CUR.video.music && typeof CUR.video.music === 'object' ? CUR.video.music as Record<string, unknown> : {};
  return JSON.stringify([m.style ?? null, m.file ?? null, m.track ?? null]);
}

/**
 * The loaded music bed still serves the saved clip: the same music, so a change of its
 * place, fades or levels is heard through the part players without a new sound.
 */
function musicFits(): boolean {
  return !!MUS.p && !MUS.p.none && LSND.music === musicKey();
}

function wireLiveSound(): void {
  const p = playerEl();
  for (const ev of ['play', 'playing']) p?.addEventListener(ev, () => { if (MUS.p && LIVE.on) partsStart(); });
}

wireLiveSound();
