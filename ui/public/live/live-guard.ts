// The live page's guard, its second script (after the page's own copies of the built-ins,
// `live-own`): a video's own scene scripts run in this page,
// and a WebRTC connection answers to no content policy (the address and port of a STUN
// request can carry any bytes out of this computer), nor does a preconnect or a prefetch
// of a link, nor the host look-up a link makes under the pointer. So before any scene
// script runs, this page holds no frame, embed or link element at all: none can be made,
// parsed, copied or put into a document by any member of the page's DOM; every frame's
// window (were one ever to come) and this page lose their peer connections, and the page
// opens no other window. No element keeps an address outside this page's own server in
// an attribute the browser reaches an address by (a link's, a form's, an animation that
// would set one).
//
// The guard answers to nothing the scene code can change: it works only with copies of
// the browser's built-ins taken before any scene script runs (the page's own, `LIVE_OWN`
// of its first script, and those of the DOM it takes itself as it starts), and then every
// built-in of the page (each constructor the window has, its prototype, and the
// prototypes the language keeps out of sight) is frozen, so a scene script that tries to
// replace one gets an error in strict code and changes nothing in sloppy code.
(function liveGuard(): void {
  // ---- the guard's own copies: the page's own (taken by its first script), and the rest taken first
  const G = window as Window & Record<string, any>;
  const {
    apply, uncurry, getter, defProp, getDesc, getNames, ownKeys, protoOf, freeze, isFrozen, hasOwn, FnProto, ObjProto, Str, TypeErr,
    WS, WM, SetC, wsHas, wsAdd, wmGet, wmSet, setHas, setAdd, lower, strSlice, lastIndexOf, strSplit, reExec, listen,
  } = LIVE_OWN;
  const test = (re: RegExp, s: string): boolean => reExec(re, s) !== null;
  const URLc = URL;
  const urlOrigin = uncurry(getDesc(URLc.prototype, 'origin')!.get!) as (u: URL) => string;
  const urlProtocol = uncurry(getDesc(URLc.prototype, 'protocol')!.get!) as (u: URL) => string;
  const DOMExc = DOMException;
  const MO = MutationObserver;
  const moObserve = uncurry(MO.prototype.observe) as (mo: MutationObserver, n: Node, o: MutationObserverInit) => void;
  const moTake = uncurry(MO.prototype.takeRecords) as (mo: MutationObserver) => MutationRecord[];
  const recGet = (n: string) => uncurry(getDesc(MutationRecord.prototype, n)!.get!) as (r: MutationRecord) => any;
  const recType = recGet('type'), recTarget = recGet('target'), recAdded = recGet('addedNodes');
  const recAttrName = recGet('attributeName'), recAttrNs = recGet('attributeNamespace');
  const frameCount = (() => { const d = getDesc(G, 'length'); return d && d.get ? uncurry(d.get) as (w: unknown) => number : () => 0; })();
  const OWN_ORIGIN = G.location.origin as string;
  const OWN_URL = G.location.href as string;

  const NAMES = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDtlsTransport', 'RTCSctpTransport'];
  const done = new WS();
  const HELD_TAGS = new SetC(['iframe', 'frame', 'frameset', 'object', 'embed', 'portal', 'fencedframe', 'link', 'base']);
  // a start tag of one of them in markup, with a prefix or without (`<h:iframe`): what the
  // HTML parser or the XML one (any namespace bound to the prefix) could make one from
  const HELD_MARKUP = /<(?:[^\s/<>:="']+:)?(?:iframe|frame|frameset|object|embed|portal|fencedframe|link|base)[\s/>]/i;
  // a declarative shadow root: a closed one would hide what it holds from every look
  const SHADOW_MARKUP = /shadowrootmode/i;
  const lock = (o: object, name: string, value: unknown): void => {
    try { defProp(o, name, { value, writable: false, configurable: false }); } catch { /* held already */ }
  };

  // ---- the browser's own DOM members, before anything below wraps them
  const NodeP = G.Node.prototype as Node;
  const ElP = G.Element.prototype as Element;
  const nodeTypeOf = uncurry(getter(NodeP, 'nodeType')!) as (n: unknown) => number;
  const ownerOf = uncurry(getter(NodeP, 'ownerDocument')!) as (n: unknown) => Document | null;
  const connected = uncurry(getter(NodeP, 'isConnected')!) as (n: unknown) => boolean;
  const parentOf = uncurry(getter(NodeP, 'parentNode')!) as (n: unknown) => Node | null;
  const removeChild = uncurry(NodeP.removeChild) as (p: Node, c: Node) => Node;
  const localNameOf = uncurry(getter(ElP, 'localName')!) as (n: unknown) => string;
  const nsOf = uncurry(getter(ElP, 'namespaceURI')!) as (n: unknown) => string | null;
  const shadowGet = getter(ElP, 'shadowRoot');
  const shadowOf = shadowGet ? uncurry(shadowGet) as (n: unknown) => ShadowRoot | null : () => null;
  const contentGet = getter(G.HTMLTemplateElement?.prototype, 'content');
  const contentOf = contentGet ? uncurry(contentGet) as (n: unknown) => DocumentFragment : null;
  const listLength = uncurry(getter(G.NodeList.prototype, 'length')!) as (l: unknown) => number;
  const listItem = uncurry(G.NodeList.prototype.item) as (l: unknown, i: number) => Node | null;
  const attrsOf = uncurry(getter(ElP, 'attributes')!) as (el: unknown) => NamedNodeMap;
  const mapLength = uncurry(getter(G.NamedNodeMap.prototype, 'length')!) as (m: NamedNodeMap) => number;
  const mapItem = uncurry(G.NamedNodeMap.prototype.item) as (m: NamedNodeMap, i: number) => Attr | null;
  const attrLocal = uncurry(getter(G.Attr.prototype, 'localName')!) as (a: Attr) => string;
  const attrName = uncurry(getter(G.Attr.prototype, 'name')!) as (a: Attr) => string;
  const attrNs = uncurry(getter(G.Attr.prototype, 'namespaceURI')!) as (a: Attr) => string | null;
  const attrValue = uncurry(getter(G.Attr.prototype, 'value')!) as (a: Attr) => string;
  const getAttrNS = uncurry(ElP.getAttributeNS) as (el: unknown, ns: string | null, n: string) => string | null;
  const removeAttrNS = uncurry(ElP.removeAttributeNS) as (el: unknown, ns: string | null, n: string) => void;
  const setAttrNS = uncurry(ElP.setAttributeNS) as (el: unknown, ns: string | null, n: string, v: string) => void;
  const createNS = uncurry(G.Document.prototype.createElementNS) as (d: Document, ns: string | null, n: string) => Element;
  const qsa = {
    1: uncurry(ElP.querySelectorAll) as (r: unknown, s: string) => NodeList,
    9: uncurry(G.Document.prototype.querySelectorAll) as (r: unknown, s: string) => NodeList,
    11: uncurry(G.DocumentFragment.prototype.querySelectorAll) as (r: unknown, s: string) => NodeList,
  };
  // what an element is, told by the browser's own members of that interface (each
  // answers only for an element of it, whatever prototype the element was given)
  const brand = (P: object | undefined, n: string): ((el: unknown) => boolean) => {
    const get = getter(P, n);
    if (!get) return () => false;
    const read = uncurry(get);
    return (el: unknown) => { try { read(el); return true; } catch { return false; } };
  };
  const isAnimation = brand(G.SVGAnimationElement?.prototype, 'targetElement');
  const isUse = brand(G.SVGUseElement?.prototype, 'href');
  const within = (P: object | null, base: object | undefined): boolean => {
    for (let p = P; p; p = protoOf(p)) if (p === base) return true;
    return false;
  };
  // a document no page ever shows: no browsing context, so nothing in it loads or runs
  const probeDoc = uncurry(G.DOMImplementation.prototype.createHTMLDocument)(G.document.implementation, '') as Document;

  function shut(w: Window | null | undefined): void {
    if (!w) return;
    // held by its document: a frame sent to a new document (about:blank again, a late
    // srcdoc) keeps its window object but has fresh globals, which are shut again
    let g: Window & Record<string, any>;
    let doc: Document;
    try { g = w as Window & Record<string, any>; doc = g.document; } catch { return; }
    if (!doc || wsHas(done, doc)) return;
    wsAdd(done, doc);
    for (let i = 0; i < NAMES.length; i++) lock(g, NAMES[i], undefined);
    lock(g, 'open', () => null);
    // a document is never opened again nor written into: a new document in place would
    // lose this window's listeners, and markup split across writes is no one string the
    // markup checks below could see whole. Each answers as if done, doing nothing.
    const D = g.Document?.prototype;
    if (D) {
      lock(D, 'open', function (this: Document) { return arguments.length > 2 ? null : this; });
      lock(D, 'write', () => undefined);
      lock(D, 'writeln', () => undefined);
    }
    // the page goes to no other document: every navigation away (an address set, a link
    // followed, a refresh) is cancelled before its request leaves; a move within the page stays
    try {
      if (g.navigation) {
        listen(g.navigation, 'navigate', (e: Event & { destination?: { sameDocument?: boolean }; cancelable: boolean }) => {
          if (e.cancelable && !(e.destination && e.destination.sameDocument)) e.preventDefault();
        });
      }
    } catch { /* no navigation interface */ }
    // what follows is a second wall behind `holdSurface`: a frame that came all the same
    // is shut as soon as it can be reached (its first load, every look at its window)
    const onLoad = (e: Event): void => {
      const t = e.target as Element | null;
      if (t && kindOf(t) === 1) { const n = localNameOf(t); if (n === 'iframe' || n === 'frame') shut(winOf(t)); }
    };
    const watch = (root: EventTarget): void => { try { listen(root, 'load', onLoad, true); } catch { /* not an event target */ } };
    // (a load never reaches the window from an element: it is watched at the document)
    watch(g.document);
    const winGets: Array<(el: unknown) => Window | null> = [];
    const KINDS = ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement', 'HTMLEmbedElement'];
    for (let i = 0; i < KINDS.length; i++) {
      const kind = KINDS[i];
      const proto = g[kind]?.prototype;
      if (!proto) continue;
      const win = getDesc(proto, 'contentWindow');
      const cdoc = getDesc(proto, 'contentDocument');
      const winGet = win && win.get ? uncurry(win.get) as (el: unknown) => Window | null : null;
      if (winGet) winGets[winGets.length] = winGet;
      if (winGet) defProp(proto, 'contentWindow', { configurable: false, get() { const x = winGet(this); shut(x); return x; } });
      if (cdoc && cdoc.get) {
        const docGet = uncurry(cdoc.get) as (el: unknown) => Document | null;
        defProp(proto, 'contentDocument', { configurable: false, get() { shut(winGet ? winGet(this) : null); return docGet(this); } });
      }
      if (kind === 'HTMLObjectElement' || kind === 'HTMLEmbedElement') {
        if (getDesc(proto, 'getSVGDocument')) lock(proto, 'getSVGDocument', () => null);
      }
    }
    function winOf(el: Element): Window | null {
      for (let i = 0; i < winGets.length; i++) { try { return winGets[i](el); } catch { /* not of this kind */ } }
      return null;
    }
    // every frame of this window, also those reached by number (window[0]) or by name
    const sweep = (): void => { try { for (let i = 0; i < frameCount(g); i++) shut(g[i] as Window); } catch { /* gone */ } };
    const links = linkWall(g);
    holdSurface(g, sweep, watch, links);
    try {
      const mo = new MO((list: MutationRecord[]) => { links.records(list); sweep(); });
      links.use(mo);
      moObserve(mo, g.document, { childList: true, subtree: true, attributes: true });
    } catch { /* no document yet */ }
  }

  const kindOf = (x: unknown): 0 | 1 | 2 | 9 | 11 => {
    if (!x || (typeof x !== 'object' && typeof x !== 'function')) return 0;
    let t: number;
    try { t = nodeTypeOf(x); } catch { return 0; }
    return t === 1 || t === 2 || t === 9 || t === 11 ? t : 0;
  };
  const heldName = (name: string): boolean => {
    const s = lower(name);
    const at = lastIndexOf(s, ':');
    return setHas(HELD_TAGS, at >= 0 ? strSlice(s, at + 1) : s);
  };

  /**
   * The addresses elements keep: an attribute by which the browser reaches an address (an
   * `href` of any namespace on any element, a `ping`, and every attribute the browser
   * itself reads as an address: the element's own properties tell, each answering a
   * written address as the browser resolved it) keeps none outside this page's own
   * server; an SVG animation never sets such an attribute nor holds such an address
   * among its values, and an SVG `use` shows only
   * what this document holds. What breaks the rule is taken away: from a tree before it
   * is put in, and from the document as soon as it changed (at the latest before the
   * browser's next task: no pointer event comes first), every member of the DOM taking
   * what is pending at once.
   */
  function linkWall(g: Window & Record<string, any>) {
    const PROBE = 'HTTP://ZV-PROBE.INVALID/A/../B';
    const PROBED = 'http://zv-probe.invalid/B';
    const known = new G.Map() as Map<string, boolean>;
    const mapGet = uncurry(G.Map.prototype.get) as (m: Map<string, boolean>, k: string) => boolean | undefined;
    const mapSet = uncurry(G.Map.prototype.set) as (m: Map<string, boolean>, k: string, v: boolean) => void;
    const ElementP = ElP as object;
    const localPart = (s: string): string => {
      const t = lower(s);
      const at = lastIndexOf(t, ':');
      return at >= 0 ? strSlice(t, at + 1) : t;
    };
    // whether the browser reads this attribute of this kind of element as an address
    const isAddress = (el: Element, ns: string | null, local: string, name: string): boolean => {
      // (by its part after a prefix too: `xlink:href` written with no namespace)
      const lp = localPart(local);
      if (lp === 'href' || lp === 'ping') return true;
      const elNs = nsOf(el);
      const key = (elNs || '') + ' ' + localNameOf(el) + ' ' + (ns || '') + ' ' + name;
      const had = mapGet(known, key);
      if (had !== undefined) return had;
      let found = false;
      try {
        const probe = createNS(probeDoc, elNs, localNameOf(el));
        setAttrNS(probe, ns, name, PROBE);
        for (let P = protoOf(probe); P && P !== ElementP && !found; P = protoOf(P)) {
          const keys = getNames(P);
          for (let i = 0; i < keys.length && !found; i++) {
            const d = getDesc(P, keys[i]);
            if (!d || !d.get) continue;
            let v: unknown;
            try { v = apply(d.get, probe, []); } catch { continue; }
            if (v === PROBED) found = true;
          }
        }
      } catch { /* a name no element takes */ }
      mapSet(known, key, found);
      return found;
    };
    // an address outside this page's own server: another origin, or a scheme of none
    // (but `data:`, which reaches nothing); each word of a list of them too
    const outside1 = (v: string): boolean => {
      let u: URL;
      try { u = new URLc(v, OWN_URL); } catch { return false; }
      if (urlProtocol(u) === 'data:') return false;
      return urlOrigin(u) !== OWN_ORIGIN;
    };
    const SPLIT = /[\s,;]+/;
    const outside = (v: string): boolean => {
      if (outside1(v)) return true;
      const words = strSplit(v, SPLIT);
      for (let i = 0; i < words.length; i++) if (words[i] && outside1(words[i])) return true;
      return false;
    };
    // whether an attribute of an element breaks the rule
    const breaks = (el: Element, ns: string | null, local: string, name: string, value: string): boolean => {
      const l = lower(local);
      if (isAnimation(el)) {
        if (l === 'attributename') { const target = localPart(value); return target === 'href' || target === 'ping'; }
        // (nor does it keep an outside address among the values it would set)
        if (l === 'to' || l === 'from' || l === 'by' || l === 'values') return outside(value);
      }
      if (l === 'href' && isUse(el)) return strSlice(value, 0, 1) !== '#';
      return isAddress(el, ns, local, name) && outside(value);
    };
    const cleanElement = (el: Element): void => {
      let map: NamedNodeMap;
      try { map = attrsOf(el); } catch { return; }
      for (let i = mapLength(map) - 1; i >= 0; i--) {
        const a = mapItem(map, i);
        if (!a) continue;
        const ns = attrNs(a);
        const local = attrLocal(a);
        // (from the last: what is taken away moves none still to look at)
        if (breaks(el, ns, local, attrName(a), attrValue(a))) removeAttrNS(el, ns, local);
      }
    };
    const cleanTree = (root: unknown): void => {
      const t = kindOf(root);
      if (!t || t === 2) return;
      if (t === 1) cleanElement(root as Element);
      const list = qsa[t as 1 | 9 | 11](root, '*');
      const n = listLength(list);
      for (let i = 0; i < n; i++) {
        const el = listItem(list, i) as Element;
        cleanElement(el);
        const sr = shadowOf(el);
        if (sr) cleanTree(sr);
      }
    };
    let mo: MutationObserver | null = null;
    const records = (list: MutationRecord[]): void => {
      for (let i = 0; i < list.length; i++) {
        const r = list[i];
        const type = recType(r);
        if (type === 'attributes') {
          const el = recTarget(r) as Element;
          const ns = recAttrNs(r) as string | null;
          const local = recAttrName(r) as string;
          const v = getAttrNS(el, ns, local);
          if (v !== null && breaks(el, ns, local, local, v)) removeAttrNS(el, ns, local);
        } else if (type === 'childList') {
          const added = recAdded(r);
          const n = listLength(added);
          for (let k = 0; k < n; k++) {
            const node = listItem(added, k);
            if (kindOf(node) === 1 && heldName(localNameOf(node))) { try { removeChild(parentOf(node)!, node!); } catch { /* gone */ } continue; }
            cleanTree(node);
          }
        }
      }
    };
    return {
      records,
      cleanTree,
      use(o: MutationObserver): void { mo = o; },
      observe(root: Node): void { if (mo) try { moObserve(mo, root, { childList: true, subtree: true, attributes: true }); } catch { /* not a node */ } },
      // what changed since the last look, taken now
      drain(): void { if (mo) records(moTake(mo)); },
    };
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
  function holdSurface(g: Window & Record<string, any>, sweep: () => void, watch: (root: EventTarget) => void, links: ReturnType<typeof linkWall>): void {
    const refuse = (): never => { throw new DOMExc('The live picture holds no frames, embeds or links', 'NotSupportedError'); };
    const closedRoots = new WM<object, ShadowRoot>();
    const markup = (s: unknown): boolean => typeof s === 'string' && (test(HELD_MARKUP, s) || test(SHADOW_MARKUP, s));

    // whether a value is, or holds anywhere in its tree, an element the page never has
    // (what is not a node, or a node of this page's document, holds none)
    const holds = (x: unknown): boolean => {
      const t = kindOf(x);
      if (!t || t === 2 || x === g.document) return false;
      try {
        if (t !== 9 && ownerOf(x) === g.document && connected(x)) return false;
        return !!heldIn(x, t);
      } catch { return true; }
    };
    // the first such element in a tree (the root itself, its template contents and shadow roots too)
    const heldAt = (el: unknown): Element | null => {
      const name = localNameOf(el);
      if (heldName(name)) return el as Element;
      if (name === 'template' && contentOf) {
        let content: unknown = null;
        try { content = contentOf(el); } catch { /* not a template of HTML */ }
        const found = content ? heldIn(content, 11) : null;
        if (found) return found;
      }
      const root = shadowOf(el) || wmGet(closedRoots, el);
      return root ? heldIn(root, 11) : null;
    };
    const heldIn = (root: unknown, t: 1 | 9 | 11): Element | null => {
      if (t === 1) { const found = heldAt(root); if (found) return found; }
      const list = qsa[t](root, '*');
      const n = listLength(list);
      for (let i = 0; i < n; i++) { const found = heldAt(listItem(list, i)); if (found) return found; }
      return null;
    };
    // a tree that markup was parsed into outside this page's document (an element of an XML
    // document, one not in any) loses every such element the parse made
    const parentSafe = (x: unknown): unknown => { try { return parentOf(x); } catch { return null; } };
    const strip = (root: unknown): boolean => {
      const t = kindOf(root);
      if (!t || t === 2 || root === g.document) return false;
      let any = false;
      for (let found = heldIn(root, t as 1 | 9 | 11); found; found = heldIn(root, t as 1 | 9 | 11)) {
        any = true;
        const parent = parentOf(found);
        if (!parent || found === root) break;
        removeChild(parent, found);
      }
      return any;
    };
    // a tree given to a member loses the addresses it must not keep before it goes in
    const cleanGiven = (x: unknown): void => {
      const t = kindOf(x);
      if (t === 1 || t === 11) { try { if (!(ownerOf(x) === g.document && connected(x))) links.cleanTree(x); } catch { /* not a node */ } }
    };
    const after = (): void => { sweep(); links.drain(); };

    // ---- every member of the DOM that takes, makes or parses nodes
    const MAKES = /^(?:create|clone|import|adopt|parse|transform)/;
    const TAKES_MARKUP = /HTML|Fragment|^write|^exec|^parse|srcdoc/;
    const hold = (P: object, key: string): void => {
      const d = getDesc(P, key);
      if (!d || !d.configurable) return;
      const markupToo = test(TAKES_MARKUP, key);
      if (typeof d.value === 'function') {
        const f = d.value as (...a: unknown[]) => unknown;
        const makes = test(MAKES, key);
        const held = function (this: unknown): unknown {
          for (let i = 0; i < arguments.length; i++) {
            const a = arguments[i];
            if (holds(a) || (markupToo && markup(a))) refuse();
            cleanGiven(a);
          }
          let r: unknown;
          const around = markupToo ? parentSafe(this) : null;
          try { r = apply(f, this, arguments as unknown as unknown[]); } finally { after(); }
          if (makes && holds(r)) refuse();
          if (markupToo && (strip(inert(this)) || strip(inert(around)))) refuse();
          if (makes || markupToo) { cleanGiven(r); cleanGiven(inert(this)); cleanGiven(inert(around)); }
          return r;
        };
        try { defProp(P, key, { value: held, writable: false, enumerable: d.enumerable, configurable: false }); } catch { /* held already */ }
      } else if (d.set) {
        const set = d.set;
        try {
          defProp(P, key, {
            configurable: false, enumerable: d.enumerable, get: d.get,
            set(v: unknown) {
              if (holds(v) || (markupToo && markup(v))) refuse();
              cleanGiven(v);
              const around = markupToo ? parentSafe(this) : null;
              try { apply(set, this, [v]); } finally { after(); }
              if (markupToo && (strip(inert(this)) || strip(inert(around)))) refuse();
              if (markupToo) { cleanGiven(inert(this)); cleanGiven(inert(around)); }
            },
          });
        } catch { /* held already */ }
      }
    };
    // a node markup went into that is not in this page's document (this page's own were
    // looked at before, by their text: the HTML parser makes nothing no tag of which shows)
    const inert = (x: unknown): unknown => {
      try { return kindOf(x) && x !== g.document && !(ownerOf(x) === g.document && connected(x)) ? x : null; } catch { return null; }
    };
    // the interfaces held: every node's, every range's, every collection's, and those that
    // parse, make documents, select or define elements, and an SVG element's address
    const bases = [NodeP, g.AbstractRange?.prototype, g.HTMLCollection?.prototype, g.NodeList?.prototype];
    const OTHERS = /^(?:DOMParser|DOMImplementation|Selection|CustomElementRegistry|XMLHttpRequest|XSLTProcessor|Sanitizer|NamedNodeMap|HTMLAllCollection|SVGAnimatedString)$/;

    // (these three look further than the rest, before they too are held as the rest)
    const attach = ElP.attachShadow;
    if (attach) {
      defProp(ElP, 'attachShadow', {
        configurable: true, writable: true,
        value: function (this: Element, init: ShadowRootInit) {
          const root = apply(attach, this, [init]) as ShadowRoot;
          wmSet(closedRoots, this, root);
          // frames inside a shadow tree send their load to the tree's root only, and its
          // changes reach no observer of the document
          watch(root);
          links.observe(root);
          return root;
        },
      });
    }
    const define = g.CustomElementRegistry?.prototype?.define as ((this: unknown, ...a: unknown[]) => unknown) | undefined;
    if (define) {
      defProp(g.CustomElementRegistry.prototype, 'define', {
        configurable: true, writable: true,
        value: function (this: unknown, name: unknown, ctor: unknown, options: unknown) {
          // (what it extends is read once, as the browser would read it, and handed on as read)
          let o = options;
          if (o && typeof o === 'object') {
            const ext = (o as { extends?: unknown }).extends;
            if (ext !== undefined) {
              const e = Str(ext);
              if (heldName(e)) refuse();
              o = { extends: e };
            } else o = {};
          }
          return apply(define, this, arguments.length > 2 ? [name, ctor, o] : [name, ctor]);
        },
      });
    }
    const XP = g.XMLHttpRequest?.prototype;
    const XKEYS = ['responseXML', 'response'];
    for (let i = 0; i < XKEYS.length; i++) {
      const key = XKEYS[i];
      const read = getter(XP, key);
      if (XP && read) {
        const d = getDesc(XP, key)!;
        defProp(XP, key, { configurable: false, enumerable: d.enumerable, get() { const r = apply(read, this, []); if (holds(r)) return null; cleanGiven(r); return r; } });
      }
    }

    const names = getNames(g);
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      let C: unknown;
      try { C = g[name]; } catch { continue; }
      if (typeof C !== 'function' || !hasOwn(C, 'prototype')) continue;
      const P = (C as { prototype: unknown }).prototype;
      if (!P || typeof P !== 'object') continue;
      let based = test(OTHERS, name);
      for (let b = 0; b < bases.length && !based; b++) if (bases[b] && within(P as object, bases[b])) based = true;
      if (!based) continue;
      const keys = getNames(P);
      for (let k = 0; k < keys.length; k++) if (keys[k] !== 'constructor') hold(P as object, keys[k]);
      // and what the interface itself makes (`Document.parseHTMLUnsafe`)
      const statics = getNames(C);
      for (let k = 0; k < statics.length; k++) {
        const s = statics[k];
        if (s !== 'prototype' && s !== 'length' && s !== 'name') hold(C as object, s);
      }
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
          try { u = new URLc(url, OWN_URL); } catch { return refuse(); }
          return urlOrigin(u) === OWN_ORIGIN ? url : refuse();
        },
        createScript: () => refuse(),
      });
    } catch { /* made already in this window */ }
  }

  /**
   * Every built-in of the page made unchangeable: each constructor the window has (and
   * each function), its prototype, whatever their own members hold, the namespaces
   * (`Math`, `JSON`, `Reflect`...) and the prototypes the language keeps out of sight (of
   * iterators, generators, typed arrays). A plain object or an error made by the scene
   * still takes a member of its own by the name of one its prototype has (`toString`,
   * `constructor`, `name`): those members of the prototypes every object and every error
   * inherit are kept as a getter and a setter that defines the member on the object
   * written to, as a writable member would.
   */
  function freezeBuiltIns(): void {
    const seen = new WS();
    const queue: object[] = [];
    const add = (x: unknown): void => {
      if (!x || (typeof x !== 'object' && typeof x !== 'function')) return;
      if (x === G || x === G.document || wsHas(seen, x)) return;
      wsAdd(seen, x as object);
      queue[queue.length] = x as object;
    };
    const tame = (P: object, key: PropertyKey): void => {
      const d = getDesc(P, key);
      if (!d || !hasOwn(d, 'value') || !d.configurable) return;
      const value = d.value;
      try {
        defProp(P, key, {
          configurable: false, enumerable: d.enumerable,
          get() { return value; },
          set(this: unknown, v: unknown) {
            if (this === P) throw new TypeErr('Cannot change a built-in of the live picture');
            if (this === null || this === undefined || (typeof this !== 'object' && typeof this !== 'function')) return;
            defProp(this as object, key, { value: v, writable: true, enumerable: true, configurable: true });
          },
        });
      } catch { /* held already */ }
    };
    const ObjP = ObjProto;
    const keysOP = ownKeys(ObjP);
    for (let i = 0; i < keysOP.length; i++) if (keysOP[i] !== '__proto__') tame(ObjP, keysOP[i]);
    tame(FnProto, 'toString');
    const ERRORS = ['Error', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError', 'AggregateError'];
    for (let i = 0; i < ERRORS.length; i++) {
      const P = G[ERRORS[i]]?.prototype;
      if (!P) continue;
      const EKEYS = ['constructor', 'name', 'message', 'toString'];
      for (let k = 0; k < EKEYS.length; k++) tame(P, EKEYS[k]);
    }
    // the roots: every function of the window, and its plain objects (the namespaces)
    const names = getNames(G);
    for (let i = 0; i < names.length; i++) {
      const d = getDesc(G, names[i]);
      if (!d || !hasOwn(d, 'value')) continue;
      const v = d.value;
      if (typeof v === 'function') add(v);
      else if (v && typeof v === 'object' && (protoOf(v) === ObjP || names[i] === 'Math' || names[i] === 'JSON' || names[i] === 'Reflect' || names[i] === 'Atomics' || names[i] === 'Intl' || names[i] === 'console' || names[i] === 'CSS' || names[i] === 'WebAssembly')) add(v);
    }
    // and those out of sight
    const hidden: Array<() => unknown> = [
      () => protoOf(function* () { /* a generator */ }),
      () => protoOf(async function () { /* an async function */ }),
      () => protoOf(async function* () { /* an async generator */ }),
      () => protoOf((function* () { /* its object */ })()),
      () => protoOf((async function* () { /* its object */ })()),
      () => protoOf([][Symbol.iterator]()),
      () => protoOf(new G.Map().entries()),
      () => protoOf(new G.Set().values()),
      () => protoOf(''[Symbol.iterator]()),
      () => protoOf(/a/[Symbol.matchAll]('')),
      () => protoOf(G.Int8Array),
      () => protoOf(G.Array.prototype.values.call([]).map((x: unknown) => x)),
      () => G.Iterator && protoOf(G.Iterator.from({ next: () => ({ done: true }) })),
      () => protoOf(new G.Intl.Segmenter().segment('')),
      () => protoOf(new G.Intl.Segmenter().segment('')[Symbol.iterator]()),
      () => protoOf(new G.Headers().entries()),
      () => protoOf(new G.URLSearchParams().entries()),
      () => protoOf(new G.FormData().entries()),
      () => protoOf(G.document.createElement('div').classList.entries()),
    ];
    for (let i = 0; i < hidden.length; i++) { try { add(hidden[i]()); } catch { /* not in this browser */ } }
    for (let i = 0; i < queue.length; i++) {
      const o = queue[i];
      add(protoOf(o));
      const keys = ownKeys(o);
      for (let k = 0; k < keys.length; k++) {
        let d: PropertyDescriptor | undefined;
        try { d = getDesc(o, keys[k]); } catch { continue; }
        if (!d) continue;
        if (hasOwn(d, 'value')) add(d.value);
        else { add(d.get); add(d.set); }
      }
    }
    for (let i = 0; i < queue.length; i++) {
      const o = queue[i];
      if (isFrozen(o)) continue;
      try { freeze(o); } catch { /* an exotic object that keeps its own rules */ }
    }
  }

  shut(window);
  freezeBuiltIns();
})();
