// The scene editor of the Layers tab: every field of the scene under the playhead as
// rows built from whatever keys the scene holds, the voice line, the background, timing
// and captions. Edits are marked, not saved: Save sends them all in one call, Discard
// drops them. While marks are unsaved the editor stays on its scene.

/** One marked change; `from` is the scene a field kept through a redraw was drawn from. */
type SeChange = { path: Array<string | number>; value: any; from?: Record<string, any> | null };

/** The edited scene: its id, its place in the scene list, its type when built, the marks. */
var EDIT: { id: string | null; index: number; type: unknown; changes: Map<string, SeChange>; liveTouched: boolean; base: Record<string, any> | null } = {
  id: null, index: -1, type: null, changes: new Map(), liveTouched: false, base: null,
};

/** A scene field's name, as the Studio's sentences name it too. */
const NAMES: Record<string, string> = { ...KSLayers.SCENE_LABELS, ...KSLayers.SCENE_SETTING_WORDS };
const SETTINGS = ['say', 'sayAs', 'tone', 'sing', 'direction', 'speaker', 'voice', 'speed', 'min', 'dur', 'captions', 'captionStyle', 'type', 'id', 'bg', 'tweaks', 'effects', 'whoosh', 'lead', 'tail', 'grade', 'fx', 'transition'];
const TIMING_KEYS = ['say', 'sayAs', 'tone', 'sing', 'min', 'dur', 'captions', 'direction', 'type'];
const IMG_RE: RegExp = KSLayers.PICTURE_END;
/** The rows left open, as "<scene id>|<row label>". */
var FOLD_OPEN: Set<string> = new Set();

function dirty(): boolean {
  return EDIT.changes.size > 0;
}


