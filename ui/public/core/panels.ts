// The editor's two resizable panels: the side panel's width and the timeline's height,
// each set by dragging a splitter and kept on this computer. The side panel keeps at
// least 300 px and leaves at least 320 px to the player; the timeline keeps at least
// 90 px and leaves at least 160 px above it.

/** The two panel lengths, their splitters and limits. */
const PANELS: Record<string, { el: string; split: string; min: number; keep: number }> = {
  'side-w': { el: '#side', split: 'sideSplit', min: 300, keep: 320 },
  'score-h': { el: '#tlArea', split: 'scoreSplit', min: 90, keep: 160 },
};
/** How far one arrow key moves a splitter. */
const PANEL_STEP = 20;

/** The length of the area a panel shares with the player: the width of player and side panel, or the height of the main area. */
function panelRoom(name: string): number {
  const main = $('#main');
  if (!main) return 0;
  if (name === 'side-w') {
    const side = $('#side');
    return side ? main.getBoundingClientRect().width + side.getBoundingClientRect().width : 0;
  }
  const split = document.getElementById(PANELS[name].split);
  return main.getBoundingClientRect().height - (split ? split.getBoundingClientRect().height : 0);
}

/** A length held to the panel's limits. */
function panelClamp(name: string, px: number): number {
  const p = PANELS[name];
  const room = panelRoom(name);
  return Math.round(Math.max(p.min, Math.min(room - p.keep, px)));
}

/** Sets a panel's length in pixels (stored), or with null goes back to the layout's own size. */
function setPanel(name: string, px: number | null): void {
  const p = PANELS[name];
  const el = p ? $(p.el) : null;
  if (!p || !el) return;
  const prop = name === 'side-w' ? 'width' : 'height';
  if (px === null || !Number.isFinite(px)) {
    el.style.removeProperty(prop);
    if (name === 'score-h') el.style.removeProperty('--tl-h');
    try { localStorage.removeItem('ks-' + name); } catch { /* storage off */ }
  } else {
    const v = Math.round(px);
    el.style.setProperty(prop, v + 'px');
    if (name === 'side-w') el.style.flex = '0 0 auto';
    try { localStorage.setItem('ks-' + name, String(v)); } catch { /* storage off */ }
  }
  requestAnimationFrame(() => { if (CUR) renderTimeline(); });
}

/** The drag, double click and arrow keys of one splitter. */
function wireSplitter(name: string): void {
  const p = PANELS[name];
  const side = name === 'side-w';
  const target = $(p.el);
  if (!target || !target.parentElement || document.getElementById(p.split)) return;
  const split = h('div', {
    id: p.split, class: 'splitter ' + (side ? 'split-v' : 'split-h'), role: 'separator', tabindex: '0',
    'aria-orientation': side ? 'vertical' : 'horizontal', 'aria-label': side ? 'Side panel width' : 'Timeline height',
  });
  target.parentElement.insertBefore(split, target);
  split.addEventListener('pointerdown', (e: PointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try { split.setPointerCapture(e.pointerId); } catch { /* no capture */ }
    split.classList.add('resizing');
    document.body.classList.add('resizing');
    const move = (m: PointerEvent) => {
      if (side) {
        const right = ($('#side') as HTMLElement).getBoundingClientRect().right;
        setPanel(name, panelClamp(name, right - m.clientX));
      } else {
        const bottom = ($('#main') as HTMLElement).getBoundingClientRect().bottom;
        setPanel(name, panelClamp(name, bottom - m.clientY));
      }
    };
    followPress(split, move, () => {
      split.classList.remove('resizing');
      document.body.classList.remove('resizing');
    }, { cancel: true });
  });
  split.addEventListener('dblclick', () => setPanel(name, null));
  split.addEventListener('keydown', (e: KeyboardEvent) => {
    const bigger = side ? e.key === 'ArrowLeft' : e.key === 'ArrowUp';
    const smaller = side ? e.key === 'ArrowRight' : e.key === 'ArrowDown';
    if (!bigger && !smaller) return;
    e.preventDefault();
    const now = side ? target.getBoundingClientRect().width : target.getBoundingClientRect().height;
    setPanel(name, now + (bigger ? PANEL_STEP : -PANEL_STEP));
  });
}

/** Puts the splitters in and applies the stored lengths. */
function wirePanels(): void {
  for (const name of Object.keys(PANELS)) {
    wireSplitter(name);
    let v: number | null = null;
    try { const s = localStorage.getItem('ks-' + name); v = s === null ? null : Number(s); } catch { v = null; }
    if (v !== null && Number.isFinite(v) && v > 0) setPanel(name, v);
  }
}

addEventListener('DOMContentLoaded', wirePanels);
