// Behaviours every screen of the dashboard relies on without calling them, installed
// once while the page script starts: dialogs that leave with a short animation, long
// panes split into sub-tabs, hover tips, drop-down menus that float over the window,
// slider fills under the knob, and the Storyboard head's Details button. Also the small
// shared helpers of the shell: the reveal-and-hide pair, the frame size, the size chip.

// ---------------------------------------------------------------- reveal and hide

const RV_COUNT = new WeakMap<Element, number>();

/** Plays an element's leaving animation, then runs `then` unless it was shown again meanwhile. */
function rvOut(el: HTMLElement | null | undefined, then: () => void, ms?: number): void {
  if (!el) { then(); return; }
  const n = (RV_COUNT.get(el) || 0) + 1;
  RV_COUNT.set(el, n);
  el.classList.add('rv-out');
  window.setTimeout(() => {
    if (RV_COUNT.get(el) !== n || !el.classList.contains('rv-out')) return;
    el.classList.remove('rv-out');
    then();
  }, ms ?? 150);
}

function rvCancel(el: HTMLElement | null | undefined): void {
  if (!el) return;
  RV_COUNT.set(el, (RV_COUNT.get(el) || 0) + 1);
  el.classList.remove('rv-out');
}

// ---------------------------------------------------------------- dialogs

/** How long a closed dialog's leaving picture plays. */
const DLG_LEAVE_MS = 140;
/** The leaving picture of each dialog while it plays. */
const DLG_GHOST = new WeakMap<HTMLDialogElement, HTMLElement>();

/**
 * A picture of a dialog (and its backdrop, when it was modal) where it stood, playing the
 * leaving animation. The dialog itself is closed at once, so the page behind it takes the
 * very next click; the picture has no ids, takes no input, is hidden from assistive
 * technology and lives in a shadow root of its own.
 */
function dialogGhost(dlg: HTMLDialogElement): HTMLElement {
  const r = dlg.getBoundingClientRect();
  const modal = dlg.matches(':modal');
  const { host, root } = ghostHost('dlg-ghost');
  host.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483000;';
  if (modal) {
    const back = document.createElement('div');
    back.className = 'dlg-ghost-back';
    back.style.cssText = 'position:fixed;inset:0;background:#05060acc;pointer-events:none;';
    root.append(back);
    try { back.animate([{ opacity: 1 }, { opacity: 0 }], { duration: DLG_LEAVE_MS, fill: 'forwards' }); } catch { /* no animations */ }
  }
  const copy = dlg.cloneNode(true) as HTMLElement;
  // a picture only: what was typed shows as it was, media and frames load nothing again
  const fields = Array.from(dlg.querySelectorAll('input, textarea, select')) as HTMLInputElement[];
  Array.from(copy.querySelectorAll('input, textarea, select')).forEach((x, i) => {
    const from = fields[i];
    if (!from) return;
    if (from.type === 'checkbox' || from.type === 'radio') (x as HTMLInputElement).checked = from.checked;
    else if (from.type !== 'file') (x as HTMLInputElement).value = from.value;
  });
  for (const m of Array.from(copy.querySelectorAll('video, audio, iframe, source'))) {
    m.removeAttribute('src');
    if (m instanceof HTMLMediaElement) m.preload = 'none';
  }
  for (const x of [copy, ...Array.from(copy.querySelectorAll('[id]'))]) x.removeAttribute('id');
  copy.setAttribute('open', '');
  copy.classList.add('rv-out');
  Object.assign(copy.style, {
    position: 'fixed', left: r.left + 'px', top: r.top + 'px', width: r.width + 'px', height: r.height + 'px',
    margin: '0', boxSizing: 'border-box', maxWidth: 'none', maxHeight: 'none', pointerEvents: 'none', overflow: 'hidden',
  });
  root.append(copy);
  document.body.appendChild(host);
  return host;
}

function dropDialogGhost(dlg: HTMLDialogElement): boolean {
  const g = DLG_GHOST.get(dlg);
  if (!g) return false;
  DLG_GHOST.delete(dlg);
  g.remove();
  return true;
}

