// The desktop app on Linux, as a user gets it: `desktop/main.ts` under an Xvfb display
// with a D-Bus session and an unlocked keyring of the test's own. One app window on the
// X display showing the signed-in dashboard from its top edge, a key saved in Settings
// sealed with the keyring's key, a zelvora:// link through xdg-open reaching the page,
// the close question over unsaved edits answered in zenity (a stand-in on PATH that
// answers as scripted), then a close that ends the app and its Studio. The display is
// recorded while the app opens: its window is never white on the way to the dashboard; its
// way there stays in one site, and a document that drew no background of its own shows dark.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'puppeteer-core';
import { readSealed } from '../../engine/secrets/key-store.ts';
import { DESKTOP_FILE } from '../../desktop/platform/linux.ts';
import { missing, xSession, type XSession } from '../helpers/x-session.ts';
import { areaGrey, recordScreen, type Frame } from '../helpers/x-record.ts';
import { MP4, standInGen, type StandIn } from '../helpers/stand-in-gen.ts';
import { until } from '../helpers/until.ts';
import { startApp, studios, within, type Running } from '../helpers/linux-app.ts';
import { ear, settle } from '../helpers/outside-ear.ts';

const APP = resolve(import.meta.dirname, '..', '..');
const skip = missing();
const KEY = 'sk-linux-keyring-7788991';
const LINK = 'zelvora://cloud/open?id=from-xdg-open';


/** Every process under `pid`, from the system's process table. */
const descendants = (pid: number): number[] => {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try { const st = readFileSync(`/proc/${d}/stat`, 'utf8'); parent.set(Number(d), Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1])); } catch { /* gone */ }
  }
  const out = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, pp] of parent) if (out.has(pp) && !out.has(p)) { out.add(p); grew = true; }
  }
  out.delete(pid);
  return [...out];
};

/** The Studio's folder of a video made in the app of session `s`. */
const videoDir = (s: XSession, name: string) => join(s.dir, 'docs', 'Korrin Studio', 'projects', name);

/** A video made through the page with a render of its own in out/: the render's bytes. */
async function videoWithRender(s: XSession, page: Page, name: string, title: string): Promise<Buffer> {
  await page.evaluate(`post('/api/projects', ${JSON.stringify({ name, title, format: 'vertical' })})`);
  const bytes = Buffer.concat([MP4, Buffer.from(`a render of ${name}`)]);
  mkdirSync(join(videoDir(s, name), 'out'), { recursive: true });
  writeFileSync(join(videoDir(s, name), 'out', 'v1.mp4'), bytes);
  return bytes;
}

/** Home, the video's card menu, "Save video as...", as the owner clicks them. */
async function saveFromHome(page: Page, title: string): Promise<void> {
  // (the first start's Welcome opens once the page is ready: closed after it)
  await page.waitForFunction('APP_READY === true', { timeout: 60_000, polling: 100 });
  await page.evaluate(`(async () => { for (const x of document.querySelectorAll('dialog')) if (x.open) x.close(); await openHome(); })()`);
  const more = `.card-more[aria-label=${JSON.stringify('More for ' + title)}]`;
  const item = '.card-menu a.menu-item[download]';
  // (Home paints its cards again when its list comes in: a menu painted over is opened again)
  for (let i = 0; ; i++) {
    await page.waitForSelector(more, { visible: true, timeout: 30_000 });
    try {
      // a card painted over between the look and the press is pressed again
      await page.click(more);
      await page.waitForSelector(item, { visible: true, timeout: 5_000 });
      assert.equal(await page.$eval(item, (a) => a.textContent), 'Save video as...');
      await page.click(item);
      return;
    } catch (e) {
      if (i >= 3) throw e;
    }
  }
}

/** A folder of links to every program on the search path but `left`: a computer without it. */
function pathWithout(s: XSession, left: string): string {
  const bin = join(s.dir, 'bin-without-' + left);
  mkdirSync(bin);
  for (const d of String(s.env.PATH || '').split(':')) {
    let names: string[] = [];
    try { names = readdirSync(d); } catch { continue; }
    for (const n of names) if (n !== left && !existsSync(join(bin, n))) { try { symlinkSync(join(d, n), join(bin, n)); } catch { /* taken */ } }
  }
  return bin;
}

