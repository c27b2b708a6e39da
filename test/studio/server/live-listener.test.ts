// The live picture's listener reads a video's files only under its ticket's path: the
// ticket's cookie, which the browser hands to any local server, reaches only this copy's
// own files; a made-up, ended or other video's ticket reads nothing; ranges still work.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { liveCookieName, liveListenerHost, liveSiteFor, makeTicket, startLiveServer, stopLiveServer, TICKET_MS } from '../../../ui/app/live-server.ts';
import { ask, makeApp, put, removeDir, startInProcess, tempDir, type Ask, type Running } from '../../helpers/studio-harness.ts';
import { CODE_HOOKS } from '../../../ui/server/video-code.ts';

/** The host the live frames of this Studio's page go by (its own address, or on the fallback 127.0.0.1's other name). */
const site = () => liveSiteFor(new URL(S.base).host);
/** One request to the live listener, at its own address, by the name its frames go by. */
const askLive = (path: string, o: Ask = {}) => ask(live, path, { address: liveListenerHost(), ...o, headers: { host: `${site()}:${live}`, ...(o.headers || {}) } });

/**
 * `site` and `askLive` read `S` and `live` when they are called, not when they are defined. That
 * is why they can stand above these lines, and why they follow along when the second group starts
 * the listener again on another port.
 */
let dir: string;
let S: Running;
let live: number;
/**
 * Each of the 16 bytes is different, so a range that is off by one shows up. Bytes 2 to 5, both
 * included, are `2345`, which is `subarray(2, 6)` because its end is left out.
 */
const CLIP = Buffer.from('0123456789abcdef');

before(async () => {
  dir = tempDir('livelisten');
  const app = makeApp(join(dir, 'app'));
  put(join(app, 'ui', 'public', 'live.html'), '<!doctype html><title>live</title>');
  put(join(app, 'engine', 'style.css'), 'body{}');
  // no video here waits for the owner's yes (as the Studio wires it with no sync on)
  CODE_HOOKS.waiting = () => [];
  S = await startInProcess(app, { KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_LOCAL_CACHE: 'off' });
  for (const v of ['clip', 'other']) {
    put(join(dir, 'work', 'projects', v, 'video.json'), JSON.stringify({ title: v, scenes: [] }));
    put(join(dir, 'work', 'projects', v, 'assets', 'a.png'), 'png');
    put(join(dir, 'work', 'projects', v, 'assets', 'take.mp4'), CLIP);
  }
  // a folder of the work folder that is no video (an added ingredient folder, the Library),
  // a picture outside the work folder, and links in the video to another video and out
  put(join(dir, 'work', 'pics', 'b.png'), 'png');
  put(join(dir, 'outside', 'c.png'), 'png');
  symlinkSync(join(dir, 'work', 'projects', 'other', 'assets', 'a.png'), join(dir, 'work', 'projects', 'clip', 'assets', 'theirs.png'));
  symlinkSync(join(dir, 'work', 'pics', 'b.png'), join(dir, 'work', 'projects', 'clip', 'assets', 'ours.png'));
  symlinkSync(join(dir, 'outside', 'c.png'), join(dir, 'work', 'projects', 'clip', 'assets', 'out.png'));
  put(join(dir, 'work', 'projects', 'clip', 'studio', 'undo', 'd.png'), 'png');
  // Here the folder is the link and the `a.png` reached through it is a plain file. A check of the
  // last part of the path alone would see nothing odd, so the whole path has to be resolved.
  symlinkSync(join(dir, 'work', 'projects', 'other', 'assets'), join(dir, 'work', 'projects', 'clip', 'assets', 'theirs'));
  live = await startLiveServer();
});

// The listener and the Studio stop before the folder they read from is removed.
after(async () => {
  await stopLiveServer();
  await S.close();
  removeDir(dir);
});

