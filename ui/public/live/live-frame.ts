// The dashboard's side of the live picture: the frame over the player that draws the
// open video at the playhead from the live picture's own site, the bar above it, and
// the messages both ways. The frame is sandboxed to scripts and its own origin; the
// dashboard never reaches into it. It hears the frame only through the MessagePort it
// hands each frame's live channel as the frame starts (asked once, by the frame's first
// words, before any of the video's code runs), and takes each kind only in the events
// of the owner's that may ask it, each type leading only to its own edit.

/** The live picture's frame and where it stands. */
var LIVE_FRAME: {
  frame: HTMLIFrameElement | null; origin: string; video: string | null; seq: number; lastT: number; raf: number;
  /** Display frames in a row the moment stood still while nothing played. */
  still: number;
  /** When the owner's last press in the frame ended, and when the dashboard last asked the frame for a tweak (ms). */
  pressAt: number; askedAt: number;
  /** The owner's last press that began a drag in the picture: its count there, and the Studio's copy the page showed then. */
  press: { n: number; pin: BasePin | null } | null;
  /** When a drag in the shown picture began (ms), until the picture says it ended (0: none). */
  dragAt: number;
  /** The element picked again in a newer picture just shown: its answer keeps the pick as it is. */
  repick: { scene: string; path: string } | null;
} = { frame: null, origin: '', video: null, seq: 0, lastT: -1, raf: 0, still: 0, pressAt: 0, askedAt: 0, press: null, dragAt: 0, repick: null };

/**
 * How long a drag in the picture holds a newer picture back, at most (ms): past that it
 * is taken for no drag (a press the video's own script made up, whose end never comes).
 */
const LIVE_DRAG_HOLD_MS = 60_000;

/** Whether a drag in the shown picture is in progress: a newer picture waits until it ends. */
function liveDragOn(): boolean {
  return LIVE_FRAME.dragAt > 0 && Date.now() - LIVE_FRAME.dragAt < LIVE_DRAG_HOLD_MS;
}

/**
 * The shown picture goes (another video, the picture off, built anew in its place): a drag
 * still in it ends there unsaved, and the owner is told so.
 */
function liveFrameGoes(): void {
  if (liveDragOn()) toast('The picture was drawn anew during your drag, so the drag was not saved. Drag it again.', 'bad');
  liveCoverOff();
  LIVE_FRAME.dragAt = 0;
  LIVE_FRAME.press = null;
}

/** The newer picture waiting behind takes the shown one's place, once it drew its moment and no drag is in the shown one. */
function liveTakeNext(): void {
  const ready = LIVE.nextReady as Record<string, any> | null;
  if (!LIVE.next || !ready || (Number(LIVE.nextAcks) || 0) > 0) return;
  if (liveDragOn()) {
    // looked at again once the drag ends, or once it has held the picture back too long
    window.setTimeout(liveTakeNext, LIVE_DRAG_HOLD_MS - (Date.now() - LIVE_FRAME.dragAt) + 10);
    return;
  }
  // an element whose menu is open stays picked in the newer picture, so the menu acts on
  // that element there; the layers picked on the page are shown picked there too
  const menu = !!document.querySelector('.pop-menu');
  const el = menu && LIVE.sel && typeof LIVE.sel.scene === 'string' && typeof LIVE.sel.path === 'string' ? { scene: LIVE.sel.scene, path: LIVE.sel.path } : null;
  const sel = LIVE.sel;
  LIVE.nextReady = null;
  swapLive();
  liveReady(ready);
  if (el) {
    LIVE.sel = sel;
    pickChanged();
    LIVE_FRAME.askedAt = Date.now();
    LIVE_FRAME.repick = el;
    toLive({ type: 'select', ...el });
  }
  const one = SEL && SEL.kind === 'layer' ? SEL.ids.slice() : [];
  if (one.length) toLive({ type: 'layerPick', id: one.length === 1 ? one[0] : null, ids: one.length > 1 ? one : null });
}

/**
 * The base of what a drag's release in the picture saves: the Studio's copy the page
 * showed at the drag's press (a read of the video that lands during the drag is no base
 * of it), taken once; a change that names no press of the owner's (a key's nudge) is
 * based on the copy now.
 */
function livePressPin(d: Record<string, any>): BasePin | null {
  const p = LIVE_FRAME.press;
  if (!p || !Number.isInteger(d.press) || d.press !== p.n) return pinBases();
  LIVE_FRAME.press = null;
  return p.pin;
}

/**
 * The cover laid over the whole page while a drag begun in the picture goes on. The
 * picture is of another site than this page, and the browser sends such a frame nothing
 * once the pointer is past its edge (not even the release): the cover takes the owner's
 * own moves and release wherever the pointer goes and hands them on to the frame through
 * its channel, in the picture's own pixels, and goes with the release.
 */
