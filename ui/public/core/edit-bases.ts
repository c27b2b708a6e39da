// What the page showed of the open video is the base of each change of it. Every change
// sent to a route that edits a field the page shows (layers, sound clips, markers, the
// settings, the look, an element's move) goes by `postWithBase`, which adds what that
// field held in the Studio's copy (`SEEN`, named in open-video) as `was`. The copy is
// pinned when the change begins (`pinBases`: the press of a drag, the first keystroke of
// a field, the open of a box; else the call), and the base is what that pinned copy
// held, with the answers of the page's own earlier saves that came after it: a read of
// the video that lands meanwhile never makes a change begun before it look current. A
// delete names the whole item as the page showed it. A caller that knows its base from
// earlier sends it itself. The Studio refuses a
// change whose field another page, the AI or a hand edit changed meanwhile, with the code
// "changed-meanwhile" beside its sentence: the page reads that code, says the sentence in
// the app's note with Reload the video, and what was typed stays.

/**
 * Takes the video as the Studio gave it (a video opened or read again). `taken` is the
 * count of changes taken when the read was sent: where one was taken meanwhile, the read
 * may be older than the page's own change, so what that change's answer named stays the
 * base of its fields (until a read begun after it).
 */
function seenVideo(name: string, video: unknown, taken = SEEN_TAKEN): void {
  const older = taken !== SEEN_TAKEN && SEEN && SEEN.name === name ? SEEN : null;
  SEEN = {
    name, video: isPlainRecord(video) ? JSON.parse(JSON.stringify(video)) : {},
    known: older ? older.known : new Map(), stamp: older ? older.stamp : new Map(), unsure: older ? older.unsure : new Set(),
  };
}

/** A base pinned when a change began: the Studio's copy then, and how many changes it had taken. */
type BasePin = { seen: SeenCopy; taken: number };

/** Pins the Studio's copy as the base of a change that begins now (null: no video known). */
function pinBases(): BasePin | null {
  if (!SEEN) return null;
  return { seen: { ...SEEN, known: new Map(SEEN.known), stamp: new Map(SEEN.stamp), unsure: new Set(SEEN.unsure) }, taken: SEEN_TAKEN };
}

/**
 * The copy a pinned change is sent over: the pinned one, with what the answers of the
 * page's own saves that came after the pin named (of the layers and clips, the items
 * they saved, never the whole list an answer gave).
 */
function pinnedCopy(pin: BasePin): SeenCopy {
  const at = pin.seen;
  const out: SeenCopy = { ...at, known: new Map(at.known), stamp: new Map(at.stamp), unsure: new Set(at.unsure) };
  if (!SEEN || SEEN.name !== at.name) return out;
  for (const [k, v] of SEEN.known) {
    const when = SEEN.stamp.get(k) ?? 0;
    // (a layer or clip list an answer gave also holds the other pages' changes of its items: those come by `item:` keys)
    if (when <= pin.taken || k === 'list:layers' || k === 'list:audio') continue;
    out.known.set(k, v);
    out.stamp.set(k, when);
  }
  for (const k of SEEN.unsure) out.unsure.add(k);
  return out;
}

/** Keeps what an answer named of a field as its next base. */
function know(key: string, v: unknown): void {
  if (!SEEN) return;
  SEEN.known.set(key, v);
  SEEN.stamp.set(key, SEEN_TAKEN);
}

/** One layer or sound clip as the Studio's copy holds it: the newer of a save's answer for it and the list known or read. */
function seenItem(route: string, id: unknown): Record<string, any> | undefined {
  if (!SEEN) return undefined;
  const own = `item:${route}:${String(id)}`;
  const whole = 'list:' + route;
  if (SEEN.known.has(own) && (!SEEN.known.has(whole) || (SEEN.stamp.get(own) ?? 0) >= (SEEN.stamp.get(whole) ?? 0))) {
    const v = SEEN.known.get(own);
    return isPlainRecord(v) ? v as Record<string, any> : undefined;
  }
  const v = SEEN.video;
  const kept = seenField(whole, () => v[route]);
  return (Array.isArray(kept) ? kept : []).find((x) => x && x.id === id);
}