/** A project file as a path from the Studio's work folder. */
function projPath(rel: string): string {
  const base = CUR ? (CUR.dir || 'projects/' + CUR.name) : '';
  const lead = base.startsWith('/') ? '/' : '';
  const out: string[] = [];
  for (const part of (base + '/' + rel).split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return lead + out.join('/');
}

// ---------------------------------------------------------------- the save bar

/** The save bar's line after a still of one moment was drawn, until the next change. */
let STILL_NOTE = '';

/** Keeps a line in the save bar until the next change. */
function keepBarNote(text: string): void {
  STILL_NOTE = text;
  const m = $('#seMsg');
  if (m && !EDIT.changes.size) m.textContent = text;
}

/** Paints the save bar, the page's or one drawn and not yet put in (`bar`). */
function paintBar(msg?: string, bar?: HTMLElement): void {
  const n = EDIT.changes.size;
  const m = bar ? $('#seMsg', bar) : $('#seMsg');
  // a still just drawn keeps its line until the next change (a repaint alone keeps it)
  if (n) STILL_NOTE = '';
  if (m) m.textContent = msg ?? (n ? `${n} unsaved change(s) to ${EDIT.id}.` : STILL_NOTE || 'No changes.');
  for (const id of ['#seSave', '#seDiscard']) { const b = $(id, bar) as HTMLButtonElement | null; if (b) b.disabled = !n; }
  (bar || $('#seBar'))?.classList.toggle('dirty', n > 0);
}

/** Records one change; the newest change of a path replaces the earlier one. */
function mark(path: Array<string | number>, value: any): void {
  const key = JSON.stringify(path);
  EDIT.changes.delete(key);
  // a field the owner stayed in through a redraw still shows the scene it was drawn from
  const at = document.activeElement;
  const from = SE_KEPT && at && SE_KEPT.el === at ? SE_KEPT.base : undefined;
  EDIT.changes.set(key, from ? { path, value, from } : { path, value });
  paintBar();
  if (EDIT.id) liveScene(EDIT.id, sceneChanges());
}

let LIVE_PENDING: Record<string, any> | null = null;
let LIVE_RAF = 0;
/** Shows unsaved changes of a scene in the live picture, at most one message a frame. */
function liveScene(id: string, changes: SeChange[]): void {
  if (!LIVE.on || !LIVE.ready || !id) return;
  const addr = (v: any): any => {
    if (typeof v === 'string') return IMG_RE.test(v) && !/^https?:/i.test(v) ? pageAddr(projPath(v)) : v;
    if (Array.isArray(v)) return v.map(addr);
    if (KSRecord.isRec(v)) { const o: Record<string, any> = {}; for (const k of Object.keys(v)) o[k] = addr(v[k]); return o; }
    return v;
  };
  LIVE_PENDING = { type: 'scene', id, changes: changes.map((c) => ({ path: c.path, value: addr(c.value) })) };
  if (id === EDIT.id) EDIT.liveTouched = true;
  if (LIVE_RAF) return;
  LIVE_RAF = requestAnimationFrame(() => {
    LIVE_RAF = 0;
    const msg = LIVE_PENDING;
    LIVE_PENDING = null;
    if (msg) toLive(msg);
  });
}

/** The marked changes as the Studio applies them. */
function sceneChanges(): SeChange[] {
  const out: SeChange[] = [];
  for (const c of EDIT.changes.values()) {
    const k = c.path[0];
    if (k === 'accent__list') {
      const from = c.from ? { from: c.from } : {};
      out.push(...(KSSceneChange.listChanges('accent', String(c.value || '').split(',').map((w) => w.trim()).filter(Boolean)) as SeChange[]).map((x) => ({ ...x, ...from })));
    } else if (k === 'accent' && c.path.length === 1 && c.value === null) {
      continue;
    } else if ((k === 'say' || k === 'sayAs') && c.path.length === 1 && typeof c.value === 'string' && !c.value.trim()) {
      out.push({ ...c, value: null });
    } else out.push(c);
  }
  return out;
}

/** The value at a path of the scene as the editor was built over it, or of `base` (null where there was none). */
function baseAt(path: Array<string | number>, base: Record<string, any> | null = EDIT.base): any {
  let at: any = base;
  for (const p of path) {
    if (!at || typeof at !== 'object') return null;
    at = at[p as any];
  }
  return at === undefined ? null : at;
}

/** Puts the saved scene's values at the paths of the changes just saved into the editor's base. */
function baseTake(changes: SeChange[]): void {
  const scenes = CUR && CUR.video && Array.isArray(CUR.video.scenes) ? CUR.video.scenes : [];
  const now = scenes[EDIT.index];
  if (!EDIT.base || !now || typeof now !== 'object' || now.id !== EDIT.id) return;
  for (const c of changes) {
    const k = c.path[0];
    if (typeof k === 'string') EDIT.base[k] = now[k] === undefined ? undefined : JSON.parse(JSON.stringify(now[k]));
  }
}

/**
 * The changes as sent: each says what its field held when the editor was built (`was`), so
 * the Studio refuses the save when another page, the AI or a hand edit changed that field
 * meanwhile, instead of overwriting it.
 */
function sentChanges(changes: SeChange[]): Array<{ path: Array<string | number>; value: any; was?: any }> {
  if (!EDIT.base) return changes.map((c) => ({ path: c.path, value: c.value }));
  return changes.map((c) => ({ path: c.path, value: c.value, was: baseAt(c.path, c.from || EDIT.base) }));
}

/** The newest still a save asked for; an older one still waiting gives way to it. */
var STILL_ASK = 0;

/** The recording of a line the save changed runs (its job id, noted in `seen`), or the page still follows one seen. */
function stillBlocked(seen: Set<string>): boolean {
  const vrec = (globalThis as any).VREC;
  if (vrec && vrec.job) { seen.add(String(vrec.job)); return true; }
  return !!ACTIVE.render && seen.has(String(ACTIVE.render));
}

/**
 * The picture of the moment after a save. A save that changed a line records it at once
 * (a render job of the video), so the picture waits for that recording instead of being
 * refused; it then shows the new take's timing. A render the owner runs meanwhile is
 * theirs: the picture is not drawn over it, and the bar says how to have one. Asked by the
 * page, not pressed: a refusal is never the owner's to repeat.
 */
function previewStill(at: number): void {
  if (!CUR) return;
  const ask = ++STILL_ASK;
  const name = CUR.name;
  const opts = { at: Math.max(0, Math.round(at * 100) / 100), voice: (TL().voiceShown as string) || VOICE };
  // an Undo, a Redo or another save meanwhile makes the picture of this save's moment pointless
  const stepsOf = () => (CUR && CUR.history ? `${CUR.history.undo}/${CUR.history.redo}` : '');
  const steps = stepsOf();
  const current = () => ask === STILL_ASK && !!CUR && CUR.name === name && stepsOf() === steps;
  const recordings = new Set<string>();
  const free = () => new Promise<void>((done) => {
    const look = () => { if (!current() || !stillBlocked(recordings)) done(); else window.setTimeout(look, 300); };
    look();
  });
  // the bar's words, unless new changes are marked by then
  const say = (text: string) => { if (current() && !EDIT.changes.size) paintBar(text); };
  void (async () => {
    for (let tries = 0; tries < 8; tries++) {
      const waits = stillBlocked(recordings);
      if (waits) say('Saved. The picture of this moment is drawn once the changed line is recorded...');
      await free();
      if (!current()) return;
      // a render of the owner's own runs: the picture is not drawn over it
      if (ACTIVE.render && !recordings.has(String(ACTIVE.render))) break;
      if (await startRender('still', opts, true, true)) {
        if (waits || tries) say('Saved. Drawing a picture of this moment...');
        return;
      }
      // refused while other work of the video runs that this page does not follow: look again
      await new Promise((r) => window.setTimeout(r, 1500));
    }
    say('Saved. Press Stills in the Render tab for a picture of this moment once the video is free.');
  })();
}

/** Sends the marks in one call, reloads and builds the editor again for the scene at the playhead. */
/** The scene editor's field the owner was in last (a press on Save takes the keyboard from it). */
let SE_LAST_FIELD: HTMLElement | null = null;
let SE_FIELD_WATCH = false;

/** Follows which of the scene editor's fields the owner is in. */
function watchSceneFields(box: HTMLElement): void {
  if (SE_FIELD_WATCH) return;
  SE_FIELD_WATCH = true;
  box.addEventListener('focusin', (e) => {
    const el = e.target as HTMLElement | null;
    if (el && typingIn(el)) SE_LAST_FIELD = el;
  });
}

/**
 * After a save the Studio refused, the keyboard goes back to the field the owner was in,
 * so what they type next lands there, with their unsaved changes, and never on the page's
 * shortcuts.
 */
function backToField(): void {
  const el = SE_LAST_FIELD;
  const box = $('#sceneEditor');
  if (!el || !box || !el.isConnected || !box.contains(el) || (el as HTMLInputElement).disabled) return;
  const at = document.activeElement;
  if (at && at !== document.body && typingIn(at)) return;
  el.focus({ preventScroll: true });
}

async function saveScene(): Promise<void> {
  if (!CUR || !dirty() || !EDIT.id) return;
  const at = playheadT();
  const changes = sceneChanges();
  const sent = new Map(EDIT.changes);
  const shown = LIVE.on && LIVE.ready && !changes.some((c) => TIMING_KEYS.includes(String(c.path[0])) || c.path[0] === 'speaker');
  try {
    await post(`/api/projects/${encodeURIComponent(CUR.name)}/scenes/${EDIT.index}`, { id: EDIT.id, expect: EDIT.type, changes: sentChanges(changes) });
  } catch (e) {
    sayRefused(e);
    backToField();
    return;
  }
  // the changes sent are saved; a change made while the save was on its way stays marked
  for (const [k, c] of sent) if (EDIT.changes.get(k) === c) EDIT.changes.delete(k);
  if (!dirty()) EDIT.liveTouched = false;
  if (shown) { keepLive = true; keepSound = true; }
  await refresh();
  if (dirty()) {
    // the editor stays as the owner left it, their newer changes in it; what this save
    // stored is the base its next save checks against, as the Studio holds it now
    baseTake(changes);
    renderScene(sceneAt(at), false);
    paintBar(`Saved. ${EDIT.changes.size} newer unsaved change(s) to ${EDIT.id}.`);
  } else {
    renderScene(sceneAt(at), true);
    paintBar(shown ? 'Saved.' : 'Saved. Drawing a picture of this moment...');
  }
  if (!shown) previewStill(at);
}

/**
 * Before another video is opened over unsaved marks of this one's scene: the owner saves
 * them, throws them away, or stays on this video. Whether the other video may open.
 */
async function leaveUnsavedScene(): Promise<boolean> {
  if (!dirty()) return true;
  const answer = await askSaveDiscard(`You have ${EDIT.changes.size} unsaved change(s) to ${EDIT.id} of this video. Save them before you open another video?\n\nDiscard throws them away; Cancel stays on this video.`);
  if (answer === 'save') { await saveScene(); return !dirty(); }
  if (answer === 'discard') { discardScene(); return true; }
  return false;
}

/** The editor lets go of the video it showed: another one is shown now, whose scenes it is built for afresh. */
function leaveSceneEditor(): void {
  EDIT.changes.clear();
  EDIT.liveTouched = false;
  EDIT.id = null;
  EDIT.base = null;
}

/** A list button's change: the marks first (after asking), then the change, then a reload. */
async function listChange(change: Record<string, any>): Promise<void> {
  if (!CUR || !EDIT.id) return;
  if (dirty() && !(await askYes('Save your other changes to this scene first?', 'Save first'))) return;
  const url = `/api/projects/${encodeURIComponent(CUR.name)}/scenes/${EDIT.index}`;
  try {
    if (dirty()) await post(url, { id: EDIT.id, expect: EDIT.type, changes: sentChanges(sceneChanges()) });
    EDIT.changes.clear();
    await post(url, { id: EDIT.id, expect: EDIT.type, changes: [change] });
  } catch (e) {
    sayRefused(e);
    return;
  }
  previewStill(await afterSceneCall());
}

/** After a change the Studio took: the marks dropped, the video read again, the scene at the playhead drawn afresh; answers that moment. */
async function afterSceneCall(): Promise<number> {
  EDIT.changes.clear();
  await refresh();
  const at = playheadT();
  renderScene(sceneAt(at), true);
  return at;
}

function discardScene(): void {
  const touched = EDIT.liveTouched;
  EDIT.changes.clear();
  EDIT.liveTouched = false;
  // what was typed in the field with the keyboard goes too
  SE_REWRITE = true;
  try { renderScene(sceneAt(playheadT()), true); } finally { SE_REWRITE = false; }
  if (touched && LIVE.on) retimeLive();
}

/** One scene action of the head (up, down, duplicate, delete). */
async function sceneAction(op: string): Promise<void> {
  if (!CUR || !EDIT.id) return;
  // a delete names the scene as the page showed it when the owner asked
  const base = op === 'delete' ? sceneSeen(EDIT.index) : {};
  if (op === 'delete' && !(await askYes(`Delete scene ${EDIT.id}? (Undo last save brings it back.)`, 'Delete scene'))) return;
  if (dirty() && !(await askYes('You have unsaved changes to this scene; they will be lost. Go on?', 'Go on'))) return;
  let r: any;
  try {
    r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/scenes/${EDIT.index}`, { id: EDIT.id, expect: EDIT.type, op, ...base });
  } catch (e) {
    sayRefused(e);
    return;
  }
  await afterSceneCall();
  paintBar(r && r.note ? String(r.note) : 'Done.');
}

// ---------------------------------------------------------------- field editors

function seField(path: Array<string | number>, el: HTMLElement): HTMLElement {
  el.setAttribute('aria-label', path.join(' '));
  el.setAttribute('data-label', path.join(' '));
  return el;
}

/** The editor of one value, first match wins. */
function editorFor(path: Array<string | number>, key: string, value: any): HTMLElement {
  if (typeof value === 'boolean') {
    const box = h('input', { type: 'checkbox' }) as HTMLInputElement;
    box.checked = value;
    box.addEventListener('change', () => mark(path, box.checked));
    return h('label', { class: 'check' }, box, ' on');
  }
  if (typeof value === 'number') {
    const n = seField(path, h('input', { type: 'number', step: '1' })) as HTMLInputElement;
    n.value = String(value);
    n.addEventListener('input', () => mark(path, n.value.trim() === '' ? null : Number(n.value)));
    return n;
  }
  if (typeof value !== 'string') {
    return h('span', { class: 'muted small' }, JSON.stringify(value) + ` (ask ${aiName()} to change this one)`);
  }
  if (IMG_RE.test(value)) {
    const thumb = h('img', { class: 'se-thumb', alt: '' }) as HTMLImageElement;
    thumb.src = /^https?:/i.test(value) ? value : fileUrl(projPath(value));
    // the file's own name (an upload without its time stamp)
    const name = h('span', { class: 'small' }, shownName(value) || value);
    const change = h('button', { type: 'button', class: 'btn' }, 'Change');
    change.addEventListener('click', () => pickPicture((pick: any) => {
      if (!pick || !pick.value) return;
      mark(path, pick.value);
      // the row as it is now: a redraw may have brought its picture up to date around the button
      const row = change.parentElement;
      const img = (row && row.querySelector('img.se-thumb') as HTMLImageElement | null) || thumb;
      const said = (row && row.querySelector('span.small')) || name;
      img.src = fileUrl(projPath(pick.value));
      said.textContent = shownName(String(pick.value)) || pick.value;
    }));
    return h('span', { class: 'row', 'data-label': path.join(' ') }, thumb, name, change);
  }
  if (key === 'icon' || key === 'buttonIcon') {
    const show = h('i');
    const paint = (v: string) => setIcon(show, v.replace(/[^a-z0-9-]/g, '') || 'question');
    paint(value);
    const t = seField(path, h('input', { type: 'text' })) as HTMLInputElement;
    t.value = value;
    const said = h('span', { class: 'small warn icon-unknown', role: 'status', hidden: '' });
    t.addEventListener('input', () => {
      mark(path, t.value);
      const row = t.parentElement;
      iconTyped((t.previousElementSibling as HTMLElement | null) || show, t.value, (row && row.querySelector('.icon-unknown') as HTMLElement | null) || said);
    });
    return h('span', { class: 'row' }, show, t, h('a', { href: 'https://phosphoricons.com/', target: '_blank', rel: 'noopener noreferrer', class: 'small' }, 'icon names'), said);
  }
  if (/^#[0-9a-f]{6}$/i.test(value) || key.startsWith('color')) {
    const sw = seField(path, h('input', { type: 'color' })) as HTMLInputElement;
    sw.value = /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : '#ffc100';
    const t = h('input', { type: 'text', 'aria-label': path.join(' ') + ' text' }) as HTMLInputElement;
    t.value = value;
    // each writes the other as it is now in the row (a redraw keeps the one the owner is in)
    sw.addEventListener('input', () => { ((sw.nextElementSibling as HTMLInputElement | null) || t).value = sw.value; mark(path, sw.value); });
    t.addEventListener('input', () => { mark(path, t.value); if (/^#[0-9a-f]{6}$/i.test(t.value)) ((t.previousElementSibling as HTMLInputElement | null) || sw).value = t.value.toLowerCase(); });
    return h('span', { class: 'row' }, sw, t);
  }
  const long = value.length > 40;
  const f = seField(path, h(long ? 'textarea' : 'input', long ? { rows: '2' } : { type: 'text' })) as HTMLInputElement;
  // the most a scene edit keeps of a text: shown as the owner nears it
  const most = CUR && (CUR as any).limits ? Number((CUR as any).limits.fieldText) : 0;
  if (most > 0) f.setAttribute('data-max', String(most));
  f.value = value;
  f.addEventListener('input', () => mark(path, f.value));
  return f;
}

function aiName(): string {
  try {
    const short = (window as any).aiShort;
    if (typeof short === 'function') return String(short() || 'your AI');
  } catch { /* none */ }
  return 'your AI';
}

type SeRow = { el: HTMLElement; label: string };

function seRow(kind: string, sym: string, label: string, ...fields: DashChild[]): HTMLElement {
  return h('div', { class: 'se-row', 'data-kind': kind, 'data-sym': sym }, h('div', { class: 'se-label' }, label), h('div', { class: 'se-fields' }, ...fields));
}

function kindOfKey(key: string, value: unknown): { kind: string; sym: string } {
  if (typeof value === 'string' && IMG_RE.test(value)) return { kind: 'image', sym: 'image' };
  if (key.includes('icon')) return { kind: 'icon', sym: 'star' };
  if (key.includes('color')) return { kind: 'icon', sym: 'palette' };
  return { kind: 'text', sym: 'text-t' };
}

function listButtons(key: string, list: any[]): HTMLElement {
  const box = h('span', { class: 'row' });
  // the list as the video holds it now (a button that still shows the same stays through a redraw)
  const now = (): any[] => {
    const sc = CUR && CUR.video && Array.isArray(CUR.video.scenes) ? CUR.video.scenes[EDIT.index] : null;
    return sc && Array.isArray(sc[key]) && sc[key].length ? sc[key] : list;
  };
  if (list.length) {
    const add = h('button', { type: 'button', class: 'btn' }, 'Add');
    add.addEventListener('click', () => { const l = now(); void listChange({ path: [key], add: JSON.parse(JSON.stringify(l[l.length - 1])) }); });
    box.appendChild(add);
  }
  if (list.length > 1) {
    const rm = h('button', { type: 'button', class: 'btn' }, 'Remove');
    rm.addEventListener('click', () => { void listChange({ path: [key], remove: { index: now().length - 1 } }); });
    box.appendChild(rm);
  }
  return box;
}

/** A scene field's name as the owner reads it (a type's own key without a word made into words). */
function fieldName(key: string): string {
  return KSLayers.fieldWords(NAMES, key);
}

/**
 * The choices of a scene field whose values are words of their own (where the captions
 * sit, the story's place by its cast name), its value first when none of them holds it;
 * null for a field typed as text.
 */
function choicesOf(key: string, value: unknown): Array<[string, string]> | null {
  let out: Array<[string, string]> | null = null;
  if (Object.prototype.hasOwnProperty.call(KSLayers.SCENE_CHOICES, key)) out = KSLayers.SCENE_CHOICES[key].slice();
  else if (key === 'setting') {
    const cast = CUR && CUR.video && Array.isArray(CUR.video.cast) ? CUR.video.cast : [];
    out = [['', 'None'], ...cast.filter((c: any) => c && c.kind === 'place' && typeof c.slot === 'string')
      .map((c: any): [string, string] => [c.slot, typeof c.name === 'string' && c.name.trim() ? c.name.trim() : fieldWordsOf(c.slot)])];
  }
  if (!out) return null;
  const v = typeof value === 'string' ? value : '';
  if (!out.some(([k]) => k === v)) out.push([v, fieldWordsOf(v)]);
  return out;
}

/** A value that names a thing by its id ("place-2") read as words ("Place 2"). */
function fieldWordsOf(v: string): string {
  return KSLayers.fieldWords({}, v);
}

/** A picker of a field's choices, each shown by its words; the first choice removes the field. */
function choiceField(key: string, value: unknown, choices: Array<[string, string]>): HTMLElement {
  const sel = h('select', { 'aria-label': key }, ...choices.map(([v, words]) => h('option', { value: v }, words))) as HTMLSelectElement;
  sel.value = typeof value === 'string' ? value : '';
  sel.addEventListener('change', () => mark([key], sel.value === '' ? null : sel.value));
  return sel;
}

/** The rows of one key of the scene. */
function keyRows(key: string, value: any): HTMLElement[] {
  const label = fieldName(key);
  const choices = typeof value === 'string' || value == null ? choicesOf(key, value) : null;
  if (choices) return [seRow('text', 'list', label, choiceField(key, value, choices))];
  const rows: HTMLElement[] = [];
  if (Array.isArray(value)) {
    const texts = value.every((x) => typeof x === 'string');
    if (texts && key === 'accent') {
      const f = h('input', { type: 'text', 'aria-label': `${label} (comma between words)` }) as HTMLInputElement;
      f.value = value.join(', ');
      f.addEventListener('input', () => { mark(['accent'], null); mark(['accent__list'], f.value); });
      return [seRow('text', 'text-t', `${label} (comma between words)`, f)];
    }
    // one plain line is named as the key alone ("Heading", not "Heading 1")
    const lone = value.length === 1 && !Array.isArray(value[0]) && !KSRecord.isRec(value[0]);
    value.forEach((item, i) => {
      if (Array.isArray(item)) {
        rows.push(seRow('text', 'text-t', `${label} ${i + 1}`, ...item.map((cell, c) => editorFor([key, i, c], key, cell))));
      } else if (KSRecord.isRec(item)) {
        const kind = item.image ? 'image' : item.icon ? 'icon' : 'text';
        const fields = Object.keys(item).map((k) => h('label', { class: 'field' }, fieldName(k), editorFor([key, i, k], k, item[k])));
        rows.push(seRow(kind, kind === 'image' ? 'image' : kind === 'icon' ? 'star' : 'text-t', key === 'marks' ? `Tap / box ${i + 1}` : `Item ${i + 1}`, ...fields));
      } else {
        const k = kindOfKey(key, item);
        rows.push(seRow(k.kind, k.sym, lone ? label : `${label} ${i + 1}`, editorFor([key, i], key, item)));
      }
    });
    // Add and Remove sit in the list's last row, not in a row of their own named like the list
    const last = rows[rows.length - 1];
    const fields = last ? last.querySelector('.se-fields') : null;
    if (fields) fields.appendChild(listButtons(key, value));
    else rows.push(seRow('text', 'list', label, listButtons(key, value)));
    return rows;
  }
  const k = kindOfKey(key, value);
  return [seRow(k.kind, k.sym, label, editorFor([key], key, value), pickButton(k.kind, key, value))];
}

function numberField(label: string, key: string, value: unknown): HTMLElement {
  const n = h('input', { type: 'number', step: '0.1', 'aria-label': key }) as HTMLInputElement;
  n.value = typeof value === 'number' ? String(value) : '';
  n.addEventListener('input', () => mark([key], n.value.trim() === '' ? null : Number(n.value)));
  return h('label', { class: 'field' }, label, n);
}

/** The line states that mean its take is not of the words the scene says now. */
const TAKE_NOT_YET = ['recording', 'waiting', 'changed'];

/**
 * The Voice line's word chips: the take's words, each a press to its time; while the take
 * is of words since changed (being recorded again, waiting, not recorded yet), the scene's
 * words as they are now, marked as not timed yet, until the new take's times come in.
 */
function wordChips(id: string, sc: Record<string, any>): HTMLElement[] {
  const ts = trackScene(id);
  const timed = ts && Array.isArray(ts.words) ? ts.words.filter((w: any) => w && typeof w.w === 'string') : [];
  const st = typeof lineState === 'function' ? lineState(id) : undefined;
  const old = !!(ts && (ts as any).oldTake === true) || (!!st && TAKE_NOT_YET.includes(st));
  if (!old) {
    if (!timed.length) return [];
    return [h('div', { class: 'se-words' }, ...timed.map((w: any) => {
      const b = h('button', { type: 'button', class: 'word', title: `${Number(w.a).toFixed(2)} s` }, String(w.w));
      b.addEventListener('click', () => seek(Number(w.a)));
      return b;
    }))];
  }
  const said = (typeof sc.say === 'string' ? sc.say : '').split(/\s+/).filter(Boolean);
  if (!said.length || (!timed.length && st !== 'recording' && st !== 'waiting')) return [];
  const why = st === 'recording' ? 'being recorded now' : st === 'waiting' ? 'waiting for the current job' : 'not recorded yet';
  return [h('div', { class: 'se-words untimed', title: `Not timed yet: the new take is ${why}` },
    ...said.map((w) => h('span', { class: 'word untimed' }, w)),
    h('span', { class: 'muted small' }, ` Not timed yet: the new take is ${why}.`))];
}

/** The open scene editor's word chips drawn again from the line states and tracks as they are now. */
function paintWordChips(): void {
  if (!CUR) return;
  const scenes = Array.isArray(CUR.video.scenes) ? CUR.video.scenes : [];
  for (const box of $$('#sceneEditor .se-words-box') as HTMLElement[]) {
    const id = box.dataset.id || '';
    const s = TL().scenes.find((x) => x.id === id);
    const sc = s && KSRecord.isRec(scenes[s.index]) ? scenes[s.index] : null;
    if (sc) box.replaceChildren(...wordChips(id, sc));
  }
}

/** The Voice line row. */
function voiceRow(sc: Record<string, any>, tlScene: TlScene): HTMLElement {
  const ts = trackScene(tlScene.id);
  const label = 'Voice line' + (ts && ts.v0 != null && ts.v1 != null ? ` (${ts.v0.toFixed(2)}-${ts.v1.toFixed(2)} s)` : '');
  const say = h('textarea', { rows: '2', 'aria-label': 'say' }) as HTMLTextAreaElement;
  say.value = typeof sc.say === 'string' ? sc.say : '';
  say.addEventListener('input', () => mark(['say'], say.value));
  const words = h('div', { class: 'se-words-box', 'data-id': tlScene.id }, ...wordChips(tlScene.id, sc));
  const sayAs = h('input', { type: 'text', 'aria-label': 'sayAs' }) as HTMLInputElement;
  sayAs.value = typeof sc.sayAs === 'string' ? sc.sayAs : '';
  sayAs.addEventListener('input', () => mark(['sayAs'], sayAs.value));
  const dir = h('select', { 'aria-label': 'direction' }) as HTMLSelectElement;
  const dirs: string[] = OPT && Array.isArray((OPT as any).directions) ? (OPT as any).directions : [];
  dir.replaceChildren(h('option', { value: '' }, '(same as the whole video)'), ...dirs.map((x) => h('option', { value: x }, x)));
  dir.value = typeof sc.direction === 'string' && dirs.includes(sc.direction) ? sc.direction : '';
  dir.addEventListener('change', () => mark(['direction'], dir.value || null));
  const row = seRow('voice', 'microphone', label, say, words,
    h('label', { class: 'field' }, 'How the voice reads it (optional)', sayAs),
    h('label', { class: 'field' }, 'Delivery', dir),
    ...voiceLineFields(sc, tlScene),
    h('p', { class: 'muted small' }, 'A changed line is recorded again when you save, so you can play it right away (a cloud voice: when you press Record now).'));
  // its label shows the line's times, which change as the line is recorded again
  row.setAttribute('data-fold', 'Voice line');
  return row;
}

/** The Background row's editor. */
function bgEditor(sc: Record<string, any>): HTMLElement {
  const bg = KSRecord.isRec(sc.bg) ? sc.bg : {};
  const start = bg.image ? 'photo' : Array.isArray(bg.gradient) ? 'gradient' : bg.color ? 'color' : 'none';
  const sel = h('select', { 'aria-label': 'Background' }) as HTMLSelectElement;
  for (const [v, t] of [['none', "The video's own"], ['color', 'One colour'], ['gradient', 'Gradient'], ['photo', 'Photo']]) sel.appendChild(h('option', { value: v }, t));
  sel.value = start;
  const drawn = h('div', { class: 'se-bg' });
  // the body as it is now beside the choice (a redraw keeps the choice the owner is in)
  const bodyNow = () => (sel.parentElement && sel.parentElement.querySelector(':scope > .se-bg') as HTMLElement | null) || drawn;
  const swatch = (val: string, on: (v: string) => void, label: string) => {
    const s = h('input', { type: 'color', 'aria-label': label }) as HTMLInputElement;
    s.value = /^#[0-9a-f]{6}$/i.test(val) ? val.toLowerCase() : '#1a1a1a';
    s.addEventListener('input', () => on(s.value));
    return s;
  };
  const paint = (mode: string, fresh: boolean) => {
    const body = bodyNow();
    body.replaceChildren();
    if (mode === 'none') { if (fresh) mark(['bg'], null); return; }
    if (mode === 'color') {
      let c = typeof bg.color === 'string' ? bg.color : '#1a1a1a';
      const set = () => { mark(['bg', 'color'], c); mark(['bg', 'gradient'], null); mark(['bg', 'image'], null); };
      body.appendChild(swatch(c, (v) => { c = v; set(); }, 'bg color'));
      if (fresh) set();
      return;
    }
    if (mode === 'gradient') {
      const g = Array.isArray(bg.gradient) ? bg.gradient : [];
      const cols = [typeof g[0] === 'string' ? g[0] : '#1a1a1a', typeof g[1] === 'string' ? g[1] : '#4040ae'];
      const set = () => { mark(['bg', 'color'], null); mark(['bg', 'image'], null); mark(['bg', 'gradient', 0], cols[0]); mark(['bg', 'gradient', 1], cols[1]); };
      body.append(swatch(cols[0], (v) => { cols[0] = v; set(); }, 'bg gradient 0'), swatch(cols[1], (v) => { cols[1] = v; set(); }, 'bg gradient 1'));
      if (fresh) set();
      return;
    }
    const img = typeof bg.image === 'string' ? bg.image : '';
    const name = h('span', { class: 'small' }, img ? img.split('/').pop() || img : '');
    const pick = h('button', { type: 'button', class: 'btn' }, img ? 'Change' : 'Pick');
    pick.addEventListener('click', () => pickPicture((p: any) => {
      if (!p || !p.value) return;
      mark(['bg', 'image'], p.value); mark(['bg', 'color'], null); mark(['bg', 'gradient'], null);
      // the rows a picture keeps in every shape and its place across are the old picture's own
      if (p.value !== img) { mark(['bg', 'keep'], null); mark(['bg', 'x'], null); }
      name.textContent = String(p.value).split('/').pop() || p.value;
    }));
    body.append(name, pick);
  };
  sel.addEventListener('change', () => {
    for (const k of Array.from(EDIT.changes.keys())) if (JSON.parse(k)[0] === 'bg') EDIT.changes.delete(k);
    paintBar();
    paint(sel.value, true);
  });
  paint(start, false);
  return h('div', {}, sel, drawn);
}

/** The Timing and captions row. */
function timingRow(sc: Record<string, any>): HTMLElement {
  const caps = h('input', { type: 'checkbox' }) as HTMLInputElement;
  caps.checked = sc.captions !== false;
  caps.addEventListener('change', () => mark(['captions'], caps.checked ? null : false));
  return seRow('text', 'timer', 'Timing and captions',
    numberField('At least (seconds)', 'min', sc.min),
    numberField('Exactly (seconds, optional)', 'dur', sc.dur),
    h('label', { class: 'check' }, caps, ' Captions on for this scene'),
    h('div', { class: 'field' }, 'Caption style', captionStylePicker('scene', sc, EDIT.index)));
}

// ---------------------------------------------------------------- folding

function foldRow(row: HTMLElement, sceneId: string): void {
  const labelEl = row.querySelector('.se-label');
  const label = (labelEl && labelEl.firstChild && labelEl.firstChild.textContent) || 'Look and effects';
  // a label that shows something that changes (the voice line's times) keeps the row open by its own name
  const key = `${sceneId}|${row.getAttribute('data-fold') || label.trim()}`;
  const summary = h('span', { class: 'se-sum muted small' });
  const head = h('div', { class: 'se-head', role: 'button', tabindex: '0', title: 'Open or close this layer' },
    icon(row.getAttribute('data-sym') || 'sliders'), h('span', { class: 'se-name' }, label), summary, icon('caret-down'));
  labelEl?.remove();
  row.insertBefore(head, row.firstChild);
  // the row and its summary as they are now: a redraw may keep the row and bring its head up to date
  const live = (): HTMLElement => (head.closest('.se-row') as HTMLElement | null) || row;
  const sum = (r: HTMLElement = live()) => {
    const summary = r.querySelector(':scope > .se-head .se-sum');
    if (!summary) return;
    let text = '';
    let field = false;
    for (const f of Array.from(r.querySelectorAll('.se-fields input, .se-fields textarea, .se-fields select')) as HTMLInputElement[]) {
      if (['checkbox', 'color', 'range'].includes(f.type)) continue;
      text = f.tagName === 'SELECT' ? ((f as unknown as HTMLSelectElement).selectedOptions[0]?.textContent || '') : f.value;
      // a picture by its file's own name (an upload without its time stamp)
      if (IMG_RE.test(text)) text = shownName(text);
      field = true;
      break;
    }
    // a row without fields shows its note; an empty field shows nothing, never a help line in its place
    if (!field) text = r.querySelector('.se-fields .small')?.textContent || '';
    summary.textContent = text.replace(/\s+/g, ' ').trim().slice(0, 80);
  };
  const setOpen = (open: boolean) => {
    live().classList.toggle('open', open);
    if (open) FOLD_OPEN.add(key); else { FOLD_OPEN.delete(key); sum(); }
  };
  head.addEventListener('click', () => setOpen(!live().classList.contains('open')));
  head.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); setOpen(!live().classList.contains('open')); } });
  row.addEventListener('input', () => sum(row));
  row.addEventListener('change', () => sum(row));
  row.classList.add('folded');
  row.classList.toggle('open', FOLD_OPEN.has(key));
  sum(row);
}

// ---------------------------------------------------------------- building

/**
 * The field the owner stayed in through the last drawing while it showed the scene
 * otherwise, and the scene it was drawn from: what they mark there is checked against
 * what they saw, so the Studio refuses it when the field changed elsewhere meanwhile.
 */
var SE_KEPT: { el: Element; base: Record<string, any> } | null = null;

/** Set while Discard draws the editor: the field with the keyboard takes the saved value too. */
var SE_REWRITE = false;

/**
 * The editor's fields typed in since they were drawn. Some fields (the notes, a number)
 * mark their value only when the owner leaves them: until then what was typed lives in
 * the field alone, and a drawing of the clean editor waits until they leave it.
 */
const SE_TYPED: WeakSet<Element> = new WeakSet();
document.addEventListener('input', (e) => {
  const el = e.target as Element | null;
  if (el && typeof el.closest === 'function' && el.closest('#sceneEditor')) SE_TYPED.add(el);
}, true);

/** A drawing of the editor held back while the owner types in a field, done once they leave it. */
let SE_HELD: { id: string; el: Element } | null = null;

/** Holds a drawing of the clean editor back until the owner leaves the field they type in. */
function holdRedraw(id: string): boolean {
  const el = document.activeElement;
  const box = $('#sceneEditor');
  if (!el || !box || el === box || !box.contains(el) || !SE_TYPED.has(el)) return false;
  if (SE_HELD && SE_HELD.el === el) { SE_HELD.id = id; return true; }
  SE_HELD = { id, el };
  el.addEventListener('focusout', () => {
    // once the focus has landed where the owner sent it (the field's own change marked first)
    setTimeout(() => {
      if (!SE_HELD || SE_HELD.el !== el) return;
      SE_HELD = null;
      const s = TL().scenes.find((x) => x.id === id) || null;
      if (s && EDIT.id === id) renderScene(s, false);
    }, 0);
  }, { once: true });
  return true;
}

/** Builds the editor for scene `s` of the shown timeline; without `force`, never over unsaved marks of another scene. */
function renderScene(s: TlScene | null, force?: boolean): boolean {
  const box = $('#sceneEditor');
  if (!box || !s || !CUR) return false;
  watchSceneFields(box);
  // drawn again unasked over the clean scene while the owner types in a field that marks
  // only when left: the editor stays as it is until they leave it
  if (!force && !dirty() && EDIT.id === s.id && holdRedraw(s.id)) return true;
  SE_HELD = null;
  if (!force && dirty() && EDIT.id !== s.id) {
    paintBar(`${EDIT.changes.size} unsaved change(s) to ${EDIT.id}: save or discard before editing another scene.`);
    return false;
  }
  const scenes = Array.isArray(CUR.video.scenes) ? CUR.video.scenes : [];
  const sc: Record<string, any> = KSRecord.isRec(scenes[s.index]) ? scenes[s.index] : {};
  let rewrite = SE_REWRITE;
  if (!force && dirty() && EDIT.id === s.id) {
    // The same scene came back from a reload: its unsaved marks stay, unless it changed under them.
    if (sc.type === EDIT.type && (sc.id ?? s.id) === s.id) { EDIT.index = s.index; return true; }
    notice(`Your unsaved changes to ${EDIT.id} were dropped: the scene was changed elsewhere.`, 'info');
    // what was typed goes with them
    rewrite = true;
  }
  const same = EDIT.id === s.id;
  const before = EDIT.base;
  EDIT.id = s.id;
  EDIT.index = s.index;
  EDIT.type = sc.type;
  EDIT.changes = new Map();
  EDIT.liveTouched = false;
  EDIT.base = JSON.parse(JSON.stringify(sc));
  const rows: HTMLElement[] = [];
  for (const key of Object.keys(sc)) {
    if (SETTINGS.includes(key)) continue;
    rows.push(...keyRows(key, sc[key]));
  }
  rows.push(voiceRow(sc, s));
  rows.push(seRow('text', 'paint-bucket', 'Background', bgEditor(sc)));
  const tl = TL().scenes;
  if (tl.indexOf(s) < tl.length - 1 && tl.length > 1) rows.push(seRow('text', 'arrows-left-right', 'How it leaves (transition)', transitionEditor(sc, s.index)));
  const look = h('div', { class: 'se-row', 'data-kind': 'text', 'data-sym': 'palette' }, h('div', { class: 'se-fields' }, lookEditor('scene', s.id, sc, s.index)));
  rows.push(look);
  rows.push(timingRow(sc));
  for (const r of rows) foldRow(r, s.id);
  const actions = h('span', { class: 'se-actions' });
  for (const [op, label, tipText] of [['up', 'Earlier', 'Move this scene earlier'], ['down', 'Later', 'Move this scene later'], ['duplicate', 'Duplicate', 'Make a copy of this scene right after it'], ['delete', 'Delete', 'Delete this scene (Undo brings it back)']]) {
    const b = h('button', { type: 'button', class: 'btn', 'data-op': op, title: tipText }, label);
    b.addEventListener('click', () => { void sceneAction(op); });
    actions.appendChild(b);
  }
  const discard = h('button', { id: 'seDiscard', type: 'button', class: 'btn', title: 'Throw away the changes you have not saved' }, 'Discard');
  const save = h('button', { id: 'seSave', type: 'button', class: 'btn primary', title: 'Save the changes to this scene (Undo can bring the old one back)' }, 'Save');
  discard.addEventListener('click', () => discardScene());
  save.addEventListener('click', () => { void saveScene(); });
  const parts = [
    h('div', { class: 'se-top' }, h('b', { id: 'seTitle' }, `${s.id} - ${sc.type ?? s.type ?? ''}`),
      h('span', { class: 'muted small' }, ` ${s.t0.toFixed(2)}-${s.t1.toFixed(2)} s (${(s.t1 - s.t0).toFixed(2)} s)`), actions),
    h('div', { id: 'seRows', class: 'se-rows' }, ...rows),
    h('div', { id: 'seBar', class: 'se-bar' }, h('span', { id: 'seMsg', class: 'small' }), discard, save),
  ];
  // the bar painted before it goes in: a button a press is on takes what it will show
  paintBar(undefined, parts[2]);
  const kept = SE_KEPT;
  SE_KEPT = null;
  if (!same) box.replaceChildren(...parts);
  else {
    // Drawn again over the same scene (its tracks came in, a poll, an AI run's write, a
    // save's answer): the field the owner is in stays, with what they typed and its caret,
    // so what they type next lands there and not on the page's shortcuts (it shows the
    // scene as it is now once they leave it), and so does the button a press is on.
    const { stale } = patchKids(box, parts, rewrite);
    // a field kept showing what the drawing shows holds nothing typed the editor lacks
    const at = document.activeElement;
    if (at && at !== stale) SE_TYPED.delete(at);
    if (stale) {
      SE_KEPT = { el: stale, base: kept && kept.el === stale ? kept.base : before || EDIT.base || {} };
      redrawWhenLeft(stale, () => {
        const now = TL().scenes.find((x) => x.id === s.id) || null;
        if (now && EDIT.id === s.id) renderScene(now, false);
      });
    }
  }
  paintBar();
  return true;
}

/** The Layers tab follows the playhead: the scene at a place of the scene list. */
function editScene(index: number): boolean {
  const s = TL().scenes.find((x) => x.index === index) || null;
  return renderScene(s, false);
}

window.addEventListener('beforeunload', (e) => {
  // the desktop shell hears of unsaved edits and waiting changes from the sync page's own
  // close handler, with the real count (telling it 0 here could hide changes still waiting)
  const unsaved = dirty();
  if (!unsaved) return;
  e.preventDefault();
  e.returnValue = '';
});