let LIVE_COVER: HTMLElement | null = null;

function liveCoverOff(): void {
  const c = LIVE_COVER;
  LIVE_COVER = null;
  if (c) c.remove();
}

/**
 * Lays the cover for a drag that began in the shown frame `f` (its press just said): of the
 * main button (`held` 1), whose moves and release go on to the frame; or of another button
 * whose moves and release this page follows itself (`follow`, told the page's points; the
 * frame is told only that the button was let go).
 */
function liveCoverOn(f: HTMLIFrameElement, held = 1, follow?: (e: PointerEvent, end: boolean) => void): void {
  liveCoverOff();
  const port = LIVE_PORTS.get(f);
  if (!port) return;
  const c = document.createElement('div');
  c.id = 'liveCover';
  c.className = 'live-cover';
  const hand = (e: PointerEvent, phase: 'move' | 'up' | 'cancel'): void => {
    // where the frame's content begins on the page, and the scale it is shown at
    const r = f.getBoundingClientRect();
    const k = f.offsetWidth > 0 ? r.width / f.offsetWidth : 1;
    port.postMessage({
      to: 'live', type: 'pointer', phase, x: (e.clientX - r.left) / k - f.clientLeft, y: (e.clientY - r.top) / k - f.clientTop,
      sx: e.screenX, sy: e.screenY, shift: e.shiftKey, alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey,
    });
  };
  const end = (e: PointerEvent, phase: 'up' | 'cancel'): void => {
    if (LIVE_COVER !== c) return;
    liveCoverOff();
    if (follow) { follow(e, true); hand(e, phase); return; }
    // the owner's release itself: the tweak the frame sends in it counts
    if (phase === 'up' && f === LIVE_FRAME.frame && LIVE.on && LIVE.edit) LIVE_FRAME.pressAt = Date.now();
    hand(e, phase);
  };
  c.addEventListener('pointermove', (e) => {
    if (!e.isTrusted || LIVE_COVER !== c) return;
    // the button let go where no release came (outside the window): the drag ends here
    if ((e.buttons & held) === 0) { end(e, 'up'); return; }
    try { c.setPointerCapture(e.pointerId); } catch { /* not this page's pointer */ }
    if (follow) follow(e, false); else hand(e, 'move');
  });
  c.addEventListener('pointerup', (e) => { if (e.isTrusted) end(e, 'up'); });
  c.addEventListener('pointercancel', (e) => { if (e.isTrusted) end(e, 'cancel'); });
  // a press on the cover is never one of a drag's: the cover was left behind
  c.addEventListener('pointerdown', (e) => { if (e.isTrusted) liveCoverOff(); });
  LIVE_COVER = c;
  document.body.appendChild(c);
}

/** After this many still frames with nothing playing, the loop rests until the playhead moves. */
const LIVE_REST_FRAMES = 30;

/** How long after a press (or the dashboard's own ask) the frame's "tweak" or "menu" counts, in ms. */
const LIVE_GESTURE_MS = 1500;

/**
 * Whether a "tweak" or "menu" of the frame counts now: only while Edit is on, and right
 * after a press in the frame ended or the dashboard itself asked for a tweak. The video's
 * own scripts run in the frame too, so a message alone proves no edit by the owner.
 */
function liveGestureOk(): boolean {
  return !!(LIVE.on && LIVE.edit) && Date.now() - Math.max(LIVE_FRAME.pressAt, LIVE_FRAME.askedAt) < LIVE_GESTURE_MS;
}

/**
 * Whether the person's own press just went into the live picture: the browser's
 * activation (which no script can make) with the focus in the picture's frame.
 */
function liveFramePress(): boolean {
  if (!(navigator as any).userActivation?.isActive) return false;
  const el = document.activeElement;
  return !!el && (el === LIVE_FRAME.frame || el === LIVE.next);
}

/** Whether the dashboard itself just asked the frame something (a pick, a caption change), which it answers. */
function liveAsked(): boolean {
  return Date.now() - LIVE_FRAME.askedAt < LIVE_GESTURE_MS;
}

/** The dashboard's messages that ask the frame for an answer: a pick, a selection or a change it draws. */
const LIVE_ASKS = new Set(['tweak', 'deselect', 'pick', 'pickBy', 'parent', 'scaleBy', 'captionSet', 'captionStyle', 'capPick', 'layerPick', 'capAt', 'videoLook']);