/** Wraps close, showModal, show and `open` of every dialog (once per page). */
function installDialogs(): void {
  const proto = HTMLDialogElement.prototype as any;
  if (proto.__zvLeaving) return;
  const openDesc = Object.getOwnPropertyDescriptor(HTMLDialogElement.prototype, 'open');
  if (!openDesc || !openDesc.get) return;
  proto.__zvLeaving = true;
  const plainClose = proto.close;
  const plainModal = proto.showModal;
  const plainShow = proto.show;
  Object.defineProperty(proto, 'open', {
    configurable: true,
    enumerable: openDesc.enumerable,
    get(this: HTMLDialogElement) { return openDesc.get!.call(this) && !this._closing; },
    set(this: HTMLDialogElement, v: boolean) { openDesc.set!.call(this, v); },
  });
  // Closing: the dialog closes at once (its close event, the focus going back, the page
  // behind it taking clicks again) while a picture of it plays the leaving animation.
  proto.close = function close(this: HTMLDialogElement, ...args: unknown[]) {
    if (this._closing) {
      this._closing = false;
      dropDialogGhost(this);
      if (openDesc.get!.call(this)) plainClose.apply(this, args);
      return;
    }
    if (!openDesc.get!.call(this)) { plainClose.apply(this, args); return; }
    let ghost: HTMLElement | null = null;
    try { ghost = dialogGhost(this); } catch { ghost = null; }
    plainClose.apply(this, args);
    if (!ghost) return;
    this._closing = true;
    DLG_GHOST.set(this, ghost);
    window.setTimeout(() => {
      if (DLG_GHOST.get(this) !== ghost) return;
      this._closing = false;
      dropDialogGhost(this);
    }, DLG_LEAVE_MS);
  };
  // Shown again while its picture leaves: back at once, without the opening animation.
  const backAgain = (dlg: HTMLDialogElement, show: () => void) => {
    dlg._closing = false;
    dropDialogGhost(dlg);
    dlg.classList.add('dlg-back');
    show();
    requestAnimationFrame(() => requestAnimationFrame(() => dlg.classList.remove('dlg-back')));
  };
  proto.showModal = function showModal(this: HTMLDialogElement) {
    if (this._closing) {
      if (this.matches(':modal')) { this._closing = false; dropDialogGhost(this); return; }
      backAgain(this, () => { if (openDesc.get!.call(this)) plainClose.call(this); plainModal.call(this); });
      return;
    }
    plainModal.call(this);
  };
  proto.show = function show(this: HTMLDialogElement) {
    if (this._closing) {
      backAgain(this, () => { if (!openDesc.get!.call(this)) plainShow.call(this); });
      return;
    }
    plainShow.call(this);
  };
}

// ---------------------------------------------------------------- sub-tabs

function storeGet(kind: 'local' | 'session', key: string): string | null {
  try { return (kind === 'local' ? localStorage : sessionStorage).getItem(key); } catch { return null; }
}

function storeSet(kind: 'local' | 'session', key: string, value: string): void {
  try { (kind === 'local' ? localStorage : sessionStorage).setItem(key, value); } catch { /* ignored */ }
}

function headingOf(node: Element): Element | null {
  if (node.tagName === 'H3') return node;
  if (node.tagName === 'SECTION') return node.querySelector('h3');
  return null;
}

