// The "3D (Blender)" section of Properties for a clip layer whose frames Blender renders
// from a recipe: the recipe and its settings, the render settings, whether a model can
// talk and move by itself (its mesh parts counted from the file's header and JSON chunk
// alone, by byte ranges), and the row that saves the 3D object as a model file.

/** Model file path to its number of mesh parts, or null when it cannot be told; for the page's life. */
var MODEL_PARTS: Map<string, number | null> = new Map();

/** The ready recipes: id, shown name, starting settings from the current ones. */
const RECIPES_3D: Array<{ id: string; word: string; start: (a: Record<string, any>) => Record<string, any> }> = [
  { id: 'model', word: 'Your 3D model', start: (a) => ({ model: a.model ?? '', motion: a.motion ?? 'turntable' }) },
  { id: 'talking-model', word: 'Your 3D model, talking and moving', start: (a) => ({ model: a.model ?? '' }) },
  { id: 'logo-spin', word: 'Words in 3D, turning', start: (a) => ({ text: a.text ?? 'Zelvora', color: a.color ?? '#ffc100', finish: a.finish ?? 'metal' }) },
  { id: 'floating-shapes', word: 'Floating glossy shapes', start: (a) => ({ colors: a.colors ?? ['#ffc100', '#4040ae', '#ffffff'] }) },
  { id: 'product-turntable', word: 'A phone with your screenshot', start: (a) => ({ image: a.image ?? '' }) },
  { id: 'bars', word: '3D bars', start: () => ({}) },
  { id: 'network', word: 'A 3D diagram', start: () => ({}) },
  { id: 'bean', word: 'The bean friend', start: () => ({}) },
  { id: 'zelvo', word: 'Zelvo, the director robot (poses, talks)', start: () => ({}) },
];
const MOTIONS: Array<[string, string]> = [['turntable', 'Turns around'], ['float', 'Floats gently'], ['spin', 'Spins, tilted'], ['pop', 'Pops in, then sways'], ['still', 'Stays still']];
const FINISHES: Array<[string, string]> = [['metal', 'Metal'], ['glossy', 'Glossy'], ['glass', 'Glass'], ['matte', 'Matte']];
const TALK_FIRST = 'It finds its own mouth, eyes, arms and legs, talks on the lines said while it is on screen and acts out its poses. A model made in one piece cannot: it only moves as a whole.';
const ONE_PIECE = 'This model is one piece, so it cannot talk or wave: it only moves as a whole (turns, bobs and sways). A model made of separate parts can talk.';
/**
 * A GLB is read as little-endian 32-bit words; glbJsonLength compares this one with the word at
 * byte 0 and GLB_JSON with the word at byte 16.
 */
const GLB_MAGIC = 0x46546c67;
const GLB_JSON = 0x4e4f534a;
/**
 * A JSON chunk that claims this many bytes (64 MiB) or more is not asked for, and the part count
 * stays unknown.
 */
const GLB_JSON_MAX = 64 * 1024 * 1024;


// ---------------------------------------------------------------- counting a model's parts

/** The mesh nodes of a glTF JSON document. */
function meshNodes(doc: unknown): number | null {
  if (!KSRecord.isRec(doc) || !Array.isArray(doc.nodes)) return null;
  // Counts nodes, not meshes: two nodes that show the same mesh are two parts. `mesh` is an index,
  // so 0 is a real mesh and must count; that is why the test is against undefined and null and not
  // for truth.
  return doc.nodes.filter((n: unknown) => KSRecord.isRec(n) && n.mesh !== undefined && n.mesh !== null).length;
}

/** The JSON chunk's length from a GLB's first 20 bytes, or null when they are no GLB header. */
function glbJsonLength(head: ArrayBuffer): number | null {
  // Exactly 20 bytes are wanted. A shorter file, or a server that ignores the range and sends a
  // longer body, ends here as null.
  if (head.byteLength !== 20) return null;
  const v = new DataView(head);
  // The GLB layout puts a 12-byte file header first, then the first chunk's length at byte 12 and
  // its type at byte 16, with the chunk's data from byte 20 on. The `true` reads each word as
  // little-endian.
  if (v.getUint32(0, true) !== GLB_MAGIC || v.getUint32(16, true) !== GLB_JSON) return null;
  const n = v.getUint32(12, true);
  return n > 0 && n < GLB_JSON_MAX ? n : null;
}