/** The frame's messages that change the video: only while Edit is on, right after a press or an ask. */
const LIVE_WRITES = new Set(['tweak', 'menu', 'layerSet', 'capSet']);
/** The frame's messages of a selection: right after a press in the frame, or as the answer to an ask. */
const LIVE_PICKS = new Set(['select', 'pickMiss', 'layerSel', 'layerBox', 'capSel']);
/** The frame's messages that only its channel says, of the owner's own input. */
const LIVE_OWNER_SAYS = new Set(['pressEnd', 'historyKey', 'shortcutKey', 'pzKey', 'pzWheel', 'pzPan']);
/** The owner's events in the picture a selection may be said in: a press, its release, a right click or a key. */
const LIVE_PICK_VIA = new Set(['down', 'click', 'drag', 'menu', 'key']);
/** The keys whose press in the picture may save a change: a nudge and hiding the picked element. */
const LIVE_SAVE_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Delete', 'Backspace']);

/** Each frame's channel: the dashboard's end of the port it handed the frame. */
const LIVE_PORTS = new WeakMap<HTMLIFrameElement, MessagePort>();
/** Who else hears the shown frame's messages that were taken (the Keys chip, a caption's place asked). */
const LIVE_HEARS = new Set<(d: Record<string, any>) => void>();

/** The bar's words while the picture loads and once it is ready for edits. */
const LIVE_LOADING = 'Getting the picture ready...';
const LIVE_EDIT_HINT = 'Click anything in the picture to change it. Right-click for shortcuts.';
/** The bar's words while the video's scene scripts from another account wait for the owner's yes. */
const LIVE_SCRIPTS_WAIT = 'This video has scripts from another account that you have not checked yet: the live picture draws without them, and their scenes stay empty until you allow them.';

/**
 * What the bar says when the picture could not start, by the kind of failure the picture
 * names: only these words of the page's own, never a text from the frame (the video's own
 * scripts run there and could put any sentence into the bar).
 */
const LIVE_FAILS: Record<string, string> = {
  engine: "the Studio's drawing code did not load.",
  scenesJs: "the video's scenes.js did not load.",
  build: 'its scenes could not be drawn. A render of the video says what went wrong.',
};
const LIVE_FAIL_START = 'The live picture could not start: ';

/** Whether the shown picture draws without the video's own scripts, which wait for the owner's yes. */
function liveScriptsWait(): boolean {
  return !!LIVE_FRAME.frame && LIVE_FRAME.frame.dataset.scriptsWait === '1';
}

/** The live picture's bar and its Edit button, made once over the player. */
function liveBar(): HTMLElement | null {
  let bar = $('#liveBar');
  if (bar) return bar;
  const stage = $('#stage');
  if (!stage) return null;
  const btn = h('button', { id: 'editBtn', type: 'button', class: 'btn', 'aria-pressed': 'false' }, 'Edit');
  btn.addEventListener('click', editClicked);
  const reset = h('button', { id: 'liveReset', type: 'button', class: 'btn', hidden: true, 'data-tip': 'Put the picked element back as the scene draws it' }, 'Reset');
  reset.addEventListener('click', () => { if (LIVE.sel) toLive({ type: 'tweak', tw: {}, save: true }); });
  // the same question as a render's: the scripts shown, and Allow
  const check = h('button', { id: 'liveScripts', type: 'button', class: 'btn', hidden: true }, 'Check the scripts');
  check.addEventListener('click', () => { if (CUR && typeof drvCodeAsk === 'function') void drvCodeAsk(CUR.name); });
  bar = h('div', { id: 'liveBar', class: 'live-bar' }, btn, reset, h('span', { id: 'liveMsg', class: 'muted small' }), check);
  stage.prepend(bar);
  return bar;
}

function liveMsg(text: string): void {
  liveBar();
  const m = $('#liveMsg');
  if (m) m.textContent = text;
}

/** The Edit button: read-only while the AI works; else the picture in edit mode, or off again. */
function editClicked(): void {
  if (ACTIVE && ACTIVE.claude) {
    toast('The AI is working: the picture is read-only until it finishes, so your clicks cannot clash with its changes.');
    return;
  }
  if (LIVE.on && LIVE.edit) setLive(false, false);
  else setLive(true, true);
}

/** The key E: presses Edit. */
function editPicture(): void {
  liveBar();
  ($('#editBtn') as HTMLElement | null)?.click();
}

/** Turns the live picture on (in edit mode when asked) or off. */
function setLive(on: boolean, edit?: boolean): void {
  const was = LIVE.on;
  LIVE.on = !!on;
  LIVE.edit = !!on && (edit === undefined ? true : !!edit);
  const btn = $('#editBtn');
  if (btn) btn.setAttribute('aria-pressed', String(LIVE.edit));
  if (!on) liveDrop();
  else if (LIVE_FRAME.frame && LIVE_FRAME.video === (CUR && CUR.name)) { toLive({ type: 'edit', on: LIVE.edit }); paintLive(); }
  else void liveLoad(false);
  // the sound follows: a newly made sound with the picture, the video file without it
  // (last, as handing the player back may bring the live preview on again)
  if (was !== LIVE.on) void syncSound();
}

