// The built-in scene types made of words, lists, cards, pictures, a device and the end card,
// and the heading block they share. Every type builds its elements once, in a fixed order
// (hand tweaks name elements by their place), asks for its sound effects in a fixed order,
// and poses everything from the scene time alone.

type CoreHeading = { box: HTMLElement; update(lt: number): void; endsAt: number; words: HTMLElement[] };

/** A line prop: a string is one line, a list one line per entry. */
function coreLines(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((x) => String(x ?? '')).filter((x) => x.trim());
  if (v == null) return [];
  const s = String(v);
  return s.trim() ? [s] : [];
}

function coreText(v: unknown): string | null {
  if (v == null) return null;
  const s = String(v);
  return s.trim() ? s : null;
}

/** A kicker typed in at `rate` with an underscore cursor blinking every other eighth of a second until done. */
function coreKicker(el: HTMLElement, text: string, lt: number, start: number, rate: number, cursor: boolean): void {
  const shown = KS.typed(text, lt, start, rate);
  const blink = cursor && shown.length < text.length && Math.floor(lt * 8) % 2 === 1;
  el.textContent = shown + (blink ? '_' : '');
}

/** The heading block: kicker, heading lines and lead, timed from `start`. */
function coreHeading(parent: HTMLElement, props: KSSceneProps, size = 'h-lg', start = 0.1): CoreHeading {
  const box = KS.el('div', 'hblock', parent);
  const kickerText = coreText(props.kicker);
  const kicker = kickerText != null ? KS.el('div', 'kicker mono', box) : null;
  const head = KS.el('div', size, box);
  const ws: HTMLElement[] = [];
  for (const line of coreLines(props.heading ?? props.title)) {
    const l = KS.el('div', 'line', head);
    ws.push(...KS.words(l, line, props.accent));
  }
  const leadText = coreText(props.sub ?? props.lead);
  const lead = leadText != null ? KS.el('div', 'lead', box) : null;
  if (lead) lead.textContent = leadText;
  const n = ws.length;
  const mode = typeof props.reveal === 'string' ? props.reveal : 'rise';
  const endsAt = start + 0.7 + 0.07 * n;
  return {
    box, endsAt, words: ws,
    update(lt: number) {
      if (kicker && kickerText != null) coreKicker(kicker, kickerText, lt, start, 32, true);
      KS.animWords(ws, lt, start + 0.15, 0.07, mode, 0.55);
      if (lead) {
        const p = KS.prog(lt, start + 0.45 + 0.07 * n, start + 1.1 + 0.07 * n);
        lead.style.opacity = String(p);
        lead.style.transform = `translateY(${((1 - p) * 30).toFixed(3)}px)`;
      }
    },
  };
}

// ---------------------------------------------------------------- title

function coreBuildTitle(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const center = KS.el('div', 'center', ctx.root);
  const kickerText = coreText(p.kicker);
  const kicker = kickerText != null ? KS.el('div', 'kicker mono', center) : null;
  const head = KS.el('div', p.size === 'lg' ? 'h-lg' : 'h-xl', center);
  const ws: HTMLElement[] = [];
  for (const line of coreLines(p.lines ?? p.title ?? p.heading)) {
    const l = KS.el('div', 'line open', head);
    ws.push(...KS.words(l, line, p.accent));
  }
  const hls: { word: HTMLElement; hl: HTMLElement }[] = [];
  for (const w of ws) if (w.classList.contains('acc')) hls.push({ word: w, hl: KS.el('span', 'hl', w) });
  const leadText = coreText(p.sub);
  const lead = leadText != null ? KS.el('div', 'lead', center) : null;
  if (lead) lead.textContent = leadText;

  const reveal = p.reveal === 'rise' || p.reveal === 'blur' ? p.reveal : 'slam';
  const stagger = typeof p.stagger === 'number' && p.stagger >= 0 ? p.stagger : 0.14;
  ws.forEach((_, i) => ctx.sfx(0.15 + i * stagger, reveal === 'rise' ? 'tick' : 'hit', 0.45));
  const T = 0.15 + ws.length * stagger;

  return {
    update(lt: number) {
      if (kicker && kickerText != null) coreKicker(kicker, kickerText, lt, 0, 34, false);
      KS.animWords(ws, lt, 0.15, stagger, reveal, 0.42);
      hls.forEach(({ word, hl }, i) => {
        const q = KS.prog(lt, T + 0.15 * i, T + 0.45 + 0.15 * i, 'outExpo');
        hl.style.transform = `skewX(-8deg) scaleX(${q})`;
        word.style.color = q > 0.55 ? 'var(--ink)' : '';
      });
      head.style.transform = `scale(${1 + 0.012 * lt})`;
      if (lead) {
        const q = KS.prog(lt, T + 0.3, T + 0.9);
        lead.style.opacity = String(q);
        lead.style.transform = `translateY(${((1 - q) * 30).toFixed(3)}px)`;
      }
    },
  };
}

// ---------------------------------------------------------------- shared bits

/** Seconds from the scene's start to the end of its line, else the scene's length. */
function coreLineEnd(ctx: KSBuildCtx): number {
  const p = ctx.props;
  return typeof p.v1 === 'number' && Number.isFinite(p.v1) ? p.v1 - (Number(p.t0) || 0) : ctx.dur;
}

function coreList(v: unknown): any[] {
  return Array.isArray(v) ? v : [];
}

/** A picture element; its address comes from the renderer (a page address). */
function corePicture(parent: HTMLElement, src: unknown): HTMLImageElement {
  const img = KS.el('img', '', parent) as HTMLImageElement;
  img.alt = '';
  img.decoding = 'sync';
  if (typeof src === 'string' && src) img.src = src;
  return img;
}

/** An outline path for a clip: only path letters, numbers and separators are let through. */
function coreClipPath(v: unknown): string | null {
  if (typeof v !== 'string' || !v.trim() || v.length > 20000) return null;
  if (!/^[MmLlHhVvCcSsQqTtAaZzEe0-9.,\s+-]+$/.test(v)) return null;
  return `path("${v.trim()}")`;
}

function coreTextBox(parent: HTMLElement, title: unknown, text: unknown): HTMLElement {
  const box = KS.el('div', 'txt', parent);
  KS.el('h3', '', box).textContent = String(title ?? '');
  const t = coreText(text);
  if (t != null) KS.el('p', '', box).textContent = t;
  return box;
}

// ---------------------------------------------------------------- cards

/** Where the band the automatic captions are drawn in begins, in px from the top: 72% of the height, 80% in a wide frame (less a margin). */
function coreCaptionBand(ctx: KSBuildCtx): number {
  return ctx.H * (ctx.W > ctx.H ? 0.78 : 0.7);
}

