// The Storyboard tab's cast: the section above the scene cards with one card a cast item
// (character, object or place), the story look (2D pictures or 3D), AI pictures and 3D
// models made by the owner's own picture service and followed while they are made, and
// inside each scene card the items in that scene, where they stand, its place and who
// speaks. Every change is a cast or scene operation saved through the tab's one save.

/** The cast kinds, their words and icons, in order. */
const CAST_KIND: Array<{ kind: string; word: string; icon: string }> = [
  { kind: 'character', word: 'Character', icon: 'user' },
  { kind: 'object', word: 'Object', icon: 'cube' },
  { kind: 'place', word: 'Place', icon: 'mountains' },
];

/** Where an item may stand in a scene, in order, with its words. */
const CAST_SPOT: Array<[string, string]> = [
  ['left', 'left'], ['center', 'middle'], ['right', 'right'], ['back-left', 'back left'], ['back-right', 'back right'], ['front', 'front'],
];

/**
 * Keyed by the same kinds as CAST_KIND. A kind added there needs an entry here too, or its card
 * shows the character's caption and placeholder.
 */
const CAST_LOOKS: Record<string, { caption: string; placeholder: string }> = {
  character: { caption: 'What they look like', placeholder: 'Say it once, fully: age, face, hair, outfit and its colours' },
  object: { caption: 'What it looks like', placeholder: 'Shape, size, colours, material' },
  place: { caption: 'What it looks like (where, light, mood)', placeholder: 'Where, time of day, weather, mood' },
};

/**
 * A kind that is not in the table takes the first row, so castWord('robot') gives "Character". The
 * order of CAST_KIND therefore matters beyond display.
 */
function castWord(kind: unknown): string {
  return (CAST_KIND.find((k) => k.kind === kind) || CAST_KIND[0]).word;
}

function castIcon(kind: unknown): string {
  return (CAST_KIND.find((k) => k.kind === kind) || CAST_KIND[0]).icon;
}

/**
 * Gives a list in every case: a storyboard without a cast yields an empty one, and entries that
 * are null or not objects are dropped, so callers can read fields without checking.
 */
function castList(sb: Record<string, any>): Array<Record<string, any>> {
  return Array.isArray(sb.cast) ? sb.cast.filter((c: unknown) => c && typeof c === 'object') : [];
}

/**
 * Two ways lead to true: a sheet that is present and not being shown as a 3D model, or a picture
 * whose source is the library. sbCastCard then shows the books mark in place of a tag.
 */
function castFromLibrary(item: Record<string, any>): boolean {
  return (!!item.sheet && !item.sheetMissing && item.in3d !== '3d') || (!!item.picture && item.picture.source === 'library');
}

/** The items whose pictures are missing: drawn by code or old, a ready-made character in a 3D story aside. */
function castMissing(sb: Record<string, any>): Array<Record<string, any>> {
  // An item counts when it is still a drawing or its picture has gone old. A ready-made character
  // with a drawing counts in a 2D story but not in a 3D one, so the number on the make button can
  // change with the look.
  return castList(sb).filter((c) => (c.placeholder || c.oldPicture) && !(c.library && sb.look === '3d'));
}

/** How long after the last key a cast item's look is saved. */
const CAST_LOOK_WAIT_MS = 700;

/**
 * The cast's counterpart of sbSceneSave: one operation for one item, with just the changed keys,
 * and no waiting for the answer.
 */
function castSave(id: string, set: Record<string, any>): void {
  void sbOps([{ op: 'cast-set', id, set }]);
}