/**
 * A null range asks for the whole file. Both a full (200) and a partial (206) answer pass `ok`;
 * anything else throws, which modelParts turns into null.
 */
async function fetchPart(url: string, range: string | null): Promise<Response> {
  const r = await fetch(url, { credentials: 'same-origin', headers: range ? { Range: range } : {} });
  if (!r.ok) throw new Error('could not read the model');
  return r;
}

/**
 * A .gltf file is itself the JSON, so it is read whole. A .glb takes two small requests, the 20
 * header bytes and then the JSON chunk alone, so the geometry and pictures after it are not asked
 * for.
 */
async function countParts(rel: string): Promise<number | null> {
  const url = fileUrl(projPath(rel));
  if (/\.gltf$/i.test(rel)) return meshNodes(await (await fetchPart(url, null)).json());
  const len = glbJsonLength(await (await fetchPart(url, 'bytes=0-19')).arrayBuffer());
  if (len === null) return null;
  // Both ends of a byte range are included: a JSON chunk of 1000 bytes is bytes 20 to 1019, hence
  // 19 + len.
  const body = await (await fetchPart(url, `bytes=20-${19 + len}`)).arrayBuffer();
  // A body cut short would be broken JSON, so it counts as unknown; a longer one is limited to its
  // first `len` bytes in the line below.
  if (body.byteLength < len) return null;
  return meshNodes(JSON.parse(new TextDecoder('utf-8').decode(new Uint8Array(body, 0, len))));
}

/** The number of mesh parts of a project's 3D model file (.glb or .gltf), or null; asked once per path. */
async function modelParts(rel: string): Promise<number | null> {
  if (typeof rel !== 'string' || !/\.(glb|gltf)$/i.test(rel)) return null;
  // `has` and not the value decides, because null is a kept answer too: a model that could not be
  // read is not asked for again while the page lives.
  if (MODEL_PARTS.has(rel)) return MODEL_PARTS.get(rel) ?? null;
  let n: number | null = null;
  try { n = await countParts(rel); } catch { n = null; }
  MODEL_PARTS.set(rel, n);
  return n;
}

/** The note under a model layer: what it can do, filled in when its part count arrives. */
function modelTalkNote(B: Record<string, any>, A: Record<string, any>): HTMLElement | null {
  const talking = B.recipe === 'talking-model';
  if (!talking && B.recipe !== 'model') return null;
  const note = h('p', { class: 'muted small b3-talk' }, talking ? TALK_FIRST : '');
  const file = typeof A.model === 'string' ? A.model : '';
  if (!file) return talking ? note : null;
  // With the plain 'model' recipe the note starts empty and hidden, and appears only if the count
  // shows that the model could talk.
  note.hidden = !talking;
  // The note is returned at once and its words are changed later. modelParts turns its failures
  // into null, which leaves the note as it was. Three parts is the line: with 2 the talking recipe
  // shows ONE_PIECE and the plain one stays silent; with 3 both say that the model can talk.
  void modelParts(file).then((n) => {
    if (n === null) return;
    if (talking) note.textContent = n >= 3 ? `Made of ${n} parts: it finds its own mouth, eyes, arms and legs, talks on the lines said while it is on screen and acts out its poses.` : ONE_PIECE;
    else if (n >= 3) { note.textContent = 'This model is made of parts, so it can talk and act: pick "Your 3D model, talking and moving" above.'; note.hidden = false; }
  });
  return note;
}

// ---------------------------------------------------------------- the section

/** How the layer's own recipe is listed when it is none of the ready ones. */
function ownRecipeWord(id: string): string {
  const found: unknown[] = CUR && Array.isArray(CUR.recipes3d) ? CUR.recipes3d : [];
  // An entry may be a record with an id or a bare id. This test comes before the fixed names, so a
  // 'tavi' that is in the list reads "Tavi (from your Library)" and not as played by Zelvo.
  if (found.some((r) => String(KSRecord.isRec(r) ? r.id : r) === id)) return id.charAt(0).toUpperCase() + id.slice(1) + ' (from your Library)';
  if (id === 'tavi') return 'Tavi (Zelvo plays him here)';
  if (id === 'mascot') return 'The old mascot (Zelvo plays it here)';
  return id;
}

/** The samples choice: three qualities and, for another number, that number too. */
function qualityChoices(samples: unknown): Array<[string, string]> {
  const out: Array<[string, string]> = [['16', 'Quick'], ['64', 'Good'], ['256', 'Best (slow)']];
  // Without its own entry a saved number such as 128 would match no choice in the list; here it
  // adds "128 samples".
  if (typeof samples === 'number' && ![16, 64, 256].includes(samples)) out.push([String(samples), `${samples} samples`]);
  return out;
}

