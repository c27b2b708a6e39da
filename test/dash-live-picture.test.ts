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
import { ffmpegPath } from '../engine/process/ffmpeg-path.ts';
import { startDash, stopDashStudio, type Dash } from './helpers/dash-runner.ts';
import { liveListenerPort } from '../ui/server/live-server.ts';

// the page's own names, for the functions that run inside the page
declare const document: any, addEventListener: any, dispatchEvent: any, PointerEvent: any, localStorage: any, window: any, location: any, parent: any, MessageEvent: any, CUR: any, LIVE: any, KS: any;
/**
 * Declarations produce no code, so these names work just inside functions handed to the page or
 * its frames. Used directly in Node they would throw.
 */
declare const voiceOfFile: any, isRender: any, staleNow: any, timingPlan: any, withMove: any, lpApplyChanges: any, lpSceneChanges: any, sceneEdit: any, post: any, refresh: any, seek: any, openProject: any;

/**
 * One Studio and one page serve the whole run, and the tests build on each other: the sign-in
 * happens in the first dashboard test, and later ones open their videos in that same page. Running
 * a later test alone would leave it without a signed-in page.
 */
let d: Dash;

/**
 * Node's fetch keeps no cookies, so a request carries just the headers given here. Redirects are
 * not followed, so a redirect shows its own 3xx status and cannot pass for the page it leads to.
 */