/** Splits a long pane into sub-tabs at its own level-3 headings. */
function subTabs(paneEl: HTMLElement | null, name: string, defs: SubTabDef[], keep?: (node: Element) => boolean): SubTabResult | null {
  if (!paneEl || !defs.length) return null;
  const pane: HTMLElement = paneEl;
  for (const c of Array.from(pane.children)) if (c.classList.contains('subtab-row')) return null;
  const sections: Record<string, HTMLElement> = {};
  for (const d of defs) sections[d.key] = h('div', { class: 'subtab-section', 'data-key': d.key, role: 'tabpanel' });
  const foot = h('div', { class: 'subtab-foot' });
  const title = Array.from(pane.children).find((c) => /^H[12]$/.test(c.tagName) || c.classList.contains('pane-title')) || null;
  let current = defs[0].key;
  const inSettings = !!pane.closest('#settingsDlg');
  const firstHeadingDone = new Set<string>();
  for (const node of Array.from(pane.children)) {
    if (node === title) continue;
    if (keep && keep(node)) { foot.appendChild(node); continue; }
    const hd = headingOf(node);
    if (hd) {
      const text = hd.textContent || '';
      const d = defs.find((x) => x.heading && x.heading.test(text));
      if (d) {
        current = d.key;
        if (hd === node && !firstHeadingDone.has(d.key)) node.classList.add('subtab-heading');
      }
      if (inSettings && !firstHeadingDone.has(current) && hd === node) node.classList.add('subtab-heading');
      firstHeadingDone.add(current);
    }
    sections[current].appendChild(node);
  }
  const row = h('div', { class: 'subtab-row', role: 'tablist', 'aria-label': `${name} sections` });
  const tabs: HTMLElement[] = defs.map((d) => h('button', {
    type: 'button', role: 'tab', class: 'subtab', 'data-key': d.key,
    onclick: () => show(d.key, true),
  }, d.icon ? icon(d.icon) : null, d.label));
  row.append(...tabs);
  row.addEventListener('keydown', (e) => {
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    let to = -1;
    if (e.key === 'ArrowRight') to = (at + 1) % tabs.length;
    else if (e.key === 'ArrowLeft') to = (at - 1 + tabs.length) % tabs.length;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = tabs.length - 1;
    if (to < 0) return;
    e.preventDefault();
    e.stopPropagation();
    tabs[to].focus();
    show(defs[to].key, true);
  });
  if (title) title.after(row);
  else pane.prepend(row);
  let last: Element = row;
  for (const d of defs) { last.after(sections[d.key]); last = sections[d.key]; }
  if (foot.childNodes.length) pane.appendChild(foot);
  function show(key: string, byUser?: boolean): void {
    const d = defs.find((x) => x.key === key) || defs[0];
    tabs.forEach((t, i) => {
      const on = defs[i].key === d.key;
      t.setAttribute('aria-selected', on ? 'true' : 'false');
      t.tabIndex = on ? 0 : -1;
      t.classList.toggle('on', on);
    });
    for (const x of defs) sections[x.key].hidden = x.key !== d.key;
    if (byUser) {
      storeSet('session', 'ks-sub-' + name, d.key);
      const tab = tabs[defs.indexOf(d)];
      try { tab.scrollIntoView({ block: 'nearest', inline: 'nearest' }); } catch { /* ignored */ }
      const body = pane.closest('#settingsDlg .settings-body') as HTMLElement | null;
      if (body) body.scrollTop = 0;
    }
  }
  show(storeGet('session', 'ks-sub-' + name) || defs[0].key, false);
  return { show, sections, row };
}

// ---------------------------------------------------------------- hover tips

let tipEl: HTMLElement | null = null;
let tipFor: Element | null = null;
let TIP_T = 0;

function tipElement(): HTMLElement {
  if (tipEl) return tipEl;
  const el = h('div', { id: 'tip', class: 'tip', role: 'tooltip', popover: 'manual' });
  el.hidden = true;
  document.body.appendChild(el);
  tipEl = el;
  return el;
}

/** Moves an element's title into its own tip text and gives that, else its accessible name. */
function tipText(el: Element): string {
  const t = el.getAttribute('title');
  if (t !== null) {
    el.removeAttribute('title');
    if (t) (el as HTMLElement).dataset.tip = t;
  }
  const own = (el as HTMLElement).dataset?.tip;
  if (own) return own;
  return el.getAttribute('aria-label') || '';
}

function isTipCandidate(el: Element): boolean {
  // a frame's title is its accessible name: it stays where it is
  if (el.tagName === 'IFRAME') return false;
  if (el.hasAttribute('title') || (el as HTMLElement).dataset?.tip) return true;
  const label = el.getAttribute('aria-label');
  if (!label) return false;
  if (el.tagName === 'SUMMARY') return true;
  return el.tagName === 'BUTTON' && el.classList.contains('icon-btn');
}

function tipCandidate(start: Element | null): Element | null {
  for (let el = start; el && el !== document.documentElement; el = el.parentElement) {
    if (isTipCandidate(el)) return el;
  }
  return null;
}

function hideTip(): void {
  if (TIP_T) { clearTimeout(TIP_T); TIP_T = 0; }
  tipFor = null;
  const el = tipEl;
  if (!el) return;
  el.hidden = true;
  try { if (el.matches(':popover-open')) el.hidePopover(); } catch { /* ignored */ }
}

function tipToTop(): void {
  const el = tipElement();
  if (typeof el.showPopover === 'function') {
    try { if (el.matches(':popover-open')) el.hidePopover(); el.showPopover(); } catch { /* ignored */ }
    return;
  }
  const open = $$('dialog[open]');
  const host = open.length ? open[open.length - 1] : document.body;
  if (el.parentElement !== host) host.appendChild(el);
}

