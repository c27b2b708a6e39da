// The word captions as a layer of the timeline: the Captions track with one bar per
// caption (timed to the voice), its eye and lock, picking bars, and the captions layer in
// Properties (its place for the video or one scene, its size, two colours, hidden,
// locked and style). Every change shows at once; the saves wait 400 ms after the last
// change and then go to the Studio's look route, one request and one Undo step per key.

type CapItem = { scene: string; n: number; a: number; b: number; end?: number; text: string };
type CapBox = { x: number; y: number; w: number };
type CapChange = { video: Record<string, any> } | { scene: string; box: CapBox | null };

/** The caption saves waiting, by "video" or "scene:<id>", in the order their keys were first queued. */
var CAPQ: Map<string, { o: CapChange; msg: string; what: string[]; pin: BasePin | null }> = new Map();
var capTimer = 0;
/** The captions' saves on their way with the read of the video after them (null: none). */
var capFlushing: Promise<void> | null = null;
/** The captions changes sent and not answered yet. */
var CAP_SENDING: Array<{ o: CapChange }> = [];
/** Whether "This scene only" is on for the caption Properties showed last. */
var CAPSCOPE: { id: string | null; scene: boolean } = { id: null, scene: false };
/** The video the Captions track was last drawn for. */
var capLaneOf: string | null = null;

const CAP_DEFAULT_BOX: CapBox = { x: 0.5, y: 0.8, w: 0.9 };

// ---------------------------------------------------------------- reading

function capsOn(): boolean {
  return !!CUR && CUR.video.captions !== false;
}

function capCfg(): Record<string, any> {
  const c = CUR ? CUR.video.captions : null;
  return c && typeof c === 'object' && !Array.isArray(c) ? c : {};
}

function capKey(c: { scene: unknown; n: unknown }): string {
  return `${c.scene}:${c.n}`;
}

/** The Captions track's captions of the loaded tracks. */
function capItems(): CapItem[] {
  const tr = tracksOf();
  const list = tr && Array.isArray(tr.captions) ? tr.captions : [];
  return list.filter((c: any) => c && typeof c.scene === 'string' && typeof c.a === 'number' && typeof c.b === 'number');
}

function capItem(key: string): CapItem | null {
  return capItems().find((c) => capKey(c) === key) || null;
}

/** A stored place with number x and y ({x, y, w} with w 0.9 by default), else null. */
function capBoxOk(b: unknown): CapBox | null {
  if (!b || typeof b !== 'object') return null;
  const r = b as Record<string, unknown>;
  if (typeof r.x !== 'number' || !Number.isFinite(r.x) || typeof r.y !== 'number' || !Number.isFinite(r.y)) return null;
  return { x: r.x, y: r.y, w: typeof r.w === 'number' && Number.isFinite(r.w) ? r.w : 0.9 };
}

/** A scene's place on the timeline and its record in video.json. */
function capScene(id: string): { i: number; sc: Record<string, any> | null } {
  const i = TL().scenes.findIndex((s) => s.id === id);
  const tl = i >= 0 ? TL().scenes[i] : null;
  const sc = tl && CUR && Array.isArray(CUR.video.scenes) ? CUR.video.scenes[tl.index] || null : null;
  return { i, sc };
}

/** The captions layer as the track and Properties show it. */
function capLayerNow(): { hidden: boolean; locked: boolean; box: CapBox | null; scale: number; color: string | null; highlight: string | null } {
  const c = capCfg();
  return {
    hidden: c.hidden === true, locked: c.locked === true, box: capBoxOk(c.box),
    scale: typeof c.scale === 'number' && Number.isFinite(c.scale) && c.scale > 0 ? c.scale : 1,
    color: typeof c.color === 'string' && c.color ? c.color : null,
    highlight: typeof c.highlight === 'string' && c.highlight ? c.highlight : null,
  };
}

/** The end a caption's bar shows: its earlier end when it has one. */
function capEnd(c: CapItem): number {
  return typeof c.end === 'number' && Number.isFinite(c.end) ? c.end : c.b;
}

// ---------------------------------------------------------------- the track