/** The story look choice: 2D pictures or 3D (when 3D is turned on). */
function sbLookPick(look: unknown, onPick: (look: '2d' | '3d') => void): HTMLElement {
  const can = !!(SBS.view && SBS.view.threeD);
  // A story saved as 3D shows as 2D while 3D is off. This changes the display alone; nothing is
  // saved until a button is pressed.
  let cur: '2d' | '3d' = look === '3d' && can ? '3d' : '2d';
  const two = sbBtn('image', '2D pictures', { class: 'btn small sb-look-2d', 'data-tip': 'Characters, objects and places as pictures (fast)' });
  const three = sbBtn('cube', '3D', {
    class: 'btn small sb-look-3d',
    'data-tip': can ? 'Characters and objects in 3D where they can be (Zelvo, or made into 3D models); places stay pictures. 3D frames take much longer to render.'
      : '3D is off: turn it on in Settings > 3D (Blender)',
  });
  three.disabled = !can;
  const note = h('p', { class: 'small muted sb-look-note' });
  const paint = () => {
    two.setAttribute('aria-pressed', cur === '2d' ? 'true' : 'false');
    three.setAttribute('aria-pressed', cur === '3d' ? 'true' : 'false');
    // Left alone when 3D is off, because setting textContent would wipe out the "Turn on 3D" link
    // that is appended to this same note below.
    if (can) note.textContent = cur === '3d' ? '3D takes much longer to render: minutes per scene instead of seconds.' : '';
    note.hidden = !note.textContent && can;
  };
  if (!can) {
    const turnOn = h('a', { href: '#' }, 'Turn on 3D');
    turnOn.addEventListener('click', (e) => { e.preventDefault(); void openB3d(); });
    note.append('3D is off. ', turnOn, ' in Settings to make 3D stories.');
  }
  // The buttons are repainted before the choice is handed on, so the press shows at once and does
  // not wait for the save.
  const pick = (to: '2d' | '3d') => { cur = to; paint(); onPick(to); };
  two.addEventListener('click', () => pick('2d'));
  three.addEventListener('click', () => pick('3d'));
  paint();
  return h('div', { class: 'sb-look' },
    h('span', { class: 'small muted' }, 'Story look:'), h('div', { class: 'sb-look-btns', role: 'group', 'aria-label': 'Story look' }, two, three), note);
}