/**
 * Which rows show, and the file names in them, are settled when the section is drawn, so a new
 * recipe or file needs a new drawing. The timer lets the running event handler finish first.
 */
function redrawSoon(): void {
  setTimeout(() => { try { showProps(); } catch (e) { console.error(e); } }, 30);
}

function blenderSection(L: EdItem): HTMLElement {
  const id = String(L.id);
  const B: Record<string, any> = KSRecord.isRec(L.blender) ? L.blender : {};
  const A: Record<string, any> = KSRecord.isRec(B.args) ? B.args : {};
  // Read afresh at each save: `B` and `A` are from the moment of drawing, and merging into them
  // would put back values changed since. `L` serves only when the layer is not found.
  const nowB = () => { const it = nowItem('layer', id) || L; return KSRecord.isRec(it.blender) ? it.blender : {}; };
  // The merge is one level deep, so a change that holds `args` replaces all of them. setArg
  // therefore copies the present ones first: setting `finish` keeps `text` and `color`.
  const setB = (change: Record<string, any>) => propSave('layer', id, { blender: { ...nowB(), ...change } });
  const setArg = (k: string, v: unknown) => { const b = nowB(); setB({ args: { ...(KSRecord.isRec(b.args) ? b.args : {}), [k]: v } }); };
  const rows: DashChild[] = [];
  // A layer with no recipe is shown as 'logo-spin'; this alone saves nothing.
  const recipe = typeof B.recipe === 'string' && B.recipe ? B.recipe : 'logo-spin';
  if (typeof B.script === 'string' && B.script) rows.push(field('What', h('span', {}, 'Own recipe: ' + B.script)));
  else {
    const opts: Array<[string, string]> = RECIPES_3D.map((r) => [r.id, r.word]);
    if (!RECIPES_3D.some((r) => r.id === recipe)) opts.push([recipe, ownRecipeWord(recipe)]);
    rows.push(field('What', selIn(recipe, opts, (v) => {
      const r = RECIPES_3D.find((x) => x.id === v);
      const cur = nowB();
      // The new recipe's `start` picks what carries over. Going from 'model' with motion 'float'
      // to 'talking-model' keeps the file and drops the motion, so going back starts at
      // 'turntable'. A recipe that is not among the ready ones starts with no settings.
      setB({ recipe: v, args: r ? r.start(KSRecord.isRec(cur.args) ? cur.args : {}) : {} });
      redrawSoon();
    })));
    const held = Array.isArray(CUR && CUR.recipes3d) ? (CUR!.recipes3d as unknown[]).map((r) => String(KSRecord.isRec(r) ? r.id : r)) : [];
    if (recipe === 'mascot' && A.style === 'bean' && !held.includes('mascot')) rows.push(h('p', { class: 'muted small' }, "The mascot isn't on this computer: the bean friend plays this part."));
    if (recipe === 'tavi' && !held.includes('tavi')) rows.push(h('p', { class: 'muted small' }, "Tavi isn't on this computer: Zelvo plays this part."));
  }
  if (recipe === 'model' || recipe === 'talking-model') {
    const choose = h('button', { type: 'button', class: 'btn' }, icon('cube'), 'Choose');
    choose.addEventListener('click', async () => {
      const p = await pickMedia('model');
      // Without a picked string value nothing is saved or drawn again.
      if (p && typeof p.value === 'string') { setArg('model', p.value); redrawSoon(); }
    });
    rows.push(field('Model', h('span', { class: 'pp-file' }, A.model ? lastSegment(A.model) : 'none yet'), choose));
    if (recipe === 'model') rows.push(field('Motion', selIn(A.motion || 'turntable', MOTIONS, (v) => setArg('motion', v))));
    rows.push(modelTalkNote(B, A));
  }
  if (recipe === 'logo-spin') {
    const words = h('input', { type: 'text' }) as HTMLInputElement;
    words.value = typeof A.text === 'string' ? A.text : '';
    // Set by typing and cleared by the save, so a `change` event with no `input` before it writes
    // nothing.
    let changed = false;
    words.addEventListener('input', () => { changed = true; });
    // The cut to 40 characters is put back in the field too, so what is shown and what is saved
    // agree.
    words.addEventListener('change', () => { if (!changed) return; changed = false; words.value = words.value.slice(0, 40); setArg('text', words.value); });
    rows.push(field('Words', words),
      field('Colour', colorInput(A.color ?? '#ffc100', (v) => setArg('color', v))),
      field('Finish', selIn(A.finish || 'metal', FINISHES, (v) => setArg('finish', v))),
      field('Turns', numIn(typeof A.turns === 'number' ? A.turns : 1, 0.25, (n) => setArg('turns', n), 0, 10)));
  }
  if (recipe === 'product-turntable') {
    const choose = h('button', { type: 'button', class: 'btn' }, icon('image'), 'Choose');
    choose.addEventListener('click', async () => {
      const p = await pickMedia('image');
      if (p && typeof p.value === 'string') { setArg('image', p.value); redrawSoon(); }
    });
    rows.push(field('Screenshot', h('span', { class: 'pp-file' }, A.image ? lastSegment(A.image) : 'none yet'), choose));
  }
  // Missing values show as Cycles, 64 samples and looping, and are written only when the owner
  // picks something. Only an explicit `loop: false` means once. The samples list works in strings,
  // so the choice is turned back into a number.
  rows.push(
    field('Look', selIn(B.engine || 'cycles', [['cycles', 'Ray traced (Cycles, realistic)'], ['eevee', 'Fast (EEVEE)']], (v) => setB({ engine: v }))),
    field('Quality', selIn(String(typeof B.samples === 'number' ? B.samples : 64), qualityChoices(B.samples), (v) => setB({ samples: Number(v) }))),
    field('Repeats', selIn(B.loop === false ? 'once' : 'loop', [['loop', 'Loops while on screen'], ['once', 'Plays once, then holds']], (v) => setB({ loop: v === 'loop' }))));
  // Only a definite false brings up the notice; while the state is not known nothing is shown.
  if (B3DST && B3DST.found === false) {
    const setUp = h('button', { type: 'button', class: 'btn' }, icon('cube'), 'Set up 3D (free)');
    setUp.addEventListener('click', () => openB3d());
    rows.push(h('div', { class: 'b3-setup' }, h('p', { class: 'small bad' }, '3D is not set up on this computer yet, so this layer cannot render.'), setUp));
  }
  rows.push(modelSaveRow(L),
    h('p', { class: 'muted small' }, 'Blender, the free 3D program (blender.org), renders this layer. Render, Draft and Stills make the frames (Draft and Stills quicker, at half size); the live picture shows them once made. Changing anything here renders it again.'));
  return section('3D (Blender)', ...rows);
}

