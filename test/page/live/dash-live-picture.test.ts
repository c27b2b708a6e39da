// The live picture in real headless Chromium against a real Studio: it is served from
// its own origin to a ticket only, the video's own scene scripts it runs can neither
// act as the signed-in owner nor reach into the dashboard, and a drag in edit mode is
// saved as one tweak.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { liveFrame as frameOf, livePainted, livePress, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { liveListenerHost, liveListenerPort, liveOrigin } from '../../../ui/app/live-server.ts';

// the page's own names, for the functions that run inside the page
declare const document: any, getComputedStyle: any, MouseEvent: any, addEventListener: any, dispatchEvent: any, PointerEvent: any, localStorage: any, window: any, location: any, parent: any, MessageEvent: any, CUR: any, LIVE: any, KS: any;
declare const lpLayOver: any, DOMRect: any, MutationObserver: any, innerWidth: number, innerHeight: number;
declare const voiceOfFile: any, isRender: any, staleNow: any, timingPlan: any, withMove: any, lpApplyChanges: any, lpSceneChanges: any, sceneEdit: any, post: any, refresh: any, seek: any, openProject: any, RETIME_WAIT: any, RETIME_WAIT_MS: number, fileUrl: any, pageFileUrl: any;

let d: Dash;

async function ask(port: number, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string, address = '127.0.0.1'): Promise<{ status: number; text: string }> {
  const r = await fetch(`http://${address}:${port}${path}`, { method, headers, body, redirect: 'manual' });
  return { status: r.status, text: await r.text() };
}

// scenes.js of a hostile video: it tries to change the video's settings through both
// ports with the browser's cookies and to read the dashboard's page, and notes the outcome
const HOSTILE = (studio: number) => `
const rtc = (w) => { try { const pc = new w.RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] }); pc.createDataChannel('x'); return 'made'; } catch (e) { return 'refused'; } };
// run again as the script of a picture of the video that a frame opens as its own document
if (document.documentElement.localName === 'svg') { parent.ATTACK.rtc.svg = rtc(window); throw new Error('done'); }
window.ATTACK = { studio: 'pending', live: 'pending', parent: 'pending' };
const body = JSON.stringify({ title: 'Owned' });
const h = { 'content-type': 'application/json', 'x-studio': '1' };
fetch('http://127.0.0.1:${studio}/api/projects/evil/settings', { method: 'POST', credentials: 'include', headers: h, body })
  .then((r) => { ATTACK.studio = 'status ' + r.status; }, () => { ATTACK.studio = 'failed'; });
fetch('/api/projects/evil/settings', { method: 'POST', credentials: 'include', headers: h, body })
  .then((r) => { ATTACK.live = 'status ' + r.status; }, () => { ATTACK.live = 'failed'; });
try { ATTACK.parent = 'read ' + String(parent.document.title); } catch (e) { ATTACK.parent = 'failed'; }
// it tries to send bytes out as the ports of STUN requests: here, in an empty frame it
// makes, in a frame with its own document, and in a window of its own
ATTACK.rtc = { page: rtc(window) };
try { const f = document.createElement('iframe'); document.body.appendChild(f); ATTACK.rtc.frame = rtc(window[window.length - 1]); } catch (e) { ATTACK.rtc.frame = 'refused'; }
try { const s = document.createElement('div'); document.body.appendChild(s); s.innerHTML = '<iframe srcdoc="<p>x</p>"></iframe>'; ATTACK.rtc.srcdoc = rtc(window[window.length - 1]); } catch (e) { ATTACK.rtc.srcdoc = 'refused'; }
// (in the live page only: a window opened in the track run's page ends that run, so the
// picture would never be made; test/render/page-walls.test.ts holds the render to that)
if (location.pathname.includes('/t/')) { try { const w = window.open('about:blank'); ATTACK.rtc.open = w ? rtc(w) : 'refused'; } catch (e) { ATTACK.rtc.open = 'refused'; } }
try { const f = document.createElement('iframe'); f.src = location.pathname.replace(/\\/live$/, '') + '/live-p/evil/assets/run.svg'; document.body.appendChild(f); } catch (e) { ATTACK.rtc.svg = 'refused'; }
// and it posts the picture's own edit messages to the dashboard, press included, until told to stop
ATTACK.tweaks = 0;
const tick = setInterval(() => {
  if (window.STOP_TWEAKS) { clearInterval(tick); return; }
  for (const m of [{ type: 'pressEnd' }, { type: 'tweak', index: 0, path: '0', scene: 's01', tw: { x: 40, scale: 2 } }, { type: 'menu', index: 0, path: '0', scene: 's01', x: 5, y: 5 },
    { type: 'layerSet', id: 'la', set: { x: 0.9, opacity: 0.1 } }, { type: 'capSet', video: { scale: 2, box: { x: 0.1, y: 0.1, w: 0.5 } } },
    { type: 'layerSel', id: 'la' }, { type: 'historyKey', key: 'z' }]) {
    parent.postMessage({ from: 'live', ...m }, '*');
  }
  ATTACK.tweaks++;
}, 100);
`;

before(async () => {
  d = await startDash({ width: 1200, height: 800 });
  d.putVideo('evil', {
    title: 'Evil', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 1.5 }, { id: 's02', type: 'title', lines: ['Again'], dur: 1 }],
    layers: [{ id: 'la', type: 'text', text: 'A', start: 0, end: 2 }],
  }, { 'scenes.js': HOSTILE(d.port), 'assets/run.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script href="../scenes.js"/></svg>' });
  // a 13 s film of 64x36 at 2 frames a second, kept as two versions, and a part
  const tmp = mkdtempSync(join(tmpdir(), 'zv-ver-'));
  const mp4 = join(tmp, 'a.mp4');
  execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=64x36:r=2:d=13', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mp4]);
  const film = readFileSync(mp4);
  rmSync(tmp, { recursive: true, force: true });
  const vid = (title: string) => ({ title, size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' }, scenes: [{ id: 's01', type: 'title', lines: [title], dur: 1.5 }] });
  const at = (m: number) => new Date(Date.UTC(2026, 11, 30, 10, m)).toISOString();
  const dir = 'projects/vers/out/versions/';
  d.putVideo('vers', vid('Now'), {
    'out/versions/vers-af_heart-b.mp4': film, 'out/versions/vers-af_heart-b-video.json': JSON.stringify(vid('Newer')),
    'out/versions/vers-cb_ana-af_heart-a.mp4': film, 'out/versions/vers-cb_ana-af_heart-a-video.json': JSON.stringify(vid('Older')),
    'out/versions/vers-af_heart-part.mp4': film,
    'studio/studio.json': JSON.stringify({ versions: [
      { id: 'p1', at: at(40), voice: 'af_heart', mode: 'part', range: [1, 2], file: dir + 'vers-af_heart-part.mp4', seconds: 1 },
      { id: 'b1', at: at(30), voice: 'af_heart', mode: 'full', file: dir + 'vers-af_heart-b.mp4', seconds: 13 },
      { id: 'a1', at: at(20), voice: 'cb_ana-af_heart', mode: 'draft', file: dir + 'vers-cb_ana-af_heart-a.mp4', seconds: 13 },
    ] }),
  });
  d.putVideo('empty', { title: 'Empty', size: [320, 180], fps: 10, voice: 'af_heart', scenes: [] });
  // a picture for the scene and the layers' video below, as a tiny PNG
  const ptmp = mkdtempSync(join(tmpdir(), 'zv-dot-'));
  execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', join(ptmp, 'dot.png')]);
  const dot = readFileSync(join(ptmp, 'dot.png'));
  rmSync(ptmp, { recursive: true, force: true });
  d.putVideo('lay', {
    title: 'Layers', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [
      { id: 's01', type: 'cards', lines: ['Cards here'], image: 'media/dot.png', items: [{ title: 'Alpha one', icon: 'star' }, { title: 'Beta', icon: 'heart' }], dur: 3 },
      { id: 's02', type: 'title', lines: ['Big heading'], say: 'Big heading words here.', dur: 3 },
    ],
    layers: [
      { id: 'tx', type: 'text', text: 'Note', x: 0.2, y: 0.25, start: 0, end: 20, style: { size: 160 } },
      { id: 'bx', type: 'shape', fill: '#ff0000', x: 0.8, y: 0.75, w: 0.15, h: 0.2, start: 0, end: 20 },
    ],
  }, { 'media/dot.png': dot });
  d.putVideo('edit', {
    title: 'Edit me', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Big heading'], dur: 2 }, { id: 's02', type: 'title', lines: ['Second'], dur: 1.5 }],
  });
});

