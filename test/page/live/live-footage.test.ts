// Footage scenes in the live picture, in real headless Chromium against a real Studio: the
// preview copies found in the Studio's cache and served on the live origin to the video's
// ticket only, the card of a recording without a copy, the copy's video following the
// time (playing along, pausing on the exact frame), and the B-roll boxes over it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { liveFrame as frameOf, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { liveCookieName, liveListenerHost, liveListenerPort, makeTicket, startLiveServer } from '../../../ui/app/live-server.ts';
import { PROXY_HOOKS, brollFiles, proxies, proxyFolder, proxyKey } from '../../../ui/footage/proxies.ts';

// the page's own names, for the functions that run inside the page
declare const document: any, CUR: any, LIVE: any, KS: any, footClips: any, lfRegister: any, getComputedStyle: any, lpAddr: any, LP_BASE: any;

let d: Dash;
let tmp = '';

/** A small H.264 film of one colour. */
function film(colour: string, size: string, seconds: number): Buffer {
  const f = join(tmp, `${colour}-${size}-${seconds}.mp4`);
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}:r=30:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', '15', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', f]);
  return readFileSync(f);
}

/** Places a preview copy of a recording in the Studio's cache, as the footage ingest will. */
function placeCopy(recording: string, copy: Buffer, w: number, h: number): string {
  const key = proxyKey(realpathSync(recording))!;
  mkdirSync(proxyFolder(), { recursive: true });
  writeFileSync(join(proxyFolder(), `${key}.mp4`), copy);
  writeFileSync(join(proxyFolder(), `${key}.json`), JSON.stringify({ w, h, src: recording, made: new Date().toISOString() }));
  return key;
}

const FOOT = {
  title: 'Footage', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' }, captions: false,
  scenes: [
    {
      id: 's01', type: 'footage', clips: [{ src: 'footage/take.mp4', in: 0.5, out: 1.5 }],
      broll: [
        { id: 'b1', src: 'footage/b1.mp4', start: 0.1, dur: 0.6 },
        { id: 'b2', src: 'footage/b2.mp4', show: 'pip', start: 0.2, dur: 0.5 },
      ],
    },
    { id: 's02', type: 'footage', clips: [{ src: 'footage/raw.mp4', in: 1, out: 2 }] },
    { id: 's03', type: 'footage', clips: [{ src: 'footage/bad.mp4', in: 0, out: 1 }] },
  ],
};

let takeKey = '';
let unusedKey = '';
let badKey = '';

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'zv-lf-'));
  d = await startDash({ width: 1000, height: 700 });
  const rec = film('gray', '64x36', 3);
  d.putVideo('foot', FOOT, {
    'footage/take.mp4': rec, 'footage/raw.mp4': rec, 'footage/unused.mp4': rec, 'footage/bad.mp4': rec,
    'footage/b1.mp4': film('red', '32x18', 1), 'footage/b2.mp4': film('blue', '32x18', 1),
  });
  const dir = join(d.projects, 'foot');
  // the copies: 64x36, two seconds; one for a recording that no clip names
  const copy = film('green', '64x36', 2);
  takeKey = placeCopy(join(dir, 'footage/take.mp4'), copy, 64, 36);
  unusedKey = placeCopy(join(dir, 'footage/unused.mp4'), copy, 64, 36);
  // and one that cannot be played
  badKey = placeCopy(join(dir, 'footage/bad.mp4'), Buffer.from('not a film'), 64, 36);
});