/**
 * The lowest a scene's words, cards and pictures reach: a little above the captions' band
 * (4% of the frame's shorter side), so the spoken word's highlight, which grows past its
 * letters, never comes near them.
 */
function coreCaptionFloor(ctx: KSBuildCtx): number {
  return coreCaptionBand(ctx) - 0.04 * Math.min(ctx.W, ctx.H);
}

/** The least room between a heading and the list or card under it, in px at 1080. */
const CORE_HEAD_GAP = 48;

/**
 * Keeps a scene's list or card above the band the automatic captions are drawn in (from 72%
 * of the height, 80% in a wide frame). Where the full look reaches into it (a short frame,
 * long words), the scene takes its closer look (class `close`) and the list rises, never over
 * the heading; with `two`, where even that reaches it, the items stand in two columns (`two`).
 * Measured once, the first time the scene shows, so every page agrees.
 */
function coreClearCaptions(ctx: KSBuildCtx, top: HTMLElement, list: HTMLElement, two: boolean): () => void {
  let done = false;
  return () => {
    if (done || !list.offsetHeight) return;
    done = true;
    // (a render draws only once every face is in; a live picture that goes on before its
    // fonts measures again when they are)
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    if (fonts && fonts.status === 'loading' && fonts.ready) {
      void fonts.ready.then(() => {
        ctx.root.classList.remove('close', 'two');
        list.style.top = '';
        done = false;
      }, () => undefined);
    }
    const limit = coreCaptionFloor(ctx);
    const bottom = () => list.offsetTop + list.offsetHeight;
    // never right under the heading: a heading of two lines pushes the list down
    const under = top.offsetTop + top.offsetHeight + CORE_HEAD_GAP * ctx.u;
    if (list.offsetTop < under) list.style.top = under + 'px';
    if (bottom() <= limit) return;
    const rise = () => { if (bottom() > limit) list.style.top = Math.max(under, Math.min(list.offsetTop, limit - list.offsetHeight)) + 'px'; };
    ctx.root.classList.add('close');
    rise();
    if (!two || bottom() <= limit || list.children.length < 2) return;
    ctx.root.classList.add('two');
    list.style.top = '';
    if (list.offsetTop < under) list.style.top = under + 'px';
    rise();
  };
}

/**
 * Keeps a tall picture card inside the frame and under what stands above it (the heading,
 * or the picture's own words `words`): where it would reach past its floor, it rises up to
 * that (with `rise`) or is moved down below it, and what still does not fit comes off its
 * height. The floor is a little above the captions' band in every frame, so a caption never
 * lies on the picture; outside the tall frame the scene then takes its closer look
 * (class `close`), the picture's own words rise under the heading, and a picture card's
 * picture (`pic`) starts under its words, so they never lie across its edge. Measured
 * once, the first time the scene shows.
 */
function coreKeepInFrame(ctx: KSBuildCtx, head: HTMLElement, words: HTMLElement | null, box: HTMLElement, rise: boolean, pic: HTMLElement | null): () => void {
  let done = false;
  return () => {
    if (done || !box.offsetHeight) return;
    done = true;
    const tall = coreTall(ctx);
    const floor = coreCaptionFloor(ctx);
    const full = box.offsetHeight;
    if (box.offsetTop + full <= floor) return;
    if (!tall) {
      ctx.root.classList.add('close');
      if (words) words.style.top = (head.offsetTop + head.offsetHeight + 20 * ctx.u) + 'px';
    }
    const above = words || head;
    const under = above.offsetTop + above.offsetHeight + 20 * ctx.u;
    box.style.top = (rise ? Math.max(under, floor - full) : Math.max(under, box.offsetTop)) + 'px';
    const room = floor - box.offsetTop;
    if (room < full) box.style.height = Math.max(room, full / 3) + 'px';
    if (tall || !pic) return;
    let end = 0;
    for (const el of Array.from(box.children) as HTMLElement[]) if (el !== pic) end = Math.max(end, el.offsetTop + el.offsetHeight);
    if (end > 0) pic.style.height = Math.max(box.offsetHeight * 0.3, box.offsetHeight - end - 24 * ctx.u) + 'px';
  };
}

/**
 * The photo card over a list of cards in a frame as wide as it is tall or wider: where the
 * list under the photo would reach into the captions' band, the photo and the list stand
 * side by side (class `side`), from the same top, the photo as tall as the list; they rise
 * under the heading where the list still reaches the band. Measured once, as above.
 */
function coreBesidePhoto(ctx: KSBuildCtx, top: HTMLElement, photo: HTMLElement, list: HTMLElement): () => void {
  let done = false;
  return () => {
    if (done || !list.offsetHeight) return;
    done = true;
    const limit = coreCaptionFloor(ctx);
    if (ctx.W < ctx.H || list.offsetTop + list.offsetHeight <= limit) return;
    ctx.root.classList.add('side');
    const under = top.offsetTop + top.offsetHeight + 20 * ctx.u;
    const at = Math.max(under, Math.min(photo.offsetTop, limit - list.offsetHeight));
    list.style.top = at + 'px';
    photo.style.top = at + 'px';
    photo.style.height = Math.min(Math.max(list.offsetHeight, 240 * ctx.u), limit - at) + 'px';
  };
}

