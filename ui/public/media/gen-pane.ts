// Media > Generate: pictures, a short clip or a 3D model from a description, made by the
// user's own service (Settings > AI pictures and video) in a generate job of the Studio
// that this pane polls. The made files land in the video's assets/generated folder,
// ticked as ingredients, so the AI and the layers can use them at once. The form is
// built again only when the pair of services in use changes, so what the user typed,
// the kind and the chosen picture survive every other repaint.

/** The picture and clip services the form was built for ("<picture id>/<clip id>"), or null. */
var GEN_PAIR: string | null = null;
/** The video the shape was last preset for. */
var GEN_SHAPED_FOR: string | null = null;
/** The picture a clip or a 3D model starts from, or null (words only). */
var GEN_FROM: { path: string; name: string } | null = null;
/** Raised by every Generate, so an older poll's answers are dropped. */
var GEN_RUN = 0;

const GEN_PLACEHOLDER: Record<string, string> = {
  picture: 'What to make, e.g. "a warm, cosy piano studio at sunset, soft light, photo"',
  video: 'What happens, e.g. "anime girl with short blue hair turns and smiles, cherry blossoms falling, soft camera push in"',
  model: 'The 3D object, e.g. "a shiny red toy robot, cartoon style, rounded"',
};
const GEN_NONE_TEXT = 'Make pictures, short clips and 3D models from a description, with your own account: free pictures with Cloudflare Workers AI, pictures and clips from fal, OpenAI, Google, Replicate or Pollinations, clips from Runway, Luma or Kling (3D models with fal or Replicate).';
const GEN_DONE = "Done. Saved in this video's ingredients (assets/generated), ready for the AI or a layer.";
const GEN_AGAIN = 'Made before: here it is again (nothing paid).';
const GEN_POLL_MS = 1500;

interface GenService { id: string; name: string; kinds: string[]; startFrame?: boolean; free?: boolean }

function genService(id: unknown): GenService | null {
  if (!GENST || typeof id !== 'string' || !id || !Array.isArray(GENST.providers)) return null;
  const p = GENST.providers.find((x: any) => x && x.id === id);
  return p ? { ...p, kinds: Array.isArray(p.kinds) ? p.kinds : [] } : null;
}

/** The services in use: the picture one (which also makes 3D models when it can) and the clip one. */
function genServices(): { pic: GenService | null; clip: GenService | null } {
  const choice = (GENST && GENST.choice) || {};
  return { pic: genService(choice.provider), clip: genService(choice.clipProvider) };
}

/** The line beside the heading. */
function genWithLine(pic: GenService | null, clip: GenService | null): string {
  if (pic && clip && pic.id !== clip.id) return `with your ${pic.name} and ${clip.name} accounts`;
  const one = pic || clip;
  return one ? `with your ${one.name} account` : '';
}

/** The footnote: what the services in use cost, then the rights sentence. */
function genFootnote(pic: GenService | null, clip: GenService | null): string {
  const used = [pic, clip].filter((s, i, all): s is GenService => !!s && all.findIndex((x) => x && x.id === s.id) === i);
  const names = (list: GenService[]) => list.map((s) => s.name).join(' and ');
  const acct = (list: GenService[]) => (list.length > 1 ? 'accounts' : 'account');
  const free = used.filter((s) => s.free);
  const paid = used.filter((s) => !s.free);
  const out: string[] = [];
  if (free.length) out.push(`Uses your own ${names(free)} ${acct(free)}: free up to ${free.length > 1 ? 'their' : 'its'} daily allowance.`);
  if (paid.length) out.push(`Uses your own ${names(paid)} ${acct(paid)}: each picture or clip costs what the service charges.`);
  out.push('Only make pictures and clips you have the right to use, never of real people without their OK.');
  return out.join(' ');
}

function genShapeOf(video: Record<string, any> | null | undefined): string {
  const f = video && typeof video.format === 'string' ? video.format : '';
  return GEN_SHAPE[f] || 'landscape';
}

function genOpt(value: string, label: string): HTMLElement { return h('option', { value }, label); }