function liveDrop(): void {
  LIVE.ready = false;
  LIVE.W = 0;
  LIVE.H = 0;
  LIVE.loading = false;
  LIVE_FRAME.seq++;
  if (LIVE_FRAME.frame) { liveFrameGoes(); LIVE_FRAME.frame.remove(); }
  liveCoverOff();
  if (LIVE.next) (LIVE.next as HTMLElement).remove();
  LIVE.next = null;
  LIVE.nextReady = null;
  LIVE.shown = null;
  LIVE.shownNext = null;
  LIVE_FRAME.frame = null;
  LIVE_FRAME.video = null;
  cancelAnimationFrame(LIVE_FRAME.raf);
  LIVE_FRAME.raf = 0;
  const bar = $('#liveBar');
  const m = $('#liveMsg');
  if (m) m.textContent = '';
  const check = $('#liveScripts');
  if (check) check.hidden = true;
  if (bar) bar.classList.remove('on');
  const p = $('#player') as HTMLVideoElement | null;
  if (p) p.classList.remove('under-live');
  // nothing is picked in a picture that is gone, and its keyframe marks go with it
  LIVE.sel = null;
  try { paintKeysBar(); paintTweakKeys(); } catch (e) { console.error(e); }
  // the player takes its file back
  const f = p ? (p as any)._f as string | null : null;
  if (p && f) setSrc(vidUrl(f));
  const empty = $('#playerEmpty');
  if (empty) empty.hidden = !!f;
}

/** Builds the picture again: behind the shown one when one is ready, else in its place. */
function reloadLive(): void {
  if (!LIVE.on || !CUR) return;
  void liveLoad(!!(LIVE_FRAME.frame && LIVE.ready && LIVE_FRAME.video === CUR.name));
}

/**
 * Asks the Studio for a read-only ticket of the open video and loads the live page with
 * it: into the shown frame, or (`behind`) into a hidden newer frame that takes the shown
 * one's place once it says "ready".
 */
async function liveLoad(behind: boolean): Promise<void> {
  if (!CUR) return;
  const seq = ++LIVE_FRAME.seq;
  const name = CUR.name;
  const copy = JSON.parse(JSON.stringify(CUR.video));
  const pics = livePictures();
  if (!behind) {
    LIVE.ready = false;
    LIVE.loading = true;
    LIVE.sel = null;
    liveMsg(LIVE_LOADING);
  }
  let t: { origin: string; url: string; scriptsWait?: string };
  try {
    t = await post(`/api/projects/${encodeURIComponent(name)}/live-ticket`, { voice: liveVoice() });
  } catch (e) {
    if (seq === LIVE_FRAME.seq && !behind) liveMsg(LIVE_FAIL_START + (e as Error).message);
    return;
  }
  if (seq !== LIVE_FRAME.seq || !LIVE.on || !CUR || CUR.name !== name) return;
  let origin = '';
  try { origin = new URL(t.url).origin; } catch { /* a bad answer */ }
  if (!origin || origin !== t.origin) { liveMsg(LIVE_FAIL_START + 'a bad address'); return; }
  const f = document.createElement('iframe');
  f.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  f.setAttribute('referrerpolicy', 'no-referrer');
  f.title = 'Live picture';
  if (t.scriptsWait) f.dataset.scriptsWait = '1';
  f.src = t.url;
  LIVE_FRAME.origin = origin;
  const stage = $('#stage');
  if (behind) {
    if (LIVE.next) (LIVE.next as HTMLElement).remove();
    LIVE.nextReady = null;
    f.id = 'liveNext';
    f.className = 'live-next';
    LIVE.next = f;
    LIVE.shownNext = copy;
    LIVE.picsNext = pics;
    if (stage) stage.appendChild(f);
    fitLive();
    return;
  }
  if (LIVE_FRAME.frame) { liveFrameGoes(); LIVE_FRAME.frame.remove(); }
  if (LIVE.next) (LIVE.next as HTMLElement).remove();
  LIVE.next = null;
  f.id = 'live';
  LIVE_FRAME.frame = f;
  LIVE_FRAME.video = name;
  LIVE_FRAME.lastT = -1;
  LIVE.shownNext = copy;
  LIVE.picsNext = pics;
  if (stage) stage.appendChild(f);
  fitLive();
  const p = $('#player') as HTMLVideoElement | null;
  if (p) { p.classList.add('under-live'); try { p.pause(); } catch { /* no file */ } }
  const empty = $('#playerEmpty');
  if (empty) empty.hidden = true;
  $('#liveBar')?.classList.add('on');
}

