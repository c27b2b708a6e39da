// Re-timing the live picture in place: after a saved change the page works out the new
// timings itself (the same timing sums the renderer and the Studio use, served as
// KSTiming) and sends them to the picture as one "timing" message, which draws again
// only the scenes whose fields changed. What a re-time cannot show loads a newer
// picture behind the shown one instead (`reloadLive`).

/** The top-level fields of a video that a re-time handles. */
const RETIME_TOP = ['scenes', 'layers', 'markers', 'levels', 'music', 'audio', 'pronounce', 'lead', 'tail'];
/** How long the picture has to answer a timing message before it is loaded again. */
const RETIME_WAIT_MS = 4000;
/** The wait in use: RETIME_WAIT_MS, longer only where a slow machine is no fault (the tests). */
var RETIME_WAIT = { ms: RETIME_WAIT_MS };
const RETIME_IMG_RE: RegExp = KSLayers.PICTURE_END;

/** The last voice timing data the Studio gave, for the video and voice in `key`. */
var VMETA: { key: string; meta: Record<string, any> | null } = { key: '', meta: null };

type RetimeEntry = {
  id: string; from: string; set: Record<string, unknown>; timing: Record<string, unknown>;
  t0: number; t1: number; v0: number | null; v1: number | null; wordTimes: unknown[]; brollTimes?: unknown[];
};
type RetimePlan = { scenes: RetimeEntry[]; total: number; layout: any };

/** A scene value with every picture path made an address the live picture can load. */
function walkAssets(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(walkAssets);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = walkAssets(x);
    return out;
  }
  if (typeof v === 'string' && RETIME_IMG_RE.test(v) && !/^(https?:|data:|\/r\/|\/p\/|\/studio\/)/i.test(v)) {
    return pageAddr(projPath(v));
  }
  return v;
}

function jsonOf(v: unknown): string {
  return v === undefined ? 'null' : JSON.stringify(v);
}

/** The top level that a re-time cannot handle: the other fields by name, and whether captions are on. */
function topKey(video: Record<string, any>): string {
  const keys = Object.keys(video).filter((k) => !RETIME_TOP.includes(k) && k !== 'captions').sort();
  return JSON.stringify([...keys.map((k) => [k, video[k]]), ['captions', video.captions !== false]]);
}

/** The re-time plan from the video on screen to the new one, or null when the change needs a reload. */
function timingPlan(shown: Record<string, any> | null, next: Record<string, any> | null, meta: Record<string, any> | null): RetimePlan | null {
  const T = (globalThis as any).KSTiming as typeof KSTiming | undefined;
  if (!shown || !next || !meta || !T || typeof T.layout !== 'function') return null;
  if (topKey(shown) !== topKey(next)) return null;
  const oldScenes: Record<string, any>[] = Array.isArray(shown.scenes) ? shown.scenes : [];
  const newScenes: Record<string, any>[] = Array.isArray(next.scenes) ? next.scenes : [];
  const oldIds = oldScenes.map((s, i) => T.sceneId(s, i));
  const byId = new Map<string, Record<string, any>>();
  oldIds.forEach((id, i) => byId.set(id, oldScenes[i]));
  const newIds = newScenes.map((s, i) => T.sceneId(s, i));
  const layout = T.layout(next, meta as any) as any;
  const keys: readonly string[] = T.TIMING_KEYS;
  const scenes: RetimeEntry[] = [];
  for (let i = 0; i < newScenes.length; i++) {
    const sc = newScenes[i];
    const id = newIds[i];
    let from: string | null = byId.has(id) ? id : null;
    for (let j = i - 1; !from && j >= 0; j--) if (byId.has(newIds[j])) from = newIds[j];
    if (!from) { const k = oldScenes.findIndex((o) => o && o.type === sc.type); if (k >= 0) from = oldIds[k]; }
    if (!from) return null;
    const old = byId.get(from)!;
    if (old.type !== sc.type) return null;
    if (jsonOf(old.broll) !== jsonOf(sc.broll)) return null;
    const set: Record<string, unknown> = {};
    const timing: Record<string, unknown> = {};
    for (const k of new Set([...Object.keys(old), ...Object.keys(sc)])) {
      if (k === 'id' || jsonOf(old[k]) === jsonOf(sc[k]) && (k in old) === (k in sc)) continue;
      if (keys.includes(k)) timing[k] = k in sc ? sc[k] : null;
      else set[k] = k in sc ? walkAssets(sc[k]) : null;
    }
    const ls = layout && Array.isArray(layout.scenes) ? layout.scenes[i] : null;
    if (!ls) return null;
    const e: RetimeEntry = {
      id, from, set, timing, t0: ls.t0, t1: ls.t1, v0: ls.v0 ?? null, v1: ls.v1 ?? null,
      wordTimes: Array.isArray(ls.wordTimes) ? ls.wordTimes : [],
    };
    if (Array.isArray(ls.brollTimes) && ls.brollTimes.length) e.brollTimes = ls.brollTimes;
    scenes.push(e);
  }
  return { scenes, total: layout.total, layout };
}

