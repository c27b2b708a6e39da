// The Video line of the timeline (the scene strip) and the plain voice lane under it: the
// redraw of the whole timeline, the playhead step, the drag follower the lanes share, the
// three drags of a scene (its length, its place, the start of its voice line), scrubbing,
// and the jump from the timeline into the Layers tab. The strip never edits the video in
// the page: every drag is one call to the Studio's scene route, then a reload.

type TlScene = { id: string; index: number; type?: string | null; say?: string; label?: string | null; t0: number; t1: number; v0?: number | null; v1?: number | null; voiced?: boolean; [k: string]: any };
type TlInfo = { total: number; scenes: TlScene[]; missing?: unknown; voiceShown?: string; [k: string]: any };

/** The id of the scene the Layers tab shows; cleared on every redraw. */
var lastScene: string | null = null;
/** The playhead while the player has no file to hold it. */
var PLAY_T = 0;

/** A scene transition's name (the shared list's). */
const TR_NAMES: Record<string, string> = KSLayers.TRANSITION_NAMES;

// ---------------------------------------------------------------- reading the timeline

/** The timeline on screen: a played version's timing when set, else the video's. */
function TL(): TlInfo {
  const t = (CUR && (CUR.playTL || CUR.timeline)) as TlInfo | undefined;
  if (!t || typeof t !== 'object') return { total: 0, scenes: [] };
  if (!Array.isArray(t.scenes)) t.scenes = [];
  return t;
}

function playerEl(): HTMLVideoElement | null {
  return $('#player') as HTMLVideoElement | null;
}

function playerHasFile(): boolean {
  const p = playerEl();
  return !!p && !!p.getAttribute('src') && p.readyState > 0;
}

/** The player's length when known, else the timeline's total; at least 1. */
function total(): number {
  const p = playerEl();
  if (p && playerHasFile() && Number.isFinite(p.duration) && p.duration > 0) return p.duration;
  const t = Number(TL().total);
  return Number.isFinite(t) && t > 0 ? t : 1;
}

function playheadT(): number {
  const p = playerEl();
  // a new file has its metadata a moment before it is moved to the kept moment: until
  // then the playhead is the page's own, not the new file's 0
  if (p && (p as any)._seekPending) return PLAY_T;
  return p && playerHasFile() ? p.currentTime || 0 : PLAY_T;
}

function playing(): boolean {
  const p = playerEl();
  return !!p && playerHasFile() && !p.paused && !p.ended;
}

/** The scene with t0 <= t < t1; past the end, the last scene. */
function sceneAt(t: number): TlScene | null {
  const scs = TL().scenes;
  for (const s of scs) if (t >= s.t0 && t < s.t1) return s;
  return scs.length && t >= scs[scs.length - 1].t1 ? scs[scs.length - 1] : scs.length && t < scs[0].t0 ? scs[0] : null;
}

function stripRect(): DOMRect | null {
  const s = $('#strip');
  return s ? s.getBoundingClientRect() : null;
}

/** The time under screen x on the timeline, held inside the video. */
function timeAt(x: number): number {
  const r = stripRect();
  const w = r && r.width ? r.width : 1;
  const t = VIEW.s + ((x - (r ? r.left : 0)) / w) * vd();
  return Math.max(0, Math.min(total(), t));
}

function pxPerSec(): number {
  const r = stripRect();
  return (r && r.width ? r.width : 1) / vd();
}

/** The scene's voice timing: the loaded tracks' entry, else a recorded line's place on the timeline. */
function trackScene(id: string): { v0: number | null; v1: number | null; words: Array<Record<string, any>> } | null {
  const tr = CUR && CUR.tracks && (CUR.tracks as any).tracks;
  if (tr && Array.isArray(tr.scenes)) {
    const s = tr.scenes.find((x: any) => x && x.id === id);
    if (s) return s;
  }
  const s = TL().scenes.find((x) => x.id === id);
  if (s && s.voiced && s.v0 != null && s.v1 != null) return { v0: s.v0, v1: s.v1, words: Array.isArray(s.words) ? s.words : [] };
  return null;
}