/** Paints the pane from the services in use and the open video. */
function paintGenPane(): void {
  const box = document.getElementById('genForm');
  const withLine = document.getElementById('genWith');
  if (!box) return;
  const { pic, clip } = genServices();
  if (withLine) withLine.textContent = genWithLine(pic, clip);
  if (!pic && !clip) {
    GEN_PAIR = null;
    box.replaceChildren(
      h('p', { class: 'muted small' }, GEN_NONE_TEXT),
      h('button', { id: 'genAddKey', type: 'button', class: 'btn', onclick: () => openAppSettings('gen') }, icon('key'), 'Add a key in Settings'));
    return;
  }
  const pair = `${pic ? pic.id : ''}/${clip ? clip.id : ''}`;
  if (GEN_PAIR === pair) {
    // the same services: keep what is typed; a newly opened video presets its shape
    const name = CUR ? CUR.name : null;
    const shape = document.getElementById('genShape') as HTMLSelectElement | null;
    if (shape && name && name !== GEN_SHAPED_FOR) { shape.value = genShapeOf(CUR && CUR.video); GEN_SHAPED_FOR = name; }
    return;
  }
  GEN_PAIR = pair;
  GEN_RUN++;
  window.clearTimeout(genPoll);
  const kinds: HTMLElement[] = [];
  if (pic) kinds.push(genOpt('picture', 'Pictures'));
  if (clip) kinds.push(genOpt('video', 'A short clip' + (!pic || clip.id !== pic.id ? ` (${clip.name})` : '')));
  if (pic && pic.kinds.includes('model')) kinds.push(genOpt('model', 'A 3D model'));
  const shape = h('select', { id: 'genShape', 'aria-label': 'Shape' },
    genOpt('landscape', 'Landscape 16:9'), genOpt('vertical', 'Vertical 9:16'), genOpt('square', 'Square 1:1'), genOpt('feed', 'Feed 4:5')) as HTMLSelectElement;
  shape.value = genShapeOf(CUR && CUR.video);
  GEN_SHAPED_FOR = CUR ? CUR.name : null;
  const fromName = h('span', { id: 'genFromName', class: 'muted small' }, GEN_FROM ? 'from ' + GEN_FROM.name : 'from words only');
  const clear = h('button', { id: 'genFromClear', type: 'button', class: 'icon-btn mini', 'aria-label': 'Words only', title: 'Words only', hidden: !GEN_FROM, onclick: () => genSetFrom(null) }, icon('x'));
  box.replaceChildren(
    h('textarea', { id: 'genPrompt', rows: '3', maxlength: '2000', class: 'gen-prompt' }),
    h('div', { class: 'row gen-row' },
      h('select', { id: 'genKind', 'aria-label': 'What to make', onchange: () => setKind() }, kinds),
      h('span', { id: 'genShapeBox' }, shape),
      h('select', { id: 'genN', 'aria-label': 'How many pictures', title: 'How many pictures' },
        genOpt('1', '1 picture'), genOpt('2', '2 pictures'), genOpt('3', '3 pictures'), genOpt('4', '4 pictures')),
      h('select', { id: 'genSecs', 'aria-label': 'Clip length', title: 'How long the clip is (the service picks the nearest length it makes; longer costs more)' },
        genOpt('5', '5 seconds'), genOpt('10', '10 seconds')),
      h('button', { id: 'genGo', type: 'button', class: 'btn primary', onclick: () => void genGo() }, icon('sparkle'), 'Generate')),
    h('div', { id: 'genFromRow', class: 'row gen-from' },
      h('button', {
        id: 'genFromBtn', type: 'button', class: 'btn',
        title: 'Make it from a picture (optional): a 3D model of the object, or a clip that starts on the picture so a character stays the same',
        onclick: () => void genPickFrom(),
      }, icon('image'), 'From a picture'),
      fromName, clear),
    h('p', { id: 'genStatus', class: 'small gen-status', role: 'status' }),
    h('div', { id: 'genResults', class: 'gen-results' }),
    h('p', { id: 'genFoot', class: 'muted small' }, genFootnote(pic, clip)));
  setKind();
}

/** Shows the controls that fit the chosen kind. */
function setKind(): void {
  const kind = genKind();
  const { clip } = genServices();
  const show = (id: string, on: boolean) => { const el = document.getElementById(id); if (el) el.hidden = !on; };
  show('genN', kind === 'picture');
  show('genShapeBox', kind !== 'model');
  show('genSecs', kind === 'video');
  show('genFromRow', genFromApplies(kind, clip));
  const prompt = document.getElementById('genPrompt') as HTMLTextAreaElement | null;
  if (prompt) prompt.placeholder = GEN_PLACEHOLDER[kind] || GEN_PLACEHOLDER.picture;
}

function genKind(): string {
  const k = document.getElementById('genKind') as HTMLSelectElement | null;
  return k && k.value ? k.value : 'picture';
}

/** The start picture counts for a 3D model, and for a clip whose service starts from a picture. */
function genFromApplies(kind: string, clip: GenService | null): boolean {
  return kind === 'model' || (kind === 'video' && !!clip && !!clip.startFrame);
}

function genSetFrom(pick: { path: string; name: string } | null): void {
  GEN_FROM = pick;
  const name = document.getElementById('genFromName');
  if (name) name.textContent = pick ? 'from ' + pick.name : 'from words only';
  const clear = document.getElementById('genFromClear');
  if (clear) clear.hidden = !pick;
}

async function genPickFrom(): Promise<void> {
  const pick = await pickMedia('image');
  if (!pick || typeof pick.value !== 'string' || !pick.value) return;
  genSetFrom({ path: pick.value, name: pick.value.split(/[\\/]/).pop() || pick.value });
}

function genSay(text: string, bad?: boolean): void {
  const s = document.getElementById('genStatus');
  if (!s) return;
  s.textContent = text;
  s.classList.toggle('bad', !!bad);
}

