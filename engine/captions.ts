// Caption sums of the player page: which spoken words make each caption, when it shows,
// in which style and where it sits. Plain data in, plain data out, no page objects, so
// the same file runs as a page script (its functions become page globals read by the
// runtime, which draws the captions) and can be checked on its own.

type CapWord = { w: string; a: number; b: number };
type CapBox = { x: number; y: number; w: number };
type CapLayer = {
  style: string; box: CapBox | null; scale: number;
  color: string | null; highlight: string | null; hidden: boolean; locked: boolean;
};
type CapPlan = {
  a: number; b: number; end?: number; text: string; scene: string; n: number;
  words: CapWord[]; style: string; place: 'box' | 'top' | 'bottom'; box: CapBox | null; own: boolean;
  /** at the bottom, below a picture that fills the middle of the frame (a phone scene's phone) */
  low?: boolean;
};

/** The ready 3D recipes that draw a character: captions go on top while one is on screen, as with a puppet. */
const CAPTION_3D_CHARACTERS: readonly string[] = ['zelvo', 'bean', 'talking-model'];

/** Scene types whose picture reaches down to where bottom captions sit: theirs go lower. */
const CAPTION_LOW_TYPES: readonly string[] = ['phone'];

/** The nine caption styles, in the order the Studio offers them; `classic` is the default. */
const CAPTION_STYLE_IDS: readonly string[] = [
  'classic', 'clean', 'karaoke', 'card', 'storybook', 'gold-underline', 'clapper', 'script-card', 'pop-word',
];

/** How long the last caption of a scene may stay up after its last word. */
const CAPTION_LINGER = 0.5;
/** A word ending in one of these closes its caption. */
const CAPTION_STOP = /[.,?!:;]["'\u201d\u2019)\]]*$/;
/** A sound tag such as [laugh] is performed, never captioned. */
const CAPTION_TAG = /^\[[^\]]*\]$/;

function captionStyleId(id: unknown): string {
  return typeof id === 'string' && CAPTION_STYLE_IDS.includes(id) ? id : 'classic';
}

function captionNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function captionBoxOf(v: unknown): CapBox | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const x = captionNum(r.x);
  const y = captionNum(r.y);
  if (x == null || y == null) return null;
  const w = captionNum(r.w);
  return { x, y, w: w != null && w > 0 ? w : 0.9 };
}

/** The caption layer settings in effect for the video's `captions`; null when captions are off. */
function captionLayerOf(captions: unknown): CapLayer | null {
  if (captions === false) return null;
  const r = (captions && typeof captions === 'object' ? captions : {}) as Record<string, unknown>;
  const scale = captionNum(r.scale);
  return {
    style: captionStyleId(r.style),
    box: captionBoxOf(r.box),
    scale: scale != null && scale >= 0.3 && scale <= 3 ? scale : 1,
    color: typeof r.color === 'string' && r.color ? r.color : null,
    highlight: typeof r.highlight === 'string' && r.highlight ? r.highlight : null,
    hidden: r.hidden === true,
    locked: r.locked === true,
  };
}

function captionSceneStyle(sc: Record<string, any>, layer: CapLayer): string {
  if (sc.captions && typeof sc.captions === 'object' && typeof sc.captions.style === 'string') return captionStyleId(sc.captions.style);
  if (typeof sc.captionStyle === 'string') return captionStyleId(sc.captionStyle);
  return layer.style;
}

/** Whether a free layer that shows during the scene is a character. */
function captionHasCharacters(sc: Record<string, any>, layers: unknown[], total: number): boolean {
  const t0 = Number(sc.t0) || 0;
  const t1 = Number(sc.t1) || 0;
  for (const l of layers) {
    if (!l || typeof l !== 'object') continue;
    const r = l as Record<string, any>;
    if (r.hidden === true) continue;
    const rig = r.blender && typeof r.blender === 'object' ? r.blender as Record<string, any> : null;
    const character = r.type === 'puppet'
      || (typeof r.id === 'string' && r.id.startsWith('cast-'))
      || (typeof r.slot === 'string' && r.slot.startsWith('character-'))
      // a 3D character: the mascots and a model that talks
      || (!!rig && (CAPTION_3D_CHARACTERS.includes(String(rig.recipe)) || (rig.args && typeof rig.args === 'object' && rig.args.lipsync === true)));
    if (!character) continue;
    if (typeof r.scene === 'string' && r.scene) { if (r.scene === sc.id) return true; continue; }
    const a = captionNum(r.start) ?? 0;
    const b = captionNum(r.end) ?? total;
    if (a < t1 && b > t0) return true;
  }
  return false;
}

