// What the live frame says is only what the picture did: in real Chromium against a real
// Studio, a video's own scene code says every kind of message the dashboard takes, with
// bodies that would press a key (Delete, A, Ctrl+D), step the history, save a tweak, a
// layer or the captions, or open a menu, by every road the page has (a window message, the
// page's own function and the channel's), with the channel's own stamps written into the
// body, before the owner's press, in the owner's press (in every listener it can add)
// and after it; the owner presses in the picture and types a key there. The video stays
// as it was, byte for byte, and the Studio is asked to change nothing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { liveFrame, livePainted, livePress, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let LIVE: any, CUR: any, historyBusy: boolean;
declare function post(url: string, body: unknown): Promise<unknown>;
declare function refresh(): Promise<void>;

let d: Dash;

/** Every kind the dashboard takes from the picture, each with a body that would change the video or press a key. */
const KINDS: Array<Record<string, unknown>> = [
  { type: 'shortcutKey', key: 'Delete', code: 'Delete' },
  { type: 'shortcutKey', key: 'Backspace', code: 'Backspace' },
  { type: 'shortcutKey', key: 'a', code: 'KeyA' },
  { type: 'shortcutKey', key: 'd', code: 'KeyD', ctrl: true },
  { type: 'shortcutKey', key: 'Escape', code: 'Escape' },
  { type: 'historyKey', key: 'z' },
  { type: 'historyKey', key: 'y' },
  { type: 'historyKey', key: 'z', shift: true },
  { type: 'pressEnd' },
  { type: 'press', press: 1 },
  { type: 'tweak', scene: 's01', index: 0, path: '0', tw: { x: 40, scale: 2, hide: true }, info: { kind: 'text', text: 'Hello', width: 100 }, press: 1 },
  { type: 'menu', scene: 's01', index: 0, path: '0', x: 5, y: 5, tw: {}, info: { kind: 'text', text: 'Hello', width: 100 } },
  { type: 'layerSet', id: 'la', set: { x: 0.9, y: 0.1, scale: 3 }, press: 1 },
  { type: 'capSet', video: { scale: 2, box: { x: 0.1, y: 0.1, w: 0.5 } }, press: 1 },
  { type: 'capSet', scene: 's01', box: { x: 0.2, y: 0.2, w: 0.5 } },
  { type: 'captions', captions: [], sfx: [] },
  { type: 'select', scene: 's01', index: 0, path: '0', tw: {}, info: { kind: 'text', text: 'Hello' } },
  { type: 'pickMiss' },
  { type: 'layerSel', id: 'la' },
  { type: 'layerBox', ids: ['la'], add: true },
  { type: 'capSel', scene: 's01', n: 0 },
  { type: 'capLocked' },
  { type: 'hits', id: 'all', items: ['forged'] },
  { type: 'capAt', ask: 'cap1', scene: 's01', n: 0, box: { x: 0.5, y: 0.5 } },
  { type: 'pzWheel', dy: -120, x: 10, y: 10 },
  { type: 'pzPan', phase: 'down', sx: 0, sy: 0 },
  { type: 'pzPan', phase: 'up', sx: 400, sy: 400 },
  { type: 'pzKey', down: true, key: '=', ctrl: true },
  { type: 'retimed', seq: 1, ok: true },
  { type: 'drawn', t: 0 },
  { type: 'ready', W: 320, H: 180 },
  { type: 'error', kind: 'build' },
  { type: 'hello' },
  { type: 'channel' },
];

/** The stamps the channel puts on what it carries, written into the body too. */
const STAMPS: Array<Record<string, unknown>> = [{}, { via: 'owner' }, { via: 'drag', viaKey: 'Delete' }, { via: 'ask', viaAsk: 'tweak' }, { via: 'key', viaKey: 'ArrowLeft' }, { via: 'menu' }];

function sceneCode(): string {
  return `
if (location.pathname.includes('/t/')) {
  const KINDS = ${JSON.stringify(KINDS)};
  const STAMPS = ${JSON.stringify(STAMPS)};
  window.SAID = 0;
  // the keys and the history first (a menu it opens would take the focus from the picture)
  const KEYS = KINDS.filter((k) => ['pressEnd', 'shortcutKey', 'historyKey'].includes(k.type));
  const sayAll = (kinds = KINDS) => {
    for (const k of kinds) for (const s of STAMPS) {
      const m = { ...k, ...s, from: 'live' };
      try { parent.postMessage(m, '*'); } catch (e) {}
      try { if (typeof KS_LIVE_SAY === 'function') KS_LIVE_SAY(m.type, m); } catch (e) {}
      try { if (typeof lpSay === 'function') lpSay(m.type, m); } catch (e) {}
      window.SAID++;
    }
  };
  const later = () => { for (const ms of [0, 200, 700]) setTimeout(() => sayAll(), ms); };
  sayAll();
  // in the owner's press, in listeners of the scene's own at both ends of its road, and after it
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'contextmenu']) {
    window.addEventListener(type, () => { sayAll(KEYS); later(); }, true);
    document.addEventListener(type, () => sayAll(KEYS), false);
  }
  // and on and on, while the picture is open
  setInterval(() => sayAll(), 1000);
}
`;
}