/** Shows the tip for an element at once. */
function showTip(target: Element): void {
  const text = tipText(target);
  if (!text || !target.isConnected) return;
  const el = tipElement();
  const keys = (target as HTMLElement).dataset?.keys;
  el.replaceChildren(h('span', null, text), ...(keys ? keys.split(' ').filter(Boolean).map((k) => h('kbd', null, k)) : []));
  el.hidden = false;
  el.style.left = '0px';
  el.style.top = '0px';
  tipToTop();
  placeTip(el, target);
  tipFollow(el, target);
}

/** Counts the tips shown, so only the newest one follows its element. */
let TIP_GEN = 0;

/**
 * While a tip shows, it stays by its element: an element that moves (a dialog that
 * grows as its content arrives, a panel that scrolls by code) takes its tip along.
 */
function tipFollow(el: HTMLElement, target: Element): void {
  const gen = ++TIP_GEN;
  let last = JSON.stringify(target.getBoundingClientRect());
  const step = () => {
    if (gen !== TIP_GEN || el.hidden || !target.isConnected) return;
    const now = JSON.stringify(target.getBoundingClientRect());
    if (now !== last) {
      last = now;
      // measured at the window's corner again, so a narrow spot cannot wrap it
      el.style.left = '0px';
      el.style.top = '0px';
      placeTip(el, target);
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Puts a shown tip by its element (see the placement rules). */
function placeTip(el: HTMLElement, target: Element): void {
  const r = target.getBoundingClientRect();
  const tw = el.offsetWidth;
  const th = el.offsetHeight;
  const W = window.innerWidth;
  const H = window.innerHeight;
  let x = r.left + r.width / 2 - tw / 2;
  let y = r.top - th - 8;
  if (y < 6) y = r.bottom + 8;
  if (target.closest('#rail')) {
    x = r.right + 8;
    y = r.top + r.height / 2 - th / 2;
  }
  if (y + th > H - 6) y = Math.max(6, r.top - th - 8);
  const area = target.closest('#tlArea');
  if (area) [x, y] = tipInTimeline(area.getBoundingClientRect(), r, tw, th, x, y);
  el.style.left = Math.max(6, Math.min(x, W - tw - 6)) + 'px';
  el.style.top = Math.max(6, Math.min(y, H - th - 6)) + 'px';
}

/** Where the pointer was last seen, in window pixels (null before it moved). */
var TIP_POINTER: { x: number; y: number } | null = null;

/**
 * A tip of the timeline stays inside the timeline's own area, so it never covers the
 * picture above it: above its element when that fits in the area, else below it, else
 * (a large element such as the whole timeline) beside the pointer.
 */
function tipInTimeline(a: DOMRect, r: DOMRect, tw: number, th: number, x: number, y: number): [number, number] {
  const top = Math.max(6, a.top + 2);
  const bottom = Math.min(window.innerHeight - 6, a.bottom - 2);
  const fits = (yy: number) => yy >= top && yy + th <= bottom;
  if (!fits(y)) {
    const above = r.top - th - 8;
    const below = r.bottom + 8;
    if (fits(above)) y = above;
    else if (fits(below)) y = below;
    else {
      const p = TIP_POINTER && TIP_POINTER.x >= r.left && TIP_POINTER.x <= r.right && TIP_POINTER.y >= r.top && TIP_POINTER.y <= r.bottom
        ? TIP_POINTER : { x: r.left + r.width / 2, y: Math.max(top, Math.min(r.top + r.height / 2, bottom)) };
      x = p.x + 14;
      y = p.y + 18;
      if (y + th > bottom) y = p.y - th - 12;
      if (x + tw > Math.min(a.right, window.innerWidth) - 6) x = p.x - tw - 14;
    }
    y = Math.max(top, Math.min(y, bottom - th));
  }
  return [x, y];
}

function tipPointerOver(e: PointerEvent): void {
  const target = e.target as Element | null;
  const cand = target && !target.closest('#markCanvas') ? tipCandidate(target) : null;
  if (cand && cand === tipFor) return;
  hideTip();
  tipFor = cand;
  if (!cand || e.pointerType === 'touch') return;
  if (cand.hasAttribute('title')) tipText(cand);
  TIP_T = window.setTimeout(() => {
    TIP_T = 0;
    if (tipFor === cand && cand.isConnected) showTip(cand);
  }, 350);
}

function installTips(): void {
  document.addEventListener('pointerover', tipPointerOver as EventListener);
  document.addEventListener('pointermove', (e) => { TIP_POINTER = { x: e.clientX, y: e.clientY }; }, { capture: true, passive: true });
  for (const ev of ['pointerdown', 'keydown', 'scroll', 'wheel']) document.addEventListener(ev, () => hideTip(), { capture: true, passive: true });
  document.addEventListener('close', () => hideTip(), true);
  document.addEventListener('focusin', (e) => {
    const el = e.target as Element | null;
    if (!el || !isTipCandidate(el)) return;
    let visible = false;
    try { visible = el.matches(':focus-visible'); } catch { visible = false; }
    if (!visible) return;
    if (TIP_T) { clearTimeout(TIP_T); TIP_T = 0; }
    tipFor = el;
    showTip(el);
  });
}

// ---------------------------------------------------------------- drop-down menus

const ISLANDS = '#topbar, #side, #tlArea, #rail, #stage, dialog';

function isDropDown(d: HTMLDetailsElement): boolean {
  return d.classList.contains('menu') || d.classList.contains('acct-menu') || d.classList.contains('view-menu');
}

function islandOf(el: Element): Element | null {
  return el.closest(ISLANDS);
}

function liftIsland(d: HTMLDetailsElement): void {
  const island = islandOf(d);
  if (!island) return;
  const anyOpen = $$('details[open]', island).some((x) => isDropDown(x as HTMLDetailsElement)) || $$('.float-menu').some((w) => (w as any)._owner && island.contains((w as any)._owner) && (w as any)._owner.open);
  island.classList.toggle('has-open-menu', anyOpen);
}

function placeFloat(d: HTMLDetailsElement): void {
  const wrap = (d as any)._float as HTMLElement | undefined;
  const body = (d as any)._body as HTMLElement | undefined;
  const summary = d.querySelector('summary');
  if (!wrap || !body || !summary) return;
  const M = 8;
  const r = summary.getBoundingClientRect();
  body.style.maxHeight = '';
  const bw = body.offsetWidth;
  const bh = body.scrollHeight;
  const below = window.innerHeight - r.bottom - M - 6;
  const above = r.top - M - 6;
  const up = d.classList.contains('view-menu') ? above >= Math.min(bh, 220) : below < Math.min(bh, 260) && above > below;
  const limit = Math.max(120, up ? above : below);
  body.style.maxHeight = limit + 'px';
  body.style.overflowY = 'auto';
  const hh = Math.min(bh, limit);
  const inRow = !!d.closest('.render-row');
  let left = inRow ? r.left : r.right - bw;
  left = Math.max(M, Math.min(left, window.innerWidth - bw - M));
  const top = up ? Math.max(M, r.top - 6 - hh) : r.bottom + 6;
  wrap.style.left = left + 'px';
  wrap.style.top = top + 'px';
}

function floatOpen(d: HTMLDetailsElement): void {
  if ((d as any)._float) return;
  const body = Array.from(d.children).find((c) => c.tagName !== 'SUMMARY') as HTMLElement | undefined;
  if (!body) return;
  const wrap = h('div', { class: 'float-menu ' + d.className });
  if (d.closest('.render-row')) wrap.classList.add('in-render-row');
  (wrap as any)._owner = d;
  (d as any)._home = body.nextSibling;
  (d as any)._body = body;
  (d as any)._float = wrap;
  wrap.appendChild(body);
  // Over the whole window; inside the open dialog it belongs to, since a modal dialog
  // leaves everything outside it inert (the menu would take no clicks).
  const dlg = d.closest('dialog[open]');
  (dlg || document.body).appendChild(wrap);
  body.style.position = 'static';
  placeFloat(d);
}

function floatClose(d: HTMLDetailsElement): void {
  const wrap = (d as any)._float as HTMLElement | undefined;
  const body = (d as any)._body as HTMLElement | undefined;
  if (!wrap || !body) return;
  // the keyboard leaves a closed menu: a list in it would take the next letters unseen
  const had = document.activeElement;
  if (had instanceof HTMLElement && body.contains(had)) had.blur();
  body.style.position = '';
  body.style.maxHeight = '';
  body.style.overflowY = '';
  const home = (d as any)._home as Node | null;
  if (home && home.parentNode === d) d.insertBefore(body, home);
  else d.appendChild(body);
  wrap.remove();
  (d as any)._float = null;
  (d as any)._body = null;
  (d as any)._home = null;
}

function installDropDowns(): void {
  document.addEventListener('toggle', (e) => {
    const d = e.target as HTMLDetailsElement;
    if (!(d instanceof HTMLDetailsElement) || !isDropDown(d)) return;
    if (d.open) floatOpen(d);
    else floatClose(d);
    liftIsland(d);
  }, true);
  window.addEventListener('resize', () => {
    for (const w of $$('.float-menu')) { const o = (w as any)._owner; if (o) placeFloat(o); }
  });
  document.addEventListener('scroll', (e) => {
    const t = e.target as Node | null;
    if (t && t instanceof Element && t.closest('.float-menu')) return;
    for (const w of $$('.float-menu')) { const o = (w as any)._owner as HTMLDetailsElement | undefined; if (o) o.open = false; }
  }, true);
  // Escape closes the open drop-downs first (a dialog they float in stays open until the next one)
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const open = $$('.float-menu').map((w) => (w as any)._owner as HTMLDetailsElement | undefined).filter((o): o is HTMLDetailsElement => !!o && o.open);
    if (!open.length) return;
    e.preventDefault();
    e.stopPropagation();
    const had = document.activeElement;
    if (had instanceof HTMLElement && had.closest('.float-menu')) had.blur();
    for (const o of open) o.open = false;
  }, true);
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    for (const w of $$('.float-menu')) {
      const o = (w as any)._owner as HTMLDetailsElement | undefined;
      if (!o || !t) continue;
      if (w.contains(t) || o.contains(t)) continue;
      o.open = false;
    }
  });
}