after(async () => {
  await d?.close();
  await stopDashStudio();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

function slow(fn: any, arg?: unknown): Promise<unknown> {
  return d.page.waitForFunction(fn, { timeout: 45_000, polling: 100 }, arg);
}

describe('preview copies', () => {
  test('a copy is found for a recording as it is now; B-roll inside the video gets an address', () => {
    const dir = join(d.projects, 'foot');
    const got = proxies(dir, 'foot', FOOT);
    assert.deepEqual(got, {
      'footage/take.mp4': { url: `/api/projects/foot/footage-proxy/${takeKey}.mp4`, w: 64, h: 36 },
      'footage/bad.mp4': { url: `/api/projects/foot/footage-proxy/${badKey}.mp4`, w: 64, h: 36 },
    });
    // a changed recording is another key: no copy until a new one is made
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['a missing or refused recording', { scenes: [{ type: 'footage', clips: [{ src: 'footage/gone.mp4' }, { src: '/etc/passwd' }, { src: 7 }] }] }, []],
      ['not a footage scene', { scenes: [{ type: 'title', clips: [{ src: 'footage/take.mp4' }] }] }, []],
      ['a source named twice, a prototype name', { scenes: [{ type: 'footage', clips: [{ src: 'footage/take.mp4' }, { src: 'footage/take.mp4' }, { src: '__proto__' }] }] }, ['footage/take.mp4']],
    ];
    for (const [what, video, want] of cases) assert.deepEqual(Object.keys(proxies(dir, 'foot', video)), want, what);
    const raw = join(dir, 'footage/raw.mp4');
    const before = proxyKey(realpathSync(raw));
    utimesSync(raw, new Date(), new Date(Date.now() - 60_000));
    assert.notEqual(proxyKey(realpathSync(raw)), before);
    assert.equal(Object.getPrototypeOf(proxies(dir, 'foot', { scenes: [{ type: 'footage', clips: [{ src: '__proto__' }] }] })), Object.prototype);

    const lib = join(d.root, 'library');
    mkdirSync(lib, { recursive: true });
    writeFileSync(join(lib, 'x.png'), 'png');
    const files = brollFiles(dir, { scenes: [{ type: 'footage', broll: [{ src: 'footage/b1.mp4' }, { src: join(lib, 'x.png') }, { src: 'footage/none.mp4' }] }] });
    assert.deepEqual(files, { 'footage/b1.mp4': '/r/projects/foot/footage/b1.mp4' });
  });
});

describe('copies on the live listener', () => {
  test('a hundred range requests of one copy read video.json once; an edit is seen by the next request', async () => {
    const port = await startLiveServer();
    const t = makeTicket('foot', 'af_heart', 'http://127.0.0.1:1');
    const ask = (key: string, range?: string, under = `/t/${t.ticket}`) => fetch(`http://${liveListenerHost()}:${port}${under}/api/projects/foot/footage-proxy/${key}.mp4`, {
      headers: { cookie: `${liveCookieName(port)}=${t.ticket}`, ...(range ? { range } : {}) },
    });
    const file = join(d.projects, 'foot', 'video.json');
    const reads: string[] = [];
    const was = PROXY_HOOKS.readJson;
    PROXY_HOOKS.readJson = (f) => { reads.push(f); return was(f); };
    try {
      // a new state of the file, so nothing read before counts
      writeFileSync(file, JSON.stringify(FOOT, null, 1));
      const size = Number((await ask(takeKey)).headers.get('content-length'));
      assert.ok(size > 100);
      assert.equal((await ask(takeKey, 'bytes=0-9', '')).status, 404, 'the ticket\'s cookie alone reads no copy');
      assert.equal((await ask(takeKey, 'bytes=0-9', `/t/${'ab'.repeat(24)}`)).status, 404, 'nor does a made-up ticket');
      for (let i = 0; i < 100; i++) {
        const a = (i * 37) % (size - 10);
        const r = await ask(takeKey, `bytes=${a}-${a + 9}`);
        assert.equal(r.status, 206);
        assert.equal((await r.arrayBuffer()).byteLength, 10);
      }
      assert.equal(reads.filter((f) => f === file).length, 1, 'video.json read once');
      assert.equal((await ask(unusedKey, 'bytes=0-9')).status, 404, 'a recording no clip names has no copy here');
      // the first clip now names the other recording: its copy is sent, the old one no longer
      const edited = JSON.parse(JSON.stringify(FOOT));
      edited.scenes[0].clips[0].src = 'footage/unused.mp4';
      writeFileSync(file, JSON.stringify(edited));
      assert.equal((await ask(unusedKey, 'bytes=0-9')).status, 206);
      assert.equal((await ask(takeKey, 'bytes=0-9')).status, 404);
      assert.equal(reads.filter((f) => f === file).length, 2, 'read again once, after the edit');
    } finally {
      PROXY_HOOKS.readJson = was;
      writeFileSync(file, JSON.stringify(FOOT));
    }
  });
});

describe('footage in the live picture', () => {
  test('the card, the copy following the time, B-roll boxes in order, a box made again', { timeout: 150_000 }, async () => {
    await d.signIn('foot');
    await slow(() => CUR && CUR.name === 'foot' && LIVE.ready === true);
    const f = await frameOf(d);
    // the test's own functions below are named by the TypeScript runner's helper
    await f.evaluate('globalThis.__name = (fn) => fn');

    // the live data names the copy and the B-roll files; the live origin sends the copy to
    // this video's ticket only, and only for a recording one of its clips names
    const seen = await f.evaluate(async (keys: string[]) => {
      const data: any = await (await fetch(lpAddr('/live-data'))).json();
      const ask = async (p: string) => { const r = await fetch(lpAddr(p)); return [r.status, r.headers.get('content-type'), (await r.text()).length > 100 ? 'film' : ''] as const; };
      const bare = async (p: string) => (await fetch(p)).status;
      return {
        copies: data.footageProxies, files: data.brollFiles,
        cookieOnly: [await bare('/live-data'), await bare(`/api/projects/foot/footage-proxy/${keys[0]}.mp4`), await bare('/r/projects/foot/footage/b1.mp4')],
        take: await ask(`/api/projects/foot/footage-proxy/${keys[0]}.mp4`),
        unused: await ask(`/api/projects/foot/footage-proxy/${keys[1]}.mp4`),
        other: await ask(`/api/projects/edit/footage-proxy/${keys[0]}.mp4`),
        trick: await ask(`/api/projects/foot/footage-proxy/..%2F${keys[0]}.mp4`),
      };
    }, [takeKey, unusedKey]);
    assert.deepEqual(Object.keys(seen.copies), ['footage/take.mp4', 'footage/bad.mp4']);
    assert.deepEqual(seen.copies['footage/take.mp4'], { url: `/api/projects/foot/footage-proxy/${takeKey}.mp4`, w: 64, h: 36 });
    assert.deepEqual(seen.files, { 'footage/b1.mp4': '/r/projects/foot/footage/b1.mp4', 'footage/b2.mp4': '/r/projects/foot/footage/b2.mp4' });
    assert.deepEqual(seen.take, [200, 'video/mp4', 'film']);
    assert.deepEqual(seen.cookieOnly, [404, 404, 404], 'the page\'s cookie alone reads nothing of the video');
    assert.deepEqual(seen.unused.slice(0, 1), [404]);
    assert.deepEqual(seen.other.slice(0, 1), [404]);
    assert.deepEqual(seen.trick.slice(0, 1), [404]);
    const noTicket = await fetch(`http://${liveListenerHost()}:${liveListenerPort()}/api/projects/foot/footage-proxy/${takeKey}.mp4`);
    assert.equal(noTicket.status, 404);
    assert.equal(await f.evaluate(async (k: string) => (await fetch(lpAddr(`/api/projects/foot/footage-proxy/${k}.mp4`))).text(), '0'.repeat(16)), 'no preview copy yet');

    // without the runtime's register it registers nothing
    const guard = await f.evaluate(() => {
      const type = KS.types.footage;
      const reg = KS.register;
      KS.register = undefined;
      const r = lfRegister({}, {});
      KS.register = reg;
      return { r, same: KS.types.footage === type, live: /lfBuild/.test(String(type.build)) };
    });
    assert.deepEqual(guard, { r: false, same: true, live: true });

    // clip places: laid out in whole frames when a re-time hands over the clips as written
    const table = await f.evaluate(() => {
      const laid = { clips: [{ src: 'a.mp4', in: 1, out: 2, c0: 0, dur: 1, n: 30 }] };
      const out = (sc: any, fps: number) => footClips(sc, fps).clips.map((c: any) => [c.src, c.in, +c.out.toFixed(4), c.n, +c.dur.toFixed(4), +c.c0.toFixed(4)]);
      return {
        same: footClips(laid, 30) === laid,
        rows: out({ clips: [{ src: 'a.mp4', in: -1, out: 0.5 }, { src: 'b.mp4', in: 2, out: 2 }, { src: '', in: 0, out: 1 }, { src: 'c.mp4', in: 0 },
          { src: 'd.mp4', in: 1, out: Infinity }, null, { src: 'e.mp4', in: 3, out: 3.34 }] }, 30),
        mixed: out({ clips: [{ src: 'a.mp4', in: 0, out: 1, c0: 0, dur: 1 }, { src: 'b.mp4', in: 0, out: 0.5 }] }, 10),
      };
    });
    assert.equal(table.same, true, 'laid-out clips are used as they are');
    assert.deepEqual(table.rows, [
      ['a.mp4', 0, 0.5, 15, 0.5, 0],
      ['b.mp4', 2, 2.0333, 1, 0.0333, 0.5], // out equal to in still lasts one frame
      ['e.mp4', 3, 3.3333, 10, 0.3333, 0.5333],
    ]);
    assert.deepEqual(table.mixed, [['a.mp4', 0, 1, 10, 1, 0], ['b.mp4', 0, 0.5, 5, 0.5, 1]]);

    // a recording without a copy: the card with its name and the time in it
    const card = await f.evaluate(async () => {
      const e = KS.state.scenes[1];
      await KS.render(e.sc.t0 + 0.3);
      const root = e.root;
      const c = root.querySelector('.lf-card');
      const cs = getComputedStyle(c);
      return { text: c.textContent, display: cs.display, bg: cs.backgroundColor, color: cs.color, weight: cs.fontWeight,
        size: parseFloat(cs.fontSize), line: parseFloat(cs.lineHeight), pad: parseFloat(cs.paddingLeft), w: root.getBoundingClientRect().width,
        u: KS.state.u, videos: root.querySelectorAll('video').length, align: cs.textAlign };
    });
    assert.equal(card.text, 'raw.mp4  1.3 s (making the preview copy...)');
    assert.deepEqual([card.display, card.bg, card.color, card.weight, card.align, card.videos], ['flex', 'rgb(22, 22, 27)', 'rgba(255, 255, 255, 0.55)', '600', 'center', 0]);
    assert.ok(Math.abs(card.size - 30 * card.u) < 0.05, `30 units: ${card.size} at ${card.u}`);
    assert.ok(Math.abs(card.line - 1.3 * card.size) < 0.05);
    assert.ok(Math.abs(card.pad - 0.08 * card.w) < 0.5);
    // a copy that cannot be played shows the card too, not a black frame
    await f.evaluate(() => { const e = KS.state.scenes[2]; return KS.render(e.sc.t0 + 0.4); });
    await f.waitForFunction(() => {
      const c = KS.state.scenes[2].root.querySelector('.lf-card');
      return c.style.display === 'flex' && c.textContent === 'bad.mp4  0.4 s (making the preview copy...)';
    }, { timeout: 10_000 });
    assert.equal(await f.evaluate(() => KS.state.scenes[2].root.querySelector('video').style.display), 'none');

    // with a copy: the video shows, paused on the recording's time (0.5 s in, plus 0.2 s)
    const still = await f.evaluate(async () => {
      // from later in the scene, so the step is no clock's whatever the timing of the test
      await KS.render(0.6);
      await KS.render(0.2);
      const root = KS.state.scenes[0].root;
      const v = root.querySelector('.lf-a video');
      return { card: getComputedStyle(root.querySelector('.lf-card')).display, shown: v && v.style.display, src: v && v.getAttribute('src'),
        paused: v && v.paused, t: v && v.currentTime, w: v && v.style.width, muted: v && v.muted };
    });
    assert.deepEqual([still.card, still.shown, still.paused, still.muted, still.w], ['none', '', true, true, '320px']);
    const under = await f.evaluate(() => LP_BASE);
    assert.match(under, /^\/t\/[0-9a-f]{48}$/);
    assert.equal(still.src, `${under}/api/projects/foot/footage-proxy/${takeKey}.mp4`, 'the copy is read under the ticket\'s path');
    assert.ok(Math.abs(still.t - 0.7) < 1e-6, String(still.t));
    await f.waitForFunction(() => KS.state.scenes[0].root.querySelector('.lf-a video').readyState >= 2, { timeout: 30_000 });

    // times like a clock: it plays along; backwards: paused within half a frame; when the
    // times stop coming it stops too
    const follow = await f.evaluate(async () => {
      const v = KS.state.scenes[0].root.querySelector('.lf-a video');
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const t0 = performance.now();
      let lt = 0.2;
      for (let i = 0; i < 8; i++) { await wait(50); lt = 0.2 + (performance.now() - t0) / 1000; await KS.render(lt); }
      const playing = !v.paused;
      const drift = Math.abs(v.currentTime - (0.5 + lt));
      await KS.render(lt - 0.2);
      const back = { paused: v.paused, off: Math.abs(v.currentTime - (0.5 + lt - 0.2)) };
      const s0 = performance.now();
      let m = lt;
      for (let i = 0; i < 4; i++) { await wait(50); m = lt + (performance.now() - s0) / 1000; await KS.render(m); }
      const again = !v.paused;
      await wait(700);
      return { playing, drift, back, again, idle: v.paused };
    });
    assert.equal(follow.playing, true, 'plays along with the clock');
    assert.ok(follow.drift <= 0.3, `within the slack: ${follow.drift}`);
    assert.equal(follow.back.paused, true, 'a step back pauses');
    assert.ok(follow.back.off <= 0.5 / 10 + 1e-6, `lands within half a frame: ${follow.back.off}`);
    assert.equal(follow.again, true);
    assert.equal(follow.idle, true, 'no more times: the video stops');

    // two B-roll items at once: the later lies on top, the pip one without a black ground
    const broll = await f.evaluate(async () => {
      await KS.render(0.45);
      const root = KS.state.scenes[0].root;
      const kids = [...root.children].map((c: any) => c.getAttribute('data-broll') || c.className);
      const box = (id: string) => {
        const b = root.querySelector(`[data-broll="${id}"]`);
        const v = b.querySelector('video');
        return { display: b.style.display, bg: b.style.background, left: b.style.left, w: b.style.width, src: v && v.getAttribute('src') };
      };
      const order = KS.state.scenes[0].sc.brollTimes.map((t: any) => t.id);
      return { kids, order, b1: box('b1'), b2: box('b2') };
    });
    assert.deepEqual(broll.order, ['b1', 'b2']);
    assert.deepEqual(broll.kids, ['lf-a', 'lf-card', 'b1', 'b2']);
    assert.deepEqual([broll.b1.display, broll.b1.left, broll.b1.w, broll.b1.src], ['', '0px', '320px', `${under}/r/projects/foot/footage/b1.mp4`]);
    assert.match(broll.b1.bg, /rgb\(0, 0, 0\)|#000/);
    assert.equal(broll.b2.src, `${under}/r/projects/foot/footage/b2.mp4`);
    assert.equal(broll.b2.bg, '');
    assert.notEqual(broll.b2.w, '320px');

    // two split screens on at once: the last one decides the recording's window
    const split = await f.evaluate(async () => {
      const e = KS.state.scenes[0];
      const keep = e.sc;
      e.sc = { ...keep, broll: [{ ...keep.broll[0], show: 'split', side: 'left' }, { ...keep.broll[1], show: 'split', side: 'right' }] };
      await KS.render(0.45);
      const win = e.root.querySelector('.lf-a');
      const out = { left: win.style.left, w: win.style.width, vw: win.querySelector('video').style.width };
      e.sc = keep;
      return out;
    });
    assert.deepEqual(split, { left: '0px', w: '160px', vw: '320px' });

    // a B-roll item whose source changes gets a new box, and the old one goes; a source
    // without a file address shows the placeholder box
    const remade = await f.evaluate(async () => {
      const e = KS.state.scenes[0];
      const root = e.root;
      const old = root.querySelector('[data-broll="b1"]');
      e.sc = { ...e.sc, broll: [{ ...e.sc.broll[0], src: 'footage/elsewhere.mp4' }, { ...e.sc.broll[1], src: 'footage/gone.png' }],
        __broll: [null, { url: '/r/projects/foot/footage/gone.png', w: 32, h: 18, still: true }] };
      await KS.render(0.45);
      const boxes = [...root.querySelectorAll('[data-broll="b1"]')];
      const b = boxes[0];
      // a file that cannot be loaded: the placeholder as well
      const gone = root.querySelector('[data-broll="b2"]');
      const pic = gone.querySelector('img');
      for (let i = 0; i < 600 && gone.style.outline === ''; i++) await new Promise((r) => setTimeout(r, 50));
      const lost = { outline: gone.style.outline, pic: pic && pic.style.display };
      await KS.render(0.85);
      return { gone: !old.isConnected, count: boxes.length, fresh: b !== old, video: !!b.querySelector('video'),
        outline: b.style.outline, bg: b.style.background, lost, hidden: [...root.querySelectorAll('[data-broll]')].map((x: any) => x.style.display) };
    });
    assert.deepEqual([remade.gone, remade.count, remade.fresh, remade.video], [true, 1, true, false]);
    assert.match(remade.outline, /dashed/);
    assert.match(remade.bg, /rgba\(40, 40, 52, 0\.92\)/);
    assert.match(remade.lost.outline, /dashed/);
    assert.equal(remade.lost.pic, 'none');
    assert.deepEqual(remade.hidden, ['none', 'none'], 'boxes not on now are hidden');
    assert.deepEqual(d.errors.filter((e) => !/favicon|Failed to load resource|Content Security Policy/.test(e)), []);
  });
});