describe('the desktop app on Linux, under a display', { skip: skip || false }, () => {
  let s: XSession;
  let gen: StandIn;
  let run: Running;
  let app: ChildProcess;
  let exited: Promise<number | null>;
  let page: Page;
  let data: string;
  let zenityLog: string;
  let zenityHold: string;
  let zenitySave: string;
  let xdgLog: string;
  let win = '';
  let opening: Frame[] = [];

  before(async () => {
    s = await xSession();
    gen = await standInGen();
    const bin = join(s.dir, 'bin');
    mkdirSync(bin);
    // a cold cache of the TypeScript loader: its helper processes start before any of our code runs
    mkdirSync(join(s.dir, 'tmp'));
    zenityLog = join(s.dir, 'zenity.log');
    // zenity as the test scripts it: every call logged; while the hold file is there it stays
    // open (as a box the owner has not answered yet); a question answers its first button, a
    // picker is cancelled
    zenityHold = join(s.dir, 'zenity.hold');
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh
{ for a in "$@"; do printf '%s\\t' "$a"; done; echo; } >> "$ZV_ZENITY_LOG"
while [ -e "$ZV_ZENITY_HOLD" ]; do sleep 0.05; done
for a in "$@"; do case "$a" in --extra-button=*) echo "\${a#--extra-button=}"; exit 0;; esac; done
case " $* " in *" --save "*) if [ -s "$ZV_ZENITY_SAVE" ]; then cat "$ZV_ZENITY_SAVE"; echo; exit 0; fi; exit 1;; esac
case " $* " in *--file-selection*) exit 1;; esac
exit 0
`);
    chmodSync(join(bin, 'zenity'), 0o755);
    // and the file window the app opens a saved file's folder in: only logged
    xdgLog = join(s.dir, 'xdg-open.log');
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\necho "$@" >> "$ZV_XDG_LOG"\n');
    chmodSync(join(bin, 'xdg-open'), 0o755);
    zenitySave = join(s.dir, 'zenity.save');
    // the display, from before the app starts until its dashboard shows
    const rec = await recordScreen(s);
    try {
      run = await startApp(s, { ...gen.env, PATH: `${bin}:${s.env.PATH}`, ZV_ZENITY_LOG: zenityLog, ZV_ZENITY_HOLD: zenityHold, ZV_ZENITY_SAVE: zenitySave, ZV_XDG_LOG: xdgLog, TMPDIR: join(s.dir, 'tmp') });
    } finally {
      opening = await rec.stop();
    }
    ({ app, exited, page, data } = run);
  });

  after(async () => {
    await run?.stop();
    await gen?.close();
    await s?.close();
  });

  test("a document of the window that has drawn no background of its own shows the window's dark, not the browser's white (as each new document does before its first paint)", async () => {
    // (the first case: a DevTools client that lets its session of the page go, as later
    // cases do, takes the page's background with it until the window's next navigation)
    const id = String(spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Zelvora'], { env: s.env, encoding: 'utf8' }).stdout).trim().split('\n')[0]!;
    const g = Object.fromEntries(execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env: s.env, encoding: 'utf8' }).trim().split('\n').map((l) => l.split('=')));
    // the page made light and empty: nothing of its own drawn, only the page background under it
    const was = await page.evaluate(`(() => {
      const h = document.documentElement, b = document.body;
      const was = [h.getAttribute('style'), b.getAttribute('style')];
      h.style.setProperty('color-scheme', 'light', 'important');
      h.style.setProperty('background', 'transparent', 'important');
      b.style.setProperty('display', 'none', 'important');
      return was;
    })()`) as [string | null, string | null];
    try {
      // the window's area on the screen, once it shows one colour
      let grey = { mean: 0, spread: Infinity };
      await until(async () => {
        const screen = execFileSync('import', ['-window', 'root', 'png:-'], { env: s.env, maxBuffer: 64 << 20 });
        const px = await sharp(screen).extract({ left: Number(g.X), top: Number(g.Y), width: Number(g.WIDTH), height: Number(g.HEIGHT) }).greyscale().raw().toBuffer();
        let lo = 255, hi = 0, sum = 0;
        for (const v of px) { lo = Math.min(lo, v); hi = Math.max(hi, v); sum += v; }
        grey = { mean: sum / px.length, spread: hi - lo };
        return grey.spread <= 4;
      }, 'the emptied page on the screen', 20_000, 100).catch(() => assert.fail(`the window still shows the page (grey from its mean ${grey.mean.toFixed(1)}, spread ${grey.spread})`));
      assert.ok(grey.mean < 20, `the window's empty page is grey ${grey.mean.toFixed(1)} (255 is white)`);
    } finally {
      await page.evaluate(`((was) => {
        const set = (el, v) => { if (v === null) el.removeAttribute('style'); else el.setAttribute('style', v); };
        set(document.documentElement, was[0]);
        set(document.body, was[1]);
      })(${JSON.stringify(was)})`);
    }
  });

  test("the window's pages and every frame made in them have no peer connection: no STUN or TURN reaches the loopback or the outside address", async () => {
    const out = await ear();
    try {
      // (the dashboard's own code is no stranger's: only its peer connections are tried)
      await page.evaluate(`for (const p of ${JSON.stringify(out.places)}) {
        const ice = { iceServers: [{ urls: 'stun:' + p.address + ':' + p.udp }, { urls: 'turn:' + p.address + ':' + p.tcp + '?transport=tcp', username: 'u', credential: 'c' }] };
        for (const W of [window, (() => { const f = document.createElement('iframe'); document.body.appendChild(f); return f.contentWindow; })()]) {
          try { const pc = new W.RTCPeerConnection(ice); pc.createDataChannel('x'); pc.createOffer().then((o) => pc.setLocalDescription(o)).catch(() => {}); } catch (e) {}
        }
      }`);
      // frames by markup written after document.open, by srcdoc and by index after a navigation
      const kinds = await page.evaluate(`(async () => {
        const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; document.body.appendChild(f);
        await new Promise((r) => f.onload = r);
        const d = f.contentDocument; d.open(); d.write('<ifr'); d.write('ame></iframe>'); d.close();
        const inner = f.contentWindow[0];
        const seen = [typeof RTCPeerConnection, typeof f.contentWindow.RTCPeerConnection, typeof (inner && inner.RTCPeerConnection)];
        f.remove();
        return seen;
      })()`);
      await settle();
      assert.deepEqual(out.heard, []);
      assert.deepEqual(kinds, ['undefined', 'undefined', 'undefined']);
    } finally { await out.close(); }
  });

  test('the window opens no window by itself: a page that asks for one with no press of the owner\'s gets none, and nothing reaches its address', async () => {
    const out = await ear();
    try {
      // past the browser's activation of the steps before (an evaluate counts as a press)
      await new Promise((r) => setTimeout(r, 6000));
      const cdp = await page.createCDPSession();
      const url = `http://${out.address}:${out.tcp}/popup`;
      const r = await cdp.send('Runtime.evaluate', { expression: `String(window.open(${JSON.stringify(url)}) === null)`, userGesture: false, returnByValue: true });
      await cdp.detach();
      await settle();
      assert.deepEqual(out.heard, []);
      assert.equal(r.result.value, 'true', 'the browser blocked the window');
    } finally { await out.close(); }
  });

  test('the sign-in key is in no process of the app: the shell, its Studio, their browsers and the helpers their loader started on a cold cache', () => {
    const under = descendants(app.pid!);
    const cmd = (p: number) => { try { return readFileSync(`/proc/${p}/cmdline`, 'latin1').replace(/\0/g, ' '); } catch { return ''; } };
    const parent = (p: number) => { try { const st = readFileSync(`/proc/${p}/stat`, 'utf8'); return Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]); } catch { return 0; } };
    const studio = studios(join(data, 'studio.log')).filter((p) => parent(p) === app.pid);
    assert.equal(studio.length, 1);
    // the Studio's own loader helper: started before the Studio's first line ran
    assert.ok(under.some((p) => parent(p) === studio[0] && /esbuild.* --service/.test(cmd(p))), `the Studio's esbuild helper: ${under.map(cmd).join('\n')}`);
    assert.ok(readFileSync(`/proc/${studio[0]}/environ`, 'latin1').split('\0').includes('KORRIN_DESKTOP_CHANNEL=1'));
    const holding = [app.pid!, ...under].filter((p) => {
      try { return readFileSync(`/proc/${p}/environ`, 'latin1').split('\0').some((e) => e.startsWith('KORRIN_DESKTOP_KEY=')); } catch { return false; }
    });
    assert.deepEqual(holding.map(cmd), []);
  });

  test('one app window, showing the dashboard from its top edge with no browser bars; the link scheme is registered', async () => {
    // the window list settles once the window is mapped: one visible window of the app's class
    let ids: string[] = [];
    await until(() => {
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Zelvora'], { env: s.env, encoding: 'utf8' });
      ids = String(r.stdout || '').trim().split('\n').filter(Boolean);
      return ids.length === 1;
    }, 'one visible app window', 20_000, 100).catch(() => assert.fail(`visible app windows: ${ids.length}`));
    win = ids[0]!;
    const g = Object.fromEntries(execFileSync('xdotool', ['getwindowgeometry', '--shell', win], { env: s.env, encoding: 'utf8' }).trim().split('\n').map((l) => l.split('=')));
    const [x, y] = [Number(g.X), Number(g.Y)];
    const width = Math.min(Number(g.WIDTH), 600);
    // the page's own top, as the page draws it, against the screen at the window's top edge
    // (taken again while the page is still settling: a busy machine may be a frame behind)
    let mean = Infinity;
    await until(async () => {
      const own = await sharp(Buffer.from(await page.screenshot({ clip: { x: 0, y: 0, width, height: 40 } }))).removeAlpha().raw().toBuffer();
      const screen = execFileSync('import', ['-window', 'root', 'png:-'], { env: s.env, maxBuffer: 64 << 20 });
      const seen = await sharp(screen).extract({ left: x, top: y, width, height: 40 }).removeAlpha().raw().toBuffer();
      let diff = 0;
      for (let i = 0; i < own.length; i++) diff += Math.abs(own[i]! - seen[i]!);
      mean = diff / own.length;
      return mean < 6;
    }, "the window's top rows to be the page's own", 20_000, 100).catch(() => assert.fail(`the window's top 40 rows differ from the page's own (mean difference ${mean.toFixed(1)})`));
    const text = readFileSync(join(s.env.XDG_DATA_HOME!, 'applications', DESKTOP_FILE), 'utf8');
    assert.match(text, /^MimeType=x-scheme-handler\/zelvora;$/m);
    assert.equal(spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zelvora'], { env: s.env, encoding: 'utf8' }).stdout.trim(), DESKTOP_FILE);
  });

  test("the window opens dark: no frame shows it white from the moment it maps until the dashboard, through the page from its background page to the Studio's", () => {
    const id = String(spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Zelvora'], { env: s.env, encoding: 'utf8' }).stdout).trim().split('\n')[0]!;
    const g = Object.fromEntries(execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env: s.env, encoding: 'utf8' }).trim().split('\n').map((l) => l.split('=')));
    const area = { x: Number(g.X), y: Number(g.Y), width: Number(g.WIDTH), height: Number(g.HEIGHT) };
    const seen = opening.map((f) => ({ t: f.t, ...areaGrey(f, area) }));
    // the recording holds the whole opening: the empty (black) screen first, then the window
    assert.ok(seen.length > 1 && seen[0]!.mean < 2, `the first frame is the screen before the window (grey ${seen[0]?.mean.toFixed(1)})`);
    const mapped = seen.findIndex((x) => x.mean >= 2);
    assert.ok(mapped > 0, `the window shows in the recording (${seen.length} frames)`);
    const white = seen.filter((x) => x.white > 0.5).map((x) => `${Math.round((x.t - seen[mapped]!.t) * 1000)}ms (${Math.round(x.white * 100)}% white)`);
    assert.deepEqual(white, [], `the frames, of ${seen.length - mapped} since the window mapped, that show it white`);
  });

  test("the window's way from its background page to the Studio's stays in one site, where the browser keeps the last page's picture until the next paints (between two sites it changes renderers and shows a frame in a colour of its own, white at times)", async () => {
    // (the session stays: one that goes takes the page's background with it)
    const cdp = await page.createCDPSession();
    const { entries } = await cdp.send('Page.getNavigationHistory');
    const studio = new URL(page.url());
    const site = (u: string) => { try { const x = new URL(u); return x.protocol === 'http:' || x.protocol === 'https:' ? `${x.protocol}//${x.hostname}` : x.protocol; } catch { return ''; } };
    assert.ok(entries.length > 1, `the window's pages: ${entries.map((e) => e.url.slice(0, 60)).join(', ')}`);
    assert.equal(site(entries[0]!.url), `${studio.protocol}//${studio.hostname}`, `the background page ${entries[0]!.url.slice(0, 60)}`);
  });

  test('a key saved in Settings is sealed with the keyring\'s key: machine.key and the file alone do not open it', async () => {
    const r = await page.evaluate((k) => (globalThis as any).post('/api/gen/key', { provider: 'openai', key: k }).then(() => 'ok', (e: Error) => e.message), KEY);
    assert.equal(r, 'ok');
    const file = join(data, 'cache', 'gen-keys.bin');
    const bytes = readFileSync(file);
    assert.equal(bytes.subarray(0, 4).toString('ascii'), 'ZEs1', 'sealed through the app');
    assert.equal(bytes.includes(Buffer.from(KEY)), false);
    const before = process.env.KORRIN_MACHINE_KEY_DIR;
    process.env.KORRIN_MACHINE_KEY_DIR = join(s.dir, 'mk');
    try { assert.equal(readSealed(file), null, 'the machine key does not open it'); } finally {
      if (before === undefined) delete process.env.KORRIN_MACHINE_KEY_DIR; else process.env.KORRIN_MACHINE_KEY_DIR = before;
    }
    const inRing = spawnSync(process.execPath, ['-e', "const {Entry}=require('@napi-rs/keyring');process.stdout.write(String(new Entry('Zelvora','sealing key',{linux:{store:'secret-service'}}).getPassword()))"], { cwd: APP, env: s.env, encoding: 'utf8', timeout: 30_000 });
    assert.match(inRing.stdout, /^[0-9a-f]{64}$/, 'the sealing key is in the keyring');
    // and the Studio reads it back through the app
    const back = await page.evaluate(() => (globalThis as any).get('/api/gen'));
    assert.match(JSON.stringify(back), /openai/);
    // the app told its Studio so: Settings has nothing to say of it
    assert.deepEqual(await page.evaluate(() => (globalThis as any).get('/api/options').then((o: any) => o.secureStore)), { kind: 'keyring', why: '', noticeSeen: false });
  });

  test('xdg-open with a zelvora:// link reaches the running app\'s page', async () => {
    await page.evaluate(() => { (globalThis as any).korrinDesktop.onLink((u: string) => { (globalThis as any).__zvLink = u; }); });
    // the link's start finds the running app by the data folder it shares with it
    const c = spawn('xdg-open', [LINK], { env: { ...s.env, KORRIN_TEST_USER_DATA: data }, stdio: 'ignore' });
    await new Promise((r) => c.once('exit', r));
    await page.waitForFunction((l) => (globalThis as any).__zvLink === l, { timeout: 60_000, polling: 100 }, LINK);
    // the page asks before it downloads what the link shares, in its own question: left unanswered here
    await page.waitForSelector('dialog.ask-yes[open]', { timeout: 30_000 });
    assert.match(await page.$eval('dialog.ask-yes[open]', (d) => d.textContent ?? ''), /Open the video this link shares with you\?/);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('dialog.ask-yes[open]'), { timeout: 10_000 });
  });

  test("a right-click in a text box shows the shell's menu in the page (Copy on for the selection), closed by its own choice", async () => {
    await page.evaluate(() => {
      const document = (globalThis as any).document;
      const i = document.createElement('input');
      i.id = 'zv-menu-test';
      i.value = 'hello menu';
      i.style.cssText = 'position:fixed;left:300px;top:300px;width:200px;z-index:2147483646';
      // inside the welcome box when it is open (a modal box leaves the rest of the page inert)
      (document.querySelector('dialog[open]') || document.body).append(i);
      i.focus();
      i.select();
    });
    execFileSync('xdotool', ['mousemove', '--window', win, '320', '310', 'click', '3'], { env: s.env });
    await page.waitForSelector('#korrin-page-menu', { timeout: 30_000 });
    const words = await page.$$eval('#korrin-page-menu [role=menuitem]', (xs) => xs.map((x) => [x.textContent, (x as unknown as { style: { opacity: string } }).style.opacity !== '0.45']));
    assert.deepEqual(words.map((w) => w[0]), ['Cut', 'Copy', 'Paste', 'Select All']);
    assert.equal(words[1]![1], true, 'Copy is on for the selected text');
    await page.$$eval('#korrin-page-menu [role=menuitem]', (xs) => (xs[3] as unknown as { click(): void }).click());
    assert.equal(await page.$('#korrin-page-menu'), null, 'the menu closes');
    await page.evaluate(() => (globalThis as any).document.getElementById('zv-menu-test').remove());
  });

  test("the live picture is a page of a site of its own in the window, and a handle the display's own pointer drags past its edge is let go there and saved", async () => {
    const name = 'live-drag';
    await page.evaluate(`post('/api/projects', ${JSON.stringify({ name, title: 'Live drag', format: 'landscape' })})`);
    const file = join(videoDir(s, name), 'video.json');
    const v = JSON.parse(readFileSync(file, 'utf8'));
    Object.assign(v, {
      size: [320, 180], fps: 10, music: { style: 'none' }, scenes: [{ id: 's01', type: 'title', lines: ['Drag'], dur: 3 }],
      layers: [{ id: 'a', type: 'text', text: 'AAAA', start: 0, end: 3, x: 0.8, y: 0.5 }],
    });
    writeFileSync(file, JSON.stringify(v, null, 2));
    await page.evaluate(`(() => { for (const x of document.querySelectorAll('dialog')) if (x.open) x.close(); return openProject(${JSON.stringify(name)}); })()`);
    await page.waitForFunction(`CUR && CUR.name === ${JSON.stringify(name)} && LIVE.ready === true && !LIVE.next`, { timeout: 60_000, polling: 100 });
    const src = await page.evaluate("document.querySelector('#live').src") as string;
    assert.equal(new URL(src).hostname, '127.0.0.2', `the live picture's address: ${src}`);
    await page.evaluate("document.querySelector('#editBtn').click()");
    await page.waitForFunction('LIVE.edit === true', { timeout: 30_000, polling: 100 });
    const frame = page.frames().find((x) => x.url() === src)!;
    /** Where an element of the picture is in the window (its middle), from the frame's place and scale. */
    const at = async (sel: string): Promise<[number, number] | null> => {
      const p = await frame.evaluate((q: string) => {
        const el = (globalThis as any).document.querySelector(q);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return r.width > 0 ? [r.left + r.width / 2, r.top + r.height / 2] : null;
      }, sel);
      if (!p) return null;
      const box = await page.evaluate("(() => { const f = document.querySelector('#live'); const r = f.getBoundingClientRect(); return [r.left, r.top, r.width / f.offsetWidth, r.right]; })()") as number[];
      return [Math.round(box[0]! + p[0]! * box[2]!), Math.round(box[1]! + p[1]! * box[2]!)];
    };
    const layer = await until(() => at('[data-layer="a"]'), 'the layer in the picture', 30_000, 100);
    execFileSync('xdotool', ['windowfocus', '--sync', win], { env: s.env });
    execFileSync('xdotool', ['mousemove', '--window', win, String(layer[0]), String(layer[1]), 'click', '1'], { env: s.env });
    const corner = await until(() => at('#lpSel .lp-h[data-h="scale"]'), "the picked layer's corner handle", 30_000, 100);
    const right = await page.evaluate("document.querySelector('#live').getBoundingClientRect().right") as number;
    execFileSync('xdotool', ['mousemove', '--window', win, String(corner[0]), String(corner[1]), 'mousedown', '1'], { env: s.env });
    // past the picture's right edge, in steps, then let go out there
    for (let i = 1; i <= 6; i++) {
      execFileSync('xdotool', ['mousemove', '--window', win, String(Math.round(corner[0] + (right + 60 - corner[0]) * i / 6)), String(corner[1] + 4 * i)], { env: s.env });
      await new Promise((r) => setTimeout(r, 60));
    }
    execFileSync('xdotool', ['mouseup', '1'], { env: s.env });
    await until(() => { const L = JSON.parse(readFileSync(file, 'utf8')).layers?.[0]; return !!L && typeof L.scale === 'number' && L.scale > 1; }, 'the drag saved', 30_000, 100)
      .catch(async (e) => { throw new Error(`${(e as Error).message}: ${JSON.stringify(JSON.parse(readFileSync(file, 'utf8')).layers)} / cover ${await page.evaluate("!!document.querySelector('#liveCover')")}`); });
    // the page takes the pointer again: the cover is gone
    assert.equal(await page.evaluate("!!document.querySelector('#liveCover')"), false);
  });

  test("a video's Save video as... saves where zenity's save dialog answered, remembers the folder and shows it; a cancelled dialog saves nothing", async () => {
    const bytes = await videoWithRender(s, page, 'saved-film', 'Saved film');
    const there = join(s.env.HOME!, 'my films');
    mkdirSync(there);
    writeFileSync(zenitySave, join(there, 'mine.mp4'));
    const saves = () => (existsSync(zenityLog) ? readFileSync(zenityLog, 'utf8').split('\n').filter((l) => l.includes('\t--save\t')) : []);
    await saveFromHome(page, 'Saved film');
    await until(() => existsSync(join(there, 'mine.mp4')) && readFileSync(join(there, 'mine.mp4')).equals(bytes), 'the saved file', 60_000, 100);
    assert.deepEqual(saves(), [[
      '--file-selection', '--save', '--confirm-overwrite', '--title=Save the video', `--filename=${join(s.env.HOME!, 'Videos', 'Saved film.mp4')}`,
      '--file-filter=Video | *.mp4 *.MP4', '--file-filter=All files | *', '',
    ].join('\t')]);
    await until(() => existsSync(join(data, 'last-save-folder.txt')) && readFileSync(join(data, 'last-save-folder.txt'), 'utf8') === there, 'the folder remembered', 30_000, 100);
    await until(() => existsSync(xdgLog) && readFileSync(xdgLog, 'utf8').split('\n').includes(there), 'the folder shown', 30_000, 100);
    // the next save starts there; cancelled, it saves nothing
    rmSync(zenitySave);
    await saveFromHome(page, 'Saved film');
    await until(() => saves().length === 2, 'the second save dialog', 60_000, 100);
    assert.ok(saves()[1]!.includes(`\t--filename=${join(there, 'Saved film.mp4')}\t`), saves()[1]);
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(readdirSync(there), ['mine.mp4']);
    assert.equal(readFileSync(join(data, 'last-save-folder.txt'), 'utf8'), there);
  });

  test('Ctrl+W over a word typed in Layers asks once, in zenity alone: the page stays live under the question, the word stays, and Save writes it', async () => {
    const name = 'close-words';
    await page.evaluate(`post('/api/projects', ${JSON.stringify({ name, title: 'Close words', format: 'vertical' })})`);
    await page.evaluate(`(() => { for (const x of document.querySelectorAll('dialog')) if (x.open) x.close(); return openProject(${JSON.stringify(name)}); })()`);
    await page.waitForFunction(`CUR && CUR.name === ${JSON.stringify(name)}`, { timeout: 60_000, polling: 100 });
    await page.click('#addSceneBtn');
    await page.waitForSelector('#addSceneTiles [data-type="title"]', { visible: true, timeout: 30_000 });
    await page.click('#addSceneTiles [data-type="title"]');
    await page.waitForFunction("TL().scenes.length === 1 && !!document.querySelector('#seRows .se-head')", { timeout: 60_000, polling: 100 });
    // Big words 1 opened (Add scene opens it for the words typed next), its box focused at
    // its end; the word typed on the display's keyboard
    const before = await page.evaluate(`(() => {
      const row = [...document.querySelectorAll('#seRows .se-head')].find((x) => x.querySelector('.se-name').textContent === 'Big words 1');
      const box0 = row.closest('.se-row');
      if (box0.classList.contains('folded') && !box0.classList.contains('open')) row.click();
      const box = row.closest('.se-row').querySelector('.se-fields input, .se-fields textarea');
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
      return box.value;
    })()`) as string;
    execFileSync('xdotool', ['windowfocus', '--sync', win], { env: s.env });
    execFileSync('xdotool', ['type', '--delay', '30', ' zebra'], { env: s.env });
    await page.waitForFunction('dirty()', { timeout: 30_000, polling: 100 });
    // the browser's own boxes, as the test sees them open and close
    const cdp = await page.createCDPSession();
    const boxes: string[] = [];
    cdp.on('Page.javascriptDialogOpening', (e) => boxes.push(`open ${e.type}`));
    cdp.on('Page.javascriptDialogClosed', () => boxes.push('closed'));
    await cdp.send('Page.enable');
    const asked = () => (existsSync(zenityLog) ? readFileSync(zenityLog, 'utf8').split('You have unsaved scene changes.').length - 1 : 0);
    const askedBefore = asked();
    writeFileSync(zenityHold, '');
    try {
      execFileSync('xdotool', ['windowfocus', '--sync', win], { env: s.env });
      execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env: s.env });
      await until(() => asked() === askedBefore + 1, 'the close question', 60_000, 100);
      // while the question is open: the page answers (no box of the browser holds it) and
      // every box the browser opened is closed again
      assert.equal(await within(page.evaluate('1 + 1'), 10_000, 'held by a box of the browser'), 2);
      await until(() => boxes.length >= 2, "the browser's own box to go", 10_000, 100).catch(() => assert.fail(`the browser's boxes: ${boxes.join(', ') || 'none'}`));
      assert.deepEqual(boxes, ['open beforeunload', 'closed']);
      // a second Ctrl+W while it is open asks nothing more
      execFileSync('xdotool', ['windowfocus', '--sync', win], { env: s.env });
      execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env: s.env });
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(asked(), askedBefore + 1, 'one question');
    } finally {
      rmSync(zenityHold, { force: true });
    }
    await cdp.detach().catch(() => undefined);
    assert.equal(app.exitCode, null, 'still running');
    const typed = await page.evaluate(`[...document.querySelectorAll('#seRows input')].map((x) => x.value)`) as string[];
    assert.ok(typed.includes(before + ' zebra'), JSON.stringify(typed));
    await page.evaluate("document.querySelector('#seSave').click()");
    const file = join(s.dir, 'docs', 'Korrin Studio', 'projects', name, 'video.json');
    await until(() => existsSync(file) && readFileSync(file, 'utf8').includes(before + ' zebra'), 'the word in video.json', 30_000, 100)
      .catch(async (e) => { throw new Error(`${(e as Error).message}: ${existsSync(file) ? '' : 'no ' + file} / ${await page.evaluate("document.querySelector('#seMsg').textContent + ' dirty ' + dirty() + ' ' + JSON.stringify([...EDIT.changes.entries()])")}`); });
    await page.waitForFunction('!dirty()', { timeout: 30_000, polling: 100 });
  });

  test('closing over unsaved edits asks in zenity and the answer keeps it open; a close without them ends the app and its Studio', async () => {
    const log = join(data, 'studio.log');
    assert.ok(studios(log).length >= 1, 'the Studio runs');
    await page.evaluate("EDIT.changes.set('zv-test', {})");
    execFileSync('xdotool', ['windowfocus', '--sync', win], { env: s.env });
    execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env: s.env });
    await until(() => existsSync(zenityLog) && readFileSync(zenityLog, 'utf8').includes('You have unsaved scene changes.'), 'the close question', 60_000, 100);
    const asked = readFileSync(zenityLog, 'utf8');
    assert.match(asked, /--title=Zelvora\t--text=You have unsaved scene changes\.\n\nSave them \(or Discard them\) in the Layers tool, then close Zelvora\.\t--extra-button=Keep Zelvora open\t\n/);
    // the page answers again once the question let it stay
    assert.equal(await page.evaluate('1 + 1'), 2);
    assert.equal(app.exitCode, null, 'still running');
    await page.evaluate('EDIT.changes.clear()');
    execFileSync('xdotool', ['windowfocus', '--sync', win], { env: s.env });
    execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env: s.env });
    assert.equal(await within(exited, 60_000, 'still running'), 0);
    await until(() => studios(log).length === 0, 'the Studio to stop', 20_000, 100);
  });
});

