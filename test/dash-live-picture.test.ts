// The live picture in real headless Chromium against a real Studio: it is served from
// its own origin to a ticket only, the video's own scene scripts it runs can neither
// act as the signed-in owner nor reach into the dashboard, and a drag in edit mode is
// saved as one tweak.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDash, stopDashStudio, type Dash } from './helpers/dash-runner.ts';
import { liveListenerPort } from '../ui/server/live-server.ts';

// the page's own names, for the functions that run inside the page
declare const document: any, window: any, location: any, parent: any, MessageEvent: any;

let d: Dash;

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
  d = await startDash({ width: 1200, height: 800 });
  d.putVideo('evil', {
    title: 'Evil', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 1.5 }, { id: 's02', type: 'title', lines: ['Again'], dur: 1 }],
  }, { 'scenes.js': HOSTILE(d.port) });
});

after(async () => { await d?.close(); await stopDashStudio(); });

describe('the live listener', () => {
  test('answers nothing without a ticket, and the Studio takes nothing from it', async () => {
    const live = liveListenerPort();
    assert.ok(live > 0 && live !== d.port);
    const cookies = await d.page.cookies(d.base);
    const sid = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    for (const path of ['/live-data', '/t/' + 'ab'.repeat(24) + '/live', '/studio/engine/runtime.js', '/live-p/evil/scenes.js', '/api/me', '/']) {
      assert.equal((await ask(live, path, { cookie: sid })).status, 404, path);
    }
    // the Studio no longer serves the live page and the video's scripts itself
    assert.equal((await ask(d.port, '/live-p/evil/scenes.js', { cookie: sid })).status, 404);
    // a read or write from another port of this computer is refused
    assert.equal((await ask(d.port, '/api/config', { 'sec-fetch-site': 'same-site' })).status, 403);
    const w = await ask(d.port, '/api/projects/evil/settings', { origin: `http://127.0.0.1:${live}`, 'x-studio': '1', 'content-type': 'application/json' }, 'POST', '{}');
    assert.equal(w.status, 403);
    // a ticket needs the signed-in page
    assert.equal((await ask(d.port, '/api/projects/evil/live-ticket', { origin: d.base, 'x-studio': '1' }, 'POST', '{"voice":"af_heart"}')).status, 401);
  });
});

describe('the live picture in the dashboard', () => {
  test('runs the video\'s own scripts on its own origin, which cannot act as the owner', { timeout: 60_000 }, async () => {
    await d.signIn('evil');
    const before = readFileSync(join(d.projects, 'evil', 'video.json'));
    // a video with scenes and no render shows the live preview by itself: first the loading words
    await d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'Getting the picture ready...');
    await d.until(() => (globalThis as any).LIVE.ready === true);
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
});