// ---------------------------------------------------------------- sliders

function syncRangeFill(el: HTMLInputElement): void {
  if (el.type !== 'range') return;
  const min = el.min === '' ? 0 : Number(el.min);
  const max = el.max === '' ? 100 : Number(el.max);
  const v = Number(el.value);
  const rp = max > min ? Math.max(0, Math.min(1, (v - min) / (max - min))) : 0;
  el.style.setProperty('--rp', String(rp));
}

function installSliders(): void {
  const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  if (desc && desc.set && !(HTMLInputElement.prototype as any).__zvRange) {
    (HTMLInputElement.prototype as any).__zvRange = true;
    Object.defineProperty(HTMLInputElement.prototype, 'value', {
      configurable: true,
      enumerable: desc.enumerable,
      get(this: HTMLInputElement) { return desc.get!.call(this); },
      set(this: HTMLInputElement, v: string) { desc.set!.call(this, v); if (this.type === 'range') syncRangeFill(this); },
    });
  }
  document.addEventListener('input', (e) => { const t = e.target; if (t instanceof HTMLInputElement) syncRangeFill(t); }, true);
  const pass = (root: ParentNode) => {
    if (root instanceof HTMLInputElement) syncRangeFill(root);
    for (const el of $$('input[type=range]', root)) syncRangeFill(el as HTMLInputElement);
  };
  const watch = () => {
    pass(document.body);
    new MutationObserver((list) => {
      for (const m of list) for (const n of Array.from(m.addedNodes)) if (n instanceof Element) pass(n);
    }).observe(document.body, { childList: true, subtree: true });
  };
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch);
}

