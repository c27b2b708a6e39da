// The `reel` scene type: a fast showreel of short beats over flat colours. One beat
// replaces the one before by a hard cut, bars or an iris; four small corner labels stay
// over the whole reel. Every frame is posed from the scene time alone: the beats are
// built once, hidden, and one is shown per frame; the canvas beats share one canvas that
// is cleared for each frame.

/** A beat's frame operation: seconds into the beat, the beat's length, the cleared canvas. */
type ReelFrame = (t: number, d: number, g: CanvasRenderingContext2D) => void;
/** A beat maker: builds the beat's elements inside its box once and gives its frame operation. */
type ReelMaker = (ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement) => ReelFrame;

/**
 * A beat as reelBuild keeps it after building. The index counts the accepted records, so a record
 * dropped for its kind leaves no gap in the numbering or in the search for the beat before.
 */
interface ReelBeat {
  /**
   * rec is the brand palette overlaid with the record's own fields, so the makers can read bg, fg,
   * accent and accent2 without defaults of their own.
   */
  rec: Record<string, any>; box: HTMLElement; frame: ReelFrame;
  /**
   * start and len are seconds on the scene's clock; draw subtracts start before it calls frame.
   */
  start: number; len: number; index: number;
}

const REEL_MAN = "Manrope, system-ui, sans-serif";
/**
 * The inner quotes must stay single: reelPhoto and reelPage3d write this stack into a style
 * attribute that is itself in double quotes.
 */
const REEL_SERIF = "Georgia, 'Times New Roman', serif";
const REEL_MONO = "Consolas, 'Cascadia Mono', monospace";
/** How long a wipe covers the start of a beat. */
const REEL_WIPE = 0.34;
/** The shortest share a beat without its own length gets. */
const REEL_MIN_SHARE = 0.4;

// ---------------------------------------------------------------- small helpers

function reelDiv(parent: Element, css: string, html?: string): HTMLElement {
  // Callers that pass html run their own text through KS.esc first; where plain text is enough
  // they leave html out and set textContent afterwards.
  const e = KS.el('div', '', parent, html);
  e.style.cssText = css;
  return e;
}

/**
 * Null and undefined both become the empty string, so a missing field shows nothing, while 0 and
 * false are still written out.
 */