/** The transition after scene i: its own, else a cut for footage and a push otherwise. */
function sceneTransition(i: number): { type: string; dur: number } {
  const sc = CUR && Array.isArray(CUR.video.scenes) ? CUR.video.scenes[i] : null;
  const own = sc && sc.transition;
  const type = own && typeof own === 'object' ? String(own.type || '') : typeof own === 'string' ? own : '';
  // a zero or missing length plays the usual 0.45 s
  const dur = own && typeof own === 'object' && typeof own.dur === 'number' && Number.isFinite(own.dur) && own.dur > 0 ? own.dur : 0.45;
  return { type: type || (sc && sc.type === 'footage' ? 'cut' : 'push'), dur };
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/** Places an element at a time (and, with a length, gives it its width) on a lane. */
function placeAt(el: HTMLElement, t: number, len?: number): HTMLElement {
  el.style.left = X(t) + '%';
  if (len !== undefined) el.style.width = XW(len) + '%';
  return el;
}

// ---------------------------------------------------------------- tips and flashes

/** A small tip 34 px above (x, y); an empty text hides it. */
function tip(x: number, y: number, text: string): void {
  let el = $('#dragTip');
  if (!el) {
    if (!text) return;
    el = h('div', { id: 'dragTip', class: 'drag-tip', role: 'status' });
    document.body.appendChild(el);
  }
  if (!text) { el.hidden = true; return; }
  el.textContent = text;
  el.hidden = false;
  el.style.left = x + 'px';
  el.style.top = y - 34 + 'px';
}

let SAY_TIMER = 0;
/** The text at the pointer for 2.6 s and as a message (why a cut or a drag cannot be done). */
function sayAt(e: { clientX: number; clientY: number }, text: string): void {
  tip(e.clientX, e.clientY, text);
  clearTimeout(SAY_TIMER);
  SAY_TIMER = window.setTimeout(() => tip(0, 0, ''), 2600);
  toast(text);
}

/** A gold line at t over the timeline for 0.9 s. */
function flashCut(t: number): void {
  const area = $('#tlArea');
  const strip = $('#strip');
  if (!area || !strip) return;
  const a = area.getBoundingClientRect();
  const s = strip.getBoundingClientRect();
  const x = s.left - a.left + ((t - VIEW.s) / vd()) * s.width;
  const el = h('span', { class: 'cut-flash' });
  el.style.left = x + 'px';
  area.appendChild(el);
  window.setTimeout(() => el.remove(), 900);
}

// ---------------------------------------------------------------- the playhead

/** Pauses the player and moves it to max(0, t + 0.01) s. */
function seek(t: number): void {
  const to = Math.max(0, t + 0.01);
  const p = playerEl();
  if (p) {
    try { p.pause(); } catch { /* no file */ }
    if (playerHasFile()) p.currentTime = to;
    (p as any)._returnTo = to;
  }
  SRCKEEP.t = to;
  PLAY_T = to;
  tick();
}

function placeHead(el: HTMLElement | null, t: number): void {
  if (!el) return;
  const x = X(t);
  el.hidden = x < -0.1 || x > 100.1;
  el.style.left = x + '%';
}

/** Brings the playhead, the time labels, the current-scene mark and the scene editor to the player's time. */
function tick(): void {
  if (!CUR) return;
  let t = playheadT();
  // a video that became shorter (an Undo, another page's change) takes the playhead back
  // within it: the page's own playhead never stays past the end
  const end = total();
  if (t > end + 1e-6) {
    t = end;
    if (!playerHasFile()) PLAY_T = end;
  }
  const sc = sceneAt(t);
  if (playing()) followPlayhead(t);
  placeHead($('#stripHead'), t);
  placeHead($('#tracksHead'), t);
  placeHead($('#rulerHead'), t);
  const time = $('#tlTime');
  if (time) time.textContent = `${fmtT(t)} / ${total().toFixed(2)} s`;
  const chip = $('#tlScene');
  if (chip) chip.textContent = sc ? `${sc.id} - ${sc.type || ''}` : '';
  for (const b of $$('#stripBlocks .scene-block')) b.classList.toggle('current', !!sc && b.getAttribute('data-id') === sc.id);
  if (sc && sc.id !== lastScene) {
    lastScene = sc.id;
    try { editScene(sc.index); } catch (e) { console.error(e); }
  }
  // a layer's keyframed values in Properties follow the playhead
  safePaint(propsAtPlayhead);
}

// ---------------------------------------------------------------- drawing

/** Draws the strip and then every other lane. */
function renderTimeline(): void {
  const blocks = $('#stripBlocks');
  if (!blocks) return;
  const tl = TL();
  const scs = tl.scenes;
  const els: HTMLElement[] = [];
  scs.forEach((sc, i) => {
    const line = sc.say || sc.label || '';
    const block = h('div', {
      class: 'scene-block', 'data-id': sc.id, 'data-i': String(i),
      title: `${sc.id} ${sc.t0.toFixed(2)}-${sc.t1.toFixed(2)} s  ${sc.type || ''}` + (line ? '\n' + line : ''),
    },
    h('span', { class: 'sc-name', title: 'Drag to move this scene; click to open it' }, h('b', {}, sc.id), ' ', h('span', { class: 'muted' }, String(sc.type || ''))),
    h('span', { class: 'sc-line' }, line),
    h('span', { class: 'grip', title: 'Drag to make this scene longer or shorter' }));
    placeAt(block, sc.t0, sc.t1 - sc.t0);
    els.push(block);
  });
  scs.forEach((sc, i) => {
    if (i === scs.length - 1) return;
    const tr = sceneTransition(sc.index);
    const name = TR_NAMES[tr.type] || tr.type;
    const cut = tr.type === 'cut';
    const btn = h('button', {
      type: 'button', class: 'join' + (cut ? ' faint' : ''), 'data-i': String(i),
      'aria-label': `Transition after ${sc.id}: ${name}`,
      title: cut ? `Transition after ${sc.id}: ${name}. Click to change it.` : `Transition after ${sc.id}: ${name} (${tr.dur} s). Click to change it.`,
    }, icon(cut ? 'scissors' : 'arrows-left-right'));
    placeAt(btn, sc.t1);
    btn.addEventListener('pointerdown', (e) => e.stopPropagation());
    btn.addEventListener('click', () => { const r = btn.getBoundingClientRect(); transitionBox(sc.index, r.left - 20, r.bottom + 6); });
    els.push(btn);
  });
  blocks.replaceChildren(...els);
  const info = $('#tlInfo');
  const missing = typeof tl.missing === 'number' ? tl.missing : Array.isArray(tl.missing) ? tl.missing.length : 0;
  if (info) {
    info.hidden = !(missing > 0);
    info.textContent = missing > 0 ? `${missing} line(s) have no recorded voice for ${tl.voiceShown || VOICE} yet, so their timing is a guess.` : '';
  }
  const area = $('#timeline');
  if (area) area.setAttribute('data-tip', `${scs.length} scenes, ${Number(tl.total || 0).toFixed(2)} s (${tl.voiceShown || VOICE} voice). Click to jump; drag a scene's right edge to change its length, its name to move it.`);
  for (const paint of [renderNoteDots, renderRuler, renderMarkers, renderLayerLanes, renderAudioLanes, paintIO, paintTweakKeys, renderVoiceLane, renderTracks]) {
    try { paint(); } catch (e) { console.error(e); }
  }
  lastScene = null;
  tick();
}

/** One plain block per recorded line, from its start to its end. */
function renderVoiceLane(): void {
  const lane = $('#voiceBlocks');
  if (!lane) return;
  const els: HTMLElement[] = [];
  TL().scenes.forEach((sc, i) => {
    const ts = trackScene(sc.id);
    if (!ts || ts.v0 == null || ts.v1 == null) return;
    // a line the fallback voice spoke says so on its block
    const fell = typeof sc.fallback === 'string' && sc.fallback ? `spoken by the fallback voice: ${sc.fallback}` : '';
    const vb = h('div', { class: 'voice-block' + (fell ? ' fallback' : ''), 'data-id': sc.id, 'data-i': String(i), title: `${sc.id}: ${sc.say || ''}${fell ? ` (${fell})` : ''}` }, h('span', {}, sc.say || ''));
    placeAt(vb, ts.v0, ts.v1 - ts.v0);
    els.push(vb);
  });
  lane.replaceChildren(...els);
  // the new blocks carry the lines' recording marks at once, whoever drew them again
  if (typeof paintVoiceStates === 'function') paintVoiceStates();
  // and the Voice tab says at once whether the fallback voice spoke them
  if (typeof paintCurrentVoice === 'function') paintCurrentVoice();
}

/** Every frame note as a dot at its time. */
function renderNoteDots(): void {
  const box = $('#noteDots');
  if (!box || !CUR) return;
  const notes = Array.isArray(CUR.state.notes) ? CUR.state.notes : [];
  // a frame note keeps its moment in `at` (older pages wrote `t`)
  const at = (n: any): number => (typeof n.at === 'number' ? n.at : n.t);
  box.replaceChildren(...notes.filter((n: any) => n && typeof at(n) === 'number').map((n: any) => placeAt(h('span', {
    class: 'note-dot' + (n.sent ? ' sent' : ''), title: `${at(n).toFixed(2)} s: ${n.text || ''}`,
  }), at(n))));
}

// ---------------------------------------------------------------- drags

/**
 * Follows one pointer drag from a press: `onMove(e, dx)` for every move once the pointer
 * went more than 5 px sideways (or, with `upDown`, 2 px up or down), `onEnd(e, started, dx)`
 * once at release.
 */
function dragging(e: PointerEvent, onMove: (m: PointerEvent, dx: number) => void, onEnd: (u: PointerEvent, started: boolean, dx: number) => void, upDown?: boolean): void {
  e.preventDefault();
  const x0 = e.clientX;
  const y0 = e.clientY;
  let started = false;
  const move = (m: PointerEvent) => {
    const dx = m.clientX - x0;
    if (!started && (Math.abs(dx) > 5 || (upDown && Math.abs(m.clientY - y0) > 2))) started = true;
    if (started) onMove(m, dx);
  };
  const up = (u: PointerEvent) => {
    tip(0, 0, '');
    onEnd(u, started, u.clientX - x0);
  };
  followPress(window, move, up, { cancel: true });
}

/** The project scene of a timeline scene, with what a save must name: its id and its present type. */
function sceneGuard(sc: TlScene): { id: string; expect: unknown } {
  const real = CUR && Array.isArray(CUR.video.scenes) ? CUR.video.scenes[sc.index] : null;
  return { id: sc.id, expect: real && real.type !== undefined ? real.type : sc.type ?? null };
}

/**
 * What a field of a timeline scene held as the Studio last gave the video: the base a
 * drag's save carries (`was`), read when the drag starts, so a change another page, the
 * AI or a hand edit made meanwhile is refused, not silently replaced.
 */
function shownField(sc: TlScene, key: string): unknown {
  const video = studioVideo() ?? ownerVideo();
  const real = video && Array.isArray(video.scenes) ? video.scenes[sc.index] : null;
  const v = real && typeof real === 'object' ? real[key] : undefined;
  return v === undefined ? null : JSON.parse(JSON.stringify(v));
}

/** The fields of a timeline scene as `shownField` reads them, by key. */
function shownFields(sc: TlScene, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, shownField(sc, k)]));
}