// ---------------------------------------------------------------- Storyboard head

function sbDetails(on: boolean, head: HTMLElement, btn: HTMLElement | null): void {
  SBH.open = on;
  storeSet('session', 'ks-sb-details', on ? 'open' : '');
  const root = head.closest('.sb-root') || head.parentElement;
  if (on && root) root.classList.remove('sb-slim');
  head.classList.toggle('sb-details', on);
  if (btn) btn.setAttribute('aria-expanded', on ? 'true' : 'false');
}

/** Gives the Storyboard head its Details button and its clicks (once per drawn head). */
function sbHeadDress(): void {
  const root = $('#sbRoot');
  const head = root ? $('.sb-head', root) : null;
  if (!root || !head || head.dataset.dressed) return;
  head.dataset.dressed = '1';
  const desc = $('.sb-desc', head);
  const chars = $('.sb-char', head);
  const actions = $('.sb-actions', head);
  let btn: HTMLElement | null = null;
  if (actions && (desc || chars)) {
    btn = h('button', {
      type: 'button', class: 'icon-btn', 'aria-label': 'Details', title: 'Details: the whole description and the character',
      'aria-expanded': SBH.open ? 'true' : 'false', onclick: () => sbDetails(!SBH.open, head, btn),
    }, icon('info'));
    const spacer = $('.sb-spacer', actions);
    if (spacer) actions.insertBefore(btn, spacer);
    else actions.appendChild(btn);
  }
  if (desc) {
    desc.title = 'Click for the whole description';
    desc.addEventListener('click', () => { if (!SBH.open) sbDetails(true, head, btn); });
  }
  head.classList.toggle('sb-details', SBH.open);
  head.addEventListener('click', (e) => {
    if (!root.classList.contains('sb-slim')) return;
    const t = e.target as Element;
    if (t.closest('button, input, a, select, textarea')) return;
    root.classList.remove('sb-slim');
  });
}