function reelText(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Accepts finite numbers and strings that are wholly numeric: "24" gives 24, while "24rem", a
 * blank string, true or NaN give d. The range is not limited here, so callers that need one set it
 * themselves.
 */
function reelNum(v: unknown, d: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
}

/** Numbers written into styles: four decimals at most, no exponent. */
function reelF(x: number): string {
  // Rounding comes before the conversion to text because a tiny eased value such as 0.0000001
  // would print as 1e-7; here it becomes 0.
  const r = Math.round(x * 10000) / 10000;
  return String(Object.is(r, -0) ? 0 : r);
}

/** US English number form with exactly `dec` digits after the point. */
function reelFormatter(dec: number): Intl.NumberFormat {
  return new Intl.NumberFormat('en-US', { minimumFractionDigits: dec, maximumFractionDigits: dec, useGrouping: true });
}

/** A count of decimals the formatter accepts: a whole number from 0 to 20, 0 for anything else. */
function reelDecimals(v: unknown): number {
  // For example 2.6 gives 3, -1 gives 0 and 40 gives 20. The limits are applied here because
  // Intl.NumberFormat throws a RangeError on a digit count outside its range.
  const n = reelNum(v, 0);
  return Math.min(20, Math.max(0, Math.round(n)));
}

/** The text colour that reads on a background. */
function reelTextOn(bg: string): string {
  // Weighs the channels by how bright they look. #ffc100 gives about 190, above 150, and takes
  // dark text; #4040ae gives about 76 and takes white.
  const [r, g, b] = KS.hexRgb(bg);
  return r * 0.3 + g * 0.59 + b * 0.11 > 150 ? '#111111' : '#ffffff';
}

function reelTwoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

// ---------------------------------------------------------------- beats of page elements

function reelWord(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  const size = reelNum(b.size, 30);
  // An unknown or missing mode falls back to rise, so the last branch of the frame operation
  // covers it too.
  const mode = ['rise', 'drop', 'dots', 'stretch'].includes(b.mode) ? b.mode : 'rise';
  const col = reelDiv(box, 'position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center');
  const row = reelDiv(col, `white-space:pre;font:800 ${size}rem/0.9 ${REEL_MAN};letter-spacing:-0.045em;color:${b.fg}`);
  // Array.from splits by code point, so a character stored as two UTF-16 units, such as most
  // emoji, stays whole in one cell.
  const chars = Array.from(reelText(b.text));
  const n = chars.length;
  // Delay between neighbouring letters. Up to six letters use 0.08 s; longer words are squeezed so
  // that the last letter starts within about 0.55 s of the first: 11 letters get 0.05 s. The lower
  // limit of 1 avoids dividing by zero for empty text.
  const gap = Math.min(0.08, 0.55 / Math.max(1, n));
  const cells = chars.map((ch) => {
    const cell = KS.el('span', '', row);
    cell.style.cssText = 'display:inline-block;position:relative;transform-origin:50% 100%';
    // Outside the dots mode the cell is the glyph. In the dots mode the glyph gets a span of its
    // own beside the dot, because the clip that opens the glyph would otherwise cut the dot as
    // well.
    if (mode !== 'dots') { cell.textContent = ch; return { cell, glyph: cell, dot: null as HTMLElement | null }; }
    const glyph = KS.el('span', '', cell);
    glyph.style.cssText = 'display:inline-block';
    glyph.textContent = ch;
    let dot: HTMLElement | null = null;
    // Spaces get no dot; the frame operation tests for null before it moves one.
    if (ch.trim() !== '') {
      dot = KS.el('span', '', cell);
      // The centre at 50% and 58% is the same point from which the glyph's clip circle opens, so
      // the letter seems to grow out of the dot. Change both together.
      dot.style.cssText = `position:absolute;left:50%;top:58%;width:0.16em;height:0.16em;border-radius:50%;background:${b.fg};transform:translate(-50%,-50%) scale(0)`;
    }
    return { cell, glyph, dot };
  });
  let sub: HTMLElement | null = null;
  if (b.sub != null) {
    sub = reelDiv(col, `margin-top:3.2rem;font:italic 400 ${size * 0.22}rem/1.1 ${REEL_SERIF};letter-spacing:0.01em;color:${b.subColor ?? b.fg}`);
    sub.textContent = reelText(b.sub);
  }
  return (t) => {
    cells.forEach((c, i) => {
      const a = 0.04 + i * gap;
      const s = c.cell.style;
      if (mode === 'drop') {
        const q = KS.prog(t, a, a + 0.45, 'outBack');
        // The letter falls from 120% of its height above the line, odd ones tilted one way and
        // even ones the other. At q = 0.5 it is 60% up and turned by 7 degrees. The outBack easing
        // passes 1 before it settles, which gives the small bounce.
        s.transform = `translateY(${reelF(-(1 - q) * 120)}%) rotate(${reelF((1 - q) * (i % 2 ? 14 : -14))}deg)`;
        // A step, not a fade: the letter stays hidden until its own delay has passed, so it is not
        // seen waiting above the line.
        s.opacity = q > 0.01 ? '1' : '0';
      } else if (mode === 'stretch') {
        const q = KS.prog(t, a, a + 0.5, 'outExpo');
        // Starts narrow and tall, 0.3 by 2.6, and settles at 1 by 1. The cell's transform origin
        // at the bottom keeps the foot of the letter on the line meanwhile.
        s.transform = `scale(${reelF(KS.lerp(0.3, 1, q))}, ${reelF(KS.lerp(2.6, 1, q))})`;
        s.opacity = q > 0.01 ? '1' : '0';
      } else if (mode === 'dots') {
        const q1 = KS.prog(t, a, a + 0.18, 'outBack');
        // The glyph starts to open 0.02 s before the dot has finished growing, so the two
        // movements overlap.
        const q2 = KS.prog(t, a + 0.16, a + 0.42, 'outExpo');
        c.glyph.style.clipPath = `circle(${reelF(q2 * 75)}% at 50% 58%)`;
        if (c.dot) {
          // The factor 1 - q2 shrinks the dot as the glyph opens. With q1 = 1 and q2 = 0.5 the dot
          // stands at 0.8 of its size.
          c.dot.style.transform = `translate(-50%,-50%) scale(${reelF(q1 * (1 - q2) * 1.6)})`;
          c.dot.style.opacity = reelF(1 - q2);
        }
      } else {
        const q = KS.prog(t, a, a + 0.4, 'outQuint');
        s.transform = `translateY(${reelF((1 - q) * 70)}%)`;
        s.opacity = reelF(q);
      }
    });
    // A slow push in that goes on for the whole beat, 2.5% per second, so the word does not stand
    // still once the letters have landed.
    row.style.transform = `scale(${reelF(1 + t * 0.025)})`;
    if (sub) {
      // The second line waits for the letters: with five letters and a gap of 0.08 s it runs from
      // 0.5 to 0.95 s, while the last letter starts at 0.36 s.
      const q = KS.prog(t, 0.1 + n * gap, 0.55 + n * gap);
      sub.style.opacity = reelF(q);
      sub.style.filter = `blur(${reelF((1 - q) * 12)}px)`;
      sub.style.transform = `translateY(${reelF((1 - q) * 2)}rem)`;
    }
  };
}

/**
 * Piles one word on itself in a single grid cell: a filled copy shrinks into place while outlined
 * copies slide out above and below it.
 */
function reelStack(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  const size = reelNum(b.size, 24);
  const grid = reelDiv(box, 'position:absolute;inset:0;display:grid;place-items:center;overflow:hidden');
  const font = `white-space:pre;grid-area:1/1;font:800 ${size}rem/1 ${REEL_MAN};letter-spacing:-0.04em;`;
  // k is the signed place of an echo, in steps from the middle; 0 is left out because the filled
  // word stands there. The echoes are created before the filled word so that it paints over them.
  const echoes = [-2, -1, 1, 2].map((k) => {
    const e = reelDiv(grid, font + `color:transparent;-webkit-text-stroke:0.25rem ${KS.rgba(b.fg, 0.35)}`);
    e.textContent = reelText(b.text);
    return { k, e };
  });
  const main = reelDiv(grid, font + `color:${b.fg}`);
  main.textContent = reelText(b.text);
  const dot = b.dot === false ? null
    : reelDiv(box, `position:absolute;right:16%;top:24%;width:5rem;height:5rem;border-radius:50%;background:${b.accent}`);
  return (t) => {
    const q = KS.prog(t, 0, 0.55, 'outExpo');
    main.style.transform = `scale(${reelF(KS.lerp(1.4, 1, q))})`;
    main.style.opacity = reelF(q);
    for (const { k, e } of echoes) {
      const a = Math.abs(k);
      // The nearer pair leaves first: distance 1 runs from 0.20 to 0.78 s, distance 2 from 0.28 to
      // 0.86 s.
      const p = KS.prog(t, 0.12 + 0.08 * a, 0.7 + 0.08 * a, 'outExpo');
      // The sign of k picks the direction, and the final offsets are 21 and 42 rem either way.
      e.style.transform = `translateY(${reelF(k * p * 21)}rem)`;
      e.style.opacity = reelF(a === 1 ? p : p * 0.55);
    }
    if (dot) {
      const p = KS.prog(t, 0.3, 0.6, 'outBack');
      // The pulse is a narrow peak of up to 25% about every 0.9 s. Negative sine values are cut to
      // 0 first, because the even power would turn them into extra peaks.
      dot.style.transform = `scale(${reelF(p * (1 + Math.pow(Math.max(0, Math.sin(7 * t)), 8) * 0.25))})`;
    }
  };
}

/**
 * Counts from zero up to the value, easing out, and reaches it 1.1 s into the beat, so a shorter
 * beat ends before the full number is shown.
 */
function reelCount(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  const size = reelNum(b.size, 30);
  const value = reelNum(b.value, 0);
  // Made once per beat and reused for each frame. The count of decimals stays the same on the way
  // up, so 98.6 with one decimal starts as 0.0.
  const fmt = reelFormatter(reelDecimals(b.decimals));
  const prefix = reelText(b.prefix);
  const suffix = reelText(b.suffix);
  const col = reelDiv(box, 'position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center');
  // Tabular figures give the digits equal widths, so the centred number does not tremble while it
  // counts.
  const num = reelDiv(col, `white-space:pre;font:800 ${size}rem/0.9 ${REEL_MAN};letter-spacing:-0.05em;color:${b.fg};font-variant-numeric:tabular-nums`);
  let label: HTMLElement | null = null;
  if (b.label != null) {
    label = reelDiv(col, `margin-top:3rem;font:italic 400 6.4rem/1 ${REEL_SERIF};color:${b.accent}`);
    label.textContent = reelText(b.label);
  }
  return (t) => {
    num.textContent = prefix + fmt.format(value * KS.prog(t, 0.05, 1.1, 'outExpo')) + suffix;
    num.style.transform = `scale(${reelF(KS.lerp(0.85, 1, KS.prog(t, 0, 0.4, 'outBack')))})`;
    if (label) {
      const l = KS.prog(t, 0.4, 0.9);
      label.style.opacity = reelF(l);
      label.style.transform = `translateY(${reelF((1 - l) * 2)}rem)`;
    }
  };
}

function reelBars(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  // Values are shares of the row's height, so 0.8 makes a bar of 80%. Entries that are not numbers
  // count as 0. The sample set stands in only when the field is not an array; an empty array
  // leaves just the base line.
  const values: number[] = Array.isArray(b.values) ? b.values.map((v: unknown) => KS.clamp(reelNum(v, 0))) : [0.4, 0.6, 0.5, 0.8, 1];
  const row = reelDiv(box, 'position:absolute;left:18%;width:64%;bottom:17%;height:56%;display:flex;align-items:flex-end;gap:3.2rem');
  // The last bar takes the accent colour and the others the text colour. The heights are final
  // here; the frame operation only scales them from the foot.
  const bars = values.map((v, i) => reelDiv(row,
    `flex:1 1 0;height:${reelF(v * 100)}%;border-radius:2.4rem 2.4rem 0.6rem 0.6rem;transform-origin:50% 100%;` +
    `background:${i === values.length - 1 ? b.accent : KS.rgba(b.fg, 0.9)}`));
  const base = reelDiv(box, `position:absolute;left:15%;width:70%;bottom:17%;height:0.4rem;border-radius:1rem;background:${KS.rgba(b.fg, 0.5)};transform-origin:0 50%`);
  return (t) => {
    base.style.transform = `scaleX(${reelF(KS.prog(t, 0, 0.4, 'outExpo'))})`;
    bars.forEach((bar, i) => {
      // Each bar starts 0.07 s after its left neighbour: the fifth runs from 0.40 to 0.90 s.
      bar.style.transform = `scaleY(${reelF(KS.prog(t, 0.12 + 0.07 * i, 0.62 + 0.07 * i, 'outBack'))})`;
    });
  };
}

/** One typed part of a source line, escaped and coloured. */
function reelPaintCode(text: string): string {
  // Escaping must come first, since the result is written as markup, and the string pattern
  // therefore looks for the entity form of the apostrophe. A string is coloured only once its
  // closing quote has been typed, and one with another escaped character inside stays plain.
  return KS.esc(text)
    .replace(/\b(const|return|await|new)\b/g, '<b style="color:var(--reel-k)">$1</b>')
    .replace(/&#39;[^&]*?&#39;/g, '<b style="color:var(--reel-s)">$&</b>');
}

/**
 * Types the lines one after another from a single budget of characters, which depends on the time
 * alone.
 */
function reelCode(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  const lines: string[] = Array.isArray(b.lines) ? b.lines.map(reelText) : [];
  const panel = reelDiv(box,
    `position:absolute;left:14%;width:72%;top:18%;height:64%;box-sizing:border-box;background:rgba(0,0,0,0.35);` +
    `border:0.2rem solid ${KS.rgba(b.fg, 0.18)};border-radius:2.6rem;padding:9rem 7rem 5rem;overflow:hidden;` +
    `font:600 4.8rem/1.6 ${REEL_MONO};color:${b.fg}`);
  // The colours are passed as custom properties, so reelPaintCode can write the same markup
  // whatever the beat's palette is.
  panel.style.setProperty('--reel-k', reelText(b.accent2) || '#9d8cff');
  panel.style.setProperty('--reel-s', reelText(b.accent));
  const dots = reelDiv(panel, 'position:absolute;top:3rem;left:3.4rem;display:flex;gap:1.4rem');
  for (const c of ['#ff5f57', '#febc2e', '#28c840']) reelDiv(dots, `width:2rem;height:2rem;border-radius:50%;background:${c}`);
  // The minimum height keeps a row open while it is still empty, so the lines do not move as the
  // typing goes on.
  const rows = lines.map(() => reelDiv(panel, 'white-space:pre;min-height:1.6em'));
  const cursor = `<span style="color:${KS.esc(b.accent)}">\u258c</span>`;
  const total = lines.reduce((s, l) => s + l.length, 0);
  // The rows start with a marker that painted code does not equal, so the first frame writes each
  // row, even an empty one.
  const last: string[] = rows.map(() => '\u0000');
  return (t, d) => {
    // Typing starts at 0.1 s and ends at 80% of the beat, which leaves the rest for reading.
    let left = Math.floor(KS.prog(t, 0.1, 0.8 * d, 'linear') * total);
    rows.forEach((row, i) => {
      const line = lines[i];
      // Each row takes what it can from the budget and hands on the remainder. With lines of 10
      // and 6 characters and a progress of 0.75, the budget is 12: the first row is full and the
      // second shows 2 characters.
      const k = Math.min(line.length, left);
      left -= k;
      // The cursor stands only in a row that is partly typed, so it vanishes when the budget ends
      // exactly at the end of a line.
      const html = reelPaintCode(line.slice(0, k)) + (k > 0 && k < line.length ? cursor : '');
      // Markup is parsed only when the row has changed, which spares finished and waiting rows on
      // each frame.
      if (html !== last[i]) { row.innerHTML = html; last[i] = html; }
    });
  };
}

function reelPhoto(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  const card = reelDiv(box, 'position:absolute;left:50%;top:50%;overflow:hidden;box-shadow:0 4rem 10rem rgba(0,0,0,0.35)');
  let img: HTMLImageElement | null = null;
  if (typeof b.image === 'string' && b.image) {
    img = KS.el('img', '', card) as HTMLImageElement;
    img.alt = '';
    img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
    img.src = b.image;
  }
  let text: HTMLElement | null = null;
  if (b.text != null) {
    // The second line is nested in the text block, so it appears only together with a main text
    // and moves with it.
    const sub = b.sub != null
      ? `<div style="margin-top:1.4rem;font:italic 400 6rem/1.1 ${REEL_SERIF};letter-spacing:0">${KS.esc(b.sub)}</div>` : '';
    text = reelDiv(box,
      `position:absolute;left:8%;bottom:11%;font:800 13rem/0.95 ${REEL_MAN};letter-spacing:-0.04em;color:#fff;` +
      'text-shadow:0 0.6rem 3rem rgba(0,0,0,0.45)', KS.esc(b.text) + sub);
  }
  return (t, d) => {
    // The card grows from 34% by 46% of the frame to the full frame, losing its tilt and round
    // corners with the same progress, so all of it ends together at 0.95 s.
    const q = KS.prog(t, 0.15, 0.95, 'inOutCubic');
    const s = card.style;
    s.width = reelF(KS.lerp(34, 100, q)) + '%';
    s.height = reelF(KS.lerp(46, 100, q)) + '%';
    s.transform = `translate(-50%,-50%) rotate(${reelF((1 - q) * -4)}deg)`;
    s.borderRadius = reelF(KS.lerp(3, 0, q)) + 'rem';
    // The picture slowly settles from 1.25 to 1.10 over the beat. It stays above 1, so it still
    // covers the card while it moves. A beat of length 0 would divide by zero and uses 0 instead.
    if (img) img.style.transform = `scale(${reelF(1.25 - 0.15 * (d > 0 ? t / d : 0))})`;
    if (text) {
      const k = KS.prog(t, 0.8, 1.25, 'outExpo');
      text.style.opacity = reelF(k);
      text.style.transform = `translateY(${reelF((1 - k) * 5)}rem)`;
    }
  };
}

/** The forms of the morph beat by fraction of the beat: width, height, radius (rem) and content. */
const REEL_MORPH: Array<[number, number, number, number, string]> = [
  [0, 4, 4, 2, 'dot'], [0.1, 4, 4, 2, 'dot'], [0.18, 100, 13, 6.5, 'player'], [0.4, 100, 13, 6.5, 'player'],
  [0.5, 84, 64, 4.6, 'card'], [0.8, 84, 64, 4.6, 'card'], [0.88, 76, 13, 6.5, 'caption'], [1, 76, 13, 6.5, 'caption'],
];
/**
 * The ten points span x from 0 to 72, the width of the viewBox set in reelMorph. SVG counts y
 * downwards, so the falling numbers draw a rising line.
 */
const REEL_CHART = [13, 12, 13.5, 10, 11, 7, 8, 4.5, 5.5, 1.5].map((y, i) => `${i * 8},${y}`).join(' ');

/**
 * Moves one rounded shape through the forms in REEL_MORPH and fades the matching content layer in
 * and out. Nearly all its timing is in fractions of the beat, so a longer beat plays the same
 * story more slowly.
 */
function reelMorph(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  // A number of 0 counts as missing here and gives the sample value.
  const number = reelNum(b.number, 0) || 12480;
  const tabs: string[] = Array.isArray(b.tabs) ? b.tabs.map(reelText) : ['Day', 'Week', 'Month'];
  const caption = reelText(b.caption);
  const fmt = reelFormatter(0);
  const shape = reelDiv(box, 'position:absolute;left:50%;top:54%;overflow:hidden;box-shadow:0 3rem 7rem rgba(0,0,0,0.18)');
  // The layers lie on top of each other inside the shape, which clips them, and start transparent;
  // the frame operation sets their opacity.
  const layer = (css: string) => reelDiv(shape, 'position:absolute;inset:0;box-sizing:border-box;opacity:0;' + css);
  const player = layer('display:flex;align-items:center;gap:3rem;padding:0 4.4rem');
  reelDiv(player, 'flex:none;width:0;height:0;border-left:3.2rem solid #fff;border-top:2rem solid transparent;border-bottom:2rem solid transparent');
  const track = reelDiv(player, 'flex:1 1 0;height:0.9rem;border-radius:1rem;background:rgba(255,255,255,0.25);overflow:hidden');
  const fill = reelDiv(track, 'height:100%;width:0;border-radius:1rem;background:#fff');
  const card = layer(`padding:5rem 6rem;color:#111;font-family:${REEL_MAN}`);
  const tabRow = reelDiv(card, 'display:flex;justify-content:center;gap:1rem;margin-bottom:4rem');
  const tabEls = tabs.map((txt) => {
    const e = reelDiv(tabRow, `font:700 2.2rem/1 ${REEL_MAN};padding:1.4rem 3rem;border-radius:5rem;color:#888`);
    e.textContent = txt;
    return e;
  });
  const big = reelDiv(card, `font:800 11rem/1 ${REEL_MAN};letter-spacing:-0.04em`);
  const label = reelDiv(card, `font:600 2.6rem/1.4 ${REEL_MAN};color:#888`);
  label.textContent = reelText(b.label ?? 'plays this week');
  const chart = reelDiv(card, 'margin-top:3rem;width:72rem;height:16rem');
  // SVG elements need this namespace; made with plain createElement they would not be drawn.
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 72 16');
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.style.cssText = 'display:block;width:100%;height:100%;overflow:visible';
  const line = document.createElementNS(NS, 'polyline');
  line.setAttribute('points', REEL_CHART);
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke-width', '0.7');
  line.setAttribute('stroke-linejoin', 'round');
  line.setAttribute('stroke-linecap', 'round');
  // Declares the line's length to be 1, so one dash of 1 covers all of it. The dash offset is then
  // the part still undrawn: 1 hides the line and 0 shows it whole.
  line.setAttribute('pathLength', '1');
  line.setAttribute('stroke-dasharray', '1 1');
  (line as SVGElement).style.stroke = reelText(b.accent) || '#111';
  svg.appendChild(line);
  chart.appendChild(svg);
  const tip = reelDiv(card, `position:absolute;right:3.4rem;bottom:26rem;font:800 2.2rem/1 ${REEL_MAN};color:#fff;background:#111;padding:1.2rem 1.8rem;border-radius:1.2rem`);
  tip.textContent = reelText(b.tip ?? '+24%');
  const capEl = layer(`display:flex;align-items:center;padding:0 5.4rem;font:600 4rem/1 ${REEL_MAN};color:#fff;white-space:pre`);
  // The keys must match the form names in REEL_MORPH. The dot form has no layer, so the bare shape
  // is shown for it.
  const layers: Record<string, HTMLElement> = { player, card, caption: capEl };
  return (t, d) => {
    const f = KS.clamp(d > 0 ? t / d : 1);
    let k = 0;
    // Finds the pair of forms around f and stops one short of the end so that k + 1 exists. For f
    // = 0.45 it stops at k = 3, between player at 0.4 and card at 0.5; halfway through, the shape
    // is 92 by 38.5 rem.
    while (k < REEL_MORPH.length - 2 && f > REEL_MORPH[k + 1][0]) k++;
    const A = REEL_MORPH[k];
    const B = REEL_MORPH[k + 1];
    const m = KS.prog(f, A[0], B[0], 'inOutCubic');
    const s = shape.style;
    s.width = reelF(KS.lerp(A[1], B[1], m)) + 'rem';
    s.height = reelF(KS.lerp(A[2], B[2], m)) + 'rem';
    s.borderRadius = reelF(KS.lerp(A[3], B[3], m)) + 'rem';
    // The entrance runs in seconds, not in fractions of the beat, so the shape pops in equally
    // fast however long the beat is.
    s.transform = `translate(-50%,-50%) scale(${reelF(KS.prog(t, 0, 0.25, 'outBack'))})`;
    // The shape is white as a card and nearly black in the other forms; halfway between the two
    // the grey is 136.
    const grey = Math.round(KS.lerp(17, 255, KS.lerp(A[4] === 'card' ? 1 : 0, B[4] === 'card' ? 1 : 0, m)));
    s.background = `rgb(${grey},${grey},${grey})`;
    for (const [name, el] of Object.entries(layers)) {
      let op: number;
      if (A[4] === B[4]) op = A[4] === name ? 1 : 0;
      else op = KS.clamp(2 * ((A[4] === name ? 1 - m : 0) + (B[4] === name ? m : 0)) - 1);
      el.style.opacity = reelF(op);
    }
    fill.style.width = reelF(KS.prog(f, 0.2, 0.42, 'inOutSine') * 100) + '%';
    big.textContent = fmt.format(Math.round(number * KS.prog(f, 0.52, 0.72, 'outExpo')));
    // At full progress the product equals the number of tabs, one past the last index, hence the
    // upper limit. With no tabs the result is -1, which matches nothing.
    const active = Math.min(tabs.length - 1, Math.floor(KS.prog(f, 0.5, 0.7, 'linear') * tabs.length));
    tabEls.forEach((e, i) => {
      e.style.background = i === active ? '#111' : 'none';
      e.style.color = i === active ? '#fff' : '#888';
    });
    const lp = KS.prog(f, 0.55, 0.76, 'inOutCubic');
    line.setAttribute('stroke-dashoffset', reelF(1 - lp));
    // Round line caps could show a dot at the start of a line that is not yet drawn, so it is
    // hidden until a little of it is there.
    (line as SVGElement).style.visibility = lp > 0.005 ? '' : 'hidden';
    const tp = KS.prog(f, 0.74, 0.79, 'outBack');
    // The outBack easing overshoots, which is wanted for the scale but not for the opacity, so
    // only the opacity is clamped.
    tip.style.opacity = reelF(KS.clamp(tp));
    tip.style.transform = `scale(${reelF(tp)})`;
    capEl.textContent = caption.slice(0, Math.floor(KS.prog(f, 0.88, 0.97, 'linear') * caption.length));
  };
}

/**
 * Places for the chips, chosen by index modulo 4, so a fifth chip lands on the place of the first.
 */
const REEL_CHIPS = ['left:9%;top:54%', 'right:8%;top:46%', 'left:14%;top:78%', 'right:13%;top:76%'];

function reelPage3d(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  // No device means phone; a device other than phone gives one wide page instead of three tall
  // ones.
  const phone = b.device === undefined || b.device === 'phone';
  const sub = b.sub != null
    ? `<div style="margin-top:1rem;font:italic 400 6.6rem/1.15 ${REEL_SERIF};letter-spacing:0">${KS.esc(b.sub)}</div>` : '';
  const head = reelDiv(box,
    `position:absolute;left:0;right:0;top:8%;text-align:center;z-index:2;font:800 10rem/1 ${REEL_MAN};letter-spacing:-0.04em;color:${b.fg}`,
    KS.esc(b.text ?? '') + sub);
  const stage = reelDiv(box, 'position:absolute;inset:0;perspective:220rem;perspective-origin:50% 0');
  // The address is put between double quotes in a CSS url, where a quote or a backslash would end
  // or change the string, so both are removed.
  const url = typeof b.image === 'string' ? b.image.replace(/["\\]/g, '') : '';
  const pw = phone ? 34 : 128;
  const ph = phone ? 70 : 80;
  const pages = (phone ? [0, 1, 2] : [0]).map(() => {
    const page = reelDiv(stage,
      `position:absolute;left:50%;top:${phone ? 40 : 42}%;width:${pw}rem;height:${ph}rem;box-sizing:border-box;` +
      `border-radius:${phone ? 5.4 : 2.4}rem;background:#fff;overflow:hidden;box-shadow:0 6rem 14rem rgba(0,0,0,0.28);` +
      `transform-origin:50% 0;${phone ? 'border:1.4rem solid #111;' : ''}`);
    // The picture is three pages tall, and the scroll below is a percentage of the picture's own
    // height: 30% moves it by 0.9 of a page, 22% by 0.66.
    const pic = reelDiv(page, 'position:absolute;left:0;top:0;width:100%;height:300%;background-repeat:no-repeat;background-position:50% 0;background-size:100% auto');
    if (url) pic.style.backgroundImage = `url("${url}")`;
    return { page, pic };
  });
  const chips = (Array.isArray(b.chips) ? b.chips : []).map((txt: unknown, i: number) => {
    const dotColour = i % 2 ? (reelText(b.accent2) || b.accent) : b.accent;
    return reelDiv(box,
      `position:absolute;${REEL_CHIPS[i % 4]};z-index:3;display:flex;align-items:center;font:700 3rem/1 ${REEL_MAN};` +
      'color:#111;background:#fff;padding:2.2rem 3.2rem;border-radius:2.2rem;box-shadow:0 2.4rem 5rem rgba(0,0,0,0.18);white-space:pre',
      `<span style="flex:none;width:1.8rem;height:1.8rem;border-radius:50%;margin-right:1.4rem;background:${KS.esc(dotColour)}"></span>${KS.esc(txt)}`);
  });
  return (t, d) => {
    const h = KS.prog(t, 0, 0.5, 'outExpo');
    head.style.opacity = reelF(h);
    head.style.transform = `translateY(${reelF((1 - h) * 4)}rem)`;
    // Scrolling starts at 0.6 s and is timed to finish with the beat, so the page is still moving
    // at the cut.
    const scroll = KS.prog(t, 0.6, d, 'inOutSine') * (phone ? 30 : 22);
    pages.forEach(({ page, pic }, i) => {
      const q = KS.prog(t, 0.1 + 0.08 * i, 0.9 + 0.08 * i, 'outExpo');
      // Three phones stand 40 rem apart, with the middle one at 0 and the outer ones turned 6
      // degrees away. The 3 extra degrees in the turn fade out as the page arrives.
      const across = phone ? (i - 1) * 40 : 0;
      const turn = (phone ? (i - 1) * 6 : 0) - 3 * (1 - q);
      // The first translation centres the page on its left: 50% position. It has to be repeated on
      // each frame, because setting the transform replaces the whole value.
      page.style.transform = `translateX(-50%) translate(${reelF(across)}rem, ${reelF((1 - q) * 40)}rem) ` +
        `rotateX(${reelF(KS.lerp(58, 34, q))}deg) rotateZ(${reelF(turn)}deg)`;
      page.style.opacity = reelF(KS.clamp(3 * q));
      pic.style.transform = `translateY(${reelF(-scroll)}%)`;
    });
    chips.forEach((chip: HTMLElement, i: number) => {
      const q = KS.prog(t, 0.7 + 0.18 * i, 1.0 + 0.18 * i, 'outBack');
      chip.style.opacity = reelF(KS.clamp(q));
      // The chips keep bobbing by up to 0.8 rem after they arrive. The index shifts the phase, so
      // they do not move in step.
      chip.style.transform = `translateY(${reelF(Math.sin(2 * t + i) * 0.8)}rem) scale(${reelF(q)})`;
    });
  };
}

function reelLabel(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  const size = reelNum(b.size, 10);
  // A place other than left or bottom is treated as top.
  const place = b.place === 'left' || b.place === 'bottom' ? b.place : 'top';
  const where = place === 'left' ? 'left:8%;top:50%;width:40%;text-align:left'
    : place === 'bottom' ? 'left:0;right:0;bottom:10%;text-align:center' : 'left:0;right:0;top:9%;text-align:center';
  const block = reelDiv(box, 'position:absolute;' + where);
  // pre-line keeps the line breaks written in the text, so a label can be split by hand.
  const head = reelDiv(block, `white-space:pre-line;font:800 ${size}rem/0.95 ${REEL_MAN};letter-spacing:-0.04em;color:${b.fg}`);
  head.textContent = reelText(b.text);
  let sub: HTMLElement | null = null;
  if (b.sub != null) {
    sub = reelDiv(block, `margin-top:1.6rem;font:italic 400 ${size * 0.6}rem/1.1 ${REEL_SERIF};color:${b.subColor ?? b.fg}`);
    sub.textContent = reelText(b.sub);
  }
  return (t) => {
    const q = KS.prog(t, 0.05, 0.6, 'outExpo');
    block.style.opacity = reelF(q);
    // The left place is centred vertically by its own transform, so that part must be written
    // again in front of the entrance movement.
    block.style.transform = (place === 'left' ? 'translateY(-50%) ' : '') + `translateY(${reelF((1 - q) * 4)}rem)`;
    if (sub) {
      const k = KS.prog(t, 0.35, 0.85);
      sub.style.opacity = reelF(k);
      sub.style.filter = `blur(${reelF((1 - k) * 8)}px)`;
    }
  };
}

/**
 * Closing card: mark, name, second line, rule and small print enter in overlapping steps, the last
 * of them done by 1.3 s.
 */
function reelLockup(_ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  const size = reelNum(b.size, 19);
  const col = reelDiv(box, 'position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center');
  const row = reelDiv(col, 'display:flex;align-items:center;justify-content:center;gap:4rem');
  const mark = reelDiv(row, `flex:none;width:17rem;height:17rem;border-radius:50%;background:${b.accent};display:flex;align-items:center;justify-content:center`);
  // A triangle made from borders, in the beat's background colour, so it looks cut out of the
  // disc.
  reelDiv(mark, `width:0;height:0;margin-left:2rem;border-left:6.4rem solid ${b.bg};border-top:4rem solid transparent;border-bottom:4rem solid transparent`);
  // The clip opens from the left as its right inset goes from 100% to 0. The negative top and
  // bottom insets leave room for letter parts that reach beyond the tight line box.
  const word = reelDiv(row, `white-space:pre;font:800 ${size}rem/1 ${REEL_MAN};letter-spacing:-0.035em;color:${b.fg};clip-path:inset(-10% 100% -10% 0)`);
  word.textContent = reelText(b.text ?? 'Zelvora');
  let sub: HTMLElement | null = null;
  if (b.sub != null) {
    sub = reelDiv(col, `margin-top:2.4rem;font:italic 400 7rem/1 ${REEL_SERIF};color:${b.fg}`);
    sub.textContent = reelText(b.sub);
  }
  const rule = reelDiv(col, `margin-top:4rem;width:60rem;height:0.25rem;background:${KS.rgba(b.fg, 0.5)};transform-origin:0 50%`);
  let small: HTMLElement | null = null;
  if (b.line != null) {
    small = reelDiv(col, `margin-top:2.4rem;font:600 1.9rem/1 ${REEL_MONO};letter-spacing:0.3em;text-transform:uppercase;color:${b.fg}`);
    small.textContent = reelText(b.line);
  }
  return (t) => {
    const m = KS.prog(t, 0, 0.45, 'outBack');
    mark.style.transform = `scale(${reelF(m)}) rotate(${reelF((1 - m) * -120)}deg)`;
    const w = KS.prog(t, 0.2, 0.75, 'outExpo');
    word.style.clipPath = `inset(-10% ${reelF((1 - w) * 100)}% -10% 0)`;
    word.style.transform = `translateX(${reelF(-(1 - w) * 4)}rem)`;
    if (sub) {
      const s = KS.prog(t, 0.55, 1.0);
      sub.style.opacity = reelF(s);
      sub.style.filter = `blur(${reelF((1 - s) * 10)}px)`;
    }
    rule.style.transform = `scaleX(${reelF(KS.prog(t, 0.6, 1.2, 'outExpo'))})`;
    // Ends at 0.7, not 1, so the small line stays quieter than the name.
    if (small) small.style.opacity = reelF(KS.prog(t, 0.9, 1.3) * 0.7);
  };
}

// ---------------------------------------------------------------- beats drawn on the canvas

function reelBurst(ctx: KSBuildCtx, b: Record<string, any>): ReelFrame {
  const { W, H, u } = ctx;
  const cx = W / 2, cy = H / 2;
  // A whole number of rays from 0 to 720, which bounds the drawing work per frame. With 0 only the
  // ring of ticks is left.
  const n = Math.max(0, Math.min(720, Math.round(reelNum(b.count, 18))));
  const ring = b.ring !== false;
  return (t, _d, g) => {
    const grow = KS.prog(t, 0, 0.6, 'outExpo');
    const spin = 0.5 * t;
    g.lineCap = 'round';
    g.strokeStyle = b.accent;
    g.lineWidth = 26 * u;
    for (let i = 0; i < n; i++) {
      const a = spin + (i / n) * 2 * Math.PI;
      // Odd rays are longer than even ones, and each breathes by 6% in its own phase because i is
      // added inside the sine.
      const len = (i % 2 ? 190 : 150) * u * grow * (1 + Math.sin(5 * t + i) * 0.06);
      const c = Math.cos(a), s = Math.sin(a);
      g.beginPath();
      g.moveTo(cx + c * 22 * u, cy + s * 22 * u);
      g.lineTo(cx + c * len, cy + s * len);
      g.stroke();
    }
    if (!ring) return;
    const R = 330 * u;
    const k = KS.prog(t, 0.15, 0.8, 'outCubic');
    g.strokeStyle = KS.rgba(b.fg, 0.4);
    g.lineWidth = 3 * u;
    // Ticks appear one after another as k grows: at k = 0.5 those from 0 to 36 are drawn.
    for (let i = 0; i < 72 && !(i / 72 > k); i++) {
      // The negative speed turns the ring against the rays.
      const a = -0.25 * t + (i / 72) * 2 * Math.PI;
      // Each sixth tick is longer, which makes 12 long ones among the 72.
      const out = R + (i % 6 === 0 ? 26 : 12) * u;
      const c = Math.cos(a), s = Math.sin(a);
      g.beginPath();
      g.moveTo(cx + c * R, cy + s * R);
      g.lineTo(cx + c * out, cy + s * out);
      g.stroke();
    }
  };
}

/**
 * Draws a disc, a thin ring and satellites on the shared canvas; the labels are page elements in
 * the beat's box and are faded along with them.
 */
function reelOrbit(ctx: KSBuildCtx, b: Record<string, any>, box: HTMLElement): ReelFrame {
  const { W, H, u } = ctx;
  const cx = W / 2, cy = H / 2;
  const n = Math.max(0, Math.min(720, Math.round(reelNum(b.count, 12))));
  // At most two labels are used, the first at the left edge and the second at the right.
  const labels = (Array.isArray(b.labels) ? b.labels.slice(0, 2) : []).map((txt: unknown, i: number) => {
    const e = reelDiv(box,
      `position:absolute;top:50%;${i ? 'right' : 'left'}:9%;white-space:pre;font:600 1.9rem/1 ${REEL_MONO};` +
      `letter-spacing:0.2em;text-transform:uppercase;color:${b.fg};opacity:0`);
    e.textContent = reelText(txt);
    return e;
  });
  return (t, _d, g) => {
    const R = 360 * u;
    const core = KS.prog(t, 0, 0.5, 'outBack');
    g.strokeStyle = KS.rgba(b.fg, 0.35);
    g.lineWidth = 2 * u;
    g.beginPath();
    g.arc(cx, cy, R * KS.prog(t, 0.05, 0.6, 'outExpo'), 0, 2 * Math.PI);
    g.stroke();
    g.fillStyle = b.accent;
    g.beginPath();
    // Canvas arc throws on a negative radius, so the radius is held at 0 or more against what the
    // easing may return.
    g.arc(cx, cy, Math.max(0, 190 * u * core), 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = b.fg;
    for (let i = 0; i < n; i++) {
      // The satellites pop in one by one: with 12 of them the last starts at 0.53 s.
      const s = KS.prog(t, 0.2 + 0.03 * i, 0.45 + 0.03 * i, 'outBack');
      const a = (i / n) * 2 * Math.PI + 0.6 * t;
      g.beginPath();
      g.arc(cx + Math.cos(a) * 1.12 * R, cy + Math.sin(a) * 1.12 * R, Math.max(0, 15 * u * s), 0, 2 * Math.PI);
      g.fill();
    }
    labels.forEach((e: HTMLElement, i: number) => {
      const q = KS.prog(t, 0.5 + 0.1 * i, 0.8 + 0.1 * i);
      e.style.opacity = reelF(q * 0.85);
      e.style.transform = `translate(${reelF((i ? 1 : -1) * (1 - q) * 3)}rem, -50%)`;
    });
  };
}

/**
 * Fills the frame with square tiles, each holding two quarter arcs. The arcs end at the middles of
 * the tile's sides, so they join into running curves whichever way the neighbours are turned.
 */
function reelTiles(ctx: KSBuildCtx, b: Record<string, any>): ReelFrame {
  const { W, H, u } = ctx;
  const S = 120 * u;
  // One column more than needed to cover the width; the rows follow the same rule. With W = 1920
  // and u = 1 a tile is 120 wide and there are 17 columns.
  const cols = Math.ceil(W / S) + 1;
  const rows = Math.ceil(H / S) + 1;
  return (t, _d, g) => {
    g.lineCap = 'round';
    g.lineWidth = 22 * u;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const x = c * S + S / 2, y = r * S + S / 2;
        // Distance from the centre in half widths, so it is 1 at the middle of the left and right
        // edges. It drives both the fade towards the edges and the delay of the turn.
        const dist = Math.hypot(x - W / 2, y - H / 2) / (W / 2);
        const alpha = KS.clamp(1.25 - dist);
        // Counted in quarter turns. The random part is seeded by the tile's row and column, so a
        // tile keeps its orientation from frame to frame; the turn then spreads outwards from the
        // centre.
        const turn = KS.prog(t, 0.6 * dist, 0.6 * dist + 0.5, 'inOutCubic') + (KS.rnd(91 * r + c) > 0.5 ? 1 : 0);
        // Each tile moves and rotates the coordinate system; without save and restore these
        // changes would add up from tile to tile.
        g.save();
        g.strokeStyle = KS.rgba(KS.rnd(7 * r + 3 * c) > 0.8 ? b.fg : b.accent, alpha);
        g.translate(x, y);
        g.rotate(turn * Math.PI / 2);
        g.beginPath();
        g.arc(-S / 2, -S / 2, S / 2, 0, Math.PI / 2);
        g.stroke();
        g.beginPath();
        g.arc(S / 2, S / 2, S / 2, Math.PI, 1.5 * Math.PI);
        g.stroke();
        g.restore();
      }
    }
  };
}

function reelDots(ctx: KSBuildCtx, b: Record<string, any>): ReelFrame {
  const { W, H, u } = ctx;
  const cx = W / 2, cy = H / 2;
  const step = 46 * u;
  const R = 400 * u;
  const bpm = reelNum(b.bpm, 0);
  const pts: Array<[number, number, number]> = [];
  // whole-number steps, so the grid does not drift with the sums
  const n = Math.floor(2 * R / step + 1e-9);
  // The grid covers the square around the circle. 800 / 46 is about 17.4, so n is 17 and a full
  // row has 18 points.
  for (let j = 0; j <= n; j++) {
    const y = -R + j * step;
    for (let i = 0; i <= n; i++) {
      const x = -R + i * step;
      const dist = Math.hypot(x, y);
      // Keeps the points inside the circle together with their distance from the centre as a share
      // from 0 to 1. This is done at build time because the points themselves do not move.
      if (dist <= R) pts.push([x, y, dist / R]);
    }
  }
  return (t, _d, g) => {
    // Without a bpm above 0 the pulse stays 0 and only the wave changes the dots.
    const beat = bpm > 0 ? Math.pow(Math.max(0, Math.cos(Math.PI * t * bpm / 60)), 10) : 0;
    g.strokeStyle = KS.rgba(b.fg, 0.25);
    g.lineWidth = 2 * u;
    g.beginPath();
    g.arc(cx, cy, (R + 40 * u) * KS.prog(t, 0, 0.5, 'outExpo'), 0, 2 * Math.PI);
    g.stroke();
    for (const [x, y, r0] of pts) {
      const show = KS.prog(t, 0.4 * r0, 0.4 * r0 + 0.3, 'outBack');
      const wave = 0.5 + 0.5 * Math.sin(9 * r0 - 5 * t);
      // The pulse adds most at the centre and nothing at the rim. With wave 0.5 and a full pulse,
      // a fully shown dot has radius 17 at the centre and 9 at the rim, times u.
      const rad = Math.max(0, (4 + 10 * wave + 8 * beat * (1 - r0)) * u * show);
      // The accent core reaches out to 0.18 of the radius and swells to 0.38 on a full pulse.
      g.fillStyle = r0 < 0.18 + 0.2 * beat ? b.accent : KS.rgba(b.fg, 0.4 + 0.6 * wave);
      g.beginPath();
      g.arc(cx + x, cy + y, rad, 0, 2 * Math.PI);
      g.fill();
    }
  };
}

/** Beats whose shape is read from the page's own font once it is there. */
let REEL_WAITS: Promise<unknown>[] = [];

/**
 * Lets particles fly together into the shape of a text. The maker returns at once with empty
 * lists; sample fills them when the font is ready, and the frame operation reads the lists through
 * the closure.
 */
function reelSwarm(ctx: KSBuildCtx, b: Record<string, any>): ReelFrame {
  const { W, H, u } = ctx;
  const text = reelText(b.text);
  const size = reelNum(b.size, 34);
  const c1 = KS.hexRgb(b.accent);
  const c2 = KS.hexRgb(reelText(b.accent2) || b.fg);
  let xs = new Float64Array(0);
  let ys = new Float64Array(0);
  const font = `800 ${size * 10 * u}px Manrope`;
  const sample = () => {
    const off = document.createElement('canvas');
    off.width = W;
    off.height = H;
    const o = off.getContext('2d', { willReadFrequently: true });
    // With no context or no text the lists stay empty and the beat draws no particles.
    if (!o || !text) return;
    o.fillStyle = '#fff';
    o.font = font;
    o.textAlign = 'center';
    o.textBaseline = 'middle';
    o.fillText(text, W / 2, H / 2);
    const data = o.getImageData(0, 0, W, H).data;
    // Spacing of the particles in pixels. It never goes below 5, so a small canvas does not get a
    // denser and slower swarm.
    const step = Math.max(5, Math.round(9 * u));
    const hx: number[] = [], hy: number[] = [];
    for (let y = 0; y < H; y += step) {
      for (let x = 0; x < W; x += step) {
        // Four bytes are stored per pixel and the fourth is the opacity, so a point counts when it
        // lies in a letter by more than half.
        if (data[(y * W + x) * 4 + 3] > 128) { hx.push(x); hy.push(y); }
      }
    }
    xs = Float64Array.from(hx);
    ys = Float64Array.from(hy);
  };
  if (text) {
    // the face loads only when text first needs it: ask for it, then read the shape
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    // A failed load is swallowed on purpose: sampling then goes on with whatever font the canvas
    // falls back to, and the scene does not wait for ever. Where the font interface is absent it
    // goes on at once.
    const load = fonts && typeof fonts.load === 'function' ? fonts.load(font, text).catch(() => undefined) : Promise.resolve();
    // reelBuild collects this promise and holds drawing back until the shape has been read.
    REEL_WAITS.push(load.then(sample));
  }
  return (t, _d, g) => {
    // Overlapping particles add their light. The canvas is shared between beats, so the mode must
    // be put back at the end of this operation.
    g.globalCompositeOperation = 'lighter';
    for (let i = 0; i < xs.length; i++) {
      const x = xs[i], y = ys[i];
      // One number per particle sets both its direction and its delay. It is seeded by the index,
      // so the particle takes the same path when a frame is drawn again.
      const r = KS.rnd(i);
      const a = 2 * Math.PI * r;
      const far = (0.6 + KS.rnd(i + 5)) * W * 0.6;
      const q = KS.prog(t, 0.35 * r, 0.35 * r + 0.8, 'outExpo');
      // The flight distance shrinks to nothing as q reaches 1; the small sine term remains and
      // keeps the finished letters quivering.
      const px = x + Math.cos(a) * far * (1 - q) + Math.sin(3 * t + i) * 2 * u;
      const py = y + Math.sin(a) * far * (1 - q) + Math.cos(2.6 * t + i) * 2 * u;
      const k = KS.clamp(x / W);
      // The colour follows the particle's place in the text, not its position in flight, so the
      // gradient is steady. The bitwise or cuts the channels to whole numbers.
      const rr = KS.lerp(c1[0], c2[0], k) | 0, gg = KS.lerp(c1[1], c2[1], k) | 0, bb = KS.lerp(c1[2], c2[2], k) | 0;
      g.fillStyle = `rgba(${rr},${gg},${bb},${0.35 + 0.65 * q})`;
      g.beginPath();
      g.arc(px, py, (2.4 + 1.8 * q) * u, 0, 2 * Math.PI);
      g.fill();
    }
    g.globalCompositeOperation = 'source-over';
  };
}

/**
 * The keys are the kinds a beat record may name; reelBuild drops records with other kinds. A new
 * maker works as soon as it is listed here.
 */
const REEL_KINDS: Record<string, ReelMaker> = {
  word: reelWord, stack: reelStack, count: reelCount, bars: reelBars, code: reelCode,
  photo: reelPhoto, morph: reelMorph, page3d: reelPage3d, label: reelLabel, lockup: reelLockup,
  burst: reelBurst, orbit: reelOrbit, tiles: reelTiles, dots: reelDots, swarm: reelSwarm,
};

// ---------------------------------------------------------------- the scene

function reelColour(v: unknown, d: string): string {
  return typeof v === 'string' && v.trim() ? v : d;
}

/** Starts and lengths of the beats: fixed ones keep their `dur`, free ones share what is left. */
function reelTimes(beats: Array<Record<string, any>>, total: number): Array<{ start: number; len: number }> {
  // Example: a total of 10 with lengths 2, none, 0 and 3 has 5 fixed and two free beats, so each
  // free one gets 2.5 and the starts are 0, 2, 4.5 and 7.
  let fixed = 0;
  let free = 0;
  for (const b of beats) {
    if (b.dur == null || b.dur === 0) free++;
    else if (typeof b.dur === 'number' && Number.isFinite(b.dur)) fixed += b.dur;
  }
  // When the fixed beats use up the total, the free ones still get the minimum, so the beats can
  // then run past the end of the scene.
  const share = free ? Math.max(REEL_MIN_SHARE, (total - fixed) / free) : 0;
  let at = 0;
  return beats.map((b) => {
    const len = typeof b.dur === 'number' && Number.isFinite(b.dur) && b.dur !== 0 ? Math.max(0, b.dur) : share;
    const start = at;
    at += len;
    return { start, len };
  });
}

function reelBuild(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const brand = ctx.brand || {};
  const pal = {
    bg: reelColour(brand.bg, '#0b0b0f'), fg: reelColour(brand.fg, '#f5f5f7'),
    accent: reelColour(brand.accent, '#ffc100'), accent2: reelColour(brand.accent2, '#4040ae'),
  };
  // Unusable records are removed before the times are shared out, so they take no time and are not
  // counted in the corner label. The own-property test keeps names inherited from Object, such as
  // toString, from passing as kinds.
  const list: Array<Record<string, any>> = (Array.isArray(p.beats) ? p.beats : [])
    .filter((b: any) => b && typeof b === 'object' && typeof b.kind === 'string' && Object.prototype.hasOwnProperty.call(REEL_KINDS, b.kind));
  const times = reelTimes(list, Number(ctx.dur) || 0);
  const { W, H, root } = ctx;

  const bg = reelDiv(root, 'position:absolute;inset:0');
  const g = ctx.canvas();
  // The list is module-wide, so it is emptied before the makers run and taken over right after.
  // Building is synchronous, so the promises gathered in between belong to this scene alone.
  REEL_WAITS = [];
  const beats: ReelBeat[] = list.map((raw, index) => {
    const rec: Record<string, any> = { ...pal };
    // Null fields are skipped so that they do not wipe out the palette colour or hide a maker's
    // default.
    for (const [k, v] of Object.entries(raw)) if (v != null) rec[k] = v;
    // A beat that sets its own background but no text colour gets one that contrasts; the brand's
    // text colour was chosen for the brand's background.
    if (raw.bg != null && raw.fg == null) rec.fg = reelTextOn(String(rec.bg));
    const box = reelDiv(root, 'position:absolute;inset:0;display:none');
    const frame = REEL_KINDS[raw.kind](ctx, rec, box);
    const { start, len } = times[index];
    ctx.sfx(start + 0.02, index === 0 ? 'hit' : 'whoosh', 0.35);
    return { rec, box, frame, start, len, index };
  });
  const waits = REEL_WAITS;
  REEL_WAITS = [];
  // Cleared once the promises settle, so later updates draw directly instead of going through a
  // promise.
  let pending: Promise<unknown> | null = waits.length ? Promise.all(waits).then(() => { pending = null; }) : null;

  const cover = reelDiv(root, 'position:absolute;inset:0;display:none');
  // Eight strips 12.5% apart but 12.6% wide: the slight overlap hides seams between them. Their
  // origin at the foot makes them shrink downwards.
  const bars = Array.from({ length: 8 }, (_, k) =>
    reelDiv(cover, `position:absolute;top:0;height:100%;left:${k * 12.5}%;width:12.6%;transform-origin:50% 100%`));

  // Only false turns the corner labels off; an object sets their texts, and other values mean the
  // defaults.
  const hud = p.hud === false ? null : p.hud && typeof p.hud === 'object' ? p.hud : {};
  let labels: { tl: HTMLElement; tr: HTMLElement; bl: HTMLElement; br: HTMLElement; root: HTMLElement } | null = null;
  if (hud) {
    const h = reelDiv(root,
      `position:absolute;inset:0;pointer-events:none;font:600 1.7rem/1 ${REEL_MONO};letter-spacing:0.22em;text-transform:uppercase`);
    const label = (css: string) => reelDiv(h, 'position:absolute;white-space:pre;opacity:0.72;' + css);
    labels = {
      root: h,
      tl: label('left:5rem;top:4.4rem'), tr: label('right:5rem;top:4.4rem'),
      bl: label('left:5rem;bottom:4.4rem'), br: label('right:5rem;bottom:4.4rem'),
    };
    labels.tl.textContent = reelText(hud.left) || reelText(brand.name) || 'Zelvora';
    labels.br.textContent = reelText(hud.right);
  }
  const ownRight = !!(hud && hud.right);

  const draw = (lt: number) => {
    if (!beats.length) return;
    // Takes the first beat that ends after lt, so at the exact boundary the later beat is shown.
    // Past the last end the last beat is held, with t still growing, and a beat of length 0 is
    // passed over.
    const cur = beats.find((b) => b.start + b.len > lt) || beats[beats.length - 1];
    // Each box is set on each frame, so the result does not depend on which frame was drawn
    // before.
    for (const b of beats) b.box.style.display = b === cur ? '' : 'none';
    const t = lt - cur.start;
    bg.style.background = cur.rec.bg;
    g.clearRect(0, 0, W, H);
    cur.frame(t, cur.len, g);
    // the way in
    const prev = cur.index > 0 ? beats[cur.index - 1] : null;
    // The new beat already plays under the cover, which shows the background colour of the beat
    // before, not its picture. Other values of cut, and the first beat, give a hard cut.
    const cut = cur.rec.cut;
    if (prev && (cut === 'bars' || cut === 'iris') && t < REEL_WIPE) {
      const q = KS.prog(t, 0, REEL_WIPE, 'inOutCubic');
      const cs = cover.style;
      cs.display = '';
      if (cut === 'iris') {
        // The hole in the mask is transparent and widens with q, with a thin soft edge: at q = 0.5
        // it reaches from 35% to 35.5%.
        const mask = `radial-gradient(circle farthest-corner at 50% 50%, transparent ${reelF(q * 70)}%, #000 ${reelF(q * 70 + 0.5)}%)`;
        cs.background = prev.rec.bg;
        cs.setProperty('mask-image', mask);
        cs.setProperty('-webkit-mask-image', mask);
        for (const bar of bars) bar.style.display = 'none';
      } else {
        // Both wipes use the same cover, so the mask and background left by an iris must be
        // removed before the strips are shown.
        cs.background = 'none';
        cs.removeProperty('mask-image');
        cs.removeProperty('-webkit-mask-image');
        bars.forEach((bar, k) => {
          bar.style.display = '';
          bar.style.background = prev.rec.bg;
          // The strips start 0.02 s apart; the last runs from 0.14 to 0.34 s and so ends exactly
          // with REEL_WIPE. A change to either time needs the other checked.
          bar.style.transform = `scaleY(${reelF(1 - KS.prog(t, k * 0.02, 0.2 + k * 0.02, 'inOutCubic'))})`;
        });
      }
    } else cover.style.display = 'none';
    if (labels) {
      labels.root.style.color = cur.rec.fg;
      if (!ownRight) {
        const s = Math.max(0, lt);
        // The last pair counts frames at 24 per second: 3.5 s reads 00:00:03:12.
        labels.tr.textContent = `00:00:${reelTwoDigits(Math.floor(s))}:${reelTwoDigits(Math.floor(s * 24) % 24)}`;
      }
      labels.bl.textContent = `${reelTwoDigits(cur.index + 1)} / ${reelTwoDigits(beats.length)}`;
    }
  };

  return {
    update(lt: number) {
      // While fonts are pending the caller gets a promise and should wait for it before using the
      // frame; afterwards drawing is done when update returns.
      if (pending) return pending.then(() => draw(lt));
      draw(lt);
    },
  };
}

KS.register('reel', { build: reelBuild });
