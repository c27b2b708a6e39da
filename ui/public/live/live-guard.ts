// The live page's guard, its first script: a video's own scene scripts run in this page,
// and a WebRTC connection answers to no content policy (the address and port of a STUN
// request can carry any bytes out of this computer). So before any other script runs,
// this page and every frame made in it lose their peer connections, and the page opens
// no other window. The guard declares no page global.
(function liveGuard(): void {
  const NAMES = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDtlsTransport', 'RTCSctpTransport'];
  const done = new WeakSet<object>();
  const HELD_TAGS = new Set(['iframe', 'frame', 'frameset', 'object', 'embed', 'portal', 'fencedframe', 'link', 'base']);
  const HELD_SELECTOR = [...HELD_TAGS].join(',');
  // a start tag of one of them in markup (an HTML tag name follows its "<" at once)
  const HELD_MARKUP = /<(iframe|frame|frameset|object|embed|portal|fencedframe|link|base)[\s/>]/i;
  const lock = (o: object, name: string, value: unknown): void => {
    try { Object.defineProperty(o, name, { value, writable: false, configurable: false }); } catch { /* held already */ }
  };
  function shut(w: Window | null | undefined): void {
    if (!w) return;
    // held by its document: a frame sent to a new document (about:blank again, a late
    // srcdoc) keeps its window object but has fresh globals, which are shut again
    let g: Window & Record<string, any>;
    let doc: Document;
    try { g = w as Window & Record<string, any>; doc = g.document; } catch { return; }
    if (!doc || done.has(doc)) return;
    done.add(doc);
    for (const n of NAMES) lock(g, n, undefined);
    lock(g, 'open', () => null);
    // a document is never opened again nor written into: a new document in place would
    // lose this window's listeners, and markup split across writes is no one string the
    // markup checks below could see whole. Each answers as if done, doing nothing.
    const D = g.Document?.prototype;
    if (D) {
      lock(D, 'open', function (this: Document, ...a: unknown[]) { return a.length > 2 ? null : this; });
      lock(D, 'write', () => undefined);
      lock(D, 'writeln', () => undefined);
    }
    // the page goes to no other document: every navigation away (an address set, a link
    // followed, a refresh) is cancelled before its request leaves; a move within the page stays
    try {
      g.navigation?.addEventListener('navigate', (e: Event & { destination?: { sameDocument?: boolean }; cancelable: boolean }) => {
        if (e.cancelable && !e.destination?.sameDocument) e.preventDefault();
      });
    } catch { /* no navigation interface */ }
    const held = holdElements(g);
    // a frame made in this window is shut as soon as it can be reached: its first load
    // (at once for an empty frame) and every look at its window or document
    const onLoad = (e: Event): void => {
      const t = e.target as Element | null;
      if (t && (t.tagName === 'IFRAME' || t.tagName === 'FRAME')) shut(winOf(t));
    };
    const watch = (root: EventTarget): void => { try { root.addEventListener('load', onLoad, true); } catch { /* not an event target */ } };
    // (a load never reaches the window from an element: it is watched at the document)
    watch(g.document);
    for (const kind of ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement', 'HTMLEmbedElement']) {
      const proto = g[kind]?.prototype;
      if (!proto) continue;
      const win = Object.getOwnPropertyDescriptor(proto, 'contentWindow');
      const doc = Object.getOwnPropertyDescriptor(proto, 'contentDocument');
      if (win?.get) Object.defineProperty(proto, 'contentWindow', { configurable: false, get() { const x = win.get!.call(this); shut(x); return x; } });
      if (doc?.get) Object.defineProperty(proto, 'contentDocument', { configurable: false, get() { shut(win?.get ? win.get.call(this) : null); return doc.get!.call(this); } });
      if (kind === 'HTMLObjectElement' || kind === 'HTMLEmbedElement') {
        const sub = Object.getOwnPropertyDescriptor(proto, 'getSVGDocument');
        if (sub) lock(proto, 'getSVGDocument', () => null);
      }
    }
    // frames inside a shadow tree send their load to the tree's root only
    const attach = g.Element?.prototype?.attachShadow;
    if (attach) {
      lock(g.Element.prototype, 'attachShadow', function (this: Element, init: ShadowRootInit) {
        const root = attach.call(this, init);
        watch(root);
        return root;
      });
    }
    // what a frame's window is, read through the guarded getter
    function winOf(el: Element): Window | null {
      try { return (el as HTMLIFrameElement).contentWindow; } catch { return null; }
    }
    // every frame of this window, also those reached by number (window[0]) or by name,
    // shut right after each way of putting nodes into a document (a frame with `srcdoc`
    // has a window of its own at once, before any load)
    const sweep = (): void => { try { for (let i = 0; i < g.length; i++) shut(g[i] as Window); } catch { /* gone */ } };
    const thenSweep = (proto: object | undefined, name: string): void => {
      if (!proto) return;
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (!d) return;
      if (typeof d.value === 'function') {
        const f = d.value as (...a: unknown[]) => unknown;
        lock(proto, name, function (this: unknown, ...a: unknown[]) {
          // the nodes are looked at before they go in (a frame, an embed or a link never does)
          if (a.some(held.holds)) held.refuse();
          try { return f.apply(this, a); } finally { sweep(); }
        });
      } else if (d.set) {
        const set = d.set;
        try { Object.defineProperty(proto, name, { configurable: false, enumerable: d.enumerable, get: d.get, set(v: unknown) { try { set.call(this, v); } finally { sweep(); } } }); } catch { /* held already */ }
      }
    };
    const P = (k: string): object | undefined => g[k]?.prototype;
    for (const n of ['appendChild', 'insertBefore', 'replaceChild']) thenSweep(P('Node'), n);
    for (const n of ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren', 'insertAdjacentElement', 'insertAdjacentHTML', 'setHTMLUnsafe', 'setHTML', 'innerHTML', 'outerHTML', 'moveBefore']) thenSweep(P('Element'), n);
    for (const n of ['before', 'after', 'replaceWith']) thenSweep(P('CharacterData'), n);
    for (const n of ['append', 'prepend', 'replaceChildren', 'moveBefore']) { thenSweep(P('Document'), n); thenSweep(P('DocumentFragment'), n); }
    for (const n of ['before', 'after', 'replaceWith']) thenSweep(P('DocumentType'), n);
    thenSweep(P('Document'), 'execCommand');
    for (const n of ['innerHTML', 'setHTMLUnsafe', 'setHTML']) thenSweep(P('ShadowRoot'), n);
    for (const n of ['insertNode', 'surroundContents']) thenSweep(P('Range'), n);
    try { new g.MutationObserver(sweep).observe(g.document, { childList: true, subtree: true }); } catch { /* no document yet */ }
  }
  /**
   * The elements the live page never has: frames and embeds (a new document, new
   * globals), links (a preconnect or a prefetch reaches any host, whatever the content
   * policy says) and `base`. None can be made, copied in from another document or
   * inserted; the page's strings of markup pass the content policy's Trusted Types, whose
   * default policy refuses them there.
   */
  function holdElements(g: Window & Record<string, any>): { holds: (n: unknown) => boolean; refuse: () => never } {
    const heldTag = (name: unknown): boolean => HELD_TAGS.has(String(name).toLowerCase().replace(/^.*:/, ''));
    const holds = (n: unknown): boolean => {
      try {
        // (markup as text: what execCommand's insertHTML puts in)
        if (typeof n === 'string') return HELD_MARKUP.test(n);
        const node = n as Element & DocumentFragment;
        if (!node || typeof node !== 'object') return false;
        if (node.nodeType === 1 && heldTag(node.localName)) return true;
        return (node.nodeType === 1 || node.nodeType === 11 || node.nodeType === 9) && !!node.querySelector?.(HELD_SELECTOR);
      } catch { return true; }
    };
    const refuse = (): never => { throw new g.DOMException('The live picture holds no frames, embeds or links', 'NotSupportedError'); };
    const D = g.Document?.prototype;
    const N = g.Node?.prototype;
    if (D) {
      const make = D.createElement as (...a: unknown[]) => Element;
      const makeNS = D.createElementNS as (...a: unknown[]) => Element;
      lock(D, 'createElement', function (this: Document, ...a: unknown[]) { if (heldTag(a[0])) refuse(); return make.apply(this, a); });
      lock(D, 'createElementNS', function (this: Document, ...a: unknown[]) { if (heldTag(a[1])) refuse(); return makeNS.apply(this, a); });
      for (const n of ['importNode', 'adoptNode']) {
        const f = D[n as 'importNode'] as unknown as (...a: unknown[]) => unknown;
        if (f) lock(D, n, function (this: Document, ...a: unknown[]) { if (holds(a[0])) refuse(); return f.apply(this, a); });
      }
    }
    if (N) {
      const clone = N.cloneNode as (...a: unknown[]) => Node;
      lock(N, 'cloneNode', function (this: Node, ...a: unknown[]) { if (holds(this)) refuse(); return clone.apply(this, a); });
    }
    // (every way of putting nodes into a document looks at them first: see `thenSweep`)
    // the style sheet transforms that build elements from a text of their own
    lock(g, 'XSLTProcessor', undefined);
    // markup as text: the default policy of the page's Trusted Types (the content policy
    // requires them), made here before any other script can make one
    try {
      g.trustedTypes?.createPolicy('default', {
        createHTML: (html: string) => { if (HELD_MARKUP.test(html)) refuse(); return html; },
        createScriptURL: (url: string) => {
          let u: URL;
          try { u = new URL(url, g.location.href); } catch { return refuse(); }
          return u.origin === g.location.origin ? url : refuse();
        },
        createScript: () => refuse(),
      });
    } catch { /* made already in this window */ }
    return { holds, refuse };
  }

  shut(window);
})();
