// Small pop-up menus and boxes (right-click menus, the add menus, the sound and marker
// boxes) are taken out of the page at once by whoever closes them. So that they still
// leave with the short leaving animation where they were, a watcher on the page body puts
// a copy of each in its place for as long as that animation runs. The copy is a picture
// only: it has no ids, takes no input, is hidden from assistive technology and lives in
// a shadow root of its own, so nothing that looks for open menus ever finds it.

/** How long a leaving copy stays (a little longer than the leaving animation). */
const GHOST_MS = 160;
/** The kinds of small pop-up that leave this way. */
const GHOST_KINDS = ['pop-menu', 'pop-box', 'sound-box', 'marker-box'];

/** A removed element that gets a leaving copy: a small pop-up placed at an explicit spot, not itself a copy. */
function ghostWanted(n: Node): n is HTMLElement {
  if (!(n instanceof HTMLElement) || n.classList.contains('menu-ghost')) return false;
  if (!GHOST_KINDS.some((k) => n.classList.contains(k))) return false;
  return !!(n.style.left || n.style.top);
}

/**
 * The holder of a leaving picture (a pop-up's, a dialog's): hidden from assistive
 * technology, taking no input, with the page's stylesheet in a shadow root of its own.
 */
function ghostHost(className: string): { host: HTMLElement; root: ShadowRoot } {
  const host = document.createElement('div');
  host.className = className;
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.pointerEvents = 'none';
  const root = host.attachShadow({ mode: 'open' });
  const css = document.createElement('link');
  css.rel = 'stylesheet';
  css.href = '/app.css';
  root.append(css);
  return { host, root };
}

/** Puts a leaving copy of a removed pop-up where it was, and takes it away after the animation. */
function ghostOf(el: HTMLElement): HTMLElement {
  const { host, root } = ghostHost('menu-ghost');
  const copy = el.cloneNode(true) as HTMLElement;
  for (const x of [copy, ...Array.from(copy.querySelectorAll('[id]'))]) x.removeAttribute('id');
  copy.classList.add('rv-out');
  copy.style.pointerEvents = 'none';
  root.append(copy);
  document.body.appendChild(host);
  window.setTimeout(() => host.remove(), GHOST_MS);
  return host;
}

/** Watches the page body's own children for pop-ups taken away. */
function watchGhosts(): void {
  if (typeof MutationObserver !== 'function' || !document.body) return;
  new MutationObserver((list) => {
    for (const m of list) for (const n of Array.from(m.removedNodes)) if (ghostWanted(n)) ghostOf(n);
  }).observe(document.body, { childList: true });
}

addEventListener('DOMContentLoaded', watchGhosts);