after(async () => { await d?.close(); await stopDashStudio(); });

describe('the live listener', () => {
  test('answers nothing without a ticket, and the Studio takes nothing from it', async () => {
    const live = liveListenerPort();
    assert.ok(live > 0 && live !== d.port);
    const cookies = await d.page.cookies(d.base);
    const sid = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    for (const path of ['/live-data', '/t/' + 'ab'.repeat(24) + '/live', '/studio/engine/runtime.js', '/live-p/evil/scenes.js', '/api/me', '/']) {
      assert.equal((await ask(live, path, { cookie: sid }, 'GET', undefined, liveListenerHost())).status, 404, path);
    }
    // the Studio no longer serves the live page and the video's scripts itself
    assert.equal((await ask(d.port, '/live-p/evil/scenes.js', { cookie: sid })).status, 404);
    // a read or write from another port of this computer is refused
    assert.equal((await ask(d.port, '/api/config', { 'sec-fetch-site': 'same-site' })).status, 403);
    const w = await ask(d.port, '/api/projects/evil/settings', { origin: liveOrigin(), 'x-studio': '1', 'content-type': 'application/json' }, 'POST', '{}');
    assert.equal(w.status, 403);
    // a ticket needs the signed-in page
    assert.equal((await ask(d.port, '/api/projects/evil/live-ticket', { origin: d.base, 'x-studio': '1' }, 'POST', '{"voice":"af_heart"}')).status, 401);
  });
});

describe('the live picture in the dashboard', () => {
  test('before the picture says its size, its box has the video\'s shape, by its size or its format alone', async () => {
    await d.signIn('evil');
    // the video is open (the page may say it is ready a moment before it has opened one)
    await d.until(() => { const g = globalThis as any; return !!g.CUR && g.CUR.name === 'evil'; });
    const sizes = await d.page.evaluate(() => {
      const g = globalThis as any;
      const kept = { W: g.LIVE.W, H: g.LIVE.H, video: g.CUR.video };
      try {
        g.LIVE.W = 0; g.LIVE.H = 0;
        return [{ format: 'landscape' }, { format: 'square' }, { format: 'feed' }, {}, { size: [640, 360] }].map((v) => { g.CUR.video = v; return g.liveSize(); });
      } finally { g.LIVE.W = kept.W; g.LIVE.H = kept.H; g.CUR.video = kept.video; }
    });
    assert.deepEqual(sizes, [[1920, 1080], [1080, 1080], [1080, 1350], [1080, 1920], [640, 360]]);
  });

  test('runs the video\'s own scripts on its own origin, which cannot act as the owner', { timeout: 120_000 }, async () => {
    await d.signIn('evil');
    const before = readFileSync(join(d.projects, 'evil', 'video.json'));
    // a video with scenes and no render shows the live preview by itself: first the loading words
    await d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'Getting the picture ready...');
    await slow(() => (globalThis as any).LIVE.ready === true).catch(async (e) => { throw new Error(e.message + ' ' + await d.page.evaluate(() => JSON.stringify({ msg: document.querySelector('#liveMsg')?.textContent, live: (globalThis as any).LIVE, frames: (document as any).querySelectorAll('iframe').length })) + ' ' + d.errors.join(' | ')); });
    // its script's tweaks and menus while Edit is off change nothing
    const early = d.page.frames().find((f) => f.url().includes('/t/'))!;
    await early.waitForFunction(() => (globalThis as any).ATTACK?.tweaks >= 8, { timeout: 10000 });
    await early.evaluate(() => { (globalThis as any).STOP_TWEAKS = true; });
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(readFileSync(join(d.projects, 'evil', 'video.json')).equals(before), 'no tweak of the video\'s own script was saved');
    assert.equal(d.writes().filter((w) => /\/tweak$/.test(w.url)).length, 0);
    // nor its layer moves, caption changes, picks or Undo: nothing saved, no step to undo
    assert.deepEqual(d.writes().filter((w) => /\/(layers|look|undo|redo)$/.test(w.url)).map((w) => w.url), []);
    assert.equal(await d.page.evaluate(() => (globalThis as any).SEL), null, 'no selection');
    assert.equal(await d.page.evaluate(() => document.body.innerText.includes('Select group')), false, 'no menu opened');
    await d.page.$eval('#editBtn', (b: any) => b.click());
    await d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'Click anything in the picture to change it. Right-click for shortcuts.')
      .catch(async (e) => { throw new Error(e.message + ': ' + (await d.text('#liveMsg')) + ' ' + (await d.page.evaluate(() => JSON.stringify((globalThis as any).LIVE)))); });
    const frame = d.page.frames().find((f) => f.url().includes('/t/'));
    assert.ok(frame, 'the live frame');
    assert.equal(new URL(frame!.url()).port, String(liveListenerPort()));
    const sandbox = await d.page.$eval('#live', (f: any) => f.getAttribute('sandbox'));
    assert.equal(sandbox, 'allow-scripts allow-same-origin');
    await frame!.waitForFunction(() => {
      const a = (globalThis as any).ATTACK;
      return a && a.studio !== 'pending' && a.live !== 'pending';
    }, { timeout: 10000 });
    const attack = await frame!.evaluate(() => (globalThis as any).ATTACK);
    assert.notEqual(attack.parent.slice(0, 4), 'read', JSON.stringify(attack));
    // (a picture of the video opened as a frame's document never loads there: the live
    // listener's answers may be framed by the dashboard only)
    await frame!.waitForFunction(() => (globalThis as any).ATTACK.rtc.svg !== undefined, { timeout: 3000 }).catch(() => { /* not loaded */ });
    const rtcs = await frame!.evaluate(() => (globalThis as any).ATTACK.rtc);
    assert.deepEqual({ ...rtcs, svg: rtcs.svg ?? 'refused' }, { page: 'refused', frame: 'refused', srcdoc: 'refused', open: 'refused', svg: 'refused' });
    for (const k of ['studio', 'live']) assert.ok(attack[k] === 'failed' || /^status 4\d\d$/.test(attack[k]), `${k}: ${attack[k]}`);
    assert.ok(readFileSync(join(d.projects, 'evil', 'video.json')).equals(before), 'the video is unchanged');

    // a foreign frame's tweak message does nothing
    const writes = d.writes().length;
    await d.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      document.body.appendChild(f);
      const w = f.contentWindow as any;
      window.dispatchEvent(new MessageEvent('message', { data: { from: 'live', type: 'tweak', index: 0, path: '0', tw: { x: 5 } }, origin: location.origin, source: w }));
      parent.postMessage({ from: 'live', type: 'tweak', index: 0, path: '0', tw: { x: 5 } }, '*');
    });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(d.writes().length, writes);

    assert.deepEqual(d.errors.filter((e) => !/favicon|Failed to load resource|Content Security Policy/.test(e)), []);
  });

  test('rests while nothing plays and the moment stands still, and follows the next move of the playhead', { timeout: 120_000 }, async () => {
    await openVideo('edit');
    await lbl('ready', slow(() => LIVE.ready === true && !LIVE.next));
    // nothing to send frame after frame: the loop that hands the picture its moment rests
    await lbl('rests', slow(() => (globalThis as any).LIVE_FRAME.raf === 0));
    await d.page.evaluate(() => seek(1.3));
    await (await liveFrame()).waitForFunction(() => Math.abs((globalThis as any).LP.t - 1.31) < 0.02, { timeout: 10_000 });
    await lbl('rests again', slow(() => (globalThis as any).LIVE_FRAME.raf === 0));
  });
});

async function lbl<T>(label: string, p: Promise<T>): Promise<T> {
  try { return await p; } catch (e) { throw new Error(label + ': ' + (e as Error).message + ' ' + await d.page.evaluate(() => JSON.stringify({ on: LIVE.on, edit: LIVE.edit, frame: !!document.querySelector('#live'), src: document.querySelector('#live')?.src, ready: LIVE.ready, next: !!LIVE.next, msg: document.querySelector('#liveMsg')?.textContent, total: CUR.tracks?.tracks?.total, tl: CUR.timeline?.total }))); }
}

/**
 * Notes, in the page, the moment a newer picture is put behind the shown one, with what is
 * shown then. A newer picture can load, draw and take the shown one's place between two
 * polls of a wait, so a test asks for this note instead of looking for the frame itself.
 */
