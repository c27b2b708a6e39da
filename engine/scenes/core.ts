// Built-in scene types made of words, lists and cards, and the heading block they share.
// Every type builds its elements once, in a fixed order (hand tweaks name elements by
// their place), asks for its sound effects in a fixed order, and poses everything from
// the scene time alone.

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
  return {
    update(lt: number) {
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
  return {
    update(lt: number) {
      h.update(lt);
      steps.forEach((step, i) => {
        const q = KS.prog(lt, times[i], times[i] + 0.55, 'outBack');
        step.style.opacity = String(KS.prog(lt, times[i], times[i] + 0.2));
        step.style.transform = `translateY(${((1 - q) * 80).toFixed(3)}px) scale(${0.85 + 0.15 * q})`;
      });
      if (steps.length) {
        const last = steps[steps.length - 1];
        rail.style.top = (list.offsetTop + 70 * ctx.u) + 'px';
        rail.style.height = last.offsetTop + 'px';
        const q = KS.prog(lt, times[0], times[times.length - 1] + 0.4, 'inOutCubic');
        rail.style.transform = `scaleY(${q})`;
      }
    },
  };
}

// ---------------------------------------------------------------- stat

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
  return {
    update(lt: number) {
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

function coreBuildInfo(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const top = KS.el('div', 'topblock', ctx.root);
  const h = coreHeading(top, p, 'h-md', 0.1);
  const endsAt = h.endsAt;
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
  return {
    update(lt: number) {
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
  const center = KS.el('div', 'center', ctx.root);
  const h = coreHeading(center, p, 'h-lg', 0.1);
  return { update: (lt: number) => h.update(lt) };
}

/** The built-in types of this script, in the order they are registered. */
const CORE_TYPES: Record<string, (ctx: KSBuildCtx) => KSBuilt> = {
  title: coreBuildTitle,
  cards: coreBuildCards,
  steps: coreBuildSteps,
  stat: coreBuildStat,
  info: coreBuildInfo,
  chips: coreBuildChips,
  blank: coreBuildBlank,
};

for (const [name, build] of Object.entries(CORE_TYPES)) KS.register(name, { build });
