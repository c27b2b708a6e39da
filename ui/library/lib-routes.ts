// The Library's routes under /api/lib for the Builder: the list, new items, one item's
// view and changes, Undo and Redo, comments, own pictures and models, zip export and
// import, the pictures themselves, the live drawing for Try it, and putting an item
// into a video's storyboard cast. The Studio hands its own functions in at start
// (`addLibraryRoutes`); every failure is thrown with its status and sentence.
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { copyToProject, mainPicture, safeFile } from '../../engine/cast/cast-sheet.ts';
import { draw } from '../../engine/cast/cast-draw.ts';
import { httpErr, json, readBody, send } from '../server/answers.ts';
import { addRoutes, bodyVideo, removeRoutes, type Route } from '../server/routes.ts';
import { CTX, LIMITS, RESERVED, castRoot, isRec, itemPath, removeTree, retry, setOptions, str, writeFile, type LibOptions } from './lib-core.ts';
import { isPlainFile } from '../../engine/files/folders.ts';
import { ART_STYLES, SLOTS, list, load, mainFile, pack, save, type OpenSheet } from './lib-sheet.ts';
import { view } from './lib-view.ts';
import { clearCell, cleanDeleted, create, duplicate, remove, setOwn, slug, update } from './lib-changes.ts';
import { step } from './lib-undo.ts';
import { addNote, addNoteFile, removeNote, removeNoteFile, serveNoteFile, setNote } from './lib-notes.ts';
import { answerRecipe, exportZip, importItem, recipeOffer } from './lib-zip.ts';
import { cancel, estimate, make, makersInfo } from './make-jobs.ts';
import { jobOf, runningFor } from './job-state.ts';
import { refRouteRows } from './lib-refs.ts';
import { handle as rigHandle, type RigContext } from '../svgrig/svgrig-ai.ts';

type Rec = Record<string, unknown>;

const NOT_FOUND = 'not found';
/**
 * An item id in a URL is 1 to 48 lowercase letters, digits and hyphens, and begins with a letter
 * or digit. A dot, a slash or a percent sign does not match, so a segment such as ".." is a 404
 * before `itemPath` joins it to a folder.
 */
const ROUTE_ID = /^[a-z0-9][a-z0-9-]{0,47}$/;
/**
 * Eight hex digits. `itemRoute` tests comment ids with it too, since `addNote` makes them as
 * `hex(4)`: 4 bytes, 8 digits.
 */
const JOB_ID = /^[0-9a-f]{8}$/;
/**
 * For example `character-3` or `place-12`. `toProject` takes anything else as no choice made and
 * adds a new cast member.
 */
const CAST_ID = /^(?:character|object|place)-\d{1,2}$/;
const DAY = 86_400_000;
/**
 * The clean-up timers now pending: the first run's, then the daily one as well. `init` clears
 * them, so a second start does not leave two clean-ups running side by side.
 */
let timers: NodeJS.Timeout[] = [];

/** Keeps the Studio's functions, points the storyboard at the same Library, starts the bin's clean-up. */
export function init(o: LibOptions): void {
  // This comes first because it resolves `CTX.lib`, which the next line passes to the storyboard.
  setOptions(o);
  try { o.storyboard?.setLibrary?.(CTX.lib); } catch { /* the storyboard keeps its own */ }
  for (const t of timers) clearTimeout(t);
  // The first clean-up waits 8 seconds, and the daily one is set only after it has run. Both catch
  // their errors, because one thrown in a timer callback has no caller to catch it and would end
  // the process.
  const first = setTimeout(() => {
    try { cleanDeleted(); } catch { /* next time */ }
    const every = setInterval(() => { try { cleanDeleted(); } catch { /* next time */ } }, DAY);
    // Without `unref` the waiting timer alone would keep the process from ending.
    every.unref();
    timers.push(every);
  }, 8000);
  first.unref();
  timers = [first];
}

/** A raw body up to `limit`; a declared or sent size over it is a 413 in the route's words. */
async function rawBody(req: IncomingMessage, limit: number, words: string): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (e) {
    // Only the size failure gets the route's own sentence; a dropped connection or other error
    // goes on unchanged.
    if ((e as { code?: unknown }).code === 413) throw httpErr(413, words);
    throw e;
  }
}