/** What the Studio holds of a field the page edits: the page's own save's answer, else the video as read. */
function seenField(key: string, read: () => unknown): unknown {
  return SEEN && SEEN.known.has(key) ? SEEN.known.get(key) : read();
}

const BASE_RE = /^\/api\/projects\/([^/]+)\/(layers|audio|markers|settings|look|scenes\/(\d+)\/tweak)$/;
const MARKER_FIELDS = KSLayers.MARKER_FIELDS;
/** The settings whose change merges into what is there: their base is compared key by key. */
const MERGED_SETTINGS = KSLayers.MERGED_SETTINGS;
const LOOK_FIELDS = KSLayers.LOOK_FIELDS;

function baseRec(v: unknown): Record<string, any> {
  return isPlainRecord(v) ? v as Record<string, any> : {};
}

function shown(v: unknown): unknown {
  return v === undefined ? null : JSON.parse(JSON.stringify(v));
}

/** Whether a call goes to the open video's route that takes bases, and which; null otherwise. */
function baseRoute(bare: string): { route: string; scene: number } | null {
  const m = BASE_RE.exec(bare);
  if (!m || !SEEN) return null;
  let name = '';
  try { name = decodeURIComponent(m[1]); } catch { return null; }
  if (name !== SEEN.name) return null;
  return { route: m[3] ? 'tweak' : m[2], scene: m[3] ? Number(m[3]) : -1 };
}

/**
 * The body of a change with what its fields held when the page showed them (over the
 * copy pinned when the change began, when given); a body that names its own base is sent
 * as it is.
 */
function withBases(bare: string, body: unknown, pin: BasePin | null = null): unknown {
  if (!pin) return basesOver(bare, body);
  const now = SEEN;
  SEEN = pinnedCopy(pin);
  try { return basesOver(bare, body); } finally { SEEN = now; }
}

