// The live page's guard, its first script: a video's own scene scripts run in this page,
// and a WebRTC connection answers to no content policy (the address and port of a STUN
// request can carry any bytes out of this computer). So before any other script runs,
// this page and every frame made in it lose their peer connections, and the page opens
// no other window. The guard declares no page global.
(function liveGuard(): void {
  const NAMES = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDtlsTransport', 'RTCSctpTransport'];
  const done = new WeakSet<object>();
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
        lock(proto, name, function (this: unknown, ...a: unknown[]) { try { return f.apply(this, a); } finally { sweep(); } });
      } else if (d.set) {
        const set = d.set;
        try { Object.defineProperty(proto, name, { configurable: false, enumerable: d.enumerable, get: d.get, set(v: unknown) { try { set.call(this, v); } finally { sweep(); } } }); } catch { /* held already */ }
      }
    };
    const P = (k: string): object | undefined => g[k]?.prototype;
    for (const n of ['appendChild', 'insertBefore', 'replaceChild']) thenSweep(P('Node'), n);
    for (const n of ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren', 'insertAdjacentElement', 'insertAdjacentHTML', 'setHTMLUnsafe', 'innerHTML', 'outerHTML']) thenSweep(P('Element'), n);
    for (const n of ['before', 'after', 'replaceWith']) thenSweep(P('CharacterData'), n);
    for (const n of ['append', 'prepend', 'replaceChildren']) { thenSweep(P('Document'), n); thenSweep(P('DocumentFragment'), n); }
    for (const n of ['write', 'writeln', 'execCommand']) thenSweep(P('Document'), n);
    for (const n of ['innerHTML', 'setHTMLUnsafe']) thenSweep(P('ShadowRoot'), n);
    for (const n of ['insertNode', 'surroundContents']) thenSweep(P('Range'), n);
    try { new g.MutationObserver(sweep).observe(g.document, { childList: true, subtree: true }); } catch { /* no document yet */ }
  }
  shut(window);
})();
