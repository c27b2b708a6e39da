// The live picture page, shown in a frame of the dashboard from its own origin. It
// draws the open video at any moment with the player page's runtime and the video's own
// scene scripts, and in edit mode lets the user pick and drag what it shows. It talks to
// the dashboard by window messages only: it takes a message only from its parent window
// at the dashboard's exact origin with `to` "live", and posts to that origin only.

/** A free layer of the page (an entry of the runtime's `KS.state.free`). */
interface LpFree { node: HTMLElement; L: Record<string, any>; a: number }

/** The picked caption: its scene id, its number there and where its box belongs. */
interface LpCap { scene: string; n: number; scope: 'video' | 'scene' | null }

/** The live page's state once its start succeeded. */
var LP: {
  studio: string; started: boolean; ready: boolean; failed: boolean; t: number; editing: boolean; animate: boolean;
  sel: { s: KSSceneEntry; el: HTMLElement; path: string; tw: KSTweak } | null;
  /** the picked free layer */
  lsel: LpFree | null;
  /** ids of the free layers outlined as a multiple selection */
  many: string[];
  /** the picked caption */
  csel: LpCap | null;
} = { studio: '', started: false, ready: false, failed: false, t: 0, editing: false, animate: true, sel: null, lsel: null, many: [], csel: null };

/** How far the pointer must go (in screen pixels) before a press is a drag, not a click. */
const LP_CLICK_PX = 3;
/** How long the start waits for slow pictures once every scene is built. */
const LP_GUARD_MS = 6000;

/**
 * This page's ticket path ("/t/<ticket>"). The listener serves the video's data and media
 * only under it (the ticket's cookie, which the browser would hand to any local server,
 * reaches only this copy's own files), so every address of the video this page loads,
 * from the live data or from the dashboard's messages, goes through `lpAddr`.
 */
const LP_BASE = (/^\/t\/[0-9a-f]{48}(?=\/live$)/.exec(location.pathname) || [''])[0];
const LP_VIDEO_ADDR = /^\/(?:r\/|live-p\/|live-data$|api\/projects\/)\S*$/;

/** A value with every address of the video in it (a string at any depth) put under the ticket's path. */
function lpAddr<T>(v: T): T {
  if (typeof v === 'string') return (LP_VIDEO_ADDR.test(v) ? LP_BASE + v : v) as T;
  if (Array.isArray(v)) return v.map(lpAddr) as T;
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = lpAddr(x);
    return out as T;
  }
  return v;
}

/** An address as the dashboard names it: without this page's ticket path. */
function lpOwnAddr(address: string): string {
  return LP_BASE && address.startsWith(LP_BASE + '/') ? address.slice(LP_BASE.length) : address;
}

