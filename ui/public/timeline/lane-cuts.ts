// Cutting and shortening what is on the timeline: a layer or sound clip split in two,
// one end trimmed to the playhead, everything cut at one moment, a scene cut in two
// (sharing its spoken words out), and bars deleted with or without closing the gap. A
// cut shows at once (the block drawn in two, a gold line where it happened); the saved
// result replaces the drawing when the Studio answers, and a refusal puts it back.

const SPLIT_MARGIN_MS = 50;
const SCENE_MARGIN_MS = 300;

const ms1000 = (v: number) => Math.round(v * 1000);

/**
 * The two ops that cut a bar running from a to b at t (or null when t is not more than
 * 0.05 s inside both ends): a duplicate carrying the second piece, then an update
 * making the bar itself the first. The second piece's media go on where the first stops.
 */
function splitOpsFor(kind: string, item: EdItem, t: number, a: number, b: number, scenes: LaneScene[]): LaneOp[] | null {
  if (!(ms1000(t - a) > SPLIT_MARGIN_MS && ms1000(b - t) > SPLIT_MARGIN_MS)) return null;
  const d = t - a;
  const second: Record<string, any> = timesIn(item, t, b, scenes);
  const first: Record<string, any> = timesIn(item, a, t, scenes);
  if (listKind(kind) === 'audio') second.from = laneRound(edNum(item.from) + d);
  else if (item.type === 'video') {
    const speed = typeof item.speed === 'number' && item.speed > 0 ? item.speed : 1;
    second.from = laneRound(edNum(item.from) + d * speed);
  }
  if (Array.isArray(item.keys) && item.keys.length) {
    const keys = item.keys.filter((k: EdItem) => k && typeof k.t === 'number');
    const late = keys.filter((k: EdItem) => ms1000(k.t) >= ms1000(d)).map((k: EdItem) => ({ ...k, t: laneRound(k.t - d, 2) }));
    const early = keys.filter((k: EdItem) => ms1000(k.t) <= ms1000(d));
    second.keys = late.length ? late : null;
    first.keys = early.length ? early : null;
  }
  return [{ op: 'duplicate', id: item.id, set: second }, { op: 'update', id: item.id, set: first }];
}

function splitOps(kind: string, item: EdItem, t: number): LaneOp[] | null {
  const [a, b] = barTimes(listKind(kind), item);
  return splitOpsFor(kind, item, t, a, b, TL().scenes);
}

function itemOf(kind: string, item: EdItem | string): EdItem | undefined {
  if (typeof item !== 'string') return item;
  return (listKind(kind) === 'layers' ? LAYERS() : AUDIO()).find((x) => String(x.id) === item);
}

/** Splits a bar at `at` (the Cut tool's time) or, without it, at the playhead. */
function splitItem(kind: string, item: EdItem | string, at?: number, e?: { clientX: number; clientY: number }): Promise<Record<string, any> | null> {
  const it = itemOf(kind, item);
  if (!it || !CUR) return Promise.resolve(null);
  const say = (text: string) => (e ? sayAt(e, text) : toast(text, 'bad'));
  if (it.locked) { say(LOCKED_SAID); return Promise.resolve(null); }
  const t = at === undefined ? playheadT() : at;
  const ops = splitOps(kind, it, t);
  if (!ops) { say(at === undefined ? 'Put the playhead inside the bar first.' : CUT_NEAR_END); return Promise.resolve(null); }
  return saveItems(listKind(kind), ops, 'Split in two.');
}

/** One end of a bar moved to the playhead; what stays plays at the same moment as before. */
function trimTo(kind: string, item: EdItem | string, which: 'start' | 'end', t: number): Promise<Record<string, any> | null> {
  const it = itemOf(kind, item);
  if (!it) return Promise.resolve(null);
  const k = listKind(kind);
  const [a, b] = barTimes(k, it);
  if (!(ms1000(t - a) > SPLIT_MARGIN_MS && ms1000(b - t) > SPLIT_MARGIN_MS)) { toast('Put the playhead inside the clip first.'); return Promise.resolve(null); }
  if (which === 'end') return saveItems(k, [{ op: 'update', id: it.id, set: timesFor(it, a, t) }], 'Trimmed the end.');
  return saveItems(k, [{ op: 'update', id: it.id, set: { ...timesFor(it, t, b), ...startShiftSet(k, it, t - a) } }], 'Trimmed the start.');
}

