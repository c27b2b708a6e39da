// The live page's guard, its first script: a video's own scene scripts run in this page,
// and a WebRTC connection answers to no content policy (the address and port of a STUN
// request can carry any bytes out of this computer), nor does a preconnect or a prefetch
// of a link. So before any other script runs, this page holds no frame, embed or link at
// all: none can be made, parsed, copied or put into a document by any member of the
// page's DOM; every frame's window (were one ever to come) and this page lose their peer
// connections, and the page opens no other window. The guard declares no page global.
(function liveGuard(): void {
  const NAMES = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDtlsTransport', 'RTCSctpTransport'];
  const done = new WeakSet<object>();
  const HELD_TAGS = new Set(['iframe', 'frame', 'frameset', 'object', 'embed', 'portal', 'fencedframe', 'link', 'base']);
  // a start tag of one of them in markup, with a prefix or without (`<h:iframe`): what the
  // HTML parser or the XML one (any namespace bound to the prefix) could make one from
  const HELD_MARKUP = /<(?:[^\s/<>:="']+:)?(?:iframe|frame|frameset|object|embed|portal|fencedframe|link|base)[\s/>]/i;
  // a declarative shadow root: a closed one would hide what it holds from every look
  const SHADOW_MARKUP = /shadowrootmode/i;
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
    // what follows is a second wall behind `holdSurface`: a frame that came all the same
    // is shut as soon as it can be reached (its first load, every look at its window)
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
      const cdoc = Object.getOwnPropertyDescriptor(proto, 'contentDocument');
      if (win?.get) Object.defineProperty(proto, 'contentWindow', { configurable: false, get() { const x = win.get!.call(this); shut(x); return x; } });
      if (cdoc?.get) Object.defineProperty(proto, 'contentDocument', { configurable: false, get() { shut(win?.get ? win.get.call(this) : null); return cdoc.get!.call(this); } });
      if (kind === 'HTMLObjectElement' || kind === 'HTMLEmbedElement') {
        if (Object.getOwnPropertyDescriptor(proto, 'getSVGDocument')) lock(proto, 'getSVGDocument', () => null);
      }
    }
    function winOf(el: Element): Window | null {
      try { return (el as HTMLIFrameElement).contentWindow; } catch { return null; }
    }
    // every frame of this window, also those reached by number (window[0]) or by name
    const sweep = (): void => { try { for (let i = 0; i < g.length; i++) shut(g[i] as Window); } catch { /* gone */ } };
    holdSurface(g, sweep, watch);
    try {
      new g.MutationObserver((list: MutationRecord[]) => {
        for (const r of list) r.addedNodes.forEach((n) => { const el = n as Element; if (el.nodeType === 1 && HELD_TAGS.has(String(el.localName).toLowerCase())) el.remove(); });
        sweep();
      }).observe(g.document, { childList: true, subtree: true });
    } catch { /* no document yet */ }
  }

  /**
   * The elements the live page never has: frames and embeds (a new document, new
   * globals), links (a preconnect or a prefetch reaches any host, whatever the content
   * policy says) and `base`, whatever their namespace. None comes into this window:
   *
   * - every method and every setter of the page's DOM (each interface of a node, a range,
   *   a selection, a collection, the parsers, as the browser lists them on its own
   *   prototypes, a member a later browser adds too) looks at the nodes it is given and
   *   refuses one that is or holds such an element (its whole tree: template contents and
   *   shadow roots too), and a member that makes, copies or parses nodes refuses what it made;
   * - markup given as text (to those members, and to every sink of the content policy's
   *   Trusted Types, whose default policy this is) is refused when it holds a start tag of
   *   one, prefixed or not, or a declarative shadow root;
   * - a document parsed from XML (`DOMParser`, `responseXML`) is looked at by its nodes, as
   *   XML can make elements from text no tag of which shows (an entity);
   * - no custom element is made of one, and the style sheet transforms are gone.
   */
  function holdSurface(g: Window & Record<string, any>, sweep: () => void, watch: (root: EventTarget) => void): void {
    const refuse = (): never => { throw new g.DOMException('The live picture holds no frames, embeds or links', 'NotSupportedError'); };
    const getter = (P: object | undefined, n: string): ((this: unknown) => any) | null => {
      const d = P && Object.getOwnPropertyDescriptor(P, n);
      return d && d.get ? d.get as (this: unknown) => any : null;
    };
    const NodeP = g.Node?.prototype;
    if (!NodeP) return;
    // the browser's own members, taken before any other script can change them
    const nodeTypeOf = getter(NodeP, 'nodeType')!;
    const ownerOf = getter(NodeP, 'ownerDocument')!;
    const connected = getter(NodeP, 'isConnected')!;
    const localNameOf = getter(g.Element.prototype, 'localName')!;
    const shadowOf = getter(g.Element.prototype, 'shadowRoot');
    const contentOf = getter(g.HTMLTemplateElement?.prototype, 'content');
    const listLength = getter(g.NodeList.prototype, 'length')!;
    const all = {
      1: g.Element.prototype.querySelectorAll as (this: unknown, s: string) => NodeList,
      9: g.Document.prototype.querySelectorAll as (this: unknown, s: string) => NodeList,
      11: g.DocumentFragment.prototype.querySelectorAll as (this: unknown, s: string) => NodeList,
    };
    const hasOwn = Object.prototype.hasOwnProperty;
    const closedRoots = new WeakMap<object, ShadowRoot>();
    const heldName = (name: unknown): boolean => HELD_TAGS.has(String(name).toLowerCase().replace(/^.*:/, ''));
    const markup = (s: unknown): boolean => typeof s === 'string' && (HELD_MARKUP.test(s) || SHADOW_MARKUP.test(s));

    // whether a value is, or holds anywhere in its tree, an element the page never has
    // (what is not a node, or a node of this page's document, holds none)
    const holds = (x: unknown): boolean => {
      const t = kindOf(x);
      if (!t || x === g.document) return false;
      try {
        if (t !== 9 && ownerOf.call(x) === g.document && connected.call(x)) return false;
        return !!heldIn(x, t);
      } catch { return true; }
    };
    const kindOf = (x: unknown): 0 | 1 | 9 | 11 => {
      if (!x || (typeof x !== 'object' && typeof x !== 'function')) return 0;
      let t: number;
      try { t = nodeTypeOf.call(x); } catch { return 0; }
      return t === 1 || t === 9 || t === 11 ? t : 0;
    };
    // the first such element in a tree (the root itself, its template contents and shadow roots too)
    const heldAt = (el: unknown): Element | null => {
      const name = localNameOf.call(el);
      if (heldName(name)) return el as Element;
      if (name === 'template' && contentOf) {
        let content: unknown = null;
        try { content = contentOf.call(el); } catch { /* not a template of HTML */ }
        const found = content ? heldIn(content, 11) : null;
        if (found) return found;
      }
      const root = (shadowOf && shadowOf.call(el)) || closedRoots.get(el as object);
      return root ? heldIn(root, 11) : null;
    };
    const heldIn = (root: unknown, t: 1 | 9 | 11): Element | null => {
      if (t === 1) { const found = heldAt(root); if (found) return found; }
      const list = all[t].call(root, '*');
      const n = listLength.call(list);
      for (let i = 0; i < n; i++) { const found = heldAt(list[i]); if (found) return found; }
      return null;
    };
    // a tree that markup was parsed into outside this page's document (an element of an XML
    // document, one not in any) loses every such element the parse made
    const removeChild = NodeP.removeChild as (this: Node, child: Node) => Node;
    const parentOf = getter(NodeP, 'parentNode')!;
    const parentSafe = (x: unknown): unknown => { try { return parentOf.call(x); } catch { return null; } };
    const strip = (root: unknown): boolean => {
      const t = kindOf(root);
      if (!t || root === g.document) return false;
      let any = false;
      for (let found = heldIn(root, t); found; found = heldIn(root, t)) {
        any = true;
        const parent = parentOf.call(found) as Node | null;
        if (!parent || found === root) break;
        removeChild.call(parent, found);
      }
      return any;
    };

    // ---- every member of the DOM that takes, makes or parses nodes
    const MAKES = /^(?:create|clone|import|adopt|parse|transform)/;
    const TAKES_MARKUP = /HTML|Fragment|^write|^exec|^parse|srcdoc/;
    const hold = (P: object, key: string): void => {
      const d = Object.getOwnPropertyDescriptor(P, key);
      if (!d || !d.configurable) return;
      const markupToo = TAKES_MARKUP.test(key);
      if (typeof d.value === 'function') {
        const f = d.value as (...a: unknown[]) => unknown;
        const makes = MAKES.test(key);
        const held = function (this: unknown): unknown {
          for (let i = 0; i < arguments.length; i++) {
            const a = arguments[i];
            if (holds(a) || (markupToo && markup(a))) refuse();
          }
          let r: unknown;
          const around = markupToo ? parentSafe(this) : null;
          try { r = f.apply(this, arguments as unknown as unknown[]); } finally { sweep(); }
          if (makes && holds(r)) refuse();
          if (markupToo && (strip(inert(this)) || strip(inert(around)))) refuse();
          return r;
        };
        try { Object.defineProperty(P, key, { value: held, writable: false, enumerable: d.enumerable, configurable: false }); } catch { /* held already */ }
      } else if (d.set) {
        const set = d.set;
        try {
          Object.defineProperty(P, key, {
            configurable: false, enumerable: d.enumerable, get: d.get,
            set(v: unknown) {
              if (holds(v) || (markupToo && markup(v))) refuse();
              const around = markupToo ? parentSafe(this) : null;
              try { set.call(this, v); } finally { sweep(); }
              if (markupToo && (strip(inert(this)) || strip(inert(around)))) refuse();
            },
          });
        } catch { /* held already */ }
      }
    };
    // a node markup went into that is not in this page's document (this page's own were
    // looked at before, by their text: the HTML parser makes nothing no tag of which shows)
    const inert = (x: unknown): unknown => {
      try { return kindOf(x) && x !== g.document && !(ownerOf.call(x) === g.document && connected.call(x)) ? x : null; } catch { return null; }
    };
    const protoOf = Object.getPrototypeOf;
    const within = (P: object | null, base: object | undefined): boolean => {
      for (let p = P; p; p = protoOf(p)) if (p === base) return true;
      return false;
    };
    // the interfaces held: every node's, every range's, every collection's, and those that
    // parse, make documents, select or define elements
    const bases = [NodeP, g.AbstractRange?.prototype, g.HTMLCollection?.prototype, g.NodeList?.prototype].filter(Boolean) as object[];
    const OTHERS = /^(?:DOMParser|DOMImplementation|Selection|CustomElementRegistry|XMLHttpRequest|XSLTProcessor|Sanitizer|NamedNodeMap|HTMLAllCollection)$/;

    // (these three look further than the rest, before they too are held as the rest)
    const attach = g.Element.prototype.attachShadow as (this: Element, init: ShadowRootInit) => ShadowRoot;
    if (attach) {
      Object.defineProperty(g.Element.prototype, 'attachShadow', {
        configurable: true, writable: true,
        value: function (this: Element, init: ShadowRootInit) {
          const root = attach.call(this, init);
          closedRoots.set(this, root);
          // frames inside a shadow tree send their load to the tree's root only
          watch(root);
          return root;
        },
      });
    }
    const define = g.CustomElementRegistry?.prototype?.define as ((this: unknown, ...a: unknown[]) => unknown) | undefined;
    if (define) {
      Object.defineProperty(g.CustomElementRegistry.prototype, 'define', {
        configurable: true, writable: true,
        value: function (this: unknown, ...a: unknown[]) {
          const o = a[2] as { extends?: unknown } | undefined;
          if (o && typeof o === 'object' && heldName(o.extends)) refuse();
          return define.apply(this, a);
        },
      });
    }
    for (const [P, key] of [[g.XMLHttpRequest?.prototype, 'responseXML'], [g.XMLHttpRequest?.prototype, 'response']] as Array<[object | undefined, string]>) {
      const read = getter(P, key);
      if (P && read) {
        const d = Object.getOwnPropertyDescriptor(P, key)!;
        Object.defineProperty(P, key, { configurable: false, enumerable: d.enumerable, get() { const r = read.call(this); return holds(r) ? null : r; } });
      }
    }

    for (const name of Object.getOwnPropertyNames(g)) {
      let C: unknown;
      try { C = g[name]; } catch { continue; }
      if (typeof C !== 'function' || !hasOwn.call(C, 'prototype')) continue;
      const P = (C as { prototype: unknown }).prototype;
      if (!P || typeof P !== 'object') continue;
      if (!bases.some((b) => within(P as object, b)) && !OTHERS.test(name)) continue;
      for (const key of Object.getOwnPropertyNames(P)) if (key !== 'constructor') hold(P as object, key);
      // and what the interface itself makes (`Document.parseHTMLUnsafe`)
      for (const key of Object.getOwnPropertyNames(C)) if (!['prototype', 'length', 'name'].includes(key)) hold(C as object, key);
    }
    // the style sheet transforms build elements from a text of their own
    lock(g, 'XSLTProcessor', undefined);
    // markup as text: the default policy of the page's Trusted Types (the content policy
    // requires them), made here before any other script can make one
    try {
      g.trustedTypes?.createPolicy('default', {
        createHTML: (html: string) => (markup(html) ? refuse() : html),
        createScriptURL: (url: string) => {
          let u: URL;
          try { u = new URL(url, g.location.href); } catch { return refuse(); }
          return u.origin === g.location.origin ? url : refuse();
        },
        createScript: () => refuse(),
      });
    } catch { /* made already in this window */ }
  }

  shut(window);
})();
