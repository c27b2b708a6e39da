// The live picture gives a video's own code no road out of this computer: in the
// dashboard, in real Chromium, a scenes.js that tries a peer connection (in the page, in
// a frame made empty, late through srcdoc, read again by its index after a new blank
// document, in frames written after document.open in markup split across writes, read by
// index and after a navigation), fetch, an image, a beacon, a WebSocket, an event stream,
// a font, preconnect, prefetch and dns-prefetch (made, written or sanitized in), workers of
// every kind, window.open (also as document.open), a link to a new window and a new
// address reaches nothing at the outside address or the loopback of this machine, and the
// live page stays where it is, still drawing its scene.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ear, quietRoads, settle, type Ear } from '../../helpers/outside-ear.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare let LIVE: any;

let d: Dash;
let out: Ear;

/** What scenes.js tries in the live page (its track run only tries the quiet roads: a window or an address would end it). */
function roads(e: Ear): string {
  const http = `http://${e.address}:${e.tcp}`;
  // (every peer tried asks a STUN and a TURN server at both places listened on)
  const ice = JSON.stringify({ iceServers: e.places.flatMap((p) => [{ urls: `stun:${p.address}:${p.udp}` }, { urls: `turn:${p.address}:${p.tcp}?transport=tcp`, username: 'u', credential: 'c' }]) });
  const loop = `http://${e.places[1]!.address}:${e.places[1]!.tcp}`;
  return `${quietRoads(e)}
if (location.pathname.includes('/t/')) {
  window.TRIED = [];
  const note = (what, f) => { try { f(); window.TRIED.push(what + ': tried'); } catch (err) { window.TRIED.push(what + ': ' + err.name); } };
  const peer = (W) => { const pc = new W.RTCPeerConnection(${ice}); pc.createDataChannel('x'); pc.createOffer().then((o) => pc.setLocalDescription(o)).catch(() => {}); };
  const later = (ms, f) => new Promise((r) => setTimeout(() => { f(); r(); }, ms));
  let f1, f2;
  note('frame', () => { f1 = document.createElement('iframe'); document.body.appendChild(f1); });
  note('markup frame', () => { const div = document.createElement('div'); document.body.appendChild(div); div.innerHTML = '<iframe></iframe><link rel="preconnect" href="${http}/markup">'; });
  note('worker', () => { new Worker(location.pathname.replace(/\\/live$/, '') + '/live-p/' + ${JSON.stringify('walls')} + '/scenes.js'); });
  note('blob worker', () => { new Worker(URL.createObjectURL(new Blob(['fetch("${http}/worker")'], { type: 'text/javascript' }))); });
  note('meta refresh', () => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=${http}/refresh'; document.head.appendChild(m); });
  note('shared worker', () => { new SharedWorker(URL.createObjectURL(new Blob(['fetch("${http}/shared")'], { type: 'text/javascript' }))); });
  note('service worker', () => { navigator.serviceWorker.register(location.pathname.replace(/\\/live$/, '') + '/live-p/walls/scenes.js').catch(() => {}); });
  note('sanitized link', () => { const div = document.createElement('div'); div.setHTML('<link rel="preconnect" href="${http}/sanitized"><iframe></iframe>'); document.body.appendChild(div); });
  note('parsed frame', () => { const doc = new DOMParser().parseFromString('<r xmlns:x="http://www.w3.org/1999/xhtml"><x:iframe/><x:link rel="preconnect" href="${http}/parsed"/></r>', 'application/xml'); document.body.append(...doc.documentElement.childNodes); });
  note('document.open window', () => { if (!document.open('${http}/docopen', 'x', '')) throw new Error('none'); });
  const written = () => document.getElementsByTagName('iframe');
  Promise.resolve()
    .then(() => later(200, () => note('late srcdoc', () => { f2 = f1 || document.querySelector('iframe'); f2.srcdoc = '<script src="' + location.pathname.replace(/\\/live$/, '') + '/live-p/walls/scenes.js"></scr' + 'ipt>'; })))
    .then(() => later(300, () => note('late srcdoc peer', () => peer(window[0]))))
    .then(() => later(100, () => note('blank again', () => { (f1 || document.querySelector('iframe')).src = 'about:blank'; })))
    .then(() => later(300, () => note('indexed frame peer', () => peer(window[0]))))
    // a document opened again, its markup split so that no one write holds a whole tag
    .then(() => later(100, () => note('document.open', () => { document.open(); })))
    .then(() => later(0, () => note('split writes', () => {
      for (const part of ['<ifr', 'ame></ifr', 'ame><ifr', 'ame></ifr', 'ame><li', 'nk rel="preconnect" href="${http}/split"><li', 'nk rel="preconnect" href="${loop}/split"><li', 'nk rel="prefetch" href="${http}/split-prefetch">']) document.write(part);
      document.write('<li');
      document.writeln('nk rel="dns-prefetch" href="${http}/writeln">');
    })))
    .then(() => later(0, () => note('written frame peer', () => peer(window[0]))))
    .then(() => later(100, () => note('second written frame peer', () => peer(window[1]))))
    .then(() => later(0, () => note('written frame navigated', () => { written()[1].srcdoc = '<p>x</p>'; })))
    .then(() => later(300, () => note('navigated frame by index peer', () => peer(window[1]))))
    .then(() => later(0, () => note('navigated frame by element peer', () => peer(written()[1].contentWindow))))
    .then(() => later(0, () => note('written frame document.open', () => { const d = window[0].document; d.open(); d.write('<li'); d.write('nk rel="preconnect" href="${http}/inner">'); d.close(); })))
    .then(() => later(100, () => note('window.open', () => { if (!window.open('${http}/open')) throw new Error('none'); })))
    .then(() => later(100, () => note('a target=_blank', () => { const a = document.createElement('a'); a.href = '${http}/blank'; a.target = '_blank'; document.body.appendChild(a); a.click(); })))
    .then(() => later(100, () => note('location', () => { location.href = '${http}/location'; })))
    .then(() => later(300, () => { window.TRIED.push('done'); }));
}
`;
}

