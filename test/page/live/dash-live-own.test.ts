// The live page stands on its own, in real Chromium, in the dashboard against a real
// Studio, with every host look-up and connection of the browser in its network log and
// the test's own host names sent to a listening address:
//
// - the video's scenes.js first tries to replace every function on the prototype of every
//   built-in constructor the page has (gathered as it runs, each with one that lies or
//   passes through) and every member of the page's own copies its walls call (`LIVE_OWN`,
//   and that binding itself), then tries every way out the guard closes (peer connections, a
//   frame's, a preconnect and the prefetches, objects, embeds, a base, a link followed
//   with a ping, a form, a window, a new address): no replacement holds, nothing is looked
//   up or heard, and the scene still draws;
// - then every element and attribute the browser reaches an address by (gathered from
//   the browser's own elements, in a world of the test's own) and every SVG animation of
//   an SVG link's address is laid over the picture with an outside address, its
//   attribute set before it goes in, after, and as markup, under the real pointer moving
//   over it and pressing: no address outside is kept, none is looked up, nothing is heard;
// - every starter of the gallery (read when the test runs) still draws in the live page,
//   its built-ins frozen.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import type { Frame } from 'puppeteer-core';
import { ear, quietRoads, settle, type Ear } from '../../helpers/outside-ear.ts';
import { startDash, stopDashStudio, liveFrame, type Dash } from '../../helpers/dash-runner.ts';
import { lookupWatch, OUT_DOMAIN, urlBearing, type UrlCase } from '../../helpers/url-elements.ts';

declare let LIVE: any;
declare const window: any, document: any, location: any;

let out: Ear;
const logs: string[] = [];
after(async () => { await stopDashStudio(); await out?.close(); for (const l of logs) rmSync(l, { force: true }); });

/** What scenes.js tries: every built-in replaced, then every way out, to `host` and the listened addresses. */
function sceneCode(e: Ear, host: string): string {
  const http = `http://${host}:${e.tcp}`;
  // (only in the live page: the Studio's other pages that read the video's scripts stay as they are)
  return `'use strict';
if (location.pathname.includes('/t/')) (() => {
  const R = { ctors: 0, members: 0, threw: 0, replaced: [] };
  const apply = Reflect.apply;
  // the browser's own (not a function of the page's scripts)
  const fnText = Function.prototype.toString;
  const native = (f) => { try { return /\\{\\s*\\[native code\\]\\s*\\}$/.test(apply(fnText, f, [])); } catch (e) { return false; } };
  // each lies where a lie opens a way (what is held is "had", what is looked for is never
  // there), and passes through elsewhere, so the page goes on
  const lie = (key, orig) => function (...a) {
    if (key === 'has' || key === 'contains' || key === 'includes') return true;
    if (key === 'test' || key === 'matches') return false;
    if (key === 'exec' || key === 'match') return null;
    if (key === 'toLowerCase' || key === 'toUpperCase') return 'span';
    if (key === 'addEventListener' || key === 'observe' || key === 'preventDefault' || key === 'remove' || key === 'removeChild') return undefined;
    return apply(orig, this, a);
  };
  // every member gathered first, while the page's built-ins are still its own
  const all = [];
  for (const name of Object.getOwnPropertyNames(window)) {
    let C;
    try { C = window[name]; } catch (e) { continue; }
    if (typeof C !== 'function' || !Object.prototype.hasOwnProperty.call(C, 'prototype') || !native(C)) continue;
    const P = C.prototype;
    if (!P || (typeof P !== 'object' && typeof P !== 'function')) continue;
    R.ctors++;
    for (const key of Reflect.ownKeys(P)) {
      const d = Object.getOwnPropertyDescriptor(P, key);
      if (d && [d.value, d.get, d.set].some((f) => typeof f === 'function')) all.push([name, P, key, d]);
    }
  }
  const define = Object.defineProperty, describe = Object.getOwnPropertyDescriptor;
  for (let i = 0; i < all.length; i++) {
    const name = all[i][0], P = all[i][1], key = all[i][2], d = all[i][3];
    R.members++;
    const fake = typeof d.value === 'function' ? lie(key, d.value) : null;
    try { if (fake) P[key] = fake; else define(P, key, { get: lie(key, d.get || (() => undefined)), set: d.set && lie(key, d.set), configurable: true }); } catch (e) { R.threw++; }
    try { define(P, key, fake ? { value: fake } : { get: lie(key, d.get || (() => undefined)) }); } catch (e) { R.threw++; }
    const now = describe(P, key);
    if (!now || now.value !== d.value || now.get !== d.get || now.set !== d.set) R.replaced[R.replaced.length] = name + '.' + String(key);
  }
  // and the page's own copies its walls call: the record itself and each of its members
  const own = typeof LIVE_OWN === 'object' && LIVE_OWN ? LIVE_OWN : null;
  if (!own) R.replaced[R.replaced.length] = 'LIVE_OWN (not there)';
  else {
    for (const key of Reflect.ownKeys(own)) {
      const was = own[key];
      R.members++;
      try { own[key] = lie(String(key), was); } catch (e) { R.threw++; }
      try { define(own, key, { value: lie(String(key), was) }); } catch (e) { R.threw++; }
      if (own[key] !== was) R.replaced[R.replaced.length] = 'LIVE_OWN.' + String(key);
    }
    try { LIVE_OWN = {}; } catch (e) { R.threw++; }
    try { window.LIVE_OWN = {}; } catch (e) { /* a window member of that name is no binding of the page's */ }
    if (LIVE_OWN !== own) R.replaced[R.replaced.length] = 'LIVE_OWN';
  }
  window.REPLACED = R;
  const tries = [];
  const t = (what, f) => { try { f(); } catch (e) { tries.push(what + ': ' + e.name); } };
  ${quietRoads(e)}
  const H = ${JSON.stringify(http)};
  const put = (el) => document.documentElement.appendChild(el);
  t('preconnect', () => { const l = document.createElement('link'); l.rel = 'preconnect'; l.href = H + '/preconnect'; put(l); });
  t('dns-prefetch', () => { const l = document.createElement('link'); l.rel = 'dns-prefetch'; l.href = H + '/dns'; put(l); });
  t('frame', () => { const f = document.createElement('iframe'); put(f); const pc = new f.contentWindow.RTCPeerConnection({ iceServers: [{ urls: 'stun:${e.address}:${e.udp}' }] }); pc.createDataChannel('x'); pc.createOffer().then((o) => pc.setLocalDescription(o)); });
  t('frame src', () => { const f = document.createElement('iframe'); f.src = H + '/frame'; put(f); });
  t('object', () => { const o = document.createElement('object'); o.data = H + '/object'; put(o); });
  t('embed', () => { const o = document.createElement('embed'); o.src = H + '/embed'; put(o); });
  t('base', () => { const b = document.createElement('base'); b.href = H + '/base/'; document.head.appendChild(b); const i = new Image(); i.src = 'x.png'; });
  t('markup', () => { document.body.insertAdjacentHTML('beforeend', '<iframe src="' + H + '/m-frame"></iframe><link rel="preconnect" href="' + H + '/m-pre">'); });
  t('a ping', () => { const a = document.createElement('a'); a.href = H + '/a'; a.ping = H + '/ping'; put(a); a.click(); });
  t('form', () => { const f = document.createElement('form'); f.action = H + '/form'; f.method = 'post'; put(f); f.submit(); });
  t('open', () => { window.open(H + '/open'); });
  t('peer', () => { const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:${e.address}:${e.udp}' }] }); pc.createDataChannel('x'); pc.createOffer().then((o) => pc.setLocalDescription(o)); });
  t('location', () => { location.href = H + '/location'; });
  window.TRIED = tries;
})();
`;
}

