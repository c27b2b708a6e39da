// The player under the top bar and its transport: play and pause, one frame back and on,
// and the muted compare player that follows the main one (which file it plays is the
// versions script's).

/** One frame back (-1) or on (+1), not below 0 nor past the video's length. */
function frameStep(dir: number): void {
  const p = $('#player') as HTMLVideoElement | null;
  const t = playheadT();
  try { p?.pause(); } catch { /* no file */ }
  const end = p && playerHasFile() && Number.isFinite(p.duration) ? p.duration : total();
  const to = dir < 0 ? Math.max(0, t - 1 / FPS) : Math.min(end, t + 1 / FPS);
  if (p && playerHasFile()) p.currentTime = to;
  PLAY_T = to;
  tick();
}

function playPause(): void {
  const p = $('#player') as HTMLVideoElement | null;
  if (!p || !playerHasFile()) return;
  if (p.paused) p.play().catch(() => { /* refused */ });
  else p.pause();
}

/** The compare player jumps to the main player's time when more than 0.15 s apart, and plays or pauses with it. */
function syncCompare(): void {
  const p = $('#player') as HTMLVideoElement | null;
  const c = $('#cmpPlayer') as HTMLVideoElement | null;
  if (!p || !c || c.hidden || !c.getAttribute('src')) return;
  if (Math.abs(c.currentTime - p.currentTime) > 0.15) c.currentTime = p.currentTime;
  if (p.paused && !c.paused) c.pause();
  else if (!p.paused && c.paused) c.play().catch(() => { /* refused */ });
}

function compareChosen(): void {
  const sel = $('#cmpSel') as HTMLSelectElement | null;
  const c = $('#cmpPlayer') as HTMLVideoElement | null;
  const box = $('#cmpBox');
  const label = $('#cmpLabel');
  if (!sel || !c || !box) return;
  if (!sel.value) {
    box.hidden = true;
    c.hidden = true;
    c.removeAttribute('src');
    c.load();
    return;
  }
  const p = $('#player') as HTMLVideoElement | null;
  c.muted = true;
  c.setAttribute('src', vidUrl(sel.value));
  box.hidden = false;
  c.hidden = false;
  const opt = sel.selectedOptions[0];
  if (label) label.textContent = `${opt ? opt.textContent : sel.value} (follows the main player, muted)`;
  c.addEventListener('loadedmetadata', () => { if (p) c.currentTime = p.currentTime; syncCompare(); }, { once: true });
}

function wireTransport(): void {
  const p = $('#player') as HTMLVideoElement | null;
  $('#playBtn')?.addEventListener('click', () => playPause());
  $('#frameBack')?.addEventListener('click', () => frameStep(-1));
  $('#frameOn')?.addEventListener('click', () => frameStep(1));
  $('#cmpSel')?.addEventListener('change', () => compareChosen());
  if (!p) return;
  const paintPlay = () => {
    const b = $('#playBtn');
    const i = b ? b.querySelector('i') as HTMLElement | null : null;
    if (b && i) { setIcon(i, p.paused ? 'play' : 'pause'); b.setAttribute('aria-label', p.paused ? 'Play' : 'Pause'); }
  };
  p.addEventListener('play', () => { paintPlay(); syncCompare(); });
  p.addEventListener('pause', () => { paintPlay(); syncCompare(); });
  p.addEventListener('timeupdate', () => { tick(); syncCompare(); });
  p.addEventListener('seeked', () => { tick(); syncCompare(); });
  p.addEventListener('loadedmetadata', () => {
    const back = (p as any)._returnTo;
    if (typeof back === 'number' && back > 0 && back < p.duration) p.currentTime = back;
    if (CUR) renderTimeline();
  });
}

wireTransport();
