// The Storyboard tab's scene cards: one card a scene with its estimated picture and every
// field of it edited in place. Each change is saved at once as one edit; the answer
// refreshes the cards without rebuilding them, so the field being typed in keeps its
// text, caret and focus.

/** The transitions offered, the empty value first, each by its id. */
const SB_TRANSITIONS: Array<[string, string]> = [['', '(default: push)'], ...KSLayers.TRANSITIONS.map((t): [string, string] => [t, t])];

/** The number boxes of a scene's delivery. */
const SB_NUMBERS: Array<{ caption: string; key: string; step: string; min: string; max: string; unit: string; tip: string }> = [
  { caption: 'Rise', key: 'rise', step: '1', min: '-12', max: '12', unit: 'semitones', tip: 'How much the line rises at the end (0 = flat, 2 = a question)' },
  { caption: 'Speed', key: 'speed', step: '0.05', min: '0.5', max: '1.6', unit: '×', tip: '1 = normal, 0.9 = a little slower' },
  { caption: 'Pause after', key: 'pauseAfter', step: '0.1', min: '0', max: '10', unit: 's', tip: 'Silence after the line before the next scene' },
];

/**
 * Width over height, so 9 / 16 is a tall picture (0.5625) and 16 / 9 a wide one. Vertical and
 * portrait share one shape. sbRatio handles a format that is not listed here.
 */
const SB_RATIO: Record<string, number> = { vertical: 9 / 16, portrait: 9 / 16, landscape: 16 / 9, square: 1, feed: 4 / 5 };

/** The width over the height of the scene pictures. */
function sbRatio(view: Record<string, any>): number {
  // An explicit size wins over the format name. Both sides must be above zero, which keeps the
  // division finite: [1080, 1350] gives 0.8, while [1080, 0] falls through to the format.
  const s = view.size;
  if (Array.isArray(s) && s.length === 2 && Number(s[0]) > 0 && Number(s[1]) > 0) return Number(s[0]) / Number(s[1]);
  // A missing or unlisted format finds no entry and gets the tall 9 / 16 shape, so the card has a
  // usable ratio even before the view names one.
  return SB_RATIO[String(view.format)] ?? 9 / 16;
}

/** A text area's height fitted to its text (at most 400 px). */
function sbGrow(t: HTMLTextAreaElement): void {
  // The old height has to go first: scrollHeight is never less than the box's own height, so
  // without this a box could grow but not shrink when text is deleted.
  t.style.height = 'auto';
  // Two pixels are added to the measured height, so 58 px of text gives a 60 px box, and 500 px of
  // text stops at 400 and scrolls.
  t.style.height = Math.min(400, t.scrollHeight + 2) + 'px';
}

/** The file address of a picture path that carries its time query ("<path>?t=..."). */
function sbPicUrl(shown: string): string {
  // The path is cut at its first question mark and its query put back with "&", so "a.png?t=5"
  // becomes fileUrl("a.png") followed by "&t=5". This relies on the address from fileUrl already
  // having a query of its own.
  const q = shown.indexOf('?');
  return q >= 0 ? fileUrl(shown.slice(0, q)) + '&' + shown.slice(q + 1) : fileUrl(shown);
}

/**
 * Sends one "set" operation holding just the keys that changed. The promise is dropped, so callers
 * neither wait for the save nor hear of its result here.
 */
function sbSceneSave(id: string, set: Record<string, any>): void {
  void sbOps([{ op: 'set', id, set }]);
}

/**
 * The control sits inside the label, so a click on the caption focuses it without needing an id to
 * link the two.
 */
function sbField(caption: string, el: HTMLElement, cls = ''): HTMLElement {
  return h('label', { class: 'sb-field ' + cls }, h('span', { class: 'sb-cap small muted' }, caption), el);
}

/**
 * The bind name does two jobs: it is the data-k mark by which sbFill finds the value to show, and
 * the key under which the text is saved. It must therefore be the scene's own field name.
 */
function sbText(rows: number, placeholder: string, bind: string, id: string, cls = ''): HTMLTextAreaElement {
  const t = h('textarea', { rows: String(rows), placeholder, 'data-k': bind, class: cls }) as HTMLTextAreaElement;
  t.addEventListener('input', () => sbGrow(t));
  // The browser fires "change" when an edited box is left, not on each key, so a whole visit to
  // the box becomes one edit.
  t.addEventListener('change', () => sbSceneSave(id, { [bind]: t.value }));
  return t;
}