/**
 * The hidden newer picture said "ready": it is given the shown one's mode and the
 * playhead's moment, and takes its place only once it says it has drawn that moment, so
 * the picture shown (and pressed on) is never one still at its first frame.
 */
function readyBehind(f: HTMLIFrameElement, d: Record<string, any>): void {
  LIVE.nextReady = d;
  const w = f.contentWindow;
  if (!w || !LIVE_FRAME.origin) return;
  const say = (m: Record<string, unknown>) => w.postMessage({ ...m, to: 'live' }, LIVE_FRAME.origin);
  if (Number(LIVE.k) > 0) say({ type: 'k', k: LIVE.k });
  say({ type: 'edit', on: !!LIVE.edit });
  say({ type: 'animate', on: LIVE.animate !== false });
  // it was built from the Studio's files as they were when it asked: the page's layers (a
  // save still on its way, a 3D recipe changed meanwhile) are handed to it before it draws
  // the moment it is shown at, so it never shows older ones (the old recipe's frames)
  if (CUR && LAYERS().length) say(liveLayersMsg());
  LIVE.nextAcks = 1;
  say({ type: 'time', t: liveNow(), ack: true });
}

/**
 * The page's layers changed while a newer picture, already handed the older ones, waits
 * behind to be shown: it takes these too and draws the moment again, and takes the shown
 * one's place only once it has drawn every moment it was asked for, so it never shows the
 * layers of before (a 3D layer's old recipe's frames) even for a moment.
 */
function patchNextLayers(msg: Record<string, any>): void {
  const f = LIVE.next as HTMLIFrameElement | null;
  const w = f && f.contentWindow;
  if (!w || !LIVE.nextReady || !LIVE_FRAME.origin) return;
  w.postMessage({ ...msg, to: 'live' }, LIVE_FRAME.origin);
  LIVE.nextAcks = (Number(LIVE.nextAcks) || 0) + 1;
  w.postMessage({ type: 'time', t: liveNow(), ack: true, to: 'live' }, LIVE_FRAME.origin);
}

/** The hidden newer picture takes the shown one's place. */
function swapLive(): void {
  const f = LIVE.next as HTMLIFrameElement | null;
  if (!f) return;
  if (LIVE_FRAME.frame) { liveFrameGoes(); LIVE_FRAME.frame.remove(); }
  f.id = 'live';
  f.className = '';
  LIVE_FRAME.frame = f;
  LIVE_FRAME.video = CUR ? CUR.name : null;
  LIVE.next = null;
  // the newer picture has picked nothing
  LIVE.sel = null;
  pickChanged();
  patchLiveLayers();
}

/** The picture's frame size: from "ready", else from the video's size. */
function liveSize(): [number, number] {
  if (LIVE.W > 0 && LIVE.H > 0) return [LIVE.W, LIVE.H];
  // before the picture says its size: the video's own, by its size or its shape (a new
  // Landscape or Square video names only its shape)
  const [w, hh] = CUR ? videoSize(CUR.video) : [NaN, NaN];
  return Number.isFinite(w) && w > 0 && Number.isFinite(hh) && hh > 0 ? [w, hh] : [1080, 1920];
}

/**
 * Fits the whole picture into the player area: the frame is laid out at the video's own
 * size and shown scaled by the smaller of (area width - 8) / W and (area height - 8) / H,
 * at least 0.05; the picture is told the scale so its outlines keep their size.
 */
function fitLive(): void {
  const stage = $('#stage');
  if (!LIVE.on || !stage) return;
  const [W, H] = liveSize();
  const r = stage.getBoundingClientRect();
  const fit = Math.max(0.05, Math.min((r.width - 8) / W, (r.height - 8) / H));
  LIVE.fitK = fit;
  // the preview's zoom scales the whole frame, so its clicks and handles stay right
  const z = pzLive();
  const k = fit * z;
  LIVE.k = k;
  // the exact place (not whole pixels), so a zoom keeps the point under the pointer still
  const place = (v: number) => v;
  for (const f of [LIVE_FRAME.frame, LIVE.next as HTMLIFrameElement | null]) {
    if (!f) continue;
    Object.assign(f.style, {
      inset: 'auto', left: place((r.width - W * k) / 2 + PZ.px) + 'px', top: place((r.height - H * k) / 2 + PZ.py) + 'px',
      width: W + 'px', height: H + 'px', transformOrigin: '0 0', transform: `scale(${k})`,
    });
  }
  if (LIVE.ready) toLive({ type: 'k', k });
}

