// How the video, a scene or a layer looks, and how its pieces join: the look editor (a
// grade preset, six sliders and a list of effects), the transition box at each join of
// the Video line with "Use for all scenes" and "Play it", the scene editor's transition
// row, a layer's in and out box, and the small box at the pointer that holds the boxes
// (one small menu or box at a time, shared with `popMenu`). Every change shows at once
// and is saved after a pause through the look route, so a slider drag is one Undo step.

type Grade = Record<string, any>;
type FxItem = { type: string; amount?: number };

/** The six sliders: field, label, lowest value. */
const GRADE_SLIDERS: Array<[string, string, number]> = [
  ['exposure', 'Brightness', -1], ['contrast', 'Contrast', -1], ['saturation', 'Colour strength', -1],
  ['warmth', 'Warmth', -1], ['tint', 'Tint', -1], ['vignette', 'Dark edges', 0],
];
const LOOK_WAIT_MS = 450;
const TRANSITION_WAIT_MS = 300;


/** A slider's value as shown: times 100, rounded, with a plus sign above 0 (0.4 is "+40"). */
function gradeText(v: number): string {
  const n = Math.round(v * 100);
  return n > 0 ? '+' + n : String(n);
}

/** A grade after a preset is chosen: the preset's values alone, with its id (none has none). */
function presetGrade(id: string): Grade {
  const g: Grade = { ...(GRADE_PRESETS[id] ? GRADE_PRESETS[id].values : {}) };
  if (id !== 'none' && GRADE_PRESETS[id]) g.preset = id;
  return g;
}

/** A grade with one slider set: 0 removes the field. */
function gradeWith(grade: Grade, key: string, v: number): Grade {
  const g: Grade = { ...grade };
  if (!v) delete g[key];
  else g[key] = v;
  return g;
}

/** A grade as saved: null when nothing is left in it. */
function gradeOut(grade: Grade): Grade | null {
  return Object.keys(grade).length ? grade : null;
}

function transitionWords(): string[] {
  const list = EDOPT && Array.isArray(EDOPT.transitions) ? EDOPT.transitions.map(String) : null;
  return list && list.length ? list : Object.keys(TR_NAMES);
}