/**
 * Enter leaves the box, which makes the browser fire "change" if the text was edited. Callers add
 * that listener themselves, so Enter and clicking away save by the same path.
 */
function sbLine(placeholder: string, attrs: DashAttrs): HTMLInputElement {
  const el = h('input', { type: 'text', placeholder, ...attrs }) as HTMLInputElement;
  el.addEventListener('keydown', (e) => { if (e.key === 'Enter') el.blur(); });
  return el;
}

/** One scene's card, built and filled. */
function sbCard(scene: Record<string, any>, index: number, view: Record<string, any>): HTMLElement {
  const sb = view.storyboard;
  const id = String(scene.id);
  const n = index + 1;
  // The index and this count are read once, while the card is built. Neither sbFill nor
  // sbRefreshCard updates the scene number or the move and remove buttons, so a changed order or
  // number of scenes needs new cards.
  const count = sbScenes(view).length;
  const img = h('img', { class: 'sb-img', alt: `Picture of scene ${n}`, loading: 'lazy', hidden: true }) as HTMLImageElement;
  // The address is read at the moment of the click, so the picture opened is the one sbRefreshCard
  // set last, not one fixed when the card was built.
  img.addEventListener('click', () => { if (img.dataset.src) window.open(img.dataset.src, '_blank', 'noopener'); });
  // The frame gets its shape before any picture has loaded, so the card does not jump in height
  // when the picture arrives.
  const pic = h('div', { class: 'sb-pic', style: { aspectRatio: String(sbRatio(view)) } },
    img, h('div', { class: 'sb-msg small', hidden: true }), h('span', { class: 'sb-num' }, String(n)));

  const tool = (ic: string, tip: string, label: string, op: Record<string, any>, on: boolean) => {
    const b = h('button', { type: 'button', class: 'icon-btn', 'data-tip': tip, 'aria-label': label }, icon(ic)) as HTMLButtonElement;
    b.disabled = !on;
    b.addEventListener('click', () => void sbOps([op]));
    return b;
  };
  const title = h('div', { class: 'sb-card-title' },
    h('b', {}, `Scene ${n}`), h('span', { class: 'chip sb-id' }, id), h('span', { class: 'sb-len small muted' }), h('span', { class: 'sb-spacer' }),
    tool('arrow-up', 'Move up', 'Move up', { op: 'move', id, by: -1 }, index > 0),
    tool('arrow-down', 'Move down', 'Move down', { op: 'move', id, by: 1 }, index < count - 1),
    tool('plus', 'Add a scene after this one', 'Add a scene after', { op: 'add', after: id }, true),
    tool('trash', 'Remove this scene (Undo brings it back)', 'Remove scene', { op: 'delete', id }, count >= 2));

  const script = sbText(2, 'The words spoken in this scene (leave empty for no voice)', 'line', id, 'sb-script');

  const style = h('select', { 'data-d': 'style', 'aria-label': 'Voice style' },
    h('option', { value: '' }, "(the whole video's)"), ...directionWords().filter(Boolean).map((d) => h('option', { value: d }, d))) as HTMLSelectElement;
  // The empty choice is sent as null rather than as an empty text, which leaves the scene without
  // a style of its own.
  style.addEventListener('change', () => sbSceneSave(id, { delivery: { style: style.value || null } }));
  const how = sbLine('e.g. smiling, slow on "secret"', { 'data-d': 'how' });
  how.addEventListener('change', () => sbSceneSave(id, { delivery: { how: how.value } }));
  const numbers = SB_NUMBERS.map((f) => {
    const box = h('input', { type: 'number', step: f.step, min: f.min, max: f.max, 'data-d': f.key, 'aria-label': f.caption }) as HTMLInputElement;
    box.addEventListener('change', () => {
      const t = box.value.trim();
      // An emptied box has to be told apart first, because Number('') is 0 and 0 is a real value
      // for Rise and Pause after. So "" gives null and "0.9" gives 0.9.
      const num = t === '' ? null : Number(t);
      sbSceneSave(id, { delivery: { [f.key]: num === null || Number.isFinite(num) ? num : null } });
    });
    return h('label', { class: 'sb-field sb-num-field', 'data-tip': f.tip }, h('span', { class: 'sb-cap small muted' }, f.caption), box, h('span', { class: 'small muted' }, f.unit));
  });
  const sayAs = sbLine('only if it should be spoken differently from how it is written', { 'data-d': 'sayAs' });
  sayAs.addEventListener('change', () => sbSceneSave(id, { delivery: { sayAs: sayAs.value } }));
  // The storyboard's character name, when there is one, is put into the placeholder and used as
  // the field's caption; otherwise general words stand in.
  const who = String(sb.character || '').trim();
  const tail = ' on which word, e.g. waves at the start; points up on "secret"';
  const acts = sbText(2, (who ? `What ${who} does` : 'What the mascot or presenter does (empty if there is none)') + tail, 'character', id);
  const screen = sbText(2, 'What is on screen and what lights up or appears when', 'onScreen', id);
  const sounds = sbText(1, 'Notes, chords, sound effects, music', 'sounds', id);
  const then = h('select', { 'data-k': 'transition', 'aria-label': 'Transition' }, ...SB_TRANSITIONS.map(([v, t]) => h('option', { value: v }, t))) as HTMLSelectElement;
  then.addEventListener('change', () => sbSceneSave(id, { transition: then.value }));

  const direction = h('div', { class: 'sb-dir' },
    h('div', { class: 'sb-voice' }, sbField('Voice', style), sbField('Acting', how, 'sb-grow'), ...numbers),
    sbField('Said as', sayAs),
    h('div', { class: 'sb-two' }, sbField(who || 'Character', acts), sbField('On screen', screen), sbField('Sounds', sounds), sbField('Then', then)));

  const ok = h('button', { type: 'button', class: 'btn small sb-ok', 'aria-pressed': 'false' }, icon('check'), ' OK');
  // Only the status is sent. The button's pressed look is not touched here: it follows when sbFill
  // sees the new status on the scene.
  ok.addEventListener('click', () => sbSceneSave(id, { status: 'ok' }));
  const change = h('button', { type: 'button', class: 'btn small sb-change', 'aria-pressed': 'false' }, icon('pencil-simple'), ' Change this');
  change.addEventListener('click', () => sbSceneSave(id, { status: 'change' }));
  const note = h('textarea', { rows: '2', placeholder: 'What should change in this scene?', 'data-k': 'notes', class: 'sb-note' }) as HTMLTextAreaElement;
  // a note typed and not saved yet is kept by video and scene: a reload or a redraw loses none of it
  const draftKey = CUR ? `${CUR.name}|${id}` : '';
  note.addEventListener('input', () => { sbGrow(note); draftKeep(SB_NOTE_DRAFTS_KEY, draftKey, note.value); });
  const card = h('div', { class: 'sb-card', 'data-id': id });
  note.addEventListener('change', () => {
    // The draft is emptied before the save, because sbFill prefers a kept draft to the scene's own
    // note and would go on showing it over the saved one.
    draftKeep(SB_NOTE_DRAFTS_KEY, draftKey, '');
    const set: Record<string, any> = { notes: note.value };
    // Writing a note also marks the scene for change, in the same operation. A blank note leaves
    // the status as it is, and a scene already marked is not marked twice. The card's data-status,
    // kept by sbFill, tells which case it is.
    if (note.value.trim() && card.dataset.status !== 'change') set.status = 'change';
    sbSceneSave(id, set);
  });
  const review = h('div', { class: 'sb-review' }, h('div', { class: 'sb-status-btns', role: 'group', 'aria-label': 'Status' }, ok, change), note);

  // A story without a cast gets no cast part. Its controls carry neither data-k nor data-d, so
  // sbFill does not reach them and their values stay as built.
  const cast = Array.isArray(sb.cast) && sb.cast.length ? sbSceneCast(scene) : null;
  card.append(pic, h('div', { class: 'sb-body' }, title, sbField('Script', script), direction, cast, review));
  // The fields must be inside the card by now, since sbFill looks them up from it. The length and
  // the picture are not set here but by sbRefreshCard.
  sbFill(card, scene);
  return card;
}