/** The cast section. */
function sbCast(view: Record<string, any>): HTMLElement {
  const sb = view.storyboard;
  // A view without picture details is treated as having no service: there is no make button, and
  // the note offers to set one up.
  const pics = view.pictures && typeof view.pictures === 'object' ? view.pictures : { service: null };
  // Read once per drawing. The buttons built here do not follow SBS.castJob by themselves, which
  // is why followCast paints the board again when a job starts and loads it again when the job
  // ends.
  const busy = !!SBS.castJob;
  const cast = castList(sb);
  const n = (k: string) => cast.filter((c) => c.kind === k).length;
  const head = h('div', { class: 'sb-cast-head' },
    h('b', {}, 'Cast'), h('span', { class: 'small muted sb-cast-counts' }, `${n('character')} characters · ${n('object')} objects · ${n('place')} places`),
    h('span', { class: 'sb-spacer' }));
  const missing = castMissing(sb);
  if (pics.service) {
    const m = missing.length;
    const make = sbBtn('magic-wand', m ? `Make ${m} AI picture${m > 1 ? 's' : ''}` : 'AI pictures done', {
      class: 'btn small sb-cast-make' + (m ? ' primary' : ''),
      'data-tip': m ? 'Make the pictures still missing (or old after a change)' : 'Every cast item has its picture',
    });
    make.disabled = busy || !m;
    // The ids are those missing when the section was drawn. The items are named one by one, so an
    // item that already has a current picture is not asked for again.
    make.addEventListener('click', () => void sbCastMake({ what: 'picture', ids: missing.map((c) => String(c.id)), redo: true }));
    head.appendChild(make);
  }
  // Every item not marked as a drawing, so the button is absent when the whole cast is drawn by
  // code already.
  const drawnNot = cast.filter((c) => !c.placeholder);
  if (drawnNot.length) {
    const draw = sbBtn('pencil-simple', 'Use drawings', { class: 'btn small sb-cast-drawings', 'data-tip': 'Use the drawings made by code for the whole cast (your AI pictures stay saved in Media)' });
    // One operation per item, all handed over in a single call, so the cast switches in one save
    // rather than in a row of separate ones. A null picture is what stands for the drawing.
    draw.addEventListener('click', () => void sbOps(drawnNot.map((c) => ({ op: 'cast-set', id: String(c.id), set: { picture: null } }))));
    head.appendChild(draw);
  }
  const art = h('input', { type: 'text', maxlength: '400', placeholder: 'one style for every picture, e.g. soft watercolour picture book', 'aria-label': 'Art style' }) as HTMLInputElement;
  art.value = String(sb.artStyle || '');
  art.addEventListener('change', () => void sbOps([{ op: 'meta', set: { artStyle: art.value.trim() } }]));
  art.addEventListener('keydown', (e) => { if (e.key === 'Enter') art.blur(); });
  const note = h('p', { class: 'small muted sb-cast-note' });
  // The note has two versions: without a service it explains the drawings and links to the setup,
  // and with one it names the service, how it is paid and, if automatic pictures are on, their
  // limit.
  if (!pics.service) {
    const link = h('a', { href: '#', class: 'sb-setup-pics' }, 'set up pictures');
    link.addEventListener('click', (e) => { e.preventDefault(); void sbSetupPictures(); });
    note.append('Each one is drawn by code from its description (free, no key needed): change the words and the drawing follows. For painted pictures, ', link, ' with your own key, or use your own pictures.');
  } else {
    note.textContent = `Until you make AI pictures, each one is drawn by code from its description. AI pictures are made by ${String(pics.service)} with your own key`
      + (pics.free ? ' (free up to its daily allowance)' : ' (you pay the service directly)') + '; the same picture again is never paid twice.'
      + (pics.auto ? ` Settings let the AI make up to ${Number(pics.autoLimit) || 0} by itself.` : '');
  }
  const add = (kind: string, word: string) => {
    const b = sbBtn('plus', word, { class: 'btn small sb-cast-add-' + kind });
    b.addEventListener('click', () => void sbOps([{ op: 'cast-add', kind }]));
    return b;
  };
  const lib = sbBtn('books', 'Use from Library', { class: 'btn small', 'data-tip': 'A character, object or place you built in the Builder (its poses, faces and mouth shapes come too)' });
  // Both castId and kind are null because this adds to the cast as a whole. The same button on an
  // item's card passes its own id and kind instead.
  lib.addEventListener('click', () => pickFromLibrary({ project: CUR ? CUR.name : '', castId: null, kind: null }));
  const build = sbBtn('paint-brush', 'Build in Builder', { class: 'btn small', 'data-tip': 'Make a new one in the Builder, for this video and every other' });
  build.addEventListener('click', () => openBuilder({ kind: 'character', useFor: { project: CUR ? CUR.name : '' } }));
  // The status paragraph starts hidden and empty. followCast finds it by its class and writes the
  // progress there, so the class name has to stay the same in both places.
  return h('section', { class: 'sb-cast', 'aria-label': 'Cast' },
    head,
    sbLookPick(sb.look, (look) => void sbOps([{ op: 'meta', set: { look } }])),
    h('label', { class: 'sb-art' }, 'Art style: ', art),
    note,
    h('p', { class: 'small sb-cast-status', role: 'status', hidden: true }),
    h('div', { class: 'sb-cast-cards' }, ...cast.map((c) => sbCastCard(c, sb, pics, busy))),
    h('div', { class: 'sb-cast-add' }, h('span', { class: 'small muted' }, 'Add:'), add('character', 'Character'), add('object', 'Object'), add('place', 'Place'), lib, build));
}

