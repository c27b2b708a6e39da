// Two dialogs of the editor: New video (from nothing, a starter template or a copy of
// one of the user's videos, in one of four shapes; it opens at once) and Video settings
// (the open video's whole-video settings; a new size starts a render of stills).

const SHORT_NAME_RE = /^[a-z0-9][a-z0-9-]{0,40}$/;
const SLOW_ANSWER_MS = 12000;
/**
 * The music volume: one range and one default everywhere. A music without its own gain
 * plays at 1 (the renderer's and the music lane's level), so that is the number shown.
 */
const MUSIC_GAIN_MIN = 0;
const MUSIC_GAIN_MAX = 2;
const MUSIC_GAIN_DEFAULT = 1;
const BRAND_DEFAULTS: Record<string, string> = { bg: '#0d0d10', fg: '#f5f5f7', accent: '#ffc100', accent2: '#4040ae' };
const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;
const FRAME_RATES = [24, 25, 30, 50, 60];

/**
 * The short name made from a title: lower case, accented letters as their plain letter
 * (the accent marks dropped), every other run of characters as "-", no outer dashes,
 * at most 40 characters.
 */
function shortFromTitle(title: string): string {
  return String(title || '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
}

// ---------------------------------------------------------------- New video

let NV_BUSY = false;

function nvEls() {
  return {
    dlg: $('#newDlg') as HTMLDialogElement,
    title: $('#nvTitle') as HTMLInputElement,
    short: $('#nvShort') as HTMLInputElement,
    shape: $('#nvShape') as HTMLSelectElement,
    from: $('#nvFrom') as HTMLSelectElement,
    preview: $('#nvPreview') as HTMLVideoElement,
    note: $('#nvNote') as HTMLElement,
    create: $('#nvCreate') as HTMLButtonElement,
    msg: $('#nvMsg') as HTMLElement,
  };
}

function nvFollowTitle(): void {
  const e = nvEls();
  if (e.short.dataset.typed) return;
  e.short.value = shortFromTitle(e.title.value);
}

/** The choice of the starter in "Start from" (a video's own name never holds a colon). */
const NV_STARTER = 'new:starter';
const NV_STARTER_LABEL = 'A starter: three scenes with their lines';

/** The New video dialog; `first` (Make my first video) starts from the starter, which renders as it is. */
async function openNewVideo(first = false): Promise<void> {
  const w = $('#welcome') as HTMLDialogElement | null;
  if (w && w.open) w.close();
  const e = nvEls();
  e.msg.textContent = '';
  e.title.value = '';
  e.short.value = '';
  delete e.short.dataset.typed;
  e.from.value = first ? NV_STARTER : '';
  paintTemplatePick();
  if (!e.dlg.open) e.dlg.showModal();
  e.title.focus();
  try {
    const t = await get('/api/templates');
    const list: DashTemplate[] = Array.isArray(t) ? t : Array.isArray(t && t.templates) ? t.templates : [];
    if (JSON.stringify(list) !== JSON.stringify(TEMPLATES)) {
      const choice = e.from.value;
      TEMPLATES = list;
      const sel = $('#projSel') as HTMLSelectElement | null;
      await loadProjects(sel && sel.value ? sel.value : undefined);
      e.from.value = choice;
      if (e.from.value !== choice) e.from.value = '';
      paintTemplatePick();
    }
  } catch { /* the list it has stays */ }
}

function paintTemplatePick(): void {
  const e = nvEls();
  if (!e.from || !e.preview || !e.note) return;
  const v = e.from.value || '';
  const tpl = v.startsWith('tpl:') ? (TEMPLATES || []).find((t) => t.id === v.slice(4)) : undefined;
  e.note.hidden = !tpl;
  const box = $('#nvPreviewBox');
  const hasPreview = !!(tpl && tpl.preview);
  if (box) box.hidden = !hasPreview;
  else e.preview.hidden = !hasPreview;
  if (!tpl) {
    e.preview.pause();
    e.preview.removeAttribute('src');
    e.preview.removeAttribute('poster');
    try { e.preview.load(); } catch { /* nothing loaded */ }
    return;
  }
  e.note.textContent = String(tpl.short || '') + ' Change the words, add your pictures, or ask the AI.';
  if (tpl.preview) {
    e.preview.poster = tpl.preview + '.jpg';
    e.preview.src = tpl.preview + '.mp4';
    e.preview.muted = true;
    if (!reducedMotion()) e.preview.play().catch(() => { /* refused: the poster stands */ });
  }
  if (!e.title.value) {
    e.title.value = String(tpl.name || '');
    nvFollowTitle();
  }
}

async function nvCreate(): Promise<void> {
  const e = nvEls();
  const title = e.title.value.trim();
  const short = e.short.value.trim();
  if (!title && !short) {
    e.msg.textContent = 'Give the video a title first.';
    e.title.focus();
    return;
  }
  if (!short && title) {
    // a title of only emoji or signs makes no short name of its own
    e.msg.textContent = 'This title has no letters or numbers to make the short name from: type a short name (small letters, numbers and dashes), e.g. my-video.';
    e.short.focus();
    return;
  }
  if (!short || !SHORT_NAME_RE.test(short)) {
    const example = title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'my-video';
    e.msg.textContent = `The short name can only use small letters, numbers and dashes (no spaces), up to 41 characters, e.g. ${example}.`;
    e.short.focus();
    return;
  }
  if (NV_BUSY || e.create.disabled) return;
  NV_BUSY = true;
  const from = e.from.value || '';
  const body: Record<string, unknown> = { name: short, title, format: e.shape.value || 'vertical' };
  if (from === NV_STARTER) body.starter = true;
  else if (from.startsWith('tpl:')) body.template = from.slice(4);
  else if (from) body.copyFrom = from;
  const label = e.create.textContent || 'Create';
  e.create.disabled = true;
  e.create.textContent = 'Creating...';
  e.msg.textContent = '';
  const slow = window.setTimeout(() => {
    e.msg.textContent = 'Zelvora is taking long to answer. It may be busy (for example setting up 3D). Please wait a moment; if nothing happens, close Zelvora and open it again.';
  }, SLOW_ANSWER_MS);
  try {
    const r = await post('/api/projects', body);
    const name = String((r && r.name) || short);
    e.dlg.close();
    await loadProjects(name);
    await openProject(name);
  } catch (err) {
    e.msg.textContent = !(err as DashError).status && /fetch|network/i.test((err as Error).message)
      ? 'The Studio did not answer. Close Zelvora and open it again, then try once more.'
      : (err as Error).message;
  } finally {
    clearTimeout(slow);
    e.create.disabled = false;
    e.create.textContent = label;
    NV_BUSY = false;
  }
}

function wireNewVideo(): void {
  const e = nvEls();
  if (!e.dlg) return;
  e.title.addEventListener('input', nvFollowTitle);
  e.short.addEventListener('input', () => {
    if (e.short.value) e.short.dataset.typed = '1';
    else { delete e.short.dataset.typed; nvFollowTitle(); }
  });
  e.from.addEventListener('change', paintTemplatePick);
  $('#nvForm')?.addEventListener('submit', (ev) => { ev.preventDefault(); void nvCreate(); });
  $('#nvCancel')?.addEventListener('click', () => e.dlg.close());
  $('#nvClose')?.addEventListener('click', () => e.dlg.close());
}

// ---------------------------------------------------------------- Video settings

function vsEls() {
  return {
    dlg: $('#vsDlg') as HTMLDialogElement,
    title: $('#vsTitle') as HTMLInputElement,
    shape: $('#vsShape') as HTMLSelectElement,
    sizeRow: $('#vsSizeRow') as HTMLElement,
    w: $('#vsW') as HTMLInputElement,
    hh: $('#vsH') as HTMLInputElement,
    fps: $('#vsFps') as HTMLSelectElement,
    music: $('#vsMusic') as HTMLSelectElement,
    gain: $('#vsGain') as HTMLInputElement,
    gainOut: $('#vsGainOut') as HTMLElement,
    captions: $('#vsCaptions') as HTMLInputElement,
    capHost: $('#vsCapStyle') as HTMLElement,
    bg: $('#vsBg') as HTMLInputElement,
    fg: $('#vsFg') as HTMLInputElement,
    accent: $('#vsAccent') as HTMLInputElement,
    accent2: $('#vsAccent2') as HTMLInputElement,
    hud: $('#vsHud') as HTMLInputElement,
    hudRow: $('#vsHudRow') as HTMLElement,
    left: $('#vsLeft') as HTMLInputElement,
    right: $('#vsRight') as HTMLInputElement,
    lookHost: $('#vsLook') as HTMLElement,
    form: $('#vsForm') as HTMLFormElement,
    msg: $('#vsMsg') as HTMLElement,
    save: $('#vsSave') as HTMLButtonElement,
  };
}

/** The music volume as shown: a number in the one range, else the default. */
function musicGain(v: unknown): number {
  const n = Number(v);
  if (v === undefined || v === null || v === '' || !Number.isFinite(n)) return MUSIC_GAIN_DEFAULT;
  return Math.max(MUSIC_GAIN_MIN, Math.min(MUSIC_GAIN_MAX, n));
}

function vsPaintShape(): void {
  const e = vsEls();
  e.sizeRow.hidden = e.shape.value !== 'custom';
}

function vsPaintCaptions(): void {
  const e = vsEls();
  const savedOff = !!CUR && CUR.video.captions === false;
  e.capHost.classList.toggle('dimmed', !e.captions.checked || savedOff);
}

function vsPaintGain(): void {
  const e = vsEls();
  e.gainOut.textContent = Number(e.gain.value).toFixed(2);
}

function openVideoSettings(): void {
  if (!CUR) return;
  const e = vsEls();
  const v = CUR.video || {};
  e.msg.textContent = '';
  e.title.value = String(v.title || CUR.name);
  const fmtName = Array.isArray(v.size) ? 'custom' : v.format === 'portrait' ? 'vertical' : ['vertical', 'landscape', 'square', 'feed'].includes(v.format) ? v.format : 'vertical';
  e.shape.value = fmtName;
  const [w, hh] = videoSize(v);
  e.w.value = String(w);
  e.hh.value = String(hh);
  vsPaintShape();
  e.fps.value = String(FRAME_RATES.includes(Number(v.fps)) ? Number(v.fps) : 30);
  const music = v.music && typeof v.music === 'object' ? v.music : {};
  const lib = music.style === 'library' && (music.file || music.track);
  let libOpt = $('option[value="library"]', e.music) as HTMLOptionElement | null;
  if (lib) {
    if (!libOpt) { libOpt = h('option', { value: 'library' }) as HTMLOptionElement; e.music.appendChild(libOpt); }
    libOpt.textContent = 'Library: ' + String(music.title || music.track || '');
    libOpt.hidden = false;
  } else if (libOpt) libOpt.hidden = true;
  const style = lib ? 'library' : ['bright', 'calm', 'tech', 'none'].includes(music.style) ? music.style : 'bright';
  e.music.value = style;
  e.gain.min = String(MUSIC_GAIN_MIN);
  e.gain.max = String(MUSIC_GAIN_MAX);
  e.gain.step = '0.05';
  e.gain.value = String(musicGain(music.gain));
  // A video without its own gain keeps none unless the slider is moved (it goes on
  // following the renderer's level).
  e.gain.dataset.shown = music.gain === undefined || music.gain === null || music.gain === '' ? e.gain.value : '';
  vsPaintGain();
  e.captions.checked = v.captions !== false;
  e.capHost.replaceChildren(captionStylePicker('video', null, -1));
  vsPaintCaptions();
  const brand = v.brand && typeof v.brand === 'object' ? v.brand : {};
  for (const k of ['bg', 'fg', 'accent', 'accent2'] as const) {
    const val = typeof brand[k] === 'string' && COLOUR_RE.test(brand[k]) ? brand[k] : BRAND_DEFAULTS[k];
    e[k].value = val.toLowerCase();
  }
  const hud = v.hud && v.hud !== false ? v.hud : null;
  e.hud.checked = !!hud;
  e.left.value = hud && typeof hud === 'object' ? String(hud.left || '') : '';
  e.right.value = hud && typeof hud === 'object' ? String(hud.right || '') : '';
  e.hudRow.classList.toggle('dimmed', !e.hud.checked);
  e.lookHost.replaceChildren(lookEditor('video', null, v));
  // what the dialog shows now, and what the Studio held of each field: Save sends only
  // what the owner changed, each with its own base
  const shown = vsValues();
  // an old shape name the dialog shows by its new one ("portrait" as Vertical) is saved by its new name
  if (!Array.isArray(v.size) && typeof v.format === 'string' && v.format) shown.format = v.format;
  VS_OPENED = { name: CUR.name, shown, was: baseRec((withBases(`/api/projects/${encodeURIComponent(CUR.name)}/settings`, shown) as Record<string, any>).was) };
  if (!e.dlg.open) e.dlg.showModal();
}

/**
 * The open video read again (Undo, Redo, another page's save) while Video settings is
 * open: the dialog shows the video as it is now, with its new bases, except the fields
 * the owner changed (the one they type in among them), which stay as they have them; a
 * changed setting keeps the base it had, so its Save is still checked against what the
 * owner saw.
 */
function vsFollowVideo(): void {
  const e = vsEls();
  if (!CUR || !e.dlg || !e.dlg.open || !VS_OPENED || VS_OPENED.name !== CUR.name) return;
  const old = VS_OPENED;
  const mine = vsChanges(old, vsValues());
  delete mine.was;
  const focus = document.activeElement;
  // the caption style and the look are drawn anew: never under the owner's keys
  if (focus && (e.capHost.contains(focus) || e.lookHost.contains(focus))) return;
  // the fields each changed setting is shown in
  const fieldsOf: Record<string, Array<HTMLInputElement | HTMLSelectElement>> = {
    title: [e.title], format: [e.shape, e.w, e.hh], size: [e.w, e.hh], fps: [e.fps], captions: [e.captions], hud: [e.hud, e.left, e.right],
  };
  const kept = new Set<HTMLInputElement | HTMLSelectElement>();
  for (const k of Object.keys(mine)) {
    if (k === 'music') for (const s of Object.keys(mine.music)) kept.add(s === 'gain' ? e.gain : e.music);
    else if (k === 'brand') for (const s of Object.keys(mine.brand)) { const el = (e as Record<string, unknown>)[s]; if (el instanceof HTMLInputElement) kept.add(el); }
    else for (const el of fieldsOf[k] || []) kept.add(el);
  }
  const held = [...kept].map((el) => ({ el, value: el.value, checked: el instanceof HTMLInputElement ? el.checked : false }));
  openVideoSettings();
  for (const { el, value, checked } of held) {
    if (el.value !== value) el.value = value;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) el.checked = checked;
  }
  if (held.length) {
    vsPaintShape();
    vsPaintGain();
    vsPaintCaptions();
    e.hudRow.classList.toggle('dimmed', !e.hud.checked);
  }
  // a setting the owner changed is still sent over what they saw, not over the file read now
  const now = VS_OPENED as NonNullable<typeof VS_OPENED>;
  for (const k of Object.keys(mine)) {
    if ((k === 'music' || k === 'brand') && isPlainRecord(old.shown[k])) {
      now.shown[k] = { ...now.shown[k] };
      if (isPlainRecord(old.was[k])) now.was[k] = { ...(isPlainRecord(now.was[k]) ? now.was[k] : {}) };
      for (const s of Object.keys(mine[k])) {
        now.shown[k][s] = old.shown[k][s];
        if (isPlainRecord(old.was[k])) now.was[k][s] = old.was[k][s];
      }
      continue;
    }
    now.shown[k] = old.shown[k];
    if (k in old.was) now.was[k] = old.was[k]; else delete now.was[k];
  }
}