/** Draws the Captions track's bars and its name; `clear` draws it empty when the video has no tracks. */
function paintCapLane(clear?: boolean): void {
  const lane = $('#trkCaps');
  const items = $('#capItems');
  const name = $('#trkCapsName');
  if (!lane || !items) return;
  const tr = tracksOf();
  if (!tr && !clear && !CUR) return;
  const on = capsOn();
  lane.classList.toggle('caps-off', !on);
  const layer = capLayerNow();
  const picked = SEL && SEL.kind === 'caption' ? SEL.ids : [];
  const marks = (bar: Element, key: string) => {
    bar.classList.toggle('selected', picked.includes(key));
    bar.classList.toggle('hidden-cap', layer.hidden);
    bar.classList.toggle('locked', layer.locked);
  };
  if (!tr && !clear) {
    // the tracks are reloading: the bars stay, with the layer's marks as they are now
    for (const bar of Array.from(items.children)) marks(bar, bar.getAttribute('data-id') || '');
  } else {
    capLaneOf = CUR ? CUR.name : null;
    items.replaceChildren(...capBars(tr ? capItems() : [], marks));
  }
  if (name) paintCapName(name, on, layer);
}

/** One bar per caption, from its start to its end, at least 0.05 s wide and 1 px narrower than its length. */
function capBars(list: CapItem[], marks: (bar: Element, key: string) => void): HTMLElement[] {
  return list.map((c) => {
    const key = capKey(c);
    const len = Math.max(0.05, capEnd(c) - c.a);
    const bar = h('div', {
      class: 'cap-bar', 'data-kind': 'caption', 'data-id': key,
      title: `${fmt(c.a)} s: ${c.text}. Captions follow the spoken words. Click to pick it (move it in the picture with Edit); Cut ends a caption at a word.`,
    }, h('span', {}, c.text));
    placeAt(bar, c.a);
    bar.style.width = `calc(${XW(len)}% - 1px)`;
    marks(bar, key);
    bar.addEventListener('pointerdown', (e) => capBarDown(e as PointerEvent, bar));
    return bar;
  });
}

/** The eye or the lock on the Captions line: lit while its flag is on; a click saves the opposite. */
function capFlagBtn(flag: 'hidden' | 'locked', cls: string, iconName: string, [tip, label]: [string, string], [saidOn, saidOff]: [string, string]): HTMLElement {
  const lit = capLayerNow()[flag];
  const btn = h('button', { type: 'button', class: `icon-btn mini ${cls}` + (lit ? ' on' : ''), title: tip, 'aria-label': label }, icon(iconName));
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    const now = !capLayerNow()[flag];
    capSave({ video: { [flag]: now } }, now ? saidOn : saidOff);
  });
  return btn;
}

/** The track's name: with captions on, the eye and the lock after it. */
function paintCapName(name: HTMLElement, on: boolean, layer: ReturnType<typeof capLayerNow>): void {
  if (!on) {
    name.replaceChildren(icon('closed-captioning'), ' Captions');
    name.setAttribute('title', 'Captions: one bar per caption, timed to the voice');
    return;
  }
  name.removeAttribute('title');
  const eye = capFlagBtn('hidden', 'cap-eye', layer.hidden ? 'eye-slash' : 'eye',
    layer.hidden ? ['Show the captions', 'Show captions'] : ['Hide the captions (also in the render)', 'Hide captions'],
    ['Captions hidden (also in the render).', 'Captions shown.']);
  const lock = capFlagBtn('locked', 'cap-lock', layer.locked ? 'lock' : 'lock-open',
    layer.locked ? ['Unlock the captions', 'Unlock captions'] : ['Lock the captions (no accidental moves)', 'Lock captions'],
    ['Captions locked.', 'Captions unlocked.']);
  name.replaceChildren('Captions ', eye, lock);
}

/** Paints every lane that shows the selection, and Properties. */
function capRepaint(): void {
  for (const paint of [renderLayerLanes, renderAudioLanes, paintCapLane, showProps]) {
    try { paint(); } catch (e) { console.error(e); }
  }
}

/** A press on a caption bar: picks it (Shift, Ctrl or Cmd add or take it out) and seeks into it. */
function capBarDown(e: PointerEvent, bar: HTMLElement): void {
  if (e.button !== 0 || TOOL === 'cut') return;
  e.stopPropagation();
  e.preventDefault();
  const key = bar.getAttribute('data-id') || '';
  const c = capItem(key);
  if (!c) return;
  let ids = [key];
  if ((e.shiftKey || e.ctrlKey || e.metaKey) && SEL && SEL.kind === 'caption') {
    ids = SEL.ids.includes(key) ? SEL.ids.filter((x) => x !== key) : [...SEL.ids, key];
  }
  SEL = ids.length ? { kind: 'caption', ids } : null;
  seek(Math.min(c.a + 0.15, capEnd(c) - 0.02) - 0.01);
  capRepaint();
}

// ---------------------------------------------------------------- saving

