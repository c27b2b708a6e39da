// The live page's one road to the dashboard, its third script (right after the page's own
// copies and the guard, before any other). The video's own scene scripts run in this page
// too, and share every page global with its own code, so a message alone proves nothing:
// this script takes the dashboard's MessagePort as the page starts, before any of the
// video's code can run, and keeps it in its closure; it calls nothing but the page's own
// copies of the built-ins (`LIVE_OWN`) and the browser's members it takes through them as
// it starts. Through it go:
//   - what the owner's own input did, said by this script alone from events the browser
//     made (`isTrusted`): a press ended, Undo and Redo, the zoom's wheel, keys and pans,
//     and the keys the picture left for the dashboard (read once the event is done, so a
//     script can keep a key from the dashboard but never give it one);
//   - what the page's code says (`KS_LIVE_SAY`), every message stamped with the event the
//     browser was dispatching as it was said (`via`): the dashboard takes each kind only
//     in the events that may ask it (a save at a drag's end, a menu at a right click).
// The other way comes the rest of a drag the owner began here: this page is of another
// site than the dashboard, and the browser sends a frame of another site nothing once the
// pointer is past its edge, so while a drag goes on the dashboard lays a cover over its
// page and hands the owner's moves and release there on through the port (the port is the
// dashboard's alone: nothing else can say a word into it). This script dispatches each as
// the pointer event it is, in the picture's own pixels, and counts it as the owner's as it
// counts the browser's own events: only while the owner's own press is on (of the middle
// button's pan, which the dashboard follows itself there, only its end comes).
// The page's start waits for the port (`KS_LIVE_HELD`) before it loads the video's code.
(function liveChannel(): void {
  const W = window;
  const { apply, construct, getDesc: own, create, defProp: define, abs, finite, listen, lower, strSlice, reader, caller } = LIVE_OWN;
  const setT = W.setTimeout;
  const parentWin = W.parent;
  const on = (type: string, fn: (e: any) => void, opts: AddEventListenerOptions | boolean = true): void => { listen(W, type, fn, opts); };
  const portPost = MessagePort.prototype.postMessage;
  const portStart = MessagePort.prototype.start;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const PointerEv = PointerEvent;
  const docEl = reader(Document.prototype, 'documentElement');
  const current = reader(W, 'event');
  const evType = reader(Event.prototype, 'type');
  const prevented = reader(Event.prototype, 'defaultPrevented');
  const prevent = caller(Event.prototype, 'preventDefault');
  const stopProp = caller(Event.prototype, 'stopPropagation');
  const stopNow = caller(Event.prototype, 'stopImmediatePropagation');
  const K = KeyboardEvent.prototype;
  const key = reader(K, 'key'), code = reader(K, 'code'), repeat = reader(K, 'repeat');
  const ctrl = reader(K, 'ctrlKey'), meta = reader(K, 'metaKey'), alt = reader(K, 'altKey'), shift = reader(K, 'shiftKey');
  const M = MouseEvent.prototype;
  const button = reader(M, 'button'), cx = reader(M, 'clientX'), cy = reader(M, 'clientY'), sx = reader(M, 'screenX'), sy = reader(M, 'screenY');
  const mctrl = reader(M, 'ctrlKey'), mmeta = reader(M, 'metaKey');
  const deltaY = reader(WheelEvent.prototype, 'deltaY');
  const msgData = reader(MessageEvent.prototype, 'data'), msgSource = reader(MessageEvent.prototype, 'source'), msgPorts = reader(MessageEvent.prototype, 'ports');
  const active = reader(Document.prototype, 'activeElement');
  const tagName = reader(Element.prototype, 'tagName');
  const editable = reader(HTMLElement.prototype, 'isContentEditable');
  /** A set of words, asked with `in` (no prototype a script could change). */
  const words = (...w: string[]): Record<string, true> => {
    const o = create(null) as Record<string, true>;
    for (let i = 0; i < w.length; i++) o[w[i]!] = true;
    return o;
  };
  /** What only this script says: the owner's own input. */
  const OWNER_KINDS = words('pressEnd', 'historyKey', 'shortcutKey', 'pzKey', 'pzWheel', 'pzPan', 'hello', 'channel');
  const PASS_KEYS = words('ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Delete', 'Backspace', 'Escape', 'Enter', 'PageUp', 'PageDown');
  const ZOOM_KEYS = words('=', '+', '-', '_', '0');
  const MOD_PASS = words('d', 'c', 'v');
  /** How far the pointer must go (in the frame's pixels) before a press is a drag, as the page's own drag counts it. */
  const CLICK_PX = 3;

  let port: MessagePort | null = null;
  let ready = false;
  let held: () => void = () => undefined;
  const heldP = new Promise<void>((r) => { held = r; });
  /** The owner's press of the main button: where it began, whether it moved, and the release that ended it. */
  let press: { x: number; y: number; moved: boolean } | null = null;
  let lastUp: { e: Event; moved: boolean } | null = null;
  let panning = false;
  /** The event of the owner's this script is dispatching now, handed on by the dashboard (no script makes this one). */
  let relayed: Event | null = null;

  function post(msg: Record<string, unknown>): void {
    if (!port) return;
    try { apply(portPost, port, [msg]); } catch { /* a value that cannot be sent */ }
  }

  /** Says a message of the owner's own input (only this script does). */
  function say(type: string, fields: Record<string, unknown> = {}): void {
    post({ ...fields, from: 'live', type, via: 'owner' });
  }

  /** The event the browser is dispatching now, as a word the dashboard checks a kind against. */
  function via(): { via: string; viaKey?: string; viaAsk?: string } {
    const e = current(W) as Event | undefined;
    if (!e || typeof e !== 'object' || (e.isTrusted !== true && (relayed === null || e !== relayed))) return { via: '' };
    const t = evType(e);
    if (t === 'pointerup' || t === 'pointercancel') return { via: lastUp && lastUp.e === e && lastUp.moved ? 'drag' : 'click' };
    if (t === 'pointerdown') return { via: 'down' };
    if (t === 'contextmenu') return { via: 'menu' };
    if (t === 'keydown') { const k = key(e); return { via: 'key', viaKey: typeof k === 'string' ? k : '' }; }
    if (t === 'message' && msgSource(e) === parentWin) {
      const d = msgData(e);
      const ask = d && typeof d === 'object' ? (own(d, 'type')?.value as unknown) : undefined;
      return { via: 'ask', viaAsk: typeof ask === 'string' ? ask : '' };
    }
    return { via: typeof t === 'string' ? t : '' };
  }

  /** What the page's code says to the dashboard; never one of the owner's own kinds. */
  function pageSay(type: unknown, fields?: unknown): void {
    if (typeof type !== 'string' || type in OWNER_KINDS) return;
    if (type === 'ready') ready = true;
    const f = fields && typeof fields === 'object' ? fields : {};
    post({ ...f, from: 'live', type, ...via() });
  }

  function typing(): boolean {
    const el = active(document) as Element | null;
    if (!el) return false;
    const tag = tagName(el);
    return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || editable(el) === true;
  }

  // the dashboard's port, the first message of its window: taken, and shown to no other listener
  on('message', (e: MessageEvent) => {
    if (port || msgSource(e) !== parentWin) return;
    const d = msgData(e);
    const ports = msgPorts(e) as readonly MessagePort[] | undefined;
    if (!d || typeof d !== 'object' || own(d, 'type')?.value !== 'channel' || !ports || ports.length !== 1) return;
    stopNow(e);
    port = ports[0]!;
    try { listen(port, 'message', handedOn); } catch { /* no drags handed on */ }
    try { apply(portStart, port, []); } catch { /* started by itself */ }
    held();
  });

  /** A field of a message handed on: a number, or a yes or no. */
  const numIn = (d: object, k: string): number | null => { const v = own(d, k)?.value; return typeof v === 'number' && finite(v) ? v : null; };
  const yes = (d: object, k: string): boolean => own(d, k)?.value === true;

  /**
   * The owner's move, release or cancel of a drag begun here, handed on by the dashboard
   * from its cover: dispatched as that pointer event at the picture's point, while the
   * owner's own press of the main button is on (a release ends it, as the browser's does).
   */
  function handedOn(e: MessageEvent): void {
    const d = msgData(e);
    if (!d || typeof d !== 'object' || own(d, 'type')?.value !== 'pointer') return;
    const phase = own(d, 'phase')?.value;
    // (the middle button's pan the dashboard follows itself over its cover: only its end comes here)
    if (panning) { if (phase === 'up' || phase === 'cancel') panning = false; return; }
    if (!press) return;
    const type = phase === 'move' ? 'pointermove' : phase === 'up' ? 'pointerup' : phase === 'cancel' ? 'pointercancel' : '';
    const x = numIn(d, 'x'), y = numIn(d, 'y');
    if (!type || x === null || y === null) return;
    const move = type === 'pointermove';
    if (move && !press.moved && abs(x - press.x) + abs(y - press.y) > CLICK_PX) press.moved = true;
    const ev = construct(PointerEv, [type, {
      bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, screenX: numIn(d, 'sx') ?? 0, screenY: numIn(d, 'sy') ?? 0,
      button: move ? -1 : 0, buttons: move ? 1 : 0, pointerId: 1, pointerType: 'mouse', isPrimary: true,
      shiftKey: yes(d, 'shift'), altKey: yes(d, 'alt'), ctrlKey: yes(d, 'ctrl'), metaKey: yes(d, 'meta'),
    }]) as PointerEvent;
    if (!move) {
      lastUp = { e: ev, moved: press.moved };
      press = null;
      say('pressEnd', { up: true });
    }
    relayed = ev;
    try { apply(dispatch, docEl(document), [ev]); } catch { /* a listener's error is its own */ } finally { relayed = null; }
  }

  // ---- the owner's own input
  on('pointerdown', (e: PointerEvent) => {
    if (e.isTrusted !== true) return;
    const b = button(e);
    if (b === 1) {
      // a middle-button drag pans the zoomed preview, in screen points
      prevent(e);
      stopProp(e);
      panning = true;
      say('pzPan', { phase: 'down', sx: sx(e), sy: sy(e), x: cx(e), y: cy(e) });
      return;
    }
    if (b === 0) press = { x: cx(e), y: cy(e), moved: false };
  });
  // (the middle button's own press starts no scrolling of the browser's: the drag is the pan's)
  on('mousedown', (e: MouseEvent) => { if (button(e) === 1) prevent(e); });
  on('pointermove', (e: PointerEvent) => {
    if (e.isTrusted !== true) return;
    if (panning) say('pzPan', { phase: 'move', sx: sx(e), sy: sy(e) });
    if (press && !press.moved && abs(cx(e) - press.x) + abs(cy(e) - press.y) > CLICK_PX) press.moved = true;
  });
  const up = (e: PointerEvent): void => {
    if (e.isTrusted !== true) return;
    if (panning && (button(e) === 1 || evType(e) === 'pointercancel')) { panning = false; say('pzPan', { phase: 'up', sx: sx(e), sy: sy(e) }); return; }
    lastUp = { e, moved: !!press && press.moved };
    press = null;
    // the dashboard counts a tweak or a menu only right after the owner's own press ended
    // (said before the drag's end, which may send its tweak at once); its cover goes
    say('pressEnd', { up: true });
  };
  on('pointerup', up);
  on('pointercancel', up);
  on('contextmenu', (e: MouseEvent) => { if (e.isTrusted === true) say('pressEnd'); });
  // Ctrl (or Cmd) and the wheel zoom the preview around the point under the pointer
  on('wheel', (e: WheelEvent) => {
    if (e.isTrusted !== true || !(mctrl(e) || mmeta(e))) return;
    prevent(e);
    say('pzWheel', { dy: deltaY(e), x: cx(e), y: cy(e) });
  }, { capture: true, passive: false });

  /** The zoom keys and Space pressed in the picture (typing in a box of its own stays here). */
  function zoomKey(e: KeyboardEvent, down: boolean): void {
    const k = key(e);
    const zoom = (ctrl(e) || meta(e)) && !alt(e) && typeof k === 'string' && k in ZOOM_KEYS;
    if ((!zoom && k !== ' ') || typing()) return;
    if (zoom) prevent(e);
    say('pzKey', { down, key: k, ctrl: ctrl(e), meta: meta(e), alt: alt(e), repeat: repeat(e) });
  }

  /**
   * Undo and Redo pressed while the picture has the focus belong to the dashboard, which
   * steps the video's history; a text box of the picture keeps its own.
   */
  function historyKey(e: KeyboardEvent): boolean {
    if (!(ctrl(e) || meta(e)) || alt(e)) return false;
    const raw = key(e);
    const k = typeof raw === 'string' ? lower(raw) : '';
    if ((k !== 'z' && k !== 'y') || typing()) return false;
    prevent(e);
    say('historyKey', { key: k, shift: shift(e), repeat: repeat(e) });
    return true;
  }

  /**
   * The keys pressed while the picture has the focus that the picture did not use itself
   * (read once every listener had it) go to the dashboard, which answers them as if
   * pressed on the page: its one-key shortcuts, Escape, the arrows, and its shortcuts with
   * Ctrl or Cmd (duplicate, copy, paste) and Alt (nudge). A key the picture used, Undo and
   * Redo and the zoom keys (said on their own), Space, Tab and typing in a box stay here.
   */
  function shortcutKey(e: KeyboardEvent): void {
    if (!ready || prevented(e) === true) return;
    const k = key(e);
    if (typeof k !== 'string' || k === ' ' || code(e) === 'Space') return;
    if (k.length !== 1 && !(k in PASS_KEYS)) return;
    const mod = ctrl(e) || meta(e);
    const arrow = k.length > 5 && strSlice(k, 0, 5) === 'Arrow';
    // with Ctrl or Cmd only the arrows and D, C and V; with Alt only the arrows
    if (mod && (alt(e) || !(arrow || lower(k) in MOD_PASS))) return;
    if (alt(e) && !mod && !arrow) return;
    if (typing()) return;
    say('shortcutKey', { key: k, code: code(e), shift: shift(e), ctrl: ctrl(e), meta: meta(e), alt: alt(e), repeat: repeat(e) });
  }

  on('keydown', (e: KeyboardEvent) => {
    if (e.isTrusted !== true) return;
    say('pressEnd');
    zoomKey(e, true);
    if (historyKey(e)) return;
    apply(setT, W, [() => shortcutKey(e), 0]);
  });
  on('keyup', (e: KeyboardEvent) => { if (e.isTrusted === true) zoomKey(e, false); });

  // the page's code says what it did through this, and starts the video's code once the port is here
  define(W, 'KS_LIVE_SAY', { value: pageSay, writable: false, configurable: false, enumerable: false });
  define(W, 'KS_LIVE_HELD', { value: () => heldP, writable: false, configurable: false, enumerable: false });
  // the dashboard hands its port over when asked (any page may ask: it answers the first only)
  try { parentWin.postMessage({ from: 'live', type: 'hello' }, '*'); } catch { /* no dashboard */ }
})();
