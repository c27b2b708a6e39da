// What the live picture says about layers and captions picked, boxed, moved or locked
// there. The picture runs the video's own scripts, so each message is input: it leads
// only to its own edit, with its fields checked first.

const LIVE_SET_PROPS: readonly string[] = KSLayers.KEY_PROPS;
const CAPS_LOCKED = 'The captions are locked: unlock them (the lock on the Captions track) to move them.';

function livePause(): void {
  const p = playerEl();
  try { p?.pause(); } catch { /* no file */ }
}

function liveRepaintSel(): void {
  for (const paint of [renderLayerLanes, renderAudioLanes, showProps]) { try { paint(); } catch (e) { console.error(e); } }
}

/** The checked `set` of a layerSet message: known place properties with finite numbers only. */
function liveSetOf(v: unknown): Record<string, number> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, number> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (!LIVE_SET_PROPS.includes(k) || typeof x !== 'number' || !Number.isFinite(x)) return null;
    out[k] = x;
  }
  return Object.keys(out).length ? out : null;
}

/**
 * A layer moved, turned or resized in the picture, as one update: a property with
 * keyframes gets its keys within 0.02 s of the layer's time at the playhead replaced by
 * one there; any other is set plainly; a layer with keys sends its whole list.
 */
function liveSetOps(L: EdItem, set: Record<string, number>, lt: number): LaneOp {
  let keys: Array<Record<string, any>> | null = Array.isArray(L.keys) ? laneClone(L.keys) : null;
  const plain: Record<string, any> = {};
  for (const [prop, v] of Object.entries(set)) {
    const keyed = KSLayers.keysWithValue(keys, prop, lt, v);
    if (keyed) keys = keyed;
    else plain[prop] = v;
  }
  if (keys && keys.length) plain.keys = keys;
  return { op: 'update', id: String(L.id), set: plain };
}

/** Takes the picture's captions, effects and captions layer into the open video's tracks, each only when given. */
function liveCaps(m: Record<string, any>): void {
  const t = CUR && CUR.tracks && (CUR.tracks as any).tracks;
  if (!t || typeof t !== 'object') return;
  if (Array.isArray(m.captions)) t.captions = m.captions.filter((c: unknown) => !!c && typeof c === 'object');
  if (Array.isArray(m.sfx)) t.sfx = m.sfx.filter((c: unknown) => !!c && typeof c === 'object');
  if (m.captionLayer && typeof m.captionLayer === 'object' && !Array.isArray(m.captionLayer)) t.captionLayer = m.captionLayer;
  try { paintCapLane(); } catch (e) { console.error(e); }
}

/** Handles one checked live picture message about layers or captions; false when it is not one of these. */
function liveLayerMessage(d: Record<string, any>): boolean {
  if (!CUR) return false;
  switch (d.type) {
    case 'layerSel': {
      if (typeof d.id !== 'string' || !LAYERS().some((L) => L.id === d.id)) return true;
      SEL = { kind: 'layer', ids: [d.id] };
      liveRepaintSel();
      livePause();
      keysHere();
      return true;
    }
    case 'layerBox': {
      const known = new Set(LAYERS().map((L) => String(L.id)));
      const asked = Array.isArray(d.ids) ? d.ids.filter((x: unknown): x is string => typeof x === 'string' && known.has(x)) : [];
      const add = d.add === true;
      if (add && !asked.length) return true;
      const base = add && SEL && SEL.kind === 'layer' ? SEL.ids : [];
      const ids = [...new Set([...base, ...asked])];
      SEL = ids.length ? { kind: 'layer', ids } : null;
      liveRepaintSel();
      livePause();
      keysHere();
      return true;
    }
    case 'capSel': {
      if (d.none === true) {
        if (SEL && SEL.kind === 'caption') { SEL = null; showProps(); }
        return true;
      }
      if (typeof d.scene !== 'string' || !Number.isInteger(d.n) || d.n < 0) return true;
      SEL = { kind: 'caption', ids: [`${d.scene}:${d.n}`] };
      liveRepaintSel();
      livePause();
      keysHere();
      return true;
    }
    case 'capLocked':
      toast(CAPS_LOCKED);
      return true;
    case 'capSet': {
      // a caption dragged or sized in the picture, which shows it already
      let o: CapChange | null = null;
      let msg = 'Captions moved.';
      if (d.video && typeof d.video === 'object' && !Array.isArray(d.video)) {
        const v: Record<string, any> = {};
        if (d.video.box === null) v.box = null;
        else { const b = capBoxOk(d.video.box); if (b) v.box = b; }
        if (typeof d.video.scale === 'number' && Number.isFinite(d.video.scale) && d.video.scale > 0) {
          v.scale = d.video.scale;
          msg = `Caption size ${Math.round(d.video.scale * 100)}%.`;
        }
        if (Object.keys(v).length) o = { video: v };
      } else if (typeof d.scene === 'string' && capScene(d.scene).sc) {
        o = { scene: d.scene, box: d.box == null ? null : capBoxOk(d.box) };
        msg = "This scene's captions moved.";
      }
      if (!o) return true;
      capSave(o, msg, true, livePressPin(d));
      if (Array.isArray(d.captions)) liveCaps(d);
      if (SEL && SEL.kind === 'caption') showProps();
      return true;
    }
    case 'captions':
      liveCaps(d);
      return true;
    case 'layerSet': {
      const L = typeof d.id === 'string' ? LAYERS().find((x) => x.id === d.id) : undefined;
      const set = liveSetOf(d.set);
      if (!L || !set) return true;
      const op = liveSetOps(L, set, layerLt(L));
      const id = String(L.id);
      void saveItems('layers', [op], undefined, false, livePressPin(d)).then((r) => {
        if (r && SEL && SEL.kind === 'layer' && SEL.ids.includes(id)) showProps();
      });
      return true;
    }
    default:
      return false;
  }
}