/** Posts a message to the current frame at the live origin. */
function toLive(msg: Record<string, any>): void {
  const w = LIVE_FRAME.frame && LIVE_FRAME.frame.contentWindow;
  if (!w || !LIVE_FRAME.origin || !msg || typeof msg.type !== 'string') return;
  if (LIVE_ASKS.has(msg.type)) LIVE_FRAME.askedAt = Date.now();
  w.postMessage({ ...msg, to: 'live' }, LIVE_FRAME.origin);
}

function paintLive(): void {
  const reset = $('#liveReset');
  if (reset) reset.hidden = !(LIVE.on && LIVE.edit && LIVE.sel);
  const waiting = !!LIVE.on && LIVE.ready && liveScriptsWait();
  const check = $('#liveScripts');
  if (check) check.hidden = !waiting;
  if (!LIVE.on) return;
  if (!LIVE.ready) { liveMsg(LIVE_LOADING); paintPickBar(); return; }
  liveMsg(waiting ? LIVE_SCRIPTS_WAIT : LIVE.edit ? LIVE_EDIT_HINT : '');
  paintPickBar();
}

/** The playhead's moment: the player's time. */
function liveNow(): number {
  const t = playheadT();
  return Number.isFinite(t) ? t : 0;
}

/**
 * Every display frame while the picture is ready, the moment goes to it when it moved.
 * With nothing playing and the moment still for a while the loop rests (a loop on every
 * frame kept the page drawing for as long as it was open); a move of the playhead or
 * the player's play wakes it.
 */
function liveTick(): void {
  LIVE_FRAME.raf = 0;
  if (!LIVE.on || !LIVE.ready) return;
  const t = liveNow();
  if (Math.abs(t - LIVE_FRAME.lastT) > 0.0005) { LIVE_FRAME.lastT = t; LIVE_FRAME.still = 0; if (LIVE.heldNew) liveHold(); toLive({ type: 'time', t }); }
  else if (!playing() && ++LIVE_FRAME.still >= LIVE_REST_FRAMES) return;
  LIVE_FRAME.raf = requestAnimationFrame(liveTick);
}

/**
 * A layer just added at the playhead is shown settled in the picture (no entrance or exit)
 * while it stays picked, the playhead stays at that moment and nothing plays: at its first
 * moment its entrance has not begun, so the words typed into it could not be seen. Told to
 * the picture when that changes.
 */
function liveHold(): void {
  const h = LIVE.heldNew as { id: string; t: number } | null | undefined;
  const keep = !!h && !playing() && Math.abs(liveNow() - h.t) < 0.0005
    && !!SEL && SEL.kind === 'layer' && SEL.ids.length === 1 && SEL.ids[0] === h.id && LAYERS().some((L) => L && L.id === h.id);
  if (!keep) LIVE.heldNew = null;
  const id = keep ? h!.id : null;
  if (!LIVE.on || !LIVE.ready) { LIVE.heldSent = undefined; return; }
  if (LIVE.heldSent === id) return;
  LIVE.heldSent = id;
  toLive({ type: 'hold', id });
}

/** Starts the loop again when it rests. */
function liveWake(): void {
  if (!LIVE.on || !LIVE.ready || LIVE_FRAME.raf) return;
  LIVE_FRAME.still = 0;
  LIVE_FRAME.raf = requestAnimationFrame(liveTick);
}

function isTweak(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  return Object.entries(v as Record<string, unknown>).every(([k, x]) =>
    (['x', 'y', 'scale', 'width', 'size'].includes(k) && typeof x === 'number' && Number.isFinite(x))
    || (k === 'hide' && typeof x === 'boolean')
    || (k === 'keys' && Array.isArray(x)));
}

/**
 * A window message at the live origin: only a frame's first words, which ask for its
 * channel. The shown frame and the newer hidden one are each handed one port, once;
 * everything else the frame says comes through it.
 */
function liveMessage(e: MessageEvent): void {
  if (!LIVE_FRAME.origin || e.origin !== LIVE_FRAME.origin || !e.source) return;
  const d = e.data;
  if (!d || typeof d !== 'object' || d.from !== 'live' || d.type !== 'hello') return;
  const next = LIVE.next as HTMLIFrameElement | null;
  const f = LIVE_FRAME.frame && e.source === LIVE_FRAME.frame.contentWindow ? LIVE_FRAME.frame
    : next && e.source === next.contentWindow ? next : null;
  if (!f || LIVE_PORTS.has(f)) return;
  const ch = new MessageChannel();
  LIVE_PORTS.set(f, ch.port1);
  ch.port1.onmessage = (m: MessageEvent) => liveSaid(f, m.data);
  (e.source as Window).postMessage({ to: 'live', type: 'channel' }, LIVE_FRAME.origin, [ch.port2]);
}

