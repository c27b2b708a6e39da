// The live picture page, shown in a frame of the dashboard from its own origin. It
// draws the open video at any moment with the player page's runtime and the video's own
// scene scripts, and in edit mode lets the user pick and drag what it shows. It talks to
// the dashboard by window messages only: it takes a message only from its parent window
// at the dashboard's exact origin with `to` "live", and posts to that origin only.

/** The live page's state once its start succeeded. */
var LP: {
  studio: string; started: boolean; ready: boolean; failed: boolean; t: number; editing: boolean; animate: boolean;
  sel: { s: KSSceneEntry; el: HTMLElement; path: string; tw: KSTweak } | null;
  drag: { x: number; y: number; tw: KSTweak; moved: boolean } | null;
} = { studio: '', started: false, ready: false, failed: false, t: 0, editing: false, animate: true, sel: null, drag: null };

/** How far the pointer must go (in screen pixels) before a press is a drag, not a click. */
const LP_CLICK_PX = 3;
/** How long the start waits for slow pictures once every scene is built. */
const LP_GUARD_MS = 6000;

function lpSay(type: string, fields: Record<string, unknown> = {}): void {
  if (!LP.studio) return;
  try { parent.postMessage({ ...fields, from: 'live', type }, LP.studio); } catch { /* the dashboard went away */ }
}

function lpScript(src: string): Promise<void> {
  return new Promise((ok, fail) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = false;
    s.onload = () => ok();
    s.onerror = () => fail(new Error('could not load ' + src));
    document.head.appendChild(s);
  });
}

function lpStyle(text: unknown): void {
  if (typeof text !== 'string' || !text) return;
  const st = document.createElement('style');
  st.textContent = text;
  document.head.appendChild(st);
}

/** Loads the live data, the engine and the video's scene scripts, builds the scenes and says "ready". */
async function lpStart(): Promise<void> {
  let data: Record<string, any>;
  try {
    const r = await fetch('/live-data', { credentials: 'same-origin' });
    data = await r.json();
    if (!r.ok) throw new Error(String(data && data.error || 'could not load /live-data'));
  } catch (e) {
    // without the data there is no known dashboard origin to tell
    console.error(String((e as Error)?.message || e));
    return;
  }
  LP.studio = typeof data.studio === 'string' ? data.studio : '';
  addEventListener('message', lpMessage);
  try {
    for (const src of Array.isArray(data.sceneScripts) ? data.sceneScripts : []) {
      if (typeof src === 'string' && /^\/studio\/engine\/[A-Za-z0-9_/.-]+\.js$/.test(src)) await lpScript(src);
    }
    if (data.scenesJs) await lpScript(`/live-p/${encodeURIComponent(String(data.name))}/scenes.js`);
    lpStyle(data.fontsCss);
    lpStyle(data.css);
    (globalThis as { KS_LIVE?: boolean }).KS_LIVE = true;
    const want = data.tl && Array.isArray(data.tl.scenes) ? data.tl.scenes.length : 0;
    await lpGuarded(async () => {
      const r = await KS.init(data.project, data.tl);
      if (r && 'error' in r && r.error) throw new Error(String(r.error));
    }, want, LP_GUARD_MS, () => lpReady(data));
    await KS.render(0);
    lpReady(data);
  } catch (e) {
    // a failure after the guard already said "ready" is still told as an error, so the
    // dashboard never edits a picture that did not start
    LP.failed = true;
    lpSay('error', { message: String((e as Error)?.message || e) });
  }
}

/**
 * Runs the start, and says "ready" early once the runtime has built every scene and
 * `ms` have passed, so a hidden or background frame whose picture decoding stalls still
 * becomes usable. A failure of the start still rejects after that.
 */
async function lpGuarded(run: () => Promise<void>, want: number, ms: number, early: () => void): Promise<void> {
  const t0 = Date.now();
  const guard = setInterval(() => {
    if ((KS.state.scenes || []).length >= want && Date.now() - t0 > ms) { clearInterval(guard); early(); }
  }, 250);
  try { await run(); } finally { clearInterval(guard); }
}

function lpReady(data: Record<string, any>): void {
  if (LP.ready) return;
  LP.ready = true;
  lpSay('ready', { W: Number(data.W) || 0, H: Number(data.H) || 0 });
}

function lpNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** One message of the dashboard: its origin, window and fields checked before anything acts. */
function lpMessage(e: MessageEvent): void {
  if (e.origin !== LP.studio || e.source !== parent || LP.failed) return;
  const d = e.data;
  if (!d || typeof d !== 'object' || d.to !== 'live' || typeof d.type !== 'string') return;
  switch (d.type) {
    case 'time': {
      const t = lpNum(d.t);
      if (t === null || t < 0) return;
      LP.t = t;
      void KS.render(t).then(lpOutline);
      return;
    }
    case 'edit':
      LP.editing = d.on === true;
      document.body.classList.toggle('editing', LP.editing);
      if (!LP.editing) { LP.sel = null; lpOutline(); }
      return;
    case 'animate':
      LP.animate = d.on === true;
      return;
    case 'k': {
      const k = lpNum(d.k);
      if (k !== null && k > 0) document.documentElement.style.setProperty('--k', String(k));
      return;
    }
    case 'tweak': {
      if (!LP.sel || !d.tw || typeof d.tw !== 'object' || Array.isArray(d.tw)) return;
      LP.sel.tw = lpCleanTweak(d.tw);
      lpApply();
      if (d.save === true) lpTweakOut();
      return;
    }
    case 'scaleBy': {
      const k = lpNum(d.k);
      if (!LP.sel || k === null || k <= 0) return;
      const now = KS.tweakAt(LP.sel.tw, lpSceneT());
      const scale = Math.max(0.05, Math.round((now.scale || 1) * k * 100) / 100);
      LP.sel.tw = withMove(LP.sel.tw, { scale }, lpSceneT(), LP.animate);
      lpApply();
      lpTweakOut();
      return;
    }
    case 'move': {
      if (!LP.sel || !d.vals || typeof d.vals !== 'object') return;
      const vals: { x?: number; y?: number; scale?: number } = {};
      for (const f of ['x', 'y', 'scale'] as const) { const v = lpNum(d.vals[f]); if (v !== null) vals[f] = v; }
      LP.sel.tw = withMove(LP.sel.tw, vals, lpSceneT(), LP.animate);
      lpApply();
      lpTweakOut();
      return;
    }
    case 'parent': {
      if (!LP.sel) return;
      const up = LP.sel.el.parentElement;
      if (!up || up === LP.sel.s.root) return;
      lpSelect(LP.sel.s, up, true);
      return;
    }
    case 'select': {
      if (typeof d.scene !== 'string' || typeof d.path !== 'string') return;
      const s = (KS.state.scenes || []).find((x) => x.sc.id === d.scene);
      const el = s ? KS.elAt(s.root, d.path) as HTMLElement | undefined : undefined;
      if (s && el) lpSelect(s, el, true);
      return;
    }
    case 'deselect':
      LP.sel = null;
      lpOutline();
      lpSay('select', { none: true });
      return;
    case 'timing': {
      const seq = lpNum(d.seq);
      const total = lpNum(d.total);
      if (seq === null || total === null || !Array.isArray(d.scenes)) return;
      const t0 = performance.now();
      const keep = LP.sel ? { scene: LP.sel.s.sc.id, path: LP.sel.path } : null;
      KS.retime(d.scenes, total)
        .then(async (r) => {
          if (!r) { lpSay('retimed', { seq, ok: false }); return; }
          lpRepick(keep);
          await KS.render(LP.t);
          lpOutline();
          lpSay('retimed', { seq, ok: true, ms: Math.round(performance.now() - t0), redrawn: r.redrawn, sfx: r.sfx, captions: r.captions });
        })
        .catch((err) => lpSay('retimed', { seq, ok: false, error: String((err as Error)?.message || err) }));
      return;
    }
    case 'scene': {
      if (typeof d.id !== 'string' || !Array.isArray(d.changes)) return;
      void lpSceneChanges(d.id, d.changes);
      return;
    }
    case 'capAt': {
      // where a caption is drawn at t, for the dashboard's typed caption places
      const t = lpNum(d.t);
      const ask = typeof d.ask === 'string' && d.ask.length <= 40 ? d.ask : null;
      if (t === null || !ask) return;
      let c: ReturnType<KSCaptionsApi['at']>;
      try { c = KS.captions.at(t); } catch { c = undefined; }
      lpSay('capAt', c ? { ask, scene: c.scene, n: c.n, box: c.box } : { ask, scene: null });
      return;
    }
    default:
  }
}

/** Picks the element at a scene id and path again after a rebuild, without a message, or lets it go. */
function lpRepick(keep: { scene: string; path: string } | null): void {
  if (!keep) return;
  const s = (KS.state.scenes || []).find((e) => e.sc.id === keep.scene);
  const el = s ? KS.elAt(s.root, keep.path) as HTMLElement | undefined : undefined;
  if (s && el && LP.sel) LP.sel = { s, el, path: keep.path, tw: LP.sel.tw };
  else LP.sel = null;
}