/**
 * Saves a scene change, reloads the video and says so. A refusal is said in the app's
 * note (one the call already told there, a change made meanwhile, not twice) and the
 * timeline is drawn again.
 */
async function sceneEdit(index: number, body: Record<string, any>, done: string): Promise<boolean> {
  if (!CUR) return false;
  try {
    await post(`/api/projects/${encodeURIComponent(CUR.name)}/scenes/${index}`, body);
  } catch (e) {
    if (!(e as DashError).told) notice((e as Error).message, 'bad');
    renderTimeline();
    return false;
  }
  await refresh();
  toast(done + ' Undo reverses it.');
  return true;
}

/** A scene's length drag (its grip, or anywhere on it with the Trim tool). */
function dragLength(e: PointerEvent, block: HTMLElement): void {
  const sc = TL().scenes[Number(block.getAttribute('data-i'))];
  if (!sc) return;
  const len0 = sc.t1 - sc.t0;
  const ts = trackScene(sc.id);
  const shortest = ts && ts.v1 != null ? round2(ts.v1 - sc.t0 + 0.2) : 1;
  const pps = pxPerSec();
  const was = shownFields(sc, ['min', 'dur']);
  let len = len0;
  dragging(e, (m, dx) => {
    len = Math.max(shortest, Math.min(60, len0 + dx / pps));
    block.style.width = XW(len) + '%';
    block.classList.add('resizing');
    tip(m.clientX, m.clientY, `${len.toFixed(2)} s` + (len - shortest < 0.01 ? ' (as short as its voice allows)' : ''));
  }, (_u, started) => {
    if (!started || Math.abs(len - len0) <= 0.05 + 1e-9) { renderTimeline(); return; }
    const L = round2(len);
    void sceneEdit(sc.index, { ...sceneGuard(sc), changes: [{ path: ['min'], value: L, was: was.min }, { path: ['dur'], value: L, was: was.dur }] }, `${sc.id} is now ${L} s.`);
  });
}