describe('the live listener', () => {
  test("reads the ticket's video under the ticket's path only, byte ranges too", async () => {
    const t = makeTicket('clip', 'af_heart', S.base);
    const ended = makeTicket('clip', 'af_heart', S.base);
    // Puts the ticket's start one second beyond its lifetime, so the test need not wait for it to
    // run out. This relies on the listener seeing the change made to the object that `makeTicket`
    // returned.
    ended.made = Date.now() - TICKET_MS - 1000;
    const cookie = `${liveCookieName(live)}=${t.ticket}`;
    const under = `/t/${t.ticket}`;
    const page = await askLive(`${under}/live`);
    assert.equal(page.status, 200);
    // The pattern covers the whole header, so a dropped or added attribute fails. Browsers take
    // `SameSite=None` only together with `Secure`, and `HttpOnly` keeps the cookie from scripts in
    // the page.
    assert.match(String(page.headers['set-cookie']), new RegExp(`^${liveCookieName(live)}=${t.ticket}; Path=/; HttpOnly; Secure; SameSite=None; Partitioned$`));
    // Each row gives a label, a path, the extra headers and the expected status. The cookie in the
    // rows is that of a valid ticket, so their 404s show that the path has to carry the ticket;
    // the engine's style sheet is what the cookie does open. The encoded rows hide a way out of
    // the folder: `..%2fother%2fassets%2fa.png` decodes to `../other/assets/a.png`, and `%5c` is a
    // back slash. Refusals are 404, the same answer as for a file that does not exist.
    const rows: Array<[string, string, { cookie?: string; range?: string }, number]> = [
      ['a picture by its page path', `${under}/r/projects/clip/assets/a.png`, {}, 200],
      ['a picture of the video', `${under}/live-p/clip/assets/a.png`, {}, 200],
      ['a range of a clip', `${under}/live-p/clip/assets/take.mp4`, { range: 'bytes=2-5' }, 206],
      ['a range by its page path', `${under}/r/projects/clip/assets/take.mp4`, { range: 'bytes=2-5' }, 206],
      ['the cookie alone: a picture by its page path', '/r/projects/clip/assets/a.png', { cookie }, 404],
      ['the cookie alone: a picture of the video', '/live-p/clip/assets/a.png', { cookie }, 404],
      ['the cookie alone: a range of a clip', '/live-p/clip/assets/take.mp4', { cookie, range: 'bytes=2-5' }, 404],
      ['the cookie alone: the live data', '/live-data', { cookie }, 404],
      ['a made-up ticket', `/t/${'ab'.repeat(24)}/r/projects/clip/assets/a.png`, { cookie }, 404],
      ['an ended ticket', `/t/${ended.ticket}/live-p/clip/assets/a.png`, {}, 404],
      ["another video's files", `${under}/live-p/other/assets/a.png`, {}, 404],
      ["another video's page path", `${under}/r/projects/other/assets/a.png`, {}, 404],
      ['a picture of the work folder outside every video, as the render draws it', `${under}/r/pics/b.png`, {}, 200],
      ['a link in the video to such a picture', `${under}/r/projects/clip/assets/ours.png`, {}, 200],
      ["a link in the video to another video's picture", `${under}/r/projects/clip/assets/theirs.png`, {}, 404],
      // the video's own files address holds to the render's rule just the same
      ["a link in the video to another video's picture, as a file of the video", `${under}/live-p/clip/assets/theirs.png`, {}, 404],
      ['a link in the video to a picture of the work folder, as a file of the video', `${under}/live-p/clip/assets/ours.png`, {}, 200],
      ['a link in the video out of the work folder, as a file of the video', `${under}/live-p/clip/assets/out.png`, {}, 404],
      ["the video's studio folder, as a file of the video", `${under}/live-p/clip/studio/undo/d.png`, {}, 404],
      ["a folder link in the video to another video's pictures", `${under}/live-p/clip/assets/theirs/a.png`, {}, 404],
      ["another video's picture by an encoded way up", `${under}/live-p/clip/..%2fother%2fassets%2fa.png`, {}, 404],
      ["another video's picture by an encoded way up and back", `${under}/live-p/clip/assets/%2e%2e/%2e%2e/other/assets/a.png`, {}, 404],
      ["the studio folder by an encoded back slash", `${under}/live-p/clip/studio%5cundo%5cd.png`, {}, 404],
      ['a picture outside the work folder by its full path', `${under}/r${join(dir, 'outside', 'c.png')}`, {}, 404],
      ["the video's studio folder", `${under}/r/projects/clip/studio/undo/d.png`, {}, 404],
      ['the engine files by the cookie', '/studio/engine/style.css', { cookie }, 200],
      ['the engine files without it', '/studio/engine/style.css', {}, 404],
    ];
    for (const [name, path, o, status] of rows) {
      const headers: Record<string, string> = { host: `${site()}:${live}` };
      if (o.range) headers.range = o.range;
      const r = await askLive(path, { headers, cookie: o.cookie });
      assert.equal(r.status, status, name);
      // The ticket is part of the address, so a Referer header would carry it along to wherever
      // the page sends a request. The policy is therefore checked on refusals too.
      assert.equal(r.headers['referrer-policy'], 'no-referrer', name);
      if (status === 206) {
        assert.equal(r.headers['content-range'], `bytes 2-5/${CLIP.length}`, name);
        assert.deepEqual(r.body, CLIP.subarray(2, 6), name);
      }
      // The pictures hold the text `png` and the clip begins with `0123`, so either one in a
      // refusal would mean that file content came with it.
      if (status === 404) assert.ok(!r.text.includes('png') && !r.text.includes('0123'), `${name}: nothing of the file`);
    }
  });

  test("hands out the live page and the video's scenes.js once a ticket, to the frame's document only, and allows no frame or worker", async () => {
    put(join(dir, 'work', 'projects', 'clip', 'scenes.js'), 'window.RAN = 1;');
    const host = { host: `${site()}:${live}` };
    // Browsers set Sec-Fetch-Dest themselves and a page's script cannot change it, so the listener
    // can tell by it what the answer will be used as.
    const as = (dest: string) => ({ ...host, 'sec-fetch-dest': dest });
    const t = makeTicket('clip', 'af_heart', S.base);
    const under = `/t/${t.ticket}`;
    // a page or script the browser fetches as something else (a frame's own page, a worker) gets nothing
    assert.equal((await askLive(`${under}/live`, { headers: as('document') })).status, 404, 'the page as a window');
    // The refused request just before must not use up the ticket's one hand-out of the page, or
    // this one would get 404. The worker and script requests for `scenes.js` below depend on the
    // same rule.
    const page = await askLive(`${under}/live`, { headers: as('iframe') });
    assert.equal(page.status, 200);
    const csp = String(page.headers['content-security-policy']);
    for (const rule of ["frame-src 'none'", "child-src 'none'", "worker-src 'none'", "require-trusted-types-for 'script'", 'trusted-types default']) {
      assert.ok(csp.includes(rule), `${rule} in ${csp}`);
    }
    assert.equal((await askLive(`${under}/live`, { headers: as('iframe') })).status, 404, 'the page a second time');
    const scenes = `${under}/live-p/clip/scenes.js`;
    assert.equal((await askLive(scenes, { headers: as('worker') })).status, 404, 'scenes.js as a worker');
    const first = await askLive(scenes, { headers: as('script') });
    assert.equal(first.status, 200);
    assert.equal(first.text, 'window.RAN = 1;');
    assert.equal((await askLive(scenes, { headers: as('script') })).status, 404, 'scenes.js a second time');
    // a new ticket (the picture built again) has its own
    const again = makeTicket('clip', 'af_heart', S.base);
    // The count belongs to the ticket and not to the video: the same file, used up under the first
    // ticket, is given out again under this one.
    assert.equal((await askLive(`/t/${again.ticket}/live-p/clip/scenes.js`, { headers: as('script') })).status, 200);
  });
});