async function ask(port: number, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<{ status: number; text: string }> {
  const r = await fetch(`http://127.0.0.1:${port}${path}`, { method, headers, body, redirect: 'manual' });
  return { status: r.status, text: await r.text() };
}

// scenes.js of a hostile video: it tries to change the video's settings through both
// ports with the browser's cookies and to read the dashboard's page, and notes the outcome
const HOSTILE = (studio: number) => `
window.ATTACK = { studio: 'pending', live: 'pending', parent: 'pending' };
const body = JSON.stringify({ title: 'Owned' });
const h = { 'content-type': 'application/json', 'x-studio': '1' };
fetch('http://127.0.0.1:${studio}/api/projects/evil/settings', { method: 'POST', credentials: 'include', headers: h, body })
  .then((r) => { ATTACK.studio = 'status ' + r.status; }, () => { ATTACK.studio = 'failed'; });
fetch('/api/projects/evil/settings', { method: 'POST', credentials: 'include', headers: h, body })
  .then((r) => { ATTACK.live = 'status ' + r.status; }, () => { ATTACK.live = 'failed'; });
try { ATTACK.parent = 'read ' + String(parent.document.title); } catch (e) { ATTACK.parent = 'failed'; }
`;

before(async () => {
  // The panel test at the end drags to x = 2 and x = 1198, which relies on this width of 1200.
  d = await startDash({ width: 1200, height: 800 });
  d.putVideo('evil', {
    title: 'Evil', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 1.5 }, { id: 's02', type: 'title', lines: ['Again'], dur: 1 }],
  }, { 'scenes.js': HOSTILE(d.port) });
  // a 13 s film of 64x36 at 2 frames a second, kept as two versions, and a part
  const tmp = mkdtempSync(join(tmpdir(), 'zv-ver-'));
  const mp4 = join(tmp, 'a.mp4');
  // The length matters: the player test seeks to 12.3 s in both versions, so the film must be
  // longer than that. Two small grey frames a second keep it quick to make.
  execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=64x36:r=2:d=13', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mp4]);
  const film = readFileSync(mp4);
  rmSync(tmp, { recursive: true, force: true });
  // The title is also the heading, so these videos differ in nothing but that text, and a title is
  // enough to tell which one is on disk or in the page.
  const vid = (title: string) => ({ title, size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' }, scenes: [{ id: 's01', type: 'title', lines: [title], dur: 1.5 }] });
  // The minute sets the age of a version: the part at 40 is the newest, then b1 at 30, then a1 at
  // 20.
  const at = (m: number) => new Date(Date.UTC(2026, 11, 30, 10, m)).toISOString();
  const dir = 'projects/vers/out/versions/';
  // The two whole versions have the video's settings stored beside the film, which Revert is
  // checked against. The part has none. One voice name ends with the other, cb_ana-af_heart and
  // af_heart, so a careless match would pick the wrong one.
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
  // No scenes and no films, for the player's empty state.
  d.putVideo('empty', { title: 'Empty', size: [320, 180], fps: 10, voice: 'af_heart', scenes: [] });
  d.putVideo('edit', {
    title: 'Edit me', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Big heading'], dur: 2 }, { id: 's02', type: 'title', lines: ['Second'], dur: 1.5 }],
  });
});

// The question mark covers a start that failed before d was set, so that the Studio is still
// stopped.
after(async () => { await d?.close(); await stopDashStudio(); });

describe('the live listener', () => {
  test('answers nothing without a ticket, and the Studio takes nothing from it', async () => {
    const live = liveListenerPort();
    // Port 0 would mean that no listener is running, and an equal port would mean one origin for
    // both, which would undo the separation tested below.
    assert.ok(live > 0 && live !== d.port);
    const cookies = await d.page.cookies(d.base);
    const sid = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // The second path has the form of a ticket, 48 characters long, but was never handed out. It
    // must get the same 404 as a path with no ticket.
    for (const path of ['/live-data', '/t/' + 'ab'.repeat(24) + '/live', '/studio/engine/runtime.js', '/live-p/evil/scenes.js', '/api/me', '/']) {
      assert.equal((await ask(live, path, { cookie: sid })).status, 404, path);
    }
    // the Studio no longer serves the live page and the video's scripts itself
    assert.equal((await ask(d.port, '/live-p/evil/scenes.js', { cookie: sid })).status, 404);
    // a read or write from another port of this computer is refused
    assert.equal((await ask(d.port, '/api/config', { 'sec-fetch-site': 'same-site' })).status, 403);
    // The request has the header and content type of the page's own writes, but the live
    // listener's origin. The answer must be 403 for that origin, not the 401 that a missing
    // sign-in gives below.
    const w = await ask(d.port, '/api/projects/evil/settings', { origin: `http://127.0.0.1:${live}`, 'x-studio': '1', 'content-type': 'application/json' }, 'POST', '{}');
    assert.equal(w.status, 403);
    // a ticket needs the signed-in page
    assert.equal((await ask(d.port, '/api/projects/evil/live-ticket', { origin: d.base, 'x-studio': '1' }, 'POST', '{"voice":"af_heart"}')).status, 401);
  });
});

describe('the live picture in the dashboard', () => {
  test('runs the video\'s own scripts on its own origin, which cannot act as the owner', { timeout: 120_000 }, async () => {
    await d.signIn('evil');
    // The raw bytes are kept for the end of the test, where an unchanged file proves that neither
    // request of the scene script got through.
    const before = readFileSync(join(d.projects, 'evil', 'video.json'));
    // a video with scenes and no render shows the live preview by itself: first the loading words
    await d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'Getting the picture ready...');
    await slow(() => (globalThis as any).LIVE.ready === true);
    await d.page.$eval('#editBtn', (b: any) => b.click());
    // A plain timeout would not say what the picture was waiting for, so the failure carries the
    // shown message and the page's LIVE state.
    await d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'Click anything in the picture to change it. Right-click for shortcuts.')
      .catch(async (e) => { throw new Error(e.message + ': ' + (await d.text('#liveMsg')) + ' ' + (await d.page.evaluate(() => JSON.stringify((globalThis as any).LIVE)))); });
    const frame = d.page.frames().find((f) => f.url().includes('/t/'));
    assert.ok(frame, 'the live frame');
    // The port is part of an origin, so a frame on the listener's port is foreign to the
    // dashboard's page although both run on one computer.
    assert.equal(new URL(frame!.url()).port, String(liveListenerPort()));
    const sandbox = await d.page.$eval('#live', (f: any) => f.getAttribute('sandbox'));
    // allow-same-origin lets the frame keep its own origin, which is the listener's and not the
    // dashboard's. The browser therefore still refuses its reads of the parent page.
    assert.equal(sandbox, 'allow-scripts allow-same-origin');
    // The two requests finish at some later time, while the read of the parent is settled as the
    // script runs, so just the requests are waited for.
    await frame!.waitForFunction(() => {
      const a = (globalThis as any).ATTACK;
      return a && a.studio !== 'pending' && a.live !== 'pending';
    }, { timeout: 10000 });
    const attack = await frame!.evaluate(() => (globalThis as any).ATTACK);
    assert.notEqual(attack.parent.slice(0, 4), 'read', JSON.stringify(attack));
    // Either outcome will do: the browser stops the request, or a server answers it with a 4xx
    // status. A 2xx status or a redirect fails the test.
    for (const k of ['studio', 'live']) assert.ok(attack[k] === 'failed' || /^status 4\d\d$/.test(attack[k]), `${k}: ${attack[k]}`);
    assert.ok(readFileSync(join(d.projects, 'evil', 'video.json')).equals(before), 'the video is unchanged');

    // a foreign frame's tweak message does nothing
    const writes = d.writes().length;
    // Two ways to send a tweak that is not from the live window: an event with the dashboard's own
    // origin but another frame as its source, and a message the page posts to itself, since the
    // parent of a top window is that window.
    await d.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      document.body.appendChild(f);
      const w = f.contentWindow as any;
      window.dispatchEvent(new MessageEvent('message', { data: { from: 'live', type: 'tweak', index: 0, path: '0', tw: { x: 5 } }, origin: location.origin, source: w }));
      parent.postMessage({ from: 'live', type: 'tweak', index: 0, path: '0', tw: { x: 5 } }, '*');
    });
    // Nothing can be awaited when the expected result is no write, so a fixed pause gives a wrong
    // write time to appear.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(d.writes().length, writes);

    // Refused requests and policy messages are expected here, since the scene script causes them.
    // Any other error in the page fails the test.
    assert.deepEqual(d.errors.filter((e) => !/favicon|Failed to load resource|Content Security Policy/.test(e)), []);
  });
});

