// Pasting copied layers at the playhead (also into another video, whose files come
// along) and nudging the selected bars by whole frames. Both are one save of the lanes.

/** Pastes the copied layers at the playhead, keeping their spacing and lengths. */
function pasteClip(): void {
  if (!CUR || !CLIP || !CLIP.length) return;
  const T = playheadT();
  const F = Math.min(...CLIP.map((L) => lStart(L)));
  const from = CLIP_FROM && CLIP_FROM !== CUR.name ? CLIP_FROM : null;
  const ops: LaneOp[] = CLIP.map((L) => {
    const a = lStart(L) - F + T;
    const b = a + (lEnd(L) - lStart(L));
    const item = laneClone(L);
    delete item.id;
    const times = timesFor(L, a, b);
    for (const [k, v] of Object.entries(times)) { if (v === null) delete item[k]; else item[k] = v; }
    const op: LaneOp = { op: 'add', item };
    if (from) op.from = from;
    return op;
  });
  void saveItems('layers', ops, 'Pasted.').then((r) => {
    const ids = r && Array.isArray(r.ids) ? r.ids.filter((x: unknown): x is string => typeof x === 'string') : [];
    if (!ids.length || !CUR) return;
    SEL = { kind: 'layer', ids };
    renderLayerLanes();
    showProps();
  });
}

/** Moves the selected layers or sound clips by a signed number of frames; false when nothing moved could be. */
function nudge(frames: number): boolean {
  if (!CUR || !SEL || !SEL.ids.length || SEL.kind === 'caption') return false;
  const fps = typeof CUR.video.fps === 'number' && CUR.video.fps > 0 ? CUR.video.fps : 30;
  const step = frames / fps;
  const kind = SEL.kind === 'audio' ? 'audio' : 'layers';
  const list = kind === 'audio' ? AUDIO() : LAYERS();
  const ops: LaneOp[] = [];
  for (const id of SEL.ids) {
    const L = list.find((x) => x.id === id);
    if (!L || L.locked) continue;
    ops.push({ op: 'update', id, set: timesFor(L, Math.max(0, lStart(L) + step), Math.max(0.05, lEnd(L) + step)) });
  }
  if (ops.length) void saveItems(kind, ops);
  return true;
}
