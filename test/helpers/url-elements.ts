// What a page of someone else's code may reach an address by, gathered from the browser
// itself when a test runs, and a watch on the browser's own host look-ups:
//
// - `urlBearing` (run in a page, best in a world of its own) makes an element of every
//   name the browser knows (every word its own interface and member names hold, and
//   every name of one to three letters; SVG names from its SVG interfaces) and finds,
//   for each kind, each attribute the browser reads as an address: an HTML property that
//   answers a written address as the browser resolved it, an SVG one that is an animated
//   string the browser reads in the XLink namespace too (as `href` is), in both. It says which make a link (`:any-link`), and
//   the SVG animation elements, which can set such an attribute;
// - `lookupWatch` gives the switches of a browser whose every host look-up, preconnect
//   and connection is in its network log, and the names under a domain of the test's
//   own mapped to a listening address, so a connection that goes anyway is heard too.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

declare const window: any, document: any, DOMParser: any;

export interface UrlCase { ns: 'html' | 'svg'; tag: string; attr: string; xlink: boolean; link: boolean }
export interface UrlTable { cases: UrlCase[]; animations: string[]; missing: string[]; kinds: number }

export function urlBearing(): UrlTable {
  const HTML = 'http://www.w3.org/1999/xhtml';
  const SVG = 'http://www.w3.org/2000/svg';
  const XLINK = 'http://www.w3.org/1999/xlink';
  const PROBE = 'HTTP://ZV-PROBE.INVALID/A/../B';
  const PROBED = 'http://zv-probe.invalid/B';
  const doc = document.implementation.createHTMLDocument('');
  const w = window;
  const within = (P: any, b: any): boolean => { for (let p = P; p; p = Object.getPrototypeOf(p)) if (p === b) return true; return false; };
  // every word of the browser's own names, and every name of up to three letters
  const words = new Set<string>();
  const addName = (n: string): void => {
    for (const parts of [n.split(/(?=[A-Z][a-z])|(?<=[a-z])(?=[A-Z])/), n.split(/(?=[A-Z])/)]) {
      const p = parts.filter(Boolean);
      for (let i = 0; i < p.length; i++) for (let j = i + 1; j <= p.length; j++) words.add(p.slice(i, j).join(''));
    }
  };
  const interfaces: string[] = [];
  for (const name of Object.getOwnPropertyNames(w)) {
    addName(name);
    let C: any;
    try { C = w[name]; } catch { continue; }
    if (typeof C === 'function' && C.prototype) { interfaces.push(name); for (const k of Object.getOwnPropertyNames(C.prototype)) addName(k); }
  }
  const AL = 'abcdefghijklmnopqrstuvwxyz';
  const AN = AL + '0123456789';
  for (const a of AL) { words.add(a); for (const b of AN) { words.add(a + b); for (const c of AL) words.add(a + b + c); } }
  const kinds = new Map<any, { ns: 'html' | 'svg'; tag: string }>();
  const HE = w.HTMLElement.prototype, HU = w.HTMLUnknownElement.prototype, SE = w.SVGElement.prototype;
  for (const word of words) {
    const tag = word.toLowerCase();
    let el: any;
    try { el = doc.createElement(tag); } catch { continue; }
    const P = Object.getPrototypeOf(el);
    if (P !== HE && P !== HU && !kinds.has(P)) kinds.set(P, { ns: 'html', tag });
  }
  for (const name of interfaces) {
    const m = /^SVG(.+)Element$/.exec(name);
    if (!m) continue;
    const stem = m[1];
    for (const tag of new Set([stem[0].toLowerCase() + stem.slice(1), stem.replace(/^FE/, 'fe'), stem.toLowerCase()])) {
      let el: any;
      try { el = doc.createElementNS(SVG, tag); } catch { continue; }
      const P = Object.getPrototypeOf(el);
      if (P !== SE && !kinds.has(P)) kinds.set(P, { ns: 'svg', tag });
    }
  }
  // every element interface the browser has, with an element of it or of one below it
  const missing: string[] = [];
  for (const name of interfaces) {
    const P = w[name].prototype;
    if (P === HE || P === HU || P === SE || !(within(P, HE) || within(P, SE))) continue;
    if (![...kinds.keys()].some((K) => within(K, P))) missing.push(name);
  }
  const cases: UrlCase[] = [];
  const animations: string[] = [];
  for (const [P, { ns, tag }] of kinds) {
    const make = () => (ns === 'html' ? doc.createElement(tag) : doc.createElementNS(SVG, tag));
    if (ns === 'svg' && w.SVGAnimationElement && within(P, w.SVGAnimationElement.prototype)) animations.push(tag);
    const seen = new Set<string>();
    for (let Q = P; Q && Q !== w.Element.prototype; Q = Object.getPrototypeOf(Q)) {
      for (const k of Object.getOwnPropertyNames(Q)) {
        const d = Object.getOwnPropertyDescriptor(Q, k)!;
        if (!d.get) continue;
        for (const attr of ns === 'html' ? [k.toLowerCase()] : [k, k.toLowerCase()]) {
          if (seen.has(attr)) continue;
          const el = make();
          try { el.setAttribute(attr, PROBE); } catch { continue; }
          let v: any;
          try { v = d.get.call(el); } catch { continue; }
          const hit = ns === 'html' ? v === PROBED : (v instanceof w.SVGAnimatedString && v.baseVal === PROBE);
          if (!hit) continue;
          seen.add(attr);
          const x = make();
          x.setAttributeNS(XLINK, 'xlink:' + attr, PROBE);
          let xv: any = null;
          try { xv = d.get.call(x); } catch { /* none */ }
          const xlink = ns === 'svg' && xv instanceof w.SVGAnimatedString && xv.baseVal === PROBE;
          // (an SVG string the browser also reads in the XLink namespace is an address: a
          // filter's `result` or a link's `target` is none)
          if (ns === 'svg' && !xlink) continue;
          const l = ns === 'html' ? document.createElement(tag) : document.createElementNS(SVG, tag);
          l.setAttribute(attr, '/x');
          const link = l.matches(':any-link');
          cases.push({ ns, tag, attr, xlink: false, link });
          if (xlink) cases.push({ ns, tag, attr, xlink: true, link });
        }
      }
    }
  }
  void HTML;
  return { cases, animations, missing, kinds: kinds.size };
}

