// Footage scenes in the live picture. A render draws a footage scene from frames cut out
// of the recording; the live picture cannot wait for that, so here the recording's small
// preview copy plays inside the scene, framed by the same sums as the render (KSFootage:
// zoom, push-in, punch-ins, split screen, picture in picture), with the B-roll photos and
// clips laid over it. While the dashboard's time runs like a clock the videos play along
// and jump only when they drift; any other move pauses them on the exact frame. A
// recording without a preview copy yet shows a card naming it and the time in it.
//
// The live page registers this as the "footage" scene type after the engine's scripts and
// before the video's own, so it replaces the engine's footage type in this page only.

interface LfCopy { url: string; w: number; h: number }

/** One B-roll box of a built scene, by item id. */
interface LfBox {
  box: HTMLElement;
  /** the source the box was made for */
  src: string;
  pic: HTMLImageElement | null;
  vid: HTMLVideoElement | null;
  /** the file address shown, '' when there is none */
  url: string;
  /** its file could not be loaded */
  failed: boolean;
}

var LF: {
  /** preview copies by recording source */
  copies: Map<string, LfCopy>;
  /** B-roll file addresses by source */
  files: Map<string, string>;
} = { copies: new Map(), files: new Map() };

/** The clock test: a later time by less than this is a step of playback. */
const LF_STEP_S = 0.3;
/** ... when it differs from the wall clock by less than this. */
const LF_WALL_S = 0.15;
/** While playing along, a video jumps only when it is more than this off. */
const LF_SLACK_S = 0.25;
/** A video left playing with no drawing for this long is paused (the player stopped). */
const LF_IDLE_MS = 350;

function lfText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}


function lfFinite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A same-origin page address (no other host, no script address). */
function lfAddress(v: unknown): v is string {
  return typeof v === 'string' && /^\/[^/\\]/.test(v);
}

function lfPx(v: number): string {
  return Math.round(v * 1000) / 1000 + 'px';
}

/** The file name of a source: the last part of its path, either slash. */
function lfName(src: unknown): string {
  const s = typeof src === 'string' ? src : '';
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
}

/**
 * The scene with its clips laid out: as it is when every clip already has `c0` and `dur`;
 * otherwise (a re-timed scene carries the clips as the project file writes them) the clips
 * with a source and a finite `out`, one after another in whole frames, each at least one.
 */
function footClips(scene: Record<string, any>, fps: number): Record<string, any> {
  const clips: unknown[] = Array.isArray(scene.clips) ? scene.clips : [];
  if (clips.every((c) => KSRecord.isRec(c) && lfFinite(c.c0) && lfFinite(c.dur))) return scene;
  const out: Record<string, any>[] = [];
  let c0 = 0;
  for (const c of clips) {
    if (!KSRecord.isRec(c) || !lfText(c.src) || !lfFinite(c.out)) continue;
    const a = Math.max(0, lfFinite(c.in) ? c.in : Number(c.in) || 0);
    const n = Math.max(1, Math.round((c.out - a) * fps));
    const dur = n / fps;
    out.push({ ...c, in: a, out: a + dur, n, dur, c0 });
    c0 += dur;
  }
  return { ...scene, clips: out };
}

/** Brings a video to `want` seconds: along with the clock within the slack, else paused on the frame. */
function lfFollow(v: HTMLVideoElement, want: number, clock: boolean, fps: number): void {
  const at = Math.max(0, want);
  if (clock) {
    if (v.paused) v.play().catch(() => undefined);
    if (Math.abs(v.currentTime - at) > LF_SLACK_S) v.currentTime = at;
    return;
  }
  if (!v.paused) v.pause();
  if (Math.abs(v.currentTime - at) > 0.5 / fps) v.currentTime = at;
}

function lfHide(v: HTMLVideoElement | null): void {
  if (!v) return;
  if (!v.paused) v.pause();
  v.style.display = 'none';
}

function lfVideo(parent: HTMLElement, url: string): HTMLVideoElement {
  const v = KS.el('video', '', parent) as HTMLVideoElement;
  v.muted = true;
  v.defaultMuted = true;
  v.playsInline = true;
  v.preload = 'auto';
  v.style.cssText = 'position:absolute;left:0;top:0;max-width:none;transform-origin:0 0;pointer-events:none;display:none';
  v.src = url;
  return v;
}

/** The scene's own props as the page has them now (a re-time gives the built scene new ones). */
function lfProps(root: HTMLElement, built: KSSceneProps): KSSceneProps {
  const e = KS.state.scenes.find((x) => x.root === root);
  return e ? e.sc : built;
}