/**
 * Cuts every unlocked layer, then every unlocked sound clip, running through t (two saves
 * in order), then the scene there when it has more than 0.3 s on both sides. A failed
 * save stops it, and the message says what was cut and what was not.
 */
async function cutAllAt(t: number): Promise<{ cut: number; scene: string | null; stopped: boolean }> {
  const out = { cut: 0, scene: null as string | null, stopped: false };
  if (!CUR) return out;
  const at = t.toFixed(2);
  const plan = (kind: LaneKind) => (kind === 'layers' ? LAYERS() : AUDIO()).filter((x) => !x.locked).map((x) => splitOps(kind, x, t)).filter((o): o is LaneOp[] => !!o);
  const layerCuts = plan('layers');
  const sc = sceneAt(t + 0.001);
  const sceneOk = !!sc && ms1000(t - sc.t0) > SCENE_MARGIN_MS && ms1000(sc.t1 - t) > SCENE_MARGIN_MS;
  const stop = (what: string, left: string[]) => {
    out.stopped = true;
    notice(`Cut at ${at} s stopped: ${what} could not be saved. Cut: ${out.cut} clip(s). Not cut: ${left.join(' and ')}.`, 'bad');
    return out;
  };
  if (layerCuts.length) {
    const r = await saveItems('layers', layerCuts.flat());
    if (!r) {
      const clipCuts = plan('audio').length;
      return stop('the layers', [`${layerCuts.length} layer(s)`, ...(clipCuts ? [`${clipCuts} sound clip(s)`] : []), ...(sceneOk ? [sc!.id] : [])]);
    }
    out.cut += layerCuts.length;
  }
  const clipCuts = plan('audio');
  if (clipCuts.length) {
    const r = await saveItems('audio', clipCuts.flat());
    if (!r) return stop('the sound clips', [`${clipCuts.length} sound clip(s)`, ...(sceneOk ? [sc!.id] : [])]);
    out.cut += clipCuts.length;
  }
  if (sceneOk) {
    const ok = await cutSceneAt(t, undefined, true);
    if (!ok) return stop(`${sc!.id}'s cut`, [sc!.id]);
    out.scene = sc!.id;
  }
  toast(`Cut at ${at} s: ${out.cut} clip(s)` + (out.scene ? ` and ${out.scene}` : '') + '.');
  return out;
}

/** How many of a line's words go before a cut at t (at least one on each side). */
function wordsBefore(words: number, rec: Array<Record<string, any>>, t: number, v0: number, v1: number, vin: number, vout: number): number {
  let n: number;
  if (rec.length) {
    n = rec.filter((w) => typeof w.a === 'number' && typeof w.b === 'number' && (w.a + w.b) / 2 < t).length;
    if (vin > 0 && !(vout > 0)) n += Math.max(0, words - rec.length);
  } else n = Math.round((words * (t - v0)) / Math.max(0.001, v1 - v0));
  return Math.max(1, Math.min(words - 1, n));
}