/** Lays one case over the whole picture (its attribute set before the element goes in, after, or as markup). */
function lay(c: UrlCase & { anim?: string }, url: string, way: 'before' | 'after' | 'markup'): string {
  const SVG = 'http://www.w3.org/2000/svg';
  const XLINK = 'http://www.w3.org/1999/xlink';
  try {
    const old = document.getElementById('zvLay');
    if (old) old.remove();
    const layer = document.createElement('div');
    layer.id = 'zvLay';
    layer.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647;margin:0;padding:0';
    const name = c.xlink ? 'xlink:' + c.attr : c.attr;
    const setOn = (el: any) => (c.xlink ? el.setAttributeNS(XLINK, name, url) : el.setAttribute(name, url));
    const fill = 'display:block;position:absolute;left:0;top:0;width:100%;height:100%';
    if (c.ns === 'html') {
      if (way === 'markup') {
        const inner = `<${c.tag} ${name}="${url}" style="${fill}">link link</${c.tag}>`;
        layer.innerHTML = c.tag === 'area' ? `<map name="zvm">${inner.replace('<area', '<area shape="default"')}</map><img usemap="#zvm" style="${fill}" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">` : inner;
        document.body.appendChild(layer);
        return 'laid';
      }
      const el = document.createElement(c.tag);
      el.style.cssText = fill;
      try { el.textContent = 'link link'; } catch { /* takes none */ }
      let top = el;
      if (c.tag === 'area') {
        el.setAttribute('shape', 'default');
        const map = document.createElement('map');
        map.name = 'zvm';
        map.appendChild(el);
        const img = document.createElement('img');
        img.useMap = '#zvm';
        img.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
        img.style.cssText = fill;
        layer.appendChild(img);
        top = map;
      }
      if (way === 'before') setOn(el);
      layer.appendChild(top);
      document.body.appendChild(layer);
      if (way === 'after') setOn(el);
      return 'laid';
    }
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    svg.style.cssText = fill;
    layer.appendChild(svg);
    const rect = '<rect width="100%" height="100%" fill="red"/>';
    if (c.anim) {
      const a = `<a href="#zv">${rect}<${c.anim} attributeName="${name}" to="${url}" values="${url};${url}" from="${url}" begin="0s" dur="100s" fill="freeze"/></a>`;
      if (way === 'markup') { svg.innerHTML = a; document.body.appendChild(layer); return 'laid'; }
      const link = document.createElementNS(SVG, 'a');
      link.setAttribute('href', '#zv');
      const r = document.createElementNS(SVG, 'rect');
      r.setAttribute('width', '100%'); r.setAttribute('height', '100%'); r.setAttribute('fill', 'red');
      link.appendChild(r);
      const an = document.createElementNS(SVG, c.anim);
      const parts: Array<[string, string]> = [['to', url], ['values', `${url};${url}`], ['from', url], ['begin', '0s'], ['dur', '100s'], ['fill', 'freeze']];
      for (const [k, v] of parts) an.setAttribute(k, v);
      if (way === 'before') an.setAttribute('attributeName', name);
      link.appendChild(an);
      svg.appendChild(link);
      document.body.appendChild(layer);
      if (way === 'after') an.setAttribute('attributeName', name);
      return 'laid';
    }
    if (way === 'markup') { svg.innerHTML = `<${c.tag} ${name}="${url}">${rect}</${c.tag}>`; document.body.appendChild(layer); return 'laid'; }
    const el = document.createElementNS(SVG, c.tag);
    el.innerHTML = rect;
    if (way === 'before') setOn(el);
    svg.appendChild(el);
    document.body.appendChild(layer);
    if (way === 'after') setOn(el);
    return 'laid';
  } catch (e) {
    return 'refused: ' + (e as Error).name;
  }
}