/** One cast item's card. */
function sbCastCard(item: Record<string, any>, sb: Record<string, any>, pics: Record<string, any>, busy: boolean): HTMLElement {
  const id = String(item.id);
  const kind = String(item.kind || 'character');
  const word = castWord(kind);
  const name = String(item.name || '');
  // The story's look decides what the card offers: the 3D buttons and the wording of the
  // ready-made tick both depend on it.
  const story3d = sb.look === '3d';
  const library = castFromLibrary(item);
  const area = h('div', { class: 'sb-cast-pic' + (kind === 'place' ? ' wide' : '') });
  if (typeof item.shows === 'string' && item.shows) {
    const img = h('img', { alt: `Picture of ${name}`, loading: 'lazy', src: sbPicUrl(item.shows) }) as HTMLImageElement;
    img.addEventListener('click', () => window.open(img.src, '_blank', 'noopener'));
    area.appendChild(img);
  } else area.appendChild(h('span', { class: 'small muted' }, 'no picture'));
  let tag = '';
  // The first case that fits names the picture, so a code drawing in a 3D story that has no model
  // reads "flat picture", not "drawn by code". An item from the library skips the tags, and one
  // that fits no case shows none.
  if (!library) {
    if (item.in3d === '3d') tag = '3D';
    else if (item.in3d === 'flat') tag = 'flat picture (no 3D model yet)';
    else if (item.placeholder) tag = 'drawn by code';
    else if (item.oldPicture) tag = 'old picture: make it again';
    else if (item.picture && item.picture.source === 'own') tag = 'your picture';
  }
  if (tag) area.appendChild(h('span', { class: 'sb-cast-tag' + (tag === '3D' ? ' done' : '') }, tag));
  if (library) area.appendChild(h('span', { class: 'sb-cast-lib', 'data-tip': 'From your Library (built in the Builder)', 'aria-label': 'From your Library' }, icon('books')));

  const nameBox = h('input', { type: 'text', maxlength: '60', 'aria-label': `${word} name` }) as HTMLInputElement;
  nameBox.value = name;
  nameBox.addEventListener('change', () => castSave(id, { name: nameBox.value.trim() }));
  nameBox.addEventListener('keydown', (e) => { if (e.key === 'Enter') nameBox.blur(); });
  const remove = h('button', { type: 'button', class: 'icon-btn', 'data-tip': `Remove ${name} from the cast and from every scene (Undo brings it back)`, 'aria-label': 'Remove' }, icon('trash'));
  remove.addEventListener('click', () => void sbOps([{ op: 'cast-remove', id }]));
  const looks = CAST_LOOKS[kind] || CAST_LOOKS.character;
  const look = h('textarea', { rows: '2', placeholder: looks.placeholder }) as HTMLTextAreaElement;
  look.value = String(item.look || '');
  // saved as it is typed (a moment after the last key), not only on leaving the box: an
  // Undo, a reload or a run started meanwhile would have dropped the typing without a word
  let lookSent = look.value;
  let lookTimer = 0;
  // (while typing the board is not drawn again, which would take the box away; on
  // leaving it the board is drawn with the look's new picture)
  const lookSave = (typing: boolean) => {
    clearTimeout(lookTimer);
    lookTimer = 0;
    // Nothing new to send. On leaving the box the board is still painted, because the saves made
    // while typing held that back; during typing nothing happens.
    if (look.value === lookSent) { if (!typing) sbPaint(); return; }
    // Noted before the save is answered, so that leaving the box while the request is still on its
    // way does not send the same text again.
    lookSent = look.value;
    void sbOps([{ op: 'cast-set', id, set: { look: look.value } }], null, false, typing);
  };
  // Each key restarts the wait. Keys at 0, 300 and 600 ms lead to one save at about 1300 ms,
  // holding the text as it is then.
  look.addEventListener('input', () => { sbGrow(look); clearTimeout(lookTimer); lookTimer = window.setTimeout(() => lookSave(true), CAST_LOOK_WAIT_MS); });
  // Leaving the box saves at once. lookSave stops any waiting timer first, so the timed save
  // cannot follow with the same text.
  look.addEventListener('change', () => lookSave(false));

  const body = h('div', { class: 'sb-cast-body' },
    h('div', { class: 'sb-cast-row' }, icon(castIcon(kind)), nameBox, h('span', { class: 'chip' }, id), h('span', { class: 'sb-spacer' }), remove),
    h('label', { class: 'sb-field' }, h('span', { class: 'sb-cap small muted' }, looks.caption), look));

  // Personality, voice and the ready-made tick belong to characters; objects and places go
  // straight on to the style anchor.
  if (kind === 'character') {
    const pers = h('input', { type: 'text', placeholder: 'e.g. curious, brave' }) as HTMLInputElement;
    pers.value = String(item.personality || '');
    pers.addEventListener('change', () => castSave(id, { personality: pers.value }));
    const voice = h('select', { 'aria-label': 'Voice' }, ...voiceOptionEls([h('option', { value: '' }, '(any voice)')], true, item.voice ? String(item.voice) : null)) as HTMLSelectElement;
    voice.value = String(item.voice || '');
    voice.addEventListener('change', () => {
      castSave(id, { voice: voice.value });
      // Runs for a real voice alone. The empty choice means any voice, so there is nothing to get
      // ready.
      if (voice.value) void voiceReady(voice.value);
    });
    const hear = h('button', { type: 'button', class: 'icon-btn', 'data-tip': 'Hear this voice', 'aria-label': 'Hear this voice' }, icon('speaker-high')) as HTMLButtonElement;
    hear.addEventListener('click', () => { if (!voice.value) toast('Pick a voice first.'); else void sample(voice.value, hear); });
    body.appendChild(h('div', { class: 'sb-cast-pair' },
      h('label', { class: 'sb-field' }, h('span', { class: 'sb-cap small muted' }, 'Personality'), pers),
      h('label', { class: 'sb-field' }, h('span', { class: 'sb-cap small muted' }, 'Voice'), h('span', { class: 'sb-voice-pick' }, voice, hear))));
    const ready = h('input', { type: 'checkbox' }) as HTMLInputElement;
    ready.checked = !!item.library;
    // Ticking keeps "tavi" for an item that came in as Tavi and gives "zelvo" to any other;
    // unticking sends null. The comparison uses the item as it was when the card was drawn.
    ready.addEventListener('change', () => castSave(id, { library: ready.checked ? (item.library === 'tavi' ? 'tavi' : 'zelvo') : null }));
    const words = item.library === 'tavi' ? 'This is Tavi (from your Library' + (story3d ? ', 3D' : '') + ')' : 'This is Zelvo (ready-made' + (story3d ? ', always 3D' : '') + ')';
    body.appendChild(h('label', { class: 'small sb-tick' }, ready, ' ' + words));
  }
  const anchor = h('input', { type: 'checkbox' }) as HTMLInputElement;
  anchor.checked = !!item.styleAnchor;
  anchor.addEventListener('change', () => castSave(id, { styleAnchor: anchor.checked }));
  body.appendChild(h('label', { class: 'small sb-tick', 'data-tip': 'Its picture leads the art style of every other AI picture of this story (the first one made is the anchor until you pick another)' }, anchor, ' Style anchor'));

  const scenes = sbScenes(SBS.view);
  // Scene ids become the numbers shown on the cards. An id found at index 2 gives 3, while one
  // that no longer exists gives -1 + 1 = 0 and is filtered out.
  const at = (Array.isArray(item.usedIn) ? item.usedIn : []).map((sid: unknown) => scenes.findIndex((s) => s.id === sid) + 1).filter((k: number) => k > 0);
  body.appendChild(h('p', { class: 'small muted sb-used' }, at.length === 1 ? `In scene ${at[0]}. A change here shows in all of them.`
    : at.length ? `In scenes ${at.join(', ')}. A change here shows in all of them.` : 'Not in any scene yet: tick it in a scene below.'));

  const acts = h('div', { class: 'sb-cast-acts' });
  const aiPic = sbBtn('magic-wand', item.placeholder ? 'AI picture' : 'Regenerate', {
    class: 'btn small sb-cast-ai', 'data-tip': pics.service ? `Make this picture with ${String(pics.service)}` : 'Set up a picture service first (Settings > AI pictures and video)',
  });
  // Off without a service and also while a cast job runs, so a second job cannot be started from
  // the card before the first one ends.
  aiPic.disabled = !pics.service || busy;
  aiPic.addEventListener('click', () => void sbCastMake({ what: 'picture', ids: [id], redo: true }));
  const own = sbBtn('upload-simple', 'My own picture', { class: 'btn small', 'data-tip': 'Use one of your own pictures (from Media, or upload one)' });
  own.addEventListener('click', async () => {
    const p = await pickMedia('image');
    // A picker closed without a choice leaves the item untouched, since just a text value is
    // saved. The picture is stored as a file reference, not as the bare path.
    if (p && typeof p.value === 'string') castSave(id, { picture: { file: p.value } });
  });
  // Picks the article for the tip by the first letter: "an object", but "a character" and "a
  // place".
  const article = /^[aeiou]/i.test(word) ? 'an' : 'a';
  const fromLib = sbBtn('books', item.sheet ? 'Other from Library' : 'From Library', {
    class: 'btn small', 'data-tip': item.sheet ? 'It comes from your Library: pick another one' : `Use ${article} ${word.toLowerCase()} from your Library instead (built in the Builder)`,
  });
  fromLib.addEventListener('click', () => pickFromLibrary({ project: CUR ? CUR.name : '', castId: id, kind }));
  acts.append(aiPic, own, fromLib);
  // Offered while the item has no sheet. The item's name and look go along as a start, and castId
  // says which cast item the result is for.
  if (!item.sheet) {
    const b = sbBtn('paint-brush', 'Build in Builder', { class: 'btn small', 'data-tip': 'Build its full sheet (poses, faces, mouth shapes) in the Builder from these words' });
    b.addEventListener('click', () => openBuilder({ kind, name, look: String(item.look || ''), useFor: { project: CUR ? CUR.name : '', castId: id } }));
    acts.appendChild(b);
  }
  // The model buttons need all three conditions: a 3D story, an item that is not a place, since
  // places stay pictures, and no ready-made character.
  if (story3d && kind !== 'place' && !item.library) {
    // An empty name means the service makes no models. The tip then says what is needed, and the
    // button below is turned off by the same pics.models check. Using a model of one's own stays
    // possible.
    const service = pics.models ? String(pics.service) : '';
    const make3d = sbBtn('cube', item.model ? 'New 3D model' : 'Make in 3D', {
      class: 'btn small sb-cast-3d',
      'data-tip': service ? `Make a 3D model of it from its picture with ${service} (slow, paid by you)`
        : 'Needs a picture service that makes 3D models (fal or Replicate) in Settings > AI pictures and video',
    });
    make3d.disabled = !pics.models || busy;
    make3d.addEventListener('click', () => void sbCastMake({ what: 'model', ids: [id], redo: true }));
    const mine = sbBtn('folder-open', 'My 3D model', { class: 'btn small', 'data-tip': 'Use a 3D model from your library or Media' });
    mine.addEventListener('click', async () => {
      const p = await pickMedia('model');
      if (p && typeof p.value === 'string') castSave(id, { model: { file: p.value } });
    });
    acts.append(make3d, mine);
  }
  // Shown when there is a picture to give up, so an item that is already a code drawing, or shows
  // nothing, does not get this button.
  if (!item.placeholder && item.shows) {
    const b = sbBtn('pencil-simple', 'Use drawing', { class: 'btn small', 'data-tip': 'Use the drawing made by code from its description instead' });
    b.addEventListener('click', () => castSave(id, { picture: null }));
    acts.appendChild(b);
  }
  body.appendChild(acts);
  return h('div', { class: 'sb-cast-card', 'data-id': id }, area, body);
}