const article = (w: string) => (/^[aeiou]/i.test(w) ? 'an' : 'a');

/** Puts the item into the video's storyboard cast; the cast id it went to. */
export function toProject(id: string, body: Rec): { castId: string } {
  // The order matters: every refusal comes before `door.snapshot`, so a refused request adds no
  // Undo copy and saves nothing. After that come the snapshot, the save, and last the copy of the
  // item's files, whose failure does not undo the save.
  const { projDir, storyboard: door } = CTX.opts;
  if (!projDir || !door) throw httpErr(500, 'no videos');
  const folder = projDir(body.project);
  const castId = typeof body.castId === 'string' && CAST_ID.test(body.castId) ? body.castId : null;
  const sheet = load(id);
  const sb = door.load(folder);
  if (!sb) throw httpErr(400, 'this video has no storyboard yet: write one in the Storyboard tab first');
  if (!mainFile(sheet)) throw httpErr(400, `${sheet.name} has no ${sheet.kind === 'place' ? 'wide' : 'front'} view yet: make it in the Builder first`);
  // every change is made on a copy first, so a refusal leaves the storyboard and its Undo copies alone
  const next: Rec = JSON.parse(JSON.stringify(sb));
  // The fallback array is only for looking members up and is not put into `next`; a new member is
  // added by `castOp`, which is given `next` itself.
  const cast = Array.isArray(next.cast) ? (next.cast as Rec[]) : [];
  // An id that is well formed but not in this cast becomes null, so the item is added as a new
  // member instead of refused. The caller learns from the answer's `castId` where it went.
  let target = castId && cast.some((c) => isRec(c) && c.id === castId) ? castId : null;
  if (target) {
    const item = cast.find((c) => c.id === target)!;
    // A member keeps its kind. A place sent to `character-2` is refused with "character-2 is a
    // character: pick a character from the Library for it".
    if (item.kind !== sheet.kind) {
      const k = String(item.kind);
      throw httpErr(400, `${target} is ${article(k)} ${k}: pick ${article(k)} ${k} from the Library for it`);
    }
  } else {
    target = door.castOp(next, { op: 'cast-add', kind: sheet.kind, name: sheet.name, look: sheet.look });
  }
  // The item's name and look are sent for a chosen member as well as for a new one, along with the
  // sheet's id. The voice key is added only for a character that has a voice, so otherwise the
  // change does not mention a voice at all.
  const set: Rec = { name: sheet.name, look: sheet.look, picture: null, sheet: sheet.id };
  if (sheet.kind === 'character' && typeof sheet.voice === 'string' && sheet.voice) set.voice = sheet.voice;
  door.castOp(next, { op: 'cast-set', id: target, set });
  // Only a storyboard with no art style takes the item's, so a later item of another style does
  // not change it.
  if (!next.artStyle && sheet.style) next.artStyle = sheet.style;
  // The snapshot must come before the save, while the stored storyboard is still the old one. The
  // save is then told to make no backup of its own.
  door.snapshot(folder);
  door.save(folder, next, { backup: false });
  try { copyToProject(CTX.lib, sheet.id, folder); } catch { /* the storyboard copies it when it uses it */ }
  return { castId: target };
}

/**
 * Copies the item into a video for a layer of its own (a video made by hand has no
 * storyboard cast to take it): answers the paths inside the video that a character or
 * object layer (`sheet`) and a place's picture layer (`picture`) name. Changes nothing
 * else of the video: the layer itself is one save of its layers, with its own Undo step.
 */
export function toLayer(id: string, body: Rec): { sheet: string; picture: string; kind: string; name: string } {
  const { projDir } = CTX.opts;
  if (!projDir) throw httpErr(500, 'no videos');
  const folder = projDir(body.project);
  const sheet = load(id);
  if (!mainFile(sheet)) throw httpErr(400, `${sheet.name} has no ${sheet.kind === 'place' ? 'wide' : 'front'} view yet: make it in the Builder first`);
  // A failed copy is an error here, unlike in `toProject`, because the paths in the answer point
  // into that copy. The main picture is likewise looked up in the copied sheet, so that both paths
  // belong to the same copy.
  const copy = copyToProject(CTX.lib, sheet.id, folder);
  const main = copy && copy.sheet ? mainPicture(copy.sheet) : null;
  if (!copy || !main) throw httpErr(500, `${sheet.name} could not be copied into the video: try again`);
  return { sheet: `${copy.dir}/sheet.json`, picture: `${copy.dir}/${main}`, kind: String(sheet.kind), name: String(sheet.name) };
}