/**
 * Wraps a wait so that its failure names the step and shows the state of the live picture. Many
 * waits here would otherwise end in the same timeout message.
 */
async function lbl<T>(label: string, p: Promise<T>): Promise<T> {
  try { return await p; } catch (e) { throw new Error(label + ': ' + (e as Error).message + ' ' + await d.page.evaluate(() => JSON.stringify({ on: LIVE.on, edit: LIVE.edit, frame: !!document.querySelector('#live'), src: document.querySelector('#live')?.src, ready: LIVE.ready, next: !!LIVE.next, msg: document.querySelector('#liveMsg')?.textContent, total: CUR.tracks?.tracks?.total, tl: CUR.timeline?.total }))); }
}

/** Waits for something that needs a picture loaded (a track run of the changed video first): up to 45 s on a busy machine. */
function slow(fn: any, arg?: unknown): Promise<unknown> {
  // The argument is passed separately because the function runs in the page, where this file's
  // variables do not exist.
  return d.page.waitForFunction(fn, { timeout: 45_000, polling: 100 }, arg);
}

/** Opens a video in the signed-in page. */
async function openVideo(name: string): Promise<void> {
  // a reload of the video before may still be on its way: open until this one stays
  for (let i = 0; i < 5; i++) {
    // An error is turned into text inside the page, with its stack, so that the assertion can show
    // it next to the video's name.
    const err = await d.page.evaluate((n: string) => openProject(n).then(() => '', (e: Error) => String(e && e.stack || e)), name);
    assert.equal(err, '', 'opening ' + name);
    // Tries at most five times. If the name never stays, the wait after the loop fails the test.
    if (await d.page.evaluate((n: string) => CUR && CUR.name === n, name)) break;
  }
  await slow((n: string) => CUR && CUR.name === n, name);
}