function coreBuildCards(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const top = KS.el('div', 'topblock', ctx.root);
  const h = coreHeading(top, p, 'h-md', 0.1);
  const endsAt = h.endsAt;
  let photo: HTMLElement | null = null;
  if (typeof p.image === 'string' && p.image) {
    photo = KS.el('div', 'cphoto', ctx.root);
    const img = corePicture(photo, p.image);
    img.style.objectPosition = typeof p.imagePos === 'string' ? p.imagePos : '50% 30%';
    img.style.filter = typeof p.imageFilter === 'string' ? p.imageFilter : 'contrast(1.08) saturate(1.08)';
    ctx.root.classList.add('with-photo');
  }
  let cut: HTMLElement | null = null;
  const co = p.cutout && typeof p.cutout === 'object' ? p.cutout : null;
  const coScale = co && typeof co.scale === 'number' && co.scale > 0 ? co.scale : 1;
  if (co && typeof co.image === 'string' && co.image) {
    cut = KS.el('div', 'cutout', ctx.root);
    const w = Number(co.w) > 0 ? Number(co.w) : 600;
    const hh = Number(co.h) > 0 ? Number(co.h) : 800;
    const x = typeof co.x === 'number' ? co.x : 0.5;
    const y = typeof co.y === 'number' ? co.y : 0.8;
    Object.assign(cut.style, { width: w + 'px', height: hh + 'px', left: `calc(${x * 100}% - ${w / 2}px)`, top: `calc(${y * 100}% - ${hh / 2}px)` });
    const line = typeof co.outline === 'string' && /^#[0-9a-f]{3,8}$|^[a-z]+$|^rgba?\([\d\s.,%]+\)$/i.test(co.outline) ? co.outline : '#ffc100';
    cut.style.filter = `drop-shadow(3px 0 0 ${line}) drop-shadow(-3px 0 0 ${line}) drop-shadow(0 3px 0 ${line}) drop-shadow(0 -3px 0 ${line}) drop-shadow(0 2.4rem 4rem rgba(0,0,0,0.45))`;
    const img = corePicture(cut, co.image);
    const clip = coreClipPath(co.clip);
    if (clip) img.style.clipPath = clip;
  }
  const list = KS.el('div', 'list', ctx.root);
  const items = coreList(p.items);
  const cards = items.map((it) => {
    const r = it && typeof it === 'object' ? it : { title: it };
    const card = KS.el('div', 'card', list);
    const ic = KS.el('div', 'ic', card);
    ic.appendChild(ctx.icon(typeof r.icon === 'string' && r.icon ? r.icon : 'star', 'fill'));
    coreTextBox(card, r.title, r.text);
    return card;
  });
  const span = Math.max(1.2, coreLineEnd(ctx) - endsAt - 0.6);
  const times = cards.map((_, i) => (p.even ? endsAt + 0.25 * i : endsAt + (i * span) / Math.max(1, cards.length)));
  for (const t of times) ctx.sfx(t, 'pop', 0.7);
  const cutAt = times.length ? times[times.length - 1] : endsAt;
  const fit = !cards.length ? () => undefined : photo ? coreBesidePhoto(ctx, top, photo, list) : coreClearCaptions(ctx, top, list, true);
  return {
    update(lt: number) {
      fit();
      h.update(lt);
      cards.forEach((card, i) => {
        const q = KS.prog(lt, times[i], times[i] + 0.6, 'outBack');
        card.style.opacity = String(KS.prog(lt, times[i], times[i] + 0.25));
        card.style.transform = `translateX(${((1 - q) * 120).toFixed(3)}%) rotate(${((1 - q) * 6).toFixed(3)}deg)`;
      });
      if (photo) {
        const q = KS.prog(lt, endsAt, endsAt + 0.7, 'outBack');
        photo.style.opacity = String(KS.prog(lt, endsAt, endsAt + 0.25));
        photo.style.transform = `translateY(${((1 - q) * 120).toFixed(3)}px) scale(${1 + 0.03 * KS.clamp((lt - endsAt) / 6)})`;
      }
      if (cut) {
        const q = KS.prog(lt, cutAt + 0.1, cutAt + 0.9, 'outBack');
        cut.style.opacity = String(KS.prog(lt, cutAt + 0.1, cutAt + 0.4));
        cut.style.transform = `translateY(${((1 - q) * 240).toFixed(3)}px) scale(${coScale * (0.92 + 0.08 * q)})`;
      }
    },
  };
}

// ---------------------------------------------------------------- steps

function coreBuildSteps(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const top = KS.el('div', 'topblock', ctx.root);
  const h = coreHeading(top, p, 'h-md', 0.1);
  const endsAt = h.endsAt;
  const rail = KS.el('div', 'rail', ctx.root);
  const list = KS.el('div', 'list', ctx.root);
  const steps = coreList(p.items).map((it, i) => {
    const r = it && typeof it === 'object' ? it : { title: it };
    const step = KS.el('div', 'step', list);
    KS.el('div', 'n', step).textContent = String(i + 1);
    coreTextBox(step, r.title, r.text);
    return step;
  });
  const span = Math.max(1.2, coreLineEnd(ctx) - endsAt - 0.5);
  const times = steps.map((_, i) => endsAt + (i * span) / Math.max(1, steps.length));
  for (const t of times) ctx.sfx(t, 'pop', 0.7);
  if (!steps.length) rail.style.display = 'none';
  const fit = steps.length ? coreClearCaptions(ctx, top, list, false) : () => undefined;
  return {
    update(lt: number) {
      fit();
      h.update(lt);
      steps.forEach((step, i) => {
        const q = KS.prog(lt, times[i], times[i] + 0.55, 'outBack');
        step.style.opacity = String(KS.prog(lt, times[i], times[i] + 0.2));
        step.style.transform = `translateY(${((1 - q) * 80).toFixed(3)}px) scale(${0.85 + 0.15 * q})`;
      });
      if (steps.length) {
        const last = steps[steps.length - 1];
        // from the middle of the first number down to the middle of the last
        rail.style.top = (list.offsetTop + (steps[0].firstElementChild as HTMLElement).offsetHeight / 2) + 'px';
        rail.style.height = last.offsetTop + 'px';
        const q = KS.prog(lt, times[0], times[times.length - 1] + 0.4, 'inOutCubic');
        rail.style.transform = `scaleY(${q})`;
      }
    },
  };
}

// ---------------------------------------------------------------- stat

/**
 * Keeps a big number's block (kicker, number, label, line) above the captions' floor
 * (`coreCaptionFloor`): where it would reach lower, the number comes smaller, the block
 * staying centred where it stands. Measured once, with the number at its full value, the
 * first time the scene shows.
 */
function coreStatAbove(ctx: KSBuildCtx, block: HTMLElement, num: HTMLElement, full: string): () => void {
  let done = false;
  return () => {
    if (done || !block.offsetHeight) return;
    done = true;
    const was = num.textContent;
    num.textContent = full;
    // the block is centred on its top (translateY(-50%)): its bottom is half its height below
    const over = block.offsetTop + block.offsetHeight / 2 - coreCaptionFloor(ctx);
    if (over > 0) {
      const h = num.offsetHeight;
      const size = parseFloat(getComputedStyle(num).fontSize);
      num.style.fontSize = Math.max(size * 0.4, size * (h - 2 * over) / h) + 'px';
    }
    num.textContent = was;
  };
}

function coreBuildStat(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const center = KS.el('div', 'center', ctx.root);
  const kickerText = coreText(p.kicker);
  const kicker = kickerText != null ? KS.el('div', 'kicker mono', center) : null;
  const num = KS.el('div', 'num', center);
  const lbl = KS.el('div', 'lbl', center);
  const ws = KS.words(lbl, String(p.label ?? ''), p.accent);
  const subText = coreText(p.sub);
  const lead = subText != null ? KS.el('div', 'lead', center) : null;
  if (lead) lead.textContent = subText;
  const value = typeof p.value === 'number' && Number.isFinite(p.value) ? p.value : Number(p.value) || 0;
  const whole = Number.isInteger(value);
  const prefix = String(p.prefix ?? '');
  const suffix = String(p.suffix ?? '');
  ctx.sfx(0.15, 'hit', 0.7);
  const fit = coreStatAbove(ctx, center, num, prefix + (whole ? String(Math.round(value)) : value.toFixed(1)) + suffix);
  return {
    update(lt: number) {
      fit();
      if (kicker && kickerText != null) coreKicker(kicker, kickerText, lt, 0, 34, false);
      const q = KS.prog(lt, 0.1, 1.2, 'outExpo');
      const v = value * q;
      num.textContent = prefix + (whole ? String(Math.round(v)) : v.toFixed(1)) + suffix;
      num.style.transform = `scale(${KS.lerp(0.6, 1, KS.prog(lt, 0.1, 0.7, 'outBack'))})`;
      num.style.opacity = String(KS.prog(lt, 0, 0.2));
      KS.animWords(ws, lt, 0.7, 0.08, 'rise');
      if (lead) lead.style.opacity = String(KS.prog(lt, 1.1, 1.7));
    },
  };
}