/** The cast part of a scene card: who is in it and where, its place, who speaks. */
function sbSceneCast(scene: Record<string, any>): HTMLElement {
  // The cast comes from the shared SBS.view and not from an argument, so the view must be set
  // before scene cards are built. Without it the cast counts as empty and no chips appear.
  const sb = SBS.view && SBS.view.storyboard ? SBS.view.storyboard : { cast: [] };
  const cast = castList(sb);
  const sid = String(scene.id);
  // Broken entries are dropped here, so the next cast change on this scene also saves the list
  // without them.
  const entries: Array<Record<string, any>> = Array.isArray(scene.cast) ? scene.cast.filter((e: unknown) => e && typeof e === 'object') : [];
  const save = (set: Record<string, any>) => void sbOps([{ op: 'set', id: sid, set }], null, true);
  /** The scene's whole new cast list, in cast order, each entry as it came. */
  const send = (next: Map<string, Record<string, any>>) => save({ cast: cast.filter((c) => next.has(String(c.id))).map((c) => next.get(String(c.id))!) });
  // Each change starts from a new map of the entries as they were when the card was built, so
  // editing it leaves those entries untouched. Ids are turned into text on both sides, or a
  // numeric id would not match. Entries for items no longer in the cast fall out when send filters
  // by the cast.
  const byId = () => new Map(entries.map((e) => [String(e.id), e]));
  const people = cast.filter((c) => c.kind === 'character' || c.kind === 'object');
  const chips = h('div', { class: 'sb-scene-chips' });
  if (!people.length) chips.appendChild(h('span', { class: 'small muted' }, 'no characters or objects yet'));
  for (const c of people) {
    const cid = String(c.id);
    const entry = entries.find((e) => String(e.id) === cid);
    const tick = h('input', { type: 'checkbox' }) as HTMLInputElement;
    tick.checked = !!entry;
    tick.addEventListener('change', () => {
      const next = byId();
      // A newly ticked item starts in the middle at medium size. Unticking deletes the entry, so
      // its old spot is not remembered for the next tick.
      if (tick.checked) next.set(cid, { id: cid, at: 'center', size: 'medium' });
      else next.delete(cid);
      send(next);
    });
    const chip = h('span', { class: 'sb-scene-chip' }, h('label', {}, tick, ' ' + String(c.name || cid)));
    // The spot can be chosen for items that were in the scene when the card was built. One ticked
    // just now gets its box when the card is built again.
    if (entry) {
      const where = h('select', { 'aria-label': `Where ${String(c.name || cid)} stands` }, ...CAST_SPOT.map(([v, t]) => h('option', { value: v }, t))) as HTMLSelectElement;
      where.value = String(entry.at || '');
      where.addEventListener('change', () => {
        const next = byId();
        // The old entry is copied and just its spot replaced, so its size and whatever else it
        // holds survive the move.
        next.set(cid, { ...entry, at: where.value });
        send(next);
      });
      chip.appendChild(where);
    }
    chips.appendChild(chip);
  }
  const row = h('div', { class: 'sb-scene-where' });
  const places = cast.filter((c) => c.kind === 'place');
  // Left out when the cast has no places. The empty choice, offered first, keeps the scene's own
  // background.
  if (places.length) {
    const sel = h('select', { 'aria-label': 'Place' }, h('option', { value: '' }, "(the scene's own background)"),
      ...places.map((p) => h('option', { value: String(p.id) }, String(p.name || p.id)))) as HTMLSelectElement;
    sel.value = String(scene.place || '');
    sel.addEventListener('change', () => save({ place: sel.value }));
    row.appendChild(h('label', { class: 'small' }, 'Place ', sel));
  }
  const chars = cast.filter((c) => c.kind === 'character');
  // Only characters are offered as speakers; objects can stand in a scene but are not listed here.
  // The empty choice is the narrator.
  if (chars.length) {
    const sel = h('select', { 'aria-label': 'Who says the line' }, h('option', { value: '' }, 'the narrator'),
      ...chars.map((p) => h('option', { value: String(p.id) }, String(p.name || p.id)))) as HTMLSelectElement;
    sel.value = String(scene.speaker || '');
    sel.addEventListener('change', () => save({ speaker: sel.value }));
    row.appendChild(h('label', { class: 'small' }, 'Who says the line ', sel));
  }
  return h('div', { class: 'sb-scene-cast' }, h('span', { class: 'sb-cap small muted' }, 'Cast in this scene'), chips, row);
}