/** A path that can change nothing but the scene's own fields. */
function lpPathOk(path: unknown): path is Array<string | number> {
  return Array.isArray(path) && path.length > 0 && path.every((k) => (typeof k === 'string' || (typeof k === 'number' && Number.isInteger(k) && k >= 0))
    && k !== '__proto__' && k !== 'constructor' && k !== 'prototype');
}

/** A copy of a scene's props with the changes applied in order (a null value removes). */
function lpApplyChanges(props: Record<string, any>, changes: Array<{ path: unknown; value: unknown }>): Record<string, any> {
  const out = JSON.parse(JSON.stringify(props));
  for (const c of changes) {
    if (!c || typeof c !== 'object' || !lpPathOk(c.path)) continue;
    const path = c.path;
    let at: any = out;
    for (let i = 0; i < path.length - 1; i++) {
      const k = path[i];
      const nextIsNum = typeof path[i + 1] === 'number';
      if (!at[k] || typeof at[k] !== 'object') at[k] = nextIsNum ? [] : {};
      at = at[k];
    }
    const last = path[path.length - 1];
    if (c.value === null || c.value === undefined) {
      if (Array.isArray(at) && typeof last === 'number') at.splice(last, 1);
      else delete at[last];
    } else {
      at[last] = c.value;
    }
  }
  return out;
}

/** Whether a grade has a vignette (which the colour filter alone cannot show). */
function lpVignette(g: unknown): boolean {
  return !!g && typeof g === 'object' && 'vignette' in (g as Record<string, unknown>) && (g as Record<string, unknown>).vignette != null;
}

/** A scene's fields as typed: the colour alone is set on the scene, else the scene is built again. */
async function lpSceneChanges(id: string, changes: Array<{ path: unknown; value: unknown }>): Promise<'colour' | 'transition' | 'rebuilt' | 'none'> {
  const s = (KS.state.scenes || []).find((e) => e.sc.id === id);
  if (!s) return 'none';
  const sc = s.sc as Record<string, any>;
  const only = (key: string) => changes.length > 0 && changes.every((c) => c && Array.isArray(c.path) && c.path.length === 1 && c.path[0] === key);
  const sameFx = changes.every((c) => JSON.stringify(c.value ?? null) === JSON.stringify(sc.fx ?? null));
  const ed = KS.ed;
  const onlyColour = only('grade') || (only('fx') && sameFx);
  if (onlyColour && ed && typeof ed.gradeFilter === 'function') {
    const last = changes[changes.length - 1];
    const grade = only('grade') ? last.value : sc.grade;
    if (!lpVignette(grade) && !lpVignette(sc.grade)) {
      if (grade == null) delete sc.grade; else sc.grade = grade;
      s.gradeFilter = (ed.gradeFilter as (g: unknown) => string)(grade);
      await KS.render(LP.t);
      lpOutline();
      return 'colour';
    }
  }
  if (only('transition')) {
    const v = changes[changes.length - 1].value;
    if (v == null) delete sc.transition; else sc.transition = v;
    await KS.render(LP.t);
    return 'transition';
  }
  const props = lpApplyChanges(sc, changes);
  if (await KS.rebuildScene(props as KSSceneProps)) {
    if (LP.sel && LP.sel.s.sc.id === id) { LP.sel = null; lpOutline(); }
    await KS.render(LP.t);
    return 'rebuilt';
  }
  return 'none';
}

/** A tweak with only its known fields, each a finite number (or `hide` true). */
function lpCleanTweak(tw: Record<string, unknown>): KSTweak {
  const out: KSTweak = {};
  for (const k of ['x', 'y', 'scale', 'width', 'size'] as const) {
    const v = lpNum(tw[k]);
    if (v !== null) out[k] = v;
  }
  if (tw.hide === true) out.hide = true;
  if (Array.isArray(tw.keys)) {
    out.keys = tw.keys.filter((k) => k && typeof k === 'object' && lpNum((k as any).t) !== null).map((k: any) => {
      const key: { t: number; x?: number; y?: number; scale?: number } = { t: k.t };
      for (const f of ['x', 'y', 'scale'] as const) { const v = lpNum(k[f]); if (v !== null) key[f] = v; }
      return key;
    });
  }
  return out;
}

function lpSceneT(): number {
  return LP.sel ? Math.round((LP.t - Number(LP.sel.s.sc.t0 || 0)) * 100) / 100 : 0;
}

function lpApply(): void {
  if (!LP.sel) return;
  KS.applyTweak(LP.sel.el, LP.sel.tw, lpSceneT());
  lpOutline();
}