// ---------------------------------------------------------------- chips

function coreBuildChips(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const top = KS.el('div', 'topblock', ctx.root);
  const h = coreHeading(top, p, 'h-md', 0.1);
  const endsAt = h.endsAt;
  const stagger = typeof p.stagger === 'number' && p.stagger >= 0 ? p.stagger : 0.16;
  const cloud = KS.el('div', 'cloud', ctx.root);
  const chips = coreList(p.items).map((it) => {
    const r = it && typeof it === 'object' ? it : { label: it };
    const chip = KS.el('div', r.on ? 'chip on' : 'chip', cloud);
    if (typeof r.icon === 'string' && r.icon) chip.appendChild(ctx.icon(r.icon, 'bold'));
    KS.el('span', 'lbl', chip).textContent = String(r.label ?? '');
    return chip;
  });
  chips.forEach((_, i) => ctx.sfx(endsAt + i * stagger, 'pop', 0.5));
  return {
    update(lt: number) {
      h.update(lt);
      chips.forEach((chip, i) => {
        const a = endsAt + i * stagger;
        const q = KS.prog(lt, a, a + 0.5, 'outBack');
        chip.style.opacity = String(KS.prog(lt, a, a + 0.15));
        chip.style.transform = `scale(${q}) translateY(${(Math.sin(2 * lt + i) * 6).toFixed(3)}px)`;
      });
    },
  };
}

// ---------------------------------------------------------------- info

/** The latest scene time at which an info scene's ticket starts to come in. */
const INFO_TICKET_BY = 0.15;

/**
 * A picture card's picture stands whole under the card's words, never under them nor cut
 * to a strip: it takes the room under the words at its own proportions, the card as tall
 * as that needs where the card is taller, and narrower (from the same left edge, the
 * words never cut) where the room is a little too low for the card's full width; where it
 * is much too low, the words stand beside the picture. Measured once, after the card has
 * found its place in the frame (`coreKeepInFrame`).
 */
/** Under this share of the card's width, a picture under the card's words stands beside them instead. */
const PICTURE_SIDE_AT = 0.7;
/** The most of the card's width a picture beside the words takes. */
const PICTURE_SIDE_MOST = 0.62;

function corePictureWhole(ctx: KSBuildCtx, box: HTMLElement, pic: HTMLImageElement): () => void {
  let done = false;
  return () => {
    if (done || !box.offsetHeight || !(pic.naturalWidth > 0)) return;
    done = true;
    const nat = coreNatural(pic);
    const aspect = nat.w / nat.h;
    let end = 0;
    let wide = 0;
    for (const el of Array.from(box.children) as HTMLElement[]) {
      if (el === pic) continue;
      end = Math.max(end, el.offsetTop + el.offsetHeight);
      wide = Math.max(wide, el.offsetLeft + el.scrollWidth + 44 * ctx.u);
    }
    const at = end + 24 * ctx.u;
    const room = box.offsetHeight - at;
    const full = box.offsetWidth;
    let w = full;
    let h = w / aspect;
    const ps = pic.style;
    ps.bottom = 'auto';
    ps.right = 'auto';
    if (h <= room) box.style.height = (at + h) + 'px';
    else if (room * aspect >= PICTURE_SIDE_AT * full) {
      h = Math.max(room, 0);
      w = Math.max(h * aspect, 1);
      box.style.right = 'auto';
      box.style.width = Math.max(w, Math.min(wide, full)) + 'px';
    } else {
      // too low for the picture under the words at a good size: the words beside it, on
      // the left, the picture the card's whole height on the right, the card its full width
      h = box.offsetHeight;
      w = h * aspect;
      if (w > PICTURE_SIDE_MOST * full) { w = PICTURE_SIDE_MOST * full; h = w / aspect; box.style.height = h + 'px'; }
      for (const el of Array.from(box.children) as HTMLElement[]) if (el !== pic) el.style.maxWidth = (full - w - 20 * ctx.u) + 'px';
      ps.top = '0';
      ps.height = h + 'px';
      ps.width = w + 'px';
      ps.left = (full - w) + 'px';
      return;
    }
    ps.top = at + 'px';
    ps.height = h + 'px';
    ps.width = w + 'px';
    ps.left = Math.max(0, (box.offsetWidth - w) / 2) + 'px';
  };
}

function coreBuildInfo(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const top = KS.el('div', 'topblock', ctx.root);
  const h = coreHeading(top, p, 'h-md', 0.1);
  // the ticket comes in with the heading's words (by 0.15 s at the latest), so the scene
  // never opens on an empty frame while a small heading types itself in
  const endsAt = Math.min(h.endsAt, INFO_TICKET_BY);
  const image = typeof p.image === 'string' && p.image ? p.image : null;
  const full = !!(image && p.imageFull);
  const ticket = KS.el('div', 'ticket' + (image ? ' photo' : '') + (full ? ' full' : ''), ctx.root);
  if (image) {
    const img = corePicture(ticket, image);
    if (typeof p.imagePos === 'string') img.style.objectPosition = p.imagePos;
    if (full) {
      img.style.filter = typeof p.imageFilter === 'string' ? p.imageFilter : 'contrast(1.1) saturate(1.12) brightness(1.03)';
      if (typeof p.imageZoom === 'number' && p.imageZoom > 0) img.style.transform = `scale(${p.imageZoom})`;
    }
  }
  const words = full ? KS.el('div', 'photo-words', ctx.root) : null;
  const holder = words || ticket;
  const tagText = coreText(p.tag);
  if (tagText != null) KS.el('div', 'tag', holder).textContent = tagText;
  KS.el('div', 'big', holder).textContent = String(p.big ?? '');
  const rows = image ? [] : coreList(p.rows).map((r) => {
    const row = KS.el('div', 'rowi', ticket);
    const pair = Array.isArray(r) ? r : [r, ''];
    KS.el('span', '', row).textContent = String(pair[0] ?? '');
    KS.el('b', '', row).textContent = String(pair[1] ?? '');
    return row;
  });
  ctx.sfx(endsAt, 'whoosh', 0.5);
  // a card of facts and a picture card alike keep clear of the captions
  const pic = image && !full ? ticket.querySelector('img') : null;
  const fit = image ? coreKeepInFrame(ctx, top, words, ticket, !full, pic) : coreClearCaptions(ctx, top, ticket, false);
  const whole = pic ? corePictureWhole(ctx, ticket, pic as HTMLImageElement) : () => undefined;
  return {
    update(lt: number) {
      fit();
      whole();
      h.update(lt);
      const q = KS.prog(lt, endsAt, endsAt + 0.8, 'outBack');
      ticket.style.opacity = String(KS.prog(lt, endsAt, endsAt + 0.2));
      ticket.style.transform = `translateY(${((1 - q) * 140).toFixed(3)}%) rotate(${((1 - q) * -10).toFixed(3)}deg)`;
      if (words) {
        const w = KS.prog(lt, endsAt - 0.1, endsAt + 0.6, 'outExpo');
        words.style.opacity = String(w);
        words.style.transform = `translateY(${((1 - w) * 40).toFixed(3)}px)`;
      }
      rows.forEach((row, i) => {
        row.style.opacity = String(KS.prog(lt, endsAt + 0.6 + 0.18 * i, endsAt + 0.9 + 0.18 * i));
      });
    },
  };
}