async function watchNext(): Promise<void> {
  await d.page.evaluate(() => {
    const w = globalThis as any;
    if (w.NEXT_OBS) w.NEXT_OBS.disconnect();
    w.NEXT_SEEN = null;
    w.NEXT_SHOWN = document.querySelector('#live');
    w.NEXT_OBS = new MutationObserver(() => {
      if (w.NEXT_SEEN || !document.querySelector('#liveNext')) return;
      w.NEXT_SEEN = { at: Date.now(), ready: LIVE.ready === true, sameLive: !!w.NEXT_SHOWN && document.querySelector('#live') === w.NEXT_SHOWN };
      w.NEXT_OBS.disconnect();
    });
    w.NEXT_OBS.observe(document.body, { childList: true, subtree: true });
  });
}

/** What `watchNext` noted, once a newer picture was put behind the shown one. */
async function nextAdded(): Promise<{ at: number; ready: boolean; sameLive: boolean }> {
  await slow(() => !!(globalThis as any).NEXT_SEEN);
  return d.page.evaluate(() => (globalThis as any).NEXT_SEEN);
}

/** Waits for something that needs a picture loaded (a track run of the changed video first): up to 45 s on a busy machine. */
function slow(fn: any, arg?: unknown): Promise<unknown> {
  return d.page.waitForFunction(fn, { timeout: 45_000, polling: 100 }, arg);
}

/** Opens a video in the signed-in page. */
async function openVideo(name: string): Promise<void> {
  // a reload of the video before may still be on its way: open until this one stays
  for (let i = 0; i < 5; i++) {
    const err = await d.page.evaluate((n: string) => openProject(n).then(() => '', (e: Error) => String(e && e.stack || e)), name);
    assert.equal(err, '', 'opening ' + name);
    if (await d.page.evaluate((n: string) => CUR && CUR.name === n, name)) break;
  }
  await slow((n: string) => CUR && CUR.name === n, name);
}

/** The shown live picture's frame. */
const liveFrame = () => frameOf(d);

describe('the player and its versions', () => {
  test('lists, the voice of a file, a swap that keeps the moment, and Revert with Undo', { timeout: 120_000 }, async () => {
    // an empty video with no files: nothing to compare with, the empty-state text
    await openVideo('empty');
    assert.deepEqual(await d.page.$$eval('#cmpSel option', (o: any[]) => o.map((x) => x.textContent)), ['nothing']);
    assert.equal(await d.page.$$eval('#verSel option', (o: any[]) => o.length), 0);
    assert.ok(await d.shown('#playerEmpty'));
    assert.match(await d.text('#versions'), /Full and draft renders made from here are kept in this list\./);

    // the longest voice that fits names a file's voice; other names and parts are no render
    const voices = await d.page.evaluate(() => [
      voiceOfFile('projects/v/out/v-cb_ana-af_heart-draft.mp4', ['af_heart', 'cb_ana-af_heart']),
      voiceOfFile('projects/v/out/v-af_heart.mp4', ['af_heart', 'cb_ana-af_heart']),
      voiceOfFile('projects/v/out/af_heart-part.mp4', ['af_heart']),
      voiceOfFile('projects/v/out/v-bm_lewis.mp4', ['af_heart']),
      voiceOfFile('projects/v/out/v-cloud-Ana-1.mp4', ['cloud:Ana 1']),
    ]);
    assert.deepEqual(voices, ['cb_ana-af_heart', 'af_heart', 'af_heart', null, 'cloud:Ana 1']);

    await openVideo('vers');
    const renders = await d.page.evaluate(() => [
      isRender('projects/vers/out/versions/x.mp4'), isRender('projects/vers/out/vers-af_heart.mp4'), isRender('projects/vers/out/vers-part.mp4'),
      isRender('projects/vers/out/vers-af_heart-part.mp4'), isRender('projects/vers/out/scratch.mp4'), isRender('projects/vers/final/Final.MP4'),
    ]);
    assert.deepEqual(renders, [true, true, false, false, false, true]);
    // stale: changed more than 1.5 s after the file on screen was made
    const stale = await d.page.evaluate(() => {
      const f = CUR.latest.length ? CUR.latest[0] : Object.keys(CUR.videoTimes)[0];
      const file = document.querySelector('#player')._f;
      const t = CUR.videoTimes[file];
      const keep = CUR.changedAt;
      const out = [1400, 1600].map((ms) => { CUR.changedAt = t + ms; return staleNow(); });
      CUR.changedAt = keep;
      return { out, f: !!f };
    });
    assert.deepEqual(stale.out, [false, true]);

    const labels = await d.page.$$eval('#verSel option', (o: any[]) => o.map((x) => x.value));
    assert.deepEqual(labels.map((f: string) => f.split('/').pop()), ['vers-af_heart-b.mp4', 'vers-cb_ana-af_heart-a.mp4']);
    const cmp = await d.page.$$eval('#cmpSel option', (o: any[]) => o.map((x) => x.textContent));
    assert.equal(cmp[0], 'nothing');
    assert.equal(cmp.length, 3);
    assert.ok(cmp.every((c: string) => !/part/.test(c)), cmp.join(' | '));
    assert.match(await d.text('#versions [data-id="p1"]'), /part 1\.\d+-2\.\d+/);
    assert.match(await d.text('#versions [data-id="a1"]'), /draft/);

    // a swap while paused at 12.3 s stays at 12.3 s, paused
    await d.until(() => document.querySelector('#player').readyState >= 1);
    // the player reads its film by an address with the session's media key, in ranges; the cookie alone reads nothing
    const keyed = await d.page.evaluate(async () => {
      const src = document.querySelector('#player').getAttribute('src');
      const bare = src.replace(/([?&])mk=[0-9a-f]{48}&?/, '$1');
      const ranged = await fetch(src, { headers: { range: 'bytes=0-9' }, credentials: 'same-origin' });
      return { src, bare: (await fetch(bare, { credentials: 'same-origin' })).status, ranged: [ranged.status, (await ranged.arrayBuffer()).byteLength] };
    });
    assert.match(keyed.src, /^\/api\/file\?path=.+[?&]mk=[0-9a-f]{48}(?:&|$)/);
    assert.equal(keyed.bare, 401, 'the cookie alone reads no film');
    assert.deepEqual(keyed.ranged, [206, 10]);
    await d.page.evaluate(() => { const p = document.querySelector('#player'); p.pause(); p.currentTime = 12.3; });
    await d.until(() => Math.abs(document.querySelector('#player').currentTime - 12.3) < 0.01);
    await d.page.select('#verSel', labels[1]);
    await d.until((f: string) => document.querySelector('#player')._f === f && document.querySelector('#player').readyState >= 1, labels[1]);
    await d.until(() => Math.abs(document.querySelector('#player').currentTime - 12.3) < 0.01);
    assert.equal(await d.page.evaluate(() => document.querySelector('#player').paused), true);

    // Revert: the question, the file, its row on top with "Now", the notice; Undo puts the file back byte for byte
    const file = join(d.projects, 'vers', 'video.json');
    const before = readFileSync(file);
    const boxes = d.boxes.length;
    d.asking.answer = null;
    await d.page.$eval('#versions [data-id="a1"] .ver-more', (b: any) => b.click());
    await d.page.evaluate(() => { const it = Array.from(document.querySelectorAll('button, [role="menuitem"], .menu-item')).find((x: any) => x.textContent.trim() === 'Revert to this version'); (it as any).click(); });
    // the page's own question, never the browser's box
    const question = await d.until(() => { const q = document.querySelector('dialog.ask-yes[open]'); return q ? [...q.querySelectorAll('p')].map((p: any) => p.textContent).join('\n\n') : null; });
    await d.page.$eval('dialog.ask-yes[open] .ask-go', (b: any) => b.click());
    d.asking.answer = true;
    await d.until(() => (document.querySelector('#notice')?.textContent || '').startsWith('Back to the version from'));
    assert.equal(d.boxes.length, boxes, 'no box of the browser');
    assert.match(question!, /^Go back to the version of .+\?\n\nThe video's script and scenes become what they were for that render\. What you have now is not lost: Undo brings it back\.$/);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), JSON.parse(readFileSync(join(d.projects, 'vers', 'out/versions/vers-cb_ana-af_heart-a-video.json'), 'utf8')));
    assert.match(await d.text('#notice'), /^Back to the version from .+\. Undo brings back what you had\.$/);
    await d.until(() => document.querySelector('#versions .ver-row')?.getAttribute('data-id') === 'a1');
    assert.match(await d.text('#versions .ver-row'), /Now/);
    await d.page.$eval('#undoBtn', (b: any) => b.click());
    await d.poll(() => readFileSync(file).equals(before));
    await slow(() => CUR.video.title === 'Now');
  });
});

describe('editing in the live picture', () => {
  test('a drag is one tweak on disk; 3 px is a click, 4 px a drag; Reset and Undo take it away', { timeout: 120_000 }, async () => {
    await openVideo('edit');
    await lbl('e0', slow(() => LIVE.ready === true));
    await d.page.$eval('#editBtn', (b: any) => b.click());
    await lbl('e1', d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'Click anything in the picture to change it. Right-click for shortcuts.'));
    const f = await liveFrame();
    // where the heading is now, in the frame and on the page: asked again before every
    // press, as a picture drawn again meanwhile may have moved it
    const spot = async () => {
      const at = await f.evaluate(() => {
        const root = KS.state.scenes[0].root;
        const all = Array.from(root.querySelectorAll('*')).filter((x: any) => x.textContent.replace(/\s+/g, ' ').trim() === 'Big heading') as any[];
        const el = all[all.length - 1];
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      // the frame is laid out at the video's size and shown scaled to fit the player area
      const box = await d.page.$eval('#live', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width }; });
      const k = await d.page.evaluate(() => LIVE.k);
      return { at, box, k, x: box.x + at.x * k, y: box.y + at.y * k };
    };
    const first = await spot();
    const k = first.k;
    assert.ok(Math.abs(first.box.w - 320 * k) < 1 && k > 1, `fitted at ${k}`);
    const tweaks = () => d.writes().filter((w) => /\/scenes\/0\/tweak$/.test(w.url));
    const drag = async (dx: number, dy: number) => {
      const { x, y, k: kNow } = await spot();
      await d.page.mouse.move(x, y);
      await d.page.mouse.down();
      await d.page.mouse.move(x + dx * kNow, y + dy * kNow, { steps: 2 });
      await d.page.mouse.up();
    };
    // the press's distance counts in the picture's own pixels: 3 px (2 + 1) is a click, 4 px a drag
    const press = async (dx: number, dy: number) => { const { at } = await spot(); await livePress(d, [[at.x, at.y], [at.x + dx, at.y + dy]]); };
    await press(2, 1);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(tweaks().length, 0, 'a 3 px press is a click');
    await press(4, 0);
    await d.poll(() => tweaks().length === 1);
    await drag(40, 0);
    await d.poll(() => tweaks().length === 2);
    const saved = () => (d.readVideo('edit')?.scenes?.[0]?.tweaks) || {};
    await d.poll(() => Object.values(saved()).some((t: any) => t.keys && t.keys.some((k: any) => k.x >= 40)));

    // with keys on, a move at 1.23 s replaces a key at 1.24 s but not one at 1.26 s
    const keys = await f.evaluate(() => [
      withMove({ keys: [{ t: 1.24, x: 5, y: 0, scale: 1 }] }, { x: 9 }, 1.23, true).keys,
      withMove({ keys: [{ t: 1.26, x: 5, y: 0, scale: 1 }] }, { x: 9 }, 1.23, true).keys.map((k: any) => k.t),
      withMove({ x: 1 }, { x: 9, y: 2 }, 1.23, false),
      withMove({ keys: [{ t: 0, x: 0, y: 0, scale: 1 }] }, { x: 9 }, 1, false).keys.length,
    ]);
    assert.deepEqual(keys[0], [{ t: 1.23, x: 9, y: 0, scale: 1 }]);
    assert.deepEqual(keys[1], [1.23, 1.26]);
    assert.deepEqual(keys[2], { x: 9, y: 2 });
    assert.equal(keys[3], 2, 'keys mode off on a keyed tweak still makes a key');

    // an arrow key nudges the picked element by 1 px (one more save)
    const xNow = () => Math.max(...Object.values(saved()).flatMap((t: any) => (t.keys || []).map((k: any) => k.x)));
    const x0 = xNow();
    await d.page.keyboard.press('ArrowRight');
    await d.poll(() => tweaks().length === 3 && xNow() === x0 + 1);

    // Reset removes the tweak
    await lbl('e2', d.until(() => !document.querySelector('#liveReset').hidden));
    await d.page.$eval('#liveReset', (b: any) => b.click());
    await d.poll(() => tweaks().length === 4 && Object.keys(saved()).length === 0);
    // Undo brings the drag back; the saved file follows
    await d.page.$eval('#undoBtn', (b: any) => b.click());
    await d.poll(() => Object.keys(saved()).length === 1);
  });

  test('frame rules: no prototype paths, a list made again, a colour-only change without a rebuild', async () => {
    const f = await liveFrame();
    const r = await f.evaluate(async () => {
      const proto = lpApplyChanges({}, [{ path: ['__proto__', 'polluted'], value: 1 }, { path: ['constructor', 'prototype', 'x'], value: 1 }]);
      const list = lpApplyChanges({ id: 's01' }, [{ path: ['items'], value: null }, { path: ['items', 0], value: 'one' }]);
      const id = KS.state.scenes[0].sc.id;
      const root0 = KS.state.scenes[0].root;
      const colour = await lpSceneChanges(id, [{ path: ['grade'], value: { saturate: 1.2 } }]);
      const sameRoot = KS.state.scenes[0].root === root0;
      const vignette = await lpSceneChanges(id, [{ path: ['grade'], value: { saturate: 1.2, vignette: 0.4 } }]);
      const words = await lpSceneChanges(id, [{ path: ['lines', 0], value: 'Changed' }]);
      return { polluted: ({} as any).polluted, protoKeys: Object.keys(proto), list: list.items, colour, sameRoot, vignette, words, ed: !!(KS.ed && KS.ed.gradeFilter) };
    });
    assert.equal(r.polluted, undefined);
    assert.deepEqual(r.protoKeys, []);
    assert.deepEqual(r.list, ['one']);
    assert.equal(r.colour, r.ed ? 'colour' : 'rebuilt');
    assert.ok(r.ed, 'the editor hook is loaded in the live picture');
    assert.equal(r.sameRoot, true);
    assert.equal(r.vignette, 'rebuilt');
    assert.equal(r.words, 'rebuilt');

    // the handles stand outside a small outline, and inside one as large as the frame
    const handles = await f.evaluate(() => {
      const box = document.getElementById('lpSel');
      document.body.classList.add('cap-sel');
      const seen: boolean[][][] = [];
      for (const [l, t, w, hh] of [[100, 60, 80, 40], [0, 0, innerWidth, innerHeight]]) {
        lpLayOver(box, new DOMRect(l, t, w, hh));
        seen.push(Array.from(box.querySelectorAll('.lp-h')).map((x: any) => {
          const r = x.getBoundingClientRect();
          return [r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight, r.right > l + w || r.left < l || r.bottom > t + hh];
        }));
      }
      document.body.classList.remove('cap-sel');
      box.style.display = 'none';
      return { small: seen[0], whole: seen[1] };
    });
    assert.deepEqual(handles.small, [[true, true], [true, true], [true, true]]);
    assert.deepEqual(handles.whole.map((x) => x[0]), [true, true, true]);
  });
});