/** What Video settings showed when it opened (its values and each field's base). */
var VS_OPENED: { name: string; shown: Record<string, any>; was: Record<string, any> } | null = null;

/** The dialog's fields as they are now, in the shape they are sent. */
function vsValues(): Record<string, any> {
  const e = vsEls();
  return {
    title: e.title.value,
    format: e.shape.value,
    size: [Number(e.w.value), Number(e.hh.value)],
    fps: Number(e.fps.value),
    music: { style: e.music.value, gain: Number(e.gain.value) },
    captions: e.captions.checked,
    brand: { bg: e.bg.value, fg: e.fg.value, accent: e.accent.value, accent2: e.accent2.value },
    hud: e.hud.checked ? { left: e.left.value, right: e.right.value } : false,
  };
}

/**
 * The settings the owner changed since the dialog opened, each with what the Studio held
 * of it then (`was`): the music and the brand colours key by key (each merges into what
 * is there), the shape with its size only for a custom one. Another page's change of a
 * setting the owner left alone is kept, never refused nor put back.
 */
function vsChanges(opened: { shown: Record<string, any>; was: Record<string, any> }, now: Record<string, any>): Record<string, any> {
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const body: Record<string, any> = {};
  const was: Record<string, any> = {};
  const one = (k: string) => { body[k] = now[k]; if (k in opened.was) was[k] = opened.was[k]; };
  for (const k of ['title', 'fps', 'captions', 'hud']) if (!same(now[k], opened.shown[k])) one(k);
  if (now.format !== opened.shown.format || (now.format === 'custom' && !same(now.size, opened.shown.size))) {
    one('format');
    if (now.format === 'custom') one('size');
  }
  for (const k of ['music', 'brand']) {
    const changed = Object.keys(now[k]).filter((s) => !same(now[k][s], opened.shown[k][s]));
    if (!changed.length) continue;
    body[k] = Object.fromEntries(changed.map((s) => [s, now[k][s]]));
    if (isPlainRecord(opened.was[k])) was[k] = Object.fromEntries(changed.map((s) => [s, opened.was[k][s]]));
  }
  return Object.keys(was).length ? { ...body, was } : body;
}