/** Moving a scene by its name before another one. */
function dragScene(e: PointerEvent, block: HTMLElement): void {
  const scs = TL().scenes;
  const i = Number(block.getAttribute('data-i'));
  const sc = scs[i];
  if (!sc) return;
  const others = scs.filter((_, k) => k !== i);
  let target = i;
  dragging(e, (m, dx) => {
    block.style.transform = `translateX(${dx}px)`;
    block.classList.add('moving');
    const t = timeAt(m.clientX);
    target = others.filter((o) => (o.t0 + o.t1) / 2 < t).length;
    tip(m.clientX, m.clientY, target === i ? 'same place' : target < others.length ? `move before ${others[target].id}` : 'move to the end');
  }, (_u, started) => {
    block.style.transform = '';
    block.classList.remove('moving');
    if (!started) { seek(sc.t0); revealInLayers(i); return; }
    if (target === i) { renderTimeline(); return; }
    void sceneEdit(sc.index, { ...sceneGuard(sc), op: 'move', to: target }, `${sc.id} moved.`);
  });
}

/** Moving a voice line inside its scene: saves the scene's `lead`. */
function dragVoice(e: PointerEvent, vb: HTMLElement): void {
  const i = Number(vb.getAttribute('data-i'));
  const sc = TL().scenes[i];
  const ts = sc ? trackScene(sc.id) : null;
  if (!sc || !ts || ts.v0 == null || ts.v1 == null) return;
  const v0 = ts.v0;
  const lead0 = v0 - sc.t0;
  const room = Math.max(0, sc.t1 - sc.t0 - (ts.v1 - v0) - 0.1);
  const most = Math.max(room, lead0 + 3);
  const pps = pxPerSec();
  const was = shownField(sc, 'lead');
  let lead = lead0;
  dragging(e, (m, dx) => {
    lead = Math.max(0, Math.min(most, lead0 + dx / pps));
    vb.style.left = X(sc.t0 + lead) + '%';
    tip(m.clientX, m.clientY, `voice starts ${lead.toFixed(2)} s into ${sc.id}`);
  }, (_u, started) => {
    if (!started) { seek(v0); revealInLayers(i, 'voice'); return; }
    if (Math.abs(lead - lead0) < 0.03) { renderVoiceLane(); return; }
    const L = round2(lead);
    void sceneEdit(sc.index, { ...sceneGuard(sc), changes: [{ path: ['lead'], value: L, was }] }, `${sc.id}: voice now starts ${L} s in.`);
  });
}

