// The Styles tab: one card a style with its preview clip, a search and a "Picked"
// filter; the picked styles are kept with the video and go to the AI with every
// instruction. Also the rail's tab buttons and the one-second jumps the keys use.

/** The style list, read once (null until read). */
var STYLE_LIST: Array<Record<string, any>> | null = null;

/** The side rail's tab button of a tool key, or null. */
function tabBtn(key: string): HTMLElement | null {
  return $$('#sideTabs .side-tab').find((b) => b.getAttribute('data-tab') === key) || null;
}

/** Pauses the player and moves it by some seconds, kept inside the video. */
function jump(seconds: number): void {
  const p = $('#player') as HTMLVideoElement | null;
  if (p && !p.paused) p.pause();
  const end = p && Number.isFinite(p.duration) && p.duration > 0 ? p.duration : total();
  seek(Math.max(0, Math.min(end, playheadT() + seconds)));
}

function stylesGrid(): HTMLElement | null {
  const pane = $('#pane-styles');
  if (!pane) return null;
  let grid = $('#stylesGrid', pane);
  if (!grid) {
    grid = h('div', { id: 'stylesGrid', class: 'styles-grid' });
    if (!$('.pane-title', pane)) pane.appendChild(h('h2', { class: 'pane-title' }, 'Styles'));
    pane.appendChild(grid);
  }
  return grid;
}

/** Loads the styles and the open video's picks, and paints them. */
async function loadStyles(): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  const grid = stylesGrid();
  if (!grid) return;
  try {
    if (!STYLE_LIST) {
      const r = await get('/api/styles');
      STYLE_LIST = Array.isArray(r && r.styles) ? r.styles : [];
    }
    if (!B3DST) { try { await loadB3d(); } catch { /* 3D state unknown */ } }
    const r = await get(`/api/projects/${encodeURIComponent(name)}/styles`);
    if (!CUR || CUR.name !== name) return;
    paintStyles(Array.isArray(r && r.picked) ? r.picked.map(String) : []);
  } catch (e) {
    grid.replaceChildren(h('p', { class: 'muted small' }, (e as Error).message));
  }
}