async function saveVideoSettings(): Promise<void> {
  if (!CUR) return;
  const e = vsEls();
  if (!e.form.reportValidity()) return;
  const name = CUR.name;
  const opened = VS_OPENED && VS_OPENED.name === name ? VS_OPENED : null;
  const body = opened ? vsChanges(opened, vsValues()) : vsValues();
  if (!Object.keys(body).length) { e.dlg.close(); toast('Nothing to save: no setting was changed.'); return; }
  const sizeOf = (v: Record<string, any>) => `${v.format || ''}|${v.size ? JSON.stringify(v.size) : ''}`;
  const before = sizeOf(CUR.video || {});
  e.save.disabled = true;
  try {
    await postWithBase(`/api/projects/${name}/settings`, body);
  } catch (err) {
    e.msg.textContent = (err as Error).message;
    e.save.disabled = false;
    return;
  }
  e.save.disabled = false;
  e.dlg.close();
  try { await refresh(); } catch (err) { toast((err as Error).message, 'bad'); return; }
  paintSizeChip();
  if (CUR && CUR.name === name && sizeOf(CUR.video || {}) !== before) {
    toast('New size saved: making stills of every scene');
    void startRender('stills');
  } else {
    toast('Video settings saved');
  }
}

function wireVideoSettings(): void {
  const e = vsEls();
  if (!e.dlg) return;
  e.shape.addEventListener('change', vsPaintShape);
  e.captions.addEventListener('change', vsPaintCaptions);
  e.gain.addEventListener('input', vsPaintGain);
  e.hud.addEventListener('change', () => e.hudRow.classList.toggle('dimmed', !e.hud.checked));
  e.form.addEventListener('submit', (ev) => { ev.preventDefault(); void saveVideoSettings(); });
  $('#vsCancel')?.addEventListener('click', () => e.dlg.close());
  $('#vsClose')?.addEventListener('click', () => e.dlg.close());
}

wireNewVideo();
wireVideoSettings();

const NEW_VIDEO = { shortFromTitle, openNewVideo, paintTemplatePick, nvCreate, openVideoSettings, vsValues, vsChanges, saveVideoSettings, musicGain, MUSIC_GAIN_DEFAULT, MUSIC_GAIN_MIN, MUSIC_GAIN_MAX };