/** Moves the playhead with the pointer until release. */
function scrub(e: PointerEvent): void {
  e.preventDefault();
  const p = playerEl();
  try { p?.pause(); } catch { /* no file */ }
  document.body.classList.add('scrubbing');
  seek(timeAt(e.clientX) - 0.01);
  const move = (m: PointerEvent) => seek(timeAt(m.clientX) - 0.01);
  const up = () => {
    document.body.classList.remove('scrubbing');
  };
  followPress(window, move, up);
}

/** The press on the strip and the tracks area. */
function stripDown(e: PointerEvent): void {
  if (e.button !== 0 || !CUR) return;
  const target = e.target as Element;
  if (target.closest('.lane-name, .join')) return;
  const under = TOOL === 'select' ? [target] : document.elementsFromPoint(e.clientX, e.clientY);
  const find = (sel: string) => {
    for (const el of under) { const f = el.closest(sel); if (f) return f as HTMLElement; }
    return null;
  };
  const block = find('.scene-block');
  const voice = find('.voice-block');
  if (TOOL === 'cut') {
    const t = snapTime(timeAt(e.clientX)).t;
    if (e.ctrlKey || e.metaKey) { e.preventDefault(); flashCut(t); void cutAllAt(t); return; }
    if (block || voice) {
      e.preventDefault();
      const i = Number((block || voice)!.getAttribute('data-i'));
      seek(t - 0.01);
      void splitSceneAt(i, t, e);
      return;
    }
  }
  if (TOOL === 'trim') {
    if (block && !find('.grip')) { dragLength(e, block); return; }
    if (voice) { dragVoiceTrim(e, voice); return; }
  }
  if (find('.grip') && block) { dragLength(e, block); return; }
  if (find('.sc-name') && block) { dragScene(e, block); return; }
  if (voice) { dragVoice(e, voice); return; }
  scrub(e);
}