function sendFile(res: ServerResponse, body: Buffer, type: string, headers: Record<string, string>): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  // The length must be in bytes, which a Buffer gives. `liveSvg` turns its text into one first, as
  // a string's length would be too short for a name with accented letters.
  res.setHeader('Content-Length', body.length);
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.end(body);
}

function models(): Rec {
  const dir = join(CTX.lib, 'models');
  let names: string[] = [];
  // A Library without a `models` folder answers an empty list, not an error.
  try { names = readdirSync(dir); } catch { names = []; }
  // The limit of 200 counts models only, since other files and folders are filtered out before the
  // cut.
  const out = names.filter((n) => /\.(?:glb|gltf)$/i.test(n) && isPlainFile(join(dir, n))).slice(0, 200).map((n) => ({ name: n, path: join(dir, n) }));
  return { models: out };
}

function newEstimate(b: Rec): Rec | null {
  // An estimate is asked for before the item exists, so the cells are built from the request
  // alone. An unknown kind counts as a character, and an unknown source as `code`.
  const kind = b.kind === 'object' || b.kind === 'place' ? b.kind : 'character';
  const cells = Object.entries(SLOTS[kind]).flatMap(([g, keys]) => keys.map((k) => `${g}/${k}`));
  // States are the owner's own words, not fixed slots, so they are added by hand as
  // `states/<slug>`, for the first 12 at most. A word that leaves no slug is skipped.
  if (kind === 'object' && Array.isArray(b.states)) for (const w of b.states.slice(0, LIMITS.MAX_STATES)) { const k = slug(w); if (k) cells.push(`states/${k}`); }
  const source = ['code', 'ai', '3d', 'own', 'rig'].includes(String(b.source)) ? String(b.source) : 'code';
  return estimate(kind, cells, source);
}

/** The owner's own 3D model for the item. */
async function setModel(req: IncomingMessage, id: string): Promise<OpenSheet> {
  // The kind and any running job are checked before the body is read, so a refusal does not wait
  // for up to 100 MB.
  const s = load(id);
  if (s.kind === 'place') throw httpErr(400, 'places are pictures: no 3D model');
  if (runningFor(s.id)) throw httpErr(409, 'pictures are being made for this item: wait for them, or press Cancel');
  const body = await rawBody(req, LIMITS.MAX_MODEL, 'that 3D model is too big (100 MB at most)');
  let name: string | null = null;
  // A binary glTF begins with the four ASCII letters `glTF` in a 12-byte header, so a file must be
  // longer than that header to hold anything.
  if (body.length > 12 && body.toString('latin1', 0, 4) === 'glTF') name = 'model.glb';
  else {
    // A text glTF is told by its top-level `asset`, which the format requires. Text that does not
    // parse leaves `name` null and ends as the 415 below.
    try { const d = JSON.parse(body.toString('utf8')); if (isRec(d) && d.asset !== undefined) name = 'model.gltf'; } catch { name = null; }
  }
  if (!name) throw httpErr(415, 'use a .glb file (or a .gltf that holds everything in one file)');
  // Reading the body let other requests run, so the sheet is loaded again; saving the first copy
  // would overwrite what they changed.
  const fresh = load(id);
  // The new file is written before the one of the other format is removed, and the sheet names it
  // only after both. If the write fails, the old model and the sheet stay as they were.
  writeFile(join(itemPath(fresh.id), name), body, itemPath(fresh.id));
  removeTree(join(itemPath(fresh.id), name === 'model.glb' ? 'model.gltf' : 'model.glb'));
  fresh.model = name;
  delete fresh.recipe;
  return save(fresh);
}