/**
 * Runs in a page that draws puppets: a drawing holding one element of every kind of the
 * table with its address attribute set outside (SVG ones as they are, HTML ones in a
 * foreign object and by a prefix), and every SVG animation of a link's address, is
 * cleaned as a puppet drawing is (`pupClean`) and put in the page; says what of it still
 * reaches an address: an attribute holding it, an address as animated, a link, an
 * element of another namespace.
 */
export function drawingKept(t: UrlTable): Promise<string[]> | string[] {
  const SVG = 'http://www.w3.org/2000/svg';
  const host = 'drawing.zv-out.test';
  const url = `http://${host}/x`;
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const link = t.cases.find((c) => c.ns === 'svg' && c.link)!;
  const parts: string[] = [];
  for (const c of t.cases) {
    const name = (c.xlink ? 'xlink:' : '') + c.attr;
    const el = `<${c.tag} ${name}="${esc(url)}"><rect width="800" height="800"/></${c.tag}>`;
    parts.push(c.ns === 'svg' ? el : `<foreignObject width="800" height="800"><div xmlns="http://www.w3.org/1999/xhtml">${el}</div></foreignObject>`, c.ns === 'html' ? el.replace(`<${c.tag} `, `<h:${c.tag} xmlns:h="http://www.w3.org/1999/xhtml" `).replace(`</${c.tag}>`, `</h:${c.tag}>`) : '');
  }
  for (const anim of t.animations) {
    for (const name of ['href', 'xlink:href']) {
      parts.push(`<${link.tag} href="#torso"><rect width="800" height="800"/><${anim} attributeName="${name}" to="${url}" values="${url};${url}" begin="0s" dur="100s" fill="freeze"/></${link.tag}>`);
    }
  }
  const text = `<svg xmlns="${SVG}" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 800 800"><rect id="torso" width="10" height="10"/>${parts.join('')}</svg>`;
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (doc.getElementsByTagName('parsererror').length) return ['the drawing did not parse'];
  const root = doc.documentElement;
  (globalThis as any).pupClean(root);
  const shown = document.importNode(root, true) as any;
  shown.id = 'zvDrawing';
  shown.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647';
  document.body.appendChild(shown);
  return new Promise<string[]>((done) => setTimeout(() => {
    const found: string[] = [];
    for (const el of [shown, ...shown.querySelectorAll('*')] as any[]) {
      for (const a of el.attributes) if (a.value.includes(host)) found.push(`${el.localName} ${a.name}`);
      if (el.href && typeof el.href.animVal === 'string' && el.href.animVal.includes(host)) found.push(`${el.localName} href as animated`);
      if (el.matches(':any-link')) found.push(`${el.localName} a link`);
      if (el.namespaceURI !== SVG) found.push(`${el.localName} of ${el.namespaceURI}`);
    }
    done(found);
  }, 300));
}

/** The domain the test's own host names are under (no such names exist anywhere). */
export const OUT_DOMAIN = 'zv-out.test';

/** A browser's switches that log its network to a file and send the test's names to `address`. */
export function lookupWatch(address: string, tag: string): { args: string[]; log: string; named(): string[] } {
  const log = join(tmpdir(), `zv-netlog-${tag}-${process.pid}.json`);
  return {
    args: [`--log-net-log=${log}`, `--host-resolver-rules=MAP *.${OUT_DOMAIN} ${address}`],
    log,
    // every name of the test's domain the browser did anything with (looked up, preconnected, asked)
    named: () => {
      const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
      return [...new Set(text.match(new RegExp(`[a-z0-9-]+\\.${OUT_DOMAIN.replace('.', '\\.')}`, 'g')) || [])];
    },
  };
}