function basesOver(bare: string, body: unknown): unknown {
  const at = baseRoute(bare);
  if (!at || !SEEN || !isPlainRecord(body) || 'was' in body) return body;
  const v = SEEN.video;
  const unsure = SEEN.unsure;
  const b = body as Record<string, any>;
  if (at.route === 'layers' || at.route === 'audio') {
    const one = (op: unknown): unknown => {
      if (!isPlainRecord(op) || 'was' in op) return op;
      const item = seenItem(at.route, op.id);
      if (!item) return op;
      if (op.op === 'delete') {
        // what it deletes: the item as the page showed it, every field
        const { id: _id, ...fields } = item;
        return { ...op, was: shown(fields) };
      }
      if (op.op !== 'update' || !isPlainRecord(op.set)) return op;
      const was: Record<string, unknown> = {};
      for (const k of Object.keys(op.set)) was[k] = shown(item[k]);
      return { ...op, was };
    };
    return Array.isArray(b.ops) ? { ...b, ops: b.ops.map(one) } : one(b);
  }
  if (at.route === 'markers') {
    const kept = seenField('list:markers', () => v.markers);
    const list: any[] = Array.isArray(kept) ? kept : [];
    const mk = b.op === 'update' && typeof b.i === 'number' ? list[b.i] : null;
    if (!mk || unsure.has('markers')) return body;
    const was: Record<string, unknown> = {};
    for (const k of MARKER_FIELDS) if (k in b) was[k] = shown(mk[k]);
    return Object.keys(was).length ? { ...b, was } : body;
  }
  if (at.route === 'settings') {
    const was: Record<string, unknown> = {};
    const scenes: any[] = Array.isArray(v.scenes) ? v.scenes : [];
    const part = (k: string, s: string, read: () => unknown) => shown(seenField(`settings:${k}.${s}`, read));
    for (const k of Object.keys(b)) {
      if (b[k] === undefined || unsure.has('settings:' + k)) continue;
      if (k === 'scenes' || k === 'sceneRise') {
        if (!isPlainRecord(b[k])) continue;
        const field = k === 'scenes' ? 'direction' : 'rise';
        was[k] = Object.fromEntries(Object.keys(b[k] as object).map((i) => [i, part(k, i, () => baseRec(scenes[Number(i)])[field])]));
      } else if (MERGED_SETTINGS.includes(k) && isPlainRecord(b[k]) && seenField('settings:' + k, () => v[k]) !== false) {
        was[k] = Object.fromEntries(Object.keys(b[k] as object).map((s) => [s, part(k, s, () => baseRec(seenField('settings:' + k, () => v[k]))[s])]));
      } else if (k === 'captions') {
        was[k] = seenField('settings:captions', () => v.captions !== false);
      } else if (['voice', 'direction', 'title', 'format', 'size', 'fps', 'rise', 'music', 'levels', 'brand', 'hud'].includes(k)) {
        was[k] = shown(seenField('settings:' + k, () => v[k]));
      }
    }
    return Object.keys(was).length ? { ...b, was } : body;
  }
  if (at.route === 'look') {
    const scenes: any[] = Array.isArray(v.scenes) ? v.scenes : [];
    const layers: any[] = Array.isArray(v.layers) ? v.layers : [];
    let target: Record<string, any> | null = null;
    if (b.target === 'video') target = v;
    else if (b.target === 'scene') target = scenes.find((s) => s && typeof b.id === 'string' && b.id && s.id === b.id) ?? (typeof b.index === 'number' ? scenes[b.index] : null) ?? null;
    else if (b.target === 'layer') target = layers.find((l) => l && l.id === b.id) ?? null;
    if (!isPlainRecord(target)) return body;
    const t = target as Record<string, any>;
    const caps = (r: Record<string, any>) => baseRec(r.captions);
    const was: Record<string, unknown> = {};
    for (const k of LOOK_FIELDS) {
      const key = lookKey(b, k);
      if (!(k in b) || unsure.has(key)) continue;
      if (k === 'captionStyle') was[k] = shown(seenField(key, () => (b.target === 'video' ? caps(v).style : t.captionStyle ?? caps(t).style)));
      else if (k === 'captionLayer') {
        was[k] = isPlainRecord(b[k]) ? Object.fromEntries(Object.keys(b[k] as object).map((s) => [s, shown(seenField(`${key}.${s}`, () => caps(v)[s]))])) : shown(caps(v));
      } else if (k === 'captionBox') was[k] = shown(seenField(key, () => t.captionBox ?? caps(t).box));
      else was[k] = shown(seenField(key, () => t[k]));
    }
    return Object.keys(was).length ? { ...b, was } : body;
  }
  if (at.route === 'tweak') {
    const scene = baseRec((Array.isArray(v.scenes) ? v.scenes : [])[at.scene]);
    if (typeof b.path !== 'string' || unsure.has(`tweak:${at.scene}:${b.path}`)) return body;
    return { ...b, was: shown(seenField(`tweak:${at.scene}:${b.path}`, () => baseRec(scene.tweaks)[b.path])) };
  }
  return body;
}

/** A scene as the Studio's copy holds it, the base of its delete; nothing when the copy is not of the open video. */
function sceneSeen(index: number): Record<string, any> {
  const v = studioVideo();
  const sc = v && Array.isArray(v.scenes) ? v.scenes[index] : undefined;
  return isPlainRecord(sc) ? { was: shown(sc) } : {};
}

function lookKey(b: Record<string, any>, k: string): string {
  return `look:${String(b.target)}:${String(b.id ?? b.index)}:${k}`;
}

/** Keeps what the Studio's answer named of the fields saved (`bases`: field, or field and key, to value) as their next base. */
function knowBases(prefix: string, bases: unknown, merged: readonly string[]): boolean {
  if (!SEEN || !isPlainRecord(bases)) return false;
  for (const [k, v] of Object.entries(bases as Record<string, unknown>)) {
    if (merged.includes(k) && isPlainRecord(v)) for (const [s, sv] of Object.entries(v as Record<string, unknown>)) know(`${prefix}${k}.${s}`, sv);
    else know(prefix + k, v);
  }
  return true;
}

/**
 * What a change that the Studio took leaves the page knowing: what its answer names as
 * saved (a list given whole, the fields as stored) is the base of the next change of
 * those fields; a field saved with no such answer is not compared again until the video
 * is read again (what the Studio stored of it may differ from what was sent).
 */