function lpInfo(el: HTMLElement): Record<string, unknown> {
  const text = (el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 300);
  const kind = el.tagName === 'IMG' ? 'picture' : el.tagName === 'svg' || el.tagName === 'SVG' ? 'icon' : text ? 'text' : 'shape';
  return { kind, text, width: Math.round(el.getBoundingClientRect().width) };
}

function lpPicked(): Record<string, unknown> {
  const s = LP.sel!;
  return { scene: s.s.sc.id, index: s.s.sc.index, path: s.path, tw: s.tw, info: lpInfo(s.el) };
}

function lpTweakOut(): void {
  if (LP.sel) lpSay('tweak', lpPicked());
}

/** Where the pick outline sits: over the picked element, or hidden. */
function lpOutline(): void {
  const box = document.getElementById('lpSel');
  if (!box) return;
  if (!LP.sel || !LP.sel.el.isConnected) { box.style.display = 'none'; return; }
  const r = LP.sel.el.getBoundingClientRect();
  Object.assign(box.style, { display: 'block', left: r.left + 'px', top: r.top + 'px', width: r.width + 'px', height: r.height + 'px' });
}

/**
 * The element under a press: the smallest element of a shown scene whose box holds the
 * point (scene elements take no pointer events of their own while drawn), with its path.
 */
function lpPick(x: number, y: number): { s: KSSceneEntry; el: HTMLElement; path: string } | null {
  let best: { s: KSSceneEntry; el: HTMLElement; path: string; area: number } | null = null;
  for (const s of KS.state.scenes || []) {
    if (!s.root || !s.root.isConnected) continue;
    const cs = getComputedStyle(s.root);
    if (cs.display === 'none' || cs.visibility === 'hidden' || cs.opacity === '0') continue;
    for (const el of Array.from(s.root.querySelectorAll('*')) as HTMLElement[]) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || x < r.left || x > r.right || y < r.top || y > r.bottom) continue;
      const area = r.width * r.height;
      if (best && area >= best.area) continue;
      const path = KS.pathOf(s.root, el);
      if (path) best = { s, el, path, area };
    }
  }
  return best ? { s: best.s, el: best.el, path: best.path } : null;
}

/** Picks an element of a scene (with a copy of its saved tweak), telling the dashboard when asked. */
function lpSelect(s: KSSceneEntry, el: HTMLElement, notify: boolean): void {
  const path = KS.pathOf(s.root, el);
  if (!path) return;
  const tweaks = (s.sc as any).tweaks;
  LP.sel = { s, el, path, tw: tweaks && typeof tweaks === 'object' && tweaks[path] ? lpCleanTweak(tweaks[path]) : {} };
  lpOutline();
  if (notify) lpSay('select', lpPicked());
}

/** The keys of edit mode: arrows nudge (Shift: 10 px), Delete hides, Escape lets go. */
/** Ctrl (or Cmd) and the wheel zoom the preview around the point under the pointer. */
function lpZoomWheel(e: WheelEvent): void {
  if (!(e.ctrlKey || e.metaKey)) return;
  e.preventDefault();
  lpSay('pzWheel', { dy: e.deltaY, x: e.clientX, y: e.clientY });
}

/** A middle-button drag in the picture pans the zoomed preview, in screen points. */
function lpPanDown(e: PointerEvent): void {
  if (e.button !== 1) return;
  e.preventDefault();
  e.stopPropagation();
  lpSay('pzPan', { phase: 'down', sx: e.screenX, sy: e.screenY });
  const move = (m: PointerEvent) => lpSay('pzPan', { phase: 'move', sx: m.screenX, sy: m.screenY });
  const up = (u: PointerEvent) => {
    removeEventListener('pointermove', move, true);
    removeEventListener('pointerup', up, true);
    lpSay('pzPan', { phase: 'up', sx: u.screenX, sy: u.screenY });
  };
  addEventListener('pointermove', move, true);
  addEventListener('pointerup', up, true);
}

/** The zoom keys and Space pressed in the picture (typing in a box of its own stays here). */
function lpZoomKey(e: KeyboardEvent, down: boolean): void {
  const zoomKey = (e.ctrlKey || e.metaKey) && !e.altKey && ['=', '+', '-', '_', '0'].includes(e.key);
  if (!zoomKey && e.key !== ' ') return;
  const el = document.activeElement as HTMLElement | null;
  if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)) return;
  if (zoomKey) e.preventDefault();
  lpSay('pzKey', { down, key: e.key, ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey, repeat: e.repeat });
}