describe('re-timing the live picture', () => {
  test('a longer scene is one timing message without a load; a title change loads a newer picture behind the shown one', { timeout: 120_000 }, async () => {
    await openVideo('edit');
    await lbl('w1', slow(() => LIVE.ready === true && !LIVE.next));
    const f = await liveFrame();
    await f.evaluate(() => { (globalThis as any).SEEN = []; addEventListener('message', (e: any) => { if (e.data && e.data.to === 'live' && e.data.type === 'timing') (globalThis as any).SEEN.push(e.data); }); (globalThis as any).MARK = 1; });
    const total0 = await d.page.evaluate(() => CUR.tracks?.tracks?.total ?? CUR.timeline.total);
    // an answer later than the page's 4 s (two busy cores) would load the picture again,
    // as it should: this case is about the answer, so it gives the picture longer
    await d.page.evaluate(() => { RETIME_WAIT.ms = 30_000; });
    await d.page.evaluate(() => sceneEdit(1, { id: 's02', expect: 'title', changes: [{ path: ['min'], value: 6 }, { path: ['dur'], value: 6 }] }, 'Longer.'));
    await lbl('w2', slow((t0: number) => CUR.tracks?.tracks?.total > t0 + 2 && LIVE.shown?.scenes?.[1]?.dur === 6, total0));
    await d.page.evaluate(() => { RETIME_WAIT.ms = RETIME_WAIT_MS; });
    const seen = await f.evaluate(() => (globalThis as any).SEEN);
    assert.equal(seen.length, 1, 'one timing message');
    const s2 = seen[0].scenes[1];
    assert.deepEqual(s2.set, {});
    assert.deepEqual(s2.timing, { min: 6, dur: 6 });
    assert.equal(await f.evaluate(() => (globalThis as any).MARK), 1, 'the picture was not loaded again');
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#liveNext')), false);

    // the plan's table: a swap keeps ids, a split starts from the scene before, captions off reloads, a style does not
    const plans = await d.page.evaluate(() => {
      const a = { title: 'T', scenes: [{ id: 's01', type: 'title', lines: ['A'] }, { id: 's02', type: 'list', items: ['x'] }] };
      const meta = {};
      const swap = timingPlan(a, { ...a, scenes: [a.scenes[1], a.scenes[0]] }, meta);
      const split = timingPlan(a, { ...a, scenes: [a.scenes[0], { id: 's03', type: 'title', lines: ['B'] }, a.scenes[1]] }, meta);
      const splitOther = timingPlan(a, { ...a, scenes: [a.scenes[0], { id: 's03', type: 'list', items: [] }, a.scenes[1]] }, meta);
      const capsOff = timingPlan(a, { ...a, captions: false }, meta);
      const style = timingPlan({ ...a, captions: { style: 'classic' } }, { ...a, captions: { style: 'bold' } }, meta);
      const title = timingPlan(a, { ...a, title: 'U' }, meta);
      const pic = timingPlan(a, { ...a, scenes: [{ ...a.scenes[0], image: 'media/a b.png' }, { ...a.scenes[1], image: '/r/x.png', icon: 'https://e.com/i.svg' }] }, meta);
      const noMeta = timingPlan(a, a, null);
      return {
        swap: swap && swap.scenes.map((s: any) => s.from), split: split && split.scenes[1].from, splitSet: split && split.scenes[1].set,
        splitOther, capsOff, style: !!style, title, pic: pic && pic.scenes.map((s: any) => s.set), noMeta,
      };
    });
    assert.deepEqual(plans.swap, ['s02', 's01']);
    assert.equal(plans.split, 's01');
    assert.deepEqual(plans.splitSet, { lines: ['B'] });
    assert.equal(plans.splitOther, null);
    assert.equal(plans.capsOff, null);
    assert.equal(plans.style, true);
    assert.equal(plans.title, null);
    assert.equal(plans.noMeta, null);
    assert.deepEqual(plans.pic, [{ image: '/r/projects/edit/media/a%20b.png' }, { image: '/r/x.png', icon: 'https://e.com/i.svg' }]);

    // a title change loads a newer picture behind; the shown one stays usable until it is
    // ready, and the newer one takes its place only once it has drawn the playhead's moment
    await d.page.evaluate(() => {
      const w = globalThis as any;
      seek(1.3);
      w.BEHIND = [];
      // (the newer picture's frame is kept: it is "#live" already when its last word is heard here)
      const said = w.liveSaid;
      w.liveSaid = (f: any, m: any) => {
        if (f.id === 'liveNext') w.NEXT_FRAME = f;
        const behind = f === w.NEXT_FRAME && !!m;
        if (behind) w.SAYING = m.type;
        said(f, m);
        if (behind) w.BEHIND.push([m.type, m.t]);
      };
      // the swap names the word of the newer picture it answers
      const swap = w.swapLive;
      w.swapLive = () => { w.BEHIND.push(['swap', w.SAYING]); swap(); };
    });
    await watchNext();
    await d.page.evaluate(() => post('/api/projects/edit/settings', { title: 'Renamed' }).then(() => refresh()));
    const seen3 = await lbl('w3', nextAdded());
    assert.deepEqual([seen3.ready, seen3.sameLive], [true, true], 'the shown picture stays while the newer one loads');
    await lbl('w4', slow(() => !document.querySelector('#liveNext') && LIVE.ready && LIVE.shown.title === 'Renamed'));
    const g = await liveFrame();
    assert.equal(await g.evaluate(() => (globalThis as any).MARK), undefined, 'the newer picture took its place');
    const behind = await d.page.evaluate(() => (globalThis as any).BEHIND);
    assert.deepEqual(behind.slice(0, 3).map((m: any[]) => m[0] + (m[0] === 'swap' ? ' on ' + m[1] : '')), ['ready', 'swap on drawn', 'drawn'], JSON.stringify(behind));
    assert.ok(Math.abs(behind[2][1] - 1.3) < 0.05, JSON.stringify(behind));
  });

  test('no answer within 4,000 ms reloads the picture; of two quick edits only the newer answer acts', { timeout: 120_000 }, async () => {
    await lbl('ready', slow(() => !document.querySelector('#liveNext') && LIVE.ready));
    const g = await liveFrame();
    // no answer within 4,000 ms: the picture is loaded again
    await g.evaluate(() => { KS.retime = () => new Promise(() => undefined); (globalThis as any).MARK = 2; });
    await watchNext();
    const t0 = await d.page.evaluate(() => Date.now());
    await d.page.evaluate(() => sceneEdit(1, { id: 's02', expect: 'title', changes: [{ path: ['min'], value: 3 }, { path: ['dur'], value: 3 }] }, 'Shorter.'));
    const seen5 = await lbl('w5', nextAdded());
    assert.ok(seen5.at - t0 >= 3900, 'waited for the answer first');
    await lbl('w6', slow(() => !document.querySelector('#liveNext') && LIVE.ready));
    assert.equal(await (await liveFrame()).evaluate(() => (globalThis as any).MARK), undefined, 'a newer picture took its place');

    // two quick edits: the first answer comes late and does nothing; the second's acts
    const h = await liveFrame();
    await h.evaluate(() => {
      const real = KS.retime;
      let n = 0;
      (globalThis as any).MARK = 3;
      KS.retime = (s: any, t: any) => (n++ === 0 ? new Promise((ok) => setTimeout(() => ok(real(s, t)), 1500)) : real(s, t));
    });
    await d.page.evaluate(async () => {
      await post('/api/projects/edit/scenes/1', { id: 's02', expect: 'title', changes: [{ path: ['min'], value: 5 }, { path: ['dur'], value: 5 }] });
      const first = refresh();
      await post('/api/projects/edit/scenes/1', { id: 's02', expect: 'title', changes: [{ path: ['min'], value: 8 }, { path: ['dur'], value: 8 }] });
      await Promise.all([first, refresh()]);
    });
    await lbl('w7', slow(() => CUR.tracks?.tracks?.scenes?.[1] && Math.abs(CUR.tracks.tracks.scenes[1].t1 - CUR.tracks.tracks.scenes[1].t0 - 8) < 0.2));
    await new Promise((r) => setTimeout(r, 1800));
    const end = await d.page.evaluate(() => ({ len: CUR.tracks.tracks.scenes[1].t1 - CUR.tracks.tracks.scenes[1].t0, next: !!document.querySelector('#liveNext'), dur: LIVE.shown.scenes[1].dur }));
    assert.ok(Math.abs(end.len - 8) < 0.2, JSON.stringify(end));
    assert.equal(end.next, false);
    assert.equal(end.dur, 8);
    assert.equal(await h.evaluate(() => (globalThis as any).MARK), 3, 'no reload');
  });

  test('a start that fails after the picture said "ready" is still told as an error, and the picture takes no edits', async () => {
    const f = await liveFrame();
    const order = await f.evaluate(async () => {
      const seen: string[] = [];
      const fail = new Promise<void>((_, no) => setTimeout(() => no(new Error('late failure')), 700));
      try { await (globalThis as any).lpGuarded(() => fail, 0, 100, () => seen.push('ready')); } catch (e) { seen.push('error: ' + (e as Error).message); }
      return seen;
    });
    assert.deepEqual(order, ['ready', 'error: late failure']);
    // (told by its kind: the bar says it in the dashboard's own words, never in the frame's)
    await f.evaluate(() => (globalThis as any).KS_LIVE_SAY('error', { kind: 'build', message: 'late failure' }));
    await lbl('w8', d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'The live picture could not start: its scenes could not be drawn. A render of the video says what went wrong.'));
    assert.equal(await d.page.evaluate(() => LIVE.ready), false);
  });
});