function clampNum(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

// ---------------------------------------------------------------- saving a look

/** Sends a look change; success reloads the video (the live picture keeps what it shows), failure shows why and loads the picture again. */
async function postLook(body: Record<string, any>): Promise<boolean> {
  if (!CUR) return false;
  try {
    await postWithBase(`/api/projects/${encodeURIComponent(CUR.name)}/look`, body);
  } catch (e) {
    if (!(e as DashError).told) toast((e as Error).message, 'bad');
    if (LIVE.on) { try { retimeLive(); } catch (err) { console.error(err); } }
    return false;
  }
  keepLive = true;
  keepSound = true;
  await refresh();
  return true;
}

/** One waiting save of one editor: the fields changed since its last save, sent after a pause. */
function waitingSave(ms: number, base: () => Record<string, any>): { put: (k: string, v: unknown) => void; drop: () => void; now: () => Promise<void> } {
  let parts: Record<string, unknown> = {};
  let timer = 0;
  const send = async () => {
    timer = 0;
    if (!Object.keys(parts).length) return;
    const body = { ...base(), ...parts };
    parts = {};
    await postLook(body);
  };
  return {
    put(k, v) {
      parts[k] = v;
      clearTimeout(timer);
      timer = window.setTimeout(() => { void send(); }, ms);
    },
    drop() { clearTimeout(timer); timer = 0; parts = {}; },
    now() { clearTimeout(timer); return send(); },
  };
}

// ---------------------------------------------------------------- the look editor

/** The look section of the video, a scene or a layer, built from `obj`'s grade and effects. */
function lookEditor(target: string, id: string | null, obj: Record<string, any>, index?: number): HTMLElement {
  let grade: Grade = KSRecord.isRec(obj && obj.grade) ? { ...obj.grade } : {};
  let fx: FxItem[] = Array.isArray(obj && obj.fx) ? obj.fx.filter(KSRecord.isRec).map((f: FxItem) => ({ ...f })) : [];
  const saver = waitingSave(LOOK_WAIT_MS, () => {
    const b: Record<string, any> = { target };
    if (id) b.id = id;
    if (typeof index === 'number') b.index = index;
    return b;
  });
  const show = () => {
    const g = gradeOut(grade);
    const f = fx.length ? fx.map((x) => ({ ...x })) : null;
    if (target === 'video') {
      if (LIVE.on && LIVE.ready) toLive({ to: 'live', type: 'videoLook', grade: g, fx: f });
    } else if (target === 'scene') {
      const sid = id || (typeof index === 'number' ? (TL().scenes.find((s) => s.index === index) || { id: '' }).id : '');
      liveScene(sid, [{ path: ['grade'], value: g }, { path: ['fx'], value: f }]);
    } else if (target === 'layer' && CUR) {
      const L = LAYERS().find((x) => x.id === id);
      if (L) {
        if (g) L.grade = g; else delete L.grade;
        if (f) L.fx = f; else delete L.fx;
        showItemsNow();
      }
    }
  };
  const saveGrade = () => { show(); saver.put('grade', gradeOut(grade)); };
  const saveFx = () => { show(); saver.put('fx', fx.length ? fx : null); };

  const sliders = h('div', { class: 'look-sliders' });
  const paintSliders = () => {
    sliders.replaceChildren(...GRADE_SLIDERS.map(([key, label, lo]) => field(label, rangeIn(Number(grade[key]) || 0, lo, 1, 0.05, (v) => {
      grade = gradeWith(grade, key, Math.round(v * 100) / 100);
      saveGrade();
    }, gradeText))));
  };
  const presetIds = Object.keys(GRADE_PRESETS);
  const preset = selIn(typeof grade.preset === 'string' && GRADE_PRESETS[grade.preset] ? grade.preset : 'none',
    presetIds.map((p) => [p, GRADE_PRESETS[p].name] as [string, string]), (v) => {
      grade = presetGrade(v);
      paintSliders();
      saveGrade();
    });
  preset.setAttribute('aria-label', 'Preset');

  const offered = target === 'layer' ? KSLayers.ELEMENT_FX : KSLayers.FX_TYPES;
  const rows = h('div', { class: 'fx-rows' });
  const paintFx = () => {
    rows.replaceChildren(...fx.map((f, i) => {
      const rm = h('button', { type: 'button', class: 'icon-btn mini', title: 'Remove', 'aria-label': 'Remove effect' }, icon('x'));
      rm.addEventListener('click', () => { fx.splice(i, 1); paintFx(); saveFx(); });
      return h('div', { class: 'fx-row' }, h('span', { class: 'fx-name' }, FX_NAMES[f.type] || String(f.type)),
        rangeIn(typeof f.amount === 'number' ? f.amount : 0.5, 0, 1, 0.05, (v) => { fx[i] = { ...fx[i], amount: Math.round(v * 100) / 100 }; saveFx(); },
          (v) => Math.round(v * 100) + '%'), rm);
    }));
  };
  const add = h('select', { class: 'fx-add', 'aria-label': 'Add an effect' }, h('option', { value: '' }, 'Add an effect...'),
    ...offered.map((t) => h('option', { value: t }, FX_NAMES[t]))) as HTMLSelectElement;
  add.addEventListener('change', () => {
    const t = add.value;
    add.value = '';
    if (!t) return;
    fx.push({ type: t, amount: 0.5 });
    paintFx();
    saveFx();
  });
  paintSliders();
  paintFx();
  const title = target === 'video' ? 'Look of the whole video' : target === 'scene' ? 'Look of this scene' : 'Look and effects';
  const sec = section(title, field('Preset', preset), sliders, h('h4', { class: 'look-sub' }, 'Effects'), rows, add);
  sec.classList.add('look-editor');
  return sec;
}

// ---------------------------------------------------------------- the small box

/** Opens the small box at (x, y) with the given parts; any other small menu or box closes first. */
function popBox(x: number, y: number, ...parts: DashChild[]): HTMLElement {
  closePops();
  const box = h('dialog', { class: 'pop-box', open: true }, ...parts);
  (box as any)._close = () => popClose(box);
  document.body.appendChild(box);
  placePop(box, x, y);
  closeOnOutside(box, () => popClose(box));
  return box;
}

// ---------------------------------------------------------------- transitions between scenes

/** The transition box of the join after the scene at place i, at a window point. */
function transitionBox(i: number, x: number, y: number): void {
  if (!CUR) return;
  const scenes: any[] = Array.isArray(CUR.video.scenes) ? CUR.video.scenes : [];
  const tl = TL().scenes;
  const at = tl.findIndex((s) => s.index === i);
  if (i < 0 || i >= scenes.length - 1 || at < 0 || at >= tl.length - 1) return;
  const sid = tl[at].id;
  const next = tl[at + 1].id;
  let cur = sceneTransition(i);
  const saver = waitingSave(TRANSITION_WAIT_MS, () => ({ target: 'scene', id: sid, index: i }));
  const lenRow = h('div', { class: 'row tr-len' });
  const len = h('input', { type: 'number', step: '0.05', min: '0.05', max: '2', 'aria-label': 'Length in seconds' }) as HTMLInputElement;
  len.value = String(cur.dur);
  lenRow.append('Length ', len, ' seconds');
  const buttons = h('div', { class: 'tr-types' });
  const change = () => {
    const sc = CUR && Array.isArray(CUR.video.scenes) ? CUR.video.scenes[i] : null;
    if (sc) sc.transition = { ...cur };
    liveScene(sid, [{ path: ['transition'], value: { ...cur } }]);
    saver.put('transition', { ...cur });
  };
  const paint = () => {
    buttons.replaceChildren(...transitionWords().map((t) => {
      const b = h('button', { type: 'button', class: 'btn tr-type' + (t === cur.type ? ' on' : ''), 'aria-pressed': t === cur.type ? 'true' : 'false', 'data-type': t }, TR_NAMES[t] || t);
      b.addEventListener('click', () => { cur = { type: t, dur: cur.dur }; paint(); change(); });
      return b;
    }));
    lenRow.hidden = cur.type === 'cut';
  };
  len.addEventListener('input', () => {
    const n = Number(len.value);
    if (len.value.trim() === '' || !Number.isFinite(n)) return;
    cur = { type: cur.type, dur: Math.round(clampNum(n, 0.05, 2) * 100) / 100 };
    change();
  });
  const all = h('button', { type: 'button', class: 'btn', title: 'Every join between two scenes gets this transition and length' }, 'Use for all scenes');
  all.addEventListener('click', async () => {
    saver.drop();
    closePops();
    if (!CUR) return;
    const pick = { ...cur };
    try {
      await postWithBase(`/api/projects/${encodeURIComponent(CUR.name)}/look`, { target: 'video', transitionAll: pick });
    } catch (e) { toast((e as Error).message, 'bad'); return; }
    await refresh();
    if (LIVE.on) { try { retimeLive(); } catch (err) { console.error(err); } }
    toast(`${TR_NAMES[pick.type] || pick.type} between all scenes.`);
  });
  const play = h('button', { type: 'button', class: 'btn' }, icon('play'), 'Play it');
  play.addEventListener('click', () => {
    closePops();
    seek(Math.max(0, tl[at].t1 - 1));
    playFrom();
  });
  paint();
  popBox(x, y, h('b', {}, `Transition: ${sid} to ${next}`),
    h('p', { class: 'muted small' }, 'How this scene leaves for the next one. The live picture shows it at once.'),
    buttons, lenRow, h('div', { class: 'row' }, all, play)).classList.add('tr-box');
}

/** Starts the player (or the live picture's sound) from where the playhead is. */
function playFrom(): void {
  const p = playerEl();
  if (p && playerHasFile()) { void p.play().catch(() => { /* no file to play */ }); return; }
  try { playPause(); } catch (e) { console.error(e); }
}

/** The scene editor's "How it leaves (transition)" row for scene record `sc` at place `index`. */
function transitionEditor(sc: Record<string, any>, index: number): HTMLElement {
  // A scene without its own transition starts from the one that plays (a footage scene
  // cuts), so changing only the length keeps what the user sees.
  const base = () => {
    const own = KSRecord.isRec(sc.transition) ? sc.transition : null;
    const now = sceneTransition(index);
    return { type: own && own.type ? String(own.type) : now.type, dur: own && typeof own.dur === 'number' ? own.dur : now.dur };
  };
  const first = base();
  const words = transitionWords();
  const opts: Array<[string, string]> = words.map((t) => [t, t === 'push' ? 'Push up (default)' : (TR_NAMES[t] || t)]);
  if (!words.includes(first.type)) opts.push([first.type, first.type]);
  const sid = () => (TL().scenes.find((s) => s.index === index) || { id: String(sc.id || '') }).id;
  const saver = waitingSave(TRANSITION_WAIT_MS, () => ({ target: 'scene', id: sid(), index }));
  let cur = { ...first };
  const send = () => {
    liveScene(sid(), [{ path: ['transition'], value: { ...cur } }]);
    saver.put('transition', { ...cur });
  };
  const kind = selIn(first.type, opts, (v) => { cur = { type: v, dur: cur.dur }; send(); });
  kind.setAttribute('aria-label', 'Transition');
  const len = h('input', { type: 'number', step: '0.05', min: '0.05', max: '2', 'aria-label': 'Transition length' }) as HTMLInputElement;
  len.value = String(first.dur);
  len.addEventListener('input', () => {
    const n = Number(len.value);
    if (len.value.trim() === '' || !Number.isFinite(n)) return;
    cur = { type: cur.type, dur: n };
    send();
  });
  return h('div', { class: 'row tr-row' }, kind, len, ' s');
}

// ---------------------------------------------------------------- a layer's in and out

/** How an entrance or exit is shown in the box: "None (a cut)", else "Slide up". */
function animWord(t: string): string {
  if (t === 'none') return 'None (a cut)';
  const s = t.replace('-', ' ');
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The entrances (or exits) a layer is offered: no typewriter or words but for text, never words going out. */
function animChoices(L: Record<string, any>, out: boolean): string[] {
  const list: string[] = EDOPT && Array.isArray(EDOPT.animIn) ? EDOPT.animIn.map(String) : ['none', 'fade'];
  return list.filter((t) => !((L.type !== 'text' && (t === 'typewriter' || t === 'words')) || (out && t === 'words')));
}

/** A layer's whole `anim` with one part changed: the part starts from none and its default length. */
function animWith(anim: unknown, part: 'in' | 'out', change: Record<string, any>): Record<string, any> {
  const a: Record<string, any> = KSRecord.isRec(anim) ? JSON.parse(JSON.stringify(anim)) : {};
  const was = KSRecord.isRec(a[part]) ? a[part] : {};
  a[part] = { type: 'none', dur: part === 'in' ? 0.5 : 0.4, ...was, ...change };
  return a;
}

/** The "Transition in / out" box of a layer at (x, y). */
function clipTransitionBox(it: Record<string, any>, x: number, y: number): void {
  const id = String(it.id);
  const name = layerName(it) || (it.type === 'video' ? 'this clip' : 'this layer');
  const row = (label: string, part: 'in' | 'out') => {
    const now = () => { const L = LAYERS().find((l) => l.id === id) || it; return KSRecord.isRec(L.anim) && KSRecord.isRec(L.anim[part]) ? L.anim[part] : {}; };
    const p = now();
    const choices = animChoices(it, part === 'out');
    const type = typeof p.type === 'string' ? p.type : 'none';
    if (!choices.includes(type)) choices.push(type);
    const send = (change: Record<string, any>) => {
      const L = LAYERS().find((l) => l.id === id) || it;
      void saveItems('layers', [{ op: 'update', id, set: { anim: animWith(L.anim, part, change) } }]);
    };
    const sel = selIn(type, choices.map((t) => [t, animWord(t)] as [string, string]), (v) => send({ type: v }));
    sel.setAttribute('aria-label', label);
    const len = h('input', { type: 'number', step: '0.05', min: '0.05', max: '10', 'aria-label': label + ' length' }) as HTMLInputElement;
    len.value = String(typeof p.dur === 'number' ? p.dur : part === 'in' ? 0.5 : 0.4);
    len.addEventListener('change', () => {
      const n = Number(len.value);
      if (len.value.trim() === '' || !Number.isFinite(n)) return;
      const d = Math.round(clampNum(n, 0.05, 10) * 100) / 100;
      len.value = String(d);
      send({ dur: d });
    });
    return h('div', { class: 'row' }, h('span', { class: 'io-label' }, label), sel, len, ' s');
  };
  popBox(x, y, h('b', {}, 'Transition: ' + name),
    h('p', { class: 'muted small' }, it.type === 'video'
      ? 'How this clip comes in and goes out. For a cross-fade, overlap two clips on two lines and fade the upper one.'
      : 'How it comes in and goes out.'),
    row('Comes in', 'in'), row('Goes out', 'out')).classList.add('clip-tr-box');
}