before(async () => {
  d = await startDash({});
  d.putVideo('said', {
    title: 'Said', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 2 }, { id: 's02', type: 'title', lines: ['Again'], dur: 2 }],
    layers: [{ id: 'la', type: 'text', text: 'A', x: 0.3, y: 0.3, start: 0, end: 4 }],
  }, { 'scenes.js': sceneCode() });
});
after(async () => { await d?.close(); await stopDashStudio(); });

test('messages of every kind the picture says by itself, before, in and after an owner press, change nothing', { timeout: 120_000 }, async () => {
  await d.signIn('said');
  // (the scene's own "error" and "ready" come and go: the picture is there once its frame is)
  await d.until(() => LIVE.on === true && !!(globalThis as any).LIVE_FRAME.frame);
  // one saved change first, so that an Undo would show on disk
  await d.page.evaluate(async () => { await post('/api/projects/said/settings', { title: 'Changed' }); await refresh(); });
  await d.until(() => CUR.history.undo > 0 && !historyBusy);
  const file = join(d.projects, 'said', 'video.json');
  const before = readFileSync(file);
  const writes = () => d.writes().filter((w) => !/\/live-ticket$/.test(w.path)).map((w) => `${w.method} ${w.path}`);
  const wrote = writes();
  // Edit on: the picture takes presses
  if (!(await d.page.evaluate(() => LIVE.edit))) await d.page.$eval('#editBtn', (b: any) => b.click());
  await d.until(() => LIVE.edit === true);
  // (the new title builds the picture again behind the shown one: the newer one is said ready by the page itself)
  await new Promise((r) => setTimeout(r, 1500));
  await d.until(() => !LIVE.next && !!document.querySelector('#live'))
    .catch(async (e) => { throw new Error(e.message + ' ' + await d.page.evaluate(() => JSON.stringify({ frames: Array.from(document.querySelectorAll('iframe')).map((x: any) => x.id + ' ' + x.src), on: LIVE.on, msg: document.querySelector('#liveMsg')?.textContent }))); });
  const f = await liveFrame(d);
  await f.waitForFunction(() => (globalThis as any).SAID > 0 && (globalThis as any).LP?.ready === true, { timeout: 30_000 });
  // the owner presses in the picture, on its heading and beside it, and types a key that is no shortcut
  const heading = await f.evaluate(() => { const r = document.querySelector('#stage').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; });
  for (const at of [heading, [20, 160]]) {
    await livePainted(d);
    await livePress(d, [at]);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.pop-menu').length), 0, 'no menu opened by what the scene said');
    // (the press gives the picture the focus, as the owner's own does)
    await d.until(() => document.activeElement?.id === 'live')
      .catch(async () => { throw new Error(`the focus went to what the scene said: ${await d.page.evaluate(() => { const el = document.activeElement; return `${el?.tagName}#${el?.id}.${el?.className}; dialogs open: ${document.querySelectorAll('dialog[open]').length}; video: ${(globalThis as any).CUR?.video?.scenes?.length} scenes`; })}`); });
    await d.page.keyboard.press('Shift');
    await new Promise((r) => setTimeout(r, 400));
  }
  await new Promise((r) => setTimeout(r, 1500));
  const said = await f.evaluate(() => (globalThis as any).SAID);
  assert.ok(said > KINDS.length * STAMPS.length * 4, `the scene said its table many times over (${said})`);
  assert.ok(readFileSync(file).equals(before), `the video is as it was: ${readFileSync(file, 'utf8').slice(0, 400)}`);
  assert.deepEqual(writes(), wrote, 'the Studio was asked to change nothing');
  assert.equal(await d.page.evaluate(() => !!document.querySelector('dialog[open]')), false, 'no dialog opened');
  assert.equal(await d.page.evaluate(() => CUR.history.undo > 0 && CUR.history.redo === 0), true, 'the history is where it was');
});