// ---------------------------------------------------------------- the Layers tab

function openLayers(): void {
  ($('#sideTabs [data-tab="scene"]') as HTMLElement | null)?.click();
}

/** Lets go of the timeline selection, then opens the Layers tab. */
function sceneLayers(): void {
  if (SEL) {
    SEL = null;
    for (const paint of [renderLayerLanes, renderAudioLanes, showProps]) { try { paint(); } catch (e) { console.error(e); } }
  }
  openLayers();
}

let REVEAL_TIMER = 0;
/** Opens the Layers tab on the scene at `index` of the timeline and lights the row `match` names. */
function revealInLayers(index: number, match?: string | Array<string | number>): void {
  sceneLayers();
  const sc = TL().scenes[index];
  if (!sc) return;
  if (!editScene(sc.index)) return;
  lastScene = sc.id;
  if (!match) return;
  const pane = $('#pane-scene');
  if (!pane) return;
  let row: HTMLElement | null = null;
  if (match === 'voice') row = pane.querySelector('[data-kind="voice"]') as HTMLElement | null;
  else {
    const want = (Array.isArray(match) ? match : [match]).join(' ');
    for (const f of Array.from(pane.querySelectorAll('[data-label]')) as HTMLElement[]) {
      const l = f.getAttribute('data-label') || '';
      if (l === want || l.startsWith(want + ' ')) { row = (f.closest('.se-row') as HTMLElement | null) || f; break; }
    }
  }
  if (!row) return;
  if (row instanceof HTMLDetailsElement && !row.open) (row.querySelector('summary') as HTMLElement | null)?.click();
  row.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  row.classList.remove('lit');
  void row.offsetWidth;
  row.classList.add('lit');
  clearTimeout(REVEAL_TIMER);
  REVEAL_TIMER = window.setTimeout(() => row!.classList.remove('lit'), 1400);
}

function wireStrip(): void {
  $('#strip')?.addEventListener('pointerdown', (e) => stripDown(e as PointerEvent));
  $('#tracks')?.addEventListener('pointerdown', (e) => stripDown(e as PointerEvent));
  for (const sel of ['#ruler', '#stripHead', '#tracksHead']) {
    $(sel)?.addEventListener('pointerdown', (e) => {
      const pe = e as PointerEvent;
      if (pe.button !== 0 || !CUR) return;
      e.stopPropagation();
      scrub(pe);
    });
  }
}

wireStrip();