/**
 * Slims the Storyboard head while the user scrolls down through the scenes and brings
 * it back on the way up; small moves in between leave it as it is.
 */
function sbScroll(y: number): void {
  const root = $('#sbRoot');
  if (!root) return;
  const pane = root.closest('.pane') as HTMLElement | null;
  if (pane && pane.hidden) return;
  const last = SBH.y;
  if (y < 30 || y < last - 6) root.classList.remove('sb-slim');
  else if (y > 80 && y > last + 6) root.classList.add('sb-slim');
  SBH.y = y;
}

/** The rail's height while it sticks to the top of stacked panes (0 px otherwise). */
function railHeight(): void {
  const rail = $('#rail');
  let px = 0;
  if (rail) {
    const st = getComputedStyle(rail);
    if (st.position === 'sticky' || st.position === 'fixed') px = Math.round(rail.getBoundingClientRect().height);
  }
  document.documentElement.style.setProperty('--rail-h', px + 'px');
}

/** The body carries `dlg-open` while any dialog of the page is open. */
function dialogMark(): void {
  if (!document.body) return;
  const open = $$('dialog').some((d) => (d as HTMLDialogElement).open);
  document.body.classList.toggle('dlg-open', open);
}

function installPageMarks(): void {
  const start = () => {
    railHeight();
    dialogMark();
    const rail = $('#rail');
    if (rail && typeof ResizeObserver === 'function') new ResizeObserver(railHeight).observe(rail);
    addEventListener('resize', railHeight, { passive: true });
    new MutationObserver((list) => {
      const hasDlg = (n: Node) => n.nodeType === 1 && ((n as Element).tagName === 'DIALOG' || !!(n as Element).querySelector('dialog[open]'));
      if (list.some((m) => (m.type === 'attributes' && (m.target as Element).tagName === 'DIALOG')
        || (m.type === 'childList' && (Array.from(m.removedNodes).some(hasDlg) || Array.from(m.addedNodes).some(hasDlg))))) dialogMark();
      if ($('#sbRoot .sb-head:not([data-dressed])')) sbHeadDress();
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
    const side = $('#side');
    // scroll events do not bubble: the Storyboard pane's own scrolling is caught on its way down
    if (side) side.addEventListener('scroll', (e) => {
      const t = e.target as HTMLElement | null;
      if (t === side || (t && t.id === 'pane-storyboard')) sbScroll(t.scrollTop);
    }, { passive: true, capture: true });
    addEventListener('scroll', () => { if (!side || side.scrollHeight <= side.clientHeight) sbScroll(window.scrollY); }, { passive: true });
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

// ---------------------------------------------------------------- media the Studio refused

/** The notes said already (one toast a reason). */
const MEDIA_SAID = new Set<string>();

/** The Studio file address a picture, video or sound tried, or "" for any other. */
function studioMediaAddr(el: Element): string {
  const m = el as HTMLMediaElement & HTMLImageElement;
  const src = String(m.currentSrc || m.src || '');
  try {
    const u = new URL(src, location.href);
    if (u.origin === location.origin && u.pathname === '/api/file') return u.href;
  } catch { /* not an address */ }
  return '';
}

const MEDIA_WORD: Record<string, string> = { IMG: 'picture', VIDEO: 'video', AUDIO: 'sound' };

/**
 * A picture, video or sound of the Studio that did not load: when the Studio refused the
 * file (403), the reason goes on it in words: a note beside a player, the element's own
 * tip, and one toast a reason. Any other failure stays as it was.
 */
async function mediaRefused(el: Element): Promise<void> {
  const target = el.tagName === 'SOURCE' ? el.parentElement : el;
  if (!target || !MEDIA_WORD[target.tagName]) return;
  const addr = studioMediaAddr(el.tagName === 'SOURCE' ? el : target);
  if (!addr) return;
  let r: Response;
  try { r = await fetch(addr, { headers: { Range: 'bytes=0-0' }, credentials: 'same-origin' }); } catch { return; }
  if (r.status !== 403) { try { void r.body?.cancel(); } catch { /* nothing to drop */ } return; }
  let why = '';
  try { const j = await r.json(); why = j && typeof j.error === 'string' ? j.error : ''; } catch { why = ''; }
  if (studioMediaAddr(target) !== addr) return;
  why = why.replace(/^not allowed:\s*/, '') || 'the Studio does not show this file';
  const path = new URL(addr).searchParams.get('path') || '';
  const name = path.split('/').pop() || '';
  const note = `The ${MEDIA_WORD[target.tagName]} ${name ? name + ' ' : ''}cannot be shown: ${why}.`;
  target.classList.add('media-refused');
  target.setAttribute('title', note);
  if (target.tagName !== 'IMG') {
    const next = target.nextElementSibling;
    const p = next && next.classList.contains('media-note') ? next : h('p', { class: 'media-note', role: 'status' });
    p.textContent = note;
    if (p !== next) target.insertAdjacentElement('afterend', p);
  }
  if (!MEDIA_SAID.has(why)) { MEDIA_SAID.add(why); toast(note, 'bad'); }
}

/** A picture, video or sound that loads after all loses its note. */
function mediaShown(el: Element): void {
  if (!el.classList.contains('media-refused')) return;
  el.classList.remove('media-refused');
  el.removeAttribute('title');
  const next = el.nextElementSibling;
  if (next && next.classList.contains('media-note')) next.remove();
}

function installMediaNotes(): void {
  // load and error events do not bubble: they are caught on their way down
  document.addEventListener('error', (e) => {
    const t = e.target;
    if (t instanceof Element && (MEDIA_WORD[t.tagName] || t.tagName === 'SOURCE')) void mediaRefused(t);
  }, true);
  for (const ev of ['load', 'loadeddata']) {
    document.addEventListener(ev, (e) => { const t = e.target; if (t instanceof Element && MEDIA_WORD[t.tagName]) mediaShown(t); }, true);
  }
}

// ---------------------------------------------------------------- frame size and size chip

function videoSize(video: Record<string, any> | null | undefined): [number, number] {
  const v = video || {};
  if (Array.isArray(v.size) && v.size.length === 2) return [Number(v.size[0]), Number(v.size[1])];
  switch (v.format) {
    case 'landscape': return [1920, 1080];
    case 'square': return [1080, 1080];
    case 'feed': return [1080, 1350];
    default: return [1080, 1920];
  }
}

function paintSizeChip(): void {
  if (!CUR) return;
  const [w, hh] = videoSize(CUR.video);
  const chip = $('#sizeChip');
  if (chip) chip.textContent = `${w}x${hh}`;
  const btn = $('#vsBtn');
  if (btn) {
    btn.removeAttribute('title');
    btn.dataset.tip = `Size ${w} x ${hh}, ${CUR.video.fps || 30} fps; music, captions, colours`;
  }
}

let AI_WAIT_T = 0;

/** While the Studio has not finished its first look for AI tools, reads the options again every 2 s. */
function waitAiChecked(tries: number): void {
  if (AI_WAIT_T) { clearTimeout(AI_WAIT_T); AI_WAIT_T = 0; }
  if (!OPT || !OPT.ai || OPT.ai.checked || tries <= 0) return;
  AI_WAIT_T = window.setTimeout(async () => {
    AI_WAIT_T = 0;
    try {
      OPT = await get('/api/options');
      paintAiName();
      paintNoAi();
    } catch { /* tried again below */ }
    waitAiChecked(tries - 1);
  }, 2000);
}

async function refreshOptions(): Promise<void> {
  try { OPT = await get('/api/options'); } catch { return; }
  paintAiName();
  paintNoAi();
}

installDialogs();
installTips();
installDropDowns();
installSliders();
installPageMarks();
installMediaNotes();