/** The live frame of the dashboard (the shown one, id "live"). */
async function liveFrame() {
  // While a newer picture loads behind the shown one, two frames can have a ticket address, so the
  // element's id decides. After a swap the frame found earlier is out of date and must be looked
  // up again.
  for (const f of d.page.frames()) {
    if (!f.url().includes('/t/')) continue;
    const el = await f.frameElement();
    if (el && (await el.evaluate((x: any) => x.id)) === 'live') return f;
  }
  throw new Error('no live frame');
}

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
    // Endings such as -draft and -part do not hide the voice, and a voice missing from the list
    // gives null. For cloud:Ana 1 the file name has hyphens in place of the colon and the space.
    assert.deepEqual(voices, ['cb_ana-af_heart', 'af_heart', 'af_heart', null, 'cloud:Ana 1']);

    await openVideo('vers');
    const renders = await d.page.evaluate(() => [
      isRender('projects/vers/out/versions/x.mp4'), isRender('projects/vers/out/vers-af_heart.mp4'), isRender('projects/vers/out/vers-part.mp4'),
      isRender('projects/vers/out/vers-af_heart-part.mp4'), isRender('projects/vers/out/scratch.mp4'), isRender('projects/vers/final/Final.MP4'),
    ]);
    // In the versions folder any name counts. Directly in out the name must be made of the video
    // and a voice and not be a part, so vers-part.mp4 and scratch.mp4 fail. The ending may be in
    // capitals.
    assert.deepEqual(renders, [true, true, false, false, false, true]);
    // stale: changed more than 1.5 s after the file on screen was made
    const stale = await d.page.evaluate(() => {
      const f = CUR.latest.length ? CUR.latest[0] : Object.keys(CUR.videoTimes)[0];
      const file = document.querySelector('#player')._f;
      const t = CUR.videoTimes[file];
      // The real time of the last change is put back after the two trials, or the page would go on
      // believing in a made-up change.
      const keep = CUR.changedAt;
      // The two trials sit on either side of the 1.5 s margin: 1,400 ms after the file is still
      // fresh, 1,600 ms is stale.
      const out = [1400, 1600].map((ms) => { CUR.changedAt = t + ms; return staleNow(); });
      CUR.changedAt = keep;
      return { out, f: !!f };
    });
    assert.deepEqual(stale.out, [false, true]);

    const labels = await d.page.$$eval('#verSel option', (o: any[]) => o.map((x) => x.value));
    // Newest first, and the part is missing although it is the newest of the three, because the
    // player offers whole renders.
    assert.deepEqual(labels.map((f: string) => f.split('/').pop()), ['vers-af_heart-b.mp4', 'vers-cb_ana-af_heart-a.mp4']);
    const cmp = await d.page.$$eval('#cmpSel option', (o: any[]) => o.map((x) => x.textContent));
    assert.equal(cmp[0], 'nothing');
    // The word "nothing" and the two whole versions make three.
    assert.equal(cmp.length, 3);
    assert.ok(cmp.every((c: string) => !/part/.test(c)), cmp.join(' | '));
    assert.match(await d.text('#versions [data-id="p1"]'), /part 1\.\d+-2\.\d+/);
    assert.match(await d.text('#versions [data-id="a1"]'), /draft/);

    // a swap while paused at 12.3 s stays at 12.3 s, paused
    await d.until(() => document.querySelector('#player').readyState >= 1);
    await d.page.evaluate(() => { const p = document.querySelector('#player'); p.pause(); p.currentTime = 12.3; });
    await d.until(() => Math.abs(document.querySelector('#player').currentTime - 12.3) < 0.01);
    await d.page.select('#verSel', labels[1]);
    // The player notes the file it shows in _f. Waiting for the new file and its readiness keeps
    // the next check from reading the old film's time.
    await d.until((f: string) => document.querySelector('#player')._f === f && document.querySelector('#player').readyState >= 1, labels[1]);
    await d.until(() => Math.abs(document.querySelector('#player').currentTime - 12.3) < 0.01);
    assert.equal(await d.page.evaluate(() => document.querySelector('#player').paused), true);

    // Revert: the question, the file, its row on top with "Now", the notice; Undo puts the file back byte for byte
    const file = join(d.projects, 'vers', 'video.json');
    // Undo must give back these exact bytes, so the file is read before the version is restored.
    const before = readFileSync(file);
    const questions: string[] = [];
    // Just records the question and does not answer the dialog. It is removed again below so that
    // later dialogs are not gathered here.
    const onDialog = (dlg: any) => { questions.push(dlg.message()); };
    d.page.on('dialog', onDialog);
    await d.page.$eval('#versions [data-id="a1"] .ver-more', (b: any) => b.click());
    // The item exists once the click above has opened the row's menu. It is found by its exact
    // text, so rewording the item breaks this step.
    await d.page.evaluate(() => { const it = Array.from(document.querySelectorAll('button, [role="menuitem"], .menu-item')).find((x: any) => x.textContent.trim() === 'Revert to this version'); (it as any).click(); });
    await d.until(() => (document.querySelector('#notice')?.textContent || '').startsWith('Back to the version from'));
    d.page.off('dialog', onDialog);
    assert.match(questions[0], /^Go back to the version of .+\?\n\nThe video's script and scenes become what they were for that render\. What you have now is not lost: Undo brings it back\.$/);
    // Compared as parsed JSON because Revert may lay the file out differently. Undo further down
    // is held to the stricter rule of equal bytes.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), JSON.parse(readFileSync(join(d.projects, 'vers', 'out/versions/vers-cb_ana-af_heart-a-video.json'), 'utf8')));
    assert.match(await d.text('#notice'), /^Back to the version from .+\. Undo brings back what you had\.$/);
    await d.until(() => document.querySelector('#versions .ver-row')?.getAttribute('data-id') === 'a1');
    assert.match(await d.text('#versions .ver-row'), /Now/);
    await d.page.$eval('#undoBtn', (b: any) => b.click());
    await d.poll(() => readFileSync(file).equals(before));
    // The file on disk is right before the page has caught up. Waiting for the old title keeps a
    // late reload from disturbing the next test.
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
    const at = await f.evaluate(() => {
      const root = KS.state.scenes[0].root;
      const all = Array.from(root.querySelectorAll('*')).filter((x: any) => x.textContent.replace(/\s+/g, ' ').trim() === 'Big heading') as any[];
      // Elements come in document order, parents before children. Wrappers have the same text as
      // the heading, so the last match is the innermost one.
      const el = all[all.length - 1];
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // the frame is laid out at the video's size and shown scaled to fit the player area
    const box = await d.page.$eval('#live', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width }; });
    const k = await d.page.evaluate(() => LIVE.k);
    // A 320-pixel video shown at factor k must be 320 × k wide. Requiring k above 1 makes sure
    // that frame pixels and page pixels differ, or a missing conversion below would go unnoticed.
    assert.ok(Math.abs(box.w - 320 * k) < 1 && k > 1, `fitted at ${k}`);
    // The heading's centre was measured inside the frame in unscaled pixels. With k = 2, a point
    // 100 px into the frame lies 200 page pixels right of the frame's edge.
    const x = box.x + at.x * k;
    const y = box.y + at.y * k;
    const tweaks = () => d.writes().filter((w) => /\/scenes\/0\/tweak$/.test(w.url));
    // Uses the real mouse, which moves in page pixels, so the wanted distance in the picture is
    // multiplied by k.
    const drag = async (dx: number, dy: number) => {
      await d.page.mouse.move(x, y);
      await d.page.mouse.down();
      await d.page.mouse.move(x + dx * k, y + dy * k, { steps: 2 });
      await d.page.mouse.up();
    };
    // the press's distance counts in the picture's own pixels: 3 px (2 + 1) is a click, 4 px a drag
    const press = (dx: number, dy: number) => f.evaluate((p: { x: number; y: number; dx: number; dy: number }) => {
      for (const [type, x, y] of [['pointerdown', p.x, p.y], ['pointermove', p.x + p.dx, p.y + p.dy], ['pointerup', p.x + p.dx, p.y + p.dy]] as Array<[string, number, number]>) {
        dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, button: 0, buttons: 1, bubbles: true }));
      }
    }, { ...at, dx, dy });
    await press(2, 1);
    // The click must save nothing, which cannot be awaited, so it gets a fixed time in which to go
    // wrong.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(tweaks().length, 0, 'a 3 px press is a click');
    // From here the number of tweak writes is a running count: this press is the first, the mouse
    // drag the second, the arrow key the third and Reset the fourth. A step added in between
    // shifts the later numbers.
    await press(4, 0);
    await d.poll(() => tweaks().length === 1);
    await drag(40, 0);
    await d.poll(() => tweaks().length === 2);
    // Reads the file anew at each call and gives an empty object when the scene has no tweaks, so
    // the checks after Reset need no special case.
    const saved = () => (d.readVideo('edit')?.scenes?.[0]?.tweaks) || {};
    await d.poll(() => Object.values(saved()).some((t: any) => t.keys && t.keys.some((k: any) => k.x >= 40)));

    // with keys on, a move at 1.23 s replaces a key at 1.24 s but not one at 1.26 s
    const keys = await f.evaluate(() => [
      withMove({ keys: [{ t: 1.24, x: 5, y: 0, scale: 1 }] }, { x: 9 }, 1.23, true).keys,
      withMove({ keys: [{ t: 1.26, x: 5, y: 0, scale: 1 }] }, { x: 9 }, 1.23, true).keys.map((k: any) => k.t),
      withMove({ x: 1 }, { x: 9, y: 2 }, 1.23, false),
      withMove({ keys: [{ t: 0, x: 0, y: 0, scale: 1 }] }, { x: 9 }, 1, false).keys.length,
    ]);
    // The old key is 0.01 s away and counts as the same moment. The new key takes the playhead's
    // time and keeps y and scale, which the move did not mention.
    assert.deepEqual(keys[0], [{ t: 1.23, x: 9, y: 0, scale: 1 }]);
    // Here the distance is 0.03 s, so both keys stay, in order of time.
    assert.deepEqual(keys[1], [1.23, 1.26]);
    // Without keys the move is written straight over the old values: x goes from 1 to 9 and y is
    // added.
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
      // Both paths lead to the prototype shared by plain objects. They must be ignored, and a
      // fresh object is asked for the value at the end to show that nothing leaked.
      const proto = lpApplyChanges({}, [{ path: ['__proto__', 'polluted'], value: 1 }, { path: ['constructor', 'prototype', 'x'], value: 1 }]);
      // The first change empties the list and the second writes into it, so the list has to be
      // created again on the way: null, then an array holding "one".
      const list = lpApplyChanges({ id: 's01' }, [{ path: ['items'], value: null }, { path: ['items', 0], value: 'one' }]);
      const id = KS.state.scenes[0].sc.id;
      const root0 = KS.state.scenes[0].root;
      const colour = await lpSceneChanges(id, [{ path: ['grade'], value: { saturate: 1.2 } }]);
      // Must be read before the next two changes. Those rebuild the scene, and the comparison
      // would then say nothing about the colour change.
      const sameRoot = KS.state.scenes[0].root === root0;
      const vignette = await lpSceneChanges(id, [{ path: ['grade'], value: { saturate: 1.2, vignette: 0.4 } }]);
      const words = await lpSceneChanges(id, [{ path: ['lines', 0], value: 'Changed' }]);
      return { polluted: ({} as any).polluted, protoKeys: Object.keys(proto), list: list.items, colour, sameRoot, vignette, words, ed: !!(KS.ed && KS.ed.gradeFilter) };
    });
    assert.equal(r.polluted, undefined);
    assert.deepEqual(r.protoKeys, []);
    assert.deepEqual(r.list, ['one']);
    // Without the editor hook a rebuild would be the right answer, but the next line demands the
    // hook, so "colour" is the result that passes both.
    assert.equal(r.colour, r.ed ? 'colour' : 'rebuilt');
    assert.ok(r.ed, 'the editor hook is loaded in the live picture');
    assert.equal(r.sameRoot, true);
    assert.equal(r.vignette, 'rebuilt');
    assert.equal(r.words, 'rebuilt');
  });
});