describe('the desktop app on Linux with no keyring answering', { skip: skip || false }, () => {
  let s: XSession;
  let gen: StandIn;
  let run: Running;

  before(async () => {
    s = await xSession({ keyring: false });
    gen = await standInGen();
    run = await startApp(s, gen.env);
  });

  after(async () => {
    await run?.stop();
    await gen?.close();
    await s?.close();
  });

  const sealNote = (page: Page) => page.evaluate(async () => {
    const g = globalThis as any;
    await g.openAppSettings('voices');
    await g.paintSealNote();
    const n = g.document.getElementById('sealNote');
    return n ? String(n.textContent) : null;
  });

  test("the shell tells its Studio that saved keys keep this computer's seal; Settings says so once, and not after a reload", async () => {
    const { page, data } = run;
    await page.waitForFunction('!!OPT && "secureStore" in OPT', { timeout: 60_000, polling: 100 });
    const st = await page.evaluate(() => (globalThis as any).OPT.secureStore);
    assert.equal(st.kind, 'machine-seal');
    assert.match(st.why, /^no keyring answered \(.+\)$/);
    assert.equal(st.noticeSeen, false);
    assert.match(readFileSync(join(data, 'studio.log'), 'utf8'), /^secure store: none \(no keyring answered .+\); saved keys keep this computer's own seal$/m);
    // a key saved now keeps the machine seal, which the machine key opens
    assert.equal(await page.evaluate((k) => (globalThis as any).post('/api/gen/key', { provider: 'openai', key: k }).then(() => 'ok', (e: Error) => e.message), KEY), 'ok');
    const file = join(data, 'cache', 'gen-keys.bin');
    assert.notEqual(readFileSync(file).subarray(0, 4).toString('ascii'), 'ZEs1');
    const text = await sealNote(page);
    assert.ok(text && text.includes('sealed with a key kept on this computer, not in the system keyring') && text.includes('gnome-keyring'), String(text));
    await until(() => { try { return JSON.parse(readFileSync(join(data, 'cache', 'settings.json'), 'utf8')).secureStoreNoticeSeen === true; } catch { return false; } }, 'the Studio to keep it as seen', 30_000, 100);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForFunction('!!OPT && "secureStore" in OPT && APP_READY === true', { timeout: 60_000, polling: 100 });
    assert.equal(await sealNote(page), null);
  });

  test("zenity's close question still open when the app is ended goes with it, never left on the screen alone", async () => {
    const { page, app, exited } = run;
    const win = String(spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Zelvora'], { env: s.env, encoding: 'utf8' }).stdout).trim().split('\n')[0]!;
    // a click in the page first: the browser lets a page ask to stay only after the user did something in it
    execFileSync('xdotool', ['mousemove', '--window', win, '700', '450', 'click', '1'], { env: s.env });
    await page.evaluate("(() => { for (const x of document.querySelectorAll('dialog')) if (x.open) x.close(); EDIT.changes.set('zv-test', {}); })()");
    execFileSync('xdotool', ['windowfocus', '--sync', win], { env: s.env });
    execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env: s.env });
    // the real zenity of this computer, on this session's display
    const boxes = () => readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('You have unsaved scene changes.') && readFileSync(`/proc/${p}/environ`, 'utf8').split('\0').includes(`DISPLAY=${s.display}`);
      } catch { return false; }
    });
    const open = await until(() => { const b = boxes(); return b.length ? b : null; }, 'the close question in zenity', 60_000, 100);
    app.kill('SIGTERM');
    await within(exited, 30_000, 'still running');
    try {
      await until(() => boxes().length === 0, 'the box to go with the app', 10_000, 100);
    } finally {
      for (const p of open) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
    }
  });
});

