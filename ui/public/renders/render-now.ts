// The render watched as it is drawn: while the page follows a render of the open video,
// the frame the renderer has just drawn lies over the player at the video's place and
// size, and the playhead goes with it about once a second (never while the user plays
// the video). Only a followed render is asked about; the picture goes when it ends.

/** The watched render's state. */
var RNOW: { busy: boolean; img: HTMLImageElement | null; want: string; at: number; seek: number; job: string | null } = {
  busy: false, img: null, want: '', at: 0, seek: 0, job: null,
};

function renderNowBox(): HTMLElement | null {
  let box = $('#renderNow');
  if (box) return box;
  const stage = $('#stage');
  if (!stage) return null;
  box = h('div', { id: 'renderNow', class: 'render-now', 'aria-hidden': 'true' });
  box.hidden = true;
  stage.appendChild(box);
  return box;
}

/** Hides and empties the picture and forgets the watched render. */
function renderNowEnd(): void {
  const box = $('#renderNow');
  if (box) { box.hidden = true; box.replaceChildren(); }
  RNOW.img = null;
  RNOW.want = '';
  RNOW.at = 0;
  RNOW.job = null;
}

/** Lays the picture over the video (or centres it in the player when there is no video to match). */
function renderNowPlace(): void {
  const box = $('#renderNow');
  const img = RNOW.img;
  if (!box || box.hidden || !img || !CUR) return;
  const [W, H] = videoSize(CUR.video);
  const frame = LIVE.on && LIVE.shown ? ($('#stage iframe:not(.live-next)') as HTMLElement | null) : null;
  const target = (frame && !frame.hidden ? frame : $('#player')) as HTMLElement | null;
  const b = box.getBoundingClientRect();
  const r = target ? target.getBoundingClientRect() : null;
  const noVideo = !target || target.hidden || !r || r.width < 40 || r.height < 40
    || (target.tagName === 'VIDEO' && !(target as HTMLVideoElement).videoWidth);
  let k: number; let left: number; let top: number; let radius: string;
  if (noVideo || !r) {
    k = Math.max(0, Math.min((b.width - 16) / W, (b.height - 16) / H));
    left = (b.width - W * k) / 2;
    top = (b.height - H * k) / 2;
    radius = '10px';
  } else {
    k = Math.min(r.width / W, r.height / H);
    left = r.left - b.left + (r.width - W * k) / 2;
    top = r.top - b.top + (r.height - H * k) / 2;
    radius = getComputedStyle(target!).borderRadius;
  }
  Object.assign(img.style, { position: 'absolute', left: left + 'px', top: top + 'px', width: W * k + 'px', height: H * k + 'px', borderRadius: radius });
}

/** One look at the followed render's newest frame. */
async function renderNowTick(): Promise<void> {
  if (RNOW.busy) return;
  if (!CUR || !ACTIVE.render) { if (RNOW.img || RNOW.job) renderNowEnd(); return; }
  const name = CUR.name;
  RNOW.busy = true;
  let r: Record<string, any> | null = null;
  try { r = await get(`/api/projects/${encodeURIComponent(name)}/render-now`); } catch { r = null; } finally { RNOW.busy = false; }
  if (!CUR || CUR.name !== name) return;
  if (!r || !r.job) { if (RNOW.img || RNOW.job) renderNowEnd(); return; }
  if (RNOW.job !== r.job) { renderNowEnd(); RNOW.job = String(r.job); }
  const f = r.frame;
  if (!f || typeof f.file !== 'string' || f.at === RNOW.at) return;
  RNOW.at = f.at;
  const url = fileUrl(f.file) + '&t=' + encodeURIComponent(String(f.at));
  RNOW.want = url;
  const img = h('img', { alt: 'The frame being drawn', class: 'render-now-pic' }) as HTMLImageElement;
  const t = Number(f.t) || 0;
  img.onload = () => {
    if (RNOW.want !== url || !ACTIVE.render) return;
    const box = renderNowBox();
    if (!box) return;
    box.replaceChildren(img);
    box.hidden = false;
    RNOW.img = img;
    renderNowPlace();
    const player = $('#player') as HTMLVideoElement | null;
    const playing = player ? !player.paused : false;
    const aiLine = (globalThis as any).AIVOX && (globalThis as any).AIVOX.audio;
    if (!playing && !aiLine && Date.now() - RNOW.seek > 900) {
      RNOW.seek = Date.now();
      safePaint(() => { seek(t); ensureVisible(t); });
    }
  };
  img.src = url;
}

addEventListener('DOMContentLoaded', () => {
  window.setInterval(() => void renderNowTick(), 300);
  addEventListener('resize', () => safePaint(renderNowPlace));
});

const RENDER_NOW = { RNOW, renderNowTick, renderNowPlace, renderNowEnd };