/** Where the page keeps a storyboard scene's note typed and not saved, by video and scene. */
const SB_NOTE_DRAFTS_KEY = 'ks-storyboard-note-drafts';

/** Writes a scene's values into its card, leaving the field with the keyboard focus alone. */
function sbFill(card: HTMLElement, scene: Record<string, any>): void {
  const focus = document.activeElement;
  const delivery = scene.delivery && typeof scene.delivery === 'object' ? scene.delivery : {};
  const grown: HTMLTextAreaElement[] = [];
  const put = (el: HTMLElement, raw: unknown) => {
    // Writing to the focused field would replace half-typed text and move the caret, so it is
    // passed over even when the scene holds a newer value.
    if (el === focus) return;
    const f = el as HTMLInputElement;
    const v = raw === undefined || raw === null ? '' : String(raw);
    if (f.value === v && el.tagName !== 'SELECT') return;
    // A select with nothing chosen also reports an empty value. Comparing values alone would then
    // leave it blank instead of choosing its empty option, so the selected index must be valid as
    // well.
    if (el.tagName === 'SELECT' && f.value === v && (f as unknown as HTMLSelectElement).selectedIndex >= 0) return;
    f.value = v;
    if (el.tagName === 'TEXTAREA') grown.push(el as HTMLTextAreaElement);
  };
  // a note typed and not saved yet is shown over the saved one until it is
  const kept = CUR ? draftOf(SB_NOTE_DRAFTS_KEY, `${CUR.name}|${card.dataset.id || ''}`) : '';
  for (const el of card.querySelectorAll<HTMLElement>('[data-k]')) put(el, el.dataset.k === 'notes' && kept ? kept : scene[el.dataset.k || '']);
  for (const el of card.querySelectorAll<HTMLElement>('[data-d]')) put(el, delivery[el.dataset.d || '']);
  const status = String(scene.status || '');
  // A new card has no data-status yet, so its first fill enters here even when the scene's status
  // is empty. Later fills skip the work unless the status has changed.
  if (card.dataset.status !== status) {
    card.dataset.status = status;
    $('.sb-ok', card)?.setAttribute('aria-pressed', status === 'ok' ? 'true' : 'false');
    $('.sb-change', card)?.setAttribute('aria-pressed', status === 'change' ? 'true' : 'false');
    card.classList.toggle('sb-is-change', status === 'change');
    card.classList.toggle('sb-is-ok', status === 'ok');
  }
  // The heights wait for the next frame because sbCard fills a card before it is in the page,
  // where scrollHeight is 0 and each box would collapse.
  if (grown.length) requestAnimationFrame(() => { for (const t of grown) sbGrow(t); });
}