/** Cuts the scene at t in two (sharing its spoken words out when the cut falls inside them). */
async function cutSceneAt(t: number, e?: { clientX: number; clientY: number }, quiet?: boolean): Promise<boolean> {
  if (!CUR) return false;
  const say = (text: string) => (e ? sayAt(e, text) : toast(text, 'bad'));
  const sc = sceneAt(t + 0.001);
  if (!sc) return false;
  const at = t - sc.t0;
  const len = sc.t1 - sc.t0;
  if (ms1000(at) < SCENE_MARGIN_MS || ms1000(len - at) < SCENE_MARGIN_MS) { say('Too close to the edge of the scene to cut there.'); return false; }
  const real = Array.isArray(CUR.video.scenes) ? CUR.video.scenes[sc.index] || {} : {};
  const ts = trackScene(sc.id);
  const voiced = !!ts && ts.v0 != null && ts.v1 != null;
  let sayParts: [string, string] | null = null;
  let lineAt: number | undefined;
  if (voiced && ms1000(t - ts!.v0!) > SPLIT_MARGIN_MS && ms1000(ts!.v1! - t) > SPLIT_MARGIN_MS) {
    const words = String(real.say || '').split(/\s+/).filter(Boolean);
    if (words.length < 2) { say(`${sc.id}'s voice line is one word: cut before or after it.`); return false; }
    const n = wordsBefore(words.length, Array.isArray(ts!.words) ? ts!.words : [], t, ts!.v0!, ts!.v1!, edNum(real.voiceIn), edNum(real.voiceOut));
    sayParts = [words.slice(0, n).join(' '), words.slice(n).join(' ')];
    lineAt = laneRound(t - ts!.v0!);
  }
  if (!quiet) flashCut(t);
  const block = $(`#stripBlocks .scene-block[data-id="${CSS.escape(sc.id)}"]`);
  const vblock = $(`#voiceBlocks .voice-block[data-id="${CSS.escape(sc.id)}"]`);
  const back = [showCutNow(block, t, sc.t0, sc.t1), sayParts && voiced ? showCutNow(vblock, t, ts!.v0!, ts!.v1!) : null];
  let r: Record<string, any>;
  try {
    r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/scenes/${sc.index}`, {
      ...sceneGuard(sc), op: 'split', at: laneRound(at), len: laneRound(len), voiceEnd: voiced ? laneRound(ts!.v1! - sc.t0) : null,
      sayParts, voice: VOICE, ...(lineAt !== undefined ? { lineAt } : {}),
    });
  } catch (err) {
    for (const f of back) if (f) f();
    say((err as Error).message);
    return false;
  }
  await refresh();
  if (!quiet) toast(r && r.note ? String(r.note) : `${sc.id} cut in two.`);
  return true;
}

/** The strip's Cut tool on a scene block or a voice block. */
function splitSceneAt(_i: number, t: number, e?: PointerEvent): Promise<void> {
  return cutSceneAt(t, e).then(() => undefined);
}

/**
 * The ops of deleting bars: one delete for each, and with `ripple` every other unlocked
 * bar of the same line starting at or after a deleted one's end moves earlier by the
 * lengths deleted before it.
 */
function deleteOpsFor(items: EdItem[], ids: string[], ripple: boolean, dflt: number, span: (x: EdItem) => [number, number], store: (x: EdItem, a: number, b: number) => Record<string, any>): LaneOp[] {
  const ops: LaneOp[] = ids.map((id) => ({ op: 'delete', id }));
  if (!ripple) return ops;
  const gone = items.filter((x) => ids.includes(String(x.id)));
  for (const x of items) {
    if (x.locked || ids.includes(String(x.id))) continue;
    const [a, b] = span(x);
    const line = lineNo(x, dflt);
    let shift = 0;
    for (const g of gone) {
      if (lineNo(g, dflt) !== line) continue;
      const [ga, gb] = span(g);
      if (a >= gb - 0.001) shift += gb - ga;
    }
    if (shift > 0) ops.push({ op: 'update', id: x.id, set: store(x, a - shift, b - shift) });
  }
  return ops;
}

function deleteItems(kind: string, ids: string[], ripple: boolean): Promise<Record<string, any> | null> {
  const k = listKind(kind);
  const items = k === 'layers' ? LAYERS() : AUDIO();
  const ops = deleteOpsFor(items, ids, ripple, k === 'layers' ? 2 : 3, (x) => barTimes(k, x), (x, a, b) => timesFor(x, a, b));
  SEL = null;
  const run = saveItems(k, ops, ripple ? 'Deleted, gap closed. Undo brings it back.' : 'Deleted. Undo brings it back.');
  try { showProps(); } catch (e) { console.error(e); }
  return run;
}