/** Splits a scene's words into captions: up to three words (two for pop-word), closed early by punctuation or a break. */
function captionGroups(words: CapWord[], max: number, breaks: Set<number>): CapWord[][] {
  const out: CapWord[][] = [];
  let cur: CapWord[] = [];
  words.forEach((w, k) => {
    cur.push(w);
    if (cur.length >= max || CAPTION_STOP.test(w.w) || breaks.has(k)) { out.push(cur); cur = []; }
  });
  if (cur.length) out.push(cur);
  return out;
}

/** Every caption of the video in time order, with what the page needs to draw it. */
function makeCaptions(project: Record<string, any>, tl: Record<string, any>): CapPlan[] {
  if (!project || project.captions === false) return [];
  const layer = captionLayerOf(project.captions);
  if (!layer) return [];
  const scenes: Record<string, any>[] = Array.isArray(tl && tl.scenes) ? tl.scenes : [];
  const layers: unknown[] = Array.isArray(tl && tl.layers) ? tl.layers : Array.isArray(project.layers) ? project.layers : [];
  const total = Number(tl && tl.total) || 0;
  const perScene: CapPlan[][] = [];
  for (const sc of scenes) {
    if (!sc || sc.captions === false) { perScene.push([]); continue; }
    const words: CapWord[] = Array.isArray(sc.wordTimes)
      ? sc.wordTimes.filter((w: any) => w && typeof w.w === 'string' && w.w.trim() && !CAPTION_TAG.test(w.w.trim())
        && Number.isFinite(w.a) && Number.isFinite(w.b))
        .map((w: any) => ({ w: String(w.w).trim(), a: Number(w.a), b: Number(w.b) }))
      : [];
    if (!words.length) { perScene.push([]); continue; }
    const style = captionSceneStyle(sc, layer);
    const breaks = new Set<number>(Array.isArray(sc.captionBreaks) ? sc.captionBreaks.filter((k: unknown) => Number.isInteger(k)) : []);
    const ownBox = captionBoxOf(sc.captionBox);
    const box = ownBox || layer.box;
    let place: CapPlan['place'] = 'box';
    if (!box) {
      const top = sc.captionsAt === 'top' || (sc.captionsAt !== 'bottom' && captionHasCharacters(sc, layers, total));
      place = top ? 'top' : 'bottom';
    }
    const groups = captionGroups(words, style === 'pop-word' ? 2 : 3, breaks);
    const low = place === 'bottom' && CAPTION_LOW_TYPES.includes(String(sc.type));
    perScene.push(groups.map((g, n) => ({
      a: g[0].a, b: g[g.length - 1].b, text: g.map((w) => w.w).join(' '), scene: String(sc.id), n,
      words: g, style, place, box, own: !!ownBox, ...(low ? { low: true } : {}),
    })));
  }
  // how long each caption stays: until the next one of its scene; the last one a moment longer,
  // never past the next scene's first caption
  perScene.forEach((list, i) => {
    let nextFirst: number | null = null;
    for (let j = i + 1; j < perScene.length && nextFirst == null; j++) if (perScene[j].length) nextFirst = perScene[j][0].a;
    list.forEach((c, n) => {
      let end = n + 1 < list.length ? list[n + 1].a : c.b + CAPTION_LINGER;
      if (n + 1 >= list.length && nextFirst != null) end = Math.min(end, nextFirst);
      if (end > c.b) c.end = end;
    });
  });
  return perScene.flat();
}

const CAPTIONS = { CAPTION_STYLE_IDS, captionStyleId, captionLayerOf, makeCaptions };