describe("where the live picture's own address cannot be had", () => {
  // The setting is put in place between stopping and starting, so the new listener starts under
  // it. `live` takes the new port, and the outer `after` stops this second listener.
  before(async () => {
    await stopLiveServer();
    process.env.KORRIN_LIVE_OWN_SITE = '0';
    live = await startLiveServer();
  });
  after(() => { delete process.env.KORRIN_LIVE_OWN_SITE; });

  test("its frame goes by 127.0.0.1's other name than the Studio page's, and each ticket answers by that name alone", async () => {
    const port = new URL(S.base).port;
    assert.equal(liveListenerHost(), '127.0.0.1');
    const rows: Array<[string, string, string, number]> = [
      // the Studio page's host, the host asked by, what the page answers
      [`127.0.0.1:${port}`, 'localhost', "the frame's own name", 200],
      [`127.0.0.1:${port}`, '127.0.0.1', "the Studio page's name", 404],
      [`localhost:${port}`, '127.0.0.1', "the frame's own name", 200],
      [`localhost:${port}`, 'localhost', "the Studio page's name", 404],
    ];
    for (const [studio, by, what, status] of rows) {
      // A fresh ticket for each row, because a ticket hands out its page once and is bound to the
      // name worked out from the Studio address given here.
      const t = makeTicket('clip', 'af_heart', `http://${studio}`);
      assert.notEqual(t.site, new URL(`http://${studio}`).hostname, `a Studio page at ${studio}: its frame by another name`);
      const r = await ask(live, `/t/${t.ticket}/live`, { address: '127.0.0.1', headers: { host: `${by}:${live}`, 'sec-fetch-dest': 'iframe' } });
      assert.equal(r.status, status, `a Studio page at ${studio}, its frame asked by ${what} (${by})`);
    }
  });

  test("the same port of IPv6's loopback, where localhost may go first, is the live listener's own", async (t) => {
    // Nothing can listen on port 0, so this connection is expected to fail, and the error code
    // tells why. "Address not available" or "family not supported" means there is no IPv6
    // loopback; another error, such as a refused connection, means the address exists.
    const up = await new Promise<boolean>((r) => { const c = connect(0, '::1'); c.on('error', (e: NodeJS.ErrnoException) => r(e.code !== 'EADDRNOTAVAIL' && e.code !== 'EAFNOSUPPORT')); c.on('connect', () => { c.end(); r(true); }); });
    if (!up) { t.skip('this machine has no IPv6 loopback'); return; }
    const r = await ask(live, '/t/' + 'ab'.repeat(24) + '/live', { address: '::1', headers: { host: `localhost:${live}` } });
    assert.equal(r.status, 404);
    // The ticket is made up, so 404 is the right answer, but another program on that port could
    // give a 404 as well. The policy header tells the two apart.
    assert.match(String(r.headers['content-security-policy']), /frame-ancestors 'none'/, 'answered by the live listener');
  });
});