/** Style text with its url(...) addresses of the video put under the ticket's path. */
function lpCss(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  return text.replace(/url\(\s*(['"]?)(\/(?:r|live-p)\/)/g, (_m, q: string, head: string) => `url(${q}${LP_BASE}${head}`);
}

/** Tells the dashboard what the picture did, through the live page's one channel to it. */
function lpSay(type: string, fields: Record<string, unknown> = {}): void {
  if (!LP.studio) return;
  const press = LP_PRESS_ENDING ? { press: LP_PRESS_ENDING } : {};
  KS_LIVE_SAY(type, { ...fields, ...press });
}

function lpScript(src: string): Promise<void> {
  return new Promise((ok, fail) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = false;
    s.onload = () => ok();
    s.onerror = () => fail(new Error('could not load ' + lpOwnAddr(src)));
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
    const r = await fetch(lpAddr('/live-data'), { credentials: 'same-origin' });
    data = await r.json();
    if (!r.ok) throw new Error(String(data && data.error || 'could not load /live-data'));
    data = { ...lpAddr(data), fontsCss: lpCss(data.fontsCss), css: lpCss(data.css) };
  } catch (e) {
    // without the data there is no known dashboard origin to tell
    console.error(String((e as Error)?.message || e));
    return;
  }
  LP.studio = typeof data.studio === 'string' ? data.studio : '';
  addEventListener('message', lpMessage);
  // what failed, told as a kind only: the dashboard says it in its own words
  let stage: LpFail = 'engine';
  try {
    for (const src of Array.isArray(data.sceneScripts) ? data.sceneScripts : []) {
      if (typeof src === 'string' && /^\/studio\/engine\/[A-Za-z0-9_/.-]+\.js$/.test(src)) await lpScript(src);
    }
    if (typeof lfRegister === 'function') lfRegister(data.footageProxies, data.brollFiles, data.tl);
    stage = 'scenesJs';
    // the dashboard's channel is held before any of the video's own code runs
    await KS_LIVE_HELD();
    if (data.scenesJs && data.scriptsWait !== true) await lpScript(lpAddr(`/live-p/${encodeURIComponent(String(data.name))}/scenes.js`));
    // the video's own scene scripts wait for the owner's yes: its scenes of their types stay empty
    if (data.scriptsWait === true) lpStandIns(data.tl);
    stage = 'build';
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
    console.error(String((e as Error)?.message || e));
    lpSay('error', { kind: stage });
  }
}

/** What a start that failed was doing: the only thing the dashboard is told of it. */
type LpFail = 'engine' | 'scenesJs' | 'build';

/** Every scene type of the timeline that no script of the Studio's draws gets an empty stand-in. */
function lpStandIns(tl: unknown): void {
  const scenes = KSRecord.isRec(tl) && Array.isArray(tl.scenes) ? tl.scenes : [];
  for (const sc of scenes) {
    const type = KSRecord.isRec(sc) ? String(sc.type ?? '') : '';
    if (type && !Object.prototype.hasOwnProperty.call(KS.types, type)) KS.register(type, { build: () => ({ update: () => undefined }) });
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
  lpEditHooks();
  lpSay('ready', { W: Number(data.W) || 0, H: Number(data.H) || 0 });
}

function lpNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}


/** A caption box from a message: x and y in 0..1 of the frame, w (when given) in 0.1..1; else null. */
function lpCapBox(v: unknown): { x: number; y: number; w?: number } | null {
  if (!KSRecord.isRec(v)) return null;
  const x = lpNum(v.x);
  const y = lpNum(v.y);
  if (x === null || y === null || x < 0 || x > 1 || y < 0 || y > 1) return null;
  const w = lpNum(v.w);
  if (v.w !== undefined && (w === null || w < 0.1 || w > 1)) return null;
  return w === null ? { x, y } : { x, y, w };
}

/** One message of the dashboard: its origin, window and fields checked before anything acts. */
function lpMessage(e: MessageEvent): void {
  if (e.origin !== LP.studio || e.source !== parent || LP.failed) return;
  const d = lpAddr(e.data);
  if (!d || typeof d !== 'object' || d.to !== 'live' || typeof d.type !== 'string') return;
  switch (d.type) {
    case 'time': {
      const t = lpNum(d.t);
      if (t === null || t < 0) return;
      LP.t = t;
      // with `ack` the dashboard keeps this picture hidden until it has drawn the moment
      const ack = d.ack === true;
      void lpPaint().catch(() => undefined).then(() => { if (ack) lpSay('drawn', { t }); });
      return;
    }
    case 'layers': {
      const ed = KS.ed;
      if (!Array.isArray(d.layers) || !ed || typeof ed.rebuildLayers !== 'function') return;
      const keep = LP.lsel ? String(LP.lsel.L.id) : null;
      (ed.rebuildLayers as (list: unknown[]) => unknown)(d.layers.filter(KSRecord.isRec));
      LP.lsel = keep === null ? null : lpLayerById(keep);
      void lpPaint();
      return;
    }
    case 'scene': {
      if (typeof d.id !== 'string' || !Array.isArray(d.changes)) return;
      void lpSceneChanges(d.id, d.changes);
      return;
    }
    case 'videoLook': {
      const ed = KS.ed;
      if (!ed || typeof ed.videoLook !== 'function') return;
      const grade = KSRecord.isRec(d.grade) ? d.grade : null;
      const fx = Array.isArray(d.fx) ? d.fx.filter(KSRecord.isRec) : null;
      (ed.videoLook as (look: { grade: unknown; fx: unknown }) => void)({ grade, fx });
      void lpPaint();
      return;
    }
    case 'captionStyle':
      void lpCaptionStyle(d);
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
          await lpPaint();
          lpSay('retimed', { seq, ok: true, ms: Math.round(performance.now() - t0), redrawn: r.redrawn, sfx: r.sfx, captions: r.captions });
        })
        .catch((err) => lpSay('retimed', { seq, ok: false, error: String((err as Error)?.message || err) }));
      return;
    }
    case 'hold': {
      // a layer just added at this moment is shown settled here, so its words can be seen
      const ed = KS.ed;
      if (!ed || typeof ed.hold !== 'function') return;
      ed.hold(typeof d.id === 'string' && d.id.length <= 200 ? d.id : null);
      void lpPaint();
      return;
    }
    case 'layerPick': {
      LP.many = Array.isArray(d.ids) ? d.ids.filter((x: unknown) => typeof x === 'string' || typeof x === 'number').map(String) : [];
      const f = typeof d.id === 'string' || typeof d.id === 'number' ? lpLayerById(String(d.id)) : null;
      if (f) lpPickLayer(f, false);
      else { LP.lsel = null; lpLay(); }
      lpPaintMany();
      return;
    }
    case 'captionSet': {
      let change: Parameters<KSCaptionsApi['set']>[0] | null = null;
      if (KSRecord.isRec(d.video)) {
        const v: Record<string, unknown> = {};
        if (d.video.box === null) v.box = null;
        else if (d.video.box !== undefined) { const b = lpCapBox(d.video.box); if (b) v.box = b; }
        const sc = lpNum(d.video.scale);
        if (sc !== null && sc >= 0.3 && sc <= 3) v.scale = sc;
        for (const k of ['hidden', 'locked'] as const) if (typeof d.video[k] === 'boolean') v[k] = d.video[k];
        for (const k of ['color', 'highlight'] as const) {
          if (d.video[k] === null || (typeof d.video[k] === 'string' && d.video[k].length <= 40)) v[k] = d.video[k];
        }
        if (Object.keys(v).length) change = { video: v };
      } else if (typeof d.scene === 'string' && (d.box === null || lpCapBox(d.box))) {
        change = { scene: d.scene, box: d.box === null ? null : lpCapBox(d.box) };
      }
      if (!change) return;
      let r: ReturnType<KSCaptionsApi['set']>;
      try { r = KS.captions.set(change); } catch { r = undefined; }
      void lpPaint();
      if (r) lpSay('captions', { sfx: r.sfx, captions: r.captions, captionLayer: r.captionLayer });
      return;
    }
    case 'capPick': {
      if (d.scene === null || d.scene === undefined) { if (LP.csel) lpDropCaption(); return; }
      if (typeof d.scene !== 'string') return;
      LP.lsel = null;
      LP.sel = null;
      const n = lpNum(d.n);
      LP.csel = { scene: d.scene, n: n !== null && Number.isInteger(n) && n >= 0 ? n : 0, scope: d.scope === 'video' || d.scope === 'scene' ? d.scope : null };
      void lpPaint();
      return;
    }
    case 'edit':
      LP.editing = d.on === true;
      document.body.classList.toggle('editing', LP.editing);
      if (!LP.editing) {
        LP.sel = null;
        LP.lsel = null;
        LP.csel = null;
        LP.many = [];
        lpHoverOff();
        lpLay();
      }
      return;
    case 'tweak': {
      if (!LP.sel || !KSRecord.isRec(d.tw)) return;
      lpSetTweak(lpCleanTweak(d.tw), d.save === true);
      return;
    }
    case 'parent': {
      if (!LP.sel) return;
      const up = LP.sel.el.parentElement;
      if (!up || up === LP.sel.s.root) return;
      lpSelect(LP.sel.s, up, true);
      return;
    }
    case 'animate':
      LP.animate = d.on === true;
      return;
    case 'scaleBy': {
      const k = lpNum(d.k);
      if (!LP.sel || k === null || k <= 0) return;
      const now = KS.tweakAt(LP.sel.tw, lpSceneT());
      const scale = Math.max(0.05, Math.round((now.scale || 1) * k * 100) / 100);
      lpSetTweak(withMove(LP.sel.tw, { scale }, lpSceneT(), LP.animate), true);
      return;
    }
    case 'pickBy':
      lpPickBy(d);
      return;
    case 'hits': {
      if ((typeof d.id !== 'string' && typeof d.id !== 'number') || !Array.isArray(d.rect) || d.rect.length !== 4) return;
      const rect = d.rect.map(lpNum);
      if (rect.some((v: number | null) => v === null)) return;
      lpSay('hits', { id: d.id, items: lpHits(rect as number[]) });
      return;
    }
    case 'k': {
      const k = lpNum(d.k);
      if (k !== null && k > 0) document.documentElement.style.setProperty('--k', String(k));
      return;
    }
    case 'select': {
      if (typeof d.scene !== 'string' || typeof d.path !== 'string') return;
      const s = lpSceneById(d.scene);
      const el = s ? KS.elAt(s.root, d.path) as HTMLElement | undefined : undefined;
      if (s && el) lpSelect(s, el, true);
      return;
    }
    case 'deselect':
      LP.sel = null;
      LP.lsel = null;
      LP.csel = null;
      LP.many = [];
      lpLay();
      lpSay('select', { none: true });
      return;
    case 'move': {
      if (!LP.sel || !KSRecord.isRec(d.vals)) return;
      const vals: { x?: number; y?: number; scale?: number } = {};
      for (const f of ['x', 'y', 'scale'] as const) { const v = lpNum(d.vals[f]); if (v !== null) vals[f] = v; }
      lpSetTweak(withMove(LP.sel.tw, vals, lpSceneT(), LP.animate), true);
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

function lpSceneById(id: string): KSSceneEntry | undefined {
  return (KS.state.scenes || []).find((x) => x.sc.id === id);
}

/** The free layers built now. */
function lpFrees(): LpFree[] {
  const f = KS.state.free;
  return Array.isArray(f) ? f.filter((x) => x && x.node && x.L) as LpFree[] : [];
}

function lpLayerById(id: string): LpFree | null {
  return lpFrees().find((f) => String(f.L.id) === id) || null;
}

/**
 * A caption style chosen for the video or one scene: the project and the scene take it,
 * and a re-time with every scene's present timing makes only the captions and sound
 * effects again. A failure is ignored.
 */
async function lpCaptionStyle(d: Record<string, any>): Promise<void> {
  const p = KS.state.project;
  const tl = KS.state.tl;
  if (!p || !tl) return;
  if ('video' in d) {
    if (p.captions !== false) {
      if (KSRecord.isRec(d.video)) p.captions = d.video as KSCaptionSettings; else delete p.captions;
    }
  } else if (typeof d.scene === 'string') {
    const i = tl.scenes.findIndex((s) => s.id === d.scene);
    const ps = i >= 0 && Array.isArray(p.scenes) ? p.scenes[i] : null;
    if (!KSRecord.isRec(ps)) return;
    const style = typeof d.style === 'string' ? d.style.slice(0, 40) : '';
    // the timeline's own record of the scene is what the captions are made from
    for (const rec of [ps, tl.scenes[i]]) {
      if (KSRecord.isRec(rec.captions) && 'style' in rec.captions) {
        const c = { ...rec.captions };
        delete c.style;
        if (Object.keys(c).length) rec.captions = c; else delete rec.captions;
      }
      if (style) rec.captionStyle = style; else delete rec.captionStyle;
    }
  } else return;
  const scenes = (KS.state.tl?.scenes || []).map((s) => ({ id: s.id, t0: s.t0, t1: s.t1, v0: s.v0, v1: s.v1, wordTimes: s.wordTimes }));
  try {
    await KS.retime(scenes, Number(KS.state.tl?.total) || 0);
    await lpPaint();
  } catch { /* the captions stay as they were */ }
}

/** A text in lower case with its white space runs made one blank, trimmed. */
function lpNorm(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
}

function lpDecode(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

/** The element of a scene a row of its fields stands for: by picture name, icon name or words. */
function lpFindBy(root: HTMLElement, d: Record<string, any>): HTMLElement | null {
  const all = Array.from(root.querySelectorAll('*')) as HTMLElement[];
  if (typeof d.src === 'string' && d.src) {
    const name = lpDecode(d.src.split(/[/\\]/).pop() || '').toLowerCase();
    if (!name) return null;
    return all.find((el) => {
      if (el.tagName === 'IMG' && lpDecode((el as HTMLImageElement).src || el.getAttribute('src') || '').toLowerCase().endsWith(name)) return true;
      const bg = getComputedStyle(el).backgroundImage.toLowerCase().replace(/[()"']/g, '');
      return bg !== 'none' && bg.includes(name);
    }) || null;
  }
  if (typeof d.icon === 'string' && d.icon) {
    const name = d.icon.replace(/[^a-z0-9-]/g, '');
    return all.find((el) => el.classList.contains('ph') && el.getAttribute('data-icon') === name) || null;
  }
  if (typeof d.text === 'string') {
    const want = lpNorm(d.text);
    if (!want) return null;
    const same = all.filter((el) => lpNorm(el.textContent) === want);
    if (same.length) return same.find((el) => !Array.from(el.children).some((c) => lpNorm(c.textContent) === want)) || same[0];
    if (want.length <= 3) return null;
    let best: HTMLElement | null = null;
    let len = Infinity;
    for (const el of all) {
      const t = lpNorm(el.textContent);
      if (t.includes(want) && t.length < len) { best = el; len = t.length; }
    }
    return best;
  }
  return null;
}

/** "pickBy": picks the block of the element a Layers row stands for, or says "pickMiss". */
function lpPickBy(d: Record<string, any>): void {
  const s = typeof d.scene === 'string' ? lpSceneById(d.scene) : undefined;
  const el = s ? lpFindBy(s.root, d) : null;
  if (!s || !el) { lpSay('pickMiss'); return; }
  LP.lsel = null;
  lpSelect(s, lpBlockOf(s, el), true);
}

/** Whether a scene's root is displayed now. */
function lpShown(el: HTMLElement): boolean {
  return el.isConnected && getComputedStyle(el).display !== 'none';
}

/** "hits": what a rectangle of the frame (0 to 1) covers in the scene shown now, as lines of text, largest first. */
function lpHits(rect: number[]): string[] {
  const [l, t, r, b] = [rect[0] * innerWidth, rect[1] * innerHeight, rect[2] * innerWidth, rect[3] * innerHeight];
  const shown = (KS.state.scenes || []).filter((s) => s.root && lpShown(s.root));
  const s = shown.find((e) => Number(e.sc.t0) - 0.0001 <= LP.t && LP.t < Number(e.sc.t1) + 0.0001) || shown[0];
  if (!s) return [];
  const taken: Array<{ el: HTMLElement; area: number; kind: string; text: string; src: string; path: string }> = [];
  for (const el of Array.from(s.root.querySelectorAll('*')) as HTMLElement[]) {
    const rc = el.getBoundingClientRect();
    if (!rc.width || !rc.height) continue;
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden' || cs.display === 'none') continue;
    const area = rc.width * rc.height;
    const iw = Math.max(0, Math.min(rc.right, r) - Math.max(rc.left, l));
    const ih = Math.max(0, Math.min(rc.bottom, b) - Math.max(rc.top, t));
    if (iw * ih < area / 2) continue;
    const info = lpDescribe(el);
    if (info.kind === 'shape' && !el.firstElementChild) continue;
    if (taken.some((x) => x.el.contains(el) && x.kind === info.kind && x.text === info.text)) continue;
    taken.push({ el, area, kind: info.kind, text: info.text, src: info.src, path: KS.pathOf(s.root, el) || '' });
  }
  taken.sort((a, c) => c.area - a.area);
  return taken.slice(0, 6).map((x) => {
    let line = x.kind;
    if (x.text) line += ` "${x.text.slice(0, 60)}"`;
    if (x.src) line += ` (${lpDecode(x.src.split(/[?#]/)[0].split('/').pop() || '')})`;
    return line + ` [scene ${s.sc.id}, element ${x.path}]`;
  });
}

/** Draws the moment `t`, then lays the outlines again. */
async function lpPaint(): Promise<void> {
  await KS.render(LP.t);
  lpLay();
}

/** How far (in screen pixels) a handle's outer edge stands past the selection outline. */
const LP_HANDLE_OUT = 9;

/** Lays an outline over a page rectangle and shows it. */
function lpLayOver(box: HTMLElement, r: DOMRect): void {
  Object.assign(box.style, { display: 'block', left: r.left + 'px', top: r.top + 'px', width: r.width + 'px', height: r.height + 'px' });
  if (box.id !== 'lpSel') return;
  // a handle that would stand past the picture's edge (an element as wide or tall as the
  // frame) moves inside the outline, so it can still be grabbed
  const k = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--k'));
  const out = LP_HANDLE_OUT / (Number.isFinite(k) && k > 0 ? k : 1);
  box.classList.toggle('lp-in-r', r.right + out > innerWidth);
  box.classList.toggle('lp-in-b', r.bottom + out > innerHeight);
  box.classList.toggle('lp-in-l', r.left - out < 0);
}

/** The selection outline over the picked element, layer or caption (else hidden), and the multiple-selection outlines. */
function lpLay(): void {
  const box = document.getElementById('lpSel');
  if (!box) return;
  const sel = LP.sel;
  if (sel && sel.el.isConnected && lpShown(sel.s.root)) lpLayOver(box, sel.el.getBoundingClientRect());
  else if (LP.lsel && LP.lsel.node.isConnected && getComputedStyle(LP.lsel.node).display !== 'none') lpLayOver(box, LP.lsel.node.getBoundingClientRect());
  else if (!LP.csel) box.style.display = 'none';
  lpPaintCapSel();
  lpPaintMany();
  lpHoverAgain();
}

/** Picks an element of a scene (with a copy of its saved tweak), telling the dashboard when asked. */
function lpSelect(s: KSSceneEntry | null, el: HTMLElement | null, notify: boolean): void {
  if (!s || !el) {
    LP.sel = null;
    lpLay();
    if (notify) lpSay('select', { none: true });
    return;
  }
  const path = KS.pathOf(s.root, el);
  if (!path) return;
  if (LP.csel) lpDropCaption();
  const tweaks = (s.sc as any).tweaks;
  LP.sel = { s, el, path, tw: KSRecord.isRec(tweaks) && KSRecord.isRec(tweaks[path]) ? lpCleanTweak(tweaks[path]) : {} };
  void lpPaint();
  if (notify) lpSay('select', lpPicked());
}

/** What the dashboard is told of the picked element. */
function lpPicked(): Record<string, unknown> {
  const s = LP.sel!;
  return { scene: s.s.sc.id, index: s.s.sc.index, path: s.path, tw: s.tw, info: lpDescribe(s.el) };
}

/** Picks the element at a scene id and path again after a rebuild, without a message, or lets it go. */
function lpRepick(keep: { scene: string; path: string } | null): void {
  if (!keep) return;
  const s = (KS.state.scenes || []).find((e) => e.sc.id === keep.scene);
  const el = s ? KS.elAt(s.root, keep.path) as HTMLElement | undefined : undefined;
  if (s && el && LP.sel) LP.sel = { s, el, path: keep.path, tw: LP.sel.tw };
  else LP.sel = null;
}

/** A copy of a scene's props with the changes applied in order, as the Studio applies them (a null value removes). */
function lpApplyChanges(props: Record<string, any>, changes: Array<{ path: unknown; value: unknown }>): Record<string, any> {
  return KSSceneChange.appliedCopy(props, changes);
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
      lpLay();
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
    if (LP.sel && LP.sel.s.sc.id === id) { LP.sel = null; lpLay(); }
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

addEventListener('resize', lpLay);
// (the preview's zoom over the picture, Undo and Redo, and the keys the picture leaves go
// to the dashboard from the owner's own input, through the live channel)
void lpStart();