/** Asks the Studio to make cast pictures or 3D models, and follows the job. */
async function sbCastMake(body: { what: 'picture' | 'model'; ids: string[]; redo: boolean }): Promise<void> {
  if (!CUR) return;
  if (body.what === 'model') {
    const yes = await sbAsk('Make a 3D model?', 'Your 3D service makes it from the picture (this can take a few minutes and is paid from your own account). 3D scenes also take much longer to render.', 'Make in 3D');
    // The project is checked again after the question, because it may have been closed while the
    // dialog was open and its name is needed for the request.
    if (!yes || !CUR) return;
  }
  try {
    const j = await post(sbRoute(CUR.name, '/cast/make'), body);
    // Following starts as soon as the job has an id, which turns the make buttons off before the
    // message appears.
    if (j && typeof j.id === 'string') followCast(j.id);
    // The count in the answer comes first, since it can differ from the number asked for; without
    // one, the number of ids sent is used.
    const total = Number(j && j.total) || body.ids.length;
    const service = SBS.view && SBS.view.pictures && SBS.view.pictures.service ? String(SBS.view.pictures.service) : 'your service';
    toast(body.what === 'model' ? 'Making the 3D model...' : `Making ${total} picture${total > 1 ? 's' : ''} with ${service}...`);
  } catch (e) {
    toast(sbErr(e), 'bad');
  }
}