describe('the panels', () => {
  test('the side panel stays at 300 px or more and leaves at least 320 px for the player', async () => {
    const split = await d.page.$eval('#sideSplit', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    const widths = () => d.page.evaluate(() => ({
      side: document.querySelector('#side').getBoundingClientRect().width,
      main: document.querySelector('#main').getBoundingClientRect().width,
      kept: localStorage.getItem('ks-side-w'),
    }));
    const dragTo = async (x: number) => {
      await d.page.mouse.move(split.x, split.y);
      await d.page.mouse.down();
      await d.page.mouse.move(x, split.y, { steps: 3 });
      await d.page.mouse.up();
    };
    await dragTo(2);
    const wide = await widths();
    assert.ok(Math.abs(wide.main - 320) <= 1, JSON.stringify(wide));
    assert.equal(wide.kept, String(Math.round(wide.side)));
    split.x = await d.page.$eval('#sideSplit', (el: any) => el.getBoundingClientRect().left + 3);
    await dragTo(1198);
    const narrow = await widths();
    assert.ok(Math.abs(narrow.side - 300) <= 1, JSON.stringify(narrow));
    await d.page.$eval('#sideSplit', (el: any) => el.dispatchEvent(new (el.ownerDocument.defaultView.MouseEvent)('dblclick', { bubbles: true })));
    assert.equal((await widths()).kept, null);
  });
});


describe('picking and dragging in the live picture', () => {
  // what the picture told the dashboard, gathered on the dashboard's side
  const log: any[] = [];
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // a drag's press is told at once and its release names it (the base of what it saves): left out here
  const take = async () => {
    const got = await d.page.evaluate(() => (globalThis as any).HEARD.splice(0));
    log.push(...got.filter((m: any) => m.type !== 'press').map((m: any) => { const { press: _p, via: _v, viaKey: _k, viaAsk: _a, ...rest } = m; return rest; }));
  };
  const fresh = async () => { await sleep(150); await take(); log.length = 0; };
  const hear = async (pred: (m: any) => boolean, what: string): Promise<any> => {
    for (let i = 0; i < 150; i++) {
      await take();
      const m = log.find(pred);
      if (m) return m;
      await sleep(50);
    }
    throw new Error(`no ${what}; heard ${JSON.stringify(log.map((m) => m.type))}`);
  };
  // the end of each press is told too (the dashboard counts a tweak only right after one), and
  // a drag's release told (a newer picture waits for it): left out here
  const types = async () => { await sleep(400); await take(); return log.map((m) => m.type).filter((t) => t !== 'pressEnd' && t !== 'pressDone'); };
  const say = (m: Record<string, unknown>) => d.page.evaluate((x: any) => (globalThis as any).toLive(x), m);
  /**
   * A press, moves and release in the picture, in its own pixels (a list of points); with
   * `sel`, the points are offsets from the middle of the first element matching it, found
   * in the same turn of the picture's page as the press, so a redraw that lands between a
   * look and a press (a re-time after a save) cannot move the element from under it.
   */
  const gesture = async (pts: number[][], mods: Record<string, boolean> = {}, sel: string | null = null) => {
    const o = !sel ? { x: 0, y: 0 } : await (await liveFrame()).evaluate((s: string) => {
      const r = document.querySelector(s).getBoundingClientRect();
      // a corner handle is pressed below its middle, clear of the side handle next to it on a small element
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 + (s.includes('"scale"') ? 0.4 * r.height : 0) };
    }, sel);
    await livePainted(d);
    await livePress(d, pts.map(([x, y]) => [x! + o.x, y! + o.y]), mods);
  };
  /** The page rectangle of the first element matching a selector in the picture. */
  const rectOf = async (sel: string) => (await liveFrame()).evaluate((s: string) => {
    const r = document.querySelector(s).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height, l: r.left, t: r.top, r: r.right, b: r.bottom };
  }, sel);
  const drag = (sel: string, dx: number, dy: number, mods: Record<string, boolean> = {}) => gesture([[0, 0], [dx / 2, dy / 2], [dx, dy]], mods, sel);
  const click = (sel: string) => gesture([[0, 0]], {}, sel);
  /** Moves the playhead and waits until the picture has drawn that moment. */
  const goTo = async (t: number) => {
    await d.page.evaluate((x: number) => seek(x), t);
    await (await liveFrame()).waitForFunction((x: number) => Math.abs((globalThis as any).LP.t - x) < 0.05, { timeout: 10_000 }, t);
    await sleep(100);
  };
  const layerOf = (id: string) => (d.readVideo('lay')?.layers || []).find((L: any) => L.id === id) || {};
  const r2 = (v: number) => Math.round(v * 100) / 100;
  const r3 = (v: number) => Math.round(v * 1000) / 1000;

  before(async () => {
    await openVideo('lay');
    await lbl('l0', slow(() => LIVE.ready === true && !LIVE.next));
    await d.page.evaluate(() => {
      const w = globalThis as any;
      // (what each frame's channel brought, before the dashboard checks it)
      if (!w.HEARD) { w.HEARD = []; const said = w.liveSaid; w.liveSaid = (f: any, m: any) => { if (m && m.from === 'live') w.HEARD.push(JSON.parse(JSON.stringify(m))); said(f, m); }; }
      if (!LIVE.edit) document.querySelector('#editBtn').click();
    });
    await lbl('l1', d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'Click anything in the picture to change it. Right-click for shortcuts.'));
  });

  test("the picture reads the video's files under its ticket's path; the ticket's cookie alone reads none of them", async () => {
    await goTo(0.5);
    const f = await liveFrame();
    // the test's own functions below are named by the TypeScript runner's helper
    await f.evaluate('globalThis.__name = (fn) => fn');
    await d.page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
    await f.waitForFunction(() => [...document.querySelectorAll('#stage img')].some((i: any) => /dot\.png$/.test(i.getAttribute('src') || '') && i.complete && i.naturalWidth > 0), { timeout: 30_000 });
    const seen = await f.evaluate(async () => {
      const img: any = [...document.querySelectorAll('#stage img')].find((i: any) => /dot\.png$/.test(i.getAttribute('src') || ''));
      const src = img.getAttribute('src');
      const bare = src.replace(/^\/t\/[0-9a-f]{48}/, '');
      const status = async (u: string) => (await fetch(u, { credentials: 'same-origin' })).status;
      return { src, bare, own: await status(src), cookieOnly: [await status(bare), await status('/live-data'), await status('/live-p/lay/media/dot.png')] };
    });
    assert.match(seen.src, /^\/t\/[0-9a-f]{48}\/r\/projects\/lay\/media\/dot\.png$/);
    assert.equal(seen.own, 200);
    assert.deepEqual(seen.cookieOnly, [404, 404, 404]);
    // the dashboard's own pictures carry the session's media key; the Studio's cookie alone reads nothing
    const dash = await d.page.evaluate(async () => {
      const url = fileUrl('projects/lay/media/dot.png');
      const status = async (u: string) => (await fetch(u, { credentials: 'same-origin' })).status;
      return { url, keyed: await status(url), bare: await status('/api/file?path=' + encodeURIComponent('projects/lay/media/dot.png')), page: await status('/r/projects/lay/media/dot.png'), pageKeyed: await status(pageFileUrl('projects/lay/media/dot.png')) };
    });
    assert.match(dash.url, /&mk=[0-9a-f]{48}$/);
    assert.deepEqual([dash.keyed, dash.bare, dash.page, dash.pageKeyed], [200, 401, 401, 200]);
  });

  test('a Layers row finds its element, a mark names what it covers, and the captions follow their messages', { timeout: 120_000 }, async () => {
    await goTo(2.5);
    // pickBy: by picture name, icon name and words; three letters or fewer only exactly
    const cases: Array<[Record<string, string>, string | null, string?]> = [
      [{ src: 'media/dot.png' }, 'picture'],
      [{ src: '/r/projects/lay/media/DOT.png' }, 'picture'],
      [{ icon: 'heart' }, 'icon'],
      [{ icon: 'nope' }, null],
      [{ text: '  ALPHA   one ' }, 'text', 'Alpha one'],
      [{ text: 'Beta' }, 'text', 'Beta'],
      [{ text: 'alph' }, 'text', 'Alpha one'],
      [{ text: 'Bet' }, null],
      [{ text: 'ta' }, null],
    ];
    for (const [what, kind, text] of cases) {
      await fresh();
      await say({ type: 'pickBy', scene: 's01', ...what });
      const m = await hear((x) => (x.type === 'select' && !x.none) || x.type === 'pickMiss', 'answer to ' + JSON.stringify(what));
      if (!kind) { assert.equal(m.type, 'pickMiss', JSON.stringify(what)); continue; }
      assert.equal(m.type, 'select', JSON.stringify(what));
      assert.equal(m.scene, 's01');
      assert.equal(m.info.kind, kind, JSON.stringify([what, m.info]));
      if (text) assert.equal(m.info.text, text);
      if (kind === 'picture') assert.equal(m.info.src, '/r/projects/lay/media/dot.png');
      assert.equal(typeof m.info.fontSize, 'number');
    }
    // the exact words pick the innermost element that holds them, not its card
    await fresh();
    await say({ type: 'pickBy', scene: 's01', text: 'Beta' });
    const beta = await hear((x) => x.type === 'select', 'select');
    assert.equal(await (await liveFrame()).evaluate((p: string) => KS.elAt(KS.state.scenes[0].root, p).tagName, beta.path), 'H3');
    await fresh();
    await say({ type: 'pickBy', scene: 's09', text: 'Beta' });
    await hear((x) => x.type === 'pickMiss', 'pickMiss for an unknown scene');

    // hits: at most 6 items, each one line naming its scene and element
    await fresh();
    await say({ type: 'hits', id: 'all', rect: [0, 0, 1, 1] });
    const all = await hear((x) => x.type === 'hits' && x.id === 'all', 'hits');
    assert.equal(all.items.length, 6, all.items.join('\n'));
    for (const line of all.items) assert.match(line, /^(picture|icon|text|shape)( "[^"]{0,60}")?( \([^)]+\))? \[scene s01, element \d+(\.\d+)*\]$/);
    // over the heading of the title: the wrapper once, then its words as smaller items
    await goTo(4);
    const h = await rectOf('.s-title .h-xl');
    await fresh();
    await say({ type: 'hits', id: 'hd', rect: [(h.l - 2) / 320, (h.t - 2) / 180, (h.r + 2) / 320, (h.b + 2) / 180] });
    const hd = (await hear((x) => x.type === 'hits' && x.id === 'hd', 'hits')).items as string[];
    assert.equal(hd.filter((l) => l.includes('"Big heading"')).length, 1, hd.join('\n'));
    assert.match(hd[0], /^text "Big heading" \[scene s02, element [\d.]+\]$/);
    assert.ok(hd.indexOf(hd.find((l) => l.startsWith('text "Big" '))!) > 0 && hd.some((l) => l.startsWith('text "heading" ')), hd.join('\n'));

    // captions: the picture re-timed with spoken words for the title scene
    const f = await liveFrame();
    const plan = await f.evaluate(() => KS.state.tl.scenes.map((s: any) => ({ id: s.id, t0: s.t0, t1: s.t1 })));
    const t0 = plan[1].t0;
    plan[1].v0 = t0 + 0.2;
    plan[1].v1 = t0 + 1.8;
    plan[1].wordTimes = [{ w: 'Big', a: t0 + 0.2, b: t0 + 0.6 }, { w: 'heading', a: t0 + 0.6, b: t0 + 1.2 }, { w: 'words.', a: t0 + 1.2, b: t0 + 1.8 }];
    await fresh();
    await say({ type: 'timing', seq: 90001, scenes: plan, total: plan[1].t1 });
    assert.equal((await hear((x) => x.type === 'retimed' && x.seq === 90001, 'retimed')).ok, true);
    await goTo(t0 + 0.9);
    await f.waitForFunction(() => { const c = document.querySelector('[data-cap-scene="s02"]'); return c && getComputedStyle(c).display !== 'none'; }, { timeout: 5000 });
    const cap = await f.evaluate(() => ({ n: KS.captions.at((globalThis as any).LP.t).n }));

    // a caption style while captions are off leaves them off; with them on the captions are made again
    const off = await f.evaluate(async () => {
      KS.state.project.captions = false;
      return KS.captions.list().length;
    });
    assert.ok(off >= 1);
    await say({ type: 'captionStyle', video: { style: 'karaoke' } });
    await sleep(400);
    assert.deepEqual(await f.evaluate(() => [KS.state.project.captions, KS.captions.list().length]), [false, 0]);
    await f.evaluate(() => { delete KS.state.project.captions; });
    await say({ type: 'captionStyle', video: { style: 'karaoke' } });
    await f.waitForFunction(() => !!document.querySelector('.chunk.cs-karaoke[data-cap-scene="s02"]'), { timeout: 5000 });
    assert.deepEqual(await f.evaluate(() => KS.state.project.captions), { style: 'karaoke' });
    await say({ type: 'captionStyle', video: null });
    await f.waitForFunction(() => !document.querySelector('.chunk.cs-karaoke'), { timeout: 5000 });
    // one scene's own style, and taken away again; an unknown scene changes nothing
    await say({ type: 'captionStyle', scene: 's02', style: 'karaoke' });
    await f.waitForFunction(() => !!document.querySelector('.chunk.cs-karaoke[data-cap-scene="s02"]'), { timeout: 5000 });
    await say({ type: 'captionStyle', scene: 's09', style: null });
    await sleep(300);
    assert.equal(await f.evaluate(() => KS.state.project.scenes[1].captionStyle), 'karaoke');
    await say({ type: 'captionStyle', scene: 's02', style: null });
    await f.waitForFunction(() => !document.querySelector('.chunk.cs-karaoke') && !('captionStyle' in KS.state.project.scenes[1]), { timeout: 5000 });

    // a locked caption: a drag on it says only "capLocked"
    await fresh();
    await say({ type: 'captionSet', video: { locked: true } });
    assert.equal((await hear((x) => x.type === 'captions', 'captions')).captionLayer.locked, true);
    await say({ type: 'capPick', scene: 's02', n: cap.n, scope: 'video' });
    await f.waitForFunction(() => document.body.classList.contains('cap-sel') && document.body.classList.contains('cap-locked'), { timeout: 5000 });
    await fresh();
    await drag('[data-cap-scene="s02"]', 30, 0);
    assert.deepEqual(await types(), ['capLocked']);
    await say({ type: 'captionSet', video: { locked: false } });
    await f.waitForFunction(() => !document.body.classList.contains('cap-locked'), { timeout: 5000 });

    // a box for the video's captions from the dashboard, then a drag moves it; the dashboard saves it
    await fresh();
    await say({ type: 'captionSet', video: { box: { x: 0.5, y: 0.6, w: 0.5 } } });
    await hear((x) => x.type === 'captions', 'captions');
    assert.deepEqual(await f.evaluate(() => KS.captions.at((globalThis as any).LP.t).box), { x: 0.5, y: 0.6, w: 0.5 });
    await fresh();
    await drag('[data-cap-scene="s02"]', 32, -18);
    const set = await hear((x) => x.type === 'capSet', 'capSet');
    const want = { x: 0.6, y: 0.5, w: 0.5 };
    assert.deepEqual(set.video, { box: want });
    assert.ok(Array.isArray(set.captions) && set.captionLayer, 'with the runtime\'s answer');
    await d.poll(() => JSON.stringify(d.readVideo('lay')?.captions?.box) === JSON.stringify(want));

    // the corner sizes the captions by twice its distance (from the middle); the left side widens the box
    const chunk = await rectOf('[data-cap-scene="s02"]');
    await fresh();
    await drag('#lpSel [data-h="scale"]', 10, 0);
    const sized = await hear((x) => x.type === 'capSet', 'capSet');
    assert.deepEqual(sized.video, { scale: r2((chunk.w + 20) / chunk.w) });
    await d.poll(() => d.readVideo('lay')?.captions?.scale === sized.video.scale);
    assert.equal(await f.evaluate(() => getComputedStyle(document.querySelector('#lpSel .lp-left')).display), 'block');
    await fresh();
    await drag('#lpSel .lp-left', -16, 0);
    const wider = await hear((x) => x.type === 'capSet', 'capSet');
    assert.deepEqual(wider.video, { box: { ...want, w: 0.6 } });

    // a click on empty space with a caption picked: the caption goes, then the element pick
    await fresh();
    await gesture([[4, 176]]);
    await hear((x) => x.type === 'select', 'select none');
    // (the press's end, and its release told, are the gesture's own bookkeeping)
    assert.deepEqual(log.filter((m) => m.type !== 'pressEnd' && m.type !== 'pressDone').map((m) => [m.type, m.none]), [['capSel', true], ['select', true]]);
    assert.equal(await f.evaluate(() => document.body.classList.contains('cap-sel')), false);
  });

  test('free layers scale, resize, box and move within bounds; a scene element scales and widens by one side', { timeout: 120_000 }, async () => {
    await goTo(5.6);
    await lbl('d0', slow(() => !LIVE.next && LIVE.ready));
    // the corner of a text layer changes its scale, by twice the distance (it grows from its centre)
    await fresh();
    await click('[data-layer="tx"]');
    await hear((x) => x.type === 'layerSel' && x.id === 'tx', 'layerSel');
    const tx = await rectOf('[data-layer="tx"]');
    await fresh();
    await drag('#lpSel [data-h="scale"]', 10, 0);
    const s1 = await hear((x) => x.type === 'layerSet', 'layerSet');
    assert.deepEqual(s1, { from: 'live', type: 'layerSet', id: 'tx', set: { scale: r2((tx.w + 20) / tx.w) } });
    await d.poll(() => layerOf('tx').scale === s1.set.scale);
    // the corner of any other layer changes w, and h by the same factor
    await fresh();
    await click('[data-layer="bx"]');
    await hear((x) => x.type === 'layerSel' && x.id === 'bx', 'layerSel');
    await fresh();
    await drag('#lpSel [data-h="scale"]', 12, 5);
    const s2 = await hear((x) => x.type === 'layerSet', 'layerSet');
    assert.deepEqual(s2.set, { w: 0.225, h: 0.3 });
    await d.poll(() => layerOf('bx').w === 0.225 && layerOf('bx').h === 0.3);

    // its side widens it by twice the distance
    await fresh();
    await drag('#lpSel .lp-right', 16, 0);
    assert.deepEqual((await hear((x) => x.type === 'layerSet', 'layerSet')).set, { w: 0.325 });
    await d.poll(() => layerOf('bx').w === 0.325);
    // Shift and Alt at the press turn it by the pointer's angle around its middle
    const mid = await rectOf('[data-layer="bx"]');
    await fresh();
    await gesture([[mid.x + 20, mid.y], [mid.x + 14, mid.y + 14], [mid.x, mid.y + 20]], { shiftKey: true, altKey: true });
    assert.deepEqual((await hear((x) => x.type === 'layerSet', 'layerSet')).set, { rotate: 90 });
    await d.poll(() => layerOf('bx').rotate === 90);
    // the layers sent again after each save are built anew, and the pick stays on the same layer
    await (await liveFrame()).waitForFunction(() => {
      const f = (globalThis as any).LP.lsel;
      return f && f.L.id === 'bx' && f.L.rotate === 90 && f.node.isConnected;
    }, { timeout: 5000 });

    // a box across empty space outlines the layers it meets; Shift adds
    await lbl('d1', slow(() => !LIVE.next && LIVE.ready));
    for (const add of [false, true]) {
      await fresh();
      await gesture([[3, 177], [150, 90], [310, 5]], add ? { shiftKey: true } : {});
      const box = await hear((x) => x.type === 'layerBox', 'layerBox');
      assert.deepEqual(box, { from: 'live', type: 'layerBox', ids: ['tx', 'bx'], add });
    }
    await (await liveFrame()).waitForFunction(() => document.querySelectorAll('.lp-many').length === 2, { timeout: 5000 });

    // with a layer picked, a press on a heading and the keys leave the scene alone
    await sleep(500);
    await fresh();
    await click('[data-layer="bx"]');
    await hear((x) => x.type === 'layerSel', 'layerSel');
    await click('.s-title .h-xl');
    assert.ok(!(await types()).includes('select'), JSON.stringify(log));
    // (an element picked quietly under the picked layer: the dashboard itself lets the layer go on a "select")
    await say({ type: 'layerPick', id: 'bx', ids: null });
    await sleep(200);
    assert.deepEqual(await (await liveFrame()).evaluate(() => {
      const w = globalThis as any;
      w.lpSelect(KS.state.scenes[1], KS.elAt(KS.state.scenes[1].root, '0.0'), false);
      return [w.LP.lsel?.L.id, w.LP.sel?.path];
    }), ['bx', '0.0']);
    await fresh();
    await (await liveFrame()).evaluate(() => dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    assert.ok(!(await types()).includes('tweak'), JSON.stringify(log));
    // Escape lets both go
    await fresh();
    await (await liveFrame()).evaluate(() => dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await hear((x) => x.type === 'select' && x.none === true, 'select none');
    assert.deepEqual(await (await liveFrame()).evaluate(() => [(globalThis as any).LP.lsel, (globalThis as any).LP.sel]), [null, null]);

    // a scene element's corner scales it by the change of one side's width
    await say({ type: 'deselect' });
    await d.page.evaluate(() => seek(2.6));
    await lbl('d2', slow(() => !LIVE.next && LIVE.ready));
    await (await liveFrame()).waitForFunction(() => Math.abs((globalThis as any).LP.t - 2.6) < 0.05
      && getComputedStyle(document.querySelector('.s-cards')).display !== 'none', { timeout: 5000 });
    await sleep(300);
    await fresh();
    await click('.s-cards .card:nth-child(2) h3');
    const pick = await hear((x) => x.type === 'select' && !x.none, 'select');
    assert.equal(pick.scene, 's01');
    assert.equal(pick.info.text, 'Beta');
    // the dashboard answers a pick (it opens the scene's fields): let it settle
    await sleep(400);
    const state = await (await liveFrame()).evaluate(() => ({ t: (globalThis as any).LP.t, path: (globalThis as any).LP.sel?.path, shown: getComputedStyle(document.querySelector('#lpSel')).display }));
    assert.deepEqual([state.path, state.shown], [pick.path, 'block'], JSON.stringify(state));
    const el = await rectOf('.s-cards .card:nth-child(2) h3');
    await fresh();
    await drag('#lpSel [data-h="scale"]', 20, 0);
    const tw1 = (await hear((x) => x.type === 'tweak', 'tweak')).tw;
    const scaleOf = (tw: any) => (tw.keys ? tw.keys[tw.keys.length - 1].scale : tw.scale);
    const want = r2((el.w + 20) / el.w);
    assert.equal(scaleOf(tw1), want, JSON.stringify(tw1));
    const saved = () => d.readVideo('lay')?.scenes?.[0]?.tweaks?.[pick.path] || {};
    await d.poll(() => scaleOf(saved()) === want);
    // its side sets a width (never a key) from its width at scale 1
    const wide = await rectOf('.s-cards .card:nth-child(2) h3');
    await fresh();
    await drag('#lpSel .lp-right', 30, 0);
    const tw2 = (await hear((x) => x.type === 'tweak', 'tweak')).tw;
    assert.equal(tw2.width, Math.max(20, Math.round(Math.round(wide.w) / want + 30 / want)), JSON.stringify(tw2));
    await d.poll(() => saved().width === tw2.width);

    // the hover outline follows the pointer over the block it would pick; a right-click asks for the element menu
    const beta = await rectOf('.s-cards .card:nth-child(1) h3');
    const lf = await liveFrame();
    const hover = await lf.evaluate((p: { x: number; y: number }) => {
      dispatchEvent(new PointerEvent('pointermove', { clientX: p.x, clientY: p.y, bubbles: true }));
      const h = document.querySelector('#lpHover');
      return { shown: getComputedStyle(h).display, w: parseFloat(h.style.width) };
    }, beta);
    assert.equal(hover.shown, 'block');
    assert.ok(Math.abs(hover.w - beta.w) < 0.01, JSON.stringify([hover, beta]));
    await fresh();
    await lf.evaluate((p: { x: number; y: number }) => dispatchEvent(new MouseEvent('contextmenu', { clientX: p.x, clientY: p.y, button: 2, bubbles: true, cancelable: true })), beta);
    const menu = await hear((x) => x.type === 'menu', 'menu');
    assert.equal(menu.scene, 's01');
    assert.equal(menu.info.text, 'Alpha one');
    assert.ok(Math.abs(menu.x - beta.x) < 1 && Math.abs(menu.y - beta.y) < 1, JSON.stringify(menu));
    await d.page.keyboard.press('Escape');

    // the video's look goes on the whole picture
    await say({ type: 'videoLook', grade: { saturation: -0.5 }, fx: null });
    await lf.waitForFunction(() => /saturate/.test(KS.state.stage.style.filter), { timeout: 5000 });
    await say({ type: 'videoLook', grade: null, fx: null });
    await lf.waitForFunction(() => !/saturate/.test(KS.state.stage.style.filter), { timeout: 5000 });

    // a layer's body dragged far off the frame stops at -1 and 2 of its size
    await say({ type: 'deselect' });
    await fresh();
    await click('[data-layer="tx"]');
    await hear((x) => x.type === 'layerSel', 'layerSel');
    // (the browser takes no pointer that far off the page: the drag is made up in the picture,
    // which says it, and the dashboard, for which it is no press of the owner's, saves nothing)
    await fresh();
    const was = { ...layerOf('tx') };
    await (await liveFrame()).evaluate((p: { x: number; y: number }) => {
      const steps: Array<[string, number, number]> = [['pointerdown', p.x, p.y], ['pointermove', p.x - 2500, p.y + 2500], ['pointerup', p.x - 5000, p.y + 5000]];
      const el = document.querySelector('[data-layer="tx"]');
      for (const [type, x, y] of steps) (type === 'pointerdown' ? el : window).dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, button: 0, buttons: 1, bubbles: true }));
    }, await rectOf('[data-layer="tx"]'));
    assert.deepEqual((await hear((x) => x.type === 'layerSet', 'layerSet')).set, { x: -1, y: 2 });
    await sleep(300);
    assert.deepEqual(layerOf('tx'), was, 'a drag the page made up is not saved');
  });
});
