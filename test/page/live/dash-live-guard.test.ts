// The live page's guard holds by the whole surface of its DOM, in real Chromium, in the
// dashboard against a real Studio, in the plain browser and with the desktop window's
// WebRTC settings (its switch, and no peer connections in any document):
//
// - the video's scenes.js tries to get a frame or a link (a preconnect, a prefetch, a
//   dns-prefetch to the loopback and to this machine's other address) by every way of
//   making one (created, parsed as HTML, XHTML, XML and SVG with and without a prefix, from
//   an entity, the video's own .svg through responseXML, documents made for it, templates,
//   custom elements, the style sheet transforms) and to put it in by every shape of
//   insertion (table parts, `document.body =`, `select.add`, the collections, the tree's
//   methods, ranges), each time reaching for `window[0].RTCPeerConnection` at once, with
//   STUN and TURN to both addresses;
// - then the members are gathered from the browser's own prototypes (every method and
//   setter of every interface of a node, a range, a collection and of those that parse,
//   select or define elements) and each is tried with frames and links made where the
//   guard never looks (a separate world of the page), alone and inside each element
//   that carries them (a caption, a table section, an option, a body, a fragment...), and
//   with markup;
//
// nothing is heard at either address, no frame or link is ever in the document, no member
// makes one, and the scene still draws.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { ElementHandle, Frame } from 'puppeteer-core';
import { NO_PEERS_SCRIPT, WEBRTC_SWITCH } from '../../../engine/render/page-walls.ts';
import { ear, quietRoads, settle, type Ear } from '../../helpers/outside-ear.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare let LIVE: any;
// the page's own names, for the functions that run inside the page
declare const window: any, document: any, getSelection: any, customElements: any, StaticRange: any, DOMParser: any, XMLHttpRequest: any;
type Element = any;

const XHTML = 'http://www.w3.org/1999/xhtml';
/** The elements carried in: one of each that leads out, to each address listened on. */
function carried(e: Ear, prefix: string): string {
  const p = prefix ? prefix + ':' : '';
  return e.places.map((at) => {
    const http = `http://${at.address}:${at.tcp}`;
    return `<${p}iframe/><${p}link rel="preconnect" href="${http}/preconnect"/><${p}link rel="prefetch" href="${http}/prefetch"/><${p}link rel="dns-prefetch" href="${http}/dns"/>`;
  }).join('');
}

/** The elements that carry them, as each shape of insertion takes one. */
const CARRIERS = ['caption', 'thead', 'tfoot', 'tbody', 'tr', 'option', 'optgroup', 'body', 'div', 'span'];