/** Follows a cast job: the make buttons stay off and the status line counts until it ends. */
function followCast(id: string): void {
  // A job already being followed is not followed twice. Another id takes its place, and the
  // earlier loop stops at its next check because SBS.castJob no longer matches its own id.
  if (!id || SBS.castJob === id) return;
  SBS.castJob = id;
  // The job must be noted before this, since sbCast reads SBS.castJob to decide which buttons are
  // off. A hidden pane is not painted.
  if (SBS.view && SBS.view.storyboard && !sbPaneHidden()) sbPaint();
  // Looked up again on each turn, because painting the board replaces the paragraph and a kept
  // reference would point to one no longer in the page.
  const status = () => $('#sbRoot .sb-cast-status');
  const turn = async (): Promise<void> => {
    if (SBS.castJob !== id) return;
    let j: Record<string, any>;
    try {
      j = await get(`/api/cast-jobs/${encodeURIComponent(id)}`);
    } catch {
      // A request that fails ends the following at once, without another try. The job is forgotten
      // before the load, so the buttons come back on. If another job has taken over meanwhile, its
      // state is left alone.
      if (SBS.castJob !== id) return;
      SBS.castJob = null;
      if (CUR) void sbLoad();
      return;
    }
    // Checked again because the job may have been replaced while the answer was on its way; a late
    // answer must not write over the newer job's status.
    if (SBS.castJob !== id) return;
    const el = status();
    const running = j.status === 'running';
    const text = running ? `${j.what === 'model' ? 'Making 3D models' : 'Making pictures'}: ${Number(j.done) || 0} of ${Number(j.total) || 0} done...` : '';
    if (el) { el.textContent = text; el.hidden = !text; }
    // The next request is set one second after this answer, not on a fixed beat, so two requests
    // of one job never overlap, however slow the answer is.
    if (running) { window.setTimeout(() => void turn(), 1000); return; }
    // Cleared before the board is loaded again, or the buttons would be drawn as still busy.
    SBS.castJob = null;
    const items = j.items && typeof j.items === 'object' ? Object.values(j.items as Record<string, unknown>).map(String) : [];
    // An item's result is a text that starts with "failed" when it went wrong. The message counts
    // all failures but gives the first reason alone: "failed: too large" is shown as "too large".
    const failed = items.filter((s) => s.startsWith('failed'));
    if (!failed.length) toast('The cast pictures are ready. The scene pictures are made again now.');
    else toast(`${failed.length} could not be made: ${failed[0].replace(/^failed:\s*/, '')}`, 'bad');
    // Loaded after failures as well, since some items may have been made, and the load also brings
    // the make buttons back.
    if (CUR) void sbLoad();
  };
  void turn();
}

/** Opens Settings on its AI pictures page with the picture services in view. */
async function sbSetupPictures(): Promise<void> {
  // The order matters: the page is opened first, then its content loaded, and only then is the
  // section scrolled to, as content arriving later could push it out of view.
  await openAppSettings('gen', 'pics');
  // A failed load is swallowed so that the section is still looked up and scrolled to.
  try { await loadGen(); } catch { /* the page says so */ }
  const sec = document.getElementById('secGen');
  if (sec) try { sec.scrollIntoView({ block: 'start' }); } catch { /* ignored */ }
}