/** The fields a video change names, for saying what was not kept. */
function capWhat(o: CapChange): string[] {
  if ('scene' in o) return [`${o.scene}'s caption place`];
  const words: Record<string, string> = { box: 'place', scale: 'size', color: 'colour', highlight: 'spoken word colour', hidden: 'hidden', locked: 'locked' };
  return Object.keys(o.video).map((k) => words[k] || k);
}

/** A captions change put into the page's copy of the video (what the track, Properties and the next change build on). */
function capShow(o: CapChange): void {
  if (!CUR) return;
  if ('scene' in o) {
    const { sc } = capScene(o.scene);
    if (sc) { if (o.box) sc.captionBox = o.box; else delete sc.captionBox; }
    return;
  }
  const caps = { ...capCfg() };
  for (const [k, v] of Object.entries(o.video)) {
    if (v === null || v === false || (k === 'scale' && v === 1)) delete caps[k];
    else caps[k] = v;
  }
  if (Object.keys(caps).length) CUR.video.captions = caps;
  else delete CUR.video.captions;
}

/**
 * The open video read again while captions changes wait or are on their way: they stay
 * in the page's copy, in the order they were made, so the read (begun before they were
 * saved) never puts the captions back as they were, nor does the next change build on that.
 */
function capKeepWaiting(): void {
  for (const j of [...CAP_SENDING, ...CAPQ.values()]) capShow(j.o);
}

/** Queues a captions change: shown at once, saved 400 ms after the last change. */
function capSave(o: CapChange, msg?: string, fromLive?: boolean, given?: BasePin | null): boolean {
  if (!CUR) return false;
  // the base: the one given (a drag's, pinned at its press), else now, else (with the
  // captions' saves on their way) the video as read once they are answered
  const pin = given !== undefined ? given : capFlushing ? null : pinBases();
  if (!capsOn()) { toast('Captions are off for this video: turn them on in Settings (the size button) first.'); return false; }
  if (!fromLive) toLive('scene' in o ? { type: 'captionSet', scene: o.scene, box: o.box } : { type: 'captionSet', video: o.video });
  capShow(o);
  if ('scene' in o) {
    const key = 'scene:' + o.scene;
    const was = CAPQ.get(key);
    CAPQ.set(key, { o: { scene: o.scene, box: o.box }, msg: msg || (was ? was.msg : ''), what: capWhat(o), pin: was ? was.pin : pin });
  } else {
    const was = CAPQ.get('video');
    const merged = { ...(was && 'video' in was.o ? was.o.video : {}), ...o.video };
    CAPQ.set('video', { o: { video: merged }, msg: msg || (was ? was.msg : ''), what: capWhat({ video: merged }), pin: was ? was.pin : pin });
  }
  clearTimeout(capTimer);
  capTimer = window.setTimeout(() => { void capFlush(); }, 400);
  paintCapLane();
  return true;
}

/**
 * Sends every waiting caption save, one request per key, then reloads the video; after
 * the saves already on their way and the read of the video that follows them, so a change
 * typed meanwhile (its base taken then, `pin` null) goes over what they left in the file.
 */
function capFlush(): Promise<void> {
  clearTimeout(capTimer);
  capTimer = 0;
  const before = capFlushing;
  const run = (async () => { if (before) await before; await capSend(); })();
  const done = run.then(() => undefined, () => undefined);
  capFlushing = done;
  void done.then(() => { if (capFlushing === done) capFlushing = null; });
  return run;
}

async function capSend(): Promise<void> {
  const jobs = [...CAPQ.values()];
  CAPQ.clear();
  if (!jobs.length || !CUR) return;
  CAP_SENDING = jobs;
  const url = `/api/projects/${encodeURIComponent(CUR.name)}/look`;
  let said = '';
  for (let k = 0; k < jobs.length; k++) {
    const j = jobs[k];
    try {
      if ('scene' in j.o) {
        await postWithBase(url, { target: 'scene', id: j.o.scene, index: capScene(j.o.scene).i, captionBox: j.o.box }, j.pin);
      } else {
        await postWithBase(url, { target: 'video', captionLayer: j.o.video }, j.pin);
      }
      if (j.msg) said = j.msg;
    } catch (err) {
      // what was not kept is named, and the page and the picture go back to the saved video
      const lost = jobs.slice(k).flatMap((x) => x.what);
      notice(`${(err as Error).message}. Not kept: ${lost.join(', ')}.`, 'bad');
      CAP_SENDING = [];
      await refresh();
      if (SEL && SEL.kind === 'caption') capRepaint();
      return;
    }
  }
  // answered: the read that follows has them from the file
  CAP_SENDING = [];
  keepLive = true;
  keepSound = true;
  await refresh();
  if (said) toast(said + ' Undo puts it back.');
  const panel = $('#propsPanel');
  if (SEL && SEL.kind === 'caption' && !(panel && panel.contains(document.activeElement))) showProps();
}