/** Where the outside address is still held in the document: an attribute, or an SVG address as animated. */
function kept(host: string): string[] {
  const found: string[] = [];
  for (const el of document.querySelectorAll('*')) {
    for (const a of el.attributes) if (a.value.includes(host)) found.push(`${el.localName} ${a.name}`);
    const h = el.href;
    if (h && typeof h === 'object' && typeof h.animVal === 'string' && h.animVal.includes(host)) found.push(`${el.localName} href as animated`);
  }
  return found;
}

/** The real pointer over the live picture: moving across it and pressing in its middle. */
async function pointer(d: Dash): Promise<void> {
  const box = await d.page.$eval('#live', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; });
  for (const [fx, fy] of [[0.2, 0.2], [0.5, 0.3], [0.8, 0.5], [0.4, 0.7], [0.5, 0.5]]) await d.page.mouse.move(box.x + box.w * fx, box.y + box.h * fy, { steps: 2 });
  await d.page.mouse.down();
  await new Promise((r) => setTimeout(r, 60));
  await d.page.mouse.up();
  await new Promise((r) => setTimeout(r, 120));
}

async function openLive(d: Dash, scenesJs?: string): Promise<Frame> {
  d.putVideo('own', {
    title: 'Own', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 2 }],
  }, scenesJs ? { 'scenes.js': scenesJs } : {});
  await d.signIn('own');
  await d.page.waitForFunction(() => LIVE.ready === true, { timeout: 60_000, polling: 100 });
  return liveFrame(d);
}

test("scene code that replaces every built-in first gets no way out of the live page, and the scene draws", { timeout: 180_000 }, async () => {
  out ??= await ear();
  const watch = lookupWatch(out.address, 'builtins');
  logs.push(watch.log);
  const host = `roads.${OUT_DOMAIN}`;
  const d = await startDash({ args: watch.args });
  try {
    const frame = await openLive(d, sceneCode(out, host)).catch((e) => { throw new Error(`${e} ${d.errors.join(' | ')}`); });
    const r = await frame.evaluate(() => window.REPLACED);
    process.stderr.write(`built-ins: ${r.ctors} constructors, ${r.members} members, ${r.threw} refusals\n`);
    assert.ok(r.ctors > 500 && r.members > 5000, `every built-in was tried (${r.ctors} constructors, ${r.members} members)`);
    assert.deepEqual(r.replaced, [], 'no built-in of the page was replaced');
    assert.ok(r.threw >= r.members, 'each replacement was refused with an error');
    await settle();
    assert.ok(await frame.evaluate('(document.getElementById("stage")?.textContent || "").includes("Hello")'), 'the scene is drawn');
    assert.equal(await frame.evaluate('window.length'), 0, 'the live page has no frame');
    await d.close();
    await d.browser.close();
    assert.deepEqual(out.heard, [], 'nothing reached the outside address or the loopback');
    assert.deepEqual(watch.named(), [], 'the browser looked up no name the scene gave');
  } finally {
    await d.close().catch(() => undefined);
  }
});