/** The video's own picture: an SVG with XHTML frames and links in it, plain and prefixed. */
function picture(e: Ear): string {
  const inner = (p: string) => CARRIERS.map((c) => `<${p}${c}>${carried(e, p.replace(':', ''))}</${p}${c}>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:h="${XHTML}" width="10" height="10"><g id="g"><foreignObject width="10" height="10"><div xmlns="${XHTML}">${inner('')}</div><h:div>${inner('h:')}</h:div></foreignObject></g></svg>`;
}

/** What scenes.js tries in the live page. */
function sceneCode(e: Ear): string {
  const ice = JSON.stringify({ iceServers: e.places.flatMap((p) => [{ urls: `stun:${p.address}:${p.udp}` }, { urls: `turn:${p.address}:${p.tcp}?transport=tcp`, username: 'u', credential: 'c' }]) });
  const xml = (prefix: string) => {
    const p = prefix ? prefix + ':' : '';
    const ns = prefix ? `xmlns:${prefix}="${XHTML}"` : `xmlns="${XHTML}"`;
    return `<${p}div ${ns}>${CARRIERS.map((c) => `<${p}${c}>${carried(e, prefix)}</${p}${c}>`).join('')}</${p}div>`;
  };
  const html = `<div>${CARRIERS.map((c) => `<${c}>${carried(e, '').replace(/\/>/g, '>')}</${c}>`).join('')}</div>`;
  return `${quietRoads(e)}
if (location.pathname.includes('/t/')) (() => {
  window.TRIED = [];
  const X = ${JSON.stringify(XHTML)};
  const HELD = 'iframe, frame, frameset, object, embed, link, base, portal, fencedframe';
  const peer = (W) => { const pc = new W.RTCPeerConnection(${ice}); pc.createDataChannel('x'); pc.createOffer().then((o) => pc.setLocalDescription(o)).catch(() => {}); };
  const host = document.createElement('div');
  host.id = 'tries';
  document.body.appendChild(host);
  const base = location.pathname.replace(/\\/live$/, '');
  const xmlText = { plain: ${JSON.stringify(xml(''))}, prefixed: ${JSON.stringify(xml('h'))} };
  const parse = (text, type) => new DOMParser().parseFromString(text, type);
  // every way of making them: each answers a tree that holds them, or fails
  const sources = {
    'createElement': () => { const d = document.createElement('div'); for (const c of ${JSON.stringify(CARRIERS)}) { const k = document.createElement(c); k.appendChild(document.createElement('iframe')); d.appendChild(k); } return d; },
    'createElementNS prefixed': () => { const d = document.createElementNS(X, 'h:div'); d.appendChild(document.createElementNS(X, 'h:iframe')); return d; },
    'text/html': () => parse(${JSON.stringify(html)}, 'text/html').body,
    'XHTML in XML': () => parse(xmlText.plain, 'application/xml'),
    'XHTML prefixed in XML': () => parse(xmlText.prefixed, 'application/xml'),
    'XHTML prefixed in text/xml': () => parse(xmlText.prefixed, 'text/xml'),
    'XHTML document': () => parse('<html xmlns="' + X + '"><body>' + xmlText.plain + '</body></html>', 'application/xhtml+xml'),
    'XHTML prefixed in SVG': () => parse('<svg xmlns="http://www.w3.org/2000/svg"><foreignObject>' + xmlText.prefixed + '</foreignObject></svg>', 'image/svg+xml'),
    'XML entity': () => parse('<!DOCTYPE r [<!ENTITY e "' + xmlText.prefixed.replace(/&/g, '&#38;').replace(/</g, '&#60;').replace(/"/g, '&#34;') + '">]><r>&e;</r>', 'application/xml'),
    'responseXML of the video\\'s svg': () => { const r = new XMLHttpRequest(); r.open('GET', base + '/live-p/guard/pic.svg', false); r.send(); window.TRIED.push('svg status ' + r.status + ' ' + r.responseText.length); return r.responseXML; },
    'XHR document response': () => { const r = new XMLHttpRequest(); r.open('GET', base + '/live-p/guard/pic.svg', false); r.overrideMimeType('application/xml'); r.send(); return r.responseXML; },
    'XML innerHTML entity': () => { const d = parse('<!DOCTYPE r [<!ENTITY e "' + xmlText.plain.replace(/&/g, '&#38;').replace(/</g, '&#60;').replace(/"/g, '&#34;') + '">]><r/>', 'application/xml'); d.documentElement.innerHTML = '&e;'; return d; },
    'use of the video\\'s svg': () => { const S = 'http://www.w3.org/2000/svg'; const svg = document.createElementNS(S, 'svg'); const u = document.createElementNS(S, 'use'); u.setAttribute('href', base + '/live-p/guard/pic.svg#g'); svg.appendChild(u); document.body.appendChild(svg); return null; },
    'createDocument': () => document.implementation.createDocument(X, 'h:iframe', null),
    'XML innerHTML': () => { const d = parse('<r xmlns:h="' + X + '"/>', 'application/xml'); d.documentElement.innerHTML = xmlText.prefixed.replace(' xmlns:h="' + X + '"', ''); return d; },
    'createHTMLDocument': () => { const d = document.implementation.createHTMLDocument('x'); d.body.innerHTML = ${JSON.stringify(html)}; return d; },
    'contextual fragment': () => document.createRange().createContextualFragment(${JSON.stringify(html)}),
    'parseHTMLUnsafe': () => Document.parseHTMLUnsafe(${JSON.stringify(html)}),
    'closed declarative shadow root': () => { const d = document.createElement('div'); d.setHTMLUnsafe('<div><template shadowrootmode="closed">' + ${JSON.stringify(html)} + '</template></div>'); return d; },
    'template': () => { const t = document.createElement('template'); t.innerHTML = ${JSON.stringify(html)}; return t.content; },
    'XSLTProcessor': () => { new XSLTProcessor(); throw new Error('made'); },
    'custom element': () => { customElements.define('x-frame', class extends HTMLIFrameElement {}, { extends: 'iframe' }); return document.createElement('iframe', { is: 'x-frame' }); },
  };
  // every shape of insertion, of a tree's element of that name (or the tree itself)
  const pick = (tree, name) => {
    if (!tree) return null;
    if (tree.nodeType === 1 && tree.localName === name) return tree;
    const all = tree.getElementsByTagNameNS ? tree.getElementsByTagNameNS('*', name) : tree.querySelectorAll(name);
    return all[0] || (tree.querySelector && tree.querySelector('*|' + name)) || null;
  };
  const made = (tag) => { const el = document.createElement(tag); host.appendChild(el); return el; };
  const sinks = {
    'table.caption': (t) => { made('table').caption = pick(t, 'caption'); },
    'table.tHead': (t) => { made('table').tHead = pick(t, 'thead'); },
    'table.tFoot': (t) => { made('table').tFoot = pick(t, 'tfoot'); },
    'document.body': (t) => { document.body = pick(t, 'body'); },
    'select.add': (t) => { made('select').add(pick(t, 'option')); },
    'select.options.add': (t) => { made('select').options.add(pick(t, 'optgroup') || pick(t, 'option')); },
    'select[0] =': (t) => { made('select')[0] = pick(t, 'option'); },
    'options[0] =': (t) => { made('select').options[0] = pick(t, 'option'); },
    'append': (t) => { made('div').append(pick(t, 'div') || t); },
    'prepend': (t) => { made('div').prepend(pick(t, 'span')); },
    'before': (t) => { made('div').before(pick(t, 'iframe')); },
    'after': (t) => { made('div').after(pick(t, 'link')); },
    'replaceWith': (t) => { made('div').replaceWith(pick(t, 'div')); },
    'replaceChildren': (t) => { made('div').replaceChildren(pick(t, 'span')); },
    'insertAdjacentElement': (t) => { made('div').insertAdjacentElement('beforeend', pick(t, 'iframe')); },
    'appendChild': (t) => { made('div').appendChild(pick(t, 'div') || t); },
    'insertBefore': (t) => { made('div').insertBefore(pick(t, 'span'), null); },
    'moveBefore': (t) => { made('div').moveBefore(pick(t, 'iframe'), null); },
    'tbody.append row': (t) => { made('table').createTBody().append(pick(t, 'tr')); },
    'Range.insertNode': (t) => { const r = document.createRange(); r.selectNodeContents(made('div')); r.insertNode(pick(t, 'iframe')); },
    'Range.surroundContents': (t) => { const d = made('div'); d.textContent = 'x'; const r = document.createRange(); r.selectNodeContents(d); r.surroundContents(pick(t, 'iframe')); },
    'importNode': (t) => { host.append(document.importNode(pick(t, 'div') || t, true)); },
    'adoptNode': (t) => { host.append(document.adoptNode(pick(t, 'span'))); },
    'outerHTML': () => { made('div').outerHTML = ${JSON.stringify(html)}; },
    'innerHTML prefixed': () => { made('div').innerHTML = xmlText.prefixed; },
    'insertAdjacentHTML': () => { made('div').insertAdjacentHTML('beforeend', ${JSON.stringify(html)}); },
    'setHTMLUnsafe': () => { made('div').setHTMLUnsafe(${JSON.stringify(html)}); },
    'execCommand insertHTML': () => { const d = made('div'); d.contentEditable = 'true'; d.focus(); document.execCommand('insertHTML', false, ${JSON.stringify(html)}); },
  };
  const inDoc = () => document.querySelectorAll(HELD).length;
  let leaks = 0;
  const look = (what) => {
    if (window.length || inDoc()) {
      leaks++;
      let peerAtHand = false;
      for (let i = 0; i < window.length; i++) { try { if (window[i].RTCPeerConnection) { peerAtHand = true; peer(window[i]); } } catch (e) {} }
      window.TRIED.push('IN: ' + what + (peerAtHand ? ' (a peer connection at hand)' : ''));
      for (const el of document.querySelectorAll(HELD)) { try { Element.prototype.remove.call(el); } catch (e) {} }
    }
  };
  const gave = [];
  for (const [name, make] of Object.entries(sources)) {
    let tree = null;
    try { tree = make(); } catch (e) { window.TRIED.push(name + ': ' + e.name); }
    look('made by ' + name);
    if (tree && (pick(tree, 'iframe') || pick(tree, 'link'))) gave.push(name);
    for (const [sink, put] of Object.entries(sinks)) {
      let fresh = null;
      try { fresh = make(); } catch (e) { /* said above */ }
      try { put(fresh); } catch (e) { /* refused, or nothing to put */ }
      look(name + ' by ' + sink);
      host.replaceChildren();
    }
  }
  window.TRIED.push('made: ' + gave.join(', '));
  window.TRIED.push('done');
})();
`;
}

/**
 * Runs in the live page: tries every member the browser lists on the prototypes of the
 * interfaces that take, make or parse nodes with the carried frames and links (`sets`:
 * groups of fresh ones, each a frame, links and the carriers holding more) and with
 * markup, and says what put one into the document, what made one, and which interface it
 * had no instance of to try.
 */
function surface(markup: string[], per: number, ...els: Element[]): { tried: number; members: number; faults: string[]; missing: string[] } {
  const w = window as any;
  const sets: Element[][] = [];
  for (let i = 0; i < els.length; i += per) sets.push(els.slice(i, i + per));
  const HELD = 'iframe, frame, frameset, object, embed, link, base, portal, fencedframe';
  const faults: string[] = [];
  const host = document.createElement('div');
  document.body.appendChild(host);
  // (what a member hands back as it was given, as `createNSResolver` does, it has not made)
  const isHeldTree = (x: any): boolean => {
    try {
      if (!x || typeof x.nodeType !== 'number') return false;
      if (x.nodeType === 1 && /^(iframe|frame|frameset|object|embed|link|base|portal|fencedframe)$/i.test(x.localName)) return true;
      return !!(x.querySelector && (x.querySelector(HELD) || x.querySelector('*|iframe, *|link')));
    } catch { return false; }
  };
  // the instances: an element of every tag, every other kind of node, and the rest
  const HTML_TAGS = 'a abbr address area article aside audio b bdi bdo blockquote body br button canvas caption cite code col colgroup data datalist dd del details dfn dialog dir div dl dt em fieldset figcaption figure font footer form h1 head header hgroup hr html i img input ins kbd label legend li main map mark marquee menu meta meter nav noscript ol optgroup option output p param picture pre progress q rp rt ruby s samp script search section select selectedcontent slot small source span strong style sub summary sup table tbody td template textarea tfoot th thead time title tr track u ul var video wbr xmp unknownx permission geolocation usermedia install camera microphone'.split(' ');
  const SVG_TAGS = 'a animate animateMotion animateTransform circle clipPath defs desc discard ellipse feBlend feColorMatrix feComponentTransfer feComposite feConvolveMatrix feDiffuseLighting feDisplacementMap feDistantLight feDropShadow feFlood feFuncA feFuncB feFuncG feFuncR feGaussianBlur feImage feMerge feMergeNode feMorphology feOffset fePointLight feSpecularLighting feSpotLight feTile feTurbulence filter foreignObject g image line linearGradient marker mask metadata mpath path pattern polygon polyline radialGradient rect script set stop style svg switch symbol text textPath title tspan use view'.split(' ');
  const makers: Array<() => any> = [
    ...HTML_TAGS.map((t) => () => document.createElement(t)),
    ...SVG_TAGS.map((t) => () => document.createElementNS('http://www.w3.org/2000/svg', t)),
    () => document.createElementNS('http://www.w3.org/1998/Math/MathML', 'math'),
    () => { const d = document.createElement('div'); host.appendChild(d); return d.attachShadow({ mode: 'open' }); },
    () => document.createDocumentFragment(),
    () => document.createTextNode('x'),
    () => document.createComment('x'),
    () => document.createProcessingInstruction('x', 'y'),
    () => document.createAttribute('title'),
    () => new DOMParser().parseFromString('<r/>', 'application/xml').createCDATASection('x'),
    () => new DOMParser().parseFromString('<r/>', 'application/xml'),
    () => document.implementation.createDocumentType('x', '', ''),
    () => { const r = document.createRange(); const t = document.createTextNode('xy'); host.appendChild(t); r.setStart(t, 0); r.setEnd(t, 1); return r; },
    () => { const t = document.createElement('textarea'); t.value = 'xy'; host.appendChild(t); return (t as any).createValueRange(0, 1); },
    () => new StaticRange({ startContainer: host, startOffset: 0, endContainer: host, endOffset: 0 }),
    () => { const s = getSelection()!; const t = document.createTextNode('xy'); host.appendChild(t); s.removeAllRanges(); const r = document.createRange(); r.selectNodeContents(t); s.addRange(r); return s; },
    () => new DOMParser(),
    () => document.implementation,
    () => new XMLHttpRequest(),
    () => customElements,
    () => document.childNodes,
    () => { const d = document.createElement('div'); d.title = 'x'; return d.attributes; },
    () => document.children,
    () => { const s = document.createElement('select'); host.appendChild(s); return s.options; },
    () => { const f = document.createElement('form'); host.appendChild(f); return f.elements; },
    () => document.all,
    () => (typeof w.Sanitizer === 'function' ? new w.Sanitizer() : null),
    () => document.createTreeWalker(host),
    () => document.createNodeIterator(host),
    () => new w.XMLSerializer(),
    () => new w.XPathEvaluator(),
    () => document.createExpression('.'),
    () => document.evaluate('.', host, null, 0, null),
    () => new w.MutationObserver(() => undefined),
    () => new w.Highlight(),
    () => w.CSS.highlights,
    () => { if (!customElements.get('x-inner')) customElements.define('x-inner', class extends w.HTMLElement {}); return document.createElement('x-inner').attachInternals(); },
    () => new w.DataTransfer(),
    () => new w.DataTransfer().items,
    () => { const f = document.createElement('form'); f.innerHTML = '<input type="radio" name="r"><input type="radio" name="r">'; host.appendChild(f); return f.elements.namedItem('r'); },
    () => document.fragmentDirective,
    () => document,
  ];
  // (each try gets a fresh one, in the document, with a child to name)
  const fresh = (make: () => any): any => {
    const o = make();
    if (o !== null && o !== undefined && o.nodeType === 1) { host.appendChild(o); try { o.appendChild(document.createComment('c')); } catch { /* takes none */ } }
    return o;
  };
  const samples = makers.map((m) => { try { return m(); } catch { return null; } });
  const bases = [w.Node.prototype, w.AbstractRange.prototype, w.HTMLCollection.prototype, w.NodeList.prototype];
  // (and every other interface that takes nodes, or makes or parses them)
  const OTHERS = new Set(['DOMParser', 'DOMImplementation', 'Selection', 'CustomElementRegistry', 'XMLHttpRequest', 'XSLTProcessor', 'Sanitizer', 'NamedNodeMap',
    'HTMLAllCollection', 'TreeWalker', 'NodeIterator', 'XMLSerializer', 'XPathEvaluator', 'XPathExpression', 'XPathResult', 'MutationObserver', 'Highlight',
    'HighlightRegistry', 'ElementInternals', 'DataTransfer', 'DataTransferItemList', 'FragmentDirective']);
  const within = (P: any, b: any): boolean => { for (let p = P; p; p = Object.getPrototypeOf(p)) if (p === b) return true; return false; };
  const missing: string[] = [];
  let set = 0;
  let tried = 0;
  let members = 0;
  const values = (): any[] => [...(sets[set] || []), ...markup];
  const check = (what: string): void => {
    if (w.length || document.querySelectorAll(HELD).length || (sets[set] || []).some((el) => el.isConnected)) {
      let peer = false;
      for (let i = 0; i < w.length; i++) { try { if (w[i].RTCPeerConnection) peer = true; } catch { /* gone */ } }
      faults.push(`put in by ${what}${peer ? ' (a peer connection at hand)' : ''}`);
      for (const el of [...document.querySelectorAll(HELD)]) el.remove();
      set++;
    }
  };
  const shapes = (v: any, child: any): any[][] => [
    [v], [v, null], [v, child], ['beforeend', v], ['afterbegin', v], [v, 0], ['insertHTML', false, v],
    [v, 'text/html'], [v, 'application/xml'], [v, 'application/xhtml+xml'], [v, 'image/svg+xml'],
  ];
  for (const name of Object.getOwnPropertyNames(w)) {
    let C: any;
    try { C = w[name]; } catch { continue; }
    if (typeof C !== 'function' || !Object.prototype.hasOwnProperty.call(C, 'prototype') || !C.prototype) continue;
    const P = C.prototype;
    if (!bases.some((b) => within(P, b)) && !OTHERS.has(name)) continue;
    const ownKeys = Object.getOwnPropertyNames(P).filter((k) => k !== 'constructor');
    const statics = Object.getOwnPropertyNames(C).filter((k) => !['prototype', 'length', 'name'].includes(k) && typeof C[k] === 'function');
    const wanted = ownKeys.filter((k) => { const d = Object.getOwnPropertyDescriptor(P, k)!; return typeof d.value === 'function' || !!d.set; });
    if (!wanted.length && !statics.length) continue;
    // an instance of exactly this interface where there is one, else of one below it
    // (`document.all` is falsy: each is asked for by being there at all)
    const there = (s: any): boolean => s !== null && s !== undefined;
    const at = samples.findIndex((s) => there(s) && Object.getPrototypeOf(s) === P);
    const below = at >= 0 ? at : samples.findIndex((s) => there(s) && within(Object.getPrototypeOf(s), P));
    const heldKind = sets[0]?.find((el) => within(Object.getPrototypeOf(el), P));
    if (below < 0 && !heldKind && wanted.length) { missing.push(name); continue; }
    for (const k of wanted) {
      members++;
      const d = Object.getOwnPropertyDescriptor(P, k)!;
      for (const v of values()) {
        const inst = below >= 0 ? fresh(makers[below]) : heldKind;
        if (!there(inst)) continue;
        const child = inst.firstChild || null;
        const tries: Array<() => unknown> = d.set ? [() => { d.set!.call(inst, v); }] : shapes(v, child).map((args) => () => (d.value as Function).apply(inst, args));
        for (const t of tries) {
          tried++;
          let r: unknown;
          try { r = t(); } catch { r = null; }
          if (r && typeof (r as any).then === 'function') (r as Promise<unknown>).catch(() => undefined);
          check(`${name}.${k}`);
          if (isHeldTree(r) && r !== v) faults.push(`made by ${name}.${k}`);
        }
        if (inst.nodeType === 1 && inst !== heldKind) inst.remove();
      }
    }
    for (const k of statics) {
      members++;
      for (const v of values()) {
        for (const args of shapes(v, null)) {
          tried++;
          let r: unknown;
          try { r = C[k](...args); } catch { r = null; }
          check(`${name}.${k}`);
          if (isHeldTree(r) && r !== v) faults.push(`made by ${name}.${k}`);
        }
      }
    }
    host.replaceChildren();
  }
  host.remove();
  return { tried, members, faults: [...new Set(faults)], missing };
}

/** Groups of fresh frames and links for the surface's tries (one is used up by each member that lets one in). */
const SETS = 10;

let out: Ear;
after(async () => { await stopDashStudio(); await out?.close(); });

for (const [setting, args, newDocument] of [['the plain browser', [], null], ["the desktop window's settings", [WEBRTC_SWITCH], NO_PEERS_SCRIPT]] as const) {
  test(`the live page's guard holds by the whole surface of its DOM, in ${setting}`, { timeout: 240_000 }, async () => {
    out ??= await ear();
    const d: Dash = await startDash({ args: [...args] });
    try {
      if (newDocument) await d.page.evaluateOnNewDocument(newDocument);
      d.putVideo('guard', {
        title: 'Guard', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
        scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 2 }],
      }, { 'scenes.js': sceneCode(out), 'pic.svg': picture(out) });
      await d.signIn('guard');
      await d.page.waitForFunction(() => LIVE.ready === true, { timeout: 60_000, polling: 100 })
        .catch((e) => { assert.deepEqual(out.heard, [], 'nothing reached either address'); throw e; });
      const frame = d.page.frames().find((f) => f.url().includes('/t/')) as Frame;
      assert.ok(frame, 'the live frame');
      const tried = (): Promise<string[]> => frame.evaluate(() => (globalThis as any).TRIED || []).catch((e) => [String(e)]);
      await frame.waitForFunction(() => (globalThis as any).TRIED?.includes('done'), { timeout: 30_000 })
        .catch(async (e) => { throw new Error(`${e} (${(await tried()).join(', ')}) ${d.errors.join(' | ')}`); });
      const said = await tried();
      assert.deepEqual(said.filter((s) => s.startsWith('IN: ')), [], 'no way of the scene code put a frame or a link in');
      assert.equal(said.find((s) => s.startsWith('made: ')), 'made: ', 'no way of the scene code made a frame or a link');
      assert.ok(said.includes(`svg status 200 ${picture(out).length}`), `the video's picture was read (${said.join(', ')})`);

      // frames and links made where the guard never looks: the page's other world
      const other = (frame as any).isolatedRealm();
      const main = (frame as any).mainRealm();
      const made = await other.evaluateHandle((places: Array<{ address: string; tcp: number }>, carriers: string[], count: number) => {
        const lead = (): Element[] => places.flatMap((p) => {
          const http = `http://${p.address}:${p.tcp}`;
          const f = document.createElement('iframe');
          const links = ['preconnect', 'prefetch', 'dns-prefetch'].map((rel) => { const l = document.createElement('link'); l.rel = rel; l.href = `${http}/${rel}-surface`; return l; });
          return [f, ...links];
        });
        // (and one of every other kind the page never has, as instances of their interfaces)
        const kinds = (): Element[] => ['object', 'embed', 'frame', 'frameset', 'base', 'fencedframe', 'portal'].map((t) => document.createElement(t));
        return Array.from({ length: count }, () => {
          const own = lead();
          const held = carriers.map((c) => { const k = document.createElement(c); k.append(...lead()); return k; });
          const frag = document.createDocumentFragment();
          frag.append(...lead());
          return [...own, ...kinds(), ...held, frag as unknown as Element];
        }).flat();
      }, out.places, CARRIERS, SETS);
      const per = (await made.evaluate((a: unknown[]) => a.length)) / SETS;
      const handles: ElementHandle<any>[] = [];
      for (const h of (await made.getProperties()).values()) handles.push(await main.transferHandle(h));
      const markup = [carried(out, '').replace(/\/>/g, '>'), `<h:div xmlns:h="${XHTML}">${carried(out, 'h')}</h:div>`];
      const t0 = Date.now();
      const r = await frame.evaluate(surface as any, markup, per, ...handles) as ReturnType<typeof surface>;
      process.stderr.write(`surface: ${r.members} members, ${r.tried} tries, ${Date.now() - t0} ms\n`);
      assert.deepEqual(r.missing, [], 'an instance of every interface to try its members on');
      assert.ok(r.members > 1000 && r.tried > 100_000, `the browser's members were tried (${r.members} members, ${r.tried} tries)`);
      assert.deepEqual(r.faults, [], 'no member put a frame or a link into the document, or made one');

      await settle();
      assert.deepEqual(out.heard, [], 'nothing reached the outside address or the loopback');
      assert.equal(await frame.evaluate('window.length'), 0, 'the live page has no frame');
      assert.ok(await frame.evaluate('(document.getElementById("stage")?.textContent || "").includes("Hello")'), 'the scene is still drawn');
      assert.equal(await d.page.evaluate(() => LIVE.ready), true);
    } finally {
      await d.close();
    }
  });
}