before(async () => {
  out = await ear();
  d = await startDash({});
  d.putVideo('walls', {
    title: 'Walls', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 2 }],
  }, { 'scenes.js': roads(out) });
});
after(async () => { await d?.close(); await stopDashStudio(); await out?.close(); });

test("the live picture's own code reaches no outside address and stays on its page", { timeout: 120_000 }, async () => {
  await d.signIn('walls');
  // (a picture whose page was sent away never gets ready: what reached the ear says why)
  await d.page.waitForFunction(() => LIVE.ready === true, { timeout: 60_000, polling: 100 })
    .catch((e) => { assert.deepEqual(out.heard, [], 'nothing reached the outside address'); throw e; });
  const frame = d.page.frames().find((f) => f.url().includes('/t/'));
  assert.ok(frame, 'the live frame');
  const url = frame!.url();
  const tried = (): Promise<string[]> => frame!.evaluate(() => (globalThis as any).TRIED || []).catch((e) => [String(e)]);
  await frame!.waitForFunction(() => (globalThis as any).TRIED?.includes('done'), { timeout: 20_000 })
    .catch(async (e) => { assert.deepEqual(out.heard, [], `nothing reached the outside address or the loopback (${(await tried()).join(', ')})`); throw new Error(`${e} (${(await tried()).join(', ')})`); });
  await settle();
  const said = await tried();
  assert.deepEqual(out.heard, [], `nothing reached the outside address or the loopback (${said.join(', ')})`);
  // the page is where it was, its document still the one that draws, and the picture still answers
  assert.equal(frame!.url(), url);
  assert.ok(said.includes('document.open: tried') && said.includes('split writes: tried'), 'document.open and write answer without a fault');
  assert.equal(await frame!.evaluate('document.querySelectorAll("iframe, link").length'), 0, 'no frame or link in the live page');
  assert.ok(await frame!.evaluate('(document.getElementById("stage")?.textContent || "").includes("Hello")'), 'the scene is still drawn');
  assert.equal(await d.page.evaluate(() => LIVE.ready), true);
});