// ---------------------------------------------------------------- blank

function coreBuildBlank(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  if (coreText(p.heading) == null && coreText(p.kicker) == null) return { update() { /* only the background */ } };
  // with place "top" the words stand at the top, clear of what the scene's layers show in the middle
  const center = KS.el('div', p.place === 'top' ? 'center top' : 'center', ctx.root);
  const h = coreHeading(center, p, 'h-lg', 0.1);
  return { update: (lt: number) => h.update(lt) };
}


// ---------------------------------------------------------------- picture helpers

function coreNum(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** A picture's natural size; an empty or failed picture counts as one square pixel. */
function coreNatural(img: HTMLImageElement): { w: number; h: number } {
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  return w > 0 && h > 0 ? { w, h } : { w: 1, h: 1 };
}

/** A view `[x, y, zoom]`, with the defaults for anything missing or not a number. */
function coreView(v: unknown, d: [number, number, number]): [number, number, number] {
  const a = Array.isArray(v) ? v : [];
  return [coreNum(a[0], d[0]), coreNum(a[1], d[1]), coreNum(a[2], d[2])];
}

// ---------------------------------------------------------------- cutouts

interface CoreCutLayout {
  nw: number; nh: number;
  grid: { x: number; y: number; s: number }[];
  big: { x: number; y: number; s: number };
}

function coreCutLayout(first: HTMLImageElement, n: number, W: number, H: number, visible: number, top: number, nudge: number): CoreCutLayout {
  const { w: nw, h: nh } = coreNatural(first);
  const a = nw / nh;
  const rows = n > 4 ? 2 : 1;
  const per = Math.ceil(n / rows);
  const half = rows === 2 ? visible / 2 : 0;
  const w = Math.min(0.96 * W / (per * visible + (1 - visible) + half), 0.58 * H / ((1 + 0.6 * (rows - 1)) / a));
  const h = w / a;
  const total = per * w * visible + w * (1 - visible) + (rows === 2 ? (w * visible) / 2 : 0);
  const x0 = (W - total) / 2 + nudge * W;
  const y0 = top * H;
  const grid: CoreCutLayout['grid'] = [];
  for (let i = 0; i < n; i++) {
    const r = i < per ? 0 : 1;
    const c = r ? i - per : i;
    grid.push({
      x: x0 + c * w * visible + (r ? (w * visible) / 2 : 0),
      y: y0 + 0.6 * h * r + (c % 2 === 1 ? 0.06 * h : 0),
      s: w / nw,
    });
  }
  const bs = (0.6 * H) / nh;
  return { nw, nh, grid, big: { x: (W - nw * bs) / 2, y: 0.08 * H, s: bs } };
}

function coreBuildCutouts(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const items = coreList(p.items).map((it) => (it && typeof it === 'object' ? it : { image: it }));
  const sync = Array.isArray(p.sync) ? p.sync : null;
  const fast = coreNum(p.fast, 0.2);
  const beat = coreNum(p.beat, 0.34);
  const visible = coreNum(p.visible, 0.55);
  const hold = coreNum(p.hold, 0.4);
  const top = coreNum(p.top, 0.06);
  const nudge = coreNum(p.nudge, 0);
  // 1. flash times
  const times: number[] = [];
  items.forEach((_, i) => {
    const wi = sync ? sync[i] : undefined;
    const word = typeof wi === 'number' && Number.isInteger(wi) ? ctx.words[wi] : undefined;
    if (word) times.push(word.a - 0.05);
    else times.push(i === 0 ? 0.15 : times[i - 1] + (sync ? fast : beat));
  });
  const t1 = (times.length ? times[times.length - 1] : 0) + hold;
  // 2. elements
  const box = KS.el('div', 'cuts', ctx.root);
  const pics = items.map((it, i) => {
    const img = corePicture(box, it.image);
    img.style.zIndex = String(i + 1);
    return img;
  });
  let heading: CoreHeading | null = null;
  if (coreLines(p.heading).length) {
    const hb = KS.el('div', 'cut-words', ctx.root);
    hb.style.top = coreNum(p.headingTop, 64) + '%';
    heading = coreHeading(hb, p, 'h-md', t1 + 0.4);
    const hs = coreNum(p.headingScale, 0);
    const head = hb.querySelector<HTMLElement>('.h-md');
    if (hs > 0 && head) head.style.fontSize = 7 * hs + 'rem';
  }
  // 3. sounds
  times.forEach((t, i) => ctx.sfx(t, i % 2 === 0 ? 'pop' : 'tick', 0.6));
  if (items.length) ctx.sfx(t1 + 0.05, 'whoosh', 0.7);
  // 4. the layout, measured once the first picture has come in
  let lay: CoreCutLayout | null = null;
  const layout = (): CoreCutLayout => {
    if (lay) return lay;
    const l = coreCutLayout(pics[0], pics.length, ctx.W, ctx.H, visible, top, nudge);
    if (pics[0].complete) {
      lay = l;
      for (const img of pics) { img.style.width = l.nw + 'px'; img.style.height = l.nh + 'px'; }
    }
    return l;
  };
  return {
    update(lt: number) {
      if (heading) heading.update(lt);
      if (!pics.length) return;
      const L = layout();
      pics.forEach((img, i) => {
        const a = times[i];
        const n = i + 1 < times.length ? times[i + 1] : null;
        const enter = KS.prog(lt, a, a + 0.24, 'outCubic');
        const pushed = n == null ? 0 : KS.prog(lt, n, n + 0.25, 'inCubic');
        const fly = KS.prog(lt, t1 + 0.035 * i, t1 + 0.65 + 0.035 * i, 'inOutCubic');
        const fx = L.big.x + (1 - enter) * 0.6 * ctx.W - pushed * 0.35 * ctx.W;
        const fs = L.big.s * (1 - 0.15 * pushed);
        const g = L.grid[i];
        const x = KS.lerp(fx, g.x, fly);
        const y = KS.lerp(L.big.y, g.y, fly);
        const s = KS.lerp(fs, g.s, fly);
        const tilt = ((1 - enter) * 10 - pushed * 6) * (1 - fly);
        const st = img.style;
        st.transform = `translate(${x.toFixed(3)}px, ${y.toFixed(3)}px) rotate(${tilt.toFixed(4)}deg) scale(${s.toFixed(6)})`;
        st.opacity = String(KS.clamp((lt - a) / 0.06) * KS.lerp(1 - pushed, 1, fly));
      });
    },
  };
}

// ---------------------------------------------------------------- phone

/** The tall frame (9:16 and taller), which the scenes' own sizes are made for. */
function coreTall(ctx: KSBuildCtx): boolean {
  return ctx.H >= 1.7 * ctx.W;
}

/**
 * Fits a device picture (drawn centred on its box's top, at `scale`) into a frame that is
 * not the tall one: where it would run off the frame, over its heading or into the
 * captions' band, it is sized by the room between them (under the heading with a gap, or
 * 4% of the height without one, down to the band) and centred in it; `set` gets the
 * smaller scale. The tall frame keeps its own look. Measured once, the first time the
 * scene shows, as the lists are.
 */
function coreFitDevice(ctx: KSBuildCtx, above: HTMLElement | null, box: HTMLElement, scale: number, set: (s: number) => void): () => void {
  let done = false;
  return () => {
    if (done || !box.offsetHeight) return;
    done = true;
    if (coreTall(ctx)) return;
    // (a live picture that goes on before its fonts measures again when they are, as the lists do)
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    if (fonts && fonts.status === 'loading' && fonts.ready) {
      void fonts.ready.then(() => { box.style.top = ''; set(scale); done = false; }, () => undefined);
    }
    const top = above && above.offsetHeight ? above.offsetTop + above.offsetHeight + 20 * ctx.u : 0.04 * ctx.H;
    const bottom = coreCaptionFloor(ctx);
    const h = box.offsetHeight * scale;
    const w = box.offsetWidth * scale;
    const mid = box.offsetTop;
    if (mid - h / 2 >= top && mid + h / 2 <= bottom && w <= 0.94 * ctx.W) return;
    const s = Math.min(scale, Math.max(0.05, (bottom - top) / box.offsetHeight), (0.94 * ctx.W) / box.offsetWidth);
    box.style.top = ((top + bottom) / 2) + 'px';
    set(s);
  };
}

function coreBuildPhone(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const hasWords = coreLines(p.heading).length > 0 || coreText(p.kicker) != null;
  let heading: CoreHeading | null = null;
  const label = hasWords ? KS.el('div', 'label', ctx.root) : null;
  if (label) heading = coreHeading(label, p, 'h-md', 0.1);
  const phone = KS.el('div', 'phone', ctx.root);
  const screen = KS.el('div', 'screen', phone);
  KS.el('div', 'notch', phone);
  const shot = corePicture(screen, p.image);
  const marks = coreList(p.marks).filter((m) => m && typeof m === 'object').map((m) => {
    const tap = m.kind === 'tap';
    const node = KS.el('div', tap ? 'dot' : 'box', screen);
    const ring = tap ? KS.el('div', 'ring', screen) : null;
    return {
      tap, node, ring,
      at: coreNum(m.at, 0), until: typeof m.until === 'number' && Number.isFinite(m.until) ? m.until : null,
      x: coreNum(m.x, 0.5), y: coreNum(m.y, 0.5), w: coreNum(m.w, 0.5), h: coreNum(m.h, 0.1),
    };
  });
  for (const m of marks) if (m.tap) ctx.sfx(m.at, 'tap', 0.8);
  let scale = coreNum(p.scale, hasWords ? 0.86 : 1);
  const scroll = coreView(p.scroll, [0, 0, 0]);
  const scrollAt = Array.isArray(p.scrollAt) ? p.scrollAt : null;
  const fit = coreFitDevice(ctx, label, phone, scale, (s) => { scale = s; });
  return {
    update(lt: number, d: number) {
      fit();
      if (heading) heading.update(lt);
      const q = KS.prog(lt, 0, 0.9, 'outQuint');
      phone.style.transform = `translate(-50%, ${KS.lerp(60, -50, q).toFixed(4)}%) rotate(${KS.lerp(-8, 0, q).toFixed(4)}deg) scale(${(KS.lerp(0.9, 1, q) * scale).toFixed(5)})`;
      const sw = screen.clientWidth;
      const sh = screen.clientHeight;
      const nat = coreNatural(shot);
      const tall = Math.max(0, nat.h * (sw / nat.w) - sh);
      const s0 = scrollAt ? coreNum(scrollAt[0], 0.6) : 0.6;
      const s1 = scrollAt ? coreNum(scrollAt[1], Math.max(1.5, d - 0.8)) : Math.max(1.5, d - 0.8);
      const f = KS.lerp(scroll[0], scroll[1], KS.prog(lt, s0, s1, 'inOutCubic'));
      shot.style.transform = `translateY(${(-tall * f).toFixed(3)}px)`;
      for (const m of marks) {
        const until = m.until != null ? m.until : d;
        const on = m.at <= lt && lt < until;
        m.node.style.display = on ? '' : 'none';
        if (m.ring) m.ring.style.display = on ? '' : 'none';
        if (!on) continue;
        const k = KS.prog(lt, m.at, m.at + 0.35, 'outBack');
        const ns = m.node.style;
        ns.left = (m.x * sw).toFixed(3) + 'px';
        ns.top = (m.y * sh).toFixed(3) + 'px';
        if (m.tap) {
          ns.transform = `translate(-50%, -50%) scale(${KS.lerp(1.6, 1, k).toFixed(5)})`;
          ns.opacity = String(KS.clamp((lt - m.at) / 0.1) * (1 - KS.prog(lt, m.at + 0.7, m.at + 1.0)));
          const r = KS.clamp((lt - m.at) / 0.6);
          const rs = m.ring!.style;
          rs.left = ns.left;
          rs.top = ns.top;
          rs.transform = `translate(-50%, -50%) scale(${(0.4 + 1.3 * r).toFixed(5)})`;
          rs.opacity = String(1 - r);
        } else {
          ns.width = (m.w * sw).toFixed(3) + 'px';
          ns.height = (m.h * sh).toFixed(3) + 'px';
          ns.opacity = String(KS.prog(lt, m.at, m.at + 0.2));
          ns.transform = `scale(${KS.lerp(1.25, 1, k).toFixed(5)})`;
        }
      }
    },
  };
}

// ---------------------------------------------------------------- panels

function coreBuildPanels(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const g = coreNum(p.stagger, 0.12);
  const row = KS.el('div', 'row', ctx.root);
  const bars = coreList(p.items).map((it) => {
    const r = it && typeof it === 'object' ? it : { label: it };
    const c1 = typeof r.color === 'string' && r.color ? r.color : '#4040ae';
    const c2 = typeof r.color2 === 'string' && r.color2 ? r.color2 : c1;
    const bar = KS.el('div', 'panel', row);
    bar.style.backgroundImage = `linear-gradient(180deg, ${c1}, ${c2})`;
    const lab = KS.el('div', 'lab', bar);
    lab.textContent = String(r.label ?? '');
    const pic = typeof r.image === 'string' && r.image ? corePicture(bar, r.image) : null;
    return { bar, lab, pic };
  });
  let heading: CoreHeading | null = null;
  if (coreLines(p.heading).length) heading = coreHeading(KS.el('div', 'panel-words', ctx.root), p, 'h-md', 0.4 + bars.length * g);
  bars.forEach((_, i) => ctx.sfx(0.1 + i * g, 'pop', 0.4));
  return {
    update(lt: number) {
      if (heading) heading.update(lt);
      row.style.transform = `translateX(${(Math.sin(0.4 * lt) * 10).toFixed(3)}px)`;
      bars.forEach(({ bar, lab, pic }, i) => {
        const q = KS.prog(lt, 0.1 + i * g, 0.75 + i * g, 'outBack');
        bar.style.transform = `translateY(${(-(1 - q) * 120).toFixed(3)}%)`;
        const grow = KS.prog(lt, 0.1 + i * g, 1.2 + i * g, 'outCubic');
        bar.style.height = (KS.lerp(78, 100, grow) - (i % 2 === 1 ? 8 : 0)).toFixed(3) + '%';
        if (pic) {
          const r = KS.prog(lt, 0.5 + i * g, 1.1 + i * g, 'outBack');
          pic.style.transform = `translate(-50%, ${((1 - r) * 60).toFixed(3)}%) scale(${(1 + 0.015 * Math.sin(1.5 * lt + i)).toFixed(5)})`;
        }
        lab.style.opacity = String(KS.prog(lt, 0.6 + i * g, 1.0 + i * g));
      });
    },
  };
}

// ---------------------------------------------------------------- image

function coreBuildImage(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const frame = KS.el('div', 'frame', ctx.root);
  const img = corePicture(frame, p.image);
  KS.el('div', 'shade', ctx.root);
  let heading: CoreHeading | null = null;
  if (coreLines(p.heading ?? p.title).length || coreText(p.kicker) != null) {
    const box = KS.el('div', p.place === 'top' ? 'img-words top' : 'img-words', ctx.root);
    heading = coreHeading(box, p, 'h-lg', 0.1);
  }
  const from = coreView(p.from, [0.5, 0.5, 1.15]);
  const to = coreView(p.to, [0.5, 0.5, 1.0]);
  const { W, H } = ctx;
  return {
    update(lt: number, d: number) {
      if (heading) heading.update(lt);
      const q = KS.prog(lt, 0, d, 'inOutSine');
      const x = KS.lerp(from[0], to[0], q);
      const y = KS.lerp(from[1], to[1], q);
      const zoom = KS.lerp(from[2], to[2], q);
      const nat = coreNatural(img);
      const s = Math.max(W / nat.w, H / nat.h) * zoom;
      const w = nat.w * s;
      const h = nat.h * s;
      const left = Math.min(0, Math.max(W - w, W / 2 - x * w));
      const top = Math.min(0, Math.max(H - h, H / 2 - y * h));
      const st = img.style;
      st.width = w.toFixed(3) + 'px';
      st.height = h.toFixed(3) + 'px';
      st.left = left.toFixed(3) + 'px';
      st.top = top.toFixed(3) + 'px';
      frame.style.opacity = String(KS.prog(lt, 0, 0.3));
    },
  };
}

// ---------------------------------------------------------------- logos

function coreBuildLogos(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const logos = coreList(p.images).filter((s) => typeof s === 'string');
  const photos = coreList(p.photos).map((it) => (it && typeof it === 'object' ? it : { image: it }));
  const center = KS.el('div', photos.length ? 'center with-photos' : 'center', ctx.root);
  const h = coreHeading(center, p, 'h-lg', 0.1);
  const endsAt = h.endsAt;
  const lrow = KS.el('div', 'logos', center);
  const tiles = logos.map((src) => {
    const tile = KS.el('div', 'lg', lrow);
    corePicture(tile, src);
    return tile;
  });
  const prow = photos.length ? KS.el('div', 'photos', center) : null;
  const ptiles = photos.map((it) => {
    const tile = KS.el('div', 'ph', prow);
    const c1 = typeof it.color === 'string' && it.color ? it.color : '#4040ae';
    const c2 = typeof it.color2 === 'string' && it.color2 ? it.color2 : typeof it.color === 'string' && it.color ? it.color : '#22225e';
    tile.style.backgroundImage = `linear-gradient(180deg, ${c1}, ${c2})`;
    corePicture(tile, it.image);
    return tile;
  });
  tiles.forEach((_, i) => ctx.sfx(endsAt + 0.2 * i, 'pop', 0.6));
  const p0 = endsAt + 0.5 + 0.2 * tiles.length;
  ptiles.forEach((_, i) => ctx.sfx(p0 + 0.22 * i, i % 2 === 0 ? 'pop' : 'tick', 0.55));
  return {
    update(lt: number) {
      h.update(lt);
      tiles.forEach((tile, i) => {
        const a = endsAt + 0.2 * i;
        const q = KS.prog(lt, a, a + 0.6, 'outBack');
        tile.style.opacity = String(KS.prog(lt, a, a + 0.2));
        tile.style.transform = `translateY(${((1 - q) * 80).toFixed(3)}px) rotate(${((1 - q) * (i % 2 === 0 ? -8 : 8)).toFixed(4)}deg)`;
      });
      ptiles.forEach((tile, i) => {
        const a = p0 + 0.22 * i;
        const q = KS.prog(lt, a, a + 0.7, 'outBack');
        tile.style.opacity = String(KS.prog(lt, a, a + 0.2));
        tile.style.transform = `translateY(${((1 - q) * 160).toFixed(3)}px) scale(${KS.lerp(0.9, 1, q).toFixed(5)})`;
      });
    },
  };
}

// ---------------------------------------------------------------- cta

/** The piano keys of the drawn logo, on a 720 x 720 canvas: five white, three black over them. */
const CORE_KEYS = (() => {
  const white = Array.from({ length: 5 }, (_, i) => ({ x: 36 + i * 132, y: 150, w: 120, h: 420, r: 22, black: false }));
  const gaps = [0, 1, 3]; // the black keys sit over the gaps after white keys 1, 2 and 4
  const black = gaps.map((g) => ({ x: 36 + g * 132 + 120 + 6 - 38, y: 150, w: 76, h: 250, r: 14, black: true }));
  return { white, black };
})();

/** Press order of the eight keys: w1, b1, w2, b2, w3, w4, b3, w5. */
const CORE_PRESSES: [boolean, number][] = [[false, 0], [true, 0], [false, 1], [true, 1], [false, 2], [false, 3], [true, 2], [false, 4]];

/** How strongly a key is down d seconds after its press. */
function coreKeyStrength(d: number): number {
  if (d < 0) return 0;
  if (d < 0.07) return d / 0.07;
  return Math.max(0, 1 - (d - 0.07) / 0.5);
}

function coreKeyColour(base: [number, number, number], q: number): string {
  if (q <= 0.02) return `rgb(${base[0]},${base[1]},${base[2]})`;
  const gold = [255, 193, 0];
  const c = base.map((v, i) => Math.round(v + (gold[i] - v) * q));
  return `rgb(${c[0]},${c[1]},${c[2]})`;
}

function coreDrawKeys(g: CanvasRenderingContext2D, lt: number, start: number, step: number): void {
  g.clearRect(0, 0, 720, 720);
  const q = (black: boolean, n: number) => {
    const k = CORE_PRESSES.findIndex(([b, i]) => b === black && i === n);
    return coreKeyStrength(lt - (start + k * step));
  };
  const shape = (x: number, y: number, w: number, h: number, r: number) => {
    g.beginPath();
    g.roundRect(x, y, w, h, [r * 0.4, r * 0.4, r, r]);
  };
  CORE_KEYS.white.forEach((k, i) => {
    const s = q(false, i);
    shape(k.x, k.y + 14 * s, k.w, k.h, k.r);
    g.fillStyle = coreKeyColour([245, 245, 247], s);
    g.fill();
    g.lineWidth = 4;
    g.strokeStyle = 'rgba(26,26,34,0.4)';
    g.stroke();
  });
  CORE_KEYS.black.forEach((k, i) => {
    const s = q(true, i);
    shape(k.x, k.y + 10 * s, k.w, k.h, k.r);
    g.fillStyle = coreKeyColour([26, 26, 34], s);
    g.fill();
    g.lineWidth = 5;
    g.strokeStyle = '#f5f5f7';
    g.stroke();
  });
}

function coreBuildCta(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const center = KS.el('div', 'center', ctx.root);
  const logoSrc = typeof p.logo === 'string' && p.logo ? p.logo : typeof ctx.brand.logo === 'string' && ctx.brand.logo ? ctx.brand.logo : null;
  const anim = p.logoAnim && typeof p.logoAnim === 'object' ? p.logoAnim : null;
  const start = anim ? coreNum(anim.start, 0.7) : 0.7;
  const step = anim ? coreNum(anim.step, 0.3) : 0.3;
  let logo: HTMLElement | null = null;
  let keys: CanvasRenderingContext2D | null = null;
  if (logoSrc) {
    logo = KS.el('div', ctx.brand.logoTile === false ? 'logo bare' : 'logo', center);
    if (anim) {
      const c = KS.el('canvas', '', logo) as HTMLCanvasElement;
      c.width = 720;
      c.height = 720;
      keys = c.getContext('2d');
    } else corePicture(logo, logoSrc);
  }
  const h = coreHeading(center, p, 'h-lg', 0.35);
  const E = h.endsAt;
  const buttonText = coreText(p.button);
  let btn: HTMLElement | null = null;
  if (buttonText != null) {
    btn = KS.el('div', 'btn', center);
    if (typeof p.buttonIcon === 'string' && p.buttonIcon) btn.appendChild(ctx.icon(p.buttonIcon, 'bold'));
    KS.el('span', '', btn).textContent = buttonText;
  }
  const meta = KS.el('div', 'meta', center);
  const rows = coreList(p.lines).map((ln) => {
    const r = ln && typeof ln === 'object' ? ln : { text: ln };
    const row = KS.el('div', 'mrow', meta);
    if (typeof r.icon === 'string' && r.icon) row.appendChild(ctx.icon(r.icon, 'bold'));
    KS.el('span', '', row).textContent = String(r.text ?? '');
    return row;
  });
  const urlText = coreText(p.url);
  const url = urlText != null ? KS.el('div', 'url', center) : null;
  if (anim) for (let i = 0; i < 8; i++) ctx.sfx(start + i * step, i % 2 === 0 ? 'pop' : 'tick', 0.4);
  ctx.sfx(0.05, 'hit', 0.8);
  if (btn) ctx.sfx(E + 0.2, 'ding', 0.7);
  return {
    update(lt: number) {
      h.update(lt);
      if (logo) {
        const q = KS.prog(lt, 0, 0.7, 'outBack');
        logo.style.transform = `scale(${q.toFixed(5)}) rotate(${((1 - q) * -20).toFixed(4)}deg)`;
      }
      if (keys) coreDrawKeys(keys, lt, start, step);
      if (btn) {
        const q = KS.prog(lt, E + 0.2, E + 0.7, 'outBack');
        const pulse = 1 + Math.max(0, Math.sin(4 * (lt - E))) * 0.04 * KS.clamp(lt - E - 0.8);
        btn.style.transform = `scale(${(q * pulse).toFixed(5)})`;
      }
      rows.forEach((row, i) => {
        const f = KS.prog(lt, E + 0.6 + 0.15 * i, E + 1.0 + 0.15 * i);
        row.style.opacity = String(f);
        row.style.transform = `translateY(${((1 - f) * 24).toFixed(3)}px)`;
      });
      if (url && urlText != null) url.textContent = KS.typed(urlText, lt, E + 1.0, 30);
    },
  };
}

/** The built-in types of this script, in the order they are registered. */
const CORE_TYPES: Record<string, (ctx: KSBuildCtx) => KSBuilt> = {
  title: coreBuildTitle,
  cutouts: coreBuildCutouts,
  cards: coreBuildCards,
  steps: coreBuildSteps,
  stat: coreBuildStat,
  phone: coreBuildPhone,
  panels: coreBuildPanels,
  image: coreBuildImage,
  logos: coreBuildLogos,
  info: coreBuildInfo,
  chips: coreBuildChips,
  cta: coreBuildCta,
  blank: coreBuildBlank,
};

for (const [name, build] of Object.entries(CORE_TYPES)) KS.register(name, { build });