function basesTaken(bare: string, body: unknown, data: any): void {
  const at = baseRoute(bare);
  if (!at || !SEEN || !isPlainRecord(body)) return;
  SEEN_TAKEN++;
  const b = body as Record<string, any>;
  const d = isPlainRecord(data) ? data as Record<string, any> : {};
  if (at.route === 'layers' || at.route === 'audio') {
    if (!Array.isArray(d.items)) return;
    const items: any[] = JSON.parse(JSON.stringify(d.items));
    know('list:' + at.route, items);
    // and each item this save named, on its own: the base of a change begun before the answer
    const ops: unknown[] = Array.isArray(b.ops) ? b.ops : [b];
    const ids = [...ops.map((op) => (isPlainRecord(op) ? op.id : undefined)), ...(Array.isArray(d.ids) ? d.ids : [])];
    for (const id of ids) if (id !== undefined) know(`item:${at.route}:${String(id)}`, items.find((x) => x && x.id === id) ?? null);
    return;
  }
  if (at.route === 'markers') {
    if (Array.isArray(d.markers)) know('list:markers', JSON.parse(JSON.stringify(d.markers)));
    else SEEN.unsure.add('markers');
    return;
  }
  if (at.route === 'settings' && !knowBases('settings:', d.bases, [...MERGED_SETTINGS, ...KSLayers.SCENE_MERGED_SETTINGS])) for (const k of Object.keys(b)) SEEN.unsure.add('settings:' + k);
  if (at.route === 'look' && !knowBases(lookKey(b, ''), d.bases, ['captionLayer'])) for (const k of LOOK_FIELDS) if (k in b) SEEN.unsure.add(lookKey(b, k));
  if (at.route === 'tweak' && typeof b.path === 'string') {
    if ('tweak' in d) know(`tweak:${at.scene}:${b.path}`, d.tweak);
    else SEEN.unsure.add(`tweak:${at.scene}:${b.path}`);
  }
}

/** Whether a refusal says that a field or the file was changed meanwhile by someone else (another page, the AI, a hand edit): the Studio names it by its code. */
function changedMeanwhile(e: DashError): boolean {
  return e.status === 409 && e.code === 'changed-meanwhile';
}

/** The page's own saves of an edit route still on their way, each route's after the one before. */
const EDITS_OUT = new Map<string, Promise<unknown>>();

/**
 * Sends a change of a field the page shows with its base (`withBases`) over the copy
 * pinned when the change began (`pin`; by default now, at the call), once the page's own
 * changes sent to the same route before it have their answers: the base is then what
 * those left in the file, never the value from before them, and never a read of the
 * video that came after the change began.
 */
function postWithBase(url: string, body: Record<string, any>, pin: BasePin | null = pinBases()): Promise<any> {
  const route = url.split('?')[0];
  const before = EDITS_OUT.get(route) ?? Promise.resolve();
  const run = before.then(() => post(url, withBases(route, body, pin)));
  const tail = run.then(() => undefined, () => undefined);
  EDITS_OUT.set(route, tail);
  void tail.then(() => { if (EDITS_OUT.get(route) === tail) EDITS_OUT.delete(route); });
  return run;
}

/**
 * Tells the owner of an edit refused because another page changed its field: the
 * Studio's sentence in the app's note, and Reload the video, which reads the video again
 * (not the page) so the other change shows, while what was typed stays where it is.
 */
function tellChanged(message: string): void {
  notice(message, 'bad', undefined, { label: 'Reload the video', run: () => { void reloadSeen(); } });
}

/** Reads the open video again after a refused edit: the other change shows; the scene editor keeps its unsaved marks over it. */
async function reloadSeen(): Promise<void> {
  if (!CUR) return;
  await refresh();
  // the owner has now seen the other change: what they typed is saved over it only if they save again
  if (typeof dirty === 'function' && dirty()) {
    baseTake([...EDIT.changes.values()]);
    paintBar(`The video is read again with the other change. Your ${EDIT.changes.size} unsaved change(s) to ${EDIT.id} are kept: Save puts them over it, Discard drops them.`);
  }
}

/** A refusal of an edit: one the call already told in the note (a change made meanwhile) is not said again; any other is said there too (never in a box of the browser). */
function sayRefused(e: unknown): void {
  const err = e as DashError;
  if (err && err.told) return;
  notice(err && err.message ? err.message : String(e), 'bad');
}