function lpKey(e: KeyboardEvent): void {
  if (!LP.editing || !LP.sel) return;
  const step = e.shiftKey ? 10 : 1;
  const arrows: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  if (arrows[e.key]) {
    e.preventDefault();
    const now = KS.tweakAt(LP.sel.tw, lpSceneT());
    LP.sel.tw = withMove(LP.sel.tw, { x: Math.round(now.x + arrows[e.key][0]), y: Math.round(now.y + arrows[e.key][1]) }, lpSceneT(), LP.animate);
    lpApply();
    lpTweakOut();
  } else if (e.key === 'Delete' || e.key === 'Backspace') {
    e.preventDefault();
    LP.sel.tw = { ...LP.sel.tw, hide: true };
    lpApply();
    lpTweakOut();
  } else if (e.key === 'Escape') {
    LP.sel = null;
    lpOutline();
    lpSay('select', { none: true });
  }
}

function lpDown(e: PointerEvent): void {
  if (!LP.editing || e.button !== 0) return;
  const p = lpPick(e.clientX, e.clientY);
  if (!p) { if (LP.sel) { LP.sel = null; lpOutline(); lpSay('select', { none: true }); } return; }
  e.preventDefault();
  // the press is kept from the page, so the keys come here only when asked for
  try { window.focus(); } catch { /* no focus */ }
  const tweaks = (p.s.sc as any).tweaks;
  const tw = tweaks && typeof tweaks === 'object' && tweaks[p.path] ? lpCleanTweak(tweaks[p.path]) : {};
  if (!LP.sel || LP.sel.el !== p.el) LP.sel = { ...p, tw: LP.sel && LP.sel.el === p.el ? LP.sel.tw : tw };
  lpOutline();
  lpSay('select', lpPicked());
  LP.drag = { x: e.clientX, y: e.clientY, tw: { ...LP.sel.tw }, moved: false };
}

/** The scale the frame is shown at (screen pixels per frame pixel). */
function lpK(): number {
  const k = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--k'));
  return Number.isFinite(k) && k > 0 ? k : 1;
}

function lpMove(e: PointerEvent): void {
  const d = LP.drag;
  if (!d || !LP.sel) return;
  const dx = e.clientX - d.x;
  const dy = e.clientY - d.y;
  if (!d.moved && Math.abs(dx) + Math.abs(dy) <= LP_CLICK_PX) return;
  d.moved = true;
  document.body.classList.add('dragging');
  // pointer moves inside the frame are in the frame's own pixels, whatever it is shown at
  const at = KS.tweakAt(d.tw, lpSceneT());
  LP.sel.tw = withMove(d.tw, { x: Math.round(at.x + dx), y: Math.round(at.y + dy) }, lpSceneT(), LP.animate);
  lpApply();
}

/**
 * A tweak with a move kept: merged in for the whole scene while keys mode is off and the
 * tweak has no keys; else as a key at the scene moment `lt` from the tweak's values
 * there, replacing a key less than 0.02 s away.
 */
function withMove(tw0: KSTweak, vals: { x?: number; y?: number; scale?: number }, lt: number, keys: boolean): KSTweak {
  if (!keys && !(tw0.keys && tw0.keys.length)) return { ...tw0, ...vals };
  const at = KS.tweakAt(tw0, lt) || { x: 0, y: 0, scale: 1 };
  const key = { t: lt, x: at.x ?? 0, y: at.y ?? 0, scale: at.scale ?? 1, ...vals };
  const out: KSTweak = { ...tw0 };
  delete out.x; delete out.y; delete out.scale;
  out.keys = [...(tw0.keys || []).filter((k) => Math.abs(k.t - lt) >= 0.02), key].sort((a, b) => a.t - b.t);
  return out;
}

function lpUp(): void {
  const d = LP.drag;
  LP.drag = null;
  document.body.classList.remove('dragging');
  if (d && d.moved) lpTweakOut();
}

addEventListener('pointerdown', lpDown, true);
addEventListener('pointermove', lpMove, true);
addEventListener('pointerup', lpUp, true);
addEventListener('resize', lpOutline);
addEventListener('keydown', lpKey);
// The preview's zoom works over the picture too: its wheel with Ctrl, its middle-button
// drags and the zoom keys go to the dashboard, which zooms and pans the whole frame.
addEventListener('wheel', lpZoomWheel, { passive: false });
addEventListener('pointerdown', lpPanDown, true);
addEventListener('keydown', (e) => lpZoomKey(e, true), true);
addEventListener('keyup', (e) => lpZoomKey(e, false), true);
void lpStart();
