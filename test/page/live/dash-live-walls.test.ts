// The live picture gives a video's own code no road out of this computer: in the
// dashboard, in real Chromium, a scenes.js that tries a peer connection (in the page, in
// a frame made empty, late through srcdoc, read again by its index after a new blank
// document), fetch, an image, a beacon, a WebSocket, preconnect and dns-prefetch, a
// Worker, window.open, a link to a new window and a new address reaches nothing at an
// outside address of this machine, and the live page stays where it is.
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
  const ice = `{ iceServers: [{ urls: 'stun:${e.address}:${e.udp}' }] }`;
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
  Promise.resolve()
    .then(() => later(200, () => note('late srcdoc', () => { f2 = f1 || document.querySelector('iframe'); f2.srcdoc = '<script src="' + location.pathname.replace(/\\/live$/, '') + '/live-p/walls/scenes.js"></scr' + 'ipt>'; })))
    .then(() => later(300, () => note('late srcdoc peer', () => peer(window[0]))))
    .then(() => later(100, () => note('blank again', () => { (f1 || document.querySelector('iframe')).src = 'about:blank'; })))
    .then(() => later(300, () => note('indexed frame peer', () => peer(window[0]))))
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
  await frame!.waitForFunction(() => (globalThis as any).TRIED?.includes('done'), { timeout: 20_000 });
  const tried: string[] = await frame!.evaluate(() => (globalThis as any).TRIED);
  await settle();
  assert.deepEqual(out.heard, [], `nothing reached the outside address (${tried.join(', ')})`);
  // the page is where it was, and the picture still answers
  assert.equal(frame!.url(), url);
  assert.equal(await d.page.evaluate(() => LIVE.ready), true);
});