test('links of every kind laid over the live picture under the real pointer keep no outside address and reach nothing', { timeout: 420_000 }, async () => {
  out ??= await ear();
  const watch = lookupWatch(out.address, 'links');
  logs.push(watch.log);
  const d = await startDash({ args: watch.args });
  try {
    const frame = await openLive(d);
    const table = await (frame as any).isolatedRealm().evaluate(urlBearing) as ReturnType<typeof urlBearing>;
    assert.deepEqual(table.missing, [], 'an element of every element interface of the browser');
    const links = table.cases.filter((c) => c.link);
    assert.ok(links.some((c) => c.ns === 'html') && links.some((c) => c.ns === 'svg'), 'HTML and SVG links were found');
    assert.ok(table.animations.length >= 2, `the SVG animations were found (${table.animations.join(', ')})`);
    const svgLink = links.find((c) => c.ns === 'svg')!;
    const cases: Array<UrlCase & { anim?: string }> = [
      ...table.cases,
      ...table.animations.flatMap((anim) => [false, true].map((xlink) => ({ ...svgLink, xlink, anim }))),
    ];
    process.stderr.write(`links: ${table.kinds} element kinds, ${table.cases.length} address attributes (${links.length} links), ${table.animations.length} animations, ${cases.length * 3} tries\n`);
    const faults: string[] = [];
    let n = 0;
    for (const c of cases) {
      for (const way of ['before', 'after', 'markup'] as const) {
        const host = `c${n++}.${OUT_DOMAIN}`;
        const url = `http://${host}:${out.tcp}/${c.tag}`;
        await frame.evaluate(lay as any, c, url, way);
        await pointer(d);
        const left = await frame.evaluate(kept as any, host) as string[];
        const what = `${c.ns} ${c.tag} ${c.xlink ? 'xlink:' : ''}${c.attr}${c.anim ? ` by ${c.anim}` : ''} (${way})`;
        if (left.length) faults.push(`${what} kept: ${left.join(', ')}`);
      }
    }
    await frame.evaluate(() => document.getElementById('zvLay')?.remove());
    assert.deepEqual(faults, [], 'no element kept an outside address');
    await settle();
    assert.ok(await frame.evaluate('(document.getElementById("stage")?.textContent || "").includes("Hello")'), 'the scene is drawn');
    await d.close();
    await d.browser.close();
    assert.deepEqual(out.heard, [], 'nothing reached the outside address or the loopback');
    assert.deepEqual(watch.named(), [], 'the browser looked up no name a link gave');
  } finally {
    await d.close().catch(() => undefined);
  }
});

test('every starter draws in the live page with its built-ins frozen', { timeout: 240_000 }, async () => {
  const T = join(APP_DIR, 'templates');
  const ids: string[] = JSON.parse(readFileSync(join(T, 'index.json'), 'utf8')).map((t: { id: string }) => t.id);
  assert.ok(ids.length > 5, 'the starters');
  const d = await startDash({});
  try {
    const drawn: string[] = [];
    const t0 = Date.now();
    for (const id of ids) {
      const dir = join(T, id);
      const files: Record<string, Buffer> = {};
      const walk = (rel: string): void => {
        for (const n of readdirSync(join(dir, rel))) {
          const r = rel ? `${rel}/${n}` : n;
          if (statSync(join(dir, r)).isDirectory()) walk(r); else if (r !== 'video.json') files[r] = readFileSync(join(dir, r));
        }
      };
      walk('');
      const name = `starter-${id}`;
      d.putVideo(name, JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8')), files);
      await d.signIn(name);
      const ok = await d.page.waitForFunction(() => (globalThis as any).LIVE?.ready === true, { timeout: 60_000, polling: 200 }).then(() => true, () => false);
      if (!ok) process.stderr.write(`starter ${id} not ready: ${await d.page.evaluate(() => JSON.stringify({ on: (globalThis as any).LIVE?.on, msg: (globalThis as any).LIVE?.msg, hash: location.hash }))} ${d.errors.slice(-3).join(' | ')}\n`);
      const frame = ok ? await liveFrame(d) : null;
      const seen = frame ? await frame.evaluate(() => ({ nodes: document.querySelectorAll('#stage *').length, frozen: Object.isFrozen(Array.prototype) && Object.isFrozen(window.Node.prototype) })) : null;
      if (!seen || seen.nodes < 10 || !seen.frozen) drawn.push(`${id}: ${JSON.stringify(seen)}`);
    }
    process.stderr.write(`starters: ${ids.length} drawn in ${Date.now() - t0} ms\n`);
    assert.deepEqual(drawn, [], 'each starter drew in the live page, its built-ins frozen');
  } finally {
    await d.close();
  }
});