/**
 * Whether the frame may say this now, by its kind and the owner's event it was said in
 * (`via`, stamped by the frame's channel, which no script of the picture reaches): the
 * owner's own input only from the channel itself; a save only at the end of a drag, at a
 * nudge's key or as the answer to the dashboard's own ask, right after the owner's press;
 * a menu only at a right click; a selection only in a press or a key of the owner's, or
 * as an answer.
 */
function liveMay(d: Record<string, any>): boolean {
  const via = typeof d.via === 'string' ? d.via : '';
  if (LIVE_OWNER_SAYS.has(d.type)) return via === 'owner';
  if (via === 'owner') return false;
  const asked = via === 'ask' && LIVE_ASKS.has(d.viaAsk) && liveAsked();
  if (d.type === 'menu') return via === 'menu' && liveGestureOk();
  if (LIVE_WRITES.has(d.type)) {
    return liveGestureOk() && (via === 'drag' || asked || (via === 'key' && LIVE_SAVE_KEYS.has(d.viaKey)));
  }
  if (d.type === 'press') return via === 'down';
  if (d.type === 'captions') return liveGestureOk() || liveAsked();
  // (said in the owner's own press, whose focus may reach this page only after it)
  if (LIVE_PICKS.has(d.type)) return LIVE_PICK_VIA.has(via) || liveAsked();
  return true;
}

/** A message of a frame's channel: from the shown frame (or the newer hidden one) only. */
function liveSaid(src: HTMLIFrameElement, data: unknown): void {
  const f = LIVE_FRAME.frame;
  const next = LIVE.next as HTMLIFrameElement | null;
  const fromNext = !!next && src === next;
  if (!fromNext && src !== f) return;
  let d = data as Record<string, any>;
  if (!d || typeof d !== 'object' || d.from !== 'live' || typeof d.type !== 'string') return;
  if (fromNext) {
    if (d.type === 'ready') { readyBehind(next!, d); return; }
    if (d.type !== 'drawn' || !LIVE.nextReady) {
      if (d.type === 'error') { next!.remove(); LIVE.next = null; LIVE.nextReady = null; }
      return;
    }
    // drawn at the playhead's moment (every one it was asked for): it takes the shown one's
    // place, and is ready there; a drag in the shown one is let end there first, so its
    // release is saved from the picture it began in
    LIVE.nextAcks = (Number(LIVE.nextAcks) || 0) - 1;
    liveTakeNext();
    return;
  }
  if (!liveMay(d)) return;
  for (const hear of LIVE_HEARS) { try { hear(d); } catch (err) { console.error(err); } }
  if (d.type === 'ready') {
    liveReady(d);
  } else if (d.type === 'error') {
    // also after "ready": a picture whose start failed late takes no edits
    LIVE.loading = false;
    LIVE.ready = false;
    cancelAnimationFrame(LIVE_FRAME.raf);
    LIVE_FRAME.raf = 0;
    liveMsg(LIVE_FAIL_START + (Object.prototype.hasOwnProperty.call(LIVE_FAILS, d.kind) ? LIVE_FAILS[d.kind] : 'it stopped.'));
  } else if (d.type === 'retimed') {
    liveRetimed(d);
  } else if (d.type === 'press') {
    // a press that begins a drag: what the page shows now is the base of its release (the
    // browser may not have moved the focus yet; a press the video's own script made up can
    // only make a later release's base older, and so refused sooner, never newer)
    if (LIVE.on && LIVE.edit && Number.isInteger(d.press)) { LIVE_FRAME.press = { n: d.press, pin: pinBases() }; LIVE_FRAME.dragAt = Date.now(); liveCoverOn(src); }
  } else if (d.type === 'pressDone') {
    // the drag's release was told (its change before this): a newer picture may be shown now
    liveCoverOff();
    LIVE_FRAME.dragAt = 0;
    liveTakeNext();
  } else if (d.type === 'pressEnd') {
    // (a release in the frame itself: no cover is needed any more)
    if (d.up === true) liveCoverOff();
    if (LIVE.on && LIVE.edit && liveFramePress()) LIVE_FRAME.pressAt = Date.now();
  } else if (d.type === 'hits') {
    // what Mark's shapes cover: answers only from the shown frame
    liveHitsAnswer(d);
  } else if (['select', 'tweak', 'menu', 'pickMiss'].includes(d.type)) {
    pickMessage(d);
  } else if (d.type === 'historyKey') {
    liveHistoryKey(d);
  } else if (d.type === 'shortcutKey') {
    liveShortcutKey(d);
  } else if (!liveZoomMessage(d)) {
    liveLayerMessage(d);
  }
}

/** Hears the shown frame's taken messages too, until the answer is called. */
function liveHear(fn: (d: Record<string, any>) => void): () => void {
  LIVE_HEARS.add(fn);
  return () => { LIVE_HEARS.delete(fn); };
}