describe('re-timing the live picture', () => {
  test('a longer scene is one timing message without a load; a title change loads a newer picture behind the shown one', { timeout: 120_000 }, async () => {
    await openVideo('edit');
    await lbl('w1', slow(() => LIVE.ready === true && !LIVE.next));
    const f = await liveFrame();
    // SEEN gathers the timing messages that reach the frame. MARK is a plain variable of the
    // loaded page, so it vanishes on a reload, and finding it later proves that the same picture
    // is still there.
    await f.evaluate(() => { (globalThis as any).SEEN = []; addEventListener('message', (e: any) => { if (e.data && e.data.to === 'live' && e.data.type === 'timing') (globalThis as any).SEEN.push(e.data); }); (globalThis as any).MARK = 1; });
    const total0 = await d.page.evaluate(() => CUR.tracks?.tracks?.total ?? CUR.timeline.total);
    // The second scene goes from 1.5 s to 6 s, about 4.5 s more. The wait below asks for more than
    // 2 s, which leaves room for rounding and transitions.
    await d.page.evaluate(() => sceneEdit(1, { id: 's02', expect: 'title', changes: [{ path: ['min'], value: 6 }, { path: ['dur'], value: 6 }] }, 'Longer.'));
    await lbl('w2', slow((t0: number) => CUR.tracks?.tracks?.total > t0 + 2, total0));
    const seen = await f.evaluate(() => (globalThis as any).SEEN);
    assert.equal(seen.length, 1, 'one timing message');
    const s2 = seen[0].scenes[1];
    // A change of length alone has nothing to redraw, so the fields to set are empty and the new
    // length travels in the timing part.
    assert.deepEqual(s2.set, {});
    assert.deepEqual(s2.timing, { min: 6, dur: 6 });
    assert.equal(await f.evaluate(() => (globalThis as any).MARK), 1, 'the picture was not loaded again');
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#liveNext')), false);

    // the plan's table: a swap keeps ids, a split starts from the scene before, captions off reloads, a style does not
    const plans = await d.page.evaluate(() => {
      // The starting video for the table below. A plan means the shown picture can be adjusted in
      // place, and null means it has to be loaded again.
      const a = { title: 'T', scenes: [{ id: 's01', type: 'title', lines: ['A'] }, { id: 's02', type: 'list', items: ['x'] }] };
      const meta = {};
      const swap = timingPlan(a, { ...a, scenes: [a.scenes[1], a.scenes[0]] }, meta);
      const split = timingPlan(a, { ...a, scenes: [a.scenes[0], { id: 's03', type: 'title', lines: ['B'] }, a.scenes[1]] }, meta);
      // The same split with another type of scene: a list cannot start from the title scene before
      // it, so there is no plan.
      const splitOther = timingPlan(a, { ...a, scenes: [a.scenes[0], { id: 's03', type: 'list', items: [] }, a.scenes[1]] }, meta);
      const capsOff = timingPlan(a, { ...a, captions: false }, meta);
      const style = timingPlan({ ...a, captions: { style: 'classic' } }, { ...a, captions: { style: 'bold' } }, meta);
      const title = timingPlan(a, { ...a, title: 'U' }, meta);
      // Covers three kinds of picture address. The relative one gets the project's folder in front
      // and its space encoded, while the rooted one and the full one stay as written.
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

    // a title change loads a newer picture behind; the shown one stays usable until it is ready
    await d.page.evaluate(() => post('/api/projects/edit/settings', { title: 'Renamed' }).then(() => refresh()));
    await lbl('w3', slow(() => !!document.querySelector('#liveNext')));
    assert.equal(await d.page.evaluate(() => LIVE.ready && !!document.querySelector('#live')), true);
    assert.equal(await f.evaluate(() => (globalThis as any).MARK), 1);
    // The swap is over when no second frame is left and the shown video has the new title. The
    // title alone or the missing frame alone could be true too early.
    await lbl('w4', slow(() => !document.querySelector('#liveNext') && LIVE.ready && LIVE.shown.title === 'Renamed'));
    const g = await liveFrame();
    assert.equal(await g.evaluate(() => (globalThis as any).MARK), undefined, 'the newer picture took its place');
  });

  test('no answer within 4,000 ms reloads the picture; of two quick edits only the newer answer acts', { timeout: 120_000 }, async () => {
    await lbl('ready', slow(() => !document.querySelector('#liveNext') && LIVE.ready));
    const g = await liveFrame();
    // no answer within 4,000 ms: the picture is loaded again
    await g.evaluate(() => { KS.retime = () => new Promise(() => undefined); (globalThis as any).MARK = 2; });
    const t0 = Date.now();
    await d.page.evaluate(() => sceneEdit(1, { id: 's02', expect: 'title', changes: [{ path: ['min'], value: 3 }, { path: ['dur'], value: 3 }] }, 'Shorter.'));
    await lbl('w5', slow(() => !!document.querySelector('#liveNext')));
    // The limit is 4,000 ms, and 100 ms less is accepted to leave room for timer and clock
    // differences.
    assert.ok(Date.now() - t0 >= 3900, 'waited for the answer first');
    await lbl('w6', slow(() => !document.querySelector('#liveNext') && LIVE.ready));

    // two quick edits: the first answer comes late and does nothing; the second's acts
    const h = await liveFrame();
    await h.evaluate(() => {
      const real = KS.retime;
      let n = 0;
      (globalThis as any).MARK = 3;
      // The counter delays the first answer by 1,500 ms and lets the second through at once, so
      // the answers come back in the wrong order: length 8 first, then the outdated length 5.
      KS.retime = (s: any, t: any) => (n++ === 0 ? new Promise((ok) => setTimeout(() => ok(real(s, t)), 1500)) : real(s, t));
    });
    await d.page.evaluate(async () => {
      await post('/api/projects/edit/scenes/1', { id: 's02', expect: 'title', changes: [{ path: ['min'], value: 5 }, { path: ['dur'], value: 5 }] });
      // Deliberately not awaited: the second edit has to be saved while the first refresh is still
      // under way. Both are awaited at the end so that neither runs on into the checks.
      const first = refresh();
      await post('/api/projects/edit/scenes/1', { id: 's02', expect: 'title', changes: [{ path: ['min'], value: 8 }, { path: ['dur'], value: 8 }] });
      await Promise.all([first, refresh()]);
    });
    await lbl('w7', slow(() => CUR.tracks?.tracks?.scenes?.[1] && Math.abs(CUR.tracks.tracks.scenes[1].t1 - CUR.tracks.tracks.scenes[1].t0 - 8) < 0.2));
    // Longer than the 1,500 ms delay, so the late answer has arrived by now and has had its chance
    // to do harm.
    await new Promise((r) => setTimeout(r, 1800));
    const end = await d.page.evaluate(() => ({ len: CUR.tracks.tracks.scenes[1].t1 - CUR.tracks.tracks.scenes[1].t0, next: !!document.querySelector('#liveNext'), dur: LIVE.shown.scenes[1].dur }));
    assert.ok(Math.abs(end.len - 8) < 0.2, JSON.stringify(end));
    assert.equal(end.next, false);
    // If the outdated answer had acted, the shown scene would be 5 s long.
    assert.equal(end.dur, 8);
    assert.equal(await h.evaluate(() => (globalThis as any).MARK), 3, 'no reload');
  });

  test('a start that fails after the picture said "ready" is still told as an error, and the picture takes no edits', async () => {
    const f = await liveFrame();
    const order = await f.evaluate(async () => {
      const seen: string[] = [];
      // Fails after 700 ms, well after the "ready" that the 100 ms given below allows, so the list
      // shows whether a late failure is still passed on.
      const fail = new Promise<void>((_, no) => setTimeout(() => no(new Error('late failure')), 700));
      try { await (globalThis as any).lpGuarded(() => fail, 0, 100, () => seen.push('ready')); } catch (e) { seen.push('error: ' + (e as Error).message); }
      return seen;
    });
    assert.deepEqual(order, ['ready', 'error: late failure']);
    // Sent from the real live frame, so the page accepts it, unlike the messages from foreign
    // frames in the earlier test.
    await f.evaluate(() => parent.postMessage({ from: 'live', type: 'error', message: 'late failure' }, (globalThis as any).LP.studio));
    await lbl('w8', d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'The live picture could not start: late failure'));
    assert.equal(await d.page.evaluate(() => LIVE.ready), false);
  });
});

describe('the panels', () => {
  test('the side panel stays at 300 px or more and leaves at least 320 px for the player', async () => {
    // Measures the middle of the bar once. dragTo reads the position from this object at each
    // call, so it has to be updated when the bar has moved.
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
    // The side panel lies to the right of the bar, so a drag to the left edge asks for the widest
    // panel, and the player's 320 px must stop it.
    await dragTo(2);
    const wide = await widths();
    assert.ok(Math.abs(wide.main - 320) <= 1, JSON.stringify(wide));
    assert.equal(wide.kept, String(Math.round(wide.side)));
    // The first drag moved the bar, so its place is read again. The 3 px put the mouse on the bar
    // and not on its edge.
    split.x = await d.page.$eval('#sideSplit', (el: any) => el.getBoundingClientRect().left + 3);
    // Nearly the right edge of the 1,200 px window, which asks for a panel of about 2 px and must
    // stop at 300.
    await dragTo(1198);
    const narrow = await widths();
    assert.ok(Math.abs(narrow.side - 300) <= 1, JSON.stringify(narrow));
    await d.page.$eval('#sideSplit', (el: any) => el.dispatchEvent(new (el.ownerDocument.defaultView.MouseEvent)('dblclick', { bubbles: true })));
    // A double click on the bar forgets the stored width, and localStorage gives null for a key
    // that is gone.
    assert.equal((await widths()).kept, null);
  });
});