function lfBuild(ctx: KSBuildCtx): KSBuilt {
  const F = KSFootage;
  const W = ctx.W;
  const H = ctx.H;
  const root = ctx.root;
  root.style.overflow = 'hidden';
  // the A-roll window, the card, then the B-roll boxes (each moved last as it shows)
  const win = KS.el('div', 'lf-a', root);
  win.style.cssText = 'position:absolute;left:0;top:0;overflow:hidden';
  const card = KS.el('div', 'lf-card', root);
  card.style.cssText = 'position:absolute;inset:0;display:none;align-items:center;justify-content:center;text-align:center;'
    + 'background:#16161b;color:rgba(255,255,255,.55);font-weight:600;font-size:3rem;line-height:1.3;'
    + 'font-family:var(--font);padding:0 8%';
  const videos = new Map<string, HTMLVideoElement>();
  /** recordings whose copy could not be loaded: they show the card, as with no copy */
  const lost = new Set<string>();
  const boxes = new Map<string, LfBox>();
  let current = '';
  let cardText = 'footage';
  let lastT: number | null = null;
  let lastWall = 0;
  let idle = 0;

  const place = (el: HTMLElement, b: { x: number; y: number; w: number; h: number }) => {
    el.style.left = b.x + 'px';
    el.style.top = b.y + 'px';
    el.style.width = b.w + 'px';
    el.style.height = b.h + 'px';
  };
  const all = (): HTMLVideoElement[] => [...videos.values(), ...[...boxes.values()].flatMap((b) => (b.vid ? [b.vid] : []))];
  // the dashboard sends no time while its player stands: a video still playing then
  // would run ahead of the picture it stands for
  const hold = () => {
    clearTimeout(idle);
    idle = setTimeout(() => { for (const v of all()) if (!v.paused) v.pause(); }, LF_IDLE_MS) as unknown as number;
  };
  const showCard = () => {
    card.textContent = cardText;
    card.style.display = 'flex';
  };
  const placeholder = (b: LfBox) => {
    if (b.pic) b.pic.style.display = 'none';
    lfHide(b.vid);
    b.box.style.background = 'rgba(40,40,52,.92)';
    b.box.style.outline = `${2 * (W / 1920)}px dashed rgba(255,255,255,.5)`;
  };
  const videoFor = (src: string, url: string): HTMLVideoElement => {
    const had = videos.get(src);
    if (had) return had;
    const v = lfVideo(win, url);
    v.addEventListener('error', () => {
      lost.add(src);
      lfHide(v);
      if (current === src) showCard();
    });
    videos.set(src, v);
    return v;
  };
  const boxFor = (id: string, src: string, still: boolean, url: string): LfBox => {
    const had = boxes.get(id);
    if (had && had.src === src) return had;
    if (had) { lfHide(had.vid); had.box.remove(); }
    const box = KS.el('div', 'lf-broll', root);
    box.setAttribute('data-broll', id);
    box.style.cssText = 'position:absolute;overflow:hidden;display:none';
    let pic: HTMLImageElement | null = null;
    let vid: HTMLVideoElement | null = null;
    if (url && still) {
      pic = KS.el('img', '', box) as HTMLImageElement;
      pic.alt = '';
      pic.style.cssText = 'position:absolute;left:0;top:0;max-width:none;transform-origin:0 0;pointer-events:none';
      pic.src = url;
    } else if (url) {
      vid = lfVideo(box, url);
    }
    const b: LfBox = { box, src, pic, vid, url, failed: false };
    // a file that cannot be loaded shows the placeholder, as one with no address does
    (pic || vid)?.addEventListener('error', () => {
      b.failed = true;
      if (b.box.style.display !== 'none') placeholder(b);
    });
    boxes.set(id, b);
    return b;
  };

  return {
    update(lt: number) {
      const props = lfProps(root, ctx.props);
      const fps = Number(KS.state.tl && KS.state.tl.fps) || 30;
      const sc = footClips(props, fps);
      const t0 = Number(sc.t0) || 0;
      const clips: any[] = Array.isArray(sc.clips) ? sc.clips : [];
      // 1. The clip showing and its video, made on first use when its copy has an address.
      const at = F.clipAt(sc, lt, fps);
      const clip = at ? clips.filter(KSRecord.isRec)[at.k] : null;
      const copy = clip && lfText(clip.src) && !lost.has(clip.src) ? LF.copies.get(clip.src) : undefined;
      const video = clip && copy ? videoFor(clip.src, copy.url) : null;
      current = clip && lfText(clip.src) ? clip.src : '';
      cardText = clip
        ? `${lfName(clip.src)}  ${((Number(clip.in) || 0) + lt - (Number(clip.c0) || 0)).toFixed(1)} s (making the preview copy...)`
        : 'footage';
      // 2. The clock test.
      const wall = performance.now() / 1000;
      const step = lastT === null ? NaN : lt - lastT;
      const clock = lastT !== null && step > 0 && step < LF_STEP_S && Math.abs(step - (wall - lastWall)) < LF_WALL_S;
      lastT = lt;
      lastWall = wall;
      // 3. The B-roll items on, and the split screen among them.
      const f = Math.floor((t0 + lt) * fps + 0.000001);
      const items: any[] = Array.isArray(sc.broll) ? sc.broll : [];
      const times: any[] = (Array.isArray(sc.brollTimes) ? sc.brollTimes : []).filter((t: any) => KSRecord.isRec(t) && KSRecord.isRec(items[t.k]));
      const on = times.filter((t) => t.f0 <= f && f < t.f1);
      let split: any = null;
      for (const t of on) if (F.brollOf(items[t.k], W, H).show === 'split') split = items[t.k];
      // 4. Every other recording video is hidden and paused.
      for (const v of videos.values()) if (v !== video) lfHide(v);
      // 5. No video for the clip: the card.
      if (!video || !copy || !clip) {
        showCard();
      } else {
        // 6. The video in the A-roll window, cropped by the framing sums.
        card.style.display = 'none';
        video.style.display = '';
        const box = split ? F.arollBox(split, W, H) : { x: 0, y: 0, w: W, h: H };
        const fr = F.frameOf(sc);
        const r = split ? F.rectIn(copy.w, copy.h, box.w, box.h, fr.zoom, fr.x, fr.y)
          : F.rect(sc, copy.w, copy.h, W, H, F.zoomAt(sc, lt));
        place(win, box);
        video.style.width = lfPx(copy.w * r.scale);
        video.style.height = lfPx(copy.h * r.scale);
        video.style.transform = `translate(${lfPx(-r.x * r.scale)}, ${lfPx(-r.y * r.scale)})`;
        // 7. It follows the recording's time.
        lfFollow(video, (Number(clip.in) || 0) + lt - (Number(clip.c0) || 0), clock, fps);
      }
      // 8. The B-roll boxes on now, in order, each over the one before.
      const shown = new Set<LfBox>();
      const bm: any[] = Array.isArray(sc.__broll) ? sc.__broll : [];
      for (const t of on) {
        const item = items[t.k];
        const src = typeof item.src === 'string' ? item.src : '';
        const m = KSRecord.isRec(bm[t.k]) ? bm[t.k] : {};
        const still = F.isStill(src);
        const url = lfAddress(m.url) ? m.url : (src && lfAddress(LF.files.get(src)) ? LF.files.get(src)! : '');
        const b = boxFor(String(t.id ?? t.k), src, still, url);
        shown.add(b);
        if (root.lastElementChild !== b.box) root.appendChild(b.box);
        const k = f - t.f0;
        const n = t.f1 - t.f0;
        const nat = b.pic && b.pic.naturalWidth ? [b.pic.naturalWidth, b.pic.naturalHeight]
          : b.vid && b.vid.videoWidth ? [b.vid.videoWidth, b.vid.videoHeight] : [16, 9];
        const sw = m.w > 0 && m.h > 0 ? m.w : nat[0];
        const sh = m.w > 0 && m.h > 0 ? m.h : nat[1];
        const look = F.brollOf(item, W, H);
        const box = F.brollBox(item, W, H, sw, sh);
        place(b.box, box);
        b.box.style.display = '';
        b.box.style.opacity = String(F.brollAlpha(item, k, n, fps));
        const content = b.failed ? null : b.pic || b.vid;
        if (!content) {
          placeholder(b);
          continue;
        }
        b.box.style.background = look.show === 'pip' ? '' : '#000';
        b.box.style.outline = '';
        content.style.display = '';
        const pic = F.brollPic(item, sw, sh, box.w, box.h, F.brollZoom(item, k / fps, n / fps));
        if ('crop' in pic) {
          content.style.width = lfPx(sw * pic.crop.scale);
          content.style.height = lfPx(sh * pic.crop.scale);
          content.style.transform = `translate(${lfPx(-pic.crop.x * pic.crop.scale)}, ${lfPx(-pic.crop.y * pic.crop.scale)})`;
        } else {
          content.style.width = lfPx(pic.fit.w);
          content.style.height = lfPx(pic.fit.h);
          content.style.transform = `translate(${lfPx(pic.fit.x)}, ${lfPx(pic.fit.y)})`;
        }
        if (b.vid) lfFollow(b.vid, (Number(t.in) || 0) + k / fps, clock, fps);
      }
      // 9. Every other box is hidden, its clip paused.
      for (const b of boxes.values()) {
        if (shown.has(b)) continue;
        b.box.style.display = 'none';
        if (b.vid && !b.vid.paused) b.vid.pause();
      }
      if (all().some((v) => !v.paused)) hold();
    },
  };
}

/**
 * Registers the live "footage" scene type with the video's preview copies (recording
 * source to {url, w, h}) and B-roll file addresses (source to address). It needs the
 * runtime's register and el and the framing sums; without them it registers nothing.
 */
function lfRegister(copies: unknown, files: unknown, _tl?: unknown): boolean {
  if (typeof KS === 'undefined' || !KS || typeof KS.register !== 'function' || typeof KS.el !== 'function') return false;
  if (typeof KSFootage === 'undefined' || !KSFootage) return false;
  LF.copies = new Map();
  LF.files = new Map();
  if (KSRecord.isRec(copies)) {
    for (const [src, c] of Object.entries(copies)) {
      if (KSRecord.isRec(c) && lfAddress(c.url) && lfFinite(c.w) && c.w > 0 && lfFinite(c.h) && c.h > 0) LF.copies.set(src, { url: c.url, w: c.w, h: c.h });
    }
  }
  if (KSRecord.isRec(files)) for (const [src, url] of Object.entries(files)) if (lfAddress(url)) LF.files.set(src, url);
  KS.register('footage', { build: lfBuild });
  return true;
}