/** A card brought up to date from the view: its fields, length, picture and picture message. */
function sbRefreshCard(card: HTMLElement, s: Record<string, any>): void {
  sbFill(card, s);
  const len = $('.sb-len', card);
  // Rounded to a tenth and shown with one decimal: 3.14 reads "about 3.1 s", 4 reads "about 4.0
  // s", and a missing length reads "about 0.0 s".
  const lt = `about ${(Math.round((Number(s.seconds) || 0) * 10) / 10).toFixed(1)} s`;
  if (len && len.textContent !== lt) len.textContent = lt;
  const img = $('.sb-img', card) as HTMLImageElement | null;
  if (img) {
    if (typeof s.still === 'string' && s.still) {
      const src = sbPicUrl(s.still);
      // The address is compared with the copy in data-src because the browser may turn img.src
      // into a full address that never equals the text assigned. A new time query makes the
      // address differ, so a redrawn picture is loaded again.
      if (img.dataset.src !== src) { img.dataset.src = src; img.src = src; }
      if (img.hidden) img.hidden = false;
    } else if (!img.hidden) img.hidden = true;
  }
  const stale = !!s.stale;
  if (card.classList.contains('sb-stale') !== stale) card.classList.toggle('sb-stale', stale);
  const msg = $('.sb-msg', card);
  if (msg) {
    // The first case that fits wins. A stale scene speaks of its picture: being made, old, or not
    // there yet. The note about the 3D box appears just for a scene whose picture is current, and
    // no case at all hides the message.
    let t = '';
    if (stale && SBS.job) t = 'Making the picture...';
    else if (stale && s.still) t = 'Old picture: press Pictures';
    else if (stale) t = 'No picture yet';
    else if (s.placeholder3d) t = '3D shown as a box: it is drawn when the video is built';
    if (msg.textContent !== t) msg.textContent = t;
    if (msg.hidden !== !t) msg.hidden = !t;
  }
}