function servePicture(res: ServerResponse, id: string, rawPath: string): void {
  let p: string;
  // A broken percent sequence such as `%zz` makes `decodeURIComponent` throw; it is answered like
  // any unknown picture.
  try { p = decodeURIComponent(rawPath); } catch { throw httpErr(404, 'no such picture'); }
  const s = load(id);
  // 164 is the route's limit of 160 characters plus the 4 of `.png`. The route tested the encoded
  // path, so the decoded one has to be checked here again.
  const named = p.length <= 164 && !p.includes('..') && safeFile(p) ? p : null;
  const stored = pack(s);
  const groups = ['views', 'poses', 'expressions', 'expressionsFull', 'mouths', 'mouthsClosed', 'states'] as const;
  // Only pictures that the sheet lists are served; another file in the item's folder is a 404 even
  // when its name is well formed. Turntable entries are records, so their `file` is taken.
  const names = new Set<string>([...groups.flatMap((g) => Object.values(stored[g] ?? {})), ...(stored.turntable ?? []).map((t) => t.file)]);
  if (!named || !names.has(named)) throw httpErr(404, 'no such picture');
  const file = join(itemPath(s.id), named);
  if (!isPlainFile(file)) throw httpErr(404, 'no such picture');
  sendFile(res, retry(() => readFileSync(file)), 'image/png', {
    'Cache-Control': 'private, max-age=3600',
    'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  });
}

function liveSvg(res: ServerResponse, id: string): void {
  const s = load(id);
  // The drawing's own name and look go before the sheet's. If `parts.name` is missing or only
  // spaces, `str` gives an empty text and the sheet's name is used.
  const parts = isRec(s.parts) ? s.parts : null;
  if (!parts || s.kind === 'place') throw httpErr(404, 'this item is not drawn by code');
  const svg = draw({
    kind: s.kind === 'object' ? 'object' : 'character',
    name: str(parts.name, 60) || s.name, look: str(parts.look, 1200) || String(s.look ?? ''), library: parts.library,
  });
  // The picture is drawn anew for each request, so it must not be cached: a change to the parts
  // would not show.
  sendFile(res, Buffer.from(svg), 'image/svg+xml', {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  });
}

/** What the 2D rig's routes get of the Library. */
const RIG_CTX: RigContext = {
  // A getter, because `CTX.lib` is still empty when this module loads; a plain property would keep
  // that empty value after `init` has set the folder.
  get LIB() { return CTX.lib; },
  load: (id) => load(id) as unknown as Rec,
  make: (id, options) => make(id, options),
  itemDir: (id) => itemPath(id),
  json: (req) => json<Rec>(req),
  runningFor: (id) => runningFor(id),
  jobOf: (jobId) => jobOf(jobId),
};

/** One item's routes, after /api/lib/<id>. */
async function itemRoute(req: IncomingMessage, res: ServerResponse, method: string, id: string, rest: string[]): Promise<unknown> {
  // For `cell/views/front`, `head` is `cell`, `more` is `views` and `front`, and `tail` is the
  // whole text. Fixed routes compare `tail`; routes with variable parts look at `head` and `more`.
  const [head, ...more] = rest;
  const tail = rest.join('/');
  if (head === 'rig') return rigHandle(req, res, id, more.length ? '/' + more.join('/') : '', RIG_CTX);
  if (!rest.length) {
    if (method === 'GET') return view(load(id));
    if (method === 'DELETE') return remove(id);
    if (method === 'POST') {
      const b = await json<Rec>(req);
      // A POST to the item itself does one of two things: with `addState` it starts making one new
      // state, and any other fields in that body except `source` are ignored; without it the body
      // is an update.
      if (b.addState !== undefined) {
        const key = slug(b.addState);
        if (!key) throw httpErr(400, 'name the state with letters or numbers, e.g. open');
        const s = load(id);
        if (s.kind !== 'object') throw httpErr(400, 'only objects have states');
        // An own-property test, so that a state called `constructor` is not mistaken for one the
        // object already has.
        if (isRec(s.states) && Object.prototype.hasOwnProperty.call(s.states, key)) throw httpErr(400, 'it has that state already');
        const job = make(s.id, { parts: [`states/${key}`], states: [key], source: b.source });
        return view(load(id), { job });
      }
      return view(update(id, b));
    }
  }
  if (method === 'POST' && tail === 'make') {
    const job = make(id, await json<Rec>(req));
    return view(load(id), { job });
  }
  if (method === 'POST' && (tail === 'undo' || tail === 'redo')) {
    const stepped = step(id, tail);
    return view(load(id), { stepped });
  }
  if (method === 'POST' && tail === 'duplicate') return view(duplicate(id));
  if (head === 'notes') {
    if (method === 'POST' && more.length === 0) {
      const b = await json<Rec>(req);
      // With `files` true the comment may have no words, because its files follow in requests of
      // their own, each naming the comment's id.
      addNote(id, b.cell, b.text, b.files === true);
      return view(load(id));
    }
    const nid = more[0] ?? '';
    if (!JOB_ID.test(nid)) throw httpErr(404, NOT_FOUND);
    if (more.length === 2 && more[1] === 'files' && method === 'POST') {
      const body = await rawBody(req, LIMITS.NOTE_FILE_MAX, 'that file is too big (20 MB at most)');
      // `req.url` holds only the path and query, and `URL` needs a base to parse it. The host is a
      // filler: only the query is read.
      const url = new URL(req.url || '/', 'http://studio.local');
      await addNoteFile(id, nid, url.searchParams.get('name') ?? '', body);
      return view(load(id));
    }
    // This tests only the form, as in `<8 hex digits>-1.png`. That the file belongs to this
    // comment is checked by `listed`, which both calls go through.
    if (more.length === 3 && more[1] === 'files' && /^[0-9a-f]{8}-[1-9]\.(?:png|jpg|webp|pdf)$/.test(more[2])) {
      if (method === 'GET') { serveNoteFile(res, id, nid, more[2]); return undefined; }
      if (method === 'DELETE') { removeNoteFile(id, nid, more[2]); return view(load(id)); }
    }
    if (more.length === 1 && method === 'POST') { setNote(id, nid, await json<Rec>(req)); return view(load(id)); }
    if (more.length === 1 && method === 'DELETE') { removeNote(id, nid); return view(load(id)); }
    throw httpErr(404, NOT_FOUND);
  }
  if (method === 'POST' && tail === 'model') return view(await setModel(req, id));
  if (method === 'GET' && tail === 'export') {
    const z = exportZip(id);
    // A double quote in the name would end the quoted `filename` early, so quotes are taken out.
    sendFile(res, z.data, 'application/zip', { 'Content-Disposition': `attachment; filename="${z.name.replace(/"/g, '')}.zip"` });
    return undefined;
  }
  if (method === 'POST' && tail === 'to-project') return toProject(id, await json<Rec>(req));
  if (method === 'POST' && tail === 'to-layer') return toLayer(id, await json<Rec>(req));
  // an imported item's recipe, held until the owner has read it and said yes or no
  if (tail === 'recipe-offer') {
    if (method === 'GET') {
      const offer = recipeOffer(id);
      if (!offer) throw httpErr(404, 'there is no recipe waiting for this item');
      return offer;
    }
    if (method === 'POST') {
      const b = await json<Rec>(req);
      // Only a real boolean counts as the owner's answer: a missing `keep` must not pass for a no,
      // nor the text "false" for a yes.
      if (typeof b.keep !== 'boolean') throw httpErr(400, 'say whether to keep the recipe: keep true or false');
      const r = await answerRecipe(id, b.keep);
      return view(r.sheet, r.recipeProblem ? { recipeProblem: r.recipeProblem } : {});
    }
  }
  // These five groups are the ones that can be set or cleared by hand. `servePicture` also knows
  // `expressionsFull` and `mouthsClosed`, which have no route here.
  if (head === 'cell' && more.length === 2 && /^(?:views|poses|expressions|mouths|states)$/.test(more[0]) && /^[A-Za-z0-9-]{1,24}$/.test(more[1])) {
    if (method === 'POST') {
      // Called only for its failure: an unknown item is refused before up to 15 MB are read.
      load(id);
      const body = await rawBody(req, LIMITS.MAX_PICTURE, 'that picture is too big (15 MB at most)');
      return view(await setOwn(id, more[0], more[1], body));
    }
    if (method === 'DELETE') return view(clearCell(id, more[0], more[1]));
  }
  if (method === 'GET' && tail === 'live.svg') { liveSvg(res, id); return undefined; }
  if (method === 'GET' && head === 'file' && more.length && /^.{1,160}\.png$/.test(more.join('/'))) {
    servePicture(res, id, more.join('/'));
    return undefined;
  }
  throw httpErr(404, NOT_FOUND);
}

/** Serves one request under /api/lib. */
export async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<unknown> {
  const method = (req.method || 'GET').toUpperCase();
  // `/api/lib/abc/undo` gives `abc` and `undo`. `/api/lib/` with a closing slash gives one empty
  // part, which is no valid id, so it is a 404 and not the list.
  const rest = url.pathname === '/api/lib' ? [] : url.pathname.slice('/api/lib/'.length).split('/');
  const tail = rest.join('/');
  if (!rest.length) {
    if (method === 'GET') return { items: list(), styles: ART_STYLES, slots: SLOTS, makers: makersInfo(), folder: castRoot() };
    if (method === 'POST') {
      const b = await json<Rec>(req);
      const made = create(b);
      // `wantStates` is meant for the making job, so it is taken off before the sheet is shown.
      const { wantStates, ...sheet } = made;
      let job: unknown = null;
      let makeError: string | undefined;
      if (b.make !== false) {
        try {
          job = make(sheet.id, { source: sheet.source, states: wantStates });
        } catch (e) {
          // The item is already created at this point, so a job that cannot start is reported
          // beside the sheet. Failing the request would hide that the new item exists.
          makeError = (e as Error).message;
        }
      }
      return view(sheet as OpenSheet, makeError === undefined ? { job } : { job, makeError });
    }
    throw httpErr(404, NOT_FOUND);
  }
  if (method === 'POST' && tail === 'estimate') return newEstimate(await json<Rec>(req));
  if (method === 'POST' && tail === 'import') {
    const body = await rawBody(req, LIMITS.MAX_ZIP, 'that file is too big (150 MB at most)');
    const r = await importItem(body);
    return view(r.sheet, { recipeOffer: r.recipeOffer, ...(r.recipeProblem ? { recipeProblem: r.recipeProblem } : {}) });
  }
  if (method === 'GET' && tail === 'models') return models();
  if (method === 'POST' && tail === 'try') {
    const b = await json<Rec>(req);
    const line = str(b.line, 60);
    if (!line) throw httpErr(400, 'type a short line first');
    if (!CTX.opts.startLine) throw httpErr(500, 'the voice engine is not ready');
    return CTX.opts.startLine(line, b.voice);
  }
  if (rest[0] === 'job' && rest.length >= 2 && JOB_ID.test(rest[1])) {
    if (method === 'GET' && rest.length === 2) {
      const j = jobOf(rest[1]);
      if (!j) throw httpErr(404, 'no such job');
      return j;
    }
    if (method === 'POST' && rest.length === 3 && rest[2] === 'cancel') return cancel(rest[1]);
  }
  const id = rest[0];
  // The fixed words are handled above. One that gets here, such as a GET of `estimate` or a `job`
  // with a malformed id, is a 404 and is not looked up as an item.
  if (!ROUTE_ID.test(id) || RESERVED.has(id)) throw httpErr(404, NOT_FOUND);
  return itemRoute(req, res, method, id, rest.slice(1));
}

export const LIBRARY_ROUTE_ROWS: Route[] = [
  {
    order: 28, name: 'library', path: '/api/lib', prefix: true,
    // an item put into a video's storyboard cast or copied in for a layer; the rest is the Library's own
    video: (ctx, body) => (/^[^/]+\/to-(?:project|layer)$/.test(ctx.params[0]) ? bodyVideo('project')(ctx, body) : null),
    handle: async ({ req, res, url }) => {
      const out = await handle(req, res, url);
      // `undefined` means the handler has already sent its own answer, as for pictures and zips;
      // sending a second one would fail.
      if (out !== undefined && !res.headersSent) send(res, 200, out);
    },
  },
];

/** Starts the Library with the Studio's functions and adds its routes (once). */
export function addLibraryRoutes(o: LibOptions): void {
  init(o);
  // Rows of an earlier start are removed first, so starting again does not add them twice.
  removeRoutes('library');
  removeRoutes('library-refs');
  addRoutes(LIBRARY_ROUTE_ROWS);
  // The folder is passed as a function and read at each request, so the reference routes follow a
  // later `init`.
  addRoutes(refRouteRows(() => CTX.lib));
}