/**
 * Undo or Redo pressed in the picture, stepped as if pressed on the page. Only right
 * after a press of the person's own (the browser's activation reaches this page from
 * the frame): a video's own script cannot step the history.
 */
function liveHistoryKey(d: Record<string, any>): void {
  if ((d.key !== 'z' && d.key !== 'y') || !liveFramePress()) return;
  historyKey({
    key: d.key, ctrlKey: true, metaKey: false, altKey: false, shiftKey: d.shift === true, repeat: d.repeat === true,
    preventDefault() { /* taken in the picture */ },
  } as unknown as KeyboardEvent);
}

/**
 * A key pressed in the picture that the picture left, answered as if pressed on the page:
 * the same key goes to every key handler of the page (its shortcuts, Escape closing its
 * menus, Space playing). As with Undo, only right after a press of the person's own;
 * Escape, which gives no such press, while the picture has the focus.
 */
function liveShortcutKey(d: Record<string, any>): void {
  if (typeof d.key !== 'string' || !d.key || d.key.length > 12) return;
  const el = document.activeElement;
  const inFrame = !!el && (el === LIVE_FRAME.frame || el === LIVE.next);
  if (!(d.key === 'Escape' ? inFrame : liveFramePress())) return;
  document.dispatchEvent(new KeyboardEvent('keydown', {
    key: d.key, code: typeof d.code === 'string' ? d.code.slice(0, 24) : '', bubbles: true, cancelable: true,
    shiftKey: d.shift === true, ctrlKey: d.ctrl === true, metaKey: d.meta === true, altKey: d.alt === true, repeat: d.repeat === true,
  }));
}

/**
 * A press on the page outside the picture takes the keys back from it: a lane or a scene
 * block keeps its press from moving the focus (for its drag), which left the focus, and
 * with it every key, in the picture's frame.
 */
function liveFocusBack(e: Event): void {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el.tagName !== 'IFRAME' || (e.target as Node | null) === el) return;
  el.blur();
}

/** The shown frame said "ready": it takes edits, gets its size, modes and the playhead. */
function liveReady(d: Record<string, any>): void {
  LIVE.ready = true;
  LIVE.loading = false;
  LIVE.W = Number(d.W) || 0;
  LIVE.H = Number(d.H) || 0;
  if (LIVE.shownNext) { LIVE.shown = LIVE.shownNext; LIVE.shownNext = null; LIVE.pics = LIVE.picsNext; }
  fitLive();
  LIVE_FRAME.lastT = -1;
  toLive({ type: 'edit', on: !!LIVE.edit });
  toLive({ type: 'animate', on: LIVE.animate !== false });
  // the picture was built from the Studio's files as they were when it asked: a layer
  // added or typed into meanwhile (its save still on its way, or its answer given to the
  // picture shown before) is handed to it now, so it draws the page's layers, not older
  // ones (the frames it drew for 3D, clips and puppets stay, by layer)
  if (CUR && LAYERS().length) patchLiveLayers();
  LIVE.heldSent = undefined;
  liveHold();
  paintLive();
  cancelAnimationFrame(LIVE_FRAME.raf);
  LIVE_FRAME.still = 0;
  LIVE_FRAME.raf = requestAnimationFrame(liveTick);
}

/**
 * A render or an AI run that ended may have drawn 3D frames (Stills, a draft, the AI's
 * check) without changing the script: a picture with a 3D layer is built again behind
 * the shown one, so it shows the newest frames, not the card or the frames of before.
 */
var LIVE_FOLLOW_END_BEFORE = followEnd;
(globalThis as any).followEnd = async function followEndWithLive(loop: FollowLoop, j: Record<string, any>): Promise<void> {
  await LIVE_FOLLOW_END_BEFORE(loop, j);
  if ((loop.kind !== 'render' && loop.kind !== AI_RUN_KIND) || !LIVE.on || !CUR) return;
  if (j && j.project && j.project !== CUR.name) return;
  if (LAYERS().some((L) => !!L && typeof L === 'object' && !!(L as Record<string, any>).blender)) reloadLive();
};

// the playhead's every move goes through tick(): it wakes a resting loop
var LIVE_TICK_BEFORE = tick;
(globalThis as any).tick = function tickWithLive(): void {
  LIVE_TICK_BEFORE();
  liveWake();
};
playerEl()?.addEventListener('play', () => { liveHold(); liveWake(); });

addEventListener('message', liveMessage);
addEventListener('pointerdown', liveFocusBack, true);
addEventListener('DOMContentLoaded', () => {
  liveBar();
  // every size change of the player area fits the picture again
  const stage = $('#stage');
  if (stage && typeof ResizeObserver === 'function') new ResizeObserver(() => fitLive()).observe(stage);
});