/** The voice of the picture: the played version's timeline voice, else the page's. */
function liveVoice(): string {
  const tl = CUR && CUR.playTL as Record<string, any> | null;
  return (tl && typeof tl.voiceShown === 'string' && tl.voiceShown) || VOICE || 'af_heart';
}

/** The voice timing data of the open video and the picture's voice (the last good answer when the call fails). */
async function loadVoiceMeta(): Promise<Record<string, any> | null> {
  if (!CUR) return null;
  const voice = liveVoice();
  const key = CUR.name + '|' + voice;
  try {
    const r = await get(`/api/projects/${encodeURIComponent(CUR.name)}/voice-meta?voice=${encodeURIComponent(voice)}`);
    const meta = r && typeof r.meta === 'object' && r.meta ? r.meta : null;
    if (!meta) return VMETA.key === key ? VMETA.meta : null;
    VMETA = { key, meta };
    return meta;
  } catch {
    return VMETA.key === key ? VMETA.meta : null;
  }
}

/**
 * The pictures of the open video as its last reading found them: each by its path with its
 * change time, in one text.
 */
function livePictures(): string {
  const t = CUR && CUR.pictureTimes && typeof CUR.pictureTimes === 'object' ? CUR.pictureTimes : {};
  return JSON.stringify(Object.keys(t).sort().map((k) => [k, t[k]]));
}

/**
 * Whether the shown picture was built from the pictures the video has now. A live document
 * shows an address it has loaded once from its own copy for as long as it lives, whatever
 * the file became: a picture changed under its old name (drawn again, uploaded over) is
 * shown only by a newer picture, whose addresses are all new (a ticket of its own).
 */
function livePicturesShown(): boolean {
  return LIVE.pics === livePictures();
}

/** Brings the live picture to the video just loaded: by a re-time in place, else by a reload. */
async function retimeLive(): Promise<void> {
  const meta = await loadVoiceMeta();
  if (!LIVE.on || !CUR) return;
  const plan = LIVE.ready && !LIVE.next && meta && livePicturesShown() ? timingPlan(LIVE.shown, CUR.video, meta) : null;
  if (!plan) { reloadLive(); return; }
  const seq = (LIVE.tseq = (Number(LIVE.tseq) || 0) + 1);
  const wait = (LIVE.tWait = LIVE.tWait instanceof Map ? LIVE.tWait : new Map()) as Map<number, (a: any) => void>;
  const answer = await new Promise<any>((resolve) => {
    wait.set(seq, resolve);
    toLive({ type: 'timing', seq, scenes: plan.scenes, total: plan.total });
    setTimeout(() => { if (wait.get(seq) === resolve) { wait.delete(seq); resolve(null); } }, RETIME_WAIT.ms);
  });
  if (LIVE.tseq !== seq) return;
  if (!LIVE.on || !CUR) return;
  if (!answer || answer.ok !== true) { reloadLive(); return; }
  LIVE.retimeMs = answer.ms;
  LIVE.redrawn = answer.redrawn;
  // caption styles and caption places are no timing: the picture is told of them apart
  liveCaptionStyles(LIVE.shown, CUR.video);
  LIVE.shown = JSON.parse(JSON.stringify(CUR.video));
  // the live sound plays its voice at the new places until the new sound is ready
  LSND.now = plan.layout;
  patchLiveLayers();
  const had = CUR.tracks && typeof CUR.tracks === 'object' ? CUR.tracks as Record<string, any> : {};
  const old = had.tracks && typeof had.tracks === 'object' ? had.tracks : {};
  const vs: Record<string, any>[] = Array.isArray(CUR.video.scenes) ? CUR.video.scenes : [];
  CUR.tracks = {
    ...had,
    tracks: {
      ...old, total: plan.total,
      sfx: Array.isArray(answer.sfx) ? answer.sfx : old.sfx || [],
      captions: Array.isArray(answer.captions) ? answer.captions : old.captions || [],
      scenes: plan.scenes.map((s, i) => ({ id: s.id, type: vs[i] ? vs[i].type : undefined, t0: s.t0, t1: s.t1, v0: s.v0, v1: s.v1, words: s.wordTimes })),
    },
  };
  // the scene editor keeps what it shows (a re-time changes no field it edits)
  renderVoiceLane();
  renderTracks();
  tick();
  LIVE.lastT = -1;
  LIVE_FRAME.lastT = -1;
}

/** The frame's answer to a timing message goes to its waiter (an answer after its 4 s finds none). */
function liveRetimed(d: Record<string, any>): void {
  const seq = Number(d.seq);
  const wait = LIVE.tWait instanceof Map ? LIVE.tWait as Map<number, (a: any) => void> : null;
  const fn = wait && wait.get(seq);
  if (!fn) return;
  wait!.delete(seq);
  fn(d);
}