/** The "Save as 3D model" row: save, download, and the Library choice. */
function modelSaveRow(it: EdItem): HTMLElement {
  const id = String(it.id);
  // Both buttons can start a save of this layer, so both are off while one runs. The state is read
  // once, at drawing, so the row must be drawn again to show that a save has ended.
  const busy = MODEL_SAVING.has(id);
  const lib = h('input', { type: 'checkbox' }) as HTMLInputElement;
  const save = h('button', {
    type: 'button', class: 'btn', disabled: busy,
    title: 'Blender saves this 3D object (with its colours and motion) as a .glb in this video\'s 3D models, ready for any video',
  }, icon('cube'), busy ? 'Saving...' : 'Save as 3D model');
  // The layer and the tick are read at the click, so the save takes the layer's present settings
  // and not those from the drawing.
  save.addEventListener('click', () => { void saveLayerModel(nowItem('layer', id) || it, { library: lib.checked }); });
  const down = h('button', { type: 'button', class: 'btn', disabled: busy, title: 'Save a copy of the .glb where you choose' }, icon('download-simple'), 'Download');
  down.addEventListener('click', () => {
    // Looked up at the click, so a model saved after this row was drawn is downloaded directly;
    // with none saved yet, the save runs first with `download` set.
    const saved = SAVED_MODELS.get(id);
    if (saved) downloadFile(saved.file, saved.name);
    else void saveLayerModel(nowItem('layer', id) || it, { download: true, library: lib.checked });
  });
  const saved = SAVED_MODELS.get(id);
  return h('div', { class: 'b3-save' }, h('div', { class: 'row' }, save, down),
    h('label', { class: 'check small' }, lib, ' Also put it in My 3D library (every video)'),
    saved ? h('p', { class: 'small' }, `Saved: ${saved.name}. It is in Media > Ingredients > 3D models; show it in any video with "Your 3D model".`) : null);
}