describe('the desktop app on Linux with no zenity', { skip: skip || false }, () => {
  let s: XSession;
  let gen: StandIn;
  let run: Running;

  before(async () => {
    s = await xSession();
    gen = await standInGen();
    run = await startApp(s, { ...gen.env, PATH: pathWithout(s, 'zenity') });
  });

  after(async () => {
    await run?.stop();
    await gen?.close();
    await s?.close();
  });

  test("a video's Save video as... asks in the page's own save dialog, and saves where its path was typed", async () => {
    const { page, data } = run;
    const bytes = await videoWithRender(s, page, 'typed-film', 'Typed film');
    const there = join(s.env.HOME!, 'typed here');
    mkdirSync(there);
    await saveFromHome(page, 'Typed film');
    const box = await page.waitForSelector('#korrin-shell-save input', { visible: true, timeout: 60_000 });
    assert.equal(await box!.evaluate((i) => (i as unknown as { value: string }).value), join(s.env.HOME!, 'Videos', 'Typed film.mp4'));
    assert.equal(await page.$eval('#korrin-shell-save h3', (h) => h.textContent), 'Save the video');
    // typed on the display's keyboard: the whole path, then Enter
    const win = String(spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Zelvora'], { env: s.env, encoding: 'utf8' }).stdout).trim().split('\n')[0]!;
    execFileSync('xdotool', ['windowfocus', '--sync', win], { env: s.env });
    execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+a'], { env: s.env });
    execFileSync('xdotool', ['type', '--delay', '20', join(there, 'typed.mp4')], { env: s.env });
    execFileSync('xdotool', ['key', 'Return'], { env: s.env });
    await until(() => existsSync(join(there, 'typed.mp4')) && readFileSync(join(there, 'typed.mp4')).equals(bytes), 'the saved file', 60_000, 100);
    assert.equal(await page.$('#korrin-shell-save'), null);
    await until(() => existsSync(join(data, 'last-save-folder.txt')) && readFileSync(join(data, 'last-save-folder.txt'), 'utf8') === there, 'the folder remembered', 30_000, 100);
  });

  test("a close the page holds asks in the page's own box, and its Close anyway ends the app without asking again", async () => {
    const { page, app, exited, data } = run;
    // something on the page asks to stay (after the keys typed above, the browser lets it ask)
    await page.evaluate("addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })");
    const win = String(spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Zelvora'], { env: s.env, encoding: 'utf8' }).stdout).trim().split('\n')[0]!;
    execFileSync('xdotool', ['windowfocus', '--sync', win], { env: s.env });
    execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env: s.env });
    await page.waitForSelector('#korrin-shell-box button', { visible: true, timeout: 60_000 });
    assert.equal(await page.$eval('#korrin-shell-box p', (p) => p.textContent), 'Zelvora is still busy on the page. Close it anyway?');
    const words = await page.$$eval('#korrin-shell-box button', (b) => b.map((x) => x.textContent));
    assert.deepEqual(words, ['Keep Zelvora open', 'Close anyway']);
    await page.$$eval('#korrin-shell-box button', (b) => (b[1] as unknown as { click(): void }).click());
    assert.equal(await within(exited, 60_000, 'still running'), 0);
    assert.equal(app.exitCode, 0);
    await until(() => studios(join(data, 'studio.log')).length === 0, 'the Studio to stop', 20_000, 100);
  });
});