// ---------------------------------------------------------------- where the picture draws a caption

var capAtSeq = 0;

/** Where the live picture draws caption c now, asked of its frame; null without an answer in 500 ms. */
function liveCapAt(c: CapItem | null): Promise<CapBox | null> {
  const frame = LIVE_FRAME.frame;
  const w = frame && frame.contentWindow;
  if (!c || !LIVE.on || !LIVE.ready || !w) return Promise.resolve(null);
  const t = Math.min(c.a + 0.15, typeof c.end === 'number' ? c.end - 0.02 : c.b);
  const ask = `cap${++capAtSeq}`;
  return new Promise((resolve) => {
    const done = (box: CapBox | null) => { stop(); clearTimeout(timer); resolve(box); };
    // the shown frame's answer, through its channel (a frame shown since is another's)
    const stop = liveHear((d) => {
      if (LIVE_FRAME.frame !== frame || d.type !== 'capAt' || d.ask !== ask) return;
      done(d.scene === c.scene && d.n === c.n ? capBoxOk(d.box) : null);
    });
    const timer = window.setTimeout(() => done(null), 500);
    toLive({ type: 'capAt', ask, t });
  });
}

// ---------------------------------------------------------------- Properties

/** The captions layer in Properties. */
function capProps(panel: HTMLElement): void {
  const ids = SEL && SEL.kind === 'caption' ? SEL.ids : [];
  const first = ids.length ? capItem(ids[0]) : null;
  const sceneOf = (id: string) => { const c = capItem(id); return c ? c.scene : id.replace(/:[^:]*$/, ''); };
  const scenes = new Set(ids.map(sceneOf));
  const back = h('button', { type: 'button', class: 'btn prop-back' }, icon('arrow-left'), ' Scene');
  back.addEventListener('click', () => { SEL = null; capRepaint(); });
  const chip = h('span', { class: 'chip' }, ids.length > 1 ? `${ids.length} picked` : ids.length ? sceneOf(ids[0]) : '');
  const head = h('div', { class: 'prop-head' }, back, h('b', {}, 'Captions'), chip);
  if (!capsOn()) {
    panel.replaceChildren(head, h('p', { class: 'muted small' }, 'Captions are off for this video. Turn them on in Settings (the size button) to place and style them.'));
    return;
  }
  const sceneId = scenes.size === 1 ? [...scenes][0] : null;
  const sc = sceneId ? capScene(sceneId).sc : null;
  const own = sc ? capBoxOk(sc.captionBox) : null;
  const firstId = ids[0] ?? null;
  if (firstId !== CAPSCOPE.id) CAPSCOPE = { id: firstId, scene: !!own };
  const scoped = !!(sceneId && sc && CAPSCOPE.scene);
  if (first) toLive({ type: 'capPick', scene: first.scene, n: first.n, scope: scoped ? 'scene' : 'video' });
  const layer = capLayerNow();
  const placeNow = (): CapBox | null => (scoped && sceneId ? capBoxOk(capScene(sceneId).sc?.captionBox) : capLayerNow().box);
  const place = placeNow();
  const savePlace = (box: CapBox | null, msg: string) => {
    if (scoped && sceneId) capSave({ scene: sceneId, box }, msg);
    else capSave({ video: { box } }, msg);
  };

  // the place
  const only = h('input', { type: 'checkbox' }) as HTMLInputElement;
  only.checked = scoped;
  only.disabled = !sceneId;
  const onlyRow = h('label', {
    class: 'check cap-only',
    title: sceneId ? `On: this place is for ${sceneId} only. Off: one place for the whole video.` : 'Pick captions of one scene for a place of its own',
  }, only, ' This scene only', sceneId ? ` (${sceneId})` : '');
  only.addEventListener('change', async () => {
    if (!sceneId) return;
    CAPSCOPE.scene = only.checked;
    if (only.checked) {
      const box = capLayerNow().box || (await liveCapAt(first)) || { ...CAP_DEFAULT_BOX };
      capSave({ scene: sceneId, box }, `${sceneId} has its own caption place now.`);
    } else {
      capSave({ scene: sceneId, box: null }, `${sceneId} uses the video's caption place again.`);
    }
    showProps();
  });
  const placeBox = (label: string, k: 'x' | 'y' | 'w', lo: number) => {
    const input = numIn(place ? Math.round(place[k] * 1000) / 10 : null, 1, async (n) => {
      const base = placeNow() || (await liveCapAt(first)) || { ...CAP_DEFAULT_BOX };
      const v = Math.round(Math.max(lo, Math.min(1, n / 100)) * 1000) / 1000;
      savePlace({ ...base, [k]: v }, scoped ? "This scene's captions moved." : 'Captions moved.');
    }, lo * 100, 100);
    if (!place) input.placeholder = 'auto';
    input.setAttribute('aria-label', label);
    return field(label, input);
  };
  const note = place
    ? (scoped ? 'Placed by hand for this scene.' : 'Placed by hand for the whole video.')
      + (layer.locked ? ' Locked: unlock to drag it.' : ' Drag it in the picture (Edit) to move it; its sides change the width, its corner the size.')
    : 'Automatic place (bottom; top when characters are on screen). Drag the captions in the picture (Edit), or type a place, to put them where you want.';
  let auto: HTMLElement | null = null;
  if (place) {
    auto = h('button', { type: 'button', class: 'btn' }, icon('arrow-counter-clockwise'), ' Automatic place');
    auto.addEventListener('click', () => { savePlace(null, 'Captions back in their automatic place.'); showProps(); });
  }

  // size and colours
  const size = numIn(Math.round(layer.scale * 100), 5, (n) => {
    if (n < 30 || n > 300) return;
    const pct = Math.round(n);
    capSave({ video: { scale: pct / 100 } }, `Caption size ${pct}%.`);
  }, 30, 300);
  size.setAttribute('aria-label', 'Size (%)');
  const brand = CUR && CUR.video.brand && typeof CUR.video.brand === 'object' ? CUR.video.brand.accent : null;
  const colourRow = (label: string, name: string, k: 'color' | 'highlight', dflt: string) => {
    const input = colorInput(layer[k] || dflt, (c) => capSave({ video: { [k]: c } }, `${name} changed.`));
    input.setAttribute('aria-label', name);
    const own = h('button', { type: 'button', class: 'btn mini cap-own', title: "The caption style's own colour" }, layer[k] ? "Style's own" : "(style's own)");
    own.addEventListener('click', () => { capSave({ video: { [k]: null } }, `${name}: the style's own.`); showProps(); });
    return field(label, input, own);
  };
  const tick = (label: string, k: 'hidden' | 'locked', on: string, off: string) => {
    const box = h('input', { type: 'checkbox' }) as HTMLInputElement;
    box.checked = layer[k];
    box.addEventListener('change', () => capSave({ video: { [k]: box.checked } }, box.checked ? on : off));
    return h('label', { class: 'check' }, box, ' ' + label);
  };

  const line = first
    ? `"${first.text}" (${fmt(first.a)} s). Captions follow the spoken words: their times come from the voice.`
    : 'Captions follow the spoken words.';
  panel.replaceChildren(head, h('p', { class: 'muted small cap-line' }, line),
    section('Place (from the centre, in % of the frame)', onlyRow,
      placeBox('Across (%)', 'x', 0), placeBox('Down (%)', 'y', 0), placeBox('Width (%)', 'w', 0.1),
      h('p', { class: 'muted small cap-note' }, note), auto),
    section('Size and colours (whole video)', field('Size (%)', size),
      colourRow('Words', 'Caption colour', 'color', '#ffffff'),
      colourRow('Spoken word', 'Spoken word colour', 'highlight', typeof brand === 'string' && /^#[0-9a-f]{6}$/i.test(brand) ? brand : '#ffc100'),
      tick('Hidden (not in the video)', 'hidden', 'Captions hidden (also in the render).', 'Captions shown.'),
      tick('Locked (no dragging)', 'locked', 'Captions locked.', 'Captions unlocked.')),
    section('Style (whole video)', captionStylePicker('video', null, -1)));
}

// ---------------------------------------------------------------- wiring

function wireCapLane(): void {
  // the Cut tool on the Captions line ends a caption at a word (Ctrl or Cmd: the timeline cuts everything)
  $('#trkCaps')?.addEventListener('pointerdown', (e) => {
    const pe = e as PointerEvent;
    if (pe.button !== 0 || TOOL !== 'cut' || pe.ctrlKey || pe.metaKey) return;
    e.stopPropagation();
    e.preventDefault();
    void cutCaptionAt(snapTime(timeAt(pe.clientX)).t, pe);
  });
}

wireCapLane();