function genButton(on: boolean): void {
  const b = document.getElementById('genGo') as HTMLButtonElement | null;
  if (b) b.disabled = !on;
}

/** The Go button: checks the words, starts a generate job and follows it. */
async function genGo(): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  const kind = genKind();
  const { pic, clip } = genServices();
  const prompt = (document.getElementById('genPrompt') as HTMLTextAreaElement | null)?.value ?? '';
  const from = genFromApplies(kind, clip) ? GEN_FROM : null;
  // no words: only a 3D model or a clip that starts from a chosen picture
  if (!prompt.trim() && !from) {
    genSay(kind === 'model' ? 'Describe the object, or pick a picture of it.' : 'Describe what to make first.');
    return;
  }
  const service = kind === 'video' ? clip : pic;
  genButton(false);
  genSay(`Sending to ${service ? service.name : 'your service'}...` + (kind === 'video' ? ' Clips take a minute or a few.' : ''));
  document.getElementById('genResults')?.replaceChildren();
  const num = (id: string, d: number) => Number((document.getElementById(id) as HTMLSelectElement | null)?.value) || d;
  const body = {
    kind, prompt,
    shape: (document.getElementById('genShape') as HTMLSelectElement | null)?.value || 'landscape',
    n: num('genN', 1),
    seconds: kind === 'video' ? num('genSecs', 5) : 0,
    image: from ? from.path : '',
  };
  const run = ++GEN_RUN;
  window.clearTimeout(genPoll);
  let job: string;
  try {
    const r = await post(`/api/projects/${encodeURIComponent(name)}/generate`, body);
    job = String(r && r.job);
  } catch (e) {
    if (run !== GEN_RUN) return;
    genButton(true);
    genSay((e as Error).message, true);
    return;
  }
  if (run !== GEN_RUN) return;
  const tick = async () => {
    let j: any;
    try { j = await get(`/api/gen/jobs/${encodeURIComponent(job)}`); } catch (e) {
      if (run !== GEN_RUN) return;
      genButton(true);
      genSay((e as Error).message, true);
      return;
    }
    if (run !== GEN_RUN) return;
    const lines = Array.isArray(j && j.lines) ? j.lines : [];
    genSay(lines.length ? String(lines[lines.length - 1]) : 'Working...');
    if (j && j.status === 'running') { genPoll = window.setTimeout(tick, GEN_POLL_MS); return; }
    genButton(true);
    if (!j || j.status !== 'done') { genSay(String((j && j.error) || 'It did not work.'), true); return; }
    const files: Array<{ path: string; name: string; reused?: boolean }> = Array.isArray(j.files) ? j.files : [];
    genSay(files.some((f) => f && f.reused) ? GEN_AGAIN : GEN_DONE + (j.madeBy ? ` (Made with your ${j.madeBy} key: the first service did not work.)` : ''));
    document.getElementById('genResults')?.replaceChildren(...files.map(genResult));
    await genReadState(name);
  };
  genPoll = window.setTimeout(tick, GEN_POLL_MS);
}

/** One made file: a picture, a clip, or a 3D model's name with a link that saves a copy. */
function genResult(f: { path: string; name: string }): HTMLElement {
  const path = String(f.path || '');
  const name = String(f.name || path.split(/[\\/]/).pop() || '');
  if (/\.glb$/i.test(name)) {
    return h('div', { class: 'gen-result gen-model' }, icon('cube'), h('span', {}, name),
      h('a', { class: 'btn ghost mini', href: fileUrl(path) + '&download=1&name=' + encodeURIComponent(name), download: name }, icon('download-simple'), 'Save a copy'));
  }
  if (/\.(?:mp4|webm|mov)$/i.test(name)) {
    return h('div', { class: 'gen-result gen-clip', title: name },
      h('video', { src: fileUrl(path), muted: true, loop: true, playsinline: true, preload: 'metadata', onmouseenter: (e: Event) => void (e.target as HTMLVideoElement).play().catch(() => undefined), onmouseleave: (e: Event) => (e.target as HTMLVideoElement).pause() }));
  }
  return h('div', { class: 'gen-result gen-picture', title: name }, h('img', { src: fileUrl(path), alt: name, loading: 'lazy' }));
}

/** Reads the video's dashboard state again, so Media > Ingredients shows the new files ticked. */
async function genReadState(name: string): Promise<void> {
  try {
    const fresh = await get(`/api/projects/${encodeURIComponent(name)}`);
    if (CUR && CUR.name === name && fresh && fresh.state && typeof fresh.state === 'object') CUR.state = fresh.state;
  } catch { return; }
  try { renderIngredients(); } catch (e) { console.error(e); }
}

// The pane follows the open video: the services are read with the first video opened,
// and every later opening presets the shape of that video.
var GEN_OPEN_BEFORE = openProject;
openProject = async function openProjectWithGen(name: string, keepVoice?: boolean): Promise<void> {
  await GEN_OPEN_BEFORE(name, keepVoice);
  try {
    if (GENST === null) void loadGen();
    else paintGenPane();
  } catch (e) { console.error(e); }
};