async function styleToggle(id: string, picked: string[]): Promise<void> {
  if (!CUR) return;
  const next = picked.includes(id) ? picked.filter((x) => x !== id) : [...picked, id];
  try {
    const r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/styles`, { picked: next });
    paintStyles(Array.isArray(r && r.picked) ? r.picked.map(String) : next);
  } catch (e) { toast((e as Error).message, 'bad'); }
}

/** One card a style, picked ones marked; the filter runs again after. */
function paintStyles(picked: string[]): void {
  const grid = stylesGrid();
  if (!grid) return;
  const count = $('#stylesCount');
  if (count) count.textContent = picked.length ? String(picked.length) : '';
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const threeD = !!(B3DST && B3DST.found);
  grid.replaceChildren(...(STYLE_LIST || []).map((s) => {
    const id = String(s.id);
    const on = picked.includes(id);
    const card = h('div', { class: 'style-card' + (on ? ' on' : ''), role: 'checkbox', tabindex: 0, 'aria-checked': on ? 'true' : 'false', title: String(s.say || ''), 'data-id': id });
    if (s.preview) {
      const v = h('video', { class: 'style-clip', src: `/style-previews/${id}.mp4`, poster: `/style-previews/${id}.jpg`, muted: true, loop: true, playsinline: true, preload: 'metadata', disablepictureinpicture: true, 'aria-hidden': 'true' }) as HTMLVideoElement;
      v.muted = true;
      if (still) {
        card.addEventListener('pointerenter', () => { v.play().catch(() => { /* refused */ }); });
        card.addEventListener('pointerleave', () => { v.pause(); v.currentTime = 0; });
      } else v.dataset.loop = '1';
      card.appendChild(v);
    }
    card.append(
      h('div', { class: 'style-name' }, s.icon ? icon(String(s.icon)) : null, h('b', {}, String(s.name || id)), icon(on ? 'check-circle' : 'circle')),
      h('p', { class: 'small muted' }, String(s.short || '')),
    );
    let last: HTMLElement;
    if (s.examples) last = h('a', { href: String(s.examples), target: '_blank', rel: 'noopener noreferrer', class: 'small' }, 'See examples');
    else if (threeD) last = h('span', { class: 'small muted' }, '3D is on');
    else last = h('a', { href: '#', class: 'small', onclick: (e: Event) => { e.preventDefault(); void openAppSettings('addons'); } }, 'Set up 3D (free)');
    last.addEventListener('click', (e) => e.stopPropagation());
    last.addEventListener('keydown', (e) => e.stopPropagation());
    card.appendChild(h('div', { class: 'style-foot' }, last));
    card.addEventListener('click', () => void styleToggle(id, picked));
    card.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key !== ' ' && e.key !== 'Enter') return;
      e.preventDefault();
      void styleToggle(id, picked);
    });
    return card;
  }));
  stylesFilter();
}

/** Shows the cards that hold every word of the search (and, with "Picked" on, are picked). */
function stylesFilter(): void {
  const grid = $('#stylesGrid');
  if (!grid) return;
  const q = $('#stylesSearch') as HTMLInputElement | null;
  const only = $('#stylesPicked');
  const words = (q ? q.value : '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  const pickedOnly = !!only && only.getAttribute('aria-pressed') === 'true';
  const cards = $$('.style-card', grid);
  let shown = 0;
  for (const c of cards) {
    const text = ((c.textContent || '') + ' ' + (c.getAttribute('title') || '')).toLowerCase();
    const ok = words.every((w) => text.includes(w)) && (!pickedOnly || c.getAttribute('aria-checked') === 'true');
    c.hidden = !ok;
    if (ok) shown++;
  }
  const none = $('#stylesNone');
  if (none) none.hidden = !(cards.length && !shown);
  styleClipsPlay();
}

/** The looping preview clips play only on the cards that show while the Styles tab does. */
function styleClipsPlay(): void {
  const pane = $('#pane-styles');
  const open = !!pane && !pane.hidden;
  for (const v of $$('#stylesGrid video.style-clip') as HTMLVideoElement[]) {
    if (!v.dataset.loop) continue;
    const card = v.closest('.style-card') as HTMLElement | null;
    if (open && card && !card.hidden) { if (v.paused) v.play().catch(() => { /* refused */ }); } else if (!v.paused) v.pause();
  }
}

function stylesSetup(): void {
  const pane = $('#pane-styles');
  if (!pane) return;
  const grid = stylesGrid();
  if (!grid || $('#stylesSearch')) return;
  const q = h('input', { id: 'stylesSearch', type: 'search', placeholder: 'Search styles', 'aria-label': 'Search styles', maxlength: 60 }) as HTMLInputElement;
  const only = h('button', { id: 'stylesPicked', type: 'button', class: 'btn', 'aria-pressed': 'false', title: 'Show only the styles you picked' }, 'Picked');
  q.addEventListener('input', stylesFilter);
  q.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !q.value) return;
    e.preventDefault();
    e.stopPropagation();
    q.value = '';
    stylesFilter();
  });
  only.addEventListener('click', () => {
    only.setAttribute('aria-pressed', only.getAttribute('aria-pressed') === 'true' ? 'false' : 'true');
    only.classList.toggle('on', only.getAttribute('aria-pressed') === 'true');
    stylesFilter();
  });
  grid.before(h('div', { class: 'row styles-tools' }, q, only));
  const none = h('p', { id: 'stylesNone', class: 'muted small' }, 'No style matches that.');
  none.hidden = true;
  grid.after(none);
}

addEventListener('DOMContentLoaded', () => {
  safePaint(stylesSetup);
  // the Styles tab loads whenever it is shown, however it was chosen (click, key, menu)
  const pane = $('#pane-styles');
  if (pane) {
    new MutationObserver(() => { if (!pane.hidden) safePaint(() => void loadStyles()); else safePaint(styleClipsPlay); })
      .observe(pane, { attributes: true, attributeFilter: ['hidden'] });
  }
});
