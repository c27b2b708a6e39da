// The `footage` scene type: the kept clips of the user's own recording play one after
// another with jump cuts, framed, pushed and punched in as the scene's look says, with
// B-roll shown full, in a box or in a split screen. The page draws the footage only
// from still frames the renderer cut (`__media`, `__broll`); in plate mode ffmpeg draws
// it under the page and this scene draws nothing; with no frames a quiet placeholder
// names the recording. Every place comes from the shared framing sums (KSFootage).

interface FootageBrollBox { box: HTMLElement; pic: HTMLImageElement; t: any; item: any; src: string }

/**
 * Cuts after the last slash of either kind, so `C:\rec/day1.mp4` gives `day1.mp4`. With no slash
 * both searches give -1 and the whole text stays; anything but a string gives an empty name.
 */
function footageSrcName(src: unknown): string {
  const s = typeof src === 'string' ? src : '';
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
}

/**
 * Frames are counted from 0 in the code but from 1 in the file names: 0 becomes `00001.jpg`.
 */
function footageFrameName(j: number): string {
  return String(j + 1).padStart(5, '0') + '.jpg';
}

function footagePx(v: number): string {
  return Math.round(v * 1000) / 1000 + 'px';
}

KS.register('footage', {
  build(ctx) {
    const F = KSFootage;
    const sc = ctx.props;
    const W = ctx.W;
    const H = ctx.H;
    // A missing, zero or non-numeric rate falls back to 30, so the divisions by `fps` below never
    // meet zero.
    const fps = Number(KS.state.tl && KS.state.tl.fps) || 30;
    const t0 = Number(sc.t0) || 0;
    const clips: any[] = Array.isArray(sc.clips) ? sc.clips : [];
    const media: any[] = Array.isArray(sc.__media) ? sc.__media : [];
    const bmedia: any[] = Array.isArray(sc.__broll) ? sc.__broll : [];
    const items: any[] = Array.isArray(sc.broll) ? sc.broll : [];
    const root = ctx.root;
    root.style.overflow = 'hidden';

    // 1. Elements, in order: the A-roll box and its frame, the placeholder, the B-roll boxes.
    const abox = KS.el('div', 'footage-a', root);
    abox.style.cssText = 'position:absolute;left:0;top:0;overflow:hidden';
    const frame = KS.el('img', 'footage-frame', abox) as HTMLImageElement;
    frame.alt = '';
    frame.decoding = 'sync';
    frame.style.cssText = 'position:absolute;left:0;top:0;max-width:none;transform-origin:0 0;display:none';
    const ph = KS.el('div', 'footage-ph', root);
    ph.style.cssText = 'position:absolute;inset:0;display:none;align-items:center;justify-content:center;text-align:center;'
      + 'background:#16161b;color:rgba(255,255,255,.55);font-weight:600;font-size:3rem;line-height:1.3;'
      + 'font-family:var(--font);padding:0 8%';
    const boxes: FootageBrollBox[] = [];
    // `t.k` is the index of the item in `sc.broll`, and later of its media in `__broll`. An entry
    // without a plain object behind it gets no box. Boxes are added in list order, so a later one
    // lies over an earlier one.
    for (const t of Array.isArray(sc.brollTimes) ? sc.brollTimes : []) {
      const item = t && items[t.k];
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      const box = KS.el('div', 'footage-broll', root);
      const pip = F.brollOf(item, W, H).show === 'pip';
      box.style.cssText = 'position:absolute;overflow:hidden;display:none' + (pip ? '' : ';background:#000');
      const pic = KS.el('img', '', box) as HTMLImageElement;
      pic.alt = '';
      pic.style.cssText = 'position:absolute;left:0;top:0;max-width:none;display:none';
      boxes.push({ box, pic, t, item, src: '' });
    }

    // 3. Automatic sound effects.
    const project = KS.state.project || {};
    // The scene's own `auto` or `off` wins; with any other value the project decides, and only its
    // `auto` turns the sounds on.
    const mode = sc.sfx === 'auto' || sc.sfx === 'off' ? sc.sfx : project.footageSfx === 'auto' ? 'auto' : 'off';
    if (mode === 'auto') {
      for (const b of boxes) {
        // `f0` counts frames on the whole timeline, so the scene's start is taken off: frame 90 at
        // 30 fps in a scene starting at 2 s gives 1 s. The whoosh starts 0.12 s ahead of the cut,
        // but not before the scene.
        const at = b.t.f0 / fps - t0;
        if (F.brollOf(b.item, W, H).show === 'pip') ctx.sfx(Math.max(0, at), 'pop', 0.7);
        else ctx.sfx(Math.max(0, at - 0.12), 'whoosh', 0.6);
      }
      for (const p of F.punches(sc)) ctx.sfx(p[0], 'tick', 0.6);
    }

    let frameSrc = '';
    const place = (el: HTMLElement, b: { x: number; y: number; w: number; h: number }) => {
      el.style.left = b.x + 'px';
      el.style.top = b.y + 'px';
      el.style.width = b.w + 'px';
      el.style.height = b.h + 'px';
    };
    // Sets the address only when it differs from the last one, and returns it for the caller to
    // remember. A failed decode is swallowed, so one bad picture can't reject the promise that
    // `update` hands back.
    const show = (img: HTMLImageElement, src: string, was: string, waits: Promise<unknown>[]): string => {
      if (src !== was) {
        img.src = src;
        waits.push(img.decode().catch(() => undefined));
      }
      return src;
    };

    return {
      update(lt: number) {
        // 1. The clip showing.
        const at = F.clipAt(sc, lt, fps);
        const m = at ? media[at.k] : null;
        // 2. Plate mode: ffmpeg draws the footage.
        if (KS.state.plate) {
          // Everything is hidden, not just left alone, since an earlier update may have left
          // pictures showing that would cover the footage underneath.
          frame.style.display = 'none';
          ph.style.display = 'none';
          for (const b of boxes) b.box.style.display = 'none';
          return;
        }
        const waits: Promise<unknown>[] = [];
        // 3. The B-roll items on, and the split among them.
        const f = Math.floor((t0 + lt) * fps + 0.000001);
        const on = boxes.map((b) => b.t.f0 <= f && f < b.t.f1);
        let split: any = null;
        // When several split items are on together, the last in the list sets the A-roll's box.
        boxes.forEach((b, i) => { if (on[i] && F.brollOf(b.item, W, H).show === 'split') split = b.item; });
        // 4.-5. The A-roll.
        if (!at || !m || !m.dir) {
          frame.style.display = 'none';
          ph.style.display = 'flex';
          if (at) {
            const c = clips[at.k] || {};
            // Turns scene time into the time within the recording: with `in` 12, `c0` 3 and `lt`
            // 4.5 the label reads 13.5 s.
            const secs = (Number(c.in) || 0) + lt - (Number(c.c0) || 0);
            ph.textContent = `${footageSrcName(c.src)}  ${secs.toFixed(1)} s`;
          } else {
            ph.textContent = 'footage';
          }
        } else {
          ph.style.display = 'none';
          frame.style.display = '';
          const box = split ? F.arollBox(split, W, H) : { x: 0, y: 0, w: W, h: H };
          const fr = F.frameOf(sc);
          // A split uses the fixed zoom of the framing; only the full view asks `zoomAt` for the
          // zoom of this moment.
          const r = split ? F.rectIn(m.w, m.h, box.w, box.h, fr.zoom, fr.x, fr.y) : F.rect(sc, m.w, m.h, W, H, F.zoomAt(sc, lt));
          place(abox, box);
          // The whole picture is enlarged and then shifted so that the wanted rectangle starts at
          // the box's corner. For a 1920 by 1080 frame with `r` at 480, 270 and scale 2, it is
          // drawn 3840 by 2160 and moved by -960, -540.
          frame.style.width = footagePx(m.w * r.scale);
          frame.style.height = footagePx(m.h * r.scale);
          frame.style.transform = `translate(${footagePx(-r.x * r.scale)}, ${footagePx(-r.y * r.scale)})`;
          frameSrc = show(frame, `${m.dir}/${footageFrameName(at.j)}`, frameSrc, waits);
        }
        // 6. Each B-roll item.
        boxes.forEach((b, i) => {
          if (!on[i]) { b.box.style.display = 'none'; return; }
          const k = f - b.t.f0;
          const n = b.t.f1 - b.t.f0;
          const bm = bmedia[b.t.k];
          // An unknown size is taken as 16 by 9, which is enough for the box's proportions.
          const sw = bm && bm.w > 0 ? bm.w : 16;
          const sh = bm && bm.h > 0 ? bm.h : 9;
          const box = F.brollBox(b.item, W, H, sw, sh);
          b.box.style.display = '';
          place(b.box, box);
          b.box.style.opacity = String(F.brollAlpha(b.item, k, n, fps));
          if (!bm || (!bm.url && !bm.dir)) {
            b.pic.style.display = 'none';
            b.box.style.background = 'rgba(40,40,52,.92)';
            b.box.style.outline = `${2 * (W / 1920)}px dashed rgba(255,255,255,.5)`;
            return;
          }
          b.pic.style.display = '';
          // A `crop` answer is drawn as the A-roll is, enlarged and shifted; a `fit` answer gives
          // the picture's size and place in the box directly.
          const pic = F.brollPic(b.item, sw, sh, box.w, box.h, F.brollZoom(b.item, k / fps, n / fps));
          if ('crop' in pic) {
            b.pic.style.width = footagePx(sw * pic.crop.scale);
            b.pic.style.height = footagePx(sh * pic.crop.scale);
            b.pic.style.transform = `translate(${footagePx(-pic.crop.x * pic.crop.scale)}, ${footagePx(-pic.crop.y * pic.crop.scale)})`;
          } else {
            b.pic.style.width = footagePx(pic.fit.w);
            b.pic.style.height = footagePx(pic.fit.h);
            b.pic.style.transform = `translate(${footagePx(pic.fit.x)}, ${footagePx(pic.fit.y)})`;
          }
          // A clip shorter than its time on screen holds its last frame: with 40 frames, `k` of 55
          // is cut to 39 and loads `00040.jpg`. Without a count the item's own length is the
          // limit.
          const src = bm.still ? String(bm.url)
            : `${bm.dir}/${footageFrameName(Math.min(k, (Number(bm.count) || n) - 1))}`;
          b.src = show(b.pic, src, b.src, waits);
        });
        // 7. A promise over the decodings started now.
        return waits.length ? Promise.all(waits) : undefined;
      },
    };
  },
});
